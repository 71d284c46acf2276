import { EventEmitter } from "node:events";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { BASE, READY_TIMEOUT_MS, TrayMenuPopup, trayMenuSelfCheck, type TrayMenuPopupOptions } from "./trayMenu.js";
import type { Display, WindowOptions } from "../platform/shell.js";

class PopupWindow extends EventEmitter {
  destroyed = false;
  visible = false;
  zoom = 1;
  bounds = { x: 0, y: 0, width: 260, height: 360 };
  loads: string[] = [];
  sent: Array<[string, unknown]> = [];
  failLoad = false;
  constructor(readonly options: WindowOptions) {
    super();
  }
  isDestroyed = () => this.destroyed;
  setAlwaysOnTop = () => {};
  loadURL = async (u: string) => {
    this.loads.push(u);
    if (this.failLoad) throw new Error("net::ERR_FILE_NOT_FOUND");
  };
  setZoomFactor = (z: number) => void (this.zoom = z);
  getZoomFactor = () => this.zoom;
  setBounds = (r: { x: number; y: number; width: number; height: number }) => void (this.bounds = r);
  show = () => void (this.visible = true);
  hide = () => void (this.visible = false);
  focus = () => {};
  destroy = () => {
    this.destroyed = true;
    this.emit("closed");
  };
  send = async (c: string, p: unknown) => {
    this.sent.push([c, p]);
    return true;
  };
  /** The page reporting its size. */
  report = (w: unknown, h: unknown) => this.emit("own-message", "qz:tray-menu:ready", { w, h });
}

const display = (x: number, y: number, width: number, height: number): Display => ({
  id: 1,
  bounds: { x, y, width, height },
  workArea: { x, y, width, height: height - 40 },
  scaleFactor: 1,
  primary: true,
});

