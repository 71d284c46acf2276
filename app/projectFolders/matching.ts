// Listing and matching: the root dialog and its check, finding or making a project's folder by code
// and name, matching many projects at once, and making the missing folders of a list.
import * as fs from "node:fs";
import * as path from "node:path";
import { fail, fmt } from "../shared/errorCodes.js";
import { matchCodeFolder, projectFolderName, sanitizeName } from "./folderNames.js";
import { errorCodeOf, errorTextOf } from "./trashRules.js";
import { checkRoot, isRecord, lexists, log, NO_ROOT_SET, plainDirNames, refusedRootText, textOf, type Ctx } from "./context.js";
import type { FolderCreateItem, FolderCreateReport, PickFolderAnswer, PickFolderOptions, RematchAnswer, ResolveAnswer, ValidationAnswer } from "./types.js";

// ---- dialog and validation

export async function pickFolder(ctx: Ctx, start: unknown): Promise<PickFolderAnswer> {
  // Three kinds of answer leave here: the chosen path as text, an object with NO_CHOOSER when the
  // dialog reports itself unavailable, and undefined for a cancel or a dialog that throws.
  try {
    const s = textOf(start).trim();
    const opts: PickFolderOptions = { title: "选择项目目录" };
    // A start folder that is gone from disk is left out, so the options then carry the title
    // alone.
    if (s && fs.existsSync(s)) opts.defaultPath = s;
    const chosen = await ctx.deps.dialog.pickFolder(opts);
    if (chosen && typeof chosen === "object") {
      log(ctx, "no folder chooser", chosen.unavailable);
      return { ok: false, code: "NO_CHOOSER", error: chosen.unavailable };
    }
    if (typeof chosen !== "string" || !chosen) return undefined;
    // Kept in resolved form for the rest of the run; a folder chosen here is accepted as a root
    // before the settings name it.
    ctx.pickedRoots.push(path.resolve(chosen));
    return chosen;
  } catch (err) {
    log(ctx, "folder dialog failed", errorTextOf(err));
    return undefined;
  }
}

/**
 * Tries a real write, because mode bits do not reveal a read-only mount or an access list. An ok
 * answer registers nothing: the folder still has to pass `checkRoot` elsewhere.
 */
