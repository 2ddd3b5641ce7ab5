// Where the main thread's time goes from navigation to the painted list, on a warm or an empty
// database: each top-level task of the page with its duration, the resource requests as they
// start and finish, and the frames' paints. A tool for reading, not a figure: the bench's ratios
// stay in run.ts.
//   npx tsx bench/start-trace.ts [--rate 4] [--conversations 500] [--empty] [--baseline] [--skip-build]
import { join } from 'node:path';
import { writeFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import {
  benchServer,
  buildClient,
  dropDatabase,
  initScript,
  launchBrowser,
  mainThreadOf,
  numberArg,
  phoneContext,
  root,
  runMain,
  traced,
  type TraceEvent,
} from './harness';
import { seed } from './seed';

/**
 * The client build goes into its own folder under .tmp, and --skip-build reuses whatever an
 * earlier run left there.
 */
const dist = join(root, '.tmp', 'dist-start-trace');
const argv = process.argv.slice(2);
const arg = (name: string, fallback: number): number => numberArg(argv, name, fallback);
const RATE = arg('--rate', 4);
const CONVERSATIONS = arg('--conversations', 500);
/**
 * Picks both the page that is opened and the database that --empty drops, so the two follow the
 * same switch.
 */
const BASE = argv.includes('--baseline');
const EMPTY = argv.includes('--empty');

/**
 * Turns a trace event's payload into a short suffix for its row. URLs are cut to their last path
 * segment, so ".../assets/app.js" prints as "app.js". Layout events carry their counts in
 * beginData, which is why it is the second choice for d; event names without a branch add nothing.
 */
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

/**
 * Prints one row per top-level task of the main thread, then the network events, then the total.
 * Trace times are in microseconds and from is the navigation's timestamp, so an event at from +
 * 12500 prints as 12.5 ms.
 */
function report(title: string, all: TraceEvent[], from: number): void {
  const main = mainThreadOf(all);
  console.log(`\n== ${title}`);
  const tops = main.filter((e) => e.name === 'RunTask' && e.ph === 'X');
  // Only the start of e has to fall within t; a task without a duration covers just its own
  // instant.
  const inside = (e: TraceEvent, t: TraceEvent): boolean => e.ts >= t.ts && e.ts <= t.ts + (t.dur ?? 0);
  let busy = 0;
  for (const t of tops) {
    const at = (t.ts - from) / 1000;
    // Work that began more than 5 ms before the navigation belongs to the previous page and stays
    // out of the total as well as the rows.
    if (at < -5) continue;
    const dur = (t.dur ?? 0) / 1000;
    busy += dur;
    // Tested after the sum, so a task of 0.2 ms counts as busy time though it gets no row.
    if (dur < 0.3) continue;
    // Nested events of at least 0.2 ms, the first 14 in trace order. A parent and its child can
    // both be listed, each with its full duration, so the figures in a row overlap and must not be
    // added up.
    const kids = main
      .filter((e) => e !== t && inside(e, t) && (e.dur ?? 0) / 1000 >= 0.2 && e.ph === 'X')
      .filter((e) => !['RunTask', 'ThreadControllerImpl::RunTask'].includes(e.name))
      .slice(0, 14)
      .map((e) => `${e.name}${detail(e)} ${((e.dur ?? 0) / 1000).toFixed(1)}`);
    console.log(`${at.toFixed(1).padStart(8)} ${dur.toFixed(1).padStart(6)}  ${kids.join(' | ')}`);
  }
  // Reads the whole trace, not just the main thread's events. A finish event has no URL to show,
  // so the request id is printed in its place.
  for (const e of all.filter((x) => x.name === 'ResourceSendRequest' || x.name === 'ResourceFinish')) {
    const at = (e.ts - from) / 1000;
    if (at < -5) continue;
    const d = e.args?.data ?? {};
    console.log(`${at.toFixed(1).padStart(8)}   net ${e.name} ${String(d.url ?? d.requestId ?? '').split('/').pop()} ${d.priority ?? ''}`);
  }
  console.log(`main-thread busy ${busy.toFixed(1)} ms in top-level tasks`);
}

/**
 * The server comes first because the build needs its URL. Each resource is opened just before its
 * own try, so a failure closes only what was opened, in the order context, browser, server.
 */
async function main(): Promise<void> {
  const server = await benchServer(dist);
  try {
    if (!argv.includes('--skip-build')) buildClient(dist, server.url, false);
    const browser = await launchBrowser();
    try {
      await fetch(server.url + '/__test/reset', { method: 'POST' });
      // Needs at least one conversation, since seed takes the first as the open chat. That chat
      // ends up with 10 messages: one from the conversation loop and nine more.
      const sizes = {
        conversations: CONVERSATIONS,
        chatMessages: 10,
        burst: 0,
        catchUpConversations: 0,
        catchUpPerConversation: 0,
        sends: 0,
      };
      const s = seed(server.db, sizes);
      const context = await phoneContext(browser);
      try {
        // Added to the context before any page exists, so it runs ahead of the page's own scripts
        // on every navigation; the probe awaited below depends on that.
        await context.addInitScript(initScript(s, sizes.conversations));
        const page: Page = await context.newPage();
        const cdp = await context.newCDPSession(page);
        // A rate of 4 makes the processor look four times slower. It is set once and holds for the
        // warm-up visits and the measured one alike.
        await cdp.send('Emulation.setCPUThrottlingRate', { rate: RATE });
        const url = server.url + (BASE ? '/bench-baseline/index.html' : '/#/chats');
        const dbName = BASE ? 'ov-bench-base' : 'orvel';
        // Two unmeasured visits fill the database and the browser's caches; the pause after each
        // leaves time for writes that follow the first paint.
        for (let i = 0; i < 2; i++) {
          await page.goto(url);
          await page.evaluate(() => (window as any).__probe.startup);
          await page.waitForTimeout(1200);
        }
        // A blank page on the same origin: the client is no longer running, the origin's database
        // can still be reached for dropping, and the measured goto loads a new document instead of
        // only changing the hash.
        await page.goto(server.url + '/bench-baseline/blank.html');
        if (EMPTY) await dropDatabase(page, dbName);
        let ms = 0;
        // The extra 300 ms keep the trace running past the moment the probe reports, so trailing
        // tasks and paints are included.
        const events = await traced(cdp, 'devtools.timeline,disabled-by-default-devtools.timeline,v8.execute,blink.user_timing,loading', async () => {
          await page.goto(url);
          ms = await page.evaluate(() => (window as any).__probe.startup as Promise<number>);
          await page.waitForTimeout(300);
        });
        // The blank page lives under /bench-baseline/ and would match either prefix, so it is
        // excluded by name.
        const nav = events.find((e) => e.name === 'navigationStart' && String(e.args?.data?.documentLoaderURL ?? '').startsWith(server.url + (BASE ? '/bench' : '/')) && !String(e.args?.data?.documentLoaderURL).includes('blank'));
        // --dump <file>: the whole trace, for reading in a trace viewer.
        const dumpAt = argv.indexOf('--dump');
        if (dumpAt >= 0) writeFileSync(argv[dumpAt + 1], JSON.stringify({ traceEvents: events }));
        // Without a matching navigation event, the first event of the trace serves as time zero.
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

runMain(main);
