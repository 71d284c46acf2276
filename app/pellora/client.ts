// The one client of peer requests: JSON over HTTP or HTTPS with the device certificate as client
// certificate, the peer's certificate pinned to its fingerprint before a request byte is written,
// an inactivity time-out that says where it stalled, and one retry over the other protocol.
import { request as httpRequest, type ClientRequest, type IncomingMessage, type OutgoingHttpHeaders } from "node:http";
import { connect as netConnect, type Socket } from "node:net";
import { connect as tlsConnect } from "node:tls";
import { API, MULTICAST_PORT, T } from "./constants.js";
import { isRecord, type Ctx } from "./context.js";
import { broadcastDevices } from "./devices.js";
import { fingerprintOfDer } from "./identity.js";
import type { HttpJsonReply, PortProbe, TransferTarget } from "./types.js";

export type PeerTarget = Pick<TransferTarget, "ip" | "port" | "https"> & { fingerprint?: string; alias?: string };

export interface TimeoutError extends Error {
  lfStage: string;
  lfCode: string;
  lfTimeoutMs: number;
  lfTarget: string;
}

export function timeoutError(target: PeerTarget, ms: number): TimeoutError {
  return Object.assign(new Error(T.timeout), {
    lfStage: "http",
    lfCode: "ETIMEOUT",
    lfTimeoutMs: ms,
    lfTarget: `${target.ip}:${target.port || MULTICAST_PORT}`,
  });
}

export function pinMismatchError(): Error {
  return Object.assign(new Error(T.pinMismatch), { code: "EPINMISMATCH" });
}

export interface OpenOptions {
  method: string;
  path: string;
  headers?: OutgoingHttpHeaders;
  /** Inactivity limit in ms; 0 switches it off. */
  timeoutMs: number;
}

/**
 * Opens a request to a peer. Over HTTPS the TLS socket is made here: the peer's certificate is
 * compared with the target's fingerprint as soon as the handshake ends, and only then is the
 * socket handed to the HTTP request, so a mismatched peer never sees a byte of it.
 */
export function openRequest(ctx: Ctx, target: PeerTarget, o: OpenOptions): ClientRequest {
  const port = target.port || MULTICAST_PORT;
  const https = !!target.https;
  const expected = (target.fingerprint ?? "").toUpperCase();
  const id = ctx.identity;
  const req = httpRequest({
    host: target.ip,
    port,
    method: o.method,
    path: o.path,
    headers: o.headers,
    setHost: true,
    createConnection: ((_opts: unknown, done: (err: Error | null, s?: Socket) => void) => {
      if (!https) {
        const s = netConnect({ host: target.ip, port });
        if (o.timeoutMs > 0) s.setTimeout(o.timeoutMs, () => s.destroy(timeoutError(target, o.timeoutMs)));
        return s;
      }
      const s = tlsConnect({
        host: target.ip,
        port,
        cert: id?.certPem,
        key: id?.keyPem,
        rejectUnauthorized: false,
        checkServerIdentity: () => undefined,
        // no SNI for an address
        servername: "",
      });
      let handed = false;
      const fail = (err: Error) => {
        s.destroy();
        if (!handed) {
          handed = true;
          done(err);
        }
      };
      if (o.timeoutMs > 0) s.setTimeout(o.timeoutMs, () => (handed ? s.destroy(timeoutError(target, o.timeoutMs)) : fail(timeoutError(target, o.timeoutMs))));
      s.once("error", (err) => {
        if (!handed) fail(err);
      });
      s.once("secureConnect", () => {
        if (expected) {
          const raw = s.getPeerCertificate()?.raw;
          if (!raw || fingerprintOfDer(raw) !== expected) return fail(pinMismatchError());
        }
        handed = true;
        done(null, s);
      });
      return undefined;
    }) as never,
  });
  if (o.timeoutMs > 0) req.setTimeout(o.timeoutMs, () => req.destroy(timeoutError(target, o.timeoutMs)));
  return req;
}

export function readBody(res: IncomingMessage, limit = 8 * 1024 * 1024): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    res.on("data", (c: Buffer) => {
      if (size < limit) chunks.push(c);
      size += c.length;
    });
    res.on("end", () => resolve(Buffer.concat(chunks)));
    res.on("error", reject);
    res.on("aborted", () => reject(new Error("socket hang up")));
  });
}

