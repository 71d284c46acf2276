import { describe, expect, it } from "vitest";
import { DEFAULT_SUFFIX } from "../../app/shared/copyNaming";
import {
  buildSavePatch,
  buildSettingsForm,
  buildSettingsNav,
  clampNavWidth,
  clampUiScale,
  composeShortcut,
  fillDeclaredModuleDefaults,
  keyLabelOf,
  ratioFractions,
  ratioPercentages,
  ratioPreview,
  recordedKeyOf,
  settingsBase,
  settingsWindowSize,
  templateToSave,
  unknownPlaceholders,
  validateDeclared,
  type DeclaredModule,
} from "./rules";

describe("settings scale and window size", () => {
  it.each([
    [undefined, 100],
    ["abc", 100],
    [0, 100],
    [-5, 100],
    [29.4, 30],
    [250.5, 251],
    [1000, 400],
    ["150", 150],
  ])("clampUiScale(%j) = %d", (v, want) => expect(clampUiScale(v)).toBe(want));

  it.each([
    [{ window: true, fontSize: 40, uiScale: 400 }, 160],
    [{ window: true, fontSize: 10, uiScale: 30 }, 16],
    [{ window: true, fontSize: 30, uiScale: 150 }, 45],
    [{ window: true, fontSize: "x", uiScale: 100 }, 30],
    [{ window: false, fontSize: 10 }, 10],
    [{ window: false, fontSize: 50 }, 40],
    [{ window: false, fontSize: null }, 30],
  ])("base of %j is %d", (opts, want) => expect(settingsBase(opts)).toBe(want));

  it("sizes the window from the design size, held inside the screen less its edges", () => {
    expect(settingsWindowSize(100, { width: 1920, height: 1080 })).toEqual({ width: 1083, height: 989 });
    expect(settingsWindowSize(200, { width: 3840, height: 2160 })).toEqual({ width: 2166, height: 1978 });
    expect(settingsWindowSize(200, { width: 1920, height: 1080 })).toEqual({ width: 1896, height: 1056 });
    // a tiny screen still leaves the smallest window
    expect(settingsWindowSize(400, { width: 300, height: 200 })).toEqual({ width: 560, height: 480 });
    expect(settingsWindowSize(100, null)).toEqual({ width: 1083, height: 989 });
  });

  it("holds the navigation width at 120..400", () => {
    expect(clampNavWidth(172, 500)).toBe(400);
    expect(clampNavWidth(172, -100)).toBe(120);
    expect(clampNavWidth(172, 10.6)).toBe(183);
  });
});

describe("panel ratios", () => {
  it.each([
    [[50, 25, 25], [0.5, 0.25, 0.25], "50.0% : 25.0% : 25.0%"],
    [[1, 1, 1], [1 / 3, 1 / 3, 1 / 3], "33.3% : 33.3% : 33.3%"],
    [[50, 50, 0], [0.5, 0.5, 0], "50.0% : 50.0% : 0.0%"],
    [[0, 0, 0], [0, 0, 0], "0.0% : 0.0% : 0.0%"],
    [["a", -1, 2], [0, 0, 1], "0.0% : 0.0% : 100.0%"],
  ])("%j", (form, fractions, preview) => {
    expect(ratioFractions(form)).toEqual(fractions);
    expect(ratioPreview(form)).toBe(preview);
  });

  it("loads stored fractions as percentages with one decimal, the default when not a list", () => {
    expect(ratioPercentages([0.5, 0.25, 0.25])).toEqual([50, 25, 25]);
    expect(ratioPercentages([1, 1, 1])).toEqual([33.3, 33.3, 33.3]);
    expect(ratioPercentages("x")).toEqual([50, 25, 25]);
  });
});

