// A registry that keeps state like advapi32's: keys as a tree (names case-insensitive),
// handles that must be opened before use, and the real result codes.
import type { Advapi32Api, HKey } from "./advapi32.js";

export const ERROR_SUCCESS = 0;
export const ERROR_FILE_NOT_FOUND = 2;
export const ERROR_ACCESS_DENIED = 5;
export const ERROR_INVALID_HANDLE = 6;
export const ERROR_MORE_DATA = 234;
/**
 * Compared as it stands, without the sign extension the real binding applies, so a caller must
 * pass exactly 0x80000001n. Another root gets ERROR_INVALID_HANDLE.
 */
const HKCU = 0x80000001n;
const KEY_SET_VALUE = 0x0002;

/**
 * Both maps are keyed by the lower-cased name, while `name` keeps the spelling first used. The
 * default value sits under the empty string.
 */
interface FakeKey {
  name: string;
  values: Map<string, { type: number; data: Buffer }>;
  subkeys: Map<string, FakeKey>;
}

/**
 * Cuts at the first NUL, as a wide-string call would. A null name becomes "", which is how the
 * default value is reached.
 */
const text = (b: Buffer | null): string => {
  if (!b) return "";
  const s = b.toString("utf16le");
  const nul = s.indexOf("\0");
  return nul < 0 ? s : s.slice(0, nul);
};
const newKey = (name: string): FakeKey => ({ name, values: new Map(), subkeys: new Map() });

export interface FakeAdvapi32 extends Advapi32Api {
  /** Paths under HKCU refused with this code for the named call ("open-write" = open with write access). */
  refuse: Map<string, { call: "create" | "open-write" | "set" | "delete"; rc: number }>;
  /** Calls made, as "Name path". */
  calls: string[];
  /** Handles not closed yet. */
  openHandles(): number;
  exists(path: string): boolean;
  value(path: string, name?: string): string | undefined;
  /** Sets a REG_SZ value, creating the key. */
  put(path: string, name: string | null, value: string): void;
  /** Stores raw bytes as the value's data. */
  putRaw(path: string, name: string | null, data: Buffer): void;
  makeKey(path: string): void;
}

