// What the shell uses of the areas that are built later: the function-module host, the screenshot
// match. Each is the smallest form that keeps the
// shell's start-up and routing sound; the areas' own units take their place.
import { reactive, type Component } from "vue";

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

// ---- screenshot recognition ----

/** No screenshot matcher yet: a recognised text selects nothing. */
export function matchShotTextToProject(_payload: unknown): void {}
