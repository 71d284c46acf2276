// Window enumeration by process: hiding the visible top-level windows of given process ids, and
// showing again the windows it hid. Native calls only; without the native layer the unit stays not
// ready, lists nothing and hides nothing.
import type { InitNativeResult } from "./platform/nativeLayer.js";
import { NATIVE_UNAVAILABLE_PREFIX } from "./platform/nativeLayer.js";
import { nativeNotAvailable } from "./platform/nativeStub.js";

export const SW_HIDE = 0;
export const SW_SHOW = 5;

export interface WindowEntry {
  hwnd: number;
  pid: number;
  visible: boolean;
}

/** The four user32 calls this unit makes, bound by `initNative`. */
export interface User32WindowCalls {
  /** Walks every top-level window; the callback answers true to go on. */
  enumWindows(cb: (hwnd: number) => boolean): void;
  getWindowThreadProcessId(hwnd: number): number;
  isWindowVisible(hwnd: number): boolean;
  showWindow(hwnd: number, cmd: number): boolean;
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
export function createWinProc(bind: () => User32WindowCalls): WinProcUnit {
  let calls: User32WindowCalls | null = null;
  let ready = false;
  let lastError = "";
  const hidden = new Set<number>();

  const listWindows = (): WindowEntry[] => {
    if (!ready || !calls) return [];
    const fns = calls;
    const out: WindowEntry[] = [];
    try {
      fns.enumWindows((hwnd) => {
        try {
          out.push({ hwnd, pid: fns.getWindowThreadProcessId(hwnd) >>> 0, visible: !!fns.isWindowVisible(hwnd) });
        } catch {
          // this window is left out
        }
        return true;
      });
    } catch (e) {
      lastError = (e as Error)?.message ?? String(e);
      return [];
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
        lastError = (e as Error)?.message ?? String(e);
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
          calls.showWindow(w.hwnd, SW_HIDE);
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
          calls.showWindow(hwnd, SW_SHOW);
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

// this build carries no user32 calls: the unit stays not ready
const unit = createWinProc(() => {
  const r = nativeNotAvailable("user32.dll");
  throw new Error(r.ok ? "" : r.error.replace(NATIVE_UNAVAILABLE_PREFIX, ""));
});

/** True only after a successful `initNative`. */
export let nativeReady = false;

export function initNative(): InitNativeResult {
  const r = unit.initNative();
  nativeReady = unit.nativeReady;
  return r;
}

export const listWindows = (): WindowEntry[] => unit.listWindows();
export const visibleWindowsOfPids = (pids?: readonly unknown[] | null): WindowEntry[] => unit.visibleWindowsOfPids(pids);
export const hideWindowsOfPids = (pids?: readonly unknown[] | null): number => unit.hideWindowsOfPids(pids);
export const showHiddenWindows = (): number => unit.showHiddenWindows();
/** Read live at every use. */
export const winProcUnit: Pick<WinProcUnit, "available" | "error" | "hideWindowsOfPids" | "showHiddenWindows"> = unit;
