// The desktop shell the core runs on: lifecycle, windows, channels, dialogs and system services.
// The core reaches playwright-core, X11 or Windows only through this interface.
import type { Ipc } from "./ipcTypes.js";
import type { TrayFacility } from "./trayTypes.js";

export type { Ipc, IpcEvent } from "./ipcTypes.js";

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface Display {
  id: number;
  bounds: Rect;
  workArea: Rect;
  scaleFactor: number;
  primary: boolean;
}

export interface WindowOptions {
  x?: number;
  y?: number;
  width?: number;
  height?: number;
  minWidth?: number;
  minHeight?: number;
  show?: boolean;
  frame?: boolean;
  transparent?: boolean;
  alwaysOnTop?: boolean;
  resizable?: boolean;
  movable?: boolean;
  hasShadow?: boolean;
  skipTaskbar?: boolean;
  title?: string;
  backgroundColor?: string;
  /** Wishes of small popup windows; a platform without them ignores them. */
  minimizable?: boolean;
  maximizable?: boolean;
  fullscreenable?: boolean;
  focusable?: boolean;
  /**
   * A bridge of the window's own instead of `qzNative`: `binding` is a function exposed to this
   * window's page alone, `script` runs before the page's own. Messages arrive as "own-message"
   * (channel, payload); `send` delivers to the page's `__qzOwnDeliver`.
   */
  ownBridge?: { binding: string; script: string };
  /** Load the bridge into pages of the program's own origin. */
  bridge?: boolean;
  /** A role name for logs ("main", "settings", ...). */
  role?: string;
}

import type { MenuBarSection, MenuItem } from "./menuLayer.js";
import type { KeyClaim } from "./chromium/keyScripts.js";
export type { ContextMenuParams, MenuBarSection, MenuItem } from "./menuLayer.js";
export type { KeyClaim } from "./chromium/keyScripts.js";

export type WindowEvent =
  | "close"
  | "closed"
  | "show"
  | "hide"
  | "focus"
  | "blur"
  | "minimize"
  | "restore"
  | "maximize"
  | "unmaximize"
  | "enter-full-screen"
  | "leave-full-screen"
  | "resize"
  | "move"
  | "ready-to-show"
  | "dom-ready"
  | "did-finish-load"
  | "did-fail-load"
  | "render-process-gone"
  | "unresponsive"
  /** The page answers again after "unresponsive". */
  | "responsive"
  /** The bridge script failed in the page (arguments: the script's path, the error text). */
  | "preload-error"
  | "console-message"
  /** The page asked for a new window (argument: its address); the shell never opens one. */
  | "new-window"
  /** A right-click the page left to the shell (arguments: an event, the `ContextMenuParams`). */
  | "context-menu"
  /** A message of the window's own bridge (arguments: channel, payload). */
  | "own-message"
  /** The page started a download (argument: a `DownloadItem`); without a listener the file is dropped at exit. */
  | "download";

export interface DownloadItem {
  /** The file name the page gave, as it gave it. */
  readonly suggestedName: string;
  /** Waits for the download to end and copies the file to the path. */
  saveAs(path: string): Promise<void>;
  cancel(): Promise<void>;
}

export interface CloseEvent {
  defaultPrevented: boolean;
  preventDefault(): void;
}

export interface LoadFailure {
  errorCode: number;
  errorDescription: string;
  url: string;
  isMainFrame: boolean;
}

