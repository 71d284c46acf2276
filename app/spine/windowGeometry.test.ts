/*
 * Pins the window arithmetic with worked numbers: the main window's default and remembered
 * rectangles, the resolution and font scales, and the settings window's size, centring and
 * resizing. The functions are pure, so the cases pass plain rectangles and need no real display.
 * Many rows sit at or beyond a limit, to show which bound wins when a request, a minimum and a
 * display disagree. The last group also covers the Windows 11 release check.
 */
import { describe, expect, it } from "vitest";
import {
  baseFontPx,
  centreOn,
  computeResScale,
  defaultMainRect,
  fitWindowMemory,
  minWidthFor,
  resizeAroundCentre,
  roundHalfUp,
  settingsMinWidth,
  settingsWindowSizeFor,
  type WindowMemory,
} from "./windowGeometry.js";
import { isWin11Release } from "../platform/windowsRelease.js";

const fullHd = { x: 0, y: 0, width: 1920, height: 1080 };
/**
 * Shares the edge x = 1920 with the first display and is lower, so a window across that edge has
 * to be assigned to one of the two.
 */
const second = { x: 1920, y: 0, width: 1280, height: 1000 };
const mem = (x: number, y: number, width: number, height: number, maximized = false): WindowMemory => ({
  x, y, width, height, maximized, savedAt: "2027-01-01T00:00:00.000Z",
});

describe("main window rectangle", () => {
  it.each([
    ["second display work area", { bounds: second, workArea: second }, { x: 1920, y: 0, width: 1280, height: 720 }],
    ["small work area", { bounds: fullHd, workArea: { x: 0, y: 40, width: 1024, height: 600 } }, { x: 0, y: 40, width: 1024, height: 600 }],
    ["no displays", null, { width: 1920, height: 720 }],
  ])("default on %s", (_n, display, want) => {
    expect(defaultMainRect(display)).toEqual(want);
  });

  // At x 1890 only 30 pixels lie on the first display, under the 40 needed, so the second wins and
  // x is clamped to 1920. The 3000 by 2000 window likewise has just 20 pixels on the first and
  // shrinks to the second's 1280 by 1000.
  it.each([
    ["too narrow", mem(0, 0, 100, 900), null],
    ["too low", mem(0, 0, 800, 300), null],
    ["on an unplugged display", mem(4000, 0, 800, 600), null],
    ["overlap under 40 px", mem(1890, 0, 800, 600), { x: 1920, y: 0, width: 800, height: 600 }],
    ["larger than its display", mem(1900, -50, 3000, 2000), { x: 1920, y: 0, width: 1280, height: 1000 }],
    ["fits as it is", mem(100, 100, 800, 600, true), { x: 100, y: 100, width: 800, height: 600 }],
  ])("memory %s", (_n, m, want) => {
    const r = fitWindowMemory(m, [fullHd, second]);
    if (want === null) expect(r).toBeNull();
    else expect(r).toMatchObject(want);
  });

  it("keeps the maximised flag and takes the record unchanged without displays", () => {
    expect(fitWindowMemory(mem(1, 2, 800, 600, true), null)).toEqual(mem(1, 2, 800, 600, true));
  });
});

describe("scales", () => {
  // Height 4320 would give 4 and is capped at 2. A dpi of 1.5 means the system already enlarges,
  // so the result is 1, and a dpi of 0 also gives 1.
  it.each([
    [1080, 1, 1],
    [2160, 1, 2],
    [1440, 1.02, 1440 / 1080],
    [2160, 1.5, 1],
    [2160, 0, 1],
    [4320, 1, 2],
  ])("resScale of height %d at dpi %d", (h, dpi, want) => expect(computeResScale({ width: 3840, height: h }, dpi)).toBeCloseTo(want));

  it.each([
    ["portrait 1080 x 1920", 1080, 1920, 1],
    ["portrait 2160 x 3840", 2160, 3840, 2],
    ["portrait strip 480 x 1920", 480, 1920, 1],
    ["strip 1920 x 480", 1920, 480, 1],
  ])("resScale of the %s display from its shorter side", (_n, width, height, want) => {
    expect(computeResScale({ width, height }, 1)).toBeCloseTo(want);
  });

  // The font is 12 times dpi over zoom: 12 * 1.5 / 1 = 18. A zoom of 0 counts as 1, 36 is capped
  // at 26, and 6 is raised to 11.
  it.each([
    [1.5, 1.5, 12],
    [1.5, 1, 18],
    [1, 0, 12],
    [3, 1, 26],
    [0.5, 1, 11],
  ])("base font at dpi %d zoom %d", (dpi, zoom, want) => expect(baseFontPx(dpi, zoom)).toBe(want));

  it("rounds halves upward", () => {
    // The half at -0.5 separates this rule from rounding away from zero: it must give 0, not -1.
    expect([roundHalfUp(0.5), roundHalfUp(-0.5), roundHalfUp(418.5), roundHalfUp(2.4999)]).toEqual([1, 0, 419, 2]);
  });
});

