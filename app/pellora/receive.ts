// Receiving: the plain HTTP server of the LocalSend routes, the accept decision, the free-space
// check, streamed writing through ".part" files, notifications and the hand-over of every batch.
import { randomBytes, randomUUID } from "node:crypto";
import { createWriteStream, existsSync, linkSync, mkdirSync, renameSync, unlinkSync, type WriteStream } from "node:fs";
import { statfs } from "node:fs/promises";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import { join } from "node:path";
import * as C from "./constants.js";
import { isRecord, messageOf, unrefTimer, type Ctx, type IncomingFile, type ReceiveSession, type Volume } from "./context.js";
import { deviceFrom, isBoundAddress, isTrustedFrom, upsertDevice } from "./devices.js";
import { FileEntryCounter } from "./offerScan.js";
import { cleanFileName, numberedName } from "./names.js";
import { decideIncoming, extractPair } from "./pin.js";
import { ownHostNames, refusedRequest } from "./requestGuard.js";
import { reservedOn, volumeOf } from "./reserve.js";
import { defaultDownloadDir, ourInfo, recordFailure } from "./settings.js";
import { humanSize, reasonText } from "./texts.js";
import type { IncomingBatchRoute, TransferTarget } from "./types.js";

export interface ReceiveHooks {
  announce: () => void;
  addPaired: (dev: { fingerprint: string; alias: string; ip: string }) => void;
}

class HttpFail extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly closeAfter = false,
  ) {
    super(message);
  }
}

export function json(res: ServerResponse, status: number, body: unknown, close = false): void {
  try {
    const buf = Buffer.from(JSON.stringify(body), "utf8");
    const headers: Record<string, string | number> = { "Content-Type": "application/json", "Content-Length": buf.length };
    if (close) headers.Connection = "close";
    res.writeHead(status, headers);
    res.end(buf);
  } catch {
    try {
      res.end();
    } catch {
      // the connection is gone
    }
  }
}

/** Reads a request body up to a limit; past it the read stops and the connection is cut after the answer. */
function readLimited(req: IncomingMessage, limit: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let over = false;
    const stop = (e: Error) => {
      over = true;
      req.pause();
      reject(e);
    };
    req.on("data", (c: Buffer) => {
      if (over) return;
      size += c.length;
      if (size > limit) return stop(new HttpFail(400, "请求体过大", true));
      chunks.push(c);
    });
    req.on("end", () => {
      if (!over) resolve(Buffer.concat(chunks));
    });
    req.on("error", (e) => {
      if (!over) stop(e);
    });
    req.on("aborted", () => {
      if (!over) stop(new Error("传输中断"));
    });
  });
}

/** An offer refused while its body was read; the rest of the body is drained unread. */
class OfferRefused extends Error {
  constructor(
    readonly status: number,
    readonly reason: string,
    readonly read: number,
    readonly count = 0,
  ) {
    super(reason);
  }
}

/** The share of the bytes held by offers being read that strangers may hold. */
const STRANGER_OFFER_BYTES = Math.floor((C.OFFER_BYTES_MAX * (C.OFFERS_MAX - C.KEPT_FOR_PAIRED)) / C.OFFERS_MAX);

/**
 * Reads an offer's body, counting its file entries as it comes: an offer of too many files, or one
 * that crosses the bound on bytes held by offers being read, stops being kept at once and is refused
 * without being parsed.
 */
function readOffer(req: IncomingMessage, held: OfferHold): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const { ctx } = held;
    const chunks: Buffer[] = [];
    const counter = new FileEntryCounter();
    let size = 0;
    let over = false;
    const release = () => {
      ctx.offerBytes -= held.bytes;
      if (!held.paired) ctx.strangerOfferBytes -= held.bytes;
      held.bytes = 0;
      chunks.length = 0;
    };
    const stop = (e: Error) => {
      over = true;
      release();
      req.pause();
      reject(e);
    };
    req.on("data", (c: Buffer) => {
      if (over) return;
      size += c.length;
      if (size > C.PREPARE_BODY_MAX) return stop(new HttpFail(400, "请求体过大", true));
      counter.push(c);
      if (counter.count > C.FILES_PER_OFFER_MAX) {
        // nothing more is kept; the count goes on to the body's end for the record
        if (held.bytes) release();
        return;
      }
      held.bytes += c.length;
      ctx.offerBytes += c.length;
      if (!held.paired) ctx.strangerOfferBytes += c.length;
      const full = held.paired ? ctx.offerBytes - ctx.strangerOfferBytes > C.OFFER_BYTES_MAX : ctx.offerBytes > C.OFFER_BYTES_MAX || ctx.strangerOfferBytes > STRANGER_OFFER_BYTES;
      if (full) return stop(new OfferRefused(409, "busy", size));
      chunks.push(c);
    });
    req.on("end", () => {
      if (over) return;
      if (counter.count > C.FILES_PER_OFFER_MAX) return stop(new OfferRefused(409, "tooManyFiles", size, counter.count));
      resolve(Buffer.concat(chunks));
    });
    req.on("error", (e) => {
      if (!over) stop(e);
    });
    req.on("aborted", () => {
      if (!over) stop(new Error("传输中断"));
    });
  });
}

