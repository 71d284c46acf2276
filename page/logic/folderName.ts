// Project folder names: "<code> <name>", and the repairs of stored codes and names.
import type { ParsedFolderName } from "../types";
import { CODE_CHARS, WS, hasWs, trimWs } from "./chars";

const CODE_LIKE = new RegExp(`^[A-Za-z0-9][${CODE_CHARS}]*$`);
const LEADING_CODE_RUN = new RegExp(`^[A-Za-z0-9][${CODE_CHARS}]*`);
const FIRST_TOKEN = new RegExp(`^([^${WS}]*)[${WS}]+([\\s\\S]*)$`, "u");
const TRAILING_SEPARATORS = /[._\-/]+$/;

/** A code: code characters only, starting with a letter or digit, holding a digit. */
export function isCodeLike(text: unknown): boolean {
  const t = trimWs(text);
  return t !== "" && CODE_LIKE.test(t) && /[0-9]/.test(t);
}

/** Comparison form of a path: slashes, no trailing slash, lower case. */
export function normalizeFolderPath(path: unknown): string {
  return trimWs(path).replace(/\\/g, "/").replace(/\/+$/, "").toLowerCase();
}

/** Folder name of a project: code, one blank, name (either alone when the other is empty). */
export function folderNameOf(code: unknown, name: unknown): string {
  const c = trimWs(code);
  const n = trimWs(name);
  if (c && n) return `${c} ${n}`;
  return c || n;
}

export function parseFolderName(folderName: unknown): ParsedFolderName {
  const raw = trimWs(folderName);
  const none: ParsedFolderName = { hasCode: false, code: "", name: raw, raw };
  if (!raw) return none;

  if (hasWs(raw)) {
    const m = FIRST_TOKEN.exec(raw);
    const token = m ? m[1] : raw;
    if (m && isCodeLike(token)) {
      return { hasCode: true, code: token, name: trimWs(m[2]), raw };
    }
    return none;
  }

  const run = LEADING_CODE_RUN.exec(raw)?.[0] ?? "";
  if (run && isCodeLike(run)) {
    let code = run;
    // "1625_茶叶礼盒", "1625-春节海报": a separator between code and name is not part of the code.
    if (run.length < raw.length) {
      const stripped = run.replace(TRAILING_SEPARATORS, "");
      if (isCodeLike(stripped)) code = stripped;
    }
    const name = trimWs(raw.slice(code.length).replace(/^[._\-/]+/, ""));
    return { hasCode: true, code, name, raw };
  }
  return none;
}

// "编号" / "序号" / "No." labels, optionally after "项目". "no" directly followed by a
// further letter is part of the code (NOVA7), not a label.
const LABEL_PREFIX = new RegExp(
  `^(?:项目)?(?:编号|序号|[Nn][Oo](?:\\.|(?![A-Za-z])))[${WS}]*[:：]?[${WS}]*`,
  "u",
);
const PROJECT_PREFIX = new RegExp(`^项目[${WS}]*[:：]?[${WS}]*(?=[A-Za-z0-9])`, "u");

/** The code without leading labels such as "编号：", "项目", "No.". */
export function stripCodePrefix(code: unknown): string {
  let t = trimWs(code);
  t = t.replace(LABEL_PREFIX, "");
  t = t.replace(PROJECT_PREFIX, "");
  return trimWs(t);
}

const CODE_AND_REST = new RegExp(
  `^([A-Za-z0-9][${CODE_CHARS}]*)[${WS}]*[:：、][${WS}]*([^${WS}][\\s\\S]*)$`,
  "u",
);

/** Splits "1625：茶叶礼盒" into code and rest; anything else is all code. */
export function splitCodeAndRest(code: unknown): { code: string; rest: string } {
  const t = stripCodePrefix(code);
  if (!t) return { code: "", rest: "" };
  const m = CODE_AND_REST.exec(t);
  if (m) return { code: trimWs(m[1]), rest: trimWs(m[2]) };
  return { code: t, rest: "" };
}

const TRAILING_COUNTER = new RegExp(
  `[${WS}]*[(（][${WS}]*[0-9]{1,4}[${WS}]*[)）][${WS}]*$`,
  "u",
);

/** The name without trailing copy counters such as "(1)（2）". */
export function stripTrailingCounter(name: unknown): string {
  let t = trimWs(name);
  while (t) {
    const next = trimWs(t.replace(TRAILING_COUNTER, ""));
    if (next === t) break;
    t = next;
  }
  return t;
}

