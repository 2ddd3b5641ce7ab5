// A minimal baseline JPEG encoder for generated artwork: 4:4:4, standard tables, no options
// beyond the quality. Deterministic, so a re-run writes the same bytes.

// prettier-ignore
const ZIGZAG = [
  0, 1, 8, 16, 9, 2, 3, 10, 17, 24, 32, 25, 18, 11, 4, 5, 12, 19, 26, 33, 40, 48, 41, 34, 27, 20, 13, 6, 7, 14, 21, 28,
  35, 42, 49, 56, 57, 50, 43, 36, 29, 22, 15, 23, 30, 37, 44, 51, 58, 59, 52, 45, 38, 31, 39, 46, 53, 60, 61, 54, 47, 55, 62, 63,
];
// prettier-ignore
const LUMA_Q = [
  16, 11, 10, 16, 24, 40, 51, 61, 12, 12, 14, 19, 26, 58, 60, 55, 14, 13, 16, 24, 40, 57, 69, 56, 14, 17, 22, 29, 51, 87, 80, 62,
  18, 22, 37, 56, 68, 109, 103, 77, 24, 35, 55, 64, 81, 104, 113, 92, 49, 64, 78, 87, 103, 121, 120, 101, 72, 92, 95, 98, 112, 100, 103, 99,
];
// prettier-ignore
const CHROMA_Q = [
  17, 18, 24, 47, 99, 99, 99, 99, 18, 21, 26, 66, 99, 99, 99, 99, 24, 26, 56, 99, 99, 99, 99, 99, 47, 66, 99, 99, 99, 99, 99, 99,
  99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99,
];
/**
 * Entry i counts the codes that are i + 1 bits long, and the values list names their symbols from
 * shortest code to longest. The counts must add up to the length of that list: 1 + 5 + 6 × 1 = 12
 * here.
 */
const DC_LUMA_BITS = [0, 1, 5, 1, 1, 1, 1, 1, 1, 0, 0, 0, 0, 0, 0, 0];
const DC_CHROMA_BITS = [0, 3, 1, 1, 1, 1, 1, 1, 1, 1, 1, 0, 0, 0, 0, 0];
const DC_VALUES = [0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11];
/**
 * An AC symbol holds a run of zeros in its high four bits and a bit count in its low four. The
 * counts add up to 162, with 0x7d = 125 codes of the full 16 bits.
 */
