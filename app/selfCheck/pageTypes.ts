// What the self-check's page scripts see of the page: the little of the DOM they touch and the
// window hooks the page publishes for them. Types only: the core has no DOM and never imports page
// code, so these are declared here as the scripts use them.

export interface PageRect {
  left: number;
  top: number;
  right: number;
  bottom: number;
  width: number;
  height: number;
}

/**
 * Shared by the document and its elements, so a helper typed on this can search either.
 * `querySelectorAll` yields only a length and indexes here, so array methods such as `map` need
 * `Array.from` first.
 */
export interface PageNode {
  querySelector(selector: string): PageElement | null;
  querySelectorAll(selector: string): ArrayLike<PageElement>;
}

export interface PageElement extends PageNode {
  readonly textContent: string | null;
  readonly innerText: string;
  readonly innerHTML: string;
  readonly children: ArrayLike<PageElement>;
  readonly classList: { contains(name: string): boolean };
  readonly style: { setProperty(name: string, value: string): void };
  /**
   * Null for an element under `display: none`, but also for a fixed-position one, so null alone
   * does not prove that something is hidden.
   */
  readonly offsetParent: unknown;
  readonly offsetWidth: number;
  readonly scrollTop: number;
  readonly scrollWidth: number;
  getBoundingClientRect(): PageRect;
  getAttribute(name: string): string | null;
  click(): void;
}

export interface PageDocument extends PageNode {
  /**
   * Null until the parser reaches the body, whereas `documentElement` is typed as present
   * throughout.
   */
  readonly body: PageElement | null;
  readonly documentElement: PageElement;
}

/**
 * Values are CSS text: a `fontSize` of "16px" has to be parsed before arithmetic, and `lineHeight`
 * can be the word "normal", which parses to NaN.
 */
export interface PageStyle {
  readonly fontSize: string;
  readonly fontWeight: string;
  readonly lineHeight: string;
  readonly flexDirection: string;
  readonly flexBasis: string;
  readonly flexWrap: string;
  readonly flex: string;
  readonly display: string;
  readonly overflowX: string;
  /**
   * Reaches custom properties, which have no named field; one that is not set comes back as an
   * empty string, not null.
   */
  getPropertyValue(name: string): string;
}

/** Ids come from the page database as numbers. */
export type PageProjectId = number;

export interface PageProject {
  id: PageProjectId;
  code: string;
  codeNum?: number;
  panel: string;
  archived?: boolean;
  abnormal?: boolean;
}

/** The main store as `__qzStore`, the members the scripts use. */
export interface PageStore {
  projects?: PageProject[];
  sortedProjects?: PageProject[];
  current?: unknown;
  keyword: string;
  /**
   * Each level is optional, so read it with `?.` down the chain; a fallback by `??` keeps a stored
   * 0, where `||` would replace it.
   */
  settings?: { ui?: { portraitHeight?: number } };
  panelList(panel: string): PageProject[];
  /**
   * Resolves to the new id alone; the project itself has to be looked up by that id in one of the
   * lists.
   */
  createProject(code: string): Promise<PageProjectId>;
  actColor(id: PageProjectId | undefined, color: string, panel: string): Promise<void>;
  updateCurrent(patch: { name: string }): Promise<void>;
  select(id: PageProjectId | null | undefined): unknown;
  deleteProject(id: PageProjectId): Promise<unknown>;
  loadProjects(): Promise<void>;
  commitPanelRatios(ratios: number[]): Promise<unknown>;
  commitPortraitHeight(height: number): Promise<unknown>;
}

/**
 * An answer may be absent altogether, and `ok` may be missing from one that is present, so
 * `answer?.ok === true` is the test that covers each case.
 */
type Answer = { ok?: boolean; error?: unknown } | null | undefined;

