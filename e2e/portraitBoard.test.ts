// The board in a 480 x 720 portrait window, as a new user meets it at the default settings:
// the list shows two whole rows right after set-up and after a restart, the three panels share
// the rest within one card height of each other, and a tall window keeps the saved ratios.
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { setFontSize, settle } from "../scripts/boardTour.mjs";
import { evalInStore, sandboxWithRoot, startInProcess, type InProcessCore } from "./harness.js";

let qz: InProcessCore;
let page: Page;

const NAMES = ["茶叶礼盒", "春节海报", "门头招牌", "产品画册", "包装盒", "手提袋", "宣传单页", "台历", "工作证", "菜单"];
const FOLDERS = Array.from({ length: 30 }, (_, i) => `${1601 + i} ${NAMES[i % NAMES.length]}`);

async function setSize(w: number, h: number): Promise<void> {
  await page.setViewportSize({ width: w + 1, height: h });
  await page.setViewportSize({ width: w, height: h });
  await page.waitForFunction(([ww, hh]) => innerWidth === ww && innerHeight === hh, [w, h]);
  await settle(page);
}

interface Measure {
  list: number;
  twoRows: number;
  bodies: number[];
  panels: number[];
  card: number;
}

const measure = (): Promise<Measure> =>
  page.evaluate(() => {
    const scroll = document.querySelector(".qz-col-left .qz-scroll") as HTMLElement;
    const items = Array.from(scroll.querySelectorAll(".qz-proj-item"));
    const twoRows = items.length >= 2 ? items[1]!.getBoundingClientRect().bottom - items[0]!.getBoundingClientRect().top : Infinity;
    const cols = Array.from(document.querySelectorAll(".qz-board-row > [data-bar]"));
    const card = document.querySelector(".qz-board-item");
    return {
      list: scroll.clientHeight,
      twoRows,
      bodies: cols.map((c) => (c.querySelector(".qz-board-col-body") as HTMLElement).clientHeight),
      panels: cols.map((c) => c.getBoundingClientRect().height),
      card: card ? card.getBoundingClientRect().height : 0,
    };
  });

async function expectPortraitFit(): Promise<void> {
  await expect.poll(async () => (await measure()).twoRows, { timeout: 15_000 }).toBeLessThan(Infinity);
  await settle(page);
  const m = await measure();
  expect(m.list + 0.5, JSON.stringify(m)).toBeGreaterThanOrEqual(m.twoRows);
  expect(Math.max(...m.bodies) - Math.min(...m.bodies), JSON.stringify(m)).toBeLessThanOrEqual(m.card + 0.5);
  expect(Math.min(...m.bodies), JSON.stringify(m)).toBeGreaterThan(0);
  if (process.env.QZ_SHOT_DIR) await page.screenshot({ path: join(process.env.QZ_SHOT_DIR, `portrait-board-${Date.now()}.png`) });
}

beforeAll(async () => {
  const made = await sandboxWithRoot(FOLDERS, { setupWizardVersion: 0, rootName: "工作室项目" });
  qz = await startInProcess({}, made.sb);
  page = await qz.mainPage();
  await page.waitForSelector(".qz-firstrun-card", { timeout: 30_000 });
  await setSize(480, 720);
}, 60_000);

afterAll(async () => {
  await qz?.stop();
});

describe("the portrait board at 480 x 720", () => {
  it("shows two whole list rows and three panels of near-equal bodies right after set-up and after a restart", async () => {
    await page.click("[data-qz=setup-finish]");
    await page.locator(".qz-firstrun-mask").waitFor({ state: "detached" });
    await expectPortraitFit();
    await page.reload();
    await page.waitForSelector("[data-qz=overall-col]", { timeout: 30_000 });
    await setSize(480, 720);
    await expectPortraitFit();
  });

  it("the root switch on the strip shows as many characters of the root's name at 40 px as at 30 px", async () => {
    await setSize(1920, 480);
    const shown = () =>
      page.evaluate(() => {
        const el = document.querySelector("[data-qz=root-switch] .qz-root-name") as HTMLElement;
        const node = el.firstChild as Text;
        const right = el.getBoundingClientRect().right;
        let n = 0;
        for (let i = 0; i < node.data.length; i++) {
          const range = document.createRange();
          range.setStart(node, i);
          range.setEnd(node, i + 1);
          const r = range.getBoundingClientRect();
          if (r.width > 0 && r.right <= right + 0.5) n += 1;
        }
        return n;
      });
    await setFontSize(page, 30);
    const at30 = await shown();
    await setFontSize(page, 40);
    expect(at30).toBeGreaterThanOrEqual(2);
    expect(await shown()).toBeGreaterThanOrEqual(at30);
    if (process.env.QZ_SHOT_DIR) await page.screenshot({ path: join(process.env.QZ_SHOT_DIR, "strip-root-switch-40.png") });
    await setFontSize(page, 30);
  });

  it("keeps the saved panel ratios where the window is tall enough", async () => {
    await evalInStore(page, "(st) => st.commitPanelRatios([1, 2, 3])");
    await setSize(480, 1900);
    await expect
      .poll(async () => {
        const [a, b, c] = (await measure()).panels;
        return [Math.round((b! / a!) * 10) / 10, Math.round((c! / a!) * 10) / 10];
      })
      .toEqual([2, 3]);
  });
});
