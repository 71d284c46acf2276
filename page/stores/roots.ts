// The roots half of the main store: the operations on the user's root folders (the active root,
// whose projects the column shows and which the core watches, and the main root, the idle
// return's target) and the synchronisation of the project records with the roots' first level.
// The list itself is read from the settings, which hold it.
import { defineStore, storeToRefs } from "pinia";
import { ref } from "vue";
import { db } from "../db";
import type { Project, ProjectRoot, ScatteredFileEntry } from "../types";
import { useFoldersStore } from "./folders";
import { useProjectsStore } from "./projects";
import { createSyncOps, startRootWatch, type RootsCtx } from "./rootSync";
import { useSettingsStore } from "./settings";
import type { IdLike, RootSyncStatus } from "./storeTypes";
import { folderBaseName, isInsideRoot, messageOf, pathKey, textOf, trimWs } from "./storeUtil";

function randomBase36(n: number): string {
  let s = "";
  // Each pass adds one character from 0-9 or a-z: a draw of 10 gives "a", 35 gives "z".
  for (let i = 0; i < n; i += 1) s += Math.floor(Math.random() * 36).toString(36);
  return s;
}

/** A new root id: "root-", the time in base 36, "-", four random base-36 characters. */
export function newRootId(taken: ReadonlySet<string> = new Set()): string {
  for (;;) {
    const id = `root-${Date.now().toString(36)}-${randomBase36(4)}`;
    // An id already in the list is drawn again, so the result is unique among the ids passed in.
    if (!taken.has(id)) return id;
  }
}

const NOT_LISTED = "这个目录不在清单里";

/** Root-list writes never fail the operation: the change stays and goes out with the next write. */
async function write(ctx: RootsCtx): Promise<void> {
  try {
    await ctx.settingsStore.persistSettings();
  } catch (e) {
    console.warn("[根目录] 设置写入失败：", messageOf(e));
  }
}

/**
 * Ids are compared as text, so 5 and "5" find the same root; null and undefined find none.
 */
function findRoot(ctx: RootsCtx, id: IdLike): ProjectRoot | undefined {
  if (id === null || id === undefined) return undefined;
  return ctx.rootList.value.find((r) => String(r.id) === String(id));
}

/**
 * Makes a listed root the active one: settings first, then the search text, the write and the
 * watch. It does not merge the new root's folders.
 */
async function switchRoot(
  ctx: RootsCtx,
  id: IdLike,
): Promise<{ ok: boolean; root?: ProjectRoot; unchanged?: boolean; error?: string }> {
  const root = findRoot(ctx, id);
  if (!root) return { ok: false, error: NOT_LISTED };
  const st = ctx.settings.value;
  // Both the effective id and the two stored fields must agree. If the stored path differs from
  // the root's, the switch runs again and corrects it.
  if (ctx.activeRootId.value === root.id && st.activeRootId === root.id && st.projectRoot === root.path) {
    return { ok: true, root, unchanged: true };
  }
  st.activeRootId = root.id;
  // projectRoot mirrors the active root's path. startRootWatch and the merges read it, so it has
  // to change before the watch is restarted.
  st.projectRoot = root.path;
  ctx.keyword.value = "";
  await write(ctx);
  // A watch that cannot start does not undo the switch; the root is already active and saved.
  await startRootWatch(ctx).catch(() => undefined);
  return { ok: true, root };
}

/**
 * Records of a root that is no longer listed, whose folder (or loose file) lies inside the
 * new root's path, return to the new root instead of being created a second time.
 */
async function adoptOrphans(ctx: RootsCtx, root: ProjectRoot): Promise<number> {
  const listed = new Set(ctx.rootList.value.map((r) => String(r.id)));
  const orphans = ctx.projects.value.filter((p: Project) => {
    const rid = textOf(p.rootId);
    // Records without a root id and those of a listed root are left alone. Only an id that no
    // longer appears in the list marks an orphan.
    if (!rid || listed.has(rid)) return false;
    const where = p.isScattered ? p.srcPath : p.folder;
    return isInsideRoot(where, root.path);
  });
  if (!orphans.length) return 0;
  // Stored first, then changed in memory, so a failed transaction leaves the records in memory as
  // they were.
  await db.transaction("rw", db.projects, async () => {
    await db.projects.bulkUpdate(orphans.map((p) => ({ key: p.id as number, changes: { rootId: root.id } })));
  });
  for (const p of orphans) p.rootId = root.id;
  return orphans.length;
}

