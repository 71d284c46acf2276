import { writeFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { AUTOSTART_ARG, createAutostart } from "../spine/autostart.js";
import {
  READBACK_MISMATCH,
  REMOVE_READBACK_FAILED,
  RUN_KEY,
  RUN_KEY_UNAVAILABLE,
  createMemoryRunKey,
  createRunKeyLoginItems,
  createWindowsRunKey,
  formatRunCommand,
  parseRegExport,
  parseRunCommand,
  type RegRunner,
  type RunKey,
} from "./registry.js";

const EXE = "C:\\Program Files\\Quarzel\\Quarzel.exe";
const ON = `"${EXE}" --autostart`;

function autostartOn(key: RunKey) {
  return createAutostart({
    loginItem: createRunKeyLoginItems(key, { name: "Quarzel", execPath: () => EXE }),
    screen: { getAllDisplays: () => [] },
    fullscreen: { enterFull: () => false },
    emitFullscreen: () => {},
    execPath: () => EXE,
    platform: "win32",
    log: () => {},
  });
}

describe("login item under the Run key", () => {
  it("writes the quoted executable with --autostart, reads it back and deletes it", () => {
    const key = createMemoryRunKey();
    const a = autostartOn(key);
    expect(a.applyLoginItem(true)).toEqual({ ok: true, openAtLogin: true });
    expect(key.values.get("Quarzel")).toBe(ON);
    expect(a.autostartGet()).toEqual({ ok: true, openAtLogin: true });
    expect(a.applyLoginItem(false)).toEqual({ ok: true, openAtLogin: false });
    expect(key.values.size).toBe(0);
  });

  it.each([
    ["the older value without arguments", `"${EXE}"`, true],
    ["the path in other letter case and slashes", `"c:/program files/quarzel/QUARZEL.EXE" --autostart`, true],
    ["another executable", `"D:\\Old\\Quarzel.exe" --autostart`, false],
    ["other arguments", `"${EXE}" --autostart --hidden`, false],
    ["an empty value", "", false],
  ])("reads %s as %s", (_n, data, on) => {
    const a = autostartOn(createMemoryRunKey({ quarzel: data }));
    expect(a.readLoginItem()).toBe(on);
  });

  it("removes the older value when turned off", () => {
    const key = createMemoryRunKey({ Quarzel: `"${EXE}"` });
    expect(autostartOn(key).autostartSet(false)).toEqual({ ok: true, openAtLogin: false });
    expect(key.values.size).toBe(0);
  });

  it.each<[string, (name: string, data: string) => string | null]>([
    ["rewritten by someone else", (_n, d) => d.replace(" --autostart", "")],
    ["dropped", () => null],
  ])("does not count a write that reads back %s as done", (_n, onWrite) => {
    const key = createMemoryRunKey();
    key.onWrite = onWrite;
    expect(autostartOn(key).applyLoginItem(true)).toEqual({ ok: false, openAtLogin: false, error: READBACK_MISMATCH });
  });

  it("does not count a delete that reads back the value as done", () => {
    const key = createMemoryRunKey({ Quarzel: ON });
    key.remove = () => {};
    expect(autostartOn(key).applyLoginItem(false)).toEqual({ ok: false, openAtLogin: false, error: REMOVE_READBACK_FAILED });
  });

  it("answers a failing registry as values: set fails, get reads off", () => {
    const key = createMemoryRunKey({ Quarzel: ON });
    key.failWith = new Error("拒绝访问");
    const a = autostartOn(key);
    expect(a.autostartSet(true)).toEqual({ ok: false, openAtLogin: false, error: "拒绝访问" });
    expect(a.autostartGet()).toEqual({ ok: true, openAtLogin: false });
  });

  it.each<[string, string[]]>([
    [EXE, [AUTOSTART_ARG]],
    [EXE, []],
    ["C:\\Apps\\Q.exe", ["two words", 'say "hi"', ""]],
  ])("forms and splits the command of %s %j", (exe, args) => {
    expect(parseRunCommand(formatRunCommand(exe, args))).toEqual({ path: exe, args });
  });

  it("splits an unquoted command at its first word", () => {
    expect(parseRunCommand("C:\\Q\\Quarzel.exe --autostart")).toEqual({ path: "C:\\Q\\Quarzel.exe", args: ["--autostart"] });
  });
});

const regString = (t: string): string => `"${t.replace(/[\\"]/g, "\\$&")}"`;
/** A .reg file as reg export writes it: UTF-16LE with its BOM, CR LF lines. */
const exportFile = (lines: string[]): Buffer =>
  Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from(["Windows Registry Editor Version 5.00", "", ...lines, "", ""].join("\r\n"), "utf16le")]);

