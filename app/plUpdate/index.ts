// LAN update engine: signed setup programs and module packages pushed between machines.
// This build carries no update distribution: nothing is ever pending, received batches are
// not taken, and preparing or pushing an update answers its failure.
import type { CompletedBatch, IncomingBatch, LanTransfer } from "../pellora/index.js";
import type { Dialog, ShellApp } from "../platform/shell.js";

export const UPDATE_UNAVAILABLE = "本版本未包含局域网更新功能";

export interface UpdateState {
  pending: null | { targetVersion: string; [key: string]: unknown };
  reinstall: null | { version: string; [key: string]: unknown };
  banner: null | { kind: string; text: string; version?: string; [key: string]: unknown };
  [key: string]: unknown;
}

export interface UpdateEngineDeps {
  app?: ShellApp;
  dialog?: Dialog;
  configStore?: { loadConfig: () => unknown; mergeConfig: (patch: unknown) => Promise<unknown> };
  lanTransfer?: LanTransfer;
  sendFiles?: (paths: string[], targets: unknown) => Promise<unknown>;
  /** Marks the core as quitting and quits the application. */
  quit?: () => void;
  installModulePayload?: (payload: unknown) => Promise<unknown> | unknown;
  notifyModulesChanged?: () => boolean;
  readModuleManifest?: (bytes: Buffer) => { id: string; name: string; version: string } | undefined;
  installedModuleVersion?: (id: string) => string;
  userDataDir: string;
  downloadDir?: () => string;
  exeDir?: string;
  pubkeyFile?: string;
  /** Pushes `qz:update:event` with the whole state to the main window. */
  onState: (state: UpdateState) => void;
}

type Fail = { ok: false; error: string };

export interface UpdateEngine {
  init(): Promise<{ completed: boolean; retry: boolean }>;
  resumeUpdatePrompt(): UpdateState["banner"] | undefined;
  ingestBatch(batch: CompletedBatch): Promise<{ handled: boolean; kind: string }>;
  looksLikeUpdateBatch(batch: IncomingBatch): boolean;
  prepareIncomingDir(batch: IncomingBatch): string;
  classify(batch: IncomingBatch): { hasOrder: boolean; hasManifest: boolean; hasSetup: boolean };
  getState(): UpdateState;
  prepareUpdate(args: unknown): Promise<Fail>;
  sendUpdate(args: unknown): Promise<Fail>;
  cancelPending(): { ok: true; cancelled: boolean };
  dismissBanner(): { ok: true; dismissed: boolean };
  cleanupPackages(args: unknown): { ok: true; files: number; bytes: number } | Fail;
  removeTrustedSource(fingerprint: unknown): Fail;
  importKey(path: unknown): Fail;
}

export function createUpdateEngine(deps: UpdateEngineDeps): UpdateEngine {
  const state = (): UpdateState => ({ pending: null, reinstall: null, banner: null });
  const push = (): void => {
    try {
      deps.onState(state());
    } catch {
      // pushes are fire and forget
    }
  };

  return {
    async init() {
      return { completed: false, retry: false };
    },
    resumeUpdatePrompt() {
      return undefined;
    },
    async ingestBatch() {
      return { handled: false, kind: "none" };
    },
    looksLikeUpdateBatch() {
      return false;
    },
    prepareIncomingDir() {
      return "";
    },
    classify() {
      return { hasOrder: false, hasManifest: false, hasSetup: false };
    },
    getState: state,
    async prepareUpdate() {
      return { ok: false, error: UPDATE_UNAVAILABLE };
    },
    async sendUpdate(args) {
      const a = args && typeof args === "object" ? (args as Record<string, unknown>) : {};
      const targets = a.targets;
      if (!a.manifest || !a.setupPath || !Array.isArray(targets) || targets.length === 0) {
        return { ok: false, error: "参数不完整" };
      }
      return { ok: false, error: UPDATE_UNAVAILABLE };
    },
    cancelPending() {
      push();
      return { ok: true, cancelled: false };
    },
    dismissBanner() {
      push();
      return { ok: true, dismissed: false };
    },
    cleanupPackages(args) {
      const confirm = !!args && typeof args === "object" && (args as { confirm?: unknown }).confirm === true;
      if (!confirm) return { ok: false, error: "需要确认后才能清理（confirm:true）" };
      return { ok: true, files: 0, bytes: 0 };
    },
    removeTrustedSource() {
      return { ok: false, error: UPDATE_UNAVAILABLE };
    },
    importKey() {
      return { ok: false, error: UPDATE_UNAVAILABLE };
    },
  };
}
