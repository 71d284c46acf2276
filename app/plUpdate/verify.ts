// Receiving side, the parts without timers or dialogs: sorting a batch's files by content, the
// banner and status texts, and the verdict of the verification chain over order, manifest and package.
import { closeSync, openSync, readSync, statSync } from "node:fs";
import { basename } from "node:path";
import { cmpVersion, parseOrder, verifyManifestSignature, type AnchorKey, type UpdateManifest, type UpdateOrder } from "./formats.js";

export const MAX_SNIFF_BYTES = 65_536;
export const MAX_UPDATE_FILE_BYTES = 8 * 1024 * 1024;
/**
 * These 300,000 ms are the five minutes that the text of REASON.lateWindow states, so the two have
 * to change together.
 */
export const PAIR_WINDOW_MS = 300_000;
export const RESULT_SCHEMA = "qz-update-result/1";

export const REASON = {
  badOrder: "指令格式不合法",
  dupNonce: "重复 nonce",
  badManifest: "清单不可解析",
  mismatch: "指令与清单不匹配",
  lateWindow: "超过 5 分钟才配对（指令已过期）",
  badSignature: "签名不符",
  usedNonce: "nonce 已使用过",
  hashSize: "哈希或大小不符",
  untrusted: "来源未信任，用户拒绝",
} as const;

export interface BatchFile {
  fileName?: string;
  path?: string;
}

export interface BatchClassification {
  hasOrder: boolean;
  hasManifest: boolean;
  hasSetup: boolean;
  hasResult: boolean;
  orderFile: BatchFile | null;
  manifestFile: BatchFile | null;
  setupFile: BatchFile | null;
  resultFile: BatchFile | null;
  names: string[];
}

/**
 * Only undefined and null become empty; 0 turns into "0" and false into "false". The comparisons
 * below go through this, so a number and its decimal string count as equal.
 */
const text = (v: unknown): string => (v === undefined || v === null ? "" : String(v));
const lastComponent = (p: unknown): string => basename(text(p).replace(/\\/g, "/"));

/** The last path component without the " (n)" a receiver adds to a name that already exists. */
export function normalizeName(name: unknown): string {
  const last = lastComponent(name);
  // "update (1).json" becomes "update.json" and "setup (2)" becomes "setup". One counter is taken
  // off at most, so "a (1) (2).exe" gives "a (1).exe"; without the space, as in "a(1).exe", the
  // name stays whole.
  const m = /^(.+) \(\d+\)(\.[^.]*)?$/.exec(last);
  return m ? m[1] + (m[2] ?? "") : last;
}

/**
 * A directory, pipe or device counts as size 0, just like a missing path, so the readers below
 * return before opening it. statSync follows links, so a link to a regular file gives the size of
 * its target.
 */
function regularSize(path: string): number {
  try {
    const st = statSync(path);
    return st.isFile() ? st.size : 0;
  } catch {
    return 0;
  }
}

/** The first bytes of a regular file as UTF-8; never reads beyond the cap. */
export function readHeadText(path: string, cap = MAX_SNIFF_BYTES): string {
  const size = regularSize(path);
  if (!size) return "";
  // A cap below 1024 is raised to 1024, then the file's own size limits it: with a cap of 10, a
  // 300-byte file is read whole and a 5000-byte file up to 1024.
  const n = Math.min(Math.max(cap, 1024), size);
  let fd: number | undefined;
  try {
    fd = openSync(path, "r");
    const buf = Buffer.alloc(n);
    const got = readSync(fd, buf, 0, n, 0);
    // The read may deliver fewer bytes than asked for; without the cut, the zero bytes left in the
    // buffer would end up in the text.
    return buf.subarray(0, got).toString("utf8");
  } catch {
    return "";
  } finally {
    if (fd !== undefined) closeSync(fd);
  }
}

export function readTextFile(path: string): string {
  const size = regularSize(path);
  // A file over the limit yields nothing rather than a truncated text, which a caller could take
  // for the whole content. Exactly 8 MiB is still read.
  if (!size || size > MAX_UPDATE_FILE_BYTES) return "";
  return readHeadText(path, size);
}

/**
 * Returns null alike for a missing, empty, oversized or unparsable file; the shape tests below
 * reject null, so classify needs no error handling of its own.
 */
export function readManifestFile(path: string): unknown {
  try {
    const t = readTextFile(path);
    return t ? JSON.parse(t) : null;
  } catch {
    return null;
  }
}

