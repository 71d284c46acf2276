// The cleaning of folder-name parts and the code-match order, shared by the core's folder
// services and the page's store. Pure: no Node imports.

/** Characters Windows forbids in a file name; each becomes "_". */
const FORBIDDEN = /[\\/:*?"<>|]/g;
const WS_RUN = /\s+/gu;
/** Windows drops trailing blanks and dots from a name, so we never write them. */
const TRAILING_BLANKS_DOTS = /[ .]+$/;

/**
 * One code or name made safe for a folder name: forbidden characters to "_", runs of
 * white space (the ideographic space too) to one blank, trimmed, and trailing dots and
 * blanks removed until none is left.
 */
export function sanitizeName(value: unknown): string {
  const text = value === undefined || value === null ? "" : String(value);
  return text.replace(FORBIDDEN, "_").replace(WS_RUN, " ").trim().replace(TRAILING_BLANKS_DOTS, "");
}

/** Escapes a code so it stands as a literal inside a regular expression. */
export function escapeReg(code: string): string {
  return code.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}

/** The code followed by nothing or by a character that is not an ASCII letter or digit. */
export function codeHeadPattern(code: string): RegExp {
  return new RegExp("^" + escapeReg(code) + "(?![0-9A-Za-z])");
}

/** True when the code holds a letter or digit of any script; a code of marks alone ("_") does not. */
export function codeHasLetterOrDigit(code: string): boolean {
  return /[\p{L}\p{N}]/u.test(code);
}

export interface FolderMatch {
  name: string;
  rule: number;
}

/**
 * The folder of a sanitised project code among the first-level folder names (in listing order):
 * 1 equal to the code, 2 the code as the head of the name, 3 the code anywhere; a code with no
 * letter or digit of any script matches by rule 1 only (it would sit inside unrelated names).
 * The first rule with a hit wins; within a rule the first name listed.
 */
export function matchCodeFolder(names: readonly string[], code: string): FolderMatch | null {
  if (!code) return null;
  const rules: ((n: string) => boolean)[] = [(n) => n === code];
  if (codeHasLetterOrDigit(code)) {
    const head = codeHeadPattern(code);
    rules.push((n) => head.test(n), (n) => n.includes(code));
  }
  for (let i = 0; i < rules.length; i++) {
    const hit = names.find(rules[i]);
    if (hit !== undefined) return { name: hit, rule: i + 1 };
  }
  return null;
}

/**
 * True when the code-match order would pick this one folder name for the sanitised code:
 * `matchCodeFolder([name], code) !== null`, without building a pattern (rules 1 and 2 lie
 * inside rule 3).
 */
export function nameCarriesCode(name: string, code: string): boolean {
  if (!code) return false;
  return codeHasLetterOrDigit(code) ? name.includes(code) : name === code;
}
