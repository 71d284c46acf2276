// The Explorer entry "稿件处理" for .ai files and the Windows 11 classic context-menu switches.
// Both live in the current user's registry, reached only through advapi32 (bound in
// `initNative` after the start-up probe); until then every operation answers its failure.
// The entry's on/off preference is kept in shell-menu.json.
import { readRegularText } from "../platform/regularFile.js";
import { mkdirSync, renameSync, unlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { createNativeBinding, type InitNativeResult } from "../platform/nativeLayer.js";
import { loadAdvapi32Api, type Advapi32Api, type HKey } from "../platform/win32/advapi32.js";
import { messageOrString as msgOf } from "../shared/values.js";
import type { ShellMenuStatus } from "../shared/bridgeTypes.js";

export const MENU_LABEL = "稿件处理";
export const SHELL_MENU_PREF_FILE = "shell-menu.json";
export const SHELL_MENU_NO_NATIVE = "系统兼容组件不可用";
export const SHELL_MENU_NO_EXE = "缺少可执行文件路径";

/**
 * A BigInt because handles are pointer-sized, 8 bytes in the buffers below.
 */
export const HKCU: HKey = 0x80000001n;
export const KEY_ALL_ACCESS = 0x000f003f;
export const KEY_READ = 0x00020019;
export const REG_SZ = 1;
export const REG_OPTION_NON_VOLATILE = 0;
/**
 * The label serves twice: as the last part of the key's path and as the key's default value, which
 * Explorer shows as the menu text.
 */
export const SHELL_KEY = "Software\\Classes\\SystemFileAssociations\\.ai\\shell\\" + MENU_LABEL;
/**
 * A subkey of the entry key, so the entry key must be created before it and can be deleted only
 * after it.
 */
export const SHELL_CMD_KEY = SHELL_KEY + "\\command";

/**
 * An override is a per-user InprocServer32 key with an empty default value under the class.
 * `applyClassicMenu` handles both classes in this order; the one-key functions use the first
 * alone.
 */
export const CLASSIC_CLSIDS = ["{86ca1aa0-34aa-4e8b-a509-50c905bae2a2}", "{51668040-5e31-4023-bbe3-149163bd80f1}"] as const;
const classicKeyOf = (clsid: string) => "Software\\Classes\\CLSID\\" + clsid;
export const classicSubOf = (clsid: string) => classicKeyOf(clsid) + "\\InprocServer32";
export const CLASSIC_KEY = classicKeyOf(CLASSIC_CLSIDS[0]);
export const CLASSIC_SUB = classicSubOf(CLASSIC_CLSIDS[0]);

/**
 * In bytes, the final NUL included: a text of up to 2047 UTF-16 units can be read back.
 */
const QUERY_BUFFER = 4096;

/** The Explorer entry's state as the settings card reads it. */
export type AiShellMenuStatus = Omit<ShellMenuStatus, "exe" | "devMode">;

/**
 * Most of the optional fields of the failure side are there so that the not-ready record fits this
 * type too. `rc` is set by the classic one-key functions only.
 */
export type ShellMenuChange = { ok: true; path?: string; unchanged?: true } | { ok: false; error: string; rc?: number; enabled?: false; label?: string; command?: string; path?: string; reason?: string };

export interface ClassicMenuState {
  ok: boolean;
  /**
   * "partial" covers every mix between two working overrides and none. "unknown" comes only with
   * `ok: false`.
   */
  state: "win10" | "win11" | "partial" | "unknown";
  detail: string;
}

export type ClassicStatus = { ok: true; enabled: boolean; value?: string } | { ok: false; enabled: false; error: string; reason?: string };

/** The answer of every entry and one-key operation without the native layer. */
export function notReadyRecord() {
  // The literal `false` types let this one record be returned both as a status and as a failed
  // change.
  return {
    ok: false as const,
    enabled: false as const,
    label: "",
    command: "",
    path: "",
    reason: SHELL_MENU_NO_NATIVE,
    error: SHELL_MENU_NO_NATIVE,
  };
}

/** UTF-16LE bytes of the text and one NUL. */
export const w = (s: string): Buffer => Buffer.from(s + "\0", "utf16le");

/** The program path of a command line: inside the first quotes, else its first run of non-blanks. */
export function pathFromCommand(command: string): string {
  // The trimmed copy serves the quoted form only. The pattern below runs on the untrimmed command,
  // so `C:\q.exe --prepress %1` gives `C:\q.exe`, while the same text after a blank gives "".
  const t = command.replace(/^ +/, "");
  if (t.startsWith('"')) {
    const end = t.indexOf('"', 1);
    return end < 0 ? "" : t.slice(1, end);
  }
  return /^\S+/.exec(command)?.[0] ?? "";
}

/**
 * The functions from createKey to closeKey are thin registry steps: they answer Windows codes, 0
 * for success, and throw when the native layer is not ready. A handle they give out belongs to the
 * caller, who must close it. The operations after them check readiness first, turn exceptions into
 * answers and close their own handles.
 */
export interface ShellMenu {
  initNative(): InitNativeResult;
  nativeReady(): boolean;
  createKey(sub: string): { ok: boolean; rc: number; hkey: HKey };
  openKey(sub: string, sam?: number): { ok: boolean; rc: number; hkey: HKey };
  setStr(hkey: HKey, name: string | null, value: string): number;
  queryStr(hkey: HKey, name: string | null): { ok: boolean; rc: number; value: string };
  closeKey(hkey: HKey): void;
  getAiShellMenuStatus(): AiShellMenuStatus;
  registerAiShellMenu(exePath: unknown): ShellMenuChange;
  removeAiShellMenu(): ShellMenuChange;
  registerClassicContextMenu(): ShellMenuChange;
  removeClassicContextMenu(): ShellMenuChange;
  getClassicContextMenuStatus(): ClassicStatus;
  getClassicMenuState(): ClassicMenuState;
  applyClassicMenu(target: unknown): { ok: true; state: ClassicMenuState["state"] } | { ok: false; error: string };
}

/** The registry unit over advapi32 as `load` gives it (the real DLL unless a test passes a fake). */
export function createShellMenu(opts: { load?: () => Advapi32Api } = {}): ShellMenu {
  const binding = createNativeBinding(opts.load ?? (() => loadAdvapi32Api()));
  // Gives the bound functions or throws, so no helper below has to deal with a null api. The
  // operations test `binding.ready()` before they get here.
  const reg = (): Advapi32Api => {
    const api = binding.api();
    if (!api) throw new Error(SHELL_MENU_NO_NATIVE);
    return api;
  };

  const createKey = (sub: string) => {
    const out = Buffer.alloc(8);
    // Opens the key when it exists and keeps its values, else creates it with any missing parents.
    // The last buffer receives whether it was created or opened, which is not used. The handle is
    // read only when the code is 0.
    const rc = reg().RegCreateKeyExW(HKCU, w(sub), 0, null, REG_OPTION_NON_VOLATILE, KEY_ALL_ACCESS, null, out, Buffer.alloc(4));
    return rc === 0 ? { ok: true, rc, hkey: out.readBigUInt64LE(0) } : { ok: false, rc, hkey: 0n };
  };
  const openKey = (sub: string, sam = KEY_READ) => {
    const out = Buffer.alloc(8);
    const rc = reg().RegOpenKeyExW(HKCU, w(sub), 0, sam, out);
    return rc === 0 ? { ok: true, rc, hkey: out.readBigUInt64LE(0) } : { ok: false, rc, hkey: 0n };
  };
  const setStr = (hkey: HKey, name: string | null, value: string) => {
    // The length passed on is in bytes and counts the NUL. An empty text is thus 2 bytes, a value
    // that exists and is empty, which the classic overrides depend on.
    const data = w(value);
    return reg().RegSetValueExW(hkey, name === null ? null : w(name), 0, REG_SZ, data, data.length);
  };
  const queryStr = (hkey: HKey, name: string | null) => {
    const data = Buffer.alloc(QUERY_BUFFER);
    const len = Buffer.alloc(4);
    // In and out: the call reads the buffer's size here and replaces it with the size of the
    // value.
    len.writeUInt32LE(QUERY_BUFFER, 0);
    const rc = reg().RegQueryValueExW(hkey, name === null ? null : w(name), null, Buffer.alloc(4), data, len);
    // Also taken when the value is larger than the buffer (code 234), so a cut text is never
    // returned.
    if (rc !== 0) return { ok: false, rc, value: "" };
    const s = data.subarray(0, Math.min(len.readUInt32LE(0), QUERY_BUFFER)).toString("utf16le");
    // Registry text may be stored with or without its NUL, so the text ends at the first one or,
    // if there is none, at the stored length.
    const nul = s.indexOf("\0");
    return { ok: true, rc: 0, value: nul < 0 ? s : s.slice(0, nul) };
  };
  const closeKey = (hkey: HKey) => {
    try {
      reg().RegCloseKey(hkey);
    } catch {
      // a failed close changes nothing for the caller
    }
  };
  /**
   * Opens with full access and deletes: 0 once the key is gone (or was never there), else the code
   * of the delete that kept it; a key that does not open so answers the open's code, or 0 with
   * `skipRefused` (left to whoever owns it).
   */
  const deleteIfOpens = (sub: string, { skipRefused = false } = {}): number => {
    // The open tells a missing key (code 2) from a refused one before anything is deleted.
    const k = openKey(sub, KEY_ALL_ACCESS);
    if (!k.ok) return k.rc === 2 || skipRefused ? 0 : k.rc;
    // Deletes by path, not through the handle. Windows removes the key only when its last handle
    // is closed, so the close below is part of the deletion.
    const rc = reg().RegDeleteKeyW(HKCU, w(sub));
    closeKey(k.hkey);
    // Code 2 here means that the key disappeared between the open and the delete, which is the
    // wanted result.
    return rc === 2 ? 0 : rc;
  };

  // Whether the entry key opens decides `enabled`; the command key only adds details. An entry
  // without a command is therefore enabled with an empty command and path, which makes
  // `registerAiShellMenu` write it again.
  function getAiShellMenuStatus(): AiShellMenuStatus {
    if (!binding.ready()) return notReadyRecord();
    try {
      const k = openKey(SHELL_KEY);
      if (!k.ok) return { ok: true, enabled: false, label: "", command: "", path: "" };
      const label = queryStr(k.hkey, null);
      const icon = queryStr(k.hkey, "Icon");
      // Both values are read by now, and the command key is opened from the root by its full path,
      // so this handle is no longer needed.
      closeKey(k.hkey);
      let command = "";
      const c = openKey(SHELL_CMD_KEY);
      if (c.ok) {
        command = queryStr(c.hkey, null).value;
        closeKey(c.hkey);
      }
      // An empty or unreadable label is replaced by the standard one, while an unreadable command
      // or icon stays empty.
      return {
        ok: true,
        enabled: true,
        label: label.ok && label.value ? label.value : MENU_LABEL,
        command,
        path: pathFromCommand(command),
        icon: icon.value,
      };
    } catch (e) {
      return { ok: false, enabled: false, label: "", command: "", path: "", error: "查询右键菜单异常：" + msgOf(e) };
    }
  }

  // Reads the present entry, stops if it already fits, else writes label, icon and command in that
  // order. The first failure ends the work and leaves what was written. The next call finds no
  // matching command and starts over.
  function registerAiShellMenu(exePath: unknown): ShellMenuChange {
    if (!binding.ready()) return notReadyRecord();
    if (typeof exePath !== "string" || !exePath) return { ok: false, error: SHELL_MENU_NO_EXE };
    try {
      const now = getAiShellMenuStatus();
      // Path and switch must both match. A stored `"D:\q.exe" "%1"` has the right path for
      // D:\q.exe but lacks --prepress and is written again.
      if (now.ok && now.enabled && now.path === exePath && now.command.includes("--prepress")) {
        return { ok: true, path: exePath, unchanged: true };
      }
      // Creating also opens an existing key, so a first registration and a refresh take the same
      // road.
      const k = createKey(SHELL_KEY);
      if (!k.ok) return { ok: false, error: "创建菜单键失败 rc=" + k.rc };
      let rc = setStr(k.hkey, null, MENU_LABEL);
      if (rc !== 0) {
        closeKey(k.hkey);
        return { ok: false, error: "写入菜单标题失败 rc=" + rc };
      }
      // For D:\q.exe the value is `"D:\q.exe",0`: the first icon in the program file, with quotes
      // for paths that hold blanks or commas.
      rc = setStr(k.hkey, "Icon", '"' + exePath + '",0');
      // Closed before the code is looked at, so success and failure both release the handle.
      closeKey(k.hkey);
      if (rc !== 0) return { ok: false, error: "写入菜单图标失败 rc=" + rc };
      const c = createKey(SHELL_CMD_KEY);
      if (!c.ok) return { ok: false, error: "创建 command 键失败 rc=" + c.rc };
      // Explorer puts the chosen file's path in place of %1. The quotes around it keep a path with
      // blanks one argument.
      rc = setStr(c.hkey, null, '"' + exePath + '" --prepress "%1"');
      closeKey(c.hkey);
      if (rc !== 0) return { ok: false, error: "写入 command 失败 rc=" + rc };
      return { ok: true, path: exePath };
    } catch (e) {
      return { ok: false, error: "注册右键菜单异常：" + msgOf(e) };
    }
  }

  // Deletes from the inside out, since RegDeleteKeyW fails on a key with subkeys. If the command
  // key is passed over because its open was refused, the delete of the entry key can still fail on
  // it, and that code is reported.
  function removeAiShellMenu(): ShellMenuChange {
    if (!binding.ready()) return notReadyRecord();
    try {
      // a key this user may not open with full access is left to whoever owns it
      let rc = deleteIfOpens(SHELL_CMD_KEY, { skipRefused: true });
      if (rc !== 0) return { ok: false, error: "删除 command 键失败 rc=" + rc };
      rc = deleteIfOpens(SHELL_KEY, { skipRefused: true });
      if (rc !== 0) return { ok: false, error: "删除菜单键失败 rc=" + rc };
      return { ok: true };
    } catch (e) {
      return { ok: false, error: "删除右键菜单异常：" + msgOf(e) };
    }
  }

  function registerClassicContextMenu(): ShellMenuChange {
    if (!binding.ready()) return notReadyRecord();
    try {
      const k = createKey(CLASSIC_SUB);
      if (!k.ok) return { ok: false, rc: k.rc, error: "开启经典右键菜单失败（无法创建注册表项）" };
      // The empty default value is the override itself; a key without one is not counted as empty
      // by `readOneClassic`.
      const rc = setStr(k.hkey, null, "");
      closeKey(k.hkey);
      if (rc !== 0) return { ok: false, rc, error: "开启经典右键菜单失败（无法写入注册表值）" };
      return { ok: true };
    } catch (e) {
      return { ok: false, error: "开启经典右键菜单异常：" + msgOf(e) };
    }
  }

  function removeClassicContextMenu(): ShellMenuChange {
    if (!binding.ready()) return notReadyRecord();
    try {
      const fail = (rc: number) => ({ ok: false as const, rc, error: "恢复现代右键菜单失败（无法删除注册表项）" });
      // Without `skipRefused`, a refused open comes back as a code: the override would still be
      // there, so the switch cannot count as off.
      const rc = deleteIfOpens(CLASSIC_SUB);
      if (rc !== 0) return fail(rc);
      // the parent goes only when it has no other subkey
      const parent = openKey(CLASSIC_KEY, KEY_ALL_ACCESS);
      if (parent.ok) {
        // The code is not looked at. A refusal because of other subkeys is a normal outcome, and
        // the override is already gone.
        reg().RegDeleteKeyW(HKCU, w(CLASSIC_KEY));
        closeKey(parent.hkey);
      }
      return { ok: true };
    } catch (e) {
      return { ok: false, error: "恢复现代右键菜单异常：" + msgOf(e) };
    }
  }

  // The existence of the key alone counts as enabled, whatever its value. `getClassicMenuState` is
  // stricter and also wants the value to be empty, for both classes.
  function getClassicContextMenuStatus(): ClassicStatus {
    if (!binding.ready()) return { ok: false, enabled: false, reason: SHELL_MENU_NO_NATIVE, error: SHELL_MENU_NO_NATIVE };
    try {
      const k = openKey(CLASSIC_SUB);
      // A refused open reads like a missing key here; the code does not tell them apart.
      if (!k.ok) return { ok: true, enabled: false };
      const v = queryStr(k.hkey, null);
      closeKey(k.hkey);
      return { ok: true, enabled: true, value: v.value };
    } catch (e) {
      return { ok: false, enabled: false, error: "查询经典右键菜单异常：" + msgOf(e) };
    }
  }

  // `empty` needs a successful read as well as an empty text, because a failed query also carries
  // the value "".
  const readOneClassic = (clsid: string) => {
    const k = openKey(classicSubOf(clsid));
    if (!k.ok) return { exists: false, empty: false };
    const v = queryStr(k.hkey, null);
    closeKey(k.hkey);
    return { exists: true, empty: v.ok && v.value === "" };
  };

  function getClassicMenuState(): ClassicMenuState {
    if (!binding.ready()) return { ok: false, state: "unknown", detail: SHELL_MENU_NO_NATIVE };
    try {
      const all = CLASSIC_CLSIDS.map(readOneClassic);
      // With the first class { exists, empty } and the second existing without a default value,
      // neither this test nor the next holds, and the state is "partial".
      if (all.every((o) => o.exists && o.empty)) return { ok: true, state: "win10", detail: "双 CLSID 已屏蔽" };
      if (all.every((o) => !o.exists)) return { ok: true, state: "win11", detail: "无覆盖，系统默认" };
      return { ok: true, state: "partial", detail: "仅部分 CLSID 生效，可切换修复" };
    } catch (e) {
      return { ok: false, state: "unknown", detail: msgOf(e) || "读取失败" };
    }
  }

  // Success is decided by the registry's content: after the write the key is opened again and must
  // exist with an empty value.
  const writeOneClassic = (clsid: string): { ok: true } | { ok: false; error: string } => {
    const k = createKey(classicSubOf(clsid));
    if (!k.ok) return { ok: false, error: "创建注册表项失败" };
    const rc = setStr(k.hkey, null, "");
    closeKey(k.hkey);
    if (rc !== 0) return { ok: false, error: "写入默认值失败" };
    const back = readOneClassic(clsid);
    return back.exists && back.empty ? { ok: true } : { ok: false, error: "写入后读回校验不通过" };
  };

  const deleteOneClassic = (clsid: string): { ok: true; already?: true } | { ok: false; error: string } => {
    // Returns before any delete, so asking for win11 twice succeeds. It also leaves a class key
    // without an override alone.
    if (!readOneClassic(clsid).exists) return { ok: true, already: true };
    const rc = reg().RegDeleteKeyW(HKCU, w(classicSubOf(clsid)));
    if (rc !== 0 && rc !== 2) return { ok: false, error: "删除子键失败" };
    // Tidies up the class key, which succeeds only when no other subkey is left. Its code is
    // dropped, as the check below concerns the override alone.
    reg().RegDeleteKeyW(HKCU, w(classicKeyOf(clsid)));
    return readOneClassic(clsid).exists ? { ok: false, error: "删除后读回仍存在" } : { ok: true };
  };

  // Changes the classes one by one, then confirms the combined state. There is no rollback: a
  // failure on the second class leaves the first changed, which reads as "partial", and a repeated
  // call can finish the work because both steps accept a class that is already done.
  function applyClassicMenu(target: unknown): ReturnType<ShellMenu["applyClassicMenu"]> {
    if (!binding.ready()) return { ok: false, error: SHELL_MENU_NO_NATIVE };
    // Any other value is turned away before the registry is touched.
    if (target !== "win10" && target !== "win11") return { ok: false, error: "目标状态无效" };
    try {
      for (const clsid of CLASSIC_CLSIDS) {
        const r = target === "win10" ? writeOneClassic(clsid) : deleteOneClassic(clsid);
        if (!r.ok) return r;
      }
      // Each class was checked just after its own change. This reads both once more, so the answer
      // rests on them together.
      const st = getClassicMenuState();
      if (!st.ok || st.state !== target) return { ok: false, error: "最终状态校验不通过（当前：" + st.state + "）" };
      return { ok: true, state: st.state };
    } catch (e) {
      return { ok: false, error: msgOf(e) || "应用失败" };
    }
  }

  return {
    initNative: () => binding.initNative(),
    nativeReady: () => binding.ready(),
    createKey,
    openKey,
    setStr,
    queryStr,
    closeKey,
    getAiShellMenuStatus,
    registerAiShellMenu,
    removeAiShellMenu,
    registerClassicContextMenu,
    removeClassicContextMenu,
    getClassicContextMenuStatus,
    getClassicMenuState,
    applyClassicMenu,
  };
}

/**
 * One unit shared by the exported functions below, so a single successful `initNative` makes all
 * of them ready.
 */
const unit = createShellMenu();
export const initNative = (): InitNativeResult => unit.initNative();
/** Read live at each call: true only after a successful `initNative`. */
export const nativeReady = (): boolean => unit.nativeReady();
export const getAiShellMenuStatus = (): AiShellMenuStatus => unit.getAiShellMenuStatus();
export const registerAiShellMenu = (exePath: unknown): ShellMenuChange => unit.registerAiShellMenu(exePath);
export const removeAiShellMenu = (): ShellMenuChange => unit.removeAiShellMenu();
export const registerClassicContextMenu = (): ShellMenuChange => unit.registerClassicContextMenu();
export const removeClassicContextMenu = (): ShellMenuChange => unit.removeClassicContextMenu();
export const getClassicContextMenuStatus = (): ClassicStatus => unit.getClassicContextMenuStatus();
export const getClassicMenuState = (): ClassicMenuState => unit.getClassicMenuState();
export const applyClassicMenu = (target: unknown) => unit.applyClassicMenu(target);

/** The entry's preference: on unless the file says `"enabled": false` (missing or broken counts as on). */
export function readShellMenuPref(userDataDir: string): { enabled: boolean } {
  try {
    const data: unknown = JSON.parse(readRegularText(join(userDataDir, SHELL_MENU_PREF_FILE), 64 * 1024));
    // The strict comparison keeps the text "false", 0 and a missing field as on. The first test is
    // needed because JSON `null` also has the type "object".
    if (data && typeof data === "object" && (data as { enabled?: unknown }).enabled === false) return { enabled: false };
  } catch {
    // missing, unreadable or not JSON
  }
  return { enabled: true };
}

/** Writes {"enabled": …} atomically; answers false on any failure. */
export function writeShellMenuPref(userDataDir: string, enabled: boolean): boolean {
  const file = join(userDataDir, SHELL_MENU_PREF_FILE);
  // The process id keeps two running processes from writing the same temporary file. It lies in
  // the target's folder, so the rename stays within one volume.
  const tmp = file + "." + process.pid + ".tmp";
  try {
    mkdirSync(userDataDir, { recursive: true });
    // Comparing with true makes sure that a boolean is stored, even if an untyped caller passes
    // something else.
    writeFileSync(tmp, JSON.stringify({ enabled: enabled === true }, null, 2), "utf8");
    // The rename replaces the old file in one step, so a reader meets either the old record or the
    // complete new one.
    renameSync(tmp, file);
    return true;
  } catch {
    // The temporary file may never have been created, and the failed unlink must not replace the
    // answer false with an exception.
    try {
      unlinkSync(tmp);
    } catch {
      // nothing left behind
    }
    return false;
  }
}

/**
 * The part of the unit that synchronisation needs, small enough for a caller to pass its own
 * object.
 */
export interface ShellMenuOps {
  getAiShellMenuStatus(): AiShellMenuStatus;
  registerAiShellMenu(exePath: string): ShellMenuChange;
  removeAiShellMenu(): ShellMenuChange;
}

const ownOps: ShellMenuOps = { getAiShellMenuStatus, registerAiShellMenu, removeAiShellMenu };

/**
 * One member for each way out: the registration's answer, the status read before a removal, or the
 * development record.
 */
export type ShellMenuSyncResult =
  | ShellMenuChange
  | AiShellMenuStatus
  | { ok: false; enabled: false; reason: "dev-mode"; label: string; command: ""; path: "" };

/**
 * Brings the Explorer entry in line with its preference at main start: registered (or
 * refreshed) when wanted, removed when not. A development run (no executable) changes nothing.
 */
export function syncShellMenu(opts: { exePath: string; userDataDir: string; menu?: ShellMenuOps }): ShellMenuSyncResult {
  const menu = opts.menu ?? ownOps;
  // Comes before the preference is read, so a development run touches neither the file nor the
  // registry.
  if (!opts.exePath) {
    return { ok: false, enabled: false, reason: "dev-mode", label: MENU_LABEL, command: "", path: "" };
  }
  // Can run at every start, since a registration that finds a matching entry writes nothing.
  if (readShellMenuPref(opts.userDataDir).enabled) return menu.registerAiShellMenu(opts.exePath);
  const status = menu.getAiShellMenuStatus();
  // Skipped when the status failed or no entry exists. The status returned below was read before
  // the removal, so `enabled: true` there means that an entry was found and its removal was tried.
  if (status.ok && status.enabled) menu.removeAiShellMenu();
  return status;
}
