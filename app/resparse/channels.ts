// The share-link channels: each asks the engine (made on the first request) and folds any
// exception into its fixed answer.
import { failure, handleGuarded, type Fallback } from "../shared/channelGuard.js";
import type { Handled } from "../platform/ipcTypes.js";
import type { ChannelAnswer } from "../shared/bridgeTypes.js";
import type { Ipc } from "../platform/shell.js";
import type { ResparseOps } from "./api.js";
import { isRecord } from "../shared/values.js";

/** This family's failure text: an error's message, any other thrown value as text, nothing for a falsy one. */
const OWN_MESSAGE = { message: (e: unknown): string => (e instanceof Error ? e.message : e ? String(e) : "") };
const asText = (v: unknown) => (v === undefined || v === null ? "" : String(v));
const asOptions = (v: unknown) => (isRecord(v) ? v : {});

export function registerResparseChannels(ipc: Ipc, ensure: () => Promise<ResparseOps>): void {
  const h = <C extends string>(
    channel: C,
    onError: Fallback<ChannelAnswer<NoInfer<C>>>,
    fn: (engine: ResparseOps, ...args: unknown[]) => Handled<NoInfer<C>>,
  ) => handleGuarded(ipc, channel, onError, async (...args) => await fn(await ensure(), ...args), OWN_MESSAGE);
  h("qz:rp:startup", (m) => ({ ok: false, selfCheck: { ready: false, message: "读取引擎状态失败" }, error: m || "读取失败" }), (r) => r.startup());
  h(
    "qz:rp:proxy-get",
    (m) => ({ proxy: "", active: false, hint: m }),
    (r) => (r.proxyGet ? r.proxyGet() : { proxy: "", active: false, hint: "" }),
  );
  h("qz:rp:proxy-set", failure("设置失败"), (r, v) => (r.proxySet ? r.proxySet(v) : { ok: false, error: "当前引擎不支持代理设置" }));
  h("qz:rp:parse-input", () => [], (r, t) => r.parseInput(asText(t)));
  h("qz:rp:start", failure("启动失败"), (r, items, o) => r.start(items, asOptions(o)));
  h("qz:rp:retry", failure("重试失败"), (r, uid, o) => r.retry(uid, asOptions(o)));
  h("qz:rp:list", () => [], (r) => r.list());
  h("qz:rp:clear-finished", () => [], (r) => r.clearFinished());
  h("qz:rp:abort", failure("停止失败"), (r) => r.abort());
  h("qz:rp:open-folder", failure("打开失败"), (r, p) => r.openFolder(asText(p)));
  h("qz:rp:settings-save", failure("保存失败"), (r, p) => r.settingsSave(p));
  h("qz:rp:choose-dir", failure("选择失败"), (r) => r.chooseDir());
  h("qz:rp:cookies-import-browser", failure("读取失败"), (r, b) => r.cookiesImportBrowser(asText(b)));
  h("qz:rp:cookies-import-manual", failure("导入失败"), (r, t, p) => r.cookiesImportManual(asText(t), asText(p)));
  h("qz:rp:cookies-status", () => ({ manual: false, path: "" }), (r) => r.cookiesStatus());
  h("qz:rp:cookies-clear", failure("清除失败"), (r) => r.cookiesClear());
  h("qz:rp:history-clear", failure("清除失败"), (r) => r.historyClear());
  h("qz:rp:rules-check-update", (m) => ({ attempted: false, error: m || "检查失败" }), (r, b) => r.rulesCheckUpdate(b));
}
