// What every state owner is made of: its subscribers, and for an owner of plain fields, the fields
// with one typed read and write. A screen that throws while it follows a change must not stop the
// write that caused it, nor the screens after it.
import { fire } from '../failures';

export interface Listeners<E> {
  subscribe(fn: (change: E) => void): () => void;
  notify(change: E): void;
}

export function listeners<E>(tag: string): Listeners<E> {
  const fns = new Set<(change: E) => void>();
  return {
    subscribe(fn) {
      fns.add(fn);
      return () => void fns.delete(fn);
    },
    notify(change) {
      for (const fn of [...fns]) fire(() => fn(change), tag);
    },
  };
}

/** Fields with one owner: read, write (subscribers hear which field changed), and reset. */
export interface FieldOwner<S> {
  get<K extends keyof S>(field: K): S[K];
  set<K extends keyof S>(field: K, value: S[K]): void;
  /** `fn` runs after each change with the field that changed, or none after a reset. */
  subscribe(fn: (field: keyof S | undefined) => void): () => void;
  reset(): void;
}

/** `initial` gives the fields as the page starts; `cleared` as a reset leaves them. */
export function fieldOwner<S extends object>(tag: string, initial: S, cleared: () => Partial<S>): FieldOwner<S> {
  const fields = initial;
  const changes = listeners<keyof S | undefined>(tag);
  return {
    get: (field) => fields[field],
    set(field, value) {
      fields[field] = value;
      changes.notify(field);
    },
    subscribe: changes.subscribe,
    reset() {
      Object.assign(fields, cleared());
      changes.notify(undefined);
    },
  };
}
