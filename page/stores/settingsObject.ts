// The page's settings object: defaults, the repair on read, the written form and
// the operations that change one setting at a time. The main store holds the
// object; each window has its own session over the same storage.
//
// Several windows write the same settings. A window sends only what it changed
// since it last read or wrote (deep, member by member), so a stale copy in one
// window never puts back what another window changed meanwhile.
import { reactive } from "vue";
import { DUE_RED_DEFAULT, DUE_YELLOW_DEFAULT, clampDueDays, getSetting, setSetting } from "../db";
import { DEFAULT_PANEL_RATIOS } from "../logic/boardRules";
import { applyTheme } from "../logic/theme";
import { BUILTIN_MODULES, isHideableModule, mergeModuleOrder, moduleCatalog } from "../moduleCatalog";
import { DEFAULT_SHORTCUT, getNativeBridge, nativeService } from "../services/native";
import type { BoardNames, ProjectRoot, RendererSettings, RequirementPanelKey, UiSettings } from "../types";
import { UI_DEFAULTS } from "../types";
import { postUiSync, type UiSyncMessage } from "../uiSync";
import { isRecord } from "../../app/shared/values";

// ------------------------------------------------------------------ keys

export const RENDERER_SETTING_KEYS = Object.freeze([
  "zhipuKey",
  "visionEndpoint",
  "visionModels",
  "ocrMode",
  "ocrModelDir",
  "projectRoot",
  "projectRoots",
  "activeRootId",
  "defaultRootId",
  "rootAutoReturnMinutes",
  "shotShortcut",
  "ui",
  "panelRatios",
  "boardNames",
  "enabledModules",
  "hiddenModules",
  "moduleOrder",
  "autostart",
  "setupWizardVersion",
  "modules",
  "knownModules",
  "prepress",
] as const) satisfies readonly (keyof RendererSettings)[];

export type RendererSettingKey = (typeof RENDERER_SETTING_KEYS)[number];

/** The in-memory object: the settings plus the other top-level keys of the configuration, carried along. */
export type SettingsObject = RendererSettings & { [key: string]: unknown };

export const ROOT_AUTO_RETURN_DEFAULT_MIN = 3;
export const ROOT_AUTO_RETURN_MAX_MIN = 120;
export const ROOT_AUTO_RETURN_MIN_MIN = 0;

export const READBACK_FAILED_TEXT = "设置保存后读回校验失败，请确认「Quarzel」所在目录有写权限";

const SETTINGS_KEY = "settings";
const BOARD_KEYS: readonly RequirementPanelKey[] = ["clear", "pending", "unclear"];

// --------------------------------------------------------------- helpers

type Rec = Record<string, unknown>;

function jsonCopy<T>(v: T): T {
  return v === null || typeof v !== "object" ? v : (JSON.parse(JSON.stringify(v)) as T);
}

function text(v: unknown): string {
  return v === undefined || v === null ? "" : String(v);
}

function roundHalfUp(x: number): number {
  return Math.floor(x + 0.5);
}

function sameValue(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (Array.isArray(a) || Array.isArray(b)) {
    if (!Array.isArray(a) || !Array.isArray(b) || a.length !== b.length) return false;
    return a.every((x, i) => sameValue(x, b[i]));
  }
  if (isRecord(a) && isRecord(b)) {
    const ka = Object.keys(a).filter((k) => a[k] !== undefined);
    const kb = Object.keys(b).filter((k) => b[k] !== undefined);
    if (ka.length !== kb.length) return false;
    return ka.every((k) => Object.prototype.hasOwnProperty.call(b, k) && sameValue(a[k], b[k]));
  }
  return Number.isNaN(a) && Number.isNaN(b);
}

/**
 * What `next` changes against `base`, in the storage's merge form: records member by
 * member, everything else whole. A member missing from `next` is not a change (a merge
 * cannot remove it).
 */
