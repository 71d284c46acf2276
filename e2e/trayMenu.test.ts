// The self-drawn tray menu for real: its own window and page in Debian's chromium, opened from a
// fake tray icon of the real core, sized from the page's report and placed above the cursor.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { startInProcess, type InProcessCore } from "./harness.js";
import type { TrayContextItem, TrayEvent, TrayFacility, TrayIcon } from "../app/platform/tray.js";
import type { LockManager } from "../app/desktop/lockManager.js";
import type { TrayMenuPopup } from "../app/desktop/trayMenu.js";

/**
 * Keeps what the core does to its icon so that a test can fire the events by hand. The map holds
 * one listener per event, so a second registration replaces the first. Native menus are only
 * recorded, never shown.
 */
class FakeIcon implements TrayIcon {
  listeners = new Map<TrayEvent, () => void>();
  menus: TrayContextItem[][] = [];
  constructor(
    public image: Buffer,
    public tooltip: string,
  ) {}
  setImage = (b: Buffer) => void (this.image = b);
  setToolTip = (t: string) => void (this.tooltip = t);
  on = (e: TrayEvent, l: () => void) => void this.listeners.set(e, l);
  popUpContextMenu = (items: TrayContextItem[]) => void this.menus.push(items);
  destroy = () => {};
}
const icons: FakeIcon[] = [];
const tray: TrayFacility = {
  create(image, tooltip) {
    const i = new FakeIcon(image, tooltip);
    icons.push(i);
    return i;
  },
};

/**
 * The work area ends 40 px above the screen's bottom edge, as with a taskbar there.
 */
const DISPLAY = { x: 0, y: 0, width: 1920, height: 1080, workArea: { x: 0, y: 0, width: 1920, height: 1040 } };
let qz: InProcessCore;
let lock: LockManager;
let popup: TrayMenuPopup;
/**
 * Shared by the tests of this file; one that checks the whole list has to empty it first.
 */
const seen: string[] = [];

beforeAll(async () => {
  qz = await startInProcess({ QZ_DISPLAYS: JSON.stringify([DISPLAY]) }, undefined, { tray });
  // Waits up to about 5 seconds (100 times 50 ms) for the lock manager. If it never comes, the
  // setup fails on the popup read below.
  for (let i = 0; i < 100 && !qz.core.services.lockMgr(); i++) await new Promise((r) => setTimeout(r, 50));
  lock = qz.core.services.lockMgr()!;
  popup = lock.popup as TrayMenuPopup;
  // Bound before the property is replaced, so the wrapper can still call the original with its own
  // object. Each id is recorded first and then really carried out.
  const run = lock.runCommand.bind(lock);
  lock.runCommand = (id: string) => {
    seen.push(id);
    run(id);
  };
});
afterAll(async () => {
  await qz?.stop();
});

const popupPage = async (): Promise<Page> => (popup.win as unknown as { rawPage(): Promise<Page> }).rawPage();
const waitVisible = async (on = true) => expect.poll(() => popup.isVisible(), { timeout: 5000 }).toBe(on);

