// Single-instance lock: a local socket named from the application name in the user-data folder.
// A second start hands its command line over the socket and is told to quit.
import { createHash } from "node:crypto";
import { mkdirSync, unlinkSync } from "node:fs";
import net from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";

export interface HandOver {
  argv: string[];
  cwd: string;
}

export function lockSocketPath(userData: string, appName: string, platform = process.platform): string {
  const id = createHash("sha1").update(`${userData}\0${appName}`).digest("hex").slice(0, 16);
  if (platform === "win32") return `\\\\.\\pipe\\${appName}-${id}-singleton`;
  const inData = join(userData, `${appName}-singleton.sock`);
  // sun_path holds 107 bytes
  return Buffer.byteLength(inData) <= 100 ? inData : join(tmpdir(), `${appName}-${id}.sock`);
}

export interface InstanceLock {
  release(): void;
}

/** A hand-over is one short JSON line; anything longer is not one. */
const MAX_HANDOVER_CHARS = 1 << 20;

function listen(path: string, onHandOver: (h: HandOver) => void): Promise<net.Server> {
  return new Promise((resolve, reject) => {
    const server = net.createServer((sock) => {
      let buf = "";
      let done = false;
      sock.setEncoding("utf8");
      sock.on("data", (chunk) => {
        if (done) return;
        buf += chunk;
        const nl = buf.indexOf("\n");
        if (nl < 0) {
          if (buf.length > MAX_HANDOVER_CHARS) sock.destroy();
          return;
        }
        done = true;
        let msg: HandOver | null = null;
        try {
          const parsed = JSON.parse(buf.slice(0, nl));
          if (Array.isArray(parsed?.argv)) msg = { argv: parsed.argv.map(String), cwd: String(parsed.cwd ?? "") };
        } catch {
          msg = null;
        }
        sock.end("ok\n");
        if (msg) onHandOver(msg);
      });
      sock.on("error", () => {});
    });
    server.once("error", reject);
    server.listen(path, () => {
      server.off("error", reject);
      // a failed accept must not end the holder
      server.on("error", () => {});
      server.unref();
      resolve(server);
    });
  });
}

/**
 * Hands the command line to the holder. A holder that took the connection but is slow to answer
 * is alive, and its socket must not be taken from it; a socket nobody listens on, or a holder
 * that went away without answering, is stale.
 */
function handOver(path: string, msg: HandOver, timeoutMs: number): Promise<"delivered" | "stale"> {
  return new Promise((resolve) => {
    const sock = net.connect(path);
    let connected = false;
    let settled = false;
    const settle = (r: "delivered" | "stale") => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      sock.destroy();
      resolve(r);
    };
    const timer = setTimeout(() => settle(connected ? "delivered" : "stale"), timeoutMs);
    sock.setEncoding("utf8");
    sock.on("connect", () => {
      connected = true;
      sock.write(JSON.stringify(msg) + "\n");
    });
    sock.on("data", (d) => {
      if (String(d).startsWith("ok")) settle("delivered");
    });
    sock.on("close", () => settle("stale"));
    sock.on("error", () => settle("stale"));
  });
}

/**
 * Takes the lock, or hands `msg` to the holder. Answers the lock, or null when another instance holds it.
 * A socket left by a crashed run (nobody answers) is removed and taken over.
 */
export async function acquireInstanceLock(
  userData: string,
  appName: string,
  msg: HandOver,
  onHandOver: (h: HandOver) => void,
  opts: { answerTimeoutMs?: number } = {},
): Promise<InstanceLock | null> {
  const path = lockSocketPath(userData, appName);
  if (process.platform !== "win32") mkdirSync(userData, { recursive: true });
  for (let attempt = 0; attempt < 3; attempt++) {
    try {
      const server = await listen(path, onHandOver);
      return {
        release() {
          server.close();
          if (process.platform !== "win32") {
            try {
              unlinkSync(path);
            } catch {}
          }
        },
      };
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== "EADDRINUSE") throw err;
      const r = await handOver(path, msg, opts.answerTimeoutMs ?? 3000);
      if (r === "delivered") return null;
      if (process.platform !== "win32") {
        try {
          unlinkSync(path);
        } catch {}
      } else {
        await new Promise((res) => setTimeout(res, 200));
      }
    }
  }
  throw new Error("single-instance lock unavailable");
}
