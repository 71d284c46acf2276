// Sending: prepare-upload, then one streamed upload per accepted file, over the best address.
import { randomUUID } from "node:crypto";
import { createReadStream, statSync } from "node:fs";
import { basename } from "node:path";
import { connect as netConnect } from "node:net";
import { ADDR_PROBE_TIMEOUT_MS, MAX_ADDRS, MULTICAST_PORT, PAIRED_MAX, PROGRESS_MS, T } from "./constants.js";
import { isRecord, messageOf, type Ctx, type OutgoingSession } from "./context.js";
import { apiPath, httpJson, httpJsonOnce, isOk, openRequest, parseJsonText, readBody, withProtocolRetry, type PeerTarget } from "./client.js";
import { addrKey, broadcastDevices, cutAlias, rememberAddr } from "./devices.js";
import { sameSubnet } from "./interfaces.js";
import { ourInfo, peerPin, recordFailure, writeCfg } from "./settings.js";
import { errorText, explainSendFailure, isAddrFailure, uploadRejectText, type AddrProbe } from "./texts.js";
import type { Addr, SendFilesResult, TransferTarget } from "./types.js";

interface SendFile {
  path: string;
  fileName: string;
  size: number;
}

export interface CandidateOrder {
  list: Addr[];
  probed: AddrProbe[];
  anyOk: boolean;
}

/**
 * A missing, zero or non-numeric port becomes `MULTICAST_PORT`, so equal addresses written
 * differently get the same key.
 */
const normAddr = (a: { ip: string; port?: number; https?: boolean }): Addr => ({ ip: a.ip, port: Number(a.port) || MULTICAST_PORT, https: !!a.https });

/**
 * Lists the addresses to try: the target's own first, then those of the stored device, or the
 * target's `addrs` when the store has none. Duplicates and entries without an IP are dropped
 * before the cut to `MAX_ADDRS`, which therefore spares the target's own address.
 */
export function candidatesOf(ctx: Ctx, t: TransferTarget): Addr[] {
  const out: Addr[] = [];
  const seen = new Set<string>();
  const add = (a: { ip?: string; port?: number; https?: boolean } | undefined) => {
    if (!a?.ip) return;
    const n = normAddr(a as Addr);
    const k = addrKey(n);
    if (seen.has(k)) return;
    seen.add(k);
    out.push(n);
  };
  add(t);
  const rec = t.fingerprint ? ctx.devices.get(t.fingerprint) : undefined;
  const more = rec && rec.addrs.length ? rec.addrs : Array.isArray(t.addrs) ? t.addrs : [];
  for (const a of more) add(a);
  return out.slice(0, MAX_ADDRS);
}

/**
 * Measures one TCP connect. It resolves for every outcome and does not reject, so
 * `orderCandidates` can wait for all probes together.
 */
export function probeAddrOnce(a: Addr, limitMs = ADDR_PROBE_TIMEOUT_MS): Promise<AddrProbe> {
  const t0 = Date.now();
  return new Promise((resolve) => {
    let done = false;
    // Connect, error and time-out race to this function; the first one decides, and later ones
    // must not touch the result.
    const end = (ok: boolean, reason: string) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      try {
        sock?.destroy();
      } catch {
        // gone
      }
      resolve({ ...a, ok, ms: Date.now() - t0, reason });
    };
    // The timer exists before the connect starts, because `end` clears it and would throw if it
    // ran before this declaration.
    const timer = setTimeout(() => end(false, "timeout"), limitMs);
    timer.unref?.();
    let sock: ReturnType<typeof netConnect> | null = null;
    try {
      sock = netConnect({ host: a.ip, port: a.port || MULTICAST_PORT });
      sock.once("connect", () => end(true, "ok"));
      sock.once("error", (e: NodeJS.ErrnoException) => end(false, e.code === "ECONNREFUSED" ? "refused" : e.code || "error"));
    } catch {
      end(false, "timeout");
    }
  });
}

/**
 * Probes all candidates side by side and puts the reachable ones first, fastest leading. With A
 * refused, B at 30 ms and C at 12 ms the order is C, B, A. Unreachable ones stay at the end, as a
 * failed probe does not rule an address out.
 */
