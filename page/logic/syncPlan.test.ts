/*
 * Runs buildSyncPlan on small made-up scans and project lists and checks how folders are paired
 * with projects. The expected plans show a folder being paired by code, by its bound path or, for
 * uncoded ones, by name, with each project claimed at most once. Folders left over are to be
 * created, and bound projects whose folder was not found are reported as missing. One case feeds a
 * plan's result back in as bound projects, to show that a second run creates nothing.
 */
import { describe, expect, it } from "vitest";
import type { SyncPlanEntry, SyncPlanProject } from "../types";
import { buildSyncPlan } from "./syncPlan";

const dirsOf = (...names: string[]) => names.map((name) => ({ name, path: `R/${name}` }));
/**
 * The path is left out of the row and compared separately, against the scan order.
 */
const row = (e: SyncPlanEntry) => [e.folderName, e.code, e.name, e.isNew, e.parsedUnknown, e.projectId];

describe("buildSyncPlan: one root with moved, new, duplicate and uncoded folders", () => {
  const dirs = dirsOf("1625 茶叶礼盒", "设计素材", "1776 展会易拉宝", "1625 旧版", "1906 新品海报", "包装参考");
  // Each project covers one way to pair or not. 1 and 2 are found by code, 2 without any folder; 4
  // by name; 7 by path despite letter case, backslashes and a trailing separator. 3 has lost its
  // folder. 6 has lost its folder too but has no code, so it is not reported.
  const projects: SyncPlanProject[] = [
    { id: 1, code: "1625", name: "茶叶礼盒", folder: "R/1625 茶叶礼盒" },
    { id: 2, code: "1776", name: "展会易拉宝", folder: "" },
    { id: 3, code: "1777", name: "门头招牌", folder: "R/1777 门头招牌", archived: true },
    { id: 4, code: "", name: "设计素材", folder: "" },
    { id: 5, code: "?", name: "未识别", folder: "" },
    { id: 6, code: "", name: "样品照片", folder: "R/样品照片" },
    { id: 7, code: "", name: "参考图", folder: "r\\包装参考\\" },
  ];
  const plan = buildSyncPlan({ dirs, projects });

  it("answers one entry per folder, in scan order", () => {
    // "1625 旧版" comes after the folder that claimed code 1625, so its code is blanked and it
    // counts as new. Its parsedUnknown stays false, because a code was read from the name.
    expect(plan.entries.map(row)).toEqual([
      ["1625 茶叶礼盒", "1625", "茶叶礼盒", false, false, 1],
      ["设计素材", "", "设计素材", false, true, 4],
      ["1776 展会易拉宝", "1776", "展会易拉宝", false, false, 2],
      ["1625 旧版", "", "旧版", true, false, null],
      ["1906 新品海报", "1906", "新品海报", true, false, null],
      ["包装参考", "", "包装参考", false, true, 7],
    ]);
    expect(plan.entries.map((e) => e.path)).toEqual(dirs.map((d) => d.path));
  });

  it("splits toCreate / matched and reports the rest", () => {
    expect(plan.toCreate.map((e) => e.folderName)).toEqual(["1625 旧版", "1906 新品海报"]);
    // Matches follow the order of the folders, not of the projects. Ids stay numbers here, while
    // the missing list below gives them as text.
    expect(plan.matched.map((e) => e.projectId)).toEqual([1, 4, 2, 7]);
    expect(plan.missing).toEqual([
      { id: "3", code: "1777", name: "门头招牌", folder: "R/1777 门头招牌", archived: true },
    ]);
    expect(plan.unknownCount).toBe(2);
    // Project codes come first in project order, "?" included, and then the code of the new
    // folder. The blanked 1625 adds nothing.
    expect(plan.usedCodes).toEqual(["1625", "1776", "1777", "?", "1906"]);
  });

  it("a second plan after the new folders were bound creates nothing", () => {
    const bound: SyncPlanProject[] = projects.map((p) => {
      const entry = plan.entries.find((e) => e.projectId === p.id);
      return entry ? { ...p, folder: entry.path } : p;
    });
    // Stands for the project created from "1625 旧版". It has no code, so on the second run only its
    // path can pair it, as project 1 takes the code 1625 again.
    bound.push({ id: 8, code: "", name: "旧版", folder: "R/1625 旧版" });
    bound.push({ id: 9, code: "1906", name: "新品海报", folder: "R/1906 新品海报" });
    const again = buildSyncPlan({ dirs, projects: bound });
    expect(again.toCreate).toEqual([]);
    expect(again.matched.map((e) => e.projectId)).toEqual([1, 4, 2, 8, 9, 7]);
  });
});

