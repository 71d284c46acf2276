/*
 * Checks the database module against an in-memory IndexedDB, whose import has to stay first so
 * that its globals exist before ./db is loaded. The schema tests build old stores with the raw
 * API, open them through the module's class and compare the resulting shape and rows; each uses a
 * database name of its own. The tests of grid titles and settings share the module's own db
 * instead, and so clear their table before each case. Desktop behaviour is brought about by a fake
 * bridge on globalThis, which has to be removed again afterwards. The remaining tests cover plain
 * helpers, with the clock or crypto replaced where the result depends on them.
 */
import "fake-indexeddb/auto";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  DB_NAME,
  DUE_GRID_DEFAULT_TITLES,
  QuarzelDeskDB,
  clampDueDays,
  dateDiffDays,
  db,
  dbService,
  emptyEpochNote,
  emptyProject,
  getSetting,
  hashBlob,
  kindLabel,
  readGridTitles,
  setSetting,
  toCodeNum,
  todayStr,
  writeGridTitles,
} from "./db";

/**
 * What toCodeNum answers for a code without digits, which places such projects after every
 * numbered one.
 */
const MAX = Number.MAX_SAFE_INTEGER;

// ---------------------------------------------------------------- raw IndexedDB helpers

type StoreSpec = { name: string; keyPath: string; autoIncrement: boolean; indexes: string[] };

/**
 * Still has the deliveries table, which V7_SHAPE lacks: the upgrade tests thereby also prove that
 * the table is dropped.
 */
const V4_STORES: StoreSpec[] = [
  { name: "projects", keyPath: "id", autoIncrement: true, indexes: ["code", "codeNum", "panel", "status", "createdAt", "updatedAt"] },
  { name: "materials", keyPath: "id", autoIncrement: true, indexes: ["projectId", "kind", "hash", "createdAt"] },
  { name: "settings", keyPath: "key", autoIncrement: false, indexes: [] },
  { name: "deliveries", keyPath: "id", autoIncrement: true, indexes: ["projectId", "dueDate", "status", "createdAt"] },
];
/**
 * Takes over deliveries from version 4 as well, so the table must also disappear when only the
 * last step runs.
 */
const V6_STORES: StoreSpec[] = [
  ...V4_STORES,
  { name: "epochNotes", keyPath: "id", autoIncrement: true, indexes: ["bucket", "order", "updatedAt"] },
  { name: "dueBoardMeta", keyPath: "key", autoIncrement: false, indexes: [] },
];

function req<T>(r: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error);
  });
}

/** Builds a database with the raw API, the way an older program version left it. */
function buildRaw(name: string, version: number, stores: StoreSpec[], rows: Record<string, object[]>): Promise<void> {
  return new Promise((resolve, reject) => {
    const open = indexedDB.open(name, version);
    // IndexedDB allows stores and indexes to be created only during this event, which fires here
    // because the database is new.
    open.onupgradeneeded = () => {
      const idb = open.result;
      for (const s of stores) {
        const os = idb.createObjectStore(s.name, { keyPath: s.keyPath, autoIncrement: s.autoIncrement });
        for (const ix of s.indexes) os.createIndex(ix, ix);
        // Rows without an id get 1, 2 and so on in the order listed. The projectId values in the
        // test rows rely on that.
        for (const row of rows[s.name] ?? []) os.add(row);
      }
    };
    open.onsuccess = () => {
      // A connection left open would block the version upgrade that the test starts next. Success
      // fires after the upgrade transaction has completed, so the rows are already stored.
      open.result.close();
      resolve();
    };
    open.onerror = () => reject(open.error);
  });
}

function shapeOf(idb: IDBDatabase): Record<string, { keyPath: unknown; autoIncrement: boolean; indexes: string[] }> {
  const names = [...idb.objectStoreNames];
  // A transaction needs at least one store, so this helper works only for a database that has
  // tables.
  const tx = idb.transaction(names, "readonly");
  const out: Record<string, { keyPath: unknown; autoIncrement: boolean; indexes: string[] }> = {};
  for (const n of names) {
    const os = tx.objectStore(n);
    out[n] = { keyPath: os.keyPath, autoIncrement: os.autoIncrement, indexes: [...os.indexNames].sort() };
  }
  return out;
}

