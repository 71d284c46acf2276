// The update engine's small stores: the line log update.log with its cut, the nonce memory
// update-nonce.json and the trusted signing sources in qz-config.json (through the merging write).
import { appendFileSync, mkdirSync, readFileSync, statSync, writeFileSync, renameSync } from "node:fs";
import { join } from "node:path";

export const LOG_FILE = "update.log";
export const NONCE_FILE = "update-nonce.json";
export const LOG_MAX_BYTES = 524_288;
export const NONCE_KEEP = 50;
export const NO_FINGERPRINT = "缺少公钥指纹";
export const WRITE_FAILED = "写入失败";
export const UNNAMED_DEVICE = "未命名设备";

export interface TrustedUpdateSource {
  alias: string;
  pubkeyFp: string;
  addedAt: string;
}

export interface UpdateStoreDeps {
  userDataDir: string;
  configStore?: { loadConfig: () => unknown; mergeConfig: (patch: unknown) => Promise<unknown> };
  now?: () => number;
}

type ListResult = { ok: true; list: TrustedUpdateSource[] } | { ok: false; error: string };

function atomicWrite(path: string, body: string): void {
  const tmp = `${path}.${process.pid}.${Date.now()}.tmp`;
  writeFileSync(tmp, body);
  renameSync(tmp, path);
}

export function createUpdateStores(deps: UpdateStoreDeps) {
  const now = deps.now ?? Date.now;
  const logPath = join(deps.userDataDir, LOG_FILE);
  const noncePath = join(deps.userDataDir, NONCE_FILE);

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
        atomicWrite(logPath, start > 0 ? buf.subarray(start).toString("utf8") : "");
      }
    } catch {
      // logging never disturbs the caller
    }
  }

  function readNonces(): string[] {
    try {
      const o = JSON.parse(readFileSync(noncePath, "utf8"));
      return Array.isArray(o?.nonces) ? o.nonces.filter((n: unknown): n is string => typeof n === "string") : [];
    } catch {
      return [];
    }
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
    try {
      mkdirSync(deps.userDataDir, { recursive: true });
      atomicWrite(noncePath, JSON.stringify({ nonces: list.slice(-NONCE_KEEP) }, null, 2));
    } catch {
      // the old memory stays
    }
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

  return { logUpdate, readNonces, isNonceUsed, rememberNonce, listTrusted, isTrustedSource, addTrustedSource, removeTrustedSource };
}

export type UpdateStores = ReturnType<typeof createUpdateStores>;
