// What an intake batch decides without touching anything: the demand without its date lines,
// the change a recognition makes to a project, the saved original's file name and the texts
// the batch ends with. Pure.
import { nativeService } from "../services/native";

/** Dates a demand may repeat from the delivery date: 12月28日前, 2026-12-28, 2026.12.28, 2026/12/28. */
const DEMAND_DATE = /\d{1,2}月\d{1,2}日(?:之前|之后|前|后)?|\d{4}[-./]\d{1,2}[-./]\d{1,2}/u;

const blank = (v: unknown): boolean => v === undefined || v === null || String(v).trim() === "";

/** The demand without the lines that name a date; the demand unchanged when none does. */
export function demandWithoutDates(demand: string): string {
  if (!DEMAND_DATE.test(demand)) return demand;
  return demand
    .split("\n")
    .filter((line) => !DEMAND_DATE.test(line))
    .join("\n")
    .replace(/\n{2,}/g, "\n")
    .replace(/^\n/, "")
    .trim();
}

/** The recognised fields as a change of the project: only where the project's own value is blank. */
export function blankFieldPatch(fields: Record<string, unknown>, project: Record<string, unknown>): Record<string, string> {
  const patch: Record<string, string> = {};
  for (const [key, value] of Object.entries(fields)) {
    if (key.startsWith("__") || key === "code" || key === "extra") continue;
    if (blank(value) || typeof value === "object") continue;
    if (!blank(project[key])) continue;
    patch[key] = String(value).trim();
  }
  return patch;
}

const two = (n: number): string => String(n).padStart(2, "0");

/** The file name of a saved original: its own name when it has an extension, else code, time and type. */
export function originalImageFileName(
  image: { name?: unknown; type?: unknown },
  project: { code?: unknown; name?: unknown },
  now: Date = new Date(),
): string {
  const own = typeof image.name === "string" ? image.name.trim() : "";
  if (/\.[A-Za-z0-9]{2,5}$/.test(own)) return own;
  const base = String(project.code ?? "").trim() || String(project.name ?? "").trim() || "?";
  const stamp =
    `${now.getFullYear()}${two(now.getMonth() + 1)}${two(now.getDate())}` +
    `-${two(now.getHours())}${two(now.getMinutes())}${two(now.getSeconds())}`;
  return `${base}-${stamp}${nativeService.extFromBlob(image)}`;
}

/** The failure line of an image whose recognition failed, with a preview of the model's text. */
export function failureLine(name: string, message: string, raw?: unknown): string {
  let line = `${name}：${message || "本地识别失败"}`;
  if (typeof raw === "string" && raw !== "") line += `\n原始返回预览：${raw.slice(0, 200)}${raw.length > 200 ? "…" : ""}`;
  return line;
}

export interface BatchCounts {
  existing: number;
  created: number;
  /** The shown project list holds the "?" project. */
  unknownShown: boolean;
  imported: number;
  folders: number;
  saved: number;
}

/** The success toast at the end of a batch, or "" when there is nothing to say. */
export function batchSummary(c: BatchCounts): string {
  const parts: string[] = [];
  if (c.existing) parts.push(`编号已存在 ${c.existing}（已定位，未新建）`);
  if (c.created) parts.push(`新建项目 ${c.created}${c.unknownShown ? "（含未识别编号的 ? 项目）" : ""}`);
  if (c.imported) parts.push(`导入素材 ${c.imported}`);
  if (c.folders) parts.push(`新建文件夹 ${c.folders}`);
  if (c.saved) parts.push(`原图存盘 ${c.saved}`);
  return parts.join(" · ");
}

/** The one warning after the summary, or "". */
export function batchWarning(o: { folderError: string; saveError: string; desktopWithoutRoot: boolean }): string {
  if (o.folderError) return "项目文件夹处理失败：" + o.folderError;
  if (o.saveError) return "原图存盘失败：" + o.saveError;
  if (o.desktopWithoutRoot) return "未设置项目目录，原图仅存在软件内。可在「设置」中设置项目目录。";
  return "";
}

export const existingProjectText = (code: string): string => `项目编号 ${code} 已存在，已跳转到该项目（未新建、未覆盖原有内容）`;
export const existingProjectShortText = (code: string): string => `项目编号 ${code} 已存在，已跳转到该项目`;
