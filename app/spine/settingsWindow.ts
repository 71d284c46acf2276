// The settings window: a new one per request, sized from the settings scale, on the primary display.
import { core, logLine } from "./coreState.js";
import { attachDownloads } from "./downloads.js";
import { settingsWindowClosed } from "../prepress/settingsScript.js";
import type { IpcEvent } from "../platform/shell.js";
import { attachEditContextMenu, resolveSettingsUiScale } from "./mainWindow.js";
import {
  centreOn,
  centrePoint,
  resizeAroundCentre,
  settingsMinWidth,
  settingsWindowSizeFor,
  SETTINGS_DESIGN_H,
  SETTINGS_DESIGN_W,
  SETTINGS_MIN_H,
  SETTINGS_MIN_W,
} from "./windowGeometry.js";
import { anyMessage } from "../shared/values.js";

/**
 * Resolves to true only after the page has loaded. A failure to create, wire or load the window is
 * logged and gives false, so the caller never sees a rejection from those steps.
 */
export async function openSettingsWindow(): Promise<boolean> {
  const c = core();
  let rect: { x?: number; y?: number; width: number; height: number } = { width: SETTINGS_DESIGN_W, height: SETTINGS_DESIGN_H };
  let minWidth = SETTINGS_MIN_W;
  try {
    const primary = c.shell.screen.getPrimaryDisplay();
    const { scale } = resolveSettingsUiScale(primary);
    // On a 1920 by 1080 display, scale 100 gives 1083 by 989, and centreOn then places it at 419,
    // 46.
    const size = settingsWindowSizeFor(scale, primary.bounds);
    const pos = centreOn(primary.bounds, size.w, size.h);
    rect = { x: pos.x, y: pos.y, width: size.w, height: size.h };
    minWidth = settingsMinWidth(primary.bounds.width);
  } catch {
    // keeps the design size
  }
  let win;
  try {
    win = c.shell.createWindow({
      ...rect,
      minWidth,
      minHeight: SETTINGS_MIN_H,
      title: "Quarzel · 设置",
      backgroundColor: "#000000",
      bridge: true,
      role: "settings",
    });
  } catch (err) {
    logLine("SETTINGS_OPEN_FAIL", anyMessage(err));
    return false;
  }
  try {
    // Has its own try so that a refusal here costs only the topmost state, not the opening.
    win.setAlwaysOnTop(true);
  } catch {}
  try {
    attachEditContextMenu(win, "settings");
    attachDownloads(win);
    // The id is taken while the window is alive, so the closed handler need not read it from a
    // window that is gone.
    const id = win.id;
    win.on("closed", () => settingsWindowClosed(id));
    await win.loadURL(`${c.origin}/?route=settings`);
    return true;
  } catch (err) {
    logLine("SETTINGS_OPEN_FAIL", anyMessage(err));
    // a window whose page did not load is not left behind: the page falls back to its dialog
    try {
      win.destroy();
    } catch {}
    return false;
  }
}

export function resizeSettingsWindow(event: IpcEvent, arg: unknown): { ok: true; w: number; h: number } | { ok: false; error: string } {
  const c = core();
  const win = c.shell.app.getAllWindows().find((w) => w.id === event.windowId);
  if (!win || win.isDestroyed()) return { ok: false, error: "NO_WINDOW" };
  try {
    // An argument that is no object leaves both sizes undefined, which resizeAroundCentre turns
    // into the minimum size.
    const req = (arg && typeof arg === "object" ? arg : {}) as { w?: unknown; h?: unknown };
    const b = win.getBounds();
    const p = centrePoint(b);
    // A 1 by 1 rectangle at the centre picks the display holding the window's middle, even when
    // its edges reach onto a neighbour.
    const display = c.shell.screen.getDisplayMatching({ x: p.x, y: p.y, width: 1, height: 1 });
    const r = resizeAroundCentre(b, display.bounds, req.w, req.h);
    win.setBounds(r);
    // Answers the size after clamping, which can differ from the one asked for.
    return { ok: true, w: r.width, h: r.height };
  } catch (err) {
    return { ok: false, error: (err as Error)?.message || "RESIZE_FAILED" };
  }
}
