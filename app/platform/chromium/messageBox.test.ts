/*
 * Runs messageBoxRect over work areas of different size and offset, comparing the exact rectangle
 * and then its edges.
 */
import { describe, expect, it } from "vitest";
import { messageBoxRect } from "./messageBox.js";

describe("messageBoxRect", () => {
  // In the low area the height is 200 - 2 * 8 = 184 and y is 30 + 8 = 38; the strip's x is 1920 +
  // (1920 - 520) / 2 = 2620.
  it.each([
    ["a 1920 x 1080 display keeps the usual size, centred", { x: 0, y: 0, width: 1920, height: 1080 }, { x: 700, y: 410, width: 520, height: 260 }],
    ["a 480 px wide portrait display narrows the box inside its edges", { x: 0, y: 0, width: 480, height: 1920 }, { x: 8, y: 830, width: 464, height: 260 }],
    ["a 1920 x 480 strip beside another display", { x: 1920, y: 0, width: 1920, height: 480 }, { x: 2620, y: 110, width: 520, height: 260 }],
    ["a work area lower than the box", { x: 0, y: 30, width: 800, height: 200 }, { x: 140, y: 38, width: 520, height: 184 }],
  ])("%s", (_n, area, want) => {
    const r = messageBoxRect(area);
    expect(r).toEqual(want);
    expect(r.x).toBeGreaterThanOrEqual(area.x);
    expect(r.y).toBeGreaterThanOrEqual(area.y);
    expect(r.x + r.width).toBeLessThanOrEqual(area.x + area.width);
    expect(r.y + r.height).toBeLessThanOrEqual(area.y + area.height);
  });
});
