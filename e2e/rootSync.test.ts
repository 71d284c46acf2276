/*
 * Checks that project folders on disk and the page's project store follow each other in both
 * directions. The store is reached inside the page through an evaluated expression, while the
 * folders are changed and inspected directly from the test. Scans and disk changes take effect
 * with a delay, so most results are polled. The tests share one root and one running program and
 * must run in order: the later ones need the projects found by the first scan.
 */
import { existsSync, readdirSync, readFileSync, renameSync, rmSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { FIND_STORE, sandboxWithRoot, startInProcess, type InProcessCore } from "./harness.js";

// The real program on a real root folder with Chinese project names.
let qz: InProcessCore;
let page: Page;
let root: string;

/**
 * The handle keeps the store in the page, so its methods can be called there without serializing
 * the object.
 */
const store = (p: Page) => p.evaluateHandle(FIND_STORE);

async function projects(p: Page): Promise<Array<{ code: string; name: string; folder: string; id: number }>> {
  const s = await store(p);
  // Only plain fields are copied out, since the result has to cross from the page to the test.
  return s.evaluate((st: any) => st.projects.map((x: any) => ({ id: x.id, code: x.code, name: x.name, folder: x.folder })));
}

beforeAll(async () => {
  const made = await sandboxWithRoot(["1625 茶叶礼盒", "JX-2026-08 春节海报", "2001 门头招牌"]);
  root = made.root;
  qz = await startInProcess({}, made.sb);
  page = await qz.mainPage();
  await page.waitForFunction(`!!${FIND_STORE}`);
}, 60_000);

afterAll(async () => {
  await qz?.stop();
});

describe("root folders and the store in step", () => {
  it("turns the root's folders into projects on the user's update", async () => {
    const s = await store(page);
    await s.evaluate((st: any) => st.scanAllRoots());
    // Sorting makes the order of the scan irrelevant; digits sort before letters, so the JX code
    // comes last.
    await expect.poll(async () => (await projects(page)).map((p) => p.code).sort(), { timeout: 15_000 }).toEqual(["1625", "2001", "JX-2026-08"]);
    const p = (await projects(page)).find((x) => x.code === "1625")!;
    // The folder "1625 茶叶礼盒" is split at the space into code 1625 and this name.
    expect(p.name).toBe("茶叶礼盒");
  });

  it("follows a folder renamed on disk and reports a deleted one missing", async () => {
    // No scan is requested after this rename or the deletion below: the store has to pick both up
    // by itself.
    renameSync(join(root, "1625 茶叶礼盒"), join(root, "1625 茶叶礼盒二期"));
    await expect
      .poll(async () => (await projects(page)).find((x) => x.code === "1625")?.folder ?? "", { timeout: 15_000 })
      .toMatch(/1625 茶叶礼盒二期$/);
    rmSync(join(root, "2001 门头招牌"), { recursive: true });
    const s = await store(page);
    await expect
      .poll(() => s.evaluate((st: any) => st.rootSync.missing.map((m: any) => m.code ?? m.name)), { timeout: 15_000 })
      .toContain("2001");
  });

  it("renames a project's folder from the page and trashes a deleted project's folder", async () => {
    const s = await store(page);
    // The id is kept because the rename changes both name and folder; the deletion and the final
    // check still find the project by it.
    const target = (await projects(page)).find((x) => x.code === "JX-2026-08")!;
    // Only the name is passed, and the code must survive as the folder's prefix: "JX-2026-08 春节海报"
    // becomes "JX-2026-08 元宵海报".
    await s.evaluate((st: any, id: number) => st.renameProject(id, { name: "元宵海报" }), target.id);
    await expect.poll(() => existsSync(join(root, "JX-2026-08 元宵海报")), { timeout: 10_000 }).toBe(true);
    expect(existsSync(join(root, "JX-2026-08 春节海报"))).toBe(false);

    await s.evaluate((st: any, id: number) => st.deleteProjects([id]), target.id);
    await expect.poll(() => existsSync(join(root, "JX-2026-08 元宵海报")), { timeout: 10_000 }).toBe(false);
    // the freedesktop trash keeps the original path in its info file
    const info = join(qz.sb.env.XDG_DATA_HOME!, "Trash", "info");
    const paths = readdirSync(info).map((f) => readFileSync(join(info, f), "utf8"));
    // Path is percent-encoded, so the Chinese name is decoded before comparing. An info file
    // without a Path line yields an empty string and cannot match.
    expect(paths.some((t) => decodeURIComponent(/^Path=(.*)$/m.exec(t)?.[1] ?? "") === join(root, "JX-2026-08 元宵海报"))).toBe(true);
    expect((await projects(page)).some((x) => x.id === target.id)).toBe(false);
  });
});
