/*
 * Exercises the prepress store and the module's exports against a fake `qzNative` bridge put on
 * globalThis. Tests that need the core call bridge(), which keeps the callbacks the store
 * subscribes, so a test can push events by hand and then read the store's state. Each test starts
 * with a fresh Pinia and the global is deleted afterwards, so neither cards nor bridge carry over.
 * The last store test installs no bridge and checks the answers the page gives on its own.
 */
import { createPinia, setActivePinia } from "pinia";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { DEFAULT_PREPRESS, DEFAULT_SUFFIX, renderCopyStem, renderSuffix, SUFFIX_PLACEHOLDERS, usePrepressStore } from "./index";

type Cb = (payload: unknown) => void;
/**
 * Installs the fake and returns it with `push`, which calls the callbacks stored under "event" or
 * "intake"; pushing a kind nobody subscribed to does nothing. `over` is spread last, so its
 * entries replace the defaults, as the refused enqueue below does.
 */
function bridge(over: Record<string, unknown> = {}) {
  const subs: Record<string, Cb[]> = {};
  const b: Record<string, unknown> = {
    onPrepressEvent: vi.fn((cb: Cb) => (subs.event ??= []).push(cb)),
    onPrepressIntake: vi.fn((cb: Cb) => (subs.intake ??= []).push(cb)),
    prepressEnqueue: vi.fn(async (paths: string[]) => ({ ok: true, accepted: paths.length, skipped: 0 })),
    prepressSetConfig: vi.fn(async (cfg: unknown) => ({ ok: true, config: cfg, info: { ok: true, path: "/s.jsx", source: "custom" } })),
    // A file without a path yields "" rather than being dropped, so answers stay at the same index
    // as their files.
    pathsForFiles: (files: Array<{ path?: string }>) => files.map((f) => f.path ?? ""),
    ...over,
  };
  (globalThis as { qzNative?: unknown }).qzNative = b;
  return { b, push: (kind: string, payload: unknown) => subs[kind]?.forEach((cb) => cb(payload)) };
}

beforeEach(() => setActivePinia(createPinia()));
afterEach(() => delete (globalThis as { qzNative?: unknown }).qzNative);

const card = (id: string, status: string, extra: Record<string, unknown> = {}) => ({ id, status, name: id + ".ai", ...extra });

describe("prepress module exports", () => {
  it("renders like the engine and offers nine placeholders", () => {
    // Months count from zero in Date, so 8 is September and the expected names carry 09.
    const at = new Date(2026, 8, 23, 12, 43, 7);
    expect(renderCopyStem(DEFAULT_SUFFIX, at, "demo")).toBe("!_demo-09月23日12时43分");
    expect(renderSuffix("{name}_{MMDD}", at)).toBe("{name}_0923");
    expect(SUFFIX_PLACEHOLDERS.map((p) => p.key).join("")).toBe("{name}{YYYY}{YY}{MM}{DD}{MMDD}{HH}{mm}{ss}");
    expect(DEFAULT_PREPRESS).toEqual({ scriptPath: "", copySuffix: DEFAULT_SUFFIX, exportPdf: true });
  });
});

