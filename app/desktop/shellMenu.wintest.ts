/*
 * Writes the shell entries and the login item to the registry through the app's own code, then
 * checks them through that code's readers and through a separate reg.exe export. The tests share
 * HKCU keys and depend on their order. The first three take out again what they wrote, while the
 * last denies access to the menu keys and leaves them in place, so it has to come after the first,
 * which writes the same keys.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { CLASSIC_CLSIDS, classicSubOf, createShellMenu, SHELL_CMD_KEY, SHELL_KEY, w } from "./shellMenu.js";
import { createRunKeyLoginItems, createWindowsRunKey, parseRegExport, regExePath, RUN_KEY } from "../platform/registry.js";
import { loadAdvapi32Api } from "../platform/win32/advapi32.js";

const reg = regExePath();
const dir = mkdtempSync(join(tmpdir(), "qz-reg-"));
/**
 * Gives each export its own file (k0.reg, k1.reg and so on), so no read can pick up the text of an
 * earlier one.
 */
let n = 0;

/** The key as Wine's reg.exe exports it (a UTF-16 .reg file): its default value and named values; null when absent. */
function exported(key: string): Record<string, string> | null {
  const file = join(dir, `k${n++}.reg`);
  const r = spawnSync(reg, ["export", key, file, "/y"], { stdio: "ignore", timeout: 30_000 });
  // Any status but 0 counts as absent, including the null that spawnSync reports after a time-out
  // or a failed start.
  if (r.status !== 0) return null;
  return parseRegExport(readFileSync(file), key);
}

test("the .ai entry is written, read back by reg.exe, and removed", () => {
  const menu = createShellMenu();
  assert.deepEqual(menu.initNative(), { ok: true });
  const exe = "C:\\Program Files\\报价 Quarzel\\Quarzel.exe";
  assert.deepEqual(menu.registerAiShellMenu(exe), { ok: true, path: exe });
  assert.deepEqual(exported("HKCU\\" + SHELL_KEY), { "": "稿件处理", Icon: `"${exe}",0` });
  assert.deepEqual(exported("HKCU\\" + SHELL_CMD_KEY), { "": `"${exe}" --prepress "%1"` });
  // The same path a second time is answered with `unchanged`, which the first registration did not
  // carry.
  assert.deepEqual(menu.registerAiShellMenu(exe), { ok: true, path: exe, unchanged: true });
  assert.deepEqual(menu.getAiShellMenuStatus(), { ok: true, enabled: true, label: "稿件处理", command: `"${exe}" --prepress "%1"`, path: exe, icon: `"${exe}",0` });
  assert.deepEqual(menu.removeAiShellMenu(), { ok: true });
  assert.equal(exported("HKCU\\" + SHELL_KEY), null);
  // Removing an entry that is already gone counts as success.
  assert.deepEqual(menu.removeAiShellMenu(), { ok: true });
});

test("the classic context menu: both overrides written empty, read back, then removed", () => {
  const menu = createShellMenu();
  menu.initNative();
  assert.equal(menu.getClassicMenuState().state, "win11");
  assert.deepEqual(menu.applyClassicMenu("win10"), { ok: true, state: "win10" });
  // An override is a key whose default value exists and holds no text, which differs from null,
  // the answer for an absent key.
  for (const id of CLASSIC_CLSIDS) assert.deepEqual(exported("HKCU\\" + classicSubOf(id)), { "": "" });
  assert.deepEqual(menu.getClassicContextMenuStatus(), { ok: true, enabled: true, value: "" });
  assert.deepEqual(menu.applyClassicMenu("win11"), { ok: true, state: "win11" });
  for (const id of CLASSIC_CLSIDS) assert.equal(exported("HKCU\\" + classicSubOf(id)), null);
});

