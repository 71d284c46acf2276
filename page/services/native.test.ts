import "fake-indexeddb/auto";
import { afterEach, describe, expect, it } from "vitest";
import { bridgeMember } from "../../app/shared/bridgeTable";
import { db } from "../db";
import { errorMessage, getNativeBridge, nativeService as ns, NUMERIC_ERROR_CODES, ERROR_TEXTS } from "./native";

type Fn = (...args: unknown[]) => unknown;
const svc = ns as unknown as Record<string, Fn>;
const g = globalThis as { qzNative?: unknown };

afterEach(() => {
  delete g.qzNative;
});

/** A bridge whose every method behaves as `impl` says, recording the calls. */
function fakeBridge(impl: (name: string, args: unknown[]) => unknown, extra: Record<string, unknown> = {}) {
  const calls: Array<[string, unknown[]]> = [];
  g.qzNative = new Proxy(extra, {
    get(target, key) {
      if (typeof key !== "string") return undefined;
      if (key in target) return target[key];
      return (...args: unknown[]) => {
        calls.push([key, args]);
        return impl(key, args);
      };
    },
  });
  return calls;
}

const WEB_FOLDER = "当前为网页版，无法读写本机文件夹";
const NEED = "需要桌面版Quarzel";
const DESK = "仅桌面版可用";

