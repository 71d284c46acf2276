// The page's start-up, run once by the root component after its first render in every window:
// module host, main store, installed modules, prepress, window hooks, first-run card and layout
// in one guarded block, then the subscriptions and listeners that hold for the page's life.
import type { PageRoute } from "../logic/shellRules";
import { BOARD_MODULE, missingNotice, prepressStartPlan, startMinWinWidth } from "../logic/shellRules";
import type { UiSyncHandler, UiSyncMessage } from "../uiSync";
import type { UiSettings } from "../types";
import { isRecord, objectMessageOrString as messageOf } from "../../app/shared/values";

export const INIT_FAILED_LOG = "初始化失败（本地存储可能不可用）：";
export const INIT_FAILED_TOAST = "本地存储初始化失败，数据将无法保存。请尝试用 Chrome 打开，或在「设置」中检查。";

type Rec = Record<string, unknown>;
/** A DOM listener; in method form, so that a listener of a narrower event type fits. */
type Listener = { handle(e: Event): void }["handle"];

/** What the start-up uses of the main store. */
export interface StartupStore {
  readonly settings: { ui?: Partial<UiSettings> | null; prepress?: unknown; moduleOrder?: unknown; [key: string]: unknown };
  readonly rootSync: { missing?: readonly unknown[] };
  init(): Promise<void>;
  saveSettings(patch?: Rec | null): Promise<void>;
  syncModuleOrder(): Promise<unknown>;
  refreshHiddenModules(): Promise<unknown>;
  adoptSavedSettings(patch: Rec): void;
  adoptAppliedSettings(settings: Rec): Promise<void>;
  /** Reads the projects again after another window replaced the database. */
  reloadProjects?(): Promise<void>;
  /** Merges a watcher push (the store checks what it holds). */
  handleRootChanged(event: unknown): Promise<{ ok?: boolean; added?: unknown; skipped?: unknown } | null | undefined>;
}

/** What the start-up uses of the core (the page native service and the bridge itself). */
export interface StartupNative {
  isNative(): boolean;
  onBeforeQuit(cb: () => void): void;
  nativeStatus(): Promise<{ known?: unknown; available?: unknown; message?: unknown } | null | undefined>;
  onPrepressIntake(cb: (payload: unknown) => void): void;
  onShotResult(cb: (payload: unknown) => void): void;
  onRootChanged(cb: (event: unknown) => void): void;
  setWindowMinWidth(width: number): unknown;
  onUpdateEvent(cb: (payload: unknown) => void): () => void;
  onFullscreenChanged(cb: (v: unknown) => void): void;
  onMaximizeChanged(cb: (v: unknown) => void): void;
  getWindowState(): Promise<unknown>;
  /** The bridge object `qzNative`, or null in a plain browser (for the native-degraded push). */
  bridge(): Rec | null;
}

export interface StartupDeps {
  route: PageRoute;
  store: () => StartupStore;
  native: StartupNative;
  modules: {
    ensureModuleHost(): unknown;
    syncInstalledModules(): Promise<{ failed?: readonly unknown[] } | null | undefined>;
  };
  prepress: {
    init(): unknown;
    flushIntake(): Promise<readonly unknown[] | null | undefined>;
    pushConfig(cfg: { copySuffix?: string; exportPdf?: boolean; scriptPath?: string }): Promise<unknown>;
  };
  shell: {
    activeModule(): string;
    switchModule(key: string): boolean;
    /** Makes the card bar reorderable (the bar exists in the main window only). */
    initCardBarReorder(): void;
    setFullscreen(on: boolean): void;
    setMaximized(on: boolean): void;
    nextTick(): Promise<void>;
  };
  layout: {
    applySavedSideSizes(): void;
    updateOrientation(): void;
    computeBoardLayout(): void;
  };
  /** Window hooks of the self-check mode, in their start-up order. */
  hooks: {
    installStore(store: StartupStore): void;
    installFunctionHooks(): void;
    installProbeHooks(): void;
  };
  firstRun: { decide(): Promise<void> };
  notices: {
    showCompatDegradedNotice(message?: string): void;
    /** Where a damaged settings file was moved when the store read it ("" when not), and its warning. */
    takeConfigMovedAside?(): string;
    showConfigMovedNotice?(file: string): void;
    /** The warning while the transfer identity cannot be stored. */
    watchIdentityUnsaved?(): void;
    loadUpdateState(): Promise<void>;
    onUpdateEvent(payload: unknown): void;
  };
  matchShotTextToProject(payload: unknown): unknown;
  applyTheme(ui: Partial<UiSettings>): void;
  subscribeUiSync(handler: UiSyncHandler): () => void;
  toast(kind: "info" | "warning" | "error", text: string): void;
  /** Attach listeners of their own (the drop and paste routing); each answers its removal. */
  attachers?: ReadonlyArray<() => (() => void) | void>;
  /** Window and document listeners kept for the page's life, attached after the attachers'. */
  windowListeners: ReadonlyArray<readonly [string, Listener]>;
  documentListeners: ReadonlyArray<readonly [string, Listener]>;
  target?: { window: EventTarget; document: EventTarget };
  console?: Pick<Console, "warn" | "error">;
}

