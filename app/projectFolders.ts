// Project-folder services on disk and the registration of the folder and root-watch channels.
import * as fs from "node:fs";
import * as path from "node:path";
import { randomBytes } from "node:crypto";
import type { Ipc } from "./platform/ipcTypes.js";
import type { LogHook } from "./logHook.js";
import { fail, fmt } from "./shared/errorCodes.js";
import {
  avoidReservedName,
  comparisonForm,
  findRenameSource,
  isInside,
  isInsideOrSame,
  launchesWhenOpened,
  matchCodeFolder,
  numberedName,
  projectFolderName,
  sanitizeName,
  splitExt,
} from "./folderNames.js";
import { errorCodeOf, errorTextOf, isFileBusyError, isFolderBusyError } from "./trashRules.js";
import { createRootWatcher, scanDirs, type RootWatcher } from "./rootWatcher.js";

// ---------------------------------------------------------------- answer records

export interface ValidationAnswer {
  ok: boolean;
  error?: string;
}

export type ResolveAnswer = { path: string; created: boolean; matchedName?: string } | { error: string };
export type RematchAnswer = { results: { id: unknown; folder: string }[] } | { error: string };
export type SaveAnswer = { path: string } | { error: string };

export interface RenameFolderResult {
  ok: boolean;
  folder: string;
  cleared?: true;
  mergedInto?: "备份";
  warning?: string;
  error?: string;
}

export type TrashCode = "NO_FOLDER" | "NO_PATH" | "NO_ROOT" | "OUT_OF_ROOT" | "NOT_FOUND" | "NOT_DIR" | "NOT_FILE" | "BUSY" | "ERROR";

export type TrashResult =
  | { ok: true; path: string; trashed: true; note?: string }
  | { ok: false; code: TrashCode; error: string; busyPath?: string };

export interface FolderCreateItem {
  code: string;
  folder: string;
  created: boolean;
  skipped: boolean;
  error?: string;
}

export interface FolderCreateReport {
  ok: boolean;
  results: FolderCreateItem[];
  created?: number;
  skipped?: number;
  failed?: number;
  code?: number;
  error?: string;
}

export interface FolderInfo {
  exists: boolean;
  fileCount: number;
}

export interface SubfolderAnswer {
  ok: boolean;
  error?: string;
}

// ---------------------------------------------------------------- file system seam

/** The file operations of the services; tests swap in a fake (a case-insensitive volume, locked files). */
export interface FolderFs {
  lstat(p: string): fs.BigIntStats;
  stat(p: string): fs.Stats;
  readdir(p: string): fs.Dirent[];
  rename(from: string, to: string): void;
  mkdir(p: string, recursive: boolean): void;
  rmdir(p: string): void;
  realpath(p: string): string;
  /** Opens for reading without blocking (a named pipe must not hang the probe). */
  open(p: string): number;
  close(fd: number): void;
}

const OPEN_PROBE_FLAGS = fs.constants.O_RDONLY | (process.platform === "win32" ? 0 : (fs.constants.O_NONBLOCK ?? 0));

export const nodeFolderFs: FolderFs = {
  lstat: (p) => fs.lstatSync(p, { bigint: true }),
  stat: (p) => fs.statSync(p),
  readdir: (p) => fs.readdirSync(p, { withFileTypes: true }),
  rename: (a, b) => fs.renameSync(a, b),
  mkdir: (p, recursive) => void fs.mkdirSync(p, { recursive }),
  rmdir: (p) => fs.rmdirSync(p),
  realpath: (p) => fs.realpathSync(p),
  open: (p) => fs.openSync(p, OPEN_PROBE_FLAGS),
  close: (fd) => fs.closeSync(fd),
};

// ---------------------------------------------------------------- dependencies

export interface PickFolderOptions {
  title: string;
  /** Only set when it exists. */
  defaultPath?: string;
}

export interface FolderChannelDeps {
  log?: LogHook;
  /** The configuration record (`qz-config.json`), or null when there is none. */
  getConfig(): unknown;
  /** Moves one path to the recycle bin; rejects on failure. Never a permanent deletion. */
  trashItem(path: string): Promise<void>;
  dialog: {
    /** Folder dialog (choose and create folders), owned by the focused or main window; the chosen path or undefined. */
    pickFolder(opts: PickFolderOptions): Promise<string | undefined>;
  };
  shell: {
    /** "" on success, else an error text. */
    openPath(p: string): Promise<string>;
    showItemInFolder(p: string): void;
  };
  /** Pushes to the main window; dropped when there is none. */
  emitToMain(channel: string, payload: unknown): void;
  /** The program's own folders that features open (logs, modules, receive folder...); see programFolders. */
  programFolders?: () => string[];
  /** The one watcher of the process; made here when not given. */
  watcher?: RootWatcher;
  fs?: Partial<FolderFs>;
}

const TAG = "PROJECT_FOLDER";
const NO_WRITE_OUTSIDE = "目标文件夹不在项目目录内，已拒绝写入";
const NO_OPEN_OUTSIDE = "路径不在项目目录内，已拒绝打开";
const NO_REVEAL_OUTSIDE = "路径不在项目目录内，已拒绝定位";
const NO_ROOT_SET = "尚未设置项目目录";
const ROOT_NOT_SET_UP = "该目录不是已设置的项目目录，已拒绝：";

