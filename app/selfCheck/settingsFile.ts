// The settings write-and-read-back of the self-check, and putting the settings file back as the
// run found it. The run's settings live in its own user-data folder, so no user file is touched.
import { readFileSync, renameSync, unlinkSync, writeFileSync } from "node:fs";
import { clip } from "./result.js";

export interface SelfCheckConfigOps {
  save(obj: Record<string, unknown>): unknown;
  load(): Record<string, unknown> | null;
  path(): string;
}

export const SAMPLE_ROOT_SLASH = "D:/QZ_SMOKE_ROOT";
export const SAMPLE_ROOT_BACKSLASH = "D:\\QZ_SMOKE_ROOT";

export function sampleSettings(projectRoot: string): Record<string, unknown> {
  return { cfgVersion: 1, projectRoot, ui: { fontSize: 30 }, zhipuKey: "", shotShortcut: "Alt+.", panelRatios: [0.5, 0.25, 0.25] };
}

const removeQuietly = (p: string): void => {
  try {
    unlinkSync(p);
  } catch {
    // absent already
  }
};

/**
 * Writes the sample whole, reads it back, then removes the file and its temporary sibling.
 * `rootMatches` compares with the root that was written (the second round writes the backslash form).
 */
export function settingsRoundTrip(cfg: SelfCheckConfigOps, projectRoot: string): Record<string, unknown> {
  let rec: Record<string, unknown>;
  try {
    const saved = cfg.save(sampleSettings(projectRoot)) as { ok?: unknown } | null;
    const back = cfg.load();
    rec = {
      setOk: !!saved && saved.ok === true,
      getOk: !!back && typeof back === "object",
      rootMatches: !!back && back.projectRoot === projectRoot,
      portable: true,
    };
  } catch (e) {
    rec = { error: clip(e, 300) };
  }
  const p = cfg.path();
  removeQuietly(p);
  removeQuietly(p + ".tmp");
  return rec;
}

/** What the run found: the file's bytes, or null when there was none. */
export function keepSettingsFile(path: string): Buffer | null {
  try {
    return readFileSync(path);
  } catch {
    return null;
  }
}

/** Puts the file back byte for byte (atomically), or leaves none; the temporary sibling is left absent. */
export function putBackSettingsFile(path: string, kept: Buffer | null): void {
  removeQuietly(path + ".tmp");
  if (kept === null) {
    removeQuietly(path);
    return;
  }
  const tmp = path + ".smoke-" + process.pid + ".tmp";
  try {
    writeFileSync(tmp, kept);
    renameSync(tmp, path);
  } catch {
    removeQuietly(tmp);
  }
}
