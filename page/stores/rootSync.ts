// Root synchronisation of the main store: merging a root's first-level listing into the project
// records, loose files as projects, updating every root, vanished folders and the root watch.
import { reactive, type ComputedRef, type Ref } from "vue";
import { db, emptyProject, toCodeNum } from "../db";
import { buildSyncPlan } from "../logic/syncPlan";
import { isIgnorableFile, parseScatteredFileName, parseScatteredFiles, UNNUMBERED } from "../logic/scatteredFiles";
import { errorMessage, nativeService as native } from "../services/native";
import type { SettingsObject } from "./settingsObject";
import type { MissingProject, Project, ProjectRoot, RootEntry, ScatteredFileEntry, SyncPlan } from "../types";
import type { FoldersStore } from "./folders";
import type { ProjectsStore } from "./projects";
import type { SettingsStore } from "./settings";
import type {
  AfterRootSetResult,
  MergeRequest,
  MergeScanFailed,
  MergeScanResult,
  RenamePair,
  RootChangeEvent,
  RootSyncStatus,
  ScanAllRootsResult,
  ScatteredSyncResult,
} from "./storeTypes";
import { maxPanelOrder, messageOf, pathKey, raw, sameId, textOf, trimWs } from "./storeUtil";

const NO_NATIVE_DETAIL = "无法读取本机目录清单";
const NO_ROOT_DETAIL = "请先在「设置」中指定项目目录";

/**
 * What the roots' operations and the synchronisation read and change: their own state, the
 * settings (with the roots they name), the projects, and the other halves' operations.
 */
export interface RootsCtx {
  rootFiles: Ref<ScatteredFileEntry[]>;
  rootSync: Ref<RootSyncStatus>;
  /** Loose files are synchronised by the main window only. */
  isMainWindow: Ref<boolean>;
  settings: Ref<SettingsObject>;
  rootList: ComputedRef<ProjectRoot[]>;
  activeRootId: ComputedRef<string>;
  currentRoot: ComputedRef<ProjectRoot | null>;
  defaultRootId: ComputedRef<string>;
  defaultRoot: ComputedRef<ProjectRoot | null>;
  projects: Ref<Project[]>;
  keyword: Ref<string>;
  settingsStore: SettingsStore;
  board: ProjectsStore;
  folders: FoldersStore;
}

/** Path form of loose files: slashes, lower case. */
function srcKey(path: unknown): string {
  // Only a key for comparing paths: "D:\Work\Plan.DOCX" becomes "d:/work/plan.docx". Stored
  // records keep the path as it was listed.
  return textOf(path).replace(/\\/g, "/").toLowerCase();
}

// A merge asked while another runs waits for it and then runs once per root, with the
// newest request (renames of the requests it replaced kept), so no watcher change is lost.

/** A merge request with its root fixed, waiting for the running merge to end. */
interface QueuedMerge {
  /**
   * Root path and root id joined with a NUL character, so at most one waiting merge exists per
   * root.
   */
  key: string;
  request: MergeRequest;
  /**
   * Everyone who asked for this root while it waited. They all receive the answer of the single
   * run.
   */
  waiters: Array<{ resolve: (r: MergeScanResult) => void; reject: (e: unknown) => void }>;
}

/** The merges waiting behind the running one. */
interface MergeQueue {
  queue: QueuedMerge[];
  /**
   * True while drain() works through the queue. A merge asked for between two queued runs still
   * has to line up, although the scanning flag is down at that moment.
   */
  draining: boolean;
}

/** Each store's merge queue, made by its `createSyncOps`. */
const mergeQueues = new WeakMap<RootsCtx, MergeQueue>();

/**
 * The non-null assertion holds only after createSyncOps has registered this very ctx object. The
 * lookup goes by identity, so a copy of the ctx would find no queue.
 */
function merges(ctx: RootsCtx): MergeQueue {
  return mergeQueues.get(ctx)!;
}

function sync(ctx: RootsCtx) {
  return ctx.rootSync.value;
}

function missingNow(ctx: RootsCtx): MissingProject[] {
  return [...sync(ctx).missing];
}

/**
 * A failed merge still reports the missing list of the last successful one, as a copy, so a caller
 * changing its result does not touch the store.
 */
function failed(ctx: RootsCtx, code: number, error: string): MergeScanFailed {
  return { ok: false, code, error, added: 0, updated: 0, missing: missingNow(ctx) };
}

