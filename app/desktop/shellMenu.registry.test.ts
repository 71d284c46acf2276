/*
 * Runs the registry unit against an in-memory fake of advapi32 and checks both its answers and the
 * keys it leaves behind. Before each test a new fake is made and a unit is initialised over it;
 * the tests prepare keys through `reg`, act through `menu`, then look at `reg` again. Failures are
 * arranged by giving `reg.refuse` a return code for one key and one kind of call, or by replacing
 * a function of the fake. Many tests end by counting open handles, which must be zero on the
 * failure paths too.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { createFakeAdvapi32, type FakeAdvapi32 } from "../platform/win32/advapi32.fake.js";
import {
  CLASSIC_CLSIDS,
  CLASSIC_KEY,
  CLASSIC_SUB,
  MENU_LABEL,
  SHELL_CMD_KEY,
  SHELL_KEY,
  classicSubOf,
  createShellMenu,
  pathFromCommand,
  type ShellMenu,
} from "./shellMenu.js";

const EXE = "C:\\Program Files\\Quarzel\\Quarzel.exe";
/**
 * The complete record, compared with toEqual, so an extra or missing field fails as well.
 */
const NOT_READY = { ok: false, enabled: false, label: "", command: "", path: "", reason: "系统兼容组件不可用", error: "系统兼容组件不可用" };

let reg: FakeAdvapi32;
let menu: ShellMenu;
beforeEach(() => {
  reg = createFakeAdvapi32();
  menu = createShellMenu({ load: () => reg });
  expect(menu.initNative()).toEqual({ ok: true });
});

describe("readiness", () => {
  it("before initNative every operation answers the not-ready record and touches no key", () => {
    // Shares `reg` with the ready unit but is never initialised, so a registry call it made would
    // appear in `reg.calls`.
    const cold = createShellMenu({ load: () => reg });
    expect(cold.nativeReady()).toBe(false);
    expect(cold.registerAiShellMenu(EXE)).toEqual(NOT_READY);
    expect(cold.removeAiShellMenu()).toEqual(NOT_READY);
    expect(cold.getAiShellMenuStatus()).toEqual(NOT_READY);
    expect(cold.registerClassicContextMenu()).toEqual(NOT_READY);
    expect(cold.removeClassicContextMenu()).toEqual(NOT_READY);
    // The classic status has no label, command or path, and the two-key operations below have
    // shapes of their own.
    expect(cold.getClassicContextMenuStatus()).toEqual({ ok: false, enabled: false, reason: "系统兼容组件不可用", error: "系统兼容组件不可用" });
    expect(cold.getClassicMenuState()).toEqual({ ok: false, state: "unknown", detail: "系统兼容组件不可用" });
    expect(cold.applyClassicMenu("win10")).toEqual({ ok: false, error: "系统兼容组件不可用" });
    expect(reg.calls).toEqual([]);
  });

  it("a failed load leaves the unit not ready with the prefixed text; a second init says already", () => {
    // The loader throws inside initNative, which must turn the exception into an answer and not
    // let it escape.
    const broken = createShellMenu({
      load: () => {
        throw new Error("advapi32.dll 仅在 Windows 上可用");
      },
    });
    expect(broken.initNative()).toEqual({ ok: false, error: "系统兼容组件不可用：advapi32.dll 仅在 Windows 上可用" });
    expect(broken.nativeReady()).toBe(false);
    // `menu` was initialised in beforeEach, so this is its second call.
    expect(menu.initNative()).toEqual({ ok: true, already: true });
    expect(menu.nativeReady()).toBe(true);
  });
});

