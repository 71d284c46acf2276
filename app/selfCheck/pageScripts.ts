// Scripts the self-check runs in its hidden page, written as functions and compiled with the core.
// A script is handed over as its own compiled text (`probe`, `expr`), so everything in this file
// that runs in the page names only the page's globals and what it is given: no import, no helper
// of this module, nothing a transform adds.
import type { PageBridge, PageDocument, PageElement, PageNode, PageRect, PageStyle, PageWindow } from "./pageTypes.js";

// The page's globals; the core itself has none of them.
declare const window: PageWindow;
declare const document: PageDocument;
declare function getComputedStyle(el: PageElement): PageStyle;
declare function requestAnimationFrame(callback: () => void): number;

/** The helpers every probe receives, made in the page when the probe starts. */
function pageKit() {
  const wait = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));
  const $ = (s: string, root?: PageNode | null) => (root || document).querySelector(s);
  const $$ = (s: string, root?: PageNode | null) => Array.from((root || document).querySelectorAll(s));
  const txt = (el: PageElement | null | undefined) => ((el && el.textContent) || "").trim();
  // Takes the error's message when it has a non-empty one, else the thrown value itself as text.
  const cut = (e: unknown, n: number) => String((e && (e as { message?: unknown }).message) || e).slice(0, n);
  // Read once when the probe starts, and undefined when the page has no store. The helpers below
  // assume it is there, so a probe tests `st` first or lets the throw settle its record.
  const st = window.__qzStore;
  // An empty object in place of an absent bridge lets `typeof q.name` be asked without a guard;
  // calling an absent member still throws.
  const q: Partial<PageBridge> = window.qzNative || {};
  const toggle = () => window.__qzBoard!.toggle();
  const switchTo = (k: string) => {
    if (window.__qzFunc) window.__qzFunc.switchTo(k);
  };
  const proj = (id: number | undefined) => (st!.projects || []).find((p) => p.id === id);
  const inOverall = (id: number | undefined) => (st!.sortedProjects || []).some((p) => p.id === id);
  // Codes in panel order joined by commas, with "!" before an abnormal one: an abnormal T12
  // followed by P5 reads "!T12,P5".
  const codeText = (panel: string) => st!.panelList(panel).map((p) => (p.abnormal ? "!" : "") + p.code).join(",");
  // The last five digits of the clock in milliseconds: 1700000012345 gives 12345. The values come
  // round again after 100 seconds.
  const stamp = () => Date.now() % 100000;
  // Positions are relative to the viewport, so two boxes can be compared only if nothing scrolled
  // between their reads.
  const box = (el: PageElement): PageRect => {
    const r = el.getBoundingClientRect();
    return { left: r.left, top: r.top, right: r.right, bottom: r.bottom, width: r.width, height: r.height };
  };
  const round = (b: PageRect) => ({ left: Math.round(b.left), top: Math.round(b.top), width: Math.round(b.width), height: Math.round(b.height) });
  const fontPx = (el: PageElement) => parseFloat(getComputedStyle(el).fontSize);
  const isBoard = () => !!$(".qz-layout-board");
  const pageText = () => (document.body ? document.body.innerText : "");
  // Ids still undefined, from creations that were not reached, are skipped, and a failed deletion
  // does not stop the next. It must not throw, because in a finally block that would replace the
  // probe's own error.
  const remove = async (ids: ReadonlyArray<number | undefined>) => {
    for (const id of ids) {
      try {
        if (id !== undefined && id !== null) await st!.deleteProject(id);
      } catch {
        // a temporary project that cannot go stays
      }
    }
  };
  // The frame callback runs before the browser paints; the zero timeout inside it resumes after
  // that frame's work, when the updated elements have their boxes.
  const rendered = () => new Promise<void>((r) => requestAnimationFrame(() => setTimeout(r, 0)));
  /** The first row of the overall column shows its name below its code; null without such a row. */
  const twoRow = () => {
    const row = $(".qz-col-left .qz-proj-item");
    if (!row) return null;
    const c = $(".qz-proj-code", row),
      n = $(".qz-proj-name", row);
    if (!c || !n) return null;
    const cb = box(c),
      nb = box(n);
    // With a code at top 10 and 20 high, a name at top 32 gives 22 > 10 and counts as below; a
    // name on the same line gives about 0 and does not.
    return nb.top - cb.top > cb.height / 2;
  };
  return { wait, $, $$, txt, cut, st, q, toggle, switchTo, proj, inOverall, codeText, stamp, box, round, fontPx, isBoard, pageText, remove, rendered, twoRow };
}

/**
 * Derived from pageKit, so a helper added there is typed in the probes without a second list to
 * keep in step.
 */
export type Kit = ReturnType<typeof pageKit>;

/** How a probe's throw settles: an `error` record cut to `errLen`, null, or `ok` false with the error. */
interface Failing {
  errLen: number;
  onError: "record" | "null" | "okFalse";
}

/** Runs in the page: the kit, then the probe; a throw settles as `fail` says. */
async function runProbe(kitOf: () => Kit, body: (k: Kit, arg: unknown) => unknown, fail: Failing, arg: unknown): Promise<unknown> {
  // Stands outside the try: an error while the kit is built rejects the evaluation instead of
  // settling as a record.
  const k = kitOf();
  try {
    // The await matters: a bare return of the promise would let an async probe's rejection slip
    // past the catch below.
    return await body(k, arg);
  } catch (e) {
    if (fail.onError === "null") return null;
    if (fail.onError === "okFalse") return { ok: false, error: k.cut(e, fail.errLen) };
    return { error: k.cut(e, fail.errLen) };
  }
}

/** The text handed to the page for `body` with its helpers; a throw settles to `{error}` cut to `errLen` (or as `onError` says). */
export function probe<A = undefined>(
  body: (k: Kit, arg: A) => unknown,
  opts: { errLen?: number; onError?: Failing["onError"]; arg?: A } = {},
): string {
  const fail: Failing = { errLen: opts.errLen ?? 200, onError: opts.onError ?? "record" };
  // The functions go over as source text, so a body loses whatever it closed over in this module;
  // data has to come through `arg`, as JSON. An `arg` left out arrives as null.
  return `(${runProbe})(${pageKit}, ${body}, ${JSON.stringify(fail)}, ${JSON.stringify(opts.arg ?? null)})`;
}

/** The text handed to the page for a plain read: no helpers, and a throw fails the evaluation. */
export const expr = (read: () => unknown): string => `(${read})()`;

// ---------------------------------------------------------------- first reads

export const READ_APP_CHILDREN = expr(() => {
  // -1 tells a page without #app from one whose #app is still empty, which gives 0.
  const a = document.querySelector("#app");
  return a ? a.children.length : -1;
});
/**
 * Runs of white space shrink to one space before the cut, so the 260 characters hold text rather
 * than line breaks.
 */
