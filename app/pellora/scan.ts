// The subnet scan, the manual scan and rescan, adding a device by its address, the connection test.
import { MULTICAST_PORT, RESCAN_WINDOW_MS, SCAN_SETTLE_MS } from "./constants.js";
import { messageOf, type Ctx } from "./context.js";
import { apiPath, hasFingerprint, httpJson, isOk, isProtocolMismatch, probePort, type PeerTarget } from "./client.js";
import { deviceFrom, flushDevices, deviceList, isTrusted, sweepDevices, upsertDevice } from "./devices.js";
import { announceAll, localProbe, registerTo } from "./discovery.js";
import { collectLocalIps, expandPrefix, ipToNum, isApipa, isLoopback, sameSubnet } from "./interfaces.js";
import { ourInfo } from "./settings.js";
import { probeMessage } from "./diagnose.js";
import type { LanDevice, PortProbe } from "./types.js";

/**
 * Checks the shape alone, so a part such as 999 passes.
 */
const DOTTED = /^\d+\.\d+\.\d+\.\d+$/;
/**
 * The timer is unreferenced where the platform allows it, so a pending wait alone doesn't keep the
 * process running.
 */
const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms).unref?.());

/**
 * Runs `fn` over the items with a bounded number of workers that share one index. An index is
 * taken and advanced with no await in between, so two workers can't get the same item. With 3
 * items and 32 workers, 3 loops start; an empty list resolves at once.
 */
async function pool<T>(items: T[], workers: number, fn: (item: T) => Promise<void>): Promise<void> {
  let next = 0;
  const run = async () => {
    while (next < items.length) {
      const item = items[next++]!;
      try {
        await fn(item);
      } catch {
        // one address never stops the scan
      }
    }
  };
  await Promise.all(Array.from({ length: Math.min(workers, items.length) }, run));
}

/**
 * Searches in three passes: neighbours get a plain register request, the rest of the prefix gets a
 * cheap port check first, and what looked alive without registering gets a TLS request. When a
 * scan is already running this returns at once and does not wait for it.
 */
