// Pointer drag sorting of panel rows: a ghost follows the pointer, the rows of the panel under
// it open a gap where the row would land, and the release commits through `moveItem`.
// One shared drag record per page; every panel of a scope sees the same drag.
import { computed, markRaw, nextTick, reactive, ref, toRaw, type ComputedRef, type CSSProperties, type Ref } from "vue";
import {
  DRAG_ARM_PX,
  DRAG_START_PX,
  NO_ANIM_MS,
  dropPlaceAt,
  isDrop,
  movedAtLeast,
  rowShiftAt,
  sameId,
  targetAfterMove,
  type DropPlace,
  type RowBox,
  type RowKey,
} from "../logic/dragRules";

export { DRAG_ARM_PX, DRAG_EDGE_ZONE, DRAG_START_PX } from "../logic/dragRules";
export type { DropPlace, RowKey } from "../logic/dragRules";

/** The press that may become a drag. */
export interface PendingPress {
  item: unknown;
  pid: RowKey;
  scope: string;
  panel: RowKey;
  startX: number;
  startY: number;
}

export interface DragSortState {
  active: boolean;
  id: RowKey | "";
  label: string;
  sub: string;
  fromPanel: RowKey | "";
  targetPanel: RowKey | "";
  targetBefore: RowKey | "";
  targetIndex: number;
  pointerX: number;
  pointerY: number;
  offsetX: number;
  offsetY: number;
  cardW: number;
  cardH: number;
  pending: PendingPress | null;
  armed: boolean;
  armX: number;
  armY: number;
  scope: string;
}

const STATE_KEY = "__qzDragSortV1";

function freshState(): DragSortState {
  return {
    active: false,
    id: "",
    label: "",
    sub: "",
    fromPanel: "",
    targetPanel: "",
    targetBefore: "",
    targetIndex: -1,
    pointerX: 0,
    pointerY: 0,
    offsetX: 0,
    offsetY: 0,
    cardW: 0,
    cardH: 0,
    pending: null,
    armed: false,
    armX: 0,
    armY: 0,
    scope: "",
  };
}

/** The page's one drag record, created on first use and kept on the global object. */
export function dragSortState(): DragSortState {
  const g = globalThis as unknown as Record<string, DragSortState | undefined>;
  const existing = g[STATE_KEY];
  const state = reactive(existing && typeof existing === "object" ? existing : freshState()) as DragSortState;
  g[STATE_KEY] = state;
  return state;
}

export interface DragSortOptions<T> {
  scope?: string;
  panels?: RowKey[];
  panel?: RowKey;
  bodyAttr?: string;
  itemAttr?: string;
  rowSelector?: string;
  listOf: (panel: RowKey) => ReadonlyArray<T>;
  keyOf?: (row: T) => RowKey;
  labelOf?: (row: T) => unknown;
  subOf?: (row: T) => unknown;
  moveItem: (key: RowKey, targetPanel: RowKey, beforeKey: RowKey | "") => unknown;
}

export interface DragSortHandle<T> {
  bodyEl: Ref<HTMLElement | null>;
  setRowEl: (key: RowKey, el: unknown) => void;
  isDragging: ComputedRef<boolean>;
  dragLabel: ComputedRef<string>;
  dragSub: ComputedRef<string>;
  ghostStyle: ComputedRef<CSSProperties>;
  isTargetPanel: ComputedRef<boolean>;
  isSourceHeld: (key: RowKey) => boolean;
  isSourceCollapsed: (key: RowKey) => boolean;
  rowShift: (key: RowKey) => number;
  onRowPointerDown: (event: PointerEvent, row: T, panel?: RowKey | null) => void;
  onClick: (event: Event, row: T, action: (row: T) => unknown) => void;
  cleanup: () => void;
  computeDropIndex: (y: number, panel?: RowKey | "" | null, armingNow?: boolean) => DropPlace;
}

const text = (v: unknown): string => (v === undefined || v === null ? "" : String(v));

function defaultKeyOf(row: unknown): RowKey {
  return (row as { id?: RowKey } | null)?.id ?? "";
}

function defaultLabelOf(row: unknown): unknown {
  const r = (row ?? {}) as { code?: unknown; title?: unknown; id?: unknown };
  return r.code ?? r.title ?? r.id;
}

