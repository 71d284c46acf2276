import vm from "node:vm";
import { describe, expect, it } from "vitest";
import { buildBridgeScript } from "./bridge.js";
import type { WireCall } from "../platform/ipcTypes.js";

const ORIGIN = "http://127.0.0.1:18765";

type Fn = (...args: unknown[]) => unknown;
type Api = Record<string, unknown> & { screen: Record<string, unknown> };

interface Page {
  ctx: vm.Context;
  api: Api | undefined;
  calls: WireCall[];
  timers: Array<() => void>;
  deliver: (ch: string, payload?: unknown) => void;
  member: (path: string) => Fn;
}

function loadPage(
  opts: Partial<{ version: string; smoke: boolean; origin: string; pageOrigin: string; windowOrigin: string }> = {},
  extra: Record<string, unknown> = {},
  answer: (wire: WireCall) => unknown = (wire) => ({ ok: true, ch: wire.ch }),
): Page {
  const calls: WireCall[] = [];
  const timers: Array<() => void> = [];
  const ctx = vm.createContext({
    btoa,
    atob,
    setTimeout: (fn: () => void) => void timers.push(fn),
    location: { origin: opts.pageOrigin ?? ORIGIN },
    origin: opts.windowOrigin ?? opts.pageOrigin ?? ORIGIN,
    __qzCall: (wire: WireCall) => {
      calls.push(wire);
      return Promise.resolve(answer(wire));
    },
    ...extra,
  });
  vm.runInContext("var window = this;", ctx);
  vm.runInContext(
    buildBridgeScript({ version: opts.version ?? "1.2.3", smoke: opts.smoke ?? false, origin: opts.origin ?? ORIGIN }),
    ctx,
  );
  const api = ctx.qzNative as Api | undefined;
  return {
    ctx,
    api,
    calls,
    timers,
    deliver: (ch, payload) => (ctx.__qzDeliver as Fn)(ch, payload),
    member: (path) => {
      const [a, b] = path.split(".");
      const v = b ? api!.screen[b!] : api![a!];
      return v as Fn;
    },
  };
}

// The member lists as the bridge's design gives them, by area.
const AREAS: Record<string, string[]> = {
  folders: "pickFolder openPath showItem folderInfo validateRoot resolveProjectFolder saveImage rematchProjects ensureSubfolders renameProjectFolder trashProjectFolder trashFile ensureProjectFolders scanRoot watchRoot unwatchRoot rootWatchStatus onRootChanged".split(" "),
  windows: "getUiMetrics onMetricsChanged resizeSettings openSettings closeSettings getWinStyle winMin winMax winClose toggleFullscreen onFullscreenChanged onMaximizeChanged getWindowState winRemember getWindowMemory lockWindow getLockState setWindowTop getWindowTop getDoubleClickMs setWindowMinWidth autostartGet autostartSet onBeforeQuit uiSyncBroadcast onUiSync".split(" "),
  settings: ["configGet", "configSet"],
  screenshot: "shotCapture shotMatch shotClose shotSelecting onShotResult onShotCommand onShotDisplayChanged setShotShortcut getShotShortcut".split(" "),
  modules: "moduleList moduleInstall moduleUninstall moduleOpenDir moduleInboxInfo moduleOpenInbox moduleScanInbox".split(" "),
  prepress: "prepressEnqueue prepressClearDone prepressOpenPath prepressOpenFolder onPrepressEvent pathForFile pathsForFiles pickAiFiles prepressScriptInfo prepressSetScript prepressPickScript prepressGetConfig prepressSetConfig onPrepressIntake prepressFlushIntake".split(" "),
  explorer: "shellMenuStatus shellMenuSetEnabled classicMenuSetEnabled classicMenuStatus shellContextMenuStatus shellContextMenuApply shellContextMenuRestoreTaskbar".split(" "),
  barcode: "spotCopyImage barcodeReadFont barcodeExportFiles barcodeCopyFile barcodeCopyImage".split(" "),
  transfer: "plStart plConfig plState plSend plDecision plVisible plOpenDownload plPickDownload plScan plRescan plAddDevice plTestTarget plDiagnose plCopyLastError plLastError plClipboardPaste plPasteCleanup onPlEvent".split(" "),
  repair: "plRepairDiagnose plRepairExecute plRepairRollback plRepairSummary plRepairOpenLog".split(" "),
  update: "updateState updateDevices updatePickSetup updateImportKey updatePrepare updateSend updateTrustRemove updatePending updateInstallNow updateCancelPending updateDismissBanner updateOpenPkgDir updateCleanCache onUpdateEvent".split(" "),
  share: "rpStartup rpProxyGet rpProxySet rpParseInput rpStart rpRetry rpList rpClearFinished rpAbort rpOpenFolder rpSettingsSave rpChooseDir rpCookiesImportBrowser rpCookiesImportManual rpCookiesStatus rpCookiesClear rpHistoryClear rpRulesCheckUpdate onRpEvent".split(" "),
  ocrAi: "ocrStatus ocrStart ocrStop ocrText ocrFields ocrModelsInfo aiFetch aiStreamStart aiStreamCancel onAiStreamChunk onAiStreamEnd onAiStreamError".split(" "),
  tablet: "tabletStatus tabletSave tabletStartSunshine tabletStopSunshine tabletRecall tabletCreds tabletPair tabletPairings tabletProject tabletUnproject tabletTopology".split(" "),
  screen: "submitFrame config list status connect disconnect enable saveConfig openSettings profile test log".split(" ").map((n) => "screen." + n),
  native: ["nativeStatus", "onNativeDegraded"],
};
const ALL_METHODS = Object.values(AREAS).flat();

