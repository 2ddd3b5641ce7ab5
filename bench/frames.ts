// Where the main thread's style and layout work falls while a chat opens and while texts are sent:
// each layout of the client with its duration, whether a script forced it or the frame did, and
// which frame it belongs to. A tool for reading, not a figure: the bench's ratios stay in run.ts.
//   npx tsx bench/frames.ts [--rate 4] [--messages 5000] [--sends 8] [--conversations 50] [--skip-build]
//     [--all [--all-min-us 300]]   every main-thread event, not only style, layout and paint
//     [--css "rules"]              a style sheet added before the sends
//     [--ab "rules" [--rounds 6]]  sends in rounds without and with the rules: time per send by step
//                                  (the B rounds also set window.__abOn, for a build that weighs code)
//     [--warm-chat]                another chat opened and left first: the traced opening is not the first
//     [--selectors]                the style passes' costliest selectors
//     [--categories "a,b"]         more tracer categories, shown with --all (e.g. "v8,disabled-by-default-v8.compile")
//     [--layers] [--dump]          the composited layers; the chat's element counts and newest rows
//   (--skip-build only with the same port as the build's: the build carries the server's address)
import { join } from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import {
  benchServer,
  buildClient,
  launchBrowser,
  mainThreadOf,
  numberArg,
  root,
  runMain,
  seededPage,
  traced as tracedWith,
  type TraceEvent,
} from './harness';
import { lastTotalTimes, selfTimes } from './profile';
import { sizesOf } from './seed';

const dist = join(root, '.tmp', 'dist-frames');
const argv = process.argv.slice(2);
const arg = (name: string, fallback: number): number => numberArg(argv, name, fallback);
const RATE = arg('--rate', 4);
const MESSAGES = arg('--messages', 5000);
const SENDS = arg('--sends', 8);
const CONVERSATIONS = arg('--conversations', 50);
// --baseline: the bare page instead of the client, for the same steps.
const BASE = argv.includes('--baseline');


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
// --selectors: the style passes' selector statistics, the costliest selectors of each step.
const SELECTORS = argv.includes('--selectors');
// --categories "a,b": more of the tracer's categories, their events shown with --all.
const EXTRA = argv.includes('--categories') ? String(argv[argv.indexOf('--categories') + 1] || '') : '';

/** Each selector's matching time over a step's style passes, the costliest first. */
function selectorStats(title: string, events: TraceEvent[]): void {
  const by = new Map<string, { us: number; attempts: number; matches: number }>();
  for (const e of events) {
    const timings = e.args?.selector_stats?.selector_timings as Record<string, unknown>[] | undefined;
    if (!timings) continue;
    for (const t of timings) {
      const selector = String(t.selector);
      const at = by.get(selector) ?? { us: 0, attempts: 0, matches: 0 };
      at.us += Number(t['elapsed (us)']) || 0;
      at.attempts += Number(t.match_attempts) || 0;
      at.matches += Number(t.match_count) || 0;
      by.set(selector, at);
    }
  }
  const all = [...by.entries()].sort((a, b) => b[1].us - a[1].us);
  const total = all.reduce((n, [, v]) => n + v.us, 0);
  console.log(`\n== ${title}: selectors, ${(total / 1000).toFixed(2)} ms over ${all.length}`);
  for (const [sel, v] of all.slice(0, 25))
    console.log(`  ${(v.us / 1000).toFixed(3).padStart(8)} ms ${String(v.attempts).padStart(7)} tried ${String(v.matches).padStart(6)} matched  ${sel}`);
}

// --all: every main-thread event of 0.3 ms or more, nested by depth, not only style, layout and paint.
const ALL = argv.includes('--all');
const ALL_MIN_US = arg('--all-min-us', 300);

/** With --profile, the step under the sampling profiler instead of the tracer: self times printed. */
async function sampled(cdp: CDPSession, title: string, step: () => Promise<unknown>): Promise<void> {
  const times = await selfTimes(cdp, 100, step);
  console.log(`\n== ${title}: self time in ms`);
  for (const [name, ms] of times.slice(0, 40)) console.log(`  ${ms.toFixed(1).padStart(8)}  ${name}`);
  console.log(`\n== ${title}: time with callees in ms`);
  for (const [name, ms] of lastTotalTimes().slice(0, 70)) console.log(`  ${ms.toFixed(1).padStart(8)}  ${name}`);
}

