// A root added in the settings window: its scan writes the new folders' projects, and the main
// window reads them at once, so the new root's column lists them without 更新, and a later 更新
// finds nothing to add. The real core, both real windows and real folders.
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { FIND_STORE, evalInStore, sandboxWithRoot, startInProcess, type InProcessCore } from "./harness.js";
import { nav, openSettingsWindow, settingsWindow } from "./settingsKit.js";

let qz: InProcessCore;
let main: Page;
let second = "";

const SECOND = ["2001 门头招牌", "2002 易拉宝", "2003 展会背板"];

interface Row {
  code: string;
  folder: string;
  rootId: string;
}

const rows = (): Promise<Row[]> => evalInStore(main, "(st) => st.projects.map((p) => ({ code: p.code, folder: p.folder, rootId: p.rootId }))");

beforeAll(async () => {
  const made = await sandboxWithRoot(["1001 茶叶礼盒"]);
  second = join(made.sb.dir, "分店项目");
  for (const f of SECOND) mkdirSync(join(second, f), { recursive: true });
  const answers = join(made.sb.dir, "dialog-answers.json");
  writeFileSync(answers, JSON.stringify([second]));
  qz = await startInProcess({ QZ_DIALOG_ANSWERS: answers }, made.sb);
  main = await qz.mainPage();
  await main.waitForSelector(".qz-layout [data-bar=overall]", { timeout: 30_000 });
  await evalInStore(main, "(st) => st.scanAllRoots()");
  await main.waitForSelector(".qz-proj-item", { timeout: 15_000 });
}, 60_000);

afterAll(async () => {
  await qz?.stop();
});

describe("a root added in the settings window", () => {
  it("shows its projects on the board without 更新, and a later 更新 adds none and keeps one record per folder", async () => {
    const page = await openSettingsWindow(qz, main);
    await nav(page, "project");
    await page.locator("[data-qz=set-card-project] button", { hasText: "添加根目录" }).click();
    await page.locator(".el-message--success", { hasText: "已添加「分店项目」" }).first().waitFor({ state: "attached", timeout: 0 });

    // the main window reads the records the settings window's scan wrote
    await main.waitForFunction(
      (n) => (window as any).__qzStore.projects.filter((p: { folder: string }) => String(p.folder).includes("分店项目")).length === n,
      SECOND.length,
      { timeout: 0, polling: 100 },
    );
    const added = (await rows()).filter((p) => p.folder.includes("分店项目"));
    expect(added.map((p) => p.code).sort()).toEqual(["2001", "2002", "2003"]);

    // the main window takes the saved root list, then shows the new root's column
    await page.click("[data-qz=settings-save]");
    await expect.poll(() => settingsWindow(qz)).toBeUndefined();
    await main.waitForFunction(`${FIND_STORE}.rootList.length === 2`, undefined, { timeout: 0 });
    await main.click("[data-qz=root-switch]");
    await main.locator("[data-qz=root-menu] .qz-root-item", { hasText: "分店项目" }).click();
    await expect.poll(() => main.locator(".qz-col-left .qz-proj-item").count()).toBe(SECOND.length);
    expect(await main.locator(".qz-col-left").innerText()).not.toContain("暂无项目");
    const texts = await main.locator(".qz-col-left .qz-proj-item").allInnerTexts();
    for (const f of SECOND) expect(texts.some((t) => t.includes(f.split(" ")[0]))).toBe(true);

    const lastScan = await evalInStore<number>(main, "(st) => st.rootSync.lastScanAt");
    await main.locator("[data-bar=overall] button[aria-label=更新]").click();
    await main.waitForFunction(`${FIND_STORE}.rootSync.lastScanAt > ${lastScan} && !${FIND_STORE}.rootSync.scanning`, undefined, { timeout: 0 });
    await main.locator(".el-message--success", { hasText: "更新完成：新增 0 个项目" }).first().waitFor({ state: "attached", timeout: 0 });
    const folders = (await rows()).map((p) => p.folder);
    expect(folders).toHaveLength(1 + SECOND.length);
    expect(new Set(folders).size).toBe(folders.length);
  });
});
