// Project folders of the main store: binding records to their folders, finding or making a
// folder, rematching every folder, renaming with the project, and deleting projects with their
// folder or loose file moved to the recycle bin first.
import { defineStore, storeToRefs } from "pinia";
import type { ComputedRef, Ref } from "vue";
import { db, toCodeNum } from "../db";
import { nativeService as native } from "../services/native";
import * as trashSteps from "../services/trashRetry";
import type { Material, Project, ProjectRoot } from "../types";
import { useProjectsStore, type ProjectsStore } from "./projects";
import { useSettingsStore } from "./settings";
import type {
  DeleteFailure,
  DeleteProjectAnswer,
  DeleteProjectsAnswer,
  FolderAnswer,
  IdLike,
  ProjectId,
  ProjectPatch,
  RematchAnswer,
  RenameAnswer,
} from "./storeTypes";
import { isInsideRoot, messageOf, pathKey, projectLabel, raw, sameId, textOf, trimWs } from "./storeUtil";

/** Answer of the recycle-bin step with its retry dialog. */
export interface TrashStepAnswer {
  ok: boolean;
  /**
   * A note is kept for the project even when the step did not succeed.
   */
  note?: string;
  skipped?: boolean;
  /**
   * Tested before ok, so a step the user cancelled is listed as canceled and not as a failure.
   */
  canceled?: boolean;
  code?: string;
  error?: string;
}

/**
 * The two disk steps that deleteProjects relies on. They come in through the context, so the
 * deletion code depends on this shape only; the store passes the whole service module.
 */
export interface TrashSteps {
  trashProjectFolderWithRetry(root: string, folder: string, label: string): Promise<TrashStepAnswer>;
  trashSourceFileWithRetry(root: string, path: string, label: string): Promise<TrashStepAnswer>;
}

const NO_PROJECT = "项目不存在";

/** What the folder operations read and change: the projects half, and the settings' roots. */
interface FoldersCtx {
  /**
   * These refs belong to the projects store. Changing a record or assigning currentId here changes
   * that store directly, and its computed lists follow.
   */
  projects: Ref<Project[]>;
  materials: Ref<Material[]>;
  currentId: Ref<ProjectId | null>;
  current: ComputedRef<Project | null>;
  sortedProjects: ComputedRef<Project[]>;
  rootList: ComputedRef<ProjectRoot[]>;
  activeRootId: ComputedRef<string>;
  /** The projects half's operations. */
  board: ProjectsStore;
  trash: TrashSteps;
}

/**
 * Finds the record an operation works on. Undefined, null and "" mean the selected project, while
 * 0 is looked up as an id. The result is undefined both when nothing is selected and when the id
 * is unknown.
 */
function target(ctx: FoldersCtx, id: IdLike): Project | undefined {
  const key = id === undefined || id === null || id === "" ? ctx.currentId.value : id;
  return key === null ? undefined : ctx.board.findProject(key);
}

/**
 * The one place that binds or unbinds a single project; an empty folder unbinds. The database is
 * written before the live record, so a rejected write leaves the record in memory as it was.
 */
async function setProjectFolder(ctx: FoldersCtx, id: IdLike, folder: unknown): Promise<void> {
  const key = id === undefined || id === null || id === "" ? ctx.currentId.value : id;
  if (key === null || key === undefined) return;
  const p = ctx.board.findProject(key);
  // IndexedDB keys are typed, so "5" would not hit the row with key 5. The record's own id is
  // preferred, and the given key is used only for a project that is not in the loaded list.
  const dbKey = (p?.id ?? key) as number;
  const value = textOf(folder);
  const updatedAt = Date.now();
  await db.projects.update(dbKey, { folder: value, updatedAt });
  if (p) {
    p.folder = value;
    p.updatedAt = updatedAt;
  }
}

async function clearAllFolders(ctx: FoldersCtx): Promise<{ total: number }> {
  let total = 0;
  // Runs over a copy because every write is awaited, and the list may be replaced or changed in
  // between.
  for (const p of [...ctx.projects.value]) {
    if (!textOf(p.folder)) continue;
    await setProjectFolder(ctx, p.id as number, "");
    total += 1;
  }
  return { total };
}

/**
 * Answers with a usable folder in stages: keep a binding that passes the checks, otherwise drop it
 * and let the core search, or create if asked. An empty path with an empty error means that
 * nothing was found, which is not a failure; callers have to tell the two apart by the error.
 */
