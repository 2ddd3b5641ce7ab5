/*
 * Drives the chunk loader with fetches that the tests settle by hand, so the state while a chunk
 * is still out can be checked as well as the state after. Each test wraps a gated load in lazy,
 * makes its calls, then lets the fetch arrive or fail and waits for the promise handlers to run.
 * The later groups use the same gates to check the helpers that run, prefetch or forward
 * operations through a lazy chunk.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { lazy, prefetchAtIdle, withChunkOps, withLoaded } from './lazy';

/** A chunk whose fetches the test lets through, or fails, one at a time. */
function gatedChunk() {
  // Each call of load queues its own settle functions here, and arrive and fail take the oldest.
  // With nothing queued, shift gives undefined and the call throws, so a test must trigger the
  // fetch before settling it.
  const fetches: { resolve: (m: { name: string }) => void; reject: (e: unknown) => void }[] = [];
  const load = vi.fn(
    () =>
      new Promise<{ name: string }>((resolve, reject) => {
        fetches.push({ resolve, reject });
      }),
  );
  const module = { name: 'screen' };
  return {
    load,
    module,
    arrive: () => fetches.shift()!.resolve(module),
    fail: () => fetches.shift()!.reject(new Error('offline')),
  };
}

/**
 * A timer fires only after the pending promise callbacks have run, so awaiting this lets a settled
 * fetch pass through its chain of handlers.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

describe('lazy', () => {
  it('callers that ask while the chunk is on its way share one fetch, and loaded is null until it is in', async () => {
    const c = gatedChunk();
    const chunk = lazy(c.load);
    expect(c.load).not.toHaveBeenCalled();
    const first = chunk();
    const second = chunk();
    expect(c.load).toHaveBeenCalledTimes(1);
    expect(chunk.loaded).toBeNull();
    c.arrive();
    await expect(first).resolves.toBe(c.module);
    await expect(second).resolves.toBe(c.module);
    expect(chunk.loaded).toBe(c.module);
    // Once in, it is never fetched again.
    await expect(chunk()).resolves.toBe(c.module);
    expect(c.load).toHaveBeenCalledTimes(1);
  });

  it('a failed fetch reaches every caller that waited on it, and the next call fetches again', async () => {
    const c = gatedChunk();
    const chunk = lazy(c.load);
    const first = chunk();
    const second = chunk();
    // One rejection is enough for both callers, because the second call was given the promise
    // already pending.
    c.fail();
    await expect(first).rejects.toThrow('offline');
    await expect(second).rejects.toThrow('offline');
    expect(chunk.loaded).toBeNull();
    // The rejection cleared the pending promise, so this call starts a second load.
    const retry = chunk();
    expect(c.load).toHaveBeenCalledTimes(2);
    c.arrive();
    await expect(retry).resolves.toBe(c.module);
    expect(chunk.loaded).toBe(c.module);
  });
});

describe('withLoaded', () => {
  it('runs at once on a chunk that is in, and only after the fetch on one that is not', async () => {
    const c = gatedChunk();
    const chunk = lazy(c.load);
    const ran: string[] = [];
    withLoaded(chunk, (m) => ran.push('early ' + m.name));
    expect(ran).toEqual([]);
    c.arrive();
    await settle();
    expect(ran).toEqual(['early screen']);
    // No settle is awaited after this: with the module in, the callback has to run before
    // withLoaded returns.
    withLoaded(chunk, (m) => ran.push('late ' + m.name));
    expect(ran).toEqual(['early screen', 'late screen']);
  });

  it.each([
    ['the fetch fails', (c: ReturnType<typeof gatedChunk>) => c.fail(), () => {}],
    [
      'the operation throws',
      (c: ReturnType<typeof gatedChunk>) => c.arrive(),
      () => {
        throw new Error('broken');
      },
    ],
    [
      'the operation rejects',
      (c: ReturnType<typeof gatedChunk>) => c.arrive(),
      () => Promise.reject(new Error('broken')),
    ],
  ])(
    'when %s the failure is reported under the tag, not thrown at the caller',
    async (_case, settleFetch, fn) => {
      const report = vi.spyOn(console, 'warn').mockImplementation(() => {});
      const c = gatedChunk();
      const chunk = lazy(c.load);
      expect(() => withLoaded(chunk, fn, '[test] open')).not.toThrow();
      settleFetch(c);
      await settle();
      await settle();
      expect(report).toHaveBeenCalledWith('[test] open', expect.any(Error));
    },
  );
});

describe('prefetchAtIdle', () => {
  it('fetches the chunks one after another, each at its own idle time, past one that fails', async () => {
    // Prefetching is for a page; this test stands in for one.
    if (typeof window === 'undefined') vi.stubGlobal('window', globalThis);
    // Holds the callbacks handed to the idle function, so the test decides when each idle time
    // comes.
    const idle: (() => void)[] = [];
    const a = gatedChunk();
    const b = gatedChunk();
    const chunkA = lazy(a.load);
    const chunkB = lazy(b.load);
    prefetchAtIdle([chunkA, chunkB], (cb) => idle.push(cb));
    expect(a.load).not.toHaveBeenCalled();
    idle.shift()!();
    expect(a.load).toHaveBeenCalledTimes(1);
    // The second waits for the first to settle and then for an idle time of its own.
    expect(idle).toHaveLength(0);
    // The failure must still queue the second chunk; after settling, its callback waits in idle
    // but has not run, so b is not yet loaded.
    a.fail();
    await settle();
    expect(b.load).not.toHaveBeenCalled();
    idle.shift()!();
    b.arrive();
    await settle();
    expect(chunkB.loaded).toBe(b.module);
    expect(idle).toHaveLength(0);
  });
});

describe('withChunkOps', () => {
  const ops = { open: async (id: number) => 'opened ' + id, count: () => 3 };
  const other = { close: () => 'closed' };

  function face() {
    const screen = gatedChunk();
    const call = gatedChunk();
    const base = { boot: () => 'booted' };
    // Both loads drop the gate's own module and give the operations instead, so arrive only
    // decides when they come in.
    const out = withChunkOps(base, [
      [lazy(() => screen.load().then(() => ops)), (m: typeof ops) => m],
      [lazy(() => call.load().then(() => other)), (m: typeof other) => m],
    ]) as typeof base & typeof ops & typeof other;
    return { screen, call, out };
  }

  it("an operation asked for before its chunk is in fetches the chunks and runs; once they are in it is the chunk's own function", async () => {
    const { screen, call, out } = face();
    expect(out.boot()).toBe('booted');
    const early = out.count();
    // Which chunk has count is unknown until they are in, so asking for it fetches both.
    expect(screen.load).toHaveBeenCalledTimes(1);
    expect(call.load).toHaveBeenCalledTimes(1);
    screen.arrive();
    call.arrive();
    await expect(early).resolves.toBe(3);
    expect(out.count).toBe(ops.count);
    expect(out.close()).toBe('closed');
    expect('open' in out).toBe(true);
  });

  it('a name no chunk offers rejects while the chunks are out and reads as absent once they are in', async () => {
    const { screen, call, out } = face();
    // While a chunk is out, reading an unknown name gives a function that rejects later, although
    // the in check already says false.
    const missing = (out as unknown as Record<string, () => Promise<unknown>>).nothing;
    expect('nothing' in out).toBe(false);
    const asked = missing();
    screen.arrive();
    call.arrive();
    await expect(asked).rejects.toThrow('nothing is no operation of this module');
    expect((out as unknown as Record<string, unknown>).nothing).toBeUndefined();
  });

  it('a failed fetch reaches the caller, and the next call fetches again', async () => {
    const { screen, call, out } = face();
    const first = out.open(1);
    screen.fail();
    call.arrive();
    await expect(first).rejects.toThrow('offline');
    // Only the screen chunk is fetched again; the call chunk arrived the first time and answers
    // from its loaded module.
    const second = out.open(2);
    screen.arrive();
    await expect(second).resolves.toBe('opened 2');
  });
});
