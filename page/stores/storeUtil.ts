// Small helpers shared by the parts of the main store.
import { toRaw } from "vue";
import { textOf, trimWs } from "../logic/chars";
import { normalizeFolderPath } from "../logic/folderName";
import type { Project } from "../types";
import type { IdLike, ProjectId } from "./storeTypes";

export { textOf, trimWs };

export const zhCollator = new Intl.Collator("zh");

/** Ids are the same when equal or equal as text. */
export function sameId(a: unknown, b: unknown): boolean {
  return a === b || (a != null && b != null && String(a) === String(b));
}

/** A database key from a number or its text; null for anything else. */
export function toProjectId(id: IdLike): ProjectId | null {
  if (typeof id === "number") return Number.isFinite(id) ? id : null;
  if (typeof id === "string" && /^\s*-?\d+\s*$/.test(id)) return Number(id);
  return null;
}

/** Comparison form of a path: trimmed, slashes, no trailing slash, lower case. */
export const pathKey = normalizeFolderPath;

/** A path lies inside a root when its comparison form begins with the root's form and a slash. */
export function isInsideRoot(path: unknown, root: unknown): boolean {
  const p = pathKey(path);
  const r = pathKey(root);
  return r !== "" && p.startsWith(r + "/") && p.length > r.length + 1;
}

/** The folder's own name; empty for nothing or a bare drive such as D:. */
export function folderBaseName(path: unknown): string {
  const t = trimWs(path).replace(/[\\/]+$/, "");
  if (!t) return "";
  const parts = t.split(/[\\/]/);
  const last = parts[parts.length - 1] ?? "";
  if (!last || /^[A-Za-z]:$/.test(last)) return "";
  return last;
}

/** The failure's message, else the failure as text. */
export { objectMessageOrString as messageOf } from "../../app/shared/values";

/** The stored form of a record: the plain object behind a reactive proxy. */
export function raw<T>(value: T): T {
  return value !== null && typeof value === "object" ? toRaw(value) : value;
}

export function panelOf(p: { panel?: unknown } | null | undefined): string {
  const v = p?.panel;
  return v == null || v === "" ? "all" : String(v);
}

/** A project has a number when its sort key is finite and below the largest safe integer. */
export function hasNumber(p: Pick<Project, "codeNum">): boolean {
  return typeof p.codeNum === "number" && Number.isFinite(p.codeNum) && p.codeNum < Number.MAX_SAFE_INTEGER;
}

/** Display label of a project in deletion dialogs. */
export function projectLabel(p: Partial<Project>): string {
  const code = textOf(p.code);
  const name = textOf(p.name);
  const label = (name ? `${code} ${name}` : code).trim();
  if (!label && p.isScattered) return textOf(p.srcPath);
  return label;
}

/** The largest panelOrder of the given projects, or -1. */
export function maxPanelOrder(list: Iterable<Partial<Project>>, panel?: string): number {
  let max = -1;
  for (const p of list) {
    if (panel !== undefined && panelOf(p) !== panel) continue;
    const n = Number(p.panelOrder);
    if (Number.isFinite(n) && n > max) max = n;
  }
  return max;
}
