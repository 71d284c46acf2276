// Displays on Windows: the monitors with their work areas and effective DPI, the cursor, and the
// display and DPI changes the core's message window hears, as the shell's display events.
import type { Display } from "../shell.js";
import { WM_DISPLAYCHANGE, WM_DPICHANGED, WM_SETTINGCHANGE, type CoreMessageWindow } from "./messageWindow.js";
import type { User32ShellApi, WinRect } from "./user32Shell.js";

type DisplayApi = Pick<User32ShellApi, "monitors" | "monitorDpi" | "GetDpiForSystem">;

const rect = (r: WinRect) => ({ x: r.left, y: r.top, width: r.right - r.left, height: r.bottom - r.top });

/** The monitors in the system's order; a display's id is its monitor handle. */
export function win32Displays(api: DisplayApi): Display[] {
  const system = api.GetDpiForSystem();
  return api.monitors().map((m) => {
    const dpi = api.monitorDpi(m.monitor) || system || 96;
    return { id: Number(m.monitor), bounds: rect(m.rect), workArea: rect(m.work), scaleFactor: dpi / 96, primary: m.primary };
  });
}

export type DisplayEvent = "display-added" | "display-removed" | "display-metrics-changed";

/** What changed between two readings, as the shell's events with their display. */
export function diffDisplays(before: readonly Display[], after: readonly Display[]): Array<{ event: DisplayEvent; display: Display; changed?: string[] }> {
  const out: Array<{ event: DisplayEvent; display: Display; changed?: string[] }> = [];
  const same = (a: { x: number; y: number; width: number; height: number }, b: typeof a) =>
    a.x === b.x && a.y === b.y && a.width === b.width && a.height === b.height;
  for (const d of before) if (!after.some((n) => n.id === d.id)) out.push({ event: "display-removed", display: d });
  for (const n of after) {
    const d = before.find((o) => o.id === n.id);
    if (!d) {
      out.push({ event: "display-added", display: n });
      continue;
    }
    const changed: string[] = [];
    if (!same(d.bounds, n.bounds)) changed.push("bounds");
    if (!same(d.workArea, n.workArea)) changed.push("workArea");
    if (d.scaleFactor !== n.scaleFactor) changed.push("scaleFactor");
    if (changed.length) out.push({ event: "display-metrics-changed", display: n, changed });
  }
  return out;
}

/** Calls `onChange` when a display, its work area or its DPI may have changed. */
export function watchDisplayChanges(window: CoreMessageWindow, onChange: () => void): () => void {
  const offs = [WM_DISPLAYCHANGE, WM_SETTINGCHANGE, WM_DPICHANGED].map((m) => window.on(m, () => onChange()));
  return () => offs.forEach((off) => off());
}

/** The DPI queries of the core's scale rules. */
export function win32Dpi(api: DisplayApi): { getDpiForSystem(): number; getDpiForMonitor(d: Display): number } {
  return {
    getDpiForSystem: () => api.GetDpiForSystem(),
    getDpiForMonitor: (d) => api.monitorDpi(BigInt(d.id)),
  };
}