export interface StartupHandle {
  /** False when the guarded block ended early. */
  ok: boolean;
  error?: unknown;
  /** Ends the update subscription and removes the listeners. */
  dispose(): void;
}

async function ignored(step: () => unknown): Promise<void> {
  try {
    await step();
  } catch {
    // this step's failure does not stop the start
  }
}

/** A UI-sync message from another window, applied to this one. */
export function applyUiSyncMessage(msg: UiSyncMessage, deps: Pick<StartupDeps, "store" | "native" | "modules" | "applyTheme">): void {
  const store = deps.store();
  const minWidth = (ui: unknown): void => {
    const w = isRecord(ui) ? ui.minWinWidth : undefined;
    if (w !== undefined && w !== null) void Promise.resolve(deps.native.setWindowMinWidth(Number(w))).catch(() => undefined);
  };
  switch (msg?.type) {
    case "preview":
      if (!msg.ui) return;
      deps.applyTheme(msg.ui);
      minWidth(msg.ui);
      return;
    case "apply":
      if (!msg.settings) return;
      // the sender has stored them already; saving them here could put back what this or a
      // third window changed since the sender read its copy
      void Promise.resolve()
        .then(() => store.adoptAppliedSettings(msg.settings as Rec))
        .catch(() => undefined);
      minWidth((msg.settings as { ui?: unknown }).ui);
      return;
    case "modules":
      void Promise.resolve()
        .then(() => deps.modules.syncInstalledModules())
        .catch(() => undefined);
      void Promise.resolve()
        .then(() => store.refreshHiddenModules())
        .catch(() => undefined);
      return;
    case "projects":
      void Promise.resolve()
        .then(() => store.reloadProjects?.())
        .catch(() => undefined);
      return;
    case "moduleOrder":
      if (!Array.isArray(msg.moduleOrder)) return;
      store.adoptSavedSettings({ moduleOrder: [...msg.moduleOrder] });
      return;
    default:
      return;
  }
}

/** Steps 1 to 16: any failure that escapes a step ends the block. */
async function guardedBlock(deps: StartupDeps): Promise<void> {
  const log = deps.console ?? console;
  const isMain = deps.route === "main";

  deps.modules.ensureModuleHost();

  const store = deps.store();
  await store.init();

  if (isMain) {
    await ignored(() => {
      const moved = deps.notices.takeConfigMovedAside?.();
      if (moved) deps.notices.showConfigMovedNotice?.(moved);
    });
  }

  try {
    const r = await deps.modules.syncInstalledModules();
    const failed = r && Array.isArray(r.failed) ? r.failed : [];
    if (failed.length > 0) log.warn("[模块] 以下模块加载失败：", failed);
  } catch (e) {
    log.warn("[模块] 已安装模块加载异常：", messageOf(e));
  }

  try {
    await store.syncModuleOrder();
  } catch (e) {
    log.warn("[模块] 顺序表补齐失败：", messageOf(e));
  }

  try {
    await deps.shell.nextTick();
    deps.shell.initCardBarReorder();
  } catch (e) {
    log.warn("[模块] 拖拽排序初始化失败：", messageOf(e));
  }

  await ignored(() => deps.prepress.init());

  await ignored(async () => {
    const paths = await deps.prepress.flushIntake();
    if (Array.isArray(paths) && paths.length > 0) deps.shell.switchModule("prepress");
  });

  await ignored(() =>
    deps.native.onBeforeQuit(() => {
      void Promise.resolve()
        .then(() => store.saveSettings({}))
        .catch(() => undefined);
    }),
  );

  await ignored(() => deps.hooks.installStore(store));

  await ignored(async () => {
    const plan = prepressStartPlan(store.settings.prepress);
    if (plan.save) void store.saveSettings({ prepress: plan.save }).catch(() => undefined);
    await deps.prepress.pushConfig(plan.push);
  });

  await ignored(async () => {
    const status = await deps.native.nativeStatus();
    if (status && status.known && status.available === false) {
      deps.notices.showCompatDegradedNotice(status.message === undefined || status.message === null ? undefined : String(status.message));
    }
    const bridge = deps.native.bridge();
    if (deps.native.isNative() && bridge && typeof bridge.onNativeDegraded === "function") {
      (bridge.onNativeDegraded as (cb: (p: unknown) => void) => void)((push) => {
        const m = isRecord(push) ? push.message : undefined;
        deps.notices.showCompatDegradedNotice(m === undefined || m === null ? undefined : String(m));
      });
    }
  });

  await ignored(() => deps.hooks.installFunctionHooks());

  await ignored(() =>
    deps.native.onPrepressIntake(() => {
      if (deps.shell.activeModule() !== "prepress") deps.shell.switchModule("prepress");
    }),
  );

  await ignored(() => deps.hooks.installProbeHooks());

  if (isMain && deps.native.isNative()) await deps.firstRun.decide();

  deps.layout.applySavedSideSizes();
  deps.layout.updateOrientation();
  if (deps.shell.activeModule() === BOARD_MODULE) {
    await deps.shell.nextTick();
    deps.layout.computeBoardLayout();
  }
}

