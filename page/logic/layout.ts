// Board layout: the sizes of the project column and the three requirement panels in
// landscape and portrait, the separator drags and what their end stores. Pure.
import { DEFAULT_PANEL_RATIOS } from "./boardRules";

/** [list, "clear", "pending", "unclear"]: widths in landscape, heights in portrait, px. */
export type LayoutSizes = [number, number, number, number];
export type PanelRatios = [number, number, number];

/** Smallest panel width during a drag. */
export const MIN_COLUMN_PX = 140;
export const LIST_MIN_PX = 160;
export const LIST_MAX_PX = 1200;
/** Portrait list height when restored from the settings. */
export const PORTRAIT_TOP_MIN_PX = 120;
export const PORTRAIT_TOP_MAX_PX = 600;
/** Smallest list and row heights during a portrait drag. */
export const PORTRAIT_LIST_DRAG_MIN_PX = 120;
export const PORTRAIT_ROW_DRAG_MIN_PX = 60;
/** Panels are raised to this when the space allows. */
export const LANDSCAPE_PANEL_FLOOR_PX = 90;
export const PORTRAIT_ROW_FLOOR_PX = 60;
export const DEFAULT_LEFT_WIDTH = 420;
export const DEFAULT_PORTRAIT_HEIGHT = 220;
export const DEFAULT_COL_GAP = 10;
/** A portrait window at most this wide is extreme narrow. */
export const EXTREME_NARROW_MAX_PX = 240;
/** Inner height the side drag assumes when the layout region is missing. */
export const SIDE_DRAG_FALLBACK_HEIGHT = 800;

export const INITIAL_LANDSCAPE_SIZES: Readonly<LayoutSizes> = Object.freeze([420, 260, 130, 130]);
export const INITIAL_PORTRAIT_SIZES: Readonly<LayoutSizes> = Object.freeze([220, 200, 100, 100]);
export const INITIAL_PORTRAIT_TOP = 220;
export const INITIAL_SIDE_WIDTH = 420;

/** Nearest whole pixel, halves upward. */
export function roundPx(x: number): number {
  return Math.floor(x + 0.5);
}

function clamp(x: number, min: number, max: number): number {
  return Math.min(max, Math.max(min, x));
}

/** A saved size as a number; absent, 0 or not a number gives the fallback. */
export function savedSize(value: unknown, fallback: number): number {
  if (value === undefined || value === null || value === "") return fallback;
  const n = Number(value);
  return Number.isFinite(n) && n !== 0 ? n : fallback;
}

/** The list width restored from `ui.leftWidth`: whole pixels, 160..1200. */
export function sideWidthFromSetting(value: unknown): number {
  return clamp(roundPx(savedSize(value, DEFAULT_LEFT_WIDTH)), LIST_MIN_PX, LIST_MAX_PX);
}

/** The portrait list height restored from `ui.portraitHeight`: whole pixels, 120..600. */
export function portraitTopFromSetting(value: unknown): number {
  return clamp(roundPx(savedSize(value, DEFAULT_PORTRAIT_HEIGHT)), PORTRAIT_TOP_MIN_PX, PORTRAIT_TOP_MAX_PX);
}

/** The column gap read from its style text; 10 unless a finite number of 0 or more. */
export function parseColumnGap(raw: unknown): number {
  const n = Number.parseFloat(String(raw ?? ""));
  return Number.isFinite(n) && n >= 0 ? n : DEFAULT_COL_GAP;
}

export interface Orientation {
  portrait: boolean;
  extremeNarrow: boolean;
}

/** Portrait when narrower than tall (a square is landscape); extreme narrow when portrait and at most 240 wide. */
export function orientationOf(innerWidth: number, innerHeight: number): Orientation {
  const portrait = innerWidth < innerHeight;
  return { portrait, extremeNarrow: portrait && innerWidth <= EXTREME_NARROW_MAX_PX };
}

/** The three ratios (defaults when not a list of three) and their sum (1 when 0). */
function ratiosOf(ratios: unknown): { r: PanelRatios; s: number } {
  const src: unknown[] = Array.isArray(ratios) && ratios.length === 3 ? ratios : [...DEFAULT_PANEL_RATIOS];
  const r = src.map((v) => {
    const n = Number(v);
    return Number.isFinite(n) ? n : 0;
  }) as PanelRatios;
  const sum = r[0] + r[1] + r[2];
  return { r, s: sum === 0 ? 1 : sum };
}

/** Splits `rest` by the ratios, raises each part to the floor, then scales all down when they overflow. */
function splitRest(rest: number, ratios: unknown, floorMax: number): PanelRatios {
  const { r, s } = ratiosOf(ratios);
  const parts = r.map((rk) => (rest * rk) / s);
  const floor = Math.min(floorMax, rest / 3);
  for (let k = 0; k < 3; k++) if (parts[k] < floor) parts[k] = floor;
  const sum = parts[0] + parts[1] + parts[2];
  if (sum > rest && sum > 0) for (let k = 0; k < 3; k++) parts[k] = (parts[k] * rest) / sum;
  return parts as PanelRatios;
}

