// Frame time while a card is dragged over a full requirement panel: requestAnimationFrame
// intervals during the drag (median and p95, ms), beside the same page at rest.
// Run after the build: node bench/boardDrag.mjs (QZ_BENCH_CORE and QZ_DIST name side-by-side builds)
//
// The page runs in the bench's own Chromium (1920x480, as the main window) at the core's page
// address, as in a plain browser; the projects go into the page's own database through its store.
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { ROOT, median, round3 } from "./lib/bundle.mjs";
import { FIND_STORE, waitForStore, withCoreAndBrowser } from "./lib/browser.mjs";

const FULL_PANEL = 300; // rows in "clear"
const OTHER_ROWS = 12; // rows in "pending", the drag's source
const SWEEPS = 4; // passes of the pointer down and up over the full panel
const STEPS_PER_SWEEP = 40;
const IDLE_MS = 1500;

function percentile(xs, p) {
  const s = [...xs].sort((a, b) => a - b);
  if (!s.length) return NaN;
  return s[Math.min(s.length - 1, Math.max(0, Math.ceil((p / 100) * s.length) - 1))];
}

function stats(deltas) {
  return {
    frames: deltas.length,
    medianMs: round3(median(deltas)),
    p95Ms: round3(percentile(deltas, 95)),
    maxMs: round3(Math.max(...deltas)),
  };
}

async function seed(page) {
  await page.evaluate(
    async ({ find, full, other }) => {
      const st = (0, eval)(find)();
      const names = ["张三名片", "茶叶礼盒", "春节海报", "Acme 展架", "易拉宝", "宣传册", "门头招牌", "不干胶"];
      const rows = [];
      const row = (i, panel, order) => ({
        code: String(30000 + i),
        codeNum: 30000 + i,
        name: names[i % names.length],
        panel,
        panelOrder: order,
        abnormal: false,
        archived: false,
      });
      for (let i = 0; i < full; i++) rows.push(row(i, "clear", i));
      for (let i = 0; i < other; i++) rows.push(row(full + i, "pending", i));
      await st.bulkAddProjects(rows);
    },
    { find: `(${FIND_STORE})`, full: FULL_PANEL, other: OTHER_ROWS },
  );
  await page.waitForFunction(
    (n) => document.querySelectorAll(".qz-board-col-clear .qz-board-col-body .qz-board-item").length === n,
    FULL_PANEL,
    { timeout: 30_000 },
  );
}

/** Starts collecting frame times in the page. */
function startFrames(page) {
  return page.evaluate(() => {
    const rec = { times: [], on: true };
    window.__qzBenchFrames = rec;
    const tick = (t) => {
      if (!rec.on) return;
      rec.times.push(t);
      requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  });
}

/** Stops collecting and answers the intervals between frames, ms (the first two frames dropped). */
function stopFrames(page) {
  return page.evaluate(() => {
    const rec = window.__qzBenchFrames;
    rec.on = false;
    const d = [];
    for (let i = 3; i < rec.times.length; i++) d.push(rec.times[i] - rec.times[i - 1]);
    return d;
  });
}

async function box(page, selector) {
  const b = await page.locator(selector).first().boundingBox();
  if (!b) throw new Error(`no box for ${selector}`);
  return b;
}

const result = await withCoreAndBrowser(async ({ origin, page }) => {
  await page.goto(origin + "/");
  await waitForStore(page);
  await page.waitForSelector(".qz-board-col-clear .qz-board-col-body", { timeout: 30_000 });
  await seed(page);

  // at rest, for comparison
  await startFrames(page);
  await page.waitForTimeout(IDLE_MS);
  const idle = await stopFrames(page);

  const src = await box(page, ".qz-board-col-pending .qz-board-item .qz-board-code");
  const body = await box(page, ".qz-board-col-clear .qz-board-col-body");
  const x = body.x + body.width / 2;
  const top = body.y + 4;
  const bottom = body.y + body.height - 4;

  await page.mouse.move(src.x + src.width / 2, src.y + src.height / 2);
  await page.mouse.down();
  await page.mouse.move(x, top, { steps: 20 }); // starts, arms and enters the full panel
  const armed = await page.evaluate(() => !!window.__qzDragSortV1?.armed && document.querySelectorAll("[data-qz-drag-ghost]").length === 1);
  if (!armed) throw new Error("the drag did not start and arm");

  await startFrames(page);
  const t0 = Date.now();
  for (let i = 0; i < SWEEPS; i++) {
    await page.mouse.move(x, bottom, { steps: STEPS_PER_SWEEP });
    await page.mouse.move(x, top, { steps: STEPS_PER_SWEEP });
  }
  const dragMs = Date.now() - t0;
  const drag = await stopFrames(page);
  const landing = await page.evaluate(() => window.__qzDragSortV1?.targetIndex ?? -1);
  await page.mouse.up();
  await page.waitForFunction(() => !document.querySelector("[data-qz-drag-ghost]"), undefined, { timeout: 10_000 });

  const chromium = /Chrome\/([\d.]+)/.exec(await page.evaluate(() => navigator.userAgent))?.[1] ?? "";
  return { idle, drag, dragMs, landing, moves: SWEEPS * 2 * STEPS_PER_SWEEP, chromium };
});

if (result.drag.length < 10) throw new Error(`too few frames during the drag (${result.drag.length})`);
const drag = stats(result.drag);
const idle = stats(result.idle);
const out = {
  name: "boardDrag",
  rowsInPanel: FULL_PANEL,
  pointerMoves: result.moves,
  dragDurationMs: result.dragMs,
  frameMedianMs: drag.medianMs,
  frameP95Ms: drag.p95Ms,
  frameMaxMs: drag.maxMs,
  frames: drag.frames,
  idleFrameMedianMs: idle.medianMs,
  idleFrameP95Ms: idle.p95Ms,
  lastLandingIndex: result.landing,
  viewport: "1920x480",
  chromium: result.chromium,
  node: process.version,
  platform: process.platform,
  at: new Date().toISOString(),
};
console.log(
  `boardDrag: a card dragged over ${FULL_PANEL} rows (${out.pointerMoves} pointer moves in ${out.dragDurationMs} ms): ` +
    `frame median ${out.frameMedianMs} ms, p95 ${out.frameP95Ms} ms, max ${out.frameMaxMs} ms over ${out.frames} frames ` +
    `(at rest: median ${out.idleFrameMedianMs} ms, p95 ${out.idleFrameP95Ms} ms)`,
);
const outDir = join(ROOT, "bench", "results");
mkdirSync(outDir, { recursive: true });
writeFileSync(join(outDir, "boardDrag.json"), JSON.stringify(out, null, 2) + "\n");
