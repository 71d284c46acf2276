// A search keystroke in the project column over 50,000 stored projects, in the program's own main
// window: the key event's main-thread work from a performance trace, from the key press through
// the next frame's paint (first character of a search and later ones, median, p95 and p99, ms).
// Goal: p99 below one frame at 60 Hz (16.7 ms).
// Anchor: the same keystrokes into a bare text field added to the same page, traced the same way.
// Run after the build: node bench/search.mjs
import { median, round3 } from "./lib/bundle.mjs";
import { chromiumVersion, percentile, seedProjects, waitForStore, withProgram, writeResult } from "./lib/program.mjs";
import { firstPaintEndAfter, mainThreadOf, traceDuring, workBetween } from "./lib/trace.mjs";

const PROJECTS = 50_000;
const GOAL_P99_MS = 16.7;
const CYCLES = 6;
const KEYS = ["2", "0", "2", "4", "1", "5"];

const settle = (page) =>
  page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(r, 120)))));

/** Per keystroke (keydown to the end of the first paint after its input event): work and latency. */
function keystrokes(trace, count) {
  const { tasks, inputs, frames } = mainThreadOf(trace, ["keydown", "keypress", "input", "keyup"]);
  const downs = inputs.filter((e) => e.type === "keydown");
  const out = [];
  for (let i = 0; i < downs.length; i++) {
    const from = downs[i].ts;
    const next = i + 1 < downs.length ? downs[i + 1].ts : Infinity;
    const input = inputs.find((e) => e.type === "input" && e.ts >= from && e.ts < next);
    const after = input ? input.ts + input.dur : from;
    const end = firstPaintEndAfter(frames, after, next);
    const until = Number.isFinite(end) ? end : Math.min(next, from + 1000);
    // latency: from the key press to the end of that paint
    out.push({ workMs: workBetween(tasks, from, until), latencyMs: until - from });
  }
  if (out.length !== count) throw new Error(`traced ${out.length} keystrokes, expected ${count}`);
  return out;
}

async function typeCycles(page, selector, clear) {
  for (let c = 0; c < CYCLES; c++) {
    await clear();
    await settle(page);
    await page.focus(selector);
    for (const k of KEYS) {
      await page.keyboard.press(k);
      await settle(page);
    }
  }
}

function summary(list) {
  const first = list.filter((_, i) => i % KEYS.length === 0);
  const later = list.filter((_, i) => i % KEYS.length !== 0);
  const pick = (xs, f) => ({ median: round3(median(xs.map(f))), p95: round3(percentile(xs.map(f), 95)), p99: round3(percentile(xs.map(f), 99)) });
  return {
    first: { work: pick(first, (x) => x.workMs), latency: pick(first, (x) => x.latencyMs) },
    later: { work: pick(later, (x) => x.workMs), latency: pick(later, (x) => x.latencyMs) },
    all: { work: pick(list, (x) => x.workMs), latency: pick(list, (x) => x.latencyMs) },
  };
}

const result = await withProgram({}, async ({ page }) => {
  await waitForStore(page);
  await seedProjects(page, PROJECTS);
  await page.reload();
  await waitForStore(page);
  await page.waitForFunction((n) => window.__qzStore.projects.length === n, PROJECTS, { timeout: 60_000 });
  await page.evaluate(() => document.querySelectorAll(".el-notification__closeBtn").forEach((b) => b.click()));
  await settle(page);
  const input = ".qz-left-searchrow input";
  const clearSearch = () => page.evaluate(() => (window.__qzStore.keyword = ""));
  // warm-up: one cycle untraced
  await page.focus(input);
  for (const k of KEYS) await page.keyboard.press(k);
  await clearSearch();

  const appTrace = await traceDuring(page, () => typeCycles(page, input, clearSearch));
  const app = keystrokes(appTrace, CYCLES * KEYS.length);
  const rendered = await page.evaluate(() => document.querySelectorAll(".qz-proj-item").length);

  await page.evaluate(() => {
    const f = document.createElement("input");
    f.id = "qz-bench-anchor";
    f.style.cssText = "position:fixed;left:0;top:0;z-index:99999;width:200px";
    document.body.appendChild(f);
  });
  const anchorSel = "#qz-bench-anchor";
  const clearAnchor = () => page.evaluate(() => (document.querySelector("#qz-bench-anchor").value = ""));
  const anchorTrace = await traceDuring(page, () => typeCycles(page, anchorSel, clearAnchor));
  const anchor = keystrokes(anchorTrace, CYCLES * KEYS.length);
  return { app, anchor, rendered, chromium: await chromiumVersion(page) };
});

const app = summary(result.app);
const anchor = summary(result.anchor);
const ratio = (a, b) => round3(a / Math.max(b, 0.001));
const out = writeResult("search", {
  projects: PROJECTS,
  keystrokes: result.app.length,
  keys: KEYS.join(""),
  app,
  anchor,
  ratio: {
    firstWorkP95: ratio(app.first.work.p95, anchor.first.work.p95),
    laterWorkP95: ratio(app.later.work.p95, anchor.later.work.p95),
    allWorkP95: ratio(app.all.work.p95, anchor.all.work.p95),
  },
  goal: { workP99BelowMs: GOAL_P99_MS },
  renderedItemsAtEnd: result.rendered,
  chromium: result.chromium,
});
console.log(
  `search: ${PROJECTS} projects, ${out.keystrokes} keystrokes in the column's field (main-thread work, key press to paint):\n` +
    `  first character  median ${app.first.work.median} ms, p95 ${app.first.work.p95} ms (latency p95 ${app.first.latency.p95} ms)\n` +
    `  later characters median ${app.later.work.median} ms, p95 ${app.later.work.p95} ms (latency p95 ${app.later.latency.p95} ms)\n` +
    `  anchor (bare field on the same page): p95 ${anchor.all.work.p95} ms; ratio p95 first ${out.ratio.firstWorkP95}x, later ${out.ratio.laterWorkP95}x\n` +
    `  all characters   p99 ${app.all.work.p99} ms\n` +
    `  goal: p99 below ${GOAL_P99_MS} ms: ${app.all.work.p99 < GOAL_P99_MS ? "met" : "NOT met"}; ${result.rendered} items in the DOM at the end`,
);
