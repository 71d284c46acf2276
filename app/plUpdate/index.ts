// LAN update engine: signed setup programs and module packages pushed between machines over the
// LAN transfer. Inside: the shared context (context), receive and verify (receive), pairing of an
// order, its manifest and its setup program (pairing), staging and install (install), result
// reports both ways (results), the versions targets last reported (versions), the pushing side
// (push) and the page's state (state), over the pure formats and verdicts (formats, verify), the
// stores (stores), folders and report delivery (reports) and the silent install (legacyInstall).
import { mkdirSync, rmSync } from "node:fs";
import type { CompletedBatch, IncomingBatch, TransferTarget } from "../pellora/index.js";
import { createCtx, INSTALLING_WINDOW_MS, type Bundle, type ResultMarker, type UpdateCtx } from "./context.js";
import { cmpVersion, type UpdateManifest, type UpdateOrder } from "./formats.js";
import {
  cancelPending,
  cleanupPackages,
  finishBatchDir,
  installModuleUpdate,
  installNow,
  installStateCheck,
  noQuitInstall,
  readInstallState,
  readPendingInstall,
  resumeBanner,
  stageReady,
  startInteractiveInstall,
  storageInfo,
} from "./install.js";
import { CACHE_KEEP } from "./legacyInstall.js";
import { expireGroup, tryComplete } from "./pairing.js";
import { importPrivateKey, keyStatus, prepareUpdate, sendUpdate } from "./push.js";
import { abandonBatch, confirmTrust, ingestBatch, prepareIncomingDir, runPair } from "./receive.js";
import { EXIT, EXIT_TEXT, INCOMING_KEEP, looksLikeUpdateBatch as looksLikeUpdate, MANIFEST_FILE, ORDER_FILE, RESULT_FILE } from "./delivery.js";
import { ingestResult, reportResult } from "./results.js";
import { dismissBanner, getState, resumeUpdatePrompt } from "./state.js";
import { NONCE_KEEP } from "./stores.js";
import type { UpdateEngineDeps } from "./types.js";
import { classify, normalizeName, PAIR_WINDOW_MS, type BatchFile } from "./verify.js";
import { knownVersionOf, rememberDeviceVersion } from "./versions.js";

export type { UpdateBanner, UpdateState, PushTargetRow, PushSession, UpdateEngineDeps } from "./types.js";
export { PAIR_WINDOW_MS, NONCE_KEEP, CACHE_KEEP, INCOMING_KEEP, EXIT, EXIT_TEXT, ORDER_FILE, MANIFEST_FILE, RESULT_FILE };

/** Start-up: leftovers removed, the staged package and the last install checked, the banner resumed. */
async function init(ctx: UpdateCtx) {
  ctx.keys();
  try {
    mkdirSync(ctx.cache, { recursive: true });
  } catch {}
  ctx.stores.removeLeftovers([ctx.dirs.pendingInstall, ctx.dirs.installState, ctx.dirs.lastSender, ctx.dirs.versions, ctx.dirs.marker]);
  const p = readPendingInstall(ctx);
  if (p?.targetVersion) {
    if (cmpVersion(ctx.ownVersion(), p.targetVersion) >= 0) {
      rmSync(ctx.dirs.pendingInstall, { force: true });
      ctx.logUpdate({ kind: "update", result: "superseded", target: p.targetVersion, current: ctx.ownVersion() });
    } else ctx.logUpdate({ kind: "update", result: "pending", target: p.targetVersion, current: ctx.ownVersion() });
  }
  const legacyOutcome = ctx.legacy.startupCheck();
  try {
    installStateCheck(ctx);
  } catch {}
  try {
    resumeUpdatePrompt(ctx);
  } catch {}
  return legacyOutcome;
}