export const READ_BODY_PREVIEW = expr(() => (document.body ? document.body.innerText : "").replace(/\s+/g, " ").slice(0, 260));
export const READ_NATIVE_BRIDGE = expr(() => {
  const b = window.qzNative;
  // The flag alone is not enough; the bridge must also offer a callable resolveProjectFolder. `!!`
  // makes a real boolean, as runPage compares with === true.
  return !!(b && b.isDesktop && typeof b.resolveProjectFolder === "function");
});
export const READ_VERSION = expr(() => {
  const b = window.qzNative;
  return b && b.version ? String(b.version) : "";
});

export const READ_DEFAULT_MODULE = probe(
  ({ $$, txt, isBoard }) => {
    const cards = $$(".qz-func-switch .qz-func-card");
    // Without an active card, find gives undefined and txt turns that into "".
    return { active: txt(cards.find((c) => c.classList.contains("active"))), isBoard: isBoard(), cardCount: cards.length };
  },
  { onError: "null" },
);

export const READ_LAYOUT_RIGHT_FIXED = probe(
  ({ $ }) => {
    const l = $(".qz-layout"),
      r = $(".qz-col-right");
    // An absent column answers null, the same as a throw does under this probe's onError.
    if (!l || !r) return null;
    return { layoutOverflowX: getComputedStyle(l).overflowX, rightFlexBasis: getComputedStyle(r).flexBasis };
  },
  { onError: "null" },
);

export const READ_DETAIL_LAYOUT = probe(
  ({ $ }) => {
    const g = $(".qz-form-grid-5"),
      w = $(".qz-form-col-wide");
    if (!g || !w) return null;
    // Computed styles show what finally applies to the element, whichever rule set it.
    const gs = getComputedStyle(g);
    return { display: gs.display, flexWrap: gs.flexWrap, wideFlex: getComputedStyle(w).flex };
  },
  { onError: "null" },
);

// ---------------------------------------------------------------- board, data and modules

type Flags = Record<string, boolean>;

/**
 * Walks one project through the panels by colour actions. Each answer builds on the state the step
 * before left, so the steps cannot be reordered. actColor takes the project, the colour and the
 * panel the action comes from.
 */
export const BOARD_LOGIC = probe(async ({ st, proj, inOverall, codeText, remove }) => {
  if (!st) return { error: "no store" };
  const seed = Date.now() % 100000;
  const c1 = "T" + seed,
    c2 = "P" + (seed % 99999);
  const r: Flags = {};
  let id1: number | undefined, id2: number | undefined, id3: number | undefined;
  try {
    id1 = await st.createProject(c1);
    let p = proj(id1);
    r.newInAll = !!p && p.panel === "all" && inOverall(id1);
    await st.actColor(id1, "green", "all");
    p = proj(id1);
    // Compares the whole clear panel with this one code, so it holds only when that panel was
    // empty before the probe.
    r.toClear = !!p && p.panel === "clear" && codeText("clear") === c1;
    r.stillInOverall = inOverall(id1);
    await st.actColor(id1, "blue", "clear");
    p = proj(id1);
    // Blue from the clear panel archives: the project leaves that panel's list but stays in the
    // overall one.
    r.archived = !!p && !!p.archived && !st.panelList("clear").some((x) => x.id === id1) && inOverall(id1);
    await st.actColor(id1, "green", "all");
    p = proj(id1);
    r.unarchived = !!p && !p.archived && codeText("clear") === c1;
    await st.actColor(id1, "yellow", "clear");
    p = proj(id1);
    r.toPending = !!p && p.panel === "pending";
    await st.actColor(id1, "yellow", "pending");
    p = proj(id1);
    // Splitting first matches a whole entry; a plain text search for "!T123" would also hit
    // "!T1234".
    r.markAbn = !!p && !!p.abnormal && codeText("pending").split(",").includes("!" + c1);
    await st.actColor(id1, "yellow", "pending");
    p = proj(id1);
    // A second yellow has to leave the abnormal mark on rather than switch it off; the move to
    // another panel below is what clears it.
    r.markKeep = !!p && !!p.abnormal;
    await st.actColor(id1, "green", "pending");
    p = proj(id1);
    r.crossClears = !!p && p.panel === "clear" && !p.abnormal;
    id2 = await st.createProject(c2);
    await st.actColor(id2, "green", "all");
    await st.actColor(id2, "green", "clear");
    // The second green was given from the clear panel itself; after it c2 must stand ahead of c1.
    r.pinFront = codeText("clear").split(",")[0] === c2;
    const ratios = await st.commitPanelRatios([0.5, 0.25, 0.25]);
    // The sum is compared within 1e-6 because floating-point fractions need not add up to exactly
    // 1.
    r.ratiosSaved = Array.isArray(ratios) && Math.abs(ratios.reduce((a: number, b: unknown) => a + Number(b), 0) - 1) < 1e-6;
    // Gives four digits, 1000 to 9999: seed 12345 leaves 3345 and so 4345. After the reload,
    // "项目4345" must have become code "4345" with codeNum 4345.
    const num = 1000 + (seed % 9000);
    id3 = await st.createProject("项目" + num);
    await st.loadProjects();
    const p3 = proj(id3);
    r.codeRepair = !!p3 && p3.code === String(num) && p3.codeNum === num;
  } finally {
    await remove([id3, id1, id2]);
  }
  return r;
});

export const BOARD_UI = probe(async ({ st, $, $$, wait, toggle, switchTo, stamp, pageText, remove, rendered }) => {
  if (!st || !window.__qzBoard) return { error: "no hooks" };
  switchTo("info");
  await wait(300);
  const code = "U" + stamp();
  const r: Record<string, boolean | null> = {};
  let a: number | undefined, b: number | undefined, c: number | undefined;
  try {
    a = await st.createProject(code);
    // updateCurrent takes no id, so a name is given right after its project is created, while that
    // project is the current one.
    await st.updateCurrent({ name: "香卡测试" + code });
    // The three projects are for the clear, pending and unclear columns in turn; nameInAllCols
    // further down needs a named row in all three.
    await st.actColor(a, "green", "all");
    b = await st.createProject(code + "B");
    await st.updateCurrent({ name: "民宿门牌" + code });
    await st.actColor(b, "yellow", "all");
    c = await st.createProject(code + "C");
    await st.updateCurrent({ name: "车载贴" + code });
    await st.actColor(c, "red", "all");
    await rendered();
    const left = $(".qz-col-left");
    r.mainDots = !!(left && $(".qz-proj-dots", left));
    const wb = $$(".qz-layout").find((l) => !l.classList.contains("qz-layout-board"));
    // Counts just the separators that are direct children of the workbench layout, two of them. On
    // the board, three are expected in the whole page.
    r.wbSeps = !!wb && Array.from(wb.children).filter((ch) => ch.classList.contains("qz-sep")).length === 2;
    r.wbNotesShown = !!$(".qz-notes");
    toggle();
    await wait(300);
    const cols = ["clear", "pending", "unclear"].map((k) => $(".qz-board-col-" + k));
    const clear = cols[0];
    r.cols = cols.every(Boolean);
    r.seps = $$(".qz-sep").length === 3;
    r.noDetailBody = !$(".qz-body");
    r.boardDots = !!$(".qz-col-left .qz-proj-dots");
    r.blueDotInClear = !!(clear && $(".qz-dot-blue", clear));
    r.noAllTitle = !pageText().includes("整体项目栏");
    r.noPanelBar = !$(".qz-board-bar");
    r.nameInAllCols = cols.every((col) => !!(col && $(".qz-board-name2", col)));
    const code0 = clear && $(".qz-board-code", clear);
    // null means that no code was found to measure, as opposed to false for a wrong weight. The
    // two dot checks below answer in the same way.
    r.boardWeightRegular = code0 ? getComputedStyle(code0).fontWeight === "400" : null;
    const dotOk = (el: PageElement) => {
      const w = el.getBoundingClientRect().width;
      // Both bounds are excluded: 20 px passes, 18 and 21 do not.
      return w > 18 && w < 21;
    };
    const g = clear && $(".qz-dot-green", clear);
    r.dotScaled = g ? dotOk(g) : null;
    const sg = $(".qz-col-left .qz-dot-green");
    r.sideDotScaled = sg ? dotOk(sg) : null;
    toggle();
    await wait(200);
    // Back in the workbench, clearing the selection must take away the middle column and the
    // delete text; `a` is selected again afterwards.
    st.select(null);
    await wait(200);
    r.noDetailWhenUnselected = !$(".qz-col-mid") && !pageText().includes("删除项目");
    st.select(a);
  } finally {
    await remove([a, b, c]);
  }
  return r;
});

