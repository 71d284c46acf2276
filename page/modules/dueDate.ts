// The due-date store offered to modules: projects on a board of six grids, coloured by how close
// their due date is. The due fields are columns of the project rows; every change is written to
// the database first and mirrored into the main store's list only once the write has committed.
import { defineStore } from "pinia";
import { computed, ref } from "vue";
import {
  DUE_GRID_COUNT,
  DUE_GRID_DEFAULT_TITLES,
  DUE_RED_DEFAULT,
  DUE_YELLOW_DEFAULT,
  clampDueDays,
  dateDiffDays,
  db,
  readGridTitles,
  todayStr,
  writeGridTitles,
} from "../db";
import { useMainStore } from "../stores/main";
import type { Project } from "../types";

/**
 * Anchored at both ends, so a time suffix or a one-digit month fails. Only the shape is tested,
 * not whether the day exists.
 */
const DATE_RE = /^\d{4}-\d{2}-\d{2}$/;
type Id = unknown;

/** Days from today (local date) to the YYYY-MM-DD date, or null for another text. */
export function dueDiffDays(date: unknown): number | null {
  // A missing date becomes "", which fails the pattern and so answers null like other unusable
  // text.
  const t = (date === undefined || date === null ? "" : String(date)).trim();
  if (!DATE_RE.test(t)) return null;
  return dateDiffDays(t, todayStr());
}

/**
 * Null is tested by itself because Number(null) is 0, which would put a project without a position
 * at the top of its grid.
 */
const hasPosition = (p: Project): boolean => p.dueOrder !== null && p.dueOrder !== undefined && Number.isFinite(Number(p.dueOrder));
/**
 * A missing or non-numeric code number sorts as 0.
 */
const codeNumOf = (p: Project): number => Number(p.codeNum) || 0;

/** Board order inside a grid. */
export function compareDue(a: Project, b: Project): number {
  // Positioned projects come first, by position; the rest go by date, dated before undated, and
  // then by code number. Equal positions answer 0 here and are not settled by date.
  const pa = hasPosition(a);
  const pb = hasPosition(b);
  if (pa && pb) return Number(a.dueOrder) - Number(b.dueOrder);
  if (pa !== pb) return pa ? -1 : 1;
  const da = a.dueDate ? String(a.dueDate) : "";
  const dbb = b.dueDate ? String(b.dueDate) : "";
  // Dates in YYYY-MM-DD form are zero-padded, so comparing them as text gives calendar order.
  if (da && dbb && da !== dbb) return da < dbb ? -1 : 1;
  if (!!da !== !!dbb) return da ? -1 : 1;
  return codeNumOf(a) - codeNumOf(b);
}

/** A grid 0..5, or null. */
function gridOf(v: unknown): number | null {
  // Number(null) is 0, so without this line a missing grid would mean the first one.
  if (v === undefined || v === null) return null;
  const n = Number(v);
  return Number.isInteger(n) && n >= 0 && n < DUE_GRID_COUNT ? n : null;
}

