// The strip screen as a whole: settings, the one device and renderer, channels, auto-connect,
// hot-plug poll, retries with back-off, settings window, shortcut, test pattern.
import type { Handled } from "../platform/ipcTypes.js";
import type { GlobalShortcut, Ipc, WindowHandle, WindowOptions } from "../platform/shell.js";
import { messageOf } from "../shared/logHook.js";
import { ScreenConfig } from "./config.js";
import { CONFIG, ScreenDevice, ScreenError, type ScreenDeviceStatus } from "./device.js";
import { rgbaToRgb565, ScreenRenderer } from "./renderer.js";
import type { UsbTransport } from "./transport.js";
import { isRecord } from "../shared/values.js";
import { guardSync } from "../shared/channelGuard.js";

export const SCREEN_SHORTCUT = "CommandOrControl+Alt+S";
export const HOTPLUG_INTERVAL_MS = 3000;
export const FIRST_RETRY_MS = 2000;
export const MAX_BACKOFF_MS = 30000;

export interface ScreenLog {
  log(code: string, message?: unknown, detail?: unknown): void;
  recentLog?(n?: number): string[];
}

export interface ScreenManagerDeps {
  ipc: Ipc;
  globalShortcut: GlobalShortcut;
  errorReporter: ScreenLog;
  transport: UsbTransport;
  createWindow(options: WindowOptions): WindowHandle;
  /** The page server's origin. */
  origin(): string;
  now?: () => number;
}

export interface ScreenLastError {
  code: string;
  message: string;
  time: number;
}

/**
 * Falls back to ERROR for a missing, empty or non-string code, and also when the thrown value is
 * null.
 */
const codeOf = (e: unknown): string => {
  const c = (e as { code?: unknown })?.code;
  return typeof c === "string" && c ? c : "ERROR";
};

/**
 * Owns one device and one renderer and decides when they are connected. init must run first, as it
 * creates config, device and renderer. Direct calls, channels, the poll and the retry timer all
 * end in connect; lastError and retryTimer are how the poll learns that a retry is already in
 * charge.
 */
export class ScreenManager {
  config!: ScreenConfig;
  device!: ScreenDevice;
  renderer!: ScreenRenderer;
  hotplugTimer: NodeJS.Timeout | null = null;
  retryAttempts = 0;
  retryTimer: NodeJS.Timeout | null = null;
  lastError: ScreenLastError | null = null;
  private getMainWindow: () => WindowHandle | null | undefined = () => null;
  private channelsRegistered = false;
  private shortcutRegistered = false;

  constructor(private readonly deps: ScreenManagerDeps) {}

  /**
   * A failing reporter is ignored, so that logging cannot break off a connect or a disconnect.
   */
  private log(code: string, message: string, detail?: string): void {
    try {
      this.deps.errorReporter.log(code, message, detail);
    } catch {}
  }

  /**
   * Builds the parts before the listeners and channels, which use them. Nothing is connected or
   * polled yet; that takes maybeAutoConnect and startHotplug.
   */
  init(userDataDir: string, getMainWindow: () => WindowHandle | null | undefined): void {
    this.config = new ScreenConfig(userDataDir);
    this.device = new ScreenDevice({ transport: this.deps.transport, reporter: this.deps.errorReporter, now: this.deps.now });
    this.renderer = new ScreenRenderer({
      reporter: this.deps.errorReporter,
      createWindow: (o) => this.deps.createWindow(o),
      onFrame: (fn) => this.deps.ipc.on("qz:screen-frame", fn),
      origin: () => this.deps.origin(),
    });
    this.getMainWindow = getMainWindow;
    this.renderer.setMainWindow(getMainWindow);
    this.device.on("connected", (st: ScreenDeviceStatus) => {
      this.retryAttempts = 0;
      const p = st.profile;
      this.log("CONNECTED", "外置屏幕已连接 (" + (p ? p.width + "x" + p.height + ", jpeg=" + p.jpeg : "") + ")");
      this.pushStatus();
    });
    this.device.on("disconnected", () => {
      this.log("DISCONNECTED", "外置屏幕已断开");
      this.pushStatus();
    });
    this.registerChannels();
  }

  private pushStatus(): void {
    const w = this.getMainWindow();
    if (!w || w.isDestroyed()) return;
    try {
      void w.send("qz:screen-status-changed", this.device.getStatus()).catch(() => {});
    } catch {}
  }

  /**
   * Only an explicit false counts as off; an unset value counts as on.
   */
  private enabled(): boolean {
    return this.config.get("enabled") !== false;
  }

  /**
   * Runs synchronously and throws on failure, after noting the error in lastError. A device
   * already connected is dropped first, so the call also serves to reconnect with changed
   * settings. It does not look at the enabled setting.
   */
  connect(): ScreenDeviceStatus {
    if (this.device.connected) this.disconnectDevice();
    this.lastError = null;
    try {
      const st = this.device.connect({ serial: String(this.config.get("targetSerial") || "") });
      this.renderer.start(this.device, this.config);
      this.pushStatus();
      return st;
    } catch (e) {
      this.lastError = { code: codeOf(e), message: messageOf(e), time: (this.deps.now ?? Date.now)() };
      throw e;
    }
  }

