/*
 * Checks the project column against both the list on the page and the folders on disk, using one
 * program and one temporary root for the whole run. The tests build on each other: the first
 * brings three folders in, the next ones search, add 1700, rename 1626 and delete 2001, and the
 * last removes two folders and expects exactly what the earlier steps left. They must therefore
 * run in the order written, and one taken alone would lack its projects. Most page checks poll,
 * because the list, the dialogs and the disk change some time after a click.
 */
import { existsSync, readFileSync, readdirSync, rmSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { sandboxWithRoot, startInProcess, type InProcessCore } from "./harness.js";

// The project column of the real page on a real root folder with Chinese project names,
// driven the way a user drives it: clicks, typing, the context menu and the dialogs.
let qz: InProcessCore;
let page: Page;
let root: string;

/**
 * The part before the space becomes the project's code and the rest its name: "1625 茶叶礼盒" is
 * listed as 1625 and 茶叶礼盒.
 */
const FOLDERS = ["1625 茶叶礼盒", "1626 春节海报", "2001 门头招牌"];

/**
 * Reads the names in the order shown without waiting for any to appear, so callers poll when a
 * change is still under way.
 */
const names = (p: Page) => p.locator(".qz-col-left .qz-proj-item .qz-proj-name").allTextContents();
/** Original paths of what lies in the sandbox's trash (freedesktop layout: files/ and info/*.trashinfo). */
function trashedFrom(): string[] {
  const trash = join(qz.sb.env.XDG_DATA_HOME!, "Trash");
  const files = readdirSync(join(trash, "files"));
  return files.map((name) => {
    const info = join(trash, "info", name + ".trashinfo");
    // An entry without its info file is reported by its bare name instead of failing the whole
    // listing.
    if (!existsSync(info)) return name;
    const line = readFileSync(info, "utf8").split("\n").find((l) => l.startsWith("Path=")) ?? "";
    // The path is stored percent-encoded, so the Chinese names and the spaces ("%20") must be
    // decoded before they can equal a path on disk.
    return decodeURIComponent(line.slice("Path=".length));
  });
}

/**
 * Matches any row containing the text. An action on it needs exactly one match, so the text passed
 * must single out one project.
 */
const item = (p: Page, text: string) => p.locator(".qz-col-left .qz-proj-item", { hasText: text });

beforeAll(async () => {
  const made = await sandboxWithRoot(FOLDERS, { rootName: "工作室" });
  root = made.root;
  qz = await startInProcess({}, made.sb);
  page = await qz.mainPage();
  await page.waitForSelector("[data-qz=overall-col]", { timeout: 30_000 });
}, 60_000);

afterAll(async () => {
  await qz?.stop();
});

describe("the project column in the real program", () => {
  it("brings the root's folders in with the update tool and lists them", async () => {
    await page.click('.qz-side-tools [aria-label="更新"]');
    await expect.poll(() => names(page), { timeout: 15_000 }).toEqual(["茶叶礼盒", "春节海报", "门头招牌"]);
    // Several messages may be on screen at once, so one match among them is enough. The pattern
    // allows a single digit for the count.
    await expect.poll(() => page.locator(".el-message").allInnerTexts()).toContainEqual(expect.stringMatching(/^更新完成：新增 \d 个项目/));
    expect(await page.locator(".qz-col-left .qz-proj-code").allTextContents()).toEqual(["1625", "1626", "2001"]);
    expect(await page.textContent("[data-qz=root-switch] .qz-root-name")).toBe("工作室");
  });

  it("narrows the list while a search is typed and shows it all again when cleared", async () => {
    const search = page.locator(".qz-left-searchrow input");
    await search.click();
    // Typed key by key so that the list has to follow the input as a user would give it; fill,
    // used below, sets the text in one go.
    await search.pressSequentially("海报");
    await expect.poll(() => names(page)).toEqual(["春节海报"]);
    await search.fill("没有这个");
    await expect.poll(() => page.locator(".qz-col-left .qz-empty").innerText()).toContain("未找到匹配项目");
    await search.fill("");
    await expect.poll(() => names(page)).toHaveLength(3);
  });

  it("creates a new project with its folder on disk", async () => {
    await page.click("[data-qz=side-new]");
    const box = page.locator(".el-message-box", { hasText: "输入项目编号与名称" });
    await box.locator("input").fill("1700 展会易拉宝");
    await box.getByRole("button", { name: "创建" }).click();
    const folder = join(root, "1700 展会易拉宝");
    await expect.poll(() => existsSync(folder), { timeout: 10_000 }).toBe(true);
    await expect.poll(() => names(page)).toContain("展会易拉宝");
    await expect.poll(() => item(page, "展会易拉宝").getAttribute("class")).toContain("is-active");
    // The folder can exist before its subfolders do, so this polls on its content. The existence
    // check yields false instead of letting the read throw, and the sort removes any dependence on
    // directory order.
    await expect.poll(() => existsSync(folder) && readdirSync(folder).sort(), { timeout: 10_000 }).toEqual(["(前期)", "(设计)"]);
  });

  it("renames a project and its folder through the context menu", async () => {
    await item(page, "春节海报").click({ button: "right" });
    await page.locator(".qz-ctx-menu .qz-ctx-item", { hasText: "重命名" }).click();
    const dialog = page.locator(".el-dialog", { hasText: "重命名项目" });
    // Waits until the dialog has filled in the current name; typing earlier could be overwritten
    // by that late value.
    await expect.poll(() => dialog.locator('input[placeholder="可留空"]').inputValue()).toBe("春节海报");
    await dialog.locator('input[placeholder="可留空"]').fill("元宵海报");
    await dialog.getByRole("button", { name: "确定" }).click();
    await expect.poll(() => existsSync(join(root, "1626 元宵海报")), { timeout: 10_000 }).toBe(true);
    // The old folder must be gone as well, which tells a rename from a copy.
    expect(existsSync(join(root, "1626 春节海报"))).toBe(false);
    await expect.poll(() => names(page)).toContain("元宵海报");
    expect(await names(page)).not.toContain("春节海报");
  });

  it("refuses a rename to a code another project has", async () => {
    await item(page, "茶叶礼盒").click({ button: "right" });
    await page.locator(".qz-ctx-menu .qz-ctx-item", { hasText: "重命名" }).click();
    const dialog = page.locator(".el-dialog", { hasText: "重命名项目" });
    // 2001 still belongs to 门头招牌 at this point; the next test deletes that project, so this one
    // has to come first.
    await dialog.locator('input[placeholder^="如：1776"]').fill("2001");
    await dialog.getByRole("button", { name: "确定" }).click();
    await expect.poll(() => dialog.innerText()).toContain("编号「2001」已被项目「门头招牌」占用，请换一个编号");
    // The refused dialog stays open and is closed here, so that it does not cover the column in
    // the next test.
    await dialog.getByRole("button", { name: "取消" }).click();
    expect(existsSync(join(root, "1625 茶叶礼盒"))).toBe(true);
  });

  it("deletes a project and moves its folder to the trash", async () => {
    await item(page, "门头招牌").click({ button: "right" });
    await page.locator(".qz-ctx-menu .qz-ctx-danger", { hasText: "删除项目" }).click();
    const box = page.locator(".el-message-box", { hasText: "删除项目 2001 门头招牌？" });
    await box.getByRole("button", { name: "删除" }).click();
    await expect.poll(() => existsSync(join(root, "2001 门头招牌")), { timeout: 10_000 }).toBe(false);
    // Compares the original path, because an entry in the trash may be stored under another name.
    expect(trashedFrom()).toContain(join(root, "2001 门头招牌"));
    await expect.poll(() => names(page)).not.toContain("门头招牌");
  });

  it("asks which projects whose folders vanished to keep, and keeps only the ticked one", async () => {
    // Both folders are removed behind the program's back. 1626 goes by the name the rename test
    // gave it, and 1700 keeps its folder, so the dialog counts two.
    rmSync(join(root, "1625 茶叶礼盒"), { recursive: true });
    rmSync(join(root, "1626 元宵海报"), { recursive: true });
    await page.click('.qz-side-tools [aria-label="更新"]');
    const dialog = page.locator(".el-dialog", { hasText: "扫描发现以下项目文件夹缺失" });
    await expect.poll(() => dialog.locator(".qz-missing-count").innerText(), { timeout: 15_000 }).toBe("共 2 项，已勾选 2 项");
    // a press on the box itself toggles its row once, like a press anywhere on the row
    await dialog.locator(".qz-missing-row", { hasText: "元宵海报" }).locator(".qz-missing-tick").click({ force: true });
    // One toggle takes the count from 2 to 1. If the press counted for both the box and its row,
    // the two toggles would cancel out and it would stay at 2.
    await expect.poll(() => dialog.locator(".qz-missing-count").innerText()).toBe("共 2 项，已勾选 1 项");
    await dialog.getByRole("button", { name: "确认" }).click();
    await expect
      .poll(() => page.locator(".el-message").allInnerTexts())
      .toContainEqual("已保留 1 项（清除失效绑定 1 个，文件夹将于拖入图片时创建） · 已删除 1 项软件内数据");
    // 茶叶礼盒 was left ticked and stays listed without a folder, 元宵海报 was unticked and is gone, and
    // 展会易拉宝 was never missing.
    await expect.poll(() => names(page)).toEqual(["茶叶礼盒", "展会易拉宝"]);
  });
});
