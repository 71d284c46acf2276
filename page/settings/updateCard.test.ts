import { describe, expect, it, vi } from "vitest";
import { createUpdateCard, rowMessage, stageOf, type UpdateCardApi } from "./updateCard";

function api(over: Partial<UpdateCardApi> = {}): UpdateCardApi {
  return {
    updateState: vi.fn(async () => ({ ok: true, key: { hasPrivateKey: true, pubkeyShort: "abcdefgh" }, sessions: [], trusted: [], retry: null, pending: null })),
    updateDevices: vi.fn(async () => ({ ok: true, devices: [{ fingerprint: "A", alias: "前台", ip: "10.0.0.2", port: 53317, https: false }, { fingerprint: "B", alias: "离线", online: false }] })),
    updatePickSetup: vi.fn(async () => ({ ok: true, path: "/x/Quarzel-Setup-3.40.0.exe", fileName: "Quarzel-Setup-3.40.0.exe", version: "3.40.0" })),
    updateImportKey: vi.fn(async () => ({ ok: false, canceled: true })),
    updatePrepare: vi.fn(async () => ({ ok: true, manifest: { nonce: "n" }, setupPath: "/x/Quarzel-Setup-3.40.0.exe", orderText: "QZ-UPDATE|..." })),
    updateSend: vi.fn(async () => ({ ok: true, session: {} })),
    updateTrustRemove: vi.fn(async () => ({ ok: true, list: [] })),
    updatePending: vi.fn(async () => ({ ok: true, pending: { targetVersion: "3.40.0" }, reinstall: { version: "3.40.0" } })),
    updateInstallNow: vi.fn(async () => ({ ok: true })),
    updateCancelPending: vi.fn(async () => ({ ok: true, cancelled: true })),
    updateOpenPkgDir: vi.fn(async () => ({ ok: true })),
    updateCleanCache: vi.fn(async () => ({ ok: true, files: 3 })),
    onUpdateEvent: vi.fn(() => () => {}),
    ...over,
  };
}

describe("update card", () => {
  it("ticks online devices, explains why upload is off, and pushes to the ticked ones", async () => {
    const a = api();
    const toasts: string[] = [];
    const c = createUpdateCard(a, (_k, t) => toasts.push(t), true, async () => true);
    await c.mount();
    expect(c.state.ticked).toEqual(["A"]);
    expect(c.state.pending).toEqual({ targetVersion: "3.40.0" });
    expect(c.state.reinstall).toEqual({ version: "3.40.0" });
    expect(c.whyDisabled()).toBe("请选择更新包");
    c.toggle("B");
    expect(c.state.ticked).toEqual(["A"]);
    await c.pick();
    expect(c.canUpload()).toBe(true);
    c.state.passphrase = "口令";
    await c.uploadAndPush();
    expect(a.updateSend).toHaveBeenCalledWith(expect.objectContaining({ targets: [{ fingerprint: "A", alias: "前台", ip: "10.0.0.2", port: 53317, https: false }] }));
    expect(toasts.at(-1)).toBe("已开始推送 1 台设备");
    expect(c.state.passphrase).toBe("");
  });

  it("a wrong pass phrase stops before sending; a name without version blocks upload", async () => {
    const a = api({
      updatePrepare: vi.fn(async () => ({ ok: false, code: "bad-passphrase", error: "x" })),
      updatePickSetup: vi.fn(async () => ({ ok: true, path: "/x/setup.exe", fileName: "setup.exe", version: "" })),
    });
    const toasts: string[] = [];
    const c = createUpdateCard(a, (_k, t) => toasts.push(t), true, async () => false);
    await c.mount();
    await c.pick();
    expect(c.whyDisabled()).toBe("文件名里读不出版本号");
    c.state.version = "3.40.0";
    await c.uploadAndPush();
    expect(toasts).toEqual(["口令不正确"]);
    expect(a.updateSend).not.toHaveBeenCalled();
    await c.cleanCache();
    expect(a.updateCleanCache).not.toHaveBeenCalled();
    await c.importKey();
    expect(toasts).toEqual(["口令不正确"]);
  });

  it.each([
    [{ stage: "sent" }, "已发送", "无回报"],
    [{ stage: "failed", code: 2 }, "失败", "退出码 2"],
    [{ stage: "weird", hint: "目标机版本未知（照常推送）" }, "weird", "目标机版本未知（照常推送）"],
    [{}, "排队中", ""],
  ])("row %o", (r, stage, msg) => {
    expect(stageOf((r as any).stage).text).toBe(stage);
    expect(rowMessage(r)).toBe(msg);
  });
});
