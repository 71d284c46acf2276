// The update engine's shared state and its resolved dependencies; every stage works on one.
import { existsSync, readdirSync, statSync } from "node:fs";
import { join } from "node:path";
import type { TransferTarget } from "../pellora/index.js";
import { loadPublicKeys, type UpdateManifest, type UpdateOrder } from "./formats.js";
import { createLegacyInstall } from "./legacyInstall.js";
import { createReports, createSendQueue } from "./delivery.js";
import { createUpdateStores } from "./stores.js";
import type { PushSession, UpdateBanner, UpdateEngineDeps, UpdateState } from "./types.js";
import type { BatchFile } from "./verify.js";

export const INSTALLING_WINDOW_MS = 10 * 60 * 1000;

export type Fail = { ok: false; error: string; code?: string };
/** One received file of a pair, with its batch folder and that batch's offer time. */
export type BatchPiece = { file: BatchFile; dir: string; at: number; intercepted: boolean };
export interface Group {
  nonce: string;
  order: (BatchPiece & { order: UpdateOrder }) | null;
  manifest: (BatchPiece & { manifest: UpdateManifest }) | null;
  payload: BatchPiece | null;
  sender: TransferTarget;
  at: number;
  timer?: NodeJS.Timeout;
}
/** A setup program that came before its order and manifest. */
export interface Loose {
  payload: BatchPiece;
  sender: TransferTarget;
  at: number;
  timer?: NodeJS.Timeout;
}
/** A complete pair as it goes to verification. */
export type Bundle = { dir: string; files: BatchFile[]; sender: TransferTarget; intercepted: boolean };
export type ResultMarker = { nonce?: string; targetVersion?: string; sender?: unknown };

/** What the stages call on the engine's outer side: the state for the page, the result report. */
interface CtxHooks {
  getState: () => UpdateState;
  reportResult: (marker: ResultMarker, ok: boolean, code: number, message: string) => void;
}

export const text = (v: unknown): string => (v === undefined || v === null ? "" : String(v));
export const unref = (t: NodeJS.Timeout): NodeJS.Timeout => (t.unref?.(), t);
export const noSender = (): TransferTarget => ({ fingerprint: "", alias: "", ip: "", port: 0, https: false });

/** A free name in the folder: the name itself, else "stem (n).ext". */
export function freeName(dir: string, name: string): string {
  if (!existsSync(join(dir, name))) return join(dir, name);
  const dot = name.lastIndexOf(".");
  const stem = dot > 0 ? name.slice(0, dot) : name;
  const ext = dot > 0 ? name.slice(dot) : "";
  for (let i = 1; ; i++) {
    const p = join(dir, `${stem} (${i})${ext}`);
    if (!existsSync(p)) return p;
  }
}

/** Files and bytes directly inside the folder and, down to `depth` levels, in its subfolders. */
export function dirStats(d: string, depth: number): { files: number; bytes: number } {
  let files = 0;
  let bytes = 0;
  const walk = (p: string, level: number): void => {
    let entries;
    try {
      entries = readdirSync(p, { withFileTypes: true });
    } catch {
      return;
    }
    for (const e of entries) {
      const q = join(p, e.name);
      if (e.isDirectory()) {
        if (level < depth) walk(q, level + 1);
      }
      else if (e.isFile()) {
        files++;
        try {
          bytes += statSync(q).size;
        } catch {}
      }
    }
  };
  walk(d, 0);
  return { files, bytes };
}

function updateDirs(root: string) {
  const cache = join(root, "update-cache");
  return {
    root,
    keyDir: join(root, "update-key"),
    cache,
    ready: join(cache, "ready"),
    rejected: join(cache, "rejected"),
    incoming: join(cache, "incoming"),
    install: join(cache, "install"),
    installState: join(cache, "install-state.json"),
    outbox: join(cache, "outbox"),
    outboxSent: join(cache, "outbox", "sent"),
    lastSender: join(cache, "last-sender.json"),
    log: join(root, "update.log"),
    nonces: join(root, "update-nonce.json"),
    marker: join(root, "pending-update.json"),
    pendingInstall: join(root, "pending-install.json"),
    versions: join(root, "update-versions.json"),
    exit: join(root, "update-exit.txt"),
  };
}

export type UpdateCtx = ReturnType<typeof createCtx>;

export function createCtx(deps: UpdateEngineDeps, hooks: CtxHooks) {
  const now = deps.now ?? Date.now;
  const root = deps.userDataDir;
  const dirs = updateDirs(root);
  const cache = dirs.cache;
  const stores = createUpdateStores({ userDataDir: root, configStore: deps.configStore, now });
  const { logUpdate } = stores;
  const ownVersion = (): string => {
    try {
      return text(deps.app?.getVersion());
    } catch {
      return "";
    }
  };
  const devices = () => {
    try {
      return (deps.lanTransfer?.state().devices ?? []) as Array<{ fingerprint?: string; alias?: string; ip?: string; port?: number; https?: boolean }>;
    } catch {
      return [];
    }
  };
  const queue = createSendQueue(async (paths, targets) => (deps.sendFiles ? deps.sendFiles(paths, targets) : { ok: false, error: "发送失败" }));
  const reports = createReports({ cacheDir: cache, now, ownVersion, log: logUpdate, queue, devices, retryMs: deps.resultRetryMs });
  const legacy = createLegacyInstall({
    dirs,
    now,
    log: logUpdate,
    ownVersion,
    rememberNonce: stores.rememberNonce,
    reportResult: (m, ok, code, message) => hooks.reportResult(m, ok, code, message),
    quit: () => {
      try {
        if (deps.quit) deps.quit();
        else (deps.app as { quit?: () => void } | undefined)?.quit?.();
      } catch {}
    },
    startWaiter: deps.spawn ? (args) => deps.spawn!(process.execPath, args) : undefined,
  });
  const ctx = {
    deps,
    now,
    root,
    cache,
    dirs,
    stores,
    logUpdate,
    readJson: stores.readJson,
    writeJson: stores.writeJson,
    ownVersion,
    keys: () => (deps.pubkeyFile ? loadPublicKeys(deps.pubkeyFile) : []),
    queue,
    reports,
    legacy,
    groups: new Map<string, Group>(),
    loose: [] as Loose[],
    ignoredNonces: new Set<string>(),
    sessions: new Map<string, PushSession>(),
    /** Batch folders this engine took at the offer, with the offer time; only they get reports. */
    offered: new Map<string, { at: number; fingerprint: string; done: boolean }>(),
    banner: null as UpdateBanner | null,
    lastReceived: null as Record<string, unknown> | null,
    restartRequired: null as UpdateState["restartRequired"],
    reinstall: null as { version: string; startedAt: string; file: string } | null,
    lastSpawn: { version: "", at: 0, file: "" },
    lastHandle: undefined as { spawnError?: string } | void,
    pushState: (): void => {
      try {
        deps.onState?.(hooks.getState());
      } catch {}
    },
    setBanner: (b: UpdateBanner | null): void => {
      ctx.banner = b;
      ctx.pushState();
    },
    setStatus: (s: Record<string, unknown>): void => {
      ctx.lastReceived = { ...(ctx.lastReceived ?? {}), ...s, at: ctx.lastReceived?.at ?? now() };
      ctx.pushState();
    },
  };
  return ctx;
}