/**
 * shapeOf sorts the index names, so the lists here must be in alphabetical order. The order of the
 * tables does not matter to toEqual.
 */
const V7_SHAPE = {
  projects: { keyPath: "id", autoIncrement: true, indexes: ["code", "codeNum", "createdAt", "panel", "status", "updatedAt"] },
  materials: { keyPath: "id", autoIncrement: true, indexes: ["createdAt", "hash", "kind", "projectId"] },
  settings: { keyPath: "key", autoIncrement: false, indexes: [] },
  epochNotes: { keyPath: "id", autoIncrement: true, indexes: ["bucket", "order", "updatedAt"] },
  dueBoardMeta: { keyPath: "key", autoIncrement: false, indexes: [] },
};

/**
 * The in-memory databases outlive a single test, so a repeated name would open the rows of an
 * earlier one.
 */
let dbSeq = 0;
const uniqueName = (tag: string) => `qz-test-${tag}-${++dbSeq}`;

// ---------------------------------------------------------------- schema and upgrades

describe("schema", () => {
  it("creates a fresh database at version 7 with the five empty tables", async () => {
    const fresh = new QuarzelDeskDB(uniqueName("fresh"));
    await fresh.open();
    expect(fresh.verno).toBe(7);
    expect(shapeOf(fresh.backendDB())).toEqual(V7_SHAPE);
    for (const t of fresh.tables) expect(await t.count()).toBe(0);
    fresh.close();
  });

  it("uses the program's database name by default", () => {
    // Spelled out rather than compared with the constant alone: IndexedDB finds a database by its
    // name, and a changed one would open an empty database beside the user's data.
    expect(DB_NAME).toBe("QuarzelDeskDB");
    expect(db.name).toBe("QuarzelDeskDB");
  });

  // The first project lacks panel, abnormal and archived while the second has them with values
  // other than the defaults. One upgrade thus shows both the filling of gaps and the keeping of
  // values.
  const v4Rows = {
    projects: [
      { code: "1625", codeNum: 1625, name: "旧项目", createdAt: 1, updatedAt: 1 },
      { code: "A7", codeNum: 7, name: "已分区", panel: "clear", abnormal: true, archived: true, createdAt: 2, updatedAt: 2 },
    ],
    materials: [
      { projectId: 1, kind: "logo", name: "a.png", hash: "h1", createdAt: 5 },
      { projectId: 2, kind: "other", name: "b.png", hash: "h2", createdAt: 6 },
      { projectId: 1, kind: "product", name: "c.png", hash: "h3", createdAt: 7 },
    ],
    settings: [{ key: "settings", value: { projectRoot: "D:/work", ui: { mode: "light" } } }],
    deliveries: [{ projectId: 1, dueDate: "2025-01-01", status: "x", createdAt: 3 }],
  };

  // A store opened at raw version 4 is below every declared version, so every step runs;
  // 40 is the number the program itself gives schema version 4, so only the later steps run.
  it.each([
    { idbVersion: 4, stepOfFourRuns: true },
    { idbVersion: 40, stepOfFourRuns: false },
  ])("upgrades a version-4 store (raw version $idbVersion) to 7 keeping its rows", async ({ idbVersion, stepOfFourRuns }) => {
    const name = uniqueName("v4");
    await buildRaw(name, idbVersion, V4_STORES, v4Rows);

    const up = new QuarzelDeskDB(name);
    await up.open();
    expect(up.verno).toBe(7);
    // Dexie stores a declared version times ten, so 7 appears as 70. Raw version 4 therefore lies
    // below even declared version 1, which is 10.
    expect(up.backendDB().version).toBe(70);
    expect(shapeOf(up.backendDB())).toEqual(V7_SHAPE);

    const projects = await up.projects.toArray();
    expect(projects.map((p) => [p.id, p.code, p.name])).toEqual([
      [1, "1625", "旧项目"],
      [2, "A7", "已分区"],
    ]);
    if (stepOfFourRuns) {
      expect(projects[0]).toMatchObject({ panel: "all", abnormal: false, archived: false });
    } else {
      // The later steps do not fill in the panel, so the field stays absent in a store that had
      // already passed step 4.
      expect(projects[0].panel).toBeUndefined();
    }
    // rows that already had the fields keep them
    expect(projects[1]).toMatchObject({ panel: "clear", abnormal: true, archived: true });

    // Goes through the index, not just the rows, to show that it still works after the upgrade.
    // Materials 1 and 3 belong to project 1 and come back in key order.
    const ofOne = await up.materials.where("projectId").equals(1).toArray();
    expect(ofOne.map((m) => m.name)).toEqual(["a.png", "c.png"]);
    expect(await up.settings.get("settings")).toEqual(v4Rows.settings[0]);
    expect(up.tables.map((t) => t.name).sort()).toEqual(["dueBoardMeta", "epochNotes", "materials", "projects", "settings"]);

    // new rows continue the auto-increment keys of the old store
    expect(await up.projects.add(emptyProject("9"))).toBe(3);
    up.close();
  });

  it("keeps the notes and grid titles of a version-6 store", async () => {
    const name = uniqueName("v6");
    // Raw version 60 is declared version 6, so only the step to 7 is left to run.
    await buildRaw(name, 60, V6_STORES, {
      projects: [{ code: "1", panel: "pending", abnormal: false, archived: false }],
      epochNotes: [{ bucket: "later", order: 9, title: "t", note: "n", organized: "", archived: false, createdAt: 1, updatedAt: 1 }],
      dueBoardMeta: [{ key: "gridTitle", value: '["甲"]' }],
    });
    const up = new QuarzelDeskDB(name);
    await up.open();
    expect(shapeOf(up.backendDB())).toEqual(V7_SHAPE);
    expect(await up.epochNotes.where("bucket").equals("later").count()).toBe(1);
    expect(await up.dueBoardMeta.get("gridTitle")).toEqual({ key: "gridTitle", value: '["甲"]' });
    expect(await up.projects.get(1)).toMatchObject({ code: "1", panel: "pending" });
    up.close();
  });
});

