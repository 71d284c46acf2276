// Pure rules of module loading: version and API checks, the script address, the declared settings.
export const MODULE_API_VERSION = "1.0";
export const MODULE_GLOBAL_PREFIX = "__qzMod_";
export const SETTING_FIELD_TYPES = Object.freeze(["string", "number", "boolean", "select"] as const);
export type SettingFieldType = (typeof SETTING_FIELD_TYPES)[number];

export { orderModules } from "../logic/shellRules";

const text = (v: unknown): string => (v === undefined || v === null ? "" : String(v));

/**
 * Takes the leading integer of each dotted part, so "1.2-beta" gives [1, 2] and "web" gives [0].
 * Text never causes an error here, it just counts as 0.
 */
function versionParts(v: string): number[] {
  return v.split(".").map((p) => {
    const m = /^\s*[+-]?\d+/.exec(p);
    return m ? parseInt(m[0], 10) : 0;
  });
}

/** -1, 0 or 1; an absent or empty b counts as "0". */
export function compareVersions(a: unknown, b: unknown): number {
  const pa = versionParts(text(a));
  const pb = versionParts(text(b) === "" ? "0" : text(b));
  // Runs to the longer list and fills the gaps with 0, which makes "2.0" equal to "2.0.0" while
  // "1.0.1" stays above "1.0".
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const x = pa[i] ?? 0;
    const y = pb[i] ?? 0;
    if (x !== y) return x > y ? 1 : -1;
  }
  return 0;
}

/** Only the major number counts; an API without a number is compatible. */
export function isApiCompatible(api: unknown): boolean {
  // Range signs are dropped, not evaluated: ">=1.2" becomes "1.2" and is judged by its 1, so
  // ">=0.9" is refused although 1.0 would satisfy it as a range.
  const t = text(api).replace(/^[\^~>=<\s]+/, "");
  const m = /^\d+/.exec(t.split(".")[0]);
  if (!m) return true;
  // parseInt stops at the dot, so "1.0" yields 1.
  return parseInt(m[0], 10) === parseInt(MODULE_API_VERSION, 10);
}

export interface ScriptTarget {
  file?: unknown;
  id?: unknown;
  kind?: unknown;
  entry?: unknown;
}

/** Where the page server serves a module's script, with a cache-breaking time. */
export function moduleScriptUrl(t: { file: string; id: string; kind: "v1" | "v2"; entry: string }, now: number): string {
  // A package entry is encoded piece by piece to keep its slashes: "dist/main app.js" becomes
  // "dist/main%20app.js". A v1 name is encoded whole, so a slash in it would turn into %2F.
  const path =
    t.kind === "v2"
      ? "/__mod/" + encodeURIComponent(t.id) + "/" + (t.entry || "index.js").split("/").map(encodeURIComponent).join("/")
      : "/__mod/" + encodeURIComponent(t.file || t.id + ".qzmod");
  return path + "?t=" + now;
}

export interface ModuleSettingItem {
  key: string;
  type: SettingFieldType;
  label: string;
  hint: string;
  options: Array<{ label: string; value: string }>;
  default: unknown;
  disabled: boolean;
}

export function defaultForFieldType(type: SettingFieldType): unknown {
  return type === "number" ? 0 : type === "boolean" ? false : "";
}

/** The value in the field's type; undefined for a number that is none. */
export function coerceSettingValue(type: SettingFieldType, value: unknown): unknown {
  switch (type) {
    case "number": {
      if (value === undefined || value === null) return undefined;
      if (typeof value === "number") return Number.isFinite(value) ? value : undefined;
      const t = String(value).trim();
      // Number("") is 0, so blank text has to be caught first or it would pass as a real zero.
      if (t === "") return undefined;
      const n = Number(t);
      return Number.isFinite(n) ? n : undefined;
    }
    case "boolean":
      // These four forms count as true; other values, such as "yes" or 2, become false.
      return value === true || value === "true" || value === 1 || value === "1";
    default:
      return value === undefined || value === null ? "" : String(value);
  }
}

/**
 * Turns a module's declaration into complete items in their declared order. Refused entries are
 * counted instead of thrown, so one bad entry doesn't cost the module its other settings.
 */
export function normalizeModuleSettings(decl: unknown): { items: ModuleSettingItem[]; invalid: number } {
  if (!Array.isArray(decl)) return { items: [], invalid: 0 };
  const items: ModuleSettingItem[] = [];
  const seen = new Set<string>();
  let invalid = 0;
  for (const d of decl) {
    if (!d || typeof d !== "object" || Array.isArray(d)) {
      invalid++;
      continue;
    }
    const r = d as Record<string, unknown>;
    const key = text(r.key).trim();
    const type = text(r.type).trim() as SettingFieldType;
    // The first valid declaration of a key wins, later ones count as invalid. Keys are trimmed
    // before the comparison, so " a" and "a" are the same.
    if (!key || !type || !SETTING_FIELD_TYPES.includes(type) || seen.has(key)) {
      invalid++;
      continue;
    }
    // Recorded after the checks, so a refused item doesn't block its key: "x" with type "date" may
    // be followed by a valid "x".
    seen.add(key);
    const options = Array.isArray(r.options)
      ? r.options
          .map((o) => {
            // A bare option is wrapped as its own value, so "3" ends up as { label: "3", value:
            // "3" }.
            const rec: Record<string, unknown> = o && typeof o === "object" ? (o as Record<string, unknown>) : { value: o };
            const value = text(rec.value);
            return { label: text(rec.label ?? rec.value), value };
          })
          .filter((o) => o.value !== "")
      : [];
    let def: unknown = defaultForFieldType(type);
    if (r.default !== undefined) {
      const c = coerceSettingValue(type, r.default);
      // A default that is no number falls back as if none were given: "x" gives 0, while " 12 "
      // gives 12.
      def = c === undefined ? defaultForFieldType(type) : c;
    }
    // A select left without usable options stays in the list as disabled and isn't counted as
    // invalid.
    items.push({
      key,
      type,
      label: text(r.label) || key,
      hint: text(r.hint),
      options,
      default: def,
      disabled: type === "select" && options.length === 0,
    });
  }
  return { items, invalid };
}
