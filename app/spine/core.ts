// The core process: load, ready, the main application, and every road to quit.
import { appendFileSync, existsSync, mkdirSync, unlinkSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { ChromiumShell, type ChromiumShellOptions } from "../platform/chromiumShell.js";
import { appDir, distDir, setAppName, tempDir, userDataDir } from "../platform/paths.js";
import { programPackageVersion, setProgramPackageLog } from "../platform/programPackage.js";
import { initCoreState, json, logLine, type CoreState } from "./coreState.js";
import { configPath, loadConfig, setConfigLog } from "./configStore.js";
import { isDirWritable } from "../platform/regularFile.js";
import { createErrorReporter, type ErrorReporter } from "./errorReporter.js";
import { removeStaleTemps } from "./staleTemps.js";
import { startPageServer, PORT, type PageServer } from "./pageServer.js";
import { uploads } from "../platform/uploads.js";
import { buildBridgeScript } from "./bridge.js";
import { createServices, type Services } from "./services.js";
import { registerChannels } from "./channels.js";
import { activateMainWindow, createMainWindow } from "./mainWindow.js";
import { ownRunFolderName, writeReadinessMarker } from "../selfCheck/result.js";
import { createTerminalEcho } from "./terminalEcho.js";
import { anyMessage } from "../shared/values.js";

// A. Loading the main unit
const BOOT_TRACE = process.env.QZ_BOOT_TRACE === "1";
const BOOT_T0 = Date.now();
// the system's temporary folder (TEMP where it is set, as on Windows)
const bootTracePath = () => join(tempDir(), "qz-boot-trace.log");

export function bootMark(mark: string, extra?: Record<string, unknown>): void {
  if (!BOOT_TRACE) return;
  try {
    appendFileSync(bootTracePath(), JSON.stringify({ mark, ms: Date.now() - BOOT_T0, ...(extra ?? {}) }) + "\n");
  } catch {
    // never fails a step
  }
}

export const BROWSER_MISSING_TITLE = "启动失败：找不到可用的浏览器组件";
export const BROWSER_FAILED_TITLE = "启动失败：浏览器无法启动";
const LOCK_FAILED_TITLE = "启动失败：单实例锁不可用";
const DATA_DIR_READONLY_TITLE = "启动失败：用户数据目录不可写";
export const QUIT_SIGNAL_NAME = "qz_quit_request.signal";
export const QUIT_POLL_MS = 1000;
export const QUIT_FLUSH_MS = 800;

const readAppVersion = (): string => programPackageVersion(appDir()) || "0.0.0";

let qz!: ChromiumShell;
let services!: Services;
let state!: CoreState;
let APP_VERSION = "0.0.0";
let smoke = false;

export interface CoreHandle {
  shell: ChromiumShell;
  services: Services;
  state: CoreState;
  /** false when another instance held the lock and got our command line */
  primary: boolean;
}

// A9. Compatibility mode
export function applyGpuCompatFromConfig() {
  try {
    if (process.argv.includes("--qz-no-gpu")) {
      state.gpuCompatInfo = { enabled: true, source: "argv" };
    } else {
      let cfg: Record<string, unknown> | null = null;
      try {
        cfg = loadConfig();
      } catch {
        cfg = null;
      }
      const ui = cfg?.ui as Record<string, unknown> | undefined;
      if (ui && ui.compatNoGpu === true) state.gpuCompatInfo = { enabled: true, source: "config" };
    }
    if (state.gpuCompatInfo.enabled) qz.app.disableHardwareAcceleration();
  } catch {
    state.gpuCompatInfo = { enabled: false, source: "none" };
  }
  return state.gpuCompatInfo;
}

// F. Fatal start-up exit
export async function fatalStartup(
  title: string,
  detail: string,
  opts: { noBrowser?: boolean; logDetail?: string } = {},
): Promise<never> {
  let logPath = "";
  try {
    const dir = userDataDir();
    mkdirSync(dir, { recursive: true });
    const file = join(dir, "startup-error.log");
    // `logDetail`: technical text for the log, never shown in the box
    const extra = opts.logDetail ? `\n${opts.logDetail.trimEnd()}` : "";
    appendFileSync(file, `[${new Date().toISOString()}] ${title}\n${detail}${extra}\n\n`);
    // the box names the log only when the entry is really there (a read-only folder takes none)
    logPath = file;
  } catch {
    logPath = "";
  }
  const shownDetail = logPath ? `${detail}\n\n日志已保存：${logPath}` : detail;
  if (opts.noBrowser) {
    // the usual box is a browser window: without one, the plain box of the system
    try {
      qz.dialog.showErrorBox(title, shownDetail);
    } catch {}
  } else {
    try {
      const buttons = logPath ? ["打开日志", "退出"] : ["退出"];
      const r = await qz.dialog.showMessageBox({
        type: "error",
        title,
        message: title,
        detail: shownDetail,
        buttons,
        defaultId: buttons.length - 1,
        cancelId: buttons.length - 1,
      });
      if (logPath && r.response === 0) await qz.shell.openPath(logPath).catch(() => "");
    } catch {
      qz.dialog.showErrorBox(title, detail);
    }
  }
  try {
    qz.app.releaseSingleInstanceLock();
  } catch {}
  qz.app.exit(1);
  return await new Promise<never>(() => {});
}

/** What the terminal echoes of the run. */
const terminal = createTerminalEcho({ write: (t) => void process.stdout.write(t), platform: process.platform });

// G. Diagnostic log and process-wide handlers
export function setupErrorReporting(dir: string): ErrorReporter {
  const reporter = createErrorReporter(dir, {
    showErrorBox: (title, text) => qz.dialog.showMessageBox({ type: "error", title, message: text }),
    // the self-check collects the core's own error lines: it sees them all
    echoes: (tag) => smoke || terminal.echoes(tag),
  });
  state.errorReporter = reporter;
  setProgramPackageLog((line) => reporter.log("PROGRAM_PACKAGE", line));
  process.on("uncaughtException", (err) => {
    try {
      reporter.fatal("UNCAUGHT", err?.message || String(err), err?.stack);
    } catch {}
  });
  process.on("unhandledRejection", (reason) => {
    try {
      const r = reason as { message?: string; stack?: string } | undefined;
      reporter.fatal("UNHANDLED_REJECTION", r?.message || String(reason), r?.stack);
    } catch {}
  });
  return reporter;
}

// H. Installer quit signal
let quitSignalTimer: NodeJS.Timeout | null = null;
let quittingBySignal = false;

export function quitSignalPath(): string {
  try {
    const dir = userDataDir();
    return dir ? join(dir, QUIT_SIGNAL_NAME) : "";
  } catch {
    return "";
  }
}

export function removeQuitSignal(): void {
  const p = quitSignalPath();
  if (!p) return;
  try {
    if (existsSync(p)) unlinkSync(p);
  } catch {}
}

export function handleQuitSignal(): void {
  if (quittingBySignal) return;
  quittingBySignal = true;
  try {
    logLine("SELF_QUIT", `signal received at ${new Date().toISOString()}`);
  } catch {}
  removeQuitSignal();
  quitAfterSave();
}

let quitScheduled = false;

/**
 * The quit road that lets the page save: the lock undone without leaving full screen, the page
 * told to save its settings, the quit 800 ms later.
 */
export function quitAfterSave(): void {
  if (quitScheduled) return;
  quitScheduled = true;
  try {
    services.lockMgr()?.unlock({ releaseFullscreen: false });
  } catch {}
  try {
    const w = state.mainWindow;
    if (w && !w.isDestroyed()) void w.send("qz:app:before-quit");
  } catch {}
  setTimeout(() => {
    state.quitting = true;
    qz.app.quit();
  }, QUIT_FLUSH_MS);
}

export function startQuitSignalWatch(): void {
  if (quitSignalTimer) return;
  removeQuitSignal();
  quitSignalTimer = setInterval(() => {
    const p = quitSignalPath();
    let present = false;
    try {
      present = !!p && existsSync(p);
    } catch {
      present = false;
    }
    if (present) handleQuitSignal();
  }, QUIT_POLL_MS);
  quitSignalTimer.unref();
}

function stopQuitSignalWatch(): void {
  if (quitSignalTimer) clearInterval(quitSignalTimer);
  quitSignalTimer = null;
}

// E. The main application
export async function startMainApp(): Promise<void> {
  try {
    startQuitSignalWatch();
  } catch {}
  await createMainWindow(services, bootMark);
  bootMark("window-created");
  try {
    const scan = await services.modules.scanInboxModules();
    if (scan && Array.isArray(scan.installed) && scan.installed.length > 0) {
      logLine("MODULE_INBOX_STARTUP", json(scan));
      services.notifyModulesChanged();
    }
    services.modules.watchInbox();
  } catch {}
  bootMark("modules-scanned");
  try {
    const upd = services.ensureUpdateEngine();
    await upd.init();
    await upd.resumeUpdatePrompt();
  } catch {}
  try {
    const r = await services.lanTransfer.start();
    if (!r || !(r as { ok?: boolean }).ok) logLine("LANTRANSFER_START_FAIL", json(r ?? {}));
  } catch (err) {
    logLine("LANTRANSFER_START_ERR", anyMessage(err));
  }
  try {
    const r = (await services.syncShellMenu()) as Record<string, unknown>;
    logLine(
      "PREPRESS_SHELL_MENU",
      json({ exe: services.prepressExePath(), ok: r?.ok, enabled: r?.enabled, reason: r?.reason ?? "", error: r?.error ?? "" }),
    );
  } catch {}
  try {
    services.screenManager()?.maybeAutoConnect().catch(() => {});
    services.screenManager()?.startHotplug();
  } catch {}
  qz.app.on("window-all-closed", () => {
    const lock = services.lockMgr();
    if (lock && lock.isLocked()) return;
    qz.app.quit();
  });
}

// D. Ready
async function onReady(): Promise<void> {
  bootMark("ready");
  writeReadinessMarker();
  let probed: Promise<boolean>;
  try {
    probed = services.nativeProbe.runNativeProbe();
  } catch (err) {
    probed = Promise.reject(err);
  }
  // Away from Windows the browser's start needs nothing of the native layer: it starts while the
  // probe's process runs (its driver loads meanwhile), and whether it started is asked where the
  // page server is up. On Windows the browser is found through the registry, after the probe.
  let browserStarted = process.platform === "win32" ? null : qz.ensureBrowser();
  try {
    if (await probed) services.nativeProbe.initNativeModules();
  } catch {}
  bootMark("native-probe");
  try {
    services.ensureScreenshotManager();
  } catch {}
  setupErrorReporting(userDataDir());
  qz.setLog((tag, message) => logLine(tag, message));
  // the instance lock is held and no store has written yet
  try {
    removeStaleTemps(userDataDir(), configPath(), (m) => logLine("STALE_TEMP", m));
  } catch {}
  logLine("GPU_COMPAT", json({ enabled: state.gpuCompatInfo.enabled, source: state.gpuCompatInfo.source }));
  qz.app.on("child-process-gone", (_e: unknown, d: { type?: string; reason?: string; exitCode?: number } = {}) => {
    logLine("CHILD_GONE", json({ type: d.type ?? "", reason: d.reason ?? "", exitCode: d.exitCode ?? "" }));
  });
  try {
    services.initScreenManager(userDataDir(), () => state.mainWindow);
  } catch (err) {
    logLine("SCREEN_MANAGER_ERR", anyMessage(err));
  }
  try {
    services.setupScreenMenu();
  } catch {}
  bootMark("screen-manager");
  if (!smoke && qz.app.isPackaged) {
    try {
      const wanted = services.autostart.autostartWanted();
      const r = services.autostart.applyLoginItem(wanted);
      logLine("AUTOSTART_SYNC", json({ wanted, ok: r.ok, openAtLogin: r.openAtLogin, error: r.error ?? "" }));
    } catch {}
  }
  bootMark("autostart");
  if (!smoke) {
    const entry = join(distDir(), "index.html");
    if (!existsSync(entry)) {
      await fatalStartup(
        "启动失败：前端资源缺失",
        `找不到 ${entry}。\n安装包可能不完整或已损坏，请重新运行安装程序（Setup.exe）修复/重装。`,
      );
    }
    const cfgDir = dirname(configPath());
    let writable = false;
    try {
      writable = isDirWritable(cfgDir);
    } catch {
      writable = false;
    }
    if (!writable) {
      await fatalStartup(
        "启动失败：配置目录不可写",
        `程序无法在「${cfgDir}」写入配置（无权限）。\n请安装到用户可写目录（如默认位置），或右键「以管理员身份运行」后重试。`,
      );
    }
  }
  const started = await startPageServer({ port: process.env.QZ_PORT ? Number(process.env.QZ_PORT) : PORT, freePortWhenTaken: smoke, uploads });
  if (!started.ok) {
    await fatalStartup(
      "启动失败：端口被占用",
      `本地端口 ${started.port} 被其他程序占用，无法启动内置服务。\n请关闭占用该端口的程序后重试；如反复出现，重启电脑通常可解决。\n\n技术细节：${started.error}`,
    );
    return;
  }
  const server: PageServer = started.server;
  const browserProblem = await (browserStarted ??= qz.ensureBrowser());
  if (browserProblem) {
    await server.close().catch(() => {});
    if (browserProblem.kind === "failed") {
      await fatalStartup(
        BROWSER_FAILED_TITLE,
        `无法启动浏览器 ${browserProblem.exe}：${browserProblem.reason}。请检查该浏览器能否正常打开，或用环境变量 QZ_CHROMIUM 指定另一个浏览器。`,
        { noBrowser: true, logDetail: browserProblem.raw },
      );
    }
    await fatalStartup(
      BROWSER_MISSING_TITLE,
      process.platform === "win32"
        ? `无法启动程序窗口所需的浏览器：${browserProblem.kind === "missing" ? browserProblem.message : ""}`
        : `无法启动程序窗口所需的 Chromium 浏览器组件：${browserProblem.kind === "missing" ? browserProblem.message : ""}\n请安装 Chromium（Debian：apt-get install chromium），或用环境变量 QZ_CHROMIUM 指定它的路径后重试。`,
      { noBrowser: true },
    );
    return;
  }
  state.origin = server.origin;
  state.port = server.port;
  qz.setOwnOrigin(server.origin);
  bootMark("http-server");
  try {
    services.screenshotManager()?.setPort(server.port);
  } catch {}
  if (qz.headless || process.env.QZ_QUIET !== "1") {
    process.stdout.write(`Quarzel ${APP_VERSION}: page at ${server.origin}/ · log ${join(userDataDir(), "screen-error.log")}\n`);
    if (!smoke) terminal.started();
  }
  if (smoke) {
    await services.runSmokeTest(server);
  } else {
    try {
      services.modules.recoverInterruptedInstalls();
    } catch {}
    try {
      services.modules.purgeRetiredModules();
    } catch {}
    await startMainApp();
  }
  // `quitting` is set by the before-quit handler registered at load
  qz.app.on("will-quit", () => {
    try {
      services.modules.stopInbox();
    } catch {}
    void server.close().catch(() => {});
  });
}


/** Loads the core; resolves once the main application (or the self-check) has started. */
export async function startCore(opts: { shell?: ChromiumShellOptions } = {}): Promise<CoreHandle> {
  if (BOOT_TRACE) {
    try {
      writeFileSync(bootTracePath(), "");
    } catch {}
  }

  smoke = process.env.SMOKE_TEST === "1";
  if (smoke) {
    // the self-check gets its own instance identity and user-data folder (before anything reads paths)
    setAppName(ownRunFolderName(process.pid));
  }

  qz = new ChromiumShell(appDir(), opts.shell);
  APP_VERSION = readAppVersion();
  state = initCoreState({
    shell: qz,
    appVersion: APP_VERSION,
    mainWindow: null,
    quitting: false,
    errorReporter: null,
    gpuCompatInfo: { enabled: false, source: "none" },
    smoke,
    origin: "",
    port: PORT,
  });
  setConfigLog((tag, message, detail) => logLine(tag, message, detail));
  qz.setDiagnosticLog((tag, message) => logLine(tag, message));

  // stops the local OCR engine first (registered by the services), then `quitting`
  services = createServices(qz);
  services.quitRoad = quitAfterSave;

  // A quit asked while the main application is still starting must not be lost.
  qz.app.on("before-quit", () => {
    state.quitting = true;
  });

  qz.app.appendSwitch("high-dpi-support", "1");
  qz.app.appendSwitch("force-device-scale-factor", "1");

  qz.ipc.handleSync("qz:version", () => APP_VERSION);
  qz.setBridgeScriptBuilder(buildBridgeScript);
  qz.setBridgeInfo({ smoke });

  registerChannels(qz, services);

  applyGpuCompatFromConfig();

  // single instance: a lock that cannot be taken safely is a failed start, never a lock held
  let gotLock: boolean;
  try {
    gotLock = await qz.app.requestSingleInstanceLock();
  } catch (err) {
    const dataDir = userDataDir();
    if (!isDirWritable(dataDir)) {
      return await fatalStartup(
        DATA_DIR_READONLY_TITLE,
        `程序无法在用户数据目录「${dataDir}」中写入（只读、无权限或磁盘已满）。\n请取消该文件夹的只读属性、确认当前用户可以写入它并留出磁盘空间，然后重新启动。`,
        { noBrowser: true },
      );
    }
    return await fatalStartup(
      LOCK_FAILED_TITLE,
      `无法安全地确认本程序是否已在运行：${anyMessage(err)}\n请检查上述文件夹是否被其他用户占用或权限异常，处理后重新启动。`,
      { noBrowser: true },
    );
  }
  if (!gotLock) {
    qz.app.exit(0);
    return { shell: qz, services, state, primary: false };
  } else {
    qz.app.on("second-instance", (_e: unknown, argv: string[]) => {
      try {
        const paths = services.extractPrepressArgs(argv);
        if (paths.length) services.prepressIntake.pushPrepressIntake(paths, "shell");
      } catch {}
      activateMainWindow();
    });
    try {
      const own = services.extractPrepressArgs(process.argv);
      if (own.length) services.prepressIntake.pushPrepressIntake(own, "cli");
    } catch {}
    qz.app.on("will-quit", () => {
      const release = (fn: () => void) => {
        try {
          fn();
        } catch {}
      };
      release(() => {
        const lock = services.lockMgr();
        if (lock) {
          lock.unlock({ releaseFullscreen: false });
          lock.destroy();
        }
      });
      release(() => services.screenshotManager()?.destroy());
      release(() => services.screenManager()?.destroy());
      release(() => services.prepress.showHiddenWindows());
      release(() => services.prepress.flushLog());
      release(() => void Promise.resolve(services.lanTransfer.stop()).catch(() => {}));
      release(() => services.stopResparse());
      release(() => stopQuitSignalWatch());
      release(() => removeQuitSignal());
    });
    if (smoke) {
      for (const s of ["disable-gpu", "no-sandbox", "disable-software-rasterizer", "disable-dev-shm-usage"]) qz.app.appendSwitch(s);
      qz.app.on("window-all-closed", () => {});
    }
    // the program's own roads to quit beside the tray's and the menus': Ctrl+C, Ctrl+Break, a closed
    // console, a request to terminate, log-off and shut-down take the tray's quit road
    qz.onSessionEnd(() => qz.app.quit());
    // every switch is known now (compatibility mode, self-check): the browser starts beside the
    // probe, the checks and the page server, and the main window takes it when it opens
    qz.prelaunchBrowser();
    await qz.app.whenReady();
    await onReady();
  }

  return { shell: qz, services, state, primary: true };
}
