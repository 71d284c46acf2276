// Staging and install: a verified setup program staged as the pending install (with a visible copy
// in the downloads folder), a module package installed in place, the interactive install with its
// state file and the check of that state at start, and the staging folders' size and clean-up.
import { createHash } from "node:crypto";
import { chmodSync, copyFileSync, existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync } from "node:fs";
import { basename, dirname, join } from "node:path";
import type { TransferTarget } from "../pellora/index.js";
import { processRunner } from "../platform/processRunner.js";
import { dirStats, freeName, INSTALLING_WINDOW_MS, text, type Bundle, type Fail, type UpdateCtx } from "./context.js";
import { cmpVersion, type UpdateManifest } from "./formats.js";
import { EXIT, isInside, listDirs } from "./delivery.js";
import { reportResult, resolveSender } from "./results.js";
import type { UpdateBanner } from "./types.js";
import { bannerText, mbText, stagedModuleName, stagedSetupName, type BatchFile } from "./verify.js";

const SPAWN_THROTTLE_MS = 10_000;

const senderRecord = (s: Partial<TransferTarget> | null | undefined) => ({ fingerprint: text(s?.fingerprint), ip: text(s?.ip), port: Number(s?.port) || 0, https: !!s?.https });

export function readPendingInstall(ctx: UpdateCtx): any {
  const p = ctx.readJson(ctx.dirs.pendingInstall);
  return p && typeof p === "object" ? p : null;
}

export function readInstallState(ctx: UpdateCtx): any {
  return ctx.readJson(ctx.dirs.installState);
}

export function installing(ctx: UpdateCtx): boolean {
  const t = Date.parse(text(readInstallState(ctx)?.startedAt));
  return Number.isFinite(t) && ctx.now() - t >= 0 && ctx.now() - t < INSTALLING_WINDOW_MS;
}

export function finishBatchDir(ctx: UpdateCtx, dir: string): void {
  if (!dir || !isInside(ctx.dirs.incoming, dir)) return;
  let entries = 0;
  try {
    entries = readdirSync(dir).length;
  } catch {}
  ctx.logUpdate({ kind: "incoming", result: "kept", dir, entries });
}

export function stageReady(ctx: UpdateCtx, o: { manifest: UpdateManifest; setupFile: BatchFile; sender: TransferTarget; sha256: string; bundle?: Bundle }): { ok: true; pending: unknown } | Fail {
  const m = o.manifest;
  try {
    rmSync(ctx.dirs.pendingInstall, { force: true });
  } catch {}
  // staged names come from the signed version, never from the unsigned `file`
  const name = stagedSetupName(m.version);
  const dir = join(ctx.dirs.ready, m.version.replace(/[^0-9.]/g, ""));
  const setupPath = join(dir, name);
  try {
    mkdirSync(dir, { recursive: true });
    copyFileSync(o.setupFile.path ?? "", setupPath);
  } catch (err) {
    const reason = `准备待装包失败：${(err as Error)?.message ?? ""}`;
    ctx.logUpdate({ kind: "update", result: "skip", reason });
    if (o.bundle?.intercepted !== false) ctx.reports.reportRejection({ reason, sender: o.sender, manifest: m, nonce: m.nonce });
    return { ok: false, error: reason };
  }
  const pending = {
    targetVersion: m.version,
    setupPath,
    alias: text(o.sender?.alias),
    nonce: text(m.nonce),
    publishedAt: text(m.publishedAt),
    readyAt: new Date(ctx.now()).toISOString(),
    sha256: text(o.sha256) || text(m.sha256),
    sender: senderRecord(o.sender),
    file: name,
    pubkeyFp: text(m.pubkeyFp),
  };
  ctx.writeJson(ctx.dirs.pendingInstall, pending);
  if (ctx.writeJson(ctx.dirs.lastSender, { ...senderRecord(o.sender), alias: text(o.sender?.alias), version: m.version, nonce: m.nonce, at: new Date(ctx.now()).toISOString() }))
    ctx.logUpdate({ kind: "update", result: "last-sender", ip: o.sender?.ip, version: m.version });
  else ctx.logUpdate({ kind: "update", result: "last-sender-fail", reason: "写入失败" });
  ctx.stores.rememberNonce(m.nonce);
  finishBatchDir(ctx, o.setupFile.path ? join(o.setupFile.path, "..") : "");
  let visible = "";
  try {
    const d = ctx.deps.downloadDir?.() ?? "";
    if (d) {
      mkdirSync(d, { recursive: true });
      const same = join(d, name);
      let sameSize = false;
      try {
        sameSize = statSync(same).size === statSync(setupPath).size;
      } catch {}
      visible = sameSize ? same : freeName(d, name);
      // never replaces an existing file
      if (!sameSize) copyFileSync(setupPath, visible, 1 /* COPYFILE_EXCL */);
      ctx.logUpdate({ kind: "update", result: "visible-copy", file: visible, version: m.version });
    }
  } catch {
    visible = "";
  }
  ctx.setStatus({ state: "ready", version: m.version, dir: visible || ctx.dirs.ready, nonce: m.nonce, text: "已就绪｜点击安装" });
  ctx.logUpdate({ kind: "update", result: "ready", version: m.version, nonce: m.nonce, setup: setupPath });
  ctx.pushState();
  return { ok: true, pending };
}

