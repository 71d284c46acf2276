/*
 * Checks the pointer-drag rules with plain numbers, so no element has to be measured. The cases
 * follow a drag: the distance that counts as movement, the landing place for a pointer height, the
 * shift that opens a gap there, whether a release commits, and how the target changes between
 * panels. The landing cases share `KEYS` and `BOXES`; the shift and drop cases spread a base
 * object and override fields per row, so each row shows just what differs.
 */
import { describe, expect, it } from "vitest";
import { dropPlaceAt, isDrop, movedAtLeast, rowShiftFor, sameId, targetAfterMove, type RowBox } from "./dragRules";

// Three rows 30 px high, 6 px apart: 0..30, 36..66, 72..102 (edges 7.5 px).
const KEYS = [1, 2, 3];
/**
 * `BOXES[i]` belongs to `KEYS[i]`. The top zones are 0 to 7.5, 36 to 43.5 and 72 to 79.5, with the
 * far end excluded; the bottom zones are 22.5 to 30, 58.5 to 66 and 94.5 to 102, with the near end
 * excluded. Changing a height or `DRAG_EDGE_ZONE` moves these limits and with them the pointer
 * heights chosen below.
 */
const BOXES: RowBox[] = [
  { top: 0, height: 30 },
  { top: 36, height: 30 },
  { top: 72, height: 30 },
];

describe("thresholds", () => {
  // The limit itself counts as reached. With 14 px the squares are compared to 196: a travel of
  // 13.9 gives 193.21 and fails, 14 gives 196 and passes. The last row moves by -10 on both axes,
  // 100 + 100 = 200, so negative travel counts as well.
  it.each([
    [0, 0, 4, 0, 4, true],
    [0, 0, 3, 2, 4, false], // 13 < 16
    [0, 0, 3, 3, 4, true], // 18 >= 16
    [10, 10, 10, 23.9, 14, false],
    [10, 10, 10, 24, 14, true],
    [5, 5, -5, -5, 14, true],
  ])("from (%d,%d) to (%d,%d) reaches %d px: %s", (x0, y0, x, y, px, want) => {
    expect(movedAtLeast(x0, y0, x, y, px)).toBe(want);
  });

  // `null` and the text "null" must differ although `String(null)` would match, which is why the
  // text comparison is guarded; two `undefined` values already match by `===`. The empty text
  // differs from 0 because 0 becomes "0".
  it.each([
    [7, "7", true],
    ["a", "a", true],
    [7, 8, false],
    ["", 0, false],
    [null, "null", false],
    [undefined, undefined, true],
  ])("sameId(%j, %j) is %s", (a, b, want) => {
    expect(sameId(a, b)).toBe(want);
  });
});

describe("landing place", () => {
  // An edge zone, or a pointer outside all the rows, overrides the shown place; otherwise a shown
  // place is kept, clamped to 0..3. Without one the nearest row top wins: y 52 is 52, 16 and 20 px
  // from the three tops, giving index 1, and y 34 is 34, 2 and 38 px away, giving index 1 again.
  it.each([
    ["top quarter of the first row", 0, -1, { index: 0, before: 1 }],
    ["top quarter of the second row", 40, -1, { index: 1, before: 2 }],
    ["bottom quarter of the first row", 25, -1, { index: 1, before: 2 }],
    ["row bottom edge itself", 30, -1, { index: 1, before: 2 }],
    ["bottom quarter of the last row", 100, -1, { index: 3, before: "" }],
    ["above every row", -20, 2, { index: 0, before: 1 }],
    ["below every row", 150, 0, { index: 3, before: "" }],
    ["middle half keeps the shown place", 50, 3, { index: 3, before: "" }],
    ["middle half keeps the shown place (before)", 50, 1, { index: 1, before: 2 }],
    ["a shown place beyond the end is clamped", 50, 9, { index: 3, before: "" }],
    ["gap between rows keeps the shown place", 33, 2, { index: 2, before: 3 }],
    ["middle half without a place: nearest top", 52, -1, { index: 1, before: 2 }],
    ["gap without a place: nearest top", 34, -1, { index: 1, before: 2 }],
  ])("%s", (_name, y, current, want) => {
    expect(dropPlaceAt(y, KEYS, BOXES, current)).toEqual(want);
  });

  it("an empty panel lands at 0 with no row to stand before", () => {
    expect(dropPlaceAt(500, [], [], -1)).toEqual({ index: 0, before: "" });
  });

  // Indexes count all keys, measured or not. With just the second row measured, y 64 lies in its
  // bottom zone (58.5 to 66) and gives index 2, whose key 3 comes from the key list although that
  // row has no box. Y 10 is above the first measured top, and y 90 is below the last measured
  // bottom, which gives the full count of 3.
  it("skips rows without an element but keeps their positions", () => {
    const boxes = [null, { top: 36, height: 30 }, null];
    expect(dropPlaceAt(40, KEYS, boxes, -1)).toEqual({ index: 1, before: 2 });
    expect(dropPlaceAt(64, KEYS, boxes, -1)).toEqual({ index: 2, before: 3 });
    expect(dropPlaceAt(10, KEYS, boxes, -1)).toEqual({ index: 0, before: 1 });
    expect(dropPlaceAt(90, KEYS, boxes, -1)).toEqual({ index: 3, before: "" });
  });

  // With no box there is no first or last row to compare against, so the pointer height has no
  // influence: a shown place is kept, and without one the search for the nearest top stays at its
  // initial 0.
  it("without any measured row the first position is answered", () => {
    expect(dropPlaceAt(40, KEYS, [null, null, null], -1)).toEqual({ index: 0, before: 1 });
    expect(dropPlaceAt(40, KEYS, [null, null, null], 2)).toEqual({ index: 2, before: 3 });
  });
});

