import { describe, expect, it } from "vitest";
import { createEnsureLocalOcr, createEnsureResparse, createUpdateEngineRef } from "./lazyEngines.js";
import type { UpdateEngine } from "../plUpdate/index.js";

const ocrDeps = { userDataDir: "/tmp/ud", exeDir: "", log: () => {} };
const rpDeps = { emit: () => {}, log: () => {} };

describe("engines made on first use", () => {
  it("loads once, sharing a load in progress", async () => {
    let loads = 0;
    const ensure = createEnsureLocalOcr(ocrDeps, async () => {
      loads++;
      return (await import("../ocr/index.js")).createLocalOcr(ocrDeps);
    });
    expect(ensure.current()).toBeNull();
    // Both calls are made before the load settles, so the second must get the pending promise of
    // the first instead of starting a load of its own.
    const [a, b] = await Promise.all([ensure.ensure(), ensure.ensure()]);
    expect(a).toBe(b);
    expect(await ensure.ensure()).toBe(a);
    expect(loads).toBe(1);
  });

  it("keeps the OCR stand-in after a failed load", async () => {
    let loads = 0;
    const ensure = createEnsureLocalOcr(ocrDeps, async () => {
      loads++;
      throw new Error("bad unit");
    });
    const ocr = await ensure.ensure();
    expect(ocr.status()).toEqual({ ok: false, ready: false, error: "本地识别模块加载失败：bad unit" });
    expect(await ocr.ocrText("x.png")).toEqual({ ok: false, code: "module-load", error: "本地识别模块加载失败" });
    expect(await ensure.ensure()).toBe(ocr);
    expect(loads).toBe(1);
  });

  it("keeps the share-link stand-in after a failed load, without proxy operations", async () => {
    const rp = await createEnsureResparse(rpDeps, () => Promise.reject(new Error("gone"))).ensure();
    expect(await rp.startup()).toEqual({
      ok: false,
      selfCheck: { ready: false, message: "资源解析引擎加载失败，请重新安装本软件" },
      error: "gone",
    });
    expect(await rp.start(["x"])).toEqual({ ok: false, error: "资源解析引擎加载失败：gone" });
    expect(await rp.rulesCheckUpdate("")).toEqual({ attempted: false, error: "引擎加载失败" });
    // The missing proxy operations are read as properties, not called: callers can tell by
    // undefined that they are absent.
    expect([rp.list(), rp.cookiesStatus(), rp.proxyGet, rp.proxySet]).toEqual([[], { manual: false, path: "" }, undefined, undefined]);
  });

  it("tries the update engine again after a failed creation", () => {
    let tries = 0;
    const ref = createUpdateEngineRef(() => {
      if (++tries === 1) throw new Error("no keys");
      return {} as UpdateEngine;
    });
    expect(() => ref.ensure()).toThrow("no keys");
    expect(ref.current()).toBeNull();
    // The first creation threw, the second succeeds and the third call returns the kept object,
    // which makes two tries in all.
    expect(ref.ensure()).toBe(ref.ensure());
    expect(tries).toBe(2);
  });
});
