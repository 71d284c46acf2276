// user32 through koffi: the error box that needs no web view, and the window calls of the lock,
// the extended styles and the window enumeration. Windows only; the window calls are bound by
// their units' `initNative` after the start-up probe passed.
import { createRequire } from "node:module";

export interface User32BoxApi {
  /** MB_OK | MB_ICONERROR box; answers the button pressed (0 on failure). */
  MessageBoxW(hwnd: null, text: string, caption: string, type: number): number;
}

export const MB_OK = 0x0;
export const MB_ICONERROR = 0x10;
export const MB_SETFOREGROUND = 0x10000;

type KoffiFn = (...a: unknown[]) => unknown;
type Koffi = {
  load(name: string): { func(decl: string): KoffiFn };
  proto(decl: string): unknown;
  pointer(t: unknown): unknown;
  register(fn: (...a: never[]) => unknown, type: unknown): unknown;
  unregister(ptr: unknown): void;
  address(ptr: unknown): bigint;
};

const koffiOf = (): Koffi => createRequire(import.meta.url)("koffi") as Koffi;

/** Binds MessageBoxW; throws where user32 cannot be loaded. */
export function loadUser32BoxApi(platform: string = process.platform): User32BoxApi {
  if (platform !== "win32") throw new Error("user32.dll 仅在 Windows 上可用");
  const fn = koffiOf().load("user32.dll").func("int __stdcall MessageBoxW(void* hwnd, str16 text, str16 caption, uint32_t type)");
  return { MessageBoxW: (hwnd, text, caption, type) => Number(fn(hwnd, text, caption, type)) };
}

/** A window handle: the pointer-sized integer. */
export type Hwnd = bigint;

/** A JavaScript function made callable by the system; `address` is what goes into the window's slot. */
export interface NativeCallback {
  readonly address: bigint;
}

export type WndProc = (hwnd: Hwnd, msg: number, wParam: bigint, lParam: bigint) => bigint;
export type EnumProc = (hwnd: Hwnd, lParam: bigint) => boolean;

/** The window calls as the units make them. */
export interface User32WindowApi {
  SetWindowLongPtrW(hwnd: Hwnd, index: number, value: bigint): bigint;
  GetWindowLongPtrW(hwnd: Hwnd, index: number): bigint;
  CallWindowProcW(prev: bigint, hwnd: Hwnd, msg: number, wParam: bigint, lParam: bigint): bigint;
  SetWindowPos(hwnd: Hwnd, after: bigint, x: number, y: number, cx: number, cy: number, flags: number): boolean;
  EnumWindows(cb: NativeCallback, lParam: bigint): boolean;
  /** Writes the owning process id into the 4-byte buffer; answers the thread id. */
  GetWindowThreadProcessId(hwnd: Hwnd, pid: Buffer): number;
  IsWindowVisible(hwnd: Hwnd): boolean;
  ShowWindow(hwnd: Hwnd, cmd: number): boolean;
  /** The window's title, at most 256 UTF-16 units. */
  GetWindowTextW(hwnd: Hwnd): string;
  SetForegroundWindow(hwnd: Hwnd): boolean;
  /** A window procedure callable by the system; never released by its callers. */
  registerWndProc(fn: WndProc): NativeCallback;
  /** An enumeration callback for one walk; released with `unregister`. */
  registerEnumProc(fn: EnumProc): NativeCallback;
  unregister(cb: NativeCallback): void;
}

let windowApi: User32WindowApi | null = null;

/**
 * Binds the window calls once per process: the lock, the window enumeration and the styles share
 * them, since the callback types are process-wide names. Throws where user32 cannot be loaded.
 */
export function loadUser32WindowApi(platform: string = process.platform): User32WindowApi {
  if (platform !== "win32") throw new Error("user32.dll 仅在 Windows 上可用");
  windowApi ??= bindUser32WindowApi();
  return windowApi;
}

