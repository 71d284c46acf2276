/*
 * Fixes how loose file names are turned into list rows. A name loses its extension, gives up a
 * leading code if it has one, and the remainder is cleaned of dates, counters and production
 * words; the entry built from that is then sorted for display. Most cases are input and result
 * pairs, so they serve as the reference for the cleaning rules. The later groups cover unreadable
 * entries and ordering.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import type { ScatteredFileEntry } from "../types";
import {
  UNNUMBERED,
  cleanScatteredName,
  isIgnorableFile,
  parseScatteredFileName,
  parseScatteredFiles,
  scatteredEntryOf,
  sortScatteredEntries,
  splitExtension,
} from "./scatteredFiles";

describe("parseScatteredFileName", () => {
  // A code may follow "#" or "项目" and need not be all digits, as "V1.2" shows. When cleaning would
  // leave no name, the full input comes back, code and extension included: "1776 -大货.ai" keeps
  // everything, because "大货" alone is a removable word. A date is cut out with one dash left
  // behind, so "2025-0930-终稿" becomes "2025-终稿".
  it.each([
    ["1906 菜单设计 20251011(1).ai", "1906", "菜单设计"],
    ["#1883宣传单-0930-打样.pdf", "1883", "宣传单"],
    ["#1883 宣传单.pdf", "1883", "宣传单"],
    ["项目1903：名片设计.psd", "1903", "名片设计"],
    ["项目1903 名片.psd", "1903", "名片"],
    ["店招效果图【终稿】(转曲).jpg", UNNUMBERED, "店招效果图终稿"],
    ["1625 3月5日 横幅.cdr", "1625", "横幅"],
    ["1625 展板 12月3日10时20分.ai", "1625", "展板"],
    ["1625 展板_转曲_打样.ai", "1625", "展板"],
    ["1625 展板 2025-0930-终稿.ai", "1625", "展板 2025-终稿"],
    ["！重要 展板.ai", UNNUMBERED, "重要 展板"],
    ["V1.2 说明.txt", "V1.2", "说明"],
    ["1906", "1906", "1906"],
    ["1776 -大货.ai", "1776", "1776 -大货.ai"],
  ])("%s", (input, code, name) => {
    expect(parseScatteredFileName(input)).toEqual({ code, name });
  });

  // The self-check's fixed vectors.
  it.each([
    ["1906 香山公园香包 20261008(1)", "1906", "香山公园香包"],
    ["#1883ABCD商行福禄聚财礼盒-0930-转曲", "1883", "ABCD商行福禄聚财礼盒"],
    ["加拿大酒店4款包装文件20251011 (转曲(1))", UNNUMBERED, "加拿大酒店4款包装文件"],
    ["项目1903: 10ml精油12款-", "1903", "10ml精油12款"],
    ["12345", "12345", "12345"],
    ["1906 -转曲", "1906", "1906 -转曲"],
  ])("self-check vector %s", (input, code, name) => {
    expect(parseScatteredFileName(input)).toEqual({ code, name });
  });

  // Null and blank input give an empty name under UNNUMBERED instead of throwing. "A" holds no
  // digit, so it stays part of the name.
  it.each([
    ["", UNNUMBERED, ""],
    ["  ", UNNUMBERED, ""],
    [null, UNNUMBERED, ""],
    [".ai", UNNUMBERED, ".ai"],
    ["  1625 海报 .PDF ", "1625", "海报"],
    ["A 海报.ai", UNNUMBERED, "A 海报"],
  ])("edge %j", (input, code, name) => {
    expect(parseScatteredFileName(input)).toEqual({ code, name });
  });
});

describe("cleanScatteredName", () => {
  // Removal depends on the surroundings. Four digits go when separators enclose them or end the
  // name, but "10110" stays; a run of nine digits goes while seven stay. "转曲" is dropped as a
  // separate segment, yet kept in "转曲海报", where it is joined to the name. Square brackets lose
  // only the signs, whereas a number in round brackets goes with them.
  it.each([
    ["", ""],
    ["【终稿】海报", "终稿海报"],
    ["海报（ 12 ）定稿", "海报定稿"],
    ["海报 3 月 5 日 14时5分 版", "海报 版"],
    ["海报_2025_1011_定稿", "海报-定稿"],
    ["海报_2025_1011", "海报"],
    ["海报_2025_10110", "海报-10110"],
    ["海报-0930-定稿", "海报-定稿"],
    ["海报123456789", "海报"],
    ["海报1234567", "海报1234567"],
    ["海报（印前副本）", "海报"],
    ["打样-转曲-海报", "海报"],
    ["海报-大货-转曲", "海报"],
    ["转曲海报", "转曲海报"],
    ["海报--__定稿", "海报-定稿"],
    ["海报 \t\u3000 定稿", "海报 定稿"],
    [" _-海报-_ ", "海报"],
  ])("%j → %j", (input, want) => {
    expect(cleanScatteredName(input)).toBe(want);
  });
});

describe("file-name helpers", () => {
  // Only the last ending counts, compared without regard to case: "a.tmp.ai" is kept although it
  // contains ".tmp". An empty name is ignorable.
  it.each([
    ["~$报价单.docx", true],
    ["Thumbs.db", true],
    ["报价.lock", true],
    ["图.BAK", true],
    ["x.DS_Store", true],
    ["", true],
    ["readme", false],
    ["a.tmp2", false],
    ["a.tmp.ai", false],
  ])("isIgnorableFile(%j) = %s", (name, want) => {
    expect(isIgnorableFile(name)).toBe(want);
  });

  // Base and extension put together give the input again in each case. A leading dot, a trailing
  // dot, a long ending or Chinese text after the dot does not make an extension, so the dot in
  // "V1.2 说明" stays in the name.
  it.each([
    ["海报.ai", "海报", ".ai"],
    ["a.b.jpeg", "a.b", ".jpeg"],
    [".ai", ".ai", ""],
    ["海报.longext", "海报.longext", ""],
    ["海报.设计", "海报.设计", ""],
    ["海报.", "海报.", ""],
    ["V1.2 说明", "V1.2 说明", ""],
  ])("splitExtension(%j)", (name, base, ext) => {
    expect(splitExtension(name)).toEqual({ base, ext });
  });
});

describe("scatteredEntryOf / parseScatteredFiles", () => {
  // Puts the real console.warn back, so the spy does not silence later tests.
  afterEach(() => vi.restoreAllMocks());

  it("keeps the listed name and path, numbers only all-digit codes", () => {
    // The code keeps its leading zeros as text for display, while codeNum is the number used for
    // sorting.
    expect(scatteredEntryOf({ name: "0012 海报.ai", path: "R/0012 海报.ai" })).toEqual({
      type: "file",
      code: "0012",
      name: "海报",
      fileName: "0012 海报.ai",
      path: "R/0012 海报.ai",
      codeNum: 12,
    });
    expect(scatteredEntryOf({ name: "A12 海报.ai" })).toMatchObject({ code: "A12", path: "", codeNum: null });
    expect(scatteredEntryOf({ name: "海报.ai", path: "p" })).toMatchObject({ code: UNNUMBERED, codeNum: null });
  });

  it("skips entries it cannot read and logs them", () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    // The getter throws on reading, which makes the failure happen while the entry is being
    // handled.
    const bad = {
      get name(): string {
        throw new Error("boom");
      },
    };
    const out = parseScatteredFiles([{ name: "1 a.ai", path: "R/1 a.ai" }, null, bad, "x", { name: "2 b.ai" }]);
    expect(out.map((e) => e.fileName)).toEqual(["1 a.ai", "2 b.ai"]);
    // One warning for each of null, the throwing entry and the plain string; the valid entry after
    // them is still parsed.
    expect(warn).toHaveBeenCalledTimes(3);
    expect(warn.mock.calls.every((c) => c[0] === "[散文件解析跳过]")).toBe(true);
  });

  // An object with a length is not accepted as a list either.
  it.each([[null], [undefined], ["1 a.ai"], [{ length: 1 }]])("a non-list %j gives []", (input) => {
    expect(parseScatteredFiles(input)).toEqual([]);
  });
});

describe("sortScatteredEntries", () => {
  const e = (name: string, codeNum: number | null, fileName = name): ScatteredFileEntry => ({
    type: "file",
    code: codeNum == null ? UNNUMBERED : String(codeNum),
    name,
    fileName,
    path: "",
    codeNum,
  });
  // The two rows numbered 20 and named "c" differ only in file name, and "c2" comes first, so an
  // order by file name has to be produced and cannot be left over from the input.
  const list = [e("张", null), e("b", 20), e("阿", null), e("a", 10), e("c", 20, "c2"), e("c", 20, "c1")];
  const label = (xs: ScatteredFileEntry[]) => xs.map((x) => `${x.codeNum ?? "-"}:${x.name}:${x.fileName}`);

  // The direction turns only the numbers around. Rows with the same number stay ascending by name
  // and then file name, and unnumbered rows come last both ways. An unknown direction sorts
  // ascending.
  it.each([
    ["asc", ["10:a:a", "20:b:b", "20:c:c1", "20:c:c2", "-:阿:阿", "-:张:张"]],
    ["desc", ["20:b:b", "20:c:c1", "20:c:c2", "10:a:a", "-:阿:阿", "-:张:张"]],
    ["sideways", ["10:a:a", "20:b:b", "20:c:c1", "20:c:c2", "-:阿:阿", "-:张:张"]],
  ])("%s", (direction, want) => {
    const before = label(list);
    expect(label(sortScatteredEntries(list, direction))).toEqual(want);
    // The caller's array must keep its order, so the sort has to work on a copy.
    expect(label(list)).toEqual(before);
  });

  it("keeps input order between unnumbered rows of the same name", () => {
    const a = { ...e("同名", null), fileName: "first" };
    const b = { ...e("同名", null), fileName: "second" };
    expect(sortScatteredEntries([a, b]).map((x) => x.fileName)).toEqual(["first", "second"]);
    expect(sortScatteredEntries(null)).toEqual([]);
  });
});
