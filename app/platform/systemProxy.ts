// The system's proxy setting where the platform keeps one: on Windows the current user's
// Internet Settings (read with reg.exe); elsewhere none, and the environment's proxy applies.
import { regExePath } from "./registry.js";
import { processRunner } from "./processRunner.js";

export interface SystemProxy {
  httpProxy?: string;
  httpsProxy?: string;
  noProxy?: string;
}

export const INTERNET_SETTINGS_KEY = "HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Internet Settings";

const withScheme = (hostPort: string): string => (/^[a-z][a-z0-9+.-]*:\/\//i.test(hostPort) ? hostPort : "http://" + hostPort);

/** Reads `reg query` output of the Internet Settings key; null when no proxy is switched on. */
export function parseInternetSettings(output: string): SystemProxy | null {
  const value = (name: string): string | undefined => {
    const m = new RegExp(`^\\s*${name}\\s+REG_\\w+\\s+(.*)$`, "mi").exec(output);
    return m ? m[1].trim() : undefined;
  };
  const enable = value("ProxyEnable");
  if (!enable || !/^(0x0*1|1)$/i.test(enable)) return null;
  const server = value("ProxyServer");
  if (!server) return null;
  const out: SystemProxy = {};
  if (server.includes("=")) {
    // "http=host:port;https=host:port"
    for (const part of server.split(";")) {
      const [scheme, hostPort] = part.split("=").map((s) => s?.trim() ?? "");
      if (!hostPort) continue;
      if (scheme.toLowerCase() === "http") out.httpProxy = withScheme(hostPort);
      if (scheme.toLowerCase() === "https") out.httpsProxy = withScheme(hostPort);
    }
  } else {
    out.httpProxy = out.httpsProxy = withScheme(server);
  }
  if (!out.httpProxy && !out.httpsProxy) return null;
  const bypass = (value("ProxyOverride") ?? "")
    .split(";")
    .map((s) => s.trim())
    .filter((s) => s && s !== "<local>");
  // loopback never goes through the proxy
  out.noProxy = ["localhost", "127.0.0.1", "::1", ...bypass].join(",");
  return out;
}

/** The current user's proxy on Windows; null elsewhere or when none is set. */
export async function readSystemProxy(): Promise<SystemProxy | null> {
  if (process.platform !== "win32") return null;
  const r = await processRunner().run(regExePath(), ["query", INTERNET_SETTINGS_KEY], { timeoutMs: 5000 });
  return r.code === 0 ? parseInternetSettings(r.stdout) : null;
}
