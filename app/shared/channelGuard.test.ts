// Every channel family's answer when its handler throws: the failure's message where it has one,
// else the channel's own fixed text, with the fields its page needs.
import { describe, expect, it } from "vitest";
import type { Ipc, IpcEvent, RequestHandler } from "../platform/ipcTypes.js";
import { registerModuleChannels } from "../modules/channels.js";
import { registerAiChannels, registerOcrChannels } from "../ocr/channels.js";
import { registerTransferChannels } from "../pellora/channels.js";
import { registerUpdateChannels } from "../plUpdate/channels.js";
import { registerPrepressChannels } from "../prepress/channels.js";
import { registerFolderChannels } from "../projectFolders/index.js";
import { registerRepairChannels } from "../repair/channels.js";
import { registerResparseChannels } from "../resparse/channels.js";
import { registerTabletChannels } from "../screen/tabletChannels.js";
import { fail } from "./errorCodes.js";

/** An object whose every operation throws `err`. */
function throwing(err: unknown): never {
  return new Proxy(
    {},
    {
      // Only `then` reads as undefined. The async loaders below resolve with this object, and
      // promise resolution calls a `then` it finds, so without the exception the loader itself
      // would reject with `err` and the handler would never reach the operation under test.
      get: (_t, key) =>
        key === "then"
          ? undefined
          : () => {
              // Reading a property succeeds and only calling it throws, one level deep. `err` is
              // rethrown as it is, so a text stays a text instead of becoming an Error, and it is
              // thrown at once, even where the real method would return a rejected promise.
              throw err;
            },
    },
  ) as never;
}

/** Registers every family with operations that throw `err`; answers a caller by channel. */
function channelsThrowing(err: unknown) {
  // Built anew for each call of `channelsThrowing`, so the test groups share no handlers. A
  // channel registered twice keeps its last handler.
  const handlers = new Map<string, RequestHandler>();
  // Only `handle` records anything. Listeners added through `on` are dropped and can't be reached
  // from the rows.
  const ipc = { handle: (c: string, fn: RequestHandler) => void handlers.set(c, fn), on: () => {} } as unknown as Ipc;
  const engine = throwing(err);
  // For dependencies that are called directly: the proxy wraps a plain object, so calling it would
  // raise a TypeError with its own message instead of `err`.
  const raise = () => {
    throw err;
  };
  registerPrepressChannels(ipc, {
    engine,
    intake: engine,
    dialog: engine,
    mainWindow: () => null,
    exePath: raise,
    userDataDir: raise,
    // Stays quiet instead of throwing, as do the notify and emit callbacks further down, so that a
    // row's failure comes from an operation and not from the reporting around it.
    log: () => {},
    menu: engine,
    classicMenu: engine,
    platform: "win32",
  });
  registerModuleChannels(ipc, { modules: engine, openPath: raise, notifyModulesChanged: () => {} });
  // `ensureUpdateEngine` itself succeeds, so the failure starts at the first method called on the
  // engine it returns.
  registerUpdateChannels(ipc, { ensureUpdateEngine: () => engine, lanTransfer: engine, pickFile: raise, openPath: raise });
  registerTransferChannels(ipc, { lanTransfer: engine, pickFolder: raise, clipboard: engine });
  registerRepairChannels(ipc, { networkRepair: engine, openPath: raise });
  registerResparseChannels(ipc, async () => engine);
  registerOcrChannels(ipc, async () => engine);
  registerAiChannels(ipc, async () => engine);
  // `loadConfig` returns a filled config instead of throwing, so a handler that reads it first
  // gets past that step and fails at the tablet or topology call. Writing through `mergeConfig`
  // does throw.
  registerTabletChannels({ ipc, tablet: engine, topology: engine, loadConfig: () => ({ tablet: { sunUser: "u", sunPass: "p" } }), mergeConfig: raise, mainWindow: () => null });
  registerFolderChannels(ipc, {
    getConfig: raise,
    trashItem: raise,
    dialog: { pickFolder: raise },
    shell: { openPath: raise, showItemInFolder: raise },
    emitToMain: () => {},
    watcher: engine,
    fs: engine,
  });
  const event: IpcEvent = { windowId: 1, frameUrl: "" };
  // A channel nobody registered makes this call throw a TypeError, so a misspelt or removed
  // channel fails its row instead of being skipped. `Promise.resolve` lets handlers that answer at
  // once be awaited like the async ones.
  return (channel: string, ...args: unknown[]) => Promise.resolve(handlers.get(channel)!(event, ...args));
}

