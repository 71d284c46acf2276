// A second node.exe that places the tray menu popup as the core does, reading the displays fresh
// (the prefix's LogPixels holds for new processes): the cursor set near the bottom-right corner of
// the primary display's work area, the scale from `monitorDpiScale`, the size the menu's page
// reports for the five tray entries. Sends the placement, the work area and the cursor.
import { createRequire } from "node:module";
import { TrayMenuPopup } from "../../desktop/trayMenu.js";
import type { TrayMenuItem } from "../../shared/trayMenuItem.js";
import { initCoreState } from "../coreState.js";
import { createMainWindow, monitorDpiScale } from "../mainWindow.js";
import type { Services } from "../services.js";
import { ScreenImpl } from "../../platform/chromium/screen.js";
import type { Shell, WindowHandle } from "../../platform/shell.js";
import { win32Desktop } from "../../platform/win32/desktopShell.js";

type Fn = (...a: unknown[]) => unknown;

async function main(): Promise<void> {
  const desktop = win32Desktop();
  if (!desktop) throw new Error("no Windows desktop");
  const screen = new ScreenImpl();
  const work = screen.getPrimaryDisplay().workArea;
  const koffi = createRequire(import.meta.url)("koffi") as { load(n: string): { func(d: string): Fn } };
  const setCursorPos = koffi.load("user32.dll").func("bool __stdcall SetCursorPos(int32_t x, int32_t y)");
  setCursorPos(work.x + work.width - 8, work.y + work.height - 6);
  const cursor = screen.getCursorScreenPoint();

  // the core's services as the main window takes them: a passed probe and the desktop's DPI reads;
  // no browser here, so making the window itself stops at once
  initCoreState({
    shell: { screen, createWindow: () => { throw new Error("no browser under Wine"); } } as unknown as Shell,
    appVersion: "0.0.0", mainWindow: null, quitting: false, errorReporter: null,
    gpuCompatInfo: { enabled: false, source: "none" }, smoke: false, origin: "", port: 0,
  });
  const svc = { nativeProbe: { nativeAvailable: () => true }, dpi: desktop.dpi } as unknown as Services;
  await createMainWindow(svc, () => {}).catch(() => {});

  let placed: unknown = null;
  let zoom = 1;
  const win = {
    isDestroyed: () => false,
    setAlwaysOnTop() {},
    on() {},
    hide() {},
    show() {},
    focus() {},
    destroy() {},
    loadURL: async () => {},
    send: async () => true,
    setZoomFactor: (z: number) => void (zoom = z),
    getZoomFactor: () => zoom,
    setBounds: (b: unknown) => void (placed = b),
  } as unknown as WindowHandle;
  const popup = new TrayMenuPopup({ getScale: monitorDpiScale, createWindow: () => win, screen, warn: () => {} });
  const items: TrayMenuItem[] = [
    { id: "show", label: "显示窗口" },
    { id: "lock", label: "锁定窗口" },
    { id: "unlock", label: "解锁" },
    { id: "", label: "", type: "separator" },
    { id: "quit", label: "退出Quarzel" },
  ];
  const shown = await popup.show(items, cursor);
  // the menu's page reports its size: 160 by 159 CSS pixels for these entries
  popup._applyBounds({ w: 160, h: 159 });
  const answer = { shown, scale: monitorDpiScale(screen.getDisplayNearestPoint(cursor)), lastBounds: popup._lastBounds, placed, zoom, work, cursor };
  popup.destroy();
  process.send?.(answer, () => process.exit(0));
}

main().catch((e: unknown) => process.send?.({ error: String((e as Error)?.stack ?? e) }, () => process.exit(1)));
