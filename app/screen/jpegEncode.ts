// Baseline JPEG encoder (JFIF, YCbCr 4:2:0, standard quantisation and Huffman tables) fast enough for the
// strip screen's mirror on one core: float AAN DCT with the scaling folded into the quantiser.

const ZIGZAG = Uint8Array.from([
  0, 1, 8, 16, 9, 2, 3, 10, 17, 24, 32, 25, 18, 11, 4, 5, 12, 19, 26, 33, 40, 48, 41, 34, 27, 20, 13, 6, 7, 14, 21, 28,
  35, 42, 49, 56, 57, 50, 43, 36, 29, 22, 15, 23, 30, 37, 44, 51, 58, 59, 52, 45, 38, 31, 39, 46, 53, 60, 61, 54, 47, 55, 62, 63,
]);

const LUMA_Q = [
  16, 11, 10, 16, 24, 40, 51, 61, 12, 12, 14, 19, 26, 58, 60, 55, 14, 13, 16, 24, 40, 57, 69, 56, 14, 17, 22, 29, 51, 87, 80, 62,
  18, 22, 37, 56, 68, 109, 103, 77, 24, 35, 55, 64, 81, 104, 113, 92, 49, 64, 78, 87, 103, 121, 120, 101, 72, 92, 95, 98, 112, 100, 103, 99,
];
const CHROMA_Q = [
  17, 18, 24, 47, 99, 99, 99, 99, 18, 21, 26, 66, 99, 99, 99, 99, 24, 26, 56, 99, 99, 99, 99, 99, 47, 66, 99, 99, 99, 99, 99, 99,
  ...new Array<number>(32).fill(99),
];

/**
 * Entry i counts the codes that are i + 1 bits long, and the matching values array lists the
 * symbols from the shortest code up. The counts must add up to the length of that array: here 1 +
 * 5 + 6 = 12.
 */
const DC_LUMA_BITS = [0, 1, 5, 1, 1, 1, 1, 1, 1, 0, 0, 0, 0, 0, 0, 0];
const DC_CHROMA_BITS = [0, 3, 1, 1, 1, 1, 1, 1, 1, 1, 1, 0, 0, 0, 0, 0];
const DC_VALUES = [0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11];
const AC_LUMA_BITS = [0, 2, 1, 3, 3, 2, 4, 3, 5, 5, 4, 4, 0, 0, 1, 0x7d];
/**
 * Each symbol packs the number of zeros skipped in the high four bits and the bit length of the
 * next value in the low four: 0x31 is three zeros and then a 1-bit value. 0x00 ends a block and
 * 0xf0 stands for sixteen zeros.
 */