function pushRejectOther(ctx: UpdateCtx, bundle: Bundle, m: UpdateManifest, reason: string, detail: unknown, log: Record<string, unknown>): Fail {
  ctx.logUpdate({ ...log, result: "reject", reason, detail });
  if (bundle.intercepted) ctx.reports.reportRejection({ reason, detail, manifest: m, nonce: m.nonce, version: m.version, sender: bundle.sender });
  return { ok: false, error: reason };
}

export async function installModuleUpdate(ctx: UpdateCtx, o: { manifest: UpdateManifest; payload: BatchFile; bundle: Bundle }): Promise<unknown> {
  const m = o.manifest;
  const lg = { kind: "module", moduleId: text(m.moduleId), version: m.version, nonce: m.nonce, sender: o.bundle.sender.alias };
  const fail = (reason: string, detail?: unknown) => pushRejectOther(ctx, o.bundle, m, reason, detail, lg);
  if (!text(m.moduleId)) return fail("模块包缺少 moduleId");
  if (!ctx.deps.readModuleManifest || !ctx.deps.installModulePayload) return fail("本机不支持模块热更（缺少安装能力）");
  let bytes: Buffer;
  let info: { id: string; name: string; version: string } | null | undefined = null;
  try {
    bytes = readFileSync(o.payload.path ?? "");
    info = ctx.deps.readModuleManifest(bytes);
  } catch {
    bytes = Buffer.alloc(0);
  }
  if (!info?.id) return fail("模块包损坏或读不出 manifest.json");
  if (text(info.id) !== text(m.moduleId)) return fail("模块 id 不符", { expect: m.moduleId, actual: info.id });
  if (text(info.version) !== text(m.version)) return fail("模块版本与清单不一致", { expect: m.version, actual: info.version });
  let installed = "";
  try {
    installed = text(ctx.deps.installedModuleVersion?.(info.id));
  } catch {}
  if (installed && cmpVersion(m.version, installed) <= 0) return fail("模块已是最新或更低版本，已跳过", { current: installed, target: m.version });
  let r: { ok?: boolean; error?: string };
  try {
    // the name comes from the verified package's own id and the signed version
    r = ((await ctx.deps.installModulePayload({ name: stagedModuleName(info.id, m.version), data: bytes })) ?? {}) as typeof r;
  } catch (err) {
    r = { ok: false, error: (err as Error)?.message || "安装失败" };
  }
  if (!r.ok) return fail(`模块安装失败：${r.error || "未知原因"}`);
  let hot = false;
  try {
    hot = ctx.deps.notifyModulesChanged?.() === true;
  } catch {}
  if (!hot) ctx.restartRequired = { moduleId: info.id, version: m.version, reason: "界面刷新失败，重启软件后生效" };
  finishBatchDir(ctx, o.payload.path ? join(o.payload.path, "..") : "");
  ctx.logUpdate({ ...lg, result: hot ? "module-updated" : "module-updated-restart", hot });
  ctx.stores.rememberNonce(m.nonce);
  const message = hot ? `模块 ${info.name || info.id} 已更新到 ${m.version}，已刷新` : `模块 ${info.id} 已更新到 ${m.version}，重启软件后生效`;
  if (o.bundle.intercepted) ctx.reports.reportOutcome({ result: "installed", message, sender: o.bundle.sender, manifest: m, nonce: m.nonce });
  ctx.pushState();
  return { ok: true, hot };
}