/**
 * Spelled out here instead of importing `failure`, so a change to that helper shows up as failing
 * rows. With `failed("扫描失败", { count: 0, devices: [] })`, the message "坏了" gives error "坏了", while
 * "" falls through `||` to "扫描失败"; `count` and `devices` are there both times.
 */
const failed = (text: string, extra: Record<string, unknown> = {}) => (m: string) => ({ ok: false, error: m || text, ...extra });

// [family, channel, arguments, the answer for the failure's message m]
const ROWS: [string, string, unknown[], (m: string) => unknown][] = [
  ["prepress", "qz:prepress:openPath", ["/a.ai"], (m) => m || "打开失败"],
  ["prepress", "qz:prepress:openFolder", ["/a.ai"], (m) => m || "定位失败"],
  ["prepress", "qz:prepress:clearDone", [], (m) => ({ ok: false, error: m })],
  ["prepress", "qz:prepress:enqueue", [["/a.ai"]], failed("入队失败")],
  ["prepress", "qz:pick-ai-files", [], failed("选择文件失败", { paths: [] })],
  ["prepress", "qz:prepress:script-info", [], failed("读取脚本信息失败")],
  ["prepress", "qz:prepress:set-script", ["/x.jsx"], failed("设置脚本失败")],
  ["prepress", "qz:prepress:get-config", [], failed("读取稿件处理配置失败")],
  ["explorer entry", "qz:shell-menu:status", [], failed("查询失败")],
  ["explorer entry", "qz:shell-menu:set-enabled", [true], failed("操作失败")],
  ["explorer entry", "qz:get-classic-context-menu-status", [], failed("查询失败")],
  ["explorer entry", "qz:shell-context-menu:status", [], (m) => ({ ok: false, state: "unknown", detail: m || "查询失败" })],
  ["explorer entry", "qz:shell-context-menu:restore-taskbar", [], failed("恢复任务栏失败")],
  ["modules", "qz:module:list", [], failed("读取模块目录失败", { modules: [] })],
  ["modules", "qz:module:install", [{}], failed("模块安装失败")],
  ["modules", "qz:module:uninstall", ["m"], failed("卸载失败")],
  ["modules", "qz:module:open-dir", [], failed("打开目录失败", { path: "" })],
  ["modules", "qz:module:inbox-info", [], failed("读取模块文件夹失败")],
  ["modules", "qz:module:scan-inbox", [], failed("扫描失败", { installed: [], skipped: [], invalid: [] })],
  ["update", "qz:update:state", [], failed("读取失败")],
  ["update", "qz:update:devices", [], failed("读取设备失败", { devices: [] })],
  ["update", "qz:update:prepare", [{}], failed("准备失败", { code: "error" })],
  ["update", "qz:update:pending", [], failed("读取失败", { pending: null })],
  ["update", "qz:update:install-now", [], failed("安装失败", { code: "spawn-failed" })],
  ["update", "qz:update:clean-cache", [{ confirm: true }], failed("清理失败")],
  ["transfer", "qz:pl:start", [{}], failed("启动失败")],
  ["transfer", "qz:pl:state", [], failed("读取失败", { devices: [] })],
  ["transfer", "qz:pl:scan", [], failed("扫描失败", { count: 0, devices: [] })],
  ["transfer", "qz:pl:pick-download", [], failed("选择失败", { path: "" })],
  ["transfer", "qz:pl:open-download", [], failed("打开失败")],
  ["transfer", "qz:pl:last-error", [], failed("读取失败", { last: null })],
  ["repair", "qz:pl:repair-diagnose", [{}], failed("诊断失败")],
  ["repair", "qz:pl:repair-open-log", [], failed("打开失败")],
  ["share links", "qz:rp:startup", [], (m) => ({ ok: false, selfCheck: { ready: false, message: "读取引擎状态失败" }, error: m || "读取失败" })],
  ["share links", "qz:rp:proxy-get", [], (m) => ({ proxy: "", active: false, hint: m })],
  ["share links", "qz:rp:parse-input", ["x"], () => []],
  ["share links", "qz:rp:list", [], () => []],
  ["share links", "qz:rp:open-folder", ["/d"], failed("打开失败")],
  ["share links", "qz:rp:cookies-status", [], () => ({ manual: false, path: "" })],
  ["share links", "qz:rp:rules-check-update", [""], (m) => ({ attempted: false, error: m || "检查失败" })],
  ["local OCR", "qz:ocr:status", [], failed("读取失败", { ready: false })],
  ["local OCR", "qz:ocr:stop", [], failed("停止失败")],
  ["local OCR", "qz:ocr:text", [{ dataUrl: "data:," }], failed("识别失败", { code: "error" })],
  ["local OCR", "qz:ocr:models-info", [], failed("读取失败")],
  ["AI relay", "qz:ai:fetch", [{}], (m) => ({ error: m || "请求失败" })],
  ["tablet", "qz:tablet:status", [], failed("查询失败")],
  ["tablet", "qz:tablet:stop-sunshine", [], failed("停止失败")],
  ["tablet", "qz:tablet:pairings", [], failed("查询失败", { pairings: [] })],
  ["tablet", "qz:tablet:topology", [], failed("查询失败", { displays: [] })],
  ["tablet", "qz:tablet:unproject", [], failed("收回失败")],
  ["root watch", "qz:watch-root", [{ root: "" }], (m) => fail(9109, m)],
  ["root watch", "qz:unwatch-root", [], () => ({ ok: true, watching: false, root: "" })],
  ["root watch", "qz:root-watch-status", [], (m) => ({ ok: true, watching: false, root: "", debounceMs: 450, code: 0, error: m })],
];