describe("buildSyncPlan: the self-check's fixed plans", () => {
  // 1625 and 0001 have their folders in the scan, 1777 has lost its folder, and 1776 and the two
  // uncoded folders have no project.
  const first = buildSyncPlan({
    dirs: dirsOf("1625 柠檬草悦己礼盒", "设计素材", "包装参考", "0001 香薰礼盒", "1776 海盐香卡"),
    projects: [
      { id: 1, code: "1625", name: "柠檬草悦己礼盒", folder: "R/1625 柠檬草悦己礼盒", archived: false },
      { id: 2, code: "0001", name: "香薰礼盒", folder: "R/0001 香薰礼盒", archived: false },
      { id: 3, code: "1777", name: "已删掉的项目", folder: "R/1777 已删掉的项目", archived: false },
      { id: 4, code: "?", name: "未识别", folder: "", archived: false },
    ],
  });
  const rescan = buildSyncPlan({
    dirs: dirsOf("设计素材", "包装参考"),
    projects: [
      { id: 10, code: "", name: "设计素材", folder: "R/设计素材" },
      { id: 11, code: "", name: "包装参考", folder: "R/包装参考" },
    ],
  });
  const unknowns = first.entries.filter((e) => e.parsedUnknown);
  // Sorts a copy, since sorting in place would reorder the list it was given.
  const sorted = (xs: string[]) => [...xs].sort();

  // Each check is a function called inside its own test, so a failing rule is reported under its
  // name. The pattern in the second one looks for 000 followed by capital letters, which the real
  // code "0001" does not match.
  it.each<[string, () => boolean]>([
    ["unknownsAreBlank", () => unknowns.length === 2 && unknowns.every((e) => e.code === "")],
    ["noSyntheticSeq", () => first.entries.every((e) => !/^000[A-Z]+$/.test(e.code))],
    ["pathsUnique", () => new Set(first.entries.map((e) => e.path)).size === first.entries.length],
    ["unknownBoundDirectly", () => unknowns.every((e) => e.path !== "" && e.isNew)],
    ["knownMatchedByCode", () => sorted(first.matched.map((e) => e.code)).join(",") === "0001,1625"],
    [
      "rescanIdempotent",
      () => rescan.toCreate.length === 0 && rescan.matched.length === 2 && rescan.matched.every((e) => e.code === ""),
    ],
    ["missingExcludesUnknownCode", () => first.missing.every((m) => m.code !== "?")],
    ["missingExcludesUnbound", () => first.missing.every((m) => m.code !== "0001")],
    ["missingHasDiskChanged", () => first.missing.some((m) => m.code === "1777")],
    ["matchedKeepsSoftware", () => first.matched.every((e) => e.projectId != null)],
    ["unknownCount is 2", () => first.unknownCount === 2],
  ])("%s", (_name, holds) => {
    expect(holds()).toBe(true);
  });

  it("code lists and rescan ids", () => {
    expect(sorted(first.toCreate.map((e) => e.code))).toEqual(["", "", "1776"]);
    expect(first.missing.map((m) => m.code)).toEqual(["1777"]);
    expect(sorted(rescan.matched.map((e) => String(e.projectId)))).toEqual(["10", "11"]);
  });
});

