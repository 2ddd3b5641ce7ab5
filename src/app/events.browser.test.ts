// The convergence races of server events over the real IndexedDB, whose transaction ordering is
// what the handlers interleave on.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import '../core/config';
import { util } from '../core/util';
import { store } from '../core/store';
import { ws } from '../core/ws';
import { appEvents as ev } from './events';
import { itConvergesInEveryOrder } from '../testing/own-send-race';
import { quietListScreen } from '../testing/quiet';
import { restoreStubs } from '../testing/stubs';
import * as timeline from '../chat/timeline';

const ME = 7;
const PEER = 8;
const CONV = 100;

let played = 0;

// The content chunk, with its sounds, is in; its receive sound is this test's counter.
const sounds = vi.hoisted(() => ({ content: {} as object }));
vi.mock('../pages/chunks', async () => {
  const { arrivedChunk } = await import('../testing/lazy');
  return { content: arrivedChunk(() => sounds.content) };
});

beforeEach(async () => {
  await store._deleteDatabaseForTesting();
  ws._resetForTesting({ WebSocket: null });
  ev._resetEventsForTesting();
  const state = util.state;
  state.user = { uid: ME };
  state.conversations = [{ id: CONV, type: 1, name: 'x', avatar: '', unread: 0, last_seq: 0, pinned: 0, muted: 0, last_message: null, updated_at: '' }];
  state.messages = {};
  state.activeConvId = 0;
  played = 0;
  // The list's drawing and its server refresh are not what these races are about.
  quietListScreen();
  sounds.content = { playReceive: () => void played++ };
});

afterEach(() => restoreStubs());

describe('convergence over IndexedDB', () => {
  itConvergesInEveryOrder(() => ({ ev, store, convId: CONV, me: ME, played: () => played }));

  it('a burst of repeated pushes is stored, counted and announced once', async () => {
    const frame = { cmd: 'msg.push', conv_id: CONV, msg_id: '55', seq: 3, sender_id: PEER, content: 'hi' };
    await Promise.all([ev.onPush(frame), ev.onPush({ ...frame }), ev.onPush({ ...frame })]);
    await ev.onSync({ cmd: 'sync.result', conv_id: CONV, items: [frame] });
    expect(await store.getMessages(CONV)).toHaveLength(1);
    expect(util.state.conversations[0].unread).toBe(1);
    expect(played).toBe(1);
  });

  it('a sync page is stored in one transaction', async () => {
    const put = vi.spyOn(IDBDatabase.prototype, 'transaction');
    const items = Array.from({ length: 50 }, (_, i) => ({ msg_id: String(1000 + i), seq: i + 1, sender_id: PEER, content: 'm' + i }));
    put.mockClear();
    await ev.onSync({ cmd: 'sync.result', conv_id: CONV, items });
    const writes = put.mock.calls.filter((c) => c[1] === 'readwrite');
    expect(writes).toHaveLength(1);
    expect(await store.getMessages(CONV)).toHaveLength(50);
    put.mockRestore();
  });
});

describe('messages deleted on this device', () => {
  it('count as held for pushes, own echoes and sync pages: nothing is stored, kept in memory, counted or announced', async () => {
    util.state.messages[CONV] = [];
    const from = (msg_id: string, seq: number, more: Record<string, unknown> = {}) => ({ conv_id: CONV, msg_id, seq, sender_id: PEER, content: 'm' + seq, ...more });
    await ev.onSync({ cmd: 'sync.result', conv_id: CONV, items: [from('1', 1), from('2', 2)] });
    // An own send deleted while it was still unsent: its server copy names it by its client id.
    await store.saveMessage({ conv_id: CONV, client_msg_id: 'c9', sender_id: ME, direction: 'out', local_status: 'pending' });
    await store.deleteMessages(CONV, [CONV + '|M2', CONV + '|Cc9']);
    util.state.messages[CONV] = (await store.getMessages(CONV)).slice();
    util.state.conversations[0].unread = 0;
    played = 0;

    await Promise.all([
      ev.onPush({ cmd: 'msg.push', ...from('2', 2) }),
      ev.onPush({ cmd: 'msg.push', ...from('9', 3, { sender_id: ME, client_msg_id: 'c9' }) }),
      ev.onSync({ cmd: 'sync.result', conv_id: CONV, items: [from('2', 2), from('9', 3, { sender_id: ME, client_msg_id: 'c9' }), from('4', 4)] }),
    ]);
    const keys = (list: { key: string }[]) => list.map((m) => m.key);
    expect(keys(await store.getMessages(CONV))).toEqual([CONV + '|M1', CONV + '|M4']);
    expect(keys(util.state.messages[CONV]).sort()).toEqual([CONV + '|M1', CONV + '|M4']);
    expect(util.state.conversations[0].unread).toBe(0);
    expect(played).toBe(1);
  });
});

