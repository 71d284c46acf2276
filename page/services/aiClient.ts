// The page's client of the cloud chat-completion service: image reduction and JSON reading for
// vision requests, whole and streamed requests through the core's relay, the key test and note
// organising. Key, endpoint and models come from the callers; nothing here reads the settings.
import {
  AI_TIMEOUT_MS,
  DEFAULT_TEXT_MODELS,
  ZHIPU_ENDPOINT,
  abortError,
  aiStreamState,
  blobToDataURL,
  hasAiStream,
  loadImage,
  makeVisionNamespace,
  nextAiStreamId,
  type AiStreamEnd,
  type AiStreamFailure,
} from "./ai";
import { getNativeBridge } from "./native";
import { messageOf } from "../../app/shared/values";

export const VISION_MAX_SIDE = 1600;
export const VISION_QUALITY = 0.85;
/** Below this size an image that needs no scaling keeps its own bytes. */
export const VISION_PASS_BYTES = 1572864;
export const KEY_TEST_TIMEOUT_MS = 20000;
/**
 * The entries are strings because readAnswer turns a code into a string before it is looked up, so
 * a numeric 1001 in an answer still matches.
 */
const AUTH_CODES = new Set(["401", "403", "1001", "1002"]);

type Fn = (...args: unknown[]) => unknown;

/**
 * Looks the function up on the bridge at each call and gives null when there is no bridge, reading
 * the property throws, or the value is not a function. The wrapper calls it with the bridge as
 * `this`.
 */
function bridgeFn(name: string): { call: Fn } | null {
  const b = getNativeBridge();
  if (!b) return null;
  let fn: unknown;
  try {
    fn = b[name];
  } catch {
    return null;
  }
  return typeof fn === "function" ? { call: (...a) => (fn as Fn).apply(b, a) } : null;
}

/**
 * Tests the name and not the class, so an abort error made by abortError and one raised by fetch
 * are judged alike.
 */
const isAbort = (e: unknown): boolean => !!e && typeof e === "object" && (e as { name?: unknown }).name === "AbortError";

// ------------------------------------------------------------ image reduction

/** The image as a data URL small enough for a vision request. */
export async function compressForVision(
  blob: Blob,
  maxSide: number = VISION_MAX_SIDE,
  quality: number = VISION_QUALITY,
): Promise<string> {
  const url = URL.createObjectURL(blob);
  try {
    const img = await loadImage(url);
    const w = img.naturalWidth || img.width;
    const h = img.naturalHeight || img.height;
    // The cap at 1 means an image is never enlarged. With the default limit, 3200x1000 gives 0.5
    // and a 1600x500 canvas, while 800x600 stays at 1.
    const scale = Math.min(1, maxSide / Math.max(w, h));
    // The await keeps the read inside the try, so the object URL is released after it has
    // finished. A large file that needs no scaling still goes on to be re-encoded.
    if (scale === 1 && blob.size < VISION_PASS_BYTES) return await blobToDataURL(blob);
    const canvas = document.createElement("canvas");
    // The floor of 1 matters for thin images: 5000x1 scales by 0.32, the height rounds to 0, and a
    // canvas with a zero side cannot be encoded.
    canvas.width = Math.max(1, Math.round(w * scale));
    canvas.height = Math.max(1, Math.round(h * scale));
    const ctx = canvas.getContext("2d");
    if (!ctx) throw new Error("图片解码失败");
    // JPEG has no transparency, so the white ground must be painted before the image; otherwise
    // transparent areas would come out black.
    ctx.fillStyle = "#fff";
    ctx.fillRect(0, 0, canvas.width, canvas.height);
    ctx.drawImage(img, 0, 0, canvas.width, canvas.height);
    return canvas.toDataURL("image/jpeg", quality);
  } finally {
    URL.revokeObjectURL(url);
  }
}

// ------------------------------------------------------------ JSON reading

/** The JSON object or list the text is, when it is one. */
function tryParse(s: string): { ok: true; value: object } | { ok: false } {
  try {
    const value: unknown = JSON.parse(s);
    // Bare values such as 12, "yes" or null are valid JSON but count as a miss here, which lets
    // extractJson go on to its next attempt.
    return value !== null && typeof value === "object" ? { ok: true, value } : { ok: false };
  } catch {
    return { ok: false };
  }
}

/**
 * The JSON object or list in a model's answer text (fenced, wrapped in prose, slightly
 * malformed); null for an empty text or one that holds neither. Never fails.
 */
