// Receive and verify: update batches taken at the offer into their own incoming folder, each
// received batch sorted into its order, manifest, setup program or result report, and a complete
// pair verified (signature, hash, nonce, version, trusted source) before it is staged or installed.
import { mkdirSync, statSync } from "node:fs";
import { join } from "node:path";
import type { CompletedBatch, IncomingBatch, TransferTarget } from "../pellora/index.js";
import { noSender, text, type Bundle, type Group, type UpdateCtx } from "./context.js";
import { parseOrder, sha256File, type UpdateManifest, type UpdateOrder } from "./formats.js";
import { installModuleUpdate, stageReady } from "./install.js";
import { claimLoose, ensureGroup, expireGroup, findConflict, pieceOf, payloadSize, pushLoose, receiveText, rejectMismatch, sameSender, tryComplete } from "./pairing.js";
import { INCOMING_KEEP, incomingDirName, listDirs, looksLikeUpdateBatch as looksLikeUpdate } from "./delivery.js";
import { ingestResult } from "./results.js";
import { bannerText, classify, isPayloadName, PAIR_WINDOW_MS, pushVerdict, readManifestFile, readTextFile, REASON, type BatchFile } from "./verify.js";

/**
 * Takes update files from the moment a batch is offered to the point where an update is staged,
 * ignored or refused. An offered batch gets its own folder, and that folder's path is the key in
 * ctx.offered that later tells ingestBatch or abandonBatch which offer it is closing. ingestBatch
 * files each piece under its nonce in a group shared through ctx, so an order, manifest and
 * payload may come in separate batches and in differing order. Once tryComplete finds a group
 * complete it calls back into runPair, which judges the files afresh from disk and asks the user
 * before a new publisher key is accepted.
 */
export function prepareIncomingDir(ctx: UpdateCtx, batch: IncomingBatch | { files?: BatchFile[]; dev?: Partial<TransferTarget> }): string {
  const files = (batch as { files?: BatchFile[] })?.files ?? [];
  // An empty string tells the caller that no folder was made and no offer recorded.
  if (!looksLikeUpdate(files)) return "";
  const dir = join(ctx.dirs.incoming, incomingDirName(new Date(ctx.now())));
  try {
    mkdirSync(dir, { recursive: true });
  } catch {}
  ctx.offered.set(dir, { at: ctx.now(), fingerprint: text((batch as IncomingBatch)?.dev?.fingerprint), done: false });
  // Counted after the new folder is made, so the total includes it. Going over the limit only
  // writes a log line.
  const count = listDirs(ctx.dirs.incoming).length;
  if (count > INCOMING_KEEP) ctx.logUpdate({ kind: "incoming", result: "keep", count, note: "超过保留数也不自动删除（手动清理入口在设置页）" });
  ctx.logUpdate({ kind: "incoming", result: "dir", dir });
  return dir;
}

/**
 * Refuses a batch before it has joined a group. The log and the move of the files happen either
 * way, but the sender is told only when the batch came through a recorded offer.
 */
function rejectBatch(ctx: UpdateCtx, batch: CompletedBatch, names: string[], reason: string, logKind: string, intercepted: boolean, nonce = ""): void {
  ctx.logUpdate({ kind: logKind, result: "reject", reason, files: names, sender: batch.sender?.alias ?? "", nonce });
  if (intercepted) ctx.reports.reportRejection({ reason, sender: batch.sender, files: names, nonce });
  ctx.reports.moveRejected(batch.files ?? [], reason);
}

