/*
 * Drives the module api against a fake desktop bridge placed on globalThis.qzNative. The bridge
 * holds one configuration object in a closure, and a read hands out a snapshot and then changes
 * that object, so writing a whole read configuration back would lose the change. The first test
 * follows a read, a write and a second read through that shared object. The second one creates the
 * api before a bridge exists and installs it halfway, so the same api object has to give both the
 * desktop and the non-desktop answers.
 */
import "fake-indexeddb/auto";
import { afterEach, describe, expect, it, vi } from "vitest";
import { createModuleApi } from "./moduleApi";

afterEach(() => {
  // A bridge left behind would make the next test look like the desktop and break its checks for
  // "仅桌面版可用".
  delete (globalThis as { qzNative?: unknown }).qzNative;
});

/** A core whose configuration file is merged like the real one, with another window writing while a read is on its way. */
function fakeCore(initial: Record<string, unknown>) {
  let file = structuredClone(initial);
  const merge = (a: any, b: any): any => {
    // Arrays and plain values replace what was there, which is why projectRoots ends as r2 alone
    // and not as r1 and r2.
    if (!b || typeof b !== "object" || Array.isArray(b)) return b;
    const out = { ...(a && typeof a === "object" && !Array.isArray(a) ? a : {}) };
    for (const [k, v] of Object.entries(b)) if (v !== undefined) out[k] = merge(out[k], v);
    return out;
  };
  const bridge = {
    isDesktop: true,
    version: "3.0.0",
    configGet: vi.fn(async () => {
      // Copied before the other window's write, so the caller receives r1 while the file already
      // holds r2.
      const snapshot = structuredClone(file);
      // the other window's change lands while this read travels back
      file = merge(file, { projectRoots: [{ id: "r2", path: "/new" }] });
      return { ok: true, value: snapshot };
    }),
    configSet: vi.fn(async (patch: unknown) => {
      file = merge(file, patch);
      return { ok: true };
    }),
    pickFolder: vi.fn(async () => null as string | null),
    openPath: vi.fn(async () => ""),
  };
  (globalThis as { qzNative?: unknown }).qzNative = bridge;
  return { bridge, file: () => file };
}

describe("the module api", () => {
  it("setConfig sends only its change, so another window's change is kept", async () => {
    const core = fakeCore({ projectRoots: [{ id: "r1", path: "/old" }], qzModules: { lantransfer: { alias: "前台" } } });
    const api = createModuleApi();
    // a read by the module first: the other window writes meanwhile
    expect(await api.getConfig("probe", "k")).toBeUndefined();
    expect(await api.setConfig("probe", "k", 3)).toBe(true);
    // The patch must not mention projectRoots: sending the r1 list from the earlier read would
    // overwrite r2.
    expect(core.bridge.configSet).toHaveBeenCalledWith({ qzModules: { probe: { k: 3 } } });
    expect(core.file()).toEqual({
      projectRoots: [{ id: "r2", path: "/new" }],
      qzModules: { lantransfer: { alias: "前台" }, probe: { k: 3 } },
    });
    expect(await api.getConfig("probe", "k")).toBe(3);
  });

  it("answers its fixed forms without the desktop and on failures", async () => {
    const api = createModuleApi();
    expect(await api.pickFolder()).toEqual({ ok: false, error: "仅桌面版可用" });
    expect(await api.openPath("/x")).toEqual({ ok: false, error: "仅桌面版可用" });
    expect(await api.copyImage("data:image/png;base64,")).toEqual({ ok: false, error: "仅桌面版可用" });
    expect(await api.getConfig("a", "b")).toBeUndefined();
    expect(await api.setConfig("a", "b", 1)).toBe(false);
    const core = fakeCore({});
    // The fake dialog resolves to null by default, which reads as a cancelled choice.
    expect(await api.pickFolder()).toEqual({ ok: false, error: "已取消" });
    core.bridge.pickFolder.mockResolvedValueOnce("/srv/项目");
    expect(await api.pickFolder()).toEqual({ ok: true, path: "/srv/项目" });
    expect(await api.openPath("/srv")).toEqual({ ok: true, error: "" });
    // A rejected write has to surface as false, not as an exception in the module.
    core.bridge.configSet.mockRejectedValueOnce(new Error("x"));
    expect(await api.setConfig("a", "b", 1)).toBe(false);
    expect(api.appVersion()).toBe("3.0.0");
  });
});
