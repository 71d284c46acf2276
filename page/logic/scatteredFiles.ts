// Loose files of a root: each stands for a project named by the file name.
import type { RootEntry, ScatteredFileEntry } from "../types";
import { WS, hasWs, textOf, trimWs } from "./chars";
import { isCodeLike } from "./folderName";

/** Code of a loose-file project whose file name holds no code. */
export const UNNUMBERED = "未编号";

/** Stage words that copies of artwork carry in their names. */
export const PREPRESS_STAGE_WORDS = ["转曲", "打样", "印前副本", "上机样", "大货"] as const;

/**
 * Extensions stand here in lower case and without the dot, as isIgnorableFile lowers the extension
 * before the lookup. "ds_store" catches ".DS_Store", where everything after the leading dot counts
 * as extension.
 */
const IGNORABLE_EXTENSIONS = new Set(["tmp", "bak", "lnk", "ds_store", "db", "lock"]);

export function isIgnorableFile(fileName: unknown): boolean {
  const name = textOf(fileName);
  if (!name || name.startsWith("~$")) return true;
  const dot = name.lastIndexOf(".");
  if (dot < 0) return false;
  return IGNORABLE_EXTENSIONS.has(name.slice(dot + 1).toLowerCase());
}

export function splitExtension(fileName: unknown): { base: string; ext: string } {
  const name = textOf(fileName);
  const dot = name.lastIndexOf(".");
  // A leading dot starts no extension, and the part after the last dot must be 1 to 6 ASCII
  // letters or digits. So "No.1625 茶叶" stays whole, while "礼盒.ai" gives base "礼盒" and ext ".ai".
  if (dot >= 1 && /^[A-Za-z0-9]{1,6}$/.test(name.slice(dot + 1))) {
    return { base: name.slice(0, dot), ext: name.slice(dot) };
  }
  return { base: name, ext: "" };
}

const W = `[${WS}]*`;
const STAGE = PREPRESS_STAGE_WORDS.join("|");
/**
 * The g flag makes exec and test remember a position between calls. Patterns built here go only to
 * replace, which starts from 0; the ones used with exec are built without g.
 */
const u = (source: string) => new RegExp(source, "gu");

/**
 * Order matters: "礼盒_2024_0815_v2" must lose both digit groups in one step. If the single-group
 * step ran first, it would take "_2024_" and leave "0815" behind. Those two steps put a separator
 * back so that the neighbouring parts do not fuse.
 */
const CLEAN_STEPS: ReadonlyArray<[RegExp, string]> = [
  [/[【】]/g, ""],
  [u(`[(（]${W}[0-9]+${W}[)）]`), ""],
  [u(`[0-9]{1,2}${W}月${W}[0-9]{1,2}${W}日(?:${W}[0-9]{1,2}${W}时${W}[0-9]{1,2}${W}分)?`), ""],
  [/_+[0-9]{4}_+[0-9]{4}(?![0-9])/g, "_"],
  [/[-_][0-9]{4}[-_]/g, "-"],
  [/(?<![0-9])[0-9]{8,}(?![0-9])/g, ""],
  [u(`[(（]${W}(?:${STAGE})${W}[)）]`), ""],
];
/**
 * The closing separator is only looked at, not consumed, so it can open the next match: "茶盒-转曲-打样"
 * loses both words in one pass and becomes "茶盒--".
 */
const STAGE_WORD_SEGMENT = u(`(^|[-_])${W}(?:${STAGE})${W}(?=[-_]|$)`);

/** A loose file's name part cleaned of dates, counters and prepress stage words. */
export function cleanScatteredName(text: unknown): string {
  let t = textOf(text);
  if (!t) return "";
  for (const [pattern, replacement] of CLEAN_STEPS) t = t.replace(pattern, replacement);
  for (let pass = 0; pass < 5; pass += 1) {
    const next = t.replace(STAGE_WORD_SEGMENT, "$1");
    if (next === t) break;
    t = next;
  }
  // A mixed or repeated run becomes one hyphen; a single underscore stays as it is.
  t = t.replace(/[-_]{2,}/g, "-");
  t = t.replace(/[ \t\u3000]{2,}/g, " ");
  // Blanks go first so that separators at the edges are exposed. Removing those can expose blanks
  // again, as in "茶盒 -", hence the second trim below.
  t = trimWs(t).replace(/^[-_]+|[-_]+$/g, "");
  return trimWs(t);
}

