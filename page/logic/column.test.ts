/*
 * Pins the scroll, placement, idle, item, command-text and path functions of the project column to
 * exact results, mostly through tables. In each table a row is one case: its values become the
 * arguments of the callback below it, and the last one or more hold the expected result. Those
 * functions take plain values and keep no state, so the cases do not depend on order. The layout
 * probe at the end is different: it reads a DOM document and waits on real timers, so its tests
 * build a small page of their own and one of them is asynchronous.
 */
import { describe, expect, it } from "vitest";
import {
  activityCounts,
  autoReturnToast,
  centredScrollTarget,
  cleanupDoneText,
  contextMenuPosition,
  createLayoutProbe,
  deleteConfirmText,
  easeInOutCubic,
  emptyListLines,
  fileExtension,
  idleFireAction,
  idleTimerWanted,
  isInsideProjectRoot,
  itemCode,
  itemName,
  itemTooltip,
  listHeight,
  missingAppliedText,
  renameConflict,
  rootMenuPosition,
  rowWindow,
  scrollDelayFrom,
  scrollDurationFor,
  scrollProgress,
  splitCodeAndName,
  updateDoneText,
} from "./column";

describe("eased centring", () => {
  // The duration is 220 + 0.34 per px of absolute distance, then clamped. 50 px gives 237 and is
  // lifted to 240, 100 px gives 254 in either direction, and 5000 px gives 1920 and is cut to 620.
  // NaN skips the formula and takes the maximum.
  it.each([
    [0, 240],
    [50, 240],
    [100, 254],
    [-100, 254],
    [1000, 560],
    [5000, 620],
    [Number.NaN, 620],
  ])("a distance of %s px scrolls for %s ms", (d, ms) => {
    // Compared approximately because multiplying by 0.34 is not exact in floating point.
    expect(scrollDurationFor(d)).toBeCloseTo(ms, 6);
  });

  // Each half of the curve has its own formula: 0.25 gives 4 * 0.25³ = 0.0625, and 0.75 gives 1 -
  // 0.5³ / 2 = 0.9375. The last two rows show that t is clamped to 0..1 before easing.
  it.each([
    [0, 0],
    [0.25, 0.0625],
    [0.5, 0.5],
    [0.75, 0.9375],
    [1, 1],
    [-1, 0],
    [2, 1],
  ])("eases t=%s to %s", (t, v) => {
    expect(easeInOutCubic(t)).toBeCloseTo(v, 9);
  });

  it("is monotonic and continuous at the middle", () => {
    // Starts below the lowest possible value, 0, so the first step passes the comparison.
    let last = -1;
    for (let i = 0; i <= 100; i += 1) {
      const v = easeInOutCubic(i / 100);
      expect(v).toBeGreaterThanOrEqual(last);
      last = v;
    }
    // The formula changes at 0.5, where both halves must yield 0.5; a mismatch would show as a
    // jump in the middle of a scroll.
    expect(easeInOutCubic(0.4999999)).toBeCloseTo(easeInOutCubic(0.5), 5);
  });

  // 150 ms into 300 ms is 0.5, and 800 ms into it is cut to 1. A duration of 0 counts as finished
  // at once, before the division and even when the time lies before the start.
  it.each([
    [100, 100, 300, 0],
    [250, 100, 300, 0.5],
    [900, 100, 300, 1],
    [50, 100, 0, 1],
  ])("progress at %s from %s over %s ms is %s", (now, start, dur, t) => {
    expect(scrollProgress(now, start, dur)).toBe(t);
  });

  // First row: 0 + (600 - 100) - (400 - 40) / 2 = 320. The third reaches 1720 but the scroll range
  // ends at 2000 - 400 = 1600. In the last the content is shorter than the container, so the range
  // is held at 0 instead of going negative.
  it.each([
    // offset, itemTop, itemHeight, containerTop, innerHeight, contentHeight → target
    ["centres an item far below", 0, 600, 40, 100, 400, 2000, 320],
    ["clamps at the top", 0, 150, 40, 100, 400, 2000, 0],
    ["clamps at the end of the content", 1500, 500, 40, 100, 400, 2000, 1600],
    ["adds the current offset", 300, 100, 40, 100, 400, 2000, 120],
    ["no range when the content fits", 0, 300, 40, 100, 400, 300, 0],
  ])("%s", (_l, offset, itemTop, itemHeight, containerTop, innerHeight, contentHeight, want) => {
    expect(centredScrollTarget({ offset, itemTop, itemHeight, containerTop, innerHeight, contentHeight })).toBe(want);
  });
});

