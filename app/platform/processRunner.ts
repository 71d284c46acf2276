// Every child process of the core goes through here: an argument array, never a shell; a hidden
// window; time-outs that kill; capped output; decoded text. Long-running children (model servers,
// streaming hosts) are started with `start` and ended with the program: a child still held when
// the core's process exits, normally or by a fatal error, is killed on the way out.
import { spawn, spawnSync, type ChildProcess, type SpawnOptions } from "node:child_process";
import { TextDecoder } from "node:util";
import { createRequire } from "node:module";
import { anyMessageOrString as errMessage } from "../shared/values.js";

/**
 * Text encodings of child output: UTF-8, UTF-16LE (PowerShell's Unicode) or a code page such as
 * "gbk"; any other name iconv-lite knows ("cp437", "cp850": the consoles' OEM pages) is decoded by it.
 */
export type OutputEncoding = "utf8" | "utf16le" | "gbk" | "gb18030" | "big5" | "shift_jis" | "windows-1252" | (string & {});

export interface RunOptions {
  cwd?: string;
  /** The child's whole environment; the core's own when absent. */
  env?: NodeJS.ProcessEnv;
  /** Written to standard input, which is then closed; without it standard input is empty. */
  input?: string | Buffer;
  /** Killed after this many ms (0 or absent: no limit). */
  timeoutMs?: number;
  /** Bytes kept of each of stdout and stderr; the rest is dropped and `truncated` set. Default 8 MiB. */
  maxOutputBytes?: number;
  /** Decoding of stdout and stderr; default UTF-8. */
  encoding?: OutputEncoding;
}

export interface RunSyncOptions extends RunOptions {
  /**
   * "ignore" sends standard output and standard error nowhere: a child that leaves a process behind
   * holding them (xclip serving the selection) would keep the call waiting until its time-out.
   */
  output?: "pipe" | "ignore";
}

export interface RunResult {
  /** The exit code; null when the child was killed by a signal or never ran. */
  code: number | null;
  signal: NodeJS.Signals | null;
  stdout: string;
  stderr: string;
  timedOut: boolean;
  truncated: boolean;
  /** The system's message when the program could not be started. */
  spawnError?: string;
  /**
   * True when the start error came from the launched process afterwards (its error event: a
   * missing or blocked program), false or absent when the start itself threw.
   */
  spawnErrorReported?: boolean;
}

export interface RunSyncResult extends RunResult {
  /** Standard output as bytes (an image the child wrote). */
  stdoutBytes: Buffer;
}

export interface StartOptions {
  cwd?: string;
  env?: NodeJS.ProcessEnv;
  /** Read standard output and standard error (default true); false sends them nowhere. */
  pipeOutput?: boolean;
  /** Decoding of output pieces; default UTF-8 (a character split between pieces stays whole). */
  encoding?: OutputEncoding;
  /**
   * Runs on its own (an installer): its own process group, output not read, not held, so it
   * outlives the core's process.
   */
  detached?: boolean;
  /** Shows the child's window (default hidden). */
  showWindow?: boolean;
  /**
   * The leader of a process group of its own (outside Windows), its output read and the child held:
   * `kill` and the exit hook reach the whole group, so the programs it starts end with it.
   */
  group?: boolean;
  /** `onExit` and `exited` only once the output streams have closed, so output written just before the exit is delivered first. */
  waitForOutput?: boolean;
}

export interface ExitInfo {
  code: number | null;
  signal: NodeJS.Signals | null;
}

/** A running child started with `start`. */
export interface ChildHandle {
  readonly pid: number | undefined;
  /** Set when the system refused to start the program (at once or just after the call). */
  readonly spawnError: string;
  /** True until the child has exited (or never started). */
  isRunning(): boolean;
  onStdout(fn: (text: string) => void): void;
  onStderr(fn: (text: string) => void): void;
  /** Called once when the child has exited or failed to start; at once when that already happened. */
  onExit(fn: (info: ExitInfo) => void): void;
  readonly exited: Promise<ExitInfo>;
  /** Ends the child: SIGTERM, then SIGKILL after `graceMs` (default 2000; 0 kills at once). Never throws. */
  kill(graceMs?: number): void;
}

