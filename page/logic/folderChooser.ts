// The folder dialog's answer as the page reads it: a chosen path, a cancel, or no chooser on this
// desktop (the core's text, shown where the user clicked beside a field for a typed path).

export type FolderPick = { kind: "path"; path: string } | { kind: "cancel" } | { kind: "no-chooser"; text: string };

export const NO_CHOOSER_FALLBACK_TEXT = "未找到文件夹选择工具（zenity），请直接输入路径";

export function readFolderPick(answer: unknown): FolderPick {
  if (typeof answer === "string") return answer ? { kind: "path", path: answer } : { kind: "cancel" };
  if (answer && typeof answer === "object" && (answer as { code?: unknown }).code === "NO_CHOOSER") {
    const e = (answer as { error?: unknown }).error;
    return { kind: "no-chooser", text: typeof e === "string" && e ? e : NO_CHOOSER_FALLBACK_TEXT };
  }
  return { kind: "cancel" };
}
