/*
 * Runs whole intake batches against a real store and an in-memory database, with the recogniser,
 * the disk and the clock faked, and then checks the naming and demand rules alone. setup() builds
 * the fakes and records what would be shown or written; its deps() ties them to a store that
 * openWindow() has opened. An image's text content picks the recogniser's answer, so a test states
 * its answers by key and hands in images carrying those keys. Results are read from the store, the
 * database and the recorded lists of files, toasts and notices.
 */
import "fake-indexeddb/auto";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { db } from "../db";
import { TWO_ROOTS, clearDb, installFakeCore, join, openWindow, removeBridge, seed } from "../stores/fixtures/fakeCore";
import { createIntake, type IntakeDeps, type RecognisedFields } from "./intake";
import { demandWithoutDates, originalImageFileName } from "./intakeRules";

type Shown = Array<[string, string]>;

/** An image whose content names what the fake recogniser answers. */
const image = (name: string, body: string, type = "image/png") => new File([body], name, { type });

/**
 * Roots are configured unless roots is false. The answers are looked up by image content, and a
 * key without an answer makes the recognition fail.
 */
function setup(opts: { roots?: boolean; answers?: Record<string, RecognisedFields | Error> } = {}) {
  const disk: Record<string, { dirs: string[] }> = { "D:\\A": { dirs: [] }, "D:\\B": { dirs: [] } };
  const { bridge, core } = installFakeCore({ config: opts.roots === false ? { projectRoots: [] } : TWO_ROOTS, disk });
  const written: Array<[string, string]> = [];
  const subfolders: string[] = [];
  Object.assign(bridge, {
    resolveProjectFolder: vi.fn(async ({ root, code, name, create }: Record<string, string | boolean>) => {
      const d = core.disk[String(root)];
      // Empty parts are dropped before joining: code "1340" with "茶叶礼盒" gives "1340 茶叶礼盒", and a
      // code alone gives just the code. An existing folder is returned as not created, which keeps
      // it out of the count of new folders.
      const folder = [code, name].filter(Boolean).join(" ");
      const hit = d.dirs.find((n) => n === folder);
      if (hit) return { path: join(String(root), hit), created: false };
      if (!create) return { path: "", created: false };
      d.dirs.push(folder);
      return { path: join(String(root), folder), created: true };
    }),
    folderInfo: vi.fn(async () => ({ exists: true, fileCount: 0 })),
    // no folder stands before the batch: nothing to rename
    renameProjectFolder: vi.fn(async () => ({ ok: true, folder: "", cleared: true })),
    saveImage: vi.fn(async ({ dir, fileName }: { dir: string; fileName: string }) => {
      // Mimics a save that doesn't overwrite: with "a.png" already in the folder, the next "a.png"
      // is stored as "a_1.png".
      const taken = written.filter(([d, f]) => d === dir && f.startsWith(fileName.replace(/\.\w+$/, ""))).length;
      const f = taken ? fileName.replace(/(\.\w+)$/, `_${taken}$1`) : fileName;
      written.push([dir, f]);
      return { path: join(dir, f) };
    }),
    ensureSubfolders: vi.fn(async (dir: string) => {
      subfolders.push(dir);
      return { ok: true };
    }),
  });
  const toasts: Shown = [];
  const notes: Shown = [];
  const deps = (store: Awaited<ReturnType<typeof openWindow>>): IntakeDeps => ({
    store: () => store as never,
    isDesktop: () => true,
    recognise: async (img) => {
      const key = await img.text();
      // An Error given as the answer is thrown as it is, so extra properties such as raw reach the
      // intake; an unknown key throws the plain message of a reading without fields.
      const a = opts.answers?.[key];
      if (!a) throw new Error("本机识别没有读到任何字段（图片可能不是工单表格，或模型未就绪）");
      if (a instanceof Error) throw a;
      return { fields: { ...a.fields, __imageKind: null }, raw: a.raw };
    },
    readImageSize: async () => ({ w: 800, h: 600 }),
    saveImageToFolder: (dir, fileName, blob) => (bridge as any).saveImage({ dir, fileName, blob }),
    ensureSubfolders: (dir) => (bridge as any).ensureSubfolders(dir),
    toast: (kind, message) => void toasts.push([kind, message]),
    notifyWarning: (title, message) => void notes.push([title, message]),
    nextTick: async () => {},
    wait: async () => {},
    // The fixed clock makes generated file names predictable: month 11 is December, so the stamp
    // reads 20261221-090507.
    now: () => new Date(2026, 11, 21, 9, 5, 7),
  });
  return { bridge, written, subfolders, toasts, notes, deps };
}

