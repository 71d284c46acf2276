/*
 * Drives registration, installation, removal and synchronisation of modules through the loader and
 * reads the outcome from the registries the host exports. Registration is fed plain objects shaped
 * like what a module script hands over, so no script has to load. The other tests put a fake core
 * on the global object, where the loader looks for its bridge at each call. The registries live as
 * long as the imported host, so they are emptied after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createPinia, setActivePinia } from "pinia";
import { moduleCatalog } from "../moduleCatalog";
import { failedModules, lastModuleInstall, loadedModules, moduleBootResult, moduleComponents } from "./host";
import { installModuleFile, registerModule, syncInstalledModules, uninstallModule, unloadModule } from "./loader";

const w = globalThis as Record<string, unknown>;
beforeEach(() => setActivePinia(createPinia()));
// Removing the fake core comes first; unloading works on this window's registries alone and does
// not need it.
afterEach(() => {
  delete w.qzNative;
  for (const id of Object.keys(loadedModules)) unloadModule(id);
  failedModules.splice(0);
});

/**
 * Places the manifest beside the default export; the loader also accepts it inside the default
 * export, as another test below does.
 */
const mod = (manifest: Record<string, unknown>, install: unknown = () => ({ name: "View" })) => ({ manifest, default: { install } });

// Each row passes the checks before its own, so the message shows which one stopped it. Without a
// core the app version is "web" and counts as 0, which is why 99.0.0 is too new. A refused module
// must leave no record.
describe("registration checks, in order", () => {
  it.each([
    ["no default", { manifest: { id: "a" } }, "模块缺少 install(ctx) 导出"],
    ["no install", { default: { manifest: { id: "a" } } }, "模块缺少 install(ctx) 导出"],
    ["no id", mod({ id: "  " }), "模块缺少 manifest.id"],
    ["API 2.0", mod({ id: "a", api: "2.0" }), "模块要求 API 2.0，当前主体为 1.0"],
    ["too new", mod({ id: "a", minAppVersion: "99.0.0" }), "需要主体版本 ≥ 99.0.0，当前 web"],
    ["install throws", mod({ id: "a" }, () => {
      throw new Error("坏了");
    }), "坏了"],
    ["install answers nothing", mod({ id: "a" }, () => undefined), "模块 install(ctx) 未返回组件"],
  ])("%s", (_l, m, error) => {
    expect(registerModule(m, "a.qzmod")).toEqual({ ok: false, error });
    expect(loadedModules.a).toBeUndefined();
  });

  it("registers the component, the record and the catalog entry, and hands the install context over", () => {
    // The install hook captures its context, so the test can prove that the module gets the
    // published host and that host's own api.
    let ctx: any;
    const r = registerModule({ default: { manifest: { id: "n", name: "笔记", version: "2.1", api: "^1.4", settings: [{ key: "k", type: "boolean" }] }, install: (c: unknown) => ((ctx = c), { name: "V" }) } }, "n.qzmod");
    expect(r).toEqual({ ok: true, id: "n", name: "笔记", version: "2.1" });
    expect(ctx).toMatchObject({ id: "n", name: "笔记", version: "2.1" });
    expect(ctx.host).toBe(w.__qzHost);
    expect(ctx.api).toBe(ctx.host.api);
    expect(moduleComponents.n).toBeTruthy();
    expect(loadedModules.n).toMatchObject({ id: "n", file: "n.qzmod", kind: "v1", api: "^1.4", settings: { invalid: 0 } });
    expect(moduleCatalog.map((e) => e.key)).toContain("n");
    // Registering the same id again replaces the record, and the higher rev is what tells the two
    // apart.
    const rev = loadedModules.n.rev;
    registerModule(mod({ id: "n", version: "2.2" }), "n.qzmod");
    expect(loadedModules.n.rev).toBeGreaterThan(rev);
    unloadModule("n");
    expect(moduleCatalog.map((e) => e.key)).not.toContain("n");
    expect(w.__qzMod_n).toBeUndefined();
  });
});

describe("with a fake core", () => {
  // A core whose calls all succeed; a test overrides just the call it is about and gets the spies
  // back for its assertions.
  const bridge = (over: Record<string, unknown> = {}) => {
    const b = {
      isDesktop: true,
      version: "1.0.0",
      moduleList: vi.fn(async () => ({ ok: true, modules: [] })),
      moduleInstall: vi.fn(async () => ({ ok: true, id: "x", name: "X", kind: "v1", file: "x.qzmod", entry: "", replaced: true })),
      moduleUninstall: vi.fn(async () => ({ ok: true, moved: ["v1"] })),
      uiSyncBroadcast: vi.fn(),
      ...over,
    };
    w.qzNative = b;
    return b;
  };

  // The core reports the file as stored, but no working module comes from its script here, so the
  // answer carries both the core's id and the load error. Other windows are still told, because
  // the stored file has changed.
  it("a stored file that does not load is reported as such and listed as failed", async () => {
    const b = bridge();
    const r = await installModuleFile(new File(["/*QZ-MODULE:{\"id\":\"x\"}*/"], "x.qzmod"));
    expect(b.moduleInstall).toHaveBeenCalledWith({ name: "x.qzmod", data: expect.any(Uint8Array) });
    expect(r).toMatchObject({ ok: false, id: "x", name: "X", replaced: true });
    expect((r as { error: string }).error).toMatch(/^模块已存入，但加载失败：/);
    expect(failedModules.map((f) => f.id)).toEqual(["x"]);
    expect(lastModuleInstall.value).toMatchObject({ ok: false, id: "x" });
    expect(b.uiSyncBroadcast).toHaveBeenCalled();
  });

  it("a refused install answers the core's error; without the desktop nothing is tried", async () => {
    // The core's own wording is passed on unchanged, and no load is attempted after a refusal.
    bridge({ moduleInstall: vi.fn(async () => ({ ok: false, error: "模块文件为空" })) });
    expect(await installModuleFile(new File([""], "e.qzmod"))).toEqual({ ok: false, error: "模块文件为空" });
    // With the core gone, install and uninstall answer an error, while a sync answers an empty
    // result instead of failing.
    delete w.qzNative;
    expect(await installModuleFile(new File(["x"], "e.qzmod"))).toEqual({ ok: false, error: "仅桌面版支持模块安装" });
    expect(await uninstallModule("x")).toEqual({ ok: false, error: "仅桌面版支持卸载" });
    expect(await syncInstalledModules()).toEqual({ total: 0, ok: 0, failed: [], reloaded: [] });
  });

  it("sync keeps what is unchanged and drops what is gone", async () => {
    registerModule(mod({ id: "keep", version: "1.0" }), "keep.qzmod");
    registerModule(mod({ id: "gone", version: "1.0" }), "gone.qzmod");
    // The empty version for "keep" counts as unchanged, so it is counted as ok without loading a
    // script. "gone" is missing from the list and must be unloaded, which is not reported as a
    // failure or a reload.
    bridge({ moduleList: vi.fn(async () => ({ ok: true, modules: [{ id: "keep", file: "keep.qzmod", kind: "v1", version: "" }] })) });
    const r = await syncInstalledModules();
    expect(r).toEqual({ total: 1, ok: 1, failed: [], reloaded: [] });
    expect(Object.keys(loadedModules)).toEqual(["keep"]);
    expect(moduleBootResult.value).toEqual(r);
  });
});
