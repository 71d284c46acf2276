// The project workbook's columns and its reading: a picked file is checked
// (signature, size, inflated size) before the workbook reader sees it, and the
// reader's result is checked against the row and cell limits. No database and
// no DOM here, so the reading runs in a Web Worker as well.
import * as XLSX from "@e965/xlsx";

/** The project fields of the workbook, in column order. */
export type SheetField =
  | "code"
  | "name"
  | "status"
  | "customer"
  | "contact"
  | "phone"
  | "demand"
  | "craft"
  | "material"
  | "size"
  | "color"
  | "quantity"
  | "deliveryDate"
  | "price"
  | "remark";

export interface ProjectSheetColumn {
  readonly field: SheetField;
  readonly header: string;
}

export const PROJECT_SHEET_COLUMNS: readonly ProjectSheetColumn[] = Object.freeze(
  (
    [
      ["code", "项目编号"],
      ["name", "项目名称"],
      ["status", "状态"],
      ["customer", "客户"],
      ["contact", "联系人"],
      ["phone", "联系电话"],
      ["demand", "定制需求"],
      ["craft", "工艺"],
      ["material", "材质"],
      ["size", "尺寸规格"],
      ["color", "颜色"],
      ["quantity", "数量"],
      ["deliveryDate", "交付时间"],
      ["price", "价格"],
      ["remark", "备注"],
    ] as const
  ).map(([field, header]) => Object.freeze({ field, header })),
);

/** The fields read from one row: the headers the sheet has, each as trimmed text. */
export type SheetRecord = Partial<Record<SheetField, string>>;

export const WORKBOOK_LIMITS = Object.freeze({
  fileBytes: 50 * 1024 * 1024,
  inflatedBytes: 200 * 1024 * 1024,
  rows: 100_000,
  cellChars: 10_000,
});

export const NOT_A_WORKBOOK = "不是有效的 Excel 文件（.xlsx / .xls）";
export const FILE_TOO_LARGE = "文件过大（超过 50 MB），无法导入";
export const INFLATES_TOO_LARGE = "文件解压后过大（超过 200 MB），无法导入";
export const TOO_MANY_ROWS = "行数过多（超过 100000 行），无法导入";
export const cellTooLong = (row: number): string => `第 ${row} 行有单元格内容过长（超过 10000 个字符），无法导入`;

// ------------------------------------------------------------ container

const ZIP_LOCAL = 0x04034b50;
const ZIP_EMPTY = 0x06054b50;
const OLE_SIGNATURE = [0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1];

export type WorkbookContainer = "zip" | "ole";

/** The container a workbook file must be: a zip archive (xlsx) or an OLE compound file (xls); null for anything else. */
export function workbookContainer(bytes: Uint8Array): WorkbookContainer | null {
  if (bytes.length >= 4) {
    const sig = new DataView(bytes.buffer, bytes.byteOffset, 4).getUint32(0, true);
    if (sig === ZIP_LOCAL || sig === ZIP_EMPTY) return "zip";
  }
  if (bytes.length >= 8 && OLE_SIGNATURE.every((b, i) => bytes[i] === b)) return "ole";
  return null;
}

interface ZipEntry {
  method: number;
  compressed: number;
  inflated: number;
  localOffset: number;
}

/** The entries of a zip's central directory (zip64 sizes included); throws NOT_A_WORKBOOK when there is none. */
export function zipEntries(bytes: Uint8Array): ZipEntry[] {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const u16 = (at: number) => view.getUint16(at, true);
  const u32 = (at: number) => view.getUint32(at, true);
  const u64 = (at: number) => u32(at) + u32(at + 4) * 0x1_0000_0000;
  let eocd = -1;
  for (let i = bytes.length - 22; i >= Math.max(0, bytes.length - 22 - 0xffff); i--) {
    if (u32(i) === ZIP_EMPTY) {
      eocd = i;
      break;
    }
  }
  if (eocd < 0) throw new Error(NOT_A_WORKBOOK);
  let count = u16(eocd + 10);
  let dirOffset = u32(eocd + 16);
  if ((count === 0xffff || dirOffset === 0xffffffff) && eocd >= 20 && u32(eocd - 20) === 0x07064b50) {
    const z64 = u64(eocd - 20 + 8);
    if (z64 + 56 > bytes.length || u32(z64) !== 0x06064b50) throw new Error(NOT_A_WORKBOOK);
    count = u64(z64 + 32);
    dirOffset = u64(z64 + 48);
  }
  const entries: ZipEntry[] = [];
  let at = dirOffset;
  for (let n = 0; n < count; n++) {
    if (at + 46 > bytes.length || u32(at) !== 0x02014b50) throw new Error(NOT_A_WORKBOOK);
    let compressed = u32(at + 20);
    let inflated = u32(at + 24);
    let localOffset = u32(at + 42);
    const nameLen = u16(at + 28);
    const extraLen = u16(at + 30);
    const commentLen = u16(at + 32);
    // zip64 extra field: the 32-bit values set to all ones follow in this order
    for (let x = at + 46 + nameLen; x + 4 <= at + 46 + nameLen + extraLen; ) {
      const id = u16(x);
      const size = u16(x + 2);
      if (id === 0x0001) {
        let y = x + 4;
        if (inflated === 0xffffffff) (inflated = u64(y)), (y += 8);
        if (compressed === 0xffffffff) (compressed = u64(y)), (y += 8);
        if (localOffset === 0xffffffff) localOffset = u64(y);
      }
      x += 4 + size;
    }
    entries.push({ method: u16(at + 10), compressed, inflated, localOffset });
    at += 46 + nameLen + extraLen + commentLen;
  }
  return entries;
}

