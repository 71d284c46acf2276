/*
 * Checks the workbook export and import, the JSON backup and restore, and the stamp, data URL and
 * download helpers, with IndexedDB held in memory. Exports run with capture() in place of a link
 * click, and the caught data goes back into the matching import, in some tests by way of a real
 * file on disk. Backup tests compare whole databases through snapshot(), which leaves ids out
 * because a restore hands out new ones. Databases come from freshDb(), which lists them for
 * deletion after the test. The fake-indexeddb import stands first so that its globals exist before
 * ./db is loaded.
 */
import "fake-indexeddb/auto";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { Blob as NodeBlob, File as NodeFile } from "node:buffer";
import { tmpdir } from "node:os";
import { join } from "node:path";
import * as XLSX from "@e965/xlsx";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { QuarzelDeskDB, emptyProject, hashBlob } from "./db";
import {
  MATERIAL_COUNT_HEADER,
  NOT_A_WORKBOOK,
  PROJECT_SHEET_COLUMNS,
  PROJECT_SHEET_NAME,
  dataUrlToBlob,
  downloadBlob,
  exportBackupJson,
  exportProjectsExcel,
  fileStamp,
  importProjectsExcel,
  readBlobAsDataUrl,
  restoreBackupJson,
  restoreBackupText,
  type ExportProjectRow,
} from "./exchange";
import type { Material, Project } from "./types";
import { RESTORE_DAMAGES, WORKBOOK_BAD_INPUTS, damagedBackup, dateCellWorkbook } from "./fixtures/badInputs";

// fake-indexeddb clones with Node's structuredClone, which keeps Node's Blob but
// turns happy-dom's Blob into an empty object; a browser stores either as is.
beforeAll(() => {
  vi.stubGlobal("Blob", NodeBlob);
});
afterAll(() => {
  vi.unstubAllGlobals();
});

/**
 * Filled by the hook below before the first test; roundTripThroughDisk() builds its paths from it.
 */
let tmp = "";
beforeAll(async () => {
  tmp = await mkdtemp(join(tmpdir(), "qz-exchange-"));
});
afterAll(async () => {
  await rm(tmp, { recursive: true, force: true });
});

/**
 * The counter gives each database its own name, so a source and a target opened in one test don't
 * share rows.
 */
let dbCount = 0;
const openDbs: QuarzelDeskDB[] = [];
function freshDb(): QuarzelDeskDB {
  const d = new QuarzelDeskDB(`exchange-test-${++dbCount}`);
  openDbs.push(d);
  return d;
}
afterEach(async () => {
  // splice(0) empties the list while handing its entries over, so the next test's cleanup doesn't
  // meet databases already deleted.
  for (const d of openDbs.splice(0)) await d.delete();
});

/** Collects what an export offers instead of clicking a link. */
function capture() {
  // The array fills when the export calls download, so it stays empty if the export fails first;
  // the unreadable image test relies on that.
  const got: { data: BlobPart; type: string; fileName: string }[] = [];
  return { got, download: (data: BlobPart, type: string, fileName: string) => void got.push({ data, type, fileName }) };
}

async function roundTripThroughDisk(name: string, data: BlobPart): Promise<NodeFile> {
  const path = join(tmp, name);
  // Text is written as UTF-8, and anything else is taken to be an ArrayBuffer; a Blob would need
  // converting before it is passed here.
  const bytes = typeof data === "string" ? Buffer.from(data, "utf8") : Buffer.from(data as ArrayBuffer);
  await writeFile(path, bytes);
  return new NodeFile([await readFile(path)], name);
}

const SHEET_FIELDS = PROJECT_SHEET_COLUMNS.map((c) => c.field);
/**
 * Reduces a project to its sheet columns as text, with undefined and null both becoming "". That
 * lets an exported row with name null equal the imported one with name "", and a number equal its
 * text.
 */
