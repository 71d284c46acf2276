// What the dialog frame hands its sections: the working copy, the variant, the toasts and the
// preview and scale actions.
import type { InjectionKey } from "vue";
import { ElMessage, ElMessageBox } from "element-plus";
import { shownErrorText } from "../../app/shared/systemErrors";
import type { SettingsForm } from "./rules";

export type Toast = "success" | "info" | "warning" | "error";

export interface SettingsContext {
  form: SettingsForm;
  /** True in the separate settings window. */
  window: boolean;
  previewTheme(): void;
  onScaleInput(v: unknown): void;
  /** The display metrics the frame read (null before they were read). */
  metrics(): Record<string, unknown> | null;
}

export const SETTINGS_CTX: InjectionKey<SettingsContext> = Symbol("qz-settings");

export function toast(type: Toast, message: string): void {
  try {
    // a raw system error ("spawn … ENOENT", a browser driver's line) in the user's words
    ElMessage({ type, message: type === "error" || type === "warning" ? shownErrorText(message) : message });
  } catch {
    // no toast layer
  }
}

/** A warning-style confirmation; answers whether the user confirmed. */
export async function confirmBox(title: string, message: string, confirm: string): Promise<boolean> {
  try {
    await ElMessageBox.confirm(message, title, { type: "warning", confirmButtonText: confirm, cancelButtonText: "取消" });
    return true;
  } catch {
    return false;
  }
}

export { messageOf } from "../../app/shared/values";
