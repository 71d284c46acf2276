import { describe, expect, it } from "vitest";
import * as winProc from "./winProc.js";
import { createWinProc, SW_HIDE, SW_SHOW, type User32WindowCalls } from "./winProc.js";

function fakeUser32(windows: Array<{ hwnd: number; pid: number; visible: boolean }>) {
  const shown: Array<[number, number]> = [];
  const calls: User32WindowCalls = {
    enumWindows: (cb) => {
      for (const w of windows) if (!cb(w.hwnd)) break;
    },
    getWindowThreadProcessId: (h) => windows.find((w) => w.hwnd === h)!.pid,
    isWindowVisible: (h) => windows.find((w) => w.hwnd === h)!.visible,
    showWindow: (h, cmd) => {
      shown.push([h, cmd]);
      windows.find((w) => w.hwnd === h)!.visible = cmd !== SW_HIDE;
      return true;
    },
  };
  return { calls, shown, windows };
}

describe("window enumeration by process", () => {
  it("is not available before initNative and touches nothing", () => {
    const u32 = fakeUser32([{ hwnd: 1, pid: 10, visible: true }]);
    const unit = createWinProc(() => u32.calls);
    expect(unit.available).toBe(false);
    expect(unit.hideWindowsOfPids([10])).toBe(0);
    expect(unit.initNative()).toEqual({ ok: true });
    expect(unit.initNative()).toEqual({ ok: true, already: true });
    expect(unit.available).toBe(true);
    expect(u32.shown).toEqual([]);
  });

  it("hides only visible windows of the given ids (numeric texts too) and shows exactly those again", () => {
    const u32 = fakeUser32([
      { hwnd: 1, pid: 10, visible: true },
      { hwnd: 2, pid: 10, visible: false },
      { hwnd: 3, pid: 11, visible: true },
      { hwnd: 4, pid: 12, visible: true },
    ]);
    const unit = createWinProc(() => u32.calls);
    unit.initNative();
    expect(unit.hideWindowsOfPids([])).toBe(0);
    expect(unit.hideWindowsOfPids(["10", 11])).toBe(2);
    expect(u32.shown).toEqual([
      [1, SW_HIDE],
      [3, SW_HIDE],
    ]);
    expect(u32.windows.find((w) => w.hwnd === 4)!.visible).toBe(true);
    // the user showed window 3 meanwhile: only 1 is shown again, once
    u32.windows.find((w) => w.hwnd === 3)!.visible = true;
    expect(unit.showHiddenWindows()).toBe(1);
    expect(u32.shown.at(-1)).toEqual([1, SW_SHOW]);
    expect(unit.showHiddenWindows()).toBe(0);
  });

  it("a failed binding leaves the unit not ready with its error", () => {
    const unit = createWinProc(() => {
      throw new Error("Failed to load shared library");
    });
    expect(unit.initNative()).toEqual({ ok: false, error: "系统兼容组件不可用：Failed to load shared library" });
    expect(unit.available).toBe(false);
    expect(unit.error).toBe("Failed to load shared library");
    expect(winProc.initNative().ok).toBe(false);
    expect(winProc.winProcUnit.available).toBe(false);
  });
});
