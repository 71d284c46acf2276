/*
 * Exercises the cloud requests end to end against fakes: a canvas and image decoder for the
 * picture reduction, a relay bridge that answers by model name, and a streaming bridge that pushes
 * pieces by request id. The fakes record what was sent, so a case checks both the result and which
 * models were tried in which order. The bridge sits on the global object and the stream state in
 * the ai module; both outlast a case and are reset after each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { aiStreamState } from "./ai";
import {
  compressForVision,
  extractJson,
  organizeNotes,
  organizeNotesStreaming,
  postJsonViaMain,
  startAiStream,
  testTextModelKey,
  vision,
} from "./aiClient";

const g = globalThis as { qzNative?: unknown };

afterEach(() => {
  delete g.qzNative;
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  // Each streaming case installs a new bridge whose callbacks start out empty. With the flag still
  // raised, the page would count as subscribed although this new bridge has no listener yet.
  aiStreamState.aiStreamListening = false;
  aiStreamState.aiStreamWaiters.clear();
});

describe("compressForVision", () => {
  // What the last canvas export looked like; null means that no canvas was exported and the
  // picture kept its own bytes.
  let drawn: { fill: string[]; w: number; h: number; type: string; q: number } | null;
  let revoked: string[];

  beforeEach(() => {
    drawn = null;
    revoked = [];
    // the blob URL carries the image's size: "blob:WxH"
    vi.spyOn(URL, "createObjectURL").mockImplementation((b) => `blob:${(b as Blob & { dim: string }).dim}`);
    vi.spyOn(URL, "revokeObjectURL").mockImplementation((u) => void revoked.push(u));
    class FakeImage {
      onload: (() => void) | null = null;
      onerror: (() => void) | null = null;
      width = 0;
      height = 0;
      /**
       * "blob:3200x1000" decodes to 3200 by 1000, while "blob:bad" misses the pattern and fails
       * like a broken picture.
       */
      set src(url: string) {
        setTimeout(() => {
          const m = /^blob:(\d+)x(\d+)$/.exec(url);
          if (!m) return this.onerror?.();
          this.width = Number(m[1]);
          this.height = Number(m[2]);
          this.onload?.();
        }, 0);
      }
    }
    vi.stubGlobal("Image", FakeImage);
    // Taken before the spy is installed; calling document.createElement from inside the mock would
    // call the mock again without end.
    const real = document.createElement.bind(document);
    vi.spyOn(document, "createElement").mockImplementation(((tag: string) => {
      if (tag !== "canvas") return real(tag);
      const c = { width: 0, height: 0, fill: [] as string[] } as never as HTMLCanvasElement & { fill: string[] };
      const ctx = {
        fillStyle: "",
        // Stores the colour in force at the moment of filling, so both the colour and the number
        // of fills can be checked.
        fillRect() {
          c.fill.push(ctx.fillStyle);
        },
        drawImage() {},
      };
      (c as unknown as { getContext: () => unknown }).getContext = () => ctx;
      // Copies the size and the fills at export time, together with the type and quality asked
      // for.
      (c as unknown as { toDataURL: (t: string, q: number) => string }).toDataURL = (type, q) => {
        drawn = { fill: c.fill, w: c.width, h: c.height, type, q };
        return `data:${type};${c.width}x${c.height}`;
      };
      return c;
    }) as never);
  });

  // The content is just zeros, since only the byte count matters. The pixel size travels in the
  // added `dim` property, which the createObjectURL mock reads.
  const image = (dim: string, bytes: number, type = "image/png") =>
    Object.assign(new Blob([new Uint8Array(bytes)], { type }), { dim });

  // Both limits count: 1600 by 1200 fits the side limit, yet 2 MiB is still too heavy. For
  // 3200x1000 the factor is 1600 / 3200 = 0.5, giving 1600x500. For 1x5000 the width would be 0.32
  // and is held at 1, as a canvas without width holds no picture.
  it.each([
    ["1600x1200 of 1 MiB keeps its own bytes", "1600x1200", 1 << 20, null],
    ["1600x1200 of 2 MiB is re-encoded at full size", "1600x1200", 2 << 20, [1600, 1200]],
    ["3200x1000 is scaled to 1600x500", "3200x1000", 100, [1600, 500]],
    ["1x5000 becomes 1x1600", "1x5000", 100, [1, 1600]],
    ["3x7000 keeps at least one pixel", "3x7000", 100, [1, 1600]],
  ])("%s", async (_n, dim, bytes, want) => {
    const url = await compressForVision(image(dim, bytes));
    if (want === null) {
      expect(url.startsWith("data:image/png;base64,")).toBe(true);
      expect(drawn).toBeNull();
    } else {
      // Exactly one white fill is expected: JPEG has no transparency, and clear areas of a PNG
      // would otherwise come out black.
      expect(drawn).toEqual({ fill: ["#fff"], w: want[0], h: want[1], type: "image/jpeg", q: 0.85 });
    }
    // The blob URL is released once on both paths, also when the original bytes are kept.
    expect(revoked).toEqual([`blob:${dim}`]);
  });

  it("honours the given side and quality, and fails with the decode text, releasing the address", async () => {
    // The factor is 1600 / 4000 = 0.4, so 3000 becomes 1200. The quality of 0.9 differs from the
    // 0.85 used when none is given.
    await compressForVision(image("4000x3000", 10), 1600, 0.9);
    expect(drawn).toMatchObject({ w: 1600, h: 1200, q: 0.9 });
    await expect(compressForVision(image("bad", 10))).rejects.toThrow("图片解码失败");
    expect(revoked).toContain("blob:bad");
  });
});

