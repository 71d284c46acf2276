/*
 * Drives the OCR client through injected dependencies, without bridge or engine, and compares its
 * reasons, requests and results. `core` answers with the values a case gives it and logs the
 * recognition requests in order, which shows the route taken. Both recognitions read the status
 * first, so cases about later steps rely on the ready default. Field reading tries the engine's
 * own extraction, then a plain-text call whose answer goes through the real label parser.
 */
import { describe, expect, it } from "vitest";
import { STRUCT_PROMPT } from "../logic/workOrderFields";
import { localOcrStatus, ocrRawText, ocrStructuredFields, type LocalOcrDeps } from "./localOcr";

/**
 * `running` is false and `port` 0, yet the client counts this as ready, because it looks only at
 * `ready`.
 */
const READY = { ok: true, ready: true, serverFound: true, modelFound: true, modelDir: "/m", running: false, port: 0 };

/** A core that answers the given status and recognitions and records its requests. */
function core(opts: { status?: unknown; text?: unknown; fields?: unknown; throwFields?: boolean } = {}) {
  const calls: Array<[string, Record<string, unknown>]> = [];
  const compressed: Array<[number, number]> = [];
  const deps: LocalOcrDeps = {
    status: async () => {
      if (opts.status instanceof Error) throw opts.status;
      // Only an undefined status means ready; null is passed on, as an answer that is not a
      // record.
      return opts.status === undefined ? READY : opts.status;
    },
    ocrText: async (req) => {
      calls.push(["text", req]);
      return opts.text;
    },
    ocrFields: async (req) => {
      calls.push(["fields", req]);
      if (opts.throwFields) throw new Error("boom");
      return opts.fields;
    },
    compress: async (_b, side, q) => {
      compressed.push([side, q]);
      return "data:image/jpeg;base64,AAAA";
    },
  };
  return { deps, calls, compressed };
}

describe("status view", () => {
  // `status` replaces the whole dependency, while `answer` is what the usual one returns. The
  // reasons have an order: readiness, then the server, then the model, and only then the engine's
  // last error.
  it.each([
    ["no bridge", { status: null }, false, "本机识别不可用（当前为网页版，或主进程未提供该能力）"],
    ["a failed request", { status: async () => Promise.reject(new Error("断开")) }, false, "读取本机识别状态失败：断开"],
    ["a ready engine", {}, true, "模型已就绪"],
    ["no server", { answer: { ...READY, ready: false, serverFound: false } }, false, "缺少识别引擎（本地引擎文件未找到）"],
    ["no model", { answer: { ...READY, ready: false, modelFound: false, modelDir: "" } }, false, "缺少模型文件（放到 模型目录）"],
    ["a last error", { answer: { ...READY, ready: false, lastError: "端口冲突" } }, false, "端口冲突"],
  ])("%s", async (_w, o: { status?: unknown; answer?: unknown }, ready, reason) => {
    const c = core({ status: o.answer });
    // Tested by key and not by value, because null is itself a case: no bridge.
    if ("status" in o) c.deps.status = o.status as LocalOcrDeps["status"];
    const v = await localOcrStatus(c.deps);
    expect(v.ready).toBe(ready);
    expect(v.reason).toBe(reason);
  });
});

