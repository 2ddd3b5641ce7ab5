/*
 * Checks the outbox's resend schedule, its giving up, and the polls that stand in for the socket.
 * The pure rules are tested by table; the rest runs on a fake clock against an in-memory database
 * and a stubbed socket, server and chat screen. Before each test the fakes are built anew and
 * handed to the real modules, and the page's visibility and network callbacks are captured so that
 * a test can fire them. Results are read from the recorded sends, the database rows and the shared
 * state.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { api as apiModule } from '../core/api';
import { config } from '../core/config';
import { store } from '../core/store';
import type { Message, OutboxItem } from '../core/types';
import { util } from '../core/util';
import { ws as wsModule } from '../core/ws';
import { restoreStubs, stubModuleLoosely } from '../testing/stubs';
import { appOutbox, flushStep, highestSeq, nextDelay, reachedLimit } from './outbox';
import { appPolls, requestToastText } from './polls';
import { appConversations } from './conversations';
import { utilData } from '../core/util/data';
import { conversations } from '../core/state/conversations';
import { contacts } from '../core/state/contacts';
import * as timeline from '../chat/timeline';

// The chat screen's code is this test's fakes.
const chatFakes = vi.hoisted(() => ({ screen: {} as Record<string, unknown> }));
// The factory runs before the module's ordinary code, so it may use only hoisted values; the fake
// screen is therefore reached through chatFakes.
vi.mock('../chat/chunks', async (importOriginal) => {
  const { arrivedChunk } = await import('../testing/lazy');
  return { ...(await importOriginal<object>()), chatScreen: arrivedChunk(() => chatFakes.screen) };
});

// The flush and the polls, as one object: the page steps below run both.
const outbox = { ...appOutbox, ...appPolls };

// ---- the pure schedule -------------------------------------------------------------------------

describe('wait after a counted send', () => {
  // The wait doubles from one second: k=6 gives 64000, and k=7 would give 128000 but is held at
  // 120000. A huge k must still give the cap, and a negative or unreadable one counts as 0.
  it.each<[number, number]>([
    [0, 1000],
    [1, 2000],
    [2, 4000],
    [3, 8000],
    [4, 16000],
    [5, 32000],
    [6, 64000],
    [7, 120000],
    [8, 120000],
    [30, 120000],
    [5000, 120000],
    [-1, 1000],
    [Number.NaN, 1000],
  ])('k=%d → %d ms', (k, wait) => {
    expect(nextDelay(k)).toBe(wait);
  });
});

describe('give-up rule', () => {
  // Eight counted sends are the limit, so the count of 8 itself already means given up.
  it.each<[number, boolean]>([
    [0, false],
    [7, false],
    [8, true],
    [9, true],
  ])('%d counted sends → given up: %s', (attempts, given) => {
    expect(reachedLimit(attempts)).toBe(given);
  });

  // All rows are judged at time 100000. An item with 3 counted sends gets the wait for k=3, so its
  // next time is 100000 + 8000 = 108000, and its count becomes 4. A forced send writes the present
  // time instead, which leaves no wait.
  it.each<[string, Pick<OutboxItem, 'attempts' | 'next_at'>, boolean, ReturnType<typeof flushStep>]>([
    ['fresh item, unforced', { attempts: 0, next_at: 0 }, false, { kind: 'send', attempts: 1, next_at: 101000 }],
    ['wait not yet served, unforced', { attempts: 3, next_at: 100001 }, false, { kind: 'wait' }],
    ['wait served exactly now', { attempts: 3, next_at: 100000 }, false, { kind: 'send', attempts: 4, next_at: 108000 }],
    ['forced through a future wait, no new wait', { attempts: 3, next_at: 999999 }, true, { kind: 'send', attempts: 4, next_at: 100000 }],
    ['eighth send is still made', { attempts: 7, next_at: 0 }, false, { kind: 'send', attempts: 8, next_at: 220000 }],
    ['limit comes before the wait test', { attempts: 8, next_at: 999999 }, false, { kind: 'give-up' }],
    ['limit also applies to a forced flush', { attempts: 8, next_at: 0 }, true, { kind: 'give-up' }],
    ['unreadable count starts from nothing', { attempts: Number.NaN, next_at: 0 }, false, { kind: 'send', attempts: 1, next_at: 101000 }],
  ])('%s', (_name, item, force, expected) => {
    expect(flushStep(item, 100000, force)).toEqual(expected);
  });
});

describe('small readers', () => {
  it('highest sequence number ignores messages without one', () => {
    // A missing number, NaN and even a null entry are skipped; an empty or absent list gives 0, so
    // "the number after it" is 1.
    expect(highestSeq([{ seq: 3 }, {}, { seq: 9 }, { seq: Number.NaN }, null as unknown as Message])).toBe(9);
    expect(highestSeq([])).toBe(0);
    expect(highestSeq(undefined)).toBe(0);
  });

  // An empty nickname counts as missing, so the second name is tried before the general word for
  // "someone".
  it.each<[Record<string, unknown>, string]>([
    [{ nickname: '阿木', from_nickname: 'x' }, '阿木 请求添加你为好友'],
    [{ nickname: '', from_nickname: '小北' }, '小北 请求添加你为好友'],
    [{}, '有人 请求添加你为好友'],
  ])('request toast for %j', (request, text) => {
    expect(requestToastText(request)).toBe(text);
  });
});

// ---- fixtures ------------------------------------------------------------------------------------

function pending(convId: number, clientMsgId: string, fields: Partial<Message> = {}): Message {
  // An unsent message is keyed by its client id, as "5|Ca"; the tests key an acknowledged one by
  // its server id, as "5|M77". It has no sequence number until a test adds one.
  return {
    key: convId + '|C' + clientMsgId,
    conv_id: convId,
    msg_id: '',
    sender_id: 1,
    client_msg_id: clientMsgId,
    msg_type: 1,
    content: { text: 'hi' },
    created_at: '2024-01-01T00:00:00+08:00',
    direction: 'out',
    local_status: 'pending',
    ...fields,
  };
}

/**
 * By default the item has no counted sends and a next time of 0, so it is due at once.
 */
