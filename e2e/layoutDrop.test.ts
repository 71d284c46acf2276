/*
 * Drives one real page with mouse input, DevTools drag events and synthetic paste events, then
 * reads the outcome from element boxes, from the saved configuration and from the page's drop log.
 * The tests share one sandbox, core and page and must run in order, because later ones start from
 * sizes that earlier ones stored: the 520 px list of the first drag is the start of the second,
 * and the 160 px list of the limits test is expected again after the portrait tests. Boxes are
 * mostly measured right after a gesture, while saved values and log entries arrive later and are
 * polled.
 */
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { CDPSession, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { dismissNotices, evalInStore, sandboxWithRoot, startInProcess, type InProcessCore, type Sandbox } from "./harness.js";

// The board layout with its separators, the window menu, file drops and image paste in the
// real main window over the real core.
let qz: InProcessCore;
/**
 * Assigned before the core starts, so config() and the drop folder can take their paths from it.
 */
let sb: Sandbox;
let page: Page;
let dropDir: string;

const PNG_BASE64 = "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==";

/**
 * One entry of the page's drop log. The tests check prepress entries by `paths` and the other two
 * targets by `files`; a pasted image has an empty `path`, because it has no place on disk.
 */
interface DropLogEntry {
  target: "module" | "prepress" | "intake";
  files: Array<{ name: string; path: string; type: string; size: number }>;
  paths?: string[];
}

/**
 * Reads the file afresh on each call, so a poll sees the latest save. A missing file or one caught
 * half written gives an empty object, which lets a poll try again instead of failing on a parse
 * error.
 */
function config(): Record<string, any> {
  try {
    return JSON.parse(readFileSync(join(sb.appHome, "qz-config.json"), "utf8"));
  } catch {
    return {};
  }
}

/**
 * Takes the first match and throws with the selector when it has no box, so a hidden or missing
 * element fails here and not later as a null access. The coordinates are relative to the viewport
 * and can go straight to page.mouse.
 */
async function box(selector: string) {
  const b = await page.locator(selector).first().boundingBox();
  if (!b) throw new Error(`no box for ${selector}`);
  return b;
}

const width = async (sel: string) => (await box(sel)).width;
const height = async (sel: string) => (await box(sel)).height;

/**
 * Separator 0 is a direct child of the layout, the other two sit inside the board row and are told
 * apart by position. The `>> nth=` part is Playwright syntax: these strings work in locators, not
 * in document.querySelector.
 */
const SEP0 = ".qz-layout > .qz-sep";
const SEP1 = ".qz-board-row > .qz-sep >> nth=0";
const SEP2 = ".qz-board-row > .qz-sep >> nth=1";

/** Presses the primary button on a separator's middle, moves by (dx, dy) and releases. */
async function dragSeparator(sel: string, dx: number, dy: number, button: "left" | "right" = "left"): Promise<void> {
  // Measured anew for each drag, since earlier drags move the separators.
  const b = await box(sel);
  const x = b.x + b.width / 2;
  const y = b.y + b.height / 2;
  await page.mouse.move(x, y);
  await page.mouse.down({ button });
  // Eight intermediate moves make it a real drag with several pointer events, not one jump. The
  // distance may go far past a limit, which is how the tests reach the clamped sizes.
  await page.mouse.move(x + dx, y + dy, { steps: 8 });
  await page.mouse.up({ button });
}

async function setSize(w: number, h: number): Promise<void> {
  await page.setViewportSize({ width: w, height: h });
  // Waits only until the page reports the new size. Layout classes that follow from it may come
  // later, so callers poll for those.
  await page.waitForFunction(([ww, hh]) => innerWidth === ww && innerHeight === hh, [w, h]);
}

/** Runs `fn` on the main store of the page. */
const storeCall = <T>(fn: string): Promise<T> => evalInStore<T>(page, fn);

/**
 * Returns the whole log since the page loaded. Tests note its length before they act and then look
 * at the entries from that index on.
 */
const dropLog = (): Promise<DropLogEntry[]> => page.evaluate(() => (window as any).__qzDropLog());

async function dropFiles(cdp: CDPSession, files: string[], sel: string): Promise<void> {
  // Aims at the middle across, but at most 60 px below the top edge: a 100 px high box is hit at
  // 50, a 400 px high one at 60.
  const b = await box(sel);
  const x = Math.round(b.x + b.width / 2);
  const y = Math.round(b.y + Math.min(b.height / 2, 60));
  // The three events must come in this order to form a complete drag. `files` holds disk paths,
  // which a File built by script in the page could not carry.
  for (const type of ["dragEnter", "dragOver", "drop"] as const) {
    await cdp.send("Input.dispatchDragEvent", { type, x, y, data: { items: [], files, dragOperationsMask: 1 } });
  }
}

beforeAll(async () => {
  // The sandbox is made first and handed to the core afterwards, so the root with its two project
  // folders exists before the program starts.
  ({ sb } = await sandboxWithRoot(["1001 茶叶礼盒", "1002 春节海报"]));
  dropDir = join(sb.dir, "拖入");
  mkdirSync(dropDir, { recursive: true });
  qz = await startInProcess({}, sb);
  page = await qz.mainPage();
  await page.waitForSelector(".qz-layout .qz-board-row [data-bar=unclear]", { timeout: 30_000 });
  // The scan turns the folders into project items, which the next wait and the right-click test
  // need. Notices are dismissed after it, and the landscape size that the first tests measure is
  // set last.
  await storeCall("(st) => st.scanAllRoots()");
  await page.waitForSelector(".qz-proj-item", { timeout: 15_000 });
  await dismissNotices(page);
  await setSize(1920, 480);
}, 60_000);

afterAll(async () => {
  // The optional call covers a set-up that failed before the core was assigned; without it that
  // error would be joined by a second one.
  await qz?.stop();
});

describe("board layout and separators", () => {
  it("lays out a 1920 px window from the saved sizes: 420, 719, 360 and 360 px", async () => {
    // The sizes settle after the resize, hence the poll. The three panels share 1438 px at 0.5,
    // 0.25 and 0.25: 719 px for the first and 359.5 px for each of the others, which are read as
    // 360.
    await expect
      .poll(async () => Promise.all(["overall", "clear", "pending", "unclear"].map((k) => width(`[data-bar=${k}]`))))
      .toEqual([420, 719, 360, 360]);
    expect(await page.locator(".qz-sep").count()).toBe(3);
    expect(await width(SEP0)).toBe(10);
    expect(await page.getAttribute(SEP0, "title")).toBe("拖拽调节栏宽");
    const layout = await page.evaluate(() => {
      const el = document.querySelector(".qz-layout") as HTMLElement;
      return { cls: el.className, leftW: el.style.getPropertyValue("--qz-left-w"), dir: getComputedStyle(el).flexDirection };
    });
    expect(layout.cls).toContain("qz-layout-board");
    expect(layout.cls).not.toContain("qz-portrait");
    expect(layout.leftW).toBe("420px");
    expect(layout.dir).toBe("row");
  });

  it("separator 0 resizes the list and the clear panel; the end stores the width and the ratios", async () => {
    await dragSeparator(SEP0, 100, 0);
    expect(await width("[data-bar=overall]")).toBe(520);
    expect(await width("[data-bar=clear]")).toBe(619);
    expect(await width("[data-bar=pending]")).toBe(360);
    await expect.poll(() => config().ui?.leftWidth).toBe(520);
    // The 100 px come from the clear panel alone: 1438 - 100 = 1338 px remain for the three
    // panels, of which clear has 719 - 100 = 619 and pending keeps its 359.5. The ratios are
    // stored against the new total, so pending's share rises from 0.25 to about 0.269.
    const r = config().panelRatios as number[];
    expect(r.reduce((a, b) => a + b, 0)).toBeCloseTo(1, 9);
    expect(r[0]).toBeCloseTo(619 / 1338, 6);
    expect(r[1]).toBeCloseTo(359.5 / 1338, 6);
  });

  it("separator 1 moves width between clear and pending and stores only the ratios", async () => {
    await dragSeparator(SEP1, -200, 0);
    // 619 - 200 = 419 and 360 + 200 = 560. The panels' total stays 1338, so the first ratio
    // becomes 419 / 1338, and the list width saved by the drag before must still be 520.
    expect(await width("[data-bar=clear]")).toBe(419);
    expect(await width("[data-bar=pending]")).toBe(560);
    await expect.poll(() => (config().panelRatios as number[])[0]).toBeCloseTo(419 / 1338, 6);
    expect(config().ui.leftWidth).toBe(520);
  });

  it("the drags keep their limits: list 160 px at least, panels 140 px", async () => {
    // Each pull asks for far more than there is: the list would go from 520 to -480 px and stops
    // at 160. The clamped value is also what gets saved, not the pointer's distance.
    await dragSeparator(SEP0, -1000, 0);
    expect(await width("[data-bar=overall]")).toBe(160);
    await expect.poll(() => config().ui?.leftWidth).toBe(160);
    // Separator 2 goes first and squeezes the last panel from the right; separator 1 then squeezes
    // the clear panel from the left, with its width going to pending.
    await dragSeparator(SEP2, 2000, 0);
    expect(await width("[data-bar=unclear]")).toBe(140);
    await dragSeparator(SEP1, -2000, 0);
    expect(await width("[data-bar=clear]")).toBe(140);
  });

  it("a secondary-button press on a separator starts no drag", async () => {
    const before = await width("[data-bar=overall]");
    // The whole configuration is compared as text, so a save of any other key by this press would
    // show as well.
    const saved = JSON.stringify(config());
    await dragSeparator(SEP0, 200, 0, "right");
    // Closes whatever menu the secondary button may have opened, so that it cannot cover the page
    // in the next test.
    await page.keyboard.press("Escape");
    expect(await width("[data-bar=overall]")).toBe(before);
    expect(JSON.stringify(config())).toBe(saved);
  });

  it("a tall window is portrait; separator 0 stores the list height and the row ratios", async () => {
    // The limits test left very uneven ratios. Setting 0.5, 0.25 and 0.25 again gives the row
    // heights below known shares.
    await storeCall("(st) => st.commitPanelRatios([0.5, 0.25, 0.25])");
    await setSize(640, 1040);
    await expect.poll(() => page.evaluate(() => document.querySelector(".qz-layout")!.className)).toContain("qz-portrait");
    expect(await page.evaluate(() => getComputedStyle(document.querySelector(".qz-layout")!).flexDirection)).toBe("column");
    expect(await page.evaluate(() => document.querySelector(".qz-board-row")!.className)).toContain("qz-portrait");
    expect(await page.getAttribute(SEP0, "title")).toBe("拖拽调节栏高");
    // the list keeps its saved 220 px, or grows to show two whole rows at the 30 px text
    const top = await height("[data-bar=overall]");
    // `need` runs from the top of the first item to the bottom of the second, so it includes the
    // space between them; `have` is the visible height of the scroll area.
    const twoRows = await page.evaluate(() => {
      const items = document.querySelectorAll(".qz-col-left .qz-proj-item");
      const scroll = document.querySelector(".qz-col-left .qz-scroll") as HTMLElement;
      return { need: items[1].getBoundingClientRect().bottom - items[0].getBoundingClientRect().top, have: scroll.clientHeight };
    });
    expect(top).toBeGreaterThan(220);
    expect(twoRows.have).toBeGreaterThanOrEqual(twoRows.need - 0.5);
    expect(await width("[data-bar=overall]")).toBeGreaterThan(640 - 40);
    // the rows share what the list, the three gaps and the card bar leave of the region's inner height
    const { inner, bar } = await page.evaluate(() => {
      const el = document.querySelector(".qz-layout") as HTMLElement;
      const cs = getComputedStyle(el);
      const cards = document.querySelector(".qz-func-switch") as HTMLElement;
      return { inner: el.clientHeight - parseFloat(cs.paddingTop) - parseFloat(cs.paddingBottom), bar: cards.getBoundingClientRect().height };
    });
    // The 30 are three gaps of 10 px. With a rest of 600 px, for example, the rows would be 300,
    // 150 and 150 px.
    const rest = inner - bar - top - 30;
    const rows = await Promise.all(["clear", "pending", "unclear"].map((k) => height(`[data-bar=${k}]`)));
    rows.forEach((r, i) => expect(Math.abs(r - [rest * 0.5, rest * 0.25, rest * 0.25][i])).toBeLessThanOrEqual(1));

    await dragSeparator(SEP0, 0, 80);
    // The list gains 80 px and the first row pays for them. With the example rest of 600, clear
    // goes from 300 to 220 px and its stored ratio becomes 220 / 520, about 0.42. The height is
    // saved under its own key, apart from the landscape width.
    expect(await height("[data-bar=overall]")).toBe(top + 80);
    expect(Math.abs((await height("[data-bar=clear]")) - (rest * 0.5 - 80))).toBeLessThanOrEqual(1);
    await expect.poll(() => config().ui?.portraitHeight).toBe(top + 80);
    const r = config().panelRatios as number[];
    expect(r[0]).toBeCloseTo((rest * 0.5 - 80) / (rest - 80), 2);

    // the first row already below 120: separator 0 gives it room from the list, whichever way it is pulled
    await dragSeparator(SEP1, 0, -1000);
    // Separator 1 can press the first row down to 60 px, half of the 120 px that separator 0 keeps
    // for it. This sets up the case that follows.
    expect(await height("[data-bar=clear]")).toBe(60);
    await dragSeparator(SEP0, 0, 30);
    // The pull is 30 px downwards, yet the list shrinks: the first row needs 120 - 60 = 60 px
    // more, so the list goes from top + 80 to top + 20.
    expect(await height("[data-bar=overall]")).toBe(top + 20);
    expect(await height("[data-bar=clear]")).toBe(120);
    await expect.poll(() => config().ui?.portraitHeight).toBe(top + 20);
  });

  it("a portrait window 240 px wide is extreme narrow, 241 px is not", async () => {
    await setSize(240, 600);
    // The class is expected on the root element and on the layout. One pixel more, at 241, must
    // take it off again.
    await expect.poll(() => page.evaluate(() => document.documentElement.classList.contains("qz-extreme-narrow"))).toBe(true);
    expect(await page.evaluate(() => document.querySelector(".qz-layout")!.classList.contains("qz-extreme-narrow"))).toBe(true);
    await setSize(241, 600);
    await expect.poll(() => page.evaluate(() => document.documentElement.classList.contains("qz-extreme-narrow"))).toBe(false);
    await setSize(1920, 480);
    await expect.poll(() => page.evaluate(() => document.querySelector(".qz-layout")!.className)).not.toContain("qz-portrait");
    // The landscape width from the limits test has survived the portrait drags. Going back to 1920
    // × 480 also restores the size that the menu and drop tests use.
    expect(await width("[data-bar=overall]")).toBe(160);
  });
});

describe("title strip and window menu", () => {
  it("has a 34 px strip whose window buttons are never displayed", async () => {
    expect(await height(".qz-titlebar")).toBe(34);
    expect(await page.locator(".qz-title-btn").count()).toBe(4);
    expect(await page.locator(".qz-title-btn").first().isVisible()).toBe(false);
    // they still use the page's one font size
    const sizes = await page.evaluate(() => ({
      want: getComputedStyle(document.documentElement).getPropertyValue("--qz-fs").trim(),
      got: [...document.querySelectorAll(".qz-title-btn")].map((b) => getComputedStyle(b).fontSize),
    }));
    // The buttons are hidden but still in the document, so their computed font size can be read
    // and compared with the root's variable for each of the four.
    expect(sizes.got).toEqual(Array(4).fill(sizes.want));
  });

  it("opens on empty board space at the pointer, not on a project item or the strip; Escape closes it", async () => {
    const row = await box(".qz-board-row");
    const sep = await box(SEP1);
    // Separator 1's column, 5 px above the row's lower edge, is a spot without panel content, so
    // the click counts as empty board space.
    await page.mouse.click(sep.x + sep.width / 2, row.y + row.height - 5, { button: "right" });
    const menu = page.locator(".qz-win-menu");
    await expect.poll(() => menu.isVisible()).toBe(true);
    expect(await menu.getAttribute("aria-label")).toBe("窗口菜单");
    expect((await page.locator(".qz-win-menu [role=menuitem]").allTextContents()).map((t) => t.trim())).toEqual(["最小化", "全屏", "记忆窗口", "还原窗口", "关闭"]);
    // Index 3 is the restore entry, which must be disabled at this point.
    expect(await page.locator(".qz-win-menu [role=menuitem]").nth(3).getAttribute("class")).toContain("is-disabled");
    await page.keyboard.press("Escape");
    await expect.poll(() => menu.isVisible()).toBe(false);

    const item = await box(".qz-proj-item");
    await page.mouse.click(item.x + 4, item.y + item.height / 2, { button: "right" });
    const strip = await box(".qz-titlebar");
    await page.mouse.click(strip.x + 200, strip.y + 10, { button: "right" });
    expect(await menu.isVisible()).toBe(false);
  });

  it("near the bottom right corner it opens to the left of and above the pointer", async () => {
    const vw = 1920;
    const vh = 480;
    const row = await box(".qz-board-row");
    await page.mouse.click(vw - 30, row.y + row.height - 6, { button: "right" });
    const menu = page.locator(".qz-win-menu");
    await expect.poll(() => menu.isVisible()).toBe(true);
    const m = await box(".qz-win-menu");
    // The menu's lower right corner lies on the pointer, within half a pixel: its right edge is at
    // 1920 - 30 = 1890. The next check keeps at least 4 px free below it.
    expect(m.y + m.height).toBeCloseTo(row.y + row.height - 6, 0);
    expect(m.x + m.width).toBeCloseTo(vw - 30, 0);
    expect(m.y + m.height).toBeLessThanOrEqual(vh - 4);
    await page.mouse.click(10, 200);
    await expect.poll(() => menu.isVisible()).toBe(false);
  });
});

describe("file drops and paste", () => {
  let cdp: CDPSession;
  // Functions and not constants, because dropDir gets its value in beforeAll, after this block has
  // been collected.
  const img = () => join(dropDir, "工单 1.png");
  const ai = () => join(dropDir, "稿件.ai");
  const mod = () => join(dropDir, "条码.qzmod");

  beforeAll(async () => {
    writeFileSync(img(), Buffer.from(PNG_BASE64, "base64"));
    writeFileSync(ai(), "%PDF-1.5 fake artwork");
    writeFileSync(mod(), "// QZ-MODULE: {}\n");
    cdp = await page.context().newCDPSession(page);
  });

  afterAll(async () => {
    await cdp?.detach();
  });

  it("a file drag shows the mask, a drag that leaves the window hides it", async () => {
    const b = await box("[data-bar=clear]");
    // Sent by hand instead of through dropFiles, since the drag must stay open without a drop. The
    // second event moves within the window and keeps the mask; the third lies at negative
    // coordinates, outside the window, and ends it.
    await cdp.send("Input.dispatchDragEvent", { type: "dragEnter", x: b.x + 20, y: b.y + 20, data: { items: [], files: [img()], dragOperationsMask: 1 } });
    await expect.poll(() => page.locator(".qz-drop-mask").isVisible()).toBe(true);
    expect(await page.locator(".qz-drop-mask").textContent()).toContain("松手导入");
    await cdp.send("Input.dispatchDragEvent", { type: "dragOver", x: 420, y: 200, data: { items: [], files: [img()], dragOperationsMask: 1 } });
    expect(await page.locator(".qz-drop-mask").isVisible()).toBe(true);
    await cdp.send("Input.dispatchDragEvent", { type: "dragOver", x: -20, y: -20, data: { items: [], files: [img()], dragOperationsMask: 1 } });
    await expect.poll(() => page.locator(".qz-drop-mask").isVisible()).toBe(false);
  });

  it("an image dropped on the project column reaches the intake with its disk path", async () => {
    const before = (await dropLog()).length;
    await dropFiles(cdp, [img()], "[data-bar=overall]");
    await expect.poll(async () => (await dropLog()).length).toBe(before + 1);
    const entry = (await dropLog())[before];
    expect(entry.target).toBe("intake");
    // The whole file entry is compared: the path must be the one on disk and the size the real
    // byte count.
    expect(entry.files).toEqual([{ name: "工单 1.png", path: img(), type: "image/png", size: readFileSync(img()).length }]);
    expect(await page.locator(".qz-drop-mask").isVisible()).toBe(false);
  });

  it("a drop whose element leaves the page while its paths are read still reaches the intake", async () => {
    // an overlay over the column that is gone by the time the core has read the paths, as the busy
    // mask of the intake before may fade out under the pointer
    await page.evaluate(() => {
      const cover = document.createElement("div");
      cover.style.cssText = "position:fixed;inset:0;z-index:5000";
      document.body.appendChild(cover);
      const w = window as any;
      const call = w.__qzCall;
      // The original function is kept on the window because the clean-up runs in a separate
      // evaluate, which cannot see this closure.
      w.__qzTestCall = call;
      w.__qzCall = (wire: { k?: string }) => {
        // The cover is removed just before the call goes out. It was the drop's target, so by the
        // time the paths are back the event's element is no longer in the document.
        if (wire?.k === "drop") cover.remove();
        return call(wire);
      };
    });
    try {
      const before = (await dropLog()).length;
      await dropFiles(cdp, [img()], "[data-bar=overall]");
      await expect.poll(async () => (await dropLog()).length).toBe(before + 1);
      const entry = (await dropLog())[before];
      expect([entry.target, entry.files.map((f) => f.path)]).toEqual(["intake", [img()]]);
    } finally {
      // Runs on failure too; otherwise the wrapper would stay in place for the tests after this
      // one.
      await page.evaluate(() => {
        const w = window as any;
        w.__qzCall = w.__qzTestCall;
      });
    }
  });

  it("on the function area an image goes to the intake, an .ai file to the prepress queue, a package to the installer", async () => {
    const before = (await dropLog()).length;
    await dropFiles(cdp, [img(), ai(), mod()], "[data-bar=pending]");
    // One drop of three files gives three entries, one for each target. They are looked up by
    // target, so their order in the log does not matter.
    await expect.poll(async () => (await dropLog()).length).toBe(before + 3);
    const got = (await dropLog()).slice(before);
    const by = (t: string) => got.find((e) => e.target === t)!;
    expect(by("module").files.map((f) => [f.name, f.path])).toEqual([["条码.qzmod", mod()]]);
    expect(by("intake").files.map((f) => [f.name, f.path])).toEqual([["工单 1.png", img()]]);
    expect(by("prepress").paths).toEqual([ai()]);
    // this build's core has no module installer: the installer's refusal is shown
    await expect.poll(() => page.locator(".el-message").allTextContents()).toEqual(expect.arrayContaining([expect.stringContaining("模块安装失败：")]));
  });

  it("an image pasted from the clipboard reaches the intake, also with a text field focused; text does not", async () => {
    const before = (await dropLog()).length;
    await page.locator(".qz-left-searchrow input").first().focus();
    await page.evaluate((b64) => {
      // The bytes are decoded inside the page, because the File and the DataTransfer have to be
      // built there.
      const bytes = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
      const dt = new DataTransfer();
      dt.items.add(new File([bytes], "image.png", { type: "image/png" }));
      document.activeElement!.dispatchEvent(new ClipboardEvent("paste", { clipboardData: dt, bubbles: true, cancelable: true }));
      // The plain text goes to the same focused field right after the image. Only the image may
      // add an entry, so the log grows by one and not by two.
      const text = new DataTransfer();
      text.setData("text/plain", "1001");
      document.activeElement!.dispatchEvent(new ClipboardEvent("paste", { clipboardData: text, bubbles: true, cancelable: true }));
    }, PNG_BASE64);
    await expect.poll(async () => (await dropLog()).length).toBe(before + 1);
    const entry = (await dropLog())[before];
    expect(entry.target).toBe("intake");
    expect(entry.files).toEqual([{ name: "image.png", path: "", type: "image/png", size: Buffer.from(PNG_BASE64, "base64").length }]);
  });
});
