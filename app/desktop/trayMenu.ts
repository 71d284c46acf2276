// The tray menu drawn by the program itself: a small page of its own in a frameless, transparent,
// always-on-top window, scaled by the DPI scale of the display under the cursor, sized from the
// size its page reports and placed above the cursor. Whenever it cannot appear in time, the caller
// opens the platform menu instead.
import { existsSync, readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { appDir } from "../platform/paths.js";
import type { Display, Rect, Screen, WindowHandle, WindowOptions } from "../platform/shell.js";
import type { TrayMenuItem } from "../shared/trayMenuItem.js";
import { anyMessage } from "../shared/values.js";

export const BASE = Object.freeze({ font: 15, itemH: 34, padX: 16, minW: 160, gap: 0 });
export const ANCHOR_GAP = 6;
export const READY_TIMEOUT_MS = 2500;
/** Focus lost this soon after appearing is the click that opened the menu, not a click away. */
const FOCUS_GRACE_MS = 200;

export const TRAY_MENU_PAGE = "trayMenu.html";
export const TRAY_MENU_BRIDGE = "trayMenuBridge.js";
/** The binding the bridge script calls; exposed to the popup's own page only. */
export const TRAY_BINDING = "__qzTrayCall";

/** The folder of the page and its bridge: this unit's source folder, or `app/desktop` beside the built core. */
export function trayMenuDir(): string {
  const here = dirname(fileURLToPath(import.meta.url));
  const installed = join(appDir(), "app", "desktop");
  for (const d of [here, join(here, "..", "..", "..", "app", "desktop"), installed]) if (existsSync(join(d, TRAY_MENU_PAGE))) return d;
  return installed;
}

const readText = (p: string): string => {
  try {
    return readFileSync(p, "utf8");
  } catch {
    return "";
  }
};

/** Nearest whole number, halves upward. */
const round = (n: number): number => Math.floor(n + 0.5);

export interface TrayMenuPopupOptions {
  getScale?: unknown;
  onSelect?: unknown;
  onFallback?: unknown;
  /** Makes the popup's window (the shell's `createWindow`). */
  createWindow: (opts: WindowOptions) => WindowHandle;
  screen: Pick<Screen, "getDisplayNearestPoint">;
  /** The system asks applications for dark colours. */
  dark?: () => boolean;
  /** Folder of the page and its bridge script. */
  dir?: string;
  now?: () => number;
  warn?: (message: string, detail?: unknown) => void;
}

export interface LastBounds {
  cssW: number;
  cssH: number;
  w: number;
  h: number;
  x: number;
  y: number;
  scale: number;
}

export class TrayMenuPopup {
  getScale: (display: Display) => number = () => 1;
  onSelect: (id: string) => void = () => {};
  onFallback: (() => void) | null = null;
  win: WindowHandle | null = null;
  loaded = false;
  visible = false;
  _scale = 1;
  anchor = { x: 0, y: 0 };
  _pending: { timer: NodeJS.Timeout } | null = null;
  _shownAt = 0;
  _ipcBound = false;
  _silent = false;
  _lastBounds: LastBounds | null = null;
  private loading = false;
  private readonly dir: string;
  private readonly now: () => number;
  private readonly warn: (message: string, detail?: unknown) => void;

  constructor(private readonly opts: TrayMenuPopupOptions) {
    if (typeof opts.getScale === "function") this.getScale = opts.getScale as (d: Display) => number;
    if (typeof opts.onSelect === "function") this.onSelect = opts.onSelect as (id: string) => void;
    if (typeof opts.onFallback === "function") this.onFallback = opts.onFallback as () => void;
    this.dir = opts.dir ?? trayMenuDir();
    this.now = opts.now ?? Date.now;
    this.warn = opts.warn ?? ((m, d) => console.warn(m, d === undefined ? "" : d));
  }

  private live(): WindowHandle | null {
    try {
      return this.win && !this.win.isDestroyed() ? this.win : null;
    } catch {
      return null;
    }
  }

  ensure(): boolean {
    if (this.live()) return true;
    try {
      const win = this.opts.createWindow({
        width: 260,
        height: 360,
        show: false,
        frame: false,
        transparent: true,
        backgroundColor: "#00000000",
        resizable: false,
        movable: false,
        minimizable: false,
        maximizable: false,
        fullscreenable: false,
        skipTaskbar: true,
        alwaysOnTop: true,
        focusable: true,
        hasShadow: false,
        bridge: false,
        ownBridge: { binding: TRAY_BINDING, script: readText(join(this.dir, TRAY_MENU_BRIDGE)) },
        role: "tray-menu",
      });
      this.win = win;
      this.loaded = false;
      try {
        win.setAlwaysOnTop(true, "screen-saver");
      } catch {
        // on top all the same, only in a lower band
      }
      win.on("blur", () => {
        if (this.now() - this._shownAt < FOCUS_GRACE_MS) return;
        this.hide();
      });
      win.on("closed", () => {
        if (this.win === win) {
          this.win = null;
          this.loaded = false;
        }
      });
      this.bindIpc();
      return true;
    } catch (e) {
      this.win = null;
      this.warn("[tray-menu] create failed:", anyMessage(e));
      return false;
    }
  }

  bindIpc(): void {
    const win = this.win;
    if (this._ipcBound || !win) return;
    this._ipcBound = true;
    // the shell hands on only messages of this window's own page
    win.on("own-message", (channel: string, payload: unknown) => {
      if (!this.live() || this.win !== win) return;
      if (channel === "qz:tray-menu:ready") this._applyBounds(payload);
      else if (channel === "qz:tray-menu:select") {
        this.hide();
        try {
          this.onSelect(String(payload ?? ""));
        } catch (e) {
          this.warn("[tray-menu] select failed:", anyMessage(e));
        }
      } else if (channel === "qz:tray-menu:close") this.hide();
    });
  }

  private cancelPending(): void {
    if (this._pending) clearTimeout(this._pending.timer);
    this._pending = null;
  }

  async show(items: TrayMenuItem[], anchor: { x?: unknown; y?: unknown } = {}, options: { silent?: boolean; scale?: number } = {}): Promise<boolean> {
    this._silent = options.silent === true;
    if (!this.ensure()) return false;
    const win = this.win!;
    const num = (v: unknown) => (typeof v === "number" && Number.isFinite(v) ? v : 0);
    this.anchor = { x: num(anchor?.x), y: num(anchor?.y) };
    let scale = 1;
    if (typeof options.scale === "number" && options.scale > 0) scale = options.scale;
    else {
      try {
        const d = this.opts.screen.getDisplayNearestPoint({ x: Math.round(this.anchor.x), y: Math.round(this.anchor.y) });
        const s = Number(this.getScale(d));
        scale = Number.isFinite(s) ? s : 1;
      } catch {
        scale = 1;
      }
    }
    this._scale = Math.min(4, Math.max(1, scale));
    this._lastBounds = null;
    let dark = false;
    try {
      dark = !!this.opts.dark?.();
    } catch {
      dark = false;
    }
    const data = { items, dark };
    try {
      win.hide();
    } catch {
      // shown only after the size report
    }
    this.visible = false;
    this.cancelPending();
    const silent = this._silent;
    const pending = {
      timer: setTimeout(() => {
        if (this._pending === pending) this._pending = null;
        if (this.visible) return;
        this.warn("[tray-menu] ready timeout → fallback");
        if (!silent) {
          try {
            this.onFallback?.();
          } catch {
            // nothing more to try
          }
        }
      }, READY_TIMEOUT_MS),
    };
    this._pending = pending;
    if (this.loaded && !this.loading) {
      void win.send("qz:tray-menu:data", data);
      return true;
    }
    try {
      this.loading = true;
      await win.loadURL(pathToFileURL(join(this.dir, TRAY_MENU_PAGE)).href);
      this.loaded = true;
      try {
        win.setZoomFactor(this._scale);
      } catch {
        // measured all the same; the next report sets it again
      }
      void win.send("qz:tray-menu:data", data);
      return true;
    } catch (e) {
      this.warn("[tray-menu] load failed:", anyMessage(e));
      this.cancelPending();
      return false;
    } finally {
      this.loading = false;
    }
  }

  _applyBounds(size: unknown): void {
    const win = this.live();
    if (!win) return;
    const scale = this._scale;
    try {
      if (Math.abs(win.getZoomFactor() - scale) > 0.001) win.setZoomFactor(scale);
    } catch {
      // the size below still follows the scale
    }
    const rec = (size ?? {}) as { w?: unknown; h?: unknown };
    const dim = (v: unknown) => (typeof v === "number" && Number.isFinite(v) ? Math.max(0, v) : 0);
    const cssW = dim(rec.w);
    const cssH = dim(rec.h);
    if (cssW < 60 || cssH < 40) {
      this.warn("[tray-menu] bad size report:", `${cssW} ${cssH}`);
      return;
    }
    const w = Math.max(120, Math.ceil(cssW * scale));
    const h = Math.max(60, Math.ceil(cssH * scale));
    const { x, y } = this._place(w, h);
    try {
      win.setBounds({ x, y, width: w, height: h });
    } catch {
      // placed where it was
    }
    this._lastBounds = { cssW, cssH, w, h, x, y, scale };
    this.cancelPending();
    if (this._silent || this.visible) return;
    try {
      win.show();
      win.focus();
      this.visible = true;
      this._shownAt = this.now();
    } catch (e) {
      this.warn("[tray-menu] show failed:", anyMessage(e));
    }
  }

  _place(w: number, h: number): { x: number; y: number } {
    const gap = round(ANCHOR_GAP * this._scale);
    let area: Rect = { x: 0, y: 0, width: 1920, height: 1080 };
    try {
      const d = this.opts.screen.getDisplayNearestPoint({ x: Math.round(this.anchor.x), y: Math.round(this.anchor.y) });
      if (d?.workArea) area = d.workArea;
    } catch {
      // the assumed 1920 by 1080
    }
    const { x: ax, y: ay } = this.anchor;
    let x = round(ax - w / 2);
    let y = round(ay - h - gap);
    if (y < area.y) y = round(ay + gap);
    if (x + w > area.x + area.width) x = area.x + area.width - w;
    if (x < area.x) x = area.x;
    if (y + h > area.y + area.height) y = area.y + area.height - h;
    if (y < area.y) y = area.y;
    return { x: round(x), y: round(y) };
  }

  hide(): void {
    this.cancelPending();
    this.visible = false;
    try {
      this.live()?.hide();
    } catch {
      // hidden or gone
    }
  }

  isVisible(): boolean {
    return this.visible;
  }

  destroy(): void {
    this.hide();
    try {
      this.live()?.destroy();
    } catch {
      // already gone
    }
    this.win = null;
    this.loaded = false;
  }
}

export interface TrayMenuSelfCheck {
  html: boolean;
  bridgeScript: boolean;
  htmlHasBridge: boolean;
  htmlHasFontToken: boolean;
  htmlHasEscClose: boolean;
  htmlNoShadow: boolean;
  htmlNoGapToken: boolean;
  bridgeHasReady: boolean;
  base: typeof BASE;
  scale: number;
  px: { font: number; itemH: number; minW: number };
}

/** What the self-check mode reads of the popup's files. */
export function trayMenuSelfCheck(scale: unknown, dir: string = trayMenuDir()): TrayMenuSelfCheck {
  const html = readText(join(dir, TRAY_MENU_PAGE));
  const bridge = readText(join(dir, TRAY_MENU_BRIDGE));
  const s = typeof scale === "number" && scale > 0 ? scale : 1;
  return {
    html: html.length > 0,
    bridgeScript: bridge.length > 0,
    htmlHasBridge: html.includes("qzTray"),
    htmlHasFontToken: html.includes("--qz-menu-font"),
    htmlHasEscClose: html.includes("Escape"),
    htmlNoShadow: !html.includes("box-shadow"),
    htmlNoGapToken: !html.includes("--qz-gap"),
    bridgeHasReady: bridge.includes("qz:tray-menu:ready"),
    base: BASE,
    scale: s,
    px: { font: round(BASE.font * s), itemH: round(BASE.itemH * s), minW: round(BASE.minW * s) },
  };
}
