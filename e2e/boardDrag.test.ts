/*
 * Drags cards of the requirement panels with the mouse and compares the codes each panel then
 * shows in the page with the expected order. The setup turns six folders into projects and colours
 * five of them, so the cases begin with known panels. All cases share one program and one page,
 * and the moves of one stay in place for the next; the later cases therefore read the current
 * order first instead of naming codes. A drag is judged only after its ghost has gone, because the
 * rows can change after the release.
 */
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { FIND_STORE, evalInStore, sandboxWithRoot, startInProcess, type InProcessCore } from "./harness.js";

// Dragging real cards of the requirement panels with the mouse, in the real main window.
let qz: InProcessCore;
let page: Page;

/**
 * The number before the blank becomes the project's code, which the lookups use. 1006 is given no
 * colour in the setup, and no case expects it in a panel.
 */
const FOLDERS = ["1001 茶叶礼盒", "1002 春节海报", "1003 门头招牌", "1004 名片", "1005 展架", "1006 易拉宝"];

/**
 * The function travels as source text, so nothing of this module is in scope inside it. Values
 * have to be written into the string, as the code lookups below do.
 */
const storeEval = <T>(fn: string): Promise<T> => evalInStore<T>(page, fn);

/**
 * Reads the rendered rows in document order, not the store, so it checks what the user sees. A
 * panel without rows gives an empty array.
 */
function codesIn(panel: string): Promise<string[]> {
  return page.$$eval(`.qz-board-col-${panel} .qz-board-col-body .qz-board-item .qz-board-code`, (els) =>
    els.map((e) => (e.textContent ?? "").trim()),
  );
}

/**
 * Coordinates are relative to the window's viewport, as page.mouse expects them. An element that
 * is not visible has no box; throwing names the selector instead of letting a drag go on without a
 * position.
 */
async function box(selector: string) {
  const b = await page.locator(selector).first().boundingBox();
  if (!b) throw new Error(`no box for ${selector}`);
  return b;
}

/**
 * :text-is compares the whole text, so a code never matches a longer one that contains it.
 */
const rowSel = (panel: string, code: string) =>
  `.qz-board-col-${panel} .qz-board-item:has(.qz-board-code:text-is("${code}"))`;

/** Presses on a row's code, moves in steps to (x, y) and releases there. */
async function dragRow(panel: string, code: string, x: number, y: number): Promise<void> {
  const from = await box(`${rowSel(panel, code)} .qz-board-code`);
  await page.mouse.move(from.x + from.width / 2, from.y + from.height / 2);
  await page.mouse.down();
  // Sixteen steps give the page intermediate positions instead of one jump. A 10 px drag advances
  // 0.625 px a step and passes 4 px on the seventh.
  await page.mouse.move(x, y, { steps: 16 });
  // One more move at the target, half a pixel on so the position really changes, before the button
  // is released there.
  await page.mouse.move(x, y + 0.5, { steps: 1 });
  await page.mouse.up();
}

/**
 * Passes at once when no ghost exists. It says nothing about the order being committed, so callers
 * that expect a change still poll the codes.
 */
async function settled(): Promise<void> {
  await expect.poll(() => page.locator("[data-qz-drag-ghost]").count(), { timeout: 5000 }).toBe(0);
}

async function waitForBoard(): Promise<void> {
  await page.waitForFunction(`!!${FIND_STORE}`, undefined, { timeout: 30_000 });
  await page.waitForSelector(".qz-board-col-clear .qz-board-col-body", { timeout: 30_000 });
}

beforeAll(async () => {
  const { sb } = await sandboxWithRoot(FOLDERS);
  qz = await startInProcess({}, sb);
  page = await qz.mainPage();
  await waitForBoard();
  // the root's folders become projects
  await storeEval(`(st) => st.mergeRootScan({ reason: "manual" })`);
  // Colouring looks projects up by code and reads their id, which would throw if a folder were not
  // yet a project.
  await page.waitForFunction(`${FIND_STORE}.projects.length === ${FOLDERS.length}`, undefined, { timeout: 20_000 });
  // 1001..1003 to "clear", 1004 and 1005 to "pending", in this order; "unclear" stays empty
  await storeEval(`async (st) => {
    const id = (c) => st.projects.find((p) => p.code === c).id;
    for (const c of ["1001", "1002", "1003"]) await st.actColor(id(c), "green", "all");
    for (const c of ["1004", "1005"]) await st.actColor(id(c), "yellow", "all");
  }`);
  // The store can change before the rows are drawn; the first case reads the rows without polling,
  // so they must be there now.
  await page.waitForFunction(
    () => document.querySelectorAll(".qz-board-col-clear .qz-board-item").length === 3 &&
      document.querySelectorAll(".qz-board-col-pending .qz-board-item").length === 2,
  );
}, 90_000);

afterAll(async () => {
  // When the setup fails before the program has started, qz is still undefined.
  await qz?.stop();
});