// [wrapper, arguments, answer without the bridge]
const MISSING: Array<[string, unknown[], unknown]> = [
  ["pickFolder", [], null],
  ["openPath", ["/a"], "当前为网页版，无法打开本机文件夹（请使用桌面版）"],
  ["showItem", ["/a"], "当前为网页版，无法定位本机文件"],
  ["folderInfo", ["/a"], { exists: false, fileCount: 0 }],
  ["validateRoot", ["/r"], { ok: true }],
  ["resolveProjectFolder", [{ root: "/r", code: "A1", name: "n" }], { error: WEB_FOLDER }],
  ["rematchProjects", ["/r", []], { error: WEB_FOLDER }],
  ["saveImageToFolder", ["/d", "a.png", new Blob(["x"])], { error: "当前为网页版，无法写入本机文件夹" }],
  ["ensureSubfolders", ["/d"], { ok: false, error: "当前为网页版，无法创建文件夹" }],
  ["renameProjectFolder", [{}], { ok: true, folder: "", warning: "当前为网页版，无法重命名本机文件夹（软件内数据已更新）" }],
  ["trashProjectFolder", [{ root: "/r", folder: "f" }], { ok: false, code: "NO_BRIDGE", error: "当前为网页版，无法删除本机文件夹" }],
  ["trashFile", [{ root: "/r", path: "/r/a" }], { ok: false, code: "NO_BRIDGE", error: "当前为网页版，无法删除本机文件" }],
  ["scanRoot", ["/r"], { ok: false, code: 9106, error: "当前为网页版，无法读写本机文件夹：无法读取本机目录清单（错误码 9106）", dirs: [] }],
  ["ensureProjectFolders", [{}], { ok: false, code: 9106, error: "当前为网页版，无法读写本机文件夹：无法在本机新建文件夹（错误码 9106）", results: [] }],
  ["watchRoot", ["/r"], { ok: false, code: 9106, error: "当前为网页版，无法读写本机文件夹：无本机监听能力（错误码 9106）" }],
  ["unwatchRoot", [], { ok: false }],
  ["winMin", [], false],
  ["winMax", [], false],
  ["winClose", [], false],
  ["closeSettings", [], false],
  ["toggleFullscreen", [], false],
  ["getWindowState", [], { maximized: false, fullscreen: false }],
  ["winRemember", [], { ok: false, error: DESK }],
  ["getWindowMemory", [], null],
  ["openSettings", [], false],
  ["lockWindow", [true], false],
  ["getLockState", [], false],
  ["setWindowTop", [true], false],
  ["getWindowTop", [], false],
  ["setWindowMinWidth", [800], false],
  ["getDoubleClickMs", [], { ms: 500, source: "web" }],
  ["getUiMetrics", [], { baseFontPx: 12, dpiScale: 1, zoomFactor: 1, resScale: 1, isWin11: false }],
  ["resizeSettings", [1, 2], { ok: false, error: "NO_BRIDGE" }],
  ["getWinStyle", [], { ok: false, code: 9201, error: "user32 扩展样式接口不可用：仅桌面版可读窗口样式（错误码 9201）" }],
  ["nativeStatus", [], { available: false, known: false, message: "", modules: {} }],
  ["getAutostart", [], { ok: false, openAtLogin: false, error: NEED }],
  ["setAutostart", [true], { ok: false, openAtLogin: false, error: NEED }],
  ["shotCapture", [], null],
  ["shotMatch", [{}], false],
  ["shotClose", [], false],
  ["shotSelecting", [true], false],
  ["setShotShortcut", ["Alt+Q"], { ok: false, error: "当前为网页版，无法设置全局快捷键" }],
  ["getShotShortcut", [], "Alt+."],
  ["prepressEnqueue", [["/a.ai"]], { ok: false, error: "当前为网页版，无法处理稿件" }],
  ["prepressClearDone", [], { ok: false }],
  ["prepressOpenPath", ["/a"], "当前为网页版，无法打开本机文件"],
  ["prepressOpenFolder", ["/a"], "当前为网页版，无法定位本机文件"],
  ["pickAiFiles", [], { ok: false, paths: [], error: "当前为网页版，无法选择本机稿件" }],
  ["prepressScriptInfo", [], { ok: false, error: "当前为网页版" }],
  ["prepressSetScript", ["/s.jsx"], { ok: false, error: "当前为网页版" }],
  ["prepressPickScript", [], { ok: false, error: "当前为网页版" }],
  ["prepressGetConfig", [], { ok: false, error: "当前为网页版" }],
  ["prepressSetConfig", [{}], { ok: false, error: "当前为网页版" }],
  ["prepressFlushIntake", [], { ok: true, paths: [] }],
  ["shellMenuStatus", [], { ok: false, error: "当前为网页版" }],
  ["shellMenuSetEnabled", [true], { ok: false, error: "当前为网页版" }],
  ["classicMenuStatus", [], { ok: false, enabled: false, isWin11: false, error: "当前为网页版" }],
  ["classicMenuSetEnabled", [true], { ok: false, error: "当前为网页版" }],
  ["shellContextMenuStatus", [], { web: true, ok: false, state: "unknown" }],
  ["shellContextMenuApply", ["win11"], { web: true, ok: false, error: DESK }],
  ["shellContextMenuRestoreTaskbar", [], { web: true, ok: false, error: DESK }],
  ...["tabletStatus", "tabletSave", "tabletStartSunshine", "tabletStopSunshine", "tabletRecall", "tabletCreds", "tabletPair", "tabletProject", "tabletUnproject"].map(
    (n): [string, unknown[], unknown] => [n, [], { web: true, ok: false, error: DESK }],
  ),
  ["tabletPairings", [], { web: true, ok: false, pairings: [] }],
  ["tabletTopology", [], { web: true, ok: false, displays: [] }],
  ...["barcodeReadFont", "barcodeExportFiles", "barcodeCopyFile", "barcodeCopyImage"].map(
    (n): [string, unknown[], unknown] => [n, ["x"], { ok: false, error: NEED }],
  ),
  ["ocrStatus", [], { ok: false, ready: false, error: DESK }],
  ["ocrStart", [], { ok: false, error: DESK }],
  ["ocrStop", [], { ok: false, error: DESK }],
  ["ocrText", [], { ok: false, code: "unavailable", error: DESK }],
  ["ocrFields", [{}], { ok: false, code: "unavailable", error: DESK }],
  ["ocrModelsInfo", [], { ok: false, error: DESK }],
  ["plStart", [], { ok: false, error: NEED }],
  ["plConfig", [], { ok: false, error: NEED }],
  ["plState", [], { ok: false, error: NEED, devices: [], config: null }],
  ["plSend", [], { ok: false, error: NEED }],
  ["plDecision", ["d", true], { ok: false, error: NEED }],
  ["plVisible", [true], { ok: false, error: NEED }],
  ["plOpenDownload", [], { ok: false, error: NEED }],
  ["plPickDownload", [], { ok: false, error: NEED, path: "" }],
  ["plScan", [], { ok: false, error: NEED, count: 0, devices: [] }],
  ["plClipboardPaste", [], { ok: false, error: NEED, kind: "none", paths: [], tempFiles: [] }],
  ["plPasteCleanup", [[]], { ok: false, error: NEED, removed: [] }],
  ["plRepairDiagnose", [], { ok: false, error: NEED }],
  ["plRepairExecute", [], { ok: false, error: NEED }],
  ["plRepairRollback", [], { ok: false, error: NEED }],
  ["plRepairSummary", [], { ok: false, error: NEED }],
  ["plRepairOpenLog", [], { ok: false, error: NEED }],
  ["plCopyLastError", [], { ok: false, error: NEED }],
  ["plLastError", [], { ok: false, error: NEED, last: null }],
  ["plRescan", [], { web: true, ok: false }],
  ["plAddDevice", ["10.0.0.2"], { web: true, ok: false }],
  ["plTestTarget", ["fp"], { web: true, ok: false }],
  ["plDiagnose", ["10.0.0.2"], { web: true, ok: false }],
  ["updateState", [], { ok: false, error: NEED }],
  ["updateDevices", [], { ok: false, error: NEED, devices: [] }],
  ["updatePickSetup", [], { ok: false, error: NEED }],
  ["updateImportKey", [], { ok: false, error: NEED }],
  ["updatePrepare", [{}], { ok: false, error: NEED, code: "unavailable" }],
  ["updateSend", [{}], { ok: false, error: NEED }],
  ["updateTrustRemove", ["fp"], { ok: false, error: NEED }],
  ["updatePending", [], { ok: false, error: NEED, pending: null }],
  ["updateInstallNow", [], { ok: false, error: NEED }],
  ["updateCancelPending", [], { ok: false, error: NEED }],
  ["updateDismissBanner", [], { ok: false, error: DESK }],
  ["updateOpenPkgDir", [], { ok: false, error: DESK }],
  ["updateCleanCache", [], { ok: false, error: DESK }],
  ["rpStartup", [], { ok: false, selfCheck: { ready: false, message: NEED }, error: NEED }],
  ["rpProxyGet", [], { proxy: "", active: false, hint: "" }],
  ["rpProxySet", ["x"], { ok: false, error: NEED }],
  ["rpParseInput", ["text"], []],
  ["rpStart", [[]], { ok: false, error: NEED }],
  ["rpRetry", ["t"], { ok: false, error: NEED }],
  ["rpList", [], []],
  ["rpClearFinished", [], []],
  ["rpAbort", [], { ok: false, error: NEED }],
  ["rpOpenFolder", [], { ok: false, error: NEED }],
  ["rpSettingsSave", [], { ok: false, error: NEED }],
  ["rpChooseDir", [], { ok: false, error: NEED }],
  ["rpCookiesImportBrowser", [], { ok: false, error: NEED }],
  ["rpCookiesImportManual", [], { ok: false, error: NEED }],
  ["rpCookiesStatus", [], { manual: false, path: "" }],
  ["rpCookiesClear", [], { ok: false, error: NEED }],
  ["rpHistoryClear", [], { ok: false, error: NEED }],
  ["rpRulesCheckUpdate", [], { attempted: false, error: NEED }],
];

