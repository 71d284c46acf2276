// Listing a root of 10,000 project folders: scanDirs beside a bare readdir of the same folder.
// Run after the build: node bench/scanRoot.mjs
import * as fs from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { performance } from "node:perf_hooks";

const here = dirname(fileURLToPath(import.meta.url));
/**
 * The path resolves against this module's own URL, so the working directory doesn't matter;
 * without a build the import rejects before any folder is made.
 */
const { scanDirs } = await import(new URL("../build/app/projectFolders/rootWatcher.js", import.meta.url).href);

const FOLDERS = 10_000;
const FILES = 200;
const RUNS = 9;
const NAMES = ["张三名片", "茶叶礼盒", "春节海报", "Acme 展架", "易拉宝", "宣传册", "门头招牌", "不干胶"];

/**
 * Sorts a copy, so the caller's samples keep their run order; with 9 runs it returns s[4], and an
 * even count would average the middle two.
 */
function median(xs) {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

/**
 * Fits synchronous work only: a promise returned by `fn` would not be awaited.
 */
function time(fn) {
  const t0 = performance.now();
  fn();
  return performance.now() - t0;
}

const root = fs.mkdtempSync(join(tmpdir(), "qz-bench-root-"));
try {
  // The number keeps names unique while the eight labels repeat: folders 0 and 8 share a label but
  // start with 20240000 and 20240008.
  for (let i = 0; i < FOLDERS; i++) fs.mkdirSync(join(root, `${20240000 + i} ${NAMES[i % NAMES.length]}`));
  for (let i = 0; i < FILES; i++) fs.writeFileSync(join(root, `${30000 + i} 散件.jpg`), "");
  // The check below expects exactly FILES files, so the run fails if scanDirs lists this one.
  fs.writeFileSync(join(root, "desktop.ini"), "");

  // warm the cache and the code paths
  const check = scanDirs(root);
  if (!check.ok || check.dirs.length !== FOLDERS || check.files.length !== FILES) throw new Error("unexpected listing");
  fs.readdirSync(root);

  const scan = [];
  const bare = [];
  // Both calls alternate within each round, so a slowdown midway touches both medians, not just
  // one.
  for (let r = 0; r < RUNS; r++) {
    bare.push(time(() => fs.readdirSync(root)));
    scan.push(time(() => scanDirs(root)));
  }
  const scanMs = median(scan);
  const readdirMs = median(bare);
  const result = {
    name: "scanRoot",
    folders: FOLDERS,
    files: FILES,
    runs: RUNS,
    scanRootMedianMs: Number(scanMs.toFixed(3)),
    readdirMedianMs: Number(readdirMs.toFixed(3)),
    ratio: Number((scanMs / readdirMs).toFixed(2)),
    node: process.version,
    platform: process.platform,
    at: new Date().toISOString(),
  };
  console.log(
    `scanRoot: ${FOLDERS} folders + ${FILES} files, median of ${RUNS}: scanDirs ${result.scanRootMedianMs} ms, ` +
      `readdir ${result.readdirMedianMs} ms, ratio ${result.ratio}`,
  );
  const outDir = join(here, "results");
  fs.mkdirSync(outDir, { recursive: true });
  fs.writeFileSync(join(outDir, "scanRoot.json"), JSON.stringify(result, null, 2) + "\n");
} finally {
  // Runs after a failed check too, so the temporary tree doesn't stay behind.
  fs.rmSync(root, { recursive: true, force: true });
}
