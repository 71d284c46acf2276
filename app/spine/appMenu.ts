// The application menu as data, its actions, and the accelerator map the shell uses to
// dispatch keys pressed in the program's windows. F11 is the program's own full screen of the
// main window, never the shell's full-screen role.
import { logLine } from "./coreState.js";
import type { EmitFull, Fullscreen } from "../desktop/index.js";
import { appDir } from "../platform/paths.js";
import { programPackageVersion } from "../platform/programPackage.js";
import type { MenuBarSection, MessageBoxOptions, WindowHandle } from "../platform/shell.js";
import { anyTextMessage as messageOf } from "../shared/values.js";

/** The shell's standard menu actions. */
export type MenuRole =
  | "quit"
  | "undo"
  | "redo"
  | "cut"
  | "copy"
  | "paste"
  | "selectAll"
  | "reload"
  | "toggleDevTools"
  | "resetZoom"
  | "zoomIn"
  | "zoomOut"
  | "minimize"
  | "close";

/** The program's own menu actions. */
export type MenuAction =
  | "screen-open-settings"
  | "screen-connect"
  | "screen-disconnect"
  | "screen-test-pattern"
  | "screen-reveal-log"
  | "toggle-fullscreen"
  | "about";

export type MenuCommand = MenuRole | MenuAction;

export type MenuEntry =
  | { type: "separator" }
  | { type: "role"; role: MenuRole; label: string; accelerator: string | null }
  | { type: "action"; action: MenuAction; label: string; accelerator: string | null };

export interface MenuSection {
  label: string;
  entries: MenuEntry[];
}

export type AppMenu = MenuSection[];

const ROLE_LABELS: Record<MenuRole, string> = {
  quit: "退出",
  undo: "撤销",
  redo: "重做",
  cut: "剪切",
  copy: "复制",
  paste: "粘贴",
  selectAll: "全选",
  reload: "重新加载",
  toggleDevTools: "切换开发者工具",
  resetZoom: "实际大小",
  zoomIn: "放大",
  zoomOut: "缩小",
  minimize: "最小化",
  close: "关闭",
};

export function roleLabel(role: MenuRole): string {
  return ROLE_LABELS[role];
}

export function roleAccelerator(role: MenuRole, platform: NodeJS.Platform = process.platform): string | null {
  const win = platform === "win32";
  switch (role) {
    case "quit":
      return win ? null : "Ctrl+Q";
    case "undo":
      return "Ctrl+Z";
    case "redo":
      return win ? "Ctrl+Y" : "Ctrl+Shift+Z";
    case "cut":
      return "Ctrl+X";
    case "copy":
      return "Ctrl+C";
    case "paste":
      return "Ctrl+V";
    case "selectAll":
      return "Ctrl+A";
    case "reload":
      return "Ctrl+R";
    case "toggleDevTools":
      return "Ctrl+Shift+I";
    case "resetZoom":
      return "Ctrl+0";
    case "zoomIn":
      return "Ctrl+Plus";
    case "zoomOut":
      return "Ctrl+-";
    case "minimize":
      return "Ctrl+M";
    case "close":
      return "Ctrl+W";
  }
}

const SEP: MenuEntry = { type: "separator" };

export function buildAppMenu(platform: NodeJS.Platform = process.platform): AppMenu {
  const role = (r: MenuRole): MenuEntry => ({ type: "role", role: r, label: roleLabel(r), accelerator: roleAccelerator(r, platform) });
  const action = (a: MenuAction, label: string, accelerator: string | null = null): MenuEntry => ({ type: "action", action: a, label, accelerator });
  return [
    { label: "文件", entries: [role("quit")] },
    {
      label: "外置屏幕",
      entries: [
        action("screen-open-settings", "打开外置屏幕设置"),
        action("screen-connect", "立即连接"),
        action("screen-disconnect", "断开连接"),
        action("screen-test-pattern", "发送测试图案"),
        SEP,
        action("screen-reveal-log", "查看诊断日志"),
      ],
    },
    { label: "编辑", entries: [role("undo"), role("redo"), SEP, role("cut"), role("copy"), role("paste"), role("selectAll")] },
    {
      label: "视图",
      entries: [
        role("reload"),
        role("toggleDevTools"),
        SEP,
        role("resetZoom"),
        role("zoomIn"),
        role("zoomOut"),
        SEP,
        action("toggle-fullscreen", "切换全屏", "F11"),
      ],
    },
    { label: "窗口", entries: [role("minimize"), role("close")] },
    { label: "帮助", entries: [action("about", "关于")] },
  ];
}