describe("row shift", () => {
  // Each moved row shifts by 30 + 6 = 36 px. `fromOwnPanel` is false, so no dragged row is looked
  // up in this list and the positions are used as they are.
  const base = { keys: ["a", "b", "c", "d"], dragKey: "x", armed: true, fromOwnPanel: false, collapsed: false, cardH: 30 };

  // A target index of -1 needs its own early exit: every row index is at or above -1, so the plain
  // comparison would move all the rows.
  it.each([
    ["another panel: rows at and behind the place move", 2, ["a", "b", "c", "d"], [0, 0, 36, 36]],
    ["another panel: place 0 moves all", 0, ["a", "b", "c", "d"], [36, 36, 36, 36]],
    ["another panel: place at the end moves none", 4, ["a", "b", "c", "d"], [0, 0, 0, 0]],
    ["no landing place: nothing moves", -1, ["a", "b", "c", "d"], [0, 0, 0, 0]],
  ])("%s", (_name, targetIndex, asked, want) => {
    expect(asked.map((key) => rowShiftFor({ ...base, key, targetIndex }))).toEqual(want);
  });

  // Rows behind the dragged one count one position less while the drag is armed. Here b is at 1,
  // so c counts as 1 and d as 2. With place 1 both move; with place 2 c stays and d alone moves.
  // The collapsed row itself answers 0 in both.
  it("in the source panel the collapsed row's place closes and the gap opens at the landing place", () => {
    // b is dragged (collapsed); rows without it: a, c, d; the place is 1 (before c)
    const shifts = ["a", "b", "c", "d"].map((key) =>
      rowShiftFor({ ...base, dragKey: "b", fromOwnPanel: true, collapsed: key === "b", key, targetIndex: 1 }),
    );
    expect(shifts).toEqual([0, 0, 36, 36]);
    // place 2 (before d): c closes up into b's place and stays
    const later = ["a", "b", "c", "d"].map((key) =>
      rowShiftFor({ ...base, dragKey: "b", fromOwnPanel: true, collapsed: key === "b", key, targetIndex: 2 }),
    );
    expect(later).toEqual([0, 0, 0, 36]);
  });

  // A height of 0 counts as unknown and gives 34 + 6 = 40. Rounding comes after the gap is added:
  // 39.4 becomes 39 and 39.5 becomes 40.
  it.each([
    [0, 40],
    [33.4, 39],
    [33.5, 40],
  ])("a card height of %d gives a shift of %d (34 when unknown, plus the 6 px gap)", (cardH, want) => {
    expect(rowShiftFor({ ...base, cardH, key: "a", targetIndex: 0 })).toBe(want);
  });

  it("a row not in the list and a number key given as text", () => {
    expect(rowShiftFor({ ...base, key: "zz", targetIndex: 0 })).toBe(0);
    expect(rowShiftFor({ ...base, keys: [1, 2], key: "2", targetIndex: 1 })).toBe(36);
  });
});

describe("drop decision", () => {
  // Passes every check as it stands, so a refusal below comes from the patched field or fields. An
  // empty `targetBefore` means the end of the panel.
  const ok = { active: true, id: 5, fromPanel: "clear", targetPanel: "pending", targetBefore: "", targetIndex: 0 };
  // The text "5" still matches the number 5, so landing before itself is refused, but only in the
  // source panel. The empty `targetBefore` is ruled out before that comparison, so the end of the
  // source panel commits.
  it.each([
    ["a landing place in another panel", {}, true],
    ["a landing place before a row of the source panel", { targetPanel: "clear", targetBefore: 7 }, true],
    ["the end of the source panel", { targetPanel: "clear", targetBefore: "" }, true],
    ["no active drag", { active: false }, false],
    ["no landing place", { targetIndex: -1 }, false],
    ["no key", { id: "" }, false],
    ["no target panel", { targetPanel: "" }, false],
    ["before itself in its own panel", { targetPanel: "clear", targetBefore: "5" }, false],
  ])("%s: %s", (_name, patch, want) => {
    expect(isDrop({ ...ok, ...patch } as Parameters<typeof isDrop>[0])).toBe(want);
  });
});

describe("target after a move", () => {
  const cur = { targetPanel: "clear", targetBefore: 3, targetIndex: 2 };
  // Arming replaces the panel alone and keeps row 3 and index 2. A later switch resets the index
  // to -1, which `isDrop` refuses, so a release commits nothing until a new place has been set.
  it.each([
    ["no panel under the pointer keeps the target", "", false, cur],
    ["no panel at arming keeps the target", "", true, cur],
    ["the same panel keeps its place", "clear", false, cur],
    ["another panel clears the place", "pending", false, { targetPanel: "pending", targetBefore: "", targetIndex: -1 }],
    ["arming takes the panel under the pointer", "unclear", true, { targetPanel: "unclear", targetBefore: 3, targetIndex: 2 }],
  ])("%s", (_name, under, arming, want) => {
    expect(targetAfterMove(cur, under, arming)).toEqual(want);
  });
});