export interface LandscapeInput {
  /** The layout region's inner width (client width less its left and right spacing). */
  width: number;
  gap: number;
  /** `ui.leftWidth` as saved. */
  savedLeftWidth: unknown;
  panelRatios: unknown;
}

/** [list width, three panel widths]; decimals, applied to the nearest pixel. */
export function landscapeLayout({ width, gap, savedLeftWidth, panelRatios }: LandscapeInput): LayoutSizes {
  const saved = savedSize(savedLeftWidth, DEFAULT_LEFT_WIDTH);
  const list = Math.min(saved, Math.max(LIST_MIN_PX, width - 3 * gap - 3 * LANDSCAPE_PANEL_FLOOR_PX));
  const rest = Math.max(0, width - list - 3 * gap);
  return [list, ...splitRest(rest, panelRatios, LANDSCAPE_PANEL_FLOOR_PX)];
}

export interface PortraitInput {
  /** The layout region's inner height (client height less its top and bottom spacing). */
  height: number;
  gap: number;
  /** `ui.portraitHeight` as saved. */
  savedPortraitHeight: unknown;
  panelRatios: unknown;
  /** Height below the rows that they must leave free (the card bar at the function area's foot). */
  reserved?: number;
  /** The list height that shows two whole rows; yields only where the panels' minimums need the room. */
  minTop?: number;
}

/** [list height, three row heights]; the first entry is also `portraitTop`. */
export function portraitLayout({ height, gap, savedPortraitHeight, panelRatios, reserved = 0, minTop = 0 }: PortraitInput): LayoutSizes {
  const saved = savedSize(savedPortraitHeight, DEFAULT_PORTRAIT_HEIGHT);
  const room = height - (Number.isFinite(reserved) && reserved > 0 ? reserved : 0);
  const cap = Math.max(PORTRAIT_TOP_MIN_PX, room - 3 * gap - 3 * PORTRAIT_ROW_FLOOR_PX);
  let top = Math.min(saved, cap);
  if (Number.isFinite(minTop) && minTop > top) top = Math.min(minTop, cap);
  const rest = Math.max(0, room - top - 3 * gap);
  return [top, ...splitRest(rest, panelRatios, PORTRAIT_ROW_FLOOR_PX)];
}

/** What the panels need in portrait, measured on the page. */
export interface PortraitPanelNeeds {
  /** Cards in "clear", "pending" and "unclear". */
  counts: readonly [number, number, number];
  /** A panel collapsed to its header (borders included). */
  head: number;
  /** A panel that shows one whole card: header, body spacing and the card. */
  one: number;
}

export interface PortraitPlanInput extends PortraitInput {
  needs: PortraitPanelNeeds;
  /** The list height that shows one whole row: the least the list keeps where two rows leave the panels too little. */
  oneRowTop: number;
}

export interface PortraitPlan {
  sizes: LayoutSizes;
  /** The panels do not fit as rows: one shows at a time under a row of the three titles. */
  tabs: boolean;
}

/**
 * The portrait board where the panels' needs are known. The list keeps two whole rows (one where
 * two leave the panels less than one card). The rows follow the ratios while each gets what it
 * needs; otherwise empty panels collapse to their headers and the others share the rest by card
 * count, each at least one card high; where even that does not fit, the panels become tabs.
 */
export function portraitPlan(input: PortraitPlanInput): PortraitPlan {
  const { height, gap, savedPortraitHeight, panelRatios, reserved = 0, minTop = 0, needs, oneRowTop } = input;
  const saved = savedSize(savedPortraitHeight, DEFAULT_PORTRAIT_HEIGHT);
  const room = height - (Number.isFinite(reserved) && reserved > 0 ? reserved : 0);
  const avail = room - 3 * gap;
  const panelsMin = needs.one;
  let want = Number.isFinite(minTop) && minTop > 0 ? minTop : 0;
  if (avail - want < panelsMin && Number.isFinite(oneRowTop) && oneRowTop > 0) want = Math.min(want, oneRowTop);
  let top = Math.min(saved, Math.max(PORTRAIT_TOP_MIN_PX, avail - 3 * PORTRAIT_ROW_FLOOR_PX));
  top = Math.min(top, Math.max(PORTRAIT_TOP_MIN_PX, avail - panelsMin));
  top = Math.max(top, want);
  const rest = Math.max(0, avail - top);
  const need = needs.counts.map((n) => (n > 0 ? needs.one : needs.head));
  const byRatio = splitRest(rest, panelRatios, PORTRAIT_ROW_FLOOR_PX);
  if (byRatio.every((v, k) => v + 0.5 >= need[k])) return { sizes: [top, ...byRatio], tabs: false };
  if (need[0] + need[1] + need[2] > rest + 0.5) return { sizes: [top, rest + 2 * gap, 0, 0], tabs: true };
  return { sizes: [top, ...shareByCount(rest, needs)], tabs: false };
}

