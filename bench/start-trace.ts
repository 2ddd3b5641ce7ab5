// Where the main thread's time goes from navigation to the painted list, on a warm or an empty
// database: each top-level task of the page with its duration, the resource requests as they
// start and finish, and the frames' paints. A tool for reading, not a figure: the bench's ratios
// stay in run.ts.
//   npx tsx bench/start-trace.ts [--rate 4] [--conversations 500] [--empty] [--baseline] [--skip-build]
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { cpSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { chromium, type CDPSession, type Page } from 'playwright-core';
import { features, startServer } from '../server/src/server';
// @ts-expect-error plain ES module without types
import { chromiumArgs, findChromium } from '../scripts/chromium.mjs';
import { benchRoutes, seed } from './seed';

const root = fileURLToPath(new URL('..', import.meta.url));
const dist = join(root, '.tmp', 'dist-start-trace');
const argv = process.argv.slice(2);
const arg = (name: string, fallback: number): number => {
  const at = argv.indexOf(name);
  return at >= 0 ? Number(argv[at + 1]) || fallback : fallback;
};
const RATE = arg('--rate', 4);
const CONVERSATIONS = arg('--conversations', 500);
const BASE = argv.includes('--baseline');
const EMPTY = argv.includes('--empty');

interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  tid: number;
  pid: number;
  args?: Record<string, any>;
}

async function traced(cdp: CDPSession, step: () => Promise<unknown>): Promise<TraceEvent[]> {
  const events: TraceEvent[] = [];
  const onData = (e: { value: object[] }): void => void events.push(...(e.value as TraceEvent[]));
  cdp.on('Tracing.dataCollected', onData);
  await cdp.send('Tracing.start', {
    categories: 'devtools.timeline,disabled-by-default-devtools.timeline,v8.execute,blink.user_timing,loading',
    transferMode: 'ReportEvents',
  });
  await step();
  const done = new Promise<void>((resolve) => cdp.once('Tracing.tracingComplete', () => resolve()));
  await cdp.send('Tracing.end');
  await done;
  cdp.off('Tracing.dataCollected', onData);
  return events;
}

function detail(e: TraceEvent): string {
  const d = e.args?.data ?? e.args?.beginData ?? {};
  if (e.name === 'ResourceSendRequest') return ' ' + String(d.url ?? '').split('/').pop() + ' prio ' + d.priority;
  if (e.name === 'ResourceFinish' || e.name === 'ResourceReceiveResponse') return ' ' + String(d.requestId ?? '');
  if (e.name === 'EvaluateScript' || e.name === 'v8.compile' || e.name === 'v8.compileModule')
    return ' ' + String(d.url ?? e.args?.fileName ?? '').split('/').pop();
  if (e.name === 'FunctionCall' || e.name === 'TimerFire') return ' ' + String(d.functionName ?? '') + ' ' + String(d.url ?? '').split('/').pop() + ':' + (d.lineNumber ?? '');
  if (e.name === 'EventDispatch') return ' ' + String(d.type ?? '');
  if (e.name === 'Layout') return ` dirty ${d.dirtyObjects ?? '?'}/${d.totalObjects ?? '?'}`;
  if (e.name === 'UpdateLayoutTree') return ` elements ${e.args?.elementCount ?? '?'}`;
  return '';
}

