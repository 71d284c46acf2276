// The page's main store `main`: the one face of its four halves, each a store of its own beside
// this file: the settings (`settings.ts`), every root's projects with the selection, its
// materials, the busy text and the sleep screen (`projects.ts`), the project folders
// (`folders.ts`), and the roots with their synchronisation with the disk (`roots.ts`).
// Their state and derived values are handed on as refs, so reading and writing them here is
// reading and writing the half that holds them.
import { defineStore, storeToRefs } from "pinia";
import {
  RENDERER_SETTING_KEYS,
  ROOT_AUTO_RETURN_DEFAULT_MIN,
  ROOT_AUTO_RETURN_MAX_MIN,
  ROOT_AUTO_RETURN_MIN_MIN,
  clampRootAutoReturn,
  settingsPayload,
} from "./settingsObject";
import { useFoldersStore } from "./folders";
import { UNKNOWN_CODE, useProjectsStore } from "./projects";
import { useRootsStore } from "./roots";
import { useSettingsStore } from "./settings";
import type { ProjectId } from "./storeTypes";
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

export interface MainInitOptions {
  /** Only the main window turns loose files into projects; by default read from the page's query. */
  isMainWindow?: boolean;
}

export const useMainStore = defineStore("main", () => {
  const settings = useSettingsStore();
  const projects = useProjectsStore();
  const folders = useFoldersStore();
  const roots = useRootsStore();

  /**
   * Start of a window: settings (with the roots) read and repaired, the projects loaded and the
   * first row selected, the root watch started and the active root's loose files listed
   * (and, in the main window, turned into projects).
   */
  async function init(options?: MainInitOptions): Promise<void> {
    if (typeof options?.isMainWindow === "boolean") roots.isMainWindow = options.isMainWindow;
    // the stored projects do not wait for the settings: both reads are under way at once
    const stored = projects.readStoredProjects();
    await settings.readSettings();
    await projects.loadProjects(stored);
    const first = projects.overallList[0];
    if (projects.currentId === null && first) await projects.select(first.id as ProjectId);
    await roots.startRootWatch();
    // the loose-file step itself runs in the main window only
    await roots.refreshRootFiles({ sync: true });
  }

  return {
    ...storeToRefs(settings),
    ...storeToRefs(projects),
    ...storeToRefs(roots),
    init,
    // settings
    saveSettings: settings.saveSettings,
    commitShotShortcut: settings.commitShotShortcut,
    commitBoardName: settings.commitBoardName,
    commitHiddenModules: settings.commitHiddenModules,
    refreshHiddenModules: settings.refreshHiddenModules,
    commitModuleOrder: settings.commitModuleOrder,
    syncModuleOrder: settings.syncModuleOrder,
    commitPanelRatios: settings.commitPanelRatios,
    commitLeftWidth: settings.commitLeftWidth,
    commitPortraitHeight: settings.commitPortraitHeight,
    commitPortraitRailH: settings.commitPortraitRailH,
    commitRootAutoReturn: settings.commitRootAutoReturn,
    adoptSavedSettings: settings.adoptSavedSettings,
    adoptAppliedSettings: settings.adoptAppliedSettings,
    // projects and materials
    rootIdOfProject: projects.rootIdOfProject,
    rootPathOfProject: projects.rootPathOfProject,
    panelList: projects.panelList,
    loadProjects: projects.loadProjects,
    reloadProjects: projects.reloadProjects,
    refreshCounts: projects.refreshCounts,
    dedupeProjectsByFolder: projects.dedupeProjectsByFolder,
    cleanNoFolderProjects: projects.cleanNoFolderProjects,
    createProject: projects.createProject,
    ensureProjectByCode: projects.ensureProjectByCode,
    bulkAddProjects: projects.bulkAddProjects,
    select: projects.select,
    toggleSort: projects.toggleSort,
    loadMaterials: projects.loadMaterials,
    addMaterial: projects.addMaterial,
    updateMaterial: projects.updateMaterial,
    deleteMaterial: projects.deleteMaterial,
    actColor: projects.actColor,
    setArchived: projects.setArchived,
    moveToPanel: projects.moveToPanel,
    moveBefore: projects.moveBefore,
    setBusy: projects.setBusy,
    enterSleep: projects.enterSleep,
    exitSleep: projects.exitSleep,
    // roots
    ensureRoots: roots.ensureRoots,
    switchRoot: roots.switchRoot,
    addRoot: roots.addRoot,
    renameRoot: roots.renameRoot,
    updateRootPath: roots.updateRootPath,
    removeRoot: roots.removeRoot,
    setDefaultRoot: roots.setDefaultRoot,
    returnToMainRoot: roots.returnToMainRoot,
    // root synchronisation
    scanRootDirs: roots.scanRootDirs,
    scanAllRoots: roots.scanAllRoots,
    mergeRootScan: roots.mergeRootScan,
    _applyRenamePairs: roots._applyRenamePairs,
    refreshRootFiles: roots.refreshRootFiles,
    syncScatteredProjects: roots.syncScatteredProjects,
    resolveMissing: roots.resolveMissing,
    afterRootSet: roots.afterRootSet,
    startRootWatch: roots.startRootWatch,
    stopRootWatch: roots.stopRootWatch,
    handleRootChanged: roots.handleRootChanged,
    // project folders
    setProjectFolder: folders.setProjectFolder,
    clearAllFolders: folders.clearAllFolders,
    ensureProjectFolder: folders.ensureProjectFolder,
    rematchAllFolders: folders.rematchAllFolders,
    renameProject: folders.renameProject,
    updateCurrent: folders.updateCurrent,
    deleteProjects: folders.deleteProjects,
    deleteProject: folders.deleteProject,
  };
});

export type MainStore = ReturnType<typeof useMainStore>;
