import { describe, expect, it, vi } from "vitest";
import { createTransferCard, type TransferCardApi } from "./transferCard";

function setup(over: Partial<TransferCardApi> = {}, desktop = true, focused = new Set<string>()) {
  let push: (ev: unknown) => void = () => {};
  const off = vi.fn();
  const api: TransferCardApi = {
    plState: vi.fn(async () => ({ ok: true, online: true, config: { alias: "前台", matchPassword: "1234", idleSeconds: 90, paired: ["a"], fingerprint: "0123456789abcdef" } })),
    plConfig: vi.fn(async () => ({ ok: true })),
    plPickDownload: vi.fn(async () => ({ ok: true, path: "/srv/in" })),
    plOpenDownload: vi.fn(async () => ({ ok: false, error: "" })),
    onPlEvent: vi.fn((fn) => ((push = fn), off)),
    ...over,
  };
  const warns: string[] = [];
  const card = createTransferCard(api, (t) => warns.push(t), desktop, (m) => focused.has(m));
  return { api, card, warns, push: (ev: unknown) => push(ev), off, focused };
}

describe("transfer settings card", () => {
  it("writes nothing outside the desktop", async () => {
    const { api, card } = setup({}, false);
    await card.mount();
    card.state.aliasText = "x";
    await card.changeAlias();
    await card.commitIdle();
    await card.pickDir();
    expect(api.plState).not.toHaveBeenCalled();
    expect(api.plConfig).not.toHaveBeenCalled();
  });

  it("validates the name, the password and the idle seconds", async () => {
    const { api, card, warns } = setup();
    await card.mount();
    expect([card.state.aliasText, card.state.pinText, card.state.idleText, card.state.online]).toEqual(["前台", "1234", "90", true]);
    const cases: Array<[() => Promise<void>, () => void, unknown, string | null]> = [
      [card.changeAlias, () => (card.state.aliasText = "  后台  "), { alias: "后台" }, null],
      [card.changeAlias, () => (card.state.aliasText = "   "), null, "设备名称不能为空"],
      [card.changePin, () => (card.state.pinText = "12a4"), null, "配对密码必须是 4 位数字"],
      [card.changePin, () => (card.state.pinText = ""), { matchPassword: "" }, null],
      [card.commitIdle, () => (card.state.idleText = "4"), { idleSeconds: 60 }, "已回退为 60 秒"],
      [card.commitIdle, () => (card.state.idleText = "3601"), { idleSeconds: 60 }, "已回退为 60 秒"],
      [card.commitIdle, () => (card.state.idleText = "6a"), { idleSeconds: 60 }, "已回退为 60 秒"],
      [card.commitIdle, () => (card.state.idleText = " 5 "), { idleSeconds: 5 }, null],
      [card.commitIdle, () => (card.state.idleText = "3600"), { idleSeconds: 3600 }, null],
    ];
    for (const [fn, prep, patch, warning] of cases) {
      vi.mocked(api.plConfig).mockClear();
      warns.length = 0;
      prep();
      await fn();
      if (patch) expect(api.plConfig).toHaveBeenCalledWith(patch);
      else expect(api.plConfig).not.toHaveBeenCalled();
      expect(warns).toEqual(warning ? [warning] : []);
    }
    expect(card.state.aliasText).toBe("后台");
    expect(card.state.pinText).toBe("");
  });

  it("leaves the focused field alone on a push, and follows status pushes", async () => {
    const { card, push, focused, off } = setup();
    await card.mount();
    focused.add("transfer-alias");
    card.state.aliasText = "正在输入";
    push({ type: "config", config: { alias: "别处改名", matchPassword: "5678", idleSeconds: 30 } });
    expect([card.state.aliasText, card.state.pinText, card.state.idleText, card.state.mirror.alias]).toEqual(["正在输入", "5678", "30", "别处改名"]);
    push({ type: "status", online: false });
    expect(card.state.online).toBe(false);
    card.unmount();
    expect(off).toHaveBeenCalled();
  });

  it("puts the old folder back when the engine refuses the new one, and warns on open failures", async () => {
    const { card, warns } = setup({ plConfig: vi.fn(async () => ({ ok: false, error: "目录不可写" })) });
    await card.mount();
    card.state.mirror.downloadDir = "/old";
    await card.pickDir();
    expect(card.state.mirror.downloadDir).toBe("/old");
    await card.openDir();
    expect(warns).toEqual(["目录不可写", "打开失败"]);
  });

  it("empties the paired list", async () => {
    const { api, card } = setup();
    await card.mount();
    await card.clearPaired();
    expect(api.plConfig).toHaveBeenCalledWith({ paired: [] });
    expect(card.state.mirror.paired).toEqual([]);
  });
});
