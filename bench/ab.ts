// Two builds side by side: the client of another checkout (A) and of this one (B), each served
// by its own stand-in, measured in alternating fresh pages (ABBA order, so the machine's drift
// falls on both alike) with the bench's probe: a chat's first opening, and texts sent through the
// composer. A tool for weighing a change before it lands; the figures of record stay in run.ts.
//   npx tsx bench/ab.ts --a <checkout> [--rate 4] [--rounds 4] [--messages 5000] [--sends 40]
//   (the other checkout needs its node_modules, e.g. a link to this one's)
import { join, resolve } from 'node:path';
import type { Browser } from 'playwright-core';
import type { StandIn } from '../server/src/server';
import { benchServer, buildClient, launchBrowser, numberArg, root, runMain, seededPage } from './harness';
import { sizesOf } from './seed';

const argv = process.argv.slice(2);
const RATE = numberArg(argv, '--rate', 4);
const ROUNDS = numberArg(argv, '--rounds', 4);
const MESSAGES = numberArg(argv, '--messages', 5000);
const SENDS = numberArg(argv, '--sends', 40);
const CONVERSATIONS = 500;
const at = argv.indexOf('--a');
const OTHER = at >= 0 && argv[at + 1] ? resolve(argv[at + 1]) : '';

interface Figures {
  open: number;
  tap: number;
  all: number;
}

/** One fresh page: signed in, the chat stored, opened, then the sends. */
async function oneRound(browser: Browser, server: StandIn): Promise<Figures> {
  const sizes = sizesOf({ conversations: CONVERSATIONS, chatMessages: MESSAGES, sends: SENDS });
  const { context, page, cdp, s } = await seededPage(browser, server, sizes);
  try {
    await page.waitForTimeout(1200);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: RATE });
    await page.waitForTimeout(300);
    const newest = String(s.chatItems[s.chatItems.length - 1].msg_id);
    const open = await page.evaluate(([a, b, c]) => (window as any).__probe.figures.openChat(a, b, c), [
      s.chatId,
      newest,
      Math.min(150, MESSAGES),
    ] as const);
    await page.waitForTimeout(800);
    if (SENDS === 0) return { open, tap: NaN, all: NaN };
    const sent = await page.evaluate(([n]) => (window as any).__probe.figures.send(n, 'orvel'), [SENDS] as const);
    return { open, tap: sent.median, all: sent.all };
  } finally {
    await context.close();
  }
}

const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[xs.length >> 1] ?? NaN;

async function main(): Promise<void> {
  if (!OTHER) throw new Error('--a <checkout> names the build to compare with');
  const servers: Record<'A' | 'B', StandIn> = {
    A: await benchServer(join(root, '.tmp', 'dist-ab-a')),
    B: await benchServer(join(root, '.tmp', 'dist-ab-b')),
  };
  try {
    buildClient(join(root, '.tmp', 'dist-ab-a'), servers.A.url, true, OTHER);
    buildClient(join(root, '.tmp', 'dist-ab-b'), servers.B.url, true);
    const browser = await launchBrowser();
    try {
      const runs: Record<'A' | 'B', Figures[]> = { A: [], B: [] };
      for (let r = 0; r < ROUNDS * 2; r++) {
        const side = ['A', 'B', 'B', 'A'][r % 4] as 'A' | 'B';
        const f = await oneRound(browser, servers[side]);
        runs[side].push(f);
        console.log(`  ${side}: open ${f.open.toFixed(1)} ms, tap ${f.tap.toFixed(1)} ms, all acknowledged ${f.all.toFixed(0)} ms`);
      }
      console.log(`\n== x${RATE}, ${ROUNDS} rounds each, ${MESSAGES} stored, ${SENDS} sends: medians (B ÷ A)`);
      for (const key of ['open', 'tap', 'all'] as const) {
        const a = median(runs.A.map((f) => f[key]));
        const b = median(runs.B.map((f) => f[key]));
        console.log(`  ${key.padEnd(5)} A ${a.toFixed(1).padStart(8)}  B ${b.toFixed(1).padStart(8)}  ${(b / a).toFixed(3)}`);
      }
    } finally {
      await browser.close();
    }
  } finally {
    await servers.A.close();
    await servers.B.close();
  }
}

runMain(main);
