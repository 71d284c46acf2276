// LAN update engine: signed setup programs and module packages pushed between machines over the
// LAN transfer. Receiving side: pairing, verification, staging, module updates and result reports;
// pushing side: key import, signing and pushing with one row per target.
import { createHash } from "node:crypto";
import { chmodSync, copyFileSync, existsSync, mkdirSync, readFileSync, rmSync, statSync, writeFileSync, readdirSync } from "node:fs";
import { basename, dirname, join } from "node:path";
import type { CompletedBatch, IncomingBatch, LanTransfer, TransferTarget } from "../pellora/index.js";
import { processRunner } from "../platform/processRunner.js";
import {
  cmpVersion,
  decryptPrivateKey,
  findPrivateKey,
  isEncryptedKeyPem,
  isoNow,
  loadPublicKeys,
  makeNonce,
  orderLine,
  parseOrder,
  privateKeyCandidates,
  selfVerify,
  sha256File,
  signManifest,
  versionFromSetupName,
  PRIVATE_KEY_REL,
  type UpdateManifest,
  type UpdateOrder,
} from "./formats.js";
import { createUpdateStores, readJsonStore, NONCE_KEEP } from "./stores.js";
import {
  bannerText,
  classify,
  mbText,
  normalizeName,
  pushVerdict,
  readManifestFile,
  readTextFile,
  REASON,
  stagedModuleName,
  stagedSetupName,
  PAIR_WINDOW_MS,
  MAX_UPDATE_FILE_BYTES,
  RESULT_SCHEMA,
  isPayloadName,
  type BatchFile,
} from "./verify.js";
import {
  createReports,
  createSendQueue,
  EXIT,
  EXIT_TEXT,
  INCOMING_KEEP,
  incomingDirName,
  isInside,
  listDirs,
  looksLikeUpdateBatch as looksLikeUpdate,
  MANIFEST_FILE,
  ORDER_FILE,
  RESULT_FILE,
  senderShape,
} from "./reports.js";
import { CACHE_KEEP, createLegacyInstall } from "./legacyInstall.js";
import { readRegularText } from "../platform/regularFile.js";
import type { PushSession, PushTargetRow, UpdateBanner, UpdateEngineDeps, UpdateState } from "./types.js";

export type { UpdateBanner, UpdateState, PushTargetRow, PushSession, UpdateEngineDeps } from "./types.js";
export { PAIR_WINDOW_MS, NONCE_KEEP, CACHE_KEEP, INCOMING_KEEP, EXIT, EXIT_TEXT, ORDER_FILE, MANIFEST_FILE, RESULT_FILE };
const INSTALLING_WINDOW_MS = 10 * 60 * 1000;
const SPAWN_THROTTLE_MS = 10_000;
const VERSION_CACHE_TTL_MS = 90 * 24 * 60 * 60 * 1000;
const CONCURRENCY = 2;
const UNENCRYPTED_KEY = "私钥文件未加密，请先用口令加密（应为 ENCRYPTED PRIVATE KEY）";

type Fail = { ok: false; error: string; code?: string };
type Part = { file: BatchFile; dir: string; at: number; intercepted: boolean };
interface Group {
  nonce: string;
  order: (Part & { order: UpdateOrder }) | null;
  manifest: (Part & { manifest: UpdateManifest }) | null;
  payload: Part | null;
  sender: TransferTarget;
  at: number;
  timer?: NodeJS.Timeout;
}
interface Loose {
  payload: Part;
  sender: TransferTarget;
  at: number;
  timer?: NodeJS.Timeout;
}

const text = (v: unknown): string => (v === undefined || v === null ? "" : String(v));
const unref = (t: NodeJS.Timeout): NodeJS.Timeout => (t.unref?.(), t);
const noSender = (): TransferTarget => ({ fingerprint: "", alias: "", ip: "", port: 0, https: false });

