/*
 * Runs the message store's operations on a real IndexedDB and on its in-memory fallback and
 * requires the same results from both. Most cases hand a scenario to onBothPaths, which starts
 * each path empty, compares the two results strictly and returns one for the case's own check. The
 * last groups work on the database directly: its stores and indexes, its upgrade from older
 * versions, the number of transactions an operation takes, and what happens when it cannot be
 * opened. The cases share one store object and one database name, so the database is deleted after
 * each.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { store } from './store';
import { mergeConversations } from './store/records';

type Store = typeof store;
/**
 * A scenario has to return whatever it wants compared, as plain values that do not depend on the
 * path: a generated key or an error object would differ between the two runs.
 */
type Scenario<T> = (s: Store) => Promise<T>;

async function startOn(forceMemory: boolean): Promise<void> {
  await store._deleteDatabaseForTesting();
  store._resetForTesting({ forceMemory });
  const db = await store.init();
  // init gives null when the store works in memory. Checking it here proves that the run is on the
  // path it asked for; otherwise an unnoticed fallback would compare memory with memory and every
  // scenario would agree with itself.
  expect(db === null).toBe(forceMemory);
}

/** Runs the scenario on a fresh database, then on fresh maps, and insists both agree. */
async function onBothPaths<T>(scenario: Scenario<T>): Promise<T> {
  await startOn(false);
  const fromDatabase = await scenario(store);
  await startOn(true);
  const fromMemory = await scenario(store);
  // The strict form also tells a missing property from one set to undefined, which toEqual would
  // let pass. Once the two results agree, one of them is enough for the caller's own expectations.
  expect(fromMemory).toStrictEqual(fromDatabase);
  return fromDatabase;
}

/**
 * Turns success or failure into text that a scenario can return. The error is dropped on purpose:
 * the two paths have to agree on whether a call fails, not on the error it fails with.
 */
async function outcome(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
    return 'resolved';
  } catch {
    return 'rejected';
  }
}

const keysOf = (list: { key: string }[]): string[] => list.map((m) => m.key);

/** Two conversations, the first with an unsent own message and its outbox item. */
async function seedTwo(s: Store): Promise<void> {
  await s.saveMessages([
    { conv_id: 5, msg_id: '1', seq: 1 },
    { conv_id: 5, client_msg_id: 'mine', direction: 'out', local_status: 'pending' },
    { conv_id: 6, msg_id: '2', seq: 1 },
  ]);
  await s.addOutbox({ client_msg_id: 'mine', conv_id: 5, msg_type: 1, content: {}, created_at: 't' });
  // The cursors, 4 and 9, lie above the only numbered message of each conversation, which has seq
  // 1. A result that reports 4 or 9 therefore shows that the cursor was read.
  await s.saveCursor({ conv_id: 5, max_seq: 4 });
  await s.saveCursor({ conv_id: 6, max_seq: 9 });
}

// Mocks and stubs come off before the delete, because some cases replace indexedDB.open or the
// whole indexedDB global, and the deletion should meet the real one.
afterEach(async () => {
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
  await store._deleteDatabaseForTesting();
});

describe('records read back normalised, alike on the database and in memory', () => {
  it.each([
    {
      name: 'bare id given as text',
      input: { id: '7' },
      expected: {
        id: 7,
        type: 1,
        unread: 0,
        last_seq: 0,
        pinned: 0,
        muted: 0,
        last_message: null,
        updated_at: '',
      },
    },
    {
      name: 'numbers given as text and set flags',
      input: { id: 3, type: 2, unread: '4', last_seq: '12', pinned: 2, muted: true },
      expected: { id: 3, type: 2, unread: 4, last_seq: 12, pinned: 1, muted: 1 },
    },
    {
      name: 'unset flags',
      input: { id: 5, type: 0, pinned: '0', muted: false },
      expected: { type: 1, pinned: 0, muted: 0 },
    },
    {
      name: 'empty updated_at takes the preview time',
      input: {
        id: 6,
        updated_at: '',
        last_message: { msg_id: '9007199254740993', created_at: '2024-05-01 08:00:00' },
      },
      expected: {
        updated_at: '2024-05-01 08:00:00',
        last_message: { msg_id: '9007199254740993', created_at: '2024-05-01 08:00:00' },
      },
    },
    {
      name: 'own updated_at wins over the preview',
      input: {
        id: 8,
        updated_at: '2024-06-01 00:00:00',
        last_message: { created_at: '2024-05-01 00:00:00' },
      },
      expected: { updated_at: '2024-06-01 00:00:00' },
    },
    {
      name: 'known and unknown server fields kept',
      input: { id: 9, name: 'N', avatar: '/a.png', peer_uid: 42, last_read_seq: 3, pending_req: 1 },
      expected: { name: 'N', avatar: '/a.png', peer_uid: 42, last_read_seq: 3, pending_req: 1 },
    },
  ])('conversation: $name', async ({ input, expected }) => {
    // Kept to show at the end that saving normalises a copy: the caller's record must come out of
    // the call unchanged.
    const before = structuredClone(input);
    const [saved, read] = await onBothPaths(async (s) => {
      const saved = await s.saveConversation(input);
      // Read back with the id as text while the record holds it as a number, so each case also
      // covers the conversion of the lookup id.
      return [saved, await s.getConversation(String(input.id))];
    });
    expect(read).toStrictEqual(saved);
    // The strict check before this one ties the returned record to the stored one in full. This
    // one looks only at the fields a case names, so a case can stay silent about the defaults it
    // does not care for.
    expect(read).toMatchObject(expected);
    expect(input).toStrictEqual(before);
  });

  it.each([
    { name: 'id 0', input: { id: 0, name: 'x' } },
    { name: 'negative id', input: { id: -2 } },
    { name: 'unreadable id', input: { id: 'abc' } },
    { name: 'no id', input: {} },
    { name: 'not a record', input: null },
  ])('conversation with $name is never stored', async ({ input }) => {
    // The awaits in an array literal run from left to right, so the list is read after the save
    // has settled. A refused record gives null and does not reject.
    const result = await onBothPaths(async (s) => [
      await s.saveConversation(input),
      await s.getConversations(),
    ]);
    expect(result).toStrictEqual([null, []]);
  });

  it('saveConversations drops records without a positive id and keeps the given order', async () => {
    const result = await onBothPaths(async (s) => {
      // Of the five entries, id 0, null and 'x' are dropped and '2' becomes the number 2, so [2,
      // 1] comes back in the order given. The stored ids are sorted before comparison because
      // reading conversations has an order of its own.
      const saved = await s.saveConversations([{ id: 0 }, { id: '2' }, null, { id: 'x' }, { id: 1 }]);
      const absent = await s.saveConversations(undefined);
      return [saved.map((c) => c.id), absent, (await s.getConversations()).map((c) => c.id).sort()];
    });
    expect(result).toStrictEqual([[2, 1], [], [1, 2]]);
  });

  it.each([
    {
      name: 'server id beyond 2^53 stays exact text',
      input: { conv_id: '5', msg_id: '9007199254740993', seq: 4 },
      expected: { key: '5|M9007199254740993', conv_id: 5, msg_id: '9007199254740993', seq: 4 },
    },
    {
      name: 'numeric server id becomes text',
      input: { conv_id: 5, msg_id: 12, client_msg_id: 'c1' },
      expected: { key: '5|M12', msg_id: '12', client_msg_id: 'c1' },
    },
    {
      name: 'server id 0 means none yet',
      input: { conv_id: 5, msg_id: 0, client_msg_id: 'c2' },
      expected: { key: '5|Cc2', msg_id: 0 },
    },
    {
      name: 'seq 0 reads back as no seq',
      input: { conv_id: 5, msg_id: '', client_msg_id: 'c3', seq: 0 },
      expected: { key: '5|Cc3', msg_id: '' },
    },
    {
      name: 'defaults for empty fields',
      input: {
        conv_id: 5,
        msg_id: 'm',
        seq: '7',
        sender_id: '42',
        msg_type: 0,
        content: 'hi',
        status: null,
        direction: '',
        local_status: '',
      },
      expected: {
        seq: 7,
        sender_id: 42,
        msg_type: 1,
        content: { text: 'hi' },
        status: 0,
        direction: 'in',
        local_status: 'sent',
      },
    },
    {
      name: 'set fields and unknown fields kept',
      input: {
        conv_id: 5,
        msg_id: 'm2',
        sender_id: 0,
        msg_type: '2',
        status: '1',
        direction: 'out',
        local_status: 'pending',
        created_at: '2024-01-01T10:00:00.000+08:00',
        extra: { sender_nickname: 'N', sender_avatar: '/n.png' },
        custom: 'x',
      },
      expected: {
        sender_id: 0,
        msg_type: 2,
        content: {},
        status: 1,
        direction: 'out',
        local_status: 'pending',
        created_at: '2024-01-01T10:00:00.000+08:00',
        extra: { sender_nickname: 'N', sender_avatar: '/n.png' },
        custom: 'x',
      },
    },
    {
      name: 'a key already present is kept even with a server id',
      input: { key: '5|Cold', conv_id: 5, msg_id: '99', client_msg_id: 'old' },
      expected: { key: '5|Cold', msg_id: '99' },
    },
  ])('message: $name', async ({ input, expected }) => {
    const before = structuredClone(input);
    const [saved, read] = await onBothPaths(async (s) => {
      const saved = await s.saveMessage(input);
      return [saved, await s.getMessages(5)];
    });
    expect(read).toStrictEqual([saved]);
    expect(saved).toMatchObject(expected);
    // A message without a number must lack the property altogether, not carry 0 or undefined:
    // IndexedDB leaves a record out of a compound index when part of its key is missing, whereas a
    // 0 would be indexed in by_conv_seq. A case must therefore name seq in its expected fields
    // exactly when one should be stored.
    expect('seq' in saved).toBe('seq' in expected);
    expect(input).toStrictEqual(before);
  });

  it('a message with neither id gets a fresh pending key of its conversation', async () => {
    const result = await onBothPaths(async (s) => {
      // The tail of the key is generated and differs from run to run, so the scenario returns only
      // two facts about it: that it has the form of a pending key, and that the record reads back
      // under the same key.
      const saved = await s.saveMessage({ conv_id: 5, content: { text: 'tip' } });
      const [read] = await s.getMessages('5');
      return [/^5\|C.+/.test(saved.key), read.key === saved.key];
    });
    expect(result).toStrictEqual([true, true]);
  });

  it('outbox items and cursors are completed and text ids made numbers', async () => {
    const result = await onBothPaths(async (s) => [
      await s.addOutbox({
        client_msg_id: 'c1',
        conv_id: '5',
        msg_type: 1,
        content: { text: 'a' },
        created_at: 't',
      }),
      await s.getOutbox(),
      await s.saveCursor({ conv_id: '5', max_seq: '7' }),
      await s.getCursor('5'),
      await s.getCursor(6),
    ]);
    // conv_id was given as the text '5', and attempts and next_at were not given at all; the
    // stored item has the number and two zeros. The cursor likewise gains last_read_seq 0, while
    // conversation 6, which has no cursor, reads as null.
    const item = {
      client_msg_id: 'c1',
      conv_id: 5,
      msg_type: 1,
      content: { text: 'a' },
      created_at: 't',
      attempts: 0,
      next_at: 0,
    };
    const cursor = { conv_id: 5, max_seq: 7, last_read_seq: 0 };
    expect(result).toStrictEqual([item, [item], cursor, cursor, null]);
  });

  it('records without a usable key fail the call on both paths', async () => {
    // The first item lacks client_msg_id and the cursor lacks conv_id, which are the key fields of
    // their stores; the third call has no record at all. The outbox read at the end shows that the
    // refused item left nothing behind.
    const result = await onBothPaths(async (s) => [
      await outcome(s.addOutbox({ conv_id: 5, msg_type: 1 })),
      await outcome(s.saveCursor({ max_seq: 3 })),
      await outcome(s.saveMessage(null as never)),
      await s.getOutbox(),
    ]);
    expect(result).toStrictEqual(['rejected', 'rejected', 'rejected', []]);
  });

  it('ids that are no number read as nothing and remove nothing', async () => {
    const result = await onBothPaths(async (s) => {
      // This one message is the witness: it must still be counted at the end, after three removals
      // whose ids name nothing.
      await s.saveMessage({ conv_id: 5, msg_id: '1' });
      await s.deleteMessage(undefined as never);
      await s.clearConversation('abc');
      await s.removeOutbox(null as never);
      return [
        await s.getMessages('abc'),
        await s.getConversation(undefined as never),
        await s.getMaxSeq(null as never),
        (await s.getMessages(5)).length,
      ];
    });
    expect(result).toStrictEqual([[], null, 0, 1]);
  });
});

