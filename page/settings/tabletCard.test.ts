import { describe, expect, it, vi } from "vitest";
import { createTabletCard, type TabletCardApi } from "./tabletCard";

function api(over: Partial<TabletCardApi> = {}): TabletCardApi {
  return {
    tabletStatus: vi.fn(async () => ({
      ok: true,
      display: { installed: true, name: "MttVDD" },
      sunshine: { running: true },
      port: { listening: true, main: 47989 },
      ready: true,
      config: { profile: "1920x1080_60", autoRecall: false, bitrateMbps: 60 },
    })),
    tabletPairings: vi.fn(async () => ({ ok: true, pairings: [{}, {}] })),
    tabletSave: vi.fn(async () => ({ ok: true })),
    tabletCreds: vi.fn(async () => ({ ok: true, regenerated: true })),
    tabletPair: vi.fn(async () => ({ ok: true, pairings: 1 })),
    tabletProject: vi.fn(async () => ({ ok: true, displays: [{ desc: "Virtual Display", w: 2560, h: 1440 }] })),
    tabletUnproject: vi.fn(async () => ({ ok: false })),
    ...over,
  };
}

describe("tablet card", () => {
  it("refreshes the state and saves the whole settings copy", async () => {
    const a = api();
    const c = createTabletCard(a, () => {}, true);
    await c.refresh();
    expect(c.state.pairings).toBe(2);
    expect(c.state.settings).toMatchObject({ profile: "1920x1080_60", autoRecall: false, bitrateMbps: 60 });
    await c.save();
    expect(a.tabletSave).toHaveBeenCalledWith({ profile: "1920x1080_60", autoRecall: false, bitrateMbps: 60 });
  });

  it("regenerates the login once when pairing fails for want of it, then pairs again", async () => {
    const pair = vi.fn().mockResolvedValueOnce({ ok: false, error: "凭据无效，请在设置页重新生成" }).mockResolvedValueOnce({ ok: true, pairings: 1 });
    const a = api({ tabletPair: pair });
    const toasts: string[] = [];
    const c = createTabletCard(a, (_k, t) => toasts.push(t), true);
    c.state.pin = "1234";
    await c.pair();
    expect(a.tabletCreds).toHaveBeenCalledTimes(1);
    expect(pair).toHaveBeenCalledTimes(2);
    expect(pair).toHaveBeenLastCalledWith({ pin: "1234" });
    expect([c.state.message, c.state.pin]).toEqual(["配对成功", ""]);
    expect(toasts).toEqual(["配对凭据已生成", "配对成功"]);
  });

  it("names the virtual display's size after projecting and warns on an unconfirmed recall", async () => {
    const toasts: [string, string][] = [];
    const c = createTabletCard(api(), (k, t) => toasts.push([k, t]), true);
    await c.project();
    await c.unproject();
    expect(toasts).toEqual([
      ["success", "已投到平板（2560×1440）"],
      ["warning", "已收回，虚拟屏移除未确认"],
    ]);
  });
});
