// Draws the tab icon: the logo's SVG rasterised by Chromium into a PNG of the same look. A page's
// SVG icon is drawn again by the page itself at each change of its address (a hash route
// included), in the middle of the tap that changed it; a PNG costs next to nothing to decode.
// `node scripts/gen-favicon.mjs` (needs Chromium, no network).
import { readFileSync, writeFileSync } from 'node:fs';
import { chromium } from 'playwright-core';
import { chromiumArgs, findChromium } from './chromium.mjs';

const S = 96;
const svg = readFileSync(new URL('../public/assets/logo.svg', import.meta.url), 'utf8');
const browser = await chromium.launch({ executablePath: findChromium() || '/usr/bin/chromium', args: chromiumArgs });
try {
  const page = await browser.newPage({ viewport: { width: S, height: S }, deviceScaleFactor: 1 });
  const src = 'data:image/svg+xml;base64,' + Buffer.from(svg).toString('base64');
  await page.setContent(`<html><body style="margin:0;background:transparent"><img src="${src}" width="${S}" height="${S}" style="display:block"></body></html>`);
  await page.locator('img').evaluate((img) => img.decode());
  const png = await page.screenshot({ omitBackground: true, clip: { x: 0, y: 0, width: S, height: S } });
  writeFileSync(new URL('../public/assets/logo.png', import.meta.url), png);
} finally {
  await browser.close();
}
