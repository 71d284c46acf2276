// WinUSB transport of the strip screen: device listing through SetupAPI, bulk pipes of
// interface 0, synchronous writes and reads. Nothing is bound until initNative succeeds.
import { NATIVE_UNAVAILABLE_PREFIX, type InitNativeResult } from "../platform/nativeLayer.js";
import { loadUsbNativeApi, type UsbNativeApi } from "../platform/win32/usb.js";

/**
 * One interface path with the ids read out of it; serial is "" when the path has none.
 */
export interface UsbDeviceInfo {
  vid: number;
  pid: number;
  serial: string;
  path: string;
}

/**
 * What openDevice hands out. devHandle comes from CreateFileW and usbHandle is built on top of it,
 * so both must stay open during transfers and both go back through closeDevice. The lists hold
 * addresses of bulk pipes alone.
 */
export interface UsbDeviceHandle {
  usbHandle: unknown;
  devHandle: unknown;
  outEps: number[];
  inEps: number[];
}

export interface WriteResult {
  status: number;
  written: number;
  error?: string;
}

export interface ReadResult {
  status: number;
  read: number;
  data: Buffer;
  error?: string;
}

export interface UsbTransport {
  initNative(): InitNativeResult;
  readonly nativeReady: boolean;
  readonly error: string;
  enumerate(vid: number, pid: number): UsbDeviceInfo[];
  findDevicePath(vid: number, pid: number, serial?: string): string | null;
  openDevice(path: string, timeoutMs: number): UsbDeviceHandle;
  writePipe(usbHandle: unknown, ep: number, data: Uint8Array): WriteResult;
  readPipe(usbHandle: unknown, ep: number, length: number): ReadResult;
  closeDevice(h: UsbDeviceHandle): void;
}

/** {A5DCBF10-6530-11D2-901F-00C04FB951ED} in the platform's GUID layout. */
export const GUID_DEVINTERFACE_USB_DEVICE = Buffer.from([
  0x10, 0xbf, 0xdc, 0xa5, 0x30, 0x65, 0xd2, 0x11, 0x90, 0x1f, 0x00, 0xc0, 0x4f, 0xb9, 0x51, 0xed,
]);
/** SetupDiGetClassDevsW: the present devices, of every class or by interface. */
export const DIGCF_PRESENT = 0x02, DIGCF_ALLCLASSES = 0x04, DIGCF_DEVICEINTERFACE = 0x10;
/** CreateFileW: the device opened for reading and writing, shared, overlapped. */
export const GENERIC_READ = 0x80000000, GENERIC_WRITE = 0x40000000;
export const FILE_SHARE_READ = 0x01, FILE_SHARE_WRITE = 0x02;
export const OPEN_EXISTING = 0x03, FILE_FLAG_OVERLAPPED = 0x40000000;
/** WinUSB: the pipe policy that sets a time-out, and the bulk pipe type. */
export const PIPE_TRANSFER_TIMEOUT = 0x03, PIPE_BULK = 0x02;
/**
 * Shared by openDevice, which throws it, and by writePipe and readPipe, which return it with
 * status -1.
 */
export const NOT_READY = "系统兼容组件不可用（USB 传输不可用）";
/** SetupDiOpenDevRegKey: the device's hardware key, valid for every hardware profile. */
export const DICS_FLAG_GLOBAL = 0x01;
export const DIREG_DEV = 0x01;
export const KEY_READ = 0x20019;
/** The interface classes a device's driver registers (WinUSB's INF writes it), REG_MULTI_SZ. */
export const DEVICE_INTERFACE_GUIDS = "DeviceInterfaceGUIDs";
/** Sizes of the 64-bit records. */
export const SP_DEVINFO_DATA_SIZE = 32;
export const SP_DEVICE_INTERFACE_DATA_SIZE = 32;
/**
 * Size of the fixed part of the detail record with its 64-bit padding, not the length of the
 * buffer that is passed.
 */