function item(clientMsgId: string, convId: number, fields: Partial<OutboxItem> = {}): OutboxItem {
  return { client_msg_id: clientMsgId, conv_id: convId, msg_type: 1, content: { text: 'hi' }, created_at: '', attempts: 0, next_at: 0, ...fields };
}

/** The local database as the outbox sees it: copies in and out. */
function fakeStore() {
  // The rows are keyed by client id and the messages by their key, so saving under the same key
  // replaces the old record.
  const outboxRows = new Map<string, OutboxItem>();
  const messages = new Map<string, Message>();
  return {
    outboxRows,
    messages,
    failReads: false,
    getOutbox: vi.fn(async () => {
      // The flag is read from the shared variable and not from "this", because the functions are
      // taken off the object when the store is stubbed.
      if (db.failReads) throw new Error('database gone');
      // Rows are handed out as copies, so a change the outbox makes without writing it back does
      // not show up in the test.
      return [...outboxRows.values()].map((i) => ({ ...i }));
    }),
    updateOutbox: vi.fn(async (i: OutboxItem) => {
      outboxRows.set(i.client_msg_id, { ...i });
      return i;
    }),
    removeOutbox: vi.fn(async (id: string) => {
      outboxRows.delete(id);
    }),
    getMessages: vi.fn(async (convId: number) => [...messages.values()].filter((m) => m.conv_id === Number(convId)).map((m) => ({ ...m }))),
    saveMessage: vi.fn(async (m: Message) => {
      messages.set(m.key, { ...m });
      return m;
    }),
  };
}

/**
 * Rebuilt before each test; tests fill its maps directly to arrange what the database holds.
 */
let db: ReturnType<typeof fakeStore>;
/**
 * Drives both the socket's online answer and the result of a send, and may be changed in the
 * middle of a test.
 */
let online: boolean;
let token: string;
let state: any;
let sent: { convId: number; clientMsgId: string }[];
let ws: any;
let app: any;
let api: any;
let visibility: 'visible' | 'hidden';
/**
 * Each step registered for the page becoming visible, in the order of registration.
 */
let visibleSteps: (() => void)[];
let network: { online: () => void; offline: () => void } | null;

