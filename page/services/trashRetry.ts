// Moving a project's folder or loose file to the recycle bin, asking the user to
// close the program that holds it and try again for as long as they want.
import { ElMessageBox } from "element-plus";
import { h, type VNode } from "vue";
import { nativeService } from "./native";

export type TrashRetryAnswer =
  | { ok: true; note: string; skipped?: true }
  | { ok: false; canceled: true }
  | { ok: false; code: string; error: string };

export type BusyChoice = "retry" | "cancel";

interface TrashAnswer {
  ok?: unknown;
  code?: unknown;
  error?: unknown;
  note?: unknown;
}

export interface TrashRetryHooks {
  trashProjectFolder: (req: { root: string; folder: string }) => Promise<unknown>;
  trashFile: (req: { root: string; path: string }) => Promise<unknown>;
  confirmFolderBusyRetry: (label: string) => Promise<BusyChoice>;
  confirmFileBusyRetry: (label: string) => Promise<BusyChoice>;
}

export const NOTE_FOLDER_GONE = "磁盘文件夹不存在，已删除软件记录";
export const NOTE_FILE_GONE = "磁盘源文件已不存在，已删除软件记录";
export const NOTE_NO_ROOT = "未设置项目目录，已删除软件记录";

function text(v: unknown): string {
  return v === undefined || v === null ? "" : String(v);
}

async function askBox(title: string, message: string | VNode, confirmText: string): Promise<BusyChoice> {
  try {
    await ElMessageBox.confirm(message, title, {
      type: "warning",
      confirmButtonText: confirmText,
      cancelButtonText: "取消删除",
      showClose: true,
      closeOnClickModal: false,
      distinguishCancelAndClose: true,
    });
    return "retry";
  } catch {
    // cancel, close, Escape, or the box could not be shown
    return "cancel";
  }
}

function body(lines: string[]): VNode {
  return h(
    "div",
    { class: "qz-dlg-body" },
    lines.map((line) => h("p", null, line)),
  );
}

/** The box for a folder that another program holds open. */
export function confirmFolderBusyRetry(label: unknown = ""): Promise<BusyChoice> {
  const l = text(label);
  const first = "请手动关闭占用该文件夹的程序";
  return askBox("无法删除项目文件夹", l ? body([first, "项目：" + l]) : first, "关闭文件并重试");
}

/** The box for a loose file that another program holds open. */
export function confirmFileBusyRetry(label: unknown = ""): Promise<BusyChoice> {
  return askBox("无法删除文件", body(["请手动关闭占用该文件的程序后重试", "文件：" + text(label)]), "重试");
}

interface Road {
  call: () => Promise<unknown>;
  ask: () => Promise<BusyChoice>;
  goneCodes: readonly string[];
  goneNote: string;
  fallback: string;
}

async function untilAnswered(road: Road): Promise<TrashRetryAnswer> {
  for (;;) {
    let ans: TrashAnswer;
    try {
      const r = await road.call();
      ans = r !== null && typeof r === "object" ? (r as TrashAnswer) : {};
    } catch (e) {
      ans = { ok: false, code: "ERROR", error: e instanceof Error ? e.message : text(e) };
    }
    if (ans.ok === true) return { ok: true, note: text(ans.note) };
    const code = text(ans.code) || "ERROR";
    if (code === "BUSY") {
      let choice: BusyChoice = "cancel";
      try {
        choice = await road.ask();
      } catch {
        choice = "cancel";
      }
      if (choice === "retry") continue;
      return { ok: false, canceled: true };
    }
    if (road.goneCodes.includes(code)) return { ok: true, skipped: true, note: road.goneNote };
    if (code === "NO_ROOT") return { ok: true, skipped: true, note: NOTE_NO_ROOT };
    return { ok: false, code, error: text(ans.error) || road.fallback };
  }
}

export function createTrashRetry(overrides: Partial<TrashRetryHooks> = {}) {
  const hooks: TrashRetryHooks = {
    trashProjectFolder: (req) => nativeService.trashProjectFolder(req),
    trashFile: (req) => nativeService.trashFile(req),
    confirmFolderBusyRetry,
    confirmFileBusyRetry,
    ...overrides,
  };
  return {
    /** Moves a project folder to the recycle bin; never fails. */
    trashProjectFolderWithRetry(root: unknown, folder: unknown, label: unknown = ""): Promise<TrashRetryAnswer> {
      return untilAnswered({
        call: () => hooks.trashProjectFolder({ root: text(root), folder: text(folder) }),
        ask: () => hooks.confirmFolderBusyRetry(text(label)),
        goneCodes: ["NOT_FOUND", "NO_FOLDER"],
        goneNote: NOTE_FOLDER_GONE,
        fallback: "删除磁盘文件夹失败",
      });
    },
    /** Moves a loose project file to the recycle bin; never fails. */
    trashSourceFileWithRetry(root: unknown, path: unknown, label: unknown = ""): Promise<TrashRetryAnswer> {
      return untilAnswered({
        call: () => hooks.trashFile({ root: text(root), path: text(path) }),
        ask: () => hooks.confirmFileBusyRetry(text(label)),
        goneCodes: ["NOT_FOUND"],
        goneNote: NOTE_FILE_GONE,
        fallback: "删除磁盘源文件失败",
      });
    },
  };
}

const defaultTrashRetry = createTrashRetry();
export const trashProjectFolderWithRetry = defaultTrashRetry.trashProjectFolderWithRetry;
export const trashSourceFileWithRetry = defaultTrashRetry.trashSourceFileWithRetry;
