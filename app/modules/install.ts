// Installed modules in the user-data folder: install of either form through a temporary place and
// a rename, the list, uninstall into the `trash` folder and the purge of withdrawn modules.
import { readRegularText } from "../platform/regularFile.js";
import { existsSync, lstatSync, mkdirSync, readdirSync, renameSync, rmSync, statSync, unlinkSync, writeFileSync } from "node:fs";
import { dirname, join, resolve, sep } from "node:path";
import { logVia, messageOf, type LogHook } from "../shared/logHook.js";
import {
  MODULE_FILE_EXT,
  MODULE_FILE_RE,
  MODULE_ID_RE,
  PKG_MAX_BYTES,
  TRASH_NAME,
  cmpModuleVersion,
  entryOf,
  isModuleId,
  isZipBuffer,
  parseJsonRecord,
  parseModuleHeader,
  readInstalledManifest,
  readZipEntries,
  textOf,
  type ZipEntry,
} from "./package.js";

export { TRASH_NAME };
/** An install's copy while it is written; a start removes it. */
const PARTIAL_PREFIX = ".tmp-";
/** An install's copy once it is whole; a start puts it in its id's place. */
const WHOLE_PREFIX = ".new-";
const WHOLE_RE = /^\.new-(.+)-(\d+)(\.qzmod)?$/;
/** Modules taken out of the program; deleted for good at start. */
export const RETIRED_MODULE_IDS: readonly string[] = ["delivery", "dlvstats"];

export interface ModulePayload {
  name?: unknown;
  data?: unknown;
  text?: unknown;
}

export interface ModuleInstallResult {
  ok: true;
  kind: "v1" | "v2";
  file: string;
  entry: string;
  id: string;
  name: string;
  version: string;
  replaced: boolean;
  prevVersion: string;
  downgraded: boolean;
}

export type InstallAnswer = ModuleInstallResult | { ok: false; error: string };

export interface InstalledModuleInfo {
  file: string;
  kind: "v1" | "v2";
  entry: string;
  id: string;
  name: string;
  version: string;
  api: string;
  minAppVersion: string;
}

export interface InstallDeps {
  modulesDir: () => string;
  log?: LogHook;
  now?: () => number;
}

/** A failure of an install step, carrying the message the caller answers. */
class InstallError extends Error {}
function refuse(message: string): never {
  throw new InstallError(message);
}

/** Bytes of any byte container; null for anything else. */
export function bytesOf(v: unknown): Buffer | null {
  if (Buffer.isBuffer(v)) return v;
  if (v instanceof ArrayBuffer) return Buffer.from(v);
  if (ArrayBuffer.isView(v)) return Buffer.from(v.buffer, v.byteOffset, v.byteLength);
  if (Array.isArray(v) && v.every((b) => Number.isInteger(b) && b >= 0 && b <= 255)) return Buffer.from(v as number[]);
  return null;
}

/** One stamp per operation, strictly increasing, so two trash names of one id never meet. */
function stampClock(now: () => number): () => number {
  let last = 0;
  return () => {
    last = Math.max(now(), last + 1);
    return last;
  };
}

function isDir(p: string): boolean {
  try {
    return statSync(p).isDirectory();
  } catch {
    return false;
  }
}

function isFile(p: string): boolean {
  try {
    return statSync(p).isFile();
  } catch {
    return false;
  }
}

const OWN_UID = typeof process.getuid === "function" ? process.getuid() : null;

/**
 * Why the thing at `p` may not be used as the installer's own folder or file: "" when it is that kind
 * itself (a link is not), and of this user where the system has owners; "missing" when nothing is there.
 */
function notOwn(p: string, kind: "dir" | "file"): string {
  let st;
  try {
    st = lstatSync(p);
  } catch (err) {
    return (err as NodeJS.ErrnoException)?.code === "ENOENT" ? "missing" : messageOf(err);
  }
  if (st.isSymbolicLink()) return "link";
  if (kind === "dir" ? !st.isDirectory() : !st.isFile()) return kind === "dir" ? "not a folder" : "not a file";
  if (OWN_UID !== null && st.uid !== OWN_UID) return "owner " + st.uid;
  return "";
}

