// LAN transfer engine (LocalSend v2.2 peers). This build carries no transfer service: the
// engine keeps its settings and answers every network operation as "not started".
import { mkdirSync } from "node:fs";
import { loadConfig, mergeConfig } from "./configStore.js";
import { messageOf } from "./logHook.js";
import { downloadsDir } from "./platform/paths.js";

export const LAN_PORT_FIRST = 53317;
export const LAN_PORT_LAST = 53327;
export const LAN_DEFAULT_ALIAS = "Quarzel";
/**
 * Answers the operations that need a running engine, such as sending and scanning; start, restart
 * and the network checks answer LAN_UNAVAILABLE instead.
 */
export const LAN_NOT_STARTED = "局域网服务未启动";
export const LAN_UNAVAILABLE = "本版本未包含局域网传输服务";

export type TransferEvent = { type: string; [key: string]: unknown };
export type IncomingBatch = Record<string, unknown>;
export type IncomingBatchRoute = { intercept: boolean; dir?: string };
export type CompletedBatch = Record<string, unknown>;

export interface LanTransferDeps {
  /** Pushes `qz:pl:event` to the main window. */
  emit: (event: TransferEvent) => void;
  /** A diagnostic line under `LANTRANSFER`. */
  log: (message: string) => void;
  onIncomingBatch: (batch: IncomingBatch) => IncomingBatchRoute | Promise<IncomingBatchRoute>;
  onBatchComplete: (batch: CompletedBatch) => void;
  /** The shell's open; "" means opened. */
  openPath?: (path: string) => Promise<string> | string;
  /** Default: the configuration store's. */
  loadConfig?: () => Record<string, unknown> | null;
  /**
   * Gets only the changed keys, nested under qzModules.lantransfer, so it has to merge them into
   * the stored configuration and not replace it.
   */
  mergeConfig?: (patch: unknown) => Promise<unknown>;
}

/**
 * The settings with their defaults filled in; a stored value of the wrong type reads as its
 * default. The fingerprint is always empty in this engine.
 */
export interface LanConfig {
  alias: string;
  downloadDir: string;
  matchPassword: string;
  defaultFingerprint: string;
  paired: unknown[];
  peerPasswords: Record<string, string>;
  silentTransfer: boolean;
  notify: boolean;
  idleSeconds: number;
  splitRatio: number;
  fingerprint: string;
}

export type Fail = { ok: false; error: string };

export interface LanTransfer {
  start(patch?: unknown): Promise<{ ok: true; port: number } | Fail>;
  stop(): void;
  setConfig(patch: unknown): void;
  getConfig(): LanConfig;
  sendFiles(paths: unknown, targets: unknown): Promise<Fail>;
  decision(id: unknown, ok: unknown): void;
  openDownloadDir(): Promise<string>;
  scan(): Promise<{ ok: false; count: 0; devices: []; error: string }>;
  restart(options?: { bindAddress?: string }): Promise<{ ok: true; port: number } | Fail>;
  copyLastFailure(): { ok: false; error: string };
  getLastFailure(): { time: string; text: string } | undefined;
  state(): { online: boolean; port: number; devices: unknown[]; busy: boolean };
  rescanNow(): Promise<{ ok: false; devices: []; count: 0; diagnostics: string[]; error: string }>;
  addDeviceByIp(text: unknown): Promise<Fail>;
  testTarget(fingerprint: unknown): Promise<Fail>;
  diagnoseNetwork(peer: unknown): Promise<{ ok: false; error: string; target: string }>;
  checkNetwork(): Promise<Fail>;
  resolveFingerprint(id: unknown): string;
}

/**
 * Checks the shape only, so 999 passes as a part; the range is tested apart, which lets
 * ipInputError tell the two mistakes apart.
 */
const IPV4_RE = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/;

/** Four dotted numbers from 0 to 255, or null. */
export function validIpv4(text: string): string | null {
  const m = IPV4_RE.exec(text);
  if (!m) return null;
  return m.slice(1).every((p) => Number(p) <= 255) ? text : null;
}

/** "a.b.c.d" or "a.b.c.d:port"; answers the failure text, or nothing when valid. */
export function ipInputError(input: string): string | undefined {
  const m = /^([0-9.]+)(?::(\d{1,5}))?$/.exec(input.trim());
  if (!m || !IPV4_RE.test(m[1]!)) return "请输入合法 IP（可带端口）";
  if (!validIpv4(m[1]!)) return "IP 格式不正确（每段需在 0-255 之间）";
  return undefined;
}

/**
 * Arrays and null are objects to typeof, so both are excluded by hand.
 */
const isRecord = (v: unknown): v is Record<string, unknown> => !!v && typeof v === "object" && !Array.isArray(v);

/**
 * The returned methods share one in-memory copy of the settings through this closure. Reads fill
 * it on first use, setConfig replaces it, and no method opens a network connection.
 */
