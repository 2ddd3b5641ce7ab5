// The client benchmarks: the built client in headless Chromium against the stand-in back end
// (in this process), each figure beside a bare page that does the least work for the same
// result. Prints medians and asserts nothing.
//   npx tsx bench/run.ts [--smoke] [--runs N] [--rates 1,4] [--profile open|burst|catch-up|send|start-up [--profile-baseline]]
//     [--size sends=50] [--no-scale]
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import type { StandIn } from '../server/src/server';
import {
  benchServer,
  buildClient,
  dropDatabase,
  initScript,
  launchBrowser,
  phoneContext,
  root,
  runMain,
} from './harness';
import { seed, type Sizes } from './seed';
import { selfTimes, type BusyTimes } from './profile';

const dist = join(root, '.tmp', 'dist-bench');
const argv = process.argv.slice(2);
const smoke = argv.includes('--smoke');
const runsArg = argv.indexOf('--runs');
const RUNS =
  smoke || argv.includes('--profile') ? 1 : Math.max(1, Number(runsArg >= 0 ? argv[runsArg + 1] : 3) || 3);
// The first run warms caches and the JIT up and is left out; a smoke pass has only one.
const WARMUP = smoke || argv.includes('--profile') ? 0 : 1;
// --profile <figure prefix>: a CPU profile of that step of the client (built unminified), its
// functions printed by self time.
const profileArg = argv.indexOf('--profile');
const PROFILE = profileArg >= 0 ? String(argv[profileArg + 1] || '') : '';
// --profile-baseline: the same step of the bare page profiled instead, to set its figures beside.
const PROFILED_SIDE: Side = argv.includes('--profile-baseline') ? 'baseline' : 'client';
const ratesArg = argv.indexOf('--rates');
const RATES =
  ratesArg >= 0
    ? argv[ratesArg + 1]
        .split(',')
        .map(Number)
        .filter((n) => n >= 1)
    : [1, 4];
// --only burst,catch-up: print only the figures that start with one of these; the steps after the
// last one asked for are skipped (the earlier ones still run, as they set up the later ones).
const onlyArg = argv.indexOf('--only');
const ONLY =
  onlyArg >= 0
    ? String(argv[onlyArg + 1] || '')
        .split(',')
        .filter(Boolean)
    : [];
const wanted = (figure: string): boolean => ONLY.length === 0 || ONLY.some((p) => figure.startsWith(p));

const SIZES: Sizes = smoke
  ? {
      conversations: 20,
      chatMessages: 300,
      burst: 50,
      catchUpConversations: 2,
      catchUpPerConversation: 300,
      sends: 10,
    }
  : {
      conversations: 500,
      chatMessages: 5000,
      burst: 1000,
      catchUpConversations: 10,
      catchUpPerConversation: 1000,
      sends: 500,
    };

// --size key=value (repeatable) changes one size, e.g. --size sends=50 while profiling.
for (let i = argv.indexOf('--size'); i >= 0; i = argv.indexOf('--size', i + 1)) {
  const [key, value] = String(argv[i + 1] || '').split('=');
  if (key in SIZES && Number(value) > 0) (SIZES as unknown as Record<string, number>)[key] = Number(value);
}

// The scale pass: start-up with ten times the conversations, and chat opening at a tenth and at
// ten times a tenth of the data (2,000 and 20,000 stored messages), each beside the baseline.
// --no-scale leaves it out.
interface ScaleRun {
  sizes: Sizes;
  /** The figures of the run that the table shows, under their names there. */
  figures: Record<string, string>;
}
const SCALE: ScaleRun[] = argv.includes('--no-scale')
  ? []
  : [
      {
        sizes: { ...SIZES, conversations: smoke ? 200 : 5000, chatMessages: smoke ? 3000 : 20000 },
        figures: {
          'start-up, empty database (ms)': `start-up, empty database, ${smoke ? 200 : 5000} conversations (ms)`,
          'start-up, warm database (ms)': `start-up, warm database, ${smoke ? 200 : 5000} conversations (ms)`,
          'open chat (ms)': `open chat, ${smoke ? 3000 : 20000} messages (ms)`,
        },
      },
      {
        sizes: { ...SIZES, chatMessages: smoke ? 300 : 2000 },
        figures: { 'open chat (ms)': `open chat, ${smoke ? 300 : 2000} messages (ms)` },
      },
    ];

