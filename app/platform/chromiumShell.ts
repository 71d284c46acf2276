// The shell on Debian's Chromium, driven by playwright-core over a pipe.
// All windows share one profile under the user-data folder, so the pages share their database.
import { readRegularText } from "./regularFile.js";
import { findOnPath, isHeadless } from "./desktopSession.js";
import { flushBrowserDriverCache, loadBrowserDriver } from "./codeCache.js";
import { runAndWait, showPlainErrorBox } from "./errorBox.js";
import { loadUser32BoxApi, type User32BoxApi } from "./win32/user32.js";
import { BROWSER_NOT_FOUND_WINDOWS, windowsBrowserPath } from "./win32/browserLookup.js";
import { SEE_THROUGH_BACKGROUND, TITLE_STRIP_DRAG_SCRIPT, attachWin32Window, seeThroughFor, type Win32ShellWindow } from "./win32/shellWindow.js";
import { win32Desktop } from "./win32/desktopShell.js";
import { diffDisplays } from "./win32/displays.js";
import { EventEmitter } from "node:events";
import { execFileSync, spawn } from "node:child_process";
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { homedir } from "node:os";
import { dirname, join } from "node:path";
import type { BrowserContext, CDPSession, Frame, Page } from "playwright-core";
import { IpcRegistry } from "./ipcRegistry.js";
import type { IpcEvent, WireCall } from "./ipcTypes.js";
import { appDataDir, downloadsDir, getAppName, setAppName, tempDir, userDataDir } from "./paths.js";
import { acquireInstanceLock, type InstanceLock } from "./singleInstance.js";
import { dropLayerScript } from "./dropLayer.js";
import { CloseGuard, closeGuardScript } from "./closeGuard.js";
import { menuLayerScript, type ContextMenuParams, type MenuBarSection, type MenuItem } from "./menuLayer.js";
import { captureScreens } from "./desktopCapture.js";
import { readXDisplays } from "./xDisplays.js";
import { processRunner } from "./processRunner.js";
import { decodeWire } from "../shared/wire.js";
import { answerForWire } from "./wireAnswer.js";
import { createXdgLoginItems } from "./loginItems.js";
import { platformTray, type TrayFacility } from "./tray.js";
import { createBalloonNotifications, createNotifySendNotifications } from "./notifications.js";
import { win32BalloonTray } from "./win32/trayIcon.js";
import { win32Clipboard } from "./win32/clipboard.js";
import { coreMessageWindow } from "./win32/messageWindow.js";
import { ClipboardImpl } from "./chromium/clipboard.js";
import { GlobalShortcutImpl } from "./chromium/globalShortcut.js";
import { SystemShellImpl } from "./chromium/systemShell.js";
import { DialogImpl } from "./chromium/dialog.js";
import { ScreenImpl } from "./chromium/screen.js";
import { ShellAppImpl } from "./chromium/app.js";
import type {
  Clipboard,
  DesktopCapturer,
  Dialog,
  Display,
  DownloadItem,
  EditCommand,
  GlobalShortcut,
  MessageBoxOptions,
  Notifications,
  OpenDialogOptions,
  QuitEvent,
  Rect,
  Screen,
  Shell,
  ShellApp,
  SystemShell,
  WindowHandle,
  WindowOptions,
} from "./shell.js";

export interface ChromiumShellOptions {
  /** Ends the process; tests that host the core in their own process pass their own. */
  exit?: (code: number) => void;
  /** The notification-area icon; tests hand in a fake. */
  tray?: TrayFacility;
}

type BridgeScriptBuilder = (opts: { version: string; smoke: boolean; origin: string }) => string;

export function chromiumPath(): string {
  if (process.env.QZ_CHROMIUM) return process.env.QZ_CHROMIUM;
  if (process.platform === "win32") return windowsBrowserPath();
  return findOnPath("chromium") || findOnPath("chromium-browser") || findOnPath("google-chrome") || "";
}

function originOf(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return "";
  }
}

/** The profile's preferences: no offer to translate the program's own (Chinese) pages. */
function quietProfile(profile: string): void {
  const file = join(profile, "Default", "Preferences");
  try {
    let prefs: Record<string, any> = {};
    if (existsSync(file)) prefs = JSON.parse(readRegularText(file, 32 * 1024 * 1024));
    if (prefs?.translate?.enabled === false) return;
    prefs.translate = { ...(prefs.translate ?? {}), enabled: false };
    mkdirSync(dirname(file), { recursive: true });
    writeFileSync(file, JSON.stringify(prefs));
  } catch {
    // a preference file we cannot read is left to the browser
  }
}


