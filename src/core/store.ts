// The device's copy of conversations, messages, unsent messages and read cursors. It is a cache
// the server overwrites at will; when IndexedDB cannot be opened the same operations run on maps
// for the rest of the page, silently.
import { ignored, ignoreFailure } from './failures';
import { lazy } from './lazy';
import type { Conversation, Cursor, Message, OutboxItem } from './types';
import {
  idbBackend,
  isKey,
  STORES,
  BY_CONV,
  BY_CONV_SEQ,
  type Backend,
  type Key,
  type StoreName,
  type Tx,
} from './store/backend';
import {
  compareMessages,
  convNumber,
  hasServerId,
  isStorableConversation,
  messageKey,
  normConversation,
  normCursor,
  normMessage,
  normOutbox,
  pendingKey,
  pendingPrefix,
  sortConversations,
} from './store/records';
import { burialOf, floorKey, goneOf, gravesOf, tombstoneOf, tombstoneRange, type Gone, type Graves } from './store/tombstones';

const DB_NAME = 'orvel';
// Version 2 added the tombstones, version 3 the messages' index by sequence number; opening an
// older database only creates what it lacks and keeps every record.
const DB_VERSION = 3;

let db: IDBDatabase | null = null;
let dbBackend: Backend | null = null;
// Set once opening has failed; the page then stays on the maps, with no retry.
let openFailed = false;
let opening: Promise<IDBDatabase | null> | null = null;
// The maps behind a page without a database, made on first use; a test reset starts them afresh.
const memoryChunk = lazy(() => import('./store/memory'));
// The catch-up's writes: only the socket side asks for them, and it brings them along.
const syncChunk = lazy(() => import('./store/sync-pages'));
let memory: Promise<Backend> | null = null;
// Bumped by the test reset, so an open still in flight from before it is not adopted.
let generation = 0;

function factory(): IDBFactory | null {
  try {
    return (globalThis as { indexedDB?: IDBFactory }).indexedDB ?? null;
  } catch {
    return null;
  }
}

function createMissingStores(database: IDBDatabase, upgrade: IDBTransaction | null): void {
  for (const shape of STORES) {
    let os: IDBObjectStore;
    if (!database.objectStoreNames.contains(shape.name)) os = database.createObjectStore(shape.name, { keyPath: shape.keyPath });
    else if (upgrade) os = upgrade.objectStore(shape.name);
    else continue;
    if (shape.byConv && !os.indexNames.contains(BY_CONV)) os.createIndex(BY_CONV, 'conv_id', { unique: false });
    if (shape.bySeq && !os.indexNames.contains(BY_CONV_SEQ)) os.createIndex(BY_CONV_SEQ, ['conv_id', 'seq'], { unique: false });
  }
}

function openDatabase(): Promise<IDBDatabase | null> {
  return new Promise((resolve) => {
    const idb = factory();
    if (!idb) return resolve(null);
    let req: IDBOpenDBRequest;
    try {
      req = idb.open(DB_NAME, DB_VERSION);
    } catch {
      return resolve(null);
    }
    req.onupgradeneeded = () => {
      try {
        createMissingStores(req.result, req.transaction);
      } catch {
        ignoreFailure('an upgrade that has ended already fails the open on its own', () => req.transaction?.abort());
      }
    };
    req.onsuccess = () => resolve(req.result);
    req.onerror = (event) => {
      event.preventDefault();
      resolve(null);
    };
  });
}

function forget(database: IDBDatabase): void {
  if (db !== database) return;
  db = null;
  dbBackend = null;
}

function adopt(database: IDBDatabase): void {
  db = database;
  dbBackend = idbBackend(database);
  // Another tab deleting or upgrading the database must not wait on us; the next operation
  // opens it again.
  database.onversionchange = () => {
    database.close();
    forget(database);
  };
  database.onclose = () => forget(database);
}

function init(): Promise<IDBDatabase | null> {
  if (db) return Promise.resolve(db);
  if (openFailed) return Promise.resolve(null);
  if (!opening) {
    const started = generation;
    const attempt = openDatabase().then((database) => {
      if (started !== generation) {
        database?.close();
        return null;
      }
      if (opening === attempt) opening = null;
      if (database) adopt(database);
      else openFailed = true;
      return database;
    });
    opening = attempt;
  }
  return opening;
}

