/*
 * Runs the clipboard and folder operations against replaced browser features, a fake native bridge
 * on `globalThis` and in-memory stores, and compares exact answers and user messages. Before each
 * case a web clipboard that accepts is installed; afterwards the bridge, the copy command and the
 * page's elements are removed, so a case sets up only what differs. Most project-folder cases
 * build their own actions through `ops`, whose hooks record instead of acting, while one goes
 * through the module-level operations. The mount counter is module state that outlives a case, so
 * its test drains it first.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  bindFolderStore,
  copyProjectFolderPath,
  copyText,
  copyTextFallback,
  countOverallMount,
  createFolderActions,
  openFolderPath,
  overallMountCount,
  releaseOverallMount,
  type FolderStore,
} from "./clipboard";

/**
 * Declared optional because strict TypeScript allows `delete` only on an optional property, and
 * the clean-up deletes it.
 */
const g = globalThis as { qzNative?: unknown };
type Doc = Document & { execCommand?: unknown };

let writeText: ReturnType<typeof vi.fn> | null;

/**
 * Passing null makes `navigator.clipboard` undefined, as in a browser without it; `writeText` is
 * then null too.
 */
function setClipboard(impl: ((t: string) => Promise<void>) | null) {
  writeText = impl ? vi.fn(impl) : null;
  // `navigator.clipboard` may be a getter that plain assignment cannot replace. `configurable`
  // lets the next call define the property again; without it the second `beforeEach` would throw.
  Object.defineProperty(navigator, "clipboard", {
    configurable: true,
    value: writeText ? { writeText } : undefined,
  });
}

/** The document's copy command; records what was selected when it ran. */
function setCopyCommand(result: boolean | "throw") {
  // Filled while the command runs, because the field is already removed from the page when the
  // fallback returns.
  const seen: Array<{ value: string; readOnly: boolean; position: string; start: number; end: number }> = [];
  (document as Doc).execCommand = vi.fn((cmd: string) => {
    expect(cmd).toBe("copy");
    // The fallback focuses its field before it runs the command, so the active element is the
    // hidden textarea.
    const field = document.activeElement as HTMLTextAreaElement;
    seen.push({
      value: field.value,
      readOnly: field.readOnly,
      position: field.style.position,
      start: field.selectionStart ?? -1,
      end: field.selectionEnd ?? -1,
    });
    // Thrown after the push, so a failing command still leaves its record.
    if (result === "throw") throw new Error("no copy");
    return result;
  });
  return seen;
}

beforeEach(() => {
  setClipboard(async () => undefined);
});

afterEach(() => {
  delete g.qzNative;
  // The case without a copy command relies on no mock being left over here.
  Reflect.deleteProperty(document, "execCommand");
  document.body.innerHTML = "";
});

describe("copyText", () => {
  // The installed clipboard would accept these, so a call to it would show that the empty check
  // had been passed.
  it.each([[null], [undefined], [""]])("copies nothing for %j", async (v) => {
    const seen = setCopyCommand(true);
    expect(await copyText(v)).toBe(false);
    expect(writeText).not.toHaveBeenCalled();
    expect(seen).toHaveLength(0);
  });

  // 0 is falsy but its text is not empty, so a plain truthiness check in `copyText` would break
  // this.
  it("copies 0 as the text 0 through the web clipboard", async () => {
    expect(await copyText(0)).toBe(true);
    expect(writeText).toHaveBeenCalledWith("0");
  });

  // Two ways to the fallback: with null the web clipboard is skipped, with the rejecting one its
  // error is caught.
  it.each([
    ["missing", null],
    ["refusing", async () => Promise.reject(new Error("denied"))],
  ])("with the web clipboard %s, the hidden field copies and is gone afterwards", async (_n, impl) => {
    setClipboard(impl as never);
    const seen = setCopyCommand(true);
    expect(await copyText("D:\\Work\\1234 礼盒")).toBe(true);
    // The end 15 is the text's length in UTF-16 units: 8 for `D:\Work\`, 5 for `1234 ` and 2 for
    // the last two characters.
    expect(seen).toEqual([{ value: "D:\\Work\\1234 礼盒", readOnly: true, position: "fixed", start: 0, end: 15 }]);
    expect(document.querySelector("textarea")).toBeNull();
  });

  it.each([
    [false, false],
    ["throw", false],
  ] as const)("the copy command answering %s gives %s and leaves no field", (result, want) => {
    setCopyCommand(result);
    expect(copyTextFallback("x")).toBe(want);
    expect(document.querySelector("textarea")).toBeNull();
  });

  // Calling the absent command throws a TypeError inside the fallback's `try`, so the answer is
  // false and the field is still removed.
  it("without a copy command the fallback answers false", () => {
    expect(copyTextFallback("x")).toBe(false);
    expect(document.querySelector("textarea")).toBeNull();
  });
});

