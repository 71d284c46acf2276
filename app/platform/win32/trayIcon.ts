// The notification-area icon on Windows: Shell_NotifyIconW on the core's message window, its image
// made from the PNG, its mouse messages turned into the tray's events, the platform's popup menu as
// the fallback menu, and the icon taken away whenever the core ends.
import { PNG } from "pngjs";
import type { TrayContextItem, TrayEvent, TrayFacility, TrayIcon } from "../trayTypes.js";
import { WM_APP, type CoreMessageWindow } from "./messageWindow.js";
import { nativeLibrary } from "./nativeLibrary.js";
import { user32, type Hwnd } from "./user32.js";

export const WM_TRAY = WM_APP + 1;
export const WM_LBUTTONDBLCLK = 0x0203;
export const WM_RBUTTONUP = 0x0205;
const NIM_ADD = 0;
const NIM_MODIFY = 1;
const NIM_DELETE = 2;
const NIF_MESSAGE = 0x1;
const NIF_ICON = 0x2;
const NIF_TIP = 0x4;
const NIF_INFO = 0x10;
/** The balloon's information icon; without NIIF_NOSOUND the system plays its notification sound. */
const NIIF_INFO = 0x1;
export const NIN_BALLOONHIDE = 0x0403;
export const NIN_BALLOONTIMEOUT = 0x0404;
export const NIN_BALLOONUSERCLICK = 0x0405;
const NOTIFYICONDATAW_SIZE = 976;
const MF_STRING = 0x0;
const MF_GRAYED = 0x1;
const MF_SEPARATOR = 0x800;
const TPM_RIGHTBUTTON = 0x2;
const TPM_RETURNCMD = 0x100;
const WM_NULL = 0;

export interface TrayApi {
  notify(message: number, data: Buffer): boolean;
  /** An icon handle from 32-bit BGRA rows, top row first. */
  iconFromBgra(width: number, height: number, bgra: Buffer): bigint;
  DestroyIcon(icon: bigint): boolean;
  /** Pops a menu up at a screen point and answers the chosen id (0: none); owner gets the foreground first. */
  popupMenu(owner: Hwnd, entries: Array<{ id: number; label: string; enabled: boolean } | null>, at: { x: number; y: number }): number;
  cursorPos(): { x: number; y: number };
}

const SHELL32 = { Shell_NotifyIconW: "bool __stdcall Shell_NotifyIconW(uint32_t message, uint8_t *data)" } as const;
const GDI32 = {
  CreateBitmap: "intptr_t __stdcall CreateBitmap(int32_t w, int32_t h, uint32_t planes, uint32_t bits, uint8_t *data)",
  DeleteObject: "bool __stdcall DeleteObject(intptr_t obj)",
} as const;
const shell32Lib = nativeLibrary("shell32.dll", SHELL32);
const gdi32Lib = nativeLibrary("gdi32.dll", GDI32);

let trayApi: TrayApi | null = null;

export function loadTrayApi(platform: string = process.platform): TrayApi {
  if (platform !== "win32") throw new Error("shell32.dll 仅在 Windows 上可用");
  if (trayApi) return trayApi;
  const shell32 = shell32Lib.functions();
  const u = user32(platform);
  const gdi32 = gdi32Lib.functions();
  trayApi = {
    notify: (m, data) => !!shell32.Shell_NotifyIconW(m, data),
    iconFromBgra: (w, h, bgra) => {
      const color = gdi32.CreateBitmap(w, h, 1, 32, bgra);
      const mask = gdi32.CreateBitmap(w, h, 1, 1, Buffer.alloc(Math.ceil(w / 16) * 2 * h));
      try {
        // ICONINFO: fIcon, xHotspot, yHotspot, hbmMask, hbmColor
        const info = Buffer.alloc(32);
        info.writeInt32LE(1, 0);
        info.writeBigInt64LE(BigInt(mask as number | bigint), 16);
        info.writeBigInt64LE(BigInt(color as number | bigint), 24);
        return BigInt(u.CreateIconIndirect(info) as number | bigint);
      } finally {
        gdi32.DeleteObject(color);
        gdi32.DeleteObject(mask);
      }
    },
    DestroyIcon: (icon) => !!u.DestroyIcon(icon),
    popupMenu: (owner, entries, at) => {
      const menu = u.CreatePopupMenu();
      try {
        for (const e of entries) {
          if (e === null) u.AppendMenuW(menu, MF_SEPARATOR, 0, null);
          else u.AppendMenuW(menu, MF_STRING | (e.enabled ? 0 : MF_GRAYED), e.id, e.label);
        }
        // the menu closes on a click elsewhere only while its owner is in the foreground
        u.SetForegroundWindow(owner);
        // the answer is the chosen id; no WM_COMMAND follows
        const chosen = Number(u.TrackPopupMenu(menu, TPM_RETURNCMD | TPM_RIGHTBUTTON, at.x, at.y, 0, owner, null));
        u.PostMessageW(owner, WM_NULL, 0, 0);
        return chosen;
      } finally {
        u.DestroyMenu(menu);
      }
    },
    cursorPos: () => {
      const b = Buffer.alloc(8);
      return u.GetCursorPos(b) ? { x: b.readInt32LE(0), y: b.readInt32LE(4) } : { x: 0, y: 0 };
    },
  };
  return trayApi;
}

