// One start for the start-up bench, in a process of its own (its start is the process start):
//   node startDriver.mjs app <expectedProjects>   the real core (as main.js starts it) to its main
//                                                  window's page load and to the store holding the projects
//   node startDriver.mjs module 0                as app, and on to its installed module registered
//   node startDriver.mjs bare                     playwright-core launching Chromium with the program's
//                                                  flags to a blank local page
// Environment: the sandbox of the run. Prints one JSON line: epoch times (ms) and memory figures.
import { createRequire } from "node:module";
import { execFileSync } from "node:child_process";
import { readFileSync, readdirSync, mkdirSync } from "node:fs";
import http from "node:http";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { ownBrowserArgs } from "../../scripts/lib/ownRun.mjs";

const [mode, expectedArg] = process.argv.slice(2);

/** RSS (MiB) of the Chromium processes under this process, by their type. */
function chromiumMemory() {
  const parents = new Map();
  const info = new Map();
  for (const d of readdirSync("/proc")) {
    if (!/^\d+$/.test(d)) continue;
    try {
      const stat = readFileSync(`/proc/${d}/stat`, "utf8");
      const ppid = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
      parents.set(Number(d), ppid);
      const cmd = readFileSync(`/proc/${d}/cmdline`, "utf8").split("\0");
      const rss = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${d}/status`, "utf8"));
      info.set(Number(d), { cmd, rssKb: rss ? Number(rss[1]) : 0 });
    } catch {}
  }
  const mine = (pid) => {
    for (let p = pid, n = 0; p > 1 && n < 50; p = parents.get(p) ?? 0, n++) if (p === process.pid) return true;
    return false;
  };
  let renderers = [];
  let total = 0;
  for (const [pid, i] of info) {
    if (pid === process.pid || !mine(pid)) continue;
    total += i.rssKb;
    if (i.cmd.join(" ").includes("--type=renderer")) renderers.push(i.rssKb);
  }
  renderers.sort((a, b) => b - a);
  return { rendererMiB: (renderers[0] ?? 0) / 1024, renderers: renderers.length, chromiumTotalMiB: total / 1024 };
}

const settle = (ms) => new Promise((r) => setTimeout(r, ms));

/** The epoch time of the `load` event of the page's document (the program's page, not a blank one). */
async function loadEpoch(page, selector) {
  const h = await page.waitForFunction(
    (sel) => {
      if (sel && !document.querySelector(sel)) return 0;
      const nav = performance.getEntriesByType("navigation")[0];
      return nav && nav.loadEventEnd > 0 ? performance.timeOrigin + nav.loadEventEnd : 0;
    },
    selector,
    { polling: 5, timeout: 120_000 },
  );
  return h.jsonValue();
}

async function measureMemory(page) {
  await settle(1500);
  const heap = await page.evaluate(() => performance.memory?.usedJSHeapSize ?? 0);
  return { coreRssMiB: process.memoryUsage().rss / 1048576, jsHeapMiB: heap / 1048576, ...chromiumMemory() };
}

if (mode === "bare") {
  const require = createRequire(import.meta.url);
  const { chromium } = require("playwright-core");
  const server = http.createServer((_q, res) => res.end("<!doctype html><title>blank</title>"));
  await new Promise((r) => server.listen(0, "127.0.0.1", r));
  const profile = join(process.env.QZ_USER_DATA, "bare-profile");
  mkdirSync(profile, { recursive: true });
  const exe = process.env.QZ_CHROMIUM || execFileSync("which", ["chromium"], { encoding: "utf8" }).trim();
  const ctx = await chromium.launchPersistentContext(profile, {
    executablePath: exe,
    headless: true,
    viewport: null,
    args: ["--test-type", "--no-first-run", "--no-default-browser-check", "--disable-background-networking", "--disable-component-update",
      "--disable-sync", "--disable-default-apps", "--password-store=basic", "--app=data:text/html,<title>blank</title>",
      "--window-size=1920,480", "--lang=zh-CN", "--high-dpi-support=1", "--force-device-scale-factor=1", ...ownBrowserArgs()],
    ignoreDefaultArgs: ["--enable-automation", "about:blank"],
  });
  const page = ctx.pages()[0] ?? (await ctx.newPage());
  await page.goto(`http://127.0.0.1:${server.address().port}/`);
  const load = await loadEpoch(page, "");
  const memory = await measureMemory(page);
  console.log(JSON.stringify({ load, ready: load, memory }));
  await ctx.close();
  server.close();
  process.exit(0);
}

process.on("unhandledRejection", (e) => {
  console.error(e);
  process.exit(1);
});
const expected = Number(expectedArg || 0);
const { startCore } = await import(pathToFileURL(join(process.env.QZ_BENCH_BUILD, "app", "core.js")).href);
let exited = () => {};
const exitedP = new Promise((r) => (exited = r));
const core = await startCore({ shell: { exit: (code) => exited(code) } });
let page = null;
for (let i = 0; i < 2000 && !page; i++) {
  const w = core.state.mainWindow;
  if (w?.rawPage) page = await w.rawPage();
  else await settle(5);
}
const load = await loadEpoch(page, "#app");
const ready = await (
  await page.waitForFunction(
    (n) => {
      const st = window.__qzStore;
      return st && st.projects.length >= n && document.querySelector(".qz-col-left") ? performance.timeOrigin + performance.now() : 0;
    },
    expected,
    { polling: 5, timeout: 120_000 },
  )
).jsonValue();
let module = 0;
if (mode === "module") {
  module = await (
    await page.waitForFunction(
      () => (window.__qzModules?.state()?.installed?.length ? performance.timeOrigin + performance.now() : 0),
      null,
      { polling: 5, timeout: 120_000 },
    )
  ).jsonValue();
}
const memory = await measureMemory(page);
console.log(JSON.stringify({ load, ready, module, memory }));
core.state.quitting = true;
core.shell.app.quit();
await Promise.race([exitedP, settle(8000)]);
process.exit(0);
