// Dragging a card over a requirement panel of 300 rows in the program's own main window: the
// main thread's work per pointer move (one move per display frame, 60 Hz) from a performance trace,
// median, p95 and tasks over 50 ms. Anchor: the same pointer path without a drag, same trace.
// Run after the build: node bench/boardDrag.mjs
import { median, round3 } from "./lib/bundle.mjs";
import { chromiumVersion, percentile, waitForStore, withProgram, writeResult } from "./lib/program.mjs";
import { longTasks, mainThreadOf, traceDuring, workEndingBetween } from "./lib/trace.mjs";

const FULL_PANEL = 300; // rows in "clear"
const OTHER_ROWS = 12; // rows in "pending", the drag's source
const SWEEPS = 3; // passes of the pointer down and up over the full panel
const STEPS_PER_SWEEP = 50;
const FRAME_MS = 16;

const sleep = (ms) => new Promise((r) => setTimeout(r, ms));

async function seed(page) {
  await page.evaluate(
    async ({ full, other }) => {
      const st = window.__qzStore;
      const names = ["张三名片", "茶叶礼盒", "春节海报", "Acme 展架", "易拉宝", "宣传册", "门头招牌", "不干胶"];
      const row = (i, panel, order) => ({
        code: String(30000 + i), codeNum: 30000 + i, name: names[i % names.length],
        panel, panelOrder: order, abnormal: false, archived: false, rootId: "root-1",
      });
      const rows = [];
      for (let i = 0; i < full; i++) rows.push(row(i, "clear", i));
      for (let i = 0; i < other; i++) rows.push(row(full + i, "pending", i));
      await st.bulkAddProjects(rows);
    },
    { full: FULL_PANEL, other: OTHER_ROWS },
  );
  await page.waitForFunction(
    (n) => document.querySelectorAll(".qz-board-col-clear .qz-board-col-body .qz-board-item").length === n,
    FULL_PANEL,
    { timeout: 30_000 },
  );
}

async function box(page, selector) {
  const b = await page.locator(selector).first().boundingBox();
  if (!b) throw new Error(`no box for ${selector}`);
  return b;
}

/** The pointer down and up over the panel body, one move per frame. */
async function sweep(page, x, top, bottom) {
  for (let s = 0; s < SWEEPS; s++) {
    for (const [a, b] of [[top, bottom], [bottom, top]]) {
      for (let i = 1; i <= STEPS_PER_SWEEP; i++) {
        await page.mouse.move(x, a + ((b - a) * i) / STEPS_PER_SWEEP);
        await sleep(FRAME_MS);
      }
    }
  }
}

/** Work between one pointer move's dispatch and the next one's. */
function perMove(trace) {
  const { tasks, inputs } = mainThreadOf(trace, ["pointermove"]);
  const moves = inputs.filter((e) => e.type === "pointermove");
  const work = [];
  for (let i = 0; i + 1 < moves.length; i++) work.push(workEndingBetween(tasks, moves[i].ts, moves[i + 1].ts));
  const from = moves[0]?.ts ?? 0;
  const to = moves.length ? moves[moves.length - 1].ts + 50 : 0;
  return { work, long: longTasks(tasks, from, to), maxTask: Math.max(0, ...tasks.filter((t) => t.ts < to && t.ts + t.dur > from).map((t) => t.dur)) };
}

const stats = (xs) => ({ moves: xs.length, medianMs: round3(median(xs)), p95Ms: round3(percentile(xs, 95)), maxMs: round3(Math.max(...xs)) });

const result = await withProgram({}, async ({ page }) => {
  await waitForStore(page);
  await page.waitForSelector(".qz-board-col-clear .qz-board-col-body", { timeout: 30_000 });
  await page.evaluate(() => document.querySelectorAll(".el-notification__closeBtn").forEach((b) => b.click()));
  await seed(page);

  const src = await box(page, ".qz-board-col-pending .qz-board-item .qz-board-code");
  const body = await box(page, ".qz-board-col-clear .qz-board-col-body");
  const x = body.x + body.width / 2;
  const top = body.y + 4;
  const bottom = body.y + body.height - 4;

  await page.mouse.move(x, top);
  const restTrace = await traceDuring(page, () => sweep(page, x, top, bottom));

  await page.mouse.move(src.x + src.width / 2, src.y + src.height / 2);
  await page.mouse.down();
  await page.mouse.move(x, top, { steps: 20 }); // starts, arms and enters the full panel
  const armed = await page.evaluate(() => !!window.__qzDragSortV1?.armed && document.querySelectorAll("[data-qz-drag-ghost]").length === 1);
  if (!armed) throw new Error("the drag did not start and arm");
  const dragTrace = await traceDuring(page, () => sweep(page, x, top, bottom));
  const landing = await page.evaluate(() => window.__qzDragSortV1?.targetIndex ?? -1);
  await page.mouse.up();
  await page.waitForFunction(() => !document.querySelector("[data-qz-drag-ghost]"), undefined, { timeout: 10_000 });
  return { rest: perMove(restTrace), drag: perMove(dragTrace), landing, chromium: await chromiumVersion(page) };
});

if (result.drag.work.length < 50) throw new Error(`too few pointer moves traced (${result.drag.work.length})`);
const drag = stats(result.drag.work);
const rest = stats(result.rest.work);
const out = writeResult("boardDrag", {
  rowsInPanel: FULL_PANEL,
  drag: { ...drag, longTasks: result.drag.long, maxTaskMs: round3(result.drag.maxTask) },
  anchor: { ...rest, longTasks: result.rest.long },
  ratio: { medianMs: round3(drag.medianMs / Math.max(rest.medianMs, 0.001)), p95Ms: round3(drag.p95Ms / Math.max(rest.p95Ms, 0.001)) },
  goal: { p95AtMostMs: 10, noTaskAboveMs: 50 },
  lastLandingIndex: result.landing,
  viewport: "1920x480",
  chromium: result.chromium,
});
console.log(
  `boardDrag: a card dragged over ${FULL_PANEL} rows, main-thread work per pointer move (${drag.moves} moves, one per frame):\n` +
    `  drag: median ${drag.medianMs} ms, p95 ${drag.p95Ms} ms, max ${drag.maxMs} ms, ${result.drag.long} tasks over 50 ms (longest ${out.drag.maxTaskMs} ms)\n` +
    `  anchor (same path, no drag): median ${rest.medianMs} ms, p95 ${rest.p95Ms} ms; ratio p95 ${out.ratio.p95Ms}x\n` +
    `  goal: p95 at most 10 ms and no task over 50 ms: ${drag.p95Ms <= 10 && result.drag.long === 0 ? "met" : "NOT met"}`,
);
