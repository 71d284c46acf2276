/*
 * Exercises binding, finding, rematching, renaming and deleting project folders through the store,
 * with an in-memory IndexedDB and a fake native core in place of the real ones. The usual path of
 * a test is to install the core with its roots and disk, seed rows, open a window so that the
 * store loads them, call an operation, and compare the answer with the stored rows and the calls
 * the bridge received. Core and rows have to be in place before the window opens, and later
 * changes, such as removing the bridge, come after it. The IndexedDB import stands first so that
 * the global exists when the db module is loaded.
 */
import "fake-indexeddb/auto";
import { ElMessageBox } from "element-plus";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { db } from "../db";
import { TWO_ROOTS, clearDb, installFakeCore, openWindow, removeBridge, seed } from "./fixtures/fakeCore";

/**
 * A single root that is both active and default, so a project with rootId "rw" resolves against
 * D:\Work without any choice of root.
 */
const WORK = { projectRoots: [{ id: "rw", name: "Work", path: "D:\\Work" }], activeRootId: "rw", defaultRootId: "rw" };

beforeEach(clearDb);
// Both steps undo global state: the bridge a test installed, and spies on console, ElMessageBox or
// the database table, which would otherwise carry over into the next test.
afterEach(() => {
  removeBridge();
  vi.restoreAllMocks();
});

/**
 * Reads the row from the database, not the store's record, so a change made only in memory is
 * noticed.
 */
const stored = (id: number) => db.projects.get(id);

describe("ensureProjectFolder", () => {
  it("rebinds a folder that lies outside the project's root", async () => {
    // The same folder name exists under both paths, and "D:\Work2" begins with the characters of
    // "D:\Work". A plain prefix comparison would take the bound folder for one inside the root and
    // keep it.
    const { bridge } = installFakeCore({ config: WORK, disk: { "D:\\Work": { dirs: ["12 海报"] }, "D:\\Work2": { dirs: ["12 海报"] } } });
    const [id] = await seed([{ code: "12", name: "海报", folder: "D:\\Work2\\12 海报", rootId: "rw" }]);
    const store = await openWindow();
    expect(await store.ensureProjectFolder(id)).toEqual({ path: "D:\\Work\\12 海报", created: false, error: "" });
    expect(bridge.resolveProjectFolder).toHaveBeenCalledWith({ root: "D:\\Work", code: "12", name: "海报", create: false });
    // The new binding has to reach the database too, or the next load would bring back the folder
    // under D:\Work2.
    expect((await stored(id))?.folder).toBe("D:\\Work\\12 海报");
  });

  it("answers a bound folder inside the root that exists without asking the core", async () => {
    const { bridge } = installFakeCore({ config: WORK, disk: { "D:\\Work": { dirs: ["12 海报"] } } });
    // The path is bound in lower case with forward slashes, while the root is "D:\Work". The
    // inside check has to see through both differences, and the answer gives the path back exactly
    // as it was bound.
    const [id] = await seed([{ code: "12", folder: "d:/work/12 海报", rootId: "rw" }]);
    const store = await openWindow();
    // The next call passes no id, so it works on the selected project.
    await store.select(id);
    expect(await store.ensureProjectFolder()).toEqual({ path: "d:/work/12 海报", created: false, error: "" });
    expect(bridge.resolveProjectFolder).not.toHaveBeenCalled();
  });

  it("a project without a customer's code leaves another customer's folder before it is used", async () => {
    vi.spyOn(console, "warn").mockImplementation(() => {});
    const menu = "D:\\Work\\1633_周九_菜单";
    const { bridge } = installFakeCore({ config: WORK, disk: { "D:\\Work": { dirs: ["1633_周九_菜单", "周九菜单"] } } });
    // The first project is later bound to a folder whose name starts with 1633, the code of the
    // second. The third is also coded "?", but its folder name carries no project's code, so its
    // binding has to survive.
    const [unknown, , own] = await seed([
      { code: "?", rootId: "rw" },
      { code: "1633", folder: menu, rootId: "rw" },
      { code: "?", folder: "D:\\Work\\周九菜单", rootId: "rw" },
    ]);
    const store = await openWindow();
    // bound after the load, as another window's restore would leave it
    await store.setProjectFolder(unknown, menu);
    expect(await store.ensureProjectFolder(unknown, { create: false })).toEqual({ path: "", created: false, error: "" });
    // After the binding is dropped the search still runs, with the project's own code and name.
    // Nothing is found and create is false, so the project ends up unbound without an error.
    expect(bridge.resolveProjectFolder).toHaveBeenCalledWith({ root: "D:\\Work", code: "?", name: "", create: false });
    expect((await stored(unknown))?.folder).toBe("");
    // a folder that carries no other project's code stays as the user bound it
    expect(await store.ensureProjectFolder(own)).toEqual({ path: "D:\\Work\\周九菜单", created: false, error: "" });
    // Still the single call from the first project: the second answer came from the check that the
    // bound folder exists, not from a search.
    expect(bridge.resolveProjectFolder).toHaveBeenCalledTimes(1);
  });

  it("finds nothing without creating: empty path, no error, no binding", async () => {
    installFakeCore({ config: WORK, disk: { "D:\\Work": { dirs: [] } } });
    // The bound folder lies inside the root but is not on the fake disk. The binding is cleared
    // before the core is asked, so it stays empty when the search finds nothing either.
    const [id] = await seed([{ code: "99", folder: "D:\\Work\\99 gone", rootId: "rw" }]);
    const store = await openWindow();
    expect(await store.ensureProjectFolder(id, { create: false })).toEqual({ path: "", created: false, error: "" });
    expect(store.projects[0].folder).toBe("");
  });

  it.each([
    ["an unknown project", true, 12345, "项目不存在"],
    ["a plain browser", false, null, "当前为网页版，无法读写本机文件夹"],
  ])("fails for %s", async (_label, desktop, id, error) => {
    installFakeCore({ config: WORK, disk: {} });
    const [pid] = await seed([{ code: "1", rootId: "rw" }]);
    const store = await openWindow();
    // The bridge goes only after the window has loaded, so the failure comes from the call under
    // test and not from opening the store.
    if (!desktop) removeBridge();
    expect(await store.ensureProjectFolder(id ?? pid)).toEqual({ path: "", created: false, error });
  });
});

