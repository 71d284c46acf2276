/*
 * Exercises the instance lock against real Unix sockets, partly through child processes and partly
 * by calling `acquireInstanceLock` directly. The lock module is first bundled into a temporary
 * folder, which also holds the user-data folders of the tests. `start` and `racer` spawn children
 * that are given the bundle's path, and collect the JSON lines these print so that a test can wait
 * for a particular answer. Both add their child to one shared list, which is emptied after each
 * test with survivors killed. Stale sockets and unsuitable folders are planted by hand before the
 * lock is asked for.
 */
import { spawn, type ChildProcess } from "node:child_process";
import { chmodSync, chownSync, existsSync, linkSync, lstatSync, mkdirSync, symlinkSync, writeFileSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import net from "node:net";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { buildSync } from "esbuild";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { acquireInstanceLock, lockSocketPath } from "./singleInstance.js";

const fixture = fileURLToPath(new URL("./fixtures/instance-lock.mjs", import.meta.url));
const racerFixture = fileURLToPath(new URL("./fixtures/instance-racer.mjs", import.meta.url));
const source = fileURLToPath(new URL("./singleInstance.ts", import.meta.url));

let tmp: string;
let mod: string;
const children: ChildProcess[] = [];

beforeAll(async () => {
  tmp = await mkdtemp(join(tmpdir(), "qz-lock-"));
  // the child processes run the unit itself, as plain JavaScript
  mod = join(tmp, "singleInstance.mjs");
  // Bundling pulls in the module's relative imports, so the single output file can be loaded from
  // the temporary folder, where its neighbours do not exist.
  buildSync({ entryPoints: [source], bundle: true, platform: "node", format: "esm", outfile: mod, logLevel: "silent" });
});
afterEach(() => {
  // `splice(0)` empties the list, so a later test does not see these children again. A child that
  // ended has either an exit code or a signal set and is left alone.
  for (const c of children.splice(0)) if (c.exitCode === null && c.signalCode === null) c.kill("SIGKILL");
});
afterAll(async () => {
  await rm(tmp, { recursive: true, force: true });
});

interface Start {
  child: ChildProcess;
  lines: Array<Record<string, unknown>>;
  /** Resolves with the first printed line that has `key`. */
  next(key: string): Promise<Record<string, unknown>>;
  exit: Promise<number | null>;
}

/**
 * Spawns the fixture with the bundle's path, the user-data folder, the application name and then
 * the arguments to hand over. `env` is laid over the current environment, and stderr is inherited
 * so that a child's error shows in the test output.
 */
function start(userData: string, args: string[] = [], env: NodeJS.ProcessEnv = {}): Start {
  const child = spawn(process.execPath, [fixture, mod, userData, "Quarzel", ...args], {
    env: { ...process.env, ...env },
    stdio: ["ignore", "pipe", "inherit"],
  });
  children.push(child);
  const lines: Array<Record<string, unknown>> = [];
  const waiters: Array<() => void> = [];
  let buf = "";
  child.stdout!.setEncoding("utf8");
  child.stdout!.on("data", (d: string) => {
    buf += d;
    let nl;
    // A chunk may carry several lines or end in the middle of one; the unfinished tail stays in
    // `buf` for the next chunk.
    while ((nl = buf.indexOf("\n")) >= 0) {
      lines.push(JSON.parse(buf.slice(0, nl)));
      buf = buf.slice(nl + 1);
    }
    // The waiters are taken out before they run: a `check` without a hit pushes itself again, and
    // that entry must wait for the next chunk instead of running in this pass.
    waiters.splice(0).forEach((w) => w());
  });
  const exit = new Promise<number | null>((r) => child.on("exit", (code) => r(code)));
  const next = (key: string) =>
    new Promise<Record<string, unknown>>((resolve, reject) => {
      const check = () => {
        // A hit is not removed from `lines`, so asking twice for the same key gives the same first
        // line.
        const hit = lines.find((l) => key in l);
        if (hit) return resolve(hit);
        if (child.exitCode !== null || child.signalCode !== null) return reject(new Error(`exited without "${key}"`));
        waiters.push(check);
      };
      // The exit event can come before the last output has been read. The 20 ms leave time for it;
      // after that a missing key rejects instead of hanging until the test times out.
      void exit.then(() => setTimeout(check, 20));
      check();
    });
  return { child, lines, next, exit };
}

describe("single-instance lock between real processes", () => {
  it("a second start hands its arguments to the holder, is refused the lock and exits", async () => {
    const userData = join(tmp, "handover");
    const a = start(userData);
    expect(await a.next("locked")).toEqual({ locked: true });

    const b = start(userData, ["--flag", "/jobs/封面 A.ai"]);
    expect(await b.next("locked")).toEqual({ locked: false });
    expect(await b.exit).toBe(0);
    expect(await a.next("handover")).toEqual({ handover: ["--flag", "/jobs/封面 A.ai"] });
    // The hand-over must not end the holder: no exit code means it is still running.
    expect(a.child.exitCode).toBeNull();
  });

  it("takes over the socket a killed holder left behind", async () => {
    const userData = join(tmp, "stale");
    const a = start(userData);
    expect(await a.next("locked")).toEqual({ locked: true });
    // SIGKILL cannot be caught, so `release` does not run and the socket file stays behind, which
    // the `existsSync` check confirms before the takeover is tried.
    a.child.kill("SIGKILL");
    await a.exit;
    expect(existsSync(lockSocketPath(userData, "Quarzel"))).toBe(true);

    const b = start(userData, ["x.ai"]);
    expect(await b.next("locked")).toEqual({ locked: true });
    // A third start shows that `b` really listens under the shared name: it is refused, and its
    // arguments arrive at `b`.
    const c = start(userData, ["y.ai"]);
    expect(await c.next("locked")).toEqual({ locked: false });
    expect(await b.next("handover")).toEqual({ handover: ["y.ai"] });
  });

  it("leaves a live holder that is slow to answer its lock", async () => {
    const userData = join(tmp, "busy");
    const path = lockSocketPath(userData, "Quarzel");
    // This run serves to create the private folder, which must exist before the silent server can
    // bind inside it.
    const a = start(userData);
    expect(await a.next("locked")).toEqual({ locked: true });
    a.child.kill("SIGKILL");
    await a.exit;
    // a holder that takes connections and never answers
    await rm(path, { force: true });
    const silent = net.createServer(() => {});
    await new Promise<void>((r) => silent.listen(path, r));
    try {
      // The connection succeeds but no "ok" comes back. When its timer runs out, `handOver` counts
      // a connected holder as "delivered", so `b` gets no lock and the socket must still be there.
      const b = start(userData, ["z.ai"], { ANSWER_TIMEOUT_MS: "300" });
      expect(await b.next("locked")).toEqual({ locked: false });
      expect(await b.exit).toBe(0);
      expect(existsSync(path)).toBe(true);
    } finally {
      silent.close();
    }
  });
});

/** A socket file nobody listens on, as a killed holder leaves it. */
async function plantStaleSocket(path: string): Promise<void> {
  mkdirSync(dirname(path), { recursive: true, mode: 0o700 });
  // The mode given to mkdir is not applied to a folder that already exists, so it is set again
  // here.
  chmodSync(dirname(path), 0o700);
  const live = path + ".live";
  const server = net.createServer();
  await new Promise<void>((r) => server.listen(live, r));
  // Closing a server removes the name it was bound to, here `live`. The second hard link keeps the
  // socket file under `path`, where connecting then fails because nobody listens.
  linkSync(live, path);
  await new Promise<void>((r) => server.close(() => r()));
}

/**
 * A child that serves many rounds: commands go in as JSON lines on stdin. Hand-overs are kept
 * apart from the answers because they may arrive at any moment, also while an answer is awaited.
 */
interface Racer {
  send(cmd: object): void;
  next(pred: (l: Record<string, unknown>) => boolean): Promise<Record<string, unknown>>;
  handovers: unknown[][];
}

function racer(): Racer {
  const child = spawn(process.execPath, [racerFixture, mod, "Quarzel"], { stdio: ["pipe", "pipe", "inherit"] });
  children.push(child);
  const queue: Array<Record<string, unknown>> = [];
  const waiters: Array<() => void> = [];
  const handovers: unknown[][] = [];
  let buf = "";
  child.stdout!.setEncoding("utf8");
  child.stdout!.on("data", (d: string) => {
    buf += d;
    let nl;
    while ((nl = buf.indexOf("\n")) >= 0) {
      const line = JSON.parse(buf.slice(0, nl));
      buf = buf.slice(nl + 1);
      if ("handover" in line) handovers.push(line.handover);
      else queue.push(line);
    }
    waiters.splice(0).forEach((w) => w());
  });
  return {
    handovers,
    send: (cmd) => child.stdin!.write(JSON.stringify(cmd) + "\n"),
    next: (pred) =>
      new Promise((resolve, reject) => {
        const check = () => {
          const i = queue.findIndex(pred);
          // Unlike in `start`, an answer is consumed. Otherwise the "locked" line of an earlier
          // round would satisfy the wait of the next one.
          if (i >= 0) return resolve(queue.splice(i, 1)[0]);
          if (child.exitCode !== null) return reject(new Error("racer exited"));
          waiters.push(check);
        };
        check();
      }),
  };
}

describe("takeover of a stale socket by starts at the same moment", () => {
  it.each([
    [2, 40],
    [6, 40],
  ])("%i racers, %i rounds: always exactly one holder, and the next start hands over to it", async (n, rounds) => {
    const racers = Array.from({ length: n }, () => racer());
    const tmpDir = join(tmp, `race-tmp-${n}`);
    mkdirSync(tmpDir, { recursive: true });
    for (let round = 0; round < rounds; round++) {
      // A fresh user-data folder for each round gives a fresh socket path, so nothing left from
      // one round can decide the next.
      const userData = join(tmp, `race-${n}-${round}`);
      await plantStaleSocket(lockSocketPath(userData, "Quarzel"));
      // The commands go out without waiting in between, so that the racers' attempts overlap. Each
      // one finds the name taken by the planted socket and nobody answering on it.
      racers.forEach((r, i) => r.send({ go: userData, argv: [`r${i}.ai`], tmp: tmpDir }));
      const answers = await Promise.all(racers.map((r) => r.next((l) => "locked" in l)));
      // Compared as a list so that a failure prints the racers' error lines and not just a wrong
      // count of holders.
      expect(answers.filter((a) => a.error)).toEqual([]);
      const holders = racers.filter((_, i) => answers[i].locked === true);
      expect(holders.length, `round ${round}`).toBe(1);
      const holder = holders[0];
      const late = racers.find((r) => r !== holder)!;
      late.send({ go: userData, argv: ["late.ai"], tmp: tmpDir });
      expect(await late.next((l) => "locked" in l)).toEqual({ locked: false });
      // The hand-over travels through the holder's stdout and may arrive after the late start's
      // answer, hence the poll. Losing racers handed over their own arguments too, so the entry is
      // searched for by name.
      await expect.poll(() => holder.handovers.some((h) => h[0] === "late.ai")).toBe(true);
      // The same racer may win again, and an old "late.ai" would then pass the poll at once.
      holder.handovers.splice(0);
      holder.send({ release: true });
      await holder.next((l) => "released" in l);
      expect(existsSync(lockSocketPath(userData, "Quarzel"))).toBe(false);
    }
  }, 120_000);
});

describe("releasing the lock", () => {
  it("removes only the socket this holder made", async () => {
    const userData = join(tmp, "own-only");
    const path = lockSocketPath(userData, "Quarzel");
    const lock = await acquireInstanceLock(userData, "Quarzel", { argv: [], cwd: "" }, () => {});
    expect(lock).not.toBeNull();
    // the name now belongs to another listener
    await rm(path);
    const other = net.createServer();
    await new Promise<void>((r) => other.listen(path, r));
    try {
      // `release` compares the file's inode and device with those noted when the lock was taken;
      // the new listener's file differs, so it must stay.
      lock!.release();
      expect(lstatSync(path).isSocket()).toBe(true);
    } finally {
      other.close();
    }
  });
});

describe("the lock socket's folder", () => {
  const uid = process.getuid?.() ?? 0;

  it("is entered by the user only, in the user-data folder and in the fallback for long paths", async () => {
    const tmpDir = join(tmp, "long-tmp");
    mkdirSync(tmpDir, { recursive: true });
    const short = join(tmp, "short");
    // 120 characters in one folder name already exceed the 100-byte limit, which forces the
    // fallback folder.
    const long = join(tmp, "x".repeat(120));
    // the socket's own name just fits, the name it is first bound under (pid and a random tail added) does not
    const edge = join(tmp, "e".repeat(101 - Buffer.byteLength(join(tmp, "e", "instance-lock", "Quarzel.sock"))));
    // With a one-letter folder the path has some length L, so 101 - L letters bring it to exactly
    // 100: for L = 60, 41 letters add 40 bytes. The 15 bytes of the temporary suffix then make
    // 115, so this case uses the fallback too.
    expect(Buffer.byteLength(join(edge, "instance-lock", "Quarzel.sock"))).toBe(100);
    expect(dirname(lockSocketPath(short, "Quarzel"))).toBe(join(short, "instance-lock"));
    expect(dirname(lockSocketPath(long, "Quarzel", "linux", tmpDir)).startsWith(tmpDir + "/Quarzel-" + uid + "-")).toBe(true);
    for (const userData of [short, long, edge]) {
      const lock = await acquireInstanceLock(userData, "Quarzel", { argv: [], cwd: "" }, () => {}, { tmpDir });
      expect(lock).not.toBeNull();
      const dir = dirname(lockSocketPath(userData, "Quarzel", "linux", tmpDir));
      expect(lstatSync(dir).mode & 0o777).toBe(0o700);
      expect(lstatSync(lockSocketPath(userData, "Quarzel", "linux", tmpDir)).isSocket()).toBe(true);
      lock!.release();
    }
  });

  it("of a run whose name is its own goes at release; a shared one stays for the next start", async () => {
    const tmpDir = join(tmp, "own-tmp");
    const long = join(tmp, "o".repeat(120));
    for (const ownFolder of [true, false]) {
      // The application name is part of the fallback folder's name, so the two cases get separate
      // folders and the pid keeps them apart from other runs.
      const name = `quarzel-desk-smoke-${process.pid}-${ownFolder}`;
      const lock = await acquireInstanceLock(long, name, { argv: [], cwd: "" }, () => {}, { tmpDir, ownFolder });
      const dir = dirname(lockSocketPath(long, name, "linux", tmpDir));
      expect(existsSync(dir)).toBe(true);
      lock!.release();
      expect(existsSync(dir)).toBe(!ownFolder);
    }
  });

  it.each([
    ["a link to a folder of someone else", (dir: string) => {
      const elsewhere = dir + "-target";
      // The target is private and owned by this user, so the link itself is the only ground for
      // refusal.
      mkdirSync(elsewhere, { mode: 0o700 });
      symlinkSync(elsewhere, dir);
    }],
    ["a folder of another user", (dir: string) => {
      mkdirSync(dir, { mode: 0o700 });
      // Giving a folder away needs root rights on Unix, so this case can be set up only by a
      // privileged run. The mode stays 0700, leaving the owner as the only thing wrong.
      chownSync(dir, uid + 1234, uid + 1234);
    }],
    ["a folder others may write into", (dir: string) => {
      mkdirSync(dir);
      // The umask would narrow a mode passed to mkdir; chmod sets the write bits for group and
      // others exactly.
      chmodSync(dir, 0o777);
    }],
  ])("refuses a fallback folder that is %s", async (_label, plant) => {
    // The fallback folder's name is the same in all three cases, so each needs its own temporary
    // folder.
    const tmpDir = join(tmp, "planted-" + Math.random().toString(36).slice(2));
    mkdirSync(tmpDir, { recursive: true });
    const long = join(tmp, "y".repeat(120));
    const sock = lockSocketPath(long, "Quarzel", "linux", tmpDir);
    plant(dirname(sock));
    // It has to reject: a null would claim that the arguments had reached a holder.
    await expect(acquireInstanceLock(long, "Quarzel", { argv: ["secret.ai"], cwd: "" }, () => {}, { tmpDir })).rejects.toThrow();
    expect(existsSync(sock)).toBe(false);
  });
});
