// Closing the main window from its frame: the core hears the close while the page is still there.
// With a tray icon the window is hidden; without one the program quits through its normal quit
// road, the page saving its settings first. A real window under Xvfb with openbox as the window
// manager; xdotool presses the frame's close button.
import { existsSync, readFileSync } from "node:fs";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import type { Page } from "playwright-core";
import { evalInStore, startInProcess, type InProcessCore } from "./harness.js";
import { canRunXvfb, startXvfb, xdotool, type VirtualDisplay } from "./xvfb.js";
import { configPath } from "../app/spine/configStore.js";

let x: VirtualDisplay;
let qz: InProcessCore;
let page: Page;
const headed = canRunXvfb(true);
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

beforeAll(async () => {
  if (!headed) return;
  x = await startXvfb({ width: 1600, height: 1000, wm: true });
  qz = await startInProcess({ DISPLAY: x.display, QZ_HEADLESS: "0", QZ_DISPLAYS: JSON.stringify([{ x: 0, y: 0, width: 1600, height: 1000 }]) });
  page = await qz.mainPage();
  // the page has read its settings and listens for the quit
  await page.waitForFunction(() => !!(globalThis as unknown as { __qzStore?: unknown }).__qzStore);
});
afterAll(async () => {
  await qz?.stop();
  await x?.stop();
});

/** Places the window, then presses the close button at the right end of openbox's title bar. */
async function pressFrameClose(): Promise<void> {
  qz.core.state.mainWindow!.setBounds({ x: 200, y: 150, width: 900, height: 600 });
  await sleep(800);
  // where the window sits on the X screen, as the browser has it: its frame's title bar is above
  const [left, top, width] = await page.evaluate(() => [screenX, screenY, outerWidth]);
  await xdotool(x.display, ["mousemove", String(left + width - 10), String(top - 10), "click", "1"]);
}

describe.skipIf(!headed)("closing the main window from its frame", () => {
  it("with a tray icon the core keeps the window: hidden, the page alive, the program running", async () => {
    const lock = qz.core.services.lockMgr()!;
    lock.tray = { on() {}, setImage() {}, setToolTip() {}, popUpContextMenu() {}, destroy() {} } as unknown as typeof lock.tray;
    const main = qz.core.state.mainWindow!;
    const closes = vi.fn();
    main.on("close", closes);
    // a reload from the keyboard is a navigation, not a close
    await page.evaluate(() => ((globalThis as unknown as { __beforeReload?: boolean }).__beforeReload = true));
    await xdotool(x.display, ["key", "--window", (await xdotool(x.display, ["getactivewindow"])).trim(), "F5"]);
    await expect.poll(() => page.evaluate(() => (globalThis as unknown as { __beforeReload?: boolean }).__beforeReload ?? false).catch(() => true)).toBe(false);
    await page.waitForFunction(() => !!(globalThis as unknown as { __qzStore?: unknown }).__qzStore);
    expect(closes).not.toHaveBeenCalled();
    await pressFrameClose();
    await expect.poll(() => closes.mock.calls.length).toBe(1);
    await expect.poll(() => main.isVisible()).toBe(false);
    await sleep(500);
    expect(page.isClosed()).toBe(false);
    expect(main.isDestroyed()).toBe(false);
    expect(await page.evaluate(() => document.title)).toBeTruthy();
    main.off("close", closes);
    lock.tray = null;
    main.show();
  });

  it("without a tray it quits with code 0 through the quit road: the page saves first, then before-quit, the windows released", async () => {
    const events: string[] = [];
    const main = qz.core.state.mainWindow!;
    main.on("close", () => events.push("close"));
    qz.core.shell.app.on("before-quit", () => events.push("before-quit"));
    // windows of an Illustrator the prepress engine hid are shown again at quit
    const shown = vi.spyOn(qz.core.services.prepress, "showHiddenWindows");
    // a change the page holds but has not written yet
    await evalInStore(page, `(st) => { st.settings.visionModels = "saved-at-close"; }`);
    const saved = () => (existsSync(configPath()) ? JSON.parse(readFileSync(configPath(), "utf8")).visionModels : undefined);
    expect(saved()).not.toBe("saved-at-close");
    await pressFrameClose();
    expect(await qz.exited).toBe(0);
    expect(events).toEqual(["close", "before-quit"]);
    expect(main.isDestroyed()).toBe(true);
    expect(shown).toHaveBeenCalled();
    expect(saved()).toBe("saved-at-close");
  });
});
