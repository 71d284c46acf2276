// Result reports: the one this machine sends back to its push's sender after an install, and the
// ones target machines send back to a push of ours, each moving its target's row.
import { statSync } from "node:fs";
import type { TransferTarget } from "../pellora/index.js";
import { text, type ResultMarker, type UpdateCtx } from "./context.js";
import { EXIT, EXIT_TEXT, senderShape } from "./delivery.js";
import { readJsonStore } from "./stores.js";
import { MAX_UPDATE_FILE_BYTES, RESULT_SCHEMA } from "./verify.js";
import { rememberDeviceVersion } from "./versions.js";

/** The install's sender as recorded, else the last sender on record. */
export function resolveSender(ctx: UpdateCtx, rec: unknown): TransferTarget | null {
  const s = senderShape(rec);
  if (s) return s;
  const last = ctx.readJson(ctx.dirs.lastSender);
  const l = senderShape(last);
  if (l) ctx.logUpdate({ kind: "result", result: "sender-fallback", from: "last-sender", version: text(last?.version), ip: l.ip });
  return l;
}

export function reportResult(ctx: UpdateCtx, marker: ResultMarker, ok: boolean, code: number, message: string): void {
  const report = {
    schema: RESULT_SCHEMA,
    nonce: text(marker.nonce),
    version: text(marker.targetVersion),
    ok: !!ok,
    code: Number.isFinite(code) ? code : EXIT.WRITE_FAIL,
    message: message || EXIT_TEXT[code] || "",
    targetVersion: ctx.ownVersion(),
    senderVersion: text(marker.targetVersion),
    result: ok ? "installed" : "reject",
    kind: ok ? "installed" : "reject",
    finishedAt: new Date(ctx.now()).toISOString(),
  };
  const file = ctx.reports.writeReport(report);
  if (!file) return;
  const t = resolveSender(ctx, marker.sender);
  if (!t) {
    ctx.logUpdate({ kind: "result", result: "no-target", message: "安装记录与上次来源都没有指纹或地址，未回传" });
    return;
  }
  void ctx.reports.deliverResult(file, t);
}

/** The addresses a push row was sent to: its own and the device's alternatives. */
function pushedTo(row: TransferTarget, ip: string): boolean {
  return !!ip && (row.ip === ip || (row.addrs ?? []).some((a) => a?.ip === ip));
}

export function ingestResult(ctx: UpdateCtx, path: string, sender: TransferTarget): boolean {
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
  const s = ctx.sessions.get(text(r.nonce));
  if (!s) {
    ctx.logUpdate({ kind: "remote-result", result: "stale", nonce: text(r.nonce), sender: sender.alias });
    return false;
  }
  // only a device this push went to may move its row, and only from an address the push went to
  const row = sender.fingerprint ? s.targets.find((t) => t.fingerprint === sender.fingerprint && pushedTo(t, sender.ip)) : undefined;
  if (!row) {
    ctx.logUpdate({ kind: "remote-result", result: "not-target", nonce: s.nonce, sender: sender.alias });
    return false;
  }
  const reported = text(r.targetVersion) || text(r.currentVersion);
  if (reported) rememberDeviceVersion(ctx, sender.fingerprint, reported);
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
  row.at = ctx.now();
  s.updatedAt = ctx.now();
  ctx.pushState();
  ctx.logUpdate({ kind: "remote-result", result: word, nonce: s.nonce, sender: sender.alias });
  return true;
}
