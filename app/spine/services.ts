// Engine construction, hooks and push routing; the services start-up and the channels use.
import { dataProtection } from "../platform/dataProtection.js";
import { join } from "node:path";
import { core, logLine } from "./coreState.js";
import { SHOT_LOG_TAG } from "./terminalEcho.js";
import { configPath, loadConfig, mergeConfig, saveConfig } from "./configStore.js";
import { appDir, configHomeDir, downloadsDir, tempDir, userDataDir } from "../platform/paths.js";
import { programFolders, registerProgramFolder } from "../platform/programFolders.js";
import type { Display, EditCommand, Shell, WindowHandle } from "../platform/shell.js";
import { createNativeProbe, type NativeProbe } from "./nativeProbe.js";
import {
  createClassicMenuHandlers,
  createFullscreen,
  createSystemMouse,
  LockManager,
  lockManagerUnit,
  purgeOldRestartDirs,
  shellMenu,
  spawnExplorerRestart,
  TRAY_BASE,
  TrayMenuPopup,
  trayMenuSelfCheck,
  winProc,
  winStyle,
  type Fullscreen,
  type TrayMenuPopupOptions,
} from "../desktop/index.js";
import { createScreenshotManager, type ScreenshotManager } from "../ocr/screenshotManager.js";
import { createPrepressEngine, type PrepressEngine } from "../prepress/index.js";
import { createPrepressIntake, extractPrepressArgs, type PrepressIntake } from "../prepress/intake.js";
import { createModules, type Modules } from "../modules/index.js";
import { createModuleServices, type ModuleServices } from "../modules/moduleServices.js";
import { processRunner } from "../platform/processRunner.js";
import { createLanTransfer, type LanTransfer } from "../pellora/index.js";
import { createNetworkRepair, type NetworkRepair } from "../repair/index.js";
import { createUpdateEngine, type UpdateEngine } from "../plUpdate/index.js";
import type { ResparseOps as ResparseEngine } from "../resparse/api.js";
import type { OcrOps } from "../ocr/index.js";
import type { AiRelay } from "../ocr/relay.js";
import { readSystemProxy } from "../platform/systemProxy.js";
import { createEnsureLocalOcr, createEnsureResparse } from "./lazyEngines.js";
import { ScreenManager, winusbTransport } from "../screen/index.js";
import { runSmokeTest } from "../selfCheck/index.js";
import { removeOwnRunFolder, type SmokeResult } from "../selfCheck/result.js";
import { win32Desktop } from "../platform/win32/desktopShell.js";
import { createAutostart } from "./autostart.js";
import { menuBarModel, parseAccelerator, setupScreenMenu, type InstalledAppMenu, type KeyInput, type MenuCommand, type MenuRole } from "./appMenu.js";
import { notifyModulesChanged as notifyAllWindows } from "./windowPush.js";
import type { FolderChannelDeps } from "../projectFolders/index.js";
import type { PageServer } from "./pageServer.js";
import { anyMessage } from "../shared/values.js";

/** Pushes to the main window; dropped when it does not exist or the send fails. */
export function sendToMain(channel: string, payload?: unknown): void {
  const w = core().mainWindow;
  if (!w || w.isDestroyed()) return;
  void w.send(channel, payload).catch(() => {});
}

/** Side-by-side runs and tests: QZ_LAN_PORT pins the transfer server's port, QZ_LAN_DISCOVERY=0 keeps it off the LAN. */
export function lanNetOverrides(env: NodeJS.ProcessEnv): { portMin?: number; portMax?: number; discovery?: boolean } {
  const out: { portMin?: number; portMax?: number; discovery?: boolean } = {};
  const port = Number(env.QZ_LAN_PORT);
  if (Number.isInteger(port) && port > 0 && port < 65536) out.portMin = out.portMax = port;
  if (env.QZ_LAN_DISCOVERY === "0") out.discovery = false;
  return out;
}

/** What the services ask of the windows: the main window's unit answers, bound with the channels. */
export interface WindowHooks {
  /** Full screen on or off; leaving it puts the pin back. */
  toggleFullscreen: (w: WindowHandle, emit: (on: boolean) => void) => boolean;
  /** The system's DPI scale. */
  systemDpiScale: () => number;
}

