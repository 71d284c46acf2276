/*
 * Tests the inbox on real temporary folders: where it is placed, which files a scan installs,
 * skips or rejects, and how the watcher reacts to copies in progress. The scan tests call
 * scanInboxModules directly and steer time through clock and file modification times, so they need
 * no waiting. The watcher tests use real file events and timers, and therefore sleep. Whatever the
 * route, the outcome is read from the scan result, the installed version, or the notices and logs
 * that the hooks collect.
 */
import { createHash } from "node:crypto";
import { appendFileSync, chmodSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, utimesSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { fakePackage, fakeZip } from "./fixtures/zipBuilder.js";
import { INBOX_NAME, README_NAME, README_TEXT, STILL_WRITING } from "./inbox.js";
import { createModules } from "./index.js";

let root: string;
let notices: number;
let logs: Array<[string, string]>;
/**
 * The time the inbox sees; null means the real clock. It affects only the age and look checks,
 * while the debounce and recheck timers run in real time.
 */
let clock: number | null;

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), "qz-inbox-"));
  notices = 0;
  logs = [];
  clock = null;
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

/**
 * Overrides are spread last, so a test can replace a single folder getter. Each call gives a new
 * instance with no remembered inbox folder or looks, though it shares the files under root.
 */
const make = (over: Partial<Parameters<typeof createModules>[0]> = {}) =>
  createModules({
    userDataDir: () => join(root, "ud"),
    exeDir: () => join(root, "exe"),
    programDir: () => join(root, "prog"),
    log: (t, m) => logs.push([t, m]),
    notifyModulesChanged: () => notices++,
    now: () => clock ?? Date.now(),
    ...over,
  });

/**
 * Leaving out version drops the key from the manifest entirely. The version also goes into the
 * script body, so two versions differ in content as well.
 */
const pkg = (id: string, version?: string) => fakePackage({ id, name: "模块" + id, ...(version === undefined ? {} : { version }) }, [], `/*${version}*/`);
const text = (id: string, version: string, body = "") => `/*QZ-MODULE:{"id":"${id}","version":"${version}"}*/\n${body}`;
/** Puts a file into the inbox as if it had been copied in a while ago. */
const drop = (inbox: string, name: string, data: Buffer | string) => {
  writeFileSync(join(inbox, name), data);
  // Ten seconds is well past the 2000 ms stable age, so a scan takes the file on its first look.
  const old = new Date(Date.now() - 10_000);
  utimesSync(join(inbox, name), old, old);
};
/**
 * A fingerprint of the folder: sorted names with content hashes, so an added, removed, renamed or
 * altered file shows up. Reading a directory throws, and it is then recorded by name only.
 */
const digest = (dir: string) =>
  readdirSync(dir)
    .sort()
    .map((n) => {
      try {
        return n + ":" + createHash("sha256").update(readFileSync(join(dir, n))).digest("hex");
      } catch {
        return n + ":dir";
      }
    });
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe("the inbox folder", () => {
  it("lies beside the program when writable, else in the user-data folder, and is kept for the run", () => {
    expect(make().INBOX_DIR()).toBe(join(root, "exe", INBOX_NAME));
    // An empty base is passed over and the next candidate is used.
    expect(make({ exeDir: () => "" }).INBOX_DIR()).toBe(join(root, "prog", INBOX_NAME));
    // a file where the folder would go: not creatable, even for root
    writeFileSync(join(root, "blocked"), "x");
    const m = make({ exeDir: () => join(root, "blocked") });
    expect(m.INBOX_DIR()).toBe(join(root, "ud", INBOX_NAME));
    rmSync(join(root, "blocked"));
    // The obstacle is gone, yet the same instance keeps its first choice. The folder is resolved
    // once, so the watcher and later scans cannot drift apart.
    expect(m.INBOX_DIR()).toBe(join(root, "ud", INBOX_NAME));
  });

  it("writes its readme when missing or from an earlier version, never over one that holds the rule", () => {
    const dir = make().INBOX_DIR();
    const readme = join(dir, README_NAME);
    expect(readFileSync(readme, "utf8")).toBe(README_TEXT);
    expect(README_TEXT.split("\r\n")).toHaveLength(15);
    expect(README_TEXT.endsWith("允许降级）\r\n")).toBe(true);

    writeFileSync(readme, "旧说明");
    // A new instance is needed: the readme is checked only when the folder is first resolved, so
    // asking the old one again would change nothing.
    make().INBOX_DIR();
    expect(readFileSync(readme, "utf8")).toBe(README_TEXT);

    // The phrase 只升不降 is what marks a readme as current; a user's own text survives as long as it
    // contains it.
    writeFileSync(readme, "我自己改过 只升不降 的说明");
    make().INBOX_DIR();
    expect(readFileSync(readme, "utf8")).toBe("我自己改过 只升不降 的说明");
  });
});