/** The cursor the page had before a drag made it "grabbing". */
let savedCursor: string | null = null;

function setGrabbing(): void {
  try {
    const body = document.body;
    if (savedCursor === null) savedCursor = body.style.cursor;
    body.style.cursor = "grabbing";
  } catch {
    // the cursor is cosmetic
  }
}

function restoreCursor(): void {
  try {
    if (savedCursor !== null) document.body.style.cursor = savedCursor;
  } catch {
    // the cursor is cosmetic
  }
  savedCursor = null;
}

function nextFrame(): Promise<void> {
  return new Promise((resolve) => {
    if (typeof requestAnimationFrame === "function") requestAnimationFrame(() => resolve());
    else setTimeout(resolve, 16);
  });
}

/** What the operations of one panel's handle share. */
interface DragCtx<T> {
  state: DragSortState;
  options: DragSortOptions<T>;
  scope: string;
  panels: RowKey[];
  /** The panel a press starts from unless told otherwise. */
  ownPanel: RowKey;
  bodyAttr: string;
  itemAttr: string | undefined;
  rowSelector: string;
  keyOf: (row: T) => RowKey;
  labelOf: (row: T) => unknown;
  subOf: (row: T) => unknown;
  rowEls: Map<string, HTMLElement>;
  /** The window listeners of a press are attached. */
  listening: boolean;
  geometry: Map<string, PanelGeometry<T>>;
  isTargetPanel: ComputedRef<boolean>;
  targetIndexByKey: ComputedRef<Map<string, number>>;
  /** The window listeners, bound once so that they can be removed. */
  moveListener: (event: PointerEvent) => void;
  endListener: () => void;
}

// Row boxes of a panel in content coordinates without their shift, measured once per drag (at the
// start, again once the drop is armed) and again when the panel scrolls or its list changes;
// a move adds each row's current shift instead of reading 300 boxes.
interface PanelGeometry<T> {
  list: ReadonlyArray<T>;
  scroll: number;
  boxes: Map<string, RowBox>;
}

function listOf<T>(c: DragCtx<T>, panel: RowKey): ReadonlyArray<T> {
  const { options } = c;
  try {
    const list = options.listOf(panel);
    return Array.isArray(list) ? list : [];
  } catch {
    return [];
  }
}

function isOwn<T>(c: DragCtx<T>, panel: unknown): boolean {
  const { panels } = c;
  return panel !== "" && panels.some((p) => sameId(p, panel));
}

function ours<T>(c: DragCtx<T>): boolean {
  const { state, scope } = c;
  return state.active && state.scope === scope;
}

function isSourceHeld<T>(c: DragCtx<T>, key: RowKey): boolean {
  const { state } = c;
  return ours(c) && !state.armed && sameId(key, state.id) && isOwn(c, state.fromPanel);
}

function isSourceCollapsed<T>(c: DragCtx<T>, key: RowKey): boolean {
  const { state } = c;
  return ours(c) && state.armed && sameId(key, state.id) && isOwn(c, state.fromPanel);
}

function rowShift<T>(c: DragCtx<T>, key: RowKey): number {
  const { state, isTargetPanel, targetIndexByKey } = c;
  if (!isTargetPanel.value) return 0;
  const map = targetIndexByKey.value;
  const at = map.get(text(key)) ?? -1;
  const src = isOwn(c, state.fromPanel) ? (map.get(text(state.id)) ?? -1) : -1;
  return rowShiftAt(at, src, state.armed, isSourceCollapsed(c, key), state.targetIndex, state.cardH);
}

/** The shift that a row of `panel` shows now (its panel's handle computes the same). */
// read once per pointer move for every row: the plain state, without the reactive getters
function shownShift<T>(c: DragCtx<T>, panel: RowKey, index: number, srcIndex: number, key: RowKey): number {
  const { state, scope } = c;
  const st = toRaw(state);
  if (!(st.active && st.scope === scope) || !sameId(st.targetPanel, panel)) return 0;
  const fromHere = sameId(st.fromPanel, panel);
  const collapsed = fromHere && st.armed && sameId(key, st.id);
  return rowShiftAt(index, fromHere ? srcIndex : -1, st.armed, collapsed, st.targetIndex, st.cardH);
}