async function ensureProjectFolder(
  ctx: FoldersCtx,
  id?: IdLike,
  options?: { force?: boolean; create?: boolean },
): Promise<FolderAnswer> {
  const p = target(ctx, id);
  if (!p) return { path: "", created: false, error: NO_PROJECT };
  if (!native.isNative()) return { path: "", created: false, error: "当前为网页版，无法读写本机文件夹" };
  const root = ctx.board.rootPathOfProject(p);
  if (!trimWs(root)) return { path: "", created: false, error: "尚未设置项目目录，请先在「设置」中指定" };
  const force = Boolean(options?.force);
  const bound = textOf(p.folder);
  // With force the present binding is not examined. It is then also not cleared, so it stays when
  // the core finds nothing and is replaced only by a path the core returns.
  if (!force && bound) {
    // a project without a customer's code never files into another customer's folder
    const foreign = ctx.board.foreignCodeOf(p);
    if (foreign) ctx.board.logUnbound(p, foreign);
    else if (isInsideRoot(bound, root)) {
      // Being inside the root is not enough, since the folder may have been moved or removed on
      // disk. In that case control falls through to the clearing below.
      const info = await native.folderInfo(bound);
      if (info && info.exists) return { path: bound, created: false, error: "" };
    }
    // Cleared before the core is asked, so an error or an empty answer leaves the project unbound
    // and not tied to a folder that was just rejected.
    await setProjectFolder(ctx, p.id as number, "");
  }
  const answer = await native.resolveProjectFolder({
    root,
    code: textOf(p.code),
    name: textOf(p.name),
    create: Boolean(options?.create),
  });
  if (answer && answer.error) return { path: "", created: false, error: textOf(answer.error) };
  const path = textOf(answer?.path);
  if (path) {
    await setProjectFolder(ctx, p.id as number, path);
    return { path, created: Boolean(answer.created), error: "" };
  }
  return { path: "", created: false, error: "" };
}

/**
 * Has the core match one root's projects to its folders again, then writes each result to the row
 * and the live record. Without the bridge or with a blank path it answers zeros and changes
 * nothing.
 */
async function rematchAllFolders(ctx: FoldersCtx, rootPath?: unknown): Promise<RematchAnswer> {
  const root = trimWs(rootPath);
  if (!native.isNative() || !root) return { total: 0, matched: 0, cleared: 0 };
  // Only the projects of the root that has this path: another root's projects must never
  // be bound to this root's folders. Without such a root, the active root's.
  const key = pathKey(root);
  const owner = ctx.rootList.value.find((r) => pathKey(r.path) === key);
  // When neither a matching root nor an active root gives an id, ownerId is empty and the filter
  // below lets through the projects of every root, except loose ones.
  const ownerId = owner ? String(owner.id) : ctx.activeRootId.value;
  const list = ctx.projects.value.filter(
    (p) => !p.isScattered && (!ownerId || ctx.board.rootIdOfProject(p) === ownerId),
  );
  const sent = list.map((p) => ({ id: p.id, code: textOf(p.code), name: textOf(p.name) }));
  const answer = await native.rematchProjects(root, sent);
  // A failed call changes no binding, and the answer then carries an error in place of the matched
  // and cleared counts.
  if (!answer || answer.error || !Array.isArray(answer.results)) {
    return { total: sent.length, error: textOf(answer?.error) || "重新匹配失败" };
  }
  let matched = 0;
  let cleared = 0;
  // Keyed by text so that an id still matches if the core returns it as a string.
  const byId = new Map(list.map((p) => [String(p.id), p]));
  // An empty folder in a result unbinds the project, while a project missing from the results
  // keeps its binding. Ids that were not sent are skipped but still counted in the total, so
  // matched plus cleared can be less than total.
  for (const r of answer.results as Array<{ id?: unknown; folder?: unknown }>) {
    const p = byId.get(String(r?.id));
    if (!p) continue;
    const folder = textOf(r.folder);
    const updatedAt = Date.now();
    await db.projects.update(p.id as number, { folder, updatedAt });
    p.folder = folder;
    p.updatedAt = updatedAt;
    if (folder) matched += 1;
    else cleared += 1;
  }
  return { total: answer.results.length, matched, cleared };
}

/**
 * Takes the old code, name and folder from the live record, so it has to be called before the
 * record receives its new values.
 */
function renameRequest(ctx: FoldersCtx, p: Project, code: string, name: string) {
  return {
    root: ctx.board.rootPathOfProject(p) || "",
    oldFolder: textOf(p.folder),
    oldCode: textOf(p.code),
    oldName: textOf(p.name),
    code,
    name,
  };
}

/**
 * Changes the record first and the disk afterwards. The answer is therefore ok even when the
 * folder could not be renamed, and the disk problem is reported in folderError beside it.
 */
