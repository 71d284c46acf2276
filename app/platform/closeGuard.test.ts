/*
 * Drives `CloseGuard` with a plain event emitter in place of the DevTools session and hand-made
 * dialogs in place of the browser's. Each case emits navigation events first and then passes a
 * `beforeunload` prompt to `onDialog`, since the events seen before the prompt decide its outcome.
 * An accepted prompt lets the unload go on; a dismissed one keeps the page and calls `onClose`.
 */
import { EventEmitter } from "node:events";
import { describe, expect, it, vi } from "vitest";
import type { CDPSession, Dialog } from "playwright-core";
import { CloseGuard } from "./closeGuard.js";

/**
 * `accept` and `dismiss` are async because the real ones return promises; the spies show which way
 * the guard answered.
 */
const dialog = (type: string) => {
  const d = { type: () => type, accept: vi.fn(async () => {}), dismiss: vi.fn(async () => {}) };
  return d as typeof d & Dialog;
};

describe("CloseGuard", () => {
  // events before the prompt → whether the prompt is let through (the unload goes on) or kept back as a close request
  it.each([
    ["no navigation: a close request", [], "close"],
    ["the page's own navigation of the main frame", [["Page.frameRequestedNavigation", { frameId: "main" }]], "unload"],
    ["a reload by the browser", [["Page.frameStartedNavigating", { frameId: "main", navigationType: "reload" }]], "unload"],
    ["a child frame's navigation", [["Page.frameStartedNavigating", { frameId: "child", navigationType: "differentDocument" }]], "close"],
    ["a navigation within the document", [["Page.frameStartedNavigating", { frameId: "main", navigationType: "sameDocument" }]], "close"],
    [
      "a navigation that committed before",
      [["Page.frameStartedNavigating", { frameId: "main", navigationType: "reload" }], ["Page.frameNavigated", { frame: { id: "main" } }]],
      "close",
    ],
  ] as Array<[string, Array<[string, object]>, string]>)("%s", async (_name, events, want) => {
    const cdp = new EventEmitter();
    const onClose = vi.fn();
    // The guard learns which frame is the main one through this predicate, so the `child` case
    // above counts as no navigation of the window.
    const guard = new CloseGuard((id) => id === "main", onClose);
    guard.watch(cdp as unknown as CDPSession);
    for (const [ev, payload] of events) cdp.emit(ev, payload);
    const d = dialog("beforeunload");
    guard.onDialog(d, false);
    // One turn of the event loop lets pending promise callbacks run before the spies are read.
    await new Promise((r) => setImmediate(r));
    expect(want === "unload" ? d.accept : d.dismiss).toHaveBeenCalledOnce();
    expect(onClose).toHaveBeenCalledTimes(want === "close" ? 1 : 0);
  });

  it("lets one prompt through per navigation, and any prompt of a window already gone; other dialogs are dismissed", async () => {
    const cdp = new EventEmitter();
    const onClose = vi.fn();
    const guard = new CloseGuard((id) => id === "main", onClose);
    guard.watch(cdp as unknown as CDPSession);
    cdp.emit("Page.frameRequestedNavigation", { frameId: "main" });
    const [first, second, late, alert] = [dialog("beforeunload"), dialog("beforeunload"), dialog("beforeunload"), dialog("alert")];
    guard.onDialog(first, false);
    guard.onDialog(second, false);
    // `true` marks the window as already gone: the prompt is accepted although the single
    // navigation was used up by `first`.
    guard.onDialog(late, true);
    guard.onDialog(alert, false);
    await new Promise((r) => setImmediate(r));
    expect([first.accept.mock.calls.length, second.dismiss.mock.calls.length, late.accept.mock.calls.length, alert.dismiss.mock.calls.length]).toEqual([1, 1, 1, 1]);
    // The one call comes from `second`; neither the late prompt nor the alert asks for a close.
    expect(onClose).toHaveBeenCalledOnce();
  });
});