// Members that are not plain requests, with their channels.
const PUSH_GUARDED: Record<string, string> = {
  onMetricsChanged: "qz:metrics-changed",
  onUpdateEvent: "qz:update:event",
  onRpEvent: "qz:rp:event",
  onPlEvent: "qz:pl:event",
};
const PUSH_PLAIN: Record<string, string> = {
  onRootChanged: "qz:root-changed",
  onFullscreenChanged: "qz:fullscreen-changed",
  onMaximizeChanged: "qz:maximize-changed",
  onShotResult: "qz:shot-result",
  onShotCommand: "qz:shot-command",
  onShotDisplayChanged: "qz:shot-display-changed",
  onPrepressEvent: "qz:prepress:event",
  onPrepressIntake: "qz:prepress:intake",
  onAiStreamChunk: "qz:ai-stream-chunk",
  onAiStreamEnd: "qz:ai-stream-end",
  onAiStreamError: "qz:ai-stream-error",
  onNativeDegraded: "qz:native-degraded",
  onUiSync: "qz:ui-sync",
  onBeforeQuit: "qz:app:before-quit",
};
const ONE_WAY: Record<string, string> = {
  uiSyncBroadcast: "qz:ui-sync",
  aiStreamStart: "qz:ai-stream-start",
  aiStreamCancel: "qz:ai-stream-cancel",
  "screen.submitFrame": "qz:screen-frame",
};
const LOCAL = ["pathForFile", "pathsForFiles"];

