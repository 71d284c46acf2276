// Extended window styles of a window (tool window, topmost). They are native calls on the
// window's handle; without the native layer every operation answers its failure record.
import type { InitNativeResult } from "./platform/nativeLayer.js";
import { nativeNotAvailable } from "./platform/nativeStub.js";
import type { WindowHandle } from "./platform/shell.js";

export const WINSTYLE_NO_NATIVE = "系统兼容组件不可用（窗口样式不可用）";
export const WINSTYLE_NO_HANDLE = "未取得窗口句柄（窗口未创建或已销毁）";

export const GWL_EXSTYLE = -20;
export const WS_EX_TOPMOST = 0x8;
export const WS_EX_TOOLWINDOW = 0x80;

export type WinStyleFailure = { ok: false; error: string };
export type ToolWindowResult = { ok: boolean; before: number; after: number; exStyleHex: string } | WinStyleFailure;
export type TopmostResult = { ok: boolean; topmost: boolean; exStyleHex: string } | WinStyleFailure;
export type ExStyleRecord =
  | {
      ok: true;
      hwnd: string;
      exStyle: number;
      exStyleHex: string;
      topmost: boolean;
      toolwindow: boolean;
      bitsPresent: boolean;
    }
  | WinStyleFailure;

/** True only after a successful `initNative`. */
export let nativeReady = false;

/** Binds user32.dll; this build carries no window-style calls, so it always fails. */
export function initNative(): InitNativeResult {
  if (nativeReady) return { ok: true, already: true };
  return nativeNotAvailable("user32.dll");
}

/** "0x" and eight hexadecimal digits of the unsigned 32-bit style. */
export function exStyleHex(style: number): string {
  return "0x" + (style >>> 0).toString(16).toUpperCase().padStart(8, "0");
}

// The shell gives no native handle of its windows, so past the readiness test there is none either.
function unavailable(): WinStyleFailure {
  return { ok: false, error: nativeReady ? WINSTYLE_NO_HANDLE : WINSTYLE_NO_NATIVE };
}

export function applyToolWindow(win: WindowHandle | null | undefined): ToolWindowResult {
  return unavailable();
}

export function setTopmost(win: WindowHandle | null | undefined, on: boolean): TopmostResult {
  return unavailable();
}

export function readExStyle(win: WindowHandle | null | undefined): ExStyleRecord {
  return unavailable();
}
