// Module package formats: the text form with its `QZ-MODULE:` header, the zip form read by our own
// reader over zlib, the version comparison and the manifest readers. Nothing here runs module code.
import { join, posix } from "node:path";
import { crc32 as zlibCrc32, inflateRawSync } from "node:zlib";
import { isReservedName } from "../projectFolders/folderNames.js";
import { readRegularText } from "../platform/regularFile.js";
import { isRecord } from "../shared/values.js";

export const MODULE_ID_RE = /^[a-z0-9_-]{1,32}$/;
/** The installer's own folder in the modules folder. */
export const TRASH_NAME = "trash";
/** Names the installer keeps for itself: a module of such an id would be installed into them. */
const RESERVED_MODULE_IDS: ReadonlySet<string> = new Set([TRASH_NAME]);
/**
 * True for an id a module may have: it fits the pattern, is none of the installer's own names and
 * no Windows device name ("con", "nul", "com1"...), which names no file or folder there.
 */
export const isModuleId = (id: string): boolean => MODULE_ID_RE.test(id) && !RESERVED_MODULE_IDS.has(id) && !isReservedName(id);
export const MODULE_FILE_RE = /^[a-z0-9_-]{1,32}\.qzmod$/;
export const MODULE_FILE_EXT = ".qzmod";
export const DEFAULT_MODULE_ENTRY = "index.js";

export const PKG_MAX_BYTES = 64 * 1024 * 1024;
export const PKG_MAX_FILES = 2000;
export const PKG_MAX_TOTAL = 200 * 1024 * 1024;
export const HEADER_WINDOW = 4096;
const END_RECORD_LEN = 22;
const END_SEARCH = END_RECORD_LEN + 0xffff;

const SIG_LOCAL = 0x04034b50;
const SIG_CENTRAL = 0x02014b50;
const SIG_END = 0x06054b50;

export interface ModuleManifest {
  id: string;
  name?: unknown;
  version?: unknown;
  entry?: unknown;
  api?: unknown;
  minAppVersion?: unknown;
  settings?: unknown;
  [key: string]: unknown;
}

export interface ZipEntry {
  name: string;
  data: Buffer;
}

export type Read<T> = { ok: true; value: T } | { ok: false; error: string };

const failed = (error: string): { ok: false; error: string } => ({ ok: false, error });

/** A field as text; absent (undefined or null) counts as empty. */
export const textOf = (v: unknown): string => (v === undefined || v === null ? "" : String(v));

/** The entry script path of a package manifest. */
export function entryOf(manifest: { entry?: unknown }): string {
  const e = textOf(manifest.entry);
  return e === "" ? DEFAULT_MODULE_ENTRY : e;
}

// ---------------------------------------------------------------- text form

const HEADER_START = /\/\*\s*QZ-MODULE:/;
const HEADER_END = /^\}\s*\*\//;

/** The manifest of a text module's header within its first 4096 characters, or null. */
export function parseModuleHeader(text: unknown): ModuleManifest | null {
  const head = textOf(text).slice(0, HEADER_WINDOW);
  const start = HEADER_START.exec(head);
  if (!start) return null;
  const open = head.indexOf("{", start.index + start[0].length);
  // only blanks between the marker and the object
  if (open < 0 || head.slice(start.index + start[0].length, open).trim() !== "") return null;
  for (let close = head.indexOf("}", open); close >= 0; close = head.indexOf("}", close + 1)) {
    if (!HEADER_END.test(head.slice(close))) continue;
    let parsed: unknown;
    try {
      parsed = JSON.parse(head.slice(open, close + 1));
    } catch {
      return null;
    }
    if (!isRecord(parsed) || !isModuleId(textOf(parsed.id))) return null;
    return parsed as ModuleManifest;
  }
  return null;
}

// ---------------------------------------------------------------- zip form

export function isZipBuffer(bytes: Uint8Array | null | undefined): boolean {
  return !!bytes && bytes.length >= 4 && bytes[0] === 0x50 && bytes[1] === 0x4b && bytes[2] === 0x03 && bytes[3] === 0x04;
}

