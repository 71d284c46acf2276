// The system tray: an icon with an image, a tooltip and mouse events.
// Windows has one; this Linux build has none, so no icon is ever made here.

export type TrayEvent = "double-click" | "right-click";

export interface TrayIcon {
  setImage(imagePath: string): void;
  setToolTip(text: string): void;
  on(event: TrayEvent, listener: () => void): void;
  destroy(): void;
}

export interface TrayFacility {
  /** An icon showing the image with the tooltip; null where the desktop has no tray. */
  create(imagePath: string, tooltip: string): TrayIcon | null;
}

/** The tray of the platform the program runs on. */
export function platformTray(): TrayFacility {
  return { create: () => null };
}
