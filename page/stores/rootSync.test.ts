/*
 * Checks a store that keeps a list of root folders and matches what is on disk with project
 * records in the database. Most tests follow one path: a fake core supplies the saved config and a
 * disk made of plain objects, records are seeded if needed, a window is opened, and then store
 * calls or hand-made watcher events are compared with the store state, the database and the bridge
 * calls. The fake core and the seeded records have to be in place before the window opens, because
 * opening already reads the config and can sync loose files. The fake IndexedDB import stays first
 * so that its globals exist before the database module loads.
 */
import "fake-indexeddb/auto";
import { createPinia } from "pinia";
import { computed } from "vue";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { db } from "../db";
import {
  TWO_ROOTS,
  clearDb,
  installFakeCore,
  join,
  openWindow,
  removeBridge,
  seed,
  type FakeDisk,
} from "./fixtures/fakeCore";

// The tests share one database, and several assert exact record counts, so leftover records would
// break them.
beforeEach(clearDb);
// Spies are set on the shared db object, so one that is not restored would carry over into the
// next test.
afterEach(() => {
  removeBridge();
  vi.restoreAllMocks();
});

/**
 * Both roots exist here but hold nothing. That differs from a disk without the key: a root missing
 * from the disk fails to scan with code 9102, while an empty one scans fine. Tests spread this and
 * override the one root they need.
 */
const EMPTY_DISK: FakeDisk = { "D:\\A": { dirs: [] }, "D:\\B": { dirs: [] } };
/**
 * Builds a listing in the shape watcher events carry: for root D:\A, the name "2 新" becomes that
 * name with the path D:\A\2 新.
 */
const entries = (root: string, names: string[]) => names.map((name) => ({ name, path: join(root, name) }));

