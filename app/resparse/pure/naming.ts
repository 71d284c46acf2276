// File names of downloads: safe names, dated base names, free paths.
import { existsSync, mkdirSync } from "node:fs";
import { join } from "node:path";
import { cutToUnits, nameUnits } from "../../shared/nameLength.js";

// eslint-disable-next-line no-control-regex
const ILLEGAL = /[\\/:*?"<>|\u0000-\u001f]/g;
const RESERVED = /^(con|prn|aux|nul|com[1-9]|lpt[1-9])$/i;

export function safeFileName(text: unknown, max = 90): string {
  let s = String(text ?? "").replace(ILLEGAL, " ").replace(/\s+/g, " ").trim().replace(/[. ]+$/, "");
  if (!s) s = "未命名";
  if (RESERVED.test(s)) s += "_";
  if ([...s].length > max) s = [...s].slice(0, max).join("").trim();
  return s;
}

export function today(d = new Date()): string {
  const p = (n: number) => String(n).padStart(2, "0");
  return String(d.getFullYear()) + p(d.getMonth() + 1) + p(d.getDate());
}

export function platformDir(saveRoot: string, platformName: string): string {
  const dir = join(saveRoot, safeFileName(platformName, 40));
  mkdirSync(dir, { recursive: true });
  return dir;
}

/**
 * Units the base name may take on the file system, so that what is added to it still fits a name:
 * "_" and a media id (41), or "(9999)", then the extension and the downloader's own suffixes
 * (".f137.mp4.part", ".part-Frag123", ".ytdl").
 */
export const BASE_NAME_UNITS = 170;

export function buildBaseName(title: unknown, platformName: unknown, d = new Date(), platform: string = process.platform): string {
  const tail = "_" + safeFileName(platformName, 20) + "_" + today(d);
  const head = cutToUnits(safeFileName(title || "未命名", 70), BASE_NAME_UNITS - nameUnits(tail, platform), platform).trim();
  return (head || "未命名") + tail;
}

/** The first free name; null when all 10,000 of one base are taken (an existing file is never replaced). */
export function uniquePath(folder: string, base: string, ext: string, exists: (p: string) => boolean = existsSync): string | null {
  const e = ext.startsWith(".") ? ext : "." + ext;
  const first = join(folder, base + e);
  if (!exists(first)) return first;
  for (let n = 1; n <= 9999; n++) {
    const p = join(folder, base + "(" + n + ")" + e);
    if (!exists(p)) return p;
  }
  return null;
}
