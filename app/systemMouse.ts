// The system double-click time, held within sane limits and cached after the first reading.

export const SYS_MIN = 200;
export const SYS_MAX = 900;
export const FALLBACK = 500;

export interface DoubleClickInfo {
  ms: number;
  source: "system" | "default";
  /** What the system answered, or null when nothing could be read. */
  raw: number | null;
  /** When it was read, ms since the epoch. */
  at: number;
}

/** The answer for one raw reading: a positive finite number is held within the limits, anything else is the default. */
export function doubleClickFromRaw(raw: unknown, at: number): DoubleClickInfo {
  const n = typeof raw === "number" ? raw : typeof raw === "string" && raw.trim() !== "" ? Number(raw) : NaN;
  if (!Number.isFinite(n) || n <= 0) return { ms: FALLBACK, source: "default", raw: null, at };
  return { ms: Math.min(SYS_MAX, Math.max(SYS_MIN, Math.round(n))), source: "system", raw: n, at };
}

export interface SystemMouseDeps {
  /** Reads the system's double-click time in ms; nothing when the platform offers none. */
  readSystemMs?: () => unknown;
  now?: () => number;
}

export interface SystemMouse {
  getDoubleClickMs(options?: { force?: boolean }): DoubleClickInfo;
}

export function createSystemMouse(deps: SystemMouseDeps = {}): SystemMouse {
  let cached: DoubleClickInfo | null = null;
  return {
    getDoubleClickMs(options) {
      if (cached && options?.force !== true) return { ...cached };
      let raw: unknown = null;
      try {
        raw = deps.readSystemMs ? deps.readSystemMs() : null;
      } catch {
        raw = null;
      }
      cached = doubleClickFromRaw(raw, deps.now ? deps.now() : Date.now());
      return { ...cached };
    },
  };
}

// Windows keeps the value in the registry (HKCU\Control Panel\Mouse, DoubleClickSpeed); this
// build reads no system value, so the answer is the default.
const processMouse = createSystemMouse();

export function getDoubleClickMs(options?: { force?: boolean }): DoubleClickInfo {
  return processMouse.getDoubleClickMs(options);
}