const sheetFieldsOf = (p: Partial<Project>) =>
  Object.fromEntries(SHEET_FIELDS.map((f) => [f, p[f] === undefined || p[f] === null ? "" : String(p[f])]));

// ---------------------------------------------------------------- helpers

describe("fileStamp", () => {
  // Months count from 0, so new Date(2025, 2, 1, 8, 30) is 1 March. The dates are built in local
  // time and the stamp is expected in local time too, so the cases hold in any time zone.
  it.each([
    [new Date(2025, 2, 1, 8, 30), "20250301_0830"],
    [new Date(2025, 11, 31, 23, 5), "20251231_2305"],
    [new Date(2026, 0, 9, 0, 0), "20260109_0000"],
  ])("%s gives %s", (d, want) => {
    expect(fileStamp(d)).toBe(want);
  });
});

describe("data URLs", () => {
  it("carry any bytes and the media type there and back", async () => {
    // 100,003 is 3 × 33,334 + 1, so the last Base64 group holds a single byte and needs padding.
    const bytes = new Uint8Array(100_003);
    // i * 131 alone would repeat every 256 bytes. Adding i >> 7 moves the pattern on by one each
    // 128 bytes, so it repeats only after 32,768 bytes and a shifted or lost piece shows up.
    for (let i = 0; i < bytes.length; i++) bytes[i] = (i * 131 + (i >> 7)) & 0xff;
    const url = await readBlobAsDataUrl(new Blob([bytes], { type: "image/jpeg" }));
    expect(url.startsWith("data:image/jpeg;base64,")).toBe(true);
    const back = dataUrlToBlob(url);
    expect(back.type).toBe("image/jpeg");
    expect(new Uint8Array(await back.arrayBuffer())).toEqual(bytes);
  });

  // A missing media type falls back to image/png. Without the semicolon, "base64" itself is read
  // as the type and the data is decoded all the same. "AAE" lacks its padding: its 18 bits give
  // two whole bytes, 0 and 1. An empty payload is an empty image, not an error.
  it.each([
    ["data:;base64,AAEC", "image/png", [0, 1, 2]],
    ["data:base64,AAEC", "base64", [0, 1, 2]],
    ["data:image/gif;base64,AAE", "image/gif", [0, 1]],
    ["data:image/png;base64,", "image/png", []],
  ])("%s decodes to %s %j", async (url, type, bytes) => {
    const b = dataUrlToBlob(url);
    expect(b.type).toBe(type);
    expect([...new Uint8Array(await b.arrayBuffer())]).toEqual(bytes);
  });

  // "AAECA" has one character left after a group of four, and its 6 bits can't make a byte. The
  // number 42 must end in the same message as bad text, not in a type error of its own.
  it.each([
    ["no data: prefix", "image/png;base64,AAEC"],
    ["no comma", "data:image/png;base64"],
    ["characters outside Base64", "data:image/png;base64,AA*C"],
    ["truncated Base64", "data:image/png;base64,AAECA"],
    ["not text", 42 as unknown as string],
  ])("rejects %s", (_why, url) => {
    expect(() => dataUrlToBlob(url)).toThrow("图片数据无效");
  });
});

describe("downloadBlob", () => {
  // Runs even when an assertion fails. Fake timers or spies left in place would carry over into
  // the later tests, which wait on real asynchronous work.
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it("clicks a temporary link and releases the address 3 s later", () => {
    vi.useFakeTimers();
    const create = vi.spyOn(URL, "createObjectURL").mockReturnValue("blob:qz-test");
    const revoke = vi.spyOn(URL, "revokeObjectURL").mockImplementation(() => undefined);
    const clicked: { href: string; download: string; inDom: boolean }[] = [];
    // A function, not an arrow, so that this is the clicked link. Its place in the document is
    // noted at the click itself, because the link is expected to be gone once downloadBlob()
    // returns.
    vi.spyOn(HTMLAnchorElement.prototype, "click").mockImplementation(function (this: HTMLAnchorElement) {
      clicked.push({ href: this.href, download: this.download, inDom: document.body.contains(this) });
    });
    downloadBlob("abc", "application/json", "Quarzel_备份_x.json");
    expect(create).toHaveBeenCalledTimes(1);
    expect((create.mock.calls[0][0] as Blob).type).toBe("application/json");
    expect(clicked).toEqual([{ href: "blob:qz-test", download: "Quarzel_备份_x.json", inDom: true }]);
    expect(document.querySelectorAll("a").length).toBe(0);
    // 2999 ms must leave the address valid; the one further millisecond reaches 3000 and releases
    // it.
    vi.advanceTimersByTime(2999);
    expect(revoke).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(revoke).toHaveBeenCalledWith("blob:qz-test");
  });
});