describe('messageKey', () => {
  it.each([
    { convId: 5, msg: { msg_id: '9', client_msg_id: 'c' }, key: '5|M9' },
    { convId: '5', msg: { msg_id: 9 }, key: '5|M9' },
    { convId: 5, msg: { client_msg_id: 'c' }, key: '5|Cc' },
    { convId: 5, msg: { msg_id: 0, client_msg_id: 'c' }, key: '5|Cc' },
    { convId: 5, msg: { msg_id: '0', client_msg_id: 'c' }, key: '5|Cc' },
    { convId: 5, msg: { msg_id: '', client_msg_id: 'c' }, key: '5|Cc' },
  ])('$convId with $msg gives $key', ({ convId, msg, key }) => {
    // A key is the conversation id, a bar, then M with the server id or C with the client id. The
    // server id wins when both are there, but 0, '0' and '' count as no server id, so those three
    // cases fall back to '5|Cc'.
    expect(store.messageKey(convId, msg)).toBe(key);
  });

  it('gives every message without ids a key of its own', () => {
    // With nothing to build a key from, one is generated on each call. Two such messages must not
    // share a key, or the second would overwrite the first.
    const a = store.messageKey(5, {});
    const b = store.messageKey(5, {});
    expect(a).toMatch(/^5\|C.+/);
    expect(b).not.toBe(a);
  });
});

