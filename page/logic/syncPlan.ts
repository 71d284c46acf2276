// Matching one listing of a root's folders with the stored projects.
import type {
  MissingProject,
  SyncPlan,
  SyncPlanEntry,
  SyncPlanInput,
  SyncPlanProject,
} from "../types";
import { textOf, trimWs } from "./chars";
import { isCodeLike, normalizeFolderPath, parseFolderName } from "./folderName";

/**
 * Null, undefined and anything that is not an array become an empty list, so the loops below run
 * zero times and need no checks of their own.
 */
function listOf<T>(value: ReadonlyArray<T> | null | undefined): ReadonlyArray<T> {
  return Array.isArray(value) ? value : [];
}

/** First occurrence wins. */
function indexFirst<K>(map: Map<K, SyncPlanProject>, key: K, project: SyncPlanProject): void {
  if (!map.has(key)) map.set(key, project);
}

export function buildSyncPlan(input?: SyncPlanInput | null): SyncPlan {
  const dirs = listOf(input?.dirs);
  const projects = listOf(input?.projects).filter(
    (p): p is SyncPlanProject => p != null && typeof p === "object",
  );
  const reserved = listOf(input?.reservedCodes);

  const used: string[] = [];
  const usedSet = new Set<string>();
  // Keeps first-seen order in the array while the set drops repeats; an empty code is never
  // recorded.
  const useCode = (code: string) => {
    if (code && !usedSet.has(code)) {
      usedSet.add(code);
      used.push(code);
    }
  };
  // Reserved codes go in before stored ones, and codes first met in the scan are appended later,
  // which fixes the order of usedCodes.
  for (const c of reserved) useCode(trimWs(c));
  for (const p of projects) useCode(trimWs(p.code));

  const byCode = new Map<string, SyncPlanProject>();
  const byFolder = new Map<string, SyncPlanProject>();
  const byName = new Map<string, SyncPlanProject>();
  for (const p of projects) {
    const code = trimWs(p.code);
    if (code) indexFirst(byCode, code, p);
  }
  for (const p of projects) {
    const folder = normalizeFolderPath(p.folder);
    if (folder) {
      indexFirst(byFolder, folder, p);
    } else if (!trimWs(p.code)) {
      // Only a project with neither folder nor code can be found by name. One that has either is
      // left out, so an equal name cannot bind it to an unrelated folder.
      const name = trimWs(p.name).toLowerCase();
      if (name) indexFirst(byName, name, p);
    }
  }

  const scanCodes = new Set<string>();
  const claimed = new Set<SyncPlanProject>();
  const entries: SyncPlanEntry[] = [];
  let unknownCount = 0;

  for (const dir of dirs) {
    const folderName = trimWs(dir?.name);
    if (!folderName) continue;
    const path = textOf(dir?.path);
    const parsed = parseFolderName(folderName);

    let code = "";
    let name: string;
    let candidate: SyncPlanProject | undefined;
    // Only the first folder with a given code gets it. A second one takes the else branch: its
    // entry has an empty code, yet parsedUnknown stays false and unknownCount does not rise.
    if (parsed.hasCode && !scanCodes.has(parsed.code)) {
      code = parsed.code;
      scanCodes.add(code);
      useCode(code);
      // a code no project carries (a stored code shortened by an older load repair): the
      // project bound to this very folder
      candidate = byCode.get(code) ?? byFolder.get(normalizeFolderPath(path));
      name = parsed.name;
    } else {
      name = parsed.name || folderName;
      if (!parsed.hasCode) unknownCount += 1;
      candidate = byFolder.get(normalizeFolderPath(path)) ?? byName.get(name.toLowerCase());
    }
    // A project is bound to one folder at most. A later folder that resolves to the same project
    // is reported as new, so the order of dirs decides who gets it.
    if (candidate && claimed.has(candidate)) candidate = undefined;
    if (candidate) claimed.add(candidate);

    entries.push({
      folderName,
      path,
      code,
      name,
      isNew: !candidate,
      parsedUnknown: !parsed.hasCode,
      projectId: candidate ? (candidate.id ?? null) : null,
    });
  }

  // Must run after the scan, since claimed is complete only then. A project without a folder or a
  // code-like code is not reported.
  const missing: MissingProject[] = projects
    .filter((p) => trimWs(p.folder) !== "" && isCodeLike(p.code) && !claimed.has(p))
    .map((p) => ({
      id: textOf(p.id),
      code: textOf(p.code),
      name: textOf(p.name),
      folder: textOf(p.folder),
      archived: Boolean(p.archived),
    }));

  return {
    entries,
    toCreate: entries.filter((e) => e.isNew),
    matched: entries.filter((e) => !e.isNew),
    missing,
    unknownCount,
    usedCodes: used,
  };
}
