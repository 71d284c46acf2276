// The page's window hooks for the self-check mode. The start-up installs them in three groups in
// its order: the main store, then the function-area hooks, then the probe hooks; each hook's
// installation is guarded by itself. Members read live state when called; copies are plain data.
import { createLayoutProbe } from "../logic/column";
import { folderNameOf, isCodeLike, parseFolderName } from "../logic/folderName";
import { UNNUMBERED, cleanScatteredName, parseScatteredFileName, sortScatteredEntries } from "../logic/scatteredFiles";
import { buildSyncPlan } from "../logic/syncPlan";
import { moduleCatalog as pageCatalog, type ModuleCatalogEntry } from "../moduleCatalog";
import { openFolderPath as pageOpenFolderPath, openProjectFolder as pageOpenProjectFolder, overallMountCount as pageMountCount } from "../services/clipboard";
import { ERROR_TEXTS } from "../services/errorCodes";
import { getNativeBridge, nativeService } from "../services/native";
import {
  classifyWith,
  configRoundTrip,
  rowShapeProbe,
  splitProbe,
  tokenProbe,
  type ProbePrepressStore,
} from "./selfCheckProbes";
import { isRecord } from "../../app/shared/values";

type Rec = Record<string, unknown>;
export type HookWindow = Record<string, unknown>;

export const BOARD_KEY = "pm";
export const NOTES_KEY = "notes";

/** What `__qzRootSync` uses of the main store (the store itself is published whole). */
export interface HookStore {
  readonly rootSync: unknown;
  readonly rootFiles: unknown;
  readonly overallList: readonly unknown[];
  scanRootDirs(): Promise<unknown>;
  mergeRootScan(request: { reason: string }): Promise<unknown>;
  refreshRootFiles(options?: { sync?: boolean }): Promise<unknown>;
}

/** The function-module host's operations and records. */
export interface HookModuleHost {
  /** {api, installed, keys}. */
  moduleHostState(): unknown;
  /** The result of the last module sync, none before the first. */
  moduleBootResult(): unknown;
  /** Modules that failed to load. */
  failedModules(): unknown;
  installModuleFile(file: File): Promise<unknown>;
  uninstallModule(id: string): Promise<unknown>;
}

/** The prepress store as the hooks use it. */
export interface HookPrepressStore extends ProbePrepressStore {
  readonly script: unknown;
  readonly shellMenu: unknown;
  refreshScript(): Promise<unknown>;
  refreshShellMenu(): Promise<unknown>;
}

export interface WindowHookDeps {
  /** The main store instance (`useMainStore()`), or a getter of it. */
  store: HookStore | (() => HookStore);
  /** The shell's `activeModule`. */
  activeModule(): string;
  /** Sets the `activeModule` directly, without the visibility test. */
  setActiveModule(key: string): void;
  /** The shell's `isModuleVisible`. */
  isModuleVisible(key: string): boolean;
  /** The module catalog; the page's own by default. */
  moduleCatalog?: readonly ModuleCatalogEntry[];
  /** The function-module host; absent (or null) while the page has none. */
  moduleHost?: () => Partial<HookModuleHost> | null | undefined;
  /** The prepress store; absent (or null) while the page has none. */
  prepress?: () => Partial<HookPrepressStore> | null | undefined;
  /** The folder openers; the page's own by default. */
  openProjectFolder?: (projectId: unknown) => Promise<unknown>;
  openFolderPath?: (path: unknown) => Promise<unknown>;
  /** Mount count of the overall project column; the page's own by default. */
  overallMountCount?: () => number;
  /** The window-style read; the page native service's by default. */
  getWinStyle?: () => Promise<unknown>;
  /** The bridge object `qzNative`, looked up on every call by default. */
  bridge?: () => Rec | null;
  document?: Document;
  /** Where the hooks are published; the page's global object by default. */
  window?: HookWindow;
  wait?: (ms: number) => Promise<void>;
}

/** The name the shell used for these dependencies before they were all specified. */
export type ShellHookContext = WindowHookDeps;

export const HOOK_NAMES = Object.freeze([
  "__qzStore",
  "__qzFunc",
  "__qzModules",
  "__qzBoard",
  "__qzLayoutRegression",
  "__qzOpenFolder",
  "__qzPrepress",
  "__qzTokens",
  "__qzRootSync",
] as const);

export const MODULE_INSTALL_FAILED = "模块安装失败";
export const MODULE_UNINSTALL_FAILED = "卸载失败";

const globalWindow = (): HookWindow => globalThis as unknown as HookWindow;
const windowOf = (deps: Pick<WindowHookDeps, "window">): HookWindow => deps.window ?? globalWindow();
const text = (v: unknown): string => (v === undefined || v === null ? "" : String(v));
const pause = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/** A deep copy of plain data; undefined stays undefined. */
export function plainCopy<T>(value: T): T {
  if (value === undefined) return value;
  return JSON.parse(JSON.stringify(value)) as T;
}

