// Decisions of the settings dialog without I/O: the settings scale, the window size, the form's
// ratios, the navigation, the shortcut recorder's labels and the working copy and save patch.
import { DEFAULT_SUFFIX, templateProblem } from "../../app/shared/copyNaming";
import { orderModules } from "../logic/shellRules";
import { UI_DEFAULTS, type BoardNames, type UiSettings } from "../types";
import { isRecord } from "../../app/shared/values";

type Rec = Record<string, unknown>;

const jsonCopy = <T>(v: T): T => (v === undefined ? v : JSON.parse(JSON.stringify(v)));
const text = (v: unknown): string => (v === undefined || v === null ? "" : String(v));

// ---- scale and window size ----

export const SETTINGS_DESIGN_W = 1083;
export const SETTINGS_DESIGN_H = 989;
export const SETTINGS_MIN_W = 560;
export const SETTINGS_MIN_H = 480;
export const SETTINGS_EDGE = 24;
export const NAV_WIDTH_DEFAULT = 172;
export const NAV_WIDTH_MIN = 120;
export const NAV_WIDTH_MAX = 400;

export function clampUiScale(v: unknown): number {
  const n = typeof v === "number" ? v : Number(v);
  if (!Number.isFinite(n) || n <= 0) return 100;
  return Math.min(400, Math.max(30, Math.round(n)));
}

/** The font size the settings page starts from: 9..40, 30 when unset. */
export function fontBase(fontSize: unknown): number {
  const n = typeof fontSize === "number" ? fontSize : Number(fontSize);
  if (fontSize === null || fontSize === "" || !Number.isFinite(n)) return 30;
  return Math.min(40, Math.max(9, n));
}

/** The settings page's base in px: scaled and limited in the settings window, the font base in the dialog. */
export function settingsBase(opts: { window: boolean; fontSize: unknown; uiScale?: unknown }): number {
  const base = fontBase(opts.fontSize);
  if (!opts.window) return base;
  return Math.min(160, Math.max(16, Math.round((base * clampUiScale(opts.uiScale)) / 100)));
}

export function scaleVariables(base: number, window: boolean): Record<string, string> {
  const vars: Record<string, string> = {
    "--qz-set-base": `${base}px`,
    "--qz-set-k": String(Math.round((base / 30) * 10000) / 10000),
  };
  if (window) vars["--qz-fs"] = `${base}px`;
  return vars;
}

export function settingsWindowSize(scale: unknown, avail?: { width?: unknown; height?: unknown } | null): { width: number; height: number } {
  const s = clampUiScale(scale);
  const aw = Number(avail?.width);
  const ah = Number(avail?.height);
  const w = Number.isFinite(aw) && aw > 0 ? aw : 1920;
  const h = Number.isFinite(ah) && ah > 0 ? ah : 1080;
  return {
    width: Math.min(Math.round((SETTINGS_DESIGN_W * s) / 100), Math.max(SETTINGS_MIN_W, w - SETTINGS_EDGE)),
    height: Math.min(Math.round((SETTINGS_DESIGN_H * s) / 100), Math.max(SETTINGS_MIN_H, h - SETTINGS_EDGE)),
  };
}

export function navWidthOf(ui: unknown): number {
  const w = Number(isRecord(ui) ? ui.setNavWidth : undefined);
  return Number.isFinite(w) && w > 0 ? w : NAV_WIDTH_DEFAULT;
}

export function clampNavWidth(start: number, travel: number): number {
  return Math.min(NAV_WIDTH_MAX, Math.max(NAV_WIDTH_MIN, Math.round(start + travel)));
}

// ---- panel ratios ----

const DEFAULT_RATIOS = [0.5, 0.25, 0.25];

/** Fractions from any three values: a value that is not a positive number counts as 0. */
export function ratioFractions(values: unknown): number[] {
  const list = Array.isArray(values) ? values : [];
  const counted = [0, 1, 2].map((i) => {
    const n = Number(list[i]);
    return list[i] !== null && list[i] !== "" && Number.isFinite(n) && n > 0 ? n : 0;
  });
  const sum = counted.reduce((a, b) => a + b, 0) || 1;
  return counted.map((n) => n / sum);
}

