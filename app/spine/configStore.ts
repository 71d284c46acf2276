// qz-config.json: the one settings file shared by the page, the modules and the core.
//
// Reads are tolerant (a missing, damaged or foreign file reads as null); writes are atomic
// (temp file + rename) with a read-back; merge writes run one after another through a queue.
//
// Secrets at rest: the values of SECRET_PATHS are kept encrypted in the file as
//   "qzenc:v1:" + base64(iv[12] | tag[16] | AES-256-GCM ciphertext)
// through the protected storage (app/platform/safeStorage). Reads answer them decrypted.
// A value that cannot be decrypted reads as "" (logged by key name only) and stays stored
// until a new non-empty value is written. An empty value is stored as ""; a value of another
// type (a number, a flag, a record) is sealed as its JSON under "qzenc:v1j:" and reads back as it was.
import { closeSync, existsSync, fsyncSync, linkSync, lstatSync, mkdirSync, openSync, renameSync, unlinkSync, writeFileSync, writeSync } from "node:fs";
import { dirname, join } from "node:path";
import { configHomeDir, userDataDir } from "../platform/paths.js";
import { isDirWritable, readRegularText, isUnreadableFileError, entryExists } from "../platform/regularFile.js";
import { createSafeStorage, createWindowsSafeStorage, type SafeStorage } from "../platform/safeStorage.js";
import { dataProtection } from "../platform/dataProtection.js";
import { isRecord as isPlainObject, messageOrString as errorText } from "../shared/values.js";

/** Windows: the system's per-user data protection, else the key file; elsewhere the keyring, else the key file. */
function defaultProtector(): SafeStorage {
  const keyed = createSafeStorage({ userDataDir: userDataDir(), useKeyring: process.platform !== "win32" && process.env.SMOKE_TEST !== "1" });
  return process.platform === "win32" ? createWindowsSafeStorage(dataProtection, keyed) : keyed;
}

export const CFG_VERSION = 1;
export const CONFIG_FILE = "qz-config.json";
export const SECRET_PREFIX = "qzenc:v1:";
/** Sealed non-text values: the JSON of the value. */
export const SECRET_JSON_PREFIX = "qzenc:v1j:";
export const READBACK_FAILED = "配置写后读回校验失败";
/** A larger file is refused as damaged, and a write that would make one is refused. */
export const MAX_CONFIG_BYTES = 8 * 1024 * 1024;
export const CONFIG_TOO_LARGE = "配置内容超过 8 MiB，未写入";

/** Where the secrets sit; "*" stands for every key of the object above it. */
export const SECRET_PATHS: readonly (readonly string[])[] = [
  ["zhipuKey"],
  ["qzModules", "lantransfer", "matchPassword"],
  ["qzModules", "lantransfer", "peerPasswords", "*"],
  ["tablet", "sunPass"],
];

/** Keys a merge never writes (they would reach the prototype chain). */
const UNSAFE_KEYS = new Set(["__proto__", "constructor", "prototype"]);

export type ConfigObject = Record<string, unknown>;
export type ConfigLog = (tag: string, message: string, detail?: string) => void;
/** `movedAside`: where a damaged file was moved since the last read, for the page's notice. */
export type GetConfigAnswer = { ok: true; value: ConfigObject | null; movedAside?: string } | { ok: false; error: string };
export type SetConfigAnswer = { ok: true } | { ok: false; error: string };

export interface ConfigStoreDeps {
  /** Chooses the folder; asked once, the answer holds for the store's life. */
  dir?: () => string;
  /** The protected storage of secrets, or a maker asked on first need. */
  protector?: SafeStorage | (() => SafeStorage);
  /** The diagnostic log. */
  log?: ConfigLog;
}

export interface ConfigStore {
  configDir(): string;
  configPath(): string;
  loadConfig(): ConfigObject | null;
  saveConfig(obj: unknown): { ok: true };
  mergeConfig(patch: unknown): Promise<{ ok: true }>;
  /** `qz:get-config` */
  handleGetConfig(): GetConfigAnswer;
  /** `qz:set-config` */
  handleSetConfig(patch: unknown): Promise<SetConfigAnswer>;
}

