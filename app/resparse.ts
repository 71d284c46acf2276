// Share-link media parsing and download. This build carries no platform resolvers or
// downloader: no link is ever recognised, so nothing is queued, and the rest answers its failure.
import type { Dialog, ShellApp } from "./platform/shell.js";

/**
 * Serves both as the start-up message and as the error of the operations that cannot run.
 */
export const RESPARSE_UNAVAILABLE = "本版本未包含资源解析引擎";
export const RESPARSE_MAX_LINKS = 20;
export const RESPARSE_BROWSERS: readonly string[] = ["chrome", "edge", "firefox"];

export type ResparseEvent = { type: string; [key: string]: unknown };

export interface ResparseDeps {
  app?: ShellApp;
  dialog?: Dialog;
  /** Pushes `qz:rp:event` to the main window. */
  emit: (event: ResparseEvent) => void;
  /** A diagnostic line under `RESPARSE`. */
  log: (message: string) => void;
  version?: string;
}

type Fail = { ok: false; error: string };

/**
 * The answers keep the form of a working engine, with success types beside Fail, so callers can
 * handle both outcomes in the same way. The two proxy methods are optional, so a caller must test
 * for them first.
 */
export interface ResparseEngine {
  startup(): Promise<Record<string, unknown>>;
  proxyGet?(): { proxy: string; active: boolean; hint: string };
  proxySet?(value: unknown): Fail;
  parseInput(text: unknown): unknown[];
  start(items: unknown, options?: { force?: boolean }): Promise<{ ok: true; count: number; dupCount: number } | Fail>;
  retry(taskId: unknown, options?: { force?: boolean }): Promise<{ ok: true } | Fail>;
  list(): unknown[];
  clearFinished(): unknown[];
  abort(): Promise<{ ok: true } | Fail>;
  openFolder(path: unknown): Promise<{ ok: true } | Fail>;
  settingsSave(patch: unknown): Promise<Fail>;
  chooseDir(): Promise<{ ok: true; dir: string } | { ok: false }>;
  cookiesImportBrowser(browser: unknown): Promise<{ ok: true; args: string[] } | Fail>;
  cookiesImportManual(text: unknown, platform: unknown): Promise<{ ok: true; path: string } | Fail>;
  cookiesStatus(): { manual: boolean; path: string };
  cookiesClear(): Promise<{ ok: true } | Fail>;
  historyClear(): Promise<{ ok: true; count: 0 } | Fail>;
  rulesCheckUpdate(base: unknown): Promise<{ attempted: boolean; error?: string }>;
  stop(): void;
}

/** The fixed start-up answer of an engine that cannot work. */
export function unavailableStartup(message: string, error: string): Record<string, unknown> {
  // The reason appears twice: selfCheck carries the text of the readiness state, and error carries
  // that of the failed call.
  return { ok: false, selfCheck: { ready: false, message }, error };
}

/**
 * The engine keeps no state and emits no events, so its methods can be called in any order and
 * need no start-up first.
 */
export function createResparse(_deps: ResparseDeps): ResparseEngine {
  // Shared by the methods that have nothing to check. It resolves with a failure and does not
  // reject, so a caller needs no catch for it.
  const fail = async (): Promise<Fail> => ({ ok: false, error: RESPARSE_UNAVAILABLE });
  return {
    async startup() {
      return unavailableStartup(RESPARSE_UNAVAILABLE, RESPARSE_UNAVAILABLE);
    },
    proxyGet() {
      return { proxy: "", active: false, hint: "" };
    },
    proxySet() {
      return { ok: false, error: RESPARSE_UNAVAILABLE };
    },
    parseInput() {
      return [];
    },
    // Never succeeds, but tells two cases apart: 21 items are refused as too many, while 20, none
    // or a value that is no array are answered as having no link to parse.
    async start(items) {
      const count = Array.isArray(items) ? items.length : 0;
      if (count > RESPARSE_MAX_LINKS) {
        return { ok: false, error: "一次最多 " + RESPARSE_MAX_LINKS + " 条，当前 " + count + " 条，请分批提交" };
      }
      return { ok: false, error: "没有可解析的链接" };
    },
    async retry() {
      return { ok: false, error: "任务不存在" };
    },
    list() {
      return [];
    },
    clearFinished() {
      return [];
    },
    // Nothing can be running, so stopping counts as done and not as a failure.
    async abort() {
      return { ok: true };
    },
    openFolder: fail,
    settingsSave: fail,
    async chooseDir() {
      return { ok: false };
    },
    async cookiesImportBrowser(browser) {
      // The name is checked first, so an unknown browser gets its own message. The comparison is
      // exact: "chrome" passes this test and "Chrome" does not.
      if (typeof browser !== "string" || !RESPARSE_BROWSERS.includes(browser)) return { ok: false, error: "不支持该浏览器" };
      return { ok: false, error: RESPARSE_UNAVAILABLE };
    },
    cookiesImportManual: fail,
    cookiesStatus() {
      return { manual: false, path: "" };
    },
    async cookiesClear() {
      return { ok: true };
    },
    async historyClear() {
      return { ok: true, count: 0 };
    },
    // The attempted flag is false, which marks the error as a check that was not made rather than
    // one that failed.
    async rulesCheckUpdate() {
      return { attempted: false, error: RESPARSE_UNAVAILABLE };
    },
    stop() {
      // no child process or hidden window is ever started
    },
  };
}
