// Protocol of the USB strip screen: handshake, panel profiles, chunked frames.
import { EventEmitter } from "node:events";
import type { UsbDeviceHandle, UsbTransport } from "./transport.js";
import { anyMessageOrString } from "../shared/values.js";

/**
 * The sizes depend on each other: a chunk is its 16-byte header plus 496 data bytes, and a
 * 4096-byte write holds 8 whole chunks, so a chunk is not split between writes. Changing one value
 * means changing the others.
 */
export const CONFIG = {
  VID: 0x0416,
  PID: 0x5408,
  HANDSHAKE_HEADER: Uint8Array.from([0x02, 0xff, 0, 0, 0, 0, 0, 0, 0x01, 0, 0, 0, 0, 0, 0, 0]),
  HANDSHAKE_PAYLOAD_LEN: 2048,
  HANDSHAKE_READ_LEN: 512,
  READ_TIMEOUT_MS: 1500,
  CHUNK_SIZE: 512,
  CHUNK_HEADER_SIZE: 16,
  CHUNK_DATA_SIZE: 496,
  USB_WRITE_SIZE: 4096,
  MAX_FRAME_BYTES: 524288,
  CHUNK_CMD: 1,
  CHUNK_PAD_MULTIPLE: 4,
  OUT_EP_CANDIDATES: [0x01, 0x09, 0x02, 0x03, 0x04, 0x05, 0x06, 0x07, 0x08],
  IN_EP_CANDIDATES: [0x81, 0x82, 0x83, 0x84],
  /** Handshake trials stop once this much time has gone, so a silent panel cannot hold the core. */
  HANDSHAKE_BUDGET_MS: 5000,
} as const;

export interface ScreenProfile {
  width: number;
  height: number;
  jpeg: boolean;
  bigEndian: boolean;
  rotate: boolean;
}

export interface ScreenDeviceInfo {
  vid: number;
  pid: number;
  path: string;
  pm: number;
  sub: number;
  fbl: number;
}

export interface ScreenDeviceStatus {
  connected: boolean;
  vid: number;
  pid: number;
  outEp: number;
  inEp: number;
  profile: ScreenProfile | null;
  deviceInfo: ScreenDeviceInfo | null;
}

/** The device log as the protocol uses it. */
export interface ScreenReporter {
  log(code: string, message?: unknown, detail?: unknown): void;
}

export class ScreenError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

/**
 * Flags left out of a row are undefined and become false in getProfile.
 */
type Row = [w: number, h: number, jpeg?: boolean, be?: boolean, rot?: boolean];
const FBL_PROFILES: Record<number, Row> = {
  36: [240, 240], 37: [240, 240],
  50: [320, 240, false, false, true], 51: [320, 240, false, false, true],
  52: [320, 240, false, false, true], 53: [320, 240, false, false, true],
  54: [360, 360, true],
  58: [320, 240, false, false, true],
  64: [640, 480, false, false, true],
  72: [480, 480],
  100: [320, 320, false, true], 101: [320, 320, false, true], 102: [320, 320, false, true],
  114: [1600, 720, true, false, true],
  128: [1280, 480, true, false, true],
  129: [480, 480],
  192: [1920, 462, true, false, true],
  224: [854, 480, true, false, true],
};
const PM_SUB_TO_FBL: Record<string, number> = { "1,48": 114, "1,49": 192 };
const PM_TO_FBL_OVERRIDES: Record<number, number> = {
  5: 50, 7: 64, 9: 224, 10: 224, 11: 224, 12: 224, 13: 224, 14: 64, 15: 224, 16: 224, 17: 224,
  32: 100, 50: 50, 63: 114, 64: 114, 65: 192, 66: 192, 68: 192, 69: 192,
};
/**
 * Panels sharing FBL 224 differ in resolution, so the PM picks the size. A PM missing here keeps
 * the 854 x 480 of the FBL row.
 */
const FBL_224_BY_PM: Record<number, [number, number]> = {
  9: [854, 480], 10: [960, 540], 11: [854, 480], 12: [800, 480], 13: [960, 320], 15: [640, 172], 16: [960, 540], 17: [960, 320],
};
const FBL_192_BY_PM: Record<number, [number, number]> = { 1: [1920, 462], 65: [1920, 462], 68: [1280, 480], 69: [1920, 440] };