describe("rows in view", () => {
  // The end is exclusive. At offset 2800 with a pitch of 28, row 100 is at the top and the view
  // ends at row 110, so an overscan of 2 gives 98 to 112. Past the end both bounds stop at the
  // count, giving an empty window. With a pitch of 0 nothing can be divided, so up to 60 rows are
  // rendered to be measured.
  it.each<[string, [number, number, number, number, number], { first: number; end: number }]>([
    ["the top of a long list", [10_000, 28, 0, 280, 2], { first: 0, end: 12 }],
    ["scrolled into the middle", [10_000, 28, 2800, 280, 2], { first: 98, end: 112 }],
    ["past the end (clamped)", [100, 28, 99_999, 280, 2], { first: 100, end: 100 }],
    ["the bottom of the list", [100, 28, 2800 - 280, 280, 2], { first: 88, end: 100 }],
    ["a list shorter than the view", [3, 28, 0, 280, 8], { first: 0, end: 3 }],
    ["no row height yet: a first batch to measure", [10_000, 0, 500, 280, 8], { first: 0, end: 60 }],
    ["an empty list", [0, 28, 0, 280, 8], { first: 0, end: 0 }],
  ])("%s", (_label, [count, pitch, offset, view, over], expected) => {
    expect(rowWindow(count, pitch, offset, view, over)).toEqual(expected);
  });

  it("measures the list as rows and the gaps between them", () => {
    // Without its check for an empty list the formula would give minus one gap here.
    expect(listHeight(0, 24)).toBe(0);
    expect(listHeight(1, 24)).toBe(24);
    // 3 * (24 + 4) - 4 = 80: there is no gap after the last row.
    expect(listHeight(3, 24, 4)).toBe(80);
  });
});

