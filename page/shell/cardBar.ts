// The function-module card bar: reordering its cards by dragging (the board's card stays first)
// and saving the new order. Native drags never leave the bar, so files dropped on it are ignored.
import Sortable, { type MoveEvent, type Options, type SortableEvent } from "sortablejs";
import { BOARD_MODULE, orderSaveFailureText } from "../logic/shellRules";

export const CARD_SELECTOR = ".qz-func-card";
export const BOARD_CARD_SELECTOR = `[data-id="${BOARD_MODULE}"]`;
export const NATIVE_DRAG_EVENTS = ["dragstart", "drag", "dragenter", "dragover", "dragleave", "drop", "dragend"] as const;
const PREVENTED_DRAG_EVENTS = new Set(["dragover", "drop", "dragenter"]);

/** Stops every native drag event at the bar (capture phase). Answers the removal. */
export function stopNativeDrags(bar: HTMLElement): () => void {
  const stop = (e: Event): void => {
    e.stopPropagation();
    if (PREVENTED_DRAG_EVENTS.has(e.type)) e.preventDefault();
  };
  for (const type of NATIVE_DRAG_EVENTS) bar.addEventListener(type, stop, true);
  return () => {
    for (const type of NATIVE_DRAG_EVENTS) bar.removeEventListener(type, stop, true);
  };
}

const isBoardCard = (el: Element | null | undefined): boolean => {
  try {
    return Boolean(el && el.matches(BOARD_CARD_SELECTOR));
  } catch {
    return false;
  }
};

/** Refuses a move past the board's card, so that no card lands before it. */
export function cardMoveAllowed(evt: Pick<MoveEvent, "related">): boolean {
  return !isBoardCard(evt.related);
}

/** The reorder list's options: pointer-driven, 150 ms moves, 3 px before a drag starts. */
export function cardBarSortableOptions(onOrderChanged: () => void): Options {
  return {
    draggable: CARD_SELECTOR,
    direction: "horizontal",
    animation: 150,
    forceFallback: true,
    fallbackOnBody: true,
    fallbackTolerance: 3,
    fallbackClass: "qz-func-card-falling",
    ghostClass: "qz-func-card-ghost",
    dragClass: "qz-func-card-drag",
    // the board's card cannot be picked up; a click on it still goes through
    filter: BOARD_CARD_SELECTOR,
    preventOnFilter: false,
    onMove: (evt) => cardMoveAllowed(evt),
    onEnd: (evt: SortableEvent) => {
      if (evt.oldIndex !== evt.newIndex) onOrderChanged();
    },
  };
}

/** The `data-id` of the bar's children in document order, empty ones skipped. */
export function readCardOrder(bar: HTMLElement): string[] {
  const out: string[] = [];
  for (const el of Array.from(bar.children)) {
    const id = el.getAttribute("data-id");
    if (id) out.push(id);
  }
  return out;
}

/** Puts the card elements back in the given order, before the bar's end marker when it has one. */
export function restoreCardOrder(bar: HTMLElement, keys: readonly string[], endMarker: Node | null = null): void {
  const before = endMarker && endMarker.parentNode === bar ? endMarker : null;
  for (const key of keys) {
    const el = Array.from(bar.children).find((c) => c.getAttribute("data-id") === key);
    if (el) bar.insertBefore(el, before);
  }
}

export interface CardOrderDeps {
  /** Stores the visible order (the main store's `commitModuleOrder`). */
  commit: (order: string[]) => Promise<unknown>;
  /** The keys of the cards as the shell lists them. */
  cardKeys: () => string[];
  toastError: (text: string) => void;
  /** The node after the last card that the view keeps in the bar, if any. */
  endMarker?: () => Node | null;
}

/** Saves the bar's order; on failure the cards go back and the reason is shown. */
export async function saveFuncCardOrder(bar: HTMLElement, deps: CardOrderDeps): Promise<boolean> {
  try {
    await deps.commit(readCardOrder(bar));
    return true;
  } catch (e) {
    try {
      restoreCardOrder(bar, deps.cardKeys(), deps.endMarker?.() ?? null);
    } catch {
      // the next render puts them in order
    }
    deps.toastError(orderSaveFailureText(e));
    return false;
  }
}

export interface CardBarReorder {
  /** Makes the bar reorderable; nothing without a bar or when already done. */
  init(bar: HTMLElement | null | undefined): void;
  destroy(): void;
  readonly active: boolean;
}

export function createCardBarReorder(deps: CardOrderDeps): CardBarReorder {
  let sortable: Sortable | null = null;
  let unstop: (() => void) | null = null;
  return {
    init(bar) {
      if (!bar || sortable) return;
      unstop = stopNativeDrags(bar);
      sortable = Sortable.create(
        bar,
        cardBarSortableOptions(() => {
          void saveFuncCardOrder(bar, deps);
        }),
      );
    },
    destroy() {
      try {
        sortable?.destroy();
      } catch {
        // already gone with its element
      }
      sortable = null;
      unstop?.();
      unstop = null;
    },
    get active() {
      return sortable !== null;
    },
  };
}
