import { test } from "node:test";
import assert from "node:assert/strict";
import { loadUser32WindowApi, type Hwnd } from "./user32.js";
import { startStandIn } from "./wintest/harness.js";

const GWL_STYLE = -16;
const GWL_EXSTYLE = -20;
const WS_THICKFRAME = 0x40000n;
const WS_EX_TOPMOST = 0x8n;
const SWP_NOSIZE_NOMOVE_NOACTIVATE = 0x1 | 0x2 | 0x10;

test("the window calls reach a window of another process: found by its process, styles read, on top set", async () => {
  const api = loadUser32WindowApi();
  const standIn = await startStandIn({ title: "qz user32 probe" });
  try {
    const found: Hwnd[] = [];
    const pid = Buffer.alloc(4);
    const cb = api.registerEnumProc((h) => {
      api.GetWindowThreadProcessId(h, pid);
      // the process owns hidden windows too, as the browser does
      if (pid.readUInt32LE(0) === standIn.pid && api.IsWindowVisible(h)) found.push(h);
      return true;
    });
    api.EnumWindows(cb, 0n);
    api.unregister(cb);
    assert.deepEqual(found, [standIn.hwnd]);
    assert.equal(api.GetWindowTextW(standIn.hwnd), "qz user32 probe");
    assert.equal(api.GetWindowLongPtrW(standIn.hwnd, GWL_STYLE) & WS_THICKFRAME, WS_THICKFRAME);
    assert.equal(api.GetWindowLongPtrW(standIn.hwnd, GWL_EXSTYLE) & WS_EX_TOPMOST, 0n);
    assert.ok(api.SetWindowPos(standIn.hwnd, -1n, 0, 0, 0, 0, SWP_NOSIZE_NOMOVE_NOACTIVATE));
    assert.equal(api.GetWindowLongPtrW(standIn.hwnd, GWL_EXSTYLE) & WS_EX_TOPMOST, WS_EX_TOPMOST);
  } finally {
    await standIn.close();
  }
});
