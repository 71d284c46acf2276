/*
 * Tests the split pane by sending pointer events to window and reading the shared ratio, dragRatio
 * and dragging values afterwards. The helper builds a pane with a fixed measured width, so
 * expected pixels and ratios can be worked out by hand. The drag tests follow the whole path:
 * pointer down, preview while moving, one rounded commit at the end, and no reaction after that.
 * Text selection on the body is watched as well, because a drag switches it off and has to restore
 * it.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { createSplitPane, measureInnerWidth, type SplitPaneOptions } from "./splitPane";

/**
 * A plain object is enough in place of a reactive value, because the pane just reads and writes
 * its value property.
 */
const ref = <T>(value: T) => ({ value });

/**
 * The spied commit is spread in last and left out of the type of over, so a test can't replace it
 * by accident.
 */
function pane(over: Partial<Omit<SplitPaneOptions, "commit">> = {}, width = 1000) {
  const root = document.createElement("div");
  document.body.appendChild(root);
  const commit = vi.fn((_ratio: number) => undefined);
  const o = {
    ratio: ref(0.5),
    dragRatio: ref<number | null>(null),
    dragging: ref(false),
    defaultRatio: 0.5,
    minRatio: 0.1,
    maxRatio: 0.9,
    minLeftPx: 200,
    minRightPx: 300,
    getInnerWidth: () => width,
    getRoot: () => root,
    ...over,
    commit,
  };
  return { o, root, sp: createSplitPane(o) };
}

const pointer = (type: string, clientX: number) => window.dispatchEvent(new PointerEvent(type, { clientX, bubbles: true }));

// The body is shared by the tests; a drag that failed to restore userSelect would otherwise spoil
// the next one.
afterEach(() => {
  document.body.innerHTML = "";
  document.body.style.userSelect = "";
});

describe("ratios and widths", () => {
  // Zero, negatives and non-numbers give the default ratio, whereas small positive values are
  // raised to the minimum: 0.05 becomes 0.1, not 0.5.
  it.each([
    [0, 0.5],
    [-0.3, 0.5],
    ["x", 0.5],
    [Number.NaN, 0.5],
    [0.05, 0.1],
    [0.95, 0.9],
    ["0.3", 0.3],
  ])("clampRatio(%j) is %d", (value, want) => {
    expect(pane().sp.clampRatio(value)).toBe(want);
  });

  // At width 1000 the right pane's 300 caps the left at 700. At width 400 that cap would be 100,
  // below the left minimum, so the left pane keeps its 200.
  it.each([
    [1000, 0.9, 700],
    [400, 0.9, 200],
    [1000, 0.1, 200],
    [1000, 0.4567, 457],
    [0, 0.5, 0],
  ])("width %d at ratio %d leaves %d pixels on the left", (w, ratio, want) => {
    const { o, sp } = pane({ ratio: ref(ratio), maxRatio: 1 }, w);
    expect(sp.leftPx()).toBe(want);
    // Once a preview ratio is set, it takes the place of the stored one.
    o.dragRatio.value = 0.3;
    expect(sp.effectiveRatio()).toBe(0.3);
  });

  it("a missing container measures 0", () => {
    expect(measureInnerWidth(null)).toBe(0);
  });
});

describe("a drag", () => {
  it.each(["pointerup", "pointercancel"])("previews while moving and commits once at %s", (endEvent) => {
    const { o, sp } = pane();
    sp.onSplitDown(new PointerEvent("pointerdown", { clientX: 500 }));
    expect([o.dragging.value, document.body.style.userSelect]).toEqual([true, "none"]);
    pointer("pointermove", 612.34);
    // 950 is cut to 1000 - 300 = 700, which gives the preview 0.7.
    pointer("pointermove", 950);
    // limited by the right pane's minimum
    expect(o.dragRatio.value).toBe(0.7);
    expect(o.commit).not.toHaveBeenCalled();
    expect(o.ratio.value).toBe(0.5);
    pointer("pointermove", 612.34);
    pointer(endEvent, 612.34);
    expect([o.dragging.value, o.dragRatio.value, document.body.style.userSelect]).toEqual([false, null, ""]);
    // 612.34 is rounded to 612 whole pixels before the division by 1000, hence 0.612.
    expect(o.ratio.value).toBe(0.612);
    // The commit runs in a later microtask, so it has to be waited for, while the ratio is already
    // set.
    return vi.waitFor(() => expect(o.commit.mock.calls).toEqual([[0.612]])).then(() => {
      // the listeners are gone: later pointer events change nothing
      pointer("pointermove", 300);
      pointer("pointerup", 300);
      expect(o.ratio.value).toBe(0.612);
      expect(o.commit).toHaveBeenCalledTimes(1);
    });
  });

  it("a drag that ends where it started still commits, rounded to three decimals", async () => {
    const { o, sp } = pane({ ratio: ref(0.33333) });
    sp.onSplitDown(new PointerEvent("pointerdown", { clientX: 333 }));
    pointer("pointerup", 333);
    // 0.33333 of 1000 rounds to 333 pixels, so even a drag without movement changes the stored
    // ratio to 0.333.
    await vi.waitFor(() => expect(o.commit).toHaveBeenCalledWith(0.333));
  });

  it("does not start when canDrag says no or nothing can be measured", () => {
    // Each of the three overrides alone must stop the drag before dragging is set or a listener is
    // added.
    for (const over of [{ canDrag: () => false }, { getRoot: () => null }, { getInnerWidth: () => 0 }]) {
      const { o, sp } = pane(over);
      sp.onSplitDown(new PointerEvent("pointerdown", { clientX: 10 }));
      pointer("pointerup", 10);
      expect([o.dragging.value, o.commit.mock.calls.length]).toEqual([false, 0]);
    }
  });
});
