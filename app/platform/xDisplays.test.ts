/*
 * Feeds sample program output to the two parsers, and a fake reader to the lookup that tries the
 * sources in turn, so no X server is needed.
 */
import { describe, expect, it } from "vitest";
import { parseScreenSize, parseXrandr, readXDisplays } from "./xDisplays.js";

/**
 * The primary output comes second, so its flag and not its place must decide. The disconnected
 * line does not match, as the pattern wants a space right before "connected".
 */
const XRANDR = `Screen 0: minimum 8 x 8, current 2400 x 1920, maximum 32767 x 32767
HDMI-1 connected 1920x480+480+0 (normal left inverted right x axis y axis) 600mm x 150mm
eDP-1 connected primary 480x1920+0+0 right (normal left inverted right x axis y axis) 60mm x 240mm
DP-1 disconnected (normal left inverted right x axis y axis)
`;

describe("X displays", () => {
  it("reads xrandr's connected outputs with the primary one", () => {
    expect(parseXrandr(XRANDR).map((d) => [d.bounds, d.primary])).toEqual([
      [{ x: 480, y: 0, width: 1920, height: 480 }, false],
      [{ x: 0, y: 0, width: 480, height: 1920 }, true],
    ]);
    // With no output flagged, the first one listed becomes primary.
    expect(parseXrandr(XRANDR.replace(" primary", "")).map((d) => d.primary)).toEqual([true, false]);
  });

  it.each([
    ["xdotool", "480 1920\n", { x: 0, y: 0, width: 480, height: 1920 }],
    ["xdpyinfo", "screen #0:\n  dimensions:    1920x480 pixels (508x127 millimeters)\n", { x: 0, y: 0, width: 1920, height: 480 }],
    ["nothing usable", "Error: Can't open display", null],
    ["a zero size", "0 0", null],
  ])("reads the screen's size from %s", (_label, text, bounds) => {
    // An empty list has no first element; the fallback turns that undefined into the null of the
    // table.
    expect(parseScreenSize(text).map((d) => d.bounds)[0] ?? null).toEqual(bounds);
  });

  it("takes the first source that answers and skips programs that are missing or fail", () => {
    const calls: string[] = [];
    const outputs: Record<string, string | Error> = { xdotool: new Error("no display"), xdpyinfo: "  dimensions:    1920x480 pixels" };
    const read = (cmd: string) => {
      calls.push(cmd);
      const o = outputs[cmd]!;
      if (o instanceof Error) throw o;
      return o;
    };
    // xrandr counts as absent and is not run, xdotool throws, and xdpyinfo answers.
    expect(readXDisplays(read, (cmd) => cmd !== "xrandr")?.map((d) => d.bounds)).toEqual([{ x: 0, y: 0, width: 1920, height: 480 }]);
    expect(calls).toEqual(["xdotool", "xdpyinfo"]);
    expect(readXDisplays(read, () => false)).toBeNull();
  });
});
