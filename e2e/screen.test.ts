// Frames from the real dashboard page in Chromium reach an emulated strip screen.
import { mkdirSync, mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import jpeg from "jpeg-js";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { EmulatedPanel, panelPath } from "../app/screen/fixtures/emulatedPanel.js";
import { ScreenManager } from "../app/screen/manager.js";
import { createWinUsbTransport } from "../app/screen/transport.js";
import { startInProcess, type InProcessCore } from "./harness.js";

let qz: InProcessCore;
const managers: ScreenManager[] = [];

beforeAll(async () => {
  qz = await startInProcess();
});

afterAll(async () => {
  for (const m of managers) m.destroy();
  await qz?.stop();
});

/** A manager of our own over an emulated panel, sharing the core's real shell and page server. */
function managerFor(panel: EmulatedPanel, settings: Record<string, unknown>): ScreenManager {
  const dir = mkdtempSync(join(tmpdir(), "qz-e2e-screen-"));
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, "screen-config.json"), JSON.stringify({ _v: 208, ...settings }));
  const t = createWinUsbTransport(() => panel);
  t.initNative();
  const shell = qz.core.shell;
  const m = new ScreenManager({
    // the core's manager owns the request channels; this one only listens for frames
    ipc: { handle: () => {}, on: (c: string, fn: never) => shell.ipc.on(c, fn) } as never,
    globalShortcut: { register: () => true, unregister: () => {}, unregisterAll: () => {}, isRegistered: () => false },
    errorReporter: { log: () => {} },
    transport: t,
    createWindow: (o) => shell.createWindow(o),
    origin: () => qz.origin,
  });
  m.init(dir, () => null);
  managers.push(m);
  return m;
}

const px565 = (data: Buffer, width: number, x: number, y: number) => data.readUInt16BE((y * width + x) * 2);

describe("the dashboard page feeding the strip screen", () => {
  it("sends big-endian RGB565 frames of the panel's size", async () => {
    const panel = new EmulatedPanel().add({ path: panelPath("A"), byte20: 36 });
    const m = managerFor(panel, { accent: "#ff0000", showClock: false, fps: 10 });
    m.connect();
    await expect.poll(() => panel.frames.length, { timeout: 20_000 }).toBeGreaterThan(1);
    const f = panel.frames.at(-1)!;
    expect(f.data.length).toBe(320 * 320 * 2);
    // accent bar on the left edge, background elsewhere
    expect(px565(f.data, 320, 1, 160)).toBe(0xf800);
    expect(px565(f.data, 320, 310, 5)).toBe(0x0884);
    m.disconnect();
  });

  it("sends JPEG frames turned onto a 1920 x 462 panel", async () => {
    const panel = new EmulatedPanel().add({ path: panelPath("B"), byte20: 2 });
    const m = managerFor(panel, { accent: "#ff0000", showClock: false, fps: 10 });
    m.connect();
    await expect.poll(() => panel.frames.length, { timeout: 20_000 }).toBeGreaterThan(1);
    const img = jpeg.decode(panel.frames.at(-1)!.data, { useTArray: true });
    expect([img.width, img.height]).toEqual([1920, 462]);
    const at = (x: number, y: number) => [...img.data.subarray((y * 1920 + x) * 4, (y * 1920 + x) * 4 + 3)];
    // the glass is 462 x 1920 with its accent bar on top; turned clockwise it runs down the right edge
    const [r, g, b] = at(1916, 231);
    expect(r).toBeGreaterThan(200);
    expect(g + b).toBeLessThan(80);
    const [br, bg, bb] = at(20, 20);
    expect(br).toBeLessThan(40);
    expect(bb).toBeGreaterThan(15);
    expect(bg).toBeLessThan(50);
    m.disconnect();
  });
});
