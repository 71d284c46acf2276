// Single-instance lock: a local socket named from the application name in the user-data folder.
// A second start hands its command line over the socket and is told to quit.
import { createHash } from "node:crypto";
import { chmodSync, closeSync, fstatSync, linkSync, lstatSync, mkdirSync, openSync, renameSync, rmdirSync, statSync, unlinkSync, writeSync } from "node:fs";
import { readRegularText } from "./regularFile.js";
import net from "node:net";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";

export interface HandOver {
  argv: string[];
  cwd: string;
}

/** sun_path holds 107 bytes and a terminating zero; a little room is kept. */
const MAX_SOCKET_PATH_BYTES = 100;
/** The socket is first bound under its name plus "." pid "-" and a random tail (see `boundName`). */
const BOUND_SUFFIX_BYTES = 1 + 7 + 1 + 6;

const boundName = (path: string) => `${path}.${process.pid}-${Math.random().toString(36).slice(2, 8).padEnd(6, "0")}`;

/**
 * The lock socket. On Unix it sits in a folder only the user can enter: one in the user-data
 * folder, or, when that path is too long for a socket, one of the user's own in the temporary folder.
 */
export function lockSocketPath(userData: string, appName: string, platform = process.platform, tmp = tmpdir()): string {
  const id = createHash("sha1").update(`${userData}\0${appName}`).digest("hex").slice(0, 16);
  if (platform === "win32") return `\\\\.\\pipe\\${appName}-${id}-singleton`;
  const inData = join(userData, "instance-lock", `${appName}.sock`);
  // the name it is first bound under must fit too (a longer one is cut short by the system)
  if (Buffer.byteLength(inData) + BOUND_SUFFIX_BYTES <= MAX_SOCKET_PATH_BYTES) return inData;
  const uid = typeof process.getuid === "function" ? process.getuid() : 0;
  return join(tmp, `${appName}-${uid}-${id}`, "s.sock");
}

/**
 * Makes (or checks) the socket's folder: a real folder, not a link, owned by this user and
 * entered by nobody else (mode 0700). A folder others could have written into is refused.
 */
export function ensurePrivateDir(dir: string): void {
  mkdirSync(dirname(dir), { recursive: true });
  try {
    mkdirSync(dir, { mode: 0o700 });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== "EEXIST") throw err;
  }
  const st = lstatSync(dir);
  if (st.isSymbolicLink() || !st.isDirectory()) throw new Error("instance lock folder is not a folder: " + dir);
  if (typeof process.getuid === "function" && st.uid !== process.getuid()) {
    throw new Error("instance lock folder belongs to another user: " + dir);
  }
  if ((st.mode & 0o022) !== 0) throw new Error("instance lock folder is writable by others: " + dir);
  if ((st.mode & 0o777) !== 0o700) chmodSync(dir, 0o700);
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

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** A takeover lock older than this belongs to a start that died while taking over. */
const TAKEOVER_STALE_MS = 15_000;

function pidAlive(pid: number): boolean {
  if (!Number.isInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === "EPERM";
  }
}

function readPid(file: string): number {
  try {
    return Number.parseInt(readRegularText(file, 64).trim(), 10);
  } catch {
    return NaN;
  }
}

/**
 * The exclusive right to replace a stale socket, as a file created with O_EXCL beside it and
 * holding the taker's process id. A lock left by a taker that died is broken by moving it to a
 * name of our own first (only one breaker can move it) and checking that what we moved is the
 * lock we judged dead. Answers a release function, or null when another start holds it.
 */
function tryTakeover(lockFile: string): (() => void) | null {
  // the lock appears with its content in place: written under a name of our own, then linked
  const create = (): (() => void) | null => {
    const draft = `${lockFile}.${process.pid}-${Math.random().toString(36).slice(2)}`;
    const fd = openSync(draft, "wx", 0o600);
    let own;
    try {
      writeSync(fd, String(process.pid));
      own = fstatSync(fd);
    } finally {
      closeSync(fd);
    }
    try {
      linkSync(draft, lockFile);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === "EEXIST") return null;
      throw err;
    } finally {
      unlinkSync(draft);
    }
    return () => {
      try {
        const now = lstatSync(lockFile);
        if (now.ino === own.ino && now.dev === own.dev) unlinkSync(lockFile);
      } catch {
        // already gone
      }
    };
  };
  const got = create();
  if (got) return got;
  let seen;
  try {
    seen = lstatSync(lockFile);
  } catch {
    return create();
  }
  const pid = readPid(lockFile);
  // a lock that cannot be read was let go (or is being handed back): only its age counts
  const old = Date.now() - seen.mtimeMs > TAKEOVER_STALE_MS;
  const dead = old || (Number.isInteger(pid) && !pidAlive(pid));
  if (!dead) return null;
  const moved = `${lockFile}.${process.pid}-${Math.random().toString(36).slice(2)}`;
  try {
    renameSync(lockFile, moved);
  } catch {
    return null;
  }
  let ours = false;
  try {
    const st = lstatSync(moved);
    ours = st.ino === seen.ino && st.dev === seen.dev;
  } catch {
    ours = false;
  }
  if (!ours) {
    // we moved a newer taker's lock: hand it back and wait
    try {
      linkSync(moved, lockFile);
    } catch {
      // a third taker holds it by now
    }
    try {
      unlinkSync(moved);
    } catch {}
    return null;
  }
  try {
    unlinkSync(moved);
  } catch {}
  return create();
}

