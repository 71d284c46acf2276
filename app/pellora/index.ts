// LAN transfer engine over the LocalSend v2 protocol: identity, device table, discovery, the peer
// client, sending, the receive server and the scans. The core makes one and forwards its channels.
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { appDir } from "../platform/paths.js";
import * as C from "./constants.js";
import { createCtx, isRecord, messageOf, unrefTimer, type Ctx, type LanTransferDeps } from "./context.js";
import { cancelDevicesPush, flushDevices, deviceList, resolveByFingerprint, sweepDevices } from "./devices.js";
import { diagnoseNetwork } from "./diagnose.js";
import { announceAll, checkNetworkChange, localProbe, openDiscoverySocket, registerTo } from "./discovery.js";
import { loadIdentityStateAsync, saveIdentity } from "./identity.js";
import { collectLocalIps } from "./interfaces.js";
import { decision, endSession, expireSessions, startServerWithFallback } from "./receive.js";
import { addDeviceByIp, rescanNow, scan, subnetScan, testTarget } from "./scan.js";
import { addPaired, sendFiles } from "./send.js";
import { copyLastFailure, downloadDirProblem, publicConfig, readCfgFromDisk, receiveDir, writeCfg } from "./settings.js";
import { defaultQueries } from "./system.js";
import type { LastFailure, PublicConfig, SendFilesResult, TransferState } from "./types.js";

export { isProtocolMismatch } from "./client.js";
export { PROTOCOL_VERSION, MULTICAST_GROUP, MULTICAST_PORT, PORT_MIN, PORT_MAX, API } from "./constants.js";
export type * from "./types.js";
export type { LanTransferDeps } from "./context.js";

type StartAnswer = { ok: true; port: number } | { ok: false; error: string };

async function start(ctx: Ctx, patch: unknown, ops: { announce: () => void }): Promise<StartAnswer> {
  if (ctx.started) {
    if (isRecord(patch)) writeCfg(ctx, patch, ops.announce);
    ctx.emit({ type: "status", online: ctx.httpPort !== 0, port: ctx.httpPort });
    ctx.emit({ type: "config", config: publicConfig(ctx) });
    flushDevices(ctx);
    return { ok: true, port: ctx.httpPort };
  }
  ctx.started = true;
  ctx.cfg = readCfgFromDisk(ctx);
  // an identity not stored yet is kept: a restart must not make another one
  if (!ctx.identity || !ctx.identityUnsaved) {
    const loaded = await loadIdentityStateAsync(userData(ctx), ctx.log);
    if (!ctx.started) return { ok: false, error: C.T.notStarted };
    ctx.identity = loaded.identity;
    if (!loaded.saved) {
      ctx.identityUnsaved = true;
      ctx.emit({ type: "identity-unsaved" });
    }
  }
  if (ctx.identityUnsaved) ctx.timers.push(unrefTimer(() => retrySaveIdentity(ctx), ctx.timing.identityRetryMs, true));
  if (isRecord(patch)) Object.assign(ctx.cfg as unknown as Record<string, unknown>, patch);
  try {
    ctx.deps.setAppUserModelId?.(C.APP_USER_MODEL_ID);
  } catch {
    // ignored
  }
  ctx.emit({ type: "config", config: publicConfig(ctx) });
  const hooks = { announce: ops.announce, addPaired: (d: { fingerprint: string; alias: string; ip: string }) => addPaired(ctx, d, ops.announce) };
  if (!(await startServerWithFallback(ctx, hooks))) return { ok: false, error: C.T.portsTaken };
  if (!ctx.started) return { ok: false, error: C.T.notStarted };
  await collectLocalIps(ctx);
  const scanQuiet = () => subnetScan(ctx).catch(() => {});
  if (ctx.net.discovery) {
    openDiscoverySocket(ctx, () => announceAll(ctx));
    ctx.timers.push(unrefTimer(() => announceAll(ctx), ctx.timing.announceMs, true));
    ctx.timers.push(unrefTimer(() => void checkNetworkChange(ctx, scanQuiet).catch(() => {}), C.NETWORK_CHECK_MS, true));
    ctx.timers.push(unrefTimer(() => void localProbe(ctx).catch(() => {}), ctx.timing.probeMs, true));
  }
  ctx.timers.push(
    unrefTimer(() => {
      sweepDevices(ctx);
      expireSessions(ctx);
    }, ctx.timing.sweepMs, true),
  );
  ctx.timers.push(
    unrefTimer(() => {
      for (const d of ctx.devices.values()) void registerTo(ctx, d).catch(() => {});
    }, C.REREGISTER_MS, true),
  );
  if (ctx.net.discovery) {
    void localProbe(ctx).catch(() => {});
    unrefTimer(() => void scanQuiet(), ctx.timing.firstScanMs);
  }
  ctx.emit({ type: "status", online: true, port: ctx.httpPort, fingerprint: ctx.identity.fingerprint });
  flushDevices(ctx);
  return { ok: true, port: ctx.httpPort };
}

