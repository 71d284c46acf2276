// The update engine's small stores: the line log update.log with its cut, the nonce memory
// update-nonce.json and the trusted signing sources in qz-config.json (through the merging write).
import { appendFileSync, lstatSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync, statSync } from "node:fs";
import { basename, dirname, join } from "node:path";
import { messageOf } from "../shared/logHook.js";
import { entryExists, readRegularText, tempPathOf, writeFileAtomic } from "../platform/regularFile.js";

export const LOG_FILE = "update.log";
export const NONCE_FILE = "update-nonce.json";
/** The nonce memory's second copy, same content, written after the first: one damaged file never empties the memory. */
export const NONCE_COPY_FILE = "update-nonce.copy.json";
export const LOG_MAX_BYTES = 524_288;
export const NONCE_KEEP = 50;
export const NO_FINGERPRINT = "缺少公钥指纹";
export const WRITE_FAILED = "写入失败";
export const UNNAMED_DEVICE = "未命名设备";

export type { TrustedUpdateSource } from "../shared/bridgeTypes.js";
import type { TrustedUpdateSource } from "../shared/bridgeTypes.js";

export interface UpdateStoreDeps {
  userDataDir: string;
  configStore?: { loadConfig: () => unknown; mergeConfig: (patch: unknown) => Promise<unknown> };
  now?: () => number;
}

type ListResult = { ok: true; list: TrustedUpdateSource[] } | { ok: false; error: string };

/** The largest store file that is read; a larger one is damaged. */
export const MAX_STORE_BYTES = 8 * 1024 * 1024;

/** A store file's content: none, its JSON, or something else in its place (torn, not JSON, not a regular file). */
export type StoreRead = { state: "absent" } | { state: "ok"; value: unknown } | { state: "damaged"; reason: string };

/** Reads a JSON store file, opened only when it is a regular file (a pipe in its place never hangs the core). */
export function readJsonStore(path: string): StoreRead {
  let body: string;
  try {
    body = readRegularText(path, MAX_STORE_BYTES);
  } catch (err) {
    const code = (err as NodeJS.ErrnoException)?.code;
    if (code === "ENOENT" || code === "ENOTDIR") return { state: "absent" };
    return { state: "damaged", reason: messageOf(err) || String(code) };
  }
  try {
    return { state: "ok", value: JSON.parse(body) };
  } catch {
    return { state: "damaged", reason: body.trim() === "" ? "empty file" : "not JSON" };
  }
}

/** Temporary names of the writes of earlier versions, a new one each time: update-nonce.json.<pid>.<ms>.tmp. */

const OLD_TEMP_RE = /^(?:update-nonce\.json|update\.log)\.\d+\.\d+\.tmp$/;