describe("openFolderPath", () => {
  // Blanks are trimmed to an empty path and refused before the native service is asked; the second
  // path reaches it and gets the web text, as no bridge is set.
  it("refuses an empty path and answers the web text in a plain browser", async () => {
    expect(await openFolderPath("   ")).toEqual({ ok: false, err: "路径为空" });
    expect(await openFolderPath("D:\\W")).toEqual({ ok: false, err: "当前为网页版，无法打开本机文件夹（请使用桌面版）" });
  });

  it("turns the core's text answer into a result", async () => {
    const opened: unknown[] = [];
    g.qzNative = {
      isDesktop: true,
      // The bridge answers with text: empty means the folder was opened, anything else is the
      // failure message.
      openPath: async (p: string) => {
        opened.push(p);
        return p.includes("gone") ? "找不到路径" : "";
      },
    };
    expect(await openFolderPath("  D:\\W  ")).toEqual({ ok: true });
    expect(opened).toEqual(["D:\\W"]);
    expect(await openFolderPath("D:\\gone")).toEqual({ ok: false, err: "找不到路径" });
  });
});

// -------------------------------------------------------------- project folders

interface FakeProject {
  id: number;
  code: string;
  name: string;
  folder: string;
  rootId?: string;
}

/**
 * `locate` supplies the answer of `ensureProjectFolder`; when it throws, the async method turns
 * that into a rejection. An unknown `rootId` gives an empty root, which sends the code on to
 * `projectRoot`.
 */
function fakeStore(projects: FakeProject[], locate: (p: FakeProject) => unknown, roots: Record<string, string> = {}, projectRoot = "") {
  const store: FolderStore = {
    projects,
    async ensureProjectFolder(id) {
      // The strict comparison holds because the actions pass the found project's own id: a call
      // with "1" still arrives here as 1.
      const p = projects.find((x) => x.id === id)!;
      return locate(p) as never;
    },
    rootPathOfProject: ((p: FakeProject) => roots[p.rootId ?? ""] ?? "") as never,
    settings: { projectRoot },
  };
  return store;
}

/**
 * Each call has its own recordings, and its `store` hook keeps the actions away from the page's
 * bound store. `copyResult` plays the clipboard's answer; opening always succeeds, as "" stands
 * for success.
 */
function ops(store: FolderStore, copyResult = true) {
  const toasts: Array<[string, string]> = [];
  const opened: string[] = [];
  const copied: unknown[] = [];
  const o = createFolderActions({
    store: () => store,
    toast: (kind, message) => toasts.push([kind, message]),
    openPath: async (p) => {
      opened.push(p);
      return "";
    },
    copyText: async (t) => {
      copied.push(t);
      return copyResult;
    },
  });
  return { ...o, toasts, opened, copied };
}

/**
 * Cases spread this into a new object, so a change to one store's project cannot reach another
 * case.
 */
