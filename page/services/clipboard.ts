// Small shared page operations: copy a text, open a folder in Explorer, open or copy
// a project's folder, and count the mounted overall project columns.
import { ElMessage } from "element-plus";
import { nativeService } from "./native";
import { objectMessageOrString as failureText } from "../../app/shared/values";

/** Answer of the folder operations; the failure text is in `err`. */
export interface FolderActionResult {
  ok: boolean;
  err?: string;
  /**
   * Set only when a copy succeeded; opening a folder leaves it out.
   */
  path?: string;
}

export type ToastKind = "success" | "info" | "warning" | "error";

/** What the folder operations need of the main store. */
export interface FolderStore {
  projects: ReadonlyArray<{ id?: number | string; code?: unknown; name?: unknown; folder?: unknown }>;
  /**
   * A non-empty `error` wins over `path`. An empty `path` without an error means that the project
   * has no folder, which is not a failure.
   */
  ensureProjectFolder(
    id: number | string,
    options: { force: boolean; create: boolean },
  ): Promise<{ path?: unknown; error?: unknown } | null | undefined>;
  /**
   * The `never` parameter lets a store supply a function that takes its own project type, whatever
   * that is.
   */
  rootPathOfProject?: (project: never) => unknown;
  settings?: { projectRoot?: unknown };
}

/**
 * `openPath` resolves to an empty answer on success and to the failure text otherwise; `copyText`
 * resolves to whether the text was copied.
 */
export interface FolderActionHooks {
  store: () => FolderStore | null;
  openPath: (path: string) => Promise<unknown>;
  copyText: (text: unknown) => Promise<boolean>;
  toast: (kind: ToastKind, message: string) => void;
}

/**
 * Only null and undefined become empty; 0 gives "0" and false gives "false".
 */
function text(v: unknown): string {
  return v === undefined || v === null ? "" : String(v);
}

// ---------------------------------------------------------------- copying

/** Copies through the document's copy command and a hidden text field. */
export function copyTextFallback(value: unknown): boolean {
  const t = text(value);
  let field: HTMLTextAreaElement | null = null;
  try {
    field = document.createElement("textarea");
    field.value = t;
    field.readOnly = true;
    field.setAttribute("readonly", "");
    // The field is made invisible by opacity because one with `display: none` could not be focused
    // or selected; the fixed position keeps the focus from scrolling the page.
    Object.assign(field.style, {
      position: "fixed",
      top: "0",
      left: "0",
      width: "1px",
      height: "1px",
      opacity: "0",
    });
    // Focus and selection work only on an attached element, so this comes before them, and the
    // copy command comes last because it copies the current selection.
    document.body.appendChild(field);
    field.focus();
    field.select();
    field.setSelectionRange(0, t.length);
    return document.execCommand("copy") === true;
  } catch {
    return false;
  } finally {
    // Runs after success, refusal and exception alike, so no field stays behind.
    if (field && field.parentNode) field.parentNode.removeChild(field);
  }
}

/** Copies a text to the system clipboard; answers whether it got there. Never fails. */
export async function copyText(value: unknown): Promise<boolean> {
  const t = text(value);
  // Stops before either route, so an empty value leaves the clipboard's present content alone.
  if (t === "") return false;
  try {
    // Browsers offer this object only in secure contexts, so its absence is an ordinary case that
    // leads to the fallback.
    const clip = (globalThis.navigator as Navigator | undefined)?.clipboard;
    if (clip && typeof clip.writeText === "function") {
      // The `await` must stay inside the `try`: a returned promise that rejected later would miss
      // the `catch` and the fallback.
      await clip.writeText(t);
      return true;
    }
  } catch {
    // refused: the hidden field below
  }
  return copyTextFallback(t);
}

/** The clipboard service handed to installed modules. */
export const clipboardService = Object.freeze({ copyText });

// ----------------------------------------------------------------- folders

function defaultToast(kind: ToastKind, message: string): void {
  ElMessage({ type: kind, message });
}

/**
 * Until a getter is bound, the default operations find no store and answer that the project does
 * not exist.
 */
let boundStore: (() => FolderStore | null) | null = null;

/** Tells the folder operations where the main store is (the store's unit calls this once). */
export function bindFolderStore(getter: () => FolderStore | null): void {
  boundStore = getter;
}

/**
 * Builds the three folder operations over one set of hooks. A hook left out of `overrides` keeps
 * its default, so a caller can replace a single one.
 */
