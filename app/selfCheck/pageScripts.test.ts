// @vitest-environment happy-dom
// The window-button checks in a page: boxes of buttons that are not shown measure nothing.
import { afterEach, describe, expect, it } from "vitest";
import { TITLE_BAR, WINDOW_ICONS } from "./pageScripts.js";

// the core's types know no DOM: the page's globals as the test uses them
const page = globalThis as unknown as { document: any; window: any };
/**
 * Indirect eval runs the text in the global scope, so it sees the page's globals and none of this
 * module's names.
 */
const run = (script: string) => (0, eval)(script) as Promise<Record<string, any>>;

/** Four title buttons with their icons; `shown` gives them a standard title bar's boxes. */
function titleButtons(shown: boolean) {
  const titles = ["最小化", "最大化", "全屏", "关闭到托盘"];
  const document = page.document;
  document.body.innerHTML = titles.map((t) => `<button class="qz-title-btn" title="${t}"><svg class="qz-win-icon"></svg></button>`).join("");
  if (!shown) return;
  const rect = (left: number, top: number, width: number, height: number) => () =>
    ({ left, top, width, height, right: left + width, bottom: top + height, x: left, y: top });
  document.querySelectorAll(".qz-title-btn").forEach((b: any, i: number) => {
    // Four buttons 46 wide end flush with the window: at an innerWidth of 1024 their left edges
    // are 840, 886, 932 and 978, which makes rightGap 0.
    const left = page.window.innerWidth - 46 * (4 - i);
    b.getBoundingClientRect = rect(left, 0, 46, 30);
    // The 10 x 10 icon sits in the middle of the 46 x 30 button: 18 on the left and right, 10
    // above and below.
    b.querySelector(".qz-win-icon").getBoundingClientRect = rect(left + 18, 10, 10, 10);
  });
}

// TITLE_BAR answers "no hooks" without the two window hooks, so the test that needs them sets them
// itself and none carries over.
afterEach(() => {
  page.document.body.innerHTML = "";
  const w = page.window as Record<string, unknown>;
  delete w.__qzStore;
  delete w.__qzBoard;
});

describe("window button checks", () => {
  it("record buttons that are not shown as false with the reason, shown ones as measured", async () => {
    titleButtons(false);
    expect(await run(WINDOW_ICONS)).toMatchObject({ ok: false, error: "nothing measured: 最小化,最大化,全屏,关闭到托盘 0 x 0" });
    titleButtons(true);
    expect(await run(WINDOW_ICONS)).toMatchObject({ ok: true, allInside: true, allCentered: true, allSquare: true, uniformSize: true });
    expect((await run(WINDOW_ICONS)).error).toBeUndefined();
  });

  it("title bar: nothing measured is never the same across views", async () => {
    // toggle does nothing here, so both views measure the same buttons; sameAcrossViews then
    // depends on whether they could be measured.
    Object.assign(page.window, { __qzStore: {}, __qzBoard: { toggle: () => {} } });
    titleButtons(false);
    const r = await run(TITLE_BAR);
    expect(r.main).toEqual({ error: "nothing measured: 最小化,最大化,全屏,关闭到托盘 0 x 0" });
    expect(r.sameAcrossViews).toBe(false);
    titleButtons(true);
    expect(await run(TITLE_BAR)).toMatchObject({
      main: { count: 4, widthUniform: true, heightUniform: true, innerGapsZero: true, rightGap: 0, topGap: 0 },
      sameAcrossViews: true,
    });
  });
});
