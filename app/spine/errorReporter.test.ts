/*
 * Exercises the diagnostic log against real files in a temporary folder: entry layout, length
 * limits, rotation, reading back, redaction and the throttled error box. Each test gets a fresh
 * folder and reporter whose console, box and clock are backed by shared variables, so output is
 * read from arrays and throttle time moves by assignment. Entry and crash times still come from
 * the system clock, so they are matched by shape.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync, existsSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { LOG_MAX_BYTES, createErrorReporter, formatLogEntry, redactSecrets, type ErrorReporter } from "./errorReporter.js";

const ENTRY_HEAD = /^\[\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z\] \[([A-Z_]+)\] /;

let dir: string;
let consoleOut: string[];
let boxes: Array<[string, string]>;
let clock: number;
let rep: ErrorReporter;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "qz-rep-"));
  consoleOut = [];
  boxes = [];
  // Must not be 0: show() reads a last-shown time of 0 as "no box yet", so a first box at 0 would
  // not hold back the next one.
  clock = 1_000_000;
  rep = createErrorReporter(dir, {
    writeConsole: (t) => consoleOut.push(t),
    showErrorBox: (title, text) => boxes.push([title, text]),
    now: () => clock,
  });
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const logText = () => readFileSync(join(dir, "screen-error.log"), "utf8");

describe("diagnostic log", () => {
  it("writes the entry line with UTC ms time and tag, and the detail indented by four blanks", () => {
    rep.log("CONFIG_SET_ERR", "write failed", "line one\nline two");
    rep.log("SELF_QUIT", "signal received");
    const text = logText();
    const lines = text.split("\n");
    expect(lines[0]).toMatch(ENTRY_HEAD);
    expect(lines[0].endsWith("[CONFIG_SET_ERR] write failed")).toBe(true);
    expect(lines[1]).toBe("    line one");
    // The four blanks go before the detail as a whole, so its second line starts at the margin.
    expect(lines[2]).toBe("line two");
    expect(lines[3]).toMatch(/\[SELF_QUIT\] signal received$/);
    expect(text.endsWith("signal received\n")).toBe(true);
    expect(consoleOut[0].startsWith("[screen] [CONFIG_SET_ERR] write failed")).toBe(true);
    expect(rep.logFile).toBe(join(dir, "screen-error.log"));
    // Creating a reporter only computes paths, so this leaves no log in the working directory.
    expect(createErrorReporter().userDataDir).toBe(".");
  });

  it("formats one entry exactly", () => {
    const t = new Date(Date.UTC(2027, 0, 2, 3, 4, 5, 6));
    expect(formatLogEntry("X", "m", "", t)).toBe("[2027-01-02T03:04:05.006Z] [X] m\n");
    expect(formatLogEntry("X", "m", "d", t)).toBe("[2027-01-02T03:04:05.006Z] [X] m\n    d\n");
  });

  it("keeps 2000 characters of a detail in the log and 4000 in the crash file", () => {
    // 5000 UTF-16 units, past both limits. Limits count units, not bytes: the log keeps 1000 "甲"
    // and 1000 "x", which is 4000 bytes in UTF-8.
    const detail = "甲".repeat(1000) + "x".repeat(4000);
    rep.fatal("UNCAUGHT", "boom", detail);
    const entry = logText().split("\n");
    expect(entry[1]).toBe("    " + detail.slice(0, 2000));
    const crash = readFileSync(join(dir, "screen-crash.json"), "utf8");
    expect(crash).toContain('\n  "code": "UNCAUGHT"');
    const rec = JSON.parse(crash);
    expect(rec).toMatchObject({ code: "UNCAUGHT", message: "boom", detail: detail.slice(0, 4000) });
    expect(Number.isNaN(Date.parse(rec.time))).toBe(false);
    // A second fatal error replaces the crash record instead of adding to it.
    rep.fatal("UNHANDLED_REJECTION", "second");
    expect(JSON.parse(readFileSync(join(dir, "screen-crash.json"), "utf8"))).toMatchObject({ code: "UNHANDLED_REJECTION", detail: "" });
  });

  it("never throws when the folder is missing", () => {
    const lost = createErrorReporter(join(dir, "nope", "deeper"), { writeConsole: () => {} });
    expect(() => lost.log("T", "m", "d")).not.toThrow();
    expect(() => lost.fatal("T", "m", "d")).not.toThrow();
    expect(lost.recentLog()).toEqual([]);
    // The reporter never creates its folder; the failed writes are swallowed.
    expect(existsSync(join(dir, "nope"))).toBe(false);
  });

  it("answers the last n non-empty lines, 50 by default or for 0", () => {
    writeFileSync(join(dir, "screen-error.log"), Array.from({ length: 80 }, (_, i) => `l${i}\n\n`).join(""));
    expect(rep.recentLog(3)).toEqual(["l77", "l78", "l79"]);
    // 0 means the default, not an empty answer; with 80 entries the last 50 begin at l30.
    expect(rep.recentLog(0)).toHaveLength(50);
    expect(rep.recentLog()[0]).toBe("l30");
    expect(rep.recentLog(500)).toHaveLength(80);
  });

  it("rotates once to .1 when the log would pass 2 MiB", () => {
    const file = join(dir, "screen-error.log");
    writeFileSync(join(dir, "screen-error.log.1"), "older\n");
    // Leaves 9 bytes below the cap, counting the newline. The 41-byte entry would pass it, so the
    // rename happens before the append and replaces the older ".1".
    writeFileSync(file, "a".repeat(LOG_MAX_BYTES - 10) + "\n");
    rep.log("SMALL", "fits?");
    // the entry is longer than the room left: the old content moves to .1
    expect(readFileSync(file + ".1", "utf8").startsWith("aaa")).toBe(true);
    expect(logText()).toMatch(/\[SMALL\] fits\?\n$/);
    expect(statSync(file).size).toBeLessThan(200);
    rep.log("NEXT", "stays");
    expect(logText().split("\n").filter(Boolean)).toHaveLength(2);
    // recent lines reach back into the rotated file when the new one is short
    expect(rep.recentLog(3)[0]).toMatch(/^a+$/);
  });

  it("does not rotate a log below the cap", () => {
    writeFileSync(join(dir, "screen-error.log"), "x\n");
    rep.log("T", "m");
    expect(existsSync(join(dir, "screen-error.log.1"))).toBe(false);
    expect(rep.recentLog()).toHaveLength(2);
  });

  it("blanks secret settings that a caller dumps into the log", () => {
    rep.log("LANTRANSFER", 'cfg {"matchPassword":"4321","alias":"A","peerPasswords":{"fp1":"9876"}}', '{"zhipuKey": "sk-secret-1"}');
    // The console copy is checked too, since it is built separately from the file entry. The
    // peerPasswords map is blanked whole, including its keys.
    const text = logText() + consoleOut.join("");
    expect(text).not.toMatch(/4321|9876|sk-secret-1/);
    expect(text).toContain('"alias":"A"');
  });
});

describe("redaction", () => {
  // Addresses are handled first and both "?" and "#" come out as "?***". Plain headers are blanked
  // to the end of the line, so the second cookie goes too, while JSON values keep quotes and stay
  // parseable. "keyboard=ok" survives because a secret name must be a whole word before "=".
  it.each([
    ["a JSON dump", '{"matchPassword":"4321","alias":"A","sunPass":"pw9"}', '{"matchPassword":"***","alias":"A","sunPass":"***"}'],
    ["a numeric secret", '{"matchPassword": 4321, "port": 53317}', '{"matchPassword": "***", "port": 53317}'],
    ["name=value pairs", "start matchPassword=4321 alias=A token=abc.def", "start matchPassword=*** alias=A token=***"],
    ["a quoted value", 'password="a b c" next', "password=*** next"],
    ["a query string", "GET https://api.example.com/v1/x?key=sk-1&page=2 failed", "GET https://api.example.com/v1/x?*** failed"],
    ["a fragment", "open http://127.0.0.1:9/#token=zz done", "open http://127.0.0.1:9/?*** done"],
    ["an Authorization header", "headers:\nAuthorization: Bearer sk-zhipu-77\nAccept: */*", "headers:\nAuthorization: ***\nAccept: */*"],
    ["a header in JSON", '{"Authorization":"Bearer sk-9","x":1}', '{"Authorization":"***","x":1}'],
    ["a cookie header", "Cookie: SESSDATA=abc; bili=1", "Cookie: ***"],
    ["text without secrets", "scan of D:/work took 12 ms; keyboard=ok", "scan of D:/work took 12 ms; keyboard=ok"],
  ])("blanks %s", (_what, text, want) => {
    expect(redactSecrets(text)).toBe(want);
  });
});

describe("error box", () => {
  it("shows at most one box per 5000 ms whatever the code", () => {
    rep.show("E1", "first", "det");
    clock += 3000;
    rep.show("E2", "second");
    expect(boxes).toHaveLength(1);
    expect(boxes[0][0]).toBe("外置屏幕错误 [E1]");
    expect(boxes[0][1]).toBe("first\n\n技术细节：\ndet\n\n日志已保存，可在用户数据目录查看 screen-error.log。");
    // Now 5001 ms after the first box. The suppressed call at 3000 ms did not restart the
    // interval, or only 2001 ms would have passed and this box would be held back.
    clock += 2001;
    rep.show("E3", "third");
    expect(boxes).toHaveLength(2);
    expect(boxes[1][1]).toContain("技术细节：\n(无)\n\n");
  });

  it("swallows a failing box", () => {
    const r = createErrorReporter(dir, {
      showErrorBox: () => {
        throw new Error("no display");
      },
    });
    expect(() => r.show("E", "m")).not.toThrow();
  });
});
