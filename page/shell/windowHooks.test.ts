/*
 * Exercises the objects that the window hooks publish, first against fakes and at the end against
 * the real main store on a fake core. Most tests build their dependencies with hookDeps, install
 * the hooks into a plain object that stands for the window, and then call them by name.
 * Dependencies must be changed before the call that reads them, and several tests change them
 * after installation to show that the hooks read live values. The IndexedDB replacement is
 * imported first so that its globals exist before the store modules load. The document is shared
 * between tests, so its body and root attributes are reset after each one.
 */
import "fake-indexeddb/auto";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { effectScope, nextTick, reactive, ref } from "vue";
import { folderNameOf, isCodeLike, parseFolderName } from "../logic/folderName";
import { UNNUMBERED, cleanScatteredName, parseScatteredFileName, sortScatteredEntries } from "../logic/scatteredFiles";
import { buildSyncPlan } from "../logic/syncPlan";
import { applyTheme, buildThemeTokens } from "../logic/theme";
import type { ModuleCatalogEntry } from "../moduleCatalog";
import { countOverallMount, openFolderPath, openProjectFolder, releaseOverallMount } from "../services/clipboard";
import { ERROR_TEXTS } from "../services/errorCodes";
import { TWO_ROOTS, clearDb, installFakeCore, openWindow, removeBridge } from "../stores/fixtures/fakeCore";
import { createModuleArea } from "./moduleArea";
import { PROBE_SUFFIX } from "./selfCheckProbes";
import {
  HOOK_NAMES,
  createWindowHooks,
  installWindowHooks,
  type HookPrepressStore,
  type HookStore,
  type HookWindow,
  type WindowHookDeps,
} from "./windowHooks";

type Rec = Record<string, any>;

/**
 * Only the pm key counts as built in and preinstalled; other keys stand for added modules.
 */
const entry = (key: string, name = key): ModuleCatalogEntry => ({ key, name, builtin: key === "pm", preinstalled: key === "pm" });

/**
 * The store is reactive like a real one, so a hook that handed out its records directly would
 * expose live proxies. The three overallList entries are what the later count of 3 rests on, and
 * the single missing entry is used to detect a shared reference.
 */
function fakeStore(): HookStore & Rec & { rootSync: Rec } {
  return reactive({
    rootSync: { missing: [{ id: 1, code: "A1" }], watching: true, scanning: false, lastScanAt: 5, lastAdded: 0, lastUpdated: 0, error: "" },
    rootFiles: [{ code: "X1", name: "稿", path: "D:/A/X1 稿.ai" }],
    overallList: [{ id: 1 }, { id: 2 }, { id: 3 }],
    scanRootDirs: vi.fn(async () => ({ ok: true, dirs: [] })),
    mergeRootScan: vi.fn(async (req: unknown) => ({ ok: true, req })),
    refreshRootFiles: vi.fn(async () => ({ ok: true, count: 1 })),
  }) as unknown as HookStore & Rec & { rootSync: Rec };
}

/** A shell over the real module area: hidden keys and the active module as the page keeps them. */
function shell(options: { catalog?: ModuleCatalogEntry[]; hidden?: string[] } = {}) {
  const catalog = reactive(options.catalog ?? [entry("pm"), entry("notes"), entry("prepress")]);
  const settings = ref({ hiddenModules: options.hidden ?? [], moduleOrder: [] as string[] });
  // The area is created outside a component, so the scope gives its reactive effects an owner. It
  // is returned so that a caller can stop them.
  const scope = effectScope();
  const area = scope.run(() => createModuleArea({ settings: () => settings.value, catalog, components: {} }))!;
  return { catalog, settings, scope, area };
}

/**
 * Overrides are spread last, and a key given as undefined still replaces the default. Passing
 * bridge as undefined therefore removes the null bridge and leaves the hooks to their own lookup,
 * which is different from leaving the key out.
 */
function hookDeps(over: Partial<WindowHookDeps> = {}) {
  const s = shell();
  const store = fakeStore();
  const win: HookWindow = {};
  const deps: WindowHookDeps = {
    store: () => store,
    activeModule: () => s.area.activeModule.value,
    setActiveModule: (k) => {
      s.area.activeModule.value = k;
    },
    isModuleVisible: (k) => s.area.isModuleVisible(k),
    moduleCatalog: s.catalog,
    bridge: () => null,
    window: win,
    // Resolves at once, so probes that wait for rendering do not slow the tests down; one test
    // replaces it to do the rendering itself.
    wait: async () => undefined,
    ...over,
  };
  return { deps, win, store, shell: s };
}

const hook = (win: HookWindow, name: string) => win[name] as Rec;

