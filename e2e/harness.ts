// Runs the real core for browser tests: in this process (to reach its windows' pages) or as a child process.
import { spawn, type ChildProcess } from "node:child_process";
import { mkdirSync, mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Page } from "playwright-core";
import { freePort, ownRunEnv } from "../scripts/lib/ownRun.mjs";

export const ROOT = join(dirname(fileURLToPath(import.meta.url)), "..");

export interface Sandbox {
  dir: string;
  userData: string;
  appHome: string;
  env: NodeJS.ProcessEnv;
}

/** A fresh home for one run: user data, config folder, trash and autostart all under one temp folder. */
export async function sandbox(extra: NodeJS.ProcessEnv = {}): Promise<Sandbox> {
  const dir = mkdtempSync(join(tmpdir(), "qz-e2e-"));
  const userData = join(dir, "user-data");
  const appHome = join(dir, "app-home");
  mkdirSync(userData, { recursive: true });
  mkdirSync(appHome, { recursive: true });
  const env: NodeJS.ProcessEnv = await ownRunEnv({
    QZ_USER_DATA: userData,
    QZ_APP_DIR: appHome,
    QZ_HEADLESS: "1",
    QZ_QUIET: "1",
    QZ_PORT: String(await freePort()),
    // the page's test build (npm run build:page-e2e): the shipped one carries no test hooks
    QZ_DIST: join(ROOT, "build", "page-e2e"),
    XDG_DATA_HOME: join(dir, "xdg-data"),
    XDG_CONFIG_HOME: join(dir, "xdg-config"),
    QZ_PREPRESS_LOG_DIR: join(dir, "prepress-logs"),
    TEMP: dir,
    ...extra,
  });
  return { dir, userData, appHome, env };
}

export interface RootOptions {
  /** The root folder's name under the sandbox; default "项目根". */
  dirName?: string;
  /** The root's name in the config; default the folder's name. */
  rootName?: string;
  /** More environment for the sandbox. */
  extra?: NodeJS.ProcessEnv;
  /** The confirmed set-up version; default 1 (no first-run card), 0 shows the card's update form. */
  setupWizardVersion?: number;
}

/**
 * A sandbox whose config already names one project root (set-up done, so no first-run card):
 * the root folder under the sandbox holds one folder per name in `folders`.
 */
export async function sandboxWithRoot(folders: string[], opts: RootOptions = {}): Promise<{ sb: Sandbox; root: string }> {
  const sb = await sandbox(opts.extra);
  const dirName = opts.dirName ?? "项目根";
  const root = join(sb.dir, dirName);
  mkdirSync(root, { recursive: true });
  for (const f of folders) mkdirSync(join(root, f), { recursive: true });
  writeFileSync(
    join(sb.appHome, "qz-config.json"),
    JSON.stringify({
      cfgVersion: 1,
      projectRoot: root,
      projectRoots: [{ id: "root-1", name: opts.rootName ?? dirName, path: root }],
      activeRootId: "root-1",
      defaultRootId: "root-1",
      setupWizardVersion: opts.setupWizardVersion ?? 1,
    }),
  );
  return { sb, root };
}

/** Page-side expression for the main store: the window hook, else the mounted app's Pinia store; null before either. */
export const FIND_STORE = `(() => {
  if (window.__qzStore) return window.__qzStore;
  const pinia = document.querySelector("#app")?.__vue_app__?.config?.globalProperties?.$pinia;
  return (pinia && pinia._s && pinia._s.get("main")) || null;
})()`;

/** Runs `fn`, the source of a function taking the main store, in the page; answers its result. */
export function evalInStore<T>(page: Page, fn: string): Promise<T> {
  return page.evaluate(`(async () => { const st = ${FIND_STORE}; return (${fn})(st); })()`) as Promise<T>;
}

export interface InProcessCore {
  sb: Sandbox;
  /** The exit code the core asked for. */
  exited: Promise<number>;
  origin: string;
  core: Awaited<ReturnType<typeof import("../app/spine/core.js").startCore>>;
  mainPage(): Promise<Page>;
  pageOf(role: string): Promise<Page>;
  stop(): Promise<void>;
}

/** Starts the core in this test process (one per test file: its state is process-wide). */
export async function startInProcess(
  extra: NodeJS.ProcessEnv = {},
  prepared?: Sandbox,
  shellOpts: Omit<import("../app/platform/chromiumShell.js").ChromiumShellOptions, "exit"> = {},
): Promise<InProcessCore> {
  const sb = prepared ?? (await sandbox(extra));
  Object.assign(sb.env, extra);
  Object.assign(process.env, sb.env);
  const { startCore } = await import("../app/spine/core.js");
  let exited: (code: number) => void = () => {};
  const exitedP = new Promise<number>((r) => (exited = r));
  const core = await startCore({ shell: { ...shellOpts, exit: (code) => exited(code) } });
  const windowPage = async (pick: () => unknown): Promise<Page> => {
    for (let i = 0; i < 200; i++) {
      const w = pick() as { rawPage?: () => Promise<Page> } | undefined;
      if (w?.rawPage) return await w.rawPage();
      await new Promise((r) => setTimeout(r, 50));
    }
    throw new Error("window not found");
  };
  return {
    sb,
    exited: exitedP,
    core,
    origin: core.state.origin,
    mainPage: () => windowPage(() => core.state.mainWindow),
    pageOf: (role) => windowPage(() => core.shell.app.getAllWindows().find((w) => w.role === role && !w.isDestroyed())),
    async stop() {
      core.state.quitting = true;
      core.shell.app.quit();
      await Promise.race([exitedP, new Promise((r) => setTimeout(r, 8000))]);
    },
  };
}

export interface ChildCore {
  child: ChildProcess;
  stdout(): string;
  stderr(): string;
  exit: Promise<number | null>;
  waitFor(re: RegExp, timeoutMs?: number): Promise<string>;
}

/** Starts the built core (build/app/main.js) as its own process. */
export function startChild(env: NodeJS.ProcessEnv, args: string[] = []): ChildCore {
  const child = spawn(process.execPath, [join(ROOT, "build", "app", "main.js"), ...args], {
    cwd: ROOT,
    env: { ...process.env, ...env },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let out = "";
  let err = "";
  const waiters: Array<() => void> = [];
  child.stdout!.on("data", (d) => {
    out += d;
    waiters.forEach((w) => w());
  });
  child.stderr!.on("data", (d) => {
    err += d;
    waiters.forEach((w) => w());
  });
  const exit = new Promise<number | null>((r) => child.on("exit", (code) => r(code)));
  return {
    child,
    stdout: () => out,
    stderr: () => err,
    exit,
    waitFor(re, timeoutMs = 20_000) {
      return new Promise((resolve, reject) => {
        const t = setTimeout(() => reject(new Error(`timed out waiting for ${re}; stdout: ${out}; stderr: ${err}`)), timeoutMs);
        const check = () => {
          const m = re.exec(out + err);
          if (m) {
            clearTimeout(t);
            resolve(m[0]);
          }
        };
        waiters.push(check);
        check();
        void exit.then(() => setTimeout(check, 10));
      });
    },
  };
}

/** Closes the native-degraded notice (shown once per run on this platform) so it covers no controls. */
export async function dismissNotices(page: Page): Promise<void> {
  const notice = page.locator(".el-notification");
  await notice.first().waitFor({ state: "visible", timeout: 5000 }).catch(() => {});
  for (const btn of await page.locator(".el-notification__closeBtn").all()) await btn.click().catch(() => {});
  await notice.first().waitFor({ state: "detached", timeout: 5000 }).catch(() => {});
}
