// The context every folder operation shares: the dependencies, the file-system seam, the roots
// picked during this run, and the checks that keep a path inside an accepted root.
import * as fs from "node:fs";
import * as path from "node:path";
import { comparisonForm, isInside, isInsideOrSame } from "./folderNames.js";
import type { FolderChannelDeps, FolderFs, RootVerdict } from "./types.js";
import { isRecord } from "../shared/values.js";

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

export const TAG = "PROJECT_FOLDER";
export const NO_ROOT_SET = "尚未设置项目目录";
const ROOT_NOT_SET_UP = "该目录不是已设置的项目目录，已拒绝：";

export { isRecord };
export const textOf = (v: unknown): string => (typeof v === "string" ? v : "");

export interface Ctx {
  deps: FolderChannelDeps;
  fsx: FolderFs;
  /** Roots chosen in the core's own folder dialog during this run (a root just chosen is not saved yet). */
  pickedRoots: string[];
}

export function createCtx(deps: FolderChannelDeps): Ctx {
  return { deps, fsx: { ...nodeFolderFs, ...(deps.fs ?? {}) }, pickedRoots: [] };
}

/** The refusal text of a root the page named that is not set up. */
export function refusedRootText(verdict: { code: "NO_ROOT" | "OUT_OF_ROOT" }, root: string): string {
  return verdict.code === "NO_ROOT" ? NO_ROOT_SET : ROOT_NOT_SET_UP + root;
}

export function log(ctx: Ctx, msg: string, detail?: string): void {
  try {
    ctx.deps.log?.(TAG, msg, detail);
  } catch {
    // best effort
  }
}

export function lexists(ctx: Ctx, p: string): boolean {
  try {
    ctx.fsx.lstat(p);
    return true;
  } catch {
    return false;
  }
}

export function statOrNull(ctx: Ctx, p: string): fs.Stats | null {
  try {
    return ctx.fsx.stat(p);
  } catch {
    return null;
  }
}

/** Real path with links resolved; a path that cannot be resolved stays as it was. */
export function realOrSame(ctx: Ctx, p: string): string {
  try {
    return ctx.fsx.realpath(p);
  } catch {
    return p;
  }
}

/**
 * Real path of a path that may not exist yet: the deepest existing ancestor resolved, the
 * missing rest appended. null when an existing entry cannot be resolved (a dangling link).
 */
export function realForWrite(ctx: Ctx, p: string): string | null {
  try {
    return ctx.fsx.realpath(p);
  } catch {
    if (lexists(ctx, p)) return null;
    const parent = path.dirname(p);
    if (parent === p) return p;
    const realParent = realForWrite(ctx, parent);
    return realParent === null ? null : path.join(realParent, path.basename(p));
  }
}

export function plainDirNames(ctx: Ctx, root: string): string[] {
  return ctx.fsx
    .readdir(root)
    .filter((d) => d.isDirectory())
    .map((d) => d.name);
}

function configuredRoots(ctx: Ctx): string[] {
  let cfg: unknown;
  try {
    cfg = ctx.deps.getConfig();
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
}

const acceptedRoots = (ctx: Ctx): string[] => [...configuredRoots(ctx), ...ctx.pickedRoots];
const rootKey = (ctx: Ctx, p: string): string => comparisonForm(realOrSame(ctx, path.resolve(p)));

export function checkRoot(ctx: Ctx, rootText: string): RootVerdict {
  const roots = acceptedRoots(ctx);
  if (roots.length === 0) return { ok: false, code: "NO_ROOT" };
  const given = rootText.trim();
  const key = rootKey(ctx, given);
  return roots.some((r) => rootKey(ctx, r) === key) ? { ok: true, root: path.resolve(given) } : { ok: false, code: "OUT_OF_ROOT" };
}

/**
 * The accepted root that holds `abs`, by its text and by its real path (links resolved).
 * `allowRoot`: the root itself counts.
 */
export function holdingRoot(ctx: Ctx, abs: string, real: string, allowRoot: boolean): string | null {
  const within = allowRoot ? isInsideOrSame : isInside;
  for (const root of acceptedRoots(ctx)) {
    const realRoot = realOrSame(ctx, root);
    if (within(path, root, abs) && within(path, realRoot, real)) return root;
  }
  return null;
}

/** True when `abs` is one of the program's own folders or lies in one (links resolved). */
export function inProgramFolder(ctx: Ctx, abs: string, real: string): boolean {
  let dirs: string[] = [];
  try {
    dirs = ctx.deps.programFolders?.() ?? [];
  } catch {
    dirs = [];
  }
  return dirs.some((d) => {
    const dir = path.resolve(d);
    return isInsideOrSame(path, dir, abs) && isInsideOrSame(path, realOrSame(ctx, dir), real);
  });
}