// The theme tests write to the document root, and the test that expects empty tokens depends on
// those attributes being gone again.
afterEach(() => {
  document.body.innerHTML = "";
  document.documentElement.removeAttribute("style");
  document.documentElement.removeAttribute("data-mode");
});

describe("installation", () => {
  it("publishes the nine hooks with their members and no error text", () => {
    const { deps, win, store } = hookDeps();
    installWindowHooks(deps);
    // Both sides are sorted, so this checks the set of names; the order of installation has its
    // own test.
    expect(Object.keys(win).sort()).toEqual([...HOOK_NAMES].sort());
    expect(win.__qzStore).toBe(store);
    expect("__qzHookError" in win).toBe(false);
    const members: Record<string, string[]> = {
      __qzFunc: ["switchTo", "current", "modules"],
      __qzModules: ["state", "bootResult", "keys", "install", "uninstall", "failed", "hostReady"],
      __qzBoard: ["toggle"],
      __qzLayoutRegression: ["snapshot", "expectLayoutCounts", "expectNoResidual", "runSwitches", "overallMountCount"],
      __qzOpenFolder: ["project", "path"],
      __qzPrepress: [
        "hasPathBridge", "hasPicker", "hasScriptApis", "hasConfigApis", "hasShellApis", "hasIntake",
        "classify", "script", "shellMenu", "refreshScript", "refreshShellMenu",
        "configRoundTrip", "splitProbe", "rowShapeProbe",
      ],
      __qzTokens: ["probe"],
      __qzRootSync: [
        "parseFolderName", "buildSyncPlan", "folderNameOf", "isCodeLike", "parseScatteredFileName", "cleanScatteredName",
        "sortScatteredEntries", "errorCodes", "scan", "merge", "state", "files", "overall", "refreshFiles", "winStyle", "UNNUMBERED",
      ],
    };
    for (const [name, keys] of Object.entries(members)) {
      expect(Object.keys(hook(win, name)).sort(), name).toEqual([...keys].sort());
      for (const k of keys) {
        // These two members are data, a text and a table, so the function check does not apply to
        // them.
        if (k === "UNNUMBERED" || k === "errorCodes") continue;
        expect(typeof hook(win, name)[k], `${name}.${k}`).toBe("function");
      }
    }
  });

  it("installs the groups separately, in the start-up's order", () => {
    const { deps, win, store } = hookDeps();
    const hooks = createWindowHooks(deps);
    hooks.installStore(store);
    expect(Object.keys(win)).toEqual(["__qzStore"]);
    hooks.installFunctionHooks();
    // String keys are listed in insertion order, so an exact list also proves the order in which
    // the hooks were assigned.
    expect(Object.keys(win)).toEqual(["__qzStore", "__qzFunc", "__qzModules", "__qzBoard", "__qzLayoutRegression", "__qzOpenFolder"]);
    hooks.installProbeHooks();
    // Six names are already there, one from the store and five from the function group, so the
    // slice leaves just what the probe group added.
    expect(Object.keys(win).slice(6)).toEqual(["__qzPrepress", "__qzTokens", "__qzRootSync"]);
  });

  // Assigning to a read-only property throws a TypeError in module code, which is always strict,
  // so this makes the installation of chosen hooks fail without touching the installer. Being
  // non-enumerable, the blocked names also stay out of key listings.
  const frozen = (win: HookWindow, names: string[]) => {
    for (const n of names) Object.defineProperty(win, n, { value: undefined, writable: false, enumerable: false });
  };

  // The open failure starts the text, whereas the tokens and root failures are appended with a
  // leading space, even when nothing precedes them. The combined pattern uses a class that also
  // matches newlines, because stack traces lie between the parts.
  it.each([
    [["__qzOpenFolder"], /^open:TypeError/],
    [["__qzTokens"], /^ tokens:TypeError/],
    [["__qzRootSync"], /^ root:TypeError/],
    [["__qzOpenFolder", "__qzTokens", "__qzRootSync"], /^open:TypeError[\s\S]* tokens:TypeError[\s\S]* root:TypeError/],
  ])("a failure to install %j is recorded, and the other hooks still go in", (failing, pattern) => {
    const { deps, win } = hookDeps();
    frozen(win, failing);
    installWindowHooks(deps);
    expect(String(win.__qzHookError)).toMatch(pattern);
    // the stack trace, not only the message
    expect(String(win.__qzHookError)).toContain("\n");
    for (const n of HOOK_NAMES.filter((h) => !failing.includes(h))) expect(win[n], n).toBeTruthy();
  });

  it.each(["__qzFunc", "__qzModules", "__qzBoard", "__qzLayoutRegression", "__qzPrepress"])(
    "a failure to install %s is silent",
    (name) => {
      const { deps, win } = hookDeps();
      frozen(win, [name]);
      installWindowHooks(deps);
      expect("__qzHookError" in win).toBe(false);
      // The root hook belongs to the last group, so its presence shows that installation ran on
      // past the failure.
      expect(win.__qzRootSync).toBeTruthy();
    },
  );

  it("a failure text without a stack is recorded as the failure itself", () => {
    const { deps, win } = hookDeps();
    // The trap throws a bare string for one name, which has no stack to record. Other writes land
    // on the underlying object, so the result can be read from win. Returning true is required,
    // since a falsy answer would itself raise a TypeError in strict code.
    const target: HookWindow = new Proxy(win, {
      set(t, key, value) {
        if (key === "__qzTokens") throw "no tokens here";
        t[key as string] = value;
        return true;
      },
    });
    installWindowHooks({ ...deps, window: target });
    expect(win.__qzHookError).toBe(" tokens:no tokens here");
  });
});