describe("extractJson", () => {
  // The reader has to see through code fences, prose, trailing commas and typographic quotes, but
  // it does not complete an unclosed object. In "共 2 项" the 2 must not be taken for the value, as
  // only an object or a list counts.
  it.each([
    ["fenced json", '```JSON\n{"a":1}\n```', { a: 1 }],
    ["prose around an object", '好的，结果如下：{"a":"x"} 希望有帮助', { a: "x" }],
    ["trailing comma", '{"a":[1,2,],}', { a: [1, 2] }],
    ["typographic quotes", "答：{\u201ca\u201d: \u201cb\u201d}", { a: "b" }],
    ["fence in the middle of prose", '看这里 ```json {"b":2} ``` 完', { b: 2 }],
    ["prose around a list", "列表：[1, 2, 3] 结束", [1, 2, 3]],
    ["a number before the object", '共 2 项：{"a":2}', { a: 2 }],
    // neither an object nor a list: null, never undefined or the bare value
    ["a bare number", " 42 ", null],
    ["a bare text", '"编号 1625"', null],
    ["a bare boolean in a fence", "```json\ntrue\n```", null],
    ["the text null", "null", null],
    ["no JSON", "没有内容", null],
    ["an unclosed object", '{"a":1', null],
    ["blanks", "  \n ", null],
    ["empty", "", null],
    ["nothing", undefined, null],
    ["a value whose text cannot be made", { toString: () => { throw new Error("x"); } }, null],
  ])("%s", (_n, input, want) => {
    const v = extractJson(input);
    if (want === null) expect(v).toBe(null);
    else expect(v).toEqual(want);
  });

  it("is published on the vision namespace", () => {
    expect(vision.extractJson).toBe(extractJson);
    expect(vision.compressForVision).toBe(compressForVision);
  });
});

/** A bridge whose relay answers per model from a table, recording the requests. */
function relayBridge(answers: Record<string, unknown | Error>) {
  const sent: { url: string; body: Record<string, unknown>; headers: Record<string, string>; timeoutMs: number }[] = [];
  g.qzNative = {
    aiFetch: async (req: { url: string; body: string; headers: Record<string, string>; timeoutMs: number }) => {
      // The body arrives as JSON text; it is parsed to find the model and recorded in parsed form,
      // so cases can compare its fields.
      const body = JSON.parse(req.body);
      sent.push({ ...req, body });
      // A model missing from the table gives undefined, which is what a core without an answer
      // looks like; an Error in the table is thrown as a failed relay.
      const a = answers[body.model];
      if (a instanceof Error) throw a;
      return a;
    },
  };
  // The list is live and fills as requests are made. Calling relayBridge again replaces the bridge
  // and starts an empty list.
  return sent;
}

