// The projects half of the main store: the list of every root's projects, the selection and its
// materials, the derived lists of the column and the panels, load repairs, duplicate merging,
// creating and finding projects, material images, the board moves, the busy text and the sleep
// screen. The roots come from the settings half.
import { defineStore, storeToRefs } from "pinia";
import { computed, markRaw, ref, type ComputedRef, type Ref } from "vue";
import { nameCarriesCode, sanitizeName } from "../../app/shared/codeMatch";
import { db, emptyProject, hashBlob, toCodeNum } from "../db";
import {
  DEFAULT_PANEL_RATIOS,
  abnormalAfterMove,
  boardColorAction,
  orderForMoveBefore,
  orderForPanelMove,
} from "../logic/boardRules";
import { parseFolderName, splitCodeAndRest, stripTrailingCounter } from "../logic/folderName";
import type { SettingsObject } from "./settingsObject";
import type { Material, MaterialKind, Project, ProjectRoot } from "../types";
import { createSearchIndex } from "./searchIndex";
import { useSettingsStore } from "./settings";
import type { AddMaterialInput, IdLike, ProjectId, SortDir } from "./storeTypes";
import {
  folderBaseName,
  maxPanelOrder,
  panelOf,
  raw,
  sameId,
  textOf,
  toProjectId,
  trimWs,
} from "./storeUtil";

/** Code of a project whose code is not known. */
export const UNKNOWN_CODE = "?";

/** A code that names no customer: empty, or the code of an unrecognised work order. */
export function isUnknownCode(code: unknown): boolean {
  const c = trimWs(code);
  return c === "" || c === UNKNOWN_CODE;
}

const MERGED_TEXT_FIELDS = [
  "demand",
  "craft",
  "material",
  "size",
  "color",
  "quantity",
  "customerUse",
  "customerContent",
  "remark",
] as const;

/** Fields that the load repair writes back for every row. */
const REPAIRED_FIELDS = [
  "panel",
  "panelOrder",
  "abnormal",
  "archived",
  "code",
  "codeNum",
  "name",
  "dueDate",
  "dueGrid",
] as const;

const MATERIAL_KINDS: ReadonlySet<string> = new Set(["product", "logo", "reference", "other"]);

/** A due-grid slot 0..5, from a number or its text; anything else is null. */
function normalizeDueGrid(value: unknown): number | null {
  if (value === null || value === undefined) return null;
  let n: number;
  if (typeof value === "number") n = value;
  else if (typeof value === "string" && value.trim() !== "") n = Number(value.trim());
  else return null;
  return Number.isInteger(n) && n >= 0 && n <= 5 ? n : null;
}

const CODE_LABEL = /^(?:编号|序号|目|第|[Nn][Oo]\.?)/;

/** The code without up to three leading labels (目, 第, 编号, 序号, No / No.). */
export function labelFreeCode(code: unknown): string {
  let t = trimWs(code);
  for (let i = 0; i < 3; i += 1) {
    const m = CODE_LABEL.exec(t);
    if (!m) break;
    t = trimWs(t.slice(m[0].length));
  }
  return t;
}

/** What the project operations read and change: this half's state, and the settings' roots. */
interface ProjectsCtx {
  projects: Ref<Project[]>;
  materials: Ref<Material[]>;
  currentId: Ref<ProjectId | null>;
  keyword: Ref<string>;
  sortDir: Ref<SortDir>;
  loading: Ref<boolean>;
  busyText: Ref<string>;
  matCounts: Ref<Record<string, number>>;
  sleepMode: Ref<boolean>;
  sortedProjects: ComputedRef<Project[]>;
  settings: Ref<SettingsObject>;
  rootList: ComputedRef<ProjectRoot[]>;
  activeRootId: ComputedRef<string>;
  /** One derived list per panel key. */
  panelLists: Map<string, ComputedRef<Project[]>>;
  /** Counts material loads; only the newest one's answer is kept. */
  materialsToken: { n: number };
  /** Projects whose binding to another project's folder was undone and logged. */
  unboundLogged: Set<string>;
}

/** The stored projects and the keys the material counts are made of, both reads under way. */
export interface StoredProjectsRead {
  rows: Promise<Project[]>;
  materialKeys: Promise<unknown[]>;
}

