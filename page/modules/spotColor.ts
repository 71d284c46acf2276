// Spot-colour matching for modules: colour text, sRGB to Lab under D50, CIEDE2000, and a colour
// book with gamut flags and nearest matches. The matrices are the published four-decimal ones on
// purpose: the book's expected values were computed with them.
export type Lab = [number, number, number];
export type Rgb = [number, number, number];

const WX = 0.3457;
const WY = 0.3585;
/**
 * The white point is given as x and y; scaled to Y = 1 it becomes about 0.9643, 1, 0.8251.
 */
const XN = WX / WY;
const YN = 1;
const ZN = (1 - WX - WY) / WY;
/**
 * Below this value the Lab curve is a straight line. With KAPPA both pieces meet at 6/29, so
 * changing one constant alone would leave a jump.
 */
const EPSILON = 216 / 24389;
const KAPPA = 24389 / 27;
/**
 * Slack in linear light for rounding, since the matrix pairs are not exact inverses of each other.
 */
const GAMUT_TOLERANCE = 0.001;

type M3 = readonly [readonly [number, number, number], readonly [number, number, number], readonly [number, number, number]];
const SRGB_TO_XYZ_D65: M3 = [
  [0.4124, 0.3576, 0.1805],
  [0.2126, 0.7152, 0.0722],
  [0.0193, 0.1192, 0.9505],
];
const D65_TO_D50: M3 = [
  [1.0479297925449969, 0.02294687060160967, -0.05019226628920519],
  [0.0296278087700558, 0.9904344267538798, -0.01707379906341879],
  [-0.00924304064620451, 0.01505519149029814, 0.7518742814281372],
];
const D50_TO_D65: M3 = [
  [0.9554734214880751, -0.02309845494876457, 0.06325924320057064],
  [-0.02836970933386368, 1.009995398081304, 0.02104144119191731],
  [0.01231401486448198, -0.02050764929889894, 1.3303659262421237],
];
const XYZ_D65_TO_SRGB: M3 = [
  [3.2406, -1.5372, -0.4986],
  [-0.9689, 1.8758, 0.0415],
  [0.0557, -0.204, 1.057],
];

/**
 * Matrix times column vector. In nested calls the inner matrix is applied first.
 */
const mul = (m: M3, v: readonly number[]): Rgb => [
  m[0][0] * v[0] + m[0][1] * v[1] + m[0][2] * v[2],
  m[1][0] * v[0] + m[1][1] * v[1] + m[1][2] * v[2],
  m[2][0] * v[0] + m[2][1] * v[1] + m[2][2] * v[2],
];

/**
 * Full-width digits and letters lie 0xFEE0 above their ASCII forms: U+FF21 less 0xFEE0 is 0x41,
 * "A". The three signs at the end are listed by hand, as the ideographic space doesn't follow that
 * offset.
 */
export const FULLWIDTH_HEX_MAP: Readonly<Record<string, string>> = Object.freeze(
  Object.fromEntries([
    ..."0123456789ABCDEFabcdef".split("").map((c) => [String.fromCharCode(c.charCodeAt(0) + 0xfee0), c]),
    ["＃", "#"],
    ["\u3000", " "],
    ["：", ":"],
  ]),
);