describe("placement", () => {
  // Without a measured size the limits are the window minus 156 and 186: 1920 - 156 = 1764 and 480
  // - 186 = 294. The 4 px minimum is applied last, so in a window smaller than the box the menu
  // starts at 4, 4 rather than at a negative position.
  it.each([
    ["inside", 100, 50, 1920, 480, { x: 100, y: 50 }],
    ["lower right corner keeps the 156x186 box inside", 1915, 470, 1920, 480, { x: 1764, y: 294 }],
    ["top left stays 4 px in", 0, 1, 1920, 480, { x: 4, y: 4 }],
    ["no window size counts as 320x240", 400, 400, 0, undefined, { x: 164, y: 54 }],
    ["a window smaller than the box", 50, 50, 100, 100, { x: 4, y: 4 }],
  ])("context menu: %s", (_l, px, py, w, h, want) => {
    expect(contextMenuPosition(px, py, w, h)).toEqual(want);
  });

  // A measured size also keeps the margin on the right and at the bottom: 1920 - (300 + 4) = 1616
  // and 480 - (260 + 4) = 216. A size of 0 by 0 is treated as not measured and falls back to the
  // fixed box.
  it.each([
    ["a measured menu in the lower right corner keeps 4 px from both edges", 1918, 478, 1920, 480, { width: 300, height: 260 }, { x: 1616, y: 216 }],
    ["a measured menu that fits stays at the pointer", 100, 50, 1920, 480, { width: 300, height: 260 }, { x: 100, y: 50 }],
    ["a measured menu larger than the window starts 4 px in", 500, 500, 200, 200, { width: 300, height: 260 }, { x: 4, y: 4 }],
    ["an unmeasured box counts as 156x186", 1915, 470, 1920, 480, { width: 0, height: 0 }, { x: 1764, y: 294 }],
  ])("context menu: %s", (_l, px, py, w, h, size, want) => {
    expect(contextMenuPosition(px, py, w, h, size)).toEqual(want);
  });

  // The bottom value is measured up from the window's lower edge: 480 - 440 + 4 = 44. The width is
  // the window minus 16, kept within 200 to 280, and it is settled first because the left limit
  // depends on it: 1000 - 280 - 8 = 712.
  it.each([
    ["ends 4 px above the button", 1920, 480, { left: 20, top: 440 }, { left: 20, bottom: 44, width: 280 }],
    ["narrow window", 250, 480, { left: 100, top: 440 }, { left: 8, bottom: 44, width: 234 }],
    ["very narrow window keeps 200 px", 150, 300, { left: 10, top: 280 }, { left: 8, bottom: 24, width: 200 }],
    ["kept 8 px in from the right", 1000, 480, { left: 900, top: 440 }, { left: 712, bottom: 44, width: 280 }],
    ["button below the window", 1000, 480, { left: 10, top: 900 }, { left: 10, bottom: 8, width: 280 }],
    ["no button box", 1000, 480, null, { left: 8, bottom: 60, width: 280 }],
  ])("root popover: %s", (_l, w, h, btn, want) => {
    expect(rootMenuPosition(w, h, btn)).toEqual(want);
  });

  // Valid times are rounded and then clamped to 200..900, while zero, negative, missing or
  // non-numeric ones take the default of 500 instead of the lower limit. The answer may be an
  // object with ms or the bare number.
  it.each([
    [{ ms: 430 }, 430],
    [{ ms: 430.5 }, 431],
    [{ ms: 100 }, 200],
    [{ ms: 5000 }, 900],
    [{ ms: 0 }, 500],
    [{ ms: -3 }, 500],
    [{ ms: "x" }, 500],
    [null, 500],
    [{}, 500],
    [612, 612],
  ])("double-click answer %j gives a delay of %s ms", (answer, ms) => {
    expect(scrollDelayFrom(answer)).toBe(ms);
  });
});

describe("idle return", () => {
  // The base state is the resting one, main root with a blank search, so each case names only what
  // differs from it.
  const view = (o: Partial<Parameters<typeof idleTimerWanted>[0]>) => ({
    idleMs: 180_000,
    onMainRoot: true,
    hasMainRoot: true,
    searchBlank: true,
    ...o,
  });

  // An idle time of 0 wins over everything else. The last row does start a timer although there is
  // no main root to return to; the decision at firing time handles that case.
  it.each([
    ["never with an idle time of 0", view({ idleMs: 0, onMainRoot: false }), false],
    ["not on the main root with a blank search", view({}), false],
    ["on the main root while searching", view({ searchBlank: false }), true],
    ["on another root", view({ onMainRoot: false }), true],
    ["without roots (no main root)", view({ onMainRoot: false, hasMainRoot: false }), true],
  ])("a timer runs: %s", (_l, v, want) => {
    expect(idleTimerWanted(v)).toBe(want);
  });

  // With a blank search and no main root there is nothing to do, so the result is "nothing". An
  // open dialog or menu matters only when there is something to reset, and then it postpones the
  // return instead of dropping it.
  it.each([
    ["blank search on the main root", view({}), false, "nothing"],
    ["blank search without a main root", view({ onMainRoot: false, hasMainRoot: false }), false, "nothing"],
    ["another root", view({ onMainRoot: false }), false, "return"],
    ["another root with a dialog open", view({ onMainRoot: false }), true, "rearm"],
    ["a search on the main root", view({ searchBlank: false }), false, "return"],
    ["a search with a menu open", view({ searchBlank: false }), true, "rearm"],
  ])("when it fires: %s", (_l, v, blocking, want) => {
    expect(idleFireAction(v, blocking)).toBe(want);
  });

  // 100 ms after the last activity is inside the quiet time, while exactly 200 ms already counts.
  // Without an armed timer any activity counts, since otherwise none would be started.
  it.each([
    [1000, 900, true, false],
    [1000, 800, true, true],
    [1000, 900, false, true],
  ])("activity at %s after %s (timer armed %s) counts: %s", (now, last, armed, want) => {
    expect(activityCounts(now, last, armed)).toBe(want);
  });

  it.each([
    [{ returned: true, cleared: true }, "工作室", "长时间未操作，已回到主项目「工作室」并清空搜索"],
    [{ returned: true, cleared: false }, "", "长时间未操作，已回到主项目「主项目」并清空搜索"],
    [{ returned: false, cleared: true }, "x", "长时间未操作，已清空搜索"],
    [{ returned: false, cleared: false }, "x", ""],
  ])("toast of %j", (r, name, text) => {
    expect(autoReturnToast(r, name)).toBe(text);
  });
});

