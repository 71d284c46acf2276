// One driver run: the Windows Script Host (cscript, then wscript) runs the driver on the copy
// with a time-out per attempt; its output lines go to the engine log, its result file is read
// back, and the windows of an Illustrator that the run itself started are hidden.
import { mkdirSync, statSync, unlinkSync } from "node:fs";
import { basename, dirname, join } from "node:path";
import { processRunner } from "../platform/processRunner.js";
import { systemErrorCode } from "../shared/systemErrors.js";
import { readRegularFile } from "../platform/regularFile.js";
import { EC, human } from "./codes.js";
import { renewCopy } from "./discovery.js";
import type { PrepressLogger } from "./log.js";
import { anyMessage } from "../shared/values.js";

export interface HostSpec {
  host: string;
  args: readonly string[];
  capture: boolean;
}

export const HOSTS: readonly HostSpec[] = [
  { host: "cscript.exe", args: ["//nologo"], capture: true },
  { host: "wscript.exe", args: ["//nologo", "//B"], capture: false },
];

/** Said when no script host could be started at all, before what is missing. */
export const NEEDS_WINDOWS_TEXT = "稿件处理需要装有 Adobe Illustrator 的 Windows 及其脚本宿主（cscript.exe 或 wscript.exe）";

/** Why one host did not start, in the user's words. */
export function hostStartText(host: string, spawnError: string): string {
  const code = systemErrorCode(spawnError);
  if (code === "ENOENT") return "本机没有 " + host;
  if (code === "EACCES" || code === "EPERM") return "没有权限运行 " + host;
  return host + " 无法启动";
}

export const DRIVER_FILE_NAME = "prepressDriver.js";
/** The driver's parameter file for the script, beside the result file in the temp folder. */
export const PARAMS_FILE_NAME = "vnl_run_params.txt";

export interface DriverResult {
  ok: boolean;
  code: string;
  message: string;
  pdf: string;
  pdfError: string;
  how: string;
  doc: string;
  exitCode?: number | null;
  host: string;
  stdout: string;
  fatal?: boolean;
  canRetryHost?: boolean;
  /** No script host could be started at all. */
  hostNotStarted?: boolean;
}

/** The windows unit as a run uses it (read live). */
export interface WindowHider {
  readonly available: boolean;
  hideWindowsOfPids(pids: readonly number[]): number;
}

export interface DriverRunContext {
  log: PrepressLogger;
  /** The engine's `timeoutSeconds` at the moment the driver starts. */
  timeoutSeconds(): number;
  /** Overrides the computed time-out of an attempt (tests). */
  attemptTimeoutMs?: number;
  driverRealPath(): string;
  /** Environment of the hosts and of `tasklist` (PATH decides which programs run). */
  env?: NodeJS.ProcessEnv;
  /** Decoding of cscript's output: the console's OEM code page. */
  outputEncoding(): Promise<string>;
  /** Loads the window unit on first use; throws when it cannot be loaded. */
  loadWindows(): WindowHider | null;
}

/** max(30, seconds) × 1000 + 30000 ms. */
export function attemptTimeoutMs(timeoutSeconds: number): number {
  return Math.max(30, timeoutSeconds) * 1000 + 30000;
}

/** Keys of a result file (UTF-16LE with BOM, or UTF-8), or null when unreadable or without `status`. */
export function parseResultBytes(buf: Buffer): Record<string, string> | null {
  let text = buf.length >= 2 && buf[0] === 0xff && buf[1] === 0xfe ? buf.subarray(2).toString("utf16le") : buf.toString("utf8");
  if (text.charCodeAt(0) === 0xfeff) text = text.slice(1);
  const out: Record<string, string> = {};
  for (const line of text.split(/\r?\n/)) {
    const eq = line.indexOf("=");
    if (eq <= 0) continue;
    const k = line.slice(0, eq).trim();
    if (!k) continue;
    out[k] = line.slice(eq + 1).trim();
  }
  return out.status ? out : null;
}

export function readResultFile(path: string): Record<string, string> | null {
  try {
    return parseResultBytes(readRegularFile(path, 1024 * 1024));
  } catch {
    return null;
  }
}

