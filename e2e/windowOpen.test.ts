import { readFileSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startInProcess, type InProcessCore } from "./harness.js";

let qz: InProcessCore;
let page: Page;
const opened: string[] = [];

beforeAll(async () => {
  qz = await startInProcess();
  page = await qz.mainPage();
  await page.waitForFunction(() => !!(window as any).qzNative);
  // the default browser, as the core would call it
  qz.core.shell.shell.openExternal = async (url: string) => {
    opened.push(url);
  };
});

afterAll(async () => {
  await qz?.stop();
});

const skipped = () =>
  readFileSync(join(qz.sb.userData, "screen-error.log"), "utf8")
    .split("\n")
    .filter((l) => l.includes("] [QZ_WINOPEN_SKIP] "));

describe("the main window's page asking for a new window", () => {
  it("opens web addresses in the default browser and never a window of its own", async () => {
    const pages = page.context().pages().length;
    await page.evaluate(() => {
      window.open("https://example.invalid/open");
      const a = document.createElement("a");
      a.href = "https://example.invalid/link";
      a.target = "_blank";
      document.body.appendChild(a);
      a.click();
      a.remove();
    });
    await expect.poll(() => [...opened].sort()).toEqual(["https://example.invalid/link", "https://example.invalid/open"]);
    await expect.poll(() => page.context().pages().length).toBe(pages);
    expect(qz.core.shell.app.getAllWindows()).toHaveLength(1);
  });

  it("logs any other address and opens nothing", async () => {
    await page.evaluate(() => window.open("mailto:desk@example.invalid"));
    await expect.poll(() => skipped().some((l) => l.endsWith("] [QZ_WINOPEN_SKIP] mailto:desk@example.invalid"))).toBe(true);
    expect(opened.some((u) => u.startsWith("mailto:"))).toBe(false);
  });
});