// ---------------------------------------------------------------- workbook

function project(fields: Partial<Project>): Project {
  // The given fields are spread last, so they win over the blank record, even where one is given
  // as null or undefined.
  return { ...emptyProject(fields.code ?? ""), ...fields };
}

describe("workbook export and import", () => {
  // The rows cover a full project whose demand has a line break that must survive the cell, one
  // with a material count of 0, and one with absent fields and no count at all.
  const projects: ExportProjectRow[] = [
    {
      ...project({
        code: "JX-2026-08-01",
        name: "礼盒",
        status: "进行中",
        customer: "张三",
        contact: "李四",
        phone: "13800138000",
        demand: "烫金\n两面印刷",
        craft: "UV",
        material: "铜版纸",
        size: "210x297",
        color: "红色",
        quantity: "500",
        deliveryDate: "2025-03-01",
        price: "12.50",
        remark: "加急",
        folder: "D:/projects/JX-2026-08-01 礼盒",
      }),
      __matCount: 3,
    },
    { ...project({ code: "1625", name: "手提袋" }), __matCount: 0 },
    // fields absent or null come out as empty cells
    { code: "A12", name: null as unknown as string, remark: undefined },
  ];

  it("gives the same projects back from the file on disk", async () => {
    const { got, download } = capture();
    exportProjectsExcel(projects, { download, now: new Date(2025, 2, 1, 8, 30) });
    expect(got).toHaveLength(1);
    expect(got[0].fileName).toBe("项目清单_20250301_0830.xlsx");
    expect(got[0].type).toBe("application/octet-stream");

    // Writing and rereading the file shows that the exported data is a complete workbook on its
    // own, not just an object the library still holds.
    const file = await roundTripThroughDisk(got[0].fileName, got[0].data);
    const back = await importProjectsExcel(file as unknown as Blob);
    expect(back.map(sheetFieldsOf)).toEqual(projects.map(sheetFieldsOf));
    // The number comes from the digits of the code joined together: "JX-2026-08-01" gives 20260801
    // and "A12" gives 12.
    expect(back.map((p) => p.codeNum)).toEqual([20260801, 1625, 12]);
    // fields outside the sheet are blank, nothing is stored
    expect(back[0].folder).toBe("");
    expect(back.every((p) => p.id === undefined && p.panel === "all")).toBe(true);
  });

  it("writes one sheet with the header row, material counts and column widths", async () => {
    const { got, download } = capture();
    exportProjectsExcel(projects, { download });
    // Without cellStyles the library doesn't fill "!cols", and the width check below would see an
    // empty list.
    const wb = XLSX.read(new Uint8Array(got[0].data as ArrayBuffer), { type: "array", cellStyles: true });
    expect(wb.SheetNames).toEqual([PROJECT_SHEET_NAME]);
    const ws = wb.Sheets[PROJECT_SHEET_NAME];
    const aoa = XLSX.utils.sheet_to_json<unknown[]>(ws, { header: 1, defval: "" });
    expect(aoa[0]).toEqual([...PROJECT_SHEET_COLUMNS.map((c) => c.header), MATERIAL_COUNT_HEADER]);
    // Index 15 is the material count, behind the fifteen project columns. A count of 0 is written
    // as 0, while a row without a count leaves the cell empty.
    expect(aoa.slice(1).map((r) => r[15])).toEqual([3, 0, ""]);
    const widths = (ws["!cols"] ?? []).map((c) => c.wch);
    expect(widths).toEqual([14, 14, 14, 14, 14, 14, 40, 14, 14, 14, 14, 14, 14, 14, 14, 8]);
  });

  function workbookFile(sheets: [string, unknown[][], ((ws: XLSX.WorkSheet) => void)?][]): NodeFile {
    const wb = XLSX.utils.book_new();
    for (const [name, aoa, tweak] of sheets) {
      const ws = XLSX.utils.aoa_to_sheet(aoa);
      // The tweak runs on the finished sheet before it is written, which is how a test sets a
      // number format on a single cell.
      tweak?.(ws);
      XLSX.utils.book_append_sheet(wb, ws, name);
    }
    return new NodeFile([new Uint8Array(XLSX.write(wb, { type: "array", bookType: "xlsx" }) as ArrayBuffer)], "in.xlsx");
  }

  it("reads headers by name, skips rows without a code and ignores other headers and sheets", async () => {
    // The padded header still matches after trimming, while "编号" is no known header, so its "X"
    // must not become a code or rescue the row without one. Numbers arrive as text: 200 becomes
    // "200" and 1625 becomes "1625". The empty status cell gives "", because the column is there;
    // the next test covers a sheet without that column.
    const file = workbookFile([
      [
        "Sheet1",
        [
          [" 项目编号 ", "编号", "项目名称", "状态", "素材数", "数量"],
          ["  P-1  ", "X", " 礼盒 ", "", 4, 200],
          ["", "X", "无编号", "", 1, ""],
          [1625, "", "手提袋", "已完成"],
        ],
      ],
      ["Other", [["项目编号"], ["ignored"]]],
    ]);
    const back = await importProjectsExcel(file as unknown as Blob);
    expect(back.map((p) => [p.code, p.codeNum, p.name, p.status, p.quantity, p.remark])).toEqual([
      ["P-1", 1, "礼盒", "", "200", ""],
      ["1625", 1625, "手提袋", "已完成", "", ""],
    ]);
  });

  it("keeps the blank record's status when the sheet has no status column", async () => {
    const file = workbookFile([["S", [["项目编号", "项目名称"], ["7", "七"]]]]);
    const [p] = await importProjectsExcel(file as unknown as Blob);
    // sheetFieldsOf({}) yields "" for every sheet column, so the expectation names just the fields
    // that differ from blank.
    expect(sheetFieldsOf(p)).toEqual({ ...sheetFieldsOf({}), code: "7", name: "七", status: "待处理" });
  });

  // Date cells are day counts: 45717 is 2025-03-01, and the fraction .604166… of a day is 14.5
  // hours, so 14:30. Serial 59 is 1900-02-28, just before the 29 February 1900 that the count
  // includes though it never existed, so dates on either side need different offsets. 0.5 has no
  // day part and gives a time alone. 45717.25 with a number format stays a number, in full rather
  // than rounded to the two places shown.
  it.each([
    ["a date", 45717, "yyyy-mm-dd", "2025-03-01"],
    ["a date in the m/d/yy format", 45717, "m/d/yy", "2025-03-01"],
    ["a date with a time", 46387.604166666664, "yyyy-mm-dd hh:mm", "2026-12-31 14:30"],
    ["a date before March 1900", 59, "yyyy-mm-dd", "1900-02-28"],
    ["a time alone", 0.5, "hh:mm", "12:00"],
    ["a plain number", 45717.25, "0.00", "45717.25"],
  ])("reads %s cell as text", async (_what, serial, fmt, want) => {
    const file = workbookFile([
      [
        "S",
        [
          ["项目编号", "交付时间"],
          ["1", serial],
        ],
        (ws) => {
          // The number format is all that marks the serial as a date. B2 is the delivery cell of
          // the first data row.
          ws.B2.z = fmt;
        },
      ],
    ]);
    const [p] = await importProjectsExcel(file as unknown as Blob);
    expect(p.deliveryDate).toBe(want);
  });

  it("reads dates of a workbook in the 1904 date system", async () => {
    const wb = XLSX.utils.book_new();
    // The 1904 system starts 1462 days later, so the same day has a smaller serial: 45717 − 1462 =
    // 44255. Read as a 1900 date it would come out about four years early.
    const ws = XLSX.utils.aoa_to_sheet([["项目编号", "交付时间"], ["1", 44255]]);
    ws.B2.z = "yyyy-mm-dd";
    XLSX.utils.book_append_sheet(wb, ws, "S");
    wb.Workbook = { WBProps: { date1904: true } };
    const bytes = XLSX.write(wb, { type: "array", bookType: "xlsx" }) as ArrayBuffer;
    const [p] = await importProjectsExcel(new NodeFile([new Uint8Array(bytes)], "x.xlsx") as unknown as Blob);
    expect(p.deliveryDate).toBe("2025-03-01");
  });

  // projects-old-format.xls was made once from an xlsx with LibreOffice
  // (soffice --headless --convert-to xls). First sheet "项目":
  //   " 项目编号 " | 项目名称 | 状态   | 客户 | 联系电话    | 交付时间                  | 数量 | 编号 | 素材数
  //   JX-2026-08-01 | 礼盒     | 进行中 | 张三 | 13800138000 | 2025-03-01 (yyyy-mm-dd)   | 500  | X1   | 2
  //   (no code)     | 无编号行 | 待处理 | 李四 |
  //   1625 (number) | 手提袋   | (empty)|      |             | 2026-12-31 14:30 (date+time)
  // and a second sheet "其他" that the import must not read.
  it("reads the old binary .xls format", async () => {
    const path = join(__dirname, "fixtures", "projects-old-format.xls");
    const file = new NodeFile([await readFile(path)], "projects-old-format.xls");
    const back = await importProjectsExcel(file as unknown as Blob);
    // The row without a code is gone, and the "编号" and "素材数" columns leave no trace. The last
    // row's empty status stays "" rather than the blank record's "待处理", because the sheet has a
    // status column.
    expect(back.map(sheetFieldsOf)).toEqual([
      {
        ...sheetFieldsOf({}),
        code: "JX-2026-08-01",
        name: "礼盒",
        status: "进行中",
        customer: "张三",
        phone: "13800138000",
        deliveryDate: "2025-03-01",
        quantity: "500",
      },
      { ...sheetFieldsOf({}), code: "1625", name: "手提袋", deliveryDate: "2026-12-31 14:30" },
    ]);
    expect(back.map((p) => p.codeNum)).toEqual([20260801, 1625]);
  });

  // An input is either a count of zero bytes, allocated here, or a function that builds its bytes.
  // The 30-second limit replaces the runner's shorter default for this group.
  it.each(WORKBOOK_BAD_INPUTS)("refuses %s", async (_what, input, message) => {
    const bytes = "zeros" in input ? new Uint8Array(input.zeros) : await input.bytes();
    await expect(importProjectsExcel(new NodeFile([bytes], "in.xlsx") as unknown as Blob)).rejects.toThrow(message);
  }, 30_000);

  it("reads cells of type d as dates like the other date cells", async () => {
    // A cell of type d holds the date itself rather than a day count, so it takes another path in
    // the reader and must still end in the same text form.
    const back = await importProjectsExcel(new NodeFile([dateCellWorkbook()], "d.xlsx") as unknown as Blob);
    expect(back.map((p) => [p.code, p.deliveryDate])).toEqual([
      ["1625", "2025-03-01"],
      ["1626", "2026-12-31 14:30"],
    ]);
  });

  it("reads in the worker it is given and answers the worker's failure", async () => {
    const posted: unknown[] = [];
    // Returns a factory, as the worker option expects a function that makes the worker. Each one
    // gives a fixed answer whatever is posted to it.
    const fakeWorker = (answer: unknown) => () => {
      const w = {
        onmessage: null as ((e: { data: unknown }) => void) | null,
        onerror: null,
        terminated: false,
        postMessage(data: unknown) {
          posted.push(data);
          // The answer comes in a microtask, after postMessage has returned, as a real worker's
          // would. The handler is looked up at that moment, so the importer may set it before or
          // just after posting.
          queueMicrotask(() => w.onmessage?.({ data: answer }));
        },
        terminate() {
          w.terminated = true;
        },
      };
      return w as unknown as Worker;
    };
    const file = workbookFile([["S", [["项目编号"], ["1"]]]]);
    // The file holds code "1" and the worker answers "9", so getting "9" back proves that the
    // records come from the worker. Its record has just a code and a name; the code number and the
    // default status are filled in on the calling side.
    const [p] = await importProjectsExcel(file as unknown as Blob, { worker: fakeWorker({ ok: true, records: [{ code: "9", name: "九" }] }) });
    expect([p.code, p.codeNum, p.name, p.status]).toEqual(["9", 9, "九", "待处理"]);
    // The worker is sent the file's bytes as an ArrayBuffer, not the file object.
    expect(posted[0]).toBeInstanceOf(ArrayBuffer);
    await expect(importProjectsExcel(file as unknown as Blob, { worker: fakeWorker({ ok: false, error: NOT_A_WORKBOOK }) })).rejects.toThrow(
      NOT_A_WORKBOOK,
    );
  });
});

