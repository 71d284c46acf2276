// Queries of the system that the engine asks: Windows PowerShell there, the Linux counterparts here.
// Every query is asynchronous, takes its inputs as arguments, and answers "no answer" on any failure.
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { processRunner } from "../platform/processRunner.js";

export interface SystemQueries {
  /** Adapter name of the default route with the lowest metric; "" when unknown. */
  defaultRouteIface(): Promise<string>;
  /** IPv4 addresses of the neighbour table that are not unreachable. */
  neighbours(): Promise<string[]>;
  /** One ICMP echo; false when unknown. */
  ping(ip: string, timeoutMs: number): Promise<boolean>;
  /** The fw-check script's JSON, or null. */
  firewallCheck(scriptPath: string, programPath: string): Promise<Record<string, unknown> | null>;
  /**
   * A proxy that is off and an answer that could not be read look the same: disabled with an empty
   * server.
   */
  systemProxy(): Promise<{ enabled: boolean; server: string }>;
  proxyProcesses(): Promise<string[]>;
}

/** Runs a program with an argument list and a time-out; answers its standard output, "" on failure. */
export async function runQuiet(file: string, args: string[], timeoutMs: number): Promise<string> {
  // Nothing but the standard output is passed on, so callers recognise a failure by empty or
  // unparsable text. The output limit is 4 MiB.
  const r = await processRunner().run(file, args, { timeoutMs, maxOutputBytes: 4 * 1024 * 1024 });
  return r.stdout;
}

/**
 * The full path is preferred so that the search path does not decide which program runs; the bare
 * name is used when no file is there.
 */
export function psExe(): string {
  const root = process.env.SystemRoot || "C:\\Windows";
  const full = join(root, "System32", "WindowsPowerShell", "v1.0", "powershell.exe");
  return existsSync(full) ? full : "powershell.exe";
}

/**
 * `-Command` has to stay last, because PowerShell takes what follows it as the command text.
 */
const PS_ARGS = ["-NoProfile", "-NonInteractive", "-ExecutionPolicy", "Bypass", "-WindowStyle", "Hidden", "-Command"];
/**
 * Put before each command so that names outside ASCII, such as "以太网 2", do not depend on the
 * console's code page.
 */
const UTF8_OUT = "[Console]::OutputEncoding=[System.Text.Encoding]::UTF8; ";
/**
 * Keep the words in lower case and free of pattern characters: Linux looks for them in lower-cased
 * names, Windows joins them with "|" into one regular expression.
 */
const PROXY_WORDS = ["v2ray", "xray", "clash", "wireguard", "tailscale", "sing-box", "plugin_proxy"];

/**
 * The default program is looked up at each call without an argument; a test can pass its own.
 */
