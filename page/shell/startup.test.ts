/*
 * Runs the start-up sequence and the UI-sync handler against fakes and checks which calls come
 * out, in what order and with which payloads. The harness builds the dependencies: its steps and
 * subscriptions append to one shared list, so order can be asserted across store, modules, layout
 * and window. Subscription callbacks are kept by name, and a test fires them once runStartup has
 * resolved. Toasts, console output and window flags are recorded apart from that list. Most
 * UI-sync tests call applyUiSyncMessage directly without a start, so their list begins empty.
 */
import { describe, expect, it, vi } from "vitest";
import type { PageRoute } from "../logic/shellRules";
import { DEFAULT_SUFFIX } from "../logic/shellRules";
import type { UiSyncHandler } from "../uiSync";
import { INIT_FAILED_LOG, INIT_FAILED_TOAST, applyUiSyncMessage, runStartup, type StartupDeps } from "./startup";

type Push = (payload: unknown) => void;

/** Start-up deps that note every call in order; pushes are kept so tests can fire them. */
function harness(opts: { route?: PageRoute; native?: boolean; fail?: string; settings?: Record<string, unknown>; flush?: string[] } = {}) {
  const calls: string[] = [];
  const pushes: Record<string, Push> = {};
  const toasts: Array<[string, string]> = [];
  const warn = vi.fn();
  const error = vi.fn();
  let active = "pm";
  let uiSync: UiSyncHandler | null = null;
  const flags = { fullscreen: false, maximized: false };
  // Notes the name before it throws, so a failing step still appears in the list. The failure
  // tests rely on this when they look up the position of the failed step.
  const step = (name: string) => {
    calls.push(name);
    if (opts.fail === name) throw new Error(name + " failed");
  };
  // The test's settings are spread last and replace whole top-level keys: passing ui drops the
  // default ui object instead of merging into it.
  const store = {
    settings: { ui: { minWinWidth: 0 }, prepress: undefined as unknown, moduleOrder: ["pm"], ...opts.settings } as Record<string, any>,
    rootSync: { missing: [] as unknown[] },
    init: vi.fn(async () => step("store.init")),
    saveSettings: vi.fn(async (p?: Record<string, unknown> | null) => {
      // Records the patch as JSON and leaves settings untouched, so a test sees exactly what was
      // handed over for saving. A missing patch would read "saveSettings:undefined", not
      // "saveSettings:{}".
      calls.push("saveSettings:" + JSON.stringify(p));
    }),
    syncModuleOrder: vi.fn(async () => step("syncModuleOrder")),
    refreshHiddenModules: vi.fn(async () => step("refreshHiddenModules")),
    adoptSavedSettings: vi.fn((p: Record<string, unknown>) => Object.assign(store.settings, p)),
    adoptAppliedSettings: vi.fn(async (p: Record<string, unknown>) => {
      calls.push("adoptApplied:" + JSON.stringify(p));
    }),
    handleRootChanged: vi.fn(async (ev: any) => ev.answer),
  };
  // Makes a fake subscribe function. It keeps one callback per name, so a second subscription
  // under the same name would replace the first in pushes.
  const sub = (name: string) => (cb: Push) => {
    calls.push("sub:" + name);
    pushes[name] = cb;
  };
  // Plain event targets are enough for the window and document: listeners can be added, fired with
  // dispatchEvent and removed without a DOM.
  const win = new EventTarget();
  const doc = new EventTarget();
  const onResize = vi.fn();
  const onContext = vi.fn();
  const endUpdates = vi.fn();
  const deps: StartupDeps = {
    route: opts.route ?? "main",
    store: () => store,
    native: {
      isNative: () => opts.native ?? true,
      onBeforeQuit: sub("beforeQuit"),
      // Reports the layer as known and unavailable, which is why the expected order holds a
      // degraded notice carrying this message even before a push arrives.
      nativeStatus: async () => ({ known: true, available: false, message: "缺少组件" }),
      onPrepressIntake: sub("prepressIntake"),
      onShotResult: sub("shotResult"),
      onRootChanged: sub("rootChanged"),
      setWindowMinWidth: (w: number) => calls.push("minWidth:" + w),
      // Unlike the other fake native subscriptions, this one returns an unsubscribe function, so
      // the dispose test can check that it was called.
      onUpdateEvent: (cb: Push) => {
        sub("update")(cb);
        return endUpdates;
      },
      onFullscreenChanged: sub("fullscreen"),
      onMaximizeChanged: sub("maximize"),
      getWindowState: async () => ({ maximized: true, fullscreen: false }),
      bridge: () => ({ onNativeDegraded: sub("nativeDegraded") }),
    },
    modules: {
      ensureModuleHost: () => step("ensureModuleHost"),
      syncInstalledModules: async () => {
        step("syncInstalledModules");
        // One module always fails to load here, so a normal start already produces a console
        // warning while its result stays ok.
        return { failed: [{ id: "bad" }] };
      },
    },
    prepress: {
      init: () => step("prepress.init"),
      flushIntake: async () => {
        step("flushIntake");
        return opts.flush ?? [];
      },
      pushConfig: async (cfg) => calls.push("pushConfig:" + JSON.stringify(cfg)),
    },
    shell: {
      activeModule: () => active,
      // Really changes the active key, so later code that asks activeModule sees the switch. The
      // intake test depends on this to tell a needed switch from a repeated one.
      switchModule: (k) => {
        calls.push("switch:" + k);
        active = k;
        return true;
      },
      initCardBarReorder: () => step("initCardBar"),
      setFullscreen: (v) => (flags.fullscreen = v),
      setMaximized: (v) => (flags.maximized = v),
      nextTick: async () => {
        calls.push("tick");
      },
    },
    layout: {
      applySavedSideSizes: () => step("applySavedSideSizes"),
      updateOrientation: () => step("updateOrientation"),
      computeBoardLayout: () => step("computeBoardLayout"),
    },
    hooks: {
      installStore: () => step("hook:store"),
      installFunctionHooks: () => step("hook:func"),
      installProbeHooks: () => step("hook:probe"),
    },
    firstRun: { decide: async () => step("firstRun") },
    notices: {
      showCompatDegradedNotice: (m) => calls.push("degraded:" + m),
      loadUpdateState: async () => step("loadUpdateState"),
      onUpdateEvent: (p) => calls.push("updateEvent:" + JSON.stringify(p)),
    },
    matchShotTextToProject: (p) => calls.push("shot:" + JSON.stringify(p)),
    applyTheme: (ui) => calls.push("theme:" + JSON.stringify(ui)),
    subscribeUiSync: (h) => {
      calls.push("sub:uiSync");
      uiSync = h;
      return () => undefined;
    },
    toast: (kind, text) => toasts.push([kind, text]),
    attachers: [
      () => {
        calls.push("attach");
        return () => calls.push("detach");
      },
      () => {
        // An attacher that throws must not spoil the start: the main test still expects ok to be
        // true, and the attacher before it is still detached on dispose.
        throw new Error("no window");
      },
    ],
    windowListeners: [["resize", onResize]],
    documentListeners: [["contextmenu", onContext]],
    target: { window: win, document: doc },
    console: { warn, error },
  };
  // Changes the active module without adding a "switch:" entry, so a test can set the scene
  // without disturbing its counts.
  const setActive = (k: string) => (active = k);
  // uiSync is handed out as a getter because the handler is stored only when runStartup
  // subscribes; reading the variable here would give null.
  return { deps, calls, pushes, toasts, warn, error, store, flags, setActive, win, doc, onResize, onContext, endUpdates, uiSync: () => uiSync! };
}

