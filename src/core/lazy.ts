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
type OpNames<T> = { [K in keyof T]-?: T[K] extends Op ? K : never }[keyof T] & string;

/** A chunk's operations as the public face offers them: at once when the chunk is in, else after its fetch. */
export type Forwarded<T> = {
  [K in OpNames<T>]: T[K] extends (...args: infer A) => infer R
    ? (...args: A) => R | Promise<Awaited<R>>
    : never;
};

/** A chunk, and where its module keeps the operations it offers on one object of the face. */
export type ChunkOps<M = any> = readonly [Lazy<M>, (module: M) => object];

/**
 * `base` with the operations of `chunks` on it, for the callers that cannot import them (the
 * shell, the end-to-end tests). An operation of a chunk that is in is its own function; any other
 * name, while a chunk is still out, is a function that fetches the chunks and runs the one that
 * has it. The chunks' operations are not listed in the start: the names would be bytes that only
 * those callers read.
 */
export function withChunkOps<T extends object>(base: T, chunks: readonly ChunkOps[]): T {
  const find = (name: string): Op | undefined => {
    for (const [chunk, pick] of chunks) {
      const module = chunk.loaded;
      const ops = module === null ? null : (pick(module) as Record<string, unknown>);
      if (ops && typeof ops[name] === 'function') return ops[name] as Op;
    }
    return undefined;
  };
  return new Proxy(base, {
    get(target, name, receiver) {
      if (typeof name !== 'string' || name in target) return Reflect.get(target, name, receiver);
      const op = find(name);
      if (op || chunks.every(([chunk]) => chunk.loaded !== null)) return op;
      return (...args: unknown[]) =>
        Promise.all(chunks.map(([chunk]) => chunk())).then(() => {
          const fn = find(name);
          if (!fn) throw new TypeError(name + ' is no operation of this module');
          return fn(...args);
        });
    },
    has: (target, name) => name in target || (typeof name === 'string' && find(name) !== undefined),
  });
}
