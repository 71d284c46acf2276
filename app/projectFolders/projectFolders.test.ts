/*
 * Drives the project-folder channels from end to end: requests go through a real `IpcRegistry` to
 * the handlers of `registerFolderChannels` and act on real folders in a temporary directory.
 * `setup` supplies dependencies that record what was opened, revealed, trashed and logged, and a
 * test may override any of them, including single file operations to simulate locks, errors or a
 * volume that ignores case. Most cases check both the answer and what is left on disk, since a
 * refusal must also leave nothing behind. The folders are made anew for each test, and `setup` has
 * to run inside the test.
 */
import { execFileSync } from "node:child_process";
import * as fs from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { IpcRegistry } from "../platform/ipcRegistry.js";
import { findBusyEntry, nodeFolderFs, registerFolderChannels, type FolderChannelDeps, type FolderFs } from "./index.js";
import type { RootWatcher } from "./rootWatcher.js";

const { mkdirSync, writeFileSync, readFileSync, readdirSync, existsSync, symlinkSync, lstatSync } = fs;

/**
 * Assigned before each test, but the `it.each` tables are built earlier, while the tests are
 * collected. Rows that need one of these paths therefore hold functions, which are called inside
 * the test.
 */
let base: string;
let root: string;
let outside: string;
let bin: string;
/**
 * Holds the watcher of the latest `setup` call, so a test should call `setup` once; an earlier
 * watcher would not be closed.
 */
let watcher: RootWatcher | null = null;

beforeEach(() => {
  // `mkdtemp` adds random characters, so parallel runs do not meet in one folder.
  base = fs.mkdtempSync(join(tmpdir(), "qz-folders-"));
  root = join(base, "项目根目录");
  // A sibling of the root: existing and writable, so a refusal to touch it comes from the
  // containment check and not from the disk. "root/../外部" leads here.
  outside = join(base, "外部");
  bin = join(base, "bin");
  for (const d of [root, outside, bin]) mkdirSync(d);
});

afterEach(() => {
  // Closed before the tree is removed, so no watch is left on a deleted folder. Tests that call
  // `findBusyEntry` directly never set it, hence the null check.
  watcher?.close();
  watcher = null;
  fs.rmSync(base, { recursive: true, force: true });
});

/** A stand-in recycle bin: the item is moved aside, never deleted. */
async function moveToBin(p: string): Promise<void> {
  // The name in the bin is the number of items already there: the first becomes "0", the next "1".
  // Tests read the moved item back as "0".
  fs.renameSync(p, join(bin, String(readdirSync(bin).length)));
}

/**
 * `over` is spread last, so a test replaces whole members: passing `shell` or `dialog` drops the
 * recording version.
 */
function setup(over: Partial<FolderChannelDeps> = {}) {
  const ipc = new IpcRegistry();
  const opened: string[] = [];
  const revealed: string[] = [];
  const trashed: string[] = [];
  const logs: string[] = [];
  const deps: FolderChannelDeps = {
    log: (tag, msg) => logs.push(tag + " " + msg),
    // roots set up in the settings; the last three have gone or are files by now
    getConfig: () => ({
      projectRoots: [{ id: "root-1", name: "主目录", path: root }, ...["gone", "f.txt", "no", "root.txt"].map((n) => ({ path: join(base, n) }))],
    }),
    trashItem: async (p) => {
      // Recorded before the move, so an empty `trashed` shows that the request was refused before
      // the bin was asked at all.
      trashed.push(p);
      await moveToBin(p);
    },
    dialog: { pickFolder: async () => undefined },
    shell: {
      openPath: async (p) => {
        opened.push(p);
        // An empty text is the shell's word for success; `qz:openPath` hands it on to the page.
        return "";
      },
      showItemInFolder: (p) => void revealed.push(p),
    },
    emitToMain: () => {},
    ...over,
  };
  const reg = registerFolderChannels(ipc, deps);
  watcher = reg.watcher;
  // Without an argument the list is empty rather than [undefined], which is how `qz:pickFolder` is
  // called with no start folder.
  const call = (channel: string, arg?: unknown): Promise<any> =>
    ipc.invoke({ windowId: 1, frameUrl: "http://127.0.0.1:18765/" }, channel, arg === undefined ? [] : [arg]);
  return { call, opened, revealed, trashed, logs };
}

/**
 * Recursive, so "12 Foo/稿件" makes its parent too and an existing folder is no error.
 */
const dirs = (...names: string[]) => names.forEach((n) => mkdirSync(join(root, n), { recursive: true }));
/**
 * Sorted because the order of a folder listing differs between file systems.
 */
const ls = (p: string) => readdirSync(p).sort();
/**
 * Gives the error a `code` property, as Node's system errors have; the text defaults to a form
 * like "EPERM: simulated".
 */
const errno = (code: string, message = code + ": simulated") => Object.assign(new Error(message), { code });

describe("qz:resolveProjectFolder and qz:rematchProjects", () => {
  it.each([
    ["head of the name before anywhere", ["1234 Acme", "12-B"], { code: "12" }, "12-B"],
    ["anywhere when nothing else matches", ["1234 Acme"], { code: "12" }, "1234 Acme"],
    ["equal before head", ["12 Foo", "12"], { code: "12" }, "12"],
    ["sanitised code", ["A_B Shop"], { code: "A/B" }, "A_B Shop"],
    ["pattern characters", ["A+B Shop", "AB Shop"], { code: "A+B" }, "A+B Shop"],
    ["name only, exact", ["12 Foo", "Foo"], { code: "", name: "Foo" }, "Foo"],
    ["the name plays no part with a code", ["12 Other"], { code: "12", name: "Foo" }, "12 Other"],
  ])("%s", async (_label, names, arg, expected) => {
    // `create: false` keeps a miss from being hidden by a new folder. In the first row "12-B" wins
    // although "1234 Acme" is listed first: in "1234" the code runs on into more digits, so it is
    // no head.
    dirs(...names);
    const { call } = setup();
    expect(await call("qz:resolveProjectFolder", { root, create: false, ...arg })).toEqual({
      path: join(root, expected),
      created: false,
      matchedName: expected,
    });
  });

  it("creates a missing folder only when allowed, with the cleaned name", async () => {
    dirs("A1 Foo");
    // A loose file whose name begins with the code must not be taken for the project's folder.
    writeFileSync(join(root, "a1 loose.txt"), "");
    const { call } = setup();
    // "A1 Foo" does not serve code "a1": letter case counts in the match.
    expect(await call("qz:resolveProjectFolder", { root, code: "a1", name: "Foo", create: false })).toEqual({ path: "", created: false });
    expect(ls(root)).toEqual(["A1 Foo", "a1 loose.txt"]);

    // an absent `create` allows creation
    const made = await call("qz:resolveProjectFolder", { root, code: "a1", name: "张三\u3000\u3000名片. ." });
    // Cleaning turns the two ideographic spaces into one plain space and drops the dots and spaces
    // at the end.
    expect(made).toEqual({ path: join(root, "a1 张三 名片"), created: true, matchedName: "a1 张三 名片" });
    expect(lstatSync(made.path).isDirectory()).toBe(true);
    // With no code the name must be the whole folder name, so "A1 Foo" is no match and a second
    // folder "Foo" is made.
    expect(await call("qz:resolveProjectFolder", { root, code: "", name: "Foo" })).toMatchObject({ created: true, matchedName: "Foo" });
  });

  it("never takes a link for a project folder", async () => {
    // The link bears the very name the project would get. The search passes over it, and creation
    // then finds the name taken and refuses instead of working through the link.
    symlinkSync(outside, join(root, "12 Evil"));
    const { call } = setup();
    expect(await call("qz:resolveProjectFolder", { root, code: "12", create: false })).toEqual({ path: "", created: false });
    expect(await call("qz:resolveProjectFolder", { root, code: "12", name: "Evil" })).toEqual({
      error: "同名文件已存在（非文件夹），未覆盖：12 Evil",
    });
    expect(ls(outside)).toEqual([]);
  });

  it.each([
    [{ code: "1" }, "尚未设置项目目录"],
    [{ root: "", code: "1" }, "尚未设置项目目录"],
    [{ root: "R", code: " ", name: "..." }, "项目编号与名称均为空，无法定位文件夹"],
  ])("refuses %j", async (arg, error) => {
    const { call } = setup();
    // Root "R" in the last row is not set up, yet the answer is about the empty code and name:
    // those are checked before the root gate.
    expect(await call("qz:resolveProjectFolder", arg)).toEqual({ error });
  });

  it("answers a missing root and a root that is a file", async () => {
    const { call } = setup();
    // "gone" and "root.txt" are among the roots `setup` configures, so both pass the gate and
    // reach the checks on disk.
    const missing = join(base, "gone");
    expect(await call("qz:resolveProjectFolder", { root: missing, code: "1" })).toEqual({ error: "项目目录不存在：" + missing });
    const file = join(base, "root.txt");
    writeFileSync(file, "");
    const r = await call("qz:resolveProjectFolder", { root: file, code: "1" });
    // A failed listing answers with the error text alone, without `path` or `code`.
    expect(Object.keys(r)).toEqual(["error"]);
    expect(r.error).toMatch(/ENOTDIR/);
  });

  it("rematches every project against one listing and creates nothing", async () => {
    dirs("12-B", "1234 Acme", "张三");
    const { call } = setup();
    // Project 7 gets "12-B" and not "1234 Acme". Project 8 stays empty although a folder "张三"
    // exists, because names are not searched here. Project 10 shows that a missing name does no
    // harm.
    const r = await call("qz:rematchProjects", {
      root,
      projects: [
        { id: 7, code: "12", name: "x" },
        { id: 8, code: "", name: "张三" },
        { id: 9, code: "99", name: "y" },
        { id: 10, code: "1234" },
      ],
    });
    expect(r).toEqual({
      results: [
        { id: 7, folder: join(root, "12-B") },
        { id: 8, folder: "" },
        { id: 9, folder: "" },
        { id: 10, folder: join(root, "1234 Acme") },
      ],
    });
    expect(ls(root)).toEqual(["12-B", "1234 Acme", "张三"]);
    // "no" is a configured root that does not exist, so the answer is about the disk and not about
    // a refused root.
    expect(await call("qz:rematchProjects", { root: join(base, "no"), projects: [] })).toEqual({ error: "项目目录不存在：" + join(base, "no") });
    expect(await call("qz:rematchProjects", { projects: [] })).toEqual({ error: "尚未设置项目目录" });
  });
});