/** Stores the identity in use once the disk takes it again; told once, to the log and the page. */
function retrySaveIdentity(ctx: Ctx): void {
  if (!ctx.identityUnsaved || !ctx.identity) return;
  try {
    saveIdentity(userData(ctx), ctx.identity, ctx.log);
  } catch {
    return;
  }
  ctx.identityUnsaved = false;
  ctx.log("identity saved");
  ctx.emit({ type: "identity-saved" });
}

function userData(ctx: Ctx): string {
  return ctx.deps.userDataDir?.() ?? join(appDir(), ".userdata");
}

function stop(ctx: Ctx): void {
  if (!ctx.started) return;
  ctx.started = false;
  for (const t of ctx.timers) clearInterval(t);
  ctx.timers = [];
  for (const d of [...ctx.decisions.values()]) d.settle(false);
  ctx.decisions.clear();
  try {
    ctx.udp?.close();
  } catch {
    // already closed
  }
  ctx.udp = null;
  try {
    ctx.server?.close();
    ctx.server?.closeAllConnections?.();
  } catch {
    // already closed
  }
  ctx.server = null;
  ctx.httpPort = 0;
  ctx.devices.clear();
  cancelDevicesPush(ctx);
  ctx.registerHits.clear();
  for (const s of [...ctx.sessions.values()]) {
    for (const a of s.aborts) a();
    endSession(ctx, s);
  }
  ctx.sessions.clear();
}

async function openDownloadDir(ctx: Ctx): Promise<string> {
  try {
    const dir = receiveDir(ctx);
    try {
      mkdirSync(dir, { recursive: true });
    } catch {
      // the opener reports it
    }
    if (!ctx.deps.openPath) return "打开失败";
    return (await ctx.deps.openPath(dir)) || "";
  } catch (e) {
    return messageOf(e) || "打开失败";
  }
}

export type LanTransfer = ReturnType<typeof createLanTransfer>;

export function createLanTransfer(deps: LanTransferDeps = {}) {
  const ctx = createCtx(deps, deps.system ?? defaultQueries());
  const announce = () => announceAll(ctx);
  const ops = { announce };
  return {
    start: (patch?: unknown): Promise<StartAnswer> => start(ctx, patch, ops),
    stop: (): void => stop(ctx),
    /** A patch whose receive folder cannot be used stores the rest and answers why. */
    setConfig(patch: unknown): { ok: true } | { ok: false; error: string } {
      if (!isRecord(patch)) return { ok: true };
      let problem = "";
      let rest = patch;
      if (Object.prototype.hasOwnProperty.call(patch, "downloadDir")) {
        problem = downloadDirProblem(patch.downloadDir);
        if (problem) {
          rest = { ...patch };
          delete rest.downloadDir;
        }
      }
      writeCfg(ctx, rest, announce);
      return problem ? { ok: false, error: problem } : { ok: true };
    },
    getConfig: (): PublicConfig => publicConfig(ctx),
    sendFiles: (paths: unknown, targets: unknown): Promise<SendFilesResult> => sendFiles(ctx, paths, targets, ops),
    decision: (id: unknown, ok: unknown): void => decision(ctx, id, ok),
    openDownloadDir: (): Promise<string> => openDownloadDir(ctx),
    scan: () => scan(ctx),
    async restart(options?: { bindAddress?: string }): Promise<StartAnswer> {
      if (isRecord(options) && typeof options.bindAddress === "string" && options.bindAddress) ctx.bindAddress = options.bindAddress;
      stop(ctx);
      await new Promise<void>((r) => unrefTimer(r, C.RESTART_PAUSE_MS));
      return start(ctx, undefined, ops);
    },
    copyLastFailure: () => copyLastFailure(ctx),
    getLastFailure: (): LastFailure | null => (ctx.lastFailure ? { ...ctx.lastFailure } : null),
    state: (): TransferState => ({
      online: ctx.httpPort !== 0,
      port: ctx.httpPort,
      devices: deviceList(ctx),
      busy: ctx.sending,
      identityUnsaved: ctx.identityUnsaved,
    }),
    rescanNow: () => rescanNow(ctx),
    addDeviceByIp: (text: unknown) => addDeviceByIp(ctx, text),
    testTarget: (fingerprint: unknown) => testTarget(ctx, fingerprint),
    diagnoseNetwork: (peer?: unknown) =>
      diagnoseNetwork(ctx, peer, { fwScript: join(appDir(), "app", "assets", "scripts", "fw-check.ps1"), execPath: process.execPath }),
    checkNetwork: () => checkNetworkChange(ctx, () => subnetScan(ctx).catch(() => {})),
    resolveFingerprint: async (fp: unknown) => {
      const a = await resolveByFingerprint(ctx, typeof fp === "string" ? fp : "", () => subnetScan(ctx));
      return a ? { ip: a.ip, port: a.port, https: a.https } : null;
    },
  };
}
