// The device table against registers, offers and sends from raw senders on loopback addresses:
// what a flood of strangers and a host claiming a paired fingerprint can make of it.
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import * as C from "./constants.js";
import { makeEngine, rawRequest, type TestEngine } from "./fixtures/engineKit.js";
import { startPeer } from "./fixtures/localsendPeer.js";

vi.setConfig({ testTimeout: 60_000, hookTimeout: 60_000 });

/**
 * `info` is spread last, so a test can replace any default, such as port 1 with a peer's real
 * port.
 */
const register = (e: TestEngine, from: string, info: Record<string, unknown>) =>
  rawRequest(e.port, { from, path: "/api/localsend/v2/register", body: JSON.stringify({ alias: "peer", version: "2.1", port: 1, protocol: "http", ...info }), softErrors: true }).done;
/**
 * Offers a single one-byte file under the claimed fingerprint; `from` is the address the engine
 * sees, whatever the body says.
 */
const prepare = (e: TestEngine, from: string, fp: string, port = 1) =>
  rawRequest(e.port, {
    from,
    path: "/api/localsend/v2/prepare-upload",
    body: JSON.stringify({ info: { alias: "claim", fingerprint: fp, port, protocol: "http" }, files: { a: { id: "a", fileName: "a.txt", size: 1 } } }),
  }).done;
/**
 * Reads the state anew on each call, so it can be polled; undefined once the device has left the
 * table.
 */
const row = (e: TestEngine, fp: string) => e.lt.state().devices.find((d) => d.fingerprint === fp);
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Held outside the tests so that the engine is closed even when an expectation fails halfway.
 */
let E: TestEngine | undefined;
afterEach(() => {
  E?.close();
  E = undefined;
});

