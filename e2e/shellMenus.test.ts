// The shell's menus in the real main window: the edit menu of fields and selections and the
// application menu bar shown on Alt, both drawn by the shell inside the page.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startInProcess, type InProcessCore } from "./harness.js";

/**
 * Set once by beforeAll and shared by the tests, which run in order on one page: field values, the
 * selection and the clipboard left by one test are still there for the next.
 */
let qz: InProcessCore;
let page: Page;

/**
 * Both selectors start at the host element and not at body, because the host hangs outside
 * document.body, as the bar test checks.
 */
const MENU = "quarzel-shell-menu .menu";
const BAR = "quarzel-shell-menu .bar";

beforeAll(async () => {
  qz = await startInProcess();
  page = await qz.mainPage();
  // The page's own script has to have run this far before the tests act on the page.
  await page.waitForFunction(() => !!(window as any).__qzStore);
  await page.evaluate(() => {
    const box = document.createElement("div");
    box.id = "t-box";
    // Fixed, so the box takes no room in the page's layout, and with a high z-index, so the
    // right-clicks land on its fields and not on what lies beneath.
    box.style.cssText = "position:fixed;left:600px;top:200px;z-index:5000;background:#fff;padding:8px;display:flex;gap:8px";
    box.innerHTML = `<input id="t-a" value="甲乙丙"><input id="t-b"><input id="t-ro" readonly value="只读"><span id="t-text">可以复制的文字</span>`;
    document.body.append(box);
  });
});

afterAll(async () => {
  // When the start itself fails, qz is still undefined; the optional call keeps that first error
  // from being joined by a second one.
  await qz?.stop();
});

/** The shown menu's entries as "label" or "label (disabled)". */
async function entries(): Promise<string[]> {
  // evaluateAll does not wait for elements: without this line a menu not yet drawn would read as
  // an empty list.
  await page.locator(MENU).waitFor({ state: "visible" });
  return page.locator(`${MENU} .item`).evaluateAll((els) =>
    els.map((e) => (e.querySelector(".label")?.textContent ?? "") + (e.getAttribute("aria-disabled") === "true" ? " (disabled)" : "")),
  );
}

async function pick(label: string): Promise<void> {
  // hasText matches any part of the text, so the label must occur in just one entry of the open
  // menu.
  await page.locator(`${MENU} .item`, { hasText: label }).click();
  // Only when the old menu is gone can the next right-click's menu not be mistaken for it.
  await page.locator(MENU).waitFor({ state: "detached" });
}

const value = (id: string) => page.evaluate((i) => (document.getElementById(i) as HTMLInputElement).value, id);

