// The main window: geometry, events, load with one retry, pin state, memory and UI metrics.
import { join } from "node:path";
import { release } from "node:os";
import { core, json, logLine } from "./coreState.js";
import { loadConfig, mergeConfig } from "./configStore.js";
import { attachDownloads } from "./downloads.js";
import { fmt } from "../shared/errorCodes.js";
import { userDataDir } from "../platform/paths.js";
import type { ContextMenuParams, Display, EditCommand, IpcEvent, MenuItem, Screen, WindowHandle } from "../platform/shell.js";
import type { Fullscreen } from "../desktop/index.js";
import type { Services } from "./services.js";
import {
  baseFontPx,
  clampDpi,
  clampUiScale,
  computeResScale,
  defaultMainRect,
  fitWindowMemory,
  parseWindowMemory,
  roundHalfUp,
  type WindowMemory,
} from "./windowGeometry.js";
import { isWin11Release } from "../platform/windowsRelease.js";
import { anyMessage } from "../shared/values.js";

/**
 * Set by createMainWindow. Until then the functions here find null and fall back to plain answers,
 * such as false for a toggle or the display's own scale for the dpi.
 */
let services: Services | null = null;
/**
 * The pin as last applied, kept apart from the window's real on-top state because full screen
 * changes that one for a time.
 */
let pinTop = false;
/**
 * Not reset after a successful load, so there is one retry per run and not one per load.
 */
let mainLoadRetried = false;
/**
 * 0 means not determined yet; any scale found, the fallback of 1 included, is kept for the rest of
 * the run.
 */
let systemDpiCache = 0;

export function getPinTop(): boolean {
  return pinTop;
}

export function emitFullscreen(on: boolean): void {
  const w = core().mainWindow;
  if (w && !w.isDestroyed()) void w.send("qz:fullscreen-changed", !!on);
}

export function emitMaximize(on: boolean): void {
  const w = core().mainWindow;
  if (w && !w.isDestroyed()) void w.send("qz:maximize-changed", !!on);
}

/**
 * Works on the given window, or on the main window when that one is null or destroyed. The result
 * says whether the on-top call went through, and only then is the new pin remembered; a throw
 * leaves the old value.
 */
export function applyPinTop(win: WindowHandle | null, on: boolean): boolean {
  const w = win && !win.isDestroyed() ? win : core().mainWindow;
  if (!w || w.isDestroyed()) return false;
  let took = false;
  try {
    w.setAlwaysOnTop(!!on, "screen-saver");
    took = true;
  } catch {
    took = false;
  }
  // Tried apart from the call above, so a failure of the window style changes neither the result
  // nor the remembered pin.
  try {
    services?.winStyle.setTopmost(w, !!on);
  } catch {}
  if (took) pinTop = !!on;
  return took;
}

export function activateMainWindow(): void {
  const w = core().mainWindow;
  if (!w || w.isDestroyed()) return;
  try {
    if (w.isMinimized()) w.restore();
    else if (!w.isVisible()) w.show();
    // focusing also raises it once; a pinned window is put on top again
    w.focus();
    if (pinTop) applyPinTop(w, true);
  } catch {}
}

/**
 * Handed to the lock manager as a callback. It leaves whichever full screen the window is in, and
 * does nothing but reapply the pin when there is none.
 */
export function releaseFullscreenForUnlock(): void {
  const w = core().mainWindow;
  if (!w || w.isDestroyed()) return;
  try {
    // the platform's own full screen first: its leave notice clears the adopted state
    if (w.isFullScreen()) w.setFullScreen(false);
    else if (services?.fullscreen.isFull(w)) services.fullscreen.exitFull(w, emitFullscreen);
  } catch {}
  // Uses the remembered value either way: a pinned window goes back on top, an unpinned one loses
  // the on-top state it had in full screen.
  applyPinTop(w, pinTop);
}

/**
 * Toggles the custom full screen of a window; leaving it puts the pin back, since a pin set while
 * in full screen would otherwise be dropped with the temporary on-top state.
 */
