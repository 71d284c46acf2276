/*
 * Drives the settings window of the running program and checks each change where it must show up:
 * in the page, in the JSON files on disk or in the main window. One core is started for all tests,
 * and its configuration carries over from one test to the next, so their order matters: the font
 * size 24 saved by the second test is what the third one calculates with. Every test opens a
 * settings window of its own and waits at the end until it is gone. Stored values are polled,
 * because a click returns before the core has written them.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { evalInStore, sandboxWithRoot, startInProcess, type InProcessCore } from "./harness.js";
import { cancelSettings, fill, nav, openSettingsWindow, settingsWindow as settingsWindowOf } from "./settingsKit.js";

let qz: InProcessCore;
let main: Page;
let root: string;

// The sandbox comes first and is handed to the core, so the core starts with the root already in
// place. A loaded page does not yet mean a ready store, hence the last wait.
beforeAll(async () => {
  const made = await sandboxWithRoot(["1001 茶叶礼盒", "1002 春节海报"]);
  root = made.root;
  qz = await startInProcess({}, made.sb);
  main = await qz.mainPage();
  await main.waitForFunction(() => !!(window as any).__qzStore);
});

afterAll(async () => {
  // If the setup failed before the core was up, qz is still unset, and the optional call keeps
  // that first error from being covered by a second one.
  await qz?.stop();
});

/**
 * Reads the file anew on every call, which is what lets expect.poll see a write that comes later.
 */
const config = (): Record<string, any> => JSON.parse(readFileSync(join(qz.sb.appHome, "qz-config.json"), "utf8"));

/**
 * Gives undefined once no live window has the settings role; the tests poll it to learn that the
 * window has closed.
 */
const settingsWindow = () => settingsWindowOf(qz);

const openSettings = () => openSettingsWindow(qz, main);


