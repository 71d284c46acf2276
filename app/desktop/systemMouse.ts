// The user's double-click interval from the Windows mouse settings (HKCU\Control Panel\Mouse,
// DoubleClickSpeed): through the native registry calls after a passed start-up probe, else through
// a hidden PowerShell query, else the default. Clamped to what Windows allows and cached for the run.
import { runPowerShell } from "../platform/powershell.js";
import type { RunResult } from "../platform/processRunner.js";
import { loadAdvapi32Api, type Advapi32Api } from "../platform/win32/advapi32.js";

export const KEY = "Control Panel\\Mouse";
export const VALUE = "DoubleClickSpeed";
export const SYS_MIN = 200;
export const SYS_MAX = 900;
export const FALLBACK = 500;

const HKCU = 0x80000001n;
const KEY_READ = 0x00020019;
const QUERY_BUFFER = 512;
const PS_TIMEOUT_MS = 2500;

/** The PowerShell query: every error stops it; the value is written without a line end. */
export const PS_COMMAND = [
  "$ErrorActionPreference = 'Stop'",
  `$v = (Get-ItemProperty -Path 'HKCU:\\${KEY}' -Name '${VALUE}').${VALUE}`,
  "if ($null -ne $v) { [Console]::Out.Write([string]$v) }",
].join("; ");
export const PS_ARGS = ["-NoProfile", "-NonInteractive", "-ExecutionPolicy", "Bypass", "-Command", PS_COMMAND];

export interface DoubleClickInfo {
  ms: number;
  source: "system" | "default";
  /** The text read (trimmed), or "500" for the default. */
  raw: string;
  /** When it was read, ms since the epoch. */
  at: number;
}

/** The interval in range, or 0 for no usable value. */
export function clampMs(n: number): number {
  const r = Math.round(n);
  if (!Number.isFinite(r) || r <= 0) return 0;
  return Math.min(SYS_MAX, Math.max(SYS_MIN, r));
}

/** A reading from a stored text: its leading decimal integer, clamped; nothing when unusable. */
export function intervalFromText(text: unknown): { ms: number; raw: string } | null {
  const raw = typeof text === "string" ? text.trim() : "";
  if (!raw) return null;
  const m = /^[+-]?\d+/.exec(raw);
  if (!m) return null;
  const ms = clampMs(Number(m[0]));
  return ms ? { ms, raw } : null;
}

export interface SystemMouseDeps {
  /** The process-wide native flag: unset until the probe finished, then its answer. */
  nativeAvailable?: () => boolean | undefined;
  loadAdvapi?: () => Advapi32Api;
  runPowerShell?: (args: readonly string[], opts: { timeoutMs: number }) => Promise<RunResult>;
  now?: () => number;
}

export interface SystemMouse {
  readViaNative(): { ms: number; raw: string } | null;
  readViaPowerShell(): Promise<{ ms: number; raw: string } | null>;
  getDoubleClickMs(options?: { force?: boolean }): Promise<DoubleClickInfo>;
}

export function createSystemMouse(deps: SystemMouseDeps = {}): SystemMouse {
  const loadAdvapi = deps.loadAdvapi ?? (() => loadAdvapi32Api());
  const ps = deps.runPowerShell ?? ((args, opts) => runPowerShell(args, opts));
  const now = deps.now ?? Date.now;
  let cached: DoubleClickInfo | null = null;
  let reading: Promise<DoubleClickInfo> | null = null;

  function readViaNative(): { ms: number; raw: string } | null {
    try {
      if (deps.nativeAvailable?.() !== true) return null;
      // the reader's own binding, made at each reading
      const api = loadAdvapi();
      const out = Buffer.alloc(8);
      if (api.RegOpenKeyExW(HKCU, Buffer.from(KEY + "\0", "utf16le"), 0, KEY_READ, out) !== 0) return null;
      const hkey = out.readBigUInt64LE(0);
      try {
        const data = Buffer.alloc(QUERY_BUFFER);
        const len = Buffer.alloc(4);
        len.writeUInt32LE(QUERY_BUFFER, 0);
        if (api.RegQueryValueExW(hkey, Buffer.from(VALUE + "\0", "utf16le"), null, Buffer.alloc(4), data, len) !== 0) return null;
        const s = data.subarray(0, Math.min(len.readUInt32LE(0), QUERY_BUFFER)).toString("utf16le");
        const nul = s.indexOf("\0");
        return intervalFromText(nul < 0 ? s : s.slice(0, nul));
      } finally {
        try {
          api.RegCloseKey(hkey);
        } catch {
          // closed or not, the reading is done
        }
      }
    } catch {
      return null;
    }
  }

  async function readViaPowerShell(): Promise<{ ms: number; raw: string } | null> {
    try {
      const r = await ps(PS_ARGS, { timeoutMs: PS_TIMEOUT_MS });
      if (r.spawnError || r.timedOut || r.code !== 0) return null;
      return intervalFromText(r.stdout);
    } catch {
      return null;
    }
  }

  async function readNow(): Promise<DoubleClickInfo> {
    const got = readViaNative() ?? (await readViaPowerShell());
    const info: DoubleClickInfo = got
      ? { ms: got.ms, source: "system", raw: got.raw, at: now() }
      : { ms: FALLBACK, source: "default", raw: String(FALLBACK), at: now() };
    cached = info;
    return info;
  }

  return {
    readViaNative,
    readViaPowerShell,
    async getDoubleClickMs(options) {
      if (options?.force !== true) {
        if (cached) return { ...cached };
        // requests that come while the first reading runs share it
        if (reading) return { ...(await reading) };
      }
      const p = readNow();
      reading = p;
      try {
        return { ...(await p) };
      } finally {
        if (reading === p) reading = null;
      }
    },
  };
}
