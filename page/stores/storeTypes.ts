// Records the main store answers and the request shapes it takes.
import type { MissingProject, Project, RootEntry } from "../types";

/** A folder rename seen by the core's watcher. */
export interface RenamePair {
  from: string;
  to: string;
  fromName?: string;
  toName?: string;
}

export type ProjectId = number;
/** Ids arrive as numbers from the database and as text from drag data and the self-check. */
export type IdLike = number | string | null | undefined;

export type SortDir = "asc" | "desc";

export interface RootSyncStatus {
  missing: MissingProject[];
  watching: boolean;
  /** True while a root merge runs. */
  scanning: boolean;
  lastScanAt: number;
  lastAdded: number;
  lastUpdated: number;
  error: string;
}

export type MergeReason = "manual" | "auto" | "watch" | (string & {});

export interface MergeRequest {
  /** Folders of the root; absent: scan now. */
  dirs?: RootEntry[] | null;
  /** Loose files of the root. */
  files?: RootEntry[] | null;
  reason?: MergeReason;
  /** Used only with the reason "watch". */
  renames?: RenamePair[] | null;
  /** The root to merge; the active root when absent. */
  rootPath?: string | null;
  rootId?: string | null;
}

export interface MergeScanMerged {
  ok: true;
  skipped?: false;
  /** The request waited for a merge that was running when it came. */
  queued?: boolean;
  added: number;
  updated: number;
  scatteredAdded: number;
  scatteredRemoved: number;
  scatteredSkipped: number;
  mergedDups: number;
  movedMaterials: number;
  missing: MissingProject[];
  unknownCount: number;
  dirCount: number;
  toCreate: number;
}

export interface MergeScanSkipped {
  ok: true;
  skipped: true;
  /** Set when a watcher event of another root than the active one was dropped. */
  dropped?: "otherRoot";
  added: 0;
  updated: 0;
  missing: MissingProject[];
}

export interface MergeScanFailed {
  ok: false;
  code: number;
  error: string;
  added: 0;
  updated: 0;
  missing: MissingProject[];
}

export type MergeScanResult = MergeScanMerged | MergeScanSkipped | MergeScanFailed;

export interface ScatteredSyncResult {
  ok: boolean;
  added: number;
  removed: number;
  skipped: number;
  error?: string;
  /** Not run: loose files are synchronised by the main window only. */
  notMainWindow?: boolean;
}

export interface RefreshRootFilesResult {
  ok: boolean;
  count: number;
  scattered: ScatteredSyncResult | null;
}

export interface ScanAllRootsResult {
  ok: boolean;
  roots: number;
  added: number;
  updated: number;
  missing: MissingProject[];
  errors: string[];
  error?: string;
}

export interface ResolveMissingRequest {
  missing?: MissingProject[] | null;
  keepIds?: IdLike[] | null;
  removeIds?: IdLike[] | null;
}

export type AfterRootSetResult =
  | (MergeScanResult & { watching: boolean; watchError: string })
  | { ok: false; skipped: true; added: 0; updated: 0; missing: MissingProject[] }
  | { ok: true; root: ""; added: 0; updated: 0; missing: MissingProject[] };

/** A `RootChangeEvent` of the core's watcher push. */
export interface RootChangeEvent {
  ok: boolean;
  root?: string;
  dirs?: RootEntry[];
  files?: RootEntry[];
  renames?: RenamePair[];
  reason?: string;
  code?: number;
  error?: string;
}

export interface FolderAnswer {
  path: string;
  created: boolean;
  error: string;
}

export interface RematchAnswer {
  total: number;
  matched?: number;
  cleared?: number;
  error?: string;
}

export type RenameAnswer =
  | { ok: false; error: string }
  | { ok: true; folderError: string }
  | { ok: true; folder: string; warning?: string };

export interface DeleteFailure {
  id: IdLike;
  code: string;
  error: string;
  trashed?: boolean;
}

export interface DeleteProjectsAnswer {
  ok: boolean;
  deleted: ProjectId[];
  canceled: ProjectId[];
  failed: DeleteFailure[];
  notes: Record<string, string>;
}

export type DeleteProjectAnswer =
  | { ok: true; skipped: boolean; note: string }
  | { ok: false; canceled: true }
  | { ok: false; code: string; error: string };

export interface AddMaterialInput {
  projectId?: IdLike;
  blob: Blob;
  kind?: string;
  width?: number;
  height?: number;
  name?: string;
}

export type ProjectPatch = Partial<Omit<Project, "id">>;