/** Bytes an entry's deflate data really inflates to, stopping once `budget` is passed. */
async function inflatedSize(data: Uint8Array, budget: number): Promise<number> {
  const stream = new Blob([data as BlobPart]).stream().pipeThrough(new DecompressionStream("deflate-raw"));
  const reader = stream.getReader();
  let total = 0;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) return total;
      total += value.byteLength;
      if (total > budget) return total;
    }
  } catch {
    throw new Error(NOT_A_WORKBOOK);
  } finally {
    void reader.cancel().catch(() => {});
  }
}

/**
 * Refuses an archive that inflates past the limit: first by the sizes its
 * directory declares, then by inflating every entry (a directory can lie).
 */
export async function checkZipInflation(bytes: Uint8Array, limit: number = WORKBOOK_LIMITS.inflatedBytes): Promise<void> {
  const entries = zipEntries(bytes);
  if (entries.reduce((sum, e) => sum + e.inflated, 0) > limit) throw new Error(INFLATES_TOO_LARGE);
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let total = 0;
  for (const e of entries) {
    const at = e.localOffset;
    if (at + 30 > bytes.length || view.getUint32(at, true) !== ZIP_LOCAL) throw new Error(NOT_A_WORKBOOK);
    const start = at + 30 + view.getUint16(at + 26, true) + view.getUint16(at + 28, true);
    const data = bytes.subarray(start, Math.min(bytes.length, start + e.compressed));
    if (e.method === 0) total += data.length;
    else if (e.method === 8) total += await inflatedSize(data, limit - total);
    if (total > limit) throw new Error(INFLATES_TOO_LARGE);
  }
}

// ---------------------------------------------------------------- cells

function pad2(n: number): string {
  return String(n).padStart(2, "0");
}

const isDateFormat: (fmt: string) => boolean = (fmt) =>
  Boolean((XLSX.SSF as { is_date: (f: string) => boolean }).is_date(fmt));

const DAY_S = 86400;
// serial day 0 of the 1900 date system, counted from the corrected leap year
const EPOCH_1900_MS = Date.UTC(1899, 11, 30);

function timeText(secs: number): string {
  const h = Math.floor(secs / 3600);
  const m = Math.floor((secs % 3600) / 60);
  const s = secs % 60;
  return `${pad2(h)}:${pad2(m)}${s ? ":" + pad2(s) : ""}`;
}

function ymd(d: Date): string {
  return `${String(d.getUTCFullYear()).padStart(4, "0")}-${pad2(d.getUTCMonth() + 1)}-${pad2(d.getUTCDate())}`;
}

/** A date cell's serial number as YYYY-MM-DD, with " HH:MM" only when it holds a time of day. */
function serialDateText(serial: number, date1904: boolean): string {
  if (!Number.isFinite(serial)) return String(serial);
  const total = Math.round(serial * DAY_S);
  let days = Math.floor(total / DAY_S);
  const secs = total - days * DAY_S;
  if (days === 0 && !date1904) return timeText(secs); // a time without a date
  if (date1904) days += 1462;
  else if (days < 60) days += 1; // before the 1900 system's phantom 29 February
  const d = new Date(EPOCH_1900_MS + days * DAY_S * 1000);
  if (Number.isNaN(d.getTime())) return String(serial);
  return secs ? `${ymd(d)} ${timeText(secs)}` : ymd(d);
}