/** The services' shared state: the shell, the engines made at start, and what later calls make or bind. */
interface Ctx {
  shell: Shell;
  /** The program runs on Node: an installed build's own folder is the install folder, never the node binary's. */
  exeDir: string;
  fullscreen: Fullscreen;
  modules: Modules;
  lanTransfer: LanTransfer;
  notifyModulesChanged: () => boolean;
  resparse: ReturnType<typeof createEnsureResparse>;
  localOcr: ReturnType<typeof createEnsureLocalOcr>;
  lockMgr: LockManager | null;
  shotMgr: ScreenshotManager | null;
  screenMgr: ScreenManager | null;
  updateEngineRef: UpdateEngine | null;
  aiRelay: Promise<AiRelay> | null;
  appMenu: InstalledAppMenu | null;
  // bound when the channels are registered
  windows: WindowHooks | null;
}

/** Makes tray menu popups on the shell's windows and screen. */
function trayPopupMaker(shell: Shell) {
  return (o: Pick<TrayMenuPopupOptions, "getScale" | "onSelect" | "onFallback">): TrayMenuPopup =>
    new TrayMenuPopup({ ...o, createWindow: (opts) => shell.createWindow(opts), screen: shell.screen });
}

function quitApp(shell: Shell): void {
  core().quitting = true;
  shell.app.quit();
}

function makeNativeProbe(): NativeProbe {
  return createNativeProbe({
    modules: () => ({
      shellMenu,
      lockManager: lockManagerUnit,
      winProc,
      winStyle,
      winusbTransport,
      dataProtection,
    }),
    mainWindow: () => core().mainWindow,
    log: (tag, message) => logLine(tag, message),
  });
}

function makePrepress(shell: Shell): PrepressEngine {
  return createPrepressEngine((ev) => sendToMain("qz:prepress:event", ev), {
    userDataDir: userDataDir(),
    packed: shell.app.isPackaged,
    openPath: (p) => shell.shell.openPath(p),
    showItemInFolder: (p) => shell.shell.showItemInFolder(p),
    trashItem: (p) => shell.shell.trashItem(p),
    loadWindows: () => winProc.winProcUnit,
    // a cold start's first job waits for the page's settings
    firstConfigWaitMs: 10_000,
    ...(process.env.QZ_PREPRESS_LOG_DIR ? { logDir: process.env.QZ_PREPRESS_LOG_DIR } : {}),
  });
}

function makeLanTransfer(shell: Shell, updateEngine: () => UpdateEngine | null): LanTransfer {
  return createLanTransfer({
    emit: (ev) => sendToMain("qz:pl:event", ev),
    log: (message) => logLine("LANTRANSFER", message),
    onIncomingBatch: (batch) => {
      const upd = updateEngine();
      if (!upd) return { intercept: false };
      try {
        if (upd.looksLikeUpdateBatch(batch)) return { intercept: true, dir: upd.prepareIncomingDir(batch) };
      } catch {}
      return { intercept: false };
    },
    onBatchComplete: (batch) => {
      const upd = updateEngine();
      if (!upd) return;
      void upd.ingestBatch(batch).catch(() => {});
    },
    onBatchAbandoned: (batch) => updateEngine()?.abandonBatch(batch.dir),
    userDataDir,
    loadConfig,
    saveConfig: (obj) => saveConfig(obj),
    downloadsDir: () => {
      try {
        return shell.app.getPath("downloads") || downloadsDir();
      } catch {
        return downloadsDir();
      }
    },
    openPath: (p) => shell.shell.openPath(p),
    writeClipboardText: (text) => shell.clipboard.writeText(text),
    showMessageBox: (o) => shell.dialog.showMessageBox(o, null),
    notification: {
      isSupported: () => shell.notification.isSupported(),
      show: (title, body, onClick) => shell.notification.show(title, body, onClick),
    },
    setAppUserModelId: (id) => shell.app.setAppUserModelId(id),
    net: lanNetOverrides(process.env),
  });
}

// the program's own folders that features open; engines made later add theirs the same way
function registerOwnFolders(modules: Modules, lanTransfer: LanTransfer): void {
  registerProgramFolder("user-data", userDataDir);
  registerProgramFolder("modules", () => modules.MODULES_DIR());
  registerProgramFolder("module-inbox", () => modules.INBOX_DIR());
  registerProgramFolder("lan-receive", () => lanTransfer.getConfig().downloadDir);
  registerProgramFolder("barcode-export", () => join(tempDir(), "Kestrine输出"));
}

