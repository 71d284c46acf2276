// A window of the shell: one top-level page of the browser host, its geometry and state, its bridge
// to the core (or its own bridge), its frames, its pushes and, on Windows, its native handle.
import { EventEmitter } from "node:events";
import { setTimeout as sleep } from "node:timers/promises";
import type { CDPSession, Page } from "playwright-core";
import { CloseGuard } from "../closeGuard.js";
import { readPendingDrop } from "../dropLayer.js";
import type { MenuItem } from "../menuLayer.js";
import type { DownloadItem, EditCommand, PageScreen, Rect, Screen, WindowOptions } from "../shell.js";
import { SEE_THROUGH_BACKGROUND, attachWin32Window, seeThroughFor, type Win32ShellWindow } from "../win32/shellWindow.js";
import { FrameTable } from "./frames.js";
import { startHeartbeat } from "./heartbeat.js";
import type { ChromiumHost, HostedWindow } from "./host.js";
import { keyWatchScript } from "./keyScripts.js";
import { popupMenuOn, runEditCommand } from "./menus.js";
import { attachOwnBridge, deliverOwn } from "./ownBridge.js";
import { PushLine } from "./pushes.js";

/** Where a hidden window is put, away from every display. */
const OFF_SCREEN = -32000;

/** What a window needs of the shell. */
export interface WindowShell {
  readonly screenImpl: Screen & { wantsPageScreen?(): boolean; takePageScreen?(s: Partial<PageScreen> | null): void };
  initScript(): string;
  getOwnOrigin(): string;
  onWindowClosed(): void;
  /** A line of the diagnostic log. */
  diagnostic?(tag: string, message: string): void;
}

export class ChromiumWindow extends EventEmitter implements HostedWindow {
  readonly id: number;
  readonly role: string;
  readonly bridged: boolean;
  private page: Page | null = null;
  private cdp: CDPSession | null = null;
  private closeGuard: CloseGuard | null = null;
  private windowId = 0;
  private readonly ready: Promise<void>;
  private destroyed = false;
  private visible: boolean;
  private minimized = false;
  private maximized = false;
  private fullscreen = false;
  private onTop: boolean;
  private resizable: boolean;
  private bounds: Rect;
  private normalBounds: Rect;
  private minSize: [number, number];
  private url = "about:blank";
  private shownOnce = false;
  private zoom = 1;
  private readonly ownBridge: { binding: string; script: string } | null;
  private readonly transparent: boolean;
  private readonly frame: boolean;
  private skipTaskbar: boolean;
  /** The window's handle and what acts through it, on Windows. */
  win32: Win32ShellWindow | null = null;
  private queue: Promise<unknown> = Promise.resolve();
  private readonly frames = new FrameTable();
  private heartbeat: NodeJS.Timeout | null = null;

  constructor(
    private readonly host: ChromiumHost,
    private readonly shellRef: WindowShell,
    opts: WindowOptions,
  ) {
    super();
    this.id = host.newId();
    this.role = opts.role ?? "window";
    this.bridged = opts.bridge !== false && !opts.ownBridge;
    this.ownBridge = opts.ownBridge ?? null;
    this.transparent = opts.transparent === true;
    this.frame = opts.frame !== false;
    this.movable = opts.movable !== false;
    this.skipTaskbar = opts.skipTaskbar === true;
    this.visible = opts.show !== false;
    this.onTop = !!opts.alwaysOnTop;
    this.resizable = opts.resizable !== false;
    // the minimum size holds from creation on, not only for later resizes
    const width = Math.max(1, opts.minWidth ?? 0, Math.round(opts.width ?? 800));
    const height = Math.max(1, opts.minHeight ?? 0, Math.round(opts.height ?? 600));
    // displays not known yet (the first window tells them): the screen's origin
    const area = shellRef.screenImpl.displaysKnown?.() === false ? null : shellRef.screenImpl.getPrimaryDisplay().workArea;
    const x = opts.x ?? (area ? Math.round(area.x + (area.width - width) / 2) : 0);
    const y = opts.y ?? (area ? Math.round(area.y + (area.height - height) / 2) : 0);
    this.bounds = { x, y, width, height };
    this.normalBounds = { ...this.bounds };
    this.minSize = [opts.minWidth ?? 0, opts.minHeight ?? 0];
    host.windows.set(this.id, this);
    this.ready = this.attach().catch((err) => {
      this.markGone();
      throw err;
    });
    this.ready.catch(() => {});
  }

