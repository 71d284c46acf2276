import { describe, expect, it } from "vitest";
import * as winProc from "./winProc.js";
import { createWinProc } from "./winProc.js";
import { createFakeUser32 } from "../platform/win32/user32.fake.js";

function desktop(windows: Array<{ hwnd: number; pid: number; visible: boolean }>) {
  const u = createFakeUser32();
  for (const w of windows) u.addWindow({ hwnd: BigInt(w.hwnd), pid: w.pid, visible: w.visible });
  return u;
}
const shown = (u: ReturnType<typeof createFakeUser32>) => u.calls.filter((c) => c === "ShowWindow").length;

describe("window enumeration by process", () => {
  it("is not available before initNative and touches nothing; a second init answers already", () => {
    const u = desktop([{ hwnd: 1, pid: 10, visible: true }]);
    const unit = createWinProc(() => u);
    expect(unit.available).toBe(false);
    expect(unit.listWindows()).toEqual([]);
    expect(unit.hideWindowsOfPids([10])).toBe(0);
    expect(u.calls).toEqual([]);
    expect(unit.initNative()).toEqual({ ok: true });
    expect(unit.initNative()).toEqual({ ok: true, already: true });
    expect(unit.available).toBe(true);
    expect(unit.nativeReady).toBe(true);
  });

  it("lists every window in order and releases its callback each time, also after a failed walk", () => {
    const u = desktop([
      { hwnd: 7, pid: 0xfffffff0, visible: true },
      { hwnd: 8, pid: 3, visible: false },
    ]);
    const unit = createWinProc(() => u);
    unit.initNative();
    expect(unit.listWindows()).toEqual([
      { hwnd: 7, pid: 0xfffffff0, visible: true },
      { hwnd: 8, pid: 3, visible: false },
    ]);
    expect(u.callbacks.size).toBe(0);
    // one window whose process cannot be read is left out, the walk goes on
    u.broken.add(7n);
    expect(unit.listWindows().map((w) => w.hwnd)).toEqual([8]);
    u.broken.clear();
    u.failNext.add("EnumWindows");
    expect(unit.listWindows()).toEqual([]);
    expect(unit.error).toBe("EnumWindows failed");
    expect(u.callbacks.size).toBe(0);
  });

  it("hides only visible windows of the given ids (numeric texts too) and shows exactly those again", () => {
    const u = desktop([
      { hwnd: 1, pid: 10, visible: true },
      { hwnd: 2, pid: 10, visible: false },
      { hwnd: 3, pid: 11, visible: true },
      { hwnd: 4, pid: 12, visible: true },
    ]);
    const unit = createWinProc(() => u);
    unit.initNative();
    expect(unit.hideWindowsOfPids([])).toBe(0);
    expect(unit.hideWindowsOfPids(null)).toBe(0);
    expect(shown(u)).toBe(0);
    expect(unit.hideWindowsOfPids(["10", 11])).toBe(2);
    expect([...u.windows.values()].map((w) => w.visible)).toEqual([false, false, false, true]);
    // a process with only hidden windows: nothing to hide
    expect(unit.hideWindowsOfPids([10])).toBe(0);
    // the user showed window 3 meanwhile: only 1 is shown again, once
    u.windows.get(3n)!.visible = true;
    expect(unit.showHiddenWindows()).toBe(1);
    expect(u.windows.get(1n)!.visible).toBe(true);
    expect(unit.showHiddenWindows()).toBe(0);
  });

  it("a failing ShowWindow on one window skips it uncounted and hides the others", () => {
    const u = desktop([
      { hwnd: 1, pid: 10, visible: true },
      { hwnd: 2, pid: 10, visible: true },
    ]);
    const unit = createWinProc(() => u);
    unit.initNative();
    u.failNext.add("ShowWindow");
    expect(unit.hideWindowsOfPids([10])).toBe(1);
    expect(u.windows.get(2n)!.visible).toBe(false);
  });

  it("a failed binding leaves the unit not ready with its error; this machine's unit is one of them", () => {
    const unit = createWinProc(() => {
      throw new Error("Failed to load shared library");
    });
    expect(unit.initNative()).toEqual({ ok: false, error: "系统兼容组件不可用：Failed to load shared library" });
    expect(unit.available).toBe(false);
    expect(unit.error).toBe("Failed to load shared library");
    expect(winProc.initNative().ok).toBe(false);
    expect(winProc.winProcUnit.available).toBe(false);
    expect(winProc.nativeReady()).toBe(false);
  });
});
