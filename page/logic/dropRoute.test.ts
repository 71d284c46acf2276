/*
 * Checks who takes a dropped file and what then happens to it. The zone cases need a DOM, because
 * the zone is found by searching the ancestors of a real element; the rest works on plain values.
 * Zone and active module give a route, file kinds give a split, and `planDrop` turns route and
 * split into a plan. The user-facing texts are compared literally at the end, while the plan cases
 * build their expected messages with the same text functions.
 */
import { describe, expect, it } from "vitest";
import {
  PREPRESS_ONLY_AI_TEXT,
  aiNoPathText,
  classifyDropped,
  dropOwnerOf,
  dropZoneOf,
  isFileDrag,
  isModulePackageName,
  modulesFailedText,
  modulesInstalledText,
  planDrop,
  routeFor,
  unsupportedFilesText,
  type DropSplit,
} from "./dropRoute";

/**
 * Replaces the whole body on each call, so elements from an earlier call are detached. `inner`
 * sits two levels inside the column, `func` sits outside it, and `text` is the text node within
 * `inner`.
 */
function page(): { column: HTMLElement; inner: HTMLElement; func: HTMLElement; text: Text } {
  document.body.innerHTML = `<div data-bar="overall"><ul><li id="inner">x</li></ul></div><div id="func"><span>y</span></div>`;
  const inner = document.getElementById("inner")!;
  return {
    column: document.querySelector('[data-bar="overall"]') as HTMLElement,
    inner,
    func: document.querySelector("#func span") as HTMLElement,
    text: inner.firstChild as Text,
  };
}

describe("zones and routes", () => {
  it("finds the zone from the target's ancestors", () => {
    const p = page();
    expect(dropZoneOf({ target: p.column })).toBe("overall");
    expect(dropZoneOf({ target: p.inner })).toBe("overall");
    expect(dropZoneOf({ target: p.func })).toBe("func");
    expect(dropZoneOf({ target: document.body })).toBe("func");
    // A text node has no `closest` method, so the zone is "unknown" even though the node lies
    // inside the column.
    expect(dropZoneOf({ target: p.text })).toBe("unknown");
    expect(dropZoneOf({ target: null })).toBe("unknown");
    expect(dropZoneOf({})).toBe("unknown");
  });

  // The "overall" zone ignores the module; "func" and "unknown" both go by it. "toString" is in
  // the table because a plain property lookup would find the method inherited from
  // `Object.prototype`; the own-property check sends it to the archive like any other key that is
  // not listed.
  it.each([
    ["overall", "pm", "archive"],
    ["overall", "prepress", "archive"],
    ["overall", "lantransfer", "archive"],
    ["func", "pm", "archive"],
    ["func", "prepress", "prepress"],
    ["func", "lantransfer", "self"],
    ["func", "text-extract", "self"],
    ["func", "quad", "self"],
    ["func", "resparse", "self"],
    ["func", "notes", "archive"],
    ["func", "toString", "archive"],
    ["func", undefined, "archive"],
    ["unknown", "prepress", "prepress"],
    ["unknown", "resparse", "self"],
  ] as const)("zone %s with %s goes to %s", (zone, key, owner) => {
    expect(routeFor(zone, key)).toEqual({ zone, owner, autonomous: owner === "self" });
  });

  it("dropOwnerOf combines the two", () => {
    const p = page();
    expect(dropOwnerOf({ target: p.inner }, "lantransfer")).toEqual({ zone: "overall", owner: "archive", autonomous: false });
    expect(dropOwnerOf({ target: p.func }, "lantransfer")).toEqual({ zone: "func", owner: "self", autonomous: true });
  });

  // One "Files" entry is enough, wherever it stands among the types. An empty list is a valid
  // answer and means no files.
  it.each([
    [["Files"], true],
    [["text/plain", "Files"], true],
    [["text/plain", "text/html"], false],
    [[], false],
  ])("isFileDrag(%j) is %s", (types, want) => {
    expect(isFileDrag({ dataTransfer: { types } })).toBe(want);
  });

  it("a drag without data transfer is no file drag", () => {
    expect(isFileDrag({})).toBe(false);
    expect(isFileDrag(null)).toBe(false);
  });
});

describe("file kinds", () => {
  // The extension must end the name, so "a.qzmod.png" is refused, and the dot must directly
  // precede "js", so "a.json" is too.
  it.each([
    ["a.qzmod", true],
    ["A.QZMOD", true],
    ["tool.js", true],
    ["Tool.JS", true],
    ["a.qzmod.png", false],
    ["a.json", false],
    ["", false],
  ])("module package %j: %s", (name, want) => expect(isModulePackageName(name)).toBe(want));

  // The `.ai` check comes before the MIME type and looks at both name and path, so "renamed"
  // counts through "/x/real.ai". An `.ai` name without a path gets its own kind because the queue
  // takes paths; an image stays an image without one.
  it.each([
    ["b.ai", "", "/x/b.ai", "ai"],
    ["B.AI", "application/postscript", "/x/B.AI", "ai"],
    ["b.ai", "", "", "ai-no-path"],
    ["renamed", "", "/x/real.ai", "ai"],
    ["工单.png", "image/png", "/x/工单.png", "image"],
    ["scan.jpg", "image/jpeg", "", "image"],
    ["doc.pdf", "application/pdf", "/x/doc.pdf", "unknown"],
    ["noext", "", "", "unknown"],
  ])("%j (%j, %j) is %s", (name, type, path, want) => expect(classifyDropped(name, type, path)).toBe(want));
});