export function toggleFullscreenKeepingPin(w: WindowHandle, emit: (on: boolean) => void = emitFullscreen): boolean {
  const fs = services?.fullscreen;
  if (!fs) return false;
  const r = fs.toggleFull(w, emit);
  try {
    // Only after leaving, and only for the main window, as the remembered pin belongs to that
    // window and not to others passed in.
    if (pinTop && !fs.isFull(w) && w === core().mainWindow) applyPinTop(w, true);
  } catch {}
  return r;
}

/**
 * Asks the native dpi call first, then the primary display, and settles on 1. A native 144 gives
 * 144 / 96 = 1.5.
 */
export function realSystemDpiScale(): number {
  if (systemDpiCache > 0) return systemDpiCache;
  const native = services?.nativeProbe.nativeAvailable() === true;
  let skipDisplay = false;
  if (native) {
    try {
      const dpi = services!.dpi.getDpiForSystem();
      if (dpi >= 96) systemDpiCache = clampDpi(dpi / 96);
      else skipDisplay = true;
    } catch {
      // falls back to the display's scale
    }
  }
  if (!systemDpiCache && !skipDisplay) {
    try {
      const f = core().shell.screen.getPrimaryDisplay().scaleFactor;
      if (Number.isFinite(f) && f >= 1) systemDpiCache = clampDpi(f);
    } catch {}
  }
  if (!systemDpiCache) systemDpiCache = 1;
  return systemDpiCache;
}

/**
 * Asked afresh on each call, unlike the system scale, so a window moved to another display gets
 * that display's value: 192 dpi gives 2. A missing display, a value below 96 or a failed call
 * falls back to the system scale.
 */
export function monitorDpiScale(display?: Display | null): number {
  if (display && services?.nativeProbe.nativeAvailable() === true) {
    try {
      const dpi = services.dpi.getDpiForMonitor(display);
      if (dpi >= 96) return clampDpi(dpi / 96);
    } catch {}
  }
  return realSystemDpiScale();
}

/**
 * A scale saved in the settings wins over the computed one, and the flag tells the caller which of
 * them it got.
 */
export function resolveSettingsUiScale(display?: Display | null): { scale: number; saved: boolean } {
  try {
    const cfg = loadConfig();
    const ui = cfg?.ui as Record<string, unknown> | undefined;
    const n = Number(ui?.uiScale);
    // Number turns null and an empty string into 0 and other text into NaN; none of these counts
    // as a saved scale, and the computed one is used.
    if (ui && ui.uiScale !== null && ui.uiScale !== "" && Number.isFinite(n) && n > 0) return { scale: clampUiScale(n), saved: true };
  } catch {}
  try {
    const d = display ?? core().shell.screen.getPrimaryDisplay();
    const z = monitorDpiScale(d);
    const r = computeResScale(d.bounds, z);
    // Percent from dpi and resolution: a dpi scale of 1 with a resolution scale of 2 gives 200
    // before the limits are applied.
    return { scale: clampUiScale(z * 100 * r), saved: false };
  } catch {
    return { scale: 100, saved: false };
  }
}

/**
 * An unreadable configuration counts as having no memory, so the window can still open at its
 * default place.
 */
export function readWindowMemory(): WindowMemory | null {
  try {
    return parseWindowMemory(loadConfig()?.windowMemory);
  } catch {
    return null;
  }
}

/**
 * The memory as it can be applied now, fitted to the work areas of the present displays; the
 * stored values stay untouched. Without a list of displays the fitting gets null in place of the
 * areas.
 */
export function usableWindowMemory(): WindowMemory | null {
  const mem = readWindowMemory();
  let areas: Array<{ x: number; y: number; width: number; height: number }> | null = null;
  try {
    areas = core().shell.screen.getAllDisplays().map((d) => d.workArea);
  } catch {
    areas = null;
  }
  return fitWindowMemory(mem, areas);
}

/**
 * Failures come back as a result with an error text and a log line, so the caller can show them
 * without catching anything.
 */