export const BOARD_LINK = probe(async ({ st, $, $$, txt, wait, toggle, switchTo, stamp, proj, remove }) => {
  if (!st || !window.__qzBoard) return { error: "no hooks" };
  switchTo("info");
  await wait(300);
  const code = "L" + stamp();
  const r: Record<string, string | boolean> = { col: "clear" };
  let id: number | undefined;
  try {
    id = await st.createProject(code);
    await st.actColor(id, "green", "all");
    toggle();
    await wait(300);
    // A keyword that matches no project: the click on the board row must select the project in the
    // sidebar and also empty the keyword.
    st.keyword = "zzz-no-match";
    await wait(150);
    // Looked up while the keyword is in force, so the board's column must not be filtered by it.
    const row = $$(".qz-board-col-clear .qz-board-item").find((el) => txt($(".qz-board-code", el)).startsWith(code));
    r.rowFound = !!row;
    if (row) row.click();
    await wait(700);
    const active = $(".qz-col-left .qz-proj-item.is-active");
    r.sidebarSelected = !!active && active.textContent!.includes(code);
    r.keywordCleared = st.keyword === "";
    const p = proj(id);
    r.panelUnchanged = !!p && p.panel === "clear";
    toggle();
    await wait(200);
    // Empties the keyword even if the click did not, so that the next probe sees an unfiltered
    // list.
    st.keyword = "";
  } finally {
    await remove([id]);
  }
  return r;
});

/** The single-file sample module of the module check. */
export const SAMPLE_MODULE_TEXT = [
  '/* QZ-MODULE: {"id":"__smoke","name":"冒烟模块","version":"0.0.1","api":"1.0","minAppVersion":"3.0.0"} */',
  "(function () {",
  '  var manifest = { id: "__smoke", name: "冒烟模块", version: "0.0.1", api: "1.0", minAppVersion: "3.0.0" };',
  "  window.__qzMod___smoke = {",
  "    manifest: manifest,",
  "    default: {",
  "      manifest: manifest,",
  "      install: function () {",
  "        var h = window.__qzHost.viewKit.h;",
  '        return { name: "QzSmokeMod", render: function () { return h("div", { class: "qz-smoke-mod" }, "SMOKE-OK"); } };',
  "      },",
  "    },",
  "  };",
  "})();",
].join("\n");

/**
 * `active` and `isBoard` are read in all three views; the optional flags belong to one view
 * apiece: notes, queue or columns.
 */
interface ViewReading {
  active: string;
  isBoard: boolean;
  notesShown?: boolean;
  queueShown?: boolean;
  colsShown?: boolean;
}

/**
 * The fields are optional because a throw midway leaves the later ones unset; `ok` then fails on
 * them.
 */
interface FuncModulesRecord {
  cardCount?: number;
  names?: string[];
  startActive?: string;
  baselineActive?: string;
  baselineIsBoard?: boolean;
  bridgeEnqueue?: boolean;
  bridgeEvent?: boolean;
  builtinKeys?: string;
  hostReady?: boolean;
  hostApis?: boolean;
  appVersion?: string;
  preInstallCards?: string[];
  afterInfo?: ViewReading;
  afterPrepress?: ViewReading;
  backToPm?: ViewReading;
  listBefore?: { ok: boolean; count: number };
  installOk?: boolean;
  installErr?: string;
  cardsAfterInstall?: string[];
  modActive?: string;
  modRendered?: boolean;
  modText?: string;
  listAfterInstall?: string[];
  uninstallOk?: boolean;
  cardsAfterUninstall?: string[];
  activeAfterUninstall?: string;
  moduleErr?: string;
  ok?: boolean;
}

