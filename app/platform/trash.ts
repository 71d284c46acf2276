// Move to the recycle bin (Windows) or the freedesktop trash (Linux). Never deletes for good.
import trash from "trash";

/** A failed move, with the system code when there is one and the tool's own words as message. */
export class TrashError extends Error {
  readonly code?: string;
  constructor(message: string, code?: string) {
    super(message);
    this.name = "TrashError";
    if (code) this.code = code;
  }
}

export function toTrashError(err: unknown): TrashError {
  const e = (err ?? {}) as { message?: unknown; code?: unknown; stderr?: unknown; stdout?: unknown };
  const code = typeof e.code === "string" ? e.code : undefined;
  // The Windows helper is a child process: its reasons (HRESULTs, "being used by another process")
  // are on stderr/stdout, the error message only says the command failed.
  const out = [e.stderr, e.stdout]
    .map((v) => (v === undefined || v === null ? "" : String(v).trim()))
    .filter(Boolean)
    .join("\n");
  const base = typeof e.message === "string" ? e.message : String(err);
  return new TrashError(out ? out + "\n" + base : base, code);
}

/**
 * Moves one file or folder (the path itself, a link is not followed) to the trash.
 * A path that does not exist is left alone without failure.
 */
export async function trashItem(path: string): Promise<void> {
  try {
    // glob off: folder names such as "(前期)" or "[A]" are literal names, never patterns
    await trash([path], { glob: false });
  } catch (err) {
    throw toTrashError(err);
  }
}
