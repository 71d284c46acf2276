// The custom full screen through real window bounds: a headed main window on a virtual X screen
// split into two displays, one a narrow portrait one narrower than the window's minimum width.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { startInProcess, type InProcessCore } from "./harness.js";
import { canRunXvfb, startXvfb, type VirtualDisplay } from "./xvfb.js";

const PORTRAIT = { x: 0, y: 0, width: 440, height: 900 };
const WIDE = { x: 440, y: 0, width: 1920, height: 1080 };

let x: VirtualDisplay;
let qz: InProcessCore;
let page: Page;

const headed = canRunXvfb();
beforeAll(async () => {
  if (!headed) return;
  x = await startXvfb({ width: 2360, height: 1080 });
  qz = await startInProcess({ DISPLAY: x.display, QZ_HEADLESS: "0", QZ_DISPLAYS: JSON.stringify([PORTRAIT, WIDE]) });
  page = await qz.mainPage();
  await page.waitForFunction(() => typeof (globalThis as unknown as { qzNative?: unknown }).qzNative === "object");
});
afterAll(async () => {
  await qz?.stop();
  await x?.stop();
});

/** The window's rectangle as the browser has it on the X screen. */
const realBounds = () => page.evaluate(() => ({ x: screenX, y: screenY, width: outerWidth, height: outerHeight }));
const bridge = (expr: string) => page.evaluate(`(async () => { const q = globalThis.qzNative; return ${expr}; })()`);
const settle = (want: { x: number; y: number; width: number; height: number }, slack = 0) =>
  expect
    .poll(
      async () => {
        const r = await realBounds();
        return (["x", "y", "width", "height"] as const).every((k) => Math.abs(r[k] - want[k]) <= slack) ? want : r;
      },
      { timeout: 8000 },
    )
    .toEqual(want);

describe.skipIf(!headed)("custom full screen in a real window", () => {
  it("covers the display that holds most of the window, and comes back to the rectangle it had", async () => {
    const win = qz.core.state.mainWindow!;
    // across both displays, most of it on the wide one
    const before = { x: 300, y: 100, width: 800, height: 600 };
    win.setBounds(before);
    await settle(before);
    await bridge("q.toggleFullscreen()");
    await settle(WIDE);
    expect(await bridge("q.getWindowState()")).toMatchObject({ fullscreen: true });
    await bridge("q.toggleFullscreen()");
    await settle(before, 1);
    expect(await bridge("q.getWindowState()")).toMatchObject({ fullscreen: false });
  });

  it("a display narrower than the minimum width gets exactly its own bounds; the minimum comes back after", async () => {
    const win = qz.core.state.mainWindow!;
    await bridge("q.setWindowMinWidth(600)");
    const before = { x: 0, y: 50, width: 600, height: 500 };
    win.setBounds(before);
    await settle(before);
    await bridge("q.toggleFullscreen()");
    await settle(PORTRAIT);
    expect(win.getMinimumSize()).toEqual([1, 1]);
    // asked for during full screen: applied only when it ends
    await bridge("q.setWindowMinWidth(650)");
    expect(win.getMinimumSize()).toEqual([1, 1]);
    await bridge("q.toggleFullscreen()");
    expect(win.getMinimumSize()).toEqual([650, 360]);
    await settle({ ...before, width: 650 }, 1);
  });
});
