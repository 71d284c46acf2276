// Frames per second of the strip screen's roads on one core, through the real renderer code and
// the device's chunked send to an emulated panel:
//  - mirror to the 1920 x 462 JPEG panel: PNG capture decoded, turned by 90 and scaled, JPEG at 85;
//  - mirror to the 480-line RGB565 panels (480 x 480, 640 x 480): decoded, turned, scaled, packed;
//  - dashboard RGB565 frames forwarded (bytes only).
// Against the caps: the mirror 15 fps, the dashboard 30 fps. Run after the build: node bench/screenFrames.mjs
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { PNG } from "pngjs";
import { ROOT } from "./lib/bundle.mjs";

const build = (p) => import(join(ROOT, "build", "app", "screen", p));
const { EmulatedPanel, panelPath } = await build("fixtures/emulatedPanel.js");
const { ScreenDevice } = await build("device.js");
const { createWinUsbTransport } = await build("transport.js");
const { decodePng, encodeForPanel, renderPlan } = await build("renderer.js");

/** A capture of the main window as the shell gives it: a PNG of a busy picture. */
function capturePng(w, h) {
  const png = new PNG({ width: w, height: h });
  for (let y = 0; y < h; y++)
    for (let x = 0; x < w; x++) {
      const i = (y * w + x) * 4;
      png.data[i] = (x * 7) & 255;
      png.data[i + 1] = (y * 5) & 255;
      png.data[i + 2] = ((x ^ y) * 3) & 255;
      png.data[i + 3] = 255;
    }
  return PNG.sync.write(png);
}

function device(byte20) {
  const panel = new EmulatedPanel().add({ path: panelPath("B"), byte20 });
  const t = createWinUsbTransport(() => panel);
  t.initNative();
  const d = new ScreenDevice({ transport: t, reporter: { log() {} } });
  d.connect();
  return { d, panel };
}

function fps(fn, seconds = 2) {
  for (let i = 0; i < 3; i++) fn();
  let n = 0;
  const t0 = performance.now();
  while (performance.now() - t0 < seconds * 1000) {
    fn();
    n++;
  }
  return (n * 1000) / (performance.now() - t0);
}

const results = {};
const capture = capturePng(1920, 480);
for (const [name, byte20, cap] of [
  ["mirror JPEG 1920x462", 2, 15],
  ["mirror RGB565 480x480", 8, 15],
  ["mirror RGB565 640x480 (rotated)", 7, 15],
]) {
  const { d, panel } = device(byte20);
  const plan = renderPlan(d.profile, {});
  const f = fps(() => {
    const img = decodePng(capture);
    d.sendFrame(encodeForPanel(img, d.profile, plan.rotate, plan.isJpeg));
  });
  results[name] = { fps: Math.round(f * 10) / 10, cap, ratio: Math.round((f / cap) * 100) / 100, panel: `${d.profile.width}x${d.profile.height}`, frames: panel.frames.length };
}
{
  const { d } = device(8);
  const frame = Buffer.alloc(480 * 480 * 2, 0x5a);
  const f = fps(() => d.sendFrame(frame));
  results["dashboard RGB565 480x480 forwarded"] = { fps: Math.round(f), cap: 30, ratio: Math.round((f / 30) * 100) / 100 };
}
for (const [k, v] of Object.entries(results)) console.log(`${k}: ${v.fps} fps (cap ${v.cap}, ${v.ratio} x the cap)`);
mkdirSync(join(ROOT, "bench", "results"), { recursive: true });
writeFileSync(join(ROOT, "bench", "results", "screenFrames.json"), JSON.stringify({ date: new Date().toISOString(), results }, null, 2));