// ---------------------------------------------------------------- pure helpers

describe("toCodeNum", () => {
  // Digits are joined across separators, so "JX-2026-08-01" gives 20260801. A longer run is cut to
  // its first 15 digits, which keeps the number below the largest safe integer and therefore
  // exact.
  it.each([
    ["1625", 1625],
    ["JX-2026-08-01", 20260801],
    ["A12", 12],
    ["0001", 1],
    ["?", MAX],
    ["", MAX],
    [undefined, MAX],
    [null, MAX],
    ["ABC", MAX],
    ["１２３", MAX], // full-width digits are not ASCII digits
    ["12345678901234567890", 123456789012345],
    [1625, 1625],
  ])("%j gives %d", (code, num) => {
    expect(toCodeNum(code)).toBe(num);
  });
});

describe("blank records", () => {
  it("emptyProject trims the code and fills every blank field", () => {
    // A fixed clock makes the two timestamps predictable. The finally block restores the real one
    // even when an expectation fails, or later tests would run on a stopped clock.
    vi.useFakeTimers();
    vi.setSystemTime(1_700_000_000_000);
    try {
      const p = emptyProject("  1625 ");
      expect(p.code).toBe("1625");
      expect(p.codeNum).toBe(1625);
      expect(p).toMatchObject({
        status: "待处理",
        panel: "all",
        panelOrder: 0,
        abnormal: false,
        archived: false,
        isScattered: false,
        dueDate: null,
        dueGrid: null,
        dueOrder: null,
        extra: [],
        subItems: [],
        createdAt: 1_700_000_000_000,
        updatedAt: 1_700_000_000_000,
      });
      // Stricter than expecting undefined: the property must not exist at all. The id is left to
      // the table's auto-increment key.
      expect("id" in p).toBe(false);
      expect("rootId" in p).toBe(false);
      const keys = Object.keys(p);
      // toMatchObject ignores the order of keys, so the order is checked separately.
      expect(keys.slice(0, 4)).toEqual(["code", "codeNum", "status", "name"]);
      expect(keys.slice(-2)).toEqual(["createdAt", "updatedAt"]);
    } finally {
      vi.useRealTimers();
    }
  });

  it("emptyProject without a code sorts last and records are independent", () => {
    const a = emptyProject();
    const b = emptyProject();
    expect(a.code).toBe("");
    expect(a.codeNum).toBe(MAX);
    // Would show up in the second record if the blank arrays were one shared constant.
    a.extra.push(1);
    expect(b.extra).toEqual([]);
  });

  // Bucket names are matched exactly, case included; anything unknown or absent goes to "urgent".
  it.each([
    [undefined, "urgent"],
    ["later", "later"],
    ["LATER", "urgent"],
    ["whatever", "urgent"],
  ])("emptyEpochNote(%j) is in bucket %s", (bucket, expected) => {
    const n = emptyEpochNote(bucket);
    expect(n.bucket).toBe(expected);
    expect(n).toMatchObject({ title: "新笔记", note: "", organized: "", archived: false });
    // Compares fields of the same record, so this test needs no fixed clock.
    expect(n.order).toBe(n.createdAt);
    expect(n.updatedAt).toBe(n.createdAt);
  });

  it.each([
    ["product", "产品图"],
    ["logo", "LOGO"],
    ["reference", "参考图"],
    ["other", "其他"],
    ["banner", "其他"],
    [undefined, "其他"],
  ])("kindLabel(%j) is %s", (kind, label) => {
    expect(kindLabel(kind)).toBe(label);
  });
});

