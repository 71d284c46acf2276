// The Windows clipboard's data formats as bytes: the file list (CF_HDROP's DROPFILES), the
// "FileNameW" form of a list, and the device-independent bitmap (CF_DIB) to and from PNG.
import { PNG } from "pngjs";

export const CF_UNICODETEXT = 13;
export const CF_DIB = 8;
export const CF_HDROP = 15;
/** The registered format name under which programs exchange PNG bytes. */
export const PNG_FORMAT_NAME = "PNG";

const DROPFILES_SIZE = 20;
const BITMAPINFOHEADER_SIZE = 40;
const BI_RGB = 0;
const BI_BITFIELDS = 3;

/** DROPFILES with wide names: the paths NUL-separated, ended by a second NUL. */
export function encodeDropFiles(paths: readonly string[]): Buffer {
  const head = Buffer.alloc(DROPFILES_SIZE);
  head.writeUInt32LE(DROPFILES_SIZE, 0);
  head.writeUInt32LE(1, 16);
  return Buffer.concat([head, fileNameWList(paths)]);
}

/** Every path of a DROPFILES block (wide or ANSI names); [] when it is malformed. */
export function decodeDropFiles(buf: Buffer): string[] {
  if (buf.length < DROPFILES_SIZE) return [];
  const start = buf.readUInt32LE(0);
  if (start < DROPFILES_SIZE || start > buf.length) return [];
  const wide = buf.readUInt32LE(16) !== 0;
  const body = buf.subarray(start);
  const text = wide ? body.subarray(0, body.length - (body.length % 2)).toString("utf16le") : body.toString("latin1");
  const out: string[] = [];
  for (const p of text.split("\0")) {
    if (!p) break;
    out.push(p);
  }
  return out;
}

/** The list as "FileNameW" bytes: UTF-16LE paths, each NUL-ended, then one more NUL. */
export function fileNameWList(paths: readonly string[]): Buffer {
  return Buffer.from(paths.map((p) => p + "\0").join("") + "\0", "utf16le");
}

/** A 32-bit bottom-up BI_RGB bitmap (header and pixels) of a PNG. Throws when the PNG cannot be decoded. */
export function pngToDib(png: Buffer): Buffer {
  const img = PNG.sync.read(png);
  const { width, height, data } = img;
  const out = Buffer.alloc(BITMAPINFOHEADER_SIZE + width * height * 4);
  out.writeUInt32LE(BITMAPINFOHEADER_SIZE, 0);
  out.writeInt32LE(width, 4);
  out.writeInt32LE(height, 8);
  out.writeUInt16LE(1, 12);
  out.writeUInt16LE(32, 14);
  out.writeUInt32LE(BI_RGB, 16);
  out.writeUInt32LE(width * height * 4, 20);
  for (let y = 0; y < height; y++) {
    const row = BITMAPINFOHEADER_SIZE + (height - 1 - y) * width * 4;
    for (let x = 0; x < width; x++) {
      const s = (y * width + x) * 4;
      const d = row + x * 4;
      out[d] = data[s + 2]!;
      out[d + 1] = data[s + 1]!;
      out[d + 2] = data[s]!;
      out[d + 3] = data[s + 3]!;
    }
  }
  return out;
}

/** A PNG of a 24- or 32-bit uncompressed DIB (either row order); null for any other kind. */
export function dibToPng(dib: Buffer): Buffer | null {
  if (dib.length < BITMAPINFOHEADER_SIZE) return null;
  const headerSize = dib.readUInt32LE(0);
  const width = dib.readInt32LE(4);
  const rawHeight = dib.readInt32LE(8);
  const bits = dib.readUInt16LE(14);
  const compression = dib.readUInt32LE(16);
  const height = Math.abs(rawHeight);
  if (headerSize < BITMAPINFOHEADER_SIZE || width <= 0 || height === 0 || (bits !== 24 && bits !== 32)) return null;
  if (compression !== BI_RGB && !(compression === BI_BITFIELDS && bits === 32)) return null;
  // a BITMAPINFOHEADER with bit fields carries its three masks after it
  const offset = headerSize + (compression === BI_BITFIELDS && headerSize === BITMAPINFOHEADER_SIZE ? 12 : 0);
  const stride = Math.floor((width * bits + 31) / 32) * 4;
  if (dib.length < offset + stride * height) return null;
  const png = new PNG({ width, height });
  let anyAlpha = false;
  for (let y = 0; y < height; y++) {
    const row = offset + (rawHeight > 0 ? height - 1 - y : y) * stride;
    for (let x = 0; x < width; x++) {
      const s = row + x * (bits / 8);
      const d = (y * width + x) * 4;
      png.data[d] = dib[s + 2]!;
      png.data[d + 1] = dib[s + 1]!;
      png.data[d + 2] = dib[s]!;
      const a = bits === 32 ? dib[s + 3]! : 255;
      png.data[d + 3] = a;
      if (a !== 0) anyAlpha = true;
    }
  }
  // most programs leave the fourth byte of a 32-bit bitmap at 0: the picture is opaque
  if (!anyAlpha) for (let i = 3; i < png.data.length; i += 4) png.data[i] = 255;
  return PNG.sync.write(png);
}