export const FUNC_MODULES = probe(
  async ({ $, $$, txt, cut, q, wait, switchTo, isBoard }, sample: string) => {
    // Queried afresh at each call, since installing or removing a module changes the cards.
    const cards = () => $$(".qz-func-switch .qz-func-card");
    const texts = () => cards().map(txt);
    const activeText = () => txt(cards().find((c) => c.classList.contains("active")));
    const click = async (t: string) => {
      // A label without a card does nothing and does not wait; the active name read next is then
      // still the old one, which shows the miss.
      const c = cards().find((x) => txt(x) === t);
      if (c) {
        c.click();
        await wait(280);
      }
    };
    const r: FuncModulesRecord = {};
    const startActive = activeText();
    switchTo("pm");
    await wait(300);
    r.cardCount = cards().length;
    const names = (r.names = texts());
    r.startActive = startActive;
    r.baselineActive = activeText();
    r.baselineIsBoard = isBoard();
    r.bridgeEnqueue = typeof q.prepressEnqueue === "function";
    r.bridgeEvent = typeof q.onPrepressEvent === "function";
    r.builtinKeys = window.__qzFunc ? window.__qzFunc.modules().join("/") : "";
    r.hostReady = !!(window.__qzModules && window.__qzModules.hostReady());
    r.hostApis = (["moduleList", "moduleInstall", "moduleUninstall", "moduleOpenDir"] as const).every((n) => typeof q[n] === "function");
    // The host's version comes first, then the bridge's. An empty one, "0.0.0" and "web" make
    // badVersion true and fail the check.
    const appVersion = (r.appVersion = String((window.__qzHost && window.__qzHost.appVersion) || q.version || ""));
    r.preInstallCards = texts();
    await click("项目笔记");
    const ai = (r.afterInfo = { active: activeText(), notesShown: !!$(".qz-notes"), isBoard: isBoard() });
    await click("稿件处理");
    const ap = (r.afterPrepress = { active: activeText(), queueShown: !!$(".qz-prepress"), isBoard: isBoard() });
    await click("项目管理");
    const bp = (r.backToPm = { active: activeText(), colsShown: !!$(".qz-board-col-clear"), isBoard: isBoard() });
    // A throw in this part is kept in moduleErr, and `ok` is still worked out on the fields
    // reached so far.
    try {
      const before = await q.moduleList!();
      r.listBefore = { ok: !!(before && before.ok), count: before && Array.isArray(before.modules) ? before.modules.length : 0 };
      // `sample` came in as the probe's argument, because the body cannot see SAMPLE_MODULE_TEXT
      // in the page. The id expected back is the one in the sample's manifest.
      const ans = await window.__qzModules!.install("冒烟模块.qzmod", sample);
      r.installOk = !!(ans && ans.ok && ans.id === "__smoke");
      r.installErr = String((ans && ans.error) || "");
      await wait(350);
      r.cardsAfterInstall = texts();
      await click("冒烟模块");
      r.modActive = activeText();
      const m = $(".qz-smoke-mod");
      r.modRendered = !!m;
      r.modText = txt(m);
      const after = await q.moduleList!();
      r.listAfterInstall = after && Array.isArray(after.modules) ? after.modules.map((x) => x.id) : [];
      // Both a test and the cleanup: the sample's card has to go, and the active card has to fall
      // back to "项目管理".
      const un = await window.__qzModules!.uninstall("__smoke");
      r.uninstallOk = !!(un && un.ok);
      await wait(350);
      r.cardsAfterUninstall = texts();
      r.activeAfterUninstall = activeText();
    } catch (e) {
      r.moduleErr = cut(e, 200);
    }
    const badVersion = !appVersion || appVersion === "0.0.0" || appVersion === "web";
    // startActive, modActive and the two module lists are recorded without counting here. `names`
    // was read before the sample went in, so it must be exactly the three built-in cards in this
    // order.
    r.ok =
      r.cardCount === 3 &&
      names.join("/") === "项目管理/项目笔记/稿件处理" &&
      r.baselineActive === "项目管理" &&
      r.baselineIsBoard &&
      ai.active === "项目笔记" &&
      ai.notesShown &&
      !ai.isBoard &&
      ap.active === "稿件处理" &&
      ap.queueShown &&
      bp.active === "项目管理" &&
      bp.colsShown &&
      bp.isBoard &&
      r.bridgeEnqueue &&
      r.bridgeEvent &&
      r.builtinKeys === "pm/notes/prepress" &&
      r.hostReady &&
      r.hostApis &&
      !badVersion &&
      r.installOk === true &&
      r.modRendered === true &&
      r.modText === "SMOKE-OK" &&
      Array.isArray(r.cardsAfterInstall) &&
      r.cardsAfterInstall.includes("冒烟模块") &&
      Array.isArray(r.cardsAfterUninstall) &&
      !r.cardsAfterUninstall.includes("冒烟模块") &&
      r.uninstallOk === true &&
      r.activeAfterUninstall === "项目管理";
    return r;
  },
  { errLen: 300, arg: SAMPLE_MODULE_TEXT },
);

export const PREPRESS_LINK = probe(
  async ({ $, $$, cut, q, wait, switchTo }) => {
    const P = window.__qzPrepress;
    if (!P) return { error: "no hook" };
    const r: Record<string, unknown> = {};
    for (const k of ["hasPathBridge", "hasPicker", "hasScriptApis", "hasConfigApis", "hasShellApis", "hasIntake"] as const) r[k] = !!P[k]();
    const split = (r.split = P.splitProbe());
    // The `applied?: undefined` arm lets `ok` read config.applied on an error record too, where it
    // is undefined and fails the test.
    let config: Awaited<ReturnType<typeof P.configRoundTrip>> | { error: string; applied?: undefined };
    try {
      config = r.config = await P.configRoundTrip();
    } catch (e) {
      config = r.config = { error: cut(e, 160) };
    }
    let intake: boolean;
    try {
      // Without prepressFlushIntake on the bridge this throws, and the catch records
      // intakeRoundTrip as false with the reason in intakeErr.
      const a = await q.prepressFlushIntake!();
      intake = r.intakeRoundTrip = !!(a && a.ok === true && Array.isArray(a.paths));
      if (!intake) r.intakeErr = String((a && a.error) || "").slice(0, 120);
    } catch (e) {
      intake = r.intakeRoundTrip = false;
      r.intakeErr = cut(e, 120);
    }
    // Script and shell-menu failures are noted but do not count in `ok`: the result becomes null,
    // and the text is added after both calls.
    let scriptErr: string | undefined, shellMenuErr: string | undefined;
    try {
      r.script = await P.refreshScript();
    } catch (e) {
      r.script = null;
      scriptErr = cut(e, 120);
    }
    try {
      r.shellMenu = await P.refreshShellMenu();
    } catch (e) {
      r.shellMenu = null;
      shellMenuErr = cut(e, 120);
    }
    if (scriptErr !== undefined) r.scriptErr = scriptErr;
    if (shellMenuErr !== undefined) r.shellMenuErr = shellMenuErr;
    switchTo("prepress");
    await wait(300);
    const rows = $$(".qz-prepress .qz-pp-row");
    // The drop area and the rows must exclude each other: an empty list with the area, or a filled
    // list without it, makes dropMatchesEmpty true; both or neither make it false.
    const drop = !!$(".qz-pp-drop");
    const panel = (r.panel = {
      rowCount: rows.length,
      hasDrop: drop,
      dropMatchesEmpty: drop === (rows.length === 0),
      sysRows: $$(".qz-pp-sys-row").length,
      hasAddBtn: $$(".qz-pp-btn").some((b) => (b.textContent || "").includes("添加稿件")),
    });
    // Leaves the prepress view, since the layout probes that follow toggle the board.
    switchTo("pm");
    await wait(250);
    let rowsProbe: Awaited<ReturnType<typeof P.rowShapeProbe>> | { error: string; ok?: undefined };
    try {
      rowsProbe = r.rows = await P.rowShapeProbe();
    } catch (e) {
      rowsProbe = r.rows = { error: cut(e, 200) };
    }
    const s = split || {};
    r.ok =
      r.hasPathBridge &&
      r.hasPicker &&
      r.hasScriptApis &&
      r.hasConfigApis &&
      r.hasShellApis &&
      r.hasIntake &&
      intake &&
      !!config &&
      config.applied === true &&
      s.imageGoesToProject === true &&
      s.aiWithoutPathFlagged === true &&
      s.pureAi === "ai" &&
      s.pureAiNoPath === "ai-no-path" &&
      s.pureImage === "image" &&
      panel.sysRows === 0 &&
      panel.hasAddBtn &&
      panel.dropMatchesEmpty &&
      !!rowsProbe &&
      rowsProbe.ok === true;
    return r;
  },
  { errLen: 300 },
);

// ---------------------------------------------------------------- layout (page-only parts)