describe("items", () => {
  // Only the part after the last slash or backslash is searched, so the dot in the folder x.y is
  // not taken for an extension. A dot at the start or the end of the file name gives none.
  it.each([
    ["a\\b\\海报.ai", ".ai"],
    ["a/b/c.tar.gz", ".gz"],
    ["C:\\x.y\\README", ""],
    ["C:\\files\\.hidden", ""],
    ["C:\\files\\trailing.", ""],
    ["", ""],
  ])("extension of %s is %j", (path, ext) => {
    expect(fileExtension(path)).toBe(ext);
  });

  // Folder projects keep an empty code as an empty text, but loose files get null for a blank or
  // 未编号 code, compared after trimming. An empty name is null for both kinds. A loose file's
  // tooltip prefers its path, then its name, then its code.
  it.each([
    ["folder project with an empty code", { code: "", name: "展板" }, "", "展板", "展板"],
    ["folder project with both", { code: "1482", name: "门头招牌" }, "1482", "门头招牌", "1482 门头招牌"],
    ["folder project with a code only", { code: "1482", name: "" }, "1482", null, "1482"],
    [
      "loose file with an extension",
      { code: "12", name: "报价", isScattered: true, srcPath: "D:\\R\\12 报价.xlsx" },
      "12",
      "报价.xlsx",
      "D:\\R\\12 报价.xlsx",
    ],
    ["loose file coded 未编号", { code: " 未编号 ", name: "说明", isScattered: true, srcPath: "D:\\R\\说明" }, null, "说明", "D:\\R\\说明"],
    ["loose file with a leading dot", { code: "", name: "x", isScattered: true, srcPath: "/r/.x" }, null, "x", "/r/.x"],
    ["loose project without a path shows its name", { code: "7", name: "报价", isScattered: true, srcPath: "" }, "7", "报价", "报价"],
    ["loose project without a path or name shows its code", { code: "7", name: "", isScattered: true }, "7", null, "7"],
  ])("%s", (_l, p, code, name, tip) => {
    expect(itemCode(p)).toBe(code);
    expect(itemName(p)).toBe(name);
    expect(itemTooltip(p)).toBe(tip);
  });

  // The keyword is trimmed first, so a search of spaces alone shows the hint for a list without
  // projects.
  it.each([
    ["", ["暂无项目", "直接拖入工单截图自动创建（无编号将建为「?」）"]],
    ["  ", ["暂无项目", "直接拖入工单截图自动创建（无编号将建为「?」）"]],
    ["海报", ["未找到匹配项目", "换个关键词试试"]],
  ])("empty list with the search %j", (kw, lines) => {
    expect(emptyListLines(kw)).toEqual(lines);
  });
});

