// The one namespace every module hangs its object on. Each module adds its own member to
// `OVNamespace` from its own file (declaration merging), so this file imports nothing from the
// folders above it and every cross-module call is still checked by the compiler.

// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface OVNamespace {}

export const MODULE_ORDER = [
  'config',
  'util',
  'api',
  'store',
  'ws',
  'ui',
  'emoji',
  'recorder',
  'call',
  'moments',
  'content',
  'pages',
  'app',
] as const;

const root = globalThis as unknown as { OV?: Partial<OVNamespace> };

/**
 * The namespace. Members are looked up at each call, so spies, fakes and `window.OV` replacements
 * keep working; a module not attached yet reads as undefined at run time.
 */
export const OV: OVNamespace = (root.OV ??= {}) as OVNamespace;

export function attach<K extends keyof OVNamespace>(name: K, module: OVNamespace[K]): OVNamespace[K] {
  (OV as unknown as Record<string, unknown>)[name] = module;
  return module;
}

/**
 * Runs `fn` so that neither its throw nor a later rejection of the promise it answers escapes:
 * both go to `onError`, or are dropped without one. For fire-and-forget calls into other areas.
 */
export function runGuarded(fn: () => unknown, onError: (err: unknown) => void = () => {}): void {
  try {
    const result = fn();
    if (result && typeof (result as Promise<unknown>).then === 'function') (result as Promise<unknown>).then(undefined, onError);
  } catch (err) {
    onError(err);
  }
}

/**
 * Fire and forget with a diagnostic: a throw or a later rejection is written to the log under
 * `tag` and handed to the error beacon, never swallowed.
 */
export function fire(fn: () => unknown, tag = '[orvel]'): void {
  runGuarded(fn, (err) => reportFailure(tag, err));
}

/** Logs a failure met at an event boundary and passes it to the page's error beacon. */
export function reportFailure(tag: string, err: unknown): void {
  try {
    console.warn(tag, err);
    const report = (globalThis as { __OV_REPORT__?: (kind: string, msg: string, extra: string) => void }).__OV_REPORT__;
    const e = err as { message?: unknown; stack?: unknown } | null;
    if (typeof report === 'function') report('error', tag + ' ' + String(e?.message ?? err), String(e?.stack ?? ''));
  } catch {
    // The diagnostic itself must never become the failure.
  }
}
