// Malformed requests in their thousands against the receive server.
import { readdirSync } from "node:fs";
import { connect } from "node:net";
import { afterAll, beforeAll, expect, it, vi } from "vitest";
import { makeEngine, post, type TestEngine } from "./fixtures/engineKit.js";

// key generation and sockets run slowly on a loaded machine
vi.setConfig({ testTimeout: 60_000, hookTimeout: 60_000 });

let B: TestEngine;
beforeAll(async () => {
  B = await makeEngine({ alias: "乙", settings: { paired: [{ fingerprint: "FUZZ", alias: "raw", ip: "127.0.0.1" }] } });
  await B.lt.start();
});
afterAll(() => B.close());

function seeded(seed: number) {
  return () => {
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    return seed / 0x7fffffff;
  };
}

/** Writes raw bytes, optionally slowly or cut short, and waits for the server to answer or close. */
function shoot(port: number, parts: Array<Buffer | string>, o: { gapMs?: number; cut?: boolean } = {}): Promise<string> {
  return new Promise((resolve) => {
    const s = connect({ host: "127.0.0.1", port });
    let got = "";
    const done = () => {
      s.destroy();
      resolve(got);
    };
    s.setTimeout(1500, done);
    s.on("data", (d) => (got += d.toString("latin1")));
    s.on("error", done);
    s.on("close", done);
    s.on("connect", async () => {
      for (const p of parts) {
        if (s.destroyed) return;
        s.write(p);
        if (o.gapMs) await new Promise((r) => setTimeout(r, o.gapMs));
      }
      if (o.cut) s.destroy();
      else s.end();
    });
  });
}


const A = "/api/localsend/v2/";
const offer = (files: Record<string, unknown>) => JSON.stringify({ info: { fingerprint: "FUZZ", alias: "fuzz", port: 1 }, files });

it("a few thousand malformed requests never crash the server, leave no .part and the next offer is answered", async () => {
  const port = B.port;
  const rnd = seeded(20270101);
  const pick = <T>(xs: T[]) => xs[Math.floor(rnd() * xs.length)]!;
  const junk = (n: number) => Buffer.from(Array.from({ length: n }, () => Math.floor(rnd() * 256)));
  const fuzzed = Object.fromEntries(Array.from({ length: 40 }, (_, i) => [`f${i}`, { id: `f${i}`, fileName: `fz${i}.bin`, size: 100_000 }]));
  const session = (await post(port, A + "prepare-upload", offer({ ...fuzzed, whole: { id: "whole", fileName: "whole.bin", size: 1 } }))).data as {
    sessionId: string;
    files: Record<string, string>;
  };
  // one upload went through, so the session outlives the broken ones
  expect((await post(port, `${A}upload?sessionId=${session.sessionId}&fileId=whole&token=${session.files.whole}`, "w")).status).toBe(200);
  let next = 0;
  const kinds: Array<() => Promise<string>> = [
    () => shoot(port, [`POST ${A}prepare-upload HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Length: 12\r\n\r\n{"info": [1`]),
    () => shoot(port, [`POST ${A}register HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Length: 5\r\n\r\n`, junk(5)]),
    () => shoot(port, [`GET ${A}info HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Big: ${"a".repeat(70_000)}\r\n\r\n`]),
    () => shoot(port, [`${pick(["PUT", "DELETE", "PATCH", "BREW", "GET"])} ${A}${pick(["upload", "prepare-upload", "cancel", "register", "show", ""])} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Length: 0\r\n\r\n`]),
    () => shoot(port, [`POST ${A}upload?${pick(["%%%", "sessionId=&fileId=", "sessionId=" + session.sessionId + "&fileId=f1&token=%zz", "a=b=c&&&"])} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Length: 3\r\n\r\nabc`]),
    () => shoot(port, [`GET /%zz%${pick(["", "00", "ff"])} HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n`]),
    () => shoot(port, [junk(1 + Math.floor(rnd() * 300))]),
    () => shoot(port, [`POST ${A}prepare-upload HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Length: 400\r\n\r\n{"files":`, `{"a":{"size":`], { gapMs: 30, cut: true }),
    () =>
      shoot(port, [`POST ${A}prepare-upload HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Length: 60\r\n\r\n`, offer({ a: { fileName: "a", size: pick([-1, 1e30, "x", {}, 1.5]) } }).slice(0, 60)]),
    () => {
      const id = `f${next++ % 40}`;
      // a body cut short or trickled in: the .part must go
      return shoot(
        port,
        [`POST ${A}upload?sessionId=${session.sessionId}&fileId=${id}&token=${session.files[id]} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Length: 100000\r\n\r\n`, junk(1000), junk(1000)],
        { gapMs: pick([0, 20]), cut: true },
      );
    },
    () => shoot(port, [`POST ${A}prepare-upload HTTP/1.1\r\nHost: 127.0.0.1\r\nTransfer-Encoding: chunked\r\n\r\nzz\r\n`]),
    () => shoot(port, [`POST ${A}register HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Length: 70000\r\n\r\n`, Buffer.alloc(70_000, 32)]),
  ];
  const total = 3000;
  let i = 0;
  const worker = async () => {
    while (i < total) {
      i++;
      await pick(kinds)();
    }
  };
  await Promise.all(Array.from({ length: 40 }, worker));
  await new Promise((r) => setTimeout(r, 300));
  expect(readdirSync(B.downloads).filter((n) => n.endsWith(".part"))).toEqual([]);
  expect(B.of("failure").filter((e) => String(e.text).includes("接收失败")).length).toBeGreaterThan(50);
  const good = await post(port, A + "prepare-upload", offer({ ok: { id: "ok", fileName: "fine.txt", size: 2 } }));
  expect(good.status).toBe(200);
  expect((await post(port, `${A}upload?sessionId=${good.data.sessionId}&fileId=ok&token=${good.data.files.ok}`, "ok")).status).toBe(200);
  expect(readdirSync(B.downloads)).toContain("fine.txt");
}, 120_000);