describe("postJsonViaMain", () => {
  it("relays through the core with the default time-out and reads its data", async () => {
    const sent = relayBridge({ m: { ok: true, status: 200, data: { x: 1 } } });
    const r = await postJsonViaMain("https://x.test/c", { headers: { A: "b" }, body: '{"model":"m"}' });
    // The result is read like a fetch response, with `json()` returning a promise, so callers need
    // not know which way the request went.
    expect([r.ok, r.status, await r.json()]).toEqual([true, 200, { x: 1 }]);
    expect(sent[0]).toMatchObject({ url: "https://x.test/c", headers: { A: "b" }, timeoutMs: 120000 });
  });

  // An answer that carries an error text is raised with that text; no answer at all gets the
  // general one.
  it.each([
    ["a refusal", { error: "地址不允许" }, "地址不允许"],
    ["no answer", undefined, "主进程请求失败"],
  ])("raises %s", async (_n, answer, text) => {
    relayBridge({ m: answer });
    await expect(postJsonViaMain("u", { body: '{"model":"m"}' })).rejects.toThrow(text);
  });

  it("raises the abort error before sending, and as soon as the signal aborts while waiting", async () => {
    let calls = 0;
    // The promise stays pending for good, so only the abort can end the wait.
    g.qzNative = { aiFetch: () => (calls++, new Promise(() => {})) };
    const ac = new AbortController();
    ac.abort();
    await expect(postJsonViaMain("u", { signal: ac.signal })).rejects.toMatchObject({ name: "AbortError" });
    // The signal was aborted before the call, so nothing may reach the core.
    expect(calls).toBe(0);
    const late = new AbortController();
    const p = postJsonViaMain("u", { signal: late.signal });
    // The short delay lets the request go out first; the count of 1 below shows that it did.
    setTimeout(() => late.abort(), 5);
    await expect(p).rejects.toMatchObject({ name: "AbortError" });
    expect(calls).toBe(1);
  });

  // No bridge is installed here, so the request goes through fetch. The 502 body is not JSON, yet
  // the status must survive and `json()` gives undefined instead of rejecting.
  it("posts directly without the bridge, an unreadable body giving nothing", async () => {
    const fetchMock = vi.fn(async () => new Response("not json", { status: 502 }));
    vi.stubGlobal("fetch", fetchMock);
    const r = await postJsonViaMain("https://x.test/c", { body: "{}" });
    expect([r.ok, r.status, await r.json()]).toEqual([false, 502, undefined]);
    expect(fetchMock).toHaveBeenCalledWith("https://x.test/c", expect.objectContaining({ method: "POST", body: "{}" }));
  });
});