async function renameProject(
  ctx: FoldersCtx,
  id: IdLike,
  change?: { code?: unknown; name?: unknown },
): Promise<RenameAnswer> {
  const p = ctx.board.findProject(id);
  if (!p) return { ok: false, error: NO_PROJECT };
  const oldCode = textOf(p.code);
  const oldName = textOf(p.name);
  // A missing code keeps the old one exactly, while a given code is trimmed: " 8 " becomes "8",
  // and a blank one is stored as "".
  const code = change?.code === undefined || change?.code === null ? oldCode : trimWs(change.code);
  const name = change?.name === undefined || change?.name === null ? oldName : trimWs(change.name);
  const request = renameRequest(ctx, p, code, name);
  const codeNum = toCodeNum(code);
  await db.projects.update(p.id as number, { code, codeNum, name, updatedAt: Date.now() });
  p.code = code;
  p.codeNum = codeNum;
  p.name = name;

  let answer: { ok?: boolean; folder?: string; cleared?: boolean; warning?: string; error?: string };
  try {
    answer = (await native.renameProjectFolder(request)) ?? {};
  } catch (e) {
    return { ok: true, folderError: `重命名文件夹失败：${messageOf(e)}` };
  }
  const folder = textOf(answer.folder);
  // Three outcomes: a folder is bound, cleared empties the binding, and neither leaves it alone.
  // This runs before the error check, so a folder sent along with an error is still bound.
  if (folder) await setProjectFolder(ctx, p.id as number, folder);
  else if (answer.cleared) await setProjectFolder(ctx, p.id as number, "");
  if (answer.error) return { ok: true, folderError: textOf(answer.error) };
  const out: RenameAnswer = { ok: true, folder };
  if (answer.warning) out.warning = textOf(answer.warning);
  return out;
}

/**
 * Applies a patch to the selected project, in the opposite order to renameProject: the disk rename
 * comes first, so its folder can go into the same single write as the patch. A disk failure is not
 * reported to the caller.
 */
async function updateCurrent(ctx: FoldersCtx, patch: ProjectPatch): Promise<void> {
  const p = ctx.current.value;
  if (!p) return;
  // A copy, because the id is removed next and the caller's object must keep its own. Without that
  // removal a patch could change the record's key.
  const src = { ...(raw(patch) ?? {}) } as Record<string, unknown>;
  delete src.id;
  const change: Record<string, unknown> = { ...src, updatedAt: Date.now() };
  if ("code" in src) change.codeNum = toCodeNum(src.code);
  if ("code" in src || "name" in src) {
    // Trimmed values serve only for the comparison and for the core. The record receives the patch
    // as given, so " 77 " is stored with its spaces while the folder is named after "77".
    const code = "code" in src ? trimWs(src.code) : textOf(p.code);
    const name = "name" in src ? trimWs(src.name) : textOf(p.name);
    if (code !== textOf(p.code) || name !== textOf(p.name)) {
      try {
        const answer = await native.renameProjectFolder(renameRequest(ctx, p, code, name));
        // Set after the patch was spread into change, so the core's folder wins over a folder
        // given in the patch.
        if (answer && textOf(answer.folder)) change.folder = textOf(answer.folder);
        else if (answer && answer.cleared) change.folder = "";
      } catch {
        // the record changes whatever the disk does
      }
    }
  }
  await db.projects.update(p.id as number, change as Partial<Project>);
  Object.assign(p, change);
}

/**
 * Handles the ids one after another, disk step first and records second, so a cancelled or refused
 * disk step leaves the record in place. Each id ends in exactly one of deleted, canceled or
 * failed, and a failure does not stop the ids after it. Anything but an array counts as empty and
 * answers ok.
 */
