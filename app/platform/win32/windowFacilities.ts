// What a shell window does through its handle on Windows: on top, the sizing frame, the frame itself,
// the tool-window and layered bits, and moving by the title strip. The browser's app window does not
// honour the page's drag regions, so the shell moves the window itself while the strip is dragged.
// Every setting is kept as the window's state and put on each new handle the browser gives the
// window. A window that is not movable (the lock) refuses that drag and holds its rectangle: moved
// or sized by any other road (the browser's caption, another process), it is put back; the shell's
// own moves (full screen, bounds) go through and become the held rectangle.
import type { Hwnd } from "./user32.js";
import type { User32ShellApi, WinRect } from "./user32Shell.js";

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
export const SWP_ASYNCWINDOWPOS = 0x4000;

export type FacilityApi = Pick<
  User32ShellApi,
  "GetWindowLongPtrW" | "SetWindowLongPtrW" | "SetWindowPos" | "windowRect" | "SetLayeredWindowAttributes" | "lastError" | "SetLastError" | "monitors"
>;

/** How a see-through window is layered: pixels of `key` (0x00BBGGRR) are not drawn, the rest at `alpha` of 255. */
export interface SeeThrough {
  key: number;
  alpha: number;
}

/** A call on the window that did not take: what was wished, on which handle, and GetLastError after it. */
export interface FacilityFailure {
  wish: string;
  hwnd: Hwnd;
  lastError: number;
}

/** How often a window that holds its rectangle looks whether it was moved (one GetWindowRect a look). */
export const HOLD_TICK_MS = 125;

interface Drag {
  hwnd: Hwnd;
  pointer: { x: number; y: number };
  origin: { x: number; y: number };
}

/** The window's state as its owners last set it; null (undefined for see-through): never set, the browser's own. */
interface Wishes {
  frameless: boolean;
  resizable: boolean | null;
  onTop: boolean | null;
  toolWindow: boolean | null;
  seeThrough: SeeThrough | null | undefined;
}

const sameRect = (a: WinRect, b: WinRect): boolean => a.left === b.left && a.top === b.top && a.right === b.right && a.bottom === b.bottom;
const overlaps = (a: WinRect, b: WinRect): boolean => a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;
/** Where the system puts a minimised window, and the shell a hidden one: not a place to hold or put back. */
const parked = (r: WinRect): boolean => r.left <= -32000 && r.top <= -32000;
const hex = (n: number): string => "0x" + (n >>> 0).toString(16);

export class Win32WindowFacilities {
  private readonly wish: Wishes = { frameless: false, resizable: null, onTop: null, toolWindow: null, seeThrough: undefined };
  private movable = true;
  private drag: Drag | null = null;
  /** The rectangle a window that is not movable holds; null until one is known. */
  private held: WinRect | null = null;
  private holdTimer: NodeJS.Timeout | null = null;
  private shellMoves = 0;

  constructor(
    private readonly api: FacilityApi,
    /** The window's live handle; null while none is known. */
    private readonly hwnd: () => Hwnd | null,
    private readonly onFailure: (failure: FacilityFailure) => void = () => {},
    /** The handle last found, unchecked: what the hold's ticks look at. */
    private readonly known: () => Hwnd | null = hwnd,
    /** The live handle without a marker search: the window the browser made in place of a gone one. */
    private readonly refind: () => Hwnd | null = hwnd,
  ) {}

  private fail(wish: string, hwnd: Hwnd): false {
    let lastError = 0;
    try {
      lastError = this.api.lastError();
    } catch {
      // 0: not known
    }
    try {
      this.onFailure({ wish, hwnd, lastError });
    } catch {
      // the log never fails a caller
    }
    return false;
  }