function bindUser32WindowApi(): User32WindowApi {
  const koffi = koffiOf();
  const lib = koffi.load("user32.dll");
  const WNDPROC = koffi.proto("intptr_t __stdcall QzWndProc(intptr_t hwnd, uint32_t msg, uintptr_t wParam, intptr_t lParam)");
  const ENUMPROC = koffi.proto("bool __stdcall QzEnumProc(intptr_t hwnd, intptr_t lParam)");
  const f = {
    setLong: lib.func("intptr_t __stdcall SetWindowLongPtrW(intptr_t hwnd, int32_t index, intptr_t value)"),
    getLong: lib.func("intptr_t __stdcall GetWindowLongPtrW(intptr_t hwnd, int32_t index)"),
    callProc: lib.func("intptr_t __stdcall CallWindowProcW(intptr_t prev, intptr_t hwnd, uint32_t msg, uintptr_t wParam, intptr_t lParam)"),
    setPos: lib.func("bool __stdcall SetWindowPos(intptr_t hwnd, intptr_t after, int32_t x, int32_t y, int32_t cx, int32_t cy, uint32_t flags)"),
    enumWindows: lib.func("bool __stdcall EnumWindows(intptr_t cb, intptr_t lParam)"),
    threadPid: lib.func("uint32_t __stdcall GetWindowThreadProcessId(intptr_t hwnd, _Out_ uint8_t* pid)"),
    visible: lib.func("bool __stdcall IsWindowVisible(intptr_t hwnd)"),
    show: lib.func("bool __stdcall ShowWindow(intptr_t hwnd, int32_t cmd)"),
    text: lib.func("int32_t __stdcall GetWindowTextW(intptr_t hwnd, _Out_ uint8_t* buf, int32_t max)"),
    foreground: lib.func("bool __stdcall SetForegroundWindow(intptr_t hwnd)"),
  };
  const big = (v: unknown): bigint => (typeof v === "bigint" ? v : BigInt(Number(v) || 0));
  const held = new Map<bigint, unknown>();
  const wrap = (fn: (...a: never[]) => unknown, type: unknown): NativeCallback => {
    const ptr = koffi.register(fn, koffi.pointer(type));
    const address = koffi.address(ptr);
    held.set(address, ptr);
    return { address };
  };
  return {
    SetWindowLongPtrW: (h, i, v) => big(f.setLong(h, i, v)),
    GetWindowLongPtrW: (h, i) => big(f.getLong(h, i)),
    CallWindowProcW: (p, h, m, w, l) => big(f.callProc(p, h, m, w, l)),
    SetWindowPos: (h, a, x, y, cx, cy, fl) => !!f.setPos(h, a, x, y, cx, cy, fl),
    EnumWindows: (cb, l) => !!f.enumWindows(cb.address, l),
    GetWindowThreadProcessId: (h, out) => Number(f.threadPid(h, out)),
    IsWindowVisible: (h) => !!f.visible(h),
    ShowWindow: (h, c) => !!f.show(h, c),
    GetWindowTextW: (h) => {
      const buf = Buffer.alloc(512);
      const n = Number(f.text(h, buf, 256));
      return n > 0 ? buf.subarray(0, n * 2).toString("utf16le") : "";
    },
    SetForegroundWindow: (h) => !!f.foreground(h),
    registerWndProc: (fn) => wrap((h: never, m: never, w: never, l: never) => fn(big(h), Number(m), big(w), big(l)), WNDPROC),
    registerEnumProc: (fn) => wrap((h: never, l: never) => fn(big(h), big(l)), ENUMPROC),
    unregister: (cb) => {
      const ptr = held.get(cb.address);
      if (ptr === undefined) return;
      held.delete(cb.address);
      koffi.unregister(ptr);
    },
  };
}

/** The window handle of a shell window: the first 8 bytes of its native handle, little-endian; none when missing or 0. */
export function hwndFromNativeHandle(buf: unknown): Hwnd | null {
  try {
    if (!Buffer.isBuffer(buf) || buf.length < 8) return null;
    const v = buf.readBigInt64LE(0);
    return v === 0n ? null : v;
  } catch {
    return null;
  }
}
