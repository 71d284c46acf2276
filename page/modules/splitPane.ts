// Split panes for modules: pointer drags on a divider become a ratio, previewed while dragging
// and committed once when the drag ends. The module owns the markup and the reactive values.
interface RefLike<T> {
  value: T;
}

export interface SplitPaneOptions {
  /**
   * The stored ratio is written once, when a drag ends; until then the preview lives in dragRatio.
   */
  ratio: RefLike<number>;
  /**
   * Null means that no drag is previewed; a number here takes precedence over ratio.
   */
  dragRatio: RefLike<number | null>;
  dragging: RefLike<boolean>;
  defaultRatio: number;
  minRatio: number;
  maxRatio: number;
  minLeftPx: number;
  minRightPx: number;
  getInnerWidth: () => number;
  getRoot: () => HTMLElement | null | undefined;
  canDrag?: () => boolean;
  onDragStart?: () => void;
  onDragMove?: () => void;
  commit: (ratio: number) => unknown;
}

/**
 * Reads the leading number of a CSS length, so "12px" gives 12; "normal", "" and null give 0.
 */
const px = (v: string | null | undefined): number => {
  const n = parseFloat(v ?? "");
  return Number.isFinite(n) ? n : 0;
};

/** The usable width of a split container: inner width less the divider and twice the gap. */
export function measureInnerWidth(container: Element | null | undefined, divider?: Element | null): number {
  try {
    if (!container) return 0;
    const cs = getComputedStyle(container);
    // A column gap of "normal" or 0 reads as 0 and lets the gap shorthand decide.
    const gap = px(cs.columnGap) || px(cs.gap);
    const div = divider ? divider.getBoundingClientRect().width : 0;
    // clientWidth includes the padding, so it is taken off. The gap counts twice because it lies
    // on both sides of the divider.
    const w = container.clientWidth - px(cs.paddingLeft) - px(cs.paddingRight) - div - 2 * gap;
    return w > 0 ? w : 0;
  } catch {
    return 0;
  }
}

export function createSplitPane(o: SplitPaneOptions) {
  const clampRatio = (value: unknown): number => {
    const n = Number(value);
    // Zero and negatives count as unset and give the default; only positive values are held
    // between minimum and maximum.
    if (!Number.isFinite(n) || n <= 0) return o.defaultRatio;
    return Math.min(o.maxRatio, Math.max(o.minRatio, n));
  };
  const effectiveRatio = (): number => (o.dragRatio.value !== null && o.dragRatio.value !== undefined ? o.dragRatio.value : clampRatio(o.ratio.value));
  // When the width can't hold both minimums, the left one wins: 400 - 300 = 100 is raised to 200,
  // so the upper bound doesn't fall below the lower one.
  const bounds = (w: number): [number, number] => [o.minLeftPx, Math.max(o.minLeftPx, w - o.minRightPx)];

  function leftPx(): number {
    const w = o.getInnerWidth();
    // Written as a negation so that NaN ends here too.
    if (!(w > 0)) return 0;
    const [lo, hi] = bounds(w);
    return Math.round(Math.min(hi, Math.max(lo, effectiveRatio() * w)));
  }

  function onSplitDown(ev: PointerEvent): void {
    if (o.canDrag && !o.canDrag()) return;
    const root = o.getRoot();
    const w0 = o.getInnerWidth();
    if (!root || !(w0 > 0)) return;
    ev.preventDefault?.();
    o.dragging.value = true;
    o.onDragStart?.();
    const body = document.body;
    // Kept to put back at the end, since the page may have set a value of its own.
    const prevSelect = body.style.userSelect;
    body.style.userSelect = "none";
    // The left edge of the content box; subtracting it turns clientX into a width of the left
    // pane.
    const origin = root.getBoundingClientRect().left + px(getComputedStyle(root).paddingLeft);
    const [lo, hi] = bounds(w0);

    const move = (e: PointerEvent): void => {
      const x = Math.min(hi, Math.max(lo, e.clientX - origin));
      // The pixel limits were applied first and the ratio limits come second, so here the ratio
      // limits have the last word.
      o.dragRatio.value = Math.min(o.maxRatio, Math.max(o.minRatio, x / w0));
      o.onDragMove?.();
    };
    const end = (): void => {
      // The listeners sit on window so the drag goes on outside the divider. Left in place, the
      // next pointer move would set dragRatio again and bring the preview back.
      window.removeEventListener("pointermove", move);
      window.removeEventListener("pointerup", end);
      window.removeEventListener("pointercancel", end);
      o.dragging.value = false;
      body.style.userSelect = prevSelect;
      // Must be read before dragRatio is cleared, or it would return the width of the old stored
      // ratio and the drag would be lost.
      const left = leftPx();
      o.dragRatio.value = null;
      if (!left || !w0) return;
      const ratio = Math.round(clampRatio(left / w0) * 1000) / 1000;
      o.ratio.value = ratio;
      // Calling commit inside then catches both a thrown error and a rejected promise. A failed
      // commit leaves the new ratio in place.
      void Promise.resolve()
        .then(() => o.commit(ratio))
        .catch(() => undefined);
    };
    window.addEventListener("pointermove", move);
    window.addEventListener("pointerup", end);
    window.addEventListener("pointercancel", end);
  }

  return { clampRatio, effectiveRatio, leftPx, onSplitDown };
}

export const splitPaneService = Object.freeze({ createSplitPane, measureInnerWidth });