describe("hashBlob", () => {
  afterEach(() => {
    // Puts the real crypto back, so a stub from one case cannot push the next into the fallback.
    vi.unstubAllGlobals();
  });

  it("answers the first 16 bytes of SHA-256 as hex", async () => {
    // SHA-256("abc") = ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad
    expect(await hashBlob(new Blob(["abc"]))).toBe("ba7816bf8f01cfea414140de5dae2223");
    // Raw bytes must hash like a Blob with the same content.
    expect(await hashBlob(new TextEncoder().encode("abc"))).toBe("ba7816bf8f01cfea414140de5dae2223");
  });

  // The two ways SHA-256 can be out of reach: no subtle API at all, and a digest call that
  // rejects.
  it.each([
    ["no digest", {}],
    ["a failing digest", { subtle: { digest: () => Promise.reject(new Error("nope")) } }],
  ])("falls back to FNV-1a with %s", async (_label, cryptoStub) => {
    vi.stubGlobal("crypto", cryptoStub);
    // The fallback form is the size in hex, a dash and the 32-bit FNV-1a hash. Empty input leaves
    // the hash at its standard starting value, 811c9dc5.
    expect(await hashBlob(new Blob([]))).toBe("0-811c9dc5");
    expect(await hashBlob(new Blob(["a"]))).toBe("1-e40c292c");
  });

  it("samples large images every n/4096 bytes in the FNV-1a form", async () => {
    vi.stubGlobal("crypto", {});
    const a = new Uint8Array(8192); // step 2: only even positions count
    const b = new Uint8Array(8192);
    b[1] = 7;
    b[8191] = 9;
    const c = new Uint8Array(8192);
    c[2] = 7;
    const ha = await hashBlob(new Blob([a]));
    // The size 8192 is 2000 in hex.
    expect(ha.startsWith("2000-")).toBe(true);
    // Both changed bytes of b sit at odd positions, which a step of 2 skips. Different contents of
    // equal size can thus share a fallback hash; c differs at position 2, which is sampled.
    expect(await hashBlob(new Blob([b]))).toBe(ha);
    expect(await hashBlob(new Blob([c]))).not.toBe(ha);
  });
});