/** Families that take a thrown text (no error) for the failure's message; the others answer their fixed text. */
const TAKES_THROWN_TEXT = new Set(["modules", "update", "transfer", "repair", "share links", "root watch"]);

// Every row runs twice, because the empty message is what brings out the channel's fixed text.
describe.each([
  ["with a message", "坏了"],
  ["without a message", ""],
])("a channel whose operation throws an error %s", (_name, message) => {
  // Runs while the tests are being collected, once per group, so all rows of a group share the
  // same registered handlers.
  const call = channelsThrowing(new Error(message));
  it.each(ROWS)("%s: %s answers its own failure", async (_family, channel, args, answer) => {
    // A handler that lets the failure through rejects here and fails the row, so this checks both
    // that the failure is caught and what is answered.
    expect(await call(channel, ...args)).toEqual(answer(message));
  });
});

describe("a channel whose operation throws a text", () => {
  const call = channelsThrowing("坏了");
  it.each(ROWS)("%s: %s reads it as its family does", async (family, channel, args, answer) => {
    // The expected message depends on the row's family label, which must match the set's spelling
    // exactly. "qz:pl:start" is in "transfer", so it expects the error "坏了"; "qz:ocr:stop" is in
    // "local OCR", which is not in the set, so its answer is built from "" and expects "停止失败".
    expect(await call(channel, ...args)).toEqual(answer(TAKES_THROWN_TEXT.has(family) ? "坏了" : ""));
  });
});
