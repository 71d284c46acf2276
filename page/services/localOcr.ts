// The page's client of the core's local OCR engine: its status for the user, an image to plain
// text, and a work-order image to its fields (the engine's own extraction first, else plain text
// read by the page's label tables).
import {
  LOCAL_FIELD_KEYS,
  STRUCT_PROMPT,
  parseLabeledText,
  type LocalFieldKey,
} from "../logic/workOrderFields";
import { compressForVision } from "./aiClient";
import { getNativeBridge, nativeService } from "./native";
import { isRecord } from "../../app/shared/values";

export { LOCAL_FIELD_KEYS, STRUCT_PROMPT, parseLabeledText };

export const LOCAL_OCR_MODEL = "xiaomi-ocr-0";
export const OCR_IMAGE_MAX_SIDE = 1600;
export const OCR_IMAGE_QUALITY = 0.9;

const WEB_REASON = "本机识别不可用（当前为网页版，或主进程未提供该能力）";
const NOT_READY = "本地识别引擎未就绪（缺模型或引擎文件）";
const NOTHING_READ = "本机识别没有读到任何字段（图片可能不是工单表格，或模型未就绪）";

export interface OcrStatusView {
  ok: boolean;
  ready: boolean;
  serverFound: boolean;
  modelFound: boolean;
  modelDir: string;
  running: boolean;
  port: number;
  reason: string;
  raw: Record<string, unknown> | null;
}

export interface PageOcrTextResult {
  ok: boolean;
  text: string;
  engine: string;
  error: string;
}

export interface PageOcrFieldsResult {
  fields: Record<string, unknown> & { __imageKind: null };
  raw: string;
  model: string;
}

export type OcrImage = Blob | string | null | undefined;

export interface OcrOptions {
  prompt?: string;
  maxTokens?: number;
}

/** What the client needs of the page; the defaults are the bridge and the image reduction. */
export interface LocalOcrDeps {
  /** The core's raw status answer; absent without the desktop bridge. */
  status?: (() => Promise<unknown>) | null;
  ocrText: (req: Record<string, unknown>) => Promise<unknown>;
  ocrFields: (req: Record<string, unknown>) => Promise<unknown>;
  compress: (blob: Blob, maxSide: number, quality: number) => Promise<string>;
}

/** An error of a recognition, with the model's text when there was one. */
export type OcrError = Error & { raw?: string };

// its own mix (no shared helper has it): a text message off a record counts, nothing given is ""
const messageOf = (e: unknown): string =>
  e instanceof Error ? e.message : isRecord(e) && typeof e.message === "string" ? e.message : String(e ?? "");
const textOr = (v: unknown, fallback: string): string => (typeof v === "string" && v ? v : fallback);

function defaultDeps(): LocalOcrDeps {
  const b = getNativeBridge();
  const status = b && typeof b.ocrStatus === "function" ? () => Promise.resolve((b.ocrStatus as () => unknown).call(b)) : null;
  return {
    status,
    ocrText: (req) => nativeService.ocrText(req),
    ocrFields: (req) => nativeService.ocrFields(req),
    compress: (blob, side, q) => compressForVision(blob, side, q),
  };
}

function emptyView(reason: string): OcrStatusView {
  return { ok: false, ready: false, serverFound: false, modelFound: false, modelDir: "", running: false, port: 0, reason, raw: null };
}

/** The engine's state read anew, with a reason the user can act on. Never fails. */
export async function localOcrStatus(deps: LocalOcrDeps = defaultDeps()): Promise<OcrStatusView> {
  if (!deps.status) return emptyView(WEB_REASON);
  let answer: unknown;
  try {
    answer = await deps.status();
  } catch (e) {
    return emptyView("读取本机识别状态失败：" + messageOf(e));
  }
  if (!isRecord(answer)) return emptyView(WEB_REASON);
  const port = Number(answer.port);
  const view: OcrStatusView = {
    ok: answer.ok !== false,
    ready: answer.ready === true,
    serverFound: answer.serverFound === true,
    modelFound: answer.modelFound === true,
    modelDir: typeof answer.modelDir === "string" ? answer.modelDir : "",
    running: answer.running === true,
    port: Number.isFinite(port) ? port : 0,
    reason: "",
    raw: answer,
  };
  if (view.ready) view.reason = "模型已就绪";
  else if (!view.serverFound) view.reason = "缺少识别引擎（本地引擎文件未找到）";
  else if (!view.modelFound) view.reason = `缺少模型文件（放到 ${view.modelDir || "模型目录"}）`;
  else view.reason = textOr(answer.error, textOr(answer.lastError, NOT_READY));
  return view;
}

export async function isLocalOcrAvailable(deps: LocalOcrDeps = defaultDeps()): Promise<boolean> {
  return (await localOcrStatus(deps)).ready;
}

