// The action runners of the repair: local actions on the transfer engine, and the elevated runs
// (Windows Firewall through a UAC prompt, firewalld through pkexec). Nothing here throws.
import { createHash, randomBytes } from "node:crypto";
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { processRunner, type ChildHandle } from "../platform/processRunner.js";
import { K, isParsedReceipt, parseReceipt, redactText, type ParsedReceipt, type RepairAction } from "./models.js";
import { messageOrString as msg } from "../shared/values.js";

export type ActionResult = "success" | "failed" | "skipped" | "unsupported" | "denied" | "timeout";

export interface ActionOutcome {
  actionId: string;
  result: ActionResult;
  messageKey?: string;
  exitCode?: number | null;
  outputTail?: string;
  receipt?: ParsedReceipt | null;
  durationMs: number;
  verifyUnproven?: boolean;
  after?: Record<string, string>;
}

export interface LocalHooks {
  isBusy?: () => boolean;
  restart?: (opts?: { bindAddress?: string }) => Promise<unknown> | unknown;
  rescan?: () => Promise<unknown> | unknown;
}

/** An elevated run of one of the program's own scripts, read from the program's folder. */
export interface ElevatedRequest {
  /** The script file shipped with the program. */
  scriptPath: string;
  /** Its SHA-256 (lower-case hex) as built into the program. */
  sha256: string;
  /** Name to value: true a bare switch, false or nothing left out, else the value. */
  args?: Record<string, string | number | boolean | null | undefined>;
  timeoutMs?: number;
  /** Folder for the receipt's temporary folder (the system temp folder by default). */
  tempDir?: string;
  /** The PowerShell program (powershell.exe from PATH by default). */
  powershell?: string;
}

export interface ElevatedRunResult {
  result: "success" | "failed" | "denied" | "timeout" | "unsupported";
  exitCode: number | null;
  receipt: ParsedReceipt | null;
  outputTail: string;
}

export const TMP_PREFIX = "localsend_repair_";