describe("qz:saveImage", () => {
  const bytes = (s: string) => new Uint8Array(Buffer.from(s));

  it("numbers taken names and keeps every earlier file", async () => {
    const dir = join(root, "12 张三");
    mkdirSync(dir);
    // "a.png" is taken from the start, so the two saves go to "a_1.png" and "a_2.png"; the
    // contents below prove that none of the three was overwritten.
    writeFileSync(join(dir, "a.png"), "old");
    const { call } = setup();
    const first = await call("qz:saveImage", { dir, fileName: "a.png", buffer: bytes("one") });
    const second = await call("qz:saveImage", { dir, fileName: "a.png", buffer: bytes("two") });
    expect([first, second]).toEqual([{ path: join(dir, "a_1.png") }, { path: join(dir, "a_2.png") }]);
    expect(["a.png", "a_1.png", "a_2.png"].map((n) => readFileSync(join(dir, n), "utf8"))).toEqual(["old", "one", "two"]);
    expect(ls(dir)).toEqual(["a.png", "a_1.png", "a_2.png"]); // no temp file left
  });

  it.each([
    ["scan.jpg", ["scan.jpg", "scan_1.jpg"]],
    ["截图", ["截图.png", "截图_1.png"]],
    ["", ["image.png", "image_1.png"]],
    ["a/b:c.png", ["a_b_c.png", "a_b_c_1.png"]],
    [".hidden", [".hidden.png", ".hidden_1.png"]],
  ])("file name %j", async (fileName, expected) => {
    // "P" does not exist yet; the first save has to create it. Saving twice shows the name chosen
    // and its numbered successor: ".hidden" has no extension by the split rule, so it becomes
    // ".hidden.png" and then ".hidden_1.png".
    const dir = join(root, "P");
    const { call } = setup();
    const got = [
      await call("qz:saveImage", { dir, fileName, buffer: bytes("1") }),
      await call("qz:saveImage", { dir, fileName, buffer: bytes("2") }),
    ];
    expect(got).toEqual(expected.map((n) => ({ path: join(dir, n) })));
  });

  it("treats a folder of the same name as taken and creates a missing folder with parents", async () => {
    const dir = join(root, "新项目", "子");
    // A folder called "x.png" holds the name as firmly as a file would, so the image goes to
    // "x_1.png".
    mkdirSync(join(dir, "x.png"), { recursive: true });
    const { call } = setup();
    expect(await call("qz:saveImage", { dir, fileName: "x.png", buffer: Buffer.from("b") })).toEqual({ path: join(dir, "x_1.png") });
  });

  it.each([
    ["no folder", () => ({ fileName: "a.png", buffer: new Uint8Array(1) }), "未绑定项目文件夹"],
    ["a folder outside every root", () => ({ dir: outside, fileName: "a.png", buffer: new Uint8Array(1) }), "目标文件夹不在项目目录内，已拒绝写入"],
    ["the root itself", () => ({ dir: root, fileName: "a.png", buffer: new Uint8Array(1) }), "目标文件夹不在项目目录内，已拒绝写入"],
    ["dot-dot out of the root", () => ({ dir: join(root, "..", "外部"), fileName: "a.png", buffer: new Uint8Array(1) }), "目标文件夹不在项目目录内，已拒绝写入"],
    ["no bytes", () => ({ dir: join(root, "P"), fileName: "a.png", buffer: "not bytes" }), "图片数据无效"],
  ])("refuses %s", async (_label, arg, error) => {
    const { call } = setup();
    expect(await call("qz:saveImage", arg())).toEqual({ error });
    expect(ls(outside)).toEqual([]);
    // Also covers the row with invalid bytes: its folder "P" would be allowed, but it must not be
    // created for data that cannot be written.
    expect(ls(root)).toEqual([]);
  });

  it("refuses a project folder that is a link out of the root, also below a missing folder", async () => {
    symlinkSync(outside, join(root, "12 Link"));
    const { call } = setup();
    // The second path does not exist below the link, so it cannot be resolved as a whole; the link
    // in its existing part must still be noticed before any folder is made.
    for (const dir of [join(root, "12 Link"), join(root, "12 Link", "new", "deeper")]) {
      expect(await call("qz:saveImage", { dir, fileName: "a.png", buffer: new Uint8Array(1) })).toEqual({
        error: "目标文件夹不在项目目录内，已拒绝写入",
      });
    }
    expect(ls(outside)).toEqual([]);
  });

  it("writes nothing when no root is configured", async () => {
    // A null configuration must count as "no roots" and not throw or let the write through.
    const { call } = setup({ getConfig: () => null });
    const dir = join(root, "P");
    expect(await call("qz:saveImage", { dir, fileName: "a.png", buffer: new Uint8Array(1) })).toEqual({
      error: "目标文件夹不在项目目录内，已拒绝写入",
    });
    expect(existsSync(dir)).toBe(false);
  });
});