// ---- listing ----

async function scanRootDirs(ctx: RootsCtx) {
  if (!native.isNative()) {
    return { ok: false, code: 9106, error: errorMessage(9106, NO_NATIVE_DETAIL), dirs: [] };
  }
  const root = trimWs(ctx.settings.value.projectRoot);
  if (!root) return { ok: false, code: 9101, error: errorMessage(9101), dirs: [] };
  return native.scanRoot(root);
}

// ---- renames seen by the watcher ----

function _applyRenamePairs(
  ctx: RootsCtx,
  plan: SyncPlan,
  renames: ReadonlyArray<RenamePair> | null | undefined,
): SyncPlan {
  for (const pair of Array.isArray(renames) ? renames : []) {
    const from = pathKey(pair?.from);
    const to = pathKey(pair?.to);
    // Pairs with a blank side, or whose two paths share one key, carry no usable rename.
    if (!from || !to || from === to) continue;
    const entryIndex = plan.toCreate.findIndex((e) => pathKey(e.path) === to);
    const project = ctx.projects.value.find((p) => pathKey(p.folder) === from);
    // Both ends must be found: a folder the plan would create and a project bound to the old path.
    // Otherwise the plan stays as buildSyncPlan made it.
    if (entryIndex < 0 || !project) continue;
    const [entry] = plan.toCreate.splice(entryIndex, 1);
    entry.isNew = false;
    entry.projectId = project.id ?? null;
    plan.matched.push(entry);
    plan.missing = plan.missing.filter((m) => !sameId(m.id, project.id));
  }
  return plan;
}

// ---- loose files ----

async function syncScatteredProjects(
  ctx: RootsCtx,
  files: ReadonlyArray<RootEntry> | null | undefined,
  rootIdArg?: string | null,
): Promise<ScatteredSyncResult> {
  const none: ScatteredSyncResult = { ok: true, added: 0, removed: 0, skipped: 0 };
  if (!native.isNative() || !trimWs(ctx.settings.value.projectRoot)) return none;
  // Every window runs the start-up; only the main window turns files into projects, so a
  // file never becomes several projects.
  if (!ctx.isMainWindow.value) return { ...none, notMainWindow: true };
  const rootId = rootIdArg ?? ctx.activeRootId.value;

  let skipped = 0;
  const counted: RootEntry[] = [];
  for (const f of Array.isArray(files) ? files : []) {
    const name = textOf(f?.name);
    const path = textOf(f?.path);
    // Ignored entries are left out of counted, so a project bound to such a file counts as
    // vanished below.
    if (!name || !path || isIgnorableFile(name)) skipped += 1;
    else counted.push({ name, path });
  }
  // Several records of one file (left by older versions) all go when the file goes.
  const known = new Map<string, Project[]>();
  // read without the reactive proxies: nothing here is changed in place
  for (const p of raw(ctx.projects.value)) {
    if (!p.isScattered || !textOf(p.srcPath)) continue;
    // Without a root id there is no filter, and the loose-file projects of all roots are compared
    // with the list.
    if (rootId && ctx.board.rootIdOfProject(p) !== rootId) continue;
    const k = srcKey(p.srcPath);
    const list = known.get(k);
    if (list) list.push(p);
    else known.set(k, [p]);
  }
  const listed = new Set(counted.map((f) => srcKey(f.path)));
  const fresh: RootEntry[] = [];
  const seen = new Set<string>();
  for (const f of counted) {
    const k = srcKey(f.path);
    // seen catches a path listed twice in the same call, which known cannot, since it holds only
    // records that existed before.
    if (known.has(k) || seen.has(k)) continue;
    seen.add(k);
    fresh.push(f);
  }
  // Each key brings its whole list of records, so two records of one missing file are both
  // removed.
  const vanished = [...known.entries()].filter(([k]) => !listed.has(k)).flatMap(([, list]) => list);
  if (!fresh.length && !vanished.length) return { ok: true, added: 0, removed: 0, skipped };

  const created: Project[] = [];
  const vanishedIds = vanished.map((p) => p.id as number);
  try {
    // Adding, deleting and removing materials share one transaction: if a step throws, none of it
    // is stored and no material is left without its project.
    await db.transaction("rw", db.projects, db.materials, async () => {
      // New records are numbered on from the current maximum: with a base of 7, two new files get
      // 8 and 9.
      let base = maxPanelOrder(ctx.projects.value);
      const records = fresh.map((f) => {
        const parsed = parseScatteredFileName(f.name);
        const code = parsed.code || UNNUMBERED;
        const rec = emptyProject(code);
        if (rootId) rec.rootId = rootId;
        rec.codeNum = toCodeNum(code);
        // A file name from which no name can be parsed is used whole, so the project is never left
        // without a label.
        rec.name = parsed.name || f.name;
        rec.isScattered = true;
        rec.srcPath = f.path;
        rec.folder = "";
        rec.panel = "all";
        rec.abnormal = false;
        rec.archived = false;
        base += 1;
        rec.panelOrder = base;
        return rec;
      });
      if (records.length) {
        // allKeys makes the call return one key per record in input order. The next line relies on
        // that order to give each record its own id.
        const keys = await db.projects.bulkAdd(records, { allKeys: true });
        records.forEach((r, i) => (r.id = keys[i] as number));
        created.push(...records);
      }
      if (vanishedIds.length) {
        // The records of vanished files go with their materials.
        await db.materials.where("projectId").anyOf(vanishedIds).delete();
        await db.projects.bulkDelete(vanishedIds);
      }
    });
  } catch (e) {
    const error = errorMessage(9111, messageOf(e));
    sync(ctx).error = error;
    // Memory is reloaded from the database so both agree again after the failed write. A failure
    // of the reload itself is ignored, and the caller gets the first error.
    await ctx.board.loadProjects().catch(() => undefined);
    return { ok: false, added: 0, removed: 0, skipped, error };
  }
  const gone = new Set(vanishedIds.map(String));
  // The list in memory changes only after the commit. Ids are compared as strings, so a number and
  // its text form count as the same id.
  ctx.projects.value = [...ctx.projects.value.filter((p) => !gone.has(String(p.id))), ...created];
  // Only removals can take away the selected project, so a call that just adds files skips the
  // reselection.
  if (gone.size) {
    await ctx.board.reselectAfterRemoval(gone);
    await ctx.board.refreshCounts();
  }
  return { ok: true, added: created.length, removed: vanished.length, skipped };
}

