/*
 * Checks the main store as the one face over the settings, projects, roots and folders stores,
 * together with the loading, merging, listing, material and board behaviour reached through it.
 * The tests run against an in-memory IndexedDB and a fake core with two roots, of which D:\A is
 * active at the start. Rows are seeded before a window is opened, because opening it loads and
 * repairs them; assertions then read the live store, the database or both. Tests that need files
 * on disk install a second core before they open the window.
 */
import "fake-indexeddb/auto";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { db } from "../db";
import { TWO_ROOTS, bareStore, clearDb, installFakeCore, openWindow, removeBridge, seed } from "./fixtures/fakeCore";
import * as mainUnit from "./main";
import { useProjectsStore } from "./projects";
import { useRootsStore } from "./roots";
import { useSettingsStore } from "./settings";

// The database is emptied and a fresh core installed before each test. Both disks start without
// folders, so a test that needs one has to set it up itself.
beforeEach(async () => {
  await clearDb();
  installFakeCore({ config: TWO_ROOTS, disk: { "D:\\A": { dirs: [] }, "D:\\B": { dirs: [] } } });
});
afterEach(removeBridge);

/**
 * The content is the text itself, so two calls with the same text give images with equal bytes,
 * which the duplicate check relies on.
 */
const png = (text: string) => new Blob([text], { type: "image/png" });

describe("store unit", () => {
  // Compares the whole export list, so a name that is added fails the test just as a missing one
  // does.
  it("publishes exactly the nine names", () => {
    expect(Object.keys(mainUnit).sort()).toEqual(
      [
        "RENDERER_SETTING_KEYS",
        "ROOT_AUTO_RETURN_DEFAULT_MIN",
        "ROOT_AUTO_RETURN_MAX_MIN",
        "ROOT_AUTO_RETURN_MIN_MIN",
        "UNKNOWN_CODE",
        "clampRootAutoReturn",
        "folderBaseName",
        "settingsPayload",
        "useMainStore",
      ].sort(),
    );
  });

  // Trailing separators are ignored in both path styles. A bare drive or a blank path has no last
  // folder, so the name is empty and not "D:".
  it.each([
    ["D:\\Work\\Jobs", "Jobs"],
    ["D:\\Work\\Jobs\\", "Jobs"],
    ["/srv/roots/A/", "A"],
    ["D:\\", ""],
    ["D:", ""],
    ["   ", ""],
  ])("folderBaseName(%j) is %j", (path, name) => {
    expect(mainUnit.folderBaseName(path)).toBe(name);
  });
});

