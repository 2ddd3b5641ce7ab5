// What the bench and its reading tools share: the build served by the stand-in, the browser, the
// seeded sign-in with the probe, the database removal, and the tracer's events on the main thread.
import { spawnSync } from 'node:child_process';
import { cpSync, mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type CDPSession, type Page } from 'playwright-core';
import { features, startServer, type StandIn } from '../server/src/server';
// @ts-expect-error plain ES module without types
import { chromiumArgs, findChromium } from '../scripts/chromium.mjs';
import { benchRoutes, seed, type Seeded, type Sizes } from './seed';

export const root = fileURLToPath(new URL('..', import.meta.url));

/** A number option of the command line, `fallback` when absent or unreadable. */
export function numberArg(argv: readonly string[], name: string, fallback: number): number {
  const at = argv.indexOf(name);
  return at >= 0 ? Number(argv[at + 1]) || fallback : fallback;
}

/**
 * The client built against the stand-in at `origin` (the build carries the address), with the
 * bare page beside it under /bench-baseline/; from the checkout at `from`, this one by default.
 */
export function buildClient(dist: string, origin: string, minify: boolean, from = root): void {
  const env = { ...process.env, DEFAULT_API: origin, OV_PUBLIC_ORIGIN: origin, OV_STUN_HOST: '127.0.0.1' };
  const args = [
    'vite',
    'build',
    '--logLevel',
    'error',
    '--outDir',
    dist,
    ...(minify ? [] : ['--minify', 'false']),
  ];
  const r = spawnSync('npx', args, { cwd: from, stdio: 'inherit', env });
  if (r.status !== 0) throw new Error('vite build failed');
  mkdirSync(join(dist, 'bench-baseline'), { recursive: true });
  cpSync(join(root, 'bench', 'baseline'), join(dist, 'bench-baseline'), { recursive: true });
}

/** The stand-in serving `dist` with the test control and the bench's routes. */
export function benchServer(dist: string): Promise<StandIn> {
  features.push(benchRoutes);
  return startServer({ dist, testControl: true });
}

export function launchBrowser(): Promise<Browser> {
  return chromium.launch({ executablePath: findChromium() || '/usr/bin/chromium', args: chromiumArgs });
}

/** A phone-sized context in the users' language and time zone. */
export function phoneContext(browser: Browser): Promise<BrowserContext> {
  return browser.newContext({
    viewport: { width: 412, height: 860 },
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
  });
}

const probeSource = readFileSync(join(root, 'bench', 'probe.js'), 'utf8');

/** Signed in as the seeded user before any script of the page, the probe expecting `listRows` rows. */
export function initScript(s: Seeded, listRows: number): string {
  return (
    `localStorage.setItem('ov_access_token', ${JSON.stringify(s.access_token)});` +
    `localStorage.setItem('ov_refresh_token', ${JSON.stringify(s.refresh_token)});` +
    `localStorage.setItem('ov_user', ${JSON.stringify(JSON.stringify(s.user))});` +
    `window.__PROBE_LIST_ROWS__ = ${listRows};\n` +
    probeSource
  );
}

export interface SeededPage {
  context: BrowserContext;
  page: Page;
  cdp: CDPSession;
  s: Seeded;
}

/**
 * A fresh phone-sized page on a stand-in seeded afresh with `sizes`: the client signed in and
 * connected, or the bare page ready, with the chat's messages stored in its database.
 */
export async function seededPage(browser: Browser, server: StandIn, sizes: Sizes, bare = false): Promise<SeededPage> {
  await fetch(server.url + '/__test/reset', { method: 'POST' });
  const s = seed(server.db, sizes);
  const context = await phoneContext(browser);
  await context.addInitScript(initScript(s, sizes.conversations));
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await page.goto(server.url + (bare ? '/bench-baseline/index.html' : '/#/chats'));
  if (bare) {
    await page.evaluate(() => (window as any).__base.ready());
    await page.evaluate((list) => (window as any).__base.seed(list), s.chatItems);
  } else {
    await page.waitForFunction(() => (window as any).OV?.ws?.isAuthed?.(), undefined, { timeout: 60_000 });
    await page.evaluate(([list, me]) => (window as any).__probe.figures.seedClient(list, me), [s.chatItems, s.uid] as const);
  }
  return { context, page, cdp, s };
}

/** Removes the database from a page that does not hold it open. */
export async function dropDatabase(page: Page, name: string): Promise<void> {
  await page.evaluate(
    (db) =>
      new Promise<void>((resolve) => {
        const req = indexedDB.deleteDatabase(db);
        req.onsuccess = req.onerror = req.onblocked = () => resolve();
      }),
    name,
  );
}

export interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  tid: number;
  pid: number;
  args?: Record<string, any>;
}

/** The tracer's events of `categories` while `step` runs. */
export async function traced(
  cdp: CDPSession,
  categories: string,
  step: () => Promise<unknown>,
): Promise<TraceEvent[]> {
  const events: TraceEvent[] = [];
  const onData = (e: { value: object[] }): void => void events.push(...(e.value as TraceEvent[]));
  cdp.on('Tracing.dataCollected', onData);
  await cdp.send('Tracing.start', { categories, transferMode: 'ReportEvents' });
  await step();
  const done = new Promise<void>((resolve) => cdp.once('Tracing.tracingComplete', () => resolve()));
  await cdp.send('Tracing.end');
  await done;
  cdp.off('Tracing.dataCollected', onData);
  return events;
}

/** The events of the page's main thread, in time order. */
export function mainThreadOf(events: TraceEvent[]): TraceEvent[] {
  const names = events.filter((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain');
  const tids = new Set(names.map((e) => e.pid + ':' + e.tid));
  return events.filter((e) => tids.has(e.pid + ':' + e.tid)).sort((a, b) => a.ts - b.ts);
}

/** A script's entry: its failure printed and the process ended with an error. */
export function runMain(main: () => Promise<void>): void {
  main().catch((err) => {
    console.error(err);
    process.exit(1);
  });
}