describe("plain text", () => {
  it("passes a data URL unchanged and compresses a blob at 1600 px, quality 0.9", async () => {
    const c = core({ text: { ok: true, text: "1625 茶叶礼盒", engine: "" } });
    // The empty engine name is replaced by the client's default model name.
    expect(await ocrRawText("data:image/png;base64,QQ==", undefined, c.deps)).toEqual({ ok: true, text: "1625 茶叶礼盒", engine: "xiaomi-ocr-0", error: "" });
    expect(c.calls[0][1]).toEqual({ dataUrl: "data:image/png;base64,QQ==", prompt: "" });
    await ocrRawText(new Blob(["x"], { type: "image/png" }), { maxTokens: 64 }, c.deps);
    expect(c.compressed).toEqual([[1600, 0.9]]);
    // `maxTokens` is sent only when it is a positive number, so the first request has no such key.
    expect(c.calls[1][1]).toEqual({ dataUrl: "data:image/jpeg;base64,AAAA", prompt: "", maxTokens: 64 });
  });

  // Error text is trimmed before it is judged: two blanks become empty and give the general
  // message, while ` 超时 ` keeps its word.
  it.each([
    ["not ready", { status: { ...READY, ready: false, serverFound: false } }, "缺少识别引擎（本地引擎文件未找到）"],
    ["no answer", { text: null }, "本地识别无返回（引擎未响应）"],
    ["an empty error", { text: { ok: false, error: "  " } }, "本地识别失败（引擎返回空错误）"],
    ["an engine error", { text: { ok: false, error: " 超时 " } }, "超时"],
  ])("fails on %s", async (_w, o, error) => {
    const c = core(o);
    expect(await ocrRawText("data:x", undefined, c.deps)).toEqual({ ok: false, text: "", engine: "xiaomi-ocr-0", error });
  });

  it("fails without an image", async () => {
    expect((await ocrRawText(null, undefined, core().deps)).error).toBe("没有拿到图片文件");
  });
});

describe("structured fields", () => {
  // `code` is a key the page knows, and one filled key is enough. The engine's other keys are kept
  // as they came, and `__imageKind` is added as null.
  it("returns the engine's own fields when a page key is filled", async () => {
    const c = core({ fields: { ok: true, fields: { code: "1340", category: "海报", extra: "" }, raw: "{...}", engine: "xiaomi-ocr-0" } });
    const r = await ocrStructuredFields("data:x", undefined, c.deps);
    expect(r).toEqual({ fields: { code: "1340", category: "海报", extra: "", __imageKind: null }, raw: "{...}", model: "xiaomi-ocr-0" });
    // A single request shows that the text route was not used.
    expect(c.calls.map((x) => x[0])).toEqual(["fields"]);
    expect(c.calls[0][1]).toEqual({ dataUrl: "data:x" });
  });

  // `category` is not among the page's keys, so an answer with only that counts as nothing read,
  // just like a refusal or an exception.
  it.each([
    ["only engine-only keys filled", { fields: { ok: true, fields: { category: "海报" } } }],
    ["a failed answer", { fields: { ok: false, error: "x" } }],
    ["a thrown call", { throwFields: true }],
  ])("falls to the text route on %s", async (_w, o) => {
    const c = core({ ...o, text: { ok: true, text: "项目序号：1625\n项目名称：茶叶礼盒" } });
    const r = await ocrStructuredFields("data:x", undefined, c.deps);
    expect(r.fields).toMatchObject({ code: "1625", name: "茶叶礼盒", demand: "", __imageKind: null });
    // The count includes `__imageKind`; fields that were not read are present as "", as `demand`
    // shows.
    expect(Object.keys(r.fields)).toHaveLength(15);
    expect(c.calls[1]).toEqual(["text", { dataUrl: "data:x", prompt: STRUCT_PROMPT }]);
  });

  // With no `fields` given the first attempt yields nothing, and this text has no label to parse.
  // The error carries the text in `raw`, so a caller can still show what was read.
  it("throws with the model's text attached when nothing was read", async () => {
    const c = core({ text: { ok: true, text: "这是一张风景照" } });
    const err = await ocrStructuredFields("data:x", undefined, c.deps).catch((e) => e);
    expect(err.message).toBe("本机识别没有读到任何字段（图片可能不是工单表格，或模型未就绪）");
    expect(err.raw).toBe("这是一张风景照");
  });

  // The status check throws before the image or the engine is touched.
  it("throws the status reason without a bridge", async () => {
    const c = core();
    c.deps.status = null;
    await expect(ocrStructuredFields("data:x", undefined, c.deps)).rejects.toThrow("本机识别不可用（当前为网页版，或主进程未提供该能力）");
  });
});
