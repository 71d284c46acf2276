/*
 * Checks the clipboard codecs by round trips and against blocks built by hand. A file list is
 * encoded, decoded and also given to the paste's own parser, so both readers must agree on it;
 * pixels go through PNG and DIB and back. The hand-built blocks bring in layouts the encoders
 * don't write, such as ANSI names or top-down rows, and malformed ones that must give [] or null
 * instead of throwing.
 */
import { describe, expect, it } from "vitest";
import { PNG } from "pngjs";
import { decodeDropFiles, dibToPng, encodeDropFiles, fileNameWList, pngToDib } from "./clipboardFormats.js";
import { parseFileNameW } from "../../pellora/plPaste.js";

const paths = ["C:\\稿件\\a.ai", "D:\\b b.pdf", "\\\\server\\share\\c.png"];

describe("the clipboard's file list", () => {
  it("round-trips a wide DROPFILES and gives the paste the same list as FileNameW", () => {
    const block = encodeDropFiles(paths);
    expect(block.readUInt32LE(0)).toBe(20);
    expect(decodeDropFiles(block)).toEqual(paths);
    expect(parseFileNameW(fileNameWList(paths))).toEqual(paths);
    // 78 00 is the x, the next two zero bytes end the name, and the last two end the list.
    expect(fileNameWList(["x"]).toString("hex")).toBe("780000000000");
  });

  it.each([
    ["ANSI names", Buffer.concat([Buffer.from([20, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0]), Buffer.from("C:\\a.txt\0C:\\b.txt\0\0", "latin1")]), ["C:\\a.txt", "C:\\b.txt"]],
    ["a block shorter than its header", Buffer.alloc(10), []],
    ["an offset past the end", Buffer.from([200, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 1, 0, 0, 0]), []],
  ])("reads %s", (_n, block, want) => expect(decodeDropFiles(block)).toEqual(want));
});

function pixelsOf(png: Buffer) {
  const img = PNG.sync.read(png);
  return [img.width, img.height, [...img.data]];
}

describe("the clipboard's bitmap", () => {
  it("a PNG becomes a 32-bit bottom-up bitmap and comes back the same", () => {
    const img = new PNG({ width: 2, height: 2 });
    img.data.set([1, 2, 3, 255, 4, 5, 6, 200, 7, 8, 9, 255, 10, 11, 12, 0]);
    const png = PNG.sync.write(img);
    // Picture row 1 is written at 40 + (2 - 1 - 1) * 8 = 40, so its pixel 7, 8, 9, 255 comes first
    // after the header.
    const dib = pngToDib(png);
    // the first row in memory is the picture's last, in BGRA
    expect([...dib.subarray(40, 44)]).toEqual([9, 8, 7, 255]);
    expect(pixelsOf(dibToPng(dib)!)).toEqual([2, 2, [1, 2, 3, 255, 4, 5, 6, 200, 7, 8, 9, 255, 10, 11, 12, 0]]);
  });

  it("reads a 24-bit top-down bitmap with padded rows, and a 32-bit one whose fourth bytes are all 0 as opaque", () => {
    const head = (w: number, h: number, bits: number) => {
      const b = Buffer.alloc(40);
      b.writeUInt32LE(40, 0);
      b.writeInt32LE(w, 4);
      b.writeInt32LE(h, 8);
      b.writeUInt16LE(1, 12);
      b.writeUInt16LE(bits, 14);
      return b;
    };
    // 1 x 2, rows of 3 bytes padded to 4, top row first
    const rgb = Buffer.concat([head(1, -2, 24), Buffer.from([30, 20, 10, 0, 60, 50, 40, 0])]);
    // A row takes floor((1 * 24 + 31) / 32) * 4 = 4 bytes, so the second row starts at byte 44,
    // past the padding.
    expect(pixelsOf(dibToPng(rgb)!)).toEqual([1, 2, [10, 20, 30, 255, 40, 50, 60, 255]]);
    const noAlpha = Buffer.concat([head(1, 1, 32), Buffer.from([3, 2, 1, 0])]);
    expect(pixelsOf(dibToPng(noAlpha)!)).toEqual([1, 1, [1, 2, 3, 255]]);
    expect(dibToPng(Buffer.concat([head(1, 1, 8), Buffer.alloc(4)]))).toBeNull();
    // The header promises 4 * 4 * 4 = 64 bytes of pixels and none follow, so the length check
    // refuses it.
    expect(dibToPng(head(4, 4, 32))).toBeNull();
  });
});
