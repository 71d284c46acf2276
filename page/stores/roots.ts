// The root list of the main store: the user's root folders, the active root (whose projects the
// column shows and which the core watches) and the main root (the idle return's target).
import { computed } from "vue";
import { db } from "../db";
import type { Project, ProjectRoot, RendererSettings } from "../types";
import { clampRootAutoReturn } from "../settings";
import type { MainCtx, MainGetters, RootOps } from "./context";
import type { IdLike } from "./storeTypes";
import { folderBaseName, isInsideRoot, messageOf, pathKey, textOf, trimWs } from "./storeUtil";

function randomBase36(n: number): string {
  let s = "";
  for (let i = 0; i < n; i += 1) s += Math.floor(Math.random() * 36).toString(36);
  return s;
}

/** A new root id: "root-", the time in base 36, "-", four random base-36 characters. */
export function newRootId(taken: ReadonlySet<string> = new Set()): string {
  for (;;) {
    const id = `root-${Date.now().toString(36)}-${randomBase36(4)}`;
    if (!taken.has(id)) return id;
  }
}

export function createRootGetters(ctx: MainCtx): Pick<
  MainGetters,
  "rootList" | "activeRootId" | "currentRoot" | "defaultRootId" | "defaultRoot" | "onDefaultRoot" | "rootAutoReturnMs"
> {
  const rootList = computed<ProjectRoot[]>(() => {
    const list = ctx.settings.value.projectRoots;
    if (!Array.isArray(list)) return [];
    return list.filter((r) => r && typeof r === "object" && trimWs(r.path) !== "");
  });
  const pick = (saved: unknown): string => {
    const roots = rootList.value;
    const id = textOf(saved);
    if (id && roots.some((r) => String(r.id) === id)) return id;
    return roots[0] ? String(roots[0].id) : "";
  };
  const activeRootId = computed(() => pick(ctx.settings.value.activeRootId));
  const currentRoot = computed(() => rootList.value.find((r) => String(r.id) === activeRootId.value) ?? null);
  const defaultRootId = computed(() => pick(ctx.settings.value.defaultRootId));
  const defaultRoot = computed(() => rootList.value.find((r) => String(r.id) === defaultRootId.value) ?? null);
  const onDefaultRoot = computed(() => activeRootId.value !== "" && activeRootId.value === defaultRootId.value);
  const rootAutoReturnMs = computed(() => {
    const minutes = clampRootAutoReturn(ctx.settings.value.rootAutoReturnMinutes);
    return minutes > 0 ? minutes * 60_000 : 0;
  });
  return { rootList, activeRootId, currentRoot, defaultRootId, defaultRoot, onDefaultRoot, rootAutoReturnMs };
}

const NOT_LISTED = "这个目录不在清单里";