const tenth = (n: number): number => Math.round(n * 1000) / 10;

/** The stored ratio list as the form's percentages with one decimal place. */
export function ratioPercentages(stored: unknown): number[] {
  return ratioFractions(Array.isArray(stored) ? stored : DEFAULT_RATIOS).map(tenth);
}

export function ratioPreview(values: unknown): string {
  return ratioFractions(values)
    .map((f) => `${tenth(f).toFixed(1)}%`)
    .join(" : ");
}

// ---- navigation ----

export interface NavEntry {
  key: string;
  label: string;
  version?: string;
}

export interface NavGroup {
  key: "body" | "modsGroup";
  label: string;
  items: NavEntry[];
}

export interface LoadedModuleLike {
  id: string;
  name: string;
  version?: string;
}

export interface DeclaredModule {
  id: string;
  name: string;
  version: string;
  items: ModuleSettingItem[];
  invalid: number;
}

export interface ModuleSettingItem {
  key: string;
  type: "string" | "number" | "boolean" | "select";
  label: string;
  hint?: string;
  options?: { label: string; value: unknown }[];
  default?: unknown;
  disabled?: boolean;
}

export const BODY_ENTRIES: readonly NavEntry[] = Object.freeze([
  { key: "account", label: "识别方式" },
  { key: "project", label: "基础设置" },
  { key: "appearance", label: "外观" },
  { key: "modules", label: "功能模块管理" },
  { key: "update", label: "局域网更新" },
  { key: "tablet", label: "平板远控" },
]);

export const TAIL_ENTRIES: readonly NavEntry[] = Object.freeze([
  { key: "transfer", label: "Pellora" },
  { key: "resparse", label: "资源解析" },
]);

const byName = (a: { name: string }, b: { name: string }): number => a.name.localeCompare(b.name);

export function buildSettingsNav(loaded: readonly LoadedModuleLike[], declared: readonly DeclaredModule[], moduleOrder: unknown): NavGroup[] {
  const has = (id: string) => loaded.find((m) => m.id === id);
  const mods: (NavEntry & { id: string })[] = [];
  const pp = has("prepress");
  if (pp) mods.push({ key: "m:prepress", id: "prepress", label: "稿件处理", version: text(pp.version) });
  const quad = has("quad");
  if (quad) mods.push({ key: "m:quad", id: "quad", label: "二分笔记", version: text(quad.version) });
  for (const d of [...declared].sort(byName)) {
    if (d.id === "prepress" || d.id === "quad" || d.items.length === 0) continue;
    mods.push({ key: `m:${d.id}`, id: d.id, label: d.name, version: text(has(d.id)?.version ?? d.version) });
  }
  // the user's card order names module ids; the navigation keys carry "m:"
  const ordered = orderModules(
    mods.map((m) => ({ ...m, key: m.id, navKey: m.key })),
    moduleOrder,
  ).map((m) => ({ key: m.navKey, label: m.label, version: m.version }));
  return [
    { key: "body", label: "软件本体", items: BODY_ENTRIES.map((e) => ({ ...e })) },
    { key: "modsGroup", label: "各功能模块", items: [...ordered, ...TAIL_ENTRIES.map((e) => ({ ...e }))] },
  ];
}

// ---- declared module settings ----

/** A value in the item's type; undefined when a number item holds no number. */
export function coerceSettingValue(type: unknown, value: unknown): unknown {
  switch (type) {
    case "number": {
      if (value === null || value === undefined || (typeof value === "string" && value.trim() === "")) return undefined;
      const n = typeof value === "number" ? value : Number(value);
      return Number.isFinite(n) ? n : undefined;
    }
    case "boolean":
      return value === true || value === 1 || value === "1" || value === "true";
    case "string":
      return text(value);
    default:
      return value;
  }
}