describe("registry primitives", () => {
  it("round-trips Chinese text as UTF-16LE; a value over 4096 bytes is unreadable", () => {
    const k = menu.createKey("Software\\测试");
    expect(k).toMatchObject({ ok: true, rc: 0 });
    expect(menu.setStr(k.hkey, "名", "路径 D:\\稿件\\文件.ai")).toBe(0);
    expect(menu.queryStr(k.hkey, "名")).toEqual({ ok: true, rc: 0, value: "路径 D:\\稿件\\文件.ai" });
    // 2047 characters of 2 bytes make 4094, and the NUL brings them to 4096, exactly the size of
    // the read buffer.
    expect(menu.setStr(k.hkey, null, "x".repeat(2047))).toBe(0); // 4096 bytes with its NUL
    expect(menu.queryStr(k.hkey, null).value).toHaveLength(2047);
    // One character more makes 4098 bytes. Writing has no such limit, so only the read fails, with
    // Windows code 234 (more data), and no partial text is given out.
    expect(menu.setStr(k.hkey, null, "x".repeat(2048))).toBe(0);
    expect(menu.queryStr(k.hkey, null)).toEqual({ ok: false, rc: 234, value: "" });
    menu.closeKey(k.hkey);
    // Code 2 is the Windows answer for a key that does not exist. The handle is then 0n and needs
    // no close.
    expect(menu.openKey("Software\\缺")).toEqual({ ok: false, rc: 2, hkey: 0n });
    expect(reg.openHandles()).toBe(0);
  });

  // Leading blanks are skipped only in front of a quoted path. An unquoted command must start at
  // the first character, so " C:\q.exe" gives an empty path, as does a quote that is never closed.
  it.each([
    ['"C:\\A B\\q.exe" --prepress "%1"', "C:\\A B\\q.exe"],
    ['   "C:\\q.exe"', "C:\\q.exe"],
    ["C:\\q.exe --prepress %1", "C:\\q.exe"],
    [" C:\\q.exe", ""],
    ['"unclosed', ""],
    ["", ""],
  ])("command %j gives path %j", (command, path) => {
    expect(pathFromCommand(command)).toBe(path);
  });
});