/** Six upper-case hex digits without "#", or null. */
export function parseHex(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  // Mapped before the patterns below, which know ASCII forms only.
  let t = Array.from(String(value), (ch) => FULLWIDTH_HEX_MAP[ch] ?? ch).join("").trim();
  t = t.replace(/[#:]/g, "").trim().replace(/\s+/g, "");
  // Has to come before the length checks. It can't cut into a valid colour, since x is no hex
  // digit.
  if (/^0x/i.test(t)) t = t.slice(2);
  // Short form: "abc" becomes "aabbcc".
  if (/^[0-9a-f]{3}$/i.test(t)) t = t.split("").map((c) => c + c).join("");
  return /^[0-9a-f]{6}$/i.test(t) ? t.toUpperCase() : null;
}

/**
 * Expects six digits as parseHex returns them. FF8001 splits by bytes into 255, 128 and 1.
 */
export function hexToRgb255(hex: string): Rgb {
  const n = parseInt(hex, 16);
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255];
}

/**
 * Undoes the sRGB curve for a channel between 0 and 1; the matrices hold for linear light only.
 */
const linear = (c: number): number => (c <= 0.04045 ? c / 12.92 : Math.pow((c + 0.055) / 1.055, 2.4));
/**
 * The cube root is infinitely steep at 0, so dark values use the straight piece instead.
 */
const f = (t: number): number => (t > EPSILON ? Math.cbrt(t) : (KAPPA * t + 16) / 116);

export function rgb255ToLabD50(rgb: readonly number[]): Lab {
  const lin = rgb.map((c) => linear(c / 255));
  // Linear sRGB goes to XYZ under D65 and then to D50. The order matters, because the division
  // below uses the D50 white.
  const [x, y, z] = mul(D65_TO_D50, mul(SRGB_TO_XYZ_D65, lin));
  const fx = f(x / XN);
  const fy = f(y / YN);
  const fz = f(z / ZN);
  // For black the three values are 16/116, so L is 0 and the differences for a and b vanish.
  return [116 * fy - 16, 500 * (fx - fy), 200 * (fy - fz)];
}

export function hexToLabD50(hex: string): Lab {
  return rgb255ToLabD50(hexToRgb255(hex));
}

const rad = (d: number): number => (d * Math.PI) / 180;
const deg = (r: number): number => (r * 180) / Math.PI;
const POW25_7 = Math.pow(25, 7);

/** CIEDE2000 with kL = kC = kH = 1 (Sharma, Wu and Dalal). */
export function deltaE2000(lab1: readonly number[], lab2: readonly number[]): number {
  const [L1, a1, b1] = lab1;
  const [L2, a2, b2] = lab2;
  const Cb = (Math.hypot(a1, b1) + Math.hypot(a2, b2)) / 2;
  const Cb7 = Math.pow(Cb, 7);
  // Near 0.5 for greys and close to 0 for strong colours, so the a axis is stretched mainly where
  // chroma is low. Two pure greys give 0 / 25^7 and not 0 / 0.
  const G = 0.5 * (1 - Math.sqrt(Cb7 / (Cb7 + POW25_7)));
  const a1p = (1 + G) * a1;
  const a2p = (1 + G) * a2;
  const C1p = Math.hypot(a1p, b1);
  const C2p = Math.hypot(a2p, b2);
  const hue = (a: number, b: number): number => {
    // A grey has no hue; 0 is a placeholder that the chromaZero branches rely on.
    if (a === 0 && b === 0) return 0;
    const h = deg(Math.atan2(b, a));
    // atan2 gives -180 to 180, while the rules below expect 0 to 360.
    return h < 0 ? h + 360 : h;
  };
  const h1p = hue(a1p, b1);
  const h2p = hue(a2p, b2);
  const dLp = L2 - L1;
  const dCp = C2p - C1p;
  const chromaZero = C1p * C2p === 0;
  let dhp = 0;
  if (!chromaZero) {
    dhp = h2p - h1p;
    // Takes the short way round the circle: from 350 to 10 the plain difference is -340 and
    // becomes 20.
    if (dhp > 180) dhp -= 360;
    else if (dhp < -180) dhp += 360;
  }
  const dHp = 2 * Math.sqrt(C1p * C2p) * Math.sin(rad(dhp / 2));
  const Lbp = (L1 + L2) / 2;
  const Cbp = (C1p + C2p) / 2;
  // The mean hue also has to respect the circle: 350 and 10 sum to 360 and give 0, where the plain
  // mean would be 180. If one colour is grey its hue is 0, so the sum is simply the other colour's
  // hue.
  let hbp: number;
  if (chromaZero) hbp = h1p + h2p;
  else if (Math.abs(h1p - h2p) <= 180) hbp = (h1p + h2p) / 2;
  else hbp = h1p + h2p < 360 ? (h1p + h2p + 360) / 2 : (h1p + h2p - 360) / 2;
  const T =
    1 -
    0.17 * Math.cos(rad(hbp - 30)) +
    0.24 * Math.cos(rad(2 * hbp)) +
    0.32 * Math.cos(rad(3 * hbp + 6)) -
    0.2 * Math.cos(rad(4 * hbp - 63));
  // A bell around hue 275 with height 30; it fades quickly, so the rotation term RT matters for
  // blues alone.
  const dTheta = 30 * Math.exp(-Math.pow((hbp - 275) / 25, 2));
  const Cbp7 = Math.pow(Cbp, 7);
  const RC = 2 * Math.sqrt(Cbp7 / (Cbp7 + POW25_7));
  const l50 = (Lbp - 50) * (Lbp - 50);
  // Is 1 at a mean L of 50 and grows to both sides, so lightness differences count less in very
  // dark and very light pairs.
  const SL = 1 + (0.015 * l50) / Math.sqrt(20 + l50);
  const SC = 1 + 0.045 * Cbp;
  const SH = 1 + 0.015 * Cbp * T;
  // Zero or negative, because 2 * dTheta stays between 0 and 60 degrees.
  const RT = -Math.sin(rad(2 * dTheta)) * RC;
  const l = dLp / SL;
  const c = dCp / SC;
  const h = dHp / SH;
  return Math.sqrt(l * l + c * c + h * h + RT * c * h);
}

/** True when the Lab colour (D50) lies outside sRGB, with the 0.001 tolerance. */
export function isOutOfGamut(lab: readonly number[]): boolean {
  const [L, a, b] = lab;
  // Walks rgb255ToLabD50 backwards: from L, a and b to the three curve values, then to XYZ and
  // linear sRGB.
  const fy = (L + 16) / 116;
  const fx = fy + a / 500;
  const fz = fy - b / 200;
  const inv = (t: number): number => (t * t * t > EPSILON ? t * t * t : (116 * t - 16) / KAPPA);
  // KAPPA * EPSILON is 8, the L at which the curve changes from line to cube.
  const xyz = [XN * inv(fx), L > KAPPA * EPSILON ? fy * fy * fy : L / KAPPA, ZN * inv(fz)];
  const rgb = mul(XYZ_D65_TO_SRGB, mul(D50_TO_D65, xyz));
  // The channels stay linear; the sRGB curve maps 0 to 0 and 1 to 1, so the range check needs no
  // encoding.
  return rgb.some((c) => c < -GAMUT_TOLERANCE || c > 1 + GAMUT_TOLERANCE);
}

export interface SpotLibraryData {
  illuminant?: unknown;
  book?: unknown;
  c?: unknown;
  h?: unknown;
  l?: unknown;
}

export interface SpotMatch {
  /**
   * Position in the book, valid for codes, hexs, lab and outOfGamut alike.
   */
  index: number;
  deltaE: number;
  exact: boolean;
}

/**
 * A colour book as parallel arrays: position i in codes, hexs, lab and outOfGamut describes the
 * same entry, so none of them may be sorted or filtered alone.
 */
export class Library {
  readonly name: string;
  readonly codes: string[];
  readonly hexs: string[];
  readonly lab: Lab[];
  readonly count: number;
  readonly outOfGamut: boolean[];

  constructor(data: SpotLibraryData) {
    const d = data ?? {};
    // The distances compare with Lab values made for D50, so a book under another light would give
    // wrong matches without notice. Missing data ends here too, with undefined in the message.
    if (d.illuminant !== "D50") throw new Error("色库照明体必须为 D50，实际为 " + String(d.illuminant));
    this.name = d.book === undefined || d.book === null ? "" : String(d.book);
    this.codes = Array.isArray(d.c) ? d.c.map(String) : [];
    this.hexs = Array.isArray(d.h) ? d.h.map(String) : [];
    const l = Array.isArray(d.l) ? d.l : [];
    // The first element decides between triples and a flat list for the whole book.
    if (Array.isArray(l[0])) {
      this.lab = l.map((t) => [Number(t[0]), Number(t[1]), Number(t[2])] as Lab);
    } else {
      const lab: Lab[] = [];
      // The bound i + 2 drops an incomplete triple at the end instead of filling it with NaN.
      for (let i = 0; i + 2 < l.length; i += 3) lab.push([Number(l[i]), Number(l[i + 1]), Number(l[i + 2])]);
      this.lab = lab;
    }
    // The codes set the size; match ignores Lab entries beyond them.
    this.count = this.codes.length;
    this.outOfGamut = this.lab.map(isOutOfGamut);
  }

  /** The n nearest entries to the colour; an exact hex hit is put first. */
  match(lab: readonly number[], n = 5, exactHex?: string | null): SpotMatch[] {
    const k = Math.min(n, this.count);
    // The index is stored before sorting, since afterwards the position no longer tells the entry.
    const all = this.lab.slice(0, this.count).map((e, index) => ({ index, deltaE: deltaE2000(lab, e) }));
    // Compares text as it stands, so exactHex must be written as in the book, including upper or
    // lower case. With duplicates the first entry is the hit.
    const exactIndex = exactHex === undefined || exactHex === null ? -1 : this.hexs.indexOf(String(exactHex));
    // a stable sort keeps book order among equal distances
    all.sort((x, y) => x.deltaE - y.deltaE);
    let top = all.slice(0, k);
    if (exactIndex >= 0 && exactIndex < all.length) {
      const hit = all.find((e) => e.index === exactIndex)!;
      // The hit is removed from its old place before it goes in front, so it appears once. Cutting
      // to k again lets the farthest entry drop out when the hit wasn't among the nearest.
      top = [hit, ...top.filter((e) => e.index !== exactIndex)].slice(0, k);
    }
    return top.map((e) => ({ index: e.index, deltaE: e.deltaE, exact: e.index === exactIndex }));
  }
}

export function loadLibrary(data: SpotLibraryData): Library {
  return new Library(data);
}

/** The host's `spotColor` namespace, in its order. */
export const spotColorService = Object.freeze({
  Library,
  deltaE2000,
  hexToLabD50,
  hexToRgb255,
  loadLibrary,
  parseHex,
  rgb255ToLabD50,
});