// The remaining failure-record rows: [wrapper, arguments, text when the failure has no message, extra fields].
const FAIL_TEXTS: Array<[string, unknown[], string, Record<string, unknown>?]> = [
  ["prepressScriptInfo", [], ""], ["prepressSetScript", ["/s.jsx"], ""], ["prepressPickScript", [], ""],
  ["prepressSetConfig", [{}], ""], ["shellMenuStatus", [], ""], ["classicMenuSetEnabled", [true], ""],
  ...["tabletStatus", "tabletSave", "tabletStartSunshine", "tabletStopSunshine", "tabletRecall", "tabletCreds", "tabletProject", "tabletUnproject"].map(
    (n): [string, unknown[], string] => [n, [], ""],
  ),
  ["ocrStop", [], "停止失败"], ["ocrModelsInfo", [], "读取失败"],
  ["plStart", [], "启动失败"], ["plConfig", [], "保存失败"], ["plSend", [], "发送失败"], ["plVisible", [true], "状态同步失败"],
  ["plOpenDownload", [], "打开失败"], ["plPickDownload", [], "选择失败", { path: "" }],
  ["plRepairDiagnose", [], "诊断失败"], ["plRepairExecute", [], "修复失败"], ["plRepairSummary", [], "读取失败"],
  ["plRepairOpenLog", [], "打开失败"], ["plCopyLastError", [], "复制失败"], ["plLastError", [], "读取失败", { last: null }],
  ["plRescan", [], ""], ["plTestTarget", ["fp"], ""], ["plDiagnose", ["ip"], ""],
  ["updateState", [], "读取失败"], ["updatePickSetup", [], "选择失败"], ["updateImportKey", [], "导入失败"],
  ["updateSend", [{}], "推送失败"], ["updateTrustRemove", ["fp"], "删除失败"], ["updateInstallNow", [], "安装失败"],
  ["updateCancelPending", [], "取消失败"],
  ["rpStart", [[]], "启动失败"], ["rpRetry", ["t"], "重试失败"], ["rpAbort", [], "停止失败"], ["rpOpenFolder", [], "打开失败"],
  ["rpSettingsSave", [], "保存失败"], ["rpChooseDir", [], "选择失败"], ["rpCookiesImportBrowser", [], "读取失败"],
  ["rpCookiesClear", [], "清除失败"],
];

