// The pushing side: the publisher's key, signing a package into a manifest and its order line, and
// pushing both with the package to each target, one row per target.
import { chmodSync, mkdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { basename, join } from "node:path";
import type { TransferTarget } from "../pellora/index.js";
import { readRegularText } from "../platform/regularFile.js";
import { text, type Fail, type UpdateCtx } from "./context.js";
import {
  decryptPrivateKey,
  findPrivateKey,
  isEncryptedKeyPem,
  isoNow,
  makeNonce,
  orderLine,
  selfVerify,
  sha256File,
  signManifest,
  versionFromSetupName,
  PRIVATE_KEY_REL,
  type UpdateManifest,
} from "./formats.js";
import { MANIFEST_FILE, ORDER_FILE, senderShape } from "./delivery.js";
import type { PushSession, PushTargetRow } from "./types.js";
import { knownVersionOf } from "./versions.js";
import type { UpdatePrepareAnswer } from "../shared/bridgeTypes.js";

/**
 * Targets are served in chunks of this size, and a chunk starts when the one before has finished:
 * five targets go as 2, 2 and 1.
 */
const CONCURRENCY = 2;
const UNENCRYPTED_KEY = "私钥文件未加密，请先用口令加密（应为 ENCRYPTED PRIVATE KEY）";

export function keyStatus(ctx: UpdateCtx) {
  const path = findPrivateKey(ctx.root, text(ctx.deps.exeDir));
  // The fingerprint is that of the first key in ctx.keys() and is not worked out from the private
  // key file, so it can be filled in while hasPrivateKey is false.
  const fp = ctx.keys()[0]?.fp ?? "";
  return { hasPrivateKey: !!path, privateKeyPath: path, pubkeyFp: fp, pubkeyShort: fp.slice(-8) };
}

/**
 * Copies an encrypted key into the user-data folder. The pass phrase is not asked for here, so a
 * wrong one first shows up in prepareUpdate.
 */
export function importPrivateKey(ctx: UpdateCtx, path: unknown): { ok: true; path: string; pubkeyFp: string } | Fail {
  try {
    const body = readRegularText(text(path), 1024 * 1024);
    if (!/PRIVATE KEY-----/.test(body)) return { ok: false, error: "这不是一个私钥文件（应包含 PRIVATE KEY）" };
    if (!isEncryptedKeyPem(body)) return { ok: false, error: UNENCRYPTED_KEY };
    const dest = join(ctx.root, PRIVATE_KEY_REL);
    mkdirSync(ctx.dirs.keyDir, { recursive: true });
    writeFileSync(dest, body, { mode: 0o600 });
    try {
      // The mode given to writeFileSync applies when the file is created; an existing key file
      // keeps its old mode, so it is set again. A failure here does not undo the import.
      chmodSync(dest, 0o600);
    } catch {}
    return { ok: true, path: dest, pubkeyFp: ctx.keys()[0]?.fp ?? "" };
  } catch (err) {
    return { ok: false, error: (err as Error)?.message || "导入失败" };
  }
}

/**
 * Checks run from cheap to costly: name and module content, then key and pass phrase, and the hash
 * of the package last. Each refusal carries a code of its own, and nothing is written to disk.
 */
export async function prepareUpdate(ctx: UpdateCtx, args: unknown): Promise<UpdatePrepareAnswer> {
  const a = (args ?? {}) as { passphrase?: unknown; setupPath?: unknown; notes?: unknown; minAppVersion?: unknown; modules?: unknown };
  const setupPath = text(a.setupPath);
  if (!setupPath) return { ok: false, code: "no-setup", error: "请先选择更新包" };
  const name = basename(setupPath);
  let version = "";
  let kind = "app";
  let moduleId = "";
  if (/\.qzmod$/i.test(name)) {
    kind = "module";
    // Accepts two to four number groups before the ending: "kestrine-v1.2.0.qzmod" gives 1.2.0,
    // while "kestrine-v1.qzmod" gives an empty version and is refused below.
    version = /-v(\d+(?:\.\d+){1,3})\.qzmod$/i.exec(name)?.[1] ?? "";
    if (!ctx.deps.readModuleManifest) return { ok: false, code: "bad-name", error: "本机不支持模块热更" };
    let info: { id: string; version: string } | null | undefined = null;
    try {
      // A reader that throws leaves info at null, so a damaged package ends in the same bad-module
      // answer as one without an id.
      info = ctx.deps.readModuleManifest(readFileSync(setupPath));
    } catch {}
    if (!info?.id) return { ok: false, code: "bad-module", error: "模块包损坏或读不出 manifest.json / module.json" };
    moduleId = text(info.id);
    if (!version) return { ok: false, code: "bad-name", error: "文件名里读不出版本号，请改名为 Pellora-v1.3.0.qzmod（模块包必须带 -v<版本>）" };
    // The signed version comes from the file name, so it has to equal the one inside: a file named
    // v1.2.0 holding 1.3.0 stops here.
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
  const keyPath = findPrivateKey(ctx.root, text(ctx.deps.exeDir));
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
  // The nonce is new on each call. Preparing the same package twice makes two separate pushes,
  // while sending one prepared answer twice repeats the nonce, which a receiver that took it
  // refuses.
  const fields: Record<string, unknown> = { version, file: name, size, sha256, publishedAt: isoNow(ctx.now()), nonce: makeNonce(), notes: text(a.notes), kind };
  if (kind === "module") fields.moduleId = moduleId;
  // Optional fields are added just when they have a value, so an unset one leaves no blank entry
  // in the manifest.
  if (a.minAppVersion !== undefined && a.minAppVersion !== null && a.minAppVersion !== "") fields.minAppVersion = text(a.minAppVersion);
  if (Array.isArray(a.modules)) fields.modules = a.modules;
  const manifest = signManifest(fields as UpdateManifest, key);
  // Checks the signature against the keys this core holds, so a private key that does not belong
  // to them fails here and not on the targets.
  if (!selfVerify(manifest, ctx.keys())) return { ok: false, code: "self-verify", error: "签名自检失败，已中止" };
  return { ok: true, manifest, setupPath, orderText: orderLine(manifest) };
}

/**
 * Answers ok once every target has been tried, even if sending failed for some; the caller must
 * read the stage of each row. Targets without an address are dropped first, and having none left
 * is an error.
 */
export async function sendUpdate(ctx: UpdateCtx, args: unknown): Promise<{ ok: true; session: PushSession } | Fail> {
  const a = (args ?? {}) as { manifest?: UpdateManifest; setupPath?: string; targets?: unknown[]; orderText?: string };
  const targets = (Array.isArray(a.targets) ? a.targets : []).map(senderShape).filter((t): t is TransferTarget => !!t?.ip);
  const m = a.manifest;
  if (!m || !a.setupPath || !targets.length) return { ok: false, error: "参数不完整" };
  // Characters outside letters, digits, "_" and "-" are removed so that the nonce stays a single
  // folder name: "ab/../c" becomes "abc".
  const work = join(ctx.cache, `out-${text(m.nonce).replace(/[^A-Za-z0-9_-]/g, "")}`);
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
    startedAt: ctx.now(),
    updatedAt: ctx.now(),
    targets: targets.map((t) => {
      const known = knownVersionOf(ctx, t.fingerprint);
      return { ...t, stage: "queued", code: null, hint: known ? `目标机上次回报 ${known}（仅供参考）` : "目标机版本未知（照常推送）", message: "", known, at: ctx.now() };
    }),
  };
  // Sessions are keyed by nonce, so sending the same push again replaces the earlier session and
  // its rows.
  ctx.sessions.set(session.nonce, session);
  ctx.pushState();
  const reportedStages = ["success", "prompted", "ignored", "rejected"];
  const setRow = (r: PushTargetRow, patch: Partial<PushTargetRow>): void => {
    // a report that came back early is not overwritten by the sending stages
    if (reportedStages.includes(r.stage)) return;
    Object.assign(r, patch, { at: ctx.now() });
    ctx.pushState();
  };
  // The order goes alone and first, then manifest and package together. If the order fails, the
  // large package is not sent to that target.
  const runRow = async (r: PushTargetRow): Promise<void> => {
    const t: TransferTarget = { fingerprint: r.fingerprint, alias: r.alias, ip: r.ip, port: r.port, https: r.https };
    setRow(r, { stage: "sending-order" });
    const o = await ctx.queue.send([orderPath], t);
    if (!o.ok) return setRow(r, { stage: "failed", code: null, message: o.error || "发送失败" });
    setRow(r, { stage: "order-sent" });
    const b = await ctx.queue.send([manifestPath, a.setupPath!], t);
    if (!b.ok) return setRow(r, { stage: "failed", code: null, message: b.error || "发送失败" });
    setRow(r, { stage: "sent", message: "已推送，等待对方回报" });
  };
  for (let i = 0; i < session.targets.length; i += CONCURRENCY) {
    // Errors are caught per row; one left uncaught would reject the whole chunk and keep the
    // following chunks from starting.
    await Promise.all(session.targets.slice(i, i + CONCURRENCY).map((r) => runRow(r).catch((err) => setRow(r, { stage: "failed", message: (err as Error)?.message || "发送失败" }))));
  }
  session.updatedAt = ctx.now();
  ctx.pushState();
  ctx.logUpdate({ kind: "push", nonce: session.nonce, version: session.version, targets: session.targets.length });
  return { ok: true, session };
}

