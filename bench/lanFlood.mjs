// Floods of LocalSend requests against the real program, all on loopback with discovery off:
//  1. registers: 300 addresses registering fresh 100-character fingerprints as fast as they can;
//  2. PIN offers: 600 offers with guessed PINs from 200 addresses (every third an update batch that
//     never uploads), an ordinary transfer from a paired sender during the flood and right after it;
//  3. offers: rounds of concurrent offers from a trusted sender (2,000 files each) and from 300
//     strangers (30,000 files each), an ordinary transfer from a paired sender during the flood.
// Reported per flood: the page server's longest answer (a GET of the page from another process,
// every 20 ms), the longest channel round trip (`plState` through the main window's bridge), the
// core's peak RSS, the answers by status, and the ordinary transfers.
// Goals: the page server and the core answer within 100 ms during every flood; every ordinary
// transfer completes.
// Run after the build: node bench/lanFlood.mjs
import { fork } from "node:child_process";
import { readFileSync, writeFileSync } from "node:fs";
import { get, request } from "node:http";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { performance } from "node:perf_hooks";
import { freePort } from "../scripts/lib/ownRun.mjs";
import { median, round3 } from "./lib/bundle.mjs";

const ROUNDS = 4;
const TRUSTED_PER_ROUND = 200;
const STRANGERS = 300;
const FLOOD_LIMIT_MS = 60_000;
const REGISTER_ADDRS = 300;
const REGISTERS_EACH = 20;
const PIN_ADDRS = 200;
const PIN_OFFERS = 600;
const GOAL_MS = 100;
const TRUSTED = "BENCH-TRUSTED-SENDER";
const ORDINARY = "BENCH-ORDINARY-SENDER";
const ORDINARY_IP = "127.0.0.9";

async function programRole() {
  const { programSandbox, startProgram } = await import("./lib/program.mjs");
  const sb = await programSandbox();
  const port = Number(process.argv[3]);
  const cfgFile = join(sb.appHome, "qz-config.json");
  const cfg = JSON.parse(readFileSync(cfgFile, "utf8"));
  cfg.qzModules = {
    lantransfer: {
      alias: "bench",
      matchPassword: "4821",
      paired: [
        { fingerprint: TRUSTED, alias: "trusted", ip: "127.0.0.1" },
        { fingerprint: ORDINARY, alias: "ordinary", ip: ORDINARY_IP },
      ],
    },
  };
  writeFileSync(cfgFile, JSON.stringify(cfg));
  sb.env.QZ_LAN_DISCOVERY = "0";
  sb.env.QZ_LAN_PORT = String(port);
  const program = await startProgram(sb);
  await program.page.waitForFunction(() => !!window.qzNative?.plState, undefined, { timeout: 60_000 });
  let peak = process.memoryUsage().rss;
  setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 20).unref();
  // the bench gone: the program goes too
  process.on("disconnect", () => void program.stop().finally(() => (sb.remove(), process.exit(0))));
  process.on("message", async (m) => {
    if (m === "probe") {
      const t0 = performance.now();
      const st = await program.page.evaluate(() => window.qzNative.plState());
      process.send({ rss: process.memoryUsage().rss, ms: performance.now() - t0, online: !!st?.online, devices: Array.isArray(st?.devices) ? st.devices.length : -1 });
    }
    if (m === "peak") {
      process.send({ peak });
      peak = process.memoryUsage().rss;
    }
    if (m === "exit") {
      await program.stop().catch(() => {});
      sb.remove();
      process.exit(0);
    }
  });
  process.send({ ready: true, origin: program.origin });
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
      res.on("error", () => resolve({ status: res.statusCode ?? -1, data: null }));
    });
    req.setTimeout(30_000, () => req.destroy());
    req.on("error", () => resolve({ status: -1, data: null }));
    req.end(body);
  });
}

function offer(fp, n, size = 1, model = "", name = (i) => `f${i}.bin`) {
  const files = {};
  for (let i = 0; i < n; i++) files["f" + i] = { id: "f" + i, fileName: name(i), size, fileType: "application/octet-stream" };
  return Buffer.from(JSON.stringify({ info: { alias: "flood", version: "2.1", deviceModel: model, fingerprint: fp, port: 1, protocol: "http", deviceType: "desktop" }, files }));
}

/** Loopback address number i of a flood (never the paired senders' addresses). */
const addr = (i) => `127.1.${Math.floor(i / 250)}.${(i % 250) + 1}`;

