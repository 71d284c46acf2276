/*
 * Tests the assembled desktop without Windows, over a fake user32 and a fake message window. The
 * fake user32 changes its answers once the process is made DPI aware, so a desktop that read
 * coordinates without that call would report scaled values. The fake window keeps its handlers by
 * message and runs them synchronously, which lets a test deliver a change and count the calls at
 * once.
 */
import { describe, expect, it } from "vitest";
import { createWin32Desktop } from "./desktopShell.js";
import { WM_DISPLAYCHANGE, WM_DPICHANGED, WM_SETTINGCHANGE, type CoreMessageWindow, type MessageHandler } from "./messageWindow.js";
import type { MonitorInfo, User32ShellApi } from "./user32Shell.js";

/**
 * Two monitors at 96 and 144 DPI as Windows shows them to a process: per-monitor aware, the physical
 * pixels and each monitor's DPI; unaware, every rectangle scaled to 96 DPI and every monitor at 96.
 * (Wine starts every process per-monitor aware, so this difference cannot be made there.)
 */
function virtualisingDesktop() {
  const physical = [
    { dpi: 96, rect: { left: 0, top: 0, right: 1920, bottom: 1080 } },
    { dpi: 144, rect: { left: 1920, top: 0, right: 4800, bottom: 1620 } },
  ];
  let aware = false;
  const scaled = (r: MonitorInfo["rect"], dpi: number) => {
    // Unaware, the 144 DPI monitor shrinks by 96 / 144: its left edge goes from 1920 to 1280 and
    // its right edge from 4800 to 3200.
    const f = aware ? 1 : 96 / dpi;
    return { left: Math.round(r.left * f), top: Math.round(r.top * f), right: Math.round(r.right * f), bottom: Math.round(r.bottom * f) };
  };
  const api = {
    setPerMonitorDpiAware: () => (aware = true),
    monitors: (): MonitorInfo[] =>
      physical.map((m, i) => ({ monitor: BigInt(i + 1), rect: scaled(m.rect, m.dpi), work: scaled(m.rect, m.dpi), primary: i === 0 })),
    // Handles are the index plus one, so handle 2 finds the second monitor; an unknown handle
    // gives 0.
    monitorDpi: (h: bigint) => (aware ? physical[Number(h) - 1]?.dpi ?? 0 : 96),
    GetDpiForSystem: () => 96,
    // The same spot in both views: 3000 and 900 times 2/3 are 2000 and 600.
    cursorPos: () => (aware ? { x: 3000, y: 900 } : { x: 2000, y: 600 }),
  };
  return api as unknown as User32ShellApi;
}

function fakeMessageWindow() {
  const handlers = new Map<number, MessageHandler[]>();
  const win = {
    on: (msg: number, h: MessageHandler) => {
      handlers.set(msg, [...(handlers.get(msg) ?? []), h]);
      return () => {};
    },
  };
  const deliver = (msg: number) => (handlers.get(msg) ?? []).forEach((h) => h(msg, 0n, 0n));
  return { win: win as unknown as CoreMessageWindow, deliver };
}

describe("the Windows desktop", () => {
  it("makes the process per-monitor DPI aware first: physical rectangles, the cursor in physical pixels, each monitor's own scale", () => {
    const desktop = createWin32Desktop(virtualisingDesktop(), () => fakeMessageWindow().win);
    // The second width is 4800 - 1920 = 2880. Without awareness this row would read 1280, 1920, 1.
    expect(desktop.displays().map((d) => [d.bounds.x, d.bounds.width, d.scaleFactor])).toEqual([
      [0, 1920, 1],
      [1920, 2880, 1.5],
    ]);
    expect(desktop.cursor()).toEqual({ x: 3000, y: 900 });
  });

  it("a display, setting or DPI change on the core's window calls the watcher", () => {
    const { win, deliver } = fakeMessageWindow();
    const desktop = createWin32Desktop(virtualisingDesktop(), () => win);
    let changes = 0;
    desktop.watch(() => void changes++);
    for (const msg of [WM_DISPLAYCHANGE, WM_SETTINGCHANGE, WM_DPICHANGED]) deliver(msg);
    expect(changes).toBe(3);
  });
});
