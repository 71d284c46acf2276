// An .ai file dropped on a machine without a script host: the card and the toast say that
// prepress needs Windows with Illustrator and its script host and name what is missing; the
// system's own words ("spawn … ENOENT") stay in the log.
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { CDPSession, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { dismissNotices, sandboxWithRoot, startInProcess, type InProcessCore, type Sandbox } from "./harness.js";

let sb: Sandbox;
let app: InProcessCore;
let page: Page;
let cdp: CDPSession;
let work: string;

const FIND_PREPRESS = `(() => document.querySelector("#app").__vue_app__.config.globalProperties.$pinia._s.get("prepress"))()`;
const NEEDS =
  "稿件处理需要装有 Adobe Illustrator 的 Windows 及其脚本宿主（cscript.exe 或 wscript.exe）：本机没有 cscript.exe；本机没有 wscript.exe（RK-IO-ERR-002）";

beforeAll(async () => {
  ({ sb } = await sandboxWithRoot([]));
  work = join(sb.dir, "稿件");
  mkdirSync(work, { recursive: true });
  const jsx = join(sb.dir, "Varnello-v1.4.0.jsx");
  writeFileSync(jsx, "// script\n");
  const cfgFile = join(sb.appHome, "qz-config.json");
  const cfg = JSON.parse(readFileSync(cfgFile, "utf8"));
  writeFileSync(cfgFile, JSON.stringify({ ...cfg, prepress: { scriptPath: jsx, exportPdf: true } }));
  // a PATH with no script host on it, as on every machine but Windows
  app = await startInProcess({ PATH: "/usr/bin:/bin" }, sb);
  page = await app.mainPage();
  await page.waitForFunction(`!!document.querySelector("#app")?.__vue_app__ && ${FIND_PREPRESS}.listenReady`, undefined, { timeout: 20_000 });
  await dismissNotices(page);
  cdp = await page.context().newCDPSession(page);
}, 60_000);

afterAll(async () => {
  await cdp?.detach().catch(() => {});
  await app?.stop();
});

describe("prepress without a script host", () => {
  it("the dropped file's card and toast say what is needed and what is missing, in Chinese", async () => {
    const src = join(work, "1625 名片终稿.ai");
    writeFileSync(src, "%!PS-Adobe-3.0 ai\n");
    const b = (await page.locator("[data-bar=pending]").first().boundingBox())!;
    const [x, y] = [Math.round(b.x + b.width / 2), Math.round(b.y + Math.min(b.height / 2, 60))];
    for (const type of ["dragEnter", "dragOver", "drop"] as const) {
      await cdp.send("Input.dispatchDragEvent", { type, x, y, data: { items: [], files: [src], dragOperationsMask: 1 } });
    }
    const toast = page.locator(".el-message", { hasText: "稿件处理失败" });
    await toast.waitFor({ timeout: 30_000 });
    expect(await toast.innerText()).toBe(`稿件处理失败：1625 名片终稿.ai（${NEEDS}）`);
    const card = (await page.evaluate(`JSON.parse(JSON.stringify(${FIND_PREPRESS}.items))`)) as Array<{ status: string; error: string }>;
    expect(card).toMatchObject([{ status: "failed", error: NEEDS }]);
    // the system's words are in the engine's log, and only there
    const logDir = join(sb.dir, "prepress-logs");
    const log = () => readdirSync(logDir).map((f) => readFileSync(join(logDir, f), "utf8")).join("");
    await expect.poll(log, { timeout: 10_000 }).toMatch(/spawn cscript\.exe ENOENT[\s\S]*spawn wscript\.exe ENOENT/);
  });
});
