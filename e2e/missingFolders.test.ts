// Vanished project folders as the user meets them: the watcher's warning once per loss, and the
// update tool's dialog with its checklist in view first on the strip and in portrait.
import { mkdirSync, rmSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { closeNotices, setFontSize, settle } from "../scripts/boardTour.mjs";
import { evalInStore, sandboxWithRoot, startInProcess, type InProcessCore } from "./harness.js";
import { textFitProblems } from "./textFit.js";

let qz: InProcessCore;
let page: Page;
/**
 * Path of the project root on disk. The tests remove and add folders there directly, as a user
 * would outside the program.
 */
let root = "";

/**
 * The part that the warnings share whatever their count; it serves both as the filter and in the
 * expected texts.
 */
const GONE = "已从根目录消失";
/**
 * Each name is a code, a space and the project's name. The tests later find projects in the store
 * by that code.
 */
const FOLDERS = ["2001 门头招牌", "2002 易拉宝", "2003 茶叶礼盒", "2004 春节海报", "2005 菜单"];

const lastScan = (): Promise<number> => evalInStore(page, "(st) => st.rootSync.lastScanAt");
/**
 * The phrase is passed in as an argument, because the function runs in the page and cannot see
 * this module's constants.
 */
const warnings = (): Promise<string[]> => page.evaluate((gone) => ((window as any).__toasts as string[]).filter((t) => t.includes(gone)), GONE);

/** Runs a root change and waits until the watcher's merge after it ended and its toasts are out. */
async function afterRootChange(change: () => unknown): Promise<void> {
  // Must be read before the change: a merge that ended in between would otherwise be taken as the
  // old value, and the poll would wait for another one.
  const before = await lastScan();
  await change();
  await expect.poll(lastScan, { timeout: 15_000 }).toBeGreaterThan(before);
  // A fixed pause, since a toast that should not come gives nothing to wait for.
  await page.waitForTimeout(400);
}

async function setSize(w: number, h: number): Promise<void> {
  // Going through w + 1 makes the page resize even if it already has the wanted width, so the
  // layout is worked out again in each case.
  await page.setViewportSize({ width: w + 1, height: h });
  await page.setViewportSize({ width: w, height: h });
  await page.waitForFunction(([ww, hh]) => innerWidth === ww && innerHeight === hh, [w, h]);
  await settle(page);
}

beforeAll(async () => {
  let sb;
  ({ sb, root } = await sandboxWithRoot(FOLDERS));
  qz = await startInProcess({}, sb);
  page = await qz.mainPage();
  await page.waitForSelector(".qz-layout [data-bar=overall]", { timeout: 30_000 });
  await evalInStore(page, "(st) => st.scanAllRoots()");
  await page.waitForSelector(".qz-proj-item", { timeout: 15_000 });
  // every toast text that shows, in order
  await page.evaluate(() => {
    (window as any).__toasts = [];
    // Toasts vanish by themselves, so they are recorded as they are added. The observer starts
    // after the first scan and counts only nodes that are themselves a message element.
    new MutationObserver((records) => {
      for (const r of records)
        for (const n of Array.from(r.addedNodes))
          if (n instanceof HTMLElement && n.classList.contains("el-message")) (window as any).__toasts.push(n.innerText);
    }).observe(document.body, { childList: true, subtree: true });
  });
}, 60_000);

afterAll(async () => {
  await qz?.stop();
});

describe("a vanished folder", () => {
  it("is told once; creating, renaming and deleting other projects do not tell it again, a second loss does", async () => {
    // The first loss: one folder gone, one warning that counts 1.
    await afterRootChange(() => rmSync(join(root, FOLDERS[0]!), { recursive: true }));
    expect(await warnings()).toEqual([`检测到 1 个项目文件夹${GONE}，点侧栏「更新」可处理`]);

    // Four changes follow, three through the store and one directly on disk. Each triggers a merge
    // while 2001 is still missing, and the warning list must stay at one entry.
    await afterRootChange(() => evalInStore(page, `async (st) => { const id = await st.createProject("3001", "新建画册"); return st.ensureProjectFolder(id, { create: true }); }`));
    await afterRootChange(() => mkdirSync(join(root, "3002 展板"), { recursive: true }));
    await afterRootChange(() =>
      evalInStore(page, `async (st) => { const p = st.projects.find((x) => x.code === "2003"); return st.renameProject(p.id, { name: "茶叶礼盒改" }); }`),
    );
    await afterRootChange(() => evalInStore(page, `async (st) => { const p = st.projects.find((x) => x.code === "2005"); return st.deleteProjects([p.id]); }`));
    expect(await warnings()).toHaveLength(1);

    await afterRootChange(() => rmSync(join(root, FOLDERS[1]!), { recursive: true }));
    // The second warning counts every folder missing by now, 2001 and 2002, so it says 2 and not
    // 1.
    expect(await warnings()).toEqual([`检测到 1 个项目文件夹${GONE}，点侧栏「更新」可处理`, `检测到 2 个项目文件夹${GONE}，点侧栏「更新」可处理`]);
  });
});

describe("the update tool's missing-folders dialog", () => {
  // Relies on the test above, which left exactly two folders missing; these are the two rows
  // expected here.
  it.each([
    [1920, 480],
    [480, 720],
  ])("at %i x %i shows its checklist first, at 30 and 40 px", async (w, h) => {
    await setSize(w, h);
    // Findings are collected and compared at the end, so one run reports both font sizes, and the
    // font is back at 30 px before the assertion can fail.
    const problems: string[] = [];
    for (const fs of [30, 40]) {
      await setFontSize(page, fs);
      await closeNotices(page);
      // Fires the event on the element itself, without Playwright's checks that it is visible and
      // not covered.
      await page.locator('.qz-side-tools [aria-label="更新"]').dispatchEvent("click");
      await page.locator(".qz-missing-dialog").waitFor({ state: "visible" });
      await settle(page);
      const seen = await page.evaluate(() => {
        const body = document.querySelector(".qz-missing-dialog .el-dialog__body") as HTMLElement;
        const dialog = document.querySelector(".qz-missing-dialog")!.getBoundingClientRect();
        // the part of the dialog the user sees: the dialog, inside the window
        const view = { top: Math.max(0, dialog.top), bottom: Math.min(innerHeight, dialog.bottom) };
        const rows = Array.from(document.querySelectorAll(".qz-missing-row")).map((r) => r.getBoundingClientRect());
        const note = document.querySelector(".qz-missing-note")!.getBoundingClientRect();
        const inView = (r: DOMRect) => r.top >= view.top - 0.5 && r.bottom <= view.bottom + 0.5;
        return { rows: rows.length, firstInView: rows.length > 0 && inView(rows[0]!), noteBelow: rows.length > 0 && note.top >= rows.at(-1)!.bottom - 0.5, bodyTop: body.scrollTop };
      });
      if (seen.rows !== 2) problems.push(`${fs} px: ${seen.rows} rows`);
      if (!seen.firstInView) problems.push(`${fs} px: the first row is not in view`);
      if (!seen.noteBelow) problems.push(`${fs} px: the explanation is not below the rows`);
      for (const p of await textFitProblems(page)) problems.push(`${fs} px: ${p}`);
      // Cancelling leaves the missing folders untouched, so the next font size finds the same two
      // rows.
      await page.locator(".qz-missing-dialog .el-dialog__footer .el-button", { hasText: "取消" }).click();
      await page.locator(".qz-missing-dialog").waitFor({ state: "hidden" });
    }
    await setFontSize(page, 30);
    expect(problems).toEqual([]);
  });
});
