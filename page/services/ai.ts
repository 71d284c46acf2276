// What the page's cloud model requests share: endpoint and models from the settings,
// the relay time limit, the cancel error, the stream state of the page, and two image
// helpers for vision requests.
import { getNativeBridge } from "./native";

/** The cloud service's chat-completion endpoint; the setting `visionEndpoint` replaces it. */
export const ZHIPU_ENDPOINT = "https://open.bigmodel.cn/api/paas/v4/chat/completions";

/** Tried in this order when a request names no model. */
export const DEFAULT_TEXT_MODELS: readonly string[] = Object.freeze(["glm-4-flash", "glm-4.6-flash", "glm-4-air"]);

/** Default time limit of a request relayed through the core, in ms. */
export const AI_TIMEOUT_MS = 120000;

export interface VisionConfig {
  endpoint: string;
  models: string[];
}

/** Endpoint and model names of the settings; an empty list means the defaults. Never fails. */
export function resolveVisionConfig(settings?: { visionEndpoint?: unknown; visionModels?: unknown } | null): VisionConfig {
  const s = settings !== null && typeof settings === "object" ? settings : {};
  const endpoint = text(s.visionEndpoint).trim() || ZHIPU_ENDPOINT;
  const models = text(s.visionModels)
    .split(/[,，;；\s]+/u)
    .map((m) => m.trim())
    .filter((m) => m !== "");
  return { endpoint, models };
}

function text(v: unknown): string {
  return v === undefined || v === null ? "" : String(v);
}

/** The blob's whole content as a data URL. */
export function blobToDataURL(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    try {
      const reader = new FileReader();
      reader.onload = () => {
        if (typeof reader.result === "string") resolve(reader.result);
        else reject(new Error("读取文件失败"));
      };
      reader.onerror = () => reject(new Error("读取文件失败"));
      reader.onabort = () => reject(new Error("读取文件失败"));
      reader.readAsDataURL(blob);
    } catch {
      reject(new Error("读取文件失败"));
    }
  });
}

/** Decodes an image from a data URL or a blob URL (the caller releases a blob URL it made). */
export function loadImage(url: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    try {
      const img = new Image();
      img.onload = () => resolve(img);
      img.onerror = () => reject(new Error("图片解码失败"));
      img.src = url;
    } catch {
      reject(new Error("图片解码失败"));
    }
  });
}

/** A new error that marks a cancelled request. */
export function abortError(): Error {
  const e = new Error("aborted");
  e.name = "AbortError";
  return e;
}

/** True when the core can relay a streamed request. */
export function hasAiStream(): boolean {
  try {
    const b = getNativeBridge();
    return !!b && typeof b.aiStreamStart === "function" && typeof b.onAiStreamChunk === "function";
  } catch {
    return false;
  }
}

// ------------------------------------------------------------ stream state

export interface AiStreamEnd {
  reqId?: string;
  [key: string]: unknown;
}

export interface AiStreamFailure {
  reqId?: string;
  error?: string;
  code?: string;
  [key: string]: unknown;
}

export interface AiStreamWaiter {
  onChunk: (delta: string) => void;
  onEnd: (end: AiStreamEnd) => void;
  onError: (error: AiStreamFailure) => void;
}

/** The page's streamed requests: the id counter, the waiters of unfinished requests, the push subscriptions. */
export const aiStreamState: {
  aiStreamSeq: number;
  readonly aiStreamWaiters: Map<string, AiStreamWaiter>;
  aiStreamListening: boolean;
} = {
  aiStreamSeq: 0,
  aiStreamWaiters: new Map(),
  aiStreamListening: false,
};

/** The next request id: "ai", the raised counter, "_" and the time in base 36. */
export function nextAiStreamId(now: number = Date.now()): string {
  aiStreamState.aiStreamSeq += 1;
  return `ai${aiStreamState.aiStreamSeq}_${now.toString(36)}`;
}

// ------------------------------------------------------------ vision namespace

export interface VisionImageParts {
  compressForVision: (blob: Blob, maxSide?: number, quality?: number) => Promise<string>;
  extractJson: (text: unknown) => unknown;
}

/** The read-only `vision` namespace, once the image reduction and JSON reading are at hand. */
export function makeVisionNamespace(parts: VisionImageParts) {
  return Object.freeze({
    ZHIPU_ENDPOINT,
    blobToDataURL,
    compressForVision: parts.compressForVision,
    extractJson: parts.extractJson,
    loadImage,
    resolveVisionConfig,
  });
}