export function createUpdateEngine(deps: UpdateEngineDeps) {
  const ctx: UpdateCtx = createCtx(deps, {
    getState: () => getState(ctx),
    reportResult: (m, ok, code, message) => reportResult(ctx, m, ok, code, message),
  });
  return {
    PAIR_WINDOW_MS,
    NONCE_KEEP,
    CACHE_KEEP,
    EXIT,
    EXIT_TEXT,
    ORDER_FILE,
    MANIFEST_FILE,
    RESULT_FILE,
    INCOMING_KEEP,
    INSTALLING_WINDOW_MS,
    dirs: ctx.dirs,
    init: () => init(ctx),
    startupCheck: ctx.legacy.startupCheck,
    retryInfo: ctx.legacy.retryInfo,
    ingestBatch: (batch: CompletedBatch) => ingestBatch(ctx, batch),
    ingestResult: (path: string, sender: TransferTarget) => ingestResult(ctx, path, sender),
    logUpdate: ctx.logUpdate,
    listTrusted: ctx.stores.listTrusted,
    addTrustedSource: ctx.stores.addTrustedSource,
    removeTrustedSource: ctx.stores.removeTrustedSource,
    isTrustedSource: ctx.stores.isTrustedSource,
    isNonceUsed: ctx.stores.isNonceUsed,
    rememberNonce: ctx.stores.rememberNonce,
    readMarker: ctx.legacy.readMarker,
    readExitCode: ctx.legacy.readExitCode,
    keyStatus: () => keyStatus(ctx),
    importPrivateKey: (path: unknown) => importPrivateKey(ctx, path),
    prepareUpdate: (args: unknown) => prepareUpdate(ctx, args),
    sendUpdate: (args: unknown) => sendUpdate(ctx, args),
    knownVersionOf: (fp: unknown) => knownVersionOf(ctx, fp),
    rememberDeviceVersion: (fp: unknown, version: unknown) => rememberDeviceVersion(ctx, fp, version),
    getState: () => getState(ctx),
    install: ctx.legacy.install,
    spawnInstaller: ctx.legacy.spawnInstaller,
    pruneCache: ctx.legacy.pruneCache,
    reportResult: (marker: ResultMarker, ok: boolean, code: number, message: string) => reportResult(ctx, marker, ok, code, message),
    classify,
    confirmTrust: (o: { manifest: UpdateManifest; sender: TransferTarget; fp: string }) => confirmTrust(ctx, o),
    runPair: (order: UpdateOrder, bundle: Bundle) => runPair(ctx, order, bundle),
    stageReady: (o: Parameters<typeof stageReady>[1]) => stageReady(ctx, o),
    readPendingInstall: () => readPendingInstall(ctx),
    maybeInstallOnQuit: async () => noQuitInstall(ctx),
    installOnQuitSync: () => noQuitInstall(ctx),
    installNow: () => installNow(ctx),
    startInteractiveInstall: () => startInteractiveInstall(ctx),
    cancelPending: () => cancelPending(ctx),
    readInstallState: () => readInstallState(ctx),
    clearInstallState: () => rmSync(ctx.dirs.installState, { force: true }),
    storageInfo: () => storageInfo(ctx),
    cleanupPackages: (args: unknown) => cleanupPackages(ctx, args),
    expireGroup: (nonce: string) => expireGroup(ctx, nonce),
    abandonBatch: (dir: string) => abandonBatch(ctx, dir),
    tryComplete: (nonce: string) => tryComplete(ctx, nonce, (order, bundle) => runPair(ctx, order, bundle)),
    dismissBanner: () => dismissBanner(ctx),
    reportOutcome: ctx.reports.reportOutcome,
    resumeBanner: () => resumeBanner(ctx),
    resumeUpdatePrompt: () => resumeUpdatePrompt(ctx),
    installStateCheck: () => installStateCheck(ctx),
    installModuleUpdate: (o: Parameters<typeof installModuleUpdate>[1]) => installModuleUpdate(ctx, o),
    reportRejection: ctx.reports.reportRejection,
    moveRejected: ctx.reports.moveRejected,
    clearReady: () => rmSync(ctx.dirs.pendingInstall, { force: true }),
    normalizeName,
    looksLikeUpdateBatch: (batch: IncomingBatch | { files?: BatchFile[] }) => looksLikeUpdate((batch as { files?: BatchFile[] })?.files ?? []),
    prepareIncomingDir: (batch: Parameters<typeof prepareIncomingDir>[1]) => prepareIncomingDir(ctx, batch),
    finishBatchDir: (dir: string) => finishBatchDir(ctx, dir),
    get restartRequired() {
      return ctx.restartRequired;
    },
  };
}

export type UpdateEngine = ReturnType<typeof createUpdateEngine>;