function copyLenient<T>(v: T): T {
  try {
    const text = JSON.stringify(v);
    return text === undefined ? v : (JSON.parse(text) as T);
  } catch {
    return v;
  }
}

/** A JSON copy of a patch value without the unsafe keys at any depth. */
function copyClean<T>(v: T): T {
  try {
    const text = JSON.stringify(v);
    return text === undefined ? v : (JSON.parse(text, (k, val) => (UNSAFE_KEYS.has(k) ? undefined : val)) as T);
  } catch {
    return v;
  }
}

/**
 * The merge rule: plain objects merge key by key (recursively), everything else (arrays, null,
 * plain values) replaces; a patch key whose value is undefined changes nothing.
 */
export function deepMerge(base: unknown, patch: unknown): ConfigObject {
  const out: ConfigObject = isPlainObject(base) ? (copyLenient(base) as ConfigObject) : {};
  if (!isPlainObject(out)) return {};
  if (!isPlainObject(patch)) return out;
  for (const key of Object.keys(patch)) {
    if (UNSAFE_KEYS.has(key)) continue;
    const value = patch[key];
    if (value === undefined) continue;
    const current = Object.prototype.hasOwnProperty.call(out, key) ? out[key] : undefined;
    if (isPlainObject(value) && isPlainObject(current)) out[key] = deepMerge(current, value);
    else out[key] = copyClean(value);
  }
  return out;
}

export interface DirChoice {
  appDir: () => string;
  userDataDir: () => string;
  /** The self-check mode keeps its configuration in the run's own user-data folder. */
  smoke: boolean;
  /** The write test of a folder (default `isDirWritable`). */
  writable?: (dir: string) => boolean;
  log?: ConfigLog;
}

/**
 * The program's own folder when it is writable, else the user-data folder (the program's
 * folder all the same when even that cannot be had). The self-check uses its user-data folder.
 * At the switch to the user-data folder, a user-data folder without a file of its own starts
 * from the settings in the program's folder; an existing user-data file is never replaced.
 */
export function chooseConfigDir(
  choice: DirChoice = { appDir: configHomeDir, userDataDir, smoke: process.env.SMOKE_TEST === "1" },
): string {
  let own = "";
  try {
    own = choice.appDir();
  } catch {
    own = process.cwd();
  }
  if (choice.smoke) {
    try {
      const ud = choice.userDataDir();
      if (ud) return ud;
    } catch {
      /* fall through */
    }
  }
  if (!choice.smoke && (choice.writable ?? isDirWritable)(own)) return own;
  try {
    const ud = choice.userDataDir();
    if (ud) {
      if (!choice.smoke) carryOver(join(own, CONFIG_FILE), join(ud, CONFIG_FILE), choice.log);
      return ud;
    }
  } catch {
    /* fall through */
  }
  return own;
}

/** Copies a usable settings file to `to` when nothing stands there yet (never replacing anything). */
function carryOver(from: string, to: string, log?: ConfigLog): void {
  try {
    const state = readState(from);
    if (state.kind !== "ok") return;
    try {
      lstatSync(to);
      return;
    } catch {
      // nothing there yet
    }
    mkdirSync(dirname(to), { recursive: true });
    const tmp = to + ".carry-" + process.pid + ".tmp";
    try {
      writeDurable(tmp, JSON.stringify(state.raw, null, 2));
      try {
        linkSync(tmp, to);
        log?.("CONFIG_CARRIED_OVER", "settings of the read-only program folder copied to the user-data folder");
      } catch {
        // a file appeared meanwhile: it stays
      }
    } finally {
      // also when the copy could not be written whole (a full disk leaves an empty file)
      try {
        unlinkSync(tmp);
      } catch {
        // never made
      }
    }
  } catch (e) {
    log?.("CONFIG_CARRY_OVER_ERR", errorText(e));
  }
}