/**
 * The page server's answer times: one GET at a time every 20 ms, from a process of its own, so
 * that the flood's senders never delay the measuring.
 */
function samplerRole() {
  let on = false;
  let times = [];
  const one = (origin) =>
    new Promise((resolve) => {
      const t0 = performance.now();
      const req = get(origin + "/", { agent: false }, (res) => {
        res.resume();
        res.on("end", () => resolve(performance.now() - t0));
      });
      req.setTimeout(30_000, () => req.destroy());
      req.on("error", () => resolve(performance.now() - t0));
    });
  process.on("message", async (m) => {
    if (m?.start) {
      on = true;
      times = [];
      while (on) {
        times.push(await one(m.start));
        await new Promise((r) => setTimeout(r, 20));
      }
      process.send({ times });
    }
    if (m === "stop") on = false;
    if (m === "exit") process.exit(0);
  });
  process.on("disconnect", () => process.exit(0));
}

function pageSampler(origin) {
  const c = fork(fileURLToPath(import.meta.url), ["sampler"], { stdio: ["ignore", "inherit", "inherit", "ipc"] });
  return {
    start: () => c.send({ start: origin }),
    stop: () =>
      new Promise((resolve) => {
        c.once("message", (m) => resolve(m.times));
        c.send("stop");
      }),
    exit: () => c.send("exit"),
  };
}