export async function ingestBatch(ctx: UpdateCtx, batch: CompletedBatch): Promise<{ handled: boolean; kind: string }> {
  const dir = text(batch?.dir);
  // Defaults go first and the batch's own fields overwrite them, so a partial or absent sender
  // still gives a complete object for the comparisons below.
  const sender: TransferTarget = { ...noSender(), ...(batch?.sender ?? {}) };
  const files = batch?.files ?? [];
  const c = classify(files);
  const o = ctx.offered.get(dir);
  // Closing the offer here turns a later abandonBatch for the same folder into a no-op.
  if (o) o.done = true;
  const intercepted = !!o;
  // A result report ends the matter: anything else in the same batch is not looked at, and handled
  // is false when ingestResult declines it.
  if (c.resultFile) return { handled: ingestResult(ctx, c.resultFile.path ?? "", sender), kind: "result" };
  let touched = "";
  let ownManifestNonce = "";
  let ownOrderNonce = "";
  if (c.orderFile) {
    const order = parseOrder(readTextFile(c.orderFile.path ?? ""));
    if (!order) {
      rejectBatch(ctx, batch, c.names, REASON.badOrder, "order", intercepted);
      return { handled: true, kind: "order" };
    }
    // Checked before ensureGroup, so a replayed order never opens a group or claims a waiting
    // payload.
    if (ctx.stores.isNonceUsed(order.nonce)) {
      rejectBatch(ctx, batch, c.names, REASON.dupNonce, "order", intercepted, order.nonce);
      return { handled: true, kind: "order" };
    }
    const other = findConflict(ctx, order.nonce, sender);
    if (other) {
      rejectMismatch(ctx, order.nonce, other, sender);
      return { handled: true, kind: "order" };
    }
    const g = ensureGroup(ctx, order.nonce, sender);
    g.order = { ...pieceOf(ctx, c.orderFile, dir), order };
    // The setup program may have arrived first and been parked as loose. It is claimed only when
    // the group has no payload, so an earlier match is not replaced.
    if (!g.payload) g.payload = claimLoose(ctx, sender);
    ctx.logUpdate({ kind: "order", result: "received", nonce: order.nonce, version: order.version });
    ctx.setStatus({ state: "waiting", nonce: order.nonce, version: order.version, dir, text: "已收到指令｜等待清单与安装包" });
    touched = ownOrderNonce = order.nonce;
  }
  if (c.manifestFile) {
    const m = readManifestFile(c.manifestFile.path ?? "") as UpdateManifest | null;
    // The nonce is the group key, so a manifest without one could not be matched to anything and
    // is refused here.
    if (!m || typeof m !== "object" || !text(m.nonce)) {
      rejectBatch(ctx, batch, c.names, REASON.badManifest, "bundle", intercepted);
      return { handled: true, kind: "bundle" };
    }
    const nonce = text(m.nonce);
    const other = findConflict(ctx, nonce, sender);
    if (other) {
      rejectMismatch(ctx, nonce, other, sender);
      return { handled: true, kind: "bundle" };
    }
    const g = ensureGroup(ctx, nonce, sender);
    g.manifest = { ...pieceOf(ctx, c.manifestFile, dir), manifest: m };
    if (!g.payload) g.payload = claimLoose(ctx, sender);
    ctx.logUpdate({ kind: "manifest", result: "received", nonce, version: text(m.version) });
    ctx.setStatus({ state: "waiting", nonce, version: text(m.version), dir, text: "已收到清单｜等待安装包与指令" });
    touched = ownManifestNonce = nonce;
  }
  if (c.setupFile) {
    // A setup program that travels with a manifest or order belongs to that nonce, the manifest's
    // taking precedence. Only one that comes alone has to search for a group.
    let target = ownManifestNonce || ownOrderNonce;
    if (!target) {
      let newest: Group | undefined;
      for (const g of ctx.groups.values()) {
        // Candidates must still lack a payload, already hold an order or manifest, and come from
        // the same sender, so one device's program cannot fill another device's group.
        if (g.payload || !(g.order || g.manifest) || !sameSender(sender, g.sender)) continue;
        // On equal times the later entry wins: groups at 100, 200 and 200 give the third.
        if (!newest || g.at >= newest.at) newest = g;
      }
      target = newest?.nonce ?? "";
    }
    const part = pieceOf(ctx, c.setupFile, dir);
    if (target) {
      // Overwrites on purpose whatever claimLoose supplied above, since the program in this batch
      // is the closer match.
      ensureGroup(ctx, target, sender).payload = part;
      ctx.logUpdate({ kind: "bundle", result: "payload", nonce: target });
      touched = target;
    } else {
      // No group wants it yet, so it is parked until a later order or manifest from this sender
      // claims it.
      pushLoose(ctx, part, sender);
      ctx.logUpdate({ kind: "bundle", result: "loose", reason: "安装包先到，等指令/清单来领（包保留，不删）" });
      ctx.setStatus({ state: "received", dir, text: receiveText("", payloadSize(part)) });
      if (!touched) return { handled: true, kind: "bundle" };
    }
  }
  if (!touched) return { handled: false, kind: "none" };
  // The outcome is not awaited, so handled: true means the batch was recognised, not that the
  // update passed.
  tryComplete(ctx, touched, (order, bundle) => runPair(ctx, order, bundle));
  return { handled: true, kind: c.orderFile ? "order" : "bundle" };
}

/** The transfer engine gave up on a batch taken at the offer: it no longer holds its sender's groups. */
export function abandonBatch(ctx: UpdateCtx, dir: string): void {
  const o = ctx.offered.get(text(dir));
  if (!o || o.done) return;
  o.done = true;
  ctx.logUpdate({ kind: "incoming", result: "abandoned", dir });
  // A group goes only if it has reached the full pairing window and matches the offer's
  // fingerprint; an offer without a fingerprint matches every sender. Younger groups stay, as
  // their other pieces may still come.
  for (const g of [...ctx.groups.values()]) if (ctx.now() - g.at >= PAIR_WINDOW_MS && (!o.fingerprint || g.sender.fingerprint === o.fingerprint)) expireGroup(ctx, g.nonce);
}

/**
 * Refuses a paired update, unlike rejectBatch: it also raises an error banner and returns the
 * failure for runPair to pass on. The manifest may be null, in which case the banner falls back to
 * the order's nonce.
 */
