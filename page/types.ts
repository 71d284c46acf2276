// Shared record types of the page: database rows, settings and the
// root-synchronisation records. Types only, plus the display defaults that
// the settings object and the theme both read.

/** Where a project stands: the project column only ("all") or a requirement panel. */
export type PanelKey = "all" | "clear" | "pending" | "unclear";
/** The three requirement panels. */
export type RequirementPanelKey = "clear" | "pending" | "unclear";

export type MaterialKind = "product" | "logo" | "reference" | "other";

/** Row of table `projects`. Field order is the order of the blank record. */
export interface Project {
  /** Auto-increment key, given by the database on insert. */
  id?: number;
  code: string;
  codeNum: number;
  status: string;
  name: string;
  category: string;
  customer: string;
  contact: string;
  phone: string;
  salesPerson: string;
  demand: string;
  craft: string;
  material: string;
  size: string;
  color: string;
  quantity: string;
  customerUse: string;
  customerContent: string;
  deliveryDate: string;
  submitDate: string;
  price: string;
  remark: string;
  extra: unknown[];
  /** Full path of the bound project folder; empty when not bound. */
  folder: string;
  aiRaw: string;
  subItems: unknown[];
  panel: PanelKey;
  panelOrder: number;
  abnormal: boolean;
  archived: boolean;
  /** The project stands for a loose file of the root rather than a folder. */
  isScattered: boolean;
  srcPath: string;
  /** "YYYY-MM-DD" or null. */
  dueDate: string | null;
  dueGrid: number | null;
  dueOrder: number | null;
  /** Milliseconds since 1970-01-01 UTC. */
  createdAt: number;
  updatedAt: number;
  /** Root folder the project belongs to; absent means the first root. */
  rootId?: string;
}

/** Row of table `materials`. */
export interface Material {
  id?: number;
  projectId: number;
  kind: MaterialKind;
  name: string;
  hash: string;
  original: Blob;
  filePath: string;
  width: number;
  height: number;
  createdAt: number;
  /** Present only after the material was moved to another project. */
  updatedAt?: number;
}

/** Row of table `epochNotes` (kept for installed modules). */
export interface EpochNote {
  id?: number;
  bucket: "urgent" | "later";
  order: number;
  title: string;
  note: string;
  organized: string;
  archived: boolean;
  createdAt: number;
  updatedAt: number;
}

/** Row of table `settings`. */
export interface SettingRow {
  key: string;
  value: unknown;
}

/** Row of table `dueBoardMeta`; `value` is JSON text. */
export interface DueBoardMetaRow {
  key: string;
  value: string;
}

/** Row of the old table `deliveries` (schema versions 4 to 6 only). */
export interface Delivery {
  id?: number;
  projectId: number;
  dueDate: string;
  status: string;
  createdAt: number;
}

/** One root folder, an entry of the settings key `projectRoots`. */
export interface ProjectRoot {
  id: string;
  name: string;
  path: string;
}

/** Display settings, the settings' `ui`. */
export interface UiSettings {
  mode: "dark" | "light";
  fontSize: number;
  gap: number;
  wideRatio: number;
  outerPad: number;
  radius: number;
  accent: string;
  setNavWidth: number;
  bgColor: string;
  textColor: string;
  accentColor: string;
  panelOpacity: number;
  leftWidth: number;
  midMinWidth: number;
  colGap: number;
  minWinWidth: number;
  portraitHeight: number;
  portraitRailH: number;
  compatNoGpu: boolean;
  /** Settings-window scale in percent; present only when a valid one was saved. */
  uiScale?: number;
}

export const UI_DEFAULTS: Readonly<UiSettings> = Object.freeze({
  mode: "dark",
  fontSize: 30,
  gap: 8,
  wideRatio: 0.01,
  outerPad: 16,
  radius: 8,
  accent: "orange",
  setNavWidth: 172,
  bgColor: "",
  textColor: "",
  accentColor: "",
  panelOpacity: 1,
  leftWidth: 420,
  midMinWidth: 300,
  colGap: 10,
  minWinWidth: 200,
  portraitHeight: 220,
  portraitRailH: 140,
  compatNoGpu: false,
});

export interface BoardNames {
  clear: string;
  pending: string;
  unclear: string;
}

export interface DueDateModuleSettings {
  redDays: number;
  yellowDays: number;
}

/** Module settings: module id to that module's settings record. */
export type ModuleSettingsMap = Record<string, Record<string, unknown>> & {
  duedate?: DueDateModuleSettings;
};

/** The page's settings object; keys in the order they are persisted. */
export interface RendererSettings {
  zhipuKey: string;
  visionEndpoint: string;
  visionModels: string;
  ocrMode: string;
  ocrModelDir: string;
  projectRoot: string;
  projectRoots: ProjectRoot[];
  activeRootId: string;
  defaultRootId: string;
  rootAutoReturnMinutes: number;
  shotShortcut: string;
  ui: UiSettings;
  panelRatios: [number, number, number];
  boardNames: BoardNames;
  enabledModules: string[] | null;
  hiddenModules: string[];
  moduleOrder: string[] | null;
  autostart: boolean;
  setupWizardVersion: number;
  modules?: ModuleSettingsMap;
  knownModules?: string[];
  prepress?: Record<string, unknown>;
}

// ---- root synchronisation ----

/** One folder or loose file of a root, as the core lists it. */
export interface RootEntry {
  name: string;
  path: string;
}

export interface ParsedFolderName {
  hasCode: boolean;
  code: string;
  name: string;
  /** The trimmed folder name. */
  raw: string;
}

export type SyncProjectId = number | string;

/** A stored project as the sync plan reads it. */
export interface SyncPlanProject {
  id?: SyncProjectId;
  code?: string;
  name?: string;
  folder?: string;
  archived?: boolean;
}

export interface SyncPlanInput {
  dirs?: ReadonlyArray<Partial<RootEntry> | null | undefined> | null;
  projects?: ReadonlyArray<SyncPlanProject | null | undefined> | null;
  reservedCodes?: ReadonlyArray<string | null | undefined> | null;
}

export interface SyncPlanEntry {
  folderName: string;
  path: string;
  code: string;
  name: string;
  isNew: boolean;
  parsedUnknown: boolean;
  projectId: SyncProjectId | null;
}

export interface MissingProject {
  id: string;
  code: string;
  name: string;
  folder: string;
  archived: boolean;
}

export interface SyncPlan {
  entries: SyncPlanEntry[];
  toCreate: SyncPlanEntry[];
  matched: SyncPlanEntry[];
  missing: MissingProject[];
  unknownCount: number;
  usedCodes: string[];
}

export interface ScatteredFileEntry {
  type: "file";
  code: string;
  name: string;
  fileName: string;
  path: string;
  /** The code as a number when it consists of digits only, else null. */
  codeNum: number | null;
}
