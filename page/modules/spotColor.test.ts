/*
 * Checks the colour code from text to book lookup: hex parsing, Lab values, the gamut test, the
 * CIEDE2000 distance and the nearest matches. The distance is held against published pairs and
 * against culori over random pairs, so a slip in a rare hue branch has two chances to show. The
 * book tests build their Lab lists with hexToLabD50 itself, which ties their distances to the same
 * conversion that the first groups check.
 */
import { differenceCiede2000 } from "culori";
import { describe, expect, it } from "vitest";
import { Library, deltaE2000, hexToLabD50, hexToRgb255, isOutOfGamut, parseHex, rgb255ToLabD50, spotColorService } from "./spotColor";

describe("colour text", () => {
  // Full-width characters, separators and a 0x prefix are accepted, and three digits are doubled.
  // Four digits are refused. The number 0xabcdef fails too, because as text it is the eight digits
  // 11259375.
  it.each([
    ["＃ＦＦ００ａａ", "FF00AA"],
    ["#abc", "AABBCC"],
    ["0Xa1b2c3", "A1B2C3"],
    ["aa:bb:cc", "AABBCC"],
    ["aa bb cc", "AABBCC"],
    ["  #12　34：56 ", "123456"],
    ["#ABCD", null],
    ["#GGHHII", null],
    ["", null],
    [null, null],
    [0xabcdef, null],
  ])("%j reads as %j", (input, want) => {
    expect(parseHex(input)).toBe(want);
  });
  it("splits hex into channels", () => {
    expect(hexToRgb255("FF8001")).toEqual([255, 128, 1]);
  });
});

describe("Lab under D50 and the gamut", () => {
  it("white and black come out as the four-decimal matrices give them", () => {
    const [L, a, b] = hexToLabD50("FFFFFF");
    // The rounded matrices don't land on exactly 100, 0, 0 for white; "correcting" these values
    // would mean changing the matrices.
    expect(L).toBeCloseTo(100.0001, 4);
    expect(a).toBeCloseTo(0.0081, 4);
    expect(b).toBeCloseTo(0.0037, 4);
    expect(hexToLabD50("000000")).toEqual([0, 0, 0]);
  });
  it("the primaries and white are inside the gamut, a saturated magenta-red is not", () => {
    // The primaries and white sit on the edge of the gamut, and the way there and back isn't
    // exact, so this also exercises the tolerance.
    for (const hex of ["FF0000", "00FF00", "0000FF", "FFFFFF", "000000"]) expect(isOutOfGamut(hexToLabD50(hex))).toBe(false);
    expect(isOutOfGamut([50, 100, 0])).toBe(true);
    expect(rgb255ToLabD50([128, 128, 128])[0]).toBeCloseTo(53.59, 1);
  });
});

