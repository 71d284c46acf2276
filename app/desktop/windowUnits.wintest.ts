import { test } from "node:test";
import assert from "node:assert/strict";
import { createLockNative, GWLP_WNDPROC, LockManager } from "./lockManager.js";
import { createWinProc } from "./winProc.js";
import { createWinStyle } from "./winStyle.js";
import { GWL_EXSTYLE, WS_EX_TOOLWINDOW, WS_EX_TOPMOST } from "../platform/win32/windowFacilities.js";
import type { WindowHandle } from "../platform/shell.js";
import { loadUser32ShellApi } from "../platform/win32/user32Shell.js";
import { GWL_STYLE, WS_THICKFRAME, Win32WindowFacilities } from "../platform/win32/windowFacilities.js";
import { startStandIn, standInWindow } from "../platform/win32/wintest/harness.js";

test("the lock of a browser window of another process: no strip drag and no sizing frame while locked, both back after unlock", async () => {
  const api = loadUser32ShellApi();
  const s = await startStandIn({ title: "qz lock" });
  try {
    const fac = new Win32WindowFacilities(api, () => s.hwnd);
    const win = standInWindow(s, { setResizable: (on) => fac.setResizable(on), setMovable: (on) => fac.setMovable(on) }) as WindowHandle;
    const native = createLockNative();
    assert.deepEqual(native.initNative(), { ok: true });
    const warnings: string[] = [];
    const lm = new LockManager({ native, tray: { create: () => null }, warn: (m) => void warnings.push(m) });
    lm.init(win);
    const proc = api.GetWindowLongPtrW(s.hwnd, GWLP_WNDPROC);
    const frame = (): number => Number(api.GetWindowLongPtrW(s.hwnd, GWL_STYLE)) & WS_THICKFRAME;

    assert.equal(lm.lock(), true);
    assert.equal(lm.isLocked(), true);
    assert.equal(frame(), 0, "no sizing frame while locked");
    assert.equal(fac.beginDrag({ x: 150, y: 110 }), false, "the strip's drag is refused");
    // Windows refuses another process's window procedure: the refusal is logged, nothing is kept to put back
    assert.deepEqual(warnings, ["[lock] SetWindowLongPtrW failed:"]);
    assert.equal(api.GetWindowLongPtrW(s.hwnd, GWLP_WNDPROC), proc);
    assert.equal(lm.origProc, null);
    const r = api.windowRect(s.hwnd)!;
    assert.ok(await fac.shellMove(async () => api.SetWindowPos(s.hwnd, 0n, r.left + 25, r.top + 15, 0, 0, 0x1 | 0x4 | 0x10)));
    await new Promise((done) => setTimeout(done, 400));
    assert.equal(api.windowRect(s.hwnd)!.left, r.left + 25, "the shell's own moves still go through, and hold");

    assert.equal(lm.unlock({ releaseFullscreen: false }), true);
    assert.equal(frame(), WS_THICKFRAME);
    assert.equal(fac.beginDrag({ x: 150, y: 110 }), true);
    assert.equal(api.GetWindowLongPtrW(s.hwnd, GWLP_WNDPROC), proc, "the window procedure is the browser's own throughout");
  } finally {
    await s.close();
  }
});

test("hiding by process hides only the named process's visible windows, and shows them again", async () => {
  const api = loadUser32ShellApi();
  const mine = await startStandIn({ title: "qz hide mine" });
  const other = await startStandIn({ title: "qz hide other" });
  try {
    const unit = createWinProc();
    assert.equal(unit.available, false);
    assert.deepEqual(unit.initNative(), { ok: true });
    assert.equal(unit.available, true);
    assert.deepEqual(unit.visibleWindowsOfPids([String(mine.pid)]).map((w) => BigInt(w.hwnd)), [mine.hwnd]);
    assert.equal(unit.hideWindowsOfPids([mine.pid]), 1);
    assert.equal(api.IsWindowVisible(mine.hwnd), false);
    assert.equal(api.IsWindowVisible(other.hwnd), true);
    assert.equal(unit.hideWindowsOfPids([mine.pid]), 0, "nothing visible is left to hide");
    assert.equal(unit.showHiddenWindows(), 1);
    assert.equal(api.IsWindowVisible(mine.hwnd), true);
  } finally {
    await Promise.all([mine.close(), other.close()]);
  }
});

test("the tool-window bit and the topmost band of a window of another process, read back", async () => {
  const s = await startStandIn({ title: "qz style" });
  try {
    const unit = createWinStyle();
    const win = standInWindow(s) as WindowHandle;
    assert.equal(unit.applyToolWindow(win).ok, false, "not ready before initNative");
    assert.deepEqual(unit.initNative(), { ok: true });
    const tool = unit.applyToolWindow(win);
    assert.ok(tool.ok && (tool.after & WS_EX_TOOLWINDOW) === WS_EX_TOOLWINDOW);
    const again = unit.applyToolWindow(win);
    assert.ok(again.ok && "before" in again && again.before === again.after, "a second apply writes nothing");
    const on = unit.setTopmost(win, true);
    assert.ok(on.ok && "topmost" in on && on.topmost);
    const off = unit.setTopmost(win, false);
    assert.ok(off.ok && "topmost" in off && !off.topmost);
    const read = unit.readExStyle(win);
    assert.ok(read.ok && "exStyle" in read);
    assert.equal(read.exStyle & (WS_EX_TOPMOST | WS_EX_TOOLWINDOW), WS_EX_TOOLWINDOW);
    assert.equal(read.hwnd, String(s.hwnd));
    void GWL_EXSTYLE;
  } finally {
    await s.close();
  }
});