async function traced(cdp: CDPSession, step: () => Promise<unknown>): Promise<TraceEvent[]> {
  if (PROFILE) {
    await sampled(cdp, 'profile', step);
    return [];
  }
  return tracedWith(
    cdp,
    'devtools.timeline,disabled-by-default-devtools.timeline,disabled-by-default-devtools.timeline.stack' +
      (SELECTORS ? ',disabled-by-default-blink.debug' : '') +
      (EXTRA ? ',' + EXTRA : ''),
    step,
  );
}

function mainThread(events: TraceEvent[]): TraceEvent[] {
  return mainThreadOf(events).filter((e) => e.ph === 'X');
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
  const open: TraceEvent[] = [];
  for (const e of main) {
    if (ALL) {
      while (open.length && open[open.length - 1].ts + (open[open.length - 1].dur ?? 0) <= e.ts) open.pop();
      open.push(e);
      if ((e.dur ?? 0) >= ALL_MIN_US && !WORK.has(e.name) && (e.ts - from) / 1000 >= -1) {
        const at = ((e.ts - from) / 1000).toFixed(2).padStart(9);
        console.log(`${at} ${((e.dur ?? 0) / 1000).toFixed(2).padStart(6)}  ${'  '.repeat(open.length - 1)}${e.name}`);
      }
    }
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
              : e.name === 'ParseHTML'
                ? stackOf(e)
                : '';
    const indent = parent && SCRIPT.has(parent.name) && !SCRIPT.has(e.name) ? '    (forced) ' : '  ';
    console.log(`${t.toFixed(2).padStart(9)} ${dur.toFixed(2).padStart(6)}${indent}${e.name}${detail}`);
  }
  if (ALL) {
    for (const e of all) {
      if (e.name !== 'ResourceSendRequest') continue;
      const t = (e.ts - from) / 1000;
      if (t >= -1) console.log(`${t.toFixed(2).padStart(9)}  request ${String(e.args?.data?.requestMethod ?? '')} ${String(e.args?.data?.url ?? '')}`);
    }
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

const SUMMED = [
  'RunTask',
  'UpdateLayoutTree',
  'Layout',
  'PrePaint',
  'IntersectionObserverController::computeIntersections',
  'Paint',
  'Layerize',
  'Commit',
  'ParseHTML',
  'EventDispatch',
];

/** Main-thread time per send by event name, nested events counted once under their own name. */
function perSend(all: TraceEvent[], sends: number): Record<string, number> {
  const from = markTime(all);
  const main = mainThread(all).filter((e) => e.ts >= from);
  const out: Record<string, number> = {};
  for (const name of SUMMED) {
    // The outermost of a name only: a paint inside a paint is counted once.
    let end = 0;
    let sum = 0;
    for (const e of main) {
      if (e.name !== name || e.ts < end) continue;
      end = e.ts + (e.dur ?? 0);
      sum += (e.dur ?? 0) / 1000;
    }
    out[name] = sum / sends;
  }
  return out;
}

/**
 * --ab "rules": sends in alternating rounds without and with the rules added, in one page, so the
 * machine's drift falls on both alike; prints each round's time per send and the medians.
 */
async function compare(page: Page, cdp: CDPSession, db: string, rules: string): Promise<void> {
  const rounds = arg('--rounds', 6);
  const rows: { variant: string; median: number; per: Record<string, number> }[] = [];
  for (let r = 0; r < rounds; r++) {
    const variant = r % 2 === 0 ? 'A' : 'B';
    await page.evaluate(
      ([css, on]) => {
        let tag = document.getElementById('ab-rules');
        if (!tag) {
          tag = document.createElement('style');
          tag.id = 'ab-rules';
          document.head.append(tag);
        }
        tag.textContent = on ? css : '';
        // A build's own switch for the B rounds, for weighing code in place of rules.
        (window as any).__abOn = on;
      },
      [rules, variant === 'B'] as const,
    );
    await page.waitForTimeout(300);
    let median = 0;
    const events = await traced(cdp, async () => {
      await mark(page);
      const sent = await page.evaluate(([n, name]) => (window as any).__probe.figures.send(n, name), [SENDS, db] as const);
      median = sent.median;
      await page.waitForTimeout(300);
    });
    rows.push({ variant, median, per: perSend(events, SENDS) });
  }
  const head = ['round', 'tap', ...SUMMED.map((n) => n.replace('IntersectionObserverController::computeIntersections', 'IO'))];
  console.log('\n== per send, ms (A: as built, B: with the rules)');
  console.log(head.map((h) => h.padStart(9)).join(''));
  const line = (label: string, median: number, per: Record<string, number>): void =>
    console.log([label, median.toFixed(1), ...SUMMED.map((n) => (per[n] ?? 0).toFixed(2))].map((v) => v.padStart(9)).join(''));
  rows.forEach((row, i) => line(`${row.variant}${i}`, row.median, row.per));
  for (const v of ['A', 'B']) {
    const mine = rows.filter((row) => row.variant === v);
    const mid = (xs: number[]): number => xs.sort((a, b) => a - b)[xs.length >> 1] ?? 0;
    const per: Record<string, number> = {};
    for (const n of SUMMED) per[n] = mid(mine.map((row) => row.per[n] ?? 0));
    line(`med ${v}`, mid(mine.map((row) => row.median)), per);
  }
}

/** --layers: the composited layers of the page as it stands, with why each is one. */
async function layers(cdp: CDPSession): Promise<void> {
  const tree = new Promise<any[]>((resolve) =>
    cdp.once('LayerTree.layerTreeDidChange', (e: any) => resolve(e.layers ?? [])),
  );
  await cdp.send('LayerTree.enable');
  await cdp.send('Runtime.evaluate', { expression: 'document.body.offsetTop; new Promise(r => requestAnimationFrame(r))', awaitPromise: true });
  const list = await tree;
  console.log(`\n== ${list.length} layers`);
  for (const l of list) {
    let why: string[] = [];
    try {
      why = ((await cdp.send('LayerTree.compositingReasons', { layerId: l.layerId })) as any).compositingReasons ?? [];
    } catch {}
    console.log(`  ${l.layerId} ${l.width}x${l.height} draws ${l.drawsContent} paints ${l.paintCount} ${why.join(',')}`);
  }
}

async function main(): Promise<void> {
  const server = await benchServer(dist);
  try {
    if (!argv.includes('--skip-build')) buildClient(dist, server.url, false);
    const db = BASE ? 'ov-bench-base' : 'orvel';
    const browser = await launchBrowser();
    try {
      const sizes = sizesOf({ conversations: CONVERSATIONS, chatMessages: MESSAGES, sends: SENDS });
      const { context, page, cdp, s } = await seededPage(browser, server, sizes, BASE);
      await page.waitForTimeout(600);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: RATE });
      // --warm-chat: another chat opened and left first, so that the traced opening is not the first.
      if (argv.includes('--warm-chat')) {
        await page.evaluate((id) => (document.querySelector(`#conv-list [data-conv-id="${id}"]`) as HTMLElement).click(), s.chatId + 1);
        await page.waitForTimeout(1500);
        await page.evaluate(() => history.back());
        await page.waitForTimeout(1500);
      }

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
      if (SELECTORS) selectorStats('open chat', opening);
      await page.waitForTimeout(800);

      // --css "rules": a style sheet added before the sends, to weigh one rule's cost.
      const css = argv.indexOf('--css');
      if (css >= 0) {
        await page.addStyleTag({ content: argv[css + 1] });
      }
      // A few sends first, so the window is full and everything is warm.
      await page.evaluate((name) => (window as any).__probe.figures.send(3, name), db);
      await page.waitForTimeout(500);
      const ab = argv.indexOf('--ab');
      if (ab >= 0) {
        await compare(page, cdp, db, argv[ab + 1]);
        await context.close();
        return;
      }
      let sent: { median: number; all: number } = { median: 0, all: 0 };
      const sending = await traced(cdp, async () => {
        await mark(page);
        sent = await page.evaluate(([n, name]) => (window as any).__probe.figures.send(n, name), [
          SENDS,
          db,
        ] as const);
        await page.waitForTimeout(300);
      });
      if (SELECTORS) selectorStats('sends', sending);
      report(
        `${SENDS} sends: tap to bubble median ${sent.median.toFixed(1)} ms, all acknowledged ${sent.all.toFixed(1)} ms`,
        sending,
      );
      if (argv.includes('--layers')) await layers(cdp);
      if (argv.includes('--dump')) {
        console.log(
          await page.evaluate(`(() => {
            const list = document.getElementById('chat-list');
            const view = document.getElementById('view-chat');
            const count = (sel) => view.querySelectorAll(sel).length;
            return [
              'rows ' + list.children.length + ', elements in list ' + list.querySelectorAll('*').length + ', in view ' + count('*'),
              'svg ' + count('svg') + ' (in list ' + list.querySelectorAll('svg').length + '), img ' + count('img'),
              list.lastElementChild.outerHTML,
              list.children[list.children.length - 2].outerHTML,
            ].join('\\n');
          })()`),
        );
      }
      await context.close();
    } finally {
      await browser.close();
    }
  } finally {
    await server.close();
  }
}

runMain(main);