async function backend(): Promise<Backend> {
  await init();
  if (dbBackend) return dbBackend;
  // A failed fetch of the maps fails this operation only: the next one fetches them again.
  memory ??= memoryChunk().then(
    (m) => m.memoryBackend(),
    (err: unknown) => {
      memory = null;
      throw err;
    },
  );
  return memory;
}

async function run(stores: StoreName[], mode: IDBTransactionMode, body: (tx: Tx) => void): Promise<void> {
  const target = await backend();
  await target.run(stores, mode, body);
}

function validConv(convId: unknown): number | null {
  const n = convNumber(convId);
  return Number.isFinite(n) ? n : null;
}

function putMessage(tx: Tx, record: Message): void {
  const pending = pendingKey(record);
  // The pending twin goes in the same transaction as its acknowledged form, so a reader or a
  // failure sees one of the two and never neither; a failed removal alone is not fatal.
  if (pending !== null && pending !== record.key) tx.delete('messages', pending, true);
  tx.put('messages', record);
}

/** Reads the tombstones of each conversation once, then gives all of them to `then`. */
function readGraves(tx: Tx, convIds: Iterable<number>, then: (graves: Map<number, Graves>) => void): void {
  const ids = [...new Set(convIds)].filter((id) => Number.isFinite(id));
  const graves = new Map<number, Graves>();
  if (ids.length === 0) return then(graves);
  let waiting = ids.length;
  for (const id of ids) {
    const [lower, upper] = tombstoneRange(id);
    tx.valuesBetween('tombstones', lower, upper, (rows) => {
      graves.set(id, gravesOf(id, rows));
      if (--waiting === 0) then(graves);
    });
  }
}

/**
 * The records that no tombstone and no floor covers: the others count as held already. A buried
 * record's pending twin goes with it (the deletion may have come between a send and its
 * acknowledgement), and the tombstone of an unsent message learns the number the server gave its
 * copy, so that paging counts it from then on.
 */
export function unburied(tx: Tx, graves: Map<number, Graves>, records: readonly Message[]): Message[] {
  const kept: Message[] = [];
  for (const record of records) {
    const grave = graves.get(record.conv_id);
    const burial = grave ? burialOf(grave, record) : null;
    if (!grave || burial === null) {
      kept.push(record);
      continue;
    }
    const pending = pendingKey(record);
    if (pending !== null && pending !== record.key) tx.delete('messages', pending, true);
    if (burial !== 'floor' && record.seq !== undefined && !grave.keys.get(burial)) {
      grave.keys.set(burial, record.seq);
      tx.put('tombstones', tombstoneOf(record.conv_id, burial, record));
    }
  }
  return kept;
}

/** Stores one record unless a tombstone or the floor covers it. */
function putUnburied(tx: Tx, record: Message): void {
  readGraves(tx, [record.conv_id], (graves) => {
    if (unburied(tx, graves, [record]).length) putMessage(tx, record);
  });
}

/**
 * Stores a batch as `putMessage` one record after another would, but removes only pending twins
 * that exist: most records of a catch-up page never had one, and a removal of nothing costs as
 * much as a store. The pending keys of the conversations concerned are read first, in the same
 * transaction, and kept up to date as the batch is applied in order.
 */
export function saveBatch(tx: Tx, records: Message[], take: () => Message[] = () => records): void {
  const prefixes = new Set<string>();
  for (const record of records) {
    const pending = pendingKey(record);
    if (pending !== null && pending !== record.key) prefixes.add(pendingPrefix(record.conv_id));
  }
  const present = new Set<string>();
  const apply = (): void => {
    // Taken only now: until the writes are issued the caller may learn that some are not wanted.
    for (const record of take()) {
      const pending = pendingKey(record);
      if (pending !== null && pending !== record.key && present.delete(pending))
        tx.delete('messages', pending, true);
      tx.put('messages', record);
      present.add(record.key);
    }
  };
  if (prefixes.size === 0) return apply();
  let waiting = prefixes.size;
  for (const prefix of prefixes) {
    // "|D" is the first text after every key that begins with "<conv>|C".
    tx.keysBetween('messages', prefix, prefix.slice(0, -1) + 'D', (keys) => {
      for (const key of keys) present.add(String(key));
      if (--waiting === 0) apply();
    });
  }
}