/** CRC-32 as zip uses it (zlib's). */
export function crc32(bytes: Uint8Array): number {
  return zlibCrc32(bytes) >>> 0;
}

// eslint-disable-next-line no-control-regex
const CONTROL_CHAR = /[\u0000-\u001f\u007f]/;

/** True when a path part cannot be a file name on Windows. */
function badPart(part: string): boolean {
  return part.includes(":") || CONTROL_CHAR.test(part) || isReservedName(part) || /[ .]$/.test(part);
}

/** The entry name with forward slashes, or the failure of a name the package may not hold. */
export function safeEntryName(name: string): Read<string> {
  const n = textOf(name).replace(/\\/g, "/");
  if (n === "") return failed("模块包内含空文件名");
  if (n.startsWith("/") || /^[a-zA-Z]:/.test(n)) return failed("模块包内含绝对路径：" + n);
  const parts = n.split("/");
  if (parts.includes("..")) return failed("模块包内含越界路径：" + n);
  // "." and empty parts are only legal between other parts ("a/./b" is "a/b"); a trailing one is no file
  if (parts.some((p, i) => p !== "" && p !== "." && badPart(p)) || parts[parts.length - 1] === "." || parts.every((p) => p === "" || p === ".")) {
    return failed("模块包含非法文件名：" + n);
  }
  return { ok: true, value: n };
}

function inflateBounded(raw: Buffer, declared: number, remaining: number): Read<Buffer> {
  // never more than one byte past what may come out, so a small archive cannot expand without bound
  const cap = Math.min(declared, remaining) + 1;
  try {
    return { ok: true, value: inflateRawSync(raw, { maxOutputLength: cap }) };
  } catch (err) {
    if ((err as NodeJS.ErrnoException)?.code === "ERR_BUFFER_TOO_LARGE") {
      return failed(declared <= remaining ? "模块包损坏（长度不符）" : "模块包过大（解压后超过 200MB）");
    }
    return failed("模块包损坏（解压失败）");
  }
}

/** Every file entry of a zip package in central-directory order, or the first failure. */
export function readZipEntries(bytes: Uint8Array): Read<ZipEntry[]> {
  const buf = Buffer.isBuffer(bytes) ? bytes : Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const len = buf.length;
  let end = -1;
  for (let i = len - END_RECORD_LEN; i >= Math.max(0, len - END_SEARCH); i--) {
    if (buf.readUInt32LE(i) === SIG_END) {
      end = i;
      break;
    }
  }
  if (end < 0) return failed("模块包损坏（找不到 ZIP 目录）");
  const count = buf.readUInt16LE(end + 10);
  const dirSize = buf.readUInt32LE(end + 12);
  const dirOffset = buf.readUInt32LE(end + 16);
  if (count === 0) return failed("模块包是空的");
  if (count > PKG_MAX_FILES) return failed("模块包内文件过多（" + count + "）");
  if (dirOffset + dirSize > len) return failed("模块包损坏（目录越界）");

  const entries: ZipEntry[] = [];
  // names as the disk sees them: separators unified, dot segments gone, letter case ignored
  const seen = new Set<string>();
  let total = 0;
  let p = dirOffset;
  for (let n = 0; n < count; n++) {
    if (p + 46 > len) return failed("模块包损坏（中央目录越界）");
    if (buf.readUInt32LE(p) !== SIG_CENTRAL) return failed("模块包损坏（中央目录异常）");
    const flags = buf.readUInt16LE(p + 8);
    const method = buf.readUInt16LE(p + 10);
    const crc = buf.readUInt32LE(p + 16);
    const compSize = buf.readUInt32LE(p + 20);
    const size = buf.readUInt32LE(p + 24);
    const nameLen = buf.readUInt16LE(p + 28);
    const extraLen = buf.readUInt16LE(p + 30);
    const commentLen = buf.readUInt16LE(p + 32);
    const localOffset = buf.readUInt32LE(p + 42);
    const next = p + 46 + nameLen + extraLen + commentLen;
    if (next > len) return failed("模块包损坏（中央目录越界）");
    const rawName = buf.toString("utf8", p + 46, p + 46 + nameLen);
    p = next;
    if (rawName.endsWith("/")) continue;
    const name = safeEntryName(rawName);
    if (!name.ok) return name;
    const key = posix.normalize(name.value).toLowerCase();
    if (seen.has(key)) return failed("模块包内含重名文件：" + name.value);
    seen.add(key);

    if (localOffset + 30 > len || buf.readUInt32LE(localOffset) !== SIG_LOCAL) return failed("模块包损坏（条目头异常）");
    const start = localOffset + 30 + buf.readUInt16LE(localOffset + 26) + buf.readUInt16LE(localOffset + 28);
    if (start + compSize > len) return failed("模块包损坏（数据截断）");
    // encrypted entries (traditional or strong encryption) cannot be read
    if (flags & 0x0041) return failed("不支持的压缩方式：" + method + "（已加密）");
    const raw = buf.subarray(start, start + compSize);
    let data: Buffer;
    if (method === 0) data = raw;
    else if (method === 8) {
      const out = inflateBounded(raw, size, PKG_MAX_TOTAL - total);
      if (!out.ok) return out;
      data = out.value;
    } else return failed("不支持的压缩方式：" + method);
    if (data.length !== size) return failed("模块包损坏（长度不符）");
    if (crc32(data) !== crc) return failed("模块包损坏（CRC 校验失败）");
    total += data.length;
    if (total > PKG_MAX_TOTAL) return failed("模块包过大（解压后超过 200MB）");
    // stored data is copied, so an entry never keeps the whole package alive
    entries.push({ name: name.value, data: method === 0 ? Buffer.from(data) : data });
  }
  return { ok: true, value: entries };
}

