import { test } from "node:test";
import assert from "node:assert/strict";
import { createWinUsbTransport } from "./transport.js";

// No USB device exists in a Wine prefix: the first scan finds no path, so the fallback walks the
// present devices of every class and scans the interface classes their device keys name.
test("the USB scan runs its whole SetupDi sequence, fallback included, and the process lives on", () => {
  const t = createWinUsbTransport();
  assert.deepEqual(t.initNative(), { ok: true });
  assert.deepEqual(t.enumerate(0x416, 0x5408), []);
  assert.equal(t.findDevicePath(0x416, 0x5408, "AB12"), null);
  // a second scan after the first: nothing left over that breaks it
  assert.deepEqual(t.enumerate(0x416, 0x5408), []);
});
