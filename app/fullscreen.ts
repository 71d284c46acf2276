// The program's own full screen: the window is sized over the bounds of the display it
// overlaps most and kept on top, instead of the shell's full-screen role. The shell's own
// full screen, when the user enters it anyway, is adopted so that the page sees one state.
import type { Display, Rect, Screen, WindowHandle } from "./platform/shell.js";

export type EmitFull = (on: boolean) => void;

interface Saved {
  rect: Rect;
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

  const targetDisplay = (rect: Rect): Display => {
    const hit = displayOverlappingMost(rect, screen.getAllDisplays());
    if (hit) return hit;
    try {
      return screen.getDisplayNearestPoint(screen.getCursorScreenPoint());
    } catch {
      return screen.getPrimaryDisplay();
    }
  };

  const cover = (win: WindowHandle, display: Display): void => {
    const b = display.bounds;
    const want = { x: Math.round(b.x), y: Math.round(b.y), width: Math.round(b.width), height: Math.round(b.height) };
    win.setBounds(want);
    // a minimum size or the window manager may have bent the first attempt
    if (!sameRect(win.getBounds(), want)) win.setBounds(want);
  };

  const enterFull = (win: WindowHandle | null | undefined, emit: EmitFull): boolean => {
    if (!alive(win)) return false;
    const st = stateOf(win);
    if (st.full) {
      cover(win, targetDisplay(win.getBounds()));
      return true;
    }
    const maximized = win.isMaximized();
    const display = targetDisplay(win.getBounds());
    st.saved = {
      rect: maximized ? win.getNormalBounds() : win.getBounds(),
      maximized,
      onTop: win.isAlwaysOnTop(),
    };
    if (!st.minSize) {
      const [w, h] = win.getMinimumSize();
      st.minSize = [whole(w), whole(h)];
    }
    try {
      win.setMinimumSize(1, 1);
      if (maximized) win.unmaximize();
      st.full = true;
      st.adopted = false;
      cover(win, display);
      // the shell's always-on-top; the "screen-saver" level is the shell's business
      if (!st.saved.onTop) win.setAlwaysOnTop(true, "screen-saver");
    } catch (err) {
      st.full = false;
      st.saved = null;
      throw err;
    }
    tell(emit, true);
    return true;
  };

  const exitFull = (win: WindowHandle | null | undefined, emit: EmitFull): boolean => {
    const st = win ? states.get(win) : undefined;
    if (!win || !st?.full) {
      tell(emit, false);
      return false;
    }
    const saved = st.saved;
    const adopted = st.adopted;
    st.full = false;
    st.adopted = false;
    st.saved = null;
    if (win.isDestroyed()) {
      tell(emit, false);
      return false;
    }
    if (adopted) {
      // the shell restores its own rectangle when it leaves its full screen
      if (win.isFullScreen()) win.setFullScreen(false);
    } else if (saved) {
      if (!saved.onTop) win.setAlwaysOnTop(false);
      win.setBounds(saved.rect);
      if (st.minSize) win.setMinimumSize(st.minSize[0], st.minSize[1]);
      if (saved.maximized) win.maximize();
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
      if (states.get(win)?.full) {
        exitFull(win, emit);
        return true;
      }
      return enterFull(win, emit);
    },

    exitFull,

    refreshFull(win) {
      if (!alive(win)) return;
      const st = states.get(win);
      if (!st?.full || st.adopted) return;
      cover(win, targetDisplay(win.getBounds()));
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
      st.saved = { rect: win.getNormalBounds(), maximized: false, onTop: win.isAlwaysOnTop() };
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
