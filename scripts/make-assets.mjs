// Draws the shipped content under public/assets/: the sticker packs (PNG with JPEG thumbnails),
// the chat and call background pictures (JPEG), the six notification sounds (WAV) and their
// manifests. Everything is computed here from a fixed seed, so a run always writes the same bytes.
// `node scripts/make-assets.mjs` (no network, no other input).
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { encodePng } from './png.mjs';
import { encodeJpeg } from './jpeg.mjs';

/**
 * Taken from the script's location, so the output folder doesn't depend on the working directory.
 */
const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..', 'public', 'assets');

/**
 * Creates missing parent folders first, since writeFileSync doesn't, and overwrites a file that is
 * already there.
 */
function out(rel, data) {
  const file = join(ROOT, rel);
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, data);
}

const json = (value) => JSON.stringify(value, null, 2) + '\n';

/**
 * A seeded generator: the same seed gives the same sequence. The state stays an unsigned 32-bit
 * integer, Math.imul keeps the products to 32 bits, and dividing by 2^32 puts the result in 0
 * (included) to 1 (excluded).
 */
function rng(seed) {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Needs the full '#rrggbb' form: '#4a3b33' gives [74, 59, 51], while a short '#abc' would give NaN
 * channels.
 */
const hex = (h) => [parseInt(h.slice(1, 3), 16), parseInt(h.slice(3, 5), 16), parseInt(h.slice(5, 7), 16)];
/**
 * Linear blend per channel: t = 0 gives a, t = 1 gives b. t isn't clamped and results stay
 * fractional, so callers round where they need whole numbers.
 */
const mix = (a, b, t) => a.map((v, i) => v + (b[i] - v) * t);
const clamp01 = (v) => (v < 0 ? 0 : v > 1 ? 1 : v);

// ---- shapes as signed distances (negative inside), in a 128 × 128 design space -----------------

const circle = (cx, cy, r) => (x, y) => Math.hypot(x - cx, y - cy) - r;
/**
 * An approximation: zero on the outline, but scaled by the smaller radius elsewhere. With radii 10
 * and 26, a point 10 units past the tip of the long axis has k = 36/26 and measures about 3.8, so
 * edges come out softer there.
 */
const ellipse = (cx, cy, rx, ry) => (x, y) => {
  const k = Math.hypot((x - cx) / rx, (y - cy) / ry);
  return (k - 1) * Math.min(rx, ry);
};
/**
 * Distance to the nearest point of the segment, less the radius. h is how far along the segment
 * that point lies, clamped so that the ends are round. `|| 1` avoids 0/0 when both ends coincide,
 * which leaves a circle.
 */
const capsule = (ax, ay, bx, by, r) => (x, y) => {
  const px = x - ax, py = y - ay, dx = bx - ax, dy = by - ay;
  const h = clamp01((px * dx + py * dy) / (dx * dx + dy * dy || 1));
  return Math.hypot(px - dx * h, py - dy * h) - r;
};
/** A stroke along the part of a circle below (down) or above its centre. */
const arc = (cx, cy, r, w, down = true) => (x, y) => {
  const ring = Math.abs(Math.hypot(x - cx, y - cy) - r) - w / 2;
  // y grows downward, so cy - y is negative below the centre. Taking the larger of the two
  // distances keeps just the points inside both the ring and that half.
  const side = down ? cy - y : y - cy;
  return Math.max(ring, side);
};
/**
 * The size of the distance comes from the nearest edge, measured as a capsule of radius 0; the
 * sign comes from counting how many edges a horizontal ray from the point crosses, an odd count
 * meaning inside.
 */
const polygon = (pts) => (x, y) => {
  let d = Infinity;
  let inside = false;
  // j trails i and starts at the last point, so the closing edge is included without repeating the
  // first point.
  for (let i = 0, j = pts.length - 1; i < pts.length; j = i++) {
    const [ax, ay] = pts[j], [bx, by] = pts[i];
    d = Math.min(d, capsule(ax, ay, bx, by, 0)(x, y));
    // The first test holds just for edges that span y, so by - ay can't be zero in the division
    // after it.
    if (ay > y !== by > y && x < ((bx - ax) * (y - ay)) / (by - ay) + ax) inside = !inside;
  }
  return inside ? -d : d;
};
/**
 * The nearest shape wins, so overlapping parts merge into one outline without inner seams.
 */
const union = (...fs) => (x, y) => Math.min(...fs.map((f) => f(x, y)));
const heart = (cx, cy, s) =>
  union(circle(cx - s * 0.5, cy - s * 0.2, s * 0.55), circle(cx + s * 0.5, cy - s * 0.2, s * 0.55), polygon([[cx - s * 1.02, cy], [cx + s * 1.02, cy], [cx, cy + s * 1.2]]));
/**
 * Ten points 36° apart, alternating between the full radius and 0.45 of it. Starting at -90° puts
 * the first tip at the top, since y grows downward.
 */
const star = (cx, cy, r) => {
  const pts = [];
  for (let i = 0; i < 10; i++) {
    const a = -Math.PI / 2 + (i * Math.PI) / 5;
    const rr = i % 2 ? r * 0.45 : r;
    pts.push([cx + Math.cos(a) * rr, cy + Math.sin(a) * rr]);
  }
  return polygon(pts);
};

/** Paints layers of [shape, colour, outline width] into RGBA pixels of the given size. */
function paint(size, layers, background) {
  // Design units per pixel: 1 at size 128, 2 at size 64. The same shapes thus serve both sticker
  // sizes.
  const s = 128 / size;
  const px = new Float64Array(size * size * 4);
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      // Samples the centre of the pixel, hence the half.
      const fx = (x + 0.5) * s, fy = (y + 0.5) * s;
      let r = 0, g = 0, b = 0, a = 0;
      if (background) [r, g, b, a] = [...background, 1];
      for (const [shape, color, outline] of layers) {
        // Converted to pixels, so that the soft edge below is one pixel wide at either size.
        const d = shape(fx, fy) / s;
        // Subtracting the outline width grows the shape outward. The grown copy is painted first
        // and the fill over it, leaving a rim of outline colour; at size 64 an outline of 3 units
        // is 1.5 pixels.
        const stack = outline ? [[d - outline / s, OUTLINE], [d, color]] : [[d, color]];
        for (const [dist, c] of stack) {
          // Turns distance into coverage for smooth edges: half a pixel inside gives 1, on the
          // edge 0.5, half a pixel outside 0.
          const cov = clamp01(0.5 - dist);
          if (!cov) continue;
          // Puts the layer over what is already there, so later layers hide earlier ones and the
          // order of the list matters.
          r = c[0] * cov + r * (1 - cov);
          g = c[1] * cov + g * (1 - cov);
          b = c[2] * cov + b * (1 - cov);
          a = cov + a * (1 - cov);
        }
      }
      const o = (y * size + x) * 4;
      // The sums above are premultiplied by coverage; PNG wants straight colour.
      px[o] = a ? r / a : 0;
      // A pixel that no layer touched has a = 0, and dividing by it would store NaN.
      px[o + 1] = a ? g / a : 0;
      px[o + 2] = a ? b / a : 0;
      // Colours already run from 0 to 255, whereas alpha was summed from 0 to 1.
      px[o + 3] = a * 255;
    }
  }
  return px;
}

