// The window menu of the main window: opened by a right-click on the board's empty surfaces,
// its actions carried out through the window wrappers.
import { ElMessage, ElNotification } from "element-plus";
import { reactive } from "vue";
import { isWindowMenuExempt, rememberedWindowText } from "../logic/windowMenu";
import { nativeService } from "../services/native";

export type WindowMenuAction = "min" | "full" | "remember" | "restore" | "close";

export interface WindowMenuState {
  open: boolean;
  x: number;
  y: number;
}

export interface WindowMenuDeps {
  /** True in the main window (not the settings window nor the screenshot overlay). */
  isMainWindow: () => boolean;
  /** The first-run card covers the window. */
  firstRunVisible: () => boolean;
  fullscreen: () => boolean;
  maximized: () => boolean;
  native?: Pick<typeof nativeService, "winMin" | "winMax" | "winClose" | "toggleFullscreen" | "winRemember">;
  notifyRemembered?: (message: string) => void;
  warn?: (message: string) => void;
}

export interface WindowMenu {
  readonly state: WindowMenuState;
  onDocumentContextMenu(e: MouseEvent): void;
  onWindowMenuAction(action: string): Promise<void>;
  close(): void;
}

export function createWindowMenu(deps: WindowMenuDeps): WindowMenu {
  const native = deps.native ?? nativeService;
  const state = reactive<WindowMenuState>({ open: false, x: 0, y: 0 });
  const notifyRemembered =
    deps.notifyRemembered ??
    ((message: string) => {
      ElNotification({ type: "success", title: "已记住窗口位置", message, duration: 3000 });
    });
  const warn = deps.warn ?? ((message: string) => void ElMessage({ type: "warning", message, duration: 3000 }));

  function onDocumentContextMenu(e: MouseEvent): void {
    if (!deps.isMainWindow() || deps.firstRunVisible() || e.defaultPrevented) return;
    if (isWindowMenuExempt(e.target)) return;
    e.preventDefault();
    state.x = e.clientX;
    state.y = e.clientY;
    state.open = true;
  }

  async function onWindowMenuAction(action: string): Promise<void> {
    try {
      switch (action) {
        case "min":
          await native.winMin();
          break;
        case "full":
          await native.toggleFullscreen();
          break;
        case "restore":
          if (deps.fullscreen()) await native.toggleFullscreen();
          else if (deps.maximized()) await native.winMax();
          break;
        case "remember": {
          const r = await native.winRemember().catch(() => null);
          if (r && r.ok && r.memory && typeof r.memory === "object") notifyRemembered(rememberedWindowText(r.memory));
          else warn((r && r.error) || "记住窗口失败");
          break;
        }
        case "close":
          await native.winClose();
          break;
        default:
          break;
      }
    } catch {
      // window commands answer false without the bridge; a failed call changes nothing
    }
  }

  return {
    state,
    onDocumentContextMenu,
    onWindowMenuAction,
    close: () => {
      state.open = false;
    },
  };
}
