// Images and files: saving a pasted image and making the standard subfolders inside a project's
// folder, opening and revealing paths, and counting a folder's files, each only inside an accepted
// root or one of the program's own folders.
import * as fs from "node:fs";
import * as path from "node:path";
import { randomBytes } from "node:crypto";
import { avoidReservedName, launchesWhenOpened, numberedName, sanitizeName, splitExt } from "./folderNames.js";
import { errorCodeOf, errorTextOf } from "./trashRules.js";
import {
  holdingRoot,
  inProgramFolder,
  isRecord,
  lexists,
  log,
  realForWrite,
  realOrSame,
  statOrNull,
  textOf,
  type Ctx,
} from "./context.js";
import type { FolderInfo, SaveAnswer, SubfolderAnswer } from "./types.js";

const NO_WRITE_OUTSIDE = "目标文件夹不在项目目录内，已拒绝写入";
const NO_OPEN_OUTSIDE = "路径不在项目目录内，已拒绝打开";
const NO_REVEAL_OUTSIDE = "路径不在项目目录内，已拒绝定位";

function toBytes(v: unknown): Uint8Array | null {
  if (v instanceof Uint8Array) return v;
  if (v instanceof ArrayBuffer) return new Uint8Array(v);
  if (ArrayBuffer.isView(v)) return new Uint8Array(v.buffer, v.byteOffset, v.byteLength);
  if (Array.isArray(v) && v.every((n) => Number.isInteger(n) && n >= 0 && n <= 255)) return Uint8Array.from(v as number[]);
  return null;
}

// ---- writing into a project folder

/** The absolute folder when it lies inside a configured root (links resolved), else null. */
function writableFolder(ctx: Ctx, dir: string): string | null {
  const abs = path.resolve(dir);
  const real = realForWrite(ctx, abs);
  if (real === null) return null;
  return holdingRoot(ctx, abs, real, false) ? abs : null;
}

/** Publishes the bytes under `target` without ever replacing an entry; false when the name is taken. */
function writeNew(ctx: Ctx, dir: string, target: string, bytes: Uint8Array): boolean {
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
      if (lexists(ctx, target)) return false;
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

export function saveImage(ctx: Ctx, arg: unknown): SaveAnswer {
  try {
    const a = isRecord(arg) ? arg : {};
    const dirText = textOf(a.dir).trim();
    if (!dirText) return { error: "未绑定项目文件夹" };
    const dir = writableFolder(ctx, dirText);
    if (!dir) {
      log(ctx, "image refused outside the project roots", dirText);
      return { error: NO_WRITE_OUTSIDE };
    }
    const bytes = toBytes(a.buffer);
    if (!bytes) return { error: "图片数据无效" };
    fs.mkdirSync(dir, { recursive: true });
    if (!writableFolder(ctx, dir)) return { error: NO_WRITE_OUTSIDE };
    const fileName = avoidReservedName(sanitizeName(a.fileName) || "image.png");
    const split = splitExt(fileName);
    const ext = split.ext || ".png";
    const stem = split.ext ? split.stem || "image" : fileName;
    for (let n = 0; ; n++) {
      const candidate = path.join(dir, n === 0 ? stem + ext : numberedName(stem, ext, n));
      if (lexists(ctx, candidate)) continue;
      if (writeNew(ctx, dir, candidate, bytes)) return { path: candidate };
    }
  } catch (err) {
    return { error: errorTextOf(err) };
  }
}

export function ensureSubfolders(ctx: Ctx, arg: unknown): SubfolderAnswer {
  try {
    const folder = textOf(arg).trim();
    if (!folder) return { ok: false, error: "未指定项目文件夹" };
    const dir = writableFolder(ctx, folder);
    if (!dir) {
      log(ctx, "subfolders refused outside the project roots", folder);
      return { ok: false, error: NO_WRITE_OUTSIDE };
    }
    fs.mkdirSync(path.join(dir, "(前期)"), { recursive: true });
    fs.mkdirSync(path.join(dir, "(设计)"), { recursive: true });
    return { ok: true };
  } catch (err) {
    return { ok: false, error: errorTextOf(err) };
  }
}

// ---- open, reveal, count

export async function openPath(ctx: Ctx, arg: unknown): Promise<string> {
  try {
    const p = textOf(arg).trim();
    if (!p) return "未绑定项目文件夹";
    if (!fs.existsSync(p)) return "路径不存在（可能已被移动或删除）";
    const abs = path.resolve(p);
    const real = realOrSame(ctx, abs);
    const st = statOrNull(ctx, real);
    // a folder may be a root itself; a file is opened by its program, so only a plain file below a root
    const inRoots = st?.isDirectory()
      ? holdingRoot(ctx, abs, real, true) !== null
      : st?.isFile() === true && holdingRoot(ctx, abs, real, false) !== null;
    const allowed = inRoots || ((st?.isDirectory() || st?.isFile()) === true && inProgramFolder(ctx, abs, real));
    if (!allowed) {
      log(ctx, "open refused outside the project roots", abs);
      return NO_OPEN_OUTSIDE;
    }
    // a program or script is never started from here: it is shown in its folder instead
    if (st?.isFile() && launchesWhenOpened(path.basename(real), st.mode)) {
      log(ctx, "open of a program shown in its folder instead", abs);
      ctx.deps.shell.showItemInFolder(real);
      return "";
    }
    const answer = await ctx.deps.shell.openPath(real);
    return typeof answer === "string" ? answer : "";
  } catch (err) {
    return errorTextOf(err) || "打开失败";
  }
}

export function showItem(ctx: Ctx, arg: unknown): string {
  try {
    const p = textOf(arg).trim();
    if (!p || !fs.existsSync(p)) return "文件不存在";
    const abs = path.resolve(p);
    const real = realOrSame(ctx, abs);
    if (!holdingRoot(ctx, abs, real, true) && !inProgramFolder(ctx, abs, real)) {
      log(ctx, "reveal refused outside the project roots", abs);
      return NO_REVEAL_OUTSIDE;
    }
    ctx.deps.shell.showItemInFolder(abs);
    return "";
  } catch (err) {
    return errorTextOf(err) || "文件不存在";
  }
}

export function folderInfo(ctx: Ctx, arg: unknown): FolderInfo {
  const none = { exists: false, fileCount: 0 };
  try {
    const p = textOf(arg).trim();
    if (!p) return none;
    const abs = path.resolve(p);
    const real = realOrSame(ctx, abs);
    if (!holdingRoot(ctx, abs, real, true) && !inProgramFolder(ctx, abs, real)) return none;
    const entries = ctx.fsx.readdir(real);
    return { exists: true, fileCount: entries.filter((e) => e.isFile()).length };
  } catch {
    return none;
  }
}
