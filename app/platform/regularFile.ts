// Reading files that a user or a module could have placed: opened without blocking (a named
// pipe must never hang the core) and checked to be a regular file before a byte is read.
// Writing the core's own small files whole: a temporary file beside them, flushed, renamed over.
import { closeSync, constants, fstatSync, fsyncSync, openSync, readSync, renameSync, rmSync, writeFileSync, type Stats } from "node:fs";

const READ_FLAGS = constants.O_RDONLY | (process.platform === "win32" ? 0 : (constants.O_NONBLOCK ?? 0));

export type NotRegularCode = "ENOTREG" | "EFBIG";

/** The file is not a regular file (a folder, a pipe, a device...) or larger than allowed. */
export class UnreadableFileError extends Error {
  constructor(
    readonly code: NotRegularCode,
    message: string,
  ) {
    super(message);
  }
}

export interface RegularFd {
  fd: number;
  stats: Stats;
}

/**
 * Opens `file` for reading without blocking and answers its descriptor once `fstat` shows a
 * regular file of at most `maxBytes`; otherwise it is closed again and an error thrown
 * (the system's own errors, such as ENOENT, pass unchanged). The caller closes the descriptor.
 */
export function openRegular(file: string, maxBytes = Infinity): RegularFd {
  const fd = openSync(file, READ_FLAGS);
  try {
    const stats = fstatSync(fd);
    if (!stats.isFile()) throw new UnreadableFileError("ENOTREG", "not a regular file: " + file);
    if (stats.size > maxBytes) throw new UnreadableFileError("EFBIG", `file larger than ${maxBytes} bytes: ${file}`);
    return { fd, stats };
  } catch (err) {
    closeSync(fd);
    throw err;
  }
}

/** The whole content of a regular file of at most `maxBytes` (a file that grows past that while read too). */
export function readRegularFile(file: string, maxBytes = Infinity): Buffer {
  const { fd, stats } = openRegular(file, maxBytes);
  try {
    const chunks: Buffer[] = [];
    let total = 0;
    let size = Math.max(stats.size + 1, 4096);
    for (;;) {
      const buf = Buffer.allocUnsafe(Math.min(size, 1 << 20));
      const n = readSync(fd, buf, 0, buf.length, null);
      if (n === 0) break;
      chunks.push(buf.subarray(0, n));
      total += n;
      if (total > maxBytes) throw new UnreadableFileError("EFBIG", `file larger than ${maxBytes} bytes: ${file}`);
      size = 1 << 16;
    }
    return Buffer.concat(chunks, total);
  } finally {
    closeSync(fd);
  }
}

export function readRegularText(file: string, maxBytes = Infinity): string {
  return readRegularFile(file, maxBytes).toString("utf8");
}

export function isUnreadableFileError(err: unknown): err is UnreadableFileError {
  return err instanceof UnreadableFileError;
}

/** The one temporary name of `file`'s writes: a write killed half way leaves at most this file, which the next one replaces. */
export const tempPathOf = (file: string): string => file + ".tmp";

/**
 * Makes `data` the whole content of `file`: written to the temporary file, flushed to disk and
 * renamed over the file, so a reader, or a start after the process was killed, finds the old
 * content or the new one, never part of either.
 */
export function writeFileAtomic(file: string, data: string | Uint8Array, mode = 0o666): void {
  const tmp = tempPathOf(file);
  rmSync(tmp, { force: true });
  try {
    const fd = openSync(tmp, "wx", mode);
    try {
      writeFileSync(fd, data);
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    renameSync(tmp, file);
  } catch (err) {
    rmSync(tmp, { force: true });
    throw err;
  }
}
