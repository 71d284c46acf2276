// Atomic configuration writes: a process writing in a loop is killed at random moments;
// whatever moment it dies, the file parses and holds the value before or after that write.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { CONFIG_FILE } from "./configStore.js";
import { createKillLoop, type KillLoop } from "../fixtures/killLoop.testkit.js";

const PAD = 200_000;
let loop: KillLoop;

beforeAll(async () => {
  // the real store; it counts on from the file's value
  loop = await createKillLoop(
    "qz-atomic-",
    __dirname,
    `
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
    40,
  );
});

afterAll(() => loop?.dispose());

describe("configuration writes", () => {
  it("survive SIGKILL at any moment: the file always parses and holds the old or the new value", async () => {
    const last = [0, 0, 0, 0, 0, 0];
    await loop.lanes(6, 40, (cfgDir, where, lane) => {
      const text = readFileSync(join(cfgDir, CONFIG_FILE), "utf8");
      let cfg: { counter?: unknown; pad?: unknown };
      try {
        cfg = JSON.parse(text);
      } catch {
        throw new Error(`${where}: the file does not parse (${text.length} characters)`);
      }
      expect(typeof cfg.counter).toBe("number");
      expect((cfg.pad as string).length).toBe(PAD);
      // never behind what an earlier kill left
      expect(cfg.counter as number).toBeGreaterThanOrEqual(last[lane]!);
      last[lane] = cfg.counter as number;
    });
  }, 120_000);
});
