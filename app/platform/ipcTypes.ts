// The request/one-way/sync/push channels between pages and the core.
import type { ChannelAnswer } from "../shared/bridgeTypes.js";

/** Who sent a request: the window handle's id and the calling frame's URL. */
export interface IpcEvent {
  windowId: number;
  frameUrl: string;
}

/** What a handler of channel `C` may answer: the bridge's answer of that channel, or its promise. */
export type Handled<C extends string = string> = ChannelAnswer<C> | Promise<ChannelAnswer<C>>;
export type RequestHandler<C extends string = string> = (event: IpcEvent, ...args: unknown[]) => Handled<C>;
export type OneWayListener = (event: IpcEvent, ...args: unknown[]) => void;
export type SyncHandler = (event: IpcEvent) => unknown;

export interface Ipc {
  /** A request channel; the handler's answer (or its promise) goes back to the page. One handler per channel. */
  handle<C extends string>(channel: C, handler: RequestHandler<NoInfer<C>>): void;
  removeHandler(channel: string): void;
  hasHandler(channel: string): boolean;
  /** A one-way channel; several listeners may listen. */
  on(channel: string, listener: OneWayListener): void;
  off(channel: string, listener: OneWayListener): void;
  /** The synchronous channel read by the bridge at load (the version). */
  handleSync(channel: string, handler: SyncHandler): void;
}

/**
 * Wire format between the bridge script and the core (one exposed binding `__qzCall`):
 *   __qzCall({ k: "invoke", ch, args }) -> Promise<answer>
 *   __qzCall({ k: "send", ch, args })   -> Promise<undefined>
 *   __qzCall({ k: "drop", ch: "", args: [] }) -> Promise<string[]>: disk paths of window.__qzPendingDrop
 * Byte arrays travel as { __qzBytes: "<base64>" } both ways (see encodeWire / decodeWire).
 * Answers and pushes travel as one JSON text, { __qzJson }, or deflated when long, { __qzPack } (see answerForWire).
 * Pushes: the core calls window.__qzDeliver(channel, payload) in the page and awaits what it answers.
 * Synchronous values (version, smoke flag, origin) are baked into the bridge script.
 */
export interface WireCall {
  k: "invoke" | "send" | "drop" | "key" | "menu" | "context-menu" | "bridge-error";
  ch: string;
  args: unknown[];
}