function makeNetworkRepair(lanTransfer: LanTransfer): NetworkRepair {
  return createNetworkRepair({
    getPort: () => {
      try {
        return lanTransfer.state().port || 53317;
      } catch {
        return 53317;
      }
    },
    getDevices: () => {
      try {
        return lanTransfer.state().devices;
      } catch {
        return [];
      }
    },
    isBusy: () => {
      try {
        return lanTransfer.state().busy;
      } catch {
        return false;
      }
    },
    isOwnListener: (port) => {
      try {
        const p = lanTransfer.state().port;
        return !!p && Number(p) === Number(port);
      } catch {
        return false;
      }
    },
    restart: (o) => lanTransfer.restart(o),
    rescan: () => lanTransfer.scan(),
    execPath: () => process.execPath,
    userDataDir: () => userDataDir(),
    getAlias: () => {
      try {
        return lanTransfer.getConfig().alias || "Quarzel";
      } catch {
        return "Quarzel";
      }
    },
    log: (message) => logLine("NETREPAIR", message),
  });
}

function ensureUpdateEngine(ctx: Ctx): UpdateEngine {
  if (ctx.updateEngineRef) return ctx.updateEngineRef;
  const { shell, modules, lanTransfer } = ctx;
  ctx.updateEngineRef = createUpdateEngine({
    app: shell.app,
    dialog: shell.dialog,
    configStore: { loadConfig, mergeConfig },
    lanTransfer,
    sendFiles: (paths, targets) => lanTransfer.sendFiles(paths, targets),
    quit: () => {
      try {
        quitApp(shell);
      } catch {}
    },
    notifyModulesChanged: ctx.notifyModulesChanged,
    installModulePayload: (payload: unknown) => {
      try {
        const r = modules.installModulePayload((payload ?? {}) as Parameters<Modules["installModulePayload"]>[0]);
        return r.ok ? r : { ok: false, error: r.error || "安装失败" };
      } catch (err) {
        return { ok: false, error: (err as Error)?.message || "安装失败" };
      }
    },
    installedModuleVersion: (id: string) => {
      try {
        return modules.installedVersionOf(String(id ?? ""));
      } catch {
        return "";
      }
    },
    readModuleManifest: (bytes: Buffer) => modules.readModuleManifest(bytes) ?? undefined,
    userDataDir: userDataDir(),
    downloadDir: () => {
      try {
        return lanTransfer.getConfig().downloadDir || downloadsDir() || "";
      } catch {
        return downloadsDir() || "";
      }
    },
    exeDir: ctx.exeDir,
    // the trust anchor beside the core's scripts (QZ_UPDATE_PUBKEY overrides, for side-by-side builds)
    pubkeyFile: process.env.QZ_UPDATE_PUBKEY || join(appDir(), "app", "assets", "update-pubkey.pem"),
    onState: (st) => sendToMain("qz:update:event", st),
  });
  return ctx.updateEngineRef;
}

// loaded on the first request; a unit that fails to load answers fixed failures for the run
function makeResparse(shell: Shell): ReturnType<typeof createEnsureResparse> {
  return createEnsureResparse({
    app: shell.app,
    dialog: shell.dialog,
    emit: (ev) => sendToMain("qz:rp:event", ev),
    log: (message) => logLine("RESPARSE", message ?? ""),
    openPath: (p) => shell.shell.openPath(p),
  });
}

function makeLocalOcr(shell: Shell, exeDir: string): ReturnType<typeof createEnsureLocalOcr> {
  return createEnsureLocalOcr({
    userDataDir: userDataDir(),
    exeDir,
    // an installed build's packaged files are its own folder (QZ_RESOURCES_DIR overrides, for side-by-side builds)
    resourcesDir: process.env.QZ_RESOURCES_DIR || (shell.app.isPackaged ? appDir() : ""),
    // the settings' own model folder, when the user set one
    settingsModelDir: () => {
      const dir = loadConfig()?.ocrModelDir;
      return typeof dir === "string" ? dir : "";
    },
    log: (key, value) => logLine(key, value ?? ""),
  });
}