const fields = (f: Record<string, string>, raw = "原文"): RecognisedFields => ({ fields: f, raw });

// The tests share one database and reuse codes such as 1340; a project left behind would count as
// already existing in the next test.
beforeEach(clearDb);
afterEach(removeBridge);

describe("an intake batch", () => {
  it("creates the project of a new code, fills it, makes its folder, keeps and saves the image", async () => {
    const t = setup({ answers: { a: fields({ code: "1340", name: "茶叶礼盒", material: "白卡", demand: "礼盒印刷\n12月28日前交货", deliveryDate: "12月28日" }) } });
    const store = await openWindow();
    await createIntake(t.deps(store)).intakeImages([image("工单.png", "a")]);

    const p = store.projects.find((x) => x.code === "1340")!;
    // The demand line with the delivery date is dropped from the demand, while the date itself
    // stays in deliveryDate.
    expect(p).toMatchObject({ name: "茶叶礼盒", material: "白卡", demand: "礼盒印刷", deliveryDate: "12月28日", aiRaw: "原文", folder: "D:\\A\\1340 茶叶礼盒" });
    expect(store.current?.id).toBe(p.id);
    expect(t.written).toEqual([["D:\\A\\1340 茶叶礼盒", "工单.png"]]);
    expect(t.subfolders).toEqual(["D:\\A\\1340 茶叶礼盒"]);
    const mats = await db.materials.where("projectId").equals(p.id!).toArray();
    expect(mats.map((m) => [m.name, m.kind, m.width, m.height, m.filePath])).toEqual([["工单.png", "other", 800, 600, "D:\\A\\1340 茶叶礼盒\\工单.png"]]);
    expect(t.toasts).toEqual([["success", "新建项目 1 · 导入素材 1 · 新建文件夹 1 · 原图存盘 1"]]);
    expect(store.busyText).toBe("");
  });

  it("locates a project that stood before the batch and changes, keeps and saves nothing", async () => {
    const t = setup({ answers: { a: fields({ code: "1340", name: "别的名字", material: "PVC" }) } });
    // Stored before the window opens, so the batch finds the project already there. The recognised
    // name and material differ from the stored ones, which would expose any overwriting.
    await seed([{ code: "1340", name: "茶叶礼盒", rootId: "ra" }]);
    const store = await openWindow();
    await createIntake(t.deps(store)).intakeImages([image("a.png", "a")]);
    const p = store.projects.find((x) => x.code === "1340")!;
    expect(p).toMatchObject({ name: "茶叶礼盒", material: "", aiRaw: "" });
    expect(store.current?.id).toBe(p.id);
    expect(await db.materials.count()).toBe(0);
    expect(t.written).toEqual([]);
    expect(t.toasts).toEqual([
      ["warning", "项目编号 1340 已存在，已跳转到该项目（未新建、未覆盖原有内容）"],
      ["success", "编号已存在 1（已定位，未新建）"],
    ]);
  });

  it("keeps a second image of a project this batch created as its material, saved into its folder", async () => {
    const t = setup({ answers: { a: fields({ code: "1625", name: "海报" }), b: fields({ code: "1625", size: "A1" }, "第二页") } });
    const store = await openWindow();
    await createIntake(t.deps(store)).intakeImages([image("一.png", "a"), image("二.png", "b")]);
    const p = store.projects.find((x) => x.code === "1625")!;
    // The second page adds the size it found and replaces the raw text, but it carries no name, so
    // the name from the first page stays.
    expect(p).toMatchObject({ name: "海报", size: "A1", aiRaw: "第二页" });
    expect(await db.materials.where("projectId").equals(p.id!).count()).toBe(2);
    expect(t.written.map(([, f]) => f)).toEqual(["一.png", "二.png"]);
    expect(t.toasts).toEqual([["success", "新建项目 1 · 导入素材 2 · 新建文件夹 1 · 原图存盘 2"]]);
  });

  it("puts an image without a code into the ? project and reports the failed recognition with its preview", async () => {
    // Longer than the preview on purpose: the project keeps all 250 characters, while the notice
    // shows 200 and an ellipsis.
    const long = "x".repeat(250);
    const t = setup({ answers: { a: Object.assign(new Error("本机识别没有读到任何字段（图片可能不是工单表格，或模型未就绪）"), { raw: long }) } });
    const store = await openWindow();
    const intake = createIntake(t.deps(store));
    await intake.intakeImages([image("", "a")]);
    // The same image again in a later batch. It must reuse the "?" project instead of making a
    // second one, and be skipped as a duplicate, so there is still one material and one saved
    // file. An image without a name is called "截图" in the messages.
    await intake.intakeImages([image("", "a")]);
    const q = store.projects.filter((x) => x.code === "?");
    expect(q).toHaveLength(1);
    expect(q[0].aiRaw).toBe(long);
    expect(await db.materials.where("projectId").equals(q[0].id!).count()).toBe(1);
    expect(t.written).toEqual([["D:\\A\\?", "?-20261221-090507.png"]]);
    expect(t.toasts).toEqual([
      ["success", "新建项目 1（含未识别编号的 ? 项目） · 导入素材 1 · 新建文件夹 1 · 原图存盘 1"],
      ["info", "已跳过重复图片：截图"],
    ]);
    expect(t.notes[0]).toEqual([
      "1 张图片识别失败",
      `截图：本机识别没有读到任何字段（图片可能不是工单表格，或模型未就绪）\n原始返回预览：${"x".repeat(200)}…\n图片已保留，可在中间表单手动补充信息。`,
    ]);
  });

  it("without a root folder keeps the images as materials only and says so", async () => {
    const t = setup({ roots: false, answers: { a: fields({ code: "7" }) } });
    const store = await openWindow();
    // The project and its material are still created; just the folder and the saved file are left
    // out, and the summary doesn't count them.
    await createIntake(t.deps(store)).intakeImages([image("a.jpg", "a", "image/jpeg")]);
    expect(t.written).toEqual([]);
    expect(t.toasts).toEqual([
      ["success", "新建项目 1 · 导入素材 1"],
      ["warning", "未设置项目目录，原图仅存在软件内。可在「设置」中设置项目目录。"],
    ]);
  });

  it("settles once every batch handed in so far is over, the later ones included", async () => {
    const t = setup({ answers: { a: fields({ code: "5" }), b: fields({ code: "6" }) } });
    const store = await openWindow();
    const intake = createIntake(t.deps(store));
    // Neither batch is awaited, so settled() alone must cover both, including the one still queued
    // behind the first.
    void intake.intakeImages([image("a.png", "a")]);
    void intake.intakeImages([image("b.png", "b")]);
    await intake.settled();
    expect(t.written.map(([, f]) => f).sort()).toEqual(["a.png", "b.png"]);
    expect(store.loading).toBe(false);
  });

  it("stops at a store failure with the busy overlay cleared and no summary", async () => {
    const t = setup({ answers: { a: fields({ code: "9" }) } });
    const store = await openWindow();
    const deps = t.deps(store);
    // The failure strikes after the image has been recognised. intakeImages() must still resolve,
    // or the await below would fail the test, and the busy state must be cleared on this path as
    // well.
    deps.readImageSize = async () => {
      throw new Error("数据库不可用");
    };
    await createIntake(deps).intakeImages([image("a.png", "a")]);
    expect(store.busyText).toBe("");
    expect(store.loading).toBe(false);
    expect(t.toasts).toEqual([]);
  });
});