/** Process ids from `tasklist /FO CSV /NH` lines. */
export function parseTasklist(out: string): number[] {
  const pids: number[] = [];
  for (const raw of out.split(/\r?\n/)) {
    const m = /^"([^"]*)","(\d+)"/.exec(raw.trim());
    if (m && m[1]!.toLowerCase().includes("illustrator.exe")) pids.push(Number(m[2]));
  }
  return pids;
}

export async function listAiPids(env?: NodeJS.ProcessEnv): Promise<number[]> {
  try {
    const r = await processRunner().run("tasklist", ["/FI", "IMAGENAME eq Illustrator.exe", "/FO", "CSV", "/NH"], { env, timeoutMs: 15000 });
    if (r.spawnError || r.timedOut) return [];
    return parseTasklist(r.stdout);
  } catch {
    return [];
  }
}

const isFile = (p: string) => {
  try {
    return statSync(p).isFile();
  } catch {
    return false;
  }
};

const lastLine = (out: string) =>
  out
    .split(/\r?\n/)
    .map((l) => l.trim())
    .filter(Boolean)
    .pop() ?? "";

export async function runDriverOnce(
  ctx: DriverRunContext,
  spec: HostSpec,
  copy: string,
  jsx: string,
  resultFile: string,
  pdfArg: string,
  timeoutMs: number,
): Promise<DriverResult> {
  const base = { pdf: "", pdfError: "", how: "", doc: "", host: spec.host, stdout: "" };
  const driver = ctx.driverRealPath();
  if (!driver || !isFile(driver)) {
    return { ...base, ok: false, code: EC.IO_ERR_002, message: "印前驱动不在磁盘上，无法执行：" + driver, fatal: true };
  }
  const r = await processRunner().run(spec.host, [...spec.args, driver, copy, jsx, resultFile, pdfArg], {
    timeoutMs,
    env: ctx.env,
    encoding: await ctx.outputEncoding(),
  });
  // cscript's two streams as one text; wscript writes nothing worth reading
  const stdout = spec.capture ? [r.stdout, r.stderr].filter(Boolean).join("\n") : "";
  if (r.spawnError) {
    // a start that threw at once, or a start error the launched host reported afterwards: the
    // system's own words go to the log, the outcome says what is missing
    const raw = r.spawnErrorReported ? "脚本宿主 " + spec.host + " 启动失败：" + r.spawnError : "无法启动脚本宿主 " + spec.host + "：" + r.spawnError;
    ctx.log.warn(EC.IO_ERR_002, raw);
    return {
      ...base,
      stdout,
      ok: false,
      code: EC.IO_ERR_002,
      message: hostStartText(spec.host, r.spawnError),
      canRetryHost: true,
      hostNotStarted: true,
    };
  }
  if (r.timedOut) {
    return {
      ...base,
      stdout,
      ok: false,
      code: EC.AI_FATAL_001,
      message: human(EC.AI_FATAL_001) + "（超过 " + Math.round(timeoutMs / 1000) + " 秒）",
    };
  }
  const res = readResultFile(resultFile);
  if (!res) {
    const tail = lastLine(stdout);
    return {
      ...base,
      stdout,
      ok: false,
      code: EC.IO_ERR_002,
      message: "脚本宿主 " + spec.host + " 未产出结果（exit " + r.code + "）" + (tail ? "：" + tail : ""),
      canRetryHost: true,
      exitCode: r.code,
    };
  }
  const ok = res.status === "done";
  const code = res.code || (ok ? EC.BIZ_OK_001 : EC.AI_ERR_003);
  return {
    ok,
    code,
    message: res.message || human(code),
    pdf: res.pdf ?? "",
    pdfError: res.pdfError ?? "",
    how: res.how ?? "",
    doc: res.doc ?? "",
    exitCode: r.code,
    host: spec.host,
    stdout,
  };
}