// The fake clock is installed first, so that timers and times used by the code under test all come
// from it. The shared stores are reset before the state is read through them.
beforeEach(() => {
  vi.useFakeTimers();
  db = fakeStore();
  online = true;
  token = 'tok';
  sent = [];
  visibility = 'visible';
  visibleSteps = [];
  network = null;
  conversations.reset();
  contacts.reset();
  timeline.reset();
  // The shared state reads and writes its fields through their owners.
  state = utilData.state;
  Object.assign(state, { activeConvId: 0, tab: 'chats' });
  ws = {
    isOnline: () => online,
    sendMsg: vi.fn((convId: number, clientMsgId: string) => {
      // The send is recorded even when offline, so a test sees each attempt and not just the
      // successful ones.
      sent.push({ convId, clientMsgId });
      return online;
    }),
    syncPull: vi.fn(() => true),
    knownSeq: vi.fn(() => 0),
    connect: vi.fn(),
    reconnect: vi.fn(),
  };
  app = { renderChat: vi.fn(), refreshConversations: vi.fn(async () => {}), updateBadges: vi.fn() };
  api = { friendRequests: vi.fn(async () => [] as unknown[]) };
  const { getOutbox, updateOutbox, removeOutbox, getMessages, saveMessage } = db;
  stubModuleLoosely(store, { getOutbox, updateOutbox, removeOutbox, getMessages, saveMessage });
  stubModuleLoosely(wsModule, ws);
  // Set before any test draws, so the chat chunk's code is this test's renderChat.
  chatFakes.screen = { renderChat: app.renderChat };
  stubModuleLoosely(appConversations, { refreshConversations: app.refreshConversations, updateBadges: app.updateBadges });
  stubModuleLoosely(apiModule, api);
  // The token is read at each call, so emptying the variable in a test signs the user out at once.
  stubModuleLoosely(config, { token: { get: () => token } });
  stubModuleLoosely(util, {
    state,
    toast: vi.fn(),
    // Accepts a bare list or an object with items, the two reply forms the request poll is tested
    // with.
    pickItems: (d: any) => (Array.isArray(d) ? d : Array.isArray(d?.items) ? d.items : []),
  });
  // The platform replaces the page's visibility, its events and the time; "now" follows the fake
  // clock, so setSystemTime moves it.
  outbox._resetOutboxForTesting({
    platform: {
      visibility: () => visibility,
      onVisible: (fn) => visibleSteps.push(fn),
      onNetwork: (on, off) => (network = { online: on, offline: off }),
      now: () => Date.now(),
    },
  });
});

// The polls and the outbox are reset while the fake clock is still in place, so a timer they clear
// is looked up in the clock that made it.
afterEach(() => {
  appPolls._resetPollsForTesting();
  outbox._resetOutboxForTesting();
  vi.useRealTimers();
  vi.unstubAllGlobals();
  restoreStubs();
});

/**
 * The visibility changes before the steps run, since a step may ask for it.
 */
function becomeVisible(): void {
  visibility = 'visible';
  for (const step of visibleSteps) step();
}

// ---- the outbox ----------------------------------------------------------------------------------