export interface WindowHandle {
  readonly id: number;
  readonly role: string;
  loadURL(url: string): Promise<void>;
  loadHTML(html: string): Promise<void>;
  getURL(): string;
  reload(): Promise<void>;
  show(): void;
  showInactive(): void;
  hide(): void;
  focus(): void;
  isVisible(): boolean;
  isFocused(): boolean;
  minimize(): void;
  restore(): void;
  isMinimized(): boolean;
  maximize(): void;
  unmaximize(): void;
  isMaximized(): boolean;
  setFullScreen(on: boolean): void;
  isFullScreen(): boolean;
  /** `level` names how high it stands ("screen-saver" is above full-screen windows) where the platform has levels. */
  setAlwaysOnTop(on: boolean, level?: string): void;
  isAlwaysOnTop(): boolean;
  setResizable(on: boolean): void;
  isResizable(): boolean;
  /**
   * Whether the user can move the window by its title strip; not movable, the window is also put
   * back where it was when moved or sized by any other road. The shell's own moves stay possible.
   */
  setMovable?(on: boolean): void;
  /** The tool-window bit written on the window's handle by its owner: kept for later handles. */
  keepToolWindow?(on: boolean): void;
  isMovable?(): boolean;
  getBounds(): Rect;
  setBounds(rect: Partial<Rect>): void;
  getNormalBounds(): Rect;
  getContentSize(): [number, number];
  setMinimumSize(width: number, height: number): void;
  getMinimumSize(): [number, number];
  center(): void;
  /** The page's zoom factor (1 = 100 %). */
  getZoomFactor(): number;
  /** Scales the page by the device scale factor: CSS pixels stay, the window's pixels grow. */
  setZoomFactor(factor: number): void;
  /** Closes the window; "close" listeners may prevent it. */
  close(): void;
  /** Closes the window at once, without "close". */
  destroy(): void;
  isDestroyed(): boolean;
  on(event: WindowEvent, listener: (...args: any[]) => void): void;
  once(event: WindowEvent, listener: (...args: any[]) => void): void;
  off(event: WindowEvent, listener: (...args: any[]) => void): void;
  /** Push to the page; only pages of the program's own origin receive it. Answers false when not delivered. */
  send(channel: string, payload?: unknown): Promise<boolean>;
  /** A push in `send`'s order that nobody waits on, for streams of many small pushes. */
  post?(channel: string, payload?: unknown): void;
  /** Settles once fewer than `count` pushes wait for the page. */
  whenPushesBelow?(count: number): Promise<void>;
  /** A PNG of the page. */
  capturePage(): Promise<Buffer>;
  /**
   * Key-downs of these keys (by their `key` name, without modifiers) reach `listener` before the
   * page sees them, whatever element has the focus; the page never sees them. One watch per window.
   */
  watchKeys(keys: readonly string[], listener: (key: string) => void): void;
  /** Runs a script in the page (core-side tools and the self-check). */
  evaluate<T = unknown>(expression: string): Promise<T>;
  /** Pops a menu up over the page at a point of it; answers the chosen entry's id, null when dismissed. */
  popupMenu?(items: MenuItem[], at: { x: number; y: number }): Promise<string | null>;
  /** The page's own editing action on its focused field or selection; answers whether it was sent. */
  editCommand?(command: EditCommand): Promise<boolean>;
  /** The platform's native window handle bytes (an HWND on Windows); empty where there is none. */
  getNativeWindowHandle?(): Buffer;
  /** Settles once the native handle can be asked for (Windows finds it after the page is there). */
  whenNativeReady?(): Promise<void>;
}

export type EditCommand = "undo" | "redo" | "cut" | "copy" | "paste" | "selectAll";

export interface MessageBoxOptions {
  type?: "none" | "info" | "error" | "question" | "warning";
  title?: string;
  message: string;
  detail?: string;
  buttons?: string[];
  defaultId?: number;
  cancelId?: number;
  /** Closes the box, answering the cancel button. */
  signal?: AbortSignal;
}

export interface OpenDialogOptions {
  title?: string;
  defaultPath?: string;
  properties?: Array<"openFile" | "openDirectory" | "multiSelections" | "createDirectory">;
  filters?: Array<{ name: string; extensions: string[] }>;
}

/** `unavailable`: no chooser could open (no tool, no desktop), with the text to show; a cancel has none. */
export interface OpenDialogAnswer {
  canceled: boolean;
  filePaths: string[];
  unavailable?: string;
}

export interface Dialog {
  showMessageBox(options: MessageBoxOptions, parent?: WindowHandle | null): Promise<{ response: number }>;
  showErrorBox(title: string, content: string): void;
  showOpenDialog(options: OpenDialogOptions, parent?: WindowHandle | null): Promise<OpenDialogAnswer>;
  showSaveDialog(options: OpenDialogOptions, parent?: WindowHandle | null): Promise<{ canceled: boolean; filePath?: string; unavailable?: string }>;
}

export interface Clipboard {
  readText(): string;
  writeText(text: string): void;
  readImage(): Buffer | null;
  writeImage(png: Buffer): void;
  /** The platform's file-list format; empty where the platform has none. */
  readFilePaths(): string[];
  writeFilePaths(paths: string[]): boolean;
  /** Raw bytes of a platform format ("FileNameW" on Windows: the whole file list); absent elsewhere. */
  readBuffer?(format: string): Buffer | null;
  clear(): void;
}

/** What a window's page reports of the screen it is on (`window.screen`). */
export interface PageScreen {
  width: number;
  height: number;
  availLeft: number;
  availTop: number;
  availWidth: number;
  availHeight: number;
}

