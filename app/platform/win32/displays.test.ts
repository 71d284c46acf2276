/*
 * Checks the scale arithmetic and the comparison of readings on a fake set of monitors, each with
 * its own DPI. The fake hands out its table as well, so a test can change a monitor's DPI between
 * two readings while its handle and rectangles stay the same. That isolates the fallback to the
 * system's DPI and the event for a changed scale.
 */
import { describe, expect, it } from "vitest";
import { diffDisplays, win32Displays, win32Dpi } from "./displays.js";
import type { MonitorInfo } from "./user32Shell.js";

/** Monitors with their own effective DPI, as a per-monitor-aware process reads them; Wine gives every monitor one DPI. */
function fakeMonitors(system: number, list: Array<{ dpi: number; x: number; width: number; height: number }>) {
  const table = new Map<bigint, { info: MonitorInfo; dpi: number }>();
  list.forEach((m, i) => {
    const monitor = BigInt(0x10001 + i);
    const rect = { left: m.x, top: 0, right: m.x + m.width, bottom: m.height };
    // The work area is 40 pixels shorter than the monitor, so the two rectangles can't be mistaken
    // for each other.
    table.set(monitor, { info: { monitor, rect, work: { ...rect, bottom: m.height - 40 }, primary: i === 0 }, dpi: m.dpi });
  });
  return {
    table,
    monitors: (): MonitorInfo[] => [...table.values()].map((m) => m.info),
    // an unknown handle fails, as GetDpiForMonitor does
    monitorDpi: (h: bigint): number => table.get(h)?.dpi ?? 0,
    GetDpiForSystem: (): number => system,
  };
}

describe("the displays on Windows", () => {
  it("each monitor answers its own scale, not the system's", () => {
    const api = fakeMonitors(96, [
      { dpi: 96, x: 0, width: 1920, height: 1080 },
      { dpi: 144, x: 1920, width: 2560, height: 1440 },
    ]);
    const displays = win32Displays(api);
    expect(displays.map((d) => [d.bounds.x, d.scaleFactor, d.primary])).toEqual([
      [0, 1, true],
      [1920, 1.5, false],
    ]);
    // the core's DPI query for a display reaches the monitor that shows it
    expect(displays.map((d) => win32Dpi(api).getDpiForMonitor(d))).toEqual([96, 144]);
  });

  it("a monitor whose DPI cannot be read takes the system's; a changed DPI is told as a metrics change", () => {
    const api = fakeMonitors(120, [{ dpi: 96, x: 0, width: 1920, height: 1080 }]);
    const before = win32Displays(api);
    const [only] = [...api.table.values()];
    // A DPI of 0 counts as unreadable, so the scale falls back to the system's 120 / 96 = 1.25.
    only!.dpi = 0;
    expect(win32Displays(api).map((d) => d.scaleFactor)).toEqual([1.25]);
    only!.dpi = 144;
    const after = win32Displays(api);
    // The first reading holds its own copy of the scale, so it still says 1 after the table was
    // edited. Handle and rectangles match, which leaves scaleFactor as the one change, now 144 /
    // 96 = 1.5.
    expect(diffDisplays(before, after).map((e) => [e.event, e.changed, e.display.scaleFactor])).toEqual([
      ["display-metrics-changed", ["scaleFactor"], 1.5],
    ]);
  });
});
