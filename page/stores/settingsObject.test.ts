import "fake-indexeddb/auto";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { db } from "../db";
import { UI_DEFAULTS } from "../types";
import {
  READBACK_FAILED_TEXT,
  RENDERER_SETTING_KEYS,
  clampRootAutoReturn,
  createSettingsSession,
  repairSettings,
  settingsPayload,
  type SettingsHooks,
} from "./settingsObject";

type Rec = Record<string, unknown>;
const g = globalThis as { qzNative?: unknown };

/**
 * Arrays and null do not count as records, so coreMerge replaces a list whole instead of merging
 * it index by index.
 */
const isRec = (v: unknown): v is Rec => v !== null && typeof v === "object" && !Array.isArray(v);

/** The core's merge rule, written out independently: records key by key, everything else replaces. */
function coreMerge(base: Rec, patch: Rec): Rec {
  // The copy keeps base unchanged, so a record passed in as a fixture or as the current file is
  // not altered by the merge.
  const out: Rec = JSON.parse(JSON.stringify(base));
  for (const [k, v] of Object.entries(patch)) {
    // Without this guard an undefined value would reach JSON.parse and throw, since
    // JSON.stringify(undefined) is not text. A null passes and replaces the stored value; no patch
    // can remove a key.
    if (v === undefined) continue;
    // Records go down one level: { ui: { mode: "dark", leftWidth: 420 } } with the patch { ui: {
    // leftWidth: 600 } } keeps mode and takes 600. If either side is not a record, the patch's
    // value replaces the old one.
    out[k] = isRec(v) && isRec(out[k]) ? coreMerge(out[k] as Rec, v) : JSON.parse(JSON.stringify(v));
  }
  return out;
}

/** One configuration file behind a desktop bridge, shared by every window of a test. */
function fakeCore(initial: Rec | null) {
  // The returned object is the live state behind the bridge: a test changes file, refuse or drop
  // between calls, and the next bridge call sees it. A null file stands for a configuration that
  // does not exist yet.
  const core = {
    file: initial === null ? null : (JSON.parse(JSON.stringify(initial)) as Rec | null),
    refuse: "" as string,
    /** When set, configSet answers ok and stores nothing. */
    drop: false,
    sets: [] as Rec[],
    shortcuts: [] as string[],
  };
  g.qzNative = {
    isDesktop: true,
    // Handing out a copy matters: a session that edits the object it read must not change the file
    // without going through configSet.
    configGet: async () => ({ ok: true, value: core.file === null ? null : JSON.parse(JSON.stringify(core.file)) }),
    configSet: async (patch: Rec) => {
      // The patch is recorded before the refusal check, so refused attempts are in sets too. The
      // copy freezes it at this moment and loses keys whose value is undefined.
      core.sets.push(JSON.parse(JSON.stringify(patch)));
      if (core.refuse) return { ok: false, error: core.refuse };
      // A missing file starts from a bare record with cfgVersion. With drop set the answer is
      // still ok although nothing was stored, which is the case a read-back has to notice.
      if (!core.drop) core.file = coreMerge(core.file ?? { cfgVersion: 1 }, patch);
      return { ok: true };
    },
    setShotShortcut: async (acc: string) => {
      core.shortcuts.push(acc);
      return { ok: true };
    },
  };
  return core;
}

/** A window: a session with the real storage functions, recording theme and broadcasts. */
function windowSession(extra: Partial<SettingsHooks> = {}) {
  // Each theme is copied when it arrives, because ui may be the session's live object and later
  // commits would otherwise rewrite the earlier entries.
  const themes: unknown[] = [];
  const messages: unknown[] = [];
  // The extra hooks are spread last, so a test can replace a default hook or add one such as
  // getSetting.
  const session = createSettingsSession({
    applyTheme: (ui) => themes.push(JSON.parse(JSON.stringify(ui))),
    broadcast: (msg) => messages.push(msg),
    ...extra,
  });
  // s is taken once, so tests that look at it after a read or commit also require the session to
  // change this object in place rather than swap it for a new one.
  return { session, s: session.settings, themes, messages };
}

/**
 * Reads the row straight from the database, past the session, so a check sees what was really
 * stored. Gives null when there is no row.
 */
