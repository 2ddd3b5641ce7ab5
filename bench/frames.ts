// Where the main thread's style and layout work falls while a chat opens and while texts are sent:
// each layout of the client with its duration, whether a script forced it or the frame did, and
// which frame it belongs to. A tool for reading, not a figure: the bench's ratios stay in run.ts.
//   npx tsx bench/frames.ts [--rate 4] [--messages 5000] [--sends 8] [--skip-build]
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { cpSync, mkdirSync, readFileSync } from 'node:fs';
import { chromium, type CDPSession, type Page } from 'playwright-core';
import { features, startServer } from '../server/src/server';
// @ts-expect-error plain ES module without types
import { chromiumArgs, findChromium } from '../scripts/chromium.mjs';
import { benchRoutes, seed } from './seed';
import { selfTimes } from './profile';

const root = fileURLToPath(new URL('..', import.meta.url));
const dist = join(root, '.tmp', 'dist-frames');
const argv = process.argv.slice(2);
const arg = (name: string, fallback: number): number => {
  const at = argv.indexOf(name);
  return at >= 0 ? Number(argv[at + 1]) || fallback : fallback;
};
const RATE = arg('--rate', 4);
const MESSAGES = arg('--messages', 5000);
const SENDS = arg('--sends', 8);
// --baseline: the bare page instead of the client, for the same steps.
const BASE = argv.includes('--baseline');

interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  tid: number;
  pid: number;
  args?: Record<string, any>;
}

const SCRIPT = new Set([
  'FunctionCall',
  'TimerFire',
  'FireAnimationFrame',
  'EventDispatch',
  'RunMicrotasks',
  'v8.run',
  'EvaluateScript',
  'HandlePostMessage',
  'FireIdleCallback',
  'ResizeObserver',
]);
const WORK = new Set([
  'Layout',
  'UpdateLayoutTree',
  'Paint',
  'PrePaint',
  'Layerize',
  'FireAnimationFrame',
  'TimerFire',
  'EventDispatch',
  'FunctionCall',
  'RunMicrotasks',
  'ParseHTML',
  'HitTest',
  'ScrollLayer',
  'UpdateLayer',
  'Commit',
  'ResizeObserverCallback',
]);

const PROFILE = argv.includes('--profile');

/** With --profile, the step under the sampling profiler instead of the tracer: self times printed. */
async function sampled(cdp: CDPSession, title: string, step: () => Promise<unknown>): Promise<void> {
  const times = await selfTimes(cdp, 100, step);
  console.log(`\n== ${title}: self time in ms`);
  for (const [name, ms] of times.slice(0, 40)) console.log(`  ${ms.toFixed(1).padStart(8)}  ${name}`);
}

async function traced(cdp: CDPSession, step: () => Promise<unknown>): Promise<TraceEvent[]> {
  if (PROFILE) {
    await sampled(cdp, 'profile', step);
    return [];
  }
  const events: TraceEvent[] = [];
  const onData = (e: { value: object[] }): void => void events.push(...(e.value as TraceEvent[]));
  cdp.on('Tracing.dataCollected', onData);
  await cdp.send('Tracing.start', {
    categories:
      'devtools.timeline,disabled-by-default-devtools.timeline,disabled-by-default-devtools.timeline.stack',
    transferMode: 'ReportEvents',
  });
  await step();
  const done = new Promise<void>((resolve) => cdp.once('Tracing.tracingComplete', () => resolve()));
  await cdp.send('Tracing.end');
  await done;
  cdp.off('Tracing.dataCollected', onData);
  return events;
}

