// The records the folder services answer, their file-system seam and their dependencies.
import type * as fs from "node:fs";
import type { LogHook } from "../shared/logHook.js";
import type { RootWatcher } from "./rootWatcher.js";

// ---------------------------------------------------------------- answer records

export interface ValidationAnswer {
  ok: boolean;
  error?: string;
}

export type ResolveAnswer = { path: string; created: boolean; matchedName?: string } | { error: string };
export type RematchAnswer = { results: { id: unknown; folder: string }[] } | { error: string };
export type SaveAnswer = { path: string } | { error: string };

export interface RenameFolderResult {
  ok: boolean;
  folder: string;
  cleared?: true;
  mergedInto?: "备份";
  warning?: string;
  error?: string;
}

export type TrashCode = "NO_FOLDER" | "NO_PATH" | "NO_ROOT" | "OUT_OF_ROOT" | "NOT_FOUND" | "NOT_DIR" | "NOT_FILE" | "BUSY" | "ERROR";

export type TrashResult =
  | { ok: true; path: string; trashed: true; note?: string }
  | { ok: false; code: TrashCode; error: string; busyPath?: string };

export interface FolderCreateItem {
  code: string;
  folder: string;
  created: boolean;
  skipped: boolean;
  error?: string;
}

export interface FolderCreateReport {
  ok: boolean;
  results: FolderCreateItem[];
  created?: number;
  skipped?: number;
  failed?: number;
  code?: number;
  error?: string;
}

export interface FolderInfo {
  exists: boolean;
  fileCount: number;
}

export interface SubfolderAnswer {
  ok: boolean;
  error?: string;
}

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

/** The folder dialog's answer: a path, undefined for a cancel, or no chooser on this desktop. */
export type PickFolderAnswer = string | undefined | NoChooserAnswer;
export interface NoChooserAnswer {
  ok: false;
  code: "NO_CHOOSER";
  error: string;
}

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
