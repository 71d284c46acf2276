/*
 * Checks which box `showPlainErrorBox` reports for each platform and failure, and that standard
 * error gets the text every time. Each case overrides a few of the recording fakes from `deps`, so
 * no real window or program is started.
 */
import { describe, expect, it } from "vitest";
import { showPlainErrorBox, type ErrorBoxDeps } from "./errorBox.js";

function deps(over: Partial<ErrorBoxDeps>) {
  const seen: { stderr: string[]; boxes: unknown[][]; runs: string[][] } = { stderr: [], boxes: [], runs: [] };
  const d: ErrorBoxDeps = {
    platform: "linux",
    headless: false,
    writeStderr: (t) => void seen.stderr.push(t),
    // The comma records the call and still returns a number, as the real function does.
    user32: () => ({ MessageBoxW: (...a) => (seen.boxes.push(a), 1) }),
    findOnPath: (cmd) => (cmd === "zenity" ? "/usr/bin/zenity" : ""),
    run: (cmd, args) => void seen.runs.push([cmd, ...args]),
    ...over,
  };
  return { d, seen };
}

describe("the plain error box", () => {
  it.each([
    ["Windows with a display", { platform: "win32" as const }, "MessageBoxW"],
    ["Windows whose user32 cannot be bound", { platform: "win32" as const, user32: () => { throw new Error("no"); } }, "stderr"],
    ["Linux with zenity", {}, "zenity"],
    ["Linux without zenity", { findOnPath: () => "" }, "stderr"],
    ["no display", { headless: true }, "stderr"],
  ])("%s: standard error and %s", (_what, over, want) => {
    const { d, seen } = deps(over);
    expect(showPlainErrorBox("启动失败：找不到浏览器组件", "细节", d)).toBe(want);
    expect(seen.stderr).toEqual(["启动失败：找不到浏览器组件\n细节\n"]);
    // 0x10010 is MB_SETFOREGROUND (0x10000) with MB_ICONERROR (0x10) and MB_OK (0); the text comes
    // before the title.
    if (want === "MessageBoxW") expect(seen.boxes).toEqual([[null, "细节", "启动失败：找不到浏览器组件", 0x10010]]);
    if (want === "zenity") expect(seen.runs).toEqual([["/usr/bin/zenity", "--error", "--title=启动失败：找不到浏览器组件", "--no-markup", "--text=细节"]]);
  });
});