type Side = 'client' | 'baseline';
type Figures = Record<string, number>;

const SIDES: Record<Side, { path: string; db: string }> = {
  client: { path: '/#/chats', db: 'orvel' },
  baseline: { path: '/bench-baseline/index.html', db: 'ov-bench-base' },
};

// ---- page helpers --------------------------------------------------------------------------------

// Callbacks handed to the page stay one anonymous expression: the TypeScript runner would wrap
// named inner functions in a helper the page does not have. The steps live in probe.js.

/** Runs a step under the sampling profiler when it is the one asked for; prints the top self times. */
async function profiled<T>(cdp: CDPSession, side: Side, figure: string, step: () => Promise<T>): Promise<T> {
  if (!PROFILE || side !== PROFILED_SIDE || !figure.startsWith(PROFILE)) return step();
  let result!: T;
  let totals: BusyTimes = { busy: 0, scripts: 0 };
  const times = await selfTimes(
    cdp,
    200,
    async () => {
      result = await step();
    },
    (t) => (totals = t),
  );
  console.log(`\nprofile of "${figure}" (${side}), self time in ms:`);
  for (const [name, ms] of times.slice(0, 25)) console.log(`  ${ms.toFixed(1).padStart(8)}  ${name}`);
  const { busy, scripts } = totals;
  // A burst's cost per push is what its figure is judged by; other steps print their totals.
  const per = figure === 'burst' ? SIZES.burst : 0;
  const each = (ms: number): string => (per ? ` (${((ms * 1000) / per).toFixed(0)} µs a push)` : '');
  console.log(`  busy ${busy.toFixed(1)} ms${each(busy)}, of which in the page's scripts ${scripts.toFixed(1)} ms${each(scripts)}`);
  return result;
}

async function heapMb(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
  return usedSize / 1048576;
}

/** Navigation to the painted list; ms on the page's clock since navigation start. */
async function startUp(page: Page, navigate: () => Promise<unknown>): Promise<number> {
  await navigate();
  const ms = await page.evaluate(() => (window as any).__probe.startup as Promise<number>);
  // The boot guard reloads a start slower than 3 s once; such a figure measures the reload.
  if (page.url().includes('r=')) console.warn('  (the page was reloaded by its boot guard)');
  return ms;
}

async function settle(page: Page, ms = 400): Promise<void> {
  await page.waitForTimeout(ms);
  await page.evaluate(() => (window as any).__probe.afterPaint());
}

async function ready(page: Page, side: Side): Promise<void> {
  if (side === 'baseline') {
    await page.evaluate(() => (window as any).__base.ready());
    return;
  }
  await page.waitForFunction(() => (window as any).OV?.ws?.isAuthed?.(), undefined, { timeout: 30_000 });
}

/** Puts messages into the page's database as the side stores server items, untimed. */
async function seedMessages(
  page: Page,
  side: Side,
  items: Record<string, unknown>[],
  uid: number,
): Promise<void> {
  if (side === 'baseline') {
    await page.evaluate((list) => (window as any).__base.seed(list), items);
    return;
  }
  await page.evaluate(([list, me]) => (window as any).__probe.figures.seedClient(list, me), [
    items,
    uid,
  ] as const);
}

async function knowSeq(page: Page, side: Side, convIds: number[], seq: number): Promise<void> {
  await page.evaluate(
    ([ids, s, isBase]) => {
      for (const id of ids as number[]) {
        if (isBase) (window as any).__base.setHave(id, s);
        else (window as any).OV.ws.setMaxSeq(id, s);
      }
    },
    [convIds, seq, side === 'baseline'] as const,
  );
}

// ---- one run of every figure for one side ---------------------------------------------------------

