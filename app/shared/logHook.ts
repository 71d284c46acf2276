// The log hook the core hands to its services: one diagnostic line under a tag.
export type LogHook = (tag: string, message: string, detail?: string) => void;

/** Writes through the hook when there is one; a failing log never fails the caller. */
export function logVia(log: LogHook | undefined, tag: string, message: string, detail?: string): void {
  if (!log) return;
  try {
    log(tag, message, detail);
  } catch {
    // logging is best effort
  }
}

export { messageOf } from "./values.js";
