// Work-order images into projects through the real page, the real core and a real project root:
// a PNG of a typed work order (drawn here with a CJK font) is dropped and pasted, the test's
// stand-in of the local model server answers its fields.
import { existsSync, mkdirSync, readFileSync, readdirSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import type { CDPSession, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { calls, installFakeServer, OVER_1MIB, sizedFile } from "../app/ocr/fixtures/fakeLlama.js";
import { dismissNotices, evalInStore, sandboxWithRoot, startInProcess, type InProcessCore } from "./harness.js";

/**
 * One core and one page serve all the tests in this file, so their order counts: projects made by
 * one test are still there in the next.
 */
let qz: InProcessCore;
let page: Page;
let root = "";
let dropDir = "";
let llama = "";
let userData = "";

/** The engine's answer with a work order's fields under their Chinese labels. */
const answer = (fields: Record<string, string>) => ({
  body: { choices: [{ message: { content: "```json\n" + JSON.stringify(fields) + "\n```" } }] },
});

/** A PNG of a typed work order, drawn by the page's canvas in Noto Sans CJK. */
async function workOrderPng(lines: string[]): Promise<Buffer> {
  const b64 = await page.evaluate(async (lines) => {
    // Canvas text is drawn at once with whatever font is ready at that moment, so the font is
    // asked for first.
    await document.fonts.load('28px "Noto Sans CJK SC"');
    const c = document.createElement("canvas");
    c.width = 900;
    // Lines are 48 pixels apart from a first baseline at 70. Five lines give a height of 320 with
    // the last baseline at 262; no lines at all give a blank white strip of 80.
    c.height = 80 + lines.length * 48;
    const g = c.getContext("2d")!;
    g.fillStyle = "#fff";
    g.fillRect(0, 0, c.width, c.height);
    g.fillStyle = "#111";
    g.font = '28px "Noto Sans CJK SC", sans-serif';
    lines.forEach((l, i) => g.fillText(l, 40, 70 + i * 48));
    // toDataURL gives "data:image/png;base64," and then the data; the part after the comma is what
    // Buffer decodes.
    return c.toDataURL("image/png").split(",")[1];
  }, lines);
  return Buffer.from(b64, "base64");
}

/**
 * The function travels as source text, so it can't use variables of the test. A value has to be
 * written into the text, as projectOf does with JSON.stringify.
 */
const storeCall = <T>(fn: string): Promise<T> => evalInStore<T>(page, fn);

/**
 * Sends drag events through the DevTools protocol with paths on disk, so the page gets real files
 * as from a file manager. The three events must come in this order for a drop to take place.
 */
async function dropFiles(cdp: CDPSession, files: string[]): Promise<void> {
  const b = (await page.locator("[data-bar=overall]").boundingBox())!;
  const x = Math.round(b.x + b.width / 2);
  // Aims at the middle of the bar but at most 60 pixels below its top: a bar 80 high is hit at 40,
  // one 400 high at 60.
  const y = Math.round(b.y + Math.min(b.height / 2, 60));
  for (const type of ["dragEnter", "dragOver", "drop"] as const) {
    await cdp.send("Input.dispatchDragEvent", { type, x, y, data: { items: [], files, dragOperationsMask: 1 } });
  }
}

/**
 * Runs `act` (a drop or a paste of images) and waits until the page's intake has got those images
 * and every batch it holds is over: a loaded machine makes the wait longer, never its end wrong.
 */
async function intakeOf(act: () => Promise<unknown>): Promise<void> {
  const handed = () => page.evaluate(() => (window as any).__qzDropLog().filter((e: { target: string }) => e.target === "intake").length);
  // The count is taken before the act, because the page may hand the images over while the act is
  // still running. Counted afterwards, that entry would be missed and the wait would not end.
  const before = await handed();
  await act();
  // A timeout of 0 means no limit of its own, so just the test's limit applies.
  await page.waitForFunction(
    (n) => (window as any).__qzDropLog().filter((e: { target: string }) => e.target === "intake").length > n,
    before,
    { timeout: 0, polling: 100 },
  );
  // This comes after the wait above for a reason: asked before the images were handed over, the
  // intake would hold no batch of theirs to wait for.
  await page.evaluate(() => (window as any).__qzIntakeSettled());
}

/** Waits until a toast of the kind with the text is shown. */
const toastShown = (kind: string, text: string) =>
  page.locator(`.el-message--${kind}`, { hasText: text }).first().waitFor({ state: "attached", timeout: 0 });

interface ProjectRow {
  code: string;
  name: string;
  material: string;
  customer: string;
  folder: string;
  materials: Array<{ name: string; filePath: string; kind: string; width: number; size: number }>;
}

/** The project of a code with its materials, read from the page's database. */
const projectOf = (code: string): Promise<ProjectRow | null> =>
  storeCall(`async (st) => {
    const p = st.projects.find((x) => x.code === ${JSON.stringify(code)});
    if (!p) return null;
    const db = await new Promise((res, rej) => { const r = indexedDB.open("QuarzelDeskDB"); r.onsuccess = () => res(r.result); r.onerror = rej; });
    const mats = await new Promise((res) => {
      const out = [];
      const req = db.transaction("materials").objectStore("materials").openCursor();
      req.onsuccess = () => { const c = req.result; if (!c) return res(out); if (c.value.projectId === p.id) out.push(c.value); c.continue(); };
    });
    db.close();
    return { code: p.code, name: p.name, material: p.material, customer: p.customer, folder: p.folder,
      materials: mats.map((m) => ({ name: m.name, filePath: m.filePath, kind: m.kind, width: m.width, size: m.original.size })) };
  }`);

beforeAll(async () => {
  let sb;
  // The parentheses are needed, as a statement that starts with a brace would be read as a block.
  // This way root lands in the variable shared by the tests.
  ({ sb, root } = await sandboxWithRoot(["1001 春节海报", "1633_周九_菜单"]));
  userData = sb.userData;
  const res = join(sb.dir, "resources");
  llama = join(res, "ocr-engine");
  // The tests count on these answers coming in this order, one for each image: the dropped 1625,
  // the pasted 1626, the same work order again, and the blank one. A test that sends another image
  // in between would shift the rest.
  installFakeServer(llama, {
    chat: [
      answer({ 项目序号: "1625", 项目名称: "茶叶礼盒", 材质: "350g白卡", 客户名称: "杭州某某茶业" }),
      answer({ 项目序号: "1626", 项目名称: "门头招牌", 材质: "亚克力" }),
      answer({ 项目序号: "1626", 项目名称: "门头招牌", 材质: "亚克力" }),
      // a blank work order: nothing read
      answer({}),
    ],
  });
  mkdirSync(join(res, "ocr-models"), { recursive: true });
  sizedFile(join(res, "ocr-models", "Xiaomi-OCR-0.Q4_K_M.gguf"), OVER_1MIB);
  sizedFile(join(res, "ocr-models", "Xiaomi-OCR-0.mmproj-bf16.gguf"), OVER_1MIB);
  dropDir = join(sb.dir, "拖入");
  mkdirSync(dropDir, { recursive: true });
  qz = await startInProcess({ QZ_RESOURCES_DIR: res }, sb);
  page = await qz.mainPage();
  await page.waitForSelector(".qz-layout [data-bar=overall]", { timeout: 30_000 });
  // The two folders made with the root show up as projects only after a scan, and the wait for the
  // first list item shows that the scan has reached the page.
  await storeCall("(st) => st.scanAllRoots()");
  await page.waitForSelector(".qz-proj-item", { timeout: 15_000 });
  await dismissNotices(page);
}, 60_000);

afterAll(async () => {
  await qz?.stop();
});

describe("work-order images", () => {
  it("a dropped PNG becomes its project with its fields, its folder in the root, the original saved there and kept as a material", async () => {
    const png = await workOrderPng(["工 单", "项目序号：1625", "项目名称：茶叶礼盒", "材质：350g白卡", "客户名称：杭州某某茶业"]);
    const file = join(dropDir, "工单 1625.png");
    writeFileSync(file, png);
    const cdp = await page.context().newCDPSession(page);
    await intakeOf(() => dropFiles(cdp, [file]));

    // The folder name is the project's code, a space and its name, both taken from the engine's
    // answer rather than from the file name.
    const folder = join(root, "1625 茶叶礼盒");
    const p = (await projectOf("1625"))!;
    expect(p).toMatchObject({ name: "茶叶礼盒", material: "350g白卡", customer: "杭州某某茶业", folder });
    // The width of 900 is that of the canvas, and the size equals the byte count of the PNG, so
    // the material holds the original and not a smaller or newly encoded picture.
    expect(p.materials).toEqual([{ name: "工单 1625.png", filePath: join(folder, "工单 1625.png"), kind: "other", width: 900, size: png.length }]);
    expect(readFileSync(join(folder, "工单 1625.png")).equals(png)).toBe(true);
    // The two subfolders are polled for, so the test doesn't depend on their being there at the
    // moment the intake settles.
    await expect.poll(() => existsSync(join(folder, "(前期)")) && existsSync(join(folder, "(设计)"))).toBe(true);
    expect(await storeCall("(st) => st.current && st.current.code")).toBe("1625");
    await toastShown("success", "新建项目 1 · 导入素材 1 · 新建文件夹 1 · 原图存盘 1");
    // the engine got the image itself, as a data URL
    const chat = calls(llama).find((c) => c.type === "chat");
    // 64 base64 characters stand for the first 48 bytes. They cover the PNG signature of 8 bytes
    // and the header chunk of 25 with width and height, enough to tell this picture from one of
    // another size.
    expect(JSON.stringify(chat?.body)).toContain("data:image/png;base64," + png.toString("base64").slice(0, 64));
    await cdp.detach();
  });

  it("a pasted image takes the same road; a second drop of a known code only locates the project", async () => {
    const png = await workOrderPng(["项目序号：1626", "项目名称：门头招牌", "材质：亚克力"]);
    await intakeOf(() =>
      page.evaluate((b64) => {
        const bytes = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
        const dt = new DataTransfer();
        dt.items.add(new File([bytes], "image.png", { type: "image/png" }));
        // The event has to bubble, because it is sent to the body and a listener may sit further
        // up. Being cancelable lets a handler stop the default paste.
        document.body.dispatchEvent(new ClipboardEvent("paste", { clipboardData: dt, bubbles: true, cancelable: true }));
      }, png.toString("base64")),
    );
    const folder = join(root, "1626 门头招牌");
    // The pasted file keeps the name it was given in the clipboard, so the listing must hold
    // "image.png" and no second picture.
    expect(readdirSync(folder).filter((n) => n.endsWith(".png"))).toEqual(["image.png"]);
    expect(readFileSync(join(folder, "image.png")).equals(png)).toBe(true);
    expect((await projectOf("1626"))!.materials).toHaveLength(1);
    expect((await projectOf("1626"))!.material).toBe("亚克力");

    // the engine answers 1626 again: that project stands now, so nothing is added or saved
    const again = join(dropDir, "again.png");
    writeFileSync(again, png);
    const cdp = await page.context().newCDPSession(page);
    await intakeOf(() => dropFiles(cdp, [again]));
    await toastShown("warning", "项目编号 1626 已存在，已跳转到该项目（未新建、未覆盖原有内容）");
    expect((await projectOf("1626"))!.materials).toHaveLength(1);
    expect(readdirSync(folder).filter((n) => n.endsWith(".png"))).toEqual(["image.png"]);
    await cdp.detach();
  });
});

describe("an unrecognised work order", () => {
  it("gets a folder of its own and writes nothing into another project's folder", async () => {
    // Records the sorted entries of each folder in the root before the drop. The folder "_" made
    // later isn't in this map, so the comparison at the end covers just the folders that were
    // there already.
    const before = new Map(readdirSync(root).map((n) => [n, readdirSync(join(root, n)).sort()]));
    const file = join(dropDir, "工单.png");
    // Without lines the picture is plain white, and the answer queued for it has no fields.
    writeFileSync(file, await workOrderPng([]));
    const cdp = await page.context().newCDPSession(page);
    await intakeOf(() => dropFiles(cdp, [file]));
    expect((await projectOf("?"))!.materials[0].filePath).not.toBe("");
    const own = (await projectOf("?"))!.folder;
    // A project without a code is kept under "?", and its folder is named "_", a name that isn't
    // shared with any folder recorded above.
    expect(own).toBe(join(root, "_"));
    expect(existsSync(join(own, "工单.png"))).toBe(true);
    // The name is compared along with the entries, so a failure tells which folder was changed.
    for (const [name, entries] of before) expect([name, readdirSync(join(root, name)).sort()]).toEqual([name, entries]);
    await cdp.detach();
  });
});

describe("module packages", () => {
  it("a dropped module package installs, loads and becomes the active module", async () => {
    // replace with a string changes just the first match, so the fixture's version has to be its
    // first __VERSION__.
    const probe = readFileSync(join(dirname(fileURLToPath(import.meta.url)), "fixtures", "probe-module.js"), "utf8").replace("__VERSION__", "2.0.0");
    const file = join(dropDir, "探针.qzmod");
    writeFileSync(file, '/*QZ-MODULE:{"id":"probe","version":"2.0.0"}*/\n' + probe);
    const cdp = await page.context().newCDPSession(page);
    // dropFiles is called directly here, as intakeOf waits for images to reach the intake; the
    // success toast is the signal instead.
    await dropFiles(cdp, [file]);
    await expect
      .poll(() => page.locator(".el-message--success").allTextContents(), { timeout: 20_000 })
      .toContainEqual(expect.stringContaining("功能模块已安装并生效：探针模块 v2.0.0"));
    // The package is stored under the id from its header, "probe", and not under the name of the
    // dropped file.
    expect(existsSync(join(userData, "modules", "probe.qzmod"))).toBe(true);
    // The attribute is read from the page, so it shows that the new module is really running there
    // and not just stored on disk.
    await expect.poll(() => page.locator("[data-qz=probe]").getAttribute("data-version")).toBe("2.0.0");
    await cdp.detach();
  });
});