describe("a register flood", () => {
  it("keeps the table at its bound: the untrusted device heard from least recently goes first, paired and default devices stay", async () => {
    E = await makeEngine({ settings: { paired: [{ fingerprint: "PAIRED", alias: "p", ip: "127.0.0.2" }], defaultFingerprint: "DEFAULT" } });
    await E.lt.start();
    expect((await register(E, "127.0.0.2", { fingerprint: "PAIRED" })).status).toBe(200);
    expect((await register(E, "127.0.0.3", { fingerprint: "DEFAULT" })).status).toBe(200);
    // Drops the pushes seen so far, so that the counts below are about the flood.
    E.events.length = 0;
    const t0 = Date.now();
    // 400 strangers from 40 addresses, ten each: inside every address's rate
    for (let round = 0; round < 10; round++) {
      // Each round is awaited before the next, which makes round 0 the least recently heard. The
      // fingerprints are padded to the longest length accepted, so the table is filled with the
      // largest keys it allows.
      const rs = await Promise.all(Array.from({ length: 40 }, (_, a) => register(E!, `127.0.1.${a + 1}`, { fingerprint: `S-${round}-${a}`.padEnd(C.FINGERPRINT_MAX, "x") })));
      expect(rs.every((r) => r.status === 200)).toBe(true);
    }
    const ms = Date.now() - t0;
    const fps = E.lt.state().devices.map((d) => d.fingerprint);
    // 402 devices were heard and 256 stay: the paired one, the default one and 254 strangers. The
    // 146 that left are rounds 0 to 2 and 26 devices of round 3.
    expect(fps.length).toBe(C.DEVICES_MAX);
    expect(fps).toContain("PAIRED");
    expect(fps).toContain("DEFAULT");
    // the first rounds made room for the last ones
    expect(fps.some((f) => f.startsWith("S-0-"))).toBe(false);
    expect(fps.filter((f) => f.startsWith("S-9-")).length).toBe(40);
    // the page hears of it in batches, each naming what changed or left
    await sleep(C.DEVICES_PUSH_MS + 50);
    const pushes = E.of("devices");
    // One push per 250 ms plus one for the edge: if 1000 ms have passed, at most 4 + 1 = 5 pushes.
    // The time is taken again here because the pause above counts too.
    expect(pushes.length).toBeLessThanOrEqual(Math.ceil((Date.now() - t0) / C.DEVICES_PUSH_MS) + 1);
    expect(pushes.length).toBeLessThan(100);
    const changed = new Set(pushes.flatMap((p) => p.changed as string[]));
    const removed = new Set(pushes.flatMap((p) => p.removed as string[]));
    // A stranger may be in both sets, having come in one push and left in a later one, so the sum
    // is a lower bound and not an exact count.
    expect(changed.size + removed.size).toBeGreaterThanOrEqual(400);
    expect(removed.has("S-0-0".padEnd(C.FINGERPRINT_MAX, "x"))).toBe(true);
    expect((pushes.at(-1)!.devices as unknown[]).length).toBe(C.DEVICES_MAX);
  });

  it("refuses over-long fingerprints and aliases, and more than its rate from one address, 127.0.0.1 included", async () => {
    E = await makeEngine();
    await E.lt.start();
    expect((await register(E, "127.0.0.2", { fingerprint: "F".repeat(C.FINGERPRINT_MAX + 1) })).status).toBe(400);
    expect((await register(E, "127.0.0.2", { fingerprint: "LONG-ALIAS", alias: "名".repeat(C.ALIAS_MAX + 1) })).status).toBe(400);
    // Exactly at both limits, 128 and 64, is still accepted. The alias character takes three bytes
    // in UTF-8 but counts as one, so the limit is on characters and not on bytes.
    expect((await register(E, "127.0.0.2", { fingerprint: "F".repeat(C.FINGERPRINT_MAX), alias: "名".repeat(C.ALIAS_MAX) })).status).toBe(200);
    // The two refused registers left no row behind.
    expect(E.lt.state().devices.map((d) => d.fingerprint)).toEqual(["F".repeat(C.FINGERPRINT_MAX)]);
    await sleep(1100);
    for (const from of ["127.0.0.1", "127.0.0.4"]) {
      // 25 registers at once, each with its own fingerprint, must fall into one second for the
      // split to be exact: 20 answered with 200 and 5 with 429. The count goes by sender address,
      // so the second address starts with its full allowance.
      const rs = await Promise.all(Array.from({ length: C.REGISTERS_PER_SEC + 5 }, (_, i) => register(E!, from, { fingerprint: `${from}-${i}` })));
      expect(rs.filter((r) => r.status === 200).length).toBe(C.REGISTERS_PER_SEC);
      expect(rs.filter((r) => r.status === 429).length).toBe(5);
    }
    // the next second is a new one
    await sleep(1100);
    expect((await register(E, "127.0.0.1", { fingerprint: "LATER" })).status).toBe(200);
  });

  it("lets untrusted devices silent past their lifetime leave the table; paired and default ones only go offline", async () => {
    // Offline after 100 ms of silence, out of the table after 300 ms, checked every 50 ms; the gap
    // between the first two lets the test see both states.
    E = await makeEngine({
      settings: { paired: [{ fingerprint: "PAIRED", alias: "p", ip: "127.0.0.2" }], defaultFingerprint: "DEFAULT" },
      deps: { timing: { deviceTtlMs: 100, untrustedTtlMs: 300, sweepMs: 50 } },
    });
    await E.lt.start();
    for (const [from, fp] of [["127.0.0.2", "PAIRED"], ["127.0.0.3", "DEFAULT"], ["127.0.0.4", "STRANGER"]]) await register(E, from!, { fingerprint: fp });
    // Must catch the stranger in the roughly 200 ms between going offline and leaving: once the
    // row is gone this reads undefined, which never equals false.
    await expect.poll(() => row(E!, "STRANGER")?.online).toBe(false);
    await expect.poll(() => E!.lt.state().devices.map((d) => d.fingerprint), { timeout: 3000 }).toEqual(["PAIRED", "DEFAULT"]);
    expect(E.lt.state().devices.map((d) => d.online)).toEqual([false, false]);
    // Longer than the untrusted lifetime of 300 ms and several sweeps, so a paired or default
    // device that was merely removed later would be noticed.
    await sleep(400);
    expect(E.lt.state().devices.length).toBe(2);
    expect(E.of("devices").some((p) => (p.removed as string[]).includes("STRANGER"))).toBe(true);
  });
});