/**
 * paint reads this when called, so it has to be initialised before the pack loop further down
 * runs.
 */
const OUTLINE = hex('#4a3b33');
const WHITE = [255, 255, 255];
const DARK = hex('#3b2f2a');
const PINK = hex('#ff8fa3');
const RED = hex('#f0506e');
const BLUE = hex('#6ec6ff');
const GOLD = hex('#ffc83d');

// ---- stickers ------------------------------------------------------------------------------------

const PACK_NAMES = ['奶黄·小熊', '薄雾蓝·猫咪', '蜜桃·兔子', '薄荷·青蛙', '紫罗兰·企鹅', '晴空·狐狸', '燕麦·熊猫', '樱粉·小鸡', '青柠·小猪', '夜蓝·考拉'];
/**
 * Shares its index with PACK_NAMES, the cases of animal() and the kind checks in face();
 * reordering one means reordering them all.
 */
const PACK_COLORS = ['#f7d98b', '#a9bfd8', '#ffc2a8', '#a8e6c1', '#c7b3f0', '#ffa45c', '#efe6d6', '#ffd0dc', '#c8ec7a', '#8fa6d6'];

/**
 * Returns layers from back to front. Where `head` stands in a list decides what it covers: ears
 * listed before it are partly hidden, a snout after it shows on top.
 */