describe("buildSyncPlan: claiming and order", () => {
  it("two projects sharing a code: the first folder takes the first project, a later one only by path", () => {
    const plan = buildSyncPlan({
      dirs: [
        { name: "1625 新址", path: "R/1625 新址" },
        { name: "1625 旧址", path: "R/1625 旧址" },
        { name: "1625 第三", path: "R/1625 第三" },
      ],
      projects: [
        { id: 1, code: "1625", folder: "R/1625 旧址" },
        { id: 2, code: "1625", folder: "R/1625 第三" },
      ],
    });
    // The first folder takes project 1 by code, although that project is bound to the second
    // folder. The second finds its path's owner already claimed and is new; the third reaches
    // project 2 by path.
    expect(plan.entries.map((e) => [e.code, e.projectId])).toEqual([
      ["1625", 1],
      ["", null], // its path belongs to project 1, already claimed
      ["", 2],
    ]);
    // Blank codes left by a repeated code do not count as unknown.
    expect(plan.unknownCount).toBe(0);
    expect(plan.missing).toEqual([]);
  });

  it("a coded folder whose code no project carries falls back to the project bound to that folder", () => {
    const plan = buildSyncPlan({
      dirs: dirsOf("No.1776 展会背板", "No.1777 门头", "1778 新址"),
      projects: [
        // stored codes shortened by an older load repair
        { id: 1, code: "1776", name: "展会背板", folder: "r\\no.1776 展会背板\\" },
        { id: 2, code: "1777", name: "门头", folder: "R/1777 门头" },
        { id: 3, code: "1778", name: "旧址", folder: "R/No.1776 展会背板" },
      ],
    });
    // Projects 1 and 3 are both bound to the first folder. It goes to 1, and 3 is then found
    // through its code 1778, so only project 2 ends up missing.
    expect(plan.entries.map((e) => [e.code, e.projectId])).toEqual([
      ["No.1776", 1],
      ["No.1777", null], // not its bound folder: no match by path
      ["1778", 3],
    ]);
    expect(plan.missing.map((m) => m.id)).toEqual(["2"]);
  });

  it("an uncoded folder never takes a project by name when the project has a code or a folder", () => {
    const plan = buildSyncPlan({
      dirs: dirsOf("设计素材", "样品"),
      projects: [
        { id: 1, code: "1625", name: "设计素材", folder: "" },
        { id: 2, code: "", name: "样品", folder: "R/其他" },
      ],
    });
    // Project 1 has a code and project 2 is bound elsewhere; either is enough to rule out a match
    // by name, so both folders are new.
    expect(plan.entries.map((e) => e.isNew)).toEqual([true, true]);
  });

  it("name matching ignores letter case and blanks around the name; first project wins", () => {
    const plan = buildSyncPlan({
      dirs: dirsOf("Logo 素材", "logo 素材"),
      projects: [
        { id: 1, code: "", name: " LOGO 素材 " },
        { id: 2, code: "", name: "logo 素材" },
      ],
    });
    // Both folders have the same name once case is ignored. The second is new and does not move on
    // to project 2.
    expect(plan.entries.map((e) => e.projectId)).toEqual([1, null]);
  });

  it("a folder named only by a code gives an entry with an empty name", () => {
    const plan = buildSyncPlan({ dirs: dirsOf("JX-2026-08-01") });
    expect(plan.toCreate.map((e) => [e.code, e.name])).toEqual([["JX-2026-08-01", ""]]);
  });

  it("reserved codes come first in usedCodes", () => {
    const plan = buildSyncPlan({
      dirs: dirsOf("1906 新品", "2000 其他"),
      projects: [{ id: 1, code: " 1625 " }, { id: 2, code: "1906" }],
      reservedCodes: [" 2000", "", "1625", null],
    });
    // Codes are trimmed, blank and null ones dropped, and repeats listed once at their first
    // place: " 1625 " adds nothing after the reserved "1625".
    expect(plan.usedCodes).toEqual(["2000", "1625", "1906"]);
  });
});

describe("buildSyncPlan: empty and odd input", () => {
  it("an empty scan reports every bound project with a code-like code as missing", () => {
    const plan = buildSyncPlan({
      dirs: [],
      projects: [
        { id: 1, code: "1625", folder: "R/1625 a" },
        { id: 2, code: "?", folder: "R/? b" },
        { id: 3, code: "", folder: "R/c" },
        { id: 4, code: "1777", folder: "   " },
        { code: "A-1", folder: "R/A-1" },
      ],
    });
    expect(plan.entries).toEqual([]);
    // A project is reported only with a code-like code and a folder that is more than blanks. One
    // without an id is still reported, with an empty id.
    expect(plan.missing.map((m) => [m.id, m.code])).toEqual([
      ["1", "1625"],
      ["", "A-1"],
    ]);
  });

  // The last input has the wrong type in each field; such a field counts as an empty list.
  it.each([[undefined], [null], [{}], [{ dirs: "x", projects: 5, reservedCodes: {} }]])(
    "never fails on %j",
    (input) => {
      expect(buildSyncPlan(input as never)).toEqual({
        entries: [],
        toCreate: [],
        matched: [],
        missing: [],
        unknownCount: 0,
        usedCodes: [],
      });
    },
  );

  it("skips folders with blank names and absent entries", () => {
    const plan = buildSyncPlan({
      dirs: [null, { name: "  ", path: "R/  " }, { name: " 1625 a " }],
      projects: [null],
    });
    // The folder name is trimmed before it is parsed, and an absent path becomes empty text.
    expect(plan.entries).toEqual([
      { folderName: "1625 a", path: "", code: "1625", name: "a", isNew: true, parsedUnknown: false, projectId: null },
    ]);
  });
});