export interface ProcessRunner {
  run(file: string, args: readonly string[], opts?: RunOptions): Promise<RunResult>;
  /** `run` that blocks the core until the child ends: for the few short calls whose callers cannot wait (the clipboard, the displays). */
  runSync(file: string, args: readonly string[], opts?: RunSyncOptions): RunSyncResult;
  /** Starts a child that lives beyond the call; it is killed when the core's process exits. */
  start(file: string, args: readonly string[], opts?: StartOptions): ChildHandle;
  /**
   * Starts a child detached from the core, its streams ignored: never waited for, never held,
   * never killed (not on a time-out, not when the core exits). Answers once it started or failed.
   */
  spawnDetached(file: string, args: readonly string[], opts?: DetachedOptions): Promise<{ ok: true; pid: number | undefined } | { ok: false; error: string }>;
  /** The children started by `start` that still run. */
  live(): ChildHandle[];
  /** Kills every child still running (the exit hook calls this). */
  killAll(): void;
}

export interface DetachedOptions {
  cwd?: string;
  env?: NodeJS.ProcessEnv;
  /** Shows the child's window (default hidden): the desktop's opener shows what it opens. */
  showWindow?: boolean;
}

const DEFAULT_MAX_OUTPUT = 8 * 1024 * 1024;

function decoder(encoding: OutputEncoding | undefined): TextDecoder {
  const label = !encoding || encoding === "utf8" ? "utf-8" : encoding === "utf16le" ? "utf-16le" : encoding;
  return new TextDecoder(label);
}

/** Decodes whole output; a code page TextDecoder does not know goes through iconv-lite, else UTF-8. */
export function decodeBytes(buf: Buffer, encoding?: OutputEncoding): string {
  try {
    return decoder(encoding).decode(buf);
  } catch {
    try {
      // loaded on first use: most children speak UTF-8
      const iconv = createRequire(import.meta.url)("iconv-lite") as typeof import("iconv-lite");
      if (encoding && iconv.encodingExists(encoding)) return iconv.decode(buf, encoding);
    } catch {
      // fall back to UTF-8
    }
    return buf.toString("utf8");
  }
}

let oemCache: Promise<OutputEncoding> | null = null;

/** The console's OEM code page ("cp936", "cp437"), read once with `chcp`; UTF-8 outside Windows. */
export function oemEncoding(): Promise<OutputEncoding> {
  oemCache ??= (async () => {
    if (process.platform !== "win32") return "utf8";
    const r = await runOnce("chcp.com", [], { timeoutMs: 5000, encoding: "windows-1252" });
    const m = /(\d{3,5})/.exec(r.stdout);
    if (!m) return "cp437";
    return m[1] === "65001" ? "utf8" : "cp" + m[1];
  })();
  return oemCache;
}

function baseSpawnOptions(cwd: string | undefined, env: NodeJS.ProcessEnv | undefined): SpawnOptions {
  return { cwd, env: env ?? process.env, shell: false, windowsHide: true, detached: false };
}

const ownGroup = (opts: StartOptions): boolean => opts.group === true && process.platform !== "win32";

function startSpawnOptions(opts: StartOptions): SpawnOptions {
  return { ...baseSpawnOptions(opts.cwd, opts.env), windowsHide: opts.showWindow !== true, detached: opts.detached === true || ownGroup(opts) };
}

/** Collects one output stream up to a cap, decoding at the end so split characters stay whole. */
function collector(cap: number) {
  const parts: Buffer[] = [];
  let size = 0;
  let truncated = false;
  return {
    push(chunk: Buffer) {
      if (size >= cap) {
        truncated = true;
        return;
      }
      const room = cap - size;
      if (chunk.length > room) {
        parts.push(chunk.subarray(0, room));
        size = cap;
        truncated = true;
      } else {
        parts.push(chunk);
        size += chunk.length;
      }
    },
    text: (enc: OutputEncoding | undefined) => decodeBytes(Buffer.concat(parts), enc),
    get truncated() {
      return truncated;
    },
  };
}

function killTree(child: ChildProcess, signal: NodeJS.Signals, group = false): void {
  if (group && child.pid !== undefined) {
    try {
      process.kill(-child.pid, signal);
      return;
    } catch {
      // the group is gone: the leader alone
    }
  }
  try {
    child.kill(signal);
  } catch {
    // already gone
  }
}