describe("qz:ensure-subfolders", () => {
  it("creates both fixed subfolders, the project folder too, and keeps existing ones", async () => {
    const dir = join(root, "12 张三");
    const { call } = setup();
    expect(await call("qz:ensure-subfolders", dir)).toEqual({ ok: true });
    // Placed between the two calls: were the second to recreate the subfolders, the file would be
    // gone.
    writeFileSync(join(dir, "(前期)", "keep.txt"), "k");
    expect(await call("qz:ensure-subfolders", dir)).toEqual({ ok: true });
    expect(ls(dir)).toEqual(["(前期)", "(设计)"]);
    expect(ls(join(dir, "(前期)"))).toEqual(["keep.txt"]);
  });

  it("refuses folders outside the roots and links out of them", async () => {
    symlinkSync(outside, join(root, "L"));
    const { call } = setup();
    // An empty path has its own message, apart from that for a folder in the wrong place.
    expect(await call("qz:ensure-subfolders", "")).toEqual({ ok: false, error: "未指定项目文件夹" });
    for (const dir of [outside, join(root, "L"), join(root, "L", "x")]) {
      expect(await call("qz:ensure-subfolders", dir)).toEqual({ ok: false, error: "目标文件夹不在项目目录内，已拒绝写入" });
    }
    expect(ls(outside)).toEqual([]);
  });

  it("answers the system's message when a file stands in the way", async () => {
    // "F" lies inside the root, so the containment check passes and the failure comes from the
    // file system.
    writeFileSync(join(root, "F"), "");
    const { call } = setup();
    const r = await call("qz:ensure-subfolders", join(root, "F"));
    expect(r.ok).toBe(false);
    // Which code appears depends on the step that meets the file: making the folder itself, or one
    // below it.
    expect(r.error).toMatch(/EEXIST|ENOTDIR/);
  });
});

describe("qz:rename-project-folder", () => {
  // Fills the fields with empty text, so each test names just those it is about; `over` comes last
  // and wins.
  const req = (over: Record<string, unknown>) => ({ root, oldFolder: "", oldCode: "", oldName: "", code: "", name: "", ...over });

  it("renames the bound folder and keeps its content", async () => {
    dirs("12 旧名");
    writeFileSync(join(root, "12 旧名", "稿.ai"), "x");
    const { call } = setup();
    // The new name is cleaned before the folder is built: the ideographic space and the dots at
    // the end go, leaving "12 新名".
    const r = await call("qz:rename-project-folder", req({ oldFolder: join(root, "12 旧名"), oldCode: "12", oldName: "旧名", code: "12", name: "新名\u3000. ." }));
    expect(r).toEqual({ ok: true, folder: join(root, "12 新名") });
    expect(ls(root)).toEqual(["12 新名"]);
    expect(ls(join(root, "12 新名"))).toEqual(["稿.ai"]);
  });

  it("moves a bound folder from deeper in the root to the first level", async () => {
    dirs("归档/2023/12 Foo");
    const { call } = setup();
    // The target is the root plus the new name, whatever the depth of the source, so the folder
    // leaves "归档/2023", which stays behind empty.
    const r = await call("qz:rename-project-folder", req({ oldFolder: join(root, "归档/2023/12 Foo"), oldCode: "12", oldName: "Foo", code: "13", name: "Foo" }));
    expect(r).toEqual({ ok: true, folder: join(root, "13 Foo") });
    expect(ls(join(root, "归档/2023"))).toEqual([]);
  });

  it.each([
    ["code and name", ["12 Foo", "12"], { oldCode: "12", oldName: "Foo" }, "12 Foo"],
    ["the code alone", ["12x", "12"], { oldCode: "12", oldName: "Foo" }, "12"],
    ["the code as head", ["12-B"], { oldCode: "12", oldName: "Foo" }, "12-B"],
    ["the old name", ["Foo"], { oldCode: "", oldName: "Foo" }, "Foo"],
    ["a stale binding falls back to the search", ["12 Foo"], { oldFolder: join("/nowhere", "12 Foo"), oldCode: "12", oldName: "Foo" }, "12 Foo"],
  ])("finds the old folder by %s", async (_label, names, over, found) => {
    // The rows go through the search rules in order, except "contains the code". In the second row
    // "12" beats "12x" although it is listed later; in the last the binding lies outside the root
    // and is ignored.
    dirs(...names);
    const { call } = setup();
    const r = await call("qz:rename-project-folder", req({ ...over, code: "77", name: "Bar" }));
    expect(r).toEqual({ ok: true, folder: join(root, "77 Bar") });
    expect(existsSync(join(root, found))).toBe(false);
  });

  it("never renames a folder that only contains the old code", async () => {
    dirs("1234 Acme");
    const { call } = setup();
    // "1234 Acme" contains "12" and is hit by rule 4, which `renameProjectFolder` discards; no
    // folder "Foo" exists, so nothing is found and `cleared` is set.
    const r = await call("qz:rename-project-folder", req({ oldCode: "12", oldName: "Foo", code: "13", name: "Foo" }));
    expect(r).toEqual({ ok: true, folder: "", cleared: true, warning: "根目录下未找到该项目文件夹，仅更新软件内数据" });
    expect(ls(root)).toEqual(["1234 Acme"]);

    // the search goes on to the old name
    dirs("Foo");
    // Rule 4 still finds "1234 Acme" first. The hit is swapped for the folder with exactly the old
    // name, and the other project stays as it is.
    const byName = await call("qz:rename-project-folder", req({ oldCode: "12", oldName: "Foo", code: "13", name: "Foo" }));
    expect(byName).toEqual({ ok: true, folder: join(root, "13 Foo") });
    expect(ls(root)).toEqual(["1234 Acme", "13 Foo"]);
  });

  it("merges into the existing target's 备份, numbering clashing names", async () => {
    // The target already has a "备份" with files of the same names, so each way of numbering is met,
    // while "sub" clashes with nothing and keeps its name.
    dirs("12 Old/sub", "13 New/备份");
    writeFileSync(join(root, "12 Old", "a.txt"), "old a");
    writeFileSync(join(root, "12 Old", "README"), "old readme");
    writeFileSync(join(root, "13 New", "备份", "a.txt"), "kept a");
    writeFileSync(join(root, "13 New", "备份", "a_1.txt"), "kept a1");
    writeFileSync(join(root, "13 New", "备份", "README"), "kept readme");
    const { call } = setup();
    const r = await call("qz:rename-project-folder", req({ oldFolder: join(root, "12 Old"), oldCode: "12", oldName: "Old", code: "13", name: "New" }));
    expect(r).toEqual({
      ok: true,
      folder: join(root, "13 New"),
      mergedInto: "备份",
      warning: "已存在同名文件夹「13 New」，旧文件夹内容已移入其「备份」子目录",
    });
    // The old folder has been emptied by the merge and is removed.
    expect(ls(root)).toEqual(["13 New"]);
    const backup = join(root, "13 New", "备份");
    expect(ls(backup)).toEqual(["README", "README_1", "a.txt", "a_1.txt", "a_2.txt", "sub"]);
    // "a.txt" and "a_1.txt" were taken, so the moved file had to become "a_2.txt".
    expect(readFileSync(join(backup, "a_2.txt"), "utf8")).toBe("old a");
    expect(readFileSync(join(backup, "README_1"), "utf8")).toBe("old readme");
    expect(readFileSync(join(backup, "a.txt"), "utf8")).toBe("kept a");
  });

  it("leaves the disk alone when source and target are the same path", async () => {
    dirs("12 Foo");
    const { call } = setup();
    const folder = join(root, "12 Foo");
    // "Foo." is cleaned to "Foo", which makes the target equal to the source; without that early
    // exit the folder would be found as its own existing target.
    expect(await call("qz:rename-project-folder", req({ oldFolder: folder, oldCode: "12", oldName: "Foo", code: "12", name: "Foo." }))).toEqual({ ok: true, folder });
    expect(ls(root)).toEqual(["12 Foo"]);
  });

  it("changes only the letter case on a volume that ignores case, without a merge", async () => {
    dirs("ab Foo");
    writeFileSync(join(root, "ab Foo", "x.txt"), "x");
    // On the simulated volume a lookup of "AB Foo" finds "ab Foo" with the same inode, so the
    // rename goes through a temporary name. The result must hold no "备份".
    const { call } = setup({ fs: caseInsensitiveFs(base) });
    const r = await call("qz:rename-project-folder", req({ oldFolder: join(root, "ab Foo"), oldCode: "ab", oldName: "Foo", code: "AB", name: "Foo" }));
    expect(r).toEqual({ ok: true, folder: join(root, "AB Foo") });
    expect(ls(root)).toEqual(["AB Foo"]);
    expect(ls(join(root, "AB Foo"))).toEqual(["x.txt"]);
  });

  it("merges two different folders whose names differ in case on a volume that keeps case", async () => {
    // Needs a disk that keeps case: there the two names are two folders with different inodes, and
    // `sameEntry` has to tell them apart.
    dirs("ab Foo", "AB Foo");
    const { call } = setup();
    const r = await call("qz:rename-project-folder", req({ oldFolder: join(root, "ab Foo"), oldCode: "ab", oldName: "Foo", code: "AB", name: "Foo" }));
    expect(r.mergedInto).toBe("备份");
    expect(ls(root)).toEqual(["AB Foo"]);
  });

  it.each([
    ["no root", () => ({ root: undefined }), () => ({ ok: true, folder: "", warning: "未设置项目目录，仅更新软件内数据（磁盘文件夹未改名）" })],
    ["a root that is gone", () => ({ root: join(base, "gone") }), () => ({ ok: true, folder: "", cleared: true, warning: "项目目录不存在，仅更新软件内数据（磁盘文件夹未改名）" })],
    ["a root that is a file", () => ({ root: join(base, "f.txt") }), () => ({ ok: true, folder: "", warning: "项目目录设置不正确，仅更新软件内数据（磁盘文件夹未改名）" })],
    ["an empty new name", () => ({ oldFolder: join(root, "12 Foo"), code: " ", name: ". ." }), () => ({ ok: true, folder: join(root, "12 Foo"), warning: "项目编号与名称均为空，文件夹未改名（软件内数据已更新）" })],
  ])("with %s only the page data changes", async (_label, over, expected) => {
    writeFileSync(join(base, "f.txt"), "");
    dirs("12 Foo");
    const { call } = setup();
    // The values of `over` replace even the root: a spread copies `root: undefined` over the real
    // one. "gone" and "f.txt" are configured roots, so their rows reach the disk checks.
    expect(await call("qz:rename-project-folder", req({ oldCode: "12", oldName: "Foo", code: "13", name: "Foo", ...over() }))).toEqual(expected());
    expect(ls(root)).toEqual(["12 Foo"]);
  });

  it("does not follow a bound path through a link out of the root", async () => {
    mkdirSync(join(outside, "12 Foo"));
    writeFileSync(join(outside, "12 Foo", "secret.txt"), "s");
    // By its text the bound path lies inside the root, and a real folder stands at its end;
    // resolving the link is what reveals the place outside. The search finds nothing either, as it
    // leaves links out.
    symlinkSync(outside, join(root, "link"));
    const { call } = setup();
    const r = await call("qz:rename-project-folder", req({ oldFolder: join(root, "link", "12 Foo"), oldCode: "12", oldName: "Foo", code: "13", name: "Foo" }));
    expect(r).toMatchObject({ ok: true, folder: "", cleared: true });
    expect(ls(join(outside, "12 Foo"))).toEqual(["secret.txt"]);
  });

  it("does not merge into a target that is a link out of the root", async () => {
    dirs("12 Foo");
    writeFileSync(join(root, "12 Foo", "a.txt"), "a");
    // The link occupies the new name. It is a different entry from the source, so the merge would
    // be next; the resolved target is checked first, and no "备份" appears outside.
    symlinkSync(outside, join(root, "13 Foo"));
    const { call } = setup();
    const r = await call("qz:rename-project-folder", req({ oldFolder: join(root, "12 Foo"), oldCode: "12", oldName: "Foo", code: "13", name: "Foo" }));
    expect(r.ok).toBe(false);
    expect(r.error).toMatch(/^重命名文件夹失败：.*（软件内数据已更新，原文件夹未被破坏）$/);
    expect(ls(outside)).toEqual([]);
    expect(ls(join(root, "12 Foo"))).toEqual(["a.txt"]);
  });

  it.each([
    ["EPERM", "无权限重命名该文件夹（可能被占用或受系统保护）"],
    ["EACCES", "无权限重命名该文件夹（可能被占用或受系统保护）"],
    ["EBUSY", "重命名文件夹失败"],
  ])("reports a %s failure with its lead text", async (code, lead) => {
    dirs("12 Foo");
    // Replaces the rename alone; the other file operations stay real, so the source is found as
    // usual and the failure comes at the last step.
    const { call } = setup({ fs: { rename: () => { throw errno(code); } } });
    const r = await call("qz:rename-project-folder", req({ oldFolder: join(root, "12 Foo"), oldCode: "12", oldName: "Foo", code: "13", name: "Foo" }));
    expect(r).toEqual({ ok: false, folder: "", error: lead + "：" + code + ": simulated（软件内数据已更新，原文件夹未被破坏）" });
    expect(ls(root)).toEqual(["12 Foo"]);
  });
});