export type SyncPlan = (known: Set<string>, unkeyed: Message[]) => { messages: Message[]; sent: string[] };
export interface SyncPageResult {
  saved: Message[];
  cursorSeq: number;
}
export interface SyncPageRequest {
  convId: number | string;
  plan: SyncPlan;
}

function requireKey(value: unknown, what: string): void {
  if (!isKey(value)) throw new Error(what + ' has no valid key');
}

export const store = {
  init,

  messageKey(convId: number | string, msg: Partial<Message> | Record<string, unknown>): string {
    return messageKey(convId, msg);
  },

  async saveConversations(list: unknown): Promise<Conversation[]> {
    const records = (Array.isArray(list) ? list : []).map(normConversation).filter(isStorableConversation);
    if (records.length === 0) {
      await backend();
      return records;
    }
    await run(['conversations'], 'readwrite', (tx) => {
      for (const record of records) tx.put('conversations', record);
    });
    return records;
  },

  async getConversations(): Promise<Conversation[]> {
    let rows: unknown[] = [];
    await run(['conversations'], 'readonly', (tx) => tx.getAll('conversations', (all) => (rows = all)));
    return sortConversations(rows.map(normConversation));
  },

  /** The ids of the stored conversations, without reading the records. */
  async conversationIds(): Promise<number[]> {
    let keys: Key[] = [];
    await run(['conversations'], 'readonly', (tx) => tx.allKeys('conversations', (all) => (keys = all)));
    return keys.map(Number);
  },

  async getConversation(convId: number | string): Promise<Conversation | null> {
    const id = validConv(convId);
    if (id === null) {
      await backend();
      return null;
    }
    let row: unknown;
    await run(['conversations'], 'readonly', (tx) => tx.get('conversations', id, (value) => (row = value)));
    return row ? normConversation(row) : null;
  },

  async saveConversation(conv: unknown): Promise<Conversation | null> {
    const record = normConversation(conv);
    if (!isStorableConversation(record)) {
      await backend();
      return null;
    }
    await run(['conversations'], 'readwrite', (tx) => tx.put('conversations', record));
    return record;
  },

  /**
   * Removes the conversation's record. Its tombstones go with it once none of its messages is
   * stored any more (the chat was forgotten, not only taken off the list), so they cannot pile up.
   */
  async deleteConversation(convId: number | string): Promise<void> {
    const id = validConv(convId);
    if (id === null) return void (await backend());
    await run(['conversations', 'messages', 'tombstones'], 'readwrite', (tx) => {
      tx.delete('conversations', id);
      tx.byConvKeys('messages', id, (messages) => {
        if (messages.length > 0) return;
        tx.byConvKeys('tombstones', id, (keys) => keys.forEach((key) => tx.delete('tombstones', key)));
      });
    });
  },

  /** Stores the record, unless it is a message deleted on this device (then nothing changes). */
  async saveMessage(msg: Partial<Message> | Record<string, unknown>): Promise<Message> {
    if (!msg || typeof msg !== 'object') throw new TypeError('not a message record');
    const record = normMessage(msg);
    await run(['messages', 'tombstones'], 'readwrite', (tx) => putUnburied(tx, record));
    return record;
  },

  /**
   * Like `saveMessage` for each element in turn, in one transaction; non-records are skipped.
   * Gives the records stored: those deleted on this device are left out.
   */
  async saveMessages(list: unknown): Promise<Message[]> {
    const records = (Array.isArray(list) ? list : [])
      .filter((m) => m && typeof m === 'object')
      .map(normMessage);
    if (records.length === 0) {
      await backend();
      return records;
    }
    let stored: Message[] = [];
    await run(['messages', 'tombstones'], 'readwrite', (tx) => {
      // The records go out with the tombstone read instead of after its answer: under a flood of
      // pushes that answer waits until the flood is over, and the batch's writes with it. A record
      // the answer then finds buried is taken out again in the same transaction; no record is
      // ever stored under a buried key, so that leaves the store as skipping it would have.
      let kept: Message[] | null = null;
      let written: Message[] | null = null;
      readGraves(
        tx,
        records.map((r) => r.conv_id),
        (graves) => {
          kept = stored = unburied(tx, graves, records);
          if (written && kept.length < written.length) {
            const keep = new Set(kept);
            for (const record of written) if (!keep.has(record)) tx.delete('messages', record.key);
          }
        },
      );
      // Should the answer be in first (the in-memory store answers at once), the buried are left out.
      saveBatch(tx, records, () => (written = kept ?? records));
    });
    return stored;
  },

  async getMessages(convId: number | string): Promise<Message[]> {
    const id = validConv(convId);
    if (id === null) {
      await backend();
      return [];
    }
    let rows: unknown[] = [];
    await run(['messages'], 'readonly', (tx) => tx.byConv('messages', id, (found) => (rows = found)));
    return rows.map(normMessage).sort(compareMessages);
  },

  /**
   * What opening a chat reads, in one read-only transaction: the conversation's record (none when
   * missing), its messages in display order and its cursor (none when missing). With `newest`,
   * only the newest end the chat shows first is read, with every unsent message: the last
   * `newest` messages of the list come out as a whole read would give them. `whole` says the
   * messages are all the chat has stored. `topSeq`, the newest number the caller knows of, spares
   * the read a step when it is right; any number gives the same messages.
   */
  async readChat(
    convId: number | string,
    newest?: number,
    topSeq = 0,
  ): Promise<{ conversation: Conversation | null; messages: Message[]; cursor: Cursor | null; gone: Gone; whole: boolean }> {
    const id = validConv(convId);
    if (id === null) {
      await backend();
      return { conversation: null, messages: [], cursor: null, gone: goneOf(0, []), whole: true };
    }
    let row: unknown;
    let rows: unknown[] = [];
    let whole = true;
    let cursor: unknown;
    let graves: unknown[] = [];
    await run(['conversations', 'messages', 'cursors', 'tombstones'], 'readonly', (tx) => {
      tx.get('conversations', id, (value) => (row = value));
      tx.get('cursors', id, (value) => (cursor = value));
      tx.byConv('tombstones', id, (found) => (graves = found));
      // Answers come in the order asked: with the messages last, the opening goes on in the task
      // that hands them over, not in a later one that other work can get ahead of.
      if (newest !== undefined && newest > 0) {
        const unsent = pendingPrefix(id);
        // "|D" is the first text after every key that begins with "<conv>|C".
        tx.newestBySeq('messages', id, newest, unsent, unsent.slice(0, -1) + 'D', Number(topSeq) || 0, (found, all) => {
          rows = found;
          whole = all;
        });
      } else tx.byConv('messages', id, (found) => (rows = found));
    });
    return {
      conversation: row ? normConversation(row) : null,
      messages: rows.map(normMessage).sort(compareMessages),
      cursor: cursor ? normCursor(cursor) : null,
      gone: goneOf(id, graves),
      whole,
    };
  },

  /**
   * A conversation's messages in store order and what was deleted from it on this device, in one
   * read-only transaction: what paging and hole filling count from.
   */
  async readHeld(convId: number | string): Promise<{ messages: Message[]; gone: Gone }> {
    const id = validConv(convId);
    if (id === null) {
      await backend();
      return { messages: [], gone: goneOf(0, []) };
    }
    let rows: unknown[] = [];
    let graves: unknown[] = [];
    await run(['messages', 'tombstones'], 'readonly', (tx) => {
      tx.byConv('tombstones', id, (found) => (graves = found));
      tx.byConv('messages', id, (found) => (rows = found));
    });
    return { messages: rows.map(normMessage).sort(compareMessages), gone: goneOf(id, graves) };
  },

  /**
   * One catch-up page of a conversation in one transaction, without reading its messages back:
   * the server ids it holds (from the keys) and its records without a server key (unsent own
   * messages among them) are read, `plan` decides from them what to store and which outbox items
   * go, and that is written. Gives the stored records and the cursor's known number.
   */
  async syncPage(convId: number | string, plan: SyncPlan): Promise<SyncPageResult> {
    const id = validConv(convId);
    if (id === null) {
      await backend();
      return { saved: [], cursorSeq: 0 };
    }
    const { writeSyncPages } = await syncChunk();
    const results: SyncPageResult[] = [];
    await run(['messages', 'outbox', 'cursors', 'tombstones'], 'readwrite', (tx) => writeSyncPages(tx, [{ id, plan }], results));
    return results[0];
  },

  /**
   * Several catch-up pages, of one conversation or of several, in one transaction: each page is
   * planned and stored as `syncPage` one after another in this order would, with one read per
   * conversation instead of one per page. When the transaction fails the pages are stored one by
   * one instead, so a page that cannot be stored costs only itself. Gives each page's outcome in
   * the order given.
   */
  async syncPages(pages: readonly SyncPageRequest[]): Promise<PromiseSettledResult<SyncPageResult>[]> {
    const valid: { id: number; plan: SyncPlan }[] = [];
    for (const page of pages) {
      const id = validConv(page.convId);
      if (id !== null) valid.push({ id, plan: page.plan });
    }
    const chunk = valid.length > 1 ? await syncChunk().catch(ignored('each page fetches the writes again on its own')) : undefined;
    if (chunk) {
      const results: SyncPageResult[] = [];
      let next = 0;
      const together = await run(['messages', 'outbox', 'cursors', 'tombstones'], 'readwrite', (tx) =>
        chunk.writeSyncPages(tx, valid, results),
      ).then(
        () =>
          pages.map((page) => ({
            status: 'fulfilled' as const,
            value: validConv(page.convId) === null ? { saved: [], cursorSeq: 0 } : results[next++],
          })),
        ignored('the pages are planned again one by one from what is stored: nothing of the failed transaction was kept'),
      );
      if (together) return together;
    }
    const outcomes: PromiseSettledResult<SyncPageResult>[] = [];
    for (const page of pages) {
      try {
        outcomes.push({ status: 'fulfilled', value: await store.syncPage(page.convId, page.plan) });
      } catch (reason) {
        outcomes.push({ status: 'rejected', reason });
      }
    }
    return outcomes;
  },

  async getMaxSeq(convId: number | string): Promise<number> {
    const id = validConv(convId);
    if (id === null) {
      await backend();
      return 0;
    }
    let highest = 0;
    let cursor: unknown;
    await run(['messages', 'cursors'], 'readonly', (tx) => {
      tx.byConv('messages', id, (rows) => {
        for (const row of rows) {
          const seq = Number((row as { seq?: unknown }).seq);
          if (Number.isFinite(seq) && seq > highest) highest = seq;
        }
      });
      tx.get('cursors', id, (value) => (cursor = value));
    });
    const known = cursor ? normCursor(cursor).max_seq : 0;
    return Math.max(highest, Number.isFinite(known) ? known : 0);
  },

  /**
   * A send as it starts: its pending message, its outbox item and, when given, its conversation's
   * row with the new preview, in one transaction, so a reload finds all of them or none. `begun`
   * is told once the writes are handed to the database, long before they have committed.
   */
  async saveSend(
    msg: Partial<Message> | Record<string, unknown>,
    item: Partial<OutboxItem> | Record<string, unknown>,
    conv?: Conversation | null,
    begun?: () => void,
  ): Promise<{ message: Message; item: OutboxItem }> {
    if (!msg || typeof msg !== 'object') throw new TypeError('not a message record');
    const message = normMessage(msg);
    const outbox = normOutbox(item);
    requireKey(outbox.client_msg_id, 'outbox item');
    const row = conv ? normConversation(conv) : null;
    const stores: StoreName[] = row && isStorableConversation(row) ? ['messages', 'outbox', 'conversations'] : ['messages', 'outbox'];
    await run(stores, 'readwrite', (tx) => {
      putMessage(tx, message);
      tx.put('outbox', outbox);
      if (stores.length === 3 && row) tx.put('conversations', row);
      // Told from a microtask: what it does cannot fail the transaction, and by then the writes'
      // commit has been asked for too.
      if (begun) queueMicrotask(begun);
    });
    return { message, item: outbox };
  },

  /**
   * A send the server has taken: the message under its server key (its pending twin removed), its
   * outbox item gone and, when given, its conversation's row, in one transaction. Without a
   * message only the outbox item goes.
   */
  async saveAcknowledged(msg: Message | null, clientMsgId: string, conv?: Conversation | null): Promise<void> {
    const message = msg && typeof msg === 'object' ? normMessage(msg) : null;
    const row = conv ? normConversation(conv) : null;
    const stores: StoreName[] = ['messages', 'outbox', 'tombstones'];
    const withRow = !!row && isStorableConversation(row);
    if (withRow) stores.push('conversations');
    await run(stores, 'readwrite', (tx) => {
      if (message) putUnburied(tx, message);
      if (isKey(clientMsgId)) tx.delete('outbox', clientMsgId, true);
      if (withRow && row) tx.put('conversations', row);
    });
  },

  async deleteMessage(key: string): Promise<void> {
    if (!isKey(key)) return void (await backend());
    await run(['messages'], 'readwrite', (tx) => tx.delete('messages', key));
  },

  /**
   * Removes messages on this device only, in one transaction: each of the conversation's keys
   * leaves a tombstone, so that no later page, echo or pull stores it again, and the cursor's
   * known and read numbers are lifted over the highest of them, as the user saw them.
   */
  async deleteMessages(convId: number | string, keys: readonly string[]): Promise<void> {
    const id = validConv(convId);
    const list = Array.isArray(keys) ? keys.filter(isKey) : [];
    if (id === null || list.length === 0) return void (await backend());
    const own = String(id) + '|';
    await run(['messages', 'cursors', 'tombstones'], 'readwrite', (tx) => {
      let top = 0;
      let cursor: unknown;
      let waiting = list.length + 1;
      const ready = (): void => {
        if (--waiting > 0 || top === 0) return;
        const c = normCursor(cursor ?? { conv_id: id });
        if (c.max_seq >= top && c.last_read_seq >= top) return;
        tx.put('cursors', { ...c, max_seq: Math.max(c.max_seq, top), last_read_seq: Math.max(c.last_read_seq, top) });
      };
      for (const key of list) {
        tx.get('messages', key, (row) => {
          const m = row as { conv_id?: unknown; seq?: unknown } | undefined;
          const seq = Number(m?.seq);
          const mine = !!m && Number(m.conv_id) === id;
          if (mine && Number.isSafeInteger(seq) && seq > top) top = seq;
          tx.delete('messages', key);
          if (String(key).startsWith(own)) tx.put('tombstones', tombstoneOf(id, String(key), mine ? row : undefined));
          ready();
        });
      }
      tx.get('cursors', id, (value) => {
        cursor = value;
        ready();
      });
    });
  },

  /**
   * Removes the conversation's messages and unsent items together; its record stays. What was
   * cleared stays so: the floor is set at the highest number held or known (the cursor, lifted to
   * it), and each unsent message leaves a tombstone, since the server may have taken it already.
   * Tombstones under the floor are no longer needed and go.
   */
  async clearConversation(convId: number | string): Promise<void> {
    const id = validConv(convId);
    if (id === null) return void (await backend());
    await run(['messages', 'outbox', 'cursors', 'tombstones'], 'readwrite', (tx) => {
      let top = 0;
      let cursor: unknown;
      let graves: unknown[] = [];
      const unsent = new Set<string>();
      let waiting = 4;
      const ready = (): void => {
        if (--waiting > 0) return;
        const before = gravesOf(id, graves);
        const floor = Math.max(top, before.floor, cursor ? normCursor(cursor).max_seq : 0);
        for (const [key, seq] of before.keys) if (seq > 0 && seq <= floor) tx.delete('tombstones', key);
        for (const key of unsent) if (!before.keys.has(key)) tx.put('tombstones', { key, conv_id: id });
        if (floor === 0) return;
        tx.put('tombstones', { key: floorKey(id), conv_id: id, seq: floor });
        const c = normCursor(cursor ?? { conv_id: id });
        if (c.max_seq >= floor && c.last_read_seq >= floor) return;
        tx.put('cursors', { ...c, max_seq: Math.max(c.max_seq, floor), last_read_seq: Math.max(c.last_read_seq, floor) });
      };
      tx.byConv('messages', id, (rows) => {
        for (const row of rows) {
          const m = normMessage(row);
          if (m.seq !== undefined && Number.isSafeInteger(m.seq) && m.seq > top) top = m.seq;
          if (!hasServerId(m.msg_id) && m.client_msg_id) unsent.add(pendingPrefix(id) + String(m.client_msg_id));
          tx.delete('messages', m.key);
        }
        ready();
      });
      tx.byConvKeys('outbox', id, (keys) => {
        for (const key of keys) {
          unsent.add(pendingPrefix(id) + String(key));
          tx.delete('outbox', key);
        }
        ready();
      });
      tx.get('cursors', id, (value) => {
        cursor = value;
        ready();
      });
      tx.byConv('tombstones', id, (rows) => {
        graves = rows;
        ready();
      });
    });
  },

  async saveCursor(cursor: Partial<Cursor> | Record<string, unknown>): Promise<Cursor> {
    const record = normCursor(cursor);
    requireKey(record.conv_id, 'cursor');
    await run(['cursors'], 'readwrite', (tx) => tx.put('cursors', record));
    return record;
  },

  async getCursor(convId: number | string): Promise<Cursor | null> {
    const id = validConv(convId);
    if (id === null) {
      await backend();
      return null;
    }
    let row: unknown;
    await run(['cursors'], 'readonly', (tx) => tx.get('cursors', id, (value) => (row = value)));
    return row ? normCursor(row) : null;
  },

  async addOutbox(item: Partial<OutboxItem> | Record<string, unknown>): Promise<OutboxItem> {
    const record = normOutbox(item);
    requireKey(record.client_msg_id, 'outbox item');
    await run(['outbox'], 'readwrite', (tx) => tx.put('outbox', record));
    return record;
  },

  updateOutbox(item: Partial<OutboxItem> | Record<string, unknown>): Promise<OutboxItem> {
    return store.addOutbox(item);
  },

  async removeOutbox(clientMsgId: string): Promise<void> {
    if (!isKey(clientMsgId)) return void (await backend());
    await run(['outbox'], 'readwrite', (tx) => tx.delete('outbox', clientMsgId));
  },

  async getOutbox(): Promise<OutboxItem[]> {
    let rows: unknown[] = [];
    await run(['outbox'], 'readonly', (tx) => tx.getAll('outbox', (all) => (rows = all)));
    return rows.map(normOutbox);
  },

  /** Empties every store at once, so no half-cleared state can outlive a failure. */
  async clearAll(): Promise<void> {
    await run(['conversations', 'messages', 'outbox', 'cursors', 'tombstones'], 'readwrite', (tx) => {
      tx.clear('conversations');
      tx.clear('messages');
      tx.clear('outbox');
      tx.clear('cursors');
      tx.clear('tombstones');
    });
  },

  /** Test hook: closes the database and forgets everything; `forceMemory` acts as a failed open. */
  _resetForTesting(options: { forceMemory?: boolean } = {}): void {
    generation++;
    if (db) db.close();
    db = null;
    dbBackend = null;
    opening = null;
    openFailed = options.forceMemory === true;
    memory = null;
  },

  /** Test hook: resets, then deletes the database so the next case starts from nothing. */
  _deleteDatabaseForTesting(): Promise<void> {
    store._resetForTesting();
    return new Promise((resolve) => {
      const idb = factory();
      if (!idb) return resolve();
      try {
        const req = idb.deleteDatabase(DB_NAME);
        req.onsuccess = req.onerror = req.onblocked = () => resolve();
      } catch {
        resolve();
      }
    });
  },
};
