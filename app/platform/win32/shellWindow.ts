// A shell window's Windows side: its handle, found once the page is there and again after each
// load, and the facilities that act through it; each new handle takes the window's settings. The
// title strip's drag reaches the core through the bridge's "drag" calls and moves the window from here.
import { loadUser32ShellApi } from "./user32Shell.js";
import { WindowHandleTracker } from "./windowHandles.js";
import { Win32WindowFacilities, type FacilityFailure, type SeeThrough } from "./windowFacilities.js";

/** The colour a see-through window's page shows where it draws nothing; the layering leaves it undrawn. */
export const SEE_THROUGH_BACKGROUND = { r: 0, g: 0, b: 16, a: 1 };
const SEE_THROUGH_KEY = (SEE_THROUGH_BACKGROUND.b << 16) | (SEE_THROUGH_BACKGROUND.g << 8) | SEE_THROUGH_BACKGROUND.r;
/**
 * The screenshot overlay's page dims the display with black at 45 % over its empty background; a
 * browser window has no per-pixel alpha, so the window shows everything at that opacity instead.
 */
const SHOT_OVERLAY_ALPHA = Math.round(0.45 * 255);

/** How a transparent window of a role is layered; null for an opaque window. */
export function seeThroughFor(transparent: boolean, role: string): SeeThrough | null {
  if (!transparent) return null;
  return { key: SEE_THROUGH_KEY, alpha: role === "screenshot" ? SHOT_OVERLAY_ALPHA : 255 };
}

export interface TitledPage {
  evaluate(expression: string): Promise<unknown>;
}

export interface Win32ShellWindow {
  readonly tracker: WindowHandleTracker;
  readonly facilities: Win32WindowFacilities;
  /** A "drag" call of the page: phase "start", "move" or "end" at a screen point. */
  onDrag(arg: unknown): void;
  /** Searches the handle again (after a load the browser may have made a new window). */
  relocate(): void;
  /** The window is gone: no more searches or looks. */
  dispose(): void;
}

export interface Win32WindowWishes {
  frame: boolean;
  resizable: boolean;
  onTop: boolean;
  movable: boolean;
  skipTaskbar: boolean;
  seeThrough: SeeThrough | null;
}

/** A failed call on a window's handle, for the diagnostic log. */
export type Win32WindowLog = (failure: FacilityFailure) => void;

/** Searches after a first one that found nothing: the window may not be there yet. */
const LATE_SEARCHES = 10;
const LATE_SEARCH_PAUSE_MS = 1000;

/**
 * The Windows side of a window, with its wishes applied to its handle, now and on every handle the
 * browser gives it later; null where the calls cannot be bound.
 */
export async function attachWin32Window(
  page: TitledPage,
  wishes: Win32WindowWishes,
  log: Win32WindowLog = () => {},
  pauseMs: number = LATE_SEARCH_PAUSE_MS,
): Promise<Win32ShellWindow | null> {
  let api;
  try {
    api = loadUser32ShellApi();
  } catch {
    return null;
  }
  let title = "";
  const tracker = new WindowHandleTracker({
    api,
    showMarker: async (marker) => {
      title = String((await page.evaluate("document.title")) ?? "");
      await page.evaluate(`document.title = ${JSON.stringify(marker)}`);
      return async () => void (await page.evaluate(`document.title = ${JSON.stringify(title)}`));
    },
    currentTitle: () => title,
  });
  const facilities = new Win32WindowFacilities(
    api,
    () => tracker.current(),
    log,
    () => tracker.known(),
    () => tracker.current(false),
  );
  // the wishes are the window's state before any handle is known; each handle found takes them
  if (!wishes.frame) facilities.setFrameless();
  if (!wishes.resizable) facilities.setResizable(false);
  if (wishes.onTop) facilities.setAlwaysOnTop(true);
  if (!wishes.movable) facilities.setMovable(false);
  if (wishes.skipTaskbar) facilities.setToolWindow(true);
  if (wishes.seeThrough) facilities.setSeeThrough(wishes.seeThrough);
  tracker.onHandle = (h) => facilities.applyState(h);
  let disposed = false;
  if ((await tracker.locate().catch(() => null)) === null) {
    void (async () => {
      for (let i = 0; i < LATE_SEARCHES && !disposed && tracker.current() === null; i++) {
        await new Promise((r) => setTimeout(r, pauseMs).unref?.());
        if (!disposed) await tracker.locate().catch(() => null);
      }
    })();
  }
  return {
    tracker,
    facilities,
    onDrag(arg) {
      const r = (arg ?? {}) as { phase?: unknown; x?: unknown; y?: unknown };
      // a window that holds its place looks at once whether the press moved it
      if (!facilities.isMovable()) return facilities.hold();
      const pt = { x: Number(r.x), y: Number(r.y) };
      if (r.phase === "end") return facilities.endDrag();
      if (!Number.isFinite(pt.x) || !Number.isFinite(pt.y)) return;
      if (r.phase === "start") facilities.beginDrag(pt);
      else if (r.phase === "move") facilities.dragTo(pt);
    },
    relocate() {
      if (!disposed) void tracker.locate().catch(() => null);
    },
    dispose() {
      disposed = true;
      facilities.dispose();
    },
  };
}

/**
 * The page half of the title-strip drag: a primary press on an element whose nearest app-region is
 * "drag" sends the screen points of the press, the moves and the release to the core.
 */
export const TITLE_STRIP_DRAG_SCRIPT = `(() => {
  if (window.__qzStripDrag) return;
  window.__qzStripDrag = true;
  const regionOf = (el) => {
    for (let e = el; e && e.nodeType === 1; e = e.parentElement) {
      const s = getComputedStyle(e);
      const v = s.getPropertyValue("app-region") || s.getPropertyValue("-webkit-app-region");
      if (v === "drag" || v === "no-drag") return v;
    }
    return "none";
  };
  const send = (phase, e) => {
    const call = window.__qzCall;
    if (typeof call === "function") call({ k: "drag", ch: "", args: [{ phase, x: e.screenX, y: e.screenY }] }).catch(() => {});
  };
  let dragging = false;
  window.addEventListener("pointerdown", (e) => {
    if (e.button !== 0 || !e.isPrimary || regionOf(e.target) !== "drag") return;
    dragging = true;
    try { e.target.setPointerCapture(e.pointerId); } catch {}
    send("start", e);
  }, true);
  window.addEventListener("pointermove", (e) => { if (dragging && e.isPrimary) send("move", e); }, true);
  const end = (e) => { if (!dragging) return; dragging = false; send("end", e); };
  window.addEventListener("pointerup", end, true);
  window.addEventListener("pointercancel", end, true);
})();`;