// index keys only: the images themselves are not read
function readMaterialKeys(): Promise<unknown[]> {
  return db.materials.orderBy("projectId").keys();
}

function findProject(ctx: ProjectsCtx, id: IdLike): Project | undefined {
  if (id === null || id === undefined || id === "") return undefined;
  return ctx.projects.value.find((p) => sameId(p.id, id));
}

function rootIdOfProject(ctx: ProjectsCtx, p: Partial<Project> | null | undefined): string {
  const rid = textOf(p?.rootId);
  if (rid) return rid;
  const first = ctx.rootList.value[0];
  return first ? String(first.id) : "";
}

function rootPathOfProject(ctx: ProjectsCtx, p: Partial<Project> | null | undefined): string {
  const roots = ctx.rootList.value;
  const rid = textOf(p?.rootId);
  if (rid) {
    const hit = roots.find((r) => String(r.id) === rid);
    if (hit) return hit.path;
  }
  if (roots.length) return roots[0].path;
  return textOf(ctx.settings.value.projectRoot);
}

/** Projects of the active root, or every project without one. */
function activeRootProjects(ctx: ProjectsCtx): Project[] {
  const active = ctx.activeRootId.value;
  return active ? ctx.projects.value.filter((p) => rootIdOfProject(ctx, p) === active) : ctx.projects.value;
}

// ---- folders of other customers ----

/** Root id → the sanitised codes of its folder projects that have a customer's code. */
type CodeIndex = Map<string, string[]>;

function codeIndex(ctx: ProjectsCtx, list: readonly Partial<Project>[]): CodeIndex {
  const index: CodeIndex = new Map();
  for (const p of list) {
    if (p.isScattered || isUnknownCode(p.code)) continue;
    const code = sanitizeName(p.code);
    if (!code) continue;
    const rid = rootIdOfProject(ctx, p);
    const codes = index.get(rid);
    if (codes) codes.push(code);
    else index.set(rid, [code]);
  }
  return index;
}

/**
 * For a project without a customer's code bound to a folder whose name carries the code of
 * another project of its root (by the code-match order), that code; else "". Such a binding
 * would file the project's images with that customer.
 */
function foreignCodeOf(ctx: ProjectsCtx, p: Partial<Project>, index?: CodeIndex): string {
  if (p.isScattered || !isUnknownCode(p.code)) return "";
  const base = folderBaseName(p.folder);
  if (!base) return "";
  const codes = (index ?? codeIndex(ctx, ctx.projects.value)).get(rootIdOfProject(ctx, p)) ?? [];
  return codes.find((c) => nameCarriesCode(base, c)) ?? "";
}

/** One log line per project whose binding to another customer's folder is undone. */
function logUnbound(ctx: ProjectsCtx, p: Partial<Project>, code: string): void {
  const logged = ctx.unboundLogged;
  const key = String(p.id);
  if (logged.has(key)) return;
  logged.add(key);
  console.warn(
    `[PROJECT_FOLDER_UNBOUND] 未识别编号的项目（id ${key}）绑定的文件夹「${folderBaseName(p.folder)}」属于项目 ${code}，已解除绑定（素材保留）`,
  );
}

// one derived list per panel key, made again only when the projects change (renders and the drag
// read it many times per frame)
function panelList(ctx: ProjectsCtx, panel: string): Project[] {
  const key = panel == null || panel === "" ? "all" : String(panel);
  const panelLists = ctx.panelLists;
  let list = panelLists.get(key);
  if (!list) {
    list = computed(() =>
      markRaw(
        ctx.projects.value
          .map((p, i) => ({ p, i }))
          .filter(({ p }) => panelOf(p) === key && !p.archived)
          .sort(
            (a, b) =>
              (a.p.abnormal ? 1 : 0) - (b.p.abnormal ? 1 : 0) ||
              (Number(a.p.panelOrder) || 0) - (Number(b.p.panelOrder) || 0) ||
              a.i - b.i,
          )
          .map(({ p }) => p),
      ),
    );
    panelLists.set(key, list);
  }
  return list.value;
}

// ---- loading ----

/** Starts both reads of a load; each is a read-only transaction of its own, so they run side by side. */
function readStoredProjects(): StoredProjectsRead {
  const read: StoredProjectsRead = {
    rows: db.projects.toArray(),
    materialKeys: readMaterialKeys(),
  };
  // a read that fails while nobody awaits it yet is not an unhandled rejection; its awaiter sees it
  read.rows.catch(() => {});
  read.materialKeys.catch(() => {});
  return read;
}