// Requests whose channel the naming rules do not give, and a sample of rule-derived ones.
const REQUEST_CHANNELS: Array<[string, string]> = [
  ["winMax", "qz:win-toggle-max"],
  ["getWindowState", "qz:win-state"],
  ["getWindowMemory", "qz:win-memory-get"],
  ["lockWindow", "qz:lock"],
  ["getLockState", "qz:lock-status"],
  ["setWindowTop", "qz:set-top"],
  ["getWindowTop", "qz:top-status"],
  ["getDoubleClickMs", "qz:double-click-ms"],
  ["setWindowMinWidth", "qz:set-min-width"],
  ["configGet", "qz:get-config"],
  ["configSet", "qz:set-config"],
  ["barcodeExportFiles", "qz:barcode:export"],
  ["classicMenuSetEnabled", "qz:set-classic-context-menu"],
  ["classicMenuStatus", "qz:get-classic-context-menu-status"],
  ["nativeStatus", "qz:get-native-status"],
  ["resizeSettings", "qz:resize-settings"],
  ["plDecision", "qz:pl:decision"],
  ["updateCleanCache", "qz:update:clean-cache"],
  ["rpStart", "qz:rp:start"],
  ["rpRetry", "qz:rp:retry"],
  ["rpCookiesImportManual", "qz:rp:cookies-import-manual"],
  // older camel-case channels
  ["pickFolder", "qz:pickFolder"],
  ["openPath", "qz:openPath"],
  ["showItem", "qz:showItem"],
  ["folderInfo", "qz:folderInfo"],
  ["validateRoot", "qz:validateRoot"],
  ["resolveProjectFolder", "qz:resolveProjectFolder"],
  ["saveImage", "qz:saveImage"],
  ["rematchProjects", "qz:rematchProjects"],
  ["prepressClearDone", "qz:prepress:clearDone"],
  ["prepressOpenPath", "qz:prepress:openPath"],
  ["prepressOpenFolder", "qz:prepress:openFolder"],
  // by the rules
  ["screen.saveConfig", "qz:screen-save-config"],
  ["screen.openSettings", "qz:screen-open-settings"],
  ["screen.log", "qz:screen-log"],
  ["plAddDevice", "qz:pl:add-device"],
  ["plRepairOpenLog", "qz:pl:repair-open-log"],
  ["shellMenuSetEnabled", "qz:shell-menu:set-enabled"],
  ["shellContextMenuRestoreTaskbar", "qz:shell-context-menu:restore-taskbar"],
  ["aiFetch", "qz:ai:fetch"],
  ["ocrModelsInfo", "qz:ocr:models-info"],
  ["moduleScanInbox", "qz:module:scan-inbox"],
  ["prepressEnqueue", "qz:prepress:enqueue"],
  ["tabletStartSunshine", "qz:tablet:start-sunshine"],
  ["barcodeReadFont", "qz:barcode:read-font"],
  ["spotCopyImage", "qz:spot:copy-image"],
  ["updatePickSetup", "qz:update:pick-setup"],
  ["trashProjectFolder", "qz:trash-project-folder"],
  ["winMin", "qz:win-min"],
  ["getUiMetrics", "qz:get-ui-metrics"],
  ["autostartGet", "qz:autostart-get"],
  ["rootWatchStatus", "qz:root-watch-status"],
  ["shotCapture", "qz:shot-capture"],
];

/** Tells a member's kind by how it behaves. */
function classify(page: Page, path: string): string {
  const v = path.includes(".") ? page.api!.screen[path.split(".")[1]!] : page.api![path];
  if (typeof v !== "function") return "property";
  const before = page.calls.length;
  const out = (v as Fn)(() => {});
  const wire = page.calls[before];
  if (wire) return wire.k === "invoke" ? "request" : "oneway";
  if (typeof out === "function") return "push-guarded";
  if (out === undefined) return "push";
  return "local";
}

