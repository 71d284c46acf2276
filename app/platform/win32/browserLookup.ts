// The browser on Windows: Edge, then Chrome, where Windows records them (the App Paths keys of the
// current user, then of the machine), then in the usual per-machine and per-user folders.
import { statSync } from "node:fs";
import { win32 as path } from "node:path";
import { loadAdvapi32Api, type Advapi32Api, type HKey } from "./advapi32.js";

export const BROWSER_NOT_FOUND_WINDOWS =
  "未找到 Microsoft Edge 或 Google Chrome。请安装其中之一，或用环境变量 QZ_CHROMIUM 指定浏览器的路径后重试。";

export interface BrowserLookupDeps {
  env: NodeJS.ProcessEnv;
  /** The default values of `App Paths\<exe>`, current user first; none where a key is missing. */
  appPaths(exe: string): string[];
  isFile(p: string): boolean;
}

const BROWSERS = [
  { exe: "msedge.exe", folder: ["Microsoft", "Edge", "Application"] },
  { exe: "chrome.exe", folder: ["Google", "Chrome", "Application"] },
] as const;

/** A registry text as a path: quotes taken off, %VAR% expanded from env. */
function asPath(value: string, env: NodeJS.ProcessEnv): string {
  let v = value.trim();
  if (v.startsWith('"')) v = v.slice(1, v.indexOf('"', 1) > 0 ? v.indexOf('"', 1) : undefined);
  v = v.replace(/%([^%]+)%/g, (m, name: string) => {
    const key = Object.keys(env).find((k) => k.toLowerCase() === name.toLowerCase());
    return key ? String(env[key]) : m;
  });
  return v;
}

/** The browser's path, or "" when none is found. */
export function findWindowsBrowser(deps: BrowserLookupDeps): string {
  const { env } = deps;
  if (env.QZ_CHROMIUM) return env.QZ_CHROMIUM;
  for (const b of BROWSERS) {
    for (const value of deps.appPaths(b.exe)) {
      const p = asPath(value, env);
      if (p && path.isAbsolute(p) && deps.isFile(p)) return p;
    }
    const roots = [env["ProgramFiles(x86)"], env.ProgramFiles, env.ProgramW6432, env.LOCALAPPDATA];
    for (const root of roots) {
      if (!root) continue;
      const p = path.join(root, ...b.folder, b.exe);
      if (deps.isFile(p)) return p;
    }
  }
  return "";
}

const HKEY_CURRENT_USER = 0x80000001n;
const HKEY_LOCAL_MACHINE = 0x80000002n;
const KEY_QUERY_VALUE = 0x0001;
const KEY_WOW64_64KEY = 0x0100;
const REG_SZ = 1;
const REG_EXPAND_SZ = 2;
const APP_PATHS = "SOFTWARE\\Microsoft\\Windows\\CurrentVersion\\App Paths\\";

const wide = (s: string): Buffer => Buffer.from(s + "\0", "utf16le");

/** The default value of a key as text; null where the key or a text value is missing. */
export function readDefaultValue(api: Advapi32Api, root: HKey, subKey: string): string | null {
  const out = Buffer.alloc(8);
  if (api.RegOpenKeyExW(root, wide(subKey), 0, KEY_QUERY_VALUE | KEY_WOW64_64KEY, out) !== 0) return null;
  const key = out.readBigUInt64LE(0);
  try {
    const type = Buffer.alloc(4);
    const size = Buffer.alloc(4);
    size.writeUInt32LE(2048, 0);
    const data = Buffer.alloc(2048);
    if (api.RegQueryValueExW(key, null, null, type, data, size) !== 0) return null;
    const t = type.readUInt32LE(0);
    if (t !== REG_SZ && t !== REG_EXPAND_SZ) return null;
    const text = data.subarray(0, Math.min(size.readUInt32LE(0), data.length)).toString("utf16le");
    const nul = text.indexOf("\0");
    return nul >= 0 ? text.slice(0, nul) : text;
  } finally {
    api.RegCloseKey(key);
  }
}

/** The lookup against this machine's registry and disk. */
export function windowsBrowserPath(env: NodeJS.ProcessEnv = process.env): string {
  let api: Advapi32Api | null = null;
  try {
    api = loadAdvapi32Api();
  } catch {
    api = null;
  }
  return findWindowsBrowser({
    env,
    appPaths: (exe) => {
      if (!api) return [];
      const out: string[] = [];
      for (const root of [HKEY_CURRENT_USER, HKEY_LOCAL_MACHINE]) {
        const v = readDefaultValue(api, root, APP_PATHS + exe);
        if (v) out.push(v);
      }
      return out;
    },
    isFile: (p) => {
      try {
        return statSync(p).isFile();
      } catch {
        return false;
      }
    },
  });
}