function hideAiWindows(ctx: DriverRunContext, state: { windows: WindowHider | null; failed: boolean }, pids: number[]): void {
  if (pids.length === 0) return;
  try {
    if (!state.windows && !state.failed) {
      try {
        state.windows = ctx.loadWindows();
      } catch {
        state.failed = true;
      }
    }
    const w = state.windows;
    if (!w || !w.available) return;
    const n = w.hideWindowsOfPids(pids);
    if (n > 0) ctx.log.info(EC.IO_OK_001, "已隐藏本次新建 Illustrator 实例窗口 " + n + " 个（PID " + pids.join(",") + "）");
  } catch (e) {
    ctx.log.warn(EC.IO_ERR_002, "隐藏 Illustrator 窗口失败（不影响处理）: " + (anyMessage(e)));
  }
}

/** Runs the driver under each host in turn; answers the last attempt's outcome. */
export function createDriverRunner(ctx: DriverRunContext) {
  const windowState: { windows: WindowHider | null; failed: boolean } = { windows: null, failed: false };

  async function runDriver(copy: string, jsx: string, resultFile: string, pdfArg: string): Promise<DriverResult> {
    const timeoutMs = ctx.attemptTimeoutMs ?? attemptTimeoutMs(ctx.timeoutSeconds());
    const before = await listAiPids(ctx.env);
    let last: DriverResult | null = null;
    let started = false;
    const notStarted: string[] = [];
    for (const spec of HOSTS) {
      try {
        unlinkSync(resultFile);
      } catch {
        // none left
      }
      ctx.log.info(EC.SYS_OK_001, "调用宿主 " + spec.host + " 处理: " + basename(copy));
      const r = await runDriverOnce(ctx, spec, copy, jsx, resultFile, pdfArg, timeoutMs);
      // a killed or crashed driver leaves it behind, and the script would then refuse the next manual run
      try {
        unlinkSync(join(dirname(resultFile), PARAMS_FILE_NAME));
      } catch {
        // none left
      }
      last = r;
      started ||= !r.hostNotStarted;
      if (r.hostNotStarted) notStarted.push(r.message);
      for (const raw of r.stdout.split(/\r?\n/)) {
        const line = raw.trim();
        if (!line) continue;
        ctx.log.info(EC.SYS_OK_001, "driver: " + line);
        if (line.startsWith("VNL_DRIVER:diag ")) {
          ctx.log.warn(r.ok ? EC.SYS_OK_001 : EC.AI_ERR_007, "DIAG " + line.slice("VNL_DRIVER:diag ".length));
        }
      }
      if (before.length === 0) {
        const fresh = (await listAiPids(ctx.env)).filter((p) => !before.includes(p));
        hideAiWindows(ctx, windowState, fresh);
      }
      if (r.fatal || !r.canRetryHost) break;
    }
    if (started) return { ...last!, hostNotStarted: false };
    return { ...last!, message: NEEDS_WINDOWS_TEXT + "：" + notStarted.join("；") };
  }

  return {
    runDriver,
    /** Shows the windows that runs of this engine hid (queue empty, program quitting). */
    showHiddenWindows(): number {
      try {
        const w = windowState.windows as (WindowHider & { showHiddenWindows?: () => number }) | null;
        return w && w.available && typeof w.showHiddenWindows === "function" ? w.showHiddenWindows() : 0;
      } catch {
        return 0;
      }
    },
  };
}

/**
 * The driver to run: its own file when the program runs unpacked; else (once per process) its
 * copy `prepressDriver.js` in the user-data folder's `prepress`, renewed when any byte differs.
 */
export function createDriverPath(opts: { source: string; packed: boolean; outDir: string; log: PrepressLogger }): () => string {
  let kept = "";
  return () => {
    if (!opts.packed) return opts.source;
    if (kept) return kept;
    const target = join(opts.outDir, DRIVER_FILE_NAME);
    try {
      mkdirSync(opts.outDir, { recursive: true });
      if (renewCopy(opts.source, target)) {
        opts.log.warn(EC.SYS_WARN_002, "印前驱动副本已按字节重新释放（源/目标不一致）: " + target);
      }
      kept = target;
      return kept;
    } catch (e) {
      opts.log.error(EC.IO_ERR_002, "释放印前驱动到磁盘失败: " + (anyMessage(e)));
      return opts.source;
    }
  };
}