function animal(kind, color) {
  const c = hex(color);
  // Both shades derive from the pack colour, so a tinted pack keeps matching ears and muzzle.
  const dark = mix(c, DARK, 0.35);
  const light = mix(c, WHITE, 0.55);
  const head = [circle(64, 70, 42), c, 3];
  switch (kind) {
    case 0: // bear
      return [[circle(30, 36, 15), c, 3], [circle(98, 36, 15), c, 3], [circle(30, 36, 7), dark], [circle(98, 36, 7), dark], head, [ellipse(64, 86, 16, 11), light]];
    case 1: // cat
      return [[polygon([[24, 52], [30, 14], [56, 34]]), c, 3], [polygon([[104, 52], [98, 14], [72, 34]]), c, 3], head, [ellipse(64, 86, 13, 9), light]];
    case 2: // rabbit
      return [[ellipse(44, 24, 10, 26), c, 3], [ellipse(84, 24, 10, 26), c, 3], [ellipse(44, 26, 4, 17), PINK], [ellipse(84, 26, 4, 17), PINK], head];
    case 3: // frog
      return [head, [circle(40, 36, 16), c, 3], [circle(88, 36, 16), c, 3], [circle(40, 36, 10), WHITE]];
    // Leaves out the shared head because the body is dark; the pack colour shows just through the
    // light belly.
    case 4: // penguin
      return [[circle(64, 70, 42), DARK, 3], [ellipse(64, 78, 32, 30), light], [polygon([[56, 84], [72, 84], [64, 94]]), GOLD]];
    case 5: // fox
      return [[polygon([[24, 56], [26, 12], [58, 36]]), c, 3], [polygon([[104, 56], [102, 12], [70, 36]]), c, 3], head, [ellipse(44, 88, 18, 14), WHITE], [ellipse(84, 88, 18, 14), WHITE]];
    // Like the penguin, takes its pack colour through `light`. The dark patches are centred where
    // face() puts this animal's eyes, at (46, 66) and (82, 66).
    case 6: // panda
      return [[circle(30, 36, 14), DARK, 3], [circle(98, 36, 14), DARK, 3], [circle(64, 70, 42), light, 3], [ellipse(46, 66, 11, 14), DARK], [ellipse(82, 66, 11, 14), DARK]];
    case 7: // chick
      return [[capsule(64, 26, 58, 14, 3), c], [capsule(64, 26, 72, 14, 3), c], head, [polygon([[56, 82], [72, 82], [64, 94]]), GOLD, 2]];
    case 8: // pig
      return [[polygon([[30, 44], [32, 20], [54, 34]]), c, 3], [polygon([[98, 44], [96, 20], [74, 34]]), c, 3], head, [ellipse(64, 86, 15, 11), mix(c, PINK, 0.6), 2], [circle(58, 86, 3), dark], [circle(70, 86, 3), dark]];
    default: // koala
      return [[circle(24, 50, 20), c, 3], [circle(104, 50, 20), c, 3], [circle(24, 50, 11), light], [circle(104, 50, 11), light], head, [ellipse(64, 80, 9, 13), DARK]];
  }
}

