/*
 * Browser tests that drive the chat screen against a real page and the real store, while the
 * socket and the server API are stubs. Each test starts from an emptied database, fresh markup and
 * reset module state. It then writes records or fills the shared state, runs a chat method, and
 * compares the drawn rows, the stored records and the calls the stubs saw. Stored data and stubbed
 * replies must be in place before the method runs, because opening and paging read them at once.
 * Redraws and read reports finish later, so those checks wait for a frame or poll.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { util } from '../core/util';
import '../core/ui';
import { store } from '../core/store';
import { ws as wsModule } from '../core/ws';
import { quietOpeningApi } from '../testing/quiet';
import { restoreStubs, stubModuleLoosely } from '../testing/stubs';
import type { Conversation, Message } from '../core/types';
import { appChat as chat } from './chat';

/**
 * The chat code skips an element it cannot find, so a missing id here shows up as an absent
 * drawing and not as an exception. The fixed height with overflow is what makes the scroll tests
 * possible: without it the box would grow with its rows and scrollTop would stay 0.
 */
const SKELETON = `
  <div id="chat-title"></div><button id="chat-call"></button>
  <div id="chat-risk" hidden><span id="chat-risk-text"></span></div>
  <div id="chat-scroll" style="height:300px;overflow-y:auto"><div id="chat-list"></div></div>
  <div id="quote-bar"></div><div id="quick-bar" hidden></div>`;

/**
 * message(1) has key '5|M1001' and msg_id '1001'. The sender is 9 while the signed-in user is 1,
 * hence direction 'in'. The overrides are spread last, so passing seq: undefined really removes
 * the number, which is how the tests build unsent messages.
 */
function message(seq: number, fields: Partial<Message> = {}): Message {
  return {
    key: '5|M' + (1000 + seq),
    conv_id: 5,
    msg_id: String(1000 + seq),
    seq,
    sender_id: 9,
    msg_type: 1,
    content: { text: 'm' + seq },
    created_at: '2024-05-01 10:00:00',
    direction: 'in',
    local_status: 'sent',
    ...fields,
  };
}

let ws: { setMaxSeq: ReturnType<typeof vi.fn>; markRead: ReturnType<typeof vi.fn> };
let api: Record<string, ReturnType<typeof vi.fn>>;
const state = () => util.state;
const scroller = () => document.getElementById('chat-scroll')!;
/**
 * Frame callbacks run in the order they were requested, so work the chat scheduled before this
 * call has run by the time the promise resolves.
 */
const nextFrame = () => new Promise((r) => requestAnimationFrame(() => r(null)));

beforeEach(async () => {
  document.body.innerHTML = SKELETON;
  // Nearly all tests use conversation 5, and the database outlives a single test: records left by
  // an earlier one would be read as this one's history.
  await store._deleteDatabaseForTesting();
  // Also clears the pending-redraw flag; left set, it would make scheduleChatRender return without
  // asking for a frame.
  chat._resetChatForTesting();
  // Replaces the fields but keeps the state object itself, so code that holds a reference to it
  // sees the reset too.
  Object.assign(state(), {
    user: { uid: 1 },
    conversations: [],
    messages: {},
    receipts: {},
    members: {},
    peerUids: {},
    activeConvId: 0,
    multi: null,
    quote: null,
    cs: null,
  });
  ws = { setMaxSeq: vi.fn(), markRead: vi.fn() };
  stubModuleLoosely(wsModule, ws);
  // Opening a chat starts the risk check, the read report and the receipts without awaiting them,
  // so these stubs must exist before a test opens one.
  api = quietOpeningApi();
});

afterEach(() => {
  vi.restoreAllMocks();
  restoreStubs();
});

