// Records of the transfer engine shared by its parts and its callers.

export type TransferEvent = { type: string; [key: string]: unknown };

export interface PairedEntry {
  fingerprint: string;
  alias: string;
  /** The address it was paired from; entries without one are trusted from no address. */
  ip?: string;
}

/** The transfer settings under `qzModules.lantransfer`. */
export interface LanTransferConfig {
  alias: string;
  downloadDir: string;
  matchPassword: string;
  defaultFingerprint: string;
  paired: PairedEntry[];
  peerPasswords: Record<string, string>;
  silentTransfer: boolean;
  splitRatio: number;
  notify: boolean;
  idleSeconds: number;
  /** Runtime only: the page's transfer view is shown. */
  visible: boolean;
}

/** The page's view of the settings. */
export interface PublicConfig {
  alias: string;
  downloadDir: string;
  matchPassword: string;
  defaultFingerprint: string;
  paired: PairedEntry[];
  peerPasswords: Record<string, string>;
  silentTransfer: boolean;
  notify: boolean;
  idleSeconds: number;
  splitRatio: number;
  fingerprint: string;
}

/** The LocalSend device description. */
export interface DeviceInfo {
  alias: string;
  version: string;
  deviceModel: string;
  deviceType: string;
  fingerprint: string;
  port: number;
  protocol: "http" | "https";
  download: boolean;
}

export interface DeviceIdentity {
  certPem: string;
  keyPem: string;
  fingerprint: string;
}

export interface AddrEntry {
  ip: string;
  port: number;
  https: boolean;
  okAt: number;
  seenAt: number;
}

export interface Addr {
  ip: string;
  port: number;
  https: boolean;
}

export interface DeviceRecord {
  fingerprint: string;
  alias: string;
  ip: string;
  port: number;
  https: boolean;
  addrs: AddrEntry[];
  deviceModel: string;
  deviceType: string;
  download: boolean;
  announcedIp: string;
  seenFrom: string;
  behindNat: boolean;
  lastSeen: number;
  online?: boolean;
}

/** A record to merge into the table, as `deviceFrom` builds it. */
export interface DeviceSighting {
  fingerprint: string;
  alias?: string;
  ip: string;
  port?: number;
  https?: boolean;
  deviceModel?: string;
  deviceType?: string;
  download?: boolean;
  announcedIp?: string;
  seenFrom?: string;
  behindNat?: boolean;
}

export interface LanDevice {
  fingerprint: string;
  alias: string;
  ip: string;
  port: number;
  https: boolean;
  deviceType: string;
  download: boolean;
  addrs: Addr[];
  online: boolean;
  lastSeen: number;
  lastIp: string;
  trusted: boolean;
  announcedIp: string;
  seenFrom: string;
  behindNat: boolean;
  isDefault: boolean;
}

export interface TransferTarget {
  fingerprint: string;
  alias: string;
  ip: string;
  port: number;
  https: boolean;
  addrs?: Addr[];
}

export interface TransferState {
  online: boolean;
  port: number;
  devices: LanDevice[];
  busy: boolean;
  /** This run's identity could not be stored yet (paired devices will not know this machine again). */
  identityUnsaved: boolean;
}

export interface LastFailure {
  time: number;
  text: string;
}

export interface FailureReport {
  direction: "send" | "receive" | "service";
  title?: string;
  target?: { alias?: string; ip?: string };
  files?: string[];
  reason?: string;
}

export interface IncomingBatch {
  dev: TransferTarget;
  files: Array<{ fileName: string; size: number }>;
}

export interface IncomingBatchRoute {
  intercept: boolean;
  dir?: string;
}

export interface CompletedBatch {
  dir: string;
  sender: TransferTarget;
  files: Array<{ fileName: string; path: string }>;
}

export type SendFilesResult =
  | { ok: false; error: string }
  | { ok: boolean; failed: number; error: string; notTaken?: number };

export interface PhysicalIface {
  name: string;
  ip: string;
  prefix: number;
}

export interface PortProbe {
  state: "open" | "refused" | "timeout";
  ms: number;
}

export interface HttpJsonReply {
  status: number;
  data: unknown;
}
