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
  /** Indexed by conversation and sequence number as well, for reading a chat's newest end. */
  bySeq?: boolean;
}

export const STORES: readonly StoreShape[] = [
  { name: 'conversations', keyPath: 'id', byConv: false },
  { name: 'messages', keyPath: 'key', byConv: true, bySeq: true },
  { name: 'outbox', keyPath: 'client_msg_id', byConv: true },
  { name: 'cursors', keyPath: 'conv_id', byConv: false },
  { name: 'tombstones', keyPath: 'key', byConv: true },
];

export const KEY_PATH: Record<StoreName, string> = Object.fromEntries(
  STORES.map((s) => [s.name, s.keyPath]),
) as Record<StoreName, string>;

export const BY_CONV = 'by_conv';
export const BY_CONV_SEQ = 'by_conv_seq';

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
  /**
   * The newest end of a conversation: the `count` records with the highest sequence numbers (and
   * any sharing the lowest of those), with every record keyed from `lower` up to `upper`. When a
   * record of the conversation is in neither (no readable number, outside the range), no window
   * can be vouched for and every record of it is given instead. `whole` says the records given
   * are all the conversation has. `top`, when above 0, is a guess of the newest number (the one
   * the list shows): when it holds, the window comes in the same step as the rest of the read.
   */
  newestBySeq(
    store: StoreName,
    convId: number,
    count: number,
    lower: string,
    upper: string,
    top: number,
    then: (values: unknown[], whole: boolean) => void,
  ): void;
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

export function sameConv(value: unknown, convId: number): boolean {
  return !!value && typeof value === 'object' && (value as { conv_id?: unknown }).conv_id === convId;
}

/** The sequence number as the compound index keys it; none where the index leaves the record out. */
export function indexedSeq(value: unknown): number | null {
  const seq = value && typeof value === 'object' ? (value as { seq?: unknown }).seq : undefined;
  return typeof seq === 'number' && !Number.isNaN(seq) ? seq : null;
}

/** The window and the records of the range, each once; the range's records may carry numbers too. */
export function joinWindow(newest: unknown[], ranged: unknown[], keyPath: string): unknown[] {
  if (ranged.length === 0) return newest;
  const keys = new Set(newest.map((v) => (v as Record<string, unknown>)[keyPath]));
  const out = newest.slice();
  for (const v of ranged) if (!keys.has((v as Record<string, unknown>)[keyPath])) out.push(v);
  return out;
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
          newestBySeq: (store, convId, count, lower, upper, top, then) => {
            const os = objectStore(store);
            const whole = (): void => convQuery(store, convId, false, (rows) => then(rows, true));
            if (!os.indexNames.contains(BY_CONV_SEQ) || !os.indexNames.contains(BY_CONV) || !(count > 0)) return whole();
            const index = os.index(BY_CONV_SEQ);
            const numbered = IDBKeyRange.bound([convId, -Infinity], [convId, Infinity]);
            let total = 0;
            let sequenced = 0;
            let ranged: unknown[] = [];
            answer(os.index(BY_CONV).count(IDBKeyRange.only(convId)), (r) => r as number, (n) => (total = n));
            answer(index.count(numbered), (r) => r as number, (n) => (sequenced = n));
            answer(os.getAll(IDBKeyRange.bound(lower, upper, false, true)), (r) => r as unknown[], (rows) => (ranged = rows));
            // Answers come in the order asked: the counts and the range are in by the next answer.
            const give = (newest: unknown[]): void => {
              const rows = joinWindow(newest, ranged, KEY_PATH[store]);
              then(rows, rows.length === total);
            };
            const vouched = (): boolean => total === sequenced + ranged.filter((v) => indexedSeq(v) === null).length;
            // Keys only down to the count-th newest number; only the records from there up are copied out.
            const byCursor = (): void => {
              const req = index.openKeyCursor(numbered, 'prev');
              const step = (first: boolean): void =>
                answer(req, (r) => r as IDBCursor | null, (cursor) => {
                  if (cursor && first && count > 1) {
                    cursor.advance(count - 1);
                    step(false);
                    return;
                  }
                  if (!vouched()) return whole();
                  const from = cursor ? (cursor.key as [number, number])[1] : -Infinity;
                  answer(index.getAll(IDBKeyRange.bound([convId, from], [convId, Infinity])), (r) => r as unknown[], give);
                });
              step(true);
            };
            if (!(top > 0)) return byCursor();
            // The records from the guessed window's lowest number up, beside the counts: at least
            // `count` of them, or every numbered one, hold the whole window (and at most a few more);
            // fewer, and the guess was off (numbers missing, newer ones stored): the cursor finds it.
            answer(index.getAll(IDBKeyRange.bound([convId, top - count + 1], [convId, Infinity])), (r) => r as unknown[], (guessed) => {
              if (!vouched()) return whole();
              if (guessed.length >= count || guessed.length === sequenced) give(guessed);
              else byCursor();
            });
          },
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
