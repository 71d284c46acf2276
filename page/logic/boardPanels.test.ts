import { describe, expect, it } from "vitest";
import { boardRowTitle, rowDotsOf, shownBoardTitle } from "./boardPanels";

describe("panel titles", () => {
  it.each([
    ["clear", { clear: "明确" }, "明确"],
    ["clear", { clear: "  明确 " }, "  明确 "],
    ["clear", { clear: "   " }, "需求明确栏"],
    ["pending", { pending: "\u3000\t" }, "待回复栏"],
    ["unclear", {}, "需求不明确栏"],
    ["unclear", null, "需求不明确栏"],
    ["pending", { pending: 12 }, "待回复栏"],
    ["other", { other: "x" }, "x"],
    ["other", {}, ""],
  ])("%s with %j shows %j", (key, names, want) => {
    expect(shownBoardTitle(key, names)).toBe(want);
  });
});

describe("row dots and tooltip", () => {
  it.each([
    ["clear", ["green", "yellow", "red", "blue"]],
    ["pending", ["green", "yellow", "red"]],
    ["unclear", ["green", "yellow", "red"]],
  ])("%s offers %j", (key, colors) => {
    expect(rowDotsOf(key).map((d) => d.color)).toEqual(colors);
  });

  it.each([
    ["A1", "礼盒", "A1 礼盒"],
    ["A1", "", "A1"],
    ["A1", undefined, "A1"],
  ])("code %j and name %j give %j", (code, name, want) => {
    expect(boardRowTitle(code, name)).toBe(want);
  });
});
