// Draws the home-screen icon: the logo's green square with a white speech bubble.
import { writeFileSync } from 'node:fs';
import { encodePng } from './png.mjs';

const S = 180;
const png = encodePng(S, S, (x, y) => {
  const cx = x - S / 2, cy = y - S / 2 + 4;
  const bubble = (cx * cx) / (62 * 62) + (cy * cy) / (50 * 50) <= 1 || (x > 48 && x < 66 && y > 120 && y < 146 && x - 48 < (146 - y) * 0.8);
  const dot = [-22, 0, 22].some((dx) => (cx - dx) ** 2 + cy ** 2 <= 64);
  if (bubble && !dot) return [255, 255, 255, 255];
  return [7, 193, 96, 255];
});
writeFileSync(new URL('../public/download/img/icon-180.png', import.meta.url), png);
