// The displays and the cursor: from QZ_DISPLAYS (tests), the Windows monitors, or the X server's
// sources; a made-up 1920×1080 where none answers.
import { execFileSync } from "node:child_process";
import { EventEmitter } from "node:events";
import { findOnPath, isHeadless } from "../desktopSession.js";
import { win32Desktop } from "../win32/desktopShell.js";
import { diffDisplays } from "../win32/displays.js";
import { readXDisplays } from "../xDisplays.js";
import type { Display, Rect, Screen } from "../shell.js";

function parseDisplays(): Display[] {
  const env = process.env.QZ_DISPLAYS;
  if (env) {
    try {
      const list = JSON.parse(env) as Array<Partial<Display> & Partial<Rect>>;
      const out = list.map((d, i) => {
        const bounds = d.bounds ?? { x: d.x ?? 0, y: d.y ?? 0, width: d.width ?? 1920, height: d.height ?? 1080 };
        return {
          id: d.id ?? i + 1,
          bounds,
          workArea: d.workArea ?? { ...bounds },
          scaleFactor: d.scaleFactor ?? 1,
          primary: d.primary ?? i === 0,
        };
      });
      if (out.length) return out;
    } catch {}
  }
  const win = win32Desktop();
  if (win) {
    try {
      const out = win.displays();
      if (out.length) return out;
    } catch {}
  }
  if (!isHeadless() && process.platform === "linux") {
    const read = (cmd: string, args: string[]) => execFileSync(cmd, args, { encoding: "utf8", timeout: 2000, stdio: ["ignore", "pipe", "ignore"] });
    const found = readXDisplays(read, (cmd) => !!findOnPath(cmd));
    if (found) return found;
  }
  // headless, or no X source answered
  const bounds = { x: 0, y: 0, width: 1920, height: 1080 };
  return [{ id: 1, bounds, workArea: { ...bounds }, scaleFactor: 1, primary: true }];
}

function overlap(a: Rect, b: Rect): number {
  const w = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
  const h = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
  return w > 0 && h > 0 ? w * h : 0;
}

export class ScreenImpl extends EventEmitter implements Screen {
  private displays: Display[] | null = null;
  private list(): Display[] {
    if (!this.displays) this.displays = parseDisplays();
    return this.displays;
  }
  getAllDisplays(): Display[] {
    return this.list().map((d) => ({ ...d, bounds: { ...d.bounds }, workArea: { ...d.workArea } }));
  }
  getPrimaryDisplay(): Display {
    return this.getAllDisplays().find((d) => d.primary) ?? this.getAllDisplays()[0]!;
  }
  /** Reads the displays again and tells what changed. */
  refresh(): void {
    const before = this.displays ?? [];
    this.displays = null;
    for (const e of diffDisplays(before, this.list())) this.emit(e.event, {}, e.display, e.changed ?? []);
  }
  getCursorScreenPoint(): { x: number; y: number } {
    const win = win32Desktop();
    if (win) {
      try {
        const p = win.cursor();
        if (p) return p;
      } catch {}
    }
    if (!isHeadless() && findOnPath("xdotool")) {
      try {
        const out = execFileSync("xdotool", ["getmouselocation", "--shell"], { encoding: "utf8", timeout: 1000 });
        const x = /X=(\d+)/.exec(out)?.[1];
        const y = /Y=(\d+)/.exec(out)?.[1];
        if (x && y) return { x: +x, y: +y };
      } catch {}
    }
    const p = this.getPrimaryDisplay().bounds;
    return { x: p.x, y: p.y };
  }
  getDisplayNearestPoint(pt: { x: number; y: number }): Display {
    const all = this.getAllDisplays();
    let best = all[0]!;
    let bestD = Infinity;
    for (const d of all) {
      const b = d.bounds;
      const dx = Math.max(b.x - pt.x, 0, pt.x - (b.x + b.width - 1));
      const dy = Math.max(b.y - pt.y, 0, pt.y - (b.y + b.height - 1));
      const dist = dx * dx + dy * dy;
      if (dist < bestD) {
        bestD = dist;
        best = d;
      }
    }
    return best;
  }
  getDisplayMatching(rect: Rect): Display {
    const all = this.getAllDisplays();
    let best: Display | null = null;
    let area = 0;
    for (const d of all) {
      const a = overlap(d.bounds, rect);
      if (a > area) {
        area = a;
        best = d;
      }
    }
    return best ?? this.getDisplayNearestPoint({ x: rect.x + rect.width / 2, y: rect.y + rect.height / 2 });
  }
}
