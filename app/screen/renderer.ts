// Frames of the strip screen: the dashboard page's frames forwarded, or the main window mirrored;
// plus the pixel functions (bitmap to RGBA, rotation, scaling, RGB565).
import { inflateSync } from "node:zlib";
import { createRequire } from "node:module";
import type { IpcEvent, WindowHandle, WindowOptions } from "../platform/shell.js";
import type { ScreenDevice, ScreenProfile, ScreenReporter } from "./device.js";
import type { ScreenConfig } from "./config.js";
import { encodeJpeg } from "./jpegEncode.js";
import { anyMessage } from "../shared/values.js";

export interface Rgba {
  data: Uint8Array;
  width: number;
  height: number;
}

export interface ScreenFramePayload {
  mode?: unknown;
  dataUrl?: unknown;
  buffer?: unknown;
}

/** RGBA of a 32-bit bitmap with a 40-byte info header, or of headerless BGRA rows when a size is given. */
export function parseBitmapToRgba(buf: Uint8Array, size?: { width: number; height: number }): Rgba | null {
  let headerSize: number;
  let width: number;
  let height: number;
  if (size) {
    headerSize = 0;
    width = size.width;
    height = -size.height;
  } else {
    if (buf.length < 40) return null;
    const dv = new DataView(buf.buffer, buf.byteOffset, buf.byteLength);
    headerSize = dv.getUint32(0, true);
    width = dv.getInt32(4, true);
    height = dv.getInt32(8, true);
    if (dv.getUint16(14, true) !== 32) return null;
  }
  if (!(width > 0) || height === 0) return null;
  const rows = Math.abs(height);
  const stride = width * 4;
  if (buf.length < headerSize + rows * stride) return null;
  const out = new Uint8Array(rows * stride);
  for (let y = 0; y < rows; y++) {
    const src = headerSize + (height > 0 ? rows - 1 - y : y) * stride;
    const dst = y * stride;
    for (let x = 0; x < stride; x += 4) {
      out[dst + x] = buf[src + x + 2];
      out[dst + x + 1] = buf[src + x + 1];
      out[dst + x + 2] = buf[src + x];
      out[dst + x + 3] = buf[src + x + 3];
    }
  }
  return { data: out, width, height: rows };
}

/** Clockwise rotation by 90, 180 or 270 degrees; any other angle copies. */
export function rotateRgba(data: Uint8Array, width: number, height: number, degrees: number): Rgba {
  const out = new Uint8Array(width * height * 4);
  const src32 = new Uint32Array(data.buffer.slice(data.byteOffset, data.byteOffset + width * height * 4));
  const dst32 = new Uint32Array(out.buffer);
  if (degrees === 90 || degrees === 270) {
    const nw = height;
    for (let y = 0; y < height; y++) {
      for (let x = 0; x < width; x++) {
        const p = src32[y * width + x];
        if (degrees === 90) dst32[x * nw + (height - 1 - y)] = p;
        else dst32[(width - 1 - x) * nw + y] = p;
      }
    }
    return { data: out, width: height, height: width };
  }
  if (degrees === 180) {
    const n = width * height;
    for (let i = 0; i < n; i++) dst32[n - 1 - i] = src32[i];
    return { data: out, width, height };
  }
  dst32.set(src32);
  return { data: out, width, height };
}

/** Nearest-neighbour scaling to exactly the target size (the aspect ratio is not kept). */
export function scaleRgbaNearest(data: Uint8Array, sw: number, sh: number, tw: number, th: number): { data: Uint8Array } {
  const out = new Uint8Array(tw * th * 4);
  const src32 = new Uint32Array(data.buffer.slice(data.byteOffset, data.byteOffset + sw * sh * 4));
  const dst32 = new Uint32Array(out.buffer);
  const xs = new Uint32Array(tw);
  for (let x = 0; x < tw; x++) xs[x] = Math.min(sw - 1, Math.floor(((x + 0.5) * sw) / tw));
  for (let y = 0; y < th; y++) {
    const sy = Math.min(sh - 1, Math.floor(((y + 0.5) * sh) / th));
    const srow = sy * sw;
    const drow = y * tw;
    for (let x = 0; x < tw; x++) dst32[drow + x] = src32[srow + xs[x]];
  }
  return { data: out };
}