export type RootVerdict = { ok: true; root: string } | { ok: false; code: "NO_ROOT" | "OUT_OF_ROOT" };
const CASE_INSENSITIVE_PLATFORM = process.platform === "win32" || process.platform === "darwin";

type Rec = Record<string, unknown>;
const isRecord = (v: unknown): v is Rec => typeof v === "object" && v !== null && !Array.isArray(v);
const textOf = (v: unknown): string => (typeof v === "string" ? v : "");

function toBytes(v: unknown): Uint8Array | null {
  if (v instanceof Uint8Array) return v;
  if (v instanceof ArrayBuffer) return new Uint8Array(v);
  if (ArrayBuffer.isView(v)) return new Uint8Array(v.buffer, v.byteOffset, v.byteLength);
  if (Array.isArray(v) && v.every((n) => Number.isInteger(n) && n >= 0 && n <= 255)) return Uint8Array.from(v as number[]);
  return null;
}

/** Depth-first, read-only search for an entry another program holds locked; "" when none is found in bounds. */
export function findBusyEntry(
  target: string,
  maxEntries = 2000,
  maxMs = 800,
  ops: Pick<FolderFs, "readdir" | "open" | "close"> = nodeFolderFs,
): string {
  const start = Date.now();
  const stack = [target];
  let count = 0;
  while (stack.length > 0) {
    if (Date.now() - start > maxMs) return "";
    const dir = stack.pop() as string;
    let entries: fs.Dirent[];
    try {
      entries = ops.readdir(dir);
    } catch {
      return dir;
    }
    for (const entry of entries) {
      count++;
      if (count > maxEntries) return "";
      const p = path.join(dir, entry.name);
      if (entry.isSymbolicLink()) continue;
      if (entry.isDirectory()) {
        stack.push(p);
        continue;
      }
      try {
        ops.close(ops.open(p));
      } catch (err) {
        const code = errorCodeOf(err);
        if (code === "EBUSY" || code === "EPERM" || code === "EACCES") return p;
      }
    }
  }
  return "";
}

// ---------------------------------------------------------------- services

export interface FolderServices {
  pickFolder(start: unknown): Promise<string | undefined>;
  validateRoot(p: unknown): ValidationAnswer;
  resolveProjectFolder(arg: unknown): ResolveAnswer;
  rematchProjects(arg: unknown): RematchAnswer;
  saveImage(arg: unknown): SaveAnswer;
  ensureSubfolders(folder: unknown): SubfolderAnswer;
  renameProjectFolder(arg: unknown): RenameFolderResult;
  trashProjectFolder(arg: unknown): Promise<TrashResult>;
  trashFile(arg: unknown): Promise<TrashResult>;
  ensureProjectFolders(arg: unknown): FolderCreateReport;
  openPath(p: unknown): Promise<string>;
  showItem(p: unknown): string;
  folderInfo(p: unknown): FolderInfo;
  /**
   * Whether a root the page names is one of the configured roots (or one picked in the folder
   * dialog during this run), compared in the page's comparison form after resolving links.
   */
  checkRoot(root: string): RootVerdict;
}

/** The refusal text of a root the page named that is not set up. */
export function refusedRootText(verdict: { code: "NO_ROOT" | "OUT_OF_ROOT" }, root: string): string {
  return verdict.code === "NO_ROOT" ? NO_ROOT_SET : ROOT_NOT_SET_UP + root;
}

