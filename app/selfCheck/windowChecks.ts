// The layout checks that the core drives: it resizes the hidden page window between page readings.
import { displayOverlappingMost, type Fullscreen } from "../desktop/index.js";
import type { Display, Rect, Screen, WindowHandle } from "../platform/shell.js";
import * as S from "./pageScripts.js";
import { clip } from "./result.js";
import { isRecord as isRec } from "../shared/values.js";

type Rec = Record<string, unknown>;

/**
 * The checks act on the window through these; `wait` is handed in, so the caller supplies the
 * pause between a resize and the next reading.
 */
export interface WindowCheckDeps {
  win: WindowHandle;
  fullscreen: Fullscreen;
  screen: Screen;
  wait(ms: number): Promise<void>;
  /** Whether the notes module is installed: without it the workbench's notes count is not expected. */
  notesInstalled: boolean;
}

export const PORTRAIT_SIZE = { width: 640, height: 1040 } as const;

/**
 * Hands back whatever the script answers, an `{error}` record included; the type argument is the
 * caller's claim, not a check.
 */
export const ev = <T = unknown>(win: WindowHandle, script: string): Promise<T> => win.evaluate<T>(script);

/** Runs a page script whose `{error}` answer ends the check. */
async function evOk<T = Rec>(win: WindowHandle, script: string): Promise<T> {
  const r = await ev<T>(win, script);
  // Only a lone `error` string ends the check: `{error: "x", rows: 3}` has two keys and is
  // returned as data.
  if (isRec(r) && typeof r.error === "string" && Object.keys(r).length === 1) throw new Error(r.error);
  return r;
}

/**
 * Keeps the top-left corner, so a window at 100,80 becomes 640 by 1040 at 100,80.
 */
function toPortrait(win: WindowHandle): void {
  const b = win.getBounds();
  win.setBounds({ x: b.x, y: b.y, ...PORTRAIT_SIZE });
}

/**
 * Seeds the page at the starting size, then takes three readings in portrait. A throw on the way
 * turns the whole answer into `{error}`, without the readings taken so far.
 */
export async function checkPortrait(d: WindowCheckDeps): Promise<Rec> {
  const start = d.win.getBounds();
  try {
    await evOk(d.win, S.PORTRAIT_SEED);
    toPortrait(d.win);
    await d.wait(500);
    const read = await evOk<Rec>(d.win, S.PORTRAIT_READ);
    const height = await evOk<Rec>(d.win, S.PORTRAIT_HEIGHT);
    const board = await evOk<Rec>(d.win, S.PORTRAIT_BOARD);
    d.win.setBounds(start);
    await d.wait(300);
    // Where readings share a key the later one wins: board over height, height over the first.
    return { ...read, ...height, ...board };
  } catch (e) {
    return { error: clip(e, 200) };
  }
}

/**
 * Allows one pixel at each edge: with an innerWidth of 184, a right edge of 185 passes and 186
 * fails. An absent field becomes NaN, which fails its comparison, so a reading that lacks one
 * cannot pass.
 */
const floorOk = (f: unknown): boolean =>
  isRec(f) &&
  Number(f.pageOverflowX) <= 1 &&
  Number(f.worstItemRight) <= Number(f.innerWidth) + 1 &&
  Number(f.worstItemLeft) >= -1;

async function readFloor(win: WindowHandle, rows: string, portrait: boolean): Promise<Rec> {
  return evOk<Rec>(win, S.floorRead(rows, portrait, win.getBounds().width, win.getMinimumSize()[0]));
}

/**
 * Lowers the minimum first, since a larger one could keep the window from reaching 200 wide, then
 * reads the floor at heights 600 and 500 with different row selectors.
 */
