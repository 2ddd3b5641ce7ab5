// Where a flood of pushes spends the main thread, the client beside the bare page: how long each
// takes to take in the flood, its main-thread time per push (the browser's own handling of each
// socket message included) and the part of it in the page's message handler. A tool for reading;
// the bench's burst figure stays in run.ts.
//   npx tsx bench/burst.ts [--rate 1] [--rounds 2] [--pushes 1000]
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import type { StandIn } from '../server/src/server';
import {
  benchServer,
  buildClient,
  launchBrowser,
  mainThreadOf,
  numberArg,
  root,
  runMain,
  seededPage,
  traced,
  type TraceEvent,
} from './harness';
import { sizesOf } from './seed';

const argv = process.argv.slice(2);
const RATE = numberArg(argv, '--rate', 1);
const ROUNDS = numberArg(argv, '--rounds', 2);
const PUSHES = numberArg(argv, '--pushes', 1000);
const dist = join(root, '.tmp', 'dist-burst');

const isMessageHandler = (e: TraceEvent): boolean =>
  e.name === 'FunctionCall' && /onmessage/.test(String(e.args?.data?.functionName ?? ''));

/** The flood's figures from its trace: first to last message, busy time and handler time per push. */
function read(events: TraceEvent[]): string {
  const main = mainThreadOf(events).filter((e) => e.ph === 'X');
  const handlers = main.filter(isMessageHandler);
  if (handlers.length === 0) return 'no messages traced';
  const from = handlers[0].ts;
  const to = handlers[handlers.length - 1].ts + (handlers[handlers.length - 1].dur ?? 0);
  let busy = 0;
  let end = 0;
  for (const e of main) {
    if (e.name !== 'RunTask' || e.ts < from || e.ts >= to || e.ts < end) continue;
    end = e.ts + (e.dur ?? 0);
    busy += Math.min(end, to) - e.ts;
  }
  const handler = handlers.reduce((n, e) => n + (e.dur ?? 0), 0);
  const n = handlers.length;
  return (
    `${n} messages in ${((to - from) / 1000).toFixed(1)} ms; main thread ${(busy / n).toFixed(0)} µs a message, ` +
    `${(handler / n).toFixed(0)} µs of it in the message handler`
  );
}

async function oneRound(browser: Browser, server: StandIn, bare: boolean): Promise<string> {
  const sizes = sizesOf({ conversations: 500, chatMessages: 5000, burst: PUSHES });
  const { context, page, cdp, s } = await seededPage(browser, server, sizes, bare);
  try {
    const db = bare ? 'ov-bench-base' : 'orvel';
    await page.waitForTimeout(800);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: RATE });
    const newest = String(s.chatItems[s.chatItems.length - 1].msg_id);
    await page.evaluate(([a, b, c]) => (window as any).__probe.figures.openChat(a, b, c), [s.chatId, newest, 150] as const);
    await page.waitForTimeout(1000);
    let ms = 0;
    const events = await traced(cdp, 'devtools.timeline,disabled-by-default-devtools.timeline', async () => {
      const r = await page.evaluate(([a, b, c, d, e]) => (window as any).__probe.figures.burst(a, b, c, d, e), [
        s.chatId,
        s.uid,
        PUSHES,
        s.chatItems.length + PUSHES,
        db,
      ] as const);
      ms = r.ms;
    });
    return `${bare ? 'bare  ' : 'client'} stored and shown in ${ms.toFixed(0)} ms; ${read(events)}`;
  } finally {
    await context.close();
  }
}

async function main(): Promise<void> {
  const server = await benchServer(dist);
  try {
    buildClient(dist, server.url, true);
    const browser = await launchBrowser();
    try {
      console.log(`== a flood of ${PUSHES} pushes into the open chat, cpu x${RATE}`);
      for (let r = 0; r < ROUNDS; r++) {
        for (const bare of r % 2 ? [true, false] : [false, true]) console.log('  ' + (await oneRound(browser, server, bare)));
      }
    } finally {
      await browser.close();
    }
  } finally {
    await server.close();
  }
}

runMain(main);