/** The image as the data URL the engine reads; failures are thrown with the user's text. */
async function imageForOcr(image: OcrImage, deps: LocalOcrDeps): Promise<string> {
  if (image === undefined || image === null || image === "") throw new Error("没有拿到图片文件");
  if (typeof image === "string" && image.startsWith("data:")) return image;
  try {
    return await deps.compress(image as Blob, OCR_IMAGE_MAX_SIDE, OCR_IMAGE_QUALITY);
  } catch (e) {
    throw new Error("图片读取失败：" + messageOf(e));
  }
}

function textRequest(dataUrl: string, opts: OcrOptions | undefined, fallbackPrompt: string): Record<string, unknown> {
  const req: Record<string, unknown> = { dataUrl, prompt: opts?.prompt ? String(opts.prompt) : fallbackPrompt };
  if (typeof opts?.maxTokens === "number" && opts.maxTokens > 0) req.maxTokens = opts.maxTokens;
  return req;
}

/** One plain-text call: the text and engine, or the failure's text. */
async function callText(req: Record<string, unknown>, deps: LocalOcrDeps): Promise<{ ok: true; text: string; engine: string } | { ok: false; error: string }> {
  let answer: unknown;
  try {
    answer = await deps.ocrText(req);
  } catch (e) {
    return { ok: false, error: "本地识别调用失败：" + messageOf(e) };
  }
  if (!isRecord(answer)) return { ok: false, error: "本地识别无返回（引擎未响应）" };
  if (answer.ok === false) {
    const err = typeof answer.error === "string" ? answer.error.trim() : "";
    return { ok: false, error: err || "本地识别失败（引擎返回空错误）" };
  }
  return { ok: true, text: typeof answer.text === "string" ? answer.text : "", engine: textOr(answer.engine, LOCAL_OCR_MODEL) };
}

const fail = (error: string): PageOcrTextResult => ({ ok: false, text: "", engine: LOCAL_OCR_MODEL, error });

/** The image's text as the engine reads it. Never throws. */
export async function ocrRawText(image: OcrImage, opts?: OcrOptions, deps: LocalOcrDeps = defaultDeps()): Promise<PageOcrTextResult> {
  const status = await localOcrStatus(deps);
  if (!status.ready) return fail(status.reason || NOT_READY);
  let dataUrl: string;
  try {
    dataUrl = await imageForOcr(image, deps);
  } catch (e) {
    return fail(messageOf(e) || "图片读取失败");
  }
  const r = await callText(textRequest(dataUrl, opts, ""), deps);
  return r.ok ? { ok: true, text: r.text, engine: r.engine, error: "" } : fail(r.error);
}

const hasPageField = (fields: Record<string, unknown>): boolean =>
  LOCAL_FIELD_KEYS.some((k: LocalFieldKey) => {
    const v = fields[k];
    return v !== undefined && v !== null && String(v).trim() !== "";
  });

/** The work-order fields of an image; throws with the user's text when nothing could be read. */
export async function ocrStructuredFields(
  image: OcrImage,
  opts?: OcrOptions,
  deps: LocalOcrDeps = defaultDeps(),
): Promise<PageOcrFieldsResult> {
  const status = await localOcrStatus(deps);
  if (!status.ready) throw new Error(status.reason || NOT_READY);
  const dataUrl = await imageForOcr(image, deps);

  try {
    const answer = await deps.ocrFields({ dataUrl });
    if (isRecord(answer) && answer.ok !== false && isRecord(answer.fields)) {
      const fields = { ...answer.fields, __imageKind: null } as PageOcrFieldsResult["fields"];
      if (hasPageField(fields)) {
        return { fields, raw: typeof answer.raw === "string" ? answer.raw : "", model: textOr(answer.engine, LOCAL_OCR_MODEL) };
      }
    }
  } catch {
    // the engine's own extraction failed: the text route reads the image instead
  }

  const r = await callText(textRequest(dataUrl, opts, STRUCT_PROMPT), deps);
  if (!r.ok) throw new Error(r.error);
  const parsed = parseLabeledText(r.text);
  const fields = { ...parsed.fields, __imageKind: null } as PageOcrFieldsResult["fields"];
  if (!hasPageField(fields)) {
    const err: OcrError = new Error(NOTHING_READ);
    err.raw = r.text;
    throw err;
  }
  return { fields, raw: r.text, model: r.engine };
}

/** The client as installed modules receive it. */
export const localOcrText = Object.freeze({
  LOCAL_FIELD_KEYS,
  LOCAL_OCR_MODEL,
  STRUCT_PROMPT,
  isLocalOcrAvailable: () => isLocalOcrAvailable(),
  localOcrStatus: () => localOcrStatus(),
  ocrRawText: (image: OcrImage, opts?: OcrOptions) => ocrRawText(image, opts),
  ocrStructuredFields: (image: OcrImage, opts?: OcrOptions) => ocrStructuredFields(image, opts),
  parseLabeledText,
});