describe('pending and acknowledged forms of one message', () => {
  // It has no key of its own, so it is stored under '5|Cc1', made from its client id. That client
  // id is what links it to the acknowledged form below.
  const pending = {
    conv_id: 5,
    client_msg_id: 'c1',
    local_status: 'pending',
    direction: 'out',
    created_at: '2024-01-01T10:00:00+08:00',
  };
  // The server id lies beyond 2^53: as a number, 9007199254740995 would round to 9007199254740996
  // and the message would get another message's key. It must stay text all the way through.
  const acked = { ...pending, msg_id: '9007199254740995', seq: 3, local_status: 'sent' };

  it.each([
    {
      name: 'acknowledgement replaces the pending record',
      steps: [pending, acked],
      keys: ['5|M9007199254740995'],
    },
    {
      name: 'conversation id as text and number name the same pending record',
      steps: [{ ...pending, conv_id: '5' }, acked],
      keys: ['5|M9007199254740995'],
    },
    {
      name: 'a server message arriving twice is stored once',
      steps: [
        { conv_id: 5, msg_id: '77', seq: 1 },
        { conv_id: 5, msg_id: '77', seq: 1 },
      ],
      keys: ['5|M77'],
    },
    {
      name: 'a record that keeps its pending key stays under it',
      steps: [pending, { ...acked, key: '5|Cc1' }],
      keys: ['5|Cc1'],
    },
    {
      name: 'rebuilding the key moves it to its server id',
      steps: [pending, { ...acked, key: '5|Cc1' }, { ...acked, key: store.messageKey(5, acked) }],
      keys: ['5|M9007199254740995'],
    },
    {
      name: 'the same client id in another conversation is left alone',
      steps: [pending, { ...acked, conv_id: 6 }],
      keys: ['5|Cc1'],
    },
  ])('$name', async ({ steps, keys }) => {
    const result = await onBothPaths(async (s) => {
      // Each save is awaited, so a step meets what the steps before it stored. Saving the
      // acknowledged form puts it under its M key and takes away the pending twin '5|Cc1'. A key
      // the record already carries wins over a derived one, so { ...acked, key: '5|Cc1' }
      // overwrites the pending record in place, and only a later save with a rebuilt key moves it.
      for (const step of steps) await s.saveMessage(step);
      return keysOf(await s.getMessages(5));
    });
    expect(result).toStrictEqual(keys);
  });

  it('saveMessages applies each record in turn, removing pending twins in the same call', async () => {
    const result = await onBothPaths(async (s) => {
      // The fourth record is the acknowledged form of the first, so one call both writes and
      // removes '5|Cc1'. The returned list still names it, since it tells what was saved, record
      // by record, and not what is left; the null entry is dropped from it. Only reading the
      // conversation shows that the twin has gone.
      const saved = await s.saveMessages([
        pending,
        { ...pending, client_msg_id: 'c2' },
        null,
        acked,
        { conv_id: '5', msg_id: '8', seq: '1', content: 'hello' },
      ]);
      return [
        saved.map((m) => [m.key, m.conv_id, m.content]),
        keysOf(await s.getMessages(5)),
        await s.saveMessages(undefined),
      ];
    });
    expect(result).toStrictEqual([
      [
        ['5|Cc1', 5, {}],
        ['5|Cc2', 5, {}],
        ['5|M9007199254740995', 5, {}],
        ['5|M8', 5, { text: 'hello' }],
      ],
      ['5|Cc2', '5|M8', '5|M9007199254740995'],
      [],
    ]);
  });

  it('saveMessages removes twins stored before the batch, in every conversation it touches, and only those', async () => {
    const result = await onBothPaths(async (s) => {
      // Near misses surround the twin to be removed: '5|Cc9x' begins with its key '5|Cc9', and
      // '15|Cc9' ends with it. Matching by the start or end of the key would delete a message that
      // is still unsent.
      await s.saveMessage({ conv_id: 5, client_msg_id: 'c9' });
      await s.saveMessage({ conv_id: 5, client_msg_id: 'c9x' });
      await s.saveMessage({ conv_id: 15, client_msg_id: 'c9' });
      await s.saveMessage({ conv_id: 6, client_msg_id: 'c7' });
      await s.saveMessages([
        { conv_id: '6', client_msg_id: 'c7', msg_id: '70', seq: 1 },
        { conv_id: 5, client_msg_id: 'c9', msg_id: '90', seq: 1 },
      ]);
      return [
        keysOf(await s.getMessages(5)),
        keysOf(await s.getMessages(6)),
        keysOf(await s.getMessages(15)),
      ];
    });
    expect(result).toStrictEqual([['5|Cc9x', '5|M90'], ['6|M70'], ['15|Cc9']]);
  });

  it('a failed store of the acknowledged form leaves the pending record in place', async () => {
    const result = await onBothPaths(async (s) => {
      await s.saveMessage(pending);
      // A function cannot be cloned into storage, so this write fails as a whole.
      const failed = await outcome(s.saveMessage({ ...acked, extra: { render: () => 1 } }));
      // Removing the pending record has to belong to the same unit as writing its successor. If it
      // went first or separately, a failed write would lose the message in both forms.
      return [failed, keysOf(await s.getMessages(5))];
    });
    expect(result).toStrictEqual(['rejected', ['5|Cc1']]);
  });

  it('a reader racing the acknowledgement sees the message once, never zero times', async () => {
    const result = await onBothPaths(async (s) => {
      await s.saveMessage(pending);
      // The save is deliberately not awaited, so that the three reads fall at different moments:
      // at once, a microtask later and a timer turn later. Each may meet the pending or the
      // acknowledged form, which is why only the number of messages is compared: 0 would be a gap
      // between delete and write, 2 would be both forms side by side.
      const saving = s.saveMessage(acked);
      const readers = [s.getMessages(5), Promise.resolve().then(() => s.getMessages(5))];
      await new Promise((r) => setTimeout(r, 0));
      readers.push(s.getMessages(5));
      await saving;
      return (await Promise.all(readers)).map((list) => list.length);
    });
    expect(result).toStrictEqual([1, 1, 1]);
  });
});

describe("a send's writes", () => {
  // The client id 's1' holds the parts of a send together: it is in the pending key '5|Cs1', it is
  // the outbox item's own key, and the acknowledgement names it to clear that item. msg_id 0
  // stands for no server id yet.
  const pendingSend = { key: '5|Cs1', conv_id: 5, msg_id: 0, client_msg_id: 's1', msg_type: 1, content: { text: 'hi' }, created_at: 't1', direction: 'out', local_status: 'pending' };
  const outboxItem = { client_msg_id: 's1', conv_id: 5, msg_type: 1, content: { text: 'hi' }, created_at: 't1', attempts: 0, next_at: 0 };

  it('the pending message, its outbox item and its row go in together; the acknowledgement replaces the first and removes the second together', async () => {
    const result = await onBothPaths(async (s) => {
      await s.saveSend(pendingSend, outboxItem, { id: 5, name: 'c', updated_at: 't1' } as never);
      const sent = [keysOf(await s.getMessages(5)), (await s.getOutbox()).map((o) => o.client_msg_id), (await s.getConversation(5))?.updated_at];
      // The acknowledged message brings its new key '5|M77' along. The record under '5|Cs1' must
      // go because both carry the same client id; a spread that lost client_msg_id would leave two
      // copies.
      await s.saveAcknowledged({ ...pendingSend, msg_id: '77', seq: 3, key: '5|M77', local_status: 'sent' } as never, 's1', { id: 5, name: 'c', unread: 0, updated_at: 't2' } as never);
      const acked = [(await s.getMessages(5)).map((m) => [m.key, m.local_status]), (await s.getOutbox()).length, (await s.getConversation(5))?.updated_at];
      return [sent, acked];
    });
    expect(result).toStrictEqual([
      [['5|Cs1'], ['s1'], 't1'],
      [[['5|M77', 'sent']], 0, 't2'],
    ]);
  });

  it('are handed over before they commit: the send is told so first, and a reader after that finds all of them', async () => {
    const result = await onBothPaths(async (s) => {
      const order: string[] = [];
      let read: Promise<number[]> | null = null;
      const saving = s.saveSend(pendingSend, outboxItem, null, () => {
        order.push('handed over');
        // These reads start inside the callback, before the save has committed, and must still
        // find one message and one outbox item. On IndexedDB a transaction created after a
        // read-write one over the same stores waits for it, so the caller may go on at once and
        // will not read a half-written send.
        read = Promise.all([s.getMessages(5).then((m) => m.length), s.getOutbox().then((o) => o.length)]);
      });
      // The callback puts its word in first and the resolved promise second. A callback that ran
      // only after the commit would give a sender no head start.
      await saving.then(() => order.push('committed'));
      return [order, await read];
    });
    expect(result).toStrictEqual([
      ['handed over', 'committed'],
      [1, 1],
    ]);
  });

  it('a part that cannot be written leaves none of them written', async () => {
    const result = await onBothPaths(async (s) => {
      // A function cannot be cloned into storage, so the conversation row makes the whole save
      // fail while the message and the outbox item beside it are valid.
      const unstorable = { id: 5, name: 'c', extra: () => 'no clone' } as never;
      const send = await outcome(s.saveSend(pendingSend, outboxItem, unstorable));
      const afterSend = [(await s.getMessages(5)).length, (await s.getOutbox()).length];
      await s.saveSend(pendingSend, outboxItem);
      // After a complete send, the same bad row now spoils the acknowledgement. The pending key
      // and the outbox item must both survive: losing only the item would leave a pending message
      // that nothing sends, losing only the message would send something the chat does not show.
      const ack = await outcome(s.saveAcknowledged({ ...pendingSend, msg_id: '77', key: '5|M77' } as never, 's1', unstorable));
      return [send, afterSend, ack, keysOf(await s.getMessages(5)), (await s.getOutbox()).length];
    });
    expect(result).toStrictEqual(['rejected', [0, 0], 'rejected', ['5|Cs1'], 1]);
  });
});

