// The prepress engine's own log: lines gathered in memory, written in batches, rotated by size.
import { appendFileSync, mkdirSync, renameSync, statSync, unlinkSync } from "node:fs";
import { homedir } from "node:os";
import { join } from "node:path";

export const LOG_MAX_BYTES = 1048576;
export const LOG_KEEP = 3;
export const LOG_FLUSH_LINES = 50;
export const LOG_FLUSH_MS = 2000;
/** Lines kept in memory while the file cannot be written; beyond it the oldest are dropped. */
export const LOG_HOLD_MAX = 5000;

export type LogLevel = "INFO" | "WARN" | "ERROR" | "FATAL";

export interface PrepressLogger {
  info(code: string, message: string): void;
  warn(code: string, message: string): void;
  error(code: string, message: string): void;
  fatal(code: string, message: string): void;
  flush(): void;
  readonly file: string;
  readonly dir: string;
}

const pad = (n: number, w = 2) => String(n).padStart(w, "0");

/** "2026-09-23 12:43:07.045 | INFO | RK-… | message" in local time. */
export function formatLogLine(at: Date, level: LogLevel, code: string, message: string): string {
  const t =
    `${pad(at.getFullYear(), 4)}-${pad(at.getMonth() + 1)}-${pad(at.getDate())} ` +
    `${pad(at.getHours())}:${pad(at.getMinutes())}:${pad(at.getSeconds())}.${pad(at.getMilliseconds(), 3)}`;
  return `${t} | ${level} | ${code} | ${message}`;
}

function tryStep(fn: () => void): void {
  try {
    fn();
  } catch {
    // one failed step does not stop the others
  }
}

function rotate(file: string): void {
  let size = -1;
  try {
    size = statSync(file).size;
  } catch {
    return;
  }
  if (size <= LOG_MAX_BYTES) return;
  for (let i = LOG_KEEP - 1; i >= 1; i--) {
    const to = `${file}.${i}`;
    const from = i === 1 ? file : `${file}.${i - 1}`;
    tryStep(() => {
      statSync(from);
      tryStep(() => unlinkSync(to));
      renameSync(from, to);
    });
  }
}

export function createLogger(dir?: string, opts: { now?: () => Date } = {}): PrepressLogger {
  const folder = dir || join(homedir(), "ai-prepress-logs");
  const file = join(folder, "app.log");
  const now = opts.now ?? (() => new Date());
  tryStep(() => mkdirSync(folder, { recursive: true }));
  let buffer: string[] = [];
  let dropped = 0;
  let lastFailed = false;
  let timer: NodeJS.Timeout | null = null;

  // beyond the cap the oldest unwritten lines go, counted for one notice line
  const trim = (): void => {
    if (buffer.length <= LOG_HOLD_MAX) return;
    const n = buffer.length - LOG_HOLD_MAX;
    buffer.splice(0, n);
    dropped += n;
  };

  const flush = (): void => {
    if (buffer.length === 0) return;
    const taken = buffer;
    buffer = [];
    if (dropped > 0) {
      taken.unshift(formatLogLine(now(), "WARN", "RK-SYS-WARN-002", `日志写入失败，已丢弃最早的 ${dropped} 行`));
      dropped = 0;
    }
    tryStep(() => rotate(file));
    try {
      tryStep(() => mkdirSync(folder, { recursive: true }));
      appendFileSync(file, taken.join("\n") + "\n", "utf8");
      lastFailed = false;
    } catch {
      // put back in front of what came meanwhile; the next flush tries again
      buffer = taken.concat(buffer);
      lastFailed = true;
      trim();
    }
  };

  const add = (level: LogLevel) => (code: string, message: string) => {
    buffer.push(formatLogLine(now(), level, code, message));
    trim();
    if (!timer) {
      timer = setInterval(flush, LOG_FLUSH_MS);
      timer.unref();
    }
    // after a failed write only the timer tries again, not every new line
    if (buffer.length >= LOG_FLUSH_LINES && !lastFailed) flush();
  };

  return { info: add("INFO"), warn: add("WARN"), error: add("ERROR"), fatal: add("FATAL"), flush, file, dir: folder };
}
