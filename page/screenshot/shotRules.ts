// What a screen selection decides without touching anything: the dragged rectangle, the crop of
// the capture at device pixels, the digit run that tells a usable reading, and the project a
// recognised text names. Pure.

/** The smallest selection, in CSS pixels each way. */
export const MIN_SELECTION = 15;

export interface Point {
  x: number;
  y: number;
}

export interface Selection {
  x: number;
  y: number;
  w: number;
  h: number;
}

/** The rectangle spanned by the drag's start and the pointer. */
export function selectionBetween(a: Point, b: Point): Selection {
  return { x: Math.min(a.x, b.x), y: Math.min(a.y, b.y), w: Math.abs(a.x - b.x), h: Math.abs(a.y - b.y) };
}

export function isBigEnough(sel: Selection | null | undefined): sel is Selection {
  return !!sel && sel.w >= MIN_SELECTION && sel.h >= MIN_SELECTION;
}

export interface CaptureGeometry {
  scale?: number;
  width: number;
  height: number;
}

/** The selection's region of the capture in device pixels, cut at the display's edge, never under 1 pixel. */
export function cropRect(sel: Selection, cap: CaptureGeometry): Selection {
  const s = Number(cap.scale) > 0 ? Number(cap.scale) : 1;
  const left = Math.max(0, Math.round(sel.x * s));
  const top = Math.max(0, Math.round(sel.y * s));
  const fullW = Math.round(cap.width * s);
  const fullH = Math.round(cap.height * s);
  return {
    x: left,
    y: top,
    w: Math.max(1, Math.min(Math.round(sel.w * s), fullW - left)),
    h: Math.max(1, Math.min(Math.round(sel.h * s), fullH - top)),
  };
}

/** The first run of three or more digits once everything but letters and digits is gone, or null. */
export function digitRunOf(text: unknown): string | null {
  const squeezed = String(text ?? "")
    .toLowerCase()
    .replace(/[^a-z0-9]/g, "");
  return /\d{3,}/.exec(squeezed)?.[0] ?? null;
}

/** A code as compared: lower case letters a to z and digits only. */
export function codeMatchKey(text: unknown): string {
  return String(text ?? "")
    .toLowerCase()
    .replace(/[^a-z0-9]/g, "");
}

const IDEO = "\\u4e00-\\u9fa5";
const CODE_RUN = new RegExp(`[A-Za-z0-9${IDEO}][A-Za-z0-9${IDEO}-]*`, "gu");
const NAME_RUN = new RegExp(`[${IDEO}]{2,}`, "gu");

/** Code-like tokens of a text: runs with a digit, their ideographs removed. */
export function codeTokensOf(text: string): string[] {
  return (text.match(CODE_RUN) ?? [])
    .filter((run) => /\d/.test(run))
    .map((run) => run.replace(new RegExp(`[${IDEO}]`, "gu"), "").trim())
    .filter((t) => /\d/.test(t));
}

export function nameFragmentsOf(text: string): string[] {
  return text.match(NAME_RUN) ?? [];
}

export interface MatchCandidate {
  code?: unknown;
  name?: unknown;
}

/** The project a recognised text names: by code first, else by a name fragment; null for none. */
export function matchShotText<P extends MatchCandidate>(text: string, projects: readonly P[]): P | null {
  if (!text || projects.length === 0) return null;
  const keyed = projects.map((p) => ({ p, key: codeMatchKey(p.code) }));
  for (const token of codeTokensOf(text)) {
    const key = codeMatchKey(token);
    if (!key) continue;
    const exact = keyed.find((k) => k.key === key);
    if (exact) return exact.p;
    if (key.length >= 4) {
      const near = keyed.find((k) => k.key.length >= 4 && (k.key.includes(key) || key.includes(k.key)));
      if (near) return near.p;
    }
  }
  for (const frag of nameFragmentsOf(text)) {
    const hit = projects.find((p) => {
      const name = String(p.name ?? "");
      return name !== "" && (name.includes(frag) || frag.includes(name));
    });
    if (hit) return hit;
  }
  return null;
}