describe('opening a chat', () => {
  it('without a local record and without the detail shows an empty title, no call button, and reports nothing read', async () => {
    await chat.openChat(77);
    expect(state().activeConvId).toBe(77);
    expect(document.getElementById('chat-title')!.textContent).toBe('');
    expect(document.getElementById('chat-call')!.hidden).toBe(true);
    // With neither a stored record nor a usable detail, the opening has no conversation to pass on
    // and skips the read report altogether, so there is nothing late to wait for.
    expect(ws.markRead).not.toHaveBeenCalled();
    expect(api.markConversationRead).not.toHaveBeenCalled();
  });

  it('a one-to-one chat whose peer is known opens without asking for the detail', async () => {
    await store.saveConversation({ id: 5, type: 1, name: '老王' });
    // The detail is requested when the record is missing or when a type 1 chat has no known peer;
    // this entry rules out the second case.
    state().peerUids[5] = 9;
    await store.saveMessages([message(1), message(2)]);
    await chat.openChat(5);
    expect(api.conversation).not.toHaveBeenCalled();
    expect(document.getElementById('chat-title')!.textContent).toBe('老王');
    expect(document.querySelectorAll('#chat-list .msg-row')).toHaveLength(2);
    // The opening does not await the read report, which first writes the cursor and the record to
    // the database, so the check has to poll. The number 2 is the highest seq held.
    await vi.waitFor(() => expect(ws.markRead).toHaveBeenCalledWith(5, 2));
    // Needs no wait of its own: the server call follows the socket report in the same synchronous
    // stretch.
    expect(api.markConversationRead).toHaveBeenCalledWith(5, 2);
  });

  it('reads record, messages and cursor in one transaction, nothing twice, and draws the list once when nothing changed', async () => {
    await store.saveConversation({ id: 5, type: 1, name: '老王' });
    state().peerUids[5] = 9;
    await store.saveMessages([message(1), message(2)]);
    const one = vi.spyOn(store, 'readChat');
    // getMessages would also run if the chat had loaded missing pages and read them back, so its
    // silence shows that no gap was filled either.
    const again = [vi.spyOn(store, 'getMessages'), vi.spyOn(store, 'getConversations'), vi.spyOn(store, 'getConversation')];
    const list = document.getElementById('chat-list')!;
    const draws = vi.fn();
    const write = Object.getOwnPropertyDescriptor(Element.prototype, 'innerHTML')!;
    // An own property on this one element shadows the prototype's accessor. The setter counts the
    // write and hands it to the native one, so rows still appear and writes to other elements are
    // not counted.
    Object.defineProperty(list, 'innerHTML', { configurable: true, get: () => write.get!.call(list), set: (v) => (draws(), write.set!.call(list, v)) });
    await chat.openChat(5);
    expect(one).toHaveBeenCalledTimes(1);
    for (const spy of again) expect(spy).not.toHaveBeenCalled();
    expect(draws).toHaveBeenCalledTimes(1);
    expect(list.querySelectorAll('.msg-row')).toHaveLength(2);
  });

  it('a chat longer than its window is drawn once from its newest end; the rest, read after, draws nothing again', async () => {
    await store.saveConversation({ id: 5, type: 1, name: '老王' });
    state().peerUids[5] = 9;
    await store.saveMessages(Array.from({ length: 400 }, (_, i) => message(i + 1)));
    const rest = vi.spyOn(store, 'readHeld');
    const list = document.getElementById('chat-list')!;
    const draws = vi.fn();
    const write = Object.getOwnPropertyDescriptor(Element.prototype, 'innerHTML')!;
    Object.defineProperty(list, 'innerHTML', { configurable: true, get: () => write.get!.call(list), set: (v) => (draws(), write.set!.call(list, v)) });
    await chat.openChat(5);
    // Loading a history page reads the held messages through the same method, so a count of one
    // also shows that no page was requested.
    expect(rest).toHaveBeenCalledTimes(1);
    expect(draws).toHaveBeenCalledTimes(1);
    expect(state().messages[5]).toHaveLength(400);
    const shown = [...list.querySelectorAll('.msg-text-body')].map((e) => e.textContent);
    // Memory holds all 400 messages but only the newest 150 are drawn: 400 - 150 + 1 = 251 is the
    // first one shown.
    expect([shown.length, shown[0], shown[149]]).toEqual([150, 'm251', 'm400']);
  });

  it('a detail that gives the peer its picture draws the rows again, and the list row is updated in memory', async () => {
    await store.saveConversation({ id: 5, type: 1, name: '老王', updated_at: '2024-05-01 10:00:00' });
    state().conversations = [(await store.getConversation(5)) as Conversation];
    await store.saveMessages([message(1)]);
    // The detail's own name and avatar are empty, so both are filled from the peer. The new
    // picture changes what the rows are drawn with, which forces a second drawing although the
    // messages are the same.
    api.conversation.mockResolvedValue({ conversation: { id: 5, type: 1, name: '', avatar: '' }, peer: { uid: 9, nickname: '老王', avatar: 'https://x.test/p.png' } });
    const readList = vi.spyOn(store, 'getConversations');
    await chat.openChat(5);
    expect(readList).not.toHaveBeenCalled();
    // The list already held this conversation, so a length of 1 shows the row was replaced and not
    // added a second time.
    expect(state().conversations).toHaveLength(1);
    expect(state().conversations[0]).toMatchObject({ id: 5, avatar: 'https://x.test/p.png' });
    expect(document.querySelector('#chat-list .msg-row img')?.getAttribute('src')).toBe('https://x.test/p.png');
  });

  it.each([
    ['the cursor is ahead of the stored messages', 40, 40],
    ['the stored messages are ahead of the cursor', 1, 2],
  ])('gives the socket the higher known number when %s', async (_case, cursorSeq, expected) => {
    await store.saveConversation({ id: 5, type: 1, name: '老王' });
    state().peerUids[5] = 9;
    await store.saveMessages([message(1), message(2)]);
    await store.saveCursor({ conv_id: 5, max_seq: cursorSeq, last_read_seq: 0 });
    await chat.openChat(5);
    // The stored messages end at 2, so the cases give max(2, 40) = 40 and max(2, 1) = 2.
    expect(ws.setMaxSeq).toHaveBeenCalledWith(5, expected);
  });
});