export function windowsQueries(exe = psExe()): SystemQueries {
  const ps = (command: string, timeoutMs: number) => runQuiet(exe, [...PS_ARGS, UTF8_OUT + command], timeoutMs);
  return {
    async defaultRouteIface() {
      const out = await ps(
        'Get-NetRoute -DestinationPrefix "0.0.0.0/0" -ErrorAction SilentlyContinue | Sort-Object InterfaceMetric | Select-Object -First 1 -ExpandProperty InterfaceAlias',
        6000,
      );
      // Splitting "" still gives one empty piece, so a failed run ends as "".
      return out.trim().split(/\r?\n/)[0]?.trim() ?? "";
    },
    async neighbours() {
      const out = await ps(
        'Get-NetNeighbor -AddressFamily IPv4 -ErrorAction SilentlyContinue | Where-Object { $_.State -ne "Unreachable" -and $_.LinkLayerAddress -ne "00-00-00-00-00-00" } | Select-Object -ExpandProperty IPAddress',
        8000,
      );
      return out.split(/\r?\n/).map((l) => l.trim()).filter(Boolean);
    },
    async ping(ip, timeoutMs) {
      // the caller passes a validated dotted address only
      const out = await ps(`(Test-Connection -ComputerName ${ip} -Count 1 -Quiet -ErrorAction SilentlyContinue)`, timeoutMs);
      // PowerShell prints True or False; the empty text of a failed run matches neither and counts
      // as no echo.
      return /true/i.test(out);
    },
    async firewallCheck(scriptPath, programPath) {
      // Answered without starting a process when the script is missing.
      if (!existsSync(scriptPath)) return null;
      // With `-File` the paths travel as arguments of their own, so spaces in them need no quoting
      // inside a command text.
      const out = await runQuiet(exe, ["-NoProfile", "-NonInteractive", "-ExecutionPolicy", "Bypass", "-File", scriptPath, "-ProgramPath", programPath], 15_000);
      try {
        const v = JSON.parse(out.trim());
        // Valid JSON can still be null, a number or a list; the contract promises a record, so
        // those become null.
        return v && typeof v === "object" && !Array.isArray(v) ? v : null;
      } catch {
        return null;
      }
    },
    async systemProxy() {
      const out = await ps(
        "$p = Get-ItemProperty -Path 'HKCU:\\Software\\Microsoft\\Windows\\CurrentVersion\\Internet Settings' -ErrorAction SilentlyContinue; [pscustomobject]@{ ProxyEnable = $p.ProxyEnable; ProxyServer = $p.ProxyServer } | ConvertTo-Json -Compress",
        6000,
      );
      try {
        const v = JSON.parse(out.trim()) as { ProxyEnable?: unknown; ProxyServer?: unknown };
        // The text "0" is truthy, hence the numeric test after the first one. If the output is the
        // JSON word null, reading the property throws and the catch answers "off".
        return { enabled: !!v.ProxyEnable && Number(v.ProxyEnable) !== 0, server: typeof v.ProxyServer === "string" ? v.ProxyServer : "" };
      } catch {
        return { enabled: false, server: "" };
      }
    },
    async proxyProcesses() {
      // The words become alternatives of one pattern, so "clash-verge" and "v2rayN" both match by
      // a part of their name.
      const re = PROXY_WORDS.join("|");
      const out = await ps(`Get-Process -ErrorAction SilentlyContinue | Where-Object { $_.ProcessName -match '(?i)(${re})' } | Select-Object -ExpandProperty ProcessName`, 6000);
      return out.split(/\r?\n/).map((l) => l.trim()).filter(Boolean);
    },
  };
}

export function linuxQueries(): SystemQueries {
  return {
    async defaultRouteIface() {
      const out = await runQuiet("ip", ["-4", "route", "show", "default"], 3000);
      let best = "";
      let bestMetric = Infinity;
      for (const line of out.split("\n")) {
        const dev = /\bdev (\S+)/.exec(line)?.[1];
        if (!dev) continue;
        // A route printed without a metric counts as 0 and so beats those with one. Of eth0 at
        // metric 100 and wlan0 at 600, eth0 wins; on a tie the earlier line stays, since the
        // comparison is strict.
        const metric = Number(/\bmetric (\d+)/.exec(line)?.[1] ?? 0);
        if (metric < bestMetric) {
          bestMetric = metric;
          best = dev;
        }
      }
      return best;
    },
    async neighbours() {
      const out = await runQuiet("ip", ["-4", "neigh", "show"], 3000);
      // The address is the first word of a line. Entries without a link-layer address, or marked
      // FAILED or INCOMPLETE, are dropped because no neighbour has answered there.
      return out
        .split("\n")
        .filter((l) => /\blladdr\b/.test(l) && !/\b(FAILED|INCOMPLETE)\b/.test(l))
        .map((l) => l.split(" ")[0] ?? "")
        .filter(Boolean);
    },
    // No echo is sent on Linux; false means "unknown" here, not "unreachable".
    async ping() {
      return false;
    },
    async firewallCheck() {
      return null;
    },
    async systemProxy() {
      return { enabled: false, server: "" };
    },
    async proxyProcesses() {
      const names: string[] = [];
      try {
        for (const pid of readdirSync("/proc")) {
          if (!/^\d+$/.test(pid)) continue;
          // One try per process, so an entry that vanishes between listing and reading loses only
          // its own name and the loop goes on.
          try {
            const name = readFileSync(`/proc/${pid}/comm`, "utf8").trim();
            // Linux cuts `comm` to 15 characters, so a word has to lie within them to be found.
            if (PROXY_WORDS.some((w) => name.toLowerCase().includes(w))) names.push(name);
          } catch {
            // the process ended
          }
        }
      } catch {
        // no /proc
      }
      return names;
    },
  };
}

/**
 * Every platform other than Windows gets the Linux queries.
 */
export function defaultQueries(): SystemQueries {
  return process.platform === "win32" ? windowsQueries() : linuxQueries();
}
