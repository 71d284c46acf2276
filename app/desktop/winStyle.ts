// Extended window styles of a window: the tool-window bit (out of the taskbar and Alt+Tab) and the
// topmost band. Native calls on the window's handle, bound in `initNative` after the start-up probe;
// without them every operation answers its failure record and touches no handle.
import { createNativeBinding, type InitNativeResult } from "../platform/nativeLayer.js";
import type { WindowHandle } from "../platform/shell.js";
import { hwndFromNativeHandle, loadUser32WindowApi, type Hwnd, type User32WindowApi } from "../platform/win32/user32.js";
import {
  GWL_EXSTYLE,
  HWND_NOTOPMOST,
  HWND_TOPMOST,
  SWP_FRAMECHANGED,
  SWP_NOACTIVATE,
  SWP_NOMOVE,
  SWP_NOSIZE,
  SWP_NOZORDER,
  WS_EX_TOOLWINDOW,
  WS_EX_TOPMOST,
} from "../platform/win32/windowFacilities.js";
import { messageOrString as msgOf } from "../shared/values.js";

export const NOT_READY = "系统兼容组件不可用（窗口样式不可用）";
export const NO_HWND = "未取得窗口句柄（窗口未创建或已销毁）";
/** Older names of the two texts. */
export const WINSTYLE_NO_NATIVE = NOT_READY;
export const WINSTYLE_NO_HANDLE = NO_HWND;

export const BITS = WS_EX_TOPMOST | WS_EX_TOOLWINDOW;

export type WinStyleFailure = { ok: false; error: string };
export type ExStyleInfo = {
  ok: true;
  hwnd: string;
  exStyle: number;
  exStyleHex: string;
  topmost: boolean;
  toolwindow: boolean;
  bitsPresent: boolean;
};
export type ExStyleRecord = ExStyleInfo | WinStyleFailure;
export type ToolWindowResult = { ok: boolean; before: number; after: number; exStyleHex: string } | WinStyleFailure;
export type TopmostResult = { ok: boolean; topmost: boolean; exStyleHex: string } | WinStyleFailure;
export type PermanentTopResult = { ok: boolean; hwnd: string; before: number; after: number; changed: boolean } | WinStyleFailure;

/** "0x" and eight lower-case hexadecimal digits of the unsigned 32-bit style. */
export function exStyleHex(style: number): string {
  return "0x" + (style >>> 0).toString(16).padStart(8, "0");
}

/** The window's handle: its native handle's first 8 bytes; none for a missing or destroyed window. */
export function hwndOf(win: WindowHandle | null | undefined): Hwnd | null {
  try {
    if (!win || win.isDestroyed()) return null;
    return hwndFromNativeHandle(win.getNativeWindowHandle?.());
  } catch {
    return null;
  }
}

/** Tells the window's shell to keep the tool-window bit on the window's later handles. */
function keepToolWindow(win: WindowHandle | null | undefined): void {
  try {
    if (win && !win.isDestroyed()) win.keepToolWindow?.(true);
  } catch {
    // the bit holds on this handle only
  }
}

const low32 = (v: bigint): number => Number(BigInt.asUintN(32, v));

export interface WinStyleUnit {
  initNative(): InitNativeResult;
  readonly nativeReady: boolean;
  readExStyle(win: WindowHandle | null | undefined): ExStyleRecord;
  applyToolWindow(win: WindowHandle | null | undefined): ToolWindowResult;
  setTopmost(win: WindowHandle | null | undefined, on: boolean): TopmostResult;
  applyPermanentTop(win: WindowHandle | null | undefined): PermanentTopResult;
}