export function startInteractiveInstall(ctx: UpdateCtx): Record<string, unknown> {
  const p = readPendingInstall(ctx);
  if (!p?.targetVersion) return { ok: false, code: "missing-package", error: "当前没有待装的新版本" };
  const version = text(p.targetVersion);
  try {
    if (ctx.lastSpawn.version === version && ctx.now() - ctx.lastSpawn.at < SPAWN_THROTTLE_MS) {
      ctx.logUpdate({ kind: "install", result: "throttled", version });
      return { ok: true, throttled: true, version, file: ctx.lastSpawn.file };
    }
    let size = 0;
    try {
      size = p.setupPath ? statSync(p.setupPath).size : 0;
    } catch {}
    if (!size) {
      ctx.logUpdate({ kind: "install", result: "fail", code: "missing-package", reason: "待装包不见了或为空", version });
      return { ok: false, code: "missing-package", error: "安装包已丢失（可能被清理）" };
    }
    if (p.sha256) {
      const h = createHash("sha256").update(readFileSync(p.setupPath)).digest("hex");
      if (h !== text(p.sha256).toLowerCase()) {
        ctx.logUpdate({ kind: "install", result: "fail", reason: "待装包哈希复核不符", version });
        return { ok: false, error: "待装包校验不一致，请让管理机重新推送" };
      }
    }
    const copy = join(ctx.dirs.install, basename(p.setupPath));
    try {
      mkdirSync(ctx.dirs.install, { recursive: true });
      copyFileSync(p.setupPath, copy);
      if (process.platform !== "win32") chmodSync(copy, 0o755);
    } catch (err) {
      ctx.logUpdate({ kind: "install", result: "fail", reason: `复制安装包失败：${(err as Error)?.message}`, version });
      return { ok: false, error: `复制安装包失败：${(err as Error)?.message}` };
    }
    const sender = resolveSender(ctx, p.sender) ?? null;
    ctx.writeJson(ctx.dirs.installState, {
      version,
      targetVersion: version,
      file: copy,
      startedAt: new Date(ctx.now()).toISOString(),
      fromVersion: ctx.ownVersion(),
      alias: text(p.alias),
      nonce: text(p.nonce),
      reported: false,
      sender: senderRecord(sender),
    });
    ctx.pushState();
    try {
      // a visible wizard on its own: it outlives this program, which it asks to quit
      const h = ctx.deps.spawn ? ctx.deps.spawn(copy, []) : processRunner().start(copy, [], { detached: true, showWindow: true });
      const err = text((h as { spawnError?: string } | void)?.spawnError);
      if (err) throw new Error(err);
      ctx.lastHandle = h;
    } catch (err) {
      const msg = (err as Error)?.message || "未知原因";
      ctx.logUpdate({ kind: "install", result: "fail", reason: `拉起安装向导失败：${msg}`, version });
      return { ok: false, code: "spawn-failed", error: `安装程序启动失败：${msg}` };
    }
    ctx.lastSpawn = { version, at: ctx.now(), file: copy };
    ctx.logUpdate({ kind: "install", result: "interactive-spawn", version, file: copy });
    ctx.pushState();
    return { ok: true, version, file: copy, spawned: true };
  } catch (err) {
    ctx.logUpdate({ kind: "install", result: "fail", reason: (err as Error)?.message || "未知错误", version });
    return { ok: false, error: (err as Error)?.message || "未知错误" };
  }
}

/** The install as the channels start it: a start the system refuses a moment later is a failure too. */
export async function installNow(ctx: UpdateCtx): Promise<Record<string, unknown>> {
  ctx.lastHandle = undefined;
  const r = startInteractiveInstall(ctx);
  if (r.spawned !== true) return r;
  await new Promise((res) => setImmediate(res));
  const msg = text((ctx.lastHandle as { spawnError?: string } | void)?.spawnError);
  if (!msg) return r;
  ctx.lastSpawn = { version: "", at: 0, file: "" };
  ctx.logUpdate({ kind: "install", result: "fail", reason: `拉起安装向导失败：${msg}`, version: r.version });
  ctx.pushState();
  return { ok: false, code: "spawn-failed", error: `安装程序启动失败：${msg}` };
}

/** Installing at quit is switched off: the install is interactive only. */
export function noQuitInstall(ctx: UpdateCtx): { installed: false; reason: "interactive-only" } {
  ctx.logUpdate({ kind: "update", result: "skip", reason: "退出时静默安装已停用（改用交互式安装）" });
  return { installed: false, reason: "interactive-only" };
}

