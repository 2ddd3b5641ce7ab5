// The subscribers of one state owner. A screen that throws while it follows a change must not stop
// the write that caused it, nor the screens after it.
import { reportFailure } from '../ov';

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
      for (const fn of [...fns]) {
        try {
          fn(change);
        } catch (err) {
          reportFailure(tag, err);
        }
      }
    },
  };
}