describe("command texts", () => {
  // White space, including U+3000, is tried first and splits at its first run, leaving later
  // spaces in the name. Otherwise a leading digit limits the code to the digits, so 12-34展板 gives
  // 12. A leading letter allows joined groups such as AB-12.3, but a joiner with no letter or
  // digit after it stays with the name. Text with no such start becomes the code as a whole.
  it.each([
    ["1482 门头招牌", "1482", "门头招牌"],
    ["1482门头招牌", "1482", "门头招牌"],
    ["12-34展板", "12", "-34展板"],
    ["AB-12.3展板", "AB-12.3", "展板"],
    ["A12", "A12", ""],
    ["展板", "展板", ""],
    ["", "", ""],
    ["  1482\u3000门头  招牌 ", "1482", "门头  招牌"],
    ["1482", "1482", ""],
    ["AB-展板", "AB", "-展板"],
  ])("splits %j into %j and %j", (text, code, name) => {
    expect(splitCodeAndName(text)).toEqual({ code, name });
  });

  // The third project has an empty code on purpose: renaming project 1 to an empty code must not
  // report a conflict with it.
  const list = [
    { id: 1, code: "1482", name: "门头招牌" },
    { id: 2, code: "77", name: "" },
    { id: 3, code: "", name: "无编号" },
  ];
  it.each([
    ["a free code", 1, "9000", ""],
    ["its own code", 1, "1482", ""],
    ["another project's code", 2, "1482", "编号「1482」已被项目「门头招牌」占用，请换一个编号"],
    ["one without a name shows its code", 1, "77", "编号「77」已被项目「77」占用，请换一个编号"],
    ["an empty code", 1, "", ""],
  ])("rename conflict: %s", (_l, id, code, text) => {
    expect(renameConflict(list, id, code)).toBe(text);
  });

  // Loose files and folder projects get different second lines, and a missing name leaves no space
  // after the code.
  it("delete confirmation names the project and what goes to the recycle bin", () => {
    expect(deleteConfirmText({ code: "1482", name: "门头" })).toEqual([
      "删除项目 1482 门头？",
      "素材一并删除，磁盘文件夹移入回收站（可恢复）。",
    ]);
    expect(deleteConfirmText({ code: "9", name: "", isScattered: true })).toEqual([
      "删除项目 9？",
      "素材一并删除，磁盘源文件移入回收站（可恢复）。",
    ]);
  });

  // The bound count appears only when it is not 0, and the root count only from 2 up.
  it.each([
    [{ added: 3, updated: 0, roots: 1 }, "更新完成：新增 3 个项目"],
    [{ added: 0, updated: 2, roots: 1 }, "更新完成：新增 0 个项目 · 同步绑定 2 个"],
    [{ added: 1, updated: 0, roots: 2 }, "更新完成：新增 1 个项目 · 共 2 个根目录"],
  ])("update summary %j", (r, text) => {
    expect(updateDoneText(r)).toBe(text);
  });

  // The cleared count is part of the kept sentence, so it is left out when it is 0 and never
  // appears on its own.
  it.each([
    [2, 2, 0, "已保留 2 项（清除失效绑定 2 个，文件夹将于拖入图片时创建）"],
    [1, 0, 3, "已保留 1 项（清除失效绑定，文件夹将于拖入图片时创建） · 已删除 3 项软件内数据"],
    [0, 0, 4, "已删除 4 项软件内数据"],
    [0, 0, 0, "已处理"],
  ])("missing choice kept %s, cleared %s, removed %s", (kept, cleared, removed, text) => {
    expect(missingAppliedText(kept, cleared, removed)).toBe(text);
  });

  it.each([
    [3, 0, "已清理 3 个多余项目"],
    [3, 5, "已清理 3 个多余项目 · 删除 5 条素材"],
  ])("clean-up of %s with %s materials", (count, mats, text) => {
    expect(cleanupDoneText(count, mats)).toBe(text);
  });

  // The path must start with the root plus a slash, which is why D:\Work2 is not inside D:\Work
  // and the root is not inside itself. Dot segments are resolved on both sides first.
  // D:/Work/../../x.ai climbs above the drive, which yields null and therefore false.
  it.each([
    ["D:\\Work\\12 报价.xlsx", "D:\\Work", true],
    ["d:/work/sub/x.ai", "D:\\Work\\", true],
    [" D:\\WORK\\x.ai ", "d:/work", true],
    ["D:\\Work2\\x.ai", "D:\\Work", false],
    ["D:\\Work", "D:\\Work", false],
    ["D:\\Other\\x.ai", "D:\\Work", false],
    ["D:\\Work\\x.ai", "", false],
    ["/home/u/root/a.pdf", "/home/u/root", true],
    // ".." and "." are resolved before the comparison
    ["D:\\Work\\..\\Other\\x.ai", "D:\\Work", false],
    ["D:/Work/sub/../../Work2/x.ai", "D:/Work", false],
    ["D:/Work/../../x.ai", "D:/Work", false],
    ["D:/Work/sub/../x.ai", "D:/Work", true],
    ["D:/Work/./sub//x.ai", "D:/Work", true],
    ["D:/Work/..", "D:/Work", false],
    ["/home/u/root/../../etc/passwd", "/home/u/root", false],
    ["D:/Work/a/x.ai", "D:/Work/a/..", true],
  ])("%s lies inside the root %s: %s", (path, root, want) => {
    expect(isInsideProjectRoot(path, root)).toBe(want);
  });
});