describe("qz:trash-project-folder", () => {
  it("moves the folder to the recycle bin", async () => {
    dirs("12 张三/(设计)");
    const { call, trashed } = setup();
    const folder = join(root, "12 张三");
    // The spaces around the root are trimmed before it is compared and resolved.
    expect(await call("qz:trash-project-folder", { root: ` ${root} `, folder })).toEqual({ ok: true, path: folder, trashed: true });
    expect(trashed).toEqual([folder]);
    // "0" is the first item in the bin; the subfolder shows that the folder moved whole.
    expect(ls(join(bin, "0"))).toEqual(["(设计)"]);
  });

  it.each([
    ["no folder", () => ({ root, folder: "  " }), "NO_FOLDER", "项目未绑定磁盘文件夹"],
    ["a folder that is not text", () => ({ root, folder: 5 }), "NO_FOLDER", "项目未绑定磁盘文件夹"],
    ["no root", () => ({ folder: join(root, "12") }), "NO_ROOT", "未设置项目目录，无法校验项目文件夹位置"],
    ["the root itself", () => ({ root, folder: root + "/" }), "OUT_OF_ROOT", "目标文件夹不在项目根目录内，已拒绝删除（防误删）"],
    ["a folder outside", () => ({ root, folder: outside }), "OUT_OF_ROOT", "目标文件夹不在项目根目录内，已拒绝删除（防误删）"],
    ["a dot-dot path", () => ({ root, folder: join(root, "12") + "/../../外部" }), "OUT_OF_ROOT", "目标文件夹不在项目根目录内，已拒绝删除（防误删）"],
    ["a name beginning with two dots", () => ({ root, folder: join(root, "..12") }), "OUT_OF_ROOT", "目标文件夹不在项目根目录内，已拒绝删除（防误删）"],
    ["a link out of the root", () => ({ root, folder: join(root, "link") }), "OUT_OF_ROOT", "目标文件夹解析后落在项目根目录外（疑似符号链接指向外部），已拒绝删除"],
    ["a missing folder", () => ({ root, folder: join(root, "gone") }), "NOT_FOUND", "磁盘文件夹不存在"],
    ["a dangling link", () => ({ root, folder: join(root, "dangling") }), "NOT_FOUND", "磁盘文件夹不存在"],
    ["a file", () => ({ root, folder: join(root, "a.txt") }), "NOT_DIR", "目标不是文件夹，已拒绝删除"],
  ])("refuses %s", async (_label, arg, code, error) => {
    // One set of entries serves all rows. "..12" is a real folder inside the root, but its
    // relative path begins with "..", so `isInside` turns it down.
    dirs("..12", "12");
    writeFileSync(join(root, "a.txt"), "");
    symlinkSync(outside, join(root, "link"));
    // The link exists while its target does not: it passes the first existence check and is
    // refused when the resolved path is looked up.
    symlinkSync(join(root, "nothing"), join(root, "dangling"));
    const { call, trashed } = setup();
    expect(await call("qz:trash-project-folder", arg())).toEqual({ ok: false, code, error });
    expect(trashed).toEqual([]);
  });

  it.each([
    ["a system busy code", errno("EBUSY")],
    ["a sharing-violation result", new Error("Command failed: recycle-bin.exe\nError 0x80070020")],
    ["Explorer's wording", new Error("The action can't be completed because the folder or a file in it is open in another program (being used)")],
  ])("answers BUSY for %s", async (_label, failure) => {
    dirs("12 Foo");
    // The same failure is thrown whatever the path; one row carries a system code, the other two
    // can be told just by their text.
    const { call } = setup({ trashItem: async () => { throw failure; } });
    expect(await call("qz:trash-project-folder", { root, folder: join(root, "12 Foo") })).toEqual({
      ok: false,
      code: "BUSY",
      error: "文件夹正被其他程序占用",
      busyPath: "",
    });
    expect(existsSync(join(root, "12 Foo"))).toBe(true);
  });

  it("names the locked file the probe finds, even when the failure does not say busy", async () => {
    dirs("12 Foo/稿件");
    writeFileSync(join(root, "12 Foo", "稿件", "open.ai"), "");
    writeFileSync(join(root, "12 Foo", "free.txt"), "");
    const locked = join(root, "12 Foo", "稿件", "open.ai");
    // Refuses one file and opens the others for real, so the probe has to pass "free.txt" and go
    // down into "稿件" to find it.
    const open = (p: string) => {
      if (p === locked) throw errno("EBUSY");
      return nodeFolderFs.open(p);
    };
    // The text of this failure says nothing about a lock, which sends the code into its second
    // probe; the hit turns a plain ERROR into BUSY.
    const { call } = setup({ fs: { open }, trashItem: async () => { throw new Error("Unspecified error 0x80004005"); } });
    expect(await call("qz:trash-project-folder", { root, folder: join(root, "12 Foo") })).toEqual({
      ok: false,
      code: "BUSY",
      error: "文件夹正被其他程序占用",
      busyPath: locked,
    });
  });

  it("answers ERROR and leaves the folder when the bin refuses; never deletes for good", async () => {
    dirs("12 Foo");
    writeFileSync(join(root, "12 Foo", "a.txt"), "a");
    // Neither the text nor the probe points to a lock, so the bin's own message is reported. The
    // file found afterwards shows that no direct deletion is tried instead.
    const { call } = setup({ trashItem: async () => { throw new Error("no trash can here"); } });
    expect(await call("qz:trash-project-folder", { root, folder: join(root, "12 Foo") })).toEqual({
      ok: false,
      code: "ERROR",
      error: "删除文件夹失败：no trash can here",
    });
    expect(ls(join(root, "12 Foo"))).toEqual(["a.txt"]);
  });

  it("counts a folder that vanished during a failed attempt as moved", async () => {
    dirs("12 Foo");
    const { call } = setup({
      // Moves the folder first and throws afterwards, as a bin that finished its work but reported
      // badly; the missing folder must then count as success, with a note.
      trashItem: async (p) => {
        await moveToBin(p);
        throw new Error("late failure");
      },
    });
    expect(await call("qz:trash-project-folder", { root, folder: join(root, "12 Foo") })).toEqual({
      ok: true,
      path: join(root, "12 Foo"),
      trashed: true,
      note: "文件夹已不在磁盘上",
    });
  });
});

