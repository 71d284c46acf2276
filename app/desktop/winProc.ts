// Window enumeration by process: hiding the visible top-level windows of given process ids, and
// showing again the windows it hid. Native calls only; without the native layer the unit stays not
// ready, lists nothing and hides nothing.
import type { InitNativeResult } from "../platform/nativeLayer.js";
import { NATIVE_UNAVAILABLE_PREFIX } from "../platform/nativeLayer.js";
import { loadUser32WindowApi, type User32WindowApi } from "../platform/win32/user32.js";
import { anyMessage } from "../shared/values.js";

export const SW_HIDE = 0;
export const SW_SHOW = 5;

export interface WindowEntry {
  hwnd: number;
  pid: number;
  visible: boolean;
}

export interface WinProcUnit {
  initNative(): InitNativeResult;
  listWindows(): WindowEntry[];
  visibleWindowsOfPids(pids?: readonly unknown[] | null): WindowEntry[];
  hideWindowsOfPids(pids?: readonly unknown[] | null): number;
  /** Shows again every window this unit hid that still exists and is hidden; answers how many. */
  showHiddenWindows(): number;
  readonly available: boolean;
  readonly error: string;
  readonly nativeReady: boolean;
}

/** A unit over the calls `bind` answers; `bind` throws when the library cannot be loaded. */
export function createWinProc(bind: () => User32WindowApi = () => loadUser32WindowApi()): WinProcUnit {
  let calls: User32WindowApi | null = null;
  let ready = false;
  let lastError = "";
  const hidden = new Set<number>();

  const listWindows = (): WindowEntry[] => {
    if (!ready || !calls) return [];
    const u = calls;
    const pidBuf = Buffer.alloc(4);
    const out: WindowEntry[] = [];
    let cb: ReturnType<User32WindowApi["registerEnumProc"]> | null = null;
    try {
      cb = u.registerEnumProc((hwnd) => {
        try {
          pidBuf.writeUInt32LE(0, 0);
          u.GetWindowThreadProcessId(hwnd, pidBuf);
          const pid = pidBuf.readUInt32LE(0);
          out.push({ hwnd: Number(hwnd), pid, visible: !!u.IsWindowVisible(hwnd) });
        } catch {
          // this window is left out
        }
        return true;
      });
      u.EnumWindows(cb, 0n);
    } catch (e) {
      lastError = anyMessage(e);
      return [];
    } finally {
      try {
        if (cb) u.unregister(cb);
      } catch {
        // released or not, the walk is over
      }
    }
    return out;
  };

  const visibleWindowsOfPids = (pids?: readonly unknown[] | null): WindowEntry[] => {
    const wanted = new Set((Array.isArray(pids) ? pids : []).map((p) => Number(p)));
    if (wanted.size === 0) return [];
    return listWindows().filter((w) => w.visible && wanted.has(w.pid));
  };

  return {
    initNative() {
      if (ready) return { ok: true, already: true };
      try {
        calls = bind();
        ready = true;
        return { ok: true };
      } catch (e) {
        calls = null;
        lastError = anyMessage(e);
        return { ok: false, error: NATIVE_UNAVAILABLE_PREFIX + lastError };
      }
    },
    listWindows,
    visibleWindowsOfPids,
    hideWindowsOfPids(pids) {
      if (!ready || !calls) return 0;
      let n = 0;
      for (const w of visibleWindowsOfPids(pids)) {
        try {
          calls.ShowWindow(BigInt(w.hwnd), SW_HIDE);
          hidden.add(w.hwnd);
          n++;
        } catch {
          // the others still go
        }
      }
      return n;
    },
    showHiddenWindows() {
      if (!ready || !calls || hidden.size === 0) return 0;
      const still = new Set(listWindows().filter((w) => !w.visible).map((w) => w.hwnd));
      let n = 0;
      for (const hwnd of hidden) {
        if (!still.has(hwnd)) continue;
        try {
          calls.ShowWindow(BigInt(hwnd), SW_SHOW);
          n++;
        } catch {
          // gone meanwhile
        }
      }
      hidden.clear();
      return n;
    },
    get available() {
      return ready && !!calls;
    },
    get error() {
      return lastError;
    },
    get nativeReady() {
      return ready;
    },
  };
}

const unit = createWinProc();

export function initNative(): InitNativeResult {
  return unit.initNative();
}

/** Read live at every use. */
export const nativeReady = (): boolean => unit.nativeReady;
export const listWindows = (): WindowEntry[] => unit.listWindows();
export const visibleWindowsOfPids = (pids?: readonly unknown[] | null): WindowEntry[] => unit.visibleWindowsOfPids(pids);
export const hideWindowsOfPids = (pids?: readonly unknown[] | null): number => unit.hideWindowsOfPids(pids);
export const showHiddenWindows = (): number => unit.showHiddenWindows();
/** Read live at every use. */
export const winProcUnit: Pick<WinProcUnit, "available" | "error" | "hideWindowsOfPids" | "showHiddenWindows"> = unit;