function traceOf(e: unknown): string {
  const stack = isRecord(e) || e instanceof Error ? (e as { stack?: unknown }).stack : undefined;
  return stack ? String(stack) : String(e);
}

function publish(win: HookWindow, name: string, build: () => unknown): void {
  win[name] = build();
}

/** Installs one hook; a failure is swallowed, or recorded in `__qzHookError` with its label. */
function guarded(win: HookWindow, name: string, build: () => unknown, record?: (trace: string) => void): void {
  try {
    publish(win, name, build);
  } catch (e) {
    if (!record) return;
    try {
      record(traceOf(e));
    } catch {
      // nowhere to put it: the self-check reports the hook missing
    }
  }
}

const setHookError = (win: HookWindow, value: string): void => {
  win.__qzHookError = value;
};
const appendHookError = (win: HookWindow, part: string): void => {
  win.__qzHookError = text(win.__qzHookError) + part;
};

const storeOf = (deps: Pick<WindowHookDeps, "store">): HookStore =>
  typeof deps.store === "function" ? deps.store() : deps.store;

const catalogOf = (deps: WindowHookDeps): readonly ModuleCatalogEntry[] => deps.moduleCatalog ?? pageCatalog;
const catalogKeys = (deps: WindowHookDeps): string[] => catalogOf(deps).map((e) => e.key);

// ---------------------------------------------------------------- the hooks

export function funcHook(deps: WindowHookDeps) {
  return {
    switchTo(key: unknown): void {
      const k = key === "info" ? NOTES_KEY : text(key);
      if (catalogOf(deps).some((e) => e.key === k)) deps.setActiveModule(k);
    },
    current: (): string => deps.activeModule(),
    modules: (): string[] => catalogKeys(deps),
  };
}

export function modulesHook(deps: WindowHookDeps) {
  const win = windowOf(deps);
  const host = () => deps.moduleHost?.() ?? null;
  return {
    state(): unknown {
      const h = host();
      if (h && typeof h.moduleHostState === "function") return plainCopy(h.moduleHostState());
      return { api: "1.0", installed: [], keys: catalogKeys(deps) };
    },
    bootResult(): unknown {
      const h = host();
      const r = h && typeof h.moduleBootResult === "function" ? h.moduleBootResult() : undefined;
      return plainCopy(r === undefined || r === null ? {} : r);
    },
    keys: (): string[] => catalogKeys(deps),
    async install(fileName: unknown, content: unknown): Promise<unknown> {
      const h = host();
      if (!h || typeof h.installModuleFile !== "function") return { ok: false, error: MODULE_INSTALL_FAILED };
      return h.installModuleFile(new File([text(content)], text(fileName)));
    },
    async uninstall(id: unknown): Promise<unknown> {
      const h = host();
      if (!h || typeof h.uninstallModule !== "function") return { ok: false, error: MODULE_UNINSTALL_FAILED };
      return h.uninstallModule(text(id));
    },
    failed(): unknown {
      const h = host();
      const list = h && typeof h.failedModules === "function" ? h.failedModules() : undefined;
      return plainCopy(list === undefined || list === null ? [] : list);
    },
    hostReady(): boolean {
      const h = win.__qzHost as { viewKit?: { ref?: unknown } } | null | undefined;
      return Boolean(h && typeof h === "object" && h.viewKit && typeof h.viewKit.ref === "function");
    },
  };
}

export function boardHook(deps: WindowHookDeps) {
  return {
    toggle(): void {
      if (deps.activeModule() === BOARD_KEY && deps.isModuleVisible(NOTES_KEY)) deps.setActiveModule(NOTES_KEY);
      else deps.setActiveModule(BOARD_KEY);
    },
  };
}

export function layoutRegressionHook(deps: WindowHookDeps) {
  const mountCount = deps.overallMountCount ?? pageMountCount;
  return { ...createLayoutProbe(mountCount, deps.document ?? document), overallMountCount: () => mountCount() };
}

export function openFolderHook(deps: WindowHookDeps) {
  return {
    project: deps.openProjectFolder ?? pageOpenProjectFolder,
    path: deps.openFolderPath ?? pageOpenFolderPath,
  };
}

