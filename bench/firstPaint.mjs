// The main window's first paint with 2,000 projects: from the start of the page load until the
// board is drawn, that is the project column shows its items (`qz-proj-item` in the column,
// `data-bar` "overall") and the requirement panels theirs (`data-qz-item`), and the frame after.
// Median over several reloads, ms. Run after the build: node bench/firstPaint.mjs
//
// The page runs in the bench's own Chromium (1920x480, as the main window) at the core's page
// address, as in a plain browser; the projects are seeded into the page's own database, spread
// over the column and the three panels.
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { ROOT, median, round3 } from "./lib/bundle.mjs";
import { waitForStore, withCoreAndBrowser } from "./lib/browser.mjs";

const PROJECTS = 2_000;
const RELOADS = 9;
const WARMUP = 2;
const ITEM_TIMEOUT_MS = 30_000;

/** Installed before the page's script: notes when the column's and the panels' first items appear. */
function watchFirstItem() {
  const mark = { appMs: -1, columnMs: -1, panelMs: -1, boardMs: -1, frameMs: -1 };
  window.__qzBenchPaint = mark;
  const check = () => {
    const now = performance.now();
    if (mark.appMs < 0 && document.querySelector("[data-qz=app]")) mark.appMs = now;
    if (mark.columnMs < 0 && document.querySelector('[data-bar="overall"] .qz-proj-item')) mark.columnMs = now;
    if (mark.panelMs < 0 && document.querySelector("[data-qz-item]")) mark.panelMs = now;
    if (mark.columnMs < 0 || mark.panelMs < 0) return false;
    mark.boardMs = now;
    requestAnimationFrame(() => (mark.frameMs = performance.now()));
    return true;
  };
  const mo = new MutationObserver(() => {
    if (check()) mo.disconnect();
  });
  mo.observe(document, { childList: true, subtree: true });
}

function seed(page) {
  return page.evaluate(async (count) => {
    const names = ["张三名片", "茶叶礼盒", "春节海报", "Acme 展架", "易拉宝", "宣传册", "门头招牌", "不干胶"];
    const idb = await new Promise((res, rej) => {
      const o = indexedDB.open("QuarzelDeskDB");
      o.onsuccess = () => res(o.result);
      o.onerror = () => rej(o.error);
    });
    const now = Date.now();
    await new Promise((res, rej) => {
      const tx = idb.transaction("projects", "readwrite");
      const os = tx.objectStore("projects");
      os.clear();
      for (let i = 0; i < count; i++) {
        const code = String(20240000 + i);
        os.add({
          code, codeNum: Number(code), status: "待处理", name: names[i % names.length],
          category: "", customer: "", contact: "", phone: "", salesPerson: "", demand: "", craft: "", material: "",
          size: "", color: "", quantity: "", customerUse: "", customerContent: "", deliveryDate: "", submitDate: "",
          price: "", remark: "", extra: [], folder: "", aiRaw: "", subItems: [],
          panel: ["all", "clear", "pending", "unclear"][i % 4], panelOrder: i, abnormal: false, archived: false,
          isScattered: false, srcPath: "", dueDate: null, dueGrid: null, dueOrder: null, createdAt: now, updatedAt: now,
        });
      }
      tx.oncomplete = res;
      tx.onerror = () => rej(tx.error);
    });
    idb.close();
  }, PROJECTS);
}

async function oneLoad(page) {
  await page.reload();
  await page.waitForFunction(() => window.__qzBenchPaint?.frameMs >= 0, undefined, { timeout: ITEM_TIMEOUT_MS, polling: 50 });
  return page.evaluate(() => ({
    ...window.__qzBenchPaint,
    columnItems: document.querySelectorAll('[data-bar="overall"] .qz-proj-item').length,
    panelItems: document.querySelectorAll("[data-qz-item]").length,
  }));
}

const result = await withCoreAndBrowser(async ({ origin, page }) => {
  await page.goto(origin + "/");
  await waitForStore(page); // the app has created its database
  await seed(page);
  await page.addInitScript(watchFirstItem);
  for (let i = 0; i < WARMUP; i++) await oneLoad(page); // the first load after seeding repairs rows
  const loads = [];
  for (let i = 0; i < RELOADS; i++) loads.push(await oneLoad(page));
  const chromium = /Chrome\/([\d.]+)/.exec(await page.evaluate(() => navigator.userAgent))?.[1] ?? "";
  return { loads, chromium };
});

const last = result.loads[result.loads.length - 1];
const out = {
  name: "firstPaint",
  projects: PROJECTS,
  reloads: RELOADS,
  boardDrawnMedianMs: round3(median(result.loads.map((l) => l.frameMs))),
  shellMountedMedianMs: round3(median(result.loads.map((l) => l.appMs))),
  columnItemsMedianMs: round3(median(result.loads.map((l) => l.columnMs))),
  panelItemsMedianMs: round3(median(result.loads.map((l) => l.panelMs))),
  columnItems: last.columnItems,
  panelItems: last.panelItems,
  runsMs: result.loads.map((l) => round3(l.frameMs)),
  viewport: "1920x480",
  chromium: result.chromium,
  node: process.version,
  platform: process.platform,
  at: new Date().toISOString(),
};
console.log(
  `firstPaint: ${PROJECTS} projects, median of ${RELOADS} reloads from the start of the load: column items at ` +
    `${out.columnItemsMedianMs} ms, panel items at ${out.panelItemsMedianMs} ms, board drawn (next frame) by ` +
    `${out.boardDrawnMedianMs} ms; the shell itself was mounted at ${out.shellMountedMedianMs} ms (${out.columnItems} column and ${out.panelItems} panel items in the DOM)`,
);
const outDir = join(ROOT, "bench", "results");
mkdirSync(outDir, { recursive: true });
writeFileSync(join(outDir, "firstPaint.json"), JSON.stringify(out, null, 2) + "\n");