// ---- elements ----

function setRowEl<T>(c: DragCtx<T>, key: RowKey, el: unknown): void {
  const { rowEls } = c;
  const k = text(key);
  if (typeof HTMLElement !== "undefined" && el instanceof HTMLElement) rowEls.set(k, el);
  else rowEls.delete(k);
}

/** The window's width, for the ghost (none outside a page). */
function viewWidth(): number {
  return typeof window !== "undefined" && window.innerWidth > 0 ? window.innerWidth : Infinity;
}

/**
 * The ghost's width: the card's, but never past the window's right edge, so a wide card dragged
 * to the right is not cut there; at least what lies left of the pointer (the pointer's offset).
 */
export function ghostWidth(cardW: number, left: number, view: number): number {
  return Math.max(0, Math.min(cardW, view - left));
}

function bodyOf<T>(c: DragCtx<T>, panel: RowKey | ""): HTMLElement | null {
  const { bodyAttr } = c;
  if (panel === "") return null;
  try {
    for (const el of document.querySelectorAll(`[${bodyAttr}]`)) {
      if (sameId(el.getAttribute(bodyAttr), panel)) return el as HTMLElement;
    }
  } catch {
    // counts as no body
  }
  return null;
}

function panelUnderPointer<T>(c: DragCtx<T>, x: number, y: number, event?: PointerEvent): RowKey | "" {
  const { bodyAttr } = c;
  try {
    const hit = hitOf(x, y, event);
    // a panel collapsed to its header takes a drop on its header
    const body = hit?.closest(`[${bodyAttr}]`) ?? hit?.closest("[data-qz-drop-owner]")?.querySelector(`[${bodyAttr}]`);
    return body?.getAttribute(bodyAttr) ?? "";
  } catch {
    return "";
  }
}

/**
 * The element at the pointer: the browser has hit-tested a move for its target already, so that
 * is taken while nothing holds the pointer (a captured pointer's target is the capturing element);
 * otherwise, or for a move that is not targeted at an element of the page, its own hit test.
 */
function hitOf(x: number, y: number, event?: PointerEvent): Element | null {
  const target = event?.target;
  if (typeof Element !== "undefined" && target instanceof Element && target.isConnected && event?.pointerType === "mouse") {
    try {
      if (!target.hasPointerCapture(event.pointerId)) return target;
    } catch {
      // asked of the document below
    }
  }
  return document.elementFromPoint(x, y);
}

function rowsOf<T>(c: DragCtx<T>, panel: RowKey): HTMLElement[] {
  const { rowSelector } = c;
  const body = bodyOf(c, panel);
  if (!body) return [];
  try {
    return Array.from(body.querySelectorAll(rowSelector)) as HTMLElement[];
  } catch {
    return [];
  }
}

function freezeRowAnimation<T>(c: DragCtx<T>, panel: RowKey | ""): void {
  if (panel === "") return;
  for (const el of rowsOf(c, panel)) {
    try {
      el.style.transition = "none";
    } catch {
      // ignored
    }
  }
  const body = bodyOf(c, panel);
  if (!body) return;
  try {
    body.classList.add("is-no-anim");
    setTimeout(() => {
      try {
        body.classList.remove("is-no-anim");
      } catch {
        // ignored
      }
    }, NO_ANIM_MS);
  } catch {
    // ignored
  }
}

function stopRowTransitions<T>(c: DragCtx<T>, panel: RowKey | ""): void {
  if (panel === "") return;
  for (const el of rowsOf(c, panel)) {
    try {
      el.style.transition = "none";
    } catch {
      // ignored
    }
  }
}

function restoreRowAnimation<T>(c: DragCtx<T>, panel: RowKey | ""): void {
  if (panel === "") return;
  for (const el of rowsOf(c, panel)) {
    try {
      el.style.transition = "";
    } catch {
      // ignored
    }
  }
  try {
    bodyOf(c, panel)?.classList.remove("is-no-anim");
  } catch {
    // ignored
  }
}

// ---- landing place ----

function forgetGeometry<T>(c: DragCtx<T>): void {
  c.geometry = new Map();
}