/** Runs the whole start-up; answers how it went and how its listeners end. */
export async function runStartup(deps: StartupDeps): Promise<StartupHandle> {
  const log = deps.console ?? console;
  const isMain = deps.route === "main";
  const handle: StartupHandle = { ok: true, dispose: () => undefined };

  try {
    await guardedBlock(deps);
  } catch (e) {
    handle.ok = false;
    handle.error = e;
    log.error(INIT_FAILED_LOG, e);
    if (deps.route !== "settings") {
      try {
        deps.toast("error", INIT_FAILED_TOAST);
      } catch {
        // no toast: the console has it
      }
    }
  }

  if (isMain) {
    // also when the start-up above failed: a full disk can fail the page's own database
    await ignored(() => deps.notices.watchIdentityUnsaved?.());
    await ignored(() => deps.native.onShotResult((payload) => void ignored(() => deps.matchShotTextToProject(payload))));
    // the missing folders a warning has named: a later change does not repeat it
    let toldMissing = new Set<string>();
    await ignored(() =>
      deps.native.onRootChanged((event) => {
        void ignored(async () => {
          const store = deps.store();
          const r = await store.handleRootChanged(event);
          const added = Number(r?.added);
          if (added > 0) deps.toast("info", `根目录有变化：新增 ${added} 个项目`);
          const missing = store.rootSync?.missing ?? [];
          // a dropped event (another root's, or one met by a running scan) merged nothing
          if (r?.ok && r.skipped !== true) {
            const notice = missingNotice(toldMissing, missing);
            toldMissing = notice.told;
            if (notice.announce) deps.toast("warning", `检测到 ${missing.length} 个项目文件夹已从根目录消失，点侧栏「更新」可处理`);
          }
        });
      }),
    );
  }

  let endUiSync: () => void = () => undefined;
  await ignored(() => {
    endUiSync = deps.subscribeUiSync((msg) => {
      try {
        applyUiSyncMessage(msg, deps);
      } catch {
        // one bad message changes nothing
      }
    });
  });

  await ignored(() => {
    const store = deps.store();
    void Promise.resolve(deps.native.setWindowMinWidth(startMinWinWidth(store.settings.ui))).catch(() => undefined);
  });

  let endUpdates: () => void = () => undefined;
  await ignored(async () => {
    await deps.notices.loadUpdateState();
    const off = deps.native.onUpdateEvent((payload) => {
      try {
        deps.notices.onUpdateEvent(payload);
      } catch {
        // the bar keeps its state
      }
    });
    if (typeof off === "function") endUpdates = off;
  });

  await ignored(() => {
    deps.native.onFullscreenChanged((v) => deps.shell.setFullscreen(Boolean(v)));
    deps.native.onMaximizeChanged((v) => deps.shell.setMaximized(Boolean(v)));
    void Promise.resolve()
      .then(() => deps.native.getWindowState())
      .then((st) => {
        if (!isRecord(st)) return;
        deps.shell.setMaximized(Boolean(st.maximized));
        deps.shell.setFullscreen(Boolean(st.fullscreen));
      })
      .catch(() => undefined);
  });

  const win = deps.target?.window ?? globalThis.window;
  const doc = deps.target?.document ?? globalThis.document;
  const detachers: Array<() => void> = [];
  for (const attach of deps.attachers ?? []) {
    try {
      const off = attach();
      if (typeof off === "function") detachers.push(off);
    } catch {
      // those listeners are missing; the others still go on
    }
  }
  const attached: Array<[EventTarget, string, Listener]> = [];
  for (const [type, fn] of deps.windowListeners) {
    win.addEventListener(type, fn);
    attached.push([win, type, fn]);
  }
  for (const [type, fn] of deps.documentListeners) {
    doc.addEventListener(type, fn);
    attached.push([doc, type, fn]);
  }

  handle.dispose = () => {
    try {
      endUpdates();
    } catch {
      // already ended
    }
    try {
      endUiSync();
    } catch {
      // lasts for the page on the desktop
    }
    for (const [t, type, fn] of attached.splice(0)) t.removeEventListener(type, fn);
    for (const off of detachers.splice(0)) {
      try {
        off();
      } catch {
        // already removed
      }
    }
  };
  return handle;
}