function setup(extra: Partial<TrayMenuPopupOptions> = {}) {
  const wins: PopupWindow[] = [];
  const events: string[] = [];
  let t = 1000;
  const popup = new TrayMenuPopup({
    createWindow: (o) => {
      const w = new PopupWindow(o);
      wins.push(w);
      return w as never;
    },
    screen: { getDisplayNearestPoint: () => display(0, 0, 1920, 1080) },
    onSelect: (id: string) => void events.push("select " + id),
    onFallback: () => void events.push("fallback"),
    now: () => t,
    warn: (m) => void events.push(m),
    ...extra,
  });
  return { popup, wins, events, tick: (ms: number) => void (t += ms) };
}
const ITEMS = [{ id: "show", label: "显示窗口" }];

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe("the tray menu popup", () => {
  it("makes one hidden, frameless, transparent, on-top window without the program's bridge, and reuses it", async () => {
    const { popup, wins } = setup();
    expect(await popup.show(ITEMS, { x: 900, y: 1000 })).toBe(true);
    expect(wins[0]!.options).toMatchObject({ width: 260, height: 360, show: false, frame: false, transparent: true, bridge: false, skipTaskbar: true });
    expect(wins[0]!.loads[0]).toMatch(/^file:.*trayMenu\.html$/);
    expect(wins[0]!.sent).toEqual([["qz:tray-menu:data", { items: ITEMS, dark: false }]]);
    wins[0]!.report(160, 159);
    popup.hide();
    expect(await popup.show(ITEMS, { x: 10, y: 10 })).toBe(true);
    expect(wins).toHaveLength(1);
    expect(wins[0]!.loads).toHaveLength(1);
    expect(wins[0]!.sent).toHaveLength(2);
  });

  it.each([
    [0.8, 1],
    [1.5, 1.5],
    [5, 4],
    ["x", 1],
    ["throws", 1],
  ])("a scale getter answering %s zooms by %s", async (answer, zoom) => {
    const { popup, wins } = setup({
      getScale: () => {
        if (answer === "throws") throw new Error("no dpi");
        return answer;
      },
    });
    await popup.show(ITEMS, { x: 900, y: 1000 });
    expect(popup._scale).toBe(zoom);
    expect(wins[0]!.zoom).toBe(zoom);
  });

  it.each([
    // anchor, scale, expected rectangle
    [{ x: 900, y: 1000 }, 1, { x: 820, y: 835, width: 160, height: 159 }],
    [{ x: 900, y: 1000 }, 1.5, { x: 780, y: 752, width: 240, height: 239 }],
    [{ x: 900, y: 1000 }, 2, { x: 740, y: 670, width: 320, height: 318 }],
    // near the top: below the cursor; near the right: flush with the work area's edge
    [{ x: 1900, y: 30 }, 1, { x: 1760, y: 36, width: 160, height: 159 }],
    [{ x: 5, y: 1075 }, 1, { x: 0, y: 881, width: 160, height: 159 }],
  ])("at %o and scale %s sits at %o", async (anchor, scale, rect) => {
    const { popup, wins } = setup();
    await popup.show(ITEMS, anchor, { scale });
    wins[0]!.report(160, 159);
    expect(wins[0]!.bounds).toEqual(rect);
    expect(wins[0]!.visible).toBe(true);
    expect(popup._lastBounds).toEqual({ cssW: 160, cssH: 159, w: rect.width, h: rect.height, x: rect.x, y: rect.y, scale });
  });

  it.each([
    [59, 200],
    [200, 39],
    ["a", 100],
  ])("a report of %s by %s is ignored and the platform menu opens 2.5 s after the show", async (w, h) => {
    const { popup, wins, events } = setup();
    await popup.show(ITEMS, { x: 900, y: 1000 });
    wins[0]!.report(w, h);
    expect(popup.isVisible()).toBe(false);
    vi.advanceTimersByTime(READY_TIMEOUT_MS - 1);
    expect(events).not.toContain("fallback");
    vi.advanceTimersByTime(1);
    expect(events.filter((e) => !e.startsWith("[tray-menu] bad"))).toEqual(["[tray-menu] ready timeout → fallback", "fallback"]);
  });

  it("a page that cannot load answers false with no fallback timer left", async () => {
    const { popup, wins, events } = setup();
    popup.ensure();
    wins[0]!.failLoad = true;
    expect(await popup.show(ITEMS, { x: 1, y: 1 })).toBe(false);
    vi.advanceTimersByTime(5000);
    expect(events).toEqual(["[tray-menu] load failed:"]);
    wins[0]!.failLoad = false;
    expect(await popup.show(ITEMS, { x: 1, y: 1 })).toBe(true);
    expect(wins[0]!.loads).toHaveLength(2);
  });

  it("silent mode sizes and places without showing and never falls back", async () => {
    const { popup, wins, events } = setup();
    expect(await popup.show(ITEMS, { x: 200, y: 200 }, { silent: true, scale: 1.25 })).toBe(true);
    wins[0]!.report(160, 159);
    expect(popup._lastBounds).toMatchObject({ w: 200, h: 199, scale: 1.25 });
    expect(wins[0]!.visible).toBe(false);
    await popup.show(ITEMS, { x: 200, y: 200 }, { silent: true });
    vi.advanceTimersByTime(3000);
    expect(events).toEqual(["[tray-menu] ready timeout → fallback"]);
  });

  it("focus lost within 200 ms of appearing keeps it open, later closes it; select and Escape close it", async () => {
    const { popup, wins, events, tick } = setup();
    await popup.show(ITEMS, { x: 900, y: 1000 });
    const w = wins[0]!;
    w.report(160, 159);
    tick(150);
    w.emit("blur");
    expect(popup.isVisible()).toBe(true);
    tick(100);
    w.emit("blur");
    expect(popup.isVisible()).toBe(false);
    await popup.show(ITEMS, { x: 900, y: 1000 });
    w.report(160, 159);
    w.emit("own-message", "qz:tray-menu:select", "show");
    expect([popup.isVisible(), events.at(-1)]).toEqual([false, "select show"]);
    await popup.show(ITEMS, { x: 900, y: 1000 });
    w.report(160, 159);
    w.emit("own-message", "qz:tray-menu:close");
    expect(popup.isVisible()).toBe(false);
  });

  it("a throwing selection hook is logged with the popup already hidden; destroy ends the window", async () => {
    const { popup, wins, events } = setup({
      onSelect: () => {
        throw new Error("boom");
      },
    });
    await popup.show(ITEMS, { x: 900, y: 1000 });
    wins[0]!.report(160, 159);
    wins[0]!.emit("own-message", "qz:tray-menu:select", "quit");
    expect([popup.isVisible(), events]).toEqual([false, ["[tray-menu] select failed:"]]);
    popup.destroy();
    expect([wins[0]!.destroyed, popup.win, popup.loaded]).toEqual([true, null, false]);
    // messages of a window that is gone are ignored
    wins[0]!.report(160, 159);
    expect(popup._lastBounds?.x).toBe(820);
  });

  it("a window that cannot be made answers false", async () => {
    const { popup, events } = setup({
      createWindow: () => {
        throw new Error("no display");
      },
    });
    expect(await popup.show(ITEMS, { x: 0, y: 0 })).toBe(false);
    expect(events).toEqual(["[tray-menu] create failed:"]);
  });
});

describe("the popup's self-check", () => {
  it("finds the page and its bridge with their tokens and scales the base", () => {
    const r = trayMenuSelfCheck(1.5);
    expect(r).toMatchObject({
      html: true,
      bridgeScript: true,
      htmlHasBridge: true,
      htmlHasFontToken: true,
      htmlHasEscClose: true,
      htmlNoShadow: true,
      htmlNoGapToken: true,
      bridgeHasReady: true,
      scale: 1.5,
      px: { font: 23, itemH: 51, minW: 240 },
    });
    expect(r.base).toEqual(BASE);
    expect(trayMenuSelfCheck(-2, "/nonexistent")).toMatchObject({ html: false, bridgeScript: false, scale: 1 });
  });
});
