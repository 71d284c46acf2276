// Moves and trash: renaming a project's folder (found by its binding or its old code and name, merged
// into a folder of the new name that already exists), and folders and files to the recycle bin.
import type * as fs from "node:fs";
import * as path from "node:path";
import { randomBytes } from "node:crypto";
import { findRenameSource, isInside, numberedName, projectFolderName, sanitizeName, splitExt } from "./folderNames.js";
import { errorCodeOf, errorTextOf, isFileBusyError, isFolderBusyError } from "./trashRules.js";
import { checkRoot, isRecord, lexists, log, nodeFolderFs, plainDirNames, realOrSame, statOrNull, textOf, type Ctx } from "./context.js";
import type { FolderFs, RenameFolderResult, TrashResult } from "./types.js";

/**
 * Consulted by `sameEntry` when the file system gives no inode numbers to compare.
 */
const CASE_INSENSITIVE_PLATFORM = process.platform === "win32" || process.platform === "darwin";

/** Depth-first, read-only search for an entry another program holds locked; "" when none is found in bounds. */
export function findBusyEntry(
  target: string,
  maxEntries = 2000,
  maxMs = 800,
  ops: Pick<FolderFs, "readdir" | "open" | "close"> = nodeFolderFs,
): string {
  const start = Date.now();
  // A stack instead of recursion: the folder pushed last is searched first, and deep trees do not
  // use up the call stack.
  const stack = [target];
  let count = 0;
  while (stack.length > 0) {
    // The clock is read once per folder. An empty answer therefore also covers "gave up", and
    // callers must not take it as proof that nothing is locked.
    if (Date.now() - start > maxMs) return "";
    const dir = stack.pop() as string;
    let entries: fs.Dirent[];
    try {
      entries = ops.readdir(dir);
    } catch {
      // A folder that cannot be listed is itself the answer, whatever the error code was.
      return dir;
    }
    for (const entry of entries) {
      count++;
      // Links and subfolders count as well. With a bound of 2000 the 2001st entry ends the search
      // before it is opened.
      if (count > maxEntries) return "";
      const p = path.join(dir, entry.name);
      // Following links could lead out of the tree or round in a circle.
      if (entry.isSymbolicLink()) continue;
      if (entry.isDirectory()) {
        stack.push(p);
        continue;
      }
      try {
        // Opening and closing at once is the whole probe. Codes not listed below, such as ENOENT
        // for a file that has just gone, are passed over.
        ops.close(ops.open(p));
      } catch (err) {
        const code = errorCodeOf(err);
        if (code === "EBUSY" || code === "EPERM" || code === "EACCES") return p;
      }
    }
  }
  return "";
}

// ---- rename

/** Same entry on disk: a case-only difference on a volume that ignores case. */
function sameEntry(ctx: Ctx, a: string, b: string): boolean {
  const sa = ctx.fsx.lstat(a);
  const sb = ctx.fsx.lstat(b);
  // Device and inode decide when either inode is non-zero. If both are 0 they say nothing, and the
  // paths are compared without letter case on Windows and macOS.
  if (sa.ino !== 0n || sb.ino !== 0n) return sa.dev === sb.dev && sa.ino === sb.ino;
  return CASE_INSENSITIVE_PLATFORM && a.toLowerCase() === b.toLowerCase();
}

/** Renames through a temporary name (a case-only change); puts it back when the second step fails. */
function renameViaTemp(ctx: Ctx, source: string, target: string): void {
  // The temporary name lies beside the source, so both renames stay on one volume; process id and
  // random bytes keep it from meeting an existing entry.
  const temp = path.join(path.dirname(source), ".qz-rename-" + process.pid + "-" + randomBytes(4).toString("hex"));
  ctx.fsx.rename(source, temp);
  try {
    ctx.fsx.rename(temp, target);
  } catch (err) {
    try {
      ctx.fsx.rename(temp, source);
    } catch (back) {
      // The folder now sits under the temporary name, so the log records that path; the error
      // thrown on is still that of the second rename.
      log(ctx, "case rename: could not restore the folder name", temp + "\n" + errorTextOf(back));
    }
    throw err;
  }
}

