/*
 * Runs the modules code on real folders under a fresh temporary root for each test, since links,
 * blocked paths and deletions are what is being checked. `make` points the user-data, executable
 * and program folders at separate places below that root. Every call gives a new instance, which
 * matters because an instance remembers its inbox folder after the first request.
 */
import { existsSync } from "node:fs";
import { mkdir, mkdtemp, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createModules, INBOX_NAME } from "./modules.js";

let root: string;
beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), "qz-modules-"));
});
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

/**
 * `over` is spread last, so a test can replace any default folder. Logged lines are collected as
 * tag and message pairs.
 */
const make = (over: Partial<Parameters<typeof createModules>[0]> = {}) => {
  const logs: Array<[string, string]> = [];
  const mods = createModules({
    userDataDir: () => join(root, "ud"),
    exeDir: () => join(root, "exe"),
    programDir: () => join(root, "prog"),
    log: (t, m) => logs.push([t, m]),
    ...over,
  });
  return { mods, logs };
};

describe("withdrawn modules", () => {
  it("removes their folders and files only, without following a link out of the modules folder", async () => {
    const { mods, logs } = make();
    const dir = mods.MODULES_DIR();
    await mkdir(join(dir, "delivery", "assets"), { recursive: true });
    await writeFile(join(dir, "delivery", "assets", "x.js"), "x");
    await writeFile(join(dir, "dlvstats.qzmod"), "x");
    await writeFile(join(dir, "keep.qzmod"), "x");
    const outside = join(root, "outside");
    await mkdir(outside);
    await writeFile(join(outside, "precious.txt"), "x");
    // The link carries a withdrawn module's id, so the purge does remove it. It inspects the path
    // with `lstat` and deletes the link itself, leaving the folder behind it alone.
    await symlink(outside, join(dir, "dlvstats"));

    // Sorted because the purge works id by id, folder before package. There is no `delivery.qzmod`
    // here, and a missing path is not reported as removed.
    expect(mods.purgeRetiredModules().sort()).toEqual(["delivery/", "dlvstats.qzmod", "dlvstats/"]);
    expect(existsSync(join(dir, "keep.qzmod"))).toBe(true);
    expect(existsSync(join(outside, "precious.txt"))).toBe(true);
    expect(logs.map((l) => l[0])).toEqual(["MODULE_PURGED"]);
    // A second purge finds nothing and writes no log line, so the count stays at 1.
    expect(mods.purgeRetiredModules()).toEqual([]);
    expect(logs).toHaveLength(1);
  });
});

describe("module inbox", () => {
  it("lies beside the executable when writable, in the user-data folder otherwise, and is kept for the run", async () => {
    expect(make().mods.INBOX_DIR()).toBe(join(root, "exe", INBOX_NAME));
    // An empty executable folder makes the program folder the base instead.
    expect(make({ exeDir: () => "" }).mods.INBOX_DIR()).toBe(join(root, "prog", INBOX_NAME));

    // a file where the folder would go: not creatable, even for root
    await writeFile(join(root, "blocked"), "x");
    const { mods } = make({ exeDir: () => join(root, "blocked") });
    expect(mods.INBOX_DIR()).toBe(join(root, "ud", INBOX_NAME));
    // With the blocking file gone, a new instance could choose the executable's folder again, but
    // this one keeps its first answer.
    await rm(join(root, "blocked"));
    expect(mods.INBOX_DIR()).toBe(join(root, "ud", INBOX_NAME));
  });

  it("installs nothing, names each package it could not take, and reports an unreadable inbox", async () => {
    const { mods } = make();
    const inbox = mods.INBOX_DIR();
    await writeFile(join(inbox, "b.qzmod"), "x");
    await writeFile(join(inbox, "readme.txt"), "x");
    const res = mods.scanInboxModules();
    expect(res).toMatchObject({ ok: true, dir: inbox, installed: [], skipped: [] });
    // `readme.txt` lacks the package extension, so it is passed over and appears in none of the
    // lists.
    expect(res.invalid.map((i) => i.file)).toEqual(["b.qzmod"]);

    // The path is already remembered, so the next scan reads the deleted folder; the read error
    // comes back as a result with `ok` false instead of being thrown.
    await rm(inbox, { recursive: true });
    const bad = mods.scanInboxModules();
    expect(bad.ok).toBe(false);
    expect(bad.error).toMatch(/^无法读取模块文件夹：/);
  });
});