export function createFolderServices(deps: FolderChannelDeps): FolderServices {
  const fsx: FolderFs = { ...nodeFolderFs, ...(deps.fs ?? {}) };

  const log = (msg: string, detail?: string): void => {
    try {
      deps.log?.(TAG, msg, detail);
    } catch {
      // best effort
    }
  };

  const lexists = (p: string): boolean => {
    try {
      fsx.lstat(p);
      return true;
    } catch {
      return false;
    }
  };

  const statOrNull = (p: string): fs.Stats | null => {
    try {
      return fsx.stat(p);
    } catch {
      return null;
    }
  };

  /** Real path with links resolved; a path that cannot be resolved stays as it was. */
  const realOrSame = (p: string): string => {
    try {
      return fsx.realpath(p);
    } catch {
      return p;
    }
  };

  /**
   * Real path of a path that may not exist yet: the deepest existing ancestor resolved, the
   * missing rest appended. null when an existing entry cannot be resolved (a dangling link).
   */
  const realForWrite = (p: string): string | null => {
    try {
      return fsx.realpath(p);
    } catch {
      if (lexists(p)) return null;
      const parent = path.dirname(p);
      if (parent === p) return p;
      const realParent = realForWrite(parent);
      return realParent === null ? null : path.join(realParent, path.basename(p));
    }
  };

  const plainDirNames = (root: string): string[] =>
    fsx
      .readdir(root)
      .filter((d) => d.isDirectory())
      .map((d) => d.name);

  const configuredRoots = (): string[] => {
    let cfg: unknown;
    try {
      cfg = deps.getConfig();
    } catch {
      return [];
    }
    if (!isRecord(cfg)) return [];
    const out: string[] = [];
    if (Array.isArray(cfg.projectRoots)) {
      for (const r of cfg.projectRoots) {
        const p = isRecord(r) ? textOf(r.path).trim() : "";
        if (p) out.push(path.resolve(p));
      }
    }
    const single = textOf(cfg.projectRoot).trim();
    if (single) out.push(path.resolve(single));
    return out;
  };

  /** Roots chosen in the core's own folder dialog during this run (a root just chosen is not saved yet). */
  const pickedRoots: string[] = [];
  const acceptedRoots = (): string[] => [...configuredRoots(), ...pickedRoots];
  const rootKey = (p: string): string => comparisonForm(realOrSame(path.resolve(p)));

  function checkRoot(rootText: string): RootVerdict {
    const roots = acceptedRoots();
    if (roots.length === 0) return { ok: false, code: "NO_ROOT" };
    const given = rootText.trim();
    const key = rootKey(given);
    return roots.some((r) => rootKey(r) === key) ? { ok: true, root: path.resolve(given) } : { ok: false, code: "OUT_OF_ROOT" };
  }

  /**
   * The accepted root that holds `abs`, by its text and by its real path (links resolved).
   * `allowRoot`: the root itself counts.
   */
  const holdingRoot = (abs: string, real: string, allowRoot: boolean): string | null => {
    const within = allowRoot ? isInsideOrSame : isInside;
    for (const root of acceptedRoots()) {
      const realRoot = realOrSame(root);
      if (within(path, root, abs) && within(path, realRoot, real)) return root;
    }
    return null;
  };

  /** True when `abs` is one of the program's own folders or lies in one (links resolved). */
  const inProgramFolder = (abs: string, real: string): boolean => {
    let dirs: string[] = [];
    try {
      dirs = deps.programFolders?.() ?? [];
    } catch {
      dirs = [];
    }
    return dirs.some((d) => {
      const dir = path.resolve(d);
      return isInsideOrSame(path, dir, abs) && isInsideOrSame(path, realOrSame(dir), real);
    });
  };

  // ---- dialog and validation

  async function pickFolder(start: unknown): Promise<string | undefined> {
    try {
      const s = textOf(start).trim();
      const opts: PickFolderOptions = { title: "选择项目目录" };
      if (s && fs.existsSync(s)) opts.defaultPath = s;
      const chosen = await deps.dialog.pickFolder(opts);
      if (typeof chosen !== "string" || !chosen) return undefined;
      pickedRoots.push(path.resolve(chosen));
      return chosen;
    } catch (err) {
      log("folder dialog failed", errorTextOf(err));
      return undefined;
    }
  }

  function validateRoot(arg: unknown): ValidationAnswer {
    try {
      const p = textOf(arg).trim();
      if (!p) return { ok: false, error: "未选择目录" };
      let st: fs.Stats;
      try {
        st = fsx.stat(p);
      } catch (err) {
        const code = errorCodeOf(err);
        if (code === "ENOENT" || code === "ENOTDIR") return { ok: false, error: "该目录不存在：" + p };
        return { ok: false, error: "无法访问该目录：" + p };
      }
      if (!st.isDirectory()) return { ok: false, error: "所选不是目录：" + p };
      const probe = path.join(p, ".qz-root-write-test-" + process.pid);
      let written = false;
      try {
        // "wx": a leftover entry of that name (a link planted there too) is removed, never written through
        try {
          fs.writeFileSync(probe, "1", { flag: "wx" });
        } catch (err) {
          if (errorCodeOf(err) !== "EEXIST") throw err;
          fs.unlinkSync(probe);
          fs.writeFileSync(probe, "1", { flag: "wx" });
        }
        written = true;
        fs.unlinkSync(probe);
      } catch {
        if (written) {
          try {
            fs.unlinkSync(probe);
          } catch {
            // already gone
          }
        }
        return { ok: false, error: "该目录不可写（无写入权限）：" + p };
      }
      return { ok: true };
    } catch (err) {
      return { ok: false, error: errorTextOf(err) };
    }
  }

  // ---- resolve and rematch

  const refused = (gate: { code: "NO_ROOT" | "OUT_OF_ROOT" }, root: string) => {
    log("root refused: not a set-up project root", root);
    return { error: refusedRootText(gate, root), code: gate.code };
  };

  function resolveProjectFolder(arg: unknown): ResolveAnswer {
    try {
      const a = isRecord(arg) ? arg : {};
      const code = sanitizeName(a.code);
      const name = sanitizeName(a.name);
      const allowCreate = a.create !== false;
      const root = textOf(a.root).trim();
      if (!root) return { error: NO_ROOT_SET };
      if (!code && !name) return { error: "项目编号与名称均为空，无法定位文件夹" };
      const gate = checkRoot(root);
      if (!gate.ok) return refused(gate, root);
      if (!fs.existsSync(root)) return { error: "项目目录不存在：" + root };
      const names = plainDirNames(root);
      const hit = code ? matchCodeFolder(names, code)?.name : names.find((n) => n === name);
      if (hit !== undefined) return { path: path.join(root, hit), created: false, matchedName: hit };
      if (!allowCreate) return { path: "", created: false };
      const folderName = projectFolderName(code, name);
      const p = path.join(root, folderName);
      if (lexists(p) && !fsx.lstat(p).isDirectory()) return { error: "同名文件已存在（非文件夹），未覆盖：" + folderName };
      fsx.mkdir(p, true);
      return { path: p, created: true, matchedName: folderName };
    } catch (err) {
      return { error: errorTextOf(err) };
    }
  }

  function rematchProjects(arg: unknown): RematchAnswer {
    try {
      const a = isRecord(arg) ? arg : {};
      const root = textOf(a.root).trim();
      if (!root) return { error: NO_ROOT_SET };
      const gate = checkRoot(root);
      if (!gate.ok) return refused(gate, root);
      if (!fs.existsSync(root)) return { error: "项目目录不存在：" + root };
      const names = plainDirNames(root);
      const projects = Array.isArray(a.projects) ? a.projects : [];
      const results = projects.map((p) => {
        const rec = isRecord(p) ? p : {};
        const code = sanitizeName(rec.code);
        const hit = code ? matchCodeFolder(names, code) : null;
        return { id: rec.id, folder: hit ? path.join(root, hit.name) : "" };
      });
      return { results };
    } catch (err) {
      return { error: errorTextOf(err) };
    }
  }

  // ---- writing into a project folder

  /** The absolute folder when it lies inside a configured root (links resolved), else null. */
  function writableFolder(dir: string): string | null {
    const abs = path.resolve(dir);
    const real = realForWrite(abs);
    if (real === null) return null;
    return holdingRoot(abs, real, false) ? abs : null;
  }

  /** Publishes the bytes under `target` without ever replacing an entry; false when the name is taken. */
  function writeNew(dir: string, target: string, bytes: Uint8Array): boolean {
    const temp = path.join(dir, ".qz-save-" + process.pid + "-" + randomBytes(6).toString("hex") + ".tmp");
    fs.writeFileSync(temp, bytes, { flag: "wx" });
    try {
      try {
        fs.linkSync(temp, target);
        return true;
      } catch (err) {
        const code = errorCodeOf(err);
        if (code === "EEXIST") return false;
        // volumes without hard links (FAT, some shares): rename after a fresh check
        if (!["EPERM", "ENOTSUP", "ENOSYS", "EXDEV", "EINVAL", "EOPNOTSUPP", "EMLINK"].includes(code)) throw err;
        if (lexists(target)) return false;
        fs.renameSync(temp, target);
        return true;
      }
    } finally {
      try {
        if (fs.existsSync(temp)) fs.unlinkSync(temp);
      } catch {
        // a stray temp file is harmless
      }
    }
  }

  function saveImage(arg: unknown): SaveAnswer {
    try {
      const a = isRecord(arg) ? arg : {};
      const dirText = textOf(a.dir).trim();
      if (!dirText) return { error: "未绑定项目文件夹" };
      const dir = writableFolder(dirText);
      if (!dir) {
        log("image refused outside the project roots", dirText);
        return { error: NO_WRITE_OUTSIDE };
      }
      const bytes = toBytes(a.buffer);
      if (!bytes) return { error: "图片数据无效" };
      fs.mkdirSync(dir, { recursive: true });
      if (!writableFolder(dir)) return { error: NO_WRITE_OUTSIDE };
      const fileName = avoidReservedName(sanitizeName(a.fileName) || "image.png");
      const split = splitExt(fileName);
      const ext = split.ext || ".png";
      const stem = split.ext ? split.stem || "image" : fileName;
      for (let n = 0; ; n++) {
        const candidate = path.join(dir, n === 0 ? stem + ext : numberedName(stem, ext, n));
        if (lexists(candidate)) continue;
        if (writeNew(dir, candidate, bytes)) return { path: candidate };
      }
    } catch (err) {
      return { error: errorTextOf(err) };
    }
  }

  function ensureSubfolders(arg: unknown): SubfolderAnswer {
    try {
      const folder = textOf(arg).trim();
      if (!folder) return { ok: false, error: "未指定项目文件夹" };
      const dir = writableFolder(folder);
      if (!dir) {
        log("subfolders refused outside the project roots", folder);
        return { ok: false, error: NO_WRITE_OUTSIDE };
      }
      fs.mkdirSync(path.join(dir, "(前期)"), { recursive: true });
      fs.mkdirSync(path.join(dir, "(设计)"), { recursive: true });
      return { ok: true };
    } catch (err) {
      return { ok: false, error: errorTextOf(err) };
    }
  }

  // ---- rename

  /** Same entry on disk: a case-only difference on a volume that ignores case. */
  function sameEntry(a: string, b: string): boolean {
    const sa = fsx.lstat(a);
    const sb = fsx.lstat(b);
    if (sa.ino !== 0n || sb.ino !== 0n) return sa.dev === sb.dev && sa.ino === sb.ino;
    return CASE_INSENSITIVE_PLATFORM && a.toLowerCase() === b.toLowerCase();
  }

  /** Renames through a temporary name (a case-only change); puts it back when the second step fails. */
  function renameViaTemp(source: string, target: string): void {
    const temp = path.join(path.dirname(source), ".qz-rename-" + process.pid + "-" + randomBytes(4).toString("hex"));
    fsx.rename(source, temp);
    try {
      fsx.rename(temp, target);
    } catch (err) {
      try {
        fsx.rename(temp, source);
      } catch (back) {
        log("case rename: could not restore the folder name", temp + "\n" + errorTextOf(back));
      }
      throw err;
    }
  }

  /** The bound folder when it is a plain folder inside the root, also after resolving links. */
  function boundSource(oldFolder: unknown, root: string): string | null {
    const text = textOf(oldFolder).trim();
    if (!text) return null;
    const abs = path.resolve(text);
    if (!isInside(path, root, abs)) return null;
    let st: fs.BigIntStats;
    try {
      st = fsx.lstat(abs);
    } catch {
      return null;
    }
    if (!st.isDirectory()) return null;
    if (!isInside(path, realOrSame(root), realOrSame(abs))) return null;
    return abs;
  }

  function mergeInto(source: string, target: string): void {
    const backup = path.join(target, "备份");
    fsx.mkdir(backup, true);
    for (const entry of fsx.readdir(source)) {
      let dest = path.join(backup, entry.name);
      if (lexists(dest)) {
        const { stem, ext } = splitExt(entry.name);
        for (let k = 1; ; k++) {
          dest = path.join(backup, numberedName(stem, ext, k));
          if (!lexists(dest)) break;
        }
      }
      fsx.rename(path.join(source, entry.name), dest);
    }
    try {
      fsx.rmdir(source);
    } catch {
      // left behind when something remained in it
    }
  }

  function renameProjectFolder(arg: unknown): RenameFolderResult {
    const a = isRecord(arg) ? arg : {};
    const rootText = textOf(a.root).trim();
    if (!rootText) return { ok: true, folder: "", warning: "未设置项目目录，仅更新软件内数据（磁盘文件夹未改名）" };
    const gate = checkRoot(rootText);
    if (!gate.ok) {
      log("rename refused: not a set-up project root", rootText);
      const warning =
        gate.code === "NO_ROOT" ? "未设置项目目录，仅更新软件内数据（磁盘文件夹未改名）" : "该目录不是已设置的项目目录，仅更新软件内数据（磁盘文件夹未改名）";
      return { ok: true, folder: "", warning };
    }
    const root = path.resolve(rootText);
    let st: fs.Stats;
    try {
      st = fsx.stat(root);
    } catch (err) {
      const code = errorCodeOf(err);
      if (code === "ENOENT" || code === "ENOTDIR") {
        return { ok: true, folder: "", cleared: true, warning: "项目目录不存在，仅更新软件内数据（磁盘文件夹未改名）" };
      }
      return { ok: true, folder: "", warning: "无法访问项目目录，仅更新软件内数据（磁盘文件夹未改名）" };
    }
    if (!st.isDirectory()) return { ok: true, folder: "", warning: "项目目录设置不正确，仅更新软件内数据（磁盘文件夹未改名）" };

    const oldCode = sanitizeName(a.oldCode);
    const oldName = sanitizeName(a.oldName);
    const newName = projectFolderName(sanitizeName(a.code), sanitizeName(a.name));
    if (!newName) {
      return { ok: true, folder: textOf(a.oldFolder), warning: "项目编号与名称均为空，文件夹未改名（软件内数据已更新）" };
    }
    const target = path.join(root, newName);

    try {
      let source = boundSource(a.oldFolder, root);
      if (!source && (oldCode || oldName)) {
        const names = plainDirNames(root);
        let hit = findRenameSource(names, oldCode, oldName);
        // "contains the old code" may be another project's folder (12 in "1234 Acme"): never renamed;
        // the search goes on with the old name
        if (hit?.rule === 4) hit = oldName && names.includes(oldName) ? { name: oldName, rule: 5 } : null;
        if (hit) source = path.join(root, hit.name);
      }
      if (!source) return { ok: true, folder: "", cleared: true, warning: "根目录下未找到该项目文件夹，仅更新软件内数据" };
      if (path.resolve(source) === path.resolve(target)) return { ok: true, folder: source };

      if (lexists(target)) {
        if (sameEntry(source, target)) {
          renameViaTemp(source, target);
          return { ok: true, folder: target };
        }
        if (!isInside(path, realOrSame(root), realOrSame(target))) {
          throw new Error("同名目标解析后落在项目根目录外（疑似符号链接指向外部）");
        }
        mergeInto(source, target);
        return {
          ok: true,
          folder: target,
          mergedInto: "备份",
          warning: "已存在同名文件夹「" + newName + "」，旧文件夹内容已移入其「备份」子目录",
        };
      }
      fsx.rename(source, target);
      return { ok: true, folder: target };
    } catch (err) {
      const code = errorCodeOf(err);
      const lead = code === "EPERM" || code === "EACCES" ? "无权限重命名该文件夹（可能被占用或受系统保护）" : "重命名文件夹失败";
      log("rename failed", errorTextOf(err));
      return { ok: false, folder: "", error: lead + "：" + errorTextOf(err) + "（软件内数据已更新，原文件夹未被破坏）" };
    }
  }

  // ---- recycle bin

  async function trashProjectFolder(arg: unknown): Promise<TrashResult> {
    const a = isRecord(arg) ? arg : {};
    const root = textOf(a.root).trim();
    const folder = textOf(a.folder).trim();
    if (!folder) return { ok: false, code: "NO_FOLDER", error: "项目未绑定磁盘文件夹" };
    if (!root) return { ok: false, code: "NO_ROOT", error: "未设置项目目录，无法校验项目文件夹位置" };
    const gate = checkRoot(root);
    if (!gate.ok) {
      log("trash refused: not a set-up project root", root);
      return gate.code === "NO_ROOT"
        ? { ok: false, code: "NO_ROOT", error: "未设置项目目录，无法校验项目文件夹位置" }
        : { ok: false, code: "OUT_OF_ROOT", error: "所给目录不是已设置的项目目录，已拒绝删除（防误删）" };
    }
    let absRoot: string;
    let absFolder: string;
    try {
      absRoot = path.resolve(root);
      absFolder = path.resolve(folder);
    } catch {
      return { ok: false, code: "ERROR", error: "文件夹路径无法解析" };
    }
    if (!isInside(path, absRoot, absFolder)) {
      return { ok: false, code: "OUT_OF_ROOT", error: "目标文件夹不在项目根目录内，已拒绝删除（防误删）" };
    }
    if (!lexists(absFolder)) return { ok: false, code: "NOT_FOUND", error: "磁盘文件夹不存在" };
    const realFolder = realOrSame(absFolder);
    if (!isInside(path, realOrSame(absRoot), realFolder)) {
      log("trash refused: link out of the root", absFolder + " -> " + realFolder);
      return { ok: false, code: "OUT_OF_ROOT", error: "目标文件夹解析后落在项目根目录外（疑似符号链接指向外部），已拒绝删除" };
    }
    const st = statOrNull(realFolder);
    if (!st) return { ok: false, code: "NOT_FOUND", error: "磁盘文件夹不存在" };
    if (!st.isDirectory()) return { ok: false, code: "NOT_DIR", error: "目标不是文件夹，已拒绝删除" };
    try {
      await deps.trashItem(absFolder);
      return { ok: true, path: absFolder, trashed: true };
    } catch (err) {
      if (!lexists(absFolder)) return { ok: true, path: absFolder, trashed: true, note: "文件夹已不在磁盘上" };
      if (isFolderBusyError(err)) {
        return { ok: false, code: "BUSY", error: "文件夹正被其他程序占用", busyPath: findBusyEntry(absFolder, 2000, 800, fsx) };
      }
      const busyPath = findBusyEntry(absFolder, 2000, 800, fsx);
      if (busyPath) return { ok: false, code: "BUSY", error: "文件夹正被其他程序占用", busyPath };
      log("trash folder failed", absFolder + "\n" + errorTextOf(err));
      return { ok: false, code: "ERROR", error: "删除文件夹失败：" + errorTextOf(err) };
    }
  }

  async function trashFile(arg: unknown): Promise<TrashResult> {
    const a = isRecord(arg) ? arg : {};
    const root = textOf(a.root).trim();
    const file = textOf(a.path).trim();
    if (!file) return { ok: false, code: "NO_PATH", error: "文件路径为空" };
    if (!root) return { ok: false, code: "NO_ROOT", error: "未设置项目目录，无法校验文件位置" };
    const gate = checkRoot(root);
    if (!gate.ok) {
      log("trash refused: not a set-up project root", root);
      return gate.code === "NO_ROOT"
        ? { ok: false, code: "NO_ROOT", error: "未设置项目目录，无法校验文件位置" }
        : { ok: false, code: "OUT_OF_ROOT", error: "所给目录不是已设置的项目目录，已拒绝删除" };
    }
    let absRoot: string;
    let absFile: string;
    try {
      absRoot = path.resolve(root);
      absFile = path.resolve(file);
    } catch {
      return { ok: false, code: "ERROR", error: "文件路径无法解析" };
    }
    if (!isInside(path, absRoot, absFile)) {
      return { ok: false, code: "OUT_OF_ROOT", error: "目标文件不在项目根目录内，已拒绝删除" };
    }
    const realFile = realOrSame(absFile);
    if (!isInside(path, realOrSame(absRoot), realFile)) {
      log("trash refused: link out of the root", absFile + " -> " + realFile);
      return { ok: false, code: "OUT_OF_ROOT", error: "目标文件解析后落在项目根目录外（疑似符号链接），已拒绝删除" };
    }
    const st = statOrNull(realFile);
    if (!st) return { ok: false, code: "NOT_FOUND", error: "磁盘文件不存在" };
    if (!st.isFile()) return { ok: false, code: "NOT_FILE", error: "目标不是文件，已拒绝删除" };
    try {
      await deps.trashItem(absFile);
      return { ok: true, path: absFile, trashed: true };
    } catch (err) {
      if (!lexists(absFile)) return { ok: true, path: absFile, trashed: true, note: "文件已不在磁盘上" };
      if (isFileBusyError(err)) return { ok: false, code: "BUSY", error: "文件正被其他程序占用" };
      log("trash file failed", absFile + "\n" + errorTextOf(err));
      return { ok: false, code: "ERROR", error: "删除文件失败：" + errorTextOf(err) };
    }
  }

  // ---- create missing project folders

  function ensureProjectFolders(arg: unknown): FolderCreateReport {
    const a = isRecord(arg) ? arg : {};
    if (typeof a.root !== "string" || !a.root.trim()) return fail(9101, NO_ROOT_SET, { results: [] });
    const gate = checkRoot(a.root.trim());
    if (!gate.ok) {
      log("folders refused: not a set-up project root", a.root.trim());
      return fail(9101, refusedRootText(gate, a.root.trim()), { results: [], reason: gate.code });
    }
    const root = path.resolve(a.root.trim());
    let st: fs.Stats;
    try {
      st = fsx.stat(root);
    } catch {
      return fail(9102, "根目录路径不存在：" + root, { results: [] });
    }
    if (!st.isDirectory()) return fail(9103, "根目录路径不是目录：" + root, { results: [] });
    const items = Array.isArray(a.items) ? a.items : [];
    const results: FolderCreateItem[] = [];
    let created = 0;
    let skipped = 0;
    let failed = 0;
    for (const raw of items) {
      const item = isRecord(raw) ? raw : {};
      const code = sanitizeName(item.code);
      if (!code) {
        results.push({ code: "", folder: "", created: false, skipped: false, error: "项目编号为空，跳过" });
        failed++;
        continue;
      }
      const folderName = projectFolderName(code, sanitizeName(item.name));
      const p = path.join(root, folderName);
      try {
        let existing: fs.BigIntStats | null = null;
        try {
          existing = fsx.lstat(p);
        } catch {
          existing = null;
        }
        if (existing?.isDirectory()) {
          results.push({ code, folder: p, created: false, skipped: true });
          skipped++;
        } else if (existing) {
          results.push({ code, folder: "", created: false, skipped: false, error: "同名文件已存在（非文件夹），未覆盖：" + folderName });
          failed++;
        } else {
          fsx.mkdir(p, false);
          results.push({ code, folder: p, created: true, skipped: false });
          created++;
        }
      } catch (err) {
        const ec = errorCodeOf(err);
        const lead = ec === "EPERM" || ec === "EACCES" ? "无权限在该目录新建文件夹" : "新建文件夹失败";
        results.push({
          code,
          folder: "",
          created: false,
          skipped: false,
          error: lead + "：" + folderName + "（" + errorTextOf(err) + "）",
        });
        failed++;
      }
    }
    const report: FolderCreateReport = { ok: failed === 0, results, created, skipped, failed };
    if (failed > 0) {
      report.code = 9107;
      report.error = fmt(9107, failed + " 个项目文件夹未创建成功");
    }
    return report;
  }

  // ---- open, reveal, count

  async function openPath(arg: unknown): Promise<string> {
    try {
      const p = textOf(arg).trim();
      if (!p) return "未绑定项目文件夹";
      if (!fs.existsSync(p)) return "路径不存在（可能已被移动或删除）";
      const abs = path.resolve(p);
      const real = realOrSame(abs);
      const st = statOrNull(real);
      // a folder may be a root itself; a file is opened by its program, so only a plain file below a root
      const inRoots = st?.isDirectory()
        ? holdingRoot(abs, real, true) !== null
        : st?.isFile() === true && holdingRoot(abs, real, false) !== null;
      const allowed = inRoots || ((st?.isDirectory() || st?.isFile()) === true && inProgramFolder(abs, real));
      if (!allowed) {
        log("open refused outside the project roots", abs);
        return NO_OPEN_OUTSIDE;
      }
      // a program or script is never started from here: it is shown in its folder instead
      if (st?.isFile() && launchesWhenOpened(path.basename(real), st.mode)) {
        log("open of a program shown in its folder instead", abs);
        deps.shell.showItemInFolder(real);
        return "";
      }
      const answer = await deps.shell.openPath(real);
      return typeof answer === "string" ? answer : "";
    } catch (err) {
      return errorTextOf(err) || "打开失败";
    }
  }

  function showItem(arg: unknown): string {
    try {
      const p = textOf(arg).trim();
      if (!p || !fs.existsSync(p)) return "文件不存在";
      const abs = path.resolve(p);
      const real = realOrSame(abs);
      if (!holdingRoot(abs, real, true) && !inProgramFolder(abs, real)) {
        log("reveal refused outside the project roots", abs);
        return NO_REVEAL_OUTSIDE;
      }
      deps.shell.showItemInFolder(abs);
      return "";
    } catch (err) {
      return errorTextOf(err) || "文件不存在";
    }
  }

  function folderInfo(arg: unknown): FolderInfo {
    const none = { exists: false, fileCount: 0 };
    try {
      const p = textOf(arg).trim();
      if (!p) return none;
      const abs = path.resolve(p);
      const real = realOrSame(abs);
      if (!holdingRoot(abs, real, true) && !inProgramFolder(abs, real)) return none;
      const entries = fsx.readdir(real);
      return { exists: true, fileCount: entries.filter((e) => e.isFile()).length };
    } catch {
      return none;
    }
  }

  return {
    pickFolder,
    validateRoot,
    resolveProjectFolder,
    rematchProjects,
    saveImage,
    ensureSubfolders,
    renameProjectFolder,
    trashProjectFolder,
    trashFile,
    ensureProjectFolders,
    openPath,
    showItem,
    folderInfo,
    checkRoot,
  };
}