export const SIDEBAR_STABLE = probe(async ({ st, $, $$, txt, wait, toggle, stamp, box, round, remove }) => {
  if (!st || !window.__qzBoard) return { error: "no hooks" };
  // Positions are rounded and keys are added in a fixed order, so two snapshots can be compared as
  // JSON text.
  const snap = () => {
    const col = $(".qz-col-left");
    if (!col) return null;
    const rows = $$(".qz-proj-item", col);
    const first = rows[0];
    const out: Record<string, unknown> = { count: rows.length };
    if (first) {
      const fb = box(first);
      const dots = $(".qz-proj-dots", first);
      const codeEl = $(".qz-proj-code", first);
      out.firstText = txt(first);
      out.firstRect = round(fb);
      if (dots) {
        const db = box(dots);
        out.dotGapRight = Math.round(fb.right - db.right);
        // The distance between two centres: dots from 112 to 128 in a row from 100 to 140 both
        // centre on 120 and give 0.
        out.dotVAlign = Math.round((db.top + db.bottom) / 2 - (fb.top + fb.bottom) / 2);
      }
      if (codeEl) {
        const cs = getComputedStyle(codeEl);
        out.rowWeight = cs.fontWeight;
        out.rowLineH = cs.lineHeight;
      }
    }
    const sc = $(".qz-scroll", col);
    out.scrollTop = sc ? sc.scrollTop : -1;
    return out;
  };
  let id: number | undefined;
  try {
    id = await st.createProject("S" + stamp());
    await wait(600);
    const snaps = [JSON.stringify(snap())];
    // Five snapshots come together, one before and one after each of four toggles, so both views
    // are compared and the last is taken in the view of the first.
    for (let i = 0; i < 4; i++) {
      toggle();
      await wait(400);
      snaps.push(JSON.stringify(snap()));
    }
    // With this fifth toggle the page is in the other view from where the probe began; the weight
    // is read there, and the next probe starts there.
    toggle();
    await wait(300);
    const code0 = $(".qz-col-left .qz-proj-code");
    return {
      allSame: snaps.every((s) => s === snaps[0]),
      noRowDel: !$(".qz-proj-del"),
      weightRegular: code0 ? getComputedStyle(code0).fontWeight === "400" : null,
      rounds: snaps.length,
    };
  } finally {
    await remove([id]);
  }
});

export const FONT_UNIFORM = probe(async ({ st, $, wait, toggle, stamp, fontPx, remove }) => {
  if (!st || !window.__qzBoard) return { error: "no hooks" };
  let id: number | undefined;
  try {
    id = await st.createProject("F" + stamp());
  } catch {
    // A failed creation does not end the probe: the fonts are measured on what the page shows, and
    // remove skips the undefined id.
    id = undefined;
  }
  await wait(400);
  const want = parseFloat(getComputedStyle(document.documentElement).getPropertyValue("--qz-fs"));
  const test = (sels: string[]) => {
    const bad: string[] = [];
    for (const s of sels) {
      // Measures the first match of a selector and passes over a selector without one, so an empty
      // list speaks only for the elements present.
      const el = $(s);
      if (!el) continue;
      const px = fontPx(el);
      // Written as a negation so that NaN counts as bad: if --qz-fs cannot be read, `want` is NaN
      // and every element found is reported. A plain > 0.5 would let them through.
      if (!(Math.abs(px - want) <= 0.5)) bad.push(s + "=" + px);
    }
    return bad;
  };
  const mainBad = test([
    ".qz-col-left .qz-proj-code",
    ".qz-col-left .qz-proj-name",
    ".qz-side-foot .el-button",
    ".qz-display-label",
    ".qz-display-field",
    ".qz-col-title",
    ".qz-path-open",
    ".qz-left-searchrow .el-input__inner",
    ".qz-empty",
    ".qz-title-btn",
  ]);
  toggle();
  await wait(400);
  const boardBad = test([".qz-board-col-title", ".qz-board-code", ".qz-board-empty", ".qz-board-col-count"]);
  toggle();
  await wait(200);
  await remove([id]);
  return { want, mainBad, boardBad, uniform: mainBad.length === 0 && boardBad.length === 0 };
});

export const TITLE_BAR = probe(async ({ st, $$, txt, wait, toggle, box }) => {
  if (!st || !window.__qzBoard) return { error: "no hooks" };
  const measure = (): Record<string, unknown> => {
    const btns = $$(".qz-title-btn");
    if (btns.length !== 4) return { error: "btnCount=" + btns.length };
    const b = btns.map(box);
    // Buttons that are not shown have zero boxes; taken as real, they would give a rightGap as
    // wide as the window.
    const unseen = btns.filter((_x, i) => !(b[i].width > 0 && b[i].height > 0));
    if (unseen.length) return { error: "nothing measured: " + unseen.map((x) => x.getAttribute("title") || txt(x)).join(",") + " 0 x 0" };
    const r = (v: number) => Math.round(v);
    // Edges and sizes are compared after rounding, so a width of 45.8 counts as 46. The gaps are
    // zero when a button's left edge meets the right edge of the one before.
    return {
      count: 4,
      widthUniform: b.every((x) => r(x.width) === 46),
      heightUniform: b.every((x) => r(x.height) === 30),
      innerGapsZero: b.every((x, i) => i === 0 || r(x.left) === r(b[i - 1].right)),
      rightGap: r(window.innerWidth - b[3].right),
      topGap: r(b[0].top),
    };
  };
  const main = measure();
  toggle();
  await wait(300);
  const board = measure();
  toggle();
  await wait(200);
  // Two equal error records would match as text, so an error in either view has to rule out
  // sameness first.
  return { main, board, sameAcrossViews: !main.error && !board.error && JSON.stringify(main) === JSON.stringify(board) };
});

/**
 * A negative gap means that the icon sticks out of its button. vEqual and hEqual allow opposite
 * gaps to differ by 1 px, `square` allows half a pixel between width and height.
 */
interface IconReading {
  title: string;
  size: number;
  inside: boolean;
  vEqual: boolean;
  hEqual: boolean;
  square: boolean;
  fitsButton: boolean;
  gaps: { top: number; bottom: number; left: number; right: number };
}

