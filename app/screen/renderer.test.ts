/*
 * Checks the screen renderer in three groups: pixel functions on tiny pictures, the plan and frame
 * functions that decide what reaches a panel, and the mirror loop under fake timers. Most pictures
 * carry coordinates or a distinct colour in their pixels, so a wrong index shows up as a wrong
 * value. The one-pass panel encoder is compared with turning, scaling and packing one after the
 * other, and the PNG decoder with pngjs. No real window or device takes part; the mirror test
 * passes in small objects with just the members that path touches.
 */
import jpeg from "jpeg-js";
import { PNG } from "pngjs";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { ScreenProfile } from "./device.js";
import {
  dashboardQuery,
  decodePng,
  encodeForPanel,
  frameBytes,
  mirrorFps,
  parseBitmapToRgba,
  renderPlan,
  rgbaToRgb565,
  rotateRgba,
  scaleRgbaNearest,
  ScreenRenderer,
} from "./renderer.js";

/**
 * The spread comes last, so a test names only the fields it cares about; the rest describe a
 * little-endian RGB565 panel that turns by 90.
 */
const profile = (p: Partial<ScreenProfile>): ScreenProfile => ({ width: 320, height: 240, jpeg: false, bigEndian: false, rotate: true, ...p });
/** A w x h image whose pixel (x, y) is [x, y, 7, 255]. */
const grid = (w: number, h: number) => {
  const d = new Uint8Array(w * h * 4);
  for (let y = 0; y < h; y++) for (let x = 0; x < w; x++) d.set([x, y, 7, 255], (y * w + x) * 4);
  return d;
};
/**
 * Copies one pixel into a plain array so that toEqual can compare it. In a picture 2 wide, pixel
 * (0, 1) starts at byte (1 * 2 + 0) * 4 = 8.
 */
const at = (d: Uint8Array, w: number, x: number, y: number) => [...d.subarray((y * w + x) * 4, (y * w + x) * 4 + 4)];

describe("pixel functions", () => {
  it("packs RGB565 in both byte orders", () => {
    const red = Uint8Array.from([255, 0, 0, 255]);
    const white = Uint8Array.from([255, 255, 255, 255]);
    // Red 255 keeps its top five bits: 31 << 11 is 0xf800, so the high byte f8 comes first here
    // and second in the little-endian case.
    expect([...rgbaToRgb565(red, 1, 1, true)]).toEqual([0xf8, 0x00]);
    expect([...rgbaToRgb565(red, 1, 1, false)]).toEqual([0x00, 0xf8]);
    expect([...rgbaToRgb565(white, 1, 1, false)]).toEqual([0xff, 0xff]);
  });

  it.each([
    [90, 2, 3, [[0, 0, 0, 1], [1, 2, 2, 0]]],
    [180, 3, 2, [[0, 0, 2, 1], [2, 1, 0, 0]]],
    [270, 2, 3, [[0, 0, 2, 0], [1, 2, 0, 1]]],
    [45, 3, 2, [[1, 1, 1, 1]]],
  ])("rotates %i degrees clockwise", (deg, w, h, points) => {
    // For 90 degrees, old (x, y) lands on (height - 1 - y, x), so old (0, 1) of this 3 x 2 grid
    // goes to (0, 0). The 45 row shows that an unsupported angle keeps size and pixels.
    const r = rotateRgba(grid(3, 2), 3, 2, deg);
    expect([r.width, r.height]).toEqual([w, h]);
    // [new x, new y, old x, old y]
    for (const [nx, ny, ox, oy] of points) expect(at(r.data, w, nx, ny).slice(0, 2)).toEqual([ox, oy]);
  });

  it("scales to exactly the target size", () => {
    const s = scaleRgbaNearest(grid(4, 4), 4, 4, 2, 8);
    expect(s.data.length).toBe(2 * 8 * 4);
    // Sampling is at pixel centres: column 1 reads floor(1.5 * 4 / 2) = 3 and row 7 reads
    // floor(7.5 * 4 / 8) = 3.
    expect(at(s.data, 2, 1, 7).slice(0, 2)).toEqual([3, 3]);
  });

  it("reads 32-bit bitmaps bottom-up and top-down, and refuses others", () => {
    const bmp = (height: number, bits = 32) => {
      const b = Buffer.alloc(40 + 2 * 2 * 4);
      b.writeUInt32LE(40, 0);
      b.writeInt32LE(2, 4);
      // The height is written signed because its sign carries the row order; -2 means two rows
      // stored top-down.
      b.writeInt32LE(height, 8);
      b.writeUInt16LE(bits, 14);
      // first stored row: blue 1, green 2, red 3
      b.set([1, 2, 3, 255, 1, 2, 3, 255], 40);
      b.set([9, 9, 9, 255, 9, 9, 9, 255], 48);
      return b;
    };
    // With a positive height the first stored row is the bottom one, so it comes out at y = 1, and
    // its blue, green, red bytes 1, 2, 3 turn into 3, 2, 1.
    expect(at(parseBitmapToRgba(bmp(2))!.data, 2, 0, 1)).toEqual([3, 2, 1, 255]);
    expect(at(parseBitmapToRgba(bmp(-2))!.data, 2, 0, 0)).toEqual([3, 2, 1, 255]);
    expect(parseBitmapToRgba(bmp(2, 24))).toBeNull();
    expect(parseBitmapToRgba(Buffer.alloc(39))).toBeNull();
  });
});