describe("qzNative members", () => {
  const page = loadPage();

  it("has the 185 members: 3 properties and 182 methods, 12 of them in screen", () => {
    const top = Object.keys(page.api!).filter((k) => k !== "screen");
    const screen = Object.keys(page.api!.screen).map((n) => "screen." + n);
    expect(top.length + screen.length).toBe(185);
    expect(screen).toHaveLength(12);
    expect([...top, ...screen].sort()).toEqual([...ALL_METHODS, "isDesktop", "version", "isSmokeMode"].sort());
  });

  it("gives every member the kind of its row", () => {
    const kinds = Object.fromEntries(ALL_METHODS.map((p) => [p, classify(page, p)]));
    const count = (k: string, screenOnly = false) =>
      Object.entries(kinds).filter(([p, v]) => v === k && (!screenOnly || p.startsWith("screen."))).length;
    expect(count("request")).toBe(158);
    expect(count("request", true)).toBe(11);
    expect(count("oneway")).toBe(4);
    expect(count("oneway", true)).toBe(1);
    expect(count("push-guarded") + count("push")).toBe(18);
    expect(Object.keys(kinds).filter((p) => kinds[p] === "push-guarded").sort()).toEqual(Object.keys(PUSH_GUARDED).sort());
    expect(Object.keys(kinds).filter((p) => kinds[p] === "push").sort()).toEqual(Object.keys(PUSH_PLAIN).sort());
    expect(Object.keys(kinds).filter((p) => kinds[p] === "oneway").sort()).toEqual(Object.keys(ONE_WAY).sort());
    expect(Object.keys(kinds).filter((p) => kinds[p] === "local").sort()).toEqual(LOCAL);
    for (const k of ["isDesktop", "version", "isSmokeMode"]) expect(classify(page, k)).toBe("property");
  });

  it("is frozen and cannot be replaced on the window", () => {
    expect(Object.isFrozen(page.api)).toBe(true);
    expect(Object.isFrozen(page.api!.screen)).toBe(true);
    vm.runInContext("try { window.qzNative = {}; } catch (e) {}", page.ctx);
    expect(page.ctx.qzNative).toBe(page.api);
    expect(Object.keys(page.ctx)).not.toContain("__qzDeliver");
  });
});

describe("request channels", () => {
  it.each(REQUEST_CHANNELS)("%s sends on %s", async (path, channel) => {
    const page = loadPage();
    const answer = await page.member(path)();
    expect(page.calls).toHaveLength(1);
    expect(page.calls[0]!.k).toBe("invoke");
    expect(page.calls[0]!.ch).toBe(channel);
    expect(answer).toEqual({ ok: true, ch: channel });
  });

  it.each(Object.entries(ONE_WAY))("one-way %s sends on %s and answers nothing", (path, channel) => {
    const page = loadPage();
    expect(page.member(path)({ a: 1 })).toBeUndefined();
    expect(page.calls.map((c) => [c.k, c.ch])).toEqual([["send", channel]]);
  });
});

describe("arguments", () => {
  const files = [{ name: "a.ai" }];
  it.each<[string, unknown[], unknown[]]>([
    ["resizeSettings", [1200, 900], [{ w: 1200, h: 900 }]],
    ["plDecision", ["d1", false], [{ id: "d1", ok: false }]],
    ["getDoubleClickMs", [], [{}]],
    ["getDoubleClickMs", [{ force: true }], [{ force: true }]],
    ["updateCleanCache", [], [{}]],
    ["updateCleanCache", [{ confirm: true }], [{ confirm: true }]],
    ["rpStart", [["u1"], { dir: "x" }], [["u1"], { dir: "x" }]],
    ["rpRetry", ["t1", { a: 1 }], ["t1", { a: 1 }]],
    ["rpCookiesImportManual", ["cookie=1", "douyin"], ["cookie=1", "douyin"]],
    ["scanRoot", [{ root: "/r" }, "extra"], [{ root: "/r" }]],
    ["unwatchRoot", [], []],
    ["winMax", ["ignored"], []],
    ["configSet", [{ a: { b: 1 } }], [{ a: { b: 1 } }]],
    ["barcodeExportFiles", [files], [files]],
    ["screen.saveConfig", [{ brightness: 3 }], [{ brightness: 3 }]],
  ])("%s(%j) passes %j", async (path, args, expected) => {
    const page = loadPage();
    await page.member(path)(...args);
    expect(page.calls[0]!.args).toEqual(expected);
  });

  it("aiStreamCancel sends the record {reqId}", () => {
    const page = loadPage();
    expect(page.member("aiStreamCancel")("ai7-123")).toBeUndefined();
    expect(page.calls[0]).toEqual({ k: "send", ch: "qz:ai-stream-cancel", args: [{ reqId: "ai7-123" }] });
  });

  it("byte arrays travel base64-encoded and come back as bytes", async () => {
    const page = loadPage({}, {}, () => ({ ok: true, data: { __qzBytes: "BAUG" } }));
    const buffer = new Uint8Array([0, 1, 2, 3, 4]).subarray(1, 4);
    const answer = (await page.member("saveImage")({ dir: "/d", fileName: "a.png", buffer })) as { data: Uint8Array };
    expect(page.calls[0]!.args).toEqual([{ dir: "/d", fileName: "a.png", buffer: { __qzBytes: "AQID" } }]);
    expect(Object.prototype.toString.call(answer.data)).toBe("[object Uint8Array]");
    expect(Array.from(answer.data)).toEqual([4, 5, 6]);
  });
});