export const WINDOW_ICONS = probe(
  ({ $, $$, txt, box }) => {
    const btns = $$(".qz-title-btn");
    if (btns.length !== 4) return { error: "btnCount=" + btns.length };
    const icons: IconReading[] = [];
    const unseen: string[] = [];
    for (const btn of btns) {
      const icon = $(".qz-win-icon", btn);
      const title = btn.getAttribute("title") || txt(btn);
      if (!icon) return { error: "no icon: " + title };
      const b = box(btn),
        i = box(icon);
      // An unseen button does not stop the loop: its reading is kept for the record, and its title
      // fails the whole check at the end.
      if (!(b.width > 0 && b.height > 0 && i.width > 0 && i.height > 0)) unseen.push(title);
      // A 10 x 10 icon at (18, 10) in a 46 x 30 button at the origin gives top 10, bottom 10, left
      // 18 and right 18: inside and centred.
      const gaps = { top: i.top - b.top, bottom: b.bottom - i.bottom, left: i.left - b.left, right: b.right - i.right };
      icons.push({
        title,
        size: Math.round(i.width * 10) / 10,
        inside: gaps.top >= 0 && gaps.bottom >= 0 && gaps.left >= 0 && gaps.right >= 0,
        vEqual: Math.abs(gaps.top - gaps.bottom) <= 1,
        hEqual: Math.abs(gaps.left - gaps.right) <= 1,
        square: Math.abs(i.width - i.height) <= 0.5,
        fitsButton: i.width <= b.width && i.height <= b.height,
        gaps,
      });
    }
    const allInside = icons.every((x) => x.inside),
      allCentered = icons.every((x) => x.vEqual && x.hEqual),
      allSquare = icons.every((x) => x.square);
    // uniformSize is recorded but has no part in `ok`. Sizes were rounded to tenths, so 10.04 and
    // 10 count as equal.
    const rec = {
      count: icons.length,
      icons,
      allInside,
      allCentered,
      allSquare,
      uniformSize: icons.every((x) => x.size === icons[0].size),
      ok: allInside && allCentered && allSquare && icons.every((x) => x.fitsButton),
    };
    // a button or icon without a box (not shown) passes every test on zeros: nothing was measured
    if (unseen.length) return { ...rec, ok: false, error: "nothing measured: " + unseen.join(",") + " 0 x 0" };
    return rec;
  },
  { errLen: 300 },
);

// ---------------------------------------------------------------- layout (core-driven steps)

export const PORTRAIT_SEED = probe(async ({ st, wait, stamp }) => {
  if (!st || !window.__qzBoard) return { error: "no hooks" };
  const id = await st.createProject("P" + stamp());
  await st.updateCurrent({ name: "竖屏卡片测试" + id });
  await wait(200);
  // The project stays in the store for the portrait reads that follow, so its id is handed back to
  // the caller.
  return { id };
});

export const PORTRAIT_READ = probe(({ $, box, twoRow }) => {
  const lay = $(".qz-layout"),
    left = $(".qz-col-left");
  // topFullWidth allows 40 px of margin: in a window 800 wide, the column needs at least 760.
  return {
    isPortrait: !!(lay && lay.classList.contains("qz-portrait")),
    flexDir: lay ? getComputedStyle(lay).flexDirection : "",
    topFullWidth: !!left && box(left).width >= window.innerWidth - 40,
    topHeight: left ? Math.round(box(left).height) : 0,
    twoRow: twoRow(),
  };
});

export const PORTRAIT_HEIGHT = probe(async ({ st, $, wait, box }) => {
  // Makes no test for the store: without one the throw settles as an error record. After the wait,
  // the saved setting and the real height are both read, so the two can be compared with 300.
  await st!.commitPortraitHeight(300);
  await wait(200);
  const left = $(".qz-col-left");
  const ui = (st!.settings && st!.settings.ui) || {};
  return { portraitHeightSaved: ui.portraitHeight, topHeightAfter300: left ? Math.round(box(left).height) : 0 };
});

export const PORTRAIT_BOARD = probe(async ({ $, wait, toggle, box }) => {
  let toggled = false;
  // A clear column on the page means that the board is already showing; then nothing is toggled
  // here and nothing is put back at the end.
  if (!$(".qz-board-col-clear")) {
    toggle();
    toggled = true;
    await wait(450);
  }
  const h = (k: string) => {
    const el = $(".qz-board-col-" + k);
    return el ? Math.round(box(el).height) : null;
  };
  const lay = $(".qz-layout");
  const out = { boardDir: lay ? getComputedStyle(lay).flexDirection : "", boardColHeights: [h("clear"), h("pending"), h("unclear")] };
  if (toggled) {
    toggle();
    await wait(300);
  }
  return out;
});

export const SET_TINY_FONT = probe(({ $ }) => {
  // Set on the root and on the app element, because a value of the app element's own would win
  // over one inherited from the root.
  document.documentElement.style.setProperty("--qz-fs", "11px");
  const app = $(".qz-app");
  if (app) app.style.setProperty("--qz-fs", "11px");
  return true;
});

/**
 * `outerWidth` and `minWidth` pass through to the record unchanged; the page uses just `rows` and
 * `portrait`.
 */
interface FloorArg {
  rows: string;
  portrait: boolean;
  outerWidth: number;
  minWidth: number;
}

const FLOOR_READ = ({ $, $$, box, twoRow }: Kit, a: FloorArg) => {
  // Both start at 0, so worstItemLeft stays 0 unless a row sticks out on the left, and a
  // worstItemRight of 0 can mean that no visible row was found.
  let right = 0,
    left = 0;
  for (const el of $$(a.rows)) {
    const b = box(el);
    if (b.width === 0 && b.height === 0) continue;
    right = Math.max(right, b.right);
    left = Math.min(left, b.left);
  }
  // A pageOverflowX above 0 means that the content is wider than the window: a scrollWidth of 215
  // in a window of 200 gives 15.
  const out: Record<string, unknown> = {
    outerWidth: a.outerWidth,
    minWidth: a.minWidth,
    pageOverflowX: document.documentElement.scrollWidth - window.innerWidth,
    worstItemRight: Math.round(right),
    worstItemLeft: Math.round(left),
    innerWidth: window.innerWidth,
  };
  if (a.portrait) {
    const lay = $(".qz-layout");
    out.isPortrait = !!(lay && lay.classList.contains("qz-portrait"));
    out.twoRow = twoRow();
  }
  return out;
};

/** A floor record over the rows `rows`, with the window's width and minimum width as the core read them. */
export function floorRead(rows: string, portrait: boolean, outerWidth: number, minWidth: number): string {
  return probe(FLOOR_READ, { arg: { rows, portrait, outerWidth, minWidth } });
}

export const LAYOUT_TO_BOARD = probe(async ({ wait, toggle, isBoard }) => {
  if (!window.__qzBoard || !window.__qzLayoutRegression) return { error: "no hooks" };
  // Toggles only from the workbench; a blind toggle would leave the board if it was already
  // showing.
  if (!isBoard()) {
    toggle();
    await wait(450);
  }
  return true;
});

export const LAYOUT_SNAPSHOT = expr(() => {
  // null stands for an absent hook; a throw inside snapshot() fails the evaluation, as `expr` has
  // no catch.
  const p = window.__qzLayoutRegression;
  return p ? p.snapshot() : null;
});

export const LAYOUT_WORKBENCH = probe(
  async ({ st, wait, toggle, isBoard }) => {
    // The workbench shows its detail column only with a project selected, so one is made current
    // first: the first sorted one, else the first known, else a new one.
    if (!st!.current) {
      const first = (st!.sortedProjects || [])[0] || (st!.projects || [])[0];
      if (first) st!.select(first.id);
      else await st!.createProject("WBSMOKE");
    }
    if (isBoard()) toggle();
    await wait(450);
    return window.__qzLayoutRegression!.snapshot();
  },
  { onError: "null" },
);

