// Physical network interfaces, the primary address and subnet arithmetic.
import { networkInterfaces, type NetworkInterfaceInfo } from "node:os";
import type { Ctx } from "./context.js";
import type { PhysicalIface } from "./types.js";

/**
 * The pattern is tried anywhere in the name and in any letter case, so "vEthernet (WSL)" matches.
 * Only the bare words `tap` and `tun` have to be the whole name.
 */
export const VIRTUAL_IFACE_RE =
  /virtualbox|vmware|vethernet|wsl|tailscale|wireguard|openvpn|vpn|loopback|teredo|isatap|docker|npcap|hamachi|zerotier|radmin|sangfor|easyconnect|hyper-?v|tap[-_ ]?windows|^tap$|^tun$/i;

export const isApipa = (ip: string): boolean => ip.startsWith("169.254.");
export const isLoopback = (ip: string): boolean => ip.startsWith("127.");

export function ipToNum(ip: string): number | null {
  const m = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/.exec(ip);
  if (!m) return null;
  const parts = m.slice(1).map(Number);
  if (parts.some((p) => p > 255)) return null;
  return ((parts[0]! << 24) >>> 0) + (parts[1]! << 16) + (parts[2]! << 8) + parts[3]!;
}

export const numToIp = (n: number): string => [n >>> 24, (n >>> 16) & 255, (n >>> 8) & 255, n & 255].join(".");

/** The physical IPv4 addresses of an interface listing. */
export function physicalFrom(list: NodeJS.Dict<NetworkInterfaceInfo[]>): PhysicalIface[] {
  const out: PhysicalIface[] = [];
  for (const [name, addrs] of Object.entries(list)) {
    if (VIRTUAL_IFACE_RE.test(name)) continue;
    for (const a of addrs ?? []) {
      // Node has reported the family both as "IPv4" and as the number 4, so both pass.
      const fam = a.family as unknown;
      if (fam !== "IPv4" && fam !== 4) continue;
      if (a.internal || !a.address || isApipa(a.address) || isLoopback(a.address) || a.address.startsWith("192.168.56.")) continue;
      // A missing or malformed `cidr` ends as NaN here and is stored as a /24 below.
      const prefix = Number(/\/(\d+)$/.exec(a.cidr ?? "")?.[1] ?? NaN);
      out.push({ name, ip: a.address, prefix: Number.isFinite(prefix) ? prefix : 24 });
    }
  }
  return out;
}

export function collectPhysicalIfaces(ctx: Ctx): PhysicalIface[] {
  try {
    return physicalFrom((ctx.deps.interfaces ?? networkInterfaces)());
  } catch {
    return [];
  }
}

/**
 * Sorting makes the text independent of the order in which the system lists its adapters, so two
 * signatures differ only when a name or an address does.
 */
export function netSignatureOf(list: PhysicalIface[]): string {
  return list
    .map((i) => `${i.name}:${i.ip}`)
    .sort()
    .join("|");
}

/** The address of the adapter that holds the default route, else the first one. */
export function primaryFromAlias(list: PhysicalIface[], alias: string): string {
  if (list.length === 0) return "";
  const a = alias.trim();
  if (a) {
    const hit = list.find((i) => i.name === a || i.name.includes(a) || a.includes(i.name));
    if (hit) return hit.ip;
  }
  return list[0]!.ip;
}

/**
 * An absent or empty `given` makes it take a fresh listing. A failed route query falls back to the
 * first address, and "" means there is no physical address at all.
 */
export async function pickPrimaryIp(ctx: Ctx, given?: PhysicalIface[]): Promise<string> {
  const list = given && given.length ? given : collectPhysicalIfaces(ctx);
  if (list.length === 0) return "";
  try {
    return primaryFromAlias(list, await ctx.system.defaultRouteIface());
  } catch {
    return list[0]!.ip;
  }
}

export async function collectLocalIps(ctx: Ctx): Promise<PhysicalIface[]> {
  const list = collectPhysicalIfaces(ctx);
  ctx.localIps = [...new Set(list.map((i) => i.ip))];
  try {
    ctx.primaryIp = await pickPrimaryIp(ctx, list);
  } catch {
    ctx.primaryIp = ctx.localIps[0] ?? "";
  }
  // Needs `primaryIp` from the step above: the subnet length stored is that of the adapter holding
  // it, or of the first adapter.
  const holder = list.find((i) => i.ip === ctx.primaryIp) ?? list[0];
  ctx.localPrefixLen = holder ? holder.prefix : 24;
  ctx.netSignature = netSignatureOf(list);
  return list;
}

export function sameSubnet(peer: string, own: string, prefixLen: number | undefined): boolean {
  const a = ipToNum(peer);
  const b = ipToNum(own);
  // An address that cannot be parsed counts as being on the same subnet.
  if (a === null || b === null) return true;
  let p = typeof prefixLen === "number" && Number.isFinite(prefixLen) && prefixLen !== 0 ? prefixLen : 24;
  p = Math.min(32, Math.max(0, Math.floor(p)));
  if (p === 0) return true;
  const mask = p === 32 ? 0xffffffff : (~((1 << (32 - p)) - 1)) >>> 0;
  return ((a & mask) >>> 0) === ((b & mask) >>> 0);
}

/**
 * Compares address text, not prefixes: the first local address sharing three parts wins, then one
 * sharing two, then `primary`.
 */
export function pickLocalIpFrom(peer: string, locals: string[], primary: string): string {
  const p = peer.split(".");
  if (p.length !== 4) return primary || "";
  const three = locals.find((l) => l.split(".").slice(0, 3).join(".") === p.slice(0, 3).join("."));
  if (three) return three;
  const two = locals.find((l) => l.split(".").slice(0, 2).join(".") === p.slice(0, 2).join("."));
  if (two) return two;
  return primary || "";
}

export function pickLocalIpForPeer(ctx: Ctx, peer: string): string {
  try {
    return pickLocalIpFrom(peer, collectPhysicalIfaces(ctx).map((i) => i.ip), ctx.primaryIp);
  } catch {
    return ctx.primaryIp || "";
  }
}

/** Host addresses of the subnet of an address, rising, at most `cap`. */
export function expandPrefix(ip: string, prefixLen?: number, cap = 1024): string[] {
  if (!/^\d+\.\d+\.\d+\.\d+$/.test(ip)) return [];
  const n = ipToNum(ip);
  if (n === null) return [];
  // Clamped to 8..30, so a /31 is treated as a /30 and still yields two hosts.
  const p = Math.min(30, Math.max(8, typeof prefixLen === "number" && Number.isFinite(prefixLen) ? Math.floor(prefixLen) : 24));
  // Leaves out the network and broadcast addresses: /22 gives 1024 - 2 = 1022.
  const hosts = 2 ** (32 - p) - 2;
  const limit = Math.min(cap, hosts);
  const mask = (~((1 << (32 - p)) - 1)) >>> 0;
  const net = (n & mask) >>> 0;
  const out: string[] = [];
  for (let i = 1; i <= limit; i++) out.push(numToIp(net + i));
  return out;
}
