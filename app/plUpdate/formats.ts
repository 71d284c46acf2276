// Update package formats and signatures: the signed manifest update.json, the one-line order
// update.order, the canonical text, Ed25519 signing and verification, key fingerprints, the trust
// anchor, the signing key's lookup and opening, versions, nonces and the publication time.
// Every operation answers a neutral value instead of throwing, except the package hash.
import { createHash, createPrivateKey, createPublicKey, randomBytes, sign, verify, type KeyObject } from "node:crypto";
import { createReadStream, existsSync } from "node:fs";
import { basename, join } from "node:path";
import { readRegularText } from "../platform/regularFile.js";

export const SCHEMA = "qz-update/1";
export const ORDER_PREFIX = "QZ-UPDATE|";
export const CANONICAL_PREFIX = "v1";
export const PUBKEY_REL = "assets/update-pubkey.pem";
export const PRIVATE_KEY_REL = join("update-key", "update-private.pem");

export interface UpdateManifest {
  version: string;
  file?: string;
  size: number | string;
  sha256: string;
  publishedAt: string;
  nonce: string;
  notes?: string;
  kind?: "app" | "module" | string;
  moduleId?: string;
  minAppVersion?: string;
  modules?: unknown[];
  schema?: string;
  signature?: string;
  pubkeyFp?: string;
  [key: string]: unknown;
}

export interface UpdateOrder {
  version: string;
  nonce: string;
  sha16: string;
  publishedAt: string;
  raw: string;
}

export interface AnchorKey {
  pem: string;
  key: KeyObject;
  fp: string;
}

const text = (v: unknown): string => (v === undefined || v === null ? "" : String(v));

const VERSION_RE = /^\d+(?:\.\d+){1,3}$/;
const NONCE_RE = /^[A-Za-z0-9_-]{8,64}$/;
const SHA16_RE = /^[0-9a-f]{16}$/;
const TIME_RE = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(?:\.\d+)?(?:Z|[+-]\d{2}:\d{2})$/;

function versionPart(p: string): number {
  const n = parseInt(p, 10);
  return Number.isNaN(n) ? 0 : n;
}

/** 1 when a is higher, 0 when equal, -1 when lower; missing parts count 0. */
export function cmpVersion(a: unknown, b: unknown): number {
  const pa = text(a).split(".").map(versionPart);
  const pb = text(b).split(".").map(versionPart);
  const n = Math.max(pa.length, pb.length, 3);
  for (let i = 0; i < n; i++) {
    const x = pa[i] ?? 0;
    const y = pb[i] ?? 0;
    if (x > y) return 1;
    if (x < y) return -1;
  }
  return 0;
}

export function canonicalString(m: Partial<UpdateManifest> | null | undefined): string {
  const o = m ?? {};
  return [CANONICAL_PREFIX, text(o.version), text(o.sha256), text(o.size), text(o.publishedAt), text(o.nonce)].join("|");
}

export function orderLine(m: Partial<UpdateManifest>): string {
  return ["QZ-UPDATE", text(m.version), text(m.nonce), text(m.sha256).slice(0, 16).toLowerCase(), text(m.publishedAt)].join("|");
}

export function parseOrder(line: unknown): UpdateOrder | null {
  const raw = text(line).trim();
  if (!raw.startsWith(ORDER_PREFIX)) return null;
  const f = raw.split("|");
  if (f.length !== 5) return null;
  const [, version, nonce, sha16, publishedAt] = f;
  if (!VERSION_RE.test(version) || !NONCE_RE.test(nonce) || !SHA16_RE.test(sha16) || !TIME_RE.test(publishedAt)) return null;
  return { version, nonce, sha16, publishedAt, raw };
}

export function orderMatchesManifest(order: UpdateOrder | null | undefined, m: Partial<UpdateManifest> | null | undefined): boolean {
  if (!order || !m) return false;
  return (
    text(order.version) === text(m.version) &&
    text(order.nonce) === text(m.nonce) &&
    text(order.publishedAt) === text(m.publishedAt) &&
    text(order.sha16) === text(m.sha256).slice(0, 16).toLowerCase()
  );
}

export function splitPemBlocks(pemText: unknown): string[] {
  const re = /-----BEGIN PUBLIC KEY-----[\s\S]*?-----END PUBLIC KEY-----/g;
  return text(pemText).match(re) ?? [];
}

export function keyFingerprint(key: KeyObject): string {
  const der = key.export({ type: "spki", format: "der" });
  return "SHA256:" + createHash("sha256").update(der).digest("base64");
}

