// The shell on Debian's Chromium (on Windows, the browser found there), driven by playwright-core over
// a pipe: the composition of its facilities, each in a file of its own under chromium/ beside its
// Windows counterpart under win32/ —
//   chromium/host.ts      the browser, its profile, its pages, the pages' calls to the core
//   chromium/window.ts    a window (frames, pushes, own bridge, heartbeat, menus in files beside it)
//   chromium/app.ts       name, folders, switches, single instance, quitting
//   chromium/screen.ts    displays and cursor              (win32/displays.ts, win32/desktopShell.ts)
//   chromium/dialog.ts    file dialogs, error box; chromium/messageBox.ts the message box
//   chromium/clipboard.ts the X clipboard                  (win32/clipboard.ts)
//   chromium/globalShortcut.ts, chromium/systemShell.ts   (win32/hotkeys.ts, explorer.exe)
// This class adds the menu bar, the claimed keys and the init script every bridged page gets.
import { closeGuardScript } from "./closeGuard.js";
import { captureScreens } from "./desktopCapture.js";
import { findOnPath, isHeadless } from "./desktopSession.js";
import { dropLayerScript } from "./dropLayer.js";
import { IpcRegistry } from "./ipcRegistry.js";
import { createXdgLoginItems } from "./loginItems.js";
import { menuLayerScript, type MenuBarSection } from "./menuLayer.js";
import { createBalloonNotifications, createNotifySendNotifications } from "./notifications.js";
import { processRunner } from "./processRunner.js";
import { platformTray, type TrayFacility } from "./tray.js";
import { win32Clipboard } from "./win32/clipboard.js";
import { win32Desktop } from "./win32/desktopShell.js";
import { coreMessageWindow } from "./win32/messageWindow.js";
import { TITLE_STRIP_DRAG_SCRIPT } from "./win32/shellWindow.js";
import { win32BalloonTray } from "./win32/trayIcon.js";
import { ShellAppImpl } from "./chromium/app.js";
import { ClipboardImpl } from "./chromium/clipboard.js";
import { DialogImpl } from "./chromium/dialog.js";
import { GlobalShortcutImpl } from "./chromium/globalShortcut.js";
import { ChromiumHost } from "./chromium/host.js";
import { BrowserStartError } from "./chromium/launchError.js";
import { keyClaimScript, type KeyClaim } from "./chromium/keyScripts.js";
import { ScreenImpl } from "./chromium/screen.js";
import { SystemShellImpl } from "./chromium/systemShell.js";
import { ChromiumWindow } from "./chromium/window.js";
import { UPLOAD_PATH, UPLOAD_TOKEN_HEADER, uploads } from "./uploads.js";
import type { Clipboard, DesktopCapturer, Dialog, GlobalShortcut, Notifications, Screen, Shell, ShellApp, WindowHandle, WindowOptions } from "./shell.js";

export interface ChromiumShellOptions {
  /** Ends the process; tests that host the core in their own process pass their own. */
  exit?: (code: number) => void;
  /** The notification-area icon; tests hand in a fake. */
  tray?: TrayFacility;
}

/** Why the browser did not come up: none to start, or one found that failed (`raw` for the log only). */
export type BrowserProblem = { kind: "missing"; message: string } | { kind: "failed"; exe: string; reason: string; raw: string };

type BridgeScriptBuilder = (opts: { version: string; smoke: boolean; origin: string; upload?: { path: string; header: string; token: string } }) => string;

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
  private diagLog: ((tag: string, message: string) => void) | null = null;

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

  /** Starts the browser now; answers null, or why it did not come up: none found, or one that failed. */
  async ensureBrowser(): Promise<BrowserProblem | null> {
    try {
      await this.host.context();
      return null;
    } catch (err) {
      if (err instanceof BrowserStartError) return { kind: "failed", exe: err.exe, reason: err.reason, raw: err.raw };
      return { kind: "missing", message: String((err as Error)?.message ?? err).split("\n")[0] || "Chromium 无法启动" };
    }
  }

  private logSink: ((tag: string, message: string) => void) | null = null;
  private notes: Array<[string, string]> = [];

  /** Where the shell's own log lines go; those noted before are written now. */
  setLog(sink: (tag: string, message: string) => void): void {
    this.logSink = sink;
    for (const [tag, message] of this.notes.splice(0)) sink(tag, message);
  }

  note(tag: string, message: string): void {
    if (this.logSink) this.logSink(tag, message);
    else if (this.notes.length < 100) this.notes.push([tag, message]);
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

  /**
   * The ends of a session the program hears: Ctrl+C (SIGINT), a request to terminate (SIGTERM), a
   * closed console (SIGHUP), Ctrl+Break (SIGBREAK) and, on Windows, log-off and shut-down. Windows may
   * end the process when its end-of-session message returns, or about 10 s after a closed console, so
   * the tray icons are deleted first, before `quit` runs and before anything is awaited.
   */
  onSessionEnd(quit: () => void): void {
    const end = (): void => {
      try {
        this.tray.removeAll?.();
      } catch {}
      quit();
    };
    for (const sig of ["SIGINT", "SIGTERM", "SIGHUP", "SIGBREAK"] as const) process.on(sig, end);
    win32Desktop()?.onSessionEnd(end);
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

  private keyClaims: KeyClaim[] = [];
  private keyHandler: ((ev: unknown, win: WindowHandle) => void) | null = null;

  /** Keys the program handles in its windows (menu accelerators) when the page leaves them alone. */
  setKeyClaims(claims: KeyClaim[], handler: (ev: unknown, win: WindowHandle) => void): void {
    this.keyClaims = claims;
    this.keyHandler = handler;
  }

  onKey(ev: unknown, win: WindowHandle): void {
    try {
      this.keyHandler?.(ev, win);
    } catch {}
  }

  initScript(): string {
    let version = "";
    try {
      version = String(this.ipcImpl.readSync({ windowId: 0, frameUrl: "" }, "qz:version") ?? "");
    } catch {
      version = "";
    }
    const own = JSON.stringify(this.ownOrigin);
    const upload = { path: UPLOAD_PATH, header: UPLOAD_TOKEN_HEADER, token: uploads.token };
    const bridge = this.bridgeBuilder ? this.bridgeBuilder({ version, smoke: this.smoke, origin: this.ownOrigin, upload }) : "";
    // drop paths first, so the bridge's path lookup finds them
    // a failing bridge script is reported to the core rather than lost in the page
    const guarded = `try {\n${bridge}\n} catch (e) {
  try { if (typeof window.__qzCall === "function") window.__qzCall({ k: "bridge-error", ch: "", args: [{ path: "bridge", error: String((e && e.stack) || e) }] }).catch(() => {}); } catch {}
}`;
    const strip = process.platform === "win32" ? TITLE_STRIP_DRAG_SCRIPT : "";
    return `if (location.origin === ${own}) { ${dropLayerScript()}\n${closeGuardScript}\n${keyClaimScript(this.keyClaims)}\n${menuLayerScript(this.menuBar)}\n${strip} }\n${guarded}`;
  }

  /** Where the shell's own failures go: the core's diagnostic log. */
  setDiagnosticLog(log: (tag: string, message: string) => void): void {
    this.diagLog = log;
  }

  diagnostic(tag: string, message: string): void {
    try {
      this.diagLog?.(tag, message);
    } catch {
      // the log never fails a caller
    }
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