/**
 * The most specific match wins: the PM and SUB pair, then the PM alone, then the PM itself as FBL.
 * For example 1,49 gives 192, 68 gives 192, and 100 stays 100.
 */
export function pmToFbl(pm: number, sub: number): number {
  return PM_SUB_TO_FBL[`${pm},${sub}`] ?? PM_TO_FBL_OVERRIDES[pm] ?? pm;
}

/**
 * An FBL without a row falls back to 320 x 320, big-endian, not JPEG. For 224 and 192 the PM may
 * replace width and height, but the flags still come from the row: 224 with PM 10 gives 960 x 540
 * and stays JPEG.
 */
export function getProfile(fbl: number, pm: number): ScreenProfile {
  const row: Row = FBL_PROFILES[fbl] ?? [320, 320, false, true, false];
  let [width, height] = row;
  const size = fbl === 224 ? FBL_224_BY_PM[pm] : fbl === 192 ? FBL_192_BY_PM[pm] : undefined;
  if (size) [width, height] = size;
  return { width, height, jpeg: !!row[2], bigEndian: !!row[3], rotate: !!row[4] };
}

/** PM and SUB of a valid handshake reply, or null when it is no answer. */
export function parseHandshake(reply: Uint8Array): { pm: number; sub: number } | null {
  // The length is tested first, so the byte reads below stay within the reply; a short or empty
  // read is then simply no answer.
  if (reply.length < 37 || reply[0] !== 0x03 || reply[1] !== 0xff || reply[8] !== 0x01) return null;
  // Values 0 to 3 all count as 1, giving PM 65; from 4 on the byte itself is added, so 36 gives PM
  // 100.
  const b20 = reply[20];
  return { pm: 64 + (b20 <= 3 ? 1 : b20), sub: reply[22] + 1 };
}

/** The whole buffer of one frame: 512-byte chunks with their headers, filled to a multiple of 4. */
export function buildFrameChunks(frame: Uint8Array): Buffer {
  const { CHUNK_SIZE, CHUNK_DATA_SIZE, CHUNK_HEADER_SIZE, CHUNK_PAD_MULTIPLE, CHUNK_CMD } = CONFIG;
  // Floor plus one, not a ceiling: a length that is an exact multiple of 496, zero included, ends
  // with a chunk of data length 0. Thus 495 bytes give 1 chunk and 496 give 2.
  const count = Math.floor(frame.length / CHUNK_DATA_SIZE) + 1;
  const padded = Math.ceil(count / CHUNK_PAD_MULTIPLE) * CHUNK_PAD_MULTIPLE;
  // Buffer.alloc zeroes the memory, so the filler chunks after the last real one, and the unused
  // tail of that one, are all zeros.
  const out = Buffer.alloc(padded * CHUNK_SIZE);
  for (let i = 0; i < count; i++) {
    const at = i * CHUNK_SIZE;
    const start = i * CHUNK_DATA_SIZE;
    const len = Math.min(CHUNK_DATA_SIZE, frame.length - start);
    out[at] = 0x01;
    out[at + 1] = 0xff;
    // Every header repeats the length of the whole frame; the chunk's own data length follows at
    // offset 6.
    out.writeUInt32LE(frame.length, at + 2);
    out.writeUInt16LE(len, at + 6);
    out[at + 8] = CHUNK_CMD;
    // The real count without the filler: a frame of 5 chunks in a buffer of 8 says 5 here.
    out.writeUInt16LE(count, at + 9);
    out.writeUInt16LE(i, at + 11);
    if (len > 0) out.set(frame.subarray(start, start + len), at + CHUNK_HEADER_SIZE);
  }
  return out;
}

const hex = (n: number) => "0x" + n.toString(16);
/**
 * A Set keeps the order of first insertion, so endpoints the interface lists stay ahead of the
 * candidates and no pair is tried twice.
 */
const uniq = (list: readonly number[]) => [...new Set(list)];

export interface ScreenDeviceOptions {
  transport: UsbTransport;
  reporter: ScreenReporter;
  /** Milliseconds clock for the handshake budget (tests give a fake one). */
  now?: () => number;
}