  private async attach(): Promise<void> {
    const page = await this.host.openPage();
    this.page = page;
    this.host.pageToWindow.set(page, this);
    const displays = this.shellRef.screenImpl;
    if (!this.host.headless && displays.wantsPageScreen?.()) {
      // no X tool told the displays: the window's own page does
      const s = await page
        .evaluate<Partial<PageScreen>>(
          "({ width: screen.width, height: screen.height, availLeft: screen.availLeft, availTop: screen.availTop, availWidth: screen.availWidth, availHeight: screen.availHeight })",
        )
        .catch(() => null);
      displays.takePageScreen?.(s);
    }
    if (this.bridged) {
      await page.addInitScript({ content: this.shellRef.initScript() });
    }
    if (this.ownBridge) {
      await attachOwnBridge(page, this.ownBridge, {
        isDestroyed: () => this.destroyed,
        loadedUrl: () => this.url,
        emit: (event, ...args) => this.emit(event, ...args),
      });
    }
    if (this.bridged) {
      const guard = new CloseGuard(
        (id) => this.frames.isMain(id),
        () => this.close(),
      );
      this.closeGuard = guard;
      page.on("dialog", (d) => guard.onDialog(d, this.destroyed));
    }
    page.on("close", () => {
      // closed without a prompt (a page still loading, or not ours): the core hears of it,
      // though the page is gone already
      if (!this.destroyed) this.emit("close", { defaultPrevented: false, preventDefault() {} });
      this.markGone();
    });
    page.on("crash", () => this.emit("render-process-gone", {}, { reason: "crashed", exitCode: -1 }));
    page.on("domcontentloaded", () => {
      // the browser shows the unload prompt, and so keeps a close for the core, only to a page the user has used
      if (this.closeGuard) this.cdp?.send("Runtime.evaluate", { expression: "0", userGesture: true }).catch(() => {});
      this.emit("dom-ready");
    });
    page.on("load", () => {
      this.emit("did-finish-load");
      if (!this.shownOnce) {
        this.shownOnce = true;
        this.emit("ready-to-show");
      }
    });
    page.on("download", (d) => {
      const item: DownloadItem = {
        suggestedName: d.suggestedFilename(),
        saveAs: (path) => d.saveAs(path),
        cancel: () => d.cancel(),
      };
      this.emit("download", item);
    });
    page.on("pageerror", (err) => this.emit("console-message", {}, 3, String(err?.message ?? err), 0, ""));
    page.on("console", (msg) => {
      if (msg.type() === "error") this.emit("console-message", {}, 3, msg.text(), 0, "");
    });
    this.cdp = await page.context().newCDPSession(page);
    // a page's request for a new window (window.open, a link with a target); the window itself is refused
    this.cdp.on("Page.windowOpen", (e: { url?: string }) => this.emit("new-window", String(e?.url ?? "")));
    this.frames.track(this.cdp);
    this.closeGuard?.watch(this.cdp);
    if (this.transparent) {
      // on Windows the layered window leaves the key colour undrawn
      const color = process.platform === "win32" ? SEE_THROUGH_BACKGROUND : { r: 0, g: 0, b: 0, a: 0 };
      await this.cdp.send("Emulation.setDefaultBackgroundColorOverride", { color }).catch(() => {});
    }
    await this.cdp.send("Page.enable").catch(() => {});
    await this.frames.seed();
    if (this.bridged) await this.frames.keepOnOwnOrigin(this.cdp, () => this.shellRef.getOwnOrigin());
    try {
      const r = (await this.cdp.send("Browser.getWindowForTarget")) as { windowId: number };
      this.windowId = r.windowId;
    } catch {
      this.windowId = 0;
    }
    await this.applyBounds();
    await this.applyState();
    if (process.platform === "win32" && !this.host.headless) {
      this.win32 = await attachWin32Window(page, {
        frame: this.frame,
        resizable: this.resizable,
        onTop: this.onTop,
        movable: this.movable,
        skipTaskbar: this.skipTaskbar,
        seeThrough: seeThroughFor(this.transparent, this.role),
      }, (f) =>
        this.shellRef.diagnostic?.(
          "WIN_HANDLE_APPLY_FAIL",
          JSON.stringify({ role: this.role, wish: f.wish, hwnd: String(f.hwnd), lastError: f.lastError }),
        ),
      ).catch(() => null);
      // a window closed while its handle was looked for
      if (this.destroyed) this.win32?.dispose();
      page.on("load", () => this.win32?.relocate());
    }
    this.heartbeat = startHeartbeat(() => this.page, () => this.destroyed, (event) => this.emit(event));
  }