const AC_LUMA_BITS = [0, 2, 1, 3, 3, 2, 4, 3, 5, 5, 4, 4, 0, 0, 1, 0x7d];
// prettier-ignore
const AC_LUMA_VALUES = [
  0x01, 0x02, 0x03, 0x00, 0x04, 0x11, 0x05, 0x12, 0x21, 0x31, 0x41, 0x06, 0x13, 0x51, 0x61, 0x07, 0x22, 0x71, 0x14, 0x32, 0x81, 0x91, 0xa1, 0x08,
  0x23, 0x42, 0xb1, 0xc1, 0x15, 0x52, 0xd1, 0xf0, 0x24, 0x33, 0x62, 0x72, 0x82, 0x09, 0x0a, 0x16, 0x17, 0x18, 0x19, 0x1a, 0x25, 0x26, 0x27, 0x28,
  0x29, 0x2a, 0x34, 0x35, 0x36, 0x37, 0x38, 0x39, 0x3a, 0x43, 0x44, 0x45, 0x46, 0x47, 0x48, 0x49, 0x4a, 0x53, 0x54, 0x55, 0x56, 0x57, 0x58, 0x59,
  0x5a, 0x63, 0x64, 0x65, 0x66, 0x67, 0x68, 0x69, 0x6a, 0x73, 0x74, 0x75, 0x76, 0x77, 0x78, 0x79, 0x7a, 0x83, 0x84, 0x85, 0x86, 0x87, 0x88, 0x89,
  0x8a, 0x92, 0x93, 0x94, 0x95, 0x96, 0x97, 0x98, 0x99, 0x9a, 0xa2, 0xa3, 0xa4, 0xa5, 0xa6, 0xa7, 0xa8, 0xa9, 0xaa, 0xb2, 0xb3, 0xb4, 0xb5, 0xb6,
  0xb7, 0xb8, 0xb9, 0xba, 0xc2, 0xc3, 0xc4, 0xc5, 0xc6, 0xc7, 0xc8, 0xc9, 0xca, 0xd2, 0xd3, 0xd4, 0xd5, 0xd6, 0xd7, 0xd8, 0xd9, 0xda, 0xe1, 0xe2,
  0xe3, 0xe4, 0xe5, 0xe6, 0xe7, 0xe8, 0xe9, 0xea, 0xf1, 0xf2, 0xf3, 0xf4, 0xf5, 0xf6, 0xf7, 0xf8, 0xf9, 0xfa,
];
const AC_CHROMA_BITS = [0, 2, 1, 2, 4, 4, 3, 4, 7, 5, 4, 4, 0, 1, 2, 0x77];
// prettier-ignore
const AC_CHROMA_VALUES = [
  0x00, 0x01, 0x02, 0x03, 0x11, 0x04, 0x05, 0x21, 0x31, 0x06, 0x12, 0x41, 0x51, 0x07, 0x61, 0x71, 0x13, 0x22, 0x32, 0x81, 0x08, 0x14, 0x42, 0x91,
  0xa1, 0xb1, 0xc1, 0x09, 0x23, 0x33, 0x52, 0xf0, 0x15, 0x62, 0x72, 0xd1, 0x0a, 0x16, 0x24, 0x34, 0xe1, 0x25, 0xf1, 0x17, 0x18, 0x19, 0x1a, 0x26,
  0x27, 0x28, 0x29, 0x2a, 0x35, 0x36, 0x37, 0x38, 0x39, 0x3a, 0x43, 0x44, 0x45, 0x46, 0x47, 0x48, 0x49, 0x4a, 0x53, 0x54, 0x55, 0x56, 0x57, 0x58,
  0x59, 0x5a, 0x63, 0x64, 0x65, 0x66, 0x67, 0x68, 0x69, 0x6a, 0x73, 0x74, 0x75, 0x76, 0x77, 0x78, 0x79, 0x7a, 0x82, 0x83, 0x84, 0x85, 0x86, 0x87,
  0x88, 0x89, 0x8a, 0x92, 0x93, 0x94, 0x95, 0x96, 0x97, 0x98, 0x99, 0x9a, 0xa2, 0xa3, 0xa4, 0xa5, 0xa6, 0xa7, 0xa8, 0xa9, 0xaa, 0xb2, 0xb3, 0xb4,
  0xb5, 0xb6, 0xb7, 0xb8, 0xb9, 0xba, 0xc2, 0xc3, 0xc4, 0xc5, 0xc6, 0xc7, 0xc8, 0xc9, 0xca, 0xd2, 0xd3, 0xd4, 0xd5, 0xd6, 0xd7, 0xd8, 0xd9, 0xda,
  0xe2, 0xe3, 0xe4, 0xe5, 0xe6, 0xe7, 0xe8, 0xe9, 0xea, 0xf2, 0xf3, 0xf4, 0xf5, 0xf6, 0xf7, 0xf8, 0xf9, 0xfa,
];

/**
 * Builds canonical Huffman codes: codes of one length count upwards, and the counter doubles on
 * moving to the next length, so no code is the prefix of another. For DC_LUMA_BITS, symbol 0 gets
 * 00, symbols 1 to 5 get 010 to 110, and symbol 6 gets 1110.
 */
function codesOf(bits, values) {
  const codes = new Map();
  let code = 0;
  let k = 0;
  for (let len = 1; len <= 16; len++) {
    for (let i = 0; i < bits[len - 1]; i++) codes.set(values[k++], { code: code++, len });
    code <<= 1;
  }
  // This runs while the module loads, so a mistyped table fails at import and not as a broken
  // picture.
  if (k !== values.length) throw new Error('huffman table does not add up');
  return codes;
}

const DC_LUMA = codesOf(DC_LUMA_BITS, DC_VALUES);
const DC_CHROMA = codesOf(DC_CHROMA_BITS, DC_VALUES);
const AC_LUMA = codesOf(AC_LUMA_BITS, AC_LUMA_VALUES);
const AC_CHROMA = codesOf(AC_CHROMA_BITS, AC_CHROMA_VALUES);

/**
 * Quality is clamped to 1–100; 50 leaves the table as it is, and higher values shrink the
 * divisors. At 75 the scale is 50, so 16 becomes floor(850 / 100) = 8. The lower limit of 1
 * prevents division by zero, and 255 keeps each entry within the one byte it gets in the header.
 */