export const SP_DEVICE_INTERFACE_DETAIL_CB = 8;
export const USB_INTERFACE_DESCRIPTOR_SIZE = 9;
export const WINUSB_PIPE_INFORMATION_SIZE = 12;

/**
 * The code tells which step of openDevice stopped: no native layer, CreateFileW, or
 * WinUsb_Initialize.
 */
export class UsbOpenError extends Error {
  constructor(
    readonly code: "NATIVE_UNAVAILABLE" | "OPEN_FAILED" | "INIT_FAILED",
    message: string,
  ) {
    super(message);
  }
}

const OPEN_FAILED_TEXT = "无法以 WinUSB 打开设备（可能被 TRCC 或其他程序独占，或驱动未就绪）";
const INIT_FAILED_TEXT = "WinUsb_Initialize 失败（设备不是 WinUSB 接口，或被占用）";

/** vid, pid and serial of an interface path; null without a VID_xxxx&PID_xxxx segment. */
export function parseDevicePath(path: string): Omit<UsbDeviceInfo, "path"> | null {
  const m = /VID_([0-9a-f]{4})&PID_([0-9a-f]{4})/i.exec(path);
  if (!m) return null;
  const parts = path.split("#");
  const idx = parts.findIndex((p) => p.toUpperCase().includes(m[0].toUpperCase()));
  const serial = idx >= 0 && idx + 1 < parts.length ? parts[idx + 1] : "";
  // A part that starts with "{" is the interface class GUID, not a serial, so a path without an
  // instance part reports "".
  return { vid: parseInt(m[1], 16), pid: parseInt(m[2], 16), serial: serial.startsWith("{") ? "" : serial };
}

/** The chosen path: the serial is a preference, never a filter. */
export function chooseDevicePath(devices: readonly UsbDeviceInfo[], serial = ""): string | null {
  if (!devices.length) return null;
  // Compared in lower case because the case of a device path is not fixed.
  const want = serial.toLowerCase();
  if (want) {
    const hit = devices.find((d) => d.serial.toLowerCase() === want);
    if (hit) return hit.path;
  }
  // Without a wanted serial, or with one that no device has, the first device in scan order is
  // taken.
  return devices[0].path;
}

/**
 * The W functions read up to a terminating NUL, which a Buffer made from a string does not have by
 * itself.
 */
function utf16z(text: string): Buffer {
  return Buffer.from(text + "\0", "utf16le");
}

/** "{A5DCBF10-6530-11D2-901F-00C04FB951ED}" in the platform's 16-byte layout; null when malformed. */
export function guidBytes(text: string): Buffer | null {
  const m = /^\{?([0-9a-f]{8})-([0-9a-f]{4})-([0-9a-f]{4})-([0-9a-f]{4})-([0-9a-f]{12})\}?$/i.exec(text.trim());
  if (!m) return null;
  const b = Buffer.alloc(16);
  // The first three groups are stored little-endian and the last eight bytes in written order:
  // A5DCBF10 becomes 10 BF DC A5, while 901F stays 90 1F.
  b.writeUInt32LE(parseInt(m[1], 16), 0);
  b.writeUInt16LE(parseInt(m[2], 16), 4);
  b.writeUInt16LE(parseInt(m[3], 16), 6);
  Buffer.from(m[4] + m[5], "hex").copy(b, 8);
  return b;
}

/** The GUIDs of a REG_MULTI_SZ (or REG_SZ) value's UTF-16LE bytes. */
export function parseGuidList(data: Buffer): Buffer[] {
  const out: Buffer[] = [];
  for (const part of data.toString("utf16le").split("\0")) {
    // The list's terminators leave empty parts after the split; these and malformed GUIDs are
    // skipped, and a GUID named twice is kept once.
    const g = part.trim() ? guidBytes(part) : null;
    if (g && !out.some((o) => o.equals(g))) out.push(g);
  }
  return out;
}

/**
 * Reads the classes named in one device's key. Many devices have no such value, so a key that
 * won't open, a failed query or an exception all mean an empty list, and the walk over the devices
 * goes on.
 */