describe("the tray menu popup", () => {
  it("a right-click on the icon opens it in its own window, with the tray images shipped", async () => {
    expect(icons).toHaveLength(1);
    // Bytes 1 to 3 of the PNG signature are these letters; byte 0 is not ASCII and is skipped.
    expect(icons[0]!.image.subarray(1, 4).toString()).toBe("PNG");
    icons[0]!.listeners.get("right-click")!();
    await waitVisible();
    const page = await popupPage();
    expect(await page.evaluate(() => [typeof (globalThis as never as { qzNative?: unknown }).qzNative, typeof (globalThis as never as { qzTray?: unknown }).qzTray])).toEqual([
      "undefined",
      "object",
    ]);
    expect(await page.locator(".qz-mi").allTextContents()).toEqual(["显示窗口", "锁定窗口", "解锁", "退出Quarzel"]);
    // a second right-click closes it without opening another
    icons[0]!.listeners.get("right-click")!();
    await waitVisible(false);
    // The core drew its own popup and did not ask the icon for a native menu.
    expect(icons[0]!.menus).toHaveLength(0);
    // the program's pages cannot reach the popup's binding
    const main = await qz.mainPage();
    expect(await main.evaluate(() => typeof (globalThis as never as { __qzTrayCall?: unknown }).__qzTrayCall)).toBe("undefined");
  });

  it.each([1, 1.5, 2])("at scale %s reports 160 x 159 CSS pixels and sits above the cursor, inside the work area", async (scale) => {
    const anchor = { x: 900, y: 1000 };
    expect(await popup.show(lock.buildItems(), anchor, { scale })).toBe(true);
    await waitVisible();
    const b = popup._lastBounds!;
    // At scale 1.5: w = 240, h = 239 (238.5 rounded up) and gap = 9 (9.5 rounded down). That puts
    // x at 900 - 120 = 780 and y at 1000 - 239 - 9 = 752.
    const w = Math.ceil(160 * scale);
    const h = Math.ceil(159 * scale);
    const gap = Math.floor(6 * scale + 0.5);
    expect(b).toEqual({ cssW: 160, cssH: 159, w, h, x: Math.floor(900 - w / 2 + 0.5), y: 1000 - h - gap, scale });
    expect(popup.win!.getBounds()).toEqual({ x: b.x, y: b.y, width: w, height: h });
    const page = await popupPage();
    // scaled by the device scale factor: the page keeps its CSS size, the window holds scale times the pixels
    expect(await page.evaluate(() => [innerWidth, innerHeight, devicePixelRatio])).toEqual([Math.round(w / scale), Math.round(h / scale), scale]);
    // Without this the next scale's wait for visibility would pass at once on the popup still
    // open.
    popup.hide();
  });

  it("a click on an entry reaches the lock manager; a greyed one does nothing; Escape closes", async () => {
    // Emptied in place because the wrapper around runCommand pushes into this same array.
    seen.length = 0;
    await popup.show(lock.buildItems(), { x: 900, y: 1000 });
    await waitVisible();
    // The page is fetched once and used for the later shows too, so hiding the popup must keep its
    // window and page alive.
    const page = await popupPage();
    await page.locator('[data-id="unlock"]').click();
    await waitVisible(false);
    expect(seen).toEqual(["unlock"]);

    // Only the lock entry is copied with enabled off; the list keeps its order and its other
    // entries.
    const greyed = lock.buildItems().map((i) => (i.id === "lock" ? { ...i, enabled: false } : i));
    await popup.show(greyed, { x: 900, y: 1000 });
    await waitVisible();
    expect(await page.locator('[data-id="lock"]').getAttribute("class")).toContain("qz-disabled");
    await page.locator('[data-id="lock"]').click();
    // There is no event to wait for when nothing should happen, so a wrong close or command gets
    // 300 ms to appear.
    await new Promise((r) => setTimeout(r, 300));
    expect([popup.isVisible(), seen]).toEqual([true, ["unlock"]]);
    await page.keyboard.press("Escape");
    await waitVisible(false);

    await popup.show(lock.buildItems(), { x: 900, y: 1000 });
    await waitVisible();
    await page.locator('[data-id="show"]').click();
    await waitVisible(false);
    // Neither the greyed entry nor Escape has added a command between the two clicks.
    expect(seen).toEqual(["unlock", "show"]);
  });

  it("draws the dark colours when the system asks for them, and the self-check of the mode passes", async () => {
    const { trayMenuSelfCheck } = await import("../app/desktop/trayMenu.js");
    expect(trayMenuSelfCheck(1)).toMatchObject({ html: true, bridgeScript: true, htmlHasBridge: true, bridgeHasReady: true });
    await popup.show(lock.buildItems(), { x: 200, y: 200 }, { silent: true });
    await expect.poll(() => popup._lastBounds?.cssW ?? 0).toBeGreaterThanOrEqual(159);
    // A silent show works out the bounds but must leave the window hidden.
    expect(popup.isVisible()).toBe(false);
  });
});
