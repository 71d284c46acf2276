// The project-folder operations over one shared context.
import { checkRoot, createCtx } from "./context.js";
import { folderInfo, openPath, saveImage, ensureSubfolders, showItem } from "./files.js";
import { ensureProjectFolders, pickFolder, rematchProjects, resolveProjectFolder, validateRoot } from "./matching.js";
import { renameProjectFolder, trashFile, trashProjectFolder } from "./moves.js";
import type { FolderChannelDeps, FolderServices } from "./types.js";

/**
 * Builds the context once and closes every operation over it, so the methods of one returned
 * object share state: a root that `pickFolder` adds to `ctx.pickedRoots` is there for a later
 * `checkRoot` or `trashFile`. A context made per call would lose it. Arguments from the page pass
 * through unchecked; each operation reads and cleans its own.
 */
export function createFolderServices(deps: FolderChannelDeps): FolderServices {
  const ctx = createCtx(deps);
  return {
    pickFolder: (start) => pickFolder(ctx, start),
    validateRoot: (p) => validateRoot(ctx, p),
    resolveProjectFolder: (arg) => resolveProjectFolder(ctx, arg),
    rematchProjects: (arg) => rematchProjects(ctx, arg),
    saveImage: (arg) => saveImage(ctx, arg),
    ensureSubfolders: (folder) => ensureSubfolders(ctx, folder),
    renameProjectFolder: (arg) => renameProjectFolder(ctx, arg),
    trashProjectFolder: (arg) => trashProjectFolder(ctx, arg),
    trashFile: (arg) => trashFile(ctx, arg),
    ensureProjectFolders: (arg) => ensureProjectFolders(ctx, arg),
    openPath: (p) => openPath(ctx, p),
    showItem: (p) => showItem(ctx, p),
    folderInfo: (p) => folderInfo(ctx, p),
    checkRoot: (root) => checkRoot(ctx, root),
  };
}