export async function checkMinWidth200(d: WindowCheckDeps): Promise<Rec> {
  const start = d.win.getBounds();
  try {
    d.fullscreen.setMinSize(d.win, 200, 360);
    await evOk(d.win, S.SET_TINY_FONT);
    await d.wait(200);
    // The same bounds are requested four times, 400 ms apart, so a size that changed in between is
    // set again and the reading starts about 1.6 s after the first request.
    for (let i = 0; i < 4; i++) {
      d.win.setBounds({ x: start.x, y: start.y, width: 200, height: 600 });
      await d.wait(400);
    }
    const landscape = await readFloor(d.win, ".qz-proj-item, .qz-board-item", false);
    d.fullscreen.setMinSize(d.win, 200, 360);
    for (let i = 0; i < 4; i++) {
      d.win.setBounds({ x: start.x, y: start.y, width: 200, height: 500 });
      await d.wait(400);
    }
    const portrait = await readFloor(d.win, ".qz-proj-item", true);
    const ok = floorOk(landscape) && floorOk(portrait) && portrait.twoRow === true;
    d.win.setBounds(start);
    await d.wait(300);
    return { landscape, portrait, floorOuter: landscape.outerWidth, floorInner: landscape.innerWidth, ok };
  } catch (e) {
    return { ok: false, error: clip(e, 200) };
  }
}

/**
 * A missing or null key counts as 0, so an absent `folderBtn` meets the zero test while an absent
 * column fails the test for one.
 */
const count = (snap: Rec, key: string): number => Number(snap[key] ?? 0);
const fourColumns = (s: unknown): boolean =>
  isRec(s) &&
  ["overall", "clear", "pending", "unclear"].every((k) => count(s, k) === 1) &&
  count(s, "folderBtn") === 0;

/**
 * Takes one settled snapshot per orientation, flips quickly ten times, then reads the workbench
 * and the finish script's tally. `ok` needs all of them, and the raw readings are returned beside
 * it to show which one failed.
 */
export async function checkLayoutSingleton(d: WindowCheckDeps): Promise<Rec> {
  const start = d.win.getBounds();
  try {
    await evOk(d.win, S.LAYOUT_TO_BOARD);
    toPortrait(d.win);
    await d.wait(500);
    // `ev` lets a null or `{error}` snapshot through; `fourColumns` then fails it, and it still
    // appears in the answer.
    const portrait = await ev<Rec | null>(d.win, S.LAYOUT_SNAPSHOT);
    d.win.setBounds(start);
    await d.wait(500);
    const landscape = await ev<Rec | null>(d.win, S.LAYOUT_SNAPSHOT);
    const switchFails: string[] = [];
    for (let i = 0; i < 10; i++) {
      // Even rounds go portrait and odd rounds go back, so round 9 ends at the starting bounds.
      if (i % 2 === 0) toPortrait(d.win);
      else d.win.setBounds(start);
      await d.wait(130);
      const snap = await ev<Rec | null>(d.win, S.LAYOUT_SNAPSHOT);
      if (isRec(snap) && (count(snap, "overall") !== 1 || count(snap, "folderBtn") !== 0)) {
        switchFails.push("round" + i + ":" + JSON.stringify(snap));
      }
    }
    let workbench: Rec | null = null;
    try {
      workbench = await ev<Rec | null>(d.win, S.LAYOUT_WORKBENCH);
    } catch {
      // A failed workbench script makes `ok` false through `isRec` but keeps the other readings.
      workbench = null;
    }
    const finish = await ev<Rec>(d.win, S.LAYOUT_FINISH);
    const noResidual = isRec(finish.noResidual) ? finish.noResidual : null;
    // -1 marks a count that was not given; it can never equal the required 1.
    const overallMountCount = typeof finish.overallMountCount === "number" ? finish.overallMountCount : -1;
    const workbenchOk =
      isRec(workbench) &&
      count(workbench, "overall") === 1 &&
      count(workbench, "folderBtn") === 0 &&
      (!d.notesInstalled || count(workbench, "notes") === 1);
    const ok =
      fourColumns(portrait) &&
      fourColumns(landscape) &&
      workbenchOk &&
      switchFails.length === 0 &&
      overallMountCount === 1 &&
      noResidual !== null &&
      noResidual.ok === true;
    d.win.setBounds(start);
    await d.wait(300);
    return { portrait, landscape, workbench, switchFails, overallMountCount, noResidual, notesExpected: d.notesInstalled, ok };
  } catch (e) {
    return { error: clip(e, 300) };
  }
}

