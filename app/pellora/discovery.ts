// Discovery: multicast announcements as HTTP texts in datagrams (the older bare JSON understood),
// registration over HTTP, the loopback probe and the network-change check.
import { createSocket, type RemoteInfo, type Socket as UdpSocket } from "node:dgram";
import { DISCOVERY_PATH, T } from "./constants.js";
import { isRecord, messageOf, type Ctx } from "./context.js";
import { apiPath, hasFingerprint, httpJson, httpJsonOnce, isOk } from "./client.js";
import { broadcastDevices, deviceFrom, upsertDevice } from "./devices.js";
import { collectLocalIps, collectPhysicalIfaces, netSignatureOf, pickLocalIpForPeer } from "./interfaces.js";
import { ourInfo, recordFailure } from "./settings.js";
import type { PeerTarget } from "./client.js";

/**
 * Exactly one of the two flags is true in a parsed result; `body` is null when the text after the
 * head is not valid JSON.
 */
export interface ParsedDatagram {
  isRequest: boolean;
  isResponse: boolean;
  first: string;
  body: unknown;
}

/**
 * The body is encoded first because Content-Length counts bytes, not characters: an alias in
 * Chinese would otherwise be announced too short.
 */
export function buildHttpRequest(target: string, body: unknown, host: string): Buffer {
  const json = Buffer.from(JSON.stringify(body), "utf8");
  const head = `POST ${target} HTTP/1.1\r\nHost: ${host}\r\nContent-Type: application/json\r\nContent-Length: ${json.length}\r\nConnection: close\r\n\r\n`;
  return Buffer.concat([Buffer.from(head, "utf8"), json]);
}

export function buildHttpResponse(body: unknown): Buffer {
  const json = Buffer.from(JSON.stringify(body), "utf8");
  const head = `HTTP/1.1 200 OK\r\nContent-Type: application/json\r\nContent-Length: ${json.length}\r\nConnection: close\r\n\r\n`;
  return Buffer.concat([Buffer.from(head, "utf8"), json]);
}

/**
 * Anchored at both ends, so JSON or a target containing a space does not pass. The status pattern
 * below leaves its end open for any reason text.
 */
const REQUEST_LINE = /^[A-Z]+ \S+ HTTP\/1\.\d$/;
const STATUS_LINE = /^HTTP\/1\.\d \d{3}/;

/**
 * Null means "not an HTTP text", which sends `onAnnounce` on to the bare JSON form. A recognised
 * head with a bad body still gives a result, so it is not tried a second time. Content-Length is
 * not consulted: everything after the blank line is the body.
 */
export function parseHttpDatagram(buf: Buffer): ParsedDatagram | null {
  const text = buf.toString("utf8");
  const end = text.indexOf("\r\n\r\n");
  if (end < 0) return null;
  const first = text.slice(0, text.indexOf("\r\n"));
  const isRequest = REQUEST_LINE.test(first);
  const isResponse = !isRequest && STATUS_LINE.test(first);
  if (!isRequest && !isResponse) return null;
  let body: unknown = null;
  try {
    body = JSON.parse(text.slice(end + 4));
  } catch {
    body = null;
  }
  return { isRequest, isResponse, first, body };
}

/**
 * Closing a datagram socket twice throws, and the error and send callbacks can both get here.
 */
const closeQuietly = (s: UdpSocket) => {
  try {
    s.close();
  } catch {
    // already closed
  }
};

/** Opens the shared discovery socket; `start` does not wait for the bind. */
export function openDiscoverySocket(ctx: Ctx, onBound: () => void): void {
  let sock: UdpSocket;
  try {
    // Address reuse lets other programs that also ask for it share the discovery port.
    sock = createSocket({ type: "udp4", reuseAddr: true });
  } catch (e) {
    ctx.log("udp bind failed: " + messageOf(e));
    return;
  }
  // Stored before the bind finishes so that the callbacks below can tell whether this socket is
  // still the current one.
  ctx.udp = sock;
  sock.on("error", (e: NodeJS.ErrnoException) => {
    ctx.log("udp error: " + messageOf(e));
    if (e.code === "EADDRINUSE") {
      recordFailure(ctx, { direction: "service", title: T.discoveryTakenTitle, reason: T.discoveryTaken });
      ctx.emit({ type: "error", message: T.discoveryTaken });
    }
    // A late error from a replaced socket must not clear its successor.
    if (ctx.udp === sock) ctx.udp = null;
    closeQuietly(sock);
  });
  sock.on("message", (msg, rinfo) => {
    // An exception escaping an event handler would end the process, and this input comes from the
    // network.
    try {
      onAnnounce(ctx, msg, rinfo);
    } catch (e) {
      ctx.log("announce handling failed: " + messageOf(e));
    }
  });
  try {
    sock.bind(ctx.net.multicastPort, () => {
      // The engine may have dropped or replaced the socket while the bind was pending.
      if (ctx.udp !== sock) return;
      try {
        // With loopback on, programs on this same machine hear each other, and our own
        // announcements can come back too; `onAnnounce` drops those by fingerprint. A TTL of 2
        // lets a packet cross one router at most.
        sock.setMulticastLoopback(true);
        sock.setMulticastTTL(2);
      } catch {
        // options are best effort
      }
      joinGroup(ctx, sock);
      // Discovery alone should not keep the process running.
      sock.unref();
      onBound();
    });
  } catch (e) {
    ctx.log("udp bind failed: " + messageOf(e));
    ctx.udp = null;
    closeQuietly(sock);
  }
}

