import { describe, expect, it } from "vitest";
import { createFullscreen } from "./fullscreen.js";
import type { Display, Rect, Screen, WindowHandle } from "../platform/shell.js";

const display = (id: number, x: number, y: number, width: number, height: number, primary = false): Display => ({
  id,
  bounds: { x, y, width, height },
  workArea: { x, y, width, height: height - 40 },
  scaleFactor: 1,
  primary,
});

class FakeScreen {
  displays: Display[];
  cursor = { x: 0, y: 0 };
  constructor(displays: Display[]) {
    this.displays = displays;
  }
  getAllDisplays = () => this.displays.map((d) => ({ ...d, bounds: { ...d.bounds } }));
  getPrimaryDisplay = () => this.displays.find((d) => d.primary) ?? this.displays[0]!;
  getCursorScreenPoint = () => this.cursor;
  getDisplayNearestPoint = (p: { x: number; y: number }) =>
    this.displays.find((d) => p.x >= d.bounds.x && p.x < d.bounds.x + d.bounds.width) ?? this.getPrimaryDisplay();
  getDisplayMatching = () => this.getPrimaryDisplay();
  on() {}
}

/** A window that keeps its state like the shell does; `bendFirstSet` makes the next setBounds land short. */
class FakeWindow {
  bounds: Rect;
  normal: Rect;
  maximized = false;
  onTop = false;
  shellFull = false;
  min: [number, number] = [720, 360];
  destroyed = false;
  bendFirstSet = false;
  setBoundsCalls = 0;
  constructor(bounds: Rect) {
    this.bounds = { ...bounds };
    this.normal = { ...bounds };
  }
  isDestroyed = () => this.destroyed;
  isMaximized = () => this.maximized;
  maximize = () => {
    this.normal = { ...this.bounds };
    this.maximized = true;
    this.bounds = { x: 0, y: 0, width: 1920, height: 1040 };
  };
  unmaximize = () => {
    this.maximized = false;
    this.bounds = { ...this.normal };
  };
  getBounds = () => ({ ...this.bounds });
  getNormalBounds = () => ({ ...(this.maximized || this.shellFull ? this.normal : this.bounds) });
  setBounds = (r: Partial<Rect>) => {
    this.setBoundsCalls++;
    const next = { ...this.bounds, ...r };
    if (this.bendFirstSet) {
      this.bendFirstSet = false;
      next.height -= 10;
    }
    this.bounds = next;
  };
  isAlwaysOnTop = () => this.onTop;
  setAlwaysOnTop = (on: boolean) => {
    this.onTop = on;
  };
  getMinimumSize = (): [number, number] => [...this.min];
  setMinimumSize = (w: number, h: number) => {
    this.min = [w, h];
  };
  isFullScreen = () => this.shellFull;
  setFullScreen = (on: boolean) => {
    this.shellFull = on;
  };
}

function setup(displays = [display(1, 0, 0, 1920, 1080, true), display(2, 1920, 0, 1920, 480)]) {
  const screen = new FakeScreen(displays);
  const fs = createFullscreen({ screen: screen as unknown as Screen });
  const emitted: boolean[] = [];
  const emit = (on: boolean) => emitted.push(on);
  const make = (r: Rect) => {
    const fake = new FakeWindow(r);
    return { fake, win: fake as unknown as WindowHandle };
  };
  return { screen, fs, emitted, emit, make };
}

