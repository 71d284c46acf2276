import { describe, expect, it } from "vitest";
import * as winStyleUnit from "./winStyle.js";
import { createWinStyle, NO_HWND, NOT_READY } from "./winStyle.js";
import { WS_EX_TOOLWINDOW, WS_EX_TOPMOST } from "../platform/win32/windowFacilities.js";
import { createFakeUser32, nativeHandleOf } from "../platform/win32/user32.fake.js";
import type { WindowHandle } from "../platform/shell.js";

const windowWith = (handle: Buffer | undefined, destroyed = false) =>
  ({ isDestroyed: () => destroyed, getNativeWindowHandle: () => handle }) as unknown as WindowHandle;

function setup(exStyle = 0n) {
  const u = createFakeUser32();
  u.addWindow({ hwnd: 0x1234n, exStyle });
  const unit = createWinStyle(() => u);
  unit.initNative();
  return { u, unit, win: windowWith(nativeHandleOf(0x1234n)) };
}

describe("extended window styles", () => {
  it("without the native layer every operation answers NOT_READY and touches no handle", () => {
    const u = createFakeUser32();
    const unit = createWinStyle(() => u);
    const win = windowWith(nativeHandleOf(1n));
    for (const r of [unit.readExStyle(win), unit.applyToolWindow(win), unit.setTopmost(win, true), unit.applyPermanentTop(win)]) {
      expect(r).toEqual({ ok: false, error: NOT_READY });
    }
    expect(u.calls).toEqual([]);
    expect(winStyleUnit.initNative()).toMatchObject({ ok: false, error: expect.stringMatching(/^系统兼容组件不可用：/) });
    expect(winStyleUnit.nativeReady()).toBe(false);
  });

  it.each([
    ["no window", null],
    ["a destroyed window", windowWith(nativeHandleOf(0x1234n), true)],
    ["a short handle", windowWith(Buffer.alloc(4))],
    ["a zero handle", windowWith(Buffer.alloc(8))],
  ])("%s has no handle", (_name, win) => {
    const { unit } = setup();
    expect(unit.readExStyle(win as WindowHandle | null)).toEqual({ ok: false, error: NO_HWND });
  });

  it.each([
    { name: "ready, with a handle", ready: true, handle: nativeHandleOf(0x1234n), kept: [true] },
    { name: "ready, no handle known yet", ready: true, handle: Buffer.alloc(0), kept: [true] },
    { name: "without the native layer", ready: false, handle: nativeHandleOf(0x1234n), kept: [] },
  ])("the tool-window bit is kept by the window's shell for its later handles: $name", ({ ready, handle, kept }) => {
    const u = createFakeUser32();
    u.addWindow({ hwnd: 0x1234n, exStyle: 0n });
    const unit = createWinStyle(() => u);
    if (ready) unit.initNative();
    const asked: boolean[] = [];
    const win = { isDestroyed: () => false, getNativeWindowHandle: () => handle, keepToolWindow: (on: boolean) => void asked.push(on) };
    unit.applyToolWindow(win as unknown as WindowHandle);
    expect(asked).toEqual(kept);
  });

  it("reads the low 32 bits as unsigned with 8 lower-case hex digits, high bits set or not", () => {
    const { unit, win } = setup(0xffff_ffff_8000_0088n);
    expect(unit.readExStyle(win)).toEqual({
      ok: true,
      hwnd: String(0x1234),
      exStyle: 0x80000088,
      exStyleHex: "0x80000088",
      topmost: true,
      toolwindow: true,
      bitsPresent: true,
    });
  });

  it("sets the tool-window bit once and always refreshes the frame; the topmost bit is left alone", () => {
    const { u, unit, win } = setup(0x100n);
    expect(unit.applyToolWindow(win)).toEqual({ ok: true, before: 0x100, after: 0x180, exStyleHex: "0x00000180" });
    const writes = () => u.calls.filter((c) => c === "SetWindowLongPtrW").length;
    expect(writes()).toBe(1);
    expect(unit.applyToolWindow(win)).toEqual({ ok: true, before: 0x180, after: 0x180, exStyleHex: "0x00000180" });
    expect(writes()).toBe(1);
    expect(u.windows.get(0x1234n)!.posCalls).toEqual([
      { after: 0n, flags: 0x37 },
      { after: 0n, flags: 0x37 },
    ]);
    expect(u.windows.get(0x1234n)!.exStyle & BigInt(WS_EX_TOPMOST)).toBe(0n);
  });

  it("switches the topmost band through SetWindowPos and reports the read-back", () => {
    const { u, unit, win } = setup();
    expect(unit.setTopmost(win, false)).toEqual({ ok: true, topmost: false, exStyleHex: "0x00000000" });
    expect(unit.setTopmost(win, true)).toEqual({ ok: true, topmost: true, exStyleHex: "0x00000008" });
    expect(u.windows.get(0x1234n)!.posCalls.map((c) => [c.after, c.flags])).toEqual([
      [-2n, 0x13],
      [-1n, 0x13],
    ]);
    u.failNext.add("SetWindowPos");
    expect(unit.setTopmost(win, false)).toEqual({ ok: false, error: "SetWindowPos(TopMost) 失败：SetWindowPos failed" });
  });

  it("both bits at once hold through SetWindowPos (the written topmost bit is dropped); a second call changes nothing", () => {
    const { unit, win } = setup();
    expect(unit.applyPermanentTop(win)).toEqual({ ok: true, hwnd: String(0x1234), before: 0, after: 0x88, changed: true });
    expect(unit.applyPermanentTop(win)).toMatchObject({ ok: true, before: 0x88, changed: false });
    expect(unit.readExStyle(win)).toMatchObject({ topmost: true, toolwindow: (0x88 & WS_EX_TOOLWINDOW) !== 0, bitsPresent: true });
  });

  it.each([
    ["GetWindowLongPtrW", "readExStyle", "GetWindowLongPtrW 失败：GetWindowLongPtrW failed"],
    ["GetWindowLongPtrW", "applyToolWindow", "SetWindowLongPtrW 失败：GetWindowLongPtrW failed"],
    ["SetWindowLongPtrW", "applyToolWindow", "SetWindowLongPtrW 失败：SetWindowLongPtrW failed"],
    ["SetWindowLongPtrW", "applyPermanentTop", "SetWindowLongPtrW 失败：SetWindowLongPtrW failed"],
  ] as const)("a throwing %s in %s answers its text", (call, op, error) => {
    const { u, unit, win } = setup();
    u.failNext.add(call);
    expect((unit[op] as (w: WindowHandle) => unknown)(win)).toEqual({ ok: false, error });
  });

  it("a failing frame refresh is ignored and the read-back decides", () => {
    const { u, unit, win } = setup();
    u.failNext.add("SetWindowPos");
    expect(unit.applyToolWindow(win)).toMatchObject({ ok: true, after: 0x80 });
  });
});