/** RGB565, two bytes per pixel, high byte first when big-endian. */
export function rgbaToRgb565(data: Uint8Array, width: number, height: number, bigEndian: boolean): Buffer {
  const n = width * height;
  const out = Buffer.alloc(n * 2);
  for (let i = 0, s = 0; i < n; i++, s += 4) {
    const v = ((data[s] >> 3) << 11) | ((data[s + 1] >> 2) << 5) | (data[s + 2] >> 3);
    if (bigEndian) {
      out[i * 2] = v >> 8;
      out[i * 2 + 1] = v & 0xff;
    } else {
      out[i * 2] = v & 0xff;
      out[i * 2 + 1] = v >> 8;
    }
  }
  return out;
}

/**
 * For each pixel of the panel (row by row), the source pixel that turning by `rotate` and then scaling
 * to the panel with `scaleRgbaNearest` puts there: both steps in one map.
 */
export function panelPixelMap(width: number, height: number, rotate: number, tw: number, th: number): Uint32Array {
  const swap = rotate === 90 || rotate === 270;
  const rw = swap ? height : width;
  const rh = swap ? width : height;
  // a turned pixel (rx, ry) comes from a source pixel whose index is colTerm(rx) + rowTerm(ry)
  const colTerm = new Uint32Array(tw);
  for (let x = 0; x < tw; x++) {
    const rx = Math.min(rw - 1, Math.floor(((x + 0.5) * rw) / tw));
    colTerm[x] = rotate === 90 ? (height - 1 - rx) * width : rotate === 270 ? rx * width : rotate === 180 ? width - 1 - rx : rx;
  }
  const map = new Uint32Array(tw * th);
  for (let y = 0; y < th; y++) {
    const ry = Math.min(rh - 1, Math.floor(((y + 0.5) * rh) / th));
    const row = rotate === 90 ? ry : rotate === 270 ? width - 1 - ry : rotate === 180 ? (height - 1 - ry) * width : ry * width;
    for (let x = 0, o = y * tw; x < tw; x++) map[o + x] = row + colTerm[x];
  }
  return map;
}

let lastMap: { key: string; map: Uint32Array } | null = null;
/** panelPixelMap of the last geometry asked, kept: the mirror asks the same one frame after frame. */
function cachedPixelMap(width: number, height: number, rotate: number, tw: number, th: number): Uint32Array {
  const key = `${width}x${height}@${rotate}>${tw}x${th}`;
  if (lastMap?.key !== key) lastMap = { key, map: panelPixelMap(width, height, rotate, tw, th) };
  return lastMap.map;
}