/** How long after a launch the browser driver's code cache is written. */
const CODE_CACHE_FLUSH_MS = 1500;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** How long a page may leave the heartbeat unanswered before it counts as unresponsive. */
const HANG_MS = 5000;

/** A right-click's record from the page, or null when it is not one. */
function contextMenuParams(v: unknown): ContextMenuParams | null {
  const r = v as Partial<ContextMenuParams> | null;
  if (!r || typeof r !== "object" || !r.editFlags || typeof r.editFlags !== "object") return null;
  const f = r.editFlags;
  return {
    x: Number.isFinite(r.x) ? Number(r.x) : 0,
    y: Number.isFinite(r.y) ? Number(r.y) : 0,
    isEditable: r.isEditable === true,
    selectionText: typeof r.selectionText === "string" ? r.selectionText : "",
    editFlags: { canCut: f.canCut === true, canCopy: f.canCopy === true, canPaste: f.canPaste === true, canSelectAll: f.canSelectAll === true },
  };
}

const EDIT_COMMANDS: Record<EditCommand, string> = {
  undo: "undo",
  redo: "redo",
  cut: "cut",
  copy: "copy",
  paste: "paste",
  selectAll: "selectAll",
};

class ChromiumHost {
  private ctx: BrowserContext | null = null;
  private launching: Promise<BrowserContext> | null = null;
  private spare: Page | null = null;
  private closedByUs = false;
  readonly windows = new Map<number, ChromiumWindow>();
  readonly pageToWindow = new WeakMap<Page, ChromiumWindow>();
  private nextId = 1;
  readonly switches = new Map<string, string | undefined>();

  constructor(
    private readonly shell: ChromiumShell,
    readonly headless: boolean,
  ) {}

  newId(): number {
    return this.nextId++;
  }

  context(): Promise<BrowserContext> {
    if (this.ctx) return Promise.resolve(this.ctx);
    if (!this.launching) this.launching = this.launch();
    return this.launching;
  }

  private async launch(): Promise<BrowserContext> {
    const exe = chromiumPath();
    if (!exe) throw new Error(process.platform === "win32" ? BROWSER_NOT_FOUND_WINDOWS : "chromium not found on PATH (set QZ_CHROMIUM)");
    // the package's CommonJS entry (its ES module wrapper costs a good part of a launch), compiled
    // from the code cache of earlier starts
    const { chromium } = loadBrowserDriver(join(userDataDir(), "code-cache"));
    const profile = join(userDataDir(), "web-profile");
    mkdirSync(profile, { recursive: true });
    quietProfile(profile);
    const args = [
      "--test-type",
      "--no-first-run",
      "--no-default-browser-check",
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
      "--disable-default-apps",
      "--password-store=basic",
      "--app=data:text/html,<title>Quarzel</title>",
      "--window-size=1920,480",
      // a hidden popup must measure itself and run its timers on time
      "--disable-background-timer-throttling",
      "--disable-renderer-backgrounding",
      "--disable-backgrounding-occluded-windows",
      "--lang=zh-CN",
    ];
    for (const [k, v] of this.switches) args.push(v === undefined ? `--${k}` : `--${k}=${v}`);
    const ctx = await chromium.launchPersistentContext(profile, {
      executablePath: exe,
      headless: this.headless,
      viewport: null,
      args,
      // no extra tabbed start-up window beside the app window
      ignoreDefaultArgs: ["--enable-automation", "about:blank"],
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
    });
    await ctx.exposeBinding("__qzCall", (source, wire: WireCall) => this.onCall(source.page, source.frame, wire));
    ctx.on("page", (page) => {
      // pages that a page opened itself (window.open, target=_blank) are refused
      setTimeout(() => {
        if (!this.pageToWindow.has(page) && page !== this.spare && !this.adopting.has(page)) page.close().catch(() => {});
      }, 0);
    });
    ctx.on("close", () => {
      this.ctx = null;
      this.launching = null;
      const crashed = !this.closedByUs;
      for (const w of [...this.windows.values()]) w.markGone();
      if (crashed) this.shell.appImpl.emit("child-process-gone", {}, { type: "browser", reason: "crashed", exitCode: undefined });
    });
    this.spare = ctx.pages()[0] ?? null;
    this.ctx = ctx;
    // the cache is written once the first window has loaded its page, away from the start; a
    // self-check's user-data folder belongs to its process alone and is never started again
    if (!this.shell.isSmokeRun()) setTimeout(flushBrowserDriverCache, CODE_CACHE_FLUSH_MS).unref();
    return ctx;
  }

