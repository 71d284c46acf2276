// The .ai files named on a command line (the program's own, or one handed over by a second start).
import { statSync } from "node:fs";

export interface PrepressArgs {
  /** "--prepress" was given, or at least one .ai file was found. */
  requested: boolean;
  /** Existing .ai files in command-line order (a path may appear twice). */
  paths: string[];
}

const isFile = (p: string): boolean => {
  try {
    return statSync(p).isFile();
  } catch {
    return false;
  }
};

/** Reads a command line whose first entry is the program path. */
export function extractPrepressArgs(argv: readonly unknown[], exists: (path: string) => boolean = isFile): PrepressArgs {
  const out: PrepressArgs = { requested: false, paths: [] };
  if (!Array.isArray(argv)) return out;
  for (const entry of argv.slice(1)) {
    const text = entry === undefined || entry === null ? "" : String(entry);
    if (text.toLowerCase() === "--prepress") {
      out.requested = true;
      continue;
    }
    if (!text.toLowerCase().endsWith(".ai")) continue;
    let found = false;
    try {
      found = exists(text);
    } catch {
      found = false;
    }
    if (!found) continue;
    out.paths.push(text);
    out.requested = true;
  }
  return out;
}