describe("roots", () => {
  it("migrates a single older root to root-1, active and main, with one write", async () => {
    // The spaces around the old path are deliberate: the migrated entry must hold the trimmed
    // path.
    const { bridge, core } = installFakeCore({ config: { projectRoot: " D:\\Old " }, disk: {} });
    const store = await openWindow();
    expect(store.rootList).toEqual([{ id: "root-1", name: "根目录1", path: "D:\\Old" }]);
    expect([store.activeRootId, store.defaultRootId, store.onDefaultRoot]).toEqual(["root-1", "root-1", true]);
    // One call covers the entire startup, so the new list and the ids that go with it have to be
    // saved together rather than one by one.
    expect(bridge.configSet).toHaveBeenCalledTimes(1);
    expect(core.file?.projectRoots).toEqual([{ id: "root-1", name: "根目录1", path: "D:\\Old" }]);
    expect(bridge.watchRoot).toHaveBeenCalledWith({ root: "D:\\Old" });
  });

  it("drops saved roots without a path and numbers those without an id", async () => {
    // The number comes from the position in the saved list, not in the filtered one: the first
    // entry is dropped for its empty path, yet the second still becomes root-2. Its blank name
    // counts as no name, and the unknown active id falls back to the root that is left.
    installFakeCore({
      config: { projectRoots: [{ id: "x", path: "" }, { path: "D:\\Two", name: " " }], activeRootId: "gone" },
    });
    const store = await openWindow();
    expect(store.rootList).toEqual([{ id: "root-2", name: "根目录2", path: "D:\\Two" }]);
    expect(store.settings.projectRoot).toBe("D:\\Two");
  });

  // The four spellings differ in letter case, slash direction, trailing separators and surrounding
  // spaces. Each must compare equal to the stored D:\A, and the answer carries the existing root.
  it.each(["d:\\a", "D:/A/", "D:\\A\\\\", "  D:\\A  "])("refuses to add %j again", async (path) => {
    installFakeCore({ config: TWO_ROOTS, disk: EMPTY_DISK });
    const store = await openWindow();
    const res = await store.addRoot(path, "");
    expect(res).toMatchObject({ ok: false, error: "这个目录已经在清单里了", root: { id: "ra" } });
  });

  it("names added roots by their folder, and makes the first one active and main", async () => {
    installFakeCore({ config: {}, disk: {} });
    const store = await openWindow();
    // A drive root has no folder name to borrow, so the numbered name is used instead.
    const first = await store.addRoot("D:\\", "");
    expect(first.root?.name).toBe("根目录1");
    expect([store.activeRootId, store.defaultRootId, store.settings.projectRoot]).toEqual([first.root?.id, first.root?.id, "D:\\"]);
    // A blank name falls back to the last path segment, ignoring the trailing separator. The path
    // itself is stored as given, separator included.
    const second = await store.addRoot("D:\\Work\\Jobs\\", " ");
    expect(second.root).toMatchObject({ name: "Jobs", path: "D:\\Work\\Jobs\\" });
    expect(second.root?.id).toMatch(/^root-[0-9a-z]+-[0-9a-z]{4}$/);
    // Adding a second root must not move the user away from the active one.
    expect(store.activeRootId).toBe(first.root?.id);
    expect(await store.addRoot("   ")).toEqual({ ok: false, error: "请选择文件夹" });
  });

  it("removing the active root activates the first remaining one; the last root stays", async () => {
    const { bridge } = installFakeCore({ config: { ...TWO_ROOTS, activeRootId: "rb" }, disk: EMPTY_DISK });
    const store = await openWindow();
    store.keyword = "海报";
    // Opening the window may have called the watch already; clearing the calls makes the later
    // check count just what the removal did.
    bridge.watchRoot.mockClear();
    expect(await store.removeRoot("rb")).toEqual({ ok: true, removed: "rb", activeRootId: "ra" });
    // The search keyword is emptied too, so a filter typed for the old root does not hide projects
    // of the new one.
    expect([store.settings.projectRoot, store.keyword]).toEqual(["D:\\A", ""]);
    expect(bridge.watchRoot).toHaveBeenCalledWith({ root: "D:\\A" });
    expect(await store.removeRoot("ra")).toEqual({ ok: false, error: "至少要保留 1 个根目录" });
  });

  it("switches roots and returns to the main root", async () => {
    installFakeCore({ config: TWO_ROOTS, disk: EMPTY_DISK });
    const store = await openWindow();
    // Already on the main root, the call succeeds but reports unchanged; after a real switch it
    // reports returned instead.
    expect(await store.returnToMainRoot()).toMatchObject({ ok: true, unchanged: true, root: { id: "ra" } });
    expect(await store.switchRoot("rb")).toMatchObject({ ok: true, root: { id: "rb" } });
    expect([store.settings.projectRoot, store.onDefaultRoot]).toEqual(["D:\\B", false]);
    expect(await store.returnToMainRoot()).toMatchObject({ ok: true, returned: true, root: { id: "ra" } });
    expect((await store.switchRoot("nope")).ok).toBe(false);
  });

  it("a root added again takes back its old records instead of creating them anew", async () => {
    const disk: FakeDisk = { ...EMPTY_DISK, "D:\\C": { dirs: ["1 旧"], files: ["2 台历.ai"] } };
    installFakeCore({ config: TWO_ROOTS, disk });
    // The root id on these records matches no configured root, so adoption has to go by path: one
    // record sits in D:\C by its folder, one by its loose file, and the third lies elsewhere and
    // must stay as it is.
    const [folderRec, looseRec, elsewhere] = await seed([
      { code: "1", name: "旧", folder: "D:\\C\\1 旧", rootId: "removed" },
      { code: "2", name: "台历", isScattered: true, srcPath: "D:\\C\\2 台历.ai", rootId: "removed" },
      { code: "3", folder: "E:\\Other\\3", rootId: "removed" },
    ]);
    const store = await openWindow();
    // The path is spelled differently from the records' paths, so the match has to ignore case and
    // slash direction.
    const added = await store.addRoot("d:/c/", "C");
    expect(added).toMatchObject({ ok: true, adopted: 2 });
    const rootOf = (id: number) => store.projects.find((p) => p.id === id)?.rootId;
    expect([rootOf(folderRec), rootOf(looseRec), rootOf(elsewhere)]).toEqual([added.root?.id, added.root?.id, "removed"]);

    // A scan after adoption shows the records are really bound to the files on disk: with three
    // roots scanned nothing is added, and the count stays at three.
    const all = await store.scanAllRoots();
    expect(all).toMatchObject({ ok: true, roots: 3, added: 0 });
    expect(await db.projects.count()).toBe(3);
  });
});

