// The stores' fixed-name temporary files ("<file>.tmp"): a write cut short (a full disk, a kill)
// leaves one behind. None is in use while the instance lock is held and before the stores
// start writing, so the start removes them; the settings' carry-over copies of ended runs too.
import { lstatSync, readdirSync, unlinkSync } from "node:fs";
import { basename, dirname, join } from "node:path";
import { CRASH_FILE } from "./errorReporter.js";
import { IDENTITY_FILE } from "../pellora/constants.js";
import { NONCE_FILE } from "../plUpdate/stores.js";
import { anyMessage } from "../shared/values.js";

/** The stores' files in the user-data folder whose writes go through "<file>.tmp". */
const USER_DATA_STORES = [
  IDENTITY_FILE,
  CRASH_FILE,
  "resparse-settings.json",
  "resparse-history.json",
  join("prepress", "copies.json"),
  NONCE_FILE,
  "pending-update.json",
  "pending-install.json",
  "update-versions.json",
  "update.log",
  join("update-cache", "install-state.json"),
  join("update-cache", "last-sender.json"),
];
/** The user's share-link rule files are written as "<name>.json.tmp" in their folder. */
const RULES_DIR = "resparse-rules";

function pidAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === "EPERM";
  }
}

function namesIn(dir: string): string[] {
  try {
    return readdirSync(dir);
  } catch {
    return [];
  }
}

/** The leftovers present now: fixed-name temporary files, and carry-over copies of processes that ended. */
export function staleTempFiles(userData: string, configFile: string): string[] {
  // the settings file's own folder, and the user-data folder where an earlier run may have kept it
  const settings = new Set([configFile + ".tmp", join(userData, basename(configFile) + ".tmp")]);
  const found = [...settings, ...USER_DATA_STORES.map((f) => join(userData, f + ".tmp"))];
  for (const n of namesIn(join(userData, RULES_DIR))) if (n.endsWith(".json.tmp")) found.push(join(userData, RULES_DIR, n));
  // the carry-over copy is made beside the user-data folder's settings file
  const carry = new RegExp(`^${basename(configFile).replace(/\./g, "\\.")}\\.carry-(\\d+)\\.tmp$`);
  for (const dir of new Set([userData, dirname(configFile)])) {
    for (const n of namesIn(dir)) {
      const m = carry.exec(n);
      if (m && Number(m[1]) !== process.pid && !pidAlive(Number(m[1]))) found.push(join(dir, n));
    }
  }
  return found.filter((p) => {
    const st = lstatSync(p, { throwIfNoEntry: false });
    return !!st && !st.isDirectory();
  });
}

/** Removes them, one log line each; answers what was removed. */
export function removeStaleTemps(userData: string, configFile: string, log: (message: string) => void): string[] {
  const removed: string[] = [];
  for (const p of staleTempFiles(userData, configFile)) {
    try {
      unlinkSync(p);
      removed.push(p);
      log("removed " + p);
    } catch (err) {
      log(`could not remove ${p}: ${anyMessage(err)}`);
    }
  }
  return removed;
}