describe("Explorer entry for .ai files", () => {
  it("writes the three values, closes every handle, then a second start writes nothing", () => {
    expect(menu.registerAiShellMenu(EXE)).toEqual({ ok: true, path: EXE });
    expect(reg.value(SHELL_KEY)).toBe(MENU_LABEL);
    expect(reg.value(SHELL_KEY, "Icon")).toBe(`"${EXE}",0`);
    expect(reg.value(SHELL_CMD_KEY)).toBe(`"${EXE}" --prepress "%1"`);
    expect(menu.getAiShellMenuStatus()).toEqual({
      ok: true,
      enabled: true,
      label: MENU_LABEL,
      command: `"${EXE}" --prepress "%1"`,
      path: EXE,
      icon: `"${EXE}",0`,
    });
    // Empties the log in place, so what follows shows the calls of the second registration alone.
    reg.calls.length = 0;
    expect(menu.registerAiShellMenu(EXE)).toEqual({ ok: true, path: EXE, unchanged: true });
    // Once the opens are filtered out nothing may remain, so no key was created, written or
    // deleted.
    expect(reg.calls.filter((c) => !c.startsWith("RegOpenKeyExW"))).toEqual([]);
    expect(reg.openHandles()).toBe(0);
  });

  it("a moved program, a missing command key or a command without --prepress is rewritten", () => {
    menu.registerAiShellMenu(EXE);
    // The stored command still names EXE, so the path comparison fails and the values are written
    // again.
    const moved = "D:\\新位置\\Quarzel.exe";
    expect(menu.registerAiShellMenu(moved)).toEqual({ ok: true, path: moved });
    expect(reg.value(SHELL_KEY, "Icon")).toBe(`"${moved}",0`);
    expect(menu.getAiShellMenuStatus().path).toBe(moved);

    // Removes the command key without going through the unit. The entry key alone still counts as
    // enabled, but its path is empty, matches no program and forces a rewrite.
    reg.RegDeleteKeyW(0x80000001n, Buffer.from(SHELL_CMD_KEY + "\0", "utf16le"));
    expect(menu.getAiShellMenuStatus()).toMatchObject({ ok: true, enabled: true, command: "", path: "" });
    expect(menu.registerAiShellMenu(moved)).toEqual({ ok: true, path: moved });
    expect(reg.value(SHELL_CMD_KEY)).toBe(`"${moved}" --prepress "%1"`);

    // The path is right here and only the switch is missing. The answer without `unchanged` shows
    // that the entry was written again.
    reg.put(SHELL_CMD_KEY, null, `"${moved}" "%1"`);
    expect(menu.registerAiShellMenu(moved)).toEqual({ ok: true, path: moved });
  });

  it("an empty or oversized label reads as the menu label, an oversized command as empty", () => {
    reg.put(SHELL_KEY, null, "");
    // 4098 bytes do not fit the 4096-byte buffer, so the query fails and the command reads as
    // empty. The label falls back to MENU_LABEL both when it is empty and when it cannot be read.
    reg.putRaw(SHELL_CMD_KEY, null, Buffer.alloc(4098, 0x41));
    expect(menu.getAiShellMenuStatus()).toEqual({ ok: true, enabled: true, label: MENU_LABEL, command: "", path: "", icon: "" });
    reg.putRaw(SHELL_KEY, null, Buffer.alloc(5000, 0x41));
    expect(menu.getAiShellMenuStatus().label).toBe(MENU_LABEL);
  });

  // Each row names the key, the refused kind of call and the expected text. The rows follow the
  // order in which registering touches the keys.
  it.each([
    [SHELL_KEY, "create", "创建菜单键失败 rc=5"],
    [SHELL_CMD_KEY, "create", "创建 command 键失败 rc=5"],
    [SHELL_CMD_KEY, "set", "写入 command 失败 rc=5"],
  ] as const)("a refused %s %s answers %j and keeps what was written", (path, call, error) => {
    // The fake looks refusals up by the lower-case path.
    reg.refuse.set(path.toLowerCase(), { call, rc: 5 });
    expect(menu.registerAiShellMenu(EXE)).toEqual({ ok: false, error });
    expect(reg.openHandles()).toBe(0);
    // The entry key was written before the command step failed and is not rolled back, so the
    // status shows it as enabled.
    if (path === SHELL_CMD_KEY) expect(menu.getAiShellMenuStatus()).toMatchObject({ enabled: true, label: MENU_LABEL });
  });

  it("a label or icon that cannot be written closes the key and says which", () => {
    // Counts the writes: the first sets the label, the second the icon. `set` keeps the fake's own
    // function, as the replacement would otherwise call itself.
    let n = 0;
    const set = reg.RegSetValueExW;
    reg.RegSetValueExW = (...a) => (++n === 2 ? 5 : set(...a));
    expect(menu.registerAiShellMenu(EXE)).toEqual({ ok: false, error: "写入菜单图标失败 rc=5" });
    // The count starts again, so this time the label write is the one that fails, with code 1.
    n = 0;
    reg.RegSetValueExW = (...a) => (++n === 1 ? 1 : set(...a));
    expect(menu.registerAiShellMenu("D:\\q.exe")).toEqual({ ok: false, error: "写入菜单标题失败 rc=1" });
    expect(reg.openHandles()).toBe(0);
    // The path is checked before the first registry call, so the replaced write function plays no
    // part.
    expect(menu.registerAiShellMenu(null)).toEqual({ ok: false, error: "缺少可执行文件路径" });
  });

  it("an exception is answered with its text", () => {
    // The registry functions normally report failure by a return code. A throw takes the separate
    // catch path of each operation.
    const boom = () => {
      throw new Error("boom");
    };
    reg.RegCreateKeyExW = boom;
    expect(menu.registerAiShellMenu(EXE)).toEqual({ ok: false, error: "注册右键菜单异常：boom" });
    // Opening is broken only now. The registration above still needed it to read the status before
    // it reached the create.
    reg.RegOpenKeyExW = boom;
    expect(menu.removeAiShellMenu()).toEqual({ ok: false, error: "删除右键菜单异常：boom" });
    expect(menu.getAiShellMenuStatus()).toEqual({ ok: false, enabled: false, label: "", command: "", path: "", error: "查询右键菜单异常：boom" });
  });

  it("removing deletes the command key first; an absent entry is removed already", () => {
    // Nothing is registered yet: both opens answer code 2, which counts as already deleted.
    expect(menu.removeAiShellMenu()).toEqual({ ok: true });
    menu.registerAiShellMenu(EXE);
    reg.calls.length = 0;
    expect(menu.removeAiShellMenu()).toEqual({ ok: true });
    // RegDeleteKeyW refuses a key that still has subkeys, so the command key must go before the
    // entry key that holds it.
    expect(reg.calls.filter((c) => c.startsWith("RegDeleteKeyW"))).toEqual(["RegDeleteKeyW " + SHELL_CMD_KEY, "RegDeleteKeyW " + SHELL_KEY]);
    expect(reg.exists(SHELL_KEY)).toBe(false);
    expect(menu.getAiShellMenuStatus()).toEqual({ ok: true, enabled: false, label: "", command: "", path: "" });
    expect(reg.openHandles()).toBe(0);
  });

  // In the first row the command key is deleted and the other subkey keeps the entry. In the
  // second the delete itself is refused and the entry key is not tried. In the third the command
  // key is passed over, and the error comes from its parent.
  it.each([
    ["a key that holds another subkey", () => reg.makeKey(SHELL_KEY + "\\other"), "删除菜单键失败 rc=5"],
    ["a refused delete of the command key", () => reg.refuse.set(SHELL_CMD_KEY.toLowerCase(), { call: "delete", rc: 5 }), "删除 command 键失败 rc=5"],
    // skipped, so the entry key still holds it
    ["a command key that cannot be opened with full access", () => reg.refuse.set(SHELL_CMD_KEY.toLowerCase(), { call: "open-write", rc: 5 }), "删除菜单键失败 rc=5"],
  ])("removing fails on %s, and the entry still reads as present", (_name, arrange, error) => {
    menu.registerAiShellMenu(EXE);
    arrange();
    expect(menu.removeAiShellMenu()).toEqual({ ok: false, error });
    expect(menu.getAiShellMenuStatus().enabled).toBe(true);
    expect(reg.openHandles()).toBe(0);
  });

  // A refused open for full access is passed over, not reported. With only the entry key refused,
  // the command key is still deleted; with both refused, both stay and the answer is still ok.
  it.each([
    ["the entry key", [SHELL_KEY], { cmd: false, entry: true }],
    ["both keys", [SHELL_CMD_KEY, SHELL_KEY], { cmd: true, entry: true }],
  ])("removing skips %s when it cannot be opened with full access and counts it as removed", (_name, refused, left) => {
    menu.registerAiShellMenu(EXE);
    for (const k of refused) reg.refuse.set(k.toLowerCase(), { call: "open-write", rc: 5 });
    expect(menu.removeAiShellMenu()).toEqual({ ok: true });
    expect({ cmd: reg.exists(SHELL_CMD_KEY), entry: reg.exists(SHELL_KEY) }).toEqual(left);
    // No delete may even be tried on a key that was passed over.
    expect(reg.calls.filter((c) => refused.some((k) => c === "RegDeleteKeyW " + k))).toEqual([]);
    expect(reg.openHandles()).toBe(0);
  });
});