// ---------------------------------------------------------------- channels

/**
 * Registers the project-folder channels, the root scan and the root-watch channels.
 * Every handler answers its own fallback instead of failing.
 */
export function registerFolderChannels(
  ipc: Ipc,
  deps: FolderChannelDeps,
): { services: FolderServices; watcher: RootWatcher } {
  const services = createFolderServices(deps);
  const watcher = deps.watcher ?? createRootWatcher({ log: deps.log });

  const guard = <T>(channel: string, fallback: (err: unknown) => T, fn: (arg: unknown) => T | Promise<T>) => {
    ipc.handle(channel, async (_event, arg) => {
      try {
        return await fn(arg);
      } catch (err) {
        try {
          deps.log?.(TAG, channel + " failed", errorTextOf(err));
        } catch {
          // best effort
        }
        return fallback(err);
      }
    });
  };
  const errorRecord = (err: unknown) => ({ error: errorTextOf(err) });
  const okFalse = (err: unknown) => ({ ok: false, error: errorTextOf(err) });
  const trashFallback = (err: unknown): TrashResult => ({ ok: false, code: "ERROR", error: "删除失败：" + errorTextOf(err) });

  guard("qz:pickFolder", () => undefined, (a) => services.pickFolder(a));
  guard("qz:validateRoot", okFalse, (a) => services.validateRoot(a));
  guard("qz:resolveProjectFolder", errorRecord, (a) => services.resolveProjectFolder(a));
  guard("qz:rematchProjects", errorRecord, (a) => services.rematchProjects(a));
  guard("qz:saveImage", errorRecord, (a) => services.saveImage(a));
  guard("qz:ensure-subfolders", okFalse, (a) => services.ensureSubfolders(a));
  guard("qz:rename-project-folder", (err): RenameFolderResult => ({ ok: false, folder: "", error: "重命名文件夹失败：" + errorTextOf(err) + "（软件内数据已更新，原文件夹未被破坏）" }), (a) =>
    services.renameProjectFolder(a),
  );
  guard("qz:trash-project-folder", trashFallback, (a) => services.trashProjectFolder(a));
  guard("qz:trash-file", trashFallback, (a) => services.trashFile(a));
  guard("qz:ensure-project-folders", (err): FolderCreateReport => fail(9107, errorTextOf(err), { results: [] }), (a) =>
    services.ensureProjectFolders(a),
  );
  guard("qz:openPath", (err) => errorTextOf(err) || "打开失败", (a) => services.openPath(a));
  guard("qz:showItem", (err) => errorTextOf(err) || "文件不存在", (a) => services.showItem(a));
  guard("qz:folderInfo", () => ({ exists: false, fileCount: 0 }), (a) => services.folderInfo(a));

  /** A numeric refusal of the scan and watch channels when the page names a root that is not set up. */
  const refusedRoot = (root: unknown) => {
    if (typeof root !== "string" || root === "") return null;
    const gate = services.checkRoot(root);
    if (gate.ok) return null;
    try {
      deps.log?.(TAG, "root refused: not a set-up project root", root);
    } catch {
      // best effort
    }
    return fail(9101, refusedRootText(gate, root), { reason: gate.code });
  };

  guard("qz:scan-root", (err) => fail(9105, errorTextOf(err)), (a) => {
    const root = isRecord(a) ? a.root : undefined;
    const no = refusedRoot(root);
    if (no) return no;
    const r = scanDirs(root);
    if (!r.ok) return fail(r.code || 9105, r.error);
    return { ok: true, root: r.root, count: r.dirs.length, dirs: r.dirs, files: r.files, fileCount: r.files.length };
  });
  guard("qz:watch-root", (err) => fail(9109, errorTextOf(err)), (a) => {
    const push = (event: unknown) => {
      try {
        deps.emitToMain("qz:root-changed", event);
      } catch {
        // no main window: dropped
      }
    };
    const root = isRecord(a) ? a.root : undefined;
    const no = refusedRoot(root);
    if (no) return no;
    const r = watcher.watch(root, push);
    if (!r.ok) return fail(r.code || 9109, r.error);
    return { ok: true, watching: r.watching, root: r.root };
  });
  guard("qz:unwatch-root", () => ({ ok: true, watching: false, root: "" }), () => {
    watcher.close();
    return { ok: true, watching: false, root: "" };
  });
  guard("qz:root-watch-status", (err) => ({ ok: true, watching: false, root: "", debounceMs: 450, code: 0, error: errorTextOf(err) }), () => ({
    ok: true,
    ...watcher.status(),
  }));

  return { services, watcher };
}