describe('reads and writes of one transaction each', () => {
  it('a chat opening reads its record, its messages in store order and its cursor together; a missing one reads as none', async () => {
    const result = await onBothPaths(async (s) => {
      await s.saveConversation({ id: 5, name: 'c' });
      // Saved with seq 2 before seq 1, so the order '5|M1', '5|M2' has to come from the read and
      // not from the writes. The message of conversation 6 must not appear in it.
      await s.saveMessages([
        { conv_id: 5, msg_id: '2', seq: 2 },
        { conv_id: 5, msg_id: '1', seq: 1 },
        { conv_id: 6, msg_id: '3', seq: 1 },
      ]);
      await s.saveCursor({ conv_id: 5, max_seq: 9, last_read_seq: 1 });
      const read = await s.readChat(5);
      // An unknown conversation does not reject: it gives null for the record, an empty list and
      // null for the cursor, so a caller has to check each part.
      const none = await s.readChat(7);
      return [read.conversation?.name, keysOf(read.messages), read.cursor?.max_seq, none.conversation, none.messages.length, none.cursor];
    });
    expect(result).toStrictEqual(['c', ['5|M1', '5|M2'], 9, null, 0, null]);
  });

  // The chat first draws the newest end of a read that stops early: its last messages must be the
  // whole read's, whatever sits beside the sequence numbers.
  const at = (minute: number) => '2024-05-01 10:' + String(minute).padStart(2, '0') + ':00';
  // Message n is stamped n minutes past ten, so number order and time order agree unless a case
  // overrides the time through more, as '7b' does with the minute of message 2.
  const numbered = (seq: number, more: Record<string, unknown> = {}) => ({ conv_id: 5, msg_id: String(seq), seq, created_at: at(seq), ...more });
  // It has neither server id nor seq, so only its time can place it: minute 3 falls among twelve
  // numbered messages, minute 30 after them.
  const unsent = (id: string, minute: number, local_status = 'pending') => ({ conv_id: 5, client_msg_id: id, direction: 'out', local_status, created_at: at(minute) });
  it.each([
    {
      name: 'numbers only, with another chat beside it',
      records: [...Array.from({ length: 12 }, (_, i) => numbered(i + 1)), { conv_id: 6, msg_id: '99', seq: 99 }],
      whole: false,
    },
    {
      name: 'two messages sharing the lowest number of the window',
      records: [...Array.from({ length: 9 }, (_, i) => numbered(i + 1)), numbered(7, { msg_id: '7b', created_at: at(2) })],
      whole: false,
    },
    {
      name: 'unsent sends, old and new, and one the server has numbered under its pending key',
      records: [
        ...Array.from({ length: 12 }, (_, i) => numbered(i + 1)),
        unsent('old', 3, 'failed'),
        unsent('new', 30),
        { ...unsent('late', 31), key: '5|Clate', msg_id: '', seq: 40 },
      ],
      whole: false,
    },
    {
      name: 'a stored message without a number (no window can be vouched for)',
      records: [...Array.from({ length: 12 }, (_, i) => numbered(i + 1)), { conv_id: 5, msg_id: 'x', created_at: at(11) }],
      whole: true,
    },
    { name: 'fewer messages than the window', records: [numbered(1), numbered(2), unsent('u', 5)], whole: true },
    { name: 'no messages', records: [], whole: true },
  ])('the newest end of a chat ($name) ends as the whole read does', async ({ records, whole }) => {
    const result = await onBothPaths(async (s) => {
      await s.saveMessages(records as never);
      // Makes a hole close to the newest end. With messages 1 to 12 stored, the newest four are
      // then 8, 9, 10 and 12, so a window worked out as highest number minus three would come up
      // short. Where no message 11 exists, no stored message is removed.
      await s.deleteMessages(5, ['5|M11']);
      const all = await s.readChat(5);
      const newest = await s.readChat(5, 4);
      // The newest number the caller guesses (the list's) may be right, too low, too high, or
      // fall into missing numbers: the read's end is the same whatever it is.
      const top = Math.max(0, ...(records as { conv_id: number; seq?: unknown }[]).map((r) => (r.conv_id === 5 && typeof r.seq === 'number' ? r.seq : 0)));
      const guessed = [];
      // With twelve numbered messages top is 12 and the guesses are 12, 1, 10, 62 and 10000. With
      // no messages top is 0, so the third guess is even negative.
      for (const guess of [top, 1, top - 2, top + 50, 10_000]) {
        const read = await s.readChat(5, 4, guess);
        guessed.push({ keys: keysOf(read.messages), whole: read.whole });
      }
      return { all: keysOf(all.messages), newest: keysOf(newest.messages), whole: newest.whole, wholeOfAll: all.whole, guessed };
    });
    // Only the last four are compared, because a read that stops early may hold more than the
    // window: unsent messages can come on top of the numbered ones.
    expect(result.newest.slice(-4)).toStrictEqual(result.all.slice(-4));
    for (const read of result.guessed) {
      expect(read.keys.slice(-4)).toStrictEqual(result.all.slice(-4));
      // The flag has to be truthful for each guess separately. A read marked whole must hold every
      // message, because its caller will look for no older ones; one not marked whole must really
      // hold fewer. Which of the two applies may depend on the guess.
      if (read.whole) expect(read.keys).toStrictEqual(result.all);
      else expect(read.keys.length).toBeLessThan(result.all.length);
    }
    expect(result.whole).toBe(whole);
    // Without a window the read has nothing to stop at, so it is whole in every case, even for an
    // empty conversation.
    expect(result.wholeOfAll).toBe(true);
    if (whole) expect(result.newest).toStrictEqual(result.all);
    else expect(result.newest.length).toBeLessThan(result.all.length);
    expect(result.all).not.toContain('5|M11');
    expect(result.all.every((k) => k.startsWith('5|'))).toBe(true);
  });

  it('a catch-up page sees the server ids the conversation holds and its unsent records, and writes what it decides', async () => {
    const result = await onBothPaths(async (s) => {
      await seedTwo(s);
      let seen: unknown[] = [];
      // The callback is given the server ids already stored and the records still without one, and
      // decides what to write. The messages it returns are stored, and the client ids in sent are
      // taken out of the outbox.
      const { saved, cursorSeq } = await s.syncPage(5, (known, unkeyed) => {
        seen = [[...known].sort(), unkeyed.map((m) => m.client_msg_id)];
        // Turns the unsent record into its acknowledged form: the spread keeps its client id and
        // other fields, and the new key moves it from '5|Cmine' to '5|M3'. Without the key in the
        // spread's wake the record would keep its pending one.
        const own = { ...unkeyed[0], msg_id: '3', seq: 3, local_status: 'sent' as const, key: '5|M3' };
        return { messages: [own, { conv_id: 5, msg_id: '4', seq: 4, key: '5|M4' } as never], sent: ['mine'] };
      });
      return [seen, saved.map((m) => m.key), cursorSeq, keysOf(await s.getMessages(5)), (await s.getOutbox()).length];
    });
    expect(result).toStrictEqual([[['1'], ['mine']], ['5|M3', '5|M4'], 4, ['5|M1', '5|M3', '5|M4'], 0]);
  });
});

describe('catch-up pages stored together', () => {
  const msg = (conv: number, id: string, seq: number) => ({ conv_id: conv, msg_id: id, seq, key: conv + '|M' + id }) as never;

  it('each page sees what the pages before it stored, as one page after the other would, in one transaction', async () => {
    const result = await onBothPaths(async (s) => {
      await seedTwo(s);
      const seen: unknown[] = [];
      // Notes what each page was shown, ids sorted because the order within a set is of no
      // interest here. The callers use it before a comma, so its own return value is thrown away.
      const look = (known: Set<string>, unkeyed: { client_msg_id?: string }[]) =>
        seen.push([[...known].sort(), unkeyed.map((m) => m.client_msg_id)]);
      // A spy without a replacement lets calls through and counts them. A count of 0 shows that
      // the pages were stored together and not handed one by one to syncPage.
      const alone = vi.spyOn(s, 'syncPage');
      // Conversation 5 comes twice, with others between, to show that a later page sees what an
      // earlier one stored. The page for 'x' names no conversation: it settles as fulfilled with
      // nothing saved and cursor 0, and its message for conversation 5 is not stored.
      const outcomes = await s.syncPages([
        {
          convId: 5,
          plan: (known, unkeyed) => {
            look(known, unkeyed);
            const own = { ...unkeyed[0], msg_id: '3', seq: 3, local_status: 'sent' as const, key: '5|M3' };
            return { messages: [own, msg(5, '4', 4)], sent: ['mine'] };
          },
        },
        { convId: 'x', plan: () => ({ messages: [msg(5, 'never', 1)], sent: [] }) },
        { convId: '6', plan: (known, unkeyed) => (look(known, unkeyed), { messages: [msg(6, '7', 2)], sent: [] }) },
        { convId: 5, plan: (known, unkeyed) => (look(known, unkeyed), { messages: [msg(5, '5', 5)], sent: [] }) },
      ]);
      // Read before mockRestore, which also clears the recorded calls.
      const lone = alone.mock.calls.length;
      alone.mockRestore();
      return [
        lone,
        seen,
        outcomes.map((o) => (o.status === 'fulfilled' ? [o.value.saved.map((m) => m.key), o.value.cursorSeq] : o.status)),
        keysOf(await s.getMessages(5)),
        keysOf(await s.getMessages(6)),
        (await s.getOutbox()).length,
      ];
    });
    // cursorSeq is the stored cursor, not the highest number of the page: conversation 6 gives 9
    // although its page brings seq 2, and the last page gives 4 although it stores seq 5. Storing
    // pages therefore does not move the cursor; that is left to the caller.
    expect(result).toStrictEqual([
      0,
      [
        [['1'], ['mine']],
        [['2'], []],
        // The unsent record became "5|M3" in the first page: gone from the unkeyed, its id known.
        [['1', '3', '4'], []],
      ],
      [[['5|M3', '5|M4'], 4], [[], 0], [['6|M7'], 9], [['5|M5'], 4]],
      ['5|M1', '5|M3', '5|M4', '5|M5'],
      ['6|M2', '6|M7'],
      0,
    ]);
  });

  it('a page that cannot be stored fails alone: the batch falls back to one page after the other', async () => {
    const result = await onBothPaths(async (s) => {
      await seedTwo(s);
      const alone = vi.spyOn(s, 'syncPage');
      const outcomes = await s.syncPages([
        { convId: 5, plan: () => ({ messages: [msg(5, '3', 3)], sent: ['mine'] }) },
        {
          convId: 6,
          // A plan that throws spoils the joint write for all three pages, so the good ones must
          // be stored again on their own.
          plan: () => {
            throw new Error('bad page');
          },
        },
        { convId: 5, plan: (known) => ({ messages: known.has('3') ? [msg(5, '4', 4)] : [], sent: [] }) },
      ]);
      // Three calls, one for each page: after the joint attempt failed, every page went through
      // syncPage alone, including those that had nothing wrong with them.
      const lone = alone.mock.calls.length;
      alone.mockRestore();
      return [
        lone,
        outcomes.map((o) => o.status),
        keysOf(await s.getMessages(5)),
        keysOf(await s.getMessages(6)),
        (await s.getOutbox()).length,
      ];
    });
    // '5|M4' is stored only if the third page saw id 3, so its presence shows that the pages ran
    // in order. '5|Cmine' stays although the outbox is empty: sent clears the outbox item, while
    // the pending message goes only when its acknowledged form, with the same client id, is
    // stored, and message 3 here carries none.
    expect(result).toStrictEqual([3, ['fulfilled', 'rejected', 'fulfilled'], ['5|Cmine', '5|M1', '5|M3', '5|M4'], ['6|M2'], 0]);
  });
});