describe("rematchAllFolders", () => {
  it("sends a root only its own projects", async () => {
    const { bridge } = installFakeCore({ config: TWO_ROOTS, disk: { "D:\\A": { dirs: [] }, "D:\\B": { dirs: ["1 乙"] } } });
    // Code "1" exists in both roots, so a request that mixed them could bind 甲 of D:\A to a folder
    // of D:\B. The third project belongs to the right root but is a loose file, so it must not be
    // sent either; that leaves a total of 1.
    const [inA, inB] = await seed([
      { code: "1", name: "甲", folder: "D:\\A\\1 甲", rootId: "ra" },
      { code: "1", name: "乙", folder: "", rootId: "rb" },
      { code: "5", isScattered: true, srcPath: "D:\\B\\5.ai", rootId: "rb" },
    ]);
    const store = await openWindow({ isMainWindow: false });
    // The trailing backslash checks that the root is found by comparing normalised paths, while
    // the core still receives the path as the caller wrote it.
    expect(await store.rematchAllFolders("D:\\B\\")).toEqual({ total: 1, matched: 1, cleared: 0 });
    expect(bridge.rematchProjects).toHaveBeenCalledWith({ root: "D:\\B\\", projects: [{ id: inB, code: "1", name: "乙" }] });
    expect([(await stored(inA))?.folder, (await stored(inB))?.folder]).toEqual(["D:\\A\\1 甲", "D:\\B\\1 乙"]);
  });
});