/** One run of every figure, or with `upToOpenChat` of start-up and chat opening only. */
async function oneRun(
  browser: Browser,
  server: StandIn,
  side: Side,
  rate: number,
  sizes: Sizes = SIZES,
  upToOpenChat = false,
): Promise<Figures> {
  const f: Figures = {};
  await fetch(server.url + '/__test/reset', { method: 'POST' });
  const s = seed(server.db, sizes);
  const context: BrowserContext = await phoneContext(browser);
  try {
    await context.addInitScript(initScript(s, sizes.conversations));
    const page = await context.newPage();
    page.on('pageerror', (err) => console.warn(`  [${side}] page error:`, err.message));
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate });
    const url = server.url + SIDES[side].path;
    const dbName = SIDES[side].db;

    // Code and HTTP caches warm, the database then removed from a page that does not hold it open.
    await startUp(page, () => page.goto(url));
    await ready(page, side);
    await page.goto(server.url + '/bench-baseline/blank.html');
    await dropDatabase(page, dbName);
    f['start-up, empty database (ms)'] = await startUp(page, () => page.goto(url));
    await ready(page, side);
    await settle(page, 800);
    // From a blank page again, so that neither figure includes unloading a running client.
    await page.goto(server.url + '/bench-baseline/blank.html');
    f['start-up, warm database (ms)'] = await profiled(cdp, side, 'start-up', () =>
      startUp(page, () => page.goto(url)),
    );
    await ready(page, side);

    await seedMessages(page, side, s.chatItems, s.uid);
    await seedMessages(
      page,
      side,
      s.catchUp.map((c) => c.item),
      s.uid,
    );
    await settle(page, 600);

    // Open a chat: the tap on its row to the newest 150 painted.
    const newest = String(s.chatItems[s.chatItems.length - 1].msg_id);
    const rows = Math.min(150, sizes.chatMessages);
    f['open chat (ms)'] = await profiled(cdp, side, 'open chat', () =>
      page.evaluate(([a, b, c]) => (window as any).__probe.figures.openChat(a, b, c), [
        s.chatId,
        newest,
        rows,
      ] as const),
    );
    await settle(page, 800);
    if (upToOpenChat) return f;

    // Burst: every push of the flood stored and shown; redraws counted per display frame.
    const expected = s.chatItems.length + SIZES.burst;
    const burst = (await profiled(cdp, side, 'burst', () =>
      page.evaluate(([a, b, c, d, e]) => (window as any).__probe.figures.burst(a, b, c, d, e), [
        s.chatId,
        s.uid,
        SIZES.burst,
        expected,
        dbName,
      ] as const),
    )) as { ms: number; counts: { max: Record<string, number>; totals: Record<string, number> } };
    f['burst: stored and shown (ms)'] = burst.ms;
    f['burst: list redraws per frame, max'] = burst.counts.max['list.redraw'] ?? 0;
    f['burst: chat redraws per frame, max'] = burst.counts.max['chat.redraw'] ?? 0;
    f['burst: chat appends per frame, max'] = burst.counts.max['chat.append'] ?? 0;
    f['burst: list redraws, total'] = burst.counts.totals['list.redraw'] ?? 0;
    f['burst: chat redraws + appends, total'] =
      (burst.counts.totals['chat.redraw'] ?? 0) + (burst.counts.totals['chat.append'] ?? 0);
    f['memory after burst (MB)'] = await heapMb(cdp);
    await settle(page, 800);

    // Catch-up: the missed messages of several conversations through sync pages.
    const ids = s.catchUp.map((c) => c.convId);
    await knowSeq(page, side, ids, 1);
    f['catch-up (ms)'] = await profiled(cdp, side, 'catch-up', () =>
      page.evaluate(([a, b, c, d]) => (window as any).__probe.figures.catchUp(a, b, c, d), [
        ids,
        s.uid,
        SIZES.catchUpPerConversation,
        dbName,
      ] as const),
    );
    f['memory after catch-up (MB)'] = await heapMb(cdp);
    await settle(page, 800);

    if (!wanted('send')) return f;
    // Send: texts through the composer, one tap after the other's bubble is painted.
    const sent = (await profiled(cdp, side, 'send', () =>
      page.evaluate(([a, b]) => (window as any).__probe.figures.send(a, b), [SIZES.sends, dbName] as const),
    )) as {
      median: number;
      all: number;
    };
    f['send: tap to bubble, median (ms)'] = sent.median;
    f['send: all acknowledged (ms)'] = sent.all;
    return f;
  } finally {
    await context.close();
  }
}

// ---- size ------------------------------------------------------------------------------------------

function gz(file: string): number {
  return gzipSync(readFileSync(file), { level: 9 }).length;
}

function walk(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const p = join(dir, name);
    return statSync(p).isDirectory() ? walk(p) : [p];
  });
}