/**
 * Appends a root and takes over matching orphans. Paths are compared by key, so another spelling
 * with the same key returns the existing root with an error instead of a second entry.
 */
async function addRoot(
  ctx: RootsCtx,
  path: unknown,
  name?: unknown,
): Promise<{ ok: boolean; root?: ProjectRoot; error?: string; adopted?: number; adoptError?: string }> {
  const p = trimWs(path);
  if (!p) return { ok: false, error: "请选择文件夹" };
  const key = pathKey(p);
  const same = ctx.rootList.value.find((r) => pathKey(r.path) === key);
  if (same) return { ok: false, error: "这个目录已经在清单里了", root: same };
  const st = ctx.settings.value;
  const list = [...ctx.rootList.value];
  const root: ProjectRoot = {
    id: newRootId(new Set(list.map((r) => String(r.id)))),
    name: trimWs(name) || folderBaseName(p) || `根目录${list.length + 1}`,
    path: p,
  };
  list.push(root);
  st.projectRoots = list;
  // The first root has to be both the active and the main one, as there is no other to choose.
  if (list.length === 1) {
    st.activeRootId = root.id;
    st.projectRoot = root.path;
    st.defaultRootId = root.id;
  }
  if (!textOf(st.defaultRootId)) st.defaultRootId = list[0].id;
  // The new root is in the settings before the orphans move to it, so their new root id already
  // refers to a listed root.
  await write(ctx);
  let adopted = 0;
  try {
    adopted = await adoptOrphans(ctx, root);
  } catch (e) {
    // The root stays even if the adoption fails; the caller sees ok together with adoptError.
    return { ok: true, root, adopted: 0, adoptError: messageOf(e) };
  }
  return { ok: true, root, adopted };
}

async function renameRoot(
  ctx: RootsCtx,
  id: IdLike,
  name: unknown,
): Promise<{ ok: boolean; name?: string; error?: string }> {
  const list = ctx.rootList.value;
  const index = list.findIndex((r) => String(r.id) === String(id));
  if (index < 0) return { ok: false, error: NOT_LISTED };
  // A blank name is replaced by the label of the root's position, so renaming the second root to
  // spaces stores "根目录2".
  const stored = trimWs(name) || `根目录${index + 1}`;
  ctx.settings.value.projectRoots = list.map((r, i) => (i === index ? { ...r, name: stored } : r));
  await write(ctx);
  return { ok: true, name: stored };
}

/**
 * Gives a root a new path under its old id, so its projects still belong to it. Their stored
 * folders are not rewritten here.
 */
async function updateRootPath(
  ctx: RootsCtx,
  id: IdLike,
  path: unknown,
): Promise<{ ok: boolean; root?: ProjectRoot; error?: string }> {
  const p = trimWs(path);
  if (!p) return { ok: false, error: "请选择文件夹" };
  const list = ctx.rootList.value;
  const index = list.findIndex((r) => String(r.id) === String(id));
  if (index < 0) return { ok: false, error: NOT_LISTED };
  const root: ProjectRoot = { ...list[index], path: p };
  const isActive = ctx.activeRootId.value === root.id;
  const st = ctx.settings.value;
  st.projectRoots = list.map((r, i) => (i === index ? root : r));
  // Only the active root is mirrored in projectRoot and watched, so another root's path changes in
  // the list alone.
  if (isActive) st.projectRoot = p;
  await write(ctx);
  if (isActive) await startRootWatch(ctx).catch(() => undefined);
  return { ok: true, root };
}

/**
 * Takes a root off the list and leaves its project records in the database. adoptOrphans can pick
 * them up when a root covering their folders is added later.
 */