/**
 * A date value (a cell of type "d", read in UTC) as YYYY-MM-DD, with " HH:MM"
 * only when it holds a time of day; a time without a date (day 0 of the 1900
 * system, which the reader puts in 1899) as the time alone.
 */
function dateValueText(value: Date): string {
  const d = new Date(Math.round(value.getTime() / 1000) * 1000);
  const secs = d.getUTCHours() * 3600 + d.getUTCMinutes() * 60 + d.getUTCSeconds();
  if (d.getUTCFullYear() === 1899) return timeText(secs);
  return secs ? `${ymd(d)} ${timeText(secs)}` : ymd(d);
}

/** The stored value of a cell as text; date cells as dates, not serial numbers. */
function cellText(cell: XLSX.CellObject | undefined, date1904: boolean): string {
  if (!cell) return "";
  switch (cell.t) {
    case "z":
      return "";
    case "e":
      return cell.w ?? "";
    case "n": {
      const v = cell.v as number;
      if (typeof cell.z === "string" && isDateFormat(cell.z)) return serialDateText(v, date1904);
      return String(v);
    }
    case "d": {
      const v = cell.v instanceof Date ? cell.v : new Date(String(cell.v));
      if (Number.isNaN(v.getTime())) return cell.w ?? "";
      return dateValueText(v);
    }
    default:
      return cell.v === undefined || cell.v === null ? "" : String(cell.v);
  }
}

// -------------------------------------------------------------- reading

const FIELD_BY_HEADER: ReadonlyMap<string, SheetField> = new Map(PROJECT_SHEET_COLUMNS.map((c) => [c.header, c.field]));

/** Opens checked bytes with the workbook reader: the first sheet only, rows read up to one past the limit. */
function openFirstSheet(bytes: Uint8Array): { ws: XLSX.WorkSheet | undefined; date1904: boolean } {
  let wb: XLSX.WorkBook;
  try {
    // date cells, numeric or of type "d", come as dates read in UTC
    wb = XLSX.read(bytes, {
      type: "array",
      cellNF: true,
      cellDates: true,
      UTC: true,
      dense: true,
      sheets: 0,
      sheetRows: WORKBOOK_LIMITS.rows + 2,
    });
  } catch {
    throw new Error(NOT_A_WORKBOOK);
  }
  const first = wb.SheetNames[0];
  return { ws: first === undefined ? undefined : wb.Sheets[first], date1904: Boolean(wb.Workbook?.WBProps?.date1904) };
}

/**
 * Reads the first sheet of workbook bytes (xlsx or xls) into the sheet fields of
 * each row that has a code. Throws a Chinese message for a file that is not a
 * workbook or that passes a limit.
 */
export async function readWorkbookRecords(input: ArrayBuffer | Uint8Array): Promise<SheetRecord[]> {
  const bytes = input instanceof Uint8Array ? input : new Uint8Array(input);
  if (bytes.length > WORKBOOK_LIMITS.fileBytes) throw new Error(FILE_TOO_LARGE);
  const container = workbookContainer(bytes);
  if (!container) throw new Error(NOT_A_WORKBOOK);
  if (container === "zip") await checkZipInflation(bytes);

  const { ws, date1904 } = openFirstSheet(bytes);
  const ref = ws?.["!fullref"] ?? ws?.["!ref"];
  if (!ws || !ref) return [];
  const range = XLSX.utils.decode_range(ref);
  if (range.e.r - range.s.r > WORKBOOK_LIMITS.rows) throw new Error(TOO_MANY_ROWS);
  const data = (ws["!data"] ?? []) as (XLSX.CellObject | undefined)[][];
  const cell = (r: number, c: number) => data[r]?.[c];

  for (let r = range.s.r; r < data.length; r++) {
    for (const c of data[r] ?? []) {
      if (c && typeof c.v === "string" && c.v.length > WORKBOOK_LIMITS.cellChars) throw new Error(cellTooLong(r + 1));
    }
  }

  // a field is read from the first column whose trimmed header names it
  const columns: { col: number; field: SheetField }[] = [];
  const seen = new Set<SheetField>();
  for (let c = range.s.c; c <= range.e.c; c++) {
    const field = FIELD_BY_HEADER.get(cellText(cell(range.s.r, c), date1904).trim());
    if (field && !seen.has(field)) {
      seen.add(field);
      columns.push({ col: c, field });
    }
  }

  const out: SheetRecord[] = [];
  for (let r = range.s.r + 1; r <= range.e.r; r++) {
    const record: SheetRecord = {};
    for (const { col, field } of columns) record[field] = cellText(cell(r, col), date1904).trim();
    if (record.code) out.push(record);
  }
  return out;
}