export function settingsDiff(base: unknown, next: unknown): Rec {
  const out: Rec = {};
  if (!isRecord(next)) return out;
  const b = isRecord(base) ? base : {};
  for (const key of Object.keys(next)) {
    const value = next[key];
    if (value === undefined) continue;
    const had = Object.prototype.hasOwnProperty.call(b, key);
    const old = had ? b[key] : undefined;
    if (had && isRecord(old) && isRecord(value)) {
      const sub = settingsDiff(old, value);
      if (Object.keys(sub).length > 0) out[key] = sub;
    } else if (!had || !sameValue(old, value)) {
      out[key] = jsonCopy(value);
    }
  }
  return out;
}

/** The storage's merge rule: records merge key by key, anything else replaces. */
export function mergeSettings(base: unknown, patch: unknown): Rec {
  const out: Rec = isRecord(base) ? jsonCopy(base) : {};
  if (!isRecord(patch)) return out;
  for (const key of Object.keys(patch)) {
    if (key === "__proto__" || key === "constructor" || key === "prototype") continue;
    const value = patch[key];
    if (value === undefined) continue;
    const cur = out[key];
    out[key] = isRecord(value) && isRecord(cur) ? mergeSettings(cur, value) : jsonCopy(value);
  }
  return out;
}

// ------------------------------------------------------------ pure rules

/** Whole minutes of the idle return to the main root, 0..120; 0 is never. */
export function clampRootAutoReturn(value: unknown): number {
  if (value === undefined || value === null) return ROOT_AUTO_RETURN_DEFAULT_MIN;
  if (typeof value === "string" && value.trim() === "") return ROOT_AUTO_RETURN_DEFAULT_MIN;
  const n = roundHalfUp(Number(value));
  if (!Number.isFinite(n)) return ROOT_AUTO_RETURN_DEFAULT_MIN;
  return Math.min(ROOT_AUTO_RETURN_MAX_MIN, Math.max(ROOT_AUTO_RETURN_MIN_MIN, n));
}

/** The written form: the settings keys the record holds, in key order, records and lists copied. */
export function settingsPayload(record: unknown): Partial<RendererSettings> {
  const out: Rec = {};
  if (!isRecord(record)) return out as Partial<RendererSettings>;
  for (const key of RENDERER_SETTING_KEYS) {
    if (!Object.prototype.hasOwnProperty.call(record, key)) continue;
    const value = record[key];
    if (value === undefined) continue;
    out[key] = jsonCopy(value);
  }
  return out as Partial<RendererSettings>;
}

/** The object before the first read: every default, `ui` with `uiScale` 100. */
export function defaultSettings(): SettingsObject {
  return {
    zhipuKey: "",
    visionEndpoint: "",
    visionModels: "",
    ocrMode: "local",
    ocrModelDir: "",
    projectRoot: "",
    projectRoots: [],
    activeRootId: "",
    defaultRootId: "",
    rootAutoReturnMinutes: ROOT_AUTO_RETURN_DEFAULT_MIN,
    shotShortcut: DEFAULT_SHORTCUT,
    ui: { ...UI_DEFAULTS, uiScale: 100 },
    panelRatios: [...DEFAULT_PANEL_RATIOS],
    boardNames: { clear: "", pending: "", unclear: "" },
    enabledModules: null,
    hiddenModules: [],
    moduleOrder: null,
    autostart: true,
    setupWizardVersion: 0,
  };
}

function validRatios(v: unknown): v is [number, number, number] {
  return Array.isArray(v) && v.length === 3 && v.every((x) => typeof x === "number" && Number.isFinite(x) && x > 0);
}

function hideableList(v: unknown): string[] {
  if (!Array.isArray(v)) return [];
  return v.map((k) => text(k).trim()).filter((k) => isHideableModule(k));
}

function repairUi(saved: unknown): UiSettings {
  const ui: Rec = isRecord(saved) ? jsonCopy(saved) : { ...UI_DEFAULTS };
  const rawScale = isRecord(saved) ? saved.uiScale : undefined;
  const scale = typeof rawScale === "number" || typeof rawScale === "string" ? Number(rawScale) : NaN;
  if (typeof rawScale === "string" && rawScale.trim() === "") delete ui.uiScale;
  else if (!Number.isFinite(scale) || scale <= 0) delete ui.uiScale;
  else ui.uiScale = Math.min(400, Math.max(30, roundHalfUp(scale)));
  ui.compatNoGpu = ui.compatNoGpu === true;
  if (!text(ui.bgColor) && !text(ui.textColor) && !text(ui.accentColor) && ui.accent === "fluent") ui.accent = "orange";
  return ui as unknown as UiSettings;
}

