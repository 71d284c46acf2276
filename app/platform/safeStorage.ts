// Protected storage for secrets at rest.
//
// Both forms encrypt with AES-256-GCM; they differ in where the 32-byte key lives:
//  - keyring: the desktop keyring through `secret-tool` (libsecret), used when the tool is
//    on PATH and answers;
//  - file: `qz-secret.key` in the user-data folder, readable by the user only (0600; on
//    Windows the profile folder's ACL does that job).
// encryptString answers base64(iv[12] | tag[16] | ciphertext); decryptString throws when the
// text was not made with one of the known keys (the GCM tag is checked).
import { processRunner } from "./processRunner.js";
import { isUnreadableFileError, readRegularText } from "./regularFile.js";
import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
import {
  accessSync,
  chmodSync,
  constants,
  existsSync,
  linkSync,
  mkdirSync,
  renameSync,
  statSync,
  unlinkSync,
  writeFileSync,
} from "node:fs";
import { delimiter, join } from "node:path";

export interface SafeStorage {
  isAvailable(): boolean;
  encryptString(plain: string): string;
  decryptString(stored: string): string;
}

export const KEY_FILE = "qz-secret.key";
const KEY_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;
const SECRET_TOOL_TIMEOUT_MS = 3000;
const KEYRING_ATTRS = ["application", "quarzel", "kind", "config-key"];

function encryptWith(key: Buffer, plain: string): string {
  const iv = randomBytes(IV_BYTES);
  const cipher = createCipheriv("aes-256-gcm", key, iv);
  const ct = Buffer.concat([cipher.update(plain, "utf8"), cipher.final()]);
  return Buffer.concat([iv, cipher.getAuthTag(), ct]).toString("base64");
}

function decryptWith(key: Buffer, stored: string): string {
  const raw = Buffer.from(stored, "base64");
  if (raw.length < IV_BYTES + TAG_BYTES) throw new Error("ciphertext too short");
  const decipher = createDecipheriv("aes-256-gcm", key, raw.subarray(0, IV_BYTES));
  decipher.setAuthTag(raw.subarray(IV_BYTES, IV_BYTES + TAG_BYTES));
  return Buffer.concat([decipher.update(raw.subarray(IV_BYTES + TAG_BYTES)), decipher.final()]).toString("utf8");
}

function parseKey(text: string): Buffer | null {
  const key = Buffer.from(text.trim(), "base64");
  return key.length === KEY_BYTES ? key : null;
}

/** A protector over a key source; the first key encrypts, every key is tried to decrypt. */
function protectorOver(keys: () => Buffer[]): SafeStorage {
  return {
    isAvailable() {
      try {
        return keys().length > 0;
      } catch {
        return false;
      }
    },
    encryptString(plain) {
      const [key] = keys();
      if (!key) throw new Error("protected storage unavailable");
      return encryptWith(key, String(plain));
    },
    decryptString(stored) {
      const all = keys();
      if (!all.length) throw new Error("protected storage unavailable");
      for (const key of all) {
        try {
          return decryptWith(key, String(stored));
        } catch {
          /* try the next key */
        }
      }
      throw new Error("cannot decrypt");
    },
  };
}

function stamp(): string {
  return new Date().toISOString().replace(/[:.]/g, "-");
}

/** Reads the key file; null when missing. A damaged key file is moved aside. */
function readKeyFile(file: string): Buffer | null {
  if (!existsSync(file)) return null;
  let text = "";
  try {
    // a pipe or a folder at the key's name counts as a damaged key file
    text = readRegularText(file, 64 * 1024);
  } catch (err) {
    if (!isUnreadableFileError(err)) throw err;
  }
  const key = parseKey(text);
  if (!key) {
    renameSync(file, file + ".bad-" + stamp());
    return null;
  }
  try {
    if ((statSync(file).mode & 0o077) !== 0) chmodSync(file, 0o600);
  } catch {
    /* best effort */
  }
  return key;
}

/** Creates the key file exclusively (temp + hard link), or reads the one another process made first. */
function createKeyFile(dir: string, file: string): Buffer {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const key = randomBytes(KEY_BYTES);
  const tmp = file + "." + process.pid + ".tmp";
  writeFileSync(tmp, key.toString("base64") + "\n", { mode: 0o600 });
  try {
    chmodSync(tmp, 0o600);
    try {
      linkSync(tmp, file);
      return key;
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === "EEXIST") {
        const theirs = readKeyFile(file);
        if (theirs) return theirs;
        throw e;
      }
      // a file system without hard links
      renameSync(tmp, file);
      return key;
    }
  } finally {
    try {
      unlinkSync(tmp);
    } catch {
      /* already renamed */
    }
  }
}

export interface FileSafeStorageOptions {
  /** Create the key when there is none (default true). */
  create?: boolean;
}

/** The key of `dir`'s key file, read (or made) on first use; null while it cannot be had. */
function fileKeySource(dir: string, create: boolean): () => Buffer | null {
  const file = join(dir, KEY_FILE);
  let key: Buffer | null = null;
  return () => {
    if (!key) {
      try {
        key = readKeyFile(file) ?? (create ? createKeyFile(dir, file) : null);
      } catch {
        key = null;
      }
    }
    return key;
  };
}