describe("__qzFunc and __qzBoard", () => {
  it("switchTo reads info as notes, also for a hidden module, and ignores unknown keys", async () => {
    const { deps, win, shell: s } = hookDeps();
    s.settings.value.hiddenModules = ["notes"];
    // Lets the module area react to the new hidden list before the hooks switch modules; otherwise
    // a pending reaction could run after the switch and disturb the result.
    await nextTick();
    installWindowHooks(deps);
    const f = hook(win, "__qzFunc");
    expect(f.modules()).toEqual(["pm", "notes", "prepress"]);
    expect(f.switchTo("info")).toBeUndefined();
    expect(f.current()).toBe("notes");
    f.switchTo("nope");
    // The unknown key neither throws nor changes the module, so the earlier choice is still in
    // place.
    expect(f.current()).toBe("notes");
    f.switchTo("prepress");
    expect(s.area.activeModule.value).toBe("prepress");
    // the catalog is read at the call
    s.catalog.push(entry("late"));
    expect(f.modules()).toEqual(["pm", "notes", "prepress", "late"]);
    f.switchTo("late");
    expect(f.current()).toBe("late");
  });

  // From the board the toggle goes to notes unless notes is hidden, in which case it stays. From
  // any other module in the table it returns to the board, so prepress leads to pm and not to
  // notes.
  it.each([
    ["pm", [], "notes"],
    ["pm", ["notes"], "pm"],
    ["notes", [], "pm"],
    ["prepress", [], "pm"],
  ])("toggle from %s with hidden %j goes to %s", async (from, hidden, to) => {
    const { deps, win, shell: s } = hookDeps();
    s.settings.value.hiddenModules = hidden;
    await nextTick();
    s.area.activeModule.value = from;
    installWindowHooks(deps);
    hook(win, "__qzBoard").toggle();
    expect(s.area.activeModule.value).toBe(to);
  });

  it("toggle without a notes module keeps the board", () => {
    const { deps, win, shell: s } = hookDeps();
    // Index 1 is the notes entry in the default catalog, so afterwards the toggle has no target.
    s.catalog.splice(1, 1);
    installWindowHooks(deps);
    hook(win, "__qzBoard").toggle();
    expect(s.area.activeModule.value).toBe("pm");
  });
});

