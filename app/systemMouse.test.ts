/*
 * Checks how a raw double-click time becomes a usable one, and when the system is asked for it.
 * Readings are rounded and held between SYS_MIN and SYS_MAX, while unusable ones give FALLBACK;
 * the reader keeps its result until a forced call.
 */
import { describe, expect, it } from "vitest";
import { createSystemMouse, doubleClickFromRaw, FALLBACK, getDoubleClickMs, SYS_MAX, SYS_MIN } from "./systemMouse.js";

describe("double-click time", () => {
  it.each([
    [500, 500, "system"],
    [120, SYS_MIN, "system"],
    [1500, SYS_MAX, "system"],
    [432.6, 433, "system"],
    ["650", 650, "system"],
    [0, FALLBACK, "default"],
    [-40, FALLBACK, "default"],
    [Number.NaN, FALLBACK, "default"],
    ["", FALLBACK, "default"],
    [null, FALLBACK, "default"],
  ])("raw %s reads as %s from %s", (raw, ms, source) => {
    const info = doubleClickFromRaw(raw, 7);
    expect(info).toMatchObject({ ms, source, at: 7 });
    // raw keeps the reading before rounding and limits: 120 stays 120 although ms is SYS_MIN.
    expect(info.raw).toBe(source === "system" ? Number(raw) : null);
  });

  it("reads once and again only when forced; a failing read gives the default", () => {
    // Two answers for three reads: the third finds the list empty and throws.
    const answers: unknown[] = [300, 800];
    let reads = 0;
    const mouse = createSystemMouse({
      readSystemMs: () => {
        reads++;
        if (answers.length === 0) throw new Error("gone");
        return answers.shift();
      },
    });
    expect(mouse.getDoubleClickMs().ms).toBe(300);
    expect(mouse.getDoubleClickMs().ms).toBe(300);
    expect(mouse.getDoubleClickMs({ force: true }).ms).toBe(800);
    expect(mouse.getDoubleClickMs({ force: true })).toMatchObject({ ms: FALLBACK, source: "default" });
    // Four calls but three reads, because the second call was answered from the kept result.
    expect(reads).toBe(3);
  });

  it("answers the default on this platform", () => {
    expect(getDoubleClickMs()).toMatchObject({ ms: 500, source: "default", raw: null });
  });
});
