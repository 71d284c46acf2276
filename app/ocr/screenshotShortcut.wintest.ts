// The screenshot shortcut on the real hotkeys of the core's message window.
import { test } from "node:test";
import assert from "node:assert/strict";
import { createWin32GlobalShortcut } from "../platform/win32/hotkeys.js";
import { CoreMessageWindow, coreMessageWindow } from "../platform/win32/messageWindow.js";
import { loadUser32ShellApi } from "../platform/win32/user32Shell.js";

// Two shortcut sets on separate message windows act as two programs: `held` takes the keys first,
// so that the manager's own set is refused them.
test("the screenshot shortcut on the real hotkeys: keys held by another program answer the failure text and the old shortcut stays", async () => {
  const { ScreenshotManager } = await import("./screenshotManager.js");
  const { IpcRegistry } = await import("../platform/ipcRegistry.js");
  const api = loadUser32ShellApi();
  const gs = createWin32GlobalShortcut(() => coreMessageWindow());
  const holder = new CoreMessageWindow(api, "QuarzelHolderMessages");
  const held = createWin32GlobalShortcut(() => holder);
  const lines: string[] = [];
  const mgr = new ScreenshotManager({
    ipc: new IpcRegistry() as never,
    globalShortcut: gs,
    screen: {} as never,
    // No shortcut is pressed here, so neither the overlay nor a capture is needed.
    createWindow: () => {
      throw new Error("no overlay here");
    },
    captureScreens: async () => [],
    errorLog: (l) => void lines.push(l),
  });
  try {
    // Has to come before the manager asks for these keys, or nothing would refuse them.
    assert.equal(held.register("Ctrl+Alt+Q", () => {}), true);
    mgr.init(null);
    assert.equal(mgr.registered, true);
    assert.equal(gs.isRegistered("Alt+."), true);
    assert.deepEqual(mgr.registerShortcut("Ctrl+Alt+Q"), {
      ok: false,
      error: "快捷键 Ctrl+Alt+Q 注册失败（可能已被其他程序占用，或不支持该按键）",
    });
    assert.equal(mgr.getAccelerator(), "Alt+.");
    // The other window being refused shows that the manager really holds the restored keys, beyond
    // what its own fields say.
    assert.equal(held.register("Alt+.", () => {}), false, "Alt+. is held by the program again");
    assert.deepEqual(mgr.registerShortcut("Ctrl+Shift+F9"), { ok: true, accelerator: "Ctrl+Shift+F9" });
    assert.equal(held.register("Alt+.", () => {}), true, "the old keys are free");
  } finally {
    // Runs after a failed assertion too, so no hotkey stays taken; the last check relies on this
    // release.
    mgr.destroy();
    held.unregisterAll();
    holder.destroy();
  }
  assert.equal(gs.isRegistered("Ctrl+Shift+F9"), false);
});
