// Turns what the clipboard holds into file paths for sending: the copied file list as it is, or a
// bitmap saved as a temporary PNG that the caller asks to delete after the send.
import { lstatSync, mkdirSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { basename, dirname, join, resolve } from "node:path";

export const tempFilePrefix = "qz-paste-";
const PRUNE_AGE_MS = 10 * 60 * 1000;

export interface ClipboardPasteResult {
  ok: boolean;
  kind: "files" | "image" | "none";
  paths: string[];
  tempFiles: string[];
  error?: string;
}

/** The shell's clipboard as far as the paste needs it. */
export interface PasteClipboard {
  /** Raw bytes of a platform format ("FileNameW" on Windows); absent where there are none. */
  readBuffer?(format: string): Buffer | null | undefined;
  /** Every path of the copied file list (the platform's file-drop format). */
  readFilePaths?(): string[];
  /** The image on the clipboard as PNG bytes, or nothing. */
  readImage?(): Buffer | null | undefined;
}

export interface PasteFacilities {
  clipboard?: PasteClipboard | null;
  /** Encodes a raw clipboard image to PNG where the clipboard does not hand PNG bytes itself. */
  nativeImage?: { toPng(img: unknown): Buffer | null | undefined } | null;
  /** Folder in place of the system temp folder (tests). */
  tempDir?: string;
}

export const pasteDir = (base: string = tmpdir()) => join(base, "qz-pl-paste");

export function parseFileNameW(buf: Buffer | null | undefined): string[] {
  if (!buf || !buf.length) return [];
  const out: string[] = [];
  let start = 0;
  let i = 0;
  for (; i + 1 < buf.length; i += 2) {
    if (buf[i] === 0 && buf[i + 1] === 0) {
      const t = buf.subarray(start, i).toString("utf16le");
      if (t) out.push(t);
      start = i + 2;
    }
  }
  if (i - start >= 2) {
    const t = buf.subarray(start, i).toString("utf16le").replace(/\u0000+$/, "");
    if (t) out.push(t);
  }
  return out;
}

export function isOwnTemp(p: unknown, base?: string): boolean {
  try {
    if (typeof p !== "string" || !p) return false;
    const abs = resolve(p);
    return dirname(abs) === resolve(pasteDir(base)) && basename(abs).startsWith(tempFilePrefix);
  } catch {
    return false;
  }
}

export function pruneOld(now: number = Date.now(), base?: string): string[] {
  const dir = pasteDir(base);
  const gone: string[] = [];
  let names: string[] = [];
  try {
    names = readdirSync(dir);
  } catch {
    return gone;
  }
  for (const n of names) {
    if (!n.startsWith(tempFilePrefix)) continue;
    const p = join(dir, n);
    try {
      const st = lstatSync(p);
      if (!st.isFile() || now - st.mtimeMs <= PRUNE_AGE_MS) continue;
      rmSync(p, { force: true });
      gone.push(p);
    } catch {}
  }
  return gone;
}

export function cleanup(paths: unknown, base?: string): { ok: true; removed: string[] } {
  const removed: string[] = [];
  for (const p of Array.isArray(paths) ? paths : []) {
    if (!isOwnTemp(p, base)) continue;
    try {
      rmSync(resolve(p as string), { force: true });
    } catch {}
    removed.push(p as string);
  }
  return { ok: true, removed };
}

const none = (error = ""): ClipboardPasteResult => ({ ok: false, kind: "none", paths: [], tempFiles: [], error });

export async function readClipboard(f: PasteFacilities): Promise<ClipboardPasteResult> {
  const cb = f?.clipboard;
  if (!cb) return none("剪贴板不可用");
  try {
    pruneOld(Date.now(), f.tempDir);
  } catch {}
  let files: string[] = [];
  try {
    if (typeof cb.readBuffer === "function") files = parseFileNameW(cb.readBuffer("FileNameW") ?? null);
    if (!files.length && typeof cb.readFilePaths === "function") files = (cb.readFilePaths() ?? []).filter((p) => typeof p === "string" && p);
  } catch {
    files = [];
  }
  if (files.length) return { ok: true, kind: "files", paths: files, tempFiles: [] };
  try {
    const img = typeof cb.readImage === "function" ? cb.readImage() : null;
    if (img && (!(img instanceof Buffer) || img.length)) {
      const png = img instanceof Buffer ? img : f.nativeImage?.toPng(img);
      if (!png || !png.length) return none("图片转换失败");
      const dir = pasteDir(f.tempDir);
      mkdirSync(dir, { recursive: true });
      const rand = Math.random().toString(36).slice(2, 8);
      const p = join(dir, `${tempFilePrefix}${Date.now()}-${rand}.png`);
      writeFileSync(p, png, { flag: "wx", mode: 0o600 });
      return { ok: true, kind: "image", paths: [p], tempFiles: [p] };
    }
  } catch (e) {
    return none((e instanceof Error && e.message) || "读取图片失败");
  }
  return none();
}