/**
 * Answers a request whose body is not wanted, without keeping or parsing any of it: the body is
 * drained (at most the offer limit in all, counting what was read already) and the connection closed.
 * The answer goes out once the body is in, so a sender still writing sees the answer, not a reset;
 * a body declared larger than the limit is answered at once.
 */
function refuseUnread(req: IncomingMessage, res: ServerResponse, already: number, answer: () => void, answerFirst = false): void {
  let got = already;
  let done = false;
  const close = () => {
    req.socket.destroy();
  };
  const finish = () => {
    if (done) return;
    done = true;
    req.off("data", onData);
    req.pause();
    if (res.destroyed) return close();
    if (res.writableFinished) return close();
    res.on("finish", close);
    if (!answerFirst) answer();
  };
  const onData = (c: Buffer) => {
    got += c.length;
    if (got > C.PREPARE_BODY_MAX) finish();
  };
  if (answerFirst) answer();
  if (req.complete || got > C.PREPARE_BODY_MAX) return finish();
  req.on("data", onData);
  req.on("end", finish);
  req.on("error", () => {
    done = true;
    close();
  });
  req.on("close", () => {
    if (!done) {
      done = true;
      close();
    }
  });
  req.resume();
}

/** The body bytes one offer holds until it is answered. */
interface OfferHold {
  ctx: Ctx;
  bytes: number;
  /** From a paired entry's own address: counted apart from strangers' offers. */
  paired: boolean;
  /** Its offered bytes, reserved once it passed the space check. */
  reserved?: { volume: Volume; bytes: number };
  /** The update batch folder it was routed to, and whether a session took it over. */
  batch?: { dir: string; sender: { fingerprint: string; alias: string; ip: string } };
  sessionMade?: boolean;
}

/** The update engine no longer waits for a batch whose offer or session ended without completing. */
function abandonBatch(ctx: Ctx, dir: string, sender: { fingerprint: string; alias: string; ip: string }): void {
  if (!dir) return;
  try {
    ctx.deps.onBatchAbandoned?.({ dir, sender: { fingerprint: sender.fingerprint, alias: sender.alias, ip: sender.ip } });
  } catch {
    // the update engine's failure stays its own
  }
}

/** Ends a session that did not complete. */
export function endSession(ctx: Ctx, s: ReceiveSession): void {
  if (ctx.sessions.get(s.id) !== s) return;
  ctx.sessions.delete(s.id);
  abandonBatch(ctx, s.batchDir, s.sender);
}

async function readJson(req: IncomingMessage, limit: number, held?: OfferHold): Promise<Record<string, unknown>> {
  const buf = held ? await readOffer(req, held) : await readLimited(req, limit);
  let v: unknown;
  try {
    v = JSON.parse(buf.toString("utf8"));
  } catch {
    throw new HttpFail(400, "请求内容不是有效的 JSON");
  }
  if (!isRecord(v)) throw new HttpFail(400, "请求内容格式不正确");
  return v;
}

const drain = (req: IncomingMessage) => {
  req.resume();
};

const remoteOf = (req: IncomingMessage): string => {
  const a = req.socket.remoteAddress ?? "";
  return a.startsWith("::ffff:") ? a.slice(7) : a;
};

export interface OfferedFile {
  id: string;
  fileName: string;
  size: number;
}

/** The offered files of a prepare-upload; a size that is not a non-negative whole number is refused. */
export function normalizeFiles(files: unknown): OfferedFile[] {
  const entries: Array<[string, unknown]> = Array.isArray(files)
    ? files.map((f, i) => [String(i), f])
    : isRecord(files)
      ? Object.entries(files)
      : [];
  return entries.map(([k, f]) => {
    const r = isRecord(f) ? f : {};
    const id = r.id !== undefined && r.id !== null && r.id !== "" ? String(r.id) : k;
    const fileName = typeof r.fileName === "string" && r.fileName ? r.fileName : typeof r.name === "string" && r.name ? r.name : "file-" + k;
    const size = typeof r.size === "number" ? r.size : typeof r.size === "string" && /^\d+$/.test(r.size) ? Number(r.size) : NaN;
    if (!Number.isSafeInteger(size) || size < 0) throw new HttpFail(400, "文件大小无效：" + fileName);
    return { id, fileName, size };
  });
}

