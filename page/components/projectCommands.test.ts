/*
 * Runs the project commands against a hand-made store, dialogs and desktop bridge, and checks
 * which calls go out and which messages come back. setup builds fresh fakes whose default answers
 * are successes, and a test replaces a single answer with a "once" mock before it runs the
 * command. Toasts and confirmations are collected in arrays and mostly compared as whole lists, so
 * an extra message fails a test just as a missing one does.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { emptyProject } from "../db";
import type { MissingProject, Project, ProjectRoot } from "../types";
import { useProjectCommands, type CommandNative, type CommandStore, type CommandUi } from "./projectCommands";

/**
 * A fixed value, or a function that is run when the prompt opens and may return a promise or
 * throw.
 */
type Answer<T> = T | (() => T | Promise<T>);

/**
 * The given fields are spread last, so they win over both the blank record and the id argument.
 */
function project(id: number, fields: Partial<Project>): Project {
  return { ...emptyProject(fields.code ?? ""), id, ...fields } as Project;
}

const ROOT: ProjectRoot = { id: "r1", name: "工作室", path: "D:\\Work" };

/**
 * The defaults use ??, so an explicit empty root list or native: false is kept and not replaced.
 */
function setup(options: { projects?: Project[]; roots?: ProjectRoot[]; native?: boolean } = {}) {
  const roots = options.roots ?? [ROOT];
  // With roots: [] currentRoot becomes null and projectRoot "", the state of a program without a
  // project directory. rootPathOfProject falls back to the first root when a project's rootId is
  // unknown. createProject answers 41, the id that the folder step is later expected to receive.
  const store = {
    projects: options.projects ?? [],
    rootList: roots,
    currentRoot: roots[0] ?? null,
    settings: { projectRoot: roots[0]?.path ?? "" },
    rootPathOfProject: vi.fn((p: Partial<Project>) => roots.find((r) => r.id === p?.rootId)?.path ?? roots[0]?.path ?? ""),
    createProject: vi.fn(async () => 41),
    ensureProjectFolder: vi.fn(async () => ({ path: "D:\\Work\\? x", created: true, error: "" })),
    renameProject: vi.fn(async () => ({ ok: true as const, folder: "D:\\Work\\new" })),
    deleteProject: vi.fn(async () => ({ ok: true as const, skipped: false, note: "" })),
    deleteProjects: vi.fn(async (ids: readonly unknown[]) => ({
      ok: true,
      deleted: ids as number[],
      canceled: [],
      failed: [],
      notes: {},
    })),
    cleanNoFolderProjects: vi.fn(async () => ({ count: 2, materialCount: 0 })),
    scanAllRoots: vi.fn(async () => ({
      ok: true,
      roots: 1,
      added: 0,
      updated: 0,
      missing: [] as MissingProject[],
      errors: [] as string[],
    })),
    resolveMissing: vi.fn(async () => ({ ok: true as const, removed: 0, cleared: 0 })),
  };
  const toasts: Array<[string, string]> = [];
  const confirms: string[][] = [];
  // The default "" stands for a prompt confirmed while blank; a dismissed prompt answers null, and
  // the commands treat the two differently.
  let promptAnswer: Answer<string | null> = "";
  let confirmAnswer = true;
  const ui: CommandUi = {
    toast: (kind, message) => void toasts.push([kind, message]),
    prompt: async () => (typeof promptAnswer === "function" ? await promptAnswer() : promptAnswer),
    confirm: async (o) => {
      // Recorded before the answer is returned, so a declined confirmation is counted too. The
      // title comes first, followed by the paragraphs, in one flat list.
      confirms.push([o.title, ...o.paragraphs]);
      return confirmAnswer;
    },
  };
  // openPath resolves to "" on success and to an error text on failure, without rejecting. Using
  // satisfies checks the object against CommandNative and still keeps the mock types, which the
  // tests need for mockResolvedValueOnce.
  const native = {
    isNative: vi.fn(() => options.native ?? true),
    openPath: vi.fn(async (_p: string): Promise<unknown> => ""),
    ensureSubfolders: vi.fn(async () => ({ ok: true })),
  } satisfies CommandNative;
  const cmd = useProjectCommands(store, ui, native);
  return {
    store,
    native,
    cmd,
    toasts,
    confirms,
    // Both setters write variables that the dialogs read when they are opened, so an answer may be
    // changed between two commands of one test.
    answerPrompt: (a: Answer<string | null>) => (promptAnswer = a),
    answerConfirm: (a: boolean) => (confirmAnswer = a),
  };
}

