// The shared inside of the main store: its state, derived values and the operations the
// parts call on each other. Each part is a factory over this context.
import type { ComputedRef, Ref } from "vue";
import type {
  Material,
  PanelKey,
  Project,
  ProjectRoot,
  RendererSettings,
  RootEntry,
  ScatteredFileEntry,
  SyncPlan,
} from "../types";
import type { BoardPosition } from "../logic/boardRules";
import type {
  AddMaterialInput,
  AfterRootSetResult,
  DeleteProjectAnswer,
  DeleteProjectsAnswer,
  FolderAnswer,
  IdLike,
  MergeRequest,
  MergeScanResult,
  ProjectId,
  ProjectPatch,
  RefreshRootFilesResult,
  RenamePair,
  RematchAnswer,
  RenameAnswer,
  ResolveMissingRequest,
  RootChangeEvent,
  RootSyncStatus,
  ScanAllRootsResult,
  ScatteredSyncResult,
  SortDir,
} from "./storeTypes";

export interface MainState {
  projects: Ref<Project[]>;
  materials: Ref<Material[]>;
  currentId: Ref<ProjectId | null>;
  keyword: Ref<string>;
  sortDir: Ref<SortDir>;
  loading: Ref<boolean>;
  busyText: Ref<string>;
  matCounts: Ref<Record<string, number>>;
  demandRatios: Ref<number[]>;
  sleepMode: Ref<boolean>;
  settings: Ref<RendererSettings>;
  rootFiles: Ref<ScatteredFileEntry[]>;
  rootSync: Ref<RootSyncStatus>;
  /** Loose files are synchronised by the main window only. */
  isMainWindow: Ref<boolean>;
}

export interface MainGetters {
  current: ComputedRef<Project | null>;
  sortedProjects: ComputedRef<Project[]>;
  overallList: ComputedRef<Project[]>;
  rootList: ComputedRef<ProjectRoot[]>;
  activeRootId: ComputedRef<string>;
  currentRoot: ComputedRef<ProjectRoot | null>;
  defaultRootId: ComputedRef<string>;
  defaultRoot: ComputedRef<ProjectRoot | null>;
  onDefaultRoot: ComputedRef<boolean>;
  rootAutoReturnMs: ComputedRef<number>;
}

/** The stored projects and the keys the material counts are made of, both reads under way. */
export interface StoredProjectsRead {
  rows: Promise<Array<Project & Record<string, unknown>>>;
  materialKeys: Promise<unknown[]>;
}

export interface ProjectOps {
  rootIdOfProject(p: Partial<Project> | null | undefined): string;
  rootPathOfProject(p: Partial<Project> | null | undefined): string;
  panelList(panel: PanelKey | string): Project[];
  readStoredProjects(): StoredProjectsRead;
  loadProjects(read?: StoredProjectsRead): Promise<void>;
  refreshCounts(): Promise<void>;
  dedupeProjectsByFolder(): Promise<{ merged: number; movedMaterials: number }>;
  cleanNoFolderProjects(): Promise<{ count: number; materialCount: number; ids: ProjectId[] }>;
  createProject(code: unknown, name?: unknown): Promise<ProjectId>;
  ensureProjectByCode(code: unknown): Promise<ProjectId | null>;
  ensureProjectByCode(code: unknown, options: { withMeta: true }): Promise<{ id: ProjectId | null; existed: boolean }>;
  ensureProjectByCode(
    code: unknown,
    options?: { withMeta?: boolean },
  ): Promise<ProjectId | null | { id: ProjectId | null; existed: boolean }>;
  bulkAddProjects(list: ReadonlyArray<Partial<Project>> | null | undefined): Promise<number>;
  select(id: IdLike): Promise<void>;
  toggleSort(): void;
  loadMaterials(): Promise<void>;
  addMaterial(input: AddMaterialInput): Promise<{ id: number; duplicated: boolean }>;
  updateMaterial(id: IdLike, patch: Partial<Material>): Promise<void>;
  deleteMaterial(id: IdLike): Promise<void>;
  actColor(id: IdLike, color: string, panel?: PanelKey | string): Promise<void>;
  setArchived(id: IdLike, flag: boolean): Promise<void>;
  moveToPanel(id: IdLike, target: PanelKey | string, position?: BoardPosition | string, options?: { abnormal?: boolean }): Promise<void>;
  moveBefore(id: IdLike, target: PanelKey | string, beforeId?: IdLike): Promise<void>;
  setBusy(text?: string | null): void;
  enterSleep(): void;
  exitSleep(): void;
  /** The listed project with this id (ids equal as text), if any. */
  findProject(id: IdLike): Project | undefined;
  /**
   * For a project without a customer's code bound to a folder whose name carries another
   * project's code (same root), that code; else "".
   */
  foreignCodeOf(p: Partial<Project>): string;
  /** Logs, once per project, that its binding to another customer's folder was undone. */
  logUnbound(p: Partial<Project>, code: string): void;
  /** Moves a selection that points at a removed project to an existing one, or to none. */
  reselectAfterRemoval(removed: ReadonlySet<string>, prefer?: ReadonlyMap<string, ProjectId>): Promise<void>;
}