// ------------------------------------------------------------------ backup

function bytesOf(n: number, seed: number): Uint8Array<ArrayBuffer> {
  const b = new Uint8Array(n);
  // Repeatable content that differs by seed: 3 gives 7, 10, 13 and 5 gives 7, 12, 17. An image
  // attached to the wrong project therefore changes the hashes in the snapshot.
  for (let i = 0; i < n; i++) b[i] = (i * seed + 7) & 0xff;
  return b;
}

async function addMaterial(d: QuarzelDeskDB, projectId: number, bytes: Uint8Array<ArrayBuffer> | null, name: string) {
  // Null bytes make a material without an image and with an empty hash; the cast below gets that
  // past the type. createdAt is derived from the old project id and stays in the snapshot, so a
  // restore has to copy it, not work it out again.
  const original = bytes ? new Blob([bytes], { type: "image/png" }) : null;
  return d.materials.add({
    projectId,
    kind: "product",
    name,
    hash: bytes ? await hashBlob(bytes) : "",
    original: original as Blob,
    filePath: "",
    width: 10,
    height: 20,
    createdAt: 1000 + projectId,
  });
}

/** Two roots with the same code, two projects without a code: materials must follow ids, not codes. */
async function seed(d: QuarzelDeskDB) {
  // The ids come back in the order of the list. The first project gets one material, the second
  // gets two, one of them without an image, the third none and the fourth one.
  const ids: number[] = [];
  for (const p of [
    project({ code: "1625", name: "礼盒", rootId: "root-a", folder: "D:/a/1625 礼盒", panel: "clear", panelOrder: 2 }),
    project({ code: "1625", name: "礼盒", rootId: "root-b", folder: "E:/b/1625 礼盒", dueDate: "2025-03-01", dueGrid: 3 }),
    project({ code: "", name: "无编号甲", folder: "D:/a/无编号甲" }),
    project({ code: "", name: "无编号乙", folder: "D:/a/无编号乙", archived: true }),
  ]) {
    ids.push((await d.projects.add(p)) as number);
  }
  await addMaterial(d, ids[0], bytesOf(300, 3), "a.png");
  await addMaterial(d, ids[1], bytesOf(5000, 5), "b.png");
  await addMaterial(d, ids[1], null, "no-image.png");
  await addMaterial(d, ids[3], bytesOf(70_000, 11), "d.png");
  // Settings and notes are not part of the backup; they are here so that tests can see a restore
  // leave them alone.
  await d.settings.put({ key: "settings", value: { projectRoot: "D:/a" } });
  await d.epochNotes.add({ bucket: "urgent", order: 1, title: "t", note: "", organized: "", archived: false, createdAt: 1, updatedAt: 1 });
  return ids;
}

