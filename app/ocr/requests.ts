// What the engine asks of its running model server: an image to plain text, and an image to
// work-order fields with the line fallback.
import { readRegularFile } from "../platform/regularFile.js";
import http from "node:http";
import { extname } from "node:path";
import {
  FIELD_PROMPT,
  emptyFields,
  fieldsFromLines,
  hasAnyValue,
  mapJsonToFields,
  parseJsonLoose,
  type WorkOrderFields,
} from "./fields.js";
import { anyMessageOrString as messageOf } from "../shared/values.js";

export const ENGINE_ID = "xiaomi-ocr-0";
export const OCR_HOST = "127.0.0.1";
export const OCR_TIMEOUT_MS = 120_000;
export const TEXT_MAX_TOKENS = 2048;
export const FIELDS_MAX_TOKENS = 1024;
export const LINES_MAX_TOKENS = 1536;
/**
 * Compared with the string's length, and inclusive: an instruction of exactly 200 is still sent as
 * it is.
 */
export const PROMPT_LIMIT = 200;

export const RAW_TEXT_PROMPT =
  "你是 OCR 引擎。只做文字识别，不做描述。把图片里出现的每一行文字按从上到下、从左到右的原样顺序输出，一行一条，不合并、不改写、不解释、不加标点。数字与编号原样保留。";
export const PLAIN_TEXT_PROMPT = "把图片中的所有文字原样输出成纯文本。一行一行写，保留原换行。" + "只输出文字，不要 JSON、不要坐标、不要解释。";
export const OCR_TIMEOUT_TEXT = "本地识别超时";

export type OcrFailure = { ok: false; code: string; error: string };
export type OcrTextResult = { ok: true; text: string; engine: string; model: string } | OcrFailure;
/**
 * All three modes come with ok: true. "json-empty" means that the first answer held no field and
 * the line request failed, so the fields are blank.
 */
export type OcrFieldsMode = "json" | "lines" | "json-empty";
export type OcrFieldsResult = { ok: true; fields: WorkOrderFields; raw: string; engine: string; mode: OcrFieldsMode } | OcrFailure;
export type OcrStartResult = { ok: true; port: number } | OcrFailure;

export interface OcrTextOptions {
  /**
   * Both options are unknown because they are checked where they are used: a prompt that is not a
   * non-empty string gives the default instruction, and an unusable maxTokens gives the default
   * limit.
   */
  prompt?: unknown;
  maxTokens?: unknown;
}

export interface RecognitionDeps {
  ensureStarted(): Promise<OcrStartResult>;
  /** Written into text results as `model`. */
  modelFile: string;
  /** The transport's time-out of no activity; `OCR_TIMEOUT_MS` when absent. */
  timeoutMs?: number;
}

/** A long instruction written for a larger model is replaced: this model then answers in its own formats. */
export function adaptPromptForSmallModel(prompt: string): string {
  return prompt.length <= PROMPT_LIMIT ? prompt : PLAIN_TEXT_PROMPT;
}

/**
 * Anything other than .png and .webp is labelled JPEG, including .bmp and a name without an
 * extension. The label comes from the name alone; the bytes are not inspected.
 */
export function mimeForPath(path: string): string {
  const ext = extname(path).toLowerCase();
  return ext === ".png" ? "image/png" : ext === ".webp" ? "image/webp" : "image/jpeg";
}

/** Largest image file sent for recognition. */
const IMAGE_MAX_BYTES = 64 * 1024 * 1024;

/** A data URL unchanged, or an image file read whole; an unreadable file raises the system's error. */
export async function fileToDataURL(image: string): Promise<string> {
  // Also lets extractFields hand its finished data URL to ocrText without the file being read a
  // second time.
  if (image.startsWith("data:")) return image;
  // opened without blocking: a pipe at that path must not hold a thread of the core
  const bytes = readRegularFile(image, IMAGE_MAX_BYTES);
  return `data:${mimeForPath(image)};base64,${bytes.toString("base64")}`;
}

export interface PostAnswer {
  status: number;
  json?: unknown;
  text: string;
}

/** One chat-completions POST to the local server; no activity for `timeoutMs` abandons it. */
export function postJson(port: number, body: unknown, timeoutMs: number = OCR_TIMEOUT_MS): Promise<PostAnswer> {
  // Encoded before the request is built so that Content-Length counts bytes. A Chinese character
  // in the prompts takes three bytes in UTF-8, so the string's length would be too small and the
  // body would be cut short.
  const payload = Buffer.from(JSON.stringify(body), "utf8");
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: OCR_HOST,
        port,
        path: "/v1/chat/completions",
        method: "POST",
        headers: { "Content-Type": "application/json", "Content-Length": payload.length },
        timeout: timeoutMs,
      },
      (res) => {
        const parts: Buffer[] = [];
        res.on("data", (d: Buffer) => parts.push(d));
        res.on("error", reject);
        // A connection that breaks in the middle of the answer must settle the promise too. A
        // later reject or resolve has no effect once it is settled.
        res.on("aborted", () => reject(new Error("连接中断")));
        res.on("end", () => {
          // The chunks are joined before decoding, because a multi-byte character may be split
          // between two of them.
          const text = Buffer.concat(parts).toString("utf8");
          let json: unknown;
          try {
            json = JSON.parse(text);
          } catch {
            json = undefined;
          }
          // Any completed answer resolves, whatever its status. A body that is not JSON leaves
          // json out, and the callers then build their error from the status.
          resolve(json === undefined ? { status: res.statusCode ?? 0, text } : { status: res.statusCode ?? 0, json, text });
        });
      },
    );
    // The timeout event does not end the request by itself. Destroying it with this error is what
    // leads to the error handler and rejects the promise.
    req.on("timeout", () => req.destroy(new Error(OCR_TIMEOUT_TEXT)));
    req.on("error", reject);
    req.end(payload);
  });
}