export function validateRoot(ctx: Ctx, arg: unknown): ValidationAnswer {
  try {
    const p = textOf(arg).trim();
    if (!p) return { ok: false, error: "未选择目录" };
    let st: fs.Stats;
    try {
      st = ctx.fsx.stat(p);
    } catch (err) {
      const code = errorCodeOf(err);
      // ENOTDIR means a parent part of the path is a file, as in "/a/f.txt/x", so the folder
      // cannot exist either.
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
        // Other failures, such as EACCES, go on to the outer catch. The second write keeps "wx",
        // so an entry that reappears after the unlink makes it fail instead of being overwritten.
        if (errorCodeOf(err) !== "EEXIST") throw err;
        fs.unlinkSync(probe);
        fs.writeFileSync(probe, "1", { flag: "wx" });
      }
      written = true;
      fs.unlinkSync(probe);
    } catch {
      // `written` is true here when the write worked but the unlink failed; the removal is tried
      // once more and the folder is still refused.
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

function refused(ctx: Ctx, gate: { code: "NO_ROOT" | "OUT_OF_ROOT" }, root: string) {
  log(ctx, "root refused: not a set-up project root", root);
  return { error: refusedRootText(gate, root), code: gate.code };
}

export function resolveProjectFolder(ctx: Ctx, arg: unknown): ResolveAnswer {
  try {
    const a = isRecord(arg) ? arg : {};
    const code = sanitizeName(a.code);
    const name = sanitizeName(a.name);
    // Just a literal false forbids creation; an absent, null or 0 value allows it.
    const allowCreate = a.create !== false;
    const root = textOf(a.root).trim();
    if (!root) return { error: NO_ROOT_SET };
    if (!code && !name) return { error: "项目编号与名称均为空，无法定位文件夹" };
    const gate = checkRoot(ctx, root);
    if (!gate.ok) return refused(ctx, gate, root);
    if (!fs.existsSync(root)) return { error: "项目目录不存在：" + root };
    const names = plainDirNames(ctx, root);
    // With a code the name plays no part: code "12" and name "Foo" find "12 Other". Without a code
    // the name must match exactly, letter case included.
    const hit = code ? matchCodeFolder(names, code)?.name : names.find((n) => n === name);
    if (hit !== undefined) return { path: path.join(root, hit), created: false, matchedName: hit };
    // An empty path without `error` means "not found", which the caller can tell from a failure.
    if (!allowCreate) return { path: "", created: false };
    const folderName = projectFolderName(code, name);
    const p = path.join(root, folderName);
    // Links are missing from `plainDirNames`, so a link holding the wanted name gets this far;
    // `lstat` sees the link itself, not its target, and the name is refused.
    if (lexists(ctx, p) && !ctx.fsx.lstat(p).isDirectory()) return { error: "同名文件已存在（非文件夹），未覆盖：" + folderName };
    ctx.fsx.mkdir(p, true);
    return { path: p, created: true, matchedName: folderName };
  } catch (err) {
    return { error: errorTextOf(err) };
  }
}

/**
 * One listing serves all projects, and the results keep their order and ids. The name is not used:
 * a project without a code gets "" even when a folder bears its name.
 */
export function rematchProjects(ctx: Ctx, arg: unknown): RematchAnswer {
  try {
    const a = isRecord(arg) ? arg : {};
    const root = textOf(a.root).trim();
    if (!root) return { error: NO_ROOT_SET };
    const gate = checkRoot(ctx, root);
    if (!gate.ok) return refused(ctx, gate, root);
    if (!fs.existsSync(root)) return { error: "项目目录不存在：" + root };
    const names = plainDirNames(ctx, root);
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

// ---- create missing project folders

export function ensureProjectFolders(ctx: Ctx, arg: unknown): FolderCreateReport {
  // Compares the exact folder name and does no matching by code, so an existing "12-B" does not
  // keep "12 Foo" from being created.
  const a = isRecord(arg) ? arg : {};
  if (typeof a.root !== "string" || !a.root.trim()) return fail(9101, NO_ROOT_SET, { results: [] });
  const gate = checkRoot(ctx, a.root.trim());
  if (!gate.ok) {
    log(ctx, "folders refused: not a set-up project root", a.root.trim());
    return fail(9101, refusedRootText(gate, a.root.trim()), { results: [], reason: gate.code });
  }
  const root = path.resolve(a.root.trim());
  let st: fs.Stats;
  try {
    st = ctx.fsx.stat(root);
  } catch {
    return fail(9102, "根目录路径不存在：" + root, { results: [] });
  }
  if (!st.isDirectory()) return fail(9103, "根目录路径不是目录：" + root, { results: [] });
  const items = Array.isArray(a.items) ? a.items : [];
  const results: FolderCreateItem[] = [];
  let created = 0;
  let skipped = 0;
  let failed = 0;
  // Every item adds one result and raises one counter, so created + skipped + failed equals the
  // number of items, and a failing item does not stop the next.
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
        // Any error here reads as "nothing there"; if the cause was something else, `mkdir` meets
        // it next and its text lands in the item.
        existing = ctx.fsx.lstat(p);
      } catch {
        existing = null;
      }
      if (existing?.isDirectory()) {
        results.push({ code, folder: p, created: false, skipped: true });
        // A repeated item ends here too: the first "A1 Foo" creates the folder, the second finds
        // it.
        skipped++;
      } else if (existing) {
        results.push({ code, folder: "", created: false, skipped: false, error: "同名文件已存在（非文件夹），未覆盖：" + folderName });
        failed++;
      } else {
        ctx.fsx.mkdir(p, false);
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
  // An empty list gives ok with three zeros, since nothing failed.
  const report: FolderCreateReport = { ok: failed === 0, results, created, skipped, failed };
  if (failed > 0) {
    report.code = 9107;
    report.error = fmt(9107, failed + " 个项目文件夹未创建成功");
  }
  return report;
}