/** The bridge `qzNative`, the members the scripts use. */
export interface PageBridge {
  isDesktop: boolean;
  version: string;
  /**
   * Members typed `unknown` can be tested for presence, but the compiler refuses a call until the
   * type is narrowed.
   */
  resolveProjectFolder: unknown;
  prepressEnqueue: unknown;
  onPrepressEvent: unknown;
  /**
   * Intersecting `Answer` with an object type removes its null and undefined, so null is added
   * back outside the parentheses.
   */
  moduleList(): Promise<(Answer & { modules?: Array<{ id: string }> }) | null>;
  moduleInstall: unknown;
  moduleUninstall: unknown;
  moduleOpenDir: unknown;
  prepressFlushIntake(): Promise<(Answer & { paths?: unknown }) | null>;
  uiSyncBroadcast(message: { type: string; sourceId: string; ui: Record<string, unknown> }): unknown;
}

export interface PagePrepressHook {
  hasPathBridge(): boolean;
  hasPicker(): boolean;
  hasScriptApis(): boolean;
  hasConfigApis(): boolean;
  hasShellApis(): boolean;
  hasIntake(): boolean;
  splitProbe(): {
    imageGoesToProject?: boolean;
    aiWithoutPathFlagged?: boolean;
    pureAi?: string;
    pureAiNoPath?: string;
    pureImage?: string;
  } | null;
  configRoundTrip(): Promise<{ applied?: boolean; before?: string } | null>;
  rowShapeProbe(): Promise<{ ok?: boolean } | null>;
  refreshScript(): Promise<unknown>;
  refreshShellMenu(): Promise<unknown>;
}

export interface PageSyncEntry {
  code?: string;
  path?: string;
  isNew?: boolean;
  parsedUnknown?: boolean;
  /**
   * Compare with `== null` to catch both empty forms; a truthiness test would also discard an id
   * of 0.
   */
  projectId?: PageProjectId | null;
}

export interface PageSyncPlan {
  entries?: PageSyncEntry[];
  matched?: PageSyncEntry[];
  missing?: Array<{ code?: string }>;
  toCreate?: PageSyncEntry[];
  unknownCount?: number;
}

export interface PageSyncProject {
  id: PageProjectId;
  code: string;
  name: string;
  folder: string;
  archived: boolean;
}

export interface PageRootSyncHook {
  UNNUMBERED: string;
  parseFolderName(name: string): { code?: string; name?: string } | null;
  parseScatteredFileName(name: string): { code?: string; name?: string } | null;
  files(): unknown;
  /**
   * Projects must be given in the `PageSyncProject` shape: a `PageProject` from the store has no
   * `name` or `folder`, and its `archived` may be undefined, so it has to be mapped first.
   */
  buildSyncPlan(input: { dirs: Array<{ name: string; path: string }>; projects: PageSyncProject[] }): PageSyncPlan;
}

export interface PageLayoutProbe {
  /**
   * A name that was not recorded reads as undefined at run time even though the index type says
   * number.
   */
  snapshot(): Record<string, number>;
  overallMountCount?: () => number;
  expectNoResidual?: () => unknown;
}

export interface PageWindow {
  readonly innerWidth: number;
  qzNative?: PageBridge;
  /**
   * Hooks are optional because the page may not have published them, so a script checks for one
   * before using its members.
   */
  __qzStore?: PageStore;
  __qzBoard?: { toggle(): void };
  __qzFunc?: { switchTo(key: string): void; modules(): string[] };
  __qzModules?: {
    hostReady(): boolean;
    install(name: string, text: string): Promise<(Answer & { id?: string }) | null>;
    uninstall(id: string): Promise<Answer>;
  };
  __qzHost?: { appVersion?: string };
  __qzPrepress?: PagePrepressHook;
  __qzLayoutRegression?: PageLayoutProbe;
  __qzTokens?: { probe?: () => unknown };
  __qzRootSync?: PageRootSyncHook;
  __qzHookError?: unknown;
  __qzOpenFolder?: unknown;
}