/** gzip bytes of the JS and CSS that a start of each side loads, and the client's code left for later. */
async function sizes(
  browser: Browser,
  server: StandIn,
): Promise<{ client: number; baseline: number; inline: Record<Side, number>; later: string[] }> {
  await fetch(server.url + '/__test/reset', { method: 'POST' });
  const s = seed(server.db, SIZES);
  const loaded: Record<Side, Set<string>> = { client: new Set(), baseline: new Set() };
  // Scripts and styles written into the page itself, each compressed on its own as a server
  // would send them inside the page.
  const inline: Record<Side, number> = { client: 0, baseline: 0 };
  for (const side of ['client', 'baseline'] as Side[]) {
    const context = await browser.newContext();
    await context.addInitScript(initScript(s, SIZES.conversations));
    const page = await context.newPage();
    await page.goto(server.url + SIDES[side].path);
    // What the start asked for before its rows were painted, by the page's own resource timing:
    // a request that a chunk fetched at idle makes a moment later is not the start's, however
    // soon after the paint the figure reaches this process. Those are the "later" list.
    const paths = await page.evaluate(async () => {
      const shown = (await (window as any).__probe.startup) as number;
      await new Promise((r) => setTimeout(r, 500));
      return performance
        .getEntriesByType('resource')
        .filter((e) => e.startTime <= shown && new URL(e.name).origin === location.origin)
        .map((e) => decodeURIComponent(new URL(e.name).pathname))
        .filter((p) => /\.(js|css)$/.test(p));
    });
    for (const p of paths) loaded[side].add(p);
    const html = await (await fetch(page.url())).text();
    for (const m of html.matchAll(/<(script|style)\b(?![^>]*\bsrc=)[^>]*>([\s\S]*?)<\/\1>/g)) {
      if (m[2].trim()) inline[side] += gzipSync(Buffer.from(m[2]), { level: 9 }).length;
    }
    await context.close();
  }
  const sum = (paths: Set<string>): number => [...paths].reduce((n, p) => n + gz(join(dist, p)), 0);
  const startFiles = new Set([...loaded.client].map((p) => join(dist, p)));
  const later = walk(dist)
    .filter((p) => /\.(js|css)$/.test(p) && !startFiles.has(p) && !p.includes('bench-baseline'))
    .map((p) => `${relative(dist, p)} ${gz(p)} B`);
  return { client: sum(loaded.client), baseline: sum(loaded.baseline), inline, later };
}

// ---- the table -------------------------------------------------------------------------------------

function median(values: number[]): number {
  const v = [...values].sort((a, b) => a - b);
  const mid = v.length >> 1;
  return v.length % 2 ? v[mid] : (v[mid - 1] + v[mid]) / 2;
}

function fmt(n: number): string {
  if (!Number.isFinite(n)) return '-';
  return Math.abs(n) >= 100 ? n.toFixed(0) : n.toFixed(1);
}

interface Row {
  figure: string;
  cpu: string;
  client: number;
  baseline: number;
  /** Each run's figures, in run order, for the spread. */
  clientRuns?: number[];
  baselineRuns?: number[];
}

/** The lowest and highest of the figures, "a–b"; "-" for fewer than two. */
function range(values: number[]): string {
  const v = values.filter((n) => Number.isFinite(n));
  if (v.length < 2) return '-';
  return `${fmt(Math.min(...v))}–${fmt(Math.max(...v))}`;
}

/** The spread of the ratio, run by run (each run measures both sides back to back). */
function ratioRange(r: Row): string {
  const c = r.clientRuns ?? [];
  const b = r.baselineRuns ?? [];
  const ratios = c.map((n, i) => (b[i] > 0 ? n / b[i] : NaN)).filter((n) => Number.isFinite(n));
  if (ratios.length < 2) return '-';
  return `${Math.min(...ratios).toFixed(2)}–${Math.max(...ratios).toFixed(2)}x`;
}

