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

/** Normalised texts packed into one array of UTF-16 code units: text i is `codes[starts[i] .. starts[i + 1])`. */
export interface PackedTexts {
  count: number;
  codes: Uint16Array;
  starts: Uint32Array;
}

export function packTexts(texts: readonly string[]): PackedTexts {
  const starts = new Uint32Array(texts.length + 1);
  let total = 0;
  texts.forEach((t, i) => {
    starts[i] = total;
    total += t.length;
  });
  starts[texts.length] = total;
  const codes = new Uint16Array(total);
  texts.forEach((t, i) => {
    const at = starts[i];
    for (let d = 0; d < t.length; d += 1) codes[at + d] = t.charCodeAt(d);
  });
  return { count: texts.length, codes, starts };
}

/** The packed texts that a normalised keyword matches: their indices, ascending, and where each match ended. */
export interface PackedMatches {
  k: string;
  count: number;
  index: Uint32Array;
  /** Per match, the position after its last matched character. */
  end: Uint32Array;
}

/**
 * `matchesNormalized` over packed texts. With `prev`, the matches of a keyword that `k` extends,
 * only those texts are tested, each from where its match ended (each keyword character takes its
 * earliest position after the previous one, so the match of the longer keyword continues it).
 */
export function matchPacked(p: PackedTexts, k: string, prev: PackedMatches | null = null): PackedMatches {
  const from = prev && prev.k !== "" && k.startsWith(prev.k) ? prev : null;
  const n = from ? from.count : p.count;
  const index = new Uint32Array(n);
  const end = new Uint32Array(n);
  const kl = k.length;
  if (kl === 0) return { k, count: 0, index, end };
  const kc = new Uint16Array(kl);
  for (let j = 0; j < kl; j += 1) kc[j] = k.charCodeAt(j);
  const { codes, starts } = p;
  const j0 = from ? from.k.length : 0;
  let m = 0;
  for (let h = 0; h < n; h += 1) {
    const i = from ? from.index[h] : h;
    let d = from ? from.end[h] : starts[i];
    const stop = starts[i + 1];
    let j = j0;
    while (j < kl && d < stop) {
      if (codes[d] === kc[j]) j += 1;
      d += 1;
    }
    if (j === kl) {
      index[m] = i;
      end[m] = d;
      m += 1;
    }
  }
  return { k, count: m, index, end };
}

/** Whether two match lists hold the same texts. */
export function sameMatches(a: PackedMatches, b: PackedMatches): boolean {
  if (a.count !== b.count) return false;
  // the matches of a keyword are among those of each keyword it extends
  if ((a.k !== "" && b.k.startsWith(a.k)) || (b.k !== "" && a.k.startsWith(b.k))) return true;
  for (let h = 0; h < a.count; h += 1) if (a.index[h] !== b.index[h]) return false;
  return true;
}

/** Score of a keyword against the project's code followed directly by its name. */
export function projectMatchScore(
  keyword: unknown,
  project: { code?: unknown; name?: unknown } | null | undefined,
): number {
  if (!project) return 0;
  return fuzzyMatchScore(keyword, textOf(project.code) + textOf(project.name));
}
