// Which addresses the AI relay may reach and how: plain http only inside the machine or the
// private network, never a step down from https on a redirect, loopback never through a proxy.
import { isIP } from "node:net";

export const BAD_ADDRESS = "非法请求地址";
export const INSECURE_ADDRESS = "公网地址必须使用 https";
export const INSECURE_REDIRECT = "重定向不能从 https 转到 http";

/** The relays' address rule: a text beginning with http:// or https://, in any case, that parses. */
export function parseRelayUrl(url: unknown): URL | null {
  if (typeof url !== "string" || !/^https?:\/\//i.test(url)) return null;
  try {
    return new URL(url);
  } catch {
    return null;
  }
}

function v4Parts(ip: string): number[] | null {
  const parts = ip.split(".").map(Number);
  return parts.length === 4 && parts.every((n) => Number.isInteger(n) && n >= 0 && n <= 255) ? parts : null;
}

export function isLoopbackIp(ip: string): boolean {
  const bare = ip.replace(/^\[|\]$/g, "").toLowerCase();
  if (isIP(bare) === 4) return v4Parts(bare)![0] === 127;
  if (bare === "::1") return true;
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/.exec(bare);
  return !!mapped && isLoopbackIp(mapped[1]);
}

/** Loopback, RFC 1918, link-local and unique-local addresses. */
export function isPrivateIp(ip: string): boolean {
  const bare = ip.replace(/^\[|\]$/g, "").toLowerCase();
  if (isLoopbackIp(bare)) return true;
  if (isIP(bare) === 4) {
    const [a, b] = v4Parts(bare)!;
    return a === 10 || (a === 172 && b >= 16 && b <= 31) || (a === 192 && b === 168) || (a === 169 && b === 254);
  }
  if (isIP(bare) === 6) {
    const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/.exec(bare);
    if (mapped) return isPrivateIp(mapped[1]);
    return /^f[cd][0-9a-f]{2}:/.test(bare) || /^fe[89ab][0-9a-f]:/.test(bare);
  }
  return false;
}

export function isLoopbackHost(hostname: string): boolean {
  const h = hostname.replace(/^\[|\]$/g, "").toLowerCase();
  return h === "localhost" || h.endsWith(".localhost") || isLoopbackIp(h);
}

export type Lookup = (hostname: string) => Promise<string[]>;

/**
 * Null when the address may be sent to; else the refusal. Plain http needs every address of the
 * host inside the machine or the private network.
 */
export async function refusalFor(url: URL, lookup: Lookup, from?: URL): Promise<string | null> {
  if (from && from.protocol === "https:" && url.protocol === "http:") return INSECURE_REDIRECT;
  if (url.protocol === "https:") return null;
  if (url.protocol !== "http:") return BAD_ADDRESS;
  const host = url.hostname.replace(/^\[|\]$/g, "");
  if (isLoopbackHost(host)) return null;
  if (isIP(host)) return isPrivateIp(host) ? null : INSECURE_ADDRESS;
  let addresses: string[];
  try {
    addresses = await lookup(host);
  } catch {
    return INSECURE_ADDRESS;
  }
  return addresses.length > 0 && addresses.every(isPrivateIp) ? null : INSECURE_ADDRESS;
}

/** The relays' time-out: the caller's non-zero number, else 120 s; at least `floorMs`, at most 300 s. */
export function relayTimeout(ms: unknown, floorMs = 5000): number {
  const asked = typeof ms === "number" && Number.isFinite(ms) && ms !== 0 ? ms : 120_000;
  return Math.max(floorMs, Math.min(300_000, asked));
}