/** Empty panels at their header; the others share what is left by card count, none below one card. */
function shareByCount(rest: number, { counts, head, one }: PortraitPanelNeeds): PanelRatios {
  const out: number[] = counts.map((n) => (n > 0 ? one : head));
  const filled = [0, 1, 2].filter((k) => counts[k] > 0);
  if (!filled.length) return [rest / 3, rest / 3, rest / 3];
  let free = filled.slice();
  // panels whose share by count falls below one card stay at one card; the rest is shared again
  for (;;) {
    const fixed = out.reduce((a, v, k) => a + (free.includes(k) ? 0 : v), 0);
    const left = rest - fixed;
    const total = free.reduce((a, k) => a + counts[k], 0);
    const low = free.filter((k) => (left * counts[k]) / total < one);
    if (!low.length || low.length === free.length) {
      if (low.length === free.length) for (const k of free) out[k] = one;
      else for (const k of free) out[k] = (left * counts[k]) / total;
      break;
    }
    for (const k of low) out[k] = one;
    free = free.filter((k) => !low.includes(k));
  }
  // what a panel at one card leaves over (all of them there) goes to the last panel that holds cards
  const sum = out[0] + out[1] + out[2];
  if (sum < rest) out[filled[filled.length - 1]] += rest - sum;
  return out as PanelRatios;
}

export interface BoardMove {
  portrait: boolean;
  /** Separator 0 after the list, 1 between "clear" and "pending", 2 between "pending" and "unclear". */
  index: number;
  /** The size list of the orientation at the start of the drag. */
  start: Readonly<LayoutSizes>;
  /** Pointer travel since the start, along the layout's axis. */
  delta: number;
}

/** The sizes while separator `index` of the board is dragged by `delta`. */
export function moveBoardSeparator({ portrait, index, start, delta }: BoardMove): LayoutSizes {
  const out = [...start] as LayoutSizes;
  if (index < 0 || index > 2) return out;
  const a = start[index];
  const b = start[index + 1];
  let upper: number;
  let lower: number;
  if (portrait) {
    const m = index === 0 ? PORTRAIT_LIST_DRAG_MIN_PX : PORTRAIT_ROW_DRAG_MIN_PX;
    upper = b - m;
    lower = -(a - m);
  } else {
    lower = index === 0 ? -(a - LIST_MIN_PX) : -(a - MIN_COLUMN_PX);
    upper = b - MIN_COLUMN_PX;
    if (index === 0) upper = Math.min(upper, LIST_MAX_PX - a);
  }
  // the lower limit wins when the two conflict
  const d = Math.max(Math.min(delta, upper), lower);
  out[index] = a + d;
  out[index + 1] = b - d;
  return out;
}

export interface SideMove {
  portrait: boolean;
  startWidth: number;
  startTop: number;
  delta: number;
  /** Inner height of the layout region (portrait only). */
  innerHeight: number;
  gap: number;
}

/** The list's width (landscape) or height (portrait) while separator 0 is dragged beside another module. */
export function moveSideSeparator({ portrait, startWidth, startTop, delta, innerHeight, gap }: SideMove): number {
  if (portrait) return clamp(startTop + delta, PORTRAIT_TOP_MIN_PX, Math.max(200, innerHeight - gap - 120));
  return clamp(startWidth + delta, LIST_MIN_PX, LIST_MAX_PX);
}

/** Each of the three sizes divided by their sum (1 when 0). */
export function ratiosFromSizes(sizes: Readonly<LayoutSizes>): PanelRatios {
  const parts = [sizes[1], sizes[2], sizes[3]];
  const sum = parts[0] + parts[1] + parts[2] || 1;
  return parts.map((p) => p / sum) as PanelRatios;
}

export interface LayoutCommit {
  leftWidth?: number;
  portraitHeight?: number;
  panelRatios?: PanelRatios;
}

/** What the end of a board drag stores. */
export function boardDragCommit(portrait: boolean, index: number, landscape: Readonly<LayoutSizes>, portraitSizes: Readonly<LayoutSizes>): LayoutCommit {
  if (portrait) return { portraitHeight: roundPx(portraitSizes[0]), panelRatios: ratiosFromSizes(portraitSizes) };
  const out: LayoutCommit = {};
  if (index === 0) out.leftWidth = clamp(roundPx(landscape[0]), LIST_MIN_PX, LIST_MAX_PX);
  out.panelRatios = ratiosFromSizes(landscape);
  return out;
}

/** What the end of a side drag stores. */
export function sideDragCommit(portrait: boolean, sideWidth: number, portraitTop: number): LayoutCommit {
  if (portrait) return { portraitHeight: portraitTop };
  return { leftWidth: clamp(roundPx(sideWidth), LIST_MIN_PX, LIST_MAX_PX) };
}
