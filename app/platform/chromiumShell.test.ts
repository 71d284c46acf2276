/*
 * Builds a real `ChromiumShell` on the temp folder with injected `exit` and `tray`, so the tests
 * can record how the process would end instead of ending the test runner. One group crosses `quit`
 * with `exit(1)` in both orders; the other calls the session-end signal listeners by hand.
 */
import { tmpdir } from "node:os";
import { describe, expect, it, vi } from "vitest";
import { ChromiumShell } from "./chromiumShell.js";

/**
 * A real 50 ms wait, so that a second, late call of `exit` would still land in `codes` before it
 * is compared.
 */
const settle = () => new Promise((r) => setTimeout(r, 50));

describe("ending the process", () => {
  it.each([
    ["an exit during a quit", ["quit", "exit"]],
    ["a quit after an exit", ["exit", "quit"]],
  ])("%s ends it once, with the exit's code", async (_n, order) => {
    const codes: number[] = [];
    const shell = new ChromiumShell(tmpdir(), { exit: (c) => codes.push(c) });
    const beforeQuit = vi.fn();
    shell.app.on("before-quit", beforeQuit);
    for (const step of order) {
      if (step === "quit") shell.app.quit();
      else shell.app.exit(1);
    }
    await vi.waitFor(() => expect(codes.length).toBeGreaterThan(0));
    await settle();
    expect(codes).toEqual([1]);
    // `before-quit` belongs to `quit` alone: with `exit` first, the later `quit` must not raise
    // it.
    expect(beforeQuit).toHaveBeenCalledTimes(order[0] === "quit" ? 1 : 0);
  });
});

describe("the end of a session", () => {
  it("Ctrl+C, a request to terminate, a closed console and Ctrl+Break each delete the tray icons, then quit", () => {
    const steps: string[] = [];
    const shell = new ChromiumShell(tmpdir(), { tray: { create: () => null, removeAll: () => void steps.push("icons deleted") } });
    const signals = ["SIGINT", "SIGTERM", "SIGHUP", "SIGBREAK"] as const;
    // `process.listeners` returns a copy, so this snapshot stays as it was when `onSessionEnd`
    // adds its own.
    const before = new Map(signals.map((s) => [s, process.listeners(s)]));
    shell.onSessionEnd(() => void steps.push("quit"));
    try {
      for (const sig of signals) {
        // only the listeners added here: the test process's own stay out of it
        const added = process.listeners(sig).filter((l) => !before.get(sig)!.includes(l));
        expect(added, sig).toHaveLength(1);
        steps.length = 0;
        (added[0] as () => void)();
        expect(steps, sig).toEqual(["icons deleted", "quit"]);
      }
    } finally {
      // Listeners on `process` outlive the shell; left in place, they would swallow a real Ctrl+C
      // of the test run.
      for (const sig of signals) for (const l of process.listeners(sig)) if (!before.get(sig)!.includes(l)) process.off(sig, l);
    }
  });
});