/**
 * Fills the list of loose files from a fresh scan. Projects are touched only when options.sync is
 * set; mergeSteps calls it without that, just to renew the list.
 */
async function refreshRootFiles(ctx: RootsCtx, options?: { sync?: boolean }) {
  if (!native.isNative()) {
    ctx.rootFiles.value = [];
    return { ok: false, count: 0, scattered: null };
  }
  const root = trimWs(ctx.settings.value.projectRoot);
  if (!root) {
    ctx.rootFiles.value = [];
    return { ok: true, count: 0, scattered: null };
  }
  const scan = await native.scanRoot(root);
  // A failed scan empties the list on show but returns before the synchronisation. Otherwise an
  // unreachable root would look like one whose files have all gone.
  if (!scan || scan.ok !== true) {
    ctx.rootFiles.value = [];
    return { ok: false, count: 0, scattered: null };
  }
  const files: RootEntry[] = Array.isArray(scan.files) ? scan.files : [];
  ctx.rootFiles.value = parseScatteredFiles(files);
  const scattered = options?.sync ? await syncScatteredProjects(ctx, files, ctx.activeRootId.value) : null;
  return { ok: true, count: ctx.rootFiles.value.length, scattered };
}

// ---- merging one root ----

function fixRoot(ctx: RootsCtx, request: MergeRequest): MergeRequest {
  return {
    ...request,
    rootPath: trimWs(request.rootPath) || trimWs(ctx.settings.value.projectRoot),
    rootId: request.rootId ?? ctx.activeRootId.value,
  };
}

/**
 * Adds the request to the waiting merge of the same root, or opens a new slot at the end. Three
 * requests for one root during a running merge give one further run and three answers.
 */
