/*
 * Feeds made-up driver messages to launchReason and startErrorOf and checks both the short cause
 * for the user and the full text kept for the log.
 */
import { describe, expect, it } from "vitest";
import { launchReason, startErrorOf } from "./launchError.js";

/**
 * The fixed lines around the given ones carry no [pid=7][err] or [pid=7][out] prefix, so only the
 * lines passed in decide the cause.
 */
const log = (...lines: string[]) =>
  "browserType.launchPersistentContext: Target page, context or browser has been closed\nBrowser logs:\n\n<launching> /x --headless\n<launched> pid=7\n" +
  lines.join("\n") +
  "\nCall log:\n\u001b[2m  - <launched> pid=7\u001b[22m\n";

describe("the cause of a failed browser launch", () => {
  it.each([
    ["its first standard-error line", log("[pid=7][err] Missing X server or $DISPLAY", "[pid=7][err] second"), "Missing X server or $DISPLAY"],
    ["its first output line", log("[pid=7][out] profile in use."), "profile in use"],
    ["its exit code", log("\u001b[2m  - [pid=7] <process did exit: exitCode=21, signal=null>\u001b[22m"), "浏览器进程已退出，退出码 21"],
    ["the signal that ended it", log("  - [pid=7] <process did exit: exitCode=null, signal=SIGKILL>"), "浏览器进程被信号 SIGKILL 结束"],
    ["a time-out", "browserType.launchPersistentContext: Timeout 180000ms exceeded.", "浏览器未在限定时间内完成启动"],
    ["nothing it told", "something else", ""],
  ])("%s", (_label, raw, want) => {
    expect(launchReason(raw)).toBe(want);
  });

  it("keeps the driver's whole text, without colour codes, for the log", () => {
    const e = startErrorOf("/opt/b", new Error(log("[pid=7][err] " + "x".repeat(500))));
    // 201 is the cut at 200 characters plus the one-character ellipsis: the 500 x's really are
    // clipped.
    expect(e.reason.length).toBeLessThanOrEqual(201);
    expect(e.raw).toContain("Call log:\n  - <launched> pid=7\n");
    expect(startErrorOf("/opt/b", new Error("odd")).reason).toBe("浏览器启动后未能建立连接");
    // A string code and a message without launchPersistentContext mark a system error, whose first
    // line becomes the reason unchanged.
    const sys = Object.assign(new Error("EACCES: permission denied, mkdir '/u/web-profile'"), { code: "EACCES" });
    expect(startErrorOf("/opt/b", sys).reason).toBe("EACCES: permission denied, mkdir '/u/web-profile'");
  });
});
