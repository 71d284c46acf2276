// Channel registry behind the shell's one binding.
import type { Ipc, IpcEvent, OneWayListener, RequestHandler, SyncHandler } from "./ipcTypes.js";

/**
 * Three separate maps keep the channel kinds apart, so one name may serve a request, a one-way
 * message and a synchronous read without a clash.
 */
export class IpcRegistry implements Ipc {
  private readonly handlers = new Map<string, RequestHandler>();
  private readonly listeners = new Map<string, Set<OneWayListener>>();
  private readonly syncHandlers = new Map<string, SyncHandler>();

  handle(channel: string, handler: RequestHandler): void {
    // Replacing a handler takes a removeHandler first; a silent overwrite would cut off whoever
    // registered earlier.
    if (this.handlers.has(channel)) throw new Error(`second handler for ${channel}`);
    this.handlers.set(channel, handler);
  }

  removeHandler(channel: string): void {
    this.handlers.delete(channel);
  }

  hasHandler(channel: string): boolean {
    return this.handlers.has(channel);
  }

  on(channel: string, listener: OneWayListener): void {
    let set = this.listeners.get(channel);
    if (!set) this.listeners.set(channel, (set = new Set()));
    // The Set ignores a repeat, so a listener added twice runs once per message and a single off
    // removes it.
    set.add(listener);
  }

  off(channel: string, listener: OneWayListener): void {
    this.listeners.get(channel)?.delete(listener);
  }

  handleSync(channel: string, handler: SyncHandler): void {
    // Unlike handle, a later registration replaces the earlier one without an error.
    this.syncHandlers.set(channel, handler);
  }

  /** A request from a page; a missing handler or a thrown failure rejects, as a broken transport would. */
  async invoke(event: IpcEvent, channel: string, args: unknown[]): Promise<unknown> {
    const h = this.handlers.get(channel);
    if (!h) throw new Error(`No handler registered for '${channel}'`);
    return await h(event, ...args);
  }

  /** A one-way message; listener failures are dropped. */
  emit(event: IpcEvent, channel: string, args: unknown[]): void {
    // The loop walks the live Set, so a listener that removes a later one keeps it from running
    // for this message.
    for (const l of this.listeners.get(channel) ?? []) {
      try {
        l(event, ...args);
      } catch {
        // one-way: nothing answers
      }
    }
  }

  readSync(event: IpcEvent, channel: string): unknown {
    const h = this.syncHandlers.get(channel);
    return h ? h(event) : undefined;
  }
}