describe("the main store as the face of its halves", () => {
  // the members the settings, projects, roots and folders halves offer through the face
  const STATE = "projects materials currentId keyword sortDir loading busyText matCounts demandRatios sleepMode settings rootFiles rootSync isMainWindow";
  const DERIVED = "current sortedProjects overallList rootList activeRootId currentRoot defaultRootId defaultRoot onDefaultRoot rootAutoReturnMs";
  // One string for each half, in the order settings, projects, roots, folders. A new operation in
  // a half has to be added here, or the exact comparison below fails.
  const OPERATIONS = [
    "init saveSettings commitShotShortcut commitBoardName commitHiddenModules refreshHiddenModules commitModuleOrder syncModuleOrder commitPanelRatios commitLeftWidth commitPortraitHeight commitPortraitRailH commitRootAutoReturn adoptSavedSettings adoptAppliedSettings",
    "rootIdOfProject rootPathOfProject panelList loadProjects reloadProjects refreshCounts dedupeProjectsByFolder cleanNoFolderProjects createProject ensureProjectByCode bulkAddProjects select toggleSort loadMaterials addMaterial updateMaterial deleteMaterial actColor setArchived moveToPanel moveBefore setBusy enterSleep exitSleep",
    "ensureRoots switchRoot addRoot renameRoot updateRootPath removeRoot setDefaultRoot returnToMainRoot scanRootDirs scanAllRoots mergeRootScan _applyRenamePairs refreshRootFiles syncScatteredProjects resolveMissing afterRootSet startRootWatch stopRootWatch handleRootChanged",
    "setProjectFolder clearAllFolders ensureProjectFolder rematchAllFolders renameProject updateCurrent deleteProjects deleteProject",
  ].join(" ");

  it("is the store main with exactly the halves' members", () => {
    const store = bareStore();
    expect(store.$id).toBe("main");
    // Pinia puts its own members on the store with "$" or "_" in front, and these are left out.
    // _applyRenamePairs has the underscore too but is a real operation, so it is let through by
    // name.
    const own = Object.keys(store).filter((k) => !k.startsWith("$") && !(k.startsWith("_") && k !== "_applyRenamePairs"));
    const values = `${STATE} ${DERIVED}`.split(" ");
    expect(own.sort()).toEqual([...values, ...OPERATIONS.split(" ")].sort());
    // The second argument of expect names the member in the failure message, since the loop would
    // otherwise not show which one is not a function.
    for (const k of OPERATIONS.split(" ")) expect(typeof (store as unknown as Record<string, unknown>)[k], k).toBe("function");
  });

  it("writes through the face reach the half that holds the state, and the half's writes show on the face", async () => {
    const store = await openWindow();
    const projects = useProjectsStore();
    const settings = useSettingsStore();
    const roots = useRootsStore();

    store.keyword = "礼盒";
    store.sleepMode = true;
    // A write to a nested field, which must change the roots half's own object and not a copy held
    // by the face.
    store.rootSync.error = "出错";
    expect([projects.keyword, projects.sleepMode, roots.rootSync.error]).toEqual(["礼盒", true, "出错"]);
    projects.sortDir = "desc";
    roots.isMainWindow = false;
    expect([store.sortDir, store.isMainWindow]).toEqual(["desc", false]);

    // a whole new settings object through the face: the half holds it, the derived roots follow
    store.settings = { ...store.settings, activeRootId: "rb" };
    expect(settings.settings.activeRootId).toBe("rb");
    expect([store.activeRootId, store.currentRoot?.path]).toEqual(["rb", "D:\\B"]);
    // Switching the root also empties the keyword "礼盒" set above, and the empty value has to show
    // on the face and on the projects half alike.
    await store.switchRoot("ra");
    expect([settings.activeRootId, store.keyword, projects.keyword]).toEqual(["ra", "", ""]);
  });

  it("$patch and $subscribe of main reach and see the halves' state", async () => {
    const store = bareStore();
    const seen: string[] = [];
    // With flush "sync" the callback runs at each write. By default Vue would gather the changes
    // until the next tick, and the list would still be empty when it is checked.
    store.$subscribe(() => seen.push(`${store.busyText}|${store.settings.shotShortcut}`), { flush: "sync" });

    store.$patch({ keyword: "x", sleepMode: true });
    // The function form changes a nested field in place, where the object form above replaces
    // top-level values. Both have to reach the halves.
    store.$patch((state) => {
      state.settings.shotShortcut = "Alt+S";
    });
    expect([useProjectsStore().keyword, useProjectsStore().sleepMode]).toEqual(["x", true]);
    expect(useSettingsStore().settings.shotShortcut).toBe("Alt+S");

    // Forgets the entries of the two patches, so the last one can only come from the write below,
    // which goes to the projects half and not through the face.
    seen.length = 0;
    useProjectsStore().setBusy("保存中");
    expect(seen.at(-1)).toBe("保存中|Alt+S");
    expect(store.loading).toBe(true);
  });
});

