// The first-run card: decided once when the main window starts; it asks for the project root
// and this machine's name and ends only when both are stored.
import { reactive } from "vue";
import { readFolderPick } from "../logic/folderChooser";
import { normalizeFolderPath } from "../logic/folderName";
import type { ProjectRoot } from "../types";
import { objectMessage as messageOf } from "../../app/shared/values";

export const SETUP_WIZARD_VERSION = 1;
export const ALIAS_MAX_CHARS = 40;
export const DEFAULT_ALIAS = "Quarzel";
export const UNUSABLE_ROOT_TEXT = "该目录不可用，请重新选择";
export const SETUP_FAILED_TEXT = "设置失败，请重试";

export type FirstRunForm = "update" | "first-use";

export interface FirstRunState {
  visible: boolean;
  form: FirstRunForm;
  rootPath: string;
  alias: string;
  editing: boolean;
  busy: boolean;
  error: string;
  /** No folder chooser here: the card shows a field for a typed path. */
  typing: boolean;
  typedPath: string;
}

type Answer = { ok?: boolean; error?: unknown; [key: string]: unknown } | null | undefined;

/** What the card uses of the main store. */
export interface FirstRunStore {
  readonly rootList: readonly ProjectRoot[];
  readonly settings: { projectRoot?: unknown; setupWizardVersion?: unknown; activeRootId?: unknown };
  switchRoot(id: string): Promise<Answer>;
  addRoot(path: string): Promise<{ ok?: boolean; root?: ProjectRoot; error?: unknown } | null | undefined>;
  setDefaultRoot(id: string): Promise<Answer>;
  saveSettings(patch: { projectRoot?: string; setupWizardVersion?: number }): Promise<void>;
  afterRootSet(): Promise<{ added?: unknown } | null | undefined>;
}

/** What the card uses of the core. */
export interface FirstRunNative {
  validateRoot(path: string): Promise<Answer>;
  pickFolder(defaultPath?: string): Promise<unknown>;
  plState(): Promise<{ ok?: boolean; config?: { alias?: unknown } | null } | null | undefined>;
  plConfig(patch: { alias: string }): Promise<unknown>;
}

export interface FirstRunDeps {
  store: FirstRunStore;
  native: FirstRunNative;
  toastSuccess: (text: string) => void;
  /** Resolves after the next render. */
  nextTick: () => Promise<void>;
}

const text = (v: unknown): string => (v === undefined || v === null ? "" : String(v));

/** Trimmed and cut to its first 40 characters. */
export function cutAlias(value: unknown): string {
  return Array.from(text(value).trim()).slice(0, ALIAS_MAX_CHARS).join("");
}

export type FirstRun = ReturnType<typeof createFirstRun>;

