// The board in a 480 x 720 portrait window, as a new user meets it at the default settings:
// the list shows two whole rows right after set-up and after a restart, the three panels share
// the rest within one card height of each other, and a tall window keeps the saved ratios.
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { setFontSize, settle } from "../scripts/boardTour.mjs";
import { evalInStore, sandboxWithRoot, startInProcess, type InProcessCore } from "./harness.js";
import { textFitProblems } from "./textFit.js";

/**
 * These two are shared by the whole suite, so window size, font size and the cards' panels carry
 * over from one test to the next. A new test has to set the size and placement it needs, and put
 * the font back to 30 if it changes it.
 */
let qz: InProcessCore;
let page: Page;

const NAMES = ["茶叶礼盒", "春节海报", "门头招牌", "产品画册", "包装盒", "手提袋", "宣传单页", "台历", "工作证", "菜单"];
/**
 * Gives 30 folders, from "1601 茶叶礼盒" to "1630 菜单". The names repeat after ten (1611 is 茶叶礼盒
 * again), so only the number tells two projects apart.
 */
const FOLDERS = Array.from({ length: 30 }, (_, i) => `${1601 + i} ${NAMES[i % NAMES.length]}`);

/**
 * Goes through a width one pixel larger, so the page sees a real resize even when the window
 * already has the wanted size. The wait on innerWidth and innerHeight comes before settling, or
 * the old layout could be the one that settles.
 */
async function setSize(w: number, h: number): Promise<void> {
  await page.setViewportSize({ width: w + 1, height: h });
  await page.setViewportSize({ width: w, height: h });
  await page.waitForFunction(([ww, hh]) => innerWidth === ww && innerHeight === hh, [w, h]);
  await settle(page);
}

/**
 * All values are CSS pixels. `bodies` and `panels` follow the panels' order in the document, and
 * `card` is the height of the first card found, or 0 when the board has none.
 */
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
    // Measured from the top of the first row to the bottom of the second, so a gap between them
    // counts. Infinity stands for "fewer than two rows yet" and can never pass as a fitting
    // height.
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
  // The list fills asynchronously, so this first waits for a second row. The measurement is then
  // taken afresh after settling, because the polled one may date from a layout still in motion.
  await expect.poll(async () => (await measure()).twoRows, { timeout: 15_000 }).toBeLessThan(Infinity);
  await settle(page);
  const m = await measure();
  // clientHeight is a whole number while rectangles can be fractional, hence the half pixel: a
  // list of 143 still holds rows of 143.4.
  expect(m.list + 0.5, JSON.stringify(m)).toBeGreaterThanOrEqual(m.twoRows);
  // With bodies of 100, 120 and 150 and a card of 60, the spread of 50 passes. Without any card
  // the allowance shrinks to half a pixel.
  expect(Math.max(...m.bodies) - Math.min(...m.bodies), JSON.stringify(m)).toBeLessThanOrEqual(m.card + 0.5);
  expect(Math.min(...m.bodies), JSON.stringify(m)).toBeGreaterThan(0);
  // Runs only when the variable names a folder. The timestamp keeps the shot after the restart
  // from replacing the one after set-up.
  if (process.env.QZ_SHOT_DIR) await page.screenshot({ path: join(process.env.QZ_SHOT_DIR, `portrait-board-${Date.now()}.png`) });
}