/**
 * Waits for one timer turn, so that promise callbacks already queued have run before the
 * assertions. It covers work that a command may leave running when it returns.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

describe("new project", () => {
  // Text with a space splits into code and name, text without one is all code, and blank text
  // yields the code "?".
  it.each([
    ["1482 门头招牌", "1482", "门头招牌", "已创建 1482 门头招牌"],
    ["", "?", "", "已创建 ?"],
    ["展板", "展板", "", "已创建 展板"],
  ])("from %j creates %j %j with its folder and subfolders", async (text, code, name, toast) => {
    const t = setup();
    t.answerPrompt(text);
    await t.cmd.promptNewProject();
    await flush();
    expect(t.store.createProject).toHaveBeenCalledWith(code, name);
    expect(t.store.ensureProjectFolder).toHaveBeenCalledWith(41, { create: true });
    // The path is the one ensureProjectFolder answered, the same in all three rows, and not one
    // put together from the typed text.
    expect(t.native.ensureSubfolders).toHaveBeenCalledWith("D:\\Work\\? x");
    expect(t.toasts).toEqual([["success", toast]]);
  });

  it("a folder failure is a warning and the project still counts as created", async () => {
    const t = setup();
    // An empty path leaves nothing to put subfolders in, so that step is skipped. The folder
    // warning comes before the success toast, and both are shown.
    t.store.ensureProjectFolder.mockResolvedValueOnce({ path: "", created: false, error: "磁盘已满" });
    t.answerPrompt("7 海报");
    await t.cmd.promptNewProject();
    expect(t.native.ensureSubfolders).not.toHaveBeenCalled();
    expect(t.toasts).toEqual([
      ["warning", "磁盘已满"],
      ["success", "已创建 7 海报"],
    ]);
  });

  it("a failing subfolder step is ignored", async () => {
    const t = setup();
    // The rejection must be caught inside the command. The flush further down gives it time to
    // surface, and the list still holds nothing but the success toast.
    t.native.ensureSubfolders.mockRejectedValueOnce(new Error("boom"));
    t.answerPrompt("7");
    await t.cmd.promptNewProject();
    await flush();
    expect(t.toasts).toEqual([["success", "已创建 7"]]);
  });

  // Either condition drops only the folder step; the project record is still created and
  // announced.
  it.each([
    ["outside the desktop host", { native: false }],
    ["without a root", { roots: [] }],
  ])("%s it makes no folder", async (_l, o) => {
    const t = setup(o);
    t.answerPrompt("8");
    await t.cmd.promptNewProject();
    expect(t.store.ensureProjectFolder).not.toHaveBeenCalled();
    expect(t.toasts).toEqual([["success", "已创建 8"]]);
  });

  it("a dismissed prompt changes nothing; a failure shows its message", async () => {
    const t = setup();
    // Null ends the command before the store is called, unlike "", which would create a project
    // with the code "?".
    t.answerPrompt(null);
    await t.cmd.promptNewProject();
    expect(t.store.createProject).not.toHaveBeenCalled();
    expect(t.toasts).toEqual([]);
    t.answerPrompt("9");
    t.store.createProject.mockRejectedValueOnce(new Error("数据库不可用"));
    await t.cmd.promptNewProject();
    expect(t.toasts).toEqual([["error", "新建项目失败：数据库不可用"]]);
  });
});

describe("rename", () => {
  // A function, so that each test gets its own records; one test cuts a project out of the array.
  // Project 2 belongs to a root that is not in the root list, and its code still counts as taken.
  const list = () => [
    project(1, { code: "1482", name: "门头招牌" }),
    project(2, { code: "77", name: "展板", rootId: "other" }),
  ];

  it("fills the dialog, renames and closes with a success toast", async () => {
    const t = setup({ projects: list() });
    t.cmd.openRename(1);
    expect(t.cmd.rename).toMatchObject({ open: true, id: 1, code: "1482", name: "门头招牌", err: "" });
    // The blanks around the code are cut off before the store call, so " 1483 " arrives as "1483".
    t.cmd.rename.code = " 1483 ";
    t.cmd.rename.name = "新名";
    await t.cmd.submitRename();
    expect(t.store.renameProject).toHaveBeenCalledWith(1, { code: "1483", name: "新名" });
    expect(t.cmd.rename).toMatchObject({ open: false, busy: false });
    expect(t.toasts).toEqual([["success", "已重命名"]]);
  });

  it.each([
    ["both empty", " ", "", "项目编号与名称不能同时为空"],
    ["a code of another root's project", "77", "x", "编号「77」已被项目「展板」占用，请换一个编号"],
  ])("refuses %s and stays open", async (_l, code, name, err) => {
    const t = setup({ projects: list() });
    t.cmd.openRename(1);
    t.cmd.rename.code = code;
    t.cmd.rename.name = name;
    await t.cmd.submitRename();
    expect(t.store.renameProject).not.toHaveBeenCalled();
    // A refusal leaves the fields as typed: the code " " is still " ", not the trimmed form used
    // for the check.
    expect(t.cmd.rename).toMatchObject({ open: true, err, code, name });
  });

  it("allows an empty code with a name", async () => {
    const t = setup({ projects: list() });
    t.cmd.openRename(1);
    // Only code and name both empty are refused; the name alone is enough.
    t.cmd.rename.code = "";
    await t.cmd.submitRename();
    expect(t.store.renameProject).toHaveBeenCalledWith(1, { code: "", name: "门头招牌" });
  });

  // The ok flag decides where the text goes. With ok: true the dialog closes, so a folder error or
  // warning has to appear as a toast. With ok: false the dialog stays open and shows the text
  // itself, without a toast.
  it.each([
    ["a folder error", { ok: true, folderError: "文件夹被占用" }, false, [["warning", "文件夹被占用"]], ""],
    ["a warning", { ok: true, folder: "", warning: "未设置根目录" }, false, [["warning", "未设置根目录"]], ""],
    ["an error", { ok: false, error: "项目不存在" }, true, [], "项目不存在"],
  ])("an answer with %s", async (_l, answer, open, toasts, err) => {
    const t = setup({ projects: list() });
    // The mock's type is inferred from its default success answer, so other shapes need the cast.
    t.store.renameProject.mockResolvedValueOnce(answer as never);
    t.cmd.openRename(1);
    t.cmd.rename.name = "改";
    await t.cmd.submitRename();
    expect(t.cmd.rename.open).toBe(open);
    expect(t.cmd.rename.err).toBe(err);
    expect(t.cmd.rename.busy).toBe(false);
    expect(t.toasts).toEqual(toasts);
  });

  it("a failing call shows its message in the dialog; a vanished project closes it", async () => {
    const t = setup({ projects: list() });
    t.store.renameProject.mockRejectedValueOnce(new Error("写入失败"));
    t.cmd.openRename(1);
    await t.cmd.submitRename();
    expect(t.cmd.rename).toMatchObject({ open: true, err: "写入失败", busy: false });
    // The dialog is still open after the failed call, so submitting again without openRename
    // reaches the lookup for id 1, which now finds nothing.
    t.store.projects.splice(0, 1);
    await t.cmd.submitRename();
    expect(t.cmd.rename.open).toBe(false);
  });
});

describe("delete and clean-up", () => {
  it("asks with the project's label and reports the answer", async () => {
    const t = setup({ projects: [project(3, { code: "12", name: "海报" })] });
    await t.cmd.confirmDeleteProject(3);
    expect(t.confirms).toEqual([["确认删除", "删除项目 12 海报？", "素材一并删除，磁盘文件夹移入回收站（可恢复）。"]]);
    expect(t.store.deleteProject).toHaveBeenCalledWith(3);
    expect(t.toasts).toEqual([["success", "已删除"]]);
  });

  // A cancelled answer also has ok: false, so it must be told apart from a failure, or the user
  // would get an error for their own choice. An empty error text falls back to 删除失败, and a note
  // turns a successful deletion into a warning.
  it.each([
    ["cancelled in the retry dialog", { ok: false, canceled: true }, []],
    ["failed", { ok: false, code: "BUSY", error: "文件被占用" }, [["error", "文件被占用"]]],
    ["failed without a text", { ok: false, code: "ERROR", error: "" }, [["error", "删除失败"]]],
    ["with a note", { ok: true, skipped: true, note: "磁盘文件夹不存在，已删除软件记录" }, [["warning", "磁盘文件夹不存在，已删除软件记录"]]],
  ])("%s", async (_l, answer, toasts) => {
    const t = setup({ projects: [project(3, { code: "12" })] });
    t.store.deleteProject.mockResolvedValueOnce(answer as never);
    await t.cmd.confirmDeleteProject(3);
    expect(t.toasts).toEqual(toasts);
  });

  it("a dismissed confirmation or a vanished project deletes nothing", async () => {
    const t = setup({ projects: [project(3, { code: "12" })] });
    t.answerConfirm(false);
    await t.cmd.confirmDeleteProject(3);
    // Id 99 matches no project, and the single recorded confirmation shows that the command
    // returned before asking.
    await t.cmd.confirmDeleteProject(99);
    expect(t.store.deleteProject).not.toHaveBeenCalled();
    expect(t.confirms).toHaveLength(1);
  });

  it("clean-up counts folder projects without a folder, loose files left out", async () => {
    // Projects 1 and 2 count, since a folder of blanks is the same as none. Project 3 has a folder
    // and project 4 is a loose file, which leaves the 2 named in the question.
    const t = setup({
      projects: [
        project(1, { code: "1", folder: "" }),
        project(2, { code: "2", folder: "  " }),
        project(3, { code: "3", folder: "D:\\Work\\3" }),
        project(4, { code: "4", isScattered: true, folder: "" }),
      ],
    });
    t.store.cleanNoFolderProjects.mockResolvedValueOnce({ count: 2, materialCount: 5 });
    await t.cmd.cleanProjectsWithoutFolder();
    expect(t.confirms[0]).toEqual(["清理多余项目", "将删除 2 个「无本地文件夹」的项目及其关联素材，此操作不可撤销。是否继续？"]);
    expect(t.toasts).toEqual([["success", "已清理 2 个多余项目 · 删除 5 条素材"]]);
  });

  it("with only loose files lacking a folder there is nothing to clean", async () => {
    // Nothing is left after the loose file is taken out, so the command reports that and opens no
    // confirmation.
    const t = setup({ projects: [project(4, { code: "4", isScattered: true, folder: "" })] });
    await t.cmd.cleanProjectsWithoutFolder();
    expect(t.confirms).toEqual([]);
    expect(t.toasts).toEqual([["info", "没有无本地文件夹的项目"]]);
  });
});

describe("update from the roots", () => {
  // The ids are strings, and the dialog's keep list and the final call carry them on as strings.
  // The second entry has no name and is archived, and it is offered like the first.
  const missing = [
    { id: "1", code: "1", name: "甲", folder: "D:\\Work\\1 甲", archived: false },
    { id: "2", code: "2", name: "", folder: "D:\\Work\\2", archived: true },
  ];

  it.each([
    ["outside the desktop host", { native: false }, "当前为网页版，无法读写本机文件夹：请使用桌面版（错误码 9106）"],
    ["without roots", { roots: [] }, "尚未设置项目根目录：请先在「设置」中指定项目目录（错误码 9101）"],
  ])("%s only warns", async (_l, o, text) => {
    const t = setup(o);
    await t.cmd.updateFromRoots();
    // Both conditions are tested before the scan, so the store is never asked.
    expect(t.store.scanAllRoots).not.toHaveBeenCalled();
    expect(t.toasts).toEqual([["warning", text]]);
  });

  it("reports failed roots and the summary; one press at a time", async () => {
    const t = setup();
    // Does nothing until the mocked scan starts and puts its own resolver here. This lets the test
    // hold the scan open for as long as it needs.
    let release: () => void = () => {};
    t.store.scanAllRoots.mockImplementationOnce(
      () =>
        new Promise((r) => {
          release = () => r({ ok: false, roots: 2, added: 3, updated: 1, missing: [], errors: ["B：不存在", "C：拒绝访问"] });
        }),
    );
    // Not awaited, because the scan cannot finish before release is called. The busy flag must
    // already be set when the call returns its promise, or a quick second press would get through.
    const first = t.cmd.updateFromRoots();
    expect(t.cmd.missingDialog.busy).toBe(true);
    // Returns at once because of the busy flag. If it waited for the running scan instead, the
    // test would hang here, since release comes later.
    await t.cmd.updateFromRoots();
    expect(t.store.scanAllRoots).toHaveBeenCalledTimes(1);
    release();
    await first;
    expect(t.cmd.missingDialog.busy).toBe(false);
    // Failed roots do not hold back the summary: the errors are joined into one warning, and the
    // counts follow as a success.
    expect(t.toasts).toEqual([
      ["warning", "部分根目录更新失败：B：不存在；C：拒绝访问"],
      ["success", "更新完成：新增 3 个项目 · 同步绑定 1 个 · 共 2 个根目录"],
    ]);
  });

  it("vanished folders open the dialog with every row ticked; unticked rows are removed", async () => {
    const t = setup();
    t.store.scanAllRoots.mockResolvedValueOnce({ ok: true, roots: 1, added: 0, updated: 0, missing, errors: [] });
    await t.cmd.updateFromRoots();
    // While there are vanished folders to decide on, the dialog takes the place of the summary
    // toast.
    expect(t.toasts).toEqual([]);
    expect(t.cmd.missingDialog).toMatchObject({ open: true, keep: ["1", "2"] });
    // Unticking "2" leaves keep as ["1"]. The ids to remove are the listed ones not in keep, here
    // ["2"], so each vanished project ends up on exactly one side.
    t.cmd.toggleKeep("2");
    t.store.resolveMissing.mockResolvedValueOnce({ ok: true, removed: 1, cleared: 1 });
    await t.cmd.applyMissingChoice();
    expect(t.store.resolveMissing).toHaveBeenCalledWith({ missing, keepIds: ["1"], removeIds: ["2"] });
    expect(t.cmd.missingDialog.open).toBe(false);
    expect(t.toasts).toEqual([["success", "已保留 1 项（清除失效绑定 1 个，文件夹将于拖入图片时创建） · 已删除 1 项软件内数据"]]);
  });

  it("a failing apply keeps the dialog open with the error", async () => {
    const t = setup();
    t.store.scanAllRoots.mockResolvedValueOnce({ ok: true, roots: 1, added: 0, updated: 0, missing, errors: [] });
    await t.cmd.updateFromRoots();
    // With nothing kept, both rows are up for removal. The failure must leave the dialog open so
    // that the choice is not lost, and the same text goes to the dialog and to the toast.
    t.cmd.keepNone();
    t.store.resolveMissing.mockRejectedValueOnce(new Error("数据库锁定"));
    await t.cmd.applyMissingChoice();
    expect(t.cmd.missingDialog.open).toBe(true);
    expect(t.cmd.missingDialog.busy).toBe(false);
    expect(t.cmd.missingDialog.err).toContain("数据库锁定");
    expect(t.toasts).toEqual([["error", t.cmd.missingDialog.err]]);
  });

  it("a failing scan is an error toast and frees the tool", async () => {
    const t = setup();
    t.store.scanAllRoots.mockRejectedValueOnce(new Error("通道断开"));
    await t.cmd.updateFromRoots();
    expect(t.toasts[0][0]).toBe("error");
    expect(t.toasts[0][1]).toContain("通道断开");
    // The flag has to be cleared on failure too; otherwise the guard against a second press would
    // block every later update.
    expect(t.cmd.missingDialog.busy).toBe(false);
  });
});

describe("opening a loose file", () => {
  const loose = (srcPath: string, rootId = "r1") => project(5, { code: "12", name: "报价", isScattered: true, srcPath, rootId });
  // Two known roots, so that a file in the second one can be tested against a project of the
  // first: being inside some root is not enough.
  const roots = [ROOT, { id: "r2", name: "旧", path: "E:\\Old" }];

  beforeEach(() => vi.restoreAllMocks());

  it("opens a file of the project's own root", async () => {
    const t = setup({ roots });
    // Lower case and forward slashes still match D:\Work, and the path is handed on exactly as it
    // was stored.
    await t.cmd.openScatteredFile(loose("d:/work/12 报价.xlsx"));
    expect(t.native.openPath).toHaveBeenCalledWith("d:/work/12 报价.xlsx");
    expect(t.toasts).toEqual([]);
  });

  // D:\Work2 begins with the same letters as D:\Work, so a bare prefix comparison would accept it.
  // D:\Work\sub\..\..\Windows\calc.exe resolves to D:\Windows\calc.exe, so the dot segments must
  // be resolved before comparing. The root itself is refused because the path has to lie below it.
  it.each([
    ["another root's file", "E:\\Old\\12 报价.xlsx", "r1"],
    ["a path outside every root", "C:\\Windows\\System32\\calc.exe", "r1"],
    ["a path that climbs out of the root", "D:\\Work2\\x.xlsx", "r1"],
    ["a path that leaves the root by its dot segments", "D:\\Work\\sub\\..\\..\\Windows\\calc.exe", "r1"],
    ["the root itself", "D:\\Work", "r1"],
  ])("refuses %s without asking the core", async (_l, path, rootId) => {
    const t = setup({ roots });
    await t.cmd.openScatteredFile(loose(path, rootId));
    expect(t.native.openPath).not.toHaveBeenCalled();
    expect(t.toasts).toEqual([["error", "文件不在本项目的根目录内，已拒绝打开：" + path]]);
    // A refusal ends here; the offer to remove the project belongs only to a file that the core
    // failed to open.
    expect(t.confirms).toEqual([]);
  });

  it("a file that cannot be opened offers removal without touching the disk", async () => {
    const t = setup({ roots });
    t.native.openPath.mockResolvedValueOnce("路径不存在（可能已被移动或删除）");
    await t.cmd.openScatteredFile(loose("D:\\Work\\12 报价.xlsx"));
    expect(t.confirms).toEqual([["打开失败", "文件已不存在或打不开：\nD:\\Work\\12 报价.xlsx\n\n要从列表里移除这条项目吗？"]]);
    // skipDisk limits the removal to the program's own record, as the question speaks only of the
    // list.
    expect(t.store.deleteProjects).toHaveBeenCalledWith([5], { skipDisk: true });
    expect(t.toasts).toEqual([["success", "已从列表移除"]]);
  });

  it("declining the removal keeps the project; an empty path does nothing", async () => {
    const t = setup({ roots });
    t.native.openPath.mockResolvedValueOnce("打开失败");
    t.answerConfirm(false);
    await t.cmd.openScatteredFile(loose("D:\\Work\\a.pdf"));
    await t.cmd.openScatteredFile(loose(""));
    // The one call belongs to a.pdf; the empty path returns before the core is asked.
    expect(t.native.openPath).toHaveBeenCalledTimes(1);
    expect(t.store.deleteProjects).not.toHaveBeenCalled();
  });

  it("a failed removal is reported, not called a success", async () => {
    const t = setup({ roots });
    t.native.openPath.mockResolvedValueOnce("打开失败");
    // The store reports this failure by resolving with ok: false instead of rejecting, so the
    // command has to read the answer. The toast takes its text from the entry in failed.
    t.store.deleteProjects.mockResolvedValueOnce({
      ok: false,
      deleted: [],
      canceled: [],
      failed: [{ id: 5, code: "DB_FAILED", error: "数据库删除失败：x" }],
      notes: {},
    } as never);
    await t.cmd.openScatteredFile(loose("D:\\Work\\a.pdf"));
    expect(t.toasts).toEqual([["error", "移除失败：数据库删除失败：x"]]);
  });
});