export function createRootOps(ctx: MainCtx): Omit<RootOps, "ensureRoots"> {
  const s = (): RendererSettings => ctx.settings.value;

  /** Root-list writes never fail the operation: the change stays and goes out with the next write. */
  async function write(): Promise<void> {
    try {
      await ctx.persistSettings();
    } catch (e) {
      console.warn("[根目录] 设置写入失败：", messageOf(e));
    }
  }

  function findRoot(id: IdLike): ProjectRoot | undefined {
    if (id === null || id === undefined) return undefined;
    return ctx.rootList.value.find((r) => String(r.id) === String(id));
  }

  async function switchRoot(id: IdLike) {
    const root = findRoot(id);
    if (!root) return { ok: false, error: NOT_LISTED };
    const st = s();
    if (ctx.activeRootId.value === root.id && st.activeRootId === root.id && st.projectRoot === root.path) {
      return { ok: true, root, unchanged: true };
    }
    st.activeRootId = root.id;
    st.projectRoot = root.path;
    ctx.keyword.value = "";
    await write();
    await ctx.startRootWatch().catch(() => undefined);
    return { ok: true, root };
  }

  /**
   * Records of a root that is no longer listed, whose folder (or loose file) lies inside the
   * new root's path, return to the new root instead of being created a second time.
   */
  async function adoptOrphans(root: ProjectRoot): Promise<number> {
    const listed = new Set(ctx.rootList.value.map((r) => String(r.id)));
    const orphans = ctx.projects.value.filter((p: Project) => {
      const rid = textOf(p.rootId);
      if (!rid || listed.has(rid)) return false;
      const where = p.isScattered ? p.srcPath : p.folder;
      return isInsideRoot(where, root.path);
    });
    if (!orphans.length) return 0;
    await db.transaction("rw", db.projects, async () => {
      await db.projects.bulkUpdate(orphans.map((p) => ({ key: p.id as number, changes: { rootId: root.id } })));
    });
    for (const p of orphans) p.rootId = root.id;
    return orphans.length;
  }

  async function addRoot(path: unknown, name?: unknown) {
    const p = trimWs(path);
    if (!p) return { ok: false, error: "请选择文件夹" };
    const key = pathKey(p);
    const same = ctx.rootList.value.find((r) => pathKey(r.path) === key);
    if (same) return { ok: false, error: "这个目录已经在清单里了", root: same };
    const st = s();
    const list = [...ctx.rootList.value];
    const root: ProjectRoot = {
      id: newRootId(new Set(list.map((r) => String(r.id)))),
      name: trimWs(name) || folderBaseName(p) || `根目录${list.length + 1}`,
      path: p,
    };
    list.push(root);
    st.projectRoots = list;
    if (list.length === 1) {
      st.activeRootId = root.id;
      st.projectRoot = root.path;
      st.defaultRootId = root.id;
    }
    if (!textOf(st.defaultRootId)) st.defaultRootId = list[0].id;
    await write();
    let adopted = 0;
    try {
      adopted = await adoptOrphans(root);
    } catch (e) {
      return { ok: true, root, adopted: 0, adoptError: messageOf(e) };
    }
    return { ok: true, root, adopted };
  }

  async function renameRoot(id: IdLike, name: unknown) {
    const list = ctx.rootList.value;
    const index = list.findIndex((r) => String(r.id) === String(id));
    if (index < 0) return { ok: false, error: NOT_LISTED };
    const stored = trimWs(name) || `根目录${index + 1}`;
    s().projectRoots = list.map((r, i) => (i === index ? { ...r, name: stored } : r));
    await write();
    return { ok: true, name: stored };
  }

  async function updateRootPath(id: IdLike, path: unknown) {
    const p = trimWs(path);
    if (!p) return { ok: false, error: "请选择文件夹" };
    const list = ctx.rootList.value;
    const index = list.findIndex((r) => String(r.id) === String(id));
    if (index < 0) return { ok: false, error: NOT_LISTED };
    const root: ProjectRoot = { ...list[index], path: p };
    const isActive = ctx.activeRootId.value === root.id;
    const st = s();
    st.projectRoots = list.map((r, i) => (i === index ? root : r));
    if (isActive) st.projectRoot = p;
    await write();
    if (isActive) await ctx.startRootWatch().catch(() => undefined);
    return { ok: true, root };
  }

  async function removeRoot(id: IdLike) {
    const list = ctx.rootList.value;
    const index = list.findIndex((r) => String(r.id) === String(id));
    if (list.length - (index < 0 ? 0 : 1) < 1) return { ok: false, error: "至少要保留 1 个根目录" };
    if (index < 0) return { ok: false, error: NOT_LISTED };
    const removed = list[index];
    const rest = list.filter((_, i) => i !== index);
    const st = s();
    const wasActive = ctx.activeRootId.value === removed.id;
    const wasMain = ctx.defaultRootId.value === removed.id;
    st.projectRoots = rest;
    let activeChanged = false;
    if (wasActive) {
      st.activeRootId = rest[0].id;
      st.projectRoot = rest[0].path;
      ctx.keyword.value = "";
      activeChanged = true;
    }
    if (wasMain) st.defaultRootId = rest[0].id;
    await write();
    if (activeChanged) await ctx.startRootWatch().catch(() => undefined);
    return { ok: true, removed: removed.id, activeRootId: ctx.activeRootId.value };
  }

  async function setDefaultRoot(id: IdLike) {
    const root = findRoot(id);
    if (!root) return { ok: false, error: NOT_LISTED };
    const st = s();
    if (textOf(st.defaultRootId) === root.id) return { ok: true, root, unchanged: true };
    st.defaultRootId = root.id;
    await write();
    return { ok: true, root };
  }

  async function returnToMainRoot() {
    const main = ctx.defaultRoot.value;
    if (!main) return { ok: false, error: "还没有主项目目录" };
    if (ctx.activeRootId.value === main.id) return { ok: true, unchanged: true, root: main };
    const answer = await switchRoot(main.id);
    return answer.ok ? { ...answer, returned: true } : answer;
  }

  return {
    switchRoot,
    addRoot,
    renameRoot,
    updateRootPath,
    removeRoot,
    setDefaultRoot,
    returnToMainRoot,
  };
}
