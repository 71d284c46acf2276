// The one-time warning that the native-call layer is unavailable.
import { ElNotification } from "element-plus";
import { getNativeBridge, nativeService } from "../services/native";

export const COMPAT_DEGRADED_TITLE = "系统兼容组件异常";
export const COMPAT_DEGRADED_DEFAULT_TEXT =
  "系统兼容组件异常：资源管理器右键菜单的「.ai 稿件处理」入口、窗口锁定等原生功能暂不可用。核心功能不受影响。如需恢复请更新软件或联系作者。";

/** Marks in the window's session storage that the notice was shown in this run (a reload keeps it). */
export const COMPAT_NOTICE_RUN_KEY = "qz:v1:compat-notice-shown";

let shown = false;

type Notify = (options: { type: "warning"; title: string; message: string; duration: number; showClose: boolean }) => unknown;

/** The text as shown under its title: without the title repeated at its start. */
export function compatNoticeDisplayText(message: string): string {
  const m = /^\s*系统兼容组件异常\s*[：:]\s*/.exec(message);
  const rest = m ? message.slice(m[0].length) : message;
  return rest.trim() === "" ? message : rest;
}

function markDegraded(): void {
  try {
    (globalThis as { __qzNativeDegraded?: boolean }).__qzNativeDegraded = true;
  } catch {
    // the flag is only for the page itself
  }
}

/** Shows the warning once per page; later calls do nothing. */
export function showCompatDegradedNotice(message?: string, notify: Notify = (o) => ElNotification(o)): void {
  if (shown) return;
  shown = true;
  markDegraded();
  const text = message ? String(message) : COMPAT_DEGRADED_DEFAULT_TEXT;
  try {
    notify({ type: "warning", title: COMPAT_DEGRADED_TITLE, message: compatNoticeDisplayText(text), duration: 10000, showClose: true });
  } catch {
    // no notification layer
  }
}

export const CONFIG_MOVED_TITLE = "设置文件已损坏";

/** The warning that the core moved a damaged or foreign settings file aside (the program started on defaults). */
export function configMovedNoticeText(file: string): string {
  return "设置文件无法使用（已损坏或版本不符），已移至：" + file + "。程序已改用默认设置，可从该文件找回原有设置。";
}

export function showConfigMovedNotice(file: string, notify: Notify = (o) => ElNotification(o)): void {
  try {
    notify({ type: "warning", title: CONFIG_MOVED_TITLE, message: configMovedNoticeText(file), duration: 0, showClose: true });
  } catch {
    // no notification layer
  }
}

/** For tests: forget that the notice was shown. */
export function resetCompatDegradedNotice(): void {
  shown = false;
}

type RunStore = Pick<Storage, "getItem" | "setItem">;

export interface CompatNoticeGate {
  /** Shows the notice now, later (while something covers the window), or not at all. */
  request(message?: string): void;
  /** Shows a held notice once nothing covers the window any more. */
  release(): void;
}

export interface CompatNoticeGateDeps {
  /** Only the main window shows it. */
  isMainWindow(): boolean;
  /** True while the first-run card covers the window. */
  covered(): boolean;
  show?(message?: string): void;
  /** Where the run's mark lives; the window's session storage by default. */
  runStore?: RunStore | null;
}

function sessionRunStore(): RunStore | null {
  try {
    return globalThis.sessionStorage ?? null;
  } catch {
    return null;
  }
}

/**
 * The degraded notice in the main window only, at most once per run (not again after a reload),
 * and not while the first-run card covers it: held until the card closes.
 */
export function createCompatNoticeGate(deps: CompatNoticeGateDeps): CompatNoticeGate {
  const show = deps.show ?? ((m?: string) => showCompatDegradedNotice(m));
  const store = deps.runStore === undefined ? sessionRunStore() : deps.runStore;
  let held: { message?: string } | null = null;
  const shownThisRun = () => {
    try {
      return store?.getItem(COMPAT_NOTICE_RUN_KEY) === "1";
    } catch {
      return false;
    }
  };
  const showNow = (message?: string) => {
    try {
      store?.setItem(COMPAT_NOTICE_RUN_KEY, "1");
    } catch {
      // without the mark a reload may show it again
    }
    show(message);
  };
  return {
    request(message) {
      markDegraded();
      if (!deps.isMainWindow() || shownThisRun()) return;
      if (deps.covered()) {
        held = held ?? { message };
        return;
      }
      showNow(message);
    },
    release() {
      if (!held || deps.covered()) return;
      const m = held.message;
      held = null;
      if (!shownThisRun()) showNow(m);
    },
  };
}

/**
 * The start-up check: the notice when the status read says the layer is known to be missing,
 * then, on the desktop, the notice on the core's native-degraded push. Failures are ignored.
 */
export async function watchNativeDegraded(notify?: Notify): Promise<void> {
  try {
    const status = (await nativeService.nativeStatus()) as { known?: unknown; available?: unknown; message?: unknown } | null;
    if (status && status.known && status.available === false) showCompatDegradedNotice(status.message ? String(status.message) : undefined, notify);
    const bridge = getNativeBridge();
    const on = bridge?.onNativeDegraded;
    if (nativeService.isNative() && typeof on === "function") {
      on.call(bridge, (p: { message?: unknown } | null | undefined) => showCompatDegradedNotice(p?.message ? String(p.message) : undefined, notify));
    }
  } catch {
    // the notice is a courtesy; start-up goes on
  }
}

export const IDENTITY_UNSAVED_TITLE = "本机身份未能保存";
export const IDENTITY_UNSAVED_TEXT =
  "用户数据目录无法写入（磁盘可能已满），本机的传输身份未能保存：保存成功之前，已配对的设备将无法识别本机。腾出空间后程序会自动保存。";

export interface IdentityNoticeDeps {
  onPlEvent(cb: (ev: unknown) => void): unknown;
  plState(): Promise<unknown>;
  notify?: (options: { type: "warning"; title: string; message: string; duration: number; showClose: boolean }) => unknown;
}

/**
 * The warning that the transfer identity could not be stored, shown once while it is so (the
 * push, or the state read for a push sent before this page listened) and closed once it is stored.
 */
export function watchIdentityUnsaved(deps: IdentityNoticeDeps): void {
  const notify = deps.notify ?? ((o) => ElNotification(o));
  let shownNotice: { close?: () => void } | null = null;
  let saved = false;
  const show = () => {
    if (shownNotice || saved) return;
    try {
      shownNotice = (notify({ type: "warning", title: IDENTITY_UNSAVED_TITLE, message: IDENTITY_UNSAVED_TEXT, duration: 0, showClose: true }) ??
        {}) as { close?: () => void };
    } catch {
      shownNotice = {};
    }
  };
  deps.onPlEvent((ev) => {
    const type = ev !== null && typeof ev === "object" ? (ev as { type?: unknown }).type : undefined;
    if (type === "identity-unsaved") {
      saved = false;
      show();
    } else if (type === "identity-saved") {
      saved = true;
      try {
        shownNotice?.close?.();
      } catch {
        // already closed by the user
      }
      shownNotice = null;
    }
  });
  void Promise.resolve()
    .then(() => deps.plState())
    .then((st) => {
      if (st !== null && typeof st === "object" && (st as { identityUnsaved?: unknown }).identityUnsaved === true) show();
    })
    .catch(() => undefined);
}