/** Rotated, scaled to the panel and encoded as the panel takes it. */
export function encodeForPanel(img: Rgba, profile: ScreenProfile, rotate: number, isJpeg: boolean): Buffer {
  const { width: tw, height: th } = profile;
  const map = cachedPixelMap(img.width, img.height, rotate, tw, th);
  if (isJpeg) return encodeJpeg(img.data, tw, th, 85, map);
  const out = Buffer.alloc(tw * th * 2);
  const src = img.data;
  for (let i = 0, o = 0; i < map.length; i++, o += 2) {
    const s = map[i] * 4;
    const v = ((src[s] >> 3) << 11) | ((src[s + 1] >> 2) << 5) | (src[s + 2] >> 3);
    out[o] = profile.bigEndian ? v >> 8 : v & 255;
    out[o + 1] = profile.bigEndian ? v & 255 : v >> 8;
  }
  return out;
}

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** RGBA of an 8-bit RGB or RGBA, non-interlaced PNG (what window captures are); null for any other kind. */
function decodePlainPng(buf: Buffer): Rgba | null {
  if (buf.length < 33 || !buf.subarray(0, 8).equals(PNG_SIGNATURE) || buf.toString("latin1", 12, 16) !== "IHDR") return null;
  const width = buf.readUInt32BE(16);
  const height = buf.readUInt32BE(20);
  const [depth, colour, compression, filter, interlace] = buf.subarray(24, 29);
  if (depth !== 8 || (colour !== 2 && colour !== 6) || compression || filter || interlace || !width || !height) return null;
  const idat: Buffer[] = [];
  for (let p = 8; p + 12 <= buf.length; ) {
    const len = buf.readUInt32BE(p);
    const type = buf.toString("latin1", p + 4, p + 8);
    if (p + 12 + len > buf.length) return null;
    if (type === "IDAT") idat.push(buf.subarray(p + 8, p + 8 + len));
    if (type === "IEND") break;
    p += 12 + len;
  }
  const bpp = colour === 6 ? 4 : 3;
  const stride = width * bpp;
  const raw = inflateSync(Buffer.concat(idat));
  if (raw.length < height * (stride + 1)) return null;
  const fast = upOnlyRgb(raw, width, height, bpp);
  if (fast) return { data: fast, width, height };
  // undo the row filters in place; row y's bytes start at y * (stride + 1) + 1
  for (let y = 0; y < height; y++) {
    const o = y * (stride + 1) + 1;
    const u = o - stride - 1; // the row above (unused on the first row)
    const type = raw[o - 1];
    if (type > 4) return null;
    if (type === 0 || (type === 2 && y === 0)) continue;
    if (type === 1 || (type === 4 && y === 0)) for (let i = bpp; i < stride; i++) raw[o + i] = raw[o + i] + raw[o + i - bpp];
    else if (type === 2) for (let i = 0; i < stride; i++) raw[o + i] = raw[o + i] + raw[u + i];
    else if (type === 3) {
      for (let i = 0; i < stride; i++) {
        const a = i >= bpp ? raw[o + i - bpp] : 0;
        raw[o + i] = raw[o + i] + ((a + (y ? raw[u + i] : 0)) >> 1);
      }
    } else {
      for (let i = 0; i < bpp; i++) raw[o + i] = raw[o + i] + raw[u + i];
      for (let i = bpp; i < stride; i++) {
        const a = raw[o + i - bpp], b = raw[u + i], c = raw[u + i - bpp];
        const pa = Math.abs(b - c);
        const pb = Math.abs(a - c);
        const pc = Math.abs(a + b - c - c);
        raw[o + i] = raw[o + i] + (pa <= pb && pa <= pc ? a : pb <= pc ? b : c);
      }
    }
  }
  const data = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++) {
    const o = y * (stride + 1) + 1;
    if (bpp === 4) data.set(raw.subarray(o, o + stride), y * stride);
    else
      for (let x = 0, s = o, d = y * width * 4; x < width; x++, s += 3, d += 4) {
        data[d] = raw[s];
        data[d + 1] = raw[s + 1];
        data[d + 2] = raw[s + 2];
        data[d + 3] = 255;
      }
  }
  return { data, width, height };
}

/**
 * The browser's fast captures: RGB rows filtered with None or Up only. Unfiltered and widened to RGBA
 * in one pass over the output (the row above is already done there); null for any other filter.
 */
function upOnlyRgb(raw: Uint8Array, width: number, height: number, bpp: number): Uint8Array | null {
  if (bpp !== 3) return null;
  const stride = width * 3;
  for (let y = 0; y < height; y++) {
    const t = raw[y * (stride + 1)];
    if (t !== 0 && t !== 2) return null;
  }
  const data = new Uint8Array(width * height * 4);
  const row = width * 4;
  for (let y = 0; y < height; y++) {
    const up = y > 0 && raw[y * (stride + 1)] === 2;
    let s = y * (stride + 1) + 1;
    let d = y * row;
    const end = d + row;
    if (up) {
      for (; d < end; d += 4, s += 3) {
        data[d] = raw[s] + data[d - row];
        data[d + 1] = raw[s + 1] + data[d + 1 - row];
        data[d + 2] = raw[s + 2] + data[d + 2 - row];
        data[d + 3] = 255;
      }
    } else {
      for (; d < end; d += 4, s += 3) {
        data[d] = raw[s];
        data[d + 1] = raw[s + 1];
        data[d + 2] = raw[s + 2];
        data[d + 3] = 255;
      }
    }
  }
  return data;
}

const requireCjs = createRequire(import.meta.url);

export function decodePng(buf: Buffer): Rgba | null {
  try {
    const plain = decodePlainPng(buf);
    if (plain) return plain;
  } catch {}
  try {
    // loaded on first use: the start of the program does not need it
    const { PNG } = requireCjs("pngjs") as typeof import("pngjs");
    const png = PNG.sync.read(buf);
    return { data: new Uint8Array(png.data.buffer, png.data.byteOffset, png.data.byteLength), width: png.width, height: png.height };
  } catch {
    return null;
  }
}