export const LAYOUT_FINISH = probe(async ({ wait, toggle, isBoard }) => {
  try {
    if (!isBoard()) {
      toggle();
      await wait(300);
    }
  } catch {
    // the counts are read on whichever view is showing
  }
  const p = window.__qzLayoutRegression;
  // -1 marks a count that could not be read, as opposed to a real 0. The two reads have a try
  // each, so one failing does not lose the other.
  let count: number = -1,
    residual: unknown = null;
  try {
    count = p && typeof p.overallMountCount === "function" ? p.overallMountCount() : -1;
  } catch {
    count = -1;
  }
  try {
    residual = p && typeof p.expectNoResidual === "function" ? p.expectNoResidual() : null;
  } catch {
    residual = null;
  }
  return { overallMountCount: count, noResidual: residual };
});

export const INFO_ORDER_PREPARE = probe(async ({ st, wait, toggle, isBoard }) => {
  if (!st || !window.__qzBoard) return { error: "no hooks" };
  // INFO_ORDER_PROBE looks for the notes, so a project must be current and the workbench showing
  // before it runs.
  if (!st.current) {
    const first = (st.sortedProjects || [])[0] || (st.projects || [])[0];
    if (first) st.select(first.id);
    else await st.createProject("RCSMOKE");
  }
  if (isBoard()) toggle();
  await wait(300);
  return true;
});

export const INFO_ORDER_PROBE = probe(({ $, box }) => {
  const notes = $(".qz-notes");
  if (!notes) return { error: "missing(notes)" };
  const ta = $(".qz-notes-ta", notes),
    out = $(".qz-notes-out", notes);
  if (!ta || !out) return { error: "missing(ta=" + !!ta + ",out=" + !!out + ")" };
  const a = box(ta),
    b = box(out);
  // One pixel of tolerance: an input ending at 400 and an output starting at 399.5 still count as
  // side by side. Either arrangement satisfies noOverlap.
  const sideBySide = b.left >= a.right - 1,
    stacked = b.top >= a.bottom - 1;
  return {
    inputVisible: a.width > 0 && a.height > 0,
    outputVisible: b.width > 0 && b.height > 0,
    sideBySide,
    stacked,
    noOverlap: sideBySide || stacked,
  };
});

// ---------------------------------------------------------------- tokens and root sync

export const TOKENS = probe(() => {
  const t = window.__qzTokens;
  return t && typeof t.probe === "function" ? t.probe() : null;
});

export const ROOT_SCAN = probe(
  () => {
    const R = window.__qzRootSync;
    // Without the hook there is nothing to test; the record then tells which neighbouring hooks
    // exist, to narrow down where the page's set-up stopped.
    if (!R)
      return {
        error: "no __qzRootSync hook",
        hookError: String(window.__qzHookError || ""),
        hasOpenFolder: !!window.__qzOpenFolder,
        hasStore: !!window.__qzStore,
      };
    const U = R.UNNUMBERED;
    // Input, expected code, expected name. Leading digits count as a code even without a space
    // after them, "A款" does not, and a code standing alone leaves the name empty.
    const folderVectors = [
      ["1625 柠檬草悦己礼盒", "1625", "柠檬草悦己礼盒"],
      ["1776 海盐×雪松香氛香卡定制", "1776", "海盐×雪松香氛香卡定制"],
      ["柠檬草悦己礼盒", "", "柠檬草悦己礼盒"],
      ["海盐×雪松香氛香卡定制", "", "海盐×雪松香氛香卡定制"],
      ["1625柠檬草悦己礼盒", "1625", "柠檬草悦己礼盒"],
      ["000A 设计素材", "000A", "设计素材"],
      ["HM-2026-08-01", "HM-2026-08-01", ""],
      ["A款设计", "", "A款设计"],
      ["X款 设计", "", "X款 设计"],
    ];
    // The same triples for loose files, where dates, copy counters and "转曲" endings are to go from
    // the name. When nothing else would be left, the whole text serves as the name, as with "1906
    // -转曲".
    const fileVectors = [
      ["1906 香山公园香包 20261008(1)", "1906", "香山公园香包"],
      ["#1883ABCD商行福禄聚财礼盒-0930-转曲", "1883", "ABCD商行福禄聚财礼盒"],
      ["加拿大酒店4款包装文件20251011 (转曲(1))", U, "加拿大酒店4款包装文件"],
      ["项目1903: 10ml精油12款-", "1903", "10ml精油12款"],
      ["12345", "12345", "12345"],
      ["1906 -转曲", "1906", "1906 -转曲"],
    ];
    const parsed = folderVectors.map(([inp, code, name]) => {
      const p = R.parseFolderName(inp) || {};
      const c = String(p.code || ""),
        n = String(p.name || "");
      return { in: inp, code: c, name: n, hasCode: !!c, pass: c === code && n === name };
    });
    const scattered = fileVectors.map(([inp, code, name]) => {
      const p = R.parseScatteredFileName(inp) || {};
      const c = String(p.code || ""),
        n = String(p.name || "");
      return { in: inp, code: c, name: n, pass: c === code && n === name };
    });
    const files = R.files();
    // Set against the four projects below: 1625 and 0001 have both folder and project, 1776 has no
    // project, 1777 has no folder, and two folders carry no number.
    const dirs = ["1625 柠檬草悦己礼盒", "设计素材", "包装参考", "0001 香薰礼盒", "1776 海盐香卡"].map((n) => ({ name: n, path: "R/" + n }));
    const projects = [
      { id: 1, code: "1625", name: "柠檬草悦己礼盒", folder: "R/1625 柠檬草悦己礼盒", archived: false },
      { id: 2, code: "0001", name: "香薰礼盒", folder: "R/0001 香薰礼盒", archived: false },
      { id: 3, code: "1777", name: "已删掉的项目", folder: "R/1777 已删掉的项目", archived: false },
      { id: 4, code: "?", name: "未识别", folder: "", archived: false },
    ];
    const plan = R.buildSyncPlan({ dirs, projects });
    // Stands for a second scan: both numberless folders already belong to projects with the same
    // paths, so the plan must match two and create none.
    const plan2 = R.buildSyncPlan({
      dirs: ["设计素材", "包装参考"].map((n) => ({ name: n, path: "R/" + n })),
      projects: [
        { id: 10, code: "", name: "设计素材", folder: "R/设计素材", archived: false },
        { id: 11, code: "", name: "包装参考", folder: "R/包装参考", archived: false },
      ],
    });
    const codes = (list: ReadonlyArray<{ code?: string } | null | undefined> | undefined) => (list || []).map((x) => String((x && x.code) || ""));
    const entries = plan.entries || [];
    const unknown = entries.filter((e) => e.parsedUnknown);
    const matched = plan.matched || [],
      missing = plan.missing || [],
      toCreate = plan.toCreate || [];
    const m2 = plan2.matched || [];
    // noSyntheticSeq refuses invented codes such as "000A" for numberless folders. Of the
    // projects, 1777 must be reported as missing, but neither "?" nor 0001 may be.
    const rule = {
      unknownsAreBlank: unknown.length === 2 && unknown.every((e) => !e.code),
      noSyntheticSeq: !entries.some((e) => /^000[A-Z]+$/.test(String(e.code || ""))),
      pathsUnique: new Set(entries.map((e) => e.path)).size === entries.length,
      unknownBoundDirectly: unknown.every((e) => !!e.path && e.isNew),
      knownMatchedByCode: codes(matched).sort().join(",") === "0001,1625",
      rescanIdempotent: (plan2.toCreate || []).length === 0 && m2.length === 2 && m2.every((x) => !x.code),
      missingExcludesUnknownCode: !codes(missing).includes("?"),
      missingExcludesUnbound: !codes(missing).includes("0001"),
      missingHasDiskChanged: codes(missing).includes("1777"),
      matchedKeepsSoftware: matched.every((x) => x.projectId !== undefined && x.projectId !== null),
    };
    const r = {
      parsed,
      parsedAllPass: parsed.every((p) => p.pass),
      scattered,
      scatteredOk: scattered.every((p) => p.pass),
      fileRows: Array.isArray(files) ? files.length : 0,
      unknownCodes: codes(unknown),
      toCreateCodes: codes(toCreate).sort(),
      matchedCodes: codes(matched).sort(),
      missingCodes: codes(missing).sort(),
      unknownCount: plan.unknownCount,
      rescan: { toCreate: (plan2.toCreate || []).length, matched: m2.length, ids: m2.map((x) => x.projectId).sort((a, b) => (a as number) - (b as number)) },
      rule,
      ok: false,
    };
    // unknownBoundDirectly, knownMatchedByCode and matchedKeepsSoftware are recorded in `rule` but
    // do not count here.
    r.ok =
      r.parsedAllPass &&
      r.scatteredOk &&
      rule.unknownsAreBlank &&
      rule.noSyntheticSeq &&
      rule.pathsUnique &&
      plan.unknownCount === 2 &&
      r.rescan.toCreate === 0 &&
      r.rescan.matched === 2 &&
      rule.missingExcludesUnknownCode &&
      rule.missingExcludesUnbound &&
      rule.missingHasDiskChanged;
    return r;
  },
  { errLen: 300, onError: "okFalse" },
);