describe("intake rules", () => {
  // The whole line goes when it contains a date, not just the date: "做 2026.12.28 版" disappears,
  // and so does the blank line after it. A plain number such as "2 块" is no date, so that line
  // stays.
  it.each([
    ["礼盒印刷\n12月28日前交货\n烫金", "礼盒印刷\n烫金"],
    ["12月28日之前送到", ""],
    ["做 2026.12.28 版\n\n另加展架", "另加展架"],
    ["门头招牌 2 块", "门头招牌 2 块"],
  ])("the demand %j becomes %j", (demand, out) => {
    expect(demandWithoutDates(demand)).toBe(out);
  });

  const at = new Date(2026, 0, 2, 3, 4, 5);
  // A name with a usable extension is kept, trimmed but with its case. Otherwise the name is built
  // from the code, else the project name, else "?", followed by the time stamp and an extension
  // taken from the type. An icon type falls back to png, and "toolongext" doesn't count as an
  // extension.
  it.each([
    [{ name: " 工单 1.JPEG ", type: "image/jpeg" }, { code: "1340" }, "工单 1.JPEG"],
    [{ name: "截图", type: "image/webp" }, { code: " 1340 " }, "1340-20260102-030405.webp"],
    [{ name: "", type: "image/x-icon" }, { code: "", name: "茶叶礼盒" }, "茶叶礼盒-20260102-030405.png"],
    [{ name: "a.toolongext", type: "image/gif" }, {}, "?-20260102-030405.gif"],
  ])("an original %j of %j is saved as %s", (img, project, name) => {
    expect(originalImageFileName(img, project, at)).toBe(name);
  });
});
