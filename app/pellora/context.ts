// The engine's shared state and its resolved dependencies; every part of the engine works on one.
import type { Socket as UdpSocket } from "node:dgram";
import type { Server } from "node:http";
import type { NetworkInterfaceInfo } from "node:os";
import * as C from "./constants.js";
import type {
  CompletedBatch,
  DeviceIdentity,
  DeviceRecord,
  IncomingBatch,
  IncomingBatchRoute,
  LanTransferConfig,
  LastFailure,
  TransferEvent,
} from "./types.js";
import type { SystemQueries } from "./system.js";

/** A folder's volume, on which accepted offers and live sessions reserve the bytes they still have to write. */
export interface Volume {
  dir: string;
  /** The device id of the folder's volume; -1 when unknown (then the folder itself counts). */
  dev: number;
}

export interface MessageBoxRequest {
  type?: "question";
  title: string;
  message: string;
  detail: string;
  buttons: string[];
  defaultId: number;
  cancelId: number;
  /** Closes the box, answering the cancel button. */
  signal?: AbortSignal;
}

export interface LanTransferDeps {
  emit?: (event: TransferEvent) => void;
  log?: (message: string) => void;
  onIncomingBatch?: (batch: IncomingBatch) => IncomingBatchRoute;
  onBatchComplete?: (batch: CompletedBatch) => void;
  /** An update batch's folder whose offer or session ended without completing (refused, cancelled, idle, stopped). */
  onBatchAbandoned?: (batch: { dir: string; sender: { fingerprint: string; alias: string; ip: string } }) => void;
  /** The user-data folder (identity and failure log). */
  userDataDir?: () => string;
  loadConfig?: () => Record<string, unknown> | null;
  /** Whole-object atomic write with read-back; throws on failure. */
  saveConfig?: (obj: Record<string, unknown>) => unknown;
  downloadsDir?: () => string;
  /** "" when the folder opened, else the opener's error text. */
  openPath?: (path: string) => Promise<string>;
  writeClipboardText?: (text: string) => void;
  /** The system question box; a failure counts as refused. */
  showMessageBox?: (options: MessageBoxRequest) => Promise<{ response: number }>;
  notification?: { isSupported(): boolean; show(title: string, body: string, onClick?: () => void): void };
  setAppUserModelId?: (id: string) => void;
  /** Free bytes of the volume of a folder; -1 when unknown. Default: statfs. */
  freeBytes?: (dir: string) => Promise<number>;
  /** Network interfaces. Default: `os.networkInterfaces`. */
  interfaces?: () => NodeJS.Dict<NetworkInterfaceInfo[]>;
  system?: SystemQueries;
  /** Overrides for tests and side-by-side runs. */
  net?: Partial<NetOptions>;
  timing?: Partial<Timing>;
}

export interface NetOptions {
  portMin: number;
  portMax: number;
  multicastGroup: string;
  multicastPort: number;
  /** false: no discovery socket, no announcements, no loopback probe, no scans by timer. */
  discovery: boolean;
}

export interface Timing {
  announceMs: number;
  probeMs: number;
  deviceTtlMs: number;
  /** An untrusted device silent this long leaves the table. */
  untrustedTtlMs: number;
  /** The device sweep's and the session check's period. */
  sweepMs: number;
  /** `devices` pushes at most one per this span. */
  devicesPushMs: number;
  decisionTimeoutMs: number;
  pinBlockMs: number;
  sessionIdleMs: number;
  prepareTimeoutMs: number;
  firstScanMs: number;
  identityRetryMs: number;
}

export interface PinFail {
  count: number;
  until: number;
}

export interface IncomingFile {
  id: string;
  fileName: string;
  size: number;
  token: string;
  done: boolean;
  path: string;
  /** An upload of this file is running. */
  busy: boolean;
  /** Bytes of the running or last upload written so far. */
  written: number;
  /** The last upload failed; its bytes are no longer reserved. */
  failed: boolean;
}

export interface ReceiveSession {
  id: string;
  sender: { fingerprint: string; alias: string; ip: string; port: number; https: boolean };
  remote: string;
  files: Map<string, IncomingFile>;
  batchDir: string;
  /** The folder's volume, whose free space the session's files are reserved on. */
  volume: Volume;
  createdAt: number;
  lastActivity: number;
  /** Aborts every running upload of the session. */
  aborts: Set<() => void>;
}

/** One of our own sends as the receiver knows it, so that its cancel can end it. */
export interface OutgoingSession {
  ip: string;
  sessionId: string;
  abort: (reason: string) => void;
}