/**
 * Repairs the root keys in place: ids, names and paths of the roots, the single-root
 * migration, the active and main root ids, `projectRoot` and the idle minutes. Answers
 * whether a root setting changed so that it must be written.
 */
export function repairRoots(s: SettingsObject): { roots: ProjectRoot[]; changed: boolean } {
  const saved: unknown[] = Array.isArray(s.projectRoots) ? s.projectRoots : [];
  const roots: ProjectRoot[] = [];
  saved.forEach((entry, i) => {
    const e = isRecord(entry) ? entry : {};
    const p = i + 1;
    const path = text(e.path).trim();
    if (!path) return;
    const id = text(e.id) || `root-${p}`;
    const name = text(e.name).trim() || `根目录${p}`;
    roots.push({ id, name, path });
  });
  let migrated = false;
  const single = text(s.projectRoot).trim();
  if (roots.length === 0 && single) {
    roots.push({ id: "root-1", name: "根目录1", path: single });
    migrated = true;
  }
  const pick = (id: unknown): string => {
    const t = text(id);
    if (roots.some((r) => r.id === t)) return t;
    return roots.length ? roots[0].id : "";
  };
  const before = [s.activeRootId, s.projectRoot, s.defaultRootId, s.rootAutoReturnMinutes];
  s.projectRoots = roots;
  s.activeRootId = pick(s.activeRootId);
  s.projectRoot = roots.find((r) => r.id === s.activeRootId)?.path ?? "";
  s.defaultRootId = pick(s.defaultRootId);
  s.rootAutoReturnMinutes = clampRootAutoReturn(s.rootAutoReturnMinutes);
  const after = [s.activeRootId, s.projectRoot, s.defaultRootId, s.rootAutoReturnMinutes];
  const changed = migrated || before.some((v, i) => v !== after[i]);
  return { roots, changed };
}

export interface RepairResult {
  settings: SettingsObject;
  /** A root setting changed (migration, active or main root, idle minutes). */
  rootsChanged: boolean;
  /** The known-modules rule added keys. */
  knownAdded: boolean;
  /** The normalised module order differs from the saved one. */
  moduleOrderChanged: boolean;
}

/**
 * The settings as a window starts with them: the saved record (or nothing) laid over the
 * defaults and repaired. Pure; writing, registering the shortcut and the theme are the
 * session's.
 */
export function repairSettings(raw: unknown, catalogKeys: readonly string[] = BUILTIN_MODULES.map((m) => m.key)): RepairResult {
  const s = defaultSettings();
  const saved = isRecord(raw) ? raw : null;
  if (saved) {
    for (const key of Object.keys(saved)) {
      if (key === "__proto__" || key === "constructor" || key === "prototype") continue;
      (s as Rec)[key] = jsonCopy(saved[key]);
    }
  }
  s.ui = repairUi(saved ? saved.ui : undefined);

  s.ocrMode = "local";
  if (typeof s.ocrModelDir !== "string") s.ocrModelDir = "";

  const { changed: rootsChanged } = repairRoots(s);

  const modules: Rec = isRecord(s.modules) ? (s.modules as Rec) : {};
  const due = isRecord(modules.duedate) ? modules.duedate : {};
  modules.duedate = {
    redDays: clampDueDays(due.redDays, DUE_RED_DEFAULT),
    yellowDays: clampDueDays(due.yellowDays, DUE_YELLOW_DEFAULT),
  };
  s.modules = modules as SettingsObject["modules"];

  if (typeof s.shotShortcut !== "string" || s.shotShortcut.trim() === "") s.shotShortcut = DEFAULT_SHORTCUT;

  if (!validRatios(s.panelRatios)) s.panelRatios = [...DEFAULT_PANEL_RATIOS];
  const names = isRecord(s.boardNames) ? (s.boardNames as Rec) : {};
  s.boardNames = { clear: text(names.clear), pending: text(names.pending), unclear: text(names.unclear) };

  let knownAdded = false;
  if (Array.isArray(s.enabledModules) && s.enabledModules.length > 0) {
    const enabled = s.enabledModules.map((k) => text(k));
    const known = Array.isArray(s.knownModules) ? s.knownModules.map((k) => text(k)) : [...enabled, "pm"];
    const missing = BUILTIN_MODULES.map((m) => m.key).filter((k) => !known.includes(k));
    if (missing.length > 0) {
      s.knownModules = [...known, ...missing];
      s.enabledModules = [...s.enabledModules, ...missing];
      knownAdded = true;
    }
  }

  s.hiddenModules = hideableList(s.hiddenModules);

  const order = mergeModuleOrder(s.moduleOrder, catalogKeys);
  const moduleOrderChanged = JSON.stringify(order) !== JSON.stringify(s.moduleOrder ?? null);
  s.moduleOrder = order;

  return { settings: s, rootsChanged, knownAdded, moduleOrderChanged };
}

