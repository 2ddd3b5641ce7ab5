// The one namespace every module hangs its object on. Each module adds its own member to
// `OVNamespace` from its own file (declaration merging), so this file imports nothing from the
// folders above it and every cross-module call is still checked by the compiler.

// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface OVNamespace {}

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

// The error boundary lives in failures.ts; these names stay here for the code that imports them with OV.
export { fire, reportFailure, runGuarded } from './failures';
