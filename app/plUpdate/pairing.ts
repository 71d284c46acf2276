// Pairing: the order, the manifest and the setup program arrive in separate batches and are grouped
// by nonce within the pair window; a setup program that comes first waits as a loose part. A group
// that is complete goes on to verification, one that times out is dropped with its files kept.
import { statSync } from "node:fs";
import type { TransferTarget } from "../pellora/index.js";
import { text, unref, type Bundle, type Group, type Loose, type BatchPiece, type UpdateCtx } from "./context.js";
import type { UpdateOrder } from "./formats.js";
import { mbText, PAIR_WINDOW_MS, REASON, type BatchFile } from "./verify.js";

/** Verifies and acts on a complete pair. */
type PairRunner = (order: UpdateOrder, bundle: Bundle) => Promise<unknown>;

/**
 * Stamps a file with the moment its batch was offered, looked up by folder, and not with the
 * moment it finished. A folder missing from ctx.offered takes the current time and counts as not
 * intercepted, which later means no report goes back to the sender.
 */
export function pieceOf(ctx: UpdateCtx, file: BatchFile, dir: string): BatchPiece {
  const o = ctx.offered.get(dir);
  return { file, dir, at: o?.at ?? ctx.now(), intercepted: !!o };
}

/**
 * The test is one-sided: a blank fingerprint on the first argument matches anyone, while a blank
 * one on the second matches just a blank first. Callers must pass the party doing the asking
 * first.
 */
export const sameSender = (a: TransferTarget, b: TransferTarget): boolean => !a.fingerprint || a.fingerprint === b.fingerprint;

/** A sender's intercepted batch that was offered and has not finished yet. */
function stillArriving(ctx: UpdateCtx, s: TransferTarget): boolean {
  // An offer that is never marked done stops counting after six hours, so it cannot make
  // expireGroup re-arm a group without end.
  return [...ctx.offered.values()].some((o) => !o.done && (!s.fingerprint || o.fingerprint === s.fingerprint) && ctx.now() - o.at < 6 * 3600_000);
}

/**
 * Replaces any running timer, so a group has at most one and its window starts again from this
 * call.
 */
function armGroup(ctx: UpdateCtx, g: Group): void {
  if (g.timer) clearTimeout(g.timer);
  g.timer = unref(setTimeout(() => expireGroup(ctx, g.nonce), PAIR_WINDOW_MS));
}

/**
 * Finds or opens the group for a nonce. Each arrival renews its time and timer, and a sender
 * without a fingerprint does not overwrite the one already stored.
 */
export function ensureGroup(ctx: UpdateCtx, nonce: string, sender: TransferTarget): Group {
  let g = ctx.groups.get(nonce);
  if (!g) {
    g = { nonce, order: null, manifest: null, payload: null, sender, at: ctx.now() };
    ctx.groups.set(nonce, g);
  } else if (sender.fingerprint) g.sender = sender;
  g.at = ctx.now();
  armGroup(ctx, g);
  return g;
}

/**
 * Looks for another group of the same sender, still inside the window, under a different nonce.
 * With a blank fingerprint the first fresh group in insertion order is taken.
 */
export function findConflict(ctx: UpdateCtx, nonce: string, sender: TransferTarget): Group | undefined {
  for (const g of ctx.groups.values()) {
    if (g.nonce === nonce || ctx.now() - g.at > PAIR_WINDOW_MS) continue;
    if (!sender.fingerprint || g.sender.fingerprint === sender.fingerprint) return g;
  }
  return undefined;
}

/**
 * Drops the group that was already waiting, not one under the new nonce. Dropping touches the map
 * and the timer, so the files stay on disk.
 */
export function rejectMismatch(ctx: UpdateCtx, nonce: string, other: Group, sender: TransferTarget): void {
  ctx.logUpdate({ kind: "pair", result: "reject", reason: REASON.mismatch, sender: sender.alias, nonce, other: other.nonce });
  dropGroup(ctx, other.nonce);
  ctx.setStatus({ state: "ignored", nonce, text: "已忽略（指令与清单不匹配）｜包已保留" });
}

function dropGroup(ctx: UpdateCtx, nonce: string): void {
  const g = ctx.groups.get(nonce);
  // The timer finds its group by nonce, so one left running could expire a later group opened
  // under the same nonce.
  if (g?.timer) clearTimeout(g.timer);
  ctx.groups.delete(nonce);
}

/**
 * Takes the newest loose part that matches, and on equal times the one added later. With parts
 * from minute 0 and minute 2, the one from minute 2 is claimed.
 */
export function claimLoose(ctx: UpdateCtx, sender: TransferTarget): BatchPiece | null {
  let best = -1;
  for (let i = 0; i < ctx.loose.length; i++) {
    const l = ctx.loose[i];
    if (ctx.now() - l.at > PAIR_WINDOW_MS || !sameSender(sender, l.sender)) continue;
    if (best < 0 || l.at >= ctx.loose[best].at) best = i;
  }
  if (best < 0) return null;
  const [l] = ctx.loose.splice(best, 1);
  // The timeout callback logs, reports and sets the status even when the part has left the list,
  // so a claimed part must have its timer cleared.
  if (l.timer) clearTimeout(l.timer);
  ctx.logUpdate({ kind: "bundle", result: "claimed", file: l.payload.file.fileName });
  return l.payload;
}