export async function subnetScan(ctx: Ctx): Promise<void> {
  if (ctx.scanning || !ctx.identity) return;
  // Set before the first await, so a second call can't slip past the check above; the `finally`
  // clears it even when a pass throws.
  ctx.scanning = true;
  try {
    const primary = ctx.primaryIp || ctx.localIps[0] || "";
    const seeds: string[] = [];
    for (const line of await ctx.system.neighbours().catch(() => [] as string[])) {
      const ip = line.trim();
      if (!DOTTED.test(ip) || isApipa(ip) || isLoopback(ip) || ip === ctx.primaryIp || seeds.includes(ip)) continue;
      seeds.push(ip);
    }
    ctx.log("arp scan seeds: " + seeds.length);
    // Without a local address the range is empty and just the neighbour seeds are tried.
    const range = primary ? expandPrefix(primary, ctx.localPrefixLen, 1024).filter((ip) => ip !== ctx.primaryIp) : [];
    ctx.log(`prefix scan targets: ${range.length} (prefix /${ctx.localPrefixLen})`);
    const seedSet = new Set(seeds);
    // Seeds are left out here because they get a request without the port check.
    const others = range.filter((ip) => !seedSet.has(ip));
    const knownPorts = new Map<string, Set<number>>();
    // Collects the ports known devices were reached on, by address. Devices sharing an address
    // share one set, and port 0 counts as `MULTICAST_PORT`.
    for (const d of ctx.devices.values())
      for (const a of d.addrs) (knownPorts.get(a.ip) ?? knownPorts.set(a.ip, new Set()).get(a.ip)!).add(a.port || MULTICAST_PORT);
    const tried = new Set<string>();
    const hits = new Set<string>();
    const tcpOk = new Set<string>();
    let probed = 0;
    // Sends one register request and stores the device on a hit. The key includes the scheme, so a
    // failed plain try does not block the TLS try of the same port. "https" is returned just for
    // plain tries and means the peer seems to expect TLS; a repeated key is a "miss" without
    // traffic.
    const tryOne = async (ip: string, port: number, https: boolean, timeoutMs: number): Promise<"hit" | "https" | "miss"> => {
      const key = `${ip}|${port}|${https}`;
      if (tried.has(key)) return "miss";
      tried.add(key);
      probed++;
      const target: PeerTarget = { ip, port, https };
      try {
        const r = await httpJson(ctx, target, "POST", apiPath("register"), ourInfo(ctx), timeoutMs);
        if (isOk(r.status) && hasFingerprint(r.data)) {
          upsertDevice(ctx, deviceFrom(r.data, ip, port, ip));
          hits.add(ip);
          return "hit";
        }
        if (!https && (r.status === 400 || r.status === 426)) return "https";
      } catch (e) {
        if (!https && isProtocolMismatch(e)) return "https";
      }
      return "miss";
    };
    // Other known ports come before the default one, and the first hit ends the work for that
    // address. The default port is skipped in the loop because it is tried right after it.
    await pool(seeds, 32, async (ip) => {
      for (const port of knownPorts.get(ip) ?? []) {
        if (port === MULTICAST_PORT) continue;
        if ((await tryOne(ip, port, false, 900)) === "hit") return;
      }
      if ((await tryOne(ip, MULTICAST_PORT, false, 900)) === "https") tcpOk.add(ip);
    });
    // The short connect check keeps silent addresses from costing a full request time-out. An open
    // port is noted before the plain try, so unlike a seed it gets a TLS try whatever the plain
    // one returned.
    await pool(others, 64, async (ip) => {
      const p = await probePort(ip, MULTICAST_PORT, 250);
      if (p.state !== "open") return;
      tcpOk.add(ip);
      await tryOne(ip, MULTICAST_PORT, false, 900);
    });
    // If A and B are in `tcpOk` and A has hit, just B is tried over TLS.
    await pool([...tcpOk].filter((ip) => !hits.has(ip)), 24, async (ip) => {
      await tryOne(ip, MULTICAST_PORT, true, 1200);
    });
    ctx.log(`subnetScan done: hit=${hits.size} probed=${probed}`);
  } finally {
    ctx.scanning = false;
  }
}

export interface ScanResult {
  ok: boolean;
  count: number;
  devices: LanDevice[];
  error?: string;
}

/**
 * Announces, re-registers with known devices without waiting for them, then probes and scans. An
 * error still returns the devices known so far.
 */
export async function scan(ctx: Ctx): Promise<ScanResult> {
  if (!ctx.started || !ctx.httpPort) return { ok: false, count: 0, devices: [], error: "局域网服务未启动" };
  try {
    announceAll(ctx);
    for (const d of ctx.devices.values()) void registerTo(ctx, d).catch(() => {});
    // Each probe swallows its own failure, since one rejection would end the joint wait early. The
    // sleep sets a minimum duration, leaving time for late answers.
    await Promise.all([localProbe(ctx).catch(() => {}), subnetScan(ctx).catch(() => {}), sleep(SCAN_SETTLE_MS)]);
    flushDevices(ctx);
    const devices = deviceList(ctx);
    return { ok: true, count: devices.length, devices };
  } catch (e) {
    const devices = deviceList(ctx);
    return { ok: false, count: devices.length, devices, error: messageOf(e) || "扫描失败" };
  }
}

export interface RescanDiagnostics {
  steps: string[];
  primaryIp: string;
  prefixLen: number;
  multicastSeen: number;
  unicastHit: number;
  offlined: number;
  elapsed: number;
}

/**
 * Refreshes the interfaces, searches for a fixed window at least, re-checks trusted devices, then
 * sweeps. `diag` is filled along the way, so a failure still reports the steps reached.
 */
