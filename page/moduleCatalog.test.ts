/*
 * Exercises the shared module catalog and the helpers that filter and order it. Registering and
 * unregistering change one reactive array in place, so each test starts from a reset list and
 * reads the effect back from that array. The order and hideable checks work on their arguments
 * alone and do not touch the catalog.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { isReactive } from "vue";
import {
  BUILTIN_MODULES,
  isHideableModule,
  mergeModuleOrder,
  moduleCatalog,
  registerModuleEntry,
  unregisterModuleEntry,
  visibleModules,
} from "./moduleCatalog";

const keys = () => moduleCatalog.map((e) => e.key);

beforeEach(() => {
  // Refills the same array, since the module's functions and this file hold one reference to it.
  // The built-in entries are frozen, so copies go in.
  moduleCatalog.splice(0, moduleCatalog.length, ...BUILTIN_MODULES.map((e) => ({ ...e })));
});

describe("catalog", () => {
  it("starts with the built-in board alone and is reactive", () => {
    expect(moduleCatalog).toEqual([{ key: "pm", name: "项目管理", builtin: true, preinstalled: true }]);
    expect(isReactive(moduleCatalog)).toBe(true);
    expect(Object.isFrozen(BUILTIN_MODULES)).toBe(true);
  });

  it("registers by id, defaulting name and version, in order of registration", () => {
    registerModuleEntry({ id: "notes" });
    registerModuleEntry({ key: " duedate ", name: "交期", version: "1.2.0" });
    expect(moduleCatalog.slice(1)).toEqual([
      { key: "notes", name: "notes", builtin: false, preinstalled: false, version: "" },
      { key: "duedate", name: "交期", builtin: false, preinstalled: false, version: "1.2.0" },
    ]);
  });

  // The new entry takes over the old index, so an update does not move a module behind those
  // registered later.
  it("replaces an entry of the same key in place", () => {
    registerModuleEntry({ id: "notes" });
    registerModuleEntry({ id: "spot" });
    registerModuleEntry({ key: "notes", name: "笔记", version: "2.0.0" });
    expect(keys()).toEqual(["pm", "notes", "spot"]);
    expect(moduleCatalog[1]).toMatchObject({ name: "笔记", version: "2.0.0" });
  });

  // A blank key falls back to the id, and with neither the record is dropped. The record for pm
  // does have a valid key; it is refused because the entry it would replace is preinstalled.
  it.each([
    ["an empty key", { key: "  " }],
    ["no key or id", { name: "x" }],
    ["nothing", undefined],
    ["the built-in key", { id: "pm", name: "冒名" }],
  ])("ignores a registration with %s", (_label, rec) => {
    registerModuleEntry(rec);
    expect(moduleCatalog).toEqual([{ key: "pm", name: "项目管理", builtin: true, preinstalled: true }]);
  });

  it("unregisters installed entries but never the board", () => {
    registerModuleEntry({ id: "notes" });
    registerModuleEntry({ id: "spot" });
    unregisterModuleEntry("pm");
    unregisterModuleEntry("missing");
    unregisterModuleEntry(undefined);
    expect(keys()).toEqual(["pm", "notes", "spot"]);
    unregisterModuleEntry("notes");
    expect(keys()).toEqual(["pm", "spot"]);
  });

  it("visibleModules drops hidden keys and keeps the board", () => {
    registerModuleEntry({ id: "notes" });
    registerModuleEntry({ id: "spot" });
    expect(visibleModules(["notes"]).map((e) => e.key)).toEqual(["pm", "spot"]);
    // With nothing hidden the result is the live catalog itself, not a copy, so a caller that
    // changes it changes the shared list. A value that is not an array counts as nothing hidden,
    // even the string "notes".
    expect(visibleModules([]) === moduleCatalog).toBe(true);
    expect(visibleModules("notes") === moduleCatalog).toBe(true);
    expect(visibleModules(null) === moduleCatalog).toBe(true);
  });
});

describe("mergeModuleOrder", () => {
  // Saved keys come first, then the missing catalog keys, and pm is moved to the front last. Saved
  // "c" with the catalog pm, a, b, c gives c, pm, a, b and then pm, c, a, b. The unknown "x" keeps
  // its place, so a module that loads later finds its saved position.
  it.each([
    ["no saved order", null, ["pm", "notes"], ["pm", "notes"]],
    ["blanks, repeats and a key not loaded yet", ["notes", "", "notes", "pm", "x"], ["pm", "notes"], ["pm", "notes", "x"]],
    ["trimmed entries", [" b ", "a"], ["pm", "a", "b"], ["pm", "b", "a"]],
    ["missing catalog keys appended in catalog order", ["c"], ["pm", "a", "b", "c"], ["pm", "c", "a", "b"]],
    ["a saved order that is not a list", "pm,a", ["pm", "a"], ["pm", "a"]],
    ["null entries", [null, "a", undefined], ["pm", "a"], ["pm", "a"]],
    ["no catalog", ["a", "pm"], undefined, ["pm", "a"]],
  ])("with %s", (_label, saved, catalogKeys, expected) => {
    expect(mergeModuleOrder(saved, catalogKeys)).toEqual(expected);
  });
});

describe("isHideableModule", () => {
  // The key is trimmed before both checks, so " pm " is still the board and blanks count as no
  // key.
  it.each([
    ["pm", false],
    [" pm ", false],
    ["", false],
    ["   ", false],
    [undefined, false],
    ["notes", true],
    [" notes ", true],
  ])("%j is %s", (key, expected) => {
    expect(isHideableModule(key)).toBe(expected);
  });
});