export function installStateCheck(ctx: UpdateCtx): Record<string, unknown> {
  const st = readInstallState(ctx);
  if (!st?.version) return { done: false };
  const current = ctx.ownVersion();
  const version = text(st.version);
  const marker = { nonce: text(st.nonce), targetVersion: version, sender: st.sender };
  if (cmpVersion(current, version) >= 0) {
    reportResult(ctx, marker, true, 0, `已更新到 ${current}`);
    for (const p of [ctx.dirs.installState, ctx.dirs.install, ctx.dirs.pendingInstall]) rmSync(p, { recursive: true, force: true });
    ctx.reinstall = null;
    ctx.logUpdate({ kind: "install", result: "completed", version, current });
    return { done: true, completed: true, version: current };
  }
  const t = Date.parse(text(st.startedAt));
  const age = Number.isFinite(t) ? ctx.now() - t : 0;
  if (age >= INSTALLING_WINDOW_MS && st.reported !== true) {
    reportResult(ctx, marker, false, EXIT.CANCEL, `安装被取消，仍未升级到 ${version}`);
    ctx.writeJson(ctx.dirs.installState, { ...st, reported: true });
    ctx.setBanner({ kind: "retry", version, nonce: text(st.nonce), text: bannerText.retry(version), at: ctx.now() });
    ctx.logUpdate({ kind: "install", result: "cancelled", version, current });
    return { done: true, completed: false, cancelled: true, version };
  }
  if (existsSync(ctx.dirs.pendingInstall)) ctx.reinstall = { version, startedAt: text(st.startedAt), file: text(st.file) };
  ctx.logUpdate({ kind: "install", result: "incomplete", version, current, reported: st.reported === true });
  return { done: false, incomplete: true, version };
}

export function resumeBanner(ctx: UpdateCtx): UpdateBanner | null {
  const p = readPendingInstall(ctx);
  if (!p?.targetVersion) return null;
  if (cmpVersion(ctx.ownVersion(), p.targetVersion) >= 0) return null;
  if (ctx.ignoredNonces.has(text(p.nonce))) return null;
  return { kind: "ready", version: text(p.targetVersion), nonce: text(p.nonce), text: bannerText.ready(installing(ctx)), at: ctx.now() };
}

function newestIncoming(ctx: UpdateCtx): string {
  let best = "";
  let t = -Infinity;
  for (const name of listDirs(ctx.dirs.incoming)) {
    try {
      const m = statSync(join(ctx.dirs.incoming, name)).mtimeMs;
      if (m > t) (t = m), (best = join(ctx.dirs.incoming, name));
    } catch {}
  }
  return best;
}

export function storageInfo(ctx: UpdateCtx) {
  const incoming = dirStats(ctx.dirs.incoming, 1);
  const ready = dirStats(ctx.dirs.ready, 1);
  const install = dirStats(ctx.dirs.install, 0);
  const totalBytes = incoming.bytes + ready.bytes + install.bytes;
  const setup = text(readPendingInstall(ctx)?.setupPath);
  const dir = newestIncoming(ctx) || (setup ? dirname(setup) : "") || ctx.dirs.ready;
  return { incoming, ready, install, totalBytes, dir, text: `更新包占用 ${mbText(totalBytes)} MB（不自动删除，可手动清理）` };
}

export function cancelPending(ctx: UpdateCtx): { ok: true; cancelled: boolean } {
  const p = readPendingInstall(ctx);
  const had = existsSync(ctx.dirs.pendingInstall);
  try {
    rmSync(ctx.dirs.pendingInstall, { force: true });
  } catch {}
  if (ctx.banner?.kind === "update" || ctx.banner?.kind === "ready") ctx.banner = null;
  ctx.logUpdate({ kind: "update", result: "cancelled", version: text(p?.targetVersion) });
  ctx.pushState();
  return { ok: true, cancelled: had };
}

export function cleanupPackages(ctx: UpdateCtx, args: unknown): { ok: true; files: number; bytes: number } | Fail {
  if ((args as { confirm?: unknown })?.confirm !== true) return { ok: false, error: "需要确认后才能清理（confirm:true）" };
  try {
    let files = 0;
    let bytes = 0;
    for (const d of [ctx.dirs.ready, ctx.dirs.incoming, ctx.dirs.install]) {
      const st = dirStats(d, 1);
      files += st.files;
      bytes += st.bytes;
      try {
        rmSync(d, { recursive: true, force: true });
      } catch {}
    }
    for (const f of [ctx.dirs.pendingInstall, ctx.dirs.installState]) rmSync(f, { force: true });
    if (ctx.banner?.kind === "update" || ctx.banner?.kind === "ready") ctx.banner = null;
    ctx.logUpdate({ kind: "cleanup", result: "manual", files, bytes });
    ctx.pushState();
    return { ok: true, files, bytes };
  } catch (err) {
    return { ok: false, error: (err as Error)?.message || "清理失败" };
  }
}

