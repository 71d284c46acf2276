// Engines made on first use. The share-link and OCR units are loaded only when first asked
// for; a unit that fails to load is replaced, for the rest of the run, by an object with the
// same operations answering fixed failures. The update engine has no such object: a failed
// creation reaches the caller and the next call tries again.
import type { LocalOcrDeps, OcrOps } from "../ocr/index.js";
import { messageOf } from "../shared/logHook.js";
import type { UpdateEngine, UpdateEngineDeps } from "../plUpdate/index.js";
import type { ResparseOps as ResparseEngine } from "../resparse/api.js";
import type { ResparseDeps } from "../resparse/index.js";

/** The stand-in of an OCR unit that could not be loaded. */
export function localOcrLoadFailure(reason: string): OcrOps {
  const fail = async () => ({ ok: false as const, code: "module-load", error: "本地识别模块加载失败" });
  return {
    status: () => ({ ok: false, ready: false, error: "本地识别模块加载失败：" + reason }),
    ensureStarted: fail,
    ocrText: fail,
    extractFields: fail,
    stop: () => {},
  };
}

/** The stand-in of a share-link unit that could not be loaded; it has no proxy operations. */
export function resparseLoadFailure(reason: string): ResparseEngine {
  const fail = async () => ({ ok: false as const, error: "资源解析引擎加载失败：" + reason });
  return {
    startup: async () => ({
      ok: false,
      selfCheck: { ready: false, message: "资源解析引擎加载失败，请重新安装本软件" },
      error: reason,
    }),
    parseInput: () => [],
    list: () => [],
    clearFinished: () => [],
    chooseDir: async () => ({ ok: false as const }),
    cookiesStatus: () => ({ manual: false, path: "" }),
    rulesCheckUpdate: async () => ({ attempted: false, error: "引擎加载失败" }),
    stop: () => {},
    start: fail,
    retry: fail,
    abort: fail,
    openFolder: fail,
    settingsSave: fail,
    cookiesImportBrowser: fail,
    cookiesImportManual: fail,
    cookiesClear: fail,
    historyClear: fail,
  };
}

/**
 * One engine per run: the first call loads it (calls while it loads share that load); a
 * failed load keeps the stand-in from `onFail`.
 */
export function lazyEngine<T>(load: () => Promise<T>, onFail: (reason: string) => T): { ensure(): Promise<T>; current(): T | null } {
  let engine: T | null = null;
  let loading: Promise<T> | null = null;
  return {
    ensure() {
      if (engine) return Promise.resolve(engine);
      loading ??= load().then(
        (made) => (engine = made),
        (err: unknown) => (engine = onFail(messageOf(err) || "未知错误")),
      );
      return loading;
    },
    current: () => engine,
  };
}

export function createEnsureLocalOcr(
  deps: LocalOcrDeps,
  load: () => Promise<OcrOps> = async () => (await import("../ocr/index.js")).createLocalOcr(deps),
) {
  return lazyEngine(load, localOcrLoadFailure);
}

export function createEnsureResparse(
  deps: ResparseDeps,
  load: () => Promise<ResparseEngine> = async () => (await import("../resparse/index.js")).createResparse(deps),
) {
  return lazyEngine(load, resparseLoadFailure);
}

/** The update engine's reference: made on the first `ensure`; a failed creation throws and leaves it empty. */
export function createUpdateEngineRef(make: () => UpdateEngine): { ensure(): UpdateEngine; current(): UpdateEngine | null } {
  let engine: UpdateEngine | null = null;
  return {
    ensure() {
      engine ??= make();
      return engine;
    },
    current: () => engine,
  };
}

export type { LocalOcrDeps, ResparseDeps, UpdateEngineDeps };
