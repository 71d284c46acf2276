// A desktop with neither zenity nor yad: where the user asked for a folder, the program says which
// tool is missing and offers a field; a typed path is checked and then taken like a chosen one.
import { mkdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { FIND_STORE, sandbox, startInProcess, type InProcessCore } from "./harness.js";
import { nav, openSettingsWindow } from "./settingsKit.js";
import { pathWithout, type TrimmedPath } from "./pathWithout.js";
import { canRunXvfb, startXvfb, type VirtualDisplay } from "./xvfb.js";

/**
 * Drives a headed main window on a virtual X screen with a PATH that lacks zenity and yad, so each
 * request for a folder ends at a typed path. The tests share one running core, one page and one
 * config file, and they build on each other in order. The second finishes the set-up with the
 * first root; the third opens the settings after that and adds a second root. What the page shows
 * is compared with the folders made on disk and with the saved config.
 */
const headed = canRunXvfb();
let x: VirtualDisplay;
let qz: InProcessCore;
let page: Page;
let trimmed: TrimmedPath;
let root: string;
let second: string;
let configFile: string;

/**
 * Reads the file afresh at each call, since the program rewrites it while the tests run.
 */
const readConfig = (): Record<string, any> => JSON.parse(readFileSync(configFile, "utf8"));

beforeAll(async () => {
  // The skipIf below covers only its own block, so this file-level hook needs its own guard.
  if (!headed) return;
  x = await startXvfb({ width: 1920, height: 1080 });
  const sb = await sandbox();
  root = join(sb.dir, "工作室项目");
  second = join(sb.dir, "第二目录");
  // One folder starts with a number and one does not, so the scan has to give a project with a
  // code and one without.
  for (const f of ["1625 茶叶礼盒", "海报设计"]) mkdirSync(join(root, f), { recursive: true });
  mkdirSync(join(second, "2001 门头"), { recursive: true });
  configFile = join(sb.appHome, "qz-config.json");
  trimmed = pathWithout(sb.dir, ["zenity", "yad"]);
  // These values go over the sandbox's and into process.env: "0" replaces its QZ_HEADLESS of "1",
  // and the trimmed PATH holds for the whole test process.
  qz = await startInProcess({ DISPLAY: x.display, QZ_HEADLESS: "0", QZ_DISPLAYS: "", PATH: trimmed.path }, sb);
  page = await qz.mainPage();
  await page.waitForSelector("[data-qz=firstrun]", { timeout: 30_000 });
}, 60_000);

afterAll(async () => {
  // The optional calls allow for a set-up that was skipped or failed half-way.
  await qz?.stop();
  await x?.stop();
  trimmed?.remove();
});

describe.skipIf(!headed)("no folder chooser on the desktop", () => {
  it("the first-run card names the missing tool and what to install, and offers a path field", async () => {
    await page.click("[data-qz=setup-pick-root]");
    const err = page.locator(".qz-firstrun-err");
    await err.waitFor();
    expect(await err.innerText()).toMatch(/^未找到文件夹选择工具（zenity）.*apt-get install zenity.*yad/);
    expect(await page.locator("[data-qz=setup-root-input]").isVisible()).toBe(true);
    expect(await page.textContent("[data-qz=setup-root]")).toBe("尚未选择");
  });

  it("a typed path is checked like a chosen one; a usable one finishes the set-up and is scanned", async () => {
    const input = page.locator("[data-qz=setup-root-input]");
    // The root exists but this child of it was never made, so the path must be refused and the
    // set-up stay open.
    await input.fill(join(root, "没有这个"));
    await page.click("[data-qz=setup-root-use]");
    await expect.poll(() => page.locator(".qz-firstrun-err").innerText()).toBe("该目录不存在：" + join(root, "没有这个"));
    await input.fill(root);
    await input.press("Enter");
    await expect.poll(() => page.getAttribute("[data-qz=setup-root]", "title")).toBe(root);
    expect(await page.locator(".qz-firstrun-err").count()).toBe(0);
    await page.click("[data-qz=setup-finish]");
    await page.locator("[data-qz=firstrun]").waitFor({ state: "detached", timeout: 20_000 });
    expect(readConfig()).toMatchObject({ projectRoot: root, setupWizardVersion: 1 });
    // Both sides are sorted, so the scan's order does not matter. "1625 茶叶礼盒" becomes "1625|茶叶礼盒",
    // while "海报设计" has an empty code and becomes "|海报设计".
    await expect
      .poll(() => page.evaluate(`(${FIND_STORE}).projects.map((p) => p.code + "|" + p.name).sort()`), { timeout: 20_000 })
      .toEqual(["1625|茶叶礼盒", "|海报设计"].sort());
  });

  it("the roots card offers the same field; a typed folder is added and scanned like a chosen one", async () => {
    const settings = await openSettingsWindow(qz, page);
    await nav(settings, "project");
    await settings.waitForSelector("[data-qz=set-root-add]", { timeout: 20_000 });
    await settings.click("[data-qz=set-root-add]");
    const msg = settings.locator("[data-qz=set-root-typed-msg]");
    await msg.waitFor();
    expect(await msg.innerText()).toMatch(/^未找到文件夹选择工具（zenity）/);
    await settings.fill("input[data-qz=set-root-typed-input]", join(second, "没有"));
    await settings.click("[data-qz=set-root-typed-use]");
    await expect.poll(() => msg.innerText()).toBe("该目录不存在：" + join(second, "没有"));
    await settings.fill("input[data-qz=set-root-typed-input]", second);
    await settings.click("[data-qz=set-root-typed-use]");
    await settings.locator("[data-qz=set-root-typed]").waitFor({ state: "detached" });
    await expect.poll(() => settings.locator("[data-qz=set-roots] .qz-root-path").allInnerTexts()).toEqual([root, second]);
    // Until projectRoots is in the file, the optional call gives undefined and the poll goes on.
    await expect.poll(() => readConfig().projectRoots?.map((r: { path: string }) => r.path)).toEqual([root, second]);
    // Both roots are already in the config here, so adding a root does not wait for the settings
    // to be confirmed.
    await settings.click("[data-qz=settings-cancel]");
  });
});
