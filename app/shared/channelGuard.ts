// The last catch the feature channels share: a handler that throws answers { ok: false, error } instead.
import type { Ipc, IpcEvent } from "../platform/shell.js";
import { isRecord, messageOf } from "./values.js";

export { isRecord, messageOf };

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