async function settingsRow(): Promise<Rec | null> {
  const row = await db.settings.get("settings");
  return row ? (row.value as Rec) : null;
}

beforeEach(async () => {
  await db.settings.clear();
});

// A bridge left behind would send the next test to the old fake file instead of IndexedDB.
afterEach(() => {
  delete g.qzNative;
});

describe("pure rules", () => {
  // Blank text counts as missing and gives 3, not 0; the difference matters because
  // createRootViews turns 0 minutes into a delay of 0 and 3 into 180000 ms. Finite numbers are
  // rounded and held within 0 to 120, while Infinity falls back to 3 instead of the upper limit.
  it.each([
    [undefined, 3],
    [null, 3],
    ["", 3],
    ["  ", 3],
    ["abc", 3],
    [-5, 0],
    [500, 120],
    [2.5, 3],
    [2.4, 2],
    [0, 0],
    ["45", 45],
    [Infinity, 3],
  ])("clampRootAutoReturn(%j) = %j", (v, want) => {
    expect(clampRootAutoReturn(v)).toBe(want);
  });

  it("settingsPayload keeps only the settings keys, in order, as copies", () => {
    const ui = { mode: "light" };
    // The source mixes the cases: a key that is no renderer setting, an undefined value, and null
    // and false, which must survive. ui stands before zhipuKey here but after it in the result, so
    // the order does not come from the source.
    const src = { windowMemory: { x: 1 }, ui, zhipuKey: "k", enabledModules: null, prepress: undefined, autostart: false };
    const out = settingsPayload(src) as Rec;
    expect(Object.keys(out)).toEqual(["zhipuKey", "ui", "enabledModules", "autostart"]);
    expect(out.ui).toEqual(ui);
    expect(out.ui).not.toBe(ui);
    expect(settingsPayload(null)).toEqual({});
    expect(settingsPayload([1, 2])).toEqual({});
    // A pinned count: adding or removing a settings key has to be matched here.
    expect(RENDERER_SETTING_KEYS).toHaveLength(22);
  });
});