beforeAll(async () => {
  // The set-up has to be still open here: the hook waits for its card below, and the first test
  // finishes it by clicking.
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
    // The mask must be gone before anything is measured, since the board is judged as it stands
    // after set-up.
    await page.locator(".qz-firstrun-mask").waitFor({ state: "detached" });
    await expectPortraitFit();
    // Only the page starts again; the core in this process keeps running with what set-up stored.
    await page.reload();
    await page.waitForSelector("[data-qz=overall-col]", { timeout: 30_000 });
    await setSize(480, 720);
    await expectPortraitFit();
  });

  it("the root switch on the strip shows as many characters of the root's name at 40 px as at 30 px", async () => {
    await setSize(1920, 480);
    // Counts characters by laying a one-character range over each and comparing its right edge
    // with the name element's. Clipped text still has a layout position, so the text content alone
    // would not show what is cut off. With the edge at 200, a character ending at 200.4 counts and
    // one ending at 201 does not.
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
    // Without this floor, a name showing no characters at 30 px would make the comparison below
    // pass for any result.
    expect(at30).toBeGreaterThanOrEqual(2);
    expect(await shown()).toBeGreaterThanOrEqual(at30);
    if (process.env.QZ_SHOT_DIR) await page.screenshot({ path: join(process.env.QZ_SHOT_DIR, "strip-root-switch-40.png") });
    await setFontSize(page, 30);
  });

  // What the user sees of the board: whole list rows, and per panel shown its title and whole cards.
  interface Seen {
    /**
     * `count` takes in cards scrolled out of sight, `wholeCards` only those entirely visible.
     * `title` is empty when the panel's title is not rendered.
     */
    listRows: number;
    tabs: string[];
    panels: { key: string; count: number; wholeCards: number; title: string }[];
  }
  const seen = (): Promise<Seen> =>
    page.evaluate(() => {
      const inside = (r: DOMRect, b: { top: number; bottom: number; left: number; right: number }) =>
        r.top >= b.top - 0.5 && r.bottom <= b.bottom + 0.5 && r.left >= b.left - 0.5 && r.right <= b.right + 0.5;
      const scroll = document.querySelector(".qz-col-left .qz-scroll") as HTMLElement;
      const sr = scroll.getBoundingClientRect();
      // The bottom comes from clientHeight, so a row lying partly under a horizontal scrollbar is
      // not counted as whole.
      const listBox = { top: sr.top, bottom: sr.top + scroll.clientHeight, left: sr.left, right: sr.right };
      const listRows = Array.from(scroll.querySelectorAll(".qz-proj-item")).filter((el) => inside(el.getBoundingClientRect(), listBox)).length;
      // Line breaks inside a tab collapse to single spaces, so title and number form one string
      // whose end can be tested for digits.
      const tabs = Array.from(document.querySelectorAll("[data-qz=board-tabs] .qz-board-tab")).map((t) => (t as HTMLElement).innerText.replace(/\s+/g, " ").trim());
      // Panels that are not rendered have no client rectangles and drop out here. Under the tabs
      // this leaves just the panel being shown.
      const panels = Array.from(document.querySelectorAll(".qz-board-row > [data-bar]"))
        .filter((el) => (el as HTMLElement).getClientRects().length > 0)
        .map((el) => {
          const body = el.querySelector(".qz-board-col-body") as HTMLElement;
          const br = body.getBoundingClientRect();
          const cs = getComputedStyle(body);
          // the body's visible rectangle: its client area, as far as the panel shows it
          const pr = el.getBoundingClientRect();
          // Example: a body at 100 with a 1 px border and 200 of client height spans 101 to 301.
          // If its panel ends at 280, the box ends there too, and a card reaching 290 is not
          // whole.
          const box = {
            top: Math.max(br.top + body.clientTop, pr.top),
            bottom: Math.min(br.top + body.clientTop + body.clientHeight, pr.bottom),
            left: br.left + parseFloat(cs.borderLeftWidth),
            right: br.left + parseFloat(cs.borderLeftWidth) + body.clientWidth,
          };
          const cards = Array.from(body.querySelectorAll(".qz-board-item"));
          const head = el.querySelector(".qz-board-col-title") as HTMLElement | null;
          return {
            key: el.getAttribute("data-bar") ?? "",
            count: cards.length,
            wholeCards: cards.filter((c) => inside(c.getBoundingClientRect(), box)).length,
            title: head && head.getClientRects().length ? head.innerText : "",
          };
        });
      return { listRows, tabs, panels };
    });

  it.each([
    ["480 x 720", "four cards in three panels", 480, 720, { clear: 2, pending: 1, unclear: 1 }],
    ["480 x 720", "cards in one panel only", 480, 720, { clear: 0, pending: 5, unclear: 0 }],
    ["1920 x 480", "four cards in three panels", 1920, 480, { clear: 2, pending: 1, unclear: 1 }],
  ] as const)("at %s, 30 and 40 px, with %s, shows each panel's title whole and at least one whole card of every panel that holds cards", async (_s, _n, w, h, placed) => {
    await setSize(w, h);
    // Cards from the previous case go back to "all" first, otherwise they would add to this one's
    // counts. The loops run over copies because the moves change the store meanwhile. For 2, 1 and
    // 1, projects 0 and 1 go to clear, 2 to pending and 3 to unclear.
    await evalInStore(
      page,
      `async (st) => {
        for (const p of [...st.projects]) if (p.panel && p.panel !== "all") await st.moveToPanel(p.id, "all", "end");
        const list = [...st.projects];
        let i = 0;
        for (const [panel, n] of Object.entries(${JSON.stringify(placed)})) for (let k = 0; k < n; k++) await st.moveToPanel(list[i++].id, panel, "end");
      }`,
    );
    // Findings are gathered instead of asserted one by one, so a single run reports both font
    // sizes, and the font is back at 30 before the final check can throw.
    const problems: string[] = [];
    for (const fs of [30, 40]) {
      await setFontSize(page, fs);
      await settle(page);
      const at = (m: string) => problems.push(`${fs} px: ${m}`);
      const s = await seen();
      for (const p of await textFitProblems(page)) at(p);
      // Two whole rows are required at 30 px and in the wide window at either size; only 480 x 720
      // at 40 px gets by with one.
      if (s.listRows < (fs === 30 || w > h ? 2 : 1)) at(`the list shows ${s.listRows} whole rows`);
      const tabKeys = s.tabs.length ? await page.$$eval("[data-qz=board-tabs] .qz-board-tab", (els) => els.map((e) => e.getAttribute("data-tab") ?? "")) : [];
      const views: Seen["panels"][] = [];
      if (tabKeys.length) {
        if (tabKeys.length !== 3 || s.tabs.some((t) => !/\d+$/.test(t))) at(`tabs ${JSON.stringify(s.tabs)}`);
        // With tabs, one panel is visible at a time, so each is opened in turn and adds its own
        // view. Without tabs, a single view holds all the panels.
        for (const key of tabKeys) {
          await page.click(`[data-qz=board-tabs] [data-tab=${key}]`);
          await settle(page);
          for (const p of await textFitProblems(page)) at(`${key} shown: ${p}`);
          const tab = await page.locator(`[data-qz=board-tabs] [data-tab=${key}] .qz-board-tab-title`).innerText();
          if (!tab) at(`the shown tab ${key} has no title`);
          views.push((await seen()).panels);
        }
      } else {
        views.push(s.panels);
        for (const p of s.panels) if (!p.title) at(`${p.key} shows no title`);
      }
      for (const view of views) {
        if (tabKeys.length && view.length !== 1) at(`${view.length} panels shown under the tabs`);
        // Empty panels are exempt: in the case with 0, 5 and 0 cards, only pending has to show a
        // whole one.
        for (const p of view) if (p.count > 0 && p.wholeCards < 1) at(`${p.key} holds ${p.count} cards and shows none whole`);
      }
      if (process.env.QZ_SHOT_DIR) await page.screenshot({ path: join(process.env.QZ_SHOT_DIR, `board-${w}x${h}-${fs}-${Object.values(placed).join("")}.png`) });
    }
    await setFontSize(page, 30);
    expect(problems).toEqual([]);
  });

  it.each([
    [1920, 480],
    [480, 720],
  ])("at %i x %i the column's tools are as large at 40 px as at 30 px, and stay inside the column", async (w, h) => {
    await setSize(w, h);
    const tools = () =>
      page.evaluate(() => {
        const col = document.querySelector("[data-bar=overall]")!.getBoundingClientRect();
        return Array.from(document.querySelectorAll(".qz-side-tools .qz-tool")).map((t) => {
          const r = t.getBoundingClientRect();
          const icon = t.querySelector("svg")!.getBoundingClientRect();
          return { w: r.width, h: r.height, icon: Math.min(icon.width, icon.height), inside: r.left >= col.left && r.right <= col.right && r.bottom <= col.bottom };
        });
      });
    await setFontSize(page, 30);
    const at30 = await tools();
    await setFontSize(page, 40);
    const at40 = await tools();
    await setFontSize(page, 30);
    expect(at40).toHaveLength(5);
    for (const [i, t] of at40.entries()) {
      // A tool may shrink at the larger font, but not below 38: one of 44 at 30 px may become 38,
      // while one of 32 must stay at least 32.
      expect(t.w, JSON.stringify(at40)).toBeGreaterThanOrEqual(Math.min(38, at30[i]!.w));
      expect(t.h).toBeGreaterThanOrEqual(Math.min(38, at30[i]!.h));
      expect(t.icon).toBeGreaterThanOrEqual(18);
      expect(t.inside).toBe(true);
    }
  });

  it("moves a card to another panel under the tabs: held over a title, that panel shows and takes the drop", async () => {
    await setSize(480, 720);
    await setFontSize(page, 40);
    await evalInStore(
      page,
      `async (st) => {
        for (const p of [...st.projects]) if (p.panel && p.panel !== "all") await st.moveToPanel(p.id, "all", "end");
        const list = [...st.projects];
        for (const [i, panel] of ["clear", "clear", "pending", "unclear"].entries()) await st.moveToPanel(list[i].id, panel, "end");
      }`,
    );
    await page.locator("[data-qz=board-tabs]").waitFor();
    await page.click("[data-qz=board-tabs] [data-tab=clear]");
    // Read before the drag, since the code is what identifies the card in the store after the
    // drop.
    const code = (await page.locator(".qz-board-col-clear .qz-board-item .qz-board-code").first().innerText()).trim();
    const card = (await page.locator(".qz-board-col-clear .qz-board-item").first().boundingBox())!;
    const tab = (await page.locator("[data-qz=board-tabs] [data-tab=pending]").boundingBox())!;
    await page.mouse.move(card.x + 40, card.y + card.height / 2);
    await page.mouse.down();
    await page.mouse.move(tab.x + tab.width / 2, tab.y + tab.height / 2, { steps: 12 });
    // The button is still held here. The drop area can be measured only once hovering has made the
    // pending panel visible, so this wait has to come before its bounding box is taken.
    await expect.poll(() => page.locator(".qz-board-col-pending").isVisible()).toBe(true);
    const body = (await page.locator(".qz-board-col-pending .qz-board-col-body").boundingBox())!;
    await page.mouse.move(body.x + body.width / 2, body.y + body.height - 4, { steps: 12 });
    await page.mouse.up();
    await expect.poll(() => evalInStore(page, `(st) => st.panelList("pending").map((p) => p.code)`)).toContain(code);
    await setFontSize(page, 30);
  });

  it("collapses empty panels to their headers where the rows are short, and takes a drop on such a header", async () => {
    await setSize(480, 820);
    await evalInStore(
      page,
      `async (st) => {
        for (const p of [...st.projects]) if (p.panel && p.panel !== "all") await st.moveToPanel(p.id, "all", "end");
        const list = [...st.projects];
        for (let i = 0; i < 6; i++) await st.moveToPanel(list[i].id, "clear", "end");
      }`,
    );
    await settle(page);
    // Each entry pairs a panel's height with its header's height plus 2. A header of 40 therefore
    // accepts a collapsed panel of 41 to 43.
    const heights = await page.$$eval(".qz-board-row > [data-bar]", (els) =>
      els.map((el) => [el.getBoundingClientRect().height, el.querySelector(".qz-board-col-head")!.getBoundingClientRect().height + 2]),
    );
    expect(await page.locator("[data-qz=board-tabs]").count()).toBe(0);
    // "pending" and "unclear" are their headers; "clear" takes the rest
    for (const [h, head] of heights.slice(1)) expect(Math.abs(h! - head!)).toBeLessThanOrEqual(1);
    expect(heights[0]![0]).toBeGreaterThan(heights[1]![0]! * 2);
    const code = (await page.locator(".qz-board-col-clear .qz-board-item .qz-board-code").first().innerText()).trim();
    const card = (await page.locator(".qz-board-col-clear .qz-board-item").first().boundingBox())!;
    const head = (await page.locator(".qz-board-col-pending .qz-board-col-head").boundingBox())!;
    await page.mouse.move(card.x + 40, card.y + card.height / 2);
    await page.mouse.down();
    await page.mouse.move(head.x + head.width / 2, head.y + head.height / 2, { steps: 12 });
    // One more pixel of movement gives the header a further move event while the card is already
    // over it, before the button is released.
    await page.mouse.move(head.x + head.width / 2, head.y + head.height / 2 + 1, { steps: 1 });
    await page.mouse.up();
    await expect.poll(() => evalInStore(page, `(st) => st.panelList("pending").map((p) => p.code)`)).toContain(code);
  });

  it("keeps the saved panel ratios where the window is tall enough", async () => {
    // These ratios stay in the store, so a test added after this one would start from them and not
    // from the defaults.
    await evalInStore(page, "(st) => st.commitPanelRatios([1, 2, 3])");
    await setSize(480, 1900);
    await expect
      .poll(async () => {
        // Compares whole panels, not their bodies, rounded to one decimal: heights of 300, 604 and
        // 897 give 2 and 3. Polling allows the layout time to follow the resize.
        const [a, b, c] = (await measure()).panels;
        return [Math.round((b! / a!) * 10) / 10, Math.round((c! / a!) * 10) / 10];
      })
      .toEqual([2, 3]);
  });
});
