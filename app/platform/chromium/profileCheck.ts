// The browser profile's own top files, checked before every launch: a pipe there hangs the
// browser's start for good, a device or a huge file ends it. Whatever is not a regular file of
// a sane size (or, for the profile's folders, not a folder) is set aside under a name of its own.
import { lstatSync, statSync } from "node:fs";
import { join } from "node:path";
import { setAsideFile, entryExists } from "../regularFile.js";
import { anyMessage } from "../../shared/values.js";

/** Chromium's preference files stay far below this. */
export const PROFILE_FILE_MAX_BYTES = 32 * 1024 * 1024;

/** What is wrong with the entry at `path`; "" when it is fine or absent. */
function problemOf(path: string, kind: "folder" | "file"): string {
  if (kind === "folder") {
    try {
      return statSync(path).isDirectory() ? "" : "not a folder";
    } catch (err) {
      const code = (err as NodeJS.ErrnoException).code;
      if (code === "ENOENT") return entryExists(path) ? "a dangling link" : "";
      return code === "ENOTDIR" ? "" : "unreadable (" + code + ")";
    }
  }
  const st = lstatSync(path, { throwIfNoEntry: false });
  if (!st) return "";
  if (st.isSymbolicLink()) return "a link";
  if (!st.isFile()) return "not a regular file";
  if (st.size > PROFILE_FILE_MAX_BYTES) return `larger than ${PROFILE_FILE_MAX_BYTES} bytes`;
  return "";
}

/**
 * Sets aside the profile's odd top entries (its folder, `Default`, `Local State`, `Preferences`,
 * `Secure Preferences`), each logged; a move that fails is logged too and the launch goes on.
 */
export function checkProfile(profile: string, log: (message: string) => void): void {
  const def = join(profile, "Default");
  const entries: Array<[string, "folder" | "file"]> = [
    [profile, "folder"],
    [join(profile, "Local State"), "file"],
    [def, "folder"],
    [join(def, "Preferences"), "file"],
    [join(def, "Secure Preferences"), "file"],
  ];
  for (const [path, kind] of entries) {
    let problem = "";
    try {
      problem = problemOf(path, kind);
    } catch (err) {
      problem = "unreadable (" + ((err as NodeJS.ErrnoException).code ?? String(err)) + ")";
    }
    if (!problem) continue;
    try {
      const to = setAsideFile(path);
      log(`${path} is ${problem}: set aside to ${to}`);
    } catch (err) {
      log(`${path} is ${problem} and could not be set aside: ${anyMessage(err)}`);
    }
  }
}
