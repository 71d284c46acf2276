// Login item and autostart: the program starts at login with `--autostart` (on by default),
// the item is brought in line with the configuration at start, the page reads and changes it,
// and a login start puts the main window into full screen on the display the system lists last.
import { loadConfig as loadConfigFile, mergeConfig as mergeConfigFile, type ConfigObject } from "./configStore.js";
import { logLine } from "./coreState.js";
import type { EmitFull, Fullscreen } from "../desktop/index.js";
import type { Display, LoginItemSettings, LoginItems, Screen, WindowHandle } from "../platform/shell.js";
import { roundHalfUp } from "./windowGeometry.js";
import { anyTextMessage as messageOf } from "../shared/values.js";

export const AUTOSTART_ARG = "--autostart";

export interface LoginItemResult {
  ok: boolean;
  /** The state read back. */
  openAtLogin: boolean;
  error?: string;
}

export interface AutostartFullscreenRecord {
  fullscreen: boolean;
  displayId: number | null;
  displayCount: number;
}

// ---- decisions -------------------------------------------------------------------------

export function isAutostartArgv(argv: readonly unknown[]): boolean {
  return argv.some((a) => typeof a === "string" && a.toLowerCase() === AUTOSTART_ARG);
}

export interface AutostartPlan {
  wanted: boolean;
  /** A one-time migration to merge into the configuration, if any. */
  patch: ConfigObject | null;
}

/** The wish from the configuration, with the two one-time migrations that turn autostart on. */
export function planAutostart(cfg: ConfigObject | null | undefined): AutostartPlan {
  if (!cfg) return { wanted: true, patch: null };
  if (cfg.autostartMigratedV2 !== true) return { wanted: true, patch: { autostart: true, autostartMigratedV2: true } };
  if (cfg.autostartForceV3 !== true) return { wanted: true, patch: { autostart: true, autostartForceV3: true } };
  return { wanted: cfg.autostart !== false, patch: null };
}

export function lastDisplay(list: readonly Display[] | null | undefined): Display | null {
  return Array.isArray(list) && list.length ? (list[list.length - 1] ?? null) : null;
}

