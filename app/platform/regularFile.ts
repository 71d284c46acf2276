// Reading files that a user or a module could have placed: opened without blocking (a named
// pipe must never hang the core) and checked to be a regular file before a byte is read.
// Writing the core's own small files whole: a temporary file beside them, flushed, renamed over.
import { closeSync, constants, existsSync, fstatSync, fsyncSync, lstatSync, mkdirSync, openSync, readSync, renameSync, rmSync, unlinkSync, writeFileSync, type Stats } from "node:fs";
import { basename, join } from "node:path";
import { anyMessage } from "../shared/values.js";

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

/** The bound of the small JSON and text files the core keeps or is handed (settings, histories, records, rules). */
export const MAX_TEXT_FILE_BYTES = 16 * 1024 * 1024;

/** An entry stands at `p` (a link counts itself, dangling or not); false when none can be read there. */
export function entryExists(p: string): boolean {
  try {
    lstatSync(p);
    return true;
  } catch {
    return false;
  }
}

const taken = (p: string): boolean => {
  try {
    lstatSync(p);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException)?.code !== "ENOENT";
  }
};

/**
 * Renames `file` (a link itself, not its target) beside itself to `<file>.<label>-<stamp>`, with
 * "-1", "-2"... added while that name is taken by anything, dangling links included, so nothing is
 * overwritten. Answers the new path; a failed rename throws.
 */
export function setAsideFile(file: string, label = "bad", now: Date = new Date()): string {
  const stamp = now.toISOString().replace(/[-:]/g, "").replace(/\..*$/, "");
  let to = `${file}.${label}-${stamp}`;
  for (let n = 1; taken(to); n++) to = `${file}.${label}-${stamp}-${n}`;
  renameSync(file, to);
  return to;
}

export interface CappedReadOptions {
  /** Default `MAX_TEXT_FILE_BYTES`. */
  maxBytes?: number;
  /** Told, in one line, what was set aside and where it went (or why it could not be moved). */
  log?: (line: string) => void;
  now?: () => Date;
}

/**
 * The text of a small file the program reads at start or on request, or undefined when there is
 * none to read (missing, not readable). One that is not a regular file (a pipe, a folder, a link to
 * a device) or is larger than the bound is renamed aside with a log line and reads as missing too,
 * so the caller's answer is what it gives for no file, and the next write does not land on it.
 */
export function readCappedText(file: string, opts: CappedReadOptions = {}): string | undefined {
  const max = opts.maxBytes ?? MAX_TEXT_FILE_BYTES;
  try {
    return readRegularText(file, max);
  } catch (err) {
    if (!isUnreadableFileError(err)) return undefined;
    const what = err.code === "EFBIG" ? `超过 ${max} 字节` : "不是普通文件";
    let line: string;
    try {
      const to = setAsideFile(file, "bad", opts.now?.() ?? new Date());
      line = `${basename(file)} ${what}，已移到 ${to}，按无此文件处理`;
    } catch (moveErr) {
      line = `${basename(file)} ${what}，按无此文件处理（无法移开：${anyMessage(moveErr)}）`;
    }
    try {
      opts.log?.(line);
    } catch {
      // the log never fails a reader
    }
    return undefined;
  }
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

/** Creates the folder when missing and writes and deletes a probe file in it. */
export function isDirWritable(dir: string): boolean {
  const probe = join(dir, ".qz-write-test-" + process.pid);
  try {
    mkdirSync(dir, { recursive: true });
    // whatever stands at the probe's name (a pipe would block the write) is removed, never written through
    try {
      unlinkSync(probe);
    } catch {
      // nothing there
    }
    writeFileSync(probe, "1", { flag: "wx" });
    unlinkSync(probe);
    return true;
  } catch {
    try {
      if (existsSync(probe)) unlinkSync(probe);
    } catch {
      /* ignored */
    }
    return false;
  }
}
