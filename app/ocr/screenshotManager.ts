// Screen-selection recognition in the core: the global shortcut, the overlay window on the
// display under the cursor (kept there while the cursor moves between displays), the capture of
// that display for the overlay, and the recognised text handed on to the main window.
import type { Display, GlobalShortcut, Ipc, IpcEvent, Screen, WindowHandle, WindowOptions } from "../platform/shell.js";
import { messageOrString as messageOf } from "../shared/values.js";

/**
 * Tried by init until registerShortcut succeeds with other keys.
 */
export const DEFAULT_SHOT_ACCELERATOR = "Alt+.";
export const DEFAULT_SHOT_PORT = 18765;
/**
 * The constructor writes the same four names out again in its handle calls, so a renamed channel
 * has to change in both places.
 */
export const SHOT_CHANNELS = ["qz:shot-capture", "qz:shot-match", "qz:shot-close", "qz:shot-selecting"] as const;
/**
 * Bounds how late the overlay follows the cursor onto another display: roughly one interval after
 * it crosses over.
 */
export const TRACK_INTERVAL_MS = 120;
/**
 * Pause between hiding the overlay and taking the pictures, which gives the desktop time to
 * repaint without it; with no pause the overlay could appear in its own capture.
 */
export const CAPTURE_HIDE_MS = 80;

export type ShortcutAnswer = { ok: true; accelerator: string } | { ok: false; error: string };

/**
 * ok is true exactly when dataUrl is not empty. The position and size are the display's bounds
 * before scaling, while the picture is requested at size times scale. A capture that yields no
 * picture answers ok false without an error text, as that failure goes to the error log.
 */
export interface ShotCaptureResult {
  ok: boolean;
  dataUrl: string;
  scale: number;
  width: number;
  height: number;
  x: number;
  y: number;
  error?: string;
}

export interface ShotDisplayInfo {
  id: number | string;
  x: number;
  y: number;
  width: number;
  height: number;
  scale: number;
}

/** One screen's picture as the desktop shell answers it. */
export interface ScreenImage {
  displayId: number | string;
  png: Buffer;
}

export interface ScreenshotManagerDeps {
  ipc: Ipc;
  globalShortcut: GlobalShortcut;
  screen: Screen;
  createWindow: (options: WindowOptions) => WindowHandle;
  /** Pictures of all screens, each fitted into `size` (device pixels). */
  captureScreens: (size: { width: number; height: number }) => Promise<ScreenImage[]>;
  /** The page server's port; default 18765. */
  port?: number;
  /** The error output; default the process's standard error. */
  errorLog?: (line: string) => void;
  wait?: (ms: number) => Promise<void>;
}

/**
 * A missing display and a factor that is zero, negative or not a number all count as 1, so sizes
 * multiplied by it never collapse to 0 or NaN.
 */
const scaleOf = (d: Display | null | undefined): number => (d && Number(d.scaleFactor) > 0 ? Number(d.scaleFactor) : 1);

export class ScreenshotManager {
  win: WindowHandle | null = null;
  mainWindow: WindowHandle | null = null;
  registered = false;
  accelerator = DEFAULT_SHOT_ACCELERATOR;
  /**
   * The display the overlay was last put on. captureScreen prefers it to the cursor's display, so
   * the picture matches the overlay even if the cursor has since moved on.
   */
  activeDisplay: Display | null = null;
  /**
   * Set by the overlay's page through qz:shot-selecting; while it is true the tracking tick leaves
   * the window where it is, so a selection is not torn between displays.
   */
  selecting = false;
  trackTimer: ReturnType<typeof setInterval> | null = null;
  PORT: number;

  private readonly errorLog: (line: string) => void;
  private readonly wait: (ms: number) => Promise<void>;
  /**
   * The arrow function keeps `this` bound when the shortcut calls it, and the same callback serves
   * first registration, change and restore.
   */
  private readonly trigger = (): void => void this.start();

  constructor(private readonly deps: ScreenshotManagerDeps) {
    // Both a missing port and 0 fall back to the default.
    this.PORT = deps.port || DEFAULT_SHOT_PORT;
    this.errorLog = deps.errorLog ?? ((line) => console.error(line));
    this.wait = deps.wait ?? ((ms) => new Promise((r) => setTimeout(r, ms)));
    deps.ipc.handle("qz:shot-capture", (e: IpcEvent) => {
      // a picture of the desktop goes only to the overlay that asked for it
      if (!this.isOverlay(e)) return { ...failedCapture(), error: "截图窗口未打开" };
      return this.captureScreen();
    });
    deps.ipc.handle("qz:shot-match", (_e, payload) => this.handleMatch(payload));
    deps.ipc.handle("qz:shot-close", () => {
      this.close();
      return true;
    });
    deps.ipc.handle("qz:shot-selecting", (_e, flag) => {
      this.selecting = !!flag;
      return true;
    });
  }

