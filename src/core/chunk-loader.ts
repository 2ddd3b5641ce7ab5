// The chunks' style helper, and the stand-ins that serve a chunk's operations on a shared object
// until every caller reaches them through the chunk's lazy (core/lazy.ts).
import { lazy, type Lazy } from './lazy';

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

export { whenIdle } from './lazy';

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
 * - "skip": nothing, as it redraws, closes or stops what only the chunk can have drawn, opened or started.
 */
type Mode<F> = F extends (...args: any[]) => infer R ? ([R] extends [void] ? 'run' | 'skip' : 'need') : never;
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

export interface OpsChunks<N extends string> {
  /**
   * Each chunk's lazy. Its arrival (the operations in place of their stand-ins, then the chunk's
   * own `arrive`) runs inside its one fetch, so it runs once whichever asks first, a stand-in or a
   * caller of the lazy, and is done before either is served.
   */
  readonly lazies: Readonly<Record<N, Lazy<OpsModule>>>;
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
): OpsChunks<N> {
  const standInsOf = new Map<string, Record<string, Fn>>();
  const arrive = (name: string, module: OpsModule): void => {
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
  const lazies = {} as Record<N, Lazy<OpsModule>>;
  for (const [name, load] of Object.entries(loaders) as [N, () => Promise<OpsModule>][]) {
    lazies[name] = lazy(() =>
      load().then((module) => {
        arrive(name, module);
        return module;
      }),
    );
  }

  return {
    lazies,
    standIns<O>(name: N, modes: Modes<O>): StandIns<O> {
      const chunk = lazies[name];
      const out: Record<string, Fn> = {};
      const tag = '[orvel] ' + name + ' chunk';
      for (const [op, mode] of Object.entries(modes as Record<string, string>)) {
        const real = (module: OpsModule): Fn => {
          const fn = module.ops[op];
          if (typeof fn !== 'function') throw new Error(op + ' did not arrive with the ' + name + ' chunk');
          return fn as Fn;
        };
        out[op] = (...args: unknown[]) => {
          const module = chunk.loaded;
          if (module) return real(module)(...args);
          switch (mode) {
            case 'skip':
              return undefined;
            case 'run':
              chunk().then((m) => real(m)(...args)).then(undefined, (err) => report(tag, err));
              return undefined;
            default:
              return chunk().then((m) => real(m)(...args));
          }
        };
      }
      standInsOf.set(name, out);
      return out as StandIns<O>;
    },
  };
}
