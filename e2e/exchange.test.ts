// The backup restore and the workbook import in real Chromium: the page's own IndexedDB,
// the reading in a real Web Worker, the bad-input tables of the unit tests.
import { join } from "node:path";
import { build } from "esbuild";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ROOT, startInProcess, type InProcessCore } from "./harness.js";

/**
 * Set once in `beforeAll` and shared by both describe blocks, so what one test leaves in the page
 * or its database is what the next one finds.
 */
let qz: InProcessCore;
let page: Page;

// the shared tables (a page module, loaded at run time: it is outside the e2e type program)
type Damage = ((b: never) => unknown) | string;
/**
 * The `zeros` form carries only a length; the page allocates that many zero bytes itself, so a big
 * file need not cross from the test process.
 */
type BadWorkbook = { bytes: () => Uint8Array | Promise<Uint8Array> } | { zeros: number };
/**
 * Each row starts with a label that becomes the assertion's message, naming the failing row of the
 * loop. Restore errors are matched by pattern, workbook errors by the exact string.
 */
let tables: {
  RESTORE_DAMAGES: [string, Damage, RegExp][];
  WORKBOOK_BAD_INPUTS: [string, BadWorkbook, string][];
  damagedBackup(good: string, damage: Damage): string;
  dateCellWorkbook(): Uint8Array;
};

/**
 * Bundles a source string in memory, resolving its imports from `ROOT`. With `globalName` the
 * entry's exports land on that global, where the `evaluate` calls pick them up; without it nothing
 * is exposed, which suits the worker script.
 */
async function bundle(contents: string, globalName?: string): Promise<string> {
  const out = await build({
    stdin: { contents, resolveDir: ROOT, loader: "ts" },
    bundle: true,
    write: false,
    format: "iife",
    globalName,
    platform: "browser",
    logLevel: "silent",
  });
  return out.outputFiles[0]!.text;
}

beforeAll(async () => {
  tables = await import(/* @vite-ignore */ join(ROOT, "page", "fixtures", "badInputs.ts"));
  // `db` is exported from the same bundle as the exchange functions, so the object the tests seed
  // and inspect is the one handed to export and restore.
  const [unit, worker] = await Promise.all([
    bundle('export * from "./page/exchange.ts"; export { db } from "./page/db.ts";', "__exchangeUnderTest"),
    bundle('import "./page/workbook.worker.ts";'),
  ]);
  qz = await startInProcess();
  page = await qz.mainPage();
  await page.waitForFunction(() => !!(window as any).__qzStore, undefined, { timeout: 20_000 });
  await page.addScriptTag({ content: unit });
  await page.evaluate((src) => {
    // The worker needs a URL, and a blob URL gives the bundled text one without a served file. It
    // is kept on `window` because every import starts its own worker from it.
    (window as any).__workbookWorkerUrl = URL.createObjectURL(new Blob([src], { type: "text/javascript" }));
  }, worker);
  // four projects, four materials (the third without an image), as the unit tests' seed
  await page.evaluate(async () => {
    const { db } = (window as any).__exchangeUnderTest;
    // Both tables are emptied first, so the totals of four hold whatever the program stored while
    // starting.
    await db.projects.clear();
    await db.materials.clear();
    const now = Date.now();
    const base = { codeNum: 1, status: "待处理", panel: "all", panelOrder: 0, abnormal: false, archived: false, createdAt: now, updatedAt: now };
    const ids: number[] = [];
    // Two rows share code and name and two have an empty code, so a restore that merged projects
    // by either field would not report four.
    for (const [code, name] of [["1625", "礼盒"], ["1625", "礼盒"], ["", "无编号甲"], ["", "无编号乙"]]) {
      ids.push(await db.projects.add({ ...base, code, name }));
    }
    // The bytes run 0, 7, 14 and so on, wrapping at 256: index 37 gives 259, stored as 3.
    const img = (n: number) => new Blob([new Uint8Array(n).map((_, i) => (i * 7) & 0xff)], { type: "image/png" });
    // The first number is an index into `ids`, not a database id: two materials hang on the second
    // project and none on the third.
    for (const [i, original] of [[0, img(300)], [1, img(5000)], [1, null], [3, img(7000)]] as const) {
      await db.materials.add({ projectId: ids[i], kind: "product", name: `m${i}`, hash: "", original, filePath: "", width: 1, height: 2, createdAt: now });
    }
  });
});

afterAll(async () => {
  await qz?.stop();
});

/** What the database holds, images by size and type: enough to see any change. */
const SNAPSHOT = `async () => {
  const { db } = window.__exchangeUnderTest;
  const projects = await db.projects.toArray();
  const materials = (await db.materials.toArray()).map((m) => ({ ...m, original: m.original ? [m.original.type, m.original.size] : null }));
  return JSON.stringify({ projects, materials });
}`;

/**
 * Passes a `download` callback that keeps the text in a variable instead of saving a file. The
 * text is read only after the export has resolved.
 */
async function goodBackup(): Promise<string> {
  return page.evaluate(async () => {
    const x = (window as any).__exchangeUnderTest;
    let text = "";
    await x.exportBackupJson(x.db, { download: (data: string) => (text = data) });
    return text;
  });
}

