// The recognition section's status line of the local engine, without the view.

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
