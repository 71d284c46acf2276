// The built core as a headless child with a sandbox of its own, and a Chromium of the bench's own
// at the core's page address (a plain browser: the page runs there without the bridge).
import { execFileSync, spawn } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve as resolvePath } from "node:path";
import { ROOT } from "./bundle.mjs";
import { freePort, ownBrowserArgs, ownRunEnv } from "../../scripts/lib/ownRun.mjs";


/** A fresh home for one run (user data, config folder, trash and autostart under one temp folder). */
export async function sandbox() {
  const dir = mkdtempSync(join(tmpdir(), "qz-bench-"));
  const userData = join(dir, "user-data");
  const appHome = join(dir, "app-home");
  mkdirSync(userData, { recursive: true });
  mkdirSync(appHome, { recursive: true });
  const env = await ownRunEnv({
    QZ_USER_DATA: userData,
    QZ_APP_DIR: appHome,
    QZ_HEADLESS: "1",
    QZ_QUIET: "",
    QZ_PORT: String(await freePort()),
    XDG_DATA_HOME: join(dir, "xdg-data"),
    XDG_CONFIG_HOME: join(dir, "xdg-config"),
    TEMP: dir,
  });
  return { dir, userData, appHome, env };
}

/** Starts build/app/main.js and answers once it serves its page. */
export async function startCore(sb) {
  // a core built elsewhere (e.g. beside other builds running at the same time):
  // QZ_BENCH_CORE names its main.js, QZ_BENCH_BUILD its build folder
  const main = process.env.QZ_BENCH_CORE
    ? resolvePath(process.env.QZ_BENCH_CORE)
    : join(resolvePath(process.env.QZ_BENCH_BUILD || join(ROOT, "build")), "app", "main.js");
  if (!existsSync(main)) throw new Error(`${main} is missing: run the build first (npm run build)`);
  const child = spawn(process.execPath, [main], {
    cwd: ROOT,
    env: { ...process.env, ...sb.env },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let out = "";
  const exited = new Promise((r) => child.once("exit", (code) => r(code)));
  const origin = await new Promise((resolve, reject) => {
    const t = setTimeout(() => reject(new Error(`the core did not start: ${out}`)), 30_000);
    const onData = (d) => {
      out += d;
      const m = /page at (http:\/\/127\.0\.0\.1:\d+)\//.exec(out);
      if (m) {
        clearTimeout(t);
        resolve(m[1]);
      }
    };
    child.stdout.on("data", onData);
    child.stderr.on("data", onData);
    void exited.then(() => reject(new Error(`the core exited: ${out}`)));
  });
  return {
    origin,
    async stop() {
      if (child.exitCode !== null) return;
      writeFileSync(join(sb.userData, "qz_quit_request.signal"), "");
      const done = await Promise.race([exited.then(() => true), new Promise((r) => setTimeout(() => r(false), 8000))]);
      if (!done && child.exitCode === null) child.kill("SIGKILL");
    },
  };
}

function chromiumPath() {
  if (process.env.QZ_CHROMIUM) return process.env.QZ_CHROMIUM;
  try {
    return execFileSync("which", ["chromium"], { encoding: "utf8" }).trim();
  } catch {
    throw new Error("chromium not found on PATH");
  }
}

/** The bench's own headless Chromium with a disk profile (so IndexedDB is on disk as in the program). */
export async function launchBrowser(sb) {
  const { chromium } = await import("playwright-core");
  const profile = join(sb.dir, "bench-profile");
  mkdirSync(profile, { recursive: true });
  const ctx = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    headless: true,
    viewport: { width: 1920, height: 480 },
    args: ["--test-type", "--no-first-run", "--no-default-browser-check", "--disable-background-networking", ...ownBrowserArgs()],
  });
  const page = ctx.pages()[0] ?? (await ctx.newPage());
  return { ctx, page };
}

/** Runs `main(env)` with a started core and browser; releases both and the sandbox afterwards. */
export async function withCoreAndBrowser(main) {
  const sb = await sandbox();
  let core = null;
  let browser = null;
  try {
    core = await startCore(sb);
    browser = await launchBrowser(sb);
    return await main({ sb, origin: core.origin, ...browser });
  } finally {
    await browser?.ctx.close().catch(() => {});
    await core?.stop().catch(() => {});
    rmSync(sb.dir, { recursive: true, force: true });
  }
}

// ---- in the page

/** Page-side source of a function that finds the main store (window hook, else the app's Pinia). */
export const FIND_STORE = `() => {
  if (window.__qzStore) return window.__qzStore;
  const pinia = document.querySelector("#app")?.__vue_app__?.config?.globalProperties?.$pinia;
  return (pinia && pinia._s && pinia._s.get("main")) || null;
}`;

/** Waits for the page's start-up to publish its store (the hook comes after the store's `init`). */
export async function waitForStore(page, timeout = 30_000) {
  await page.waitForFunction(() => !!window.__qzStore, undefined, { timeout });
}