/**
 * The expected calls of the guarded part of a main-window desktop start, up to the first-run
 * decision. "pushConfig:{}" follows from the harness having no saved prepress settings. The
 * failure tests compare against a prefix of this list, so a changed step order has to be changed
 * here too.
 */
const BLOCK = [
  "ensureModuleHost",
  "store.init",
  "syncInstalledModules",
  "syncModuleOrder",
  "tick",
  "initCardBar",
  "prepress.init",
  "flushIntake",
  "sub:beforeQuit",
  "hook:store",
  "pushConfig:{}",
  "degraded:缺少组件",
  "sub:nativeDegraded",
  "hook:func",
  "sub:prepressIntake",
  "hook:probe",
];

describe("the start-up sequence", () => {
  it("main window on the desktop: every step in order, then the page-life subscriptions", async () => {
    const h = harness();
    const r = await runStartup(h.deps);
    expect(r.ok).toBe(true);
    expect(h.calls).toEqual([
      ...BLOCK,
      "firstRun",
      "applySavedSideSizes",
      "updateOrientation",
      "tick",
      "computeBoardLayout",
      "sub:shotResult",
      "sub:rootChanged",
      "sub:uiSync",
      "minWidth:200",
      "loadUpdateState",
      "sub:update",
      "sub:fullscreen",
      "sub:maximize",
      "attach",
    ]);
    expect(h.warn).toHaveBeenCalledWith("[模块] 以下模块加载失败：", [{ id: "bad" }]);
    // The initial window state comes from an async read that the start need not have waited for,
    // hence the polling instead of a direct check.
    await vi.waitFor(() => expect(h.flags.maximized).toBe(true));
  });

  // Separates two conditions. The screenshot-result and root-change subscriptions depend on the
  // route, so the plain browser's main window still has them; the native-degraded subscription
  // depends on the desktop, so both secondary windows have it. The first-run decision needs the
  // main route and the desktop together.
  it.each([
    ["settings window", "settings" as const, true],
    ["screenshot overlay", "screenshot" as const, true],
    ["main window in a plain browser", "main" as const, false],
  ])("%s: no first-run decision", async (_l, route, native) => {
    const h = harness({ route, native });
    await runStartup(h.deps);
    expect(h.calls).not.toContain("firstRun");
    expect(h.calls).toContain("computeBoardLayout");
    const mainOnly = h.calls.includes("sub:shotResult") && h.calls.includes("sub:rootChanged");
    expect(mainOnly).toBe(route === "main");
    expect(h.calls).toContain("sub:uiSync");
    expect(h.calls.includes("sub:nativeDegraded")).toBe(native);
  });

  it.each([
    ["store.init", "store.init", true],
    ["first-run decision", "firstRun", true],
    ["module host", "ensureModuleHost", true],
  ])("a failure of the %s skips the rest of the block, not the subscriptions", async (_l, fail) => {
    const h = harness({ fail });
    const r = await runStartup(h.deps);
    expect(r.ok).toBe(false);
    const at = h.calls.indexOf(fail);
    // The calls must match the normal order up to and including the failed step. For store.init
    // the index is 1 and two names are compared; for firstRun it is 16, so the whole block plus
    // firstRun is compared.
    expect(h.calls.slice(0, at + 1)).toEqual([...BLOCK, "firstRun"].slice(0, at + 1));
    expect(h.calls).not.toContain("applySavedSideSizes");
    expect(h.calls).toEqual(expect.arrayContaining(["sub:shotResult", "sub:rootChanged", "sub:uiSync", "sub:update"]));
    expect(h.error).toHaveBeenCalledWith(INIT_FAILED_LOG, expect.any(Error));
    expect(h.toasts).toEqual([["error", INIT_FAILED_TOAST]]);
  });

  it("a failed start-up in the settings window shows no toast", async () => {
    const h = harness({ route: "settings", fail: "store.init" });
    await runStartup(h.deps);
    expect(h.error).toHaveBeenCalled();
    expect(h.toasts).toEqual([]);
  });

  it.each([
    ["syncInstalledModules", "[模块] 已安装模块加载异常："],
    ["syncModuleOrder", "[模块] 顺序表补齐失败："],
    ["initCardBar", "[模块] 拖拽排序初始化失败："],
  ])("a failing %s warns on the console and the start goes on", async (fail, text) => {
    const h = harness({ fail });
    const r = await runStartup(h.deps);
    expect(r.ok).toBe(true);
    expect(h.warn).toHaveBeenCalledWith(text, fail + " failed");
    expect(h.calls).toContain("computeBoardLayout");
  });

  it.each(["prepress.init", "flushIntake", "hook:store", "hook:func", "hook:probe", "loadUpdateState"])(
    "a failing %s is ignored silently",
    async (fail) => {
      const h = harness({ fail });
      const r = await runStartup(h.deps);
      expect(r.ok).toBe(true);
      // The harness's bad module still causes a warning, so this looks for the step's name instead
      // of demanding that warn was never called.
      expect(h.warn).not.toHaveBeenCalledWith(expect.stringContaining(fail), expect.anything());
      expect(h.error).not.toHaveBeenCalled();
    },
  );

  it("queued .ai paths switch to the prepress module; so does a later intake push while another module is active", async () => {
    const h = harness({ flush: ["C:/稿件/a.ai"] });
    await runStartup(h.deps);
    expect(h.calls.filter((c) => c === "switch:prepress")).toHaveLength(1);
    // With prepress active after the queued paths, the board layout is not computed. The push
    // below then finds prepress already active and the count stays at 1; only after the active key
    // is set back to pm does a push raise it to 2.
    expect(h.calls).not.toContain("computeBoardLayout");
    h.pushes.prepressIntake({ paths: ["b.ai"] });
    expect(h.calls.filter((c) => c === "switch:prepress")).toHaveLength(1);
    h.setActive("pm");
    h.pushes.prepressIntake({ paths: ["c.ai"] });
    expect(h.calls.filter((c) => c === "switch:prepress")).toHaveLength(2);
  });

  // The old template is replaced in both the saved patch and the pushed config, while exportPdf is
  // carried along unchanged in each.
  it("a legacy copy template is saved back and pushed as the default", async () => {
    const h = harness({ settings: { prepress: { copySuffix: "_印前副本_{MMDD}_{HH}{mm}", exportPdf: true } } });
    await runStartup(h.deps);
    expect(h.calls).toContain(`saveSettings:${JSON.stringify({ prepress: { copySuffix: DEFAULT_SUFFIX, exportPdf: true } })}`);
    expect(h.calls).toContain(`pushConfig:${JSON.stringify({ copySuffix: DEFAULT_SUFFIX, exportPdf: true })}`);
  });

  it("the quit notice saves the settings; the native-degraded push shows the notice", async () => {
    const h = harness();
    await runStartup(h.deps);
    h.pushes.beforeQuit(undefined);
    h.pushes.nativeDegraded({ message: "原生层不可用" });
    await vi.waitFor(() => expect(h.calls).toContain("saveSettings:{}"));
    expect(h.calls).toContain("degraded:原生层不可用");
  });

  it("root changes: toasts for new projects and for vanished folders", async () => {
    const h = harness();
    await runStartup(h.deps);
    // The vanished-folder count is taken from the store's rootSync, not from the event: this
    // event's answer carries only added: 2, yet both toasts are expected.
    h.store.rootSync.missing = [{ id: 1 }, { id: 2 }];
    h.pushes.rootChanged({ answer: { ok: true, added: 2 } });
    await vi.waitFor(() => expect(h.toasts.length).toBe(2));
    expect(h.toasts).toEqual([
      ["info", "根目录有变化：新增 2 个项目"],
      ["warning", "检测到 2 个项目文件夹已从根目录消失，点侧栏「更新」可处理"],
    ]);
    h.toasts.length = 0;
    // another root's event, dropped by the store: the vanished folders are not reported again
    h.pushes.rootChanged({ answer: { ok: true, skipped: true, dropped: "otherRoot", added: 0, updated: 0, missing: [{ id: 1 }, { id: 2 }] } });
    h.pushes.rootChanged({ answer: { ok: false, error: "x" } });
    // Applies to the next call only, so the empty event below meets a rejected handler, which must
    // stay silent as well.
    h.store.handleRootChanged.mockRejectedValueOnce(new Error("boom"));
    h.pushes.rootChanged({});
    // An absence cannot be polled for. A zero timeout lets the pending promise callbacks finish
    // before the toast list is checked to be empty.
    await new Promise((r) => setTimeout(r, 0));
    expect(h.toasts).toEqual([]);
  });

  it("screenshot results go to the matcher; window state pushes set the flags", async () => {
    const h = harness();
    await runStartup(h.deps);
    h.pushes.shotResult({ text: "JX-2026-08" });
    expect(h.calls).toContain(`shot:${JSON.stringify({ text: "JX-2026-08" })}`);
    // The pushed values are turned into booleans: 1 becomes true here, and undefined becomes false
    // below.
    h.pushes.fullscreen(1);
    expect(h.flags.fullscreen).toBe(true);
    h.pushes.maximize(undefined);
    expect(h.flags.maximized).toBe(false);
  });

  it("update events reach the notices; dispose ends them and removes the listeners", async () => {
    const h = harness();
    const r = await runStartup(h.deps);
    h.pushes.update({ banner: null });
    expect(h.calls).toContain('updateEvent:{"banner":null}');
    h.win.dispatchEvent(new Event("resize"));
    h.doc.dispatchEvent(new Event("contextmenu"));
    expect(h.onResize).toHaveBeenCalledTimes(1);
    expect(h.onContext).toHaveBeenCalledTimes(1);
    r.dispose();
    // The same events are sent again after dispose; the counts staying at 1 show that the
    // listeners were removed.
    h.win.dispatchEvent(new Event("resize"));
    h.doc.dispatchEvent(new Event("contextmenu"));
    expect(h.onResize).toHaveBeenCalledTimes(1);
    expect(h.onContext).toHaveBeenCalledTimes(1);
    expect(h.endUpdates).toHaveBeenCalled();
    expect(h.calls.at(-1)).toBe("detach");
  });

  it("the saved minimum window width is asked for", async () => {
    // 640 is passed on as saved, whereas the harness default of 0 leads to the 200 seen in the
    // main test.
    const h = harness({ settings: { ui: { minWinWidth: 640 } } });
    await runStartup(h.deps);
    expect(h.calls).toContain("minWidth:640");
  });
});