function deviceInterfaceClasses(api: UsbNativeApi, set: unknown, info: Buffer): Buffer[] {
  let key: unknown = null;
  try {
    key = api.SetupDiOpenDevRegKey(set, info, DICS_FLAG_GLOBAL, 0, DIREG_DEV, KEY_READ);
    if (api.isInvalidHandle(key)) return [];
    const data = Buffer.alloc(4096);
    // In and out parameter: the buffer's capacity in bytes on entry, the value's length on return.
    // A value above 4096 bytes makes the query answer non-zero, which gives an empty list.
    const size = [data.length];
    if (api.RegQueryValueExW(key, utf16z(DEVICE_INTERFACE_GUIDS), null, [0], data, size) !== 0) return [];
    // Cut to the reported length so the zero filling of the buffer is not parsed, and capped at
    // the capacity.
    return parseGuidList(data.subarray(0, Math.min(size[0] ?? 0, data.length)));
  } catch {
    return [];
  } finally {
    try {
      // The key is opened once per device, so leaving it open would leak a handle for each one on
      // every fallback scan.
      if (key !== null && !api.isInvalidHandle(key)) api.RegCloseKey(key);
    } catch {}
  }
}

/**
 * The interface classes that the drivers of the present devices, of every device class, registered
 * in their device keys; the USB device class itself is left out (the first scan had it).
 */
function presentInterfaceClasses(api: UsbNativeApi): Buffer[] {
  const classes: Buffer[] = [];
  let set: unknown = null;
  try {
    // With no class GUID given, DIGCF_ALLCLASSES is what makes the set span all classes;
    // DIGCF_PRESENT leaves out devices that are not plugged in.
    set = api.SetupDiGetClassDevsW(null, null, null, DIGCF_PRESENT | DIGCF_ALLCLASSES);
    if (api.isInvalidHandle(set)) return [];
    for (let index = 0; ; index++) {
      const info = Buffer.alloc(SP_DEVINFO_DATA_SIZE);
      info.writeUInt32LE(SP_DEVINFO_DATA_SIZE, 0);
      // The loop has no upper bound of its own: the enumeration answering false past the last
      // device is what ends it.
      if (!api.SetupDiEnumDeviceInfo(set, index, info)) break;
      for (const g of deviceInterfaceClasses(api, set, info)) {
        // Several devices can name the same class; keeping it once stops the later scans from
        // listing the same paths twice.
        if (!g.equals(GUID_DEVINTERFACE_USB_DEVICE) && !classes.some((c) => c.equals(g))) classes.push(g);
      }
    }
  } catch {
    // the walk ends with what it found
  } finally {
    try {
      // Frees the device set on every way out, and a failure to free it does not replace the
      // result.
      if (set !== null && !api.isInvalidHandle(set)) api.SetupDiDestroyDeviceInfoList(set);
    } catch {}
  }
  return classes;
}

/**
 * Lists the paths of one interface class. The same guid goes to the set and to the enumeration. An
 * exception part way keeps the paths already found, and a single entry that cannot be read is
 * skipped.
 */
