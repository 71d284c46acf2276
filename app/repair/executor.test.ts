/*
 * Drives the action runners through real child processes: one script, linked under the names
 * powershell.exe and pkexec, plays the elevating program. A test writes its case as JSON, the path
 * travels in QZ_FAKE_CASE, and the calls that the script logged are read back from the same path
 * plus ".log". That variable and the temporary folders are shared by the tests, so a case must be
 * set before the run it is meant for, and the tests must run one after another. The pure helpers
 * for quoting, ports and cleanup are checked directly with tables.
 */
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, utimesSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  cleanupStaleTemp, psQuote, runElevatedLinux, runElevatedWindows, runLocal, scriptPort, sha256Hex, winQuote,
} from "./executor.js";
import { SCRIPT_SHA256 } from "./index.js";
import { act } from "./models.js";

const here = dirname(fileURLToPath(import.meta.url));
const scripts = join(here, "..", "assets", "scripts");
let root = "";
let bin = "";
let tmp = "";
/**
 * Shared by fakeCase and shippedCopy, so every case file and program folder under root gets a
 * number of its own.
 */
let caseNo = 0;

beforeAll(() => {
  // The blanks in this prefix and in the two folder names below put a space into every path handed
  // to the runners, so a quoting mistake breaks the runs themselves and not just the quoting
  // table.
  root = mkdtempSync(join(tmpdir(), "qz repair "));
  bin = join(root, "fake bin");
  tmp = join(root, "temp dir");
  mkdirSync(bin);
  mkdirSync(tmp);
  for (const n of ["powershell.exe", "pkexec"]) symlinkSync(join(here, "fixtures", "fakeElevate.mjs"), join(bin, n));
});
afterAll(() => rmSync(root, { recursive: true, force: true }));

/**
 * The variable stays set until the next call, so a run started without a new case repeats the last
 * one. The fresh number also gives each case an empty log.
 */
function fakeCase(c: object): string {
  const f = join(root, `case${++caseNo}.json`);
  writeFileSync(f, JSON.stringify(c));
  process.env.QZ_FAKE_CASE = f;
  return f;
}
/**
 * The log holds one JSON object per line. A missing log means the program was not started, which
 * reads as an empty list.
 */
const calls = (f: string) => (existsSync(f + ".log") ? readFileSync(f + ".log", "utf8").trim().split("\n").map((l) => JSON.parse(l)) : []);

/**
 * Gives each run its own copy of the real script, so a test can alter it without touching the
 * assets while an unaltered copy still matches the built-in hash.
 */
function shippedCopy(): string {
  const d = join(root, `prog ${++caseNo}`);
  mkdirSync(d);
  copyFileSync(join(scripts, "windows_fix_firewall.ps1"), join(d, "windows_fix_firewall.ps1"));
  return join(d, "windows_fix_firewall.ps1");
}

describe("quoting", () => {
  // A backslash matters only before a quote: the one ending "C:\dir with blank\" is doubled, or it
  // would escape the closing quote. The empty argument becomes a pair of quotes, or it would
  // vanish from the command line.
  it.each([
    ["plain", "plain"],
    ["C:\\Program Files\\Q\\Q.exe", '"C:\\Program Files\\Q\\Q.exe"'],
    ['say "hi"', '"say \\"hi\\""'],
    ["C:\\dir with blank\\", '"C:\\dir with blank\\\\"'],
    ["", '""'],
  ])("winQuote %s", (a, want) => expect(winQuote(a)).toBe(want));
  it("psQuote doubles single quotes", () => expect(psQuote("it's")).toBe("'it''s'"));
});

