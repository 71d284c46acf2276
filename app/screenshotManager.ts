// Screen-capture recognition: the global capture shortcut and the overlay's channels.
// This build has no capture overlay: the shortcut is kept and swapped as the page asks,
// and the overlay's requests answer their neutral values.
import { logVia, messageOf, type LogHook } from "./logHook.js";
import type { GlobalShortcut, Ipc, WindowHandle } from "./platform/shell.js";

export const DEFAULT_SHOT_ACCELERATOR = "Alt+.";
export const DEFAULT_SHOT_PORT = 18765;
export const SHOT_CHANNELS = ["qz:shot-capture", "qz:shot-match", "qz:shot-close", "qz:shot-selecting"] as const;

export type ShortcutAnswer = { ok: true; accelerator: string } | { ok: false; error: string };

export interface ScreenshotManagerDeps {
  ipc: Ipc;
  globalShortcut: GlobalShortcut;
  /** The page server's port; default 18765. */
  port?: number;
  log?: LogHook;
  /** Called when the capture shortcut is pressed. */
  onCapture?: () => void;
}

export interface ScreenshotManager {
  /** The port the overlay page would load from. */
  readonly PORT: number;
  setPort(port: number): void;
  /** Keeps the main window and registers the capture shortcut when it is not registered yet. */
  init(mainWindow: WindowHandle | null | undefined): void;
  registerShortcut(accelerator: unknown): ShortcutAnswer;
  getAccelerator(): string;
  destroy(): void;
}

/** Registers the overlay's channels at once, as the constructor of the manager. */
export function createScreenshotManager(deps: ScreenshotManagerDeps): ScreenshotManager {
  const gs = deps.globalShortcut;
  let port = deps.port || DEFAULT_SHOT_PORT;
  let accelerator = DEFAULT_SHOT_ACCELERATOR;
  let registered = false;
  let mainWindow: WindowHandle | null = null;

  const trigger = (): void => {
    if (deps.onCapture) {
      try {
        deps.onCapture();
      } catch (e) {
        logVia(deps.log, "SHOT", "capture failed", messageOf(e));
      }
    } else {
      logVia(deps.log, "SHOT", "capture overlay not available");
    }
  };

  const tryRegister = (acc: string): boolean => {
    try {
      return gs.register(acc, trigger) === true;
    } catch {
      return false;
    }
  };

  // No overlay exists, so there is nothing to capture, match, close or select on.
  deps.ipc.handle("qz:shot-capture", () => null);
  deps.ipc.handle("qz:shot-match", () => false);
  deps.ipc.handle("qz:shot-close", () => false);
  deps.ipc.handle("qz:shot-selecting", () => false);

  return {
    get PORT() {
      return port;
    },

    setPort(p) {
      if (Number.isInteger(p) && p > 0) port = p;
    },

    init(win) {
      mainWindow = win ?? null;
      if (registered) return;
      registered = tryRegister(accelerator);
      if (!registered) logVia(deps.log, "SHOT", "capture shortcut refused: " + accelerator);
    },

    registerShortcut(input) {
      const next = typeof input === "string" ? input.trim() : "";
      if (!next) return { ok: false, error: "快捷键不能为空" };
      if (registered && next === accelerator) return { ok: true, accelerator };
      try {
        const previous = accelerator;
        const hadPrevious = registered;
        if (registered) {
          gs.unregister(previous);
          registered = false;
        }
        if (tryRegister(next)) {
          accelerator = next;
          registered = true;
          return { ok: true, accelerator };
        }
        if (hadPrevious) registered = tryRegister(previous);
        return { ok: false, error: "快捷键 " + next + " 注册失败（可能已被其他程序占用，或不支持该按键）" };
      } catch (e) {
        return { ok: false, error: "快捷键注册异常：" + messageOf(e) };
      }
    },

    getAccelerator() {
      return accelerator;
    },

    destroy() {
      try {
        if (registered) gs.unregister(accelerator);
      } catch {
        // already gone
      }
      registered = false;
      mainWindow = null;
    },
  };
}
