// Start-up of the program and its memory: process start to the main window's page `load`, and to the
// store holding 10,000 stored projects with the column shown, beside a bare Chromium launched the same
// way (playwright-core, the program's flags) to a blank local page; each start in a fresh process,
// median of several. Memory, idle after the start: the page's renderer and the core (RSS, MiB) with 0
// and with 10,000 projects, beside the bare browser; the page's bundle (gzip). Also a start with one
// installed module (it loads the whole control kit before it runs): to its page load and to the module
// registered.
// The first start: each in a user-data folder of its own that no start has used (no browser
// profile, no code cache of earlier starts, no device identity), with what the build left beside
// the core; and the same with the build's code cache of the browser driver moved aside as well
// (put back after). The two alternate, start by start.
// Run after the build: node bench/startup.mjs
import { spawn } from "node:child_process";
import { existsSync, readFileSync, readdirSync, renameSync } from "node:fs";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import { loadavg } from "node:os";
import { ROOT, median, round3 } from "./lib/bundle.mjs";
import { buildDir, seedProjects, programSandbox, startProgram, waitForStore, writeResult } from "./lib/program.mjs";

const PROJECTS = 10_000;
const STARTS = 5;

function startOnce(sb, mode, expected = 0) {
  return new Promise((resolve, reject) => {
    const t0 = Date.now();
    const child = spawn(process.execPath, [join(ROOT, "bench", "lib", "startDriver.mjs"), mode, String(expected)], {
      cwd: ROOT,
      env: { ...process.env, ...sb.env, QZ_BENCH_BUILD: buildDir() },
      stdio: ["ignore", "pipe", "pipe"],
    });
    let out = "";
    let err = "";
    child.stdout.on("data", (d) => (out += d));
    child.stderr.on("data", (d) => (err += d));
    child.on("exit", (code) => {
      const line = out.split("\n").find((l) => l.startsWith("{"));
      if (!line) return reject(new Error(`${mode} start failed (${code}): ${out}\n${err}`));
      const r = JSON.parse(line);
      resolve({ loadMs: r.load - t0, readyMs: r.ready - t0, moduleMs: r.module ? r.module - t0 : 0, memory: r.memory });
    });
  });
}

async function series(sb, mode, expected) {
  await startOnce(sb, mode, expected); // warm-up: profile and caches on disk
  const runs = [];
  for (let i = 0; i < STARTS; i++) runs.push(await startOnce(sb, mode, expected));
  return runs;
}

/** First starts, each in a fresh sandbox: with the build's driver code cache and without it, alternating. */
async function firstStarts() {
  const shipped = join(buildDir(), "code-cache");
  const aside = `${shipped}.bench-aside-${process.pid}`;
  const withCache = [];
  const withoutCache = [];
  const once = async () => {
    const sb = await programSandbox();
    try {
      return await startOnce(sb, "app", 0);
    } finally {
      sb.remove();
    }
  };
  for (let i = 0; i < STARTS; i++) {
    withCache.push(await once());
    const had = existsSync(shipped);
    if (had) renameSync(shipped, aside);
    try {
      withoutCache.push(await once());
    } finally {
      if (had) renameSync(aside, shipped);
    }
  }
  return { withCache, withoutCache, shippedCache: existsSync(shipped) };
}

