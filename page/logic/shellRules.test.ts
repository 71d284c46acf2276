/*
 * Checks the shell's decisions as plain functions, with no window or page set up. Most cases are
 * tables of input and expected result, covering absent values, wrong types and the order of
 * precedence between rules. Two groups go further: the prepress plan is also checked for leaving
 * its input alone, and the missing-folder notice is run as a sequence in which each call receives
 * the state the previous one returned.
 */
import { describe, expect, it } from "vitest";
import {
  missingNotice,
  DEFAULT_SUFFIX,
  LEGACY_DEFAULT_SUFFIXES,
  activeAfterCardsChange,
  codeMatchKey,
  isModuleVisible,
  orderModules,
  orderSaveFailureText,
  pageRoute,
  prepressStartPlan,
  startMinWinWidth,
} from "./shellRules";

describe("pageRoute", () => {
  // The query is searched as text, so the screenshot route wins wherever it stands, and
  // "settingsX" still counts as settings.
  it.each([
    ["", "main"],
    ["?route=settings", "settings"],
    ["?route=screenshot", "screenshot"],
    ["?route=settings&route=screenshot", "screenshot"],
    ["?x=1&route=settingsX", "settings"],
    ["?route=other", "main"],
    [undefined, "main"],
  ])("%j → %s", (q, route) => {
    expect(pageRoute(q)).toBe(route);
  });
});

describe("codeMatchKey", () => {
  // Full-width letters are dropped, not folded to ASCII, so "ＡＢ12" keeps only "12".
  it.each([
    ["JX-2026/08", "jx202608"],
    ["1625 茶叶礼盒", "1625"],
    ["ＡＢ12", "12"],
    [null, ""],
    [undefined, ""],
    [2026, "2026"],
  ])("%j → %j", (v, key) => {
    expect(codeMatchKey(v)).toBe(key);
  });
});

describe("orderModules", () => {
  const e = (key: string) => ({ key });
  const keys = (list: { key: string }[]) => list.map((x) => x.key);
  // In the second case the order gives c, a, then the unnamed pm and b; moving the board to the
  // front makes it pm, c, a, b. Without a board in the list nothing is moved.
  it.each([
    ["no order: catalog order", ["pm", "a", "b"], null, ["pm", "a", "b"]],
    ["listed first, then the rest in catalog order", ["pm", "a", "b", "c"], ["c", "a"], ["pm", "c", "a", "b"]],
    ["pm moved to the front", ["pm", "a", "b"], ["b", "pm", "a"], ["pm", "b", "a"]],
    ["unknown and repeated keys skipped", ["pm", "a", "b"], ["x", "b", "b", "a"], ["pm", "b", "a"]],
    ["keys compared as text", [e("pm"), e("7")].map((x) => x.key), [7], ["pm", "7"]],
    ["no board in the list", ["a", "b"], ["b"], ["b", "a"]],
  ])("%s", (_label, catalog, order, expected) => {
    expect(keys(orderModules(catalog.map(e), order))).toEqual(expected);
  });
});

describe("active module after the cards change", () => {
  const cards = [{ key: "pm" }, { key: "notes" }];
  // In the second case "pm" is chosen because it is the first card, not because it is the board;
  // the third case tells the two apart.
  it.each([
    ["kept while it has a card", cards, "notes", "notes"],
    ["hidden module gives way to the first card", cards, "prepress", "pm"],
    ["first card even when it is not the board", [{ key: "x" }], "notes", "x"],
    ["the board when there are no cards", [], "notes", "pm"],
  ])("%s", (_l, list, active, expected) => {
    expect(activeAfterCardsChange(list, active)).toBe(expected);
  });
  it("an absent key counts as the empty text", () => {
    expect(isModuleVisible([{ key: "" }], undefined)).toBe(true);
    expect(isModuleVisible(cards, null)).toBe(false);
  });
});

describe("prepressStartPlan", () => {
  // The saved record keeps fields the plan does not know, such as "other", because it replaces the
  // whole record. The push carries only the known fields.
  it.each(LEGACY_DEFAULT_SUFFIXES.map((s) => [s]))("legacy template %s is replaced and saved back", (legacy) => {
    const plan = prepressStartPlan({ copySuffix: legacy, exportPdf: false, other: 1 });
    expect(plan.save).toEqual({ copySuffix: DEFAULT_SUFFIX, exportPdf: false, other: 1 });
    expect(plan.push).toEqual({ copySuffix: DEFAULT_SUFFIX, exportPdf: false });
  });
  // Without a legacy template there is nothing to write back, so save must be null even when
  // fields of the wrong type were left out of the push.
  it.each([
    ["own template pushed unchanged", { copySuffix: "_{name}_x", scriptPath: "C:/a.jsx" }, { copySuffix: "_{name}_x", scriptPath: "C:/a.jsx" }],
    ["fields of the wrong type left out", { copySuffix: 3, exportPdf: "yes", scriptPath: null }, {}],
    ["no record", undefined, {}],
    ["a list is no record", ["x"], {}],
  ])("%s", (_l, rec, push) => {
    const plan = prepressStartPlan(rec);
    expect(plan.save).toBeNull();
    expect(plan.push).toEqual(push);
  });
  // The plan replaces the template in a shallow copy; writing into the record passed in would
  // change the caller's settings before anything is saved.
  it("leaves the settings' own record untouched", () => {
    const rec = { copySuffix: LEGACY_DEFAULT_SUFFIXES[0] };
    prepressStartPlan(rec);
    expect(rec.copySuffix).toBe(LEGACY_DEFAULT_SUFFIXES[0]);
  });
});

describe("small texts and numbers", () => {
  // Zero counts as not set, like a missing or non-numeric width, and gives the default 200.
  it.each([
    [{ minWinWidth: 640 }, 640],
    [{ minWinWidth: 0 }, 200],
    [{}, 200],
    [null, 200],
    [{ minWinWidth: "abc" }, 200],
  ])("min window width of %j → %d", (ui, w) => {
    expect(startMinWinWidth(ui)).toBe(w);
  });
  // An error with an empty message falls through to its own text, which is "Error".
  it.each([
    [new Error("写入被拒绝"), "顺序保存失败：写入被拒绝"],
    ["磁盘已满", "顺序保存失败：磁盘已满"],
    [new Error(""), "顺序保存失败：Error"],
    [undefined, "顺序保存失败：未知错误"],
  ])("order failure %#", (e, t) => {
    expect(orderSaveFailureText(e)).toBe(t);
  });
});

describe("missingNotice", () => {
  const m = (id: number, folder = `/r/${id}`) => ({ id, folder });
  it("warns once per loss: a later change with the same losses says nothing, a new loss warns again", () => {
    // Each step lists everything missing at that moment, not just what changed.
    const steps: [string, { id: number; folder: string }[], boolean][] = [
      ["a folder vanishes", [m(1)], true],
      ["a project is created elsewhere", [m(1)], false],
      ["a rename elsewhere", [m(1)], false],
      ["a second folder vanishes", [m(1), m(2)], true],
      ["the first loss is resolved", [m(2)], false],
      ["nothing is missing any more", [], false],
      ["the first comes back", [m(1)], true],
      ["the same project bound to another folder is lost there", [m(1, "/r/other")], true],
    ];
    let told = new Set<string>();
    for (const [step, missing, want] of steps) {
      const got = missingNotice(told, missing);
      expect(got.announce, step).toBe(want);
      // The told set is replaced, not merged. After the empty step it holds nothing, so the loss
      // of project 1 is announced again. The last step warns although the id is known, because the
      // folder is part of the key.
      told = got.told;
    }
  });
});
