// A shell window over a stand-in for the units that size and place it (full screen): its rectangle
// read and set through user32 from this process, as the shell sets a browser window's.
import type { Rect, WindowHandle } from "../../shell.js";
import type { User32ShellApi } from "../user32Shell.js";
import { GWL_EXSTYLE, Win32WindowFacilities, WS_EX_TOPMOST } from "../windowFacilities.js";
import type { StandIn } from "./harness.js";

const SWP_NOZORDER = 0x4;
const SWP_NOACTIVATE = 0x10;

export function standInBoundsWindow(api: User32ShellApi, s: StandIn): WindowHandle {
  const fac = new Win32WindowFacilities(api, () => s.hwnd);
  const bounds = (): Rect => {
    const r = api.windowRect(s.hwnd);
    if (!r) throw new Error("GetWindowRect failed");
    return { x: r.left, y: r.top, width: r.right - r.left, height: r.bottom - r.top };
  };
  const win = {
    isDestroyed: () => !api.IsWindow(s.hwnd),
    getBounds: bounds,
    getNormalBounds: bounds,
    setBounds: (r: Partial<Rect>) => {
      const now = bounds();
      const next = { ...now, ...r };
      api.SetWindowPos(s.hwnd, 0n, next.x, next.y, next.width, next.height, SWP_NOZORDER | SWP_NOACTIVATE);
    },
    isMaximized: () => false,
    maximize: () => {},
    unmaximize: () => {},
    isFullScreen: () => false,
    setFullScreen: () => {},
    isAlwaysOnTop: () => (Number(api.GetWindowLongPtrW(s.hwnd, GWL_EXSTYLE)) & WS_EX_TOPMOST) !== 0,
    setAlwaysOnTop: (on: boolean) => void fac.setAlwaysOnTop(on),
    getMinimumSize: () => [0, 0],
    setMinimumSize: () => {},
  };
  return win as unknown as WindowHandle;
}