describe("due helpers", () => {
  // The result is the first date minus the second, in whole days. Days beyond the month roll over,
  // so 2025-02-30 equals 2025-03-02. Incomplete or unreadable dates also give 0, so 0 does not
  // prove that two valid dates are the same.
  it.each([
    ["2025-03-01", "2025-02-28", 1],
    ["2024-03-01", "2024-02-28", 2],
    ["2025-02-28", "2025-03-01", -1],
    ["2025-01-01", "2024-01-01", 366],
    ["2025-13-01", "2026-01-01", 0], // month 13 rolls into the next year
    ["2025-02-30", "2025-03-02", 0],
    ["2025-03", "2025-03-01", 0],
    ["2025-03-01", "", 0],
    ["2025-aa-01", "2025-03-01", 0],
    ["0050-01-02", "0050-01-01", 1], // two-digit years stay as they are
    [undefined, "2025-01-01", 0],
  ])("dateDiffDays(%j, %j) is %d", (a, b, days) => {
    expect(dateDiffDays(a, b)).toBe(days);
  });

  // Blank, non-numeric and infinite values take the fallback. Numbers are rounded and then held
  // within 1 to 99: "4.5" gives 5, 150 gives 99, and both "0" and -8 give 1.
  it.each([
    ["", 3, 3],
    ["   ", 7, 7],
    [null, 3, 3],
    [undefined, 7, 7],
    ["0", 3, 1],
    [150, 3, 99],
    ["abc", 7, 7],
    ["4.5", 3, 5],
    [2.4, 3, 2],
    [-8, 3, 1],
    [Infinity, 7, 7],
  ])("clampDueDays(%j, %d) is %d", (value, fallback, expected) => {
    expect(clampDueDays(value, fallback)).toBe(expected);
  });

  it("todayStr is the local date with padded parts", () => {
    vi.useFakeTimers();
    // One minute before local midnight, in January (month 0). West of UTC the UTC date is already
    // the 6th, so a version built on UTC would fail there.
    vi.setSystemTime(new Date(2026, 0, 5, 23, 59));
    try {
      expect(todayStr()).toBe("2026-01-05");
    } finally {
      vi.useRealTimers();
    }
  });
});

// ---------------------------------------------------------------- grid titles and settings

describe("grid titles", () => {
  // These tests share the module's own database, and a row left behind would defeat the "no row"
  // case.
  beforeEach(async () => {
    await db.dueBoardMeta.clear();
  });

  // Titles are trimmed, and a blank slot takes the default of its own position: in the third case
  // only slot 3 keeps its text. A value that is no JSON list gives all six defaults.
  it.each([
    ["no row", undefined, [...DUE_GRID_DEFAULT_TITLES]],
    ["a short list", JSON.stringify(["急件", " 本周 "]), ["急件", "本周", "格子3", "格子4", "格子5", "格子6"]],
    ["blank and null slots", JSON.stringify(["", null, "c", "  "]), ["格子1", "格子2", "c", "格子4", "格子5", "格子6"]],
    ["text that is not JSON", "not json[", [...DUE_GRID_DEFAULT_TITLES]],
    ["JSON that is not a list", '{"a":1}', [...DUE_GRID_DEFAULT_TITLES]],
    ["an empty value", "", [...DUE_GRID_DEFAULT_TITLES]],
  ])("readGridTitles with %s", async (_label, value, expected) => {
    // Undefined stands for having no row, which differs from the last case, a row with an empty
    // value.
    if (value !== undefined) await db.dueBoardMeta.put({ key: "gridTitle", value });
    expect(await readGridTitles()).toEqual(expected);
  });

  it("answers a fresh copy of the defaults", async () => {
    const t = await readGridTitles();
    // The change must stay in the caller's array and not reach the next reader.
    t[0] = "x";
    expect(await readGridTitles()).toEqual([...DUE_GRID_DEFAULT_TITLES]);
  });

  it("writeGridTitles stores six titles and reads back the same", async () => {
    // Seven entries go in and the seventh is dropped. Blanks are replaced before storing, so the
    // row itself already holds the defaults for slots 2 and 3.
    const six = await writeGridTitles([" A ", "", null, "D", "E", "F", "G"]);
    expect(six).toEqual(["A", "格子2", "格子3", "D", "E", "F"]);
    expect(await db.dueBoardMeta.get("gridTitle")).toEqual({ key: "gridTitle", value: JSON.stringify(six) });
    expect(await readGridTitles()).toEqual(six);
    expect(await writeGridTitles(undefined)).toEqual([...DUE_GRID_DEFAULT_TITLES]);
  });
});

