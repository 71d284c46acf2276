// The real program for benchmarks: the built core started in this process (one per bench file:
// its state is process-wide), its own main window, its real bridge. Projects are seeded straight
// into the window's own database.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve as resolvePath } from "node:path";
import { pathToFileURL } from "node:url";
import { ROOT } from "./bundle.mjs";
import { freePort, ownRunEnv } from "../../scripts/lib/ownRun.mjs";

export const NAMES = ["张三名片", "茶叶礼盒", "春节海报", "Acme 展架", "易拉宝", "宣传册", "门头招牌", "不干胶"];

/** A fresh home with one configured root (set-up done) holding `folders` project folders. */
export async function programSandbox({ folders = 0, rootDir = "项目根" } = {}) {
  const dir = mkdtempSync(join(tmpdir(), "qz-bench-"));
  const userData = join(dir, "user-data");
  const appHome = join(dir, "app-home");
  const root = join(dir, rootDir);
  for (const d of [userData, appHome, root]) mkdirSync(d, { recursive: true });
  for (let i = 0; i < folders; i++) mkdirSync(join(root, `${20240000 + i} ${NAMES[i % NAMES.length]}`));
  writeFileSync(
    join(appHome, "qz-config.json"),
    JSON.stringify({
      cfgVersion: 1,
      projectRoot: root,
      projectRoots: [{ id: "root-1", name: rootDir, path: root }],
      activeRootId: "root-1",
      defaultRootId: "root-1",
      setupWizardVersion: 1,
    }),
  );
  const env = await ownRunEnv({
    QZ_USER_DATA: userData,
    QZ_APP_DIR: appHome,
    QZ_HEADLESS: "1",
    QZ_QUIET: "1",
    QZ_PORT: String(await freePort()),
    XDG_DATA_HOME: join(dir, "xdg-data"),
    XDG_CONFIG_HOME: join(dir, "xdg-config"),
    TEMP: dir,
  });
  return { dir, userData, appHome, root, env, remove: () => rmSync(dir, { recursive: true, force: true }) };
}

export function buildDir() {
  return resolvePath(process.env.QZ_BENCH_BUILD || join(ROOT, "build"));
}

/** Starts the built core in this process; answers its handle and the main window's page. */
export async function startProgram(sb) {
  Object.assign(process.env, sb.env);
  const { startCore } = await import(pathToFileURL(join(buildDir(), "app", "core.js")).href);
  let exited = () => {};
  const exitedP = new Promise((r) => (exited = r));
  const core = await startCore({ shell: { exit: (code) => exited(code) } });
  let page = null;
  for (let i = 0; i < 400 && !page; i++) {
    const w = core.state.mainWindow;
    if (w?.rawPage) page = await w.rawPage();
    else await new Promise((r) => setTimeout(r, 25));
  }
  if (!page) throw new Error("the main window did not appear");
  return {
    core,
    page,
    origin: core.state.origin,
    async stop() {
      core.state.quitting = true;
      core.shell.app.quit();
      await Promise.race([exitedP, new Promise((r) => setTimeout(r, 8000))]);
    },
  };
}

/** Runs `main(program)` with a started program; stops it and removes the sandbox afterwards. */
export async function withProgram(opts, main) {
  const sb = await programSandbox(opts);
  let program = null;
  try {
    program = await startProgram(sb);
    return await main({ sb, ...program });
  } finally {
    await program?.stop().catch(() => {});
    sb.remove();
  }
}

export const STORE = `(window.__qzStore || null)`;

export async function waitForStore(page, timeout = 60_000) {
  await page.waitForFunction(() => !!window.__qzStore, undefined, { timeout, polling: 20 });
}

/** Page-side: a project record as the store makes it. */
export const PROJECT_SOURCE = `(code, name, extra) => Object.assign({
  code, codeNum: Number(String(code).replace(/\\D/g, "").slice(0, 15)) || 9007199254740991, status: "待处理", name,
  category: "", customer: "", contact: "", phone: "", salesPerson: "", demand: "", craft: "", material: "",
  size: "", color: "", quantity: "", customerUse: "", customerContent: "", deliveryDate: "", submitDate: "",
  price: "", remark: "", extra: [], folder: "", aiRaw: "", subItems: [],
  panel: "all", panelOrder: 0, abnormal: false, archived: false, isScattered: false, srcPath: "",
  dueDate: null, dueGrid: null, dueOrder: null, createdAt: Date.now(), updatedAt: Date.now(), rootId: "root-1",
}, extra || {})`;

/**
 * Replaces the window's stored projects with `count` projects (raw IndexedDB, one transaction);
 * `panelOf(i)` gives a project's panel. The store does not see them until it reloads.
 */
export function seedProjects(page, count, { root = "", panels = ["all"] } = {}) {
  return page.evaluate(
    `(async () => {
      const make = ${PROJECT_SOURCE};
      const names = ${JSON.stringify(NAMES)};
      const panels = ${JSON.stringify(panels)};
      const idb = await new Promise((res, rej) => { const o = indexedDB.open("QuarzelDeskDB"); o.onsuccess = () => res(o.result); o.onerror = () => rej(o.error); });
      await new Promise((res, rej) => {
        const tx = idb.transaction("projects", "readwrite");
        const os = tx.objectStore("projects");
        os.clear();
        for (let i = 0; i < ${count}; i++) {
          const code = String(20240000 + i);
          const name = names[i % names.length];
          os.add(make(code, name, { panel: panels[i % panels.length], panelOrder: i, folder: ${JSON.stringify(root)} ? ${JSON.stringify(root)} + "/" + code + " " + name : "" }));
        }
        tx.oncomplete = res;
        tx.onerror = () => rej(tx.error);
      });
      idb.close();
    })()`,
  );
}

export function chromiumVersion(page) {
  return page.evaluate(() => /Chrome\/([\d.]+)/.exec(navigator.userAgent)?.[1] ?? "");
}

export function writeResult(name, out) {
  const dir = join(ROOT, "bench", "results");
  mkdirSync(dir, { recursive: true });
  const full = { name, ...out, node: process.version, platform: process.platform, at: new Date().toISOString() };
  writeFileSync(join(dir, `${name}.json`), JSON.stringify(full, null, 2) + "\n");
  return full;
}

export function percentile(xs, p) {
  if (!xs.length) return NaN;
  const s = [...xs].sort((a, b) => a - b);
  const at = Math.min(s.length - 1, Math.max(0, Math.ceil((p / 100) * s.length) - 1));
  return s[at];
}