describe("__qzModules", () => {
  it("without a host: empty records and failed installs", async () => {
    const { deps, win } = hookDeps();
    installWindowHooks(deps);
    const m = hook(win, "__qzModules");
    expect(m.state()).toEqual({ api: "1.0", installed: [], keys: ["pm", "notes", "prepress"] });
    expect(m.bootResult()).toEqual({});
    expect(m.failed()).toEqual([]);
    expect(m.keys()).toEqual(["pm", "notes", "prepress"]);
    // A missing host shows up as a resolved failure record, not as a rejection, so callers only
    // need to look at ok.
    expect(await m.install("a.qzmod", "x")).toEqual({ ok: false, error: "模块安装失败" });
    expect(await m.uninstall("a")).toEqual({ ok: false, error: "卸载失败" });
  });

  it("with a host: a file of that name and text is installed, and every record is a copy", async () => {
    const boot = { total: 1, ok: 0, failed: [{ id: "x", error: "bad" }], reloaded: [] };
    const failed = [{ id: "x", file: "x.qzmod", name: "X", error: "bad" }];
    const state = { api: "1.0", installed: [{ id: "x", rev: 1 }], keys: ["pm", "x"] };
    const seen: Array<[string, string]> = [];
    const host = {
      moduleHostState: () => state,
      moduleBootResult: () => boot,
      failedModules: () => failed,
      installModuleFile: vi.fn(async (file: File) => {
        // The hook receives a name and a text but hands the host a File. Reading the file back
        // proves that both arrive unchanged, including the line break and the non-ASCII name.
        seen.push([file.name, await file.text()]);
        return { ok: true, id: "__smoke" };
      }),
      uninstallModule: vi.fn(async (id: string) => ({ ok: true, id })),
    };
    const { deps, win } = hookDeps({ moduleHost: () => host });
    installWindowHooks(deps);
    const m = hook(win, "__qzModules");
    expect(await m.install("冒烟模块.qzmod", "// QZ-MODULE: {}\nwindow.x=1")).toEqual({ ok: true, id: "__smoke" });
    expect(seen).toEqual([["冒烟模块.qzmod", "// QZ-MODULE: {}\nwindow.x=1"]]);
    expect(await m.uninstall("__smoke")).toEqual({ ok: true, id: "__smoke" });
    for (const [name, source] of [["state", state], ["bootResult", boot], ["failed", failed]] as const) {
      const got = m[name]();
      expect(got).toEqual(source);
      // Writing to the returned record must not reach the host's own one. The failed list is an
      // array, and the extra property is set on it in the same way.
      got.extra = 1;
      expect((source as Rec).extra, name).toBeUndefined();
    }
  });

  it.each([
    ["no host", undefined, false],
    ["a host without viewKit", {}, false],
    ["a viewKit without ref", { viewKit: { h: () => null } }, false],
    ["a viewKit with ref", { viewKit: { ref } }, true],
  ])("hostReady with %s is %s", (_label, host, ready) => {
    const { deps, win } = hookDeps();
    installWindowHooks(deps);
    // The host is placed on the window after installation, so a readiness value computed while
    // installing would fail the last row.
    if (host !== undefined) win.__qzHost = host;
    expect(hook(win, "__qzModules").hostReady()).toBe(ready);
  });
});

describe("__qzLayoutRegression and __qzOpenFolder", () => {
  it("counts the page's regions and the column's mounts", () => {
    // One element per counted region, none for notes or info, and a row with the portrait class,
    // which is what the residual check reports as stray.
    document.body.innerHTML = `
      <div data-bar="overall"></div>
      <div class="qz-board-row qz-portrait"><div data-bar="clear"></div><div data-bar="pending"></div><div data-bar="unclear"></div></div>
      <div data-bar="folderBtn"></div>`;
    let mounts = 2;
    const { deps, win } = hookDeps({ overallMountCount: () => mounts });
    installWindowHooks(deps);
    const l = hook(win, "__qzLayoutRegression");
    expect(l.snapshot()).toEqual({ overall: 1, clear: 1, pending: 1, unclear: 1, notes: 0, info: 0, folderBtn: 1, overallMounts: 2 });
    // Changing the variable after the first snapshot shows that the count is fetched at each call:
    // 2 in the snapshot, 1 here.
    mounts = 1;
    expect(l.overallMountCount()).toBe(1);
    expect(l.expectNoResidual()).toEqual({ ok: false, strayPortrait: true, overallOk: true });
    // Only the region named in the request is compared, so the other regions on the page add no
    // failure lines.
    expect(l.expectLayoutCounts({ folderBtn: 0 }).fails).toEqual(["folderBtn: want 0 got 1"]);
  });

  it("by default reads the page's own mount count and folder openers", () => {
    const { deps, win } = hookDeps();
    installWindowHooks(deps);
    // The counter is shared by the whole module, so the test compares with a baseline instead of a
    // fixed number.
    const before = hook(win, "__qzLayoutRegression").overallMountCount();
    countOverallMount();
    expect(hook(win, "__qzLayoutRegression").overallMountCount()).toBe(before + 1);
    // Gives back the mount counted above, so the shared counter returns to its earlier value.
    releaseOverallMount();
    expect(hook(win, "__qzOpenFolder").project).toBe(openProjectFolder);
    expect(hook(win, "__qzOpenFolder").path).toBe(openFolderPath);
  });
});