function chatBody(prompt: string, dataUrl: string, maxTokens: number) {
  return {
    messages: [
      {
        role: "user",
        content: [
          { type: "text", text: prompt },
          { type: "image_url", image_url: { url: dataUrl } },
        ],
      },
    ],
    max_tokens: maxTokens,
    temperature: 0,
    stream: false,
  };
}

/**
 * 0, NaN, infinities and non-numbers such as "64" all give the fallback.
 */
const tokensOr = (v: unknown, fallback: number): number => (typeof v === "number" && Number.isFinite(v) && v !== 0 ? v : fallback);

/**
 * Yields undefined when any step of the path is absent, for instance with choices: [], so callers
 * need only test for a string.
 */
function answerContent(json: unknown): unknown {
  const choices = (json as { choices?: unknown } | undefined)?.choices;
  return Array.isArray(choices) ? (choices[0] as { message?: { content?: unknown } } | undefined)?.message?.content : undefined;
}

/**
 * Prefers the error's own message, then the error as a string, then its JSON, then the status. For
 * example {"error":{"code":400}} gives {"code":400}, and an HTML page with status 502 gives "HTTP
 * 502". The result is never empty and has at most 300 characters.
 */
function badResponseText(answer: PostAnswer): string {
  const err = (answer.json as { error?: unknown } | undefined)?.error;
  let text = "";
  if (err && typeof err === "object" && typeof (err as { message?: unknown }).message === "string") text = (err as { message: string }).message;
  if (!text && err !== undefined && err !== null && err !== "") text = typeof err === "string" ? err : JSON.stringify(err);
  if (!text) text = "HTTP " + answer.status;
  return text.slice(0, 300);
}

export async function ocrText(deps: RecognitionDeps, image: string, opts: OcrTextOptions = {}): Promise<OcrTextResult> {
  const started = await deps.ensureStarted();
  if (!started.ok) return { ok: false, code: started.code, error: started.error };
  // Outside the try on purpose of the contract: an unreadable image rejects the call, whereas a
  // transport error below becomes a request-failed result. It also comes after the start, so a
  // start failure is reported first.
  const dataUrl = await fileToDataURL(image);
  const prompt = adaptPromptForSmallModel(typeof opts.prompt === "string" && opts.prompt ? opts.prompt : RAW_TEXT_PROMPT);
  let answer: PostAnswer;
  try {
    answer = await postJson(started.port, chatBody(prompt, dataUrl, tokensOr(opts.maxTokens, TEXT_MAX_TOKENS)), deps.timeoutMs);
  } catch (err) {
    return { ok: false, code: "request-failed", error: messageOf(err) };
  }
  const content = answerContent(answer.json);
  if (typeof content !== "string") return { ok: false, code: "bad-response", error: badResponseText(answer) };
  return { ok: true, text: content.trim(), engine: ENGINE_ID, model: deps.modelFile };
}

/**
 * Makes one request for JSON and, if that yields no value, a second one for plain lines. Only a
 * failed start or a failed first request gives ok: false; an unreadable image rejects.
 */
export async function extractFields(deps: RecognitionDeps, image: string, opts: { maxTokens?: unknown } = {}): Promise<OcrFieldsResult> {
  const started = await deps.ensureStarted();
  if (!started.ok) return { ok: false, code: started.code, error: started.error };
  const dataUrl = await fileToDataURL(image);
  let answer: PostAnswer;
  try {
    answer = await postJson(started.port, chatBody(FIELD_PROMPT, dataUrl, tokensOr(opts.maxTokens, FIELDS_MAX_TOKENS)), deps.timeoutMs);
  } catch (err) {
    return { ok: false, code: "request-failed", error: messageOf(err) };
  }
  const content = answerContent(answer.json);
  // An answer without text, an HTTP error included, is treated as empty here and so leads to the
  // line request instead of a bad-response.
  const raw = typeof content === "string" ? content : "";
  const fromJson = mapJsonToFields(parseJsonLoose(raw));
  if (hasAnyValue(fromJson)) return { ok: true, fields: fromJson, raw, engine: ENGINE_ID, mode: "json" };
  // The limit is settled here because ocrText would replace a missing one with 2048 instead of
  // 1536. ocrText also calls ensureStarted again, so the second request uses the port that call
  // returns.
  const lines = await ocrText(deps, dataUrl, { prompt: RAW_TEXT_PROMPT, maxTokens: tokensOr(opts.maxTokens, LINES_MAX_TOKENS) });
  if (!lines.ok) return { ok: true, fields: emptyFields(), raw, engine: ENGINE_ID, mode: "json-empty" };
  return { ok: true, fields: fieldsFromLines(lines.text), raw: lines.text, engine: ENGINE_ID, mode: "lines" };
}