describe("a host claiming a paired fingerprint", () => {
  it("moves neither the preferred address nor the first address; only a send that worked over its address ranks it", async () => {
    const claim = await startPeer({ host: "127.0.0.5" });
    E = await makeEngine({ settings: { paired: [{ fingerprint: claim.fingerprint, alias: "真机", ip: "127.0.0.1" }] } });
    await E.lt.start();
    try {
      expect((await register(E, "127.0.0.1", { fingerprint: claim.fingerprint, alias: "真机", port: 53317 })).status).toBe(200);
      expect(row(E, claim.fingerprint)).toMatchObject({ ip: "127.0.0.1", port: 53317, trusted: true });
      // a register, an offer, and a register again from the claimer's address
      expect((await register(E, "127.0.0.5", { fingerprint: claim.fingerprint, alias: "冒充", port: claim.port })).status).toBe(200);
      // Queues the answer to the question the offer raises; it declines, hence the 403. A refused
      // offer must not improve the address's rank either.
      E.answers.push(1);
      expect((await prepare(E, "127.0.0.5", claim.fingerprint, claim.port)).status).toBe(403);
      expect((await register(E, "127.0.0.5", { fingerprint: claim.fingerprint, alias: "冒充", port: claim.port })).status).toBe(200);
      const seen = row(E, claim.fingerprint)!;
      expect(seen).toMatchObject({ ip: "127.0.0.1", port: 53317, alias: "真机", trusted: true });
      // The claimer's address is recorded, but behind the paired one, although it was heard last
      // and three times.
      expect(seen.addrs.map((a) => `${a.ip}:${a.port}`)).toEqual(["127.0.0.1:53317", `127.0.0.5:${claim.port}`]);
      expect(E.lt.state().devices.filter((d) => d.fingerprint === claim.fingerprint).length).toBe(1);
      // the real device seen again keeps its place
      await register(E, "127.0.0.1", { fingerprint: claim.fingerprint, port: 53317 });
      expect(row(E, claim.fingerprint)!.addrs[0]).toEqual({ ip: "127.0.0.1", port: 53317, https: false });
      // a send that the claimer took: its address now ranks first, and the row no longer counts as trusted
      const src = join(E.dir, "push.txt");
      writeFileSync(src, "x");
      // The target names the claimer's address outright, so the transfer goes there whatever the
      // table ranks first.
      const r = await E.lt.sendFiles([src], [{ fingerprint: claim.fingerprint, alias: "真机", ip: "127.0.0.5", port: claim.port, https: false }]);
      expect(r.ok).toBe(true);
      expect(row(E, claim.fingerprint)).toMatchObject({ ip: "127.0.0.5", port: claim.port, trusted: false });
    } finally {
      // `afterEach` closes only the engine, so the peer is closed here, also after a failed
      // expectation.
      claim.close();
    }
  });

  it("heard first from the claimer: the row stands at the paired address, offline, with no address of the claimer's", async () => {
    E = await makeEngine({ settings: { paired: [{ fingerprint: "BOUND", alias: "真机", ip: "127.0.0.1" }] } });
    await E.lt.start();
    // The register is answered with 200 like any other; the claim shows only in what the row does
    // not take over.
    expect((await register(E, "127.0.0.6", { fingerprint: "BOUND", alias: "冒充", port: 4000 })).status).toBe(200);
    // `addrs` is empty and the row offline because nothing was heard from the paired address
    // itself; the alias too is the paired entry's and not the one sent.
    expect(row(E, "BOUND")).toMatchObject({ ip: "127.0.0.1", alias: "真机", addrs: [], online: false, trusted: true });
    // a fingerprint that is not paired follows whoever was heard last
    await register(E, "127.0.0.6", { fingerprint: "FREE", port: 4000 });
    await register(E, "127.0.0.7", { fingerprint: "FREE", port: 4001 });
    // Without a pairing there is no address to hold on to, so the second register replaces both
    // address and port.
    expect(row(E, "FREE")).toMatchObject({ ip: "127.0.0.7", port: 4001, trusted: false });
  });
});