describe("loading and repair", () => {
  it("repairs codes, names, due grids and panel orders and writes them back", async () => {
    // Each row has its own defect. The first can be split into code 1234 and name 礼盒; the second
    // cannot give up its code, because the third already holds 5678. The third has two copy
    // suffixes and a due grid stored as text. The grids 6 and 2.5 are values that the repair turns
    // into null.
    const [a, b, c, d, e] = await seed([
      { code: "1234：礼盒", name: "" },
      { code: "5678：海报", name: "", panel: undefined, panelOrder: undefined },
      { code: "5678", name: "礼盒（1）(2)", dueGrid: "3" as never },
      { code: "9", dueGrid: 6, panelOrder: undefined },
      { code: "10", dueGrid: 2.5 },
    ]);
    const store = await openWindow();
    const byId = (id: number) => store.projects.find((p) => p.id === id)!;
    expect([byId(a).code, byId(a).name, byId(a).codeNum]).toEqual(["1234", "礼盒", 1234]);
    // 5678 is taken by another record: only the name is filled
    expect([byId(b).code, byId(b).name]).toEqual(["5678：海报", "海报"]);
    // The two rows seeded without an order, the second and the fourth, get 0 and 1, and the
    // missing panel becomes "all".
    expect([byId(b).panel, byId(b).panelOrder, byId(d).panelOrder]).toEqual(["all", 0, 1]);
    expect([byId(c).name, byId(c).dueGrid]).toEqual(["礼盒", 3]);
    expect([byId(d).dueGrid, byId(e).dueGrid]).toEqual([null, null]);
    // Read from the database, since a repair made only in memory would have to be repeated at
    // every load.
    const stored = await db.projects.get(a);
    expect([stored?.code, stored?.name]).toEqual(["1234", "礼盒"]);
  });

  it("leaves a code alone that the project's bound folder name gives", async () => {
    // Only the first folder name begins with the code as written, so "No.1776" stays. The second
    // project has no folder to confirm its prefix, and the folder of the third says "1778", so
    // both lose the "No.".
    const [bound, loose, other] = await seed([
      { code: "No.1776", name: "展会背板", folder: "D:\\A\\No.1776 展会背板" },
      { code: "No.1777", name: "门头", folder: "" },
      { code: "No.1778", name: "易拉宝", folder: "D:\\A\\1778 易拉宝" },
    ]);
    const store = await openWindow();
    const codeOf = (id: number) => store.projects.find((p) => p.id === id)!.code;
    expect([codeOf(bound), codeOf(loose), codeOf(other)]).toEqual(["No.1776", "1777", "1778"]);
    expect((await db.projects.get(bound))?.code).toBe("No.1776");
  });
});

describe("a project without a customer's code in another customer's folder", () => {
  const MENU = "D:\\A\\1633_周九_菜单";
  // The columns are the label, the project under test, the other projects, and the folder expected
  // after the load, where "" means unbound. A code counts anywhere in the folder name and may
  // consist of letters only, but not when it belongs to a project of another root or to a loose
  // file. A project with a real code keeps its folder even when the name carries another code.
  it.each([
    ["a ? project in the folder of 1633", { code: "?", folder: MENU }, [{ code: "1633", folder: MENU }], ""],
    ["a project without a code", { code: "", name: "菜单", folder: MENU }, [{ code: "1633", folder: MENU }], ""],
    ["a code of letters only", { code: "?", folder: "D:\\A\\样品 礼盒" }, [{ code: "样品", folder: "" }], ""],
    ["the code further inside the name", { code: "?", folder: "D:\\A\\周九 1633 菜单" }, [{ code: "1633" }], ""],
    ["1633 is a project of the other root", { code: "?", folder: MENU }, [{ code: "1633", rootId: "rb" }], MENU],
    ["a folder that carries no project's code", { code: "?", folder: "D:\\A\\周九菜单" }, [{ code: "1633", folder: MENU }], "D:\\A\\周九菜单"],
    ["its own folder _", { code: "?", folder: "D:\\A\\_" }, [{ code: "1633", folder: MENU }], "D:\\A\\_"],
    ["1633 only a loose file", { code: "?", folder: MENU }, [{ code: "1633", isScattered: true, srcPath: "D:\\A\\1633.ai" }], MENU],
    ["a coded project stays where it is bound", { code: "1634", folder: MENU }, [{ code: "1633", folder: MENU }], MENU],
  ])("%s: the load repair keeps or undoes the binding", async (_label, subject, others, folder) => {
    // Silences the warning and records it, because the number of log lines is checked below.
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    // The default root comes first in each spread, so a row that names its own root, such as the
    // 1633 of "rb", overrides it.
    const [id] = await seed([{ rootId: "ra", ...subject }, ...others.map((o) => ({ rootId: "ra", ...o }))]);
    await db.materials.add({ projectId: id, kind: "other", name: "", hash: "h1", original: png("1"), filePath: "", width: 0, height: 0, createdAt: 1 });
    const store = await openWindow();
    expect(store.projects.find((p) => p.id === id)!.folder).toBe(folder);
    expect((await db.projects.get(id))?.folder).toBe(folder);
    // Undoing a binding concerns the folder alone: the project's material must still be there,
    // whether the folder was kept or not.
    expect(await db.materials.where("projectId").equals(id).count()).toBe(1);
    // A second load finds the binding already gone, so an unbound project is logged once and not
    // again at each load.
    await store.loadProjects();
    const lines = warn.mock.calls.filter((c) => String(c[0]).includes("PROJECT_FOLDER_UNBOUND"));
    expect(lines).toHaveLength(folder ? 0 : 1);
    warn.mockRestore();
  });

  it("the duplicate merge unbinds it instead of folding it into the customer's project", async () => {
    vi.spyOn(console, "warn").mockImplementation(() => {});
    // a folder whose name carries no code: only the merge sees the shared binding
    const box = "D:\\A\\周九菜单";
    // Ids 9, 10 and 11 share one folder, written in two ways, and 12 and 13 share the folder "_".
    // The ids are fixed so that the result can name the records that survive.
    await seed([
      { id: 9, code: "?", folder: box, remark: "未识别" },
      { id: 10, code: "1633", folder: box },
      { id: 11, code: "1633", folder: "d:/a/周九菜单/" },
      { id: 12, code: "?", folder: "D:\\A\\_" },
      { id: 13, code: "?", folder: "d:/a/_" },
    ]);
    await db.materials.add({ projectId: 9, kind: "other", name: "", hash: "h1", original: png("1"), filePath: "", width: 0, height: 0, createdAt: 1 });
    const store = await openWindow();

    // The two merges are 11 into 10 and 13 into 12. Record 9 only loses its folder and keeps its
    // remark and its material, which is why no material is moved.
    expect(await store.dedupeProjectsByFolder()).toEqual({ merged: 2, movedMaterials: 0 });
    const rows = store.projects.map((p) => [p.id, p.code, p.folder, p.remark]);
    expect(rows).toEqual([
      [9, "?", "", "未识别"],
      [10, "1633", box, ""],
      [12, "?", "D:\\A\\_", ""],
    ]);
    expect(await db.materials.where("projectId").equals(9).count()).toBe(1);
    vi.restoreAllMocks();
  });
});

