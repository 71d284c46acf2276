// What the settings dialog uses of the module host and the prepress store, in one place: the
// loaded and failed modules, the module folder operations, the prepress script and engine push.
import { computed } from "vue";
import { failedModules, loadedModules } from "../modules/host";
import { openModuleInbox, openModulesDir, scanInboxAndReload, uninstallModule } from "../modules/loader";
import { usePrepressStore } from "../prepress";
import { nativeService } from "../services/native";
import type { DeclaredModule, LoadedModuleLike, ModuleSettingItem } from "./rules";
import { isRecord } from "../../app/shared/values";

type Rec = Record<string, unknown>;
type Answer = { ok: boolean; error?: string; [k: string]: unknown };

const text = (v: unknown): string => (v === undefined || v === null ? "" : String(v));
export type { ModuleFailure as FailedModule } from "../modules/host";

/** The modules loaded in this window, sorted by name. */
export const loadedList = computed<(LoadedModuleLike & { file: string })[]>(() =>
  Object.entries(loadedModules)
    .map(([id, m]) => ({ id: text(m.id) || id, name: text(m.name) || id, version: text(m.version), file: text(m.file) }))
    .sort((a, b) => a.name.localeCompare(b.name)),
);

/** The loaded modules other than prepress and quad whose declaration holds a valid item, by name. */
export const declaredModules = computed<DeclaredModule[]>(() =>
  Object.entries(loadedModules)
    .map(([id, m]) => {
      const s: Rec = isRecord(m.settings) ? m.settings : {};
      const items = (Array.isArray(s.items) ? s.items : []) as ModuleSettingItem[];
      return { id: text(m.id) || id, name: text(m.name) || id, version: text(m.version), items, invalid: Number(s.invalid) || 0 };
    })
    .filter((d) => d.id !== "prepress" && d.id !== "quad" && d.items.length > 0)
    .sort((a, b) => a.name.localeCompare(b.name)),
);

/** Modules that failed to load in this window. */
export { failedModules };

const answer = (r: unknown): Answer => (isRecord(r) ? (r as Answer) : { ok: false, error: "" });

export const moduleOps = {
  uninstall: (id: string): Promise<Answer> => uninstallModule(id),
  openModulesDir: async (): Promise<Answer> => answer(await openModulesDir()),
  openInbox: async (): Promise<Answer> => answer(await openModuleInbox()),
  scanInbox: async (): Promise<Answer> => answer(await scanInboxAndReload()),
};

export { DEFAULT_PREPRESS, SUFFIX_PLACEHOLDERS, TEMPLATE_REFUSED_TEXT, renderCopyStem } from "../prepress";

/** The prepress store's script reads and engine push, and the engine's script of the moment. */
export const prepressOps = {
  pushConfig: (cfg: Rec) => usePrepressStore().pushConfig(cfg),
  async refreshScript(): Promise<{ ok: boolean; path: string; source: string }> {
    const s = await usePrepressStore().refreshScript();
    return { ok: s.ok, path: s.path, source: s.source };
  },
  scriptSourceLabel: (source: unknown): string => usePrepressStore().scriptSourceLabel(source),
  /** The engine's script path now (what a close without Save sets back); null when unknown. */
  async currentScript(): Promise<string | null> {
    try {
      const r = (await nativeService.prepressGetConfig()) as Rec | null;
      const cfg = isRecord(r?.config) ? (r!.config as Rec) : null;
      return cfg && typeof cfg.jsxPath === "string" ? cfg.jsxPath : null;
    } catch {
      return null;
    }
  },
  async setScript(path: string): Promise<void> {
    await nativeService.prepressSetConfig({ jsxPath: path });
  },
};