export function createWinStyle(load: () => User32WindowApi = () => loadUser32WindowApi()): WinStyleUnit {
  const binding = createNativeBinding(load);

  const info = (hwnd: Hwnd, raw: bigint): ExStyleInfo => {
    const exStyle = low32(raw);
    return {
      ok: true,
      hwnd: hwnd.toString(10),
      exStyle,
      exStyleHex: exStyleHex(exStyle),
      topmost: (exStyle & WS_EX_TOPMOST) !== 0,
      toolwindow: (exStyle & WS_EX_TOOLWINDOW) !== 0,
      bitsPresent: (exStyle & BITS) === BITS,
    };
  };

  /** Readiness, then the handle; the failure record otherwise. */
  const prepare = (win: WindowHandle | null | undefined): { api: User32WindowApi; hwnd: Hwnd } | WinStyleFailure => {
    const api = binding.api();
    if (!api) return { ok: false, error: NOT_READY };
    const hwnd = hwndOf(win);
    if (hwnd === null) return { ok: false, error: NO_HWND };
    return { api, hwnd };
  };

  const read = (u: User32WindowApi, hwnd: Hwnd): ExStyleRecord => {
    try {
      return info(hwnd, u.GetWindowLongPtrW(hwnd, GWL_EXSTYLE));
    } catch (e) {
      return { ok: false, error: "GetWindowLongPtrW 失败：" + msgOf(e) };
    }
  };

  return {
    initNative: () => binding.initNative(),
    get nativeReady() {
      return binding.ready();
    },
    readExStyle(win) {
      const p = prepare(win);
      return "ok" in p ? p : read(p.api, p.hwnd);
    },
    applyToolWindow(win) {
      const p = prepare(win);
      // ready: the shell puts the bit on every later handle of the window, also when none is known yet
      if (!("ok" in p) || p.error === NO_HWND) keepToolWindow(win);
      if ("ok" in p) return p;
      let before: number;
      try {
        before = low32(p.api.GetWindowLongPtrW(p.hwnd, GWL_EXSTYLE));
        const after = (before | WS_EX_TOOLWINDOW) >>> 0;
        if (after !== before) p.api.SetWindowLongPtrW(p.hwnd, GWL_EXSTYLE, BigInt(after));
      } catch (e) {
        return { ok: false, error: "SetWindowLongPtrW 失败：" + msgOf(e) };
      }
      try {
        p.api.SetWindowPos(p.hwnd, 0n, 0, 0, 0, 0, SWP_NOSIZE | SWP_NOMOVE | SWP_NOZORDER | SWP_NOACTIVATE | SWP_FRAMECHANGED);
      } catch {
        // shows in the read-back
      }
      const back = read(p.api, p.hwnd);
      if (!back.ok) return { ok: false, before, after: 0, exStyleHex: "" };
      return { ok: back.toolwindow, before, after: back.exStyle, exStyleHex: back.exStyleHex };
    },
    setTopmost(win, on) {
      const p = prepare(win);
      if ("ok" in p) return p;
      try {
        p.api.SetWindowPos(p.hwnd, on ? HWND_TOPMOST : HWND_NOTOPMOST, 0, 0, 0, 0, SWP_NOSIZE | SWP_NOMOVE | SWP_NOACTIVATE);
      } catch (e) {
        return { ok: false, error: "SetWindowPos(TopMost) 失败：" + msgOf(e) };
      }
      const back = read(p.api, p.hwnd);
      if (!back.ok) return { ok: false, topmost: false, exStyleHex: "" };
      return { ok: true, topmost: back.topmost, exStyleHex: back.exStyleHex };
    },
    applyPermanentTop(win) {
      const p = prepare(win);
      if ("ok" in p) return p;
      let before: number;
      let changed = false;
      try {
        before = low32(p.api.GetWindowLongPtrW(p.hwnd, GWL_EXSTYLE));
        const target = (before | BITS) >>> 0;
        if (target !== before) {
          p.api.SetWindowLongPtrW(p.hwnd, GWL_EXSTYLE, BigInt(target));
          changed = true;
        }
      } catch (e) {
        return { ok: false, error: "SetWindowLongPtrW 失败：" + msgOf(e) };
      }
      try {
        // the written topmost bit is dropped by the system; this is what makes it hold
        p.api.SetWindowPos(p.hwnd, HWND_TOPMOST, 0, 0, 0, 0, SWP_NOSIZE | SWP_NOMOVE | SWP_NOACTIVATE | SWP_FRAMECHANGED);
      } catch {
        // shows in the read-back
      }
      const back = read(p.api, p.hwnd);
      const after = back.ok ? back.exStyle : 0;
      return { ok: back.ok && back.bitsPresent, hwnd: p.hwnd.toString(10), before, after, changed };
    },
  };
}

const unit = createWinStyle();
export const initNative = (): InitNativeResult => unit.initNative();
/** Read live at every use. */
export const nativeReady = (): boolean => unit.nativeReady;
export const readExStyle = (win: WindowHandle | null | undefined): ExStyleRecord => unit.readExStyle(win);
export const applyToolWindow = (win: WindowHandle | null | undefined): ToolWindowResult => unit.applyToolWindow(win);
export const setTopmost = (win: WindowHandle | null | undefined, on: boolean): TopmostResult => unit.setTopmost(win, on);
export const applyPermanentTop = (win: WindowHandle | null | undefined): PermanentTopResult => unit.applyPermanentTop(win);
