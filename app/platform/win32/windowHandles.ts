// The top-level window of each shell window in the browser's process. The browser does not name its
// windows' handles, so the shell shows a one-off marker as the page's title, finds the one window of
// the browser's class that carries it, and keeps that handle with its process and title. A window
// that the browser re-created under the same process is found again by class, process and title.
// Each change of the handle is told, so that the window's settings go onto the new one.
import type { Hwnd } from "./user32.js";
import type { User32ShellApi } from "./user32Shell.js";

export const BROWSER_WINDOW_CLASS = "Chrome_WidgetWin_1";

export type WindowLookupApi = Pick<User32ShellApi, "topLevelWindows" | "windowPid" | "className" | "windowText" | "IsWindow" | "IsWindowVisible">;

export interface FoundWindow {
  hwnd: Hwnd;
  pid: number;
}

/** The windows of the class whose title is `title` (and whose process is `pid`, when given). */
export function windowsTitled(api: WindowLookupApi, className: string, title: string, pid?: number): FoundWindow[] {
  const out: FoundWindow[] = [];
  for (const hwnd of api.topLevelWindows()) {
    try {
      if (api.className(hwnd) !== className || api.windowText(hwnd) !== title) continue;
      const p = api.windowPid(hwnd);
      if (pid === undefined || p === pid) out.push({ hwnd, pid: p });
    } catch {
      // a window that went away during the walk
    }
  }
  return out;
}

export interface HandleTrackerDeps {
  api: WindowLookupApi;
  className?: string;
  /** Shows the marker as the window's title; answers the function that puts the page's own title back. */
  showMarker(marker: string): Promise<() => Promise<void>>;
  /** The window's current title as the page has it. */
  currentTitle(): string;
  sleep?: (ms: number) => Promise<void>;
}

const FIND_TRIES = 40;
const FIND_STEP_MS = 25;

export class WindowHandleTracker {
  private found: FoundWindow | null = null;
  private locating: Promise<Hwnd | null> | null = null;
  private readonly className: string;
  private readonly sleep: (ms: number) => Promise<void>;
  /** Told each time the handle changes: the first one found, or another in its place. */
  onHandle: ((hwnd: Hwnd) => void) | null = null;

  constructor(private readonly deps: HandleTrackerDeps) {
    this.className = deps.className ?? BROWSER_WINDOW_CLASS;
    this.sleep = deps.sleep ?? ((ms) => new Promise((r) => setTimeout(r, ms)));
  }

  /** Finds the window by a marker title; one search at a time. */
  locate(): Promise<Hwnd | null> {
    if (!this.locating) {
      this.locating = this.locateNow().finally(() => {
        this.locating = null;
      });
    }
    return this.locating;
  }

  private async locateNow(): Promise<Hwnd | null> {
    const marker = `qz-window-${process.pid}-${Math.random().toString(36).slice(2, 12)}`;
    const restore = await this.deps.showMarker(marker);
    try {
      // the title reaches the window a moment after the page set it
      for (let i = 0; i < FIND_TRIES; i++) {
        const hits = windowsTitled(this.deps.api, this.className, marker);
        if (hits.length === 1) return this.adopt(hits[0]!);
        await this.sleep(FIND_STEP_MS);
      }
      return null;
    } finally {
      await restore().catch(() => {});
    }
  }

  private adopt(w: FoundWindow): Hwnd {
    const changed = this.found?.hwnd !== w.hwnd;
    this.found = w;
    if (changed) {
      try {
        this.onHandle?.(w.hwnd);
      } catch {
        // the handle stands; its settings failed on their own
      }
    }
    return w.hwnd;
  }

  /**
   * The live handle: the one found, or the one window the browser made in its place; null when none
   * is known. Where none alike is found, a marker search starts for the next caller, unless `search` is false.
   */
  current(search = true): Hwnd | null {
    const f = this.found;
    if (!f) return null;
    const { api } = this.deps;
    try {
      if (api.IsWindow(f.hwnd) && api.windowPid(f.hwnd) === f.pid && api.className(f.hwnd) === this.className) return f.hwnd;
      const again = windowsTitled(api, this.className, this.deps.currentTitle(), f.pid).filter((w) => api.IsWindowVisible(w.hwnd));
      if (again.length === 1) return this.adopt(again[0]!);
    } catch {
      // no handle this time
    }
    // several or none alike: search again by a marker, for the next caller
    if (search) void this.locate().catch(() => null);
    return null;
  }

  /** The handle last found, unchecked; null before the first. */
  known(): Hwnd | null {
    return this.found?.hwnd ?? null;
  }

  /** The 8 bytes of the handle, little-endian; empty when none is known. */
  nativeHandle(): Buffer {
    const h = this.current();
    if (h === null) return Buffer.alloc(0);
    const b = Buffer.alloc(8);
    b.writeBigInt64LE(h, 0);
    return b;
  }

  forget(): void {
    this.found = null;
  }
}
