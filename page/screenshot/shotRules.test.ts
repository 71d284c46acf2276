/*
 * Checks the pure selection, crop and matching rules with tables of inputs and whole results, so
 * nothing is mocked or awaited.
 */
import { describe, expect, it } from "vitest";
import { codeMatchKey, cropRect, digitRunOf, isBigEnough, matchShotText, selectionBetween } from "./shotRules";

describe("selection and crop", () => {
  // The first drag is 14 wide and fails. The second runs up and to the left and still measures 15
  // by 15, exactly the limit.
  it.each([
    [{ x: 10, y: 10 }, { x: 24, y: 210 }, false],
    [{ x: 40, y: 40 }, { x: 25, y: 25 }, true],
  ])("a drag from %j to %j is big enough: %s", (a, b, ok) => {
    expect(isBigEnough(selectionBetween(a, b))).toBe(ok);
  });

  // Past the edge, the capture is 1920 by 480 device pixels, so 1920 - 1800 leaves 120 and 480 -
  // 450 leaves 30. At the very edge nothing is left, and each side is raised to 1.
  it.each([
    ["a display at scale 1.5", { x: 100, y: 100, w: 200, h: 50 }, { scale: 1.5, width: 1280, height: 320 }, { x: 150, y: 150, w: 300, h: 75 }],
    ["a selection past the edge", { x: 1200, y: 300, w: 200, h: 50 }, { scale: 1.5, width: 1280, height: 320 }, { x: 1800, y: 450, w: 120, h: 30 }],
    ["a selection at the very edge", { x: 1280, y: 320, w: 20, h: 20 }, { scale: 1, width: 1280, height: 320 }, { x: 1280, y: 320, w: 1, h: 1 }],
    ["no scale", { x: 3, y: 4, w: 20, h: 30 }, { width: 100, height: 100 }, { x: 3, y: 4, w: 20, h: 30 }],
  ])("%s", (_w, sel, cap, out) => {
    expect(cropRect(sel, cap)).toEqual(out);
  });
});

describe("reading the text", () => {
  it.each([
    ["项目 A-1340", "1340"],
    ["门头 12", null],
    ["1-34", "134"],
    ["13 40", "1340"],
    ["", null],
  ])("%j has the digit run %j", (text, run) => {
    expect(digitRunOf(text)).toBe(run);
  });

  it("keys a code by its letters and digits in lower case", () => {
    expect(codeMatchKey(" A-1340/b ")).toBe("a1340b");
  });
});

describe("matching a text to a project", () => {
  // List order matters: 1340 is part of both 20261340 and a1340, and the first one wins. The code
  // "?" has an empty key and project 4 an empty name; neither may match.
  const projects = [
    { id: 1, code: "2026-1340", name: "春节海报" },
    { id: 2, code: "A1340", name: "门头招牌发光字" },
    { id: 3, code: "1625", name: "茶叶礼盒" },
    { id: 4, code: "625", name: "" },
    { id: 5, code: "?", name: "未识别" },
  ];
  it.each([
    ["项目 A-1340", 2],
    ["单号1340", 1],
    ["1625 茶叶礼盒", 3],
    ["No.625", 4],
    ["62 只有两位", null],
    ["门头招牌", 2],
    ["客户要的茶叶礼盒", 3],
    ["礼盒", 3],
    ["", null],
    ["hello", null],
  ])("%j selects project %j", (text, id) => {
    expect(matchShotText(text, projects)?.id ?? null).toBe(id);
  });
});
