// The tray popup placed as the core places it, in a fresh node.exe that reads the prefix's LogPixels.
import { test } from "node:test";
import assert from "node:assert/strict";
import { fork } from "node:child_process";
import { fileURLToPath } from "node:url";
import type { LastBounds } from "../desktop/trayMenu.js";
import type { Rect } from "../platform/shell.js";
import { setLogPixels } from "../platform/win32/wintest/logPixels.js";

/**
 * The first event settles the promise: an answer resolves it, and the exit that follows then has
 * no effect. An exit without an answer rejects, so a crashed probe fails the test instead of
 * hanging it.
 */
function probeInChild<T>(script: string): Promise<T> {
  return new Promise((resolve, reject) => {
    const child = fork(fileURLToPath(new URL(`./wintest/${script}`, import.meta.url)), [], { stdio: ["ignore", "ignore", "ignore", "ipc"] });
    child.once("message", (m) => resolve(m as T));
    child.once("exit", (code) => reject(new Error(`${script} ended (${code}) without an answer`)));
  });
}

test("the tray popup at LogPixels 144, cursor near the right and bottom edges: scale 1.5, 240 by 239, inside the work area, above the cursor", async () => {
  // Must come before the fork, because the value holds for processes started afterwards.
  setLogPixels(144);
  try {
    const got = await probeInChild<{
      error?: string;
      shown: boolean;
      scale: number;
      lastBounds: LastBounds | null;
      placed: Rect | null;
      zoom: number;
      work: Rect;
      cursor: { x: number; y: number };
    }>("placementProbe.js");
    // Checked first, since a failed probe sends only its error text and every other field would be
    // undefined.
    assert.equal(got.error, undefined, got.error);
    assert.equal(got.shown, true);
    assert.equal(got.scale, 1.5, "monitorDpiScale of the display under the cursor");
    assert.equal(got.zoom, 1.5);
    const b = got.lastBounds!;
    // The probe reports a page of 160 by 159: times 1.5 that is 240 by 238.5, and the height
    // rounds up to 239.
    assert.deepEqual([b.w, b.h, b.scale], [240, 239, 1.5]);
    assert.deepEqual(got.placed, { x: b.x, y: b.y, width: 240, height: 239 });
    const { work, cursor } = got;
    assert.ok(b.x >= work.x && b.y >= work.y && b.x + b.w <= work.x + work.width && b.y + b.h <= work.y + work.height, JSON.stringify(got));
    // The cursor stands 8 pixels from this edge, so a popup 240 wide cannot open to its right.
    assert.equal(b.x + b.w, work.x + work.width, "its right side on the work area's edge");
    assert.equal(b.y + b.h, cursor.y - 9, "its bottom 9 pixels above the cursor");
  } finally {
    // Put back even when an assertion fails, so later processes do not start at 144.
    setLogPixels(96);
  }
});