describe("repair on read", () => {
  it("starts from the defaults with nothing saved, and writes the module order", async () => {
    const { session, s, themes } = windowSession();
    await session.read();
    expect(s.ui.uiScale).toBeUndefined();
    expect(s.moduleOrder).toEqual(["pm"]);
    expect(s.shotShortcut).toBe("Alt+.");
    expect(s.rootAutoReturnMinutes).toBe(3);
    expect(s.modules).toEqual({ duedate: { redDays: 3, yellowDays: 7 } });
    const row = await settingsRow();
    // knownModules and prepress are missing from the first row, while the other keys are written
    // in the order of RENDERER_SETTING_KEYS.
    expect(row && Object.keys(row)).toEqual(RENDERER_SETTING_KEYS.filter((k) => k !== "knownModules" && k !== "prepress"));
    expect(row?.moduleOrder).toEqual(["pm"]);
    expect((row?.ui as Rec).uiScale).toBeUndefined();
    expect(themes).toHaveLength(1);
  });

  // Zero, negative and unreadable scales are dropped rather than clamped, so -5 does not become
  // 30. Positive values are rounded and held within 30 to 400: 25 gives 30, 99.5 gives 100.
  it.each([
    [0, undefined],
    [-5, undefined],
    ["abc", undefined],
    ["", undefined],
    [25, 30],
    [450, 400],
    ["150", 150],
    [99.5, 100],
  ])("a saved uiScale of %j starts as %j", (saved, want) => {
    const { settings } = repairSettings({ ui: { mode: "dark", uiScale: saved } });
    expect(settings.ui.uiScale).toBe(want);
    // The key itself must be absent; toBe(undefined) alone would also accept a key holding
    // undefined.
    expect("uiScale" in settings.ui).toBe(want !== undefined);
  });

  it("repairs the display, ratios, board names, modules and OCR keys", () => {
    const { settings: s } = repairSettings({
      ui: { accent: "fluent", bgColor: "", textColor: "", compatNoGpu: "yes" },
      panelRatios: [0.6, 0, 0.4],
      boardNames: { clear: 5, other: "x" },
      hiddenModules: [" a ", "pm", "", 7],
      modules: { duedate: { redDays: "", yellowDays: 250 }, notes: { x: 1 } },
      ocrMode: "cloud",
      ocrModelDir: 12,
      shotShortcut: "",
    });
    expect(s.ui.accent).toBe("orange");
    expect(s.ui.compatNoGpu).toBe(false);
    // These shares already add up to 1, yet the zero makes the read replace the whole set.
    // commitPanelRatios treats a zero differently and keeps it.
    expect(s.panelRatios).toEqual([0.5, 0.25, 0.25]);
    expect(s.boardNames).toEqual({ clear: "5", pending: "", unclear: "" });
    expect(s.hiddenModules).toEqual(["a", "7"]);
    // Each day count is repaired by itself: the blank one gets its default 3, 250 is cut to 99.
    // The notes module has no rule here and passes through as it was.
    expect(s.modules).toEqual({ duedate: { redDays: 3, yellowDays: 99 }, notes: { x: 1 } });
    expect(s.ocrMode).toBe("local");
    expect(s.ocrModelDir).toBe("");
    expect(s.shotShortcut).toBe("Alt+.");
    // a custom colour keeps the old accent
    expect(repairSettings({ ui: { accent: "fluent", accentColor: "#f00" } }).settings.ui.accent).toBe("fluent");
    // a ui that is not a record becomes the defaults
    expect(repairSettings({ ui: "dark" }).settings.ui.fontSize).toBe(30);
    expect(repairSettings({ modules: [1] }).settings.modules).toEqual({ duedate: { redDays: 3, yellowDays: 7 } });
  });

  // pm is added just in the first case, where a known list exists without it and something is
  // enabled. An absent known list stays absent, and an empty enabled list stays empty even though
  // the known list lacks pm.
  it.each([
    ["known list lacking pm", { enabledModules: ["x"], knownModules: ["x"] }, ["x", "pm"], ["x", "pm"], true],
    ["known list absent", { enabledModules: ["x"] }, ["x"], undefined, false],
    ["nothing enabled", { enabledModules: [], knownModules: [] }, [], [], false],
  ])("known-modules rule: %s", (_n, raw, enabled, known, added) => {
    const r = repairSettings({ ...raw, moduleOrder: ["pm"] });
    expect(r.settings.enabledModules).toEqual(enabled);
    expect(r.settings.knownModules).toEqual(known);
    expect(r.knownAdded).toBe(added);
  });

  it("migrates the single root, repairs saved roots and writes only when a root setting changed", () => {
    const old = repairSettings({ projectRoot: " D:\\Jobs ", moduleOrder: ["pm"] });
    expect(old.settings.projectRoots).toEqual([{ id: "root-1", name: "根目录1", path: "D:\\Jobs" }]);
    expect(old.settings.activeRootId).toBe("root-1");
    expect(old.settings.defaultRootId).toBe("root-1");
    expect(old.settings.projectRoot).toBe("D:\\Jobs");
    expect(old.rootsChanged).toBe(true);

    // The blank path and the text entry are dropped. The remaining root gets number 2, its place
    // in the saved list before dropping; as root-1 it would no longer match the saved
    // activeRootId.
    const saved = repairSettings({
      projectRoots: [{ id: "a", name: "A", path: "" }, { name: " ", path: " E:\\W " }, "junk"],
      activeRootId: "root-2",
      defaultRootId: "root-2",
      projectRoot: "E:\\W",
      rootAutoReturnMinutes: 3,
    });
    expect(saved.settings.projectRoots).toEqual([{ id: "root-2", name: "根目录2", path: "E:\\W" }]);
    // repaired ids, names and paths alone do not need a write
    expect(saved.rootsChanged).toBe(false);
  });

  it("carries the core's own keys in memory without writing them, and registers the shortcut", async () => {
    // The module order is already in the file, since a read without one would add a write of its
    // own.
    const core = fakeCore({ cfgVersion: 1, windowMemory: { w: 10 }, shotShortcut: "Ctrl+1", moduleOrder: ["pm"] });
    const { session, s } = windowSession();
    await session.read();
    expect(s.windowMemory).toEqual({ w: 10 });
    expect(core.shortcuts).toEqual(["Ctrl+1"]);
    await session.commitLeftWidth(500);
    expect(core.sets.every((p) => !("windowMemory" in p))).toBe(true);
  });

  // A failed read must reach the caller instead of passing silently as a start from the defaults.
  it("fails when the saved settings cannot be read at all", async () => {
    const session = createSettingsSession({
      getSetting: async () => {
        throw new Error("db gone");
      },
    });
    await expect(session.read()).rejects.toThrow("db gone");
  });
});

