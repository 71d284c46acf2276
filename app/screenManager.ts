// The USB strip screen's manager. Its panel is reached through WinUSB, which this build does
// not carry, so no panel is ever present: connecting fails with DEVICE_NOT_FOUND and the
// presence poll finds nothing. The screen's own settings are read from screen-config.json.
import { mkdirSync, readFileSync, renameSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { messageOf } from "./logHook.js";
import type { GlobalShortcut, Ipc, WindowHandle } from "./platform/shell.js";

export const SCREEN_CONFIG_FILE = "screen-config.json";
export const SCREEN_SHORTCUT = "CommandOrControl+Alt+S";
export const HOTPLUG_INTERVAL_MS = 3000;
export const DEVICE_NOT_FOUND = "DEVICE_NOT_FOUND";
export const SCREEN_NOT_FOUND_TEXT = "未找到外置屏幕（USB 传输组件不可用）";
/**
 * The request channels answered through ipc.handle. The one-way "qz:screen-frame" is registered
 * with ipc.on and is not in this list.
 */
export const SCREEN_CHANNELS = [
  "qz:screen-status",
  "qz:screen-list",
  "qz:screen-connect",
  "qz:screen-disconnect",
  "qz:screen-enable",
  "qz:screen-save-config",
  "qz:screen-config",
  "qz:screen-profile",
  "qz:screen-log",
  "qz:screen-open-settings",
  "qz:screen-test",
] as const;

/** The diagnostic log as the manager uses it. */
export interface ScreenLog {
  log(code: string, message?: unknown, detail?: unknown): void;
  recentLog?(n?: number): string[];
}

export interface ScreenManagerDeps {
  ipc: Ipc;
  globalShortcut: GlobalShortcut;
  errorReporter: ScreenLog;
  /** Opens the screen's settings window; without it the window cannot be opened. */
  openSettingsWindow?: () => unknown;
}

/**
 * The last failed connect; time is in milliseconds since the epoch.
 */
export interface ScreenLastError {
  code: string;
  message: string;
  time: number;
}

/**
 * Carries a code next to the text, so the connect channel and maybeAutoConnect can report it;
 * other errors are reported as "ERROR".
 */
class ScreenError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

export interface ScreenManager {
  init(userDataDir: string, getMainWindow: () => WindowHandle | null | undefined): void;
  registerShortcut(): void;
  maybeAutoConnect(): Promise<void>;
  startHotplug(): void;
  openSettings(): boolean;
  connect(): Promise<never>;
  disconnect(): void;
  pushTestPattern(): { ok: boolean; message: string };
  destroy(): void;
  lastError(): ScreenLastError | null;
}

/**
 * Arrays are refused as well, since spreading one into the settings would add the keys "0", "1"
 * and so on.
 */
const isRecord = (v: unknown): v is Record<string, unknown> => !!v && typeof v === "object" && !Array.isArray(v);

export function createScreenManager(deps: ScreenManagerDeps): ScreenManager {
  const log = (code: string, message: string, detail?: string): void => {
    try {
      deps.errorReporter.log(code, message, detail);
    } catch {
      // logging is best effort
    }
  };
  // Empty until init sets it. saveConfig returns early while it is empty, so settings changed
  // before then stay in memory.
  let configFile = "";
  let config: Record<string, unknown> = { enabled: true, autoConnect: true };
  let lastError: ScreenLastError | null = null;
  let hotplug: NodeJS.Timeout | null = null;
  let channelsRegistered = false;

  // Anything but a literal false counts as enabled, so a settings file without the key, or with
  // null there, leaves the screen on.
  const enabled = (): boolean => config.enabled !== false;

  const saveConfig = (): void => {
    if (!configFile) return;
    // Written beside the target and then renamed over it, so a write that breaks off leaves the
    // old settings whole. The process id keeps two running processes from sharing one temporary
    // file.
    const tmp = configFile + "." + process.pid + ".tmp";
    try {
      mkdirSync(join(configFile, ".."), { recursive: true });
      writeFileSync(tmp, JSON.stringify(config, null, 2), "utf8");
      renameSync(tmp, configFile);
    } catch {
      // a failed write is ignored
    }
  };

  // without the USB transport no panel can be listed
  const present = (): boolean => false;

  // Stores the failure before throwing, so qz:screen-status and lastError() show it whoever
  // called. Its type Promise<never> says that it cannot resolve.
  const connect = async (): Promise<never> => {
    const err = new ScreenError(DEVICE_NOT_FOUND, SCREEN_NOT_FOUND_TEXT);
    lastError = { code: err.code, message: err.message, time: Date.now() };
    throw err;
  };

  // Turns a missing or throwing window opener into a log entry and false; the shortcut and the IPC
  // channel both come through here.
  const openSettings = (): boolean => {
    try {
      if (!deps.openSettingsWindow) throw new Error("外置屏幕设置窗口不可用");
      deps.openSettingsWindow();
      return true;
    } catch (e) {
      log("OPEN_SETTINGS_ERR", messageOf(e));
      return false;
    }
  };

  const pushTestPattern = (): { ok: boolean; message: string } => ({ ok: false, message: "外置屏幕未连接" });

  const registerChannels = (): void => {
    // A second init reads the settings again but must not register the handlers twice.
    if (channelsRegistered) return;
    channelsRegistered = true;
    const { ipc } = deps;
    ipc.handle("qz:screen-status", () => ({
      enabled: enabled(),
      connected: false,
      status: { connected: false },
      lastError,
      config: { ...config },
    }));
    ipc.handle("qz:screen-list", () => []);
    ipc.handle("qz:screen-connect", async () => {
      try {
        // The await is needed inside the try: without it the rejection would pass the catch and
        // reach the page as an exception instead of an { ok: false } answer.
        return { ok: true, status: await connect() };
      } catch (e) {
        return { ok: false, code: e instanceof ScreenError ? e.code : "ERROR", message: messageOf(e) };
      }
    });
    ipc.handle("qz:screen-disconnect", () => ({ ok: true }));
    ipc.handle("qz:screen-enable", (_e, on) => {
      // Coerced to a boolean, so a call without an argument switches the screen off. The change is
      // saved at once.
      config.enabled = !!on;
      saveConfig();
      return { ok: true, enabled: config.enabled };
    });
    ipc.handle("qz:screen-save-config", (_e, patch) => {
      if (isRecord(patch)) {
        // A shallow merge: { autoConnect: false } changes that key and keeps the others. Assigning
        // "__proto__" would replace the prototype of config rather than store a setting, so it is
        // passed over.
        for (const [k, v] of Object.entries(patch)) if (k !== "__proto__") config[k] = v;
        saveConfig();
      }
      // A patch that is not a record changes nothing and still gets ok with the current settings.
      // The copy keeps a caller from replacing keys in the live object.
      return { ok: true, config: { ...config } };
    });
    ipc.handle("qz:screen-config", () => ({ ...config }));
    ipc.handle("qz:screen-profile", () => null);
    ipc.handle("qz:screen-log", () => {
      try {
        return deps.errorReporter.recentLog?.(50) ?? [];
      } catch {
        return [];
      }
    });
    ipc.handle("qz:screen-open-settings", () => openSettings());
    ipc.handle("qz:screen-test", () => pushTestPattern());
    // frames of the dashboard page have no panel to go to
    ipc.on("qz:screen-frame", () => {});
  };

  return {
    init(userDataDir) {
      // Set before the read, so a first run without a file can still save later.
      configFile = join(userDataDir, SCREEN_CONFIG_FILE);
      try {
        const data: unknown = JSON.parse(readFileSync(configFile, "utf8"));
        // Values from the file win over the defaults: { "autoConnect": false } gives enabled true
        // and autoConnect false.
        if (isRecord(data)) config = { ...config, ...data };
      } catch {
        // missing or broken: the defaults, nothing written
      }
      registerChannels();
    },

    registerShortcut() {
      try {
        // A refused accelerator shows as false and a failing system as an exception; both are
        // logged and neither stops the start-up.
        if (!deps.globalShortcut.register(SCREEN_SHORTCUT, () => void openSettings())) {
          log("SHORTCUT", "快捷键注册失败：" + SCREEN_SHORTCUT);
        }
      } catch (e) {
        log("SHORTCUT", messageOf(e));
      }
    },

    async maybeAutoConnect() {
      // Both settings must allow it, and as with enabled, only a literal false for autoConnect
      // turns it off.
      if (!enabled() || config.autoConnect === false) return;
      try {
        await connect();
      } catch (e) {
        const code = e instanceof ScreenError ? e.code : "ERROR";
        log("AUTOCONNECT_FAILED", messageOf(e), code);
        // a panel that is not plugged in is left to the presence poll; no other failure exists here
      }
    },

    startHotplug() {
      // One timer at most: a second call while it runs does nothing.
      if (hotplug) return;
      hotplug = setInterval(() => {
        // Tested on each tick, so switching the screen on or off takes effect without restarting
        // the timer.
        if (!enabled()) return;
        if (present()) {
          log("HOTPLUG", "检测到设备在线，尝试连接");
          connect().catch((e: unknown) => log("HOTPLUG_CONNECT_ERR", messageOf(e)));
        }
      }, HOTPLUG_INTERVAL_MS);
      // Keeps the timer from holding the process open by itself.
      hotplug.unref();
    },

    openSettings,
    connect,

    disconnect() {
      // never connected
    },

    pushTestPattern,

    destroy() {
      // Clearing the variable lets startHotplug begin again after a destroy. The IPC handlers stay
      // registered.
      if (hotplug) clearInterval(hotplug);
      hotplug = null;
      try {
        deps.globalShortcut.unregisterAll();
      } catch {
        // already gone
      }
    },

    lastError: () => lastError,
  };
}