describe("duplicate merging", () => {
  it("merges records of one folder into the id that sorts first as text, moving materials", async () => {
    // ids 9 and 10 share one folder, written two ways; "10" sorts before "9" as text
    const ids = await seed([
      { id: 9, code: "X9", folder: "D:\\A\\Box", remark: "红色 加急", craft: "烫金", size: "10x20" },
      { id: 10, code: "X9", folder: "d:/a/box/", remark: "红色", craft: "", size: "10x20cm" },
      { id: 11, code: "X11", folder: "D:\\A\\Other", remark: "红色" },
    ]);
    // The material hangs on record 9, the one that disappears, so it would be orphaned if the
    // merge did not move it.
    await db.materials.add({ projectId: 9, kind: "other", name: "", hash: "h1", original: png("1"), filePath: "", width: 0, height: 0, createdAt: 1 });
    const store = await openWindow();
    // Selects the record about to be merged away, to see where the selection goes.
    await store.select(9);

    const res = await store.dedupeProjectsByFolder();

    expect(res).toEqual({ merged: 1, movedMaterials: 1 });
    expect(ids).toEqual([9, 10, 11]);
    expect(await db.projects.get(9)).toBeUndefined();
    const kept = store.projects.find((p) => p.id === 10)!;
    // The kept record's remark comes first and the other one is added on a new line, so no text is
    // lost even where the two overlap.
    expect(kept.remark).toBe("红色\n红色 加急");
    // The empty craft is filled from record 9, while the size that record 10 already had is not
    // replaced by "10x20".
    expect([kept.craft, kept.size]).toEqual(["烫金", "10x20cm"]);
    expect(await db.materials.where("projectId").equals(10).count()).toBe(1);
    // the selection follows the record it was merged into
    expect(store.current?.id).toBe(10);
    expect(store.materials).toHaveLength(1);
    // A second run finds nothing more to merge, so the operation can be repeated without further
    // change.
    expect(await store.dedupeProjectsByFolder()).toEqual({ merged: 0, movedMaterials: 0 });
  });

  it("groups records without a folder by root as well as code and name", async () => {
    // The two 77 rows differ only in their root and must stay apart. The last row has a space
    // after its code and no root; it is treated as one of the active root "ra" and so joins the
    // other 88.
    await seed([
      { code: "77", name: "台历", rootId: "ra" },
      { code: "77", name: "台历", rootId: "rb" },
      { code: "88", name: "挂历", rootId: "ra" },
      { code: "88 ", name: "挂历", rootId: "" },
    ]);
    const store = await openWindow();
    expect((await store.dedupeProjectsByFolder()).merged).toBe(1);
    expect(store.projects.map((p) => `${p.code.trim()}@${p.rootId}`).sort()).toEqual(["77@ra", "77@rb", "88@ra"]);
  });

  it("cleaning records without a folder keeps loose projects and moves the selection", async () => {
    const [keep, gone] = await seed([
      { code: "1", folder: "D:\\A\\1" },
      { code: "2", folder: "" },
      { code: "3", isScattered: true, srcPath: "D:\\A\\3.ai" },
    ]);
    // Replaces the default core, whose disk is empty, so that the folder "1" and the loose file
    // exist when the window opens.
    installFakeCore({ config: TWO_ROOTS, disk: { "D:\\A": { dirs: ["1"], files: ["3.ai"] } } });
    const store = await openWindow();
    await store.select(gone);
    const res = await store.cleanNoFolderProjects();
    // Only the folder project without a folder goes. The loose one has none either, but it is a
    // file and does not need one.
    expect([res.count, res.ids]).toEqual([1, [gone]]);
    expect(store.projects).toHaveLength(2);
    expect(store.current?.id).toBe(keep);
  });
});