export function loadPublicKeys(path: string): AnchorKey[] {
  let body: string;
  try {
    // a regular file of a sane size: a pipe or device in its place never holds the core
    body = readRegularText(path, 1024 * 1024);
  } catch {
    return [];
  }
  const keys: AnchorKey[] = [];
  for (const pem of splitPemBlocks(body)) {
    try {
      const key = createPublicKey(pem);
      keys.push({ pem, key, fp: keyFingerprint(key) });
    } catch {
      // a damaged block is passed over
    }
  }
  return keys;
}

export function verifyManifestSignature(m: unknown, keys: readonly AnchorKey[]): { ok: true; key: AnchorKey } | { ok: false } {
  if (!m || typeof m !== "object") return { ok: false };
  const man = m as UpdateManifest;
  if (man.schema !== SCHEMA) return { ok: false };
  const sig = Buffer.from(text(man.signature), "base64");
  if (sig.length === 0) return { ok: false };
  const data = Buffer.from(canonicalString(man), "utf8");
  for (const k of keys ?? []) {
    try {
      if (verify(null, data, k.key, sig)) return { ok: true, key: k };
    } catch {
      // another key type or a malformed signature
    }
  }
  return { ok: false };
}

export function sha256File(path: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const h = createHash("sha256");
    const s = createReadStream(path);
    s.on("data", (chunk) => h.update(chunk));
    s.on("error", reject);
    s.on("end", () => resolve(h.digest("hex")));
  });
}

export function versionFromSetupName(name: unknown): string {
  const last = basename(text(name).replace(/\\/g, "/"));
  if (!/\.exe$/i.test(last) || !/^quarzel/i.test(last)) return "";
  const m = /(?<!\d)\d+(?:\.\d+){1,3}/.exec(last);
  return m ? m[0] : "";
}

export function privateKeyCandidates(userDataDir: string, exeDir: string): string[] {
  const out: string[] = [];
  if (userDataDir) out.push(join(userDataDir, PRIVATE_KEY_REL));
  if (exeDir) out.push(join(exeDir, PRIVATE_KEY_REL));
  return out;
}

export function findPrivateKey(userDataDir: string, exeDir: string): string {
  for (const p of privateKeyCandidates(userDataDir, exeDir)) {
    try {
      if (existsSync(p)) return p;
    } catch {}
  }
  return "";
}

/** Whether the PEM text holds a pass-phrase-protected private key. */
export function isEncryptedKeyPem(pem: unknown): boolean {
  return /-----BEGIN ENCRYPTED PRIVATE KEY-----/.test(text(pem));
}

/** Opens an encrypted key; any failure answers null and nothing about it is logged. */
export function decryptPrivateKey(pem: unknown, passphrase: unknown): KeyObject | null {
  try {
    const key = createPrivateKey({ key: text(pem), format: "pem", passphrase: text(passphrase) });
    return key.asymmetricKeyType === "ed25519" ? key : null;
  } catch {
    return null;
  }
}

export function publicKeyFromPrivate(key: KeyObject): KeyObject {
  return createPublicKey(key);
}

export function signManifest(m: Omit<UpdateManifest, "schema" | "signature" | "pubkeyFp">, key: KeyObject): UpdateManifest {
  const sig = sign(null, Buffer.from(canonicalString(m as UpdateManifest), "utf8"), key);
  const { schema: _s, signature: _g, pubkeyFp: _p, ...own } = m as UpdateManifest;
  return { ...own, schema: SCHEMA, signature: sig.toString("base64"), pubkeyFp: keyFingerprint(publicKeyFromPrivate(key)) } as UpdateManifest;
}

export function selfVerify(m: UpdateManifest, keys: readonly AnchorKey[]): boolean {
  return verifyManifestSignature(m, keys).ok;
}

export function makeNonce(): string {
  return randomBytes(16).toString("base64url");
}

const pad = (n: number): string => String(Math.trunc(Math.abs(n))).padStart(2, "0");

/** Local time with its offset from UTC, no fraction; a zero offset is "+00:00". */
export function isoNow(at: Date | number = new Date()): string {
  const d = at instanceof Date ? at : new Date(at);
  const off = -d.getTimezoneOffset();
  const sign = off >= 0 ? "+" : "-";
  return (
    `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}T${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}` +
    `${sign}${pad(Math.floor(Math.abs(off) / 60))}:${pad(Math.abs(off) % 60)}`
  );
}
