// The screenshot overlay on a real X display: two displays side by side on one Xvfb screen (the
// second at a scale of 1.5, so its capture is taken at 1.5 times its size), the real cursor moved
// with xdotool, the real capture through ffmpeg's x11grab and the real in-page Tesseract engine
// reading what another window shows.
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { findOnPath } from "../app/platform/desktopSession.js";
import type { WindowHandle } from "../app/platform/shell.js";
import type { ScreenshotManager } from "../app/ocr/screenshotManager.js";
import { evalInStore, sandboxWithRoot, startInProcess, type InProcessCore } from "./harness.js";

const usable = process.platform === "linux" && ["Xvfb", "ffmpeg", "xdotool"].every((c) => !!findOnPath(c));
const DISPLAYS = [
  { id: 1, x: 0, y: 0, width: 1280, height: 720, scaleFactor: 1, primary: true },
  { id: 2, x: 1280, y: 0, width: 1280, height: 720, scaleFactor: 1.5 },
];

let xvfb: ChildProcess | null = null;
let qz: InProcessCore;
let main: Page;
let source: WindowHandle;
let mgr: ScreenshotManager;

const cursorTo = (x: number, y: number) => spawnSync("xdotool", ["mousemove", String(x), String(y)], { timeout: 3000 });

async function startXvfb(): Promise<string> {
  xvfb = spawn("Xvfb", ["-displayfd", "1", "-nolisten", "tcp", "-screen", "0", "2560x720x24"], { stdio: ["ignore", "pipe", "ignore"] });
  return await new Promise<string>((res, rej) => {
    xvfb!.stdout!.once("data", (d) => res(":" + String(d).trim()));
    setTimeout(() => rej(new Error("Xvfb did not start")), 5000);
  });
}

describe.skipIf(!usable)("the screenshot overlay under X", () => {
  beforeAll(async () => {
    const display = await startXvfb();
    const { sb } = await sandboxWithRoot(["1340 春节海报", "1625 茶叶礼盒", "1700 门头招牌"]);
    qz = await startInProcess({ DISPLAY: display, QZ_HEADLESS: "0", QZ_DISPLAYS: JSON.stringify(DISPLAYS) }, sb);
    main = await qz.mainPage();
    await main.waitForSelector(".qz-layout [data-bar=overall]", { timeout: 30_000 });
    await evalInStore(main, "(st) => st.scanAllRoots()");
    await main.waitForSelector(".qz-proj-item", { timeout: 15_000 });
    await evalInStore(main, "(st) => st.select(st.projects.find((p) => p.code === '1340').id)");
    mgr = qz.core.services.screenshotManager()!;

    // another program's window on the second display, showing a work order's code and name
    source = qz.core.shell.createWindow({ x: 1280, y: 0, width: 1280, height: 720, frame: false, bridge: false, role: "source" });
    await source.loadHTML(
      `<body style="margin:0;background:#fff"><div style="position:absolute;left:200px;top:200px;font:56px 'Noto Sans CJK SC';color:#000">1625 茶叶礼盒</div></body>`,
    );
    source.show();
  }, 90_000);

  afterAll(async () => {
    await qz?.stop();
    xvfb?.kill();
  });

  it("opens on the display under the cursor and moves with the cursor to the other display", async () => {
    cursorTo(1500, 300);
    await mgr.start();
    const overlayWin = mgr.win!;
    expect(overlayWin.getBounds()).toEqual({ x: 1280, y: 0, width: 1280, height: 720 });
    const overlay = await qz.pageOf("screenshot");
    await overlay.waitForSelector(".qz-shot .qz-shot-tip");
    expect(await overlay.textContent(".qz-shot-tip")).toBe("🎯 拖动选择要识别的区域，松开鼠标自动识别（Esc 取消）");

    cursorTo(300, 300);
    await expect.poll(() => overlayWin.getBounds().x, { timeout: 3000 }).toBe(0);
    cursorTo(1500, 300);
    await expect.poll(() => overlayWin.getBounds().x, { timeout: 3000 }).toBe(1280);
    expect(mgr.win).toBe(overlayWin);
  });

  it("a selection around the shown text is captured at 1.5 times, read by the in-page engine and selects project 1625", async () => {
    const overlay = await qz.pageOf("screenshot");
    const fetched: string[] = [];
    overlay.context().on("request", (r) => fetched.push(r.url()));
    // the text stands at 200..600 × 200..270 of the display; at scale 1 the crop would miss it
    await overlay.mouse.move(170, 180);
    await overlay.mouse.down();
    await overlay.mouse.move(560, 230, { steps: 4 });
    await overlay.mouse.move(720, 290, { steps: 4 });
    await overlay.mouse.up();
    await expect
      .poll(() => evalInStore(main, "(st) => st.current && st.current.code"), { timeout: 60_000, interval: 250 })
      .toBe("1625");
    await expect.poll(() => mgr.win, { timeout: 5000 }).toBe(null);
    // the engine's files came from this program's own page server, and nothing went anywhere else
    expect(fetched).toEqual(expect.arrayContaining([`${qz.origin}/tessdata/lang/chi_sim.traineddata.gz`, `${qz.origin}/tessdata/worker.min.js`]));
    expect(fetched.filter((u) => !u.startsWith(qz.origin + "/") && !u.startsWith("data:") && !u.startsWith("blob:"))).toEqual([]);
  }, 90_000);

  it("Escape in the overlay closes it from the core, whatever has the focus", async () => {
    cursorTo(300, 300);
    await mgr.start();
    const win = mgr.win!;
    expect(win.getBounds().x).toBe(0);
    const overlay = await qz.pageOf("screenshot");
    await overlay.waitForSelector(".qz-shot");
    // the page's own Escape handling is switched off: only the core's watch can close it now
    await overlay.evaluate(() => window.addEventListener("keydown", (e) => e.stopImmediatePropagation(), true));
    await overlay.keyboard.press("Escape");
    await expect.poll(() => win.isDestroyed(), { timeout: 3000 }).toBe(true);
    expect(mgr.win).toBe(null);
  });
});
