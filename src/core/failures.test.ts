/*
 * Checks where a failure ends up once a guard has caught it: in the given handler, in the log and
 * beacon, or dropped as undefined. Synchronous throws and later rejections take different paths
 * through the guards, so both are tried, and the asynchronous tests wait for `flush` before
 * looking at the result.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fire, ignored, ignoreFailure, optional, reportFailure, runGuarded } from './failures';

/**
 * A zero timer runs after the pending promise callbacks, so rejection handlers have finished by
 * the time this resolves.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));
const beacon = globalThis as { __OV_REPORT__?: unknown };

afterEach(() => {
  // The beacon sits on the global object, where a leftover one would receive the reports of later
  // tests.
  delete beacon.__OV_REPORT__;
  vi.restoreAllMocks();
});

describe('runGuarded', () => {
  const boom = new Error('boom');
  // The last column lists the errors the handler must receive, in order; an empty list means it is
  // never called.
  it.each<[string, () => unknown, unknown[]]>([
    [
      'a throw',
      () => {
        throw boom;
      },
      [boom],
    ],
    ['a later rejection', () => Promise.reject(boom), [boom]],
    ['a value', () => 42, []],
    ['a promise that keeps its word', () => Promise.resolve(42), []],
  ])('hands %s to its handler, and nothing else', async (_name, fn, errors) => {
    const onError = vi.fn();
    runGuarded(fn, onError);
    await flush();
    expect(onError.mock.calls.map((c) => c[0])).toEqual(errors);
  });

  // Vitest fails the run on an unhandled rejection, so an escape would show here.
  it('without a handler lets neither a throw nor a rejection escape', async () => {
    expect(() =>
      runGuarded(() => {
        throw boom;
      }),
    ).not.toThrow();
    runGuarded(() => Promise.reject(boom));
    await flush();
  });
});

describe('fire and reportFailure', () => {
  it('a rejected fire-and-forget call reaches the log and the beacon under its tag', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const report = vi.fn();
    beacon.__OV_REPORT__ = report;
    const err = new Error('lost write');
    fire(() => Promise.reject(err), '[orvel] outbox');
    await flush();
    expect(warn).toHaveBeenCalledWith('[orvel] outbox', err);
    // The beacon gets the tag and the error's message joined by a space, with the stack as a
    // separate argument.
    expect(report).toHaveBeenCalledWith('error', '[orvel] outbox lost write', err.stack);
  });

  it('a beacon that throws does not turn the report into a failure of its own', () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    beacon.__OV_REPORT__ = () => {
      throw new Error('beacon down');
    };
    // A plain string has no `message`, so the string itself becomes the report text. The beacon's
    // throw is then dropped inside reportFailure.
    expect(() => reportFailure('[orvel] x', 'text failure')).not.toThrow();
  });
});

describe('failures ignored on purpose', () => {
  const throws = (): number => {
    throw new Error('no storage');
  };
  it.each([
    ['optional', (fn: () => number) => optional(fn)],
    ['ignoreFailure', (fn: () => number) => ignoreFailure('nothing changes for the user', fn)],
  ])('%s answers the value, or undefined when the call threw', (_name, run) => {
    expect(run(() => 7)).toBe(7);
    expect(run(throws)).toBeUndefined();
  });

  it('ignored(why) settles a rejected promise as done', async () => {
    await expect(
      Promise.reject(new Error('gone')).catch(ignored('a stale answer changes nothing')),
    ).resolves.toBeUndefined();
  });
});
