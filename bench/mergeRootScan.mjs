// Merging a root of 10,000 real project folders in the program's own main window, through the real
// bridge (`scanRoot` answers the listing, the store's `mergeRootScan` merges it): into an empty
// database and, again, unchanged. Beside it the bare bridge round trip of `scanRoot`.
// Anchor: the core's own listing of the same folder (`scanDirs` in the core's process), same run.
// Floor: the same 10,000 records written straight into IndexedDB in one transaction (no store, no
// bridge): what a merge into an empty database cannot go below with the database's schema. It is
// written in the merge's own state (tables and store just emptied, the page idle); each measured
// step starts once the page has run the deferred work of the step before (idle callbacks), which
// would otherwise land in it by chance.
// Run after the build: node bench/mergeRootScan.mjs
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { performance } from "node:perf_hooks";
import { median, round3 } from "./lib/bundle.mjs";
import { buildDir, chromiumVersion, waitForStore, withProgram, writeResult } from "./lib/program.mjs";

const FOLDERS = 10_000;
const RUNS = 5;

const { scanDirs } = await import(pathToFileURL(join(buildDir(), "app", "projectFolders", "rootWatcher.js")).href);

const emptyProjects = (page) =>
  page.evaluate(async () => {
    const idb = await new Promise((res, rej) => {
      const o = indexedDB.open("QuarzelDeskDB");
      o.onsuccess = () => res(o.result);
      o.onerror = () => rej(o.error);
    });
    await new Promise((res, rej) => {
      const tx = idb.transaction(["projects", "materials"], "readwrite");
      tx.objectStore("projects").clear();
      tx.objectStore("materials").clear();
      tx.oncomplete = res;
      tx.onerror = () => rej(tx.error);
    });
    idb.close();
    await window.__qzStore.loadProjects();
    return window.__qzStore.projects.length;
  });

const mergeOnce = (page) =>
  page.evaluate(async () => {
    const st = window.__qzStore;
    const t0 = performance.now();
    const r = await st.mergeRootScan({ reason: "manual" });
    const ms = performance.now() - t0;
    if (!r.ok) throw new Error("merge failed: " + r.error);
    // the next frame shows the merged list
    await new Promise((res) => requestAnimationFrame(() => setTimeout(res, 0)));
    return { ms, frameMs: performance.now() - t0, added: r.added, updated: r.updated, count: st.projects.length };
  });

/** Waits until the page has run the idle callbacks queued so far (at most 3 s). */
const settle = (page) =>
  page.evaluate(
    () =>
      new Promise((res) => {
        const done = setTimeout(res, 3000);
        requestIdleCallback(() => requestIdleCallback(() => (clearTimeout(done), res())));
      }),
  );

/** Keeps the merged records (without ids) in the page for the raw write. */
const keepRecords = (page) =>
  page.evaluate(() => {
    window.__benchRecords = JSON.stringify(window.__qzStore.projects.map(({ id, ...r }) => r));
  });

/** The kept records written into the emptied table, raw, in one transaction (ms); the table emptied again. */
const rawWriteOnce = (page) =>
  page.evaluate(async () => {
    const recs = JSON.parse(window.__benchRecords);
    const idb = await new Promise((res, rej) => {
      const o = indexedDB.open("QuarzelDeskDB");
      o.onsuccess = () => res(o.result);
      o.onerror = () => rej(o.error);
    });
    const run = (fill) =>
      new Promise((res, rej) => {
        const tx = idb.transaction("projects", "readwrite");
        fill(tx.objectStore("projects"));
        tx.oncomplete = res;
        tx.onerror = () => rej(tx.error);
      });
    await run((os) => os.clear());
    const t0 = performance.now();
    await run((os) => {
      for (const r of recs) os.add(r);
    });
    const ms = performance.now() - t0;
    await run((os) => os.clear());
    idb.close();
    return ms;
  });

const scanOnce = (page, root) =>
  page.evaluate(async (root) => {
    const t0 = performance.now();
    const r = await window.qzNative.scanRoot({ root });
    return { ms: performance.now() - t0, count: r.count, ok: r.ok };
  }, root);

