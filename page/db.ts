// The page's own database: projects, materials, settings row, module notes and
// due-board titles. Every window of the page opens the same database.
import Dexie, { type EntityTable } from "dexie";
import type { DueBoardMetaRow, EpochNote, Material, MaterialKind, Project, SettingRow } from "./types";

export const DB_NAME = "QuarzelDeskDB";

// ---------------------------------------------------------------- records

export type { DueBoardMetaRow, EpochNote, Material, MaterialKind, PanelKey, Project, SettingRow } from "./types";

// -------------------------------------------------------------- constants

export const DUE_GRID_COUNT = 6;
export const DUE_GRID_DEFAULT_TITLES: readonly string[] = Object.freeze([
  "格子1",
  "格子2",
  "格子3",
  "格子4",
  "格子5",
  "格子6",
]);
export const DUE_RED_DEFAULT = 3;
export const DUE_YELLOW_DEFAULT = 7;

export interface MaterialKindOption {
  readonly value: MaterialKind;
  readonly label: string;
}

export const MATERIAL_KINDS: readonly MaterialKindOption[] = Object.freeze([
  Object.freeze({ value: "product", label: "产品图" } as const),
  Object.freeze({ value: "logo", label: "LOGO" } as const),
  Object.freeze({ value: "reference", label: "参考图" } as const),
  Object.freeze({ value: "other", label: "其他" } as const),
]);

// ----------------------------------------------------------------- schema

const V4_STORES = {
  projects: "++id, code, codeNum, panel, status, createdAt, updatedAt",
  materials: "++id, projectId, kind, hash, createdAt",
  settings: "key",
  deliveries: "++id, projectId, dueDate, status, createdAt",
};

export class QuarzelDeskDB extends Dexie {
  declare projects: EntityTable<Project, "id">;
  declare materials: EntityTable<Material, "id">;
  declare settings: EntityTable<SettingRow, "key">;
  declare epochNotes: EntityTable<EpochNote, "id">;
  declare dueBoardMeta: EntityTable<DueBoardMetaRow, "key">;

  constructor(name: string = DB_NAME) {
    super(name);
    this.version(4)
      .stores(V4_STORES)
      .upgrade((tx) =>
        tx
          .table("projects")
          .toCollection()
          .modify((row: Record<string, unknown>) => {
            try {
              if (row.panel == null) row.panel = "all";
              if (row.abnormal == null) row.abnormal = false;
              if (row.archived == null) row.archived = false;
            } catch {
              // the store's load repair gives such rows their defaults
            }
          })
          .catch(() => undefined),
      );
    this.version(5).stores({ ...V4_STORES, epochNotes: "++id, bucket, order, updatedAt" });
    this.version(6).stores({
      ...V4_STORES,
      epochNotes: "++id, bucket, order, updatedAt",
      dueBoardMeta: "key",
    });
    // deliveries was never read by the program; version 7 drops the store.
    this.version(7).stores({
      projects: V4_STORES.projects,
      materials: V4_STORES.materials,
      settings: V4_STORES.settings,
      epochNotes: "++id, bucket, order, updatedAt",
      dueBoardMeta: "key",
      deliveries: null,
    });
  }
}

export const db = new QuarzelDeskDB();

// ---------------------------------------------------------- blank records

/** Numeric sort key of a project code: its first 15 ASCII digits; codes without digits sort last. */
export function toCodeNum(code: unknown): number {
  const digits = String(code ?? "").replace(/[^0-9]/g, "");
  if (!digits) return Number.MAX_SAFE_INTEGER;
  return Number(digits.slice(0, 15));
}

export function emptyProject(code: unknown = ""): Project {
  const now = Date.now();
  return {
    code: String(code ?? "").trim(),
    codeNum: toCodeNum(code),
    status: "待处理",
    name: "",
    category: "",
    customer: "",
    contact: "",
    phone: "",
    salesPerson: "",
    demand: "",
    craft: "",
    material: "",
    size: "",
    color: "",
    quantity: "",
    customerUse: "",
    customerContent: "",
    deliveryDate: "",
    submitDate: "",
    price: "",
    remark: "",
    extra: [],
    folder: "",
    aiRaw: "",
    subItems: [],
    panel: "all",
    panelOrder: 0,
    abnormal: false,
    archived: false,
    isScattered: false,
    srcPath: "",
    dueDate: null,
    dueGrid: null,
    dueOrder: null,
    createdAt: now,
    updatedAt: now,
  };
}

