// Decisions of the application shell that need no page: the window's route, the module cards,
// the active module, the prepress settings pushed at start and the code key of the screenshot match.
import type { ModuleCatalogEntry } from "../moduleCatalog";

export type PageRoute = "main" | "settings" | "screenshot";

export const BOARD_MODULE = "pm";

const text = (v: unknown): string => (v === undefined || v === null ? "" : String(v));

/** The window a page shows, from its query text (searched, not parsed; the overlay wins). */
export function pageRoute(search: unknown): PageRoute {
  const q = text(search);
  if (q.includes("route=screenshot")) return "screenshot";
  if (q.includes("route=settings")) return "settings";
  return "main";
}

/** Lower case, only a-z and 0-9 kept. */
export function codeMatchKey(value: unknown): string {
  return text(value)
    .toLowerCase()
    .replace(/[^a-z0-9]/g, "");
}

/**
 * Entries in the key order (keys compared as text; unknown and repeated keys skipped), then the
 * entries the order does not name in list order; the board is moved to the front.
 */
export function orderModules<T extends { key: string }>(entries: readonly T[], order: unknown): T[] {
  const byKey = new Map<string, T>();
  for (const e of entries) if (!byKey.has(text(e.key))) byKey.set(text(e.key), e);
  const out: T[] = [];
  const used = new Set<string>();
  for (const raw of Array.isArray(order) ? order : []) {
    const k = text(raw);
    const e = byKey.get(k);
    if (!e || used.has(k)) continue;
    used.add(k);
    out.push(e);
  }
  for (const e of entries) {
    const k = text(e.key);
    if (used.has(k)) continue;
    used.add(k);
    out.push(e);
  }
  const i = out.findIndex((e) => e.key === BOARD_MODULE);
  if (i > 0) out.unshift(...out.splice(i, 1));
  return out;
}

/** The cards of the bar: the visible catalog entries in the saved order. */
export function moduleCardsOf(
  visible: readonly ModuleCatalogEntry[],
  moduleOrder: unknown,
): ModuleCatalogEntry[] {
  return orderModules(visible, moduleOrder);
}

export function isModuleVisible(cards: readonly { key: string }[], key: unknown): boolean {
  const k = text(key);
  return cards.some((c) => text(c.key) === k);
}

/** The active module after the cards changed: kept while it has a card, else the first card, else the board. */
export function activeAfterCardsChange(cards: readonly { key: string }[], active: string): string {
  if (isModuleVisible(cards, active)) return active;
  return cards[0] ? cards[0].key : BOARD_MODULE;
}

import { DEFAULT_SUFFIX, LEGACY_DEFAULT_SUFFIXES } from "../../app/shared/copyNaming";
export { DEFAULT_SUFFIX, LEGACY_DEFAULT_SUFFIXES };

export interface PrepressStartPlan {
  /** The record to save back when a legacy template was replaced; none otherwise. */
  save: Record<string, unknown> | null;
  /** What goes to the prepress engine. */
  push: { copySuffix?: string; exportPdf?: boolean; scriptPath?: string };
}

/** The settings' prepress record at start: a legacy copy template is replaced and saved back. */
export function prepressStartPlan(prepress: unknown): PrepressStartPlan {
  const rec: Record<string, unknown> =
    prepress !== null && typeof prepress === "object" && !Array.isArray(prepress)
      ? { ...(prepress as Record<string, unknown>) }
      : {};
  let save: Record<string, unknown> | null = null;
  if (typeof rec.copySuffix === "string" && LEGACY_DEFAULT_SUFFIXES.includes(rec.copySuffix)) {
    rec.copySuffix = DEFAULT_SUFFIX;
    save = rec;
  }
  const push: PrepressStartPlan["push"] = {};
  if (typeof rec.copySuffix === "string") push.copySuffix = rec.copySuffix;
  if (typeof rec.exportPdf === "boolean") push.exportPdf = rec.exportPdf;
  if (typeof rec.scriptPath === "string") push.scriptPath = rec.scriptPath;
  return { save, push };
}

/** The minimum window width a window asks for at start: the saved one, else the default 200. */
export function startMinWinWidth(ui: unknown): number {
  const v = ui !== null && typeof ui === "object" ? (ui as { minWinWidth?: unknown }).minWinWidth : undefined;
  const n = Number(v);
  return v === undefined || v === null || !Number.isFinite(n) || n === 0 ? 200 : n;
}

/** "顺序保存失败：" and the reason: the failure's message, else the failure itself, else "未知错误". */
export function orderSaveFailureText(e: unknown): string {
  const m = e !== null && typeof e === "object" ? (e as { message?: unknown }).message : undefined;
  const reason = m !== undefined && m !== null && m !== "" ? String(m) : e !== undefined && e !== null && e !== "" ? String(e) : "未知错误";
  return "顺序保存失败：" + reason;
}

/**
 * Whether a root change's missing-folders warning is shown: only when the list holds a project
 * (by id and folder) that no earlier warning of this page named. What the page has warned about
 * is the list as it stands, so a loss that was resolved and comes back is told again.
 */
export function missingNotice(told: ReadonlySet<string>, missing: readonly unknown[]): { announce: boolean; told: Set<string> } {
  const field = (m: unknown, k: string) => (m && typeof m === "object" ? String((m as Record<string, unknown>)[k] ?? "") : "");
  const now = new Set(missing.map((m) => `${field(m, "id")}\u0000${field(m, "folder")}`));
  let announce = false;
  for (const k of now) if (!told.has(k)) announce = true;
  return { announce, told: now };
}
