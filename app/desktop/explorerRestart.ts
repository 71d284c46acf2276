// Restarting Explorer after a context-menu change, or to bring a lost taskbar back: a fixed
// PowerShell script, written afresh into a folder of its own and started detached. The core never
// waits for it and never ends it: a script stopped after it ended Explorer would leave the user
// without a taskbar. Its only input is the log path, in QZ_LOG.
import { mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { spawnPowerShellDetached } from "../platform/powershell.js";
import { messageOrString as msgOf } from "../shared/values.js";

export const RESTART_DIR_PREFIX = "qz_restart_explorer_";
export const RESTART_LOG = "qz_restart_explorer.log";
const DAY_MS = 24 * 60 * 60 * 1000;

const SCRIPT_LINES = [
  "$ErrorActionPreference = 'Continue'",
  "$log = $env:QZ_LOG",
  "function Write-QzLog([string]$m) { try { Add-Content -LiteralPath $log -Value ((Get-Date -Format 'yyyy-MM-dd HH:mm:ss') + ' ' + $m) -Encoding UTF8 } catch {} }",
  "function Get-QzShell { try { Get-Process -Name explorer -ErrorAction SilentlyContinue | Where-Object { $_.MainWindowHandle -ne 0 } | Select-Object -First 1 } catch { $null } }",
  "function Get-QzExplorer { try { Get-Process -Name explorer -ErrorAction SilentlyContinue } catch { $null } }",
  "Write-QzLog '=== restart begin ==='",
  "try { Get-QzExplorer | Stop-Process -Force -ErrorAction SilentlyContinue } catch {}",
  "$waited = 0",
  "while ($waited -lt 6) {",
  "  if (-not (Get-QzExplorer)) { break }",
  "  Start-Sleep -Seconds 1",
  "  $waited++",
  "}",
  "Write-QzLog ('killed waited=' + $waited)",
  "$tries = 0",
  "while ($tries -lt 3) {",
  "  if (Get-QzShell) { Write-QzLog ('visible tries=' + $tries); break }",
  "  $any = Get-QzExplorer",
  "  if ($any) { try { $any | Stop-Process -Force -ErrorAction SilentlyContinue } catch {}; Start-Sleep -Seconds 1 }",
  "  $tries++",
  "  try { Start-Process -FilePath 'explorer.exe' } catch {}",
  "  Start-Sleep -Seconds 2",
  "  $s = Get-QzShell",
  "  if ($s) { Write-QzLog ('ok tries=' + $tries + ' pid=' + $s.Id); break }",
  "}",
  "$final = Get-QzShell",
  "if ($final) { Write-QzLog ('final OK pid=' + $final.Id) } else { Write-QzLog 'final FAIL no shell window' }",
];

/** The script as written: ASCII only, lines joined by CR LF. */
export const RESTART_SCRIPT = SCRIPT_LINES.join("\r\n") + "\r\n";

export const RESTART_ARGS = (script: string): string[] => [
  "-NoProfile",
  "-ExecutionPolicy",
  "Bypass",
  "-WindowStyle",
  "Hidden",
  "-File",
  script,
];

export interface RestartDeps {
  tempDir: string;
  pid?: number;
  env?: NodeJS.ProcessEnv;
  spawn?: typeof spawnPowerShellDetached;
}

export type RestartResult = { ok: true; script: string; log: string } | { ok: false; error: string };

export async function spawnExplorerRestart(deps: RestartDeps): Promise<RestartResult> {
  const log = join(deps.tempDir, RESTART_LOG);
  let dir: string;
  let script: string;
  try {
    // a fresh folder and an exclusive create: nobody can have put a script of their own there
    dir = mkdtempSync(join(deps.tempDir, RESTART_DIR_PREFIX));
    script = join(dir, RESTART_DIR_PREFIX + (deps.pid ?? process.pid) + ".ps1");
    writeFileSync(script, RESTART_SCRIPT, { encoding: "utf8", flag: "wx" });
  } catch (e) {
    return { ok: false, error: "写入重启脚本失败：" + msgOf(e) };
  }
  const spawn = deps.spawn ?? spawnPowerShellDetached;
  try {
    const r = await spawn(RESTART_ARGS(script), { ...(deps.env ?? process.env), QZ_LOG: log });
    if (!r.ok) return { ok: false, error: "启动重启脚本失败：" + r.error };
  } catch (e) {
    return { ok: false, error: "启动重启脚本失败：" + msgOf(e) };
  }
  return { ok: true, script, log };
}

/** Removes the restart folders of earlier runs that are older than a day; answers how many went. */
export function purgeOldRestartDirs(tempDir: string, now: number = Date.now()): number {
  let n = 0;
  let names: string[] = [];
  try {
    names = readdirSync(tempDir);
  } catch {
    return 0;
  }
  for (const name of names) {
    if (!name.startsWith(RESTART_DIR_PREFIX)) continue;
    const p = join(tempDir, name);
    try {
      const st = statSync(p);
      if (!st.isDirectory() || now - st.mtimeMs <= DAY_MS) continue;
      rmSync(p, { recursive: true, force: true });
      n++;
    } catch {
      // another run's folder that went meanwhile
    }
  }
  return n;
}
