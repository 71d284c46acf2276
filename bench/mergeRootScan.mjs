// The main store's merge of a root listing of 10,000 folders in real Chromium: into an empty
// database, and into one that already holds those projects. Median, ms.
// Run after the build: node bench/mergeRootScan.mjs
//
// The page runs in the bench's own Chromium at the core's page address. The merge works on the
// desktop road only (in a plain browser it answers "desktop only" at once), so the page gets a
// small stand-in bridge: settings in memory, every other method answering a failure. The listing
// itself is a synthetic RootScanResult handed to `mergeRootScan`, as a root scan would give it.
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { ROOT, median, round3 } from "./lib/bundle.mjs";
import { FIND_STORE, waitForStore, withCoreAndBrowser } from "./lib/browser.mjs";

const FOLDERS = 10_000;
const RUNS = 5;
const ROOT_PATH = "D:/项目";

/** Installed before the page's script: a bridge stand-in with the settings of one root. */
function installStandIn({ rootPath }) {
  let config = {
    cfgVersion: 1,
    projectRoots: [{ id: "root-1", name: "根目录1", path: rootPath }],
    activeRootId: "root-1",
    defaultRootId: "root-1",
    projectRoot: rootPath,
    setupWizardVersion: 1,
  };
  const isRec = (v) => v !== null && typeof v === "object" && !Array.isArray(v);
  const merge = (base, patch) => {
    const out = { ...base };
    for (const [k, v] of Object.entries(patch ?? {})) out[k] = isRec(v) && isRec(out[k]) ? merge(out[k], v) : structuredClone(v);
    return out;
  };
  const own = {
    version: "0.1.0",
    isDesktop: true,
    isSmokeMode: false,
    configGet: async () => ({ ok: true, value: structuredClone(config) }),
    configSet: async (patch) => {
      config = merge(config, patch);
      return { ok: true };
    },
    watchRoot: async () => ({ ok: true }),
    pathForFile: () => "",
    pathsForFiles: (list) => Array.from(list ?? [], () => ""),
  };
  window.qzNative = new Proxy(own, {
    get(target, key) {
      if (key in target) return target[key];
      if (typeof key !== "string" || key === "then") return undefined;
      if (/^on[A-Z]/.test(key)) return () => () => {};
      return async () => ({ ok: false, error: "基准测试替身" });
    },
  });
}

function merge(page, label) {
  return page.evaluate(
    `(async () => {
      const store = (${FIND_STORE})();
      const dirs = [];
      const names = ["张三名片", "茶叶礼盒", "春节海报", "Acme 展架", "易拉宝", "宣传册", "门头招牌", "不干胶"];
      for (let i = 0; i < ${FOLDERS}; i++) {
        const name = (20240000 + i) + " " + names[i % names.length];
        dirs.push({ name, path: ${JSON.stringify(ROOT_PATH)} + "/" + name });
      }
      const t0 = performance.now();
      const r = await store.mergeRootScan({ dirs, files: [], reason: "manual", rootPath: ${JSON.stringify(ROOT_PATH)}, rootId: "root-1" });
      const ms = performance.now() - t0;
      if (!r.ok) throw new Error(${JSON.stringify(label)} + ": " + r.error);
      return { ms, added: r.added, updated: r.updated, count: store.projects.length };
    })()`,
  );
}

/** Empties the projects table (raw IndexedDB) and the store's list. */
function emptyProjects(page) {
  return page.evaluate(
    `(async () => {
      const idb = await new Promise((res, rej) => { const o = indexedDB.open("QuarzelDeskDB"); o.onsuccess = () => res(o.result); o.onerror = () => rej(o.error); });
      await new Promise((res, rej) => { const tx = idb.transaction("projects", "readwrite"); tx.objectStore("projects").clear(); tx.oncomplete = res; tx.onerror = () => rej(tx.error); });
      idb.close();
      const store = (${FIND_STORE})();
      await store.loadProjects();
      return store.projects.length;
    })()`,
  );
}

const result = await withCoreAndBrowser(async ({ origin, page }) => {
  await page.addInitScript(installStandIn, { rootPath: ROOT_PATH });
  await page.goto(origin + "/");
  await waitForStore(page);

  const empty = [];
  const filled = [];
  for (let r = 0; r < RUNS; r++) {
    if ((await emptyProjects(page)) !== 0) throw new Error("projects left after emptying");
    const a = await merge(page, "into an empty database");
    if (a.added !== FOLDERS || a.count !== FOLDERS) throw new Error(`first merge added ${a.added}, holds ${a.count}`);
    const b = await merge(page, "into a full database");
    if (b.added !== 0 || b.updated !== 0 || b.count !== FOLDERS) throw new Error(`second merge added ${b.added}, updated ${b.updated}`);
    empty.push(a.ms);
    filled.push(b.ms);
  }
  const chromium = /Chrome\/([\d.]+)/.exec(await page.evaluate(() => navigator.userAgent))?.[1];
  return { empty, filled, chromium };
});

const out = {
  name: "mergeRootScan",
  folders: FOLDERS,
  runs: RUNS,
  intoEmptyMedianMs: round3(median(result.empty)),
  intoFullMedianMs: round3(median(result.filled)),
  intoEmptyRunsMs: result.empty.map(round3),
  intoFullRunsMs: result.filled.map(round3),
  chromium: result.chromium ?? "",
  node: process.version,
  platform: process.platform,
  at: new Date().toISOString(),
};
console.log(
  `mergeRootScan: ${FOLDERS} folders in Chromium, median of ${RUNS}: into an empty database ${out.intoEmptyMedianMs} ms, ` +
    `into one holding them ${out.intoFullMedianMs} ms`,
);
const outDir = join(ROOT, "bench", "results");
mkdirSync(outDir, { recursive: true });
writeFileSync(join(outDir, "mergeRootScan.json"), JSON.stringify(out, null, 2) + "\n");
