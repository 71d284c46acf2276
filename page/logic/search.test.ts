/*
 * Pins the exact scores of the keyword search and checks that the packed, incremental matcher
 * agrees with the plain scorer. Scores are compared to two decimals, so a change to a weight or to
 * the rounding shows up here. For the matcher, fuzzyMatchScore serves as the reference: a text
 * must be listed exactly when its score is above 0.
 */
import { describe, expect, it } from "vitest";
import { fuzzyMatchScore, matchPacked, normalizeSearchText, packTexts, projectMatchScore, sameMatches, type PackedMatches } from "./search";

describe("projectMatchScore", () => {
  // The searched text is "1625茶叶礼盒", 8 units long. "茶礼" starts at 4 and ends at 6: 2000 / 3 for
  // the span, less 6 for the start, 2 for one gap and 0.4 for the length, gives 658.27.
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
  // Lengths are UTF-16 units, so "𝒜" counts as two. The 5000-letter gap would push the score far
  // below zero; a match never scores under 1.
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

describe("matchPacked", () => {
  const texts = ["1625茶叶礼盒", "", "aabab", "礼盒", "2024𠀀名片", "abc"].map(normalizeSearchText);
  const packed = packTexts(texts);
  const expected = (k: string) => texts.flatMap((t, i) => (fuzzyMatchScore(k, t) > 0 ? [i] : []));
  const indices = (m: PackedMatches) => Array.from(m.index.subarray(0, m.count));

  // each keyword typed one character after the other, then the whole sequence backwards
  it.each([["1625茶礼"], ["aab"], ["abab"], ["礼盒"], ["2𠀀名"], ["ba"], ["x"]])("%s: narrowing gives the same matches as a fresh test", (word) => {
    let prev: PackedMatches | null = null;
    const steps: string[] = [];
    for (let n = 1; n <= word.length; n += 1) steps.push(word.slice(0, n));
    // The first spread copies the steps before reverse changes the array in place. On the way back
    // the previous keyword is the longer one, so matchPacked must ignore it and scan all texts.
    for (const k of [...steps, ...steps.reverse()]) {
      const m = matchPacked(packed, k, prev);
      expect(indices(m), k).toEqual(expected(k));
      expect(indices(matchPacked(packed, k)), k).toEqual(expected(k));
      prev = m;
    }
  });

  it("an empty keyword matches nothing; equal match lists are recognised", () => {
    expect(matchPacked(packed, "").count).toBe(0);
    const a = matchPacked(packed, "a");
    // "a" and "ab" both match texts 2 and 5, while "aa" matches only text 2. The "b" and "ab" pair
    // below shares no prefix, so its indices are compared one by one.
    expect(sameMatches(a, matchPacked(packed, "ab", a))).toBe(true);
    expect(sameMatches(a, matchPacked(packed, "aa", a))).toBe(false);
    expect(sameMatches(matchPacked(packed, "b"), matchPacked(packed, "ab"))).toBe(true);
    expect(sameMatches(matchPacked(packed, "c"), matchPacked(packed, "1"))).toBe(false);
  });
});