/** Fills the form's `modules` with the stored value or the default of each item it does not hold. */
export function fillDeclaredModuleDefaults(formModules: Rec, stored: unknown, declared: readonly DeclaredModule[]): void {
  const st = isRecord(stored) ? stored : {};
  for (const d of declared) {
    if (!isRecord(formModules[d.id])) formModules[d.id] = {};
    const own = formModules[d.id] as Rec;
    const saved = isRecord(st[d.id]) ? (st[d.id] as Rec) : {};
    for (const item of d.items) {
      if (Object.prototype.hasOwnProperty.call(own, item.key)) continue;
      const raw = Object.prototype.hasOwnProperty.call(saved, item.key) ? saved[item.key] : item.default;
      let v = coerceSettingValue(item.type, raw);
      if (v === undefined) v = coerceSettingValue(item.type, item.default);
      own[item.key] = v;
    }
  }
}

export type DeclaredCheck = { ok: true; modules: Rec } | { ok: false; error: string };

export function validateDeclared(formModules: unknown, stored: unknown, declared: readonly DeclaredModule[]): DeclaredCheck {
  const out: Rec = isRecord(stored) ? jsonCopy(stored) : {};
  const form = isRecord(formModules) ? formModules : {};
  for (const d of declared) {
    const values = isRecord(form[d.id]) ? (form[d.id] as Rec) : {};
    const target: Rec = isRecord(out[d.id]) ? (out[d.id] as Rec) : {};
    for (const item of d.items) {
      const v = coerceSettingValue(item.type, values[item.key]);
      if (item.type === "number" && v === undefined) {
        return { ok: false, error: `「${d.name} · ${item.label}」需要填数字，请修正后再保存` };
      }
      target[item.key] = v;
    }
    out[d.id] = target;
  }
  return { ok: true, modules: out };
}

// ---- form and save patch ----

export interface FormLoadOptions {
  /** The probed scale of the settings window, when the core measured one. */
  probedScale?: number | null;
  defaultPrepress: Rec;
}

/**
 * The dialog's working copy of the settings object: the stored keys as they are, with the parts the
 * sections edit filled in and their defaults.
 */
export interface SettingsForm {
  ui: UiSettings & { uiScale: number; [key: string]: unknown };
  prepress: { copySuffix: string; exportPdf: boolean; scriptPath: string; [key: string]: unknown };
  boardNames: BoardNames;
  panelRatios: number[];
  modules: Record<string, Record<string, unknown>>;
  ocrMode: string;
  ocrModelDir: string;
  zhipuKey?: string;
  visionEndpoint?: string;
  visionModels?: string;
  projectRoot?: string;
  shotShortcut?: string;
  autostart?: boolean;
  [key: string]: unknown;
}

export function buildSettingsForm(settings: unknown, opts: FormLoadOptions): SettingsForm {
  const s = isRecord(settings) ? settings : {};
  const form: Rec = jsonCopy({ ...s });
  form.ocrMode = "local";
  form.ocrModelDir = typeof s.ocrModelDir === "string" ? s.ocrModelDir : "";
  const storedUi = isRecord(s.ui) ? s.ui : {};
  const ui: Rec = { ...UI_DEFAULTS, uiScale: 100, ...jsonCopy(storedUi) };
  const stScale = storedUi.uiScale;
  if (opts.probedScale != null && (typeof stScale !== "number" || !Number.isFinite(stScale) || stScale === 100)) ui.uiScale = opts.probedScale;
  form.ui = ui;
  form.prepress = { ...jsonCopy(opts.defaultPrepress), ...(isRecord(s.prepress) ? jsonCopy(s.prepress) : {}) };
  form.boardNames = { clear: "", pending: "", unclear: "", ...(isRecord(s.boardNames) ? jsonCopy(s.boardNames) : {}) };
  form.panelRatios = ratioPercentages(s.panelRatios);
  form.modules = isRecord(s.modules) ? jsonCopy(s.modules) : {};
  // every part the sections edit was set just above, with its defaults
  return form as SettingsForm;
}

export interface StoreRootView {
  currentRootPath: string;
  projectRoots: unknown;
  activeRootId: unknown;
  defaultRootId: unknown;
  rootAutoReturnMinutes: number;
}

