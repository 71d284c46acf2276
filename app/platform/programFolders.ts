// The program's own folders that its features open in the file manager (the logs, the modules,
// the receive folder...). Opening, revealing and counting accept them beside the project roots.
// An engine whose folder a feature opens adds it here once: `registerProgramFolder(key, getter)`.

const folders = new Map<string, () => string>();

/** Adds (or replaces) a folder under `key`; the getter is asked on each check, so a changed setting counts at once. */
export function registerProgramFolder(key: string, folder: () => string): void {
  folders.set(key, folder);
}

export function unregisterProgramFolder(key: string): void {
  folders.delete(key);
}

/** The folders as they stand now; a getter that fails or answers nothing is left out. */
export function programFolders(): string[] {
  const out: string[] = [];
  for (const get of folders.values()) {
    try {
      const dir = get();
      if (typeof dir === "string" && dir.trim()) out.push(dir.trim());
    } catch {
      // that folder is unknown right now
    }
  }
  return out;
}
