/*
 * Exercises text and field recognition end to end, with real engines talking to a fake model
 * server installed in a temporary directory that the whole run shares. A test first queues chat
 * answers, then builds an engine and calls it, and finally checks both the returned result and the
 * requests the fake recorded. The queue and the call log live on disk under one directory, so the
 * answers must be set before the engine is used. Engines are stopped after each test, and the
 * directory is removed at the end.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, describe, expect, it } from "vitest";
import { createProcessRunner } from "../platform/processRunner.js";
import { MMPROJ_FILE, MODEL_FILE, createLocalOcr, type LocalOcrEngine } from "./engine.js";
import { FIELD_PROMPT, emptyFields } from "./fields.js";
import { OVER_1MIB, calls, clearCalls, installFakeServer, setCase, sizedFile, type FakeAnswer } from "./fixtures/fakeLlama.js";
import { PLAIN_TEXT_PROMPT, RAW_TEXT_PROMPT, adaptPromptForSmallModel, mimeForPath } from "./requests.js";

const root = mkdtempSync(join(tmpdir(), "qz-ocr-req-"));
const llama = join(root, "assets", "llama");
const models = join(root, "ud", "ocr-models");
mkdirSync(models, { recursive: true });
sizedFile(join(models, MODEL_FILE), OVER_1MIB);
sizedFile(join(models, MMPROJ_FILE), OVER_1MIB);
installFakeServer(llama, {});
/**
 * The upper-case extension is deliberate: the expected data URL starts with image/png only because
 * the extension is lower-cased before it is compared. The four bytes written below encode to
 * iVBORw==, the base64 text the first request test looks for.
 */
const png = join(root, "order.PNG");
writeFileSync(png, Buffer.from([0x89, 0x50, 0x4e, 0x47]));

const engines: LocalOcrEngine[] = [];
/**
 * Each engine is recorded as it is made so that the hook below can stop it. The time-out is spread
 * in only when given, so the tests that pass none leave the option absent rather than undefined.
 */
const engine = (requestTimeoutMs?: number) => {
  const e = createLocalOcr({
    userDataDir: join(root, "ud"),
    exeDir: "",
    assetsDir: join(root, "assets"),
    devModelsDir: "",
    serverFile: "llama-server",
    runner: createProcessRunner(),
    timing: { startTimeoutMs: 15_000, healthRetryMs: 50 },
    ...(requestTimeoutMs ? { requestTimeoutMs } : {}),
  });
  engines.push(e);
  return e;
};
// splice(0) empties the list while handing back its engines, so an engine stopped after one test
// is not stopped again after the next.
afterEach(() => engines.splice(0).forEach((e) => e.stop()));
afterAll(() => rmSync(root, { recursive: true, force: true }));

const content = (text: string): FakeAnswer => ({ body: { choices: [{ message: { content: text } }] } });
/**
 * Keeps only the chat entries of the log, so that position 0 is the first recognition request and
 * position 1 the second.
 */
const chats = () => calls(llama).filter((c) => c.type === "chat");
/** Sets the server's chat answers, in order, for the next engine. */
const answers = (...chat: FakeAnswer[]) => {
  setCase(llama, { chat });
  // Without this, requests from an earlier test would still be in the log and shift the positions
  // the assertions read.
  clearCalls(llama);
};

describe("instruction and image", () => {
  // The limit is inclusive: 200 passes, 201 is replaced. The default instruction has 84
  // characters, so it goes through the same adaptation unchanged.
  it("sends an instruction of 200 characters unchanged and replaces one of 201", () => {
    expect(adaptPromptForSmallModel("字".repeat(200))).toBe("字".repeat(200));
    expect(adaptPromptForSmallModel("字".repeat(201))).toBe(PLAIN_TEXT_PROMPT);
    expect(RAW_TEXT_PROMPT).toHaveLength(84);
  });

  it.each([
    ["a.PNG", "image/png"],
    ["a.webp", "image/webp"],
    ["a.jpg", "image/jpeg"],
    ["a.bmp", "image/jpeg"],
    ["noext", "image/jpeg"],
  ])("%s is sent as %s", (p, mime) => expect(mimeForPath(p)).toBe(mime));
});

