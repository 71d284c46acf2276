// The self-check's result record, its gate and its files.
import { mkdirSync, renameSync, rmSync, writeFileSync } from "node:fs";
import { basename, isAbsolute, join, relative, resolve, sep } from "node:path";
import { isRecord as isRec } from "../shared/values.js";

export const SMOKE_RESULT_FILE = "smoke_result.json";
export const SMOKE_RESULT_PREFIX = "SMOKE_RESULT=";
export const SMOKE_PROBE_FILE = "smoke_probe.txt";
export const SMOKE_ERROR_FILE = "smoke_error.txt";

export type SmokeResult = Record<string, unknown> & {
  ok: boolean;
  version: string;
  appChildren: number;
  nativeBridge: boolean;
  bodyPreview: string;
  errors: string[];
  configPersist: Record<string, unknown> | null;
};

/** The record with its seven starting keys, in their order. */
export function newSmokeResult(): SmokeResult {
  return { ok: false, version: "", appChildren: -1, nativeBridge: false, bodyPreview: "", errors: [], configPersist: null };
}

type Rec = Record<string, unknown>;
const upper = (v: unknown): string => (typeof v === "string" ? v.trim().toUpperCase() : "");

/** Each semantic colour may be its light-mode or its dark-mode step. */
export const TOKEN_COLOURS: Readonly<Record<string, readonly string[]>> = Object.freeze({
  colorSuccess: ["#23C343", "#00B42A"],
  colorWarning: ["#FF9A2E", "#FF7D00"],
  colorDanger: ["#F76560", "#F53F3F"],
  colorLink: ["#4080FF", "#165DFF"],
});

/** The theme-token conditions of the gate; a missing record or value counts as empty. */
export function tokensPass(tokens: unknown): boolean {
  const t = isRec(tokens) ? tokens : {};
  for (const [field, allowed] of Object.entries(TOKEN_COLOURS)) {
    if (!allowed.includes(upper(t[field]))) return false;
  }
  return ["epSuccessLight9", "epDangerLight9", "colorOnSemantic", "bgSoft"].every((f) => upper(t[f]) !== "");
}

/** The pass gate over the record as it stands. */
export function decideGate(r: Rec): boolean {
  const okOf = (v: unknown) => isRec(v) && v.ok === true;
  return (
    typeof r.appChildren === "number" &&
    r.appChildren > 0 &&
    r.nativeBridge === true &&
    typeof r.bodyPreview === "string" &&
    r.bodyPreview.length > 10 &&
    Array.isArray(r.errors) &&
    r.errors.length === 0 &&
    okOf(r.layoutSingleton) &&
    okOf(r.minWidth200) &&
    tokensPass(r.tokens)
  );
}

/** Writes smoke_result.json into `dir` (atomically) and answers its path. */
export function writeResultFile(dir: string, result: SmokeResult): string {
  const file = join(dir, SMOKE_RESULT_FILE);
  const tmp = file + "." + process.pid + ".tmp";
  mkdirSync(dir, { recursive: true });
  writeFileSync(tmp, JSON.stringify(result, null, 2), "utf8");
  renameSync(tmp, file);
  return file;
}

export const resultLine = (result: SmokeResult): string => SMOKE_RESULT_PREFIX + JSON.stringify(result);

/** The marker folder: TEMP, else the working folder. */
export function markerDir(env: NodeJS.ProcessEnv, cwd: string): string {
  return env.TEMP || cwd;
}

/** The readiness marker, written at every start once the shell is ready; errors ignored. */
export function writeReadinessMarker(env: NodeJS.ProcessEnv = process.env, cwd: string = process.cwd(), now = new Date()): void {
  try {
    writeFileSync(
      join(markerDir(env, cwd), SMOKE_PROBE_FILE),
      "whenReady fired at " + now.toISOString() + " SMOKE_TEST=" + (env.SMOKE_TEST ?? "(unset)"),
      "utf8",
    );
  } catch {
    // a marker never stops the start
  }
}

export const clip = (e: unknown, n: number): string => {
  const m = e instanceof Error ? e.message : isRec(e) && typeof e.message === "string" ? e.message : String(e);
  return m.slice(0, n);
};

/** The run's own user-data folder name. */
export const ownRunFolderName = (pid: number): string => `quarzel-desk-smoke-${pid}`;

/**
 * Removes the run's own user-data folder once the browser has let go of it: only a folder of this
 * process's own name, and never one that holds the result folder. Answers whether it was removed.
 */
export function removeOwnRunFolder(dir: string, pid: number, resultDir: string): boolean {
  if (basename(dir) !== ownRunFolderName(pid)) return false;
  const rel = relative(resolve(dir), resolve(resultDir));
  const outside = rel === ".." || rel.startsWith(".." + sep) || isAbsolute(rel);
  if (!outside) return false;
  try {
    rmSync(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
    return true;
  } catch {
    return false;
  }
}