/** A single-quoted PowerShell literal. */
export function psQuote(text: unknown): string {
  return "'" + String(text ?? "").replace(/'/g, "''") + "'";
}

/** One element of a Windows command line, so that it reaches the program as one argument. */
export function winQuote(arg: string): string {
  if (arg !== "" && !/[ \t"]/.test(arg)) return arg;
  let out = '"';
  let slashes = 0;
  for (const ch of arg) {
    if (ch === "\\") {
      slashes++;
      continue;
    }
    if (ch === '"') out += "\\".repeat(slashes * 2 + 1) + '"';
    else out += "\\".repeat(slashes) + ch;
    slashes = 0;
  }
  return out + "\\".repeat(slashes * 2) + '"';
}

/** A new name for a temporary file of the repair, in the given folder. */
export function tmpName(ext: string, dir: string = tmpdir()): string {
  return join(dir, TMP_PREFIX + randomBytes(16).toString("hex") + ext);
}

/** A fresh private folder (0700) for one run's receipt. */
function freshDir(base: string): string {
  return mkdtempSync(join(base, TMP_PREFIX));
}

export function sha256Hex(bytes: Buffer): string {
  return createHash("sha256").update(bytes).digest("hex");
}

/** A port that may go into a script: an integer 1 to 65535 (a number, or a text of digits only), else null. */
export function scriptPort(v: unknown): number | null {
  const n = typeof v === "number" ? v : typeof v === "string" && /^\d{1,5}$/.test(v) ? Number(v) : NaN;
  return Number.isInteger(n) && n >= 1 && n <= 65535 ? n : null;
}

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

export async function runLocal(action: RepairAction, hooks: LocalHooks): Promise<ActionOutcome> {
  const t0 = Date.now();
  const id = action.actionId;
  const done = (o: Omit<ActionOutcome, "actionId" | "durationMs">): ActionOutcome => ({ actionId: id, ...o, durationMs: Date.now() - t0 });
  try {
    if (id === "restartHttpServer" || id === "rebindInterface") {
      if (hooks.isBusy?.()) return done({ result: "skipped", messageKey: "busy" });
      if (!hooks.restart) return done({ result: "unsupported" });
      const addr = id === "rebindInterface" ? action.detailArgs?.address ?? "" : "";
      const r = (await (addr ? hooks.restart({ bindAddress: addr }) : hooks.restart())) as { ok?: boolean; error?: string } | undefined;
      if (r && r.ok === false) return done({ result: "failed", messageKey: "restart_failed", outputTail: redactText(r.error ?? "") });
      await sleep(600);
      return done({ result: "success" });
    }
    if (id === "restartDiscovery") {
      if (!hooks.rescan) return done({ result: "unsupported" });
      const r = (await hooks.rescan()) as { ok?: boolean; error?: string } | undefined;
      const tail = r?.error ? redactText(r.error) : "";
      return done({ result: r && r.ok === false ? "failed" : "success", outputTail: tail });
    }
    return done({ result: "unsupported" });
  } catch (e) {
    return done({ result: "failed", outputTail: redactText(msg(e)) });
  }
}

/** The command the elevated PowerShell runs: it reads the script once, checks its hash, runs those bytes. */
export function elevatedCommand(scriptPath: string, sha256: string, receiptPath: string, args: ElevatedRequest["args"] = {}): string {
  const params = [`ReceiptPath=${psQuote(receiptPath)}`];
  for (const [name, v] of Object.entries(args ?? {})) {
    if (!/^[A-Za-z][A-Za-z0-9]*$/.test(name) || v === false || v === null || v === undefined) continue;
    if (v === true) params.push(`${name}=$true`);
    else if (typeof v === "number") params.push(`${name}=${Number.isInteger(v) ? v : psQuote(v)}`);
    else params.push(`${name}=${psQuote(v)}`);
  }
  return [
    "$ErrorActionPreference='Stop'",
    `$b=[IO.File]::ReadAllBytes(${psQuote(scriptPath)})`,
    "$h=-join ([Security.Cryptography.SHA256]::Create().ComputeHash($b) | ForEach-Object { $_.ToString('x2') })",
    `if ($h -ne ${psQuote(sha256.toLowerCase())}) { [Console]::Error.WriteLine('script hash mismatch'); exit 1002 }`,
    "$t=[Text.Encoding]::UTF8.GetString($b); if ($t.Length -gt 0 -and $t[0] -eq [char]0xFEFF) { $t=$t.Substring(1) }",
    `$a=@{${params.join(";")}}`,
    "& ([scriptblock]::Create($t)) @a",
    "exit $LASTEXITCODE",
  ].join("\n");
}

/** The non-elevated launcher's command: start an elevated PowerShell with the given arguments and wait. */
export function launcherCommand(elevatedArgs: string[]): string {
  return (
    "Start-Process -FilePath 'powershell.exe' -Verb RunAs -WindowStyle Hidden -Wait -PassThru -ArgumentList @(" +
    elevatedArgs.map((a) => psQuote(winQuote(a))).join(",") +
    ") | Select-Object -ExpandProperty ExitCode"
  );
}

export async function runElevatedWindows(req: ElevatedRequest): Promise<ElevatedRunResult> {
  const timeoutMs = req.timeoutMs ?? K.SCRIPT_TIMEOUT_ELEVATED;
  let dir = "";
  let child: ChildHandle | null = null;
  try {
    let bytes: Buffer;
    try {
      bytes = readFileSync(req.scriptPath);
    } catch (e) {
      return { result: "failed", exitCode: null, receipt: null, outputTail: redactText(msg(e)) };
    }
    if (sha256Hex(bytes) !== req.sha256.toLowerCase()) return { result: "failed", exitCode: null, receipt: null, outputTail: "script hash mismatch" };
    dir = freshDir(req.tempDir ?? tmpdir());
    const receiptPath = tmpName(".json", dir);
    const encoded = Buffer.from(elevatedCommand(req.scriptPath, req.sha256, receiptPath, req.args), "utf16le").toString("base64");
    const elevated = ["-NoProfile", "-NonInteractive", "-ExecutionPolicy", "Bypass", "-EncodedCommand", encoded];
    const launcherArgs = ["-NoProfile", "-NonInteractive", "-ExecutionPolicy", "Bypass", "-Command", launcherCommand(elevated)];
    let out = "";
    let err = "";
    child = processRunner().start(req.powershell ?? "powershell.exe", launcherArgs);
    if (child.spawnError) {
      const tail = err || child.spawnError;
      return { result: /cancel|1223|拒绝|elevation/i.test(tail) ? "denied" : "failed", exitCode: -1, receipt: null, outputTail: redactText(tail.slice(-2000)) };
    }
    child.onStdout((t) => (out += t.slice(0, 4000)));
    child.onStderr((t) => (err += t.slice(0, 4000)));
    let exitCode: number | null = null;
    let ended = false;
    const exited = child.exited.then((i) => {
      ended = true;
      exitCode = i.code;
    });
    const deadline = Date.now() + timeoutMs;
    let text: string | null = null;
    let parsed: ReturnType<typeof parseReceipt> | null = null;
    for (;;) {
      if (existsSync(receiptPath)) {
        try {
          text = readFileSync(receiptPath, "utf8");
        } catch {
          text = null;
        }
        if (text !== null) {
          parsed = parseReceipt(text.replace(/^\uFEFF/, ""));
          // a receipt still being written parses only once the script is done with it
          if (isParsedReceipt(parsed) || ended) break;
        }
      } else if (ended) {
        await sleep(200);
        if (existsSync(receiptPath)) continue;
        const tail = err || out;
        return {
          result: /cancel(l)?ed|1223|拒绝|elevation/i.test(err) ? "denied" : "failed",
          exitCode: exitCode ?? -1,
          receipt: null,
          outputTail: redactText(tail.slice(-2000)),
        };
      }
      if (Date.now() >= deadline) {
        child.kill(0);
        return { result: "timeout", exitCode: null, receipt: null, outputTail: "waiting receipt timed out" };
      }
      await Promise.race([exited, sleep(Math.min(K.RECEIPT_POLL_INTERVAL, Math.max(1, deadline - Date.now())))]);
    }
    if (!parsed || !isParsedReceipt(parsed)) return { result: "failed", exitCode: null, receipt: null, outputTail: "receipt parse error" };
    await Promise.race([exited, sleep(1200)]);
    const code = ended ? exitCode : null;
    if (!parsed.ok)
      return { result: parsed.code === 1001 ? "denied" : "failed", exitCode: code, receipt: parsed, outputTail: redactText(parsed.errors.join("\n")) };
    return { result: "success", exitCode: code, receipt: parsed, outputTail: "" };
  } catch (e) {
    return { result: "failed", exitCode: null, receipt: null, outputTail: redactText(msg(e)) };
  } finally {
    if (dir) rmSync(dir, { recursive: true, force: true });
  }
}

export interface LinuxFirewallRequest {
  port: number;
  timeoutMs?: number;
  /** The pkexec program (from PATH by default). */
  pkexec?: string;
}

/** firewalld through pkexec, by argument arrays: both ports in one call, then a reload. */
export async function runElevatedLinux(req: LinuxFirewallRequest): Promise<ElevatedRunResult> {
  const port = scriptPort(req.port);
  if (port === null) return { result: "failed", exitCode: null, receipt: null, outputTail: "bad port" };
  const timeoutMs = req.timeoutMs ?? K.SCRIPT_TIMEOUT_ELEVATED;
  const deadline = Date.now() + timeoutMs;
  const step = async (args: string[]): Promise<ElevatedRunResult | number> => {
    const r = await processRunner().run(req.pkexec ?? "pkexec", args, { timeoutMs: Math.max(1, deadline - Date.now()) });
    if (r.spawnError) {
      const missing = /ENOENT|not found/i.test(r.spawnError);
      return { result: missing ? "unsupported" : "failed", exitCode: null, receipt: null, outputTail: r.spawnError };
    }
    if (r.timedOut) return { result: "timeout", exitCode: null, receipt: null, outputTail: "timeout" };
    return r.code ?? 1;
  };
  try {
    const a = await step(["firewall-cmd", "--permanent", `--add-port=${port}/tcp`, `--add-port=${port}/udp`]);
    if (typeof a !== "number") return a;
    if (a !== 0) return { result: a === 126 ? "denied" : "failed", exitCode: a, receipt: null, outputTail: "" };
    const b = await step(["firewall-cmd", "--reload"]);
    if (typeof b !== "number") return b;
    if (b !== 0) return { result: b === 126 ? "denied" : "failed", exitCode: b, receipt: null, outputTail: "" };
    return { result: "success", exitCode: 0, receipt: null, outputTail: "" };
  } catch (e) {
    return { result: "failed", exitCode: null, receipt: null, outputTail: redactText(msg(e)) };
  }
}

const STALE_FILE = /^localsend_repair_[0-9a-f]{32}\.(ps1|json|sh)$/;

/** Removes temporary files and folders of interrupted runs that are more than an hour old. */
export function cleanupStaleTemp(now: number = Date.now(), dir: string = tmpdir()): number {
  let removed = 0;
  let names: string[] = [];
  try {
    names = readdirSync(dir);
  } catch {
    return 0;
  }
  for (const name of names) {
    if (!name.startsWith(TMP_PREFIX)) continue;
    try {
      const p = join(dir, name);
      const st = statSync(p);
      if (now - st.mtimeMs <= 3600_000) continue;
      if (st.isFile() && STALE_FILE.test(name)) rmSync(p, { force: true });
      else if (st.isDirectory() && /^localsend_repair_[A-Za-z0-9]{6}$/.test(name)) rmSync(p, { recursive: true, force: true });
      else continue;
      removed++;
    } catch {}
  }
  return removed;
}