// --------------------------------------------------------------- session

export interface SettingsHooks {
  /** The live object the operations change; by default the session's own reactive object. */
  state: () => SettingsObject;
  getSetting: (key: string) => Promise<unknown>;
  setSetting: (key: string, value: unknown) => Promise<void>;
  /** On the desktop the core deep-merges what the page sends; elsewhere the row is replaced. */
  storageMerges: () => boolean;
  /** The read-back check and the shortcut registration run on the desktop only. */
  isNative: () => boolean;
  setShotShortcut: (accelerator: string) => Promise<unknown>;
  applyTheme: (ui: UiSettings) => void;
  broadcast: (msg: Omit<UiSyncMessage, "sourceId">) => void;
  catalogKeys: () => string[];
}

export interface RootAutoReturnAnswer {
  ok: true;
  minutes: number;
  unchanged?: true;
}

export interface SettingsSession {
  /** The session's own reactive object (the live object is `hooks.state()`). */
  readonly settings: SettingsObject;
  /** Reads, repairs and takes the saved settings (the first part of the store's `init`). */
  read(): Promise<void>;
  /** Writes what changed since the last read or write; fails on a refused write. */
  write(): Promise<void>;
  saveSettings(patch?: Partial<RendererSettings> | null): Promise<void>;
  commitShotShortcut(accelerator: unknown): Promise<void>;
  commitBoardName(panel: unknown, title: unknown): Promise<void>;
  commitHiddenModules(keys: unknown): Promise<string[]>;
  refreshHiddenModules(): Promise<string[]>;
  commitModuleOrder(visibleOrder: unknown): Promise<string[]>;
  syncModuleOrder(): Promise<string[]>;
  commitPanelRatios(ratios: unknown): Promise<[number, number, number]>;
  commitLeftWidth(width: unknown): Promise<number>;
  commitPortraitHeight(height: unknown): Promise<number>;
  commitPortraitRailH(height: unknown): Promise<number>;
  commitRootAutoReturn(minutes: unknown): Promise<RootAutoReturnAnswer>;
  /** Repairs the roots and writes when a root setting changed (a failed write is ignored). */
  ensureRoots(): Promise<ProjectRoot[]>;
  /** Takes values that another window has already stored (e.g. a "moduleOrder" message), without writing. */
  adoptSaved(patch: Partial<RendererSettings>): void;
  /**
   * Takes over the settings another window saved (an "apply" message), without writing them.
   * What the sender's copy holds may be stale, so the stored values of the keys it carries
   * are read and only what changed there since this window last read or wrote is taken.
   */
  adoptApplied(settings: unknown): Promise<void>;
}

function defaultStorageMerges(): boolean {
  if (!nativeService.isNative()) return false;
  try {
    return typeof getNativeBridge()?.configSet === "function";
  } catch {
    return false;
  }
}