/**
 * Holds at most one open handle, with the endpoints and profile found by the handshake. connect()
 * must succeed before sendFrame(); disconnect() closes the handle but leaves outEp, inEp and
 * deviceInfo as a record of the last panel.
 */
export class ScreenDevice extends EventEmitter {
  readonly reporter: ScreenReporter;
  handle: UsbDeviceHandle | null = null;
  connected = false;
  profile: ScreenProfile | null = null;
  deviceInfo: ScreenDeviceInfo | null = null;
  outEp = 0;
  inEp = 0;
  readonly chunkCmd = CONFIG.CHUNK_CMD;
  private readonly transport: UsbTransport;
  private readonly now: () => number;

  constructor(opts: ScreenDeviceOptions) {
    super();
    this.transport = opts.transport;
    this.reporter = opts.reporter;
    this.now = opts.now ?? Date.now;
  }

  /**
   * A throwing reporter is ignored, since an exception from logging inside connect() would
   * otherwise leave an opened handle behind.
   */
  private log(code: string, message: string, detail?: string): void {
    try {
      this.reporter.log(code, message, detail);
    } catch {}
  }

  /**
   * Finds a panel, opens it, then tries endpoint pairs until one gives a valid handshake reply.
   * Fields are set only after that, so a failed attempt throws a ScreenError and leaves the
   * object's state as it was.
   */
  connect(opts: { serial?: string } = {}): ScreenDeviceStatus {
    const serial = opts.serial || "";
    const t = this.transport;
    const devices = t.enumerate(CONFIG.VID, CONFIG.PID);
    const listed = devices.length
      ? devices.map((d) => "SN=" + (d.serial || "(空)") + " path=" + d.path.slice(0, 60)).join(" | ")
      : "(无)";
    this.log("ENUM", "枚举到 " + devices.length + " 个匹配设备 (VID_0416&PID_5408): " + listed);
    const path = t.findDevicePath(CONFIG.VID, CONFIG.PID, serial);
    if (!path) {
      throw new ScreenError(
        "DEVICE_NOT_FOUND",
        "未找到 USB 屏幕设备 (VID_0416&PID_5408" + (serial ? " SN=" + serial : "") + ")。请确认已连接且 WinUSB 驱动就绪（TRCC 已安装即具备）。",
      );
    }
    let h: UsbDeviceHandle;
    try {
      h = t.openDevice(path, CONFIG.READ_TIMEOUT_MS);
    } catch (e) {
      // The transport's own code is kept when it has one, so callers can tell a missing native
      // layer from a refused open.
      const code = (e as { code?: unknown })?.code;
      throw new ScreenError(typeof code === "string" && code ? code : "OPEN_FAILED", anyMessageOrString(e));
    }
    if (!h.outEps.length || !h.inEps.length) {
      // The handle is not stored in this.handle yet, so disconnect() could not reach it; it has to
      // be closed here before throwing.
      t.closeDevice(h);
      throw new ScreenError("NO_ENDPOINTS", "设备已打开，但未发现批量 IN/OUT 端点（接口可能不是 WinUSB）。");
    }
    this.log("OPEN", "已打开设备；OUT端点=[" + h.outEps.map(hex).join(",") + "] IN端点=[" + h.inEps.map(hex).join(",") + "]");
    const outs = uniq([...h.outEps, ...CONFIG.OUT_EP_CANDIDATES]);
    const ins = uniq([...h.inEps, ...CONFIG.IN_EP_CANDIDATES]);
    const started = this.now();
    let lastErr = "";
    let found: { out: number; in: number; pm: number; sub: number } | null = null;
    trials: for (const o of outs) {
      for (const i of ins) {
        // Checked before each pair, so a trial already running is allowed to finish. The label
        // leaves both loops at once.
        if (this.now() - started >= CONFIG.HANDSHAKE_BUDGET_MS) break trials;
        try {
          // The payload is 2048 bytes: the 16-byte header followed by zeros.
          const req = Buffer.alloc(CONFIG.HANDSHAKE_PAYLOAD_LEN);
          req.set(CONFIG.HANDSHAKE_HEADER, 0);
          const w = t.writePipe(h.usbHandle, o, req);
          // Zero and negative both mean failure. The throw lands in the catch below, so a bad OUT
          // endpoint costs one trial and does not end connect().
          if (!w.status || w.status < 0) throw new ScreenError("WRITE_FAILED", "写入端点 " + hex(o) + " 失败 (status=" + w.status + ")");
          const r = t.readPipe(h.usbHandle, i, CONFIG.HANDSHAKE_READ_LEN);
          const reply = r.data;
          const bytes = [...reply.subarray(0, 24)].map((b) => b.toString(16).padStart(2, "0")).join(" ");
          this.log("HS", "OUT " + hex(o) + " → IN " + hex(i) + " 读回 " + reply.length + " 字节: " + bytes);
          const parsed = parseHandshake(reply);
          if (parsed) {
            found = { out: o, in: i, ...parsed };
            break trials;
          }
        } catch (e) {
          const code = (e as { code?: string })?.code ?? "ERROR";
          // Set by thrown errors alone; an invalid reply is logged but leaves the earlier text in
          // place.
          lastErr = anyMessageOrString(e);
          this.log("HS", "OUT " + hex(o) + " → IN " + hex(i) + " 失败 " + code + ": " + lastErr);
        }
      }
    }
    if (!found) {
      t.closeDevice(h);
      throw new ScreenError("HANDSHAKE_FAILED", "握手失败：设备无有效响应（端点试探均失败）。" + (lastErr ? " 末次错误：" + lastErr : ""));
    }
    const fbl = pmToFbl(found.pm, found.sub);
    const profile = getProfile(fbl, found.pm);
    this.handle = h;
    this.outEp = found.out;
    this.inEp = found.in;
    this.profile = profile;
    this.deviceInfo = { vid: CONFIG.VID, pid: CONFIG.PID, path, pm: found.pm, sub: found.sub, fbl };
    this.log("HS_OK", "握手成功 PM=" + found.pm + " SUB=" + found.sub + " FBL=" + fbl + " profile=" + JSON.stringify(profile));
    // Set before the status is taken, so the snapshot says connected. emit() runs its listeners
    // synchronously, before connect() returns.
    this.connected = true;
    const status = this.getStatus();
    this.emit("connected", status);
    return status;
  }