const P1: FakeProject = { id: 1, code: "1234", name: "礼盒", folder: "D:\\W\\1234 礼盒", rootId: "r1" };

describe("openProjectFolder", () => {
  it.each([
    [undefined, "未指定项目"],
    [null, "未指定项目"],
    [99, "项目不存在"],
  ])("id %j answers %s", async (id, err) => {
    const o = ops(fakeStore([{ ...P1 }], () => ({ path: P1.folder })));
    expect(await o.openProjectFolder(id)).toEqual({ ok: false, err });
  });

  // The bound folder is compared with the located one: equal paths open without a toast, while the
  // path ending in `-改` differs and brings the success toast. The id "1" also shows that text
  // finds the numeric id 1.
  it("opens the bound folder quietly, and says so when it was found again elsewhere", async () => {
    const same = ops(fakeStore([{ ...P1 }], (p) => ({ path: p.folder, error: "" })));
    expect(await same.openProjectFolder(1)).toEqual({ ok: true });
    expect(same.opened).toEqual([P1.folder]);
    expect(same.toasts).toEqual([]);

    const moved = ops(fakeStore([{ ...P1 }], () => ({ path: "D:\\W\\1234 礼盒-改", error: "" })));
    expect(await moved.openProjectFolder("1")).toEqual({ ok: true });
    expect(moved.opened).toEqual(["D:\\W\\1234 礼盒-改"]);
    expect(moved.toasts).toEqual([["success", "已重新定位到项目文件夹"]]);
  });

  it("opens the root when the project has no folder, with a note", async () => {
    const o = ops(fakeStore([{ ...P1, folder: "" }], () => ({ path: "" }), { r1: "D:\\W" }));
    expect(await o.openProjectFolder(1)).toEqual({ ok: true });
    expect(o.opened).toEqual(["D:\\W"]);
    expect(o.toasts).toEqual([["info", "该项目暂无本地文件夹，拖入图片时会自动创建"]]);

    // Root "zz" is not in the empty table, so the project's own root is "" and the settings' `
    // E:\Main ` is used, trimmed.
    const fallback = ops(fakeStore([{ ...P1, folder: "", rootId: "zz" }], () => ({ path: "" }), {}, " E:\\Main "));
    expect(await fallback.openProjectFolder(1)).toEqual({ ok: true });
    expect(fallback.opened).toEqual(["E:\\Main"]);
  });

  // Three ways to end before anything is opened: no folder and no root, an error in the answer,
  // and an exception whose message becomes `err`.
  it.each([
    ["no root at all", () => ({ path: "" }), "该项目暂无本地文件夹（请先在「设置」中指定项目根目录）"],
    ["the locate step's error", () => ({ path: "", error: "当前为网页版，无法读写本机文件夹" }), "当前为网页版，无法读写本机文件夹"],
    [
      "a failing locate step",
      () => {
        throw new Error("db closed");
      },
      "db closed",
    ],
  ])("answers %s", async (_n, locate, err) => {
    const o = ops(fakeStore([{ ...P1, folder: "" }], locate));
    expect(await o.openProjectFolder(1)).toEqual({ ok: false, err });
    expect(o.opened).toEqual([]);
  });
});

