// Small messages between the page's windows: through the core's relay on the
// desktop, through a broadcast channel in a plain browser. Each window drops
// its own messages by its window id.

import type { RendererSettings, UiSettings } from "./types";

export const UI_SYNC_CHANNEL = "qz-ui-sync";

// "projects" carries no data: the page database was replaced, read the projects again.
export type UiSyncType = "preview" | "apply" | "modules" | "moduleOrder" | "projects";

export interface UiSyncMessage {
  type: UiSyncType;
  /** The sending window's id; set when sending. */
  sourceId?: string;
  /** "preview": a copy of the display settings being edited. */
  ui?: UiSettings;
  /** "apply": the saved settings (partial). */
  settings?: Partial<RendererSettings>;
  /** "moduleOrder": the new list of module keys. */
  moduleOrder?: string[];
}

export type UiSyncHandler = (msg: UiSyncMessage) => void;

interface UiSyncBridge {
  uiSyncBroadcast?: (msg: unknown) => unknown;
  onUiSync?: (cb: (msg: unknown) => void) => unknown;
}

function bridge(): UiSyncBridge | null {
  const b = (globalThis as { qzNative?: unknown }).qzNative;
  return b && typeof b === "object" ? (b as UiSyncBridge) : null;
}

let windowId: string | null = null;

/** This page instance's id: "w", up to eight random base-36 digits, the time in base 36. */
export function uiSyncWindowId(): string {
  if (windowId === null) {
    windowId = "w" + Math.random().toString(36).slice(2, 10) + Date.now().toString(36);
  }
  return windowId;
}

let channel: BroadcastChannel | null = null;

function getChannel(): BroadcastChannel | null {
  if (channel) return channel;
  if (typeof BroadcastChannel !== "function") return null;
  try {
    channel = new BroadcastChannel(UI_SYNC_CHANNEL);
  } catch {
    channel = null;
  }
  return channel;
}

function plainCopy(msg: Omit<UiSyncMessage, "sourceId"> | UiSyncMessage): Record<string, unknown> {
  const type = (msg as { type?: unknown } | null | undefined)?.type;
  try {
    const copy: unknown = JSON.parse(JSON.stringify(msg));
    if (copy && typeof copy === "object" && !Array.isArray(copy)) return copy as Record<string, unknown>;
  } catch {
    // not writable as JSON: send the type alone
  }
  return { type };
}

/** Sends a message to every other window of the page. Never fails. */
export function postUiSync(msg: Omit<UiSyncMessage, "sourceId">): void {
  try {
    const out = { ...plainCopy(msg), sourceId: uiSyncWindowId() };
    const b = bridge();
    if (b && typeof b.uiSyncBroadcast === "function") {
      try {
        const r = b.uiSyncBroadcast(out) as { then?: unknown } | undefined;
        if (r && typeof r.then === "function") (r as Promise<unknown>).then(undefined, () => undefined);
      } catch {
        // one-way: a failed send is dropped
      }
      return;
    }
    const ch = getChannel();
    if (!ch) return;
    ch.postMessage(out);
  } catch {
    // sending never fails
  }
}

function fromOtherWindow(msg: unknown): msg is UiSyncMessage {
  return !!msg && typeof msg === "object" && (msg as UiSyncMessage).sourceId !== uiSyncWindowId();
}

function noop(): void {}

/**
 * Calls the handler with every message of another window. Answers a function
 * that ends the subscription (a no-op on the desktop, where it lasts for the page).
 */
export function subscribeUiSync(handler: UiSyncHandler): () => void {
  const b = bridge();
  if (b && typeof b.onUiSync === "function") {
    try {
      b.onUiSync((msg) => {
        if (fromOtherWindow(msg)) handler(msg);
      });
    } catch {
      // no relay subscription: nothing arrives
    }
    return noop;
  }
  const ch = getChannel();
  if (!ch) return noop;
  const listener = (ev: MessageEvent) => {
    const msg: unknown = ev?.data;
    if (fromOtherWindow(msg)) handler(msg);
  };
  // one handler per page: a later subscription replaces an earlier one
  ch.onmessage = listener;
  return () => {
    if (ch.onmessage === listener) ch.onmessage = null;
  };
}