/**
 * The two calls are mocks, so a test can count them and swap their answers.
 */
interface FakeBridge {
  isDesktop: boolean;
  configGet: ReturnType<typeof vi.fn>;
  configSet: ReturnType<typeof vi.fn>;
}

/** A desktop bridge whose configuration file lives in memory. */
function fakeDesktop(file: unknown = null): FakeBridge & { file: () => unknown } {
  // Shared by both calls: what configSet stores is what the next configGet answers. Null stands
  // for a file that does not exist yet.
  let stored = file;
  const bridge = {
    isDesktop: true,
    configGet: vi.fn(async () => (stored === null ? { ok: true, value: null } : { ok: true, value: stored })),
    configSet: vi.fn(async (v: unknown) => {
      stored = v;
      return { ok: true };
    }),
    file: () => stored,
  };
  // The very object placed here is returned, so a test can still change its mark or its answers
  // afterwards.
  (globalThis as { qzNative?: unknown }).qzNative = bridge;
  return bridge;
}

describe("getSetting and setSetting", () => {
  beforeEach(async () => {
    await db.settings.clear();
  });
  afterEach(() => {
    // Without this, the plain-browser tests would find the bridge of an earlier test and take the
    // desktop path.
    delete (globalThis as { qzNative?: unknown }).qzNative;
  });

  it("in a plain browser read and replace the database row", async () => {
    expect(await getSetting("settings")).toBeNull();
    expect(await getSetting("settings", { a: 1 })).toEqual({ a: 1 });
    await setSetting("settings", { projectRoot: "D:/a" });
    await setSetting("settings", { projectRoot: "D:/b" });
    expect(await getSetting("settings")).toEqual({ projectRoot: "D:/b" });
    // The key is the table's primary key, so the second write replaces the row and does not add
    // another.
    expect(await db.settings.toArray()).toEqual([{ key: "settings", value: { projectRoot: "D:/b" } }]);
  });

  it("answers a stored falsy value rather than the fallback", async () => {
    await setSetting("flag", false);
    // The fallback is for a missing row only; testing the stored value for truth would wrongly
    // answer true here.
    expect(await getSetting("flag", true)).toBe(false);
  });

  it("on the desktop reads the configuration file", async () => {
    const bridge = fakeDesktop({ projectRoot: "E:/jobs" });
    // A row that differs from the file, to show which of the two is read. As the file has a value,
    // nothing is copied either.
    await db.settings.put({ key: "settings", value: { projectRoot: "OLD" } });
    expect(await getSetting("settings")).toEqual({ projectRoot: "E:/jobs" });
    expect(bridge.configSet).not.toHaveBeenCalled();
  });

  it("on the desktop copies an old database row into a missing file once", async () => {
    const bridge = fakeDesktop(null);
    await db.settings.put({ key: "settings", value: { projectRoot: "OLD" } });
    expect(await getSetting("settings")).toEqual({ projectRoot: "OLD" });
    expect(bridge.configSet).toHaveBeenCalledTimes(1);
    expect(bridge.file()).toEqual({ projectRoot: "OLD" });
    // Changing the row after the copy shows that the second read comes from the file: it still
    // answers "OLD" and writes nothing more.
    await db.settings.put({ key: "settings", value: { projectRoot: "CHANGED" } });
    expect(await getSetting("settings")).toEqual({ projectRoot: "OLD" });
    expect(bridge.configSet).toHaveBeenCalledTimes(1);
  });

  it("on the desktop answers the fallback with neither file nor row", async () => {
    const bridge = fakeDesktop(null);
    expect(await getSetting("settings", "fb")).toBe("fb");
    // A fallback is only answered, not saved, so the file stays missing.
    expect(bridge.configSet).not.toHaveBeenCalled();
  });

  it.each([
    ["a refused read", { ok: false, error: "坏了" }],
    ["a non-record answer", "garbage"],
  ])("on the desktop treats %s as a missing file", async (_label, answer) => {
    const bridge = fakeDesktop(null);
    bridge.configGet.mockResolvedValue(answer);
    await db.settings.put({ key: "settings", value: { v: 1 } });
    expect(await getSetting("settings")).toEqual({ v: 1 });
  });

  it("on the desktop falls back to the database row when the bridge call fails", async () => {
    const bridge = fakeDesktop(null);
    // A rejected call, unlike the refused answer above, throws inside getSetting; it must end at
    // the database row all the same.
    bridge.configGet.mockRejectedValue(new Error("no handler"));
    await db.settings.put({ key: "settings", value: { v: 2 } });
    expect(await getSetting("settings")).toEqual({ v: 2 });
  });

  it("on the desktop writes only the configuration file", async () => {
    const bridge = fakeDesktop(null);
    await setSetting("settings", { projectRoot: "F:/x" });
    expect(bridge.configSet).toHaveBeenCalledWith({ projectRoot: "F:/x" });
    // No second copy is left in the database that could differ from the file later.
    expect(await db.settings.get("settings")).toBeUndefined();
  });

  // The bridge's own message is used when it has one; a missing or empty message gives the general
  // text.
  it.each([
    [{ ok: false, error: "磁盘已满" }, "磁盘已满"],
    [{ ok: false }, "配置文件写入失败"],
    [{ ok: false, error: "" }, "配置文件写入失败"],
  ])("on the desktop fails on a refused write %j", async (answer, message) => {
    const bridge = fakeDesktop(null);
    bridge.configSet.mockResolvedValue(answer);
    await expect(setSetting("settings", { a: 1 })).rejects.toThrow(message);
    // A refused write must not be diverted into the database, where the value would look saved.
    expect(await db.settings.get("settings")).toBeUndefined();
  });

  it("on the desktop keeps other keys in the database", async () => {
    const bridge = fakeDesktop({ projectRoot: "X" });
    // Only the key "settings" belongs to the configuration file, so neither bridge call may happen
    // for another key.
    await setSetting("other", 5);
    expect(await getSetting("other")).toBe(5);
    expect(bridge.configSet).not.toHaveBeenCalled();
    expect(bridge.configGet).not.toHaveBeenCalled();
  });

  it("an object without the desktop mark counts as a plain browser", async () => {
    const bridge = fakeDesktop({ projectRoot: "X" });
    // The bridge is present and its file has a value; the mark alone decides whether it is used.
    bridge.isDesktop = false;
    await setSetting("settings", { b: 1 });
    expect(await getSetting("settings")).toEqual({ b: 1 });
    expect(bridge.configGet).not.toHaveBeenCalled();
  });
});