  /**
   * The renderer stops first because it works on the device. A pending retry is left alone, unlike
   * in disconnect.
   */
  private disconnectDevice(): void {
    this.renderer.stop();
    this.device.disconnect();
  }

  disconnect(): void {
    this.cancelRetry();
    this.disconnectDevice();
  }

  async maybeAutoConnect(): Promise<void> {
    if (!this.enabled() || this.config.get("autoConnect") === false) return;
    try {
      this.connect();
    } catch (e) {
      this.log("AUTOCONNECT_FAILED", messageOf(e), codeOf(e));
      // a panel that is not plugged in is left to the poll
      if (codeOf(e) !== "DEVICE_NOT_FOUND") this.scheduleRetry();
    }
  }

  /**
   * A failed enumeration counts as no panel, so pollOnce will drop a connected device then.
   */
  private present(): boolean {
    try {
      return this.deps.transport.enumerate(CONFIG.VID, CONFIG.PID).length > 0;
    } catch {
      return false;
    }
  }

  /**
   * Acts only where the device's state and the bus disagree; a connected panel that is present and
   * an absent one that is not connected need nothing.
   */
  pollOnce(): void {
    if (!this.enabled()) return;
    const present = this.present();
    if (this.device.connected && !present) {
      this.log("HOTPLUG", "检测到设备掉线，断开并准备重连");
      this.disconnectDevice();
      this.scheduleRetry();
    } else if (!this.device.connected && present) {
      // a panel that failed its handshake is backing off: the retry, not the poll, tries it next
      if (this.retryTimer && this.lastError?.code === "HANDSHAKE_FAILED") return;
      this.log("HOTPLUG", "检测到设备在线，尝试连接");
      try {
        this.connect();
      } catch (e) {
        this.log("HOTPLUG_CONNECT_ERR", messageOf(e));
        // Other errors set no retry here, because the next poll tries again 3 s later while the
        // panel is still present.
        if (codeOf(e) === "HANDSHAKE_FAILED") this.scheduleRetry();
      }
    }
  }

  startHotplug(): void {
    if (this.hotplugTimer) return;
    // The first poll comes one interval after the start. The unref below keeps the timer from
    // holding the process open.
    this.hotplugTimer = setInterval(() => this.pollOnce(), HOTPLUG_INTERVAL_MS);
    this.hotplugTimer.unref?.();
  }

  stopHotplug(): void {
    if (this.hotplugTimer) clearInterval(this.hotplugTimer);
    this.hotplugTimer = null;
  }

  scheduleRetry(): void {
    if (this.retryTimer) return;
    // Attempts 0 to 3 give 2000, 4000, 8000 and 16000 ms; attempt 4 would give 32000 and is capped
    // at 30000.
    const delay = Math.min(MAX_BACKOFF_MS, FIRST_RETRY_MS * 2 ** this.retryAttempts);
    this.retryAttempts++;
    this.log("RETRY", "将在 " + delay + "ms 后重试连接（第 " + this.retryAttempts + " 次）");
    this.retryTimer = setTimeout(() => {
      // Cleared before the connect, since scheduleRetry returns at once while a timer is set and
      // the chain would end after one failure.
      this.retryTimer = null;
      try {
        this.connect();
        this.retryAttempts = 0;
      } catch {
        this.scheduleRetry();
      }
    }, delay);
    this.retryTimer.unref?.();
  }

  private cancelRetry(): void {
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.retryTimer = null;
  }

  /**
   * True means the window was created, not that its page loaded; a load failure comes later and is
   * only logged.
   */
  openSettings(): boolean {
    try {
      const win = this.deps.createWindow({
        width: 720,
        height: 720,
        minWidth: 560,
        minHeight: 480,
        title: "Quarzel · 外置屏幕设置",
        bridge: true,
        role: "screen-settings",
      });
      void win.loadURL(this.deps.origin() + "/screenSettings.html").catch((e: unknown) => this.log("OPEN_SETTINGS_ERR", messageOf(e)));
      return true;
    } catch (e) {
      this.log("OPEN_SETTINGS_ERR", messageOf(e));
      return false;
    }
  }