function enqueue(ctx: RootsCtx, request: MergeRequest): Promise<MergeScanResult> {
  const fixed = fixRoot(ctx, request);
  const key = pathKey(fixed.rootPath) + "\0" + textOf(fixed.rootId);
  const q = merges(ctx);
  return new Promise((resolve, reject) => {
    const slot = q.queue.find((m) => m.key === key);
    if (!slot) {
      q.queue.push({ key, request: fixed, waiters: [{ resolve, reject }] });
      return;
    }
    const older = slot.request;
    // "watch" survives the replacement, because only a watch merge applies renames and updates
    // names and codes. A manual request arriving after a watcher event would otherwise cancel
    // those changes.
    const watch = older.reason === "watch" || fixed.reason === "watch";
    // The newest request supplies the listing, while the renames are joined with the older ones
    // first, in the order they were reported.
    slot.request = {
      ...fixed,
      reason: watch ? "watch" : fixed.reason,
      renames: [...(older.renames ?? []), ...(fixed.renames ?? [])],
    };
    slot.waiters.push({ resolve, reject });
  });
}

/**
 * Runs the waiting merges one after another, oldest slot first. Requests that arrive meanwhile are
 * queued and picked up by the same loop.
 */
async function drain(ctx: RootsCtx): Promise<void> {
  const q = merges(ctx);
  if (q.draining) return;
  q.draining = true;
  try {
    // A new merge can start directly in the short gap between the end of one run and this call.
    // The loop then stops at once, and that merge starts drain again when it ends.
    while (q.queue.length && !sync(ctx).scanning) {
      const next = q.queue.shift() as QueuedMerge;
      try {
        const result = await runMerge(ctx, next.request);
        const answer = { ...result, queued: true } as MergeScanResult;
        for (const w of next.waiters) w.resolve(answer);
      } catch (e) {
        // A failing run rejects only its own waiters; the loop goes on with the next root.
        for (const w of next.waiters) w.reject(e);
      }
    }
  } finally {
    q.draining = false;
  }
}

/**
 * Entry point of every merge. It runs at once when nothing else is busy and otherwise queues, so
 * two merges never plan from the same project list and create a folder twice.
 */
async function mergeRootScan(ctx: RootsCtx, request: MergeRequest = {}): Promise<MergeScanResult> {
  const q = merges(ctx);
  if (sync(ctx).scanning || q.draining) return enqueue(ctx, request ?? {});
  try {
    return await runMerge(ctx, request ?? {});
  } finally {
    // Not awaited: the caller gets its own result without waiting for the queued merges.
    if (q.queue.length) void drain(ctx);
  }
}

async function runMerge(ctx: RootsCtx, request: MergeRequest): Promise<MergeScanResult> {
  // Set before the first await, so a second call made in the same tick already sees it and queues.
  // The finally below lowers it after an error too, since a flag left up would queue every later
  // merge for good.
  sync(ctx).scanning = true;
  try {
    return await mergeSteps(ctx, request);
  } finally {
    sync(ctx).scanning = false;
  }
}

/**
 * The merge itself, in a fixed order: get the listing, remove duplicate projects, plan, write to
 * the database, update memory, then the loose files and the status. It expects runMerge around it,
 * which keeps a second merge out.
 */