  private run(fn: () => Promise<unknown>): void {
    this.queue = this.queue
      .then(() => this.ready)
      .then(() => {
        if (this.destroyed) return undefined;
        // the shell's own moves and state changes: a window that holds its place takes the outcome
        return this.win32 ? this.win32.facilities.shellMove(fn) : fn();
      })
      .catch(() => {});
  }

  private async applyBounds(): Promise<void> {
    if (!this.cdp) return;
    const b = this.bounds;
    if (this.windowId && !this.fullscreen && !this.maximized && !this.minimized) {
      await this.cdp
        .send("Browser.setWindowBounds", { windowId: this.windowId, bounds: { windowState: "normal" } })
        .catch(() => {});
      await this.cdp
        .send("Browser.setWindowBounds", {
          windowId: this.windowId,
          bounds: { left: b.x, top: b.y, width: b.width, height: b.height },
        })
        .catch(() => {});
    }
    if (this.host.headless || this.zoom !== 1) {
      // a frameless window: the page fills the window's rectangle, in CSS pixels of its scale
      await this.cdp
        .send("Emulation.setDeviceMetricsOverride", {
          width: Math.max(1, Math.round(b.width / this.zoom)),
          height: Math.max(1, Math.round(b.height / this.zoom)),
          deviceScaleFactor: this.zoom,
          mobile: false,
          screenWidth: this.shellRef.screenImpl.getDisplayMatching(b).bounds.width,
          screenHeight: this.shellRef.screenImpl.getDisplayMatching(b).bounds.height,
        })
        .catch(() => {});
    }
  }

  private async applyState(): Promise<void> {
    if (!this.cdp || !this.windowId || this.host.headless) return;
    let state: "normal" | "minimized" | "maximized" | "fullscreen" = "normal";
    if (!this.visible || this.minimized) state = "minimized";
    else if (this.fullscreen) state = "fullscreen";
    else if (this.maximized) state = "maximized";
    if (state === "minimized" && !this.visible) {
      // a hidden window also leaves every display: without a window manager a minimise does nothing
      await this.cdp.send("Browser.setWindowBounds", { windowId: this.windowId, bounds: { windowState: "normal" } }).catch(() => {});
      await this.cdp
        .send("Browser.setWindowBounds", { windowId: this.windowId, bounds: { left: OFF_SCREEN, top: OFF_SCREEN } })
        .catch(() => {});
    }
    await this.cdp.send("Browser.setWindowBounds", { windowId: this.windowId, bounds: { windowState: state } }).catch(() => {});
    if (state === "normal") await this.applyBounds();
    if (state !== "minimized") await this.page?.bringToFront().catch(() => {});
  }