describe("renaming", () => {
  it("asks the core even when nothing changed, and binds what it answers", async () => {
    const { bridge } = installFakeCore({ config: WORK, disk: { "D:\\Work": { dirs: [] } } });
    const [id] = await seed([{ code: "7", name: "卡", folder: "D:\\Work\\7", rootId: "rw" }]);
    const store = await openWindow();
    // An empty change keeps code and name, so old and new values in the request are equal. The
    // call is still useful: the folder "7" lacks the name, and the core answers with "7 卡", which
    // becomes the binding.
    expect(await store.renameProject(id, {})).toEqual({ ok: true, folder: "D:\\Work\\7 卡" });
    expect(bridge.renameProjectFolder).toHaveBeenCalledTimes(1);
    expect(bridge.renameProjectFolder).toHaveBeenCalledWith({
      root: "D:\\Work",
      oldFolder: "D:\\Work\\7",
      oldCode: "7",
      oldName: "卡",
      code: "7",
      name: "卡",
    });
    expect((await stored(id))?.folder).toBe("D:\\Work\\7 卡");
  });

  // Each row gives a label, what the core does, what the store answers, and the folder left in the
  // record. Only an answer with cleared set empties the binding; a reported error and a thrown one
  // both leave "D:\Work\7". The answer is ok in all three rows because the record itself was
  // changed.
  it.each([
    [
      "the core clears the binding",
      { ok: true, folder: "", cleared: true, warning: "根目录下未找到该项目文件夹，仅更新软件内数据" },
      { ok: true, folder: "", warning: "根目录下未找到该项目文件夹，仅更新软件内数据" },
      "",
    ],
    [
      "the core fails",
      { ok: false, folder: "", error: "重命名文件夹失败：EBUSY" },
      { ok: true, folderError: "重命名文件夹失败：EBUSY" },
      "D:\\Work\\7",
    ],
    ["the call throws", new Error("boom"), { ok: true, folderError: "重命名文件夹失败：boom" }, "D:\\Work\\7"],
  ])("stores the new code and name when %s", async (_label, coreAnswer, answer, folder) => {
    const { bridge } = installFakeCore({ config: WORK, disk: { "D:\\Work": { dirs: [] } } });
    const [id] = await seed([{ code: "7", name: "卡", folder: "D:\\Work\\7", rootId: "rw" }]);
    const store = await openWindow();
    // An Error in the table makes the call reject, while a plain object is the core's resolved
    // answer. Both apply to one call only.
    if (coreAnswer instanceof Error) bridge.renameProjectFolder.mockRejectedValueOnce(coreAnswer);
    else bridge.renameProjectFolder.mockResolvedValueOnce(coreAnswer as never);
    // The id is passed as text although the key is a number, and the code has spaces around it.
    // The project must still be found, and " 8 " must be stored as "8" with the number 8.
    expect(await store.renameProject(String(id), { code: " 8 ", name: "新卡" })).toEqual(answer);
    const row = await stored(id);
    expect([row?.code, row?.codeNum, row?.name, row?.folder]).toEqual(["8", 8, "新卡", folder]);
    // The live record has to agree with the row, since the store does not reload after a rename.
    expect(store.projects[0]).toMatchObject({ code: "8", name: "新卡", folder });
  });

  it("without the bridge keeps the binding and answers the web warning", async () => {
    installFakeCore({ config: WORK, disk: {} });
    const [id] = await seed([{ code: "7", folder: "D:\\Work\\7", rootId: "rw" }]);
    const store = await openWindow();
    removeBridge();
    // The empty folder in the answer only says that no folder was renamed. The row below keeps
    // "D:\Work\7", because nothing told the store to clear it.
    expect(await store.renameProject(id, { code: "9" })).toEqual({
      ok: true,
      folder: "",
      warning: "当前为网页版，无法重命名本机文件夹（软件内数据已更新）",
    });
    expect(await stored(id)).toMatchObject({ code: "9", folder: "D:\\Work\\7" });
    expect(await store.renameProject(999, { code: "1" })).toEqual({ ok: false, error: "项目不存在" });
  });

  it("updateCurrent renames the folder only when code or name change, storing the patch as given", async () => {
    const { bridge } = installFakeCore({ config: WORK, disk: { "D:\\Work": { dirs: [] } } });
    const [id] = await seed([{ code: "7", name: "卡", rootId: "rw" }]);
    const store = await openWindow();
    await store.select(id);
    // The patch contains a name, but the same one, so the presence of the key alone must not
    // trigger a rename on disk.
    await store.updateCurrent({ name: "卡", remark: "加急" });
    expect(bridge.renameProjectFolder).not.toHaveBeenCalled();
    // The core gets the trimmed "77", while the record keeps " 77 " as given. The number 77 and
    // the folder from the core's answer are written in the same update.
    await store.updateCurrent({ code: " 77 " });
    expect(bridge.renameProjectFolder).toHaveBeenCalledWith(expect.objectContaining({ oldCode: "7", code: "77", name: "卡" }));
    expect(await stored(id)).toMatchObject({ code: " 77 ", codeNum: 77, remark: "加急", folder: "D:\\Work\\77 卡" });
    expect(store.current).toMatchObject({ code: " 77 ", folder: "D:\\Work\\77 卡" });
  });

  it("clearAllFolders unbinds every project", async () => {
    installFakeCore({ config: WORK, disk: {} });
    // The second project has no folder, so it is not counted: three rows give a total of 2.
    await seed([{ code: "1", folder: "D:\\Work\\1" }, { code: "2", folder: "" }, { code: "3", folder: "D:\\Work\\3" }]);
    const store = await openWindow();
    expect(await store.clearAllFolders()).toEqual({ total: 2 });
    expect((await db.projects.toArray()).map((p) => p.folder)).toEqual(["", "", ""]);
  });
});

