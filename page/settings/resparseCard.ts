// State and actions of the share-link settings card; the component only shows them.
import { reactive } from "vue";
import type { NativeService } from "../services/native";

export type ResparseCardApi = Pick<
  NativeService,
  | "rpStartup"
  | "rpSettingsSave"
  | "rpChooseDir"
  | "rpCookiesImportBrowser"
  | "rpCookiesImportManual"
  | "rpCookiesStatus"
  | "rpCookiesClear"
  | "rpHistoryClear"
  | "rpRulesCheckUpdate"
>;

export type Toast = (kind: "success" | "warning", text: string) => void;
export const RESPARSE_CARD_VERSION = "2.4.0";
export const PERF_INTERVALS = [100, 200, 500];

/** The stored performance settings, each field checked: they come from the settings file. */
export function normalizePerf(p: unknown): { mode: boolean; interval: number; anim: boolean } {
  const r: { mode?: unknown; interval?: unknown; anim?: unknown } = p !== null && typeof p === "object" ? p : {};
  return {
    mode: typeof r.mode === "boolean" ? r.mode : true,
    interval: typeof r.interval === "number" && PERF_INTERVALS.includes(r.interval) ? r.interval : 200,
    anim: typeof r.anim === "boolean" ? r.anim : true,
  };
}

export function createResparseCard(api: ResparseCardApi, toast: Toast) {
  const s = reactive({
    selfCheck: { ready: true, message: "" } as { ready: boolean; message?: string },
    saveRoot: "",
    rules: [] as { platform: string; displayName?: string; version?: number; source?: string }[],
    historyCount: 0,
    version: "",
    proxy: { proxy: "", active: false, hint: "" },
    perf: normalizePerf(null),
    manual: false,
    cookiePath: "",
    cookieText: "",
    cookiePlatform: "xiaohongshu",
  });
  const warn = (r: { error?: string } | null | undefined, fallback: string) => toast("warning", r?.error || fallback);

  async function open(): Promise<void> {
    const info = await api.rpStartup();
    s.selfCheck = info?.selfCheck ?? { ready: true };
    s.saveRoot = String(info?.settings?.saveRoot ?? "");
    s.rules = Array.isArray(info?.rules) ? info.rules : [];
    s.historyCount = Number(info?.historyCount) || 0;
    s.version = String(info?.version ?? "");
    s.perf = normalizePerf(info?.settings?.perf);
    s.proxy = info?.proxy ?? { proxy: "", active: false, hint: "" };
    const c = await api.rpCookiesStatus();
    s.manual = !!c?.manual;
    s.cookiePath = String(c?.path ?? "");
  }

  async function chooseDir(): Promise<void> {
    const r = await api.rpChooseDir();
    if (!r?.ok || !r.dir) return;
    s.saveRoot = r.dir;
    const saved = await api.rpSettingsSave({ saveRoot: r.dir });
    if (saved?.ok === false) warn(saved, "保存失败");
    else toast("success", "保存位置已改为：" + r.dir);
  }

  async function importBrowser(browser: "chrome" | "edge"): Promise<void> {
    const r = await api.rpCookiesImportBrowser(browser);
    if (!r?.ok) return warn(r, "读取失败");
    s.manual = true;
    toast("success", "已启用 " + (browser === "chrome" ? "Chrome" : "Edge") + " 登录状态");
  }

  async function importManual(): Promise<void> {
    const text = s.cookieText.trim();
    if (!text) return;
    const r = await api.rpCookiesImportManual(text, s.cookiePlatform);
    if (!r?.ok) return warn(r, "导入失败");
    s.cookieText = "";
    s.manual = true;
    toast("success", "已导入，下次解析生效");
  }

  async function clearCookies(): Promise<void> {
    const r = await api.rpCookiesClear();
    if (r?.ok === false) return warn(r, "清除失败");
    s.manual = false;
    toast("success", "已清除导入的登录状态");
  }

  async function checkRules(): Promise<void> {
    const r = await api.rpRulesCheckUpdate("");
    if (!r?.attempted) toast("warning", "未配置规则更新地址，当前使用内置规则");
    else if (Array.isArray(r.updated) && r.updated.length) toast("success", "已更新 " + r.updated.length + " 个规则文件，下次解析生效");
    else toast("success", "规则已是最新，或暂时无法连接更新源");
  }

  async function clearHistory(): Promise<void> {
    const r = await api.rpHistoryClear();
    if (!r?.ok) return warn(r, "清除失败");
    s.historyCount = 0;
    toast("success", "历史记录已清空");
  }

  async function savePerf(): Promise<void> {
    s.perf = normalizePerf(s.perf);
    const r = await api.rpSettingsSave({ perf: { ...s.perf } });
    if (r?.ok === false) warn(r, "保存失败");
  }

  return { state: s, open, chooseDir, importBrowser, importManual, clearCookies, checkRules, clearHistory, savePerf };
}
