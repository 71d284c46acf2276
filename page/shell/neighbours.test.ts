import { afterEach, describe, expect, it, vi } from "vitest";
import { DEFAULT_SUFFIX } from "../logic/shellRules";
import { prepressStore, syncInstalledModules } from "./neighbours";

function bridge(answers: { flush?: unknown } = {}) {
  const b = {
    prepressFlushIntake: vi.fn(async () => answers.flush),
    prepressEnqueue: vi.fn(async (paths: string[]) => ({ ok: true, count: paths.length })),
    prepressSetConfig: vi.fn(async (cfg: unknown) => ({ ok: true, config: cfg })),
  };
  (globalThis as { qzNative?: unknown }).qzNative = b;
  return b;
}

afterEach(() => {
  delete (globalThis as { qzNative?: unknown }).qzNative;
});

describe("the prepress store's start-up part", () => {
  it.each([
    ["queued paths are enqueued and answered", { ok: true, paths: ["C:/稿/a.ai", "", 3, "C:/稿/b.ai"] }, ["C:/稿/a.ai", "C:/稿/b.ai"]],
    ["nothing queued enqueues nothing", { ok: true, paths: [] }, []],
    ["a malformed answer counts as nothing", null, []],
  ])("%s", async (_l, flush, expected) => {
    const b = bridge({ flush });
    expect(await prepressStore.flushIntake()).toEqual(expected);
    if (expected.length) expect(b.prepressEnqueue).toHaveBeenCalledWith(expected);
    else expect(b.prepressEnqueue).not.toHaveBeenCalled();
  });

  it("without the bridge the queue answers nothing", async () => {
    expect(await prepressStore.flushIntake()).toEqual([]);
  });

  it("pushes the template (legacy ones replaced), the PDF switch and the script path as jsxPath", async () => {
    const b = bridge();
    await prepressStore.pushConfig({ copySuffix: "_印前副本_{MMDD}_{HH}{mm}", exportPdf: false, scriptPath: "D:/脚本/a.jsx" });
    expect(b.prepressSetConfig).toHaveBeenCalledWith({ copySuffix: DEFAULT_SUFFIX, exportPdf: false, jsxPath: "D:/脚本/a.jsx" });
    await prepressStore.pushConfig({ copySuffix: 1, exportPdf: "no" });
    expect(b.prepressSetConfig).toHaveBeenLastCalledWith({});
  });
});

it("no module loader yet: an empty, successful sync", async () => {
  expect(await syncInstalledModules()).toEqual({ total: 0, ok: 0, failed: [], reloaded: [] });
});
