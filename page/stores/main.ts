// The page's main store `main`: every root's projects, the selection and its materials, the
// settings object, the roots and their synchronisation with the disk, and the project folders.
// The parts live beside this file; this unit puts them together.
import { defineStore } from "pinia";
import { ref } from "vue";
import { DEFAULT_PANEL_RATIOS } from "../logic/boardRules";
import * as trashSteps from "../services/trashRetry";
import {
  RENDERER_SETTING_KEYS,
  ROOT_AUTO_RETURN_DEFAULT_MIN,
  ROOT_AUTO_RETURN_MAX_MIN,
  ROOT_AUTO_RETURN_MIN_MIN,
  clampRootAutoReturn,
  createSettingsSession,
  defaultSettings,
  settingsPayload,
  type SettingsObject,
} from "../settings";
import type { Material, Project, RendererSettings, ScatteredFileEntry } from "../types";
import type { MainCtx } from "./context";
import { createFolderOps } from "./folders";
import { UNKNOWN_CODE, createProjectGetters, createProjectOps } from "./projects";
import { createRootGetters, createRootOps } from "./roots";
import { createSyncOps } from "./rootSync";
import type { ProjectId, RootSyncStatus, SortDir } from "./storeTypes";
import { folderBaseName } from "./storeUtil";

export {
  RENDERER_SETTING_KEYS,
  ROOT_AUTO_RETURN_DEFAULT_MIN,
  ROOT_AUTO_RETURN_MAX_MIN,
  ROOT_AUTO_RETURN_MIN_MIN,
  UNKNOWN_CODE,
  clampRootAutoReturn,
  folderBaseName,
  settingsPayload,
};
export type * from "./storeTypes";

/** The main window is the page opened without a route in its query. */
function pageIsMainWindow(): boolean {
  try {
    return typeof location === "undefined" || !String(location.search ?? "").includes("route=");
  } catch {
    return true;
  }
}

export interface MainInitOptions {
  /** Only the main window turns loose files into projects; by default read from the page's query. */
  isMainWindow?: boolean;
}