describe("settings window", () => {
  // Scale 200 asks for 2166 by 1978 and is cut to the display less 24 each way. Scale 10 is raised
  // to 30, giving 324.9 by 296.7, rounded to 325 by 297. Scale 0 counts as missing and becomes
  // 100.
  it.each([
    ["no scale", undefined, { w: 1083, h: 989, s: 100 }, { x: 419, y: 46 }],
    ["scale 200", 200, { w: 1896, h: 1056, s: 200 }, { x: 12, y: 12 }],
    ["scale 10", 10, { w: 325, h: 297, s: 30 }, { x: 798, y: 392 }],
    ["scale 0", 0, { w: 1083, h: 989, s: 100 }, { x: 419, y: 46 }],
  ])("opens with %s on 1920x1080", (_n, scale, size, pos) => {
    const r = settingsWindowSizeFor(scale, fullHd);
    expect(r).toEqual(size);
    expect(centreOn(fullHd, r.w, r.h)).toEqual(pos);
  });

  // The window's centre is 960, 540, so a width of 560 starts at 960 - 280 = 680. Values that are
  // no numbers count as 0 and end at the minimum.
  it.each([
    ["100 x 100", 100, 100, { width: 560, height: 480, x: 680, y: 300 }],
    ["5000 x 5000", 5000, 5000, { width: 1896, height: 1056, x: 12, y: 12 }],
    ["not numbers", "a", null, { width: 560, height: 480 }],
  ])("resizes to %s around its centre", (_n, w, h, want) => {
    const win = { x: 460, y: 60, width: 1000, height: 960 };
    expect(resizeAroundCentre(win, fullHd, w, h)).toMatchObject(want);
  });

  it("on a display narrower than 584 px: the display's width less 24, inside the display", () => {
    const portrait = { x: 0, y: 0, width: 480, height: 1920 };
    const r = settingsWindowSizeFor(100, portrait);
    expect(r).toEqual({ w: 456, h: 989, s: 100 });
    expect(centreOn(portrait, r.w, r.h)).toEqual({ x: 12, y: 466 });
    expect(settingsMinWidth(480)).toBe(456);
    expect(settingsMinWidth(1920)).toBe(560);
    const second = { x: 1920, y: 0, width: 480, height: 1920 };
    for (const [w, h] of [[100, 100], [1083, 989], [5000, 5000]]) {
      // The window starts left of this display with its centre at x 2180. At 456 wide it would
      // begin at 1952 and pass the right edge, so x is pulled back to 1944.
      const got = resizeAroundCentre({ x: 1900, y: 400, width: 560, height: 1760 }, second, w, h);
      expect(got.width).toBe(456);
      expect(got.x).toBeGreaterThanOrEqual(1920);
      expect(got.x + got.width).toBeLessThanOrEqual(2400);
      expect(got.y).toBeGreaterThanOrEqual(0);
      expect(got.y + got.height).toBeLessThanOrEqual(1920);
    }
  });
});

describe("settings window on a display lower than its 480 px minimum", () => {
  // The minimum height of 480 wins over the display's height. On the 400 strip the bottom limit
  // would put y at -80, and the top limit, applied last, brings it back to 0.
  it.each([
    ["a 1920 x 400 strip", { x: 0, y: 0, width: 1920, height: 400 }, { x: 460, y: -100, width: 1000, height: 600 }],
    ["a strip below another display", { x: 0, y: 1080, width: 1920, height: 360 }, { x: 460, y: 1200, width: 1000, height: 500 }],
  ])("on %s the top edge, with its title strip, stays on the display", (_n, display, win) => {
    for (const [w, h] of [[100, 100], [1000, 480], [5000, 5000]]) {
      const got = resizeAroundCentre(win, display, w, h);
      expect(got.height).toBe(480);
      expect(got.y).toBe(display.y);
      expect(got.x).toBeGreaterThanOrEqual(display.x);
      expect(got.x + got.width).toBeLessThanOrEqual(display.x + display.width);
    }
  });
});

describe("small rules", () => {
  // A value of 0 or a non-number takes the default of 720, not the lower bound of 200.
  it.each([
    [50, 200],
    [99999, 3000],
    ["x", 720],
    [0, 720],
    [1000, 1000],
  ])("min width %s -> %d", (v, want) => expect(minWidthFor(v)).toBe(want));

  it.each([
    ["10.0.22631", true],
    ["10.0.19045", false],
    ["6.1.7601", false],
    ["5.15.0-91-generic", false],
  ])("release %s is Windows 11: %s", (r, want) => expect(isWin11Release(r)).toBe(want));
});