function bundle() {
  const dir = join(buildDir(), "..", "dist");
  const index = readFileSync(join(dir, "index.html"), "utf8");
  const initial = new Set([...index.matchAll(/(?:src|href)="\.\/(assets\/[^"]+)"/g)].map((m) => m[1]));
  let all = 0;
  let first = 0;
  let raw = 0;
  for (const f of readdirSync(join(dir, "assets"))) {
    const buf = readFileSync(join(dir, "assets", f));
    const gz = gzipSync(buf).length;
    all += gz;
    raw += buf.length;
    if (initial.has(`assets/${f}`)) first += gz;
  }
  return { initialGzipKiB: round3(first / 1024), allGzipKiB: round3(all / 1024), allRawKiB: round3(raw / 1024) };
}

const m = (runs, f) => round3(median(runs.map(f)));
// a module written against the host's control kit, installed the way a user installs a text module
const MODULE = `/*QZ-MODULE:{"id":"benchmod","version":"1.0.0"}*/
(function () {
  window.__qzMod_benchmod = {
    manifest: { id: "benchmod", name: "测试模块", version: "1.0.0", api: "1.0" },
    default: {
      install: function (ctx) {
        var Vue = ctx.host.viewKit, Kit = ctx.host.widgetKit;
        return Vue.defineComponent({ render: function () { return Vue.h(Kit.ElButton, null, function () { return "测试"; }); } });
      },
    },
  };
})();`;

const empty = await programSandbox();
const full = await programSandbox();
const withModule = await programSandbox();
try {
  // the full profile: 10,000 projects stored once through the program's own window
  const p = await startProgram(full);
  await waitForStore(p.page);
  await seedProjects(p.page, PROJECTS);
  await p.stop();
  const pm = await startProgram(withModule);
  await waitForStore(pm.page);
  const installed = await pm.page.evaluate((text) => window.__qzModules.install("benchmod.qzmod", text), MODULE);
  if (!installed?.ok) throw new Error(`bench module not installed: ${JSON.stringify(installed)}`);
  await pm.stop();

  const loadBefore = loadavg()[0];
  const bare = await series(empty, "bare");
  const first = await firstStarts();
  const app = await series(empty, "app", 0);
  const stored = await series(full, "app", PROJECTS);
  const moduled = await series(withModule, "module", 0);
  const bareLoad = m(bare, (r) => r.loadMs);
  const out = writeResult("startup", {
    starts: STARTS,
    anchorBareLaunchToLoadMs: bareLoad,
    emptyDatabase: { toLoadMs: m(app, (r) => r.loadMs), toStoreReadyMs: m(app, (r) => r.readyMs) },
    stored10000: { toLoadMs: m(stored, (r) => r.loadMs), toStoreReadyMs: m(stored, (r) => r.readyMs) },
    oneModule: { toLoadMs: m(moduled, (r) => r.loadMs), toModuleLoadedMs: m(moduled, (r) => r.moduleMs) },
    firstStart: { toLoadMs: m(first.withCache, (r) => r.loadMs), toStoreReadyMs: m(first.withCache, (r) => r.readyMs), buildCodeCache: first.shippedCache },
    firstStartNoCodeCache: { toLoadMs: m(first.withoutCache, (r) => r.loadMs), toStoreReadyMs: m(first.withoutCache, (r) => r.readyMs) },
    ratio: {
      emptyToLoad: round3(m(app, (r) => r.loadMs) / bareLoad),
      storedToReady: round3(m(stored, (r) => r.readyMs) / bareLoad),
      firstToLoad: round3(m(first.withCache, (r) => r.loadMs) / bareLoad),
      firstNoCodeCacheToLoad: round3(m(first.withoutCache, (r) => r.loadMs) / bareLoad),
    },
    goal: { emptyToLoadAtMost: 1.5, storedToReadyAtMost: 2, firstToLoadAtMost: 1.3 },
    loadAverage: { before: round3(loadBefore), after: round3(loadavg()[0]) },
    runsMs: {
      bare: bare.map((r) => round3(r.loadMs)),
      empty: app.map((r) => round3(r.loadMs)),
      first: first.withCache.map((r) => round3(r.loadMs)),
      firstNoCodeCache: first.withoutCache.map((r) => round3(r.loadMs)),
      stored: stored.map((r) => round3(r.readyMs)),
      module: moduled.map((r) => round3(r.moduleMs)),
    },
  });
  const mem = (runs) => ({
    rendererMiB: m(runs, (r) => r.memory.rendererMiB),
    coreRssMiB: m(runs, (r) => r.memory.coreRssMiB),
    jsHeapMiB: m(runs, (r) => r.memory.jsHeapMiB),
    chromiumTotalMiB: m(runs, (r) => r.memory.chromiumTotalMiB),
  });
  const memory = writeResult("memory", {
    anchorBare: mem(bare),
    emptyDatabase: mem(app),
    stored10000: mem(stored),
    ratio: { rendererStored: round3(mem(stored).rendererMiB / mem(bare).rendererMiB), coreStored: round3(mem(stored).coreRssMiB / mem(bare).coreRssMiB) },
    goal: { rendererStoredBelowMiB: 250 },
    bundle: bundle(),
  });
  console.log(
    `startup (median of ${STARTS} fresh processes): bare Chromium to a blank page ${bareLoad} ms (anchor)\n` +
      `  first start, fresh user-data folder: page load ${out.firstStart.toLoadMs} ms (${out.ratio.firstToLoad}x), store ready ${out.firstStart.toStoreReadyMs} ms` +
      `${first.shippedCache ? "" : " (the build left no driver code cache)"}\n` +
      `  first start, driver code cache deleted as well: page load ${out.firstStartNoCodeCache.toLoadMs} ms (${out.ratio.firstNoCodeCacheToLoad}x), ` +
      `store ready ${out.firstStartNoCodeCache.toStoreReadyMs} ms\n` +
      `  empty database: page load ${out.emptyDatabase.toLoadMs} ms (${out.ratio.emptyToLoad}x), store ready ${out.emptyDatabase.toStoreReadyMs} ms\n` +
      `  ${PROJECTS} projects stored: page load ${out.stored10000.toLoadMs} ms, store ready ${out.stored10000.toStoreReadyMs} ms (${out.ratio.storedToReady}x)\n` +
      `  one module installed: page load ${out.oneModule.toLoadMs} ms, module loaded ${out.oneModule.toModuleLoadedMs} ms\n` +
      `  goals: first start at most 1.3x ${out.ratio.firstToLoad <= 1.3 ? "met" : "NOT met"}, ` +
      `empty load at most 1.5x ${out.ratio.emptyToLoad <= 1.5 ? "met" : "NOT met"}, stored ready at most 2x ${out.ratio.storedToReady <= 2 ? "met" : "NOT met"}\n` +
      `  load average ${out.loadAverage.before} before, ${out.loadAverage.after} after\n` +
      `memory (idle after start, MiB): renderer bare ${memory.anchorBare.rendererMiB}, empty ${memory.emptyDatabase.rendererMiB}, ` +
      `${PROJECTS} projects ${memory.stored10000.rendererMiB} (JS heap ${memory.stored10000.jsHeapMiB}); core ${memory.emptyDatabase.coreRssMiB} / ${memory.stored10000.coreRssMiB} ` +
      `(bare driver ${memory.anchorBare.coreRssMiB})\n` +
      `  goal: renderer with ${PROJECTS} projects below 250 MiB: ${memory.stored10000.rendererMiB < 250 ? "met" : "NOT met"}\n` +
      `bundle (gzip): first load ${memory.bundle.initialGzipKiB} KiB, all ${memory.bundle.allGzipKiB} KiB (raw ${memory.bundle.allRawKiB} KiB)`,
  );
} finally {
  empty.remove();
  full.remove();
  withModule.remove();
}
process.exit(0);
