// What another host on the LAN or a web page can make the receive server do.
import { execFile } from "node:child_process";
import { promisify } from "node:util";
import { writeFileSync } from "node:fs";
import { hostname } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { makeEngine, rawRequest, type RawRequest, type TestEngine } from "./fixtures/engineKit.js";
import { startPeer } from "./fixtures/localsendPeer.js";
import { ownHostNames, refusedRequest } from "./requestGuard.js";

vi.setConfig({ testTimeout: 60_000, hookTimeout: 60_000 });

const send = (port: number, o: RawRequest): Promise<{ status: number; data: any }> => rawRequest(port, o).done;

const offer = (fp: string) => JSON.stringify({ info: { alias: "claim", fingerprint: fp, port: 1, protocol: "http" }, files: { a: { id: "a", fileName: "a.txt", size: 1 } } });
const prepare = (e: TestEngine, from: string, fp: string) => send(e.port, { from, path: "/api/localsend/v2/prepare-upload", body: offer(fp) });

let E: TestEngine;
beforeAll(async () => {
  E = await makeEngine({
    settings: {
      paired: [
        { fingerprint: "BOUND", alias: "bound", ip: "127.0.0.1" },
        { fingerprint: "OLD", alias: "old" },
      ],
      defaultFingerprint: "BOUND",
    },
  });
  await E.lt.start();
});
afterAll(() => E.close());

describe("a paired fingerprint", () => {
  it("passes silently only from the address it was paired from; from another it is asked like a stranger's", async () => {
    expect((await prepare(E, "127.0.0.1", "BOUND")).status).toBe(200);
    expect(E.boxes.length).toBe(0);
    E.answers.push(1);
    expect(await prepare(E, "127.0.0.2", "BOUND")).toEqual({ status: 403, data: { error: "declined" } });
    expect(E.boxes.length).toBe(1);
    // the refused claim changes no entry
    expect(E.lt.getConfig().paired.find((p) => p.fingerprint === "BOUND")).toEqual({ fingerprint: "BOUND", alias: "bound", ip: "127.0.0.1" });
  });

  it("an older entry without an address is asked once, and the accepted pairing binds it to its address", async () => {
    const boxes = E.boxes.length;
    E.answers.push(0);
    expect((await prepare(E, "127.0.0.3", "OLD")).status).toBe(200);
    expect(E.boxes.length).toBe(boxes + 1);
    expect(E.lt.getConfig().paired.find((p) => p.fingerprint === "OLD")).toEqual({ fingerprint: "OLD", alias: "old", ip: "127.0.0.3" });
    expect((await prepare(E, "127.0.0.3", "OLD")).status).toBe(200);
    expect(E.boxes.length).toBe(boxes + 1);
  });

  it("a send that lands at another address under a paired fingerprint leaves the entry's address as it was", async () => {
    // a host that claims the paired device's fingerprint and takes the files
    const claim = await startPeer({ host: "127.0.0.4" });
    const src = join(E.dir, "claim.txt");
    writeFileSync(src, "x");
    try {
      E.lt.setConfig({ paired: [...E.lt.getConfig().paired, { fingerprint: claim.fingerprint, alias: "claimed", ip: "127.0.0.5" }] });
      const r = await E.lt.sendFiles([src], [{ fingerprint: claim.fingerprint, alias: "claimed", ip: "127.0.0.4", port: claim.port, https: false }]);
      expect(r.ok).toBe(true);
      expect(E.lt.getConfig().paired.find((p) => p.fingerprint === claim.fingerprint)).toEqual({ fingerprint: claim.fingerprint, alias: "claimed", ip: "127.0.0.5" });
    } finally {
      claim.close();
    }
  });
});