function report(title: string, all: TraceEvent[], from: number): void {
  const names = all.filter((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain');
  const tids = new Set(names.map((e) => e.pid + ':' + e.tid));
  const main = all.filter((e) => tids.has(e.pid + ':' + e.tid)).sort((a, b) => a.ts - b.ts);
  console.log(`\n== ${title}`);
  const tops = main.filter((e) => e.name === 'RunTask' && e.ph === 'X');
  const inside = (e: TraceEvent, t: TraceEvent): boolean => e.ts >= t.ts && e.ts <= t.ts + (t.dur ?? 0);
  let busy = 0;
  for (const t of tops) {
    const at = (t.ts - from) / 1000;
    if (at < -5) continue;
    const dur = (t.dur ?? 0) / 1000;
    busy += dur;
    if (dur < 0.3) continue;
    const kids = main
      .filter((e) => e !== t && inside(e, t) && (e.dur ?? 0) / 1000 >= 0.2 && e.ph === 'X')
      .filter((e) => !['RunTask', 'ThreadControllerImpl::RunTask'].includes(e.name))
      .slice(0, 14)
      .map((e) => `${e.name}${detail(e)} ${((e.dur ?? 0) / 1000).toFixed(1)}`);
    console.log(`${at.toFixed(1).padStart(8)} ${dur.toFixed(1).padStart(6)}  ${kids.join(' | ')}`);
  }
  for (const e of all.filter((x) => x.name === 'ResourceSendRequest' || x.name === 'ResourceFinish')) {
    const at = (e.ts - from) / 1000;
    if (at < -5) continue;
    const d = e.args?.data ?? {};
    console.log(`${at.toFixed(1).padStart(8)}   net ${e.name} ${String(d.url ?? d.requestId ?? '').split('/').pop()} ${d.priority ?? ''}`);
  }
  console.log(`main-thread busy ${busy.toFixed(1)} ms in top-level tasks`);
}

async function main(): Promise<void> {
  features.push(benchRoutes);
  const server = await startServer({ dist, testControl: true });
  try {
    if (!argv.includes('--skip-build')) {
      const env = { ...process.env, DEFAULT_API: server.url, OV_PUBLIC_ORIGIN: server.url, OV_STUN_HOST: '127.0.0.1' };
      const r = spawnSync('npx', ['vite', 'build', '--logLevel', 'error', '--outDir', dist, '--minify', 'false'], {
        cwd: root,
        stdio: 'inherit',
        env,
      });
      if (r.status !== 0) throw new Error('vite build failed');
      mkdirSync(join(dist, 'bench-baseline'), { recursive: true });
      cpSync(join(root, 'bench', 'baseline'), join(dist, 'bench-baseline'), { recursive: true });
    }
    const browser = await chromium.launch({ executablePath: findChromium() || '/usr/bin/chromium', args: chromiumArgs });
    try {
      await fetch(server.url + '/__test/reset', { method: 'POST' });
      const sizes = {
        conversations: CONVERSATIONS,
        chatMessages: 10,
        burst: 0,
        catchUpConversations: 0,
        catchUpPerConversation: 0,
        sends: 0,
      };
      const s = seed(server.db, sizes);
      const context = await browser.newContext({ viewport: { width: 412, height: 860 }, locale: 'zh-CN', timezoneId: 'Asia/Shanghai' });
      try {
        await context.addInitScript(
          `localStorage.setItem('ov_access_token', ${JSON.stringify(s.access_token)});` +
            `localStorage.setItem('ov_refresh_token', ${JSON.stringify(s.refresh_token)});` +
            `localStorage.setItem('ov_user', ${JSON.stringify(JSON.stringify(s.user))});` +
            `window.__PROBE_LIST_ROWS__ = ${sizes.conversations};\n` +
            readFileSync(join(root, 'bench', 'probe.js'), 'utf8'),
        );
        const page: Page = await context.newPage();
        const cdp = await context.newCDPSession(page);
        await cdp.send('Emulation.setCPUThrottlingRate', { rate: RATE });
        const url = server.url + (BASE ? '/bench-baseline/index.html' : '/#/chats');
        const dbName = BASE ? 'ov-bench-base' : 'orvel';
        for (let i = 0; i < 2; i++) {
          await page.goto(url);
          await page.evaluate(() => (window as any).__probe.startup);
          await page.waitForTimeout(1200);
        }
        await page.goto(server.url + '/bench-baseline/blank.html');
        if (EMPTY)
          await page.evaluate(
            (name) =>
              new Promise<void>((resolve) => {
                const req = indexedDB.deleteDatabase(name);
                req.onsuccess = req.onerror = req.onblocked = () => resolve();
              }),
            dbName,
          );
        let ms = 0;
        let navAt = 0;
        const events = await traced(cdp, async () => {
          await page.goto(url);
          ms = await page.evaluate(() => (window as any).__probe.startup as Promise<number>);
          navAt = await page.evaluate(() => performance.timeOrigin);
          await page.waitForTimeout(300);
        });
        const nav = events.find((e) => e.name === 'navigationStart' && String(e.args?.data?.documentLoaderURL ?? '').startsWith(server.url + (BASE ? '/bench' : '/')) && !String(e.args?.data?.documentLoaderURL).includes('blank'));
        void navAt;
        // --dump <file>: the whole trace, for reading in a trace viewer.
        const dumpAt = argv.indexOf('--dump');
        if (dumpAt >= 0) writeFileSync(argv[dumpAt + 1], JSON.stringify({ traceEvents: events }));
        report(`${BASE ? 'bare page' : 'client'} start-up, ${EMPTY ? 'empty' : 'warm'} database, x${RATE}: ${ms.toFixed(1)} ms to the painted list`, events, nav ? nav.ts : events[0].ts);
      } finally {
        await context.close();
      }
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