describe("request failures", () => {
  it("a rejected call rejects the member's answer", async () => {
    const page = loadPage({}, {}, () => {
      throw new Error("No handler registered for 'qz:scan-root'");
    });
    await expect(page.member("scanRoot")({ root: "/r" })).rejects.toThrow("No handler");
  });

  it("a missing transport rejects instead of throwing", async () => {
    const page = loadPage({}, { __qzCall: undefined });
    let answer: unknown;
    expect(() => (answer = page.member("winMin")())).not.toThrow();
    await expect(answer).rejects.toThrow("transport");
  });

  it("a failed one-way send is not reported", async () => {
    const page = loadPage({}, { __qzCall: () => Promise.reject(new Error("gone")) });
    expect(page.member("uiSyncBroadcast")({ t: 1 })).toBeUndefined();
    const throwing = loadPage({}, { __qzCall: () => { throw new Error("gone"); } });
    expect(() => throwing.member("aiStreamStart")({})).not.toThrow();
  });
});

describe("push subscriptions", () => {
  it.each(Object.entries({ ...PUSH_GUARDED, ...PUSH_PLAIN }).filter(([m]) => m !== "onBeforeQuit"))(
    "%s receives pushes of %s",
    (member, channel) => {
      const page = loadPage();
      const got: unknown[][] = [];
      page.member(member)((...a: unknown[]) => got.push(a));
      page.deliver(channel, { n: 1 });
      page.deliver("qz:other", { n: 2 });
      const expected = member === "onFullscreenChanged" || member === "onMaximizeChanged" ? true : { n: 1 };
      expect(got).toEqual([[expected]]);
    },
  );

  it.each<[string, string, unknown, unknown[]]>([
    ["onFullscreenChanged", "qz:fullscreen-changed", 1, [true]],
    ["onFullscreenChanged", "qz:fullscreen-changed", undefined, [false]],
    ["onMaximizeChanged", "qz:maximize-changed", "", [false]],
    ["onMaximizeChanged", "qz:maximize-changed", { max: true }, [true]],
    ["onBeforeQuit", "qz:app:before-quit", { reason: "x" }, []],
    ["onUiSync", "qz:ui-sync", { kind: "settings" }, [{ kind: "settings" }]],
    ["onPlEvent", "qz:pl:event", { bytes: { __qzBytes: "AQ==" } }, [{ bytes: new Uint8Array([1]) }]],
  ])("%s with payload %j calls back with %j", (member, channel, payload, expected) => {
    const page = loadPage();
    const got: unknown[][] = [];
    page.member(member)((...a: unknown[]) => got.push(a));
    page.deliver(channel, payload);
    expect(got).toHaveLength(1);
    expect(JSON.stringify(got[0])).toBe(JSON.stringify(expected));
  });

  it("a guarded subscription survives a throwing callback and unsubscribes once", () => {
    const page = loadPage();
    const got: unknown[] = [];
    const other: unknown[] = [];
    const off = page.member("onUpdateEvent")((p: unknown) => {
      got.push(p);
      if (got.length === 1) throw new Error("first push breaks");
    }) as () => void;
    page.member("onUpdateEvent")((p: unknown) => other.push(p));
    page.deliver("qz:update:event", 1);
    page.deliver("qz:update:event", 2);
    expect(got).toEqual([1, 2]);
    expect(page.timers).toHaveLength(0);
    off();
    expect(() => off()).not.toThrow();
    page.deliver("qz:update:event", 3);
    expect(got).toEqual([1, 2]);
    expect(other).toEqual([1, 2, 3]);
  });

  it("onMetricsChanged answers an unsubscribe function and is not called without a push", () => {
    const page = loadPage();
    let called = 0;
    const off = page.member("onMetricsChanged")(() => called++);
    expect(typeof off).toBe("function");
    expect(called).toBe(0);
  });

  it("a plain subscription counts every registration and leaves callback failures to the page", () => {
    const page = loadPage();
    const got: unknown[] = [];
    const cb = (p: unknown) => got.push(p);
    expect(page.member("onRootChanged")(cb)).toBeUndefined();
    page.member("onRootChanged")(cb);
    page.member("onRootChanged")(() => {
      throw new Error("page bug");
    });
    page.member("onRootChanged")(cb);
    page.deliver("qz:root-changed", { root: "/r" });
    expect(got).toHaveLength(3);
    // the failure is rethrown outside the bridge, as the page's own uncaught error
    expect(page.timers).toHaveLength(1);
    expect(() => page.timers[0]!()).toThrow("page bug");
  });
});

