// The sampling profiler's figures as the benchmarks print them: self time per function, in ms.
import type { CDPSession } from 'playwright-core';

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
  hitCount?: number;
  children?: number[];
}

interface RawProfile {
  nodes: ProfileNode[];
  startTime: number;
  endTime: number;
  samples: number[];
  /** Microseconds from the previous sample (the first: from the start). */
  timeDeltas: number[];
}

/** Runs `step` under the sampling profiler (`intervalUs` between samples) and gives each function's self time, largest first. */
export async function selfTimes(
  cdp: CDPSession,
  intervalUs: number,
  step: () => Promise<unknown>,
  totals?: (t: BusyTimes) => void,
): Promise<[string, number][]> {
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.setSamplingInterval', { interval: intervalUs });
  await cdp.send('Profiler.start');
  await step();
  const { profile } = (await cdp.send('Profiler.stop')) as { profile: RawProfile };
  totals?.(busyTimes(profile));
  lastTotals = totalTimes(profile);
  const each = sampleMs(profile);
  const self = new Map<string, number>();
  for (const n of profile.nodes) {
    const name = nameOf(n);
    self.set(name, (self.get(name) ?? 0) + (n.hitCount ?? 0) * each);
  }
  return [...self.entries()].sort((a, b) => b[1] - a[1]);
}

/** The time one sample stands for, in ms. */
function sampleMs(profile: RawProfile): number {
  return (profile.endTime - profile.startTime) / 1000 / Math.max(1, profile.samples.length);
}

/** A function as the figures name it: its name, file and line. */
function nameOf(n: ProfileNode): string {
  const { functionName, url, lineNumber } = n.callFrame;
  return `${functionName || '(anonymous)'} ${url.split('/').pop()}:${lineNumber + 1}`;
}

export interface BusyTimes {
  /** Sampled time that was not idle, in ms. */
  busy: number;
  /** The part of it spent in the page's own scripts. */
  scripts: number;
}

/**
 * Busy time by the samples' own intervals. The first sample's interval reaches back to the
 * profiler's start, which may lie long before the step ran anything: it is left out.
 */
function busyTimes(profile: RawProfile): BusyTimes {
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  let busy = 0;
  let scripts = 0;
  for (let i = 1; i < profile.samples.length; i++) {
    const node = byId.get(profile.samples[i]);
    if (!node || node.callFrame.functionName === '(idle)') continue;
    const ms = (profile.timeDeltas[i] ?? 0) / 1000;
    busy += ms;
    if (/\.js$/.test(node.callFrame.url)) scripts += ms;
  }
  return { busy, scripts };
}

let lastTotals: [string, number][] = [];

/** Each function's time with what it called (once per call path, not counting itself twice), largest first: of the last profile taken. */
export function lastTotalTimes(): [string, number][] {
  return lastTotals;
}

function totalTimes(profile: RawProfile): [string, number][] {
  const each = sampleMs(profile);
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const total = new Map<string, number>();
  const root = profile.nodes[0];
  const walk = (n: ProfileNode, above: Set<string>): number => {
    let sum = (n.hitCount ?? 0) * each;
    const name = nameOf(n);
    const inner = new Set(above).add(name);
    for (const c of n.children ?? []) {
      const child = byId.get(c);
      if (child) sum += walk(child, inner);
    }
    if (!above.has(name)) total.set(name, (total.get(name) ?? 0) + sum);
    return sum;
  };
  if (root) walk(root, new Set());
  return [...total.entries()].sort((a, b) => b[1] - a[1]);
}