describe('outbox flush', () => {
  // The database is not even read, so being offline costs the item none of its eight sends.
  it('sends nothing and counts nothing while the socket is offline, even when forced', async () => {
    online = false;
    db.outboxRows.set('a', item('a', 5, { attempts: 2, next_at: 0 }));
    await outbox.flushOutbox(true);
    expect(db.getOutbox).not.toHaveBeenCalled();
    expect(sent).toEqual([]);
    expect(db.outboxRows.get('a')).toMatchObject({ attempts: 2, next_at: 0 });
  });

  // Item a was due only at 999999, yet it goes out too. Both rows end with the present time,
  // 50000, so the next ordinary tick may send them again.
  it('a forced flush sends every item at once, future waits included, and sets no new wait', async () => {
    vi.setSystemTime(50000);
    db.outboxRows.set('a', item('a', 5, { attempts: 2, next_at: 999999 }));
    db.outboxRows.set('b', item('b', 6, { attempts: 0, next_at: 0 }));
    await outbox.flushOutbox(true);
    expect(sent.map((s) => s.clientMsgId)).toEqual(['a', 'b']);
    expect(db.outboxRows.get('a')).toMatchObject({ attempts: 3, next_at: 50000 });
    expect(db.outboxRows.get('b')).toMatchObject({ attempts: 1, next_at: 50000 });
  });

  // The pass starts at 50000 and the read ends at 53000. With 2 counted sends the wait is 4000, so
  // the next time is 54000; the time after the read would have given 57000.
  it('a slow outbox read does not shift the waits: the pass keeps the time of its tick', async () => {
    vi.setSystemTime(50000);
    db.outboxRows.set('a', item('a', 5, { attempts: 2 }));
    db.getOutbox.mockImplementationOnce(async () => {
      vi.setSystemTime(53000);
      return [...db.outboxRows.values()].map((i) => ({ ...i }));
    });
    await outbox.flushOutbox(false);
    expect(db.outboxRows.get('a')).toMatchObject({ attempts: 3, next_at: 54000 });
  });

  // The same client id lets an acknowledgement be matched to the message whichever of its sends it
  // answers.
  it('the resend carries the same client id, conversation, type and content', async () => {
    db.outboxRows.set('a', item('a', 5, { msg_type: 2, content: { url: '/x.png' } as any }));
    await outbox.flushOutbox(false);
    expect(ws.sendMsg).toHaveBeenCalledWith(5, 'a', 2, { url: '/x.png' });
  });

  // The socket drops while the count of a is being written. That item is still handed to the
  // socket, as its send is already counted, but b must keep its count of 0.
  it('the socket dropping at a database wait stops the pass before it counts another send', async () => {
    db.outboxRows.set('a', item('a', 5));
    db.outboxRows.set('b', item('b', 5));
    db.updateOutbox.mockImplementationOnce(async (i: OutboxItem) => {
      db.outboxRows.set(i.client_msg_id, { ...i });
      online = false;
      return i;
    });
    await outbox.flushOutbox(true);
    expect(db.outboxRows.get('b')).toMatchObject({ attempts: 0 });
    expect(sent.map((s) => s.clientMsgId)).toEqual(['a']);
  });

  // The flush does not swallow the error; its caller has to handle the rejected promise.
  it('a failing database read ends the flush with the failure for the error beacon', async () => {
    db.failReads = true;
    await expect(outbox.flushOutbox(true)).rejects.toThrow('database gone');
    expect(sent).toEqual([]);
  });

  // The period is 5 seconds. A second start must not add a second interval, and a start after a
  // stop must work again.
  it('a timer started twice runs one flush per period; stopping it stops the flushes', async () => {
    outbox.startOutboxTimer();
    outbox.startOutboxTimer();
    await vi.advanceTimersByTimeAsync(5000);
    expect(db.getOutbox).toHaveBeenCalledTimes(1);
    outbox.stopOutboxTimer();
    await vi.advanceTimersByTimeAsync(20000);
    expect(db.getOutbox).toHaveBeenCalledTimes(1);
    outbox.startOutboxTimer();
    await vi.advanceTimersByTimeAsync(5000);
    expect(db.getOutbox).toHaveBeenCalledTimes(2);
  });

  // The waits are 1, 2, 4, 8, 16, 32 and 64 s, each rounded up to the next 5 s tick. After the
  // send at 15 s, for example, 8 s end at 23 s, so the tick at 25 s sends. The eighth send is at
  // 145 s, and the next tick gives up without serving its 120 s wait, because the limit is tested
  // first.
  it('never acknowledged: counted sends at 0, 5, 10, 15, 25, 45, 80, 145 s, given up at 150 s', async () => {
    state.conversations = [{ id: 5 }];
    db.messages.set('5|Ca', pending(5, 'a'));
    db.outboxRows.set('a', item('a', 5));
    outbox.startOutboxTimer();
    const sendTimes: number[] = [];
    let givenUpAt = -1;
    for (let t = 5; t <= 200; t += 5) {
      const before = sent.length;
      // One tick for each turn of the loop, so a send or a removal is noted at the tick that
      // caused it.
      await vi.advanceTimersByTimeAsync(5000);
      if (sent.length > before) sendTimes.push(t);
      if (givenUpAt < 0 && !db.outboxRows.has('a')) givenUpAt = t;
    }
    // Times are counted from the first send, which itself waits for the timer's first tick.
    const first = sendTimes[0];
    expect(sendTimes.map((t) => t - first)).toEqual([0, 5, 10, 15, 25, 45, 80, 145]);
    expect(givenUpAt - first).toBe(150);
    expect(db.messages.get('5|Ca')?.local_status).toBe('failed');
  });
});