export interface Ctx {
  deps: LanTransferDeps;
  net: NetOptions;
  timing: Timing;
  system: SystemQueries;
  identity: DeviceIdentity | null;
  cfg: LanTransferConfig;
  udp: UdpSocket | null;
  server: Server | null;
  httpPort: number;
  started: boolean;
  bindAddress: string;
  sending: boolean;
  timers: NodeJS.Timeout[];
  devices: Map<string, DeviceRecord>;
  sessions: Map<string, ReceiveSession>;
  decisions: Map<string, { remote: string; settle: (ok: boolean) => void }>;
  /** Open accept questions in arrival order; only the first is shown. */
  questions: Array<{ id: string; show: () => void }>;
  /** Offers being read or decided, by sender address. */
  offers: Map<string, number>;
  offerBytes: number;
  /** The part of `offerBytes` read from addresses that are no paired entry's own. */
  strangerOfferBytes: number;
  /** Bytes of offers that passed the space check and still wait for their decision. */
  offerReservations: Set<{ volume: Volume; bytes: number }>;
  pinFails: Map<string, PinFail>;
  /** Times of recent wrong PINs from every address. */
  pinFailTimes: number[];
  outgoing: Set<OutgoingSession>;
  localIps: string[];
  primaryIp: string;
  localPrefixLen: number;
  netSignature: string;
  scanning: boolean;
  lastFailure: LastFailure | null;
  /** The identity in use could not be stored; it is tried again until it is. */
  identityUnsaved: boolean;
  addrSeq: number;
  /** The batched `devices` push: what changed since the last one, and when that went out. */
  devicesPush: { timer: NodeJS.Timeout | null; lastAt: number; changed: Set<string>; removed: Set<string> };
  /** Registers per sender address in the current second. */
  registerHits: Map<string, { at: number; n: number }>;
  emit: (event: TransferEvent) => void;
  log: (message: string) => void;
}

export function defaultConfig(): LanTransferConfig {
  return {
    alias: "Quarzel",
    downloadDir: "",
    matchPassword: "",
    defaultFingerprint: "",
    paired: [],
    peerPasswords: {},
    silentTransfer: true,
    splitRatio: 0.5,
    notify: true,
    idleSeconds: 60,
    visible: false,
  };
}

export function createCtx(deps: LanTransferDeps, system: SystemQueries): Ctx {
  const ctx: Ctx = {
    deps,
    net: {
      portMin: C.PORT_MIN,
      portMax: C.PORT_MAX,
      multicastGroup: C.MULTICAST_GROUP,
      multicastPort: C.MULTICAST_PORT,
      discovery: true,
      ...deps.net,
    },
    timing: {
      announceMs: C.ANNOUNCE_MS,
      probeMs: C.PROBE_MS,
      deviceTtlMs: C.DEVICE_TTL_MS,
      untrustedTtlMs: C.UNTRUSTED_TTL_MS,
      sweepMs: C.SWEEP_MS,
      devicesPushMs: C.DEVICES_PUSH_MS,
      decisionTimeoutMs: C.DECISION_TIMEOUT_MS,
      pinBlockMs: C.PIN_BLOCK_MS,
      sessionIdleMs: C.SESSION_IDLE_MS,
      prepareTimeoutMs: C.PREPARE_TIMEOUT_MS,
      firstScanMs: C.FIRST_SCAN_MS,
      identityRetryMs: C.IDENTITY_RETRY_MS,
      ...deps.timing,
    },
    system,
    identity: null,
    cfg: defaultConfig(),
    udp: null,
    server: null,
    httpPort: 0,
    started: false,
    bindAddress: "0.0.0.0",
    sending: false,
    timers: [],
    devices: new Map(),
    sessions: new Map(),
    decisions: new Map(),
    questions: [],
    offers: new Map(),
    offerBytes: 0,
    strangerOfferBytes: 0,
    offerReservations: new Set(),
    pinFails: new Map(),
    pinFailTimes: [],
    outgoing: new Set(),
    localIps: [],
    primaryIp: "",
    localPrefixLen: 24,
    netSignature: "",
    scanning: false,
    lastFailure: null,
    identityUnsaved: false,
    addrSeq: 0,
    devicesPush: { timer: null, lastAt: 0, changed: new Set(), removed: new Set() },
    registerHits: new Map(),
    emit: (event) => {
      try {
        deps.emit?.(event);
      } catch {
        // a push to a window that is gone is dropped
      }
    },
    log: (message) => {
      try {
        deps.log?.(message);
      } catch {
        // logging is best effort
      }
    },
  };
  return ctx;
}

export { isRecord, messageOf } from "../shared/values.js";

/** A timer that never keeps the process alive. */
export function unrefTimer(fn: () => void, ms: number, repeat = false): NodeJS.Timeout {
  const t = repeat ? setInterval(fn, ms) : setTimeout(fn, ms);
  t.unref?.();
  return t;
}