describe("UI-sync messages of other windows", () => {
  function setup() {
    const h = harness();
    // Spies replace the harness's module functions so that the calls can be asserted directly.
    // They add nothing to the shared list.
    const modules = { ensureModuleHost: vi.fn(), syncInstalledModules: vi.fn(async () => ({ failed: [] })) };
    return { h, deps: { ...h.deps, modules } , modules };
  }

  it("preview applies the theme and the minimum width, writes nothing", () => {
    const { h, deps } = setup();
    applyUiSyncMessage({ type: "preview", ui: { minWinWidth: 320, mode: "light" } as any }, deps);
    // Comparing the whole list also rules out extra calls, such as a save, that would have been
    // recorded.
    expect(h.calls).toEqual([`theme:${JSON.stringify({ minWinWidth: 320, mode: "light" })}`, "minWidth:320"]);
    expect(h.store.saveSettings).not.toHaveBeenCalled();
  });

  it("apply takes over the stored settings without saving them, and applies their minimum width", async () => {
    const { h, deps } = setup();
    const settings = { ui: { minWinWidth: 500 } as any, boardNames: { clear: "明确", pending: "", unclear: "" } };
    applyUiSyncMessage({ type: "apply", settings }, deps);
    await vi.waitFor(() => expect(h.store.adoptAppliedSettings).toHaveBeenCalledWith(settings));
    expect(h.store.saveSettings).not.toHaveBeenCalled();
    // The fake adoptAppliedSettings merges nothing and the store still holds 0, so 500 can only
    // have come from the message itself.
    expect(h.calls).toContain("minWidth:500");
  });

  it("modules reloads the modules and the hidden keys", async () => {
    const { h, deps, modules } = setup();
    applyUiSyncMessage({ type: "modules" }, deps);
    // The reload is asynchronous, so the test waits for the hidden keys; the module sync must have
    // been called by then.
    await vi.waitFor(() => expect(h.store.refreshHiddenModules).toHaveBeenCalled());
    expect(modules.syncInstalledModules).toHaveBeenCalled();
  });

  it("moduleOrder takes a copy of the list without writing; a non-list is ignored", () => {
    const { h, deps } = setup();
    const order = ["pm", "notes"];
    applyUiSyncMessage({ type: "moduleOrder", moduleOrder: order }, deps);
    expect(h.store.settings.moduleOrder).toEqual(["pm", "notes"]);
    // A copy keeps later changes to the sender's array out of the settings. The bare string sent
    // next is not a list and leaves the order as it was.
    expect(h.store.settings.moduleOrder).not.toBe(order);
    applyUiSyncMessage({ type: "moduleOrder", moduleOrder: "pm" as any }, deps);
    expect(h.store.settings.moduleOrder).toEqual(["pm", "notes"]);
    expect(h.store.saveSettings).not.toHaveBeenCalled();
  });

  it.each([
    [{ type: "preview" }],
    [{ type: "apply" }],
    [{ type: "unknown" }],
  ])("%j without its payload does nothing", (msg) => {
    const { h, deps } = setup();
    applyUiSyncMessage(msg as any, deps);
    expect(h.calls).toEqual([]);
  });

  it("is wired to the subscription made at start", async () => {
    const h = harness();
    await runStartup(h.deps);
    // Goes through the handler captured during the start, proving that the subscription leads to
    // the same message handling as the direct calls above.
    h.uiSync()({ type: "moduleOrder", moduleOrder: ["pm", "x"] });
    expect(h.store.settings.moduleOrder).toEqual(["pm", "x"]);
  });
});