/**
 * Joins once per local address, since a membership belongs to one interface. If no join succeeded,
 * the system's default interface is tried. `quiet` skips that fallback for re-joins after a
 * network change, where failing because the membership already exists is normal.
 */
function joinGroup(ctx: Ctx, sock: UdpSocket, quiet = false): void {
  let joined = 0;
  for (const ip of ctx.localIps) {
    try {
      sock.addMembership(ctx.net.multicastGroup, ip);
      joined++;
    } catch {
      // an existing membership or a gone address
    }
  }
  if (joined === 0 && !quiet) {
    try {
      sock.addMembership(ctx.net.multicastGroup);
    } catch (e) {
      ctx.log("addMembership failed: " + messageOf(e));
    }
  }
}

/**
 * Does nothing until the HTTP port is known, because peers answer by connecting to it. Each local
 * address sends its own copy, so every adapter's network is reached rather than just the default
 * route's.
 */
export function announceAll(ctx: Ctx): void {
  const udp = ctx.udp;
  if (!udp || !ctx.started || !ctx.httpPort) return;
  const group = ctx.net.multicastGroup;
  const port = ctx.net.multicastPort;
  const dgram = buildHttpRequest(DISCOVERY_PATH, ourInfo(ctx), `${group}:${port}`);
  if (ctx.localIps.length === 0) {
    udp.send(dgram, port, group, () => {});
    return;
  }
  for (const ip of ctx.localIps) sendFrom(ip, dgram, port, group, true);
}

/**
 * Uses a throwaway socket bound to one local address, which fixes the source address the receiver
 * sees. It closes once the send reports back, and failures are dropped silently.
 */
function sendFrom(localIp: string, data: Buffer, port: number, host: string, multicast: boolean): void {
  let s: UdpSocket;
  try {
    s = createSocket("udp4");
  } catch {
    return;
  }
  s.unref();
  s.on("error", () => closeQuietly(s));
  try {
    s.bind(0, localIp, () => {
      try {
        if (multicast) s.setMulticastTTL(2);
        s.send(data, port, host, () => closeQuietly(s));
      } catch {
        closeQuietly(s);
      }
    });
  } catch {
    closeQuietly(s);
  }
}

export function onAnnounce(ctx: Ctx, msg: Buffer, rinfo: RemoteInfo): void {
  const own = ctx.identity?.fingerprint ?? "";
  const parsed = parseHttpDatagram(msg);
  if (parsed) {
    const body = parsed.body;
    // Returns even for a missing fingerprint, so an HTTP text never falls through to the JSON
    // branch.
    if (!hasFingerprint(body) || body.fingerprint === own) return;
    upsertDevice(ctx, deviceFrom(body, rinfo.address, Number(body.port) || undefined, rinfo.address));
    // Only requests are answered; answering responses as well would let two peers reply to each
    // other without end.
    if (parsed.isRequest && ctx.udp) {
      const reply = buildHttpResponse(ourInfo(ctx));
      ctx.udp.send(reply, rinfo.port, rinfo.address, () => {});
      const local = pickLocalIpForPeer(ctx, rinfo.address);
      if (local && local.split(".").slice(0, 2).join(".") !== rinfo.address.split(".").slice(0, 2).join("."))
        sendFrom(local, reply, rinfo.port, rinfo.address, false);
    }
    return;
  }
  let body: unknown;
  try {
    body = JSON.parse(msg.toString("utf8"));
  } catch {
    return;
  }
  if (!hasFingerprint(body) || body.fingerprint === own) return;
  const rec = deviceFrom(body, rinfo.address, Number(body.port) || undefined, rinfo.address);
  upsertDevice(ctx, rec);
  // A missing flag counts as a wish for an answer; either one set to false stops it.
  const wantsAnswer = body.announce !== false && body.announcement !== false;
  // Not awaited, so a slow peer does not hold up the message handler; the empty catch prevents an
  // unhandled rejection.
  if (wantsAnswer) void registerTo(ctx, { fingerprint: rec.fingerprint, ip: rec.ip, port: rec.port ?? 0, https: !!rec.https }).catch(() => {});
}