/** An invalid module installed by hand, kept where it is. */
export interface InvalidInstalled {
  file: string;
  error: string;
}
export const DEVICE_NAME_ID = "模块 id 是 Windows 设备名，无法加载";

/** Where each entry goes below `dir`; a name whose path does not lie strictly inside it refuses the whole package. */
function destinations(dir: string, entries: readonly ZipEntry[]): string[] {
  const base = resolve(dir);
  return entries.map((e) => {
    const full = resolve(base, e.name);
    if (!full.startsWith(base + sep) || full === base) refuse("模块包含非法文件名：" + e.name);
    return full;
  });
}

export function createInstaller(deps: InstallDeps) {
  const stamp = stampClock(deps.now ?? Date.now);
  const loggedOnce = new Set<string>();
  const root = (): string => deps.modulesDir();
  const trash = (): string => join(root(), TRASH_NAME);
  const folderOf = (id: string): string => join(root(), id);
  const textFileOf = (id: string): string => join(root(), id + MODULE_FILE_EXT);

  /** The trash folder, made when missing; something else in its place (a link, a file, another user's folder) is refused. */
  const ensureTrash = (): string => {
    const dir = trash();
    let why = notOwn(dir, "dir");
    if (why === "missing") {
      mkdirSync(root(), { recursive: true });
      mkdirSync(dir);
      why = notOwn(dir, "dir");
    }
    if (why !== "") {
      logVia(deps.log, "MODULE_TRASH_REFUSED", JSON.stringify({ path: dir, why }));
      throw new Error("模块回收站不是本用户的文件夹，已拒绝使用：" + dir);
    }
    return dir;
  };

  const toTrash = (from: string, name: string): void => {
    renameSync(from, join(ensureTrash(), name));
  };

  /** A leftover copy that is not this user's own file or folder is left alone and logged. */
  const refusedCopy = (name: string, kind: "dir" | "file"): boolean => {
    const why = notOwn(join(root(), name), kind);
    if (why === "" || why === "missing") return false;
    logVia(deps.log, "MODULE_COPY_REFUSED", JSON.stringify({ name, why }));
    return true;
  };

  /**
   * Finishes or undoes installs that a killed process left half done: a whole new copy takes
   * its id's place (the newest one, when there are several), and copies still being written are
   * removed. Runs at start and before every install.
   */
  function recoverInterruptedInstalls(): { finished: string[]; removed: number } {
    let names: string[];
    try {
      names = readdirSync(root());
    } catch {
      return { finished: [], removed: 0 };
    }
    const finished: string[] = [];
    let removed = 0;
    const remove = (name: string): void => {
      try {
        rmSync(join(root(), name), { recursive: true, force: true });
        removed++;
      } catch {
        // tried again at the next start
      }
    };
    const newest = new Map<string, { name: string; t: number; text: boolean }>();
    for (const name of names) {
      if (name.startsWith(PARTIAL_PREFIX)) {
        if (!refusedCopy(name, name.endsWith(MODULE_FILE_EXT) ? "file" : "dir")) remove(name);
        continue;
      }
      const m = WHOLE_RE.exec(name);
      if (!m) continue;
      const [, id, t, ext] = m;
      if (refusedCopy(name, ext !== undefined ? "file" : "dir")) continue;
      const best = newest.get(id);
      if (!isModuleId(id) || (best && best.t >= Number(t))) {
        remove(name);
        continue;
      }
      if (best) remove(best.name);
      newest.set(id, { name, t: Number(t), text: ext !== undefined });
    }
    for (const [id, copy] of newest) {
      try {
        const free = (base: string, ext = ""): string => {
          const name = base + ext;
          return notOwn(join(trash(), name), "file") !== "missing" ? `${base}-${stamp()}${ext}` : name;
        };
        // the order of the install itself: the folder first, then the text file
        if (isDir(folderOf(id))) toTrash(folderOf(id), free(`${id}-v2-${copy.t}`));
        if (existsSync(textFileOf(id))) toTrash(textFileOf(id), free(`${id}-v1-${copy.t}`, MODULE_FILE_EXT));
        renameSync(join(root(), copy.name), copy.text ? textFileOf(id) : folderOf(id));
        finished.push(id);
      } catch (err) {
        logVia(deps.log, "MODULE_RECOVER_ERR", JSON.stringify({ id, copy: copy.name, error: messageOf(err) }));
      }
    }
    if (finished.length > 0 || removed > 0) logVia(deps.log, "MODULE_RECOVERED", JSON.stringify({ finished, removed }));
    return { finished, removed };
  }

  function installedVersionOf(id: string): string {
    try {
      const m = readInstalledManifest(folderOf(id));
      if (m && textOf(m.version) !== "") return textOf(m.version);
      if (isFile(textFileOf(id))) return textOf(parseModuleHeader(readRegularText(textFileOf(id), PKG_MAX_BYTES))?.version);
    } catch {
      // unreadable counts as nothing installed
    }
    return "";
  }

  function installText(bytes: Buffer, payloadName: string): ModuleInstallResult {
    recoverInterruptedInstalls();
    const text = bytes.toString("utf8");
    if (text.trim() === "") refuse("模块文件为空");
    const header = parseModuleHeader(text);
    if (!header) refuse("不是有效的功能模块包（既不是 ZIP 包，也没有模块标识）：" + payloadName);
    const id = textOf(header.id);
    mkdirSync(root(), { recursive: true });
    const target = textFileOf(id);
    const hadText = existsSync(target);
    const hadFolder = isDir(folderOf(id));
    const prevVersion = installedVersionOf(id);
    const t = stamp();
    // the new text is complete on disk, under its whole-copy name, before anything installed moves
    const partial = join(root(), `${PARTIAL_PREFIX}${id}-${t}${MODULE_FILE_EXT}`);
    const tmp = join(root(), `${WHOLE_PREFIX}${id}-${t}${MODULE_FILE_EXT}`);
    const oldText = `${id}-v1-${t}${MODULE_FILE_EXT}`;
    try {
      // a fresh name: whatever was planted under it refuses the write instead of being written through
      writeFileSync(partial, text, { encoding: "utf8", flag: "wx" });
      renameSync(partial, tmp);
    } catch (err) {
      rmSync(partial, { force: true });
      throw err;
    }
    let movedText = false;
    try {
      if (hadText) {
        toTrash(target, oldText);
        movedText = true;
      }
      if (hadFolder) toTrash(folderOf(id), `${id}-v2-${t}`);
      renameSync(tmp, target);
    } catch (err) {
      try {
        if (movedText && !existsSync(target)) renameSync(join(trash(), oldText), target);
      } catch {
        // stays in the trash, from where it can be put back by hand
      }
      try {
        unlinkSync(tmp);
      } catch {
        // already gone
      }
      throw err;
    }
    const version = textOf(header.version);
    return {
      ok: true,
      kind: "v1",
      file: id + MODULE_FILE_EXT,
      entry: "",
      id,
      name: textOf(header.name) || id,
      version,
      replaced: hadText || hadFolder,
      prevVersion,
      downgraded: prevVersion !== "" && cmpModuleVersion(version, prevVersion) < 0,
    };
  }

  function installPackageOrThrow(bytes: Buffer): ModuleInstallResult {
    const read = readZipEntries(bytes);
    if (!read.ok) return refuse(read.error);
    const entries = read.value;
    const manifestEntry = entries.find((e) => e.name === "manifest.json");
    if (!manifestEntry) refuse("模块包缺少 manifest.json");
    const manifest = parseJsonRecord(manifestEntry.data);
    if (!manifest) refuse("manifest.json 不是合法 JSON");
    const id = textOf(manifest.id);
    if (!isModuleId(id)) refuse("manifest.json 的 id 非法：" + (id === "" ? "(空)" : id));
    if (textOf(manifest.name) === "") refuse("manifest.json 缺少 name");
    if (textOf(manifest.version) === "") refuse("manifest.json 缺少 version");
    const entry = entryOf(manifest);
    if (!entries.some((e) => e.name === entry)) refuse("模块包缺少入口文件 " + entry);

    mkdirSync(root(), { recursive: true });
    recoverInterruptedInstalls();
    const t = stamp();
    const prevVersion = installedVersionOf(id);
    const partialDir = join(root(), `${PARTIAL_PREFIX}${id}-${t}`);
    const wholeDir = join(root(), `${WHOLE_PREFIX}${id}-${t}`);
    let tmpDir = partialDir;
    // every name is checked before the first byte is written
    const targets = destinations(partialDir, entries);
    let replaced = false;
    try {
      mkdirSync(partialDir);
      entries.forEach((e, i) => {
        mkdirSync(dirname(targets[i]), { recursive: true });
        writeFileSync(targets[i], e.data);
      });
      // from here on a start that finds this copy finishes the install with it
      renameSync(partialDir, wholeDir);
      tmpDir = wholeDir;
      if (isDir(folderOf(id))) {
        toTrash(folderOf(id), `${id}-v2-${t}`);
        replaced = true;
      }
      if (existsSync(textFileOf(id))) {
        toTrash(textFileOf(id), `${id}-v1-${t}${MODULE_FILE_EXT}`);
        replaced = true;
      }
      renameSync(tmpDir, folderOf(id));
    } catch (err) {
      if (existsSync(tmpDir)) {
        try {
          toTrash(tmpDir, `.fail-${id}-${t}`);
        } catch {
          // left where it is
        }
      }
      throw err;
    }
    const version = textOf(manifest.version);
    return {
      ok: true,
      kind: "v2",
      file: id,
      entry,
      id,
      name: textOf(manifest.name),
      version,
      replaced,
      prevVersion,
      downgraded: prevVersion !== "" && cmpModuleVersion(version, prevVersion) < 0,
    };
  }

  const answer = (fn: () => ModuleInstallResult): InstallAnswer => {
    try {
      return fn();
    } catch (err) {
      return { ok: false, error: messageOf(err) };
    }
  };

  function installPackage(bytes: Uint8Array): InstallAnswer {
    return answer(() => installPackageOrThrow(bytesOf(bytes) ?? Buffer.alloc(0)));
  }

  function installModulePayload(payload: ModulePayload): InstallAnswer {
    return answer(() => {
      const p = payload ?? {};
      const bytes = p.data !== undefined && p.data !== null ? bytesOf(p.data) : typeof p.text === "string" ? Buffer.from(p.text, "utf8") : null;
      if (!bytes || bytes.length === 0) refuse("模块文件为空");
      if (bytes.length > PKG_MAX_BYTES) refuse("模块文件过大（超过 64MB）");
      if (isZipBuffer(bytes)) return installPackageOrThrow(bytes);
      return installText(bytes!, textOf(p.name));
    });
  }

  function uninstallModule(rawId: unknown): { ok: true; moved: string[] } | { ok: false; error: string } {
    const id = textOf(rawId).trim();
    if (!isModuleId(id)) return { ok: false, error: "非法的模块 id" };
    const t = stamp();
    const moved: string[] = [];
    try {
      ensureTrash();
    } catch (err) {
      return { ok: false, error: messageOf(err) || "卸载失败" };
    }
    try {
      if (isDir(folderOf(id))) {
        toTrash(folderOf(id), `${id}-v2-${t}`);
        moved.push("v2");
      }
    } catch {
      // this form stays; the other is still tried
    }
    try {
      if (existsSync(textFileOf(id))) {
        toTrash(textFileOf(id), `${id}-${t}${MODULE_FILE_EXT}`);
        moved.push("v1");
      }
    } catch {
      // ignored as well
    }
    return { ok: true, moved };
  }

  /** Modules installed under a name no module may have (a Windows device name): never loaded, never removed. */
  function listInvalidInstalled(): InvalidInstalled[] {
    let names: string[];
    try {
      names = readdirSync(root());
    } catch {
      return [];
    }
    const out: InvalidInstalled[] = [];
    for (const name of names) {
      const id = MODULE_FILE_RE.test(name) ? name.slice(0, -MODULE_FILE_EXT.length) : name;
      if (!MODULE_ID_RE.test(id) || id === TRASH_NAME || isModuleId(id)) continue;
      out.push({ file: name, error: DEVICE_NAME_ID });
      if (!loggedOnce.has("invalid:" + name)) {
        loggedOnce.add("invalid:" + name);
        logVia(deps.log, "MODULE_INVALID_ID", JSON.stringify({ file: name }));
      }
    }
    return out.sort((a, b) => a.file.localeCompare(b.file));
  }

  function listInstalledModules(): InstalledModuleInfo[] {
    let names: string[];
    try {
      names = readdirSync(root());
    } catch {
      return [];
    }
    const items: InstalledModuleInfo[] = [];
    const seen = new Set<string>();
    for (const name of names) {
      if (!isModuleId(name) || !isDir(join(root(), name))) continue;
      const m = readInstalledManifest(join(root(), name));
      if (!m) continue;
      const id = textOf(m.id);
      if (id !== name) {
        // the page server serves a folder by its name, so a folder whose id differs cannot load
        if (!loggedOnce.has(name)) {
          loggedOnce.add(name);
          logVia(deps.log, "MODULE_ID_MISMATCH", JSON.stringify({ folder: name, id }));
        }
        continue;
      }
      seen.add(id);
      items.push({
        file: id,
        kind: "v2",
        entry: entryOf(m),
        id,
        name: textOf(m.name) || id,
        version: textOf(m.version),
        api: textOf(m.api),
        minAppVersion: textOf(m.minAppVersion),
      });
    }
    for (const name of names) {
      if (!MODULE_FILE_RE.test(name) || !isModuleId(name.slice(0, -MODULE_FILE_EXT.length))) continue;
      let header: ReturnType<typeof parseModuleHeader>;
      try {
        if (!isFile(join(root(), name))) continue;
        header = parseModuleHeader(readRegularText(join(root(), name), PKG_MAX_BYTES));
      } catch {
        continue;
      }
      const id = header ? textOf(header.id) : name.slice(0, -MODULE_FILE_EXT.length);
      if (seen.has(id)) continue;
      seen.add(id);
      items.push({
        file: name,
        kind: "v1",
        entry: "",
        id,
        name: textOf(header?.name) || id,
        version: textOf(header?.version),
        api: textOf(header?.api),
        minAppVersion: textOf(header?.minAppVersion),
      });
    }
    return items.sort((a, b) => a.id.localeCompare(b.id));
  }

  function purgeRetiredModules(): string[] {
    const removed: string[] = [];
    const remove = (path: string, label: string, wantDir: boolean): void => {
      try {
        const st = lstatSync(path);
        // a link is removed itself, never what it leads to
        if (st.isSymbolicLink()) rmSync(path);
        else if (wantDir ? st.isDirectory() : st.isFile()) rmSync(path, { recursive: wantDir, force: true });
        else return;
        removed.push(label);
      } catch {
        // missing or not removable: ignored
      }
    };
    for (const id of RETIRED_MODULE_IDS) {
      remove(folderOf(id), id + "/", true);
      remove(textFileOf(id), id + MODULE_FILE_EXT, false);
    }
    if (removed.length > 0) logVia(deps.log, "MODULE_PURGED", JSON.stringify({ removed }));
    return removed;
  }

  return {
    installModulePayload,
    installPackage,
    uninstallModule,
    listInstalledModules,
    listInvalidInstalled,
    installedVersionOf,
    purgeRetiredModules,
    recoverInterruptedInstalls,
  };
}

export type Installer = ReturnType<typeof createInstaller>;