describe("render plan and frames", () => {
  it.each([
    [{}, { glassW: 240, glassH: 320, rotate: 90, isJpeg: false }],
    [{ overrideRotate: 0 }, { glassW: 320, glassH: 240, rotate: 0 }],
    [{ overrideRotate: "270" }, { glassW: 240, glassH: 320, rotate: 270 }],
    [{ overrideEncode: "jpeg" }, { isJpeg: true }],
  ])("a 320 x 240 rotating panel with %j", (settings, want) => {
    // Only an empty, null or undefined override falls back to the profile, so 0 really switches
    // the turn off. A turn of 90 or 270 swaps the glass sides.
    expect(renderPlan(profile({}), settings)).toMatchObject(want);
  });

  it("counts any encoding override but jpeg as RGB565, and bounds the rates", () => {
    expect(renderPlan(profile({ jpeg: true }), { overrideEncode: "png" }).isJpeg).toBe(false);
    expect(dashboardQuery(profile({}), { fps: 40 }).get("fps")).toBe("30");
    // A rate of 0 counts as not set and gives the default 8, not the lower bound 1; the empty text
    // likewise gives way to its default.
    expect(dashboardQuery(profile({}), { fps: 0, contentText: "" }).toString()).toContain("fps=8&text=Quarzel");
    expect([mirrorFps(40), mirrorFps(0)]).toEqual([15, 6]);
  });

  it("decodes dashboard frames by mode", () => {
    expect([...frameBytes({ mode: "jpeg", dataUrl: "data:image/jpeg;base64,AQID" })!]).toEqual([1, 2, 3]);
    expect([...frameBytes({ mode: "jpeg", dataUrl: "AQID" })!]).toEqual([1, 2, 3]);
    expect(frameBytes({ mode: "png" })).toBeNull();
  });

  it("rotates and scales the JPEG mirror like the RGB565 one", () => {
    // a 100 x 40 capture, left half red, right half blue, onto a 40 x 100 JPEG panel turned by 90
    const w = 100;
    const h = 40;
    const d = new Uint8Array(w * h * 4);
    for (let y = 0; y < h; y++) for (let x = 0; x < w; x++) d.set(x < 50 ? [255, 0, 0, 255] : [0, 0, 255, 255], (y * w + x) * 4);
    const out = encodeForPanel({ data: d, width: w, height: h }, profile({ width: 40, height: 100, jpeg: true }), 90, true);
    // The 100 x 40 capture turned by 90 is already 40 x 100, so scaling changes nothing and only
    // the turn and the JPEG coding are under test.
    const img = jpeg.decode(out, { useTArray: true });
    expect([img.width, img.height]).toEqual([40, 100]);
    // turned clockwise: the capture's left (red) is now at the top
    const top = at(img.data, 40, 20, 10);
    const bottom = at(img.data, 40, 20, 90);
    // JPEG is lossy, so the colours are held to a threshold. Rows 10 and 90 lie well away from the
    // colour edge at row 50.
    expect(top[0]).toBeGreaterThan(200);
    expect(bottom[2]).toBeGreaterThan(200);
  });

  it.each([
    [0, 7, 5, 7, 5],
    [90, 7, 5, 5, 7],
    [90, 30, 8, 19, 5],
    [180, 9, 4, 13, 6],
    [270, 6, 11, 23, 3],
    [45, 5, 3, 4, 9],
  ])("packs a %i degree turn of a %i x %i picture onto a %i x %i RGB565 panel as turning then scaling does", (deg, w, h, pw, ph) => {
    // every pixel a colour of its own even after packing
    const src = new Uint8Array(w * h * 4);
    for (let i = 0; i < w * h; i++) src.set([(i & 31) << 3, ((i >> 5) & 63) << 2, 0, 255], i * 4);
    const r = rotateRgba(src, w, h, deg);
    // The map in encodeForPanel must pick the same source pixel as these two roundings in
    // sequence, the turn first and the scaling second.
    const expected = rgbaToRgb565(scaleRgbaNearest(r.data, r.width, r.height, pw, ph).data, pw, ph, true);
    expect(encodeForPanel({ data: src, width: w, height: h }, profile({ width: pw, height: ph, bigEndian: true }), deg, false)).toEqual(expected);
  });

  it.each([0, 1, 2, 3, 4])("decodes PNG captures with filter %i as pngjs does, with or without alpha", (filterType) => {
    const w = 13;
    const h = 7;
    const png = new PNG({ width: w, height: h });
    for (let i = 0; i < w * h * 4; i++) png.data[i] = (i * 37 + (i >> 5) * 11) & 255;
    // Colour type 6 keeps alpha and 2 drops it. RGB files with filter 0 or 2 take the short path
    // of the decoder; the others go through the general filter loop.
    for (const colorType of [6, 2] as const) {
      const file = PNG.sync.write(png, { filterType, colorType, inputHasAlpha: true });
      const ref = PNG.sync.read(file);
      const got = decodePng(file)!;
      expect([got.width, got.height]).toEqual([w, h]);
      expect(Buffer.from(got.data)).toEqual(ref.data);
    }
  });

  it("decodes other PNG kinds through pngjs and refuses a broken one", () => {
    const png = new PNG({ width: 3, height: 2 });
    png.data.fill(200);
    const grey = PNG.sync.write(png, { colorType: 0 });
    expect(Buffer.from(decodePng(grey)!.data)).toEqual(PNG.sync.read(grey).data);
    const rgba = PNG.sync.write(png);
    // The closing IEND chunk has 12 bytes, so cutting 30 also damages the image data, and neither
    // decoder may return a picture.
    expect(decodePng(rgba.subarray(0, rgba.length - 30))).toBeNull();
  });
});