// [wrapper, arguments, answer when the call fails with Error("boom"), when it fails with Error("")]
const FAILS: Array<[string, unknown[], unknown, unknown]> = [
  ["trashProjectFolder", [{}], { ok: false, code: "ERROR", error: "boom" }, { ok: false, code: "ERROR", error: "Error" }],
  ["trashFile", [{}], { ok: false, code: "ERROR", error: "boom" }, { ok: false, code: "ERROR", error: "Error" }],
  ["scanRoot", ["/r"], { ok: false, code: 9105, error: "扫描根目录失败：boom（错误码 9105）", dirs: [] }, { ok: false, code: 9105, error: "扫描根目录失败：Error（错误码 9105）", dirs: [] }],
  ["ensureProjectFolders", [{}], { ok: false, code: 9107, error: "新建项目文件夹失败：boom（错误码 9107）", results: [] }, { ok: false, code: 9107, error: "新建项目文件夹失败：Error（错误码 9107）", results: [] }],
  ["watchRoot", ["/r"], { ok: false, code: 9109, error: "根目录实时监听不可用：boom（错误码 9109）" }, { ok: false, code: 9109, error: "根目录实时监听不可用：Error（错误码 9109）" }],
  ["unwatchRoot", [], { ok: false }, { ok: false }],
  ["getWindowState", [], { maximized: false, fullscreen: false }, { maximized: false, fullscreen: false }],
  ["winRemember", [], { ok: false, error: "boom" }, { ok: false, error: "记住窗口失败" }],
  ["getWindowMemory", [], null, null],
  ["getDoubleClickMs", [], { ms: 500, source: "default" }, { ms: 500, source: "default" }],
  ["getUiMetrics", [], { baseFontPx: 12, dpiScale: 1, zoomFactor: 1, resScale: 1, isWin11: false }, { baseFontPx: 12, dpiScale: 1, zoomFactor: 1, resScale: 1, isWin11: false }],
  ["resizeSettings", [1, 2], { ok: false, error: "boom" }, { ok: false, error: "RESIZE_FAILED" }],
  ["getWinStyle", [], { ok: false, code: 9202, error: "未取得窗口句柄：boom（错误码 9202）" }, { ok: false, code: 9202, error: "未取得窗口句柄：Error（错误码 9202）" }],
  ["nativeStatus", [], { available: false, known: false, message: "", modules: {} }, { available: false, known: false, message: "", modules: {} }],
  ["getAutostart", [], { ok: false, openAtLogin: false, error: "boom" }, { ok: false, openAtLogin: false, error: "Error" }],
  ["setAutostart", [1], { ok: false, openAtLogin: false, error: "boom" }, { ok: false, openAtLogin: false, error: "Error" }],
  ["prepressClearDone", [], { ok: false }, { ok: false }],
  ["pickAiFiles", [], { ok: false, paths: [], error: "boom" }, { ok: false, paths: [], error: "选择文件失败" }],
  ["prepressGetConfig", [], { ok: false, error: "boom" }, { ok: false, error: "" }],
  ["prepressFlushIntake", [], { ok: true, paths: [] }, { ok: true, paths: [] }],
  ["shellMenuSetEnabled", [true], { ok: false, error: "boom" }, { ok: false, error: "" }],
  ["classicMenuStatus", [], { ok: false, enabled: false, error: "boom" }, { ok: false, enabled: false, error: "" }],
  ["shellContextMenuStatus", [], { ok: false, state: "unknown", detail: "boom" }, { ok: false, state: "unknown", detail: "" }],
  ["shellContextMenuApply", ["win10"], { ok: false, error: "boom" }, { ok: false, error: "执行失败" }],
  ["shellContextMenuRestoreTaskbar", [], { ok: false, error: "boom" }, { ok: false, error: "恢复失败" }],
  ["tabletPair", [{}], { ok: false, error: "boom" }, { ok: false, error: "" }],
  ["tabletPairings", [], { ok: false, pairings: [], error: "boom" }, { ok: false, pairings: [], error: "" }],
  ["tabletTopology", [], { ok: false, displays: [], error: "boom" }, { ok: false, displays: [], error: "" }],
  ["barcodeCopyImage", ["b64"], { ok: false, error: "boom" }, { ok: false }],
  ["spotCopyImage", ["data:,"], { ok: false, error: "boom" }, { ok: false, error: "" }],
  ["ocrStatus", [], { ok: false, ready: false, error: "boom" }, { ok: false, ready: false, error: "读取失败" }],
  ["ocrStart", [], { ok: false, error: "boom" }, { ok: false, error: "启动失败" }],
  ["ocrText", [], { ok: false, code: "error", error: "boom" }, { ok: false, code: "error", error: "识别失败" }],
  ["plState", [], { ok: false, error: "boom", devices: [], config: null }, { ok: false, error: "读取失败", devices: [], config: null }],
  ["plDecision", ["d", 1], { ok: false, error: "boom" }, { ok: false, error: "应答失败" }],
  ["plScan", [], { ok: false, error: "boom", count: 0, devices: [] }, { ok: false, error: "扫描失败", count: 0, devices: [] }],
  ["plClipboardPaste", [], { ok: false, error: "boom", kind: "none", paths: [], tempFiles: [] }, { ok: false, error: "读取剪贴板失败", kind: "none", paths: [], tempFiles: [] }],
  ["plPasteCleanup", [[]], { ok: false, error: "boom", removed: [] }, { ok: false, error: "清理失败", removed: [] }],
  ["plRepairRollback", [], { ok: false, error: "boom" }, { ok: false, error: "撤销失败" }],
  ["plAddDevice", ["ip"], { ok: false, error: "boom" }, { ok: false, error: "" }],
  ["updateDevices", [], { ok: false, error: "boom", devices: [] }, { ok: false, error: "读取设备失败", devices: [] }],
  ["updatePrepare", [{}], { ok: false, error: "boom", code: "error" }, { ok: false, error: "准备失败", code: "error" }],
  ["updatePending", [], { ok: false, error: "boom", pending: null }, { ok: false, error: "读取失败", pending: null }],
  ["rpStartup", [], { ok: false, selfCheck: { ready: false, message: "boom" }, error: "boom" }, { ok: false, selfCheck: { ready: false, message: "读取失败" }, error: "读取失败" }],
  ["rpProxyGet", [], { proxy: "", active: false, hint: "boom" }, { proxy: "", active: false, hint: "" }],
  ["rpProxySet", ["x"], { ok: false, error: "boom" }, { ok: false, error: "设置失败" }],
  ["rpParseInput", ["x"], [], []],
  ["rpList", [], [], []],
  ["rpCookiesStatus", [], { manual: false, path: "" }, { manual: false, path: "" }],
  ["rpCookiesImportManual", ["t", "p"], { ok: false, error: "boom" }, { ok: false, error: "导入失败" }],
  ["rpHistoryClear", [], { ok: false, error: "boom" }, { ok: false, error: "清除失败" }],
  ["rpRulesCheckUpdate", [], { attempted: false, error: "boom" }, { attempted: false, error: "检查失败" }],
  ["ocrFields", [{}], { ok: false, code: "error", error: "boom" }, { ok: false, code: "error", error: "识别失败" }],
  ["rpClearFinished", [], [], []],
  ...["barcodeReadFont", "barcodeExportFiles", "barcodeCopyFile"].map(
    (n): [string, unknown[], unknown, unknown] => [n, ["x"], { ok: false, error: "boom" }, { ok: false }],
  ),
  ...FAIL_TEXTS.map(([name, args, text, extra = {}]): [string, unknown[], unknown, unknown] => [
    name,
    args,
    { ok: false, error: "boom", ...extra },
    { ok: false, error: text, ...extra },
  ]),
];