export function createLanTransfer(deps: LanTransferDeps): LanTransfer {
  const readConfig = deps.loadConfig ?? loadConfig;
  const writeConfig = deps.mergeConfig ?? mergeConfig;
  // Null until the first read. From then on this copy answers every read, so a change made to the
  // configuration elsewhere is not noticed.
  let stored: Record<string, unknown> | null = null;
  // A throwing logger must not turn a refused start into a rejected promise.
  const log = (message: string): void => {
    try {
      deps.log(message);
    } catch {
      // logging is best effort
    }
  };

  // Reads the configuration once and keeps a shallow copy. A missing section or a failed read is
  // kept as an empty record, so it is not tried again and the defaults apply.
  const storedSettings = (): Record<string, unknown> => {
    if (stored) return stored;
    try {
      const cfg = readConfig();
      const mods = isRecord(cfg) && isRecord(cfg.qzModules) ? cfg.qzModules : {};
      stored = isRecord(mods.lantransfer) ? { ...mods.lantransfer } : {};
    } catch {
      stored = {};
    }
    return stored;
  };

  // Builds a new object on each call and copies the list and the password record, so a caller
  // adding or removing entries does not change the stored settings.
  const getConfig = (): LanConfig => {
    const s = storedSettings();
    const text = (k: string, d = ""): string => (typeof s[k] === "string" ? (s[k] as string) : d);
    const bool = (k: string, d: boolean): boolean => (typeof s[k] === "boolean" ? (s[k] as boolean) : d);
    // NaN and the infinities are numbers to typeof, so they are turned away separately.
    const num = (k: string, d: number): number => (typeof s[k] === "number" && Number.isFinite(s[k]) ? (s[k] as number) : d);
    // The || also replaces a stored empty string: alias "" reads as "Quarzel" and downloadDir ""
    // as the system's download folder, while matchPassword may stay empty.
    return {
      alias: text("alias") || LAN_DEFAULT_ALIAS,
      downloadDir: text("downloadDir") || downloadsDir(),
      matchPassword: text("matchPassword"),
      defaultFingerprint: text("defaultFingerprint"),
      paired: Array.isArray(s.paired) ? [...s.paired] : [],
      peerPasswords: isRecord(s.peerPasswords) ? ({ ...s.peerPasswords } as Record<string, string>) : {},
      silentTransfer: bool("silentTransfer", false),
      notify: bool("notify", true),
      idleSeconds: num("idleSeconds", 0),
      splitRatio: num("splitRatio", 0),
      fingerprint: "",
    };
  };

  // Refuses by answering, not by throwing, and leaves a log line; restart goes through here as
  // well.
  const start = async (): Promise<Fail> => {
    log("start refused: " + LAN_UNAVAILABLE);
    return { ok: false, error: LAN_UNAVAILABLE };
  };

  return {
    start,
    stop() {
      // never started
    },

    // Updates memory at once, writes in the background and then pushes the full configuration. A
    // patch that is no record is ignored, without an event.
    setConfig(patch) {
      if (!isRecord(patch)) return;
      const toStore: Record<string, unknown> = {};
      // `visible` is kept in memory but not written, so it does not outlast the process.
      for (const [k, v] of Object.entries(patch)) if (k !== "visible") toStore[k] = v;
      stored = { ...storedSettings(), ...patch };
      // Starting from a resolved promise brings a writer that throws at once into the same catch
      // as one that rejects. The write is not awaited, so the event below can go out before it is
      // finished.
      Promise.resolve()
        .then(() => writeConfig({ qzModules: { lantransfer: toStore } }))
        .catch((e: unknown) => log("config write failed: " + messageOf(e)));
      try {
        deps.emit({ type: "config", config: getConfig() });
      } catch {
        // pushes are fire and forget
      }
    },

    getConfig,

    async sendFiles() {
      return { ok: false, error: LAN_NOT_STARTED };
    },

    decision() {
      // no pending incoming decisions without the service
    },

    // Answers "" on success and a text on failure, without throwing.
    async openDownloadDir() {
      try {
        const dir = getConfig().downloadDir;
        // The folder may not exist yet; with recursive set, missing parents are created and an
        // existing folder is no error.
        mkdirSync(dir, { recursive: true });
        if (!deps.openPath) return "打开失败";
        return (await deps.openPath(dir)) || "";
      } catch (e) {
        return messageOf(e) || "打开失败";
      }
    },

    async scan() {
      return { ok: false, count: 0, devices: [], error: LAN_NOT_STARTED };
    },

    async restart() {
      return start();
    },

    copyLastFailure() {
      return { ok: false, error: "还没有失败记录" };
    },

    getLastFailure() {
      return undefined;
    },

    state() {
      return { online: false, port: 0, devices: [], busy: false };
    },

    async rescanNow() {
      return { ok: false, devices: [], count: 0, diagnostics: [], error: LAN_NOT_STARTED };
    },

    // Reports a malformed address before the missing service; a value that is no string is checked
    // as "" and fails on its shape.
    async addDeviceByIp(text) {
      const bad = ipInputError(typeof text === "string" ? text : "");
      return { ok: false, error: bad ?? LAN_NOT_STARTED };
    },

    async testTarget() {
      return { ok: false, error: "设备不存在" };
    },

    async diagnoseNetwork(peer) {
      const target = typeof peer === "string" ? validIpv4(peer.trim()) ?? "" : "";
      return { ok: false, error: LAN_UNAVAILABLE, target };
    },

    async checkNetwork() {
      return { ok: false, error: LAN_UNAVAILABLE };
    },

    resolveFingerprint() {
      return "";
    },
  };
}