export function buildSavePatch(form: Rec, roots: StoreRootView, formRoot: string, modules: Rec, window: boolean): Rec {
  const patch: Rec = jsonCopy({ ...form });
  patch.projectRoot = roots.currentRootPath || formRoot;
  patch.projectRoots = jsonCopy(Array.isArray(roots.projectRoots) ? roots.projectRoots : []);
  patch.activeRootId = text(roots.activeRootId);
  patch.defaultRootId = text(roots.defaultRootId);
  patch.rootAutoReturnMinutes = roots.rootAutoReturnMinutes;
  const ui: Rec = jsonCopy(isRecord(form.ui) ? form.ui : {});
  if (window) ui.uiScale = clampUiScale(ui.uiScale);
  else delete ui.uiScale;
  patch.ui = ui;
  const names = isRecord(form.boardNames) ? form.boardNames : {};
  patch.boardNames = { clear: text(names.clear), pending: text(names.pending), unclear: text(names.unclear) };
  patch.panelRatios = ratioFractions(form.panelRatios);
  patch.modules = modules;
  return patch;
}

// ---- shortcut recorder ----

export const MODIFIER_CODES: readonly string[] = Object.freeze([
  "ControlLeft",
  "ControlRight",
  "AltLeft",
  "AltRight",
  "ShiftLeft",
  "ShiftRight",
  "MetaLeft",
  "MetaRight",
]);

export function modifierLabel(code: string): string {
  if (code.startsWith("Control")) return "Ctrl";
  if (code.startsWith("Alt")) return "Alt";
  if (code.startsWith("Shift")) return "Shift";
  return "Super";
}

const ARROWS: Record<string, string> = { ArrowUp: "Up", ArrowDown: "Down", ArrowLeft: "Left", ArrowRight: "Right" };
const SIGNS: Record<string, string> = { "+": "Plus", "-": "Minus", "=": "Equal" };

export function keyLabelOf(key: unknown): string {
  const k = text(key);
  if (k === "") return "";
  if (/^[a-z0-9]$/i.test(k)) return k.toUpperCase();
  if (k === " ") return "Space";
  if (k === "Escape") return "Esc";
  if (ARROWS[k]) return ARROWS[k]!;
  if (SIGNS[k]) return SIGNS[k]!;
  if (k.length === 1) return k.toUpperCase();
  return k;
}

export interface RecordedKey {
  code: string;
  label: string;
  mod: boolean;
}

export function recordedKeyOf(code: string, key: unknown): RecordedKey {
  const mod = MODIFIER_CODES.includes(code);
  return { code, label: mod ? modifierLabel(code) : keyLabelOf(key), mod };
}

/** The combination text; empty unless exactly one non-modifier key was pressed. */
export function composeShortcut(keys: readonly RecordedKey[]): string {
  const plain = keys.filter((k) => !k.mod);
  if (plain.length !== 1 || plain[0]!.label === "") return "";
  const mods = ["Ctrl", "Alt", "Shift", "Super"].filter((m) => keys.some((k) => k.mod && k.label === m));
  return [...mods, plain[0]!.label].join("+");
}

export function isEscAlone(keys: readonly RecordedKey[]): boolean {
  return keys.length === 1 && !keys[0]!.mod && keys[0]!.label === "Esc";
}

// ---- prepress copy name ----

/** The copy template a save stores: one the engine would refuse gives way to the stored one. */
export function templateToSave(typed: unknown, stored: unknown): { template: string; refused: boolean } {
  const t = text(typed);
  if (templateProblem(t) === null) return { template: t, refused: false };
  const before = typeof stored === "string" && templateProblem(stored) === null ? stored : DEFAULT_SUFFIX;
  return { template: before, refused: true };
}

export function unknownPlaceholders(template: unknown, known: readonly string[]): string[] {
  return [...text(template).matchAll(/\{(\w+)\}/g)].filter((m) => !known.includes(`{${m[1]}}`)).map((m) => m[0]);
}

/** Cuts a message shown from the core to its first 300 characters. */
export function cut300(s: unknown): string {
  return text(s).slice(0, 300);
}
