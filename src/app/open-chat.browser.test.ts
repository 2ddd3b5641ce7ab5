// Opening a long chat draws its newest window first and reads the rest after the paint; what the
// socket and paging do between the two reads, over the real IndexedDB and the real handlers.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import '../core/config';
import '../core/ui';
import { util } from '../core/util';
import { store } from '../core/store';
import { compareMessages } from '../core/store/records';
import { ws } from '../core/ws';
import { appEvents as ev } from './events';
import { appChat } from '../chat/chat';
import { pendingOwn } from '../testing/messages';
import { quietListScreen, quietOpeningApi } from '../testing/quiet';
import { restoreStubs } from '../testing/stubs';
import type { Message } from '../core/types';

/**
 * The signed-in user, the other side and their one conversation; PEER sends the stored messages
 * and ME the unsent one.
 */
const ME = 7;
const PEER = 8;
const CONV = 100;

// The chat screen's chunk is the chat code imported here; the content chunk's sounds count nothing.
const screen = vi.hoisted(() => ({ code: {} as object }));
// The screen's code is read through a function, because the object is filled only in beforeEach,
// after this factory has been set up.
vi.mock('../chat/chunks', async (importOriginal) => {
  const { arrivedChunk } = await import('../testing/lazy');
  return { ...(await importOriginal<object>()), chatScreen: arrivedChunk(() => screen.code) };
});
vi.mock('../pages/chunks', async () => {
  const { arrivedChunk } = await import('../testing/lazy');
  return { content: arrivedChunk(() => ({ playReceive: () => {} })) };
});

/**
 * The fixed height with overflow makes the list really scroll in the browser, which the windowed
 * drawing and paging work against.
 */
const SKELETON = `
  <div id="chat-title"></div><button id="chat-call"></button>
  <div id="chat-risk" hidden><span id="chat-risk-text"></span></div>
  <div id="chat-scroll" style="height:300px;overflow-y:auto"><div id="chat-list"></div></div>
  <div id="quote-bar"></div><div id="quick-bar" hidden></div>`;

/**
 * The sequence number serves as seconds after midnight, so time order and number order agree: 299
 * gives 00:04:59 and 301 gives 00:05:01.
 */
const at = (seq: number) => new Date(Date.UTC(2024, 4, 1, 0, 0, seq)).toISOString();
/**
 * A received message as the database holds it, with direction and local status already set.
 */
const stored = (seq: number): Partial<Message> => ({
  conv_id: CONV,
  msg_id: String(seq),
  seq,
  sender_id: PEER,
  msg_type: 1,
  content: { text: 'm' + seq },
  created_at: at(seq),
  direction: 'in',
  local_status: 'sent',
});
/**
 * The same message as the server sends it, without the local fields. Entries in "more" win, which
 * turns a push into an acknowledgement with its own id and sender.
 */
const frame = (seq: number, more: Record<string, unknown> = {}) => ({ conv_id: CONV, msg_id: String(seq), seq, sender_id: PEER, msg_type: 1, content: { text: 'm' + seq }, created_at: at(seq), ...more });
const texts = () => [...document.querySelectorAll('#chat-list .msg-text-body')].map((e) => e.textContent);
const nextFrame = () => new Promise((r) => requestAnimationFrame(() => r(null)));
/**
 * Taken before any spy is placed, so the replacement below can reach the real read without calling
 * itself.
 */
const realReadHeld = store.readHeld.bind(store);

/** Runs `between` once, as the opening reads the rest of the chat: before that read, or while it is out. */
function betweenTheReads(moment: 'before' | 'while', between: () => Promise<unknown>): void {
  // Only the first read is replaced; later reads go to the real store again.
  vi.spyOn(store, 'readHeld').mockImplementationOnce(async (id) => {
    if (moment === 'before') {
      await between();
      return realReadHeld(id);
    }
    const read = realReadHeld(id);
    // A turn for the read's transaction to begin: it is then ordered before the writes below.
    await new Promise((resolve) => setTimeout(resolve, 0));
    // The writes finish while the read's result is still withheld, so the opening gets an answer
    // older than what the handlers have stored meanwhile.
    await between();
    return read;
  });
}

let api: Record<string, ReturnType<typeof vi.fn>>;