async function loadProjects(ctx: ProjectsCtx, read: StoredProjectsRead = readStoredProjects()): Promise<void> {
  const rows = await read.rows;
  const counters = new Map<string, number>();
  const codeCount = new Map<string, number>();
  for (const r of rows) codeCount.set(textOf(r.code), (codeCount.get(textOf(r.code)) ?? 0) + 1);

  let changed = false;
  for (const r of rows) {
    const before = REPAIRED_FIELDS.map((f) => r[f]);
    if (r.panel == null) r.panel = "all";
    if (r.abnormal == null) r.abnormal = false;
    if (r.archived == null) r.archived = false;
    if (r.panelOrder == null) {
      const key = panelOf(r);
      const n = counters.get(key) ?? 0;
      r.panelOrder = n;
      counters.set(key, n + 1);
    }
    const stored = textOf(r.code);
    const split = splitCodeAndRest(stored);
    if (split.rest && trimWs(r.name) === "") r.name = split.rest;
    r.name = stripTrailingCounter(r.name);
    // a code that the project's own folder name gives is what the folder scan matches by
    const keep = stored !== "" && stored === parseFolderName(folderBaseName(r.folder)).code;
    if (!keep && split.code !== stored && (codeCount.get(split.code) ?? 0) === 0) {
      codeCount.set(stored, (codeCount.get(stored) ?? 1) - 1);
      codeCount.set(split.code, 1);
      r.code = split.code;
      r.codeNum = toCodeNum(split.code);
    }
    if (r.dueDate === undefined) r.dueDate = null;
    r.dueGrid = normalizeDueGrid(r.dueGrid);
    if (REPAIRED_FIELDS.some((f, i) => !Object.is(before[i], r[f]))) changed = true;
  }

  // a project without a customer's code never keeps another customer's folder (a restored or
  // older database may bind one there); its materials stay with it
  const unbound = new Set<unknown>();
  if (rows.some((r) => textOf(r.folder) && isUnknownCode(r.code))) {
    const index = codeIndex(ctx, rows);
    for (const r of rows) {
      const code = foreignCodeOf(ctx, r, index);
      if (!code) continue;
      logUnbound(ctx, r, code);
      r.folder = "";
      unbound.add(r);
    }
  }

  if (changed || unbound.size) {
    await db.transaction("rw", db.projects, async () => {
      await db.projects.bulkUpdate(
        rows
          .filter((r) => changed || unbound.has(r))
          .map((r) => {
            const changes = Object.fromEntries(REPAIRED_FIELDS.map((f) => [f, r[f]])) as Partial<Project>;
            if (unbound.has(r)) changes.folder = "";
            return { key: r.id as number, changes };
          }),
      );
    });
  }
  ctx.projects.value = rows;
  setCounts(ctx, await read.materialKeys);
}

async function refreshCounts(ctx: ProjectsCtx): Promise<void> {
  setCounts(ctx, await readMaterialKeys());
}

function setCounts(ctx: ProjectsCtx, keys: unknown[]): void {
  const counts: Record<string, number> = {};
  for (const k of keys) counts[String(k)] = (counts[String(k)] ?? 0) + 1;
  ctx.matCounts.value = counts;
}

// ---- selection ----

async function reselectAfterRemoval(
  ctx: ProjectsCtx,
  removed: ReadonlySet<string>,
  prefer?: ReadonlyMap<string, ProjectId>,
): Promise<void> {
  const cur = ctx.currentId.value;
  if (cur === null || !removed.has(String(cur))) return;
  const preferred = prefer?.get(String(cur));
  if (preferred !== undefined && findProject(ctx, preferred)) {
    await select(ctx, preferred);
    return;
  }
  const first = ctx.sortedProjects.value[0];
  await select(ctx, first?.id ?? null);
}

async function select(ctx: ProjectsCtx, id: IdLike): Promise<void> {
  ctx.currentId.value = id === null || id === undefined ? null : (toProjectId(id) ?? (id as unknown as ProjectId));
  await loadMaterials(ctx);
}