function rejectPush(ctx: UpdateCtx, order: UpdateOrder, bundle: Bundle, m: UpdateManifest | null, reason: string, detail?: unknown): { ok: false; error: string } {
  ctx.setBanner({ kind: "error", version: text(m?.version), current: ctx.ownVersion(), nonce: text(m?.nonce) || order.nonce, size: 0, text: bannerText.error(reason) });
  ctx.logUpdate({ kind: "update", result: "reject", reason, detail, nonce: order.nonce, sender: bundle.sender.alias, version: text(m?.version) });
  if (bundle.intercepted) ctx.reports.reportRejection({ reason, detail, manifest: m, nonce: order.nonce, sender: bundle.sender });
  ctx.reports.moveRejected(bundle.files, reason);
  return { ok: false, error: reason };
}

export async function runPair(ctx: UpdateCtx, order: UpdateOrder, bundle: Bundle): Promise<unknown> {
  const c = classify(bundle.files);
  // Falls back to the file name when classify finds no setup program, which lets other payload
  // kinds reach the verdict.
  const payload = c.setupFile ?? bundle.files.find((f) => isPayloadName(f.fileName || f.path)) ?? null;
  const m = (c.manifestFile ? readManifestFile(c.manifestFile.path ?? "") : null) as UpdateManifest | null;
  let actual = { sha256: "", size: 0 };
  if (payload?.path) {
    try {
      // Hash and size are set together or not at all. If either read fails, both keep their blank
      // values and the verdict decides on those.
      actual = { sha256: await sha256File(payload.path), size: statSync(payload.path).size };
    } catch {}
  }
  const v = pushVerdict({
    order,
    manifest: m && typeof m === "object" ? m : null,
    keys: ctx.keys(),
    actual,
    ownVersion: ctx.ownVersion(),
    isNonceUsed: ctx.stores.isNonceUsed,
    isIgnoredNonce: (n) => ctx.ignoredNonces.has(n),
    isTrusted: ctx.stores.isTrustedSource,
  });
  if (!v.ok) return rejectPush(ctx, order, bundle, m, v.reason, v.detail);
  // This assertion, and those on payload below, have no check of their own: they rely on an ok
  // verdict implying that both exist.
  const man = m!;
  if (v.action === "ignored-already") {
    ctx.logUpdate({ kind: "update", result: "ignored-already", nonce: man.nonce });
    return { ok: true, ignored: true, reason: "already-ignored" };
  }
  if (v.action !== "install") {
    // Remembering the nonce uses up this push, so the same order sent again meets the duplicate
    // check in ingestBatch.
    ctx.stores.rememberNonce(man.nonce);
    const cur = ctx.ownVersion();
    ctx.setBanner({ kind: "ignorable", version: man.version, current: cur, nonce: man.nonce, size: Number(man.size) || 0, text: bannerText.ignorable(man.version, cur) });
    ctx.logUpdate({ kind: "update", result: "ignorable", version: man.version, current: cur });
    if (bundle.intercepted) ctx.reports.reportOutcome({ result: "ignored", message: `本次更新版本 ${man.version} 可忽略（当前已是 ${cur}）`, sender: bundle.sender, manifest: man, nonce: man.nonce });
    return { ok: true, ignorable: true };
  }
  // Asked only after the verdict has passed and an install is due, so a bad or outdated update
  // never prompts. A refusal takes the normal reject path; a yes is stored before installing, so
  // the key counts as known next time.
  if (!v.trusted) {
    const yes = await confirmTrust(ctx, { manifest: man, sender: bundle.sender, fp: v.fp });
    if (!yes) return rejectPush(ctx, order, bundle, man, REASON.untrusted, { pubkeyFp: v.fp });
    await ctx.stores.addTrustedSource({ alias: bundle.sender.alias || "管理机", pubkeyFp: v.fp });
  }
  // Module updates leave here, so the banner and the prompted report below apply to setup programs
  // alone.
  if (v.kind === "module") return installModuleUpdate(ctx, { manifest: man, payload: payload!, bundle });
  const staged = stageReady(ctx, { manifest: man, setupFile: payload!, sender: bundle.sender, sha256: actual.sha256, bundle });
  if (staged.ok) {
    ctx.setBanner({ kind: "update", version: man.version, current: ctx.ownVersion(), nonce: man.nonce, size: Number(man.size) || 0, text: bannerText.update(man.version, man.size) });
    if (bundle.intercepted) ctx.reports.reportOutcome({ result: "install-prompted", message: "已弹出安装提示", sender: bundle.sender, manifest: man, nonce: man.nonce });
  }
  return staged;
}

/**
 * Anything but an explicit yes counts as no: a missing dialog, an error, or a closed window.
 */
export async function confirmTrust(ctx: UpdateCtx, o: { manifest: UpdateManifest; sender: TransferTarget; fp: string }): Promise<boolean> {
  if (!ctx.deps.dialog?.showMessageBox) return false;
  const alias = o.sender.alias || "未命名设备";
  // Bytes to mebibytes with one decimal: 5242880 shows as 5.0, and a size that is not a number
  // shows as 0.0.
  const mb = ((Number(o.manifest.size) || 0) / 1_048_576).toFixed(1);
  try {
    const r = (await ctx.deps.dialog.showMessageBox(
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
    // Index 0 is the install-and-trust button. Enter and Escape both lead to index 1, so neither
    // can grant trust by accident.
    return r?.response === 0;
  } catch {
    return false;
  }
}