export interface RootOps {
  ensureRoots(): Promise<ProjectRoot[]>;
  switchRoot(id: IdLike): Promise<{ ok: boolean; root?: ProjectRoot; unchanged?: boolean; error?: string }>;
  addRoot(
    path: unknown,
    name?: unknown,
  ): Promise<{ ok: boolean; root?: ProjectRoot; error?: string; adopted?: number; adoptError?: string }>;
  renameRoot(id: IdLike, name: unknown): Promise<{ ok: boolean; name?: string; error?: string }>;
  updateRootPath(id: IdLike, path: unknown): Promise<{ ok: boolean; root?: ProjectRoot; error?: string }>;
  removeRoot(id: IdLike): Promise<{ ok: boolean; removed?: string; activeRootId?: string; error?: string }>;
  setDefaultRoot(id: IdLike): Promise<{ ok: boolean; root?: ProjectRoot; unchanged?: boolean; error?: string }>;
  returnToMainRoot(): Promise<{ ok: boolean; root?: ProjectRoot; unchanged?: boolean; returned?: boolean; error?: string }>;
}

export interface SyncOps {
  scanRootDirs(): Promise<any>;
  scanAllRoots(): Promise<ScanAllRootsResult>;
  mergeRootScan(request?: MergeRequest): Promise<MergeScanResult>;
  _applyRenamePairs(plan: SyncPlan, renames: ReadonlyArray<RenamePair> | null | undefined): SyncPlan;
  refreshRootFiles(options?: { sync?: boolean }): Promise<RefreshRootFilesResult>;
  syncScatteredProjects(files: ReadonlyArray<RootEntry> | null | undefined, rootId?: string | null): Promise<ScatteredSyncResult>;
  resolveMissing(request: ResolveMissingRequest): Promise<{ ok: true; removed: number; cleared: number }>;
  afterRootSet(): Promise<AfterRootSetResult>;
  startRootWatch(): Promise<any>;
  stopRootWatch(): Promise<{ ok: true }>;
  handleRootChanged(event: RootChangeEvent): Promise<MergeScanResult | { ok: false; error: string }>;
}

export interface FolderOps {
  setProjectFolder(id: IdLike, folder: unknown): Promise<void>;
  clearAllFolders(): Promise<{ total: number }>;
  ensureProjectFolder(id?: IdLike, options?: { force?: boolean; create?: boolean }): Promise<FolderAnswer>;
  rematchAllFolders(rootPath?: unknown): Promise<RematchAnswer>;
  renameProject(id: IdLike, change?: { code?: unknown; name?: unknown }): Promise<RenameAnswer>;
  updateCurrent(patch: ProjectPatch): Promise<void>;
  deleteProjects(ids: ReadonlyArray<IdLike> | null | undefined, options?: { skipDisk?: boolean }): Promise<DeleteProjectsAnswer>;
  deleteProject(id: IdLike, options?: { skipDisk?: boolean }): Promise<DeleteProjectAnswer>;
}

/** Writes what this window changed in the settings; fails on a refused write. */
export type PersistSettings = () => Promise<void>;

export interface MainCtx extends MainState, MainGetters, ProjectOps, RootOps, SyncOps, FolderOps {
  persistSettings: PersistSettings;
}