describe("layout probe", () => {
  function page(html: string): Document {
    // A separate document keeps the counted regions apart from the test environment's own page.
    const doc = document.implementation.createHTMLDocument("t");
    doc.body.innerHTML = html;
    return doc;
  }
  // A normal layout: one overall bar outside the board row, three bars inside it, and no notes,
  // info or folderBtn.
  const board =
    '<div data-bar="overall"></div><div class="qz-board-row"><div data-bar="clear"></div><div data-bar="pending"></div><div data-bar="unclear"></div></div>';

  it("counts the regions and the mounts", () => {
    const probe = createLayoutProbe(() => 1, page(board));
    // The comparison covers the whole object, so regions that are absent must be reported as 0
    // rather than left out.
    expect(probe.snapshot()).toEqual({ overall: 1, clear: 1, pending: 1, unclear: 1, notes: 0, info: 0, folderBtn: 0, overallMounts: 1 });
    expect(probe.expectNoResidual()).toEqual({ ok: true, strayPortrait: false, overallOk: true });
  });

  it("reports a second column and a stray portrait row", () => {
    const doc = page(board.replace('class="qz-board-row"', 'class="qz-board-row qz-portrait"') + '<div data-bar="overall"></div>');
    const probe = createLayoutProbe(() => 2, doc);
    // Failures follow the order of the expected keys, and clear is not listed because its count
    // matches.
    expect(probe.expectLayoutCounts({ overall: 1, clear: 1, overallMounts: 1 })).toMatchObject({
      ok: false,
      fails: ["overall: want 1 got 2", "overallMounts: want 1 got 2"],
    });
    expect(probe.expectNoResidual()).toEqual({ ok: false, strayPortrait: true, overallOk: false });
  });

  it("runs the switches and names the rounds that went wrong", async () => {
    const doc = page(board);
    const probe = createLayoutProbe(() => 1, doc);
    let round = 0;
    const r = await probe.runSwitches(3, () => {
      // The element is added during the second call, which is round 1, and is never removed. Round
      // 0 therefore passes and rounds 1 and 2 both fail. Each round is counted only after the
      // action and a real 120 ms pause.
      if (round++ === 1) doc.body.insertAdjacentHTML("beforeend", '<i data-bar="folderBtn"></i>');
    });
    expect(r.ok).toBe(false);
    expect(r.fails).toEqual(["round1 folderBtn=1", "round2 folderBtn=1"]);
    expect(r.last?.folderBtn).toBe(1);
  });
});