describe('giving up a message', () => {
  // The item is at the limit, so the flush removes it without sending. The message was only in the
  // database; afterwards the failed copy is in memory too, and the open chat is redrawn.
  it('marks a listed conversation message failed in the database and in memory, and redraws the open chat', async () => {
    state.conversations = [{ id: 4 }, { id: 5 }];
    state.activeConvId = 5;
    db.messages.set('5|Ca', pending(5, 'a'));
    db.outboxRows.set('a', item('a', 5, { attempts: 8 }));
    await outbox.flushOutbox(false);
    expect(db.outboxRows.has('a')).toBe(false);
    expect(sent).toEqual([]);
    expect(db.messages.get('5|Ca')?.local_status).toBe('failed');
    expect(state.messages[5].map((m: Message) => m.local_status)).toEqual(['failed']);
    expect(app.renderChat).toHaveBeenCalledWith(true);
  });

  // The conversation id comes from the outbox item, so the message is found without the list.
  // Otherwise it would stay pending with nothing left to resend it.
  it('a message stuck as pending in a conversation that is not listed is failed all the same', async () => {
    state.conversations = [{ id: 4 }];
    state.activeConvId = 9;
    db.messages.set('9|Ca', pending(9, 'a'));
    state.messages[9] = [pending(9, 'a')];
    db.outboxRows.set('a', item('a', 9, { attempts: 8 }));
    await outbox.flushOutbox(true);
    expect(db.outboxRows.has('a')).toBe(false);
    expect(db.messages.get('9|Ca')?.local_status).toBe('failed');
    expect(state.messages[9][0].local_status).toBe('failed');
    expect(app.renderChat).toHaveBeenCalled();
  });

  // The database holds no such message, so the copy in memory is the only one to mark. Saving it
  // makes the failure last beyond this session.
  it('a message held only in memory, its save having failed, is failed there and saved again', async () => {
    state.messages[9] = [pending(9, 'a')];
    db.outboxRows.set('a', item('a', 9, { attempts: 8 }));
    await outbox.flushOutbox(false);
    expect(state.messages[9][0].local_status).toBe('failed');
    expect(db.messages.get('9|Ca')?.local_status).toBe('failed');
  });

  // The client id still matches, but the message is already sent. Giving up removes the leftover
  // item and must not write the message at all.
  it('an item acknowledged while it was being resent does not turn its delivered message failed', async () => {
    state.conversations = [{ id: 5 }];
    db.messages.set('5|M77', pending(5, 'a', { key: '5|M77', msg_id: '77', seq: 3, local_status: 'sent' }));
    db.outboxRows.set('a', item('a', 5, { attempts: 8 }));
    await outbox.flushOutbox(false);
    expect(db.outboxRows.has('a')).toBe(false);
    expect(db.messages.get('5|M77')?.local_status).toBe('sent');
    expect(db.saveMessage).not.toHaveBeenCalled();
  });

  // Conversation 4 has no match and 5 does, so 6 is not read; the second 5 is a further read of
  // the conversation where the message was found.
  it('without a conversation hint the listed conversations are searched in order', async () => {
    state.conversations = [{ id: 4 }, { id: 5 }, { id: 6 }];
    db.messages.set('5|Ca', pending(5, 'a'));
    await outbox.markSendFailed('a');
    expect(db.getMessages.mock.calls.map((c) => c[0])).toEqual([4, 5, 5]);
    expect(db.messages.get('5|Ca')?.local_status).toBe('failed');
  });
});

// ---- the polls -------------------------------------------------------------------------------

describe('chat poll', () => {
  // Memory knows 7 and the socket 9, so the pull starts at 10; the message without a number does
  // not count. Starting the poll twice still gives one pull per 12 s, and none once the socket is
  // online.
  it('pulls the open chat from after the higher of memory and the socket, only while the socket is not online', async () => {
    online = false;
    state.activeConvId = 5;
    state.messages[5] = [pending(5, 'x', { seq: 7 }), pending(5, 'y')];
    ws.knownSeq.mockReturnValue(9);
    outbox.startChatPoll();
    outbox.startChatPoll();
    await vi.advanceTimersByTimeAsync(12000);
    expect(ws.syncPull.mock.calls).toEqual([[5, 10]]);
    online = true;
    await vi.advanceTimersByTimeAsync(12000);
    expect(ws.syncPull).toHaveBeenCalledTimes(1);
  });

  // The test first sets up a poll that would pull, then the row's step breaks one condition, so
  // each condition is shown to be enough alone.
  it.each<[string, () => void]>([
    ['signed out', () => (token = '')],
    ['page hidden', () => (visibility = 'hidden')],
    ['no open chat', () => (state.activeConvId = 0)],
  ])('a tick does nothing while %s', async (_name, arrange) => {
    online = false;
    state.activeConvId = 5;
    arrange();
    outbox.startChatPoll();
    await vi.advanceTimersByTimeAsync(12000);
    expect(ws.syncPull).not.toHaveBeenCalled();
  });

  // With no message held and a known number of 0, the pull starts at 0 + 1.
  it('a chat with nothing known is pulled from the first number', async () => {
    online = false;
    state.activeConvId = 5;
    outbox.startChatPoll();
    await vi.advanceTimersByTimeAsync(12000);
    expect(ws.syncPull).toHaveBeenCalledWith(5, 1);
  });
});

