// The OCR and AI relay channels. The six OCR channels take the arguments, call the engine (made on the first
// request) and hand back its answer; every failure reaches the page as an answer.
import { failure, guardedHandle, handleGuarded } from "../shared/channelGuard.js";
import type { Ipc } from "../platform/ipcTypes.js";
import type { OcrOps } from "./engine.js";
import type { AiRelay } from "./relay.js";

export const DOWNLOAD_HINT = "把 Xiaomi-OCR-0 的 *.gguf 与 mmproj-*.gguf 放进上述任一目录即可（不会联网下载）";
export const NO_INPUT = { ok: false as const, code: "no-input", error: "没有可识别的图片" };

/** This family's failure text: the failure's `message`; a thrown text or other value counts as none. */
const OWN_MESSAGE = { message: (err: unknown): string => String((err as Error)?.message || "") };

/** The image of a recognition request: `dataUrl`, else `path`; empty and non-text values count as not given. */
export function imageOf(arg: unknown): string {
  const rec = arg && typeof arg === "object" ? (arg as Record<string, unknown>) : {};
  const pick = (v: unknown) => (typeof v === "string" && v !== "" ? v : "");
  return pick(rec.dataUrl) || pick(rec.path);
}

export function registerOcrChannels(ipc: Ipc, ensure: () => Promise<OcrOps>): void {
  const h = guardedHandle(ipc, OWN_MESSAGE);
  h("qz:ocr:status", failure("读取失败", { ready: false }), async () => (await ensure()).status());
  h("qz:ocr:start", failure("启动失败"), async () => await (await ensure()).ensureStarted());
  h("qz:ocr:stop", failure("停止失败"), async () => {
    (await ensure()).stop();
    return { ok: true };
  });
  h("qz:ocr:text", failure("识别失败", { code: "error" }), async (arg) => {
    const image = imageOf(arg);
    if (!image) return NO_INPUT;
    const rec = arg as { prompt?: unknown; maxTokens?: unknown };
    return await (await ensure()).ocrText(image, { prompt: rec.prompt, maxTokens: rec.maxTokens });
  });
  h("qz:ocr:fields", failure("识别失败", { code: "error" }), async (arg) => {
    const image = imageOf(arg);
    if (!image) return NO_INPUT;
    return await (await ensure()).extractFields(image, { maxTokens: (arg as { maxTokens?: unknown }).maxTokens });
  });
  h("qz:ocr:models-info", failure("读取失败"), async () => {
    // the status's own `ok` comes after, so a stand-in engine's false stands
    const base: Record<string, unknown> = { ok: true };
    return { ...base, ...(await ensure()).status(), downloadHint: DOWNLOAD_HINT };
  });
}

/** The relay's channels: `qz:ai:fetch` answered whole; the stream's start and cancel as one-way messages. */
export function registerAiChannels(ipc: Ipc, relay: () => Promise<AiRelay>): void {
  handleGuarded(ipc, "qz:ai:fetch", (m) => ({ error: m || "请求失败" }), async (req) => await (await relay()).fetch(req), OWN_MESSAGE);
  // start and cancel wait on the same load, so a cancel never overtakes its start
  ipc.on("qz:ai-stream-start", (event, msg) => void relay().then((r) => r.streamStart(event.windowId, msg), () => {}));
  ipc.on("qz:ai-stream-cancel", (event, msg) => void relay().then((r) => r.streamCancel(event.windowId, msg), () => {}));
}
