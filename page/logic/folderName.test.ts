/*
 * Pins down by example how a folder name divides into a job code and a name, which texts count as
 * a code, how paths and names are put into one form, and how prefixes and copy counters are
 * removed from typed text. Inputs mix Latin and Chinese characters, half and full width, because
 * the boundary between code and name often has no space.
 */
import { describe, expect, it } from "vitest";
import {
  folderNameOf,
  isCodeLike,
  normalizeFolderPath,
  parseFolderName,
  splitCodeAndRest,
  stripCodePrefix,
  stripTrailingCounter,
} from "./folderName";

describe("parseFolderName", () => {
  // A letter directly followed by 款 is no code, with or without a space after it, while "A12" and
  // "V2" are. A counter such as "(2)" stays part of the name here; removing it is left to
  // `stripTrailingCounter`.
  it.each([
    ["1625 茶叶礼盒", true, "1625", "茶叶礼盒"],
    ["1625茶叶礼盒", true, "1625", "茶叶礼盒"],
    ["1625\u3000茶叶礼盒", true, "1625", "茶叶礼盒"],
    ["A12 展架", true, "A12", "展架"],
    ["JX-2026-08-01", true, "JX-2026-08-01", ""],
    ["No.1776 台历", true, "No.1776", "台历"],
    ["V2 终稿", true, "V2", "终稿"],
    ["1903 茶叶礼盒 (2)", true, "1903", "茶叶礼盒 (2)"],
    ["设计素材", false, "", "设计素材"],
    ["B款海报", false, "", "B款海报"],
    ["B款 海报", false, "", "B款 海报"],
    ["#1625 茶叶礼盒", false, "", "#1625 茶叶礼盒"],
  ])("%s", (input, hasCode, code, name) => {
    expect(parseFolderName(input)).toEqual({ hasCode, code, name, raw: input });
  });

  // The self-check's fixed vectors.
  it.each([
    ["1625 柠檬草悦己礼盒", "1625", "柠檬草悦己礼盒", true],
    ["1776 海盐×雪松香氛香卡定制", "1776", "海盐×雪松香氛香卡定制", true],
    ["柠檬草悦己礼盒", "", "柠檬草悦己礼盒", false],
    ["海盐×雪松香氛香卡定制", "", "海盐×雪松香氛香卡定制", false],
    ["1625柠檬草悦己礼盒", "1625", "柠檬草悦己礼盒", true],
    ["000A 设计素材", "000A", "设计素材", true],
    ["HM-2026-08-01", "HM-2026-08-01", "", true],
    ["A款设计", "", "A款设计", false],
    ["X款 设计", "", "X款 设计", false],
  ])("self-check vector %s", (input, code, name, hasCode) => {
    // Unlike the table above, this one leaves `raw` unchecked.
    expect(parseFolderName(input)).toMatchObject({ code, name, hasCode });
  });

  // `raw` loses only the outer white space, including a byte order mark, and keeps the inner run
  // as it was. The space inside the name survives, since only the first gap separates code from
  // name.
  it.each([
    ["  1625 茶叶礼盒\t", "1625 茶叶礼盒", "1625", "茶叶礼盒"],
    ["\uFEFF1625\u00A0 \u3000茶叶 礼盒 ", "1625\u00A0 \u3000茶叶 礼盒", "1625", "茶叶 礼盒"],
    ["1625\n茶叶礼盒", "1625\n茶叶礼盒", "1625", "茶叶礼盒"],
  ])("trims and splits on any white space: %j", (input, raw, code, name) => {
    expect(parseFolderName(input)).toEqual({ hasCode: true, code, name, raw });
  });

  it.each([[""], ["   \u3000"], [null], [undefined]])("empty input %j gives no code", (input) => {
    expect(parseFolderName(input)).toEqual({ hasCode: false, code: "", name: "", raw: "" });
  });

  // Only the separator right before the name is dropped: "JX-2026-08-01-展架" keeps its inner
  // hyphens. With no name behind it, as in "1625-", the hyphen stays in the code.
  it.each([
    ["1625_茶叶礼盒", "1625", "茶叶礼盒"],
    ["1625-春节海报", "1625", "春节海报"],
    ["JX-2026-08-01-展架", "JX-2026-08-01", "展架"],
    ["1625-", "1625-", ""],
  ])("a separator before the name ends the code: %s", (input, code, name) => {
    expect(parseFolderName(input)).toMatchObject({ hasCode: true, code, name });
  });
});