async function deleteProjects(
  ctx: FoldersCtx,
  ids: ReadonlyArray<IdLike> | null | undefined,
  options?: { skipDisk?: boolean },
): Promise<DeleteProjectsAnswer> {
  const skipDisk = Boolean(options?.skipDisk);
  const deleted: ProjectId[] = [];
  const canceled: ProjectId[] = [];
  const failed: DeleteFailure[] = [];
  const notes: Record<string, string> = {};

  for (const id of Array.isArray(ids) ? ids : []) {
    const p = ctx.board.findProject(id);
    if (!p) {
      failed.push({ id, code: "NO_PROJECT", error: NO_PROJECT });
      continue;
    }
    const pid = p.id as ProjectId;
    const root = trimWs(ctx.board.rootPathOfProject(p));
    if (!skipDisk) {
      // Stays null when the project has no path to remove. Such a project goes straight on to the
      // deletion of its records, with a note saying why no disk step was taken.
      let step: { ok: boolean; note?: string; canceled?: boolean; code?: string; error?: string } | null = null;
      if (p.isScattered) {
        const src = trimWs(p.srcPath);
        if (!src) notes[String(pid)] = "源文件路径缺失，已删除软件记录";
        else step = await ctx.trash.trashSourceFileWithRetry(root, src, projectLabel(p));
      } else {
        const folder = trimWs(p.folder);
        if (!folder) notes[String(pid)] = "磁盘文件夹不存在，已删除软件记录";
        else step = await ctx.trash.trashProjectFolderWithRetry(root, folder, projectLabel(p));
      }
      if (step) {
        if (step.canceled) {
          canceled.push(pid);
          continue;
        }
        if (step.note) notes[String(pid)] = step.note;
        if (!step.ok) {
          failed.push({ id: pid, code: textOf(step.code) || "ERROR", error: textOf(step.error) });
          continue;
        }
      }
    }
    try {
      // One transaction over both tables: if deleting the project fails, its materials are rolled
      // back as well, so neither can be left without the other.
      await db.transaction("rw", db.projects, db.materials, async () => {
        await db.materials.where("projectId").equals(pid).delete();
        await db.projects.delete(pid);
      });
      deleted.push(pid);
    } catch (e) {
      failed.push({
        id: pid,
        code: "DB_FAILED",
        trashed: !skipDisk,
        error: `数据库删除失败：${messageOf(e)}${skipDisk ? "" : "（文件夹已在回收站，可从回收站恢复）"}`,
      });
    }
  }

  if (deleted.length) {
    // The selection is dropped before the reload, along with the loaded materials, so nothing of
    // the deleted project stays on show while the list is being read.
    if (ctx.currentId.value !== null && deleted.some((d) => sameId(d, ctx.currentId.value))) {
      ctx.currentId.value = null;
      ctx.materials.value = [];
    }
    await ctx.board.loadProjects();
    // Read only after the reload. The list follows the current search, so with a keyword set the
    // first match is selected and not simply the first project.
    const first = ctx.sortedProjects.value[0];
    if (ctx.currentId.value === null && first) await ctx.board.select(first.id as ProjectId);
  }
  return { ok: failed.length === 0 && canceled.length === 0, deleted, canceled, failed, notes };
}

/**
 * The one-project form of deleteProjects, turning its lists back into a single answer. A note of
 * any kind makes skipped true, not just the one for a missing folder.
 */
async function deleteProject(
  ctx: FoldersCtx,
  id: IdLike,
  options?: { skipDisk?: boolean },
): Promise<DeleteProjectAnswer> {
  const answer = await deleteProjects(ctx, [id], options);
  // The lists hold the record's own id, while the caller may have passed it in another form. The
  // second comparison covers a project that is still in the list, as after a cancelled step.
  const hit = (x: unknown) => sameId(x, id) || sameId(x, ctx.board.findProject(id)?.id);
  if (answer.deleted.some(hit)) {
    const note = Object.entries(answer.notes).find(([k]) => sameId(k, id))?.[1] ?? "";
    return { ok: true, skipped: note !== "", note };
  }
  if (answer.canceled.some(hit)) return { ok: false, canceled: true };
  const f = answer.failed[0];
  return { ok: false, code: textOf(f?.code) || "ERROR", error: textOf(f?.error) || "删除失败" };
}

/**
 * Holds no state of its own: it returns only functions, each bound to one shared context of refs
 * from the projects and settings stores.
 */
export const useFoldersStore = defineStore("main-folders", () => {
  const board = useProjectsStore();
  // storeToRefs keeps the link to the other store; plain destructuring would take the values of
  // this moment and miss later changes.
  const { projects, materials, currentId, current, sortedProjects } = storeToRefs(board);
  const { rootList, activeRootId } = storeToRefs(useSettingsStore());
  const ctx: FoldersCtx = {
    projects,
    materials,
    currentId,
    current,
    sortedProjects,
    rootList,
    activeRootId,
    board,
    trash: trashSteps,
  };
  return {
    setProjectFolder: setProjectFolder.bind(null, ctx),
    clearAllFolders: clearAllFolders.bind(null, ctx),
    ensureProjectFolder: ensureProjectFolder.bind(null, ctx),
    rematchAllFolders: rematchAllFolders.bind(null, ctx),
    renameProject: renameProject.bind(null, ctx),
    updateCurrent: updateCurrent.bind(null, ctx),
    deleteProjects: deleteProjects.bind(null, ctx),
    deleteProject: deleteProject.bind(null, ctx),
  };
});

export type FoldersStore = ReturnType<typeof useFoldersStore>;
