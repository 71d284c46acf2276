// A headed start on an X screen of the given size with none of xrandr, xdotool and xdpyinfo on
// PATH: the first window reads the screen from its own page, so the main window and the first-run
// card lie inside the screen (never on a made-up 1920 × 1080).
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { sandbox, startInProcess, type InProcessCore } from "./harness.js";
import { pathWithout, type TrimmedPath } from "./pathWithout.js";
import { canRunXvfb, startXvfb, type VirtualDisplay } from "./xvfb.js";

/**
 * Registers the hooks and tests for one screen size in the calling test file; the state above the
 * hooks belongs to this call alone.
 */
export function describeScreenWithoutXrandr(width: number, height: number): void {
  const headed = canRunXvfb();
  let x: VirtualDisplay;
  let qz: InProcessCore;
  let page: Page;
  let trimmed: TrimmedPath;
  let atCard: { x: number; y: number; w: number; h: number };

  beforeAll(async () => {
    // The skip further down covers only the describe block. These hooks sit outside it, so they
    // need their own check.
    if (!headed) return;
    x = await startXvfb({ width, height });
    const sb = await sandbox();
    trimmed = pathWithout(sb.dir, ["xrandr", "xdotool", "xdpyinfo"]);
    const env = { DISPLAY: x.display, QZ_HEADLESS: "0", QZ_DISPLAYS: "", PATH: trimmed.path };
    qz = await startInProcess(env, sb);
    page = await qz.mainPage();
    await page.waitForSelector("[data-qz=firstrun]", { timeout: 30_000 });
    // where the window is when the card first shows
    atCard = await page.evaluate(() => ({ x: screenX, y: screenY, w: outerWidth, h: outerHeight }));
  }, 60_000);
  // Optional calls cover both a skipped run and a setup that failed halfway. The program stops
  // before the X server its windows are on.
  afterAll(async () => {
    await qz?.stop();
    await x?.stop();
    trimmed?.remove();
  });

  describe.skipIf(!headed)(`a ${width} × ${height} screen without xrandr, xdotool and xdpyinfo`, () => {
    it("is the display the core knows, and holds the main window and the first-run card", async () => {
      // Comparing the whole list means an extra display fails as surely as a wrong size or an
      // offset origin.
      expect(qz.core.shell.screen.getAllDisplays().map((d) => d.bounds)).toEqual([{ x: 0, y: 0, width, height }]);
      // Uses the position taken when the card first appeared, so a window that opened too large
      // and was corrected later still fails.
      expect(atCard.x + atCard.w).toBeLessThanOrEqual(width);
      expect(atCard.y + atCard.h).toBeLessThanOrEqual(height);
      // Outer sizes and screenX/screenY are measured on the screen, inner sizes give the page
      // area; the card is held against the latter.
      const win = await page.evaluate(() => ({ x: screenX, y: screenY, w: outerWidth, h: outerHeight, vw: innerWidth, vh: innerHeight }));
      expect(win.x).toBeGreaterThanOrEqual(0);
      expect(win.y).toBeGreaterThanOrEqual(0);
      expect(win.x + win.w).toBeLessThanOrEqual(width);
      expect(win.y + win.h).toBeLessThanOrEqual(height);
      // The box is relative to the page's viewport, not the screen. The window was just shown to
      // be inside the screen, so a card inside the viewport is on the screen too.
      const card = (await page.locator("[data-qz=firstrun]").boundingBox())!;
      expect(card.x).toBeGreaterThanOrEqual(0);
      expect(card.y).toBeGreaterThanOrEqual(0);
      // Half a pixel allows for fractional layout: in a viewport 800 wide, a right edge at 800.4
      // passes and 800.6 fails.
      expect(card.x + card.width).toBeLessThanOrEqual(win.vw + 0.5);
      expect(card.y + card.height).toBeLessThanOrEqual(win.vh + 0.5);
    });

    it("opens the settings window inside the screen at the scale of the screen's landscape form", async () => {
      expect(await page.evaluate(() => (globalThis as any).qzNative.openSettings())).toBe(true);
      const settings = await qz.pageOf("settings");
      await settings.waitForSelector("[data-qz=settings-cancel]", { timeout: 20_000 });
      const r = await settings.evaluate(() => ({ x: screenX, y: screenY, w: outerWidth, h: outerHeight }));
      expect(r.x).toBeGreaterThanOrEqual(0);
      expect(r.y).toBeGreaterThanOrEqual(0);
      expect(r.x + r.w).toBeLessThanOrEqual(width);
      expect(r.y + r.h).toBeLessThanOrEqual(height);
      expect(await settings.evaluate(() => (globalThis as any).qzNative.getUiMetrics())).toMatchObject({ resScale: 1, uiScale: 100 });
      // The size is part of the name, so runs at different sizes keep separate pictures: 600 ×
      // 1024 gives settings-600x1024.png.
      if (process.env.QZ_SHOT_DIR) await settings.screenshot({ path: join(process.env.QZ_SHOT_DIR, `settings-${width}x${height}.png`) });
      await settings.click("[data-qz=settings-cancel]");
    });

    it("shows a message box's two-line message on two lines", async () => {
      // Not awaited here, since the answer comes only after the click below; waiting now would
      // hang the test.
      const answered = qz.core.shell.dialog.showMessageBox({ message: "Quarzel v3.37.2\n外置 USB 屏幕", buttons: ["确定"] });
      const box = await qz.pageOf("message-box");
      const heading = box.locator("h3");
      await heading.waitFor();
      // innerText follows the rendered layout, so a newline collapsed to a space by the styling
      // would fail here, while textContent would hide it.
      expect(await heading.innerText()).toBe("Quarzel v3.37.2\n外置 USB 屏幕");
      await box.click("button");
      // The response is the index of the pressed button, 0 for the only one.
      expect(await answered).toEqual({ response: 0 });
    });
  });
}