export async function freeBytesOf(dir: string): Promise<number> {
  try {
    const s = await statfs(dir);
    const bs = Number(s.bsize) || 0;
    const avail = Number(s.bavail ?? s.bfree) || 0;
    return bs * avail;
  } catch {
    return -1;
  }
}

export function spaceVerdict(free: number, needed: number): boolean {
  return free < 0 || free - C.FREE_SPACE_RESERVE >= needed;
}

function routeOf(ctx: Ctx, batch: { dev: TransferTarget; files: Array<{ fileName: string; size: number }> }): IncomingBatchRoute {
  try {
    const r = ctx.deps.onIncomingBatch?.(batch);
    if (r && typeof r === "object" && r.intercept === true) return { intercept: true, dir: typeof r.dir === "string" ? r.dir : "" };
  } catch {
    // the update engine's failure never blocks a transfer
  }
  return { intercept: false, dir: "" };
}

function askIncomingDecision(ctx: Ctx, sender: { fingerprint: string; alias: string }, files: OfferedFile[], remote: string, res: ServerResponse): Promise<boolean> {
  return new Promise((resolve) => {
    const id = randomUUID();
    const box = new AbortController();
    let done = false;
    const settle = (ok: boolean) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      ctx.decisions.delete(id);
      const at = ctx.questions.findIndex((q) => q.id === id);
      if (at >= 0) ctx.questions.splice(at, 1);
      // the window of a settled question never stays open
      box.abort();
      if (at === 0) ctx.questions[0]?.show();
      resolve(ok);
    };
    // a question waits its turn within its own decision time
    const timer = unrefTimer(() => settle(false), ctx.timing.decisionTimeoutMs);
    ctx.decisions.set(id, { remote, settle });
    // the sender went away: nobody waits for the answer any more
    res.on("close", () => {
      if (!res.writableEnded) settle(false);
    });
    const show = () => showQuestion(ctx, id, sender, files, box.signal, settle);
    ctx.questions.push({ id, show });
    if (ctx.questions.length === 1) show();
  });
}

function showQuestion(ctx: Ctx, id: string, sender: { fingerprint: string; alias: string }, files: OfferedFile[], signal: AbortSignal, settle: (ok: boolean) => void): void {
  if (ctx.cfg.visible) {
    const list = files.map((f) => ({ fileName: f.fileName, size: f.size }));
    ctx.emit({ type: "incoming", id, sender: { fingerprint: sender.fingerprint, alias: sender.alias || C.T.unnamed }, files: list });
    return;
  }
  const box = ctx.deps.showMessageBox;
  if (!box) return settle(false);
  box({
    type: "question",
    title: "Pellora · 收到传输请求",
    message: `「${sender.alias || C.T.unnamed}」想给你发送 ${files.length} 个文件`,
    detail: files
      .slice(0, C.DECISION_NAMES_MAX)
      .map((f) => f.fileName)
      .join("\n"),
    buttons: ["接受", "拒绝"],
    defaultId: 1,
    cancelId: 1,
    signal,
  }).then(
    (r) => settle(r?.response === 0),
    () => settle(false),
  );
}

/** Refuses an offer in the recorded way: failure record, event and the status. */
function refuseOffer(ctx: Ctx, res: ServerResponse, o: { reason: string; status: number; fp: string; alias: string; ip: string; names: string[]; count?: number }): void {
  const words = reasonText(o.reason);
  const why = o.count ? `${words}：本次 ${o.count} 个` : words;
  recordFailure(ctx, { direction: "receive", title: "接收请求未通过", target: { alias: o.alias, ip: o.ip }, files: o.names, reason: why });
  ctx.emit({ type: "incomingResult", ok: false, reason: o.reason, text: words, sender: { fingerprint: o.fp, alias: o.alias } });
  json(res, o.status, { error: o.reason });
}

/**
 * The session bound an offer from an address meets: 429 for the address, 409 for all; 0 when there
 * is room. Strangers' sessions never take the slots kept for paired senders' own addresses, and never
 * refuse an offer from one.
 */
