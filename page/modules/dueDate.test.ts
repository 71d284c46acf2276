/*
 * Runs the date helper and the due-date store against an in-memory IndexedDB, which the first
 * import installs as the global one, so it stands ahead of the import of the database. Tests of
 * the board seed rows, open a window that fills the main store, and then act through the due-date
 * store. Results are read back from the database, from the main store's list or through the grid
 * getter, because a change has to reach both sides. Clock, time zone, spies and bridge are
 * process-wide state, so a hook puts them back after each test.
 */
import "fake-indexeddb/auto";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { db } from "../db";
import { clearDb, installFakeCore, openWindow, removeBridge, seed } from "../stores/fixtures/fakeCore";
import { dueDiffDays, useDueDateStore } from "./dueDate";

/**
 * Read once at import, before a test changes the zone, so the hook below can restore it.
 */
const savedTz = process.env.TZ;
beforeEach(async () => {
  await clearDb();
  installFakeCore({ config: {} });
});
// Assigning undefined to an environment variable would store the text "undefined", so a zone that
// was not set before has to be deleted instead.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  removeBridge();
  if (savedTz === undefined) delete process.env.TZ;
  else process.env.TZ = savedTz;
});

/**
 * Seeds before the window opens, so that the main store already holds the rows when the due-date
 * store reads them. The ids come back in the order of the rows, which the tests rely on when they
 * destructure them.
 */
async function board(rows: Parameters<typeof seed>[0]) {
  const ids = await seed(rows);
  const main = await openWindow();
  const due = useDueDateStore();
  return { ids, main, due };
}
const codes = (list: Array<{ code: string }>) => list.map((p) => p.code);

describe("days to the date, in the local zone", () => {
  // 20:00 UTC: already the next day in Tokyo, still the same day in Los Angeles
  const instant = new Date("2024-05-06T20:00:00Z");
  it.each([
    ["Asia/Tokyo", { "2024-05-07": 0, "2024-05-06": -1, "2024-05-10": 3 }],
    ["America/Los_Angeles", { "2024-05-07": 1, "2024-05-06": 0, "2024-05-10": 4 }],
  ])("in %s", (tz, want) => {
    process.env.TZ = tz;
    // Only Date is faked; real timers keep running, so asynchronous work in a test can still
    // finish.
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(instant);
    for (const [date, d] of Object.entries(want)) expect(dueDiffDays(date)).toBe(d);
    // Surrounding blanks are trimmed before the pattern is tried; one-digit parts, a time suffix
    // and missing values answer null rather than a number.
    expect(dueDiffDays(" 2024-05-06 ")).toBe(want["2024-05-06"]);
    for (const bad of ["2024-5-6", "2024-05-06T10:00", "", null, undefined]) expect(dueDiffDays(bad)).toBeNull();
  });

  it("colours with the default and the stored thresholds, across a daylight-saving change", async () => {
    process.env.TZ = "Europe/Berlin";
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(new Date("2024-03-29T12:00:00Z"));
    const { main, due } = await board([]);
    // Today is 29 March with the default limits 3 and 7. Clocks in Berlin go forward on 31 March,
    // so 1 April is only 71 hours from midnight to midnight but still 3 days, hence red; 2 April
    // is 4 and 5 April is 7, both yellow; 6 April is 8 and gets no colour.
    const rows: Array<[string, string]> = [
      ["2024-03-28", "overdue"],
      ["2024-03-29", "red"],
      ["2024-04-01", "red"],
      ["2024-04-02", "yellow"],
      ["2024-04-05", "yellow"],
      ["2024-04-06", ""],
      ["bad", ""],
    ];
    for (const [date, colour] of rows) expect([date, due.colorOf(date)]).toEqual([date, colour]);
    // Numbers outside the range are pulled to its ends, 0 to 1 and 150 to 99, while text that is
    // no number gives the defaults.
    main.settings.modules = { duedate: { redDays: 0, yellowDays: 150 } };
    expect(due.thresholds).toEqual({ redDays: 1, yellowDays: 99 });
    main.settings.modules = { duedate: { redDays: "soon", yellowDays: "" } } as never;
    expect(due.thresholds).toEqual({ redDays: 3, yellowDays: 7 });
  });
});

