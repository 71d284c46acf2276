// A flood of LocalSend offers against the real program: rounds of concurrent offers from a trusted
// sender (2,000 files each) and from strangers on four more addresses (30,000 files each), all on
// loopback with discovery off. Reported: the core's RSS and a channel round trip (`plState` through
// the main window's bridge) before, during and after the flood; the answers by status; and an
// ordinary 1 MiB transfer from another address started during the flood.
// Run after the build: node bench/lanFlood.mjs
import { fork } from "node:child_process";
import { readFileSync, writeFileSync } from "node:fs";
import { request } from "node:http";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { performance } from "node:perf_hooks";
import { freePort } from "../scripts/lib/ownRun.mjs";
import { median, round3 } from "./lib/bundle.mjs";

const ROUNDS = 4;
const PER_ROUND = 200;
const FLOOD_LIMIT_MS = 60_000;
const TRUSTED = "BENCH-TRUSTED-SENDER";
const ORDINARY = "BENCH-ORDINARY-SENDER";

if (process.argv[2] === "program") await programRole();
else await main();

async function programRole() {
  const { programSandbox, startProgram } = await import("./lib/program.mjs");
  const sb = await programSandbox();
  const port = Number(process.argv[3]);
  const cfgFile = join(sb.appHome, "qz-config.json");
  const cfg = JSON.parse(readFileSync(cfgFile, "utf8"));
  cfg.qzModules = {
    lantransfer: {
      alias: "bench",
      paired: [
        { fingerprint: TRUSTED, alias: "trusted", ip: "127.0.0.1" },
        { fingerprint: ORDINARY, alias: "ordinary", ip: "127.0.0.9" },
      ],
    },
  };
  writeFileSync(cfgFile, JSON.stringify(cfg));
  sb.env.QZ_LAN_DISCOVERY = "0";
  sb.env.QZ_LAN_PORT = String(port);
  const program = await startProgram(sb);
  await program.page.waitForFunction(() => !!window.qzNative?.plState, undefined, { timeout: 60_000 });
  process.on("message", async (m) => {
    if (m === "probe") {
      const t0 = performance.now();
      const st = await program.page.evaluate(() => window.qzNative.plState());
      process.send({ rss: process.memoryUsage().rss, ms: performance.now() - t0, online: !!st?.online });
    }
    if (m === "exit") {
      await program.stop().catch(() => {});
      sb.remove();
      process.exit(0);
    }
  });
  process.send({ ready: true });
}

function post(port, from, path, body) {
  return new Promise((resolve) => {
    const req = request({ host: "127.0.0.1", port, method: "POST", path, localAddress: from, agent: false }, (res) => {
      const c = [];
      res.on("data", (d) => c.push(d));
      res.on("end", () => {
        let data = null;
        try {
          data = JSON.parse(Buffer.concat(c).toString());
        } catch {}
        resolve({ status: res.statusCode ?? 0, data });
      });
    });
    req.setTimeout(30_000, () => req.destroy());
    req.on("error", () => resolve({ status: -1, data: null }));
    req.end(body);
  });
}

function offer(fp, n, size = 1) {
  const files = {};
  for (let i = 0; i < n; i++) files["f" + i] = { id: "f" + i, fileName: `f${i}.bin`, size, fileType: "application/octet-stream" };
  return Buffer.from(JSON.stringify({ info: { alias: "flood", version: "2.1", fingerprint: fp, port: 1, protocol: "http", deviceType: "desktop" }, files }));
}

async function main() {
  const port = await freePort();
  const child = fork(fileURLToPath(import.meta.url), ["program", String(port)], { stdio: ["ignore", "inherit", "inherit", "ipc"] });
  const replies = [];
  let wake = () => {};
  child.on("message", (m) => {
    replies.push(m);
    wake();
  });
  const next = () => new Promise((r) => (replies.length ? r(replies.shift()) : (wake = () => r(replies.shift()))));
  const died = new Promise((r) => child.on("exit", (code) => r(code)));
  await next();
  const probe = async () => {
    child.send("probe");
    return Promise.race([next(), died.then(() => null)]);
  };
  const probes = async (n) => {
    const out = [];
    for (let i = 0; i < n; i++) out.push(await probe());
    return out;
  };
  const before = await probes(5);
  const statuses = {};
  const count = (r) => (statuses[r.status] = (statuses[r.status] ?? 0) + 1);
  const trustedBody = offer(TRUSTED, 2000);
  const strangerBody = offer("", 30_000);
  const t0 = performance.now();
  let flooding = true;
  const during = [];
  const sampler = (async () => {
    while (flooding) {
      const p = await probe();
      if (!p) break;
      during.push(p);
      await new Promise((r) => setTimeout(r, 100));
    }
  })();
  // the ordinary transfer starts in the middle of the first round
  let ordinary = null;
  const ordinaryRun = (async () => {
    await new Promise((r) => setTimeout(r, 300));
    const s0 = performance.now();
    const p = await post(port, "127.0.0.9", "/api/localsend/v2/prepare-upload", offer(ORDINARY, 1, 1 << 20));
    let up = { status: 0 };
    if (p.status === 200) up = await post(port, "127.0.0.9", `/api/localsend/v2/upload?sessionId=${p.data.sessionId}&fileId=f0&token=${p.data.files.f0}`, Buffer.alloc(1 << 20, 7));
    ordinary = { prepare: p.status, upload: up.status, ms: round3(performance.now() - s0) };
  })();
  let rounds = 0;
  for (; rounds < ROUNDS && performance.now() - t0 < FLOOD_LIMIT_MS; rounds++) {
    const all = [];
    for (let i = 0; i < PER_ROUND; i++) {
      all.push(post(port, "127.0.0.1", "/api/localsend/v2/prepare-upload", trustedBody).then(count));
      all.push(post(port, `127.0.0.${2 + (i % 4)}`, "/api/localsend/v2/prepare-upload", strangerBody.toString().replace('"fingerprint":""', `"fingerprint":"S${rounds}-${i}"`)).then(count));
    }
    await Promise.all(all);
  }
  const floodMs = performance.now() - t0;
  flooding = false;
  await sampler;
  await ordinaryRun;
  await new Promise((r) => setTimeout(r, 1000));
  const after = await probes(5);
  child.send("exit");
  await Promise.race([died, new Promise((r) => setTimeout(r, 15_000))]);
  const mb = (b) => round3(b / 1048576);
  const alive = after.every((p) => p?.online);
  const out = {
    rounds,
    offersPerRound: PER_ROUND * 2,
    floodMs: round3(floodMs),
    statuses,
    coreAlive: alive,
    rssMb: { before: mb(median(before.map((p) => p.rss))), duringMax: mb(Math.max(...during.map((p) => p.rss))), after: mb(median(after.map((p) => p.rss))) },
    roundTripMs: {
      before: round3(median(before.map((p) => p.ms))),
      duringMedian: round3(median(during.map((p) => p.ms))),
      duringMax: round3(Math.max(...during.map((p) => p.ms))),
      after: round3(median(after.map((p) => p.ms))),
    },
    ordinary,
  };
  console.log(JSON.stringify(out, null, 2));
  const { writeResult } = await import("./lib/program.mjs");
  writeResult("lanFlood", out);
  if (!alive || !ordinary || ordinary.upload !== 200) process.exit(1);
}
