import { spawn, type ChildProcess } from "node:child_process";
import { existsSync, readFileSync, writeFileSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import net from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { transformSync } from "esbuild";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { lockSocketPath } from "./singleInstance.js";

const fixture = fileURLToPath(new URL("./fixtures/instance-lock.mjs", import.meta.url));
const source = fileURLToPath(new URL("./singleInstance.ts", import.meta.url));

let tmp: string;
let mod: string;
const children: ChildProcess[] = [];

beforeAll(async () => {
  tmp = await mkdtemp(join(tmpdir(), "qz-lock-"));
  // the child processes run the unit itself, as plain JavaScript
  mod = join(tmp, "singleInstance.mjs");
  writeFileSync(mod, transformSync(readFileSync(source, "utf8"), { loader: "ts", format: "esm" }).code);
});
afterEach(() => {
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
    while ((nl = buf.indexOf("\n")) >= 0) {
      lines.push(JSON.parse(buf.slice(0, nl)));
      buf = buf.slice(nl + 1);
    }
    waiters.splice(0).forEach((w) => w());
  });
  const exit = new Promise<number | null>((r) => child.on("exit", (code) => r(code)));
  const next = (key: string) =>
    new Promise<Record<string, unknown>>((resolve, reject) => {
      const check = () => {
        const hit = lines.find((l) => key in l);
        if (hit) return resolve(hit);
        if (child.exitCode !== null || child.signalCode !== null) return reject(new Error(`exited without "${key}"`));
        waiters.push(check);
      };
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
    expect(a.child.exitCode).toBeNull();
  });

  it("takes over the socket a killed holder left behind", async () => {
    const userData = join(tmp, "stale");
    const a = start(userData);
    expect(await a.next("locked")).toEqual({ locked: true });
    a.child.kill("SIGKILL");
    await a.exit;
    expect(existsSync(lockSocketPath(userData, "Quarzel"))).toBe(true);

    const b = start(userData, ["x.ai"]);
    expect(await b.next("locked")).toEqual({ locked: true });
    const c = start(userData, ["y.ai"]);
    expect(await c.next("locked")).toEqual({ locked: false });
    expect(await b.next("handover")).toEqual({ handover: ["y.ai"] });
  });

  it("leaves a live holder that is slow to answer its lock", async () => {
    const userData = join(tmp, "busy");
    const path = lockSocketPath(userData, "Quarzel");
    const a = start(userData);
    expect(await a.next("locked")).toEqual({ locked: true });
    a.child.kill("SIGKILL");
    await a.exit;
    // a holder that takes connections and never answers
    await rm(path, { force: true });
    const silent = net.createServer(() => {});
    await new Promise<void>((r) => silent.listen(path, r));
    try {
      const b = start(userData, ["z.ai"], { ANSWER_TIMEOUT_MS: "300" });
      expect(await b.next("locked")).toEqual({ locked: false });
      expect(await b.exit).toBe(0);
      expect(existsSync(path)).toBe(true);
    } finally {
      silent.close();
    }
  });
});
