// The prepress engine: queue, copy naming, script discovery, driver runs and its own log, made
// once when the core loads. Operations answer values; a failing `send` is ignored.
import { homedir, tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { oemEncoding } from "../platform/processRunner.js";
import { noRecycleBinReason, trashItem as moveToTrash } from "../platform/trash.js";
import { appDir, userDataDir } from "../platform/paths.js";
import { EC } from "./codes.js";
import { createCopyRecord } from "./copies.js";
import { BUILTIN_JSX_DIR, resolveJsx, scriptInfo, type DiscoveryContext, type JsxResolution, type ScriptInfo } from "./discovery.js";
import { createDriverPath, createDriverRunner, DRIVER_FILE_NAME, type WindowHider } from "./driverRun.js";
import { createLogger } from "./log.js";
import { copyTemplateProblem, DEFAULT_SUFFIX, LEGACY_DEFAULT_SUFFIXES, TEMPLATE_REFUSED_TEXT } from "./naming.js";
import {
  clearDone,
  enqueue,

  type EnqueueResult,
  type PrepressConfig,
  type PrepressEvent,
  type PrepressItem,
  type QueueContext,
  type QueueState,
} from "./queue.js";
import { anyMessage as msgOf } from "../shared/values.js";

export * from "./codes.js";
export type { EnqueueResult, PrepressConfig, PrepressEvent, PrepressItem } from "./queue.js";
export type { JsxResolution, ScriptInfo } from "./discovery.js";
export { DEFAULT_SUFFIX, LEGACY_DEFAULT_SUFFIXES, TEMPLATE_REFUSED_TEXT } from "./naming.js";

export const DEFAULT_TIMEOUT_SECONDS = 600;
/** The program's own files of prepress: the driver and the folder of its Illustrator script. */
export const SHIPPED_DIR = join("app", "prepress");

export interface PrepressEngineOptions {
  /** Folder of the engine log; default `ai-prepress-logs` in the home folder. */
  logDir?: string;
  /** The user-data folder (its `prepress` holds the script copies and the copy record). */
  userDataDir?: string;
  /** The program's own script folder and driver (defaults: the shipped files). */
  builtinDir?: string;
  driverSource?: string;
  /** The program runs from packed resources: the driver is copied out before it runs. */
  packed?: boolean;
  /** Environment of discovery, the script hosts and `tasklist`. */
  env?: NodeJS.ProcessEnv;
  tempDir?: string;
  documentsDir?: string;
  attemptTimeoutMs?: number;
  outputEncoding?: string;
  /** The longest wait of the first job for the page's first `setConfig` (0: no wait). */
  firstConfigWaitMs?: number;
  openPath?: (path: string) => Promise<string> | string;
  showItemInFolder?: (path: string) => void;
  trashItem?: (path: string) => Promise<void>;
  noRecycleBin?: (path: string) => string | null;
  /** The window unit (hiding and showing Illustrator's windows); loaded on first use. */
  loadWindows?: () => (WindowHider & { showHiddenWindows?: () => number }) | null;
  now?: () => Date;
}

export interface SetConfigAnswer {
  /** Set when the copy template was refused (the previous one is kept). */
  warning?: string;
}

export interface PrepressEngine {
  enqueue(paths: unknown): EnqueueResult;
  clearDone(): { ok: true };
  openPath(path: unknown): Promise<string>;
  openFolder(path: unknown): Promise<string>;
  setJsxPath(path: unknown): JsxResolution;
  resolveJsx(): JsxResolution;
  scriptInfo(): ScriptInfo;
  setConfig(patch?: unknown): SetConfigAnswer;
  getConfig(): PrepressConfig;
  flushLog(): void;
  /** Shows the Illustrator windows this engine hid (the program quits). */
  showHiddenWindows(): number;
  /** A copy of the queue. */
  items(): PrepressItem[];
  readonly logFile: string;
}

/** Applies a partial configuration; a refused template keeps the previous one. */
function applyConfig(config: PrepressConfig, patch: unknown, log: QueueContext["log"]): SetConfigAnswer {
  if (!patch || typeof patch !== "object") return {};
  const p = patch as Partial<Record<keyof PrepressConfig, unknown>>;
  const out: SetConfigAnswer = {};
  if (typeof p.copySuffix === "string") {
    const t = LEGACY_DEFAULT_SUFFIXES.includes(p.copySuffix) ? DEFAULT_SUFFIX : p.copySuffix;
    const why = copyTemplateProblem(t);
    if (why) {
      log.warn(EC.SYS_WARN_002, TEMPLATE_REFUSED_TEXT + ": " + t + " | " + why);
      out.warning = TEMPLATE_REFUSED_TEXT;
    } else config.copySuffix = t;
  }
  if (typeof p.timeoutSeconds === "number" && Number.isFinite(p.timeoutSeconds) && p.timeoutSeconds > 0) {
    config.timeoutSeconds = Math.max(1, Math.trunc(p.timeoutSeconds));
  }
  if (typeof p.jsxPath === "string") config.jsxPath = p.jsxPath;
  if (typeof p.exportPdf === "boolean") config.exportPdf = p.exportPdf;
  return out;
}

/** The source, copy and PDF of the jobs the engine knows: the only files it opens or shows. */
function isJobFile(items: readonly PrepressItem[], path: string): boolean {
  const key = (p: string) => (process.platform === "win32" ? resolve(p).toLowerCase() : resolve(p));
  const k = key(path);
  return items.some((it) => [it.src, it.copy, it.donePath, it.pdfPath].some((f) => !!f && key(f) === k));
}

export const NOT_A_JOB_FILE = "只能打开稿件处理任务中的文件";

function firstConfigGate(waitMs: number): { gate(): Promise<void>; release(): void } {
  let release!: () => void;
  const ready = new Promise<void>((res) => (release = res));
  if (waitMs <= 0) release();
  let timer: NodeJS.Timeout | null = null;
  return {
    gate() {
      if (waitMs > 0 && !timer) {
        timer = setTimeout(release, waitMs);
        timer.unref();
      }
      return ready;
    },
    release: () => {
      if (timer) clearTimeout(timer);
      release();
    },
  };
}

export function createPrepressEngine(send: (ev: PrepressEvent) => void, options: PrepressEngineOptions = {}): PrepressEngine {
  const env = options.env ?? process.env;
  const dataDir = options.userDataDir ?? userDataDir();
  const outDir = join(dataDir, "prepress");
  const shipped = join(appDir(), SHIPPED_DIR);
  const log = createLogger(options.logDir);
  const config: PrepressConfig = { copySuffix: DEFAULT_SUFFIX, timeoutSeconds: DEFAULT_TIMEOUT_SECONDS, jsxPath: "", exportPdf: true };
  const temp = options.tempDir ?? tmpdir();
  const documents = options.documentsDir ?? join(homedir(), "Documents");
  const gate = firstConfigGate(options.firstConfigWaitMs ?? 0);

  const discovery: DiscoveryContext = {
    jsxPath: () => config.jsxPath,
    env,
    builtinDir: options.builtinDir ?? join(shipped, BUILTIN_JSX_DIR),
    outDir,
    log,
  };
  const driver = createDriverRunner({
    log,
    timeoutSeconds: () => config.timeoutSeconds,
    attemptTimeoutMs: options.attemptTimeoutMs,
    driverRealPath: createDriverPath({
      source: options.driverSource ?? join(shipped, DRIVER_FILE_NAME),
      packed: options.packed ?? false,
      outDir,
      log,
    }),
    env,
    outputEncoding: async () => options.outputEncoding ?? (await oemEncoding()),
    loadWindows: options.loadWindows ?? (() => null),
  });

  const state: QueueState = { items: [], busy: false, counter: 0 };
  const ctx: QueueContext = {
    config,
    log,
    send: (ev) => {
      try {
        send(ev);
      } catch {
        // pushes are fire and forget
      }
    },
    resolveJsx: () => resolveJsx(discovery),
    runDriver: (copy, jsx, result, pdf) => driver.runDriver(copy, jsx, result, pdf),
    record: createCopyRecord(join(outDir, "copies.json"), {
      onSetAside: (to) => log.warn(EC.SYS_WARN_002, "副本记录无法读取，已另存为 " + to + "，此后重新记录"),
    }),
    tempDir: temp,
    crashMarkers: [join(documents, "VarnelloKit", ".running.lock"), join(temp, "vnl.running.lock")],
    trashItem: options.trashItem ?? ((p) => moveToTrash(p)),
    noRecycleBin: options.noRecycleBin ?? ((p) => noRecycleBinReason(p)),
    firstJobGate: () => gate.gate(),
    onIdle: () => {
      const n = driver.showHiddenWindows();
      if (n > 0) log.info(EC.IO_OK_001, "队列已空，已恢复显示 Illustrator 窗口 " + n + " 个");
    },
    now: options.now ?? (() => new Date()),
  };

  return {
    enqueue: (paths) => enqueue(ctx, state, paths),
    clearDone: () => clearDone(ctx, state),
    async openPath(path) {
      const p = typeof path === "string" ? path : "";
      if (!p) return "空路径";
      if (!isJobFile(state.items, p)) return NOT_A_JOB_FILE;
      try {
        if (!options.openPath) return "打开失败";
        // answered at once; the outcome is not waited for
        void Promise.resolve(options.openPath(p)).catch(() => "");
        return "";
      } catch (e) {
        return msgOf(e) || "打开失败";
      }
    },
    async openFolder(path) {
      const p = typeof path === "string" ? path : "";
      if (!p) return "空路径";
      if (!isJobFile(state.items, p)) return NOT_A_JOB_FILE;
      try {
        if (!options.showItemInFolder) return "定位失败";
        options.showItemInFolder(p);
        return "";
      } catch (e) {
        return msgOf(e) || "定位失败";
      }
    },
    setJsxPath(path) {
      config.jsxPath = typeof path === "string" ? path : "";
      return resolveJsx(discovery);
    },
    resolveJsx: () => resolveJsx(discovery),
    scriptInfo: () => scriptInfo(discovery),
    setConfig(patch) {
      const r = applyConfig(config, patch, log);
      if (patch && typeof patch === "object") gate.release();
      return r;
    },
    getConfig: () => ({ ...config }),
    flushLog: () => log.flush(),
    showHiddenWindows: () => driver.showHiddenWindows(),
    items: () => state.items.map((it) => ({ ...it })),
    logFile: log.file,
  };
}

