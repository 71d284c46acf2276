// Frames per second of the strip screen's roads on one core, through the real renderer code and
// the device's chunked send to an emulated panel:
//  - mirror to the 1920 x 462 JPEG panel: PNG capture decoded, turned by 90 and scaled, JPEG at 85;
//  - mirror to the 480-line RGB565 panels (480 x 480, 640 x 480): decoded, turned, scaled, packed;
//  - dashboard RGB565 frames forwarded (bytes only).
// Against the caps: the mirror 15 fps, the dashboard 30 fps.
// Then the mirror of the real program's main window at fps 15 for 30 s: the page paints a clock into its
// corner, so each frame sent to the panel tells when its picture was drawn. Reported: the age of the
// picture shown (at the end and at worst), the frame rate achieved, and after the disconnect how many
// captures were still outstanding and how long they took to drain.
// Run after the build: node bench/screenFrames.mjs (QZ_MIRROR_SECONDS shortens the mirror run)
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { PNG } from "pngjs";
import { ROOT } from "./lib/bundle.mjs";
import { waitForStore, withProgram } from "./lib/program.mjs";

const build = (p) => import(join(ROOT, "build", "app", "screen", p));
const { EmulatedPanel, panelPath } = await build("fixtures/emulatedPanel.js");
const { ScreenDevice } = await build("device.js");
const { createWinUsbTransport } = await build("transport.js");
const { ScreenRenderer, decodePng, encodeForPanel, renderPlan } = await build("renderer.js");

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

// the page's clock: time in 10 ms steps modulo 2^15, five bits per colour channel (centred in its step)
const PAINT_CLOCK = `(() => {
  const el = document.createElement("div");
  el.style.cssText = "position:fixed;left:0;top:0;width:24px;height:24px;z-index:2147483647;pointer-events:none";
  document.documentElement.appendChild(el);
  // the whole picture changes beneath the clock at the mirror's own rate, so each capture differs
  let washed = 0;
  const wash = document.createElement("div");
  wash.style.cssText = "position:fixed;inset:0;z-index:2147483646;pointer-events:none;opacity:0.35";
  document.documentElement.appendChild(wash);
  const paint = () => {
    const h = Math.floor(Date.now() / 20) % 360;
    if (Date.now() - washed >= 66) (washed = Date.now()), (wash.style.background = "linear-gradient(" + h + "deg, hsl(" + h + ",80%,50%), hsl(" + ((h + 120) % 360) + ",80%,50%))");
    const t = Math.floor(Date.now() / 10) & 32767;
    el.style.background = "rgb(" + [((t >> 10) & 31) * 8 + 4, ((t >> 5) & 31) * 8 + 4, (t & 31) * 8 + 4].join(",") + ")";
    requestAnimationFrame(paint);
  };
  paint();
})()`;
/** When the captured picture was drawn (ms since the epoch), read from the clock nearest to `near`. */
function drawnAt(png, near) {
  const img = decodePng(png);
  const i = (12 * img.width + 12) * 4;
  const t = ((img.data[i] >> 3) << 10) | ((img.data[i + 1] >> 3) << 5) | (img.data[i + 2] >> 3);
  const base = Math.floor(near / 10);
  const k = Math.round((base - t) / 32768);
  return (t + k * 32768) * 10;
}

const seconds = Number(process.env.QZ_MIRROR_SECONDS) || 120;
const WINDOW_S = 10;

/** The mirror of the program's main window to one panel kind: fps and picture age per 10 s. */
async function mirrorRun(core, byte20) {
  const main = core.state.mainWindow;
  let outstanding = 0;
  let started = 0;
  let firstInTick = null;
  const source = {
    isDestroyed: () => main.isDestroyed(),
    capturePage() {
      outstanding++;
      started++;
      const p = main.capturePage().finally(() => outstanding--);
      firstInTick ??= p;
      return p;
    },
  };
  const { d } = device(byte20);
  const panel = `${d.profile.width}x${d.profile.height}`;
  const shown = [];
  const send = d.sendFrame.bind(d);
  let pngInUse = null;
  d.sendFrame = (frame) => {
    shown.push({ at: Date.now(), png: pngInUse });
    return send(frame);
  };
  const renderer = new ScreenRenderer({ reporter: { log() {} }, createWindow: () => null, onFrame() {}, origin: () => core.state.origin });
  renderer.setMainWindow(() => source);
  // the picture a frame is made of: the capture its tick awaited (asked at the tick before, or in it)
  const tick = renderer.mirrorTick.bind(renderer);
  renderer.mirrorTick = async () => {
    firstInTick = null;
    const before = renderer.nextCapture;
    await tick();
    const asked = before ?? firstInTick;
    if (asked) pngInUse = await asked.catch(() => null);
  };
  const settings = { mode: "mirror", fps: 15 };
  const t0 = Date.now();
  renderer.start(d, { all: () => settings, get: (k) => settings[k] });
  await new Promise((r) => setTimeout(r, seconds * 1000));
  renderer.stop();
  d.disconnect();
  const tStop = Date.now();
  while (outstanding > 0) await new Promise((r) => setTimeout(r, 20));
  const drainMs = Date.now() - tStop;
  const windows = [];
  for (let w = 0; w * WINDOW_S < seconds; w++) {
    const from = t0 + w * WINDOW_S * 1000;
    const inW = shown.filter((f) => f.at >= from && f.at < from + WINDOW_S * 1000);
    const ages = inW.filter((f) => f.png).map((f) => f.at - drawnAt(f.png, f.at)).sort((a, b) => a - b);
    windows.push({
      fromS: w * WINDOW_S,
      fps: Math.round((inW.length / WINDOW_S) * 10) / 10,
      ageMedianMs: Math.round(ages[Math.floor(ages.length / 2)] ?? NaN),
      ageWorstMs: Math.round(ages.at(-1) ?? NaN),
    });
  }
  return {
    panel,
    seconds,
    capturesStarted: started,
    framesShown: shown.length,
    fps: Math.round((shown.length / seconds) * 10) / 10,
    cap: 15,
    drainMs,
    windows,
  };
}

await withProgram({}, async ({ core, page }) => {
  await waitForStore(page);
  await page.evaluate(PAINT_CLOCK);
  for (const [name, byte20] of [
    ["mirror of the main window to the 1920x462 JPEG panel, fps 15", 2],
    ["mirror of the main window to the 480x480 RGB565 panel, fps 15", 8],
  ]) {
    const m = await mirrorRun(core, byte20);
    results[name] = m;
    console.log(`${name}: ${m.fps} fps over ${m.seconds} s (${m.capturesStarted} captures), drained in ${m.drainMs} ms`);
    for (const w of m.windows) console.log(`  ${String(w.fromS).padStart(3)} s: ${w.fps} fps, picture age median ${w.ageMedianMs} ms, worst ${w.ageWorstMs} ms`);
  }
});
results.goals = "mirror fps 15 for both panel kinds; picture at most one capture old";
mkdirSync(join(ROOT, "bench", "results"), { recursive: true });
writeFileSync(join(ROOT, "bench", "results", "screenFrames.json"), JSON.stringify({ date: new Date().toISOString(), results }, null, 2));