function scaled(table, quality) {
  const q = Math.min(100, Math.max(1, quality));
  const scale = q < 50 ? 5000 / q : 200 - 2 * q;
  return table.map((t) => Math.min(255, Math.max(1, Math.floor((t * scale + 50) / 100))));
}

/**
 * Indexed by sample, then frequency; both passes of fdct share it.
 */
const COS = new Float64Array(64);
for (let x = 0; x < 8; x++) for (let u = 0; u < 8; u++) COS[x * 8 + u] = Math.cos(((2 * x + 1) * u * Math.PI) / 16);

/**
 * The two-dimensional transform is done as rows, then columns, with tmp holding the half-finished
 * result. The output is in row order, with vertical frequency v choosing the row. A flat block of
 * 100 gives 800 at index 0 and, rounding aside, zero elsewhere.
 */
function fdct(block, out) {
  const tmp = new Float64Array(64);
  for (let y = 0; y < 8; y++) {
    for (let u = 0; u < 8; u++) {
      let s = 0;
      for (let x = 0; x < 8; x++) s += block[y * 8 + x] * COS[x * 8 + u];
      tmp[y * 8 + u] = s * (u === 0 ? Math.SQRT1_2 : 1) * 0.5;
    }
  }
  for (let u = 0; u < 8; u++) {
    for (let v = 0; v < 8; v++) {
      let s = 0;
      for (let y = 0; y < 8; y++) s += tmp[y * 8 + u] * COS[y * 8 + v];
      out[v * 8 + u] = s * (v === 0 ? Math.SQRT1_2 : 1) * 0.5;
    }
  }
}

/**
 * Packs codes into bytes, highest bit first. Fewer than eight bits wait in `acc` between calls,
 * and `n` counts them.
 */
class BitWriter {
  constructor() {
    this.bytes = [];
    this.acc = 0;
    this.n = 0;
  }
  put(code, len) {
    for (let i = len - 1; i >= 0; i--) {
      this.acc = (this.acc << 1) | ((code >> i) & 1);
      if (++this.n === 8) this.flushByte();
    }
  }
  flushByte() {
    this.bytes.push(this.acc);
    // In JPEG scan data 0xff introduces a marker, so a data byte of that value is followed by a
    // zero to be read as data.
    if (this.acc === 0xff) this.bytes.push(0);
    this.acc = 0;
    this.n = 0;
  }
  /**
   * Fills the last partial byte with ones. Going through put means that a final 0xff gets its zero
   * byte too.
   */
  finish() {
    while (this.n !== 0) this.put(1, 1);
    return this.bytes;
  }
}

/**
 * The number of bits needed for the magnitude: 0 gives 0, 1 gives 1, and both 5 and -5 give 3.
 */
function category(v) {
  let a = Math.abs(v);
  let c = 0;
  while (a) {
    c++;
    a >>= 1;
  }
  return c;
}

/**
 * Quantises one block in zigzag order and writes it as a DC difference followed by run-length
 * coded AC values. It returns the quantised DC, which the caller must pass back as prevDc for the
 * next block of the same component.
 */
function encodeBlock(w, coefs, quant, prevDc, dc, ac) {
  const q = new Int32Array(64);
  for (let k = 0; k < 64; k++) q[k] = Math.round(coefs[ZIGZAG[k]] / quant[ZIGZAG[k]]);
  const diff = q[0] - prevDc;
  const dcCat = category(diff);
  const dcCode = dc.get(dcCat);
  w.put(dcCode.code, dcCode.len);
  // Negative values are shifted so that their top bit is 0, which is how a decoder tells the sign.
  // With three bits, 5 is written as 101 and -5 as -5 + 8 - 1 = 2, or 010. A difference of zero
  // needs no extra bits.
  if (dcCat) w.put(diff < 0 ? diff + (1 << dcCat) - 1 : diff, dcCat);
  let run = 0;
  for (let k = 1; k < 64; k++) {
    const v = q[k];
    if (v === 0) {
      run++;
      continue;
    }
    // The symbol has only four bits for the run, so 0xf0 stands for 16 zeros at a time. A run of
    // 20 before the value 3 becomes one 0xf0, then 0x42: run 4, two bits.
    while (run > 15) {
      const zrl = ac.get(0xf0);
      w.put(zrl.code, zrl.len);
      run -= 16;
    }
    const cat = category(v);
    const code = ac.get((run << 4) | cat);
    w.put(code.code, code.len);
    w.put(v < 0 ? v + (1 << cat) - 1 : v, cat);
    run = 0;
  }
  // Trailing zeros collapse into one end-of-block symbol; a block whose last coefficient is
  // non-zero has none.
  if (run > 0) {
    const eob = ac.get(0x00);
    w.put(eob.code, eob.len);
  }
  return q[0];
}