describe("web pages and foreign host names", () => {
  it.each([
    [{ host: "127.0.0.1:53317" }, ""],
    [{ host: "192.168.1.20" }, ""],
    [{ host: "[::1]:53317" }, ""],
    [{ host: "[fe80::1]" }, ""],
    [{}, ""],
    [{ host: "localhost:53317" }, ""],
    [{ host: "LOCALHOST." }, ""],
    [{ host: "rebind.example:53317" }, "host"],
    [{ host: "127.0.0.1.nip.io" }, "host"],
    [{ host: "[::1" }, "host"],
    [{ host: "127.0.0.1:53317", origin: "http://evil.example" }, "origin"],
    [{ host: "127.0.0.1", origin: "null" }, "origin"],
  ])("headers %j: %j", (headers, refused) => {
    expect(refusedRequest(headers, ["localhost", "box", "box.local"])).toBe(refused);
  });

  it("the own host name is this machine's", () => {
    expect(ownHostNames()).toContain(hostname().toLowerCase());
  });

  it("a page's blind POST and a rebinding name are refused before any work; curl and peers by address are answered", async () => {
    const before = E.of("incomingResult").length;
    const blind = await send(E.port, {
      path: "/api/localsend/v2/prepare-upload",
      body: offer("BOUND"),
      headers: { origin: "http://evil.example", "content-type": "text/plain;charset=UTF-8", host: `127.0.0.1:${E.port}` },
    });
    expect(blind).toEqual({ status: 403, data: { error: "forbidden" } });
    expect(E.of("incomingResult").length).toBe(before);
    const rebound = await send(E.port, { method: "GET", path: "/api/localsend/v2/info", headers: { host: `rebind.example:${E.port}` } });
    expect(rebound).toEqual({ status: 403, data: { error: "forbidden" } });
    expect(E.logs.some((l) => l.startsWith("refused request (host) from 127.0.0.1"))).toBe(true);
    const named = await send(E.port, { method: "GET", path: "/api/localsend/v2/info", headers: { host: `${hostname()}:${E.port}` } });
    expect(named.status).toBe(200);
    // curl runs beside the server: the server answers on this process's own event loop
    const curl = async (...args: string[]) => (await promisify(execFile)("curl", ["-sS", ...args], { encoding: "utf8" })).stdout;
    const info = JSON.parse(await curl(`http://127.0.0.1:${E.port}/api/localsend/v2/info`));
    expect(info.fingerprint).toBe(E.lt.getConfig().fingerprint);
    const reg = await curl("-w", "\\n%{http_code}", "-H", "Content-Type: application/json", "-d", JSON.stringify({ alias: "curl", fingerprint: "CURL", port: 1, protocol: "http" }), `http://127.0.0.1:${E.port}/api/localsend/v2/register`);
    expect(reg.trim().split("\n").at(-1)).toBe("200");
  });
});

describe("what PIN senders leave in the settings", () => {
  it("aliases are cut to 64 characters and the paired list keeps its latest 200", async () => {
    const full = Array.from({ length: 200 }, (_, i) => ({ fingerprint: `OLD${i}`, alias: "old", ip: "10.0.0.1" }));
    const R = await makeEngine({ settings: { matchPassword: "1234", paired: full } });
    await R.lt.start();
    try {
      const body = (fp: string, alias: string) =>
        JSON.stringify({ info: { alias, fingerprint: fp, deviceModel: "x|#pair:1234", port: 1, protocol: "http" }, files: { a: { id: "a", fileName: "a.txt", size: 1 } } });
      for (const fp of ["BIG1", "BIG2"]) expect((await send(R.port, { path: "/api/localsend/v2/prepare-upload", body: body(fp, "名".repeat(3 * 1024 * 1024 / 3)) })).status).toBe(200);
      const paired = R.lt.getConfig().paired;
      expect(paired.length).toBe(200);
      expect(paired.slice(0, 2).map((p) => p.fingerprint)).toEqual(["OLD2", "OLD3"]);
      expect(paired.slice(-2)).toEqual([
        { fingerprint: "BIG1", alias: "名".repeat(64), ip: "127.0.0.1" },
        { fingerprint: "BIG2", alias: "名".repeat(64), ip: "127.0.0.1" },
      ]);
      expect(JSON.stringify(R.config).length).toBeLessThan(30_000);
      expect(R.lt.state().devices.find((d) => d.fingerprint === "BIG1")?.alias).toBe("名".repeat(64));
    } finally {
      R.close();
    }
  });
});

