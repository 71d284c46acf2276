// The window lock of the main window, and the tray icon with its menu that is the way out of it.
// Locking makes the window not resizable and not movable by its title strip, and tries to install a
// window procedure that answers every hit test as client area. The system refuses that procedure on
// a window of another process (the browser's), which logs the refusal; the lock then rests on the
// first two. The procedure needs user32, bound in `initNative` after the start-up probe; without it
// locking is refused.
import { existsSync, readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { createNativeBinding, type InitNativeResult, type NativeBinding } from "../platform/nativeLayer.js";
import { appDir } from "../platform/paths.js";
import type { WindowHandle } from "../platform/shell.js";
import { platformTray, type TrayContextItem, type TrayFacility, type TrayIcon } from "../platform/tray.js";
import {
  hwndFromNativeHandle,
  loadUser32WindowApi,
  type Hwnd,
  type NativeCallback,
  type User32WindowApi,
} from "../platform/win32/user32.js";
import type { TrayMenuItem } from "../shared/trayMenuItem.js";
import { messageOrString as msgOf } from "../shared/values.js";

export type { TrayMenuItem } from "../shared/trayMenuItem.js";

export const GWLP_WNDPROC = -4;
export const WM_NCHITTEST = 0x0084;
export const HTCLIENT = 1;
export const LOCK_NOT_READY = "系统兼容组件不可用，锁定模式无法启用";
/** Older name of the same text. */
export const LOCK_UNAVAILABLE = LOCK_NOT_READY;
export const TRAY_TOOLTIP = "Quarzel";
export const TRAY_TOOLTIP_LOCKED = "Quarzel · 已锁定（在此解锁）";
export const TRAY_IMAGE_NORMAL = "tray_normal.png";
export const TRAY_IMAGE_LOCKED = "tray_locked.png";

/** The user32 binding of the lock, shared by every lock manager of the process. */
export type LockNative = NativeBinding<User32WindowApi>;

export function createLockNative(load: () => User32WindowApi = () => loadUser32WindowApi()): LockNative {
  return createNativeBinding(load);
}

const processNative = createLockNative();
export const initNative = (): InitNativeResult => processNative.initNative();
/** Read live at every use. */
export const nativeReady = (): boolean => processNative.ready();

export interface LockFailure {
  ok: false;
  error: string;
  reason: string;
}

/** The self-drawn menu as the lock manager uses it. */
export interface TrayPopup {
  show(items: TrayMenuItem[], anchor: { x: number; y: number }): Promise<boolean>;
  hide(): void;
  isVisible(): boolean;
  destroy(): void;
}

export interface TrayPopupOptions {
  getScale: (display?: unknown) => number;
  onSelect: (id: string) => void;
  onFallback: () => void;
}

export interface LockManagerDeps {
  native?: LockNative;
  /** Default: the platform's tray (none on Linux). */
  tray?: TrayFacility;
  /** Makes the self-drawn menu; without it every right-click opens the platform menu. */
  createPopup?: (options: TrayPopupOptions) => TrayPopup;
  /** Folder of the tray images. Default `app/assets` of the program. */
  assetsDir?: string;
  /** The cursor's screen position. */
  cursor?: () => { x: number; y: number };
  /** The core's quit sequence. */
  quit?: () => void;
  /** Console lines, "[lock] …". */
  warn?: (message: string, detail?: unknown) => void;
}

/** The program's `app/assets`: beside this unit's source, or beside the built core's folder. */
export function programAssetsDir(): string {
  const here = dirname(fileURLToPath(import.meta.url));
  for (const d of [join(here, "..", "assets"), join(here, "..", "..", "..", "app", "assets"), join(appDir(), "app", "assets")]) {
    if (existsSync(join(d, TRAY_IMAGE_NORMAL))) return d;
  }
  return join(appDir(), "app", "assets");
}

export class LockManager {
  win: WindowHandle | null = null;
  locked = false;
  origProc: bigint | null = null;
  wndProcCallback: NativeCallback | null = null;
  lockHwnd: Hwnd | null = null;
  activate: (() => void) | null = null;
  onUnlock: (() => void) | null = null;
  tray: TrayIcon | null = null;
  iconNormal: Buffer | null = null;
  iconLocked: Buffer | null = null;
  popup: TrayPopup | null = null;
  /** Where forwarded messages go; kept past an unlock whose restore failed, so the window still works. */
  private forwardTo = 0n;
  private readonly native: LockNative;
  private readonly trayFacility: TrayFacility;
  private readonly assetsDir: string;
  private readonly warn: (message: string, detail?: unknown) => void;

  constructor(private readonly deps: LockManagerDeps = {}) {
    this.native = deps.native ?? processNative;
    this.trayFacility = deps.tray ?? platformTray();
    this.assetsDir = deps.assetsDir ?? programAssetsDir();
    this.warn = deps.warn ?? ((m, d) => console.warn(m, d === undefined ? "" : d));
  }

  private alive(): boolean {
    try {
      return !!this.win && !this.win.isDestroyed();
    } catch {
      return false;
    }
  }

  init(win: WindowHandle | null | undefined, activate?: unknown, onUnlock?: unknown, menuOpts?: { getScale?: unknown }): void {
    this.win = win ?? null;
    if (typeof activate === "function") this.activate = activate as () => void;
    if (typeof onUnlock === "function") this.onUnlock = onUnlock as () => void;
    const g = menuOpts?.getScale;
    const getScale = typeof g === "function" ? (g as (d?: unknown) => number) : () => 1;
    if (!this.popup && this.deps.createPopup) {
      try {
        this.popup = this.deps.createPopup({
          getScale,
          onSelect: (id) => this.runCommand(id),
          onFallback: () => this.popUpNative(),
        });
      } catch (e) {
        this.popup = null;
        this.warn("[lock] tray menu popup init failed:", msgOf(e));
      }
    }
    try {
      this.iconNormal = readFileSync(join(this.assetsDir, TRAY_IMAGE_NORMAL));
      this.iconLocked = readFileSync(join(this.assetsDir, TRAY_IMAGE_LOCKED));
    } catch (e) {
      this.warn("[lock] tray icon load failed:", msgOf(e));
    }
    this.createTray();
  }

  createTray(): void {
    if (!this.iconNormal || this.tray) return;
    try {
      const tray = this.trayFacility.create(this.iconNormal, TRAY_TOOLTIP);
      if (!tray) return;
      this.tray = tray;
      this.updateTray();
      tray.on("double-click", () => {
        try {
          this.activate?.();
        } catch {
          // the window stays as it is
        }
      });
      tray.on("right-click", () => void this.showMenu());
    } catch (e) {
      this.tray = null;
      this.warn("[lock] tray create failed:", msgOf(e));
    }
  }

  updateTray(): void {
    if (!this.tray) return;
    try {
      const img = this.locked ? this.iconLocked : this.iconNormal;
      if (img) this.tray.setImage(img);
      this.tray.setToolTip(this.locked ? TRAY_TOOLTIP_LOCKED : TRAY_TOOLTIP);
    } catch (e) {
      this.warn("[lock] tray update failed:", msgOf(e));
    }
  }

  buildItems(): TrayMenuItem[] {
    return [
      { id: "show", label: "显示窗口" },
      { id: "lock", label: "锁定窗口", enabled: !this.locked },
      { id: "unlock", label: "解锁" },
      { id: "", label: "", type: "separator" },
      { id: "quit", label: "退出Quarzel" },
    ];
  }

  runCommand(id: string): void {
    switch (id) {
      case "show":
        this.activate?.();
        return;
      case "lock":
        if (!this.locked) this.lock();
        return;
      case "unlock":
        this.unlock();
        return;
      case "quit":
        this.deps.quit?.();
        return;
    }
  }

  async showMenu(): Promise<void> {
    if (this.popup?.isVisible()) {
      this.popup.hide();
      return;
    }
    const items = this.buildItems();
    let anchor = { x: 0, y: 0 };
    try {
      const p = this.deps.cursor?.();
      if (p && Number.isFinite(p.x) && Number.isFinite(p.y)) anchor = { x: p.x, y: p.y };
    } catch {
      // (0, 0)
    }
    let shown = false;
    try {
      shown = this.popup ? await this.popup.show(items, anchor) : false;
    } catch {
      shown = false;
    }
    if (!shown) this.popUpNative();
  }

  popUpNative(): void {
    if (!this.tray) return;
    try {
      const entries: TrayContextItem[] = this.buildItems().map((it) =>
        it.type === "separator"
          ? { type: "separator" }
          : { label: it.label, enabled: it.enabled !== false, click: () => this.runCommand(it.id) },
      );
      this.tray.popUpContextMenu(entries);
    } catch (e) {
      this.warn("[lock] native fallback failed:", msgOf(e));
    }
  }

  /** The replacement window procedure: every hit test is client area while locked. */
  private readonly wndProc = (hwnd: Hwnd, msg: number, wParam: bigint, lParam: bigint): bigint => {
    if (this.locked && msg === WM_NCHITTEST) return BigInt(HTCLIENT);
    const api = this.native.api();
    return api ? api.CallWindowProcW(this.origProc ?? this.forwardTo, hwnd, msg, wParam, lParam) : 0n;
  };

  lock(): boolean | LockFailure {
    const api = this.native.api();
    if (!this.native.ready() || !api) return { ok: false, error: LOCK_NOT_READY, reason: LOCK_NOT_READY };
    if (!this.alive()) return false;
    if (this.locked) return true;
    let hwnd: Hwnd | null = null;
    try {
      hwnd = hwndFromNativeHandle(this.win!.getNativeWindowHandle?.());
    } catch {
      hwnd = null;
    }
    if (hwnd === null) return false;
    this.locked = true;
    try {
      this.win!.setResizable(false);
    } catch {
      // the lock goes on; the window may still be sized
    }
    try {
      // the title strip's drag goes through the shell, which refuses it now
      this.win!.setMovable?.(false);
    } catch {
      // the lock goes on; the strip may still move the window
    }
    if (!this.wndProcCallback) {
      try {
        this.wndProcCallback = api.registerWndProc(this.wndProc);
      } catch (e) {
        this.warn("[lock] wndproc hook failed:", msgOf(e));
      }
    }
    this.lockHwnd = hwnd;
    if (this.wndProcCallback) {
      try {
        const prev = api.SetWindowLongPtrW(hwnd, GWLP_WNDPROC, this.wndProcCallback.address);
        // 0 is a refusal (a window of another process): nothing was replaced, nothing to put back
        if (prev === 0n) throw new Error("窗口过程未被替换（系统拒绝，窗口可能属于其他进程）");
        this.origProc = prev;
        this.forwardTo = prev;
      } catch (e) {
        this.warn("[lock] SetWindowLongPtrW failed:", msgOf(e));
      }
    }
    this.updateTray();
    return true;
  }

  unlock(options?: { releaseFullscreen?: boolean }): boolean {
    if (!this.alive()) return false;
    const release = options?.releaseFullscreen !== false;
    if (this.locked) {
      const api = this.native.api();
      if (this.native.ready() && api && this.origProc !== null && this.lockHwnd !== null) {
        try {
          api.SetWindowLongPtrW(this.lockHwnd, GWLP_WNDPROC, this.origProc);
        } catch {
          // the lock state is cleared all the same
        }
      }
      this.origProc = null;
      this.lockHwnd = null;
      this.locked = false;
      try {
        this.win!.setResizable(true);
      } catch {
        // nothing more to undo
      }
      try {
        this.win!.setMovable?.(true);
      } catch {
        // nothing more to undo
      }
      this.updateTray();
    }
    if (release && this.onUnlock) {
      try {
        this.onUnlock();
      } catch {
        // the unlock stands
      }
    }
    return true;
  }

  isLocked(): boolean {
    return this.locked;
  }

  destroy(): void {
    try {
      this.popup?.destroy();
    } catch {
      // already gone
    }
    this.popup = null;
    try {
      this.tray?.destroy();
    } catch {
      // already gone
    }
    this.tray = null;
  }
}
