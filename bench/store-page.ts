// The page side of the store benchmark: the store module as the client loads it, next to the
// same work done with bare IndexedDB calls, so the cost of the module's own layer shows.
import { store } from '../src/core/store';

const WRITE_COUNT = 1000;
const READ_COUNT = 5000;

/**
 * The id is built with BigInt because 10^17 is beyond the integers a number holds exactly;
 * neighbouring ids would collapse into one. For i = 5 it gives "100000000000000005", seq 6, sender
 * 1002 and direction "in".
 */
function message(convId: number, i: number): Record<string, unknown> {
  return {
    conv_id: convId,
    msg_id: String(10n ** 17n + BigInt(i)),
    seq: i + 1,
    sender_id: 1000 + (i % 3),
    client_msg_id: 'c' + i,
    msg_type: 1,
    content: { text: 'message number ' + i + ' with a little text in it' },
    created_at: '2024-05-01 10:00:00',
    direction: i % 2 ? 'in' : 'out',
    local_status: 'sent',
  };
}

/**
 * Adds the key the raw puts are stored under: message 0 of conversation 1 becomes
 * "1|M100000000000000000".
 */
function rawRecord(convId: number, i: number): Record<string, unknown> {
  const m = message(convId, i);
  return { ...m, key: convId + '|M' + String(m.msg_id) };
}

/**
 * Waits for the transaction to complete, not for its last request, so the raw figures include the
 * commit. An error is followed by an abort; the second reject has no effect.
 */
function done(t: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    t.oncomplete = () => resolve();
    t.onabort = t.onerror = () => reject(t.error);
  });
}

/**
 * Drops the database and lets the store module create it again, so the raw calls work on the
 * module's own object stores and indexes. Handles from before the call are of no use afterwards.
 */
async function fresh(): Promise<IDBDatabase> {
  await store._deleteDatabaseForTesting();
  const db = await store.init();
  if (!db) throw new Error('IndexedDB did not open');
  return db;
}

async function timed(work: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await work();
  return performance.now() - start;
}

/**
 * Measures each way of writing on a new, empty database, so no put overwrites a record of the case
 * before. The figure names are also the keys store.bench.mjs looks up for its ratios; rename them
 * in both places.
 */
async function oneRun(): Promise<Record<string, number>> {
  const figures: Record<string, number> = {};
  let db = await fresh();
  figures['saveMessage x1000'] = await timed(async () => {
    // One save is awaited before the next starts, like the raw loop of single-put transactions
    // below.
    for (let i = 0; i < WRITE_COUNT; i++) await store.saveMessage(message(1, i));
  });

  db = await fresh();
  figures['raw: 1000 transactions of one put'] = await timed(async () => {
    for (let i = 0; i < WRITE_COUNT; i++) {
      const t = db.transaction('messages', 'readwrite');
      t.objectStore('messages').put(rawRecord(1, i));
      await done(t);
    }
  });

  db = await fresh();
  // Built before the clock starts, so only the store call is timed.
  const batch = Array.from({ length: WRITE_COUNT }, (_, i) => message(1, i));
  figures['saveMessages(1000)'] = await timed(() => store.saveMessages(batch));

  db = await fresh();
  figures['raw: one transaction of 1000 puts'] = await timed(() => {
    const t = db.transaction('messages', 'readwrite');
    const os = t.objectStore('messages');
    for (let i = 0; i < WRITE_COUNT; i++) os.put(rawRecord(1, i));
    return done(t);
  });

  // What saveMessages does besides its puts: removing each record's pending twin.
  db = await fresh();
  // The twin's key is the conversation, "|C" and the client id: for i = 0, "1|Cc0". The database
  // is new, so these deletes find nothing and the figure shows the cost of asking.
  figures['raw: one transaction, puts + twin deletes'] = await timed(() => {
    const t = db.transaction('messages', 'readwrite');
    const os = t.objectStore('messages');
    for (let i = 0; i < WRITE_COUNT; i++) {
      os.delete('1|Cc' + i);
      os.put(rawRecord(1, i));
    }
    return done(t);
  });

  // The read side: one conversation of 5,000 among others, read whole.
  db = await fresh();
  // Seeding is untimed. The 1,000 messages of conversation 8 are there so that both reads have to
  // select by conversation.
  await store.saveMessages(Array.from({ length: READ_COUNT }, (_, i) => message(7, i)));
  await store.saveMessages(Array.from({ length: WRITE_COUNT }, (_, i) => message(8, i)));
  figures['getMessages (5000)'] = await timed(async () => {
    const list = await store.getMessages(7);
    // A short read would look fast; throwing stops the run instead of reporting it.
    if (list.length !== READ_COUNT) throw new Error('read ' + list.length);
  });
  figures['raw: by_conv getAll (5000)'] = await timed(
    () =>
      new Promise<void>((resolve, reject) => {
        const req = db
          .transaction('messages')
          .objectStore('messages')
          .index('by_conv')
          .getAll(IDBKeyRange.only(7));
        req.onsuccess = () =>
          req.result.length === READ_COUNT ? resolve() : reject(new Error('short read'));
        req.onerror = () => reject(req.error);
      }),
  );
  return figures;
}

/**
 * Collects the figures by name, in run order, so the first value under each name is the first
 * run's; the caller relies on that to leave out the warm-up.
 */
async function run(runs: number): Promise<Record<string, number[]>> {
  const all: Record<string, number[]> = {};
  for (let r = 0; r < runs; r++) {
    const figures = await oneRun();
    for (const [name, ms] of Object.entries(figures)) (all[name] ??= []).push(ms);
  }
  await store._deleteDatabaseForTesting();
  return all;
}

// The Node side waits for this global to appear and then calls run through it.
(globalThis as { __storeBench?: unknown }).__storeBench = { run };