const FIRST_TOKEN = new RegExp(`^([^${WS}]*)[${WS}]+([\\s\\S]*)$`, "u");
const NON_LETTER_NUMBER_START = /^[^\p{L}\p{N}]+/u;
const PROJECT_DIGITS = new RegExp(`^项目${W}([0-9]+)${W}[:：]?${W}`, "u");
const LEADING_MARKS = u(`^[#!！${WS}]+`);
const REST_LEAD = u(`^[${WS}\\-_·:：]+`);

/** Code and clean project name of a loose file's name. */
export function parseScatteredFileName(fileName: unknown): { code: string; name: string } {
  const full = trimWs(fileName);
  if (!full) return { code: UNNUMBERED, name: "" };
  const work = trimWs(splitExtension(full).base) || full;

  let code = "";
  let rest = "";
  // The first word counts as a code only when a blank ends it. "1625茶叶.pdf" has none and takes the
  // digit branch below: code "1625", rest "茶叶".
  const token = hasWs(work) ? FIRST_TOKEN.exec(work) : null;
  const tokenCode = token ? token[1].replace(NON_LETTER_NUMBER_START, "") : "";
  if (token && isCodeLike(tokenCode)) {
    code = tokenCode;
    rest = token[2];
  } else {
    const project = PROJECT_DIGITS.exec(work);
    const stripped = work.replace(NON_LETTER_NUMBER_START, "");
    const digits = /^[0-9]+/.exec(stripped);
    if (project) {
      code = project[1];
      rest = work.slice(project[0].length);
    } else if (digits) {
      code = digits[0];
      rest = stripped.slice(code.length);
    } else {
      code = UNNUMBERED;
      rest = work.replace(LEADING_MARKS, "");
    }
  }
  const name = cleanScatteredName(rest.replace(REST_LEAD, ""));
  // When nothing is left after cleaning, the whole file name stands in, extension included:
  // "1625.pdf" gives code "1625" and name "1625.pdf".
  return { code, name: name || full };
}

export function scatteredEntryOf(file: Partial<RootEntry> | null | undefined): ScatteredFileEntry {
  const fileName = textOf(file?.name);
  const { code, name } = parseScatteredFileName(fileName);
  // Only a code made wholly of digits gets a codeNum: "0012" gives 12, while "JX-1" and UNNUMBERED
  // give null and sort after the numbered rows.
  return {
    type: "file",
    code,
    name,
    fileName,
    path: textOf(file?.path),
    codeNum: /^[0-9]+$/.test(code) ? Number(code) : null,
  };
}

/**
 * Runs inside the catch of parseScatteredFiles, so it must not throw itself: if reading the name
 * fails, the file is logged as it is.
 */
function labelOf(file: unknown): unknown {
  if (file == null || typeof file !== "object") return file;
  try {
    return (file as { name?: unknown }).name ?? file;
  } catch {
    return file;
  }
}

/** Entries of the listed loose files; an entry that cannot be read is skipped and logged. */
export function parseScatteredFiles(files: unknown): ScatteredFileEntry[] {
  if (!Array.isArray(files)) return [];
  const out: ScatteredFileEntry[] = [];
  for (const file of files) {
    // The try sits inside the loop so that one bad entry costs only itself.
    try {
      if (file == null || typeof file !== "object") throw new TypeError("not a file entry");
      out.push(scatteredEntryOf(file as Partial<RootEntry>));
    } catch (err) {
      console.warn("[散文件解析跳过]", labelOf(file), err);
    }
  }
  return out;
}

const zhCollator = new Intl.Collator("zh");

function hasNum(entry: ScatteredFileEntry | null | undefined): boolean {
  return typeof entry?.codeNum === "number" && !Number.isNaN(entry.codeNum);
}

/** A new, stably sorted list: numbered rows first (by number), then by name. */
export function sortScatteredEntries(
  entries: ReadonlyArray<ScatteredFileEntry> | null | undefined,
  direction: string = "asc",
): ScatteredFileEntry[] {
  const sign = direction === "desc" ? -1 : 1;
  // Sorting works in place, so a copy keeps the caller's list unchanged.
  const list = Array.isArray(entries) ? [...entries] : [];
  const byText = (a: unknown, b: unknown) => zhCollator.compare(textOf(a), textOf(b));
  return list.sort((a, b) => {
    const an = hasNum(a);
    const bn = hasNum(b);
    // Decided before the sign is applied, so rows without a number stay last in both directions:
    // codes 1, 3 and none give 3, 1, none for "desc".
    if (an !== bn) return an ? -1 : 1;
    if (!an) return byText(a?.name, b?.name);
    const diff = (a.codeNum as number) - (b.codeNum as number);
    if (diff !== 0) return sign * Math.sign(diff);
    // Equal numbers fall back to name, then file name, ascending in either direction.
    return byText(a.name, b.name) || byText(a.fileName, b.fileName);
  });
}