describe("copyProjectFolderPath", () => {
  it("copies the located folder with a success toast", async () => {
    const o = ops(fakeStore([{ ...P1 }], (p) => ({ path: p.folder })));
    expect(await o.copyProjectFolderPath(1)).toEqual({ ok: true, path: P1.folder });
    expect(o.copied).toEqual([P1.folder]);
    expect(o.toasts).toEqual([["success", "已复制：" + P1.folder]]);
  });

  // An empty located path is no error, so the folder stored on the project is copied instead,
  // without its outer blanks.
  it("copies the folder bound at the start when nothing was located", async () => {
    const o = ops(fakeStore([{ ...P1, folder: " D:\\Old " }], () => ({ path: "" })));
    expect(await o.copyProjectFolderPath(1)).toEqual({ ok: true, path: "D:\\Old" });
  });

  // The label joins code and name and trims the result, so a missing code leaves no leading blank;
  // with both empty a general word takes its place.
  it.each([
    ["1234", "", "1234 暂无本地文件夹（拖入图片时会自动创建）"],
    ["", "礼盒", "礼盒 暂无本地文件夹（拖入图片时会自动创建）"],
    ["", "", "该项目 暂无本地文件夹（拖入图片时会自动创建）"],
    ["1234", "礼盒", "1234 礼盒 暂无本地文件夹（拖入图片时会自动创建）"],
  ])("a project %j %j without folder warns with its label", async (code, name, toast) => {
    const o = ops(fakeStore([{ id: 1, code, name, folder: "" }], () => ({ path: "" })));
    expect(await o.copyProjectFolderPath(1)).toEqual({ ok: false, err: "该项目暂无本地文件夹" });
    expect(o.toasts).toEqual([["warning", toast]]);
  });

  // An error while locating ends the copy even though the project has a bound folder, and it
  // warns; a clipboard that refuses gives an error toast instead.
  it("reports a failed locate step and a refused clipboard", async () => {
    const failing = ops(fakeStore([{ ...P1 }], () => ({ error: "项目不存在" })));
    expect(await failing.copyProjectFolderPath(1)).toEqual({ ok: false, err: "项目不存在" });
    expect(failing.toasts).toEqual([["warning", "复制失败：项目不存在"]]);

    const refused = ops(fakeStore([{ ...P1 }], (p) => ({ path: p.folder })), false);
    expect(await refused.copyProjectFolderPath(1)).toEqual({ ok: false, err: "复制到剪贴板失败" });
    expect(refused.toasts).toEqual([["error", "复制到剪贴板失败"]]);
  });

  it("shows no toast for a missing id or project", async () => {
    const o = ops(fakeStore([{ ...P1 }], () => ({ path: "" })));
    expect(await o.copyProjectFolderPath(null)).toEqual({ ok: false, err: "未指定项目" });
    expect(await o.copyProjectFolderPath(7)).toEqual({ ok: false, err: "项目不存在" });
    expect(o.toasts).toEqual([]);
  });

  // Binding works although the module-level actions were created at import, because they ask for
  // the store at each call.
  it("the page's own operations use the bound store and the kit's toasts", async () => {
    bindFolderStore(() => fakeStore([{ ...P1 }], (p) => ({ path: p.folder })));
    expect(await copyProjectFolderPath(1)).toEqual({ ok: true, path: P1.folder });
    expect(writeText).toHaveBeenCalledWith(P1.folder);
    // Gives the message component time to put its element into the page.
    await new Promise((r) => setTimeout(r, 20));
    expect(document.querySelector(".el-message")?.textContent).toContain("已复制：" + P1.folder);
  });
});

describe("overall column mount count", () => {
  it("warns once the column is mounted twice and never goes below 0", () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    // Earlier mounts in this module would shift the counts expected below, so the counter is
    // brought to 0 first.
    while (overallMountCount() > 0) releaseOverallMount();
    expect(countOverallMount()).toBe(1);
    expect(warn).not.toHaveBeenCalled();
    expect(countOverallMount()).toBe(2);
    expect(warn).toHaveBeenCalledTimes(1);
    expect(warn.mock.calls[0][0]).toBe(
      "[R-B] 整体项目栏被重复挂载！当前实例计数=2（应保持恒为 1；重复挂载会复现「整体栏两份 / 竖屏顶栏残留」缺陷）",
    );
    // Three releases answer two mounts: 2, 1, 0 and again 0, which shows the lower bound.
    releaseOverallMount();
    releaseOverallMount();
    releaseOverallMount();
    expect(overallMountCount()).toBe(0);
    warn.mockRestore();
  });
});