/** Thirteen faces: eyes, mouth and one small extra each. */
function face(n, kind) {
  // Kind 3 has its eyes on the raised bumps at y = 36, and kind 6 has white eyes so that they show
  // on its dark patches.
  const eyeY = kind === 3 ? 36 : kind === 6 ? 66 : 64;
  const eyeColor = kind === 6 ? WHITE : DARK;
  const L = kind === 3 ? 40 : 46, R = kind === 3 ? 88 : 82;
  // Kind 8's snout reaches down to y = 97, so its mouth sits a little lower.
  const mouthY = kind === 8 ? 100 : 96;
  const dots = [[circle(L, eyeY, 5), eyeColor], [circle(R, eyeY, 5), eyeColor]];
  // The upper half of a ring, which reads as eyes squeezed in a smile.
  const happy = [[arc(L, eyeY + 4, 7, 4, false), eyeColor], [arc(R, eyeY + 4, 7, 4, false), eyeColor]];
  const closed = [[capsule(L - 7, eyeY, L + 7, eyeY, 2), eyeColor], [capsule(R - 7, eyeY, R + 7, eyeY, 2), eyeColor]];
  const sparkle = [[circle(L, eyeY, 8), eyeColor], [circle(R, eyeY, 8), eyeColor], [circle(L + 3, eyeY - 3, 3), WHITE], [circle(R + 3, eyeY - 3, 3), WHITE]];
  // Lower half of a ring centred 8 above mouthY; the frown below mirrors it with the upper half of
  // a ring centred 8 under.
  const smile = [[arc(64, mouthY - 8, 9, 4), DARK]];
  const open = [[ellipse(64, mouthY, 7, 8), DARK], [ellipse(64, mouthY + 4, 5, 3), RED]];
  const flat = [[capsule(57, mouthY, 71, mouthY, 2), DARK]];
  const frown = [[arc(64, mouthY + 8, 8, 4, false), DARK]];
  const blush = [[ellipse(34, eyeY + 16, 8, 5), PINK], [ellipse(94, eyeY + 16, 8, 5), PINK]];
  const table = [
    [...dots, ...smile],
    [...happy, ...smile, ...blush],
    [...sparkle, ...open],
    [...closed, ...flat, [circle(108, 18, 6), BLUE], [circle(116, 8, 4), BLUE]],
    [...dots, ...frown, [polygon([[R + 2, eyeY + 8], [R + 8, eyeY + 22], [R - 4, eyeY + 22]]), BLUE]],
    [...happy, ...open, [heart(108, 22, 11), RED]],
    [[circle(L, eyeY, 5), eyeColor], [capsule(R - 7, eyeY, R + 7, eyeY, 2), eyeColor], ...smile, [star(108, 20, 13), GOLD]],
    [...dots, ...open, ...blush],
    [...closed, ...smile, ...blush, [heart(20, 22, 9), RED], [heart(108, 22, 9), RED]],
    [[capsule(L - 6, eyeY - 6, L + 6, eyeY + 6, 2), eyeColor], [capsule(L - 6, eyeY + 6, L + 6, eyeY - 6, 2), eyeColor], [capsule(R - 6, eyeY - 6, R + 6, eyeY + 6, 2), eyeColor], [capsule(R - 6, eyeY + 6, R + 6, eyeY - 6, 2), eyeColor], ...flat],
    [...sparkle, ...smile, [star(20, 20, 10), GOLD], [star(110, 24, 8), GOLD]],
    [...happy, [ellipse(64, mouthY, 8, 5), DARK], [ellipse(64, mouthY + 6, 5, 5), PINK]],
    [...dots, ...flat, [capsule(100, 14, 118, 14, 3), DARK], [capsule(118, 14, 100, 32, 3), DARK], [capsule(100, 32, 118, 32, 3), DARK]],
  ];
  // n must be 0 to 12, as in the pack loop; beyond that this is undefined and the spread in
  // sticker() throws.
  return table[n];
}

function sticker(pack, n, size) {
  // The last digit picks the animal and the tens pick the shade: pack 13 is kind 3 in shade 1.
  const kind = pack % 10;
  // Each of the four rounds of names gets its own shade, so repeated names stay told apart.
  const shade = Math.floor(pack / 10);
  const base = hex(PACK_COLORS[kind]);
  // Shade 0 keeps the colour, 1 and 3 lighten it by 25% and 40%, 2 darkens it by 15%. Pack 13
  // turns '#a8e6c1' into '#beecd1'.
  const tinted = mix(base, shade % 2 ? WHITE : DARK, [0, 0.25, 0.15, 0.4][shade]);
  // animal() takes a hex string, so channels are rounded and padded to two digits; without the
  // padding a channel under 16 would shift the ones after it.
  const color = '#' + tinted.map((v) => Math.round(v).toString(16).padStart(2, '0')).join('');
  return paint(size, [...animal(kind, color), ...face(n, kind)]);
}

/**
 * paint leaves fractions, and the encoder stores bytes, so values are rounded here.
 */