function printTable(rows: Row[]): void {
  const head = [
    'figure',
    'cpu',
    'client',
    'baseline',
    'ratio',
    'client spread',
    'baseline spread',
    'ratio spread',
  ];
  const body = rows.map((r) => [
    r.figure,
    r.cpu,
    fmt(r.client),
    fmt(r.baseline),
    r.baseline > 0 ? (r.client / r.baseline).toFixed(2) + 'x' : '-',
    range(r.clientRuns ?? []),
    range(r.baselineRuns ?? []),
    ratioRange(r),
  ]);
  const widths = head.map((h, i) => Math.max(h.length, ...body.map((b) => b[i].length)));
  const line = (cells: string[]): string =>
    cells.map((c, i) => (i === 0 ? c.padEnd(widths[i]) : c.padStart(widths[i]))).join('  ');
  console.log(line(head));
  console.log(widths.map((w) => '-'.repeat(w)).join('  '));
  for (const b of body) console.log(line(b));
}

// ---- main ------------------------------------------------------------------------------------------

async function main(): Promise<void> {
  const server = await benchServer(dist);
  let browser: Browser | undefined;
  try {
    buildClient(dist, server.url, !PROFILE);
    browser = await launchBrowser();
    const rows: Row[] = [];
    for (const rate of RATES) {
      const all: Record<Side, Figures[]> = { client: [], baseline: [] };
      for (let run = 0; run < WARMUP + RUNS; run++) {
        // Alternating the order keeps a slower second half of the run off one side.
        const order: Side[] = PROFILE
          ? [PROFILED_SIDE]
          : run % 2
            ? ['baseline', 'client']
            : ['client', 'baseline'];
        for (const side of order) {
          const figures = await oneRun(browser, server, side, rate);
          if (run >= WARMUP) all[side].push(figures);
        }
        console.error(`cpu x${rate}: run ${run + 1}/${WARMUP + RUNS} done`);
      }
      if (PROFILE) continue;
      for (const figure of Object.keys(all.client[0]).filter(wanted)) {
        rows.push({
          figure,
          cpu: 'x' + rate,
          client: median(all.client.map((f) => f[figure])),
          baseline: median(all.baseline.map((f) => f[figure])),
          clientRuns: all.client.map((f) => f[figure]),
          baselineRuns: all.baseline.map((f) => f[figure]),
        });
      }
      for (const scale of SCALE) {
        const names = Object.entries(scale.figures).filter(([, name]) => wanted(name));
        if (names.length === 0) continue;
        const runs: Record<Side, Figures[]> = { client: [], baseline: [] };
        for (let run = 0; run < WARMUP + RUNS; run++) {
          const order: Side[] = run % 2 ? ['baseline', 'client'] : ['client', 'baseline'];
          for (const side of order) {
            const figures = await oneRun(browser, server, side, rate, scale.sizes, true);
            if (run >= WARMUP) runs[side].push(figures);
          }
          console.error(
            `cpu x${rate}: scale ${scale.sizes.conversations} conversations, ${scale.sizes.chatMessages} messages: run ${run + 1}/${WARMUP + RUNS} done`,
          );
        }
        for (const [figure, name] of names) {
          rows.push({
            figure: name,
            cpu: 'x' + rate,
            client: median(runs.client.map((f) => f[figure])),
            baseline: median(runs.baseline.map((f) => f[figure])),
            clientRuns: runs.client.map((f) => f[figure]),
            baselineRuns: runs.baseline.map((f) => f[figure]),
          });
        }
      }
    }
    if (PROFILE) return;
    const size = await sizes(browser, server);
    if (wanted('size')) {
      rows.push({
        figure: 'size: JS + CSS loaded at start (gzip B)',
        cpu: '',
        client: size.client,
        baseline: size.baseline,
      });
      rows.push({
        figure: 'size: the same, inline scripts and styles counted (gzip B)',
        cpu: '',
        client: size.client + size.inline.client,
        baseline: size.baseline + size.inline.baseline,
      });
    }
    console.log(
      `\nclient benchmarks: ${SIZES.conversations} conversations, a chat of ${SIZES.chatMessages} messages, ` +
        `a burst of ${SIZES.burst} pushes, ${SIZES.catchUpConversations} x ${SIZES.catchUpPerConversation} missed messages, ` +
        `${SIZES.sends} sends; median of ${RUNS} run(s)${WARMUP ? ' after a warm-up' : ''}\n`,
    );
    printTable(rows);
    console.log('\nloaded on demand, not at start: ' + (size.later.length ? size.later.join(', ') : 'none'));
  } finally {
    await browser?.close();
    await server.close();
  }
}

runMain(main);
