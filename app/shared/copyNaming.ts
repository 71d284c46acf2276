// Naming of prepress copies from the user's template, the recognition of earlier copies and the
// template check. Pure: the core and the page share it. No Node imports.

export const DEFAULT_SUFFIX = "!_{name}-{MM}月{DD}日{HH}时{mm}分";
export const LEGACY_DEFAULT_SUFFIXES: readonly string[] = Object.freeze([
  "!_{name}_印前副本_{MMDD}_{HH}{mm}",
  "_印前副本_{MMDD}_{HH}{mm}",
]);
export const LEGACY_DEFAULT_SUFFIX = LEGACY_DEFAULT_SUFFIXES[0]!;
/** What the empty template means. */
export const EMPTY_TEMPLATE_SUFFIX = "_印前副本";
/** Shown when a template is refused. */
export const TEMPLATE_REFUSED_TEXT = "副本命名模板含非法字符，已保留原模板";

export interface SuffixPlaceholder {
  key: string;
  label: string;
  sample: string;
}

export const SUFFIX_PLACEHOLDERS: readonly SuffixPlaceholder[] = Object.freeze([
  { key: "{name}", label: "原文件名", sample: "demo" },
  { key: "{YYYY}", label: "四位年", sample: "2026" },
  { key: "{YY}", label: "两位年", sample: "26" },
  { key: "{MM}", label: "月", sample: "09" },
  { key: "{DD}", label: "日", sample: "23" },
  { key: "{MMDD}", label: "月日", sample: "0923" },
  { key: "{HH}", label: "时", sample: "12" },
  { key: "{mm}", label: "分", sample: "43" },
  { key: "{ss}", label: "秒", sample: "07" },
]);

/** Digits of each time placeholder in the recognising pattern. */
export const PH_WIDTH: Readonly<Record<string, number>> = Object.freeze({
  YYYY: 4,
  YY: 2,
  MM: 2,
  DD: 2,
  MMDD: 4,
  HH: 2,
  mm: 2,
  ss: 2,
});

const PLACEHOLDER = /\{([A-Za-z0-9_]+)\}/g;

const pad = (n: number, w = 2) => String(n).padStart(w, "0");

function timeValues(at: Date): Record<string, string> {
  const MM = pad(at.getMonth() + 1);
  const DD = pad(at.getDate());
  const YYYY = pad(at.getFullYear(), 4);
  return {
    YYYY,
    YY: YYYY.slice(-2),
    MM,
    DD,
    MMDD: MM + DD,
    HH: pad(at.getHours()),
    mm: pad(at.getMinutes()),
    ss: pad(at.getSeconds()),
  };
}

const text = (v: unknown): string => (typeof v === "string" ? v : v === undefined || v === null ? "" : String(v));

function fill(template: string, values: Record<string, string>): string {
  return template.replace(PLACEHOLDER, (whole, word: string) => (Object.prototype.hasOwnProperty.call(values, word) ? values[word]! : whole));
}

/** The copy's stem: a template with `{name}` is the whole stem, any other a suffix after the source's stem. */
export function renderCopyStem(template?: unknown, at?: Date, stem?: unknown): string {
  const t = text(template);
  const s = text(stem);
  if (t === "") return s + EMPTY_TEMPLATE_SUFFIX;
  const values = { ...timeValues(at ?? new Date()), name: s };
  return t.includes("{name}") ? fill(t, values) : s + fill(t, values);
}

/** The template with its eight time placeholders filled; every other placeholder stays. */
export function renderSuffix(template?: unknown, at?: Date): string {
  const t = text(template);
  if (t === "") return EMPTY_TEMPLATE_SUFFIX;
  if (!t.includes("{")) return t;
  return fill(t, timeValues(at ?? new Date()));
}

/** File name up to its last ".", unless that "." is the first character. */
export function basenameNoExt(path: unknown): string {
  const name = baseName(text(path));
  const dot = name.lastIndexOf(".");
  return dot > 0 ? name.slice(0, dot) : name;
}

/** The last part of a path after "\" or "/". */
export function baseName(path: string): string {
  const i = Math.max(path.lastIndexOf("/"), path.lastIndexOf("\\"));
  return i >= 0 ? path.slice(i + 1) : path;
}

const escapeRegex = (s: string) => s.replace(/[.*+?^${}()|[\]\\/-]/g, "\\$&");

/** The pattern of earlier copies of one stem with one extension under a template (whole name, any case). */
export function buildCopyRegex(stem: unknown, ext: unknown, template: unknown): RegExp {
  const s = text(stem);
  const t = text(template) === "" ? EMPTY_TEMPLATE_SUFFIX : text(template);
  let pattern = t.includes("{name}") ? "" : escapeRegex(s);
  let last = 0;
  for (const m of t.matchAll(PLACEHOLDER)) {
    const run = t.slice(last, m.index);
    if (run) pattern += escapeRegex(run);
    const word = m[1]!;
    if (word === "name") pattern += escapeRegex(s);
    else if (PH_WIDTH[word]) pattern += `\\d{${PH_WIDTH[word]}}`;
    else pattern += escapeRegex(m[0]);
    last = (m.index ?? 0) + m[0].length;
  }
  const tail = t.slice(last);
  if (tail) pattern += escapeRegex(tail);
  pattern += escapeRegex(text(ext).toLowerCase());
  return new RegExp("^" + pattern + "$", "i");
}

// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f]/;
const RESERVED = /[<>:"/\\|?*]/;

/** Why a template cannot name a copy beside its source, or null when it can. */
export function templateProblem(template: unknown): string | null {
  const t = text(template);
  if (CONTROL.test(t)) return "control character";
  if (RESERVED.test(t)) return "reserved character";
  if (t.includes("..")) return "..";
  return null;
}
