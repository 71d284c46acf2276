// What a shell window does through its handle on Windows: on top, the sizing frame, the frame itself,
// and moving by the title strip. The browser's app window does not honour the page's drag regions,
// so the shell moves the window itself while the strip is dragged; a window that is not movable
// (the lock) refuses that drag, while the shell's own moves (full screen, bounds) still go through.
import type { Hwnd } from "./user32.js";
import type { User32ShellApi } from "./user32Shell.js";

export const GWL_STYLE = -16;
export const GWL_EXSTYLE = -20;
export const WS_CAPTION = 0x00c00000;
export const WS_THICKFRAME = 0x00040000;
export const WS_MAXIMIZEBOX = 0x00010000;
export const WS_EX_TOPMOST = 0x8;
export const WS_EX_TOOLWINDOW = 0x80;
export const WS_EX_LAYERED = 0x80000;
export const LWA_COLORKEY = 0x1;
export const LWA_ALPHA = 0x2;
export const HWND_TOPMOST = -1n;
export const HWND_NOTOPMOST = -2n;
export const SWP_NOSIZE = 0x1;
export const SWP_NOMOVE = 0x2;
export const SWP_NOZORDER = 0x4;
export const SWP_NOACTIVATE = 0x10;
export const SWP_FRAMECHANGED = 0x20;

export type FacilityApi = Pick<User32ShellApi, "GetWindowLongPtrW" | "SetWindowLongPtrW" | "SetWindowPos" | "windowRect" | "SetLayeredWindowAttributes">;

/** How a see-through window is layered: pixels of `key` (0x00BBGGRR) are not drawn, the rest at `alpha` of 255. */
export interface SeeThrough {
  key: number;
  alpha: number;
}

interface Drag {
  hwnd: Hwnd;
  pointer: { x: number; y: number };
  origin: { x: number; y: number };
}

export class Win32WindowFacilities {
  private movable = true;
  private drag: Drag | null = null;

  constructor(
    private readonly api: FacilityApi,
    /** The window's live handle; null while none is known. */
    private readonly hwnd: () => Hwnd | null,
  ) {}

  /**
   * Sets or clears bits of a style word (GWL_STYLE or GWL_EXSTYLE) and has the frame recomputed;
   * answers the handle it acted on, null while none is known.
   */
  private styleBits(index: number, bits: number, on: boolean): Hwnd | null {
    const h = this.hwnd();
    if (h === null) return null;
    const word = Number(BigInt.asUintN(32, this.api.GetWindowLongPtrW(h, index)));
    const next = (on ? word | bits : word & ~bits) >>> 0;
    if (next !== word) this.api.SetWindowLongPtrW(h, index, BigInt(next));
    this.api.SetWindowPos(h, 0n, 0, 0, 0, 0, SWP_NOSIZE | SWP_NOMOVE | SWP_NOZORDER | SWP_NOACTIVATE | SWP_FRAMECHANGED);
    return h;
  }

  setAlwaysOnTop(on: boolean): boolean {
    const h = this.hwnd();
    if (h === null) return false;
    return this.api.SetWindowPos(h, on ? HWND_TOPMOST : HWND_NOTOPMOST, 0, 0, 0, 0, SWP_NOSIZE | SWP_NOMOVE | SWP_NOACTIVATE);
  }

  /** The sizing frame and the maximise box; without them the system's size command is greyed out. */
  setResizable(on: boolean): boolean {
    return this.styleBits(GWL_STYLE, WS_THICKFRAME | WS_MAXIMIZEBOX, on) !== null;
  }

  /** No caption of the system: the page draws its own title strip. */
  setFrameless(): boolean {
    return this.styleBits(GWL_STYLE, WS_CAPTION, false) !== null;
  }

  /** Out of the taskbar and the window switcher. */
  setToolWindow(on: boolean): boolean {
    return this.styleBits(GWL_EXSTYLE, WS_EX_TOOLWINDOW, on) !== null;
  }

  /**
   * A layered window: the colour key leaves the page's empty background undrawn (and lets clicks
   * through there), a constant alpha below 255 shows the rest over what lies beneath. The browser
   * owns the window's pixels, so per-pixel alpha from this process is not open; null undoes it.
   */
  setSeeThrough(look: SeeThrough | null): boolean {
    const h = this.styleBits(GWL_EXSTYLE, WS_EX_LAYERED, look !== null);
    if (h === null) return false;
    if (!look) return true;
    const alpha = Math.max(0, Math.min(255, Math.round(look.alpha)));
    return this.api.SetLayeredWindowAttributes(h, look.key, alpha, LWA_COLORKEY | (alpha < 255 ? LWA_ALPHA : 0));
  }

  setMovable(on: boolean): void {
    this.movable = on;
    if (!on) this.drag = null;
  }

  isMovable(): boolean {
    return this.movable;
  }

  /** A press on the title strip at a screen point; refused while the window is not movable. */
  beginDrag(pointer: { x: number; y: number }): boolean {
    this.drag = null;
    if (!this.movable) return false;
    const h = this.hwnd();
    const r = h === null ? null : this.api.windowRect(h);
    if (h === null || !r) return false;
    this.drag = { hwnd: h, pointer: { ...pointer }, origin: { x: r.left, y: r.top } };
    return true;
  }

  /** The pointer moved to a screen point during the drag: the window follows it. */
  dragTo(pointer: { x: number; y: number }): boolean {
    const d = this.drag;
    if (!d || !this.movable) return false;
    const x = Math.round(d.origin.x + pointer.x - d.pointer.x);
    const y = Math.round(d.origin.y + pointer.y - d.pointer.y);
    return this.api.SetWindowPos(d.hwnd, 0n, x, y, 0, 0, SWP_NOSIZE | SWP_NOZORDER | SWP_NOACTIVATE);
  }

  endDrag(): void {
    this.drag = null;
  }

  isDragging(): boolean {
    return this.drag !== null;
  }
}
