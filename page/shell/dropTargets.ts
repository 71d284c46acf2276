// The owners that dropped and pasted files reach: the module loader, the prepress queue
// and the image intake.
//
// Every call is noted in a short in-memory list (name, disk path, type, size of each file),
// which the browser tests read through `window.__qzDropLog`; only test builds publish it.
import { classifyDropped, type DropSplit } from "../logic/dropRoute";
import { intakeImages as pageIntakeImages } from "../intake";
import { getNativeBridge, nativeService } from "../services/native";
import { installModuleFile as loaderInstall, type InstallFileAnswer } from "../modules/loader";

export type DropTargetName = "module" | "prepress" | "intake";

export interface DropLogFile {
  name: string;
  path: string;
  type: string;
  size: number;
}

export interface DropLogEntry {
  target: DropTargetName;
  at: number;
  files: DropLogFile[];
  /** The paths handed to the prepress queue. */
  paths?: string[];
}

const LOG_MAX = 50;
const log: DropLogEntry[] = [];

/** A copy of the noted calls, oldest first. */
export function dropLog(): DropLogEntry[] {
  return JSON.parse(JSON.stringify(log)) as DropLogEntry[];
}

export function clearDropLog(): void {
  log.length = 0;
}

function describeFile(f: unknown): DropLogFile {
  const file = (f ?? {}) as { name?: unknown; type?: unknown; size?: unknown };
  return {
    name: typeof file.name === "string" ? file.name : "",
    path: nativeService.pathForFile(f),
    type: typeof file.type === "string" ? file.type : "",
    size: typeof file.size === "number" ? file.size : 0,
  };
}

function note(target: DropTargetName, files: readonly unknown[], paths?: string[]): void {
  const entry: DropLogEntry = { target, at: Date.now(), files: files.map(describeFile) };
  if (paths) entry.paths = [...paths];
  log.push(entry);
  if (log.length > LOG_MAX) log.splice(0, log.length - LOG_MAX);
}

/** Publishes the list as `window.__qzDropLog()` (a copy on each call), in test builds only. */
export function installDropLogHook(win: Window = window): void {
  if (!__QZ_TEST_HOOKS__) return;
  try {
    Object.defineProperty(win, "__qzDropLog", { value: dropLog, configurable: true });
  } catch {
    // a page without a writable global keeps the list to itself
  }
}

// ---------------------------------------------------------------- module installer

export type ModuleInstallAnswer = InstallFileAnswer;

function text(v: unknown): string {
  return v === undefined || v === null ? "" : String(v);
}

/** Hands a dropped module package to the module loader (installed by the core, loaded here). */
export async function installModuleFile(file: File): Promise<ModuleInstallAnswer> {
  note("module", [file]);
  return loaderInstall(file);
}

// ---------------------------------------------------------------- prepress

/** Splits dropped files into images, `.ai` files with and without a disk path, and the rest. */
export function splitDroppedFiles(files: readonly File[]): DropSplit<File> {
  const paths = nativeService.pathsForFiles(files);
  const out: DropSplit<File> = { images: [], aiPaths: [], aiNoPath: [], unknown: [] };
  files.forEach((f, i) => {
    const path = paths[i] ?? "";
    switch (classifyDropped(f.name, f.type, path)) {
      case "image":
        out.images.push(f);
        break;
      case "ai":
        out.aiPaths.push(path);
        break;
      case "ai-no-path":
        out.aiNoPath.push(f.name || ".ai 文件");
        break;
      default:
        out.unknown.push(f.name || path || "未知文件");
    }
  });
  return out;
}

export interface EnqueueAnswer {
  ok: boolean;
  error?: string;
  [key: string]: unknown;
}

/** Hands `.ai` paths to the prepress queue (the prepress store's `enqueue` when given). */
export async function enqueuePrepress(
  paths: readonly string[],
  via: (list: string[]) => Promise<unknown> = (list) => nativeService.prepressEnqueue(list),
): Promise<EnqueueAnswer> {
  const list = paths.map((p) => text(p)).filter((p) => p !== "");
  note("prepress", [], list);
  if (list.length === 0) return { ok: false, error: "没有可处理的文件" };
  try {
    const r = (await via(list)) as EnqueueAnswer | null | undefined;
    return r && typeof r === "object" ? r : { ok: false, error: "入队失败" };
  } catch (e) {
    return { ok: false, error: text((e as { message?: unknown })?.message) || "入队失败" };
  }
}

type JobFailed = (name: string, error: string) => void;
/** Queued `.ai` paths whose end is waited for, with what to do when the job fails. */
const watchedJobs = new Map<string, JobFailed>();
let watchingJobs = false;

function onPrepressItem(ev: unknown): void {
  const item = (ev as { type?: unknown; item?: Record<string, unknown> } | null)?.item;
  if ((ev as { type?: unknown } | null)?.type !== "item" || !item) return;
  const src = text(item.src);
  const failed = watchedJobs.get(src);
  if (!failed) return;
  if (item.status === "failed") {
    watchedJobs.delete(src);
    failed(text(item.name) || src, text(item.error));
  } else if (item.status === "done") {
    watchedJobs.delete(src);
  }
}

/** Calls `failed` for each of the queued paths whose job fails; a finished job is forgotten. */
export function watchPrepressJobs(
  paths: readonly string[],
  failed: JobFailed,
  subscribe: (cb: (ev: unknown) => void) => void = (cb) => nativeService.onPrepressEvent(cb),
): void {
  for (const p of paths) if (text(p)) watchedJobs.set(text(p), failed);
  if (watchingJobs) return;
  watchingJobs = true;
  subscribe(onPrepressItem);
}

// ---------------------------------------------------------------- image intake

/** Takes work-order images (dropped or pasted) into projects. Never fails to the caller. */
export async function intakeImages(files: readonly File[]): Promise<void> {
  note("intake", files);
  await pageIntakeImages(files);
}

export interface DropTargets {
  installModuleFile: (file: File) => Promise<ModuleInstallAnswer>;
  splitDroppedFiles: (files: readonly File[]) => DropSplit<File>;
  enqueuePrepress: (paths: readonly string[]) => Promise<EnqueueAnswer>;
  watchPrepressJobs: (paths: readonly string[], failed: (name: string, error: string) => void) => void;
  intakeImages: (files: readonly File[]) => Promise<void>;
}

export const dropTargets: DropTargets = Object.freeze({
  installModuleFile,
  splitDroppedFiles,
  enqueuePrepress,
  watchPrepressJobs: (paths: readonly string[], failed: JobFailed) => watchPrepressJobs(paths, failed),
  intakeImages,
});

if (typeof window !== "undefined") installDropLogHook(window);