describe("testTextModelKey", () => {
  // A 404 concerns one model, so the next is asked. Model b answers with an empty `choices` list
  // and still counts as working: the test is about the key and does not need text.
  it("tries the next model after a plain failure and answers the first that works", async () => {
    const sent = relayBridge({
      a: { ok: false, status: 404, data: {} },
      b: { ok: true, status: 200, data: { choices: [] } },
    });
    await expect(testTextModelKey("  k1  ", { models: ["a", "b"], endpoint: "https://x.test/c" })).resolves.toBe("b");
    expect(sent.map((s) => s.body.model)).toEqual(["a", "b"]);
    // The blanks around the key are gone from the header.
    expect(sent[0].headers).toEqual({ Authorization: "Bearer k1", "Content-Type": "application/json" });
    // A key test gives up after 20 seconds, not the 120 seconds of an ordinary relayed request.
    expect(sent[0].timeoutMs).toBe(20000);
    // Comparing the keys as a list fixes their order too and rules out extra fields.
    expect(Object.keys(sent[0].body)).toEqual(["model", "max_tokens", "temperature", "messages"]);
    expect(sent[0].body).toMatchObject({
      max_tokens: 8,
      temperature: 0,
      messages: [
        { role: "system", content: "只回答一个字。" },
        { role: "user", content: "好的意思是？一个字回答。" },
      ],
    });
  });

  // A refused key shows in three ways: an error code as a number, a bare HTTP status, or a code
  // given as text inside an answer marked ok. The last would pass for success if only `ok` were
  // read.
  it.each([
    ["error code 1001", { ok: false, status: 401, data: { error: { code: 1001, message: "令牌无效" } } }, "鉴权失败：令牌无效（请检查 API Key）"],
    ["HTTP 403 without body", { ok: false, status: 403, data: null }, "鉴权失败：HTTP 403（请检查 API Key）"],
    ["an ok answer carrying error 1002", { ok: true, status: 200, data: { error: { code: "1002", message: "x" } } }, "鉴权失败：x"],
  ])("raises the authentication failure at once on %s", async (_n, first, text) => {
    const sent = relayBridge({ a: first, b: { ok: true, status: 200, data: {} } });
    await expect(testTextModelKey("k", { models: ["a", "b"] })).rejects.toThrow(text);
    // The models share one key, so trying b after a refusal would be pointless.
    expect(sent).toHaveLength(1);
  });

  it("raises the last model's failure, an empty key, and the fallback text", async () => {
    relayBridge({ a: new Error("网络断开"), b: { ok: false, status: 500, data: { error: { message: "忙" } } } });
    // The network error of a is passed over because b is still to come. The failure of b is then
    // the one reported, with its model name in front.
    await expect(testTextModelKey("k", { models: ["a", "b"] })).rejects.toThrow("[b] 忙");
    await expect(testTextModelKey("k", { models: ["a"] })).rejects.toThrow("网络断开");
    await expect(testTextModelKey("  ")).rejects.toThrow("请先填写 API Key");
  });
});

describe("organizeNotes", () => {
  // Wraps a text in the shape of a chat completion: the first choice's message holds the content.
  const ok = (content: string) => ({ ok: true, status: 200, data: { choices: [{ message: { content } }] } });

  it("sends the history in two marked blocks, or the text alone, and trims the answer", async () => {
    const sent = relayBridge({ a: ok("  整理好了 \n") });
    // The instruction, the text and the history all carry blanks here, and none of these reach the
    // messages compared below.
    const r = await organizeNotes(" k ", " 新笔记 ", { systemPrompt: " 整理 ", history: " 旧笔记 ", models: ["a"] });
    expect(r).toEqual({ text: "整理好了", model: "a" });
    expect(sent[0].headers.Authorization).toBe("Bearer  k ");
    expect(sent[0].body).toEqual({
      model: "a",
      max_tokens: 2048,
      temperature: 0.2,
      messages: [
        { role: "system", content: "整理" },
        { role: "user", content: "【历史笔记】\n旧笔记\n\n【本次新写】\n新笔记" },
      ],
    });
    // Without a history the block headings are left out, and the user message is the text alone.
    await organizeNotes("k", "新笔记", { systemPrompt: "整理", models: ["a"] });
    expect((sent[1].body.messages as { content: string }[])[1].content).toBe("新笔记");
  });

  it("passes over an empty answer to the next model, and stops at an abort", async () => {
    relayBridge({ a: ok(" "), b: ok("好") });
    // An answer of blanks is empty once trimmed, so it counts as a failure of that model; as the
    // last model's result it becomes the error in the next line.
    await expect(organizeNotes("k", "t", { systemPrompt: "p", models: ["a", "b"] })).resolves.toEqual({ text: "好", model: "b" });
    await expect(organizeNotes("k", "t", { systemPrompt: "p", models: ["a"] })).rejects.toThrow("[a] 返回内容为空");
    const ac = new AbortController();
    ac.abort();
    // A new relay gives an empty list. Two models are offered, so a count of 0 shows that the
    // abort ends the loop and is not taken for a model's failure.
    const sent = relayBridge({ a: ok("x") });
    await expect(organizeNotes("k", "t", { systemPrompt: "p", signal: ac.signal, models: ["a", "b"] })).rejects.toMatchObject({
      name: "AbortError",
    });
    expect(sent).toHaveLength(0);
  });

  // The last two rows both lack an instruction. The presence of `sections` tells a caller of the
  // older kind, which gets its own message.
  it.each([
    ["empty text", "k", " ", { systemPrompt: "p" }, "请先输入内容"],
    ["no key", "", "t", { systemPrompt: "p" }, "未配置 API Key，请到「设置」里填写"],
    ["no instruction", "k", "t", { systemPrompt: " " }, "未配置整理提示词"],
    ["an older note module", "k", "t", { systemPrompt: "", sections: [] }, "笔记模块版本过旧，请升级到最新模块包后再试"],
  ])("refuses %s", async (_n, key, text, opts, msg) => {
    await expect(organizeNotes(key, text, opts as never)).rejects.toThrow(msg);
  });
});

