// Share-link direct downloads: 200 MiB from a plain HTTP server in its own process writing 1 MiB
// pieces, fetched by `curl -s -o`, by the download tool alone, and by the download queue of the
// running program (its reports pushed to the real main window), alternated. Medians of runs.
// Run after the build: node bench/shareLinkDownload.mjs
import { spawn, spawnSync } from "node:child_process";
import { createHash } from "node:crypto";
import { createReadStream, mkdirSync, rmSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { ROOT, median, round3 } from "./lib/bundle.mjs";
import { buildDir, waitForStore, withProgram } from "./lib/program.mjs";

const MIB = 1024 * 1024;
/**
 * The server source, the expected hash and the size check all build on this count, so they change
 * together: 200 × 1,048,576 = 209,715,200 bytes.
 */
const SIZE_MIB = 200;
const RUNS = 5;

// the server: a deterministic body, so each download can be checked against one hash
const serverSrc = `
const http = require("node:http");
const piece = Buffer.alloc(${MIB});
for (let i = 0; i < piece.length; i++) piece[i] = (i * 31 + 7) & 255;
const s = http.createServer((req, res) => {
  res.writeHead(200, { "Content-Type": "video/mp4", "Content-Length": String(${SIZE_MIB} * piece.length) });
  let n = 0;
  const pump = () => {
    while (n < ${SIZE_MIB}) {
      n++;
      if (!res.write(piece)) return void res.once("drain", pump);
    }
    res.end();
  };
  pump();
});
s.listen(0, "127.0.0.1", () => process.stdout.write(String(s.address().port) + "\\n"));
`;

/**
 * curlRun blocks this process's event loop until curl exits, so a server living in this process
 * could never answer it.
 */
const server = spawn(process.execPath, ["-e", serverSrc], { stdio: ["ignore", "pipe", "inherit"] });
/**
 * The server listens on port 0, so the system picks a free port, and its first output is that
 * number. An exit before then rejects; a later one changes nothing, as the promise is already
 * settled.
 */
const port = await new Promise((resolve, reject) => {
  server.stdout.once("data", (d) => resolve(Number(String(d).trim())));
  server.once("exit", () => reject(new Error("the file server did not start")));
});
const url = `http://127.0.0.1:${port}/video.mp4`;

/**
 * Hashes the same piece SIZE_MIB times without holding the whole body. The byte formula must match
 * the one in serverSrc: the piece starts 7, 38, 69, and index 9 gives 286 & 255 = 30.
 */
const expectedHash = (() => {
  const piece = Buffer.alloc(MIB);
  for (let i = 0; i < piece.length; i++) piece[i] = (i * 31 + 7) & 255;
  const h = createHash("sha256");
  for (let i = 0; i < SIZE_MIB; i++) h.update(piece);
  return h.digest("hex");
})();

/**
 * The size is compared first, so a cut-off download fails with its byte count before any hashing.
 * The file is then read as a stream, and callers run this outside their timed spans.
 */
async function checkFile(path) {
  const size = statSync(path).size;
  if (size !== SIZE_MIB * MIB) throw new Error(`${path}: ${size} bytes`);
  const h = createHash("sha256");
  for await (const c of createReadStream(path)) h.update(c);
  if (h.digest("hex") !== expectedHash) throw new Error(`${path}: the bytes differ`);
}

/**
 * The time includes starting the curl process, as spawnSync returns only once it has exited.
 */
const curlRun = (target) => {
  const t0 = performance.now();
  const r = spawnSync("curl", ["-s", "-o", target, url]);
  const ms = performance.now() - t0;
  if (r.status !== 0) throw new Error("curl failed: " + r.status);
  return ms;
};

try {
  const result = await withProgram({}, async ({ page, core, sb }) => {
    await waitForStore(page);
    const app = pathToFileURL(join(buildDir(), "app")).href;
    // the same module instances the running core uses
    const tools = await import(app + "/resparse/tools.js");
    const { createQueue } = await import(app + "/resparse/queue.js");
    const { sendToMain } = await import(app + "/services.js");
    const work = join(sb.dir, "downloads");
    mkdirSync(work, { recursive: true });

    // the page counts what reaches it of the queue's events
    await page.evaluate(() => {
      const w = window;
      w.__dl = { progress: 0, last: null };
      w.qzNative.onRpEvent((ev) => {
        if (ev.type === "task-progress") w.__dl.progress++;
        if (ev.type === "task-update") w.__dl.last = ev.task;
      });
    });

    const saveRoot = join(work, "queue");
    // Resolving answers at once with the local server's address and the other download kinds only
    // return failures, so a run's real work is the queue's own handling, downloadDirect and the
    // events sent to the page.
    const queue = createQueue({
      emit: (type, task) => sendToMain("qz:rp:event", { type, task }),
      log: () => {},
      loadAllRules: () => [],
      historyPath: () => join(work, "history.json"),
      saveRoot: () => saveRoot,
      cookieContext: () => ({ cookiesFile: "", browser: "" }),
      resolveItem: async () => ({ ok: true, platform: "bench", platformName: "基准", type: "video", title: "下载基准", directUrl: url, mediaCount: 1 }),
      browserResolve: async (_t, failed) => failed,
      downloadImages: async () => ({ ok: false, error: "none" }),
      // The same tool as in the direct runs, so the gap between the two medians comes from the
      // queue and its reporting.
      async downloadDirect(m, target, onProgress) {
        const r = await tools.downloadDirect(m.directUrl, target, onProgress, m.directUrlHeaders);
        return r.ok ? { ok: true, path: r.path } : { ok: false, error: r.error };
      },
      downloadVideo: async () => ({ ok: false, error: "none" }),
      gapMs: 0,
      retryWaitMs: 0,
    });

    const queueRun = async (i) => {
      // Cleared before enqueuing, so the progress count belongs to this run alone and no earlier
      // task can be taken for its result.
      await page.evaluate(() => ((window.__dl.progress = 0), (window.__dl.last = null)));
      const uid = `bench-${i}`;
      const t0 = performance.now();
      queue.enqueue([{ uid, url: `https://example.invalid/share/${i}`, platform: "bench", platformName: "基准", kind: "video", id: String(i), rule: null }]);
      // done when the page holds the task's final report
      await page.waitForFunction((uid) => window.__dl.last?.uid === uid && window.__dl.last.status !== "downloading" && window.__dl.last.status !== "resolving", uid, { timeout: 120000, polling: 5 });
      // Taken before the file is checked, so hashing doesn't count; it does include the page's 5
      // ms polling.
      const ms = performance.now() - t0;
      const got = await page.evaluate(() => window.__dl);
      // The wait ends on any status other than the two it names, so success still has to be told
      // apart here.
      if (got.last.status !== "done") throw new Error("queue download failed: " + JSON.stringify(got.last));
      await checkFile(got.last.resultPath);
      rmSync(got.last.resultPath, { force: true });
      return { ms, pushes: got.progress };
    };

    const curl = [];
    const tool = [];
    const viaQueue = [];
    let pushes = 0;
    // warm each road once
    curlRun(join(work, "warm.curl"));
    await tools.downloadDirect(url, join(work, "warm.tool"));
    await queueRun(0);
    // Each round runs all three roads, so a drift in the machine's speed touches them alike.
    // Counting starts at 1 because the warm-up used queue run 0.
    for (let i = 1; i <= RUNS; i++) {
      const c = join(work, `c${i}`);
      curl.push(curlRun(c));
      await checkFile(c);
      rmSync(c);
      const t = join(work, `t${i}`);
      let reports = 0;
      const t0 = performance.now();
      const r = await tools.downloadDirect(url, t, () => reports++);
      tool.push(performance.now() - t0);
      if (!r.ok) throw new Error("tool download failed: " + r.error);
      await checkFile(t);
      rmSync(t);
      const q = await queueRun(i);
      viaQueue.push(q.ms);
      // Overwritten each round, so the result reports the last run's count, not a sum or median.
      pushes = q.pushes;
    }
    const curlMs = median(curl);
    const toolMs = median(tool);
    const queueMs = median(viaQueue);
    // The ratios compare speeds, with the reference time on top: curl at 100 ms and the tool at
    // 125 ms give 0.8, just meeting the goal, and above 1 means faster than the reference.
    return {
      sizeMiB: SIZE_MIB,
      curlMs: round3(curlMs),
      toolMs: round3(toolMs),
      queueMs: round3(queueMs),
      toolToCurl: round3(curlMs / toolMs),
      queueToTool: round3(toolMs / queueMs),
      progressPushes: pushes,
      goals: "toolToCurl ≥ 0.8, queueToTool ≥ 0.9",
      runs: RUNS,
    };
  });
  console.log(JSON.stringify(result, null, 2));
  mkdirSync(join(ROOT, "bench", "results"), { recursive: true });
  writeFileSync(join(ROOT, "bench", "results", "shareLinkDownload.json"), JSON.stringify(result, null, 2) + "\n");
} finally {
  // Runs after a failed benchmark too; the server never exits by itself and would otherwise be
  // left running.
  server.kill();
}