export function createUpdateStores(deps: UpdateStoreDeps) {
  const now = deps.now ?? Date.now;
  const logPath = join(deps.userDataDir, LOG_FILE);
  const noncePath = join(deps.userDataDir, NONCE_FILE);
  const nonceCopyPath = join(deps.userDataDir, NONCE_COPY_FILE);

  function logUpdate(entry: Record<string, unknown>): void {
    try {
      const line = JSON.stringify({ at: new Date(now()).toISOString(), ...entry }) + "\n";
      mkdirSync(deps.userDataDir, { recursive: true });
      appendFileSync(logPath, line);
      const size = statSync(logPath).size;
      if (size > LOG_MAX_BYTES) {
        const buf = readFileSync(logPath);
        const mid = Math.floor(size / 2);
        // the first line that starts at or after the middle
        const start = mid === 0 || buf[mid - 1] === 0x0a ? mid : buf.indexOf(0x0a, mid) + 1;
        writeFileAtomic(logPath, start > 0 ? buf.subarray(start).toString("utf8") : "");
      }
    } catch {
      // logging never disturbs the caller
    }
  }

  const damagedSeen = new Set<string>();

  /** A store file's JSON, or null when there is none; a damaged one is logged once per run and read as null. */
  function readJson(path: string): any {
    const r = readJsonStore(path);
    if (r.state === "ok") return r.value;
    if (r.state === "damaged" && !damagedSeen.has(path)) {
      damagedSeen.add(path);
      logUpdate({ kind: "store", result: "damaged", file: basename(path), reason: r.reason });
    }
    return null;
  }

  /** Moves a damaged store file to a name of its own beside it (never onto another file) and logs it. */
  function setAside(path: string, reason: string): void {
    let aside = `${path}.bad-${now()}`;
    for (let n = 1; entryExists(aside); n++) aside = `${path}.bad-${now()}-${n}`;
    try {
      renameSync(path, aside);
      logUpdate({ kind: "store", result: "moved-aside", file: basename(path), to: basename(aside), reason });
    } catch {
      // a write replaces it, or fails on its own
    }
  }

  /**
   * Writes a store file whole (two-space JSON). Something damaged in its place is first moved to a
   * name of its own beside it, so nothing in the way is lost and a folder or pipe never blocks the write.
   */
  function writeJson(path: string, value: unknown): boolean {
    try {
      mkdirSync(dirname(path), { recursive: true });
      const r = readJsonStore(path);
      if (r.state === "damaged") setAside(path, r.reason);
      writeFileAtomic(path, JSON.stringify(value, null, 2));
      return true;
    } catch {
      return false;
    }
  }

  /** Removes what killed writes left: the temporary files of the given stores and the per-write names of earlier versions. */
  function removeLeftovers(paths: readonly string[]): void {
    const isFile = (p: string) => {
      try {
        return lstatSync(p).isFile();
      } catch {
        return false;
      }
    };
    const leftovers = [...paths, noncePath, nonceCopyPath, logPath].map(tempPathOf);
    try {
      for (const name of readdirSync(deps.userDataDir)) if (OLD_TEMP_RE.test(name)) leftovers.push(join(deps.userDataDir, name));
    } catch {
      // no folder yet
    }
    for (const p of leftovers) {
      try {
        if (isFile(p)) rmSync(p);
      } catch {
        // tried again at the next start
      }
    }
  }

  /** One copy of the nonce memory: its list, null when there is none, or "damaged" (set aside and logged). */
  function readNonceCopy(path: string): string[] | null | "damaged" {
    const r = readJsonStore(path);
    if (r.state === "absent") return null;
    const o = r.state === "ok" ? (r.value as { nonces?: unknown } | null) : null;
    if (r.state === "ok" && o && typeof o === "object" && Array.isArray(o.nonces)) {
      return o.nonces.filter((n: unknown): n is string => typeof n === "string");
    }
    const reason = r.state === "damaged" ? r.reason : "no nonces list";
    logUpdate({ kind: "store", result: "damaged", file: basename(path), reason });
    setAside(path, reason);
    return "damaged";
  }

  /**
   * The nonce memory. Its two copies are written one after the other, so a damaged or missing one is
   * read from the other, which then writes it back; a nonce either copy holds counts as used. Only
   * with both damaged or gone does the memory read empty.
   */
  function readNonces(): string[] {
    const main = readNonceCopy(noncePath);
    const copy = readNonceCopy(nonceCopyPath);
    if (Array.isArray(main)) {
      if (copy === "damaged") writeJson(nonceCopyPath, { nonces: main });
      const missing = Array.isArray(copy) ? copy.filter((n) => !main.includes(n)) : [];
      if (missing.length === 0) return main;
      const both = [...missing, ...main].slice(-NONCE_KEEP);
      writeJson(noncePath, { nonces: both });
      return both;
    }
    if (Array.isArray(copy)) {
      writeJson(noncePath, { nonces: copy });
      return copy;
    }
    return [];
  }

  function isNonceUsed(nonce: unknown): boolean {
    const n = nonce === undefined || nonce === null ? "" : String(nonce);
    return n !== "" && readNonces().includes(n);
  }

  function rememberNonce(nonce: unknown): void {
    const n = nonce === undefined || nonce === null ? "" : String(nonce);
    if (!n) return;
    const list = readNonces();
    if (list.includes(n)) return;
    list.push(n);
    // a failed write leaves the old memory; the second copy is written only after the first is whole
    const next = { nonces: list.slice(-NONCE_KEEP) };
    if (writeJson(noncePath, next)) writeJson(nonceCopyPath, next);
  }

  function listTrusted(): TrustedUpdateSource[] {
    try {
      const cfg = deps.configStore?.loadConfig() as { trustedUpdateSources?: unknown } | null | undefined;
      const l = cfg?.trustedUpdateSources;
      if (!Array.isArray(l)) return [];
      return l.filter((e) => e && typeof e === "object" && (e as TrustedUpdateSource).pubkeyFp) as TrustedUpdateSource[];
    } catch {
      return [];
    }
  }

  function isTrustedSource(fp: unknown): boolean {
    const f = fp === undefined || fp === null ? "" : String(fp);
    return f !== "" && listTrusted().some((e) => String(e.pubkeyFp) === f);
  }

  async function writeList(list: TrustedUpdateSource[]): Promise<ListResult> {
    try {
      if (!deps.configStore) throw new Error(WRITE_FAILED);
      await deps.configStore.mergeConfig({ trustedUpdateSources: list });
      return { ok: true, list };
    } catch (err) {
      return { ok: false, error: (err as Error)?.message || WRITE_FAILED };
    }
  }

  async function addTrustedSource(src: { alias?: unknown; pubkeyFp?: unknown }): Promise<ListResult> {
    const list = listTrusted();
    const fp = src?.pubkeyFp === undefined || src?.pubkeyFp === null ? "" : String(src.pubkeyFp);
    if (!fp) return { ok: false, error: NO_FINGERPRINT };
    if (list.some((e) => String(e.pubkeyFp) === fp)) return { ok: true, list };
    const alias = src.alias ? String(src.alias) : UNNAMED_DEVICE;
    return writeList([...list, { alias, pubkeyFp: fp, addedAt: new Date(now()).toISOString() }]);
  }

  async function removeTrustedSource(fp: unknown): Promise<ListResult> {
    const f = fp === undefined || fp === null ? "" : String(fp);
    return writeList(listTrusted().filter((e) => String(e.pubkeyFp) !== f));
  }

  return { logUpdate, readJson, writeJson, removeLeftovers, readNonces, isNonceUsed, rememberNonce, listTrusted, isTrustedSource, addTrustedSource, removeTrustedSource };
}

export type UpdateStores = ReturnType<typeof createUpdateStores>;