/** The vertical translation a row shows at this moment (mid-transition included), px. */
function shownTranslateY(el: Element): number {
  try {
    const t = getComputedStyle(el).transform;
    if (!t || t === "none") return 0;
    const parts = /\(([^)]*)\)/.exec(t)?.[1]?.split(",").map(Number) ?? [];
    const ty = t.startsWith("matrix3d") ? parts[13] : parts[5];
    return Number.isFinite(ty) ? (ty as number) : 0;
  } catch {
    return 0;
  }
}

function measurePanel<T>(
  c: DragCtx<T>,
  p: RowKey,
  body: HTMLElement,
  all: ReadonlyArray<T>,
  bodyTop: number,
  scroll: number,
): PanelGeometry<T> {
  const { itemAttr } = c;
  const boxes = new Map<string, RowBox>();
  if (itemAttr) {
    try {
      for (const el of body.querySelectorAll(`[${itemAttr}]`)) {
        const k = text(el.getAttribute(itemAttr));
        if (boxes.has(k)) continue;
        const r = el.getBoundingClientRect();
        boxes.set(k, { top: r.top - bodyTop + scroll - shownTranslateY(el), height: r.height });
      }
    } catch {
      // no elements found
    }
  }
  const g = { list: all, scroll, boxes };
  c.geometry.set(text(p), g);
  return g;
}

function computeDropIndex<T>(c: DragCtx<T>, y: number, panel?: RowKey | "" | null, armingNow = false): DropPlace {
  const { state, ownPanel, keyOf } = c;
  const p: RowKey | "" = panel !== undefined && panel !== null && panel !== "" ? panel : state.targetPanel || ownPanel;
  const body = bodyOf(c, p);
  if (!body) return { index: -1, before: "" };
  const rows = listOf(c, p);
  if (!rows.length) return { index: 0, before: "" };
  let bodyTop = 0;
  let scroll = 0;
  try {
    bodyTop = body.getBoundingClientRect().top;
    scroll = body.scrollTop || 0;
  } catch {
    // measured as 0
  }
  const cy = y - bodyTop + scroll;
  const all = rows;
  let g = c.geometry.get(text(p));
  if (!g || g.list !== all || g.scroll !== scroll) g = measurePanel(c, p, body, all, bodyTop, scroll);
  const allKeys = all.map((r) => keyOf(r));
  const dragged = state.id;
  const src = allKeys.findIndex((k) => sameId(k, dragged));
  const leaveOut = sameId(state.fromPanel, p) && state.active && (state.armed || armingNow);
  const keys: RowKey[] = [];
  const boxes: Array<RowBox | null> = [];
  for (let i = 0; i < allKeys.length; i++) {
    const k = allKeys[i];
    if (leaveOut && sameId(k, dragged)) continue;
    keys.push(k);
    const box = g.boxes.get(text(k));
    boxes.push(box ? { top: box.top + shownShift(c, p, i, src, k), height: box.height } : null);
  }
  if (!keys.length) return { index: 0, before: "" };
  return dropPlaceAt(cy, keys, boxes, state.targetIndex);
}

// ---- state changes ----

function resetDragState<T>(c: DragCtx<T>): void {
  const { state, scope } = c;
  if (state.scope !== scope) return;
  state.active = false;
  state.scope = "";
  state.id = "";
  state.label = "";
  state.sub = "";
  state.fromPanel = "";
  state.targetPanel = "";
  state.targetBefore = "";
  state.targetIndex = -1;
  state.armed = false;
  forgetGeometry(c);
  restoreCursor();
}

function addListeners<T>(c: DragCtx<T>): void {
  if (c.listening) return;
  window.addEventListener("pointermove", c.moveListener, true);
  window.addEventListener("pointerup", c.endListener, true);
  window.addEventListener("pointercancel", c.endListener, true);
  c.listening = true;
}

function removeListeners<T>(c: DragCtx<T>): void {
  if (!c.listening) return;
  window.removeEventListener("pointermove", c.moveListener, true);
  window.removeEventListener("pointerup", c.endListener, true);
  window.removeEventListener("pointercancel", c.endListener, true);
  c.listening = false;
}

