// Illustrator prepress: the engine's operations and the intake queue of .ai files that
// arrive from the command line or a second start before a page is ready to take them.
// This build has no Illustrator driver, so the engine checks what it is given and then
// refuses the jobs; the page turns a refusal into failed rows.
import { statSync } from "node:fs";
import { join } from "node:path";
import { logVia, messageOf, type LogHook } from "./logHook.js";
import { appDir, userDataDir } from "./platform/paths.js";

export const DEFAULT_SUFFIX = "!_{name}-{MM}月{DD}日{HH}时{mm}分";
/**
 * setConfig swaps a suffix that equals one of these for the current default. The match is exact,
 * so a suffix that differs by one character is kept as the user's own.
 */
export const LEGACY_DEFAULT_SUFFIXES: readonly string[] = ["!_{name}_印前副本_{MMDD}_{HH}{mm}", "_印前副本_{MMDD}_{HH}{mm}"];
export const DEFAULT_TIMEOUT_SECONDS = 600;
export const PREPRESS_ENGINE_UNAVAILABLE = "稿件处理引擎未就绪（未安装 Illustrator 自动化组件）";

export interface PrepressConfig {
  copySuffix: string;
  timeoutSeconds: number;
  jsxPath: string;
  exportPdf: boolean;
}

export interface JsxResolution {
  ok: boolean;
  path: string;
  source: string;
  error?: string;
}

export interface ScriptInfo extends JsxResolution {
  candidates: Array<{ path: string; score: number }>;
  bundledDir: string;
}

export type PrepressEvent = { type: string; [key: string]: unknown };

/**
 * In a refusal, skipped is absent when no usable path came in at all; otherwise it holds one note
 * for each path turned down.
 */
export type EnqueueResult =
  | { ok: true; accepted: unknown[]; skipped: string[]; jsxReady: boolean; jsxSource: string }
  | { ok: false; error: string; skipped?: string[] };

/**
 * Only send is required. Without openPath or showItemInFolder the matching operation answers a
 * failure text.
 */
export interface PrepressEngineHooks {
  /** Pushes an event to the main window as `qz:prepress:event`. */
  send: (event: PrepressEvent) => void;
  log?: LogHook;
  /** The shell's open and reveal; "" from `openPath` means opened. */
  openPath?: (path: string) => Promise<string> | string;
  showItemInFolder?: (path: string) => void;
  /** Default: the file exists and is a file. */
  isFile?: (path: string) => boolean;
  /** Default `prepress.log` in the user-data folder. */
  logFile?: string;
  /** Default `app/prepress-script` of the program. */
  bundledDir?: string;
}

export interface PrepressEngine {
  enqueue(paths: unknown): EnqueueResult;
  clearDone(): { ok: true };
  clearAll(): { ok: true };
  openPath(path: unknown): Promise<string>;
  openFolder(path: unknown): Promise<string>;
  setJsxPath(path: unknown): JsxResolution;
  resolveJsx(): JsxResolution;
  scriptInfo(): ScriptInfo;
  setConfig(patch: unknown): void;
  getConfig(): PrepressConfig;
  flushLog(): void;
  readonly logFile: string;
}

/**
 * statSync throws on a missing path, which counts as no file here; a folder gives false as well.
 */
const fileExists = (p: string): boolean => {
  try {
    return statSync(p).isFile();
  } catch {
    return false;
  }
};

/**
 * Splits at both kinds of slash, whatever the platform. A path that ends in a slash has an empty
 * last part and is returned whole.
 */
const baseName = (p: string): string => p.split(/[\\/]/).pop() || p;

/**
 * The settings live in this closure, start from the defaults with each new engine and are not
 * written to disk here.
 */