  /**
   * An unusable port is ignored and the former one stays. The address is built when start creates
   * a window, so an overlay already open keeps the page it loaded.
   */
  setPort(port: number): void {
    if (Number.isInteger(port) && port > 0) this.PORT = port;
  }

  /**
   * Compares the sender's window id with the live overlay's; without an overlay, or once it is
   * destroyed, no sender matches.
   */
  private isOverlay(e: IpcEvent | undefined): boolean {
    const w = this.win;
    return !!w && !w.isDestroyed() && !!e && e.windowId === w.id;
  }

  // ---------------------------------------------------------------- shortcut

  init(mainWindow: WindowHandle | null | undefined): void {
    this.mainWindow = mainWindow ?? null;
    // A repeated call only replaces the main window; keys already held are not requested twice.
    if (this.registered) return;
    try {
      this.registered = this.deps.globalShortcut.register(this.accelerator, this.trigger) === true;
      if (!this.registered) this.errorLog(`[shot] ${this.accelerator} 注册失败（可能被其他程序占用）`);
    } catch (e) {
      this.registered = false;
      this.errorLog("[shot] globalShortcut error: " + messageOf(e));
    }
  }

  /**
   * Changes the keys by releasing the old ones, asking for the new ones and, on failure, asking
   * for the old ones again. With "Alt+." held and "Ctrl+Alt+Q" refused, the answer is ok false,
   * "Alt+." is registered again and accelerator never changed.
   */
  registerShortcut(input: unknown): ShortcutAnswer {
    const next = typeof input === "string" ? input.trim() : "";
    if (!next) return { ok: false, error: "快捷键不能为空" };
    // The same keys pass as done only while they are really held; after a failed init the call
    // goes on and tries them again.
    if (next === this.accelerator && this.registered) return { ok: true, accelerator: this.accelerator };
    const gs = this.deps.globalShortcut;
    const previous = this.accelerator;
    const hadPrevious = this.registered;
    if (this.registered) {
      try {
        gs.unregister(previous);
      } catch {
        // gone already
      }
      this.registered = false;
    }
    let refused = false;
    let thrown: unknown = null;
    try {
      refused = gs.register(next, this.trigger) !== true;
    } catch (e) {
      thrown = e;
    }
    if (!refused && thrown === null) {
      this.registered = true;
      this.accelerator = next;
      return { ok: true, accelerator: next };
    }
    // Only keys held before are asked for again. `registered` records whether that worked, while
    // the answer still reports why the new keys failed.
    if (hadPrevious) {
      try {
        this.registered = gs.register(previous, this.trigger) === true;
      } catch {
        this.registered = false;
      }
    }
    if (thrown !== null) return { ok: false, error: "快捷键注册异常：" + messageOf(thrown) };
    return { ok: false, error: `快捷键 ${next} 注册失败（可能已被其他程序占用，或不支持该按键）` };
  }

  getAccelerator(): string {
    return this.accelerator;
  }

  // ---------------------------------------------------------------- overlay

  displayAtCursor(): Display {
    // The primary display serves both when no nearest display is found and when the lookup throws.
    const s = this.deps.screen;
    try {
      return s.getDisplayNearestPoint(s.getCursorScreenPoint()) ?? s.getPrimaryDisplay();
    } catch {
      return s.getPrimaryDisplay();
    }
  }

  private displayInfo(d: Display): ShotDisplayInfo {
    return { id: d.id, x: d.bounds.x, y: d.bounds.y, width: d.bounds.width, height: d.bounds.height, scale: scaleOf(d) };
  }

  /**
   * Records the display before moving, so the next tick and a capture already work with it. The
   * page then gets the new bounds and scale; a failed send is dropped.
   */
  private moveTo(win: WindowHandle, d: Display): void {
    this.activeDisplay = d;
    win.setBounds({ ...d.bounds });
    void win.send("qz:shot-display-changed", this.displayInfo(d)).catch(() => false);
  }

  async start(): Promise<void> {
    // A living overlay is moved and shown again without reloading its page.
    if (this.win && !this.win.isDestroyed()) {
      this.syncToCursorDisplay();
      this.win.show();
      this.win.focus();
      return;
    }
    try {
      const d = this.displayAtCursor();
      this.activeDisplay = d;
      // Created hidden and shown only after the page has loaded, so no empty window covers the
      // display meanwhile.
      const win = this.deps.createWindow({
        ...d.bounds,
        show: false,
        frame: false,
        transparent: true,
        alwaysOnTop: true,
        skipTaskbar: true,
        resizable: false,
        movable: false,
        hasShadow: false,
        bridge: true,
        role: "screenshot",
      });
      // Stored before the load is awaited, so a capture request from the loading page passes
      // isOverlay and close can reach the window.
      this.win = win;
      win.setAlwaysOnTop(true, "screen-saver");
      // Escape closes the overlay here; Enter is passed to the page, which holds the selection to
      // confirm.
      win.watchKeys(["Escape", "Enter"], (key) => {
        if (key === "Escape") this.close();
        else void win.send("qz:shot-command", { action: "confirm" }).catch(() => false);
      });
      win.on("closed", () => {
        // A late event from an earlier window must not clear a newer overlay or stop its timer.
        if (this.win !== win) return;
        this.win = null;
        this.stopTracking();
      });
      await win.loadURL(`http://127.0.0.1:${this.PORT}/?route=screenshot`);
      // The overlay can be closed while its page loads; showing it or starting the timer would
      // then be wrong.
      if (win.isDestroyed()) return;
      win.show();
      win.focus();
      this.startTracking();
    } catch (e) {
      this.errorLog("[shot] start failed: " + messageOf(e));
    }
  }

