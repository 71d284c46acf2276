// Message boxes on a 480 × 1920 portrait screen: the About box of the application menu and any
// other box the core shows lie inside the screen.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { sandbox, startInProcess, type InProcessCore } from "./harness.js";
import { canRunXvfb, startXvfb, type VirtualDisplay } from "./xvfb.js";

const W = 480;
const H = 1920;
const headed = canRunXvfb();
let x: VirtualDisplay;
let qz: InProcessCore;

beforeAll(async () => {
  if (!headed) return;
  x = await startXvfb({ width: W, height: H });
  const sb = await sandbox();
  qz = await startInProcess({ DISPLAY: x.display, QZ_HEADLESS: "0", QZ_DISPLAYS: "" }, sb);
  const page = await qz.mainPage();
  // the boxes open as popups of the loaded page
  await page.waitForSelector("[data-qz=firstrun]", { timeout: 30_000 });
}, 60_000);

afterAll(async () => {
  await qz?.stop();
  await x?.stop();
});

/** The message box window that opens next: its page and where it lies on the screen. */
async function nextBox(): Promise<{ page: Page; rect: { x: number; y: number; w: number; h: number; sw: number } }> {
  let win: any = null;
  await expect.poll(() => (win = qz.core.shell.app.getAllWindows().find((w: any) => w.role === "message-box" && !w.isDestroyed()) ?? null), { timeout: 10_000 }).not.toBeNull();
  const page: Page = await win.rawPage();
  // the box's page is written in after the window opens: measure once its buttons are there
  let rect: { x: number; y: number; w: number; h: number; sw: number } | null = null;
  await expect
    .poll(
      async () =>
        (rect = await page
          .evaluate(() => (document.querySelector("button[data-i]") ? { x: screenX, y: screenY, w: outerWidth, h: outerHeight, sw: document.documentElement.scrollWidth - innerWidth } : null))
          .catch(() => null)),
      { timeout: 10_000 },
    )
    .not.toBeNull();
  return { page, rect: rect! };
}

describe.skipIf(!headed)(`message boxes on a ${W} × ${H} screen`, () => {
  it.each([
    ["the About box of the application menu", () => qz.core.services.appMenu()!.run("about")],
    ["a box with a long detail and three buttons", () => void qz.core.shell.dialog.showMessageBox({ type: "warning", title: "确认", message: "确定要继续吗？", detail: "这是一段较长的说明文字，".repeat(6), buttons: ["继续", "稍后", "取消"] })],
  ])("shows %s inside the screen, without sideways scrolling", async (_n, open) => {
    open();
    const { page, rect } = await nextBox();
    expect(rect.x).toBeGreaterThanOrEqual(0);
    expect(rect.y).toBeGreaterThanOrEqual(0);
    expect(rect.x + rect.w).toBeLessThanOrEqual(W);
    expect(rect.y + rect.h).toBeLessThanOrEqual(H);
    expect(rect.sw).toBeLessThanOrEqual(0);
    await page.locator("button").last().click();
  });
});