describe("one-key classic context-menu switch", () => {
  // This switch writes the first class only, which is why the two-key reading below calls the same
  // registry "partial".
  it("on writes an empty override, off deletes it and its bare parent; a parent with other subkeys stays", () => {
    expect(menu.getClassicContextMenuStatus()).toEqual({ ok: true, enabled: false });
    expect(menu.registerClassicContextMenu()).toEqual({ ok: true });
    expect(reg.value(CLASSIC_SUB)).toBe("");
    expect(menu.getClassicContextMenuStatus()).toEqual({ ok: true, enabled: true, value: "" });
    expect(menu.getClassicMenuState().state).toBe("partial");
    expect(menu.removeClassicContextMenu()).toEqual({ ok: true });
    expect(reg.exists(CLASSIC_KEY)).toBe(false);
    // The extra subkey makes Windows refuse the delete of the parent. That refusal must not turn
    // the answer into a failure.
    reg.makeKey(CLASSIC_KEY + "\\Other");
    menu.registerClassicContextMenu();
    expect(menu.removeClassicContextMenu()).toEqual({ ok: true });
    expect(reg.exists(CLASSIC_SUB)).toBe(false);
    expect(reg.exists(CLASSIC_KEY)).toBe(true);
    // Switching off twice succeeds, since a missing override is the wanted result.
    expect(menu.removeClassicContextMenu()).toEqual({ ok: true });
    expect(reg.openHandles()).toBe(0);
  });

  // Here the code has a field of its own, while the Explorer entry's operations put it into the
  // text as "rc=5".
  it.each([
    ["create", { ok: false, rc: 5, error: "开启经典右键菜单失败（无法创建注册表项）" }],
    ["set", { ok: false, rc: 5, error: "开启经典右键菜单失败（无法写入注册表值）" }],
  ] as const)("on with a refused %s answers the code apart from the text", (call, answer) => {
    reg.refuse.set(CLASSIC_SUB.toLowerCase(), { call, rc: 5 });
    expect(menu.registerClassicContextMenu()).toEqual(answer);
  });

  it("off counts as done only when the override is gone", () => {
    menu.registerClassicContextMenu();
    // Unlike the removal of the Explorer entry, a refused open is reported here, because the
    // override would still be in force.
    reg.refuse.set(CLASSIC_SUB.toLowerCase(), { call: "open-write", rc: 5 });
    expect(menu.removeClassicContextMenu()).toEqual({ ok: false, rc: 5, error: "恢复现代右键菜单失败（无法删除注册表项）" });
    // Same map key, so this replaces the refusal above: the open now succeeds and the delete
    // fails.
    reg.refuse.set(CLASSIC_SUB.toLowerCase(), { call: "delete", rc: 5 });
    expect(menu.removeClassicContextMenu()).toEqual({ ok: false, rc: 5, error: "恢复现代右键菜单失败（无法删除注册表项）" });
    expect(menu.getClassicContextMenuStatus().enabled).toBe(true);
  });
});