describe("lists", () => {
  it("orders the overall list by number, folder before loose, codes without digits last", async () => {
    // "0012" and "12" are the same number, so the tie is decided by folder before loose file. The
    // project of root "rb" must not appear at all while nothing is being searched.
    await seed([
      { code: "ABC", name: "无号" },
      { code: "12", name: "散", isScattered: true, srcPath: "D:\\A\\12 散.ai" },
      { code: "0012", name: "夹" },
      { code: "3", name: "三" },
      { code: "7", name: "别的根", rootId: "rb" },
    ]);
    installFakeCore({ config: TWO_ROOTS, disk: { "D:\\A": { dirs: [], files: ["12 散.ai"] } } });
    const store = await openWindow();
    const codes = () => store.overallList.map((p) => p.code);
    expect(codes()).toEqual(["3", "0012", "12", "ABC"]);
    store.toggleSort();
    // Only the numbers turn round. Within 12 the folder still comes before the loose file, and the
    // code without digits stays last in both directions.
    expect(codes()).toEqual(["0012", "12", "3", "ABC"]);
  });

  it("while searching lists every root's matches, the first root's first", async () => {
    await seed([
      { code: "1", name: "海报", rootId: "rb" },
      { code: "9", name: "海报", rootId: "ra" },
      { code: "5", name: "名片", rootId: "ra" },
    ]);
    const store = await openWindow();
    // Spaces around the keyword do not count.
    store.keyword = " 海报 ";
    expect(store.overallList.map((p) => `${p.code}@${p.rootId}`)).toEqual(["9@ra", "1@rb"]);
    // Both lists hold the same matches in a different order: overallList goes root by root, so 9
    // of the active root comes before 1 of "rb", while sortedProjects goes by number across the
    // roots.
    expect(store.sortedProjects.map((p) => p.code)).toEqual(["1", "9"]);
  });

  it("a keystroke narrows, widens and follows changes as a fresh search would", async () => {
    await seed([
      { code: "1", name: "海报 a" },
      { code: "2", name: "名片 ab" },
      { code: "3", name: "展架 abc" },
      { code: "4", name: "礼盒" },
    ]);
    const store = await openWindow();
    // Types one keyword and reads the list at once, as a keystroke would. The codes are sorted
    // because these checks are about which projects match, not their order.
    const seen = (kw: string) => {
      store.keyword = kw;
      return store.overallList.map((p) => p.code).sort();
    };
    expect(seen("a")).toEqual(["1", "2", "3"]);
    expect(seen("ab")).toEqual(["2", "3"]);
    expect(seen("abc")).toEqual(["3"]);
    // a record that comes to match while the keyword grows is found
    store.projects[3].name = "礼盒 abcd";
    expect(seen("abcd")).toEqual(["4"]);
    // Going back to a shorter keyword has to widen the result again, including the record renamed
    // in between, so the matches of "abcd" must not serve as the base.
    expect(seen("ab")).toEqual(["2", "3", "4"]);
    // a keyword that normalises to nothing matches nothing, and the next one searches afresh
    expect(seen("\u200B")).toEqual([]);
    // The zero-width character is dropped, so this searches for "a" and must find all four,
    // although the search just before it matched nothing.
    expect(seen("\u200Ba")).toEqual(["1", "2", "3", "4"]);
  });

  it("follows changes made in place to the store's own records, while searching and in the panels", async () => {
    await seed([
      { code: "1", name: "海报", rootId: "ra", panel: "clear", panelOrder: 0 },
      { code: "2", name: "名片", rootId: "ra", panel: "clear", panelOrder: 1 },
    ]);
    const store = await openWindow();
    // Nothing matches yet, and the list is read once in that state. The edits below then have to
    // bring it up to date without the keyword changing.
    store.keyword = "礼盒";
    expect(store.overallList).toHaveLength(0);
    // an installed module edits the live record, as the host hands it the store
    store.projects[1].name = "茶叶礼盒";
    expect(store.overallList.map((p) => p.code)).toEqual(["2"]);
    // The list holds the store's own record and not a copy, so an edit made through the list is an
    // edit of the project.
    expect(store.overallList[0]).toBe(store.projects[1]);
    store.projects[0].name = "礼盒海报";
    // by display name: 茶 (chá) before 礼 (lǐ)
    expect(store.overallList.map((p) => p.code)).toEqual(["2", "1"]);
    store.keyword = "";
    // With the number 99 the first project moves behind number 2, although its code text is still
    // "1": the order follows codeNum.
    store.projects[0].codeNum = 99;
    expect(store.overallList.map((p) => p.code)).toEqual(["2", "1"]);
    // An order of 5 puts it behind the project with order 1, so the panel follows an edit in place
    // as well.
    store.projects[0].panelOrder = 5;
    expect(store.panelList("clear").map((p) => p.code)).toEqual(["2", "1"]);
  });

  it("matches a keyword of white space inside as the score does, and finds nothing for one of zero-width characters", async () => {
    await seed([{ code: "1625", name: "茶叶礼盒", rootId: "ra" }]);
    const store = await openWindow();
    // White space inside the keyword is ignored: "2 5" becomes "25", which is contained in 1625.
    store.keyword = "2 5";
    expect(store.overallList).toHaveLength(1);
    store.keyword = "\u200B";
    expect(store.overallList).toHaveLength(0);
  });

  it("puts abnormal rows after normal ones in a panel", async () => {
    // The abnormal row has the lowest order, 0, and still comes last. The normal rows follow their
    // order, 2 before 5, and the archived one is left out.
    await seed([
      { code: "a", panel: "pending", panelOrder: 0, abnormal: true },
      { code: "b", panel: "pending", panelOrder: 5 },
      { code: "c", panel: "pending", panelOrder: 1, archived: true },
      { code: "d", panel: "pending", panelOrder: 2 },
    ]);
    const store = await openWindow();
    expect(store.panelList("pending").map((p) => p.code)).toEqual(["d", "b", "a"]);
  });
});

