// The device identity: an RSA key and a self-signed X.509 certificate encoded by hand in DER.
// Its SHA-256 is the fingerprint that peers and the paired lists know this machine by.
import { createHash, createSign, generateKeyPair, generateKeyPairSync, randomBytes, type KeyObject } from "node:crypto";
import { lstatSync, mkdirSync, renameSync } from "node:fs";
import { readRegularText, writeFileAtomic } from "../platform/regularFile.js";
import { join } from "node:path";
import { CERT_CN, IDENTITY_FILE } from "./constants.js";
import type { DeviceIdentity } from "./types.js";
import { anyMessage } from "../shared/values.js";

export function derLength(n: number): Buffer {
  if (n < 128) return Buffer.from([n]);
  const bytes: number[] = [];
  for (let v = n; v > 0; v = Math.floor(v / 256)) bytes.unshift(v & 0xff);
  return Buffer.from([0x80 | bytes.length, ...bytes]);
}

export function der(tag: number, content: Buffer): Buffer {
  return Buffer.concat([Buffer.from([tag]), derLength(content.length), content]);
}

/** INTEGER of a non-negative whole number below 2^32, shortest two's-complement form. */
export function derInteger(n: number): Buffer {
  const bytes: number[] = [];
  for (let v = n; v > 0; v = Math.floor(v / 256)) bytes.unshift(v & 0xff);
  if (bytes.length === 0) bytes.push(0);
  if (bytes[0]! & 0x80) bytes.unshift(0);
  return der(0x02, Buffer.from(bytes));
}

export function derUtcTime(d: Date): Buffer {
  const p = (v: number) => String(v).padStart(2, "0");
  const text =
    p(d.getUTCFullYear() % 100) + p(d.getUTCMonth() + 1) + p(d.getUTCDate()) + p(d.getUTCHours()) + p(d.getUTCMinutes()) + p(d.getUTCSeconds()) + "Z";
  return der(0x17, Buffer.from(text, "ascii"));
}

const seq = (...parts: Buffer[]) => der(0x30, Buffer.concat(parts));
// 2.5.4.3 commonName; 1.2.840.113549.1.1.11 sha256WithRSAEncryption
const OID_CN = Buffer.from([0x06, 0x03, 0x55, 0x04, 0x03]);
const OID_SHA256_RSA = Buffer.from([0x06, 0x09, 0x2a, 0x86, 0x48, 0x86, 0xf7, 0x0d, 0x01, 0x01, 0x0b]);
const NULL = Buffer.from([0x05, 0x00]);

/** Name with one RDN: commonName as a UTF8String. */
export function derCommonName(text: string): Buffer {
  return seq(der(0x31, seq(OID_CN, der(0x0c, Buffer.from(text, "utf8")))));
}

/** sha256WithRSAEncryption with its explicit NULL parameter, as strict verifiers expect. */
export const ALG_SHA256_RSA: Buffer = seq(OID_SHA256_RSA, NULL);

export function toPem(label: string, bytes: Buffer): string {
  const b64 = bytes.toString("base64");
  let out = `-----BEGIN ${label}-----\n`;
  for (let i = 0; i < b64.length; i += 64) out += b64.slice(i, i + 64) + "\n";
  return out + `-----END ${label}-----\n`;
}

export function fingerprintOfDer(derBytes: Buffer): string {
  return createHash("sha256").update(derBytes).digest("hex").toUpperCase();
}

export function pemToDer(pem: string): Buffer {
  const b64 = pem.replace(/-----(BEGIN|END)[^-]+-----/g, "").replace(/\s+/g, "");
  return Buffer.from(b64, "base64");
}

const TEN_YEARS_MS = 10 * 365 * 24 * 3600 * 1000;

const RSA_KEY = { modulusLength: 2048 } as const;

export function generateIdentity(now: Date = new Date()): DeviceIdentity {
  const { publicKey, privateKey } = generateKeyPairSync("rsa", RSA_KEY);
  return identityOfKeys(publicKey, privateKey, now);
}

/** As `generateIdentity`, with the key made off the core's thread (a first start's page keeps loading meanwhile). */
export function generateIdentityAsync(now: Date = new Date()): Promise<DeviceIdentity> {
  return new Promise((resolve, reject) => {
    generateKeyPair("rsa", RSA_KEY, (err, publicKey, privateKey) => {
      if (err) reject(err);
      else {
        try {
          resolve(identityOfKeys(publicKey, privateKey, now));
        } catch (e) {
          reject(e);
        }
      }
    });
  });
}

