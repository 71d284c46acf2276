/*
 * Runs one enter and exit of full screen against a real Win32 window. A shell-shaped handle turns
 * the full-screen unit's bounds and on-top calls into user32 calls, while the minimum size lives
 * only in that handle. The test then compares rectangle, topmost bit, minimum size and emitted
 * states on both sides of the round trip.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { ScreenImpl } from "../platform/chromium/screen.js";
import type { Rect, WindowHandle } from "../platform/shell.js";
import { loadUser32ShellApi } from "../platform/win32/user32Shell.js";
import { GWL_EXSTYLE, SWP_NOACTIVATE, SWP_NOZORDER, WS_EX_TOPMOST, Win32WindowFacilities } from "../platform/win32/windowFacilities.js";
import { startStandIn, type StandIn } from "../platform/win32/wintest/harness.js";
import { createFullscreen } from "./fullscreen.js";

/** A shell window over a stand-in: its rectangle is the real window's, on top goes through the shell's facilities. */
function windowOver(s: StandIn): WindowHandle {
  const api = loadUser32ShellApi();
  const fac = new Win32WindowFacilities(api, () => s.hwnd);
  let onTop = false;
  let min: [number, number] = [600, 360];
  const bounds = (): Rect => {
    const r = api.windowRect(s.hwnd)!;
    // The system reports edges, the shell a size: edges 1200 and 1840 become x 1200 and width 640.
    return { x: r.left, y: r.top, width: r.right - r.left, height: r.bottom - r.top };
  };
  return {
    isDestroyed: () => false,
    getBounds: bounds,
    getNormalBounds: bounds,
    // SWP_NOZORDER makes the 0n insert-after handle ignored, so resizing cannot disturb the
    // topmost state set separately through the facilities.
    setBounds: (b: Rect) => void api.SetWindowPos(s.hwnd, 0n, b.x, b.y, b.width, b.height, SWP_NOZORDER | SWP_NOACTIVATE),
    isMaximized: () => false,
    isFullScreen: () => false,
    isAlwaysOnTop: () => onTop,
    setAlwaysOnTop: (on: boolean) => {
      onTop = on;
      fac.setAlwaysOnTop(on);
    },
    getMinimumSize: () => [...min],
    setMinimumSize: (w: number, h: number) => void (min = [w, h]),
  } as unknown as WindowHandle;
}

test("full screen on a stand-in covers the monitor that holds most of it, topmost while full and not after; the rectangle comes back", async () => {
  const api = loadUser32ShellApi();
  // mostly on the monitor, partly past its right and bottom edges
  const s = await startStandIn({ title: "qz full", x: 1200, y: 700, width: 640, height: 480 });
  try {
    const screen = new ScreenImpl();
    const monitor = screen.getAllDisplays()[0]!.bounds;
    const fs = createFullscreen({ screen });
    const win = windowOver(s);
    // Reads the style bit from the system, so a change that reached only the handle's own onTop
    // flag would fail here.
    const topmost = (): boolean => (Number(api.GetWindowLongPtrW(s.hwnd, GWL_EXSTYLE)) & WS_EX_TOPMOST) !== 0;
    const told: boolean[] = [];
    assert.equal(fs.enterFull(win, (on) => void told.push(on)), true);
    assert.deepEqual(win.getBounds(), monitor, "exactly the monitor's bounds");
    assert.equal(topmost(), true, "WS_EX_TOPMOST while full");
    assert.deepEqual(win.getMinimumSize(), [1, 1]);
    assert.equal(fs.exitFull(win, (on) => void told.push(on)), true);
    assert.deepEqual(win.getBounds(), { x: 1200, y: 700, width: 640, height: 480 });
    assert.equal(topmost(), false, "WS_EX_TOPMOST off after");
    assert.deepEqual(win.getMinimumSize(), [600, 360]);
    assert.deepEqual(told, [true, false]);
  } finally {
    await s.close();
  }
});