/** Projects without ids, each with its materials (by hash of the stored bytes). */
async function snapshot(d: QuarzelDeskDB) {
  // toArray() returns rows in id order, so two snapshots are equal only if the restore also kept
  // the order of projects and materials.
  const projects = await d.projects.toArray();
  const materials = await d.materials.toArray();
  const out = [];
  for (const p of projects) {
    const own: unknown[] = [];
    for (const m of materials.filter((x) => x.projectId === p.id)) {
      // The ids are taken out because they differ after a restore. The image is replaced by its
      // type and the hash of its bytes, which deep equality can compare where it could not look
      // inside a Blob.
      const { id: _i, projectId: _p, original, ...rest } = m;
      own.push({ ...rest, image: original ? [original.type, await hashBlob(original)] : null });
    }
    const { id: _id, ...fields } = p;
    out.push({ fields, materials: own });
  }
  // Materials without a project would be missed by the loop above, so they are counted on their
  // own.
  return { out, orphans: materials.filter((m) => !projects.some((p) => p.id === m.projectId)).length };
}

async function backupText(d: QuarzelDeskDB): Promise<string> {
  const { got, download } = capture();
  await exportBackupJson(d, { download });
  return got[0].data as string;
}

describe("JSON backup and restore", () => {
  it("restores into a fresh database the same projects and images", async () => {
    const source = freshDb();
    await seed(source);
    const { got, download } = capture();
    // exportedAt is written in UTC while the file name uses local time, so the name is expected
    // through fileStamp() and not spelled out, which keeps the test independent of the time zone.
    const now = new Date(Date.UTC(2025, 2, 1, 0, 30));
    const counts = await exportBackupJson(source, { download, now });
    expect(counts).toEqual({ projects: 4, materials: 4 });
    expect(got[0].type).toBe("application/json");
    expect(got[0].fileName).toBe(`Quarzel_备份_${fileStamp(now)}.json`);

    const text = got[0].data as string;
    expect(text).not.toMatch(/\n/);
    const parsed = JSON.parse(text);
    expect(Object.keys(parsed)).toEqual(["__app", "__version", "exportedAt", "projects", "materials"]);
    expect(parsed).toMatchObject({ __app: "quarzel-desk", __version: 1, exportedAt: "2025-03-01T00:30:00.000Z" });
    // Index 2 is the seeded material without an image; it is exported as null rather than as an
    // empty data URL.
    expect(parsed.materials[2].original).toBeNull();
    expect(parsed.materials[0].original).toMatch(/^data:image\/png;base64,/);

    const file = await roundTripThroughDisk(got[0].fileName, text);
    const target = freshDb();
    // This row must be gone afterwards: the snapshots can only match if the restore cleared the
    // target first.
    await target.projects.add(project({ code: "old" }));
    await target.settings.put({ key: "settings", value: { projectRoot: "keep-me" } });
    const restored = await restoreBackupJson(file as unknown as Blob, target);
    expect(restored).toEqual(counts);
    expect(await snapshot(target)).toEqual(await snapshot(source));
    // the target's own settings row stays
    expect((await target.settings.get("settings"))?.value).toEqual({ projectRoot: "keep-me" });
  });

  it("replaces the database it restores into and keeps everything else", async () => {
    const d = freshDb();
    const oldIds = await seed(d);
    const before = await snapshot(d);
    const text = await backupText(d);
    // Added after the backup was taken, so the restore has to remove it for the snapshot to match
    // again.
    await d.projects.add(project({ code: "9999", name: "备份后新增" }));
    const counts = await restoreBackupJson(new NodeFile([text], "b.json") as unknown as Blob, d);
    expect(counts).toEqual({ projects: 4, materials: 4 });
    expect(await snapshot(d)).toEqual(before);
    const newIds = (await d.projects.toArray()).map((p) => p.id as number);
    // Clearing an IndexedDB store doesn't reset its id counter, so the restored projects get fresh
    // ids and their materials must be tied to those instead of the ids in the backup.
    expect(newIds.some((id) => oldIds.includes(id))).toBe(false);
    expect(await d.epochNotes.count()).toBe(1);
    expect(await d.settings.count()).toBe(1);
  });

  it("drops a material whose project is not in the backup", async () => {
    const d = freshDb();
    const ids = await seed(d);
    // No project has this id. The seed plus this row makes five materials, and the restore must
    // report and keep four.
    await addMaterial(d, 424242, bytesOf(10, 1), "orphan.png");
    const text = await backupText(d);
    const counts = await restoreBackupJson(new NodeFile([text], "b.json") as unknown as Blob, d);
    expect(counts).toEqual({ projects: 4, materials: 4 });
    expect((await snapshot(d)).orphans).toBe(0);
    expect(ids.length).toBe(4);
  });

  it("fails the backup when an image cannot be read and offers nothing", async () => {
    const d = freshDb();
    const [id] = await seed(d);
    // A plain object can be stored but not read as an image. The export must stop there, before it
    // offers a file, so no backup with a silently missing image comes out.
    await d.materials.add({ projectId: id, original: { broken: true } } as unknown as Material);
    const { got, download } = capture();
    await expect(exportBackupJson(d, { download })).rejects.toThrow(/素材图片读取失败/);
    expect(got).toHaveLength(0);
  });

  it.each(RESTORE_DAMAGES)("leaves the database untouched on %s", async (_what, damage, error) => {
    const source = freshDb();
    await seed(source);
    // Starting from a valid backup makes the damage the sole reason for the refusal.
    const text = damagedBackup(await backupText(source), damage);

    const target = freshDb();
    await seed(target);
    // The target has the same seed as the source, so a wrongly completed restore could look
    // unchanged. This extra project exists in the target alone and would be missing.
    await target.projects.add(project({ code: "T-1", name: "只在目标库" }));
    const before = await snapshot(target);
    await expect(restoreBackupJson(new NodeFile([text], "b.json") as unknown as Blob, target)).rejects.toThrow(error);
    expect(await snapshot(target)).toEqual(before);
  });

  it("accepts a backup behind a UTF-8 byte-order mark", async () => {
    const source = freshDb();
    await seed(source);
    const text = await backupText(source);
    // EF BB BF is the mark as it stands in a UTF-8 file, in front of the opening brace, where
    // JSON.parse would not accept it.
    const bytes = Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from(text, "utf8")]);
    const target = freshDb();
    const counts = await restoreBackupJson(new NodeFile([bytes], "b.json") as unknown as Blob, target);
    expect(counts).toEqual({ projects: 4, materials: 4 });
    expect(await snapshot(target)).toEqual(await snapshot(source));
    // the mark kept in the text, as a reader that does not drop it hands it on
    const again = freshDb();
    expect(await restoreBackupText("\uFEFF" + text, again)).toEqual(counts);
  });

  it("rolls back the clearing when adding the materials fails", async () => {
    const source = freshDb();
    await seed(source);
    const text = await backupText(source);
    const target = freshDb();
    await target.projects.add(project({ code: "T-1" }));
    const before = await snapshot(target);
    // Only the first bulkAdd on materials fails, at a point where the old rows are already
    // cleared. The target gets its rows back only if clearing and adding share one transaction.
    const spy = vi.spyOn(target.materials, "bulkAdd").mockRejectedValueOnce(new Error("磁盘已满"));
    await expect(restoreBackupJson(new NodeFile([text], "b.json") as unknown as Blob, target)).rejects.toThrow("磁盘已满");
    spy.mockRestore();
    expect(await snapshot(target)).toEqual(before);
  });
});
