import { test } from "node:test";
import assert from "node:assert/strict";
import { loadUser32ShellApi } from "./user32Shell.js";
import { BROWSER_WINDOW_CLASS, WindowHandleTracker, windowsTitled } from "./windowHandles.js";
import { GWL_EXSTYLE, GWL_STYLE, WS_CAPTION, WS_EX_TOOLWINDOW, WS_EX_TOPMOST, WS_MAXIMIZEBOX, WS_THICKFRAME, Win32WindowFacilities } from "./windowFacilities.js";
import { startStandIn, type StandIn } from "./wintest/harness.js";

const TITLE = "Quarzel";

function trackerFor(s: StandIn): WindowHandleTracker {
  return new WindowHandleTracker({
    api: loadUser32ShellApi(),
    showMarker: async (marker) => {
      await s.setTitle(marker);
      return () => s.setTitle(TITLE);
    },
    currentTitle: () => TITLE,
  });
}

test("a shell window's handle: found among look-alike windows of other processes, found again after the browser re-creates it", async () => {
  const a = await startStandIn({ title: TITLE });
  const b = await startStandIn({ title: TITLE });
  try {
    const tracker = trackerFor(a);
    assert.deepEqual(tracker.nativeHandle(), Buffer.alloc(0), "nothing known before the search");
    assert.equal(await tracker.locate(), a.hwnd);
    assert.equal(loadUser32ShellApi().windowText(a.hwnd), TITLE, "the page's title is back");
    const bytes = tracker.nativeHandle();
    assert.equal(bytes.length, 8);
    assert.equal(bytes.readBigInt64LE(0), a.hwnd);
    const old = a.hwnd;
    const renewed = await a.recreate();
    assert.notEqual(renewed, old);
    assert.equal(tracker.current(), renewed, "the same process's new window of the same title, not the other process's");
  } finally {
    await Promise.all([a.close(), b.close()]);
  }
});

test("a window of another class that carries the marker title is not taken for the browser's", async () => {
  const api = loadUser32ShellApi();
  const browser = await startStandIn({ title: TITLE });
  const lookAlike = await startStandIn({ title: TITLE, className: "QzLookAlike_WidgetWin" });
  try {
    const tracker = new WindowHandleTracker({
      api,
      // both windows show the marker, as a look-alike copying every title would
      showMarker: async (marker) => {
        await Promise.all([browser.setTitle(marker), lookAlike.setTitle(marker)]);
        return () => Promise.all([browser.setTitle(TITLE), lookAlike.setTitle(TITLE)]).then(() => {});
      },
      currentTitle: () => TITLE,
    });
    assert.equal(await tracker.locate(), browser.hwnd);
    assert.deepEqual(windowsTitled(api, BROWSER_WINDOW_CLASS, TITLE).map((w) => w.hwnd), [browser.hwnd]);
  } finally {
    await Promise.all([browser.close(), lookAlike.close()]);
  }
});

test("on top, the sizing frame, the tool-window bit, the caption and the title-strip drag act on a window of another process", async () => {
  const api = loadUser32ShellApi();
  const s = await startStandIn({ title: "qz facilities", x: 200, y: 150 });
  try {
    const fac = new Win32WindowFacilities(api, () => s.hwnd);
    const style = (): number => Number(api.GetWindowLongPtrW(s.hwnd, GWL_STYLE));
    const ex = (): number => Number(api.GetWindowLongPtrW(s.hwnd, GWL_EXSTYLE));
    assert.ok(fac.setAlwaysOnTop(true));
    assert.equal(ex() & WS_EX_TOPMOST, WS_EX_TOPMOST);
    assert.ok(fac.setAlwaysOnTop(false));
    assert.equal(ex() & WS_EX_TOPMOST, 0);
    fac.setResizable(false);
    assert.equal(style() & (WS_THICKFRAME | WS_MAXIMIZEBOX), 0);
    fac.setResizable(true);
    assert.equal(style() & (WS_THICKFRAME | WS_MAXIMIZEBOX), WS_THICKFRAME | WS_MAXIMIZEBOX);
    fac.setToolWindow(true);
    assert.equal(ex() & WS_EX_TOOLWINDOW, WS_EX_TOOLWINDOW);
    fac.setFrameless();
    assert.equal(style() & WS_CAPTION, 0);
    assert.equal(style() & WS_THICKFRAME, WS_THICKFRAME, "the borders stay for sizing");

    const at = api.windowRect(s.hwnd)!;
    assert.ok(fac.beginDrag({ x: 300, y: 160 }));
    assert.ok(fac.dragTo({ x: 340, y: 190 }));
    fac.endDrag();
    const moved = api.windowRect(s.hwnd)!;
    assert.deepEqual([moved.left - at.left, moved.top - at.top], [40, 30]);

    fac.setMovable(false);
    assert.equal(fac.beginDrag({ x: 10, y: 10 }), false);
    assert.equal(fac.dragTo({ x: 500, y: 500 }), false);
    assert.deepEqual(api.windowRect(s.hwnd), moved, "a window that is not movable stays put");
  } finally {
    await s.close();
  }
});
