// Character classes shared by the name-parsing units.

/** Regex class body of white space: every Unicode white space plus U+FEFF. */
export const WS = "\\p{White_Space}\\uFEFF";

const EDGE_WS = new RegExp(`^[${WS}]+|[${WS}]+$`, "gu");
const ANY_WS = new RegExp(`[${WS}]`, "u");

/** Text of a value; absent or null gives the empty text. */
export function textOf(value: unknown): string {
  return value == null ? "" : String(value);
}

/** White space removed at both ends (including U+0085 and U+FEFF). */
export function trimWs(value: unknown): string {
  return textOf(value).replace(EDGE_WS, "");
}

export function hasWs(text: string): boolean {
  return ANY_WS.test(text);
}

/** Code characters: ASCII letters and digits, ".", "_", "-", "/". */
export const CODE_CHARS = "A-Za-z0-9._\\-/";
