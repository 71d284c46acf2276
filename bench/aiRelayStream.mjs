// The AI chat relay's streamed road: a 10 MiB server-sent-event stream of small events from a
// loopback server, read by the core, pushed through the bridge into the real main window, beside
// a bare fetch reading the same stream in that page. Throughput of each (MiB of stream per
// second, from the start until the last delta is in the page) and their ratio; median of runs.
// Run after the build: node bench/aiRelayStream.mjs
import { mkdirSync, writeFileSync } from "node:fs";
import { spawn } from "node:child_process";
import { join } from "node:path";
import { ROOT, median, round3 } from "./lib/bundle.mjs";
import { withProgram, waitForStore } from "./lib/program.mjs";

const STREAM_BYTES = 10 * 1024 * 1024;
const DELTA = "生产单".repeat(8) + "abcdefghij0123456789"; // 44 characters, 92 bytes of UTF-8
const RUNS = 3;

function eventsBody() {
  const ev = `data: ${JSON.stringify({ choices: [{ delta: { content: DELTA } }] })}\n\n`;
  const count = Math.ceil(STREAM_BYTES / Buffer.byteLength(ev));
  return { body: Buffer.from(ev.repeat(count) + "data: [DONE]\n\n"), count };
}

const { body, count } = eventsBody();
// the stream is served by a process of its own, so the core's process does nothing else than relay
const serverSrc = `
const http = require("node:http");
const ev = "data: " + JSON.stringify({ choices: [{ delta: { content: ${JSON.stringify(DELTA)} } }] }) + "\\n\\n";
const body = Buffer.from(ev.repeat(${count}) + "data: [DONE]\\n\\n");
const cors = { "Access-Control-Allow-Origin": "*", "Access-Control-Allow-Headers": "*", "Access-Control-Allow-Methods": "POST" };
const s = http.createServer((req, res) => {
  if (req.method === "OPTIONS") { res.writeHead(204, cors); return res.end(); }
  req.resume();
  res.writeHead(200, { "Content-Type": "text/event-stream", ...cors });
  // 64 KiB pieces, as a network would hand them over
  let at = 0;
  const pump = () => {
    while (at < body.length) {
      const piece = body.subarray(at, at + 65536);
      at += piece.length;
      if (!res.write(piece)) return void res.once("drain", pump);
    }
    res.end();
  };
  pump();
});
s.listen(0, "127.0.0.1", () => process.stdout.write(s.address().port + "\\n"));
`;
const server = spawn(process.execPath, ["-e", serverSrc], { stdio: ["ignore", "pipe", "inherit"] });
const port = await new Promise((resolve, reject) => {
  server.stdout.once("data", (d) => resolve(Number(String(d).trim())));
  server.once("exit", () => reject(new Error("the stream server did not start")));
});
const url = `http://127.0.0.1:${port}/v1/chat/completions`;

const relayRun = (page, reqId) =>
  page.evaluate(
    ({ url, reqId }) =>
      new Promise((resolve, reject) => {
        const q = window.qzNative;
        let chars = 0;
        let chunks = 0;
        const t0 = performance.now();
        const offs = [
          q.onAiStreamChunk((m) => {
            if (m.reqId !== reqId) return;
            chars += m.delta.length;
            chunks++;
          }),
          q.onAiStreamEnd((m) => {
            if (m.reqId !== reqId) return;
            offs.forEach((f) => f && f());
            resolve({ ms: performance.now() - t0, chars, chunks });
          }),
          q.onAiStreamError((m) => {
            if (m.reqId === reqId) reject(new Error(m.error));
          }),
        ];
        q.aiStreamStart({ reqId, url, headers: { "Content-Type": "application/json" }, body: "{}", timeoutMs: 300000 });
      }),
    { url, reqId },
  );

// the stream read and nothing else: what the bare fetch's parsing may add to it
const plainRun = (page) =>
  page.evaluate(async (url) => {
    const t0 = performance.now();
    const res = await fetch(url, { method: "POST", headers: { "Content-Type": "application/json" }, body: "{}" });
    const reader = res.body.getReader();
    let bytes = 0;
    for (;;) {
      const { value, done } = await reader.read();
      if (done) break;
      bytes += value.length;
    }
    return { ms: performance.now() - t0, bytes };
  }, url);

const bareRun = (page) =>
  page.evaluate(async (url) => {
    const t0 = performance.now();
    const res = await fetch(url, { method: "POST", headers: { "Content-Type": "application/json" }, body: "{}" });
    const reader = res.body.getReader();
    const dec = new TextDecoder();
    let buf = "";
    let chars = 0;
    let chunks = 0;
    for (;;) {
      const { value, done } = await reader.read();
      if (done) break;
      buf += dec.decode(value, { stream: true });
      let at = 0;
      let cut;
      while ((cut = buf.indexOf("\n\n", at)) >= 0) {
        const line = buf.slice(at, cut).trim();
        at = cut + 2;
        if (!line.startsWith("data:")) continue;
        const data = line.slice(5).trim();
        if (data === "[DONE]") continue;
        const d = JSON.parse(data).choices[0].delta.content;
        chars += d.length;
        chunks++;
      }
      buf = buf.slice(at);
    }
    return { ms: performance.now() - t0, chars, chunks };
  }, url);

try {
  const result = await withProgram({}, async ({ page }) => {
    await waitForStore(page);
    const relay = [];
    const bare = [];
    const plain = [];
    for (let i = 0; i < RUNS; i++) {
      const r = await relayRun(page, `ai${i + 1}_bench`);
      const b = await bareRun(page);
      for (const x of [r, b]) if (x.chunks !== count || x.chars !== count * DELTA.length) throw new Error(`incomplete stream: ${JSON.stringify(x)}`);
      relay.push(r.ms);
      bare.push(b.ms);
      plain.push((await plainRun(page)).ms);
    }
    const mib = body.length / (1024 * 1024);
    const relayMs = median(relay);
    const bareMs = median(bare);
    return {
      streamMiB: round3(mib),
      events: count,
      relayMs: round3(relayMs),
      bareFetchMs: round3(bareMs),
      relayMiBps: round3(mib / (relayMs / 1000)),
      bareFetchMiBps: round3(mib / (bareMs / 1000)),
      ratioRelayToBare: round3(bareMs / relayMs),
      plainFetchMs: round3(median(plain)),
      bareToPlain: round3(bareMs / median(plain)),
      goals: "ratioRelayToBare ≥ 0.15; bareToPlain within 10 % of 1",
      runs: RUNS,
    };
  });
  console.log(JSON.stringify(result, null, 2));
  mkdirSync(join(ROOT, "bench", "results"), { recursive: true });
  writeFileSync(join(ROOT, "bench", "results", "aiRelayStream.json"), JSON.stringify(result, null, 2) + "\n");
} finally {
  server.kill();
}