function identityOfKeys(publicKey: KeyObject, privateKey: KeyObject, now: Date): DeviceIdentity {
  const spki = publicKey.export({ type: "spki", format: "der" });
  const name = derCommonName(CERT_CN);
  const serial = randomBytes(4).readUInt32BE(0);
  const notAfter = new Date(now.getTime() + TEN_YEARS_MS);
  const tbs = seq(
    der(0xa0, derInteger(2)),
    derInteger(serial),
    ALG_SHA256_RSA,
    name,
    seq(derUtcTime(now), derUtcTime(notAfter)),
    name,
    spki,
  );
  const signature = createSign("sha256").update(tbs).sign(privateKey);
  const cert = seq(tbs, ALG_SHA256_RSA, der(0x03, Buffer.concat([Buffer.from([0]), signature])));
  return {
    certPem: toPem("CERTIFICATE", cert),
    keyPem: privateKey.export({ type: "pkcs8", format: "pem" }).toString(),
    fingerprint: fingerprintOfDer(cert),
  };
}

const FP_RE = /^[0-9A-F]{64}$/;

/** An identity file is a few kilobytes; a larger one is damaged. */
const MAX_IDENTITY_BYTES = 1024 * 1024;

/** What the log and the page are told, once, about an identity that could not be stored. */
export const IDENTITY_UNSAVED_NOTE = "paired devices will not recognise this machine until it is saved";

/** Stores `id` as the identity file; a folder (or anything else that is no file) in the way is kept under a name of its own. */
export function saveIdentity(userDataDir: string, id: DeviceIdentity, log: (m: string) => void): void {
  const file = join(userDataDir, IDENTITY_FILE);
  mkdirSync(userDataDir, { recursive: true });
  const st = lstatSync(file, { throwIfNoEntry: false });
  if (st && !st.isFile() && !st.isSymbolicLink()) {
    const aside = `${file}.bad-${Date.now()}`;
    renameSync(file, aside);
    log("identity damaged, moved aside to " + aside);
  }
  writeFileAtomic(file, JSON.stringify({ certPem: id.certPem, keyPem: id.keyPem, fingerprint: id.fingerprint }), 0o600);
}

/**
 * Reads the stored identity, or makes and stores a new one when the file is missing or damaged.
 * `saved` is false when a new one could not be stored: it serves this run, and the caller keeps
 * trying to store it.
 */
export function loadIdentityState(userDataDir: string, log: (m: string) => void): { identity: DeviceIdentity; saved: boolean } {
  return readStoredIdentity(userDataDir) ?? storeNewIdentity(userDataDir, generateIdentity(), log);
}

/** As `loadIdentityState`; a new identity's key is made off the core's thread. */
export async function loadIdentityStateAsync(userDataDir: string, log: (m: string) => void): Promise<{ identity: DeviceIdentity; saved: boolean }> {
  return readStoredIdentity(userDataDir) ?? storeNewIdentity(userDataDir, await generateIdentityAsync(), log);
}

function readStoredIdentity(userDataDir: string): { identity: DeviceIdentity; saved: true } | null {
  const file = join(userDataDir, IDENTITY_FILE);
  try {
    // opened only as a regular file: a pipe or device in its place reads as damaged, never hangs the start
    const v = JSON.parse(readRegularText(file, MAX_IDENTITY_BYTES)) as Partial<DeviceIdentity>;
    if (v && typeof v.certPem === "string" && v.certPem && typeof v.keyPem === "string" && v.keyPem && typeof v.fingerprint === "string" && FP_RE.test(v.fingerprint))
      return { identity: { certPem: v.certPem, keyPem: v.keyPem, fingerprint: v.fingerprint }, saved: true };
  } catch {
    // made anew by the caller
  }
  return null;
}

function storeNewIdentity(userDataDir: string, id: DeviceIdentity, log: (m: string) => void): { identity: DeviceIdentity; saved: boolean } {
  try {
    saveIdentity(userDataDir, id, log);
    return { identity: id, saved: true };
  } catch (e) {
    log(`identity save failed: ${anyMessage(e)}; ${IDENTITY_UNSAVED_NOTE}`);
    return { identity: id, saved: false };
  }
}

/** Reads the stored identity, or makes and stores a new one when the file is missing or damaged. */
export function loadIdentity(userDataDir: string, log: (m: string) => void): DeviceIdentity {
  return loadIdentityState(userDataDir, log).identity;
}