// Wrappers that let a failed call reach the caller.
const NOT_CAUGHT: Array<[string, unknown[]]> = [
  ["pickFolder", []], ["openPath", ["/a"]], ["showItem", ["/a"]], ["folderInfo", ["/a"]], ["validateRoot", ["/r"]],
  ["resolveProjectFolder", [{}]], ["rematchProjects", ["/r", []]], ["saveImageToFolder", ["/d", "a", new Uint8Array(1)]],
  ["ensureSubfolders", ["/d"]], ["renameProjectFolder", [{}]], ["winMin", []], ["toggleFullscreen", []], ["openSettings", []],
  ["lockWindow", [true]], ["getWindowTop", []], ["setWindowMinWidth", [1]], ["configGet", []], ["configSet", [{}]],
  ["winMax", []], ["winClose", []], ["closeSettings", []], ["getLockState", []], ["setWindowTop", [true]], ["shotClose", []], ["shotSelecting", [true]],
  ["shotCapture", []], ["shotMatch", [{}]], ["setShotShortcut", ["x"]], ["getShotShortcut", []], ["prepressEnqueue", [[]]],
  ["prepressOpenPath", ["/a"]], ["prepressOpenFolder", ["/a"]], ["updateDismissBanner", []], ["updateOpenPkgDir", []],
  ["updateCleanCache", []],
];

// [wrapper, arguments, bridge method, arguments it receives]
const PASSES: Array<[string, unknown[], string, unknown[]]> = [
  ["pickFolder", [], "pickFolder", [""]],
  ["pickFolder", ["/start"], "pickFolder", ["/start"]],
  ["resolveProjectFolder", [{ root: "/r", code: "A1", name: "n", extra: 1 }], "resolveProjectFolder", [{ root: "/r", code: "A1", name: "n", create: false }]],
  ["resolveProjectFolder", [{ root: "/r", code: "A1", name: "n", create: true }], "resolveProjectFolder", [{ root: "/r", code: "A1", name: "n", create: true }]],
  ["rematchProjects", ["/r", [{ id: 1 }]], "rematchProjects", [{ root: "/r", projects: [{ id: 1 }] }]],
  ["trashProjectFolder", [{ root: "/r", folder: "f", x: 1 }], "trashProjectFolder", [{ root: "/r", folder: "f" }]],
  ["trashFile", [{ root: "/r", path: "/r/a" }], "trashFile", [{ root: "/r", path: "/r/a" }]],
  ["scanRoot", ["/r"], "scanRoot", [{ root: "/r" }]],
  ["watchRoot", ["/r"], "watchRoot", [{ root: "/r" }]],
  ["unwatchRoot", [], "unwatchRoot", []],
  ["getAutostart", [], "autostartGet", []],
  ["setAutostart", ["yes"], "autostartSet", [true]],
  ["getDoubleClickMs", [], "getDoubleClickMs", [{}]],
  ["getDoubleClickMs", [{ force: true }], "getDoubleClickMs", [{ force: true }]],
  ["resizeSettings", [1200, 900], "resizeSettings", [1200, 900]],
  ["shellContextMenuApply", ["win11"], "shellContextMenuApply", ["win11"]],
  ["shellContextMenuApply", ["WIN11"], "shellContextMenuApply", ["win10"]],
  ["shellContextMenuApply", [], "shellContextMenuApply", ["win10"]],
  ["ocrText", [], "ocrText", [{}]],
  ["plStart", [], "plStart", [{}]],
  ["plDecision", ["d1", "yes"], "plDecision", ["d1", true]],
  ["plVisible", [0], "plVisible", [false]],
  ["plPasteCleanup", ["/a"], "plPasteCleanup", [[]]],
  ["plPasteCleanup", [["/a"]], "plPasteCleanup", [["/a"]]],
  ["plRepairRollback", [], "plRepairRollback", [""]],
  ["updateCleanCache", [], "updateCleanCache", [{}]],
  ["updateCleanCache", [{ confirm: true }], "updateCleanCache", [{ confirm: true }]],
  ["rpProxySet", [null], "rpProxySet", [""]],
  ["rpProxySet", [8080], "rpProxySet", ["8080"]],
  ["rpParseInput", [], "rpParseInput", [""]],
  ["rpStart", ["not a list"], "rpStart", [[], {}]],
  ["rpStart", [["u"], { q: 1 }], "rpStart", [["u"], { q: 1 }]],
  ["rpRetry", ["t1"], "rpRetry", ["t1", {}]],
  ["rpCookiesImportManual", [], "rpCookiesImportManual", ["", ""]],
  ["rpOpenFolder", [], "rpOpenFolder", [""]],
  ["rpCookiesImportBrowser", [], "rpCookiesImportBrowser", [""]],
  ["rpRulesCheckUpdate", [], "rpRulesCheckUpdate", [""]],
  ["rpSettingsSave", [], "rpSettingsSave", [{}]],
  ["plConfig", [], "plConfig", [{}]],
  ["plSend", [], "plSend", [{}]],
  ["plRepairDiagnose", [], "plRepairDiagnose", [{}]],
  ["plRepairExecute", [], "plRepairExecute", [{}]],
  ["plRepairSummary", [], "plRepairSummary", [""]],
  ["ocrFields", [], "ocrFields", [{}]],
  ["tabletSave", [{ a: 1 }], "tabletSave", [{ a: 1 }]],
  ["barcodeExportFiles", [["f"]], "barcodeExportFiles", [["f"]]],
  ["configSet", [{ theme: "dark" }], "configSet", [{ theme: "dark" }]],
  ["prepressEnqueue", [["/a.ai"]], "prepressEnqueue", [["/a.ai"]]],
];