const filled = (v: unknown): boolean => v !== undefined && v !== null && v !== "";

export function isManifestShape(o: unknown): o is UpdateManifest {
  if (!o || typeof o !== "object" || Array.isArray(o)) return false;
  const m = o as Record<string, unknown>;
  // The five named fields must be present and not empty, but their types are not checked, which is
  // why later code passes them through text(). For size the key alone is enough here; pushVerdict
  // converts and compares the value.
  return ["nonce", "version", "sha256", "publishedAt", "signature"].every((k) => filled(m[k])) && "size" in m;
}

export function isResultShape(o: unknown): boolean {
  if (!o || typeof o !== "object" || Array.isArray(o)) return false;
  const r = o as Record<string, unknown>;
  return r.schema === RESULT_SCHEMA || ("kind" in r && "result" in r);
}

export function isOrderShape(t: unknown): boolean {
  const s = text(t).trim();
  // The prefix is tested first, so parseOrder runs only on text that starts like an order.
  // Surrounding blanks and line ends do not matter.
  return s.startsWith("QZ-UPDATE|") && parseOrder(s) !== null;
}

export const isPayloadName = (name: unknown): boolean => /\.(exe|qzmod)$/i.test(normalizeName(name));

/**
 * Sorts the batch in one pass. Each slot keeps the first file that fits it, and a file fills one
 * slot at most. Payloads go by extension, JSON by shape, orders by content under whatever name
 * they carry, and the fixed names come last.
 */
export function classify(files: readonly BatchFile[] | null | undefined): BatchClassification {
  const list = Array.isArray(files) ? files : [];
  const c: BatchClassification = {
    hasOrder: false,
    hasManifest: false,
    hasSetup: false,
    hasResult: false,
    orderFile: null,
    manifestFile: null,
    setupFile: null,
    resultFile: null,
    names: list.map((f) => text(f?.fileName) || lastComponent(f?.path)),
  };
  for (const f of list) {
    // An entry without a path cannot be read and fills no slot, though its name is still listed in
    // names.
    if (!f?.path) continue;
    const name = normalizeName(f.fileName || f.path).toLowerCase();
    if (name.endsWith(".exe") || name.endsWith(".qzmod")) {
      // A payload is never opened here. The continue stands outside the test, so a second package
      // is passed over instead of being searched for an order.
      if (!c.setupFile) c.setupFile = f;
      continue;
    }
    if (name.endsWith(".json")) {
      const o = readManifestFile(f.path);
      // Tested before the manifest shape, so an object that satisfies both counts as a result.
      // JSON that fits neither goes on to the order test and the fixed names.
      if (!c.resultFile && isResultShape(o)) {
        c.resultFile = f;
        continue;
      }
      if (!c.manifestFile && isManifestShape(o)) {
        c.manifestFile = f;
        continue;
      }
    }
    if (!c.orderFile && isOrderShape(readHeadText(f.path))) {
      c.orderFile = f;
      continue;
    }
    // Content was not recognised, so the exact name decides. An unparsable "update.json" therefore
    // still fills the manifest slot: hasManifest says that a file is there, not that it can be
    // used.
    if (name === "update.order" && !c.orderFile) c.orderFile = f;
    else if (name === "update.json" && !c.manifestFile) c.manifestFile = f;
    else if (name === "update-result.json" && !c.resultFile) c.resultFile = f;
  }
  c.hasOrder = !!c.orderFile;
  c.hasManifest = !!c.manifestFile;
  c.hasSetup = !!c.setupFile;
  c.hasResult = !!c.resultFile;
  return c;
}

/** Size in MB to the nearest tenth, a whole number without decimals. */
export function mbText(bytes: unknown): string {
  // 12,345,678 bytes are 11.77 MB, times ten rounds to 118, which gives "11.8"; 8,388,608 bytes
  // give "8". Anything that is not a number counts as 0.
  const mb = Math.round((Number(bytes) || 0) / 1_048_576 * 10) / 10;
  return Number.isInteger(mb) ? String(mb) : mb.toFixed(1);
}

export const bannerText = {
  error: (reason: string) => `收到更新推送但校验未通过（${reason}）｜点击关闭`,
  ignorable: (version: string, current: string) => `本次更新版本 ${version} 可忽略（当前已是 ${current}）｜点击关闭`,
  update: (version: string, size: unknown) => `新版本 ${version} 已就绪（${mbText(size)}MB）｜点击此处开始安装`,
  ready: (installing: boolean) => (installing ? "安装程序已打开，请按向导完成" : "新版本已准备好，点击此处开始安装"),
  retry: (version: string) => `上次安装未完成（目标 ${version}），点击重试`,
};