// ---------------------------------------------------------------- versions and manifests

function versionPart(part: string): number {
  const m = /^\s*([+-]?)(\d+)/.exec(part);
  if (!m) return 0;
  const v = Number(m[2]);
  return m[1] === "-" ? -v : v;
}

/** 1 when a is newer, -1 when older, 0 when equal. */
export function cmpModuleVersion(a: unknown, b: unknown): number {
  const pa = textOf(a).trim().split(".");
  const pb = textOf(b).trim().split(".");
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const x = i < pa.length ? versionPart(pa[i]) : 0;
    const y = i < pb.length ? versionPart(pb[i]) : 0;
    if (x !== y) return x > y ? 1 : -1;
  }
  return 0;
}

/** Parses UTF-8 JSON bytes as a record, or null. */
export function parseJsonRecord(bytes: Uint8Array | string): Record<string, unknown> | null {
  try {
    const v: unknown = JSON.parse(typeof bytes === "string" ? bytes : Buffer.from(bytes).toString("utf8"));
    return isRecord(v) ? v : null;
  } catch {
    return null;
  }
}

/** A manifest is a few lines; a larger one is not read. */
const MAX_MANIFEST_BYTES = 1024 * 1024;

/** The manifest.json of an installed package folder, when it is a regular file that parses and carries a valid id; else null. */
export function readInstalledManifest(dir: string): ModuleManifest | null {
  try {
    const m = parseJsonRecord(readRegularText(join(dir, "manifest.json"), MAX_MANIFEST_BYTES));
    return m && isModuleId(textOf(m.id)) ? (m as ModuleManifest) : null;
  } catch {
    return null;
  }
}

/** id, name and version of a package, for the update engine; null when it is no readable package. */
export function readModuleManifest(bytes: Uint8Array): { id: string; name: string; version: string } | null {
  try {
    if (!isZipBuffer(bytes)) return null;
    const r = readZipEntries(bytes);
    if (!r.ok) return null;
    const file = r.value.find((e) => e.name === "manifest.json") ?? r.value.find((e) => e.name === "module.json");
    if (!file) return null;
    const m = parseJsonRecord(file.data);
    if (!m) return null;
    return { id: textOf(m.id), name: textOf(m.name), version: textOf(m.version) };
  } catch {
    return null;
  }
}