describe("isCodeLike", () => {
  // Outer spaces are tolerated, inner ones are not. A lone letter fails for want of a digit, a
  // leading "-" or "." fails although both may occur later, and full-width digits do not count as
  // digits.
  it.each([
    ["1625", true],
    ["A12", true],
    ["JX-2026-08-01", true],
    ["No.1776", true],
    [" 1625 ", true],
    ["a/1_2", true],
    ["A", false],
    ["1625款", false],
    ["?", false],
    ["16 25", false],
    ["-1625", false],
    [".5", false],
    ["", false],
    [null, false],
    ["１６２５", false],
  ])("%j → %s", (input, want) => {
    expect(isCodeLike(input)).toBe(want);
  });
});

describe("normalizeFolderPath and folderNameOf", () => {
  // Case, slash direction and trailing slashes must not matter when paths are compared, so all
  // three are levelled; the root "/" therefore ends up as the empty text.
  it.each([
    ["  D:\\Work\\Jobs\\\\ ", "d:/work/jobs"],
    ["r\\包装参考\\", "r/包装参考"],
    ["R/包装参考", "r/包装参考"],
    ["/", ""],
    [null, ""],
  ])("normalizeFolderPath(%j) = %j", (input, want) => {
    expect(normalizeFolderPath(input)).toBe(want);
  });

  // The joining space appears only when both parts have text, so a missing code or name leaves no
  // stray blank.
  it.each([
    [" 1625 ", " 茶叶礼盒 ", "1625 茶叶礼盒"],
    ["1625", "", "1625"],
    ["", "茶叶礼盒", "茶叶礼盒"],
    [null, undefined, ""],
  ])("folderNameOf(%j, %j) = %j", (code, name, want) => {
    expect(folderNameOf(code, name)).toBe(want);
  });
});

describe("code repairs", () => {
  // "NO1625" loses its prefix but "NOVA7" keeps it, because there a letter follows "NO". "项目名称"
  // stays whole, as no code follows the prefix.
  it.each([
    ["编号：1625", "1625"],
    ["项目编号 1625", "1625"],
    ["No.1625", "1625"],
    ["NO1625", "1625"],
    ["no. A-12", "A-12"],
    ["项目1625", "1625"],
    ["项目：1625", "1625"],
    ["项目名称", "项目名称"],
    ["序号:JX-1", "JX-1"],
    ["NOVA7", "NOVA7"],
    ["1625", "1625"],
  ])("stripCodePrefix(%s) = %s", (input, want) => {
    expect(stripCodePrefix(input)).toBe(want);
  });

  // A colon or 、 splits, a plain space does not. With nothing after the mark, as in "1625：", the
  // text comes back whole as the code, mark included.
  it.each([
    ["1625：茶叶礼盒", "1625", "茶叶礼盒"],
    ["编号:1625、茶叶礼盒", "1625", "茶叶礼盒"],
    ["序号 A-12: 台历", "A-12", "台历"],
    ["1625 茶叶礼盒", "1625 茶叶礼盒", ""],
    ["1625：", "1625：", ""],
    ["", "", ""],
  ])("splitCodeAndRest(%s)", (input, code, rest) => {
    expect(splitCodeAndRest(input)).toEqual({ code, rest });
  });

  // Several counters in a row go together, in half-width or full-width brackets. The five-digit
  // "(12345)" and a counter with text behind it stay, and a name that is nothing but a counter
  // becomes empty.
  it.each([
    ["茶叶礼盒 (1)（2）", "茶叶礼盒"],
    ["茶叶礼盒(12345)", "茶叶礼盒(12345)"],
    ["(3)", ""],
    ["茶叶礼盒 ( 12 ) ", "茶叶礼盒"],
    ["礼盒(2)款", "礼盒(2)款"],
  ])("stripTrailingCounter(%s) = %j", (input, want) => {
    expect(stripTrailingCounter(input)).toBe(want);
  });
});