/** The bound folder when it is a plain folder inside the root, also after resolving links. */
function boundSource(ctx: Ctx, oldFolder: unknown, root: string): string | null {
  // Null is not a failure here: it sends `renameProjectFolder` to its search by old code and name.
  const text = textOf(oldFolder).trim();
  if (!text) return null;
  const abs = path.resolve(text);
  if (!isInside(path, root, abs)) return null;
  let st: fs.BigIntStats;
  try {
    st = ctx.fsx.lstat(abs);
  } catch {
    return null;
  }
  if (!st.isDirectory()) return null;
  // The check of the path text above cannot see a link in the middle: "root/link/12 Foo" looks
  // inside, and `lstat` finds a real folder there although "link" leads elsewhere.
  if (!isInside(path, realOrSame(ctx, root), realOrSame(ctx, abs))) return null;
  return abs;
}

/**
 * Moves the direct entries of the old folder, subfolders whole, into "备份" below the target.
 * Nothing already there is replaced, and the target's own files stay where they are.
 */
function mergeInto(ctx: Ctx, source: string, target: string): void {
  const backup = path.join(target, "备份");
  ctx.fsx.mkdir(backup, true);
  for (const entry of ctx.fsx.readdir(source)) {
    let dest = path.join(backup, entry.name);
    if (lexists(ctx, dest)) {
      const { stem, ext } = splitExt(entry.name);
      // Counts up to the first free name: with "a.txt" and "a_1.txt" present, another "a.txt"
      // becomes "a_2.txt"; "README" has no extension and becomes "README_1".
      for (let k = 1; ; k++) {
        dest = path.join(backup, numberedName(stem, ext, k));
        if (!lexists(ctx, dest)) break;
      }
    }
    ctx.fsx.rename(path.join(source, entry.name), dest);
  }
  try {
    // `rmdir` removes just an empty folder, so an entry added to the source during the merge is
    // not lost.
    ctx.fsx.rmdir(source);
  } catch {
    // left behind when something remained in it
  }
}

export function renameProjectFolder(ctx: Ctx, arg: unknown): RenameFolderResult {
  const a = isRecord(arg) ? arg : {};
  const rootText = textOf(a.root).trim();
  // Not being able to touch the disk is no failure for the page: these early exits answer ok with
  // a warning, and its own data may change anyway.
  if (!rootText) return { ok: true, folder: "", warning: "未设置项目目录，仅更新软件内数据（磁盘文件夹未改名）" };
  const gate = checkRoot(ctx, rootText);
  if (!gate.ok) {
    log(ctx, "rename refused: not a set-up project root", rootText);
    const warning =
      gate.code === "NO_ROOT" ? "未设置项目目录，仅更新软件内数据（磁盘文件夹未改名）" : "该目录不是已设置的项目目录，仅更新软件内数据（磁盘文件夹未改名）";
    return { ok: true, folder: "", warning };
  }
  const root = path.resolve(rootText);
  let st: fs.Stats;
  try {
    st = ctx.fsx.stat(root);
  } catch (err) {
    const code = errorCodeOf(err);
    if (code === "ENOENT" || code === "ENOTDIR") {
      // `cleared` goes with a root or folder that was not found. The access failure below leaves
      // it out, since the folder may well still exist.
      return { ok: true, folder: "", cleared: true, warning: "项目目录不存在，仅更新软件内数据（磁盘文件夹未改名）" };
    }
    return { ok: true, folder: "", warning: "无法访问项目目录，仅更新软件内数据（磁盘文件夹未改名）" };
  }
  if (!st.isDirectory()) return { ok: true, folder: "", warning: "项目目录设置不正确，仅更新软件内数据（磁盘文件夹未改名）" };

  const oldCode = sanitizeName(a.oldCode);
  const oldName = sanitizeName(a.oldName);
  const newName = projectFolderName(sanitizeName(a.code), sanitizeName(a.name));
  if (!newName) {
    // The old binding is handed back unchanged, because the folder keeps its name.
    return { ok: true, folder: textOf(a.oldFolder), warning: "项目编号与名称均为空，文件夹未改名（软件内数据已更新）" };
  }
  const target = path.join(root, newName);

  try {
    // The binding comes first and may lie deeper in the root, while the search sees just the first
    // level. As the target is always directly below the root, a deeper folder moves up.
    let source = boundSource(ctx, a.oldFolder, root);
    if (!source && (oldCode || oldName)) {
      const names = plainDirNames(ctx, root);
      let hit = findRenameSource(names, oldCode, oldName);
      // "contains the old code" may be another project's folder (12 in "1234 Acme"): never renamed;
      // the search goes on with the old name
      if (hit?.rule === 4) hit = oldName && names.includes(oldName) ? { name: oldName, rule: 5 } : null;
      if (hit) source = path.join(root, hit.name);
    }
    if (!source) return { ok: true, folder: "", cleared: true, warning: "根目录下未找到该项目文件夹，仅更新软件内数据" };
    // Compares the exact spelling; a change of letter case goes on to the steps below.
    if (path.resolve(source) === path.resolve(target)) return { ok: true, folder: source };

    if (lexists(ctx, target)) {
      // Must come before the merge: on a volume that ignores case the "existing" target is the
      // source itself, and merging would move a folder into its own subfolder.
      if (sameEntry(ctx, source, target)) {
        renameViaTemp(ctx, source, target);
        return { ok: true, folder: target };
      }
      // Tested before `mergeInto` creates or moves anything; the error lands in the catch below
      // and becomes an ok: false answer.
      if (!isInside(path, realOrSame(ctx, root), realOrSame(ctx, target))) {
        throw new Error("同名目标解析后落在项目根目录外（疑似符号链接指向外部）");
      }
      mergeInto(ctx, source, target);
      return {
        ok: true,
        folder: target,
        mergedInto: "备份",
        warning: "已存在同名文件夹「" + newName + "」，旧文件夹内容已移入其「备份」子目录",
      };
    }
    ctx.fsx.rename(source, target);
    return { ok: true, folder: target };
  } catch (err) {
    const code = errorCodeOf(err);
    // EBUSY does not count as a permission problem here and gets the general lead text.
    const lead = code === "EPERM" || code === "EACCES" ? "无权限重命名该文件夹（可能被占用或受系统保护）" : "重命名文件夹失败";
    log(ctx, "rename failed", errorTextOf(err));
    return { ok: false, folder: "", error: lead + "：" + errorTextOf(err) + "（软件内数据已更新，原文件夹未被破坏）" };
  }
}