function toggleSort(ctx: ProjectsCtx): void {
  ctx.sortDir.value = ctx.sortDir.value === "asc" ? "desc" : "asc";
}

async function loadMaterials(ctx: ProjectsCtx): Promise<void> {
  const token = ++ctx.materialsToken.n;
  const id = ctx.currentId.value;
  if (id === null) {
    ctx.materials.value = [];
    return;
  }
  const rows = await db.materials.where("projectId").equals(id).toArray();
  // A later selection has taken over meanwhile: its own load decides.
  if (token !== ctx.materialsToken.n) return;
  rows.sort((a, b) => (Number(a.createdAt) || 0) - (Number(b.createdAt) || 0));
  ctx.materials.value = rows;
}

// ---- duplicates and clean-up ----

function dedupeKey(ctx: ProjectsCtx, p: Project): string | null {
  const folder = textOf(p.folder);
  if (folder.trim()) return "f\0" + folder.replace(/\\/g, "/").replace(/\/+$/, "").toLowerCase();
  const code = trimWs(p.code).toLowerCase();
  const name = trimWs(p.name).toLowerCase();
  if (!code && !name) return null;
  // Without a folder, equal code and name are duplicates only within one root.
  return "n\0" + rootIdOfProject(ctx, p) + "\0" + code + "\0" + name;
}

async function dedupeProjectsByFolder(ctx: ProjectsCtx): Promise<{ merged: number; movedMaterials: number }> {
  const groups = new Map<string, Project[]>();
  // read without the reactive proxies; a merge reloads the list afterwards
  for (const p of raw(ctx.projects.value)) {
    if (p.isScattered) continue;
    const key = dedupeKey(ctx, p);
    if (key === null) continue;
    const g = groups.get(key);
    if (g) g.push(p);
    else groups.set(key, [p]);
  }
  // a project without a customer's code that shares a folder with a coded project is not that
  // customer's duplicate: it loses the binding and keeps its materials
  const unbind: Project[] = [];
  const dups: Project[][] = [];
  for (const [key, group] of groups) {
    if (group.length < 2) continue;
    const coded = key.startsWith("f\0") ? group.filter((p) => !isUnknownCode(p.code)) : group;
    if (coded.length && coded.length < group.length) {
      const code = textOf(coded[0].code).trim();
      for (const p of group) {
        if (coded.includes(p)) continue;
        logUnbound(ctx, p, code);
        unbind.push(p);
      }
    }
    if (coded.length > 1 || (!coded.length && group.length > 1)) dups.push(coded.length ? coded : group);
  }
  if (!dups.length && !unbind.length) return { merged: 0, movedMaterials: 0 };

  let merged = 0;
  let movedMaterials = 0;
  const keptOf = new Map<string, ProjectId>();
  await db.transaction("rw", db.projects, db.materials, async () => {
    if (unbind.length) {
      const at = Date.now();
      await db.projects.bulkUpdate(unbind.map((p) => ({ key: p.id as number, changes: { folder: "", updatedAt: at } })));
    }
    for (const group of dups) {
      const members = [...group].sort((a, b) => {
        const x = String(a.id);
        const y = String(b.id);
        return x < y ? -1 : x > y ? 1 : 0;
      });
      const kept = members[0];
      const keptId = kept.id as ProjectId;
      const grown: Record<string, string> = {};
      for (const f of MERGED_TEXT_FIELDS) grown[f] = textOf(kept[f]);
      for (const m of members.slice(1)) {
        const now = Date.now();
        movedMaterials += await db.materials
          .where("projectId")
          .equals(m.id as number)
          .modify({ projectId: keptId, updatedAt: now });
        const change: Record<string, unknown> = {};
        for (const f of MERGED_TEXT_FIELDS) {
          const add = trimWs(m[f]);
          if (!add || trimWs(grown[f]).includes(add)) continue;
          grown[f] = grown[f] ? `${grown[f]}\n${add}` : add;
          change[f] = grown[f];
        }
        change.updatedAt = now;
        await db.projects.update(keptId, change as Partial<Project>);
        await db.projects.delete(m.id as number);
        keptOf.set(String(m.id), keptId);
        merged += 1;
      }
    }
  });
  await loadProjects(ctx);
  await reselectAfterRemoval(ctx, new Set(keptOf.keys()), keptOf);
  return { merged, movedMaterials };
}

