// The prepress section of the settings window with the prepress module installed: a copy-name
// template the engine would refuse is named in the section and not stored.
import { mkdirSync, readFileSync, utimesSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { fakePackage } from "../app/modules/fixtures/zipBuilder.js";
import { dismissNotices, sandboxWithRoot, startInProcess, type InProcessCore } from "./harness.js";

let qz: InProcessCore;
let main: Page;

// The module package and the config are both written before the start, because the start-up scan
// installs the one and the program loads the other.
beforeAll(async () => {
  const { sb } = await sandboxWithRoot([]);
  const inbox = join(sb.appHome, "模块");
  mkdirSync(inbox, { recursive: true });
  const file = join(inbox, "prepress-v1.qzmod");
  // A minimal module: its install returns a component that renders nothing, since the test needs
  // the module to be installed, not to show anything.
  const script = `window.__qzMod_prepress = { manifest: { id: "prepress", name: "稿件处理", version: "1.0.0", api: "1.0" },
    default: { install: function (ctx) { return ctx.host.viewKit.defineComponent({ render: function () { return null; } }); } } };`;
  writeFileSync(file, fakePackage({ id: "prepress", name: "稿件处理", version: "1.0.0" }, [], script));
  // Sets the file time ten seconds back, so the package does not look freshly written when the
  // inbox is scanned.
  const t = new Date(Date.now() - 10_000);
  utimesSync(file, t, t);
  const cfgFile = join(sb.appHome, "qz-config.json");
  const cfg = JSON.parse(readFileSync(cfgFile, "utf8"));
  writeFileSync(cfgFile, JSON.stringify({ ...cfg, prepress: { scriptPath: "", copySuffix: "_印前_{YYYY}", exportPdf: true } }));
  qz = await startInProcess({}, sb);
  main = await qz.mainPage();
  await main.waitForFunction(() => !!(window as any).__qzStore);
  // installed by the start-up scan of the inbox
  for (let i = 0; i < 100; i++) {
    const list = await main.evaluate(() => (window as any).qzNative.moduleList());
    if (list.modules?.some((m: { id: string }) => m.id === "prepress")) break;
    await new Promise((r) => setTimeout(r, 200));
  }
});

afterAll(async () => {
  await qz?.stop();
});

/**
 * Reads the disk on each call, so it shows what a save has really written.
 */
const config = (): Record<string, any> => JSON.parse(readFileSync(join(qz.sb.appHome, "qz-config.json"), "utf8"));

describe("the prepress settings section", () => {
  it("names a refused copy template and keeps the stored one on save", async () => {
    expect(await main.evaluate(() => (window as any).qzNative.openSettings())).toBe(true);
    const page = await qz.pageOf("settings");
    await page.waitForSelector(".qz-set-nav-item", { timeout: 20_000 });
    await dismissNotices(page);
    await page.click('.qz-set-nav-item[data-nav="m:prepress"]', { timeout: 20_000 });
    // The two selectors cover the mark sitting on the input itself or on an element around it.
    const input = page.locator("input[data-qz=pp-suffix], [data-qz=pp-suffix] input").first();
    // The slash makes this template unusable in a file name.
    await input.fill("a/b{name}");
    await expect.poll(() => page.locator("[data-qz=pp-suffix-refused]").textContent()).toBe("副本命名模板含非法字符，已保留原模板");
    await page.click("[data-qz=settings-save]");
    // The save closes the settings window, so its disappearance is the signal that the stored
    // values can be read.
    await expect.poll(() => qz.core.shell.app.getAllWindows().some((w: any) => w.role === "settings" && !w.isDestroyed()), { timeout: 10_000 }).toBe(false);
    expect(config().prepress.copySuffix).toBe("_印前_{YYYY}");
    // The running service is checked besides the file, as either could have taken the refused text
    // alone.
    expect(qz.core.services.prepress.getConfig().copySuffix).toBe("_印前_{YYYY}");
  });
});
