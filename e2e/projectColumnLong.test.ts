// The project column over thousands of projects in the real main window: only the rows in view
// are in the document, yet selecting, centring and searching behave as over the whole list.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { evalInStore, sandboxWithRoot, startInProcess, type InProcessCore } from "./harness.js";

let qz: InProcessCore;
let page: Page;
/**
 * Gives the codes 50000 to 52999 and the names 项目0 to 项目2999, on which the numbers in the tests
 * rest.
 */
const COUNT = 3000;

beforeAll(async () => {
  const made = await sandboxWithRoot([]);
  qz = await startInProcess({}, made.sb);
  page = await qz.mainPage();
  await page.waitForFunction(() => !!(window as any).__qzStore, undefined, { timeout: 30_000 });
  // The function goes over as text, so COUNT is written into it as a number. Row 2990, code 52990,
  // is put in the "clear" panel and the others in "all", which gives the first test a board row to
  // click whose project lies far down the column.
  await evalInStore(
    page,
    `async (st) => {
      const rows = [];
      for (let i = 0; i < ${COUNT}; i++) rows.push({ code: String(50000 + i), codeNum: 50000 + i, name: "项目" + i, panel: i === ${COUNT} - 10 ? "clear" : "all", panelOrder: i, abnormal: false, archived: false, rootId: "root-1", folder: "" });
      await st.bulkAddProjects(rows);
    }`,
  );
  // Waits until the store's list holds the full number, so no test starts on a half-filled column.
  await page.waitForFunction((n) => (window as any).__qzStore.overallList.length === n, COUNT);
}, 60_000);

afterAll(async () => {
  await qz?.stop();
});

/** The active row's centre against the list area's, and how many rows are in the document. */
const placement = () =>
  page.evaluate(() => {
    // Both boxes are measured in one page call, so scrolling cannot fall between them. With no
    // active row in the document the offset is -1, a value a real distance cannot take, and the
    // height is 0.
    const scroll = document.querySelector(".qz-col-left .qz-scroll")!.getBoundingClientRect();
    const active = document.querySelector(".qz-col-left .qz-proj-item.is-active");
    const r = active?.getBoundingClientRect();
    return {
      rendered: document.querySelectorAll(".qz-col-left .qz-proj-item").length,
      offset: r ? Math.abs(r.top + r.height / 2 - (scroll.top + scroll.height / 2)) : -1,
      rowHeight: r?.height ?? 0,
      code: active?.querySelector(".qz-proj-code")?.textContent ?? "",
    };
  });

describe("a long project column", () => {
  it("renders only the rows in view and centres a selection far down the list by its place", async () => {
    expect((await placement()).rendered).toBeLessThan(100);
    // With 3000 projects this is "52990", the one row placed in the clear panel.
    const code = String(50000 + COUNT - 10);
    // a click on the panel row locates the project in the column
    await page.locator(".qz-board-col-clear .qz-board-item", { hasText: code }).click();
    await expect.poll(async () => (await placement()).code, { timeout: 5000 }).toBe(code);
    // Half a row of tolerance: a 40 px row may sit up to 20 px off the centre. The lower bound is
    // needed because a missing row gives -1 and height 0, and -1 <= 0 would pass.
    await expect.poll(async () => {
      const p = await placement();
      return p.offset >= 0 && p.offset <= p.rowHeight / 2;
    }, { timeout: 5000 }).toBe(true);
    // Counted again after the jump, to show that the rows passed over did not stay in the
    // document.
    expect((await placement()).rendered).toBeLessThan(100);
  });

  it("keeps the search when the selected match is not rendered, and clears it only for a project it hides", async () => {
    const search = page.locator(".qz-left-searchrow input");
    // 1111 names contain this text: 项目1, 10 to 19, 100 to 199 and 1000 to 1999. The filtered list
    // is thus still far longer than the view.
    await search.fill("项目1");
    await expect.poll(() => evalInStore<number>(page, "(st) => st.overallList.length")).toBeGreaterThan(1000);
    // a match far from the rows in view
    const far = await evalInStore<number>(page, "(st) => st.overallList[st.overallList.length - 5].id");
    await evalInStore(page, `(st) => st.select(${far})`);
    // Anything but -1 means that the selected row is now drawn, so the column moved to it within
    // the filtered list.
    await expect.poll(async () => (await placement()).offset, { timeout: 5000 }).not.toBe(-1);
    expect(await search.inputValue()).toBe("项目1");
    // a project that the search hides: the search is cleared and the project centred
    const hidden = await evalInStore<number>(page, `(st) => st.projects.find((p) => p.name === "项目2").id`);
    // 项目2 does not contain 项目1, so the column can show it only by dropping the search. Its code is
    // 50000 + 2, the 50002 expected below.
    await evalInStore(page, `(st) => st.select(${hidden})`);
    await expect.poll(() => search.inputValue(), { timeout: 5000 }).toBe("");
    await expect.poll(async () => (await placement()).code, { timeout: 5000 }).toBe("50002");
  });

  it("renders rows beyond the view again once a typed search is drawn", async () => {
    const search = page.locator(".qz-left-searchrow input");
    // Starts from an empty field, so the typed keys form the whole search.
    await search.fill("");
    await search.pressSequentially("项目2");
    await expect.poll(() => evalInStore<number>(page, "(st) => st.overallList.length")).toBeGreaterThan(1000);
    // Counts the drawn rows and those lying wholly above or below the list area; a row that just
    // touches an edge counts as outside.
    const rows = () =>
      page.evaluate(() => {
        const view = document.querySelector(".qz-col-left .qz-scroll")!.getBoundingClientRect();
        const items = Array.from(document.querySelectorAll(".qz-col-left .qz-proj-item"));
        const outside = items.filter((el) => {
          const r = el.getBoundingClientRect();
          return r.bottom <= view.top || r.top >= view.bottom;
        });
        return { rendered: items.length, outside: outside.length };
      });
    // A value above zero means that spare rows around the view are drawn again; the check after it
    // keeps their number bounded.
    await expect.poll(async () => (await rows()).outside, { timeout: 5000 }).toBeGreaterThan(0);
    expect((await rows()).rendered).toBeLessThan(100);
    // Gives the next test the full list to centre in.
    await search.fill("");
  });

  it("centres by the two-line rows of the portrait layout", async () => {
    // Taller than wide, which switches the page to its portrait layout. The class is awaited
    // before the selection, so that the centring is done with the portrait rows. The size is not
    // set back, so a test added after this one would start in portrait.
    await page.setViewportSize({ width: 640, height: 1040 });
    await expect.poll(() => page.evaluate(() => document.querySelector(".qz-layout")!.className)).toContain("qz-portrait");
    const id = await evalInStore<number>(page, `(st) => st.projects.find((p) => p.code === "${50000 + 2000}").id`);
    await evalInStore(page, `(st) => st.select(${id})`);
    await expect.poll(async () => {
      const p = await placement();
      // Code and offset come from the same measurement, so the previously active row cannot
      // satisfy the check.
      return p.code === "52000" && p.offset >= 0 && p.offset <= p.rowHeight / 2;
    }, { timeout: 5000 }).toBe(true);
    const lines = await page.evaluate(() => {
      const item = document.querySelector(".qz-col-left .qz-proj-item.is-active")!;
      const code = item.querySelector(".qz-proj-code")!.getBoundingClientRect();
      const name = item.querySelector(".qz-proj-name")!.getBoundingClientRect();
      // The name must start at or below the bottom of the code, with 1 px allowed for fractional
      // positions; side by side on one line it would start well above that.
      return name.top >= code.bottom - 1;
    });
    expect(lines).toBe(true);
  });
});