function onRowPointerDown<T>(c: DragCtx<T>, event: PointerEvent, row: T, panel?: RowKey | null): void {
  const { state, scope, ownPanel, keyOf, rowEls } = c;
  if (!event || event.button !== 0) return;
  // A press while a drop is still being committed starts nothing.
  if (state.active) return;
  try {
    const target = event.target as Element | null;
    if (target && typeof target.closest === "function" && target.closest("[data-qz-no-drag]")) return;
  } catch {
    // treated as a plain row
  }
  const key = keyOf(row);
  const el = rowEls.get(text(key));
  if (!el) return;
  let box = { left: 0, top: 0, width: 0, height: 0 };
  try {
    box = el.getBoundingClientRect();
  } catch {
    // measured as 0
  }
  state.pending = markRaw({
    item: row,
    pid: key,
    scope,
    panel: panel !== undefined && panel !== null && panel !== "" ? panel : ownPanel,
    startX: event.clientX,
    startY: event.clientY,
  });
  state.offsetX = event.clientX - box.left;
  state.offsetY = event.clientY - box.top;
  state.cardW = box.width;
  state.cardH = box.height;
  addListeners(c);
}

function onDragMove<T>(c: DragCtx<T>, event: PointerEvent): void {
  const { state, scope, labelOf, subOf } = c;
  const pending = state.pending;
  if (!pending || pending.scope !== scope) return;
  const x = event.clientX;
  const y = event.clientY;
  if (!ours(c)) {
    if (!movedAtLeast(pending.startX, pending.startY, x, y, DRAG_START_PX)) return;
    state.active = true;
    state.scope = scope;
    state.id = pending.pid;
    state.label = text(labelOf(pending.item as T));
    state.sub = text(subOf(pending.item as T));
    state.fromPanel = pending.panel;
    state.targetPanel = pending.panel;
    state.targetBefore = "";
    state.targetIndex = -1;
    state.armX = x;
    state.armY = y;
    state.armed = false;
    forgetGeometry(c);
    setGrabbing();
  }
  state.pointerX = x;
  state.pointerY = y;
  const under = panelUnderPointer(c, x, y, event);
  const arming = !state.armed;
  if (arming && !movedAtLeast(state.armX, state.armY, x, y, DRAG_ARM_PX)) return;

  const target = targetAfterMove(
    { targetPanel: state.targetPanel, targetBefore: state.targetBefore, targetIndex: state.targetIndex },
    under,
    arming,
  );
  state.targetPanel = target.targetPanel;
  state.targetBefore = target.targetBefore;
  state.targetIndex = target.targetIndex;

  let place: DropPlace = { index: state.targetIndex, before: state.targetBefore };
  if (under !== "") {
    const found = computeDropIndex(c, y, under, arming);
    if (found.index >= 0) place = found;
  }
  if (arming) {
    freezeRowAnimation(c, state.fromPanel);
    state.armed = true;
    // the source row collapses with this move: the next move measures the rows again
    forgetGeometry(c);
  }
  if (arming || under !== "") {
    state.targetIndex = place.index;
    state.targetBefore = place.before;
  }
  try {
    event.preventDefault();
  } catch {
    // ignored
  }
}

function onPointerEnd<T>(c: DragCtx<T>): void {
  void onDragEnd(c).catch((e: unknown) => {
    console.error("[DRAG] 拖拽排序提交失败", e);
  });
}

/** Turns the row transitions of the given panels on again, unless a new drag has armed meanwhile. */
async function restoreAfterRender<T>(c: DragCtx<T>, panelsToRestore: ReadonlyArray<RowKey | "">): Promise<void> {
  const { state } = c;
  await nextTick();
  await nextFrame();
  await nextFrame();
  if (ours(c) && state.armed) return;
  const done: Array<RowKey | ""> = [];
  for (const p of panelsToRestore) {
    if (p === "" || done.some((d) => sameId(d, p))) continue;
    done.push(p);
    restoreRowAnimation(c, p);
  }
}

