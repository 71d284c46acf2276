// Window lock and tray icon of the main window.
// Locking needs the window procedure of the native window, so it is refused without the
// native layer; the tray icon exists only where the desktop has a tray.
import { existsSync } from "node:fs";
import { join } from "node:path";
import { logVia, messageOf, type LogHook } from "./logHook.js";
import type { InitNativeResult } from "./platform/nativeLayer.js";
import { nativeNotAvailable } from "./platform/nativeStub.js";
import { appDir } from "./platform/paths.js";
import type { WindowHandle } from "./platform/shell.js";
import { platformTray, type TrayFacility, type TrayIcon } from "./platform/tray.js";

export const LOCK_UNAVAILABLE = "系统兼容组件不可用，锁定模式无法启用";
export const TRAY_TOOLTIP = "Quarzel";
export const TRAY_TOOLTIP_LOCKED = "Quarzel · 已锁定（在此解锁）";
export const TRAY_IMAGE_NORMAL = "tray_normal.png";
export const TRAY_IMAGE_LOCKED = "tray_locked.png";

/** True only after a successful `initNative`. */
export let nativeReady = false;

/** Binds user32.dll; this build carries no window-procedure calls, so it always fails. */
export function initNative(): InitNativeResult {
  if (nativeReady) return { ok: true, already: true };
  return nativeNotAvailable("user32.dll");
}

export interface LockFailure {
  ok: false;
  error: string;
  reason: string;
}

/** The self-drawn tray menu (its own unit); it calls these commands back. */
export interface TrayMenuOptions {
  getScale: () => number;
  onShow: () => void;
  onUnlock: () => void;
  onQuit: () => void;
}

export interface TrayMenuHandle {
  popup(): void;
  destroy(): void;
}

export interface LockManagerDeps {
  /** Default: the platform's tray (none on Linux). */
  tray?: TrayFacility;
  /** Makes the tray menu popup; without it there is no menu. */
  createTrayMenu?: (options: TrayMenuOptions) => TrayMenuHandle | null;
  /** Folder of the tray images. Default `app/assets` of the program. */
  assetsDir?: string;
  /** Asks the shell to quit (the tray menu's quit command). */
  quit?: () => void;
  log?: LogHook;
}

export interface LockManager {
  init(
    win: WindowHandle | null | undefined,
    onShow?: unknown,
    onUnlock?: unknown,
    menuOptions?: { getScale?: unknown },
  ): void;
  /** true when locked now; the failure record without the native layer; nothing when there is nothing to lock. */
  lock(): true | LockFailure | undefined;
  unlock(options?: { releaseFullscreen?: boolean }): boolean;
  isLocked(): boolean;
  destroy(): void;
}

const asCallback = (v: unknown): (() => void) | null => (typeof v === "function" ? (v as () => void) : null);

export function createLockManager(deps: LockManagerDeps = {}): LockManager {
  const trayFacility = deps.tray ?? platformTray();
  const assetsDir = deps.assetsDir ?? join(appDir(), "app", "assets");
  const imageNormal = join(assetsDir, TRAY_IMAGE_NORMAL);
  const imageLocked = join(assetsDir, TRAY_IMAGE_LOCKED);

  let win: WindowHandle | null = null;
  let onShow: (() => void) | null = null;
  let onUnlock: (() => void) | null = null;
  let locked = false;
  let tray: TrayIcon | null = null;
  let menu: TrayMenuHandle | null = null;

  const report = (what: string, err: unknown): void => {
    logVia(deps.log, "TRAY", what, messageOf(err));
  };
  const alive = (): boolean => {
    try {
      return !!win && !win.isDestroyed();
    } catch {
      return false;
    }
  };
  const show = (): void => {
    try {
      onShow?.();
    } catch (e) {
      report("show failed", e);
    }
  };
  const setTrayLook = (isLocked: boolean): void => {
    if (!tray) return;
    try {
      const img = isLocked && existsSync(imageLocked) ? imageLocked : imageNormal;
      tray.setImage(img);
      tray.setToolTip(isLocked ? TRAY_TOOLTIP_LOCKED : TRAY_TOOLTIP);
    } catch (e) {
      report("tray update failed", e);
    }
  };

  const manager: LockManager = {
    init(window, showCb, unlockCb, menuOptions) {
      win = window ?? null;
      onShow = asCallback(showCb);
      onUnlock = asCallback(unlockCb);
      if (!menu && deps.createTrayMenu) {
        const scale = asCallback(menuOptions?.getScale) as (() => number) | null;
        try {
          menu = deps.createTrayMenu({
            getScale: scale ?? (() => 1),
            onShow: show,
            onUnlock: () => void manager.unlock(),
            onQuit: () => deps.quit?.(),
          });
        } catch (e) {
          report("tray menu failed", e);
        }
      }
      if (tray) return;
      if (!existsSync(imageNormal)) {
        report("tray image missing", imageNormal);
        return;
      }
      try {
        tray = trayFacility.create(imageNormal, TRAY_TOOLTIP);
        tray?.on("double-click", show);
        tray?.on("right-click", () => menu?.popup());
      } catch (e) {
        tray = null;
        report("tray icon failed", e);
      }
    },

    lock() {
      if (!nativeReady) return { ok: false, error: LOCK_UNAVAILABLE, reason: LOCK_UNAVAILABLE };
      if (!alive() || locked) return undefined;
      // The hit-test hook needs the window's native handle, which the shell does not expose.
      return undefined;
    },

    unlock(options) {
      if (!alive()) return false;
      try {
        if (locked) {
          locked = false;
          win!.setResizable(true);
          setTrayLook(false);
        }
        if (options?.releaseFullscreen !== false) onUnlock?.();
      } catch (e) {
        report("unlock failed", e);
      }
      return true;
    },

    isLocked() {
      return locked;
    },

    destroy() {
      try {
        menu?.destroy();
      } catch {
        // already gone
      }
      menu = null;
      try {
        tray?.destroy();
      } catch {
        // already gone
      }
      tray = null;
    },
  };
  return manager;
}
