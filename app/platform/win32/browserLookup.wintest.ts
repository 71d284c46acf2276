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
// the machine's 32-bit view; App Paths is shared between the views (a link in Wine's registry, as on
// Windows 7 and later), so a key written there is the 64-bit view's key
const APP_PATHS_32 = "SOFTWARE\\WOW6432Node\\Microsoft\\Windows\\CurrentVersion\\App Paths\\";
const wide = (s: string): Buffer => Buffer.from(s + "\0", "utf16le");

/**
 * Null deletes the key and ignores the result, since it often does not exist. Any other value
 * creates or opens the key and must succeed.
 */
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
  // A null name sets the default value. Type 1 is REG_SZ even for the row holding %QZ_T%, so that
  // row shows expansion does not depend on REG_EXPAND_SZ. The length is in bytes and includes the
  // NUL.
  assert.equal(api.RegSetValueExW(key, null, 0, 1, data, data.length), 0);
  api.RegCloseKey(key);
}

test("the browser is found through QZ_CHROMIUM, the App Paths keys, then the folders, Edge before Chrome", () => {
  const dir = mkdtempSync(join(tmpdir(), "qz-browser-"));
  const file = (...parts: string[]): string => {
    const p = join(dir, ...parts);
    mkdirSync(join(p, ".."), { recursive: true });
    // The lookup only asks whether the path is a file, so the contents are never run.
    writeFileSync(p, "MZ");
    return p;
  };
  const keyEdge = file("keyed", "msedge.exe");
  const machineEdge = file("machine", "msedge.exe");
  const localEdge = file("local", "Microsoft", "Edge", "Application", "msedge.exe");
  const x86Edge = file("pf86", "Microsoft", "Edge", "Application", "msedge.exe");
  const pfChrome = file("pf", "Google", "Chrome", "Application", "chrome.exe");
  const missing = join(dir, "gone", "msedge.exe");
  // Program Files holds only Chrome here and the user's folder only Edge, so a row without keys
  // must pass over the first to reach localEdge.
  const folders = { ProgramFiles: join(dir, "pf"), LOCALAPPDATA: join(dir, "local") };
  type Row = { name: string; env: NodeJS.ProcessEnv; hkcu?: string; hklm?: string; hklm32?: string; want: string };
  // The first row's browser path is not created by the test: QZ_CHROMIUM is returned without a
  // file check.
  const rows: Row[] = [
    { name: "QZ_CHROMIUM first", env: { ...folders, QZ_CHROMIUM: "D:\\own\\browser.exe" }, hkcu: `"${keyEdge}"`, want: "D:\\own\\browser.exe" },
    { name: "the user's App Paths key, quoted", env: folders, hkcu: `"${keyEdge}"`, want: keyEdge },
    { name: "both App Paths keys: the user's wins", env: folders, hkcu: keyEdge, hklm: machineEdge, want: keyEdge },
    { name: "a key to a missing file gives way to the machine's key", env: folders, hkcu: missing, hklm: keyEdge, want: keyEdge },
    { name: "a machine key written under WOW6432Node", env: folders, hklm32: machineEdge, want: machineEdge },
    { name: "a key with a variable", env: { ...folders, QZ_T: join(dir, "keyed") }, hkcu: "%QZ_T%\\msedge.exe", want: keyEdge },
    { name: "no key: Edge in the user's folder", env: folders, want: localEdge },
    { name: "no key: Edge in Program Files (x86) before Chrome in Program Files", env: { ...folders, "ProgramFiles(x86)": join(dir, "pf86") }, want: x86Edge },
    { name: "no Edge: Chrome in Program Files", env: { ProgramFiles: join(dir, "pf") }, want: pfChrome },
    { name: "nothing", env: {}, want: "" },
  ];
  // Only msedge.exe keys are cleared. The last two rows therefore rely on the system having no
  // chrome.exe entry that leads to an existing file.
  const clear = (): void => {
    for (const [root, sub] of [[HKCU, APP_PATHS], [HKLM, APP_PATHS], [HKLM, APP_PATHS_32]] as const) setDefault(root, sub + "msedge.exe", null);
  };
  try {
    for (const r of rows) {
      clear();
      if (r.hkcu) setDefault(HKCU, APP_PATHS + "msedge.exe", r.hkcu);
      if (r.hklm) setDefault(HKLM, APP_PATHS + "msedge.exe", r.hklm);
      if (r.hklm32) setDefault(HKLM, APP_PATHS_32 + "msedge.exe", r.hklm32);
      assert.equal(windowsBrowserPath(r.env), r.want, r.name);
    }
  } finally {
    // Also runs when a row fails, so no key is left pointing into the folder removed next.
    clear();
    rmSync(dir, { recursive: true, force: true });
  }
});