/**
 * Big-endian, as JPEG headers require: 300 becomes 1, 44.
 */
function u16(n) {
  return [(n >> 8) & 0xff, n & 0xff];
}

/**
 * cls is 0 for DC and 1 for AC; the scan header picks tables by id.
 */
function dht(cls, id, bits, values) {
  return [cls << 4 | id, ...bits, ...values];
}

/** pixel(x, y) returns [r, g, b]. */
export function encodeJpeg(width, height, pixel, quality = 75) {
  const lq = scaled(LUMA_Q, quality);
  const cq = scaled(CHROMA_Q, quality);
  const Y = new Float64Array(width * height);
  const Cb = new Float64Array(width * height);
  const Cr = new Float64Array(width * height);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const [r, g, b] = pixel(x, y);
      const i = y * width + x;
      // Subtracting 128 centres luma on zero for the transform. The chroma sums are centred
      // already, since their weights cancel out for grey.
      Y[i] = 0.299 * r + 0.587 * g + 0.114 * b - 128;
      Cb[i] = -0.168736 * r - 0.331264 * g + 0.5 * b;
      Cr[i] = 0.5 * r - 0.418688 * g - 0.081312 * b;
    }
  }
  // One writer serves the whole scan, because blocks follow each other without byte alignment.
  const w = new BitWriter();
  const block = new Float64Array(64);
  const coefs = new Float64Array(64);
  // Each component predicts its DC from its own previous block, starting at 0.
  const prev = [0, 0, 0];
  const planes = [
    [Y, lq, DC_LUMA, AC_LUMA],
    [Cb, cq, DC_CHROMA, AC_CHROMA],
    [Cr, cq, DC_CHROMA, AC_CHROMA],
  ];
  for (let by = 0; by < height; by += 8) {
    for (let bx = 0; bx < width; bx += 8) {
      // Y, Cb and Cr blocks alternate at each position, matching the 1×1 sampling (0x11) and
      // component order declared in the headers.
      planes.forEach(([plane, quant, dc, ac], c) => {
        for (let y = 0; y < 8; y++) {
          // Blocks reaching past the edge repeat the last row or column. At width 10, the second
          // block reads columns 8 and 9, then 9 six more times.
          const sy = Math.min(height - 1, by + y);
          for (let x = 0; x < 8; x++) block[y * 8 + x] = plane[sy * width + Math.min(width - 1, bx + x)];
        }
        fdct(block, coefs);
        prev[c] = encodeBlock(w, coefs, quant, prev[c], dc, ac);
      });
    }
  }
  const data = w.finish();
  // Tables are stored in zigzag order, each behind its id, while encodeBlock looks divisors up in
  // row order.
  const dqt = [0, ...ZIGZAG.map((i) => lq[i]), 1, ...ZIGZAG.map((i) => cq[i])];
  const tables = [
    ...dht(0, 0, DC_LUMA_BITS, DC_VALUES),
    ...dht(1, 0, AC_LUMA_BITS, AC_LUMA_VALUES),
    ...dht(0, 1, DC_CHROMA_BITS, DC_VALUES),
    ...dht(1, 1, AC_CHROMA_BITS, AC_CHROMA_VALUES),
  ];
  // Each segment length counts its own two bytes but not the marker: the two quantisation tables
  // take 2 + 2 × 65 = 132.
  const bytes = [
    0xff, 0xd8,
    0xff, 0xe0, ...u16(16), 0x4a, 0x46, 0x49, 0x46, 0, 1, 1, 0, 0, 1, 0, 1, 0, 0,
    0xff, 0xdb, ...u16(2 + dqt.length), ...dqt,
    0xff, 0xc0, ...u16(17), 8, ...u16(height), ...u16(width), 3, 1, 0x11, 0, 2, 0x11, 1, 3, 0x11, 1,
    0xff, 0xc4, ...u16(2 + tables.length), ...tables,
    0xff, 0xda, ...u16(12), 3, 1, 0x00, 2, 0x11, 3, 0x11, 0, 63, 0,
  ];
  return Buffer.concat([Buffer.from(bytes), Buffer.from(data), Buffer.from([0xff, 0xd9])]);
}