function pngOf(px, size) {
  return encodePng(size, size, (x, y) => {
    const o = (y * size + x) * 4;
    return [Math.round(px[o]), Math.round(px[o + 1]), Math.round(px[o + 2]), Math.round(px[o + 3])];
  });
}

/**
 * JPEG has no alpha, so the transparent surroundings are blended into white: alpha 0 gives 255,
 * and a channel of 59 at half alpha gives 157.
 */
function jpegOverWhite(px, size, quality) {
  return encodeJpeg(size, size, (x, y) => {
    const o = (y * size + x) * 4;
    const a = px[o + 3] / 255;
    return [0, 1, 2].map((i) => px[o + i] * a + 255 * (1 - a));
  }, quality);
}

const packs = [];
for (let p = 0; p < 40; p++) {
  const id = 'pack-' + String(p + 1).padStart(3, '0');
  const stickers = [];
  for (let n = 0; n < 13; n++) {
    const num = String(n + 1).padStart(2, '0');
    out(`stickers/${id}/${num}.png`, pngOf(sticker(p, n, 128), 128));
    // Drawn afresh at 64 pixels instead of shrunk from the large picture, so its edges get their
    // own smoothing.
    out(`stickers/thumbs/${id}/${num}.jpg`, jpegOverWhite(sticker(p, n, 64), 64, 82));
    // These addresses repeat the paths given to out(), with /assets/ standing for ROOT; change
    // both together.
    stickers.push({ id: `${id}-${num}`, url: `/assets/stickers/${id}/${num}.png`, thumb: `/assets/stickers/thumbs/${id}/${num}.jpg` });
  }
  // Names repeat every ten packs, so the id is what tells packs apart.
  packs.push({ id, name: PACK_NAMES[p % 10], cover: stickers[0].thumb, count: stickers.length, stickers });
}
out('stickers/manifest.json', json({ packs }));

// ---- backgrounds ---------------------------------------------------------------------------------

const W = 360, H = 640;

/** A vertical two-colour wash with soft round motifs; `kind` picks the motif. */
function backdrop(top, bottom, motif, seed, accent) {
  // Each spot takes four numbers in the order x, y, radius, strength. Adding or moving a draw
  // changes the spots that follow, and so the picture.
  const rand = rng(seed);
  const spots = [];
  const count = motif === 'stars' ? 70 : motif === 'petals' ? 26 : 9;
  for (let i = 0; i < count; i++) {
    spots.push({ x: rand() * W, y: rand() * H, r: motif === 'stars' ? 0.8 + rand() * 1.6 : motif === 'petals' ? 5 + rand() * 7 : 40 + rand() * 90, a: 0.12 + rand() * 0.25 });
  }
  const t = hex(top), b = hex(bottom), ac = hex(accent);
  // The spots are fixed before this function is returned, so all pixels of one picture see the
  // same ones.
  return (x, y) => {
    let c = mix(t, b, y / H);
    if (motif === 'waves') {
      for (let k = 0; k < 4; k++) {
        // Four wavy lines starting around 45%, 58%, 71% and 84% of the height. A pixel is tinted
        // once for each line above it, so the accent builds up downward to about 34% under all
        // four.
        const line = H * (0.45 + k * 0.13) + Math.sin(x / (38 + k * 9) + k * 1.7 + seed) * 14;
        if (y > line) c = mix(c, ac, 0.1);
      }
    } else if (motif === 'hills') {
      for (let k = 0; k < 3; k++) {
        // Same stacking with three taller, lower ridges; under all of them the accent reaches
        // about 45%.
        const line = H * (0.62 + k * 0.11) + Math.sin(x / (70 - k * 12) + k * 2.3 + seed) * 26;
        if (y > line) c = mix(c, ac, 0.18);
      }
    }
    // Runs for waves and hills too, which get nine large discs over their bands.
    for (const s of spots) {
      const d = Math.hypot(x - s.x, y - s.y);
      // Skips spots too far away to matter; the margin leaves room for the soft edge.
      if (d > s.r + 1.5) continue;
      // Blobs fade from their centre by the square of the remaining distance, scaled by their own
      // strength. Other motifs are flat discs with a one-pixel soft edge: half strength at d = r,
      // nothing from r + 0.5.
      const cov = motif === 'blobs' ? (1 - d / s.r) ** 2 * s.a : clamp01(s.r + 0.5 - d) * (motif === 'stars' ? 0.9 : 0.45);
      c = mix(c, ac, cov);
    }
    return c;
  };
}