export function createFakeAdvapi32(): FakeAdvapi32 {
  const root = newKey("HKCU");
  const handles = new Map<bigint, { key: FakeKey; path: string; write: boolean }>();
  // Handle numbers only go up, so a closed handle is not issued again and stays invalid.
  let next = 0x1000n;
  const calls: string[] = [];
  const refuse: FakeAdvapi32["refuse"] = new Map();
  const parts = (p: string) => p.split("\\").filter(Boolean);
  // An empty path gives the root. Once a part is missing, `k` stays undefined through the
  // remaining parts.
  const find = (p: string): FakeKey | undefined => {
    let k: FakeKey | undefined = root;
    for (const part of parts(p)) k = k?.subkeys.get(part.toLowerCase());
    return k;
  };
  const make = (p: string): FakeKey => {
    let k = root;
    for (const part of parts(p)) {
      const id = part.toLowerCase();
      let s = k.subkeys.get(id);
      if (!s) k.subkeys.set(id, (s = newKey(part)));
      k = s;
    }
    return k;
  };
  // Looked up by the lower-cased path, so entries in `refuse` must be stored in lower case. One
  // path holds one refused call at a time, and 0 means carry on.
  const refused = (path: string, call: string): number => {
    const r = refuse.get(path.toLowerCase());
    return r && r.call === call ? r.rc : 0;
  };
  // Writes the handle as eight little-endian bytes, the form callers read back with
  // readBigUInt64LE.
  const issue = (key: FakeKey, path: string, write: boolean, out: Buffer) => {
    const h = next++;
    handles.set(h, { key, path, write });
    out.writeBigUInt64LE(h, 0);
  };
  // Access 0xf003f contains bit 0x0002 and counts as writing; 0x0101, a query-only open, does not.
  const writes = (sam: number) => (sam & KEY_SET_VALUE) !== 0;

  return {
    refuse,
    calls,
    RegCreateKeyExW(rootKey, sub, _r, _c, _o, sam, _sa, out, _disp) {
      const path = text(sub);
      calls.push("RegCreateKeyExW " + path);
      if (rootKey !== HKCU) return ERROR_INVALID_HANDLE;
      // Checked before `make`, so a refused create leaves the tree unchanged.
      const rc = refused(path, "create");
      if (rc) return rc;
      issue(make(path), path, writes(sam), out);
      return ERROR_SUCCESS;
    },
    RegOpenKeyExW(rootKey, sub, _o, sam, out) {
      const path = text(sub);
      calls.push("RegOpenKeyExW " + path);
      if (rootKey !== HKCU) return ERROR_INVALID_HANDLE;
      const key = find(path);
      if (!key) return ERROR_FILE_NOT_FOUND;
      // A missing key is reported before any refusal, and an open without write access is not
      // refused.
      const rc = writes(sam) ? refused(path, "open-write") : 0;
      if (rc) return rc;
      issue(key, path, writes(sam), out);
      return ERROR_SUCCESS;
    },
    RegSetValueExW(h, name, _r, type, data, size) {
      const entry = handles.get(h);
      calls.push("RegSetValueExW " + (entry?.path ?? "?") + " " + text(name));
      if (!entry) return ERROR_INVALID_HANDLE;
      if (!entry.write) return ERROR_ACCESS_DENIED;
      const rc = refused(entry.path, "set");
      if (rc) return rc;
      // Copies the first `size` bytes, so the caller may reuse its buffer afterwards.
      entry.key.values.set(text(name).toLowerCase(), { type, data: Buffer.from(data.subarray(0, size)) });
      return ERROR_SUCCESS;
    },
    RegQueryValueExW(h, name, _r, type, data, size) {
      const entry = handles.get(h);
      if (!entry) return ERROR_INVALID_HANDLE;
      const v = entry.key.values.get(text(name).toLowerCase());
      if (!v) return ERROR_FILE_NOT_FOUND;
      // The room must be read before the same buffer receives the needed length. With room for
      // 2048 bytes and 3000 stored, size becomes 3000, ERROR_MORE_DATA is returned and `data`
      // stays untouched.
      const room = size.readUInt32LE(0);
      size.writeUInt32LE(v.data.length, 0);
      type.writeUInt32LE(v.type, 0);
      if (v.data.length > room) return ERROR_MORE_DATA;
      v.data.copy(data, 0);
      return ERROR_SUCCESS;
    },
    RegDeleteKeyW(rootKey, sub) {
      const path = text(sub);
      calls.push("RegDeleteKeyW " + path);
      if (rootKey !== HKCU) return ERROR_INVALID_HANDLE;
      const rc = refused(path, "delete");
      if (rc) return rc;
      const p = parts(path);
      // For a one-part path the parent path is "", which `find` resolves to the root.
      const parent = find(p.slice(0, -1).join("\\"));
      const key = parent?.subkeys.get(p[p.length - 1].toLowerCase());
      if (!parent || !key) return ERROR_FILE_NOT_FOUND;
      // As with the real call, a key that still has subkeys cannot be deleted, so children must go
      // first.
      if (key.subkeys.size > 0) return ERROR_ACCESS_DENIED;
      parent.subkeys.delete(p[p.length - 1].toLowerCase());
      return ERROR_SUCCESS;
    },
    RegCloseKey(h: HKey) {
      return handles.delete(h) ? ERROR_SUCCESS : ERROR_INVALID_HANDLE;
    },
    openHandles: () => handles.size,
    exists: (path) => find(path) !== undefined,
    value(path, name = "") {
      const v = find(path)?.values.get(name.toLowerCase());
      return v ? text(v.data) : undefined;
    },
    put(path, name, value) {
      // Seeds state directly, bypassing handles, `refuse` and `calls`. Type 1 is REG_SZ, stored
      // with its closing NUL.
      make(path).values.set((name ?? "").toLowerCase(), { type: 1, data: Buffer.from(value + "\0", "utf16le") });
    },
    putRaw(path, name, data) {
      // Keeps the given buffer itself and adds no NUL, so unterminated or odd-length data can be
      // tried.
      make(path).values.set((name ?? "").toLowerCase(), { type: 1, data });
    },
    makeKey: (path) => void make(path),
  };
}