describe("board drag sorting with the mouse", () => {
  it("starts with the seeded panels", async () => {
    expect(await codesIn("clear")).toEqual(["1001", "1002", "1003"]);
    expect(await codesIn("pending")).toEqual(["1004", "1005"]);
    expect(await codesIn("unclear")).toEqual([]);
    expect(await page.locator(".qz-board-col-unclear [data-qz-empty]").textContent()).toBe("暂无项目");
  });

  it("moves cards within a panel and between panels, and the order survives a reload", async () => {
    // within "clear": the last card to the top (the top quarter of the first card)
    const first = await box(rowSel("clear", "1001"));
    // 2 px below the card's upper edge means "insert before it": 1001, 1002, 1003 becomes 1003,
    // 1001, 1002.
    await dragRow("clear", "1003", first.x + first.width / 3, first.y + 2);
    await settled();
    await expect.poll(() => codesIn("clear")).toEqual(["1003", "1001", "1002"]);

    // "clear" → "pending", before its first card
    const p0 = await box(rowSel("pending", "1004"));
    await dragRow("clear", "1001", p0.x + p0.width / 3, p0.y + 2);
    await settled();
    await expect.poll(() => codesIn("pending")).toEqual(["1001", "1004", "1005"]);
    expect(await codesIn("clear")).toEqual(["1003", "1002"]);

    // "pending" → the empty "unclear" panel
    const empty = await box(".qz-board-col-unclear .qz-board-col-body");
    // An empty panel has no card to aim at, so the middle of its body is the target.
    await dragRow("pending", "1004", empty.x + empty.width / 2, empty.y + empty.height / 2);
    await settled();
    await expect.poll(() => codesIn("unclear")).toEqual(["1004"]);

    // within "pending": the first card to the end (below every card)
    const body = await box(".qz-board-col-pending .qz-board-col-body");
    // Here the panel holds 1001, 1005; a drop 4 px above the body's lower edge puts 1001 last.
    await dragRow("pending", "1001", body.x + body.width / 2, body.y + body.height - 4);
    await settled();
    await expect.poll(() => codesIn("pending")).toEqual(["1005", "1001"]);

    const before = { clear: await codesIn("clear"), pending: await codesIn("pending"), unclear: await codesIn("unclear") };
    await page.reload();
    await waitForBoard();
    // After the reload the rows fill in again, so the first comparison waits; the other two panels
    // are then read directly.
    await expect.poll(() => codesIn("pending"), { timeout: 15_000 }).toEqual(before.pending);
    expect(await codesIn("clear")).toEqual(before.clear);
    expect(await codesIn("unclear")).toEqual(before.unclear);
  });

  it("a release before the drop arms moves nothing, and a short press is a click that selects", async () => {
    const order = await codesIn("clear");
    // Uses the second card, so "clear" must still hold at least two when this case starts.
    const row = await box(`${rowSel("clear", order[1])} .qz-board-code`);
    // 10 px: started (past 4 px) but not armed (14 px more needed)
    await dragRow("clear", order[1], row.x + row.width / 2, row.y + row.height / 2 + 10);
    await settled();
    expect(await codesIn("clear")).toEqual(order);

    await page.locator(`${rowSel("clear", order[1])} .qz-board-code`).click();
    const id = await storeEval<number>(`(st) => st.projects.find((p) => p.code === "${order[1]}").id`);
    await expect.poll(() => storeEval<number>("(st) => st.currentId")).toBe(id);
    await expect.poll(() => page.locator(`${rowSel("clear", order[1])}.is-active`).count()).toBe(1);
  });

  it("a failed commit leaves no ghost, restores the rows and keeps clicks working", async () => {
    const clear = await codesIn("clear");
    const pending = await codesIn("pending");
    // The real method is parked on window because each storeEval is a separate evaluation that
    // shares no variables with the next.
    await storeEval(`(st) => {
      window.__qzE2eMoveBefore = st.moveBefore;
      st.moveBefore = async () => { throw new Error("数据库写入失败"); };
    }`);
    try {
      const target = await box(rowSel("pending", pending[0]));
      await dragRow("clear", clear[0], target.x + target.width / 3, target.y + 2);
      await settled();
      // Takes all the leftovers in one evaluation, so the counts describe the same moment.
      const left = () =>
        page.evaluate(() => ({
          ghosts: document.querySelectorAll("[data-qz-drag-ghost]").length,
          hidden: document.querySelectorAll(".qz-board-item.is-drag-src, .qz-board-item.is-drag-held").length,
          targets: document.querySelectorAll(".qz-board-col-body.is-drop-target").length,
          frozen: [...document.querySelectorAll<HTMLElement>(".qz-board-col-body .qz-board-item")].filter(
            (e) => e.style.transition !== "" || e.style.transform !== "",
          ).length,
          noAnim: document.querySelectorAll(".qz-board-col-body.is-no-anim").length,
          cursor: document.body.style.cursor,
        }));
      await expect.poll(left, { timeout: 3000 }).toEqual({ ghosts: 0, hidden: 0, targets: 0, frozen: 0, noAnim: 0, cursor: "" });
      expect(await codesIn("clear")).toEqual(clear);
      expect(await codesIn("pending")).toEqual(pending);

      // The previous case selected a card in "clear", so a changed currentId shows that this click
      // was received.
      const other = pending[pending.length - 1];
      await page.locator(`${rowSel("pending", other)} .qz-board-code`).click();
      const id = await storeEval<number>(`(st) => st.projects.find((p) => p.code === "${other}").id`);
      await expect.poll(() => storeEval<number>("(st) => st.currentId")).toBe(id);
    } finally {
      // Runs even when an expectation above fails, so that moveBefore does not keep rejecting.
      await storeEval(`(st) => { st.moveBefore = window.__qzE2eMoveBefore; }`);
    }

    // and the next drag commits again
    const p0 = await box(rowSel("pending", pending[0]));
    // Repeats the very drag that failed, now with the real method back in the store.
    await dragRow("clear", clear[0], p0.x + p0.width / 3, p0.y + 2);
    await settled();
    await expect.poll(() => codesIn("pending")).toEqual([clear[0], ...pending]);
  });
});