describe("merging a root", () => {
  it("creates new folders, reports vanished ones and turns loose files into projects", async () => {
    installFakeCore({
      config: TWO_ROOTS,
      disk: {
        ...EMPTY_DISK,
        "D:\\A": {
          dirs: ["100 海报", "100 重复", "无编号文件夹", "300 已有"],
          files: ["~$a.docx", "b.tmp", "无号文件.ai", "400 台历.pdf"],
        },
      },
    });
    // The first record's folder is not on the disk and must be reported as missing. The second has
    // no folder yet and must be bound to the existing "300 已有" instead of getting a twin.
    const [gone, kept] = await seed([
      { code: "200", name: "旧", folder: "D:\\A\\200 旧", rootId: "ra" },
      { code: "300", name: "已有", folder: "", rootId: "ra" },
    ]);
    const store = await openWindow({ isMainWindow: false });
    const res = await store.mergeRootScan();
    // Four folders are listed: three become new records and "300 已有" updates its seeded one. Two
    // new records end up without a code, yet unknownCount is 1.
    expect(res).toMatchObject({ ok: true, added: 3, updated: 1, unknownCount: 1, dirCount: 4, scatteredAdded: 0 });
    // Missing entries carry their ids as strings, while the database ids are numbers.
    expect(res.ok && res.missing.map((m) => m.id)).toEqual([String(gone)]);
    expect(store.rootSync.missing.map((m) => m.id)).toEqual([String(gone)]);
    expect(store.projects.find((p) => p.id === kept)?.folder).toBe("D:\\A\\300 已有");
    const made = store.projects.filter((p) => p.id !== gone && p.id !== kept);
    // The second folder numbered 100 is still added, but with an empty code, so the number is not
    // used twice in the root.
    expect(made.map((p) => [p.code, p.name, p.rootId])).toEqual([
      ["100", "海报", "ra"],
      ["", "重复", "ra"],
      ["", "无编号文件夹", "ra"],
    ]);
    // not the main window: the files are listed but not made into projects
    expect(store.rootFiles.map((f) => f.fileName)).toEqual(["~$a.docx", "b.tmp", "无号文件.ai", "400 台历.pdf"]);
  });

  it("in the main window makes loose projects; ignorable files are skipped", async () => {
    installFakeCore({
      config: TWO_ROOTS,
      disk: { ...EMPTY_DISK, "D:\\A": { dirs: [], files: ["~$a.docx", "b.tmp", "无号文件.ai", "400 台历.pdf"] } },
    });
    // Opening the main window is enough to create the loose projects; no merge is asked for here.
    const store = await openWindow({ isMainWindow: true });
    // A loose file without a number gets the code 未编号, whereas a folder without one gets an empty
    // code.
    expect(store.projects.map((p) => [p.code, p.name, p.isScattered, p.srcPath])).toEqual([
      ["未编号", "无号文件", true, "D:\\A\\无号文件.ai"],
      ["400", "台历", true, "D:\\A\\400 台历.pdf"],
    ]);
    // This listing lacks 无号文件.ai, so its record is removed. The two ignorable files are counted as
    // skipped, and 400 is already known, which leaves added at 0.
    const res = await store.syncScatteredProjects(entries("D:\\A", ["~$a.docx", "b.tmp", "400 台历.pdf"]));
    expect(res).toEqual({ ok: true, added: 0, removed: 1, skipped: 2 });
  });

  it("loose files become projects once, however many windows start together", async () => {
    installFakeCore({ config: TWO_ROOTS, disk: { ...EMPTY_DISK, "D:\\A": { dirs: [], files: ["500 名片.ai"] } } });
    // A separate pinia for each window gives three independent stores over one shared database, as
    // with real windows starting at the same moment.
    const [main, settings, overlay] = await Promise.all([
      openWindow({ isMainWindow: true, pinia: createPinia() }),
      openWindow({ isMainWindow: false, pinia: createPinia() }),
      openWindow({ isMainWindow: false, pinia: createPinia() }),
    ]);
    expect(await db.projects.count()).toBe(1);
    expect(main.projects).toHaveLength(1);
    // Outside the main window the file is still listed with its parsed code, but no project is
    // made from it.
    expect(settings.rootFiles.map((f) => f.code)).toEqual(["500"]);
    expect(overlay.projects).toHaveLength(0);
  });

  it("a vanished loose file takes its record and materials, and the selection moves on", async () => {
    installFakeCore({ config: TWO_ROOTS, disk: { ...EMPTY_DISK, "D:\\A": { dirs: ["9 夹"], files: [] } } });
    const [loose, folder] = await seed([
      { code: "1", isScattered: true, srcPath: "D:\\A\\1.ai", rootId: "ra" },
      { code: "9", name: "夹", folder: "D:\\A\\9 夹", rootId: "ra" },
    ]);
    // This material belongs to the loose record, so it must disappear along with it.
    await db.materials.add({ projectId: loose, kind: "other", name: "", hash: "h", original: new Blob(["x"]), filePath: "", width: 0, height: 0, createdAt: 1 });
    const store = await openWindow();
    expect(await db.projects.get(loose)).toBeUndefined();
    expect(await db.materials.count()).toBe(0);
    // The loose record is gone, so the selection has to land on the folder record that remains.
    expect(store.current?.id).toBe(folder);
    expect(store.matCounts).toEqual({});
  });

  it("a failure while removing a vanished loose file leaves its record and its materials", async () => {
    installFakeCore({ config: TWO_ROOTS, disk: { ...EMPTY_DISK, "D:\\A": { dirs: [], files: [] } } });
    const [loose] = await seed([{ code: "1", isScattered: true, srcPath: "D:\\A\\1.ai", rootId: "ra" }]);
    await db.materials.add({ projectId: loose, kind: "other", name: "", hash: "h", original: new Blob(["x"]), filePath: "", width: 0, height: 0, createdAt: 1 });
    // the materials go first, then the record fails: both stay
    vi.spyOn(db.projects, "bulkDelete").mockRejectedValueOnce(new Error("磁盘已满"));
    // Opening must still resolve when the removal fails; the failure shows up in rootSync.error
    // instead.
    const store = await openWindow();
    expect(await db.projects.get(loose)).toBeDefined();
    // This is the check that matters for the rollback: the materials were deleted before the
    // record failed, so they can be here only if both deletions share one transaction.
    expect(await db.materials.where("projectId").equals(loose).count()).toBe(1);
    expect(store.rootSync.error).toContain("磁盘已满");
  });

  it("a watcher rename keeps the record and takes the new code, name and path", async () => {
    installFakeCore({ config: TWO_ROOTS, disk: EMPTY_DISK });
    const [id] = await seed([{ code: "1", name: "旧", folder: "D:\\A\\1 旧", rootId: "ra" }]);
    const store = await openWindow();
    // what a view shows of the record follows the change made in place
    const shown = computed(() => `${store.projects[0]?.code} ${store.projects[0]?.name}`);
    // Reading the value now makes the computed cache it and track its sources. Without this read
    // the last check would compute it for the first time and prove nothing about reactivity.
    expect(shown.value).toBe("1 旧");
    // The rename pair is what links the old record to the new folder. Code and name both change,
    // so from the listing alone the old folder would look vanished and the new one unknown.
    const res = await store.handleRootChanged({
      ok: true,
      root: "D:\\A",
      dirs: entries("D:\\A", ["2 新"]),
      files: [],
      renames: [{ from: "D:\\A\\1 旧", to: "D:\\A\\2 新", fromName: "1 旧", toName: "2 新" }],
      reason: "change",
    });
    expect(res).toMatchObject({ ok: true, added: 0, updated: 1, missing: [] });
    expect(store.projects).toHaveLength(1);
    expect(store.projects[0]).toMatchObject({ id, code: "2", codeNum: 2, name: "新", folder: "D:\\A\\2 新" });
    expect(shown.value).toBe("2 新");
  });

  it("drops a watcher event of another root, and merges one of the active root in any spelling", async () => {
    installFakeCore({ config: TWO_ROOTS, disk: EMPTY_DISK });
    const store = await openWindow();
    // Root A is active, so an event for B is answered as a success marked skipped and adds
    // nothing.
    const other = await store.handleRootChanged({ ok: true, root: "D:\\B", dirs: entries("D:\\B", ["7 别的"]), files: [] });
    expect(other).toMatchObject({ ok: true, skipped: true, added: 0 });
    // A failure of an inactive root is dropped as well: it must not put an error in front of a
    // user who is looking at another root.
    const failedOther = await store.handleRootChanged({ ok: false, root: "D:\\B", code: 9102, error: "根目录路径不存在：D:\\B" });
    expect(failedOther.ok).toBe(true);
    expect([store.projects.length, store.rootSync.error]).toEqual([0, ""]);

    // The event's root is matched in any spelling, but the stored folder comes from the entry's
    // own path, so it keeps D:\A.
    const own = await store.handleRootChanged({ ok: true, root: "d:/a/", dirs: entries("D:\\A", ["8 本根"]), files: [] });
    expect(own).toMatchObject({ ok: true, added: 1 });
    expect(store.projects[0]).toMatchObject({ code: "8", rootId: "ra", folder: "D:\\A\\8 本根" });
    const failedOwn = await store.handleRootChanged({ ok: false, root: "D:\\A", code: 9102, error: "根目录路径不存在" });
    expect(failedOwn).toEqual({ ok: false, error: "根目录路径不存在" });
    expect(store.rootSync.error).toBe("根目录路径不存在");
  });

  it("a merge asked while another runs is run afterwards, not lost", async () => {
    const { bridge } = installFakeCore({ config: TWO_ROOTS, disk: EMPTY_DISK });
    const store = await openWindow();
    let release: () => void = () => {};
    const gate = new Promise<void>((r) => (release = r));
    // Set after the window has opened, so that a scan at startup cannot use up this one-time
    // implementation. It holds the scan open until the gate is released.
    bridge.scanRoot.mockImplementationOnce(async ({ root }: { root: string }) => {
      await gate;
      return { ok: true, root, count: 0, dirs: [], files: [], fileCount: 0 };
    });
    // Not awaited, since the scan waits for the gate. The scanning flag has to be set before the
    // call first yields.
    const first = store.mergeRootScan({ reason: "manual" });
    expect(store.rootSync.scanning).toBe(true);
    // Awaiting an event here would hang the test: it is answered after the running merge, which
    // itself waits for release.
    const event = store.handleRootChanged({ ok: true, root: "D:\\A", dirs: entries("D:\\A", ["3 新建"]), files: [] });
    const event2 = store.handleRootChanged({ ok: true, root: "D:\\A", dirs: entries("D:\\A", ["3 新建", "4 又一个"]), files: [] });
    release();
    const [r1, r2, r3] = await Promise.all([first, event, event2]);
    // The held scan returned an empty listing, so the first merge adds nothing.
    expect(r1).toMatchObject({ ok: true, added: 0 });
    // the two waiting events fold into one rerun with the newest listing
    expect(r2).toMatchObject({ ok: true, added: 2, queued: true });
    expect(r3).toEqual(r2);
    expect(store.projects.map((p) => p.code).sort()).toEqual(["3", "4"]);
    expect(store.rootSync.scanning).toBe(false);
  });

  it("a failed merge transaction answers 9111 and reloads the list", async () => {
    installFakeCore({ config: TWO_ROOTS, disk: { ...EMPTY_DISK, "D:\\A": { dirs: ["1 新"] } } });
    const store = await openWindow();
    // The spy goes in after opening, so the failure hits the merge asked for below and not the
    // startup.
    vi.spyOn(db.projects, "bulkAdd").mockRejectedValueOnce(new Error("磁盘已满"));
    const res = await store.mergeRootScan();
    expect(res).toMatchObject({ ok: false, code: 9111, added: 0, updated: 0 });
    expect(store.rootSync.error).toBe("合并扫描结果失败：磁盘已满（错误码 9111）");
    // Nothing half-written may remain in the store or the database, and the scanning flag must be
    // cleared or later merges would keep waiting.
    expect([store.projects.length, await db.projects.count(), store.rootSync.scanning]).toEqual([0, 0, false]);
  });

  // A null config means the bridge is removed once the window is open. That case has no root
  // either, so it also fixes the order of the checks: the missing desktop (9106) is reported
  // before the missing root (9101).
  it.each([
    ["no desktop", null, 9106, "当前为网页版，无法读写本机文件夹：无法读取本机目录清单（错误码 9106）"],
    ["no root", {}, 9101, "尚未设置项目根目录：请先在「设置」中指定项目目录（错误码 9101）"],
  ])("fails without %s", async (_label, config, code, error) => {
    installFakeCore({ config: config ?? {}, disk: {} });
    const store = await openWindow();
    if (config === null) removeBridge();
    expect(await store.mergeRootScan()).toMatchObject({ ok: false, code, error, missing: [] });
  });
});

