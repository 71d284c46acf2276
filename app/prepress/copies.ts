// The record of the copies and PDFs this engine made (prepress/copies.json in the user-data
// folder). Only recorded files are ever cleaned up; the name pattern alone never decides.
import { mkdirSync, renameSync, unlinkSync, writeFileSync } from "node:fs";
import { dirname, resolve } from "node:path";
import { readRegularText } from "../platform/regularFile.js";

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

function readEntries(file: string): CopyRecordEntry[] {
  try {
    const data = JSON.parse(readRegularText(file)) as { copies?: unknown };
    if (!Array.isArray(data?.copies)) return [];
    return data.copies.filter(
      (e): e is CopyRecordEntry => !!e && typeof e === "object" && typeof (e as CopyRecordEntry).path === "string",
    );
  } catch {
    return [];
  }
}

function writeAtomic(file: string, entries: CopyRecordEntry[]): void {
  mkdirSync(dirname(file), { recursive: true });
  const tmp = `${file}.${process.pid}.tmp`;
  try {
    writeFileSync(tmp, JSON.stringify({ version: 1, copies: entries }, null, 2), "utf8");
    renameSync(tmp, file);
  } catch (e) {
    try {
      unlinkSync(tmp);
    } catch {
      // nothing left behind
    }
    throw e;
  }
}

/** Reads the file at every call, so a second program instance or a hand edit is seen. */
export function createCopyRecord(file: string): CopyRecord {
  const change = (fn: (entries: CopyRecordEntry[]) => CopyRecordEntry[]) => writeAtomic(file, fn(readEntries(file)));
  return {
    file,
    has: (path) => readEntries(file).some((e) => key(e.path) === key(path)),
    add: (path, src) =>
      change((entries) => [...entries.filter((e) => key(e.path) !== key(path)), { path, src, at: new Date().toISOString() }]),
    remove: (path) => change((entries) => entries.filter((e) => key(e.path) !== key(path))),
    list: () => readEntries(file),
  };
}
