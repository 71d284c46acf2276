// The displays and the cursor: from QZ_DISPLAYS (tests), the Windows monitors, or the X server's
// sources; on an X desktop where none answers, from the first window's own `window.screen`.
// A made-up 1920×1080 stands only for a headless run.
import { EventEmitter } from "node:events";
import { findOnPath, isHeadless } from "../desktopSession.js";
import { processRunner } from "../processRunner.js";
import { win32Desktop } from "../win32/desktopShell.js";
import { diffDisplays } from "../win32/displays.js";
import { readXDisplays } from "../xDisplays.js";
import type { Display, PageScreen, Rect, Screen } from "../shell.js";

/** A short tool's standard output; throws where it fails, times out, does not start or writes over 1 MiB. */
function readOutput(cmd: string, args: string[], timeoutMs: number): string {
  const r = processRunner().runSync(cmd, args, { timeoutMs, maxOutputBytes: 1024 * 1024 });
  if (r.code !== 0) throw new Error(r.spawnError ?? `${cmd} failed`);
  return r.stdout;
}

/** null: a desktop whose displays only a window can tell. */
function parseDisplays(): Display[] | null {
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
    const read = (cmd: string, args: string[]) => readOutput(cmd, args, 2000);
    return readXDisplays(read, (cmd) => !!findOnPath(cmd));
  }
  // headless
  const bounds = { x: 0, y: 0, width: 1920, height: 1080 };
  return [{ id: 1, bounds, workArea: { ...bounds }, scaleFactor: 1, primary: true }];
}

function overlap(a: Rect, b: Rect): number {
  const w = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
  const h = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
  return w > 0 && h > 0 ? w * h : 0;
}

/** The one display a page's `window.screen` describes; null when it describes none. */
export function displayFromPageScreen(s: Partial<PageScreen> | null | undefined): Display | null {
  const n = (v: unknown) => (typeof v === "number" && Number.isFinite(v) ? Math.round(v) : NaN);
  const width = n(s?.width);
  const height = n(s?.height);
  if (!(width > 0 && height > 0)) return null;
  const bounds = { x: 0, y: 0, width, height };
  const aw = n(s?.availWidth);
  const ah = n(s?.availHeight);
  const ax = n(s?.availLeft);
  const ay = n(s?.availTop);
  const workArea =
    aw > 0 && ah > 0 && ax >= 0 && ay >= 0 && ax + aw <= width && ay + ah <= height ? { x: ax, y: ay, width: aw, height: ah } : { ...bounds };
  return { id: 1, bounds, workArea, scaleFactor: 1, primary: true };
}

export class DisplaysUnknownError extends Error {
  constructor() {
    super("displays not known yet");
  }
}

export class ScreenImpl extends EventEmitter implements Screen {
  private displays: Display[] | null = null;
  /** What the first window's page told, for a desktop without X tools. */
  private fromPage: Display[] | null = null;
  private pageAnswered = false;
  private readonly known: Promise<boolean>;
  private settle: (ok: boolean) => void = () => {};

  constructor() {
    super();
    this.known = new Promise((r) => (this.settle = r));
  }

  /** No X source answered since the last reading: asked again only on a refresh. */
  private noSource = false;

  private list(): Display[] {
    if (!this.displays && !this.noSource) {
      this.displays = parseDisplays();
      this.noSource = !this.displays;
    }
    if (!this.displays) this.displays = this.fromPage;
    if (!this.displays) throw new DisplaysUnknownError();
    return this.displays;
  }
  displaysKnown(): boolean {
    try {
      this.list();
      return true;
    } catch {
      return false;
    }
  }
  /** Whether a window should read its page's screen for the displays (asked once). */
  wantsPageScreen(): boolean {
    return !this.pageAnswered && !this.displaysKnown();
  }
  /** The first window's page's `window.screen`; null when it could not be read. */
  takePageScreen(s: Partial<PageScreen> | null): void {
    if (this.pageAnswered) return;
    this.pageAnswered = true;
    const d = displayFromPageScreen(s);
    if (d) {
      this.fromPage = [d];
      this.displays = null;
    }
    this.settle(this.displaysKnown());
  }
  whenKnown(): Promise<boolean> {
    if (this.displaysKnown()) return Promise.resolve(true);
    if (this.pageAnswered) return Promise.resolve(false);
    return this.known;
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
    this.noSource = false;
    let after: Display[];
    try {
      after = this.list();
    } catch {
      return;
    }
    for (const e of diffDisplays(before, after)) this.emit(e.event, {}, e.display, e.changed ?? []);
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
        const out = readOutput("xdotool", ["getmouselocation", "--shell"], 1000);
        const x = /X=(\d+)/.exec(out)?.[1];
        const y = /Y=(\d+)/.exec(out)?.[1];
        if (x && y) return { x: +x, y: +y };
      } catch {}
    }
    if (!this.displaysKnown()) return { x: 0, y: 0 };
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
