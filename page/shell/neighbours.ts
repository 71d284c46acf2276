// What the shell uses of the areas that are built later: the function-module host, the prepress
// store and the screenshot match. Each is the smallest form that keeps the
// shell's start-up and routing sound; the areas' own units take their place.
import { reactive, type Component } from "vue";
import { nativeService } from "../services/native";
import { DEFAULT_SUFFIX, LEGACY_DEFAULT_SUFFIXES } from "../logic/shellRules";

// ---- function-module host ----

export interface ModuleSyncFailure {
  id: string;
  file?: string;
  name?: string;
  error?: string;
}

export interface ModuleSyncResult {
  total: number;
  ok: number;
  failed: ModuleSyncFailure[];
  reloaded: unknown[];
}

export interface LoadedModuleInfo {
  rev: number;
  [key: string]: unknown;
}

/** Module id to the view its install hook answered. */
export const moduleComponents: Record<string, Component> = reactive({});
/** Module id to its load record; `rev` rises at every load. */
export const loadedModules: Record<string, LoadedModuleInfo> = reactive({});

/** No host is built yet: modules have nothing to attach to. */
export function ensureModuleHost(): unknown {
  return null;
}

/** No module loader yet: nothing is loaded, nothing fails. */
export async function syncInstalledModules(): Promise<ModuleSyncResult> {
  return { total: 0, ok: 0, failed: [], reloaded: [] };
}

// ---- prepress store ----

const cleanPaths = (paths: unknown): string[] =>
  (Array.isArray(paths) ? paths : []).filter((p): p is string => typeof p === "string" && p !== "");

let prepressStarted = false;

export const prepressStore = {
  /** Queues `.ai` paths in the core's prepress engine. */
  async enqueue(paths: unknown): Promise<unknown> {
    const list = cleanPaths(paths);
    if (list.length === 0) return { ok: false, error: "没有可处理的文件" };
    return nativeService.prepressEnqueue(list);
  },
  /** The first call subscribes to the core's `.ai` intake; its paths are queued. */
  init(): void {
    if (prepressStarted) return;
    prepressStarted = true;
    nativeService.onPrepressIntake((payload: { paths?: unknown } | null | undefined) => {
      void prepressStore.enqueue(payload?.paths).catch(() => undefined);
    });
  },
  /** Takes the paths the core held back until the page was ready, queues them and answers them. */
  async flushIntake(): Promise<string[]> {
    let paths: string[] = [];
    try {
      const r = await nativeService.prepressFlushIntake();
      paths = cleanPaths(r?.paths);
    } catch {
      paths = [];
    }
    if (paths.length > 0) await prepressStore.enqueue(paths);
    return paths;
  },
  /** Hands the copy template, the PDF switch and the script path to the core. */
  async pushConfig(cfg: { copySuffix?: unknown; exportPdf?: unknown; scriptPath?: unknown }): Promise<unknown> {
    const out: Record<string, unknown> = {};
    if (typeof cfg?.copySuffix === "string") {
      out.copySuffix = LEGACY_DEFAULT_SUFFIXES.includes(cfg.copySuffix) ? DEFAULT_SUFFIX : cfg.copySuffix;
    }
    if (typeof cfg?.exportPdf === "boolean") out.exportPdf = cfg.exportPdf;
    if (typeof cfg?.scriptPath === "string") out.jsxPath = cfg.scriptPath;
    return nativeService.prepressSetConfig(out);
  },
};

// ---- screenshot recognition ----

/** No screenshot matcher yet: a recognised text selects nothing. */
export function matchShotTextToProject(_payload: unknown): void {}