  private readonly adopting = new Set<Page>();

  private opening: Promise<unknown> = Promise.resolve();

  /** A new top-level window of the browser; one at a time, so the next new page is ours. */
  openPage(): Promise<Page> {
    const next = this.opening.then(() => this.openPageNow());
    this.opening = next.catch(() => {});
    return next;
  }

  private async openPageNow(): Promise<Page> {
    const ctx = await this.context();
    if (this.spare && !this.spare.isClosed()) {
      const p = this.spare;
      this.spare = null;
      return p;
    }
    const anchor = ctx.pages().find((p) => !p.isClosed());
    if (!anchor) return await ctx.newPage();
    const known = new Set(ctx.pages());
    const found = new Promise<Page>((resolve, reject) => {
      const timer = setTimeout(() => {
        ctx.off("page", onPage);
        reject(new Error("new window did not appear"));
      }, 10_000);
      const onPage = (p: Page) => {
        if (known.has(p)) return;
        clearTimeout(timer);
        ctx.off("page", onPage);
        this.adopting.add(p);
        resolve(p);
      };
      ctx.on("page", onPage);
    });
    if (!this.headless && this.appAnchor(ctx)) {
      // a popup of an app window is an app window too: no tabs, no address bar
      await this.appAnchor(ctx)!.evaluate(`window.open("about:blank", "_blank", "popup,noopener")`);
    } else {
      const cdp = await ctx.newCDPSession(anchor);
      try {
        await cdp.send("Target.createTarget", { url: "about:blank", newWindow: true });
      } finally {
        await cdp.detach().catch(() => {});
      }
    }
    const page = await found;
    setTimeout(() => this.adopting.delete(page), 1000);
    return page;
  }

  /** A live page of one of our windows that can open popups. */
  private appAnchor(ctx: BrowserContext): Page | null {
    for (const p of ctx.pages()) if (!p.isClosed() && this.pageToWindow.has(p)) return p;
    return null;
  }

  private async onCall(page: Page, frame: Frame, wire: WireCall): Promise<unknown> {
    const win = this.pageToWindow.get(page);
    const own = this.shell.getOwnOrigin();
    const frameUrl = frame.url();
    if (!win || !win.bridged || !own || originOf(frameUrl) !== own) throw new Error("forbidden");
    // the frame's URL can be ours while its origin is not (a sandboxed frame): the browser's word counts
    const isMain = frame === page.mainFrame();
    if ((await win.securityOriginOf(frameUrl, isMain ? "" : frame.name(), isMain)) !== own) throw new Error("forbidden");
    const event: IpcEvent = { windowId: win.id, frameUrl };
    const args = Array.isArray(wire?.args) ? (decodeWire(wire.args) as unknown[]) : [];
    const ch = String(wire?.ch ?? "");
    if (wire?.k === "invoke") return answerForWire(await this.shell.ipcImpl.invoke(event, ch, args));
    if (wire?.k === "send") {
      this.shell.ipcImpl.emit(event, ch, args);
      return undefined;
    }
    if (wire?.k === "drop") return win.resolvePendingDrop();
    if (wire?.k === "context-menu") {
      const p = contextMenuParams(args[0]);
      if (p) win.emit("context-menu", {}, p);
      return undefined;
    }
    if (wire?.k === "menu") {
      if (typeof args[0] === "string") this.shell.onMenuCommand(args[0], win);
      return undefined;
    }
    if ((wire?.k as string) === "bridge-error") {
      const r = (args[0] ?? {}) as { path?: unknown; error?: unknown };
      win.emit("preload-error", {}, String(r.path ?? ""), String(r.error ?? ""));
      return undefined;
    }
    if ((wire?.k as string) === "watched-key") {
      win.onWatchedKey(String(args[0] ?? ""));
      return undefined;
    }
    if ((wire?.k as string) === "drag") {
      win.win32?.onDrag(args[0]);
      return undefined;
    }
    if ((wire?.k as string) === "key") {
      this.shell.onKey(args[0], win);
      return undefined;
    }
    throw new Error("bad call");
  }

