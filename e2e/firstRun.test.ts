/*
 * Takes one running program through its setup, each test starting from the state the one before it
 * left, so their order matters. The folder dialogs are answered from a file prepared before the
 * start: the first answer serves the cancelled attempt, the second the successful one. Results are
 * checked in three places: the page's elements, its store, and the config file on disk. The last
 * tests reload the page and open the settings window to see that the choices were kept.
 */
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { sandbox, startInProcess, type InProcessCore } from "./harness.js";

// A new user on a fresh profile: the first-run card asks for this machine's name and the
// project folder; the chosen real folder is scanned and its projects fill the column.
let qz: InProcessCore;
/**
 * `page`, `root` and `configFile` are filled in `beforeAll`; the helpers below read `configFile`
 * only when called.
 */
let page: Page;
let root: string;
let configFile: string;

/**
 * Covers the shapes of folder name the scan must split: "1625 茶叶礼盒" becomes code 1625 and name
 * 茶叶礼盒, while "海报设计" has no code and keeps its whole name.
 */
const FOLDERS = ["1625 茶叶礼盒", "JX-2026-08 春节海报", "海报设计"];

const card = (p: Page) => p.locator("[data-qz=firstrun]");
const columnItems = (p: Page) => p.locator(".qz-col-left .qz-proj-item");
/**
 * Gives null while the store does not exist yet, so a poll simply tries again. Sorting makes the
 * comparison independent of the order of the scan.
 */
const storeProjects = (p: Page) =>
  p.evaluate(() => {
    const st = (window as any).__qzStore;
    return st ? (st.projects as Array<{ code: string; name: string }>).map((x) => `${x.code}|${x.name}`).sort() : null;
  });
/**
 * Reads the file anew on each call, so a poll sees what the program has written since.
 */
const readConfig = (): Record<string, any> => JSON.parse(readFileSync(configFile, "utf8"));

beforeAll(async () => {
  // The sandbox is made before the program so that the folders and the answers file are already
  // there; handing `sb` to the start makes both use the same directories.
  const sb = await sandbox();
  root = join(sb.dir, "工作室项目");
  for (const f of FOLDERS) mkdirSync(join(root, f), { recursive: true });
  const answers = join(sb.dir, "dialog-answers.json");
  // the first folder dialog is cancelled, the second one chooses the root
  writeFileSync(answers, JSON.stringify([null, root]));
  configFile = join(sb.appHome, "qz-config.json");
  qz = await startInProcess({ QZ_DIALOG_ANSWERS: answers }, sb);
  page = await qz.mainPage();
  await page.waitForSelector("[data-qz=app]", { timeout: 30_000 });
}, 60_000);

afterAll(async () => {
  await qz?.stop();
});

describe("a new user on a fresh profile", () => {
  it("is greeted by the first-run card asking for the folder and the machine's name", async () => {
    await card(page).waitFor({ timeout: 20_000 });
    const text = await card(page).innerText();
    expect(text).toContain("首次使用");
    expect(text).toContain("请完成设置");
    expect(await page.textContent("[data-qz=setup-root]")).toBe("尚未选择");
    expect((await page.textContent("button[data-qz=setup-alias]"))?.trim()).toBe("Quarzel");
    // the card covers the window: a right-click opens no window menu
    await page.mouse.click(5, 5, { button: "right" });
    expect(await page.locator(".qz-win-menu").isVisible()).toBe(false);
  });

  it("takes a new name for this machine, trimmed", async () => {
    await page.click("button[data-qz=setup-alias]");
    const input = page.locator("input[data-qz=setup-alias]");
    // Typing waits until the field that replaced the button has the focus.
    await expect.poll(() => input.evaluate((el) => el === document.activeElement)).toBe(true);
    await input.fill("  前台电脑  ");
    await input.press("Enter");
    await expect.poll(() => page.textContent("button[data-qz=setup-alias]")).toContain("前台电脑");
    expect((await page.textContent("button[data-qz=setup-alias]"))?.trim()).toBe("前台电脑");
  });

  it("「完成」 without a folder opens the dialog first; cancelling it leaves the card", async () => {
    // Uses up the first dialog answer, the null. The next test relies on this: its click then
    // receives the real folder.
    await page.click("[data-qz=setup-finish]");
    await expect.poll(() => page.isEnabled("[data-qz=setup-finish]")).toBe(true);
    expect(await card(page).isVisible()).toBe(true);
    expect(await page.textContent("[data-qz=setup-root]")).toBe("尚未选择");
    expect(await page.locator(".qz-firstrun-err").count()).toBe(0);
  });

  it("the chosen folder is stored, scanned, and its projects fill the column", async () => {
    await page.click("[data-qz=setup-finish]");
    await card(page).waitFor({ state: "detached", timeout: 20_000 });

    // The expected list is sorted like the store's; the entry without a code begins with the bar.
    await expect
      .poll(() => storeProjects(page), { timeout: 20_000 })
      .toEqual(["1625|茶叶礼盒", "JX-2026-08|春节海报", "|海报设计"].sort());
    await expect.poll(() => columnItems(page).count(), { timeout: 10_000 }).toBe(3);
    const shown = (await columnItems(page).allInnerTexts()).join("\n");
    for (const t of ["1625", "茶叶礼盒", "JX-2026-08", "春节海报", "海报设计"]) expect(shown).toContain(t);
    await expect.poll(() => page.locator(".el-message").allInnerTexts()).toContain("已扫描项目目录：新增 3 个项目");

    const cfg = readConfig();
    expect(cfg.setupWizardVersion).toBe(1);
    expect(cfg.projectRoot).toBe(root);
    // The active and default roots are stored as ids, not paths, so the entry is looked up by path
    // first and its id compared.
    const listed = (cfg.projectRoots as Array<{ id: string; path: string }>).find((r) => r.path === root);
    expect(listed).toBeTruthy();
    expect(cfg.activeRootId).toBe(listed!.id);
    expect(cfg.defaultRootId).toBe(listed!.id);
    // the machine's name goes to the transfer settings
    await expect.poll(() => readConfig().qzModules?.lantransfer?.alias).toBe("前台电脑");
  });

  it("the next start shows no card and the same projects", async () => {
    const errors: string[] = [];
    // Attached before the reload, or errors logged during the new start would be missed. Only
    // those reporting a failed initialisation count below.
    page.on("console", (m) => {
      if (m.type() === "error") errors.push(m.text());
    });
    await page.reload();
    await page.waitForSelector("[data-qz=app]");
    await expect.poll(() => columnItems(page).count(), { timeout: 20_000 }).toBe(3);
    await expect.poll(() => page.evaluate(() => Boolean((window as any).__qzStore))).toBe(true);
    expect(await card(page).count()).toBe(0);
    expect(existsSync(join(root, FOLDERS[0]))).toBe(true);
    expect(readConfig().setupWizardVersion).toBe(1);
    expect(errors.filter((e) => e.includes("初始化失败"))).toEqual([]);
  });

  it("the column's settings tool opens the settings window, which lists the chosen root", async () => {
    await page.click(".qz-col-left button[title=设置]");
    const settings = await qz.pageOf("settings");
    // Waits for the row to be in the document, not to be visible; `textContent` then reads it even
    // if its section is not displayed.
    await settings.waitForSelector("[data-qz=set-roots] .qz-root-row", { state: "attached", timeout: 20_000 });
    const text = (await settings.locator("[data-qz=set-roots]").textContent()) ?? "";
    expect(text).toContain(root);
    expect(await settings.locator("[data-qz=firstrun]").count()).toBe(0);
  });
});
