// The program folder's package.json, read once per folder as a small capped regular file: a pipe,
// a device link or a huge file there never holds or swells the start; it is set aside and logged.
import { join } from "node:path";
import { appDir } from "./paths.js";
import { readCappedText } from "./regularFile.js";

/** Far above any real package.json. */
export const MAX_PACKAGE_BYTES = 1024 * 1024;

const versions = new Map<string, string>();
const pending: string[] = [];
let sink: ((line: string) => void) | null = null;

const note = (line: string): void => {
  if (!sink) {
    pending.push(line);
    return;
  }
  try {
    sink(line);
  } catch {
    // the log never fails a reader
  }
};

/** Where the reader's lines go; lines noted before the log existed are written now. */
export function setProgramPackageLog(log: ((line: string) => void) | null): void {
  sink = log;
  if (sink) for (const line of pending.splice(0)) note(line);
}

/** The `version` of `dir`'s package.json, or "" when there is none to read. */
export function programPackageVersion(dir: string = appDir()): string {
  const known = versions.get(dir);
  if (known !== undefined) return known;
  let version = "";
  const text = readCappedText(join(dir, "package.json"), { maxBytes: MAX_PACKAGE_BYTES, log: note });
  if (text !== undefined) {
    try {
      const v = (JSON.parse(text) as { version?: unknown } | null)?.version;
      if (typeof v === "string") version = v;
    } catch {
      // no version
    }
  }
  versions.set(dir, version);
  return version;
}

/** Forgets what was read (tests). */
export function resetProgramPackage(): void {
  versions.clear();
  pending.length = 0;
  sink = null;
}
