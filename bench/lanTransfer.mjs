// Sending a 1 GiB file from one transfer engine to another over loopback, beside a plain Node TCP
// copy of the same file; the receiver runs in its own process so that its peak RSS is its own.
// Run after the build: node bench/lanTransfer.mjs
import { spawn } from "node:child_process";
import { createReadStream, createWriteStream, mkdirSync, mkdtempSync, openSync, closeSync, writeSync, rmSync, statSync, writeFileSync } from "node:fs";
import { connect, createServer } from "node:net";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { performance } from "node:perf_hooks";
import { freePort } from "../scripts/lib/ownRun.mjs";

const here = dirname(fileURLToPath(import.meta.url));
const engineUrl = new URL("../build/app/pellora/index.js", import.meta.url).href;
const role = process.argv[2];

/**
 * Each query answers at once with an empty or negative result, so neither engine's run depends on
 * the routes, neighbours, firewall or proxy of the machine.
 */
function quietSystem() {
  return {
    defaultRouteIface: async () => "",
    neighbours: async () => [],
    ping: async () => false,
    firewallCheck: async () => null,
    systemProxy: async () => ({ enabled: false, server: "" }),
    proxyProcesses: async () => [],
  };
}

/**
 * The engine is imported here, not at the top, so the tcp-rx child never loads it and its peak RSS
 * leaves the engine out. The config lives in a closure variable and is copied through JSON on load
 * and save, so no caller holds a reference to the stored object. Equal portMin and portMax leave
 * the engine one port, the one the other side is given.
 */
async function makeEngine(dir, alias, port, extra = {}) {
  const { createLanTransfer } = await import(engineUrl);
  let config = { cfgVersion: 1, qzModules: { lantransfer: { alias, ...extra } } };
  return createLanTransfer({
    userDataDir: () => dir,
    loadConfig: () => JSON.parse(JSON.stringify(config)),
    saveConfig: (o) => (config = JSON.parse(JSON.stringify(o))),
    downloadsDir: () => join(dir, "Downloads"),
    system: quietSystem(),
    net: { portMin: port, portMax: port, discovery: false },
    emit: (e) => {
      // process.send exists only in a process started with an IPC channel, so the optional call
      // does nothing for the sending engine in the parent.
      if (e.type === "received") process.send?.({ received: e.path });
    },
  });
}

// child roles: the engine's receiver, and the plain TCP receiver
if (role === "engine-rx") {
  const [dir, port, trust] = process.argv.slice(3);
  // the sender paired from the address it sends from, as a first accepted send leaves it
  const lt = await makeEngine(dir, "rx", Number(port), { paired: [{ fingerprint: trust, alias: "tx", ip: "127.0.0.1" }] });
  await lt.start();
  process.send({ ready: lt.getConfig().fingerprint });
  // Listening for messages keeps the IPC channel open and the child alive until the parent sends
  // "exit".
  process.on("message", (m) => {
    // maxRSS is the peak since the process started, in kilobytes, which is why each measured run
    // needs a fresh child.
    if (m === "rss") process.send({ maxRssKb: process.resourceUsage().maxRSS });
    if (m === "exit") process.exit(0);
  });
} else if (role === "tcp-rx") {
  const [dir, port] = process.argv.slice(3);
  mkdirSync(dir, { recursive: true });
  const srv = createServer((sock) => {
    const out = createWriteStream(join(dir, "copy.bin"));
    sock.pipe(out);
    // "finish" comes after the sender has ended the socket and the data has been handed to the
    // file, so the parent's clock covers the writes too.
    out.on("finish", () => process.send({ received: join(dir, "copy.bin") }));
  });
  srv.listen(Number(port), "127.0.0.1", () => process.send({ ready: true }));
  process.on("message", (m) => {
    if (m === "rss") process.send({ maxRssKb: process.resourceUsage().maxRSS });
    if (m === "exit") process.exit(0);
  });
} else {
  // main and its helpers are hoisted function declarations, so they can be called above their
  // text; the constants they use must stay above this line.
  await main();
}

function child(args) {
  const c = spawn(process.execPath, [fileURLToPath(import.meta.url), ...args], { stdio: ["ignore", "inherit", "inherit", "ipc"] });
  // Resolves with the value from the first message holding the key. Earlier messages are not kept,
  // so call it before the reply can arrive.
  const next = (key) => new Promise((resolve) => c.on("message", function on(m) {
    if (m && key in m) {
      c.off("message", on);
      resolve(m[key]);
    }
  }));
  return { c, next, ask: (m) => c.send(m) };
}