  /**
   * Sets or clears bits of a style word (GWL_STYLE or GWL_EXSTYLE), has the frame recomputed and
   * reads the word back; answers whether the bits now stand as wished.
   */
  private styleBits(h: Hwnd, index: number, bits: number, on: boolean, wish: string): boolean {
    try {
      // a word of 0 is a failure only when the call set the last error
      this.api.SetLastError(0);
      const word = Number(BigInt.asUintN(32, this.api.GetWindowLongPtrW(h, index)));
      if (word === 0 && this.api.lastError() !== 0) return this.fail(wish, h);
      const next = (on ? word | bits : word & ~bits) >>> 0;
      if (next !== word) this.api.SetWindowLongPtrW(h, index, BigInt(next));
      const back = Number(BigInt.asUintN(32, this.api.GetWindowLongPtrW(h, index)));
      const took = (back & bits) >>> 0 === (on ? bits : 0) >>> 0;
      this.api.SetWindowPos(h, 0n, 0, 0, 0, 0, SWP_NOSIZE | SWP_NOMOVE | SWP_NOZORDER | SWP_NOACTIVATE | SWP_FRAMECHANGED);
      return took || this.fail(wish, h);
    } catch {
      return this.fail(wish, h);
    }
  }

  private topmost(h: Hwnd, on: boolean): boolean {
    try {
      const done = this.api.SetWindowPos(h, on ? HWND_TOPMOST : HWND_NOTOPMOST, 0, 0, 0, 0, SWP_NOSIZE | SWP_NOMOVE | SWP_NOACTIVATE);
      return done || this.fail(`onTop=${on}`, h);
    } catch {
      return this.fail(`onTop=${on}`, h);
    }
  }

  private resizableOn(h: Hwnd, on: boolean): boolean {
    return this.styleBits(h, GWL_STYLE, WS_THICKFRAME | WS_MAXIMIZEBOX, on, `resizable=${on}`);
  }

  private framelessOn(h: Hwnd): boolean {
    return this.styleBits(h, GWL_STYLE, WS_CAPTION, false, "frameless");
  }

  private toolWindowOn(h: Hwnd, on: boolean): boolean {
    return this.styleBits(h, GWL_EXSTYLE, WS_EX_TOOLWINDOW, on, `toolWindow=${on}`);
  }

  private seeThroughOn(h: Hwnd, look: SeeThrough | null): boolean {
    const wish = look ? `seeThrough key=${hex(look.key)} alpha=${look.alpha}` : "seeThrough=off";
    if (!this.styleBits(h, GWL_EXSTYLE, WS_EX_LAYERED, look !== null, wish)) return false;
    if (!look) return true;
    const alpha = Math.max(0, Math.min(255, Math.round(look.alpha)));
    try {
      return this.api.SetLayeredWindowAttributes(h, look.key, alpha, LWA_COLORKEY | (alpha < 255 ? LWA_ALPHA : 0)) || this.fail(wish, h);
    } catch {
      return this.fail(wish, h);
    }
  }

  /**
   * A new handle for the window (the first one found, or one the browser made in place of the
   * last): the window's state goes onto it once, in this order.
   */
  applyState(h: Hwnd): void {
    const w = this.wish;
    if (w.frameless) this.framelessOn(h);
    if (w.resizable !== null) this.resizableOn(h, w.resizable);
    if (w.onTop !== null) this.topmost(h, w.onTop);
    if (w.toolWindow !== null) this.toolWindowOn(h, w.toolWindow);
    if (w.seeThrough !== undefined) this.seeThroughOn(h, w.seeThrough);
    // the lock's part: the drag refusal is the shell's own, the rectangle is held on the new handle
    if (!this.movable) this.hold(h);
  }

  setAlwaysOnTop(on: boolean): boolean {
    this.wish.onTop = on;
    const h = this.hwnd();
    return h !== null && this.topmost(h, on);
  }

  /** The sizing frame and the maximise box; without them the system's size command is greyed out. */
  setResizable(on: boolean): boolean {
    this.wish.resizable = on;
    const h = this.hwnd();
    return h !== null && this.resizableOn(h, on);
  }

