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

/** One panel's drag-sort handle. */
export function useDragSort<T>(options: DragSortOptions<T>): DragSortHandle<T> {
  const state = dragSortState();
  const scope = options.scope ?? "default";
  const panels: RowKey[] =
    Array.isArray(options.panels) && options.panels.length
      ? [...options.panels]
      : [options.panel ?? "default"];
  const ownPanel = panels[0];
  const bodyAttr = options.bodyAttr ?? "data-col";
  const itemAttr = options.itemAttr;
  const rowSelector = options.rowSelector ?? ".qz-board-item";
  const keyOf = options.keyOf ?? (defaultKeyOf as (row: T) => RowKey);
  const labelOf = options.labelOf ?? (defaultLabelOf as (row: T) => unknown);
  const subOf = options.subOf ?? (() => "");
  const listOf = (panel: RowKey): ReadonlyArray<T> => {
    try {
      const list = options.listOf(panel);
      return Array.isArray(list) ? list : [];
    } catch {
      return [];
    }
  };

  const bodyEl = ref<HTMLElement | null>(null);
  const rowEls = new Map<string, HTMLElement>();
  let listening = false;

  const isOwn = (panel: unknown): boolean => panel !== "" && panels.some((p) => sameId(p, panel));
  const ours = (): boolean => state.active && state.scope === scope;

  // ---- derived ----

  const isDragging = computed(() => ours());
  const dragLabel = computed(() => (ours() ? state.label : ""));
  const dragSub = computed(() => (ours() ? state.sub : ""));
  const ghostStyle = computed<CSSProperties>(() => ({
    position: "fixed",
    left: `${state.pointerX - state.offsetX}px`,
    top: `${state.pointerY - state.offsetY}px`,
    width: `${state.cardW}px`,
    height: `${state.cardH}px`,
    zIndex: 3000,
  }));
  const isTargetPanel = computed(() => ours() && isOwn(state.targetPanel));
  // The target panel's positions by key, made once per change of the list rather than looked up
  // per row: a row's shift is then one map look-up.
  const targetIndexByKey = computed<Map<string, number>>(() => {
    const map = new Map<string, number>();
    if (!isTargetPanel.value) return map;
    const rows = listOf(state.targetPanel as RowKey);
    for (let i = 0; i < rows.length; i++) {
      const k = text(keyOf(rows[i]));
      if (!map.has(k)) map.set(k, i);
    }
    return map;
  });

  function isSourceHeld(key: RowKey): boolean {
    return ours() && !state.armed && sameId(key, state.id) && isOwn(state.fromPanel);
  }

  function isSourceCollapsed(key: RowKey): boolean {
    return ours() && state.armed && sameId(key, state.id) && isOwn(state.fromPanel);
  }

  function rowShift(key: RowKey): number {
    if (!isTargetPanel.value) return 0;
    const map = targetIndexByKey.value;
    const at = map.get(text(key)) ?? -1;
    const src = isOwn(state.fromPanel) ? (map.get(text(state.id)) ?? -1) : -1;
    return rowShiftAt(at, src, state.armed, isSourceCollapsed(key), state.targetIndex, state.cardH);
  }

  /** The shift that a row of `panel` shows now (its panel's handle computes the same). */
  // read once per pointer move for every row: the plain state, without the reactive getters
  function shownShift(panel: RowKey, index: number, srcIndex: number, key: RowKey): number {
    const st = toRaw(state);
    if (!(st.active && st.scope === scope) || !sameId(st.targetPanel, panel)) return 0;
    const fromHere = sameId(st.fromPanel, panel);
    const collapsed = fromHere && st.armed && sameId(key, st.id);
    return rowShiftAt(index, fromHere ? srcIndex : -1, st.armed, collapsed, st.targetIndex, st.cardH);
  }

  // ---- elements ----

  function setRowEl(key: RowKey, el: unknown): void {
    const k = text(key);
    if (typeof HTMLElement !== "undefined" && el instanceof HTMLElement) rowEls.set(k, el);
    else rowEls.delete(k);
  }

  function bodyOf(panel: RowKey | ""): HTMLElement | null {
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

  function panelUnderPointer(x: number, y: number): RowKey | "" {
    try {
      const hit = document.elementFromPoint(x, y);
      const body = hit?.closest(`[${bodyAttr}]`);
      return body?.getAttribute(bodyAttr) ?? "";
    } catch {
      return "";
    }
  }

  function rowsOf(panel: RowKey): HTMLElement[] {
    const body = bodyOf(panel);
    if (!body) return [];
    try {
      return Array.from(body.querySelectorAll(rowSelector)) as HTMLElement[];
    } catch {
      return [];
    }
  }

  function freezeRowAnimation(panel: RowKey | ""): void {
    if (panel === "") return;
    for (const el of rowsOf(panel)) {
      try {
        el.style.transition = "none";
      } catch {
        // ignored
      }
    }
    const body = bodyOf(panel);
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

  function stopRowTransitions(panel: RowKey | ""): void {
    if (panel === "") return;
    for (const el of rowsOf(panel)) {
      try {
        el.style.transition = "none";
      } catch {
        // ignored
      }
    }
  }

  function restoreRowAnimation(panel: RowKey | ""): void {
    if (panel === "") return;
    for (const el of rowsOf(panel)) {
      try {
        el.style.transition = "";
      } catch {
        // ignored
      }
    }
    try {
      bodyOf(panel)?.classList.remove("is-no-anim");
    } catch {
      // ignored
    }
  }

  // ---- landing place ----

  // Row boxes of a panel in content coordinates without their shift, measured once per drag (at the
  // start, again once the drop is armed) and again when the panel scrolls or its list changes;
  // a move adds each row's current shift instead of reading 300 boxes.
  interface PanelGeometry {
    list: ReadonlyArray<T>;
    scroll: number;
    boxes: Map<string, RowBox>;
  }
  let geometry = new Map<string, PanelGeometry>();

  function forgetGeometry(): void {
    geometry = new Map();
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

  function measurePanel(p: RowKey, body: HTMLElement, all: ReadonlyArray<T>, bodyTop: number, scroll: number): PanelGeometry {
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
    geometry.set(text(p), g);
    return g;
  }

  function computeDropIndex(y: number, panel?: RowKey | "" | null, armingNow = false): DropPlace {
    const p: RowKey | "" = panel !== undefined && panel !== null && panel !== "" ? panel : state.targetPanel || ownPanel;
    const body = bodyOf(p);
    if (!body) return { index: -1, before: "" };
    const rows = listOf(p);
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
    let g = geometry.get(text(p));
    if (!g || g.list !== all || g.scroll !== scroll) g = measurePanel(p, body, all, bodyTop, scroll);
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
      boxes.push(box ? { top: box.top + shownShift(p, i, src, k), height: box.height } : null);
    }
    if (!keys.length) return { index: 0, before: "" };
    return dropPlaceAt(cy, keys, boxes, state.targetIndex);
  }

  // ---- state changes ----

  function resetDragState(): void {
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
    forgetGeometry();
    restoreCursor();
  }

  function addListeners(): void {
    if (listening) return;
    window.addEventListener("pointermove", onDragMove, true);
    window.addEventListener("pointerup", onPointerEnd, true);
    window.addEventListener("pointercancel", onPointerEnd, true);
    listening = true;
  }

  function removeListeners(): void {
    if (!listening) return;
    window.removeEventListener("pointermove", onDragMove, true);
    window.removeEventListener("pointerup", onPointerEnd, true);
    window.removeEventListener("pointercancel", onPointerEnd, true);
    listening = false;
  }

  function onRowPointerDown(event: PointerEvent, row: T, panel?: RowKey | null): void {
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
    addListeners();
  }

  function onDragMove(event: PointerEvent): void {
    const pending = state.pending;
    if (!pending || pending.scope !== scope) return;
    const x = event.clientX;
    const y = event.clientY;
    if (!ours()) {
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
      forgetGeometry();
      setGrabbing();
    }
    state.pointerX = x;
    state.pointerY = y;
    const under = panelUnderPointer(x, y);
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
      const found = computeDropIndex(y, under, arming);
      if (found.index >= 0) place = found;
    }
    if (arming) {
      freezeRowAnimation(state.fromPanel);
      state.armed = true;
      // the source row collapses with this move: the next move measures the rows again
      forgetGeometry();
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

  function onPointerEnd(): void {
    void onDragEnd().catch((e: unknown) => {
      console.error("[DRAG] 拖拽排序提交失败", e);
    });
  }

  /** Turns the row transitions of the given panels on again, unless a new drag has armed meanwhile. */
  async function restoreAfterRender(panelsToRestore: ReadonlyArray<RowKey | "">): Promise<void> {
    await nextTick();
    await nextFrame();
    await nextFrame();
    if (ours() && state.armed) return;
    const done: Array<RowKey | ""> = [];
    for (const p of panelsToRestore) {
      if (p === "" || done.some((d) => sameId(d, p))) continue;
      done.push(p);
      restoreRowAnimation(p);
    }
  }

  async function onDragEnd(): Promise<void> {
    removeListeners();
    const id = state.id;
    const targetPanel = state.targetPanel;
    const targetBefore = state.targetBefore;
    const fromPanel = state.fromPanel;
    const active = ours();
    const wasArmed = active && state.armed;
    const targetIndex = active ? state.targetIndex : -1;
    state.pending = null;

    if (!isDrop({ active, id, fromPanel, targetPanel, targetBefore, targetIndex })) {
      resetDragState();
      // Rows that arming froze get their transitions back once the list is drawn again.
      if (wasArmed) await restoreAfterRender([ownPanel, fromPanel]);
      return;
    }

    freezeRowAnimation(fromPanel);
    const otherTarget = !isOwn(targetPanel);
    if (otherTarget) stopRowTransitions(targetPanel);
    try {
      // The ghost and the gap stay until the store has written the new order.
      await options.moveItem(id, targetPanel, targetBefore);
    } finally {
      // Also after a failed commit: no ghost left behind, transitions on again.
      resetDragState();
      await restoreAfterRender([ownPanel, fromPanel, otherTarget ? targetPanel : ""]);
    }
  }

  function onClick(_event: Event, row: T, action: (row: T) => unknown): void {
    if (state.active) return;
    action(row);
  }

  function cleanup(): void {
    removeListeners();
    resetDragState();
  }

  return {
    bodyEl,
    setRowEl,
    isDragging,
    dragLabel,
    dragSub,
    ghostStyle,
    isTargetPanel,
    isSourceHeld,
    isSourceCollapsed,
    rowShift,
    onRowPointerDown,
    onClick,
    cleanup,
    computeDropIndex,
  };
}
