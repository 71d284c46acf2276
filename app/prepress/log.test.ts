/*
 * Drives the logger against real files under one temporary root, which is removed at the end. Log
 * calls mostly just fill memory, so tests flush by hand or advance a fake clock before reading the
 * file back. A failing disk is imitated by a folder sitting where app.log belongs, and removing
 * that folder lets the next flush succeed.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it, vi } from "vitest";
import { createLogger, formatLogLine, LOG_HOLD_MAX, LOG_MAX_BYTES } from "./log.js";

const root = mkdtempSync(join(tmpdir(), "qz-pp-log-"));
afterAll(() => rmSync(root, { recursive: true, force: true }));
let n = 0;
const dir = () => join(root, "d" + n++);
const lines = (f: string) => (existsSync(f) ? readFileSync(f, "utf8").split("\n").filter(Boolean) : []);

describe("engine log", () => {
  it("formats local time with milliseconds, level, code and message", () => {
    // Months count from zero, so 8 prints as 09; 45 ms is padded to 045.
    expect(formatLogLine(new Date(2026, 8, 23, 12, 43, 7, 45), "WARN", "RK-X", "m")).toBe("2026-09-23 12:43:07.045 | WARN | RK-X | m");
  });

  it("writes 49 lines on the timer and the 50th at once", () => {
    vi.useFakeTimers();
    try {
      const log = createLogger(dir());
      // One short of LOG_FLUSH_LINES, so only the interval can write these. Fake timers must
      // already be on, because the first log call starts the interval.
      for (let i = 0; i < 49; i++) log.info("RK-A", "line " + i);
      expect(lines(log.file)).toHaveLength(0);
      vi.advanceTimersByTime(2000);
      expect(lines(log.file)).toHaveLength(49);
      for (let i = 0; i < 50; i++) log.warn("RK-B", "more " + i);
      expect(lines(log.file)).toHaveLength(99);
    } finally {
      vi.useRealTimers();
    }
  });

  it("rotates only above 1 MiB, dropping the oldest of three", () => {
    const d = dir();
    mkdirSync(d, { recursive: true });
    const file = join(d, "app.log");
    // Exactly at the limit does not rotate, so "a" is appended and pushes the file over it.
    writeFileSync(file, "x".repeat(LOG_MAX_BYTES));
    const log = createLogger(d);
    log.info("RK-A", "a");
    log.flush();
    expect(statSync(file).size).toBeGreaterThan(LOG_MAX_BYTES);
    // Rotation moves .1 to .2 before app.log to .1, so "older" replaces "oldest".
    writeFileSync(file + ".1", "older");
    writeFileSync(file + ".2", "oldest");
    log.info("RK-A", "b");
    log.flush();
    expect(readFileSync(file + ".2", "utf8")).toBe("older");
    expect(statSync(file + ".1").size).toBeGreaterThan(LOG_MAX_BYTES);
    expect(lines(file)).toHaveLength(1);
  });

  it("keeps lines of a failed write and writes them first later", () => {
    const d = dir();
    const log = createLogger(d);
    mkdirSync(log.file);
    log.info("RK-A", "first");
    log.flush();
    log.info("RK-A", "second");
    rmSync(log.file, { recursive: true });
    log.flush();
    expect(lines(log.file).map((l) => l.split(" | ").pop())).toEqual(["first", "second"]);
  });

  it("keeps at most the cap of unwritten lines, saying how many were dropped", () => {
    const d = dir();
    const log = createLogger(d);
    // a folder where the file should be: every write fails
    mkdirSync(join(d, "app.log"), { recursive: true });
    // The 50th line triggers a failed flush; later lines only trim, dropping n0 to n119.
    for (let i = 0; i < LOG_HOLD_MAX + 120; i++) log.info("RK-A", "n" + i);
    rmSync(join(d, "app.log"), { recursive: true });
    log.flush();
    const got = lines(log.file);
    expect(got).toHaveLength(LOG_HOLD_MAX + 1);
    expect(got[0]).toContain("| WARN | RK-SYS-WARN-002 | 日志写入失败，已丢弃最早的 120 行");
    expect(got[1]).toContain("| n120");
    expect(got.at(-1)).toContain("n" + (LOG_HOLD_MAX + 119));
  });
});