  /**
   * The browser's security origin of the frame with this URL, name and place; "" when the
   * browser knows no such frame, or when frames that look alike differ in origin.
   */
  securityOriginOf(url: string, name: string, main: boolean): Promise<string> {
    return this.frames.securityOriginOf(url, name, main);
  }

  markGone(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    if (this.heartbeat) clearInterval(this.heartbeat);
    this.win32?.dispose();
    this.visible = false;
    this.host.windows.delete(this.id);
    this.emit("closed");
    this.shellRef.onWindowClosed();
  }

  async resolvePendingDrop(): Promise<string[]> {
    return this.cdp ? await readPendingDrop(this.cdp) : [];
  }

  async loadURL(url: string): Promise<void> {
    await this.ready;
    await this.keyWatchReady;
    const page = this.page!;
    this.url = url;
    try {
      await page.goto(url, { waitUntil: "domcontentloaded" });
      this.url = page.url();
    } catch (err) {
      const msg = String((err as Error)?.message ?? err);
      const code = /ERR_CONNECTION_REFUSED/.test(msg) ? -102 : /ERR_BLOCKED/.test(msg) ? -20 : -2;
      this.emit("did-fail-load", {}, code, msg.split("\n")[0], url, true);
      throw err;
    }
  }

  async loadHTML(html: string): Promise<void> {
    await this.ready;
    await this.page!.setContent(html, { waitUntil: "domcontentloaded" });
  }

  getURL(): string {
    return this.page && !this.page.isClosed() ? this.page.url() : this.url;
  }

  async reload(): Promise<void> {
    await this.ready;
    await this.page!.reload({ waitUntil: "domcontentloaded" });
  }

  show(): void {
    const was = this.visible && !this.minimized;
    this.visible = true;
    this.minimized = false;
    this.run(() => this.applyState());
    if (!was) this.emit("show");
    this.emit("focus");
  }

  showInactive(): void {
    const was = this.visible;
    this.visible = true;
    this.run(() => this.applyState());
    if (!was) this.emit("show");
  }

  hide(): void {
    if (!this.visible) return;
    this.visible = false;
    this.run(() => this.applyState());
    this.emit("hide");
  }

  focus(): void {
    this.run(async () => this.page?.bringToFront());
    this.emit("focus");
  }

  isVisible(): boolean {
    return !this.destroyed && this.visible;
  }

  isFocused(): boolean {
    return this.isVisible() && !this.minimized;
  }

  minimize(): void {
    if (this.minimized) return;
    this.minimized = true;
    this.run(() => this.applyState());
    this.emit("minimize");
  }

  restore(): void {
    const wasMin = this.minimized;
    this.minimized = false;
    this.visible = true;
    this.run(() => this.applyState());
    if (wasMin) this.emit("restore");
  }

  isMinimized(): boolean {
    return this.minimized;
  }

  maximize(): void {
    if (this.maximized) return;
    this.normalBounds = { ...this.bounds };
    this.maximized = true;
    if (this.host.headless) this.bounds = { ...this.shellRef.screenImpl.getDisplayMatching(this.bounds).workArea };
    this.run(async () => {
      await this.applyState();
      if (this.host.headless) await this.applyBounds();
    });
    this.emit("maximize");
    this.emit("resize");
  }

  unmaximize(): void {
    if (!this.maximized) return;
    this.maximized = false;
    this.bounds = { ...this.normalBounds };
    this.run(async () => {
      await this.applyState();
      await this.applyBounds();
    });
    this.emit("unmaximize");
    this.emit("resize");
  }

  isMaximized(): boolean {
    return this.maximized;
  }

