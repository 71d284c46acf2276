import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { createUpdateEngine } from "./index.js";
import { registerUpdateChannels } from "./channels.js";

function setup(pick: string | undefined) {
  const handlers = new Map<string, (e: unknown, ...a: unknown[]) => Promise<unknown>>();
  const engine = createUpdateEngine({ userDataDir: mkdtempSync(join(tmpdir(), "qz-upd-ch-")), app: { getVersion: () => "3.36.4" } as never });
  let made = 0;
  registerUpdateChannels({ handle: (ch: string, fn: any) => void handlers.set(ch, fn) } as never, {
    ensureUpdateEngine: () => (made++, engine),
    lanTransfer: { state: () => { throw new Error("没启动"); } } as never,
    pickFile: async () => pick,
    openPath: async () => "",
  });
  const call = (ch: string, ...a: unknown[]) => handlers.get(ch)!({}, ...a);
  return { handlers, call, made: () => made };
}

describe("update channels", () => {
  it("registers the thirteen channels and wraps failures", async () => {
    const { handlers, call, made } = setup(undefined);
    expect(handlers.size).toBe(13);
    expect(await call("qz:update:devices")).toEqual({ ok: false, error: "没启动", devices: [] });
    expect(made()).toBe(0);
    expect(await call("qz:update:pick-setup")).toEqual({ ok: false, canceled: true });
    expect(await call("qz:update:open-pkg-dir")).toMatchObject({ ok: true });
    expect(await call("qz:update:clean-cache", {})).toEqual({ ok: false, error: "需要确认后才能清理（confirm:true）" });
    expect(await call("qz:update:pending")).toMatchObject({ ok: true, pending: null, reinstall: null, banner: null });
    expect(await call("qz:update:prepare", "x")).toMatchObject({ ok: false, code: "no-setup" });
    expect(await call("qz:update:install-now")).toMatchObject({ ok: false, error: "当前没有待装的新版本" });
  });

  it("reads the version from the picked setup name", async () => {
    const { call } = setup("/in/Quarzel-Setup-v3.40.1-win-x64.exe");
    expect(await call("qz:update:pick-setup")).toEqual({ ok: true, path: "/in/Quarzel-Setup-v3.40.1-win-x64.exe", fileName: "Quarzel-Setup-v3.40.1-win-x64.exe", version: "3.40.1" });
  });
});
