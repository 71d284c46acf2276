// One tray menu entry, shared by the self-drawn popup and the platform menu.
export interface TrayMenuItem {
  id: string;
  label: string;
  /** "separator" for a divider line. */
  type?: "separator";
  /** Only false disables the entry. */
  enabled?: boolean;
}