/** A bridge that streams: each start is answered by the script for its model. */
function streamBridge(script: Record<string, (id: string, push: Pushes) => void>) {
  const starts: { reqId: string; body: Record<string, unknown>; timeoutMs: number }[] = [];
  const cancels: unknown[] = [];
  // The callbacks do nothing until the client subscribes and replaces them, so a push before that
  // is lost.
  const push: Pushes = { chunk: () => {}, end: () => {}, error: () => {} };
  g.qzNative = {
    onAiStreamChunk: (cb: Pushes["chunk"]) => (push.chunk = cb),
    onAiStreamEnd: (cb: Pushes["end"]) => (push.end = cb),
    onAiStreamError: (cb: Pushes["error"]) => (push.error = cb),
    aiStreamStart: (msg: { reqId: string; body: string; timeoutMs: number }) => {
      const body = JSON.parse(msg.body);
      starts.push({ ...msg, body });
      // The script runs in a later task, after the start call has returned. A model without a
      // script stays silent, which leaves its request open.
      setTimeout(() => script[body.model]?.(msg.reqId, push), 0);
    },
    aiStreamCancel: (m: unknown) => cancels.push(m),
  };
  return { starts, cancels, push };
}
/**
 * `delta` and `error` are optional because a push may arrive without its text.
 */
type Pushes = {
  chunk: (p: { reqId: string; delta?: string }) => void;
  end: (p: { reqId: string }) => void;
  error: (p: { reqId: string; error?: string }) => void;
};

