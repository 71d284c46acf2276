// Process-wide state of the core, shared by its units.
import type { ErrorReporter } from "./errorReporter.js";
import type { Shell, WindowHandle } from "../platform/shell.js";

export interface GpuCompatInfo {
  enabled: boolean;
  source: "none" | "argv" | "config";
}

export interface CoreState {
  shell: Shell;
  appVersion: string;
  mainWindow: WindowHandle | null;
  quitting: boolean;
  errorReporter: ErrorReporter | null;
  gpuCompatInfo: GpuCompatInfo;
  smoke: boolean;
  /** The page server's origin, http://127.0.0.1:<port>, once it listens. */
  origin: string;
  port: number;
}

let state: CoreState | null = null;

export function initCoreState(s: CoreState): CoreState {
  state = s;
  return s;
}

export function core(): CoreState {
  if (!state) throw new Error("core state not initialised");
  return state;
}

/** Diagnostic log line; dropped before the log exists or when the write fails. */
export function logLine(tag: string, message: unknown, detail?: unknown): void {
  try {
    state?.errorReporter?.log(tag, message, detail);
  } catch {
    // the log never fails a caller
  }
}

/** Compact JSON for log messages. */
export const json = (v: unknown): string => {
  try {
    return JSON.stringify(v) ?? "";
  } catch {
    return String(v);
  }
};
