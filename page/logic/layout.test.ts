/*
 * Checks the layout arithmetic with plain numbers, without a page or window. The cases follow a
 * size from the saved setting to the list and three panels, then through a separator drag to the
 * values its end stores. Landscape and portrait share one idea: the list is fixed first, the gaps
 * come off, and the remainder is split by ratio, raised to a floor and scaled back if it
 * overflows. Wanted values are mostly written as unrounded decimals, so computed layouts are
 * compared with a tolerance, while drags, clamps and stored values are compared exactly.
 */
import { describe, expect, it } from "vitest";
import {
  boardDragCommit,
  landscapeLayout,
  moveBoardSeparator,
  moveSideSeparator,
  orientationOf,
  parseColumnGap,
  portraitLayout,
  portraitPlan,
  portraitTopFromSetting,
  roundPx,
  sideDragCommit,
  sideWidthFromSetting,
  type LayoutSizes,
} from "./layout";

const DEFAULT_RATIOS = [0.5, 0.25, 0.25];
/**
 * Index 0 is the list, so only the three panels are added up.
 */
const sum3 = (s: number[]) => s[1] + s[2] + s[3];

describe("landscapeLayout", () => {
  // The gaps take 30 px, so 1888 - 420 - 30 = 1438 is split 0.5 : 0.25 : 0.25 into 719, 359.5 and
  // 359.5. With ratios of 0 the three floors of 90 use 270 of the 550 px left and are not
  // stretched to fill it. In the rows with a map, the figures are the panels after raising; the
  // callback leaves entry 0 alone because the list is not scaled. For 900 px the list is capped at
  // 600, and 135 + 90 + 90 = 315 must shrink into 270.
  it.each([
    // 1920 px window, default theme: 16 px spacing each side, gap 10
    ["1920 window, defaults", 1888, 420, DEFAULT_RATIOS, [420, 719, 359.5, 359.5]],
    ["no saved width counts as 420", 1888, undefined, DEFAULT_RATIOS, [420, 719, 359.5, 359.5]],
    ["a saved 0 counts as 420", 1888, 0, DEFAULT_RATIOS, [420, 719, 359.5, 359.5]],
    ["absent ratios are the defaults", 1888, 420, undefined, [420, 719, 359.5, 359.5]],
    ["ratios that sum to 0 count as sum 1, every panel at the floor", 1000, 420, [0, 0, 0], [420, 90, 90, 90]],
    ["a saved width wider than the room shrinks to W - 3g - 270", 900, 800, DEFAULT_RATIOS, [600, 135, 90, 90].map((v, i) => (i ? (v * 270) / 315 : v))],
    ["small panels are raised to 90, then all scaled into the rest", 1000, 420, [0.9, 0.05, 0.05], [420, 495, 90, 90].map((v, i) => (i ? (v * 550) / 675 : v))],
  ])("%s", (_name, width, saved, ratios, want) => {
    const got = landscapeLayout({ width, gap: 10, savedLeftWidth: saved, panelRatios: ratios });
    // The scaled rows are repeating decimals, so exact equality would depend on floating-point
    // order of operations.
    got.forEach((v, i) => expect(v).toBeCloseTo(want[i], 9));
  });

  // Halves round upward, so both 359.5 px panels become 360 and the whole pixels add up to one
  // more than the 1858 px available.
  it("a 1920 window applies as 420, 719, 360 and 360 whole pixels", () => {
    const got = landscapeLayout({ width: 1888, gap: 10, savedLeftWidth: 420, panelRatios: DEFAULT_RATIOS });
    expect(got.map(roundPx)).toEqual([420, 719, 360, 360]);
  });

  it("a very narrow window keeps a 160 px list and scales the floors into what is left", () => {
    // W = 380: list = min(420, max(160, 80)) = 160, rest = 190, floor = min(90, 63.3)
    const got = landscapeLayout({ width: 380, gap: 10, savedLeftWidth: 420, panelRatios: [0.8, 0.1, 0.1] });
    expect(got[0]).toBe(160);
    expect(sum3(got)).toBeCloseTo(190, 9);
    for (const p of got.slice(1)) expect(p).toBeGreaterThan(0);
    // 0.8 share is 152, the others raised to 63.33 and all scaled into 190
    expect(got[1] / got[2]).toBeCloseTo(152 / (190 / 3), 9);
  });

  // The 160 px minimum guards only the cap derived from the window, not the saved value. It is
  // sideWidthFromSetting that raises a restored width to 160.
  it("a saved width below 160 stays when the room is larger", () => {
    expect(landscapeLayout({ width: 1888, gap: 10, savedLeftWidth: 100, panelRatios: DEFAULT_RATIOS })[0]).toBe(100);
  });

  // The room after list and gaps is 100 - 160 - 30, which is held at 0. The floor is a third of
  // that, also 0, and the scaling step is skipped for a zero sum, so no division by zero turns the
  // panels into NaN.
  it("no room at all gives panels of 0", () => {
    expect(landscapeLayout({ width: 100, gap: 10, savedLeftWidth: 420, panelRatios: DEFAULT_RATIOS })).toEqual([160, 0, 0, 0]);
  });
});

