import { afterEach, describe, expect, it } from "vitest";
import {
  confirmFileBusyRetry,
  confirmFolderBusyRetry,
  createTrashRetry,
  trashProjectFolderWithRetry,
  trashSourceFileWithRetry,
  type BusyChoice,
} from "./trashRetry";

const g = globalThis as { qzNative?: unknown };

afterEach(() => {
  delete g.qzNative;
  document.body.innerHTML = "";
});

/** A core that answers the given answers in turn, and a user who answers the boxes in turn. */
function scripted(answers: unknown[], choices: BusyChoice[] = []) {
  const calls: unknown[] = [];
  const asked: string[] = [];
  const next = async (req: unknown) => {
    calls.push(req);
    return answers.length > 1 ? answers.shift() : answers[0];
  };
  const ask = (kind: string) => async (label: string) => {
    asked.push(`${kind}:${label}`);
    return choices.shift() ?? "cancel";
  };
  const t = createTrashRetry({
    trashProjectFolder: next,
    trashFile: next,
    confirmFolderBusyRetry: ask("folder"),
    confirmFileBusyRetry: ask("file"),
  });
  return { t, calls, asked };
}

const BUSY = { ok: false, code: "BUSY", error: "占用中" };

describe("folder to the recycle bin", () => {
  it("asks again after every busy answer until the folder goes", async () => {
    const { t, calls, asked } = scripted([BUSY, BUSY, BUSY, { ok: true, note: "已移到回收站" }], ["retry", "retry", "retry"]);
    expect(await t.trashProjectFolderWithRetry("D:\\W", "D:\\W\\1 礼盒", "1 礼盒")).toEqual({ ok: true, note: "已移到回收站" });
    expect(asked).toEqual(["folder:1 礼盒", "folder:1 礼盒", "folder:1 礼盒"]);
    expect(calls).toHaveLength(4);
    expect(calls[0]).toEqual({ root: "D:\\W", folder: "D:\\W\\1 礼盒" });
  });

  it("answers cancelled when the user gives up", async () => {
    const { t, calls } = scripted([BUSY], ["retry", "cancel"]);
    expect(await t.trashProjectFolderWithRetry("D:\\W", "D:\\W\\1", "1")).toEqual({ ok: false, canceled: true });
    expect(calls).toHaveLength(2);
  });

  it.each([
    [{ ok: true }, { ok: true, note: "" }],
    [{ ok: false, code: "NOT_FOUND" }, { ok: true, skipped: true, note: "磁盘文件夹不存在，已删除软件记录" }],
    [{ ok: false, code: "NO_FOLDER" }, { ok: true, skipped: true, note: "磁盘文件夹不存在，已删除软件记录" }],
    [{ ok: false, code: "NO_ROOT" }, { ok: true, skipped: true, note: "未设置项目目录，已删除软件记录" }],
    [{ ok: false, code: "OUT_OF_ROOT", error: "不在根目录内" }, { ok: false, code: "OUT_OF_ROOT", error: "不在根目录内" }],
    [{ ok: false }, { ok: false, code: "ERROR", error: "删除磁盘文件夹失败" }],
    [null, { ok: false, code: "ERROR", error: "删除磁盘文件夹失败" }],
  ])("core answer %j gives %j", async (answer, want) => {
    const { t } = scripted([answer]);
    expect(await t.trashProjectFolderWithRetry("r", "f", "x")).toEqual(want);
  });
});