describe("deleting", () => {
  // Adds a row straight to the table, without the store, so deletion can be checked for materials
  // that were never loaded or selected.
  const material = (projectId: number) =>
    db.materials.add({ projectId, kind: "other", name: "", hash: `h${projectId}`, original: new Blob(["x"]), filePath: "", width: 0, height: 0, createdAt: 1 });

  it("moves the folder to the recycle bin, then deletes the record and its materials", async () => {
    const { bridge } = installFakeCore({ config: WORK, disk: { "D:\\Work": { dirs: ["1 甲"] } } });
    const [id] = await seed([{ code: "1", name: "甲", folder: "D:\\Work\\1 甲", rootId: "rw" }]);
    await material(id);
    const store = await openWindow();
    expect(await store.deleteProject(id)).toEqual({ ok: true, skipped: false, note: "" });
    expect(bridge.trashProjectFolder).toHaveBeenCalledWith({ root: "D:\\Work", folder: "D:\\Work\\1 甲" });
    // Both counts matter: a material left behind would point to a project id that no longer
    // exists.
    expect([await db.projects.count(), await db.materials.count()]).toEqual([0, 0]);
  });

  it("with skipDisk deletes only the records of a loose project", async () => {
    const { bridge } = installFakeCore({ config: WORK, disk: { "D:\\Work": { dirs: [], files: ["5.ai"] } } });
    const [id] = await seed([{ code: "5", isScattered: true, srcPath: "D:\\Work\\5.ai", rootId: "rw" }]);
    await material(id);
    const store = await openWindow();
    // With skipDisk the loose file stays where it is, and no note is made about it even though the
    // record goes.
    const res = await store.deleteProjects([id], { skipDisk: true });
    expect(res).toEqual({ ok: true, deleted: [id], canceled: [], failed: [], notes: {} });
    expect(bridge.trashFile).not.toHaveBeenCalled();
    expect([await db.projects.count(), await db.materials.count()]).toEqual([0, 0]);
  });

  it("deletes a record without folder with a note", async () => {
    installFakeCore({ config: WORK, disk: {} });
    // A folder of one space counts as none after trimming. No recycle-bin call is needed, the
    // record is deleted, and the note makes the answer say skipped.
    const [id] = await seed([{ code: "1", folder: " ", rootId: "rw" }]);
    const store = await openWindow();
    expect(await store.deleteProject(id)).toEqual({ ok: true, skipped: true, note: "磁盘文件夹不存在，已删除软件记录" });
  });

  it("keeps the project when the user cancels the busy-folder box", async () => {
    const { bridge } = installFakeCore({ config: WORK, disk: {} });
    const [id] = await seed([{ code: "1", name: "甲", folder: "D:\\Work\\1 甲", rootId: "rw" }]);
    const store = await openWindow();
    // The answer holds for every call, not just one, because the project is deleted twice below,
    // first through the list form and then through the single form.
    bridge.trashProjectFolder.mockResolvedValue({ ok: false, code: "BUSY", error: "文件夹正被其他程序占用", busyPath: "" } as never);
    // Element Plus rejects the promise of a confirm box when the user cancels, so a rejection with
    // "cancel" plays that click.
    const confirm = vi.spyOn(ElMessageBox, "confirm").mockRejectedValue("cancel");
    const res = await store.deleteProjects([id]);
    // A cancelled project counts neither as deleted nor as failed, yet it makes ok false.
    expect(res).toMatchObject({ ok: false, deleted: [], canceled: [id], failed: [] });
    expect(confirm).toHaveBeenCalledTimes(1);
    expect(await store.deleteProject(id)).toEqual({ ok: false, canceled: true });
    expect(await db.projects.count()).toBe(1);
  });

  it("records the core's refusal and unknown ids, and keeps going", async () => {
    const { bridge } = installFakeCore({ config: WORK, disk: {} });
    const [refused, ok] = await seed([
      { code: "1", folder: "E:\\Elsewhere\\1", rootId: "rw" },
      { code: "2", folder: "D:\\Work\\2", rootId: "rw" },
    ]);
    const store = await openWindow();
    bridge.trashProjectFolder.mockResolvedValueOnce({
      ok: false,
      code: "OUT_OF_ROOT",
      error: "目标文件夹不在项目根目录内，已拒绝删除（防误删）",
    } as never);
    // The unknown id stands between a refused project and a good one, so the last can only be
    // deleted if neither failure ends the loop. Failures are listed in the order of the ids.
    const res = await store.deleteProjects([refused, 4242, ok]);
    expect(res.deleted).toEqual([ok]);
    expect(res.failed).toEqual([
      { id: refused, code: "OUT_OF_ROOT", error: "目标文件夹不在项目根目录内，已拒绝删除（防误删）" },
      { id: 4242, code: "NO_PROJECT", error: "项目不存在" },
    ]);
    // The list is read again after the deletion, so only the refused project is left in memory.
    expect(store.projects.map((p) => p.id)).toEqual([refused]);
  });

  it("tells that the folder is in the recycle bin when the record could not be deleted", async () => {
    installFakeCore({ config: WORK, disk: {} });
    const [id] = await seed([{ code: "1", folder: "D:\\Work\\1", rootId: "rw" }]);
    const store = await openWindow();
    // The failure is placed after the folder step has succeeded: the folder is already gone from
    // its place while the record remains, which is what the error text has to tell the user.
    vi.spyOn(db.projects, "delete").mockRejectedValueOnce(new Error("锁定"));
    expect(await store.deleteProjects([id])).toMatchObject({
      ok: false,
      failed: [{ id, code: "DB_FAILED", trashed: true, error: "数据库删除失败：锁定（文件夹已在回收站，可从回收站恢复）" }],
    });
    expect(await db.projects.count()).toBe(1);
  });

  it("selects the first match of the search after deleting the selected project", async () => {
    installFakeCore({ config: WORK, disk: {} });
    const [a, , c] = await seed([
      { code: "1", name: "海报甲", rootId: "rw" },
      { code: "2", name: "名片", rootId: "rw" },
      { code: "3", name: "海报乙", rootId: "rw" },
    ]);
    const store = await openWindow();
    // The selected project matches the keyword and is then deleted. The next project in the list,
    // 名片, does not match, so the selection must skip it and land on 海报乙.
    await store.select(a);
    store.keyword = "海报";
    await store.deleteProjects([a], { skipDisk: true });
    expect(store.currentId).toBe(c);
  });
});
