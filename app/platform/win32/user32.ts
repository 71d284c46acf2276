// user32 through koffi, each function the units call declared once, with the callback and struct
// types they name: the error box that needs no web view, the window calls of the lock, the extended
// styles and the window enumeration, and the rest the shell, the tray and the clipboard take from
// here. Windows only; the library is loaded once per process on first use.
import { koffiOf, nativeLibrary, type NativeFunctions } from "./nativeLibrary.js";

const USER32 = {
  MessageBoxW: "int __stdcall MessageBoxW(void* hwnd, str16 text, str16 caption, uint32_t type)",
  SetWindowLongPtrW: "intptr_t __stdcall SetWindowLongPtrW(intptr_t hwnd, int32_t index, intptr_t value)",
  GetWindowLongPtrW: "intptr_t __stdcall GetWindowLongPtrW(intptr_t hwnd, int32_t index)",
  CallWindowProcW: "intptr_t __stdcall CallWindowProcW(intptr_t prev, intptr_t hwnd, uint32_t msg, uintptr_t wParam, intptr_t lParam)",
  SetWindowPos: "bool __stdcall SetWindowPos(intptr_t hwnd, intptr_t after, int32_t x, int32_t y, int32_t cx, int32_t cy, uint32_t flags)",
  /** The callback by its address (`koffi.address` of a registered QzEnumProc). */
  EnumWindows: "bool __stdcall EnumWindows(intptr_t cb, intptr_t lParam)",
  GetWindowThreadProcessId: "uint32_t __stdcall GetWindowThreadProcessId(intptr_t hwnd, _Out_ uint8_t* pid)",
  IsWindow: "bool __stdcall IsWindow(intptr_t hwnd)",
  IsWindowVisible: "bool __stdcall IsWindowVisible(intptr_t hwnd)",
  ShowWindow: "bool __stdcall ShowWindow(intptr_t hwnd, int32_t cmd)",
  GetWindowTextW: "int32_t __stdcall GetWindowTextW(intptr_t hwnd, _Out_ uint8_t* buf, int32_t max)",
  SetWindowTextW: "bool __stdcall SetWindowTextW(intptr_t hwnd, str16 text)",
  GetClassNameW: "int32_t __stdcall GetClassNameW(intptr_t hwnd, _Out_ uint8_t* buf, int32_t max)",
  SetForegroundWindow: "bool __stdcall SetForegroundWindow(intptr_t hwnd)",
  GetWindowRect: "bool __stdcall GetWindowRect(intptr_t hwnd, _Out_ uint8_t* rect)",
  PostMessageW: "bool __stdcall PostMessageW(intptr_t hwnd, uint32_t msg, uintptr_t wParam, intptr_t lParam)",
  EnumDisplayMonitors: "bool __stdcall EnumDisplayMonitors(intptr_t hdc, void* clip, QzMonitorProc* cb, intptr_t lParam)",
  GetMonitorInfoW: "bool __stdcall GetMonitorInfoW(intptr_t monitor, _Inout_ uint8_t* info)",
  GetCursorPos: "bool __stdcall GetCursorPos(_Out_ uint8_t* pt)",
  RegisterClassExW: "uint16_t __stdcall RegisterClassExW(const QZ_WNDCLASSEXW* wc)",
  CreateWindowExW:
    "intptr_t __stdcall CreateWindowExW(uint32_t ex, str16 cls, str16 title, uint32_t style, int32_t x, int32_t y, int32_t w, int32_t h, intptr_t parent, intptr_t menu, intptr_t inst, intptr_t param)",
  DestroyWindow: "bool __stdcall DestroyWindow(intptr_t hwnd)",
  DefWindowProcW: "intptr_t __stdcall DefWindowProcW(intptr_t hwnd, uint32_t msg, uintptr_t wParam, intptr_t lParam)",
  PeekMessageW: "bool __stdcall PeekMessageW(_Out_ uint8_t* msg, intptr_t hwnd, uint32_t min, uint32_t max, uint32_t remove)",
  TranslateMessage: "bool __stdcall TranslateMessage(uint8_t* msg)",
  DispatchMessageW: "intptr_t __stdcall DispatchMessageW(uint8_t* msg)",
  SetLayeredWindowAttributes: "bool __stdcall SetLayeredWindowAttributes(intptr_t hwnd, uint32_t key, uint8_t alpha, uint32_t flags)",
  RegisterHotKey: "bool __stdcall RegisterHotKey(intptr_t hwnd, int32_t id, uint32_t modifiers, uint32_t vk)",
  UnregisterHotKey: "bool __stdcall UnregisterHotKey(intptr_t hwnd, int32_t id)",
  CreateIconIndirect: "intptr_t __stdcall CreateIconIndirect(uint8_t* info)",
  DestroyIcon: "bool __stdcall DestroyIcon(intptr_t icon)",
  CreatePopupMenu: "intptr_t __stdcall CreatePopupMenu()",
  AppendMenuW: "bool __stdcall AppendMenuW(intptr_t menu, uint32_t flags, uintptr_t id, str16 text)",
  TrackPopupMenu: "int32_t __stdcall TrackPopupMenu(intptr_t menu, uint32_t flags, int32_t x, int32_t y, int32_t reserved, intptr_t hwnd, void* rect)",
  DestroyMenu: "bool __stdcall DestroyMenu(intptr_t menu)",
  OpenClipboard: "bool __stdcall OpenClipboard(intptr_t owner)",
  CloseClipboard: "bool __stdcall CloseClipboard()",
  EmptyClipboard: "bool __stdcall EmptyClipboard()",
  SetClipboardData: "intptr_t __stdcall SetClipboardData(uint32_t format, intptr_t mem)",
  GetClipboardData: "intptr_t __stdcall GetClipboardData(uint32_t format)",
  IsClipboardFormatAvailable: "bool __stdcall IsClipboardFormatAvailable(uint32_t format)",
  RegisterClipboardFormatW: "uint32_t __stdcall RegisterClipboardFormatW(str16 name)",
} as const;

