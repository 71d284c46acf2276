// What a notification-area icon offers: an image, a tooltip, mouse events and the platform's own
// context menu. Both the shell and the Windows tray build on these.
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
  /** Deletes every icon made here, at once (the process may be ended right after). */
  removeAll?(): void;
}
