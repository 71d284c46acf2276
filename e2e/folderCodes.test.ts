// Folder codes that the load repair would shorten ("No.1776"): no root change reports such a
// project's folder gone, whether the database still holds the folder's code or the shortened one.
import { existsSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { FIND_STORE, evalInStore, sandboxWithRoot, startInProcess, type InProcessCore } from "./harness.js";

/**
 * Checks that creating, renaming and deleting projects does not make the program report another
 * project's folder as gone. One core with four project folders serves both tests. The first makes
 * its changes beside the folder coded No.1776; the second rewrites that project's stored code to
 * 1776, reloads the page and makes changes again. Each change goes through afterRootChange, which
 * waits for a newer scan, and expectNothingGone then looks at the store's list of missing projects
 * and at the messages on the page.
 */
let qz: InProcessCore;
let page: Page;
let root = "";

const GONE = "已从根目录消失";

interface Row {
  id: number;
  code: string;
  name: string;
  folder: string;
}

/**
 * The four fields are copied out in the page, so that plain data crosses over to the test.
 */
const rows = (): Promise<Row[]> =>
  evalInStore(page, "(st) => st.projects.map((p) => ({ id: p.id, code: p.code, name: p.name, folder: p.folder }))");
/**
 * Finds a project by name, because the code is what differs between the two tests. An unknown name
 * gives undefined in spite of the `!`.
 */
const byName = async (name: string) => (await rows()).find((p) => p.name === name)!;
const lastScan = (): Promise<number> => evalInStore(page, "(st) => st.rootSync.lastScanAt");

/** Runs a root change and waits until the watcher's merge after it ended. */
async function afterRootChange(change: () => Promise<unknown>): Promise<void> {
  // Must be read before the change: a scan that ended while `change` was running would otherwise
  // count as the old one, and the poll would wait for yet another.
  const before = await lastScan();
  await change();
  await expect.poll(lastScan, { timeout: 15_000 }).toBeGreaterThan(before);
  // the toast comes right after the merge
  await page.waitForTimeout(300);
}

async function expectNothingGone(): Promise<void> {
  expect(await evalInStore(page, "(st) => st.rootSync.missing.map((m) => m.code)")).toEqual([]);
  expect(await page.locator(".el-message").allTextContents()).not.toContainEqual(expect.stringContaining(GONE));
}

async function reloadBoard(): Promise<void> {
  await page.reload();
  // After a reload FIND_STORE gives null until the app is mounted, so both the store and its
  // projects are waited for.
  await page.waitForFunction(`!!${FIND_STORE} && ${FIND_STORE}.projects.length > 0`, undefined, { timeout: 30_000 });
  await page.waitForSelector(".qz-proj-item", { timeout: 15_000 });
}

beforeAll(async () => {
  let sb;
  // The outer parentheses make this an assignment to existing variables; a line that starts with a
  // brace would be read as a block.
  ({ sb, root } = await sandboxWithRoot(["No.1776 展会背板", "1633_周九_菜单", "2001 门头招牌", "2002 易拉宝"]));
  qz = await startInProcess({}, sb);
  page = await qz.mainPage();
  await page.waitForSelector(".qz-layout [data-bar=overall]", { timeout: 30_000 });
  await evalInStore(page, "(st) => st.scanAllRoots()");
  await page.waitForSelector(".qz-proj-item", { timeout: 15_000 });
}, 60_000);

afterAll(async () => {
  await qz?.stop();
});

describe("a folder coded No.1776 beside root changes", () => {
  it("keeps its code over a restart, and creating, renaming and deleting projects reports nothing gone", async () => {
    expect((await byName("展会背板")).code).toBe("No.1776");
    // The repair works on stored rows as they are loaded, so the code has to survive a reload, not
    // just the first scan.
    await reloadBoard();
    expect((await byName("展会背板")).code).toBe("No.1776");

    await afterRootChange(() =>
      evalInStore(page, `async (st) => { const id = await st.createProject("3001", "新建画册"); return st.ensureProjectFolder(id, { create: true }); }`),
    );
    expect(existsSync(join(root, "3001 新建画册"))).toBe(true);
    await expectNothingGone();

    // The id is taken before the rename and stays valid after it, so the delete further down uses
    // it too.
    const sign = await byName("门头招牌");
    await afterRootChange(() => evalInStore(page, `(st) => st.renameProject(${sign.id}, { name: "门头灯箱" })`));
    expect(existsSync(join(root, "2001 门头灯箱"))).toBe(true);
    await expectNothingGone();

    await afterRootChange(() => evalInStore(page, `(st) => st.deleteProjects([${sign.id}])`));
    // This folder really is gone from the root, yet it must not be reported, since the program
    // removed it itself.
    expect(existsSync(join(root, "2001 门头灯箱"))).toBe(false);
    await expectNothingGone();
  });

  it("a database that already holds the shortened code 1776 for that folder reports nothing gone either", async () => {
    const board = await byName("展会背板");
    // what an earlier load repair stored: the code without its "No." label
    await page.evaluate(async (id) => {
      // Opened without a version number, the database keeps the version it has, so no upgrade
      // starts.
      const db = await new Promise<IDBDatabase>((res, rej) => {
        const r = indexedDB.open("QuarzelDeskDB");
        r.onsuccess = () => res(r.result);
        r.onerror = () => rej(r.error);
      });
      await new Promise<void>((res, rej) => {
        const tx = db.transaction("projects", "readwrite");
        const store = tx.objectStore("projects");
        const get = store.get(id);
        // The put is made inside the success handler, while the transaction is still active. The
        // spread keeps the row's other fields, its folder among them.
        get.onsuccess = () => store.put({ ...get.result, code: "1776", codeNum: 1776 });
        // Waits for the whole transaction and not just the put, so the change is committed before
        // the page reloads.
        tx.oncomplete = () => res();
        tx.onerror = () => rej(tx.error);
      });
      db.close();
    }, board.id);
    await reloadBoard();
    // The row now says 1776 while its folder still carries No.1776: the mismatch that the changes
    // below must not turn into a missing project.
    expect(await byName("展会背板")).toMatchObject({ code: "1776", folder: board.folder });

    const poster = await byName("易拉宝");
    await afterRootChange(() => evalInStore(page, `(st) => st.renameProject(${poster.id}, { name: "易拉宝二版" })`));
    await expectNothingGone();
    await afterRootChange(() =>
      evalInStore(page, `async (st) => { const id = await st.createProject("3002", "新建台历"); return st.ensureProjectFolder(id, { create: true }); }`),
    );
    await expectNothingGone();
    await afterRootChange(() => evalInStore(page, `(st) => st.deleteProjects([${poster.id}])`));
    await expectNothingGone();
    // nothing rewrote the stored row
    expect((await byName("展会背板")).code).toBe("1776");
  });
});