describe("qz:trash-file", () => {
  it("moves a loose file to the recycle bin", async () => {
    writeFileSync(join(root, "1625 茶叶礼盒.jpg"), "img");
    const { call, trashed } = setup();
    const p = join(root, "1625 茶叶礼盒.jpg");
    expect(await call("qz:trash-file", { root, path: p })).toEqual({ ok: true, path: p, trashed: true });
    expect(trashed).toEqual([p]);
    // The content is still readable in the bin, so the file was moved and not removed.
    expect(readFileSync(join(bin, "0"), "utf8")).toBe("img");
  });

  it.each([
    ["no path", () => ({ root, path: "" }), "NO_PATH", "文件路径为空"],
    ["no root", () => ({ path: join(root, "a.txt") }), "NO_ROOT", "未设置项目目录，无法校验文件位置"],
    ["a file outside", () => ({ root, path: join(outside, "x.txt") }), "OUT_OF_ROOT", "目标文件不在项目根目录内，已拒绝删除"],
    ["a link to a file outside", () => ({ root, path: join(root, "link.txt") }), "OUT_OF_ROOT", "目标文件解析后落在项目根目录外（疑似符号链接），已拒绝删除"],
    ["a missing file", () => ({ root, path: join(root, "gone.txt") }), "NOT_FOUND", "磁盘文件不存在"],
    ["a folder", () => ({ root, path: join(root, "D") }), "NOT_FILE", "目标不是文件，已拒绝删除"],
  ])("refuses %s", async (_label, arg, code, error) => {
    writeFileSync(join(outside, "x.txt"), "");
    writeFileSync(join(root, "a.txt"), "");
    // The link lies inside the root and its target exists, so just the resolved path gives a
    // reason to refuse.
    symlinkSync(join(outside, "x.txt"), join(root, "link.txt"));
    dirs("D");
    const { call, trashed } = setup();
    expect(await call("qz:trash-file", arg())).toEqual({ ok: false, code, error });
    expect(trashed).toEqual([]);
    // The file behind the link must survive, as must the one named directly.
    expect(ls(outside)).toEqual(["x.txt"]);
  });

  it.each([
    ["EBUSY: resource busy or locked, open", { ok: false, code: "BUSY", error: "文件正被其他程序占用" }],
    ["该文件已被占用", { ok: false, code: "BUSY", error: "文件正被其他程序占用" }],
    ["disk on fire", { ok: false, code: "ERROR", error: "删除文件失败：disk on fire" }],
  ])("reads the failure %j", async (message, expected) => {
    writeFileSync(join(root, "a.txt"), "");
    // These errors have no `code` property, so the kind of failure has to be read from the
    // message, in English or Chinese.
    const { call } = setup({ trashItem: async () => { throw new Error(message); } });
    expect(await call("qz:trash-file", { root, path: join(root, "a.txt") })).toEqual(expected);
    expect(existsSync(join(root, "a.txt"))).toBe(true);
  });
});

describe("findBusyEntry", () => {
  // Builds directory entries without a disk, which lets the tests use paths such as "/t" and
  // control the order of the listing.
  const dirent = (name: string, kind: "file" | "dir" | "link") => ({
    name,
    isDirectory: () => kind === "dir",
    isSymbolicLink: () => kind === "link",
    isFile: () => kind === "file",
  }) as unknown as fs.Dirent;

  it("answers a folder it cannot list, skips links and stays read-only", () => {
    const opened: string[] = [];
    const tree: Record<string, fs.Dirent[]> = {
      "/t": [dirent("a.txt", "file"), dirent("ln", "link"), dirent("sub", "dir"), dirent("locked", "dir")],
      "/t/sub": [dirent("b.txt", "file")],
    };
    const ops = {
      readdir: (p: string) => {
        // "/t/locked" has no listing in `tree`, so reading it throws, and the folder's own path
        // becomes the answer.
        if (!tree[p]) throw errno("EPERM");
        return tree[p];
      },
      open: (p: string) => (opened.push(p), 1),
      close: () => {},
    };
    // the folder pushed last is visited first
    expect(findBusyEntry("/t", 2000, 800, ops)).toBe("/t/locked");
    // "sub" was pushed before "locked" and was still waiting when the search ended, so "b.txt" was
    // not opened; neither was the link "ln".
    expect(opened).toEqual(["/t/a.txt"]);
  });

  it("gives up after its entry bound", () => {
    // The names run from "f0" to "f2000", which makes the locked file the 2001st entry.
    const many = Array.from({ length: 2001 }, (_, i) => dirent("f" + i, "file"));
    const ops = {
      readdir: () => many,
      open: (p: string) => {
        if (p === "/t/f2000") throw errno("EBUSY");
        return 1;
      },
      close: () => {},
    };
    // At a bound of 2000 the count reaches 2001 and the search stops before opening "f2000"; the
    // next call allows one entry more and finds it.
    expect(findBusyEntry("/t", 2000, 800, ops)).toBe("");
    expect(findBusyEntry("/t", 2001, 800, ops)).toBe("/t/f2000");
  });

  it("does not hang on a named pipe", () => {
    dirs("P");
    // Opening a pipe for reading normally waits for a writer, which would block the whole process.
    // The default file operations are used here on purpose, as it is their `open` that must not
    // wait.
    const fifo = join(root, "P", "pipe");
    try {
      execFileSync("mkfifo", [fifo]);
    } catch {
      // Ends the test as passed where the system has no such command.
      return; // no mkfifo here
    }
    expect(findBusyEntry(join(root, "P"))).toBe("");
  });
});