const AC_LUMA_VALUES = [
  0x01, 0x02, 0x03, 0x00, 0x04, 0x11, 0x05, 0x12, 0x21, 0x31, 0x41, 0x06, 0x13, 0x51, 0x61, 0x07, 0x22, 0x71, 0x14, 0x32, 0x81, 0x91, 0xa1,
  0x08, 0x23, 0x42, 0xb1, 0xc1, 0x15, 0x52, 0xd1, 0xf0, 0x24, 0x33, 0x62, 0x72, 0x82, 0x09, 0x0a, 0x16, 0x17, 0x18, 0x19, 0x1a, 0x25, 0x26,
  0x27, 0x28, 0x29, 0x2a, 0x34, 0x35, 0x36, 0x37, 0x38, 0x39, 0x3a, 0x43, 0x44, 0x45, 0x46, 0x47, 0x48, 0x49, 0x4a, 0x53, 0x54, 0x55, 0x56,
  0x57, 0x58, 0x59, 0x5a, 0x63, 0x64, 0x65, 0x66, 0x67, 0x68, 0x69, 0x6a, 0x73, 0x74, 0x75, 0x76, 0x77, 0x78, 0x79, 0x7a, 0x83, 0x84, 0x85,
  0x86, 0x87, 0x88, 0x89, 0x8a, 0x92, 0x93, 0x94, 0x95, 0x96, 0x97, 0x98, 0x99, 0x9a, 0xa2, 0xa3, 0xa4, 0xa5, 0xa6, 0xa7, 0xa8, 0xa9, 0xaa,
  0xb2, 0xb3, 0xb4, 0xb5, 0xb6, 0xb7, 0xb8, 0xb9, 0xba, 0xc2, 0xc3, 0xc4, 0xc5, 0xc6, 0xc7, 0xc8, 0xc9, 0xca, 0xd2, 0xd3, 0xd4, 0xd5, 0xd6,
  0xd7, 0xd8, 0xd9, 0xda, 0xe1, 0xe2, 0xe3, 0xe4, 0xe5, 0xe6, 0xe7, 0xe8, 0xe9, 0xea, 0xf1, 0xf2, 0xf3, 0xf4, 0xf5, 0xf6, 0xf7, 0xf8, 0xf9,
  0xfa,
];
const AC_CHROMA_BITS = [0, 2, 1, 2, 4, 4, 3, 4, 7, 5, 4, 4, 0, 1, 2, 0x77];
const AC_CHROMA_VALUES = [
  0x00, 0x01, 0x02, 0x03, 0x11, 0x04, 0x05, 0x21, 0x31, 0x06, 0x12, 0x41, 0x51, 0x07, 0x61, 0x71, 0x13, 0x22, 0x32, 0x81, 0x08, 0x14, 0x42,
  0x91, 0xa1, 0xb1, 0xc1, 0x09, 0x23, 0x33, 0x52, 0xf0, 0x15, 0x62, 0x72, 0xd1, 0x0a, 0x16, 0x24, 0x34, 0xe1, 0x25, 0xf1, 0x17, 0x18, 0x19,
  0x1a, 0x26, 0x27, 0x28, 0x29, 0x2a, 0x35, 0x36, 0x37, 0x38, 0x39, 0x3a, 0x43, 0x44, 0x45, 0x46, 0x47, 0x48, 0x49, 0x4a, 0x53, 0x54, 0x55,
  0x56, 0x57, 0x58, 0x59, 0x5a, 0x63, 0x64, 0x65, 0x66, 0x67, 0x68, 0x69, 0x6a, 0x73, 0x74, 0x75, 0x76, 0x77, 0x78, 0x79, 0x7a, 0x82, 0x83,
  0x84, 0x85, 0x86, 0x87, 0x88, 0x89, 0x8a, 0x92, 0x93, 0x94, 0x95, 0x96, 0x97, 0x98, 0x99, 0x9a, 0xa2, 0xa3, 0xa4, 0xa5, 0xa6, 0xa7, 0xa8,
  0xa9, 0xaa, 0xb2, 0xb3, 0xb4, 0xb5, 0xb6, 0xb7, 0xb8, 0xb9, 0xba, 0xc2, 0xc3, 0xc4, 0xc5, 0xc6, 0xc7, 0xc8, 0xc9, 0xca, 0xd2, 0xd3, 0xd4,
  0xd5, 0xd6, 0xd7, 0xd8, 0xd9, 0xda, 0xe2, 0xe3, 0xe4, 0xe5, 0xe6, 0xe7, 0xe8, 0xe9, 0xea, 0xf2, 0xf3, 0xf4, 0xf5, 0xf6, 0xf7, 0xf8, 0xf9,
  0xfa,
];

interface Huffman {
  code: Uint16Array;
  len: Uint8Array;
}

/**
 * Assigns canonical codes: consecutive numbers within one length, then a shift left for the next.
 * For DC_LUMA_BITS symbol 0 gets 00, symbols 1 to 5 get 010 to 110, and symbol 6 gets 1110,
 * because 7 is shifted to 14. Symbols not listed keep length 0.
 */
function huffman(bits: number[], values: number[]): Huffman {
  const h = { code: new Uint16Array(256), len: new Uint8Array(256) };
  let code = 0;
  let k = 0;
  for (let l = 1; l <= 16; l++) {
    for (let i = 0; i < bits[l - 1]; i++, k++) {
      h.code[values[k]] = code++;
      h.len[values[k]] = l;
    }
    code <<= 1;
  }
  return h;
}

const DC_LUMA = huffman(DC_LUMA_BITS, DC_VALUES);
const DC_CHROMA = huffman(DC_CHROMA_BITS, DC_VALUES);
const AC_LUMA = huffman(AC_LUMA_BITS, AC_LUMA_VALUES);
const AC_CHROMA = huffman(AC_CHROMA_BITS, AC_CHROMA_VALUES);