  startTracking(): void {
    // Clears a running timer first, so at most one tick loop exists.
    this.stopTracking();
    this.trackTimer = setInterval(() => {
      try {
        const win = this.win;
        if (this.selecting || !win || win.isDestroyed()) return;
        const d = this.displayAtCursor();
        // Ids may be numbers or strings, so 1 and "1" have to count as the same display.
        if (!d || !this.activeDisplay || String(d.id) === String(this.activeDisplay.id)) return;
        this.moveTo(win, d);
      } catch {
        // a window in an odd state; the next tick looks again
      }
    }, TRACK_INTERVAL_MS);
    // The timer alone must not keep the process running.
    this.trackTimer.unref?.();
  }

  stopTracking(): void {
    if (this.trackTimer) clearInterval(this.trackTimer);
    this.trackTimer = null;
  }

  /**
   * Unlike the tick, this moves the overlay without comparing displays or looking at `selecting`,
   * so the page gets fresh display data whenever the shortcut reuses it.
   */
  syncToCursorDisplay(): void {
    try {
      const win = this.win;
      if (!win || win.isDestroyed()) return;
      this.moveTo(win, this.displayAtCursor());
    } catch {
      // the overlay stays where it is
    }
  }

  // ---------------------------------------------------------------- capture and result

  async captureScreen(): Promise<ShotCaptureResult> {
    // Reads the field anew at each use, because the overlay may be closed during the waits below.
    const overlay = (): WindowHandle | null => (this.win && !this.win.isDestroyed() ? this.win : null);
    try {
      const d = this.activeDisplay ?? this.displayAtCursor();
      const scale = scaleOf(d);
      overlay()?.hide();
      await this.wait(CAPTURE_HIDE_MS);
      let dataUrl = "";
      try {
        // Bounds times scale gives device pixels: 1536 by 864 at 1.25 asks for 1920 by 1080.
        const size = { width: Math.round(d.bounds.width * scale), height: Math.round(d.bounds.height * scale) };
        const shots = await this.deps.captureScreens(size);
        // When no picture carries the display's id, the first one is taken.
        const shot = shots.find((s) => String(s.displayId) === String(d.id)) ?? shots[0];
        if (shot && shot.png.length > 0) dataUrl = "data:image/png;base64," + shot.png.toString("base64");
      } catch (e) {
        this.errorLog("[shot] capture display failed: " + messageOf(e));
      }
      // Reached after a failed capture too, because the inner catch has handled it; the overlay
      // would otherwise stay hidden.
      overlay()?.show();
      overlay()?.focus();
      return { ok: dataUrl !== "", dataUrl, scale, width: d.bounds.width, height: d.bounds.height, x: d.bounds.x, y: d.bounds.y };
    } catch (e) {
      this.errorLog("[shot] capture failed: " + messageOf(e));
      try {
        overlay()?.show();
      } catch {
        // nothing to show
      }
      return { ...failedCapture(), error: messageOf(e) };
    }
  }

  handleMatch(payload: unknown): boolean {
    const main = this.mainWindow;
    // False means there is no main window to send to; true means the send was started, not that it
    // arrived.
    if (!main || main.isDestroyed()) return false;
    void main.send("qz:shot-result", payload).catch(() => false);
    return true;
  }

  /**
   * Clears the field before closing, so the window's "closed" handler finds nothing left to do. A
   * second call has no effect.
   */
  close(): void {
    this.stopTracking();
    const win = this.win;
    this.win = null;
    try {
      if (win && !win.isDestroyed()) win.close();
    } catch {
      // already gone
    }
  }

  /**
   * Releases the keys only if they are held, then closes the overlay.
   */
  destroy(): void {
    try {
      if (this.registered) this.deps.globalShortcut.unregister(this.accelerator);
    } catch {
      // already gone
    }
    this.registered = false;
    this.close();
  }
}

/**
 * Gives a fresh object each time; callers spread it and add their error text.
 */
function failedCapture(): ShotCaptureResult {
  return { ok: false, dataUrl: "", scale: 1, width: 0, height: 0, x: 0, y: 0 };
}

/** The manager, with its overlay channels registered at once. */
export function createScreenshotManager(deps: ScreenshotManagerDeps): ScreenshotManager {
  return new ScreenshotManager(deps);
}