function mainThread(events: TraceEvent[]): TraceEvent[] {
  const names = events.filter((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain');
  const tids = new Set(names.map((e) => e.pid + ':' + e.tid));
  return events.filter((e) => tids.has(e.pid + ':' + e.tid) && e.ph === 'X').sort((a, b) => a.ts - b.ts);
}

/** Where a script forced the pass, when the trace says. */
function stackOf(e: TraceEvent): string {
  const stack = (e.args?.beginData?.stackTrace ?? e.args?.data?.stackTrace ?? e.args?.stackTrace) as
    { functionName: string; lineNumber: number }[] | undefined;
  if (!stack?.length) return '';
  return (
    ' <- ' +
    stack
      .slice(0, 3)
      .map((f) => `${f.functionName || '?'}:${f.lineNumber}`)
      .join(' < ')
  );
}

/** Prints each layout and style pass with its parent script (forced) or none (the frame's own). */
function report(title: string, all: TraceEvent[]): void {
  const from = markTime(all);
  const main = mainThread(all);
  const scripts = main.filter((e) => SCRIPT.has(e.name));
  console.log(`\n== ${title}`);
  let layouts = 0;
  let layoutMs = 0;
  let styleMs = 0;
  let forced = 0;
  for (const e of main) {
    if (!WORK.has(e.name)) continue;
    const t = (e.ts - from) / 1000;
    if (t < -1) continue;
    const dur = (e.dur ?? 0) / 1000;
    const parent = scripts.find((s) => s !== e && s.ts <= e.ts && s.ts + (s.dur ?? 0) >= e.ts + (e.dur ?? 0));
    if (e.name === 'Layout') {
      layouts++;
      layoutMs += dur;
      if (parent) forced++;
    }
    if (e.name === 'UpdateLayoutTree') styleMs += dur;
    if (dur < 0.05 && !['Layout', 'UpdateLayoutTree'].includes(e.name)) continue;
    const detail =
      e.name === 'TimerFire' || e.name === 'FunctionCall'
        ? ' ' +
          String(e.args?.data?.functionName || e.args?.data?.url?.split('/').pop() || '') +
          ':' +
          (e.args?.data?.lineNumber ?? '')
        : e.name === 'EventDispatch'
          ? ' ' + String(e.args?.data?.type || '')
          : e.name === 'Layout'
            ? ` dirty ${e.args?.beginData?.dirtyObjects ?? '?'}/${e.args?.beginData?.totalObjects ?? '?'}${stackOf(e)}`
            : e.name === 'UpdateLayoutTree'
              ? ` elements ${e.args?.elementCount ?? '?'}${stackOf(e)}`
              : '';
    const indent = parent && SCRIPT.has(parent.name) && !SCRIPT.has(e.name) ? '    (forced) ' : '  ';
    console.log(`${t.toFixed(2).padStart(9)} ${dur.toFixed(2).padStart(6)}${indent}${e.name}${detail}`);
  }
  console.log(
    `layouts ${layouts} (${forced} forced by script), ${layoutMs.toFixed(2)} ms; style ${styleMs.toFixed(2)} ms`,
  );
}

/** A mark in the trace where a step starts: the trace's clock is not the page's. */
async function mark(page: Page): Promise<void> {
  await page.evaluate(() => console.timeStamp('frames-from'));
}

function markTime(events: TraceEvent[]): number {
  const at = events.find((e) => e.name === 'TimeStamp' && e.args?.data?.message === 'frames-from');
  return at ? at.ts : 0;
}

async function main(): Promise<void> {
  features.push(benchRoutes);
  const server = await startServer({ dist, testControl: true });
  try {
    if (!argv.includes('--skip-build')) {
      const env = {
        ...process.env,
        DEFAULT_API: server.url,
        OV_PUBLIC_ORIGIN: server.url,
        OV_STUN_HOST: '127.0.0.1',
      };
      const r = spawnSync(
        'npx',
        ['vite', 'build', '--logLevel', 'error', '--outDir', dist, '--minify', 'false'],
        {
          cwd: root,
          stdio: 'inherit',
          env,
        },
      );
      if (r.status !== 0) throw new Error('vite build failed');
      mkdirSync(join(dist, 'bench-baseline'), { recursive: true });
      cpSync(join(root, 'bench', 'baseline'), join(dist, 'bench-baseline'), { recursive: true });
    }
    const db = BASE ? 'ov-bench-base' : 'orvel';
    const browser = await chromium.launch({
      executablePath: findChromium() || '/usr/bin/chromium',
      args: chromiumArgs,
    });
    try {
      await fetch(server.url + '/__test/reset', { method: 'POST' });
      const sizes = {
        conversations: 50,
        chatMessages: MESSAGES,
        burst: 0,
        catchUpConversations: 0,
        catchUpPerConversation: 0,
        sends: SENDS,
      };
      const s = seed(server.db, sizes);
      const context = await browser.newContext({
        viewport: { width: 412, height: 860 },
        locale: 'zh-CN',
        timezoneId: 'Asia/Shanghai',
      });
      await context.addInitScript(
        `localStorage.setItem('ov_access_token', ${JSON.stringify(s.access_token)});` +
          `localStorage.setItem('ov_refresh_token', ${JSON.stringify(s.refresh_token)});` +
          `localStorage.setItem('ov_user', ${JSON.stringify(JSON.stringify(s.user))});` +
          `window.__PROBE_LIST_ROWS__ = ${sizes.conversations};\n` +
          readFileSync(join(root, 'bench', 'probe.js'), 'utf8'),
      );
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      await page.goto(server.url + (BASE ? '/bench-baseline/index.html' : '/#/chats'));
      await page.evaluate(() => (window as any).__probe.startup);
      if (BASE) {
        await page.evaluate(() => (window as any).__base.ready());
        await page.evaluate((list) => (window as any).__base.seed(list), s.chatItems);
      } else {
        await page.waitForFunction(() => (window as any).OV?.ws?.isAuthed?.(), undefined, {
          timeout: 30_000,
        });
        await page.evaluate(([list, me]) => (window as any).__probe.figures.seedClient(list, me), [
          s.chatItems,
          s.uid,
        ] as const);
      }
      await page.waitForTimeout(600);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: RATE });

      const newest = String(s.chatItems[s.chatItems.length - 1].msg_id);
      let ms = 0;
      const opening = await traced(cdp, async () => {
        await mark(page);
        ms = await page.evaluate(([a, b, c]) => (window as any).__probe.figures.openChat(a, b, c), [
          s.chatId,
          newest,
          150,
        ] as const);
        await page.waitForTimeout(300);
      });
      report(`open chat: ${ms.toFixed(1)} ms to the painted newest rows`, opening);
      await page.waitForTimeout(800);

      // A few sends first, so the window is full and everything is warm.
      await page.evaluate((name) => (window as any).__probe.figures.send(3, name), db);
      await page.waitForTimeout(500);
      let sent: { median: number; all: number } = { median: 0, all: 0 };
      const sending = await traced(cdp, async () => {
        await mark(page);
        sent = await page.evaluate(([n, name]) => (window as any).__probe.figures.send(n, name), [
          SENDS,
          db,
        ] as const);
        await page.waitForTimeout(300);
      });
      report(
        `${SENDS} sends: tap to bubble median ${sent.median.toFixed(1)} ms, all acknowledged ${sent.all.toFixed(1)} ms`,
        sending,
      );
      await context.close();
    } finally {
      await browser.close();
    }
  } finally {
    await server.close();
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