// the relay (and its HTTP client) is loaded on the first AI request
function ensureAiRelay(ctx: Ctx): Promise<AiRelay> {
  const { shell } = ctx;
  return (ctx.aiRelay ??= import("../ocr/relay.js").then((m) =>
    m.createAiRelay({
      send: (windowId, channel, payload) => {
        const w = shell.app.getAllWindows().find((x) => x.id === windowId && !x.isDestroyed());
        return w ? w.send(channel, payload) : undefined;
      },
      streamTo: (windowId) => {
        const w = shell.app.getAllWindows().find((x) => x.id === windowId && !x.isDestroyed());
        if (!w?.post || !w.whenPushesBelow) return null;
        return { post: (channel, payload) => w.post!(channel, payload), whenBelow: (count) => w.whenPushesBelow!(count) };
      },
      systemProxy: readSystemProxy,
    }),
  ));
}

function makeClassicMenu(): ReturnType<typeof createClassicMenuHandlers> {
  try {
    purgeOldRestartDirs(tempDir());
  } catch {}
  return createClassicMenuHandlers({
    unit: shellMenu,
    restartExplorer: () => spawnExplorerRestart({ tempDir: tempDir() }),
    log: (tag, message) => logLine(tag, message),
  });
}

const emitFull = (on: boolean) => sendToMain("qz:fullscreen-changed", on);

// the accelerators the program itself runs; editing and zoom keys stay with the web view
function installMenuKeys(shell: Shell, m: InstalledAppMenu): void {
  const claims = [];
  for (const section of m.menu) {
    for (const e of section.entries) {
      if (e.type === "separator" || !e.accelerator) continue;
      if (e.type === "role" && !["quit", "minimize", "close"].includes(e.role)) continue;
      const a = parseAccelerator(e.accelerator);
      if (a) claims.push(a);
    }
  }
  shell.setKeyClaims(claims, (ev, win) => m.handleKey(ev as KeyInput, win));
  // developer tools and the page zoom are the browser's own; the shell cannot reach them
  const unreachable = ["toggleDevTools", "resetZoom", "zoomIn", "zoomOut"];
  shell.setMenuBar(
    menuBarModel(m.menu, (c) => !unreachable.includes(c)),
    (command, win) => void m.run(command as MenuCommand, win),
  );
}

const EDIT_ROLES: readonly MenuRole[] = ["undo", "redo", "cut", "copy", "paste", "selectAll"];
// the page's own editing on its focus, as the keyboard's editing keys do it
function pageRole(w: WindowHandle, role: MenuRole): boolean {
  if (!EDIT_ROLES.includes(role) || !w.editCommand) return false;
  void w.editCommand(role as EditCommand).catch((err: unknown) => logLine("MENU_ACTION_ERR", anyMessage(err)));
  return true;
}

function createLockManager(
  ctx: Ctx,
  win: WindowHandle,
  onShow: () => void,
  onUnlock: () => void,
  getScale: (d?: Display | null) => number,
): void {
  const { shell } = ctx;
  const lockMgr = new LockManager({
    tray: shell.tray,
    createPopup: trayPopupMaker(shell),
    cursor: () => shell.screen.getCursorScreenPoint(),
    // the tray's quit lifts the close-to-tray guard before the windows close
    quit: () => quitApp(shell),
  });
  ctx.lockMgr = lockMgr;
  lockMgr.init(win, onShow, onUnlock, {
    getScale: (d?: Display | null) => {
      try {
        return getScale(d ?? shell.screen.getDisplayMatching(win.getBounds()));
      } catch {
        return 1;
      }
    },
  });
}

function ensureScreenshotManager(ctx: Ctx): ScreenshotManager {
  const { shell } = ctx;
  if (!ctx.shotMgr) {
    ctx.shotMgr = createScreenshotManager({
      ipc: shell.ipc,
      globalShortcut: shell.globalShortcut,
      screen: shell.screen,
      createWindow: (o) => shell.createWindow(o),
      captureScreens: (size) => shell.desktopCapturer.captureScreens(size),
      // its "[shot] …" lines belong in the log, not the terminal (the self-check collects them there)
      errorLog: (line) => {
        logLine(SHOT_LOG_TAG, line.replace(/^\[shot\] ?/, ""));
        if (process.env.SMOKE_TEST === "1") process.stderr.write(line + "\n");
      },
    });
  }
  return ctx.shotMgr;
}

