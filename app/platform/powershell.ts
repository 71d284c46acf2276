// Windows PowerShell through the core's one runner: fixed script texts, inputs as data, never a
// command line built from outside input. On Windows the System32 copy is run; elsewhere the name
// is looked up on PATH, which is how tests put a fake in its place.
import { join } from "node:path";
import { processRunner, type ProcessRunner, type RunOptions, type RunResult } from "./processRunner.js";

export function powershellExe(platform: string = process.platform, env: NodeJS.ProcessEnv = process.env): string {
  if (platform !== "win32") return "powershell.exe";
  return join(env.SystemRoot || env.windir || "C:\\Windows", "System32", "WindowsPowerShell", "v1.0", "powershell.exe");
}

/** Runs PowerShell and waits for it, output read as UTF-8. */
export function runPowerShell(args: readonly string[], opts: RunOptions = {}, runner: ProcessRunner = processRunner()): Promise<RunResult> {
  return runner.run(powershellExe(), args, { ...opts, encoding: "utf8" });
}

/** Starts PowerShell detached; the core neither waits for it nor ends it. */
export function spawnPowerShellDetached(
  args: readonly string[],
  env: NodeJS.ProcessEnv,
  runner: ProcessRunner = processRunner(),
): ReturnType<ProcessRunner["spawnDetached"]> {
  return runner.spawnDetached(powershellExe(), args, { env });
}