/** A free name in the folder: the name itself, else "stem (n).ext". */
function freeName(dir: string, name: string): string {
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
function dirStats(d: string, depth: number): { files: number; bytes: number } {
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

export function createUpdateEngine(deps: UpdateEngineDeps) {
  const now = deps.now ?? Date.now;
  const root = deps.userDataDir;
  const cache = join(root, "update-cache");
  const dirs = {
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
  const stores = createUpdateStores({ userDataDir: root, configStore: deps.configStore, now });
  const { logUpdate, readJson, writeJson } = stores;
  const ownVersion = (): string => {
    try {
      return text(deps.app?.getVersion());
    } catch {
      return "";
    }
  };
  const keys = () => (deps.pubkeyFile ? loadPublicKeys(deps.pubkeyFile) : []);
  const devices = () => {
    try {
      return (deps.lanTransfer?.state().devices ?? []) as Array<{ fingerprint?: string; alias?: string; ip?: string; port?: number; https?: boolean }>;
    } catch {
      return [];
    }
  };
  const queue = createSendQueue(async (paths, targets) => (deps.sendFiles ? deps.sendFiles(paths, targets) : { ok: false, error: "发送失败" }));
  const reports = createReports({ cacheDir: cache, now, ownVersion, log: logUpdate, queue, devices, retryMs: deps.resultRetryMs });

  const groups = new Map<string, Group>();
  const loose: Loose[] = [];
  const ignoredNonces = new Set<string>();
  const sessions = new Map<string, PushSession>();
  /** Batch folders this engine took at the offer, with the offer time; only they get reports. */
  const offered = new Map<string, { at: number; fingerprint: string; done: boolean }>();
  let banner: UpdateBanner | null = null;
  let lastReceived: Record<string, unknown> | null = null;
  let restartRequired: UpdateState["restartRequired"] = null;
  let reinstall: { version: string; startedAt: string; file: string } | null = null;
  let lastSpawn = { version: "", at: 0, file: "" };
  let lastHandle: { spawnError?: string } | void = undefined;
  const legacy = createLegacyInstall({
    dirs,
    now,
    log: logUpdate,
    ownVersion,
    rememberNonce: stores.rememberNonce,
    reportResult: (m, ok, code, message) => reportResult(m, ok, code, message),
    quit: () => {
      try {
        if (deps.quit) deps.quit();
        else (deps.app as { quit?: () => void } | undefined)?.quit?.();
      } catch {}
    },
    startWaiter: deps.spawn ? (args) => deps.spawn!(process.execPath, args) : undefined,
  });

  const pushState = (): void => {
    try {
      deps.onState?.(getState());
    } catch {}
  };
  const setBanner = (b: UpdateBanner | null): void => {
    banner = b;
    pushState();
  };
  const setStatus = (s: Record<string, unknown>): void => {
    lastReceived = { ...(lastReceived ?? {}), ...s, at: lastReceived?.at ?? now() };
    pushState();
  };

  // ---- incoming batches ----

  function prepareIncomingDir(batch: IncomingBatch | { files?: BatchFile[]; dev?: Partial<TransferTarget> }): string {
    const files = (batch as { files?: BatchFile[] })?.files ?? [];
    if (!looksLikeUpdate(files)) return "";
    const dir = join(dirs.incoming, incomingDirName(new Date(now())));
    try {
      mkdirSync(dir, { recursive: true });
    } catch {}
    offered.set(dir, { at: now(), fingerprint: text((batch as IncomingBatch)?.dev?.fingerprint), done: false });
    const count = listDirs(dirs.incoming).length;
    if (count > INCOMING_KEEP) logUpdate({ kind: "incoming", result: "keep", count, note: "超过保留数也不自动删除（手动清理入口在设置页）" });
    logUpdate({ kind: "incoming", result: "dir", dir });
    return dir;
  }

  function finishBatchDir(dir: string): void {
    if (!dir || !isInside(dirs.incoming, dir)) return;
    let entries = 0;
    try {
      entries = readdirSync(dir).length;
    } catch {}
    logUpdate({ kind: "incoming", result: "kept", dir, entries });
  }

  const partOf = (file: BatchFile, dir: string): Part => {
    const o = offered.get(dir);
    return { file, dir, at: o?.at ?? now(), intercepted: !!o };
  };
  const sameSender = (a: TransferTarget, b: TransferTarget): boolean => !a.fingerprint || a.fingerprint === b.fingerprint;

  /** A sender's intercepted batch that was offered and has not finished yet. */
  const stillArriving = (s: TransferTarget): boolean =>
    [...offered.values()].some((o) => !o.done && (!s.fingerprint || o.fingerprint === s.fingerprint) && now() - o.at < 6 * 3600_000);

  function armGroup(g: Group): void {
    if (g.timer) clearTimeout(g.timer);
    g.timer = unref(setTimeout(() => expireGroup(g.nonce), PAIR_WINDOW_MS));
  }

  function ensureGroup(nonce: string, sender: TransferTarget): Group {
    let g = groups.get(nonce);
    if (!g) {
      g = { nonce, order: null, manifest: null, payload: null, sender, at: now() };
      groups.set(nonce, g);
    } else if (sender.fingerprint) g.sender = sender;
    g.at = now();
    armGroup(g);
    return g;
  }

  function findConflict(nonce: string, sender: TransferTarget): Group | undefined {
    for (const g of groups.values()) {
      if (g.nonce === nonce || now() - g.at > PAIR_WINDOW_MS) continue;
      if (!sender.fingerprint || g.sender.fingerprint === sender.fingerprint) return g;
    }
    return undefined;
  }

  function rejectMismatch(nonce: string, other: Group, sender: TransferTarget): void {
    logUpdate({ kind: "pair", result: "reject", reason: REASON.mismatch, sender: sender.alias, nonce, other: other.nonce });
    dropGroup(other.nonce);
    setStatus({ state: "ignored", nonce, text: "已忽略（指令与清单不匹配）｜包已保留" });
  }

  function dropGroup(nonce: string): void {
    const g = groups.get(nonce);
    if (g?.timer) clearTimeout(g.timer);
    groups.delete(nonce);
  }

  function claimLoose(sender: TransferTarget): Part | null {
    let best = -1;
    for (let i = 0; i < loose.length; i++) {
      const l = loose[i];
      if (now() - l.at > PAIR_WINDOW_MS || !sameSender(sender, l.sender)) continue;
      if (best < 0 || l.at >= loose[best].at) best = i;
    }
    if (best < 0) return null;
    const [l] = loose.splice(best, 1);
    if (l.timer) clearTimeout(l.timer);
    logUpdate({ kind: "bundle", result: "claimed", file: l.payload.file.fileName });
    return l.payload;
  }

  const IGNORE_REASON = "等待指令超时；安装包已保留在本机 update-cache（可让管理机重发指令）";

  function pushLoose(payload: Part, sender: TransferTarget): void {
    const l: Loose = { payload, sender, at: now() };
    l.timer = unref(
      setTimeout(() => {
        const i = loose.indexOf(l);
        if (i >= 0) loose.splice(i, 1);
        logUpdate({ kind: "bundle", result: "ignore", reason: "等待指令超时，已保留安装包" });
        if (payload.intercepted) reports.reportRejection({ result: "ignore", reason: IGNORE_REASON, sender, files: [text(payload.file.fileName)] });
        setStatus({ state: "ignored", dir: payload.dir, text: `已忽略（无指令，5 分钟超时）｜安装包已保留：${payload.dir}` });
      }, PAIR_WINDOW_MS),
    );
    loose.push(l);
  }

  function receiveText(version: string, size: number): string {
    const mb = mbText(size);
    return `已收到更新包${version ? ` ${version}` : ""}${mb !== "0" ? `（${mb} MB）` : ""}｜等待指令与清单`;
  }

  function rejectBatch(batch: CompletedBatch, names: string[], reason: string, logKind: string, intercepted: boolean, nonce = ""): void {
    logUpdate({ kind: logKind, result: "reject", reason, files: names, sender: batch.sender?.alias ?? "", nonce });
    if (intercepted) reports.reportRejection({ reason, sender: batch.sender, files: names, nonce });
    reports.moveRejected(batch.files ?? [], reason);
  }

  function payloadSize(p: Part | null): number {
    try {
      return p?.file.path ? statSync(p.file.path).size : 0;
    } catch {
      return 0;
    }
  }

  async function ingestBatch(batch: CompletedBatch): Promise<{ handled: boolean; kind: string }> {
    const dir = text(batch?.dir);
    const sender: TransferTarget = { ...noSender(), ...(batch?.sender ?? {}) };
    const files = batch?.files ?? [];
    const c = classify(files);
    const o = offered.get(dir);
    if (o) o.done = true;
    const intercepted = !!o;
    if (c.resultFile) return { handled: ingestResult(c.resultFile.path ?? "", sender), kind: "result" };
    let touched = "";
    let ownManifestNonce = "";
    let ownOrderNonce = "";
    if (c.orderFile) {
      const order = parseOrder(readTextFile(c.orderFile.path ?? ""));
      if (!order) {
        rejectBatch(batch, c.names, REASON.badOrder, "order", intercepted);
        return { handled: true, kind: "order" };
      }
      if (stores.isNonceUsed(order.nonce)) {
        rejectBatch(batch, c.names, REASON.dupNonce, "order", intercepted, order.nonce);
        return { handled: true, kind: "order" };
      }
      const other = findConflict(order.nonce, sender);
      if (other) {
        rejectMismatch(order.nonce, other, sender);
        return { handled: true, kind: "order" };
      }
      const g = ensureGroup(order.nonce, sender);
      g.order = { ...partOf(c.orderFile, dir), order };
      if (!g.payload) g.payload = claimLoose(sender);
      logUpdate({ kind: "order", result: "received", nonce: order.nonce, version: order.version });
      setStatus({ state: "waiting", nonce: order.nonce, version: order.version, dir, text: "已收到指令｜等待清单与安装包" });
      touched = ownOrderNonce = order.nonce;
    }
    if (c.manifestFile) {
      const m = readManifestFile(c.manifestFile.path ?? "") as UpdateManifest | null;
      if (!m || typeof m !== "object" || !text(m.nonce)) {
        rejectBatch(batch, c.names, REASON.badManifest, "bundle", intercepted);
        return { handled: true, kind: "bundle" };
      }
      const nonce = text(m.nonce);
      const other = findConflict(nonce, sender);
      if (other) {
        rejectMismatch(nonce, other, sender);
        return { handled: true, kind: "bundle" };
      }
      const g = ensureGroup(nonce, sender);
      g.manifest = { ...partOf(c.manifestFile, dir), manifest: m };
      if (!g.payload) g.payload = claimLoose(sender);
      logUpdate({ kind: "manifest", result: "received", nonce, version: text(m.version) });
      setStatus({ state: "waiting", nonce, version: text(m.version), dir, text: "已收到清单｜等待安装包与指令" });
      touched = ownManifestNonce = nonce;
    }
    if (c.setupFile) {
      let target = ownManifestNonce || ownOrderNonce;
      if (!target) {
        let newest: Group | undefined;
        for (const g of groups.values()) {
          if (g.payload || !(g.order || g.manifest) || !sameSender(sender, g.sender)) continue;
          if (!newest || g.at >= newest.at) newest = g;
        }
        target = newest?.nonce ?? "";
      }
      const part = partOf(c.setupFile, dir);
      if (target) {
        ensureGroup(target, sender).payload = part;
        logUpdate({ kind: "bundle", result: "payload", nonce: target });
        touched = target;
      } else {
        pushLoose(part, sender);
        logUpdate({ kind: "bundle", result: "loose", reason: "安装包先到，等指令/清单来领（包保留，不删）" });
        setStatus({ state: "received", dir, text: receiveText("", payloadSize(part)) });
        if (!touched) return { handled: true, kind: "bundle" };
      }
    }
    if (!touched) return { handled: false, kind: "none" };
    tryComplete(touched);
    return { handled: true, kind: c.orderFile ? "order" : "bundle" };
  }

  function groupDir(g: Group): string {
    return g.payload?.dir || g.manifest?.dir || g.order?.dir || "";
  }

  function tryComplete(nonce: string): boolean {
    const g = groups.get(nonce);
    if (!g) return false;
    const parts = [g.order, g.manifest, g.payload].filter(Boolean) as Part[];
    const times = [g.order, g.manifest, g.payload].map((p) => p?.at ?? g.at);
    // each part counts from its own batch's offer, so a long upload is not late by its length
    if (Math.max(...times) - Math.min(...times) > PAIR_WINDOW_MS) {
      const reason = REASON.lateWindow;
      logUpdate({ kind: "pair", result: "reject", reason, nonce });
      if (parts.some((p) => p.intercepted)) reports.reportRejection({ reason, sender: g.sender, nonce, manifest: g.manifest?.manifest });
      setStatus({ state: "ignored", nonce, text: "已忽略（超过 5 分钟才配对）｜包已保留" });
      dropGroup(nonce);
      return true;
    }
    if (!g.order || !g.manifest || !g.payload) {
      setStatus({ state: "waiting", nonce, dir: groupDir(g), version: text(g.manifest?.manifest.version), text: receiveText(text(g.manifest?.manifest.version), payloadSize(g.payload)) });
      return false;
    }
    const bundle = { dir: groupDir(g), files: [g.order.file, g.manifest.file, g.payload.file], sender: g.sender, intercepted: parts.some((p) => p.intercepted) };
    const order = g.order.order;
    dropGroup(nonce);
    runPair(order, bundle).catch((err) => logUpdate({ kind: "pair", result: "error", message: (err as Error)?.message || "未知错误" }));
    return true;
  }

  /** The transfer engine gave up on a batch taken at the offer: it no longer holds its sender's groups. */
  function abandonBatch(dir: string): void {
    const o = offered.get(text(dir));
    if (!o || o.done) return;
    o.done = true;
    logUpdate({ kind: "incoming", result: "abandoned", dir });
    for (const g of [...groups.values()]) if (now() - g.at >= PAIR_WINDOW_MS && (!o.fingerprint || g.sender.fingerprint === o.fingerprint)) expireGroup(g.nonce);
  }

  function expireGroup(nonce: string): void {
    const g = groups.get(nonce);
    if (!g) return;
    if (stillArriving(g.sender)) {
      armGroup(g);
      return;
    }
    const intercepted = [g.order, g.manifest, g.payload].some((p) => p?.intercepted);
    if (g.payload && !g.order) {
      logUpdate({ kind: "bundle", result: "ignore", reason: "等待指令超时，已保留安装包", nonce });
      const names = [g.manifest?.file, g.payload.file].filter(Boolean).map((f) => text(f!.fileName));
      if (intercepted) reports.reportRejection({ result: "ignore", reason: IGNORE_REASON, sender: g.sender, files: names, nonce });
      setStatus({ state: "ignored", dir: g.payload.dir, version: text(g.manifest?.manifest.version), text: `已忽略（无指令）｜包保留在 ${g.payload.dir}` });
    } else {
      logUpdate({ kind: "pair", result: "expire", reason: "配对窗口超时，三件未齐（未删除任何文件）", nonce, order: !!g.order, manifest: !!g.manifest, payload: !!g.payload });
    }
    dropGroup(nonce);
  }

  type Bundle = { dir: string; files: BatchFile[]; sender: TransferTarget; intercepted: boolean };

  function rejectPush(order: UpdateOrder, bundle: Bundle, m: UpdateManifest | null, reason: string, detail?: unknown): { ok: false; error: string } {
    setBanner({ kind: "error", version: text(m?.version), current: ownVersion(), nonce: text(m?.nonce) || order.nonce, size: 0, text: bannerText.error(reason) });
    logUpdate({ kind: "update", result: "reject", reason, detail, nonce: order.nonce, sender: bundle.sender.alias, version: text(m?.version) });
    if (bundle.intercepted) reports.reportRejection({ reason, detail, manifest: m, nonce: order.nonce, sender: bundle.sender });
    reports.moveRejected(bundle.files, reason);
    return { ok: false, error: reason };
  }

  async function runPair(order: UpdateOrder, bundle: Bundle): Promise<unknown> {
    const c = classify(bundle.files);
    const payload = c.setupFile ?? bundle.files.find((f) => isPayloadName(f.fileName || f.path)) ?? null;
    const m = (c.manifestFile ? readManifestFile(c.manifestFile.path ?? "") : null) as UpdateManifest | null;
    let actual = { sha256: "", size: 0 };
    if (payload?.path) {
      try {
        actual = { sha256: await sha256File(payload.path), size: statSync(payload.path).size };
      } catch {}
    }
    const v = pushVerdict({
      order,
      manifest: m && typeof m === "object" ? m : null,
      keys: keys(),
      actual,
      ownVersion: ownVersion(),
      isNonceUsed: stores.isNonceUsed,
      isIgnoredNonce: (n) => ignoredNonces.has(n),
      isTrusted: stores.isTrustedSource,
    });
    if (!v.ok) return rejectPush(order, bundle, m, v.reason, v.detail);
    const man = m!;
    if (v.action === "ignored-already") {
      logUpdate({ kind: "update", result: "ignored-already", nonce: man.nonce });
      return { ok: true, ignored: true, reason: "already-ignored" };
    }
    if (v.action !== "install") {
      stores.rememberNonce(man.nonce);
      const cur = ownVersion();
      setBanner({ kind: "ignorable", version: man.version, current: cur, nonce: man.nonce, size: Number(man.size) || 0, text: bannerText.ignorable(man.version, cur) });
      logUpdate({ kind: "update", result: "ignorable", version: man.version, current: cur });
      if (bundle.intercepted) reports.reportOutcome({ result: "ignored", message: `本次更新版本 ${man.version} 可忽略（当前已是 ${cur}）`, sender: bundle.sender, manifest: man, nonce: man.nonce });
      return { ok: true, ignorable: true };
    }
    if (!v.trusted) {
      const yes = await confirmTrust({ manifest: man, sender: bundle.sender, fp: v.fp });
      if (!yes) return rejectPush(order, bundle, man, REASON.untrusted, { pubkeyFp: v.fp });
      await stores.addTrustedSource({ alias: bundle.sender.alias || "管理机", pubkeyFp: v.fp });
    }
    if (v.kind === "module") return installModuleUpdate({ manifest: man, payload: payload!, bundle });
    const staged = stageReady({ manifest: man, setupFile: payload!, sender: bundle.sender, sha256: actual.sha256, bundle });
    if (staged.ok) {
      setBanner({ kind: "update", version: man.version, current: ownVersion(), nonce: man.nonce, size: Number(man.size) || 0, text: bannerText.update(man.version, man.size) });
      if (bundle.intercepted) reports.reportOutcome({ result: "install-prompted", message: "已弹出安装提示", sender: bundle.sender, manifest: man, nonce: man.nonce });
    }
    return staged;
  }

  async function confirmTrust(o: { manifest: UpdateManifest; sender: TransferTarget; fp: string }): Promise<boolean> {
    if (!deps.dialog?.showMessageBox) return false;
    const alias = o.sender.alias || "未命名设备";
    const mb = ((Number(o.manifest.size) || 0) / 1_048_576).toFixed(1);
    try {
      const r = (await deps.dialog.showMessageBox(
        {
          type: "question",
          title: "局域网更新 · 首次来自这台管理机",
          message: `「${alias}」推送了版本 ${o.manifest.version}`,
          detail: [`来源设备：${alias}`, `发布者公钥指纹：…${o.fp.slice(-11)}`, `版本 ${o.manifest.version} · ${mb} MB`, `变更摘要：${text(o.manifest.notes) || "（无）"}`].join("\n"),
          buttons: ["安装并信任这台管理机", "暂不安装"],
          defaultId: 1,
          cancelId: 1,
          noLink: true,
        } as never,
        null as never,
      )) as { response?: number };
      return r?.response === 0;
    } catch {
      return false;
    }
  }

  function pushRejectOther(bundle: Bundle, m: UpdateManifest, reason: string, detail: unknown, log: Record<string, unknown>): Fail {
    logUpdate({ ...log, result: "reject", reason, detail });
    if (bundle.intercepted) reports.reportRejection({ reason, detail, manifest: m, nonce: m.nonce, version: m.version, sender: bundle.sender });
    return { ok: false, error: reason };
  }

  async function installModuleUpdate(o: { manifest: UpdateManifest; payload: BatchFile; bundle: Bundle }): Promise<unknown> {
    const m = o.manifest;
    const lg = { kind: "module", moduleId: text(m.moduleId), version: m.version, nonce: m.nonce, sender: o.bundle.sender.alias };
    const fail = (reason: string, detail?: unknown) => pushRejectOther(o.bundle, m, reason, detail, lg);
    if (!text(m.moduleId)) return fail("模块包缺少 moduleId");
    if (!deps.readModuleManifest || !deps.installModulePayload) return fail("本机不支持模块热更（缺少安装能力）");
    let bytes: Buffer;
    let info: { id: string; name: string; version: string } | null | undefined = null;
    try {
      bytes = readFileSync(o.payload.path ?? "");
      info = deps.readModuleManifest(bytes);
    } catch {
      bytes = Buffer.alloc(0);
    }
    if (!info?.id) return fail("模块包损坏或读不出 manifest.json");
    if (text(info.id) !== text(m.moduleId)) return fail("模块 id 不符", { expect: m.moduleId, actual: info.id });
    if (text(info.version) !== text(m.version)) return fail("模块版本与清单不一致", { expect: m.version, actual: info.version });
    let installed = "";
    try {
      installed = text(deps.installedModuleVersion?.(info.id));
    } catch {}
    if (installed && cmpVersion(m.version, installed) <= 0) return fail("模块已是最新或更低版本，已跳过", { current: installed, target: m.version });
    let r: { ok?: boolean; error?: string };
    try {
      // the name comes from the verified package's own id and the signed version
      r = ((await deps.installModulePayload({ name: stagedModuleName(info.id, m.version), data: bytes })) ?? {}) as typeof r;
    } catch (err) {
      r = { ok: false, error: (err as Error)?.message || "安装失败" };
    }
    if (!r.ok) return fail(`模块安装失败：${r.error || "未知原因"}`);
    let hot = false;
    try {
      hot = deps.notifyModulesChanged?.() === true;
    } catch {}
    if (!hot) restartRequired = { moduleId: info.id, version: m.version, reason: "界面刷新失败，重启软件后生效" };
    finishBatchDir(o.payload.path ? join(o.payload.path, "..") : "");
    logUpdate({ ...lg, result: hot ? "module-updated" : "module-updated-restart", hot });
    stores.rememberNonce(m.nonce);
    const message = hot ? `模块 ${info.name || info.id} 已更新到 ${m.version}，已刷新` : `模块 ${info.id} 已更新到 ${m.version}，重启软件后生效`;
    if (o.bundle.intercepted) reports.reportOutcome({ result: "installed", message, sender: o.bundle.sender, manifest: m, nonce: m.nonce });
    pushState();
    return { ok: true, hot };
  }

  // ---- staging and install ----

  const senderRecord = (s: Partial<TransferTarget> | null | undefined) => ({ fingerprint: text(s?.fingerprint), ip: text(s?.ip), port: Number(s?.port) || 0, https: !!s?.https });

  function readPendingInstall(): any {
    const p = readJson(dirs.pendingInstall);
    return p && typeof p === "object" ? p : null;
  }

  function stageReady(o: { manifest: UpdateManifest; setupFile: BatchFile; sender: TransferTarget; sha256: string; bundle?: Bundle }): { ok: true; pending: unknown } | Fail {
    const m = o.manifest;
    try {
      rmSync(dirs.pendingInstall, { force: true });
    } catch {}
    // staged names come from the signed version, never from the unsigned `file`
    const name = stagedSetupName(m.version);
    const dir = join(dirs.ready, m.version.replace(/[^0-9.]/g, ""));
    const setupPath = join(dir, name);
    try {
      mkdirSync(dir, { recursive: true });
      copyFileSync(o.setupFile.path ?? "", setupPath);
    } catch (err) {
      const reason = `准备待装包失败：${(err as Error)?.message ?? ""}`;
      logUpdate({ kind: "update", result: "skip", reason });
      if (o.bundle?.intercepted !== false) reports.reportRejection({ reason, sender: o.sender, manifest: m, nonce: m.nonce });
      return { ok: false, error: reason };
    }
    const pending = {
      targetVersion: m.version,
      setupPath,
      alias: text(o.sender?.alias),
      nonce: text(m.nonce),
      publishedAt: text(m.publishedAt),
      readyAt: new Date(now()).toISOString(),
      sha256: text(o.sha256) || text(m.sha256),
      sender: senderRecord(o.sender),
      file: name,
      pubkeyFp: text(m.pubkeyFp),
    };
    writeJson(dirs.pendingInstall, pending);
    if (writeJson(dirs.lastSender, { ...senderRecord(o.sender), alias: text(o.sender?.alias), version: m.version, nonce: m.nonce, at: new Date(now()).toISOString() }))
      logUpdate({ kind: "update", result: "last-sender", ip: o.sender?.ip, version: m.version });
    else logUpdate({ kind: "update", result: "last-sender-fail", reason: "写入失败" });
    stores.rememberNonce(m.nonce);
    finishBatchDir(o.setupFile.path ? join(o.setupFile.path, "..") : "");
    let visible = "";
    try {
      const d = deps.downloadDir?.() ?? "";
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
        logUpdate({ kind: "update", result: "visible-copy", file: visible, version: m.version });
      }
    } catch {
      visible = "";
    }
    setStatus({ state: "ready", version: m.version, dir: visible || dirs.ready, nonce: m.nonce, text: "已就绪｜点击安装" });
    logUpdate({ kind: "update", result: "ready", version: m.version, nonce: m.nonce, setup: setupPath });
    pushState();
    return { ok: true, pending };
  }

  function readInstallState(): any {
    return readJson(dirs.installState);
  }

  function installing(): boolean {
    const t = Date.parse(text(readInstallState()?.startedAt));
    return Number.isFinite(t) && now() - t >= 0 && now() - t < INSTALLING_WINDOW_MS;
  }

  function resolveSender(rec: unknown): TransferTarget | null {
    const s = senderShape(rec);
    if (s) return s;
    const last = readJson(dirs.lastSender);
    const l = senderShape(last);
    if (l) logUpdate({ kind: "result", result: "sender-fallback", from: "last-sender", version: text(last?.version), ip: l.ip });
    return l;
  }

  function startInteractiveInstall(): Record<string, unknown> {
    const p = readPendingInstall();
    if (!p?.targetVersion) return { ok: false, code: "missing-package", error: "当前没有待装的新版本" };
    const version = text(p.targetVersion);
    try {
      if (lastSpawn.version === version && now() - lastSpawn.at < SPAWN_THROTTLE_MS) {
        logUpdate({ kind: "install", result: "throttled", version });
        return { ok: true, throttled: true, version, file: lastSpawn.file };
      }
      let size = 0;
      try {
        size = p.setupPath ? statSync(p.setupPath).size : 0;
      } catch {}
      if (!size) {
        logUpdate({ kind: "install", result: "fail", code: "missing-package", reason: "待装包不见了或为空", version });
        return { ok: false, code: "missing-package", error: "安装包已丢失（可能被清理）" };
      }
      if (p.sha256) {
        const h = createHash("sha256").update(readFileSync(p.setupPath)).digest("hex");
        if (h !== text(p.sha256).toLowerCase()) {
          logUpdate({ kind: "install", result: "fail", reason: "待装包哈希复核不符", version });
          return { ok: false, error: "待装包校验不一致，请让管理机重新推送" };
        }
      }
      const copy = join(dirs.install, basename(p.setupPath));
      try {
        mkdirSync(dirs.install, { recursive: true });
        copyFileSync(p.setupPath, copy);
        if (process.platform !== "win32") chmodSync(copy, 0o755);
      } catch (err) {
        logUpdate({ kind: "install", result: "fail", reason: `复制安装包失败：${(err as Error)?.message}`, version });
        return { ok: false, error: `复制安装包失败：${(err as Error)?.message}` };
      }
      const sender = resolveSender(p.sender) ?? null;
      writeJson(dirs.installState, {
        version,
        targetVersion: version,
        file: copy,
        startedAt: new Date(now()).toISOString(),
        fromVersion: ownVersion(),
        alias: text(p.alias),
        nonce: text(p.nonce),
        reported: false,
        sender: senderRecord(sender),
      });
      pushState();
      try {
        // a visible wizard on its own: it outlives this program, which it asks to quit
        const h = deps.spawn ? deps.spawn(copy, []) : processRunner().start(copy, [], { detached: true, showWindow: true });
        const err = text((h as { spawnError?: string } | void)?.spawnError);
        if (err) throw new Error(err);
        lastHandle = h;
      } catch (err) {
        const msg = (err as Error)?.message || "未知原因";
        logUpdate({ kind: "install", result: "fail", reason: `拉起安装向导失败：${msg}`, version });
        return { ok: false, code: "spawn-failed", error: `安装程序启动失败：${msg}` };
      }
      lastSpawn = { version, at: now(), file: copy };
      logUpdate({ kind: "install", result: "interactive-spawn", version, file: copy });
      pushState();
      return { ok: true, version, file: copy, spawned: true };
    } catch (err) {
      logUpdate({ kind: "install", result: "fail", reason: (err as Error)?.message || "未知错误", version });
      return { ok: false, error: (err as Error)?.message || "未知错误" };
    }
  }


  /** The install as the channels start it: a start the system refuses a moment later is a failure too. */
  async function installNow(): Promise<Record<string, unknown>> {
    lastHandle = undefined;
    const r = startInteractiveInstall();
    if (r.spawned !== true) return r;
    await new Promise((res) => setImmediate(res));
    const msg = text((lastHandle as { spawnError?: string } | void)?.spawnError);
    if (!msg) return r;
    lastSpawn = { version: "", at: 0, file: "" };
    logUpdate({ kind: "install", result: "fail", reason: `拉起安装向导失败：${msg}`, version: r.version });
    pushState();
    return { ok: false, code: "spawn-failed", error: `安装程序启动失败：${msg}` };
  }

  /** Installing at quit is switched off: the install is interactive only. */
  function noQuitInstall(): { installed: false; reason: "interactive-only" } {
    logUpdate({ kind: "update", result: "skip", reason: "退出时静默安装已停用（改用交互式安装）" });
    return { installed: false, reason: "interactive-only" };
  }

  function reportResult(marker: { nonce?: string; targetVersion?: string; sender?: unknown }, ok: boolean, code: number, message: string): void {
    const report = {
      schema: RESULT_SCHEMA,
      nonce: text(marker.nonce),
      version: text(marker.targetVersion),
      ok: !!ok,
      code: Number.isFinite(code) ? code : EXIT.WRITE_FAIL,
      message: message || EXIT_TEXT[code] || "",
      targetVersion: ownVersion(),
      senderVersion: text(marker.targetVersion),
      result: ok ? "installed" : "reject",
      kind: ok ? "installed" : "reject",
      finishedAt: new Date(now()).toISOString(),
    };
    const file = reports.writeReport(report);
    if (!file) return;
    const t = resolveSender(marker.sender);
    if (!t) {
      logUpdate({ kind: "result", result: "no-target", message: "安装记录与上次来源都没有指纹或地址，未回传" });
      return;
    }
    void reports.deliverResult(file, t);
  }

  function installStateCheck(): Record<string, unknown> {
    const st = readInstallState();
    if (!st?.version) return { done: false };
    const current = ownVersion();
    const version = text(st.version);
    const marker = { nonce: text(st.nonce), targetVersion: version, sender: st.sender };
    if (cmpVersion(current, version) >= 0) {
      reportResult(marker, true, 0, `已更新到 ${current}`);
      for (const p of [dirs.installState, dirs.install, dirs.pendingInstall]) rmSync(p, { recursive: true, force: true });
      reinstall = null;
      logUpdate({ kind: "install", result: "completed", version, current });
      return { done: true, completed: true, version: current };
    }
    const t = Date.parse(text(st.startedAt));
    const age = Number.isFinite(t) ? now() - t : 0;
    if (age >= INSTALLING_WINDOW_MS && st.reported !== true) {
      reportResult(marker, false, EXIT.CANCEL, `安装被取消，仍未升级到 ${version}`);
      writeJson(dirs.installState, { ...st, reported: true });
      setBanner({ kind: "retry", version, nonce: text(st.nonce), text: bannerText.retry(version), at: now() });
      logUpdate({ kind: "install", result: "cancelled", version, current });
      return { done: true, completed: false, cancelled: true, version };
    }
    if (existsSync(dirs.pendingInstall)) reinstall = { version, startedAt: text(st.startedAt), file: text(st.file) };
    logUpdate({ kind: "install", result: "incomplete", version, current, reported: st.reported === true });
    return { done: false, incomplete: true, version };
  }

  function resumeBanner(): UpdateBanner | null {
    const p = readPendingInstall();
    if (!p?.targetVersion) return null;
    if (cmpVersion(ownVersion(), p.targetVersion) >= 0) return null;
    if (ignoredNonces.has(text(p.nonce))) return null;
    return { kind: "ready", version: text(p.targetVersion), nonce: text(p.nonce), text: bannerText.ready(installing()), at: now() };
  }

  function newestIncoming(): string {
    let best = "";
    let t = -Infinity;
    for (const name of listDirs(dirs.incoming)) {
      try {
        const m = statSync(join(dirs.incoming, name)).mtimeMs;
        if (m > t) (t = m), (best = join(dirs.incoming, name));
      } catch {}
    }
    return best;
  }

  function storageInfo() {
    const incoming = dirStats(dirs.incoming, 1);
    const ready = dirStats(dirs.ready, 1);
    const install = dirStats(dirs.install, 0);
    const totalBytes = incoming.bytes + ready.bytes + install.bytes;
    const setup = text(readPendingInstall()?.setupPath);
    const dir = newestIncoming() || (setup ? dirname(setup) : "") || dirs.ready;
    return { incoming, ready, install, totalBytes, dir, text: `更新包占用 ${mbText(totalBytes)} MB（不自动删除，可手动清理）` };
  }

  // ---- pushing ----

  function keyStatus() {
    const path = findPrivateKey(root, text(deps.exeDir));
    const fp = keys()[0]?.fp ?? "";
    return { hasPrivateKey: !!path, privateKeyPath: path, pubkeyFp: fp, pubkeyShort: fp.slice(-8) };
  }

  function importPrivateKey(path: unknown): { ok: true; path: string; pubkeyFp: string } | Fail {
    try {
      const body = readRegularText(text(path), 1024 * 1024);
      if (!/PRIVATE KEY-----/.test(body)) return { ok: false, error: "这不是一个私钥文件（应包含 PRIVATE KEY）" };
      if (!isEncryptedKeyPem(body)) return { ok: false, error: UNENCRYPTED_KEY };
      const dest = join(root, PRIVATE_KEY_REL);
      mkdirSync(dirs.keyDir, { recursive: true });
      writeFileSync(dest, body, { mode: 0o600 });
      try {
        chmodSync(dest, 0o600);
      } catch {}
      return { ok: true, path: dest, pubkeyFp: keys()[0]?.fp ?? "" };
    } catch (err) {
      return { ok: false, error: (err as Error)?.message || "导入失败" };
    }
  }

  function knownVersionOf(fp: unknown): string {
    const f = text(fp);
    if (!f) return "";
    const e = readJson(dirs.versions)?.versions?.[f];
    if (typeof e === "string") return e;
    if (!e?.version) return "";
    if (Number.isFinite(e.at) && now() - e.at > VERSION_CACHE_TTL_MS) return "";
    return text(e.version);
  }

  function rememberDeviceVersion(fp: unknown, version: unknown): void {
    if (!text(fp) || !text(version)) return;
    const cur = readJson(dirs.versions);
    const versions = cur?.versions && typeof cur.versions === "object" ? cur.versions : {};
    versions[text(fp)] = { version: text(version), at: now() };
    writeJson(dirs.versions, { versions });
  }

  async function prepareUpdate(args: unknown): Promise<Record<string, unknown>> {
    const a = (args ?? {}) as { passphrase?: unknown; setupPath?: unknown; notes?: unknown; minAppVersion?: unknown; modules?: unknown };
    const setupPath = text(a.setupPath);
    if (!setupPath) return { ok: false, code: "no-setup", error: "请先选择更新包" };
    const name = basename(setupPath);
    let version = "";
    let kind = "app";
    let moduleId = "";
    if (/\.qzmod$/i.test(name)) {
      kind = "module";
      version = /-v(\d+(?:\.\d+){1,3})\.qzmod$/i.exec(name)?.[1] ?? "";
      if (!deps.readModuleManifest) return { ok: false, code: "bad-name", error: "本机不支持模块热更" };
      let info: { id: string; version: string } | null | undefined = null;
      try {
        info = deps.readModuleManifest(readFileSync(setupPath));
      } catch {}
      if (!info?.id) return { ok: false, code: "bad-module", error: "模块包损坏或读不出 manifest.json / module.json" };
      moduleId = text(info.id);
      if (!version) return { ok: false, code: "bad-name", error: "文件名里读不出版本号，请改名为 Pellora-v1.3.0.qzmod（模块包必须带 -v<版本>）" };
      if (text(info.version) !== version) return { ok: false, code: "version-mismatch", error: `文件名版本（${version}）与包内版本（${text(info.version)}）不一致` };
    } else {
      version = versionFromSetupName(name);
      if (!version)
        return {
          ok: false,
          code: "bad-name",
          error: "文件名里读不出版本号。主体包名要含版本，例如 Quarzel-Setup-v3.36.4-win-x64.exe 或 Quarzel-setup-3.36.4.exe（模块包例如 Pellora-v1.3.0.qzmod）",
        };
    }
    const keyPath = findPrivateKey(root, text(deps.exeDir));
    if (!keyPath) return { ok: false, code: "no-key", error: "请先导入私钥" };
    let pem = "";
    try {
      pem = readFileSync(keyPath, "utf8");
    } catch {
      return { ok: false, code: "no-key", error: "私钥读不出来，请重新导入" };
    }
    // a key placed by hand without a pass phrase is refused too
    if (!isEncryptedKeyPem(pem)) return { ok: false, code: "no-key", error: UNENCRYPTED_KEY };
    const key = decryptPrivateKey(pem, a.passphrase);
    if (!key) return { ok: false, code: "bad-passphrase", error: "口令不正确" };
    let sha256 = "";
    let size = 0;
    try {
      sha256 = await sha256File(setupPath);
      size = statSync(setupPath).size;
    } catch (err) {
      return { ok: false, code: "read-fail", error: (err as Error)?.message || "读安装包失败" };
    }
    const fields: Record<string, unknown> = { version, file: name, size, sha256, publishedAt: isoNow(now()), nonce: makeNonce(), notes: text(a.notes), kind };
    if (kind === "module") fields.moduleId = moduleId;
    if (a.minAppVersion !== undefined && a.minAppVersion !== null && a.minAppVersion !== "") fields.minAppVersion = text(a.minAppVersion);
    if (Array.isArray(a.modules)) fields.modules = a.modules;
    const manifest = signManifest(fields as UpdateManifest, key);
    if (!selfVerify(manifest, keys())) return { ok: false, code: "self-verify", error: "签名自检失败，已中止" };
    return { ok: true, manifest, setupPath, orderText: orderLine(manifest) };
  }

  async function sendUpdate(args: unknown): Promise<{ ok: true; session: PushSession } | Fail> {
    const a = (args ?? {}) as { manifest?: UpdateManifest; setupPath?: string; targets?: unknown[]; orderText?: string };
    const targets = (Array.isArray(a.targets) ? a.targets : []).map(senderShape).filter((t): t is TransferTarget => !!t?.ip);
    const m = a.manifest;
    if (!m || !a.setupPath || !targets.length) return { ok: false, error: "参数不完整" };
    const work = join(cache, `out-${text(m.nonce).replace(/[^A-Za-z0-9_-]/g, "")}`);
    const orderPath = join(work, ORDER_FILE);
    const manifestPath = join(work, MANIFEST_FILE);
    try {
      mkdirSync(work, { recursive: true });
      writeFileSync(orderPath, text(a.orderText) || orderLine(m));
      writeFileSync(manifestPath, JSON.stringify(m, null, 2));
    } catch (err) {
      return { ok: false, error: (err as Error)?.message || "准备发送文件失败" };
    }
    const session: PushSession = {
      nonce: text(m.nonce),
      version: text(m.version),
      file: text(m.file) || basename(a.setupPath),
      kind: m.kind === "module" ? "module" : "app",
      startedAt: now(),
      updatedAt: now(),
      targets: targets.map((t) => {
        const known = knownVersionOf(t.fingerprint);
        return { ...t, stage: "queued", code: null, hint: known ? `目标机上次回报 ${known}（仅供参考）` : "目标机版本未知（照常推送）", message: "", known, at: now() };
      }),
    };
    sessions.set(session.nonce, session);
    pushState();
    const reportedStages = ["success", "prompted", "ignored", "rejected"];
    const setRow = (r: PushTargetRow, patch: Partial<PushTargetRow>): void => {
      // a report that came back early is not overwritten by the sending stages
      if (reportedStages.includes(r.stage)) return;
      Object.assign(r, patch, { at: now() });
      pushState();
    };
    const runRow = async (r: PushTargetRow): Promise<void> => {
      const t: TransferTarget = { fingerprint: r.fingerprint, alias: r.alias, ip: r.ip, port: r.port, https: r.https };
      setRow(r, { stage: "sending-order" });
      const o = await queue.send([orderPath], t);
      if (!o.ok) return setRow(r, { stage: "failed", code: null, message: o.error || "发送失败" });
      setRow(r, { stage: "order-sent" });
      const b = await queue.send([manifestPath, a.setupPath!], t);
      if (!b.ok) return setRow(r, { stage: "failed", code: null, message: b.error || "发送失败" });
      setRow(r, { stage: "sent", message: "已推送，等待对方回报" });
    };
    for (let i = 0; i < session.targets.length; i += CONCURRENCY) {
      await Promise.all(session.targets.slice(i, i + CONCURRENCY).map((r) => runRow(r).catch((err) => setRow(r, { stage: "failed", message: (err as Error)?.message || "发送失败" }))));
    }
    session.updatedAt = now();
    pushState();
    logUpdate({ kind: "push", nonce: session.nonce, version: session.version, targets: session.targets.length });
    return { ok: true, session };
  }

  /** The addresses a push row was sent to: its own and the device's alternatives. */
  function pushedTo(row: TransferTarget, ip: string): boolean {
    return !!ip && (row.ip === ip || (row.addrs ?? []).some((a) => a?.ip === ip));
  }

  function ingestResult(path: string, sender: TransferTarget): boolean {
    let size = 0;
    try {
      size = statSync(path).size;
    } catch {
      return false;
    }
    if (size > MAX_UPDATE_FILE_BYTES) return false;
    const read = readJsonStore(path);
    const r: any = read.state === "ok" ? read.value : null;
    if (!r || typeof r !== "object" || r.schema !== RESULT_SCHEMA) return false;
    const s = sessions.get(text(r.nonce));
    if (!s) {
      logUpdate({ kind: "remote-result", result: "stale", nonce: text(r.nonce), sender: sender.alias });
      return false;
    }
    // only a device this push went to may move its row, and only from an address the push went to
    const row = sender.fingerprint ? s.targets.find((t) => t.fingerprint === sender.fingerprint && pushedTo(t, sender.ip)) : undefined;
    if (!row) {
      logUpdate({ kind: "remote-result", result: "not-target", nonce: s.nonce, sender: sender.alias });
      return false;
    }
    const reported = text(r.targetVersion) || text(r.currentVersion);
    if (reported) rememberDeviceVersion(sender.fingerprint, reported);
    const word = text(r.result) || text(r.kind);
    const code = Number.isFinite(r.code) ? Number(r.code) : null;
    if (word === "installed" || r.ok === true) Object.assign(row, { stage: "success", code: code ?? 0, message: `已安装${r.targetVersion ? ` ${r.targetVersion}` : ""}` });
    else if (word === "install-prompted") Object.assign(row, { stage: "prompted", message: "已弹出更新提示" });
    else if (word === "ignored") Object.assign(row, { stage: "ignored", message: "对方已忽略（版本不更高）" });
    else
      Object.assign(row, {
        stage: "rejected",
        code: code ?? 4,
        result: word || "reject",
        message: `拒收：${text(r.message) || text(r.reason) || EXIT_TEXT[code ?? -1] || "对方未说明原因"}`,
      });
    row.at = now();
    s.updatedAt = now();
    pushState();
    logUpdate({ kind: "remote-result", result: word, nonce: s.nonce, sender: sender.alias });
    return true;
  }

  // ---- state ----

  function getState(): UpdateState {
    const list = [...sessions.values()].sort((a, b) => b.updatedAt - a.updatedAt).slice(0, 20);
    const first = list[0];
    const p = readPendingInstall();
    let size = 0;
    try {
      size = p?.setupPath ? statSync(p.setupPath).size : 0;
    } catch {}
    let storage: unknown = null;
    try {
      storage = storageInfo();
    } catch {}
    const b = banner ? { ...banner, ...(banner.kind === "ready" ? { text: bannerText.ready(installing()) } : {}) } : resumeBanner();
    return {
      ok: true,
      key: keyStatus(),
      trusted: stores.listTrusted(),
      sessions: list.map((s) => ({ ...s, targets: s.targets.map((t) => ({ ...t })) })),
      summary: first
        ? {
            nonce: first.nonce,
            version: first.version,
            ok: first.targets.filter((t) => t.stage === "success").length,
            failed: first.targets.filter((t) => t.stage === "failed" || t.stage === "rejected").length,
            skipped: 0,
            total: first.targets.length,
          }
        : null,
      pending: p ? { targetVersion: text(p.targetVersion), setupPath: text(p.setupPath), readyAt: text(p.readyAt), alias: text(p.alias), text: "新版本已准备好，点击此处开始安装", size } : null,
      restartRequired,
      received: lastReceived ? { ...lastReceived } : null,
      banner: b,
      storage,
      reinstall: reinstall ? { version: reinstall.version, startedAt: reinstall.startedAt, text: "上次安装未完成，点击此处重新安装" } : null,
      retry: (() => {
        const r = legacy.retryInfo();
        return r ? { targetVersion: text(r.marker.targetVersion), currentVersion: ownVersion(), code: r.code } : null;
      })(),
      exitCodes: EXIT,
      exitText: EXIT_TEXT,
      pairWindowMs: PAIR_WINDOW_MS,
    };
  }

  async function init() {
    keys();
    try {
      mkdirSync(cache, { recursive: true });
    } catch {}
    stores.removeLeftovers([dirs.pendingInstall, dirs.installState, dirs.lastSender, dirs.versions, dirs.marker]);
    const p = readPendingInstall();
    if (p?.targetVersion) {
      if (cmpVersion(ownVersion(), p.targetVersion) >= 0) {
        rmSync(dirs.pendingInstall, { force: true });
        logUpdate({ kind: "update", result: "superseded", target: p.targetVersion, current: ownVersion() });
      } else logUpdate({ kind: "update", result: "pending", target: p.targetVersion, current: ownVersion() });
    }
    const legacyOutcome = legacy.startupCheck();
    try {
      installStateCheck();
    } catch {}
    try {
      resumeUpdatePrompt();
    } catch {}
    return legacyOutcome;
  }

  function resumeUpdatePrompt(): UpdateBanner | null {
    const b = resumeBanner();
    if (b && !banner) setBanner(b);
    return banner ?? b;
  }

  function dismissBanner(): { ok: true; dismissed: boolean } {
    const b = banner;
    banner = null;
    if (b?.kind === "ignorable" && b.nonce) ignoredNonces.add(b.nonce);
    if (b) logUpdate({ kind: "banner", result: "dismissed", bannerKind: b.kind, nonce: b.nonce });
    pushState();
    return { ok: true, dismissed: !!b };
  }

  function cancelPending(): { ok: true; cancelled: boolean } {
    const p = readPendingInstall();
    const had = existsSync(dirs.pendingInstall);
    try {
      rmSync(dirs.pendingInstall, { force: true });
    } catch {}
    if (banner?.kind === "update" || banner?.kind === "ready") banner = null;
    logUpdate({ kind: "update", result: "cancelled", version: text(p?.targetVersion) });
    pushState();
    return { ok: true, cancelled: had };
  }

  function cleanupPackages(args: unknown): { ok: true; files: number; bytes: number } | Fail {
    if ((args as { confirm?: unknown })?.confirm !== true) return { ok: false, error: "需要确认后才能清理（confirm:true）" };
    try {
      let files = 0;
      let bytes = 0;
      for (const d of [dirs.ready, dirs.incoming, dirs.install]) {
        const st = dirStats(d, 1);
        files += st.files;
        bytes += st.bytes;
        try {
          rmSync(d, { recursive: true, force: true });
        } catch {}
      }
      for (const f of [dirs.pendingInstall, dirs.installState]) rmSync(f, { force: true });
      if (banner?.kind === "update" || banner?.kind === "ready") banner = null;
      logUpdate({ kind: "cleanup", result: "manual", files, bytes });
      pushState();
      return { ok: true, files, bytes };
    } catch (err) {
      return { ok: false, error: (err as Error)?.message || "清理失败" };
    }
  }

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
    dirs,
    init,
    startupCheck: legacy.startupCheck,
    retryInfo: legacy.retryInfo,
    ingestBatch,
    ingestResult,
    logUpdate,
    listTrusted: stores.listTrusted,
    addTrustedSource: stores.addTrustedSource,
    removeTrustedSource: stores.removeTrustedSource,
    isTrustedSource: stores.isTrustedSource,
    isNonceUsed: stores.isNonceUsed,
    rememberNonce: stores.rememberNonce,
    readMarker: legacy.readMarker,
    readExitCode: legacy.readExitCode,
    keyStatus,
    importPrivateKey,
    prepareUpdate,
    sendUpdate,
    knownVersionOf,
    rememberDeviceVersion,
    getState,
    install: legacy.install,
    spawnInstaller: legacy.spawnInstaller,
    pruneCache: legacy.pruneCache,
    reportResult,
    classify,
    confirmTrust,
    runPair,
    stageReady,
    readPendingInstall,
    maybeInstallOnQuit: async () => noQuitInstall(),
    installOnQuitSync: noQuitInstall,
    installNow,
    startInteractiveInstall,
    cancelPending,
    readInstallState,
    clearInstallState: () => rmSync(dirs.installState, { force: true }),
    storageInfo,
    cleanupPackages,
    expireGroup,
    abandonBatch,
    tryComplete,
    dismissBanner,
    reportOutcome: reports.reportOutcome,
    resumeBanner,
    resumeUpdatePrompt,
    installStateCheck,
    installModuleUpdate,
    reportRejection: reports.reportRejection,
    moveRejected: reports.moveRejected,
    clearReady: () => rmSync(dirs.pendingInstall, { force: true }),
    normalizeName,
    looksLikeUpdateBatch: (batch: IncomingBatch | { files?: BatchFile[] }) => looksLikeUpdate((batch as { files?: BatchFile[] })?.files ?? []),
    prepareIncomingDir,
    finishBatchDir,
    get restartRequired() {
      return restartRequired;
    },
  };
}

export type UpdateEngine = ReturnType<typeof createUpdateEngine>;