export async function orderCandidates(cands: Addr[]): Promise<CandidateOrder> {
  if (cands.length === 0) return { list: [], probed: [], anyOk: false };
  const probed = await Promise.all(cands.map((c) => probeAddrOnce(c)));
  if (cands.length === 1) return { list: [cands[0]!], probed, anyOk: probed[0]!.ok };
  // The index breaks ties in favour of the earlier candidate and leads back to the original
  // object, which the identity check in `ok.includes` below depends on.
  const ok = probed
    .map((p, i) => ({ p, i }))
    .filter((x) => x.p.ok)
    .sort((a, b) => a.p.ms - b.p.ms || a.i - b.i)
    .map((x) => cands[x.i]!);
  if (ok.length === 0) return { list: [...cands], probed, anyOk: false };
  return { list: [...ok, ...cands.filter((c) => !ok.includes(c))], probed, anyOk: true };
}

/**
 * Returns the very same object when the address matches, so a protocol correction during a request
 * reaches the caller's record. Otherwise a new target is built and the original stays untouched.
 */
export function withAddr(t: TransferTarget, a: Addr): TransferTarget {
  if (t.ip === a.ip && (t.port || MULTICAST_PORT) === (a.port || MULTICAST_PORT) && !!t.https === !!a.https) return t;
  return { fingerprint: t.fingerprint || "", alias: t.alias || "", ip: a.ip, port: a.port, https: a.https };
}

/**
 * Pairs a device with the address it was paired from. A known one paired again takes the new address
 * only when the user agreed to it (`rebind`, an accepted offer or the PIN): a send lands wherever a host
 * claiming the fingerprint answers, so it only binds an entry that has no address yet.
 */
export function addPaired(ctx: Ctx, dev: { fingerprint?: string; alias?: string; ip?: string }, announce: () => void, rebind = true): void {
  const fp = dev.fingerprint ?? "";
  if (!fp) return;
  const ip = dev.ip ?? "";
  const list = Array.isArray(ctx.cfg.paired) ? ctx.cfg.paired : [];
  const at = list.findIndex((p) => isRecord(p) && p.fingerprint === fp);
  if (at >= 0) {
    // Nothing is written without a new address, when it is unchanged, or when it would replace an
    // existing one without `rebind`.
    if (!ip || list[at]!.ip === ip || (!rebind && list[at]!.ip)) return;
    writeCfg(ctx, { paired: list.map((p, i) => (i === at ? { ...p, ip } : p)) }, announce);
    return;
  }
  const alias = cutAlias(dev.alias ?? "");
  // The new entry goes last and the cut keeps the tail, so the oldest pairings are dropped first.
  writeCfg(ctx, { paired: [...list, { fingerprint: fp, alias, ...(ip ? { ip } : {}) }].slice(-PAIRED_MAX) }, announce);
  ctx.emit({ type: "paired", fingerprint: fp, alias });
  broadcastDevices(ctx, fp);
}

/**
 * Lets code outside the upload stop the file being streamed; each upload attempt puts its own
 * function in here.
 */
interface UploadHandle {
  abort: (reason: Error) => void;
}

/**
 * Streams one file as the request body. Success means the receiver's OK response has ended, not
 * merely that the bytes were read.
 */
function uploadFileOnce(
  ctx: Ctx,
  target: PeerTarget,
  q: { sessionId: string; fileId: string; token: string },
  file: SendFile,
  onProgress: (pct: number) => void,
  handle: UploadHandle,
): Promise<void> {
  return new Promise((resolve, reject) => {
    // One failure can raise several events, such as an abort followed by a request error; the
    // first outcome counts.
    let settled = false;
    const finish = (err?: Error) => {
      if (settled) return;
      settled = true;
      if (err) reject(err);
      else resolve();
    };
    const req = openRequest(ctx, target, {
      method: "POST",
      path: apiPath("upload", q),
      headers: { "Content-Type": "application/octet-stream", "Content-Length": file.size },
      timeoutMs: 0,
    });
    const stream = createReadStream(file.path, { highWaterMark: 256 * 1024 });
    handle.abort = (reason) => {
      stream.destroy();
      req.destroy(reason);
      finish(reason);
    };
    let sent = 0;
    let lastPct = -1;
    let lastAt = 0;
    stream.on("data", (chunk: Buffer | string) => {
      sent += chunk.length;
      // Counts bytes read from the file, not bytes confirmed by the receiver. A 1 MiB file in four
      // 256 KiB chunks gives 25, 50, 75 and 100. The cap covers a file that grew after its size
      // was taken.
      const pct = Math.min(100, Math.round((sent / Math.max(1, file.size)) * 100));
      const now = Date.now();
      // A repeated percentage is dropped and others are spaced by `PROGRESS_MS`, but reaching 100
      // is reported regardless of the time.
      if (pct !== lastPct && (now - lastAt >= PROGRESS_MS || pct === 100)) {
        lastPct = pct;
        lastAt = now;
        try {
          onProgress(pct);
        } catch {
          // a failing listener never stops the upload
        }
      }
    });
    stream.on("error", (e) => {
      // our own file failed, not the connection: marked so the reason names the file
      const local = Object.assign(e, { lfLocalFile: file.fileName });
      req.destroy(local);
      finish(local);
    });
    stream.pipe(req);
    req.on("error", (e) => finish(e));
    req.on("response", (res) => {
      const status = res.statusCode ?? 0;
      if (isOk(status)) {
        // The body has to be drained, or "end" would not fire and the promise would stay open.
        res.resume();
        res.on("end", () => finish());
        res.on("error", (e) => finish(e));
        return;
      }
      readBody(res, 8192).then(
        (buf) => finish(new Error(uploadRejectText(status, parseJsonText(buf)))),
        (e) => finish(e as Error),
      );
    });
  });
}

