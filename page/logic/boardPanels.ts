// The three requirement panels: keys, default titles, dot colours and the title shown.
import type { BoardColor } from "./boardRules";
import type { RequirementPanelKey } from "../types";

export interface BoardColumnDefault {
  colKey: RequirementPanelKey;
  title: string;
  /** Theme colour of the header dot. */
  dotColor: string;
  /** The panel offers the blue archive dot. */
  archiveDot: boolean;
}

export const boardColumnDefaults: Readonly<Record<RequirementPanelKey, Readonly<BoardColumnDefault>>> = Object.freeze({
  clear: Object.freeze({ colKey: "clear", title: "需求明确栏", dotColor: "var(--color-success)", archiveDot: true }),
  pending: Object.freeze({ colKey: "pending", title: "待回复栏", dotColor: "var(--color-warning)", archiveDot: false }),
  unclear: Object.freeze({ colKey: "unclear", title: "需求不明确栏", dotColor: "var(--color-danger)", archiveDot: false }),
} as const);

/** Longest title the header's edit field accepts. */
export const BOARD_TITLE_MAX = 10;

export interface RowDot {
  color: BoardColor;
  title: string;
}

const COMMON_DOTS: readonly RowDot[] = Object.freeze([
  { color: "green", title: "需求明确" },
  { color: "yellow", title: "待回复" },
  { color: "red", title: "需求不明确" },
] as const);

const ARCHIVE_DOT: RowDot = Object.freeze({ color: "blue", title: "归档（隐藏本栏，数据保留）" });

export function isBoardPanelKey(key: unknown): key is RequirementPanelKey {
  return typeof key === "string" && Object.hasOwn(boardColumnDefaults, key);
}

/** The dots of a row in a panel: green, yellow and red everywhere, blue in "clear" only. */
export function rowDotsOf(colKey: unknown): readonly RowDot[] {
  return isBoardPanelKey(colKey) && boardColumnDefaults[colKey].archiveDot ? [...COMMON_DOTS, ARCHIVE_DOT] : COMMON_DOTS;
}

/** The stored title when it holds anything but white space, else the panel's default. */
export function shownBoardTitle(colKey: unknown, boardNames: unknown): string {
  const fallback = isBoardPanelKey(colKey) ? boardColumnDefaults[colKey].title : "";
  if (boardNames === null || typeof boardNames !== "object" || typeof colKey !== "string") return fallback;
  const stored = (boardNames as Record<string, unknown>)[colKey];
  return typeof stored === "string" && stored.trim() !== "" ? stored : fallback;
}

/** A row's tooltip: the code, a blank and the name when there is a name, else the code. */
export function boardRowTitle(code: unknown, name: unknown): string {
  const c = code === undefined || code === null ? "" : String(code);
  const n = name === undefined || name === null ? "" : String(name);
  return n ? `${c} ${n}` : c;
}
