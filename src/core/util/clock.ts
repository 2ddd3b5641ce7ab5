// The one source of "now" for every formatter, so tests can pin it.
let nowFn: () => number = () => Date.now();

export function now(): number {
  return nowFn();
}

export function _setNowForTesting(fn: (() => number) | null): void {
  nowFn = fn ?? (() => Date.now());
}
