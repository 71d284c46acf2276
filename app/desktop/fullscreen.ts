// The program's own full screen: the window is sized over the bounds of the display it
// overlaps most and kept on top, instead of the shell's full-screen role. The shell's own
// full screen, when the user enters it anyway, is adopted so that the page sees one state.
import type { Display, Rect, Screen, WindowHandle } from "../platform/shell.js";

export type EmitFull = (on: boolean) => void;

interface Saved {
  /** None when the window's rectangle could not be read: leaving then keeps the window where it is. */
  rect: Rect | null;
  maximized: boolean;
  onTop: boolean;
}

interface WinState {
  full: boolean;
  /** The full state came from the shell's own full screen. */
  adopted: boolean;
  saved: Saved | null;
  /** The minimum size to apply outside full screen. */
  minSize: [number, number] | null;
}

export function overlapArea(a: Rect, b: Rect): number {
  const w = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
  const h = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
  return w > 0 && h > 0 ? w * h : 0;
}

/** The display with the largest overlap with the rectangle; null when none overlaps. */
export function displayOverlappingMost(rect: Rect, displays: readonly Display[]): Display | null {
  let best: Display | null = null;
  let bestArea = 0;
  for (const d of displays) {
    const area = overlapArea(rect, d.bounds);
    if (area > bestArea) {
      bestArea = area;
      best = d;
    }
  }
  return best;
}

const sameRect = (a: Rect, b: Rect): boolean => a.x === b.x && a.y === b.y && a.width === b.width && a.height === b.height;

/** A window or display call whose failure leaves its step undone and lets the operation go on. */
function guarded<T>(call: () => T, fallback: T): T {
  try {
    return call();
  } catch {
    return fallback;
  }
}

const whole = (v: unknown): number => {
  const n = Math.round(Number(v));
  return Number.isFinite(n) && n > 0 ? n : 0;
};

export interface Fullscreen {
  isFull(win: WindowHandle | null | undefined): boolean;
  enterFull(win: WindowHandle | null | undefined, emit: EmitFull): boolean;
  toggleFull(win: WindowHandle | null | undefined, emit: EmitFull): boolean;
  exitFull(win: WindowHandle | null | undefined, emit: EmitFull): boolean;
  refreshFull(win: WindowHandle | null | undefined): void;
  setMinSize(win: WindowHandle | null | undefined, width: unknown, height: unknown): void;
  onNativeEnter(win: WindowHandle | null | undefined, emit: EmitFull): void;
  onNativeLeave(win: WindowHandle | null | undefined, emit: EmitFull): void;
}

