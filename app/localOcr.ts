// Local OCR engine: drives the llama.cpp server with the Xiaomi-OCR-0 vision model.
// This build starts no model server: the status says nothing was found and every
// recognition answers "no-server".
import type { ShellApp } from "./platform/shell.js";

export const LOCAL_OCR_ENGINE = "llama-server";
export const LOCAL_OCR_NO_SERVER = "未找到本地识别服务 llama-server";

export interface LocalOcrDeps {
  app?: ShellApp;
  userDataDir: string;
  /** Folder of the executable in a packaged build, else "". */
  exeDir: string;
  /** A diagnostic line whose tag is the engine's key (`LOCAL_OCR_START`, ...). */
  log: (key: string, value: string) => void;
}

export interface LocalOcrStatus {
  ok: true;
  engine: string;
  serverFound: boolean;
  serverPath: string;
  modelFound: boolean;
  modelDir: string;
  modelFile: string;
  mmprojFile: string;
  searchDirs: string[];
  running: boolean;
  port: number;
  lastError: string;
  ready: boolean;
}

export type OcrFailure = { ok: false; code: string; error: string };

export interface LocalOcrEngine {
  status(): LocalOcrStatus | { ok: false; ready: false; error: string };
  ensureStarted(): Promise<{ ok: true; port: number } | OcrFailure>;
  ocrText(input: unknown, options?: unknown): Promise<OcrFailure | Record<string, unknown>>;
  extractFields(input: unknown, options?: unknown): Promise<OcrFailure | Record<string, unknown>>;
  stop(): void;
}

export function createLocalOcr(_deps: LocalOcrDeps): LocalOcrEngine {
  const noServer = async (): Promise<OcrFailure> => ({ ok: false, code: "no-server", error: LOCAL_OCR_NO_SERVER });
  return {
    status() {
      return {
        ok: true,
        engine: LOCAL_OCR_ENGINE,
        serverFound: false,
        serverPath: "",
        modelFound: false,
        modelDir: "",
        modelFile: "",
        mmprojFile: "",
        searchDirs: [],
        running: false,
        port: 0,
        lastError: "",
        ready: false,
      };
    },
    ensureStarted: noServer,
    ocrText: noServer,
    extractFields: noServer,
    stop() {
      // no model server is ever started
    },
  };
}
