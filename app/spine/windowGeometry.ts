// Window rectangles in physical pixels. Halves round upward.
export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface DisplayLike {
  id?: number;
  bounds: Rect;
  workArea: Rect;
  scaleFactor?: number;
}

export type { WindowMemory } from "../shared/bridgeTypes.js";
import type { WindowMemory } from "../shared/bridgeTypes.js";

/** Nearest whole number, halves toward positive infinity. */
export const roundHalfUp = (n: number): number => Math.floor(n + 0.5);

export const clamp = (n: number, lo: number, hi: number): number => Math.min(hi, Math.max(lo, n));

/** The main window's default rectangle: top-left of the target display's work area, at most 1920 x 720. */
export function defaultMainRect(target: DisplayLike | null): Partial<Rect> & { width: number; height: number } {
  if (!target) return { width: 1920, height: 720 };
  const wa = target.workArea;
  return { x: wa.x, y: wa.y, width: Math.min(1920, wa.width), height: Math.min(720, wa.height) };
}

function overlapSize(a: Rect, b: Rect): { w: number; h: number } {
  return {
    w: Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x),
    h: Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y),
  };
}

/** Remembered rectangle made to fit today's displays, or null when it is unusable. */
export function fitWindowMemory(mem: WindowMemory | null, workAreas: Rect[] | null): WindowMemory | null {
  if (!mem || mem.width < 200 || mem.height < 360) return null;
  if (!workAreas) return { ...mem };
  let best: Rect | null = null;
  let bestArea = -1;
  for (const wa of workAreas) {
    const o = overlapSize(mem, wa);
    if (o.w < 40 || o.h < 40) continue;
    const area = o.w * o.h;
    if (area > bestArea) {
      bestArea = area;
      best = wa;
    }
  }
  if (!best) return null;
  const width = Math.min(mem.width, best.width);
  const height = Math.min(mem.height, best.height);
  const x = clamp(mem.x, best.x, best.x + best.width - width);
  const y = clamp(mem.y, best.y, best.y + best.height - height);
  return { x, y, width, height, maximized: mem.maximized, savedAt: mem.savedAt };
}

/** Parses a stored windowMemory value; null when any coordinate is not a finite number. */
export function parseWindowMemory(v: unknown): WindowMemory | null {
  if (!v || typeof v !== "object" || Array.isArray(v)) return null;
  const r = v as Record<string, unknown>;
  const nums = [r.x, r.y, r.width, r.height];
  if (!nums.every((n) => typeof n === "number" && Number.isFinite(n))) return null;
  return {
    x: r.x as number,
    y: r.y as number,
    width: r.width as number,
    height: r.height as number,
    maximized: !!r.maximized,
    savedAt: typeof r.savedAt === "string" ? r.savedAt : "",
  };
}

/**
 * Enlarges only unscaled high-resolution screens, by the shorter side over 1080, at most 2:
 * a portrait display is compensated as the same display in landscape.
 */
export function computeResScale(display: { width?: number; height?: number } | undefined, dpi: number): number {
  const side = Math.min(display?.width ?? Infinity, display?.height ?? Infinity);
  const h = Number.isFinite(side) ? side : 0;
  if (!(dpi > 0)) return 1;
  if (dpi <= 1.02 && h > 1080) return clamp(h / 1080, 1, 2);
  return 1;
}

export const clampDpi = (v: number): number => clamp(v, 1, 2.5);

export function baseFontPx(dpiScale: number, zoomFactor: number): number {
  const z = zoomFactor > 0 ? zoomFactor : 1;
  return clamp(roundHalfUp((12 * dpiScale) / z), 11, 26);
}

export function clampUiScale(n: number): number {
  return clamp(roundHalfUp(n), 30, 400);
}

export const SETTINGS_DESIGN_W = 1083;
export const SETTINGS_DESIGN_H = 989;
export const SETTINGS_MIN_W = 560;
export const SETTINGS_MIN_H = 480;

/**
 * The settings window's smallest width on a display of this width: 560, or the display's width
 * less 24 on a display narrower than that.
 */
export function settingsMinWidth(displayWidth: number): number {
  return Math.max(1, Math.min(SETTINGS_MIN_W, displayWidth - 24));
}

export function settingsWindowSizeFor(scale: unknown, display: { width?: number; height?: number } | null): { w: number; h: number; s: number } {
  const n = typeof scale === "number" && Number.isFinite(scale) && scale !== 0 ? scale : 100;
  const s = clampUiScale(n);
  const bw = display?.width ?? 1920;
  const bh = display?.height ?? 1080;
  const w = Math.min(roundHalfUp((SETTINGS_DESIGN_W * s) / 100), Math.max(settingsMinWidth(bw), bw - 24));
  const h = Math.min(roundHalfUp((SETTINGS_DESIGN_H * s) / 100), Math.max(SETTINGS_MIN_H, bh - 24));
  return { w, h, s };
}

/** Centred on the display, never left of or above it. */
export function centreOn(display: Rect, w: number, h: number): { x: number; y: number } {
  return {
    x: roundHalfUp(display.x + Math.max(0, (display.width - w) / 2)),
    y: roundHalfUp(display.y + Math.max(0, (display.height - h) / 2)),
  };
}

/** The settings window resized around its centre, kept on its display. */
export function resizeAroundCentre(win: Rect, display: Rect, reqW: unknown, reqH: unknown): Rect {
  const minW = settingsMinWidth(display.width);
  const maxW = Math.max(minW, display.width - 24);
  const maxH = Math.max(SETTINGS_MIN_H, display.height - 24);
  const num = (v: unknown) => (typeof v === "number" && Number.isFinite(v) ? roundHalfUp(v) : 0);
  const w = clamp(num(reqW), minW, maxW);
  const h = clamp(num(reqH), SETTINGS_MIN_H, maxH);
  const cx = win.x + win.width / 2;
  const cy = win.y + win.height / 2;
  // on the display; a window taller than a low display keeps its top edge on it
  const x = Math.max(display.x, Math.min(roundHalfUp(cx - w / 2), display.x + display.width - w));
  const y = Math.max(display.y, Math.min(roundHalfUp(cy - h / 2), display.y + display.height - h));
  return { x, y, width: w, height: h };
}

/** The display centre point used to pick the settings window's display. */
export function centrePoint(win: Rect): { x: number; y: number } {
  return { x: roundHalfUp(win.x + win.width / 2), y: roundHalfUp(win.y + win.height / 2) };
}


/** Minimum width asked by the page: 720 when not a number or 0, within 200..3000. */
export function minWidthFor(v: unknown): number {
  const n = typeof v === "number" && Number.isFinite(v) && v !== 0 ? v : 720;
  return clamp(Math.round(n), 200, 3000);
}
