// Why the browser did not come up: none to start, or one that was found and failed. The user is
// told the browser's own words (its exit code or first log line); the driver's text goes to the log.

/** No browser executable at the path the lookup answered (or none answered at all). */
export class BrowserMissingError extends Error {}

/** A browser that exists but did not start. */
export class BrowserStartError extends Error {
  constructor(
    /** The executable that was started. */
    readonly exe: string,
    /** A short cause for the user: the browser's first log line or how it ended. */
    readonly reason: string,
    /** The launch failure as the driver told it, for the log only. */
    readonly raw: string,
  ) {
    super(`browser ${exe} did not start: ${reason}`);
  }
}

const ANSI = /\u001b\[[0-9;]*[A-Za-z]/g;
/** A cause longer than this is cut: it is shown in a box. */
const MAX_REASON_CHARS = 200;

export function stripAnsi(text: string): string {
  return text.replace(ANSI, "");
}

function clip(text: string): string {
  const t = text.trim().replace(/[。.]+$/u, "");
  return t.length > MAX_REASON_CHARS ? t.slice(0, MAX_REASON_CHARS) + "…" : t;
}

/**
 * The cause of a failed launch from the driver's message: the first line the browser wrote
 * (standard error or output), else its exit code or the signal that ended it, else a time-out;
 * "" when the message tells none of these.
 */
export function launchReason(raw: string): string {
  const text = stripAnsi(raw);
  const logLine = /^\s*(?:- )?\[pid=\d+\]\[(?:err|out)\] ?(.*\S.*)$/m.exec(text);
  if (logLine) return clip(logLine[1]!);
  const exit = /<process did exit: exitCode=(-?\d+|null), signal=([A-Z0-9]+|null)>/.exec(text);
  if (exit) {
    if (exit[1] !== "null") return `浏览器进程已退出，退出码 ${exit[1]}`;
    if (exit[2] !== "null") return `浏览器进程被信号 ${exit[2]} 结束`;
  }
  if (/Timeout \d+ms exceeded/.test(text)) return "浏览器未在限定时间内完成启动";
  return "";
}

/** The failure of a launch of `exe` as the error the shell reports. */
export function startErrorOf(exe: string, err: unknown): BrowserStartError {
  const raw = stripAnsi(String((err as Error)?.message ?? err));
  // a system error on the way (the profile's folder, say) is told as the system tells it
  const sys = typeof (err as NodeJS.ErrnoException)?.code === "string" && !/launchPersistentContext/.test(raw);
  return new BrowserStartError(exe, (sys ? clip(raw.split("\n")[0]!) : launchReason(raw)) || "浏览器启动后未能建立连接", raw);
}