describe("after a root setting changed", () => {
  it("watches and merges the active root", async () => {
    const { bridge } = installFakeCore({ config: TWO_ROOTS, disk: { ...EMPTY_DISK, "D:\\A": { dirs: ["1 一"] } } });
    const store = await openWindow();
    // Queued after opening so that the startup watch does not consume it. The cast gets the
    // failure answer past the mock's inferred return type.
    bridge.watchRoot.mockResolvedValueOnce({ ok: false, code: 9109, error: "根目录实时监听不可用（错误码 9109）" } as never);
    // A watch that cannot start does not fail the call: the merge still adds its folder, and the
    // watch error is returned beside it.
    expect(await store.afterRootSet()).toMatchObject({ ok: true, added: 1, watching: false, watchError: "根目录实时监听不可用（错误码 9109）" });
    expect(store.rootSync.watching).toBe(false);
  });

  it("stops the watch without a root, and does nothing in self-check mode", async () => {
    const { bridge } = installFakeCore({ config: {}, disk: {} });
    const store = await openWindow();
    expect(await store.afterRootSet()).toEqual({ ok: true, root: "", added: 0, updated: 0, missing: [] });
    // The count includes the startup, so opening a window without a root must not call unwatch by
    // itself.
    expect(bridge.unwatchRoot).toHaveBeenCalledTimes(1);
    // The flag is flipped after the window has opened, so the store has to read it at call time
    // rather than remember it from startup.
    (bridge as { isSmokeMode: boolean }).isSmokeMode = true;
    expect(await store.afterRootSet()).toMatchObject({ ok: false, skipped: true });
    expect(await store.startRootWatch()).toEqual({ ok: false, skipped: true });
  });
});