export function createPrepressEngine(hooks: PrepressEngineHooks): PrepressEngine {
  const isFile = hooks.isFile ?? fileExists;
  const bundledDir = hooks.bundledDir ?? join(appDir(), "app", "prepress-script");
  const logFile = hooks.logFile ?? join(userDataDir(), "prepress.log");
  const config: PrepressConfig = { copySuffix: DEFAULT_SUFFIX, timeoutSeconds: DEFAULT_TIMEOUT_SECONDS, jsxPath: "", exportPdf: true };

  const send = (event: PrepressEvent): void => {
    try {
      hooks.send(event);
    } catch {
      // pushes are fire and forget
    }
  };

  // Answers ok: false even when a path is set: the path is echoed with source "user" but not
  // looked up on disk.
  const resolveJsx = (): JsxResolution => ({
    ok: false,
    path: config.jsxPath,
    source: config.jsxPath ? "user" : "none",
    error: PREPRESS_ENGINE_UNAVAILABLE,
  });

  return {
    enqueue(paths) {
      // Trimming only serves the test for blank paths; a path that passes keeps its own spaces,
      // since they may belong to the file name.
      const list = (Array.isArray(paths) ? paths : []).filter((p): p is string => typeof p === "string" && p.trim() !== "");
      if (list.length === 0) return { ok: false, error: "没有可处理的文件（未取到文件路径）" };
      const notes: string[] = [];
      const accepted: string[] = [];
      for (const p of list) {
        // The ending is tested first, in either case, so a file of another type is never looked up
        // on disk.
        if (!p.toLowerCase().endsWith(".ai")) notes.push(baseName(p) + " 不是 .ai 文件");
        else if (!isFile(p)) notes.push(baseName(p) + " 不存在");
        else accepted.push(p);
      }
      if (accepted.length === 0) return { ok: false, error: "没有可处理的 .ai 稿件：" + notes.slice(0, 3).join("；"), skipped: notes };
      logVia(hooks.log, "PREPRESS", "enqueue refused: no driver", String(accepted.length));
      // Valid files end here as well. The notes still tell which others were turned down, for
      // example one missing file among three.
      return { ok: false, error: PREPRESS_ENGINE_UNAVAILABLE, skipped: notes };
    },

    clearDone() {
      send({ type: "clearDone" });
      return { ok: true };
    },

    clearAll() {
      send({ type: "reset" });
      return { ok: true };
    },

    async openPath(path) {
      const p = typeof path === "string" ? path : "";
      if (!p) return "空路径";
      try {
        if (!hooks.openPath) return "打开失败";
        // An empty string means opened; a text from the shell is passed on as the error.
        return (await hooks.openPath(p)) || "";
      } catch (e) {
        return messageOf(e) || "打开失败";
      }
    },

    async openFolder(path) {
      const p = typeof path === "string" ? path : "";
      if (!p) return "空路径";
      try {
        if (!hooks.showItemInFolder) return "定位失败";
        hooks.showItemInFolder(p);
        return "";
      } catch (e) {
        return messageOf(e) || "定位失败";
      }
    },

    setJsxPath(path) {
      // Anything but a string clears the path, and the source goes back to "none".
      config.jsxPath = typeof path === "string" ? path.trim() : "";
      return resolveJsx();
    },

    resolveJsx,

    scriptInfo() {
      return { ...resolveJsx(), candidates: [], bundledDir };
    },

    // Each field is taken on its own: a missing or ill-typed one keeps its present value and does
    // not stop the others.
    setConfig(patch) {
      if (!patch || typeof patch !== "object") return;
      const p = patch as Partial<Record<keyof PrepressConfig, unknown>>;
      if (typeof p.copySuffix === "string") {
        config.copySuffix = LEGACY_DEFAULT_SUFFIXES.includes(p.copySuffix) ? DEFAULT_SUFFIX : p.copySuffix;
      }
      if (typeof p.timeoutSeconds === "number" && Number.isFinite(p.timeoutSeconds) && p.timeoutSeconds > 0) {
        // Rounds to whole seconds but never down to zero: 90.4 becomes 90, and 0.3 rounds to 0 and
        // is raised to 1.
        config.timeoutSeconds = Math.max(1, Math.round(p.timeoutSeconds));
      }
      if (typeof p.jsxPath === "string") config.jsxPath = p.jsxPath.trim();
      if (typeof p.exportPdf === "boolean") config.exportPdf = p.exportPdf;
    },

    getConfig() {
      // A copy, so a caller that changes the answer does not change the engine's settings.
      return { ...config };
    },

    flushLog() {
      // nothing is buffered: no job ever runs in this build
    },

    logFile,
  };
}

/** Anything the intake can be pushed to (the main window). */
export interface IntakeTarget {
  isDestroyed(): boolean;
  send(channel: string, payload?: unknown): unknown;
}

export interface PrepressIntake {
  pushPrepressIntake(paths: unknown, reason?: string): void;
  /** `qz:prepress:flush-intake`: the first call marks the page ready; answers what waited. */
  flushIntake(): { ok: true; paths: string[] };
  rendererReady(): boolean;
}

/**
 * Paths wait in the queue until the first flush sets ready, which is never unset. From then on
 * they go to the window, and the queue only takes those that arrive while no live window is there.
 */
export function createPrepressIntake(deps: { getMainWindow: () => IntakeTarget | null | undefined }): PrepressIntake {
  const queue: string[] = [];
  let ready = false;

  return {
    pushPrepressIntake(paths, reason) {
      const list = (Array.isArray(paths) ? paths : []).filter((p): p is string => typeof p === "string" && p !== "");
      if (list.length === 0) return;
      let win: IntakeTarget | null | undefined = null;
      try {
        // Before the first flush the window is not even asked for, so a push cannot reach a page
        // that is not listening yet.
        win = ready ? deps.getMainWindow() : null;
        if (win && win.isDestroyed()) win = null;
      } catch {
        win = null;
      }
      if (win) {
        try {
          const sent = win.send("qz:prepress:intake", { paths: list, reason: reason || "shell" });
          // The try block sees only a synchronous throw; a send that fails later needs its own
          // handler, or it would surface as an unhandled rejection.
          if (sent && typeof (sent as Promise<unknown>).catch === "function") (sent as Promise<unknown>).catch(() => {});
        } catch {
          // a failed push is dropped
        }
        // Returns even after a failed send, so a path handed to the window is not queued too and
        // cannot come back with the next flush.
        return;
      }
      // Duplicates are dropped only against what is waiting now; a path already flushed can be
      // queued again.
      for (const p of list) if (!queue.includes(p)) queue.push(p);
    },

    flushIntake() {
      ready = true;
      // Splice empties the queue as it copies it, so a second flush in a row answers an empty
      // list.
      return { ok: true, paths: queue.splice(0, queue.length) };
    },

    rendererReady() {
      return ready;
    },
  };
}
