// Commands of the overall project column: new project, rename, delete, clean-up, update from
// every root with the missing-folders choice, and opening a loose project's file. The store, the
// native service and the UI kit come in as hooks so that the commands run against fakes too.
import { h, reactive, type VNode } from "vue";
import { ElMessage, ElMessageBox } from "element-plus";
import {
  OUTSIDE_ROOT_TEXT,
  cleanupConfirmText,
  cleanupDoneText,
  codeAndName,
  countWithoutFolder,
  deleteConfirmText,
  isInsideProjectRoot,
  missingAppliedText,
  renameConflict,
  splitCodeAndName,
  updateDoneText,
} from "../logic/column";
import { textOf, trimWs } from "../logic/chars";
import { sameId } from "../logic/dragRules";
import { NUMERIC_ERROR_CODES, errorMessage, nativeService } from "../services/native";
import type { MissingProject, Project, ProjectRoot } from "../types";
import type {
  DeleteProjectAnswer,
  DeleteProjectsAnswer,
  FolderAnswer,
  IdLike,
  ProjectId,
  RenameAnswer,
  ResolveMissingRequest,
  ScanAllRootsResult,
} from "../stores/storeTypes";
import { objectMessageOrString as messageOf, objectMessage as ownMessage } from "../../app/shared/values";

/**
 * These words go unchanged into ElMessage as its type, so a kind added here must be one the kit
 * knows.
 */
export type ToastKind = "success" | "info" | "warning" | "error";

export interface ConfirmOptions {
  title: string;
  confirmText: string;
  cancelText: string;
  /** One paragraph per entry. */
  paragraphs: string[];
  /** Keep the line breaks of the paragraphs. */
  preformatted?: boolean;
  /** The box opens with the focus on its cancel button, so that Enter does not confirm. */
  focusCancel?: boolean;
}

export interface PromptOptions {
  title: string;
  message: string;
  confirmText: string;
  cancelText: string;
  placeholder: string;
}

/** The UI kit as the commands use it. */
export interface CommandUi {
  toast(kind: ToastKind, message: string): void;
  /** The entered text, or null when the box was dismissed. */
  prompt(options: PromptOptions): Promise<string | null>;
  /** True when confirmed; false when dismissed. */
  confirm(options: ConfirmOptions): Promise<boolean>;
}

/**
 * The useful answer of openPath is its text: openScatteredFile treats an empty text as success and
 * anything else as the error to report.
 */
export interface CommandNative {
  isNative(): boolean;
  openPath(path: string): Promise<unknown>;
  ensureSubfolders(dir: string): Promise<unknown>;
}

/** What the commands need of the main store. */
export interface CommandStore {
  readonly projects: ReadonlyArray<Project>;
  readonly rootList: ReadonlyArray<ProjectRoot>;
  readonly currentRoot: ProjectRoot | null;
  readonly settings: { projectRoot?: unknown };
  rootPathOfProject(p: Partial<Project> | null | undefined): string;
  createProject(code: unknown, name?: unknown): Promise<ProjectId>;
  ensureProjectFolder(id?: IdLike, options?: { force?: boolean; create?: boolean }): Promise<FolderAnswer>;
  renameProject(id: IdLike, change?: { code?: unknown; name?: unknown }): Promise<RenameAnswer>;
  deleteProject(id: IdLike, options?: { skipDisk?: boolean }): Promise<DeleteProjectAnswer>;
  deleteProjects(ids: ReadonlyArray<IdLike>, options?: { skipDisk?: boolean }): Promise<DeleteProjectsAnswer>;
  cleanNoFolderProjects(): Promise<{ count: number; materialCount: number }>;
  scanAllRoots(): Promise<ScanAllRootsResult>;
  resolveMissing(request: ResolveMissingRequest): Promise<{ removed: number; cleared: number }>;
}

/**
 * Holds the typed text and the id, not the project itself; submitRename looks the project up
 * again. The code and name stay untrimmed until then.
 */