describe("every root and vanished folders", () => {
  it("updates every root and lists the one that cannot be read", async () => {
    const config = {
      ...TWO_ROOTS,
      projectRoots: [...TWO_ROOTS.projectRoots, { id: "rc", name: "", path: "D:\\C" }],
    };
    // D:\B is left off the disk on purpose, between two readable roots, to show that one failure
    // does not stop the roots after it.
    installFakeCore({
      config,
      disk: { "D:\\A": { dirs: ["1 一"] }, "D:\\C": { dirs: ["3 三"] } },
    });
    const store = await openWindow();
    const res = await store.scanAllRoots();
    // The overall answer is not ok because one root failed, yet the two records from the others
    // are kept.
    expect(res).toMatchObject({ ok: false, roots: 3, added: 2, updated: 0 });
    expect(res.errors).toEqual(["B：根目录路径不存在：D:\\B（错误码 9102）"]);
    expect(store.projects.map((p) => `${p.code}@${p.rootId}`)).toEqual(["1@ra", "3@rc"]);
    expect(store.rootSync.error).toBe(res.errors[0]);
  });

  it("resolveMissing deletes the removed records only and unbinds the kept ones", async () => {
    const { bridge } = installFakeCore({ config: TWO_ROOTS, disk: EMPTY_DISK });
    const [keep, drop] = await seed([
      { code: "1", folder: "D:\\A\\1", rootId: "ra" },
      { code: "2", folder: "D:\\A\\2", rootId: "ra" },
    ]);
    await db.materials.add({ projectId: drop, kind: "other", name: "", hash: "h", original: new Blob(["x"]), filePath: "", width: 0, height: 0, createdAt: 1 });
    const store = await openWindow();
    const merged = await store.mergeRootScan();
    expect(merged.missing.map((m) => m.id)).toEqual([String(keep), String(drop)]);
    // One id is passed as a number and the other as a string; both forms must match the string ids
    // in the missing list.
    const res = await store.resolveMissing({ missing: merged.missing, keepIds: [keep], removeIds: [String(drop)] });
    expect(res).toEqual({ ok: true, removed: 1, cleared: 1 });
    // The folder has already vanished from disk, so removing its record must not try to move
    // anything to the trash.
    expect(bridge.trashProjectFolder).not.toHaveBeenCalled();
    // The kept record loses its folder path, so it no longer points at a folder that does not
    // exist.
    expect(store.projects.map((p) => [p.id, p.folder])).toEqual([[keep, ""]]);
    expect([await db.materials.count(), store.rootSync.missing]).toEqual([0, []]);
  });
});