describe("the edit menu", () => {
  it("replaces Chromium's menu in fields, and its entries do the page's own cut, copy, paste and select all", async () => {
    await page.evaluate(() => {
      (window as any).__ctx = [];
      // The events themselves are kept, not their defaultPrevented at this moment, since a
      // listener that runs later may still cancel them. The flags are read at the end of the test,
      // for its five right-clicks.
      window.addEventListener("contextmenu", (e) => (window as any).__ctx.push(e));
    });
    await page.click("#t-a", { button: "right" });
    // With a caret but no selection there is nothing to cut or copy; pasting and selecting stay
    // possible.
    expect(await entries()).toEqual(["剪切 (disabled)", "复制 (disabled)", "粘贴", "全选"]);
    await pick("全选");
    // The field holds three characters, so a full selection runs from 0 to 3.
    expect(await page.evaluate(() => { const a = document.getElementById("t-a") as HTMLInputElement; return [a.selectionStart, a.selectionEnd]; })).toEqual([0, 3]);

    await page.click("#t-a", { button: "right" });
    // The right-click on the selected text keeps the selection, which now enables cut and copy.
    expect(await entries()).toEqual(["剪切", "复制", "粘贴", "全选"]);
    await pick("复制");
    await page.click("#t-b", { button: "right" });
    await pick("粘贴");
    expect(await value("t-b")).toBe("甲乙丙");

    // Pasting moved the focus to the other field, so the text is selected afresh before it is cut.
    await page.click("#t-a", { button: "right" });
    await pick("全选");
    await page.click("#t-a", { button: "right" });
    await pick("剪切");
    expect(await value("t-a")).toBe("");
    // every right-click was cancelled for the browser: its own menu never showed
    expect(await page.evaluate(() => (window as any).__ctx.map((e: MouseEvent) => e.defaultPrevented))).toEqual([true, true, true, true, true]);
  });

  it("a read-only field offers no cut or paste; selected text elsewhere offers copy alone", async () => {
    await page.click("#t-ro", { button: "right" });
    expect(await entries()).toEqual(["剪切 (disabled)", "复制 (disabled)", "粘贴 (disabled)", "全选"]);
    await page.keyboard.press("Escape");
    await page.locator(MENU).waitFor({ state: "detached" });

    await page.evaluate(() => {
      // Text outside a field has no selectionStart or selectionEnd, so it is selected through a
      // DOM range. The old ranges go first because Chromium ignores addRange while the selection
      // already has one.
      const r = document.createRange();
      r.selectNodeContents(document.getElementById("t-text")!);
      window.getSelection()!.removeAllRanges();
      window.getSelection()!.addRange(r);
    });
    await page.click("#t-text", { button: "right" });
    expect(await entries()).toEqual(["复制"]);
    await pick("复制");
    // The first test left its pasted text here; emptied, the field can end up equal to the copied
    // text only through this paste.
    await page.fill("#t-b", "");
    await page.click("#t-b", { button: "right" });
    await pick("粘贴");
    expect(await value("t-b")).toBe("可以复制的文字");
  });

  it("shows nothing of its own on the board's empty surface", async () => {
    await page.evaluate(() => window.getSelection()!.removeAllRanges());
    await page.mouse.click(5, 470, { button: "right" });
    // An absence cannot be waited for, so a menu gets a fixed time to appear before the count.
    await page.waitForTimeout(200);
    expect(await page.locator(MENU).count()).toBe(0);
    await page.keyboard.press("Escape");
  });
});