describe("portraitLayout", () => {
  it("a 640x1040 window: list at the saved height, rows in the ratio", () => {
    // H = 1040 - 32 = 1008; top = min(220, max(120, 1008 - 30 - 180)) = 220; rest = 758
    const got = portraitLayout({ height: 1008, gap: 10, savedPortraitHeight: 220, panelRatios: DEFAULT_RATIOS });
    expect(got[0]).toBe(220);
    expect(got[1]).toBeCloseTo(379, 9);
    expect(got[2]).toBeCloseTo(189.5, 9);
    expect(got[3]).toBeCloseTo(189.5, 9);
  });

  // At height 500 the cap is 500 - 30 - 180 = 290, which leaves 180 for rows of 90, 60 and 60
  // after raising, 210 in sum. At height 300 the cap would be 90, so the 120 px minimum wins; 150
  // is left and the floor drops to 150 / 3 = 50.
  it.each([
    ["saved height larger than the room", 500, 400, [290, 90, 60, 60].map((v, i) => (i ? (v * 180) / 210 : v))],
    ["a short window keeps a 120 px top", 300, 220, [120, 75, 50, 50].map((v, i) => (i ? (v * 150) / 175 : v))],
    ["no saved height counts as 220", 1008, undefined, [220, 379, 189.5, 189.5]],
  ])("%s", (_n, height, saved, want) => {
    const got = portraitLayout({ height, gap: 10, savedPortraitHeight: saved, panelRatios: DEFAULT_RATIOS });
    got.forEach((v, i) => expect(v).toBeCloseTo(want[i], 9));
  });

  it.each([
    // H = 1008 less a 62 px card bar = 946; rest = 946 - 220 - 30 = 696
    ["the card bar's height is left to the bar", 1008, 220, 62, 0, [220, 348, 174, 174]],
    // two rows need 300: the list grows to them, the stored 220 stays as it is
    ["a list too low for two rows grows to them", 1008, 220, 62, 300, [300, 308, 154, 154]],
    ["a list higher than two rows keeps its height", 1008, 400, 62, 300, [400, 258, 129, 129]],
    // room 400 - 62 = 338; cap = max(120, 338 - 30 - 180) = 128: the panels' minimums win
    ["a short window gives the two-row minimum up first", 400, 220, 62, 300, [128, 90, 60, 60].map((v, i) => (i ? (v * 180) / 210 : v))],
  ])("%s", (_n, height, saved, reserved, minTop, want) => {
    const got = portraitLayout({ height, gap: 10, savedPortraitHeight: saved, panelRatios: DEFAULT_RATIOS, reserved, minTop });
    got.forEach((v, i) => expect(v).toBeCloseTo(want[i], 9));
    // List, three gaps, rows and the reserved bar must fit the height together, otherwise the bar
    // would be pushed out. The tiny allowance covers rounding in the scaled rows.
    expect(got[0] + 3 * 10 + sum3(got) + reserved).toBeLessThanOrEqual(height + 1e-9);
  });
});