describe("the shipped scripts", () => {
  it.each(["windows_fix_firewall.ps1", "windows_rollback_firewall.ps1"])("%s keeps its BOM, header and built-in hash", (n) => {
    const b = readFileSync(join(scripts, n));
    expect([...b.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    expect(b.subarray(3).toString("utf8").startsWith("#requires -version 5.1")).toBe(true);
    // The hash covers the whole file, BOM included, so any edit to a script, even to its line
    // ends, needs a new value in SCRIPT_SHA256.
    expect(sha256Hex(b)).toBe(SCRIPT_SHA256[n]);
  });
});

describe("runElevatedWindows against a fake PowerShell", () => {
  // The arguments take each path through elevatedCommand: a text with blanks and an apostrophe, an
  // integer, a true switch and a false one.
  const run = (scriptPath: string, timeoutMs = 10_000) =>
    runElevatedWindows({
      scriptPath, sha256: SCRIPT_SHA256["windows_fix_firewall.ps1"], tempDir: tmp, timeoutMs, powershell: join(bin, "powershell.exe"),
      args: { ProgramPath: "C:\\Program Files\\Quarzel\\Quarzel's.exe", Port: 53318, SetProfilePrivate: true, Off: false },
    });

  it("runs the checked script with its arguments intact and reads the receipt", async () => {
    const receipt = { schemaVersion: 1, ok: true, code: 0, actions: [{ rule: "LocalSendRepair-Program", change: "created", before: false, after: true }], errors: [], networkCategory: "Private", categoryBefore: "Public" };
    const f = fakeCase({ receipt });
    const shipped = shippedCopy();
    const r = await run(shipped);
    expect(r).toMatchObject({ result: "success", exitCode: 0, outputTail: "" });
    expect(r.receipt).toMatchObject({ ok: true, categoryBefore: "Public", networkCategory: "Private" });
    const [call] = calls(f);
    // These are the arguments of the outer, non-elevated launcher; the elevated command travels
    // inside the last one in encoded form.
    expect(call.args.slice(0, 5)).toEqual(["-NoProfile", "-NonInteractive", "-ExecutionPolicy", "Bypass", "-Command"]);
    expect(call.params).toMatchObject({ ProgramPath: "C:\\Program Files\\Quarzel\\Quarzel's.exe", Port: "53318", SetProfilePrivate: "$true" });
    // A false value is left out of the parameter table altogether, not passed as $false.
    expect(call.params.Off).toBeUndefined();
    // the bytes read and hashed are the bytes run, from the program's folder, never through -File
    expect(call.inner).toContain("[scriptblock]::Create($t)");
    expect(call.inner).not.toMatch(/-File\b/);
    expect(call.scriptPath).toBe(shipped);
    // the receipt goes into a fresh private folder under the temp folder, removed afterwards
    expect(dirname(dirname(call.receiptPath))).toBe(tmp);
    expect(call.receiptDirMode).toBe(0o700);
    // The runner's finally block deletes the receipt folder, so the temp folder must be empty
    // after failures and timeouts as well.
    expect(readdirSync(tmp)).toEqual([]);
  });

  it("refuses a script changed before the run, and one changed between check and elevation", async () => {
    const changed = shippedCopy();
    writeFileSync(changed, readFileSync(changed, "utf8") + "\nRemove-Item C:\\ -Recurse");
    const f1 = fakeCase({});
    expect(await run(changed)).toMatchObject({ result: "failed", outputTail: "script hash mismatch", receipt: null });
    // The first hash check comes before the launcher starts, so the log stays empty.
    expect(calls(f1)).toEqual([]);
    const f2 = fakeCase({ mode: "tamper" });
    const r = await run(shippedCopy());
    expect(r).toMatchObject({ result: "failed", receipt: null });
    expect(r.outputTail).toContain("1002");
    // One logged call proves that the first check passed here, so the refusal comes from the
    // second check, inside the elevated command.
    expect(calls(f2)).toHaveLength(1);
    expect(readdirSync(tmp)).toEqual([]);
  });

  // Six runs follow one another, some waiting for a deadline or for the child to exit, hence the
  // longer test timeout.
  it("answers denied, timeout and a half-written receipt", async () => {
    fakeCase({ mode: "denied" });
    const denied = await run(shippedCopy());
    expect(denied).toMatchObject({ result: "denied", exitCode: 1, receipt: null });
    expect(denied.outputTail).toContain("canceled");
    // Here a receipt does arrive; its code 1001 alone turns the failure into "denied", and its
    // errors become the output tail.
    fakeCase({ receipt: { schemaVersion: 1, ok: false, code: 1001, errors: ["not elevated"] } });
    expect(await run(shippedCopy())).toMatchObject({ result: "denied", outputTail: "not elevated" });
    fakeCase({ mode: "hang" });
    expect(await run(shippedCopy(), 1200)).toEqual({ result: "timeout", exitCode: null, receipt: null, outputTail: "waiting receipt timed out" });
    fakeCase({ mode: "crash" });
    expect(await run(shippedCopy())).toMatchObject({ result: "failed", exitCode: 1, receipt: null, outputTail: expect.stringContaining("cannot find the file") });
    // An unreadable receipt is polled again until the process has ended, because it might still be
    // in the middle of being written. Only then is it a parse error.
    fakeCase({ mode: "garbage" });
    expect(await run(shippedCopy())).toEqual({ result: "failed", exitCode: null, receipt: null, outputTail: "receipt parse error" });
    fakeCase({ mode: "half" });
    expect(await run(shippedCopy())).toMatchObject({ result: "success", receipt: { ok: true } });
    expect(readdirSync(tmp)).toEqual([]);
  }, 20_000);
});

describe("scriptPort", () => {
  // Text must be digits only: " 53318 " and true are refused although Number() would accept both.
  it.each<[unknown, number | null]>([
    [53318, 53318], ["53318", 53318], [1, 1], [65535, 65535],
    [0, null], [65536, null], [1.5, null], [" 53318 ", null], ["53 318", null], ["53318;x", null], [null, null], [true, null],
  ])("%j -> %j", (v, want) => expect(scriptPort(v)).toBe(want));
});

describe("runElevatedLinux against a fake pkexec", () => {
  it("adds both ports in one call, then reloads; 126 is denied; a missing pkexec is unsupported", async () => {
    const f = fakeCase({});
    expect(await runElevatedLinux({ port: 53318, pkexec: join(bin, "pkexec") })).toMatchObject({ result: "success", exitCode: 0 });
    // --permanent changes only the stored configuration, so the reload is what brings the ports
    // into force.
    expect(calls(f).map((c) => c.args)).toEqual([
      ["firewall-cmd", "--permanent", "--add-port=53318/tcp", "--add-port=53318/udp"],
      ["firewall-cmd", "--reload"],
    ]);
    fakeCase({ code: 126 });
    expect(await runElevatedLinux({ port: 53318, pkexec: join(bin, "pkexec") })).toMatchObject({ result: "denied", exitCode: 126 });
    expect((await runElevatedLinux({ port: 53318, pkexec: join(root, "none", "pkexec") })).result).toBe("unsupported");
    // A port of 1.5 is refused by scriptPort before any process starts.
    expect((await runElevatedLinux({ port: 1.5, pkexec: join(bin, "pkexec") })).result).toBe("failed");
    fakeCase({ mode: "hang" });
    expect(await runElevatedLinux({ port: 53318, pkexec: join(bin, "pkexec"), timeoutMs: 500 })).toEqual({ result: "timeout", exitCode: null, receipt: null, outputTail: "timeout" });
  });
});

describe("runLocal", () => {
  // The busy row also has a working restart hook, which shows that the busy check comes first. The
  // thrown error shows that exceptions become a failed outcome with paths redacted.
  it.each([
    ["restartHttpServer", { isBusy: () => true, restart: async () => ({ ok: true }) }, { result: "skipped", messageKey: "busy" }],
    ["restartHttpServer", { restart: async () => ({ ok: false, error: "端口被占用" }) }, { result: "failed", messageKey: "restart_failed", outputTail: "端口被占用" }],
    ["restartDiscovery", { rescan: async () => ({ ok: false, error: "局域网服务未启动" }) }, { result: "failed", outputTail: "局域网服务未启动" }],
    ["restartDiscovery", { rescan: async () => { throw new Error("boom at C:\\x\\y.txt"); } }, { result: "failed", outputTail: "boom at <path>" }],
    ["somethingElse", {}, { result: "unsupported" }],
  ])("%s", async (id, hooks, want) => {
    expect(await runLocal(act(id, "L1"), hooks)).toMatchObject({ actionId: id, ...want });
  });

  it("rebinds to the action's address", async () => {
    const seen: unknown[] = [];
    const a = act("rebindInterface", "L1", { detailArgs: { address: "192.168.1.2" } });
    expect((await runLocal(a, { restart: async (o) => (seen.push(o), { ok: true }) })).result).toBe("success");
    expect(seen).toEqual([{ bindAddress: "192.168.1.2" }]);
  });
});

describe("cleanupStaleTemp", () => {
  it("removes only the repair's own leftovers older than an hour", () => {
    const d = mkdtempSync(join(root, "stale"));
    const now = Date.now();
    const hex = "a".repeat(32);
    // utimesSync takes seconds, hence the division. The time is set after the entry is created,
    // since creating it would reset the time.
    const mk = (n: string, ageMin: number, dir = false) => {
      const p = join(d, n);
      if (dir) mkdirSync(p);
      else writeFileSync(p, "x");
      const t = (now - ageMin * 60_000) / 1000;
      utimesSync(p, t, t);
    };
    // Over the limit by a minute: 61 minutes are 3,660,000 ms against 3,600,000.
    mk(`localsend_repair_${hex}.json`, 61);
    mk(`localsend_repair_${hex}.sh`, 90);
    // Stays despite its age, because the name has 31 hex digits where 32 are required.
    mk(`localsend_repair_${"a".repeat(31)}.json`, 90);
    mk(`localsend_repair_${"b".repeat(32)}.ps1`, 59);
    // The six characters match the suffix mkdtempSync adds, so this counts as a leftover receipt
    // folder. With the .json and .sh files above it makes the three removals.
    mk("localsend_repair_Ab12Cd", 70, true);
    mk("other.json", 90);
    expect(cleanupStaleTemp(now, d)).toBe(3);
    expect(readdirSync(d).sort()).toEqual([`localsend_repair_${"a".repeat(31)}.json`, `localsend_repair_${"b".repeat(32)}.ps1`, "other.json"]);
  });
});
