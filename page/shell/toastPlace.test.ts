/*
 * Checks the push arithmetic on plain rectangles, so no DOM is needed.
 */
import { describe, expect, it } from "vitest";
import { toastPush } from "./toastPlace";

const box = (left: number, top: number, width: number, height: number) => ({ left, right: left + width, bottom: top + height, width, height });

describe("toastPush", () => {
  // In the stacked case the lower box ends at 132 + 80 = 212; the gap of 8 gives 220, less the
  // starting 16 leaves 204.
  it.each([
    ["no notice", [], 480, 0],
    ["a notice across a portrait window's width", [box(16, 16, 448, 292)], 480, 300],
    ["a notice in the strip's right corner leaves the centre free", [box(1574, 16, 330, 120)], 1920, 0],
    ["two stacked notices: below the lower", [box(16, 16, 448, 100), box(16, 132, 448, 80)], 480, 204],
    ["a notice still hidden", [box(16, 16, 448, 0)], 480, 0],
  ])("%s", (_n, notices, view, want) => {
    expect(toastPush(notices, view)).toBe(want);
  });
});