/** The base table scaled for the quality as libjpeg does, in natural order. */
function quantTable(base: number[], quality: number): Uint8Array {
  // The clamp also keeps the division below away from zero. Quality 75 gives scale 50, so a base
  // of 16 becomes floor(850 / 100) = 8; quality 50 leaves the table as it is.
  const q = Math.max(1, Math.min(100, Math.round(quality)));
  const scale = q < 50 ? Math.floor(5000 / q) : 200 - q * 2;
  // The minimum of 1 matters at quality 100, where the scale is 0 and divisors would otherwise
  // divide by zero; 255 is the most one table byte can hold.
  return Uint8Array.from(base, (b) => Math.max(1, Math.min(255, Math.floor((b * scale + 50) / 100))));
}

const AAN = [1, 1.387039845, 1.306562965, 1.175875602, 1, 0.785694958, 0.5411961, 0.275899379];

/** Multipliers that turn the unscaled AAN output into quantised coefficients. */
function divisors(q: Uint8Array): Float32Array {
  const f = new Float32Array(64);
  // The 8 completes the scaling of the two passes: a flat block of value v leaves fdct as 64v in
  // the first cell, and 64v / (q * 8) is the 8v / q that JPEG expects.
  for (let r = 0; r < 8; r++) for (let c = 0; c < 8; c++) f[r * 8 + c] = 1 / (q[r * 8 + c] * AAN[r] * AAN[c] * 8);
  return f;
}

/** Forward DCT of the 8 x 8 block at `o` of a plane `stride` wide into `d` (rows, then columns). */
function fdct(plane: Float32Array, o: number, stride: number, d: Float32Array): void {
  for (let r = 0; r < 64; r += 8, o += stride) pass(plane, o, d, r, 1);
  for (let c = 0; c < 8; c++) pass(d, c, d, c, 8);
}

/**
 * One 8-point DCT that reads from i and writes from o, both in steps of s. All eight inputs are
 * loaded before the first write, which lets the column pass run in place on d.
 */
function pass(src: Float32Array, i: number, d: Float32Array, o: number, s: number): void {
  const d0 = src[i], d1 = src[i + s], d2 = src[i + 2 * s], d3 = src[i + 3 * s];
  const d4 = src[i + 4 * s], d5 = src[i + 5 * s], d6 = src[i + 6 * s], d7 = src[i + 7 * s];
  const t0 = d0 + d7, t7 = d0 - d7, t1 = d1 + d6, t6 = d1 - d6;
  const t2 = d2 + d5, t5 = d2 - d5, t3 = d3 + d4, t4 = d3 - d4;
  let t10 = t0 + t3;
  const t13 = t0 - t3;
  let t11 = t1 + t2;
  let t12 = t1 - t2;
  d[o] = t10 + t11;
  d[o + 4 * s] = t10 - t11;
  const z1 = (t12 + t13) * 0.707106781;
  d[o + 2 * s] = t13 + z1;
  d[o + 6 * s] = t13 - z1;
  t10 = t4 + t5;
  t11 = t5 + t6;
  t12 = t6 + t7;
  const z5 = (t10 - t12) * 0.382683433;
  const z2 = 0.5411961 * t10 + z5;
  const z4 = 1.306562965 * t12 + z5;
  const z3 = t11 * 0.707106781;
  const z11 = t7 + z3;
  const z13 = t7 - z3;
  d[o + 5 * s] = z13 + z2;
  d[o + 3 * s] = z13 - z2;
  d[o + s] = z11 + z4;
  d[o + 7 * s] = z11 - z4;
}

/**
 * Encodes RGBA pixels (alpha dropped) as a baseline JPEG. `index`, when given, names for each output pixel
 * (row by row) the source pixel to take, so a turn or a scale costs no extra pass.
 */