function initScreenManager(ctx: Ctx, dir: string, getMain: () => WindowHandle | null): void {
  const { shell } = ctx;
  const screenMgr = new ScreenManager({
    ipc: shell.ipc,
    globalShortcut: shell.globalShortcut,
    errorReporter: {
      log: (code, message, detail) => logLine(code, message, detail),
      recentLog: (n) => core().errorReporter?.recentLog(n) ?? [],
    },
    transport: winusbTransport,
    createWindow: (o) => shell.createWindow(o),
    origin: () => shell.getOwnOrigin(),
  });
  ctx.screenMgr = screenMgr;
  screenMgr.init(dir, getMain);
  screenMgr.registerShortcut();
}

function installScreenMenu(ctx: Ctx): InstalledAppMenu | null {
  const { shell } = ctx;
  return setupScreenMenu({
    quit: () => shell.app.quit(),
    screenManager: () => ctx.screenMgr,
    logFile: () => core().errorReporter?.logFile,
    revealInFolder: (p: string) => shell.shell.showItemInFolder(p),
    mainWindow: () => core().mainWindow,
    focusedWindow: () => shell.app.getFocusedWindow(),
    // leaving full screen from the menu keeps the pin, as every other way out does
    fullscreen: { toggleFull: (w: WindowHandle, emit: (on: boolean) => void) => ctx.windows?.toggleFullscreen(w, emit) ?? false },
    emitFullscreen: emitFull,
    showMessageBox: (o) => shell.dialog.showMessageBox(o),
    pageRole,
    install: (m: InstalledAppMenu) => {
      ctx.appMenu = m;
      installMenuKeys(shell, m);
    },
  });
}

function runSelfCheck(ctx: Ctx, server: PageServer): Promise<SmokeResult> {
  const { shell, modules } = ctx;
  return runSmokeTest(server, {
    createWindow: (o) => shell.createWindow(o),
    screen: shell.screen,
    config: { save: (o) => saveConfig(o), load: () => loadConfig(), path: () => configPath() },
    fullscreen: ctx.fullscreen,
    winStyle,
    tray: async () => ({
      trayMenuSelfCheck,
      BASE: TRAY_BASE,
      makePopup: trayPopupMaker(shell),
    }),
    screenshot: () => ctx.shotMgr,
    dpiScale: () => ctx.windows?.systemDpiScale() ?? 1,
    modules: {
      install: (payload) => modules.installModulePayload(payload),
      list: () => modules.listInstalledModules(),
    },
    exit: (c: number) => {
      // the run's own user data goes once the browser has closed, as the process ends
      const own = userDataDir();
      const resultDir = process.env.SMOKE_OUT || process.cwd();
      process.once("exit", () => removeOwnRunFolder(own, process.pid, resultDir));
      shell.app.exit(c);
    },
  });
}

function folderDeps(ctx: Ctx): FolderChannelDeps {
  const { shell } = ctx;
  return {
    log: (t, m, d) => logLine(t, m, d),
    getConfig: () => {
      try {
        return loadConfig();
      } catch {
        return null;
      }
    },
    trashItem: (p) => shell.shell.trashItem(p),
    programFolders,
    dialog: {
      pickFolder: async (o) => {
        const parent = shell.app.getFocusedWindow() ?? core().mainWindow;
        const r = await shell.dialog.showOpenDialog(
          { title: o?.title, defaultPath: o?.defaultPath, properties: ["openDirectory", "createDirectory"] },
          parent,
        );
        if (r.unavailable) return { unavailable: r.unavailable };
        return r.canceled ? undefined : r.filePaths[0];
      },
    },
    shell: {
      openPath: (p) => shell.shell.openPath(p),
      showItemInFolder: (p) => shell.shell.showItemInFolder(p),
    },
    emitToMain: (channel, payload) => sendToMain(channel, payload),
  };
}