export function parseJsonText(buf: Buffer): unknown {
  const text = buf.toString("utf8");
  if (text === "") return "";
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

export function httpJsonOnce(ctx: Ctx, target: PeerTarget, method: string, path: string, body?: unknown, timeoutMs = 8000): Promise<HttpJsonReply> {
  return new Promise((resolve, reject) => {
    let settled = false;
    const done = (fn: () => void) => {
      if (!settled) {
        settled = true;
        fn();
      }
    };
    const payload = body === undefined ? null : Buffer.from(JSON.stringify(body), "utf8");
    const headers: OutgoingHttpHeaders | undefined = payload ? { "Content-Type": "application/json", "Content-Length": payload.length } : undefined;
    let req: ClientRequest;
    let sent = false;
    try {
      req = openRequest(ctx, target, { method, path, headers, timeoutMs });
    } catch (e) {
      reject(e);
      return;
    }
    // a time-out after the whole request went out means the peer holds its answer
    req.on("finish", () => (sent = true));
    req.on("error", (e) => done(() => reject(sent && (e as Partial<TimeoutError>).lfCode ? Object.assign(e, { lfSent: true }) : e)));
    req.on("response", (res) => {
      readBody(res).then(
        (buf) => done(() => resolve({ status: res.statusCode ?? 0, data: parseJsonText(buf) })),
        (e) => done(() => reject(e)),
      );
    });
    req.end(payload ?? undefined);
  });
}

/** The peer speaks the other one of HTTP and HTTPS. */
export function isProtocolMismatch(err: unknown): boolean {
  if (!err || typeof err !== "object") return false;
  const e = err as { code?: unknown; message?: unknown };
  const code = typeof e.code === "string" ? e.code : "";
  const msg = typeof e.message === "string" ? e.message : "";
  if (code === "EPINMISMATCH" || code === "ECONNREFUSED") return false;
  if (code === "EPROTO" || code === "ERR_SSL_WRONG_VERSION_NUMBER" || code === "ERR_SSL_PACKET_LENGTH_TOO_LONG") return true;
  if (code === "HPE_INVALID_CONSTANT" || /Parse Error: Expected HTTP\//.test(msg)) return true;
  return /wrong version number|packet length too long|http request/i.test(msg) && /ssl|tls/i.test(code + " " + msg);
}

export function flipTarget<T extends PeerTarget>(t: T): T {
  return { ...t, https: !t.https };
}

export function rememberProtocol(ctx: Ctx, target: PeerTarget, https: boolean): void {
  target.https = https;
  const d = target.fingerprint ? ctx.devices.get(target.fingerprint) : undefined;
  if (d) {
    d.https = https;
    broadcastDevices(ctx, d.fingerprint);
  }
}

/**
 * A plain request that a TLS server drops without a byte (Node's TLS servers do that) looks like a
 * hang-up; it is tried over TLS too, but when that fails as well the first error stands.
 */
export function mayBeTlsPort(err: unknown, target: PeerTarget): boolean {
  if (target.https || !err || typeof err !== "object") return false;
  const e = err as { code?: unknown; message?: unknown };
  return e.code === "ECONNRESET" && e.message === "socket hang up";
}

/** One attempt, and once more over the other protocol when the error shows the peer speaks it. */
export async function withProtocolRetry<R>(ctx: Ctx, target: PeerTarget, once: (t: PeerTarget) => Promise<R>): Promise<R> {
  try {
    return await once(target);
  } catch (err) {
    const sure = isProtocolMismatch(err);
    if (!sure && !mayBeTlsPort(err, target)) throw err;
    const flipped = flipTarget(target);
    let out: R;
    try {
      out = await once(flipped);
    } catch (again) {
      throw sure ? again : err;
    }
    rememberProtocol(ctx, target, !!flipped.https);
    return out;
  }
}

export function httpJson(ctx: Ctx, target: PeerTarget, method: string, path: string, body?: unknown, timeoutMs?: number): Promise<HttpJsonReply> {
  return withProtocolRetry(ctx, target, (t) => httpJsonOnce(ctx, t, method, path, body, timeoutMs));
}

export const apiPath = (route: string, query?: Record<string, string>): string => {
  const q = query ? Object.entries(query).map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`).join("&") : "";
  return `${API}/${route}${q ? "?" + q : ""}`;
};

export const isOk = (status: number): boolean => status >= 200 && status < 300;
export const hasFingerprint = (data: unknown): data is Record<string, unknown> & { fingerprint: string } =>
  isRecord(data) && typeof data.fingerprint === "string" && data.fingerprint !== "";

/** TCP connection test: "open", "refused" (nothing listens) or "timeout" (nothing came back). */
export function probePort(ip: string, port = MULTICAST_PORT, timeoutMs = 1200): Promise<PortProbe> {
  const t0 = Date.now();
  return new Promise((resolve) => {
    let done = false;
    let s: Socket | null = null;
    const end = (state: PortProbe["state"]) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      s?.destroy();
      resolve({ state, ms: Date.now() - t0 });
    };
    const timer = setTimeout(() => end("timeout"), timeoutMs);
    timer.unref?.();
    try {
      s = netConnect({ host: ip, port });
      s.once("connect", () => end("open"));
      s.once("error", (e: NodeJS.ErrnoException) => end(e.code === "ECONNREFUSED" ? "refused" : "timeout"));
    } catch {
      end("timeout");
    }
  });
}
