// The sampling profiler's figures as the benchmarks print them: self time per function, in ms.
import type { CDPSession } from 'playwright-core';

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
  hitCount?: number;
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
  const each = (profile.endTime - profile.startTime) / 1000 / Math.max(1, profile.samples.length);
  const self = new Map<string, number>();
  for (const n of profile.nodes) {
    const { functionName, url, lineNumber } = n.callFrame;
    const name = `${functionName || '(anonymous)'} ${url.split('/').pop()}:${lineNumber + 1}`;
    self.set(name, (self.get(name) ?? 0) + (n.hitCount ?? 0) * each);
  }
  return [...self.entries()].sort((a, b) => b[1] - a[1]);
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