describe("scanning the inbox", () => {
  it("installs new and newer packages only, never downgrades, and changes nothing in the folder", () => {
    const m = make();
    const inbox = m.INBOX_DIR();
    drop(inbox, "a-1.qzmod", pkg("alpha", "1.0.0"));
    drop(inbox, "a-2.QZMOD", pkg("alpha", "2.0.0"));
    drop(inbox, "t.qzmod", text("tnote", "1.0"));
    drop(inbox, "broken.qzmod", fakeZip([{ name: "index.js", data: "x" }]));
    drop(inbox, "plain.qzmod", "no header here");
    drop(inbox, "noentry.qzmod", fakeZip([{ name: "manifest.json", data: '{"id":"ne","name":"n","version":"1"}' }]));
    drop(inbox, "badid.qzmod", fakeZip([{ name: "manifest.json", data: '{"id":"Bad"}' }, { name: "index.js", data: "" }]));
    drop(inbox, "readme.txt", "x");
    // A directory with the right extension is passed over silently: it appears in neither invalid
    // nor skipped.
    mkdirSync(join(inbox, "folder.qzmod"));
    const before = digest(inbox);

    const r = m.scanInboxModules();
    expect(r.ok).toBe(true);
    // Holds in whatever order the folder is listed: 1.0.0 first is then upgraded, 2.0.0 first
    // makes 1.0.0 a downgrade.
    expect(m.installedVersionOf("alpha")).toBe("2.0.0");
    expect(m.installedVersionOf("tnote")).toBe("1.0");
    // Uses arrayContaining because alpha appears twice when 1.0.0 is listed before 2.0.0, and once
    // otherwise.
    expect(r.installed.map((i) => i.id).sort()).toEqual(expect.arrayContaining(["alpha", "tnote"]));
    expect(r.invalid.sort((a, b) => a.file.localeCompare(b.file))).toEqual([
      { file: "badid.qzmod", error: "模块包 manifest.json 非法" },
      { file: "broken.qzmod", error: "模块包缺少 manifest.json" },
      { file: "noentry.qzmod", error: "模块包缺少入口文件 index.js" },
      { file: "plain.qzmod", error: "不是有效的功能模块（缺少模块标识）" },
    ]);
    expect(digest(inbox)).toEqual(before);

    // a second scan: everything is the same or lower now
    const again = m.scanInboxModules();
    expect(again.installed).toEqual([]);
    const reasons = Object.fromEntries(again.skipped.map((s) => [s.file, s.reason]));
    // Only files that could be identified are skipped; the four broken ones land in invalid again
    // on every scan.
    expect(reasons).toEqual({ "a-1.qzmod": "lower-version", "a-2.QZMOD": "same", "t.qzmod": "same" });
    expect(again.skipped.find((s) => s.file === "a-1.qzmod")).toEqual({
      file: "a-1.qzmod", id: "alpha", name: "模块alpha", version: "1.0.0", reason: "lower-version", installedVersion: "2.0.0",
    });
  });

  it("a file of the installed version but other bytes is the same; one without a version is lower than 1.0.0", () => {
    const m = make();
    m.installModulePayload({ data: pkg("same", "1.0.0") });
    m.installModulePayload({ data: pkg("nover", "1.0.0") });
    const inbox = m.INBOX_DIR();
    // "1.0" compares equal to the installed "1.0.0", and the differing name and bytes play no
    // part.
    drop(inbox, "same.qzmod", fakePackage({ id: "same", name: "other bytes", version: "1.0" }));
    // The missing version reads as "", which compares below 1.0.0. The next file has none either
    // but is installed, because nothing with its id is there to compare against.
    drop(inbox, "nover.qzmod", '/*QZ-MODULE:{"id":"nover"}*/');
    drop(inbox, "fresh.qzmod", '/*QZ-MODULE:{"id":"fresh"}*/');
    const r = m.scanInboxModules();
    expect(r.skipped.map((s) => [s.file, s.reason]).sort()).toEqual([["nover.qzmod", "lower-version"], ["same.qzmod", "same"]]);
    expect(r.installed.map((i) => [i.id, i.version])).toEqual([["fresh", ""]]);
  });

  it("a file still being written is skipped until two looks 800 ms apart see it unchanged", () => {
    const m = make();
    const inbox = m.INBOX_DIR();
    writeFileSync(join(inbox, "new.qzmod"), pkg("late", "1"));
    const mtime = Date.now();
    utimesSync(join(inbox, "new.qzmod"), new Date(mtime), new Date(mtime));
    // First look, at age 100 ms: there is nothing to compare with, and the file is younger than
    // 2000 ms.
    clock = mtime + 100;
    expect(m.scanInboxModules().skipped).toEqual([
      { file: "new.qzmod", id: "", name: "", version: "", reason: "writing", message: STILL_WRITING },
    ]);
    // Unchanged, but only 600 ms after the first look, short of the required 800.
    clock = mtime + 700;
    expect(m.scanInboxModules().skipped.map((s) => s.reason)).toEqual(["writing"]);
    // it grew meanwhile: the looks start again
    writeFileSync(join(inbox, "new.qzmod"), pkg("late", "1.0.1"));
    utimesSync(join(inbox, "new.qzmod"), new Date(mtime + 800), new Date(mtime + 800));
    // Size or time differs from the remembered look, so a new look starts here, at 1000.
    clock = mtime + 1000;
    expect(m.scanInboxModules().skipped.map((s) => s.reason)).toEqual(["writing"]);
    // 700 ms after the new look and 900 ms after the modification: neither limit is reached.
    // Counting from the first look at 100 would wrongly give 1600.
    clock = mtime + 1700;
    expect(m.scanInboxModules().installed).toEqual([]);
    // 850 ms after the look at 1000, so the file is taken although its age is only 1050 ms.
    clock = mtime + 1850;
    expect(m.scanInboxModules().installed.map((i) => [i.id, i.version])).toEqual([["late", "1.0.1"]]);
    // Each "writing" result armed a recheck timer; this clears it before the folder is removed.
    m.stopInbox();
  });

  it("a copy that puts the original's old time on each piece is waited for while it grows, then installed whole", () => {
    const m = make();
    const file = join(m.INBOX_DIR(), "kept.qzmod");
    const bytes = pkg("kept", "1");
    const t0 = Date.now();
    // A minute old, so age alone would pass the file as complete. Only the comparison with the
    // previous look can hold it back.
    const old = new Date(t0 - 60_000);
    writeFileSync(file, bytes.subarray(0, 40));
    clock = t0 + 100;
    expect(m.scanInboxModules().skipped.map((s) => s.reason)).toEqual(["writing"]);
    // Each round changes the size, at 1000 and again at 1900, so each restarts the look. The empty
    // invalid list shows that the truncated package was not judged as a broken one.
    for (const [n, at] of [[bytes.length - 10, 1000], [bytes.length, 1900]]) {
      writeFileSync(file, bytes.subarray(0, n));
      utimesSync(file, old, old);
      clock = t0 + at;
      expect(m.scanInboxModules()).toMatchObject({ installed: [], invalid: [], skipped: [{ reason: "writing" }] });
    }
    // Same size and time as at 1900, so the old modification time now counts and the file is
    // taken.
    clock = t0 + 2800;
    expect(m.scanInboxModules().installed.map((i) => i.id)).toEqual(["kept"]);
    m.stopInbox();
  });

  it("an inbox that cannot be read answers ok false", () => {
    const m = make();
    // The path is already remembered, so the scan does not choose or recreate a folder; listing it
    // fails instead.
    rmSync(m.INBOX_DIR(), { recursive: true });
    const r = m.scanInboxModules();
    expect(r).toMatchObject({ ok: false, installed: [], skipped: [], invalid: [] });
    expect(r.error).toMatch(/^无法读取模块文件夹：/);
    expect(m.inboxCount()).toBe(0);
  });

  // Root can read a file whatever its mode, so the failure could not be provoked there.
  it.skipIf(process.getuid?.() === 0)("an unreadable file lands in invalid and the scan goes on", () => {
    const m = make();
    const inbox = m.INBOX_DIR();
    drop(inbox, "a.qzmod", pkg("aa", "1"));
    drop(inbox, "b.qzmod", pkg("bb", "1"));
    // Mode 0 still lets the scan see the file's size and time; the read is what throws. Errors are
    // caught per file, so b.qzmod is still handled.
    chmodSync(join(inbox, "a.qzmod"), 0);
    const r = m.scanInboxModules();
    expect(r.invalid.map((i) => i.file)).toEqual(["a.qzmod"]);
    expect(r.installed.map((i) => i.id)).toEqual(["bb"]);
  });
});

