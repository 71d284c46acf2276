// The browser host: one Chromium over one profile under the user-data folder (so the windows share
// their page database), its top-level pages, and the calls that pages make to the core.
import { mkdirSync, statSync } from "node:fs";
import { join } from "node:path";
import type { BrowserContext, Frame, Page } from "playwright-core";
import { decodeWire } from "../../shared/wire.js";
import { takeUploads } from "../uploads.js";
import { flushBrowserDriverCache, loadBrowserDriver } from "../codeCache.js";
import type { IpcEvent, WireCall } from "../ipcTypes.js";
import type { IpcRegistry } from "../ipcRegistry.js";
import { userDataDir } from "../paths.js";
import type { WindowHandle } from "../shell.js";
import { BROWSER_NOT_FOUND_WINDOWS } from "../win32/browserLookup.js";
import type { Win32ShellWindow } from "../win32/shellWindow.js";
import { answerForWire } from "../wireAnswer.js";
import { browserArgs, chromiumPath, quietProfile } from "./launch.js";
import { BrowserMissingError, startErrorOf } from "./launchError.js";
import { contextMenuParams } from "./menus.js";
import { originOf } from "./origins.js";
import { checkProfile } from "./profileCheck.js";

/** How long after a launch the browser driver's code cache is written. */
const CODE_CACHE_FLUSH_MS = 1500;

/** What the host needs of the shell. */
export interface HostShell {
  readonly appImpl: { emit(event: string, ...args: unknown[]): boolean };
  readonly ipcImpl: IpcRegistry;
  isSmokeRun(): boolean;
  getOwnOrigin(): string;
  onMenuCommand(command: string, win: WindowHandle): void;
  onKey(ev: unknown, win: WindowHandle): void;
  /** A line for the diagnostic log (kept until the log exists). */
  note(tag: string, message: string): void;
}

/** What the host needs of a window it hosts. */
export interface HostedWindow extends WindowHandle {
  readonly bridged: boolean;
  readonly win32: Win32ShellWindow | null;
  emit(event: string, ...args: unknown[]): boolean;
  markGone(): void;
  securityOriginOf(url: string, name: string, main: boolean): Promise<string>;
  resolvePendingDrop(): Promise<string[]>;
  onWatchedKey(key: string): void;
}

function isFile(p: string): boolean {
  try {
    return statSync(p).isFile();
  } catch {
    return false;
  }
}

export class ChromiumHost {
  private ctx: BrowserContext | null = null;
  private launching: Promise<BrowserContext> | null = null;
  private spare: Page | null = null;
  private closedByUs = false;
  readonly windows = new Map<number, HostedWindow>();
  readonly pageToWindow = new WeakMap<Page, HostedWindow>();
  private nextId = 1;
  readonly switches = new Map<string, string | undefined>();

  constructor(
    private readonly shell: HostShell,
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
    if (!exe || !isFile(exe)) {
      throw new BrowserMissingError(
        process.platform === "win32" && !process.env.QZ_CHROMIUM
          ? BROWSER_NOT_FOUND_WINDOWS
          : exe
            ? `no browser at ${exe}`
            : "chromium not found on PATH (set QZ_CHROMIUM)",
      );
    }
    let ctx: BrowserContext;
    try {
      // the package's CommonJS entry (its ES module wrapper costs a good part of a launch), compiled
      // from the code cache of earlier starts
      const { chromium } = loadBrowserDriver(join(userDataDir(), "code-cache"));
      const profile = join(userDataDir(), "web-profile");
      checkProfile(profile, (m) => this.shell.note("BROWSER_PROFILE", m));
      mkdirSync(profile, { recursive: true });
      quietProfile(profile);
      const args = browserArgs(this.switches);
      ctx = await chromium.launchPersistentContext(profile, {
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
    } catch (err) {
      throw startErrorOf(exe, err);
    }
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
    const args = Array.isArray(wire?.args) ? (takeUploads(decodeWire(wire.args)) as unknown[]) : [];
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
