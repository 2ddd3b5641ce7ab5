// Writes a short y4m video of one QR code, for Chromium's fake camera
// (--use-file-for-fake-video-capture). Made at test time, never committed.
//   node scripts/qr-y4m.mjs <text> <out.y4m>
import { writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';

const require = createRequire(import.meta.url);
const qrcode = require('qrcode-generator');

export function qrY4m(text, { width = 640, height = 480, frames = 10 } = {}) {
  const qr = qrcode(0, 'M');
  qr.addData(text);
  qr.make();
  const count = qr.getModuleCount();
  // The quiet zone of four modules on each side is part of what a decoder looks for.
  const cell = Math.floor(Math.min(width, height) * 0.8 / (count + 8));
  const side = cell * count;
  const left = Math.floor((width - side) / 2);
  const top = Math.floor((height - side) / 2);
  const luma = Buffer.alloc(width * height, 235);
  for (let r = 0; r < count; r++) {
    for (let c = 0; c < count; c++) {
      if (!qr.isDark(r, c)) continue;
      for (let y = 0; y < cell; y++) luma.fill(16, (top + r * cell + y) * width + left + c * cell, (top + r * cell + y) * width + left + (c + 1) * cell);
    }
  }
  const chroma = Buffer.alloc((width / 2) * (height / 2) * 2, 128);
  const header = Buffer.from(`YUV4MPEG2 W${width} H${height} F10:1 Ip A1:1 C420jpeg\n`);
  const frame = Buffer.concat([Buffer.from('FRAME\n'), luma, chroma]);
  return Buffer.concat([header, ...Array.from({ length: frames }, () => frame)]);
}

if (process.argv[1] && import.meta.url === new URL(`file://${process.argv[1]}`).href) {
  const [text, out] = process.argv.slice(2);
  if (!text || !out) {
    console.error('usage: node scripts/qr-y4m.mjs <text> <out.y4m>');
    process.exit(2);
  }
  writeFileSync(out, qrY4m(text));
}
