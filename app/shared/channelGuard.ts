// The last catch the feature channels share: a handler that throws answers { ok: false, error } instead.
import type { Ipc, IpcEvent } from "../platform/shell.js";

export const isRecord = (v: unknown): v is Record<string, unknown> => !!v && typeof v === "object" && !Array.isArray(v);
export const messageOf = (err: unknown): string => (err instanceof Error ? err.message : err === undefined || err === null ? "" : String(err));

/** Registers channels whose thrown errors answer the error's text (or `fallback`) with `extra`. */
export function guardedHandle(ipc: Pick<Ipc, "handle">) {
  return (channel: string, fallback: string, extra: Record<string, unknown>, fn: (...args: unknown[]) => unknown) =>
    ipc.handle(channel, async (_e: IpcEvent, ...args: unknown[]) => {
      try {
        return await fn(...args);
      } catch (err) {
        return { ok: false, error: messageOf(err) || fallback, ...extra };
      }
    });
}