describe('order of reads', () => {
  it('messages by seq, an unsequenced one by its time, ties by time whatever the insertion order', async () => {
    // The list is shuffled, and some entries are there to trip a simple sort: seq '2' is text and
    // must count as the number 2, the two messages with seq 2 are told apart by their times, and
    // seq 0 means no number, so 'zero' is placed by its time and comes last.
    const list = [
      { conv_id: 5, client_msg_id: 'z-iso', created_at: '2024-03-01T09:00:00+08:00' },
      { conv_id: 5, msg_id: 'a3', seq: 3, created_at: '2024-01-01 00:00:03' },
      { conv_id: 5, msg_id: 'b2-late', seq: 2, created_at: '2024-01-01 00:00:09' },
      { conv_id: 5, msg_id: 'zero', seq: 0, created_at: '2024-03-02 00:00:00' },
      { conv_id: 5, msg_id: 'c1', seq: 1, created_at: '2024-01-01 00:00:05' },
      { conv_id: 5, client_msg_id: 'early-unsent', created_at: '2023-12-31 23:00:00' },
      { conv_id: 5, client_msg_id: 'a-server', created_at: '2024-03-01 10:00:00' },
      { conv_id: 5, msg_id: 'd2-early', seq: '2', created_at: '2024-01-01 00:00:01' },
      { conv_id: 6, msg_id: 'other', seq: 1 },
    ];
    const result = await onBothPaths(async (s) => {
      for (const m of list) await s.saveMessage(m);
      return keysOf(await s.getMessages('5'));
    });
    // The server's zoneless 10:00 is the service's (+08:00) 10:00, an hour after the local 09:00+08:00.
    expect(result).toStrictEqual([
      '5|Cearly-unsent',
      '5|Mc1',
      '5|Md2-early',
      '5|Mb2-late',
      '5|Ma3',
      '5|Cz-iso',
      '5|Ca-server',
      '5|Mzero',
    ]);
  });

  it('conversations pinned first, then newest activity first', async () => {
    const result = await onBothPaths(async (s) => {
      await s.saveConversations([
        { id: 1, updated_at: '2024-05-02 00:00:00' },
        { id: 2, pinned: 1, updated_at: '2024-01-01 00:00:00' },
        { id: 3, updated_at: '2024-05-03 00:00:00' },
        { id: 4, pinned: true, updated_at: '2024-02-01 00:00:00' },
      ]);
      await s.saveConversation({
        id: 5,
        updated_at: '',
        last_message: { created_at: '2024-05-04 00:00:00' },
      });
      return (await s.getConversations()).map((c) => c.id);
    });
    // Pinned 4 and 2 lead although every other row is newer, and between them the later February
    // time wins. Conversation 5 has an empty updated_at and is ranked by its preview's time of 4
    // May, ahead of 3 and 1.
    expect(result).toStrictEqual([4, 2, 5, 3, 1]);
  });

  it('a reply merged in memory comes out as saving it and reading back would, whatever order memory held, equal times and unreadable ones included', async () => {
    const stored = [
      { id: 30, updated_at: '2024-05-01 10:00:00', name: 'old' },
      { id: 4, updated_at: '2024-05-01 10:00:00' },
      { id: 12, updated_at: 'not a time' },
      { id: 7, updated_at: '2024-04-01 10:00:00' },
    ];
    const reply = [
      { id: 9, updated_at: '2024-05-01 10:00:00' },
      { id: 30, updated_at: '2024-05-01 10:00:00', name: 'new' },
      { id: 7, updated_at: '' },
      { id: 2, updated_at: '2024-05-01 10:00:00' },
      { id: 12, updated_at: 'not a time' },
    ];
    const result = await onBothPaths(async (s) => {
      await s.saveConversations(stored);
      // Taken before the reply is saved, so that merging the reply into it in memory can be
      // compared with saving the reply and reading again.
      const held = await s.getConversations();
      const ids = await s.conversationIds();
      await s.saveConversations(reply);
      const readBack = await s.getConversations();
      // The merge is tried on the held list as it was, reversed, and reversed without conversation
      // 4. The reversals matter because conversations 2, 4, 9 and 30 share one time: their order
      // must come from a fixed tie-break and not from where they stood, or the list would jump
      // after a reload.
      return {
        ids,
        readBack,
        merged: [mergeConversations(held, reply), mergeConversations(held.slice().reverse(), reply), mergeConversations(held.filter((c) => c.id !== 4).reverse(), reply)],
      };
    });
    // Ascending as numbers; sorted as text, 12 and 30 would come before 4.
    expect(result.ids).toStrictEqual([4, 7, 12, 30]);
    for (const merged of result.merged.slice(0, 2)) expect(merged).toStrictEqual(result.readBack);
    // A reply naming the stored rows it overrides gives the same list without them.
    expect(result.merged[2]).toStrictEqual(result.readBack.filter((c) => c.id !== 4));
  });
});

describe('getMaxSeq', () => {
  it.each([
    { name: 'neither messages nor cursor', seqs: [], cursor: null, max: 0 },
    { name: 'only a cursor', seqs: [], cursor: 40, max: 40 },
    { name: 'messages above the cursor', seqs: [3, 9], cursor: 5, max: 9 },
    { name: 'cursor above the messages', seqs: [3], cursor: 40, max: 40 },
    { name: 'unsequenced messages only', seqs: [0], cursor: null, max: 0 },
  ])('$name gives $max', async ({ seqs, cursor, max }) => {
    const result = await onBothPaths(async (s) => {
      await s.saveMessages(seqs.map((seq, i) => ({ conv_id: 5, msg_id: 'm' + i, seq })));
      // The neighbour holds larger figures, seq 99 here and cursor 120 below, so an answer that
      // strayed outside conversation 5 would stand out in every case, including those that expect
      // 0.
      await s.saveMessage({ conv_id: 6, msg_id: 'elsewhere', seq: 99 });
      await s.saveCursor({ conv_id: 6, max_seq: 120 });
      if (cursor !== null) await s.saveCursor({ conv_id: 5, max_seq: cursor });
      return [await s.getMaxSeq(5), await s.getMaxSeq('5')];
    });
    expect(result).toStrictEqual([max, max]);
  });
});

