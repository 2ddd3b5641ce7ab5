// Times the local database module against bare IndexedDB in headless Chromium and prints the
// medians; it asserts nothing. Run: node bench/store.bench.mjs [runs]
import { createServer } from 'vite';
import { chromium } from 'playwright-core';
import { fileURLToPath } from 'node:url';
import { findChromium, chromiumArgs } from '../scripts/chromium.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));
/**
 * At least two, because the first run is thrown away: 1 becomes 2, while a missing, zero or
 * non-numeric argument gives 6.
 */
const runs = Math.max(2, Number(process.argv[2]) || 6);

/**
 * Sorts a copy, leaving the caller's run order alone. An even count averages the middle two: 1, 2,
 * 3, 10 gives 2.5.
 */
function median(values) {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/**
 * Port 0 lets the system choose a free port, so the address can only be read after listen.
 */
const server = await createServer({ root, logLevel: 'error', server: { host: '127.0.0.1', port: 0 } });
/**
 * Declared outside the try so that finally can reach it; it is still undefined if the server or
 * the launch fails.
 */
let browser;
try {
  await server.listen();
  const address = server.httpServer.address();
  const url = `http://127.0.0.1:${address.port}/bench/store.html`;
  browser = await chromium.launch({
    executablePath: findChromium() || '/usr/bin/chromium',
    args: chromiumArgs,
  });
  const page = await browser.newPage();
  await page.goto(url);
  // The load event does not promise the global is set, so the script polls for it before calling
  // run.
  await page.waitForFunction(() => globalThis.__storeBench);
  const all = await page.evaluate((n) => globalThis.__storeBench.run(n), runs);

  // The first run warms the page and the database up; it is left out.
  const rows = Object.entries(all).map(([name, values]) => [name, median(values.slice(1))]);
  // Each pair is a figure and the one it is divided by, spelled exactly as in store-page.ts; an
  // unknown name would print NaN. The twin-delete pair compares saveMessages with raw calls doing
  // the same deletes.
  const pairs = [
    ['saveMessage x1000', 'raw: one transaction of 1000 puts'],
    ['raw: 1000 transactions of one put', 'raw: one transaction of 1000 puts'],
    ['saveMessages(1000)', 'raw: one transaction of 1000 puts'],
    ['saveMessages(1000)', 'raw: one transaction, puts + twin deletes'],
    ['getMessages (5000)', 'raw: by_conv getAll (5000)'],
  ];
  const figure = Object.fromEntries(rows);
  console.log(`store benchmark, median of ${runs - 1} runs after one warm-up (ms)`);
  for (const [name, ms] of rows) console.log(`  ${name.padEnd(44)} ${ms.toFixed(1).padStart(9)}`);
  console.log('ratios to bare IndexedDB in one transaction');
  for (const [name, base] of pairs) {
    console.log(
      `  ${`${name} / ${base}`.padEnd(80)} ${(figure[name] / figure[base]).toFixed(2).padStart(7)}x`,
    );
  }
} finally {
  await browser?.close();
  await server.close();
}
