// Draws the customer-service picture (assets/kefu.jpg) in headless Chromium: a headset on green.
import { writeFileSync } from 'node:fs';
import { chromium } from 'playwright';
import { findChromium, chromiumArgs } from './chromium.mjs';

const browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs });
const page = await browser.newPage();
/**
 * The callback runs inside the page, where `document` exists, and only a serialisable value can
 * come back, hence a data URL.
 */
const dataUrl = await page.evaluate(() => {
  const c = document.createElement('canvas');
  c.width = c.height = 240;
  const g = c.getContext('2d');
  const grad = g.createLinearGradient(0, 0, 240, 240);
  grad.addColorStop(0, '#2fd27f');
  grad.addColorStop(1, '#07a957');
  g.fillStyle = grad;
  g.fillRect(0, 0, 240, 240);
  g.strokeStyle = '#fff';
  g.lineWidth = 14;
  g.lineCap = 'round';
  g.beginPath();
  // Canvas y grows downwards, so going from π to 2π traces the upper half: a band from (58, 122)
  // to (182, 122), whose ends the two cups overlap.
  g.arc(120, 122, 62, Math.PI, 2 * Math.PI);
  g.stroke();
  g.fillStyle = '#fff';
  for (const x of [50, 166]) {
    g.beginPath();
    g.roundRect(x, 112, 24, 52, 10);
    g.fill();
  }
  g.beginPath();
  g.moveTo(178, 160);
  g.quadraticCurveTo(176, 192, 134, 194);
  g.stroke();
  g.beginPath();
  g.arc(128, 194, 9, 0, 2 * Math.PI);
  g.fill();
  return c.toDataURL('image/jpeg', 0.9);
});
// Everything up to the comma is the data URL's header; the base64 follows it.
writeFileSync(new URL('../public/assets/kefu.jpg', import.meta.url), Buffer.from(dataUrl.split(',')[1], 'base64'));
await browser.close();
