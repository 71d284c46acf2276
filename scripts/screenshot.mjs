// Writes PNGs of the main window (landscape 1920x480 and portrait 640x1040) with a few dozen projects,
// drawn by the real program on a sample root folder. Run after the build (npm run screenshot).
import { mkdirSync, mkdtempSync, writeFileSync } from "node:fs";
import net from "node:net";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const outDir = join(root, "screenshots");
mkdirSync(outDir, { recursive: true });

const freePort = () =>
  new Promise((resolve) => {
    const s = net.createServer().listen(0, "127.0.0.1", () => {
      const p = s.address().port;
      s.close(() => resolve(p));
    });
  });

const dir = mkdtempSync(join(tmpdir(), "qz-shot-"));
const sample = join(dir, "项目");
const names = ["茶叶礼盒", "春节海报", "门头招牌", "展会易拉宝", "产品画册", "包装盒", "手提袋", "宣传单页", "台历", "工作证", "菜单", "不干胶标签"];
for (let i = 0; i < 36; i++) mkdirSync(join(sample, `${1600 + i} ${names[i % names.length]}${i >= names.length ? i : ""}`), { recursive: true });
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
    setupWizardVersion: 1,
  }),
);
Object.assign(process.env, {
  QZ_USER_DATA: userData,
  QZ_APP_DIR: appHome,
  QZ_HEADLESS: "1",
  QZ_PORT: String(await freePort()),
  XDG_DATA_HOME: join(dir, "xdg-data"),
  TEMP: dir,
});

const { startCore } = await import("../build/app/core.js");
const core = await startCore({ shell: { exit: () => {} } });
const win = core.state.mainWindow;
const page = await win.rawPage();
await page.waitForFunction(() => !!window.__qzStore, null, { timeout: 20000 });
await page.evaluate(async () => {
  const st = window.__qzStore;
  await st.scanAllRoots();
  const list = [...st.projects];
  const panels = ["clear", "pending", "unclear"];
  for (let i = 0; i < Math.min(list.length, 18); i++) await st.moveToPanel(list[i].id, panels[i % 3], "bottom");
});

async function shot(name, width, height) {
  win.setBounds({ x: 0, y: 0, width, height });
  await page.waitForTimeout(600);
  const file = join(outDir, name);
  writeFileSync(file, await win.capturePage());
  console.log(`wrote ${file}`);
}
await shot("main-1920x480.png", 1920, 480);
await shot("main-portrait-640x1040.png", 640, 1040);
core.state.quitting = true;
core.shell.app.quit();
setTimeout(() => process.exit(0), 3000).unref();
