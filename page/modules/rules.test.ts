/*
 * Checks the pure rules of module loading with tables of inputs and wanted results, without a page
 * or a bridge. The version tables cover comparison and the major-number check, including text that
 * holds no number. The remaining groups fix how script addresses are encoded, which declared
 * settings survive normalising, and how a saved order is applied to the modules present.
 */
import { describe, expect, it } from "vitest";
import { compareVersions, isApiCompatible, moduleScriptUrl, normalizeModuleSettings, orderModules } from "./rules";

describe("versions and the API", () => {
  // "1.10" against "1.9" shows that parts compare as numbers, since as text "1.10" would come
  // first. "web" reads as 0 and therefore loses to "0.1".
  it.each([
    ["1.10", "1.9", 1],
    ["2.0", "2.0.0", 0],
    ["1.0", "", 1],
    ["0.0", "", 0],
    ["0.0.1", undefined, 1],
    ["web", "0.1", -1],
    ["3.37.2", "99.0.0", -1],
  ])("compareVersions(%j, %j) is %d", (a, b, want) => {
    expect(compareVersions(a, b)).toBe(want);
  });
  it.each([
    ["1.0", true],
    ["^1.4", true],
    ["1", true],
    ["", true],
    [undefined, true],
    ["latest", true],
    [">=1.2", true],
    ["2.0", false],
    ["~0.9", false],
  ])("api %j is compatible: %s", (api, want) => {
    expect(isApiCompatible(api)).toBe(want);
  });
});

describe("script addresses", () => {
  it("text modules by file name, packages by id and entry, each with a fresh time", () => {
    // The time is passed in, so the expected address is fixed. In the package case below, the
    // slash in the entry stays a separator while the space is encoded.
    expect(moduleScriptUrl({ file: "笔记 1.qzmod", id: "n", kind: "v1", entry: "" }, 5)).toBe("/__mod/%E7%AC%94%E8%AE%B0%201.qzmod?t=5");
    expect(moduleScriptUrl({ file: "", id: "n", kind: "v1", entry: "" }, 5)).toBe("/__mod/n.qzmod?t=5");
    expect(moduleScriptUrl({ file: "demo", id: "demo", kind: "v2", entry: "dist/main app.js" }, 7)).toBe("/__mod/demo/dist/main%20app.js?t=7");
  });
});

describe("declared settings", () => {
  it("normalises items and counts the refused ones", () => {
    const r = normalizeModuleSettings([
      { key: "a", type: "string", label: "名称", default: 5 },
      { key: "a", type: "number" },
      { key: "n", type: "number", default: "x" },
      { key: "m", type: "number", default: " 12 " },
      { key: "b", type: "boolean", default: "1" },
      { key: "s", type: "select", options: [{ label: "一", value: "1" }, { value: "2" }, { label: "空", value: "" }, "3"] },
      { key: "e", type: "select" },
      { key: "x", type: "date" },
      { type: "string" },
      "plain",
    ]);
    // The four refused are the second "a", the type "date", the item without a key and the bare
    // string. The select without options is kept, but disabled.
    expect(r.invalid).toBe(4);
    expect(r.items.map((i) => [i.key, i.label, i.default, i.disabled])).toEqual([
      ["a", "名称", "5", false],
      ["n", "n", 0, false],
      ["m", "m", 12, false],
      ["b", "b", true, false],
      ["s", "s", "", false],
      ["e", "e", "", true],
    ]);
    // Item 4 is the select "s": its option with an empty value is dropped, the one without a label
    // shows its value, and the bare "3" becomes both label and value.
    expect(r.items[4].options).toEqual([{ label: "一", value: "1" }, { label: "2", value: "2" }, { label: "3", value: "3" }]);
    expect(normalizeModuleSettings("no")).toEqual({ items: [], invalid: 0 });
  });
});

describe("module order", () => {
  it("saved order first, the rest after, the board in front", () => {
    const e = (k: string) => ({ key: k });
    // "pm" leads although the saved order puts it second, and "c", which the saved order lacks,
    // goes last.
    expect(orderModules([e("pm"), e("a"), e("b"), e("c")], ["b", "pm", "a"]).map((x) => x.key)).toEqual(["pm", "b", "a", "c"]);
    // A saved key without a module is skipped, and a repeated one places its module once.
    expect(orderModules([e("a"), e("pm")], ["x", "a", "a"]).map((x) => x.key)).toEqual(["pm", "a"]);
  });
});