// ---------------------------------------------------------------- settings window and screenshot overlay

export const SETTINGS_READ = expr(() => {
  const a = document.querySelector("#app");
  const t = (document.body ? document.body.innerText : "").replace(/\s+/g, " ").slice(0, 300);
  // `len` is measured after the cut, so it stops at 300 however long the page's text is.
  return { body: t, len: t.length, appHTML: a ? a.innerHTML.slice(0, 500) : "(no #app)" };
});

export const READ_FS = expr(() => getComputedStyle(document.documentElement).getPropertyValue("--qz-fs").trim());

export const SETTINGS_PREVIEW = probe(({ q }) => {
  // Sent under a sourceId of its own, as if from another window. The answer comes as soon as the
  // message is sent, so its effect has to be read separately.
  q.uiSyncBroadcast!({ type: "preview", sourceId: "smoke-remote", ui: { fontSize: 17, gap: 14, wideRatio: 1.6, accent: "blue" } });
  return true;
});

export const SETTINGS_FONT = probe(({ $, fontPx }) => {
  // A large size makes an element with a fixed font stand out: one held at 14 px is 16 off, far
  // past the half pixel allowed. The size stays set afterwards.
  document.documentElement.style.setProperty("--qz-fs", "30px");
  const want = parseFloat(getComputedStyle(document.documentElement).getPropertyValue("--qz-fs"));
  const bad: string[] = [];
  for (const s of [
    ".qz-set-page-title",
    ".qz-set-card-title",
    ".el-button",
    ".el-form-item__label",
    ".qz-hint",
    ".qz-set-cap",
    ".qz-set-test",
    ".el-input__inner",
    ".el-input__wrapper",
    ".qz-params-code .el-textarea__inner",
  ]) {
    const el = $(s);
    if (!el) continue;
    // Reading offsetWidth makes the browser bring the layout up to date before the font size is
    // read.
    void el.offsetWidth;
    const px = fontPx(el);
    if (!(Math.abs(px - want) <= 0.5)) bad.push(s + "=" + px);
  }
  return { want, bad, uniform: bad.length === 0 };
});

export const SETTINGS_ROOT = probe(
  ({ $, $$, txt }) => {
    const item = $$(".el-form-item").find((it) => txt($(".el-form-item__label", it)).includes("项目目录"));
    if (!item) return { error: "未找到「项目目录」设置项" };
    const buttons = $$("button", item).map(txt).filter(Boolean);
    const inputCount = $$("input, textarea", item).length;
    const hasChangeBtn = buttons.some((b) => b.includes("更改"));
    const hasLink = !!$(".qz-root-link", item),
      hasUnset = !!$(".qz-root-unset", item);
    // The folder is to be picked with a button, not typed, so an input field in this item fails
    // the check; a link or an "unset" mark must show the present state.
    return { inputCount, buttons, hasChangeBtn, hasLink, hasUnset, ok: inputCount === 0 && hasChangeBtn && (hasLink || hasUnset) };
  },
  { errLen: 300 },
);

export const SETTINGS_PREPRESS = probe(
  async ({ $, $$, txt, wait }) => {
    const nav = $$(".qz-set-nav-item").find((n) => (n.textContent || "").includes("稿件处理"));
    if (!nav) return { error: "设置导航里没有「稿件处理」" };
    nav.click();
    await wait(350);
    // offsetParent is null for an element that is not displayed, so a hidden card with the same
    // title is not taken.
    const card = $$(".qz-set-card").find((c) => c.offsetParent !== null && txt($(".qz-set-card-title", c)) === "稿件处理");
    if (!card) return { navOk: true, cardFound: false };
    const t = card.textContent || "";
    const r = {
      navOk: true,
      cardFound: true,
      hasScriptRow: t.includes("印前脚本"),
      hasNamingRow: t.includes("副本命名"),
      hasShellRow: t.includes("右键"),
      hasPdfRow: t.includes("PDF"),
      hasPickBtn: $$("button", card).some((b) => /选择脚本|更换/.test(b.textContent || "")),
      namingInput: !!($(".qz-pp-name-input input", card) || $('input[data-qz="pp-suffix"]', card)),
      ok: false,
    };
    // hasPdfRow and namingInput are recorded but do not count.
    r.ok = r.hasScriptRow && r.hasNamingRow && r.hasShellRow && r.hasPickBtn;
    return r;
  },
  { errLen: 300 },
);

export const SETTINGS_GRAY = probe(
  ({ $$ }) => {
    // Passes when none of the three kinds of text is in the document; hidden ones count as well,
    // since visibility is not tested.
    const hint = $$(".qz-hint").length,
      cardDesc = $$(".qz-set-card-desc").length,
      pageSub = $$(".qz-set-page-sub").length;
    return { hint, cardDesc, pageSub, ok: hint === 0 && cardDesc === 0 && pageSub === 0 };
  },
  { errLen: 300 },
);

/**
 * Tests presence in the document, not visibility: an overlay that is there but hidden still
 * answers true.
 */
export const SHOT_HAS_OVERLAY = expr(() => !!document.querySelector(".qz-shot"));
