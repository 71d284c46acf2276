// The settings half of the main store: the window's settings object, the operations that change
// one setting at a time, and the roots the settings name (the list, the active and the main root).
// The operations on the roots and their synchronisation are the roots store's.
import { defineStore } from "pinia";
import { computed, ref, type Ref } from "vue";
import { clampRootAutoReturn, createSettingsSession, defaultSettings, type SettingsObject } from "./settingsObject";
import type { ProjectRoot, RendererSettings } from "../types";
import { textOf, trimWs } from "./storeUtil";

/** The roots the settings list (those with a path), and which of them are active and main. */
function createRootViews(settings: Ref<SettingsObject>) {
  const rootList = computed<ProjectRoot[]>(() => {
    const list = settings.value.projectRoots;
    if (!Array.isArray(list)) return [];
    return list.filter((r) => r && typeof r === "object" && trimWs(r.path) !== "");
  });
  const pick = (saved: unknown): string => {
    const roots = rootList.value;
    const id = textOf(saved);
    if (id && roots.some((r) => String(r.id) === id)) return id;
    return roots[0] ? String(roots[0].id) : "";
  };
  const activeRootId = computed(() => pick(settings.value.activeRootId));
  const currentRoot = computed(() => rootList.value.find((r) => String(r.id) === activeRootId.value) ?? null);
  const defaultRootId = computed(() => pick(settings.value.defaultRootId));
  const defaultRoot = computed(() => rootList.value.find((r) => String(r.id) === defaultRootId.value) ?? null);
  const onDefaultRoot = computed(() => activeRootId.value !== "" && activeRootId.value === defaultRootId.value);
  const rootAutoReturnMs = computed(() => {
    const minutes = clampRootAutoReturn(settings.value.rootAutoReturnMinutes);
    return minutes > 0 ? minutes * 60_000 : 0;
  });
  return { rootList, activeRootId, currentRoot, defaultRootId, defaultRoot, onDefaultRoot, rootAutoReturnMs };
}

export const useSettingsStore = defineStore("main-settings", () => {
  const settings = ref<SettingsObject>(defaultSettings());
  const session = createSettingsSession({ state: () => settings.value });

  return {
    settings,
    ...createRootViews(settings),
    /** Reads, repairs and takes the saved settings (the first part of a window's start). */
    readSettings: () => session.read(),
    /** Writes what this window changed in the settings; fails on a refused write. */
    persistSettings: () => session.write(),
    /** Repairs the roots and writes when a root setting changed (a failed write is ignored). */
    repairRoots: () => session.ensureRoots(),
    saveSettings: (patch?: Partial<RendererSettings> | null) => session.saveSettings(patch),
    commitShotShortcut: session.commitShotShortcut,
    commitBoardName: session.commitBoardName,
    commitHiddenModules: session.commitHiddenModules,
    refreshHiddenModules: session.refreshHiddenModules,
    commitModuleOrder: session.commitModuleOrder,
    syncModuleOrder: session.syncModuleOrder,
    commitPanelRatios: session.commitPanelRatios,
    commitLeftWidth: session.commitLeftWidth,
    commitPortraitHeight: session.commitPortraitHeight,
    commitPortraitRailH: session.commitPortraitRailH,
    commitRootAutoReturn: session.commitRootAutoReturn,
    adoptSavedSettings: session.adoptSaved,
    adoptAppliedSettings: session.adoptApplied,
  };
});

export type SettingsStore = ReturnType<typeof useSettingsStore>;