// ---- bursts whose batches are written one behind the other -----------------------------------

const pushed = (seq: number, conv = CONV) =>
  ({ cmd: 'msg.push', conv_id: conv, msg_id: String(5000 + seq), seq, sender_id: PEER, client_msg_id: '', msg_type: 1, content: { text: 'b' + seq }, created_at: '2024-05-01 10:00:00' }) as const;
const keyOf = (seq: number, conv = CONV) => conv + '|M' + String(5000 + seq);
// The pushes before it are handled in a task of their own, as the socket hands them over.
const aTurn = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Keeps the message stores busy from a second connection until released, so the batches written
 * meanwhile are handed to the database but wait there, uncommitted, one behind the other.
 */
async function holdTheDatabase(): Promise<() => Promise<void>> {
  await store.init();
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    const req = indexedDB.open('orvel');
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
  const t = db.transaction(['messages', 'tombstones'], 'readwrite');
  let holding = true;
  const spin = (): void => {
    const req = t.objectStore('messages').get('nothing');
    req.onsuccess = () => {
      if (holding) spin();
    };
  };
  spin();
  const ended = new Promise<void>((resolve) => (t.oncomplete = t.onabort = () => resolve()));
  return async () => {
    holding = false;
    await ended;
    db.close();
  };
}

describe('a burst written in several batches', () => {
  afterEach(() => vi.restoreAllMocks());

  it('pushes that arrive while a batch is still uncommitted are stored and held once each, in order, in one more batch', async () => {
    util.state.messages[CONV] = [];
    await ev.onPush(pushed(1));
    const release = await holdTheDatabase();
    const writes = vi.spyOn(IDBDatabase.prototype, 'transaction');
    const all: Promise<void>[] = [];
    try {
      for (let round = 0; round < 4; round++) {
        for (let i = 0; i < 25; i++) all.push(ev.onPush(pushed(2 + round * 25 + i)));
        // A repeat of a push of a batch still uncommitted, or still waiting for one.
        if (round > 0) all.push(ev.onPush(pushed(round * 25)));
        await aTurn();
      }
    } finally {
      await release();
    }
    await Promise.all(all);
    const batches = writes.mock.calls.filter(([names, mode]) => mode === 'readwrite' && [names].flat().includes('messages'));
    writes.mockRestore();
    const seqs = Array.from({ length: 101 }, (_, i) => i + 1);
    expect((await store.getMessages(CONV)).map((m) => m.seq)).toEqual(seqs);
    expect(util.state.messages[CONV].map((m) => m.seq)).toEqual(seqs);
    expect(util.state.conversations[0]).toMatchObject({ unread: 101, last_seq: 101 });
    expect(played).toBe(101);
    // The first round's batch, and everything that came while it was out.
    expect(batches).toHaveLength(2);
  });

  it('a push deleted while its batch is still uncommitted stays deleted, and its repeat stays out', async () => {
    util.state.messages[CONV] = [];
    await ev.onPush(pushed(1));
    const release = await holdTheDatabase();
    let arrived: Promise<void>;
    let deleted: Promise<void>;
    try {
      arrived = ev.onPush(pushed(2));
      await aTurn();
      deleted = store.deleteMessages(CONV, [keyOf(2)]);
      await aTurn();
    } finally {
      await release();
    }
    await Promise.all([arrived!, deleted!]);
    // As the chat does once the deletion is stored.
    timeline.remove(CONV, [keyOf(2)]);
    await ev.onPush(pushed(2));
    await ev.onSync({ cmd: 'sync.result', conv_id: CONV, items: [pushed(2)] });
    expect((await store.getMessages(CONV)).map((m) => m.key)).toEqual([keyOf(1)]);
    expect(util.state.messages[CONV].map((m) => m.key)).toEqual([keyOf(1)]);
    expect(util.state.conversations[0].unread).toBe(2);
  });

  it.each([
    ['deleted', () => store.deleteMessages(CONV, [keyOf(3)])],
    ['cleared', () => store.clearConversation(CONV)],
  ])('a message %s after its burst was stored is not stored again by a repeat of its push', async (_how, remove) => {
    // Not held in memory: only the database can tell the repeat from a new message.
    await Promise.all([1, 2, 3].map((seq) => ev.onPush(pushed(seq))));
    await remove();
    await ev.onPush(pushed(3));
    expect((await store.getMessages(CONV)).map((m) => m.key)).not.toContain(keyOf(3));
  });
});