export const useMainStore = defineStore("main", () => {
  // ---- state ----
  const projects = ref<Project[]>([]);
  const materials = ref<Material[]>([]);
  const currentId = ref<ProjectId | null>(null);
  const keyword = ref("");
  const sortDir = ref<SortDir>("asc");
  const loading = ref(false);
  const busyText = ref("");
  const matCounts = ref<Record<string, number>>({});
  const demandRatios = ref<number[]>([...DEFAULT_PANEL_RATIOS]);
  const sleepMode = ref(false);
  const settings = ref<SettingsObject>(defaultSettings());
  const rootFiles = ref<ScatteredFileEntry[]>([]);
  const rootSync = ref<RootSyncStatus>({
    missing: [],
    watching: false,
    scanning: false,
    lastScanAt: 0,
    lastAdded: 0,
    lastUpdated: 0,
    error: "",
  });
  const isMainWindow = ref(pageIsMainWindow());

  const session = createSettingsSession({ state: () => settings.value });

  const ctx = {
    projects,
    materials,
    currentId,
    keyword,
    sortDir,
    loading,
    busyText,
    matCounts,
    demandRatios,
    sleepMode,
    settings: settings as unknown as MainCtx["settings"],
    rootFiles,
    rootSync,
    isMainWindow,
    persistSettings: () => session.write(),
  } as MainCtx;
  Object.assign(ctx, createRootGetters(ctx));
  Object.assign(ctx, createProjectGetters(ctx));
  Object.assign(ctx, createProjectOps(ctx));
  Object.assign(ctx, createRootOps(ctx), { ensureRoots: () => session.ensureRoots() });
  Object.assign(ctx, createSyncOps(ctx));
  Object.assign(ctx, createFolderOps(ctx, trashSteps));

  /**
   * Start of a window: settings (with the roots) read and repaired, the projects loaded and the
   * first row selected, the root watch started and the active root's loose files listed
   * (and, in the main window, turned into projects).
   */
  async function init(options?: MainInitOptions): Promise<void> {
    if (typeof options?.isMainWindow === "boolean") isMainWindow.value = options.isMainWindow;
    // the stored projects do not wait for the settings: both reads are under way at once
    const stored = ctx.readStoredProjects();
    await session.read();
    await ctx.loadProjects(stored);
    const first = ctx.overallList.value[0];
    if (currentId.value === null && first) await ctx.select(first.id as ProjectId);
    await ctx.startRootWatch();
    // the loose-file step itself runs in the main window only
    await ctx.refreshRootFiles({ sync: true });
  }

  /**
   * The projects read again after another window changed the database (a restore, an import, a
   * scan of the roots): the selected project stays when it is still there, else the first.
   */
  async function reloadProjects(): Promise<void> {
    const was = currentId.value;
    await ctx.loadProjects();
    if (was !== null && ctx.findProject(was)) {
      await ctx.loadMaterials();
      return;
    }
    currentId.value = null;
    const first = ctx.sortedProjects.value[0];
    if (first) await ctx.select(first.id as ProjectId);
  }

  return {
    // state
    projects,
    materials,
    currentId,
    keyword,
    sortDir,
    loading,
    busyText,
    matCounts,
    demandRatios,
    sleepMode,
    settings,
    rootFiles,
    rootSync,
    isMainWindow,
    // getters
    current: ctx.current,
    sortedProjects: ctx.sortedProjects,
    overallList: ctx.overallList,
    rootList: ctx.rootList,
    activeRootId: ctx.activeRootId,
    currentRoot: ctx.currentRoot,
    defaultRootId: ctx.defaultRootId,
    defaultRoot: ctx.defaultRoot,
    onDefaultRoot: ctx.onDefaultRoot,
    rootAutoReturnMs: ctx.rootAutoReturnMs,
    rootIdOfProject: ctx.rootIdOfProject,
    rootPathOfProject: ctx.rootPathOfProject,
    panelList: ctx.panelList,
    // start and settings
    init,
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
    // projects and materials
    loadProjects: ctx.loadProjects,
    reloadProjects,
    refreshCounts: ctx.refreshCounts,
    dedupeProjectsByFolder: ctx.dedupeProjectsByFolder,
    cleanNoFolderProjects: ctx.cleanNoFolderProjects,
    createProject: ctx.createProject,
    ensureProjectByCode: ctx.ensureProjectByCode,
    bulkAddProjects: ctx.bulkAddProjects,
    select: ctx.select,
    toggleSort: ctx.toggleSort,
    loadMaterials: ctx.loadMaterials,
    addMaterial: ctx.addMaterial,
    updateMaterial: ctx.updateMaterial,
    deleteMaterial: ctx.deleteMaterial,
    actColor: ctx.actColor,
    setArchived: ctx.setArchived,
    moveToPanel: ctx.moveToPanel,
    moveBefore: ctx.moveBefore,
    setBusy: ctx.setBusy,
    enterSleep: ctx.enterSleep,
    exitSleep: ctx.exitSleep,
    // roots
    ensureRoots: ctx.ensureRoots,
    switchRoot: ctx.switchRoot,
    addRoot: ctx.addRoot,
    renameRoot: ctx.renameRoot,
    updateRootPath: ctx.updateRootPath,
    removeRoot: ctx.removeRoot,
    setDefaultRoot: ctx.setDefaultRoot,
    returnToMainRoot: ctx.returnToMainRoot,
    // root synchronisation
    scanRootDirs: ctx.scanRootDirs,
    scanAllRoots: ctx.scanAllRoots,
    mergeRootScan: ctx.mergeRootScan,
    _applyRenamePairs: ctx._applyRenamePairs,
    refreshRootFiles: ctx.refreshRootFiles,
    syncScatteredProjects: ctx.syncScatteredProjects,
    resolveMissing: ctx.resolveMissing,
    afterRootSet: ctx.afterRootSet,
    startRootWatch: ctx.startRootWatch,
    stopRootWatch: ctx.stopRootWatch,
    handleRootChanged: ctx.handleRootChanged,
    // project folders
    setProjectFolder: ctx.setProjectFolder,
    clearAllFolders: ctx.clearAllFolders,
    ensureProjectFolder: ctx.ensureProjectFolder,
    rematchAllFolders: ctx.rematchAllFolders,
    renameProject: ctx.renameProject,
    updateCurrent: ctx.updateCurrent,
    deleteProjects: ctx.deleteProjects,
    deleteProject: ctx.deleteProject,
  };
});

export type MainStore = ReturnType<typeof useMainStore>;