export async function rescanNow(ctx: Ctx) {
  const t0 = Date.now();
  const diag: RescanDiagnostics = { steps: [], primaryIp: "", prefixLen: 24, multicastSeen: 0, unicastHit: 0, offlined: 0, elapsed: 0 };
  const current = () => {
    const devices = deviceList(ctx);
    return { devices, count: devices.length };
  };
  try {
    // Must run first: the scan below and the diagnostics both read the primary address and prefix
    // it refreshes.
    await collectLocalIps(ctx);
    diag.steps.push("ifaces:" + ctx.localIps.length);
    diag.primaryIp = ctx.primaryIp;
    diag.prefixLen = ctx.localPrefixLen;
    if (!ctx.primaryIp) {
      diag.elapsed = Date.now() - t0;
      return { ok: false, ...current(), diagnostics: diag, error: "本机没有可用的局域网出口（网线/无线是否已连接？）" };
    }
    announceAll(ctx);
    diag.steps.push("announce");
    const before = ctx.devices.size;
    await Promise.all([sleep(RESCAN_WINDOW_MS), localProbe(ctx).catch(() => {}), subnetScan(ctx).catch(() => {})]);
    // Net growth of the device map during the window, whichever probe found the entries: 10 before
    // and 12 after gives 2. The floor covers entries that vanish meanwhile.
    diag.multicastSeen = Math.max(0, ctx.devices.size - before);
    diag.steps.push("collect-window+probe+scan");
    // Picked after the window, so a trusted device found just now is re-checked too.
    const trusted = [...ctx.devices.values()].filter((d) => isTrusted(ctx, d.fingerprint));
    await Promise.all(
      trusted.map(async (d) => {
        // The first stored address is used, else the device's own fields; with neither the device
        // is skipped.
        const a = d.addrs[0] ?? (d.ip ? { ip: d.ip, port: d.port, https: d.https } : null);
        if (!a) return;
        try {
          const r = await httpJson(ctx, { fingerprint: d.fingerprint, ip: a.ip, port: a.port, https: a.https }, "POST", apiPath("register"), ourInfo(ctx, d), 1500);
          if (isOk(r.status) && hasFingerprint(r.data)) upsertDevice(ctx, deviceFrom(r.data, a.ip, a.port, a.ip));
        } catch {
          // a failed re-check changes nothing
        }
      }),
    );
    if (trusted.length) diag.steps.push("recheck:" + trusted.length);
    // The sweep comes after the re-check, so devices that just answered have already been updated.
    diag.offlined = sweepDevices(ctx, false);
    flushDevices(ctx);
    diag.unicastHit = diag.multicastSeen;
    diag.elapsed = Date.now() - t0;
    const cur = current();
    return { ok: true, ...cur, online: cur.devices.filter((d) => d.online).length, diagnostics: diag };
  } catch (e) {
    diag.elapsed = Date.now() - t0;
    const msg = messageOf(e);
    // A programming error gets a fixed text pointing to the diagnostics, while other failures show
    // their own message.
    const internal = /ReferenceError|TypeError|is not defined/.test(msg) || e instanceof TypeError || e instanceof ReferenceError;
    return { ok: false, ...current(), diagnostics: diag, error: internal ? "重扫时内部出错，请点「修复」查看诊断" : "重扫失败：" + msg };
  }
}

