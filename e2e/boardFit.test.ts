/*
 * Leads the window through the scenes of the tour functions and measures texts, boxes, colours and
 * line breaks in the page. The checks return sentences about what is wrong instead of throwing;
 * the visit callbacks put the scene's name before them and collect them, so one run reports all
 * misfits, and an empty list means success. The beginning of a scene's name decides which extra
 * checks it gets. The cases share one program and depend on their order: the first one closes the
 * set-up card, and the folders meant to vanish are deleted once, before the first layout is
 * toured.
 */
import { rmSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { LAYOUTS, closeNotices, columnTour, firstRunTour, settle } from "../scripts/boardTour.mjs";
import { evalInStore, sandboxWithRoot, startInProcess, type InProcessCore } from "./harness.js";
import { textFitProblems } from "./textFit.js";

// The board as a user sees it, in the real window over the real core: on the 1920 x 480 strip
// and in portrait, at the default font size and at the largest, every text fits its box and
// every control stays inside the window.
let qz: InProcessCore;
let page: Page;
/**
 * Kept from the setup because the folders are later deleted from disk beneath it.
 */
let root: string;

const LONG_NAME = "展会易拉宝与门头招牌整套设计";
const NAMES = ["茶叶礼盒", "春节海报", "门头招牌", "产品画册", "包装盒", "手提袋", "宣传单页", "台历", "工作证", "菜单"];
/**
 * Gives 25 folders: 1600 with the long name, then 1601 to 1624, whose names repeat after ten, so
 * 1601 and 1611 share one.
 */
const FOLDERS = [`1600 ${LONG_NAME}`, ...Array.from({ length: 24 }, (_, i) => `${1601 + i} ${NAMES[i % NAMES.length]}`)];
/**
 * 1700 to 1709, created with the others so that the program can take them in as projects before
 * they are deleted.
 */
const VANISHING = Array.from({ length: 10 }, (_, i) => `${1700 + i} 旧项目${i + 1}`);

async function setSize(w: number, h: number): Promise<void> {
  // a reload gives the window its remembered size back without telling the driver: set it twice
  await page.setViewportSize({ width: w + 1, height: h });
  await page.setViewportSize({ width: w, height: h });
  // The checks compare pixel positions, so this waits until the page itself reports the new size.
  // The numbers go in as an argument because the function runs in the page and sees no local
  // variables.
  await page.waitForFunction(([ww, hh]) => innerWidth === ww && innerHeight === hh, [w, h]);
  await settle(page);
}

/** The layout's own promises: panels end above the card bar; the list shows `rows` whole rows. */
function layoutProblems(p: Page, rows: number): Promise<string[]> {
  return p.evaluate((rows) => {
    const out: string[] = [];
    const bar = document.querySelector(".qz-func-switch")!.getBoundingClientRect();
    for (const el of Array.from(document.querySelectorAll(".qz-board-row > [data-bar]"))) {
      const r = el.getBoundingClientRect();
      // Half a pixel of tolerance absorbs fractional layout: with the bar at 400, a panel ending
      // at 400.4 passes and one at 400.6 is reported.
      if (r.bottom > bar.top + 0.5) out.push(`${el.getAttribute("data-bar")} ends at ${r.bottom}, under the card bar at ${bar.top}`);
    }
    const scroll = document.querySelector(".qz-col-left .qz-scroll") as HTMLElement;
    const items = Array.from(scroll.querySelectorAll(".qz-proj-item")) as HTMLElement[];
    // A list with fewer items than asked for cannot show that many rows and is not judged.
    if (items.length >= rows) {
      // Measured from the top of the first row to the bottom of the last one needed, so gaps
      // between rows count: two 40 px rows with 4 px between them need 84.
      const need = items[rows - 1].getBoundingClientRect().bottom - items[0].getBoundingClientRect().top;
      if (scroll.clientHeight + 0.5 < need) out.push(`the list shows ${scroll.clientHeight} px, ${rows} rows need ${need}`);
    }
    return out;
  }, rows);
}

/** Line breaks of the delete confirmation's first paragraph fall only after blanks, unless a word alone is wider than the line. */
function splitWords(p: Page): Promise<string[]> {
  return p.evaluate(() => {
    const para = document.querySelector(".el-message-box__message p");
    const node = para?.firstChild;
    // A missing paragraph is returned as a problem; an empty list would look like success.
    if (!para || !node || node.nodeType !== Node.TEXT_NODE) return ["no paragraph"];
    const text = (node as Text).data;
    const cs = getComputedStyle(para);
    const ctx = document.createElement("canvas").getContext("2d")!;
    // A canvas does not inherit the page's style, so the paragraph's font is rebuilt for
    // measureText to give matching widths.
    ctx.font = `${cs.fontStyle} ${cs.fontWeight} ${cs.fontSize} ${cs.fontFamily}`;
    const lineWidth = para.clientWidth;
    // Returns the word around index i, bounded by blanks or the ends of the text. In "ab cde",
    // index 4 gives start 3 and no later blank, so "cde".
    const wordAt = (i: number) => {
      const start = text.lastIndexOf(" ", i) + 1;
      const end = text.indexOf(" ", i);
      return text.slice(start, end < 0 ? text.length : end);
    };
    const out: string[] = [];
    let lastTop = -1;
    // Lays a range around one character at a time; a rectangle lower than the previous one marks a
    // new line.
    for (let i = 0; i < text.length; i++) {
      const range = document.createRange();
      range.setStart(node, i);
      range.setEnd(node, i + 1);
      const r = range.getClientRects()[0];
      // A character that takes up no space has no rectangle, and lastTop keeps its value.
      if (!r) continue;
      const tooWide = ctx.measureText(wordAt(i)).width > lineWidth;
      // Reported only if the line drops by more than 2 px, the character before is no blank, and
      // the word would have fitted on a line of its own.
      if (lastTop >= 0 && r.top > lastTop + 2 && text[i - 1] !== " " && !tooWide) out.push(`"${text}" breaks before "${text.slice(i)}"`);
      lastTop = r.top;
    }
    return out;
  });
}

/** Primary buttons whose text is less than 4.5 : 1 against their face, and a page font list other than the theme's. */
function colourAndFontProblems(p: Page): Promise<string[]> {
  return p.evaluate(() => {
    const out: string[] = [];
    // "rgb(64, 158, 255)" becomes [64, 158, 255]; a fourth number, the alpha, is cut off.
    const rgb = (c: string) => (c.match(/[\d.]+/g) ?? []).slice(0, 3).map(Number);
    // Relative luminance as WCAG defines it: each channel is made linear, then weighted. The
    // assignment inside the comparison scales v to 0..1, and both branches use the scaled value.
    const lum = ([r, g, b]: number[]) => {
      const f = (v: number) => ((v /= 255) <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4);
      return 0.2126 * f(r) + 0.7152 * f(g) + 0.0722 * f(b);
    };
    for (const b of Array.from(document.querySelectorAll(".el-button--primary")) as HTMLElement[]) {
      // An element that is not rendered has no offsetParent and is skipped.
      if (!b.offsetParent) continue;
      const cs = getComputedStyle(b);
      // Sorted with the lighter colour first, so the ratio is at least 1 whichever of text and
      // face is lighter. White on black gives 1.05 / 0.05 = 21.
      const [l1, l2] = [lum(rgb(cs.color)), lum(rgb(cs.backgroundColor))].sort((x, y) => y - x);
      const ratio = (l1 + 0.05) / (l2 + 0.05);
      if (ratio < 4.5) out.push(`"${b.innerText}" is ${cs.color} on ${cs.backgroundColor} (${ratio.toFixed(2)} : 1)`);
    }
    const families = getComputedStyle(document.body).fontFamily.split(",").map((f) => f.trim().replace(/^"|"$/g, ""));
    const want = ["Microsoft YaHei UI", "Microsoft YaHei", "Segoe UI"];
    // The three names must open the list in this order, the CJK font may stand anywhere, and the
    // generic family must close it.
    if (want.some((f, i) => families[i] !== f) || !families.includes("Noto Sans CJK SC") || families.at(-1) !== "sans-serif") {
      out.push("the page's fonts are " + families.join(", "));
    }
    return out;
  });
}

/** Dialog titles and check boxes in the theme's text size; close buttons large enough to hit. */
function sizeProblems(p: Page): Promise<string[]> {
  return p.evaluate(() => {
    const out: string[] = [];
    const shown = (el: Element) => (el as HTMLElement).offsetParent !== null;
    for (const el of Array.from(document.querySelectorAll(".el-dialog__title, .el-message-box__title, .el-checkbox__label"))) {
      if (!shown(el)) continue;
      const cs = getComputedStyle(el);
      const fs = cs.getPropertyValue("--qz-fs").trim();
      // Compares strings, so --qz-fs has to be a plain pixel length such as "30px" for a match.
      if (cs.fontSize !== fs) out.push(`${el.className} is ${cs.fontSize}, the theme's text ${fs}`);
    }
    for (const el of Array.from(document.querySelectorAll(".el-checkbox__inner"))) {
      if (!shown(el)) continue;
      const fs = parseFloat(getComputedStyle(el).getPropertyValue("--qz-fs"));
      const h = el.getBoundingClientRect().height;
      // Beside 30 px text a box must be at least 18 px high.
      if (h < fs * 0.6) out.push(`a check box is ${h} px high beside ${fs} px text`);
    }
    for (const el of Array.from(document.querySelectorAll(".el-dialog__headerbtn, .el-message-box__headerbtn"))) {
      if (!shown(el)) continue;
      const r = el.getBoundingClientRect();
      // The smaller side decides: 40 x 20 is reported although it is wide enough.
      if (Math.min(r.width, r.height) < 24) out.push(`${el.className} is ${r.width} x ${r.height}`);
    }
    return out;
  });
}

beforeAll(async () => {
  // a usable root whose set-up was never confirmed: the card shows in its update form
  const made = await sandboxWithRoot([...FOLDERS, ...VANISHING], { rootName: "门店项目", setupWizardVersion: 0 });
  root = made.root;
  qz = await startInProcess({}, made.sb);
  page = await qz.mainPage();
  // With the set-up unconfirmed the card covers the board, so the start is complete when the card
  // appears.
  await page.waitForSelector(".qz-firstrun-card", { timeout: 30_000 });
}, 60_000);

afterAll(async () => {
  await qz?.stop();
});

describe("the board at the theme's sizes", () => {
  it("shows the first-run card whole, with the folder's own name, and holds the platform notice back until it closes", async () => {
    const problems: string[] = [];
    await firstRunTour(page, {
      setSize,
      visit: async (scene) => {
        for (const p of await textFitProblems(page)) problems.push(`${scene}: ${p}`);
        const tailEl = page.locator("[data-qz=setup-root] .qz-firstrun-path-tail");
        // Counting first avoids waiting for an element that is absent; "(none)" is then reported
        // as a wrong name.
        const tail = (await tailEl.count()) ? await tailEl.innerText() : "(none)";
        if (tail.trim() !== "项目根") problems.push(`${scene}: the folder shows as "${tail}"`);
        if (await page.locator(".el-notification").count()) problems.push(`${scene}: a notice shows over the card`);
      },
    });
    expect(problems).toEqual([]);

    await setSize(1920, 480);
    await page.click("[data-qz=setup-finish]");
    await page.locator(".qz-firstrun-mask").waitFor({ state: "detached" });
    const notice = page.locator(".el-notification");
    await notice.first().waitFor({ state: "visible", timeout: 10_000 });
    expect(await notice.locator(".el-notification__title").innerText()).toBe("系统兼容组件异常");
    // The body of the notice must not begin by repeating its title.
    expect((await notice.locator(".el-notification__content").innerText()).startsWith("系统兼容组件异常")).toBe(false);
    await settle(page);
    expect(await textFitProblems(page)).toEqual([]);
    await closeNotices(page);

    // once per run: a reload does not bring it back
    await page.reload();
    await page.waitForSelector("[data-qz=overall-col]", { timeout: 30_000 });
    // Absence cannot be waited for, so a fixed pause gives a returning notice time to appear.
    await page.waitForTimeout(1500);
    expect(await page.locator(".el-notification").count()).toBe(0);
  }, 240_000);

  // Lives outside the cases so that scanning and deleting happen before the first layout only.
  let vanished = false;
  it.each(LAYOUTS.map((l) => [l.name, l] as const))(
    "fits every text of the column, its menus and dialogs in %s at the default and the largest size",
    async (_name, layout) => {
      if (!vanished) {
        // The scan must come before the deletion: the "missing" scenes expect a row for each of
        // these folders, which the program has to know first.
        await evalInStore(page, "(st) => st.scanAllRoots()");
        await page.locator(".qz-col-left .qz-proj-item").first().waitFor();
        // force lets the removal pass when a folder is already gone.
        for (const f of VANISHING) rmSync(join(root, f), { recursive: true, force: true });
        vanished = true;
      }
      const problems: string[] = [];
      // Each case tours a single layout, so a failure names the layout in its title and the time
      // limit applies to that layout alone.
      await columnTour(page, {
        setSize,
        layouts: [layout],
        deleteIndex: 0,
        visit: async (scene) => {
          if (process.env.QZ_TOUR_LOG) console.log("visit", scene);
          for (const p of await textFitProblems(page)) problems.push(`${scene}: ${p}`);
          // the list keeps two whole rows, at the largest size in a 480 x 720 window one
          const rows = scene === "board-portrait-480-40" ? 1 : 2;
          if (scene.startsWith("board")) for (const p of await layoutProblems(page, rows)) problems.push(`${scene}: ${p}`);
          if (scene.startsWith("delete")) for (const p of await splitWords(page)) problems.push(`${scene}: ${p}`);
          if (scene.startsWith("new")) for (const p of await colourAndFontProblems(page)) problems.push(`${scene}: ${p}`);
          // One scene can get several checks: a "new" scene is measured for text fit, colours and
          // sizes.
          if (/^(new|rename|delete|missing)/.test(scene)) for (const p of await sizeProblems(page)) problems.push(`${scene}: ${p}`);
          if (scene.startsWith("missing")) {
            const rows = await page.locator(".qz-missing-row").count();
            if (rows !== VANISHING.length) problems.push(`${scene}: ${rows} rows`);
          }
        },
      });
      // Compared with an empty array rather than a count, so a failure prints the sentences.
      expect(problems).toEqual([]);
    },
    300_000,
  );
});
