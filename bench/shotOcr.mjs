// Reading a screen selection with the in-page Tesseract engine, as the overlay does it: the built
// program headed on an Xvfb display of 1920 x 480, another window showing a work order's lines,
// the real capture through ffmpeg's x11grab, then the overlay page's own recogniser on the whole
// 1920 x 480 capture: cold (the worker, its core and the simplified-Chinese data loaded from the
// page server first) and warm (the same worker again). Also one selection end to end, from the
// release of the drag to the project selected in the main window.
// Run after the build: node bench/shotOcr.mjs (it builds the page's test build when missing).
import { spawn, spawnSync } from "node:child_process";
import { existsSync, mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { ROOT } from "./lib/bundle.mjs";
import { programSandbox, startProgram } from "./lib/program.mjs";

const onPath = (c) => spawnSync("sh", ["-c", `command -v ${c}`]).status === 0;
if (!["Xvfb", "ffmpeg", "xdotool"].every(onPath)) {
  console.log("shotOcr: skipped (needs Xvfb, ffmpeg and xdotool)");
  process.exit(0);
}
const testBuild = join(ROOT, "build", "page-e2e");
if (!existsSync(join(testBuild, "index.html"))) spawnSync("npm", ["run", "build:page-e2e"], { cwd: ROOT, stdio: "inherit" });

const xvfb = spawn("Xvfb", ["-displayfd", "1", "-nolisten", "tcp", "-screen", "0", "1920x480x24"], { stdio: ["ignore", "pipe", "ignore"] });
const display = await new Promise((res, rej) => {
  xvfb.stdout.once("data", (d) => res(":" + String(d).trim()));
  setTimeout(() => rej(new Error("Xvfb did not start")), 5000);
});

const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const round = (x) => Math.round(x);
const results = {};
const sb = await programSandbox({ folders: 0 });
mkdirSync(join(sb.root, "1625 茶叶礼盒"));
mkdirSync(join(sb.root, "1340 春节海报"));
Object.assign(sb.env, {
  DISPLAY: display,
  QZ_HEADLESS: "0",
  QZ_DIST: testBuild,
  QZ_DISPLAYS: JSON.stringify([{ id: 1, x: 0, y: 0, width: 1920, height: 480, scaleFactor: 1, primary: true }]),
});
const program = await startProgram(sb);
try {
  const { core, page: main } = program;
  const FIND = `(window.__qzStore || document.querySelector("#app")?.__vue_app__?.config?.globalProperties?.$pinia?._s?.get("main"))`;
  const store = (fn) => main.evaluate(`(async () => { const st = ${FIND}; return (${fn})(st); })()`);
  await main.waitForFunction(`!!${FIND}`);
  await store("(st) => st.scanAllRoots()");
  await store("(st) => st.select(st.projects.find((p) => p.code === '1340').id)");

  const lines = ["工单  项目序号：1625   项目名称：茶叶礼盒", "客户：杭州某某茶业  数量：500  材质：350g白卡", "交期：12月28日  电话：138 1234 5678"];
  const source = core.shell.createWindow({ x: 0, y: 0, width: 1920, height: 480, frame: false, bridge: false, role: "source" });
  await source.loadHTML(
    `<body style="margin:0;background:#fff;font:40px 'Noto Sans CJK SC';color:#111;padding:60px 80px">${lines.map((l) => `<div style="margin-bottom:36px">${l}</div>`).join("")}</body>`,
  );
  source.show();
  spawnSync("xdotool", ["mousemove", "400", "200"]);
  await new Promise((r) => setTimeout(r, 500));

  const mgr = core.services.screenshotManager();
  const capTimes = [];
  let capture = null;
  for (let i = 0; i < 5; i++) {
    const t0 = performance.now();
    capture = await mgr.captureScreen();
    capTimes.push(performance.now() - t0);
  }
  if (!capture?.ok) throw new Error("no capture");
  results["capture 1920x480 (80 ms wait, ffmpeg x11grab)"] = { medianMs: round(median(capTimes)) };

  await mgr.start();
  let overlay = null;
  for (let i = 0; i < 200 && !overlay; i++) {
    const w = core.shell.app.getAllWindows().find((x) => x.role === "screenshot" && !x.isDestroyed());
    overlay = w?.rawPage ? await w.rawPage() : null;
    if (!overlay) await new Promise((r) => setTimeout(r, 25));
  }
  await overlay.waitForFunction(() => typeof window.__qzShotRecognize === "function");
  const read = async () => {
    const t0 = performance.now();
    const text = await overlay.evaluate((png) => window.__qzShotRecognize(png), capture.dataUrl);
    return { ms: performance.now() - t0, text };
  };
  const cold = await read();
  const warm = [];
  for (let i = 0; i < 5; i++) warm.push((await read()).ms);
  results["tesseract chi_sim on the 1920x480 capture, cold worker"] = { ms: round(cold.ms), read: cold.text.replace(/\s+/g, " ").slice(0, 60) };
  results["tesseract chi_sim on the 1920x480 capture, warm worker"] = { medianMs: round(median(warm)), runs: warm.map(round) };

  // one whole selection in a fresh overlay: release to project selected
  mgr.close();
  await mgr.start();
  for (overlay = null; !overlay; ) {
    const w = core.shell.app.getAllWindows().find((x) => x.role === "screenshot" && !x.isDestroyed());
    overlay = w?.rawPage ? await w.rawPage() : null;
    if (!overlay) await new Promise((r) => setTimeout(r, 25));
  }
  await overlay.waitForSelector(".qz-shot-layer");
  await overlay.mouse.move(60, 40);
  await overlay.mouse.down();
  await overlay.mouse.move(1300, 140, { steps: 3 });
  const t0 = performance.now();
  await overlay.mouse.up();
  await main.waitForFunction(`${FIND}?.current?.code === "1625"`, null, { timeout: 60_000, polling: 20 });
  results["selection released to project selected, cold worker"] = { ms: round(performance.now() - t0) };
} finally {
  await program.stop();
  xvfb.kill();
  sb.remove();
}
for (const [k, v] of Object.entries(results)) console.log(`${k}: ${JSON.stringify(v)}`);
mkdirSync(join(ROOT, "bench", "results"), { recursive: true });
writeFileSync(join(ROOT, "bench", "results", "shotOcr.json"), JSON.stringify({ date: new Date().toISOString(), results }, null, 2));