type FileState =
  | { kind: "missing" }
  | { kind: "unreadable"; error: Error }
  | { kind: "damaged"; reason: string }
  | { kind: "ok"; raw: ConfigObject };

function readState(file: string): FileState {
  let text: string;
  try {
    // opened without blocking and checked to be a regular file: a pipe there must not hang the start
    text = readRegularText(file, MAX_CONFIG_BYTES);
  } catch (e) {
    if (isUnreadableFileError(e)) {
      return { kind: "damaged", reason: e.code === "EFBIG" ? "larger than 8 MiB" : "not a regular file" };
    }
    const code = (e as NodeJS.ErrnoException).code;
    if (code === "ENOENT" || code === "ENOTDIR") return { kind: "missing" };
    if (code === "ELOOP" || code === "EISDIR") return { kind: "damaged", reason: "not a regular file" };
    return { kind: "unreadable", error: e instanceof Error ? e : new Error(String(e)) };
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    // the parser's message quotes the text; it stays out of the log
    return { kind: "damaged", reason: "not valid JSON" };
  }
  if (!isPlainObject(parsed)) return { kind: "damaged", reason: Array.isArray(parsed) ? "an array" : "not an object" };
  if (parsed.cfgVersion !== CFG_VERSION) {
    const v = parsed.cfgVersion;
    return { kind: "damaged", reason: "cfgVersion " + (typeof v === "number" ? String(v) : typeof v) };
  }
  return { kind: "ok", raw: parsed };
}

interface SecretSlot {
  container: ConfigObject;
  key: string;
  /** Path of the container from the root. */
  at: string[];
  label: string;
}

/** The secret keys present in `root`. */
function secretSlots(root: ConfigObject): SecretSlot[] {
  const slots: SecretSlot[] = [];
  for (const path of SECRET_PATHS) {
    let container: unknown = root;
    const at: string[] = [];
    for (let i = 0; i < path.length - 1; i++) {
      container = isPlainObject(container) && Object.prototype.hasOwnProperty.call(container, path[i]) ? container[path[i]] : undefined;
      at.push(path[i]);
    }
    if (!isPlainObject(container)) continue;
    const last = path[path.length - 1];
    const label = path.filter((p) => p !== "*").join(".");
    const keys = last === "*" ? Object.keys(container) : Object.prototype.hasOwnProperty.call(container, last) ? [last] : [];
    for (const key of keys) slots.push({ container, key, at, label });
  }
  return slots;
}

function containerAt(root: ConfigObject, at: string[]): ConfigObject | null {
  let cur: unknown = root;
  for (const k of at) cur = isPlainObject(cur) && Object.prototype.hasOwnProperty.call(cur, k) ? cur[k] : undefined;
  return isPlainObject(cur) ? cur : null;
}

function isSealed(v: unknown): v is string {
  return typeof v === "string" && (v.startsWith(SECRET_PREFIX) || v.startsWith(SECRET_JSON_PREFIX));
}

/** Whether a secret key's value is something to seal: any value but absent, null and the empty text. */
function wantsSeal(v: unknown): boolean {
  return v !== undefined && v !== null && v !== "";
}

function stamp(): string {
  return new Date().toISOString().replace(/[:.]/g, "-");
}

