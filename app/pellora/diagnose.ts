// The read-only network diagnosis and the user's words for a port probe.
import { networkInterfaces } from "node:os";
import { join } from "node:path";
import { MULTICAST_PORT } from "./constants.js";
import type { Ctx } from "./context.js";
import { apiPath, httpJson, isOk, probePort } from "./client.js";
import { collectLocalIps, ipToNum, isApipa, sameSubnet, VIRTUAL_IFACE_RE } from "./interfaces.js";
import type { PortProbe } from "./types.js";

/**
 * Begins with a full-width bracket because it is glued straight onto the end of a finished
 * sentence by `probeMessage`.
 */
const CROSS_HINT = "（提示：对方与本机默认路由网卡不在同一网段，若连接失败请把两台设备接到同一路由器或把二级路由改 AP 模式）";

/**
 * Turns a probe state into one sentence and appends the subnet hint where it helps. Only a timeout
 * costs a ping: a refusal already shows that something answered, while silence could mean a
 * filtered port or an absent host. A state other than the three named ones gets the plain failure
 * text without the hint.
 */
export async function probeMessage(ctx: Ctx, p: PortProbe, ip: string, port = MULTICAST_PORT): Promise<string> {
  const hint = sameSubnet(ip, ctx.primaryIp, ctx.localPrefixLen) ? "" : CROSS_HINT;
  if (p.state === "refused") return `目标设备没有打开Pellora（${ip}:${port} 未监听）` + hint;
  if (p.state === "timeout") {
    // Text that is not an IPv4 address never reaches the ping, and a ping that rejects counts as
    // no answer.
    const answers = ipToNum(ip) !== null ? await ctx.system.ping(ip, 4000).catch(() => false) : false;
    if (answers) return `目标设备或目标防火墙没有放行 ${port} 端口（设备本身可 ping 通）` + hint;
    return "目标设备没有响应，请确认已开机、在同一网络、且已允许Pellora" + hint;
  }
  if (p.state === "open") return "端口可达" + hint;
  return "无法连接到目标设备";
}

export interface DiagnoseOptions {
  /** The fw-check script. */
  fwScript?: string;
  execPath?: string;
}

/**
 * Every system check falls back to a neutral value when it fails, so one broken check does not
 * cost the rest of the report. Only a malformed peer address returns the `ok: false` shape; a
 * finished report has no `ok` field. Without a peer, `sameSubnet` and `targetPort` stay null.
 */
export async function diagnoseNetwork(ctx: Ctx, peer: unknown, o: DiagnoseOptions = {}) {
  const peerIp = typeof peer === "string" ? peer.trim() : "";
  if (peerIp && ipToNum(peerIp) === null) return { ok: false, error: "IP 格式不正确（每段需在 0-255 之间）" };
  // Has to run before `rec` is built, which copies the local addresses and computes `sameSubnet`
  // from them.
  if (ctx.localIps.length === 0) await collectLocalIps(ctx);
  const rec = {
    localIps: [...ctx.localIps],
    primaryIp: ctx.primaryIp,
    prefixLen: ctx.localPrefixLen,
    virtualIfaces: [] as Array<{ name: string; ip: string }>,
    apipaIfaces: [] as Array<{ name: string; ip: string }>,
    systemProxy: { enabled: false, server: "" },
    proxyProcs: [] as string[],
    targetPort: null as null | Record<string, unknown>,
    peerIp,
    sameSubnet: peerIp ? sameSubnet(peerIp, ctx.primaryIp, ctx.localPrefixLen) : null,
    seenFrom: "",
    behindNat: false,
    fwProfile: "",
    fwAllowedIn: null as boolean | null,
    fwHint: "",
    multicastSeen: 0,
    unicastHit: 0,
  };
  if (peerIp) {
    // A peer may be known by its top-ranked address or by the one its packets came from; the first
    // match in table order wins.
    const d = [...ctx.devices.values()].find((x) => x.ip === peerIp || x.seenFrom === peerIp);
    if (d) {
      rec.seenFrom = d.seenFrom || "";
      rec.behindNat = !!d.behindNat;
    }
  }
  const fw = await ctx.system
    .firewallCheck(o.fwScript ?? join("app", "assets", "scripts", "fw-check.ps1"), o.execPath ?? process.execPath)
    .catch(() => null);
  if (fw) {
    rec.fwProfile = typeof fw.Profile === "string" ? fw.Profile : fw.Profile === undefined || fw.Profile === null ? "" : String(fw.Profile);
    // Stays null when the check itself failed, so false means the check answered without an
    // allowance.
    rec.fwAllowedIn = fw.Allowed === true;
    if (!rec.fwAllowedIn) rec.fwHint = `当前网络档位（${rec.fwProfile}）没有本程序入站放行，请点「修复」补一条`;
  }
  try {
    for (const [name, addrs] of Object.entries((ctx.deps.interfaces ?? networkInterfaces)())) {
      for (const a of addrs ?? []) {
        // Node releases have reported the family both as the string and as the number 4.
        if ((a.family as unknown) !== "IPv4" && (a.family as unknown) !== 4) continue;
        if (a.internal) continue;
        // Tested before the virtual names, so an adapter address lands in one list at most.
        if (isApipa(a.address)) rec.apipaIfaces.push({ name, ip: a.address });
        else if (VIRTUAL_IFACE_RE.test(name) || a.address.startsWith("192.168.56.")) rec.virtualIfaces.push({ name, ip: a.address });
      }
    }
  } catch {
    // no adapter list
  }
  rec.systemProxy = await ctx.system.systemProxy().catch(() => ({ enabled: false, server: "" }));
  rec.proxyProcs = await ctx.system.proxyProcesses().catch(() => []);
  // Counts the whole table, offline devices included: five devices with two offline give 5 here
  // and 3 below.
  rec.multicastSeen = ctx.devices.size;
  rec.unicastHit = [...ctx.devices.values()].filter((d) => d.online !== false).length;
  if (peerIp) {
    const p1 = await probePort(peerIp, 53317, 1500);
    const p2 = await probePort(peerIp, 53327, 1500);
    // Any thrown error or non-OK status becomes false, so the two protocol attempts cannot end the
    // diagnosis.
    const get = async (https: boolean, ms: number) => {
      try {
        return isOk((await httpJson(ctx, { ip: peerIp, port: 53317, https }, "GET", apiPath("info"), undefined, ms)).status);
      } catch {
        return false;
      }
    };
    const http = await get(false, 1500);
    const https = await get(true, 1800);
    const ping = await ctx.system.ping(peerIp, 5000).catch(() => false);
    rec.targetPort = { ip: peerIp, port53317: p1.state, port53327: p2.state, ms: p1.ms, http, https, ping, message: await probeMessage(ctx, p1, peerIp, 53317) };
  }
  return rec;
}