function sessionBound(ctx: Ctx, remote: string, paired: boolean): number {
  expireSessions(ctx);
  let mine = 0;
  let ofPaired = 0;
  for (const s of ctx.sessions.values()) {
    if (s.remote === remote) mine++;
    if (isBoundAddress(ctx, s.remote)) ofPaired++;
  }
  const strangers = ctx.sessions.size - ofPaired;
  if (paired ? ofPaired >= C.SESSIONS_MAX : ctx.sessions.size >= C.SESSIONS_MAX || strangers >= C.SESSIONS_MAX - C.KEPT_FOR_PAIRED) return 409;
  return mine >= C.SESSIONS_PER_ADDR ? 429 : 0;
}

/** The same for offers being read or decided. */
function offerBound(ctx: Ctx, remote: string, paired: boolean): number {
  let all = 0;
  let ofPaired = 0;
  for (const [a, n] of ctx.offers) {
    all += n;
    if (isBoundAddress(ctx, a)) ofPaired += n;
  }
  if (paired ? ofPaired >= C.OFFERS_MAX : all >= C.OFFERS_MAX || all - ofPaired >= C.OFFERS_MAX - C.KEPT_FOR_PAIRED) return 409;
  return (ctx.offers.get(remote) ?? 0) >= C.OFFERS_PER_ADDR ? 429 : 0;
}

async function prepareUpload(ctx: Ctx, req: IncomingMessage, res: ServerResponse, url: URL, hooks: ReceiveHooks): Promise<void> {
  const remote = remoteOf(req);
  const paired = isBoundAddress(ctx, remote);
  // what is refused is never read into memory, let alone parsed
  if (Number(req.headers["content-length"]) > C.PREPARE_BODY_MAX) return refuseUnread(req, res, 0, () => failRequest(ctx, req, res, new HttpFail(400, "请求体过大")), true);
  const bound = offerBound(ctx, remote, paired) || sessionBound(ctx, remote, paired);
  if (bound) return refuseUnread(req, res, 0, () => refuseOffer(ctx, res, { reason: "busy", status: bound, fp: "", alias: "", ip: remote, names: [] }));
  ctx.offers.set(remote, (ctx.offers.get(remote) ?? 0) + 1);
  const hold: OfferHold = { ctx, bytes: 0, paired };
  try {
    await prepareHeld(ctx, req, res, url, hooks, remote, hold);
  } catch (e) {
    if (!(e instanceof OfferRefused)) throw e;
    refuseUnread(req, res, e.read, () => refuseOffer(ctx, res, { reason: e.reason, status: e.status, fp: "", alias: "", ip: remote, names: [], count: e.count }));
  } finally {
    ctx.offerBytes -= hold.bytes;
    if (!hold.paired) ctx.strangerOfferBytes -= hold.bytes;
    if (hold.reserved) ctx.offerReservations.delete(hold.reserved);
    if (hold.batch && !hold.sessionMade) abandonBatch(ctx, hold.batch.dir, hold.batch.sender);
    const n = (ctx.offers.get(remote) ?? 1) - 1;
    if (n > 0) ctx.offers.set(remote, n);
    else ctx.offers.delete(remote);
  }
}