describe("uploads that others try to divert", () => {
  const up = (s: any, from: string, body: string | Buffer) => send(E.port, { from, path: `/api/localsend/v2/upload?sessionId=${s.sessionId}&fileId=a&token=${s.files.a}`, body: body as string });

  it("come only from the address that prepared the session", async () => {
    const s = (await prepare(E, "127.0.0.1", "BOUND")).data;
    expect(await up(s, "127.0.0.2", "x")).toEqual({ status: 403, data: { error: "invalid session" } });
    expect((await up(s, "127.0.0.1", "x")).status).toBe(200);
  });

  it("never replace a file that appeared under the final name meanwhile", async () => {
    const { connect } = await import("node:net");
    const { readFileSync, writeFileSync, readdirSync } = await import("node:fs");
    const { join } = await import("node:path");
    const body = JSON.stringify({ info: { alias: "claim", fingerprint: "BOUND", port: 1, protocol: "http" }, files: { a: { id: "a", fileName: "race.txt", size: 10 } } });
    const s = (await send(E.port, { from: "127.0.0.1", path: "/api/localsend/v2/prepare-upload", body })).data;
    const answer = await new Promise<string>((resolve) => {
      const sock = connect({ host: "127.0.0.1", port: E.port }, () => {
        sock.write(`POST /api/localsend/v2/upload?sessionId=${s.sessionId}&fileId=a&token=${s.files.a} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Length: 10\r\n\r\n12345`);
        // the part file is being written: another program puts a file under the final name
        const wait = () => (readdirSync(E.downloads).includes("race.txt.part") ? (writeFileSync(join(E.downloads, "race.txt"), "theirs"), sock.write("67890")) : setTimeout(wait, 10));
        wait();
      });
      let got = "";
      sock.on("data", (d) => {
        got += d;
        if (got.includes("\r\n\r\n")) resolve(got.split("\r\n")[0]!);
      });
    });
    expect(answer).toBe("HTTP/1.1 500 Internal Server Error");
    expect(readFileSync(join(E.downloads, "race.txt"), "utf8")).toBe("theirs");
    expect(readdirSync(E.downloads).filter((n) => n.startsWith("race"))).toEqual(["race.txt"]);
  });

  it("keep the final name of a running upload to it, even when its part file was taken away", async () => {
    const { connect } = await import("node:net");
    const { readdirSync, unlinkSync } = await import("node:fs");
    const { join } = await import("node:path");
    const files = { a: { id: "a", fileName: "held.bin", size: 10 }, b: { id: "b", fileName: "held.bin", size: 1 } };
    const s = (await send(E.port, { from: "127.0.0.1", path: "/api/localsend/v2/prepare-upload", body: JSON.stringify({ info: { fingerprint: "BOUND" }, files }) })).data;
    const sock = connect({ host: "127.0.0.1", port: E.port }, () =>
      sock.write(`POST /api/localsend/v2/upload?sessionId=${s.sessionId}&fileId=a&token=${s.files.a} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Length: 10\r\n\r\n12345`),
    );
    await expect.poll(() => readdirSync(E.downloads).includes("held.bin.part")).toBe(true);
    unlinkSync(join(E.downloads, "held.bin.part"));
    const b = await send(E.port, { from: "127.0.0.1", path: `/api/localsend/v2/upload?sessionId=${s.sessionId}&fileId=b&token=${s.files.b}`, body: "1" });
    sock.destroy();
    expect(b).toEqual({ status: 200, data: { ok: true } });
    expect(E.of("received").at(-1)?.path).toBe(join(E.downloads, "held (1).bin"));
  });
});
