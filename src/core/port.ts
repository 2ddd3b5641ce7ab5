// A port: what a lower layer needs from a higher one, handed down once by the composition root
// (app/wiring.ts). Used before that it throws, so a missing wiring shows as the bug it is instead
// of a call that silently does nothing.

export interface Port<T> {
  wire(impl: T): void;
  /** The wired implementation. */
  get(): T;
  /** Test hook: back to unwired. */
  reset(): void;
}

export function port<T>(name: string): Port<T> {
  let impl: T | null = null;
  return {
    wire(p) {
      impl = p;
    },
    get() {
      if (!impl) throw new Error(name + ' port used before wiring');
      return impl;
    },
    reset() {
      impl = null;
    },
  };
}