describe("navigation", () => {
  const declared: DeclaredModule[] = [
    { id: "zeta", name: "Z模块", version: "2.0", items: [{ key: "a", type: "string", label: "A" }], invalid: 0 },
    { id: "alpha", name: "A模块", version: "", items: [{ key: "a", type: "string", label: "A" }], invalid: 0 },
    { id: "empty", name: "空", version: "", items: [], invalid: 2 },
  ];
  const loaded = [
    { id: "quad", name: "二分", version: "1.2" },
    { id: "prepress", name: "稿件", version: "3.0" },
    { id: "zeta", name: "Z模块", version: "2.0" },
    { id: "alpha", name: "A模块" },
  ];

  it("lists prepress, quad, then the declaring modules by name, then the two fixed entries", () => {
    const [body, mods] = buildSettingsNav(loaded, declared, null);
    expect(body!.items.map((i) => i.key)).toEqual(["account", "project", "appearance", "modules", "update", "tablet"]);
    expect(mods!.items.map((i) => i.key)).toEqual(["m:prepress", "m:quad", "m:alpha", "m:zeta", "transfer", "resparse"]);
    expect(mods!.items.find((i) => i.key === "m:quad")?.version).toBe("1.2");
  });

  it("puts module entries in the user's card order", () => {
    const [, mods] = buildSettingsNav(loaded, declared, ["zeta", "pm", "quad"]);
    expect(mods!.items.map((i) => i.key)).toEqual(["m:zeta", "m:quad", "m:prepress", "m:alpha", "transfer", "resparse"]);
  });

  it("has no module entries without loaded modules", () => {
    const [, mods] = buildSettingsNav([], [], null);
    expect(mods!.items.map((i) => i.key)).toEqual(["transfer", "resparse"]);
  });
});

describe("declared module settings", () => {
  const mod: DeclaredModule = {
    id: "m1",
    name: "示例",
    version: "",
    invalid: 0,
    items: [
      { key: "n", type: "number", label: "数量", default: 5 },
      { key: "b", type: "boolean", label: "开关", default: false },
      { key: "s", type: "string", label: "文字", default: "x" },
    ],
  };

  it("fills stored values in the item's type, a stored non-number with the default, and keeps what the form holds", () => {
    const form: Record<string, any> = { m1: { s: "typed" } };
    fillDeclaredModuleDefaults(form, { m1: { n: "abc", b: "true", s: "stored" } }, [mod]);
    expect(form.m1).toEqual({ n: 5, b: true, s: "typed" });
    const other: Record<string, any> = {};
    fillDeclaredModuleDefaults(other, { m1: { b: "1" } }, [mod]);
    expect(other.m1.b).toBe(true);
  });

  it("refuses a blank number with the module and item named, and keeps other modules' values", () => {
    expect(validateDeclared({ m1: { n: "", b: true, s: "" } }, {}, [mod])).toEqual({
      ok: false,
      error: "「示例 · 数量」需要填数字，请修正后再保存",
    });
    expect(validateDeclared({ m1: { n: "7", b: false, s: 3 } }, { other: { k: 1 } }, [mod])).toEqual({
      ok: true,
      modules: { other: { k: 1 }, m1: { n: 7, b: false, s: "3" } },
    });
  });
});

