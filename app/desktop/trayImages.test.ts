import { readFileSync } from "node:fs";
import { join } from "node:path";
import { PNG } from "pngjs";
import { describe, expect, it } from "vitest";

const load = (name: string) => PNG.sync.read(readFileSync(join(import.meta.dirname, "..", "assets", name)));
const at = (png: PNG, x: number, y: number) => [...png.data.subarray((y * 32 + x) * 4, (y * 32 + x) * 4 + 4)];
const BLUE = [0, 120, 212, 255];
const WHITE = [255, 255, 255, 255];
const CLEAR = [0, 0, 0, 0];

describe("the shipped tray images", () => {
  const normal = load("tray_normal.png");
  const locked = load("tray_locked.png");

  it("are 32 x 32 RGBA on a shared base with rounded corners and a shadow line", () => {
    for (const png of [normal, locked]) {
      expect([png.width, png.height]).toEqual([32, 32]);
      expect(at(png, 0, 0)).toEqual(CLEAR);
      expect(at(png, 2, 2)).toEqual(CLEAR);
      expect(at(png, 2, 8)).toEqual(BLUE);
      expect(at(png, 3, 5)).toEqual(BLUE);
      expect(at(png, 3, 4)).toEqual(CLEAR);
      expect(at(png, 29, 15)).toEqual(BLUE);
      expect(at(png, 30, 15)).toEqual(CLEAR);
      expect(at(png, 16, 29)).toEqual([0, 0, 0, 40]);
      expect(at(png, 16, 28)).toEqual(BLUE);
      expect(at(png, 16, 30)).toEqual(CLEAR);
    }
  });

  it("the normal one draws three bars, the locked one a padlock with its keyhole", () => {
    expect([13, 14, 15, 17, 21, 22, 23].map((y) => at(normal, 9, y))).toEqual([WHITE, WHITE, BLUE, WHITE, WHITE, WHITE, BLUE]);
    expect(at(normal, 23, 13)).toEqual(WHITE);
    expect(at(normal, 24, 13)).toEqual(BLUE);
    expect(at(locked, 16, 7)).toEqual(WHITE);
    expect(at(locked, 12, 7)).toEqual(BLUE);
    expect(at(locked, 9, 14)).toEqual(WHITE);
    expect(at(locked, 9, 24)).toEqual([230, 230, 230, 255]);
    expect([at(locked, 15, 17), at(locked, 16, 21), at(locked, 17, 19), at(locked, 17, 18), at(locked, 15, 22)]).toEqual([BLUE, BLUE, BLUE, WHITE, WHITE]);
  });
});