describe("qz:ensure-project-folders", () => {
  it("creates, skips and fails item by item", async () => {
    // A file with the exact folder name of the fourth item; it must be reported and left in place.
    writeFileSync(join(root, "B2"), "");
    const { call } = setup();
    // Five items for five paths: a new folder, the same one again, a missing code (the name alone
    // is not enough here), a name held by a file, and a code whose "/" is cleaned to "_".
    const r = await call("qz:ensure-project-folders", {
      root,
      items: [
        { code: "A1", name: "Foo" },
        { code: "A1", name: "Foo" },
        { code: "", name: "Bar" },
        { code: "B2", name: "" },
        { code: "C/3", name: "张三\u3000名片" },
      ],
    });
    // The counters add up to the five items, 2 + 1 + 2, and one failure is enough to make the
    // whole report not ok, although two folders were created.
    expect(r).toEqual({
      ok: false,
      results: [
        { code: "A1", folder: join(root, "A1 Foo"), created: true, skipped: false },
        { code: "A1", folder: join(root, "A1 Foo"), created: false, skipped: true },
        { code: "", folder: "", created: false, skipped: false, error: "项目编号为空，跳过" },
        { code: "B2", folder: "", created: false, skipped: false, error: "同名文件已存在（非文件夹），未覆盖：B2" },
        { code: "C_3", folder: join(root, "C_3 张三 名片"), created: true, skipped: false },
      ],
      created: 2,
      skipped: 1,
      failed: 2,
      code: 9107,
      error: "新建项目文件夹失败：2 个项目文件夹未创建成功（错误码 9107）",
    });
    expect(ls(root)).toEqual(["A1 Foo", "B2", "C_3 张三 名片"]);
  });

  it.each([
    [() => ({ items: [] }), 9101, () => "尚未设置项目根目录：尚未设置项目目录（错误码 9101）"],
    [() => ({ root: join(base, "gone"), items: [] }), 9102, () => `根目录路径不存在：${join(base, "gone")}（错误码 9102）`],
    [() => ({ root: join(base, "f.txt"), items: [] }), 9103, () => `根目录路径不是目录：${join(base, "f.txt")}（错误码 9103）`],
  ])("refuses a bad root (%#)", async (arg, code, error) => {
    writeFileSync(join(base, "f.txt"), "");
    const { call } = setup();
    // `results` is present even in a refusal, so the page can read it without a check. There is no
    // `reason` here, since the root gate is not what refused.
    expect(await call("qz:ensure-project-folders", arg())).toEqual({ ok: false, code, error: error(), results: [] });
  });

  it("answers an empty report for no items", async () => {
    const { call } = setup();
    // Anything but an array is read as an empty list, and an empty list is a success.
    for (const items of [undefined, [], "x"]) {
      expect(await call("qz:ensure-project-folders", { root, items })).toEqual({ ok: true, results: [], created: 0, skipped: 0, failed: 0 });
    }
  });
});

describe("qz:validateRoot", () => {
  it("accepts a writable folder and leaves no probe behind", async () => {
    const { call } = setup();
    expect(await call("qz:validateRoot", root)).toEqual({ ok: true });
    // The probe file has to be gone again, or each check would leave litter in the user's folder.
    expect(ls(root)).toEqual([]);
  });

  it.each([
    [() => "", "未选择目录"],
    [() => 42, "未选择目录"],
    [() => join(base, "gone"), () => "该目录不存在：" + join(base, "gone")],
    [() => join(base, "f.txt"), () => "所选不是目录：" + join(base, "f.txt")],
  ])("refuses (%#)", async (arg, error) => {
    writeFileSync(join(base, "f.txt"), "");
    const { call } = setup();
    // 42 is not text and is read as empty, hence the same message as for "". Messages that contain
    // a path are functions, because `base` is not yet known when the table is built.
    expect(await call("qz:validateRoot", arg())).toEqual({ ok: false, error: typeof error === "function" ? error() : error });
  });

  it("never writes through an entry already standing at the probe's name", async () => {
    const victim = join(outside, "客户资料.txt");
    writeFileSync(victim, "user data");
    // The link has the exact probe name for this process. The exclusive write fails on it, the
    // link is removed, and the second write creates a fresh file; a plain write would have
    // replaced the content of the file outside.
    symlinkSync(victim, join(root, ".qz-root-write-test-" + process.pid));
    const { call } = setup();
    expect(await call("qz:validateRoot", root)).toEqual({ ok: true });
    expect(readFileSync(victim, "utf8")).toBe("user data");
    // Both the planted link and the probe are gone afterwards.
    expect(ls(root)).toEqual([]);
  });

  it("refuses a folder it cannot write into", async () => {
    // "/proc/self" is found on Linux: a folder that can be read but takes no new files, even for
    // root, where permission bits would not stop the write. Elsewhere the test ends here.
    if (!existsSync("/proc/self")) return;
    const { call } = setup();
    expect(await call("qz:validateRoot", "/proc/self")).toEqual({ ok: false, error: "该目录不可写（无写入权限）：/proc/self" });
  });
});

describe("qz:pickFolder", () => {
  it("passes an existing start folder, answers the choice or nothing", async () => {
    const seen: unknown[] = [];
    // The dialog reads this variable at each call, so setting it to undefined below turns the
    // second call into a cancel.
    let answer: string | undefined = join(root, "chosen");
    const { call } = setup({ dialog: { pickFolder: async (o) => (seen.push(o), answer) } });
    expect(await call("qz:pickFolder", root)).toBe(join(root, "chosen"));
    answer = undefined;
    expect(await call("qz:pickFolder", join(base, "gone"))).toBeUndefined();
    // The second call has no `defaultPath`, because a start folder that is gone is dropped and not
    // passed to the dialog.
    expect(seen).toEqual([{ title: "选择项目目录", defaultPath: root }, { title: "选择项目目录" }]);
  });

  it("tells a desktop without a chooser apart from a cancel", async () => {
    const { call } = setup({ dialog: { pickFolder: async () => ({ unavailable: "未找到文件夹选择工具（zenity）" }) } });
    // An object, where a cancel gives undefined: the page can tell the user what is lacking
    // instead of doing nothing.
    expect(await call("qz:pickFolder", root)).toEqual({ ok: false, code: "NO_CHOOSER", error: "未找到文件夹选择工具（zenity）" });
  });

  it("answers nothing when the dialog fails", async () => {
    const { call } = setup({ dialog: { pickFolder: async () => { throw new Error("no display"); } } });
    // To the page a failing dialog looks like a cancel; the call must not reject.
    expect(await call("qz:pickFolder")).toBeUndefined();
  });
});

