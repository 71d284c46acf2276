// A database that still binds the unrecognised work orders' project "?" to a customer's folder (what
// an older fault left, and what a backup of that time restores): the next blank work order and the
// next 更新 leave that customer's folder and project alone. The real page, core and root folder;
// no recognition engine, so every dropped image is a work order whose code was not read.
import { mkdirSync, readdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { FIND_STORE, dismissNotices, evalInStore, sandboxWithRoot, startInProcess, type InProcessCore } from "./harness.js";
import { nav, openSettingsWindow, settingsWindow } from "./settingsKit.js";

let qz: InProcessCore;
let page: Page;
let root = "";
let dropDir = "";

const MENU = "1633_周九_菜单";

interface Row {
  id: number;
  code: string;
  folder: string;
  images: string[];
}

/** Every project with the names of its materials, read from the page's database. */
const projects = (): Promise<Row[]> =>
  evalInStore(page, `async () => {
    const db = await new Promise((res, rej) => { const r = indexedDB.open("QuarzelDeskDB"); r.onsuccess = () => res(r.result); r.onerror = rej; });
    const all = (name) => new Promise((res) => { const q = db.transaction(name).objectStore(name).getAll(); q.onsuccess = () => res(q.result); });
    const [rows, mats] = [await all("projects"), await all("materials")];
    db.close();
    return rows.map((p) => ({ id: p.id, code: p.code, folder: p.folder,
      images: mats.filter((m) => m.projectId === p.id).map((m) => m.name).sort() }));
  }`);

/** A small PNG of its own content, drawn by the page. */
async function png(label: string): Promise<Buffer> {
  const b64 = await page.evaluate((label) => {
    const c = document.createElement("canvas");
    c.width = 240;
    c.height = 60;
    const g = c.getContext("2d")!;
    g.fillStyle = "#fff";
    g.fillRect(0, 0, c.width, c.height);
    g.fillStyle = "#111";
    g.fillText(label, 10, 30);
    return c.toDataURL("image/png").split(",")[1];
  }, label);
  return Buffer.from(b64, "base64");
}

/** Clicks 更新 and waits until its merge of the roots is over. */
async function update(): Promise<void> {
  const lastScan = await evalInStore<number>(page, "(st) => st.rootSync.lastScanAt");
  await page.locator("[data-bar=overall] button[aria-label=更新]").click();
  await page.waitForFunction(`${FIND_STORE}.rootSync.lastScanAt > ${lastScan} && !${FIND_STORE}.rootSync.scanning`, undefined, { timeout: 0 });
}

/** Drops files from the desktop onto the project column and waits until the intake's batches are over. */
async function dropOnColumn(files: string[]): Promise<void> {
  const handed = "(window.__qzDropLog().filter((e) => e.target === 'intake').length)";
  const before = await page.evaluate(handed);
  const cdp = await page.context().newCDPSession(page);
  const b = (await page.locator("[data-bar=overall]").boundingBox())!;
  const at = { x: Math.round(b.x + b.width / 2), y: Math.round(b.y + Math.min(b.height / 2, 60)) };
  for (const type of ["dragEnter", "dragOver", "drop"] as const) {
    await cdp.send("Input.dispatchDragEvent", { type, ...at, data: { items: [], files, dragOperationsMask: 1 } });
  }
  await cdp.detach();
  await page.waitForFunction(`${handed} > ${before}`, undefined, { timeout: 0, polling: 100 });
  await page.evaluate(() => (window as any).__qzIntakeSettled());
}

beforeAll(async () => {
  let sb;
  ({ sb, root } = await sandboxWithRoot([MENU, "1001 春节海报"]));
  dropDir = join(sb.dir, "拖入");
  mkdirSync(dropDir, { recursive: true });
  qz = await startInProcess({}, sb);
  page = await qz.mainPage();
  await page.waitForSelector(".qz-layout [data-bar=overall]", { timeout: 30_000 });
  await evalInStore(page, "(st) => st.scanAllRoots()");
  await page.waitForSelector(".qz-proj-item", { timeout: 15_000 });
  await dismissNotices(page);
}, 60_000);

afterAll(async () => {
  await qz?.stop();
});

describe("the project ? bound to a customer's folder", () => {
  it("a blank work order and the next 更新 keep both images the ? project's and write nothing into that folder", async () => {
    const menu = join(root, MENU);
    // the earlier state: "?" bound to the folder of 1633, its first image saved there
    const old = await png("旧工单");
    writeFileSync(join(menu, "旧工单.png"), old);
    await evalInStore(
      page,
      `async (st) => {
        const id = await st.createProject("?");
        await st.setProjectFolder(id, ${JSON.stringify(menu)});
        const m = await st.addMaterial({ projectId: id, blob: new Blob([new Uint8Array(${JSON.stringify([...old])})], { type: "image/png" }), name: "旧工单.png" });
        await st.updateMaterial(m.id, { filePath: ${JSON.stringify(join(menu, "旧工单.png"))} });
      }`,
    );
    const customer = (await projects()).find((p) => p.code === "1633")!;
    expect(customer.folder).toBe(menu);
    const unknown = (await projects()).find((p) => p.code === "?")!;
    expect(unknown).toMatchObject({ folder: menu, images: ["旧工单.png"] });
    const menuBefore = readdirSync(menu).sort();

    // the program starts again over that database
    await page.reload();
    await page.waitForFunction(`!!${FIND_STORE} && ${FIND_STORE}.projects.length > 0`, undefined, { timeout: 30_000 });
    await page.waitForSelector(".qz-proj-item", { timeout: 15_000 });

    const blank = join(dropDir, "新工单.png");
    writeFileSync(blank, await png("新工单"));
    await dropOnColumn([blank]);

    await update();

    expect(readdirSync(menu).sort()).toEqual(menuBefore);
    const after = await projects();
    // no merge: both records stand, the customer's without the unrecognised images
    expect(after.find((p) => p.id === customer.id)).toMatchObject({ code: "1633", folder: menu, images: [] });
    expect(after.find((p) => p.id === unknown.id)).toMatchObject({ code: "?", folder: join(root, "_"), images: ["新工单.png", "旧工单.png"] });
    expect(after.filter((p) => p.code === "?")).toHaveLength(1);
    expect(readdirSync(join(root, "_"))).toContain("新工单.png");
  });

  it("a backup of that time restored in the settings window leaves the customer's folder alone just as well", async () => {
    const menu = join(root, MENU);
    // the backup holds the state of the earlier fault: 1633 and "?" bound to the folder of 1633,
    // the first unrecognised image saved there
    const customer = await evalInStore<Record<string, unknown>>(page, `(st) => JSON.parse(JSON.stringify(st.projects.find((p) => p.code === "1633")))`);
    const image = await png("备份里的工单");
    const backup = {
      __app: "quarzel-desk",
      __version: 1,
      exportedAt: new Date().toISOString(),
      projects: [
        { ...customer, id: 1, folder: menu },
        { ...customer, id: 2, code: "?", codeNum: Number.MAX_SAFE_INTEGER, name: "", folder: menu },
      ],
      materials: [
        {
          id: 1,
          projectId: 2,
          kind: "other",
          name: "备份里的工单.png",
          hash: "",
          original: "data:image/png;base64," + image.toString("base64"),
          filePath: join(menu, "备份里的工单.png"),
          width: 240,
          height: 60,
          createdAt: Date.now(),
        },
      ],
    };
    writeFileSync(join(menu, "备份里的工单.png"), image);
    const file = join(dropDir, "Quarzel_备份_20260101_0900.json");
    writeFileSync(file, JSON.stringify(backup));
    const menuBefore = readdirSync(menu).sort();
    const lastId = Math.max(...(await projects()).map((p) => p.id));

    const settings = await openSettingsWindow(qz, page);
    await nav(settings, "project");
    await settings.locator("[data-qz=set-json-file]").setInputFiles(file);
    await settings.locator(".el-message-box__btns .el-button", { hasText: "覆盖恢复" }).click();
    await settings.locator(".el-message--success", { hasText: "已恢复 2 个项目 / 1 个素材" }).first().waitFor({ state: "attached", timeout: 0 });
    await settings.click("[data-qz=settings-cancel]");
    await expect.poll(() => settingsWindow(qz)).toBeUndefined();
    // the main window has read the restored projects (they have new ids)
    await page.waitForFunction(`${FIND_STORE}.projects.length === 2 && ${FIND_STORE}.projects.every((p) => p.id > ${lastId})`, undefined, { timeout: 0, polling: 100 });

    const third = join(dropDir, "第三张.png");
    writeFileSync(third, await png("第三张"));
    await dropOnColumn([third]);
    await update();

    expect(readdirSync(menu).sort()).toEqual(menuBefore);
    const after = await projects();
    // 更新 brings back the folder the backup did not hold; nothing is merged
    expect(after.map((p) => p.code).sort()).toEqual(["1001", "1633", "?"]);
    expect(after.find((p) => p.code === "1633")).toMatchObject({ folder: menu, images: [] });
    expect(after.find((p) => p.code === "?")).toMatchObject({ folder: join(root, "_"), images: ["备份里的工单.png", "第三张.png"].sort() });
  });
});