const THEMES = [
  ['晨雾', '#eef2f5', '#d6e0e8', 'blobs', '#ffffff'],
  ['晚霞', '#ffd3a5', '#fd6585', 'waves', '#ffe8c8'],
  ['深海', '#2b5876', '#0f2027', 'blobs', '#4e9bc4'],
  ['森林', '#cfe8c4', '#5b8c5a', 'hills', '#2f5d34'],
  ['星河', '#1f1c4d', '#3b2667', 'stars', '#ffffff'],
  ['樱花', '#fff0f5', '#ffc9de', 'petals', '#ff8fb8'],
  ['麦田', '#fff6d5', '#f2c76b', 'hills', '#c99a3a'],
  ['冰川', '#e6f7ff', '#a8d8f0', 'blobs', '#ffffff'],
  ['霓虹', '#3a1c71', '#d76d77', 'blobs', '#ffaf7b'],
  ['沙丘', '#f8e1c2', '#d9a06b', 'waves', '#b8784a'],
  ['极光', '#0b3d45', '#1c1b3a', 'waves', '#3ef2b0'],
  ['薄荷', '#e9fbf3', '#b5ecd4', 'blobs', '#ffffff'],
  ['橙光', '#fff1dc', '#ffb36b', 'blobs', '#fff7ec'],
  ['紫夜', '#2c1e4a', '#120b24', 'stars', '#d9c7ff'],
  ['青柠', '#f5ffd9', '#c8ec7a', 'petals', '#9ccc3c'],
  ['玫瑰', '#ffe3e8', '#e88a9c', 'petals', '#c2435e'],
  ['墨色', '#3a3a3a', '#151515', 'blobs', '#5a5a5a'],
  ['晴空', '#dff1ff', '#8cc8f5', 'blobs', '#ffffff'],
  ['暮色', '#ffcf9a', '#5d4a7a', 'hills', '#3d2f55'],
  ['雪山', '#f4f8fb', '#c5d6e4', 'hills', '#ffffff'],
  ['糖果', '#fff0fb', '#d9f1ff', 'petals', '#ffb3d9'],
  ['咖啡', '#efe1d1', '#a9805f', 'waves', '#7a553a'],
  ['湖蓝', '#d9f6f8', '#4fb6c2', 'waves', '#2b8a96'],
  ['竹影', '#eef6e6', '#b9d4a3', 'hills', '#6f9457'],
];

/**
 * Id and seed both follow the position in the list, so a theme inserted in the middle renumbers
 * and redraws those after it. Append to keep existing files as they are.
 */
const themes = THEMES.map(([name, top, bottom, motif, accent], i) => {
  const id = 'theme-' + String(i + 1).padStart(2, '0');
  out(`themes/${id}.jpg`, encodeJpeg(W, H, backdrop(top, bottom, motif, 101 + i, accent), 62));
  return { id, name, url: `/assets/themes/${id}.jpg` };
});
out('themes/manifest.json', json({ themes }));

const CALL_BGS = [
  ['星夜蓝', '#1b2a4a', '#0a0f1f', 'stars', '#ffffff'],
  ['樱粉', '#6b3450', '#2a1220', 'petals', '#ff9cc4'],
  ['薄荷绿', '#1f4a3f', '#0c1f1a', 'blobs', '#5fd6ad'],
  ['暖橙', '#6a3a1a', '#24120a', 'blobs', '#ff9d4d'],
  ['紫罗兰', '#3d2a66', '#140c26', 'blobs', '#b28cff'],
  ['晴空', '#26557a', '#0d1f33', 'blobs', '#8cd0ff'],
  ['落日', '#7a3a2a', '#1f0f14', 'waves', '#ff8a5c'],
  ['青草', '#2f5a24', '#0f1f0c', 'hills', '#7fc25a'],
];

/**
 * Seeds start at 201, clear of the 101 to 124 that the themes use, so no picture shares its spots
 * with one of those.
 */
