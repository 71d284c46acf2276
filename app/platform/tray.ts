// The notification-area icon: an image, a tooltip, mouse events and the platform's own context menu.
// Windows has one; the Linux desktop this build runs on offers none, so no icon is made there and
// the callers take their roads without a tray.
import type { TrayFacility } from "./trayTypes.js";
import { win32Desktop } from "./win32/desktopShell.js";

export type { TrayContextItem, TrayEvent, TrayFacility, TrayIcon } from "./trayTypes.js";

/** The tray of the platform the program runs on: the notification area on Windows, none elsewhere. */
export function platformTray(): TrayFacility {
  return win32Desktop()?.tray ?? { create: () => null };
}