describe("loose file to the recycle bin", () => {
  it.each([
    [{ ok: false, code: "NOT_FOUND" }, { ok: true, skipped: true, note: "磁盘源文件已不存在，已删除软件记录" }],
    [{ ok: false, code: "NO_ROOT" }, { ok: true, skipped: true, note: "未设置项目目录，已删除软件记录" }],
    // a file has no folder binding: NO_FOLDER is a failure here
    [{ ok: false, code: "NO_FOLDER", error: "" }, { ok: false, code: "NO_FOLDER", error: "删除磁盘源文件失败" }],
    [{ ok: false, code: "NOT_FILE", error: "不是文件" }, { ok: false, code: "NOT_FILE", error: "不是文件" }],
  ])("core answer %j gives %j", async (answer, want) => {
    const { t } = scripted([answer]);
    expect(await t.trashSourceFileWithRetry("r", "r/a.ai", "a")).toEqual(want);
  });

  it("uses the file box on a busy file and sends root and path", async () => {
    const { t, calls, asked } = scripted([BUSY, { ok: true }], ["retry"]);
    expect(await t.trashSourceFileWithRetry("r", "r/a.ai", "A")).toEqual({ ok: true, note: "" });
    expect(asked).toEqual(["file:A"]);
    expect(calls[0]).toEqual({ root: "r", path: "r/a.ai" });
  });

  it("without the bridge the wrappers' failures keep the record", async () => {
    expect(await trashProjectFolderWithRetry("r", "f", "x")).toEqual({
      ok: false,
      code: "NO_BRIDGE",
      error: "当前为网页版，无法删除本机文件夹",
    });
    expect(await trashSourceFileWithRetry("r", "p", "x")).toEqual({
      ok: false,
      code: "NO_BRIDGE",
      error: "当前为网页版，无法删除本机文件",
    });
  });
});

describe("busy boxes", () => {
  async function openBox(): Promise<HTMLElement> {
    for (let i = 0; i < 50; i++) {
      const box = document.querySelector<HTMLElement>(".el-message-box");
      if (box) return box;
      await new Promise((r) => setTimeout(r, 10));
    }
    throw new Error("no box");
  }

  function buttons(box: HTMLElement): string[] {
    return [...box.querySelectorAll<HTMLButtonElement>(".el-message-box__btns button")].map((b) => b.textContent?.trim() ?? "");
  }

  function button(box: HTMLElement, label: string): HTMLButtonElement {
    const b = [...box.querySelectorAll<HTMLButtonElement>(".el-message-box__btns button")].find(
      (x) => x.textContent?.trim() === label,
    );
    if (!b) throw new Error(`no button ${label}`);
    return b;
  }

  it("the folder box with a label shows both lines; its confirm button retries", async () => {
    const answer = confirmFolderBusyRetry("1234 礼盒");
    const box = await openBox();
    expect(box.querySelector(".el-message-box__title")?.textContent).toBe("无法删除项目文件夹");
    const lines = [...box.querySelectorAll(".qz-dlg-body p")].map((p) => p.textContent);
    expect(lines).toEqual(["请手动关闭占用该文件夹的程序", "项目：1234 礼盒"]);
    expect(buttons(box)).toEqual(["取消删除", "关闭文件并重试"]);
    // a click beside the box leaves it open
    const overlay = document.querySelector<HTMLElement>(".el-overlay-message-box")!;
    for (const type of ["mousedown", "mouseup", "click"]) overlay.dispatchEvent(new MouseEvent(type, { bubbles: true }));
    await new Promise((r) => setTimeout(r, 20));
    expect(document.querySelector(".el-message-box")).not.toBeNull();
    button(box, "关闭文件并重试").click();
    expect(await answer).toBe("retry");
  });

  it("the folder box without a label shows the one line; its close button cancels", async () => {
    const answer = confirmFolderBusyRetry();
    const box = await openBox();
    expect(box.querySelector(".qz-dlg-body")).toBeNull();
    expect(box.querySelector(".el-message-box__message")?.textContent?.trim()).toBe("请手动关闭占用该文件夹的程序");
    box.querySelector<HTMLButtonElement>(".el-message-box__headerbtn")!.click();
    expect(await answer).toBe("cancel");
  });

  it("the file box always shows both lines; its cancel button cancels", async () => {
    const answer = confirmFileBusyRetry();
    const box = await openBox();
    expect(box.querySelector(".el-message-box__title")?.textContent).toBe("无法删除文件");
    const lines = [...box.querySelectorAll(".qz-dlg-body p")].map((p) => p.textContent);
    expect(lines).toEqual(["请手动关闭占用该文件的程序后重试", "文件："]);
    expect(buttons(box)).toEqual(["取消删除", "重试"]);
    button(box, "取消删除").click();
    expect(await answer).toBe("cancel");
  });
});
