// Keyword search of the project column: characters in order, gaps allowed.
import { WS, textOf } from "./chars";

const IGNORED = new RegExp(`[${WS}\\u200B\\u200C\\u200D]`, "gu");

/** The text without white space and zero-width characters, in lower case. */
export function normalizeSearchText(text: unknown): string {
  return textOf(text).replace(IGNORED, "").toLowerCase();
}

function roundHalfUp2(value: number): number {
  // The epsilon keeps values such as x.xx5 from falling below the half through binary error.
  return Math.floor(value * 100 + 0.5 + 1e-7) / 100;
}

/** 0 when the keyword's characters do not occur in order in the text, else a score of at least 1. */
export function fuzzyMatchScore(keyword: unknown, text: unknown): number {
  const k = normalizeSearchText(keyword);
  if (!k) return 0;
  const t = normalizeSearchText(text);
  if (!t) return 0;

  let j = 0;
  let first = -1;
  let last = -1;
  let gaps = 0;
  for (let d = 0; d < t.length && j < k.length; d += 1) {
    if (t.charCodeAt(d) !== k.charCodeAt(j)) continue;
    if (first < 0) first = d;
    else gaps += d - last - 1;
    last = d;
    j += 1;
  }
  if (j < k.length) return 0;

  const span = last - first + 1;
  const score = (1000 * k.length) / span - 1.5 * first - 2 * gaps - 0.05 * t.length;
  return Math.max(1, roundHalfUp2(score));
}

/**
 * Whether an already normalised keyword matches an already normalised text: the same test as a
 * `fuzzyMatchScore` above 0 (every match scores at least 1), without normalising again.
 */
export function matchesNormalized(k: string, t: string): boolean {
  if (!k || !t || k.length > t.length) return false;
  let j = 0;
  for (let d = 0; d < t.length && j < k.length; d += 1) if (t.charCodeAt(d) === k.charCodeAt(j)) j += 1;
  return j === k.length;
}

/** Score of a keyword against the project's code followed directly by its name. */
export function projectMatchScore(
  keyword: unknown,
  project: { code?: unknown; name?: unknown } | null | undefined,
): number {
  if (!project) return 0;
  return fuzzyMatchScore(keyword, textOf(project.code) + textOf(project.name));
}