export function createFullscreen(deps: { screen: Screen }): Fullscreen {
  const { screen } = deps;
  const states = new WeakMap<WindowHandle, WinState>();

  const alive = (win: WindowHandle | null | undefined): win is WindowHandle => !!win && !win.isDestroyed();
  const stateOf = (win: WindowHandle): WinState => {
    let st = states.get(win);
    if (!st) states.set(win, (st = { full: false, adopted: false, saved: null, minSize: null }));
    return st;
  };
  const tell = (emit: EmitFull, on: boolean): void => {
    try {
      emit(on);
    } catch {
      // the page is told on a best-effort basis
    }
  };

  /** The display the rectangle overlaps most, else the one nearest the cursor, else the primary one. */
  const targetDisplay = (rect: Rect | null): Display | null => {
    try {
      const hit = rect ? displayOverlappingMost(rect, screen.getAllDisplays()) : null;
      if (hit) return hit;
      return screen.getDisplayNearestPoint(screen.getCursorScreenPoint());
    } catch {
      return guarded(() => screen.getPrimaryDisplay(), null);
    }
  };

  const cover = (win: WindowHandle, display: Display | null): void => {
    const b = display?.bounds;
    if (!b) return;
    const want = { x: Math.round(b.x), y: Math.round(b.y), width: Math.round(b.width), height: Math.round(b.height) };
    try {
      win.setBounds(want);
      // a minimum size or the window manager may have bent the first attempt
      if (!sameRect(win.getBounds(), want)) win.setBounds(want);
    } catch {
      // the window stays where it is
    }
  };

  const boundsOf = (win: WindowHandle): Rect | null => guarded(() => win.getBounds(), null);

  const enterFull = (win: WindowHandle | null | undefined, emit: EmitFull): boolean => {
    if (!alive(win)) return false;
    const st = stateOf(win);
    if (st.full) {
      cover(win, targetDisplay(boundsOf(win)));
      return true;
    }
    const maximized = guarded(() => win.isMaximized(), false);
    const display = targetDisplay(boundsOf(win));
    st.saved = {
      rect: guarded(() => (maximized ? win.getNormalBounds() : win.getBounds()), null),
      maximized,
      onTop: guarded(() => win.isAlwaysOnTop(), false),
    };
    if (!st.minSize) {
      const [w, h] = guarded(() => win.getMinimumSize(), [0, 0]);
      st.minSize = [whole(w), whole(h)];
    }
    guarded(() => win.setMinimumSize(1, 1), undefined);
    if (maximized) guarded(() => win.unmaximize(), undefined);
    st.full = true;
    st.adopted = false;
    cover(win, display);
    // the shell's always-on-top; the "screen-saver" level is the shell's business
    if (!st.saved.onTop) {
      try {
        win.setAlwaysOnTop(true, "screen-saver");
      } catch {
        st.saved.onTop = false;
      }
    }
    tell(emit, true);
    return true;
  };

  const exitFull = (win: WindowHandle | null | undefined, emit: EmitFull): boolean => {
    if (!alive(win)) return false;
    const st = states.get(win);
    if (!st?.full) {
      tell(emit, false);
      return true;
    }
    const saved = st.saved;
    const adopted = st.adopted;
    st.full = false;
    st.adopted = false;
    st.saved = null;
    if (adopted) {
      // the shell restores its own rectangle when it leaves its full screen
      guarded(() => win.isFullScreen() && win.setFullScreen(false), undefined);
    } else if (saved) {
      if (!saved.onTop) guarded(() => win.setAlwaysOnTop(false), undefined);
      const rect = saved.rect;
      if (rect) guarded(() => win.setBounds(rect), undefined);
      const min = st.minSize;
      if (min) guarded(() => win.setMinimumSize(min[0], min[1]), undefined);
      if (saved.maximized) guarded(() => win.maximize(), undefined);
    }
    tell(emit, false);
    return true;
  };

  return {
    isFull(win) {
      return alive(win) && states.get(win)?.full === true;
    },

    enterFull,

    toggleFull(win, emit) {
      if (!alive(win)) return false;
      return states.get(win)?.full ? exitFull(win, emit) : enterFull(win, emit);
    },

    exitFull,

    refreshFull(win) {
      if (!alive(win)) return;
      const st = states.get(win);
      if (!st?.full || st.adopted) return;
      cover(win, targetDisplay(boundsOf(win)));
    },

    setMinSize(win, width, height) {
      if (!alive(win)) return;
      const st = stateOf(win);
      st.minSize = [whole(width), whole(height)];
      if (!st.full) win.setMinimumSize(st.minSize[0], st.minSize[1]);
    },

    onNativeEnter(win, emit) {
      if (!alive(win)) return;
      const st = stateOf(win);
      if (st.full) return;
      st.saved = { rect: guarded(() => win.getNormalBounds(), null), maximized: false, onTop: guarded(() => win.isAlwaysOnTop(), false) };
      st.full = true;
      st.adopted = true;
      tell(emit, true);
    },

    onNativeLeave(win, emit) {
      const st = win ? states.get(win) : undefined;
      if (st?.adopted) {
        st.full = false;
        st.adopted = false;
        st.saved = null;
      }
      tell(emit, false);
    },
  };
}