async function prepareHeld(ctx: Ctx, req: IncomingMessage, res: ServerResponse, url: URL, hooks: ReceiveHooks, remote: string, hold: OfferHold): Promise<void> {
  const body = await readJson(req, C.PREPARE_BODY_MAX, hold);
  const info = isRecord(body.info) ? body.info : body;
  const fp = typeof info.fingerprint === "string" ? info.fingerprint : "";
  const known = fp ? ctx.devices.get(fp) : undefined;
  const dev = deviceFrom(info, remote, Number(info.port) || known?.port, remote);
  upsertDevice(ctx, dev);
  const offered = normalizeFiles(body.files);
  if (offered.length === 0) throw new HttpFail(400, "没有要接收的文件");
  const sender: TransferTarget = { fingerprint: fp, alias: dev.alias || "", ip: remote, port: dev.port ?? 0, https: !!dev.https };
  if (offered.length > C.FILES_PER_OFFER_MAX) {
    return refuseOffer(ctx, res, { reason: "tooManyFiles", status: 409, fp, alias: sender.alias, ip: remote, names: [], count: offered.length });
  }
  const route = routeOf(ctx, { dev: sender, files: offered.map((f) => ({ fileName: f.fileName, size: f.size })) });
  const batchDir = route.intercept ? route.dir || "" : "";
  if (batchDir) hold.batch = { dir: batchDir, sender: { fingerprint: fp, alias: sender.alias, ip: remote } };
  const dir = batchDir || ctx.cfg.downloadDir || defaultDownloadDir(ctx);
  try {
    mkdirSync(dir, { recursive: true });
  } catch {
    // the upload reports an unwritable folder
  }
  const names = offered.map((f) => f.fileName);
  const target = { alias: sender.alias, ip: remote };
  const needed = offered.reduce((s, f) => s + f.size, 0);
  const volume = volumeOf(dir);
  const raw = await (ctx.deps.freeBytes ?? freeBytesOf)(dir);
  // what accepted offers still have to write is no longer free
  const free = raw < 0 ? raw : Math.max(0, raw - reservedOn(ctx, volume));
  if (!spaceVerdict(free, needed)) {
    recordFailure(ctx, { direction: "receive", title: "接收空间不足", target, files: names, reason: `剩余 ${humanSize(free)}，本次需要 ${humanSize(needed)}` });
    ctx.emit({
      type: "incomingResult",
      ok: false,
      reason: "disk-full",
      text: `本机磁盘空间不足：剩余 ${humanSize(free)}，本次需要 ${humanSize(needed)}`,
      sender: { fingerprint: fp, alias: sender.alias },
    });
    return json(res, 507, { error: "disk-full", freeBytes: free, needBytes: needed });
  }
  // held until the offer is answered; an accepted one's session holds its files from then on
  hold.reserved = { volume, bytes: needed };
  ctx.offerReservations.add(hold.reserved);
  let reason: string;
  if (route.intercept) reason = "update";
  else {
    // a paired fingerprint counts only from the address it was paired from
    const wasTrusted = isTrustedFrom(ctx, fp, remote);
    const pins = { fails: ctx.pinFails, times: ctx.pinFailTimes };
    const d = decideIncoming(
      pins,
      {
        now: Date.now(),
        addr: remote,
        modelPin: extractPair(dev.deviceModel),
        queryPin: url.searchParams.get("pin") ?? "",
        matchPassword: ctx.cfg.matchPassword,
        silent: ctx.cfg.silentTransfer !== false,
        trusted: wasTrusted,
        blockMs: ctx.timing.pinBlockMs,
      },
    );
    ctx.pinFailTimes = pins.times.slice(-100);
    let refusal: { reason: string; status: number } | null = null;
    if (d.kind === "refuse") refusal = { reason: d.reason, status: d.status };
    else if (d.kind === "ask" && !(await askIncomingDecision(ctx, { fingerprint: fp, alias: sender.alias }, offered, remote, res))) refusal = { reason: "declined", status: 403 };
    if (refusal) return refuseOffer(ctx, res, { ...refusal, fp, alias: sender.alias, ip: remote, names });
    if (!wasTrusted && fp) {
      hooks.addPaired({ fingerprint: fp, alias: sender.alias, ip: remote });
      ctx.log(`paired: ${sender.alias || C.T.unnamed} ${fp.slice(0, 12)}`);
    }
    reason = "trusted";
  }
  if (res.destroyed) return;
  // sessions made while this offer waited count too
  const full = sessionBound(ctx, remote, hold.paired);
  if (full) return refuseOffer(ctx, res, { reason: "busy", status: full, fp, alias: sender.alias, ip: remote, names });
  const now = Date.now();
  const session: ReceiveSession = {
    id: randomUUID(),
    sender: { fingerprint: fp, alias: sender.alias || C.T.unnamed, ip: remote, port: sender.port || 0, https: sender.https },
    remote,
    files: new Map(),
    batchDir,
    volume,
    createdAt: now,
    lastActivity: now,
    aborts: new Set(),
  };
  for (const f of offered) session.files.set(f.id, { id: f.id, fileName: f.fileName, size: f.size, token: randomBytes(12).toString("hex"), done: false, path: "", busy: false, written: 0, failed: false });
  ctx.sessions.set(session.id, session);
  hold.sessionMade = true;
  ctx.emit({ type: "incomingResult", ok: true, reason, sender: { fingerprint: fp, alias: sender.alias } });
  ctx.emit({ type: "incoming", id: "", auto: true, sender: { fingerprint: fp, alias: sender.alias || C.T.unnamed }, files: offered.map((f) => ({ fileName: f.fileName, size: f.size })) });
  const tokens: Record<string, string> = {};
  for (const f of session.files.values()) tokens[f.id] = f.token;
  json(res, 200, { sessionId: session.id, files: tokens });
}

/** Final paths being written right now, so two uploads of one name never share a path. */
const reserved = new Set<string>();

