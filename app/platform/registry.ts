// The current user's Run key (HKCU\Software\Microsoft\Windows\CurrentVersion\Run), the
// Windows home of login items, and a login-item layer on top of it. Every write counts as
// done only after a read-back. Windows drives `reg.exe` with argument arrays; elsewhere the
// key is not available. Tests use the in-memory key.
//
// Reads go through `reg export`, whose file is UTF-16: `reg query` prints in the console's OEM
// code page, which cannot show a path outside that page (Chinese on a Western system), so such
// a login item would never read back as written.
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { processRunner } from "./processRunner.js";
import type { LoginItemSettings, LoginItems } from "./shell.js";

export const RUN_KEY = "HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Run";
export const REG_TIMEOUT_MS = 5000;
export const RUN_KEY_UNAVAILABLE = "仅 Windows 可用";
export const READBACK_MISMATCH = "登录项写入后读回不一致";
export const REMOVE_READBACK_FAILED = "登录项删除后读回仍存在";

export interface RunKey {
  /** True where the key can be reached at all. */
  readonly available: boolean;
  /** The value's text, or null when there is no such value. Throws when the read fails. */
  read(name: string): string | null;
  /** Writes a REG_SZ value. Throws when the write fails. */
  write(name: string, data: string): void;
  /** Deletes the value; a missing value is no error. Throws when the delete fails. */
  remove(name: string): void;
}

export interface RegRunResult {
  status: number | null;
  stdout: string;
  stderr: string;
  error?: Error;
}

export type RegRunner = (file: string, args: string[]) => RegRunResult;

export function regExePath(env: NodeJS.ProcessEnv = process.env): string {
  // the system's own reg.exe, never one found on PATH
  return join(env.SystemRoot || env.windir || "C:\\Windows", "System32", "reg.exe");
}

/** What reg.exe may write before its query counts as failed (ENOBUFS). */
const REG_MAX_OUTPUT = 1024 * 1024;

const defaultRunner: RegRunner = (file, args) => {
  const r = processRunner().runSync(file, args, { timeoutMs: REG_TIMEOUT_MS, maxOutputBytes: REG_MAX_OUTPUT });
  const failed = r.spawnError ?? (r.timedOut ? `${file} ETIMEDOUT` : r.truncated ? `${file} ENOBUFS` : "");
  return { status: r.code, stdout: r.stdout, stderr: r.stderr, error: failed ? new Error(failed) : undefined };
};

/** Valid value names and data: no control characters (they cannot travel on reg.exe's command line). */
function checkText(what: string, s: string): void {
  if (typeof s !== "string" || /[\u0000-\u001f]/.test(s)) throw new Error(`注册表${what}无效`);
}

const ROOTS: Record<string, string> = { HKCU: "HKEY_CURRENT_USER", HKLM: "HKEY_LOCAL_MACHINE" };
const unescapeReg = (t: string): string => t.replace(/\\(.)/g, "$1");

/**
 * The string values of `key` in a `reg export` file (UTF-16 with its BOM, else UTF-8): the
 * default value under "", REG_SZ as written, REG_EXPAND_SZ unexpanded; null when the key is not in it.
 */
export function parseRegExport(file: Buffer, key: string): Record<string, string> | null {
  const text = file[0] === 0xff && file[1] === 0xfe ? file.subarray(2).toString("utf16le") : file.toString("utf8").replace(/^\uFEFF/, "");
  const [root = "", ...rest] = key.split("\\");
  const header = `[${[ROOTS[root.toUpperCase()] ?? root, ...rest].join("\\")}]`.toLowerCase();
  // a Map, so that no value name (such as "__proto__") reaches an object's prototype
  let values: Map<string, string> | null = null;
  let inKey = false;
  // hex values continue on the next line after a trailing backslash
  for (const line of text.replace(/\\\r?\n\s*/g, "").split(/\r?\n/)) {
    if (line.startsWith("[")) {
      inKey = line.toLowerCase() === header;
      if (inKey) values ??= new Map();
      continue;
    }
    if (!inKey || !values) continue;
    const m = /^(@|"((?:[^"\\]|\\.)*)")=(?:"((?:[^"\\]|\\.)*)"|hex\(2\):([0-9a-fA-F,]*))$/.exec(line);
    if (!m) continue;
    const name = m[1] === "@" ? "" : unescapeReg(m[2]!);
    if (m[3] !== undefined) values.set(name, unescapeReg(m[3]));
    else {
      const bytes = Buffer.from(m[4]!.split(",").filter(Boolean).map((h) => parseInt(h, 16)));
      const v = bytes.toString("utf16le");
      const nul = v.indexOf("\0");
      values.set(name, nul < 0 ? v : v.slice(0, nul));
    }
  }
  return values && Object.fromEntries(values);
}

function failure(action: string, r: RegRunResult): Error {
  if (r.error) return new Error(`reg ${action} 失败：${r.error.message}`);
  const detail = (r.stderr || r.stdout).trim();
  return new Error(`reg ${action} 失败（退出码 ${r.status ?? "无"}）${detail ? "：" + detail : ""}`);
}

