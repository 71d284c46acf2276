// A window's own bridge (the tray menu's): its binding answers only the window's main frame while it
// shows the page the window loaded, and the page may navigate nowhere else.
import type { Page } from "playwright-core";
import { withoutHash } from "./origins.js";

/** What the own bridge needs of its window. */
export interface OwnBridgeWindow {
  isDestroyed(): boolean;
  /** The page the window loaded. */
  loadedUrl(): string;
  emit(event: string, ...args: unknown[]): boolean;
}

export async function attachOwnBridge(page: Page, bridge: { binding: string; script: string }, win: OwnBridgeWindow): Promise<void> {
  await page.exposeBinding(bridge.binding, (source, msg: { ch?: unknown; p?: unknown; k?: unknown }) => {
    if (win.isDestroyed() || source.page !== page || source.frame !== page.mainFrame()) throw new Error("forbidden");
    if (withoutHash(source.frame.url()) !== withoutHash(win.loadedUrl())) throw new Error("forbidden");
    if (msg?.k === "blur") win.emit("blur");
    else win.emit("own-message", String(msg?.ch ?? ""), msg?.p);
    return undefined;
  });
  const blur = `(() => { const c = globalThis[${JSON.stringify(bridge.binding)}]; if (typeof c === "function") window.addEventListener("blur", () => { try { void c({ k: "blur" }); } catch {} }); })();`;
  await page.addInitScript({ content: blur + "\n" + bridge.script });
  await page.route(
    (u) => u.href !== "about:blank" && withoutHash(u.href) !== withoutHash(win.loadedUrl()),
    (route) => (route.request().isNavigationRequest() ? route.fulfill({ status: 204, body: "" }) : route.abort()),
  );
}

/** Hands a message to the page's `__qzOwnDeliver`; false when the page is not the one loaded or does not take it. */
export async function deliverOwn(page: Page, loadedUrl: string, channel: string, payload: unknown): Promise<boolean> {
  try {
    if (withoutHash(page.url()) !== withoutHash(loadedUrl)) return false;
    return (await page.evaluate(
      ([c, p]) => {
        const g = globalThis as unknown as { __qzOwnDeliver?: (c: string, p: unknown) => boolean };
        return typeof g.__qzOwnDeliver === "function" ? g.__qzOwnDeliver(c, p) === true : false;
      },
      [channel, payload] as [string, unknown],
    )) as boolean;
  } catch {
    return false;
  }
}