async function mergeSteps(ctx: RootsCtx, request: MergeRequest): Promise<MergeScanResult> {
  const reason = request.reason || "manual";
  const rootPath = trimWs(request.rootPath) || trimWs(ctx.settings.value.projectRoot);
  const rootId = textOf(request.rootId ?? ctx.activeRootId.value);

  if (!native.isNative()) return failed(ctx, 9106, errorMessage(9106, NO_NATIVE_DETAIL));
  if (!rootPath) {
    const error = errorMessage(9101, NO_ROOT_DETAIL);
    sync(ctx).error = error;
    return failed(ctx, 9101, error);
  }

  let dirs: RootEntry[];
  let files: RootEntry[] | null = Array.isArray(request.files) ? request.files : null;
  // Watcher events and scanAllRoots bring their listing along, which saves a second scan. If only
  // files were given, the folders are scanned and the given files are kept.
  if (Array.isArray(request.dirs)) {
    dirs = request.dirs;
  } else {
    const scan = await native.scanRoot(rootPath);
    if (!scan || scan.ok !== true) {
      const error = textOf(scan?.error) || errorMessage(9105);
      sync(ctx).error = error;
      // A code that is absent or not a number falls back to 9105.
      return failed(ctx, Number(scan?.code) || 9105, error);
    }
    dirs = Array.isArray(scan.dirs) ? scan.dirs : [];
    if (!files && Array.isArray(scan.files)) files = scan.files;
  }

  // Has to come before the project list is read below, so that the plan is built from the records
  // left after the duplicates were merged.
  const dedupe = await ctx.board.dedupeProjectsByFolder();

  // the passes below only read; the few records changed in place go through their proxies
  const all = raw(ctx.projects.value);
  // Loose-file projects stay out of the folder plan; syncScatteredProjects looks after them
  // further down.
  const rootProjects = all.filter(
    (p) => !p.isScattered && (!rootId || ctx.board.rootIdOfProject(p) === rootId),
  );
  let plan = buildSyncPlan({
    dirs,
    projects: rootProjects.map((p) => ({
      id: p.id,
      code: p.code,
      name: p.name,
      folder: p.folder,
      archived: p.archived,
    })),
  });
  // Only a watcher event knows old and new path of a rename, so other merges take the plan as it
  // is.
  if (reason === "watch" && Array.isArray(request.renames) && request.renames.length) {
    plan = _applyRenamePairs(ctx, plan, request.renames);
  }

  // What the root already holds: bound folders, and names of projects without a code.
  const ofRoot = all.filter((p) => !rootId || ctx.board.rootIdOfProject(p) === rootId);
  const boundFolders = new Set<string>();
  const blankCodeNames = new Set<string>();
  for (const p of ofRoot) {
    const f = pathKey(p.folder);
    if (f) boundFolders.add(f);
    if (!trimWs(p.code)) blankCodeNames.add(trimWs(p.name).toLowerCase());
  }

  const created: Project[] = [];
  let base = maxPanelOrder(all, "all");
  for (const entry of plan.toCreate) {
    const folder = pathKey(entry.path);
    const name = trimWs(entry.name).toLowerCase();
    // A folder already bound in this root gets no second project, even if the plan asks for one.
    if (folder && boundFolders.has(folder)) continue;
    // Entries without a code are also checked by name, ignoring case. If "Misc" exists without a
    // code, a folder "misc" is not created again.
    if (!entry.code && blankCodeNames.has(name)) continue;
    const rec = emptyProject(entry.code);
    if (rootId) rec.rootId = rootId;
    rec.name = textOf(entry.name);
    rec.panel = "all";
    rec.abnormal = false;
    rec.archived = false;
    rec.folder = entry.path;
    base += 1;
    rec.panelOrder = base;
    created.push(rec);
    // Records made in this loop count at once, so two entries for one folder in the same plan
    // create one project.
    if (folder) boundFolders.add(folder);
    if (!entry.code) blankCodeNames.add(name);
  }
  const updates: Array<{ p: Project; change: Partial<Project> }> = [];
  const byId = new Map(all.map((p) => [String(p.id), p]));
  const now = Date.now();
  for (const entry of plan.matched) {
    const p = entry.projectId == null ? undefined : byId.get(String(entry.projectId));
    // A matched entry whose project is not in the list is passed over.
    if (!p) continue;
    const change: Partial<Project> = {};
    if (entry.path && entry.path !== textOf(p.folder)) change.folder = entry.path;
    // Only a watch merge follows the folder's name and code. Other merges correct the path and
    // leave the project's name and code alone.
    if (reason === "watch") {
      if (entry.name && entry.name !== textOf(p.name)) change.name = entry.name;
      // a folder still at its bound path keeps the project's code (matched by path)
      if (entry.code && entry.code !== textOf(p.code) && pathKey(entry.path) !== pathKey(p.folder)) {
        change.code = entry.code;
        change.codeNum = toCodeNum(entry.code);
      }
    }
    // Unchanged projects are left out, so their updatedAt does not move with each scan.
    if (!Object.keys(change).length) continue;
    change.updatedAt = now;
    updates.push({ p, change });
  }
  try {
    // New records and updates are stored together or not at all; the lists in memory follow only
    // after the commit.
    await db.transaction("rw", db.projects, async () => {
      if (created.length) {
        const keys = await db.projects.bulkAdd(created, { allKeys: true });
        created.forEach((r, i) => (r.id = keys[i] as number));
      }
      if (updates.length) {
        await db.projects.bulkUpdate(updates.map(({ p, change }) => ({ key: p.id as number, changes: change })));
      }
    });
  } catch (e) {
    const error = errorMessage(9111, messageOf(e));
    sync(ctx).error = error;
    await ctx.board.loadProjects().catch(() => undefined);
    return failed(ctx, 9111, error);
  }
  // p is the raw object, and writing to it directly would not update the views. Going through
  // reactive() does.
  for (const { p, change } of updates) Object.assign(reactive(p), change);
  // Built from the current list and not from the snapshot taken before the transaction, so changes
  // made while it ran are kept.
  if (created.length) ctx.projects.value = [...raw(ctx.projects.value), ...created];

  sync(ctx).missing = plan.missing;

  let scattered: ScatteredSyncResult = { ok: true, added: 0, removed: 0, skipped: 0 };
  if (files) {
    scattered = await syncScatteredProjects(ctx, files, rootId);
    ctx.rootFiles.value = parseScatteredFiles(files);
  } else {
    // No file listing is at hand here, so only the displayed list is renewed and no project is
    // added or removed.
    await refreshRootFiles(ctx);
  }

  const st = sync(ctx);
  st.lastScanAt = Date.now();
  st.lastAdded = created.length;
  st.lastUpdated = updates.length;
  st.error = "";
  await ctx.board.refreshCounts();
  return {
    ok: true,
    added: created.length,
    updated: updates.length,
    scatteredAdded: scattered.added,
    scatteredRemoved: scattered.removed,
    scatteredSkipped: scattered.skipped,
    mergedDups: dedupe.merged,
    movedMaterials: dedupe.movedMaterials,
    missing: plan.missing,
    unknownCount: plan.unknownCount,
    dirCount: plan.entries.length,
    toCreate: plan.toCreate.length,
  };
}

