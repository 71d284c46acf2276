// The `.ai` paths that reach prepress outside the page: the program's own command line and a
// second start's, held until the page is ready and pushed to the main window after that.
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

/** Anything the intake can be pushed to (the main window). */
export interface IntakeTarget {
  isDestroyed(): boolean;
  send(channel: string, payload?: unknown): unknown;
}

export interface PrepressIntake {
  pushPrepressIntake(paths: unknown, reason?: string): void;
  /** `qz:prepress:flush-intake`: the first call marks the page ready; answers what waited. */
  flushIntake(): { ok: true; paths: string[] };
  rendererReady(): boolean;
}

export function createPrepressIntake(deps: { getMainWindow: () => IntakeTarget | null | undefined }): PrepressIntake {
  const queue: string[] = [];
  let ready = false;

  return {
    pushPrepressIntake(paths, reason) {
      const list = (Array.isArray(paths) ? paths : []).filter((p): p is string => typeof p === "string" && p !== "");
      if (list.length === 0) return;
      let win: IntakeTarget | null | undefined = null;
      try {
        win = ready ? deps.getMainWindow() : null;
        if (win && win.isDestroyed()) win = null;
      } catch {
        win = null;
      }
      if (win) {
        try {
          const sent = win.send("qz:prepress:intake", { paths: list, reason: reason || "shell" });
          if (sent && typeof (sent as Promise<unknown>).catch === "function") (sent as Promise<unknown>).catch(() => {});
        } catch {
          // a failed push is dropped
        }
        return;
      }
      for (const p of list) if (!queue.includes(p)) queue.push(p);
    },

    flushIntake() {
      ready = true;
      return { ok: true, paths: queue.splice(0, queue.length) };
    },

    rendererReady() {
      return ready;
    },
  };
}