async function onDragEnd<T>(c: DragCtx<T>): Promise<void> {
  const { state, options, ownPanel } = c;
  removeListeners(c);
  const id = state.id;
  const targetPanel = state.targetPanel;
  const targetBefore = state.targetBefore;
  const fromPanel = state.fromPanel;
  const active = ours(c);
  const wasArmed = active && state.armed;
  const targetIndex = active ? state.targetIndex : -1;
  state.pending = null;

  if (!isDrop({ active, id, fromPanel, targetPanel, targetBefore, targetIndex })) {
    resetDragState(c);
    // Rows that arming froze get their transitions back once the list is drawn again.
    if (wasArmed) await restoreAfterRender(c, [ownPanel, fromPanel]);
    return;
  }

  freezeRowAnimation(c, fromPanel);
  const otherTarget = !isOwn(c, targetPanel);
  if (otherTarget) stopRowTransitions(c, targetPanel);
  try {
    // The ghost and the gap stay until the store has written the new order.
    await options.moveItem(id, targetPanel, targetBefore);
  } finally {
    // Also after a failed commit: no ghost left behind, transitions on again.
    resetDragState(c);
    await restoreAfterRender(c, [ownPanel, fromPanel, otherTarget ? targetPanel : ""]);
  }
}

function onClick<T>(c: DragCtx<T>, _event: Event, row: T, action: (row: T) => unknown): void {
  const { state } = c;
  if (state.active) return;
  action(row);
}

function cleanup<T>(c: DragCtx<T>): void {
  removeListeners(c);
  resetDragState(c);
}

/** One panel's drag-sort handle. */
export function useDragSort<T>(options: DragSortOptions<T>): DragSortHandle<T> {
  const c = {
    state: dragSortState(),
    options,
    scope: options.scope ?? "default",
    panels:
      Array.isArray(options.panels) && options.panels.length ? [...options.panels] : [options.panel ?? "default"],
    bodyAttr: options.bodyAttr ?? "data-col",
    itemAttr: options.itemAttr,
    rowSelector: options.rowSelector ?? ".qz-board-item",
    keyOf: options.keyOf ?? (defaultKeyOf as (row: T) => RowKey),
    labelOf: options.labelOf ?? (defaultLabelOf as (row: T) => unknown),
    subOf: options.subOf ?? (() => ""),
    rowEls: new Map<string, HTMLElement>(),
    listening: false,
    geometry: new Map<string, PanelGeometry<T>>(),
  } as DragCtx<T>;
  c.ownPanel = c.panels[0];
  c.moveListener = (event) => onDragMove(c, event);
  c.endListener = () => onPointerEnd(c);
  const { state } = c;
  const bodyEl = ref<HTMLElement | null>(null);

  // ---- derived ----

  const isDragging = computed(() => ours(c));
  const dragLabel = computed(() => (ours(c) ? state.label : ""));
  const dragSub = computed(() => (ours(c) ? state.sub : ""));
  const ghostStyle = computed<CSSProperties>(() => ({
    position: "fixed",
    left: `${state.pointerX - state.offsetX}px`,
    top: `${state.pointerY - state.offsetY}px`,
    width: `${ghostWidth(state.cardW, state.pointerX - state.offsetX, viewWidth())}px`,
    height: `${state.cardH}px`,
    zIndex: 3000,
  }));
  c.isTargetPanel = computed(() => ours(c) && isOwn(c, state.targetPanel));
  // The target panel's positions by key, made once per change of the list rather than looked up
  // per row: a row's shift is then one map look-up.
  c.targetIndexByKey = computed<Map<string, number>>(() => {
    const map = new Map<string, number>();
    if (!c.isTargetPanel.value) return map;
    const rows = listOf(c, state.targetPanel as RowKey);
    for (let i = 0; i < rows.length; i++) {
      const k = text(c.keyOf(rows[i]));
      if (!map.has(k)) map.set(k, i);
    }
    return map;
  });

  return {
    bodyEl,
    setRowEl: (key, el) => setRowEl(c, key, el),
    isDragging,
    dragLabel,
    dragSub,
    ghostStyle,
    isTargetPanel: c.isTargetPanel,
    isSourceHeld: (key) => isSourceHeld(c, key),
    isSourceCollapsed: (key) => isSourceCollapsed(c, key),
    rowShift: (key) => rowShift(c, key),
    onRowPointerDown: (event, row, panel) => onRowPointerDown(c, event, row, panel),
    onClick: (event, row, action) => onClick(c, event, row, action),
    cleanup: () => cleanup(c),
    computeDropIndex: (y, panel, armingNow) => computeDropIndex(c, y, panel, armingNow),
  };
}