describe("reading the projects again after another window wrote them", () => {
  it("keeps the selected project while it is there, else selects the first", async () => {
    const [a, b] = await seed([{ code: "1", rootId: "ra" }, { code: "2", rootId: "ra" }]);
    const store = await openWindow();
    await store.select(b);
    // Written straight to the table as another window would do, so the store knows nothing of it
    // until it reads again. The id is emptied so that the copy gets a key of its own.
    await db.projects.add({ ...(await db.projects.get(a))!, id: undefined, code: "3" } as never);
    await store.reloadProjects();
    expect([store.projects.length, store.current?.id]).toEqual([3, b]);
    // Now the selected project itself is gone, so the reload cannot keep it and falls back to the
    // first one.
    await db.projects.delete(b);
    await store.reloadProjects();
    expect(store.current?.id).toBe(a);
  });
});

describe("creating and finding", () => {
  it("creates in the active root unless the active root holds the code", async () => {
    // Code 500 exists only in the other root, 600 in the active one. The panel orders 7 and 2 show
    // later which rows the next order is counted from.
    const [inB, inA] = await seed([
      { code: "500", rootId: "rb", panelOrder: 7 },
      { code: "600", rootId: "ra", panelOrder: 2 },
    ]);
    const store = await openWindow();
    const created = await store.createProject(" 500 ", " 新品 ");
    expect(created).not.toBe(inB);
    const rec = store.projects.find((p) => p.id === created)!;
    // The new project gets order 8, one above the 7 found in the other root, so the count runs
    // over all projects and not just those of the active root. It is also selected at once.
    expect([rec.rootId, rec.name, rec.panelOrder, store.currentId]).toEqual(["ra", "新品", 8, created]);
    // The active root already has 600, so the existing id comes back and no row is added; the
    // count stays at three.
    expect(await store.createProject("600", "ignored")).toBe(inA);
    expect(store.projects).toHaveLength(3);
    await expect(store.createProject("  ")).rejects.toThrow("项目编号不能为空");
  });

  // Left is what the caller asks for, right the code that is stored. A leading "No.", "no" or "编号"
  // is not taken as part of the code, and "目录" finds "录" in the same way.
  it.each([
    ["No. 1234", "1234"],
    ["no1234", "1234"],
    ["编号1234", "1234"],
    ["目录", "录"],
  ])("ensureProjectByCode(%j) finds the project %j", async (asked, stored) => {
    const [id] = await seed([{ code: stored }]);
    const store = await openWindow();
    expect(await store.ensureProjectByCode(asked, { withMeta: true })).toEqual({ id, existed: true });
  });

  it("ensureProjectByCode creates with the code as given when nothing matches", async () => {
    const store = await openWindow();
    const res = await store.ensureProjectByCode("第42", { withMeta: true });
    expect(res.existed).toBe(false);
    // Nothing matched, so the code is stored with its "第" and not in the shortened form used for
    // searching.
    expect(store.projects.find((p) => p.id === res.id)?.code).toBe("第42");
    expect(await store.ensureProjectByCode("")).toBeNull();
  });

  it("bulkAddProjects skips codes the list already has", async () => {
    await seed([{ code: "1" }]);
    const store = await openWindow();
    // The code 2 stands twice on purpose. Rows are compared with the projects present before the
    // call and not with each other, so both are added and the count is 2.
    const rows = ["1", "2", "2"].map((code) => ({ code, name: "" }));
    expect(await store.bulkAddProjects(rows)).toBe(2);
    expect(store.projects.map((p) => p.code).sort()).toEqual(["1", "2", "2"]);
  });
});

