// The error boundary: how a failure met outside the code that caused it is guarded, reported or,
// when it truly changes nothing for the user, ignored under a name that says why.

/**
 * Runs `fn` so that neither its throw nor a later rejection of the promise it answers escapes:
 * both go to `onError`, or are dropped without one. For fire-and-forget calls into other areas.
 */
export function runGuarded(fn: () => unknown, onError: (err: unknown) => void = () => {}): void {
  try {
    const result = fn();
    if (result && typeof (result as Promise<unknown>).then === 'function')
      (result as Promise<unknown>).then(undefined, onError);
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
  ignoreFailure('the diagnostic itself must never become the failure', () => {
    console.warn(tag, err);
    const report = (globalThis as { __OV_REPORT__?: (kind: string, msg: string, extra: string) => void })
      .__OV_REPORT__;
    const e = err as { message?: unknown; stack?: unknown } | null;
    if (typeof report === 'function')
      report('error', tag + ' ' + String(e?.message ?? err), String(e?.stack ?? ''));
  });
}

/**
 * An optional platform call (a storage, a shell function, a browser feature that may be missing
 * or refused): its absence or failure leaves the feature off. Answers undefined when it threw.
 */
export function optional<T>(fn: () => T): T | undefined {
  return ignoreFailure('an optional platform call', fn);
}

/**
 * Runs `fn` and drops its throw: for a failure that changes nothing for the user, `why` saying
 * so at the call. Synchronous only; a promise's failure is dropped with `.catch(ignored(why))`.
 */
export function ignoreFailure<T>(_why: string, fn: () => T): T | undefined {
  try {
    return fn();
  } catch {
    return undefined;
  }
}

/**
 * A rejection handler that drops the failure, for a promise whose failure changes nothing (`why`):
 * the promise then answers undefined, so a caller can tell a failed step from a done one.
 */
export function ignored(_why: string): (err: unknown) => undefined {
  return () => undefined;
}