export async function addDeviceByIp(ctx: Ctx, text: unknown) {
  const input = typeof text === "string" ? text.trim() : "";
  // An address followed by `:8080` gives port 8080; without a suffix the second group is undefined
  // and `MULTICAST_PORT` is used.
  const m = /^(\d{1,3}\.\d{1,3}\.\d{1,3}\.\d{1,3})(?::(\d+))?$/.exec(input);
  if (!m) return { ok: false, error: "请输入合法 IP（可带端口）" };
  const ip = m[1]!;
  if (ipToNum(ip) === null) return { ok: false, error: "IP 格式不正确（每段需在 0-255 之间）" };
  const port = m[2] ? Number(m[2]) : MULTICAST_PORT;
  // Refuses 0, 65536 and above, and a digit string so long that it becomes Infinity.
  if (!(port > 0 && port < 65536)) return { ok: false, error: "请输入合法 IP（可带端口）" };
  const note = sameSubnet(ip, ctx.primaryIp, ctx.localPrefixLen)
    ? ""
    : `（目标与默认路由网卡 ${ctx.primaryIp || "-"}/${ctx.localPrefixLen} 不同网段，若在二级路由后请把路由器改 AP 模式）`;
  const target: PeerTarget = { ip, port, https: false };
  try {
    const r = await httpJson(ctx, target, "POST", apiPath("register"), ourInfo(ctx), 3000);
    if (isOk(r.status) && hasFingerprint(r.data)) {
      upsertDevice(ctx, deviceFrom(r.data, ip, port, ip));
      // The caller gets the entry as the device list shows it, not the raw reply, and a reply that
      // leads to no listed entry counts as a failure.
      const device = deviceList(ctx).find((d) => d.fingerprint === (r.data as { fingerprint: string }).fingerprint);
      if (device) return { ok: true, device };
      return { ok: false, httpStatus: r.status, error: `目标有响应但拒绝了注册（HTTP ${r.status}）` + note };
    }
    return { ok: false, httpStatus: r.status, error: `目标有响应但拒绝了注册（HTTP ${r.status}）` + note };
  } catch (e) {
    // The request failed, so a bare connect tells a closed port from a peer that accepts
    // connections but answers badly.
    const p = await probePort(ip, port, 1500);
    const words = (await probeMessage(ctx, p, ip, port)) || messageOf(e) || "连接失败";
    return { ok: false, state: p.state, error: `连不上 ${ip}:${port} — ${words}` + note };
  }
}

/**
 * Finds the fastest reachable address of a device, trying the recorded scheme and then the
 * opposite one.
 */
export async function testTarget(ctx: Ctx, fingerprint: unknown) {
  const d = typeof fingerprint === "string" ? ctx.devices.get(fingerprint) : undefined;
  if (!d) return { ok: false, error: "设备不存在" };
  const cands = (d.addrs.length ? d.addrs : [{ ip: d.ip, port: d.port, https: d.https }])
    .filter((a) => !!a.ip)
    .map((a) => ({ ip: a.ip, port: a.port || MULTICAST_PORT, https: !!a.https }));
  if (cands.length === 0) return { ok: false, error: "设备当前无可用地址（可能已离线）" };
  let best: { ip: string; port: number; https: boolean; ms: number } | null = null;
  for (const c of cands) {
    for (const https of [c.https, !c.https]) {
      const t0 = Date.now();
      try {
        const tgt: PeerTarget = { fingerprint: d.fingerprint, ip: c.ip, port: c.port, https };
        const r = await httpJson(ctx, tgt, "GET", apiPath("info"), undefined, 1500);
        if (isOk(r.status)) {
          const ms = Date.now() - t0;
          // The scheme is read from the target, where a protocol correction made during the
          // request lands. Of 40 ms and 12 ms the second wins; a tie keeps the earlier address.
          if (!best || ms < best.ms) best = { ip: c.ip, port: c.port, https: !!tgt.https, ms };
          // Ends the scheme loop alone; the remaining addresses are still measured.
          break;
        }
      } catch {
        const p: PortProbe = await probePort(c.ip, c.port, 1500);
        // An open port counts as reachable even though the request failed, and the other scheme is
        // still tried.
        if (p.state === "open" && (!best || p.ms < best.ms)) best = { ip: c.ip, port: c.port, https, ms: p.ms };
      }
    }
  }
  if (best) return { ok: true, ip: best.ip, port: best.port, https: best.https, state: "open", ms: best.ms, message: "连接正常" };
  const first = cands[0]!;
  // Nothing was reachable, so the first address is probed again to supply the state and message.
  const p = await probePort(first.ip, first.port, 1500);
  return { ok: false, ip: first.ip, port: first.port, state: p.state, ms: p.ms, message: await probeMessage(ctx, p, first.ip, first.port) };
}