/** Stands in for reg.exe over one in-memory key, answering as reg does. */
function fakeRegExe() {
  const values = new Map<string, string>();
  const calls: string[][] = [];
  const run: RegRunner = (_file, args) => {
    calls.push(args);
    const [verb, key, , name] = args;
    if (key !== RUN_KEY) return { status: 1, stdout: "", stderr: "ERROR: bad key" };
    if (verb === "export") {
      const lines = [...values].map(([n, v]) => `${regString(n)}=${regString(v)}`);
      writeFileSync(args[2]!, exportFile(["[HKEY_CURRENT_USER\\Software\\Microsoft\\Windows\\CurrentVersion\\Run]", ...lines]));
      return { status: 0, stdout: "The operation completed successfully.\r\n", stderr: "" };
    }
    if (verb === "add") {
      values.set(name!, args[args.indexOf("/d") + 1]!);
      return { status: 0, stdout: "The operation completed successfully.\r\n", stderr: "" };
    }
    if (verb === "delete") {
      if (!values.delete(name!)) return { status: 1, stdout: "", stderr: "ERROR: not found" };
      return { status: 0, stdout: "", stderr: "" };
    }
    return { status: 1, stdout: "", stderr: "ERROR: Invalid syntax." };
  };
  return { values, calls, run };
}

describe("Windows Run key through reg.exe", () => {
  it("calls reg with argument arrays under the current user's Run key and reads back", () => {
    const reg = fakeRegExe();
    const key = createWindowsRunKey({ platform: "win32", run: reg.run, regExe: "reg.exe" });
    const a = autostartOn(key);

    expect(a.applyLoginItem(true)).toEqual({ ok: true, openAtLogin: true });
    expect(reg.calls[0]).toEqual(["add", RUN_KEY, "/v", "Quarzel", "/t", "REG_SZ", "/d", ON, "/f"]);
    expect(reg.calls[1]).toEqual(["export", RUN_KEY, expect.stringMatching(/run\.reg$/), "/y"]);
    expect(reg.values.get("Quarzel")).toBe(ON);

    expect(a.applyLoginItem(false)).toEqual({ ok: true, openAtLogin: false });
    expect(reg.calls.filter((c) => c[0] === "delete")).toEqual([
      ["delete", RUN_KEY, "/v", "Quarzel", "/f"],
      ["delete", RUN_KEY, "/v", "Quarzel", "/f"],
    ]);
    expect(reg.values.size).toBe(0);
  });

  it("reports reg failures with their detail and never spawns off Windows", () => {
    const failing = createWindowsRunKey({ platform: "win32", run: () => ({ status: 5, stdout: "", stderr: "ERROR: Access is denied." }) });
    expect(() => failing.write("Quarzel", ON)).toThrow(/Access is denied/);
    expect(() => failing.read("Quarzel")).toThrow(/退出码 5/);
    const timedOut = createWindowsRunKey({ platform: "win32", run: () => ({ status: null, stdout: "", stderr: "", error: new Error("spawnSync reg.exe ETIMEDOUT") }) });
    expect(() => timedOut.read("Quarzel")).toThrow(/ETIMEDOUT/);

    let spawned = false;
    const linux = createWindowsRunKey({ platform: "linux", run: () => ((spawned = true), { status: 0, stdout: "", stderr: "" }) });
    expect(linux.available).toBe(false);
    expect(() => linux.read("Quarzel")).toThrow(RUN_KEY_UNAVAILABLE);
    expect(() => linux.write("Quarzel", ON)).toThrow(RUN_KEY_UNAVAILABLE);
    expect(spawned).toBe(false);
  });

  it("refuses control characters that would split reg's command line", () => {
    const reg = fakeRegExe();
    const key = createWindowsRunKey({ platform: "win32", run: reg.run });
    expect(() => key.write("Quarzel", `"${EXE}"\r\n--evil`)).toThrow();
    expect(reg.calls).toEqual([]);
  });

  it("reads back a path outside any OEM code page exactly", () => {
    const reg = fakeRegExe();
    const key = createWindowsRunKey({ platform: "win32", run: reg.run });
    const items = createRunKeyLoginItems(key, { name: "Quarzel", execPath: () => "C:\\unused.exe" });
    const path = "C:\\Users\\林晓\\报价 Quarzel\\Quarzel.exe";
    items.set({ openAtLogin: true, path, args: ["--autostart"] });
    expect(items.get()).toEqual({ openAtLogin: true, path, args: ["--autostart"] });
  });

  const RUN = "[HKEY_CURRENT_USER\\Software\\Microsoft\\Windows\\CurrentVersion\\Run]";
  it.each([
    ["escaped quotes and backslashes", [RUN, `"Quarzel"="\\"C:\\\\报价\\\\Q.exe\\" --autostart"`], { Quarzel: `"C:\\报价\\Q.exe" --autostart` }],
    // "%X%\t.exe" as REG_EXPAND_SZ, split over two lines
    ["an expandable value, wrapped", [RUN, `"My Tool"=hex(2):25,00,58,00,25,00,5c,00,74,00,\\`, "  2e,00,65,00,78,00,65,00,00,00"], { "My Tool": "%X%\\t.exe" }],
    ["the default value and an empty one", [RUN, `@="d"`, `"E"=""`, `"N"=dword:00000001`], { "": "d", E: "" }],
    ["only another key and its subkey", ["[HKEY_CURRENT_USER\\Software\\Other]", `"Quarzel"="x"`, RUN.replace("]", "\\Sub]"), `"Quarzel"="y"`], null],
  ])("parses reg export files: %s", (_n, lines, want) => {
    expect(parseRegExport(exportFile(lines), RUN_KEY)).toEqual(want);
  });
});
