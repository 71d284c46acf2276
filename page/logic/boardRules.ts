// Dot clicks and ordering inside the requirement panels.
import type { PanelKey, RequirementPanelKey } from "../types";

export type BoardColor = "green" | "yellow" | "red" | "blue";
/** "front": before every row; "normalEnd": after the last normal row; "end": after every row. */
export type BoardPosition = "front" | "normalEnd" | "end";

export type BoardColorAction =
  | {
      action: "move";
      target: RequirementPanelKey;
      position: BoardPosition;
      /** The project ends normal. */
      forceNormal?: true;
      /** The project ends abnormal. */
      setAbnormal?: true;
    }
  | { action: "archive" };

type Row = Partial<Record<BoardColor, BoardColorAction>>;

const move = (
  target: RequirementPanelKey,
  position: BoardPosition,
  flag?: "forceNormal" | "setAbnormal",
): BoardColorAction => {
  const entry: BoardColorAction = { action: "move", target, position };
  if (flag === "forceNormal") entry.forceNormal = true;
  if (flag === "setAbnormal") entry.setAbnormal = true;
  return Object.freeze(entry);
};

export const BOARD_COLOR_ACTIONS: Readonly<Record<PanelKey, Readonly<Row>>> = Object.freeze({
  all: Object.freeze({
    green: move("clear", "end", "forceNormal"),
    yellow: move("pending", "normalEnd", "forceNormal"),
    red: move("unclear", "end", "forceNormal"),
  }),
  clear: Object.freeze({
    green: move("clear", "front"),
    yellow: move("pending", "end"),
    red: move("unclear", "end"),
    blue: Object.freeze({ action: "archive" as const }),
  }),
  pending: Object.freeze({
    green: move("clear", "end"),
    yellow: move("pending", "end", "setAbnormal"),
    red: move("unclear", "end"),
  }),
  unclear: Object.freeze({
    green: move("clear", "end"),
    yellow: move("pending", "normalEnd"),
    red: move("unclear", "end", "setAbnormal"),
  }),
});

/** Default width shares of "clear", "pending" and "unclear". */
export const DEFAULT_PANEL_RATIOS: readonly [number, number, number] = Object.freeze([0.5, 0.25, 0.25] as const);

export function boardColorAction(panel: unknown, color: unknown): BoardColorAction | null {
  if (typeof panel !== "string" || typeof color !== "string") return null;
  if (!Object.hasOwn(BOARD_COLOR_ACTIONS, panel)) return null;
  const row = BOARD_COLOR_ACTIONS[panel as PanelKey];
  if (!Object.hasOwn(row, color)) return null;
  return row[color as BoardColor] ?? null;
}

/**
 * Abnormal mark of a project after a move: set by `setAbnormal`, cleared by
 * `forceNormal` or by a change of panel, otherwise kept.
 */
export function abnormalAfterMove(
  action: BoardColorAction,
  currentPanel: unknown,
  currentAbnormal: boolean,
): boolean {
  if (action.action !== "move") return currentAbnormal;
  if (action.setAbnormal) return true;
  if (action.forceNormal) return false;
  if (panelOf(currentPanel) !== action.target) return false;
  return currentAbnormal;
}

/** The fields of a project that the ordering reads. */
export interface BoardRow {
  id?: number | string;
  panel?: string | null;
  panelOrder?: number | null;
  abnormal?: boolean;
  archived?: boolean;
}

type Id = NonNullable<BoardRow["id"]>;

function panelOf(panel: unknown): string {
  return panel == null || panel === "" ? "all" : String(panel);
}

/** Visible rows of the target panel except the moved one, by rising `panelOrder` (stable). */
function othersOf(
  list: ReadonlyArray<BoardRow> | null | undefined,
  target: string,
  isMoved: (id: BoardRow["id"]) => boolean,
): BoardRow[] {
  const rows = (Array.isArray(list) ? list : []).filter(
    (p) => p != null && !isMoved(p.id) && panelOf(p.panel) === target && !p.archived,
  );
  return rows
    .map((p, i) => ({ p, i, order: Number(p.panelOrder) || 0 }))
    .sort((a, b) => a.order - b.order || a.i - b.i)
    .map((x) => x.p);
}

/** New id order of the target panel after moving a project to the given position. */
export function orderForPanelMove(
  list: ReadonlyArray<BoardRow> | null | undefined,
  movedId: Id,
  target: string,
  position: BoardPosition | string,
): Id[] {
  const others = othersOf(list, panelOf(target), (id) => id === movedId);
  const ids = (rows: BoardRow[]) => rows.map((p) => p.id as Id);
  if (position === "front") return [movedId, ...ids(others)];
  if (position === "normalEnd") {
    return [
      ...ids(others.filter((p) => !p.abnormal)),
      movedId,
      ...ids(others.filter((p) => p.abnormal)),
    ];
  }
  return [...ids(others), movedId];
}

function sameId(a: unknown, b: unknown): boolean {
  return a === b || (a != null && b != null && String(a) === String(b));
}

/** New id order of the target panel after dropping a project before a row (or at the end). */
export function orderForMoveBefore(
  list: ReadonlyArray<BoardRow> | null | undefined,
  movedId: Id,
  target: string,
  beforeId?: Id | null,
): Id[] {
  const rows = Array.isArray(list) ? list : [];
  // Drag data carries ids as text: answer the project's own id where it is known.
  const moved = (rows.find((p) => p != null && sameId(p.id, movedId))?.id ?? movedId) as Id;
  const others = othersOf(rows, panelOf(target), (id) => sameId(id, movedId)).map((p) => p.id as Id);
  if (beforeId == null || beforeId === "") return [...others, moved];
  const at = others.findIndex((id) => sameId(id, beforeId));
  if (at < 0) return [...others, moved];
  return [...others.slice(0, at), moved, ...others.slice(at)];
}