/** Which field of order and manifest differs first, in the order the chain tests them. */
export function mismatchField(order: UpdateOrder, m: UpdateManifest | null): string {
  if (!m) return REASON.badManifest;
  if (text(order.version) !== text(m.version)) return "版本";
  if (text(order.nonce) !== text(m.nonce)) return "nonce";
  // The order carries only the first 16 digits of the hash. Only the manifest's side is
  // lowercased, so sha16 has to be in lower case to match.
  if (text(order.sha16) !== text(m.sha256).slice(0, 16).toLowerCase()) return "sha256 前16位";
  if (text(order.publishedAt) !== text(m.publishedAt)) return "publishedAt";
  return "";
}

/**
 * ok tells whether the chain passed, not whether to install: a version that is not newer is ok
 * with an ignoring action, and an untrusted key still yields "install" with trusted false, leaving
 * that decision to the caller.
 */
export type PushVerdict =
  | { ok: false; reason: string; detail?: Record<string, unknown> }
  | { ok: true; action: "ignored-already" | "ignorable"; fp: string }
  | { ok: true; action: "install"; kind: "app" | "module"; fp: string; trusted: boolean };

export interface VerdictInput {
  order: UpdateOrder;
  manifest: UpdateManifest | null;
  keys: readonly AnchorKey[];
  /** The package's actual SHA-256 and size (empty and 0 when it cannot be read). */
  actual: { sha256: string; size: number };
  ownVersion: string;
  isNonceUsed: (nonce: string) => boolean;
  isIgnoredNonce: (nonce: string) => boolean;
  isTrusted: (fp: string) => boolean;
}

/**
 * The verification chain's decision, in the chain's order: agreement, signature, nonce, hash and size,
 * version (setup programs only), trust. Trust is decided on the anchor key that verified, never on the
 * fingerprint the manifest names.
 */
export function pushVerdict(i: VerdictInput): PushVerdict {
  const m = i.manifest;
  const field = mismatchField(i.order, m);
  if (field || !m) return { ok: false, reason: REASON.mismatch, detail: { field: field || REASON.badManifest } };
  const sig = verifyManifestSignature(m, i.keys);
  if (!sig.ok) return { ok: false, reason: REASON.badSignature };
  const fp = sig.key.fp;
  // The nonce is only looked up here; recording it as used is not part of the verdict.
  if (i.isNonceUsed(text(m.nonce))) return { ok: false, reason: REASON.usedNonce, detail: { nonce: m.nonce } };
  const expectSize = Number(m.size);
  // A size that is no number becomes NaN, which is unequal to every value, so such a manifest is
  // refused here.
  if (i.actual.sha256.toLowerCase() !== text(m.sha256).toLowerCase() || i.actual.size !== expectSize) {
    return {
      ok: false,
      reason: REASON.hashSize,
      detail: { expect: { sha256: text(m.sha256), size: expectSize }, actual: { sha256: i.actual.sha256, size: i.actual.size } },
    };
  }
  // Any kind other than exactly "module" is treated as the app and so has to pass the version
  // test.
  const kind = m.kind === "module" ? "module" : "app";
  // An equal version is ignorable too, since 0 takes this branch. Modules skip it because
  // ownVersion is the program's version, not theirs.
  if (kind === "app" && cmpVersion(m.version, i.ownVersion) <= 0) {
    return { ok: true, action: i.isIgnoredNonce(text(m.nonce)) ? "ignored-already" : "ignorable", fp };
  }
  return { ok: true, action: "install", kind, fp, trusted: i.isTrusted(fp) };
}

/** Names on disk come from signed values only, with the extension forced. */
export function stagedSetupName(version: string): string {
  // Only digits and dots survive, so "2.4.1-beta" gives "2.4.1" and no path separator can reach
  // the name.
  return `Quarzel-Setup-${version.replace(/[^0-9.]/g, "")}.exe`;
}

export function stagedModuleName(moduleId: string, version: string): string {
  // "../x y" first becomes ".._x_y", then its leading dots become one underscore: "__x_y". An
  // empty id falls back to "module".
  const id = text(moduleId).replace(/[^A-Za-z0-9_.-]/g, "_").replace(/^\.+/, "_") || "module";
  return `${id}-v${text(version).replace(/[^0-9.]/g, "")}.qzmod`;
}