function pickPath(dir: string, name: string): string {
  for (let n = 0; n <= C.NAME_VARIANTS_MAX; n++) {
    const p = join(dir, numberedName(name, n));
    if (!reserved.has(p) && !existsSync(p) && !existsSync(p + ".part")) return p;
  }
  for (;;) {
    const p = join(dir, numberedName(name, 0).replace(/(\.[^.]*)?$/, (ext) => ` (${randomBytes(4).toString("hex")})${ext}`));
    if (!reserved.has(p) && !existsSync(p) && !existsSync(p + ".part")) return p;
  }
}

/** Moves the finished ".part" to its final name without replacing a file that appeared meanwhile. */
function publish(part: string, final: string): void {
  try {
    linkSync(part, final);
    unlinkSync(part);
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code;
    if (code === "EEXIST") throw e;
    if (existsSync(final)) throw Object.assign(new Error("目标文件已存在"), { code: "EEXIST" });
    renameSync(part, final);
  }
}

const quietUnlink = (p: string) => {
  try {
    unlinkSync(p);
  } catch {
    // already gone
  }
};

const writeError = (e: Error) => Object.assign(new Error(`${(e as NodeJS.ErrnoException).code ?? "EIO"}: ${e.message}`), { code: (e as NodeJS.ErrnoException).code });

function writeIncoming(ctx: Ctx, req: IncomingMessage, file: IncomingFile, session: ReceiveSession): Promise<string> {
  return new Promise((resolve, reject) => {
    const dir = session.batchDir || ctx.cfg.downloadDir || defaultDownloadDir(ctx);
    try {
      mkdirSync(dir, { recursive: true });
    } catch {
      drain(req);
      return reject(new Error("下载目录不可写，请在设置里更换"));
    }
    const final = pickPath(dir, cleanFileName(file.fileName));
    const part = final + ".part";
    reserved.add(final);
    let ws: WriteStream;
    try {
      ws = createWriteStream(part, { flags: "wx" });
    } catch (e) {
      reserved.delete(final);
      drain(req);
      return reject(e);
    }
    let got = 0;
    let settled = false;
    let lastPct = -1;
    let lastAt = 0;
    const fail = (err: Error, logIt = false) => {
      if (settled) return;
      settled = true;
      if (logIt) ctx.log(`writeIncoming failed: ${(err as NodeJS.ErrnoException).code ?? ""} ${err.message} got=${got}/${file.size}`);
      session.aborts.delete(abort);
      // the answer goes out only once the ".part" is gone
      const cleanup = () => {
        quietUnlink(part);
        reserved.delete(final);
        reject(err);
      };
      if (ws.closed) cleanup();
      else {
        ws.once("close", cleanup);
        ws.destroy();
      }
    };
    const abort = () => {
      fail(new Error("传输中断"));
      req.destroy();
    };
    session.aborts.add(abort);
    const truncated = () =>
      new Error(`传输被截断：收到 ${humanSize(got)}（${got} 字节），对方声明 ${humanSize(file.size)}（${file.size} 字节）`);
    req.on("data", (chunk: Buffer) => {
      if (settled) return;
      got += chunk.length;
      file.written = got;
      session.lastActivity = Date.now();
      if (got > file.size) {
        // no peer fills the disk past its offer
        fail(truncated());
        return;
      }
      if (!ws.write(chunk)) {
        req.pause();
        ws.once("drain", () => req.resume());
      }
      const pct = Math.min(100, Math.round((got / Math.max(1, file.size)) * 100));
      const now = Date.now();
      if (pct !== lastPct && (now - lastAt >= C.PROGRESS_MS || pct === 100)) {
        lastPct = pct;
        lastAt = now;
        ctx.emit({ type: "progress", phase: "receive", fingerprint: session.sender.fingerprint, fileName: file.fileName, percent: pct });
      }
    });
    req.on("aborted", () => fail(new Error("传输中断")));
    req.on("error", (e) => fail(e));
    req.on("close", () => {
      if (!req.complete) fail(new Error("传输中断"));
    });
    ws.on("error", (e) => fail(writeError(e), true));
    req.on("end", () => {
      if (settled) return;
      if (got !== file.size) return fail(truncated());
      ws.end((err?: Error | null) => {
        if (settled) return;
        // the last writes can fail too (a volume that filled up): nothing short gets the final name
        if (err) return fail(writeError(err), true);
        if (ws.bytesWritten !== file.size) return fail(Object.assign(new Error(`EIO: 写入 ${ws.bytesWritten}/${file.size} 字节`), { code: "EIO" }), true);
        try {
          publish(part, final);
        } catch (e) {
          return fail(e as Error, true);
        }
        settled = true;
        reserved.delete(final);
        session.aborts.delete(abort);
        resolve(final);
      });
    });
  });
}

