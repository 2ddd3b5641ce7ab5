// The one way code split off the start is reached: a chunk is a module that exports its API, and
// `lazy` gives a typed promise of it. A caller that needs an operation awaits the chunk; a redraw
// or a close of something only the chunk can have drawn asks `loaded` and does nothing without it.
import { fire, reportFailure } from './failures';

export interface Lazy<T> {
  /** Fetches and evaluates the chunk once (every caller shares one fetch; a failed fetch may be tried again) and gives its module. */
  (): Promise<T>;
  /** The module once it is in, else null: for a redraw or a close of something only the chunk can have drawn or opened. */
  readonly loaded: T | null;
}

/**
 * The end-to-end tests' one window on a chunk's operations: a function they set on the page before
 * it loads is handed each chunk's module as it arrives, and what it gives is what callers are given.
 */
type ChunkWatch = (module: object) => object;

function watched<T>(module: T): T {
  const watch = (globalThis as { __OV_WATCH_CHUNKS__?: ChunkWatch }).__OV_WATCH_CHUNKS__;
  return typeof watch === 'function' && module && typeof module === 'object' ? (watch(module) as T) : module;
}

export function lazy<T>(load: () => Promise<T>): Lazy<T> {
  let module: T | null = null;
  let pending: Promise<T> | null = null;
  const get = (): Promise<T> => {
    if (module !== null) return Promise.resolve(module);
    pending ??= load().then(
      (loaded) => {
        const m = watched(loaded);
        module = m;
        pending = null;
        return m;
      },
      (err: unknown) => {
        pending = null;
        throw err;
      },
    );
    return pending;
  };
  return Object.defineProperty(get, 'loaded', { get: () => module }) as Lazy<T>;
}

/**
 * Runs `fn` with the chunk: at once when it is in, else once it has arrived (fetching it). A
 * failure of the fetch or of `fn` is reported under `tag`, never thrown at the caller.
 */
export function withLoaded<T>(chunk: Lazy<T>, fn: (module: T) => unknown, tag = '[orvel] chunk'): void {
  const run = (module: T): void => fire(() => fn(module), tag);
  const module = chunk.loaded;
  if (module !== null) run(module);
  else chunk().then(run, (err) => reportFailure(tag, err));
}

/** Runs `cb` when the page is idle, and within 4 s at the latest. */
export function whenIdle(cb: () => void): void {
  const request = (globalThis as { requestIdleCallback?: (cb: () => void, o?: object) => number }).requestIdleCallback;
  if (typeof request === 'function') request.call(globalThis, cb, { timeout: 4000 });
  else setTimeout(cb, 200);
}

/** Fetches the chunks one after another, each when the page is idle (after the first paint). */
export function prefetchAtIdle(chunks: readonly Lazy<unknown>[], idle: (cb: () => void) => void = whenIdle): void {
  if (typeof window === 'undefined') return;
  const queue = [...chunks];
  const next = (): void => {
    const chunk = queue.shift();
    if (chunk) idle(() => chunk().then(next, next));
  };
  next();
}
