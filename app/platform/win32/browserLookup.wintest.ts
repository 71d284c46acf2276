import { test } from "node:test";
import assert from "node:assert/strict";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { loadAdvapi32Api } from "./advapi32.js";
import { windowsBrowserPath } from "./browserLookup.js";

const HKCU = 0x80000001n;
const HKLM = 0x80000002n;
const APP_PATHS = "SOFTWARE\\Microsoft\\Windows\\CurrentVersion\\App Paths\\";
const wide = (s: string): Buffer => Buffer.from(s + "\0", "utf16le");

function setDefault(root: bigint, sub: string, value: string | null): void {
  const api = loadAdvapi32Api();
  if (value === null) {
    api.RegDeleteKeyW(root, wide(sub));
    return;
  }
  const out = Buffer.alloc(8);
  assert.equal(api.RegCreateKeyExW(root, wide(sub), 0, null, 0, 0xf003f, null, out, Buffer.alloc(4)), 0);
  const key = out.readBigUInt64LE(0);
  const data = wide(value);
  assert.equal(api.RegSetValueExW(key, null, 0, 1, data, data.length), 0);
  api.RegCloseKey(key);
}

test("the browser is found through QZ_CHROMIUM, the App Paths keys, then the folders, Edge before Chrome", () => {
  const dir = mkdtempSync(join(tmpdir(), "qz-browser-"));
  const file = (...parts: string[]): string => {
    const p = join(dir, ...parts);
    mkdirSync(join(p, ".."), { recursive: true });
    writeFileSync(p, "MZ");
    return p;
  };
  const keyEdge = file("keyed", "msedge.exe");
  const localEdge = file("local", "Microsoft", "Edge", "Application", "msedge.exe");
  const pfChrome = file("pf", "Google", "Chrome", "Application", "chrome.exe");
  const missing = join(dir, "gone", "msedge.exe");
  const folders = { ProgramFiles: join(dir, "pf"), LOCALAPPDATA: join(dir, "local") };
  const rows: Array<{ name: string; env: NodeJS.ProcessEnv; hkcu: string | null; hklm: string | null; want: string }> = [
    { name: "QZ_CHROMIUM first", env: { ...folders, QZ_CHROMIUM: "D:\\own\\browser.exe" }, hkcu: `"${keyEdge}"`, hklm: null, want: "D:\\own\\browser.exe" },
    { name: "the user's App Paths key, quoted", env: folders, hkcu: `"${keyEdge}"`, hklm: null, want: keyEdge },
    { name: "a key to a missing file gives way to the machine's key", env: folders, hkcu: missing, hklm: keyEdge, want: keyEdge },
    { name: "a key with a variable", env: { ...folders, QZ_T: join(dir, "keyed") }, hkcu: "%QZ_T%\\msedge.exe", hklm: null, want: keyEdge },
    { name: "no key: Edge in the user's folder", env: folders, hkcu: null, hklm: null, want: localEdge },
    { name: "no Edge: Chrome in Program Files", env: { ProgramFiles: join(dir, "pf") }, hkcu: null, hklm: null, want: pfChrome },
    { name: "nothing", env: {}, hkcu: null, hklm: null, want: "" },
  ];
  try {
    for (const r of rows) {
      setDefault(HKCU, APP_PATHS + "msedge.exe", r.hkcu);
      setDefault(HKLM, APP_PATHS + "msedge.exe", r.hklm);
      assert.equal(windowsBrowserPath(r.env), r.want, r.name);
    }
  } finally {
    setDefault(HKCU, APP_PATHS + "msedge.exe", null);
    setDefault(HKLM, APP_PATHS + "msedge.exe", null);
    rmSync(dir, { recursive: true, force: true });
  }
});