describe("qz:openPath, qz:showItem, qz:folderInfo", () => {
  // Runs after the outer `beforeEach`, so the root is already new and empty. It lays out one link
  // that stays inside the root and two that lead out of it, which the cases below rely on.
  beforeEach(() => {
    dirs("12 Foo/(设计)");
    writeFileSync(join(root, "12 Foo", "a.jpg"), "");
    writeFileSync(join(root, "12 Foo", "b.ai"), "");
    symlinkSync(join(root, "12 Foo", "a.jpg"), join(root, "12 Foo", "link.jpg"));
    writeFileSync(join(root, "1625 loose.pdf"), "");
    writeFileSync(join(outside, "tool.sh"), "");
    symlinkSync(join(outside, "tool.sh"), join(root, "tool.sh"));
    symlinkSync(outside, join(root, "out"));
  });

  it("opens project folders, the root and loose files inside a root", async () => {
    const { call, opened } = setup();
    // The root itself may be opened, although saving into it or moving it to the bin is refused.
    for (const p of [join(root, "12 Foo"), root, join(root, "1625 loose.pdf")]) expect(await call("qz:openPath", p)).toBe("");
    expect(opened).toEqual([join(root, "12 Foo"), root, join(root, "1625 loose.pdf")]);
  });

  it.each([
    ["empty", () => "", "未绑定项目文件夹"],
    ["missing", () => join(root, "gone"), "路径不存在（可能已被移动或删除）"],
    ["a file outside the roots", () => join(outside, "tool.sh"), "路径不在项目目录内，已拒绝打开"],
    ["a link to a file outside", () => join(root, "tool.sh"), "路径不在项目目录内，已拒绝打开"],
    ["a link to a folder outside", () => join(root, "out"), "路径不在项目目录内，已拒绝打开"],
    ["the folder above the root", () => base, "路径不在项目目录内，已拒绝打开"],
  ])("refuses to open %s", async (_label, p, error) => {
    const { call, opened } = setup();
    expect(await call("qz:openPath", p())).toBe(error);
    // The refusal text alone would not be enough: the shell must not have been called.
    expect(opened).toEqual([]);
  });

  it("opens only a regular file: a named pipe or a device inside a root is refused", async () => {
    const fifo = join(root, "12 Foo", "pipe.pdf");
    try {
      execFileSync("mkfifo", [fifo]);
    } catch {
      return; // no mkfifo here
    }
    // The link resolves to a device outside the root. Both names end in ".pdf", so the refusal
    // cannot come from the list of launching extensions.
    symlinkSync("/dev/zero", join(root, "zero.pdf"));
    const { call, opened } = setup();
    expect(await call("qz:openPath", fifo)).toBe("路径不在项目目录内，已拒绝打开");
    expect(await call("qz:openPath", join(root, "zero.pdf"))).toBe("路径不在项目目录内，已拒绝打开");
    expect(opened).toEqual([]);
  });

  it("passes on the shell's error text", async () => {
    const { call } = setup({ shell: { openPath: async () => "没有关联的程序", showItemInFolder: () => {} } });
    // A text from the shell that is not empty reaches the page unchanged.
    expect(await call("qz:openPath", join(root, "1625 loose.pdf"))).toBe("没有关联的程序");
  });

  it("reveals items inside a root only", async () => {
    const { call, revealed } = setup();
    expect(await call("qz:showItem", join(root, "12 Foo", "a.jpg"))).toBe("");
    expect(await call("qz:showItem", join(root, "gone"))).toBe("文件不存在");
    expect(await call("qz:showItem", "")).toBe("文件不存在");
    // This file exists, so the refusal is about its place; for a path inside the root that is gone
    // the message is the other one.
    expect(await call("qz:showItem", join(outside, "tool.sh"))).toBe("路径不在项目目录内，已拒绝定位");
    expect(revealed).toEqual([join(root, "12 Foo", "a.jpg")]);
  });

  it("counts the plain files directly in a folder", async () => {
    const { call } = setup();
    // "a.jpg" and "b.ai" make two; the subfolder "(设计)" and "link.jpg" do not count, though the
    // link leads to a file in the same folder.
    expect(await call("qz:folderInfo", join(root, "12 Foo"))).toEqual({ exists: true, fileCount: 2 });
    // "1625 loose.pdf" is the one plain file here; the two links out of the root and the project
    // folder are left out.
    expect(await call("qz:folderInfo", root)).toEqual({ exists: true, fileCount: 1 });
    // A folder outside the roots gets the same answer as a missing one, so the page learns nothing
    // about it.
    for (const p of ["", join(root, "gone"), join(root, "1625 loose.pdf"), join(root, "out"), outside]) {
      expect(await call("qz:folderInfo", p)).toEqual({ exists: false, fileCount: 0 });
    }
  });
});

describe("opening programs, and the program's own folders", () => {
  it.each([
    ["a Windows program", "setup.exe", 0o644],
    ["a batch file", "run.bat", 0o644],
    ["a command script", "run.CMD", 0o644],
    ["a shortcut", "app.lnk", 0o644],
    ["a PowerShell script", "fix.ps1", 0o644],
    ["a VBScript", "x.vbs", 0o644],
    ["a JScript", "x.js", 0o644],
    ...["库.library-ms", "s.search-ms", "c.searchConnector-ms", "q.iqy", "t.SLK", "site.website"].map(
      (n) => ["a file that points Explorer or Excel elsewhere", n, 0o644] as [string, string, number],
    ),
    ["a file with the execute bit", "tool", 0o755],
  ])("never starts %s: it is shown in its folder instead", async (_label, name, mode) => {
    const file = join(root, name);
    writeFileSync(file, "echo hi");
    // Set separately, as the mode of a newly written file depends on the process's umask. For the
    // last row 0o755 & 0o111 is not zero, so the bit decides without any extension.
    fs.chmodSync(file, mode);
    const { call, opened, revealed } = setup();
    // The answer is the same "" as for an opened file, so what really happened shows just in the
    // two lists below. "run.CMD" and "t.SLK" prove that letter case in the extension is ignored.
    expect(await call("qz:openPath", file)).toBe("");
    expect(opened).toEqual([]);
    expect(revealed).toEqual([file]);
  });

  it("opens, reveals and counts the program's own folders as well as the roots, nothing beside them", async () => {
    const logs = join(base, "user-data");
    // Two levels deep, so that its parent "程序" can be tested: allowing a folder must not allow the
    // one above it.
    const inbox = join(base, "程序", "模块");
    mkdirSync(logs);
    mkdirSync(inbox, { recursive: true });
    writeFileSync(join(logs, "screen-error.log"), "");
    writeFileSync(join(inbox, "a.qzmod"), "");
    symlinkSync(outside, join(logs, "out"));
    // The empty entry stands for a folder that is not known; it must not open up any further
    // place.
    const { call, opened, revealed } = setup({ programFolders: () => [logs, inbox, ""] });
    expect(await call("qz:openPath", logs)).toBe("");
    expect(await call("qz:openPath", inbox)).toBe("");
    expect(await call("qz:openPath", join(logs, "screen-error.log"))).toBe("");
    // A link inside an allowed folder is judged by where it leads, as it is under a root.
    expect(await call("qz:openPath", join(logs, "out"))).toBe("路径不在项目目录内，已拒绝打开");
    expect(await call("qz:openPath", join(base, "程序"))).toBe("路径不在项目目录内，已拒绝打开");
    expect(opened).toEqual([logs, inbox, join(logs, "screen-error.log")]);
    expect(await call("qz:showItem", join(logs, "screen-error.log"))).toBe("");
    expect(revealed).toEqual([join(logs, "screen-error.log")]);
    expect(await call("qz:folderInfo", inbox)).toEqual({ exists: true, fileCount: 1 });
    // `outside` exists on disk, so the answer shows that the added folders did not widen access
    // beyond themselves.
    expect(await call("qz:folderInfo", outside)).toEqual({ exists: false, fileCount: 0 });
  });
});