  setFullScreen(on: boolean): void {
    if (on === this.fullscreen) return;
    if (on && !this.maximized) this.normalBounds = { ...this.bounds };
    this.fullscreen = on;
    if (this.host.headless) {
      this.bounds = on ? { ...this.shellRef.screenImpl.getDisplayMatching(this.bounds).bounds } : { ...this.normalBounds };
    }
    this.run(async () => {
      await this.applyState();
      if (this.host.headless) await this.applyBounds();
    });
    this.emit(on ? "enter-full-screen" : "leave-full-screen");
    this.emit("resize");
  }

  isFullScreen(): boolean {
    return this.fullscreen;
  }

  // Chromium windows cannot stay above others; the state (and the level asked for) is kept for the page.
  setAlwaysOnTop(on: boolean, _level?: string): void {
    this.onTop = !!on;
    this.win32?.facilities.setAlwaysOnTop(this.onTop);
  }

  private keyWatch: { keys: readonly string[]; listener: (key: string) => void } | null = null;
  private keyWatchReady: Promise<unknown> = Promise.resolve();

  watchKeys(keys: readonly string[], listener: (key: string) => void): void {
    this.keyWatch = { keys: [...keys], listener };
    const script = keyWatchScript(keys);
    // in place before the next load, and for the page already shown
    this.keyWatchReady = this.ready
      .then(async () => {
        await this.page!.addInitScript({ content: script });
        await this.page!.evaluate(script).catch(() => {});
      })
      .catch(() => {});
  }

  onWatchedKey(key: string): void {
    const w = this.keyWatch;
    if (!w || !w.keys.includes(key)) return;
    try {
      w.listener(key);
    } catch {}
  }

  isAlwaysOnTop(): boolean {
    return this.onTop;
  }

  setResizable(on: boolean): void {
    this.resizable = !!on;
    this.win32?.facilities.setResizable(this.resizable);
  }

  /** The tool-window bit as the window's owner set it on the handle: every later handle gets it too. */
  keepToolWindow(on: boolean): void {
    this.skipTaskbar = !!on;
    this.win32?.facilities.keepToolWindow(this.skipTaskbar);
  }

  /**
   * Whether the title strip moves the window; not movable, the window also holds its rectangle
   * against other moves. The shell's own moves go through either way.
   */
  setMovable(on: boolean): void {
    this.movable = !!on;
    this.win32?.facilities.setMovable(this.movable);
  }

  isMovable(): boolean {
    return this.movable;
  }

  private movable: boolean;

  /** Settles once the window's handle has been looked for (at once where there is no handle to find). */
  whenNativeReady(): Promise<void> {
    if (process.platform !== "win32" || this.host.headless) return Promise.resolve();
    return Promise.race([this.ready.then(() => undefined, () => undefined), sleep(5000, undefined, { ref: false })]).then(() => undefined);
  }

  isResizable(): boolean {
    return this.resizable;
  }

  getBounds(): Rect {
    return { ...this.bounds };
  }

  setBounds(rect: Partial<Rect>): void {
    const next = {
      x: Math.round(rect.x ?? this.bounds.x),
      y: Math.round(rect.y ?? this.bounds.y),
      width: Math.max(this.minSize[0], Math.round(rect.width ?? this.bounds.width)),
      height: Math.max(this.minSize[1], Math.round(rect.height ?? this.bounds.height)),
    };
    const moved = next.x !== this.bounds.x || next.y !== this.bounds.y;
    const resized = next.width !== this.bounds.width || next.height !== this.bounds.height;
    this.bounds = next;
    if (!this.maximized && !this.fullscreen) this.normalBounds = { ...next };
    this.run(() => this.applyBounds());
    if (moved) this.emit("move");
    if (resized) this.emit("resize");
  }

  getNormalBounds(): Rect {
    return this.maximized || this.fullscreen ? { ...this.normalBounds } : { ...this.bounds };
  }

  getContentSize(): [number, number] {
    return [this.bounds.width, this.bounds.height];
  }

  setMinimumSize(width: number, height: number): void {
    this.minSize = [Math.max(0, Math.round(width)), Math.max(0, Math.round(height))];
    if (this.bounds.width < this.minSize[0] || this.bounds.height < this.minSize[1]) this.setBounds({});
  }

