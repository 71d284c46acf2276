import { tmpdir } from "node:os";
import { describe, expect, it, vi } from "vitest";
import { ChromiumShell } from "./chromiumShell.js";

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
    expect(beforeQuit).toHaveBeenCalledTimes(order[0] === "quit" ? 1 : 0);
  });
});