export function createServices(shell: Shell) {
  const fullscreen: Fullscreen = createFullscreen({ screen: shell.screen });
  const exeDir = shell.app.isPackaged ? appDir() : "";
  const nativeProbe = makeNativeProbe();
  const prepress = makePrepress(shell);
  const prepressIntake: PrepressIntake = createPrepressIntake({ getMainWindow: () => core().mainWindow });
  const notifyModulesChanged = (): boolean => {
    void notifyAllWindows(shell);
    return true;
  };
  const modules: Modules = createModules({
    userDataDir,
    exeDir: () => exeDir,
    programDir: configHomeDir,
    log: (tag, msg, detail) => logLine(tag, msg, detail),
    notifyModulesChanged,
  });
  const moduleServices: ModuleServices = createModuleServices({
    modulesDir: () => modules.MODULES_DIR(),
    tempDir,
    clipboard: shell.clipboard,
    runner: processRunner(),
  });
  // the update engine is asked once batches arrive, long after the context exists
  const lanTransfer = makeLanTransfer(shell, () => ctx.updateEngineRef);
  registerOwnFolders(modules, lanTransfer);
  const networkRepair = makeNetworkRepair(lanTransfer);
  const ctx: Ctx = {
    shell,
    exeDir,
    fullscreen,
    modules,
    lanTransfer,
    notifyModulesChanged,
    resparse: makeResparse(shell),
    localOcr: makeLocalOcr(shell, exeDir),
    lockMgr: null,
    shotMgr: null,
    screenMgr: null,
    updateEngineRef: null,
    aiRelay: null,
    appMenu: null,
    windows: null,
  };
  // the local OCR server never outlives the program
  shell.app.on("before-quit", () => {
    try {
      ctx.localOcr.current()?.stop();
    } catch {}
  });
  const systemMouse = createSystemMouse({ nativeAvailable: () => nativeProbe.nativeAvailable() });
  const classicMenu = makeClassicMenu();
  const autostart = createAutostart({ loginItem: shell.loginItem, screen: shell.screen, fullscreen, emitFullscreen: emitFull });

  return {
    nativeProbe,
    fullscreen,
    winStyle,
    // only asked after a passed probe; Windows answers through the native layer
    dpi: win32Desktop()?.dpi ?? {
      getDpiForSystem: (): number => 0,
      getDpiForMonitor: (_d: Display): number => 0,
    },
    systemMouse,
    classicMenu,
    prepress,
    prepressIntake,
    // a development run registers no Explorer entry: it would start the development host
    prepressExePath: () => (shell.app.isPackaged ? process.execPath : ""),
    extractPrepressArgs: (argv: readonly unknown[]) => extractPrepressArgs(argv).paths,
    syncShellMenu: async () =>
      shellMenu.syncShellMenu({ exePath: shell.app.isPackaged ? process.execPath : "", userDataDir: userDataDir() }),
    modules,
    moduleServices,
    lanTransfer,
    networkRepair,
    ensureUpdateEngine: (): UpdateEngine => ensureUpdateEngine(ctx),
    ensureResparse: (): Promise<ResparseEngine> => ctx.resparse.ensure(),
    ensureLocalOcr: (): Promise<OcrOps> => ctx.localOcr.ensure(),
    ensureAiRelay: (): Promise<AiRelay> => ensureAiRelay(ctx),
    stopResparse: () => ctx.resparse.current()?.stop?.(),
    notifyModulesChanged,
    autostart,
    lockMgr: () => ctx.lockMgr,
    /** The windows' answers to the menu's full screen and the self-check's DPI scale. */
    bindWindows: (hooks: WindowHooks): void => {
      ctx.windows = hooks;
    },
    /** How a close of the main window quits where there is no tray to hide it to (the core sets its save-first road). */
    quitRoad: (): void => quitApp(shell),
    createLockManager: (win: WindowHandle, onShow: () => void, onUnlock: () => void, getScale: (d?: Display | null) => number) =>
      createLockManager(ctx, win, onShow, onUnlock, getScale),
    ensureScreenshotManager: () => ensureScreenshotManager(ctx),
    screenshotManager: () => ctx.shotMgr,
    initScreenManager: (dir: string, getMain: () => WindowHandle | null) => initScreenManager(ctx, dir, getMain),
    screenManager: () => ctx.screenMgr,
    setupScreenMenu: () => installScreenMenu(ctx),
    appMenu: () => ctx.appMenu,
    runSmokeTest: (server: PageServer) => runSelfCheck(ctx, server),
    folderDeps: (): FolderChannelDeps => folderDeps(ctx),
  };
}

export type Services = ReturnType<typeof createServices>;
