// The share-link channels: each asks the engine (made on the first request) and folds any
// exception into its fixed answer.
import type { Ipc } from "../platform/shell.js";
import type { ResparseOps } from "./api.js";
import { isRecord } from "../shared/values.js";

// its own: any falsy value (0 and false too) is no message, so the fixed text stands in for it
const msg = (e: unknown) => (e instanceof Error ? e.message : e ? String(e) : "");
const failText = (fallback: string) => (e: unknown) => ({ ok: false, error: msg(e) || fallback });
const asText = (v: unknown) => (v === undefined || v === null ? "" : String(v));
const asOptions = (v: unknown) => (isRecord(v) ? v : {});

export function registerResparseChannels(ipc: Ipc, ensure: () => Promise<ResparseOps>): void {
  const h = (channel: string, onError: (e: unknown) => unknown, fn: (engine: ResparseOps, ...args: unknown[]) => unknown) =>
    ipc.handle(channel, async (_e, ...args) => {
      try {
        return await fn(await ensure(), ...args);
      } catch (e) {
        return onError(e);
      }
    });
  h("qz:rp:startup", (e) => ({ ok: false, selfCheck: { ready: false, message: "读取引擎状态失败" }, error: msg(e) || "读取失败" }), (r) => r.startup());
  h(
    "qz:rp:proxy-get",
    (e) => ({ proxy: "", active: false, hint: msg(e) }),
    (r) => (r.proxyGet ? r.proxyGet() : { proxy: "", active: false, hint: "" }),
  );
  h("qz:rp:proxy-set", failText("设置失败"), (r, v) => (r.proxySet ? r.proxySet(v) : { ok: false, error: "当前引擎不支持代理设置" }));
  h("qz:rp:parse-input", () => [], (r, t) => r.parseInput(asText(t)));
  h("qz:rp:start", failText("启动失败"), (r, items, o) => r.start(items, asOptions(o)));
  h("qz:rp:retry", failText("重试失败"), (r, uid, o) => r.retry(uid, asOptions(o)));
  h("qz:rp:list", () => [], (r) => r.list());
  h("qz:rp:clear-finished", () => [], (r) => r.clearFinished());
  h("qz:rp:abort", failText("停止失败"), (r) => r.abort());
  h("qz:rp:open-folder", failText("打开失败"), (r, p) => r.openFolder(asText(p)));
  h("qz:rp:settings-save", failText("保存失败"), (r, p) => r.settingsSave(p));
  h("qz:rp:choose-dir", failText("选择失败"), (r) => r.chooseDir());
  h("qz:rp:cookies-import-browser", failText("读取失败"), (r, b) => r.cookiesImportBrowser(asText(b)));
  h("qz:rp:cookies-import-manual", failText("导入失败"), (r, t, p) => r.cookiesImportManual(asText(t), asText(p)));
  h("qz:rp:cookies-status", () => ({ manual: false, path: "" }), (r) => r.cookiesStatus());
  h("qz:rp:cookies-clear", failText("清除失败"), (r) => r.cookiesClear());
  h("qz:rp:history-clear", failText("清除失败"), (r) => r.historyClear());
  h("qz:rp:rules-check-update", (e) => ({ attempted: false, error: msg(e) || "检查失败" }), (r, b) => r.rulesCheckUpdate(b));
}