export function emptyEpochNote(bucket: unknown = "urgent"): EpochNote {
  const now = Date.now();
  return {
    bucket: bucket === "later" ? "later" : "urgent",
    order: now,
    title: "新笔记",
    note: "",
    organized: "",
    archived: false,
    createdAt: now,
    updatedAt: now,
  };
}

export function kindLabel(kind: unknown): string {
  const hit = MATERIAL_KINDS.find((k) => k.value === kind);
  return hit ? hit.label : "其他";
}

// ---------------------------------------------------------------- hashing

export type HashInput = Blob | ArrayBuffer | ArrayBufferView;

async function readBytes(data: HashInput): Promise<Uint8Array> {
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  if (ArrayBuffer.isView(data)) return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  const blob = data as Blob;
  if (typeof blob.arrayBuffer === "function") return new Uint8Array(await blob.arrayBuffer());
  return new Uint8Array(await new Response(blob).arrayBuffer());
}

function hex(n: number): string {
  return n.toString(16);
}

/** FNV-1a (32 bit) over a sample of at most about 4096 bytes; answers "<length hex>-<hash hex>". */
function fnvSampleHash(bytes: Uint8Array): string {
  const n = bytes.length;
  const step = Math.max(1, Math.floor(n / 4096));
  let h = 2166136261;
  for (let i = 0; i < n; i += step) {
    h ^= bytes[i];
    h = Math.imul(h, 16777619) >>> 0;
  }
  return `${hex(n)}-${hex(h >>> 0)}`;
}

/** Content hash of an image: the first 16 bytes of SHA-256 in hex, or the FNV-1a sample form without a digest. */
export async function hashBlob(data: HashInput): Promise<string> {
  const bytes = await readBytes(data);
  const subtle = (globalThis as { crypto?: Crypto }).crypto?.subtle;
  if (subtle && typeof subtle.digest === "function") {
    try {
      const digest = new Uint8Array(await subtle.digest("SHA-256", bytes as Uint8Array<ArrayBuffer>));
      let out = "";
      for (let i = 0; i < 16; i++) out += digest[i].toString(16).padStart(2, "0");
      return out;
    } catch {
      // fall through to the sampled form
    }
  }
  return fnvSampleHash(bytes);
}

// ------------------------------------------------------------ due helpers

function roundHalfUp(x: number): number {
  return Math.floor(x + 0.5);
}

function pad2(n: number): string {
  return String(n).padStart(2, "0");
}

/** Today's local date, YYYY-MM-DD. */
export function todayStr(): string {
  const d = new Date();
  return `${String(d.getFullYear()).padStart(4, "0")}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())}`;
}

function utcDayMs(text: unknown): number | null {
  const parts = String(text ?? "").split("-");
  if (parts.length !== 3) return null;
  const nums = parts.map((p) => Number(p));
  if (nums.some((n) => !Number.isFinite(n))) return null;
  const d = new Date(0);
  // setUTCFullYear keeps years 0..99 as they are and rolls months and days over
  d.setUTCFullYear(nums[0], nums[1] - 1, nums[2]);
  const t = d.getTime();
  return Number.isFinite(t) ? t : null;
}

/** Whole days from b to a (a minus b), both YYYY-MM-DD; 0 when either is malformed. */
export function dateDiffDays(a: unknown, b: unknown): number {
  const ta = utcDayMs(a);
  const tb = utcDayMs(b);
  if (ta === null || tb === null) return 0;
  return roundHalfUp((ta - tb) / 86400000);
}

/** A due threshold in days, 1..99; blank or non-numeric values give the fallback. */
export function clampDueDays(value: unknown, fallback: number): number {
  if (value === undefined || value === null) return fallback;
  if (typeof value === "string" && value.trim() === "") return fallback;
  const n = roundHalfUp(Number(value));
  if (!Number.isFinite(n)) return fallback;
  return Math.min(99, Math.max(1, n));
}

function normalizeGridTitles(list: unknown): string[] {
  const src = Array.isArray(list) ? list : [];
  const out: string[] = [];
  for (let i = 0; i < DUE_GRID_COUNT; i++) {
    const entry = src[i];
    const text = entry === undefined || entry === null ? "" : String(entry).trim();
    out.push(text || DUE_GRID_DEFAULT_TITLES[i]);
  }
  return out;
}

const GRID_TITLE_KEY = "gridTitle";