describe('outbox, removal and clearing', () => {
  const item = (id: string, conv: number, extra: object = {}) => ({
    client_msg_id: id,
    conv_id: conv,
    msg_type: 1,
    content: { text: id },
    created_at: 't',
    ...extra,
  });

  it('an item with the same client id is replaced, and removal takes only that item', async () => {
    const result = await onBothPaths(async (s) => {
      await s.addOutbox(item('c1', 5));
      await s.updateOutbox(item('c1', 5, { attempts: 2, next_at: 1000 }));
      await s.addOutbox(item('c2', 5));
      // The second write for 'c1' replaces the first, leaving one item with attempts 2 and next_at
      // 1000 and not two; 'c2' shows the zeros an item gets when it names neither field.
      const afterUpdate = (await s.getOutbox()).map((o) => [o.client_msg_id, o.attempts, o.next_at]).sort();
      await s.removeOutbox('c1');
      return [afterUpdate, (await s.getOutbox()).map((o) => o.client_msg_id)];
    });
    expect(result).toStrictEqual([
      [
        ['c1', 2, 1000],
        ['c2', 0, 0],
      ],
      ['c2'],
    ]);
  });

  it("deleting messages lifts their conversation's cursor over the highest of them, and only that one", async () => {
    const result = await onBothPaths(async (s) => {
      await s.saveMessages([1, 2, 3, 4, 5].map((n) => ({ conv_id: 5, msg_id: String(n), seq: n })));
      await s.saveMessages([{ conv_id: 6, msg_id: '9', seq: 9 }, { conv_id: 5, client_msg_id: 'p' }]);
      // The cursor starts at 3 with 2 read. Of the keys deleted next, '5|M4' has the highest
      // number in this conversation, so both figures rise to 4. They do not rise to 5, as message
      // 5 stays stored.
      await s.saveCursor({ conv_id: 5, max_seq: 3, last_read_seq: 2 });
      const cursors = async () => [await s.getCursor(5), await s.getCursor(6)].map((c) => c && [c.max_seq, c.last_read_seq]);
      // A key of another conversation and a pending message go, but lift nothing.
      await s.deleteMessages(5, ['5|M4', '5|M2', '6|M9', '5|Cp', '5|Mnone']);
      // The message of conversation 6 is gone although the call named conversation 5, yet
      // conversation 6 still has no cursor: the removal goes by key, the lift only by the
      // conversation given.
      const first = [keysOf(await s.getMessages(5)), keysOf(await s.getMessages(6)), await cursors()];
      // Below the cursor nothing moves.
      await s.deleteMessages(5, ['5|M1']);
      // An empty list must not create a cursor for conversation 6, whose entry is still null
      // afterwards.
      await s.deleteMessages(6, []);
      return [first, await cursors()];
    });
    expect(result).toStrictEqual([
      [['5|M1', '5|M3', '5|M5'], [], [[4, 4], null]],
      [[4, 4], null],
    ]);
  });

  async function fillTwoConversations(s: Store): Promise<void> {
    await s.saveConversations([{ id: 5 }, { id: 6 }]);
    await s.saveMessages([
      { conv_id: 5, msg_id: '1', seq: 1 },
      { conv_id: 5, client_msg_id: 'p5' },
      { conv_id: 6, msg_id: '2', seq: 1 },
    ]);
    await s.addOutbox(item('p5', 5));
    // 'p6' has no stored message. Its survival when conversation 5 is cleared shows that outbox
    // items are chosen by their conversation.
    await s.addOutbox(item('p6', 6));
    await s.saveCursor({ conv_id: 5, max_seq: 4 });
  }

  async function snapshot(s: Store): Promise<unknown> {
    // Ids and outbox keys are sorted because only their presence matters here; message keys keep
    // the order of the read. A missing cursor becomes null so that it cannot be mistaken for a
    // cursor at 0.
    return {
      conversations: (await s.getConversations()).map((c) => c.id).sort(),
      messages5: keysOf(await s.getMessages(5)),
      messages6: keysOf(await s.getMessages(6)),
      outbox: (await s.getOutbox()).map((o) => o.client_msg_id).sort(),
      cursor5: (await s.getCursor(5))?.max_seq ?? null,
    };
  }

  it.each([
    {
      name: 'clearConversation empties its messages and outbox but keeps it listed with its cursor',
      act: (s: Store) => s.clearConversation('5'),
      expected: { conversations: [5, 6], messages5: [], messages6: ['6|M2'], outbox: ['p6'], cursor5: 4 },
    },
    {
      name: 'deleteConversation removes only the record, keeping messages, outbox and cursor',
      // After this call the messages, the outbox items and the cursor of conversation 5 still
      // exist without a conversation record. Whoever wants them gone has to clear the conversation
      // as well.
      act: (s: Store) => s.deleteConversation('5'),
      expected: {
        conversations: [6],
        messages5: ['5|Cp5', '5|M1'],
        messages6: ['6|M2'],
        outbox: ['p5', 'p6'],
        cursor5: 4,
      },
    },
    {
      name: 'deleteMessage removes the one message',
      // The outbox item 'p5' outlives its message, so a caller that deletes an unsent message has
      // to remove the item separately to stop it from being sent.
      act: (s: Store) => s.deleteMessage('5|Cp5'),
      expected: {
        conversations: [5, 6],
        messages5: ['5|M1'],
        messages6: ['6|M2'],
        outbox: ['p5', 'p6'],
        cursor5: 4,
      },
    },
    {
      name: 'clearAll empties all four stores',
      act: (s: Store) => s.clearAll(),
      expected: { conversations: [], messages5: [], messages6: [], outbox: [], cursor5: null },
    },
  ])('$name', async ({ act, expected }) => {
    const result = await onBothPaths(async (s) => {
      await fillTwoConversations(s);
      await act(s);
      return snapshot(s);
    });
    expect(result).toStrictEqual(expected);
  });
});

