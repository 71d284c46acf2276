// Small things a new user meets on the board, each in the real window over the real core: the
// first-run folder's head, the scan toast beside the platform notice, the delete box and Enter,
// the drag ghost at the window's right edge, and a folder the desktop cannot open.
import { chmodSync, mkdirSync, writeFileSync } from "node:fs";
import { delimiter, join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { closeNotices, setFontSize, settle } from "../scripts/boardTour.mjs";
import { evalInStore, sandboxWithRoot, startInProcess, type InProcessCore } from "./harness.js";
import { nav, openSettingsWindow } from "./settingsKit.js";
import { textFitProblems } from "./textFit.js";

/**
 * The cases run in order on one window: the first needs the set-up card open, the second closes
 * it, and the later ones work on the board behind it.
 */
let qz: InProcessCore;
let page: Page;

/**
 * 1604 has the longest name; the ghost case below drags its card.
 */
const FOLDERS = ["1601 茶叶礼盒", "1602 春节海报", "1603 门头招牌", "1604 展会易拉宝与门头招牌整套设计"];

/**
 * Asking for one pixel more first makes the second call a real change of size, even if the driver
 * believes the window already has it. The waiting then relies on the page's own measurements.
 */
async function setSize(w: number, h: number): Promise<void> {
  await page.setViewportSize({ width: w + 1, height: h });
  await page.setViewportSize({ width: w, height: h });
  await page.waitForFunction(([ww, hh]) => innerWidth === ww && innerHeight === hh, [w, h]);
  await settle(page);
}

beforeAll(async () => {
  const made = await sandboxWithRoot(FOLDERS, { setupWizardVersion: 0, rootName: "工作室项目" });
  // a desktop whose opener finds no tool to open folders with
  const bin = join(made.sb.dir, "bin");
  mkdirSync(bin, { recursive: true });
  // Stands in for the desktop's opener and fails with status 3, which the last case expects to see
  // explained in a toast.
  writeFileSync(join(bin, "xdg-open"), "#!/bin/sh\nexit 3\n");
  // Without the executable bit the PATH search would pass over this file.
  chmodSync(join(bin, "xdg-open"), 0o755);
  // The folder goes in front of the existing PATH, so this xdg-open is found before an installed
  // one while other tools stay reachable.
  qz = await startInProcess({ PATH: `${bin}${delimiter}${process.env.PATH}` }, made.sb);
  page = await qz.mainPage();
  await page.waitForSelector(".qz-firstrun-card", { timeout: 30_000 });
  await page.evaluate(() => {
    (window as any).__toastTops = [];
    new MutationObserver((records) => {
      for (const r of records)
        for (const n of Array.from(r.addedNodes))
          if (n instanceof HTMLElement && n.classList.contains("el-message")) (window as any).__toastTops.push(n.innerText);
    }).observe(document.body, { childList: true, subtree: true });
  });
}, 60_000);

afterAll(async () => {
  await qz?.stop();
});

describe("the board's small points", () => {
  it("shows the first-run folder's head as a whole ellipsis or not at all, in every window size", async () => {
    const problems: string[] = [];
    // Three window sizes with two font sizes each make six combinations; the size is set first,
    // then the font.
    for (const [w, h] of [[480, 720], [320, 720], [1920, 480]] as const) {
      await setSize(w, h);
      for (const fs of [30, 40]) {
        await setFontSize(page, fs);
        const head = await page.evaluate(() => {
          const el = document.querySelector("[data-qz=setup-root] .qz-firstrun-path-head") as HTMLElement | null;
          // No head at all is allowed, so null skips the width check.
          if (!el) return null;
          const ctx = document.createElement("canvas").getContext("2d")!;
          const cs = getComputedStyle(el);
          ctx.font = `${cs.fontStyle} ${cs.fontWeight} ${cs.fontSize} ${cs.fontFamily}`;
          // scrollWidth exceeds clientWidth when the text is cut. With an ellipsis of 30 px, a cut
          // head showing 10 px is reported, since 10 < 32, and one showing 60 px passes.
          return { shown: el.clientWidth, full: el.scrollWidth, ellipsis: ctx.measureText("…").width };
        });
        // cut, the head keeps room for its ellipsis and more
        if (head && head.full > head.shown + 0.5 && head.shown < head.ellipsis + 2) problems.push(`${w}x${h} ${fs} px: the head shows ${head.shown} px of ${head.full}`);
        for (const p of await textFitProblems(page)) if (p.includes("firstrun")) problems.push(`${w}x${h} ${fs} px: ${p}`);
      }
    }
    // Set back before the expectation, so the later cases get 30 px even if this one fails.
    await setFontSize(page, 30);
    expect(problems).toEqual([]);
  });

  it("stacks the scan toast below the platform notice in a portrait window", async () => {
    await setSize(480, 720);
    await page.click("[data-qz=setup-finish]");
    await page.locator(".qz-firstrun-mask").waitFor({ state: "detached" });
    const toast = page.locator(".el-message", { hasText: "已扫描项目目录" });
    const notice = page.locator(".el-notification");
    await toast.waitFor({ state: "visible", timeout: 10_000 });
    await notice.first().waitFor({ state: "visible", timeout: 10_000 });
    await settle(page);
    // the toast glides to its place and the notice slides in: wait for where they come to rest
    let seen = "";
    const overlaps = async () => {
      const [t, n] = [(await toast.boundingBox())!, (await notice.first().boundingBox())!];
      // Remembers the two rectangles, so a poll that runs out shows them in its message.
      seen = JSON.stringify({ t, n });
      const across = t.x < n.x + n.width && n.x < t.x + t.width;
      // Tests only the notice's lower edge, so a toast above the notice counts as a failure too. A
      // notice from 20 to 80 and a toast at 100 are apart.
      return across && t.y < n.y + n.height;
    };
    await expect.poll(async () => ((await overlaps()) ? seen : "apart"), { timeout: 5000, interval: 100 }).toBe("apart");
    await closeNotices(page);
  });

  it("opens the delete box with the focus on 取消, so Enter keeps the project", async () => {
    await setSize(1920, 480);
    await page.locator(".qz-col-left .qz-proj-item").first().waitFor();
    const before = await evalInStore<number>(page, "(st) => st.projects.length");
    await page.locator(".qz-col-left .qz-proj-item").first().click({ button: "right" });
    await page.locator(".qz-ctx-menu .qz-ctx-item", { hasText: "删除项目" }).click();
    await page.locator(".el-message-box").waitFor({ state: "visible" });
    // Polled, because the focus may move a moment after the box becomes visible.
    await expect.poll(() => page.evaluate(() => (document.activeElement as HTMLElement | null)?.innerText?.trim() ?? "")).toBe("取消");
    await page.keyboard.press("Enter");
    await page.locator(".el-message-box").waitFor({ state: "hidden" });
    // A deletion that should not happen gives no signal, so a short pause lets one show before the
    // count is compared.
    await page.waitForTimeout(300);
    expect(await evalInStore<number>(page, "(st) => st.projects.length")).toBe(before);
  });

  it("keeps the drag ghost of a wide card inside the window at its right edge", async () => {
    await setSize(1920, 480);
    // No other case puts a card into "clear", so the first item there is this one.
    await evalInStore(page, `async (st) => { const p = st.projects.find((x) => x.code === "1604"); await st.moveToPanel(p.id, "clear", "end"); }`);
    const card = (await page.locator(".qz-board-col-clear .qz-board-item").first().boundingBox())!;
    // pressed on its name, halfway along
    await page.mouse.move(card.x + card.width / 2, card.y + card.height / 2);
    await page.mouse.down();
    await page.mouse.move(1910, card.y + card.height / 2, { steps: 20 });
    // Measured while the button is still down, since the ghost belongs to the running drag.
    const ghost = (await page.locator("[data-qz-drag-ghost]").boundingBox())!;
    // Goes back to where the press began, so the release does not drop the card at the window's
    // edge.
    await page.mouse.move(card.x + card.width / 2, card.y + card.height / 2, { steps: 5 });
    await page.mouse.up();
    // Makes sure the card is wide enough for the test to mean something: gripped in the middle,
    // 600 px would reach from 1910 to 2210, far beyond 1920.
    expect(card.width).toBeGreaterThan(600);
    expect(ghost.x + ghost.width).toBeLessThanOrEqual(1920 + 0.5);
    // The ghost may be shifted left but must not start to the right of the pointer.
    expect(ghost.x).toBeLessThanOrEqual(1910);
  });

  it("says so when the desktop cannot open the modules folder", async () => {
    // Settings live in a window of their own, so the toast is looked for on its page, not on the
    // main one.
    const sp = await openSettingsWindow(qz, page);
    await nav(sp, "modules");
    await sp.click("[data-qz=mod-open-dir]");
    const toast = sp.locator(".el-message", { hasText: "打开模块目录失败" });
    await toast.waitFor({ timeout: 10_000 });
    expect(await toast.innerText()).toBe("打开模块目录失败：没有能打开它的程序（xdg-open 找不到所需的桌面工具）");
    await sp.click("[data-qz=settings-cancel]");
  });
});