describe("commits", () => {
  /** A window started over a file that an earlier start filled, with `raw` laid over it. */
  async function started(raw: Rec = {}) {
    // The first window reads an empty configuration and so fills the file; without that, the first
    // display commit would send the whole ui and not one key.
    const core = fakeCore(null);
    await windowSession().session.read();
    // raw is spread last, so a ui in raw takes the place of the 300 width. That width differs from
    // all the table's results, so each commitLeftWidth row is a real change.
    core.file = coreMerge(core.file as Rec, { ui: { leftWidth: 300 }, ...raw });
    const w = windowSession();
    await w.session.read();
    // Patches from the two starts are forgotten, so a test counts its own writes. Themes are kept,
    // which is why tests look at the last one.
    core.sets.length = 0;
    return { core, ...w };
  }

  // 0 and unreadable text give the default 420, whereas -5 is a number and is raised to the
  // minimum 160. 5000 is cut to 1200 and 700.5 rounds up to 701.
  it.each([
    [0, 420],
    [100, 160],
    [5000, 1200],
    ["abc", 420],
    [-5, 160],
    [700.5, 701],
  ])("commitLeftWidth(%j) stores %j", async (v, want) => {
    const { session, s, core, themes } = await started();
    expect(await session.commitLeftWidth(v)).toBe(want);
    expect(s.ui.leftWidth).toBe(want);
    expect((core.file?.ui as Rec).leftWidth).toBe(want);
    expect((themes.at(-1) as Rec).leftWidth).toBe(want);
  });

  it("a size within 1 of the stored one writes nothing", async () => {
    const { session, core } = await started({ ui: { leftWidth: 420 } });
    expect(await session.commitLeftWidth(420.4)).toBe(420);
    expect(await session.commitPortraitHeight(220)).toBe(220);
    expect(await session.commitPortraitRailH(20)).toBe(80);
    // Three commits leave one patch: 420.4 and 220 match what is stored, while 20 is raised to 80
    // and differs.
    expect(core.sets).toEqual([{ ui: { portraitRailH: 80 } }]);
  });

  it("board names: only the three panels, titles kept as given", async () => {
    const { session, s, core } = await started();
    await session.commitBoardName("all", "x");
    expect(core.sets).toHaveLength(0);
    await session.commitBoardName("pending", "  ");
    expect(s.boardNames).toEqual({ clear: "", pending: "  ", unclear: "" });
    expect(core.file?.boardNames).toEqual({ clear: "", pending: "  ", unclear: "" });
  });

  it("hidden modules are trimmed, filtered and deduplicated, then announced", async () => {
    const { session, core, messages } = await started();
    // Trimming comes before the duplicate check, so " a", "a " and "a" end as one entry; pm and
    // the blank are removed.
    expect(await session.commitHiddenModules(["pm", " a", "a ", "a", ""])).toEqual(["a"]);
    expect(core.file?.hiddenModules).toEqual(["a"]);
    expect(messages).toEqual([{ type: "modules" }]);
  });

  it("refreshHiddenModules takes the saved list without writing", async () => {
    const { session, s, core } = await started();
    // Replacing the file directly plays the part of another window's write. The expected ["b",
    // "b"] shows that a refresh trims and filters but, unlike a commit, does not remove
    // duplicates.
    core.file = { ...core.file, hiddenModules: [" b ", "pm", "b"] };
    expect(await session.refreshHiddenModules()).toEqual(["b", "b"]);
    expect(s.hiddenModules).toEqual(["b", "b"]);
    expect(core.sets).toHaveLength(0);
    core.file = { ...core.file, hiddenModules: "x" };
    expect(await session.refreshHiddenModules()).toEqual([]);
  });

  it("module order keeps hidden modules in their slots; a refused write puts the old order back", async () => {
    const { session, s, core, messages } = await started({ moduleOrder: ["pm", "a", "h", "b"] });
    // h is not in the given list and keeps its third slot; pm, b and a fill the other slots in
    // turn, giving pm, b, h, a.
    expect(await session.commitModuleOrder(["pm", "b", "a"])).toEqual(["pm", "b", "h", "a"]);
    expect(core.file?.moduleOrder).toEqual(["pm", "b", "h", "a"]);
    expect(messages).toEqual([{ type: "moduleOrder", moduleOrder: ["pm", "b", "h", "a"] }]);

    core.refuse = "磁盘已满";
    await expect(session.commitModuleOrder(["a", "b", "pm"])).rejects.toThrow("磁盘已满");
    expect(s.moduleOrder).toEqual(["pm", "b", "h", "a"]);
    // The refused order must not be announced, or other windows would show an order that was never
    // stored.
    expect(messages).toHaveLength(1);
  });

  // Shares are divided by their sum: [1, 0, 1] over 2 keeps the zero. A list of two falls back to
  // the default split. Negative and unreadable entries count as 0, and a sum of 0 is left as zeros
  // instead of being divided.
  it.each([
    [[1, 0, 1], [0.5, 0, 0.5]],
    [[1, 1], [0.5, 0.25, 0.25]],
    [[0, -1, "x"], [0, 0, 0]],
    [[2, 1, 1], [0.5, 0.25, 0.25]],
  ])("commitPanelRatios(%j) stores %j", async (v, want) => {
    const { session, core } = await started();
    expect(await session.commitPanelRatios(v)).toEqual(want);
    expect(core.file?.panelRatios).toEqual(want);
  });

  it("commitRootAutoReturn answers unchanged without a write and ignores a refused write", async () => {
    const { session, s, core } = await started();
    // The text "3" is converted before the comparison, so it equals the stored number and no patch
    // goes out.
    expect(await session.commitRootAutoReturn("3")).toEqual({ ok: true, minutes: 3, unchanged: true });
    expect(core.sets).toHaveLength(0);
    core.refuse = "只读";
    expect(await session.commitRootAutoReturn(10)).toEqual({ ok: true, minutes: 10 });
    expect(s.rootAutoReturnMinutes).toBe(10);
    // the change is still pending and goes out with the next write
    core.refuse = "";
    await session.commitBoardName("clear", "急");
    expect(core.file?.rootAutoReturnMinutes).toBe(10);
  });

  it("a display that storage lacks goes out whole, so the file never holds half of it", async () => {
    const core = fakeCore({ cfgVersion: 1, moduleOrder: ["pm"] });
    const { session } = windowSession();
    await session.read();
    expect(core.sets).toHaveLength(0);
    await session.commitLeftWidth(600);
    // Storage has no ui yet, so the first patch carries all display defaults with the new width.
    // Once ui exists, the height commit sends its single key.
    expect(core.file?.ui).toEqual({ ...UI_DEFAULTS, leftWidth: 600 });
    await session.commitPortraitHeight(300);
    expect(core.sets.at(-1)).toEqual({ ui: { portraitHeight: 300 } });
  });

  it("saveSettings never changes the hidden modules or the module order", async () => {
    const { session, s } = await started({ moduleOrder: ["pm", "a"], hiddenModules: ["a"] });
    // Both lists have their own commit methods; a general save that took them could overwrite a
    // newer order with an old copy.
    await session.saveSettings({ hiddenModules: ["zzz"], moduleOrder: ["a", "pm"], zhipuKey: "k" } as Rec);
    expect(s.hiddenModules).toEqual(["a"]);
    expect(s.moduleOrder).toEqual(["pm", "a"]);
    expect(s.zhipuKey).toBe("k");
  });

  it("saveSettings registers a changed shortcut and applies a new display at once", async () => {
    const { session, core, themes } = await started();
    await session.saveSettings({ shotShortcut: "Ctrl+Q", ui: { mode: "light" } as never });
    // The last entry is compared because reading the settings registers the saved shortcut as
    // well.
    expect(core.shortcuts.at(-1)).toBe("Ctrl+Q");
    expect((themes.at(-1) as Rec).mode).toBe("light");
    expect(core.file?.shotShortcut).toBe("Ctrl+Q");
  });

  it("saveSettings fails with the core's text on a refused write, and on a failed read-back", async () => {
    const { session, core } = await started();
    core.refuse = "配置目录只读";
    await expect(session.saveSettings({ zhipuKey: "a" })).rejects.toThrow("配置目录只读");
    core.refuse = "";
    core.drop = true;
    // The core answers ok but drops the patch, so the failure can only come from comparing the
    // stored record with what was sent.
    await expect(session.saveSettings({ projectRoot: "D:\\New" })).rejects.toThrow(READBACK_FAILED_TEXT);
    // drop is still on, so the file stays null after the write and even an empty save finds
    // nothing to read back.
    core.file = null;
    await expect(session.saveSettings({})).rejects.toThrow(READBACK_FAILED_TEXT);
  });
});