const IGNORE_REASON = "等待指令超时；安装包已保留在本机 update-cache（可让管理机重发指令）";

export function pushLoose(ctx: UpdateCtx, payload: BatchPiece, sender: TransferTarget): void {
  // The wait counts from arrival here; the piece inside keeps the offer time that tryComplete
  // compares.
  const l: Loose = { payload, sender, at: ctx.now() };
  l.timer = unref(
    setTimeout(() => {
      const i = ctx.loose.indexOf(l);
      if (i >= 0) ctx.loose.splice(i, 1);
      ctx.logUpdate({ kind: "bundle", result: "ignore", reason: "等待指令超时，已保留安装包" });
      if (payload.intercepted) ctx.reports.reportRejection({ result: "ignore", reason: IGNORE_REASON, sender, files: [text(payload.file.fileName)] });
      ctx.setStatus({ state: "ignored", dir: payload.dir, text: `已忽略（无指令，5 分钟超时）｜安装包已保留：${payload.dir}` });
    }, PAIR_WINDOW_MS),
  );
  ctx.loose.push(l);
}

export function receiveText(version: string, size: number): string {
  const mb = mbText(size);
  return `已收到更新包${version ? ` ${version}` : ""}${mb !== "0" ? `（${mb} MB）` : ""}｜等待指令与清单`;
}

export function payloadSize(p: BatchPiece | null): number {
  try {
    return p?.file.path ? statSync(p.file.path).size : 0;
  } catch {
    return 0;
  }
}

function groupDir(g: Group): string {
  return g.payload?.dir || g.manifest?.dir || g.order?.dir || "";
}

/**
 * Answers true when the group is finished, which includes being refused as late, and false when it
 * is unknown or still waiting for a part. True therefore does not mean that the update was
 * accepted.
 */
export function tryComplete(ctx: UpdateCtx, nonce: string, runPair: PairRunner): boolean {
  const g = ctx.groups.get(nonce);
  if (!g) return false;
  const parts = [g.order, g.manifest, g.payload].filter(Boolean) as BatchPiece[];
  // A missing part is given the group's last arrival time. An order offered at minute 0 and a
  // package offered at minute 6 are six minutes apart and late for a five minute window, whatever
  // the third part's time.
  const times = [g.order, g.manifest, g.payload].map((p) => p?.at ?? g.at);
  // each part counts from its own batch's offer, so a long upload is not late by its length
  if (Math.max(...times) - Math.min(...times) > PAIR_WINDOW_MS) {
    const reason = REASON.lateWindow;
    ctx.logUpdate({ kind: "pair", result: "reject", reason, nonce });
    if (parts.some((p) => p.intercepted)) ctx.reports.reportRejection({ reason, sender: g.sender, nonce, manifest: g.manifest?.manifest });
    ctx.setStatus({ state: "ignored", nonce, text: "已忽略（超过 5 分钟才配对）｜包已保留" });
    dropGroup(ctx, nonce);
    return true;
  }
  if (!g.order || !g.manifest || !g.payload) {
    ctx.setStatus({ state: "waiting", nonce, dir: groupDir(g), version: text(g.manifest?.manifest.version), text: receiveText(text(g.manifest?.manifest.version), payloadSize(g.payload)) });
    return false;
  }
  const bundle = { dir: groupDir(g), files: [g.order.file, g.manifest.file, g.payload.file], sender: g.sender, intercepted: parts.some((p) => p.intercepted) };
  const order = g.order.order;
  // The group goes before verification starts, so its timer cannot expire a pair that is already
  // being handled.
  dropGroup(ctx, nonce);
  // The run is not awaited: the caller gets true while it is still going, and a rejection ends up
  // in the log.
  runPair(order, bundle).catch((err) => ctx.logUpdate({ kind: "pair", result: "error", message: (err as Error)?.message || "未知错误" }));
  return true;
}

export function expireGroup(ctx: UpdateCtx, nonce: string): void {
  const g = ctx.groups.get(nonce);
  if (!g) return;
  if (stillArriving(ctx, g.sender)) {
    // The sender still has an unfinished batch that may hold the missing part, so the group gets
    // another window instead of expiring.
    armGroup(ctx, g);
    return;
  }
  const intercepted = [g.order, g.manifest, g.payload].some((p) => p?.intercepted);
  // A package without its order sets a status and, if intercepted, sends a report; other
  // incomplete groups are just logged with the parts they had.
  if (g.payload && !g.order) {
    ctx.logUpdate({ kind: "bundle", result: "ignore", reason: "等待指令超时，已保留安装包", nonce });
    const names = [g.manifest?.file, g.payload.file].filter(Boolean).map((f) => text(f!.fileName));
    if (intercepted) ctx.reports.reportRejection({ result: "ignore", reason: IGNORE_REASON, sender: g.sender, files: names, nonce });
    ctx.setStatus({ state: "ignored", dir: g.payload.dir, version: text(g.manifest?.manifest.version), text: `已忽略（无指令）｜包保留在 ${g.payload.dir}` });
  } else {
    ctx.logUpdate({ kind: "pair", result: "expire", reason: "配对窗口超时，三件未齐（未删除任何文件）", nonce, order: !!g.order, manifest: !!g.manifest, payload: !!g.payload });
  }
  dropGroup(ctx, nonce);
}