/** AES-256-GCM with a random key in `qz-secret.key` (0600) of `dir`, made on first use. */
export function createFileSafeStorage(dir: string, opts: FileSafeStorageOptions = {}): SafeStorage {
  const source = fileKeySource(dir, opts.create !== false);
  return protectorOver(() => {
    const key = source();
    return key ? [key] : [];
  });
}

/** The full path of `name` on PATH when it is an executable file there. */
export function findOnPath(name: string, pathVar = process.env.PATH ?? ""): string | null {
  for (const dir of pathVar.split(delimiter)) {
    if (!dir) continue;
    const full = join(dir, name);
    try {
      accessSync(full, constants.X_OK);
      if (statSync(full).isFile()) return full;
    } catch {
      /* next */
    }
  }
  return null;
}

type LookupAnswer = { found: string } | { missing: true } | { failed: true };

function keyringLookup(tool: string): LookupAnswer {
  const r = processRunner().runSync(tool, ["lookup", ...KEYRING_ATTRS], { timeoutMs: SECRET_TOOL_TIMEOUT_MS });
  if (r.code === 0 && !r.truncated) return r.stdout.trim() ? { found: r.stdout.trim() } : { missing: true };
  // secret-tool answers "not found" by exit code 1 with no output at all; anything
  // else (no session bus, locked keyring, time-out) means the keyring does not answer.
  if (r.code === 1 && !r.stdout.trim() && !r.stderr.trim()) return { missing: true };
  return { failed: true };
}

function keyringStore(tool: string, value: string): boolean {
  const r = processRunner().runSync(tool, ["store", "--label=Quarzel settings key", ...KEYRING_ATTRS], {
    input: value,
    timeoutMs: SECRET_TOOL_TIMEOUT_MS,
    output: "ignore",
  });
  return r.code === 0;
}

/** The settings key from the keyring (made and stored there when missing); null when it does not answer. */
export function keyringKey(tool: string): Buffer | null {
  const first = keyringLookup(tool);
  if ("found" in first) return parseKey(first.found);
  if ("failed" in first) return null;
  const fresh = randomBytes(KEY_BYTES).toString("base64");
  if (!keyringStore(tool, fresh)) return null;
  const check = keyringLookup(tool);
  return "found" in check && check.found === fresh ? parseKey(fresh) : null;
}

export interface DefaultSafeStorageOptions {
  userDataDir: string;
  /** Try the desktop keyring first (default true). */
  useKeyring?: boolean;
  /** Path of secret-tool; looked up on PATH when not given; null for none. */
  secretTool?: string | null;
}

/**
 * The keyring when `secret-tool` is there and answers, else the key file. A key file that
 * already exists stays a second decryption key beside the keyring's, so values written
 * while the keyring was away still read.
 */
export function createSafeStorage(opts: DefaultSafeStorageOptions): SafeStorage {
  const existingFileKey = fileKeySource(opts.userDataDir, false);
  const fileKey = fileKeySource(opts.userDataDir, true);
  let resolved: Buffer[] | null = null;
  let ring: Buffer | null | undefined;
  return protectorOver(() => {
    if (resolved) return resolved;
    if (ring === undefined) {
      // asked once per run: a keyring that does not answer is not waited for again
      const tool =
        opts.useKeyring === false ? null : opts.secretTool === undefined ? findOnPath("secret-tool") : opts.secretTool;
      ring = tool ? keyringKey(tool) : null;
    }
    const list: Buffer[] = [];
    if (ring) {
      list.push(ring);
      const old = existingFileKey();
      if (old) list.push(old);
    } else {
      const key = fileKey();
      if (key) list.push(key);
    }
    // Keep the choice for the run once a key was had; an unavailable store is asked again next time.
    if (list.length) resolved = list;
    return list;
  });
}

/** What the Windows storage needs of the data-protection unit. */
export interface DataProtector {
  nativeReady(): boolean;
  protect(plain: Buffer): Buffer;
  unprotect(blob: Buffer): Buffer;
}

/** Marks a text protected by the system's per-user data protection rather than by a key. */
export const DPAPI_MARK = "dp1:";

/**
 * Windows: the per-user data protection while it is ready; where it is not (the probe
 * failed), the key file of `fallback`. A text protected earlier by the system stays
 * unreadable (it throws) until the protection is ready again.
 */
export function createWindowsSafeStorage(dpapi: DataProtector, fallback: SafeStorage): SafeStorage {
  const ready = (): boolean => {
    try {
      return dpapi.nativeReady() === true;
    } catch {
      return false;
    }
  };
  return {
    isAvailable: () => ready() || fallback.isAvailable(),
    encryptString(plain) {
      if (!ready()) return fallback.encryptString(plain);
      return DPAPI_MARK + dpapi.protect(Buffer.from(String(plain), "utf8")).toString("base64");
    },
    decryptString(stored) {
      const text = String(stored);
      if (!text.startsWith(DPAPI_MARK)) return fallback.decryptString(text);
      if (!ready()) throw new Error("protected storage unavailable");
      return dpapi.unprotect(Buffer.from(text.slice(DPAPI_MARK.length), "base64")).toString("utf8");
    },
  };
}