test("the login item through Wine's reg.exe: written, read back, removed, also under a Chinese path", () => {
  const items = createRunKeyLoginItems(createWindowsRunKey(), { name: "Quarzel", execPath: () => "C:\\unused.exe" });
  for (const path of ["C:\\Program Files\\Quarzel\\Quarzel.exe", "C:\\Users\\林晓\\报价 Quarzel\\Quarzel.exe"]) {
    items.set({ openAtLogin: true, path, args: ["--autostart"] });
    assert.deepEqual(items.get(), { openAtLogin: true, path, args: ["--autostart"] });
    assert.deepEqual(exported(RUN_KEY)?.Quarzel, `"${path}" --autostart`);
    items.set({ openAtLogin: false });
    assert.deepEqual(items.get(), { openAtLogin: false, args: [], path: "" });
    // Looks at this one value only, since the Run key may hold other programs' entries; the `?.`
    // also covers a Run key that is absent altogether.
    assert.equal(exported(RUN_KEY)?.Quarzel, undefined);
  }
});

test("a key that refuses full access (a deny-all DACL): writing answers the system's code, removing skips the key", () => {
  const menu = createShellMenu();
  menu.initNative();
  const exe = "C:\\Quarzel\\Quarzel.exe";
  assert.deepEqual(menu.registerAiShellMenu(exe), { ok: true, path: exe });
  denyAll(SHELL_CMD_KEY);
  const api = loadAdvapi32Api();
  const out = Buffer.alloc(8);
  // Checks the set-up before the menu is tried: opening with full access must answer 5, the code
  // that the errors below carry as rc=5.
  assert.equal(api.RegOpenKeyExW(0x80000001n, w(SHELL_CMD_KEY), 0, 0x000f003f, out), 5);
  assert.deepEqual(menu.registerAiShellMenu("C:\\Moved\\Quarzel.exe"), { ok: false, error: "创建 command 键失败 rc=5" });
  // the command key is skipped, so the entry key still holds a subkey and stays
  assert.deepEqual(menu.removeAiShellMenu(), { ok: false, error: "删除菜单键失败 rc=5" });
  assert.equal(menu.getAiShellMenuStatus().enabled, true);
  // With the entry key denied as well, removal skips both keys and has no failing delete to
  // report, so the answer turns from rc=5 to ok although nothing was deleted.
  denyAll(SHELL_KEY);
  assert.equal(api.RegOpenKeyExW(0x80000001n, w(SHELL_KEY), 0, 0x000f003f, out), 5);
  assert.deepEqual(menu.removeAiShellMenu(), { ok: true });
  // Asks for read access only. A missing key would answer 2 (not found), so 5 shows that the key
  // still exists.
  assert.equal(api.RegOpenKeyExW(0x80000001n, w(SHELL_KEY), 0, 0x00020019, out), 5, "the entry key is left in place");
});

/** Sets a DACL that denies everyone everything on the HKCU key. */
function denyAll(sub: string): void {
  type Fn = (...a: unknown[]) => unknown;
  const koffi = createRequire(import.meta.url)("koffi") as { load(n: string): { func(d: string): Fn } };
  const lib = koffi.load("advapi32.dll");
  const open = lib.func("int32_t __stdcall RegOpenKeyExW(intptr_t key, str16 sub, uint32_t options, uint32_t sam, _Out_ intptr_t* out)");
  const sddl = lib.func(
    "bool __stdcall ConvertStringSecurityDescriptorToSecurityDescriptorW(str16 text, uint32_t revision, _Out_ void** sd, void* size)",
  );
  const setSecurity = lib.func("int32_t __stdcall RegSetKeySecurity(intptr_t key, uint32_t info, void* sd)");
  const close = lib.func("int32_t __stdcall RegCloseKey(intptr_t key)");
  // One-element arrays receive the `_Out_` parameters, so the opened handle lands in key[0]. The
  // root -2147483647 is 0x80000001 read as a signed 32-bit number, the same root the test passes.
  const key = [0];
  // WRITE_DAC
  assert.equal(open(-2147483647, sub, 0, 0x40000, key), 0);
  // In the SDDL text, `D:` opens the DACL and its single entry reads D for deny, KA for full key
  // access and WD for everyone.
  const sd = [null];
  assert.ok(sddl("D:(D;;KA;;;WD)", 1, sd, null));
  // DACL_SECURITY_INFORMATION
  assert.equal(setSecurity(key[0], 4, sd[0]), 0);
  // Windows checks access when a key is opened, so the new DACL is met by the opens that follow.
  close(key[0]);
}

test.after(() => rmSync(dir, { recursive: true, force: true }));