describe("form and save patch", () => {
  const stored = {
    zhipuKey: "k",
    ocrMode: "cloud",
    ocrModelDir: 5,
    ui: { fontSize: 20 },
    prepress: { exportPdf: false },
    boardNames: { clear: "甲" },
    panelRatios: [2, 1, 1],
    setupWizardVersion: 1,
    projectRoot: "/old",
  };

  it("builds the working copy with the defaults under the stored values", () => {
    const f = buildSettingsForm(stored, { defaultPrepress: { scriptPath: "", copySuffix: "S", exportPdf: true } });
    expect(f.ocrMode).toBe("local");
    expect(f.ocrModelDir).toBe("");
    expect((f.ui as any).fontSize).toBe(20);
    expect((f.ui as any).uiScale).toBe(100);
    expect((f.ui as any).gap).toBe(8);
    expect(f.prepress).toEqual({ scriptPath: "", copySuffix: "S", exportPdf: false });
    expect(f.boardNames).toEqual({ clear: "甲", pending: "", unclear: "" });
    expect(f.panelRatios).toEqual([50, 25, 25]);
    expect(f.setupWizardVersion).toBe(1);
  });

  it("takes the probed scale only while the stored one is missing or exactly 100", () => {
    const dp = { defaultPrepress: {} };
    expect((buildSettingsForm({ ui: {} }, { ...dp, probedScale: 200 }).ui as any).uiScale).toBe(200);
    expect((buildSettingsForm({ ui: { uiScale: 100 } }, { ...dp, probedScale: 200 }).ui as any).uiScale).toBe(200);
    expect((buildSettingsForm({ ui: { uiScale: 250 } }, { ...dp, probedScale: 200 }).ui as any).uiScale).toBe(250);
  });

  it("saves the store's roots, the ratios as fractions, and no scale from the dialog", () => {
    const f = buildSettingsForm(stored, { defaultPrepress: {} });
    (f.ui as any).uiScale = 1000;
    const roots = {
      currentRootPath: "/now",
      projectRoots: [{ id: "r1", name: "a", path: "/now" }],
      activeRootId: "r1",
      defaultRootId: 7,
      rootAutoReturnMinutes: 3,
    };
    const inDialog = buildSavePatch(f, roots, "/old", { m: {} }, false);
    expect(inDialog.projectRoot).toBe("/now");
    expect(inDialog.defaultRootId).toBe("7");
    expect(inDialog.panelRatios).toEqual([0.5, 0.25, 0.25]);
    expect("uiScale" in (inDialog.ui as object)).toBe(false);
    expect(inDialog.modules).toEqual({ m: {} });
    expect((buildSavePatch(f, roots, "/old", {}, true).ui as any).uiScale).toBe(400);
    expect(buildSavePatch(f, { ...roots, currentRootPath: "" }, "/form", {}, true).projectRoot).toBe("/form");
  });
});

describe("shortcut labels", () => {
  it.each([
    ["", ""],
    ["a", "A"],
    ["7", "7"],
    [" ", "Space"],
    ["Escape", "Esc"],
    ["ArrowLeft", "Left"],
    ["+", "Plus"],
    ["-", "Minus"],
    ["=", "Equal"],
    ["PageDown", "PageDown"],
    ["F12", "F12"],
    [".", "."],
    ["ä", "Ä"],
    ["MediaPlay", "MediaPlay"],
  ])("keyLabelOf(%j) = %j", (key, want) => expect(keyLabelOf(key)).toBe(want));

  const keys = (...pairs: [string, string][]) => pairs.map(([code, key]) => recordedKeyOf(code, key));
  it.each([
    [keys(["AltLeft", "Alt"], ["Period", "."]), "Alt+."],
    [keys(["ControlLeft", "Control"], ["ControlRight", "Control"], ["KeyK", "k"]), "Ctrl+K"],
    [keys(["ShiftLeft", "Shift"], ["ControlLeft", "Control"], ["F9", "F9"]), "Ctrl+Shift+F9"],
    [keys(["MetaLeft", "Meta"], ["ShiftRight", "Shift"], ["AltRight", "Alt"], ["ControlLeft", "Control"], ["Equal", "+"]), "Ctrl+Alt+Shift+Super+Plus"],
    [keys(["ControlLeft", "Control"]), ""],
    [keys(["KeyA", "a"], ["KeyB", "b"]), ""],
    [keys(["ControlLeft", "Control"], ["Escape", "Escape"]), "Ctrl+Esc"],
  ])("%# composes %j", (recorded, want) => expect(composeShortcut(recorded)).toBe(want));
});

it("lists unknown placeholders in order, repeats included", () => {
  const known = ["{name}", "{MM}"];
  expect(unknownPlaceholders("{name}_{foo}{MM}{foo}{bar_1}", known)).toEqual(["{foo}", "{foo}", "{bar_1}"]);
  expect(unknownPlaceholders("", known)).toEqual([]);
});

it.each([
  ["_v{YYYY}", "_old", { template: "_v{YYYY}", refused: false }],
  ["", "_old", { template: "", refused: false }],
  ["a/b{name}", "_old", { template: "_old", refused: true }],
  ["x:y", undefined, { template: DEFAULT_SUFFIX, refused: true }],
  ["..{name}", "bad|old", { template: DEFAULT_SUFFIX, refused: true }],
])("a save stores the copy template %j (stored %j) as %j", (typed, stored, want) => expect(templateToSave(typed, stored)).toEqual(want));
