// The update engine's staging files and nonce memory killed mid-write: a process rewrites them
// in a loop and is killed with SIGKILL at random moments; after the next start's clean-up each
// file reads whole, with the value before or after the kill, and no temporary file is left.
import { readdirSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createKillLoop, type KillLoop } from "../fixtures/killLoop.testkit.js";
import { createUpdateStores, readJsonStore } from "./stores.js";

const PAD = 100_000;
const STAGING = ["pending-install.json", "update-versions.json", join("update-cache", "last-sender.json"), join("update-cache", "install-state.json")];
let loop: KillLoop;

beforeAll(async () => {
  // the engine's own store writes; it counts on from the files
  loop = await createKillLoop(
    "qz-updkill-",
    __dirname,
    `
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
  );
});

afterAll(() => loop?.dispose());

describe("update staging files killed at any moment", () => {
  it("read whole, with the old or the new value, and leave no temporary file after the next start", async () => {
    const last = [0, 0, 0, 0, 0, 0];
    await loop.lanes(6, 40, (ud, where, lane) => {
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
      expect(Math.min(...counters), where).toBeGreaterThanOrEqual(last[lane]!);
      last[lane] = Math.min(...counters);
      const nonces = readJsonStore(join(ud, "update-nonce.json"));
      expect(nonces.state, where).toBe("ok");
      expect((nonces as { value: { nonces: string[] } }).value.nonces.length, where).toBeGreaterThan(0);
      const left = [...readdirSync(ud), ...readdirSync(join(ud, "update-cache"))].filter((n) => n.endsWith(".tmp"));
      expect(left, where).toEqual([]);
    });
  }, 60_000);
});
