// The device table: every peer met, keyed by fingerprint, with up to six ranked addresses.
import { ALIAS_MAX, DEVICES_MAX, FINGERPRINT_MAX, MAX_ADDRS, MULTICAST_PORT, T } from "./constants.js";
import { isRecord, type Ctx } from "./context.js";
import type { Addr, AddrEntry, DeviceRecord, DeviceSighting, LanDevice } from "./types.js";

const DOTTED = /^\d{1,3}\.\d{1,3}\.\d{1,3}\.\d{1,3}$/;

export function addrKey(a: { ip: string; port?: number; https?: boolean }): string {
  return `${a.ip}|${a.port || MULTICAST_PORT}|${a.https ? "https" : "http"}`;
}

/** A peer's name as this engine keeps and shows it. */
export const cutAlias = (alias: string): string => (alias.length > ALIAS_MAX ? [...alias].slice(0, ALIAS_MAX).join("") : alias);

/**
 * A sighting from a peer's `DeviceInfo`. The address to connect to is always where the packet came
 * from; the address a peer declares for itself is only kept as `announcedIp` (it never re-points a device).
 */
export function deviceFrom(info: unknown, addr: string, fallbackPort: number | undefined, source: string): DeviceSighting {
  const i = isRecord(info) ? info : {};
  const declared = typeof i.ip === "string" && DOTTED.test(i.ip.trim()) ? i.ip.trim() : "";
  const announcedIp = declared || addr;
  const seenFrom = source || announcedIp;
  const port = Number(i.port) > 0 && Number(i.port) < 65536 ? Math.floor(Number(i.port)) : fallbackPort || MULTICAST_PORT;
  const https = typeof i.protocol === "string" ? i.protocol.toLowerCase() === "https" : i.https === true;
  return {
    fingerprint: typeof i.fingerprint === "string" ? i.fingerprint : "",
    alias: typeof i.alias === "string" ? cutAlias(i.alias) : "",
    ip: addr,
    port,
    https,
    deviceModel: typeof i.deviceModel === "string" ? i.deviceModel : "",
    deviceType: typeof i.deviceType === "string" ? i.deviceType : "",
    download: i.download !== false,
    announcedIp,
    seenFrom,
    behindNat: !!declared && !!source && declared !== source,
  };
}

export function mergeAddrs(ctx: Ctx, list: AddrEntry[], a: { ip?: string; port?: number; https?: boolean; okAt?: number }): AddrEntry[] {
  const out: AddrEntry[] = list
    .filter((e) => !!e?.ip)
    .map((e) => ({ ip: e.ip, port: Number(e.port) || MULTICAST_PORT, https: !!e.https, okAt: Number(e.okAt) || 0, seenAt: Number(e.seenAt) || 0 }));
  if (a.ip) {
    const key = addrKey({ ip: a.ip, port: a.port, https: a.https });
    const hit = out.find((e) => addrKey(e) === key);
    if (hit) {
      hit.seenAt = ++ctx.addrSeq;
      if (a.okAt) hit.okAt = a.okAt;
    } else {
      out.push({ ip: a.ip, port: Number(a.port) || MULTICAST_PORT, https: !!a.https, okAt: a.okAt || 0, seenAt: ++ctx.addrSeq });
    }
  }
  out.sort((x, y) => y.okAt - x.okAt || y.seenAt - x.seenAt);
  return out.slice(0, MAX_ADDRS);
}

export function isTrusted(ctx: Ctx, fp: string): boolean {
  if (!fp) return false;
  if (fp === ctx.cfg.defaultFingerprint) return true;
  return Array.isArray(ctx.cfg.paired) && ctx.cfg.paired.some((p) => isRecord(p) && p.fingerprint === fp);
}

/**
 * Whether an offer may pass without a question: fingerprints are self-declared, so only a paired
 * entry of that fingerprint that was paired from this very address counts (the default target only
 * through its paired entry).
 */
export function isTrustedFrom(ctx: Ctx, fp: string, addr: string): boolean {
  if (!fp || !addr) return false;
  return Array.isArray(ctx.cfg.paired) && ctx.cfg.paired.some((p) => isRecord(p) && p.fingerprint === fp && p.ip === addr);
}

/** The address a fingerprint's paired entry is bound to; "" when it has no such entry. */
export function boundAddr(ctx: Ctx, fp: string): string {
  if (!fp || !Array.isArray(ctx.cfg.paired)) return "";
  const p = ctx.cfg.paired.find((e) => isRecord(e) && e.fingerprint === fp);
  return p && typeof p.ip === "string" ? p.ip : "";
}