describe("portraitPlan", () => {
  // a 480 x 720 window: H = 720 - 50 - 32 = 638, card bar 58, gaps 10: avail = 550
  const base = { height: 638, gap: 10, savedPortraitHeight: 220, panelRatios: DEFAULT_RATIOS, reserved: 58 };
  // Varies only the measured needs and list minimums; the window, gap, saved height and bar stay
  // those of base.
  const at = (counts: [number, number, number], head: number, one: number, minTop: number, oneRowTop: number, ratios: unknown = DEFAULT_RATIOS) =>
    portraitPlan({ ...base, panelRatios: ratios, minTop, oneRowTop, needs: { counts, head, one } });

  // In the third row the list takes 338 and leaves 212. The empty panel holds 40, so 172 is shared
  // 6 : 1 as about 147 and 25. The second is below 70 and is fixed there, and the next pass gives
  // the first 212 - 40 - 70 = 102. In the tabs row the list falls back to 284, leaving 266 against
  // a need of 510; the single visible panel also gains the two gaps no longer needed between rows,
  // hence + 20.
  it.each([
    // rest = 550 - 338 = 212; empty panels fit at their headers: the ratios' rows (106, 53, 53 raised to 60 and scaled) are too low
    ["three empty panels share the rest", [0, 0, 0], 62, 170, 338, 200, { tabs: false, rows: [212 / 3, 212 / 3, 212 / 3], top: 338 }],
    // 62 + 62 + 85 = 209 fits into 212: the one panel with cards takes what the empty ones leave
    ["one panel with cards beside two collapsed", [0, 4, 0], 62, 85, 338, 200, { tabs: false, rows: [62, 88, 62], top: 338 }],
    // 2 x 85 + 62 <= 212: shared 3 : 1 where that leaves each one card; the smaller stays at one card
    ["two panels share by card count, none below one card", [6, 1, 0], 40, 70, 338, 200, { tabs: false, rows: [102, 70, 40], top: 338 }],
    // one-card panels of 170 px: 3 x 170 does not fit beside a two-row list, nor beside a one-row list
    ["too little for one card each: tabs", [6, 6, 6], 77, 170, 420, 284, { tabs: true, rows: [550 - 284 + 20, 0, 0], top: 284 }],
  ] as const)("%s", (_n, counts, head, one, minTop, oneRowTop, want) => {
    const got = at([...counts], head, one, minTop, oneRowTop);
    expect(got.tabs).toBe(want.tabs);
    expect(got.sizes[0]).toBeCloseTo(want.top, 6);
    got.sizes.slice(1).forEach((v, i) => expect(v).toBeCloseTo(want.rows[i]!, 6));
    if (!got.tabs) {
      // Here 550 is the room without the three gaps, so adding the gaps back gives 580, the height
      // above the card bar. Tabs are left out because their sizes do not contain three gaps.
      expect(got.sizes[0] + 30 + sum3(got.sizes)).toBeCloseTo(550 + 30, 6);
      // A panel with cards must show one whole card, an empty one at least its header.
      got.sizes.slice(1).forEach((v, i) => expect(v + 1e-9).toBeGreaterThanOrEqual(counts[i] ? one : head));
    }
  });

  // Both plans end as tabs, since three panels of 170 need 510. Only one panel shows then, so the
  // list's second row is judged against a single card height rather than three.
  it("keeps the list's two rows where the panels still get one card, and gives one row up where they would not", () => {
    // two rows (338) leave 212 >= 170 for the tabbed panel
    expect(at([6, 6, 6], 62, 170, 338, 200).sizes[0]).toBe(338);
    // two rows (420) would leave 130 < 170: the list keeps one row (284)
    expect(at([6, 6, 6], 77, 170, 420, 284).sizes[0]).toBe(284);
  });

  // The list takes 338 of 1780, and 1442 split 1 : 2 : 3 gives about 240, 481 and 721. Each
  // exceeds its need of 170, 62 and 170, so the ratio split is returned without collapsing the
  // empty panel.
  it("a tall window keeps the saved ratios while each panel gets what it needs", () => {
    const got = portraitPlan({ height: 1868, gap: 10, savedPortraitHeight: 220, panelRatios: [1, 2, 3], reserved: 58, minTop: 338, oneRowTop: 200, needs: { counts: [3, 0, 9], head: 62, one: 170 } });
    expect(got.tabs).toBe(false);
    const [a, b, c] = got.sizes.slice(1);
    expect([b! / a!, c! / a!].map((v) => Math.round(v * 10) / 10)).toEqual([2, 3]);
  });
});