export function extractJson(input: unknown): unknown {
  if (input === undefined || input === null || input === "") return null;
  let t: string;
  try {
    t = String(input).trim();
  } catch {
    return null;
  }
  if (!t) return null;
  // The first attempt removes a fence only at the very start and end, so backticks inside a JSON
  // string survive if this parse succeeds.
  const unfenced = t
    .replace(/^```(?:json)?\s*/i, "")
    .replace(/\s*```$/, "")
    .trim();
  let r = tryParse(unfenced);
  if (r.ok) return r.value;
  // The second attempt removes fences wherever they stand, for answers with prose around the
  // block. The stripped text then also serves the bracket searches below.
  const stripped = t.replace(/```(?:json)?\s*/gi, "").trim();
  if (stripped !== t) {
    r = tryParse(stripped);
    if (r.ok) return r.value;
    t = stripped;
  }
  // Takes everything from the first opening brace to the last closing one: 'Result: {"a":1} done'
  // yields '{"a":1}'. The cb > ob test rejects a closing brace that comes before the first opening
  // one.
  const ob = t.indexOf("{");
  const cb = t.lastIndexOf("}");
  if (ob !== -1 && cb > ob) {
    const slice = t.slice(ob, cb + 1);
    r = tryParse(slice);
    if (r.ok) return r.value;
    // Tried after the strict parse has failed, because these replacements also alter text inside
    // string values. For example {“a”: [1,2,],} becomes {"a": [1,2]}.
    const repaired = slice
      .replace(/[\u201c\u201d]/g, '"')
      .replace(/[\u2018\u2019]/g, "'")
      .replace(/,\s*([}\]])/g, "$1");
    r = tryParse(repaired);
    if (r.ok) return r.value;
  }
  // Reached when the brace slice gave nothing. For 'see [{"a":1},{"b":2}]' that slice is
  // '{"a":1},{"b":2}', which does not parse, and the square brackets then recover the whole list.
  const os = t.indexOf("[");
  const cs = t.lastIndexOf("]");
  if (os !== -1 && cs > os) {
    r = tryParse(t.slice(os, cs + 1));
    if (r.ok) return r.value;
  }
  return null;
}

/** The page's `vision` namespace with the real image reduction and JSON reading. */
export const vision = makeVisionNamespace({ compressForVision, extractJson });

// ------------------------------------------------------------ relay POST

export interface AiRelayResponse {
  ok: boolean;
  status: number;
  json: () => Promise<unknown>;
}

export interface RelayOptions {
  headers?: Record<string, string>;
  body?: string;
  signal?: AbortSignal;
  timeoutMs?: number;
}

/** Rejects with the abort error once the signal aborts; the cleanup removes the listener. */
function abortRace(signal: AbortSignal | undefined): { promise: Promise<never>; done: () => void } {
  let done = () => {};
  const promise = new Promise<never>((_, reject) => {
    if (!signal) return;
    const on = () => reject(abortError());
    signal.addEventListener("abort", on, { once: true });
    done = () => signal.removeEventListener("abort", on);
  });
  // Marks the promise as handled, so a rejection that nobody awaits is not reported as unhandled.
  promise.catch(() => {});
  return { promise, done };
}

/** A POST through the core's one-shot relay; a plain browser posts directly. */
export async function postJsonViaMain(url: string, opts: RelayOptions = {}): Promise<AiRelayResponse> {
  const relay = bridgeFn("aiFetch");
  if (relay) {
    if (opts.signal?.aborted) throw abortError();
    const req = {
      url,
      method: "POST",
      headers: opts.headers ?? {},
      body: opts.body,
      timeoutMs: opts.timeoutMs ?? AI_TIMEOUT_MS,
    };
    const race = abortRace(opts.signal);
    let ans: unknown;
    try {
      // Promise.resolve lets the relay return either a plain value or a promise. An abort ends the
      // wait here; this path sends the core no cancel message.
      ans = await Promise.race([Promise.resolve(relay.call(req)), race.promise]);
    } finally {
      race.done();
    }
    const a = ans as { ok?: unknown; status?: unknown; data?: unknown; error?: unknown } | null | undefined;
    if (!a || typeof a !== "object") throw new Error("主进程请求失败");
    // A reported error rejects, whereas an answer with a failing HTTP status is returned with ok
    // false and left for readAnswer to interpret.
    if (a.error) throw new Error(typeof a.error === "string" ? a.error : "主进程请求失败");
    const data = a.data;
    // A missing or non-numeric status becomes 0. The data is already parsed, so json() may be
    // called more than once.
    return { ok: a.ok === true, status: Number(a.status) || 0, json: async () => data };
  }
  const res = await fetch(url, { method: "POST", headers: opts.headers, body: opts.body, signal: opts.signal });
  let body: unknown;
  // The body is read once up front so json() can be repeated, as on the relay path. A body that is
  // not JSON becomes undefined and the status still reaches the caller.
  try {
    body = await res.json();
  } catch {
    body = undefined;
  }
  return { ok: res.ok, status: res.status, json: async () => body };
}

// ------------------------------------------------------------ streamed requests

/** True once the page's stream subscriptions are in place (made once, never removed). */
export function ensureAiStreamListeners(): boolean {
  // The flag lives in the shared stream state; subscribing a second time would deliver each piece
  // to its waiter twice.
  if (aiStreamState.aiStreamListening) return true;
  const onChunk = bridgeFn("onAiStreamChunk");
  if (!onChunk) return false;
  // The handlers keep hold of this very map, so entries must be added and removed in place; a
  // replacement map would receive no events.
  const waiters = aiStreamState.aiStreamWaiters;
  const safe = (f: () => void) => {
    try {
      f();
    } catch {
      // a waiter's failure stays with it
    }
  };
  try {
    onChunk.call((p: { reqId?: string; delta?: unknown; text?: unknown } | null) => {
      const w = p && typeof p.reqId === "string" ? waiters.get(p.reqId) : undefined;
      if (!w) return;
      // delta is preferred and text is used when delta is null or undefined. Anything other than a
      // string is passed on as an empty piece.
      const piece = p?.delta ?? p?.text;
      safe(() => w.onChunk(typeof piece === "string" ? piece : ""));
    });
    bridgeFn("onAiStreamEnd")?.call((p: AiStreamEnd | null) => {
      const id = p?.reqId;
      const w = typeof id === "string" ? waiters.get(id) : undefined;
      if (!w || !id) return;
      // The waiter is removed before it is called, so a repeated end or a late error for the same
      // id finds nobody.
      waiters.delete(id);
      safe(() => w.onEnd(p as AiStreamEnd));
    });
    bridgeFn("onAiStreamError")?.call((p: AiStreamFailure | null) => {
      const id = p?.reqId;
      const w = typeof id === "string" ? waiters.get(id) : undefined;
      if (!w || !id) return;
      waiters.delete(id);
      safe(() => w.onError(p as AiStreamFailure));
    });
  } catch {
    return false;
  }
  aiStreamState.aiStreamListening = true;
  return true;
}

export interface StreamOptions extends RelayOptions {
  onChunk?: (piece: string) => void;
}

/** A streamed request through the core; undefined when streaming is not available. */
export function startAiStream(url: string, opts: StreamOptions = {}): Promise<{ text: string }> | undefined {
  const start = bridgeFn("aiStreamStart");
  if (!start || !ensureAiStreamListeners()) return undefined;
  const reqId = nextAiStreamId();
  const signal = opts.signal;
  return new Promise((resolve, reject) => {
    // Checked before anything is registered, so a request aborted beforehand leaves no waiter
    // behind and is not sent.
    if (signal?.aborted) {
      reject(abortError());
      return;
    }
    let settled = false;
    let collected = "";
    // Asks the core to cancel, then settles whether or not that call worked, so the caller does
    // not depend on the core to confirm the abort.
    const onAbort = () => {
      try {
        bridgeFn("aiStreamCancel")?.call({ reqId });
      } catch {
        // the request ends on its own
      }
      settle(() => reject(abortError()));
    };
    // The single exit for end, error, abort and a failed start. The first one wins, and the waiter
    // and abort listener are removed before the promise settles.
    const settle = (f: () => void) => {
      if (settled) return;
      settled = true;
      aiStreamState.aiStreamWaiters.delete(reqId);
      signal?.removeEventListener("abort", onAbort);
      f();
    };
    signal?.addEventListener("abort", onAbort, { once: true });
    // Registered before the start call, so that a piece or an error arriving right away already
    // has its waiter.
    aiStreamState.aiStreamWaiters.set(reqId, {
      onChunk: (piece) => {
        // Collected before the caller's callback runs, so a callback that throws does not cost the
        // final text this piece.
        collected += piece;
        try {
          opts.onChunk?.(piece);
        } catch {
          // the caller's display is its own
        }
      },
      onEnd: () => settle(() => resolve({ text: collected })),
      onError: (p) => settle(() => reject(new Error((typeof p?.error === "string" && p.error) || "流式请求失败"))),
    });
    try {
      start.call({ reqId, url, headers: opts.headers ?? {}, body: opts.body, timeoutMs: opts.timeoutMs ?? AI_TIMEOUT_MS });
    } catch (e) {
      settle(() => reject(e));
    }
  });
}

// ------------------------------------------------------------ key test and note organising

const headersFor = (key: string): Record<string, string> => ({
  Authorization: `Bearer ${key}`,
  "Content-Type": "application/json",
});

const modelList = (models?: readonly string[] | null): readonly string[] =>
  Array.isArray(models) && models.length > 0 ? models : DEFAULT_TEXT_MODELS;

type Answer = { ok: true; body: unknown } | { ok: false; code: string; message: string };

/** A relayed answer read as success (its body) or failure (code and message). */
async function readAnswer(res: AiRelayResponse): Promise<Answer> {
  let body: unknown;
  try {
    body = await res.json();
  } catch {
    body = undefined;
  }
  const err = body && typeof body === "object" ? (body as { error?: unknown }).error : undefined;
  // An answer with an OK status still counts as a failure when its body carries an error value.
  if (res.ok && !err) return { ok: true, body };
  const e = err && typeof err === "object" ? (err as { code?: unknown; message?: unknown }) : {};
  // The service's own code takes precedence over the HTTP status: status 401 with error code 1001
  // gives "1001", and with no code it gives "401".
  const code = e.code !== undefined && e.code !== null && e.code !== "" ? String(e.code) : String(res.status);
  const message = typeof e.message === "string" && e.message ? e.message : `HTTP ${res.status}`;
  return { ok: false, code, message };
}

/**
 * The leading phrase is also what the model loops search for in caught messages, so changing it
 * here means changing those checks too.
 */
const authError = (message: string) => new Error(`鉴权失败：${message}（请检查 API Key）`);

export interface KeyTestOptions {
  models?: readonly string[];
  endpoint?: string;
  timeoutMs?: number;
}

/** The name of the first text model that accepts the key. */
export async function testTextModelKey(key: string, opts: KeyTestOptions = {}): Promise<string> {
  const k = String(key ?? "").trim();
  if (!k) throw new Error("请先填写 API Key");
  const endpoint = opts.endpoint || ZHIPU_ENDPOINT;
  let last: Error | null = null;
  for (const model of modelList(opts.models)) {
    // The reply is capped at a few tokens and its text is not looked at; a successful answer is
    // enough to accept the key.
    const body = JSON.stringify({
      model,
      max_tokens: 8,
      temperature: 0,
      messages: [
        { role: "system", content: "只回答一个字。" },
        { role: "user", content: "好的意思是？一个字回答。" },
      ],
    });
    let ans;
    try {
      ans = await readAnswer(
        await postJsonViaMain(endpoint, { headers: headersFor(k), body, timeoutMs: opts.timeoutMs ?? KEY_TEST_TIMEOUT_MS }),
      );
    } catch (e) {
      if (messageOf(e).includes("鉴权失败")) throw e;
      last = e instanceof Error ? e : new Error(messageOf(e));
      continue;
    }
    if (!ans.ok) {
      // A refused key ends the loop, since every model would be sent the same key. Other failures
      // are remembered and the next model is tried.
      if (AUTH_CODES.has(ans.code)) throw authError(ans.message);
      last = new Error(`[${model}] ${ans.message}`);
      continue;
    }
    return model;
  }
  // With several failures the caller sees that of the last model tried.
  throw last ?? new Error("所有文本模型均调用失败");
}

export interface NoteOrganizeOptions {
  systemPrompt: string;
  history?: string;
  models?: readonly string[];
  endpoint?: string;
  signal?: AbortSignal;
  timeoutMs?: number;
  onChunk?: (piece: string) => void;
  classified?: unknown;
  sections?: unknown;
}

export interface NoteOrganizeResult {
  text: string;
  model: string;
}

/**
 * Checks text, key and prompt in that order, so the first missing one decides the message, and
 * returns the trimmed text and prompt.
 */
function noteChecks(key: string, text: string, opts: NoteOrganizeOptions, oldModuleHint: boolean) {
  const t = String(text ?? "").trim();
  if (!t) throw new Error("请先输入内容");
  if (!key) throw new Error("未配置 API Key，请到「设置」里填写");
  const prompt = String(opts?.systemPrompt ?? "").trim();
  if (!prompt) {
    // The mere presence of either field selects the message about an outdated module; their values
    // are not read.
    const old = oldModuleHint && opts && ("classified" in opts || "sections" in opts);
    throw new Error(old ? "笔记模块版本过旧，请升级到最新模块包后再试" : "未配置整理提示词");
  }
  return { t, prompt };
}

/** The note text organised by the first text model that answers. */
export async function organizeNotes(key: string, text: string, opts: NoteOrganizeOptions): Promise<NoteOrganizeResult> {
  const { t, prompt } = noteChecks(key, text, opts, true);
  const history = String(opts.history ?? "").trim();
  // With history, the old and new notes go out under separate headings in one user message;
  // without it, the text is sent bare.
  const user = history ? `【历史笔记】\n${history}\n\n【本次新写】\n${t}` : t;
  const endpoint = opts.endpoint || ZHIPU_ENDPOINT;
  let last: Error | null = null;
  for (const model of modelList(opts.models)) {
    const body = JSON.stringify({
      model,
      max_tokens: 2048,
      temperature: 0.2,
      messages: [
        { role: "system", content: prompt },
        { role: "user", content: user },
      ],
    });
    let ans;
    try {
      ans = await readAnswer(
        await postJsonViaMain(endpoint, { headers: headersFor(key), body, signal: opts.signal, timeoutMs: opts.timeoutMs }),
      );
    } catch (e) {
      // An abort must leave the loop here, or the caller's cancellation would simply move on to
      // the next model.
      if (isAbort(e) || messageOf(e).includes("鉴权失败")) throw e;
      last = e instanceof Error ? e : new Error(messageOf(e));
      continue;
    }
    if (!ans.ok) {
      if (AUTH_CODES.has(ans.code)) throw authError(ans.message);
      last = new Error(`[${model}] ${ans.message}`);
      continue;
    }
    // Each step of the path is optional, so an answer of an unexpected shape ends as empty text
    // and the next model is tried.
    const content = (ans.body as { choices?: { message?: { content?: unknown } }[] } | undefined)?.choices?.[0]?.message
      ?.content;
    const out = typeof content === "string" ? content.trim() : "";
    if (!out) {
      last = new Error(`[${model}] 返回内容为空`);
      continue;
    }
    return { text: out, model };
  }
  throw last ?? new Error("文本模型调用失败");
}

/** Like organizeNotes, handing each piece to `onChunk` as it arrives; earlier notes are never sent. */
export async function organizeNotesStreaming(
  key: string,
  text: string,
  opts: NoteOrganizeOptions,
): Promise<NoteOrganizeResult> {
  const { t, prompt } = noteChecks(key, text, opts, false);
  // The fallback without streaming. It leaves out history, and also onChunk, so the caller then
  // gets the text through the result alone.
  const whole = () =>
    organizeNotes(key, t, {
      systemPrompt: prompt,
      models: opts.models,
      endpoint: opts.endpoint,
      signal: opts.signal,
      timeoutMs: opts.timeoutMs,
    });
  if (!hasAiStream()) return whole();
  const endpoint = opts.endpoint || ZHIPU_ENDPOINT;
  let last: Error | null = null;
  for (const model of modelList(opts.models)) {
    // Both are reset for each model, so text from a failed attempt cannot leak into the next one's
    // result.
    let pieces = "";
    let shown = false;
    const body = JSON.stringify({
      model,
      max_tokens: 2048,
      temperature: 0.2,
      stream: true,
      messages: [
        { role: "system", content: prompt },
        { role: "user", content: t },
      ],
    });
    const run = startAiStream(endpoint, {
      headers: headersFor(key),
      body,
      signal: opts.signal,
      timeoutMs: opts.timeoutMs,
      onChunk: (piece) => {
        pieces += piece;
        // Empty pieces do not count as shown, so a stream that fails after sending nothing visible
        // can still move on to another model.
        if (piece) shown = true;
        try {
          opts.onChunk?.(piece);
        } catch {
          // the caller's display is its own
        }
      },
    });
    // Streaming can still turn out unavailable here, when the start function is missing or
    // subscribing fails. The fallback then runs through the model list itself.
    if (!run) return whole();
    try {
      const res = await run;
      const out = (res.text || pieces).trim();
      if (!out) {
        last = new Error(`[${model}] 返回内容为空`);
        continue;
      }
      return { text: out, model };
    } catch (e) {
      if (isAbort(e)) throw e;
      const msg = messageOf(e);
      // A stream failure arrives as an error with a message and no separate code, so the refusal
      // codes are looked for in the text.
      if (/鉴权失败|401|403|1001|1002/.test(msg)) throw authError(msg);
      // Once the caller has received visible text, another model's answer would be appended to the
      // partial one, so the failure is passed on instead.
      if (shown) throw e;
      last = e instanceof Error ? e : new Error(msg);
    }
  }
  throw last ?? new Error("文本模型调用失败");
}

/** What the module host publishes to modules as `assist`. */
export const assist = Object.freeze({ testTextModelKey, organizeNotes, organizeNotesStreaming });