describe("__qzPrepress", () => {
  const ALL = [
    "pathForFile", "pathsForFiles", "pickAiFiles", "prepressScriptInfo", "prepressSetScript", "prepressGetConfig",
    "prepressSetConfig", "shellMenuStatus", "shellMenuSetEnabled", "onPrepressIntake", "prepressFlushIntake",
  ];
  const CHECKS = ["hasPathBridge", "hasPicker", "hasScriptApis", "hasConfigApis", "hasShellApis", "hasIntake"];
  const bridgeWith = (names: string[], extra: Rec = {}) => ({ ...Object.fromEntries(names.map((n) => [n, () => undefined])), ...extra });

  // A capability backed by two methods needs both of them. With one of each pair present only
  // hasPicker is true, because it depends on pickAiFiles alone. The last row shows that a member
  // must be a function; a truthy value is not enough.
  it.each([
    ["no bridge", null, [false, false, false, false, false, false]],
    ["every method", bridgeWith(ALL), [true, true, true, true, true, true]],
    ["one of each pair", bridgeWith(["pathForFile", "pickAiFiles", "prepressScriptInfo", "prepressGetConfig", "shellMenuStatus", "onPrepressIntake"]), [false, true, false, false, false, false]],
    ["members that are not functions", bridgeWith([], Object.fromEntries(ALL.map((n) => [n, true]))), [false, false, false, false, false, false]],
  ])("capability checks with %s", (_label, bridge, want) => {
    const { deps, win } = hookDeps({ bridge: () => bridge as Rec | null });
    installWindowHooks(deps);
    expect(CHECKS.map((c) => hook(win, "__qzPrepress")[c]())).toEqual(want);
  });

  it("reads the bridge at each call", () => {
    let bridge: Rec | null = null;
    const { deps, win } = hookDeps({ bridge: () => bridge });
    installWindowHooks(deps);
    expect(hook(win, "__qzPrepress").hasPicker()).toBe(false);
    // The bridge appears after installation, and the same hook object changes its answer without
    // being installed again.
    bridge = bridgeWith(["pickAiFiles"]);
    expect(hook(win, "__qzPrepress").hasPicker()).toBe(true);
  });

  it("in a plain browser all six checks answer false", () => {
    // With the global gone and the bridge override undefined, the hooks' own lookup finds nothing,
    // as on a page opened outside the desktop shell.
    delete (globalThis as Rec).qzNative;
    const { deps, win } = hookDeps({ bridge: undefined });
    installWindowHooks(deps);
    expect(CHECKS.map((c) => hook(win, "__qzPrepress")[c]())).toEqual([false, false, false, false, false, false]);
  });

  type FakePrepress = Omit<HookPrepressStore, "script" | "shellMenu"> & { items: Rec[]; script: Rec; shellMenu: Rec };
  // The fake reproduces just enough of the store for the probes. Its folder rule prefers donePath
  // over src and cuts the last segment, so C:/x/x.ai gives C:/x. The refresh functions return the
  // store's own objects, which lets a test tell a copy from the real record. Values in over
  // replace single members.
  function prepressStore(over: Partial<Omit<HookPrepressStore, "script" | "shellMenu">> = {}): FakePrepress {
    const items: Rec[] = [];
    const store: FakePrepress = {
      items,
      script: { ok: true, path: "C:/s.jsx", source: "user", candidates: [] as string[] },
      shellMenu: { enabled: false, path: "", command: "", devMode: true, error: "" },
      classifyDropped: vi.fn(() => "from-store"),
      splitDroppedFiles: vi.fn((files: readonly { name: string }[]) => ({
        images: files.filter((f) => f.name.endsWith(".png")),
        aiPaths: [],
        aiNoPath: files.filter((f) => f.name.endsWith(".ai")).map((f) => f.name),
        unknown: [],
      })),
      upsert: vi.fn((item: Rec) => void items.push(item)),
      buildErrorText: vi.fn((c: Rec) => `【稿件处理失败】\n文件：${c.src}`),
      folderOf: vi.fn((c: Rec) => String(c.donePath || c.src).replace(/\/[^/]*$/, "")),
      refreshScript: vi.fn(async () => store.script),
      refreshShellMenu: vi.fn(async () => store.shellMenu),
      ...over,
    };
    return store;
  }

  it("hands the store's state out as copies and passes classify through", async () => {
    const store = prepressStore();
    const { deps, win } = hookDeps({ prepress: () => store });
    installWindowHooks(deps);
    const p = hook(win, "__qzPrepress");
    const script = p.script();
    expect(script).toEqual(store.script);
    // The push goes into a nested array, so this fails if the hook copies only the top level.
    script.candidates.push("x");
    expect(store.script.candidates).toEqual([]);
    expect(p.shellMenu()).toEqual(store.shellMenu);
    const refreshed = await p.refreshScript();
    expect(refreshed).toEqual(store.script);
    // Equal content but a different object: the refreshed record is copied as well, even though
    // the store resolves with its own.
    expect(refreshed).not.toBe(store.script);
    expect(await p.refreshShellMenu()).toEqual(store.shellMenu);
    expect(p.classify("a.ai", "", "C:/a.ai")).toBe("from-store");
    expect(store.classifyDropped).toHaveBeenCalledWith("a.ai", "", "C:/a.ai");
  });

  it("without a store classify keeps the rule and the store records are null", async () => {
    const { deps, win } = hookDeps();
    installWindowHooks(deps);
    const p = hook(win, "__qzPrepress");
    // The extension is matched without regard to case, and the path then decides between the two
    // .ai results: A.AI with a path gives ai, a.ai with an empty path gives ai-no-path.
    expect([p.classify("A.AI", "", "C:/x/A.AI"), p.classify("a.ai", "", ""), p.classify("a.png", "image/png", ""), p.classify("a.txt", "", "")]).toEqual([
      "ai",
      "ai-no-path",
      "image",
      "unknown",
    ]);
    expect([p.script(), p.shellMenu(), await p.refreshScript(), await p.refreshShellMenu()]).toEqual([null, null, null, null]);
  });

  it.each([
    ["without a store", undefined],
    ["with the store", prepressStore],
  ])("splitProbe %s sends images to the project and flags .ai files without a path", (_l, make) => {
    // The default fake classifies everything as from-store, so this override supplies a rule based
    // on extension and path. Both rows can then expect the same result.
    const { deps, win } = hookDeps(make ? { prepress: () => make({ classifyDropped: (n, t, p) => (String(n).endsWith(".ai") ? (p ? "ai" : "ai-no-path") : "image") }) } : {});
    installWindowHooks(deps);
    expect(hook(win, "__qzPrepress").splitProbe()).toEqual({
      imageGoesToProject: true,
      aiWithoutPathFlagged: true,
      pureAi: "ai",
      pureAiNoPath: "ai-no-path",
      pureImage: "image",
    });
  });

  // An in-memory engine whose setter merges a patch into the kept configuration and skips
  // undefined values. Reads and writes answer with copies, so only the setter can change
  // engine.config, and the final state shows what the hook really wrote.
  function engineBridge(config: Rec) {
    const engine = { config: { ...config } };
    const bridge = {
      prepressGetConfig: vi.fn(async () => ({ ok: true, config: { ...engine.config } })),
      prepressSetConfig: vi.fn(async (patch: Rec) => {
        for (const [k, v] of Object.entries(patch)) if (v !== undefined) engine.config[k] = v;
        return { ok: true, config: { ...engine.config } };
      }),
    };
    return { engine, bridge };
  }

  it("configRoundTrip writes the probe template and restores the earlier one", async () => {
    const { engine, bridge } = engineBridge({ copySuffix: "_x_{MM}", exportPdf: false, timeoutSeconds: 60 });
    const { deps, win } = hookDeps({ bridge: () => bridge });
    installWindowHooks(deps);
    expect(await hook(win, "__qzPrepress").configRoundTrip()).toEqual({ applied: true, before: "_x_{MM}" });
    // The patch holds the template alone. Sending the whole configuration back could overwrite
    // settings such as the timeout, which the next check expects to be unchanged.
    expect(bridge.prepressSetConfig.mock.calls[0][0]).toEqual({ copySuffix: PROBE_SUFFIX });
    expect(engine.config).toEqual({ copySuffix: "_x_{MM}", exportPdf: false, timeoutSeconds: 60 });
  });

  it("configRoundTrip restores the template also when the read-back fails, and throws", async () => {
    const { engine, bridge } = engineBridge({ copySuffix: "_x_{MM}", exportPdf: true });
    const get = bridge.prepressGetConfig.getMockImplementation()!;
    // The hook reads, writes, then reads back. The first read is queued to answer normally and the
    // second to reject, which places the failure after the probe template has been written. The
    // plain implementation is fetched beforehand so that the queued call can use it.
    bridge.prepressGetConfig.mockImplementationOnce(get).mockRejectedValueOnce(new Error("gone"));
    const { deps, win } = hookDeps({ bridge: () => bridge });
    installWindowHooks(deps);
    await expect(hook(win, "__qzPrepress").configRoundTrip()).rejects.toThrow("gone");
    // By the time the rejection reaches the caller the earlier template is already back, so a
    // failed probe leaves no trace in the configuration.
    expect(engine.config.copySuffix).toBe("_x_{MM}");
  });

  it("configRoundTrip without the bridge throws to the caller", async () => {
    const { deps, win } = hookDeps();
    installWindowHooks(deps);
    await expect(hook(win, "__qzPrepress").configRoundTrip()).rejects.toThrow(/prepressGetConfig/);
  });

  it("rowShapeProbe puts the samples in, reads the rendered rows and returns to the board", async () => {
    const store = prepressStore();
    const { deps, win, shell: s } = hookDeps({ prepress: () => store });
    const seenActive: string[] = [];
    // This stands in for the render that the probe waits for. It has to be set before
    // installation, and it builds the rows from whatever the probe has put into the store by then.
    // The done name and the copy label are padded with spaces, while the checks below expect
    // trimmed text.
    deps.wait = async () => {
      seenActive.push(s.area.activeModule.value);
      // the prepress view renders the store's rows
      document.body.innerHTML = `<div class="qz-prepress">${store.items
        .map((it: Rec) =>
          it.status === "done"
            ? `<div class="qz-pp-row is-done"><div class="qz-pp-file" style="border-top: 1px solid rgb(0, 180, 42)"><span class="qz-pp-file-name"> ${it.name} </span><span class="qz-pp-file-stage">完成</span></div><button class="qz-pp-act is-open">打开文档</button><button class="qz-pp-act is-copy"> 复制路径 </button></div>`
            : `<div class="qz-pp-row is-failed"><div class="qz-pp-file"><span class="qz-pp-file-name">${it.name}</span><span class="qz-pp-file-stage">${it.stage}</span></div><button class="qz-pp-act is-open">打开文档</button><button class="qz-pp-act is-errcopy">复制报错</button></div>`,
        )
        .join("")}</div>`;
    };
    installWindowHooks(deps);
    const r = await hook(win, "__qzPrepress").rowShapeProbe();
    expect(store.items.map((i: Rec) => [i.id, i.status])).toEqual([
      ["__probe_done", "done"],
      ["__probe_fail", "failed"],
    ]);
    // A single entry means one wait, made after the switch to prepress; the rows would not be on
    // the page before that switch.
    expect(seenActive).toEqual(["prepress"]);
    expect(s.area.activeModule.value).toBe("pm");
    expect(r.doneRow).toMatchObject({ name: "__probe_done.ai", stage: "完成", btns: ["打开文档", "复制路径"], acts: ["qz-pp-act is-open", "qz-pp-act is-copy"] });
    // Either notation is accepted because DOM implementations may serialise colours differently:
    // 180 is b4 and 42 is 2a in hexadecimal, so both forms name the same green.
    expect(r.doneRow.borderColor).toMatch(/rgb\(0, 180, 42\)|#00b42a/i);
    expect(r.failRow).toMatchObject({ name: "__probe_fail.ai", stage: "失败", btns: ["打开文档", "复制报错"] });
    expect(r.folderOfDone).toBe("C:/x");
    expect(r.folderOfFail).toBe("C:/x");
    expect(r.errText).toContain("C:/x/x.ai");
    expect(r.ok).toBe(true);
  });

  it("rowShapeProbe without a prepress view finds no rows but still computes the texts", async () => {
    const store = prepressStore();
    const { deps, win, shell: s } = hookDeps({ prepress: () => store });
    installWindowHooks(deps);
    // The default wait renders nothing, so the row lookups find no element. The folder and error
    // texts come from the store's functions and do not depend on the page.
    const r = await hook(win, "__qzPrepress").rowShapeProbe();
    expect([r.doneRow, r.failRow, r.ok]).toEqual([null, null, false]);
    expect([r.folderOfDone, r.folderOfFail]).toEqual(["C:/x", "C:/x"]);
    expect(r.errText).not.toBe("");
    expect(s.area.activeModule.value).toBe("pm");
  });
});

describe("__qzTokens", () => {
  it.each(["dark", "light"] as const)("probe reads the %s theme from the document root", (mode) => {
    applyTheme({ mode });
    // The expected values are built by the same token function that the theme uses, so a changed
    // colour does not break this test; only a wrong token name or a failed read does.
    const t = buildThemeTokens({ mode });
    const { deps, win } = hookDeps();
    installWindowHooks(deps);
    const got = hook(win, "__qzTokens").probe();
    expect(got).toEqual({
      mode,
      colorSuccess: t["--color-success"],
      colorWarning: t["--color-warning"],
      colorDanger: t["--color-danger"],
      colorLink: t["--color-link"],
      colorOnSemantic: t["--color-on-semantic"],
      bgSoft: t["--qz-bg-soft"],
      epSuccessLight9: t["--el-color-success-light-9"],
      epDangerLight9: t["--el-color-danger-light-9"],
      radiusCard: t["--radius-8"],
      sizeSm: t["--size-sm"],
    });
    // Guards against a match between two empty texts, which the comparison above would accept.
    expect(got.epSuccessLight9).not.toBe("");
    expect(got.epDangerLight9).not.toBe("");
  });

  it("probe without a theme answers empty texts", () => {
    const { deps, win } = hookDeps();
    installWindowHooks(deps);
    const got = hook(win, "__qzTokens").probe();
    // Unset custom properties read as empty text, so the probe gives a full set of strings and no
    // error when no theme was applied.
    expect(Object.values(got).every((v) => v === "")).toBe(true);
  });
});

describe("__qzRootSync", () => {
  it("offers the pure functions themselves and the page's error table", () => {
    const { deps, win } = hookDeps();
    installWindowHooks(deps);
    const r = hook(win, "__qzRootSync");
    // Functions are equal here only when they are the same reference, so a wrapper around any of
    // the seven would fail.
    expect([r.parseFolderName, r.buildSyncPlan, r.folderNameOf, r.isCodeLike, r.parseScatteredFileName, r.cleanScatteredName, r.sortScatteredEntries]).toEqual([
      parseFolderName,
      buildSyncPlan,
      folderNameOf,
      isCodeLike,
      parseScatteredFileName,
      cleanScatteredName,
      sortScatteredEntries,
    ]);
    expect(r.UNNUMBERED).toBe(UNNUMBERED);
    // Fixes the literal as well as the reference, so changing the constant in its module is
    // noticed here.
    expect(r.UNNUMBERED).toBe("未编号");
    expect(r.errorCodes).toBe(ERROR_TEXTS);
  });

  // An empty reason is treated like an omitted one and becomes manual; other texts are passed on
  // as given.
  it.each([
    [[], "manual"],
    [[""], "manual"],
    [["watch"], "watch"],
    [["smoke"], "smoke"],
  ])("merge with %j merges with the reason %s", async (args, reason) => {
    const { deps, win, store } = hookDeps();
    installWindowHooks(deps);
    await hook(win, "__qzRootSync").merge(...args);
    expect(store.mergeRootScan).toHaveBeenCalledWith({ reason });
  });

  it("reads the store at each call and hands out copies", async () => {
    const { deps, win, store } = hookDeps();
    installWindowHooks(deps);
    const r = hook(win, "__qzRootSync");
    const state = r.state();
    expect(state).toEqual(store.rootSync);
    // Emptying the nested list in the copy must leave the store's one entry in place; a shallow
    // copy would empty both.
    state.missing.length = 0;
    expect(store.rootSync.missing).toHaveLength(1);
    const files = r.files();
    files[0].code = "changed";
    expect((store.rootFiles as Rec[])[0].code).toBe("X1");
    expect(r.overall()).toBe(3);
    (store.overallList as unknown[]).push({ id: 4 });
    // The hook was obtained before the push, so moving from 3 to 4 shows that the length is taken
    // from the store at the call.
    expect(r.overall()).toBe(4);
    await r.scan();
    await r.refreshFiles({ sync: true });
    expect(store.scanRootDirs).toHaveBeenCalledOnce();
    expect(store.refreshRootFiles).toHaveBeenCalledWith({ sync: true });
  });

  it("winStyle without the bridge answers the fixed failure", async () => {
    // The injected bridge is already null; the global is removed too, so that a bridge left behind
    // elsewhere cannot answer in its place.
    delete (globalThis as Rec).qzNative;
    const { deps, win } = hookDeps();
    installWindowHooks(deps);
    expect(await hook(win, "__qzRootSync").winStyle()).toMatchObject({ ok: false, code: 9201 });
  });
});

describe("over the real main store", () => {
  beforeEach(async () => {
    await clearDb();
    // The first root holds two numbered folders and one loose file, the second is empty. The
    // expectations below follow from this disk, and the core has to be in place before openWindow
    // runs.
    installFakeCore({ config: TWO_ROOTS, disk: { "D:\\A": { dirs: ["1001 礼盒", "1002 海报"], files: ["2001 名片.ai"] }, "D:\\B": { dirs: [] } } });
  });
  afterEach(removeBridge);

  it("publishes the store itself and drives its root synchronisation", async () => {
    // Must follow the setup above, because the store opened here loads from the cleared database
    // and the fake core.
    const store = await openWindow();
    // the instance itself, as the shell hands it over
    const { deps, win } = hookDeps({ store, bridge: undefined });
    installWindowHooks(deps);
    expect(win.__qzStore).toBe(store);
    const r = hook(win, "__qzRootSync");
    const before = r.overall();
    expect(before).toBe(store.overallList.length);
    expect(r.state()).toEqual(JSON.parse(JSON.stringify(store.rootSync)));
    // Only the loose file is listed; the folders 1001 and 1002 do not appear among the files.
    expect(r.files().map((f: Rec) => f.code)).toEqual(["2001"]);
    // the two folders of the root become projects
    const merged = await r.merge();
    expect(merged.ok).toBe(true);
    // One project for each of the two folders, and none for the loose file 2001.
    expect(r.overall()).toBe(before + 2);
    expect(r.state().lastScanAt).toBeGreaterThan(0);
    expect(hook(win, "__qzPrepress").hasPathBridge()).toBe(false);
  });
});
