// The shell's Windows desktop in one place: per-monitor DPI awareness (set before any window or
// coordinate), the displays and the cursor, their changes, and the global shortcuts.
import type { Display, GlobalShortcut } from "../shell.js";
import { watchDisplayChanges, win32Displays, win32Dpi } from "./displays.js";
import { createWin32GlobalShortcut } from "./hotkeys.js";
import { coreMessageWindow, type CoreMessageWindow } from "./messageWindow.js";
import { loadUser32ShellApi, type Point, type User32ShellApi } from "./user32Shell.js";
import { createWin32Tray } from "./trayIcon.js";
import type { TrayFacility } from "../trayTypes.js";

export interface Win32Desktop {
  displays(): Display[];
  cursor(): Point | null;
  /** Calls `onChange` after a display, its work area or its scale changed. */
  watch(onChange: () => void): void;
  globalShortcut: GlobalShortcut;
  dpi: { getDpiForSystem(): number; getDpiForMonitor(d: Display): number };
  tray: TrayFacility;
}

let desktop: Win32Desktop | null | undefined;

/** The desktop over bound calls: the process is made per-monitor DPI aware before anything reads a coordinate. */
export function createWin32Desktop(api: User32ShellApi, messages: () => CoreMessageWindow = coreMessageWindow): Win32Desktop {
  api.setPerMonitorDpiAware();
  return {
    displays: () => win32Displays(api),
    cursor: () => api.cursorPos(),
    watch: (onChange) => {
      try {
        watchDisplayChanges(messages(), onChange);
      } catch {
        // no message window: the displays are read again only at the next start
      }
    },
    globalShortcut: createWin32GlobalShortcut(messages),
    dpi: win32Dpi(api),
    tray: createWin32Tray(messages),
  };
}

/** The Windows desktop; null elsewhere or where user32 cannot be bound. */
export function win32Desktop(platform: string = process.platform): Win32Desktop | null {
  if (desktop !== undefined) return desktop;
  if (platform !== "win32") return (desktop = null);
  try {
    desktop = createWin32Desktop(loadUser32ShellApi());
  } catch {
    desktop = null;
  }
  return desktop;
}