// ---- recycle bin

type TrashKind = "folder" | "file";

/** What each refusal says, for a folder and for a file. */
const REFUSALS = {
  noTarget: { folder: "项目未绑定磁盘文件夹", file: "文件路径为空" },
  noRoot: { folder: "未设置项目目录，无法校验项目文件夹位置", file: "未设置项目目录，无法校验文件位置" },
  notRoot: { folder: "所给目录不是已设置的项目目录，已拒绝删除（防误删）", file: "所给目录不是已设置的项目目录，已拒绝删除" },
  unresolved: { folder: "文件夹路径无法解析", file: "文件路径无法解析" },
  outside: { folder: "目标文件夹不在项目根目录内，已拒绝删除（防误删）", file: "目标文件不在项目根目录内，已拒绝删除" },
  linkOutside: {
    folder: "目标文件夹解析后落在项目根目录外（疑似符号链接指向外部），已拒绝删除",
    file: "目标文件解析后落在项目根目录外（疑似符号链接），已拒绝删除",
  },
  missing: { folder: "磁盘文件夹不存在", file: "磁盘文件不存在" },
  wrongKind: { folder: "目标不是文件夹，已拒绝删除", file: "目标不是文件，已拒绝删除" },
} as const;

/** How a kind of target is named and checked; a folder not on disk is refused before its links are read. */
const KINDS = {
  folder: { field: "folder", noTarget: "NO_FOLDER", wrongKind: "NOT_DIR", missingEarly: true, isKind: (st: fs.Stats) => st.isDirectory() },
  file: { field: "path", noTarget: "NO_PATH", wrongKind: "NOT_FILE", missingEarly: false, isKind: (st: fs.Stats) => st.isFile() },
} as const;

/**
 * A refusal already has the shape of a failed `TrashResult`, so the callers return it as it is.
 */
type Contained = { ok: true; abs: string } | Extract<TrashResult, { ok: false }>;