  getMinimumSize(): [number, number] {
    return [...this.minSize];
  }

  center(): void {
    const d = this.shellRef.screenImpl.getDisplayMatching(this.bounds).workArea;
    this.setBounds({
      x: Math.round(d.x + (d.width - this.bounds.width) / 2),
      y: Math.round(d.y + (d.height - this.bounds.height) / 2),
    });
  }

  getZoomFactor(): number {
    return this.zoom;
  }

  setZoomFactor(factor: number): void {
    const f = Number(factor);
    if (!Number.isFinite(f) || f <= 0 || f === this.zoom) return;
    this.zoom = f;
    this.run(() => this.applyBounds());
  }

  close(): void {
    if (this.destroyed) return;
    const ev = { defaultPrevented: false, preventDefault() { this.defaultPrevented = true; } };
    this.emit("close", ev);
    if (!ev.defaultPrevented) this.destroy();
  }

  destroy(): void {
    if (this.destroyed) return;
    const page = this.page;
    this.markGone();
    if (page) page.close().catch(() => {});
    else this.ready.then(() => this.page?.close()).catch(() => {});
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }




  private readonly pushes = new PushLine({
    whenReady: () => this.ready,
    page: () => this.page,
    isDestroyed: () => this.destroyed,
    ownOrigin: () => this.shellRef.getOwnOrigin(),
  });

  send(channel: string, payload?: unknown): Promise<boolean> {
    if (this.destroyed) return Promise.resolve(false);
    if (this.ownBridge) return this.deliverOwn(channel, payload);
    if (!this.bridged) return Promise.resolve(false);
    return this.pushes.push(channel, payload);
  }

  post(channel: string, payload?: unknown): void {
    if (this.destroyed) return;
    if (this.ownBridge || !this.bridged) {
      void this.send(channel, payload);
      return;
    }
    this.pushes.post(channel, payload);
  }

  whenPushesBelow(count: number): Promise<void> {
    return this.ownBridge || !this.bridged || this.destroyed ? Promise.resolve() : this.pushes.whenBelow(count);
  }

  private async deliverOwn(channel: string, payload: unknown): Promise<boolean> {
    try {
      await this.ready;
    } catch {
      return false;
    }
    if (this.destroyed) return false;
    return deliverOwn(this.page!, this.url, channel, payload);
  }

  async capturePage(): Promise<Buffer> {
    await this.ready;
    // the browser's own capture, encoded for speed: about half the time of a screenshot through the driver
    if (this.cdp) {
      try {
        const r = (await this.cdp.send("Page.captureScreenshot", { format: "png", optimizeForSpeed: true })) as { data: string };
        return Buffer.from(r.data, "base64");
      } catch {
        // a session that is gone: the driver's road below says why
      }
    }
    return await this.page!.screenshot({ type: "png" });
  }

  async evaluate<T = unknown>(expression: string): Promise<T> {
    await this.ready;
    return (await this.page!.evaluate(expression)) as T;
  }

  async popupMenu(items: MenuItem[], at: { x: number; y: number }): Promise<string | null> {
    await this.ready;
    if (this.destroyed) return null;
    return popupMenuOn(this.page!, items, at);
  }

  /** Runs the page's own editing command on its focus, as the keyboard's editing keys would. */
  async editCommand(command: EditCommand): Promise<boolean> {
    await this.ready;
    if (!this.cdp || this.destroyed) return false;
    return runEditCommand(this.cdp, command);
  }

  /** The HWND's 8 bytes on Windows; elsewhere an empty buffer, which the native units read as "no handle". */
  getNativeWindowHandle(): Buffer {
    return this.win32?.tracker.nativeHandle() ?? Buffer.alloc(0);
  }

  /** For tests and tools: the underlying page. */
  async rawPage(): Promise<Page> {
    await this.ready;
    return this.page!;
  }
}