// ---- every root ----

async function scanAllRoots(ctx: RootsCtx): Promise<ScanAllRootsResult> {
  const roots = ctx.rootList.value;
  if (!roots.length) {
    return {
      ok: false,
      error: NO_ROOT_DETAIL,
      roots: 0,
      added: 0,
      updated: 0,
      missing: [],
      errors: [],
    };
  }
  const errors: string[] = [];
  const missing: MissingProject[] = [];
  let added = 0;
  let updated = 0;
  for (const root of [...roots]) {
    const label = textOf(root.name) || root.path;
    const scan = await native.scanRoot(root.path);
    if (!scan || scan.ok !== true) {
      errors.push(`${label}：${textOf(scan?.error) || "扫描失败"}`);
      continue;
    }
    // Path and id are passed explicitly, since the defaults in mergeSteps would point every merge
    // at the active root.
    const merged = await mergeRootScan(ctx, {
      dirs: Array.isArray(scan.dirs) ? scan.dirs : [],
      files: Array.isArray(scan.files) ? scan.files : [],
      reason: "manual",
      rootPath: root.path,
      rootId: String(root.id),
    });
    if (!merged.ok) {
      errors.push(`${label}：${textOf(merged.error) || "合并失败"}`);
      continue;
    }
    added += merged.added;
    updated += merged.updated;
    missing.push(...merged.missing);
  }
  const st = sync(ctx);
  // Each merge replaces the status with its own missing list and clears the error, so the combined
  // values can only be set after the loop.
  st.missing = missing;
  st.lastScanAt = Date.now();
  if (errors.length) st.error = errors.join("；");
  return { ok: errors.length === 0, roots: roots.length, added, updated, missing, errors };
}

// ---- vanished folders ----

async function resolveMissing(ctx: RootsCtx, request: {
  missing?: MissingProject[] | null;
  keepIds?: Array<number | string | null | undefined> | null;
  removeIds?: Array<number | string | null | undefined> | null;
}) {
  const list = Array.isArray(request?.missing) ? request.missing : [];
  const removeSet = new Set((request?.removeIds ?? []).filter((x) => x != null).map(String));
  const keepSet = new Set((request?.keepIds ?? []).filter((x) => x != null).map(String));
  const toRemove = list.filter((m) => removeSet.has(String(m.id))).map((m) => m.id);
  // skipDisk limits the deletion to the records.
  if (toRemove.length) await ctx.folders.deleteProjects(toRemove, { skipDisk: true });
  let cleared = 0;
  for (const m of list) {
    if (!keepSet.has(String(m.id))) continue;
    const p = ctx.board.findProject(m.id);
    if (!p || !textOf(p.folder)) continue;
    await ctx.folders.setProjectFolder(p.id as number, "");
    cleared += 1;
  }
  // The whole list is cleared, including entries named in neither set; the next merge builds it
  // anew.
  sync(ctx).missing = [];
  return { ok: true as const, removed: toRemove.length, cleared };
}