/** Calls that older versions of Windows lack. */
const USER32_OPTIONAL = {
  GetLayeredWindowAttributes: "bool __stdcall GetLayeredWindowAttributes(intptr_t hwnd, _Out_ uint8_t* key, _Out_ uint8_t* alpha, _Out_ uint8_t* flags)",
  GetDpiForSystem: "uint32_t __stdcall GetDpiForSystem()",
  SetProcessDpiAwarenessContext: "bool __stdcall SetProcessDpiAwarenessContext(intptr_t value)",
} as const;

/** The callback and struct types the calls name, made once per process. */
export interface User32Types {
  /** A window procedure. */
  WNDPROC: unknown;
  /** EnumWindows' callback. */
  ENUMPROC: unknown;
  /** EnumDisplayMonitors' callback. */
  MONITORPROC: unknown;
}

let types: User32Types | null = null;

const lib = nativeLibrary("user32.dll", USER32, {
  optional: USER32_OPTIONAL,
  types: (koffi) => {
    const WNDPROC = koffi.proto("intptr_t __stdcall QzWndProc(intptr_t hwnd, uint32_t msg, uintptr_t wParam, intptr_t lParam)");
    koffi.struct("QZ_WNDCLASSEXW", {
      cbSize: "uint32_t",
      style: "uint32_t",
      lpfnWndProc: koffi.pointer(WNDPROC),
      cbClsExtra: "int32_t",
      cbWndExtra: "int32_t",
      hInstance: "intptr_t",
      hIcon: "intptr_t",
      hCursor: "intptr_t",
      hbrBackground: "intptr_t",
      lpszMenuName: "str16",
      lpszClassName: "str16",
      hIconSm: "intptr_t",
    });
    types = {
      WNDPROC,
      ENUMPROC: koffi.proto("bool __stdcall QzEnumProc(intptr_t hwnd, intptr_t lParam)"),
      MONITORPROC: koffi.proto("bool __stdcall QzMonitorProc(intptr_t monitor, intptr_t hdc, void* rect, intptr_t lParam)"),
    };
  },
});

export type User32 = NativeFunctions<typeof USER32>;

