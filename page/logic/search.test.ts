import { describe, expect, it } from "vitest";
import { fuzzyMatchScore, normalizeSearchText, projectMatchScore } from "./search";

describe("projectMatchScore", () => {
  const project = { code: "1625", name: "茶叶礼盒" };
  it.each([
    ["1625", 999.6],
    ["礼盒", 990.6],
    ["茶礼", 658.27],
    ["2 5", 996.6],
    ["茶\u200B叶", 993.6],
    ["盒茶", 0],
    ["", 0],
    ["   ", 0],
    ["\u3000\u00A0\uFEFF", 0],
    ["1625茶叶礼盒x", 0],
  ])("%j → %s", (keyword, score) => {
    expect(projectMatchScore(keyword, project)).toBe(score);
  });

  it("joins code and name without a separator and ignores absent parts", () => {
    expect(projectMatchScore("5茶", project)).toBeGreaterThan(0);
    expect(projectMatchScore("盒", { name: "礼盒" })).toBe(998.4);
    expect(projectMatchScore("1", {})).toBe(0);
    expect(projectMatchScore("1", null)).toBe(0);
  });
});

describe("fuzzyMatchScore", () => {
  it.each([
    ["tea", "Tea Box", 999.7],
    ["TEA", "tea box", 999.7],
    ["ab", `a${"x".repeat(5000)}b`, 1],
    ["a", "a", 999.95],
    ["ab", "acb", 664.52],
    ["b", "ab", 998.4],
    ["𝒜", "x𝒜", 998.35],
    ["x", "", 0],
    [null, "abc", 0],
  ])("%j in %j → %s", (keyword, text, score) => {
    expect(fuzzyMatchScore(keyword, text)).toBe(score);
  });

  it("takes each keyword character at its earliest position", () => {
    // "aab" in "aaxb": a@0, a@1, b@3 → span 4, gaps 1
    expect(fuzzyMatchScore("aab", "aaxb")).toBe(747.8);
  });
});

describe("normalizeSearchText", () => {
  it.each([
    [" A b\tC\n", "abc"],
    ["Ä\u00A0Ö\u3000\uFEFF\u200C\u200D", "äö"],
    ["ΑΒΓ", "αβγ"],
    [undefined, ""],
    [null, ""],
  ])("%j → %j", (input, want) => {
    expect(normalizeSearchText(input)).toBe(want);
  });
});
