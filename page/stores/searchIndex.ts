// The prepared search index of the project column: per project, its normalised search text and its
// sort keys, computed when the list or a project changes (not per keystroke), and the column's two
// orders (the active root's list, and every root's list in search order) sorted once per change.
// The index and the orders are plain arrays outside Vue's deep reactivity; they hold the store's own
// (reactive) project objects, so the column renders and changes the very records of the store.
import { computed, markRaw, type ComputedRef, type Ref } from "vue";
import { matchPacked, matchesNormalized, normalizeSearchText, packTexts, sameMatches, type PackedMatches, type PackedTexts } from "../logic/search";
import type { Project, ProjectRoot } from "../types";
import type { SortDir } from "./storeTypes";
import { hasNumber, raw, textOf, zhCollator } from "./storeUtil";

export interface IndexEntry {
  /** The store's project (the reactive record). */
  p: Project;
  /** `normalizeSearchText` of the code followed by the name. */
  text: string;
  code: string;
  name: string;
  /** The project's own root id (empty text: it belongs to the first root). */
  rootId: string;
  numbered: boolean;
  codeNum: number;
  scattered: boolean;
}

interface Cached {
  code: unknown;
  name: unknown;
  rootId: unknown;
  codeNum: unknown;
  isScattered: unknown;
  entry: IndexEntry;
}

export interface SearchIndexDeps {
  projects: Ref<Project[]>;
  keyword: Ref<string>;
  sortDir: Ref<SortDir>;
  rootList: ComputedRef<ProjectRoot[]>;
  activeRootId: ComputedRef<string>;
}

export interface SearchIndex {
  entries: ComputedRef<readonly IndexEntry[]>;
  /** The column's rows: the active root's sorted list, or the matches of every root in search order. */
  overallList: ComputedRef<Project[]>;
  /** Every project, or the matches of the keyword, by sort key (`sortedProjects`). */
  sortedProjects: ComputedRef<Project[]>;
}

/** Every root's projects in search order, and their search texts packed in that order. */
interface SearchOrder {
  projects: Project[];
  packed: PackedTexts;
}

const sortKey = (e: IndexEntry) => (e.numbered ? e.codeNum : Number.MAX_SAFE_INTEGER);

/** The index entry of one project, made again only when a field it reads has changed. */
function entryOf(cache: WeakMap<object, Cached>, p: Project): IndexEntry {
  // reading through the reactive record tracks exactly these fields
  const code = p.code;
  const name = p.name;
  const rootId = p.rootId;
  const codeNum = p.codeNum;
  const isScattered = p.isScattered;
  const key = raw(p) as object;
  const hit = cache.get(key);
  if (hit && hit.code === code && hit.name === name && hit.rootId === rootId && hit.codeNum === codeNum && hit.isScattered === isScattered) {
    hit.entry.p = p;
    return hit.entry;
  }
  const c = textOf(code);
  const n = textOf(name);
  const entry: IndexEntry = markRaw({
    p,
    text: normalizeSearchText(c + n),
    code: c,
    name: n,
    rootId: textOf(rootId),
    numbered: hasNumber({ codeNum } as Pick<Project, "codeNum">),
    codeNum: codeNum as number,
    scattered: !!isScattered,
  });
  cache.set(key, { code, name, rootId, codeNum, isScattered, entry });
  return entry;
}

export function createSearchIndex(d: SearchIndexDeps): SearchIndex {
  const cache = new WeakMap<object, Cached>();

  const entries = computed<readonly IndexEntry[]>(() => markRaw(d.projects.value.map((p) => entryOf(cache, p))));

  const firstRootId = computed(() => {
    const first = d.rootList.value[0];
    return first ? String(first.id) : "";
  });
  const rootOf = (e: IndexEntry) => e.rootId || firstRootId.value;

  // the active root's list without search
  const rootOrder = computed<Project[]>(() => {
    const active = d.activeRootId.value;
    const sign = d.sortDir.value === "desc" ? -1 : 1;
    const list = active ? entries.value.filter((e) => rootOf(e) === active) : [...entries.value];
    list.sort((a, b) => {
      if (a.numbered !== b.numbered) return a.numbered ? -1 : 1;
      if (a.numbered && a.codeNum !== b.codeNum) return sign * (a.codeNum - b.codeNum);
      if (a.scattered !== b.scattered) return a.scattered ? 1 : -1;
      return zhCollator.compare(a.code, b.code) || zhCollator.compare(a.name, b.name);
    });
    return markRaw(list.map((e) => e.p));
  });

  // every root's projects in the order of search results, their texts packed; a keystroke only
  // filters it
  const searchOrder = computed<SearchOrder>(() => {
    const order = new Map<string, number>();
    d.rootList.value.forEach((r, i) => order.set(String(r.id), i));
    const sign = d.sortDir.value === "desc" ? -1 : 1;
    const keyed = entries.value.map((e) => ({
      e,
      root: order.get(rootOf(e)) ?? order.size,
      disp: e.name || e.code,
      key: sortKey(e),
    }));
    keyed.sort(
      (a, b) =>
        a.root - b.root || sign * zhCollator.compare(a.disp, b.disp) || sign * (a.key - b.key) || zhCollator.compare(a.e.code, b.e.code),
    );
    return markRaw({ projects: keyed.map((k) => k.e.p), packed: packTexts(keyed.map((k) => k.e.text)) });
  });

  // the search order is ready before the first character: prepared after each change, when idle
  let warmPending = false;
  function warmSearchOrder(): void {
    if (warmPending) return;
    warmPending = true;
    const run = () => {
      warmPending = false;
      void searchOrder.value;
    };
    const idle = (globalThis as { requestIdleCallback?: (cb: () => void, o?: { timeout: number }) => void }).requestIdleCallback;
    if (typeof idle === "function") idle(run, { timeout: 1000 });
    else setTimeout(run, 0);
  }

  let last: { order: SearchOrder; matches: PackedMatches; list: Project[] } | null = null;
  const overallList = computed<Project[]>(() => {
    const kw = d.keyword.value.trim();
    if (!kw) {
      const list = rootOrder.value;
      warmSearchOrder();
      return list;
    }
    const k = normalizeSearchText(kw);
    const order = searchOrder.value;
    const prev = last && last.order === order ? last : null;
    // a keyword that extends the last one only narrows its matches (the match is a subsequence match)
    const matches = matchPacked(order.packed, k, prev?.matches);
    // the same matches keep the same list, so nothing renders again
    let list: Project[];
    if (prev && sameMatches(prev.matches, matches)) list = prev.list;
    else {
      list = new Array<Project>(matches.count);
      for (let h = 0; h < matches.count; h += 1) list[h] = order.projects[matches.index[h]];
      markRaw(list);
    }
    last = { order, matches, list };
    return list;
  });

  const sortedProjects = computed<Project[]>(() => {
    const kw = d.keyword.value.trim();
    const k = normalizeSearchText(kw);
    const sign = d.sortDir.value === "desc" ? -1 : 1;
    const list = kw ? entries.value.filter((e) => matchesNormalized(k, e.text)) : [...entries.value];
    list.sort((a, b) => sign * (sortKey(a) - sortKey(b) || zhCollator.compare(a.code, b.code)));
    return list.map((e) => e.p);
  });

  return { entries, overallList, sortedProjects };
}