function makeFile(path, bytes) {
  const fd = openSync(path, "w");
  const chunk = Buffer.alloc(4 * 1024 * 1024);
  // Every 4096-byte block starts with its own offset in the chunk: bytes 4096 to 4099 hold 4096.
  // The other bytes stay zero.
  for (let i = 0; i < chunk.length; i += 4096) chunk.writeUInt32LE(i, i);
  // The last write is cut to what remains: 10 MiB would go out as 4, 4 and 2 MiB.
  for (let done = 0; done < bytes; done += chunk.length) writeSync(fd, chunk, 0, Math.min(chunk.length, bytes - done));
  closeSync(fd);
}

async function engineRun(root, file) {
  const txDir = join(root, "tx");
  const rxDir = join(root, "rx-" + Math.random().toString(36).slice(2));
  mkdirSync(txDir, { recursive: true });
  const txPort = await freePort();
  const tx = await makeEngine(txDir, "tx", txPort);
  await tx.start();
  const rxPort = await freePort();
  // The sender's fingerprint goes in as an argument and the receiver's comes back with "ready", so
  // each side knows the other before the clock starts.
  const rx = child(["engine-rx", rxDir, String(rxPort), tx.getConfig().fingerprint]);
  const fp = await rx.next("ready");
  const t0 = performance.now();
  const r = await tx.sendFiles([file], [{ fingerprint: fp, alias: "rx", ip: "127.0.0.1", port: rxPort, https: false }]);
  const ms = performance.now() - t0;
  if (!r.ok) throw new Error("send failed: " + r.error);
  rx.ask("rss");
  const maxRssKb = await rx.next("maxRssKb");
  rx.ask("exit");
  tx.stop();
  rmSync(rxDir, { recursive: true, force: true });
  return { ms, maxRssKb };
}

async function tcpRun(root, file) {
  const rxDir = join(root, "tcp-" + Math.random().toString(36).slice(2));
  const port = await freePort();
  const rx = child(["tcp-rx", rxDir, String(port)]);
  await rx.next("ready");
  const t0 = performance.now();
  // Listen before connecting, so the receiver's message cannot be missed.
  const got = rx.next("received");
  await new Promise((resolve, reject) => {
    const s = connect({ host: "127.0.0.1", port }, () => createReadStream(file).pipe(s));
    s.on("error", reject);
    s.on("close", resolve);
  });
  await got;
  const ms = performance.now() - t0;
  rx.ask("rss");
  const maxRssKb = await rx.next("maxRssKb");
  rx.ask("exit");
  rmSync(rxDir, { recursive: true, force: true });
  return { ms, maxRssKb };
}

async function main() {
  const root = mkdtempSync(join(tmpdir(), "qz-bench-lan-"));
  try {
    const GiB = 1024 ** 3;
    const big = join(root, "one-gib.bin");
    const small = join(root, "quarter-gib.bin");
    makeFile(big, GiB);
    makeFile(small, GiB / 4);
    const runs = 3;
    const eng = [];
    const tcp = [];
    // The two kinds of run alternate, so a slow change in machine load touches both.
    for (let i = 0; i < runs; i++) {
      tcp.push(await tcpRun(root, big));
      eng.push(await engineRun(root, big));
    }
    const quarter = await engineRun(root, small);
    const best = (xs) => Math.min(...xs.map((x) => x.ms));
    // Holds for the 1 GiB file only: 2000 ms gives 1024 / 2 = 512 MiB/s.
    const mibs = (ms) => GiB / 1048576 / (ms / 1000);
    // Speeds come from the fastest run, memory from the highest peak. With equal bytes, TCP time
    // over engine time is engine speed over TCP speed: 1000 ms against 1250 ms gives 0.8.
    const result = {
      fileBytes: GiB,
      engineMiBs: +mibs(best(eng)).toFixed(1),
      tcpMiBs: +mibs(best(tcp)).toFixed(1),
      ratio: +(best(tcp) / best(eng)).toFixed(3),
      receiverPeakRssMiB: +(Math.max(...eng.map((x) => x.maxRssKb)) / 1024).toFixed(1),
      receiverPeakRssQuarterGiBMiB: +(quarter.maxRssKb / 1024).toFixed(1),
      tcpReceiverPeakRssMiB: +(Math.max(...tcp.map((x) => x.maxRssKb)) / 1024).toFixed(1),
      runs,
      goal: { ratio: 0.8 },
    };
    console.log(`engine ${result.engineMiBs} MiB/s, plain TCP ${result.tcpMiBs} MiB/s, ratio ${result.ratio} (goal ≥ 0.8)`);
    console.log(`receiver peak RSS ${result.receiverPeakRssMiB} MiB for 1 GiB, ${result.receiverPeakRssQuarterGiBMiB} MiB for 256 MiB (TCP receiver ${result.tcpReceiverPeakRssMiB} MiB)`);
    mkdirSync(join(here, "results"), { recursive: true });
    writeFileSync(join(here, "results", "lanTransfer.json"), JSON.stringify(result, null, 2) + "\n");
  } finally {
    // Also runs when a transfer throws; the results are written outside root and survive it.
    rmSync(root, { recursive: true, force: true });
  }
}