export async function rememberWindowNow(): Promise<{ ok: true; memory: WindowMemory } | { ok: false; error: string }> {
  const w = core().mainWindow;
  if (!w || w.isDestroyed()) return { ok: false, error: "窗口不可用" };
  try {
    let full = false;
    try {
      full = !!services?.fullscreen.isFull(w);
    } catch {
      full = false;
    }
    // A maximised window is stored with the rectangle it returns to plus the maximised flag. In
    // the custom full screen the current rectangle is stored and the flag is false.
    const r = full ? w.getBounds() : w.getNormalBounds();
    const memory: WindowMemory = {
      x: roundHalfUp(r.x),
      y: roundHalfUp(r.y),
      width: roundHalfUp(r.width),
      height: roundHalfUp(r.height),
      maximized: full ? false : w.isMaximized(),
      savedAt: new Date().toISOString(),
    };
    // Awaited first, so the save line in the log is written only after the configuration has been
    // merged.
    await mergeConfig({ windowMemory: memory });
    logLine("WIN_MEMORY_SAVE", json(memory));
    return { ok: true, memory };
  } catch (err) {
    const msg = anyMessage(err);
    logLine("WIN_MEMORY_SAVE_FAIL", msg);
    return { ok: false, error: msg };
  }
}

/**
 * The measures a page needs to size itself, for the display under the window that asks. Without an
 * event, or when no window has its id, the primary display and a zoom of 1 are used. Each lookup
 * has its own fallback, so one failing call does not lose the other values.
 */
export function getUiMetrics(event: IpcEvent | null) {
  const c = core();
  const win = event ? c.shell.app.getAllWindows().find((w) => w.id === event.windowId) ?? null : null;
  let display: Display;
  try {
    display = win ? c.shell.screen.getDisplayMatching(win.getBounds()) : c.shell.screen.getPrimaryDisplay();
  } catch {
    display = c.shell.screen.getPrimaryDisplay();
  }
  let dpiScale = 1;
  try {
    dpiScale = monitorDpiScale(display);
  } catch {
    try {
      dpiScale = realSystemDpiScale();
    } catch {
      dpiScale = 1;
    }
  }
  let zoomFactor = 1;
  try {
    // The fallback of 1 covers a missing window as well as a zoom reported as 0.
    zoomFactor = win?.getZoomFactor() || 1;
  } catch {
    zoomFactor = 1;
  }
  const ui = resolveSettingsUiScale(display);
  return {
    baseFontPx: baseFontPx(dpiScale, zoomFactor),
    dpiScale,
    zoomFactor,
    resScale: computeResScale(display.bounds, dpiScale),
    isWin11: process.platform === "win32" && isWin11Release(release()),
    uiScale: ui.scale,
    uiScaleSaved: ui.saved,
  };
}

/** A display added, removed or changed in metrics puts a window in the custom full screen over its display again. */
export function followDisplayChanges(screen: Pick<Screen, "on">, fullscreen: Pick<Fullscreen, "refreshFull">, win: WindowHandle): void {
  for (const ev of ["display-added", "display-removed", "display-metrics-changed"] as const) {
    screen.on(ev, () => {
      // An error while refreshing ends here instead of reaching the code that announces the
      // display change.
      try {
        fullscreen.refreshFull(win);
      } catch {}
    });
  }
}

function escapeMarkup(s: string): string {
  // The ampersand has to go first: done last, it would turn the &lt; just made from a < into
  // &amp;lt;. Quotes stay as they are, since the result is put into element text and not into an
  // attribute.
  return s.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;");
}

/**
 * Carries its styles inline and refers to no other resource, because it is shown when the page
 * server did not answer.
 */