// An unset tab counts as the chats tab. The socket is offline in these rows, so the tab alone
// decides.
describe('list poll', () => {
  it.each<[string, string, boolean]>([
    ['chats tab', 'chats', true],
    ['no tab set', '', true],
    ['contacts tab', 'contacts', false],
    ['discover tab', 'discover', false],
    ['me tab', 'me', false],
  ])('with the %s current, refreshes: %s', async (_name, tab, refreshes) => {
    online = false;
    state.tab = tab;
    outbox.startListPoll();
    await vi.advanceTimersByTimeAsync(30000);
    expect(app.refreshConversations).toHaveBeenCalledTimes(refreshes ? 1 : 0);
  });

  // Two periods of 30 s pass, since the socket's own events keep the list fresh while it is
  // online.
  it('does nothing while the socket is online', async () => {
    outbox.startListPoll();
    await vi.advanceTimersByTimeAsync(60000);
    expect(app.refreshConversations).not.toHaveBeenCalled();
  });

  // The second call shows that the interval outlives the first rejection.
  it('a failing refresh is ignored', async () => {
    online = false;
    app.refreshConversations.mockRejectedValue(new Error('offline'));
    outbox.startListPoll();
    await vi.advanceTimersByTimeAsync(60000);
    expect(app.refreshConversations).toHaveBeenCalledTimes(2);
  });
});

describe('returning to the page', () => {
  // Binding comes before the polls, the same order as in goOnline: the step that asks the socket
  // back is registered ahead of the polls' own steps.
  function startAll(): void {
    outbox.bindNetworkAndVisibility();
    outbox.startListPoll();
    outbox.startChatPoll();
  }

  // The socket may know number 40 while memory ends at 4. Pulling from 5 fills that gap, whereas
  // starting at 41 would leave it; the periodic poll uses the higher of the two instead. The
  // item's wait of a minute is skipped because this flush is forced.
  it('with the socket online: flushes by force, pulls the open chat from memory alone, and refreshes the list twice', async () => {
    state.activeConvId = 5;
    state.messages[5] = [pending(5, 'x', { seq: 4 })];
    ws.knownSeq.mockReturnValue(40);
    db.outboxRows.set('a', item('a', 5, { attempts: 1, next_at: Date.now() + 60000 }));
    startAll();
    becomeVisible();
    // Advancing by zero moves no clock but lets the promises started by the steps settle.
    await vi.advanceTimersByTimeAsync(0);
    expect(ws.connect).not.toHaveBeenCalled();
    expect(sent.map((s) => s.clientMsgId)).toEqual(['a']);
    expect(ws.syncPull).toHaveBeenCalledWith(5, 5);
    expect(app.refreshConversations).toHaveBeenCalledTimes(2);
  });

  // The item stays in the outbox, since a flush without a socket sends nothing.
  it('with the socket down: asks it to connect and sends nothing yet', async () => {
    online = false;
    db.outboxRows.set('a', item('a', 5));
    startAll();
    becomeVisible();
    await vi.advanceTimersByTimeAsync(0);
    expect(ws.connect).toHaveBeenCalled();
    expect(sent).toEqual([]);
    expect(ws.syncPull).not.toHaveBeenCalled();
  });

  // The steps and timers are all in place and a full minute passes, so the missing token alone has
  // to hold back each call.
  it('after sign-out neither the steps nor the poll ticks call the server', async () => {
    online = false;
    token = '';
    state.activeConvId = 5;
    startAll();
    outbox.startRequestPoll();
    becomeVisible();
    network?.online();
    await vi.advanceTimersByTimeAsync(60000);
    expect(ws.connect).not.toHaveBeenCalled();
    expect(ws.reconnect).not.toHaveBeenCalled();
    expect(ws.syncPull).not.toHaveBeenCalled();
    expect(app.refreshConversations).not.toHaveBeenCalled();
    expect(api.friendRequests).not.toHaveBeenCalled();
  });

  // Bound twice, the callbacks must still run once. Coming online uses reconnect and not connect,
  // and going offline starts no new connection.
  it('the network coming back reconnects from scratch and then tries a forced flush', async () => {
    outbox.bindNetworkAndVisibility();
    outbox.bindNetworkAndVisibility();
    db.outboxRows.set('a', item('a', 5));
    network?.online();
    await vi.advanceTimersByTimeAsync(0);
    expect(ws.reconnect).toHaveBeenCalledTimes(1);
    expect(db.getOutbox).toHaveBeenCalledTimes(1);
    network?.offline();
    expect(ws.reconnect).toHaveBeenCalledTimes(1);
  });
});

