// The overall column's list view: only the rows in view are rendered, at a row pitch measured from
// a rendered row; the current project is centred by an eased scroll after the user's own selection
// or any other change of the current project.
import { computed, nextTick, ref, watch, type ComputedRef, type Ref } from "vue";
import { nativeService } from "../services/native";
import {
  DEFAULT_SCROLL_DELAY_MS,
  ROW_GAP_PX,
  ROW_OVERSCAN,
  centredScrollTarget,
  easedOffset,
  listHeight,
  rowWindow,
  scrollDelayFrom,
  scrollDurationFor,
  scrollProgress,
} from "../logic/column";
import type { Project } from "../types";
import { sameId } from "../logic/dragRules";
import type { IdLike } from "../stores/storeTypes";

export interface ListViewStore {
  currentId: IdLike | null | undefined;
  keyword: string;
  projects: readonly Project[];
  select(id: IdLike): unknown;
}

export interface ListViewOptions {
  store: ListViewStore;
  list: ComputedRef<Project[]>;
  searching: ComputedRef<boolean>;
  colEl: Ref<HTMLElement | null>;
  scrollEl: Ref<HTMLElement | null>;
}

export function useProjectListView({ store, list, searching, colEl, scrollEl }: ListViewOptions) {
  let scrollDelayMs = DEFAULT_SCROLL_DELAY_MS;
  let clickFlag = false;
  let scrollTimer: ReturnType<typeof setTimeout> | null = null;
  let animFrame: number | null = null;
  let lastUserScroll = 0;

  // ---------------------------------------------------------------- rows in view
  // Only the rows in view (and a few beyond) are rendered, each at its index times the row pitch;
  // the pitch is the height of a row with a name (two lines in the portrait layout), measured from a
  // rendered one and watched for changes (theme size, layout). Until a height is known the first rows are rendered in the normal flow.

  const rowHeight = ref(0);
  const viewTop = ref(0);
  const viewHeight = ref(0);
  const pitch = computed(() => (rowHeight.value > 0 ? rowHeight.value + ROW_GAP_PX : 0));
  // A changed list (a search keystroke) first renders the rows in view only; the rows beyond them
  // follow once that frame is drawn.
  const overscan = ref(ROW_OVERSCAN);
  let overscanTimer: ReturnType<typeof setTimeout> | null = null;
  let overscanFrame: number | null = null;

  function cancelOverscan(): void {
    if (overscanTimer !== null) clearTimeout(overscanTimer);
    if (overscanFrame !== null) cancelAnimationFrame(overscanFrame);
    overscanTimer = null;
    overscanFrame = null;
  }

  function restoreOverscan(): void {
    cancelOverscan();
    overscan.value = ROW_OVERSCAN;
  }

  watch(
    list,
    () => {
      overscan.value = 0;
      cancelOverscan();
      // after the next frame, or soon when no frame comes (a hidden window)
      overscanTimer = setTimeout(restoreOverscan, 100);
      overscanFrame = requestAnimationFrame(() => {
        overscanFrame = null;
        if (overscanTimer !== null) clearTimeout(overscanTimer);
        overscanTimer = setTimeout(restoreOverscan, 0);
      });
    },
    { flush: "pre" },
  );

  // the same span object while the scroll stays within it, so a scroll event re-renders nothing
  let lastSpan = { first: 0, end: 0 };
  const rowSpan = computed(() => {
    const span = rowWindow(list.value.length, pitch.value, viewTop.value, viewHeight.value, overscan.value);
    if (span.first !== lastSpan.first || span.end !== lastSpan.end) lastSpan = span;
    return lastSpan;
  });
  const rows = computed(() => {
    const { first, end } = rowSpan.value;
    return list.value.slice(first, end).map((p, k) => ({ p, i: first + k }));
  });
  const bodyStyle = computed(() =>
    pitch.value > 0 ? { height: listHeight(list.value.length, rowHeight.value) + "px" } : undefined,
  );
  const rowStyle = (i: number) => (pitch.value > 0 ? { top: i * pitch.value + "px" } : undefined);

  let sizeObserver: ResizeObserver | null = null;
  let measuredRow: Element | null = null;

  function onViewScroll(): void {
    const el = scrollEl.value;
    if (el) viewTop.value = el.scrollTop;
  }

  /** A row to take the height from: the first rendered row that has a name, else any row. */
  function sampleRow(): HTMLElement | null {
    const body = scrollEl.value;
    if (!body) return null;
    const named = body.querySelector<HTMLElement>(".qz-proj-item .qz-proj-name");
    return (named?.closest(".qz-proj-item") as HTMLElement | null) ?? body.querySelector<HTMLElement>(".qz-proj-item");
  }

  function setRowHeight(h: number): void {
    const r = Math.round(h * 100) / 100;
    if (r > 0 && Math.abs(r - rowHeight.value) > 0.01) rowHeight.value = r;
  }

  /** Keeps one rendered row observed for its height; without an observer, measures it now. */
  function watchRowHeight(): void {
    if (sizeObserver && measuredRow?.isConnected) return;
    const row = sampleRow();
    if (!row) return;
    if (!sizeObserver) {
      setRowHeight(row.getBoundingClientRect().height);
      return;
    }
    if (measuredRow) sizeObserver.unobserve(measuredRow);
    measuredRow = row;
    // the observer reports the row's size before the next frame is drawn
    sizeObserver.observe(row);
  }

  function onSizes(entries: ResizeObserverEntry[]): void {
    for (const e of entries) {
      if (e.target === scrollEl.value) {
        viewHeight.value = scrollEl.value.clientHeight;
        viewTop.value = scrollEl.value.scrollTop;
      } else if (e.target === measuredRow) {
        if (!measuredRow.isConnected) continue;
        setRowHeight(e.borderBoxSize?.[0]?.blockSize ?? measuredRow.getBoundingClientRect().height);
      }
    }
  }

  watch(rows, () => watchRowHeight(), { flush: "post" });

  // ---------------------------------------------------------------- centring scroll

  function cancelScrollTimer(): void {
    if (scrollTimer !== null) clearTimeout(scrollTimer);
    scrollTimer = null;
  }

  function stopAnimation(): void {
    if (animFrame !== null) {
      try {
        cancelAnimationFrame(animFrame);
      } catch {
        // no frames to cancel
      }
    }
    animFrame = null;
  }

  function clock(): number {
    return typeof performance !== "undefined" && typeof performance.now === "function" ? performance.now() : Date.now();
  }

  function animateScrollTo(container: HTMLElement, target: number, duration: number): void {
    stopAnimation();
    const start = container.scrollTop;
    const distance = target - start;
    if (!Number.isFinite(distance) || Math.abs(distance) < 1) return;
    if (!(duration > 0)) {
      container.scrollTop = target;
      return;
    }
    const startedAt = clock();
    const step = () => {
      const t = scrollProgress(clock(), startedAt, duration);
      container.scrollTop = easedOffset(start, distance, t);
      // one more frame after the last step, so the scroll event of that step still counts as ours
      animFrame = requestAnimationFrame(t < 1 ? step : () => (animFrame = null));
    };
    animFrame = requestAnimationFrame(step);
  }

  function activeItem(): HTMLElement | null {
    return (colEl.value?.querySelector(".qz-proj-item.is-active") as HTMLElement | null) ?? null;
  }

  /** Position of the current project in the list, or -1 (the list, not the rendered rows). */
  function activeIndex(): number {
    const id = store.currentId;
    return id === null || id === undefined ? -1 : list.value.findIndex((p) => sameId(p.id, id));
  }

  async function scrollActiveIntoView(): Promise<void> {
    await nextTick();
    let index = activeIndex();
    if (index < 0 && searching.value) {
      store.keyword = "";
      await nextTick();
      index = activeIndex();
    }
    if (index < 0) return;
    const container = scrollEl.value;
    if (container && pitch.value > 0) {
      // centred by index: the row need not be rendered
      const cr = container.getBoundingClientRect();
      const top = cr.top + container.clientTop;
      const offset = container.scrollTop;
      const target = centredScrollTarget({
        offset,
        itemTop: top + index * pitch.value - offset,
        itemHeight: rowHeight.value,
        containerTop: top,
        innerHeight: container.clientHeight,
        contentHeight: container.scrollHeight,
      });
      if (Math.abs(target - offset) < 2) return;
      animateScrollTo(container, target, scrollDurationFor(target - offset));
      return;
    }
    const item = activeItem();
    if (!item) return;
    if (!container) {
      item.scrollIntoView({ block: "center" });
      return;
    }
    const cr = container.getBoundingClientRect();
    const ir = item.getBoundingClientRect();
    const offset = container.scrollTop;
    const target = centredScrollTarget({
      offset,
      itemTop: ir.top,
      itemHeight: ir.height,
      containerTop: cr.top + container.clientTop,
      innerHeight: container.clientHeight,
      contentHeight: container.scrollHeight,
    });
    if (Math.abs(target - offset) < 2) return;
    animateScrollTo(container, target, scrollDurationFor(target - offset));
  }

  function scheduleScrollToActive(): void {
    cancelScrollTimer();
    const seen = lastUserScroll;
    scrollTimer = setTimeout(() => {
      scrollTimer = null;
      if (lastUserScroll === seen) void scrollActiveIntoView();
    }, scrollDelayMs);
  }

  watch(
    () => store.currentId,
    () => {
      if (clickFlag) {
        clickFlag = false;
        return;
      }
      cancelScrollTimer();
      void scrollActiveIntoView();
    },
  );

  /** A click on a row selects it: centred at once while searching, else after the double-click time. */
  function selectByClick(p: Project): void {
    if (!sameId(p.id, store.currentId)) clickFlag = true;
    void store.select(p.id as IdLike);
    if (searching.value) {
      cancelScrollTimer();
      void scrollActiveIntoView();
    } else {
      scheduleScrollToActive();
    }
  }

  /** A double click opens the row: the centring of its first click is dropped. */
  function dropPendingCentre(): void {
    cancelScrollTimer();
    clickFlag = false;
  }

  /** Selects a project and centres it at once. */
  async function reveal(id: IdLike): Promise<void> {
    if (id === null || id === undefined || id === "") return;
    if (!store.projects.some((p) => sameId(p.id, id))) return;
    if (!sameId(store.currentId, id)) {
      // the centring below takes care of it; the watcher need not start another
      clickFlag = true;
      try {
        await store.select(id);
      } catch {
        clickFlag = false;
      }
    }
    cancelScrollTimer();
    stopAnimation();
    await scrollActiveIntoView();
  }

  /** Any scroll not of our own animation is the user's: a pending centring then waits no more. */
  function onListScroll(): void {
    if (animFrame === null) lastUserScroll = Date.now();
  }

  /** The user's pointer, wheel or key in the column stops the centring animation. */
  function onUserInput(): void {
    lastUserScroll = Date.now();
    stopAnimation();
  }

  async function readDoubleClickTime(): Promise<void> {
    try {
      scrollDelayMs = scrollDelayFrom(await nativeService.getDoubleClickMs());
    } catch {
      scrollDelayMs = DEFAULT_SCROLL_DELAY_MS;
    }
  }

  function mount(): void {
    if (typeof ResizeObserver === "function") {
      sizeObserver = new ResizeObserver(onSizes);
      if (scrollEl.value) sizeObserver.observe(scrollEl.value);
    }
    watchRowHeight();
  }

  function unmount(): void {
    sizeObserver?.disconnect();
    sizeObserver = null;
    cancelScrollTimer();
    cancelOverscan();
    stopAnimation();
  }

  return {
    rows,
    pitch,
    bodyStyle,
    rowStyle,
    onViewScroll,
    onListScroll,
    onUserInput,
    cancelScrollTimer,
    stopAnimation,
    selectByClick,
    dropPendingCentre,
    reveal,
    readDoubleClickTime,
    mount,
    unmount,
  };
}