describe("the application menu bar", () => {
  it("appears on Alt over the page without moving it, and its entries reach the core", async () => {
    // Rectangles as strings in document order, so that toEqual finds any element that moved or
    // changed size.
    const layout = () =>
      page.evaluate(() => Array.from(document.body.querySelectorAll("[data-qz], [data-col]")).map((e) => JSON.stringify(e.getBoundingClientRect())));
    const before = await layout();
    const mgr = qz.core.services.screenManager()!;
    const calls: string[] = [];
    // The live manager's methods are replaced by recorders: the entries drive no screen, and calls
    // keeps the order in which they arrived.
    for (const op of ["openSettings", "connect", "disconnect", "pushTestPattern"] as const) {
      (mgr as any)[op] = () => void calls.push(op);
    }
    const shell = qz.core.shell;
    const boxes: string[] = [];
    // Answers at once with button 0, so no real box waits for a click, and keeps the message for
    // the check at the end.
    (shell.dialog as any).showMessageBox = async (o: { message: string }) => (boxes.push(o.message), { response: 0 });
    const revealed: string[] = [];
    (shell.shell as any).showItemInFolder = (p: string) => void revealed.push(p);

    await page.keyboard.press("Alt");
    await page.locator(BAR).waitFor({ state: "visible" });
    expect(await page.locator(`${BAR} .sec`).allTextContents()).toEqual(["文件", "外置屏幕", "编辑", "视图", "窗口", "帮助"]);
    // out of the page's layout and of its element tree
    expect(await layout()).toEqual(before);
    expect(await page.evaluate(() => document.body.querySelector("quarzel-shell-menu"))).toBeNull();

    const run = async (section: string, label: string) => {
      // count() looks once without waiting. The first run finds the bar still open from above;
      // each later one finds it gone, because the run before waited for that, and opens it again.
      if ((await page.locator(BAR).count()) === 0) {
        await page.keyboard.press("Alt");
        await page.locator(BAR).waitFor({ state: "visible" });
      }
      await page.locator(`${BAR} .sec`, { hasText: section }).click();
      await page.locator(`${MENU} .item`, { hasText: label }).click();
      await page.locator(BAR).waitFor({ state: "detached" });
    };
    await run("外置屏幕", "打开外置屏幕设置");
    await run("外置屏幕", "立即连接");
    await run("外置屏幕", "断开连接");
    await run("外置屏幕", "发送测试图案");
    // Polled, because a click in the page reaches the core asynchronously, possibly after the bar
    // has closed.
    await expect.poll(() => calls).toEqual(["openSettings", "connect", "disconnect", "pushTestPattern"]);
    await run("外置屏幕", "查看诊断日志");
    await expect.poll(() => revealed).toEqual([qz.core.state.errorReporter!.logFile]);

    // by keyboard: Alt, to the last section, down into it, Enter
    await page.keyboard.press("Alt");
    await page.locator(BAR).waitFor({ state: "visible" });
    // One step left from the first section wraps round to the sixth and last, whose single entry
    // is checked below.
    await page.keyboard.press("ArrowLeft");
    await page.keyboard.press("ArrowDown");
    expect(await entries()).toEqual(["关于"]);
    await page.keyboard.press("Enter");
    // The dot matches no line break, so a second line that is not empty must follow the version.
    // The version is fixed in the pattern and has to change along with the program's.
    await expect.poll(() => boxes).toEqual([expect.stringMatching(/^Quarzel v3\.37\.2\n.+/)]);
    expect(await page.locator(BAR).count()).toBe(0);
  });

  it("its edit entries act on the page's focused field", async () => {
    await page.fill("#t-b", "全部文字");
    await page.focus("#t-b");
    // The caret is put at the start with nothing selected, so the range 0 to 4 below can come only
    // from the menu entry. The focus must also be in the field again, although the clicks went to
    // the menu.
    await page.evaluate(() => (document.getElementById("t-b") as HTMLInputElement).setSelectionRange(0, 0));
    await page.keyboard.press("Alt");
    await page.locator(`${BAR} .sec`, { hasText: "编辑" }).click();
    await page.locator(`${MENU} .item`, { hasText: "全选" }).click();
    expect(await page.evaluate(() => { const b = document.getElementById("t-b") as HTMLInputElement; return [document.activeElement === b, b.selectionStart, b.selectionEnd]; })).toEqual([true, 0, 4]);
  });

  it("stays inert while the page takes the keys, as the shortcut recorder does", async () => {
    await page.evaluate(() => {
      // Listening on window in the capture phase takes the key before any element sees it. The
      // function is kept in a global because removeEventListener, called in a later evaluate,
      // needs the same reference.
      const take = (e: KeyboardEvent) => {
        e.preventDefault();
        e.stopPropagation();
      };
      (window as any).__take = take;
      window.addEventListener("keydown", take, true);
      window.addEventListener("keyup", take, true);
    });
    await page.keyboard.press("Alt");
    await page.waitForTimeout(300);
    expect(await page.locator(BAR).count()).toBe(0);
    await page.keyboard.press("F11");
    await page.waitForTimeout(300);
    expect(await page.locator(BAR).count()).toBe(0);
    // F11 must not get past the page either: the window's real state and the state told to the
    // page are both checked.
    expect(qz.core.state.mainWindow!.isFullScreen()).toBe(false);
    expect(await page.evaluate(() => (window as any).qzNative.getWindowState())).toEqual({ maximized: false, fullscreen: false });

    await page.evaluate(() => {
      window.removeEventListener("keydown", (window as any).__take, true);
      window.removeEventListener("keyup", (window as any).__take, true);
    });
    // With the listeners gone the same key works again, which shows that they were what held the
    // bar back.
    await page.keyboard.press("Alt");
    await page.locator(BAR).waitFor({ state: "visible" });
    await page.keyboard.press("Escape");
    await page.locator(BAR).waitFor({ state: "detached" });
    // Alt held with another key is that key's, not the menu's
    await page.keyboard.press("Alt+.");
    await page.waitForTimeout(200);
    expect(await page.locator(BAR).count()).toBe(0);
  });
});