/** Bytes of a dashboard frame; null for an unknown mode. */
export function frameBytes(p: ScreenFramePayload): Uint8Array | null {
  if (p.mode === "jpeg") {
    const text = typeof p.dataUrl === "string" ? p.dataUrl : "";
    const comma = text.indexOf(",");
    return Buffer.from(comma >= 0 ? text.slice(comma + 1) : text, "base64");
  }
  if (p.mode === "rgb565") {
    const b = p.buffer;
    if (b instanceof Uint8Array) return b;
    if (b instanceof ArrayBuffer) return new Uint8Array(b);
    return new Uint8Array(0);
  }
  return null;
}

export const dashboardFps = (fps: unknown): number => {
  const n = Number(fps);
  if (!n || !Number.isFinite(n)) return 8;
  return Math.max(1, Math.min(30, Math.round(n)));
};
export const mirrorFps = (fps: unknown): number => {
  const n = Number(fps);
  if (!n || !Number.isFinite(n)) return 6;
  return Math.max(1, Math.min(15, Math.round(n)));
};

/** Encoding and rotation in force, and the dashboard's glass size. */
export function renderPlan(profile: ScreenProfile, settings: Record<string, unknown>) {
  const enc = String(settings.overrideEncode ?? "");
  const isJpeg = enc ? enc === "jpeg" : profile.jpeg;
  const rot = settings.overrideRotate;
  const rotate = rot !== "" && rot !== undefined && rot !== null ? Number(rot) || 0 : profile.rotate ? 90 : 0;
  const swap = rotate === 90 || rotate === 270;
  return { isJpeg, rotate, glassW: swap ? profile.height : profile.width, glassH: swap ? profile.width : profile.height };
}

export function dashboardQuery(profile: ScreenProfile, settings: Record<string, unknown>): URLSearchParams {
  const plan = renderPlan(profile, settings);
  return new URLSearchParams({
    w: String(plan.glassW),
    h: String(plan.glassH),
    jpeg: plan.isJpeg ? "1" : "0",
    be: profile.bigEndian ? "1" : "0",
    rotate: String(plan.rotate),
    fps: String(dashboardFps(settings.fps)),
    text: String(settings.contentText || "Quarzel"),
    accent: String(settings.accent || "#2563eb"),
    clock: settings.showClock === false ? "0" : "1",
  });
}

export interface ScreenRendererDeps {
  reporter: ScreenReporter;
  createWindow(options: WindowOptions): WindowHandle;
  onFrame(listener: (event: IpcEvent, payload: unknown) => void): void;
  /** The page server's origin, e.g. http://127.0.0.1:18765. */
  origin(): string;
}

export interface SenderStats {
  offered: number;
  replaced: number;
  sent: number;
  abandoned: number;
}

export class ScreenRenderer {
  device: ScreenDevice | null = null;
  win: WindowHandle | null = null;
  mirrorTimer: NodeJS.Timeout | null = null;
  profile: ScreenProfile | null = null;
  config: ScreenConfig | null = null;
  isJpeg = false;
  rotate = 0;
  readonly stats: SenderStats = { offered: 0, replaced: 0, sent: 0, abandoned: 0 };
  private busy = false;
  /** A mirror capture is in flight: ticks start no other, so captures never pile up behind a slow one. */
  private capturing = false;
  /** The capture asked for right after the last one arrived. */
  private nextCapture: Promise<Buffer> | null = null;
  private waiting: Uint8Array | null = null;
  private flushScheduled = false;
  private handlerRegistered = false;
  private mainWindow: () => WindowHandle | null | undefined = () => null;

  constructor(private readonly deps: ScreenRendererDeps) {}

  setMainWindow(source: () => WindowHandle | null | undefined): void {
    this.mainWindow = source;
  }

  private log(code: string, message: string, detail?: string): void {
    try {
      this.deps.reporter.log(code, message, detail);
    } catch {}
  }

  start(device: ScreenDevice, config: ScreenConfig): void {
    this.device = device;
    this.config = config;
    this.profile = device.profile;
    if (!this.profile) return;
    const plan = renderPlan(this.profile, config.all());
    this.isJpeg = plan.isJpeg;
    this.rotate = plan.rotate;
    if (!this.handlerRegistered) {
      this.handlerRegistered = true;
      this.deps.onFrame((event, payload) => {
        // only the renderer's own dashboard window may feed the panel
        if (!this.win || this.win.isDestroyed() || event.windowId !== this.win.id) return;
        this.handleFrame(payload as ScreenFramePayload);
      });
    }
    if (config.get("mode") === "mirror") this.startMirror();
    else this.startDashboard(plan.glassW, plan.glassH);
  }