function notifyReceived(ctx: Ctx, count: number, alias: string, dir: string): void {
  const n = ctx.deps.notification;
  if (!ctx.cfg.notify || !n) return;
  try {
    if (!n.isSupported()) return;
    n.show("Pellora · 收到文件", `收到 ${count} 个文件 · 来自 ${alias || C.T.unnamed}`, () => void ctx.deps.openPath?.(dir));
  } catch (e) {
    ctx.log("notification failed: " + messageOf(e));
  }
}

async function upload(ctx: Ctx, req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
  const q = url.searchParams;
  expireSessions(ctx);
  const session = ctx.sessions.get(q.get("sessionId") ?? "");
  const file = session?.files.get(q.get("fileId") ?? "");
  // the session's own sender, its file and its token; anything else is an invalid session
  if (!session || !file || file.token !== (q.get("token") ?? "") || file.done || file.busy || session.remote !== remoteOf(req)) {
    drain(req);
    return json(res, 403, { error: "invalid session" });
  }
  file.busy = true;
  file.failed = false;
  file.written = 0;
  session.lastActivity = Date.now();
  let path: string;
  try {
    path = await writeIncoming(ctx, req, file, session);
  } catch (e) {
    file.busy = false;
    file.failed = true;
    const err = e as NodeJS.ErrnoException;
    const msg = err?.message || "写入失败";
    recordFailure(ctx, { direction: "receive", title: "接收失败", target: { alias: session.sender.alias, ip: session.remote }, files: [file.fileName], reason: msg });
    // a session none of whose uploads went through holds no slot
    const files = [...session.files.values()];
    if (!files.some((f) => f.done || f.busy)) endSession(ctx, session);
    // a system error names local paths: the peer gets the plain failure text (the log has the whole message)
    return json(res, 500, { error: err?.code ? "写入失败" : msg, code: err?.code ?? "", phase: "write" }, true);
  }
  file.busy = false;
  file.done = true;
  file.path = path;
  const dir = join(path, "..");
  ctx.emit({ type: "received", sender: { ...session.sender }, fileName: path.slice(dir.length + 1), path, dir });
  const all = [...session.files.values()];
  if (all.every((f) => f.done) && ctx.sessions.get(session.id) === session) {
    ctx.sessions.delete(session.id);
    if (!session.batchDir) notifyReceived(ctx, all.length, session.sender.alias, dir);
    try {
      ctx.deps.onBatchComplete?.({
        dir,
        sender: { ...session.sender },
        files: all.filter((f) => f.path).map((f) => ({ fileName: f.path.slice(join(f.path, "..").length + 1), path: f.path })),
      });
    } catch {
      // the update engine's failure stays its own
    }
  }
  // where this machine keeps its files is none of the peer's business
  json(res, 200, { ok: true });
}

function cancel(ctx: Ctx, req: IncomingMessage, res: ServerResponse, url: URL): void {
  drain(req);
  const remote = remoteOf(req);
  const id = url.searchParams.get("sessionId") ?? "";
  if (id) {
    const s = ctx.sessions.get(id);
    if (s && s.remote === remote) endSession(ctx, s);
    // a receiver ending one of our sends
    for (const o of ctx.outgoing) if (o.sessionId === id && o.ip === remote) o.abort("对方取消了接收");
  } else {
    // a sender that gave up while we still ask our user
    for (const d of [...ctx.decisions.values()]) if (d.remote === remote) d.settle(false);
  }
  json(res, 200, { ok: true });
}