/**
 * A retry calls `uploadFileOnce` again, with a new read stream, counters from zero and a new abort
 * function in `handle`.
 */
function uploadFile(
  ctx: Ctx,
  target: PeerTarget,
  q: { sessionId: string; fileId: string; token: string },
  file: SendFile,
  onProgress: (pct: number) => void,
  handle: UploadHandle,
): Promise<void> {
  return withProtocolRetry(ctx, target, (t) => uploadFileOnce(ctx, t, q, file, onProgress, handle));
}

/** Tells a receiver that we gave up: without a session while it still asks its user. */
async function postCancel(ctx: Ctx, target: PeerTarget, sessionId?: string): Promise<void> {
  try {
    await httpJsonOnce(ctx, target, "POST", apiPath("cancel", sessionId ? { sessionId } : undefined), undefined, 3000);
  } catch {
    // the receiver learns of it from its own time-out
  }
}

/**
 * Keeps regular files in the given order and drops folders. The size read here goes into both the
 * offer and the upload's `Content-Length`, so the file should not change in between.
 */
function readSendFiles(paths: unknown): SendFile[] {
  const out: SendFile[] = [];
  for (const p of Array.isArray(paths) ? paths : []) {
    if (typeof p !== "string" || !p) continue;
    try {
      const st = statSync(p);
      if (st.isFile()) out.push({ path: p, fileName: basename(p), size: st.size });
    } catch {
      // missing paths are dropped without a word
    }
  }
  return out;
}

/**
 * Just the IP is required; a missing fingerprint is set to "" on the caller's object itself.
 */
function asTarget(v: unknown): TransferTarget | null {
  if (!isRecord(v) || typeof v.ip !== "string" || !v.ip) return null;
  // the caller's own record, so that a protocol correction lands in it
  const t = v as unknown as TransferTarget;
  if (typeof t.fingerprint !== "string") t.fingerprint = "";
  return t;
}

export interface SendHooks {
  announce: () => void;
}

/**
 * Sends the files to each target in turn, one run at a time. A failing target is recorded and the
 * next still gets its try; with three targets and one failure the result is `ok: false, failed: 1`
 * and that target's reason. When several fail, the last reason is returned.
 */
export async function sendFiles(ctx: Ctx, paths: unknown, targets: unknown, hooks: SendHooks): Promise<SendFilesResult> {
  if (ctx.sending) {
    ctx.emit({ type: "error", message: T.busy });
    return { ok: false, error: "busy" };
  }
  const files = readSendFiles(paths);
  if (files.length === 0) {
    recordFailure(ctx, { direction: "send", title: T.sendNotStarted, reason: T.noFiles });
    ctx.emit({ type: "error", message: T.noFiles });
    return { ok: false, error: T.noFiles };
  }
  const list = (Array.isArray(targets) ? targets : []).map(asTarget).filter((t): t is TransferTarget => !!t);
  if (list.length === 0) {
    recordFailure(ctx, { direction: "send", title: T.sendNotStarted, reason: T.noTarget });
    ctx.emit({ type: "error", message: T.pickTarget });
    return { ok: false, error: T.noTargetShort };
  }
  // No await lies between the check at the top and this line, so two calls can't both start.
  ctx.sending = true;
  ctx.emit({ type: "busy", busy: true });
  let failed = 0;
  let lastError = "";
  let notTaken = 0;
  try {
    for (const t of list) {
      const fp = t.fingerprint || "";
      try {
        const r = await sendToTarget(ctx, t, files, hooks);
        // Summed over targets: two receivers that each decline one file give 2. Declined files
        // alone don't make the result a failure.
        notTaken += r.notTaken;
        if (!r.ok) {
          failed++;
          lastError = r.reason;
          failSend(ctx, t, r.reason, files);
        }
      } catch (e) {
        failed++;
        lastError = messageOf(e) || "连接失败";
        failSend(ctx, { ...t, fingerprint: fp }, lastError, files);
      }
    }
  } finally {
    ctx.sending = false;
    ctx.emit({ type: "busy", busy: false });
  }
  return notTaken ? { ok: failed === 0, failed, error: lastError, notTaken } : { ok: failed === 0, failed, error: lastError };
}

