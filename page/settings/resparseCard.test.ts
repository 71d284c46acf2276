import { describe, expect, it, vi } from "vitest";
import { createResparseCard, normalizePerf, type ResparseCardApi } from "./resparseCard";

const api = (over: Partial<ResparseCardApi> = {}): ResparseCardApi => ({
  rpStartup: vi.fn(async () => ({ selfCheck: { ready: true }, settings: { saveRoot: "/d", perf: { mode: false, interval: 300 } }, rules: [], historyCount: 4, version: "3.37.2" })),
  rpSettingsSave: vi.fn(async () => ({ ok: true })),
  rpChooseDir: vi.fn(async () => ({ ok: false })),
  rpCookiesImportBrowser: vi.fn(async () => ({ ok: true })),
  rpCookiesImportManual: vi.fn(async () => ({ ok: true })),
  rpCookiesStatus: vi.fn(async () => ({ manual: false, path: "/c" })),
  rpCookiesClear: vi.fn(async () => ({ ok: true })),
  rpHistoryClear: vi.fn(async () => ({ ok: true, count: 0 })),
  rpRulesCheckUpdate: vi.fn(async () => ({ attempted: false })),
  ...over,
});

describe("share-link settings card", () => {
  it("shows 200 for an unknown interval and saves it so", async () => {
    const a = api();
    const c = createResparseCard(a, () => {});
    await c.open();
    expect(c.state.perf).toEqual({ mode: false, interval: 200, anim: true });
    await c.savePerf();
    expect(a.rpSettingsSave).toHaveBeenCalledWith({ perf: { mode: false, interval: 200, anim: true } });
  });

  it("sends nothing for a blank cookie text, does nothing on a cancelled folder choice, and warns without a rule address", async () => {
    const a = api();
    const toasts: string[] = [];
    const c = createResparseCard(a, (_k, t) => toasts.push(t));
    c.state.cookieText = "   ";
    await c.importManual();
    await c.chooseDir();
    await c.checkRules();
    expect(a.rpCookiesImportManual).not.toHaveBeenCalled();
    expect(a.rpSettingsSave).not.toHaveBeenCalled();
    expect(toasts).toEqual(["未配置规则更新地址，当前使用内置规则"]);
  });

  it("shows the wrapper's desktop-only text on every action without the bridge", async () => {
    const D = { ok: false, error: "需要桌面版Quarzel" };
    const a = api({ rpHistoryClear: vi.fn(async () => D), rpCookiesImportBrowser: vi.fn(async () => D) });
    const toasts: string[] = [];
    const c = createResparseCard(a, (_k, t) => toasts.push(t));
    await c.clearHistory();
    await c.importBrowser("edge");
    expect(toasts).toEqual(["需要桌面版Quarzel", "需要桌面版Quarzel"]);
    expect(normalizePerf({ interval: 500 })).toMatchObject({ interval: 500 });
  });
});
