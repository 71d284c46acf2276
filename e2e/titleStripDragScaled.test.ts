// The page half of the Windows title-strip drag at display scaling: the real page in the program's
// own headed Chromium (its switches force one page pixel per physical pixel) on an X screen of
// 144 DPI; the screen points the strip's script sends move by exactly what the pointer moved.
import { spawnSync } from "node:child_process";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { TITLE_STRIP_DRAG_SCRIPT } from "../app/platform/win32/shellWindow.js";
import { sandboxWithRoot, startInProcess, type InProcessCore } from "./harness.js";
import { canRunXvfb, startXvfb, xdotool, type VirtualDisplay } from "./xvfb.js";

let x: VirtualDisplay;
let qz: InProcessCore;
let page: Page;

const headed = canRunXvfb() && spawnSync("sh", ["-c", "command -v xdotool"]).status === 0;
beforeAll(async () => {
  if (!headed) return;
  x = await startXvfb({ width: 1600, height: 1000, dpi: 144 });
  // the resource desktops read the scale from, at 150 %
  spawnSync("xrdb", ["-merge"], { input: "Xft.dpi: 144\n", env: { ...process.env, DISPLAY: x.display } });
  const { sb } = await sandboxWithRoot([]);
  qz = await startInProcess({ DISPLAY: x.display, QZ_HEADLESS: "0" }, sb);
  page = await qz.mainPage();
  await page.locator(".qz-title-spacer").waitFor();
  // the strip's drag calls are kept here (on Linux the shell does not move the window by them)
  await page.evaluate(`window.__drags = []; window.__qzCall = ((call) => (w) => {
    if (w && w.k === "drag") { window.__drags.push(w.args[0]); return Promise.resolve(); }
    return call(w);
  })(window.__qzCall);`);
  await page.evaluate(TITLE_STRIP_DRAG_SCRIPT);
}, 60_000);
afterAll(async () => {
  await qz?.stop();
  await x?.stop();
});

type Drag = { phase: string; x: number; y: number };
const drags = (): Promise<Drag[]> => page.evaluate("window.__drags.slice()") as Promise<Drag[]>;

describe.skipIf(!headed)("the title strip's drag at 144 DPI", () => {
  it("the screen points sent move by exactly the pointer's deltas, one page pixel per physical pixel", async () => {
    expect(await page.evaluate("devicePixelRatio")).toBe(1);
    // the strip's empty middle, in X screen coordinates
    const at = (await page.evaluate(`(() => {
      const r = document.querySelector(".qz-title-spacer").getBoundingClientRect();
      return { x: Math.round(screenX + r.left + r.width / 2), y: Math.round(screenY + r.top + r.height / 2) };
    })()`)) as { x: number; y: number };
    await xdotool(x.display, ["mousemove", String(at.x), String(at.y)]);
    await xdotool(x.display, ["mousedown", "1"]);
    await expect.poll(async () => (await drags()).filter((d) => d.phase === "start").length).toBe(1);
    const start = (await drags()).find((d) => d.phase === "start")!;
    expect([start.x, start.y]).toEqual([at.x, at.y]);
    // the strip lies at the screen's top: the pointer stays below it
    const steps = [[37, 23], [74, -14], [-160, 172]];
    let sum = [0, 0];
    try {
      for (const [dx, dy] of steps) {
        sum = [sum[0]! + dx!, sum[1]! + dy!];
        const seen = (await drags()).length;
        await xdotool(x.display, ["mousemove_relative", "--", String(dx), String(dy)]);
        // the next move the page sends, whatever it says
        await expect.poll(async () => (await drags()).length > seen, { timeout: 5000 }).toBe(true);
        const last = (await drags()).at(-1)!;
        expect([last.phase, last.x - start.x, last.y - start.y]).toEqual(["move", sum[0], sum[1]]);
      }
    } finally {
      await xdotool(x.display, ["mouseup", "1"]);
    }
    await expect.poll(async () => (await drags()).at(-1)?.phase).toBe("end");
  });
});
