// Who takes a file drop: the zone under the pointer and the active module give the route;
// the route and the kinds of the dropped files give what happens to each of them. Pure.

export const DROP_ZONES = Object.freeze(["overall", "func", "unknown"] as const);
export type DropZone = (typeof DROP_ZONES)[number];
export type DropOwner = "archive" | "prepress" | "self";

export interface DropRoute {
  zone: DropZone;
  owner: DropOwner;
  /** The active module's own view takes the drop; the shell stays out of it. */
  autonomous: boolean;
}

/** Owner of a drop outside the project column, by active module; other keys go to the archive road. */
export const MODULE_DROP_OWNERS: Readonly<Record<string, DropOwner>> = Object.freeze({
  pm: "archive",
  prepress: "prepress",
  lantransfer: "self",
  "text-extract": "self",
  quad: "self",
  resparse: "self",
});

interface DragLike {
  target?: unknown;
  dataTransfer?: { types?: ArrayLike<string> | Iterable<string> | null } | null;
}

/** The drag carries files (its data types include "Files"). */
export function isFileDrag(e: DragLike | null | undefined): boolean {
  const types = e?.dataTransfer?.types;
  if (!types) return false;
  try {
    return Array.from(types as ArrayLike<string>).includes("Files");
  } catch {
    return false;
  }
}

/** "overall" inside the project column, "func" elsewhere, "unknown" without a target that can search its ancestors. */
export function dropZoneOf(e: DragLike | null | undefined): DropZone {
  const target = e?.target as { closest?: unknown } | null | undefined;
  if (!target || typeof target.closest !== "function") return "unknown";
  try {
    return (target.closest as (s: string) => unknown).call(target, '[data-bar="overall"]') ? "overall" : "func";
  } catch {
    return "unknown";
  }
}

export function moduleDropOwner(activeModule: unknown): DropOwner {
  const key = activeModule === undefined || activeModule === null ? "" : String(activeModule);
  return Object.prototype.hasOwnProperty.call(MODULE_DROP_OWNERS, key) ? MODULE_DROP_OWNERS[key] : "archive";
}

export function routeFor(zone: DropZone, activeModule: unknown): DropRoute {
  const owner: DropOwner = zone === "overall" ? "archive" : moduleDropOwner(activeModule);
  return { zone, owner, autonomous: owner === "self" };
}

export function dropOwnerOf(e: DragLike | null | undefined, activeModule: unknown): DropRoute {
  return routeFor(dropZoneOf(e), activeModule);
}

// ---------------------------------------------------------------- files

/** Module packages and bare module scripts, told by the file name in any case. */
export function isModulePackageName(name: unknown): boolean {
  return /\.(qzmod|js)$/i.test(String(name ?? ""));
}

export type DroppedKind = "ai" | "ai-no-path" | "image" | "unknown";

export function classifyDropped(name: unknown, type: unknown, path: unknown): DroppedKind {
  const n = String(name ?? "").toLowerCase();
  const p = String(path ?? "");
  if (n.endsWith(".ai") || p.toLowerCase().endsWith(".ai")) return p ? "ai" : "ai-no-path";
  if (String(type ?? "").startsWith("image/")) return "image";
  return "unknown";
}

export interface DropSplit<F> {
  images: F[];
  aiPaths: string[];
  /** Names of `.ai` files without a disk path. */
  aiNoPath: string[];
  /** Names of the other files. */
  unknown: string[];
}

// ---------------------------------------------------------------- texts

export const PREPRESS_ONLY_AI_TEXT = "稿件处理只接收 .ai 文件；图片请拖到左侧项目总栏建档";

function listNames(names: readonly string[], max: number): string {
  return names.slice(0, max).join("、") + (names.length > max ? " 等" : "");
}

export function aiNoPathText(names: readonly string[]): string {
  return "无法获取文件路径：" + listNames(names, 2) + "。请用稿件处理栏的「+ 添加稿件」按钮选择文件。";
}

/** A drop queued while the prepress view is not shown. */
export function prepressQueuedText(count: number): string {
  return `已加入稿件处理队列：${count} 个 .ai 稿件`;
}

export function prepressFailedText(name: string, error: string): string {
  return `稿件处理失败：${name}${error ? "（" + error + "）" : ""}`;
}

export function unsupportedFilesText(names: readonly string[]): string {
  return "不支持的文件类型：" + listNames(names, 3) + "（支持图片与 .ai）";
}

export interface InstalledModuleEntry {
  name?: unknown;
  version?: unknown;
  replaced?: unknown;
}

export function modulesInstalledText(entries: readonly InstalledModuleEntry[]): string {
  const parts = entries.map((m) => `${String(m.name ?? "")} v${m.version ? String(m.version) : "?"}${m.replaced ? "（已更新）" : ""}`);
  return "功能模块已安装并生效：" + parts.join("、");
}

export function modulesFailedText(failures: readonly { file: string; error?: unknown }[]): string {
  return "模块安装失败：\n" + failures.map((f) => `${f.file}：${f.error ? String(f.error) : "未知错误"}`).join("\n");
}

// ---------------------------------------------------------------- plan

export interface DropPlan<F> {
  /** Images for the image intake. */
  intake: F[];
  /** `.ai` paths for the prepress queue. */
  enqueue: string[];
  /** A refused enqueue is shown as an error toast. */
  reportEnqueueError: boolean;
  /** The "prepress" module becomes active (when visible and not active already). */
  showPrepress: boolean;
  errors: string[];
  warnings: string[];
}

/** What a drop routed by `route` does with the split files (module packages are installed apart). */
export function planDrop<F>(route: DropRoute, split: DropSplit<F>): DropPlan<F> {
  const plan: DropPlan<F> = { intake: [], enqueue: [], reportEnqueueError: false, showPrepress: false, errors: [], warnings: [] };
  if (route.autonomous) return plan;
  if (route.zone === "func" && route.owner === "prepress") {
    plan.enqueue = [...split.aiPaths];
    plan.reportEnqueueError = true;
    if (split.aiNoPath.length) plan.errors.push(aiNoPathText(split.aiNoPath));
    if (split.images.length || split.unknown.length) plan.warnings.push(PREPRESS_ONLY_AI_TEXT);
    return plan;
  }
  plan.intake = [...split.images];
  plan.enqueue = [...split.aiPaths];
  if (split.aiNoPath.length) plan.errors.push(aiNoPathText(split.aiNoPath));
  plan.showPrepress = split.aiPaths.length > 0 || split.aiNoPath.length > 0;
  const anyKnown = split.images.length > 0 || split.aiPaths.length > 0 || split.aiNoPath.length > 0;
  if (split.unknown.length && !anyKnown) plan.warnings.push(unsupportedFilesText(split.unknown));
  return plan;
}