describe("materials", () => {
  it("stores an image once per project and counts it", async () => {
    const [id] = await seed([{ code: "1" }]);
    const store = await openWindow();
    await store.select(id);
    // No project is named, so the image goes to the selected one; the next call names the same
    // project explicitly and must run into the same duplicate check.
    const first = await store.addMaterial({ blob: png("same"), name: "a.png" });
    const again = await store.addMaterial({ projectId: id, blob: png("same") });
    expect(first.duplicated).toBe(false);
    // The duplicate is recognised by content, since the second image has no name. The caller gets
    // the id of the stored one and can go on using it.
    expect(again).toEqual({ id: first.id, duplicated: true });
    expect(store.materials.map((m) => m.id)).toEqual([first.id]);
    expect(store.matCounts[String(id)]).toBe(1);
    await store.deleteMaterial(first.id);
    // The count's entry disappears with the last material, so a reader has to treat undefined as
    // none.
    expect([store.materials.length, store.matCounts[String(id)]]).toEqual([0, undefined]);
  });

  it("a slow materials answer for an earlier selection does not replace the current one's", async () => {
    const [a, b] = await seed([{ code: "1" }, { code: "2" }]);
    const store = await openWindow();
    await store.select(a);
    await store.addMaterial({ blob: png("of-a"), name: "a.png" });
    await store.select(b);
    await store.addMaterial({ blob: png("of-b"), name: "b.png" });
    // the answer for a is held back until b's has arrived
    let release: () => void = () => {};
    // Stays open until release is called, which lets the test decide when the answer for the first
    // project arrives.
    const held = new Promise<void>((r) => (release = r));
    // The real method is taken before the spy replaces it; otherwise the wrapper would call
    // itself.
    const where = db.materials.where.bind(db.materials);
    vi.spyOn(db.materials, "where").mockImplementation(((index: string) => {
      const clause = where(index);
      const equals = clause.equals.bind(clause);
      clause.equals = ((id: number) => {
        const coll = equals(id);
        // Only the query for the first project is slowed down, and the one for the second runs as
        // usual. The rows are fetched before the wait, so the late answer really carries the first
        // project's material.
        if (id !== a) return coll;
        const toArray = coll.toArray.bind(coll);
        coll.toArray = (async () => {
          const rows = await toArray();
          await held;
          return rows;
        }) as typeof coll.toArray;
        return coll;
      }) as typeof clause.equals;
      return clause;
    }) as typeof db.materials.where);
    // Not awaited, because it cannot finish before release; awaiting it here would hang the test.
    const slow = store.select(a);
    await store.select(b);
    release();
    // Waits until the late answer has been dealt with, or the check below could pass simply
    // because it came too early.
    await slow;
    expect(store.materials.map((m) => m.name)).toEqual(["b.png"]);
    vi.restoreAllMocks();
  });

  it("refuses without a project, and never attaches to a project that is gone", async () => {
    const [id] = await seed([{ code: "1" }]);
    const store = await openWindow();
    await store.select(null);
    await expect(store.addMaterial({ blob: png("x") })).rejects.toThrow("请先选择或新建项目");
    await store.select(id);
    await db.projects.delete(id); // deleted meanwhile, e.g. by another window
    // The store still has the project selected, so the refusal must come from looking at the
    // database and not from the list in memory.
    await expect(store.addMaterial({ blob: png("x") })).rejects.toThrow("项目不存在");
    // Neither attempt may leave a row behind, not even one without an owner.
    expect(await db.materials.count()).toBe(0);
  });
});

