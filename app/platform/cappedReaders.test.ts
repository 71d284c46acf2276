// The small files the core reads at start or on request, with odd or oversized things in their place:
// each read answers what it answers for no file, at once, and the thing is renamed aside with a log line.
import { execFileSync } from "node:child_process";
import { lstatSync, mkdirSync, mkdtempSync, readdirSync, readlinkSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { basename, dirname, join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { createResparse } from "../resparse/index.js";
import { createCopyRecord } from "../prepress/copies.js";
import { programPackageVersion, resetProgramPackage, setProgramPackageLog } from "./programPackage.js";
import { MAX_TEXT_FILE_BYTES, setAsideFile } from "./regularFile.js";
import { loadPublicKeys } from "../plUpdate/formats.js";
import { readResultFile } from "../prepress/driverRun.js";
import { createErrorReporter } from "../spine/errorReporter.js";

const root = mkdtempSync(join(tmpdir(), "qz-capped-"));
afterAll(() => rmSync(root, { recursive: true, force: true }));
/**
 * The counter gives each call its own folder, so nothing planted or set aside in one test is seen
 * by another.
 */
let n = 0;
const freshDir = () => {
  const d = join(root, "d" + n++);
  mkdirSync(d, { recursive: true });
  return d;
};

// `good` is what the file would hold: past the bound it is that, padded with blanks
type Plant = [label: string, plant: (p: string, good: unknown) => void];
/**
 * Each plant defeats a plain read differently: opening the pipe would wait for a writer, /dev/zero
 * never ends, and the last parses correctly, since trailing blanks are valid JSON, so only its
 * size, one byte over the bound, can rule it out.
 */
const PLANTS: Plant[] = [
  ["a named pipe nobody writes", (p) => execFileSync("mkfifo", [p])],
  ["a link to /dev/zero", (p) => symlinkSync("/dev/zero", p)],
  ["valid JSON past the bound", (p, good) => writeFileSync(p, JSON.stringify(good).padEnd(MAX_TEXT_FILE_BYTES + 1, " "))],
];

/** What lies beside `file` under its set-aside names. */
const asideOf = (file: string) => readdirSync(dirname(file)).filter((x) => x.startsWith(basename(file) + ".bad-"));

/**
 * The log lines are collected in an array, so a test can check what was reported as well as what
 * was answered.
 */
function engineAt(userData: string, builtinRulesDir: string) {
  const logs: string[] = [];
  const e = createResparse({
    emit: () => {},
    log: (l) => logs.push(l),
    folders: { userData, downloads: join(userData, "dl"), builtinRulesDir, binDir: join(userData, "no-bin") },
  });
  return { e, logs };
}

describe.each(PLANTS)("%s in place of a small file", (_label, plant) => {
  it("the share-link engine answers defaults, an empty history and the built-in rules, and sets each aside", async () => {
    const userData = freshDir();
    const builtin = join(userData, "builtin");
    mkdirSync(join(userData, "resparse-rules"), { recursive: true });
    mkdirSync(builtin);
    // The built-in rule has version 1 and the one planted in the user's folder version 2, so the
    // source "builtin" below shows that the planted rule was not taken.
    writeFileSync(join(builtin, "douyin.json"), JSON.stringify({ version: 1, platform: "douyin", displayName: "抖音", match: { urlPatterns: ["douyin"] } }));
    const files = [
      join(userData, "resparse-settings.json"),
      join(userData, "resparse-history.json"),
      join(userData, "resparse-rules", "douyin.json"),
    ];
    // These contents differ from the defaults on purpose: had the oversized variant been accepted,
    // the proxy would not be empty and the history would count one entry.
    plant(files[0], { proxy: "http://127.0.0.1:9" });
    plant(files[1], [{ url: "https://b23.tv/x", ok: true }]);
    plant(files[2], { version: 2, platform: "douyin", displayName: "抖音", match: { urlPatterns: ["douyin"] } });
    const { e, logs } = engineAt(userData, builtin);
    const info = (await e.startup()) as { settings: Record<string, unknown>; historyCount: number; rules: { platform: string; source: string }[] };
    expect(info.historyCount).toBe(0);
    expect(info.settings).toMatchObject({ ruleRemoteBase: "", proxy: "", perf: { mode: true, interval: 200, anim: true } });
    expect(info.rules.find((r) => r.platform === "douyin")?.source).toBe("builtin");
    for (const f of files) {
      expect(asideOf(f), basename(f)).toHaveLength(1);
      // lstat does not follow links, so a link left in place would be found; ENOENT proves that
      // the entry itself has gone from its name.
      expect(() => lstatSync(f)).toThrow(/ENOENT/);
      expect(logs.some((l) => l.startsWith(basename(f) + " ") && l.includes("已移到")), basename(f)).toBe(true);
    }
    // the next save writes a fresh file beside what was set aside, through whatever lies at its temporary name
    plant(files[0] + ".tmp", {});
    expect(e.settingsSave({ proxy: "http://127.0.0.1:1" })).toMatchObject({ ok: true });
    // Again lstat, so that a link to something else cannot pass for the freshly written file.
    expect(lstatSync(files[0]).isFile()).toBe(true);
    // Still one: the save did not set a second file aside.
    expect(asideOf(files[0])).toHaveLength(1);
  }, 30_000);

  it("the prepress copies record reads empty and is set aside", () => {
    const file = join(freshDir(), "copies.json");
    // The record holds one valid copy, so an oversized file that was read after all would show up
    // as "/w/old.ai" in the list.
    plant(file, { version: 1, copies: [{ path: "/w/old.ai", src: "/w/src.ai", at: "2026-01-01T00:00:00.000Z" }] });
    const told: string[] = [];
    const rec = createCopyRecord(file, { onSetAside: (to) => told.push(to) });
    expect(rec.list()).toEqual([]);
    expect(told).toHaveLength(1);
    // This record uses the suffix "unreadable" where the other files here get "bad", so asideOf
    // would not find it.
    expect(basename(told[0])).toMatch(/^copies\.json\.unreadable-/);
    // The record has to stay usable after the loss: the new entry is listed, and the old one does
    // not return.
    rec.add("/w/a.ai", "/w/src.ai");
    expect(rec.list().map((x) => x.path)).toEqual(["/w/a.ai"]);
  });

  it("the program folder's package.json gives no version and is set aside, logged once the log exists", () => {
    // The version reader keeps state between calls, so it is reset before and after; otherwise an
    // earlier test's version or log could answer here.
    resetProgramPackage();
    const dir = freshDir();
    plant(join(dir, "package.json"), { name: "q", version: "9.9.9" });
    // The read comes before a log is set. The message must be held back and delivered when
    // setProgramPackageLog is called, which the single expected line checks.
    expect(programPackageVersion(dir)).toBe("");
    const lines: string[] = [];
    setProgramPackageLog((l) => lines.push(l));
    // The pattern allows two reasons: too many bytes for the padded JSON, not a regular file for
    // the pipe and the link.
    expect(lines).toEqual([expect.stringMatching(/^package\.json (超过 \d+ 字节|不是普通文件)，已移到 /)]);
    expect(asideOf(join(dir, "package.json"))).toHaveLength(1);
    resetProgramPackage();
  });
});

describe("files the core only reads, never keeps", () => {
  // Plain text is enough here, since none of these three readers expects JSON.
  const oversized = (p: string) => writeFileSync(p, "x".repeat(MAX_TEXT_FILE_BYTES + 1));
  it.each<[string, (p: string) => void]>([
    ["a named pipe", (p) => execFileSync("mkfifo", [p])],
    ["a link to /dev/zero", (p) => symlinkSync("/dev/zero", p)],
    ["a file past its bound", oversized],
  ])("%s in their place reads as none, at once", (_label, plant) => {
    const dir = freshDir();
    // Each reader has its own answer for "none": an empty key list, null for the result, an empty
    // log. Whether the file is moved is not checked in this group.
    plant(join(dir, "update-pubkey.pem"));
    expect(loadPublicKeys(join(dir, "update-pubkey.pem"))).toEqual([]);
    plant(join(dir, "result.txt"));
    expect(readResultFile(join(dir, "result.txt"))).toBeNull();
    plant(join(dir, "screen-error.log"));
    expect(createErrorReporter(dir).recentLog(5)).toEqual([]);
  });
});

describe("setting a file aside", () => {
  it("never lands on a name that is taken, dangling links included, and moves a link, not its target", () => {
    const dir = freshDir();
    const file = join(dir, "x.json");
    // A fixed time makes the stamp in the name predictable: digits in UTC down to the second, with
    // the milliseconds dropped.
    const at = new Date("2026-09-23T12:43:07.123Z");
    symlinkSync("/dev/zero", file);
    // This link's target does not exist, so a check that follows links would call the name free
    // and the rename would replace the link.
    symlinkSync(join(dir, "gone"), file + ".bad-20260923T124307");
    writeFileSync(file + ".bad-20260923T124307-1", "keep");
    const to = setAsideFile(file, "bad", at);
    // The plain stamp and "-1" are both taken, so the next free suffix is "-2".
    expect(basename(to)).toBe("x.json.bad-20260923T124307-2");
    // The moved entry is still a link to the same target, so the rename acted on the link itself.
    expect(readlinkSync(to)).toBe("/dev/zero");
    expect(readlinkSync(file + ".bad-20260923T124307")).toBe(join(dir, "gone"));
  });

  // The counterpart to the cases above: a regular file within the bound must not be rejected.
  it("a good package.json still gives its version", () => {
    resetProgramPackage();
    const dir = freshDir();
    writeFileSync(join(dir, "package.json"), JSON.stringify({ name: "q", version: "3.2.1" }));
    expect(programPackageVersion(dir)).toBe("3.2.1");
    resetProgramPackage();
  });
});