export function createRequestHandler(ctx: Ctx, hooks: ReceiveHooks) {
  const own = ownHostNames();
  return (req: IncomingMessage, res: ServerResponse): void => {
    const refused = refusedRequest(req.headers, own);
    if (refused) {
      // a browser's page, or a name that is not this machine's
      drain(req);
      ctx.log(`refused request (${refused}) from ${remoteOf(req)}: ${req.method ?? ""} ${String(req.headers[refused] ?? "").slice(0, 100)}`);
      return json(res, 403, { error: "forbidden" });
    }
    let url: URL;
    try {
      url = new URL(req.url ?? "", "http://peer");
    } catch {
      drain(req);
      return json(res, 400, { error: "bad request" });
    }
    const path = url.pathname;
    const method = req.method ?? "";
    const route = path.startsWith(C.API + "/") ? path.slice(C.API.length) : "";
    const run = async (): Promise<void> => {
      if (method === "GET" && route === "/info") {
        drain(req);
        return json(res, 200, ourInfo(ctx));
      }
      if (method === "POST" && route === "/register") {
        const remote = remoteOf(req);
        if (!registerAllowed(ctx, remote)) {
          drain(req);
          return json(res, 429, { error: "tooManyRequests" });
        }
        const body = await readJson(req, C.REGISTER_BODY_MAX);
        const fp = typeof body.fingerprint === "string" ? body.fingerprint : "";
        if (fp.length > C.FINGERPRINT_MAX || (typeof body.alias === "string" && [...body.alias].length > C.ALIAS_MAX)) return json(res, 400, { error: "bad request" });
        upsertDevice(ctx, deviceFrom(body, remote, Number(body.port) || ctx.devices.get(fp)?.port || C.MULTICAST_PORT, remote));
        return json(res, 200, ourInfo(ctx));
      }
      if (method === "POST" && route === "/prepare-upload") return prepareUpload(ctx, req, res, url, hooks);
      if (method === "POST" && route === "/upload") return upload(ctx, req, res, url);
      if (method === "POST" && route === "/cancel") return cancel(ctx, req, res, url);
      if (method === "POST" && route === "/show") {
        drain(req);
        return json(res, 200, { ok: true });
      }
      drain(req);
      json(res, 404, { error: "not found" });
    };
    run().catch((e: unknown) => failRequest(ctx, req, res, e));
  };
}

/** A route that failed: the failure record, the event and the answer. */
function failRequest(ctx: Ctx, req: IncomingMessage, res: ServerResponse, e: unknown): void {
  const msg = messageOf(e) || C.T.handlerFailed;
  recordFailure(ctx, { direction: "service", title: C.T.handlerFailed, reason: msg });
  ctx.emit({ type: "error", message: msg });
  const close = e instanceof HttpFail && e.closeAfter;
  if (!res.headersSent) json(res, e instanceof HttpFail ? e.status : 400, { error: msg || "bad request" }, close);
  if (close) res.on("finish", () => req.socket.destroy());
}

/** At most so many registers per sender address and second (several programs may share 127.0.0.1). */
function registerAllowed(ctx: Ctx, remote: string): boolean {
  const now = Date.now();
  const hit = ctx.registerHits.get(remote);
  if (hit && now - hit.at < 1000) return ++hit.n <= C.REGISTERS_PER_SEC;
  if (ctx.registerHits.size >= 4096) for (const [k, v] of ctx.registerHits) if (now - v.at >= 1000) ctx.registerHits.delete(k);
  ctx.registerHits.set(remote, { at: now, n: 1 });
  return true;
}

function listenServer(ctx: Ctx, port: number, hooks: ReceiveHooks): Promise<Server | NodeJS.ErrnoException> {
  return new Promise((resolve) => {
    const server = createServer({ requestTimeout: 0, headersTimeout: 60_000 }, createRequestHandler(ctx, hooks));
    server.timeout = 0;
    server.keepAliveTimeout = C.KEEP_ALIVE_MS;
    const onError = (e: NodeJS.ErrnoException) => resolve(e);
    server.once("error", onError);
    server.listen(port, ctx.bindAddress, () => {
      server.off("error", onError);
      server.on("error", (e) => ctx.log("http server error: " + messageOf(e)));
      server.unref();
      resolve(server);
    });
  });
}

export async function startServerWithFallback(ctx: Ctx, hooks: ReceiveHooks): Promise<boolean> {
  for (let port = ctx.net.portMin; port <= ctx.net.portMax; port++) {
    const r = await listenServer(ctx, port, hooks);
    if (!(r instanceof Error)) {
      ctx.server = r;
      ctx.httpPort = port;
      return true;
    }
    if (r.code === "EADDRINUSE" || r.code === "EACCES") continue;
    ctx.log("listen failed: " + messageOf(r));
    break;
  }
  ctx.httpPort = 0;
  recordFailure(ctx, { direction: "service", title: C.T.notStarted, reason: C.T.allPortsTaken });
  ctx.emit({ type: "status", online: false, port: 0, error: C.T.portsTaken });
  return false;
}

/** Ends receive sessions that saw no upload activity for the idle limit. */
export function expireSessions(ctx: Ctx): void {
  const limit = Date.now() - ctx.timing.sessionIdleMs;
  for (const [id, s] of ctx.sessions) {
    if (s.lastActivity >= limit) continue;
    if ([...s.files.values()].some((f) => f.busy)) continue;
    endSession(ctx, s);
  }
}

export function decision(ctx: Ctx, id: unknown, ok: unknown): void {
  const d = ctx.decisions.get(typeof id === "string" ? id : String(id ?? ""));
  if (d) d.settle(ok === true);
}

