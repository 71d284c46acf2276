/*
 * Checks the stored on/off preference of the Explorer entry and the start-up step that acts on it.
 * Each test gets its own temporary folder as the user data folder, removed afterwards. The
 * synchronisation runs mostly on a recording fake, whose call list shows which registry operations
 * were chosen; the last test uses the module's own unit, which is never initialised here.
 */
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  MENU_LABEL,
  readShellMenuPref,
  registerAiShellMenu,
  syncShellMenu,
  writeShellMenuPref,
  type AiShellMenuStatus,
  type ShellMenuOps,
} from "./shellMenu.js";

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "qz-shellmenu-"));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe("Explorer entry preference", () => {
  // Only the boolean false turns the entry off. The text "false", broken JSON and a missing file,
  // the null row, all read as on.
  it.each([
    ['{"enabled": false}', false],
    ['{"enabled": true}', true],
    ["{}", true],
    ['{"enabled": "false"}', true],
    ["{broken", true],
    [null, true],
  ])("file %s reads as enabled=%s", async (content, enabled) => {
    if (content !== null) await writeFile(join(dir, "shell-menu.json"), content);
    expect(readShellMenuPref(dir)).toEqual({ enabled });
  });

  it("writes the record with an indent of two and reads it back; a blocked folder answers false", async () => {
    // The folder does not exist yet, so writing has to create it.
    const sub = join(dir, "nested");
    expect(writeShellMenuPref(sub, false)).toBe(true);
    expect(await readFile(join(sub, "shell-menu.json"), "utf8")).toBe('{\n  "enabled": false\n}');
    expect(readShellMenuPref(sub)).toEqual({ enabled: false });
    // A plain file stands where the folder should be, so the folder cannot be created.
    await writeFile(join(dir, "file"), "x");
    expect(writeShellMenuPref(join(dir, "file"), true)).toBe(false);
  });
});

describe("start-up synchronisation", () => {
  const status = (enabled: boolean): AiShellMenuStatus => ({ ok: true, enabled, label: MENU_LABEL, command: "c", path: "p", icon: "" });
  const fakeMenu = (present: boolean) => {
    const calls: string[] = [];
    // Each function logs its name first and then, through the comma operator, gives its fixed
    // answer.
    const ops: ShellMenuOps = {
      getAiShellMenuStatus: () => (calls.push("status"), status(present)),
      registerAiShellMenu: (exe) => (calls.push("register " + exe), { ok: true, path: exe }),
      removeAiShellMenu: () => (calls.push("remove"), { ok: true }),
    };
    return { ops, calls };
  };

  it("changes nothing in a development run", () => {
    const { ops, calls } = fakeMenu(true);
    expect(syncShellMenu({ exePath: "", userDataDir: dir, menu: ops })).toMatchObject({ ok: false, reason: "dev-mode", label: MENU_LABEL });
    expect(calls).toEqual([]);
  });

  it("registers when wanted and removes a present entry when not, answering the status read before", () => {
    const on = fakeMenu(false);
    // No preference file exists yet, which means on, and the answer of the registration is passed
    // through.
    expect(syncShellMenu({ exePath: "C:/Q/Quarzel.exe", userDataDir: dir, menu: on.ops })).toEqual({ ok: true, path: "C:/Q/Quarzel.exe" });
    writeShellMenuPref(dir, false);
    const off = fakeMenu(true);
    // `enabled: true` is the state from before the removal, as the call list confirms.
    expect(syncShellMenu({ exePath: "C:/Q/Quarzel.exe", userDataDir: dir, menu: off.ops })).toMatchObject({ ok: true, enabled: true });
    expect(off.calls).toEqual(["status", "remove"]);
    const absent = fakeMenu(false);
    syncShellMenu({ exePath: "C:/Q/Quarzel.exe", userDataDir: dir, menu: absent.ops });
    expect(absent.calls).toEqual(["status"]);
  });

  it("without the native layer the registry answers its failures", () => {
    const notReady = { ok: false, enabled: false, label: "", command: "", path: "", reason: "系统兼容组件不可用", error: "系统兼容组件不可用" };
    // The empty path is not what is reported: readiness is checked before the path.
    expect(registerAiShellMenu("")).toEqual(notReady);
    expect(syncShellMenu({ exePath: "C:/Q/Quarzel.exe", userDataDir: dir })).toEqual(notReady);
    writeShellMenuPref(dir, false);
    expect(syncShellMenu({ exePath: "C:/Q/Quarzel.exe", userDataDir: dir })).toMatchObject({ ok: false, enabled: false, error: "系统兼容组件不可用" });
  });
});