function failSend(ctx: Ctx, t: TransferTarget, reason: string, files: SendFile[]): void {
  recordFailure(ctx, { direction: "send", target: { alias: t.alias, ip: t.ip }, files: files.map((f) => f.fileName), reason });
  ctx.emit({ type: "sendResult", target: { fingerprint: t.fingerprint || "", alias: t.alias || "" }, ok: false, error: reason });
}

/**
 * Tries the candidates in order: offer, uploads, then remembering the address that worked.
 * `continue` moves to the next address, `break` leads to the failure reason below the loop, and
 * success returns from inside it.
 */
async function sendToTarget(ctx: Ctx, t: TransferTarget, files: SendFile[], hooks: SendHooks): Promise<{ ok: boolean; reason: string; notTaken: number }> {
  const fp = t.fingerprint || "";
  const who = { fingerprint: fp, alias: t.alias || "" };
  ctx.emit({ type: "sendStart", target: who, files: files.length });
  const cands = candidatesOf(ctx, t);
  const order = await orderCandidates(cands);
  const tries = order.list.length ? order.list : [normAddr(t)];
  // These outlive an attempt because the reason after the loop is built from them.
  let lastMsg = "";
  let lastErr: unknown = null;
  let stage: "prepare" | "upload" = "prepare";
  let lastPct = 0;
  let refusedByPeer = "";
  for (let i = 0; i < tries.length; i++) {
    const cand = tries[i]!;
    // May be `t` itself, so a corrected scheme can carry over to the caller's record.
    const at = withAddr(t, cand) as TransferTarget & PeerTarget;
    // Reset for each address, so the explanation describes the last one tried and not an earlier
    // one.
    stage = "prepare";
    lastErr = null;
    lastPct = 0;
    // Each attempt is a new offer with its own file ids; the receiver's tokens are looked up by
    // them.
    const ids = files.map(() => randomUUID());
    const offer: Record<string, unknown> = {};
    files.forEach((f, k) => {
      offer[ids[k]!] = { id: ids[k], fileName: f.fileName, size: f.size, fileType: "application/octet-stream", preview: null, metadata: null };
    });
    const pin = peerPin(ctx, fp);
    let reply;
    try {
      reply = await httpJson(ctx, at, "POST", apiPath("prepare-upload", pin ? { pin } : undefined), { info: ourInfo(ctx, t), files: offer }, ctx.timing.prepareTimeoutMs);
    } catch (err) {
      lastMsg = messageOf(err) || "连接失败";
      lastErr = err;
      // Once the offer has arrived, another address would ask the same user again, so the loop
      // ends. There is no session id to cancel with yet.
      if ((err as { lfSent?: boolean }).lfSent) {
        // the receiver got the offer and is still asking: it must not keep our session slot
        void postCancel(ctx, at);
        break;
      }
      // Just an address failure justifies another try; on the last candidate it falls through to
      // the `break`.
      if (isAddrFailure(err) && i < tries.length - 1) {
        ctx.log(`send: ${cand.ip}:${cand.port} 不通（${lastMsg}），换下一条候选`);
        continue;
      }
      break;
    }
    // The peer answered, so a refusal is final and no other address is tried. `lastErr` stays
    // null, which lets the reply's own text become the reason.
    if (!isOk(reply.status) || !isRecord(reply.data)) {
      lastMsg = errorText(reply.status, reply.data);
      if (lastMsg.includes("配对密码") || lastMsg.includes("密码不正确")) ctx.emit({ type: "needPin", target: who });
      break;
    }
    const data = reply.data;
    const sessionId = typeof data.sessionId === "string" ? data.sessionId : typeof data.session_id === "string" ? data.session_id : "";
    const tokenMap = isRecord(data.files) ? data.files : {};
    // Accepts a plain string or an object with `token` or `fileToken`; "" means the receiver did
    // not take the file.
    const tokenOf = (id: string): string => {
      const v = tokenMap[id];
      if (typeof v === "string") return v;
      if (isRecord(v)) return typeof v.token === "string" ? v.token : typeof v.fileToken === "string" ? v.fileToken : "";
      return "";
    };
    // With three files offered and two tokens returned, two are uploaded and the third is reported
    // as not taken.
    const taken = files.map((f, k) => ({ f, id: ids[k]!, token: tokenOf(ids[k]!) })).filter((x) => x.token);
    if (!sessionId || taken.length === 0) {
      lastMsg = "对方返回的上传凭证不完整";
      if (sessionId) void postCancel(ctx, at, sessionId);
      break;
    }
    stage = "upload";
    const handle: UploadHandle = { abort: () => {} };
    let cancelledByPeer = false;
    const out: OutgoingSession = {
      ip: at.ip,
      sessionId,
      // The flag is set before the abort, because the catch below reads it to tell a cancelling
      // peer from a broken connection.
      abort: (reason) => {
        cancelledByPeer = true;
        handle.abort(new Error(reason));
      },
    };
    ctx.outgoing.add(out);
    let broke = false;
    try {
      // Files go one after another in a single session; the first failure ends it and leaves the
      // rest unsent.
      for (const x of taken) {
        lastPct = 0;
        await uploadFile(ctx, at, { sessionId, fileId: x.id, token: x.token }, x.f, (pct) => {
          lastPct = pct;
          ctx.emit({ type: "progress", phase: "send", fingerprint: fp, fileName: x.f.fileName, percent: pct });
        }, handle);
        // An empty file yields no data events, so its 100 percent comes from here.
        ctx.emit({ type: "progress", phase: "send", fingerprint: fp, fileName: x.f.fileName, percent: 100 });
      }
    } catch (err) {
      broke = true;
      lastMsg = messageOf(err) || "发送失败";
      lastErr = err;
      // A peer that cancelled by itself needs no cancel request from us.
      if (cancelledByPeer) refusedByPeer = "对方取消了接收";
      else void postCancel(ctx, at, sessionId);
    } finally {
      ctx.outgoing.delete(out);
    }
    if (broke) {
      // The next address starts over with a new offer of all files, including those already
      // uploaded. A cancel by the peer is not retried.
      if (!refusedByPeer && isAddrFailure(lastErr) && i < tries.length - 1) {
        ctx.log(`send: ${cand.ip}:${cand.port} 不通（${lastMsg}），换下一条候选`);
        continue;
      }
      break;
    }
    // The scheme comes from `at`, which holds any correction, and not from the candidate.
    rememberAddr(ctx, fp, { ip: cand.ip, port: cand.port, https: !!at.https }, tries);
    // Without `rebind`, a known device keeps the address it already has.
    addPaired(ctx, { fingerprint: fp, alias: t.alias, ip: cand.ip }, hooks.announce, false);
    // Compared by object and not by name, so two files with the same name are told apart.
    const skipped = files.filter((f) => !taken.some((x) => x.f === f)).map((f) => f.fileName);
    if (skipped.length) ctx.log(`send: 对方只接收了 ${taken.length}/${files.length} 个文件，未接收：${skipped.join("、")}`);
    ctx.emit({ type: "sendResult", target: who, ok: true, files: taken.length, ...(skipped.length ? { notTaken: skipped } : {}) });
    return { ok: true, reason: "", notTaken: skipped.length };
  }
  let reason: string;
  // The peer's cancel wins, then the text of an answer received while preparing. A refused offer
  // leaves `lastErr` null and shows its own text, while a thrown connection error is explained
  // from the probes, the stage and the last percentage.
  if (refusedByPeer) reason = refusedByPeer;
  else if (stage === "prepare" && !lastErr && lastMsg && !/连接超时|socket hang up/i.test(lastMsg)) reason = lastMsg;
  else {
    const first = tries[0]!;
    reason = explainSendFailure({
      target: { alias: t.alias, ip: first.ip, port: first.port },
      stage,
      err: lastErr,
      probes: order.probed,
      lastPercent: lastPct,
      sameNet: sameSubnet(t.ip, ctx.primaryIp, ctx.localPrefixLen),
      selfIp: ctx.primaryIp,
      prefixLen: ctx.localPrefixLen,
    });
  }
  if (tries.length > 1) reason += `（已尝试 ${tries.length} 个地址）`;
  return { ok: false, reason, notTaken: 0 };
}
