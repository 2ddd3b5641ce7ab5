// The maps used when IndexedDB cannot be opened: a page that has a database never needs them, so
// they come with their own chunk, fetched by the store on the first use.
import { indexedSeq, isKey, joinWindow, KEY_PATH, sameConv, type Backend, type Key, type StoreName, type Tx } from './backend';

// Same ordering as IndexedDB keys: numbers before text, text by UTF-16 code units.
function compareKeys(a: Key, b: Key): number {
  if (typeof a !== typeof b) return typeof a === 'number' ? -1 : 1;
  return a < b ? -1 : a > b ? 1 : 0;
}

/**
 * The maps used when IndexedDB cannot be opened. Records are copied in and out the way the
 * database's structured clone copies them, so a caller that edits what it read, or what it
 * saved, changes nothing stored on either path. Writes are staged and applied together once the
 * body has run, so a transaction that fails part-way leaves the maps as they were.
 */
export function memoryBackend(): Backend {
  const maps: Record<StoreName, Map<Key, unknown>> = {
    conversations: new Map(),
    messages: new Map(),
    outbox: new Map(),
    cursors: new Map(),
    tombstones: new Map(),
  };
  const inKeyOrder = (store: StoreName): [Key, unknown][] =>
    [...maps[store].entries()].sort((a, b) => compareKeys(a[0], b[0]));

  return {
    run(_stores, _mode, body) {
      const staged: (() => void)[] = [];
      const tx: Tx = {
        get: (store, key, then) => {
          const value = maps[store].get(key);
          then(value === undefined ? undefined : structuredClone(value));
        },
        getAll: (store, then) => then(inKeyOrder(store).map(([, v]) => structuredClone(v))),
        allKeys: (store, then) => then(inKeyOrder(store).map(([k]) => k)),
        byConv: (store, convId, then) =>
          then(
            inKeyOrder(store)
              .filter(([, v]) => sameConv(v, convId))
              .map(([, v]) => structuredClone(v)),
          ),
        byConvKeys: (store, convId, then) =>
          then(
            inKeyOrder(store)
              .filter(([, v]) => sameConv(v, convId))
              .map(([k]) => k),
          ),
        keysBetween: (store, lower, upper, then) =>
          then(
            inKeyOrder(store)
              .map(([k]) => k)
              .filter((k) => typeof k === 'string' && k >= lower && k < upper),
          ),
        valuesBetween: (store, lower, upper, then) =>
          then(
            inKeyOrder(store)
              .filter(([k]) => typeof k === 'string' && k >= lower && k < upper)
              .map(([, v]) => structuredClone(v)),
          ),
        newestBySeq: (store, convId, count, lower, upper, top, then) => {
          const all = inKeyOrder(store).filter(([, v]) => sameConv(v, convId));
          const inRange = (k: Key): boolean => typeof k === 'string' && k >= lower && k < upper;
          const ranged = all.filter(([k]) => inRange(k)).map(([, v]) => v);
          const numbered = all.map(([, v]) => v).filter((v) => indexedSeq(v) !== null);
          const unnumbered = ranged.filter((v) => indexedSeq(v) === null).length;
          if (!(count > 0) || all.length !== numbered.length + unnumbered) {
            then(all.map(([, v]) => structuredClone(v)), true);
            return;
          }
          // A guessed newest number is taken as the database takes it, so both give the same records.
          const guessed = top > 0 ? numbered.filter((v) => (indexedSeq(v) as number) >= top - count + 1) : [];
          const seqs = numbered.map((v) => indexedSeq(v) as number).sort((a, b) => b - a);
          const from = seqs.length >= count ? seqs[count - 1] : -Infinity;
          const newest =
            top > 0 && (guessed.length >= count || guessed.length === numbered.length)
              ? guessed
              : numbered.filter((v) => (indexedSeq(v) as number) >= from);
          const rows = joinWindow(newest, ranged, KEY_PATH[store]);
          then(rows.map((v) => structuredClone(v)), rows.length === all.length);
        },
        put: (store, value) => {
          const copy = structuredClone(value) as Record<string, unknown>;
          const key = copy[KEY_PATH[store]];
          if (!isKey(key)) throw new Error('record has no valid key');
          staged.push(() => maps[store].set(key, copy));
        },
        delete: (store, key) => void staged.push(() => maps[store].delete(key)),
        clear: (store) => void staged.push(() => maps[store].clear()),
      };
      try {
        body(tx);
      } catch (e) {
        return Promise.reject(e);
      }
      for (const apply of staged) apply();
      return Promise.resolve();
    },
  };
}