function scanDeviceInterfacePaths(api: UsbNativeApi, guid: Buffer, flags: number): string[] {
  const paths: string[] = [];
  let set: unknown = null;
  try {
    set = api.SetupDiGetClassDevsW(guid, null, null, flags);
    if (api.isInvalidHandle(set)) return [];
    for (let index = 0; ; index++) {
      const data = Buffer.alloc(SP_DEVICE_INTERFACE_DATA_SIZE);
      data.writeUInt32LE(SP_DEVICE_INTERFACE_DATA_SIZE, 0);
      if (!api.SetupDiEnumDeviceInterfaces(set, null, guid, index, data)) break;
      const required = [0];
      // Called without a buffer to learn the size needed. Windows reports this call as failed even
      // when it fills required, so its return value is not tested.
      api.SetupDiGetDeviceInterfaceDetailW(set, data, null, 0, required, null);
      const size = required[0] ?? 0;
      // An entry below the fixed part's 8 bytes cannot hold a path, and a zero size means the
      // query above gave nothing.
      if (size <= 0 || size < 8) continue;
      const detail = Buffer.alloc(size);
      detail.writeUInt32LE(SP_DEVICE_INTERFACE_DETAIL_CB, 0);
      if (!api.SetupDiGetDeviceInterfaceDetailW(set, data, detail, size, null, null)) continue;
      // The path begins right after the four-byte size field, although that field says 8; the 8
      // includes padding.
      let text = detail.subarray(4).toString("utf16le");
      const nul = text.indexOf("\0");
      if (nul >= 0) text = text.slice(0, nul);
      if (text) paths.push(text);
    }
  } catch {
    // the scan ends with what it found
  } finally {
    try {
      if (set !== null && !api.isInvalidHandle(set)) api.SetupDiDestroyDeviceInfoList(set);
    } catch {}
  }
  return paths;
}

/**
 * Keeps the loaded API in the closure, shared by all methods. Call initNative first: before it
 * succeeds, enumerate gives an empty list, openDevice throws, transfers answer -1 and closeDevice
 * does nothing. The load parameter lets a caller supply another implementation.
 */