async function cleanNoFolderProjects(
  ctx: ProjectsCtx,
): Promise<{ count: number; materialCount: number; ids: ProjectId[] }> {
  const ids = ctx.projects.value
    .filter((p) => !p.isScattered && trimWs(p.folder) === "")
    .map((p) => p.id as ProjectId);
  if (!ids.length) return { count: 0, materialCount: 0, ids: [] };
  let materialCount = 0;
  await db.transaction("rw", db.projects, db.materials, async () => {
    for (const id of ids) materialCount += await db.materials.where("projectId").equals(id).delete();
    await db.projects.bulkDelete(ids);
  });
  await loadProjects(ctx);
  await reselectAfterRemoval(ctx, new Set(ids.map(String)));
  return { count: ids.length, materialCount, ids };
}

// ---- creating and finding ----

async function createProject(ctx: ProjectsCtx, code: unknown, name?: unknown): Promise<ProjectId> {
  const c = trimWs(code);
  if (!c) throw new Error("项目编号不能为空");
  const existing = activeRootProjects(ctx).find((p) => textOf(p.code) === c);
  if (existing) {
    await select(ctx, existing.id as ProjectId);
    return existing.id as ProjectId;
  }
  const rec = emptyProject(c);
  const active = ctx.activeRootId.value;
  if (active) rec.rootId = active;
  const n = trimWs(name);
  if (n) rec.name = n;
  rec.panel = "all";
  rec.abnormal = false;
  rec.panelOrder = maxPanelOrder(ctx.projects.value, "all") + 1;
  const id = (await db.projects.add(rec)) as ProjectId;
  await loadProjects(ctx);
  await select(ctx, id);
  return id;
}

async function ensureProjectByCode(
  ctx: ProjectsCtx,
  code: unknown,
  options?: { withMeta?: boolean },
): Promise<ProjectId | null | { id: ProjectId | null; existed: boolean }> {
  const withMeta = Boolean(options?.withMeta);
  const c = trimWs(code);
  if (!c) return withMeta ? { id: null, existed: false } : null;
  const bare = labelFreeCode(c);
  const hit = activeRootProjects(ctx).find((p) => {
    const pc = trimWs(p.code);
    return pc === c || (bare !== "" && labelFreeCode(pc) === bare);
  });
  if (hit) return withMeta ? { id: hit.id as ProjectId, existed: true } : (hit.id as ProjectId);
  const id = await createProject(ctx, c);
  return withMeta ? { id, existed: false } : id;
}

async function bulkAddProjects(
  ctx: ProjectsCtx,
  list: ReadonlyArray<Partial<Project>> | null | undefined,
): Promise<number> {
  const known = new Set(ctx.projects.value.map((p) => textOf(p.code)));
  const toAdd = (Array.isArray(list) ? list : []).filter(
    (r) => r && typeof r === "object" && !known.has(textOf(r.code)),
  );
  if (toAdd.length) {
    await db.transaction("rw", db.projects, async () => {
      for (const r of toAdd) await db.projects.add(raw(r) as Project);
    });
  }
  await loadProjects(ctx);
  return toAdd.length;
}

// ---- materials ----

async function addMaterial(ctx: ProjectsCtx, input: AddMaterialInput): Promise<{ id: number; duplicated: boolean }> {
  const given = input?.projectId;
  const pid = given !== undefined && given !== null && given !== "" ? toProjectId(given) : ctx.currentId.value;
  if (pid === null || pid === undefined) throw new Error("请先选择或新建项目");
  const blob = input.blob;
  const hash = await hashBlob(blob);
  const kind = (MATERIAL_KINDS.has(String(input.kind)) ? input.kind : "other") as MaterialKind;
  const answer = await db.transaction("rw", db.projects, db.materials, async () => {
    // Never attach an image to a project that is gone (deleted here or in another window).
    if (!(await db.projects.get(pid))) throw new Error("项目不存在");
    const dup = await db.materials
      .where("projectId")
      .equals(pid)
      .filter((m) => m.hash === hash)
      .first();
    if (dup) return { id: dup.id as number, duplicated: true };
    const rec: Material = {
      projectId: pid,
      kind,
      name: textOf(input.name),
      hash,
      original: blob,
      filePath: "",
      width: Number(input.width) || 0,
      height: Number(input.height) || 0,
      createdAt: Date.now(),
    };
    return { id: (await db.materials.add(rec)) as number, duplicated: false };
  });
  if (answer.duplicated) return answer;
  if (sameId(ctx.currentId.value, pid)) await loadMaterials(ctx);
  await refreshCounts(ctx);
  return answer;
}

