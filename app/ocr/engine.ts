// The local OCR engine: finds the llama.cpp server program and the Xiaomi-OCR-0 model pair,
// keeps at most one server as a hidden child on a free loopback port, and polls it until healthy.
import { readdirSync, statSync } from "node:fs";
import http from "node:http";
import net from "node:net";
import { availableParallelism } from "node:os";
import { join } from "node:path";
import { processRunner, type ChildHandle, type ProcessRunner } from "../platform/processRunner.js";
import { appDir } from "../platform/paths.js";
import { fieldsFromLines, mapJsonToFields, type WorkOrderFields } from "./fields.js";
import {
  ENGINE_ID,
  OCR_HOST,
  extractFields,
  ocrText,
  type OcrFieldsResult,
  type OcrStartResult,
  type OcrTextOptions,
  type OcrTextResult,
  type RecognitionDeps,
} from "./requests.js";
import { anyMessageOrString } from "../shared/values.js";

export const MODEL_FILE = "Xiaomi-OCR-0.Q4_K_M.gguf";
export const MMPROJ_FILE = "Xiaomi-OCR-0.mmproj-bf16.gguf";
export const START_TIMEOUT_MS = 180_000;
export const HEALTH_TIMEOUT_MS = 2000;
export const HEALTH_RETRY_MS = 800;
/** Fallback ports lie above the LAN transfer's 53317 to 53327. */
export const FALLBACK_PORT_BASE = 53328;
export const FALLBACK_PORT_SPAN = 1000;
const MIN_FILE_BYTES = 1024 * 1024;
/** How long an earlier server may take to end on SIGTERM before it is killed. */
const OLD_SERVER_GRACE_MS = 2000;

export const TEXT_NO_SERVER = "缺少本地识别引擎文件（llama-server.exe）";
export const TEXT_NO_MODEL = "缺少 Xiaomi-OCR-0 模型文件";
export const TEXT_TIMEOUT = "本地识别引擎启动超时（模型较大，首次加载较慢）";

export interface LocalOcrDeps {
  userDataDir: string;
  /** Folder of the executable in an installed build, else "". */
  exeDir: string;
  /** Diagnostic reports by tag (`LOCAL_OCR_START`, ...); dropped when absent. */
  log?: (tag: string, text: string) => void;
  /** The installed program's packaged files; "" when not known. */
  resourcesDir?: string;
  /** The core's assets folder (holding `llama`); default the program's `app/assets`. */
  assetsDir?: string;
  /** The model folder the user set in the settings (`ocrModelDir`), read at every search; searched first. */
  settingsModelDir?: () => string;
  /** The developer's model folder; default `C:\qz-ocr` on Windows, none elsewhere. */
  devModelsDir?: string;
  /** The server program's file name; default `llama-server.exe` on Windows, `llama-server` elsewhere. */
  serverFile?: string;
  runner?: ProcessRunner;
  /** Logical processors; the system's count when absent. */
  cpuCount?: number;
  /** Overrides of the start's timings (tests). */
  timing?: Partial<{ startTimeoutMs: number; healthTimeoutMs: number; healthRetryMs: number }>;
  /** The recognition request's time-out of no activity (tests). */
  requestTimeoutMs?: number;
}

export interface EngineDirs {
  resourceModels: string;
  exeModels: string;
  userModels: string;
  devModels: string;
  llama: string;
}