  /** No caption of the system: the page draws its own title strip. */
  setFrameless(): boolean {
    this.wish.frameless = true;
    const h = this.hwnd();
    return h !== null && this.framelessOn(h);
  }

  /** Out of the taskbar and the window switcher. */
  setToolWindow(on: boolean): boolean {
    this.wish.toolWindow = on;
    const h = this.hwnd();
    return h !== null && this.toolWindowOn(h, on);
  }

  /** The tool-window bit as another unit wrote it on the handle: kept for the window's later handles. */
  keepToolWindow(on: boolean): void {
    this.wish.toolWindow = on;
  }

  /**
   * A layered window: the colour key leaves the page's empty background undrawn (and lets clicks
   * through there), a constant alpha below 255 shows the rest over what lies beneath. The browser
   * owns the window's pixels, so per-pixel alpha from this process is not open; null undoes it.
   */
  setSeeThrough(look: SeeThrough | null): boolean {
    this.wish.seeThrough = look;
    const h = this.hwnd();
    return h !== null && this.seeThroughOn(h, look);
  }

  /** Movable by the title strip, and free to be moved by others; not movable: the rectangle is held. */
  setMovable(on: boolean): void {
    if (on === this.movable) return;
    this.movable = on;
    this.held = null;
    if (on) {
      if (this.holdTimer) clearInterval(this.holdTimer);
      this.holdTimer = null;
      return;
    }
    this.drag = null;
    this.takeHeld();
    this.holdTimer = setInterval(() => this.tick(), HOLD_TICK_MS);
    this.holdTimer.unref?.();
  }

  /** One look of the hold: one GetWindowRect, unless the handle went away (the one in its place takes the state). */
  private tick(): void {
    try {
      const h = this.known();
      const r = h === null ? null : this.api.windowRect(h);
      if (h !== null && r) this.hold(h, r);
      else this.refind();
    } catch {
      // looked at again at the next tick
    }
  }

  isMovable(): boolean {
    return this.movable;
  }

  /** The window's rectangle now becomes the held one (a minimised or parked window keeps the one it had). */
  private takeHeld(): void {
    const h = this.hwnd();
    if (h === null) return;
    try {
      const r = this.api.windowRect(h);
      if (r && !parked(r)) this.held = r;
    } catch {
      // the next look takes it
    }
  }

  /** A window that holds its rectangle and is found elsewhere is put back at once. */
  hold(given?: Hwnd, seen?: WinRect): void {
    if (this.movable || this.shellMoves > 0) return;
    const h = given ?? this.hwnd();
    if (h === null) return;
    try {
      const r = seen ?? this.api.windowRect(h);
      if (!r || parked(r)) return;
      const t = this.held;
      if (!t) {
        this.held = r;
        return;
      }
      if (sameRect(r, t)) return;
      // a locked place on no display any more (one was removed): the system's new place is held instead
      if (!this.api.monitors().some((m) => overlaps(m.rect, t))) {
        this.held = r;
        return;
      }
      // not waiting for the browser's thread: the move is posted to it
      const flags = SWP_NOZORDER | SWP_NOACTIVATE | SWP_ASYNCWINDOWPOS;
      if (!this.api.SetWindowPos(h, 0n, t.left, t.top, t.right - t.left, t.bottom - t.top, flags)) {
        this.fail(`lockedRect ${t.left},${t.top},${t.right - t.left}x${t.bottom - t.top}`, h);
      }
    } catch {
      // looked at again at the next tick
    }
  }

  /** The shell's own move or state change: not held against; its outcome becomes the held rectangle. */
  async shellMove<T>(fn: () => Promise<T>): Promise<T> {
    this.shellMoves++;
    try {
      return await fn();
    } finally {
      this.shellMoves--;
      if (!this.movable && this.shellMoves === 0) this.takeHeld();
    }
  }

  /** The window is gone: no more looks. */
  dispose(): void {
    if (this.holdTimer) clearInterval(this.holdTimer);
    this.holdTimer = null;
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
