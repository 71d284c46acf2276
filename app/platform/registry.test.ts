import { describe, expect, it } from "vitest";
import { AUTOSTART_ARG, createAutostart } from "../autostart.js";
import {
  READBACK_MISMATCH,
  REMOVE_READBACK_FAILED,
  RUN_KEY,
  RUN_KEY_UNAVAILABLE,
  createMemoryRunKey,
  createRunKeyLoginItems,
  createWindowsRunKey,
  formatRunCommand,
  parseRegQuery,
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

/** Stands in for reg.exe over one in-memory key, answering as reg does. */
function fakeRegExe() {
  const values = new Map<string, string>();
  const calls: string[][] = [];
  const run: RegRunner = (_file, args) => {
    calls.push(args);
    const [verb, key, , name] = args;
    if (key !== RUN_KEY) return { status: 1, stdout: "", stderr: "ERROR: bad key" };
    if (verb === "query") {
      const v = values.get(name!);
      if (v === undefined) return { status: 1, stdout: "", stderr: "ERROR: The system was unable to find the specified registry key or value." };
      return { status: 0, stdout: `\r\n${RUN_KEY}\r\n    ${name}    REG_SZ    ${v}\r\n\r\n`, stderr: "" };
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
    expect(reg.calls[1]).toEqual(["query", RUN_KEY, "/v", "Quarzel"]);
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

  it.each([
    ["a plain value", `\r\n${RUN_KEY}\r\n    Quarzel    REG_SZ    ${ON}\r\n`, "Quarzel", ON],
    ["a name with blanks, case-blind", `\r\n${RUN_KEY}\r\n    My Tool    REG_EXPAND_SZ    %X%\\t.exe\r\n`, "my tool", "%X%\\t.exe"],
    ["an empty value", `\r\n${RUN_KEY}\r\n    Quarzel    REG_SZ\r\n`, "Quarzel", ""],
    ["another value only", `\r\n${RUN_KEY}\r\n    Other    REG_SZ    x\r\n`, "Quarzel", null],
  ])("parses reg query output: %s", (_n, out, name, want) => {
    expect(parseRegQuery(out, name)).toBe(want);
  });
});