const SIZE_RULES = {
  leftWidth: { fallback: 420, min: 160, max: 1200 },
  portraitHeight: { fallback: 220, min: 120, max: 600 },
  portraitRailH: { fallback: 140, min: 80, max: 500 },
} as const;

export function createSettingsSession(overrides: Partial<SettingsHooks> = {}): SettingsSession {
  const own = reactive(defaultSettings()) as SettingsObject;
  const hooks: SettingsHooks = {
    state: () => own,
    getSetting: (key) => getSetting(key),
    setSetting: (key, value) => setSetting(key, value),
    storageMerges: defaultStorageMerges,
    isNative: () => nativeService.isNative(),
    setShotShortcut: (acc) => nativeService.setShotShortcut(acc),
    applyTheme: (ui) => applyTheme(ui),
    broadcast: (msg) => postUiSync(msg),
    catalogKeys: () => moduleCatalog.map((m) => m.key),
    ...overrides,
  };
  const live = (): SettingsObject => hooks.state();

  // What this window last read from or wrote to storage, per settings key, and the
  // keys that storage does not hold at all (those go out whole when they change).
  let stored: Rec = {};
  let unstored = new Set<string>();

  /** Writes the changes since the last read or write; answers what it sent. */
  async function writeChanges(): Promise<Rec> {
    const payload = settingsPayload(live()) as Rec;
    const patch = settingsDiff(stored, payload);
    for (const key of Object.keys(patch)) if (unstored.has(key)) patch[key] = jsonCopy(payload[key]);
    const sent = (): void => {
      stored = mergeSettings(stored, patch);
      for (const key of Object.keys(patch)) unstored.delete(key);
    };
    if (hooks.storageMerges()) {
      await hooks.setSetting(SETTINGS_KEY, patch);
      sent();
      return patch;
    }
    // The row is replaced on write: lay the changes over what is there now.
    const current = await hooks.getSetting(SETTINGS_KEY);
    if (!isRecord(current)) {
      await hooks.setSetting(SETTINGS_KEY, payload);
      stored = jsonCopy(payload);
      unstored = new Set();
      return payload;
    }
    await hooks.setSetting(SETTINGS_KEY, mergeSettings(current, patch));
    sent();
    return patch;
  }

  async function write(): Promise<void> {
    await writeChanges();
  }

  async function writeIgnoringFailure(): Promise<void> {
    try {
      await write();
    } catch {
      // the value stays in memory and goes out with the next write
    }
  }

  async function registerShortcut(acc: string): Promise<void> {
    try {
      await hooks.setShotShortcut(acc);
    } catch {
      // registration is the core's; a failure leaves the old shortcut in force
    }
  }

  async function read(): Promise<void> {
    const raw = await hooks.getSetting(SETTINGS_KEY);
    const { settings, rootsChanged, knownAdded, moduleOrderChanged } = repairSettings(raw, hooks.catalogKeys());
    const s = live();
    for (const key of Object.keys(settings)) (s as Rec)[key] = (settings as Rec)[key];
    stored = isRecord(raw) ? (settingsPayload(raw) as Rec) : {};
    unstored = new Set(RENDERER_SETTING_KEYS.filter((k) => !(k in stored)));
    if (hooks.isNative()) await registerShortcut(s.shotShortcut);
    let pending = false;
    if (rootsChanged || knownAdded || moduleOrderChanged) {
      try {
        await write();
      } catch {
        pending = true;
      }
    }
    // Every window repairs what it reads the same way, so the repaired form counts as
    // read: a later write of this window then carries only its own changes and never
    // a repaired copy of a key that another window has changed meanwhile. After a
    // failed write the repairs stay pending.
    if (!pending) stored = mergeSettings(stored, settingsPayload(s));
    hooks.applyTheme(s.ui);
  }

  async function saveSettings(patch?: Partial<RendererSettings> | null): Promise<void> {
    const s = live();
    const p: Rec = isRecord(patch) ? patch : {};
    if (isRecord(p.ui)) hooks.applyTheme(p.ui as unknown as UiSettings);
    if (typeof p.shotShortcut === "string" && p.shotShortcut !== "" && p.shotShortcut !== s.shotShortcut) {
      await registerShortcut(p.shotShortcut);
    }
    const hidden = Array.isArray(s.hiddenModules) ? s.hiddenModules : [];
    const order = s.moduleOrder;
    for (const key of Object.keys(p)) {
      if (key === "__proto__" || key === "constructor" || key === "prototype") continue;
      if (p[key] === undefined) continue;
      (s as Rec)[key] = jsonCopy(p[key]);
    }
    s.hiddenModules = hidden;
    s.moduleOrder = order;
    const sent = await writeChanges();
    if (!hooks.isNative()) return;
    const back = await hooks.getSetting(SETTINGS_KEY);
    if (!isRecord(back)) throw new Error(READBACK_FAILED_TEXT);
    // Another window may have moved `projectRoot` since; only a value this write carried is checked.
    if ("projectRoot" in sent && text(back.projectRoot) !== text(s.projectRoot)) throw new Error(READBACK_FAILED_TEXT);
  }

  async function commitSize(key: keyof typeof SIZE_RULES, value: unknown): Promise<number> {
    const rule = SIZE_RULES[key];
    let n = roundHalfUp(Number(value));
    if (!Number.isFinite(n) || n === 0) n = rule.fallback;
    n = Math.min(rule.max, Math.max(rule.min, n));
    const s = live();
    const cur = Number((s.ui as unknown as Rec)?.[key]);
    if (Math.abs(cur - n) < 1) return n;
    s.ui = { ...s.ui, [key]: n };
    hooks.applyTheme(s.ui);
    await write();
    return n;
  }

  return {
    settings: own,
    read,
    write,
    saveSettings,

    async commitShotShortcut(accelerator) {
      const acc = text(accelerator);
      const s = live();
      if (acc === s.shotShortcut) return;
      s.shotShortcut = acc;
      await write();
    },

    async commitBoardName(panel, title) {
      if (!BOARD_KEYS.includes(panel as RequirementPanelKey)) return;
      const s = live();
      const cur: Rec = isRecord(s.boardNames) ? (s.boardNames as unknown as Rec) : {};
      const next: BoardNames = { clear: text(cur.clear), pending: text(cur.pending), unclear: text(cur.unclear) };
      next[panel as RequirementPanelKey] = text(title);
      s.boardNames = next;
      await write();
    },

    async commitHiddenModules(keys) {
      const list: string[] = [];
      for (const k of Array.isArray(keys) ? keys : []) {
        const t = text(k).trim();
        if (isHideableModule(t) && !list.includes(t)) list.push(t);
      }
      const s = live();
      s.hiddenModules = list;
      await write();
      try {
        hooks.broadcast({ type: "modules" });
      } catch {
        // other windows catch up at their next read
      }
      return [...s.hiddenModules];
    },

    async refreshHiddenModules() {
      let list: string[] = [];
      try {
        const saved = await hooks.getSetting(SETTINGS_KEY);
        if (isRecord(saved) && Array.isArray(saved.hiddenModules)) {
          list = hideableList(saved.hiddenModules);
          stored.hiddenModules = jsonCopy(saved.hiddenModules);
          unstored.delete("hiddenModules");
        }
      } catch {
        list = [];
      }
      live().hiddenModules = list;
      return [...list];
    },

    async commitModuleOrder(visibleOrder) {
      const s = live();
      const kept = Array.isArray(s.moduleOrder) ? [...s.moduleOrder] : s.moduleOrder;
      const next = (Array.isArray(visibleOrder) ? visibleOrder : []).map((k) => text(k));
      const nextSet = new Set(next);
      const out: string[] = [];
      let used = 0;
      for (const entry of Array.isArray(s.moduleOrder) ? s.moduleOrder : []) {
        const e = text(entry);
        if (!e.trim()) continue;
        if (nextSet.has(e)) {
          if (used < next.length) out.push(next[used++]);
        } else {
          out.push(e);
        }
      }
      out.push(...next.slice(used));
      const order = mergeModuleOrder(out, hooks.catalogKeys());
      s.moduleOrder = order;
      try {
        await write();
      } catch (e) {
        s.moduleOrder = kept;
        throw e;
      }
      try {
        hooks.broadcast({ type: "moduleOrder", moduleOrder: [...order] });
      } catch {
        // other windows catch up at their next read
      }
      return [...order];
    },

    async syncModuleOrder() {
      const s = live();
      const order = mergeModuleOrder(s.moduleOrder, hooks.catalogKeys());
      if (JSON.stringify(order) !== JSON.stringify(s.moduleOrder ?? null)) {
        s.moduleOrder = order;
        await writeIgnoringFailure();
      }
      return [...(s.moduleOrder ?? [])];
    },

    async commitPanelRatios(ratios) {
      const src: unknown[] = Array.isArray(ratios) && ratios.length === 3 ? ratios : [...DEFAULT_PANEL_RATIOS];
      const counted = src.map((v) => {
        const n = Number(v);
        return Number.isFinite(n) && n > 0 ? n : 0;
      });
      const sum = counted.reduce((a, b) => a + b, 0) || 1;
      const out = counted.map((n) => n / sum) as [number, number, number];
      const s = live();
      s.panelRatios = out;
      await write();
      return [...out] as [number, number, number];
    },

    commitLeftWidth: (w) => commitSize("leftWidth", w),
    commitPortraitHeight: (h) => commitSize("portraitHeight", h),
    commitPortraitRailH: (h) => commitSize("portraitRailH", h),

    async commitRootAutoReturn(minutes) {
      const m = clampRootAutoReturn(minutes);
      const s = live();
      if (m === s.rootAutoReturnMinutes) return { ok: true, minutes: m, unchanged: true };
      s.rootAutoReturnMinutes = m;
      await writeIgnoringFailure();
      return { ok: true, minutes: m };
    },

    async ensureRoots() {
      const { roots, changed } = repairRoots(live());
      if (changed) await writeIgnoringFailure();
      return roots.map((r) => ({ ...r }));
    },

    adoptSaved,

    async adoptApplied(settings) {
      if (!isRecord(settings)) return;
      // like saveSettings, an applied record never changes the hidden modules or the order
      const keys = RENDERER_SETTING_KEYS.filter(
        (k) => k !== "hiddenModules" && k !== "moduleOrder" && settings[k] !== undefined && Object.prototype.hasOwnProperty.call(settings, k),
      );
      if (keys.length === 0) return;
      let saved: unknown = null;
      try {
        saved = await hooks.getSetting(SETTINGS_KEY);
      } catch {
        saved = null;
      }
      const s = live();
      if (!isRecord(saved)) {
        // nothing to read: the sender's values, still without writing them
        adoptSaved(Object.fromEntries(keys.map((k) => [k, settings[k]])) as Partial<RendererSettings>);
        if (keys.includes("ui")) hooks.applyTheme(s.ui);
        return;
      }
      const fresh = settingsPayload(repairSettings(saved, hooks.catalogKeys()).settings) as Rec;
      const picked: Rec = {};
      for (const k of keys) if (fresh[k] !== undefined) picked[k] = fresh[k];
      const changed = settingsDiff(stored, picked);
      for (const key of Object.keys(changed)) {
        const value = changed[key];
        const cur = (s as Rec)[key];
        (s as Rec)[key] = isRecord(value) && isRecord(cur) && !unstored.has(key) ? mergeSettings(cur, value) : jsonCopy(picked[key]);
        unstored.delete(key);
      }
      stored = mergeSettings(stored, changed);
      if ("ui" in changed) hooks.applyTheme(s.ui);
    },
  };

  function adoptSaved(patch: Partial<RendererSettings>): void {
    if (!isRecord(patch)) return;
    const s = live();
    for (const key of RENDERER_SETTING_KEYS) {
      if (!Object.prototype.hasOwnProperty.call(patch, key)) continue;
      const value = (patch as Rec)[key];
      if (value === undefined) continue;
      (s as Rec)[key] = jsonCopy(value);
      stored = mergeSettings(stored, { [key]: value });
      unstored.delete(key);
    }
  }
}
