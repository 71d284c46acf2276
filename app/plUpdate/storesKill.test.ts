// The update engine's staging files and nonce memory killed mid-write: a process rewrites them
// in a loop and is killed with SIGKILL at random moments; after the next start's clean-up each
// file reads whole, with the value before or after the kill, and no temporary file is left.
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { build } from "esbuild";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createUpdateStores, readJsonStore } from "./stores.js";

const PAD = 100_000;
const STAGING = ["pending-install.json", "update-versions.json", join("update-cache", "last-sender.json"), join("update-cache", "install-state.json")];
let dir = "";
let writer = "";
const children = new Set<ChildProcess>();
/** Set when the file's tests end: no lane starts another writer. */
let stopped = false;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "qz-updkill-"));
  writer = join(dir, "writer.mjs");
  // the engine's own store writes, bundled so a plain node child runs them; it counts on from the files
  const out = await build({
    stdin: {
      contents: `
        import { join } from "node:path";
        import { createUpdateStores } from "./stores.ts";
        const ud = process.argv[2];
        const files = ${JSON.stringify(STAGING)}.map((f) => join(ud, f));
        const st = createUpdateStores({ userDataDir: ud });
        const pad = "x".repeat(${PAD});
        let n = Math.max(0, ...files.map((f) => Number(st.readJson(f)?.counter ?? 0)));
        for (let first = true; ; first = false) {
          n++;
          for (const f of files) if (!st.writeJson(f, { counter: n, pad })) throw new Error("write failed: " + f);
          st.rememberNonce("n" + n);
          if (first) process.stdout.write("writing\\n");
        }`,
      resolveDir: __dirname,
      loader: "ts",
    },
    bundle: true,
    platform: "node",
    format: "esm",
    write: false,
    logLevel: "silent",
  });
  writeFileSync(writer, out.outputFiles[0]!.text);
});

afterAll(async () => {
  stopped = true;
  await Promise.all([...children].map((c) => new Promise((r) => (c.exitCode !== null || c.signalCode !== null ? r(null) : (c.once("exit", r), c.kill("SIGKILL"))))));
  rmSync(dir, { recursive: true, force: true });
});

function killOnce(ud: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [writer, ud], { stdio: ["ignore", "pipe", "inherit"] });
    children.add(child);
    child.stdout.once("data", () => setTimeout(() => child.kill("SIGKILL"), Math.random() * 30));
    child.once("error", reject);
    child.once("exit", () => {
      children.delete(child);
      resolve();
    });
  });
}

describe("update staging files killed at any moment", () => {
  it("read whole, with the old or the new value, and leave no temporary file after the next start", async () => {
    const LANES = 6;
    const ROUNDS = 40;
    await Promise.all(
      Array.from({ length: LANES }, async (_, lane) => {
        const ud = join(dir, `lane-${lane}`);
        let last = 0;
        for (let round = 0; round < ROUNDS && !stopped; round++) {
          await killOnce(ud);
          const where = `lane ${lane}, kill ${round + 1}`;
          // what the engine's start does first
          createUpdateStores({ userDataDir: ud }).removeLeftovers(STAGING.map((f) => join(ud, f)));
          const counters = STAGING.map((f) => {
            const r = readJsonStore(join(ud, f));
            expect(r.state, `${where}: ${f}`).toBe("ok");
            const v = (r as { value: { counter: number; pad: string } }).value;
            expect(v.pad.length, `${where}: ${f}`).toBe(PAD);
            return v.counter;
          });
          // the files are written in order, so a kill leaves them at most one write apart
          expect(Math.max(...counters) - Math.min(...counters), where).toBeLessThanOrEqual(1);
          expect(Math.min(...counters), where).toBeGreaterThanOrEqual(last);
          last = Math.min(...counters);
          const nonces = readJsonStore(join(ud, "update-nonce.json"));
          expect(nonces.state, where).toBe("ok");
          expect((nonces as { value: { nonces: string[] } }).value.nonces.length, where).toBeGreaterThan(0);
          const left = [...readdirSync(ud), ...readdirSync(join(ud, "update-cache"))].filter((n) => n.endsWith(".tmp"));
          expect(left, where).toEqual([]);
        }
      }),
    );
  }, 60_000);
});