const samePath = (a: string, b: string, platform: NodeJS.Platform): boolean => {
  if (platform !== "win32") return a === b;
  const norm = (p: string) => p.replace(/\//g, "\\").toLowerCase();
  return norm(a) === norm(b);
};

/** Whether a login item is ours and on: the executable with `--autostart`, or the older form without arguments. */
export function loginItemIsOn(item: LoginItemSettings | null | undefined, exe: string, platform: NodeJS.Platform = process.platform): boolean {
  if (!item || item.openAtLogin !== true || !samePath(String(item.path ?? ""), exe, platform)) return false;
  const args = Array.isArray(item.args) ? item.args : [];
  return args.length === 0 || (args.length === 1 && args[0] === AUTOSTART_ARG);
}

// ---- the unit --------------------------------------------------------------------------

export interface AutostartDeps {
  loginItem: LoginItems;
  screen: Pick<Screen, "getAllDisplays">;
  fullscreen: Pick<Fullscreen, "enterFull">;
  /** Pushes `qz:fullscreen-changed` to the page. */
  emitFullscreen: EmitFull;
  loadConfig?: () => ConfigObject | null;
  mergeConfig?: (patch: ConfigObject) => Promise<unknown>;
  execPath?: () => string;
  argv?: () => readonly unknown[];
  platform?: NodeJS.Platform;
  log?: (tag: string, message: string) => void;
}

export interface Autostart {
  isAutostartLaunch(): boolean;
  loginItemOptions(): { path: string; args: string[] };
  readLoginItem(): boolean;
  autostartWanted(): boolean;
  applyLoginItem(open: unknown): LoginItemResult;
  /** The last display of the given list, else of the shell's list; null when empty or unreadable. */
  pickLastDisplay(list?: readonly Display[] | null): Display | null;
  enterAutostartFullscreen(win: WindowHandle | null | undefined): boolean;
  /** The autostart full-screen step with the record the main window logs as `AUTOSTART_STARTUP`. */
  autostartFullscreen(win: WindowHandle | null | undefined): AutostartFullscreenRecord;
  /** `qz:autostart-get` */
  autostartGet(): { ok: boolean; openAtLogin: boolean; error?: string };
  /** `qz:autostart-set` */
  autostartSet(open: unknown): LoginItemResult;
}

export function createAutostart(deps: AutostartDeps): Autostart {
  const loadConfig = deps.loadConfig ?? loadConfigFile;
  const mergeConfig = deps.mergeConfig ?? mergeConfigFile;
  const execPath = deps.execPath ?? (() => process.execPath);
  const argv = deps.argv ?? (() => process.argv);
  const platform = deps.platform ?? process.platform;
  const log = deps.log ?? logLine;

  const loginItemOptions = () => ({ path: execPath(), args: [AUTOSTART_ARG] });

  const readLoginItem = (): boolean => {
    try {
      return loginItemIsOn(deps.loginItem.get(), execPath(), platform);
    } catch {
      return false;
    }
  };

  const applyLoginItem = (open: unknown): LoginItemResult => {
    const want = Boolean(open);
    try {
      const opts = loginItemOptions();
      deps.loginItem.set({ openAtLogin: want, path: opts.path, args: opts.args });
    } catch (err) {
      return { ok: false, openAtLogin: false, error: messageOf(err) };
    }
    if (!want) {
      try {
        deps.loginItem.set({ openAtLogin: false, path: execPath(), args: [] });
      } catch {
        // the older item's removal is best effort
      }
    }
    return { ok: true, openAtLogin: readLoginItem() };
  };

  const pickLastDisplay = (list?: readonly Display[] | null): Display | null => {
    try {
      return lastDisplay(list ?? deps.screen.getAllDisplays());
    } catch {
      return null;
    }
  };

  const runFullscreen = (win: WindowHandle | null | undefined): { on: boolean; display: Display | null; count: number } => {
    let count = 0;
    let display: Display | null = null;
    try {
      const all = deps.screen.getAllDisplays();
      count = Array.isArray(all) ? all.length : 0;
      display = lastDisplay(all);
    } catch {
      display = null;
    }
    if (!win || win.isDestroyed()) return { on: false, display, count };
    const b = display?.bounds;
    if (!display || !b) return { on: false, display, count };
    try {
      // the full screen takes the display the window overlaps most, so move it there first
      win.setBounds({ x: roundHalfUp(b.x), y: roundHalfUp(b.y), width: roundHalfUp(b.width), height: roundHalfUp(b.height) });
    } catch {
      return { on: false, display, count };
    }
    try {
      return { on: deps.fullscreen.enterFull(win, deps.emitFullscreen) === true, display, count };
    } catch (err) {
      log("AUTOSTART_FULLSCREEN_FAIL", messageOf(err));
      return { on: false, display, count };
    }
  };

  return {
    isAutostartLaunch() {
      try {
        return isAutostartArgv(argv());
      } catch {
        return false;
      }
    },

    loginItemOptions,
    readLoginItem,

    autostartWanted() {
      try {
        const plan = planAutostart(loadConfig());
        if (plan.patch) {
          try {
            // not awaited; a failed write is made again at a later start
            Promise.resolve(mergeConfig(plan.patch)).catch(() => {});
          } catch {}
        }
        return plan.wanted;
      } catch {
        return true;
      }
    },

    applyLoginItem,
    pickLastDisplay,

    enterAutostartFullscreen(win) {
      return runFullscreen(win).on;
    },

    autostartFullscreen(win) {
      const r = runFullscreen(win);
      return { fullscreen: r.on, displayId: r.display?.id ?? null, displayCount: r.count };
    },

    autostartGet() {
      try {
        return { ok: true, openAtLogin: readLoginItem() };
      } catch (err) {
        return { ok: false, openAtLogin: false, error: messageOf(err) };
      }
    },

    autostartSet(open) {
      try {
        return applyLoginItem(open);
      } catch (err) {
        return { ok: false, openAtLogin: false, error: messageOf(err) };
      }
    },
  };
}
