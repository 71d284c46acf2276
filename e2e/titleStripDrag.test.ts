// The page half of the Windows title-strip drag, in Debian's chromium: a press on the page's drag
// region and the moves that follow reach the core as "drag" calls; presses elsewhere do not.
import { afterAll, beforeAll, expect, it } from "vitest";
import { chromium, type Browser, type Page } from "playwright-core";
import { chromiumPath } from "../app/platform/chromium/launch.js";
import { TITLE_STRIP_DRAG_SCRIPT } from "../app/platform/win32/shellWindow.js";

let browser: Browser;
let page: Page;

beforeAll(async () => {
  browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: ["--no-sandbox"] });
  page = await browser.newPage({ viewport: { width: 400, height: 300 } });
  await page.setContent(`<style>body{margin:0}.strip{height:34px;app-region:drag;-webkit-app-region:drag}.btn{app-region:no-drag;-webkit-app-region:no-drag}</style>
<div class="strip"><span class="title">Quarzel</span><button class="btn">x</button></div><div class="body" style="height:200px">board</div>`);
  // Takes the place of the core's call: each payload is kept in order, and the resolved promise
  // lets a caller chain on the result as usual.
  await page.evaluate(`window.__calls = []; window.__qzCall = (w) => { window.__calls.push(w); return Promise.resolve(); };`);
  await page.evaluate(TITLE_STRIP_DRAG_SCRIPT);
});

afterAll(async () => {
  await browser?.close();
});

type Call = { k: string; args: Array<{ phase: string; x: number; y: number }> };
/**
 * splice(0) empties the list while returning it, so each read covers only what came since the last
 * one. Otherwise the second test's empty-list check would still find the first test's drag.
 */
const calls = async (): Promise<Call[]> => (await page.evaluate("window.__calls.splice(0)")) as Call[];

it("a drag on the strip (also on a child of it) sends start, moves and end with screen points", async () => {
  await page.mouse.move(40, 12);
  await page.mouse.down();
  // The strip is 34 px high and the body has no margin, so the press at y = 12 is inside it and
  // the release at y = 40 is below. The drag has to go on after the pointer leaves the strip.
  await page.mouse.move(90, 40, { steps: 3 });
  await page.mouse.up();
  const got = await calls();
  expect(got.every((c) => c.k === "drag")).toBe(true);
  const phases = got.map((c) => c.args[0]!.phase);
  expect(phases[0]).toBe("start");
  expect(phases.at(-1)).toBe("end");
  expect(phases.filter((p) => p === "move").length).toBeGreaterThanOrEqual(3);
  const start = got[0]!.args[0]!;
  const last = got.filter((c) => c.args[0]!.phase === "move").at(-1)!.args[0]!;
  // Comparing differences cancels the offset between page and screen: 90 - 40 = 50 and 40 - 12 =
  // 28.
  expect([last.x - start.x, last.y - start.y]).toEqual([50, 28]);
});

it("presses on a no-drag part of the strip, outside it, or with another button send nothing", async () => {
  const btn = (await page.locator(".btn").boundingBox())!;
  for (const [x, y, button] of [
    [btn.x + 3, btn.y + 3, "left"],
    [40, 120, "left"],
    [40, 12, "right"],
  ] as const) {
    await page.mouse.move(x, y);
    await page.mouse.down({ button });
    // Moving while the button is held would also expose moves sent without a start.
    await page.mouse.move(x + 30, y + 10);
    await page.mouse.up({ button });
  }
  expect(await calls()).toEqual([]);
});
