// Writes PNGs of the main window drawn by the real program on a sample root folder with a few
// dozen projects: the first-run card, the board, the column's root switch, context menu (near the
// bottom-right corner) and dialogs (new, rename, delete, missing folders), each on the landscape
// strip 1920x480 and in portrait 640x1040, at the default and at the largest font size; then every
// section of the settings window (with three small modules from the inbox) at 100 % and 150 %, and
// of the settings dialog in the main window at both shapes; a section that scrolls gets one picture per screenful.
// Notices are closed before each picture. Run after the build (npm run screenshot).
// Options narrow the run: --layouts=landscape,portrait-480 (names of the tour's layouts),
// --sizes=30,40 (font sizes), --only=firstrun,column,settings,settings-narrow,dialog (which parts run;
// settings-narrow is the settings window at 456 px wide at each font size).
import { mkdirSync, mkdtempSync, readFileSync, rmSync, utimesSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { FONT_SIZES, LAYOUTS, closeNotices, columnTour, firstRunTour, setFontSize, settle } from "./boardTour.mjs";
import { enterOwnNetwork, freePort, ownRunEnv } from "./lib/ownRun.mjs";

enterOwnNetwork();

const opts = Object.fromEntries(
  process.argv.slice(2).map((a) => {
    const m = /^--([a-z]+)=(.*)$/.exec(a);
    if (!m) throw new Error(`unknown option ${a} (--layouts=, --sizes=, --only=)`);
    return [m[1], m[2].split(",").filter(Boolean)];
  }),
);
const layouts = opts.layouts ? LAYOUTS.filter((l) => opts.layouts.includes(l.name)) : LAYOUTS;
const sizes = opts.sizes ? opts.sizes.map(Number) : FONT_SIZES;
const runs = (part) => !opts.only || opts.only.includes(part);

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const outDir = join(root, "screenshots");
mkdirSync(outDir, { recursive: true });

const dir = mkdtempSync(join(tmpdir(), "qz-shot-"));
const sample = join(dir, "项目");
const names = ["茶叶礼盒", "春节海报", "门头招牌", "展会易拉宝", "产品画册", "包装盒", "手提袋", "宣传单页", "台历", "工作证", "菜单", "不干胶标签"];
for (let i = 0; i < 36; i++) mkdirSync(join(sample, `${1600 + i} ${names[i % names.length]}${i >= names.length ? i : ""}`), { recursive: true });
mkdirSync(join(sample, "1599 展会易拉宝与门头招牌整套设计"), { recursive: true });
// folders that vanish once the board knows them: the update tool then asks about them
const vanishing = Array.from({ length: 8 }, (_, i) => join(sample, `${1700 + i} 旧项目${i + 1}`));
for (const v of vanishing) mkdirSync(v, { recursive: true });
const userData = join(dir, "user-data");
const appHome = join(dir, "app-home");
mkdirSync(userData, { recursive: true });
mkdirSync(appHome, { recursive: true });
writeFileSync(
  join(appHome, "qz-config.json"),
  JSON.stringify({
    cfgVersion: 1,
    projectRoot: sample,
    projectRoots: [{ id: "root-1", name: "项目", path: sample }],
    activeRootId: "root-1",
    defaultRootId: "root-1",
    // set-up not confirmed yet: the first-run card shows in its update form
    setupWizardVersion: 0,
  }),
);
// small function modules in the inbox, so the settings show their sections too
const inbox = join(appHome, "模块");
mkdirSync(inbox, { recursive: true });
const sampleModules = [
  { id: "prepress", name: "稿件处理", version: "1.2.0" },
  { id: "quad", name: "二分笔记", version: "0.3.0" },
  {
    id: "stamp",
    name: "印章与编号",
    version: "2.0.1",
    settings: [
      { key: "size", type: "number", label: "印章尺寸（毫米）", default: 40 },
      { key: "round", type: "boolean", label: "圆形印章", default: true },
      { key: "prefix", type: "string", label: "编号前缀", default: "QZ-" },
      { key: "font", type: "select", label: "字体", options: [{ label: "宋体", value: "song" }, { label: "黑体", value: "hei" }] },
      { key: "", type: "string" },
    ],
  },
];
for (const m of sampleModules) {
  const manifest = JSON.stringify({ api: "1.0", ...m });
  writeFileSync(
    join(inbox, `${m.id}.qzmod`),
    `/*QZ-MODULE:${manifest}*/\nwindow.__qzMod_${m.id} = { manifest: ${manifest}, default: { install: function (ctx) {\n` +
      `  var V = ctx.host.viewKit;\n  return V.defineComponent({ render: function () { return V.h("div", ctx.name); } });\n} } };\n`,
  );
  // a file that has rested a while is taken at start
  const old = new Date(Date.now() - 60_000);
  utimesSync(join(inbox, `${m.id}.qzmod`), old, old);
}
Object.assign(
  process.env,
  await ownRunEnv({
    QZ_USER_DATA: userData,
    QZ_APP_DIR: appHome,
    QZ_HEADLESS: "1",
    QZ_PORT: String(await freePort()),
    XDG_DATA_HOME: join(dir, "xdg-data"),
    TEMP: dir,
  }),
);

const { startCore } = await import("../build/app/core.js");
const core = await startCore({ shell: { exit: () => {} } });
const win = core.state.mainWindow;
const page = await win.rawPage();
await page.waitForFunction(() => !!window.__qzStore, null, { timeout: 20000 });

async function setSize(width, height) {
  win.setBounds({ x: 0, y: 0, width, height });
  await page.waitForFunction(([w, h]) => innerWidth === w && innerHeight === h, [width, height], { timeout: 10000 });
  await page.waitForTimeout(300);
  await settle(page);
}

async function visit(scene) {
  await closeNotices(page);
  await settle(page);
  const file = join(outDir, `${scene}.png`);
  writeFileSync(file, await win.capturePage());
  console.log(`wrote ${file}`);
}

await page.waitForSelector(".qz-firstrun-card", { timeout: 20000 });
if (runs("firstrun")) await firstRunTour(page, { setSize, visit, layouts, sizes });
await setSize(1920, 480);
await page.click("[data-qz=setup-finish]");
await page.locator(".qz-firstrun-mask").waitFor({ state: "detached", timeout: 20000 });

await page.evaluate(async () => {
  const st = window.__qzStore;
  await st.scanAllRoots();
  const list = [...st.projects];
  const panels = ["clear", "pending", "unclear"];
  for (let i = 0; i < Math.min(list.length, 18); i++) await st.moveToPanel(list[i].id, panels[i % 3], "bottom");
});
for (const v of vanishing) rmSync(v, { recursive: true, force: true });
// the watcher's warning about them comes and goes before the pictures
await page.locator(".el-message", { hasText: "检测到" }).first().waitFor({ state: "visible", timeout: 8000 }).catch(() => {});
if (runs("column")) await columnTour(page, { setSize, visit, layouts, sizes });

// The settings window: every section at the default scale and at 150 %.
const { openSettingsWindow } = await import("../build/app/spine/settingsWindow.js");
async function settingsShots(scale, narrow = null) {
  await openSettingsWindow();
  let sw = null;
  for (let i = 0; i < 200 && !sw; i++) {
    sw = core.shell.app.getAllWindows().find((w) => w.role === "settings" && !w.isDestroyed()) ?? null;
    if (!sw) await new Promise((r) => setTimeout(r, 50));
  }
  const sp = await sw.rawPage();
  await sp.waitForSelector(".qz-set-nav-item", { timeout: 20000 });
  // the native-layer notice of this machine would cover the header's buttons
  await sp.locator(".el-notification").first().waitFor({ state: "visible", timeout: 4000 }).catch(() => {});
  await closeNotices(sp);
  await sp.waitForSelector('.qz-set-nav-item[data-nav="m:stamp"]', { timeout: 20000 }).catch(() => {});
  await sp.waitForTimeout(800);
  if (narrow) {
    // the window as a 480 px wide display gives it
    await sp.setViewportSize({ width: narrow.width, height: narrow.height });
    await sp.waitForTimeout(300);
    await sectionShots(sp, sw, "", `settings-${narrow.width}-${narrow.fs}`);
  } else await sectionShots(sp, sw, "", `settings-${scale}`);
  sw.close();
  await new Promise((r) => setTimeout(r, 300));
}

// Each section of the settings under `scope`, and its lower parts when it scrolls: name-2, name-3...
async function sectionShots(p, w, scope, prefix) {
  const keys = await p.$$eval(`${scope} .qz-set-nav-item`, (els) => els.map((e) => e.getAttribute("data-nav")));
  for (const key of keys) {
    await p.click(`${scope} .qz-set-nav-item[data-nav="${key}"]`);
    await p.waitForTimeout(300);
    const base = `${prefix}-${key.replace(/[^a-z0-9]+/gi, "_")}`;
    for (let part = 1; part <= 6; part++) {
      const more = await p.evaluate(
        ([sel, n]) => {
          const box = document.querySelector(sel);
          if (!box) return n === 1;
          if (n === 1) box.scrollTop = 0;
          else if (box.scrollTop + box.clientHeight >= box.scrollHeight - 1) return false;
          else box.scrollTop += Math.round(box.clientHeight * 0.85);
          return true;
        },
        [`${scope} .qz-set-sections`.trim(), part],
      );
      if (!more) break;
      await p.waitForTimeout(150);
      const file = join(outDir, `${base}${part > 1 ? `-${part}` : ""}.png`);
      writeFileSync(file, await w.capturePage());
      console.log(`wrote ${file}`);
    }
  }
}
if (runs("settings-narrow")) {
  for (const fs of sizes) {
    await setFontSize(page, fs);
    await settingsShots(100, { width: 456, height: 960, fs });
  }
}
if (runs("settings")) {
  await settingsShots(100);
  const cfgFile = join(appHome, "qz-config.json");
  const cfg = JSON.parse(readFileSync(cfgFile, "utf8"));
  cfg.ui = { ...(cfg.ui ?? {}), uiScale: 150 };
  writeFileSync(cfgFile, JSON.stringify(cfg));
  await settingsShots(150);
}

// The dialog variant in the main window, where the settings window cannot open: both main-window shapes.
core.shell.ipc.removeHandler("qz:open-settings");
core.shell.ipc.handle("qz:open-settings", () => false);
for (const [w, h] of runs("dialog") ? [[1920, 480], [640, 1040]] : []) {
  await setSize(w, h);
  await closeNotices(page);
  await page.click(".qz-tool[aria-label=设置]");
  await page.waitForSelector(".el-dialog.qz-set-fixed .qz-set-nav-item", { state: "visible", timeout: 10000 });
  await settle(page);
  await sectionShots(page, win, ".el-dialog.qz-set-fixed", `settings-dialog-${w}x${h}`);
  await page.click(".el-dialog.qz-set-fixed [data-qz=settings-cancel]");
  await page.locator(".el-dialog.qz-set-fixed").waitFor({ state: "hidden", timeout: 5000 });
}

core.state.quitting = true;
core.shell.app.quit();
setTimeout(() => process.exit(0), 3000).unref();
