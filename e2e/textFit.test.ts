// The text-fit probe on small pages of its own, in real Chromium: what it must report and what not.
import { chromium, type Browser, type Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { chromiumPath } from "../app/platform/chromium/launch.js";
import { textFitProblems } from "./textFit.js";

let browser: Browser;
let page: Page;

beforeAll(async () => {
  // The program's own lookup chooses the browser, so the probe is tested in the Chromium the
  // program would use. Without --no-sandbox Chromium refuses to run as root, as is common in
  // containers.
  browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: ["--no-sandbox"] });
  // The size matters to the probe, which also reports boxes that leave the window.
  page = await browser.newPage({ viewport: { width: 480, height: 720 } });
}, 30_000);

afterAll(async () => {
  await browser?.close();
});

/**
 * A line is 30 × 1.5 = 45 px high. Below 8 px of padding it spans 8 to 53, so a 40 px panel cuts
 * it and an 80 px one does not.
 */
const FONT = "font: 30px/1.5 sans-serif; margin: 0;";

describe("the text-fit probe", () => {
  it.each([
    // the panel clips its header: the title sits whole in the header but is cut by the panel
    ["a title cut by its panel two levels up", `<section style="height: 40px; overflow: hidden"><header style="padding: 8px"><span>需求明确栏</span></header></section>`, /cut by section/],
    ["a line cut across by a clipping parent without an ellipsis", `<div style="width: 60px; overflow: hidden"><div style="width: 400px">待回复栏待回复栏</div></div>`, /cut by div/],
    ["a text cut by a clipping box above a non-clipping one", `<div style="height: 20px; overflow: clip"><p style="${FONT}">需求不明确栏</p></div>`, /cut by div/],
  ])("reports %s", async (_n, html, want) => {
    await page.setContent(`<body style="${FONT}">${html}</body>`);
    const problems = await textFitProblems(page);
    // One match is enough, as the same page may give further problems; the whole list becomes the
    // failure message.
    expect(problems.some((p) => want.test(p)), problems.join("\n")).toBe(true);
  });

  it.each([
    ["a title its own box ends with an ellipsis", `<header style="width: 120px"><span style="display: block; overflow: hidden; text-overflow: ellipsis; white-space: nowrap">需求不明确栏需求不明确栏</span></header>`],
    ["an ellipsis inside a clipping row", `<div style="width: 200px; overflow: hidden"><span style="display: block; overflow: hidden; text-overflow: ellipsis; white-space: nowrap">展会易拉宝与门头招牌整套设计</span></div>`],
    ["rows of a list that scrolls, inside a clipping panel", `<section style="height: 120px; overflow: hidden"><div style="height: 100px; overflow-y: auto">${"<div>1601 茶叶礼盒</div>".repeat(6)}</div></section>`],
    ["a text that fits its clipping panel", `<section style="height: 80px; overflow: hidden"><header style="padding: 8px">需求明确栏</header></section>`],
  ])("passes %s", async (_n, html) => {
    await page.setContent(`<body style="${FONT}">${html}</body>`);
    // Here nothing at all may be reported, so a false alarm from any of the probe's checks fails
    // the case.
    expect(await textFitProblems(page)).toEqual([]);
  });
});