// ---- accelerators ------------------------------------------------------------------------

export interface KeyInput {
  /** The key as a keyboard event names it ("F11", "z", "+", ...). */
  key: string;
  ctrl?: boolean;
  shift?: boolean;
  alt?: boolean;
  meta?: boolean;
}

export interface Accelerator {
  key: string;
  ctrl: boolean;
  shift: boolean;
  alt: boolean;
  meta: boolean;
}

const normKey = (k: string): string => (k.length === 1 ? k.toUpperCase() : k.toLowerCase() === "plus" ? "Plus" : k.toUpperCase());

export function parseAccelerator(acc: string): Accelerator | null {
  const parts = acc.split("+");
  // "Ctrl+Plus" names the key; a trailing "+" ("Ctrl++") would leave an empty part
  if (parts.some((p) => p === "")) return null;
  const a: Accelerator = { key: "", ctrl: false, shift: false, alt: false, meta: false };
  for (const raw of parts) {
    const p = raw.trim().toLowerCase();
    if (p === "ctrl" || p === "control" || p === "cmdorctrl" || p === "commandorcontrol") a.ctrl = true;
    else if (p === "shift") a.shift = true;
    else if (p === "alt" || p === "option") a.alt = true;
    else if (p === "meta" || p === "super" || p === "cmd" || p === "command") a.meta = true;
    else if (a.key) return null;
    else a.key = normKey(raw.trim());
  }
  return a.key ? a : null;
}

export function matchesAccelerator(acc: string | null | undefined, ev: KeyInput): boolean {
  if (!acc || !ev || typeof ev.key !== "string" || !ev.key) return false;
  const a = parseAccelerator(acc);
  if (!a) return false;
  const key = normKey(ev.key);
  if (!!ev.ctrl !== a.ctrl || !!ev.alt !== a.alt || !!ev.meta !== a.meta) return false;
  // "Plus" is the key that carries "=" and "+": with or without Shift
  if (a.key === "Plus") return key === "+" || key === "=";
  return key === a.key && !!ev.shift === a.shift;
}

const commandOf = (e: MenuEntry): MenuCommand | null => (e.type === "role" ? e.role : e.type === "action" ? e.action : null);

/** The menu command whose accelerator the key event presses, or null. */
export function commandForKey(menu: AppMenu, ev: KeyInput): MenuCommand | null {
  for (const section of menu) {
    for (const e of section.entries) {
      if (e.type !== "separator" && matchesAccelerator(e.accelerator, ev)) return commandOf(e);
    }
  }
  return null;
}

/** The menu as the shell's menu bar draws it; entries the shell cannot carry out are shown disabled. */
export function menuBarModel(menu: AppMenu, canRun: (command: MenuCommand) => boolean): MenuBarSection[] {
  return menu.map((section) => ({
    label: section.label,
    items: section.entries.map((e) =>
      e.type === "separator"
        ? { type: "separator" as const }
        : {
            type: "item" as const,
            id: e.type === "role" ? e.role : e.action,
            label: e.label,
            accelerator: e.accelerator ?? "",
            enabled: canRun(e.type === "role" ? e.role : e.action),
          },
    ),
  }));
}

// ---- installing and running ----------------------------------------------------------------

/** What the menu asks of the external-screen manager. */
export interface ScreenMenuTarget {
  openSettings(): unknown;
  connect(): unknown;
  disconnect(): unknown;
  pushTestPattern(): unknown;
}

export interface AppMenuDeps {
  /** Asks the shell to quit. */
  quit: () => void;
  screenManager: () => ScreenMenuTarget | null | undefined;
  /** The diagnostic log file (`screen-error.log`). */
  logFile: () => string | null | undefined;
  revealInFolder: (path: string) => void;
  mainWindow: () => WindowHandle | null | undefined;
  focusedWindow?: () => WindowHandle | null | undefined;
  fullscreen: Pick<Fullscreen, "toggleFull">;
  /** Pushes `qz:fullscreen-changed` to the page. */
  emitFullscreen: EmitFull;
  showMessageBox: (options: MessageBoxOptions) => Promise<unknown> | unknown;
  /** The program version from the package manifest; "" when it cannot be read. */
  readVersion?: () => string;
  /** A page's own editing, zoom and developer-tool actions; answers whether it did the action. */
  pageRole?: (win: WindowHandle, role: MenuRole) => boolean;
  /** Installs the menu as the shell's application menu. */
  install?: (menu: InstalledAppMenu) => void;
  platform?: NodeJS.Platform;
  log?: (tag: string, message: string) => void;
}