describe("mirror", () => {
  afterEach(() => vi.useRealTimers());

  it("asks for the next capture when one arrives, keeps at most one in flight, and after a disconnect nothing but that one is outstanding", async () => {
    vi.useFakeTimers();
    const png = new PNG({ width: 4, height: 4 });
    png.data.fill(255);
    const file = PNG.sync.write(png);
    // each capture completes only when the test says so
    const pending: Array<() => void> = [];
    // Each capturePage call adds one resolver, so pending.length counts the captures asked for so
    // far, finished or not.
    const main = {
      isDestroyed: () => false,
      capturePage: () => new Promise<Buffer>((resolve) => pending.push(() => resolve(file))),
    };
    const sent: Uint8Array[] = [];
    const device = { connected: true, profile: profile({ width: 4, height: 4, rotate: false }), sendFrame: (f: Uint8Array) => sent.push(f) > 0 };
    const r = new ScreenRenderer({ reporter: { log: () => {} }, createWindow: () => null as never, onFrame: () => {}, origin: () => "" });
    r.setMainWindow(() => main as never);
    // 15 frames a second gives a tick every round(1000 / 15) = 67 ms, so each advance of 67 * 10
    // covers ten ticks.
    const settings: Record<string, unknown> = { mode: "mirror", fps: 15 };
    r.start(device as never, { all: () => settings, get: (k: string) => settings[k] } as never);

    await vi.advanceTimersByTimeAsync(67 * 10);
    expect(pending.length).toBe(1);
    pending[0]();
    // the next picture is asked for as soon as this one arrives, before it is encoded and sent
    await vi.waitFor(() => expect(pending.length).toBe(2));
    expect(sent.length).toBe(0);
    // The fake clock drives setImmediate too. Small steps let the tick pass its three turns,
    // encode, and reach the scheduled flush.
    for (let i = 0; i < 10 && sent.length === 0; i++) await vi.advanceTimersByTimeAsync(1);
    expect([sent.length, pending.length]).toEqual([1, 2]);
    await vi.advanceTimersByTimeAsync(67 * 10);
    expect(pending.length).toBe(2);

    device.connected = false;
    r.stop();
    await vi.advanceTimersByTimeAsync(67 * 10);
    expect(pending.length).toBe(2);
    // A capture already awaited survives stop. With the timer gone it asks for no successor, and
    // flush drops its frame because the device is no longer connected.
    pending[1]();
    await vi.advanceTimersByTimeAsync(67 * 10);
    expect([pending.length, sent.length]).toEqual([2, 1]);
  });
});