/** A PNG as BGRA rows, top row first. */
export function pngToBgra(png: Buffer): { width: number; height: number; bgra: Buffer } {
  const img = PNG.sync.read(png);
  const bgra = Buffer.alloc(img.width * img.height * 4);
  for (let i = 0; i < bgra.length; i += 4) {
    bgra[i] = img.data[i + 2]!;
    bgra[i + 1] = img.data[i + 1]!;
    bgra[i + 2] = img.data[i]!;
    bgra[i + 3] = img.data[i + 3]!;
  }
  return { width: img.width, height: img.height, bgra };
}

function iconData(hwnd: Hwnd, id: number, flags: number, icon: bigint, tip: string): Buffer {
  const b = Buffer.alloc(NOTIFYICONDATAW_SIZE);
  b.writeUInt32LE(NOTIFYICONDATAW_SIZE, 0);
  b.writeBigInt64LE(hwnd, 8);
  b.writeUInt32LE(id, 16);
  b.writeUInt32LE(flags, 20);
  b.writeUInt32LE(WM_TRAY, 24);
  b.writeBigInt64LE(icon, 32);
  // szTip: 128 UTF-16 units with the terminating NUL
  b.write(tip.slice(0, 127), 40, "utf16le");
  return b;
}

/** The same record with a balloon: szInfo (256 units) at 304, szInfoTitle (64 units) at 820, dwInfoFlags at 948. */
function balloonData(hwnd: Hwnd, id: number, icon: bigint, tip: string, title: string, body: string): Buffer {
  const b = iconData(hwnd, id, NIF_INFO, icon, tip);
  b.write(body.slice(0, 255), 304, "utf16le");
  b.write(title.slice(0, 63), 820, "utf16le");
  b.writeUInt32LE(NIIF_INFO, 948);
  return b;
}

/** Whether the notification area holds the icon (a change of nothing is accepted only for an icon that is there). */
export function trayIconPresent(api: TrayApi, hwnd: Hwnd, id: number): boolean {
  return api.notify(NIM_MODIFY, iconData(hwnd, id, 0, 0n, ""));
}

const live = new Set<() => void>();
/** Icons that can show a balloon, the newest last. */
const balloonIcons: Array<{ displayBalloon(title: string, body: string, onClick?: () => void): boolean }> = [];

/** Balloons on the newest live icon: Windows 10 and 11 show them as toasts. */
export function win32BalloonTray(): { canShowBalloon(): boolean; showBalloon(title: string, body: string, onClick?: () => void): boolean } {
  return {
    canShowBalloon: () => balloonIcons.length > 0,
    showBalloon: (title, body, onClick) => balloonIcons.at(-1)?.displayBalloon(title, body, onClick) ?? false,
  };
}
let exitHook = false;

/** Deletes every live icon of this process now. */
export function removeAllTrayIcons(): void {
  for (const r of [...live]) {
    try {
      r();
    } catch {}
  }
}

/** The tray facility over the core's message window; icons are removed when the process ends. */
let nextId = 1;