  stop(): void {
    if (this.mirrorTimer) clearInterval(this.mirrorTimer);
    this.mirrorTimer = null;
    this.nextCapture = null;
    const w = this.win;
    this.win = null;
    this.waiting = null;
    if (w && !w.isDestroyed()) {
      try {
        w.destroy();
      } catch {}
    }
  }

  private startDashboard(w: number, h: number): void {
    if (!this.profile || !this.config) return;
    const query = dashboardQuery(this.profile, this.config.all());
    let win: WindowHandle;
    try {
      win = this.deps.createWindow({
        width: w,
        height: h,
        show: false,
        frame: false,
        transparent: false,
        skipTaskbar: true,
        resizable: false,
        bridge: true,
        role: "screen",
        title: "Quarzel · 外置屏幕",
      });
    } catch (e) {
      this.log("SCREEN_PAGE_ERROR", String((e as Error)?.message ?? e).slice(0, 300));
      return;
    }
    this.win = win;
    win.on("console-message", (_e: unknown, level: number, message: string) => {
      if (level >= 3) this.log("SCREEN_PAGE_ERROR", String(message).slice(0, 300));
    });
    win.on("closed", () => {
      if (this.win === win) this.win = null;
    });
    void win.loadURL(this.deps.origin() + "/screen.html?" + query.toString()).catch((e: unknown) =>
      this.log("SCREEN_PAGE_ERROR", String((e as Error)?.message ?? e).slice(0, 300)),
    );
  }

  private startMirror(): void {
    const rate = mirrorFps(this.config?.get("fps"));
    this.mirrorTimer = setInterval(() => void this.mirrorTick(), Math.round(1000 / rate));
    this.mirrorTimer.unref?.();
  }

  async mirrorTick(): Promise<void> {
    try {
      const dev = this.device;
      if (!dev?.connected || this.busy || this.capturing) return;
      const main = this.mainWindow();
      if (!main || main.isDestroyed()) return;
      let png: Buffer;
      this.capturing = true;
      try {
        const asked = this.nextCapture ?? main.capturePage();
        this.nextCapture = null;
        png = await asked;
        // the next picture is asked for now: the browser takes it while this one is turned and encoded
        if (this.mirrorTimer && !main.isDestroyed()) {
          const next = main.capturePage();
          next.catch(() => {});
          this.nextCapture = next;
          // the driver hands the request on over a few turns: let it reach the browser before the encoding holds the thread
          for (let i = 0; i < 3; i++) await new Promise<void>((r) => setImmediate(r));
        }
      } finally {
        this.capturing = false;
      }
      if (!png?.length) return;
      const img = decodePng(png);
      if (!img || !this.profile) return;
      this.offer(encodeForPanel(img, this.profile, this.rotate, this.isJpeg));
    } catch (e) {
      this.log("MIRROR_ERROR", anyMessage(e), (e as Error)?.stack);
    }
  }

  handleFrame(payload: ScreenFramePayload | null | undefined): void {
    if (!payload) return;
    try {
      const bytes = frameBytes(payload);
      if (bytes === null) {
        this.log("FRAME_UNKNOWN_MODE", String(payload.mode));
        return;
      }
      if (!bytes.length) return;
      this.offer(bytes);
    } catch (e) {
      this.log("FRAME_HANDLE_ERROR", anyMessage(e), (e as Error)?.stack);
    }
  }

  /** Keeps only the newest frame: one waiting while a send runs replaces the one before it. */
  offer(frame: Uint8Array): void {
    this.stats.offered++;
    if (this.waiting) this.stats.replaced++;
    this.waiting = frame;
    if (this.flushScheduled) return;
    this.flushScheduled = true;
    setImmediate(() => {
      this.flushScheduled = false;
      this.flush();
    });
  }

  private flush(): void {
    if (this.busy) return;
    const frame = this.waiting;
    this.waiting = null;
    if (!frame) return;
    const dev = this.device;
    if (!dev?.connected) return;
    this.busy = true;
    try {
      if (dev.sendFrame(frame)) this.stats.sent++;
      else this.stats.abandoned++;
    } catch (e) {
      this.log("SEND_FRAME_ERROR", anyMessage(e), (e as { code?: string })?.code);
    } finally {
      this.busy = false;
    }
  }
}
