// The page's foundations in real Chromium against the real core: the database upgrade, the theme
// on the root element, and settings written by two windows at once.
import { existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { FIND_STORE, ROOT, startInProcess, type InProcessCore } from "./harness.js";

let qz: InProcessCore;
let page: Page;
let appUrl: string;

const DB = "QuarzelDeskDB";

// The page's theme unit, loaded at run time (it is a page module, outside the e2e type program).
type BuildThemeTokens = (ui?: Record<string, unknown> | null) => Record<string, string>;
let buildThemeTokens: BuildThemeTokens;

beforeAll(async () => {
  const themeUnit = join(ROOT, "page", "logic", "theme.ts");
  ({ buildThemeTokens } = (await import(/* @vite-ignore */ themeUnit)) as { buildThemeTokens: BuildThemeTokens });
  qz = await startInProcess();
  page = await qz.mainPage();
  await page.waitForSelector("[data-qz=app]");
  appUrl = page.url();
  await waitForStore(page);
});

afterAll(async () => {
  await qz?.stop();
});

// ------------------------------------------------------------------ page helpers

/** Runs `fn(store, arg)` in the page; the answer comes back as plain data. */
async function inStore<A, R>(p: Page, fn: (store: any, arg: A) => R | Promise<R>, arg?: A): Promise<R> {
  const src = `(async () => {
    const store = ${FIND_STORE};
    if (!store) throw new Error("the main store is not reachable");
    const out = await (${fn.toString()})(store, ${JSON.stringify(arg ?? null)});
    return out === undefined ? null : JSON.parse(JSON.stringify(out));
  })()`;
  return (await p.evaluate(src)) as R;
}

/** Waits for the page's start-up to publish its store (after the store's `init`: settings, projects, roots). */
async function waitForStore(p: Page): Promise<void> {
  await p.waitForFunction(() => !!(window as any).__qzStore, undefined, { timeout: 20_000 });
}

function configPath(): string {
  return join(qz.sb.appHome, "qz-config.json");
}

function readConfig(): Record<string, any> {
  return JSON.parse(readFileSync(configPath(), "utf8"));
}

function writeConfigAtomically(obj: unknown): void {
  const file = configPath();
  const tmp = file + ".e2e-tmp";
  writeFileSync(tmp, JSON.stringify(obj, null, 2));
  renameSync(tmp, file);
}

// --------------------------------------------------------------- database upgrade

interface RawStore {
  name: string;
  keyPath: string;
  autoIncrement: boolean;
  indexes: string[];
  rows: object[];
}

const V4_STORES: RawStore[] = [
  {
    name: "projects",
    keyPath: "id",
    autoIncrement: true,
    indexes: ["code", "codeNum", "panel", "status", "createdAt", "updatedAt"],
    rows: [
      // as an old version left them: no panel, abnormal or archived
      { code: "1625", codeNum: 1625, status: "待处理", name: "茶叶礼盒", folder: "", createdAt: 1, updatedAt: 1 },
      {
        code: "A7",
        codeNum: 7,
        status: "待处理",
        name: "已分区",
        folder: "",
        panel: "clear",
        panelOrder: 0,
        abnormal: true,
        archived: true,
        createdAt: 2,
        updatedAt: 2,
      },
    ],
  },
  {
    name: "materials",
    keyPath: "id",
    autoIncrement: true,
    indexes: ["projectId", "kind", "hash", "createdAt"],
    rows: [
      { projectId: 1, kind: "logo", name: "a.png", hash: "h1", filePath: "", width: 0, height: 0, createdAt: 5 },
      { projectId: 2, kind: "other", name: "b.png", hash: "h2", filePath: "", width: 0, height: 0, createdAt: 6 },
      { projectId: 1, kind: "product", name: "c.png", hash: "h3", filePath: "", width: 0, height: 0, createdAt: 7 },
    ],
  },
  // a row under another key than "settings", so that the desktop's one-time copy into the file stays out of it
  { name: "settings", keyPath: "key", autoIncrement: false, indexes: [], rows: [{ key: "e2e-legacy", value: { kept: true } }] },
  {
    name: "deliveries",
    keyPath: "id",
    autoIncrement: true,
    indexes: ["projectId", "dueDate", "status", "createdAt"],
    rows: [{ projectId: 1, dueDate: "2025-01-01", status: "x", createdAt: 3 }],
  },
];

/** In the page's origin, with no page code holding the database: deletes it and builds the old one. */
async function buildRawDatabase(version: number): Promise<void> {
  // a same-origin document without the app (the page server's "not found" page)
  await page.goto(new URL("/qz-e2e-no-app", appUrl).href);
  await page.evaluate(
    async ({ name, version, stores }) => {
      const req = <T,>(r: IDBRequest<T>) =>
        new Promise<T>((resolve, reject) => {
          r.onsuccess = () => resolve(r.result);
          r.onerror = () => reject(r.error);
        });
      await new Promise<void>((resolve, reject) => {
        const del = indexedDB.deleteDatabase(name);
        del.onsuccess = () => resolve();
        del.onerror = () => reject(del.error);
        del.onblocked = () => reject(new Error("delete blocked by an open connection"));
      });
      const open = indexedDB.open(name, version);
      open.onupgradeneeded = () => {
        for (const s of stores) {
          const os = open.result.createObjectStore(s.name, { keyPath: s.keyPath, autoIncrement: s.autoIncrement });
          for (const ix of s.indexes) os.createIndex(ix, ix);
          for (const row of s.rows) os.add(row);
        }
      };
      const idb = await req(open);
      idb.close();
    },
    { name: DB, version, stores: V4_STORES },
  );
}

interface DbShape {
  version: number;
  stores: Record<string, { keyPath: unknown; autoIncrement: boolean; indexes: string[] }>;
  projects: Array<Record<string, unknown>>;
  materials: Array<Record<string, unknown>>;
  settings: Array<Record<string, unknown>>;
  nextId: number;
}

/** Reads the database as it stands with the raw API (at its current version), then adds one project. */
async function readRawDatabase(): Promise<DbShape> {
  return page.evaluate(async (name) => {
    const req = <T,>(r: IDBRequest<T>) =>
      new Promise<T>((resolve, reject) => {
        r.onsuccess = () => resolve(r.result);
        r.onerror = () => reject(r.error);
      });
    const idb = await req(indexedDB.open(name));
    try {
      const names = [...idb.objectStoreNames];
      const tx = idb.transaction(names, "readonly");
      const stores: DbShape["stores"] = {};
      const rows: Record<string, Array<Record<string, unknown>>> = {};
      for (const n of names) {
        const os = tx.objectStore(n);
        stores[n] = { keyPath: os.keyPath, autoIncrement: os.autoIncrement, indexes: [...os.indexNames].sort() };
        rows[n] = await req(os.getAll());
      }
      const add = idb.transaction("projects", "readwrite");
      const nextId = Number(await req(add.objectStore("projects").add({ code: "9", codeNum: 9, name: "新行", createdAt: 9, updatedAt: 9 })));
      await new Promise((r) => (add.oncomplete = r));
      return {
        version: idb.version,
        stores,
        projects: rows.projects ?? [],
        materials: rows.materials ?? [],
        settings: rows.settings ?? [],
        nextId,
      };
    } finally {
      idb.close();
    }
  }, DB);
}

describe("the page database in real Chromium", () => {
  // Raw version 4 is below every version the program declares (it counts its version N as N×10),
  // so every upgrade step runs; 40 is the program's own version 4.
  it.each([4, 40])("the app's own open upgrades a store left at raw version %i to 7, rows intact", async (version) => {
    await buildRawDatabase(version);
    await page.goto(appUrl);
    await page.waitForSelector("[data-qz=app]");
    await waitForStore(page);
    // nothing but the app has opened the database since it was built
    await expect
      .poll(() => page.evaluate(async (name) => (await indexedDB.databases()).find((d) => d.name === name)?.version ?? 0, DB))
      .toBe(70);

    const seen = await inStore(page, (s) => s.projects.map((p: any) => [p.id, p.code, p.name]));
    expect(seen).toEqual(
      expect.arrayContaining([
        [1, "1625", "茶叶礼盒"],
        [2, "A7", "已分区"],
      ]),
    );

    const got = await readRawDatabase();
    expect(got.version).toBe(70);
    expect(Object.keys(got.stores).sort()).toEqual(["dueBoardMeta", "epochNotes", "materials", "projects", "settings"]);
    expect(got.stores).toEqual({
      projects: { keyPath: "id", autoIncrement: true, indexes: ["code", "codeNum", "createdAt", "panel", "status", "updatedAt"] },
      materials: { keyPath: "id", autoIncrement: true, indexes: ["createdAt", "hash", "kind", "projectId"] },
      settings: { keyPath: "key", autoIncrement: false, indexes: [] },
      epochNotes: { keyPath: "id", autoIncrement: true, indexes: ["bucket", "order", "updatedAt"] },
      dueBoardMeta: { keyPath: "key", autoIncrement: false, indexes: [] },
    });

    const byId = new Map(got.projects.map((p) => [p.id, p]));
    expect(byId.get(1)).toMatchObject({ code: "1625", name: "茶叶礼盒", panel: "all", abnormal: false, archived: false, createdAt: 1 });
    // a row that had its board fields keeps them
    expect(byId.get(2)).toMatchObject({ code: "A7", name: "已分区", panel: "clear", abnormal: true, archived: true, createdAt: 2 });
    expect(got.materials.map((m) => [m.id, m.projectId, m.name])).toEqual([
      [1, 1, "a.png"],
      [2, 2, "b.png"],
      [3, 1, "c.png"],
    ]);
    expect(got.settings).toContainEqual({ key: "e2e-legacy", value: { kept: true } });
    // the auto-increment key goes on after the old rows
    expect(got.nextId).toBe(Math.max(...got.projects.map((p) => Number(p.id))) + 1);
    expect(got.nextId).toBe(3);
  });
});

// ------------------------------------------------------------------------ theme

describe("the theme on the page's root element", () => {
  it("computed custom properties equal the theme's map of the stored display settings; 0 sizes stay 0", async () => {
    const before = existsSync(configPath()) ? readConfig() : { cfgVersion: 1 };
    writeConfigAtomically({
      ...before,
      ui: { ...(before.ui ?? {}), mode: "light", accent: "green", fontSize: 16, radius: 0, colGap: 0, outerPad: 0 },
    });
    await page.reload();
    await page.waitForSelector("[data-qz=app]");
    await waitForStore(page);

    const ui = await inStore(page, (s) => s.settings.ui);
    expect(ui).toMatchObject({ mode: "light", radius: 0, colGap: 0, outerPad: 0, fontSize: 16 });
    const expected = buildThemeTokens(ui as Record<string, unknown>);
    const names = Object.keys(expected);
    expect(names.length).toBeGreaterThan(50);

    const computed = await page.evaluate((names) => {
      const cs = getComputedStyle(document.documentElement);
      const out: Record<string, string> = {};
      for (const n of names) out[n] = cs.getPropertyValue(n).trim();
      return { tokens: out, mode: document.documentElement.getAttribute("data-mode"), scheme: cs.colorScheme };
    }, names);
    expect(computed.tokens).toEqual(expected);
    expect(computed.tokens).toMatchObject({
      "--qz-mode": "light",
      "--qz-radius": "0px",
      "--qz-radius-sm": "0px",
      "--qz-col-gap": "0px",
      "--qz-outer-pad": "0px",
      "--qz-fs": "16px",
      "--qz-accent": "#0f7b60",
    });
    expect(computed.mode).toBe("light");
    expect(computed.scheme).toBe("light");

    // the UI kit's own boxes and fields take the theme's sizes
    const box = await page.evaluate(() => {
      const host = document.createElement("div");
      host.innerHTML = '<div class="el-message-box"><div class="el-message-box__message">x</div></div><div class="el-input">y</div>';
      document.body.appendChild(host);
      const el = host.querySelector(".el-message-box") as HTMLElement;
      const out = {
        size: getComputedStyle(el).getPropertyValue("--el-messagebox-font-size").trim(),
        message: getComputedStyle(el.querySelector(".el-message-box__message")!).fontSize,
        input: getComputedStyle(host.querySelector(".el-input")!).fontSize,
      };
      host.remove();
      return out;
    });
    expect(box.input).toBe(expected["--el-input-font-size"]);
    expect(box.size).toBe(expected["--el-messagebox-font-size"]);
    expect(box.message).toBe(expected["--el-messagebox-message-font-size"]);
  });
});

// ------------------------------------------------------------- settings of two windows

describe("settings written from two real windows", () => {
  it("a separator commit in the main window keeps the roots the settings window has just set", async () => {
    const rootA = join(qz.sb.dir, "项目根A");
    const rootB = join(qz.sb.dir, "项目根B");
    mkdirSync(rootA, { recursive: true });
    mkdirSync(rootB, { recursive: true });

    const mainRootsBefore = await inStore(page, (s) => s.settings.projectRoots);
    expect(mainRootsBefore).toEqual([]);

    expect(await page.evaluate(() => (window as any).qzNative.openSettings())).toBe(true);
    const settings = await qz.pageOf("settings");
    await waitForStore(settings);
    const added = await inStore(
      settings,
      async (s, [a, b]: string[]) => [await s.addRoot(a), await s.addRoot(b, "第二根")],
      [rootA, rootB],
    );
    expect(added.map((r: any) => r.ok)).toEqual([true, true]);
    const roots = added.map((r: any) => r.root);
    expect(readConfig().projectRoots).toEqual(roots);

    // the main window still holds its old copy, without roots, and commits sizes from it
    expect(await inStore(page, (s) => s.settings.projectRoots)).toEqual([]);
    const committed = await inStore(page, async (s) => {
      const width = await s.commitLeftWidth(555);
      const ratios = await s.commitPanelRatios([2, 1, 1]);
      await s.saveSettings({}); // as on the core's quit notice
      return { width, ratios };
    });
    expect(committed).toEqual({ width: 555, ratios: [0.5, 0.25, 0.25] });

    const cfg = readConfig();
    expect(cfg.projectRoots).toEqual(roots);
    expect(cfg.activeRootId).toBe(roots[0].id);
    expect(cfg.defaultRootId).toBe(roots[0].id);
    expect(cfg.projectRoot).toBe(rootA);
    expect(cfg.ui.leftWidth).toBe(555);
    expect(cfg.panelRatios).toEqual([0.5, 0.25, 0.25]);
    // what the theme test stored stays as well
    expect(cfg.ui).toMatchObject({ radius: 0, colGap: 0 });

    // a fresh start of the main window reads both windows' changes
    await page.reload();
    await page.waitForSelector("[data-qz=app]");
    await waitForStore(page);
    const after = await inStore(page, (s) => ({ roots: s.settings.projectRoots, left: s.settings.ui.leftWidth }));
    expect(after).toEqual({ roots, left: 555 });
  });
});