function runSyncOnce(file: string, args: readonly string[], opts: RunSyncOptions = {}): RunSyncResult {
  const cap = opts.maxOutputBytes && opts.maxOutputBytes > 0 ? opts.maxOutputBytes : DEFAULT_MAX_OUTPUT;
  const piped = opts.output !== "ignore";
  const r = spawnSync(file, [...args], {
    ...baseSpawnOptions(opts.cwd, opts.env),
    input: opts.input,
    stdio: ["pipe", piped ? "pipe" : "ignore", piped ? "pipe" : "ignore"],
    maxBuffer: cap,
    ...(opts.timeoutMs && opts.timeoutMs > 0 ? { timeout: opts.timeoutMs } : {}),
  });
  const code = (r.error as NodeJS.ErrnoException | undefined)?.code;
  const timedOut = code === "ETIMEDOUT";
  const truncated = code === "ENOBUFS";
  const spawnError = r.error && !timedOut && !truncated ? errMessage(r.error) : undefined;
  const stdoutBytes = Buffer.isBuffer(r.stdout) ? r.stdout : Buffer.alloc(0);
  return {
    code: spawnError ? null : r.status,
    signal: r.signal,
    stdout: decodeBytes(stdoutBytes, opts.encoding),
    stderr: Buffer.isBuffer(r.stderr) ? decodeBytes(r.stderr, opts.encoding) : "",
    stdoutBytes,
    timedOut,
    truncated,
    ...(spawnError ? { spawnError } : {}),
  };
}

async function runOnce(file: string, args: readonly string[], opts: RunOptions = {}): Promise<RunResult> {
  const cap = opts.maxOutputBytes && opts.maxOutputBytes > 0 ? opts.maxOutputBytes : DEFAULT_MAX_OUTPUT;
  const out = collector(cap);
  const err = collector(cap);
  let child: ChildProcess;
  try {
    child = spawn(file, [...args], { ...baseSpawnOptions(opts.cwd, opts.env), stdio: ["pipe", "pipe", "pipe"] });
  } catch (e) {
    return { code: null, signal: null, stdout: "", stderr: "", timedOut: false, truncated: false, spawnError: errMessage(e) };
  }
  return await new Promise<RunResult>((resolve) => {
    let timedOut = false;
    let spawnError: string | undefined;
    let timer: NodeJS.Timeout | null = null;
    let hardKill: NodeJS.Timeout | null = null;
    child.stdout?.on("data", (d: Buffer) => out.push(d));
    child.stderr?.on("data", (d: Buffer) => err.push(d));
    child.stdin?.on("error", () => {});
    child.on("error", (e) => {
      spawnError ??= errMessage(e);
    });
    child.on("close", (code, signal) => {
      if (timer) clearTimeout(timer);
      if (hardKill) clearTimeout(hardKill);
      resolve({
        code: spawnError ? null : code,
        signal,
        stdout: out.text(opts.encoding),
        stderr: err.text(opts.encoding),
        timedOut,
        truncated: out.truncated || err.truncated,
        ...(spawnError ? { spawnError, spawnErrorReported: true } : {}),
      });
    });
    if (opts.timeoutMs && opts.timeoutMs > 0) {
      timer = setTimeout(() => {
        timedOut = true;
        killTree(child, "SIGTERM");
        hardKill = setTimeout(() => killTree(child, "SIGKILL"), 2000);
      }, opts.timeoutMs);
    }
    try {
      if (opts.input !== undefined) child.stdin?.end(opts.input);
      else child.stdin?.end();
    } catch {
      // the child may be gone already; its close still comes
    }
  });
}