describe('history', () => {
  it("a pending own message whose copy arrives in a page becomes sent under the server's id and loses its outbox item", async () => {
    const pending = message(0, {
      key: '5|Cabc',
      msg_id: '',
      seq: undefined,
      client_msg_id: 'abc',
      sender_id: 1,
      direction: 'out',
      local_status: 'pending',
    });
    await store.saveMessages([pending, message(30)]);
    await store.addOutbox({
      client_msg_id: 'abc',
      conv_id: 5,
      msg_type: 1,
      content: { text: 'mine' },
      created_at: '',
      attempts: 1,
      next_at: 0,
    });
    // The first item matches the pending message by client_msg_id, the second is new, and the
    // third repeats the stored id 1030 and is skipped.
    api.messages.mockResolvedValue([
      {
        conv_id: 5,
        msg_id: '9007199254740995',
        seq: 29,
        sender_id: 1,
        client_msg_id: 'abc',
        msg_type: 1,
        content: { text: 'mine' },
        created_at: '2024-05-01 09:59:00',
      },
      {
        conv_id: 5,
        msg_id: '1028',
        seq: 28,
        sender_id: 9,
        msg_type: 1,
        content: 'older',
        created_at: '2024-05-01 09:58:00',
      },
      {
        conv_id: 5,
        msg_id: '1030',
        seq: 30,
        sender_id: 9,
        msg_type: 1,
        content: 'dup',
        created_at: '2024-05-01 10:00:00',
      },
    ]);
    await chat.loadHistory(5);
    // The pending message has no number, so the page is asked for below 30, the lowest one stored,
    // with the default size of 20.
    expect(api.messages).toHaveBeenCalledWith(5, 30, 20);
    const stored = await store.getMessages(5);
    // The long id lies above 2^53; passed through a number it would become 9007199254740996, so
    // ids must stay strings.
    expect(stored.map((m) => m.key)).toEqual(['5|M1028', '5|M9007199254740995', '5|M1030']);
    expect(stored[1]).toMatchObject({ local_status: 'sent', seq: 29, direction: 'out' });
    expect(stored[0]).toMatchObject({ direction: 'in', content: { text: 'older' } });
    expect(await store.getOutbox()).toEqual([]);
    expect(state().messages[5]).toHaveLength(3);
  });

  it('paging up goes past a page of nothing but messages deleted here, below the numbers that page carried', async () => {
    const unsent = (id: string) => message(0, { key: '5|C' + id, msg_id: '', seq: undefined, client_msg_id: id, sender_id: 1, direction: 'out', local_status: 'pending' });
    await store.saveMessages([message(30), message(31), unsent('c1'), unsent('c2')]);
    // Deleted while unsent: nothing tells their numbers until the server's copies come.
    await store.deleteMessages(5, ['5|Cc1', '5|Cc2']);
    state().activeConvId = 5;
    state().messages[5] = await store.getMessages(5);
    const copy = (seq: number, client: string) => ({ conv_id: 5, msg_id: String(1000 + seq), seq, sender_id: 1, client_msg_id: client, content: 'mine' });
    api.messages.mockResolvedValueOnce([copy(28, 'c1'), copy(29, 'c2')]).mockResolvedValueOnce([{ conv_id: 5, msg_id: '1027', seq: 27, sender_id: 9, content: 'older' }]);
    await chat.loadMore();
    // The first page stores nothing and its lowest number is 28, so the second round asks below
    // 28. That page stores message 27, which ends the loop.
    expect(api.messages.mock.calls).toEqual([
      [5, 30, 20],
      [5, 28, 20],
    ]);
    expect((await store.getMessages(5)).map((m) => m.seq)).toEqual([27, 30, 31]);
    expect(state().messages[5].map((m) => m.seq)).toEqual([27, 30, 31]);
    // The deletions were known only by client id; the server's copies supplied the numbers 28 and
    // 29.
    expect((await store.readHeld(5)).gone).toEqual({ seqs: [28, 29], floor: 0 });
  });
});