export function createWin32Tray(window: () => CoreMessageWindow, api: () => TrayApi = () => loadTrayApi()): TrayFacility {
  return {
    removeAll: removeAllTrayIcons,
    create(png, tooltip) {
      const a = api();
      const w = window();
      const id = nextId++;
      const img = pngToBgra(png);
      let icon = a.iconFromBgra(img.width, img.height, img.bgra);
      let tip = String(tooltip ?? "");
      if (!a.notify(NIM_ADD, iconData(w.hwnd, id, NIF_MESSAGE | NIF_ICON | NIF_TIP, icon, tip))) {
        a.DestroyIcon(icon);
        throw new Error("Shell_NotifyIconW(NIM_ADD) 失败");
      }
      const listeners = new Map<TrayEvent, Array<() => void>>();
      const fire = (ev: TrayEvent): void => {
        for (const l of listeners.get(ev) ?? []) {
          try {
            l();
          } catch {
            // the icon stays
          }
        }
      };
      // the click of the balloon shown last, until that balloon is clicked, times out or is hidden
      let balloonClick: (() => void) | null = null;
      const off = w.on(WM_TRAY, (_m, wParam, lParam) => {
        if (Number(wParam) !== id) return null;
        const mouse = Number(lParam & 0xffffn);
        if (mouse === WM_LBUTTONDBLCLK) fire("double-click");
        else if (mouse === WM_RBUTTONUP) fire("right-click");
        else if (mouse === NIN_BALLOONUSERCLICK || mouse === NIN_BALLOONTIMEOUT || mouse === NIN_BALLOONHIDE) {
          const click = balloonClick;
          balloonClick = null;
          if (mouse === NIN_BALLOONUSERCLICK && click) {
            try {
              click();
            } catch {
              // the caller's fault is its own
            }
          }
        }
        return 0n;
      });
      let gone = false;
      const balloon = {
        displayBalloon(title: string, body: string, onClick?: () => void): boolean {
          if (gone) return false;
          // a newer balloon replaces the older one, and with it the older one's click
          balloonClick = onClick ?? null;
          const ok = a.notify(NIM_MODIFY, balloonData(w.hwnd, id, icon, tip, String(title), String(body)));
          if (!ok) balloonClick = null;
          return ok;
        },
      };
      balloonIcons.push(balloon);
      const remove = (): void => {
        if (gone) return;
        gone = true;
        off();
        live.delete(remove);
        balloonIcons.splice(balloonIcons.indexOf(balloon), 1);
        try {
          a.notify(NIM_DELETE, iconData(w.hwnd, id, 0, 0n, ""));
        } finally {
          a.DestroyIcon(icon);
        }
      };
      live.add(remove);
      if (!exitHook) {
        exitHook = true;
        // also when the core ends because the browser went away, or on an uncaught failure
        process.on("exit", removeAllTrayIcons);
      }
      const tray: TrayIcon & { readonly id: number } = {
        id,
        setImage(next) {
          if (gone) return;
          const img2 = pngToBgra(next);
          const fresh = a.iconFromBgra(img2.width, img2.height, img2.bgra);
          a.notify(NIM_MODIFY, iconData(w.hwnd, id, NIF_ICON, fresh, tip));
          a.DestroyIcon(icon);
          icon = fresh;
        },
        setToolTip(text) {
          if (gone) return;
          tip = String(text ?? "");
          a.notify(NIM_MODIFY, iconData(w.hwnd, id, NIF_TIP, icon, tip));
        },
        on(ev, l) {
          const list = listeners.get(ev) ?? [];
          list.push(l);
          listeners.set(ev, list);
        },
        popUpContextMenu(items: TrayContextItem[]) {
          if (gone) return;
          const entries = items.map((it, i) => (it.type === "separator" ? null : { id: i + 1, label: it.label ?? "", enabled: it.enabled !== false }));
          const chosen = a.popupMenu(w.hwnd, entries, a.cursorPos());
          const item = chosen > 0 ? items[chosen - 1] : undefined;
          if (item && item.type !== "separator" && item.enabled !== false) item.click?.();
        },
        displayBalloon: balloon.displayBalloon,
        destroy: remove,
      };
      return tray;
    },
  };
}