describe("the board", () => {
  it("orders a grid by position, then date, then code", async () => {
    // Rows 1 and 2 have positions and come first, 3 and 4 follow by date, and the undated 6 and 5
    // are settled by codeNum, 1 before 5. Row 9 sits in another grid and must not appear.
    const { due } = await board([
      { code: "5", dueGrid: 1, dueOrder: null, dueDate: null, codeNum: 5 },
      { code: "4", dueGrid: 1, dueOrder: null, dueDate: "2024-06-01", codeNum: 4 },
      { code: "3", dueGrid: 1, dueOrder: null, dueDate: "2024-05-01", codeNum: 3 },
      { code: "2", dueGrid: 1, dueOrder: 1, codeNum: 2 },
      { code: "1", dueGrid: 1, dueOrder: 0, codeNum: 1 },
      { code: "9", dueGrid: 2, codeNum: 9 },
      { code: "6", dueGrid: 1, dueOrder: null, dueDate: null, codeNum: 1 },
    ]);
    expect(codes(due.byGrid(1))).toEqual(["1", "2", "3", "4", "6", "5"]);
    expect(codes(due.byGrid("2"))).toEqual(["9"]);
  });

  it("sets dates and grids, writing the row first", async () => {
    const { ids, main, due } = await board([{ code: "A" }, { code: "B" }]);
    const [a] = ids;
    // Text is cut to its first ten characters, so a date with a time is accepted. Text of another
    // shape clears the date and still answers true; false means only that the project was not
    // found.
    expect(await due.setDueDate(a, "2024-05-06T10:00")).toBe(true);
    expect((await db.projects.get(a))!.dueDate).toBe("2024-05-06");
    expect(await due.setDueDate(a, "2024-5-6")).toBe(true);
    expect((await db.projects.get(a))!.dueDate).toBeNull();
    expect(await due.setDueDate(999, "2024-05-06")).toBe(false);
    // Grids run from 0 to 5, so 6 and 2.5 take the project off the board, and the text "4" is
    // stored as a number. Row and list are both checked after each step.
    for (const [g, want] of [[6, null], [2.5, null], [3, 3], ["4", 4], [undefined, null]] as const) {
      expect(await due.setDueGrid(a, g)).toBe(true);
      expect((await db.projects.get(a))!.dueGrid).toBe(want);
      expect(main.projects.find((p) => p.id === a)!.dueGrid).toBe(want);
    }
    expect(await due.setDueGrid(a, 2)).toBe(true);
    // The project is in grid 2, so a move that claims to start from grid 1 is refused; leaving the
    // start out skips that check.
    expect(await due.moveBetweenGrids(a, 1, 3)).toBe(false);
    expect(await due.moveBetweenGrids(a, 2, 3)).toBe(true);
    expect((await db.projects.get(a))!.dueGrid).toBe(3);
    expect(await due.moveBetweenGrids(a, undefined, 0)).toBe(true);
  });

  it("moving renumbers the whole grid; a before id not in the grid puts it last; grid 6 moves nothing", async () => {
    const { ids, due } = await board([
      { code: "A", dueGrid: 0, dueOrder: 0 },
      { code: "B", dueGrid: 0, dueOrder: 1 },
      { code: "C", dueGrid: 0, dueOrder: 2 },
      { code: "D", dueGrid: 1 },
    ]);
    const [a, b, c, d] = ids;
    expect(await due.moveDueItem(c, 0, a)).toBe(true);
    expect(codes(due.byGrid(0))).toEqual(["C", "A", "B"]);
    expect((await db.projects.bulkGet([c, a, b])).map((p) => p!.dueOrder)).toEqual([0, 1, 2]);
    expect(await due.moveDueItem(d, 0, 12345)).toBe(true);
    expect(codes(due.byGrid(0))).toEqual(["C", "A", "B", "D"]);
    expect((await db.projects.get(d))!.dueGrid).toBe(0);
    // Comparing the whole table shows that a refused move does not even touch updatedAt.
    const before = await db.projects.toArray();
    expect(await due.moveDueItem(a, 6, b)).toBe(false);
    expect(await db.projects.toArray()).toEqual(before);
  });

  it("a move whose transaction fails leaves the board and the database as they were", async () => {
    const { ids, due } = await board([
      { code: "A", dueGrid: 0, dueOrder: 0 },
      { code: "B", dueGrid: 0, dueOrder: 1 },
      { code: "C", dueGrid: 0, dueOrder: 2 },
    ]);
    const [a, , c] = ids;
    // The real method is bound before the spy replaces it; calling it through the table afterwards
    // would land in the mock again.
    const real = db.projects.update.bind(db.projects);
    let calls = 0;
    vi.spyOn(db.projects, "update").mockImplementation(((key: number, change: object) => {
      calls++;
      // The first update goes through and the second rejects, so the test proves that the row
      // already written is rolled back with the transaction.
      if (calls === 2) return Promise.reject(new Error("磁盘已满"));
      return real(key, change);
    }) as never);
    await expect(due.moveDueItem(c, 0, a)).rejects.toThrow("磁盘已满");
    expect(codes(due.byGrid(0))).toEqual(["A", "B", "C"]);
    const rows = await db.projects.orderBy("id").toArray();
    expect(rows.map((p) => [p.code, p.dueOrder])).toEqual([["A", 0], ["B", 1], ["C", 2]]);
  });

  it("grid titles: blanks take their default; a failed write puts the shown titles back", async () => {
    const { due } = await board([]);
    await due.load();
    expect(due.loaded).toBe(true);
    expect(due.gridTitles).toEqual(["格子1", "格子2", "格子3", "格子4", "格子5", "格子6"]);
    // The blank second title and the missing fourth and sixth places are judged one by one, and
    // the seventh title is dropped.
    expect(await due.saveGridTitles(["今天", " ", "本周", undefined, "下周", "以后", "多余"])).toEqual(["今天", "格子2", "本周", "格子4", "下周", "以后"]);
    vi.spyOn(db.dueBoardMeta, "put").mockRejectedValueOnce(new Error("写入失败"));
    await expect(due.saveGridTitles(["x"])).rejects.toThrow("写入失败");
    expect(due.gridTitles).toEqual(["今天", "格子2", "本周", "格子4", "下周", "以后"]);
  });
});