/** Whether an address is some paired entry's own. */
export function isBoundAddress(ctx: Ctx, addr: string): boolean {
  return !!addr && Array.isArray(ctx.cfg.paired) && ctx.cfg.paired.some((p) => isRecord(p) && p.ip === addr);
}

export function deviceList(ctx: Ctx): LanDevice[] {
  return [...ctx.devices.values()].map((d) => ({
    fingerprint: d.fingerprint,
    alias: d.alias,
    ip: d.ip,
    port: d.port,
    https: d.https,
    deviceType: d.deviceType,
    download: d.download,
    addrs: d.addrs.map((a) => ({ ip: a.ip, port: a.port, https: a.https })),
    online: d.online !== false,
    lastSeen: d.lastSeen || 0,
    lastIp: d.ip || "",
    // a fingerprint is anyone's to claim: trusted only while it is reached at its paired address
    trusted: isTrustedFrom(ctx, d.fingerprint, d.ip),
    announcedIp: d.announcedIp || d.ip || "",
    seenFrom: d.seenFrom || d.ip || "",
    behindNat: !!d.behindNat,
    isDefault: !!d.fingerprint && d.fingerprint === ctx.cfg.defaultFingerprint,
  }));
}

/** Pushes the table now, or once the push span since the last push has passed. */
export function broadcastDevices(ctx: Ctx, changed?: string, removed?: string): void {
  const b = ctx.devicesPush;
  if (changed) b.changed.add(changed);
  if (removed) {
    b.removed.add(removed);
    b.changed.delete(removed);
  }
  if (b.timer) return;
  const wait = b.lastAt + ctx.timing.devicesPushMs - Date.now();
  if (wait <= 0) return flushDevices(ctx);
  b.timer = setTimeout(() => flushDevices(ctx), wait);
  b.timer.unref?.();
}

/** The `devices` push: the whole list, and which devices changed or left since the last one. */
export function flushDevices(ctx: Ctx): void {
  const b = ctx.devicesPush;
  if (b.timer) clearTimeout(b.timer);
  b.timer = null;
  b.lastAt = Date.now();
  const changed = [...b.changed].filter((fp) => ctx.devices.has(fp));
  const removed = [...b.removed].filter((fp) => !ctx.devices.has(fp));
  b.changed.clear();
  b.removed.clear();
  ctx.emit({ type: "devices", devices: deviceList(ctx), changed, removed });
}

/** Drops pushes still waiting (the engine stops). */
export function cancelDevicesPush(ctx: Ctx): void {
  const b = ctx.devicesPush;
  if (b.timer) clearTimeout(b.timer);
  b.timer = null;
  b.changed.clear();
  b.removed.clear();
}

/** Paired and default devices are kept for good; the others may leave the table. */
const kept = (ctx: Ctx, fp: string) => isTrusted(ctx, fp);

/** Room for one more device: the untrusted one heard from least recently leaves; false when none may. */
function makeRoom(ctx: Ctx): boolean {
  if (ctx.devices.size < DEVICES_MAX) return true;
  let oldest: DeviceRecord | null = null;
  for (const d of ctx.devices.values()) if (!kept(ctx, d.fingerprint) && (!oldest || d.lastSeen < oldest.lastSeen)) oldest = d;
  if (!oldest) return false;
  ctx.devices.delete(oldest.fingerprint);
  broadcastDevices(ctx, undefined, oldest.fingerprint);
  return true;
}

export function upsertDevice(ctx: Ctx, r: DeviceSighting | null | undefined): void {
  if (!r || !r.fingerprint || r.fingerprint === ctx.identity?.fingerprint || !r.ip) return;
  if (r.fingerprint.length > FINGERPRINT_MAX) return;
  const old = ctx.devices.get(r.fingerprint);
  const port = r.port || old?.port || MULTICAST_PORT;
  const https = typeof r.https === "boolean" ? r.https : !!old?.https;
  const bound = boundAddr(ctx, r.fingerprint);
  if (bound && r.ip !== bound) return claimedSighting(ctx, r, old, bound, { ip: r.ip, port, https });
  if (!old && !makeRoom(ctx)) return;
  const addrs = mergeAddrs(ctx, old?.addrs ?? [], { ip: r.ip, port, https });
  const first = addrs[0];
  const rec: DeviceRecord = {
    fingerprint: r.fingerprint,
    alias: r.alias || old?.alias || T.unnamed,
    ip: first?.ip ?? r.ip,
    port: first?.port ?? port,
    https: first?.https ?? https,
    addrs,
    deviceModel: r.deviceModel || old?.deviceModel || "",
    deviceType: r.deviceType || old?.deviceType || "desktop",
    download: r.download !== false,
    announcedIp: r.announcedIp || first?.ip || r.ip || old?.announcedIp || "",
    seenFrom: r.seenFrom || old?.seenFrom || r.ip,
    behindNat: typeof r.behindNat === "boolean" ? r.behindNat : !!old?.behindNat,
    lastSeen: Date.now(),
  };
  // a new fingerprint goes to the end; a known one keeps its place
  ctx.devices.set(r.fingerprint, rec);
  broadcastDevices(ctx, r.fingerprint);
}