export function createFolderActions(overrides: Partial<FolderActionHooks> = {}) {
  const hooks: FolderActionHooks = {
    // Reads `boundStore` at each call, so actions created before `bindFolderStore` ran still see
    // the store.
    store: () => (boundStore ? boundStore() : null),
    openPath: (p) => nativeService.openPath(p),
    copyText,
    toast: defaultToast,
    ...overrides,
  };

  const toast = (kind: ToastKind, message: string): void => {
    try {
      hooks.toast(kind, message);
    } catch {
      // a toast that cannot be shown changes nothing
    }
  };

  // Matches the id itself or its text, so "1" finds a project with id 1. Empty entries are
  // skipped, and an undefined project id is never compared as the text "undefined".
  function findProject(store: FolderStore | null, id: unknown) {
    const list = store && Array.isArray(store.projects) ? store.projects : [];
    return list.find((p) => p && (p.id === id || (p.id !== undefined && String(p.id) === String(id)))) ?? null;
  }

  type Located = { ok: true; path: string } | { ok: false; err: string };

  // Turns a rejection and an `error` answer into the same failure shape, so callers check only
  // `ok`. They must still test `path`, which is "" when there is no folder.
  async function locate(store: FolderStore, id: number | string): Promise<Located> {
    try {
      const ans = await store.ensureProjectFolder(id, { force: false, create: false });
      const error = text(ans?.error);
      if (error) return { ok: false, err: error };
      return { ok: true, path: text(ans?.path).trim() };
    } catch (e) {
      return { ok: false, err: failureText(e) };
    }
  }

  // The project's own root comes first, then the general root of the settings. An exception counts
  // as having no own root, so the second is still tried; "" means neither exists.
  function rootPathOf(store: FolderStore, project: unknown): string {
    let root = "";
    try {
      if (typeof store.rootPathOfProject === "function") root = text(store.rootPathOfProject(project as never)).trim();
    } catch {
      root = "";
    }
    return root || text(store.settings?.projectRoot).trim();
  }

  async function openFolderPath(path: unknown): Promise<FolderActionResult> {
    const p = text(path).trim();
    if (!p) return { ok: false, err: "路径为空" };
    let ans: string;
    try {
      // An empty, null or undefined answer counts as success; any other text becomes `err`.
      ans = text(await hooks.openPath(p));
    } catch (e) {
      return { ok: false, err: failureText(e) };
    }
    return ans ? { ok: false, err: ans } : { ok: true };
  }

  async function openProjectFolder(projectId: unknown): Promise<FolderActionResult> {
    if (projectId === undefined || projectId === null) return { ok: false, err: "未指定项目" };
    const store = hooks.store();
    const project = findProject(store, projectId);
    if (!store || !project) return { ok: false, err: "项目不存在" };
    // Read before `locate`, since the store may update the project's folder while locating it and
    // the comparison below needs the old value.
    const bound = text(project.folder).trim();
    const located = await locate(store, project.id ?? (projectId as number | string));
    if (!located.ok) return { ok: false, err: located.err };
    if (!located.path) {
      const root = rootPathOf(store, project);
      if (!root) return { ok: false, err: "该项目暂无本地文件夹（请先在「设置」中指定项目根目录）" };
      // Shown before the root is opened, so the note appears even if opening then fails.
      toast("info", "该项目暂无本地文件夹，拖入图片时会自动创建");
      return openFolderPath(root);
    }
    // A project with no earlier binding gets no toast, as nothing was moved.
    if (bound && bound !== located.path) toast("success", "已重新定位到项目文件夹");
    return openFolderPath(located.path);
  }

  async function copyProjectFolderPath(projectId: unknown): Promise<FolderActionResult> {
    if (projectId === undefined || projectId === null) return { ok: false, err: "未指定项目" };
    const store = hooks.store();
    const project = findProject(store, projectId);
    if (!store || !project) return { ok: false, err: "项目不存在" };
    const code = text(project.code);
    const name = text(project.name);
    // Code "1234" and name "礼盒" give "1234 礼盒"; with an empty code the leading blank is trimmed
    // away.
    const label = (name ? `${code} ${name}` : code).trim() || "该项目";
    const bound = text(project.folder).trim();
    const located = await locate(store, project.id ?? (projectId as number | string));
    if (!located.ok) {
      toast("warning", "复制失败：" + located.err);
      return { ok: false, err: located.err };
    }
    // A located path wins; the folder bound before the search serves only when the search gave
    // none.
    const path = located.path || bound;
    if (!path) {
      toast("warning", `${label} 暂无本地文件夹（拖入图片时会自动创建）`);
      return { ok: false, err: "该项目暂无本地文件夹" };
    }
    if (await hooks.copyText(path)) {
      toast("success", "已复制：" + path);
      return { ok: true, path };
    }
    toast("error", "复制到剪贴板失败");
    return { ok: false, err: "复制到剪贴板失败" };
  }

  return { openFolderPath, openProjectFolder, copyProjectFolderPath };
}

/**
 * Created at import, before a store can be bound. The operations are closures that do not use
 * `this`, so they can be exported as plain functions.
 */
const defaultActions = createFolderActions();
export const openFolderPath = defaultActions.openFolderPath;
export const openProjectFolder = defaultActions.openProjectFolder;
export const copyProjectFolderPath = defaultActions.copyProjectFolderPath;

// ------------------------------------------------------ overall column count

let overallMounts = 0;

/** Counts a mounted overall project column; more than one is a fault worth a warning. */
export function countOverallMount(): number {
  overallMounts += 1;
  if (overallMounts > 1) {
    console.warn(
      "[R-B] 整体项目栏被重复挂载！当前实例计数=" +
        overallMounts +
        "（应保持恒为 1；重复挂载会复现「整体栏两份 / 竖屏顶栏残留」缺陷）",
    );
  }
  return overallMounts;
}

/**
 * Must be called once for each counted mount that ends. The bound at 0 keeps a surplus release
 * from hiding a later double mount.
 */
export function releaseOverallMount(): void {
  overallMounts = Math.max(0, overallMounts - 1);
}

export function overallMountCount(): number {
  return overallMounts;
}
