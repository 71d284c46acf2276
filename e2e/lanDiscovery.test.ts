// Discovery between engines in network namespaces: multicast, the register answer, an independent
// LocalSend peer speaking bare JSON, a send over the found address, and a network change.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { buildSync } from "esbuild";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { driver, makeLan, netnsAvailable, type Lan } from "./netns.js";

/**
 * Holds the reason why namespaces can't be used, or something falsy if they can. The skip below
 * depends on it, and the warning keeps such a skip from going unnoticed.
 */
const why = netnsAvailable();
if (why) console.warn(`LAN discovery tests skipped: ${why}`);
const here = dirname(fileURLToPath(import.meta.url));

type Dev = { fingerprint: string; ip: string; online: boolean; addrs: unknown[] };
type State = { devices: Dev[]; fingerprint: string; port: number };

describe.skipIf(!!why)("discovery in network namespaces", () => {
  let lan: Lan;
  let tmp: string;
  const nodes: Record<string, ReturnType<typeof driver> & { ns: string; ip: string }> = {};

  beforeAll(async () => {
    tmp = mkdtempSync(join(tmpdir(), "qz-netns-"));
    const bundle = join(tmp, "lanNode.mjs");
    // The fixture is bundled into a single file of plain JavaScript, so the child processes can
    // run it with Node alone and need no TypeScript loader.
    buildSync({ entryPoints: [join(here, "fixtures", "lanNode.ts")], bundle: true, platform: "node", format: "esm", outfile: bundle, logLevel: "error" });
    lan = makeLan();
    // Gives a node its own namespace and address and runs the bundle there with its role, a data
    // folder and its name. The node is entered in the map at once, but may be called only after
    // the returned promise has settled.
    const spawnNode = (name: string, role: string, ip: string) => {
      const ns = lan.addNode(ip + "/24");
      const d = driver(lan.exec(ns, process.execPath, [bundle, role, join(tmp, name), name]));
      nodes[name] = Object.assign(d, { ns, ip });
      return d.ready;
    };
    await Promise.all([spawnNode("A", "engine", "10.77.0.11"), spawnNode("B", "engine", "10.77.0.12"), spawnNode("C", "engine", "10.77.0.13"), spawnNode("P", "peer", "10.77.0.14"), spawnNode("T", "tlspeer", "10.77.0.15")]);
    // All engines can take the same port, since each namespace has its own network stack. P and T
    // get no start call: they are peers, not engines.
    for (const n of ["A", "B", "C"]) expect(await nodes[n]!.call("start")).toEqual({ ok: true, port: 53317 });
  }, 60_000);

  afterAll(() => {
    lan?.destroy();
    if (tmp) rmSync(tmp, { recursive: true, force: true });
  });

  const state = (n: string) => nodes[n]!.call<State>("state");

  it("three engines find each other by multicast at their namespace addresses", async () => {
    // Devices are matched by fingerprint, so a right address with the wrong identity behind it
    // wouldn't pass.
    const fps = Object.fromEntries(await Promise.all(["A", "B", "C"].map(async (n) => [n, (await state(n)).fingerprint])));
    for (const [me, others] of [["A", ["B", "C"]], ["B", ["A", "C"]], ["C", ["A", "B"]]] as const) {
      // Returning null makes until ask again; the list comes back once both other engines are in
      // it.
      const devs = await nodes[me]!.until(async () => {
        const d = (await state(me)).devices;
        return others.every((o) => d.some((x) => x.fingerprint === fps[o])) ? d : null;
      }, 10_000);
      for (const o of others) expect(devs.find((x) => x.fingerprint === fps[o])).toMatchObject({ ip: nodes[o]!.ip, port: 53317, online: true });
    }
  }, 30_000);

  it("an independent peer's bare-JSON announcement is answered with a register, and a file goes to it", async () => {
    const P = nodes.P!;
    const A = nodes.A!;
    const fpA = (await state("A")).fingerprint;
    await P.call("announce");
    // ready has already settled in the setup; awaiting it again gives the same value, which
    // carries the peer's fingerprint.
    const peerFp = ((await P.ready) as { fingerprint: string }).fingerprint;
    const dev = await A.until(async () => (await state("A")).devices.find((d) => d.fingerprint === peerFp), 8000);
    expect(dev).toMatchObject({ ip: "10.77.0.14" });
    // Seeing the peer on A's side isn't enough: this waits for the other direction, until A's own
    // fingerprint is among what the peer recorded as registered.
    const report = await P.until(async () => {
      const r = await P.call<{ registered: Array<{ fingerprint: string }> }>("report");
      return r.registered.some((x) => x.fingerprint === fpA) ? r : null;
    }, 8000);
    expect(report.registered.find((x) => x.fingerprint === fpA)).toMatchObject({ alias: "A", protocol: "http", port: 53317 });
    const file = join(tmp, "note.txt");
    writeFileSync(file, "over the namespace");
    // The device is passed on just as discovery returned it, so the send depends on the address
    // found and not on one written into the test.
    expect(await A.call("send", [file], [dev])).toEqual({ ok: true, failed: 0, error: "" });
    // "over the namespace" is 18 characters of ASCII, so 18 bytes. Comparing the whole list also
    // rules out a second delivery.
    expect((await P.call<{ received: unknown[] }>("report")).received).toEqual([{ fileName: "note.txt", bytes: 18 }]);
  }, 30_000);

  it("a peer that serves HTTPS only and never multicasts is found by the manual scan over TLS", async () => {
    const tfp = ((await nodes.T!.ready) as { fingerprint: string }).fingerprint;
    // This peer doesn't multicast, so the scan has to find it by asking addresses.
    const r = await nodes.B!.call<{ ok: boolean; devices: Dev[] }>("scan");
    expect(r.ok).toBe(true);
    expect(r.devices.find((d) => d.fingerprint === tfp)).toMatchObject({ ip: "10.77.0.15", port: 53317, https: true });
  }, 30_000);

  it("a second adapter is a network change: addresses cleared, announced again and found again", async () => {
    const A = nodes.A!;
    // The new adapter is in another subnet, 10.78.0, while the first one stays up. That's why the
    // primary address below may be either of the two.
    lan.addAdapter(A.ns, "lan1", "10.78.0.11/24");
    await A.until(async () => A.events.find((e) => e.type === "network" && (e.ips as string[]).includes("10.78.0.11")), 9000);
    const net = A.events.find((e) => e.type === "network")!;
    expect(net).toMatchObject({ primaryIp: expect.stringMatching(/^10\.7[78]\.0\.11$/), cleared: expect.any(Number) });
    // Relies on the tests before it: A must already know addresses of other devices for there to
    // be some to clear.
    expect(net.cleared as number).toBeGreaterThan(0);
    const fpB = (await state("B")).fingerprint;
    // A device may stay in the list after its addresses are cleared, so finding B there proves
    // nothing by itself. Being online with at least one address shows it was found again.
    await A.until(async () => (await state("A")).devices.find((d) => d.fingerprint === fpB && d.online && d.addrs.length > 0), 8000);
  }, 30_000);
});
