/*
 * Encodes generated pictures and checks the result in two ways. The first suite half decodes each
 * file with jpeg-js and with ffmpeg and measures the distance to the source as PSNR, so an error
 * that one decoder tolerates can still be caught by the other. The second inspects the bytes:
 * markers, quantisation table, frame header and byte stuffing. An ffmpeg program must be on the
 * path.
 */
import { spawnSync } from "node:child_process";
import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import jpeg from "jpeg-js";
import { describe, expect, it } from "vitest";
import { encodeJpeg } from "./jpegEncode.js";

/** Sharp-edged sawtooth colours with a diagonal pattern: hard work for the encoder. */
function busy(w: number, h: number): Uint8Array {
  // The & 255 wraps make the sharp edges: red climbs by 7 to 252 at x = 36 and drops to 3 at x =
  // 37.
  const d = new Uint8Array(w * h * 4);
  for (let y = 0; y < h; y++)
    for (let x = 0; x < w; x++) d.set([(x * 7) & 255, (y * 5) & 255, ((x ^ y) * 3) & 255, 255], (y * w + x) * 4);
  return d;
}
function flat(w: number, h: number): Uint8Array {
  const d = new Uint8Array(w * h * 4);
  for (let i = 0; i < d.length; i += 4) d.set([37, 99, 235, 255], i);
  return d;
}

/** Peak signal-to-noise ratio over the colour channels, or over luma alone. */
function psnr(a: Uint8Array, b: Uint8Array, lumaOnly = false): number {
  const luma = (d: Uint8Array, i: number) => 0.299 * d[i] + 0.587 * d[i + 1] + 0.114 * d[i + 2];
  let se = 0;
  let n = 0;
  for (let i = 0; i < a.length; i += 4) {
    if (lumaOnly) se += (luma(a, i) - luma(b, i)) ** 2;
    else for (let c = 0; c < 3; c++) se += (a[i + c] - b[i + c]) ** 2;
    n += lumaOnly ? 1 : 3;
  }
  // Identical pictures would divide by zero, so they score a fixed 99 dB.
  return se === 0 ? 99 : 10 * Math.log10((255 * 255 * n) / se);
}

const dir = mkdtempSync(join(tmpdir(), "qz-jpeg-"));
/** RGBA as ffmpeg decodes the file; any complaint of its decoder fails. */
function ffmpegDecode(bytes: Uint8Array, w: number, h: number): Uint8Array {
  const file = join(dir, "f.jpg");
  writeFileSync(file, bytes);
  // Raw RGBA comes back on stdout; the limit is raised to 64 MiB because Node's default would cut
  // off larger pictures.
  const r = spawnSync("ffmpeg", ["-v", "error", "-i", file, "-f", "rawvideo", "-pix_fmt", "rgba", "-"], { maxBuffer: 1 << 26 });
  expect(r.stderr.toString()).toBe("");
  expect(r.status).toBe(0);
  expect(r.stdout.length).toBe(w * h * 4);
  return new Uint8Array(r.stdout);
}

describe("JPEG encoder", () => {
  it.each([
    ["busy", 64, 48, busy, 20],
    ["busy", 37, 23, busy, 20],
    ["busy", 333, 17, busy, 20],
    ["flat", 45, 31, flat, 40],
    ["flat", 1, 1, flat, 40],
  ])("a %s %i x %i picture decodes in ffmpeg and jpeg-js close to its source", (_kind, w, h, make, floor) => {
    const src = make(w, h);
    const out = encodeJpeg(src, w, h, 85);
    const ours = jpeg.decode(out, { useTArray: true, formatAsRGBA: true });
    expect([ours.width, ours.height]).toEqual([w, h]);
    const viaFfmpeg = ffmpegDecode(out, w, h);
    expect(psnr(src, ours.data)).toBeGreaterThan(floor);
    expect(psnr(src, viaFfmpeg)).toBeGreaterThan(floor);
    // luma (not subsampled) no worse than jpeg-js's own encoder at the same quality
    const reference = jpeg.decode(jpeg.encode({ data: src, width: w, height: h }, 85).data, { useTArray: true });
    // Allows 3 dB below the reference and caps the demand at 42 dB: a reference of 40 asks for 37,
    // one of 50 asks for 42 rather than 47.
    const lumaFloor = Math.min(42, psnr(src, reference.data, true) - 3);
    expect(psnr(src, ours.data, true)).toBeGreaterThan(lumaFloor);
    expect(psnr(src, viaFfmpeg, true)).toBeGreaterThan(lumaFloor);
  });

  it("writes a baseline frame with the quality-85 tables and stuffed scan bytes", () => {
    const out = encodeJpeg(busy(40, 24), 40, 24, 85);
    const at = (marker: number) => out.findIndex((b, i) => b === 0xff && out[i + 1] === marker);
    expect([out[0], out[1], out.at(-2), out.at(-1)]).toEqual([0xff, 0xd8, 0xff, 0xd9]);
    expect(at(0xc0)).toBeGreaterThan(0);
    // These markers would announce an extended sequential or a progressive frame.
    expect([0xc1, 0xc2].map(at)).toEqual([-1, -1]);
    // luma table in zigzag order: 16 11 12 14 12 10 scaled by 30 %
    const dqt = at(0xdb);
    // The values start after the marker, the length and the table id, 2 + 2 + 1 bytes. 16 x 0.3 =
    // 4.8 rounds to 5, and 11 x 0.3 = 3.3 to 3.
    expect([...out.subarray(dqt + 5, dqt + 11)]).toEqual([5, 3, 4, 4, 4, 3]);
    const sof = out.subarray(at(0xc0));
    // The frame header stores height before width; 0x22 is the doubled sampling of luma in both
    // directions.
    expect([sof.readUInt16BE(5), sof.readUInt16BE(7), sof[9], sof[11]]).toEqual([24, 40, 3, 0x22]);
    // after the scan header every 0xff is followed by 0 until the end marker
    const scan = out.subarray(at(0xda) + 14, out.length - 2);
    scan.forEach((b, i) => b === 0xff && expect(scan[i + 1]).toBe(0));
  });

});
