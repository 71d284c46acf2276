// The core's diagnostic log: screen-error.log (append-only, rotated once by size),
// screen-crash.json for fatal errors and a throttled error box.
import { MAX_TEXT_FILE_BYTES, readRegularText } from "../platform/regularFile.js";
import { appendFileSync, existsSync, renameSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";

export const LOG_FILE = "screen-error.log";
export const CRASH_FILE = "screen-crash.json";
/** Above this size the log moves to `screen-error.log.1` (replacing an older one) before the next entry. */
export const LOG_MAX_BYTES = 2 * 1024 * 1024;
export const LOG_DETAIL_MAX = 2000;
export const CRASH_DETAIL_MAX = 4000;
export const SHOW_INTERVAL_MS = 5000;
export const RECENT_DEFAULT = 50;

export interface ErrorReporterOptions {
  /** Shows a modal error box; without it `show` shows nothing. */
  showErrorBox?: (title: string, text: string) => unknown;
  /** Where the console copy goes; standard error by default. */
  writeConsole?: (text: string) => void;
  /** Whether an entry of this tag is copied to the console (all are by default). */
  echoes?: (tag: string) => boolean;
  /** Clock in ms (the box throttle). */
  now?: () => number;
}

/** Cut to at most `max` UTF-16 units without splitting a surrogate pair. */
function cut(text: string, max: number): string {
  if (text.length <= max) return text;
  let end = max;
  const c = text.charCodeAt(end - 1);
  if (c >= 0xd800 && c <= 0xdbff) end -= 1;
  return text.slice(0, end);
}

function textOf(value: unknown): string {
  if (value === undefined || value === null) return "";
  if (typeof value === "string") return value;
  if (value instanceof Error) return value.stack || value.message || String(value);
  return String(value);
}

// Secrets that must never reach the log even when a caller hands over a JSON dump, a
// "key=value" text, an address with its query or a request's headers.
const SECRET_NAMES = "zhipuKey|matchPassword|sunPass|password|passwd|pwd|pass|secret|token|access_token|refresh_token|api_?key|apikey|key|auth|sig|signature|session|cookie";
const SECRET_VALUE_RE = new RegExp(`("(?:${SECRET_NAMES})"\\s*:\\s*)(?:"(?:[^"\\\\]|\\\\.)*"|-?\\d[\\d.eE+-]*|true|false)`, "gi");
const SECRET_MAP_RE = /("peerPasswords"\s*:\s*)\{[^{}]*\}/g;
// name=value outside an address (settings dumps, command lines): the value up to a blank, "&", ",", ";" or quote
const KEY_VALUE_RE = new RegExp(`\\b((?:${SECRET_NAMES})\\s*=\\s*)(?:"[^"]*"|'[^']*'|[^\\s&,;"']+)`, "gi");
// an address's query and fragment: every value goes
const QUERY_RE = /(\b[a-z][a-z0-9+.-]*:\/\/[^\s?#"'<>]*)[?#][^\s"'<>]*/gi;
// Authorization and cookie headers, as "Name: value" lines or JSON members
const HEADER_RE = /(\b(?:proxy-)?(?:authorization|cookie|set-cookie|x-api-key)\b"?\s*[:=]\s*)(?:"(?:[^"\\]|\\.)*"|[^\r\n]*)/gi;

/** Blanks the values of secrets in log text: settings, name=value pairs, query strings, authorization headers. */
export function redactSecrets(text: string): string {
  return text
    .replace(QUERY_RE, "$1?***")
    .replace(HEADER_RE, (_m, head: string) => head + (head.trimEnd().endsWith(":") && head.includes('"') ? '"***"' : "***"))
    .replace(SECRET_VALUE_RE, '$1"***"')
    .replace(SECRET_MAP_RE, '$1"***"')
    .replace(KEY_VALUE_RE, "$1***");
}

/** One log entry: "[ISO time] [TAG] message", then the detail on a line indented by four blanks. */
export function formatLogEntry(tag: string, message: string, detail: string, time: Date): string {
  let entry = "[" + time.toISOString() + "] [" + tag + "] " + message;
  if (detail) entry += "\n    " + cut(detail, LOG_DETAIL_MAX);
  return entry + "\n";
}

export class ErrorReporter {
  readonly userDataDir: string;
  readonly logFile: string;
  readonly crashFile: string;
  _lastShown = 0;
  private readonly opts: ErrorReporterOptions;

  constructor(userDataDir?: string, opts: ErrorReporterOptions = {}) {
    this.userDataDir = userDataDir || ".";
    this.logFile = join(this.userDataDir, LOG_FILE);
    this.crashFile = join(this.userDataDir, CRASH_FILE);
    this.opts = opts;
  }

  private now(): number {
    try {
      return this.opts.now ? this.opts.now() : Date.now();
    } catch {
      return Date.now();
    }
  }

  /** Appends one entry and copies it to the console. Never throws. */
  log(code: string | number, message?: unknown, detail?: unknown): void {
    let tag = "";
    let msg = "";
    let det = "";
    try {
      tag = String(code ?? "");
      msg = redactSecrets(textOf(message));
      det = redactSecrets(textOf(detail));
    } catch {
      return;
    }
    try {
      const entry = formatLogEntry(tag, msg, det, new Date());
      this.rotateIfNeeded(Buffer.byteLength(entry, "utf8"));
      appendFileSync(this.logFile, entry, "utf8");
    } catch {
      /* a log that cannot be written is ignored */
    }
    try {
      if (this.opts.echoes && !this.opts.echoes(tag)) return;
      const line = "[screen] [" + tag + "] " + msg + (det ? "\n    " + cut(det, LOG_DETAIL_MAX) : "") + "\n";
      if (this.opts.writeConsole) this.opts.writeConsole(line);
      else process.stderr.write(line);
    } catch {
      /* ignored */
    }
  }

  private rotateIfNeeded(incoming: number): void {
    let size: number;
    try {
      size = statSync(this.logFile).size;
    } catch {
      return;
    }
    if (size > 0 && size + incoming > LOG_MAX_BYTES) {
      try {
        renameSync(this.logFile, this.logFile + ".1");
      } catch {
        /* keep appending to the current file */
      }
    }
  }

  /** The last `n` non-empty lines of the log (50 when `n` is missing or 0); [] when it cannot be read. */
  recentLog(n?: number): string[] {
    const want = typeof n === "number" && Number.isFinite(n) && n > 0 ? Math.floor(n) : RECENT_DEFAULT;
    const linesOf = (file: string): string[] => {
      try {
        return readRegularText(file, MAX_TEXT_FILE_BYTES)
          .split("\n")
          .filter((l) => l.length > 0);
      } catch {
        return [];
      }
    };
    let lines = linesOf(this.logFile);
    // Right after a rotation the newest lines are few; fill up from the rotated file.
    if (lines.length < want && existsSync(this.logFile + ".1")) lines = linesOf(this.logFile + ".1").concat(lines);
    return lines.length > want ? lines.slice(lines.length - want) : lines;
  }

  /** Logs the entry, then overwrites screen-crash.json. Never throws. */
  fatal(code: string | number, message?: unknown, detail?: unknown): void {
    this.log(code, message, detail);
    try {
      const record = {
        code: String(code ?? ""),
        message: redactSecrets(textOf(message)),
        detail: cut(redactSecrets(textOf(detail)), CRASH_DETAIL_MAX),
        time: new Date().toISOString(),
      };
      const tmp = this.crashFile + ".tmp";
      writeFileSync(tmp, JSON.stringify(record, null, 2), "utf8");
      renameSync(tmp, this.crashFile);
    } catch {
      /* ignored */
    }
  }

  /** A modal error box, at most one per 5000 ms whatever its code. Never throws. */
  show(code: string | number, message?: unknown, detail?: unknown): void {
    try {
      const now = this.now();
      if (this._lastShown && now - this._lastShown < SHOW_INTERVAL_MS) return;
      this._lastShown = now;
      const det = textOf(detail);
      const title = "外置屏幕错误 [" + String(code ?? "") + "]";
      const text =
        textOf(message) +
        "\n\n技术细节：\n" +
        (det || "(无)") +
        "\n\n日志已保存，可在用户数据目录查看 screen-error.log。";
      const shown = this.opts.showErrorBox?.(title, text);
      if (shown && typeof (shown as Promise<unknown>).catch === "function") (shown as Promise<unknown>).catch(() => {});
    } catch {
      /* ignored */
    }
  }
}

/** The process's diagnostic log on the user-data folder (which must exist). */
export function createErrorReporter(userDataDir?: string, opts?: ErrorReporterOptions): ErrorReporter {
  return new ErrorReporter(userDataDir, opts);
}
