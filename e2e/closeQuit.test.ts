// Closing the main window from its frame on a desktop without a tray icon: the program quits
// through its normal quit road. A real window under Xvfb with openbox as the window manager;
// xdotool presses the frame's close button.
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import type { Page } from "playwright-core";
import { startInProcess, type InProcessCore } from "./harness.js";
import { canRunXvfb, startXvfb, xdotool, type VirtualDisplay } from "./xvfb.js";

let x: VirtualDisplay;
let qz: InProcessCore;
let page: Page;
const headed = canRunXvfb(true);

beforeAll(async () => {
  if (!headed) return;
  x = await startXvfb({ width: 1600, height: 1000, wm: true });
  qz = await startInProcess({ DISPLAY: x.display, QZ_HEADLESS: "0", QZ_DISPLAYS: JSON.stringify([{ x: 0, y: 0, width: 1600, height: 1000 }]) });
  page = await qz.mainPage();
  await page.waitForFunction(() => typeof (globalThis as unknown as { qzNative?: unknown }).qzNative === "object");
});
afterAll(async () => {
  await qz?.stop();
  await x?.stop();
});

describe.skipIf(!headed)("closing the main window without a tray", () => {
  it("quits with code 0 through the quit road: the core's close event, its before-quit handlers, the windows released", async () => {
    const events: string[] = [];
    const main = qz.core.state.mainWindow!;
    main.on("close", () => events.push("close"));
    qz.core.shell.app.on("before-quit", () => events.push("before-quit"));
    // windows of an Illustrator the prepress engine hid are shown again at quit
    const shown = vi.spyOn(qz.core.services.prepress, "showHiddenWindows");
    main.setBounds({ x: 200, y: 150, width: 900, height: 600 });
    await new Promise((r) => setTimeout(r, 800));
    // where the window sits on the X screen, as the browser has it: its frame's title bar is above
    const [left, top, width] = await page.evaluate(() => [screenX, screenY, outerWidth]);
    // the close button at the right end of openbox's title bar
    await xdotool(x.display, ["mousemove", String(left + width - 10), String(top - 10), "click", "1"]);
    expect(await qz.exited).toBe(0);
    expect(events).toEqual(["close", "before-quit"]);
    expect(main.isDestroyed()).toBe(true);
    expect(shown).toHaveBeenCalled();
  });
});
