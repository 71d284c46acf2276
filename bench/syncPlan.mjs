// The synchronisation plan of a root of 10,000 folders against 10,000 stored projects, and one
// search keystroke of the project column over 10,000 projects (score, filter and the column's order).
// Run after the build: node bench/syncPlan.mjs
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { ROOT, importPageModules, median, round3 } from "./lib/bundle.mjs";

const FOLDERS = 10_000;
const RUNS = 15;
const WARMUP = 3;
const NAMES = ["张三名片", "茶叶礼盒", "春节海报", "Acme 展架", "易拉宝", "宣传册", "门头招牌", "不干胶"];
const ROOT_PATH = "D:/项目";

const mod = await importPageModules(`
  export { buildSyncPlan } from "./page/logic/syncPlan.ts";
  export { projectMatchScore } from "./page/logic/search.ts";
  export { createSearchIndex } from "./page/stores/searchIndex.ts";
  export { computed, ref } from "vue";
`);
const { buildSyncPlan, projectMatchScore, createSearchIndex, computed, ref } = mod;

function timeRuns(fn) {
  for (let i = 0; i < WARMUP; i++) fn();
  const ms = [];
  for (let i = 0; i < RUNS; i++) {
    const t0 = performance.now();
    fn();
    ms.push(performance.now() - t0);
  }
  return round3(median(ms));
}

// ---- the plan: every folder of the root is a stored project already (a rescan)
const dirs = [];
const projects = [];
for (let i = 0; i < FOLDERS; i++) {
  const code = String(20240000 + i);
  const name = NAMES[i % NAMES.length];
  const path = `${ROOT_PATH}/${code} ${name}`;
  dirs.push({ name: `${code} ${name}`, path });
  projects.push({ id: i + 1, code, name, folder: path, archived: false });
}
const check = buildSyncPlan({ dirs, projects });
if (check.matched.length !== FOLDERS || check.toCreate.length !== 0 || check.missing.length !== 0) {
  throw new Error(`unexpected plan: ${check.matched.length} matched, ${check.toCreate.length} new, ${check.missing.length} missing`);
}
const planMs = timeRuns(() => buildSyncPlan({ dirs, projects }));
// a first scan: the same root against an empty database
const firstPlanMs = timeRuns(() => buildSyncPlan({ dirs, projects: [] }));

// ---- search: the column's list (every root while a keyword is set), as the store computes it
const roots = [
  { id: "root-1", name: "根目录1", path: ROOT_PATH },
  { id: "root-2", name: "根目录2", path: "E:/归档" },
];
const records = [];
for (let i = 0; i < FOLDERS; i++) {
  const code = String(20240000 + i);
  records.push({
    id: i + 1,
    code,
    codeNum: Number(code),
    name: `${NAMES[i % NAMES.length]} ${i % 97}`,
    folder: `${ROOT_PATH}/${code}`,
    rootId: i % 3 === 0 ? "root-2" : "root-1",
    panel: "all",
    panelOrder: i,
    abnormal: false,
    archived: false,
    isScattered: false,
  });
}
// the projects half's search index over the settings half's root views, as the store wires them
const settings = ref({ projectRoots: roots, activeRootId: "root-1", defaultRootId: "root-1", projectRoot: ROOT_PATH });
const ctx = {
  projects: ref(records),
  keyword: ref(""),
  sortDir: ref("asc"),
  rootList: computed(() => settings.value.projectRoots),
  activeRootId: computed(() => settings.value.activeRootId),
};
Object.assign(ctx, createSearchIndex(ctx));

const KEYWORDS = ["2024", "茶礼", "1625", "海报 3", "zzz"];
const keystroke = {};
for (const kw of KEYWORDS) {
  let n = 0;
  let flip = 0;
  keystroke[kw] = {
    ms: timeRuns(() => {
      // a keystroke: the keyword changes and the column's list is computed anew
      ctx.keyword.value = flip++ % 2 ? kw : ` ${kw}`;
      n = ctx.overallList.value.length;
    }),
  };
  keystroke[kw].matches = n;
}
const scoreOnlyMs = timeRuns(() => {
  let n = 0;
  for (const p of records) if (projectMatchScore("茶礼", p) > 0) n++;
  if (n === 0) throw new Error("no match");
});

const result = {
  name: "syncPlan",
  folders: FOLDERS,
  projects: FOLDERS,
  runs: RUNS,
  buildSyncPlanMedianMs: planMs,
  buildSyncPlanFirstScanMedianMs: firstPlanMs,
  searchKeystrokeMedianMs: Object.fromEntries(Object.entries(keystroke).map(([k, v]) => [k, v.ms])),
  searchMatches: Object.fromEntries(Object.entries(keystroke).map(([k, v]) => [k, v.matches])),
  projectMatchScoreOnlyMedianMs: scoreOnlyMs,
  node: process.version,
  platform: process.platform,
  at: new Date().toISOString(),
};
console.log(`syncPlan: ${FOLDERS} folders against ${FOLDERS} projects, median of ${RUNS}: buildSyncPlan ${planMs} ms (first scan, no projects: ${firstPlanMs} ms)`);
for (const kw of KEYWORDS) {
  console.log(`search keystroke "${kw}" over ${FOLDERS} projects (score, filter, column order): ${keystroke[kw].ms} ms, ${keystroke[kw].matches} matches`);
}
console.log(`projectMatchScore alone over ${FOLDERS} projects: ${scoreOnlyMs} ms`);
const outDir = join(ROOT, "bench", "results");
mkdirSync(outDir, { recursive: true });
writeFileSync(join(outDir, "syncPlan.json"), JSON.stringify(result, null, 2) + "\n");