const RESHAPED = ["getAutostart", "setAutostart", "getDoubleClickMs"];

const run = async (name: string, args: unknown[]) => await svc[name]!(...args);

describe("without the bridge", () => {
  it.each(MISSING)("%s(%j) answers %j", async (name, args, expected) => {
    expect(await run(name, args)).toEqual(expected);
  });

  it("a bridge without the method counts as missing", async () => {
    g.qzNative = { isDesktop: true, scanRoot: async () => ({ ok: true, dirs: ["x"] }) };
    expect(await ns.trashFile({ root: "/r", path: "/r/a" })).toEqual({ ok: false, code: "NO_BRIDGE", error: "当前为网页版，无法删除本机文件" });
    expect(await ns.scanRoot("/r")).toEqual({ ok: true, dirs: ["x"] });
  });

  it("answers fresh records, so one caller's change does not leak to the next", async () => {
    const a = await ns.plState();
    (a.devices as unknown[]).push("x");
    expect((await ns.plState()).devices).toEqual([]);
  });

  it.each<[string, unknown]>([
    ["appVersion", "web"],
    ["isNative", false],
    ["isSmokeMode", false],
    ["canRouteDroppedFiles", false],
    ["pathForFile", ""],
    ["aiStreamStart", false],
    ["aiStreamCancel", false],
    ["onMetricsChanged", false],
  ])("%s answers %j at once", (name, expected) => {
    expect(svc[name]!({})).toEqual(expected);
  });

  it("pathsForFiles answers one empty text per file", () => {
    expect(ns.pathsForFiles([{}, {}, {}])).toEqual(["", "", ""]);
    expect(ns.pathsForFiles()).toEqual([]);
  });

  it.each(["onUpdateEvent", "onPlEvent", "onRpEvent"])("%s answers a callable no-op unsubscribe", (name) => {
    const off = svc[name]!(() => {}) as () => void;
    expect(() => off()).not.toThrow();
  });

  it("configGet and configSet keep the settings in the page database's row", async () => {
    await db.settings.delete("settings");
    expect(await ns.configGet()).toBeNull();
    expect(await ns.configSet({ theme: "dark" })).toEqual({ ok: true });
    expect(await db.settings.get("settings")).toEqual({ key: "settings", value: { theme: "dark" } });
    expect(await ns.configGet()).toEqual({ theme: "dark" });
  });

  it("spotCopyImage puts the image on the page's clipboard", async () => {
    expect(await ns.spotCopyImage("data:image/png;base64,iVBORw0KGgo=")).toEqual({ ok: true });
    const items = await navigator.clipboard.read();
    expect(items.map((i) => i.types)).toEqual([["image/png"]]);
    const bad = await ns.spotCopyImage("qz-bad:");
    expect(bad.ok).toBe(false);
  });

  it("with the bridge, configSet leaves the database alone", async () => {
    await db.settings.delete("settings");
    fakeBridge(() => Promise.resolve({ ok: true }));
    await ns.configSet({ theme: "light" });
    expect(await db.settings.get("settings")).toBeUndefined();
  });
});

