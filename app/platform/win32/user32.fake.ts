// A user32 that keeps state like the real one, for tests: a table of top-level windows with their
// owning process, visibility, extended style and window procedure, and a table of registered callbacks.
import type { EnumProc, Hwnd, NativeCallback, User32WindowApi, WndProc } from "./user32.js";

const GWL_EXSTYLE = -20;
const GWLP_WNDPROC = -4;
const WS_EX_TOPMOST = 0x8n;
const HWND_TOPMOST = -1n;
const HWND_NOTOPMOST = -2n;
const WM_NCHITTEST = 0x84;
/** What the original procedure of a frameless window answers to a hit test on its drag area. */
export const HTCAPTION = 2;

export interface FakeWindow {
  hwnd: Hwnd;
  pid: number;
  visible: boolean;
  /** The whole pointer-sized style word. */
  exStyle: bigint;
  /** Address of the installed procedure; the system's default until replaced. */
  wndProc: bigint;
  /** Flags of every SetWindowPos on it, in order. */
  posCalls: Array<{ after: bigint; flags: number }>;
  title: string;
  /** Last ShowWindow command given to it. */
  shown?: number;
  foreground?: boolean;
}

export interface FakeUser32 extends User32WindowApi {
  windows: Map<Hwnd, FakeWindow>;
  /** Registered callbacks by address. */
  callbacks: Map<bigint, WndProc | EnumProc>;
  /** The address of the system's own window procedure. */
  readonly defaultProc: bigint;
  addWindow(w: Partial<FakeWindow> & { hwnd: Hwnd }): FakeWindow;
  /** The system delivering a message to the window's current procedure. */
  dispatch(hwnd: Hwnd, msg: number, wParam?: bigint, lParam?: bigint): bigint;
  /** Calls by name, for checks such as "no handle touched". */
  calls: string[];
  /** Makes the named call throw (once per entry). */
  failNext: Set<string>;
  /** Handles whose calls throw. */
  broken: Set<Hwnd>;
}

export function createFakeUser32(): FakeUser32 {
  const windows = new Map<Hwnd, FakeWindow>();
  const callbacks = new Map<bigint, WndProc | EnumProc>();
  const calls: string[] = [];
  const failNext = new Set<string>();
  const broken = new Set<Hwnd>();
  const defaultProc = 0x7ff0_0000_1000n;
  let nextCb = 0x7ff1_0000_0000n;

  const enter = (name: string, hwnd?: Hwnd): void => {
    calls.push(name);
    if (failNext.delete(name)) throw new Error(name + " failed");
    if (hwnd !== undefined && broken.has(hwnd)) throw new Error(name + " failed on " + hwnd);
  };
  const win = (hwnd: Hwnd): FakeWindow | undefined => windows.get(hwnd);
  const systemProc = (_h: Hwnd, msg: number): bigint => (msg === WM_NCHITTEST ? BigInt(HTCAPTION) : 0n);

  const api: FakeUser32 = {
    windows,
    callbacks,
    calls,
    failNext,
    broken,
    defaultProc,
    addWindow(w) {
      const full: FakeWindow = { pid: 1, visible: true, exStyle: 0n, wndProc: defaultProc, posCalls: [], title: "", ...w };
      windows.set(full.hwnd, full);
      return full;
    },
    dispatch(hwnd, msg, wParam = 0n, lParam = 0n) {
      const w = win(hwnd);
      if (!w) return 0n;
      if (w.wndProc === defaultProc) return systemProc(hwnd, msg);
      const fn = callbacks.get(w.wndProc) as WndProc | undefined;
      if (!fn) throw new Error("window procedure at a released address");
      return fn(hwnd, msg, wParam, lParam);
    },
    SetWindowLongPtrW(hwnd, index, value) {
      enter("SetWindowLongPtrW", hwnd);
      const w = win(hwnd);
      if (!w) return 0n;
      if (index === GWLP_WNDPROC) {
        const prev = w.wndProc;
        w.wndProc = value;
        return prev;
      }
      if (index === GWL_EXSTYLE) {
        const prev = w.exStyle;
        // the system keeps the topmost bit to itself: a written one is dropped
        w.exStyle = (value & ~WS_EX_TOPMOST) | (prev & WS_EX_TOPMOST);
        return prev;
      }
      return 0n;
    },
    GetWindowLongPtrW(hwnd, index) {
      enter("GetWindowLongPtrW", hwnd);
      const w = win(hwnd);
      if (!w) return 0n;
      return index === GWL_EXSTYLE ? w.exStyle : index === GWLP_WNDPROC ? w.wndProc : 0n;
    },
    CallWindowProcW(prev, hwnd, msg, wParam, lParam) {
      enter("CallWindowProcW", hwnd);
      if (prev === defaultProc) return systemProc(hwnd, msg);
      const fn = callbacks.get(prev) as WndProc | undefined;
      return fn ? fn(hwnd, msg, wParam, lParam) : 0n;
    },
    SetWindowPos(hwnd, after, _x, _y, _cx, _cy, flags) {
      enter("SetWindowPos", hwnd);
      const w = win(hwnd);
      if (!w) return false;
      w.posCalls.push({ after, flags });
      if (after === HWND_TOPMOST) w.exStyle |= WS_EX_TOPMOST;
      else if (after === HWND_NOTOPMOST) w.exStyle &= ~WS_EX_TOPMOST;
      return true;
    },
    EnumWindows(cb, lParam) {
      enter("EnumWindows");
      const fn = callbacks.get(cb.address) as EnumProc | undefined;
      if (!fn) throw new Error("enumeration callback not registered");
      for (const hwnd of [...windows.keys()]) if (!fn(hwnd, lParam)) break;
      return true;
    },
    GetWindowThreadProcessId(hwnd, out) {
      enter("GetWindowThreadProcessId", hwnd);
      const w = win(hwnd);
      out.writeUInt32LE(w ? w.pid >>> 0 : 0, 0);
      return w ? 1000 + w.pid : 0;
    },
    IsWindowVisible(hwnd) {
      enter("IsWindowVisible", hwnd);
      return !!win(hwnd)?.visible;
    },
    ShowWindow(hwnd, cmd) {
      enter("ShowWindow", hwnd);
      const w = win(hwnd);
      if (!w) return false;
      const was = w.visible;
      w.visible = cmd !== 0;
      w.shown = cmd;
      return was;
    },
    GetWindowTextW(hwnd) {
      enter("GetWindowTextW", hwnd);
      return (win(hwnd)?.title ?? "").slice(0, 256);
    },
    SetForegroundWindow(hwnd) {
      enter("SetForegroundWindow", hwnd);
      const w = win(hwnd);
      if (!w) return false;
      for (const o of windows.values()) o.foreground = o === w;
      return true;
    },
    registerWndProc(fn): NativeCallback {
      enter("registerWndProc");
      const address = nextCb++;
      callbacks.set(address, fn);
      return { address };
    },
    registerEnumProc(fn): NativeCallback {
      enter("registerEnumProc");
      const address = nextCb++;
      callbacks.set(address, fn);
      return { address };
    },
    unregister(cb) {
      calls.push("unregister");
      callbacks.delete(cb.address);
    },
  };
  return api;
}

/** A native handle buffer as the shell gives it for a window. */
export function nativeHandleOf(hwnd: Hwnd): Buffer {
  const b = Buffer.alloc(8);
  b.writeBigInt64LE(hwnd, 0);
  return b;
}
