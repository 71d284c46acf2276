// Draws the two tray images (32 x 32 RGBA) into app/assets: run once when they change.
import { writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { PNG } from "pngjs";

const SIZE = 32;
const BLUE = [0x00, 0x78, 0xd4, 255];
const WHITE = [255, 255, 255, 255];
const LIGHT = [230, 230, 230, 255];
const SHADOW = [0, 0, 0, 40];

/** Whether (x, y) lies in the rectangle x0..x1, y0..y1 (inclusive) with corners of radius r. */
function inRounded(x, y, x0, y0, x1, y1, r) {
  if (x < x0 || x > x1 || y < y0 || y > y1) return false;
  if (r <= 0) return true;
  // Picks the centre of the nearest corner arc, or null between the corners. With x0 = 2, x1 = 29
  // and r = 7, x from 2 to 8 gives 8.5, x from 23 to 29 gives 22.5.
  const cx = x < x0 + r ? x0 + r - 0.5 : x > x1 - r ? x1 - r + 0.5 : null;
  const cy = y < y0 + r ? y0 + r - 0.5 : y > y1 - r ? y1 - r + 0.5 : null;
  if (cx === null || cy === null) return true;
  // For that square (2, 2) is about 9.19 from its centre, so outside; (4, 4) is about 6.36, so
  // inside.
  return Math.hypot(x - cx, y - cy) <= r;
}

/**
 * Paints in layers and returns the encoded PNG bytes. Any kind other than "normal" gets the locked
 * drawing.
 */
export function drawTray(kind) {
  const png = new PNG({ width: SIZE, height: SIZE });
  png.data.fill(0);
  const put = (x, y, c) => {
    // Rows follow one another at four bytes a pixel: (1, 2) starts at byte 260.
    const i = (y * SIZE + x) * 4;
    png.data[i] = c[0];
    png.data[i + 1] = c[1];
    png.data[i + 2] = c[2];
    png.data[i + 3] = c[3];
  };
  for (let y = 0; y < SIZE; y++) for (let x = 0; x < SIZE; x++) if (inRounded(x, y, 2, 2, 29, 29, 7)) put(x, y, BLUE);
  // put replaces pixels without blending, so this stretch of the bottom row ends with alpha 40,
  // not blue.
  for (let x = 4; x <= 27; x++) put(x, 29, SHADOW);
  if (kind === "normal") {
    for (const row of [13, 14, 17, 18, 21, 22]) for (let x = 9; x <= 23; x++) put(x, row, WHITE);
  } else {
    for (let y = 7; y <= 13; y++) for (let x = 12; x <= 20; x++) if (inRounded(x, y, 12, 7, 20, 13, 3)) put(x, y, WHITE);
    for (let y = 14; y <= 24; y++) for (let x = 9; x <= 23; x++) put(x, y, y === 24 ? LIGHT : WHITE);
    // Blue over the white body, so it has to come after it.
    for (let y = 17; y <= 21; y++) for (const x of [15, 16]) put(x, y, BLUE);
    for (const y of [19, 20]) put(17, y, BLUE);
  }
  return PNG.sync.write(png);
}

// Importing drawTray elsewhere writes no files.
if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const dir = join(dirname(fileURLToPath(import.meta.url)), "..", "app", "assets");
  writeFileSync(join(dir, "tray_normal.png"), drawTray("normal"));
  writeFileSync(join(dir, "tray_locked.png"), drawTray("locked"));
  console.log("tray images written to " + dir);
}