describe("with a failing bridge", () => {
  it.each(FAILS)("%s(%j) answers %j on a rejection", async (name, args, expected) => {
    fakeBridge(() => Promise.reject(new Error("boom")));
    expect(await run(name, args)).toEqual(expected);
  });

  it.each(FAILS)("%s(%j) on a synchronous throw without a message: see the fourth column", async (name, args, _e, expected) => {
    fakeBridge(() => {
      throw new Error("");
    });
    expect(await run(name, args)).toEqual(expected);
  });

  it.each(NOT_CAUGHT)("%s lets the failure reach the caller", async (name, args) => {
    fakeBridge(() => Promise.reject(new Error("boom")));
    await expect(run(name, args)).rejects.toThrow("boom");
  });

  it("subscriptions that fail answer as if the bridge were missing", () => {
    fakeBridge(() => {
      throw new Error("boom");
    });
    expect(ns.onMetricsChanged(() => {})).toBe(false);
    expect(typeof ns.onUpdateEvent(() => {})).toBe("function");
    expect(ns.aiStreamStart({})).toBe(false);
    expect(() => ns.onBeforeQuit(() => {})).not.toThrow();
    expect(() => ns.onAiStreamChunk(() => {})).not.toThrow();
    expect(() => ns.onRootChanged(() => {})).toThrow("boom");
    expect(ns.pathsForFiles([1, 2])).toEqual(["", ""]);
    expect(ns.pathForFile({})).toBe("");
  });
});

describe("with a working bridge", () => {
  it.each(PASSES)("%s(%j) calls %s with %j", async (name, args, method, passed) => {
    const calls = fakeBridge(() => Promise.resolve({ ok: true, marker: 1 }));
    const answer = await run(name, args);
    expect(calls).toEqual([[method, passed]]);
    expect(bridgeMember(method)?.kind).toBe("request");
    // the reshaping rows have their own tests below
    if (!RESHAPED.includes(name)) expect(answer).toEqual({ ok: true, marker: 1 });
  });

  it("every request wrapper calls a request member of the bridge table", async () => {
    const calls = fakeBridge(() => Promise.resolve({ ok: true }));
    for (const [name, args] of MISSING) await run(name, args);
    expect(calls.length).toBeGreaterThan(0);
    for (const [method] of calls) expect(bridgeMember(method)?.kind, method).toBe("request");
  });

  it("saveImageToFolder sends all bytes of the blob to saveImage", async () => {
    const calls = fakeBridge(() => Promise.resolve("/d/a.png"));
    const answer = await ns.saveImageToFolder("/d", "a.png", new Blob([new Uint8Array([1, 2, 3])]));
    expect(answer).toBe("/d/a.png");
    const sent = calls[0]![1][0] as { dir: string; fileName: string; buffer: Uint8Array };
    expect([calls[0]![0], sent.dir, sent.fileName, Array.from(sent.buffer)]).toEqual(["saveImage", "/d", "a.png", [1, 2, 3]]);
  });

  it.each(["folderInfo", "ensureSubfolders"])("%s with an empty path calls nothing", async (name) => {
    const calls = fakeBridge(() => Promise.resolve({ ok: true }));
    await run(name, [""]);
    expect(calls).toEqual([]);
  });

  it.each<[unknown, unknown]>([
    [{ ms: 1200, source: "registry" }, { ms: 900, source: "registry" }],
    [{ ms: 150 }, { ms: 200, source: "system" }],
    [{ ms: 499.5 }, { ms: 500, source: "system" }],
    [{ ms: 0 }, { ms: 500, source: "default" }],
    [{ ms: "abc" }, { ms: 500, source: "default" }],
    [null, { ms: 500, source: "default" }],
  ])("getDoubleClickMs reshapes %j to %j", async (answer, expected) => {
    fakeBridge(() => Promise.resolve(answer));
    expect(await ns.getDoubleClickMs()).toEqual(expected);
  });

  it.each<[unknown, unknown]>([
    [{ baseFontPx: 14, dpiScale: 1.5, zoomFactor: 1, resScale: 0, isWin11: true, extra: "x" }, { baseFontPx: 14, dpiScale: 1.5, zoomFactor: 1, resScale: 1, isWin11: true, extra: "x" }],
    [{ baseFontPx: 14, resScale: "1.25" }, { baseFontPx: 14, resScale: 1.25 }],
    [{ baseFontPx: "14" }, { baseFontPx: 12, dpiScale: 1, zoomFactor: 1, resScale: 1, isWin11: false }],
    [null, { baseFontPx: 12, dpiScale: 1, zoomFactor: 1, resScale: 1, isWin11: false }],
  ])("getUiMetrics reshapes %j", async (answer, expected) => {
    fakeBridge(() => Promise.resolve(answer));
    expect(await ns.getUiMetrics()).toEqual(expected);
  });

  it.each<[string, unknown, unknown]>([
    ["nativeStatus", { available: true, modules: { winStyle: true } }, { available: true, known: false, message: "", modules: { winStyle: true } }],
    ["nativeStatus", "odd", { available: false, known: false, message: "", modules: {} }],
    ["getAutostart", { ok: true, openAtLogin: true }, { ok: true, openAtLogin: true, error: NEED }],
    ["getWindowMemory", { ok: true, memory: { x: 1 } }, { x: 1 }],
    ["getWindowMemory", { ok: false, memory: { x: 1 } }, null],
    ["getWindowMemory", { ok: true }, null],
    ["getWindowTop", 1, true],
    ["getWindowTop", undefined, false],
    ["configGet", { ok: true, value: { a: 1 } }, { a: 1 }],
    ["configGet", { ok: false, error: "x" }, null],
  ])("%s reshapes %j to %j", async (name, answer, expected) => {
    fakeBridge(() => Promise.resolve(answer));
    expect(await run(name, [])).toEqual(expected);
  });

  it("environment members read the bridge's marks", () => {
    g.qzNative = { isDesktop: true, version: "3.37.2", isSmokeMode: 1, pathForFile: (f: { p: string }) => f.p };
    expect([ns.appVersion(), ns.isNative(), ns.isSmokeMode(), ns.canRouteDroppedFiles()]).toEqual(["3.37.2", true, true, true]);
    expect(ns.pathForFile({ p: "/x" })).toBe("/x");
    g.qzNative = { isDesktop: true, version: "" };
    expect(ns.appVersion()).toBe("web");
    expect(getNativeBridge()).toBe(g.qzNative);
  });

  it("pathsForFiles keeps the input's length and order", () => {
    g.qzNative = { pathsForFiles: (list: unknown[]) => list.map((f) => (f as { p?: string }).p ?? "").slice(0, 1) };
    expect(ns.pathsForFiles([{ p: "/a" }, {}, { p: "/c" }])).toEqual(["/a", "", ""]);
  });

  it("event streams hand back the bridge's unsubscribe; plain ones only register", () => {
    const offs: string[] = [];
    const registered: string[] = [];
    g.qzNative = {
      onPlEvent: () => () => offs.push("pl"),
      onRpEvent: () => undefined,
      onUpdateEvent: () => () => offs.push("update"),
      onRootChanged: () => registered.push("root"),
      onBeforeQuit: () => registered.push("quit"),
      onMetricsChanged: () => () => {},
      aiStreamCancel: (id: unknown) => registered.push(String(id)),
    };
    ns.onPlEvent(() => {})();
    ns.onUpdateEvent(() => {})();
    expect(typeof ns.onRpEvent(() => {})).toBe("function");
    expect(ns.onPlEvent("not callable" as never)).not.toBe(undefined);
    ns.onRootChanged(() => {});
    ns.onBeforeQuit("not callable" as never);
    expect(ns.onMetricsChanged(() => {})).toBe(true);
    expect(ns.aiStreamCancel("ai1")).toBe(true);
    expect(offs).toEqual(["pl", "update"]);
    expect(registered).toEqual(["root", "ai1"]);
  });
});