/** The six due-grid titles; never fails, answers the defaults on any problem. */
export async function readGridTitles(): Promise<string[]> {
  try {
    const row = await db.dueBoardMeta.get(GRID_TITLE_KEY);
    if (!row || !row.value) return [...DUE_GRID_DEFAULT_TITLES];
    const parsed: unknown = JSON.parse(row.value);
    if (!Array.isArray(parsed)) return [...DUE_GRID_DEFAULT_TITLES];
    return normalizeGridTitles(parsed);
  } catch {
    return [...DUE_GRID_DEFAULT_TITLES];
  }
}

/** Stores the six titles (blank slots take their default) and answers them. */
export async function writeGridTitles(titles: unknown): Promise<string[]> {
  const six = normalizeGridTitles(titles);
  await db.dueBoardMeta.put({ key: GRID_TITLE_KEY, value: JSON.stringify(six) });
  return six;
}

// --------------------------------------------------------------- settings

const SETTINGS_KEY = "settings";

// The settings reader and writer go straight to the bridge's configuration
// pair; the page native service wraps the same two methods.
interface ConfigBridge {
  isDesktop?: unknown;
  configGet?: () => Promise<unknown>;
  configSet?: (value: unknown) => Promise<unknown>;
}

function configBridge(): ConfigBridge | null {
  const b = (globalThis as { qzNative?: unknown }).qzNative;
  return b && typeof b === "object" ? (b as ConfigBridge) : null;
}

function isDesktop(): boolean {
  const b = configBridge();
  return !!b && !!b.isDesktop;
}

async function readSettingsRow(): Promise<unknown> {
  const row = await db.settings.get(SETTINGS_KEY);
  return row ? row.value : null;
}

let configMovedAside = "";

/** Where the core moved a damaged settings file when the page last read it; "" when it did not. Read once. */
export function takeConfigMovedAside(): string {
  const v = configMovedAside;
  configMovedAside = "";
  return v;
}

async function configGet(): Promise<unknown> {
  const b = configBridge();
  if (!b || typeof b.configGet !== "function") {
    const v = await readSettingsRow();
    return v === undefined ? null : v;
  }
  const ans = (await b.configGet()) as { ok?: unknown; value?: unknown; movedAside?: unknown } | null | undefined;
  if (ans && typeof ans === "object" && typeof ans.movedAside === "string" && ans.movedAside) configMovedAside = ans.movedAside;
  return ans && typeof ans === "object" && ans.ok === true && ans.value !== undefined ? ans.value : null;
}

async function configSet(value: unknown): Promise<{ ok?: unknown; error?: unknown } | null | undefined> {
  const b = configBridge();
  if (!b || typeof b.configSet !== "function") {
    await db.settings.put({ key: SETTINGS_KEY, value });
    return { ok: true };
  }
  return (await b.configSet(value)) as { ok?: unknown; error?: unknown } | null | undefined;
}

/**
 * Reads a setting. On the desktop the key "settings" comes from the configuration
 * file; a settings row of an earlier version is copied into the file once.
 */
export async function getSetting<T = unknown>(key: string, fallback: T | null = null): Promise<T | null> {
  if (key === SETTINGS_KEY && isDesktop()) {
    try {
      let value = await configGet();
      if (value === null || value === undefined) {
        const rowValue = await readSettingsRow();
        if (rowValue !== null && rowValue !== undefined) {
          await configSet(rowValue);
          value = rowValue;
        }
      }
      return value === null || value === undefined ? fallback : (value as T);
    } catch {
      // fall back to the database row
    }
  }
  const row = await db.settings.get(key);
  return row ? (row.value as T) : fallback;
}

/** Writes a setting; on the desktop the key "settings" goes to the configuration file only. */
export async function setSetting(key: string, value: unknown): Promise<void> {
  if (key === SETTINGS_KEY && isDesktop()) {
    const ans = await configSet(value);
    if (ans && typeof ans === "object" && ans.ok === false) {
      const msg = typeof ans.error === "string" && ans.error ? ans.error : "配置文件写入失败";
      throw new Error(msg);
    }
    return;
  }
  await db.settings.put({ key, value });
}

// ------------------------------------------------------------ the service

/** The unit's published names, as handed to installed modules. */
export const dbService = Object.freeze({
  db,
  DUE_GRID_COUNT,
  DUE_GRID_DEFAULT_TITLES,
  DUE_RED_DEFAULT,
  DUE_YELLOW_DEFAULT,
  MATERIAL_KINDS,
  clampDueDays,
  dateDiffDays,
  emptyEpochNote,
  emptyProject,
  getSetting,
  hashBlob,
  kindLabel,
  readGridTitles,
  setSetting,
  toCodeNum,
  todayStr,
  writeGridTitles,
});
