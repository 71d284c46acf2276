// The records the folder services answer, their file-system seam and their dependencies.
import type * as fs from "node:fs";
import type { LogHook } from "../shared/logHook.js";
import type { RootWatcher } from "./rootWatcher.js";

// ---------------------------------------------------------------- answer records

export type {
  FolderCreateItem,
  FolderCreateReport,
  FolderInfo,
  RematchAnswer,
  RenameFolderResult,
  ResolveAnswer,
  SaveAnswer,
  SubfolderAnswer,
  TrashCode,
  TrashResult,
  ValidationAnswer,
} from "../shared/bridgeTypes.js";
import type {
  FolderCreateReport,
  FolderInfo,
  RematchAnswer,
  RenameFolderResult,
  ResolveAnswer,
  SaveAnswer,
  SubfolderAnswer,
  TrashResult,
  ValidationAnswer,
} from "../shared/bridgeTypes.js";

// ---------------------------------------------------------------- file system seam

/** The file operations of the services; tests swap in a fake (a case-insensitive volume, locked files). */
export interface FolderFs {
  lstat(p: string): fs.BigIntStats;
  stat(p: string): fs.Stats;
  readdir(p: string): fs.Dirent[];
  rename(from: string, to: string): void;
  mkdir(p: string, recursive: boolean): void;
  rmdir(p: string): void;
  realpath(p: string): string;
  /** Opens for reading without blocking (a named pipe must not hang the probe). */
  open(p: string): number;
  close(fd: number): void;
}

// ---------------------------------------------------------------- dependencies

export interface PickFolderOptions {
  title: string;
  /** Only set when it exists. */
  defaultPath?: string;
}

export interface FolderChannelDeps {
  log?: LogHook;
  /** The configuration record (`qz-config.json`), or null when there is none. */
  getConfig(): unknown;
  /** Moves one path to the recycle bin; rejects on failure. Never a permanent deletion. */
  trashItem(path: string): Promise<void>;
  dialog: {
    /**
     * Folder dialog (choose and create folders), owned by the focused or main window: the chosen
     * path, undefined for a cancel, or `unavailable` with its text when no chooser could open.
     */
    pickFolder(opts: PickFolderOptions): Promise<string | undefined | { unavailable: string }>;
  };
  shell: {
    /** "" on success, else an error text. */
    openPath(p: string): Promise<string>;
    showItemInFolder(p: string): void;
  };
  /** Pushes to the main window; dropped when there is none. */
  emitToMain(channel: string, payload: unknown): void;
  /** The program's own folders that features open (logs, modules, receive folder...); see programFolders. */
  programFolders?: () => string[];
  /** The one watcher of the process; made here when not given. */
  watcher?: RootWatcher;
  fs?: Partial<FolderFs>;
}

export type { NoChooserAnswer, PickFolderAnswer } from "../shared/bridgeTypes.js";
import type { PickFolderAnswer } from "../shared/bridgeTypes.js";

export type RootVerdict = { ok: true; root: string } | { ok: false; code: "NO_ROOT" | "OUT_OF_ROOT" };

export interface FolderServices {
  pickFolder(start: unknown): Promise<PickFolderAnswer>;
  validateRoot(p: unknown): ValidationAnswer;
  resolveProjectFolder(arg: unknown): ResolveAnswer;
  rematchProjects(arg: unknown): RematchAnswer;
  saveImage(arg: unknown): SaveAnswer;
  ensureSubfolders(folder: unknown): SubfolderAnswer;
  renameProjectFolder(arg: unknown): RenameFolderResult;
  trashProjectFolder(arg: unknown): Promise<TrashResult>;
  trashFile(arg: unknown): Promise<TrashResult>;
  ensureProjectFolders(arg: unknown): FolderCreateReport;
  openPath(p: unknown): Promise<string>;
  showItem(p: unknown): string;
  folderInfo(p: unknown): FolderInfo;
  /**
   * Whether a root the page names is one of the configured roots (or one picked in the folder
   * dialog during this run), compared in the page's comparison form after resolving links.
   */
  checkRoot(root: string): RootVerdict;
}