export interface WindowsRunKeyOptions {
  platform?: NodeJS.Platform;
  run?: RegRunner;
  regExe?: string;
}

export function createWindowsRunKey(opts: WindowsRunKeyOptions = {}): RunKey {
  const available = (opts.platform ?? process.platform) === "win32";
  const run = opts.run ?? defaultRunner;
  const exe = opts.regExe ?? regExePath();
  const need = (): void => {
    if (!available) throw new Error(RUN_KEY_UNAVAILABLE);
  };
  return {
    available,
    read(name) {
      need();
      checkText("值名", name);
      const dir = mkdtempSync(join(tmpdir(), "qz-reg-"));
      try {
        const file = join(dir, "run.reg");
        const r = run(exe, ["export", RUN_KEY, file, "/y"]);
        if (r.error) throw failure("export", r);
        // reg answers 1 when the key does not exist
        if (r.status === 1) return null;
        if (r.status !== 0) throw failure("export", r);
        const values = parseRegExport(readFileSync(file), RUN_KEY) ?? {};
        const found = Object.entries(values).find(([k]) => k.toLowerCase() === name.toLowerCase());
        return found ? found[1] : null;
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    },
    write(name, data) {
      need();
      checkText("值名", name);
      checkText("数据", data);
      const r = run(exe, ["add", RUN_KEY, "/v", name, "/t", "REG_SZ", "/d", data, "/f"]);
      if (r.error || r.status !== 0) throw failure("add", r);
    },
    remove(name) {
      need();
      checkText("值名", name);
      const r = run(exe, ["delete", RUN_KEY, "/v", name, "/f"]);
      if (r.error) throw failure("delete", r);
      if (r.status === 0 || r.status === 1) return; // 1: nothing to delete; the read-back decides
      throw failure("delete", r);
    },
  };
}

export interface MemoryRunKey extends RunKey {
  readonly values: Map<string, string>;
  /** A stand-in for whatever else touches the key (policies, cleaners): what a write really stores, null to drop it. */
  onWrite: ((name: string, data: string) => string | null) | null;
  /** When set, every operation fails with it. */
  failWith: Error | null;
}

/** An in-memory Run key; value names compare without regard to case, as in the registry. */
export function createMemoryRunKey(initial: Record<string, string> = {}): MemoryRunKey {
  const values = new Map<string, string>();
  const keyOf = (name: string): string => {
    for (const k of values.keys()) if (k.toLowerCase() === name.toLowerCase()) return k;
    return name;
  };
  const key: MemoryRunKey = {
    available: true,
    values,
    onWrite: null,
    failWith: null,
    read(name) {
      if (key.failWith) throw key.failWith;
      return values.get(keyOf(name)) ?? null;
    },
    write(name, data) {
      if (key.failWith) throw key.failWith;
      const stored = key.onWrite ? key.onWrite(name, data) : data;
      const k = keyOf(name);
      if (stored === null) values.delete(k);
      else values.set(k, stored);
    },
    remove(name) {
      if (key.failWith) throw key.failWith;
      values.delete(keyOf(name));
    },
  };
  for (const [n, d] of Object.entries(initial)) values.set(n, d);
  return key;
}

/** A Run-key command line: the quoted executable, then the arguments (quoted when they hold blanks). */
export function formatRunCommand(exe: string, args: readonly string[] = []): string {
  const q = (a: string): string => (a === "" || /[\s"]/.test(a) ? `"${a.replace(/"/g, '\\"')}"` : a);
  return [`"${exe}"`, ...args.map(q)].join(" ");
}

/** Splits a Run-key command into the executable (its first quoted part, else its first word) and the arguments. */
export function parseRunCommand(command: string): { path: string; args: string[] } {
  const parts: string[] = [];
  const re = /"((?:\\"|[^"])*)"|(\S+)/g;
  for (const m of command.matchAll(re)) parts.push(m[1] !== undefined ? m[1].replace(/\\"/g, '"') : m[2]!);
  const [path = "", ...args] = parts;
  return { path, args };
}

export interface RunKeyLoginItemsOptions {
  /** The value name under the Run key (the application name). */
  name: string;
  /** The executable used when a change names none. */
  execPath: () => string;
}

/** Login items kept as one value under the Run key; writes and deletes are checked by reading back. */
export function createRunKeyLoginItems(key: RunKey, opts: RunKeyLoginItemsOptions): LoginItems {
  return {
    get(): LoginItemSettings {
      try {
        const data = key.read(opts.name);
        if (data === null || data.trim() === "") return { openAtLogin: false, args: [], path: "" };
        return { openAtLogin: true, ...parseRunCommand(data) };
      } catch {
        return { openAtLogin: false, args: [], path: "" };
      }
    },
    set(settings) {
      if (settings.openAtLogin) {
        const command = formatRunCommand(settings.path || opts.execPath(), settings.args ?? []);
        key.write(opts.name, command);
        if (key.read(opts.name) !== command) throw new Error(READBACK_MISMATCH);
        return;
      }
      key.remove(opts.name);
      if (key.read(opts.name) !== null) throw new Error(REMOVE_READBACK_FAILED);
    },
  };
}