describe("the prepress store", () => {
  it("follows the core's events: upsert by id, remove, clearDone; stats count running and copying together", () => {
    const { b, push } = bridge();
    const s = usePrepressStore();
    s.init();
    // The second call must not subscribe again, or each pushed event would be handled twice.
    s.init();
    expect(b.onPrepressEvent).toHaveBeenCalledTimes(1);
    push("event", { type: "item", item: card("a", "queued") });
    push("event", { type: "item", item: card("b", "copying") });
    // Carries no name: the merge has to keep "a.ai" from the first push while status and progress
    // change.
    push("event", { type: "item", item: { id: "a", status: "running", progress: 35 } });
    push("event", { type: "item", item: card("c", "done") });
    push("event", { type: "item", item: card("d", "failed") });
    expect(s.items.map((c) => c.id)).toEqual(["a", "b", "c", "d"]);
    expect(s.items[0]).toMatchObject({ name: "a.ai", status: "running", progress: 35 });
    // Card a (running) and card b (copying) make running 2; a has left the queue, so queued is 0.
    expect(s.stats).toEqual({ total: 4, done: 1, failed: 1, running: 2, queued: 0 });
    // An id with no card must leave the list as it is, like the unknown event type further down.
    push("event", { type: "remove", itemId: "zz" });
    push("event", { type: "remove", itemId: "b" });
    push("event", { type: "clearDone" });
    push("event", { type: "other" });
    expect(s.items.map((c) => c.id)).toEqual(["a", "d"]);
  });

  it("a refused enqueue adds one failed card per path; an intake push enqueues", async () => {
    const { b, push } = bridge({ prepressEnqueue: vi.fn(async () => ({ ok: false, error: "没有可处理的 .ai 稿件：x" })) });
    const s = usePrepressStore();
    s.init();
    // Both entries are filtered out, "" as empty and 3 as no string, so the store answers before
    // it reaches the bridge.
    expect(await s.enqueue(["", 3])).toEqual({ ok: false, error: "没有可处理的文件" });
    await s.enqueue(["C:\\x\\a.ai", "/y/b.ai"]);
    expect(s.items.map((c) => [c.name, c.status, c.progress, c.error])).toEqual([
      ["a.ai", "failed", 0, "没有可处理的 .ai 稿件：x"],
      ["b.ai", "failed", 0, "没有可处理的 .ai 稿件：x"],
    ]);
    expect(s.items[0]!.id).toMatch(/^pp-[0-9a-z]+-[0-9a-z]+$/);
    push("intake", { paths: ["/z/c.ai"], reason: "shell" });
    // The intake handler hands back no promise to wait for, so the test yields one microtask
    // before checking the call.
    await Promise.resolve();
    expect(b.prepressEnqueue).toHaveBeenLastCalledWith(["/z/c.ai"]);
  });

  it("splits a drop by kind and disk path", () => {
    bridge();
    const s = usePrepressStore();
    const img = { name: "a.png", type: "image/png", path: "" };
    // The picture counts as an image even without a path, c.ai has no path and is reported by
    // name, and the nameless file gets a fixed label.
    const split = s.splitDroppedFiles([img, { name: "b.ai", type: "", path: "/x/b.ai" }, { name: "c.ai", type: "" }, { name: "", type: "" }]);
    expect(split).toEqual({ images: [img], aiPaths: ["/x/b.ai"], aiNoPath: ["c.ai"], unknown: ["未知文件"] });
    expect(s.classifyDropped("a.ai", "", "C:/x/a.ai")).toBe("ai");
    expect(s.classifyDropped("a.png", "image/png", "C:/x/a.png")).toBe("image");
  });

  it("folders and failure reports of cards", () => {
    bridge();
    const s = usePrepressStore();
    expect(s.folderOf({ src: "C:/x/a.ai" })).toBe("C:/x");
    // The finished file wins over the source, so its folder is the one given.
    expect(s.folderOf({ src: "C:/x/a.ai", donePath: "C:\\y\\a_印前副本.ai" })).toBe("C:\\y");
    // The only separator is at index 0, which leaves no folder part.
    expect(s.folderOf({ src: "/a.ai" })).toBe("");
    expect(s.buildErrorText({ name: "x.ai", src: "C:/x/x.ai", stage: "失败", code: "RK-AI-ERR-004", error: "示例错误" })).toBe(
      "【稿件处理失败】\n文件：C:/x/x.ai\n阶段：失败\n错误码：RK-AI-ERR-004\n原因：示例错误",
    );
    // Without src the name is shown, absent stage and code leave no line, and a missing error gets
    // the default reason.
    expect(s.buildErrorText({ name: "y.ai", jsx: "/s.jsx" })).toBe("【稿件处理失败】\n文件：y.ai\n原因：未知错误\n脚本：/s.jsx");
  });

  it("pushes the settings (legacy template replaced, absent fields absent) and merges the script information", async () => {
    const { b } = bridge();
    const s = usePrepressStore();
    await s.pushConfig({ copySuffix: "_印前副本_{MMDD}_{HH}{mm}", exportPdf: false, scriptPath: "" });
    expect(b.prepressSetConfig).toHaveBeenCalledWith({ copySuffix: DEFAULT_SUFFIX, exportPdf: false, jsxPath: "" });
    // A number is not a usable template, so the pushed object stays empty.
    await s.pushConfig({ copySuffix: 1 });
    expect(b.prepressSetConfig).toHaveBeenLastCalledWith({});
    expect(s.script).toMatchObject({ ok: true, path: "/s.jsx", source: "custom" });
  });

  it("without the core: fixed answers and initial states", async () => {
    const s = usePrepressStore();
    expect(await s.refreshScript()).toEqual({ ok: false, path: "", source: "none", candidates: [] });
    expect((await s.refreshShellMenu()).error).toBe("当前为网页版");
    expect(await s.flushIntake()).toEqual([]);
    expect(await s.openFolderOf({ src: "/x/a.ai" })).toBe("当前为网页版，无法定位本机文件");
    // With no path on the card the store answers before it asks the wrapper, hence a different
    // text from the line above.
    expect(await s.openFolderOf({})).toBe("没有可打开的位置");
    expect(await s.pickAndEnqueue()).toEqual({ ok: false, paths: [], error: "当前为网页版，无法选择本机稿件" });
    expect(s.scriptSourceLabel("ai-presets-low")).toBe("AI 脚本目录（低置信）");
    expect(s.scriptName("C:\\a\\b.jsx")).toBe("b.jsx");
  });
});