describe("roots the page names", () => {
  // Functions, because `base` changes with each test. The folder is real and writable but appears
  // in no configuration, so nothing except the root gate keeps the channels away from it.
  const invented = () => join(base, "别处");
  const victim = () => join(invented(), "12 Foo");
  beforeEach(() => {
    mkdirSync(join(base, "别处", "12 Foo"), { recursive: true });
    writeFileSync(join(base, "别处", "12 Foo", "a.txt"), "keep");
  });

  // Each row names the channel, where its answer carries the refusal code, the request and a
  // check. "trash" and "error" rows have it in `code`, "numeric" rows in `reason`; the "warning"
  // and "info" rows are not compared for a code.
  const calls: Array<[string, string, () => unknown, (r: any) => void]> = [
    ["qz:trash-project-folder", "trash", () => ({ root: invented(), folder: victim() }), (r) => expect(r).toMatchObject({ ok: false })],
    ["qz:trash-file", "trash", () => ({ root: invented(), path: join(victim(), "a.txt") }), (r) => expect(r).toMatchObject({ ok: false })],
    ["qz:resolveProjectFolder", "error", () => ({ root: invented(), code: "13", name: "新" }), (r) => expect(r.error).toBeTruthy()],
    ["qz:rematchProjects", "error", () => ({ root: invented(), projects: [{ id: 1, code: "12" }] }), (r) => expect(r.error).toBeTruthy()],
    ["qz:ensure-project-folders", "numeric", () => ({ root: invented(), items: [{ code: "14", name: "x" }] }), (r) => expect(r).toMatchObject({ ok: false, code: 9101 })],
    ["qz:rename-project-folder", "warning", () => ({ root: invented(), oldFolder: victim(), oldCode: "12", oldName: "Foo", code: "15", name: "改" }), (r) => expect(r.warning).toBeTruthy()],
    ["qz:scan-root", "numeric", () => ({ root: invented() }), (r) => expect(r).toMatchObject({ ok: false, code: 9101 })],
    ["qz:watch-root", "numeric", () => ({ root: invented() }), (r) => expect(r).toMatchObject({ ok: false, code: 9101 })],
    ["qz:folderInfo", "info", () => invented(), (r) => expect(r).toEqual({ exists: false, fileCount: 0 })],
  ];
  // The two reasons for refusal: no root is set up at all, or one is but the request names another
  // folder.
  const configs: Array<[string, () => unknown, "NO_ROOT" | "OUT_OF_ROOT"]> = [
    ["with no root set up", () => ({}), "NO_ROOT"],
    ["beside a set-up root", () => ({ projectRoot: root, projectRoots: [{ path: root }] }), "OUT_OF_ROOT"],
  ];

  for (const [label, config, code] of configs) {
    // Nine channels under two configurations give eighteen tests.
    it.each(calls)(`${label}, %s touches nothing (%s)`, async (channel, kind, arg, check) => {
      const { call, trashed } = setup({ getConfig: config });
      // the validation channel does not bless a root
      expect(await call("qz:validateRoot", invented())).toEqual({ ok: true });
      const r = await call(channel, arg());
      check(r);
      if (kind === "trash" || kind === "error") expect(r.code).toBe(code);
      // In these answers `code` holds a number such as 9101, so the textual reason has its own
      // field.
      if (kind === "numeric") expect(r.reason).toBe(code);
      expect(trashed).toEqual([]);
      // Had a channel acted, a new "13 新" or "14 x" or a renamed "15 改" would show here.
      expect(ls(invented())).toEqual(["12 Foo"]);
      expect(ls(victim())).toEqual(["a.txt"]);
    });
  }

  it("a root is recognised in the comparison form after links, and a root picked in the dialog counts during the run", async () => {
    // The link lies beside the root and points to it. Together with the trailing slash in the
    // configuration below, the two spellings agree just after links are resolved and the slash is
    // removed.
    symlinkSync(root, join(base, "链接"));
    dirs("12 Foo");
    const { call } = setup({ getConfig: () => ({ projectRoots: [{ path: root + "/" }] }), dialog: { pickFolder: async () => invented() } });
    // A count of one is the folder "12 Foo", so the scan went through the link to the real root.
    expect(await call("qz:scan-root", { root: join(base, "链接") })).toMatchObject({ ok: true, count: 1 });
    expect(await call("qz:resolveProjectFolder", { root: join(base, "链接"), code: "12", create: false })).toMatchObject({ matchedName: "12 Foo" });
    // The order matters: the same request is refused before the dialog has returned this folder
    // and accepted after it, with no change to the configuration.
    expect(await call("qz:scan-root", { root: invented() })).toMatchObject({ ok: false });
    expect(await call("qz:pickFolder")).toBe(invented());
    expect(await call("qz:scan-root", { root: invented() })).toMatchObject({ ok: true, count: 1 });
  });

  it("a reserved device name gets \"_\" in the folders and files it creates", async () => {
    const { call } = setup();
    const r = await call("qz:ensure-project-folders", { root, items: [{ code: "CON" }, { code: "NUL", name: "项目" }] });
    // "CON" alone is a reserved stem and gets "_". "NUL 项目" merely begins with one: its stem is
    // the whole "NUL 项目", so it stays.
    expect(r.results.map((x: { folder: string }) => x.folder)).toEqual([join(root, "CON_"), join(root, "NUL 项目")]);
    expect(await call("qz:resolveProjectFolder", { root, code: "", name: "aux" })).toMatchObject({ matchedName: "aux_", created: true });
    // Here the "_" goes before the extension, "con.png" to "con_.png", as the part before the
    // first dot is what is reserved. The bytes arrive as a plain array of numbers, which is
    // accepted too.
    expect(await call("qz:saveImage", { dir: join(root, "CON_"), fileName: "con.png", buffer: [1] })).toEqual({ path: join(root, "CON_", "con_.png") });
    // The rename follows the same rule: the code "LPT1" without a name gives the folder "LPT1_".
    // The binding finds "aux_", which the old name "aux" would not match.
    const ren = await call("qz:rename-project-folder", { root, oldFolder: join(root, "aux_"), oldCode: "", oldName: "aux", code: "LPT1", name: "" });
    expect(ren).toEqual({ ok: true, folder: join(root, "LPT1_") });
  });
});

/**
 * The real folders seen through a volume that ignores letter case (as on Windows): each
 * path part below `top` is matched against the folder's entries regardless of case.
 */
function caseInsensitiveFs(top: string): Partial<FolderFs> {
  // Turns a path into the spelling found on disk, part by part from `top` down. Paths not below
  // `top` and parts without a match stay as given, so names yet to be created still work.
  const ci = (p: string): string => {
    const rel = p.startsWith(top + "/") ? p.slice(top.length + 1) : null;
    if (rel === null) return p;
    let cur = top;
    for (const part of rel.split("/")) {
      let next = join(cur, part);
      // The exact spelling wins, so the listing is searched just when it does not exist.
      if (!existsSync(next)) {
        try {
          const hit = readdirSync(cur).find((n) => n.toLowerCase() === part.toLowerCase());
          if (hit) next = join(cur, hit);
        } catch {
          // parent missing
        }
      }
      // The next part is looked up below the corrected one, so a wrong case high in the path does
      // not spoil the parts after it.
      cur = next;
    }
    return cur;
  };
  // Just the operations that take part in a rename are wrapped; the type is partial, and the
  // others are left to the real ones.
  return {
    lstat: (p) => nodeFolderFs.lstat(ci(p)),
    stat: (p) => nodeFolderFs.stat(ci(p)),
    readdir: (p) => nodeFolderFs.readdir(ci(p)),
    mkdir: (p, r) => nodeFolderFs.mkdir(ci(p), r),
    rmdir: (p) => nodeFolderFs.rmdir(ci(p)),
    realpath: (p) => nodeFolderFs.realpath(ci(p)),
    // For "ab Foo" to a temporary name, the new name has no match and is used as given below its
    // corrected parent. From there to "AB Foo" the old spelling is gone already, so the new one is
    // kept.
    rename: (a, b) => {
      const src = ci(a);
      const dst = ci(b);
      // a case-only change keeps the new spelling; anything else is a plain rename
      nodeFolderFs.rename(src, dst === src ? b : join(ci(join(b, "..")), b.slice(b.lastIndexOf("/") + 1)));
    },
  };
}