describe("orientationOf", () => {
  // The limits are tested from both sides: a square is landscape, 240 is still extreme narrow and
  // 241 is not. A 200 px wide window that is wider than tall does not count as extreme narrow.
  it.each([
    [1920, 480, false, false],
    [800, 800, false, false],
    [640, 1040, true, false],
    [240, 600, true, true],
    [241, 600, true, false],
    [200, 150, false, false],
  ])("%i x %i: portrait %s, extreme narrow %s", (w, h, portrait, extremeNarrow) => {
    expect(orientationOf(w, h)).toEqual({ portrait, extremeNarrow });
  });
});

describe("saved side sizes and the column gap", () => {
  // The fallback is chosen before rounding and clamping, so 0 and unreadable text give 420 rather
  // than the minimum of 160. Numeric text is accepted.
  it.each([
    [undefined, 420],
    [0, 420],
    ["abc", 420],
    [300.5, 301],
    [100, 160],
    [5000, 1200],
    ["640", 640],
  ])("leftWidth %j gives %i", (v, want) => expect(sideWidthFromSetting(v)).toBe(want));

  it.each([
    [undefined, 220],
    [0, 220],
    [50, 120],
    [900, 600],
    [300, 300],
  ])("portraitHeight %j gives %i", (v, want) => expect(portraitTopFromSetting(v)).toBe(want));

  // Unlike a saved size, a gap of 0 is a real value and must not turn into the default. Parsing
  // stops at the unit, so "6.5px" reads 6.5.
  it.each([
    ["10px", 10],
    [" 6.5px", 6.5],
    ["0px", 0],
    ["", 10],
    ["-3px", 10],
    ["auto", 10],
    [undefined, 10],
  ])("gap %j reads %d", (raw, want) => expect(parseColumnGap(raw)).toBe(want));
});

describe("board separator drag", () => {
  const land: LayoutSizes = [420, 719, 359.5, 359.5];
  // Only the two neighbours of the separator change, and their sum stays the same. For separator 0
  // at +700, "clear" can give 719 - 140 = 579, less than the 780 the list could still grow, so the
  // list stops at 999.
  it.each([
    ["list grows freely", 0, 100, [520, 619, 359.5, 359.5]],
    ["list never below 160", 0, -1000, [160, 979, 359.5, 359.5]],
    ["clear never below 140 from separator 0", 0, 700, [999, 140, 359.5, 359.5]],
    ["separator 1 keeps clear at 140", 1, -1000, [420, 140, 938.5, 359.5]],
    ["separator 1 keeps pending at 140", 1, 1000, [420, 938.5, 140, 359.5]],
    ["separator 2 keeps unclear at 140", 2, 1000, [420, 719, 579, 140]],
  ])("landscape: %s", (_n, index, delta, want) => {
    expect(moveBoardSeparator({ portrait: false, index, start: land, delta })).toEqual(want);
  });

  // The list may grow by 200 up to its maximum, although "clear" could give 660.
  it("separator 0 stops at 1200 when the clear panel could give more", () => {
    expect(moveBoardSeparator({ portrait: false, index: 0, start: [1000, 800, 300, 300], delta: 500 })).toEqual([1200, 600, 300, 300]);
  });

  // With a at 100 the lower limit of the travel is 140 - 100 = +40, so the drag can go no further
  // left than that. When the other side is short too, the upper limit is -40 and the lower one
  // still applies, leaving that panel at 60.
  it("a neighbour already below its minimum is brought up to it as far as the other side gives", () => {
    // clear is 100 (< 140): even a drag to the left moves the separator right by 40
    expect(moveBoardSeparator({ portrait: false, index: 1, start: [420, 100, 400, 300], delta: -50 })).toEqual([420, 140, 360, 300]);
    // both below: the lower limit wins
    expect(moveBoardSeparator({ portrait: false, index: 1, start: [420, 100, 100, 300], delta: 0 })).toEqual([420, 140, 60, 300]);
  });

  // Separator 0 uses 120 for both its neighbours, the others 60. So the first row stops at 120
  // against the list but may shrink to 60 against the second row.
  it.each([
    ["list keeps 120", 0, -500, [120, 479, 189.5, 189.5]],
    ["first row keeps 120 from separator 0", 0, 500, [479, 120, 189.5, 189.5]],
    ["rows keep 60", 1, -500, [220, 60, 508.5, 189.5]],
    ["rows keep 60 the other way", 2, 500, [220, 379, 319, 60]],
  ])("portrait: %s", (_n, index, delta, want) => {
    expect(moveBoardSeparator({ portrait: true, index, start: [220, 379, 189.5, 189.5], delta })).toEqual(want);
  });

  // Index 3 has no panel after it; moving would write a fifth entry computed from undefined.
  it("an unknown separator changes nothing", () => {
    expect(moveBoardSeparator({ portrait: false, index: 3, start: land, delta: 50 })).toEqual(land);
  });
});