describe("restore in the page's IndexedDB", () => {
  it("refuses every bad backup and leaves the database as it was", async () => {
    const good = await goodBackup();
    for (const [what, damage, error] of tables.RESTORE_DAMAGES) {
      const text = tables.damagedBackup(good, damage);
      const r = await page.evaluate(
        async ({ text, snapshot }) => {
          const x = (window as any).__exchangeUnderTest;
          // A function cannot be passed to the page as an argument, so the snapshot travels as
          // source text; the parentheses make `eval` yield the function itself.
          const snap = eval(`(${snapshot})`) as () => Promise<string>;
          const before = await snap();
          // Both outcomes become a string. A bad backup that was accepted gives an empty message
          // and then fails the pattern check, instead of ending the loop with an exception.
          const error = await x.restoreBackupJson(new Blob([text]), x.db).then(
            () => "",
            (e: Error) => e.message,
          );
          return { error, same: (await snap()) === before };
        },
        { text, snapshot: SNAPSHOT },
      );
      expect(r.error, what).toMatch(error);
      expect(r.same, what).toBe(true);
    }
  });

  it("restores a good backup behind a byte-order mark", async () => {
    const good = await goodBackup();
    const counts = await page.evaluate(async (text) => {
      const x = (window as any).__exchangeUnderTest;
      // The three bytes are the UTF-8 byte-order mark. They go in as raw bytes, and the Blob
      // encodes the text after them as UTF-8.
      return x.restoreBackupJson(new Blob([new Uint8Array([0xef, 0xbb, 0xbf]), text]), x.db);
    }, good);
    expect(counts).toEqual({ projects: 4, materials: 4 });
  });
});

/** Imports bytes (Base64) in the page through the real worker; answers the projects or the failure. */
async function importInPage(
  input: { b64?: string; zeros?: number },
): Promise<{ error: string; rows: [string, string][]; longestStall: number; tookMs: number }> {
  return page.evaluate(async ({ b64, zeros }) => {
    const x = (window as any).__exchangeUnderTest;
    // Compared with `undefined` rather than tested for truth, so a length of 0 still means an
    // empty file. `atob` gives one character per byte, hence `charCodeAt(0)`.
    const bytes = zeros !== undefined ? new Uint8Array(zeros) : Uint8Array.from(atob(b64!), (c) => c.charCodeAt(0));
    // the longest time the page's own timer could not run while the file was read
    const t0 = performance.now();
    let last = t0;
    let longestStall = 0;
    // A tick that comes late measures how long the page's thread was blocked: ticks at 10 and then
    // 250 ms record a stall of 240.
    const timer = setInterval(() => {
      const now = performance.now();
      longestStall = Math.max(longestStall, now - last);
      last = now;
    }, 10);
    // Adds the gap since the last tick. If the thread was blocked right up to the end, no tick has
    // recorded that time yet.
    const result = (rows: [string, string][], error = "") => {
      const now = performance.now();
      return { error, rows, longestStall: Math.max(longestStall, now - last), tookMs: now - t0 };
    };
    try {
      const projects = await x.importProjectsExcel(new Blob([bytes]), { worker: () => new Worker((window as any).__workbookWorkerUrl) });
      return result(projects.map((p: any) => [p.code, p.deliveryDate]));
    } catch (e) {
      return result([], (e as Error).message);
    } finally {
      clearInterval(timer);
    }
  }, input);
}

const b64 = (bytes: Uint8Array) => Buffer.from(bytes).toString("base64");

describe("workbook import in a real worker", () => {
  it("refuses every bad file with its message", async () => {
    for (const [what, input, message] of tables.WORKBOOK_BAD_INPUTS) {
      // `await` covers both kinds of `bytes()`, a plain array and a promise.
      const r = await importInPage("zeros" in input ? { zeros: input.zeros } : { b64: b64(await input.bytes()) });
      expect(r.error, what).toBe(message);
    }
  });

  it("reads d cells as dates, and a large workbook while the page keeps running", async () => {
    expect((await importInPage({ b64: b64(tables.dateCellWorkbook()) })).rows).toEqual([
      ["1625", "2025-03-01"],
      ["1626", "2026-12-31 14:30"],
    ]);
    const XLSX = await import("@e965/xlsx");
    const wb = XLSX.utils.book_new();
    const aoa = [["项目编号", "项目名称", "备注"], ...Array.from({ length: 60_000 }, (_, i) => [`P-${i + 1}`, `项目${i}`, "备注文字".repeat(5)])];
    XLSX.utils.book_append_sheet(wb, XLSX.utils.aoa_to_sheet(aoa), "S");
    // The stall limit below is relative, so it holds on slow and fast machines alike: a read of
    // 4,000 ms must keep each pause under 2,000 ms.
    const r = await importInPage({ b64: b64(new Uint8Array(XLSX.write(wb, { type: "array", bookType: "xlsx" }) as ArrayBuffer)) });
    expect(r.error).toBe("");
    // The heading row is not counted as a project.
    expect(r.rows.length).toBe(60_000);
    // the page's own timer kept running while the worker read
    expect(r.longestStall).toBeLessThan(r.tookMs / 2);
  });
});
