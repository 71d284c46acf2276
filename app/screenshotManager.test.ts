/*
 * Checks how the screenshot manager takes, swaps and gives back its global shortcut, using an
 * in-memory shortcut table and a real IpcRegistry. Each case builds its own manager, calls init to
 * claim the default "Alt+." and then compares the answers with what the table holds. A swap that
 * fails must leave the earlier shortcut in place.
 */
import { describe, expect, it } from "vitest";
import { IpcRegistry } from "./platform/ipcRegistry.js";
import type { GlobalShortcut } from "./platform/shell.js";
import { createScreenshotManager, SHOT_CHANNELS } from "./screenshotManager.js";

/** A shortcut table that refuses the accelerators it is told to. */
function fakeShortcuts(refuse: string[] = []): GlobalShortcut & { held: Set<string> } {
  // Exposed on the result so that tests can see which accelerators are really taken.
  const held = new Set<string>();
  return {
    held,
    register: (acc) => {
      // Refuses an accelerator that is already held, so registering "Alt+." again without
      // releasing it would answer false.
      if (refuse.includes(acc) || held.has(acc)) return false;
      held.add(acc);
      return true;
    },
    unregister: (acc) => void held.delete(acc),
    unregisterAll: () => held.clear(),
    isRegistered: (acc) => held.has(acc),
  };
}

describe("capture shortcut", () => {
  it("registers its channels at once and the default shortcut at init", () => {
    const ipc = new IpcRegistry();
    const gs = fakeShortcuts();
    const mgr = createScreenshotManager({ ipc, globalShortcut: gs });
    // Checked before init, which shows that creating the manager is enough to register the
    // channels.
    expect(SHOT_CHANNELS.every((c) => ipc.hasHandler(c))).toBe(true);
    mgr.init(null);
    expect([...gs.held]).toEqual(["Alt+."]);
    mgr.destroy();
    expect(gs.held.size).toBe(0);
  });

  // Each row is the input, the expected answer and the accelerators held afterwards: blank input,
  // the current shortcut with spaces around it, a free one, and one the table refuses.
  it.each([
    ["   ", { ok: false, error: "快捷键不能为空" }, ["Alt+."]],
    [" Alt+. ", { ok: true, accelerator: "Alt+." }, ["Alt+."]],
    ["Ctrl+Q", { ok: true, accelerator: "Ctrl+Q" }, ["Ctrl+Q"]],
    ["Ctrl+X", { ok: false, error: "快捷键 Ctrl+X 注册失败（可能已被其他程序占用，或不支持该按键）" }, ["Alt+."]],
  ])("swapping to %j", (input, answer, held) => {
    const gs = fakeShortcuts(["Ctrl+X"]);
    const mgr = createScreenshotManager({ ipc: new IpcRegistry(), globalShortcut: gs });
    mgr.init(null);
    expect(mgr.registerShortcut(input)).toEqual(answer);
    expect([...gs.held]).toEqual(held);
    // The reported accelerator must match the one held, also after a refused swap.
    expect(mgr.getAccelerator()).toBe(held[0]);
  });

  it("answers an exception of the system as its own failure", () => {
    const gs = fakeShortcuts();
    const mgr = createScreenshotManager({ ipc: new IpcRegistry(), globalShortcut: gs });
    mgr.init(null);
    // Replaced after init, so the default is already held and the exception strikes during the
    // swap.
    gs.unregister = () => {
      throw new Error("denied");
    };
    expect(mgr.registerShortcut("Ctrl+Q")).toEqual({ ok: false, error: "快捷键注册异常：denied" });
  });
});