describe("two windows over one configuration", () => {
  const ROOTS_V1 = [{ id: "root-1", name: "旧", path: "D:\\Old" }];
  const ROOTS_V2 = [
    { id: "root-1", name: "旧", path: "D:\\Old" },
    { id: "root-x", name: "新", path: "E:\\New" },
  ];
  // The module order is present so that a start writes nothing, and ui is present so that a commit
  // sends single keys; the exact patch checks below need both.
  const SAVED = {
    cfgVersion: 1,
    projectRoots: ROOTS_V1,
    activeRootId: "root-1",
    defaultRootId: "root-1",
    projectRoot: "D:\\Old",
    moduleOrder: ["pm"],
    ui: { mode: "dark", leftWidth: 420, fontSize: 30 },
  };

  async function twoWindows() {
    const main = windowSession();
    const settingsWin = windowSession();
    // Both windows read before either writes, so each starts with the same copy and the main one
    // becomes stale with the first save of the other.
    await main.session.read();
    await settingsWin.session.read();
    return { main, settingsWin };
  }

  // The storage is set up by the caller and read through readFile, so the same steps and checks
  // run for the bridge and for IndexedDB.
  async function scenario(readFile: () => Promise<Rec | null>) {
    const { main, settingsWin } = await twoWindows();
    // the settings window adds a root, switches to it and changes the look
    await settingsWin.session.saveSettings({ projectRoots: ROOTS_V2, activeRootId: "root-x", projectRoot: "E:\\New" });
    await settingsWin.session.saveSettings({ ui: { ...settingsWin.s.ui, mode: "light" } });
    // the main window, still holding the old roots, drags a separator and saves on quit
    await main.session.commitLeftWidth(600);
    await main.session.commitPanelRatios([1, 1, 2]);
    // The riskiest step: this save comes from a window that still holds the old roots, and sending
    // its full copy would bring them back.
    await main.session.saveSettings({});
    const file = await readFile();
    expect(file?.projectRoots).toEqual(ROOTS_V2);
    expect(file?.activeRootId).toBe("root-x");
    expect(file?.projectRoot).toBe("E:\\New");
    expect((file?.ui as Rec).mode).toBe("light");
    expect((file?.ui as Rec).leftWidth).toBe(600);
    expect(file?.panelRatios).toEqual([0.25, 0.25, 0.5]);
    // the main window's own copy is untouched until it is told
    expect(main.s.projectRoots).toEqual(ROOTS_V1);
    return { main, settingsWin };
  }

  it("on the desktop a stale window sends only what it changed", async () => {
    const core = fakeCore(SAVED);
    await scenario(async () => core.file);
    // The main window makes the last three calls of the scenario, one patch each. The save without
    // changes still sends an empty patch.
    const mainSets = core.sets.slice(-3);
    expect(mainSets[0]).toEqual({ ui: { leftWidth: 600 } });
    expect(mainSets[1]).toEqual({ panelRatios: [0.25, 0.25, 0.5] });
    expect(mainSets[2]).toEqual({});
  });

  // A database put replaces the whole row, so the session must fetch the current row and add its
  // own changes before writing.
  it("in a plain browser a stale window lays its changes over the current row", async () => {
    await db.settings.put({ key: "settings", value: SAVED });
    await scenario(settingsRow);
  });

  it("a window's own earlier change still wins after another window's write", async () => {
    const core = fakeCore(SAVED);
    const { main, settingsWin } = await twoWindows();
    await main.session.commitBoardName("clear", "主窗口");
    await settingsWin.session.saveSettings({ zhipuKey: "key" });
    await main.session.commitLeftWidth(700);
    expect(core.file?.boardNames).toEqual({ clear: "主窗口", pending: "", unclear: "" });
    expect(core.file?.zhipuKey).toBe("key");
    // a module order another window already stored is taken without being sent back later
    await settingsWin.session.commitModuleOrder(["pm"]);
    // The adopted order counts as already stored; if it were taken as this window's own change,
    // the next save would send it again.
    main.session.adoptSaved({ moduleOrder: ["pm"] });
    core.sets.length = 0;
    await main.session.saveSettings({});
    expect(core.sets).toEqual([{}]);
  });

  it("an applied record of another window is taken as stored, never written back", async () => {
    const core = fakeCore(SAVED);
    const { main, settingsWin } = await twoWindows();
    // the main window drags a separator after the settings window has read its copy
    await main.session.commitLeftWidth(600);
    // the settings window saves its whole (stale) record with a new look and announces it
    const record = { ...settingsPayload(settingsWin.s), ui: { ...settingsWin.s.ui, mode: "light" as const } };
    await settingsWin.session.saveSettings(record);
    expect((core.file?.ui as Rec).leftWidth).toBe(600);
    core.sets.length = 0;
    main.themes.length = 0;
    await main.session.adoptApplied(record);
    expect(core.sets).toEqual([]);
    expect(main.s.ui.mode).toBe("light");
    // The announced record carries 420, so the 600 shows that adopting does not simply copy the
    // record over this window's display.
    expect(main.s.ui.leftWidth).toBe(600);
    expect(main.themes).toEqual([expect.objectContaining({ mode: "light", leftWidth: 600 })]);
    // and later writes of the main window carry only its own changes
    await main.session.commitPanelRatios([1, 1, 2]);
    await main.session.saveSettings({});
    expect(core.sets).toEqual([{ panelRatios: [0.25, 0.25, 0.5] }, {}]);
    expect((core.file?.ui as Rec).leftWidth).toBe(600);
  });

  it("an applied record without readable storage is taken as it came, without a write", async () => {
    await db.settings.put({ key: "settings", value: SAVED });
    const before = JSON.stringify(await settingsRow());
    const failing = windowSession({ getSetting: async () => Promise.reject(new Error("读不到")) });
    await failing.session.adoptApplied({ boardNames: { clear: "甲", pending: "", unclear: "" }, moduleOrder: ["x"] });
    expect(failing.s.boardNames.clear).toBe("甲");
    // This session never read its settings, so the module order is still null, and the order in
    // the record is not taken over.
    expect(failing.s.moduleOrder).toBeNull();
    expect(JSON.stringify(await settingsRow())).toBe(before);
  });

  it("a refused write keeps the change pending for the next write", async () => {
    const core = fakeCore(SAVED);
    const { main } = await twoWindows();
    core.refuse = "只读";
    await expect(main.session.commitLeftWidth(900)).rejects.toThrow("只读");
    core.refuse = "";
    await main.session.commitBoardName("unclear", "待定");
    // The second commit concerns a board name, yet it also delivers the width refused before.
    expect((core.file?.ui as Rec).leftWidth).toBe(900);
    expect((core.file?.boardNames as Rec).unclear).toBe("待定");
  });
});

describe("live object of a store", () => {
  it("changes the object the store hands in", async () => {
    fakeCore({ cfgVersion: 1, moduleOrder: ["pm"], boardNames: { clear: "a" } });
    const holder = { settings: createSettingsSession().settings };
    // The state hook makes the session work on an object owned by the caller, as useSettingsStore
    // does with its ref. The session's own settings object then stays at the defaults, hence the
    // 420 at the end.
    const session = createSettingsSession({ state: () => holder.settings, applyTheme: vi.fn() });
    await session.read();
    expect(holder.settings.boardNames.clear).toBe("a");
    await session.commitLeftWidth(555);
    expect(holder.settings.ui.leftWidth).toBe(555);
    expect(session.settings.ui.leftWidth).toBe(420);
  });
});
