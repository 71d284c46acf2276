// The notification-area icon: an image, a tooltip, mouse events and the platform's own context menu.
// Windows has one; the Linux desktop this build runs on offers none, so no icon is made there and
// the callers take their roads without a tray.
import { win32Desktop } from "./win32/desktopShell.js";

export type TrayEvent = "double-click" | "right-click";

/** One entry of the platform menu. */
export interface TrayContextItem {
  label?: string;
  type?: "separator";
  enabled?: boolean;
  click?: () => void;
}

export interface TrayIcon {
  /** Image as PNG bytes. */
  setImage(png: Buffer): void;
  setToolTip(text: string): void;
  on(event: TrayEvent, listener: () => void): void;
  /** Pops the platform's context menu up at the icon. */
  popUpContextMenu(items: TrayContextItem[]): void;
  /** A notification balloon at the icon, with sound; `onClick` runs when the user clicks it. */
  displayBalloon?(title: string, body: string, onClick?: () => void): boolean;
  destroy(): void;
}

export interface TrayFacility {
  /** An icon showing the image with the tooltip; null where the desktop has no tray. */
  create(png: Buffer, tooltip: string): TrayIcon | null;
}

/** The tray of the platform the program runs on: the notification area on Windows, none elsewhere. */
export function platformTray(): TrayFacility {
  return win32Desktop()?.tray ?? { create: () => null };
}