const result = await withProgram({ folders: FOLDERS }, async ({ page, sb }) => {
  await waitForStore(page);
  const empty = [];
  const emptyFrame = [];
  const unchanged = [];
  const bridge = [];
  const anchor = [];
  const floor = [];
  for (let r = 0; r < RUNS + 1; r++) {
    const t0 = performance.now();
    const listing = scanDirs(sb.root);
    const anchorMs = performance.now() - t0;
    if (listing.dirs.length !== FOLDERS) throw new Error(`listing has ${listing.dirs.length} folders`);
    const s = await scanOnce(page, sb.root);
    if (!s.ok || s.count !== FOLDERS) throw new Error("scanRoot through the bridge failed");
    let rawMs = 0;
    if (r > 0) {
      if ((await emptyProjects(page)) !== 0) throw new Error("projects left after emptying");
      await settle(page);
      rawMs = await rawWriteOnce(page);
    }
    if ((await emptyProjects(page)) !== 0) throw new Error("projects left after emptying");
    await settle(page);
    const a = await mergeOnce(page);
    if (a.added !== FOLDERS || a.count !== FOLDERS) throw new Error(`first merge added ${a.added}, holds ${a.count}`);
    await settle(page);
    const b = await mergeOnce(page);
    if (b.added !== 0 || b.updated !== 0 || b.count !== FOLDERS) throw new Error(`second merge added ${b.added}, updated ${b.updated}`);
    await keepRecords(page);
    if (r === 0) continue; // warm-up
    floor.push(rawMs);
    anchor.push(anchorMs);
    bridge.push(s.ms);
    empty.push(a.ms);
    emptyFrame.push(a.frameMs);
    unchanged.push(b.ms);
  }
  return { empty, emptyFrame, unchanged, bridge, anchor, floor, chromium: await chromiumVersion(page) };
});

const m = (xs) => round3(median(xs));
const anchorMs = m(result.anchor);
const out = writeResult("mergeRootScan", {
  folders: FOLDERS,
  runs: RUNS,
  intoEmptyMedianMs: m(result.empty),
  intoEmptyToFrameMedianMs: m(result.emptyFrame),
  unchangedMedianMs: m(result.unchanged),
  scanRootBridgeMedianMs: m(result.bridge),
  anchorScanDirsMedianMs: anchorMs,
  floorRawIndexedDbWriteMedianMs: m(result.floor),
  ratio: {
    intoEmpty: round3(m(result.empty) / anchorMs),
    intoEmptyOverRawWrite: round3(m(result.empty) / m(result.floor)),
    unchanged: round3(m(result.unchanged) / anchorMs),
    scanRootBridge: round3(m(result.bridge) / anchorMs),
  },
  goal: { intoEmptyOverRawWriteAtMost: 1.25, unchangedBelowMs: 150 },
  runsMs: { intoEmpty: result.empty.map(round3), unchanged: result.unchanged.map(round3), scanRootBridge: result.bridge.map(round3) },
  chromium: result.chromium,
});
console.log(
  `mergeRootScan: ${FOLDERS} real folders through the bridge in the program's window, median of ${RUNS}:\n` +
    `  into an empty database ${out.intoEmptyMedianMs} ms (${out.ratio.intoEmpty}x the listing; next frame at ${out.intoEmptyToFrameMedianMs} ms)\n` +
    `  raw IndexedDB write of the same records ${out.floorRawIndexedDbWriteMedianMs} ms (the merge is ${out.ratio.intoEmptyOverRawWrite}x it)\n` +
    `  unchanged ${out.unchangedMedianMs} ms (${out.ratio.unchanged}x)\n` +
    `  scanRoot round trip ${out.scanRootBridgeMedianMs} ms (${out.ratio.scanRootBridge}x); anchor: the core's listing ${anchorMs} ms\n` +
    `  goals: into empty at most 1.25x the raw write ${out.ratio.intoEmptyOverRawWrite <= 1.25 ? "met" : "NOT met"}, unchanged below 150 ms ${out.unchangedMedianMs < 150 ? "met" : "NOT met"}`,
);