function startOnce(file: string, args: readonly string[], opts: StartOptions, onGone: (h: ChildHandle) => void): ChildHandle {
  const pipe = opts.pipeOutput !== false && opts.detached !== true;
  const group = ownGroup(opts);
  const outFns: Array<(t: string) => void> = [];
  const errFns: Array<(t: string) => void> = [];
  const exitFns: Array<(i: ExitInfo) => void> = [];
  let running = true;
  let spawnError = "";
  let exitInfo: ExitInfo | null = null;
  let resolveExit: (i: ExitInfo) => void = () => {};
  const exited = new Promise<ExitInfo>((r) => (resolveExit = r));
  let child: ChildProcess | null = null;
  let hardKill: NodeJS.Timeout | null = null;

  const finish = (info: ExitInfo) => {
    if (exitInfo) return;
    exitInfo = info;
    running = false;
    if (hardKill) clearTimeout(hardKill);
    onGone(handle);
    resolveExit(info);
    for (const fn of exitFns.splice(0)) {
      try {
        fn(info);
      } catch {
        // a listener's fault is its own
      }
    }
  };

  const handle: ChildHandle = {
    get pid() {
      return child?.pid;
    },
    get spawnError() {
      return spawnError;
    },
    isRunning: () => running,
    onStdout: (fn) => void outFns.push(fn),
    onStderr: (fn) => void errFns.push(fn),
    onExit(fn) {
      if (exitInfo) fn(exitInfo);
      else exitFns.push(fn);
    },
    exited,
    kill(graceMs = 2000) {
      if (!running || !child) return;
      if (graceMs <= 0) {
        killTree(child, "SIGKILL", group);
        return;
      }
      killTree(child, "SIGTERM", group);
      if (!hardKill) {
        hardKill = setTimeout(() => {
          if (running && child) killTree(child, "SIGKILL", group);
        }, graceMs);
        hardKill.unref();
      }
    },
  };

  try {
    child = spawn(file, [...args], { ...startSpawnOptions(opts), stdio: ["ignore", pipe ? "pipe" : "ignore", pipe ? "pipe" : "ignore"] });
    if (opts.detached) child.unref();
  } catch (e) {
    spawnError = errMessage(e);
    finish({ code: null, signal: null });
    return handle;
  }
  const feed = (fns: Array<(t: string) => void>) => {
    const dec = decoder(opts.encoding);
    return (d: Buffer) => {
      const text = dec.decode(d, { stream: true });
      if (!text) return;
      for (const fn of fns) {
        try {
          fn(text);
        } catch {
          // a listener's fault is its own
        }
      }
    };
  };
  child.stdout?.on("data", feed(outFns));
  child.stderr?.on("data", feed(errFns));
  child.on("error", (e) => {
    spawnError ||= errMessage(e);
    // a child that never started gets no "exit"
    if (child?.pid === undefined) finish({ code: null, signal: null });
  });
  child.on(opts.waitForOutput ? "close" : "exit", (code, signal) => finish({ code, signal }));
  return handle;
}

function spawnDetachedOnce(
  file: string,
  args: readonly string[],
  opts: DetachedOptions = {},
): Promise<{ ok: true; pid: number | undefined } | { ok: false; error: string }> {
  return new Promise((resolve) => {
    let child: ChildProcess;
    try {
      child = spawn(file, [...args], { ...baseSpawnOptions(opts.cwd, opts.env), windowsHide: opts.showWindow !== true, detached: true, stdio: "ignore" });
    } catch (e) {
      resolve({ ok: false, error: errMessage(e) });
      return;
    }
    child.once("error", (e) => resolve({ ok: false, error: errMessage(e) }));
    child.once("spawn", () => {
      child.unref();
      resolve({ ok: true, pid: child.pid });
    });
  });
}

/** A runner; `live` children are killed by `killAll` (the process-wide runner does so on exit). */
export function createProcessRunner(): ProcessRunner {
  const held = new Set<ChildHandle>();
  return {
    run: runOnce,
    runSync: runSyncOnce,
    start(file, args, opts = {}) {
      const h = startOnce(file, args, opts, (gone) => held.delete(gone));
      if (h.isRunning() && !opts.detached) held.add(h);
      return h;
    },
    spawnDetached: spawnDetachedOnce,
    live: () => [...held],
    killAll() {
      for (const h of [...held]) h.kill(0);
    },
  };
}

let shared: ProcessRunner | null = null;

/** The core's one runner; its long-running children never outlive the core's process. */
export function processRunner(): ProcessRunner {
  if (!shared) {
    const runner = createProcessRunner();
    shared = runner;
    // "exit" runs synchronously: a signal sent here still reaches the child
    process.on("exit", () => runner.killAll());
  }
  return shared;
}