/** `infoOrderPortrait`, `infoOrderLandscape` and `infoOrder`. */
export async function checkInfoOrder(d: WindowCheckDeps): Promise<Rec> {
  const start = d.win.getBounds();
  try {
    await evOk(d.win, S.INFO_ORDER_PREPARE);
    toPortrait(d.win);
    await d.wait(500);
    const portrait = await ev<Rec>(d.win, S.INFO_ORDER_PROBE);
    d.win.setBounds(start);
    await d.wait(500);
    const landscape = await ev<Rec>(d.win, S.INFO_ORDER_PROBE);
    const both = (r: Rec) => r.inputVisible === true && r.outputVisible === true && r.noOverlap === true;
    // Each orientation needs its own arrangement besides the shared three flags.
    const ok = both(portrait) && portrait.stacked === true && both(landscape) && landscape.sideBySide === true;
    return { infoOrderPortrait: portrait, infoOrderLandscape: landscape, infoOrder: { portrait, landscape, ok } };
  } catch (e) {
    return { infoOrder: { error: clip(e, 300) } };
  }
}

/** The display the full screen would take: the one overlapping the window most, else near the cursor, else the primary. */
export function pickDisplay(screen: Screen, rect: Rect): Display | null {
  try {
    const hit = displayOverlappingMost(rect, screen.getAllDisplays());
    // Finding no overlapping display falls through to the cursor just as a throw does.
    if (hit) return hit;
  } catch {
    // try the cursor
  }
  try {
    return screen.getDisplayNearestPoint(screen.getCursorScreenPoint());
  } catch {
    try {
      return screen.getPrimaryDisplay();
    } catch {
      return null;
    }
  }
}

const roundRect = (r: Rect): Rect => ({ x: Math.round(r.x), y: Math.round(r.y), width: Math.round(r.width), height: Math.round(r.height) });
const near = (a: Rect, b: Rect, tol: number): boolean =>
  (["x", "y", "width", "height"] as const).every((k) => Math.abs(a[k] - b[k]) <= tol);

export async function checkFullscreen(d: WindowCheckDeps): Promise<Rec> {
  const start = d.win.getBounds();
  try {
    const display = pickDisplay(d.screen, d.win.getBounds());
    const target = display ? roundRect(display.bounds) : null;
    // The minimum is set 200 beyond the display each way, 2120 by 1280 when none is found, so the
    // window can fit the display only if entering full screen lifts that minimum.
    const minW = (target?.width ?? 1920) + 200;
    const minH = (target?.height ?? 1080) + 200;
    d.win.setMinimumSize(minW, minH);
    await d.wait(200);
    // Read after the new minimum has had time to act, since it may have enlarged the window;
    // leaving full screen is compared with this, not with `start`.
    const before = d.win.getBounds();
    d.fullscreen.enterFull(d.win, () => {});
    await d.wait(400);
    const entered = d.win.getBounds();
    const [fullMinW, fullMinH] = d.win.getMinimumSize();
    const matchesTarget = !!target && near(roundRect(entered), target, 0);
    d.fullscreen.exitFull(d.win, () => {});
    await d.wait(400);
    const after = d.win.getBounds();
    const [afterMinW] = d.win.getMinimumSize();
    const stillFull = d.fullscreen.isFull(d.win);
    const rectRestored = near(after, before, 1);
    // The two minimum-size findings are reported but do not count towards `ok`.
    return {
      target,
      before,
      entered,
      matchesTarget,
      minRelaxedDuringFull: fullMinW === 1 && fullMinH === 1,
      minSizeRestored: afterMinW === minW,
      rectRestored,
      stillFull,
      ok: matchesTarget && !stillFull && rectRestored,
    };
  } catch (e) {
    return { error: clip(e, 300) };
  } finally {
    // Runs after success and failure alike. The minimum drops before the bounds go back, because
    // the raised one could hold the window larger than `start`.
    try {
      d.win.setMinimumSize(0, 0);
    } catch {
      // the next steps keep the window as it is
    }
    d.win.setBounds(start);
    await d.wait(200);
  }
}