describe('friend-request poll', () => {
  // The requests held at the start are the known ones, so id 1 is silent and id 2 is announced,
  // without a name since it has none. On the second tick 3 and 4 are new, and the one toast names
  // 3.
  it('announces only requests new since start-up, one toast per tick naming the first', async () => {
    const vibrate = vi.fn();
    vi.stubGlobal('OV_VIBRATE', vibrate);
    state.requests = [{ id: 1, nickname: '早' }];
    outbox.startRequestPoll();
    outbox.startRequestPoll();
    api.friendRequests.mockResolvedValueOnce([{ id: 1 }, { id: 2, status: 1 }]);
    await vi.advanceTimersByTimeAsync(30000);
    expect(api.friendRequests).toHaveBeenCalledTimes(1);
    expect(util.toast).toHaveBeenCalledTimes(1);
    expect(util.toast).toHaveBeenCalledWith('有人 请求添加你为好友');
    expect(vibrate).toHaveBeenCalledWith(60);
    // The fetched list replaces the old one whole, whether or not it brought a new request.
    expect(state.requests).toEqual([{ id: 1 }, { id: 2, status: 1 }]);

    api.friendRequests.mockResolvedValueOnce({ items: [{ id: 2 }, { id: 3, nickname: '阿三' }, { id: 4, nickname: '阿四' }] });
    await vi.advanceTimersByTimeAsync(30000);
    expect(util.toast).toHaveBeenCalledTimes(2);
    expect(util.toast).toHaveBeenLastCalledWith('阿三 请求添加你为好友');
    expect(app.updateBadges).toHaveBeenCalledTimes(2);
  });

  // The count of 1 at the end comes from the failed first tick; the second tick found the page
  // hidden and did not ask.
  it('a failed fetch keeps the list and shows nothing; a hidden page sends no request', async () => {
    state.requests = [{ id: 1 }];
    outbox.startRequestPoll();
    api.friendRequests.mockRejectedValueOnce(new Error('offline'));
    await vi.advanceTimersByTimeAsync(30000);
    expect(state.requests).toEqual([{ id: 1 }]);
    expect(util.toast).not.toHaveBeenCalled();
    visibility = 'hidden';
    await vi.advanceTimersByTimeAsync(30000);
    expect(api.friendRequests).toHaveBeenCalledTimes(1);
  });
});

describe('written order of a flush', () => {
  // In UTC, a is 01:59:58.500, b 02:00:04.999, c 02:00:05.020 and d 02:00:05.100. Compared as
  // text, c and d would come first because their offset puts them on the day before, so the times
  // have to be parsed, and to the millisecond.
  it('oldest written first, server and local times read alike, whatever order the database gives', async () => {
    const { writtenOrder } = await import('./outbox');
    const item = (id: string, created_at: string) => ({ client_msg_id: id, conv_id: 1, msg_type: 1, content: {}, created_at, attempts: 0, next_at: 0 });
    // Milliseconds apart within one second, as quick sends are; and whole hours apart in other forms.
    const list = [
      item('c', '2025-06-17T22:00:05.020-04:00'),
      item('a', '2025-06-18T01:59:58.500Z'),
      item('e', '2025-06-18 10:00:07'),
      item('d', '2025-06-17T22:00:05.100-04:00'),
      item('b', '2025-06-18T10:00:04.999+08:00'),
    ];
    expect(writtenOrder(list).map((i) => i.client_msg_id)).toEqual(['a', 'b', 'c', 'd', 'e']);
    // The order is returned as a new list; the one passed in keeps its own order.
    expect(list.map((i) => i.client_msg_id)).toEqual(['c', 'a', 'e', 'd', 'b']);
  });
});
