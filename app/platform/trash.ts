// Move to the recycle bin (Windows) or the freedesktop trash (Linux). Never deletes for good.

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
 * Why the recycle bin cannot take `path`, or null. A network share (UNC path) has no recycle
 * bin on Windows, and the Windows helper then deletes for good without asking.
 */
export function noRecycleBinReason(path: string, platform: string = process.platform): string | null {
  if (platform !== "win32") return null;
  const p = path.trim().replace(/\//g, "\\");
  const unc = p.startsWith("\\\\") && !/^\\\\[?.]\\(?!UNC\\)/i.test(p);
  return unc ? "网络共享路径没有回收站，为避免永久删除已拒绝：" + path : null;
}

/**
 * Moves one file or folder (the path itself, a link is not followed) to the trash.
 * A path that does not exist is left alone without failure.
 */
export async function trashItem(path: string, platform: string = process.platform): Promise<void> {
  const refused = noRecycleBinReason(path, platform);
  if (refused) throw new TrashError(refused);
  try {
    // glob off: folder names such as "(前期)" or "[A]" are literal names, never patterns
    const { default: trash } = await import("trash");
    await trash([path], { glob: false });
  } catch (err) {
    throw toTrashError(err);
  }
}
