// The hold of a locked window where Wine cannot go: a display removed under the locked place.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { MonitorInfo, WinRect } from "./user32Shell.js";
import { HOLD_TICK_MS, Win32WindowFacilities, type FacilityApi } from "./windowFacilities.js";

const rect = (left: number, top: number, w: number, h: number): WinRect => ({ left, top, right: left + w, bottom: top + h });
const monitor = (r: WinRect, n: number): MonitorInfo => ({ monitor: BigInt(n), rect: r, work: r, primary: n === 1 });

/** One window and the monitors, as the system keeps them. */
function desktop(monitors: MonitorInfo[]) {
  const state = { rect: rect(2000, 100, 800, 600), monitors };
  const api: FacilityApi = {
    GetWindowLongPtrW: () => 0n,
    SetWindowLongPtrW: () => 0n,
    SetWindowPos: (_h, _a, x, y, cx, cy) => {
      state.rect = rect(x, y, cx, cy);
      return true;
    },
    windowRect: () => ({ ...state.rect }),
    SetLayeredWindowAttributes: () => true,
    lastError: () => 0,
    SetLastError: () => {},
    monitors: () => state.monitors,
  };
  return { state, api };
}

describe("a locked window's held place", () => {
  beforeEach(() => void vi.useFakeTimers());
  afterEach(() => void vi.useRealTimers());

  const left = monitor(rect(0, 0, 1920, 1080), 1);
  const right = monitor(rect(1920, 0, 1920, 1080), 2);
  it.each([
    { name: "its display still there: put back", after: [left, right], held: rect(2000, 100, 800, 600) },
    { name: "its display removed: the system's new place is held", after: [left], held: rect(80, 100, 800, 600) },
  ])("$name", ({ after, held }) => {
    const { state, api } = desktop([left, right]);
    const fac = new Win32WindowFacilities(api, () => 1n);
    fac.setMovable(false);
    // the system moves the window (onto the display that is left, when one was removed)
    state.monitors = after;
    state.rect = rect(80, 100, 800, 600);
    vi.advanceTimersByTime(HOLD_TICK_MS);
    expect(state.rect).toEqual(held);
    // from then on that place is held against other moves
    state.rect = rect(300, 300, 500, 400);
    vi.advanceTimersByTime(HOLD_TICK_MS);
    expect(state.rect).toEqual(held);
    fac.dispose();
  });
});