export interface InstalledAppMenu {
  readonly menu: AppMenu;
  /** Runs a command; answers whether the program handled it (false leaves a role to the web view). */
  run(command: MenuCommand, win?: WindowHandle | null): boolean;
  /** Dispatches a key pressed in a window; true when the key belongs to the menu and was handled. */
  handleKey(ev: KeyInput, win?: WindowHandle | null): boolean;
}

export const ABOUT_FEATURE_LINE = "外置 USB 屏幕：可在「外置屏幕」菜单中设置、连接与测试";

export const readPackageVersion = (): string => programPackageVersion(appDir());

const alive = (w: WindowHandle | null | undefined): w is WindowHandle => {
  try {
    return !!w && !w.isDestroyed();
  } catch {
    return false;
  }
};

/** Builds the application menu and installs it; null (after `MENU_ERR`) when that fails. */
export function setupScreenMenu(deps: AppMenuDeps): InstalledAppMenu | null {
  const log = deps.log ?? logLine;
  try {
    const version = (deps.readVersion ?? readPackageVersion)();
    const menu = buildAppMenu(deps.platform);

    const actionFailed = (err: unknown): void => log("MENU_ACTION_ERR", messageOf(err));
    // a failure now or of the later answer is logged; the answer itself is ignored
    const guard = (fn: () => unknown): void => {
      try {
        const r = fn();
        if (r && typeof (r as Promise<unknown>).then === "function") (r as Promise<unknown>).then(undefined, actionFailed);
      } catch (err) {
        actionFailed(err);
      }
    };
    const onScreen = (fn: (m: ScreenMenuTarget) => unknown): void => {
      const m = deps.screenManager();
      if (m) guard(() => fn(m));
    };

    const runAction = (action: MenuAction): void => {
      switch (action) {
        case "screen-open-settings":
          return onScreen((m) => m.openSettings());
        case "screen-connect":
          return onScreen((m) => m.connect());
        case "screen-disconnect":
          return onScreen((m) => m.disconnect());
        case "screen-test-pattern":
          return onScreen((m) => m.pushTestPattern());
        case "screen-reveal-log":
          try {
            const file = deps.logFile();
            if (file) deps.revealInFolder(file);
          } catch {
            // nothing to show yet is no error
          }
          return;
        case "toggle-fullscreen": {
          // always the main window, whichever window had the focus
          const w = deps.mainWindow();
          if (alive(w)) guard(() => deps.fullscreen.toggleFull(w, deps.emitFullscreen));
          return;
        }
        case "about":
          guard(() =>
            deps.showMessageBox({ type: "info", title: "关于", message: `Quarzel v${version}\n${ABOUT_FEATURE_LINE}`, buttons: ["确定"] }),
          );
          return;
      }
    };

    const runRole = (role: MenuRole, w: WindowHandle | null | undefined): boolean => {
      if (role === "quit") {
        guard(() => deps.quit());
        return true;
      }
      if (!alive(w)) return false;
      switch (role) {
        case "minimize":
          guard(() => w.minimize());
          return true;
        case "close":
          guard(() => w.close());
          return true;
        case "reload":
          guard(() => w.reload());
          return true;
        default:
          try {
            return deps.pageRole ? deps.pageRole(w, role) === true : false;
          } catch (err) {
            actionFailed(err);
            return true;
          }
      }
    };

    const isAction = (c: MenuCommand): c is MenuAction =>
      menu.some((s) => s.entries.some((e) => e.type === "action" && e.action === c));

    const installed: InstalledAppMenu = {
      menu,
      run(command, win) {
        try {
          if (isAction(command)) {
            runAction(command);
            return true;
          }
          return runRole(command, win ?? deps.focusedWindow?.());
        } catch (err) {
          actionFailed(err);
          return true;
        }
      },
      handleKey(ev, win) {
        const command = commandForKey(menu, ev);
        return command ? installed.run(command, win) : false;
      },
    };
    deps.install?.(installed);
    return installed;
  } catch (err) {
    log("MENU_ERR", messageOf(err));
    return null;
  }
}