describe("board moves", () => {
  it("follows the dot table through the panels", async () => {
    const [p, q] = await seed([
      { code: "p", panel: "pending", panelOrder: 0 },
      { code: "q", panel: "pending", panelOrder: 1 },
    ]);
    const store = await openWindow();
    const row = () => store.projects.find((x) => x.id === p)!;
    const pending = () => store.panelList("pending").map((x) => x.id);

    // Yellow marks the project as abnormal, and abnormal rows come last in a panel, so it drops
    // behind the other although its order was 0.
    await store.actColor(p, "yellow", "pending");
    expect([row().abnormal, pending()]).toEqual([true, [q, p]]);
    // A second yellow is not a toggle: the mark stays.
    await store.actColor(p, "yellow", "pending");
    expect(row().abnormal).toBe(true);
    // Green sends the project on to "clear" and takes the mark away, so it does not arrive there
    // at the bottom as abnormal.
    await store.actColor(p, "green", "pending");
    expect([row().panel, row().abnormal]).toEqual(["clear", false]);
    // Placed at the end the project comes second. Green pressed inside "clear" then has no panel
    // to move it to, and brings it to the top.
    await store.moveToPanel(q, "clear", "end");
    await store.actColor(q, "green", "clear");
    expect(store.panelList("clear").map((x) => x.id)).toEqual([q, p]);
    await store.actColor(p, "blue", "clear");
    expect(row().archived).toBe(true);
    // Green on an archived row in the overall list brings it back into "clear". It takes its place
    // behind the other project, which the stored order of 1 confirms.
    await store.actColor(p, "green", "all");
    expect([row().archived, row().panel, store.panelList("clear").map((x) => x.id)]).toEqual([false, "clear", [q, p]]);
    const stored = await db.projects.get(p);
    expect([stored?.panel, stored?.archived, stored?.panelOrder]).toEqual(["clear", false, 1]);
  });

  it("moveBefore keeps the mark within a panel and clears it across panels", async () => {
    const [a, b, c] = await seed([
      { code: "a", panel: "unclear", panelOrder: 0, abnormal: true },
      { code: "b", panel: "unclear", panelOrder: 1 },
      { code: "c", panel: "clear", panelOrder: 0 },
    ]);
    const store = await openWindow();
    // A null target means the end of the panel. The id is given as text here, and the target id in
    // the next call, so both have to be matched to numeric keys.
    await store.moveBefore(String(a), "unclear", null);
    expect(store.projects.find((x) => x.id === a)?.abnormal).toBe(true);
    // Moving to another panel inserts the project in front of the target and drops the mark, while
    // the move within its own panel above kept it.
    await store.moveBefore(a, "clear", String(c));
    expect(store.panelList("clear").map((x) => x.id)).toEqual([a, c]);
    expect(store.projects.find((x) => x.id === a)?.abnormal).toBe(false);
    expect(store.panelList("unclear").map((x) => x.id)).toEqual([b]);
  });
});