function holderOf(server: net.Server, path: string, ownFolder = false): InstanceLock {
  let own: { ino: number; dev: number } | null = null;
  try {
    const st = statSync(path);
    own = { ino: st.ino, dev: st.dev };
  } catch {
    own = null;
  }
  let released = false;
  return {
    release() {
      if (released) return;
      released = true;
      // while we still listen nobody replaces the socket, so the check and the removal cannot be split
      if (process.platform !== "win32" && own) {
        try {
          const now = lstatSync(path);
          if (now.ino === own.ino && now.dev === own.dev) unlinkSync(path);
        } catch {
          // gone already
        }
        if (ownFolder) {
          try {
            rmdirSync(dirname(path));
          } catch {
            // not empty, or gone already
          }
        }
      }
      server.close();
    },
  };
}

export interface LockOptions {
  /** How long a holder may take to answer a hand-over. */
  answerTimeoutMs?: number;
  /** The temporary folder for a socket whose path in the user-data folder would be too long. */
  tmpDir?: string;
  /** Give up when the lock cannot be settled within this time. */
  settleTimeoutMs?: number;
  /** The application name is this process's own (a self-check run): the socket's folder goes at release. */
  ownFolder?: boolean;
}

/**
 * Takes the lock, or hands `msg` to the holder. Answers the lock, or null when another instance holds it.
 * A socket left by a crashed run (nobody answers) is replaced by exactly one start: the one that
 * holds the takeover lock; the others hand their command line to it once it listens.
 */
export async function acquireInstanceLock(
  userData: string,
  appName: string,
  msg: HandOver,
  onHandOver: (h: HandOver) => void,
  opts: LockOptions = {},
): Promise<InstanceLock | null> {
  const path = lockSocketPath(userData, appName, process.platform, opts.tmpDir);
  const answerMs = opts.answerTimeoutMs ?? 3000;
  const tryListen = async (): Promise<InstanceLock | "in-use"> => {
    if (process.platform === "win32") {
      try {
        return holderOf(await listen(path, onHandOver), path);
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== "EADDRINUSE") throw err;
        return "in-use";
      }
    }
    // a listener removes the name it was bound to when it closes, whoever owns that name by
    // then: bind under a name of our own and link the socket into place, which fails if taken
    const bound = boundName(path);
    const server = await listen(bound, onHandOver);
    try {
      linkSync(bound, path);
    } catch (err) {
      server.close();
      if ((err as NodeJS.ErrnoException).code !== "EEXIST") throw err;
      return "in-use";
    }
    try {
      unlinkSync(bound);
    } catch {}
    return holderOf(server, path, opts.ownFolder);
  };

  if (process.platform === "win32") {
    // a named pipe goes away with its last handle: there is no stale pipe to replace
    for (let attempt = 0; attempt < 3; attempt++) {
      const got = await tryListen();
      if (got !== "in-use") return got;
      if ((await handOver(path, msg, answerMs)) === "delivered") return null;
      await sleep(200);
    }
    throw new Error("single-instance lock unavailable");
  }

  ensurePrivateDir(dirname(path));
  const lockFile = path + ".takeover";
  const deadline = Date.now() + (opts.settleTimeoutMs ?? 20_000);
  for (;;) {
    const got = await tryListen();
    if (got !== "in-use") return got;
    if ((await handOver(path, msg, answerMs)) === "delivered") return null;
    const release = tryTakeover(lockFile);
    if (release) {
      try {
        // another taker may have finished in the meantime
        const again = await tryListen();
        if (again !== "in-use") return again;
        if ((await handOver(path, msg, answerMs)) === "delivered") return null;
        try {
          unlinkSync(path);
        } catch {
          // gone already
        }
        const mine = await tryListen();
        // someone bound the free name between our removal and our listen: the loop hands over to it
        if (mine !== "in-use") return mine;
      } finally {
        release();
      }
    } else {
      await sleep(10 + Math.floor(Math.random() * 30));
    }
    if (Date.now() > deadline) throw new Error("single-instance lock unavailable");
  }
}