// The database, socket, handlers and chat screen are reset before the state is filled, so nothing
// from an earlier test reaches the next opening.
beforeEach(async () => {
  document.body.innerHTML = SKELETON;
  screen.code = appChat;
  await store._deleteDatabaseForTesting();
  // With no WebSocket to use, the socket makes no real connection; frames reach the handlers by
  // direct calls.
  ws._resetForTesting({ WebSocket: null });
  ev._resetEventsForTesting();
  appChat._resetChatForTesting();
  Object.assign(util.state, {
    user: { uid: ME },
    conversations: [{ id: CONV, type: 1, name: 'x', avatar: '', unread: 0, last_seq: 0, pinned: 0, muted: 0, last_message: null, updated_at: '' }],
    messages: {},
    receipts: {},
    members: {},
    peerUids: { [CONV]: PEER },
    activeConvId: 0,
    multi: null,
    quote: null,
  });
  quietListScreen();
  api = quietOpeningApi();
});

afterEach(() => {
  vi.restoreAllMocks();
  restoreStubs();
  // The reset comes after the mocks are restored, so it runs with the real functions.
  appChat._resetChatForTesting();
  util.state.activeConvId = 0;
});

describe('a long chat opened newest window first', () => {
  it.each(['before', 'while'] as const)(
    'a push and the acknowledgement of an unsent send landing %s the rest is read are shown and held once each, in order',
    async (moment) => {
      await store.saveMessages(Array.from({ length: 300 }, (_, i) => stored(i + 1)) as Message[]);
      // The unsent message carries the time of number 299, yet must end up last once its
      // acknowledgement gives it number 302.
      await store.saveMessage(pendingOwn(CONV, ME, 'c-1', { created_at: at(299) }));
      // The matching outbox row lets the test see that the acknowledgement also ends the
      // resending.
      await store.addOutbox({ client_msg_id: 'c-1', conv_id: CONV, msg_type: 1, content: {}, created_at: '', attempts: 1, next_at: 0 });
      betweenTheReads(moment, () =>
        Promise.all([
          ev.onPush({ cmd: 'msg.push', ...frame(301) }),
          ev.onAck({ cmd: 'msg.ack', ...frame(302, { msg_id: 'a302', client_msg_id: 'c-1', sender_id: ME, content: { text: 'mine' } }) }),
        ]),
      );

      await appChat.openChat(CONV);
      // Two animation frames pass before the page is read, so drawing put off until after a paint
      // has run.
      await nextFrame();
      await nextFrame();

      const shown = texts();
      // Of the 302 messages held, only the newest 150 are drawn: the 300 stored ones plus the push
      // and the acknowledged send are in memory.
      expect(shown).toHaveLength(150);
      expect(shown.slice(-4)).toEqual(['m299', 'm300', 'm301', 'mine']);
      expect(new Set(shown).size).toBe(shown.length);
      const held = util.state.messages[CONV] as Message[];
      expect(held).toHaveLength(302);
      expect(new Set(held.map((m) => m.key)).size).toBe(302);
      expect(held.map((m) => m.key)).toEqual(held.slice().sort(compareMessages).map((m) => m.key));
      // The unsent entry was replaced, not joined by a second one: one message has this client id,
      // now under its server key.
      expect(held.filter((m) => m.client_msg_id === 'c-1').map((m) => [m.key, m.local_status])).toEqual([[CONV + '|Ma302', 'sent']]);
      expect(await store.getMessages(CONV)).toHaveLength(302);
      expect(await store.getOutbox()).toEqual([]);
      // Memory lost no number on the way: the hole check found nothing to ask the server for.
      expect(api.messages).not.toHaveBeenCalled();
    },
  );

  it('paging up while the rest is still being read asks below the oldest stored message, not below the window, and holds all', async () => {
    await store.saveMessages(Array.from({ length: 300 }, (_, i) => stored(i + 51)) as Message[]);
    // The server's page is newest first, from 50 down to 31, just below the oldest stored number.
    api.messages.mockResolvedValue(Array.from({ length: 20 }, (_, i) => frame(50 - i)));
    betweenTheReads('before', () => appChat.loadMore());

    await appChat.openChat(CONV);

    expect(api.messages).toHaveBeenCalledTimes(1);
    // The window starts at 201, but 51 to 200 are already stored. Asking below 201 would fetch
    // known messages again, so 51 is the right bound.
    expect(api.messages.mock.calls[0].slice(0, 2)).toEqual([CONV, 51]);
    const held = util.state.messages[CONV] as Message[];
    // 300 stored and 20 fetched messages make 31 to 350 without a gap.
    expect(held.map((m) => m.seq)).toEqual(Array.from({ length: 320 }, (_, i) => i + 31));
    // The older page grows what is held but not what is drawn: the screen still shows 201 to 350.
    expect(texts()).toEqual(Array.from({ length: 150 }, (_, i) => 'm' + (i + 201)));
  });
});
