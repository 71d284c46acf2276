// The desktop shell's own Win32 calls through koffi: finding the browser's windows, their position,
// styles and z-order, the monitors and the cursor, and the core's message window (hotkeys, the tray,
// display changes). Windows only; bound on first use.
import { createRequire } from "node:module";
import type { Hwnd } from "./user32.js";

export interface Point {
  x: number;
  y: number;
}

export interface WinRect {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

export interface MonitorInfo {
  monitor: bigint;
  rect: WinRect;
  work: WinRect;
  primary: boolean;
}

/** A message as the pump hands it to a window procedure. */
export type ShellWndProc = (hwnd: Hwnd, msg: number, wParam: bigint, lParam: bigint) => bigint | null;

export interface User32ShellApi {
  /** Every top-level window, in z-order. */
  topLevelWindows(): Hwnd[];
  windowPid(hwnd: Hwnd): number;
  className(hwnd: Hwnd): string;
  windowText(hwnd: Hwnd): string;
  IsWindow(hwnd: Hwnd): boolean;
  IsWindowVisible(hwnd: Hwnd): boolean;
  GetWindowLongPtrW(hwnd: Hwnd, index: number): bigint;
  SetWindowLongPtrW(hwnd: Hwnd, index: number, value: bigint): bigint;
  SetWindowPos(hwnd: Hwnd, after: bigint, x: number, y: number, cx: number, cy: number, flags: number): boolean;
  windowRect(hwnd: Hwnd): WinRect | null;
  ShowWindow(hwnd: Hwnd, cmd: number): boolean;
  PostMessageW(hwnd: Hwnd, msg: number, wParam: bigint, lParam: bigint): boolean;
  monitors(): MonitorInfo[];
  /** Effective DPI of a monitor (shcore); 0 when it cannot be read. */
  monitorDpi(monitor: bigint): number;
  GetDpiForSystem(): number;
  cursorPos(): Point | null;
  /** Per-monitor DPI awareness (v2, else v1) for this process; answers whether one was set. */
  setPerMonitorDpiAware(): boolean;
  /** A hidden top-level window of the core whose messages go to `proc` (null: the default handling). */
  createMessageWindow(className: string, proc: ShellWndProc): Hwnd;
  DestroyWindow(hwnd: Hwnd): boolean;
  /** Dispatches every waiting message of this thread; answers how many. */
  pumpMessages(max?: number): number;
  /** A layered window's colour key (COLORREF), constant alpha and LWA_* flags. */
  SetLayeredWindowAttributes(hwnd: Hwnd, key: number, alpha: number, flags: number): boolean;
  /** What a layered window was given; null where the call fails or is missing. */
  layeredAttributes(hwnd: Hwnd): { key: number; alpha: number; flags: number } | null;
  RegisterHotKey(hwnd: Hwnd, id: number, modifiers: number, vk: number): boolean;
  UnregisterHotKey(hwnd: Hwnd, id: number): boolean;
  lastError(): number;
  /** Clears (or sets) the thread's last error, so that a call answering 0 can be told from a failure. */
  SetLastError(code: number): void;
}

type Fn = (...a: unknown[]) => unknown;
interface Koffi {
  load(name: string): { func(decl: string): Fn };
  proto(decl: string): unknown;
  pointer(t: unknown): unknown;
  struct(name: string, def: Record<string, unknown>): unknown;
  register(fn: (...a: never[]) => unknown, type: unknown): unknown;
  unregister(ptr: unknown): void;
}

const big = (v: unknown): bigint => (typeof v === "bigint" ? v : BigInt(Number(v) || 0));
const rectOf = (b: Buffer, at = 0): WinRect => ({
  left: b.readInt32LE(at),
  top: b.readInt32LE(at + 4),
  right: b.readInt32LE(at + 8),
  bottom: b.readInt32LE(at + 12),
});

let bound: User32ShellApi | null = null;

/** The calls, bound once; throws where the DLLs cannot be loaded. */
export function loadUser32ShellApi(platform: string = process.platform): User32ShellApi {
  if (platform !== "win32") throw new Error("user32.dll 仅在 Windows 上可用");
  if (bound) return bound;
  const koffi = createRequire(import.meta.url)("koffi") as Koffi;
  const u = koffi.load("user32.dll");
  const k = koffi.load("kernel32.dll");
  const ENUMPROC = koffi.proto("bool __stdcall QzShellEnumProc(intptr_t hwnd, intptr_t lParam)");
  const MONITORPROC = koffi.proto("bool __stdcall QzShellMonitorProc(intptr_t monitor, intptr_t hdc, void *rect, intptr_t lParam)");
  const WNDPROC = koffi.proto("intptr_t __stdcall QzShellWndProc(intptr_t hwnd, uint32_t msg, uintptr_t wParam, intptr_t lParam)");
  koffi.struct("QZ_SHELL_WNDCLASSEXW", {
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
  const f = {
    enumWindows: u.func("bool __stdcall EnumWindows(QzShellEnumProc *cb, intptr_t lParam)"),
    threadPid: u.func("uint32_t __stdcall GetWindowThreadProcessId(intptr_t hwnd, _Out_ uint8_t *pid)"),
    className: u.func("int32_t __stdcall GetClassNameW(intptr_t hwnd, _Out_ uint8_t *buf, int32_t max)"),
    text: u.func("int32_t __stdcall GetWindowTextW(intptr_t hwnd, _Out_ uint8_t *buf, int32_t max)"),
    isWindow: u.func("bool __stdcall IsWindow(intptr_t hwnd)"),
    visible: u.func("bool __stdcall IsWindowVisible(intptr_t hwnd)"),
    getLong: u.func("intptr_t __stdcall GetWindowLongPtrW(intptr_t hwnd, int32_t index)"),
    setLong: u.func("intptr_t __stdcall SetWindowLongPtrW(intptr_t hwnd, int32_t index, intptr_t value)"),
    setPos: u.func("bool __stdcall SetWindowPos(intptr_t hwnd, intptr_t after, int32_t x, int32_t y, int32_t cx, int32_t cy, uint32_t flags)"),
    rect: u.func("bool __stdcall GetWindowRect(intptr_t hwnd, _Out_ uint8_t *rect)"),
    show: u.func("bool __stdcall ShowWindow(intptr_t hwnd, int32_t cmd)"),
    post: u.func("bool __stdcall PostMessageW(intptr_t hwnd, uint32_t msg, uintptr_t wParam, intptr_t lParam)"),
    enumMonitors: u.func("bool __stdcall EnumDisplayMonitors(intptr_t hdc, void *clip, QzShellMonitorProc *cb, intptr_t lParam)"),
    monitorInfo: u.func("bool __stdcall GetMonitorInfoW(intptr_t monitor, _Inout_ uint8_t *info)"),
    cursor: u.func("bool __stdcall GetCursorPos(_Out_ uint8_t *pt)"),
    registerClass: u.func("uint16_t __stdcall RegisterClassExW(const QZ_SHELL_WNDCLASSEXW *wc)"),
    createWindow: u.func(
      "intptr_t __stdcall CreateWindowExW(uint32_t ex, str16 cls, str16 title, uint32_t style, int32_t x, int32_t y, int32_t w, int32_t h, intptr_t parent, intptr_t menu, intptr_t inst, intptr_t param)",
    ),
    destroy: u.func("bool __stdcall DestroyWindow(intptr_t hwnd)"),
    defProc: u.func("intptr_t __stdcall DefWindowProcW(intptr_t hwnd, uint32_t msg, uintptr_t wParam, intptr_t lParam)"),
    peek: u.func("bool __stdcall PeekMessageW(_Out_ uint8_t *msg, intptr_t hwnd, uint32_t min, uint32_t max, uint32_t remove)"),
    translate: u.func("bool __stdcall TranslateMessage(uint8_t *msg)"),
    dispatch: u.func("intptr_t __stdcall DispatchMessageW(uint8_t *msg)"),
    setLayered: u.func("bool __stdcall SetLayeredWindowAttributes(intptr_t hwnd, uint32_t key, uint8_t alpha, uint32_t flags)"),
    registerHotKey: u.func("bool __stdcall RegisterHotKey(intptr_t hwnd, int32_t id, uint32_t modifiers, uint32_t vk)"),
    unregisterHotKey: u.func("bool __stdcall UnregisterHotKey(intptr_t hwnd, int32_t id)"),
    moduleHandle: k.func("intptr_t __stdcall GetModuleHandleW(str16 name)"),
    lastError: k.func("uint32_t __stdcall GetLastError()"),
    setLastError: k.func("void __stdcall SetLastError(uint32_t code)"),
  };
  const optional = (lib: { func(decl: string): Fn }, decl: string): Fn | null => {
    try {
      return lib.func(decl);
    } catch {
      return null;
    }
  };
  const getLayered = optional(u, "bool __stdcall GetLayeredWindowAttributes(intptr_t hwnd, _Out_ uint8_t *key, _Out_ uint8_t *alpha, _Out_ uint8_t *flags)");
  const dpiForSystem = optional(u, "uint32_t __stdcall GetDpiForSystem()");
  const awarenessContext = optional(u, "bool __stdcall SetProcessDpiAwarenessContext(intptr_t value)");
  let dpiForMonitor: Fn | null | undefined;
  let awareness: Fn | null | undefined;
  const shcore = (): { func(decl: string): Fn } | null => {
    try {
      return koffi.load("shcore.dll");
    } catch {
      return null;
    }
  };

  const walk = (): Hwnd[] => {
    const out: Hwnd[] = [];
    const cb = koffi.register((h: never) => {
      out.push(big(h));
      return true;
    }, koffi.pointer(ENUMPROC));
    try {
      f.enumWindows(cb, 0);
    } finally {
      koffi.unregister(cb);
    }
    return out;
  };
  const text16 = (fn: Fn, hwnd: Hwnd): string => {
    const buf = Buffer.alloc(1024);
    const n = Number(fn(hwnd, buf, 512));
    return n > 0 ? buf.subarray(0, n * 2).toString("utf16le") : "";
  };
  // one window procedure per class, held for the life of the process; it hands each message to the
  // procedure of its window (the one being created gets its creation messages)
  const classes = new Set<string>();
  const byWindow = new Map<Hwnd, ShellWndProc>();
  let creating: ShellWndProc | null = null;
  let classProc: unknown = null;
  const dispatchTo = (h: never, m: never, w: never, l: never): unknown => {
    const proc = byWindow.get(big(h)) ?? creating;
    let r: bigint | null = null;
    try {
      r = proc ? proc(big(h), Number(m), big(w), big(l)) : null;
    } catch {
      r = null;
    }
    return r ?? f.defProc(h, m, w, l);
  };

  bound = {
    topLevelWindows: walk,
    windowPid: (h) => {
      const pid = Buffer.alloc(4);
      f.threadPid(h, pid);
      return pid.readUInt32LE(0);
    },
    className: (h) => text16(f.className, h),
    windowText: (h) => text16(f.text, h),
    IsWindow: (h) => !!f.isWindow(h),
    IsWindowVisible: (h) => !!f.visible(h),
    GetWindowLongPtrW: (h, i) => big(f.getLong(h, i)),
    SetWindowLongPtrW: (h, i, v) => big(f.setLong(h, i, v)),
    SetWindowPos: (h, a, x, y, cx, cy, fl) => !!f.setPos(h, a, x, y, cx, cy, fl),
    windowRect: (h) => {
      const b = Buffer.alloc(16);
      return f.rect(h, b) ? rectOf(b) : null;
    },
    ShowWindow: (h, c) => !!f.show(h, c),
    PostMessageW: (h, m, w, l) => !!f.post(h, m, w, l),
    monitors: () => {
      const handles: bigint[] = [];
      const cb = koffi.register((m: never) => {
        handles.push(big(m));
        return true;
      }, koffi.pointer(MONITORPROC));
      try {
        f.enumMonitors(0, null, cb, 0);
      } finally {
        koffi.unregister(cb);
      }
      const out: MonitorInfo[] = [];
      for (const m of handles) {
        // MONITORINFO: cbSize, rcMonitor, rcWork, dwFlags
        const info = Buffer.alloc(40);
        info.writeUInt32LE(40, 0);
        if (!f.monitorInfo(m, info)) continue;
        out.push({ monitor: m, rect: rectOf(info, 4), work: rectOf(info, 20), primary: (info.readUInt32LE(36) & 1) === 1 });
      }
      return out;
    },
    monitorDpi: (m) => {
      if (dpiForMonitor === undefined) dpiForMonitor = optional(shcore() ?? u, "int32_t __stdcall GetDpiForMonitor(intptr_t monitor, int32_t type, _Out_ uint8_t *x, _Out_ uint8_t *y)");
      if (!dpiForMonitor) return 0;
      const x = Buffer.alloc(4);
      const y = Buffer.alloc(4);
      return Number(dpiForMonitor(m, 0, x, y)) === 0 ? x.readUInt32LE(0) : 0;
    },
    GetDpiForSystem: () => (dpiForSystem ? Number(dpiForSystem()) : 0),
    cursorPos: () => {
      const b = Buffer.alloc(8);
      return f.cursor(b) ? { x: b.readInt32LE(0), y: b.readInt32LE(4) } : null;
    },
    setPerMonitorDpiAware: () => {
      // DPI_AWARENESS_CONTEXT_PER_MONITOR_AWARE_V2 (-4), else PROCESS_PER_MONITOR_DPI_AWARE (2)
      if (awarenessContext && awarenessContext(-4)) return true;
      if (awareness === undefined) awareness = optional(shcore() ?? u, "int32_t __stdcall SetProcessDpiAwareness(int32_t value)");
      return !!awareness && Number(awareness(2)) === 0;
    },
    createMessageWindow: (className, proc) => {
      const inst = f.moduleHandle(null);
      if (!classes.has(className)) {
        classProc ??= koffi.register(dispatchTo, koffi.pointer(WNDPROC));
        classes.add(className);
        f.registerClass({
          cbSize: 80, style: 0, lpfnWndProc: classProc, cbClsExtra: 0, cbWndExtra: 0, hInstance: inst,
          hIcon: 0, hCursor: 0, hbrBackground: 0, lpszMenuName: null, lpszClassName: className, hIconSm: 0,
        });
      }
      creating = proc;
      let hwnd = 0n;
      try {
        // a hidden top-level tool window: broadcasts such as display changes reach it, the taskbar does not show it
        hwnd = big(f.createWindow(0x80, className, className, 0x80000000, 0, 0, 0, 0, 0, 0, inst, 0));
      } finally {
        creating = null;
      }
      if (hwnd !== 0n) byWindow.set(hwnd, proc);
      return hwnd;
    },
    DestroyWindow: (h) => {
      const done = !!f.destroy(h);
      if (done || !f.isWindow(h)) byWindow.delete(h);
      return done;
    },
    pumpMessages: (max = 500) => {
      const msg = Buffer.alloc(48);
      let n = 0;
      while (n < max && f.peek(msg, 0, 0, 0, 1)) {
        f.translate(msg);
        f.dispatch(msg);
        n++;
      }
      return n;
    },
    SetLayeredWindowAttributes: (h, key, alpha, flags) => !!f.setLayered(h, key >>> 0, alpha & 0xff, flags >>> 0),
    layeredAttributes: (h) => {
      if (!getLayered) return null;
      const key = Buffer.alloc(4);
      const alpha = Buffer.alloc(1);
      const flags = Buffer.alloc(4);
      return getLayered(h, key, alpha, flags) ? { key: key.readUInt32LE(0), alpha: alpha[0]!, flags: flags.readUInt32LE(0) } : null;
    },
    RegisterHotKey: (h, id, mods, vk) => !!f.registerHotKey(h, id, mods, vk),
    UnregisterHotKey: (h, id) => !!f.unregisterHotKey(h, id),
    lastError: () => Number(f.lastError()),
    SetLastError: (code) => void f.setLastError(code >>> 0),
  };
  return bound;
}