export function loadFallbackHtml(logPath: string): string {
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><title>Quarzel</title></head>
<body style="margin:0;background:#000;color:#ddd;font-family:sans-serif;display:flex;align-items:center;justify-content:center;height:100vh">
<div style="max-width:720px;text-align:center"><h2>界面加载失败</h2>
<p>可以先打开「设置 → 兼容模式（关闭硬件加速）」再重启软件试试。</p>
<p>日志：<code style="font-size:12px;word-break:break-all">${escapeMarkup(logPath)}</code></p></div></body></html>`;
}

export function showLoadFallbackPage(): void {
  const w = core().mainWindow;
  if (!w || w.isDestroyed()) return;
  const html = loadFallbackHtml(join(userDataDir(), "screen-error.log"));
  // The encoding is needed for more than the Chinese text: an unencoded # in the colours would
  // start the fragment of the address and cut the page off there.
  void w.loadURL("data:text/html;charset=utf-8," + encodeURIComponent(html)).catch(() => {});
}

/**
 * One attempt at the page. A first main-frame failure starts a second attempt after 800 ms; a
 * second failure shows the failure page. Both listeners belong to one attempt and are removed at
 * its end, whichever way it ends.
 */
export function loadMainUrlWithFallback(): void {
  const w = core().mainWindow;
  if (!w || w.isDestroyed()) return;
  const url = `${core().origin}/`;
  const onFail = (_e: unknown, errorCode: number, errorDescription: string, failedUrl: string, isMainFrame: boolean) => {
    // A failing sub-frame leaves the attempt open; the listeners stay until the main frame has
    // failed or the load has finished.
    if (!isMainFrame) return;
    // Taken off before the next load starts, otherwise a second failure would be handled twice and
    // the failure page's own load would be watched as well.
    w.off("did-fail-load", onFail);
    w.off("did-finish-load", onDone);
    // Written before the flag changes, so the first failure is logged with retried false and the
    // second with true.
    logLine("MAIN_LOAD_FAIL", json({ errorCode, errorDescription, url: failedUrl || url, retried: mainLoadRetried }));
    if (!mainLoadRetried) {
      mainLoadRetried = true;
      setTimeout(loadMainUrlWithFallback, 800);
    } else {
      showLoadFallbackPage();
    }
  };
  const onDone = () => {
    w.off("did-fail-load", onFail);
    w.off("did-finish-load", onDone);
  };
  w.on("did-fail-load", onFail);
  w.on("did-finish-load", onDone);
  // The rejection is dropped because the same failure arrives as did-fail-load, where it is logged
  // and acted on.
  void w.loadURL(url).catch(() => {});
}

/**
 * Only logs, with the role telling windows apart. Its did-fail-load line is written for sub-frames
 * too and is independent of the retry, so one refused page load appears under both tags.
 */
export function attachRenderDiag(win: WindowHandle, role: string): void {
  win.on("render-process-gone", (_e: unknown, d: { reason?: string; exitCode?: number } = {}) =>
    logLine("RENDER_GONE", json({ role, reason: d.reason ?? "", exitCode: d.exitCode ?? "" })),
  );
  win.on("unresponsive", () => logLine("UNRESPONSIVE", json({ role })));
  win.on("responsive", () => logLine("RESPONSIVE", json({ role })));
  win.on("preload-error", (_e: unknown, path: unknown, error: unknown) =>
    logLine("BRIDGE_ERROR", json({ role, path: String(path ?? ""), error: String((error as Error)?.message ?? error ?? "") })),
  );
  win.on("did-fail-load", (_e: unknown, errorCode: number, errorDescription: string, validatedURL: string, isMainFrame: boolean) =>
    logLine("DID_FAIL_LOAD", json({ role, errorCode, errorDescription, validatedURL, isMainFrame: !!isMainFrame })),
  );
}

/** A page's request for a new window: never a window; web addresses go to the default browser. */
export function openRequestedWindow(url: string): void {
  const u = String(url ?? "");
  if (!/^https?:\/\//i.test(u)) {
    logLine("QZ_WINOPEN_SKIP", u.slice(0, 80));
    return;
  }
  // Opening can fail in two ways, by throwing at once or by a rejected promise, and both end in
  // the same log line.
  try {
    void core()
      .shell.shell.openExternal(u)
      .catch((err: unknown) => logLine("QZ_WINOPEN_SKIP", u.slice(0, 80), anyMessage(err)));
  } catch (err) {
    logLine("QZ_WINOPEN_SKIP", u.slice(0, 80), anyMessage(err));
  }
}

/** The edit menu of a right-click: fields get cut, copy, paste and select all; a selection elsewhere copy; else none. */
export function editMenuItems(p: ContextMenuParams): MenuItem[] | null {
  const f = p.editFlags;
  if (p.isEditable) {
    // Entries that cannot be used are shown disabled, not left out, so the menu of a field keeps
    // its shape. Copy asks for selected text in addition to the page's flag.
    return [
      { type: "item", id: "cut", label: "剪切", enabled: f.canCut },
      { type: "item", id: "copy", label: "复制", enabled: f.canCopy && p.selectionText.length > 0 },
      { type: "item", id: "paste", label: "粘贴", enabled: f.canPaste },
      { type: "separator" },
      { type: "item", id: "selectAll", label: "全选", enabled: f.canSelectAll },
    ];
  }
  // A selection of blanks only is treated as none. Elsewhere there is no disabled entry: the menu
  // holds an enabled copy or does not appear.
  if (p.selectionText.trim()) return [{ type: "item", id: "copy", label: "复制", enabled: true }];
  return null;
}

/**
 * Links the ids of the menu entries to the editing commands; an id without an entry here would run
 * nothing.
 */
const EDIT_IDS: Record<string, EditCommand> = { cut: "cut", copy: "copy", paste: "paste", selectAll: "selectAll" };

/** Replaces the web view's own menu on fields and selections with the program's edit menu. */
export function attachEditContextMenu(win: WindowHandle, role: string): void {
  win.on("context-menu", (_e: unknown, params: ContextMenuParams) => {
    void (async () => {
      // Nobody waits for this async function, so a failure has to be caught inside it; otherwise
      // it would become an unhandled rejection.
      try {
        const items = editMenuItems(params);
        if (!items || !win.popupMenu || win.isDestroyed()) return;
        const chosen = await win.popupMenu(items, { x: params.x, y: params.y });
        const command = chosen ? EDIT_IDS[chosen] : undefined;
        // Checked again because the window may have been closed while the menu was open. A
        // dismissed menu gives no command and stops here.
        if (command && win.editCommand && !win.isDestroyed()) await win.editCommand(command);
      } catch (err) {
        logLine("CTX_MENU_ERR", json({ role, error: anyMessage(err) }));
      }
    })();
  });
}

/**
 * The position may be absent; then only the size is set, and the place is not chosen here.
 */
type MainRect = { x?: number; y?: number; width: number; height: number };

/** The remembered rectangle when it is usable, else the default one on the last display. */
function mainRect(svc: Services): { mem: WindowMemory | null; rect: MainRect } {
  // The memory is returned beside the rectangle because the caller also needs its maximised flag.
  const c = core();
  const mem = usableWindowMemory();
  if (mem) return { mem, rect: { x: mem.x, y: mem.y, width: mem.width, height: mem.height } };
  try {
    const displays = c.shell.screen.getAllDisplays();
    const target = svc.autostart.pickLastDisplay(displays) ?? c.shell.screen.getPrimaryDisplay();
    return { mem, rect: defaultMainRect(target) };
  } catch {
    return { mem, rect: defaultMainRect(null) };
  }
}

/** Waits until the first window has told the displays; false when it could not (the window stays as it is). */
async function screenTold(screen: { whenKnown?(): Promise<boolean> }): Promise<boolean> {
  // A shell that offers no such notice answers at once, without starting the timer.
  if (!screen.whenKnown) return false;
  let timer: NodeJS.Timeout | undefined;
  // Gives up after 15 seconds with false, so a page that does not report the screen cannot hold up
  // the start for good.
  const late = new Promise<boolean>((r) => (timer = setTimeout(() => r(false), 15_000)));
  try {
    return await Promise.race([screen.whenKnown().catch(() => false), late]);
  } finally {
    // Runs whichever side won, so no timer is left pending once the displays are known.
    clearTimeout(timer);
  }
}

/**
 * Creates the window, places and styles it, connects its events and only then starts the page
 * load. Lock manager, screenshots and the autostart full screen follow, since they need the
 * finished window; a failure in one of them does not stop the start.
 */
export async function createMainWindow(svc: Services, bootMark: (m: string, extra?: Record<string, unknown>) => void): Promise<void> {
  // Comes first because the scale, pin and full-screen functions above read the services from
  // here.
  services = svc;
  const c = core();
  bootMark("createWindow:enter");
  // on a desktop whose displays only a window can tell, the window opens at the fallback size and
  // is placed once its page has reported the screen
  const screenKnown = c.shell.screen.displaysKnown?.() !== false;
  let { mem, rect } = screenKnown ? mainRect(svc) : { mem: null, rect: defaultMainRect(null) };
  const win = c.shell.createWindow({
    ...rect,
    show: true,
    minWidth: 200,
    minHeight: 360,
    title: "",
    frame: false,
    backgroundColor: "#000000",
    bridge: true,
    role: "main",
  });
  // Has to be set before the load, as loadMainUrlWithFallback and the notices to the page take the
  // window from the core state and do nothing without it.
  c.mainWindow = win;
  bootMark("createWindow:created");
  if (!screenKnown && (await screenTold(c.shell.screen))) {
    ({ mem, rect } = mainRect(svc));
    // A rectangle without a position leaves the window where it was opened.
    if (rect.x !== undefined && rect.y !== undefined) win.setBounds({ x: rect.x, y: rect.y, width: rect.width, height: rect.height });
  }
  // on Windows the handle is found once the page is there
  await win.whenNativeReady?.().catch(() => {});
  try {
    const r = svc.winStyle.applyToolWindow(win) as { ok?: boolean; error?: string };
    if (!r?.ok) logLine("WINSTYLE_APPLY_FAIL", fmt(9203, r?.error ?? ""));
  } catch (err) {
    logLine("WINSTYLE_APPLY_ERR", fmt(9203, anyMessage(err)));
  }
  // Follows the placing, so that the remembered rectangle is the one the window returns to when it
  // is no longer maximised.
  if (mem?.maximized) win.maximize();
  win.on("close", (ev: { preventDefault(): void }) => {
    // While the program quits the close goes through; at other times it is held back, and the
    // window hides or the quit road takes over.
    if (core().quitting) return;
    ev.preventDefault();
    // with a tray icon the window waits there; without one only a new start could bring a hidden
    // window back, so closing quits, the page saving its settings first
    if (svc.lockMgr()?.tray) win.hide();
    else svc.quitRoad();
  });
  win.on("maximize", () => emitMaximize(true));
  win.on("unmaximize", () => emitMaximize(false));
  // The platform's own full screen is reported to the service, so isFull is true for it as well
  // and the page gets the same notice as for the custom one.
  win.on("enter-full-screen", () => svc.fullscreen.onNativeEnter(win, emitFullscreen));
  win.on("leave-full-screen", () => svc.fullscreen.onNativeLeave(win, emitFullscreen));
  followDisplayChanges(c.shell.screen, svc.fullscreen, win);
  // Show rule: once, at the first of three triggers.
  let shown = false;
  // The flag matters after the first trigger: a late one would otherwise bring back a window that
  // the user has hidden to the tray in the meantime.
  const showOnce = (why: string) => {
    if (shown || win.isDestroyed()) return;
    shown = true;
    win.show();
    bootMark("window-shown", { why });
  };
  win.once("dom-ready", () => showOnce("dom-ready"));
  // The notice about the native part belongs to this event and is given even when dom-ready has
  // already shown the window.
  win.once("ready-to-show", () => {
    showOnce("ready-to-show");
    try {
      svc.nativeProbe.notifyNativeDegraded();
    } catch {}
  });
  // Covers a page that reports neither event. Without unref the timer alone could keep the process
  // alive.
  setTimeout(() => showOnce("fallback-timeout"), 1500).unref();
  // Started after the show triggers are connected. The listeners below are added in the same turn,
  // before the load can report anything.
  loadMainUrlWithFallback();
  bootMark("createWindow:load-invoked");
  attachEditContextMenu(win, "main");
  attachDownloads(win);
  attachRenderDiag(win, "main");
  win.on("new-window", (url: string) => openRequestedWindow(url));
  win.on("closed", () => {
    // Cleared only while it still points to this window, so a late closed event cannot remove a
    // newer one.
    if (core().mainWindow === win) core().mainWindow = null;
  });
  try {
    // Passes functions of this module as callbacks, so the lock manager can bring the window back,
    // release full screen and read a display's scale without importing them.
    svc.createLockManager(win, activateMainWindow, releaseFullscreenForUnlock, monitorDpiScale);
  } catch (err) {
    logLine("LOCK_MANAGER_ERR", anyMessage(err));
  }
  try {
    svc.screenshotManager()?.init(win);
  } catch {}
  // Comes last, when the full-screen handlers and the page load are already in place.
  if (svc.autostart.isAutostartLaunch()) {
    try {
      const r = svc.autostart.autostartFullscreen(win);
      logLine("AUTOSTART_STARTUP", json(r));
    } catch {}
  }
}
