// The update engine's public shapes: its dependencies, the state it pushes to the page, push rows.
import type { LanTransfer, TransferTarget } from "../pellora/index.js";
import type { Dialog, ShellApp } from "../platform/shell.js";
import type { EXIT, EXIT_TEXT } from "./delivery.js";
import type { TrustedUpdateSource, UpdateStorage } from "../shared/bridgeTypes.js";

/**
 * What the page shows as one clickable line. The kind also steers the engine: "ready" has its text
 * renewed on each getState, and "ignorable" has its nonce remembered when dismissed.
 */
export interface UpdateBanner {
  kind: "error" | "ignorable" | "update" | "ready" | "retry";
  version: string;
  current?: string;
  nonce: string;
  size?: number;
  text: string;
  at?: number;
}

/**
 * The snapshot getState builds for the page. Session rows, their targets and the banner are copied
 * into it, so changing those copies does not reach the engine's own. Parts that do not apply are
 * null, not left out.
 */
export interface UpdateState {
  ok: true;
  key: { hasPrivateKey: boolean; privateKeyPath: string; pubkeyFp: string; pubkeyShort: string };
  trusted: TrustedUpdateSource[];
  /**
   * At most 20, the most recently updated first.
   */
  sessions: PushSession[];
  /**
   * Counts over the targets of the newest session. Targets still under way are in total alone, so
   * ok and failed together can be less than total.
   */
  summary: null | { nonce: string; version: string; ok: number; failed: number; skipped: number; total: number };
  /**
   * size is 0 when the setup file cannot be read, so 0 does not mean an empty package.
   */
  pending: null | { targetVersion: string; setupPath: string; readyAt: string; alias: string; text: string; size: number };
  restartRequired: null | { moduleId: string; version: string; reason: string };
  received: Record<string, unknown> | null;
  banner: UpdateBanner | null;
  storage: UpdateStorage | null;
  reinstall: null | { version: string; startedAt: string; text: string };
  retry: null | { targetVersion: string; currentVersion: string; code: number | null };
  exitCodes: typeof EXIT;
  exitText: typeof EXIT_TEXT;
  pairWindowMs: number;
}

export interface PushTargetRow {
  fingerprint: string;
  alias: string;
  ip: string;
  port: number;
  https: boolean;
  /**
   * An open string, but the summary depends on some values: "success" counts as ok, "failed" and
   * "rejected" as failed.
   */
  stage: string;
  code: number | null;
  hint: string;
  message: string;
  known: string;
  at: number;
  result?: string;
}

export interface PushSession {
  nonce: string;
  version: string;
  file: string;
  kind: string;
  startedAt: number;
  /**
   * Decides the order of the sessions and which one the summary describes, not startedAt.
   */
  updatedAt: number;
  targets: PushTargetRow[];
}

/**
 * Only userDataDir is required. Where a type is a Pick joined with the whole interface, a caller
 * may hand over just the picked members, which keeps test doubles small.
 */
export interface UpdateEngineDeps {
  app?: Pick<ShellApp, "getVersion"> | ShellApp;
  dialog?: Pick<Dialog, "showMessageBox"> | Dialog;
  /**
   * mergeConfig takes a patch, not the whole config, so one key can be written without resending
   * the others.
   */
  configStore?: { loadConfig: () => unknown; mergeConfig: (patch: unknown) => Promise<unknown> };
  lanTransfer?: Pick<LanTransfer, "state"> | LanTransfer;
  sendFiles?: (paths: string[], targets: TransferTarget[]) => Promise<unknown>;
  quit?: () => void;
  installModulePayload?: (payload: { name: string; data: Buffer }) => Promise<unknown> | unknown;
  notifyModulesChanged?: () => boolean;
  readModuleManifest?: (bytes: Buffer) => { id: string; name: string; version: string } | undefined | null;
  installedModuleVersion?: (id: string) => string;
  userDataDir: string;
  downloadDir?: () => string;
  exeDir?: string;
  pubkeyFile?: string;
  /** Starts a program detached (the setup program, the silent install's waiter); default the process runner. */
  spawn?: (file: string, args: string[]) => { spawnError?: string } | void;
  /**
   * The clock in milliseconds since the epoch, as Date.now gives it.
   */
  now?: () => number;
  /** Pause between two result deliveries (tests shorten it). */
  resultRetryMs?: number;
  onState?: (state: UpdateState) => void;
}