describe("published names", () => {
  it("offers exactly the unit's names to modules, read-only", () => {
    // An exact comparison: a name added to or taken from the service needs the same change here.
    // Sorting both sides makes the order irrelevant.
    expect(Object.keys(dbService).sort()).toEqual(
      [
        "db",
        "DUE_GRID_COUNT",
        "DUE_GRID_DEFAULT_TITLES",
        "DUE_RED_DEFAULT",
        "DUE_YELLOW_DEFAULT",
        "MATERIAL_KINDS",
        "clampDueDays",
        "dateDiffDays",
        "emptyEpochNote",
        "emptyProject",
        "getSetting",
        "hashBlob",
        "kindLabel",
        "readGridTitles",
        "setSetting",
        "toCodeNum",
        "todayStr",
        "writeGridTitles",
      ].sort(),
    );
    expect(Object.isFrozen(dbService)).toBe(true);
    // Object.freeze does not reach nested objects, so the list of titles needs its own check.
    expect(Object.isFrozen(dbService.DUE_GRID_DEFAULT_TITLES)).toBe(true);
    expect(dbService).toMatchObject({ DUE_GRID_COUNT: 6, DUE_RED_DEFAULT: 3, DUE_YELLOW_DEFAULT: 7 });
    // Not sorted, unlike the names above, so the order of the kinds is fixed as well.
    expect(dbService.MATERIAL_KINDS.map((k) => k.value)).toEqual(["product", "logo", "reference", "other"]);
  });
});