export interface RenameFormState {
  open: boolean;
  id: ProjectId | null;
  code: string;
  name: string;
  err: string;
  busy: boolean;
}

export interface MissingDialogState {
  open: boolean;
  busy: boolean;
  missing: MissingProject[];
  /**
   * Ids as strings, whatever type the projects use. A missing project whose id is not in here is
   * removed when the choice is applied.
   */
  keep: string[];
  err: string;
}

const NEW_PROJECT_EXAMPLE = "如：1482 门头招牌";

export function useProjectCommands(store: CommandStore, ui: CommandUi, native: CommandNative = nativeService) {
  const rename = reactive<RenameFormState>({ open: false, id: null, code: "", name: "", err: "", busy: false });
  const missingDialog = reactive<MissingDialogState>({ open: false, busy: false, missing: [], keep: [], err: "" });

  // The guard keeps a null or undefined id from reaching sameId, so a form without an id can never
  // match a project.
  const find = (id: IdLike): Project | undefined =>
    id === null || id === undefined ? undefined : store.projects.find((p) => sameId(p.id, id));

  // Commands toast through this wrapper. Several success toasts stand inside a try, where a
  // throwing toast would otherwise land in the catch and report finished work as failed.
  const toast = (kind: ToastKind, message: string) => {
    try {
      ui.toast(kind, message);
    } catch {
      // a toast that cannot be shown changes nothing
    }
  };

  // ---- new project

  async function promptNewProject(): Promise<void> {
    try {
      const text = await ui.prompt({
        title: "新建项目",
        message: "输入项目编号与名称",
        confirmText: "创建",
        cancelText: "取消",
        placeholder: NEW_PROJECT_EXAMPLE,
      });
      // Only null means dismissed. An empty text goes on, and the new project then gets "?" as its
      // code.
      if (text === null) return;
      const split = splitCodeAndName(text);
      const code = split.code || "?";
      const name = split.name;
      const id = await store.createProject(code, name);
      // Either the current root's path or the root in the settings is enough; a path of blanks
      // counts as not set.
      const rootSet = trimWs(store.currentRoot?.path) !== "" || trimWs(store.settings.projectRoot) !== "";
      if (native.isNative() && rootSet) {
        // The project has to exist first, since the folder is made for its id. An error in the
        // answer becomes a warning only: the project stays, and the success toast still follows.
        const answer = await store.ensureProjectFolder(id, { create: true });
        if (answer?.error) toast("warning", textOf(answer.error));
        else if (answer?.path) {
          const dir = textOf(answer.path);
          // Deliberately not awaited: the subfolders neither delay the success toast nor spoil it.
          // Calling from inside then() turns even a synchronous throw into a rejection, which the
          // catch swallows.
          void Promise.resolve()
            .then(() => native.ensureSubfolders(dir))
            .catch(() => undefined);
        }
      }
      toast("success", "已创建 " + codeAndName(code, name));
    } catch (e) {
      const m = ownMessage(e);
      toast("error", m ? `新建项目失败：${m}` : "新建项目失败");
    }
  }

  // ---- rename

  function openRename(id: IdLike): void {
    const p = find(id);
    if (!p) return;
    // Every field is overwritten, so neither text nor error of an earlier opening shows up again.
    // Object.assign writes in the order given, so the form opens after its fields are filled.
    Object.assign(rename, { id: p.id ?? null, code: textOf(p.code), name: textOf(p.name), err: "", busy: false, open: true });
  }

  async function submitRename(): Promise<void> {
    if (rename.busy) return;
    // The project may have gone from the store while the form was open; the form then closes
    // without a message.
    const p = find(rename.id);
    if (!p) {
      rename.open = false;
      return;
    }
    const code = trimWs(rename.code);
    const name = trimWs(rename.name);
    // One of the two may be blank. Both were trimmed above, so blanks alone do not count as a
    // name.
    if (!code && !name) {
      rename.err = "项目编号与名称不能同时为空";
      return;
    }
    // Checked before busy is set, so these early returns have nothing to unlock.
    const conflict = renameConflict(store.projects, p.id, code);
    if (conflict) {
      rename.err = conflict;
      return;
    }
    rename.err = "";
    rename.busy = true;
    try {
      const answer = await store.renameProject(p.id, { code, name });
      // A refusal leaves the form open with the reason in it, so that the text can be corrected
      // and sent again.
      if (!answer.ok) {
        rename.err = textOf(answer.error) || "重命名失败";
        return;
      }
      rename.open = false;
      // The rename itself has succeeded here and the form is closed, so a toast is the only place
      // left for a remark. One toast is shown at most: a folder error goes before a warning, and
      // either replaces the success message.
      if ("folderError" in answer && answer.folderError) toast("warning", answer.folderError);
      else if ("warning" in answer && answer.warning) toast("warning", answer.warning);
      else toast("success", "已重命名");
    } catch (e) {
      rename.err = ownMessage(e) || "重命名失败";
    } finally {
      // Also runs after the return for a refused rename, without which the form would stay locked.
      rename.busy = false;
    }
  }

  // ---- delete and clean-up

  async function confirmDeleteProject(id: IdLike): Promise<void> {
    const p = find(id);
    if (!p) return;
    const ok = await ui.confirm({
      title: "确认删除",
      confirmText: "删除",
      cancelText: "取消",
      focusCancel: true,
      paragraphs: deleteConfirmText(p),
    });
    if (!ok) return;
    try {
      const answer = await store.deleteProject(p.id);
      // Must come before the general failure test: a cancelled deletion is not ok either, and
      // would be shown as an error.
      if (answer && !answer.ok && "canceled" in answer && answer.canceled) return;
      // No answer at all counts as a failure. A deletion that succeeded with a note is shown as a
      // warning carrying that note.
      if (!answer || !answer.ok) toast("error", textOf((answer as { error?: unknown } | undefined)?.error) || "删除失败");
      else if (answer.note) toast("warning", answer.note);
      else toast("success", "已删除");
    } catch (e) {
      toast("error", "删除失败：" + messageOf(e));
    }
  }

  async function cleanProjectsWithoutFolder(): Promise<void> {
    // This count serves the question only. The store is given no ids and picks the projects
    // itself, so the closing message uses the numbers it returns.
    const count = countWithoutFolder(store.projects);
    if (!count) {
      toast("info", "没有无本地文件夹的项目");
      return;
    }
    const ok = await ui.confirm({
      title: "清理多余项目",
      confirmText: "删除",
      cancelText: "取消",
      focusCancel: true,
      paragraphs: [cleanupConfirmText(count)],
    });
    if (!ok) return;
    try {
      const r = await store.cleanNoFolderProjects();
      toast("success", cleanupDoneText(r.count, r.materialCount));
    } catch (e) {
      toast("error", "清理失败：" + messageOf(e));
    }
  }

  // ---- update from every root

  async function updateFromRoots(): Promise<void> {
    // The scan and applyMissingChoice share this flag, so neither starts while the other is
    // running. It is set only after the checks below, whose early returns therefore leave it
    // clear.
    if (missingDialog.busy) return;
    if (!native.isNative()) {
      toast("warning", errorMessage(NUMERIC_ERROR_CODES.RS_NO_NATIVE, "请使用桌面版"));
      return;
    }
    if (!store.rootList.length) {
      toast("warning", errorMessage(NUMERIC_ERROR_CODES.RS_NO_ROOT, "请先在「设置」中指定项目目录"));
      return;
    }
    missingDialog.busy = true;
    missingDialog.err = "";
    try {
      const r = await store.scanAllRoots();
      const errors = Array.isArray(r.errors) ? r.errors : [];
      // Failed roots do not end the update: the missing-folders choice or the success message for
      // the rest still follows.
      if (errors.length) toast("warning", "部分根目录更新失败：" + errors.join("；"));
      const missing = Array.isArray(r.missing) ? r.missing : [];
      if (missing.length) {
        missingDialog.missing = [...missing];
        // Every missing project starts out as kept, so applying the dialog untouched removes
        // nothing.
        missingDialog.keep = missing.map((m) => String(m.id));
        missingDialog.open = true;
      } else {
        toast("success", updateDoneText({ added: r.added || 0, updated: r.updated || 0, roots: r.roots || 0 }));
      }
    } catch (e) {
      toast("error", errorMessage(NUMERIC_ERROR_CODES.RS_SCAN_FAILED, messageOf(e)));
    } finally {
      missingDialog.busy = false;
    }
  }

  // Compares as text, so the ids 12 and "12" are the same entry.
  function isKept(id: unknown): boolean {
    return missingDialog.keep.includes(String(id));
  }

  function toggleKeep(id: unknown): void {
    const key = String(id);
    // Puts a new array in place rather than changing the old one. With keep at ["1", "2"],
    // toggling 2 gives ["1"], and toggling it again gives ["1", "2"].
    missingDialog.keep = isKept(key) ? missingDialog.keep.filter((k) => k !== key) : [...missingDialog.keep, key];
  }

  function keepAll(): void {
    missingDialog.keep = missingDialog.missing.map((m) => String(m.id));
  }

  function keepNone(): void {
    missingDialog.keep = [];
  }

  async function applyMissingChoice(): Promise<void> {
    if (missingDialog.busy) return;
    const list = missingDialog.missing;
    // The two filters are exact opposites, so each missing project lands in one list only, with
    // its id in its original type. For missing ids 4, 5 and 6 with keep at ["5"], keepIds is [5]
    // and removeIds is [4, 6].
    const keepIds = list.filter((m) => isKept(m.id)).map((m) => m.id);
    const removeIds = list.filter((m) => !isKept(m.id)).map((m) => m.id);
    missingDialog.busy = true;
    missingDialog.err = "";
    try {
      const r = await store.resolveMissing({ missing: [...list], keepIds, removeIds });
      // Closed only once the store has finished. After a failure the dialog stays open with the
      // choice intact and the error shown, ready for another try.
      missingDialog.open = false;
      toast("success", missingAppliedText(keepIds.length, r.cleared || 0, r.removed || 0));
    } catch (e) {
      missingDialog.err = errorMessage(NUMERIC_ERROR_CODES.RS_DELETE_FAILED, messageOf(e));
      toast("error", missingDialog.err);
    } finally {
      missingDialog.busy = false;
    }
  }

  // ---- a loose project's file

  async function openScatteredFile(p: Partial<Project> | null | undefined): Promise<void> {
    const src = trimWs(p?.srcPath);
    if (!p || !src) return;
    // only a file of the project's own root is handed to the system to open
    if (!isInsideProjectRoot(src, store.rootPathOfProject(p))) {
      toast("error", OUTSIDE_ROOT_TEXT + src);
      return;
    }
    let error: string;
    try {
      // openPath can report failure in two ways, as a returned text or as a throw. Both end up in
      // this one variable and lead to the same question.
      error = textOf(await native.openPath(src));
    } catch (e) {
      // The fallback matters: an empty message would pass for success at the check below.
      error = messageOf(e) || "打开失败";
    }
    if (!error) return;
    const remove = await ui.confirm({
      title: "打开失败",
      confirmText: "移除",
      cancelText: "算了",
      paragraphs: [`文件已不存在或打不开：\n${src}\n\n要从列表里移除这条项目吗？`],
      preformatted: true,
    });
    if (!remove) return;
    try {
      // Only the list entry is to go, hence skipDisk. One id is sent, so the first failure is the
      // only one to look for.
      const r = await store.deleteProjects([p.id], { skipDisk: true });
      const failed = r && Array.isArray(r.failed) ? r.failed[0] : undefined;
      if (failed) toast("error", "移除失败：" + (textOf(failed.error) || "未知错误"));
      else toast("success", "已从列表移除");
    } catch (e) {
      toast("error", "移除失败：" + messageOf(e));
    }
  }

  return {
    rename,
    missingDialog,
    promptNewProject,
    openRename,
    submitRename,
    confirmDeleteProject,
    cleanProjectsWithoutFolder,
    updateFromRoots,
    isKept,
    toggleKeep,
    keepAll,
    keepNone,
    applyMissingChoice,
    openScatteredFile,
  };
}

