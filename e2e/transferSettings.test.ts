// The Pellora card in the real settings window: each field is stored at once through the transfer
// engine, the dialog's own Save and Cancel leave it alone, and a restarted engine shows it again.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { dismissNotices, sandboxWithRoot, startInProcess, type InProcessCore } from "./harness.js";

let qz: InProcessCore;
let main: Page;

beforeAll(async () => {
  const made = await sandboxWithRoot(["1001 茶叶礼盒"]);
  qz = await startInProcess({}, made.sb);
  main = await qz.mainPage();
  await main.waitForFunction(() => !!(window as any).__qzStore);
});

afterAll(async () => {
  await qz?.stop();
});

/**
 * Reads the file again on every call, so the checks see what reached the disk and not the engine's
 * memory. A config without this section gives an empty object, which lets a poll keep waiting for
 * a field.
 */
const stored = (): Record<string, any> =>
  JSON.parse(readFileSync(join(qz.sb.appHome, "qz-config.json"), "utf8")).qzModules?.lantransfer ?? {};
const engine = () => qz.core.services.lanTransfer;
/**
 * Destroyed windows are left out, so undefined means that no live settings window remains.
 */
const settingsWindow = () => qz.core.shell.app.getAllWindows().find((w: any) => w.role === "settings" && !w.isDestroyed());

async function openTransferCard(): Promise<Page> {
  expect(await main.evaluate(() => (window as any).qzNative.openSettings())).toBe(true);
  const page = await qz.pageOf("settings");
  await page.waitForSelector(".qz-set-nav-item", { timeout: 20_000 });
  await dismissNotices(page);
  await page.click('.qz-set-nav-item[data-nav="transfer"]');
  await page.waitForSelector("[data-qz=set-card-transfer]", { state: "visible", timeout: 10_000 });
  return page;
}
/**
 * The marker may sit on the input itself or on an element around it; both forms are matched, and
 * first() keeps a double match from failing the locator.
 */
const field = (page: Page, marker: string) => page.locator(`input[data-qz=${marker}], [data-qz=${marker}] input`).first();
/**
 * fill() alone raises only the input event. Tab then takes the focus away, so change and blur
 * reach the field as they do for a user.
 */
async function enter(page: Page, marker: string, value: string): Promise<void> {
  await field(page, marker).fill(value);
  await field(page, marker).press("Tab");
}
/**
 * The window goes away some time after the click, so this polls. It has to pass before the card is
 * opened again, or the old window could be taken for the new one.
 */
async function closed(): Promise<void> {
  await expect.poll(() => settingsWindow(), { timeout: 5000 }).toBeUndefined();
}

describe("the Pellora card in the settings window", () => {
  it("stores each field at once; Cancel and Save of the dialog keep them; a restarted engine shows them", async () => {
    let page = await openTransferCard();
    // Waits until the card shows the engine's alias; typing earlier could be overwritten when the
    // values arrive.
    await expect.poll(() => field(page, "transfer-alias").inputValue()).toBe(engine().getConfig().alias);
    // The blanks around the alias are dropped and the one inside stays, as the stored value below
    // shows.
    await enter(page, "transfer-alias", "  前台 一号 ");
    await enter(page, "transfer-pin", "2468");
    // 4 is not accepted as an idle time: 60 is stored, the field changes to 60 and a message tells
    // the user. The 3600 entered later is kept as it is.
    await enter(page, "transfer-idle", "4");
    await page.click("[data-qz=transfer-silent]");
    // The switch is changed last, so its value on disk is taken as the sign that the earlier
    // fields are written too; the checks after it read once without polling.
    await expect.poll(() => stored().silentTransfer).toBe(false);
    expect(stored()).toMatchObject({ alias: "前台 一号", idleSeconds: 60 });
    // The engine's config holds the card's PIN under the name matchPassword.
    expect(engine().getConfig().matchPassword).toBe("2468");
    expect(await field(page, "transfer-idle").inputValue()).toBe("60");
    expect(await page.locator(".el-message").last().innerText()).toContain("已回退为 60 秒");
    // the dialog's cancel does not take the card's writes back
    await page.click("[data-qz=settings-cancel]");
    await closed();
    expect(stored()).toMatchObject({ alias: "前台 一号", silentTransfer: false });

    page = await openTransferCard();
    expect(await field(page, "transfer-alias").inputValue()).toBe("前台 一号");
    await enter(page, "transfer-idle", "3600");
    await expect.poll(() => stored().idleSeconds).toBe(3600);
    // nor does its save, which writes the dialog's own working copy
    await page.click("[data-qz=settings-save]");
    await closed();
    expect(stored()).toMatchObject({ alias: "前台 一号", idleSeconds: 3600, silentTransfer: false });

    // the engine reads its settings from the file again when it starts anew
    engine().stop();
    expect((await engine().start()).ok).toBe(true);
    page = await openTransferCard();
    // Once the alias is there the card counts as loaded, and the other fields are read without
    // polling.
    await expect.poll(() => field(page, "transfer-alias").inputValue()).toBe("前台 一号");
    expect([await field(page, "transfer-pin").inputValue(), await field(page, "transfer-idle").inputValue()]).toEqual(["2468", "3600"]);
    expect(await page.locator("[data-qz=transfer-silent]").getAttribute("class")).not.toContain("is-checked");
    expect(await page.textContent("[data-qz=transfer-status]")).toContain("在线");
    await page.click("[data-qz=settings-cancel]");
    await closed();
  });
});
