// The page's list of known function modules; the board "pm" is built in and first.
import { reactive } from "vue";

export interface ModuleCatalogEntry {
  key: string;
  name: string;
  builtin: boolean;
  preinstalled: boolean;
  /** Absent for the built-in entry. */
  version?: string;
}

const BOARD_KEY = "pm";

export const BUILTIN_MODULES: readonly Readonly<ModuleCatalogEntry>[] = Object.freeze([
  Object.freeze({ key: BOARD_KEY, name: "项目管理", builtin: true, preinstalled: true }),
]);

/** Shared, reactive; installed modules follow the built-in entry in order of registration. */
export const moduleCatalog: ModuleCatalogEntry[] = reactive<ModuleCatalogEntry[]>(
  BUILTIN_MODULES.map((e) => ({ ...e })),
);

function text(v: unknown): string {
  return v === undefined || v === null ? "" : String(v);
}

export interface ModuleEntryInput {
  key?: unknown;
  id?: unknown;
  name?: unknown;
  version?: unknown;
}

/** Adds the entry of an installed module, or replaces the entry of the same key in place. */
export function registerModuleEntry(rec: ModuleEntryInput | null | undefined): void {
  if (!rec || typeof rec !== "object") return;
  const key = text(rec.key).trim() || text(rec.id).trim();
  if (!key) return;
  const name = text(rec.name);
  const entry: ModuleCatalogEntry = {
    key,
    name: name || key,
    builtin: false,
    preinstalled: false,
    version: text(rec.version),
  };
  const i = moduleCatalog.findIndex((e) => e.key === key);
  if (i < 0) {
    moduleCatalog.push(entry);
    return;
  }
  // an installed module never takes over a built-in entry
  if (moduleCatalog[i].preinstalled) return;
  moduleCatalog.splice(i, 1, entry);
}

/** Removes that key's entry unless it is preinstalled. */
export function unregisterModuleEntry(key: unknown): void {
  if (key === undefined || key === null) return;
  const i = moduleCatalog.findIndex((e) => e.key === key && !e.preinstalled);
  if (i >= 0) moduleCatalog.splice(i, 1);
}

/** The catalog without the hidden keys (the catalog itself when none are hidden). */
export function visibleModules(hidden: unknown): ModuleCatalogEntry[] {
  const list = Array.isArray(hidden) ? hidden.map((h) => text(h)) : [];
  if (list.length === 0) return moduleCatalog;
  const set = new Set(list);
  return moduleCatalog.filter((e) => !set.has(e.key));
}

/**
 * The normalised module order: the saved keys (trimmed, no blanks or repeats;
 * unknown keys keep their place), then the missing catalog keys, "pm" first.
 */
export function mergeModuleOrder(saved: unknown, catalogKeys: readonly unknown[] | null | undefined): string[] {
  const out: string[] = [];
  const seen = new Set<string>();
  if (Array.isArray(saved)) {
    for (const e of saved) {
      const k = text(e).trim();
      if (!k || seen.has(k)) continue;
      seen.add(k);
      out.push(k);
    }
  }
  for (const raw of Array.isArray(catalogKeys) ? catalogKeys : []) {
    const k = text(raw);
    if (seen.has(k)) continue;
    seen.add(k);
    out.push(k);
  }
  const i = out.indexOf(BOARD_KEY);
  if (i > 0) {
    out.splice(i, 1);
    out.unshift(BOARD_KEY);
  }
  return out;
}

/** True when the key may be hidden: not blank and not the board. */
export function isHideableModule(key: unknown): boolean {
  const k = text(key).trim();
  return k !== "" && k !== BOARD_KEY;
}