describe("ocrText", { timeout: 30_000 }, () => {
  it("posts the chat request: instruction, data URL, max_tokens, temperature 0, no stream, no model", async () => {
    // The padding shows that only the outer whitespace is trimmed; the line break between the two
    // rows must survive.
    answers(content("  第一行\n第二行  "));
    const e = engine();
    expect(await e.ocrText(png)).toEqual({ ok: true, text: "第一行\n第二行", engine: "xiaomi-ocr-0", model: MODEL_FILE });
    const [chat] = chats();
    expect(chat.headers?.["content-type"]).toBe("application/json");
    expect(chat.body).toEqual({
      messages: [
        {
          role: "user",
          content: [
            { type: "text", text: RAW_TEXT_PROMPT },
            { type: "image_url", image_url: { url: "data:image/png;base64,iVBORw==" } },
          ],
        },
      ],
      max_tokens: 2048,
      temperature: 0,
      stream: false,
    });
  });

  it("uses a data URL as given, the caller's prompt (adapted) and maxTokens", async () => {
    answers(content("x"));
    const e = engine();
    await e.ocrText("data:image/jpeg;base64,AAAA", { prompt: "只读编号", maxTokens: 64 });
    // A maxTokens of 0 counts as not given, so the request carries 2048, while the 201-character
    // prompt gives way to the plain-text one.
    await e.ocrText("data:image/jpeg;base64,AAAA", { prompt: "长".repeat(201), maxTokens: 0 });
    const [a, b] = chats().map((c) => c.body);
    expect([a.messages[0].content[0].text, a.messages[0].content[1].image_url.url, a.max_tokens]).toEqual(["只读编号", "data:image/jpeg;base64,AAAA", 64]);
    expect([b.messages[0].content[0].text, b.max_tokens]).toEqual([PLAIN_TEXT_PROMPT, 2048]);
  });

  // The rows follow the order in which an error text is chosen: the message of an error object,
  // then an error string, then the HTTP status. An empty choices list has no error, so even status
  // 200 ends as "HTTP 200". The last row shows 400 characters cut to 300.
  it.each<[string, FakeAnswer, { code: string; error: string }]>([
    ["an error object", { status: 500, body: { error: { message: "image too large", code: 400 } } }, { code: "bad-response", error: "image too large" }],
    ["an error text", { status: 400, body: { error: "bad image" } }, { code: "bad-response", error: "bad image" }],
    ["a body that is not JSON", { status: 502, body: "<html>bad gateway</html>" }, { code: "bad-response", error: "HTTP 502" }],
    ["no content", { status: 200, body: { choices: [] } }, { code: "bad-response", error: "HTTP 200" }],
    ["a long error", { status: 500, body: { error: { message: "e".repeat(400) } } }, { code: "bad-response", error: "e".repeat(300) }],
  ])("answers %s as bad-response", async (_n, answer, expected) => {
    answers(answer);
    expect(await engine().ocrText(png)).toEqual({ ok: false, ...expected });
  });

  it("answers request-failed when the server stays silent past the time-out", async () => {
    answers({ hang: true });
    expect(await engine(300).ocrText(png)).toEqual({ ok: false, code: "request-failed", error: "本地识别超时" });
  });

  // The image path is missing in both halves. The bare engine answers no-server and never reaches
  // the file; once a server runs, the read error rejects the promise instead of becoming a result.
  it("starts the server before reading the file: no server first, then the file's own error", async () => {
    const bare = createLocalOcr({ userDataDir: join(root, "nothing"), exeDir: "", assetsDir: join(root, "none"), devModelsDir: "" });
    expect(await bare.ocrText(join(root, "missing.png"))).toMatchObject({ ok: false, code: "no-server" });
    answers(content("x"));
    await expect(engine().ocrText(join(root, "missing.png"))).rejects.toThrow(/ENOENT/);
  });
});

describe("extractFields", { timeout: 30_000 }, () => {
  // The number 1340 comes back as the string "1340" and the word "无" as an empty field, while raw
  // keeps the answer with its fence.
  it("reads fenced JSON in json mode, blanking empty words", async () => {
    answers(content('```json\n{"项目序号": 1340, "客户": "无", "工艺": "烫金"}\n```'));
    const e = engine();
    const r = await e.extractFields(png);
    expect(r).toEqual({
      ok: true,
      fields: { ...emptyFields(), code: "1340", craft: "烫金" },
      raw: '```json\n{"项目序号": 1340, "客户": "无", "工艺": "烫金"}\n```',
      engine: "xiaomi-ocr-0",
      mode: "json",
    });
    const [chat] = chats();
    expect([chat.body.messages[0].content[0].text, chat.body.max_tokens]).toEqual([FIELD_PROMPT, 1024]);
  });

  // With maxTokens 0 the second request must carry 1536, the limit for lines, and not the 2048
  // that a plain text request falls back to.
  it("falls back to lines when the JSON holds no value", async () => {
    answers(content('{"项目序号": "", "客户": "无"}'), content("项目编号：1340\n| 工艺 | 烫金 |"));
    const r = await engine().extractFields(png, { maxTokens: 0 });
    expect(r).toEqual({ ok: true, fields: { ...emptyFields(), code: "1340", craft: "烫金" }, raw: "项目编号：1340\n| 工艺 | 烫金 |", engine: "xiaomi-ocr-0", mode: "lines" });
    const [, lines] = chats().map((c) => c.body);
    expect([lines.messages[0].content[0].text, lines.max_tokens]).toEqual([RAW_TEXT_PROMPT, 1536]);
  });

  // When the second request succeeds, raw is its text, even if no field was found in it. When it
  // fails, the result is still ok and raw is the first answer.
  it.each<[string, FakeAnswer[], string, string]>([
    ["lines with no field", [content("[]"), content("随便写的字")], "lines", "随便写的字"],
    ["a failed fallback", [content("看不清"), { status: 500, body: { error: { message: "x" } } }], "json-empty", "看不清"],
    ["a list with prose around it", [content('列表 [{"名称":"a"},{"名称":"b"}]'), content("名称：门头")], "lines", "名称：门头"],
  ])("%s", async (_n, chat, mode, raw) => {
    answers(...chat);
    const r = await engine().extractFields(png);
    expect(r).toMatchObject({ ok: true, mode, raw });
  });

  // Two empty answers force both requests to be sent. The silent server then stops the first one,
  // which is reported as a failure, unlike a failed fallback.
  it("passes the caller's maxTokens to both requests, and answers request-failed when the first one fails", async () => {
    answers(content(""), content(""));
    await engine().extractFields(png, { maxTokens: 99 });
    expect(chats().map((c) => c.body.max_tokens)).toEqual([99, 99]);
    answers({ hang: true });
    expect(await engine(300).extractFields(png)).toEqual({ ok: false, code: "request-failed", error: "本地识别超时" });
  });
});
