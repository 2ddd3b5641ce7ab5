// The two places records live: IndexedDB, or maps that last as long as the page. Both answer the
// same small transaction interface, so every store operation is written once and the two paths
// cannot drift apart.
//
// A transaction body issues its requests synchronously and reads results through callbacks; it
// never awaits. IndexedDB commits a transaction as soon as control returns to the event loop
// with no request pending, so awaiting anything but its own requests would close it mid-way.

import { ignoreFailure } from '../failures';

export type StoreName = 'conversations' | 'messages' | 'outbox' | 'cursors' | 'tombstones';

export interface StoreShape {
  name: StoreName;
  keyPath: string;
  byConv: boolean;
}

export const STORES: readonly StoreShape[] = [
  { name: 'conversations', keyPath: 'id', byConv: false },
  { name: 'messages', keyPath: 'key', byConv: true },
  { name: 'outbox', keyPath: 'client_msg_id', byConv: true },
  { name: 'cursors', keyPath: 'conv_id', byConv: false },
  { name: 'tombstones', keyPath: 'key', byConv: true },
];

const KEY_PATH: Record<StoreName, string> = Object.fromEntries(
  STORES.map((s) => [s.name, s.keyPath]),
) as Record<StoreName, string>;

export const BY_CONV = 'by_conv';

export type Key = string | number;

export interface Tx {
  get(store: StoreName, key: Key, then: (value: unknown) => void): void;
  getAll(store: StoreName, then: (values: unknown[]) => void): void;
  allKeys(store: StoreName, then: (keys: Key[]) => void): void;
  /** Records whose `conv_id` is exactly this number, in key order. */
  byConv(store: StoreName, convId: number, then: (values: unknown[]) => void): void;
  byConvKeys(store: StoreName, convId: number, then: (keys: Key[]) => void): void;
  /** Text keys from `lower` (included) up to `upper` (excluded), in key order. */
  keysBetween(store: StoreName, lower: string, upper: string, then: (keys: Key[]) => void): void;
  /** The records of those keys, in key order. */
  valuesBetween(store: StoreName, lower: string, upper: string, then: (values: unknown[]) => void): void;
  put(store: StoreName, value: object): void;
  /** With `ignoreFailure`, a failed removal does not undo the rest of the transaction. */
  delete(store: StoreName, key: Key, ignoreFailure?: boolean): void;
  clear(store: StoreName): void;
}

export interface Backend {
  /** Runs one transaction; resolves once it has committed, rejects if any part of it failed. */
  run(stores: StoreName[], mode: IDBTransactionMode, body: (tx: Tx) => void): Promise<void>;
}

/** Keys the stores can hold: text, or a number that is not NaN. */
export function isKey(value: unknown): value is Key {
  return typeof value === 'string' || (typeof value === 'number' && !Number.isNaN(value));
}

function sameConv(value: unknown, convId: number): boolean {
  return !!value && typeof value === 'object' && (value as { conv_id?: unknown }).conv_id === convId;
}

export function idbBackend(db: IDBDatabase): Backend {
  return {
    run(stores, mode, body) {
      return new Promise<void>((resolve, reject) => {
        let t: IDBTransaction;
        try {
          t = db.transaction(stores, mode);
        } catch (e) {
          reject(e);
          return;
        }
        let failure: unknown = null;
        const fail = (e: unknown): void => {
          if (failure === null) failure = e;
          ignoreFailure('the failure noted above rejects the transaction however it ends', () => t.abort());
        };
        t.oncomplete = () => (failure === null ? resolve() : reject(failure));
        t.onabort = () => reject(failure ?? t.error ?? new Error('local database transaction aborted'));

        // A read is done once its last request has answered: it need not wait for the
        // transaction's completion event, which comes a task or more later. Writes wait for it.
        const readOnly = mode === 'readonly';
        let unanswered = 0;
        let bodyDone = false;
        // Once no read is left to answer, nothing can issue another request: the writes' commit is
        // asked for at once, not after this page has taken each write's answer.
        const commitEarly = (): void => {
          if (readOnly || unanswered > 0 || failure !== null || typeof t.commit !== 'function') return;
          ignoreFailure('a transaction no longer active commits by itself', () => t.commit());
        };
        const answer = <T>(req: IDBRequest, map: (result: any) => T, then: (value: T) => void): void => {
          unanswered++;
          req.onsuccess = () => {
            try {
              then(map(req.result));
            } catch (e) {
              fail(e);
            }
            if (--unanswered > 0 || !bodyDone) return;
            if (readOnly) {
              if (failure === null) resolve();
            } else commitEarly();
          };
        };
        // Looked up once per transaction: a batch puts hundreds of records into the same store.
        const opened = new Map<StoreName, IDBObjectStore>();
        const objectStore = (store: StoreName): IDBObjectStore => {
          let os = opened.get(store);
          if (!os) opened.set(store, (os = t.objectStore(store)));
          return os;
        };
        // A store created by an older build may lack the index; a filtered scan finds the same records.
        const convQuery = (
          store: StoreName,
          convId: number,
          keysOnly: boolean,
          then: (v: any[]) => void,
        ): void => {
          const os = objectStore(store);
          if (os.indexNames.contains(BY_CONV)) {
            const index = os.index(BY_CONV);
            const range = IDBKeyRange.only(convId);
            answer(keysOnly ? index.getAllKeys(range) : index.getAll(range), (r) => r as any[], then);
            return;
          }
          answer(
            os.getAll(),
            (all: unknown[]) => {
              const rows = all.filter((v) => sameConv(v, convId));
              return keysOnly ? rows.map((v) => (v as Record<string, unknown>)[KEY_PATH[store]]) : rows;
            },
            then,
          );
        };

        const tx: Tx = {
          get: (store, key, then) => answer(objectStore(store).get(key), (r) => r, then),
          getAll: (store, then) => answer(objectStore(store).getAll(), (r) => r as unknown[], then),
          allKeys: (store, then) => answer(objectStore(store).getAllKeys(), (r) => r as Key[], then),
          byConv: (store, convId, then) => convQuery(store, convId, false, then),
          byConvKeys: (store, convId, then) => convQuery(store, convId, true, then as (v: any[]) => void),
          keysBetween: (store, lower, upper, then) =>
            answer(
              objectStore(store).getAllKeys(IDBKeyRange.bound(lower, upper, false, true)),
              (r) => r as Key[],
              then,
            ),
          valuesBetween: (store, lower, upper, then) =>
            answer(
              objectStore(store).getAll(IDBKeyRange.bound(lower, upper, false, true)),
              (r) => r as unknown[],
              then,
            ),
          put: (store, value) => void objectStore(store).put(value),
          delete: (store, key, ignoreFailure) => {
            const req = objectStore(store).delete(key);
            if (ignoreFailure) {
              req.onerror = (event) => {
                event.preventDefault();
                event.stopPropagation();
              };
            }
          },
          clear: (store) => void objectStore(store).clear(),
        };

        try {
          body(tx);
        } catch (e) {
          fail(e);
        }
        bodyDone = true;
        // A body that only writes can issue nothing more either: the database need not wait for
        // this page to take each write's answer first, which behind a busy frame costs the
        // completion a frame or more.
        commitEarly();
      });
    },
  };
}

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
