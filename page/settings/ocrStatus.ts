// The recognition section's status line and connection test, without the view.
import { DEFAULT_TEXT_MODELS, resolveVisionConfig, type VisionConfig } from "../services/ai";

type Rec = Record<string, unknown>;
const text = (v: unknown): string => (v === undefined || v === null ? "" : String(v));

export interface StatusLine {
  text: string;
  ok: boolean;
}

/** The status line of the local engine's state (no bridge: no engine program). */
export function ocrStatusLine(state: unknown): StatusLine {
  const s = (state && typeof state === "object" ? state : {}) as Rec;
  if (s.ready === true) return { text: "模型已就绪", ok: true };
  if (s.serverFound === true && s.modelFound === true) {
    return { text: text(s.error) || text(s.lastError) || "本地识别引擎未就绪（缺模型或引擎文件）", ok: false };
  }
  if (s.serverFound === true) return { text: `缺少模型文件（放到 ${text(s.modelDir) || "模型目录"}）`, ok: false };
  return { text: "缺少识别引擎", ok: false };
}

export type KeyTest = { ok: true; model: string } | { ok: false; error: string };

export type Fetcher = (url: string, init: RequestInit) => Promise<{ ok: boolean; status: number; text(): Promise<string> }>;

/** Asks each model of the configuration for one token; answers the first that replied. */
export async function testTextModelKey(key: unknown, cfg: VisionConfig, fetcher: Fetcher = fetch, timeoutMs = 15000): Promise<KeyTest> {
  const k = text(key).trim();
  if (k === "") return { ok: false, error: "请先填写 API Key" };
  const models = cfg.models.length > 0 ? cfg.models : [...DEFAULT_TEXT_MODELS];
  let last = "无可用模型";
  for (const model of models) {
    const ctl = new AbortController();
    const timer = setTimeout(() => ctl.abort(), timeoutMs);
    try {
      const r = await fetcher(cfg.endpoint, {
        method: "POST",
        headers: { "Content-Type": "application/json", Authorization: `Bearer ${k}` },
        body: JSON.stringify({ model, messages: [{ role: "user", content: "ping" }], max_tokens: 1, stream: false }),
        signal: ctl.signal,
      });
      if (r.ok) return { ok: true, model };
      const body = await r.text().catch(() => "");
      last = `HTTP ${r.status}${body ? " " + body.slice(0, 160) : ""}`;
    } catch (e) {
      last = ctl.signal.aborted ? "连接超时" : e instanceof Error ? e.message : String(e);
    } finally {
      clearTimeout(timer);
    }
  }
  return { ok: false, error: last };
}

export { resolveVisionConfig };