describe('what is deleted on this device stays deleted', () => {
  // Builds a message as the server would deliver it, already carrying its M key. Through more a
  // case adds the client id that marks it as the copy of one of our own sends.
  const server = (conv: number, id: string, seq: number, more: Record<string, unknown> = {}) =>
    ({ conv_id: conv, msg_id: id, seq, key: conv + '|M' + id, ...more }) as never;

  it('a deleted message counts as held for every write of server messages: batches, single saves, acknowledgements and catch-up pages', async () => {
    const result = await onBothPaths(async (s) => {
      await s.saveMessages([1, 2, 3].map((n) => server(5, String(n), n)));
      await s.saveMessage({ conv_id: 5, client_msg_id: 'p', direction: 'out', local_status: 'pending' });
      await s.addOutbox({ client_msg_id: 'p', conv_id: 5 });
      // Deletes one message that has a server number and one that was never acknowledged. The
      // second can be recognised later only by its client id.
      await s.deleteMessages(5, ['5|M2', '5|Cp']);
      // Message 2 of conversation 5 is refused, while message 2 of conversation 6 is stored: what
      // is deleted is remembered for each conversation separately, and the returned list holds
      // only what was really written.
      const batch = await s.saveMessages([server(5, '2', 2), server(5, '4', 4), server(6, '2', 2)]);
      await s.saveMessage(server(5, '2', 2));
      // The server's copy of the unsent one names it by its client id, and its tombstone learns the number.
      await s.saveAcknowledged(server(5, '9', 9, { client_msg_id: 'p' }), 'p');
      const page = await s.syncPage(5, () => ({ messages: [server(5, '2', 2), server(5, '9', 9, { client_msg_id: 'p' }), server(5, '5', 5)], sent: [] }));
      const held = await s.readHeld(5);
      // gone.seqs holds 2 from the deleted message and 9, which the unsent one did not have when
      // it was deleted and got only from its acknowledged copy. The outbox is empty because the
      // acknowledgement clears the item even when its message is refused.
      return [keysOf(batch), keysOf(page.saved), keysOf(held.messages), held.gone, (await s.readChat(5)).gone, (await s.getOutbox()).length];
    });
    expect(result).toStrictEqual([
      ['5|M4', '6|M2'],
      ['5|M5'],
      ['5|M1', '5|M3', '5|M4', '5|M5'],
      { seqs: [2, 9], floor: 0 },
      { seqs: [2, 9], floor: 0 },
      0,
    ]);
  });

  it('a cleared history stays cleared: the floor covers what it held and knew, its unsent messages leave tombstones, older tombstones go', async () => {
    const result = await onBothPaths(async (s) => {
      await s.saveMessages([1, 2, 3].map((n) => server(5, String(n), n)));
      await s.saveMessage({ conv_id: 5, client_msg_id: 'p', direction: 'out', local_status: 'pending' });
      await s.addOutbox({ client_msg_id: 'p', conv_id: 5 });
      // An item whose message was deleted before: the server may have taken it too.
      await s.addOutbox({ client_msg_id: 'q', conv_id: 5 });
      // The cursor stands at 4 while the highest stored message is 3. The floor after clearing is
      // 4, so it covers numbers that were known but not held.
      await s.saveCursor({ conv_id: 5, max_seq: 4, last_read_seq: 3 });
      await s.deleteMessages(5, ['5|M2']);
      await s.clearConversation(5);
      // Three things change with the clearing: the floor becomes 4, the tombstone of message 2
      // goes since the floor now covers it, and last_read_seq rises from 3 to 4 so that nothing
      // cleared counts as unread.
      const cleared = [(await s.readHeld(5)).gone, await s.getCursor(5), (await s.getOutbox()).length];
      // Messages 1 and 4 are at or below the floor and are refused. Numbers 6 and 7 lie above it
      // and fall only because their client ids 'p' and 'q' were waiting in the outbox; those two
      // numbers are then remembered. Only 5 is new and stored.
      const later = await s.saveMessages([
        server(5, '1', 1),
        server(5, '4', 4),
        server(5, '5', 5),
        server(5, 'x', 6, { client_msg_id: 'p' }),
        server(5, 'y', 7, { client_msg_id: 'q' }),
      ]);
      return [cleared, keysOf(later), (await s.readHeld(5)).gone];
    });
    expect(result).toStrictEqual([
      [{ seqs: [], floor: 4 }, { conv_id: 5, max_seq: 4, last_read_seq: 4 }, 0],
      ['5|M5'],
      { seqs: [6, 7], floor: 4 },
    ]);
  });

  it('tombstones go with their conversation once none of its messages is stored, and with everything at a new sign-in', async () => {
    const result = await onBothPaths(async (s) => {
      await s.saveMessages([server(5, '1', 1), server(5, '2', 2)]);
      await s.deleteMessages(5, ['5|M2']);
      // Taken off the list only: its messages stay, and so does what was deleted from them.
      await s.deleteConversation(5);
      // The empty result shows that message 2 is still refused after the conversation left the
      // list, because message 1 is still stored.
      const offList = keysOf(await s.saveMessages([server(5, '2', 2)]));
      // Clearing first takes the last messages away, so the delete that follows finds none stored
      // and drops the floor and the tombstones with the record. In the other order the floor set
      // by the clearing would outlast the delete.
      await s.clearConversation(5);
      await s.deleteConversation(5);
      // The remembered deletions are read before the save; both messages then come back, as
      // nothing refuses them any more.
      const forgotten = [(await s.readHeld(5)).gone, keysOf(await s.saveMessages([server(5, '1', 1), server(5, '2', 2)]))];
      await s.deleteMessages(5, ['5|M1']);
      // A tombstone for message 1 was set just before. That the message can be stored again shows
      // that clearAll also empties the tombstones.
      await s.clearAll();
      return [offList, forgotten, keysOf(await s.saveMessages([server(5, '1', 1)]))];
    });
    expect(result).toStrictEqual([[], [{ seqs: [], floor: 0 }, ['5|M1', '5|M2']], ['5|M1']]);
  });

  it('a batch whose writes go out before its tombstones are read leaves nothing buried stored: under the floor, by key, by client id', async () => {
    const result = await onBothPaths(async (s) => {
      await s.saveMessages([1, 2].map((n) => server(5, String(n), n)));
      // Clearing puts the floor at 2, the highest number held. With the two deletions below, all
      // three reasons for refusing a message are in place: floor, key and client id.
      await s.clearConversation(5);
      await s.saveMessages([server(5, '3', 3), server(5, '4', 4)]);
      await s.saveMessage({ conv_id: 5, client_msg_id: 'p', direction: 'out', local_status: 'pending' });
      await s.deleteMessages(5, ['5|M3', '5|Cp']);
      // Buried ones between kept ones, in two conversations, so that a removal of the wrong record shows.
      const batch = await s.saveMessages([server(5, '1', 1), server(6, '1', 1), server(5, '3', 3), server(5, '5', 5)]);
      // A copy of our own send waits for its conversation's unsent keys before it is written.
      const own = await s.saveMessages([server(5, '9', 9, { client_msg_id: 'p', direction: 'out' }), server(5, '6', 6)]);
      // Message 1 falls to the floor, 3 to its key and 9 to the client id 'p'. Message 1 of
      // conversation 6 has the same number but another conversation and stays. Both the returned
      // lists and the stored messages are checked, since a record that was written first and taken
      // out afterwards could be missing from one and still be in the other.
      return [keysOf(batch), keysOf(own), keysOf((await s.readHeld(5)).messages), keysOf((await s.readHeld(6)).messages)];
    });
    expect(result).toStrictEqual([['6|M1', '5|M5'], ['5|M6'], ['5|M4', '5|M5', '5|M6'], ['6|M1']]);
  });
});

