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

function listen(path: string, onHandOver: (h: HandOver) => void): Promise<net.Server> {
  return new Promise((resolve, reject) => {
    const server = net.createServer((sock) => {
      let buf = "";
      sock.setEncoding("utf8");
      sock.on("data", (chunk) => {
        buf += chunk;
        const nl = buf.indexOf("\n");
        if (nl < 0) return;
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
      server.unref();
      resolve(server);
    });
  });
}

function handOver(path: string, msg: HandOver, timeoutMs = 3000): Promise<"delivered" | "stale"> {
  return new Promise((resolve) => {
    const sock = net.connect(path);
    const timer = setTimeout(() => {
      sock.destroy();
      resolve("stale");
    }, timeoutMs);
    let answered = false;
    sock.setEncoding("utf8");
    sock.on("connect", () => sock.write(JSON.stringify(msg) + "\n"));
    sock.on("data", (d) => {
      if (String(d).startsWith("ok")) answered = true;
    });
    sock.on("close", () => {
      clearTimeout(timer);
      resolve(answered ? "delivered" : "stale");
    });
    sock.on("error", () => {
      clearTimeout(timer);
      resolve("stale");
    });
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
      const r = await handOver(path, msg);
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