describe("CIEDE2000", () => {
  // pairs of Sharma, Wu and Dalal's published table
  const pairs: Array<[number[], number[], number]> = [
    [[50, 2.6772, -79.7751], [50, 0, -82.7485], 2.0425],
    [[50, 3.1571, -77.2803], [50, 0, -82.7485], 2.8615],
    [[50, 0, 0], [50, -1, 2], 2.3669],
    [[50, 2.49, -0.001], [50, -2.49, 0.0011], 7.2195],
    [[50, 2.5, 0], [73, 25, -18], 27.1492],
    [[60.2574, -34.0099, 36.2677], [60.4626, -34.1751, 39.4387], 1.2644],
    [[22.7233, 20.0904, -46.694], [23.0331, 14.973, -42.5619], 2.0373],
    [[2.0776, 0.0795, -1.135], [0.9033, -0.0636, -0.5514], 0.9082],
  ];
  it.each(pairs)("%j against %j is %d", (a, b, want) => {
    expect(deltaE2000(a, b)).toBeCloseTo(want, 4);
    // Swapping the two colours must not change the distance, which catches a wrong sign in the hue
    // difference or the mean hue.
    expect(deltaE2000(b, a)).toBeCloseTo(want, 4);
  });

  it("matches culori's implementation to 1e-4 over a few thousand random pairs", () => {
    const culori = differenceCiede2000();
    // The fixed seed makes the run repeatable, so a failing pair comes back on the next run.
    let seed = 20270101;
    const rnd = () => ((seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648);
    let worst = 0;
    for (let i = 0; i < 4000; i++) {
      // L runs from 0 to 100, a and b from -128 to 128.
      const a = [rnd() * 100, rnd() * 256 - 128, rnd() * 256 - 128];
      // every fourth pair near each other, where the hue rules matter most (taken as they are: lab65 converts nothing)
      const b = i % 4 === 0 ? a.map((v) => v + (rnd() - 0.5) * 4) : [rnd() * 100, rnd() * 256 - 128, rnd() * 256 - 128];
      const ours = deltaE2000(a, b);
      const theirs = culori({ mode: "lab65", l: a[0], a: a[1], b: a[2] }, { mode: "lab65", l: b[0], a: b[1], b: b[2] });
      // Keeping the largest gap lets one assertion speak for the 4000 pairs.
      worst = Math.max(worst, Math.abs(ours - theirs));
    }
    expect(worst).toBeLessThan(1e-4);
  });
});

describe("the colour book", () => {
  // The Lab list is flat, three numbers for each of the six codes. X carries a grey hex but the
  // Lab colour [50, 100, 0], so its flag shows that the gamut test goes by Lab and not by hex.
  const data = {
    illuminant: "D50",
    book: "测试色库",
    c: ["W", "R", "G", "B", "K", "X"],
    h: ["FFFFFF", "FF0000", "00FF00", "0000FF", "000000", "808080"],
    l: [...hexToLabD50("FFFFFF"), ...hexToLabD50("FF0000"), ...hexToLabD50("00FF00"), ...hexToLabD50("0000FF"), 0, 0, 0, 50, 100, 0],
  };

  it("reads flat and nested Lab lists and flags entries outside sRGB", () => {
    const flat = new Library(data);
    expect(flat).toMatchObject({ name: "测试色库", count: 6, outOfGamut: [false, false, false, false, false, true] });
    // The same values as triples must give the same book as the flat list.
    const nested = spotColorService.loadLibrary({ ...data, l: flat.lab });
    expect(nested.lab).toEqual(flat.lab);
    expect(() => new Library({ ...data, illuminant: "D65" })).toThrow("色库照明体必须为 D50，实际为 D65");
    // Pins both the names and their order; isOutOfGamut is exported by the file but not part of
    // this namespace.
    expect(Object.keys(spotColorService)).toEqual(["Library", "deltaE2000", "hexToLabD50", "hexToRgb255", "loadLibrary", "parseHex", "rgb255ToLabD50"]);
  });

  it("answers the nearest entries; an exact hex comes first even when it is not among them", () => {
    const lib = new Library(data);
    // FE0101 is close to the book's red without being in it, so R comes first but isn't exact.
    const near = lib.match(hexToLabD50("FE0101"), 2);
    expect(near).toHaveLength(2);
    expect([lib.codes[near[0].index], near[0].exact]).toEqual(["R", false]);
    expect(near[0].deltaE).toBeLessThan(near[1].deltaE);
    // Asking for 99 gives the whole book of six.
    expect(lib.match(hexToLabD50("FF0000"), 99)).toHaveLength(6);
    // Black is far from red, yet its exact hex puts K first. R has distance 0 and still comes
    // second, marked as not exact, and the result keeps its length of two.
    const withExact = lib.match(hexToLabD50("FF0000"), 2, "000000");
    expect(withExact.map((m) => [lib.codes[m.index], m.exact])).toEqual([["K", true], ["R", false]]);
    // equal distances keep book order
    const twins = new Library({ illuminant: "D50", c: ["A", "B"], h: ["111111", "111111"], l: [[20, 0, 0], [20, 0, 0]] });
    expect(twins.match([20, 0, 0], 2).map((m) => m.index)).toEqual([0, 1]);
  });
});