export type ProjectCommands = ReturnType<typeof useProjectCommands>;

// ---------------------------------------------------------------- the UI kit

const isDismissal = (e: unknown) => e === "cancel" || e === "close";

/**
 * The paragraphs become text children of vnodes, so a path holding characters such as "<" is shown
 * literally and not parsed as HTML.
 */
function messageNode(o: ConfirmOptions): VNode {
  // pre-wrap keeps the line breaks written into a paragraph, and break-all lets a long path wrap
  // inside the box.
  const style = o.preformatted ? { whiteSpace: "pre-wrap", wordBreak: "break-all" } : undefined;
  return h(
    "div",
    { class: "qz-box-message" },
    o.paragraphs.map((t) => h("p", { style, class: "qz-box-para" }, t)),
  );
}

const CANCEL_FOCUS_CLASS = "qz-box-cancel-first";

/** Puts the focus on the open box's cancel button once the box is there (a few frames at most). */
function focusCancelButton(): void {
  let frames = 0;
  const step = () => {
    // Looked up afresh in each frame, because the box may not be in the page yet when the first
    // one runs.
    const btn = document.querySelector<HTMLElement>(`.el-message-box .${CANCEL_FOCUS_CLASS}`);
    // offsetParent is null while the button or a parent of it is not displayed, and focusing it
    // then would have no effect.
    if (btn && btn.offsetParent !== null) {
      btn.focus();
      // Stops in the third frame at the earliest, so that focus moved elsewhere during the first
      // frames is taken back.
      if (document.activeElement === btn && frames > 1) return;
    }
    // At most 30 frames are tried, about half a second at 60 frames per second, so a box that
    // never appears does not leave the loop running.
    if (++frames < 30) requestAnimationFrame(step);
  };
  requestAnimationFrame(step);
}