describe("the inbox watcher", () => {
  it("a text module copied in slowly, in pieces, is installed once and whole", async () => {
    const m = make();
    const inbox = m.INBOX_DIR();
    m.watchInbox();
    // The header sits at the very start, so even the first piece would be identified as a valid
    // module. Only the stability check keeps a partial text from being installed.
    const full = text("slow", "1.0.0", "/*" + "码".repeat(4000) + "*/\nwindow.slow = 'done';\n");
    const bytes = Buffer.from(full);
    const pieces = 4;
    const step = Math.ceil(bytes.length / pieces);
    const file = join(inbox, "slow.qzmod");
    writeFileSync(file, "");
    // pauses longer than the watcher's debounce: it scans while the copy is half done
    for (let i = 0; i < pieces; i++) {
      appendFileSync(file, bytes.subarray(i * step, (i + 1) * step));
      // One second exceeds the 800 ms debounce, so a rescan falls between the pieces and finds a
      // file that has just changed.
      await sleep(1000);
    }
    for (let i = 0; i < 60 && notices === 0; i++) await sleep(100);
    // Extra time after the first notice, so that a second install would be noticed.
    await sleep(1500);
    m.stopInbox();
    expect(notices).toBe(1);
    expect(readFileSync(join(root, "ud", "modules", "slow.qzmod"), "utf8")).toBe(full);
    expect(logs.filter(([t]) => t === "MODULE_INBOX")).toHaveLength(1);
    expect(JSON.parse(logs.find(([t]) => t === "MODULE_INBOX")![1]).installed).toMatchObject([{ id: "slow", version: "1.0.0" }]);
  }, 20_000);

  it("a package dropped in whole is installed about 800 ms after the last change; deleting it uninstalls nothing", async () => {
    const m = make();
    const inbox = m.INBOX_DIR();
    m.watchInbox();
    // The repeated call finds a watcher already running and returns.
    m.watchInbox();
    drop(inbox, "w.qzmod", pkg("watched", "3.1"));
    // Half the debounce: the file is old enough to take, but no scan has run yet.
    await sleep(400);
    expect(notices).toBe(0);
    for (let i = 0; i < 30 && notices === 0; i++) await sleep(100);
    expect(notices).toBe(1);
    rmSync(join(inbox, "w.qzmod"));
    // Longer than the debounce, so the rescan caused by the deletion has run before the checks.
    // The installed copy lives elsewhere and stays.
    await sleep(1200);
    m.stopInbox();
    expect(m.installedVersionOf("watched")).toBe("3.1");
    expect(notices).toBe(1);
  }, 10_000);
});