  pushTestPattern(): { ok: boolean; message: string } {
    const p = this.device.profile;
    if (!this.device.connected || !p) return { ok: false, message: "设备未连接" };
    if (p.jpeg) return { ok: false, message: "JPEG 面板暂不支持测试图案（请直接启用显示）" };
    const { width, height } = p;
    const rgba = new Uint8Array(width * height * 4);
    for (let y = 0, i = 0; y < height; y++) {
      for (let x = 0; x < width; x++, i += 4) {
        // Red grows to the right and green downwards over a constant blue, which shows up a turned
        // or mirrored picture. In a width of 320, x = 160 gives 127.
        rgba[i] = Math.floor((x / width) * 255);
        rgba[i + 1] = Math.floor((y / height) * 255);
        rgba[i + 2] = 128;
        rgba[i + 3] = 255;
      }
    }
    try {
      this.device.sendFrame(rgbaToRgb565(rgba, width, height, p.bigEndian));
      return { ok: true, message: "已发送 " + width + "x" + height + " 测试图案" };
    } catch (e) {
      return { ok: false, message: messageOf(e) };
    }
  }

  registerShortcut(): void {
    try {
      // A refused shortcut is reported by a false result, not only by an exception. The flag makes
      // destroy release the shortcut only if it was taken here.
      if (this.deps.globalShortcut.register(SCREEN_SHORTCUT, () => void this.openSettings())) this.shortcutRegistered = true;
      else this.log("SHORTCUT", "Ctrl+Alt+S 注册失败（可能被其他程序占用），请用顶部菜单「外置屏幕」");
    } catch (e) {
      this.log("SHORTCUT", messageOf(e));
    }
  }

  /**
   * Timers go first so that neither can reconnect the device after it is dropped. The catch also
   * covers a manager on which init never ran.
   */
  destroy(): void {
    this.stopHotplug();
    this.cancelRetry();
    try {
      this.disconnectDevice();
    } catch {}
    if (this.shortcutRegistered) {
      try {
        this.deps.globalShortcut.unregister(SCREEN_SHORTCUT);
      } catch {}
      this.shortcutRegistered = false;
    }
  }

  status() {
    return {
      enabled: this.enabled(),
      connected: this.device.connected,
      status: this.device.getStatus(),
      lastError: this.lastError,
      config: this.config.all(),
    };
  }

  private reconnectLater(): void {
    // connect is synchronous, so deferring it lets the save answer first. The setting is read
    // again because it may be switched off in between.
    setImmediate(() => {
      if (!this.enabled()) return;
      try {
        this.connect();
      } catch (e) {
        this.log("RECONNECT_ERR", messageOf(e));
      }
    });
  }

  private registerChannels(): void {
    if (this.channelsRegistered) return;
    this.channelsRegistered = true;
    // Drops the event argument. NoInfer ties the type to the channel name alone, so a handler with
    // the wrong answer for its channel does not compile.
    const h = <C extends string>(channel: C, fn: (...args: unknown[]) => Handled<NoInfer<C>>) =>
      this.deps.ipc.handle(channel, (_e, ...a) => fn(...a));
    h("qz:screen-status", () => this.status());
    h(
      "qz:screen-list",
      guardSync(
        () => this.deps.transport.enumerate(CONFIG.VID, CONFIG.PID).map(({ vid, pid, serial }) => ({ vid, pid, serial })),
        () => [],
        { onFailure: (message) => this.log("LIST_ERROR", message) },
      ),
    );
    h(
      "qz:screen-connect",
      guardSync(
        () => ({ ok: true, status: this.connect() }),
        (message, e) => ({ ok: false, code: e instanceof ScreenError || (e as { code?: unknown })?.code ? codeOf(e) : "ERROR", message }),
      ),
    );
    h("qz:screen-disconnect", () => {
      this.disconnect();
      return { ok: true };
    });
    h("qz:screen-enable", (on) => {
      // Must be stored before maybeAutoConnect, which reads it. With autoConnect set to false,
      // switching on does not connect.
      this.config.set("enabled", !!on);
      if (on) void this.maybeAutoConnect();
      else this.disconnect();
      return { ok: true, enabled: this.config.get("enabled") };
    });
    h("qz:screen-save-config", (patch) => {
      // Taken before the patch is applied, to tell a real change from a repeated value. A patch
      // that is no record changes nothing and still gets ok.
      const wasEnabled = this.enabled();
      if (isRecord(patch)) {
        for (const [k, v] of Object.entries(patch)) this.config.set(k, v);
        // For mode and targetSerial the key alone is enough, even with an unchanged value; other
        // settings such as fps leave the connection standing.
        if (wasEnabled !== this.enabled() || "mode" in patch || "targetSerial" in patch) {
          this.disconnect();
          if (this.enabled()) this.reconnectLater();
        }
      }
      return { ok: true, config: this.config.all() };
    });
    h("qz:screen-config", () => this.config.all());
    h("qz:screen-profile", () => (this.device.connected ? this.device.profile : null));
    h(
      "qz:screen-log",
      guardSync(
        () => (this.deps.errorReporter.recentLog?.(50) ?? []).filter((l) => l.trim()),
        () => [],
      ),
    );
    h("qz:screen-open-settings", () => {
      this.openSettings();
      return true;
    });
    h("qz:screen-test", () => this.pushTestPattern());
  }
}