describe("streamed requests", () => {
  it("collects the pieces, hands each to the caller, and ignores pushes of other ids", async () => {
    const { starts } = streamBridge({
      a: (id, p) => {
        p.chunk({ reqId: id, delta: "你" });
        // All requests of the page share one push channel, so a piece must be matched by its id;
        // taking this one would give "你X好".
        p.chunk({ reqId: "other", delta: "X" });
        p.chunk({ reqId: id, delta: "好" });
        p.end({ reqId: id });
      },
    });
    const seen: string[] = [];
    const r = await startAiStream("u", {
      body: JSON.stringify({ model: "a" }),
      onChunk: (s) => {
        seen.push(s);
        // The caller's display may fail. The error must neither stop the collecting nor keep the
        // second piece from being handed over.
        throw new Error("display broke");
      },
    });
    expect(r).toEqual({ text: "你好" });
    expect(seen).toEqual(["你", "好"]);
    expect(starts[0].timeoutMs).toBe(120000);
    expect(starts[0].reqId).toMatch(/^ai\d+_[0-9a-z]+$/);
    // The waiter must be gone once the stream ends, or the map would grow with each request.
    expect(aiStreamState.aiStreamWaiters.size).toBe(0);
  });

  it("cancels in the core when the signal aborts, and rejects an error push with its text", async () => {
    // Only b has a script, so the stream for a stays open and can end by the abort alone. The push
    // for b has no text and leads to the general message.
    const { cancels, starts } = streamBridge({ b: (id, p) => p.error({ reqId: id }) });
    const ac = new AbortController();
    // The assertion is needed because startAiStream gives undefined when the bridge cannot stream.
    const run = startAiStream("u", { body: JSON.stringify({ model: "a" }), signal: ac.signal })!;
    ac.abort();
    await expect(run).rejects.toMatchObject({ name: "AbortError" });
    // The cancel must name the id of the start, since the core knows the stream by that alone.
    expect(cancels).toEqual([{ reqId: starts[0].reqId }]);
    await expect(startAiStream("u", { body: JSON.stringify({ model: "b" }) })).rejects.toThrow("流式请求失败");
  });

  it("answers nothing without streaming", () => {
    // The answer is plain undefined and not a promise, so a caller can see at once that it has to
    // take another way.
    expect(startAiStream("u", {})).toBeUndefined();
  });

  it("organizes piece by piece, never sending history, trying the next model only before any text", async () => {
    const { starts } = streamBridge({
      // Model a fails before sending any piece, so nothing has been shown yet and b may start from
      // the beginning.
      a: (id, p) => p.error({ reqId: id, error: "模型忙" }),
      b: (id, p) => {
        p.chunk({ reqId: id, delta: " 整理" });
        p.chunk({ reqId: id, delta: "完 " });
        p.end({ reqId: id });
      },
    });
    const pieces: string[] = [];
    const r = await organizeNotesStreaming("k", "新", {
      systemPrompt: "p",
      history: "旧",
      models: ["a", "b"],
      onChunk: (s) => pieces.push(s),
    });
    expect(r).toEqual({ text: "整理完", model: "b" });
    // The pieces reach the caller untrimmed, as a blank at the edge of a piece may lie between two
    // words; only the final text is trimmed.
    expect(pieces).toEqual([" 整理", "完 "]);
    // The second start belongs to b. Its user message is the new text alone although a history was
    // given.
    expect(starts[1].body).toEqual({
      model: "b",
      max_tokens: 2048,
      temperature: 0.2,
      stream: true,
      messages: [
        { role: "system", content: "p" },
        { role: "user", content: "新" },
      ],
    });
  });

  // Once 半截 has been shown, another model would add a second answer behind it, so the error is
  // raised. In the other row "HTTP 401" has to be recognised from the text, because the push has
  // no status field.
  it.each([
    ["after text: raised as it is, no other model", "半截", "连接中断", "连接中断", 1],
    ["an authentication failure", "", "HTTP 401", "鉴权失败：HTTP 401（请检查 API Key）", 1],
  ])("a stream failing %s", async (_n, first, error, msg, tried) => {
    const { starts } = streamBridge({
      a: (id, p) => {
        if (first) p.chunk({ reqId: id, delta: first });
        p.error({ reqId: id, error });
      },
      // Model b would end normally if it were asked, so a wrong second attempt shows up as a count
      // of 2.
      b: (id, p) => p.end({ reqId: id }),
    });
    await expect(organizeNotesStreaming("k", "t", { systemPrompt: "p", models: ["a", "b"] })).rejects.toThrow(msg);
    expect(starts).toHaveLength(tried);
  });

  it("falls back to a whole request without streaming, dropping the history", async () => {
    // The relay bridge has no stream functions, so the request is made in one piece. The history
    // is dropped on this path too, so the user message is the same whether or not the bridge can
    // stream.
    const sent = relayBridge({ a: { ok: true, status: 200, data: { choices: [{ message: { content: "整" } }] } } });
    const r = await organizeNotesStreaming("k", "t", { systemPrompt: "p", history: "旧", models: ["a"] });
    expect(r).toEqual({ text: "整", model: "a" });
    expect((sent[0].body.messages as { content: string }[])[1].content).toBe("t");
  });
});