describe("two-key classic context-menu state and apply", () => {
  // In the order in which applying a state goes through them.
  const [first, second] = CLASSIC_CLSIDS;
  // A class counts as overridden only when its key exists and its default value reads as empty.
  // Both give win10, no key at all gives win11, and anything between is partial. A key without a
  // default value counts as existing but not empty.
  it.each([
    ["no overrides", () => {}, "win11", "无覆盖，系统默认"],
    ["both empty", () => (reg.put(classicSubOf(first), null, ""), reg.put(classicSubOf(second), null, "")), "win10", "双 CLSID 已屏蔽"],
    ["first only", () => reg.put(classicSubOf(first), null, ""), "partial", "仅部分 CLSID 生效，可切换修复"],
    ["both, one without a default value", () => (reg.put(classicSubOf(first), null, ""), reg.makeKey(classicSubOf(second))), "partial", "仅部分 CLSID 生效，可切换修复"],
    ["both, one not empty", () => (reg.put(classicSubOf(first), null, "x.dll"), reg.put(classicSubOf(second), null, "")), "partial", "仅部分 CLSID 生效，可切换修复"],
  ])("%s reads as its state", (_name, arrange, state, detail) => {
    arrange();
    expect(menu.getClassicMenuState()).toEqual({ ok: true, state, detail });
  });

  it("win10 writes both overrides; win11 deletes both and a parent with other subkeys stays", () => {
    // The key already exists, so win10 has to complete it and not just find it.
    reg.makeKey(classicSubOf(second)); // partial: no default value
    expect(menu.applyClassicMenu("win10")).toEqual({ ok: true, state: "win10" });
    expect(reg.value(classicSubOf(second))).toBe("");
    // This sits beside InprocServer32 under the second class. win11 removes InprocServer32 there
    // but cannot remove the class key.
    reg.makeKey("Software\\Classes\\CLSID\\" + second + "\\Keep");
    expect(menu.applyClassicMenu("win11")).toEqual({ ok: true, state: "win11" });
    expect(reg.exists("Software\\Classes\\CLSID\\" + first)).toBe(false);
    expect(reg.exists("Software\\Classes\\CLSID\\" + second)).toBe(true);
    // With nothing left to delete, each class is done at once and the final check still finds
    // win11.
    expect(menu.applyClassicMenu("win11")).toEqual({ ok: true, state: "win11" });
    expect(menu.applyClassicMenu("auto")).toEqual({ ok: false, error: "目标状态无效" });
    expect(reg.openHandles()).toBe(0);
  });

  // The classes are handled one after the other without rollback, so a refusal on the second
  // leaves the first changed and the state partial.
  it.each([
    ["win10", "create", "创建注册表项失败"],
    ["win10", "set", "写入默认值失败"],
    ["win11", "delete", "删除子键失败"],
  ] as const)("apply %s stops at the second class when its %s is refused, the first stays changed", (target, call, error) => {
    // Without overrides in place the delete would be skipped as already done, and the refusal
    // would never be met.
    if (target === "win11") menu.applyClassicMenu("win10");
    reg.refuse.set(classicSubOf(second).toLowerCase(), { call, rc: 5 });
    expect(menu.applyClassicMenu(target)).toEqual({ ok: false, error });
    expect(menu.getClassicMenuState().state).toBe("partial");
  });

  it("a write that does not read back empty, or a delete that leaves the key, fails its check", () => {
    const set = reg.RegSetValueExW;
    // Reports success but stores "x" and its NUL, 4 bytes, in place of the empty text. The return
    // code looks good, so only reading back can tell.
    reg.RegSetValueExW = (k, n, r, t, _d, _s) => set(k, n, r, t, Buffer.from("x\0", "utf16le"), 4);
    expect(menu.applyClassicMenu("win10")).toEqual({ ok: false, error: "写入后读回校验不通过" });
    // The true write is needed again, as the delete check below must start from two real
    // overrides.
    reg.RegSetValueExW = set;
    menu.applyClassicMenu("win10");
    // Answers 0 and deletes nothing, so the key is still found when read back.
    reg.RegDeleteKeyW = () => 0;
    expect(menu.applyClassicMenu("win11")).toEqual({ ok: false, error: "删除后读回仍存在" });
  });
});