  async close(): Promise<void> {
    this.closedByUs = true;
    const ctx = this.ctx;
    if (ctx) await ctx.close().catch(() => {});
  }
}

interface CdpFrame {
  id: string;
  parentId?: string;
  name?: string;
  url: string;
  securityOrigin?: string;
}
interface CdpFrameTree {
  frame: CdpFrame;
  childFrames?: CdpFrameTree[];
}
interface FrameRecord {
  url: string;
  name: string;
  main: boolean;
  origin: string;
}
const withoutHash = (u: string): string => {
  const i = u.indexOf("#");
  return i < 0 ? u : u.slice(0, i);
};

/** Where a hidden window is put, away from every display. */
const OFF_SCREEN = -32000;

/** The page half of a window's key watch: the watched keys are taken before any of the page's listeners. */
function keyWatchScript(keys: readonly string[]): string {
  return `(() => {
  window.__qzWatchedKeys = ${JSON.stringify(keys)};
  if (window.__qzKeyWatch) return;
  window.__qzKeyWatch = true;
  window.addEventListener("keydown", (e) => {
    if (e.ctrlKey || e.altKey || e.metaKey || !window.__qzWatchedKeys.includes(e.key)) return;
    e.preventDefault();
    e.stopImmediatePropagation();
    const call = window.__qzCall;
    if (typeof call === "function") call({ k: "watched-key", ch: "", args: [e.key] }).catch(() => {});
  }, true);
})();`;
}

