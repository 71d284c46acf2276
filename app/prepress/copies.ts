// The record of the copies and PDFs this engine made (prepress/copies.json in the user-data
// folder). Only recorded files are ever cleaned up; the name pattern alone never decides.
import { mkdirSync } from "node:fs";
import { dirname, resolve } from "node:path";
import { MAX_TEXT_FILE_BYTES, readRegularText, setAsideFile, writeFileAtomic } from "../platform/regularFile.js";

export interface CopyRecordEntry {
  path: string;
  src: string;
  at: string;
}

const key = (p: string) => {
  const r = resolve(p);
  return process.platform === "win32" ? r.toLowerCase() : r;
};

export interface CopyRecord {
  has(path: string): boolean;
  add(path: string, src: string): void;
  remove(path: string): void;
  list(): CopyRecordEntry[];
  readonly file: string;
}

/** The entries, or null when the file exists but is no record (unreadable, too large, not a regular file, not JSON, another shape). */
function readEntries(file: string): CopyRecordEntry[] | null {
  let text: string;
  try {
    text = readRegularText(file, MAX_TEXT_FILE_BYTES);
  } catch (e) {
    return (e as NodeJS.ErrnoException)?.code === "ENOENT" ? [] : null;
  }
  try {
    const data = JSON.parse(text) as { copies?: unknown };
    if (!data || typeof data !== "object" || !Array.isArray(data.copies)) return null;
    return data.copies.filter(
      (e): e is CopyRecordEntry => !!e && typeof e === "object" && typeof (e as CopyRecordEntry).path === "string",
    );
  } catch {
    return null;
  }
}

/** Renames an unusable record beside itself under a name not yet taken; answers the new path. */
const setAside = (file: string, now: Date): string => setAsideFile(file, "unreadable", now);

function writeAtomic(file: string, entries: CopyRecordEntry[]): void {
  mkdirSync(dirname(file), { recursive: true });
  writeFileAtomic(file, JSON.stringify({ version: 1, copies: entries }, null, 2));
}

export interface CopyRecordOptions {
  /** Told where an unusable record was set aside; the next record starts fresh. */
  onSetAside?(to: string): void;
  now?(): Date;
}

/** Reads the file at every call, so a second program instance or a hand edit is seen. */
export function createCopyRecord(file: string, opts: CopyRecordOptions = {}): CopyRecord {
  /** The entries; an unusable record is set aside first, and a write never replaces one that could not be. */
  const load = (forWrite: boolean): CopyRecordEntry[] => {
    const entries = readEntries(file);
    if (entries) return entries;
    try {
      const to = setAside(file, opts.now?.() ?? new Date());
      opts.onSetAside?.(to);
    } catch (e) {
      if (forWrite) throw e;
    }
    return [];
  };
  const change = (fn: (entries: CopyRecordEntry[]) => CopyRecordEntry[]) => writeAtomic(file, fn(load(true)));
  return {
    file,
    has: (path) => load(false).some((e) => key(e.path) === key(path)),
    add: (path, src) =>
      change((entries) => [...entries.filter((e) => key(e.path) !== key(path)), { path, src, at: new Date().toISOString() }]),
    remove: (path) => change((entries) => entries.filter((e) => key(e.path) !== key(path))),
    list: () => load(false),
  };
}