const backgrounds = CALL_BGS.map(([name, top, bottom, motif, accent], i) => {
  const id = 'callbg-' + String(i + 1).padStart(2, '0');
  out(`callbg/${id}.jpg`, encodeJpeg(W, H, backdrop(top, bottom, motif, 201 + i, accent), 62));
  return { id, name, url: `/assets/callbg/${id}.jpg` };
});
out('callbg/manifest.json', json({ backgrounds }));

// ---- sounds --------------------------------------------------------------------------------------

const RATE = 16000;

/** Notes of [start s, length s, start Hz, end Hz, gain]; each with a short attack and a decay. */
function wav(notes) {
  // Lasts until the latest note ends, plus 20 ms of silence.
  const total = Math.max(...notes.map(([s, l]) => s + l)) + 0.02;
  const n = Math.ceil(total * RATE);
  const pcm = Buffer.alloc(n * 2);
  for (let i = 0; i < n; i++) {
    const t = i / RATE;
    let v = 0;
    for (const [start, len, f0, f1, gain] of notes) {
      const u = t - start;
      if (u < 0 || u > len) continue;
      // The phase is f × u, so the pitch heard is its rate of change, which moves twice as fast as
      // f. Halving the slide makes it arrive at f1: for 660 to 990, f ends at 825 while the pitch
      // reaches 990.
      const f = f0 + ((f1 - f0) * u) / len / 2;
      // Rises over 5 ms, since starting at full level would click, then decays to about 2% at the
      // note's end.
      const env = Math.min(1, u / 0.005) * Math.exp((-4 * u) / len);
      // The second term is the octave above at a fifth of the level, for a fuller tone.
      v += Math.sin(2 * Math.PI * f * u) * env * gain + Math.sin(4 * Math.PI * f * u) * env * gain * 0.2;
    }
    // Overlapping notes add up, so the sum is clipped to ±1 first; 32000 then stays within the
    // signed 16-bit range.
    pcm.writeInt16LE(Math.round(Math.max(-1, Math.min(1, v)) * 32000), i * 2);
  }
  const head = Buffer.alloc(44);
  head.write('RIFF', 0);
  // RIFF counts the bytes after this field: the 44-byte header less 8, plus the samples.
  head.writeUInt32LE(36 + pcm.length, 4);
  head.write('WAVE', 8);
  head.write('fmt ', 12);
  head.writeUInt32LE(16, 16);
  // Format 1 is plain PCM and the next field is one channel. The byte rate, block size and bit
  // depth below must agree with the two-byte samples written above.
  head.writeUInt16LE(1, 20);
  head.writeUInt16LE(1, 22);
  head.writeUInt32LE(RATE, 24);
  head.writeUInt32LE(RATE * 2, 28);
  head.writeUInt16LE(2, 32);
  head.writeUInt16LE(16, 34);
  head.write('data', 36);
  head.writeUInt32LE(pcm.length, 40);
  return Buffer.concat([head, pcm]);
}

const SOUNDS = [
  ['send', '发送', [[0, 0.12, 660, 990, 0.5]]],
  ['receive', '接收', [[0, 0.12, 880, 880, 0.5], [0.1, 0.2, 1175, 1175, 0.45]]],
  ['pop', '气泡', [[0, 0.07, 420, 900, 0.6]]],
  ['ring', '铃声', [[0, 0.25, 784, 784, 0.4], [0.28, 0.25, 988, 988, 0.4], [0.56, 0.25, 784, 784, 0.4], [0.84, 0.3, 988, 988, 0.4]]],
  ['ding', '叮', [[0, 0.45, 1320, 1320, 0.45]]],
  ['alert', '提醒', [[0, 0.1, 1046, 1046, 0.5], [0.16, 0.1, 1046, 1046, 0.5], [0.32, 0.16, 1318, 1318, 0.5]]],
];

/**
 * The id is also the file name, so renaming a sound changes its address.
 */
const sounds = SOUNDS.map(([id, name, notes]) => {
  out(`sounds/${id}.wav`, wav(notes));
  return { id, name, url: `/assets/sounds/${id}.wav` };
});
out('sounds/manifest.json', json({ sounds }));