describe("local path functions", () => {
  const known = { name: "a.ai" };
  const lookup = (f: unknown) => (f === known ? "C:\\稿件\\a.ai" : undefined);

  it.each<[string, unknown, unknown]>([
    ["a dropped file and an object without a path", [known, {}], ["C:\\稿件\\a.ai", ""]],
    ["no argument", undefined, []],
    ["a number", 5, []],
    ["null", null, []],
    ["an empty list", [], []],
  ])("pathsForFiles with %s", (_label, input, expected) => {
    const page = loadPage({}, { __qzFilePath: lookup });
    const fn = page.member("pathsForFiles");
    expect(input === undefined ? fn() : fn(input)).toEqual(expected);
    expect(page.calls).toHaveLength(0);
  });

  it.each<[string, Record<string, unknown>, string]>([
    ["a known file", { __qzFilePath: lookup }, "C:\\稿件\\a.ai"],
    ["no lookup", {}, ""],
    ["a failing lookup", { __qzFilePath: () => { throw new Error("x"); } }, ""],
    ["a lookup answering a non-text", { __qzFilePath: () => 42 }, ""],
  ])("pathForFile with %s", (_label, extra, expected) => {
    const page = loadPage({}, extra);
    expect(page.member("pathForFile")(known)).toBe(expected);
  });

  it("pathsForFiles takes any iterable, such as a file list", () => {
    const page = loadPage({}, { __qzFilePath: lookup });
    const list = { *[Symbol.iterator]() { yield known; yield {}; yield known; } };
    expect(page.member("pathsForFiles")(list)).toEqual(["C:\\稿件\\a.ai", "", "C:\\稿件\\a.ai"]);
  });
});

describe("properties and origin", () => {
  it.each<[string, string]>([
    ["", "0.0.0"],
    ["   ", "0.0.0"],
    ["3.37.2", "3.37.2"],
  ])("version %j gives %j", (version, expected) => {
    expect(loadPage({ version }).api!.version).toBe(expected);
  });

  it.each([true, false])("isSmokeMode %s, isDesktop true", (smoke) => {
    const api = loadPage({ smoke }).api!;
    expect(api.isSmokeMode).toBe(smoke);
    expect(api.isDesktop).toBe(true);
  });

  it.each(["http://127.0.0.1:18766", "https://example.com", "null"])("a frame of %s gets no qzNative", (pageOrigin) => {
    const page = loadPage({ pageOrigin });
    expect(page.api).toBeUndefined();
    expect(page.ctx.__qzDeliver).toBeUndefined();
  });

  it("a sandboxed frame (our URL, an opaque origin) gets no qzNative", () => {
    const page = loadPage({ windowOrigin: "null" });
    expect(page.api).toBeUndefined();
  });

  it("the baked texts cannot break out of the script", () => {
    const page = loadPage({ version: '1"; globalThis.pwned = 1; //\u2028x' });
    expect(page.ctx.pwned).toBeUndefined();
    expect(page.api!.version).toBe('1"; globalThis.pwned = 1; //\u2028x');
  });
});