export const useDueDateStore = defineStore("duedate", () => {
  const main = useMainStore();
  const loaded = ref(false);
  const gridTitles = ref<string[]>([...DUE_GRID_DEFAULT_TITLES]);

  // Ids are compared as text, so a module may pass "5" for the row with id 5.
  const sameId = (a: Id, b: Id): boolean => String(a) === String(b);
  const find = (id: Id): Project | undefined => (main.projects as Project[]).find((p) => sameId(p.id, id));
  /** Replaces the project in the main store's list by a copy with the changed fields. */
  const mirror = (id: Id, change: Partial<Project>): void => {
    const list = main.projects as Project[];
    const i = list.findIndex((p) => sameId(p.id, id));
    if (i >= 0) list.splice(i, 1, { ...list[i], ...change });
  };

  // The filter makes a new array, so sorting it leaves the main store's own list in its order. The
  // grid asked for may be text, but a project's dueGrid must be a number to match.
  const byGrid = computed(() => (grid: unknown): Project[] => {
    const g = Number(grid);
    return (main.projects as Project[]).filter((p) => p.dueGrid === g).sort(compareDue);
  });

  // Settings may hold anything, so each level is checked before it is read; a missing one leaves
  // both limits to their defaults.
  const thresholds = computed(() => {
    const modules = (main.settings as { modules?: unknown })?.modules;
    const raw = modules && typeof modules === "object" ? (modules as { duedate?: unknown }).duedate : undefined;
    const due = raw && typeof raw === "object" ? (raw as { redDays?: unknown; yellowDays?: unknown }) : {};
    return { redDays: clampDueDays(due.redDays, DUE_RED_DEFAULT), yellowDays: clampDueDays(due.yellowDays, DUE_YELLOW_DEFAULT) };
  });

  // The tests run from nearest to farthest. With limits 3 and 7, -1 is overdue, 0 to 3 are red, 4
  // to 7 yellow and 8 has no colour. Red is tried first and wins where the two limits overlap.
  const colorOf = computed(() => (date: unknown): "overdue" | "red" | "yellow" | "" => {
    const d = dueDiffDays(date);
    if (d === null) return "";
    if (d < 0) return "overdue";
    if (d <= thresholds.value.redDays) return "red";
    if (d <= thresholds.value.yellowDays) return "yellow";
    return "";
  });

  async function load(): Promise<boolean> {
    gridTitles.value = await readGridTitles();
    loaded.value = true;
    return true;
  }

  async function saveGridTitles(titles: unknown): Promise<string[]> {
    const kept = [...gridTitles.value];
    const list = Array.isArray(titles) ? titles : [];
    // Mapping over the defaults fixes the length: surplus titles are dropped, and missing or blank
    // ones take the default of their place.
    const six = DUE_GRID_DEFAULT_TITLES.map((def, i) => {
      const t = list[i] === undefined || list[i] === null ? "" : String(list[i]).trim();
      return t || def;
    });
    try {
      gridTitles.value = await writeGridTitles(six);
      return gridTitles.value;
    } catch (err) {
      // Puts the earlier titles back before the error goes on to the caller.
      gridTitles.value = kept;
      throw err;
    }
  }

  // The id must belong to a listed project, so callers look it up first. The key comes from the
  // stored project because the given id may be text. A rejected update skips the mirror step and
  // leaves the list unchanged.
  async function write(id: Id, change: Partial<Project>): Promise<void> {
    await db.projects.update(Number(find(id)!.id), change);
    mirror(id, change);
  }

  async function setDueDate(id: Id, date: unknown): Promise<boolean> {
    if (!find(id)) return false;
    // Ten characters cover the date part, so "2024-05-06T10:00" is kept as "2024-05-06"; anything
    // else stores null and clears the date.
    const head = date === undefined || date === null ? "" : String(date).slice(0, 10);
    await write(id, { dueDate: DATE_RE.test(head) ? head : null, updatedAt: Date.now() });
    return true;
  }

  async function setDueGrid(id: Id, grid?: unknown): Promise<boolean> {
    const p = find(id);
    if (!p) return false;
    const g = gridOf(grid);
    // A project already in that grid counts as success without a write, so its updatedAt stays.
    if (p.dueGrid === g) return true;
    await write(id, { dueGrid: g, updatedAt: Date.now() });
    return true;
  }

  async function moveBetweenGrids(id: Id, from: unknown, to: unknown): Promise<boolean> {
    const p = find(id);
    if (!p) return false;
    // When a starting grid is given, it must still be the project's grid; otherwise the move is
    // refused and nothing is written.
    if (from !== undefined && from !== null && p.dueGrid !== Number(from)) return false;
    return setDueGrid(id, to);
  }

  async function moveDueItem(id: Id, grid: unknown, beforeId?: unknown): Promise<boolean> {
    const p = find(id);
    const g = Number(grid);
    if (!p || !Number.isInteger(g) || g < 0 || g >= DUE_GRID_COUNT) return false;
    // The moved project is taken out before the target is searched, so the index found is the one
    // to insert at. A target that is missing, unknown or the project itself leads to the end of
    // the list.
    const list = byGrid.value(g).filter((q) => !sameId(q.id, id));
    const before = beforeId === undefined || beforeId === null || beforeId === "" ? -1 : list.findIndex((q) => sameId(q.id, beforeId));
    list.splice(before < 0 ? list.length : before, 0, p);
    const now = Date.now();
    // Every project in the grid gets its index as position. Moving C before A in A, B, C leaves A,
    // B, inserts at 0 and writes C 0, A 1, B 2. Only the moved project needs its grid written.
    const changes = list.map((q, i) => ({ id: q.id, change: sameId(q.id, id) ? { dueOrder: i, updatedAt: now, dueGrid: g } : { dueOrder: i, updatedAt: now } }));
    // One transaction for all rows, so a failed update undoes the earlier ones and the grid is
    // never left half renumbered.
    await db.transaction("rw", db.projects, async () => {
      for (const c of changes) await db.projects.update(Number(c.id), c.change);
    });
    // only a committed transaction reaches the list the board shows
    for (const c of changes) mirror(c.id, c.change);
    return true;
  }

  return { loaded, gridTitles, byGrid, thresholds, colorOf, load, saveGridTitles, setDueDate, setDueGrid, moveBetweenGrids, moveDueItem };
});

export const dueDateNamespace = Object.freeze({ dueDiffDays, useDueDateStore });
