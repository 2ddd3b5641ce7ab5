// Stand-ins for members of the shared module objects (`store`, `api`, `util`, `ws`, `config`) for
// one test. The code reaches those objects through its imports, so a test swaps members on the
// very object the code holds; every other member stays the real one. A file that stubs calls
// `restoreStubs()` in its `afterEach`, so no stand-in outlives its test, and calls it after
// `vi.restoreAllMocks()`: a spy set on a stubbed member then puts the stub back before the stub
// gives way to the real member.

/** Members by the module's own names, each of the member's own type. */
export type Stubs<T> = Partial<T>;

/**
 * Members by the module's own names, of any type: for a fake that deliberately does less than the
 * member it stands for (a state with only the fields the code under test reads, a mock whose reply
 * is a bare fixture).
 */
export type LooseStubs<T> = { [K in keyof T]?: unknown };

interface Saved {
  target: object;
  key: PropertyKey;
  descriptor: PropertyDescriptor | undefined;
}

const saved: Saved[] = [];

function replace(target: object, stubs: object): void {
  for (const key of Reflect.ownKeys(stubs)) {
    // A misspelt name would otherwise add a member nobody reads and leave the real one in place.
    if (!(key in target)) throw new Error(`stubModule: the module has no member ${String(key)}`);
    const descriptor = Object.getOwnPropertyDescriptor(target, key);
    saved.push({ target, key, descriptor });
    Object.defineProperty(target, key, {
      value: (stubs as Record<PropertyKey, unknown>)[key],
      writable: true,
      enumerable: descriptor?.enumerable ?? true,
      configurable: true,
    });
  }
}

/** Puts `stubs` in place of the members of `module` they name until `restoreStubs()`. */
export function stubModule<T extends object>(module: T, stubs: Stubs<T>): void {
  replace(module, stubs);
}

/** As `stubModule`, with the names checked but not the types of the fakes. */
export function stubModuleLoosely<T extends object>(module: T, stubs: LooseStubs<T>): void {
  replace(module, stubs);
}

/** Puts back every member stubbed since the last call, the latest first, accessors included. */
export function restoreStubs(): void {
  for (let entry = saved.pop(); entry; entry = saved.pop()) {
    if (entry.descriptor) Object.defineProperty(entry.target, entry.key, entry.descriptor);
    else delete (entry.target as Record<PropertyKey, unknown>)[entry.key];
  }
}
