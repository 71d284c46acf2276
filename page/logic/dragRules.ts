// Decisions of the board's pointer drag: thresholds, landing places, row shifts and drops.
// Pure: the drag unit measures the elements and hands the numbers in.

/** Pointer travel from the press that starts a drag. */
export const DRAG_START_PX = 4;
/** Further travel from the drag's start that arms the drop. */
export const DRAG_ARM_PX = 14;
/** Share of a row's height at its top and bottom edge that decides before or after it. */
export const DRAG_EDGE_ZONE = 0.25;
/** Gap between the rows of a panel body. */
export const ROW_GAP_PX = 6;
/** Card height assumed when the pressed row had none. */
export const FALLBACK_CARD_H = 34;
/** How long a panel body keeps `is-no-anim` after a freeze. */
export const NO_ANIM_MS = 80;

export type RowKey = string | number;

/** Two keys are the same when equal or equal as text (a number key and its text match). */
export function sameId(a: unknown, b: unknown): boolean {
  return a === b || (a != null && b != null && String(a) === String(b));
}

/** Whether (x, y) lies at least `px` (straight line) from (x0, y0); compared by squares. */
export function movedAtLeast(x0: number, y0: number, x: number, y: number, px: number): boolean {
  const dx = x - x0;
  const dy = y - y0;
  return dx * dx + dy * dy >= px * px;
}

/** A landing place: position among the target's rows (without the dragged one), and the row to land before. */
export interface DropPlace {
  index: number;
  /** The row to land before; the empty text for the end of the panel. */
  before: RowKey | "";
}

/** A row's box in the body's content coordinates; null when the row has no element. */
export interface RowBox {
  top: number;
  height: number;
}

/**
 * Landing place for a pointer at content y over rows (the dragged row already left out).
 * `boxes[i]` belongs to `keys[i]`; `currentIndex` is the landing place shown so far (−1 for none).
 */
export function dropPlaceAt(
  y: number,
  keys: ReadonlyArray<RowKey>,
  boxes: ReadonlyArray<RowBox | null | undefined>,
  currentIndex: number,
): DropPlace {
  const n = keys.length;
  if (n === 0) return { index: 0, before: "" };
  const beforeAt = (i: number): RowKey | "" => (i >= 0 && i < n ? keys[i] : "");
  let first: RowBox | null = null;
  let last: RowBox | null = null;
  for (let i = 0; i < n; i++) {
    const box = boxes[i];
    if (!box) continue;
    first ??= box;
    last = box;
    const edge = box.height * DRAG_EDGE_ZONE;
    if (box.top <= y && y < box.top + edge) return { index: i, before: keys[i] };
    if (box.top + box.height - edge < y && y <= box.top + box.height) return { index: i + 1, before: beforeAt(i + 1) };
  }
  if (first && y < first.top) return { index: 0, before: keys[0] };
  if (last && y > last.top + last.height) return { index: n, before: "" };
  if (currentIndex >= 0) {
    const index = Math.min(n, Math.max(0, Math.trunc(currentIndex)));
    return { index, before: beforeAt(index) };
  }
  let best = 0;
  let bestDist = Infinity;
  for (let i = 0; i < n; i++) {
    const box = boxes[i];
    if (!box) continue;
    const d = Math.abs(box.top - y);
    if (d < bestDist) {
      bestDist = d;
      best = i;
    }
  }
  return { index: best, before: keys[best] };
}

export interface RowShiftInput {
  /** Keys of the target panel's rows, in display order (the dragged row included). */
  keys: ReadonlyArray<RowKey>;
  /** The row asked about. */
  key: RowKey;
  /** The dragged row. */
  dragKey: RowKey;
  armed: boolean;
  /** The drag started in a panel of the asking handle. */
  fromOwnPanel: boolean;
  /** The asked row is the collapsed source. */
  collapsed: boolean;
  targetIndex: number;
  cardH: number;
}

/** How far a row of the target panel moves down to open the gap (0 for the other rows). */
export function rowShiftFor(s: RowShiftInput): number {
  const at = s.keys.findIndex((k) => sameId(k, s.key));
  const src = s.fromOwnPanel ? s.keys.findIndex((k) => sameId(k, s.dragKey)) : -1;
  return rowShiftAt(at, src, s.armed, s.collapsed, s.targetIndex, s.cardH);
}

/**
 * `rowShiftFor` from positions already looked up: `at` the row's index in the target panel's
 * list (−1 when not in it), `src` the dragged row's index there (−1 when the drag came from
 * another panel).
 */
export function rowShiftAt(at: number, src: number, armed: boolean, collapsed: boolean, targetIndex: number, cardH: number): number {
  if (at < 0 || collapsed || targetIndex < 0) return 0;
  const place = armed && src >= 0 && at > src ? at - 1 : at;
  if (place < targetIndex) return 0;
  return Math.round((cardH || FALLBACK_CARD_H) + ROW_GAP_PX);
}

export interface DropInput {
  /** A drag of the handle's scope is active. */
  active: boolean;
  id: RowKey | "";
  fromPanel: RowKey | "";
  targetPanel: RowKey | "";
  targetBefore: RowKey | "";
  targetIndex: number;
}

/** Whether a release commits a move. */
export function isDrop(s: DropInput): boolean {
  if (!s.active || s.targetIndex < 0) return false;
  if (s.id === "" || s.id == null || s.targetPanel === "" || s.targetPanel == null) return false;
  if (sameId(s.targetPanel, s.fromPanel) && s.targetBefore !== "" && sameId(s.targetBefore, s.id)) return false;
  return true;
}

export interface TargetState {
  targetPanel: RowKey | "";
  targetBefore: RowKey | "";
  targetIndex: number;
}

/**
 * The target after a move with a panel (or "" for none) under the pointer. An arming move takes
 * the panel under the pointer; a later move switches panels with its landing place cleared.
 */
export function targetAfterMove(cur: TargetState, under: RowKey | "", arming: boolean): TargetState {
  if (under === "" || under == null) return cur;
  if (arming) return { ...cur, targetPanel: under };
  if (sameId(under, cur.targetPanel)) return cur;
  return { targetPanel: under, targetBefore: "", targetIndex: -1 };
}