class ChromiumWindow extends EventEmitter implements WindowHandle {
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
  private readonly skipTaskbar: boolean;
  /** The window's handle and what acts through it, on Windows. */
  win32: Win32ShellWindow | null = null;
  private queue: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly host: ChromiumHost,
    private readonly shellRef: ChromiumShell,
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
    const display = shellRef.screenImpl.getPrimaryDisplay();
    // the minimum size holds from creation on, not only for later resizes
    const width = Math.max(1, opts.minWidth ?? 0, Math.round(opts.width ?? 800));
    const height = Math.max(1, opts.minHeight ?? 0, Math.round(opts.height ?? 600));
    const x = opts.x ?? Math.round(display.workArea.x + (display.workArea.width - width) / 2);
    const y = opts.y ?? Math.round(display.workArea.y + (display.workArea.height - height) / 2);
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
    if (this.bridged) {
      await page.addInitScript({ content: this.shellRef.initScript() });
    }
    if (this.ownBridge) await this.attachOwnBridge(page, this.ownBridge);
    if (this.bridged) {
      const guard = new CloseGuard(
        (id) => this.frames.get(id)?.main === true,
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
    this.trackFrames(this.cdp);
    this.closeGuard?.watch(this.cdp);
    if (this.transparent) {
      // on Windows the layered window leaves the key colour undrawn
      const color = process.platform === "win32" ? SEE_THROUGH_BACKGROUND : { r: 0, g: 0, b: 0, a: 0 };
      await this.cdp.send("Emulation.setDefaultBackgroundColorOverride", { color }).catch(() => {});
    }
    await this.cdp.send("Page.enable").catch(() => {});
    await this.seedFrames();
    if (this.bridged) await this.keepOnOwnOrigin(this.cdp);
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
      }).catch(() => null);
      page.on("load", () => this.win32?.relocate());
    }
    this.startHeartbeat();
  }

  /**
   * The window's own bridge: its binding answers only this window's main frame while it shows the
   * page the window loaded; the page may navigate nowhere else.
   */
  private async attachOwnBridge(page: Page, bridge: { binding: string; script: string }): Promise<void> {
    await page.exposeBinding(bridge.binding, (source, msg: { ch?: unknown; p?: unknown; k?: unknown }) => {
      if (this.destroyed || source.page !== page || source.frame !== page.mainFrame()) throw new Error("forbidden");
      if (withoutHash(source.frame.url()) !== withoutHash(this.url)) throw new Error("forbidden");
      if (msg?.k === "blur") this.emit("blur");
      else this.emit("own-message", String(msg?.ch ?? ""), msg?.p);
      return undefined;
    });
    const blur = `(() => { const c = globalThis[${JSON.stringify(bridge.binding)}]; if (typeof c === "function") window.addEventListener("blur", () => { try { void c({ k: "blur" }); } catch {} }); })();`;
    await page.addInitScript({ content: blur + "\n" + bridge.script });
    await page.route(
      (u) => u.href !== "about:blank" && withoutHash(u.href) !== withoutHash(this.url),
      (route) => (route.request().isNavigationRequest() ? route.fulfill({ status: 204, body: "" }) : route.abort()),
    );
  }

  private heartbeat: NodeJS.Timeout | null = null;

  /**
   * Asks the page for a trivial answer every second; no answer for HANG_MS
   * is "unresponsive", the answer that finally comes is "responsive".
   */
  private startHeartbeat(): void {
    let asking = 0;
    let hung = false;
    this.heartbeat = setInterval(() => {
      const page = this.page;
      if (!page || this.destroyed) return;
      if (asking) {
        if (!hung && Date.now() - asking >= HANG_MS) {
          hung = true;
          this.emit("unresponsive");
        }
        return;
      }
      asking = Date.now();
      page.evaluate("1").then(
        () => {
          asking = 0;
          if (hung) {
            hung = false;
            this.emit("responsive");
          }
        },
        () => {
          // a navigation or a closed page: no answer about the page's health
          asking = 0;
        },
      );
    }, 1000);
    this.heartbeat.unref();
  }

  private run(fn: () => Promise<unknown>): void {
    this.queue = this.queue
      .then(() => this.ready)
      .then(() => (this.destroyed ? undefined : fn()))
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

  /** The frames of this window's renderer as the browser reports them (a sandboxed frame in a process of its own is not among them). */
  private readonly frames = new Map<string, FrameRecord>();

  private trackFrames(cdp: CDPSession): void {
    cdp.on("Page.frameNavigated", (e: { frame: CdpFrame }) => this.putFrame(e.frame));
    cdp.on("Page.navigatedWithinDocument", (e: { frameId: string; url: string }) => {
      const f = this.frames.get(e.frameId);
      if (f) f.url = withoutHash(e.url);
    });
    cdp.on("Page.frameDetached", (e: { frameId: string }) => this.frames.delete(e.frameId));
  }

  private putFrame(f: CdpFrame): void {
    this.frames.set(f.id, { url: withoutHash(f.url), name: f.name ?? "", main: !f.parentId, origin: f.securityOrigin ?? "" });
  }

  /**
   * The main frame never leaves the program's own origin: a navigation elsewhere is answered 204,
   * which keeps the window on its page. Only documents are held; the page's scripts and styles
   * stay with the browser's cache (request interception of the driver would switch it off).
   */
  private async keepOnOwnOrigin(cdp: CDPSession): Promise<void> {
    cdp.on("Fetch.requestPaused", (e: { requestId: string; frameId?: string; request?: { url?: string } }) => {
      const away = originOf(String(e.request?.url ?? "")) !== this.shellRef.getOwnOrigin();
      const main = e.frameId !== undefined && this.frames.get(e.frameId)?.main === true;
      const answer = away && main
        ? cdp.send("Fetch.fulfillRequest", { requestId: e.requestId, responseCode: 204, body: "" })
        : cdp.send("Fetch.continueRequest", { requestId: e.requestId });
      answer.catch(() => {});
    });
    await cdp.send("Fetch.enable", { patterns: [{ urlPattern: "*", resourceType: "Document", requestStage: "Request" }] });
  }

  private async seedFrames(): Promise<void> {
    if (!this.cdp) return;
    try {
      const t = (await this.cdp.send("Page.getFrameTree")) as { frameTree: CdpFrameTree };
      const walk = (n: CdpFrameTree): void => {
        this.putFrame(n.frame);
        for (const c of n.childFrames ?? []) walk(c);
      };
      this.frames.clear();
      walk(t.frameTree);
    } catch {
      // the next call asks again
    }
  }

  /**
   * The browser's security origin of the frame with this URL, name and place; "" when the
   * browser knows no such frame, or when frames that look alike differ in origin.
   */
  async securityOriginOf(url: string, name: string, main: boolean): Promise<string> {
    const find = (): string => {
      const key = withoutHash(url);
      const hits = [...this.frames.values()].filter((f) => f.url === key && f.main === main && (main || f.name === name));
      if (hits.length === 0) return "";
      const origin = hits[0].origin;
      return hits.every((f) => f.origin === origin) ? origin : "";
    };
    const known = find();
    if (known) return known;
    // an event may still be on its way: ask the browser once
    await this.seedFrames();
    return find();
  }

  markGone(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    if (this.heartbeat) clearInterval(this.heartbeat);
    this.visible = false;
    this.host.windows.delete(this.id);
    this.emit("closed");
    this.shellRef.onWindowClosed();
  }

  async resolvePendingDrop(): Promise<string[]> {
    const cdp = this.cdp;
    if (!cdp) return [];
    const r = (await cdp.send("Runtime.evaluate", { expression: "window.__qzPendingDrop" })) as {
      result: { objectId?: string };
    };
    if (!r.result.objectId) return [];
    const props = (await cdp.send("Runtime.getProperties", { objectId: r.result.objectId, ownProperties: true })) as {
      result: Array<{ name: string; value?: { objectId?: string } }>;
    };
    const items = props.result.filter((p) => /^\d+$/.test(p.name)).sort((a, b) => Number(a.name) - Number(b.name));
    const out: string[] = [];
    for (const item of items) {
      let path = "";
      if (item.value?.objectId) {
        try {
          path = ((await cdp.send("DOM.getFileInfo", { objectId: item.value.objectId })) as { path: string }).path || "";
        } catch {
          path = "";
        }
      }
      out.push(path);
    }
    await cdp.send("Runtime.releaseObjectGroup", { objectGroup: "" }).catch(() => {});
    return out;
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

  /** Whether the title strip moves the window; the shell's own moves go through either way. */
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
    return Promise.race([this.ready.then(() => undefined, () => undefined), sleep(5000)]).then(() => undefined);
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




  /** Pushes waiting while one delivery runs; they go together, in order, in the next one. */
  private pushQueue: Array<{ c: string; p: unknown; done: (ok: boolean) => void }> = [];
  private pushing = false;

  send(channel: string, payload?: unknown): Promise<boolean> {
    if (this.destroyed) return Promise.resolve(false);
    if (this.ownBridge) return this.deliverOwn(channel, payload);
    if (!this.bridged) return Promise.resolve(false);
    return new Promise<boolean>((done) => {
      this.pushQueue.push({ c: channel, p: answerForWire(payload), done });
      if (!this.pushing) void this.flushPushes();
    });
  }

  private async deliverOwn(channel: string, payload: unknown): Promise<boolean> {
    try {
      await this.ready;
      const page = this.page!;
      if (this.destroyed || withoutHash(page.url()) !== withoutHash(this.url)) return false;
      return (await page.evaluate(
        ([c, p]) => {
          const g = globalThis as unknown as { __qzOwnDeliver?: (c: string, p: unknown) => boolean };
          return typeof g.__qzOwnDeliver === "function" ? g.__qzOwnDeliver(c, p) === true : false;
        },
        [channel, payload] as [string, unknown],
      )) as boolean;
    } catch {
      return false;
    }
  }

  /**
   * Delivers the queued pushes, each its own call of the page's `__qzDeliver`, one evaluate per batch;
   * the batch crosses as one JSON text, which costs far less than structured arguments of thousands of items.
   */
  private async flushPushes(): Promise<void> {
    this.pushing = true;
    try {
      await this.ready.catch(() => {});
      while (this.pushQueue.length > 0) {
        const batch = this.pushQueue.splice(0);
        let answers: boolean[] = [];
        try {
          const page = this.page!;
          const own = this.shellRef.getOwnOrigin();
          if (!this.destroyed && own && originOf(page.url()) === own) {
            const items = batch.map(({ c, p }) => ({ c, p }));
            let arg: string | typeof items;
            try {
              arg = JSON.stringify(items);
            } catch {
              // a push JSON cannot hold travels in its structured form
              arg = items;
            }
            const delivered = (await page.evaluate(async (wire: string | Array<{ c: string; p: unknown }>) => {
              const g = globalThis as unknown as { __qzDeliver?: (c: string, p: unknown) => unknown };
              if (typeof g.__qzDeliver !== "function") return 0;
              const list = typeof wire === "string" ? (JSON.parse(wire) as Array<{ c: string; p: unknown }>) : wire;
              let n = 0;
              // one after another: a deflated push is inflated before the next is handed on
              for (const it of list) {
                await g.__qzDeliver!(it.c, it.p);
                n++;
              }
              return n;
            }, arg)) as number;
            answers = batch.map((_item, i) => i < delivered);
          }
        } catch {
          answers = [];
        }
        batch.forEach((item, i) => item.done(answers[i] === true));
      }
    } finally {
      this.pushing = false;
    }
  }

  async capturePage(): Promise<Buffer> {
    await this.ready;
    return await this.page!.screenshot({ type: "png" });
  }

  async evaluate<T = unknown>(expression: string): Promise<T> {
    await this.ready;
    return (await this.page!.evaluate(expression)) as T;
  }

  async popupMenu(items: MenuItem[], at: { x: number; y: number }): Promise<string | null> {
    await this.ready;
    if (this.destroyed) return null;
    const id = await this.page!.evaluate(
      ([list, x, y]) => {
        const layer = (globalThis as unknown as { __qzMenuLayer?: { popup(i: unknown, x: number, y: number): Promise<unknown> } }).__qzMenuLayer;
        return layer ? layer.popup(list, x, y) : null;
      },
      [items, at.x, at.y] as const,
    );
    return typeof id === "string" ? id : null;
  }

  /** Runs the page's own editing command on its focus, as the keyboard's editing keys would. */
  async editCommand(command: EditCommand): Promise<boolean> {
    await this.ready;
    const name = EDIT_COMMANDS[command];
    if (!name || !this.cdp || this.destroyed) return false;
    await this.cdp.send("Input.dispatchKeyEvent", { type: "rawKeyDown", commands: [name] });
    await this.cdp.send("Input.dispatchKeyEvent", { type: "keyUp" });
    return true;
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

export class ChromiumShell implements Shell {
  readonly appImpl: ShellAppImpl;
  readonly ipcImpl = new IpcRegistry();
  readonly host: ChromiumHost;
  readonly screenImpl = new ScreenImpl();
  readonly headless: boolean;
  readonly dialog: Dialog;
  readonly clipboard: Clipboard = win32Clipboard({ owner: () => coreMessageWindow().hwnd }) ?? new ClipboardImpl();
  readonly globalShortcut: GlobalShortcut = win32Desktop()?.globalShortcut ?? new GlobalShortcutImpl();
  readonly desktopCapturer: DesktopCapturer = {
    captureScreens: (size) =>
      captureScreens(
        { runner: processRunner(), displays: () => this.screenImpl.getAllDisplays(), xDisplay: () => (this.headless ? "" : process.env.DISPLAY ?? "") },
        size,
      ),
  };
  readonly shell = new SystemShellImpl();
  readonly loginItem = createXdgLoginItems();
  /** Replaceable by tests, which hand in a fake icon. */
  tray: TrayFacility;
  readonly notification: Notifications = win32Desktop()
    ? createBalloonNotifications(win32BalloonTray())
    : createNotifySendNotifications({ runner: processRunner(), notifySend: () => findOnPath("notify-send"), headless: isHeadless });
  private ownOrigin = "";
  private smoke = false;
  private bridgeBuilder: BridgeScriptBuilder | null = null;

  readonly exitProcess: (code: number) => void;

  constructor(
    readonly appDir: string,
    opts: ChromiumShellOptions = {},
  ) {
    this.exitProcess = opts.exit ?? ((code) => process.exit(code));
    this.tray = opts.tray ?? platformTray();
    this.headless = isHeadless();
    win32Desktop()?.watch(() => this.screenImpl.refresh());
    this.host = new ChromiumHost(this, this.headless);
    this.appImpl = new ShellAppImpl(this);
    this.dialog = new DialogImpl(this);
  }

  get app(): ShellApp {
    return this.appImpl;
  }

  get ipc(): IpcRegistry {
    return this.ipcImpl;
  }

  get screen(): Screen {
    return this.screenImpl;
  }

  /** Starts the browser now; answers "" or why no usable Chromium could be started. */
  async ensureBrowser(): Promise<string> {
    try {
      await this.host.context();
      return "";
    } catch (err) {
      return String((err as Error)?.message ?? err).split("\n")[0] || "Chromium 无法启动";
    }
  }

  setBridgeScriptBuilder(builder: BridgeScriptBuilder): void {
    this.bridgeBuilder = builder;
  }

  setOwnOrigin(origin: string): void {
    this.ownOrigin = origin;
  }

  getOwnOrigin(): string {
    return this.ownOrigin;
  }

  setBridgeInfo(info: { smoke: boolean }): void {
    this.smoke = info.smoke;
  }

  isSmokeRun(): boolean {
    return this.smoke;
  }

  /**
   * Starts the browser now, so that its launch runs beside the rest of the start-up; the first
   * window takes the same launch. Call it once every switch is known. A failed launch is seen by
   * the first window, as without this call.
   */
  prelaunchBrowser(): void {
    this.host.context().catch(() => {});
  }

  private menuBar: MenuBarSection[] | null = null;
  private menuHandler: ((command: string, win: WindowHandle) => void) | null = null;

  /** The application menu bar of the program's windows (shown on Alt) and who runs its entries. */
  setMenuBar(sections: MenuBarSection[] | null, handler: (command: string, win: WindowHandle) => void): void {
    this.menuBar = sections;
    this.menuHandler = handler;
  }

  onMenuCommand(command: string, win: WindowHandle): void {
    const known = this.menuBar?.some((s) => s.items.some((i) => i.type === "item" && i.id === command && i.enabled));
    if (!known) return;
    try {
      this.menuHandler?.(command, win);
    } catch {}
  }

  private keyClaims: Array<{ key: string; ctrl: boolean; shift: boolean; alt: boolean; meta: boolean }> = [];
  private keyHandler: ((ev: unknown, win: WindowHandle) => void) | null = null;

  /** Keys the program handles in its windows (menu accelerators) when the page leaves them alone. */
  setKeyClaims(claims: Array<{ key: string; ctrl: boolean; shift: boolean; alt: boolean; meta: boolean }>, handler: (ev: unknown, win: WindowHandle) => void): void {
    this.keyClaims = claims;
    this.keyHandler = handler;
  }

  onKey(ev: unknown, win: WindowHandle): void {
    try {
      this.keyHandler?.(ev, win);
    } catch {}
  }

  private keyScript(): string {
    if (!this.keyClaims.length) return "";
    // after the page's own listeners: a key the page takes (the shortcut recorder) stays the page's
    return `(() => {
  const claims = ${JSON.stringify(this.keyClaims)};
  const norm = (k) => (k.length === 1 ? k.toUpperCase() : k.toUpperCase());
  const claimed = (e) => {
    if (!e.key) return false;
    const key = norm(e.key);
    return claims.some((c) => {
      const plus = c.key === "Plus" && (key === "+" || key === "=");
      return (plus || (key === norm(c.key) && e.shiftKey === c.shift)) && e.ctrlKey === c.ctrl && e.altKey === c.alt && e.metaKey === c.meta;
    });
  };
  window.addEventListener("keydown", (e) => {
    if (!claimed(e)) return;
    window.addEventListener("keydown", (ev) => {
      if (ev !== e || e.defaultPrevented) return;
      e.preventDefault();
      const call = window.__qzCall;
      if (typeof call === "function") call({ k: "key", ch: "", args: [{ key: e.key, ctrl: e.ctrlKey, shift: e.shiftKey, alt: e.altKey, meta: e.metaKey }] }).catch(() => {});
    }, { once: true });
  }, true);
})();`;
  }

  initScript(): string {
    let version = "";
    try {
      version = String(this.ipcImpl.readSync({ windowId: 0, frameUrl: "" }, "qz:version") ?? "");
    } catch {
      version = "";
    }
    const own = JSON.stringify(this.ownOrigin);
    const bridge = this.bridgeBuilder ? this.bridgeBuilder({ version, smoke: this.smoke, origin: this.ownOrigin }) : "";
    // drop paths first, so the bridge's path lookup finds them
    // a failing bridge script is reported to the core rather than lost in the page
    const guarded = `try {\n${bridge}\n} catch (e) {
  try { if (typeof window.__qzCall === "function") window.__qzCall({ k: "bridge-error", ch: "", args: [{ path: "bridge", error: String((e && e.stack) || e) }] }).catch(() => {}); } catch {}
}`;
    const strip = process.platform === "win32" ? TITLE_STRIP_DRAG_SCRIPT : "";
    return `if (location.origin === ${own}) { ${dropLayerScript()}\n${closeGuardScript}\n${this.keyScript()}\n${menuLayerScript(this.menuBar)}\n${strip} }\n${guarded}`;
  }

  createWindow(options: WindowOptions): WindowHandle {
    const win = new ChromiumWindow(this.host, this, options);
    this.appImpl.emit("browser-window-created", {}, win);
    return win;
  }

  windows(): WindowHandle[] {
    return [...this.host.windows.values()];
  }

  onWindowClosed(): void {
    if (this.host.windows.size > 0 || this.appImpl.isQuitting()) return;
    setImmediate(() => {
      if (this.host.windows.size > 0 || this.appImpl.isQuitting()) return;
      if (this.appImpl.listenerCount("window-all-closed") === 0) this.appImpl.quit();
      else this.appImpl.emit("window-all-closed");
    });
  }
}

export type { ChromiumWindow };