async function removeRoot(
  ctx: RootsCtx,
  id: IdLike,
): Promise<{ ok: boolean; removed?: string; activeRootId?: string; error?: string }> {
  const list = ctx.rootList.value;
  const index = list.findIndex((r) => String(r.id) === String(id));
  // An unknown id does not shorten the list. With one root left, its own id gives 1 - 1 = 0 and is
  // refused here, while an unknown id gives 1 and reaches the not-listed error below.
  if (list.length - (index < 0 ? 0 : 1) < 1) return { ok: false, error: "至少要保留 1 个根目录" };
  if (index < 0) return { ok: false, error: NOT_LISTED };
  const removed = list[index];
  const rest = list.filter((_, i) => i !== index);
  const st = ctx.settings.value;
  // Both answers are taken before the list is shortened, as the computed ids may change once the
  // root is gone.
  const wasActive = ctx.activeRootId.value === removed.id;
  const wasMain = ctx.defaultRootId.value === removed.id;
  st.projectRoots = rest;
  let activeChanged = false;
  if (wasActive) {
    // rest[0] exists because the check above leaves at least one root.
    st.activeRootId = rest[0].id;
    st.projectRoot = rest[0].path;
    ctx.keyword.value = "";
    activeChanged = true;
  }
  if (wasMain) st.defaultRootId = rest[0].id;
  await write(ctx);
  if (activeChanged) await startRootWatch(ctx).catch(() => undefined);
  return { ok: true, removed: removed.id, activeRootId: ctx.activeRootId.value };
}

/**
 * Changes only where returnToMainRoot leads. The active root and the watch stay as they are.
 */
async function setDefaultRoot(
  ctx: RootsCtx,
  id: IdLike,
): Promise<{ ok: boolean; root?: ProjectRoot; unchanged?: boolean; error?: string }> {
  const root = findRoot(ctx, id);
  if (!root) return { ok: false, error: NOT_LISTED };
  const st = ctx.settings.value;
  if (textOf(st.defaultRootId) === root.id) return { ok: true, root, unchanged: true };
  st.defaultRootId = root.id;
  await write(ctx);
  return { ok: true, root };
}

/**
 * Switches back to the main root. returned is set only when a switch took place, so callers can
 * tell it from already being there (unchanged).
 */
async function returnToMainRoot(ctx: RootsCtx): Promise<{
  ok: boolean;
  root?: ProjectRoot;
  unchanged?: boolean;
  returned?: boolean;
  error?: string;
}> {
  const main = ctx.defaultRoot.value;
  if (!main) return { ok: false, error: "还没有主项目目录" };
  if (ctx.activeRootId.value === main.id) return { ok: true, unchanged: true, root: main };
  const answer = await switchRoot(ctx, main.id);
  return answer.ok ? { ...answer, returned: true } : answer;
}

/** The main window is the page opened without a route in its query. */
function pageIsMainWindow(): boolean {
  try {
    // Without a location object the page counts as the main window. Any query containing "route="
    // makes it a secondary one, which leaves loose files alone.
    return typeof location === "undefined" || !String(location.search ?? "").includes("route=");
  } catch {
    return true;
  }
}

export const useRootsStore = defineStore("main-roots", () => {
  const settingsStore = useSettingsStore();
  const board = useProjectsStore();
  const folders = useFoldersStore();
  // storeToRefs keeps these as live refs, so writing through ctx changes the settings and projects
  // stores themselves.
  const { settings, rootList, activeRootId, currentRoot, defaultRootId, defaultRoot } = storeToRefs(settingsStore);
  const { projects, keyword } = storeToRefs(board);
  const rootFiles = ref<ScatteredFileEntry[]>([]);
  const rootSync = ref<RootSyncStatus>({
    missing: [],
    watching: false,
    scanning: false,
    lastScanAt: 0,
    lastAdded: 0,
    lastUpdated: 0,
    error: "",
  });
  const isMainWindow = ref(pageIsMainWindow());

  // One ctx object serves all operations of the store. It is also the key of the merge queue, so
  // it must not be copied or rebuilt.
  const ctx: RootsCtx = {
    rootFiles,
    rootSync,
    isMainWindow,
    settings,
    rootList,
    activeRootId,
    currentRoot,
    defaultRootId,
    defaultRoot,
    projects,
    keyword,
    settingsStore,
    board,
    folders,
  };
  return {
    rootFiles,
    rootSync,
    isMainWindow,
    ensureRoots: (): Promise<ProjectRoot[]> => settingsStore.repairRoots(),
    switchRoot: switchRoot.bind(null, ctx),
    addRoot: addRoot.bind(null, ctx),
    renameRoot: renameRoot.bind(null, ctx),
    updateRootPath: updateRootPath.bind(null, ctx),
    removeRoot: removeRoot.bind(null, ctx),
    setDefaultRoot: setDefaultRoot.bind(null, ctx),
    returnToMainRoot: returnToMainRoot.bind(null, ctx),
    ...createSyncOps(ctx),
  };
});

export type RootsStore = ReturnType<typeof useRootsStore>;