describe("the settings window", () => {
  it("shows both groups of the navigation, the version and the hosted cards' places", async () => {
    const page = await openSettings();
    // The comparison is exact, so it fixes the order of the entries and also rules out extra ones,
    // such as the "m:" entries that installed modules add.
    const keys = await page.$$eval(".qz-set-nav-item", (els) => els.map((e) => e.getAttribute("data-nav")));
    expect(keys).toEqual(["account", "project", "appearance", "modules", "update", "tablet", "transfer", "resparse"]);
    expect(await page.textContent("[data-qz=settings-version]")).toMatch(/^v\d/);
    // innerText leaves out text that is not rendered, so the key's field has to be visible before
    // any navigation.
    expect(await page.locator("body").innerText()).toContain("API Key");
    await nav(page, "tablet");
    await page.waitForSelector("[data-sec=tablet] [data-qz=tbl-status]", { timeout: 10_000 });
    await cancelSettings(qz, main, page);
  });

  it("Save writes a field of every section to the configuration and the main window applies it", async () => {
    const page = await openSettings();
    // fill also presses Tab, so the field loses focus and its change is committed before the next
    // step.
    await fill(page, "[data-qz=set-vision-endpoint]", "https://ai.example.invalid/v1");
    await nav(page, "appearance");
    await fill(page, "[data-qz=set-ui-gap]", "12");
    await fill(page, "[data-qz=set-ui-fontSize]", "24");
    await page.click("[data-qz=set-accent-green]");
    // the preview reaches the main window before anything is stored
    await expect.poll(() => main.evaluate(() => document.documentElement.style.getPropertyValue("--qz-gap"))).toBe("12px");
    expect(config().ui?.gap).not.toBe(12);
    await page.click("[data-qz=settings-save]");
    await expect.poll(() => config().visionEndpoint, { timeout: 10_000 }).toBe("https://ai.example.invalid/v1");
    // Read once, without polling: the endpoint found above and the ui values have to reach the
    // file in the same write.
    const ui = config().ui;
    expect([ui.gap, ui.fontSize, ui.accent, ui.uiScale]).toEqual([12, 24, "green", 100]);
    // A save must not lose or double the roots, although no root was touched here.
    expect(config().projectRoots.map((r: any) => r.path)).toEqual([root]);
    await expect.poll(() => evalInStore(main, "(st) => st.settings.visionEndpoint")).toBe("https://ai.example.invalid/v1");
    // the window closes a second after a save
    await expect.poll(() => settingsWindow(), { timeout: 5000 }).toBeUndefined();
  });

  it("Cancel changes nothing, and the scale slider resizes the window once it rests", async () => {
    // The raw text is kept, not the parsed object, so that even a rewrite with the same values in
    // another layout would be noticed.
    const before = readFileSync(join(qz.sb.appHome, "qz-config.json"), "utf8");
    const page = await openSettings();
    await fill(page, "[data-qz=set-vision-endpoint]", "https://other.example.invalid");
    await nav(page, "appearance");
    // Taken before the slider moves. Without it the test could pass on a window that had the small
    // width from the start.
    const w0 = settingsWindow().getBounds().width;
    await fill(page, "[data-qz=set-uiscale]", "60");
    // 1083 x 0.6 is 649.8, so the width must come to 650. It is polled because the resize waits
    // for the slider to rest.
    await expect.poll(() => settingsWindow().getBounds().width, { timeout: 5000 }).toBe(Math.round(1083 * 0.6));
    expect(w0).not.toBe(Math.round(1083 * 0.6));
    // font size 24 at 60 % is below the smallest base
    expect(await page.evaluate(() => document.documentElement.style.getPropertyValue("--qz-set-base"))).toBe("16px");
    await cancelSettings(qz, main, page);
    expect(readFileSync(join(qz.sb.appHome, "qz-config.json"), "utf8")).toBe(before);
  });

  it("the shortcut recorder reports the core's refusal and keeps the stored shortcut", async () => {
    const page = await openSettings();
    await nav(page, "project");
    await page.click("[data-qz=set-shot-record]");
    // The keys are pressed down one by one and held, so the modifiers are still active when K
    // arrives and the full combination can be read before anything is released.
    await page.keyboard.down("Control");
    await page.keyboard.down("Alt");
    await page.keyboard.down("Shift");
    await page.keyboard.down("K");
    expect(await page.textContent("[data-qz=set-shot-kbd]")).toBe("Ctrl + Alt + Shift + K");
    await page.keyboard.up("K");
    await page.keyboard.up("Shift");
    await page.keyboard.up("Alt");
    await page.keyboard.up("Control");
    await page.waitForSelector(".el-message--error", { timeout: 10_000 });
    expect(await page.textContent(".el-message--error")).toContain("快捷键设置失败：");
    expect(await page.textContent("[data-qz=set-shot-kbd]")).toBe("Alt+.");
    // A configuration without this key is accepted as well, since a refused shortcut may leave it
    // unwritten.
    expect(config().shotShortcut ?? "Alt+.").toBe("Alt+.");
    await page.click("[data-qz=settings-cancel]");
    await expect.poll(() => settingsWindow()).toBeUndefined();
  });

  it("the share-link card shows and saves its settings, login state and history", async () => {
    const ud = qz.sb.userData;
    // Throws while the file does not exist, so the first poll further down checks for the file
    // before calling it.
    const rpSettings = (): Record<string, any> => JSON.parse(readFileSync(join(ud, "resparse-settings.json"), "utf8"));
    const jar = join(ud, "resparse-cookies");
    // Written before the window opens, so the card finds two entries when it counts.
    writeFileSync(join(ud, "resparse-history.json"), JSON.stringify([{ url: "https://b23.tv/a", ok: true }, { url: "https://b23.tv/b", ok: true }]));
    const page = await openSettings();
    await nav(page, "resparse");
    const card = page.locator("[data-qz=set-mod-resparse]");
    await expect.poll(() => card.innerText(), { timeout: 30_000 }).toContain("已记录 2 条成功解析");
    expect(await card.locator("[data-qz=rp-version]").innerText()).toMatch(/^v2\.4\.0 · 主体 \d+\.\d+\.\d+$/);
    // The attribute may sit on the input itself or on an element around it; the selector takes
    // both.
    expect(await page.locator("input[data-qz=rp-save-root], [data-qz=rp-save-root] input").first().inputValue()).toMatch(/[\\/]解析$/);

    await page.click("[data-qz=rp-perf-anim]");
    // "no file" differs from false, so the poll goes on until the file exists and holds the
    // switched-off value.
    await expect.poll(() => (existsSync(join(ud, "resparse-settings.json")) ? rpSettings().perf?.anim : "no file")).toBe(false);

    await card.locator("summary", { hasText: "或者手动粘贴 Cookie" }).click();
    await page.locator("textarea[data-qz=rp-cookie-text], [data-qz=rp-cookie-text] textarea").first().fill("a1=one; web_session=two; webId=three");
    await page.click("[data-qz=rp-cookie-manual]");
    await expect.poll(() => card.innerText()).toContain("已导入（本地文件）");
    const file = join(jar, "cookies.txt");
    // The mask drops the file type bits: a mode of 0o100600 becomes 0o600, readable and writable
    // by the owner alone.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    // The pasted pair web_session=two must come out as one tab-separated line, with the name and
    // the value as its last two fields.
    expect(readFileSync(file, "utf8")).toContain(".xiaohongshu.com\tTRUE\t/\tTRUE\t2147483647\tweb_session\ttwo");

    // no Chrome here: nothing is said to be read
    await page.click("[data-qz=rp-cookie-chrome]");
    await expect
      .poll(() => page.locator(".el-message").allTextContents())
      .toContainEqual(expect.stringContaining("未找到 Chrome 登录状态"));
    expect(rpSettings().cookiesBrowser ?? "").toBe("");
    // The folder is created only now. Its presence is enough for the Edge button to be accepted,
    // where the Chrome button was refused just before.
    mkdirSync(join(qz.sb.env.XDG_CONFIG_HOME!, "microsoft-edge"), { recursive: true });
    await page.click("[data-qz=rp-cookie-edge]");
    await expect.poll(() => rpSettings().cookiesBrowser).toBe("edge");
    await page.click("[data-qz=rp-cookie-clear]");
    await expect.poll(() => card.innerText()).toContain("未导入");
    // readdirSync would throw if the folder were gone, so clearing has to empty the jar and leave
    // the folder itself.
    expect([rpSettings().cookiesBrowser, readdirSync(jar)]).toEqual(["", []]);

    await card.locator("[data-qz=rp-history-clear]").click();
    await expect.poll(() => card.innerText()).toContain("已记录 0 条成功解析");
    // Clearing removes the history file instead of writing an empty list.
    expect(existsSync(join(ud, "resparse-history.json"))).toBe(false);
    await page.click("[data-qz=settings-cancel]");
    await expect.poll(() => settingsWindow()).toBeUndefined();
  });

  // Save is never clicked here: the changes of this card reach the configuration at once, and the
  // Cancel at the end does not take them back.
  it("the roots card renames, adds, sets the default and removes roots on real folders", async () => {
    const page = await openSettings();
    await nav(page, "project");
    // the active root's folder, shown with its change button apart from the list
    expect(await page.textContent("[data-qz=set-project-dir] .qz-root-link")).toBe(root);
    const nameInput = page.locator("[data-qz=set-root-0] .qz-root-name-input input, [data-qz=set-root-0] input.qz-root-name-input").first();
    await nameInput.fill("主库");
    await nameInput.press("Enter");
    await expect.poll(() => config().projectRoots[0].name).toBe("主库");

    const second = join(qz.sb.dir, "第二库");
    mkdirSync(join(second, "2001 门头招牌"), { recursive: true });
    // The core runs in the test's own process, so its folder dialog can be replaced directly. The
    // replacement stays in place after this test.
    qz.core.shell.dialog.showOpenDialog = async () => ({ canceled: false, filePaths: [second] });
    await page.click("[data-qz=set-root-add]");
    await expect.poll(() => config().projectRoots.map((r: any) => r.path)).toEqual([root, second]);
    await page.waitForSelector("[data-qz=set-root-1]");

    await page.click("[data-qz=set-root-default-1]");
    // The default is stored as the root's id, not as its place in the list, so it still points to
    // the right root when the first one is removed below.
    await expect.poll(() => config().defaultRootId).toBe(config().projectRoots[1].id);
    expect(await page.getAttribute("[data-qz=set-root-default-1]", "class")).toContain("is-on");

    await page.locator("[data-qz=set-root-0] button", { hasText: "删除" }).click();
    await page.locator(".el-message-box button", { hasText: "移除" }).click();
    await expect.poll(() => config().projectRoots.map((r: any) => r.path)).toEqual([second]);
    // After the removal the second root has moved up to index 0. As the last one left, it must not
    // be removable.
    expect(await page.locator("[data-qz=set-root-0] button", { hasText: "删除" }).isDisabled()).toBe(true);
    await page.click("[data-qz=settings-cancel]");
    await expect.poll(() => settingsWindow()).toBeUndefined();
  });
  it("draws its toasts and message boxes at the settings page's sizes while the theme is at 40 px", async () => {
    const page = await openSettings();
    await nav(page, "appearance");
    // Not saved: the sizes below come from the live preview, and Cancel drops it at the end.
    await fill(page, "[data-qz=set-ui-fontSize]", "40");
    await nav(page, "project");
    const px = (sel: string) => page.locator(sel).first().evaluate((el) => parseFloat(getComputedStyle(el).fontSize));
    const body = await px("[data-qz=set-card-data] .el-button");
    // base 40 at scale 100: body 40 x 14 / 30, titles 40 x 16 / 30
    expect(body).toBeCloseTo((40 * 14) / 30, 1);
    const zip = join(qz.sb.dir, "备份.json");
    // A zip header under a .json name: the name lets the file through to the question, and the
    // content fails as JSON.
    writeFileSync(zip, Buffer.from("PK\u0003\u0004\u0014\u0000\u0008\u0000", "binary"));
    await page.locator("[data-qz=set-json-file]").setInputFiles(zip);
    await page.locator(".el-message-box").waitFor();
    expect([await px(".el-message-box__message"), await px(".el-message-box__title"), await px(".el-message-box__btns .el-button")]).toEqual([
      body,
      expect.closeTo((40 * 16) / 30, 1),
      body,
    ]);
    // The content is judged after this confirmation, so the failure toast cannot appear without
    // it.
    await page.locator(".el-message-box__btns .el-button", { hasText: "覆盖恢复" }).click();
    const toast = page.locator(".el-message", { hasText: "恢复失败" });
    await toast.waitFor();
    expect(await toast.innerText()).toBe("恢复失败：不是有效的 JSON 备份文件");
    expect(await px(".el-message .el-message__content")).toBeCloseTo(body, 1);
    await page.click("[data-qz=settings-cancel]");
    await expect.poll(() => settingsWindow()).toBeUndefined();
  });
});