async function main() {
  const port = await freePort();
  const child = fork(fileURLToPath(import.meta.url), ["program", String(port)], { stdio: ["ignore", "inherit", "inherit", "ipc"] });
  // the child answers in the order it was asked
  const replies = [];
  const waiting = [];
  child.on("message", (m) => (waiting.length ? waiting.shift()(m) : replies.push(m)));
  const next = () => new Promise((r) => (replies.length ? r(replies.shift()) : waiting.push(r)));
  const died = new Promise((r) => child.on("exit", (code) => r(code)));
  const { origin } = await next();
  const page = pageSampler(origin);
  const ask = async (m) => {
    child.send(m);
    return Promise.race([next(), died.then(() => null)]);
  };
  const probes = async (n) => {
    const out = [];
    for (let i = 0; i < n; i++) out.push(await ask("probe"));
    return out;
  };
  const ordinaryTransfer = async () => {
    const s0 = performance.now();
    const p = await post(port, ORDINARY_IP, "/api/localsend/v2/prepare-upload", offer(ORDINARY, 1, 1 << 20));
    let up = { status: 0 };
    if (p.status === 200) up = await post(port, ORDINARY_IP, `/api/localsend/v2/upload?sessionId=${p.data.sessionId}&fileId=f0&token=${p.data.files.f0}`, Buffer.alloc(1 << 20, 7));
    return { prepare: p.status, upload: up.status, ms: round3(performance.now() - s0) };
  };
  /** Runs one flood with the samplers on; answers its figures. */
  const measure = async (flood) => {
    await ask("peak");
    let on = true;
    page.start();
    const during = [];
    const sampler = (async () => {
      while (on) {
        const p = await ask("probe");
        if (!p) break;
        during.push(p);
        await new Promise((r) => setTimeout(r, 100));
      }
    })();
    const t0 = performance.now();
    const extra = await flood();
    const ms = performance.now() - t0;
    on = false;
    const times = await page.stop();
    await sampler;
    const { peak } = await ask("peak");
    return {
      floodMs: round3(ms),
      pageServerMaxMs: round3(Math.max(...times)),
      pageServerMedianMs: round3(median(times)),
      roundTripMaxMs: round3(Math.max(...during.map((p) => p.ms))),
      roundTripMedianMs: round3(median(during.map((p) => p.ms))),
      corePeakRssMb: round3(peak / 1048576),
      ...extra,
    };
  };
  const before = await probes(5);
  const count = (statuses) => (r) => (statuses[r.status] = (statuses[r.status] ?? 0) + 1);

  // 1. registers
  const register = await measure(async () => {
    const statuses = {};
    const t0 = performance.now();
    await Promise.all(
      Array.from({ length: REGISTER_ADDRS }, async (_, a) => {
        for (let i = 0; i < REGISTERS_EACH && performance.now() - t0 < FLOOD_LIMIT_MS / 3; i++) {
          const fp = `R${a}-${i}-`.padEnd(100, "x");
          const body = JSON.stringify({ alias: "flood", version: "2.1", fingerprint: fp, port: 1, protocol: "http", deviceType: "desktop" });
          count(statuses)(await post(port, addr(a), "/api/localsend/v2/register", body));
        }
      }),
    );
    const p = await ask("probe");
    return { statuses, devicesAfter: p?.devices ?? -1 };
  });

  // 2. PIN offers
  const pin = await measure(async () => {
    const statuses = {};
    const all = [];
    for (let i = 0; i < PIN_OFFERS; i++) {
      const guess = String(1000 + ((i * 7919) % 9000));
      // every third one an update batch, which passes without a question and never uploads
      const body = i % 3 === 2 ? offer(`P${i}`, 1, 1, "", () => "update.json") : offer(`P${i}`, 1, 1, `x|#pair:${guess}`);
      all.push(post(port, addr(i % PIN_ADDRS), `/api/localsend/v2/prepare-upload?pin=${guess}`, body).then(count(statuses)));
    }
    const during = (async () => {
      await new Promise((r) => setTimeout(r, 200));
      return ordinaryTransfer();
    })();
    await Promise.all(all);
    const ordinaryDuring = await during;
    const ordinaryAfter = await ordinaryTransfer();
    return { statuses, ordinaryDuring, ordinaryAfter };
  });

  // 3. offers
  const offers = await measure(async () => {
    const statuses = {};
    const trustedBody = offer(TRUSTED, 2000);
    const strangerBody = offer("", 30_000).toString();
    const ordinaryRun = (async () => {
      await new Promise((r) => setTimeout(r, 300));
      return ordinaryTransfer();
    })();
    const t0 = performance.now();
    let rounds = 0;
    for (; rounds < ROUNDS && performance.now() - t0 < FLOOD_LIMIT_MS; rounds++) {
      const all = [];
      for (let i = 0; i < TRUSTED_PER_ROUND; i++) all.push(post(port, "127.0.0.1", "/api/localsend/v2/prepare-upload", trustedBody).then(count(statuses)));
      for (let i = 0; i < STRANGERS; i++)
        all.push(post(port, addr(i), "/api/localsend/v2/prepare-upload", strangerBody.replace('"fingerprint":""', `"fingerprint":"S${rounds}-${i}"`)).then(count(statuses)));
      await Promise.all(all);
    }
    return { rounds, offersPerRound: TRUSTED_PER_ROUND + STRANGERS, statuses, ordinary: await ordinaryRun };
  });

  await new Promise((r) => setTimeout(r, 1000));
  const after = await probes(5);
  child.send("exit");
  page.exit();
  await Promise.race([died, new Promise((r) => setTimeout(r, 15_000))]);
  const mb = (b) => round3(b / 1048576);
  const alive = after.every((p) => p?.online);
  const ordinaries = [pin.ordinaryDuring, pin.ordinaryAfter, offers.ordinary];
  const transfersOk = ordinaries.every((o) => o && o.upload === 200);
  const floods = { register, pin, offers };
  const within = Object.values(floods).every((f) => f.pageServerMaxMs < GOAL_MS && f.roundTripMaxMs < GOAL_MS);
  const out = {
    coreAlive: alive,
    rssMb: { before: mb(median(before.map((p) => p.rss))), after: mb(median(after.map((p) => p.rss))) },
    roundTripMs: { before: round3(median(before.map((p) => p.ms))), after: round3(median(after.map((p) => p.ms))) },
    ...floods,
    goal: { pageServerMaxBelowMs: GOAL_MS, roundTripMaxBelowMs: GOAL_MS, ordinaryTransfersComplete: true },
  };
  console.log(JSON.stringify(out, null, 2));
  for (const [name, f] of Object.entries(floods))
    console.log(`  ${name}: page server longest ${f.pageServerMaxMs} ms, channel longest ${f.roundTripMaxMs} ms, core peak ${f.corePeakRssMb} MB`);
  console.log(`  goal: page server and core within ${GOAL_MS} ms during every flood: ${within ? "met" : "NOT met"}; ordinary transfers complete: ${transfersOk ? "met" : "NOT met"}`);
  const { writeResult } = await import("./lib/program.mjs");
  writeResult("lanFlood", out);
  if (!alive || !transfersOk) process.exit(1);
}

if (process.argv[2] === "program") await programRole();
else if (process.argv[2] === "sampler") samplerRole();
else await main();
