/*
 * Checks which log tags reach the terminal and what the start writes there. The echo remembers
 * whether a screen was connected and whether it has started, so the order of calls within a case
 * decides the outcome.
 */
import { describe, expect, it } from "vitest";
import { createTerminalEcho, NOT_WINDOWS_NOTICE, RUNNING_LINE } from "./terminalEcho.js";

describe("what the terminal echoes", () => {
  it.each([
    ["a screen never connected: its disconnect stays in the log", ["DISCONNECTED"], [false]],
    ["a screen connected, then lost", ["CONNECTED", "DISCONNECTED"], [true, true]],
    ["a second disconnect after the first", ["CONNECTED", "DISCONNECTED", "DISCONNECTED"], [true, true, false]],
    ["the Windows-only lines", ["SHORTCUT", "WINSTYLE_APPLY_FAIL", "PREPRESS_SHELL_MENU", "ENUM", "AUTOCONNECT_FAILED", "DEVICE_NOT_FOUND", "SHOT"], [false, false, false, false, false, false, false]],
    ["everything else", ["GPU_COMPAT", "MAIN_LOAD_FAIL", "UNCAUGHT"], [true, true, true]],
  ])("%s", (_n, tags, echoed) => {
    // One echo serves the whole row, since the answer for a disconnect depends on the tags before
    // it; a new one per row keeps that memory from leaking.
    const t = createTerminalEcho({ write: () => {}, platform: "linux" });
    expect(tags.map((tag) => t.echoes(tag))).toEqual(echoed);
  });

  it.each([
    ["linux", [RUNNING_LINE, NOT_WINDOWS_NOTICE]],
    ["win32", [RUNNING_LINE]],
  ] as const)("after the page line on %s, once", (platform, lines) => {
    const out: string[] = [];
    const t = createTerminalEcho({ write: (s) => out.push(s), platform });
    t.started();
    // The second call must add nothing to the output.
    t.started();
    expect(out.join("")).toBe(lines.map((l) => l + "\n").join(""));
  });
});