export interface ModelFiles {
  dir: string;
  model: string;
  mmproj: string;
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

/** What the core's channels use of an engine; the stand-in of an engine that failed to load has these alone. */
export interface OcrOps {
  status(): LocalOcrStatus | { ok: false; ready: false; error: string };
  ensureStarted(): Promise<OcrStartResult>;
  stop(): void;
  ocrText(image: string, opts?: OcrTextOptions): Promise<OcrTextResult>;
  extractFields(image: string, opts?: { maxTokens?: unknown }): Promise<OcrFieldsResult>;
}

export interface LocalOcrEngine extends OcrOps {
  status(): LocalOcrStatus;
  fieldsFromLines(text: string): WorkOrderFields;
  mapJsonToFields(value: unknown): WorkOrderFields;
  findModels(): ModelFiles | null;
  readonly dirs: EngineDirs;
  readonly MODEL_FILE: string;
  readonly MMPROJ_FILE: string;
}

const isDir = (p: string): boolean => {
  try {
    return !!p && statSync(p).isDirectory();
  } catch {
    return false;
  }
};

const isFile = (p: string): boolean => {
  try {
    return statSync(p).isFile();
  } catch {
    return false;
  }
};

const isModelFile = (p: string): boolean => {
  try {
    const st = statSync(p);
    return st.isFile() && st.size > MIN_FILE_BYTES;
  } catch {
    return false;
  }
};

export function engineDirs(deps: LocalOcrDeps): EngineDirs {
  const resources = deps.resourcesDir ?? "";
  const assets = deps.assetsDir ?? join(appDir(), "app", "assets");
  const llamaCandidates = [resources ? join(resources, "ocr-engine") : "", join(assets, "llama")].filter(Boolean);
  return {
    resourceModels: resources ? join(resources, "ocr-models") : "",
    exeModels: deps.exeDir ? join(deps.exeDir, "ocr-models") : "",
    userModels: join(deps.userDataDir, "ocr-models"),
    devModels: deps.devModelsDir ?? (process.platform === "win32" ? "C:\\qz-ocr" : ""),
    llama: llamaCandidates.find(isDir) ?? llamaCandidates[0],
  };
}

/** The model folders that take part in the search, in search order. */
export function modelSearchDirs(dirs: EngineDirs): string[] {
  return [dirs.resourceModels, dirs.exeModels, dirs.userModels, dirs.devModels].filter(Boolean);
}

export function findServer(llamaDir: string, serverFile: string): string {
  for (const p of [join(llamaDir, serverFile), join(llamaDir, "build", "bin", serverFile)]) if (isFile(p)) return p;
  return "";
}

/** Exact names in every folder first, then any `.gguf` pair in every folder; the first hit wins. */
export function findModelPair(folders: readonly string[]): ModelFiles | null {
  for (const dir of folders) {
    const model = join(dir, MODEL_FILE);
    const mmproj = join(dir, MMPROJ_FILE);
    if (isModelFile(model) && isModelFile(mmproj)) return { dir, model, mmproj };
  }
  for (const dir of folders) {
    let names: string[];
    try {
      names = readdirSync(dir);
    } catch {
      continue;
    }
    const lower = (n: string) => n.toLowerCase();
    const weights = names.find((n) => lower(n).endsWith(".gguf") && !lower(n).includes("mmproj"));
    const proj = names.find((n) => /mmproj.*\.gguf$/i.test(n));
    if (weights && proj) return { dir, model: join(dir, weights), mmproj: join(dir, proj) };
  }
  return null;
}

/** One thread fewer than the logical processors, from 2 to 8. */
export function threadCount(logical: number): number {
  return Math.min(8, Math.max(2, Math.floor(logical) - 1));
}

export function serverArgs(files: ModelFiles, port: number, threads: number): string[] {
  return [
    "-m",
    files.model,
    "--mmproj",
    files.mmproj,
    "--host",
    OCR_HOST,
    "--port",
    String(port),
    "-c",
    "4096",
    "-t",
    String(threads),
    "--no-webui",
    "-ngl",
    "0",
  ];
}

function listenOn(port: number): Promise<number | null> {
  return new Promise((resolve) => {
    const srv = net.createServer();
    srv.once("error", () => resolve(null));
    srv.listen(port, OCR_HOST, () => {
      const got = (srv.address() as net.AddressInfo).port;
      srv.close(() => resolve(got));
    });
  });
}

/** A free loopback port from the system; else a fallback port checked free, above the LAN transfer's range. */
export async function choosePort(random: () => number = Math.random): Promise<number> {
  const given = await listenOn(0);
  if (given) return given;
  let candidate = FALLBACK_PORT_BASE;
  for (let i = 0; i < 20; i++) {
    candidate = FALLBACK_PORT_BASE + Math.floor(random() * FALLBACK_PORT_SPAN);
    if ((await listenOn(candidate)) !== null) return candidate;
  }
  return candidate;
}

/** One GET of /health: healthy on status 200 with "ok" in the body. */
export function checkHealth(port: number, timeoutMs: number): Promise<boolean> {
  return new Promise((resolve) => {
    const req = http.get({ host: OCR_HOST, port, path: "/health", timeout: timeoutMs, agent: false }, (res) => {
      let body = "";
      res.setEncoding("utf8");
      res.on("data", (d: string) => (body += d));
      res.on("end", () => resolve(res.statusCode === 200 && /ok/i.test(body)));
      res.on("error", () => resolve(false));
    });
    const timer = setTimeout(() => req.destroy(new Error("timeout")), timeoutMs);
    req.on("close", () => clearTimeout(timer));
    req.on("timeout", () => req.destroy(new Error("timeout")));
    req.on("error", () => resolve(false));
  });
}

export interface PollClock {
  now(): number;
  sleep(ms: number): Promise<void>;
}

const realClock: PollClock = { now: () => Date.now(), sleep: (ms) => new Promise((r) => setTimeout(r, ms)) };

/** Health requests one at a time until one succeeds or, after a failure, the deadline has passed. */
export async function pollHealth(check: () => Promise<boolean>, deadline: number, retryMs: number, clock: PollClock = realClock): Promise<boolean> {
  for (;;) {
    if (await check()) return true;
    if (clock.now() > deadline) return false;
    await clock.sleep(retryMs);
  }
}

const OUTPUT_WORTH_REPORTING = /error|failed/i;

export function createLocalOcr(deps: LocalOcrDeps): LocalOcrEngine {
  const dirs = engineDirs(deps);
  const runner = deps.runner ?? processRunner();
  const serverFile = deps.serverFile ?? (process.platform === "win32" ? "llama-server.exe" : "llama-server");
  const startTimeoutMs = deps.timing?.startTimeoutMs ?? START_TIMEOUT_MS;
  const healthTimeoutMs = deps.timing?.healthTimeoutMs ?? HEALTH_TIMEOUT_MS;
  const healthRetryMs = deps.timing?.healthRetryMs ?? HEALTH_RETRY_MS;
  const log = (tag: string, text: string) => {
    try {
      deps.log?.(tag, text);
    } catch {
      // a report never fails the engine
    }
  };

  let proc: ChildHandle | null = null;
  let port = 0;
  let ready = false;
  let lastError = "";
  let starting: Promise<OcrStartResult> | null = null;

  const searchDirs = (): string[] => {
    let own = "";
    try {
      own = deps.settingsModelDir?.().trim() ?? "";
    } catch {
      own = "";
    }
    const fixed = modelSearchDirs(dirs);
    return own && !fixed.includes(own) ? [own, ...fixed] : fixed;
  };
  const findModels = () => findModelPair(searchDirs());

  function status(): LocalOcrStatus {
    const serverPath = findServer(dirs.llama, serverFile);
    const models = findModels();
    const base = (p: string) => p.slice(Math.max(p.lastIndexOf("/"), p.lastIndexOf("\\")) + 1);
    return {
      ok: true,
      engine: ENGINE_ID,
      serverFound: !!serverPath,
      serverPath,
      modelFound: !!models,
      modelDir: models?.dir ?? "",
      modelFile: models ? base(models.model) : "",
      mmprojFile: models ? base(models.mmproj) : "",
      searchDirs: searchDirs(),
      running: !!proc && ready,
      port,
      lastError,
      ready: !!serverPath && !!models,
    };
  }

  function watch(child: ChildHandle): void {
    const report = (tag: string) => (text: string) => {
      if (OUTPUT_WORTH_REPORTING.test(text)) log(tag, text.slice(0, 300));
    };
    child.onStdout(report("LOCAL_OCR_OUT"));
    child.onStderr(report("LOCAL_OCR_ERR"));
    child.onExit((info) => {
      // a process the engine no longer holds changes nothing
      if (proc !== child) return;
      proc = null;
      ready = false;
      log("LOCAL_OCR_EXIT", "code=" + (info.code ?? info.signal ?? "null"));
    });
  }

  async function startOnce(): Promise<OcrStartResult> {
    // an earlier start that timed out may still be loading the model: never two loads at once
    if (proc) {
      const old = proc;
      proc = null;
      ready = false;
      old.kill(OLD_SERVER_GRACE_MS);
      await Promise.race([old.exited, new Promise((r) => setTimeout(r, OLD_SERVER_GRACE_MS + 1000))]);
    }
    const serverPath = findServer(dirs.llama, serverFile);
    if (!serverPath) {
      lastError = TEXT_NO_SERVER;
      return { ok: false, code: "no-server", error: TEXT_NO_SERVER };
    }
    const models = findModels();
    if (!models) {
      lastError = TEXT_NO_MODEL;
      return { ok: false, code: "no-model", error: TEXT_NO_MODEL };
    }
    port = await choosePort();
    lastError = "";
    log("LOCAL_OCR_START", JSON.stringify({ port, model: models.model, server: serverPath }));
    const threads = threadCount(deps.cpuCount ?? availableParallelism());
    const child = runner.start(serverPath, serverArgs(models, port, threads), { pipeOutput: true });
    if (child.pid === undefined) {
      await child.exited;
      lastError = child.spawnError || "无法启动本地识别引擎";
      return { ok: false, code: "spawn-failed", error: lastError };
    }
    proc = child;
    watch(child);
    const launchedPort = port;
    const healthy = await pollHealth(() => checkHealth(launchedPort, healthTimeoutMs), Date.now() + startTimeoutMs, healthRetryMs);
    // only the process still held counts: a stop or a crash during the poll leaves the engine unready
    ready = healthy && proc === child && child.isRunning();
    if (!ready) {
      lastError = TEXT_TIMEOUT;
      return { ok: false, code: "timeout", error: TEXT_TIMEOUT };
    }
    log("LOCAL_OCR_READY", "port=" + launchedPort);
    return { ok: true, port: launchedPort };
  }

  function ensureStarted(): Promise<OcrStartResult> {
    if (proc && ready) return Promise.resolve({ ok: true, port });
    if (starting) return starting;
    const run = startOnce().catch((err: unknown): OcrStartResult => {
      lastError = anyMessageOrString(err);
      return { ok: false, code: "spawn-failed", error: lastError };
    });
    starting = run.finally(() => {
      starting = null;
    });
    return starting;
  }

  function stop(): void {
    const held = proc;
    proc = null;
    ready = false;
    port = 0;
    try {
      held?.kill();
    } catch {
      // ignored
    }
  }

  const recognition: RecognitionDeps = {
    ensureStarted,
    modelFile: MODEL_FILE,
    ...(deps.requestTimeoutMs ? { timeoutMs: deps.requestTimeoutMs } : {}),
  };

  return {
    status,
    ensureStarted,
    stop,
    ocrText: (image, opts) => ocrText(recognition, image, opts),
    extractFields: (image, opts) => extractFields(recognition, image, opts),
    fieldsFromLines,
    mapJsonToFields,
    findModels,
    dirs,
    MODEL_FILE,
    MMPROJ_FILE,
  };
}