/** The commands' UI through the kit's toasts and message boxes. */
export function createElementUi(): CommandUi {
  return {
    toast(kind, message) {
      ElMessage({ type: kind, message });
    },
    async prompt(o) {
      try {
        const r = await ElMessageBox.prompt(o.message, o.title, {
          confirmButtonText: o.confirmText,
          cancelButtonText: o.cancelText,
          inputPlaceholder: o.placeholder,
          customClass: "qz-prompt-box",
        });
        // An answer of an unexpected form gives an empty text, not null, and so does not count as
        // dismissed.
        return typeof r === "object" && r !== null ? textOf((r as { value?: unknown }).value) : "";
      } catch (e) {
        // The kit rejects its promise when the box is cancelled or closed. Other errors are passed
        // on, so that the calling command can report them.
        if (isDismissal(e)) return null;
        throw e;
      }
    },
    async confirm(o) {
      try {
        // Not awaited yet: the promise settles only when the box is answered, while the focus has
        // to be moved as long as it is open.
        const shown = ElMessageBox.confirm(messageNode(o), o.title, {
          type: "warning",
          confirmButtonText: o.confirmText,
          cancelButtonText: o.cancelText,
          ...(o.focusCancel ? { autofocus: false, cancelButtonClass: CANCEL_FOCUS_CLASS } : {}),
        });
        if (o.focusCancel) focusCancelButton();
        await shown;
        return true;
      } catch {
        // Unlike in prompt, every rejection means no here, so a box that failed to show never
        // confirms a deletion.
        return false;
      }
    },
  };
}