export function createWinUsbTransport(load: () => UsbNativeApi = () => loadUsbNativeApi()): UsbTransport {
  let api: UsbNativeApi | null = null;
  let error = "";

  const enumerate = (vid: number, pid: number): UsbDeviceInfo[] => {
    if (!api) return [];
    let paths = scanDeviceInterfacePaths(api, GUID_DEVINTERFACE_USB_DEVICE, DIGCF_PRESENT | DIGCF_DEVICEINTERFACE);
    // drivers that register the device under an interface class of their own: every class named by a
    // present device, each scanned as the first one (an interface scan always names its class)
    if (!paths.length) {
      // Runs when the first scan found no paths whatsoever. Paths of other USB devices are enough
      // to skip it, even if none of them has the wanted vid and pid.
      for (const g of presentInterfaceClasses(api)) paths.push(...scanDeviceInterfacePaths(api, g, DIGCF_PRESENT | DIGCF_DEVICEINTERFACE));
    }
    const out: UsbDeviceInfo[] = [];
    for (const path of paths) {
      const p = parseDevicePath(path);
      if (p && p.vid === vid && p.pid === pid) out.push({ ...p, path });
    }
    return out;
  };

  return {
    initNative() {
      // Repeated calls do not load again. After a failure api is null, so the next call makes a
      // fresh attempt.
      if (api) return { ok: true, already: true };
      try {
        api = load();
        error = "";
        return { ok: true };
      } catch (e) {
        api = null;
        error = e instanceof Error ? e.message || String(e) : String(e);
        return { ok: false, error: NATIVE_UNAVAILABLE_PREFIX + error };
      }
    },
    get nativeReady() {
      return api !== null;
    },
    get error() {
      return error;
    },
    enumerate,
    findDevicePath: (vid, pid, serial = "") => chooseDevicePath(enumerate(vid, pid), serial),
    // Opens in a fixed order: file handle, WinUSB handle, pipe list, time-outs. The first two
    // throw on failure; trouble in the later ones is tolerated, so a returned handle may have
    // empty pipe lists.
    openDevice(path, timeoutMs) {
      if (!api) throw new UsbOpenError("NATIVE_UNAVAILABLE", NOT_READY);
      const dev = api.CreateFileW(
        utf16z(path),
        GENERIC_READ | GENERIC_WRITE,
        FILE_SHARE_READ | FILE_SHARE_WRITE,
        null,
        OPEN_EXISTING,
        FILE_FLAG_OVERLAPPED,
        null,
      );
      if (api.isInvalidHandle(dev)) throw new UsbOpenError("OPEN_FAILED", OPEN_FAILED_TEXT);
      const out: unknown[] = [null];
      // The WinUSB handle arrives in out[0]. If it is not valid, the file handle has to be closed
      // here, since the caller gets none to close and the device would stay occupied.
      if (!api.WinUsb_Initialize(dev, out) || api.isInvalidHandle(out[0])) {
        try {
          api.CloseHandle(dev);
        } catch {}
        throw new UsbOpenError("INIT_FAILED", INIT_FAILED_TEXT);
      }
      const usb = out[0];
      let count = 0;
      try {
        const desc = Buffer.alloc(USB_INTERFACE_DESCRIPTOR_SIZE);
        // Byte 4 of an interface descriptor is bNumEndpoints, the number of pipes to ask about.
        if (api.WinUsb_QueryInterfaceSettings(usb, 0, desc)) count = desc[4];
      } catch {
        count = 0;
      }
      const outEps: number[] = [];
      const inEps: number[] = [];
      for (let i = 0; i < count; i++) {
        try {
          const info = Buffer.alloc(WINUSB_PIPE_INFORMATION_SIZE);
          if (!api.WinUsb_QueryPipe(usb, 0, i, info)) continue;
          // The record starts with the pipe type as 32 bits, followed by the pipe's address at
          // byte 4. Control, interrupt and isochronous pipes are left out.
          if (info.readUInt32LE(0) !== PIPE_BULK) continue;
          const id = info[4];
          // The top bit of an endpoint address is its direction: 0x81 goes to inEps, 0x02 to
          // outEps.
          (id & 0x80 ? inEps : outEps).push(id);
        } catch {
          // skipped
        }
      }
      // Zero or a negative value leaves the driver's own policy in place. Otherwise the
      // milliseconds go in as a 32-bit value, set pipe by pipe, and a pipe that refuses does not
      // stop the rest.
      if (timeoutMs > 0) {
        const v = Buffer.alloc(4);
        v.writeUInt32LE(timeoutMs >>> 0, 0);
        for (const ep of [...outEps, ...inEps]) {
          try {
            api.WinUsb_SetPipePolicy(usb, ep, PIPE_TRANSFER_TIMEOUT, 4, v);
          } catch {}
        }
      }
      return { usbHandle: usb, devHandle: dev, outEps, inEps };
    },
    writePipe(usbHandle, ep, data) {
      if (!api) return { status: -1, written: 0, error: NOT_READY };
      // Wraps the same memory instead of copying it. Offset and length matter: a view of 512 bytes
      // inside a larger ArrayBuffer must send just those 512.
      const buf = Buffer.isBuffer(data) ? data : Buffer.from(data.buffer, data.byteOffset, data.byteLength);
      const done = [0];
      try {
        const status = api.WinUsb_WritePipe(usbHandle, ep, buf, buf.length, done, null);
        return { status, written: done[0] ?? 0 };
      } catch {
        return { status: 0, written: 0 };
      }
    },
    readPipe(usbHandle, ep, length) {
      if (!api) return { status: -1, read: 0, data: Buffer.alloc(0), error: NOT_READY };
      const buf = Buffer.alloc(length);
      const done = [0];
      try {
        const status = api.WinUsb_ReadPipe(usbHandle, ep, buf, length, done, null);
        // Keeps the reported count between 0 and the buffer's length, so the slice and the read
        // field agree.
        const n = Math.max(0, Math.min(length, done[0] ?? 0));
        // Copies the bytes received, so a short read does not keep the whole length-sized buffer
        // alive.
        return { status, read: n, data: Buffer.from(buf.subarray(0, n)) };
      } catch {
        return { status: -1, read: 0, data: Buffer.alloc(0) };
      }
    },
    // The WinUSB handle is freed before the file handle it was built on. Each has its own try, so
    // a failure of the first does not leave the second open.
    closeDevice(h) {
      if (!api) return;
      try {
        if (h.usbHandle) api.WinUsb_Free(h.usbHandle);
      } catch {}
      try {
        if (h.devHandle) api.CloseHandle(h.devHandle);
      } catch {}
    },
  };
}