describe('drawing', () => {
  function fill(count: number): void {
    state().activeConvId = 5;
    state().messages[5] = Array.from({ length: count }, (_, i) => message(i + 1));
    chat.renderChat(false);
  }

  it('merges any number of redraw requests into one per display frame', async () => {
    fill(3);
    // A redraw an earlier step left scheduled lands in this frame, not in the counts below.
    await new Promise((r) => requestAnimationFrame(() => r(null)));
    // The spy sees the scheduled redraw because the scheduler calls renderChat through the
    // exported object.
    const spy = vi.spyOn(chat, 'renderChat');
    chat.scheduleChatRender();
    chat.scheduleChatRender();
    chat.scheduleChatRender();
    expect(spy).not.toHaveBeenCalled();
    await new Promise((r) => requestAnimationFrame(() => r(null)));
    expect(spy).toHaveBeenCalledTimes(1);
    // The pending flag is cleared when the frame runs, so a later request gets a frame of its own.
    chat.scheduleChatRender();
    await new Promise((r) => requestAnimationFrame(() => r(null)));
    expect(spy).toHaveBeenCalledTimes(2);
  });

  it('a push while scrolled up by 120 px or more leaves the view in place; nearer the bottom it follows the new row', async () => {
    fill(40);
    const el = scroller();
    const bottom = el.scrollHeight - el.clientHeight;
    el.scrollTop = bottom - 120;
    chat.appendChatMessage(message(41));
    await nextFrame();
    expect(el.scrollTop).toBe(bottom - 120);

    // The bottom is measured again because row 41 made the list taller; 119 px is just inside the
    // margin that 120 px falls outside.
    el.scrollTop = el.scrollHeight - el.clientHeight - 119;
    chat.appendChatMessage(message(42));
    await nextFrame();
    expect(el.scrollTop).toBe(el.scrollHeight - el.clientHeight);
    expect(document.querySelectorAll('#chat-list .msg-row')).toHaveLength(42);
  });

  it('a burst of pushes at the bottom scrolls once per frame and still follows to the last row', async () => {
    fill(40);
    const el = scroller();
    el.scrollTop = el.scrollHeight - el.clientHeight;
    // Installed after the test's own move to the bottom, so only scrolls made by the chat are
    // counted.
    const scroll = vi.spyOn(el, 'scrollTop', 'set');
    // Thirty rows outgrow the "near the bottom" margin: judged after the first of them, the view
    // would stay behind.
    for (let seq = 41; seq <= 70; seq++) chat.appendChatMessage(message(seq));
    expect(scroll).not.toHaveBeenCalled();
    // The frame that lays the rows out moves the view, before it is painted.
    await nextFrame();
    // A second frame would reveal a scroll repeated or put off beyond the first.
    await nextFrame();
    expect(scroll).toHaveBeenCalledTimes(1);
    expect(el.scrollTop).toBe(el.scrollHeight - el.clientHeight);
    expect(document.querySelectorAll('#chat-list .msg-row')).toHaveLength(70);
  });

  it('receipts polled again that say what the rows show already draw nothing again; a member reading further does', async () => {
    fill(3);
    const redraws = vi.spyOn(chat, 'scheduleChatRender');
    api.receipts.mockResolvedValue([{ uid: 9, last_read_seq: 2 }]);
    await chat.loadReceipts(5);
    // No receipts were held before, so the first reply counts as a change; the two identical polls
    // after it do not.
    expect(redraws).toHaveBeenCalledTimes(1);
    await chat.loadReceipts(5);
    await chat.loadReceipts(5);
    expect(redraws).toHaveBeenCalledTimes(1);
    api.receipts.mockResolvedValue([{ uid: 9, last_read_seq: 3 }]);
    await chat.loadReceipts(5);
    expect(redraws).toHaveBeenCalledTimes(2);
  });

  it('a redraw that keeps the position leaves the rows on screen in place when older rows come above them', () => {
    fill(30);
    const el = scroller();
    el.scrollTop = 200;
    // The position is relative to the viewport, so ten rows added above would push it down unless
    // scrollTop grows by their height.
    const anchor = document.querySelector('[data-key="5|M1010"]')!.getBoundingClientRect().top;
    state().messages[5] = [
      ...Array.from({ length: 10 }, (_, i) =>
        message(0, { seq: undefined, key: '5|Cold' + i, created_at: '2024-05-01 09:00:00' }),
      ),
      ...state().messages[5],
    ];
    chat.renderChat(true);
    // Zero digits of precision accepts a difference under half a pixel, which leaves room for
    // fractional row heights.
    expect(document.querySelector('[data-key="5|M1010"]')!.getBoundingClientRect().top).toBeCloseTo(
      anchor,
      0,
    );
  });
});
