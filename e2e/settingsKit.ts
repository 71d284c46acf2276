// Driving the settings window in browser tests.
import type { Page } from "playwright-core";
import { expect } from "vitest";
import { dismissNotices, type InProcessCore } from "./harness.js";

export function settingsWindow(qz: InProcessCore) {
  return qz.core.shell.app.getAllWindows().find((w: any) => w.role === "settings" && !w.isDestroyed()) as any;
}

/** Opens the settings window from the main window and waits until its form is there. */
export async function openSettingsWindow(qz: InProcessCore, main: Page): Promise<Page> {
  expect(await main.evaluate(() => (window as any).qzNative.openSettings())).toBe(true);
  const page = await qz.pageOf("settings");
  await page.waitForSelector(".qz-set-nav-item", { timeout: 20_000 });
  await page.waitForFunction(() => !!(window as any).__qzStore);
  await dismissNotices(page);
  return page;
}

/** 取消: the settings window closes, and only it: the main window stays and still answers through the core. */
export async function cancelSettings(qz: InProcessCore, main: Page, page: Page): Promise<void> {
  await page.click("[data-qz=settings-cancel]");
  await expect.poll(() => settingsWindow(qz)).toBeUndefined();
  const mainWindow = qz.core.state.mainWindow;
  expect(mainWindow !== null && !mainWindow.isDestroyed(), "the main window is still open").toBe(true);
  expect(main.isClosed()).toBe(false);
  expect(await main.evaluate(() => (window as any).qzNative.getWindowState())).toHaveProperty("maximized", false);
}

export async function fill(page: Page, selector: string, value: string): Promise<void> {
  const input = page.locator(`input${selector}, ${selector} input`).first();
  await input.fill(value);
  await input.press("Tab");
}

export const nav = (page: Page, key: string) => page.click(`.qz-set-nav-item[data-nav="${key}"]`);