async function updateMaterial(ctx: ProjectsCtx, id: IdLike, patch: Partial<Material>): Promise<void> {
  const key = toProjectId(id);
  if (key === null) return;
  const change = { ...raw(patch) } as Partial<Material>;
  delete change.id;
  await db.materials.update(key, change);
  const m = ctx.materials.value.find((x) => sameId(x.id, key));
  if (m) Object.assign(m, change);
}

async function deleteMaterial(ctx: ProjectsCtx, id: IdLike): Promise<void> {
  const key = toProjectId(id);
  if (key === null) return;
  await db.materials.delete(key);
  ctx.materials.value = ctx.materials.value.filter((m) => !sameId(m.id, key));
  await refreshCounts(ctx);
}

// ---- board moves ----

async function setArchived(ctx: ProjectsCtx, id: IdLike, flag: boolean): Promise<void> {
  const p = findProject(ctx, id);
  if (!p || Boolean(p.archived) === Boolean(flag)) return;
  await db.projects.update(p.id as number, { archived: Boolean(flag) });
  p.archived = Boolean(flag);
}

async function renumber(
  ctx: ProjectsCtx,
  order: ReadonlyArray<number | string>,
  moved: Project,
  movedChange: Partial<Project>,
): Promise<void> {
  const byId = new Map(ctx.projects.value.map((p) => [String(p.id), p]));
  const changes: Array<{ p: Project; change: Partial<Project> }> = [];
  order.forEach((oid, index) => {
    const p = byId.get(String(oid));
    if (!p) return;
    const change: Partial<Project> = { panelOrder: index };
    if (p === moved) Object.assign(change, movedChange);
    changes.push({ p, change });
  });
  await db.transaction("rw", db.projects, async () => {
    await db.projects.bulkUpdate(changes.map(({ p, change }) => ({ key: p.id as number, changes: change })));
  });
  for (const { p, change } of changes) Object.assign(p, change);
}

async function moveToPanel(
  ctx: ProjectsCtx,
  id: IdLike,
  target: string,
  position?: string,
  options?: { abnormal?: boolean },
): Promise<void> {
  const p = findProject(ctx, id);
  if (!p) return;
  const flag = typeof options?.abnormal === "boolean" ? options.abnormal : Boolean(p.abnormal);
  const order = orderForPanelMove(ctx.projects.value, p.id as number, target, position ?? "end");
  await renumber(ctx, order, p, { panel: target as Project["panel"], abnormal: flag, archived: false });
}

async function moveBefore(ctx: ProjectsCtx, id: IdLike, target: string, beforeId?: IdLike): Promise<void> {
  const p = findProject(ctx, id);
  if (!p) return;
  const order = orderForMoveBefore(ctx.projects.value, p.id as number, target, beforeId ?? null);
  const change: Partial<Project> = { panel: target as Project["panel"], archived: false };
  if (panelOf(p) !== target) change.abnormal = false;
  await renumber(ctx, order, p, change);
}

async function actColor(ctx: ProjectsCtx, id: IdLike, color: string, panel: string = "all"): Promise<void> {
  const p = findProject(ctx, id);
  if (!p) return;
  const entry = boardColorAction(panel, color);
  if (!entry) return;
  if (entry.action === "archive") {
    await setArchived(ctx, p.id as number, true);
    return;
  }
  const abnormal = entry.setAbnormal
    ? true
    : panel === "all"
      ? false
      : abnormalAfterMove(entry, p.panel, Boolean(p.abnormal));
  await moveToPanel(ctx, p.id as number, entry.target, entry.position, { abnormal });
}

// ---- busy and sleep ----

function setBusy(ctx: ProjectsCtx, text?: string | null): void {
  ctx.busyText.value = text ? String(text) : "";
  ctx.loading.value = ctx.busyText.value !== "";
}

function enterSleep(ctx: ProjectsCtx): void {
  ctx.sleepMode.value = true;
}

function exitSleep(ctx: ProjectsCtx): void {
  ctx.sleepMode.value = false;
}

