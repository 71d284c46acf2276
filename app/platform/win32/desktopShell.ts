// The shell's Windows desktop in one place: per-monitor DPI awareness (set before any window or
// coordinate), the displays and the cursor, their changes, the end of the session, and the global shortcuts.
import type { Display, GlobalShortcut } from "../shell.js";
import { watchDisplayChanges, win32Displays, win32Dpi } from "./displays.js";
import { createWin32GlobalShortcut } from "./hotkeys.js";
import { WM_ENDSESSION, WM_QUERYENDSESSION, coreMessageWindow, type CoreMessageWindow } from "./messageWindow.js";
import { loadUser32ShellApi, type Point, type User32ShellApi } from "./user32Shell.js";
import { createWin32Tray } from "./trayIcon.js";
import type { TrayFacility } from "../trayTypes.js";

export interface Win32Desktop {
  displays(): Display[];
  cursor(): Point | null;
  /** Calls `onChange` after a display, its work area or its scale changed. */
  watch(onChange: () => void): void;
  /** Calls `onEnd` when the user logs off or the system shuts down (the session may end). */
  onSessionEnd(onEnd: () => void): void;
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
    onSessionEnd: (onEnd) => {
      try {
        const w = messages();
        // the query answers that the session may end; the end itself comes with wParam TRUE
        w.on(WM_QUERYENDSESSION, () => {
          onEnd();
          return 1n;
        });
        w.on(WM_ENDSESSION, (_m, ending) => {
          if (ending !== 0n) onEnd();
          return 0n;
        });
      } catch {
        // no message window: log-off ends the process without the quit road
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