export function prepressHook(deps: WindowHookDeps) {
  const bridge = () => (deps.bridge ?? getNativeBridge)();
  const offers = (...names: string[]): boolean => {
    try {
      const b = bridge();
      return Boolean(b) && names.every((n) => typeof (b as Rec)[n] === "function");
    } catch {
      return false;
    }
  };
  const store = () => deps.prepress?.() ?? null;
  const win = windowOf(deps);
  const probeDeps = {
    bridge,
    prepress: store,
    document: deps.document ?? document,
    wait: deps.wait ?? pause,
    switchTo(key: string) {
      const f = win.__qzFunc as { switchTo?: unknown } | undefined;
      if (f && typeof f.switchTo === "function") (f.switchTo as (k: string) => void)(key);
      else funcHook(deps).switchTo(key);
    },
  };
  return {
    hasPathBridge: () => offers("pathForFile", "pathsForFiles"),
    hasPicker: () => offers("pickAiFiles"),
    hasScriptApis: () => offers("prepressScriptInfo", "prepressSetScript"),
    hasConfigApis: () => offers("prepressGetConfig", "prepressSetConfig"),
    hasShellApis: () => offers("shellMenuStatus", "shellMenuSetEnabled"),
    hasIntake: () => offers("onPrepressIntake", "prepressFlushIntake"),
    classify: (name: unknown, type: unknown, path: unknown): string => classifyWith(store(), name, type, path),
    script: (): unknown => plainCopy(store()?.script ?? null),
    shellMenu: (): unknown => plainCopy(store()?.shellMenu ?? null),
    async refreshScript(): Promise<unknown> {
      const s = store();
      return s && typeof s.refreshScript === "function" ? plainCopy(await s.refreshScript()) : null;
    },
    async refreshShellMenu(): Promise<unknown> {
      const s = store();
      return s && typeof s.refreshShellMenu === "function" ? plainCopy(await s.refreshShellMenu()) : null;
    },
    configRoundTrip: () => configRoundTrip(probeDeps),
    splitProbe: () => splitProbe(probeDeps),
    rowShapeProbe: () => rowShapeProbe(probeDeps),
  };
}

export function tokensHook(deps: WindowHookDeps) {
  const doc = deps.document ?? document;
  return { probe: () => tokenProbe(doc) };
}

export function rootSyncHook(deps: WindowHookDeps) {
  const getWinStyle = deps.getWinStyle ?? nativeService.getWinStyle;
  return {
    parseFolderName,
    buildSyncPlan,
    folderNameOf,
    isCodeLike,
    parseScatteredFileName,
    cleanScatteredName,
    sortScatteredEntries,
    UNNUMBERED,
    errorCodes: ERROR_TEXTS,
    scan: () => storeOf(deps).scanRootDirs(),
    merge: (reason?: unknown) => storeOf(deps).mergeRootScan({ reason: text(reason) || "manual" }),
    state: (): unknown => plainCopy(storeOf(deps).rootSync),
    files: (): unknown => plainCopy(storeOf(deps).rootFiles),
    overall: (): number => {
      const list = storeOf(deps).overallList;
      return Array.isArray(list) ? list.length : 0;
    },
    refreshFiles: (options?: { sync?: boolean }) => storeOf(deps).refreshRootFiles(options),
    winStyle: getWinStyle,
  };
}

// ---------------------------------------------------------------- installation

/** `__qzStore`: the main store itself. */
export function installStoreHook(store: unknown, win: HookWindow = globalWindow()): void {
  guarded(win, "__qzStore", () => store);
}

/** `__qzFunc`, `__qzModules`, `__qzBoard`, `__qzLayoutRegression`, `__qzOpenFolder`. */
export function installFunctionHooks(deps: WindowHookDeps, win: HookWindow = windowOf(deps)): void {
  const d = { ...deps, window: win };
  guarded(win, "__qzFunc", () => funcHook(d));
  guarded(win, "__qzModules", () => modulesHook(d));
  guarded(win, "__qzBoard", () => boardHook(d));
  guarded(win, "__qzLayoutRegression", () => layoutRegressionHook(d));
  guarded(win, "__qzOpenFolder", () => openFolderHook(d), (trace) => setHookError(win, "open:" + trace));
}

/** `__qzPrepress`, `__qzTokens`, `__qzRootSync`. */
export function installProbeHooks(deps: WindowHookDeps, win: HookWindow = windowOf(deps)): void {
  const d = { ...deps, window: win };
  guarded(win, "__qzPrepress", () => prepressHook(d));
  guarded(win, "__qzTokens", () => tokensHook(d), (trace) => appendHookError(win, " tokens:" + trace));
  guarded(win, "__qzRootSync", () => rootSyncHook(d), (trace) => appendHookError(win, " root:" + trace));
}

/** The three installation groups, in the shape the start-up calls them. */
export interface WindowHookInstallers {
  /** `__qzStore`; the given store, else the one of the dependencies. */
  installStore(store?: unknown): void;
  installFunctionHooks(): void;
  installProbeHooks(): void;
}

export function createWindowHooks(deps: WindowHookDeps): WindowHookInstallers {
  const win = windowOf(deps);
  return {
    installStore(store?: unknown) {
      let s = store;
      if (s === undefined) {
        try {
          s = storeOf(deps);
        } catch {
          return;
        }
      }
      installStoreHook(s, win);
    },
    installFunctionHooks: () => installFunctionHooks(deps, win),
    installProbeHooks: () => installProbeHooks(deps, win),
  };
}

/** All the hooks at once, in their order (for a page that installs them in one step). */
export function installWindowHooks(deps: WindowHookDeps): WindowHookInstallers {
  const hooks = createWindowHooks(deps);
  hooks.installStore();
  hooks.installFunctionHooks();
  hooks.installProbeHooks();
  return hooks;
}