export function createFirstRun(deps: FirstRunDeps) {
  const state = reactive<FirstRunState>({
    visible: false,
    form: "first-use",
    rootPath: "",
    alias: DEFAULT_ALIAS,
    editing: false,
    busy: false,
    error: "",
    typing: false,
    typedPath: "",
  });
  /** The folder now in the card was picked in it (not the root the start found). */
  let picked = false;
  /** Focuses the name input; set by the card's view. */
  let focusAlias: (() => void) | null = null;

  const { store, native } = deps;

  async function usable(path: string): Promise<boolean> {
    try {
      const r = await native.validateRoot(path);
      return Boolean(r && r.ok);
    } catch {
      return false;
    }
  }

  /** Whether a usable root exists, the root it found, and whether the card is to be shown. */
  async function decide(): Promise<void> {
    let ok = false;
    let rootPath = "";
    const roots = [...store.rootList];
    if (roots.length > 0) {
      const good: ProjectRoot[] = [];
      for (const r of roots) if (await usable(r.path)) good.push(r);
      if (good.length > 0) {
        ok = true;
        const activeId = text(store.settings.activeRootId);
        const chosen = good.find((r) => String(r.id) === activeId) ?? good[0];
        rootPath = chosen.path || text(store.settings.projectRoot) || "";
        // an active root that fails its check is replaced at every start
        if (!good.some((r) => String(r.id) === activeId)) {
          try {
            await store.switchRoot(good[0].id);
          } catch {
            // stays as it is
          }
        }
      }
    } else {
      const p = text(store.settings.projectRoot);
      if (p && (await usable(p))) {
        ok = true;
        rootPath = p;
      } else if (p) {
        (store.settings as { projectRoot?: unknown }).projectRoot = "";
        try {
          await store.saveSettings({ projectRoot: "" });
        } catch {
          // cleared in memory; written with the next save
        }
      }
    }
    const raw = Number(store.settings.setupWizardVersion);
    const version = Number.isFinite(raw) ? raw : 0;
    if (ok && version >= SETUP_WIZARD_VERSION) return;
    state.form = ok ? "update" : "first-use";
    state.rootPath = ok ? rootPath : "";
    picked = false;
    state.visible = true;
    await loadDeviceAlias();
  }

  async function loadDeviceAlias(): Promise<void> {
    state.alias = DEFAULT_ALIAS;
    state.error = "";
    try {
      const r = await native.plState();
      const alias = r && r.ok !== false ? r.config?.alias : undefined;
      if (alias !== undefined && alias !== null && alias !== "") state.alias = String(alias);
    } catch {
      // the default name stays
    }
  }

  async function startAliasEdit(): Promise<void> {
    state.editing = true;
    try {
      await deps.nextTick();
      focusAlias?.();
    } catch {
      // no focus: the input is still there
    }
  }

  function endAliasEdit(): void {
    state.editing = false;
    state.alias = cutAlias(state.alias);
  }

  async function pickFirstRunRoot(): Promise<void> {
    let answer: unknown = null;
    try {
      answer = await native.pickFolder(state.rootPath || "");
    } catch {
      answer = null;
    }
    const pick = readFolderPick(answer);
    if (pick.kind === "no-chooser") {
      state.typing = true;
      if (!state.typedPath) state.typedPath = state.rootPath;
      state.error = pick.text;
      return;
    }
    if (pick.kind === "cancel") return;
    await takeRoot(pick.path);
  }

  /** A path typed into the card's field takes the road of a chosen one. */
  async function useTypedRoot(): Promise<void> {
    if (state.busy) return;
    await takeRoot(state.typedPath.trim());
  }

  async function takeRoot(chosen: string): Promise<void> {
    state.busy = true;
    state.error = "";
    try {
      const r = await native.validateRoot(chosen);
      if (r && r.ok) {
        state.rootPath = chosen;
        picked = true;
      } else {
        state.error = text(r?.error) || UNUSABLE_ROOT_TEXT;
      }
    } catch (e) {
      state.error = messageOf(e) || UNUSABLE_ROOT_TEXT;
    } finally {
      state.busy = false;
    }
  }

  /**
   * The card's folder becomes a listed root and the active one; a folder picked here also
   * becomes the main root. Without this the next start would put the old active root back and
   * the idle return would go back to the old main root. Answers the root's stored path.
   */
  async function adoptRoot(path: string): Promise<string> {
    const key = normalizeFolderPath(path);
    let root = store.rootList.find((r) => normalizeFolderPath(r.path) === key);
    let added = false;
    if (!root) {
      const r = await store.addRoot(path);
      if (!r || !r.ok || !r.root) throw new Error(text(r?.error) || SETUP_FAILED_TEXT);
      root = r.root;
      added = true;
    }
    const sw = await store.switchRoot(root.id);
    if (!sw || !sw.ok) throw new Error(text(sw?.error) || SETUP_FAILED_TEXT);
    if (added || picked) {
      const d = await store.setDefaultRoot(root.id);
      if (!d || !d.ok) throw new Error(text(d?.error) || SETUP_FAILED_TEXT);
    }
    return root.path;
  }

  async function finishFirstRunSetup(): Promise<void> {
    state.error = "";
    if (!state.rootPath) {
      // a path typed but not yet taken counts as the user's choice
      if (state.typing && state.typedPath.trim()) await takeRoot(state.typedPath.trim());
      else await pickFirstRunRoot();
      if (!state.rootPath) return;
    }
    const name = cutAlias(state.alias) || DEFAULT_ALIAS;
    state.busy = true;
    try {
      let stored = false;
      try {
        const v = await native.validateRoot(state.rootPath);
        if (!v || !v.ok) {
          state.error = text(v?.error) || UNUSABLE_ROOT_TEXT;
          return;
        }
        try {
          await native.plConfig({ alias: name });
        } catch {
          // the name is the transfer service's; its failure does not stop the set-up
        }
        const rootPath = await adoptRoot(state.rootPath);
        await store.saveSettings({ projectRoot: rootPath, setupWizardVersion: SETUP_WIZARD_VERSION });
        state.visible = false;
        stored = true;
      } catch (e) {
        state.error = messageOf(e) || SETUP_FAILED_TEXT;
      }
      if (!stored) return;
      try {
        const r = await store.afterRootSet();
        const added = Number(r?.added);
        if (added > 0) deps.toastSuccess(`已扫描项目目录：新增 ${added} 个项目`);
      } catch {
        // the watcher's next change or a manual update brings the projects in
      }
    } finally {
      state.busy = false;
    }
  }

  return {
    state,
    decide,
    loadDeviceAlias,
    startAliasEdit,
    endAliasEdit,
    pickFirstRunRoot,
    useTypedRoot,
    finishFirstRunSetup,
    /** The view hands in how its name input is focused. */
    setAliasFocus(fn: (() => void) | null): void {
      focusAlias = fn;
    },
  };
}
