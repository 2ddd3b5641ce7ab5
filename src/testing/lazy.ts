// Chunks for tests that stand in for a chunk's code without fetching it.
import type { Lazy } from '../core/lazy';

/**
 * A chunk that is already in, whose operations are read from `source()` at each use: a test's
 * fakes, or the real code it imported itself, stand in for the chunk's module.
 */
export function arrivedChunk<T>(source: () => object): Lazy<T> {
  const module = new Proxy(
    {},
    {
      get: (_target, key) => (source() as Record<PropertyKey, unknown>)[key],
      has: (_target, key) => key in source(),
    },
  ) as T;
  return Object.assign(() => Promise.resolve(module), { loaded: module });
}
