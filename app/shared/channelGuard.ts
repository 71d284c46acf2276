// The one last catch of the channel handlers: a handler that throws answers its channel's own
// failure, built from the failure's message, instead of letting the failure reach the page.
import type { Handled, Ipc, IpcEvent } from "../platform/ipcTypes.js";
import type { ChannelAnswer } from "./bridgeTypes.js";
import { isRecord, messageOf } from "./values.js";

export { isRecord, messageOf };

/** What a channel answers when its handler throws, from the failure's message ("" when it has none). */
export type Fallback<F> = (message: string, err: unknown) => F;

/** Told of each caught failure before the fallback answers (a diagnostic line); its own failure is dropped. */
export type OnFailure = (message: string, err: unknown) => void;

export interface GuardOptions {
  /** How the channel family reads a failure's message; `messageOf` unless the family reads it its own way. */
  message?: (err: unknown) => string;
  onFailure?: OnFailure;
}

/** A caught failure: told to `onFailure`, then answered by `fallback` of its message. */
function answerFailure<F>(err: unknown, fallback: Fallback<F>, options: GuardOptions): F {
  const message = (options.message ?? messageOf)(err);
  if (options.onFailure) {
    try {
      options.onFailure(message, err);
    } catch {
      // the answer goes out all the same
    }
  }
  return fallback(message, err);
}

/** `fn` behind the last catch: a throw or rejection answers `fallback` of its message. */
export function guard<A extends unknown[], R, F>(
  fn: (...args: A) => R,
  fallback: Fallback<F>,
  options: GuardOptions = {},
): (...args: A) => Promise<Awaited<R> | F> {
  return async (...args: A): Promise<Awaited<R> | F> => {
    try {
      return await fn(...args);
    } catch (err) {
      return answerFailure(err, fallback, options);
    }
  };
}

/** `guard` for a handler that answers at once: a throw answers `fallback` of its message. */
export function guardSync<A extends unknown[], R, F>(fn: (...args: A) => R, fallback: Fallback<F>, options: GuardOptions = {}): (...args: A) => R | F {
  return (...args: A): R | F => {
    try {
      return fn(...args);
    } catch (err) {
      return answerFailure(err, fallback, options);
    }
  };
}

/** The rule's failure answer: {ok: false, error: the message, or `text` when it has none, ...extra}. */
export const failure =
  <E extends Record<string, unknown> = Record<never, never>>(text: string, extra?: E) =>
  (message: string) => ({ ok: false as const, error: message || text, ...(extra ?? ({} as E)) });

/** Registers a request channel behind the last catch; the handler gets the page's arguments without the event. */
export function handleGuarded<C extends string>(
  ipc: Pick<Ipc, "handle">,
  channel: C,
  fallback: Fallback<ChannelAnswer<NoInfer<C>>>,
  fn: (...args: unknown[]) => Handled<NoInfer<C>>,
  options?: GuardOptions,
): void {
  ipc.handle(
    channel,
    guard((_e: IpcEvent, ...args: unknown[]) => fn(...args), fallback, options),
  );
}

/** `handleGuarded` bound to one ipc and one family's options. */
export function guardedHandle(ipc: Pick<Ipc, "handle">, options?: GuardOptions) {
  return <C extends string>(channel: C, fallback: Fallback<ChannelAnswer<NoInfer<C>>>, fn: (...args: unknown[]) => Handled<NoInfer<C>>) =>
    handleGuarded(ipc, channel, fallback, fn, options);
}