/**
 * Sends our own info and stores the peer's reply under the address that was contacted, whatever
 * address the reply declares. Request errors pass to the caller.
 */
export async function registerTo(ctx: Ctx, rec: PeerTarget, timeoutMs = 4000): Promise<void> {
  const target: PeerTarget = { fingerprint: rec.fingerprint, ip: rec.ip, port: rec.port, https: rec.https };
  const reply = await httpJson(ctx, target, "POST", apiPath("register"), ourInfo(ctx, rec), timeoutMs);
  if (isOk(reply.status) && isRecord(reply.data))
    upsertDevice(ctx, deviceFrom(reply.data, target.ip, target.port, target.ip));
}

/** Registers with every port of the range on 127.0.0.1 over both protocols at once. */
export async function localProbe(ctx: Ctx): Promise<void> {
  // Three ports would mean six requests in flight together. No job rejects on a failed request, so
  // closed ports do not cut the wait short for the others.
  if (!ctx.identity) return;
  const jobs: Promise<void>[] = [];
  for (let port = ctx.net.portMin; port <= ctx.net.portMax; port++) {
    for (const https of [false, true]) {
      const target: PeerTarget = { ip: "127.0.0.1", port, https };
      jobs.push(
        httpJsonOnceQuiet(ctx, target).then((data) => {
          if (data) upsertDevice(ctx, deviceFrom(data, "127.0.0.1", port, "127.0.0.1"));
        }),
      );
    }
  }
  await Promise.all(jobs);
}

async function httpJsonOnceQuiet(ctx: Ctx, target: PeerTarget): Promise<Record<string, unknown> | null> {
  try {
    const r = await httpJsonOnce(ctx, target, "POST", apiPath("register"), ourInfo(ctx), 600);
    // The fingerprint is required here because any local service may be listening on a probed
    // port.
    return isOk(r.status) && hasFingerprint(r.data) ? r.data : null;
  } catch {
    return null;
  }
}

export interface NetworkChange {
  changed: boolean;
  signature?: string;
  ips?: string[];
  primaryIp?: string;
  cleared?: number;
  error?: string;
}

/**
 * Order matters: addresses are collected before the group is joined, and old device addresses are
 * cleared before the announcement and scan, so fresh sightings are not wiped. The scan is started
 * but not awaited, so the result comes back before it ends.
 */
export async function checkNetworkChange(ctx: Ctx, scan: () => Promise<void>): Promise<NetworkChange> {
  try {
    const sig = netSignatureOf(collectPhysicalIfaces(ctx));
    if (sig === ctx.netSignature) return { changed: false };
    ctx.log(`network changed: ${ctx.netSignature || "(none)"} -> ${sig}`);
    // Saved before the first await, so an overlapping check finds the same signature and stops.
    ctx.netSignature = sig;
    await collectLocalIps(ctx);
    const udp = ctx.udp;
    if (udp) {
      joinGroup(ctx, udp, true);
      if (ctx.primaryIp) {
        try {
          udp.setMulticastInterface(ctx.primaryIp);
        } catch {
          // keeps the system's choice
        }
      }
    }
    let cleared = 0;
    for (const d of ctx.devices.values()) {
      // Devices with no addresses left are skipped, which keeps `cleared` to those that really
      // lost some.
      if (d.addrs.length === 0) continue;
      d.addrs = [];
      d.online = false;
      cleared++;
      // Collected first and pushed once after the loop.
      ctx.devicesPush.changed.add(d.fingerprint);
    }
    if (cleared) broadcastDevices(ctx);
    announceAll(ctx);
    void scan().catch(() => {});
    const out = { signature: sig, ips: [...ctx.localIps], primaryIp: ctx.primaryIp, cleared };
    ctx.emit({ type: "network", ...out });
    return { changed: true, ...out };
  } catch (e) {
    return { changed: false, error: messageOf(e) || "检测失败" };
  }
}