describe("planDrop", () => {
  // Starts with four empty lists, so a case names just the files it drops.
  const split = (over: Partial<DropSplit<string>> = {}): DropSplit<string> => ({ images: [], aiPaths: [], aiNoPath: [], unknown: [], ...over });
  const archiveFunc = routeFor("func", "pm");
  // The module is prepress, yet the column zone makes the owner "archive". This route shows that
  // the zone wins over the module.
  const archiveColumn = routeFor("overall", "prepress");
  const prepress = routeFor("func", "prepress");
  const self = routeFor("func", "lantransfer");

  it("an autonomous route does nothing with anything", () => {
    // All four lists are filled, so the empty plan can only come from the autonomous route; not
    // even a warning may appear, since the module's own view handles the drop.
    const plan = planDrop(self, split({ images: ["i"], aiPaths: ["/a.ai"], aiNoPath: ["b.ai"], unknown: ["c.doc"] }));
    expect(plan).toEqual({ intake: [], enqueue: [], reportEnqueueError: false, showPrepress: false, errors: [], warnings: [] });
  });

  // `want` is spread over an empty plan, so each field a case leaves out is checked to have stayed
  // empty or false. Files of an unsupported kind are named only when nothing else was dropped:
  // beside one image or `.ai` file they cause no warning. An `.ai` file without a path queues
  // nothing but still shows prepress.
  it.each([
    ["images go to the intake", archiveFunc, split({ images: ["i1", "i2"] }), { intake: ["i1", "i2"] }],
    ["the column takes images while prepress is active", archiveColumn, split({ images: ["i"] }), { intake: ["i"] }],
    ["ai paths are queued and prepress is shown", archiveFunc, split({ aiPaths: ["/a.ai"] }), { enqueue: ["/a.ai"], showPrepress: true }],
    [
      "ai without a path: error, prepress shown",
      archiveFunc,
      split({ aiNoPath: ["a.ai", "b.ai", "c.ai"] }),
      { showPrepress: true, errors: [aiNoPathText(["a.ai", "b.ai", "c.ai"])] },
    ],
    ["other files alone are refused", archiveFunc, split({ unknown: ["x.doc"] }), { warnings: [unsupportedFilesText(["x.doc"])] }],
    ["other files beside an image are dropped silently", archiveFunc, split({ images: ["i"], unknown: ["x.doc"] }), { intake: ["i"] }],
    ["other files beside an ai are dropped silently", archiveFunc, split({ aiPaths: ["/a.ai"], unknown: ["x"] }), { enqueue: ["/a.ai"], showPrepress: true }],
  ])("archive road: %s", (_n, route, s, want) => {
    expect(planDrop(route, s)).toEqual({ intake: [], enqueue: [], reportEnqueueError: false, showPrepress: false, errors: [], warnings: [], ...want });
  });

  // Here `reportEnqueueError` is expected to be true in every case, even with nothing queued, and
  // `showPrepress` stays false although `.ai` paths arrive. Images and other files together give
  // one warning, not two.
  it.each([
    ["ai paths are queued, a refusal is reported", split({ aiPaths: ["/a.ai", "/b.ai"] }), { enqueue: ["/a.ai", "/b.ai"] }],
    ["images are refused", split({ images: ["i"] }), { warnings: [PREPRESS_ONLY_AI_TEXT] }],
    ["other files are refused once", split({ images: ["i"], unknown: ["x"] }), { warnings: [PREPRESS_ONLY_AI_TEXT] }],
    ["ai without a path is an error", split({ aiNoPath: ["a.ai"], aiPaths: ["/b.ai"] }), { enqueue: ["/b.ai"], errors: [aiNoPathText(["a.ai"])] }],
  ])("prepress area: %s", (_n, s, want) => {
    expect(planDrop(prepress, s)).toEqual({ intake: [], enqueue: [], reportEnqueueError: true, showPrepress: false, errors: [], warnings: [], ...want });
  });
});

describe("texts", () => {
  // The word for "and others" appears only above the limit: two of three names are listed with it,
  // exactly three unsupported names are listed without it, and a fourth brings it in.
  it("names at most two paths-less files, three unsupported ones", () => {
    expect(aiNoPathText(["a.ai"])).toBe("无法获取文件路径：a.ai。请用稿件处理栏的「+ 添加稿件」按钮选择文件。");
    expect(aiNoPathText(["a.ai", "b.ai", "c.ai"])).toBe("无法获取文件路径：a.ai、b.ai 等。请用稿件处理栏的「+ 添加稿件」按钮选择文件。");
    expect(unsupportedFilesText(["a", "b", "c"])).toBe("不支持的文件类型：a、b、c（支持图片与 .ai）");
    expect(unsupportedFilesText(["a", "b", "c", "d"])).toBe("不支持的文件类型：a、b、c 等（支持图片与 .ai）");
  });

  // An empty version prints as "?", and a failure without an error text gets the generic one.
  // Installed modules share one line, while each failure takes a line of its own.
  it("module install summaries", () => {
    expect(modulesInstalledText([{ name: "条码生成", version: "1.2.0" }, { name: "x", version: "", replaced: true }])).toBe(
      "功能模块已安装并生效：条码生成 v1.2.0、x v?（已更新）",
    );
    expect(modulesFailedText([{ file: "a.qzmod", error: "模块文件为空" }, { file: "b.js" }])).toBe("模块安装失败：\na.qzmod：模块文件为空\nb.js：未知错误");
  });
});