/**
 * A paired fingerprint heard from an address other than the one it was paired from: anyone can
 * claim it, so the sighting only becomes a lower-ranked alternative behind the addresses the device
 * already has, and moves nothing else; only a successful send over it can rank it.
 */
function claimedSighting(ctx: Ctx, r: DeviceSighting, old: DeviceRecord | undefined, bound: string, a: Addr): void {
  if (!old) {
    if (!makeRoom(ctx)) return;
    // not heard at its own address yet: shown at that address, offline
    const paired = ctx.cfg.paired.find((p) => isRecord(p) && p.fingerprint === r.fingerprint);
    ctx.devices.set(r.fingerprint, {
      fingerprint: r.fingerprint,
      alias: paired?.alias || T.unnamed,
      ip: bound,
      port: MULTICAST_PORT,
      https: false,
      addrs: [],
      deviceModel: "",
      deviceType: "desktop",
      download: true,
      announcedIp: bound,
      seenFrom: bound,
      behindNat: false,
      lastSeen: Date.now(),
      online: false,
    });
    broadcastDevices(ctx, r.fingerprint);
    return;
  }
  // never first: a list without another entry does not take it
  if (old.addrs.length === 0) return;
  const key = addrKey(a);
  if (old.addrs.some((e) => addrKey(e) === key)) return;
  // seen before everything else: it sorts behind every entry it joins
  const entry = { ip: a.ip, port: a.port, https: a.https, okAt: 0, seenAt: 0 };
  const addrs = [...old.addrs, entry].sort((x, y) => y.okAt - x.okAt || y.seenAt - x.seenAt).slice(0, MAX_ADDRS);
  if (!addrs.includes(entry)) return;
  old.addrs = addrs;
  broadcastDevices(ctx, r.fingerprint);
}

/** After a successful send: the address that worked ranks first, the other candidates stay as alternatives. */
export function rememberAddr(ctx: Ctx, fp: string, worked: Addr, candidates: Addr[]): void {
  if (!fp || !worked?.ip) return;
  const d = ctx.devices.get(fp);
  if (!d) return;
  const now = Date.now();
  const key = addrKey(worked);
  let addrs = mergeAddrs(ctx, d.addrs, { ...worked, okAt: now });
  for (const c of candidates) {
    if (!c?.ip || addrKey(c) === key) continue;
    addrs = mergeAddrs(ctx, addrs, { ...c, okAt: 0 });
  }
  d.addrs = addrs;
  const first = addrs[0];
  if (first) {
    d.ip = first.ip;
    d.port = first.port;
    d.https = first.https;
  }
  broadcastDevices(ctx, fp);
}

/**
 * Marks devices silent for longer than the lifetime offline, and lets untrusted devices silent for
 * longer than their own lifetime leave the table; answers how many were newly marked offline.
 */
export function sweepDevices(ctx: Ctx, emit = true): number {
  const now = Date.now();
  const limit = now - ctx.timing.deviceTtlMs;
  const gone = now - ctx.timing.untrustedTtlMs;
  let changed = 0;
  let newly = 0;
  for (const d of [...ctx.devices.values()]) {
    if (d.lastSeen >= limit) continue;
    if (d.lastSeen < gone && !kept(ctx, d.fingerprint)) {
      ctx.devices.delete(d.fingerprint);
      if (emit) broadcastDevices(ctx, undefined, d.fingerprint);
      else ctx.devicesPush.removed.add(d.fingerprint);
      continue;
    }
    if (d.online !== false) newly++;
    if (d.online !== false || d.addrs.length > 0) {
      changed++;
      ctx.devicesPush.changed.add(d.fingerprint);
    }
    d.online = false;
    d.addrs = [];
  }
  if (changed && emit) broadcastDevices(ctx);
  return newly;
}

export async function resolveByFingerprint(ctx: Ctx, fp: string, scan: () => Promise<void>, opts?: { noScan?: boolean }): Promise<AddrEntry | null> {
  if (!fp) return null;
  const first = () => ctx.devices.get(fp)?.addrs[0] ?? null;
  const hit = first();
  if (hit) return { ...hit };
  if (opts?.noScan) return null;
  try {
    await scan();
  } catch {
    // ignored
  }
  const again = first();
  return again ? { ...again } : null;
}
