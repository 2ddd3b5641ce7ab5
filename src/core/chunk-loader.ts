// Code split off the start: each named piece is fetched on first use, or while the page is idle
// after its first paint. Every caller shares the one fetch; a failed fetch may be tried again.

export interface ChunkSet<N extends string> {
  ready(name: N): boolean;
  /** Fetches and evaluates the piece once; what `loaded` does with it is done before this resolves. */
  load(name: N): Promise<void>;
  /** Resolves once the piece is in, without asking for it. */
  arrived(name: N): Promise<void>;
  /** Fetches every piece, one after another, each when the page is idle. */
  prefetch(): void;
}

type Idle = (cb: () => void) => void;

/**
 * Puts a chunk's style sheet on the page once. The sheet travels inside the chunk as text: a sheet
 * file of its own would put the chunk's style preloading into the start-up bundle. Its rules name
 * only the chunk's own classes, so they reach no other screen.
 */
export function addChunkStyles(name: string, css: string): void {
  if (typeof document === 'undefined' || !document.head) return;
  const id = 'ov-style-' + name;
  if (document.getElementById(id)) return;
  const sheet = document.createElement('style');
  sheet.id = id;
  sheet.textContent = css;
  document.head.appendChild(sheet);
}

/** Runs `cb` when the page is idle, and within 4 s at the latest. */
export function whenIdle(cb: () => void): void {
  const request = (globalThis as { requestIdleCallback?: (cb: () => void, o?: object) => number }).requestIdleCallback;
  if (typeof request === 'function') request.call(globalThis, cb, { timeout: 4000 });
  else setTimeout(cb, 200);
}

export function chunkSet<N extends string, M>(
  loaders: Record<N, () => Promise<M>>,
  loaded: (name: N, module: M) => void = () => {},
  idle: Idle = whenIdle,
): ChunkSet<N> {
  const ready = new Set<N>();
  const pending = new Map<N, Promise<void>>();
  const waiting = new Map<N, (() => void)[]>();
  let prefetchStarted = false;

  const load = (name: N): Promise<void> => {
    if (ready.has(name)) return Promise.resolve();
    let p = pending.get(name);
    if (!p) {
      p = loaders[name]().then(
        (module) => {
          // Still pending while `loaded` runs: a load asked for from inside it waits for this one.
          loaded(name, module);
          ready.add(name);
          pending.delete(name);
          for (const resolve of waiting.get(name) ?? []) resolve();
          waiting.delete(name);
        },
        (err) => {
          pending.delete(name);
          throw err;
        },
      );
      pending.set(name, p);
    }
    return p;
  };

  return {
    ready: (name) => ready.has(name),
    load,
    arrived(name) {
      if (ready.has(name)) return Promise.resolve();
      return new Promise((resolve) => {
        const list = waiting.get(name);
        if (list) list.push(resolve);
        else waiting.set(name, [resolve]);
      });
    },
    prefetch() {
      if (prefetchStarted || typeof window === 'undefined') return;
      prefetchStarted = true;
      const queue = Object.keys(loaders) as N[];
      const next = (): void => {
        const name = queue.shift();
        if (name === undefined) return;
        idle(() => {
          load(name).then(next, next);
        });
      };
      next();
    },
  };
}

// ---- operations that arrive with a chunk ----------------------------------------------------------

type Fn = (...args: any[]) => any;
type FnKeys<O> = { [K in keyof O]-?: O[K] extends Fn ? K : never }[keyof O];
/** Operations that answer nothing or a promise: those can wait for their chunk. */
type Deferrable<O> = {
  [K in FnKeys<O>]: O[K] extends (...args: any[]) => infer R ? ([R] extends [void] ? K : R extends Promise<unknown> ? K : never) : never;
}[FnKeys<O>];

/**
 * What a stand-in does with a call made before its chunk is in:
 * - "need" (asynchronous operations): fetches the chunk, then runs; the result or failure is the caller's;
 * - "run": fetches the chunk, then runs once; a failure is reported;
 * - "later": runs once when the chunk arrives, without fetching it (a binding, a poll of an open screen);
 * - "skip": nothing, as it redraws, closes or stops what only the chunk can have drawn, opened or started.
 */
type Mode<F> = F extends (...args: any[]) => infer R ? ([R] extends [void] ? 'run' | 'later' | 'skip' : 'need') : never;
export type Modes<O> = { [K in Deferrable<O>]: Mode<O[K]> };
export type StandIns<O> = Pick<O, Deferrable<O>>;
/** Operations that answer a value: absent until their chunk is in, as no caller needs them sooner. */
export type Arriving<O> = Partial<Omit<Pick<O, FnKeys<O>>, Deferrable<O>>>;

/** What a chunk of operations gives: the operations, and what to do once they are in place. */
export interface OpsModule {
  ops: Record<string, unknown>;
  /** Runs once the operations are installed: hands over what waited for the chunk. */
  arrive?(): void;
}

export interface OpsChunks<N extends string> extends ChunkSet<N> {
  /** Stand-ins for a chunk's operations, to put on the target object until the chunk is in. */
  standIns<O>(name: N, modes: Modes<O>): StandIns<O>;
}

/**
 * Chunks whose operations join `target()` (the app object) when they arrive, in place of their
 * stand-ins; a test's spy or fake put there meanwhile stays. Until then each stand-in does what
 * its mode says; afterwards it hands straight on, so a caller holding one is served the same.
 */
export function opsChunks<N extends string>(
  loaders: Record<N, () => Promise<OpsModule>>,
  target: () => Record<string, unknown> | undefined,
  report: (tag: string, err: unknown) => void,
  idle?: Idle,
): OpsChunks<N> {
  const arrivedOps = new Map<N, Record<string, unknown>>();
  const standInsOf = new Map<N, Record<string, Fn>>();
  const arrive = (name: N, module: OpsModule): void => {
    arrivedOps.set(name, module.ops);
    const into = target();
    if (into) {
      const own = standInsOf.get(name) ?? {};
      for (const [op, fn] of Object.entries(module.ops)) {
        if (typeof fn !== 'function') continue;
        if (!(op in into) || into[op] === own[op]) into[op] = fn;
      }
    }
    module.arrive?.();
  };
  const chunks = chunkSet<N, OpsModule>(loaders, arrive, idle);

  return {
    ...chunks,
    standIns<O>(name: N, modes: Modes<O>): StandIns<O> {
      const out: Record<string, Fn> = {};
      const tag = '[orvel] ' + name + ' chunk';
      for (const [op, mode] of Object.entries(modes as Record<string, string>)) {
        const real = (): Fn => {
          const fn = arrivedOps.get(name)?.[op];
          if (typeof fn !== 'function') throw new Error(op + ' did not arrive with the ' + name + ' chunk');
          return fn as Fn;
        };
        out[op] = (...args: unknown[]) => {
          if (chunks.ready(name)) return real()(...args);
          switch (mode) {
            case 'skip':
              return undefined;
            case 'later':
              chunks.arrived(name).then(() => real()(...args)).then(undefined, (err) => report(tag, err));
              return undefined;
            case 'run':
              chunks.load(name).then(() => real()(...args)).then(undefined, (err) => report(tag, err));
              return undefined;
            default:
              return chunks.load(name).then(() => real()(...args));
          }
        };
      }
      standInsOf.set(name, out);
      return out as StandIns<O>;
    },
  };
}