describe("custom full screen", () => {
  it("covers the display the window overlaps most and restores everything on leave", () => {
    const { fs, emit, emitted, make } = setup();
    // mostly on the strip display to the right
    const { fake, win } = make({ x: 1800, y: 50, width: 800, height: 400 });

    expect(fs.toggleFull(win, emit)).toBe(true);
    expect(fs.isFull(win)).toBe(true);
    expect(fake.bounds).toEqual({ x: 1920, y: 0, width: 1920, height: 480 });
    expect(fake.min).toEqual([1, 1]);
    expect(fake.onTop).toBe(true);

    expect(fs.toggleFull(win, emit)).toBe(true);
    expect(fs.isFull(win)).toBe(false);
    expect(fake.bounds).toEqual({ x: 1800, y: 50, width: 800, height: 400 });
    expect(fake.min).toEqual([720, 360]);
    expect(fake.onTop).toBe(false);
    expect(emitted).toEqual([true, false]);
  });

  it("unmaximises on entry and maximises again over the old normal rectangle on leave", () => {
    const { fs, emit, make } = setup();
    const { fake, win } = make({ x: 100, y: 100, width: 900, height: 600 });
    fake.maximize();

    fs.enterFull(win, emit);
    expect(fake.maximized).toBe(false);
    expect(fake.bounds).toEqual({ x: 0, y: 0, width: 1920, height: 1080 });

    fs.exitFull(win, emit);
    expect(fake.maximized).toBe(true);
    fake.unmaximize();
    expect(fake.bounds).toEqual({ x: 100, y: 100, width: 900, height: 600 });
  });

  it("keeps a window that was on top on top after leaving", () => {
    const { fs, emit, make } = setup();
    const { fake, win } = make({ x: 10, y: 10, width: 800, height: 400 });
    fake.onTop = true;
    fs.enterFull(win, emit);
    fs.exitFull(win, emit);
    expect(fake.onTop).toBe(true);
  });

  it("picks the display nearest the cursor when the window overlaps none", () => {
    const { fs, emit, make, screen } = setup();
    screen.cursor = { x: 2500, y: 100 };
    const { fake, win } = make({ x: -5000, y: -5000, width: 800, height: 400 });
    fs.enterFull(win, emit);
    expect(fake.bounds).toEqual({ x: 1920, y: 0, width: 1920, height: 480 });
  });

  it("sets the bounds a second time when the first attempt was bent", () => {
    const { fs, emit, make } = setup();
    const { fake, win } = make({ x: 10, y: 10, width: 800, height: 400 });
    fake.bendFirstSet = true;
    fs.enterFull(win, emit);
    expect(fake.setBoundsCalls).toBe(2);
    expect(fake.bounds).toEqual({ x: 0, y: 0, width: 1920, height: 1080 });
  });

  it("entering again while full only re-applies the bounds", () => {
    const { fs, emit, emitted, make } = setup();
    const { fake, win } = make({ x: 10, y: 10, width: 800, height: 400 });
    fs.enterFull(win, emit);
    fake.bounds = { x: 5, y: 5, width: 100, height: 100 };
    expect(fs.enterFull(win, emit)).toBe(true);
    expect(fake.bounds).toEqual({ x: 0, y: 0, width: 1920, height: 1080 });
    expect(emitted).toEqual([true]);
  });

  it("records a minimum size set while full and applies it only on leave", () => {
    const { fs, emit, make } = setup();
    const { fake, win } = make({ x: 10, y: 10, width: 800, height: 400 });
    fs.enterFull(win, emit);
    fs.setMinSize(win, 1000.4, -3);
    expect(fake.min).toEqual([1, 1]);
    fs.exitFull(win, emit);
    expect(fake.min).toEqual([1000, 0]);
    fs.setMinSize(win, 800, 360);
    expect(fake.min).toEqual([800, 360]);
  });

  it("re-covers the picked display after the displays change", () => {
    const { fs, emit, make, screen } = setup();
    const { fake, win } = make({ x: 10, y: 10, width: 800, height: 400 });
    fs.enterFull(win, emit);
    screen.displays = [display(1, 0, 0, 2560, 1440, true)];
    fs.refreshFull(win);
    expect(fake.bounds).toEqual({ x: 0, y: 0, width: 2560, height: 1440 });
  });

  it("adopts the shell's own full screen and drops it without restoring on leave", () => {
    const { fs, emit, emitted, make } = setup();
    const { fake, win } = make({ x: 10, y: 10, width: 800, height: 400 });
    fake.shellFull = true;
    fake.bounds = { x: 0, y: 0, width: 1920, height: 1080 };
    fs.onNativeEnter(win, emit);
    expect(fs.isFull(win)).toBe(true);

    fs.onNativeLeave(win, emit);
    expect(fs.isFull(win)).toBe(false);
    expect(fake.setBoundsCalls).toBe(0);
    // a leave that adopted nothing still tells the page
    fs.onNativeLeave(win, emit);
    expect(emitted).toEqual([true, false, false]);
  });

  it("leaves an adopted shell full screen through the shell when toggled", () => {
    const { fs, emit, make } = setup();
    const { fake, win } = make({ x: 10, y: 10, width: 800, height: 400 });
    fake.shellFull = true;
    fs.onNativeEnter(win, emit);
    fs.toggleFull(win, emit);
    expect(fake.shellFull).toBe(false);
    expect(fs.isFull(win)).toBe(false);
  });

  it("answers false only for a missing or destroyed window; leaving while not full emits false and answers true", () => {
    const { fs, emit, emitted, make } = setup();
    const { fake, win } = make({ x: 10, y: 10, width: 800, height: 400 });
    expect(fs.toggleFull(null, emit)).toBe(false);
    fs.enterFull(win, emit);
    fake.destroyed = true;
    expect(fs.isFull(win)).toBe(false);
    expect(fs.toggleFull(win, emit)).toBe(false);
    expect(fs.exitFull(win, emit)).toBe(false);
    const other = make({ x: 0, y: 0, width: 10, height: 10 });
    expect(fs.exitFull(other.win, emit)).toBe(true);
    expect(other.fake.bounds).toEqual({ x: 0, y: 0, width: 10, height: 10 });
    expect(emitted).toEqual([true, false]);
  });

  it.each(["getBounds", "isMaximized", "getMinimumSize", "setMinimumSize", "unmaximize", "setBounds", "isAlwaysOnTop", "setAlwaysOnTop", "maximize"] as const)(
    "goes on past a failing %s, in and out of full screen",
    (call) => {
      const { fs, emit, emitted, make } = setup();
      const { fake, win } = make({ x: 10, y: 10, width: 800, height: 400 });
      fake.maximize();
      fake[call] = (() => {
        throw new Error(call + " failed");
      }) as never;
      expect(fs.enterFull(win, emit)).toBe(true);
      expect(fs.isFull(win)).toBe(true);
      expect(fs.exitFull(win, emit)).toBe(true);
      expect(fs.isFull(win)).toBe(false);
      expect(emitted).toEqual([true, false]);
    },
  );

  it("on equal overlaps takes the display the system lists first", () => {
    // 400 pixels of the window on each side of the edge between the two displays
    for (const order of [[1, 2], [2, 1]]) {
      const all = { 1: display(1, 0, 0, 1920, 1080, true), 2: display(2, 1920, 0, 1920, 1080) } as Record<number, Display>;
      const { fs, emit, make } = setup(order.map((id) => all[id]!));
      const { fake, win } = make({ x: 1520, y: 100, width: 800, height: 400 });
      fs.enterFull(win, emit);
      expect(fake.bounds).toEqual(all[order[0]!]!.bounds);
    }
  });
});