describe("side separator drag", () => {
  // The upper limit in portrait comes from the region: 1008 less the gap and 120 px, which is 878.
  // Landscape uses the fixed 160 to 1200.
  it.each([
    [false, 100, 520],
    [false, -500, 160],
    [false, 2000, 1200],
    [true, 100, 320],
    [true, -500, 120],
    [true, 2000, 1008 - 10 - 120],
  ])("portrait %s, delta %i gives %i", (portrait, delta, want) => {
    expect(moveSideSeparator({ portrait, startWidth: 420, startTop: 220, delta, innerHeight: 1008, gap: 10 })).toBe(want);
  });

  // The region would allow only 250 - 10 - 120 = 120, so the 200 px alternative decides, and even
  // the starting 220 is pulled down to it.
  it("a short region still allows a 200 px top", () => {
    expect(moveSideSeparator({ portrait: true, startWidth: 420, startTop: 220, delta: 500, innerHeight: 250, gap: 10 })).toBe(200);
  });
});

describe("what a drag stores", () => {
  const land: LayoutSizes = [420.4, 600, 300, 300];
  const port: LayoutSizes = [250.5, 200, 100, 100];
  // Landscape separators 1 and 2 do not move the list, so the commit has no leftWidth and says
  // nothing about the saved one. Portrait includes the height for each separator.
  it.each([
    ["landscape separator 0 stores width and ratios", false, 0, { leftWidth: 420, panelRatios: [0.5, 0.25, 0.25] }],
    ["landscape separator 1 stores ratios only", false, 1, { panelRatios: [0.5, 0.25, 0.25] }],
    ["landscape separator 2 stores ratios only", false, 2, { panelRatios: [0.5, 0.25, 0.25] }],
    ["portrait separator 0 stores height and ratios", true, 0, { portraitHeight: 251, panelRatios: [0.5, 0.25, 0.25] }],
    ["portrait separator 2 stores height and ratios", true, 2, { portraitHeight: 251, panelRatios: [0.5, 0.25, 0.25] }],
  ])("%s", (_n, portrait, index, want) => {
    expect(boardDragCommit(portrait, index, land, port)).toEqual(want);
  });

  // The zero sum is replaced by 1 before dividing, so zeros are stored instead of NaN. When read
  // back, landscapeLayout treats such ratios as sum 1 and puts the panels at their floor.
  it("a list width out of range is clamped; empty panels give ratios of a zero sum as 0", () => {
    expect(boardDragCommit(false, 0, [1300, 0, 0, 0], port)).toEqual({ leftWidth: 1200, panelRatios: [0, 0, 0] });
  });

  // Landscape rounds before clamping, so 333.5 becomes 334. The portrait height passes through
  // unchanged, decimals included; rounding happens in portraitTopFromSetting. No ratios are
  // stored, as this drag does not touch the panels.
  it.each([
    [false, 1234.6, 220, { leftWidth: 1200 }],
    [false, 333.5, 220, { leftWidth: 334 }],
    [true, 420, 301.2, { portraitHeight: 301.2 }],
  ])("side drag end (portrait %s)", (portrait, w, top, want) => {
    expect(sideDragCommit(portrait, w, top)).toEqual(want);
  });
});