  /** Sends one encoded frame; false when its first slice could not be written (the frame is abandoned). */
  sendFrame(frame: Uint8Array): boolean {
    if (!this.connected || !this.handle) throw new ScreenError("NOT_CONNECTED", "设备未连接，无法发送帧。");
    // Too large a frame is only logged; it is still cut up and sent.
    if (frame.length > CONFIG.MAX_FRAME_BYTES) {
      this.log("FRAME_TOO_LARGE", "帧 " + frame.length + " 字节超过 " + CONFIG.MAX_FRAME_BYTES + "，可能被设备静默丢弃");
    }
    const buf = buildFrameChunks(frame);
    for (let at = 0; at < buf.length; at += CONFIG.USB_WRITE_SIZE) {
      const w = this.transport.writePipe(this.handle.usbHandle, this.outEp, buf.subarray(at, at + CONFIG.USB_WRITE_SIZE));
      // Only the first slice decides between sending on and giving up; the statuses of later
      // slices are not looked at.
      if (at === 0 && (!w.status || w.status < 0)) return false;
    }
    // Reads the panel's answer to the frame from the IN pipe; its content does not affect the
    // result.
    this.transport.readPipe(this.handle.usbHandle, this.inEp, CONFIG.HANDSHAKE_READ_LEN);
    return true;
  }

  /**
   * Can be called with nothing open. A failing close is ignored so that the state is still reset,
   * and the event is emitted in either case.
   */
  disconnect(): void {
    if (this.handle) {
      try {
        this.transport.closeDevice(this.handle);
      } catch {}
    }
    this.handle = null;
    this.connected = false;
    this.profile = null;
    this.emit("disconnected");
  }

  getStatus(): ScreenDeviceStatus {
    return {
      connected: this.connected,
      vid: CONFIG.VID,
      pid: CONFIG.PID,
      outEp: this.outEp,
      inEp: this.inEp,
      profile: this.profile,
      deviceInfo: this.deviceInfo,
    };
  }
}