describe('the database itself', () => {
  it('is "orvel" version 3 with the five stores, their keys and indexes', async () => {
    await startOn(false);
    const db = (await store.init()) as IDBDatabase;
    // The browser runs an upgrade only when the version asked for is higher than the stored one,
    // so a change to the stores or indexes below reaches existing databases only together with a
    // higher version.
    expect([db.name, db.version]).toStrictEqual(['orvel', 3]);
    const names = ['conversations', 'messages', 'outbox', 'cursors', 'tombstones'];
    const t = db.transaction(names);
    const shape = names.map((name) => {
      const os = t.objectStore(name);
      // keyPath and unique are read from the live index, so the check covers what the upgrade
      // really built. The compound by_conv_seq allows a range of numbers to be read within one
      // conversation.
      const indexes = [...os.indexNames].map((i) => [i, os.index(i).keyPath, os.index(i).unique]);
      return [name, os.keyPath, indexes];
    });
    expect(shape).toStrictEqual([
      ['conversations', 'id', []],
      ['messages', 'key', [['by_conv', 'conv_id', false], ['by_conv_seq', ['conv_id', 'seq'], false]]],
      ['outbox', 'client_msg_id', [['by_conv', 'conv_id', false]]],
      ['cursors', 'conv_id', []],
      ['tombstones', 'key', [['by_conv', 'conv_id', false]]],
    ]);
  });

  // A database as an older version of the client left it: its stores (each but the conversations
  // and the cursors indexed by conversation) and records.
  const KEY_PATHS: Record<string, string> = { conversations: 'id', messages: 'key', outbox: 'client_msg_id', cursors: 'conv_id', tombstones: 'key' };
  function writeOldDatabase(version: number, stores: string[], records: Record<string, object[]>): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      const req = indexedDB.open('orvel', version);
      // Stores and indexes can be created only while this event's transaction runs, so the whole
      // old layout is laid down here and the records follow once the database is open.
      req.onupgradeneeded = () => {
        for (const name of stores) {
          const os = req.result.createObjectStore(name, { keyPath: KEY_PATHS[name] });
          if (name !== 'conversations' && name !== 'cursors') os.createIndex('by_conv', 'conv_id', { unique: false });
        }
      };
      req.onsuccess = () => {
        // The transaction covers the stores named in records, so records must name at least one:
        // IndexedDB refuses a transaction over no stores.
        const t = req.result.transaction(Object.keys(records), 'readwrite');
        for (const [name, rows] of Object.entries(records)) for (const row of rows) t.objectStore(name).put(row);
        // The connection is closed before the promise resolves. Left open, it would block the
        // upgrade to version 3 that the store asks for next.
        t.oncomplete = () => (req.result.close(), resolve());
      };
      req.onerror = () => reject(req.error);
    });
  }

  it('opens a database written by version 1 with everything in it, and adds the tombstones', async () => {
    await store._deleteDatabaseForTesting();
    await writeOldDatabase(1, ['conversations', 'messages', 'outbox', 'cursors'], {
      conversations: [{ id: 5, name: 'old' }],
      messages: [
        { key: '5|M1', conv_id: 5, msg_id: '1', seq: 1 },
        { key: '5|M2', conv_id: 5, msg_id: '2', seq: 2 },
      ],
      outbox: [{ client_msg_id: 'c1', conv_id: 5 }],
      cursors: [{ conv_id: 5, max_seq: 2, last_read_seq: 2 }],
    });
    const db = (await store.init()) as IDBDatabase;
    expect(db.version).toBe(3);
    expect((await store.getConversation(5))?.name).toBe('old');
    expect((await store.getOutbox()).map((o) => o.client_msg_id)).toStrictEqual(['c1']);
    expect(await store.getCursor(5)).toStrictEqual({ conv_id: 5, max_seq: 2, last_read_seq: 2 });
    // Uses the store that version 1 did not have: the deleted message 2 is saved again and must
    // stay away, which works only if the upgrade added a usable tombstones store to the old data.
    await store.deleteMessages(5, ['5|M2']);
    await store.saveMessages([{ conv_id: 5, msg_id: '2', seq: 2 }]);
    expect(keysOf(await store.getMessages(5))).toStrictEqual(['5|M1']);
  });

  it('opens a database written by version 2 with every message in it, and reads its newest end by number', async () => {
    await store._deleteDatabaseForTesting();
    // The thirty messages share one time, so only their numbers can put them in order. The failed
    // send is an hour later and has no number.
    const old = [
      ...Array.from({ length: 30 }, (_, i) => ({ key: '5|M' + (i + 1), conv_id: 5, msg_id: String(i + 1), seq: i + 1, created_at: '2024-05-01 10:00:00' })),
      { key: '5|Cp', conv_id: 5, client_msg_id: 'p', direction: 'out', local_status: 'failed', created_at: '2024-05-01 11:00:00' },
      { key: '6|M1', conv_id: 6, msg_id: '1', seq: 1 },
    ];
    await writeOldDatabase(2, ['conversations', 'messages', 'outbox', 'cursors', 'tombstones'], { messages: old });
    const db = (await store.init()) as IDBDatabase;
    expect(db.version).toBe(3);
    const whole = await store.readChat(5);
    expect(whole.messages).toHaveLength(31);
    expect((await store.getMessages(6)).map((m) => m.key)).toStrictEqual(['6|M1']);
    const newest = await store.readChat(5, 4);
    expect(newest.whole).toBe(false);
    // A window of 4 gives five messages: numbers 27 to 30, which must be found through an index
    // the old database did not have, plus the unsent one, which has no number and so does not
    // count towards the four.
    expect(keysOf(newest.messages)).toStrictEqual(['5|M27', '5|M28', '5|M29', '5|M30', '5|Cp']);
  });

  it('keeps everything across a close and a fresh init', async () => {
    await startOn(false);
    await store.saveConversation({ id: 5, name: 'kept' });
    await store.saveMessage({ conv_id: 5, msg_id: '9007199254740993', seq: 1 });
    await store.addOutbox({ client_msg_id: 'c1', conv_id: 5 });
    await store.saveCursor({ conv_id: 5, max_seq: 8 });
    // Drops the open connection and the choice of path but not the stored data, so the next init
    // opens the same database as a newly started page would.
    store._resetForTesting();
    expect(await store.init()).not.toBeNull();
    expect((await store.getConversation(5))?.name).toBe('kept');
    expect(keysOf(await store.getMessages(5))).toStrictEqual(['5|M9007199254740993']);
    expect((await store.getOutbox()).map((o) => o.client_msg_id)).toStrictEqual(['c1']);
    // The cursor's 8 is expected and not the message's 1, so this also shows that the cursor came
    // through.
    expect(await store.getMaxSeq(5)).toBe(8);
  });

  it('a write that fails rejects that call only and stays on the database', async () => {
    await startOn(false);
    await expect(store.saveConversation({ id: 5, bad: () => 1 })).rejects.toBeDefined();
    await store.saveConversation({ id: 6 });
    // Reopening tells the two paths apart: had the failed write moved the store into memory,
    // conversation 6 would be lost at this point.
    store._resetForTesting();
    expect(await store.init()).not.toBeNull();
    expect((await store.getConversations()).map((c) => c.id)).toStrictEqual([6]);
  });

  it('reads a store that lacks its by_conv index by scanning it', async () => {
    await store._deleteDatabaseForTesting();
    // Built by hand because writeOldDatabase would give the messages store its by_conv index, and
    // the lack of it is the point here.
    await new Promise<void>((resolve, reject) => {
      const req = indexedDB.open('orvel', 1);
      req.onupgradeneeded = () => {
        req.result.createObjectStore('conversations', { keyPath: 'id' });
        req.result.createObjectStore('messages', { keyPath: 'key' });
        req.result.createObjectStore('outbox', { keyPath: 'client_msg_id' });
        req.result.createObjectStore('cursors', { keyPath: 'conv_id' });
      };
      req.onsuccess = () => {
        const t = req.result.transaction('messages', 'readwrite');
        t.objectStore('messages').put({ key: '5|Mold', conv_id: 5, msg_id: 'old', seq: 2 });
        t.objectStore('messages').put({ key: '6|Mx', conv_id: 6, msg_id: 'x', seq: 1 });
        t.oncomplete = () => (req.result.close(), resolve());
      };
      req.onerror = () => reject(req.error);
    });
    expect(await store.init()).not.toBeNull();
    await store.saveMessage({ conv_id: 5, msg_id: 'new', seq: 1 });
    // The new message has seq 1 and the old one seq 2, so the order is that of the numbers. The
    // message of conversation 6 has to be left out, although no by_conv index was there to keep it
    // apart.
    expect(keysOf(await store.getMessages(5))).toStrictEqual(['5|Mnew', '5|Mold']);
    expect(await store.getMaxSeq(5)).toBe(2);
  });

  it.each([
    {
      name: 'saveMessages of a whole batch',
      // Each of the 300 messages has both a client id and a server id, so each may have a pending
      // twin to look for. A transaction for every lookup or every write would show up as hundreds.
      act: () =>
        store.saveMessages(
          Array.from({ length: 300 }, (_, i) => ({ conv_id: 5, client_msg_id: 'c' + i, msg_id: 'm' + i })),
        ),
    },
    { name: 'saveConversations', act: () => store.saveConversations([{ id: 1 }, { id: 2 }, { id: 3 }]) },
    { name: 'getMaxSeq', act: () => store.getMaxSeq(5) },
    { name: 'getMessages', act: () => store.getMessages(5) },
    { name: 'clearConversation', act: () => store.clearConversation(5) },
    { name: 'deleteMessages', act: () => store.deleteMessages(5, ['5|Ma']) },
    { name: 'clearAll', act: () => store.clearAll() },
  ])('$name uses one transaction', async ({ act }) => {
    await startOn(false);
    await store.saveMessages([{ conv_id: 5, msg_id: 'a', seq: 1 }]);
    await store.addOutbox({ client_msg_id: 'o', conv_id: 5 });
    // Placed after the start and the seeding, which open transactions of their own. Spying on the
    // prototype counts the calls of whatever connection the store holds, and the calls still go
    // through.
    const spy = vi.spyOn(IDBDatabase.prototype, 'transaction');
    await act();
    expect(spy).toHaveBeenCalledTimes(1);
  });
});

describe('when the database cannot be opened', () => {
  it.each([
    {
      name: 'open throws',
      breakIt: () =>
        vi.spyOn(indexedDB, 'open').mockImplementation(() => {
          // The call itself throws, so no request exists and no event will ever come. The failure
          // has to be caught around open, unlike in the next case, where it arrives later.
          throw new DOMException('denied', 'SecurityError');
        }),
    },
    {
      name: 'the open request fails',
      breakIt: () =>
        vi.spyOn(indexedDB, 'open').mockImplementation(() => {
          const req = { onerror: null as null | ((e: { preventDefault(): void }) => void) };
          // Fired from a timer so that the caller has received the request and set its handler by
          // then; called at once, onerror would still be null and init would wait for ever. The
          // event carries only preventDefault, in case the handler calls it.
          setTimeout(() => req.onerror?.({ preventDefault() {} }), 0);
          return req as unknown as IDBOpenDBRequest;
        }),
    },
    { name: 'there is no IndexedDB', breakIt: () => vi.stubGlobal('indexedDB', undefined) },
  ])('$name: every operation works in memory and no retry is made', async ({ breakIt }) => {
    // Runs before the break because deleting needs the working IndexedDB.
    await store._deleteDatabaseForTesting();
    breakIt();
    expect(await store.init()).toBeNull();
    await store.saveConversation({ id: 5 });
    await store.saveMessage({ conv_id: 5, client_msg_id: 'c1' });
    // The acknowledged form of 'c1' is saved over its pending one, so the single key '5|M10'
    // expected below shows that twins are also replaced in the fallback.
    await store.saveMessage({ conv_id: 5, client_msg_id: 'c1', msg_id: '10', seq: 1 });
    vi.restoreAllMocks();
    vi.unstubAllGlobals();
    // The real IndexedDB is back by now, yet init still gives null. Once in memory the store stays
    // there; switching over midway would hide the records already held in memory.
    expect(await store.init()).toBeNull();
    expect(keysOf(await store.getMessages(5))).toStrictEqual(['5|M10']);
    expect((await store.getConversations()).map((c) => c.id)).toStrictEqual([5]);
    // Looks from the outside: had a later operation tried the database again, it would now be
    // listed under its name.
    expect((await indexedDB.databases()).map((d) => d.name)).not.toContain('orvel');
  });
});
