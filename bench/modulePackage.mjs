// A 50 MiB module package: our zip reader beside Debian's `unzip -t` on the same file (the ratio),
// and `qz:module:install` of it from the main window's page through the bridge into the core,
// which is what a user waits on after dropping the package. Run after the build:
// node bench/modulePackage.mjs
import { execFileSync, spawnSync } from "node:child_process";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { randomBytes } from "node:crypto";
import { ROOT, median, round3 } from "./lib/bundle.mjs";
import { freePort, ownRunEnv } from "../scripts/lib/ownRun.mjs";

const RUNS = 7;
const INSTALLS = 5;
const TARGET_BYTES = 50 * 1024 * 1024;

const { readZipEntries } = await import(pathToFileURL(join(ROOT, "build", "app", "modules", "package.js")).href);
const { createInstaller } = await import(pathToFileURL(join(ROOT, "build", "app", "modules", "install.js")).href);

/** A package like a font-heavy module: incompressible fonts and images, some scripts and text. */
function makePackage(dir) {
  const src = join(dir, "src");
  mkdirSync(join(src, "assets", "fonts"), { recursive: true });
  mkdirSync(join(src, "assets", "img"), { recursive: true });
  writeFileSync(join(src, "manifest.json"), JSON.stringify({ id: "bench", name: "基准模块", version: "1.0.0" }));
  writeFileSync(join(src, "index.js"), "window.__qzMod_bench = { mount() {} };\n".repeat(2000));
  for (let i = 0; i < 8; i++) writeFileSync(join(src, "assets", "fonts", `字体${i}.ttf`), randomBytes(4 * 1024 * 1024));
  for (let i = 0; i < 300; i++) writeFileSync(join(src, "assets", "img", `图${i}.png`), randomBytes(40 * 1024));
  const words = "条码 专色 拼版 交期 Quarzel workshop ";
  for (let i = 0; i < 40; i++) writeFileSync(join(src, "assets", `说明${i}.txt`), words.repeat(12_000 + i * 100));
  const out = join(dir, "bench.qzmod");
  execFileSync("zip", ["-q", "-r", out, "."], { cwd: src });
  // fill up to the target with stored random data, so the file is 50 MiB whatever zip made of the rest
  const have = statSync(out).size;
  if (have < TARGET_BYTES) {
    writeFileSync(join(src, "assets", "fill.bin"), randomBytes(TARGET_BYTES - have - 200));
    execFileSync("zip", ["-q", "-0", out, "assets/fill.bin"], { cwd: src });
  }
  return out;
}

function time(fn) {
  const t0 = process.hrtime.bigint();
  fn();
  return Number(process.hrtime.bigint() - t0) / 1e6;
}

async function installThroughBridge(dir, file) {
  const sb = join(dir, "sandbox");
  const userData = join(sb, "user-data");
  const appHome = join(sb, "app-home");
  mkdirSync(userData, { recursive: true });
  mkdirSync(appHome, { recursive: true });
  Object.assign(process.env, await ownRunEnv({
    QZ_USER_DATA: userData,
    QZ_APP_DIR: appHome,
    QZ_HEADLESS: "1",
    QZ_QUIET: "1",
    QZ_PORT: String(await freePort()),
    XDG_DATA_HOME: join(sb, "xdg-data"),
    XDG_CONFIG_HOME: join(sb, "xdg-config"),
    TEMP: sb,
  }));
  const { startCore } = await import(pathToFileURL(join(ROOT, "build", "app", "core.js")).href);
  let exited;
  const exitedP = new Promise((r) => (exited = r));
  const core = await startCore({ shell: { exit: (code) => exited(code) } });
  try {
    let win = null;
    for (let i = 0; i < 200 && !win?.rawPage; i++) {
      win = core.state.mainWindow;
      if (!win?.rawPage) await new Promise((r) => setTimeout(r, 50));
    }
    const page = await win.rawPage();
    await page.waitForFunction(() => !!window.qzNative);
    // the bytes are put into the page once, outside the timing, as a dropped file's bytes would be
    await page.evaluate(async (b64) => {
      const res = await fetch("data:application/octet-stream;base64," + b64);
      window.__benchBytes = new Uint8Array(await res.arrayBuffer());
    }, readFileSync(file).toString("base64"));
    const times = [];
    for (let i = 0; i < INSTALLS; i++) {
      const r = await page.evaluate(async () => {
        const t0 = performance.now();
        const a = await window.qzNative.moduleInstall({ name: "bench.qzmod", data: window.__benchBytes });
        return { ms: performance.now() - t0, ok: a.ok, error: a.error };
      });
      if (!r.ok) throw new Error("install failed: " + r.error);
      times.push(r.ms);
    }
    return times;
  } finally {
    core.state.quitting = true;
    core.shell.app.quit();
    await Promise.race([exitedP, new Promise((r) => setTimeout(r, 8000))]);
  }
}

const dir = mkdtempSync(join(tmpdir(), "qz-bench-mod-"));
try {
  const file = makePackage(dir);
  const bytes = readFileSync(file);
  const check = readZipEntries(bytes);
  if (!check.ok) throw new Error(check.error);
  const ours = [];
  const theirs = [];
  for (let i = 0; i < RUNS; i++) {
    ours.push(time(() => readZipEntries(readFileSync(file))));
    theirs.push(
      time(() => {
        const r = spawnSync("unzip", ["-tqq", file]);
        if (r.status !== 0) throw new Error("unzip -t failed: " + r.stderr);
      }),
    );
  }
  // the core's own part of an install (read, check, write, rename), without the bridge
  const installer = createInstaller({ modulesDir: () => join(dir, "direct-modules") });
  const direct = [];
  for (let i = 0; i < RUNS; i++) {
    direct.push(
      time(() => {
        const r = installer.installModulePayload({ name: "bench.qzmod", data: bytes });
        if (!r.ok) throw new Error(r.error);
      }),
    );
  }
  const installMs = await installThroughBridge(dir, file);
  const result = {
    packageBytes: bytes.length,
    entries: check.value.length,
    readerMs: round3(median(ours)),
    unzipTestMs: round3(median(theirs)),
    readerToUnzipRatio: round3(median(ours) / median(theirs)),
    coreInstallMs: round3(median(direct)),
    bridgeInstallMs: round3(median(installMs)),
    bridgeInstallRuns: installMs.map(round3),
    bridgeToCoreInstall: round3(median(installMs) / median(direct)),
    goals: "readerToUnzipRatio ≤ 1, bridgeToCoreInstall ≤ 3",
  };
  console.log(JSON.stringify(result, null, 2));
  mkdirSync(join(ROOT, "bench", "results"), { recursive: true });
  writeFileSync(join(ROOT, "bench", "results", "modulePackage.json"), JSON.stringify(result, null, 2) + "\n");
} finally {
  rmSync(dir, { recursive: true, force: true });
}
process.exit(0);
