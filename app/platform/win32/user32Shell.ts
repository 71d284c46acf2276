// The desktop shell's own Win32 calls through koffi: finding the browser's windows, their position,
// styles and z-order, the monitors and the cursor, and the core's message window (hotkeys, the tray,
// display changes). Windows only; bound on first use.
import { kernel32 } from "./kernel32.js";
import { koffiOf, nativeLibrary } from "./nativeLibrary.js";
import { big, text16, user32, user32Optional, user32Types, windowClass, type Hwnd } from "./user32.js";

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

const rectOf = (b: Buffer, at = 0): WinRect => ({
  left: b.readInt32LE(at),
  top: b.readInt32LE(at + 4),
  right: b.readInt32LE(at + 8),
  bottom: b.readInt32LE(at + 12),
});

const SHCORE_OPTIONAL = {
  GetDpiForMonitor: "int32_t __stdcall GetDpiForMonitor(intptr_t monitor, int32_t type, _Out_ uint8_t *x, _Out_ uint8_t *y)",
  SetProcessDpiAwareness: "int32_t __stdcall SetProcessDpiAwareness(int32_t value)",
} as const;
const shcore = nativeLibrary("shcore.dll", {}, { optional: SHCORE_OPTIONAL });

let bound: User32ShellApi | null = null;

/** The calls, made once; throws where the DLLs cannot be loaded. */
export function loadUser32ShellApi(platform: string = process.platform): User32ShellApi {
  const u = user32(platform);
  if (bound) return bound;
  const k = kernel32();
  const koffi = koffiOf();
  const { ENUMPROC, MONITORPROC, WNDPROC } = user32Types();
  const getLayered = user32Optional("GetLayeredWindowAttributes");
  const dpiForSystem = user32Optional("GetDpiForSystem");
  const awarenessContext = user32Optional("SetProcessDpiAwarenessContext");

  const walk = (): Hwnd[] => {
    const out: Hwnd[] = [];
    const cb = koffi.register((h: never) => {
      out.push(big(h));
      return true;
    }, koffi.pointer(ENUMPROC));
    try {
      u.EnumWindows(koffi.address(cb), 0);
    } finally {
      koffi.unregister(cb);
    }
    return out;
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
    return r ?? u.DefWindowProcW(h, m, w, l);
  };

  bound = {
    topLevelWindows: walk,
    windowPid: (h) => {
      const pid = Buffer.alloc(4);
      u.GetWindowThreadProcessId(h, pid);
      return pid.readUInt32LE(0);
    },
    className: (h) => text16(u.GetClassNameW, h, 512),
    windowText: (h) => text16(u.GetWindowTextW, h, 512),
    IsWindow: (h) => !!u.IsWindow(h),
    IsWindowVisible: (h) => !!u.IsWindowVisible(h),
    GetWindowLongPtrW: (h, i) => big(u.GetWindowLongPtrW(h, i)),
    SetWindowLongPtrW: (h, i, v) => big(u.SetWindowLongPtrW(h, i, v)),
    SetWindowPos: (h, a, x, y, cx, cy, fl) => !!u.SetWindowPos(h, a, x, y, cx, cy, fl),
    windowRect: (h) => {
      const b = Buffer.alloc(16);
      return u.GetWindowRect(h, b) ? rectOf(b) : null;
    },
    ShowWindow: (h, c) => !!u.ShowWindow(h, c),
    PostMessageW: (h, m, w, l) => !!u.PostMessageW(h, m, w, l),
    monitors: () => {
      const handles: bigint[] = [];
      const cb = koffi.register((m: never) => {
        handles.push(big(m));
        return true;
      }, koffi.pointer(MONITORPROC));
      try {
        u.EnumDisplayMonitors(0, null, cb, 0);
      } finally {
        koffi.unregister(cb);
      }
      const out: MonitorInfo[] = [];
      for (const m of handles) {
        // MONITORINFO: cbSize, rcMonitor, rcWork, dwFlags
        const info = Buffer.alloc(40);
        info.writeUInt32LE(40, 0);
        if (!u.GetMonitorInfoW(m, info)) continue;
        out.push({ monitor: m, rect: rectOf(info, 4), work: rectOf(info, 20), primary: (info.readUInt32LE(36) & 1) === 1 });
      }
      return out;
    },
    monitorDpi: (m) => {
      const dpiForMonitor = shcore.optional("GetDpiForMonitor");
      if (!dpiForMonitor) return 0;
      const x = Buffer.alloc(4);
      const y = Buffer.alloc(4);
      return Number(dpiForMonitor(m, 0, x, y)) === 0 ? x.readUInt32LE(0) : 0;
    },
    GetDpiForSystem: () => (dpiForSystem ? Number(dpiForSystem()) : 0),
    cursorPos: () => {
      const b = Buffer.alloc(8);
      return u.GetCursorPos(b) ? { x: b.readInt32LE(0), y: b.readInt32LE(4) } : null;
    },
    setPerMonitorDpiAware: () => {
      // DPI_AWARENESS_CONTEXT_PER_MONITOR_AWARE_V2 (-4), else PROCESS_PER_MONITOR_DPI_AWARE (2)
      if (awarenessContext && awarenessContext(-4)) return true;
      const awareness = shcore.optional("SetProcessDpiAwareness");
      return !!awareness && Number(awareness(2)) === 0;
    },
    createMessageWindow: (className, proc) => {
      const inst = k.GetModuleHandleW(null);
      if (!classes.has(className)) {
        classProc ??= koffi.register(dispatchTo, koffi.pointer(WNDPROC));
        classes.add(className);
        u.RegisterClassExW(windowClass(className, classProc, inst));
      }
      creating = proc;
      let hwnd = 0n;
      try {
        // a hidden top-level tool window: broadcasts such as display changes reach it, the taskbar does not show it
        hwnd = big(u.CreateWindowExW(0x80, className, className, 0x80000000, 0, 0, 0, 0, 0, 0, inst, 0));
      } finally {
        creating = null;
      }
      if (hwnd !== 0n) byWindow.set(hwnd, proc);
      return hwnd;
    },
    DestroyWindow: (h) => {
      const done = !!u.DestroyWindow(h);
      if (done || !u.IsWindow(h)) byWindow.delete(h);
      return done;
    },
    pumpMessages: (max = 500) => {
      const msg = Buffer.alloc(48);
      let n = 0;
      while (n < max && u.PeekMessageW(msg, 0, 0, 0, 1)) {
        u.TranslateMessage(msg);
        u.DispatchMessageW(msg);
        n++;
      }
      return n;
    },
    SetLayeredWindowAttributes: (h, key, alpha, flags) => !!u.SetLayeredWindowAttributes(h, key >>> 0, alpha & 0xff, flags >>> 0),
    layeredAttributes: (h) => {
      if (!getLayered) return null;
      const key = Buffer.alloc(4);
      const alpha = Buffer.alloc(1);
      const flags = Buffer.alloc(4);
      return getLayered(h, key, alpha, flags) ? { key: key.readUInt32LE(0), alpha: alpha[0]!, flags: flags.readUInt32LE(0) } : null;
    },
    RegisterHotKey: (h, id, mods, vk) => !!u.RegisterHotKey(h, id, mods, vk),
    UnregisterHotKey: (h, id) => !!u.UnregisterHotKey(h, id),
    lastError: () => Number(k.GetLastError()),
    SetLastError: (code) => void k.SetLastError(code >>> 0),
  };
  return bound;
}
