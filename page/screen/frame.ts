// Pixel work of the dashboard page: turning the glass picture onto the panel and RGB565 packing.

/** Draws `src` turned clockwise by `deg` onto a new canvas of the panel's size. */
export function turned(src: HTMLCanvasElement, deg: number): HTMLCanvasElement {
  const swap = deg === 90 || deg === 270;
  const out = document.createElement("canvas");
  out.width = swap ? src.height : src.width;
  out.height = swap ? src.width : src.height;
  const g = out.getContext("2d")!;
  g.translate(out.width / 2, out.height / 2);
  g.rotate((deg * Math.PI) / 180);
  g.drawImage(src, -src.width / 2, -src.height / 2);
  return out;
}

export function rgba565(data: Uint8ClampedArray, bigEndian: boolean): Uint8Array {
  const n = data.length >> 2;
  const out = new Uint8Array(n * 2);
  for (let i = 0, s = 0; i < n; i++, s += 4) {
    const v = ((data[s] >> 3) << 11) | ((data[s + 1] >> 2) << 5) | (data[s + 2] >> 3);
    out[i * 2] = bigEndian ? v >> 8 : v & 0xff;
    out[i * 2 + 1] = bigEndian ? v & 0xff : v >> 8;
  }
  return out;
}