describe("namespace", () => {
  it("is frozen and holds the 164 members", () => {
    expect(Object.isFrozen(ns)).toBe(true);
    expect(Object.keys(ns)).toHaveLength(164);
    expect(() => {
      (ns as unknown as Record<string, unknown>).scanRoot = () => null;
    }).toThrow();
  });

  it.each<[unknown, string | undefined, string]>([
    [{ type: "image/JPEG" }, undefined, ".jpg"],
    [{ type: "image/pjpg" }, undefined, ".jpg"],
    [{ type: "image/png" }, undefined, ".png"],
    [{ type: "image/webp" }, undefined, ".webp"],
    [{ type: "image/gif" }, undefined, ".gif"],
    [{ type: "image/bmp" }, undefined, ".bmp"],
    [{ type: "" }, undefined, ".png"],
    [{ type: "application/pdf" }, ".bin", ".bin"],
    [null, undefined, ".png"],
  ])("extFromBlob(%j, %j) is %s", (blob, fallback, expected) => {
    expect(ns.extFromBlob(blob as Blob, fallback)).toBe(expected);
  });
});

describe("errorMessage", () => {
  it.each<[number, unknown, string]>([
    [9106, "无法读取本机目录清单", "当前为网页版，无法读写本机文件夹：无法读取本机目录清单（错误码 9106）"],
    [9105, "", "扫描根目录失败（错误码 9105）"],
    [9105, 0, "扫描根目录失败（错误码 9105）"],
    [9105, false, "扫描根目录失败（错误码 9105）"],
    [9105, undefined, "扫描根目录失败（错误码 9105）"],
    [9105, "扫描根目录失败：权限不足", "扫描根目录失败：权限不足（错误码 9105）"],
    [9999, "x", "未知异常：x（错误码 9999）"],
  ])("errorMessage(%s, %j)", (code, detail, expected) => {
    expect(errorMessage(code, detail)).toBe(expected);
  });

  it("uses the shared table", () => {
    expect(Object.keys(ERROR_TEXTS)).toHaveLength(15);
    expect(NUMERIC_ERROR_CODES.RS_NO_NATIVE).toBe(9106);
    expect(NUMERIC_ERROR_CODES.WS_VERIFY_FAILED).toBe(9204);
  });
});
