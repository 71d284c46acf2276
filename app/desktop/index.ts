// The Windows desktop integration's face: the lock and the tray, full screen, the window style and
// procedure units, the system mouse, the Explorer entry and classic menu, the Explorer restart.
export { createFullscreen, displayOverlappingMost, type EmitFull, type Fullscreen } from "./fullscreen.js";
export { LockManager } from "./lockManager.js";
export * as lockManagerUnit from "./lockManager.js";
export { BASE as TRAY_BASE, TrayMenuPopup, trayMenuSelfCheck, type TrayMenuPopupOptions } from "./trayMenu.js";
export * as winStyle from "./winStyle.js";
export * as winProc from "./winProc.js";
export * as shellMenu from "./shellMenu.js";
export {
  getAiShellMenuStatus,
  getClassicMenuState,
  registerAiShellMenu,
  removeAiShellMenu,
  SHELL_MENU_NO_NATIVE,
  writeShellMenuPref,
  type AiShellMenuStatus,
  type ShellMenuOps,
} from "./shellMenu.js";
export { createSystemMouse } from "./systemMouse.js";
export { createClassicMenuHandlers } from "./classicMenu.js";
export { purgeOldRestartDirs, spawnExplorerRestart } from "./explorerRestart.js";
