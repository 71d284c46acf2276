// The OCR and AI relay channels. The six OCR channels take the arguments, call the engine (made on the first
// request) and hand back its answer; every failure reaches the page as an answer.
import type { Ipc } from "../platform/ipcTypes.js";
import type { OcrOps } from "./engine.js";
import type { AiRelay } from "./relay.js";

export const DOWNLOAD_HINT = "把 Xiaomi-OCR-0 的 *.gguf 与 mmproj-*.gguf 放进上述任一目录即可（不会联网下载）";
export const NO_INPUT = { ok: false as const, code: "no-input", error: "没有可识别的图片" };

// its own: no message (or an empty one) is "", so the channel answers its fixed text
const messageOf = (err: unknown): string => (err as Error)?.message || "";

/** The image of a recognition request: `dataUrl`, else `path`; empty and non-text values count as not given. */
export function imageOf(arg: unknown): string {
  const rec = arg && typeof arg === "object" ? (arg as Record<string, unknown>) : {};
  const pick = (v: unknown) => (typeof v === "string" && v !== "" ? v : "");
  return pick(rec.dataUrl) || pick(rec.path);
}

export function registerOcrChannels(ipc: Ipc, ensure: () => Promise<OcrOps>): void {
  ipc.handle("qz:ocr:status", async () => {
    try {
      return (await ensure()).status();
    } catch (err) {
      return { ok: false, ready: false, error: messageOf(err) || "读取失败" };
    }
  });
  ipc.handle("qz:ocr:start", async () => {
    try {
      return await (await ensure()).ensureStarted();
    } catch (err) {
      return { ok: false, error: messageOf(err) || "启动失败" };
    }
  });
  ipc.handle("qz:ocr:stop", async () => {
    try {
      (await ensure()).stop();
      return { ok: true };
    } catch (err) {
      return { ok: false, error: messageOf(err) || "停止失败" };
    }
  });
  ipc.handle("qz:ocr:text", async (_e, arg) => {
    const image = imageOf(arg);
    if (!image) return NO_INPUT;
    const rec = arg as { prompt?: unknown; maxTokens?: unknown };
    try {
      return await (await ensure()).ocrText(image, { prompt: rec.prompt, maxTokens: rec.maxTokens });
    } catch (err) {
      return { ok: false, code: "error", error: messageOf(err) || "识别失败" };
    }
  });
  ipc.handle("qz:ocr:fields", async (_e, arg) => {
    const image = imageOf(arg);
    if (!image) return NO_INPUT;
    try {
      return await (await ensure()).extractFields(image, { maxTokens: (arg as { maxTokens?: unknown }).maxTokens });
    } catch (err) {
      return { ok: false, code: "error", error: messageOf(err) || "识别失败" };
    }
  });
  ipc.handle("qz:ocr:models-info", async () => {
    try {
      // the status's own `ok` comes after, so a stand-in engine's false stands
      const base: Record<string, unknown> = { ok: true };
      return { ...base, ...(await ensure()).status(), downloadHint: DOWNLOAD_HINT };
    } catch (err) {
      return { ok: false, error: messageOf(err) || "读取失败" };
    }
  });
}

/** The relay's channels: `qz:ai:fetch` answered whole; the stream's start and cancel as one-way messages. */
export function registerAiChannels(ipc: Ipc, relay: () => Promise<AiRelay>): void {
  ipc.handle("qz:ai:fetch", async (_e, req) => {
    try {
      return await (await relay()).fetch(req);
    } catch (err) {
      return { error: messageOf(err) || "请求失败" };
    }
  });
  // start and cancel wait on the same load, so a cancel never overtakes its start
  ipc.on("qz:ai-stream-start", (event, msg) => void relay().then((r) => r.streamStart(event.windowId, msg), () => {}));
  ipc.on("qz:ai-stream-cancel", (event, msg) => void relay().then((r) => r.streamCancel(event.windowId, msg), () => {}));
}