export function encodeJpeg(rgba: Uint8Array, width: number, height: number, quality: number, index?: Uint32Array): Buffer {
  if (!(width > 0 && height > 0 && width < 65536 && height < 65536)) throw new RangeError("JPEG size out of range");
  const qy = quantTable(LUMA_Q, quality);
  const qc = quantTable(CHROMA_Q, quality);
  const fy = divisors(qy);
  const fc = divisors(qc);

  // YCbCr planes padded to whole 16 x 16 units by repeating the last row and column; chroma averaged over 2 x 2
  const pw = (width + 15) & ~15;
  const ph = (height + 15) & ~15;
  const cw = pw >> 1;
  const Y = new Float32Array(pw * ph);
  const Cb = new Float32Array(cw * (ph >> 1));
  const Cr = new Float32Array(cw * (ph >> 1));
  let map = index;
  if (!map) {
    map = new Uint32Array(width * height);
    for (let i = 0; i < map.length; i++) map[i] = i;
  }
  // Takes a byte offset, not a pixel number. The 128 is subtracted because JPEG transforms samples
  // centred on zero; the chroma formulas need no such shift, since their weights add up to 0.
  const luma = (i: number) => 0.299 * rgba[i] + 0.587 * rgba[i + 1] + 0.114 * rgba[i + 2] - 128;
  for (let y = 0; y < ph; y += 2) {
    const r0 = Math.min(y, height - 1) * width;
    const r1 = Math.min(y + 1, height - 1) * width;
    const o0 = y * pw;
    const o1 = o0 + pw;
    const co = (y >> 1) * cw;
    for (let x = 0; x < pw; x += 2) {
      const x0 = x < width ? x : width - 1;
      const x1 = x + 1 < width ? x + 1 : width - 1;
      const a = map[r0 + x0] * 4, b = map[r0 + x1] * 4, c = map[r1 + x0] * 4, d = map[r1 + x1] * 4;
      Y[o0 + x] = luma(a);
      Y[o0 + x + 1] = luma(b);
      Y[o1 + x] = luma(c);
      Y[o1 + x + 1] = luma(d);
      // The conversion is linear, so summing the four pixels first and multiplying by 0.25 gives
      // the average chroma with one conversion instead of four.
      const sr = rgba[a] + rgba[b] + rgba[c] + rgba[d];
      const sg = rgba[a + 1] + rgba[b + 1] + rgba[c + 1] + rgba[d + 1];
      const sb = rgba[a + 2] + rgba[b + 2] + rgba[c + 2] + rgba[d + 2];
      Cb[co + (x >> 1)] = (-0.168736 * sr - 0.331264 * sg + 0.5 * sb) * 0.25;
      Cr[co + (x >> 1)] = (0.5 * sr - 0.418688 * sg - 0.081312 * sb) * 0.25;
    }
  }

  // The headers come to 607 bytes and are written without a size check, which the 4096 minimum
  // covers; block grows the array later.
  let out = new Uint8Array(Math.max(4096, (width * height) >> 1));
  let pos = 0;
  let put = 0;
  let bits = 0;
  const byte = (b: number) => {
    out[pos++] = b;
  };
  const word = (w: number) => {
    out[pos++] = w >> 8;
    out[pos++] = w & 255;
  };
  // Appends code as len bits, highest first, and writes out each full byte; code must have no bits
  // above len. At most 7 bits are pending on entry, so a 16-bit code makes 23 and fits the 32-bit
  // integer.
  const emit = (code: number, len: number) => {
    put = (put << len) | code;
    bits += len;
    while (bits >= 8) {
      bits -= 8;
      const b = (put >>> bits) & 255;
      out[pos++] = b;
      // A 0xff in the coded data needs a zero after it, or a decoder would read it and the next
      // byte as a marker.
      if (b === 255) out[pos++] = 0;
    }
    put &= (1 << bits) - 1;
  };

  // headers: JFIF, quantisation tables, frame, Huffman tables, scan
  word(0xffd8);
  word(0xffe0);
  word(16);
  for (const b of [0x4a, 0x46, 0x49, 0x46, 0, 1, 1, 0, 0, 1, 0, 1, 0, 0]) byte(b);
  word(0xffdb);
  word(132);
  for (const [id, q] of [[0, qy], [1, qc]] as const) {
    byte(id);
    for (let k = 0; k < 64; k++) byte(q[ZIGZAG[k]]);
  }
  word(0xffc0);
  word(17);
  byte(8);
  word(height);
  word(width);
  byte(3);
  // Three entries of component id, sampling and quantisation table. 0x22 gives luma two blocks
  // each way per unit against one for chroma, which the block order in the main loop must match.
  for (const c of [1, 0x22, 0, 2, 0x11, 1, 3, 0x11, 1]) byte(c);
  const tables: [number, number[], number[]][] = [
    [0x00, DC_LUMA_BITS, DC_VALUES],
    [0x10, AC_LUMA_BITS, AC_LUMA_VALUES],
    [0x01, DC_CHROMA_BITS, DC_VALUES],
    [0x11, AC_CHROMA_BITS, AC_CHROMA_VALUES],
  ];
  word(0xffc4);
  word(2 + tables.reduce((n, [, , v]) => n + 17 + v.length, 0));
  for (const [id, b, v] of tables) {
    byte(id);
    b.forEach(byte);
    v.forEach(byte);
  }
  word(0xffda);
  word(12);
  for (const b of [3, 1, 0x00, 2, 0x11, 3, 0x11, 0, 63, 0]) byte(b);

  const blk = new Float32Array(64);
  const zz = new Int32Array(64);
  const pred = [0, 0, 0];
  const block = (plane: Float32Array, stride: number, x0: number, y0: number, f: Float32Array, dc: Huffman, ac: Huffman, comp: number) => {
    // Room for a block is checked here alone. At 32 bits for each of 64 coefficients and a zero
    // after every byte, a block needs 512 bytes, so the margin also leaves space for the final
    // bits and the end marker.
    if (pos + 1024 > out.length) {
      const grown = new Uint8Array(out.length * 2);
      grown.set(out.subarray(0, pos));
      out = grown;
    }
    fdct(plane, y0 * stride + x0, stride, blk);
    let last = 0;
    for (let k = 0; k < 64; k++) {
      const i = ZIGZAG[k];
      // Rounds to nearest: the offset makes the value positive, so that cutting the fraction works
      // as a floor. For -2.7 it gives 32765.8, cut to 32765, and then -3.
      const q = ((blk[i] * f[i] + 32768.5) | 0) - 32768;
      zz[k] = q;
      if (q) last = k;
    }
    let diff = zz[0] - pred[comp];
    pred[comp] = zz[0];
    let n = diff ? 32 - Math.clz32(diff < 0 ? -diff : diff) : 0;
    emit(dc.code[n], dc.len[n]);
    // A negative value is sent as value - 1 in its low n bits: 5 is 101 and -5 is 010, so the
    // first bit tells the sign. A difference of 0 has no value bits.
    if (n) emit((diff < 0 ? diff - 1 : diff) & ((1 << n) - 1), n);
    let run = 0;
    for (let k = 1; k <= last; k++) {
      const v = zz[k];
      if (!v) {
        run++;
        continue;
      }
      // A symbol has room for a run of at most 15. With 20 zeros one 0xf0 takes sixteen and 4
      // remain; zeros at the end of the block never get here.
      while (run > 15) {
        emit(ac.code[0xf0], ac.len[0xf0]);
        run -= 16;
      }
      n = 32 - Math.clz32(v < 0 ? -v : v);
      const sym = (run << 4) | n;
      emit(ac.code[sym], ac.len[sym]);
      emit((v < 0 ? v - 1 : v) & ((1 << n) - 1), n);
      run = 0;
    }
    // The end-of-block symbol covers the trailing zeros and is left out when the 64th coefficient
    // was coded.
    if (last < 63) emit(ac.code[0], ac.len[0]);
  };

  for (let my = 0; my < ph; my += 16) {
    for (let mx = 0; mx < pw; mx += 16) {
      block(Y, pw, mx, my, fy, DC_LUMA, AC_LUMA, 0);
      block(Y, pw, mx + 8, my, fy, DC_LUMA, AC_LUMA, 0);
      block(Y, pw, mx, my + 8, fy, DC_LUMA, AC_LUMA, 0);
      block(Y, pw, mx + 8, my + 8, fy, DC_LUMA, AC_LUMA, 0);
      block(Cb, cw, mx >> 1, my >> 1, fc, DC_CHROMA, AC_CHROMA, 1);
      block(Cr, cw, mx >> 1, my >> 1, fc, DC_CHROMA, AC_CHROMA, 2);
    }
  }
  // Fills the last byte with ones: with 3 bits pending this is emit(31, 5). It must come before
  // the end marker, which word writes directly, past the bit buffer.
  if (bits) emit((1 << (8 - bits)) - 1, 8 - bits);
  word(0xffd9);
  // The Buffer is a view on out's memory, not a copy, so the spare capacity stays allocated with
  // it.
  return Buffer.from(out.buffer, 0, pos);
}