/** `ensureProjectByCode`: one body serves both answers. */
interface EnsureProjectByCode {
  (code: unknown): Promise<ProjectId | null>;
  (code: unknown, options: { withMeta: true }): Promise<{ id: ProjectId | null; existed: boolean }>;
  (code: unknown, options?: { withMeta?: boolean }): Promise<ProjectId | null | { id: ProjectId | null; existed: boolean }>;
}

/**
 * The projects read again after another window changed the database (a restore, an import, a
 * scan of the roots): the selected project stays when it is still there, else the first.
 */
async function reloadProjects(ctx: ProjectsCtx): Promise<void> {
  const was = ctx.currentId.value;
  await loadProjects(ctx);
  if (was !== null && findProject(ctx, was)) {
    await loadMaterials(ctx);
    return;
  }
  ctx.currentId.value = null;
  const first = ctx.sortedProjects.value[0];
  if (first) await select(ctx, first.id as ProjectId);
}

export const useProjectsStore = defineStore("main-projects", () => {
  const { settings, rootList, activeRootId } = storeToRefs(useSettingsStore());
  const projects = ref<Project[]>([]);
  const materials = ref<Material[]>([]);
  const currentId = ref<ProjectId | null>(null);
  const keyword = ref("");
  const sortDir = ref<SortDir>("asc");
  const loading = ref(false);
  const busyText = ref("");
  const matCounts = ref<Record<string, number>>({});
  const demandRatios = ref<number[]>([...DEFAULT_PANEL_RATIOS]);
  const sleepMode = ref(false);

  const current = computed(() => {
    const id = currentId.value;
    if (id === null) return null;
    return projects.value.find((p) => sameId(p.id, id)) ?? null;
  });
  const { overallList, sortedProjects } = createSearchIndex({ projects, keyword, sortDir, rootList, activeRootId });

  // the half's state, shared by its operations' context and the store
  const state = { projects, materials, currentId, keyword, sortDir, loading, busyText, matCounts, sleepMode, sortedProjects };
  const ctx: ProjectsCtx = {
    ...state,
    settings,
    rootList,
    activeRootId,
    panelLists: new Map(),
    materialsToken: { n: 0 },
    unboundLogged: new Set(),
  };

  return {
    ...state,
    demandRatios,
    current,
    overallList,
    rootIdOfProject: rootIdOfProject.bind(null, ctx),
    rootPathOfProject: rootPathOfProject.bind(null, ctx),
    panelList: panelList.bind(null, ctx),
    loadProjects: loadProjects.bind(null, ctx),
    reloadProjects: reloadProjects.bind(null, ctx),
    refreshCounts: refreshCounts.bind(null, ctx),
    dedupeProjectsByFolder: dedupeProjectsByFolder.bind(null, ctx),
    cleanNoFolderProjects: cleanNoFolderProjects.bind(null, ctx),
    createProject: createProject.bind(null, ctx),
    ensureProjectByCode: ensureProjectByCode.bind(null, ctx) as EnsureProjectByCode,
    bulkAddProjects: bulkAddProjects.bind(null, ctx),
    select: select.bind(null, ctx),
    toggleSort: toggleSort.bind(null, ctx),
    loadMaterials: loadMaterials.bind(null, ctx),
    addMaterial: addMaterial.bind(null, ctx),
    updateMaterial: updateMaterial.bind(null, ctx),
    deleteMaterial: deleteMaterial.bind(null, ctx),
    actColor: actColor.bind(null, ctx),
    setArchived: setArchived.bind(null, ctx),
    moveToPanel: moveToPanel.bind(null, ctx),
    moveBefore: moveBefore.bind(null, ctx),
    setBusy: setBusy.bind(null, ctx),
    enterSleep: enterSleep.bind(null, ctx),
    exitSleep: exitSleep.bind(null, ctx),
    // for the other halves of the main store
    readStoredProjects,
    findProject: findProject.bind(null, ctx),
    foreignCodeOf: (p: Partial<Project>) => foreignCodeOf(ctx, p),
    logUnbound: logUnbound.bind(null, ctx),
    reselectAfterRemoval: reselectAfterRemoval.bind(null, ctx),
  };
});

export type ProjectsStore = ReturnType<typeof useProjectsStore>;