const notHere = () => new Error("user32.dll 仅在 Windows 上可用");

/** The functions, the library loaded once per process; throws off Windows or where user32 cannot be loaded. */
export function user32(platform: string = process.platform): User32 {
  if (platform !== "win32") throw notHere();
  return lib.functions();
}

/** A call that older versions lack; null where it is missing. */
export function user32Optional(name: keyof typeof USER32_OPTIONAL): ((...a: unknown[]) => unknown) | null {
  return lib.optional(name);
}

/** The callback types, for `koffi.register`. */
export function user32Types(): User32Types {
  user32();
  return types!;
}

/** A RegisterClassExW record: the name is declared with the library (QZ_WNDCLASSEXW). */
export function windowClass(className: string, proc: unknown, instance: unknown): Record<string, unknown> {
  return {
    cbSize: 80, style: 0, lpfnWndProc: proc, cbClsExtra: 0, cbWndExtra: 0, hInstance: instance,
    hIcon: 0, hCursor: 0, hbrBackground: 0, lpszMenuName: null, lpszClassName: className, hIconSm: 0,
  };
}

/** A pointer-sized answer as a bigint. */
export const big = (v: unknown): bigint => (typeof v === "bigint" ? v : BigInt(Number(v) || 0));

/** A UTF-16 text a call writes into a buffer of `max` units (GetWindowTextW, GetClassNameW). */
export function text16(fn: (...a: unknown[]) => unknown, hwnd: Hwnd, max: number): string {
  const buf = Buffer.alloc(max * 2);
  const n = Number(fn(hwnd, buf, max));
  return n > 0 ? buf.subarray(0, n * 2).toString("utf16le") : "";
}

export interface User32BoxApi {
  /** MB_OK | MB_ICONERROR box; answers the button pressed (0 on failure). */
  MessageBoxW(hwnd: null, text: string, caption: string, type: number): number;
}

export const MB_OK = 0x0;
export const MB_ICONERROR = 0x10;
export const MB_SETFOREGROUND = 0x10000;

/** Binds MessageBoxW; throws where user32 cannot be loaded. */
export function loadUser32BoxApi(platform: string = process.platform): User32BoxApi {
  const u = user32(platform);
  return { MessageBoxW: (hwnd, text, caption, type) => Number(u.MessageBoxW(hwnd, text, caption, type)) };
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
 * The window calls, made once per process: the lock, the window enumeration and the styles share
 * them. Throws where user32 cannot be loaded.
 */
export function loadUser32WindowApi(platform: string = process.platform): User32WindowApi {
  const u = user32(platform);
  windowApi ??= windowApiOver(u);
  return windowApi;
}

function windowApiOver(u: User32): User32WindowApi {
  const koffi = koffiOf();
  const { WNDPROC, ENUMPROC } = user32Types();
  const held = new Map<bigint, unknown>();
  const wrap = (fn: (...a: never[]) => unknown, type: unknown): NativeCallback => {
    const ptr = koffi.register(fn, koffi.pointer(type));
    const address = koffi.address(ptr);
    held.set(address, ptr);
    return { address };
  };
  return {
    SetWindowLongPtrW: (h, i, v) => big(u.SetWindowLongPtrW(h, i, v)),
    GetWindowLongPtrW: (h, i) => big(u.GetWindowLongPtrW(h, i)),
    CallWindowProcW: (p, h, m, w, l) => big(u.CallWindowProcW(p, h, m, w, l)),
    SetWindowPos: (h, a, x, y, cx, cy, fl) => !!u.SetWindowPos(h, a, x, y, cx, cy, fl),
    EnumWindows: (cb, l) => !!u.EnumWindows(cb.address, l),
    GetWindowThreadProcessId: (h, out) => Number(u.GetWindowThreadProcessId(h, out)),
    IsWindowVisible: (h) => !!u.IsWindowVisible(h),
    ShowWindow: (h, c) => !!u.ShowWindow(h, c),
    GetWindowTextW: (h) => text16(u.GetWindowTextW, h, 256),
    SetForegroundWindow: (h) => !!u.SetForegroundWindow(h),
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