/** Writes a fresh file (whatever stood at the name is removed first, never written through). */
function writeDurable(file: string, text: string): void {
  try {
    unlinkSync(file);
  } catch {
    // nothing there
  }
  const fd = openSync(file, "wx");
  try {
    writeSync(fd, text, null, "utf8");
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

export function createConfigStore(deps: ConfigStoreDeps = {}): ConfigStore {
  let chosenDir: string | null = null;
  let tail: Promise<unknown> = Promise.resolve();
  let protector: SafeStorage | null = null;
  const reported = new Set<string>();
  /** Where a damaged file was last moved, until a page read is told. */
  let movedAside: string | null = null;

  const log = (tag: string, message: string, detail?: string): void => {
    try {
      deps.log?.(tag, message, detail);
    } catch {
      /* the log never fails a caller */
    }
  };

  const configDir = (): string => {
    if (chosenDir === null) {
      chosenDir = deps.dir ? deps.dir() : chooseConfigDir({ appDir: configHomeDir, userDataDir, smoke: process.env.SMOKE_TEST === "1", log });
    }
    return chosenDir;
  };
  const configPath = (): string => join(configDir(), CONFIG_FILE);

  const getProtector = (): SafeStorage => {
    if (!protector) {
      const p = deps.protector;
      protector = typeof p === "function" ? p() : p ?? defaultProtector();
    }
    return protector;
  };

  /** The value a sealed text stands for; null when it cannot be decrypted. */
  const unseal = (stored: string): unknown => {
    try {
      if (stored.startsWith(SECRET_JSON_PREFIX)) return JSON.parse(getProtector().decryptString(stored.slice(SECRET_JSON_PREFIX.length)));
      return getProtector().decryptString(stored.slice(SECRET_PREFIX.length));
    } catch {
      return null;
    }
  };

  /** The answer of a usable file: secrets decrypted, `trustedUpdateSources` always an array. */
  const viewOf = (raw: ConfigObject): ConfigObject => {
    const view = copyLenient(raw);
    for (const slot of secretSlots(view)) {
      const v = slot.container[slot.key];
      if (!isSealed(v)) continue;
      const plain = unseal(v);
      if (plain === null) {
        slot.container[slot.key] = "";
        const mark = slot.label + "\0" + v;
        if (!reported.has(mark)) {
          reported.add(mark);
          log("CONFIG_SECRET_UNREADABLE", "cannot decrypt " + slot.label + "; it reads as empty and stays stored");
        }
      } else slot.container[slot.key] = plain;
    }
    if (!Array.isArray(view.trustedUpdateSources)) view.trustedUpdateSources = [];
    return view;
  };

  const loadFrom = (state: FileState): ConfigObject | null => {
    if (state.kind === "ok") return viewOf(state.raw);
    if (state.kind === "unreadable") log("CONFIG_LOAD_ERR", errorText(state.error));
    return null;
  };

  const loadConfig = (): ConfigObject | null => {
    try {
      return loadFrom(readState(configPath()));
    } catch (e) {
      log("CONFIG_LOAD_ERR", errorText(e));
      return null;
    }
  };

  /** The object as it goes to disk: secrets encrypted, undecryptable old ones kept. */
  const sealForDisk = (body: ConfigObject, oldRaw: ConfigObject | null): ConfigObject => {
    const disk = JSON.parse(JSON.stringify(body)) as ConfigObject;
    for (const slot of secretSlots(disk)) {
      const v = slot.container[slot.key];
      if (!wantsSeal(v)) continue;
      const store = getProtector();
      if (!store.isAvailable()) throw new Error("无法加密保存敏感设置（" + slot.label + "）：受保护存储不可用");
      slot.container[slot.key] =
        typeof v === "string" ? SECRET_PREFIX + store.encryptString(v) : SECRET_JSON_PREFIX + store.encryptString(JSON.stringify(v));
    }
    if (oldRaw) {
      for (const slot of secretSlots(oldRaw)) {
        const old = slot.container[slot.key];
        if (!isSealed(old) || unseal(old) !== null) continue;
        const target = containerAt(disk, slot.at);
        if (!target) continue;
        const now = Object.prototype.hasOwnProperty.call(target, slot.key) ? target[slot.key] : undefined;
        if (now === undefined || now === "") target[slot.key] = old;
      }
    }
    return disk;
  };

  /** A damaged entry (a link as the link itself, a folder, a pipe) moved to a name of its own; answers that path. */
  const moveAside = (file: string, reason: string): string => {
    let bad = file + ".bad-" + stamp();
    for (let i = 1; entryExists(bad); i++) bad = file + ".bad-" + stamp() + "-" + i;
    renameSync(file, bad);
    movedAside = bad;
    log("CONFIG_DAMAGED", "moved aside to " + bad, reason);
    return bad;
  };

  /** The one disk write of both write kinds. */
  const writeNow = (given: unknown, known?: FileState): { ok: true } => {
    const file = configPath();
    mkdirSync(dirname(file), { recursive: true });
    const state = known ?? readState(file);
    if (state.kind === "unreadable") {
      throw new Error("配置文件无法读取，未写入以免覆盖：" + errorText(state.error));
    }
    const body: ConfigObject = isPlainObject(given) ? { ...given } : {};
    body.cfgVersion = CFG_VERSION;
    const text = JSON.stringify(sealForDisk(body, state.kind === "ok" ? state.raw : null), null, 2);
    if (Buffer.byteLength(text) > MAX_CONFIG_BYTES) throw new Error(CONFIG_TOO_LARGE);
    const tmp = file + ".tmp";
    try {
      writeDurable(tmp, text);
      // a damaged file is kept beside the new one; it is never lost to the write
      if (state.kind === "damaged" && entryExists(file)) moveAside(file, state.reason);
      renameSync(tmp, file);
    } catch (e) {
      try {
        unlinkSync(tmp);
      } catch {
        /* not there */
      }
      throw e;
    }
    let back: unknown;
    try {
      back = JSON.parse(readRegularText(file, MAX_CONFIG_BYTES));
    } catch {
      throw new Error(READBACK_FAILED);
    }
    if (!isPlainObject(back) || back.cfgVersion !== CFG_VERSION) throw new Error(READBACK_FAILED);
    return { ok: true };
  };

  const saveConfig = (obj: unknown): { ok: true } => writeNow(obj);

  const mergeNow = (patch: unknown): { ok: true } => {
    // read, merge and write in one step: nothing can fall between them
    const state = readState(configPath());
    const current = loadFrom(state) ?? {};
    return writeNow(deepMerge(current, patch), state);
  };

  const mergeConfig = (patch: unknown): Promise<{ ok: true }> => {
    const run = tail.then(() => mergeNow(patch));
    tail = run.then(
      () => undefined,
      () => undefined,
    );
    return run;
  };

  const handleGetConfig = (): GetConfigAnswer => {
    try {
      const file = configPath();
      const state = readState(file);
      if (state.kind === "damaged" && entryExists(file)) {
        try {
          moveAside(file, state.reason);
        } catch (e) {
          log("CONFIG_MOVE_ERR", errorText(e));
        }
      }
      const answer: GetConfigAnswer = { ok: true, value: loadFrom(state) };
      if (movedAside) {
        answer.movedAside = movedAside;
        movedAside = null;
      }
      return answer;
    } catch (e) {
      log("CONFIG_GET_ERR", errorText(e));
      return { ok: false, error: errorText(e) };
    }
  };

  const handleSetConfig = async (patch: unknown): Promise<SetConfigAnswer> => {
    try {
      return await mergeConfig(patch);
    } catch (e) {
      // the message only: the patch may hold secrets
      log("CONFIG_SET_ERR", errorText(e));
      return { ok: false, error: errorText(e) };
    }
  };

  return { configDir, configPath, loadConfig, saveConfig, mergeConfig, handleGetConfig, handleSetConfig };
}

// The process's store.
let processLog: ConfigLog | null = null;
const store = createConfigStore({ log: (tag, message, detail) => processLog?.(tag, message, detail) });

/** Hands the store the diagnostic log once it exists (e.g. `(t, m, d) => errorReporter.log(t, m, d)`). */
export function setConfigLog(log: ConfigLog | null): void {
  processLog = log;
}

export const configDir = (): string => store.configDir();
export const configPath = (): string => store.configPath();
export const loadConfig = (): ConfigObject | null => store.loadConfig();
export const saveConfig = (obj: unknown): { ok: true } => store.saveConfig(obj);
export const mergeConfig = (patch: unknown): Promise<{ ok: true }> => store.mergeConfig(patch);
export const handleGetConfig = (): GetConfigAnswer => store.handleGetConfig();
export const handleSetConfig = (patch: unknown): Promise<SetConfigAnswer> => store.handleSetConfig(patch);