/** The target inside a set-up project root, by its path and again after its links are resolved, and of its kind. */
function containedInRoot(ctx: Ctx, arg: unknown, kind: TrashKind): Contained {
  const k = KINDS[kind];
  const say = (r: keyof typeof REFUSALS): string => REFUSALS[r][kind];
  const a = isRecord(arg) ? arg : {};
  const root = textOf(a.root).trim();
  const target = textOf(a[k.field]).trim();
  // The target is tested before the root, so a request lacking both reports the missing target.
  if (!target) return { ok: false, code: k.noTarget, error: say("noTarget") };
  if (!root) return { ok: false, code: "NO_ROOT", error: say("noRoot") };
  const gate = checkRoot(ctx, root);
  if (!gate.ok) {
    log(ctx, "trash refused: not a set-up project root", root);
    return gate.code === "NO_ROOT" ? { ok: false, code: "NO_ROOT", error: say("noRoot") } : { ok: false, code: "OUT_OF_ROOT", error: say("notRoot") };
  }
  let absRoot: string;
  let abs: string;
  try {
    absRoot = path.resolve(root);
    abs = path.resolve(target);
  } catch {
    return { ok: false, code: "ERROR", error: say("unresolved") };
  }
  // The root itself has an empty relative path to itself and is refused here too.
  if (!isInside(path, absRoot, abs)) return { ok: false, code: "OUT_OF_ROOT", error: say("outside") };
  if (k.missingEarly && !lexists(ctx, abs)) return { ok: false, code: "NOT_FOUND", error: say("missing") };
  const real = realOrSame(ctx, abs);
  if (!isInside(path, realOrSame(ctx, absRoot), real)) {
    log(ctx, "trash refused: link out of the root", abs + " -> " + real);
    return { ok: false, code: "OUT_OF_ROOT", error: say("linkOutside") };
  }
  // A dangling link passes the early check, which sees the link itself, and ends here as not
  // found.
  const st = statOrNull(ctx, real);
  if (!st) return { ok: false, code: "NOT_FOUND", error: say("missing") };
  if (!k.isKind(st)) return { ok: false, code: k.wrongKind, error: say("wrongKind") };
  // The path as given goes back, not the resolved one: for a link that stays inside the root, the
  // link is what the bin receives.
  return { ok: true, abs };
}

export async function trashProjectFolder(ctx: Ctx, arg: unknown): Promise<TrashResult> {
  const place = containedInRoot(ctx, arg, "folder");
  if (!place.ok) return place;
  const absFolder = place.abs;
  try {
    await ctx.deps.trashItem(absFolder);
    return { ok: true, path: absFolder, trashed: true };
  } catch (err) {
    // The disk decides, not the error: a folder that is gone after a failed call counts as moved.
    if (!lexists(ctx, absFolder)) return { ok: true, path: absFolder, trashed: true, note: "文件夹已不在磁盘上" };
    if (isFolderBusyError(err)) {
      // The failure itself says busy, so BUSY stands even when the probe names no entry and
      // `busyPath` is "".
      return { ok: false, code: "BUSY", error: "文件夹正被其他程序占用", busyPath: findBusyEntry(absFolder, 2000, 800, ctx.fsx) };
    }
    // Some failures do not say why. A locked entry found now turns them into BUSY; otherwise the
    // error text is reported.
    const busyPath = findBusyEntry(absFolder, 2000, 800, ctx.fsx);
    if (busyPath) return { ok: false, code: "BUSY", error: "文件夹正被其他程序占用", busyPath };
    log(ctx, "trash folder failed", absFolder + "\n" + errorTextOf(err));
    return { ok: false, code: "ERROR", error: "删除文件夹失败：" + errorTextOf(err) };
  }
}

export async function trashFile(ctx: Ctx, arg: unknown): Promise<TrashResult> {
  const place = containedInRoot(ctx, arg, "file");
  if (!place.ok) return place;
  const absFile = place.abs;
  try {
    await ctx.deps.trashItem(absFile);
    return { ok: true, path: absFile, trashed: true };
  } catch (err) {
    if (!lexists(ctx, absFile)) return { ok: true, path: absFile, trashed: true, note: "文件已不在磁盘上" };
    // No search as for folders: the file itself is the one thing that can be held.
    if (isFileBusyError(err)) return { ok: false, code: "BUSY", error: "文件正被其他程序占用" };
    log(ctx, "trash file failed", absFile + "\n" + errorTextOf(err));
    return { ok: false, code: "ERROR", error: "删除文件失败：" + errorTextOf(err) };
  }
}
