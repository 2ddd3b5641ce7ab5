import { describe, expect, it, vi } from 'vitest';
import { opsChunks, type OpsModule } from './chunk-loader';

interface Ops {
  open(id: number): Promise<string>;
  draw(): void;
  bind(): void;
  press(key: string): void;
  answer(): number;
}

/** A chunk whose fetch the test lets through, or fails, when it likes. */
function fakeChunk() {
  const log: string[] = [];
  const ops: Ops = {
    open: async (id) => {
      log.push('open ' + id);
      return 'opened ' + id;
    },
    draw: () => void log.push('draw'),
    bind: () => void log.push('bind'),
    press: (key) => void log.push('press ' + key),
    answer: () => 42,
  };
  // Each loader call queues its own resolve and reject; `arrive` and `fail` settle the oldest. One
  // of them called with no fetch pending throws.
  const fetches: { resolve: (m: OpsModule) => void; reject: (e: unknown) => void }[] = [];
  const loader = vi.fn(
    () =>
      new Promise<OpsModule>((resolve, reject) => {
        fetches.push({ resolve, reject });
      }),
  );
  const arrive = () => fetches.shift()!.resolve({ ops: ops as unknown as Record<string, unknown>, arrive: () => log.push('arrived') });
  const fail = () => fetches.shift()!.reject(new Error('offline'));
  return { log, loader, arrive, fail };
}

function setUp() {
  const chunk = fakeChunk();
  const target: Record<string, unknown> = {};
  const report = vi.fn();
  const set = opsChunks<'part'>({ part: chunk.loader }, () => target, report);
  const standIns = set.standIns<Ops>('part', { open: 'need', draw: 'skip', bind: 'skip', press: 'run' });
  Object.assign(target, standIns);
  return { ...chunk, set, target, standIns, report, app: target as unknown as Ops };
}

/**
 * A zero timeout fires after the promise callbacks already queued, so work chained to the chunk
 * has finished by then.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('operations that arrive with a chunk', () => {
  it('calls made while the chunk is fetched share one fetch and each run once, in call order, when it arrives', async () => {
    const t = setUp();
    const first = t.app.open(1);
    t.app.press('a');
    const second = t.app.open(2);
    t.app.draw();
    expect(t.loader).toHaveBeenCalledTimes(1);
    expect(t.log).toEqual([]);
    t.arrive();
    await expect(first).resolves.toBe('opened 1');
    await expect(second).resolves.toBe('opened 2');
    await settle();
    // The hand-over runs before anything that waited; "draw" had nothing to redraw and stays undone.
    expect(t.log).toEqual(['arrived', 'open 1', 'press a', 'open 2']);
    // Once in, the stand-in a caller still holds answers at once.
    t.standIns.draw();
    expect(t.log.at(-1)).toBe('draw');
  });

  it.each([
    ['the lazy', (t: ReturnType<typeof setUp>) => t.set.lazies.part(), (t: ReturnType<typeof setUp>) => t.app.open(1)],
    ['a stand-in', (t: ReturnType<typeof setUp>) => t.app.open(1), (t: ReturnType<typeof setUp>) => t.set.lazies.part()],
  ])('when %s asks first, the chunk is fetched once and arrives once before either is served', async (_first, first, second) => {
    const t = setUp();
    const a = first(t);
    const b = second(t);
    expect(t.loader).toHaveBeenCalledTimes(1);
    // The fetch has begun but not settled, and `loaded` stays null until the arrival is done.
    expect(t.set.lazies.part.loaded).toBeNull();
    t.arrive();
    await Promise.all([a, b]);
    expect(t.log).toEqual(['arrived', 'open 1']);
    expect(t.set.lazies.part.loaded).not.toBeNull();
    // Both ways are served by the arrived code from now on, with no second arrival.
    await t.set.lazies.part();
    t.app.draw();
    expect(t.log).toEqual(['arrived', 'open 1', 'draw']);
    expect(t.loader).toHaveBeenCalledTimes(1);
  });

  it('a failed fetch is reported or handed to the caller, and the next call fetches again', async () => {
    const t = setUp();
    const opening = t.app.open(1);
    t.app.press('a');
    t.fail();
    await expect(opening).rejects.toThrow('offline');
    await settle();
    // Two calls failed but there is one report: the rejection of `open` went to its caller, and
    // only `press`, in mode "run", reports.
    expect(t.report).toHaveBeenCalledTimes(1);
    t.app.press('b');
    expect(t.loader).toHaveBeenCalledTimes(2);
    t.arrive();
    await settle();
    // "press a" is missing because a call that waited on a failed fetch is not replayed by the
    // next one.
    expect(t.log).toEqual(['arrived', 'press b']);
  });

  it('the arriving operations replace the stand-ins on the target, but not a spy put there meanwhile', async () => {
    const t = setUp();
    const spy = vi.fn();
    t.target.draw = spy;
    // `answer` is absent rather than stubbed, so the arrival adds it as a new key.
    expect('answer' in t.target).toBe(false);
    void t.set.lazies.part();
    t.arrive();
    await settle();
    expect(t.target.draw).toBe(spy);
    expect(t.app.answer()).toBe(42);
    expect(t.target.open).not.toBe(t.standIns.open);
    await expect(t.app.open(3)).resolves.toBe('opened 3');
  });
});