export interface Screen {
  /** Throws while the displays are not known yet (see `displaysKnown`). */
  getAllDisplays(): Display[];
  getPrimaryDisplay(): Display;
  getCursorScreenPoint(): { x: number; y: number };
  getDisplayNearestPoint(point: { x: number; y: number }): Display;
  getDisplayMatching(rect: Rect): Display;
  on(event: "display-added" | "display-removed" | "display-metrics-changed", listener: (...args: any[]) => void): void;
  /**
   * False on an X desktop where no tool reported the displays and no window has yet read its page's
   * `window.screen`; until then every display query throws.
   */
  displaysKnown?(): boolean;
  /** Resolves true once the displays are known, false when the first window could not tell them. */
  whenKnown?(): Promise<boolean>;
}

export interface GlobalShortcut {
  register(accelerator: string, callback: () => void): boolean;
  unregister(accelerator: string): void;
  unregisterAll(): void;
  isRegistered(accelerator: string): boolean;
}

/** One screen's picture: a PNG fitted into the asked size. */
export interface ScreenCapture {
  displayId: number;
  png: Buffer;
}

export interface DesktopCapturer {
  /** A picture of every display, each fitted into `size` (device pixels); fails without a display. */
  captureScreens(size: { width: number; height: number }): Promise<ScreenCapture[]>;
}

export interface SystemShell {
  /** "" on success, else an error text. */
  openPath(path: string): Promise<string>;
  showItemInFolder(path: string): void;
  /** Moves to the recycle bin / freedesktop trash; never deletes for good. */
  trashItem(path: string): Promise<void>;
  openExternal(url: string): Promise<void>;
}

export interface LoginItemSettings {
  openAtLogin: boolean;
  args: string[];
  path: string;
}

export interface LoginItems {
  get(): LoginItemSettings;
  set(settings: { openAtLogin: boolean; args?: string[]; path?: string }): void;
}

export interface Notifications {
  isSupported(): boolean;
  /** Shows a notification with sound; `onClick` runs when the user clicks it, where the desktop tells. */
  show(title: string, body: string, onClick?: () => void): void;
}

export interface SafeStorage {
  isEncryptionAvailable(): boolean;
  encryptString(plain: string): string;
  decryptString(stored: string): string;
}

export type AppEvent =
  | "ready"
  | "second-instance"
  | "before-quit"
  | "will-quit"
  | "window-all-closed"
  | "child-process-gone"
  | "browser-window-created";

export interface QuitEvent {
  defaultPrevented: boolean;
  preventDefault(): void;
}

export interface ChildGoneDetails {
  type?: string;
  reason?: string;
  exitCode?: number;
}

export interface ShellApp {
  readonly isPackaged: boolean;
  getName(): string;
  setName(name: string): void;
  getVersion(): string;
  getPath(name: "userData" | "appData" | "temp" | "downloads" | "documents" | "home" | "exe" | "desktop"): string;
  isReady(): boolean;
  whenReady(): Promise<void>;
  on(event: AppEvent, listener: (...args: any[]) => void): void;
  once(event: AppEvent, listener: (...args: any[]) => void): void;
  /** Appends a switch to the web view's command line (before the first window). */
  appendSwitch(name: string, value?: string): void;
  hasSwitch(name: string): boolean;
  disableHardwareAcceleration(): void;
  /** Obtains the single-instance lock; false when another instance holds it (the command line was handed over). */
  requestSingleInstanceLock(): Promise<boolean>;
  releaseSingleInstanceLock(): void;
  /** before-quit, close windows, will-quit, then exit 0. */
  quit(): void;
  /** Exit at once. */
  exit(code?: number): void;
  getAllWindows(): WindowHandle[];
  getFocusedWindow(): WindowHandle | null;
  setAppUserModelId(id: string): void;
}

export interface Shell {
  app: ShellApp;
  ipc: Ipc;
  createWindow(options: WindowOptions): WindowHandle;
  dialog: Dialog;
  clipboard: Clipboard;
  screen: Screen;
  globalShortcut: GlobalShortcut;
  desktopCapturer: DesktopCapturer;
  shell: SystemShell;
  loginItem: LoginItems;
  notification: Notifications;
  /** The notification-area icon; its `create` answers null where the desktop has none. */
  tray: TrayFacility;
  /** The program's own page origin once the page server listens: http://127.0.0.1:<port>. */
  setOwnOrigin(origin: string): void;
  getOwnOrigin(): string;
  /** Values baked into the bridge script (the version is read through the synchronous `qz:version`). */
  setBridgeInfo(info: { smoke: boolean }): void;
  /** True when windows are drawn on a display. */
  readonly headless: boolean;
  /** Keys the program handles in its windows (menu accelerators) when the page leaves them alone. */
  setKeyClaims(claims: KeyClaim[], handler: (ev: unknown, win: WindowHandle) => void): void;
  /** The application menu bar of the program's windows (shown on Alt) and who runs its entries. */
  setMenuBar(sections: MenuBarSection[] | null, handler: (command: string, win: WindowHandle) => void): void;
}
