// Kill tests: a writer script (the real store code, bundled so a plain node child runs it) writes
// in a loop and is killed with SIGKILL a random moment after its first write; lanes of such kills
// run side by side, each checking what the next start finds.
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { build } from "esbuild";

export interface KillLoop {
  /** The loop's own temporary folder (lanes put their folders inside). */
  dir: string;
  /** Starts a writer on `arg`, kills it within `maxDelayMs` of its first write, answers once it is gone. */
  killOnce(arg: string): Promise<void>;
  /** Runs `rounds` kills in each of `lanes` lanes side by side; `check` runs after each kill. */
  lanes(lanes: number, rounds: number, check: (laneDir: string, where: string, lane: number) => void): Promise<void>;
  /** Stops every writer still running and waits for it, then removes the folder. */
  dispose(): Promise<void>;
}

/**
 * `source` is the writer's body (TypeScript, imports resolved from `resolveDir`); it gets its
 * folder as `process.argv[2]` and must print one line after its first whole write.
 */
export async function createKillLoop(prefix: string, resolveDir: string, source: string, maxDelayMs = 30): Promise<KillLoop> {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  const writer = join(dir, "writer.mjs");
  const out = await build({
    stdin: { contents: source, resolveDir, loader: "ts" },
    bundle: true,
    platform: "node",
    format: "esm",
    write: false,
    logLevel: "silent",
  });
  writeFileSync(writer, out.outputFiles[0]!.text);
  const children = new Set<ChildProcess>();
  let stopped = false;

  const killOnce = (arg: string) =>
    new Promise<void>((resolve, reject) => {
      // the writer's own complaints go into the failure, not onto the test run's output
      const child = spawn(process.execPath, [writer, arg], { stdio: ["ignore", "pipe", "pipe"] });
      children.add(child);
      let wrote = false;
      let stderr = "";
      child.stderr!.on("data", (d) => (stderr = (stderr + d).slice(-2000)));
      child.stdout!.once("data", () => {
        wrote = true;
        setTimeout(() => child.kill("SIGKILL"), Math.random() * maxDelayMs);
      });
      child.once("error", reject);
      child.once("exit", (code, signal) => {
        children.delete(child);
        // a writer that never wrote, or ended by itself, would leave nothing worth checking
        if (!stopped && (!wrote || signal !== "SIGKILL")) {
          const said = stderr.trim() ? `:\n${stderr.trim()}` : "";
          reject(new Error(`the writer ended by itself (${signal ?? "exit " + code}) ${wrote ? "after" : "before"} its first write${said}`));
        }
        else resolve();
      });
    });

  return {
    dir,
    killOnce,
    async lanes(lanes, rounds, check) {
      await Promise.all(
        Array.from({ length: lanes }, async (_, lane) => {
          const laneDir = join(dir, `lane-${lane}`);
          for (let round = 0; round < rounds && !stopped; round++) {
            await killOnce(laneDir);
            check(laneDir, `lane ${lane}, kill ${round + 1}`, lane);
          }
        }),
      );
    },
    async dispose() {
      stopped = true;
      await Promise.all(
        [...children].map((c) => new Promise((r) => (c.exitCode !== null || c.signalCode !== null ? r(null) : (c.once("exit", r), c.kill("SIGKILL"))))),
      );
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