// ---- the watch ----

export async function startRootWatch(ctx: RootsCtx): Promise<{ ok?: boolean; skipped?: boolean; code?: number | string; error?: string }> {
  if (!native.isNative() || native.isSmokeMode()) {
    sync(ctx).watching = false;
    return { ok: false, skipped: true };
  }
  const root = trimWs(ctx.settings.value.projectRoot);
  if (!root) {
    sync(ctx).watching = false;
    return { ok: false, code: 9101, error: errorMessage(9101) };
  }
  const answer = await native.watchRoot(root);
  sync(ctx).watching = Boolean(answer && answer.ok);
  return answer;
}

async function stopRootWatch(ctx: RootsCtx) {
  try {
    await native.unwatchRoot();
  } catch {
    // stopping is best effort
  }
  // Set even when the native call failed, so the status no longer shows a running watch.
  sync(ctx).watching = false;
  return { ok: true as const };
}

async function afterRootSet(ctx: RootsCtx): Promise<AfterRootSetResult> {
  if (!native.isNative() || native.isSmokeMode()) {
    return { ok: false, skipped: true, added: 0, updated: 0, missing: [] };
  }
  if (!trimWs(ctx.settings.value.projectRoot)) {
    await stopRootWatch(ctx);
    return { ok: true, root: "", added: 0, updated: 0, missing: [] };
  }
  // The watch starts before the merge, so a change made during the scan still arrives as an event
  // and waits in the queue. A refused watch does not stop the merge; it is reported in watchError.
  const watch = await startRootWatch(ctx);
  const watching = Boolean(watch && watch.ok);
  const merged = await mergeRootScan(ctx, { reason: "auto" });
  return { ...merged, watching, watchError: watching ? "" : textOf(watch?.error) };
}

async function handleRootChanged(ctx: RootsCtx, event: RootChangeEvent) {
  const ev = (event ?? {}) as RootChangeEvent;
  const active = ctx.currentRoot.value;
  const activePath = active ? active.path : trimWs(ctx.settings.value.projectRoot);
  // An event of another root (one already on its way when the active root changed) is
  // dropped: merging it would bind this root's records to another root's folders.
  if (!activePath || pathKey(ev.root) !== pathKey(activePath)) {
    return { ok: true, skipped: true, dropped: "otherRoot", added: 0, updated: 0, missing: missingNow(ctx) } as const;
  }
  // A failed rescan only records its error. Merging its listing could report existing folders as
  // missing.
  if (!ev.ok) {
    const error = textOf(ev.error) || errorMessage(9105, "根目录变更后重扫失败");
    sync(ctx).error = error;
    return { ok: false as const, error };
  }
  return mergeRootScan(ctx, {
    dirs: Array.isArray(ev.dirs) ? raw(ev.dirs) : [],
    files: Array.isArray(ev.files) ? raw(ev.files) : [],
    renames: Array.isArray(ev.renames) ? raw(ev.renames) : [],
    reason: "watch",
    rootPath: activePath,
    rootId: ctx.activeRootId.value,
  });
}

/**
 * Registers the queue before handing out the operations, because mergeRootScan reads it on its
 * first call. A second call with the same ctx would replace the queue and leave its waiting
 * requests unanswered.
 */
export function createSyncOps(ctx: RootsCtx) {
  mergeQueues.set(ctx, { queue: [], draining: false });
  return {
    scanRootDirs: scanRootDirs.bind(null, ctx),
    scanAllRoots: scanAllRoots.bind(null, ctx),
    mergeRootScan: mergeRootScan.bind(null, ctx),
    _applyRenamePairs: _applyRenamePairs.bind(null, ctx),
    refreshRootFiles: refreshRootFiles.bind(null, ctx),
    syncScatteredProjects: syncScatteredProjects.bind(null, ctx),
    resolveMissing: resolveMissing.bind(null, ctx),
    afterRootSet: afterRootSet.bind(null, ctx),
    startRootWatch: startRootWatch.bind(null, ctx),
    stopRootWatch: stopRootWatch.bind(null, ctx),
    handleRootChanged: handleRootChanged.bind(null, ctx),
  };
}
