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
  const request = (globalThis as { requestIdleCallback?: (cb: () => void, o?: object) => number })
    .requestIdleCallback;
  if (typeof request === 'function') request.call(globalThis, cb, { timeout: 4000 });
  else setTimeout(cb, 200);
}

/** Fetches the chunks one after another, each when the page is idle (after the first paint). */
export function prefetchAtIdle(
  chunks: readonly Lazy<unknown>[],
  idle: (cb: () => void) => void = whenIdle,
): void {
  if (typeof window === 'undefined') return;
  const queue = [...chunks];
  const next = (): void => {
    const chunk = queue.shift();
    if (chunk) idle(() => chunk().then(next, next));
  };
  next();
}

type Op = (...args: any[]) => any;
/** The names of an object's members that are functions. */
export type OpNames<T> = { [K in keyof T]-?: T[K] extends Op ? K : never }[keyof T] & string;
/** The words of a space-separated list, as a union. */
type Words<S extends string, Found = never> = S extends `${infer H} ${infer T}`
  ? Words<T, Found | H>
  : Found | S;
/**
 * A list of a chunk's operations written once as text (it travels in the start bundle); the type
 * is never unless the list names every operation of `T` and nothing else.
 */
export type OpList<T, S extends string> = [Words<S>] extends [OpNames<T>]
  ? [OpNames<T>] extends [Words<S>]
    ? S
    : never
  : never;

/** A chunk's operation as the public face offers it: at once when the chunk is in, else after its fetch. */
export type Forwarded<T> = {
  [K in OpNames<T>]: T[K] extends (...args: infer A) => infer R
    ? (...args: A) => R | Promise<Awaited<R>>
    : never;
};

/**
 * The operations of a chunk for the callers that cannot import it (the shell, the end-to-end tests):
 * each runs at once when the chunk is in, and otherwise fetches it first.
 */
export function forwardOps<M, T>(chunk: Lazy<M>, pick: (module: M) => T, names: string): Forwarded<T> {
  const out: Record<string, Op> = {};
  for (const name of names.split(' ')) {
    const real = (module: M): Op => (pick(module) as Record<string, Op>)[name];
    out[name] = (...args: unknown[]) => {
      const module = chunk.loaded;
      return module !== null ? real(module)(...args) : chunk().then((m) => real(m)(...args));
    };
  }
  return out as Forwarded<T>;
}
