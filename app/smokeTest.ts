// The headless self-check run: takes over once the page server listens, writes its result
// as smoke_result.json and the line SMOKE_RESULT=… on standard output, closes the server and
// ends the process with 0 (passed) or 1. This build checks that the page server serves the page.
import { mkdirSync, renameSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { messageOf } from "./logHook.js";

export const SMOKE_RESULT_FILE = "smoke_result.json";
export const SMOKE_RESULT_PREFIX = "SMOKE_RESULT=";
const FETCH_TIMEOUT_MS = 10000;

export interface SmokeServer {
  readonly origin: string;
  close(): Promise<void>;
}

export interface SmokeCheck {
  name: string;
  ok: boolean;
  detail: string;
}

export interface SmokeResult {
  ok: boolean;
  startedAt: string;
  finishedAt: string;
  checks: SmokeCheck[];
}

export interface SmokeDeps {
  /** Result folder; default `SMOKE_OUT`, else the working folder. */
  outDir?: string;
  writeLine?: (line: string) => void;
  exit?: (code: number) => void;
}

async function checkPage(origin: string): Promise<SmokeCheck> {
  try {
    const res = await fetch(origin + "/", { signal: AbortSignal.timeout(FETCH_TIMEOUT_MS) });
    const body = await res.text();
    const ok = res.status === 200 && /<html/i.test(body);
    return { name: "page-server", ok, detail: "HTTP " + res.status };
  } catch (e) {
    return { name: "page-server", ok: false, detail: messageOf(e) || "请求失败" };
  }
}

function writeResult(dir: string, result: SmokeResult): void {
  const file = join(dir, SMOKE_RESULT_FILE);
  const tmp = file + "." + process.pid + ".tmp";
  mkdirSync(dir, { recursive: true });
  writeFileSync(tmp, JSON.stringify(result, null, 2), "utf8");
  renameSync(tmp, file);
}

export async function runSmokeTest(server: SmokeServer, deps: SmokeDeps = {}): Promise<SmokeResult> {
  const startedAt = new Date().toISOString();
  const checks = [await checkPage(server.origin)];
  const result: SmokeResult = { ok: checks.every((c) => c.ok), startedAt, finishedAt: new Date().toISOString(), checks };
  try {
    writeResult(deps.outDir ?? (process.env.SMOKE_OUT || process.cwd()), result);
  } catch (e) {
    process.stderr.write("[smoke] result not written: " + messageOf(e) + "\n");
  }
  (deps.writeLine ?? ((l: string) => process.stdout.write(l + "\n")))(SMOKE_RESULT_PREFIX + JSON.stringify(result));
  try {
    await server.close();
  } catch {
    // ending anyway
  }
  (deps.exit ?? ((code: number) => process.exit(code)))(result.ok ? 0 : 1);
  return result;
}
