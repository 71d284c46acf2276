// The prefix's display DPI (HKCU\Control Panel\Desktop\LogPixels), read by processes started after it is set.
import assert from "node:assert/strict";
import { loadAdvapi32Api } from "../advapi32.js";

const wide = (s: string): Buffer => Buffer.from(s + "\0", "utf16le");

/** Sets LogPixels; null puts back 96. */
export function setLogPixels(dpi: number | null): void {
  const api = loadAdvapi32Api();
  const out = Buffer.alloc(8);
  assert.equal(api.RegCreateKeyExW(0x80000001n, wide("Control Panel\\Desktop"), 0, null, 0, 0xf003f, null, out, Buffer.alloc(4)), 0);
  const key = out.readBigUInt64LE(0);
  const data = Buffer.alloc(4);
  data.writeUInt32LE(dpi ?? 96, 0);
  assert.equal(api.RegSetValueExW(key, wide("LogPixels"), 0, 4, data, 4), 0);
  api.RegCloseKey(key);
}
