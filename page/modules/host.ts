// The module host `__qzHost`: the one object installed modules are written against (the page's
// own Vue, Pinia and Element Plus, its stores, its services and a small api), and the page-wide
// registries of loaded modules that the loader fills.
import * as Pinia from "pinia";
import * as Vue from "vue";
import { reactive, shallowRef, type Component } from "vue";
import { dbService } from "../db";
import { moduleCatalog } from "../moduleCatalog";
import { assist, vision } from "../services/aiClient";
import { clipboardService } from "../services/clipboard";
import { localOcrText } from "../services/localOcr";
import { nativeService } from "../services/native";
import * as mainUnit from "../stores/main";
import { dueDateNamespace, useDueDateStore } from "./dueDate";
import { createModuleApi } from "./moduleApi";
import { MODULE_API_VERSION } from "./rules";
import { splitPaneService } from "./splitPane";
import { spotColorService } from "./spotColor";
import * as prepressUnit from "../prepress";
import type { ModuleSettingItem } from "./rules";

export interface LoadedModuleInfo {
  rev: number;
  id: string;
  name: string;
  version: string;
  file: string;
  kind: "v1" | "v2";
  api: string;
  minAppVersion: string;
  settings: { items: ModuleSettingItem[]; invalid: number };
}

export interface ModuleFailure {
  id: string;
  file: string;
  name: string;
  error: string;
}

export interface ModuleSyncResult {
  total: number;
  ok: number;
  failed: ModuleFailure[];
  reloaded: Array<{ id: string; from: string; to: string; fromKind: string; toKind: string }>;
}

/** Module id to the view its install hook answered. */
export const moduleComponents: Record<string, Component> = reactive({});
/** Module id to its load record; `rev` rises at every registration. */
export const loadedModules: Record<string, LoadedModuleInfo> = reactive({});
/** Modules that failed to load. */
export const failedModules: ModuleFailure[] = reactive([]);
/** The last synchronisation; none before the first. */
export const moduleBootResult = shallowRef<ModuleSyncResult | null>(null);
/** The last install started in this page; none before the first. */
export const lastModuleInstall = shallowRef<Record<string, unknown> | null>(null);

export type ModuleHost = ReturnType<typeof buildHost>;

type WidgetKit = typeof import("element-plus");
let widgetKit: WidgetKit | null = null;
let widgetKitLoading: Promise<WidgetKit> | null = null;

/**
 * The whole control kit for modules, loaded before the first module runs: the page itself imports
 * only the controls it shows, so a start without modules never loads the rest.
 */
export function loadWidgetKit(): Promise<WidgetKit> {
  if (!widgetKitLoading) {
    widgetKitLoading = import("element-plus").then((kit) => (widgetKit = kit));
    // a failed load is tried again by the next module
    widgetKitLoading.catch(() => (widgetKitLoading = null));
  }
  return widgetKitLoading;
}

function buildHost() {
  const stores = Object.freeze({
    main: Object.freeze({
      RENDERER_SETTING_KEYS: mainUnit.RENDERER_SETTING_KEYS,
      ROOT_AUTO_RETURN_DEFAULT_MIN: mainUnit.ROOT_AUTO_RETURN_DEFAULT_MIN,
      ROOT_AUTO_RETURN_MAX_MIN: mainUnit.ROOT_AUTO_RETURN_MAX_MIN,
      ROOT_AUTO_RETURN_MIN_MIN: mainUnit.ROOT_AUTO_RETURN_MIN_MIN,
      UNKNOWN_CODE: mainUnit.UNKNOWN_CODE,
      clampRootAutoReturn: mainUnit.clampRootAutoReturn,
      folderBaseName: mainUnit.folderBaseName,
      settingsPayload: mainUnit.settingsPayload,
      useMainStore: mainUnit.useMainStore,
    }),
    prepress: Object.freeze({
      DEFAULT_PREPRESS: prepressUnit.DEFAULT_PREPRESS,
      DEFAULT_SUFFIX: prepressUnit.DEFAULT_SUFFIX,
      LEGACY_DEFAULT_SUFFIX: prepressUnit.LEGACY_DEFAULT_SUFFIX,
      LEGACY_DEFAULT_SUFFIXES: prepressUnit.LEGACY_DEFAULT_SUFFIXES,
      SUFFIX_PLACEHOLDERS: prepressUnit.SUFFIX_PLACEHOLDERS,
      renderCopyStem: prepressUnit.renderCopyStem,
      renderSuffix: prepressUnit.renderSuffix,
      usePrepressStore: prepressUnit.usePrepressStore,
    }),
    dueDate: dueDateNamespace,
    useMainStore: mainUnit.useMainStore,
    usePrepressStore: prepressUnit.usePrepressStore,
    useDueDateStore,
  });
  const services = Object.freeze({
    spotColor: spotColorService,
    native: nativeService,
    db: dbService,
    assist,
    vision,
    clipboard: clipboardService,
    splitPane: splitPaneService,
    localOcrText,
  });
  return Object.freeze({
    version: MODULE_API_VERSION,
    appVersion: nativeService.appVersion(),
    viewKit: Vue,
    storeKit: Pinia,
    get widgetKit(): WidgetKit | null {
      return widgetKit;
    },
    stores,
    services,
    api: createModuleApi(),
  });
}

let host: ModuleHost | null = null;

/** Builds the host on the first call and publishes it as `__qzHost`; later calls answer the same object. */
export function ensureModuleHost(): ModuleHost {
  if (host) return host;
  host = buildHost();
  try {
    (globalThis as { __qzHost?: unknown }).__qzHost = host;
  } catch {
    // a page without a writable global keeps the host to itself
  }
  return host;
}

/** A snapshot for diagnosis: the API, every loaded record and the catalog's keys. */
export function moduleHostState(): { api: string; installed: LoadedModuleInfo[]; keys: string[] } {
  return {
    api: MODULE_API_VERSION,
    installed: Object.values(loadedModules).map((m) => ({ ...m, settings: { items: [...m.settings.items], invalid: m.settings.invalid } })),
    keys: moduleCatalog.map((e) => e.key),
  };
}
