// Atomic configuration writes: a process writing in a loop is killed at random moments;
// whatever moment it dies, the file parses and holds the value before or after that write.
import { spawn } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { build } from "esbuild";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { CONFIG_FILE } from "./configStore.js";

const PAD = 200_000;
let dir = "";
let writer = "";

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "qz-atomic-"));
  writer = join(dir, "writer.mjs");
  // the real store, bundled so a plain node child runs it; it counts on from the file's value
  const out = await build({
    stdin: {
      contents: `
        import { createConfigStore } from "./configStore.ts";
        const cfgDir = process.argv[2];
        const clear = { isAvailable: () => true, encryptString: (t) => t, decryptString: (t) => t };
        const store = createConfigStore({ dir: () => cfgDir, protector: clear });
        const pad = "x".repeat(${PAD});
        let n = Number(store.loadConfig()?.counter ?? 0);
        for (let first = true; ; first = false) {
          store.saveConfig({ counter: ++n, pad });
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

afterAll(() => {
  rmSync(dir, { recursive: true, force: true });
});

/** Starts a writer on `cfgDir`, kills it with SIGKILL a random moment after its first write. */
function killOnce(cfgDir: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [writer, cfgDir], { stdio: ["ignore", "pipe", "inherit"] });
    child.stdout.once("data", () => setTimeout(() => child.kill("SIGKILL"), Math.random() * 40));
    child.once("error", reject);
    child.once("exit", () => resolve());
  });
}

describe("configuration writes", () => {
  it("survive SIGKILL at any moment: the file always parses and holds the old or the new value", async () => {
    const LANES = 6;
    const ROUNDS = 40;
    await Promise.all(
      Array.from({ length: LANES }, async (_, lane) => {
        const cfgDir = join(dir, `lane-${lane}`);
        let last = 0;
        for (let round = 0; round < ROUNDS; round++) {
          await killOnce(cfgDir);
          const text = readFileSync(join(cfgDir, CONFIG_FILE), "utf8");
          let cfg: { counter?: unknown; pad?: unknown };
          try {
            cfg = JSON.parse(text);
          } catch {
            throw new Error(`lane ${lane}, kill ${round + 1}: the file does not parse (${text.length} characters)`);
          }
          expect(typeof cfg.counter).toBe("number");
          expect((cfg.pad as string).length).toBe(PAD);
          // never behind what an earlier kill left
          expect(cfg.counter as number).toBeGreaterThanOrEqual(last);
          last = cfg.counter as number;
        }
      }),
    );
  }, 120_000);
});
