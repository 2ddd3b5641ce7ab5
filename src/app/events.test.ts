/*
 * Checks the pure frame readers first, then the server event handlers, run over the real store on
 * its in-memory backend and a socket client that is given no WebSocket. Frames go straight into
 * the handlers, and the tests read the outcome back from three places: the store, the shared
 * `util.state`, and the spies in `app`. Those spies replace the list, home, outbox and chat screen
 * code, reached through forwarded members, mocked chunks and a rows host. The setup before each
 * test rebuilds state, spies and counters, so a test first arranges `util.state` and the store and
 * then sends its frames.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import '../core/config';
import { util } from '../core/util';
import { store } from '../core/store';
import { ws } from '../core/ws';
import type { Conversation, Message } from '../core/types';
import { appEvents as ev } from './events';
import { noticeEvents } from './events/notices';
import { appRefusals } from '../chat/refusals';
import { setRowsHost } from '../chat/chat-rows';
import { pendingOwn } from '../testing/messages';
import { restoreStubs, stubModuleLoosely } from '../testing/stubs';
import { appConversations } from './conversations';
import { appHome } from './home';
import { appOutbox } from './outbox';
import { itConvergesInEveryOrder } from '../testing/own-send-race';
import {
  frameToMessage,
  mergeNotices,
  msgPreview,
  noticeFromFrame,
  refusalStep,
  rememberKey,
  TIP_NEW_FRIEND_CALL,
  TIP_NOT_FRIEND,
} from '../core/frames';

// The chunks' code is this test's fakes.
const fakes = vi.hoisted(() => ({ screen: {} as object, content: {} as object }));
// Vitest lifts this call above the imports, so the factory can use neither imported bindings nor
// ordinary variables of the module: the fakes come from `vi.hoisted` and the helper from a dynamic
// import. The other exports of the chunk module stay real. The screen is handed over as a function
// because `fakes.screen` is assigned later, before each test.
vi.mock('../chat/chunks', async (importOriginal) => {
  const { arrivedChunk } = await import('../testing/lazy');
  return { ...(await importOriginal<object>()), chatScreen: arrivedChunk(() => fakes.screen) };
});
// Same arrangement for the content chunk. What the tests need from it is `playReceive`, which the
// setup turns into a counter.
vi.mock('../pages/chunks', async (importOriginal) => {
  const { arrivedChunk } = await import('../testing/lazy');
  return { ...(await importOriginal<object>()), content: arrivedChunk(() => fakes.content) };
});

/** Members of `module` that hand each call on to the fake of that name in `app`, read at the call. */
function forwardTo<T extends object>(module: T, names: (keyof T & string)[]): void {
  // The lookup `app[name]` has to wait for the call. `app` is a new object for every test, and
  // some tests put `flushOutbox` on it after this stub is in place; a function captured here would
  // miss both.
  stubModuleLoosely(module, Object.fromEntries(names.map((name) => [name, (...args: unknown[]) => app[name](...args)])) as never);
}

/**
 * Shared identities: a frame whose sender is `ME` is an own message, one from `PEER` is incoming.
 * `CONV` also appears as the prefix of record keys, such as "100|M555" for a message with a server
 * id and "100|Cc-1" for one known by its client id alone.
 */
const ME = 7;
const PEER = 8;
const CONV = 100;

// ---- pure readers ----------------------------------------------------------------------------

describe('frameToMessage', () => {
  // Each row gives the raw fields and the part of the resulting record they decide; the rest of
  // the record is not compared. Ids stay text because a number above 2^53 would lose digits, while
  // conversation and sender ids become numbers. The literal 1e400 overflows to Infinity in
  // JavaScript, so that row covers a number that is not finite.
  it.each([
    ['a plain text content becomes { text }', { content: 'hi' }, { content: { text: 'hi' } }],
    ['an absent content becomes empty', {}, { content: {} }],
    ['an object content is kept as it is', { content: { url: 'u', w: 3 } }, { content: { url: 'u', w: 3 } }],
    ['msg_type 0 reads as text', { msg_type: 0 }, { msg_type: 1 }],
    ['msg_type absent reads as text', {}, { msg_type: 1 }],
    ['a text id above 2^53 is kept character for character', { msg_id: '9007199254740993123' }, { msg_id: '9007199254740993123' }],
    ['a numeric id becomes its decimal text', { msg_id: 42 }, { msg_id: '42' }],
    ['an id of 0 counts as none', { msg_id: 0 }, { msg_id: '' }],
    ['an id of "0" counts as none', { msg_id: '0' }, { msg_id: '' }],
    ['an id of the wrong type counts as none', { msg_id: { x: 1 } }, { msg_id: '' }],
    ['conv_id and sender_id are made numbers', { conv_id: '12', sender_id: '5' }, { conv_id: 12, sender_id: 5 }],
    ['a missing sender is 0', {}, { sender_id: 0 }],
    ['an absurd conv_id is 0', { conv_id: 1e400 }, { conv_id: 0 }],
    ['extra that is no object becomes empty', { extra: 'x' }, { extra: {} }],
    ['group sender fields in extra are kept', { extra: { sender_nickname: 'n' } }, { extra: { sender_nickname: 'n' } }],
    ['status is made a number', { status: '1' }, { status: 1 }],
    ['the defaults of a received record', {}, { direction: 'in', local_status: 'sent', key: '', client_msg_id: '' }],
  ])('%s', (_name, raw, expected) => {
    expect(frameToMessage(raw)).toMatchObject(expected);
  });

  // The property must be absent, not present with 0 or undefined. Code that looks for a seq can
  // then tell a record the server has not numbered from one with a real position.
  it.each([[0], [undefined], [-3], ['abc'], [Infinity]])('a seq of %s gives a record without seq', (seq) => {
    expect(frameToMessage({ seq })).not.toHaveProperty('seq');
  });

  // The server's text has no zone and passes through unchanged. The local stamp carries
  // milliseconds and a numeric offset, so the pattern would refuse a trailing "Z" even on a
  // machine running in UTC.
  it('keeps a server time text and stamps a zoned local time when there is none', () => {
    expect(frameToMessage({ created_at: '2024-05-01 10:00:00' })!.created_at).toBe('2024-05-01 10:00:00');
    expect(frameToMessage({})!.created_at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}[+-]\d\d:\d\d$/);
  });

  // `it.each` spreads the outer array of a row into arguments, so the row `[[1, 2]]` passes the
  // array [1, 2]. An array is an object to `typeof` and still has to be turned away.
  it.each([[null], [undefined], ['text'], [[1, 2]], [5]])('gives none for %s', (raw) => {
    expect(frameToMessage(raw)).toBeNull();
  });
});

describe('msgPreview', () => {
  // A text body is cut to 60, so 80 letters come back as 60, and a message without a type is read
  // as text. A file without a name keeps its label and the space after it. Types 6, 10 and 11 have
  // no label of their own and share the general one.
  it.each([
    [{ msg_type: 1, content: { text: 'x'.repeat(80) } }, 'x'.repeat(60)],
    [{ content: { text: 'no type' } }, 'no type'],
    [{ msg_type: 1, content: {} }, ''],
    [{ msg_type: 2 }, '[图片]'],
    [{ msg_type: 3 }, '[语音]'],
    [{ msg_type: 4, content: { name: 'a.pdf' } }, '[文件] a.pdf'],
    [{ msg_type: 4, content: {} }, '[文件] '],
    [{ msg_type: 5, content: { name: '公园' } }, '[位置] 公园'],
    [{ msg_type: 8 }, '[视频]'],
    [{ msg_type: 9 }, '[表情]'],
    [{ msg_type: 10 }, '新消息'],
    [{ msg_type: 11 }, '新消息'],
    [{ msg_type: 6 }, '新消息'],
  ])('%j → %s', (msg, body) => {
    expect(msgPreview(msg as Partial<Message>)).toBe(body);
  });

  // One of these emoji takes two code units, so 40 of them are 80 units and the cut leaves 60
  // units, or 30 emoji. A cut by code points would find just 40, leave the text whole and give a
  // length of 80.
  it('cuts by UTF-16 code units', () => {
    expect(msgPreview({ msg_type: 1, content: { text: '😀'.repeat(40) } }).length).toBe(60);
  });
});

describe('refusal rules', () => {
  // `fail` says whether the open chat's pending messages are to be marked failed, `tip` which text
  // is put into the chat. Text from the server wins; 4033 and 4034 have a fallback for an empty
  // one, while 4031 stays without a tip. A code that arrives as text counts like its number.
  it.each([
    [4034, '', { fail: false, tip: TIP_NOT_FRIEND }],
    [4034, '他把你拉黑了', { fail: false, tip: '他把你拉黑了' }],
    [4033, '', { fail: false, tip: TIP_NEW_FRIEND_CALL }],
    [4030, '账号已被禁言', { fail: true, tip: '账号已被禁言' }],
    [4031, '', { fail: true, tip: '' }],
    ['4030', 'x', { fail: true, tip: 'x' }],
  ])('code %s with text %j', (code, msg, step) => {
    expect(refusalStep(code, msg)).toEqual(step);
  });

  it.each([[4040], [4001], [0], [undefined], ['nope']])('code %s does nothing', (code) => {
    expect(refusalStep(code, 'x')).toBeNull();
  });
});

describe('announced keys', () => {
  // The 301st key takes the set over its limit of 300, and k0 to k99 go in one step, leaving 201.
  // A key still remembered answers false, so k300 is a repeat. A forgotten one answers true again:
  // k0 would count as new.
  it('after 301 distinct keys the 100 oldest are forgotten', () => {
    const keys = new Set<string>();
    for (let i = 0; i < 301; i++) expect(rememberKey(keys, 'k' + i)).toBe(true);
    expect(keys.size).toBe(201);
    expect(keys.has('k99')).toBe(false);
    expect(keys.has('k100')).toBe(true);
    expect(rememberKey(keys, 'k300')).toBe(false);
    expect(rememberKey(keys, 'k0')).toBe(true);
  });
});

describe('notices', () => {
  const n = (id: unknown, title = 't' + String(id)) => noticeFromFrame({ id, title });

  // The list runs newest first. Merging 1 and then 2 gives [2, 1]; merging 1 again removes the old
  // entry and puts the new one in front, giving [1, 2] with the new title.
  it('a notice with an id already listed replaces it at the head', () => {
    const list = mergeNotices(mergeNotices([], n(1, 'old')), n(2));
    expect(mergeNotices(list, n(1, 'new')).map((x) => x.title)).toEqual(['new', 't2']);
  });

  it('ids compare as text, and two notices without an id count as the same', () => {
    expect(mergeNotices([n(3)], n('3'))).toHaveLength(1);
    expect(mergeNotices([n(undefined, 'a')], n(undefined, 'b')).map((x) => x.title)).toEqual(['b']);
  });

  // The list holds five. Merging 1 to 6 puts 6 at the head and pushes 1 off the end.
  it('a sixth distinct notice drops the oldest', () => {
    let list: ReturnType<typeof mergeNotices> = [];
    for (let i = 1; i <= 6; i++) list = mergeNotices(list, n(i));
    expect(list.map((x) => x.id)).toEqual([6, 5, 4, 3, 2]);
  });

  it('fills defaults and reads ts as epoch milliseconds in UTC', () => {
    expect(noticeFromFrame({ id: 1, ts: Date.UTC(2024, 0, 2, 3, 4, 5) })).toEqual({
      id: 1,
      title: '',
      content: '',
      level: 'info',
      created_at: '2024-01-02T03:04:05.000Z',
    });
  });

  // The second argument is the clock, replaced here so that "now" can be compared exactly. 1e300
  // is a finite number but beyond the range of Date, where `toISOString` throws a RangeError, so
  // checking for a number alone would not be enough.
  it.each([[0], [undefined], [1e300], ['garbage']])('a ts of %s gives the current time instead of throwing', (ts) => {
    const at = new Date('2024-03-03T00:00:00.000Z');
    expect(noticeFromFrame({ ts }, () => at).created_at).toBe(at.toISOString());
  });
});

// ---- handlers, over the real store (on its in-memory backend) and socket client -------------

function conversation(fields: Partial<Conversation> = {}): Conversation {
  return { id: CONV, type: 1, name: '小王', avatar: '', unread: 0, last_seq: 0, pinned: 0, muted: 0, last_message: null, updated_at: '', ...fields };
}

/**
 * Without fields, each call gives a new object with the same ids, which is how tests make a
 * repeat. For a second distinct message a test has to change `msg_id`, and usually `seq`, or the
 * frame is dropped as already seen. The default id is above 2^53, so turning it into a number on
 * the way would show in the keys.
 */
function push(fields: Record<string, unknown> = {}): any {
  return { cmd: 'msg.push', conv_id: CONV, msg_id: '900719925474099312', seq: 5, sender_id: PEER, client_msg_id: 'peer-1', msg_type: 1, content: { text: 'hello' }, created_at: '2024-05-01 10:00:00', ...fields };
}

function pending(clientId: string, fields: Partial<Message> = {}): Message {
  return pendingOwn(CONV, ME, clientId, fields);
}

/**
 * `app` is both the fake screen and the target of the forwarded members, so one object collects
 * the calls from every route. `played` and `hiddenIds` are read through closures; a test may
 * simply assign new values to them after the setup.
 */
let app: Record<string, any>;
let played: number;
let hiddenIds: number[];

async function stored(): Promise<Message[]> {
  return store.getMessages(CONV);
}

// The resets come first because the store, the socket client and the event handlers are modules
// shared by the whole file: records, known seqs and remembered keys would otherwise carry over and
// make the next test's frames look like repeats. Conversation `CONV` is listed but not held in
// memory; tests that need it held set its message list themselves.
beforeEach(() => {
  store._resetForTesting({ forceMemory: true });
  ws._resetForTesting({ WebSocket: null });
  ev._resetEventsForTesting();
  const state = util.state;
  state.user = { uid: ME, nickname: 'me' };
  state.conversations = [conversation()];
  state.messages = {};
  state.receipts = {};
  state.notices = [];
  state.activeConvId = 0;
  played = 0;
  hiddenIds = [];
  // The real members are spread first and the spies after them, so that a spy wins where names
  // coincide.
  app = {
    ...ev,
    ...appRefusals,
    // Reads `hiddenIds` at each call, since both the tests and `unhideConv` replace the array
    // instead of changing it.
    isConvHidden: (id: number) => hiddenIds.includes(Number(id)),
    unhideConv: vi.fn((id: number) => (hiddenIds = hiddenIds.filter((x) => x !== Number(id)))),
    refreshConversations: vi.fn(async () => {}),
    renderConversations: vi.fn(),
    scheduleConversations: vi.fn(),
    updateBadges: vi.fn(),
    touchConversation: vi.fn(async () => {}),
    renderChat: vi.fn(),
    scheduleChatRender: vi.fn(),
    appendChatMessage: vi.fn(),
    showSettled: vi.fn(),
    scheduleMarkRead: vi.fn(),
    markRecalled: vi.fn(async () => {}),
    renderHomeNotice: vi.fn(),
  };
  // The mocked chunk hands out whatever object stands here, so handlers that go through the chat
  // screen chunk land on the same spies the tests assert on.
  fakes.screen = app;
  fakes.content = { playReceive: () => void played++ };
  forwardTo(appConversations, ['isConvHidden', 'unhideConv', 'refreshConversations', 'renderConversations', 'scheduleConversations', 'updateBadges', 'touchConversation']);
  forwardTo(appHome, ['renderHomeNotice']);
  forwardTo(appOutbox, ['flushOutbox']);
  // The open chat's list is redrawn where its rows are drawn; here, by the fake screen.
  setRowsHost(() => ({ redraw: (preserve?: boolean) => app.renderChat(preserve), schedule: () => app.scheduleChatRender() }) as never);
});

// A fake `document` or `OV_NOTIFY` left on the global object would make the next test's page look
// hidden or send its announcement to the shell, and the receive sound would no longer be counted.
// The rows host is emptied for the same reason: it closes over this test's spies.
afterEach(() => {
  setRowsHost(() => null);
  vi.restoreAllMocks();
  restoreStubs();
  delete (globalThis as any).document;
  delete (globalThis as any).OV_NOTIFY;
});

describe('incoming pushes', () => {
  // The first two calls overlap, so the second has to be recognised before the first is stored.
  // The third comes after everything has settled and has to be recognised from what was kept. Both
  // cases must leave one record, one unread and one sound.
  it('the same push delivered twice back to back is stored, counted and announced once', async () => {
    util.state.messages[CONV] = [];
    await Promise.all([ev.onPush(push()), ev.onPush(push())]);
    await ev.onPush(push());
    expect(await stored()).toHaveLength(1);
    expect(util.state.messages[CONV]).toHaveLength(1);
    expect(util.state.conversations[0].unread).toBe(1);
    expect(played).toBe(1);
  });

  // The row's `last_seq` marks how far the fetched list has counted. With 7 there, a push of seq 7
  // is already part of the unread count of 2, although its id is new here; seq 8 lies past the
  // mark and makes it 3.
  it('a push that a list fetched after it already counts is not counted again', async () => {
    util.state.conversations[0].unread = 2;
    util.state.conversations[0].last_seq = 7;
    await ev.onPush(push({ seq: 7 }));
    expect(util.state.conversations[0].unread).toBe(2);
    await ev.onPush(push({ msg_id: '9001', seq: 8 }));
    expect(util.state.conversations[0].unread).toBe(3);
  });

  // An absent entry in `messages` means the chat is not held, an empty array means it is held and
  // has nothing yet. A push must not create the entry, or a chat that was not loaded would look
  // like a loaded one with a single message.
  it('into a conversation not held in memory, a push is stored and counted once, and memory stays as it was', async () => {
    await Promise.all([ev.onPush(push()), ev.onPush(push())]);
    await ev.onPush(push());
    expect(await stored()).toHaveLength(1);
    expect(util.state.messages[CONV]).toBeUndefined();
    expect(util.state.conversations[0].unread).toBe(1);
    expect(played).toBe(1);
  });

  // Both '' and 0 read as no id. Comparing those would make the second message a repeat of the
  // first and lose it, so frames without an id are left out of the check for repeats.
  it('pushes without a server id are never dropped as repeats', async () => {
    util.state.messages[CONV] = [];
    await ev.onPush(push({ msg_id: '', client_msg_id: 'a', seq: 0 }));
    await ev.onPush(push({ msg_id: 0, client_msg_id: 'b', seq: 0 }));
    expect(util.state.messages[CONV]).toHaveLength(2);
    expect(util.state.conversations[0].unread).toBe(2);
  });

  // The echo proves that the server has the message, so the record moves from its "|C" key to
  // "|M555" and turns sent. The object in memory is changed in place, as `toBe(mine)` shows, and
  // not replaced. The outbox item stays behind; removing it is left to the acknowledgement.
  it('the own echo of a message sent here is re-keyed to "|M" at once and leaves one record, its outbox item, and the count alone', async () => {
    const mine = pending('c-1');
    await store.saveMessage(mine);
    await store.addOutbox({ client_msg_id: 'c-1', conv_id: CONV, msg_type: 1, content: {}, created_at: '', attempts: 1, next_at: 0 });
    util.state.messages[CONV] = [mine];
    await ev.onPush(push({ sender_id: ME, client_msg_id: 'c-1', msg_id: '555', seq: 9 }));
    const rows = await stored();
    expect(rows.map((m) => [m.key, m.local_status, m.seq])).toEqual([[CONV + '|M555', 'sent', 9]]);
    expect(util.state.messages[CONV][0]).toBe(mine);
    expect(mine.key).toBe(CONV + '|M555');
    expect(await store.getOutbox()).toHaveLength(1);
    expect(util.state.conversations[0].unread).toBe(0);
    expect(app.updateBadges).not.toHaveBeenCalled();
    expect(played).toBe(0);
  });

  // `sender_id` alone decides the direction. The client id matches nothing on this device, so
  // there is no pending record to settle and the message is stored as a new one.
  it('a message the user sent from another device is stored as outgoing, counted unread, and not announced', async () => {
    await ev.onPush(push({ sender_id: ME, client_msg_id: 'elsewhere' }));
    const [row] = await stored();
    expect(row.direction).toBe('out');
    expect(util.state.conversations[0].unread).toBe(1);
    expect(played).toBe(0);
  });

  // `activeConvId` stays set when the user goes back to the list, so the view has to be checked as
  // well. With "chat" the count of 3 drops to 0; in the next test the same push under "main"
  // raises it to 4 and reports nothing as read, though the row is appended in both.
  it('into the open chat on screen: no unread, the row is appended and a read report scheduled', async () => {
    util.state.activeConvId = CONV;
    util.state.view = 'chat';
    util.state.conversations[0].unread = 3;
    await ev.onPush(push());
    expect(util.state.conversations[0].unread).toBe(0);
    expect(app.appendChatMessage).toHaveBeenCalledTimes(1);
    expect(app.scheduleMarkRead).toHaveBeenCalledTimes(1);
  });

  it('into the open chat left for the list: counted unread and not reported, the row still appended', async () => {
    util.state.activeConvId = CONV;
    util.state.view = 'main';
    util.state.conversations[0].unread = 3;
    await ev.onPush(push());
    expect(util.state.conversations[0].unread).toBe(4);
    expect(app.appendChatMessage).toHaveBeenCalledTimes(1);
    expect(app.scheduleMarkRead).not.toHaveBeenCalled();
  });

  // `target` is held from before the push, so the assertions on it show that the row object itself
  // was changed. The other row has a later time and stays in front. `last_message` is compared
  // exactly: the client id and the local fields of the record must not leak into it, and a push
  // without a status gives 0.
  it('patches the listed row in place, raising last_seq and the time, keeping status and extra', async () => {
    const other = conversation({ id: 200, updated_at: '2030-01-01 00:00:00' });
    const target = util.state.conversations[0];
    util.state.conversations = [other, target];
    await ev.onPush(push({ seq: 12, extra: { sender_nickname: '老张' } }));
    expect(util.state.conversations).toEqual([other, target]);
    expect(target).toMatchObject({ last_seq: 12, updated_at: '2024-05-01 10:00:00', unread: 1 });
    expect(target.last_message).toEqual({
      msg_id: '900719925474099312',
      seq: 12,
      sender_id: PEER,
      msg_type: 1,
      content: { text: 'hello' },
      created_at: '2024-05-01 10:00:00',
      status: 0,
      extra: { sender_nickname: '老张' },
    });
    // The badges come with that redraw, once per frame however many pushes arrive.
    expect(app.scheduleConversations).toHaveBeenCalled();
    expect(app.updateBadges).not.toHaveBeenCalled();
  });

  it('moves the pushed row to its place in the list: below the pinned rows, above older ones', async () => {
    const pinned = conversation({ id: 300, pinned: 1, updated_at: '2020-01-01 00:00:00' });
    const newer = conversation({ id: 200, updated_at: '2024-05-01 09:00:00' });
    const older = conversation({ id: 100, updated_at: '2024-04-01 00:00:00' });
    const target = util.state.conversations[0];
    target.updated_at = '2024-01-01 00:00:00';
    util.state.conversations = [pinned, newer, older, target];
    await ev.onPush(push({ created_at: '2024-05-01 10:00:00' }));
    expect(util.state.conversations.map((c) => c.id)).toEqual([300, CONV, 200, 100]);
  });

  it('a hidden conversation is shown again and the list refreshed', async () => {
    hiddenIds = [CONV];
    await ev.onPush(push());
    expect(app.unhideConv).toHaveBeenCalledWith(CONV);
    expect(app.refreshConversations).toHaveBeenCalled();
  });

  // With no row there is no name to show, hence the general title. The plain text content has
  // already been turned into `{ text }` when the preview is made. On a hidden page the shell's
  // notification takes the place of the sound, so the counter stays at 0.
  it('an unlisted conversation gets no row but is stored and, while hidden, notified as "新消息"', async () => {
    util.state.conversations = [];
    (globalThis as any).document = { visibilityState: 'hidden' };
    const notify = vi.fn();
    (globalThis as any).OV_NOTIFY = notify;
    await ev.onPush(push({ content: 'plain' }));
    expect(await stored()).toHaveLength(1);
    expect(util.state.conversations).toEqual([]);
    expect(notify).toHaveBeenCalledWith('新消息', 'plain', CONV);
    expect(played).toBe(0);
  });

  // The two pushes need different ids, or the second would be dropped as a repeat and never reach
  // the notification. With the page hidden and no `OV_NOTIFY`, the first one makes no sound
  // either.
  it('a listed group without a name is notified as "群聊"; a hidden page without the shell announces nothing', async () => {
    util.state.conversations = [conversation({ type: 2, name: '' })];
    (globalThis as any).document = { visibilityState: 'hidden' };
    await ev.onPush(push({ msg_id: '1' }));
    expect(played).toBe(0);
    const notify = vi.fn();
    (globalThis as any).OV_NOTIFY = notify;
    await ev.onPush(push({ msg_id: '2', seq: 6, msg_type: 4, content: { name: 'a.zip' } }));
    expect(notify).toHaveBeenCalledWith('群聊', '[文件] a.zip', CONV);
  });

  it('muted conversations are announced too', async () => {
    util.state.conversations[0].muted = 1;
    await ev.onPush(push());
    expect(played).toBe(1);
  });

  it.each([[0], [undefined], ['x'], [-1]])('a conversation id of %s is ignored', async (conv_id) => {
    await ev.onPush(push({ conv_id }));
    expect(played).toBe(0);
    expect(app.updateBadges).not.toHaveBeenCalled();
  });
});

describe('a burst of pushes', () => {
  // Seqs run from `from` upwards and the id is 5000 plus the seq: `burst(2, 3)` gives seqs 3 and 4
  // with ids 5003 and 5004. Overlapping ranges therefore produce exact repeats.
  const burst = (n: number, from = 1) =>
    Array.from({ length: n }, (_, i) => push({ msg_id: String(5000 + from + i), seq: from + i, client_msg_id: 'b' + (from + i) }));

  // All six calls are made before anything is awaited, so one batch collects them, across both
  // conversations. That leaves one `saveMessages`, one row save for each of the two conversations,
  // and no single saves. Five messages in one and one in the other still give unread counts of 5
  // and 1, six sounds, and acks for seqs 1 to 5 in order.
  it('is stored in one write with one save of its row, while unread counts, appends and acks stay per message and in order', async () => {
    const many = vi.spyOn(store, 'saveMessages');
    const one = vi.spyOn(store, 'saveMessage');
    const row = vi.spyOn(store, 'saveConversation');
    const acks = vi.spyOn(ws, 'recvAck');
    const other = conversation({ id: 200 });
    util.state.conversations.push(other);
    await Promise.all([...burst(5).map((f) => ev.onPush(f)), ev.onPush(push({ conv_id: 200, msg_id: '77', seq: 1 }))]);
    expect(many).toHaveBeenCalledTimes(1);
    expect(one).not.toHaveBeenCalled();
    expect(row.mock.calls.map(([c]) => Number((c as Conversation).id)).sort()).toEqual([CONV, 200]);
    expect(util.state.conversations.find((c) => c.id === CONV)).toMatchObject({ unread: 5, last_seq: 5 });
    expect(other.unread).toBe(1);
    expect(acks.mock.calls.slice(0, 5)).toEqual([1, 2, 3, 4, 5].map((seq) => [CONV, seq]));
    expect(ws.knownSeq(CONV)).toBe(5);
    expect(played).toBe(6);
    expect((await stored()).map((m) => m.seq)).toEqual([1, 2, 3, 4, 5]);
  });

  it('into the open chat appends each row in arrival order', async () => {
    util.state.activeConvId = CONV;
    util.state.view = 'chat';
    await Promise.all(burst(4).map((f) => ev.onPush(f)));
    expect(app.appendChatMessage.mock.calls.map(([m]: [Message]) => m.seq)).toEqual([1, 2, 3, 4]);
    expect(app.scheduleMarkRead).toHaveBeenCalledTimes(4);
  });

  // Just the first batched write fails; later calls go through to the real store. The messages
  // were already accepted from the socket, so a failed batch must fall back to single saves and
  // leave memory and store with the same three.
  it('loses no message when the batch write fails: each is stored on its own', async () => {
    util.state.messages[CONV] = [];
    vi.spyOn(store, 'saveMessages').mockRejectedValueOnce(new Error('quota'));
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    await Promise.all(burst(3).map((f) => ev.onPush(f)));
    expect((await stored()).map((m) => m.seq)).toEqual([1, 2, 3]);
    expect(util.state.messages[CONV]).toHaveLength(3);
  });

  // The two empty turns let queued microtasks run before the second wave arrives. That wave brings
  // 1 and 2 again, 3 and 4 as new, and 3 once more, so four messages remain. The bound of two
  // writes leaves open whether the wave still joins the first batch.
  it('pushes arriving while a batch is written go into the next one, repeats of either dropped', async () => {
    util.state.messages[CONV] = [];
    const many = vi.spyOn(store, 'saveMessages');
    const first = Promise.all(burst(2).map((f) => ev.onPush(f)));
    await Promise.resolve();
    await Promise.resolve();
    const second = Promise.all([...burst(2), ...burst(2, 3), ...burst(1, 3)].map((f) => ev.onPush(f)));
    await Promise.all([first, second]);
    expect(many.mock.calls.length).toBeLessThanOrEqual(2);
    expect(util.state.messages[CONV].map((m) => m.seq)).toEqual([1, 2, 3, 4]);
    expect(util.state.conversations[0].unread).toBe(4);
  });

  // Whatever remembers the ids of the held list must follow a list that changes without a push.
  // First the array is replaced by one holding message 2, then message 3 is inserted into that
  // same array. Both pushes have to be found there, so the unread count stays at the 1 from the
  // first push.
  it('a repeat is still recognised after the chat screen replaced the list whole, or history grew it in place', async () => {
    await ev.onPush(push({ msg_id: '1', seq: 1 }));
    util.state.messages[CONV] = [frameToMessage(push({ msg_id: '2', seq: 2 }))!];
    await ev.onPush(push({ msg_id: '2', seq: 2 }));
    expect(util.state.messages[CONV]).toHaveLength(1);
    util.state.messages[CONV].unshift(frameToMessage(push({ msg_id: '3', seq: 0 }))!);
    await ev.onPush(push({ msg_id: '3', seq: 3 }));
    expect(util.state.messages[CONV].map((m) => m.msg_id)).toEqual(['3', '2']);
    expect(util.state.conversations[0].unread).toBe(1);
  });

  // The push of message 9 comes first, so the held list has been looked at while `mine` had no id.
  // The id is then set on the object itself, with neither the array nor its length changing. The
  // echo carries a foreign client id, so the server id is all that can reveal the repeat.
  it('the echo of an own send whose id the ack gave in place is not appended a second time', async () => {
    const mine = pending('c-1', { msg_id: '' });
    util.state.messages[CONV] = [mine];
    await ev.onPush(push({ msg_id: '9', seq: 1 }));
    mine.msg_id = '555';
    await ev.onPush(push({ sender_id: ME, client_msg_id: 'other-device-copy', msg_id: '555', seq: 2 }));
    expect(util.state.messages[CONV].map((m) => m.msg_id)).toEqual(['555', '9']);
  });
});

describe('acknowledgements', () => {
  const ack = (fields: Record<string, unknown> = {}) => ({ cmd: 'msg.ack', conv_id: CONV, client_msg_id: 'c-1', msg_id: '777', seq: 4, ...fields });

  // Every test here starts with an outbox item for c-1 but with no message. Where that message
  // exists, in the store, in memory or nowhere, is what the tests vary.
  beforeEach(async () => {
    await store.addOutbox({ client_msg_id: 'c-1', conv_id: CONV, msg_type: 1, content: {}, created_at: '', attempts: 0, next_at: 0 });
  });

  // The message, the outbox removal and the listed row belong in one `saveAcknowledged`, so an
  // interruption cannot leave a sent message still queued for sending. The spies on the three
  // single methods show that none of it is written separately.
  it('a pending message only in the database is re-keyed to one "|M" record, its outbox item removed and its listed row read, in one write', async () => {
    await store.saveMessage(pending('c-1'));
    const markRead = vi.spyOn(ws, 'markRead');
    const writes = vi.spyOn(store, 'saveAcknowledged');
    const single = [vi.spyOn(store, 'saveMessage'), vi.spyOn(store, 'removeOutbox'), vi.spyOn(store, 'saveConversation')];
    util.state.conversations[0].unread = 3;
    await ev.onAck(ack());
    expect((await stored()).map((m) => [m.key, m.local_status, m.seq])).toEqual([[CONV + '|M777', 'sent', 4]]);
    expect(await store.getOutbox()).toEqual([]);
    // The read mark may leave after the handler's promise has settled, so one turn of the timer
    // queue is given before looking for it.
    await new Promise((r) => setTimeout(r, 0));
    expect(markRead).toHaveBeenCalledWith(CONV, 4);
    expect(ws.knownSeq(CONV)).toBe(4);
    expect(writes).toHaveBeenCalledTimes(1);
    for (const spy of single) expect(spy).not.toHaveBeenCalled();
    const row = util.state.conversations[0];
    expect(row).toMatchObject({ unread: 0, last_seq: 4, last_message: { msg_id: '777' } });
    expect(await store.getConversation(CONV)).toMatchObject({ unread: 0, last_message: { msg_id: '777' } });
  });

  // Seqs 6, 5 and 7 land together for `CONV` and 2 for `OTHER`. One mark each is enough, since a
  // mark at 7 covers the lower ones: 7 and 2. The number of calls is checked beside the Map
  // because a Map would hide a second call for the same conversation. The later seq 8 makes the
  // third call.
  it('acknowledgements landing together send one read mark per conversation, the highest; a later one sends its own', async () => {
    const OTHER = CONV + 1;
    for (const [conv, id] of [[CONV, 'c-2'], [CONV, 'c-3'], [OTHER, 'c-4'], [CONV, 'c-5']] as const) {
      await store.saveMessage(pendingOwn(conv, ME, id));
      await store.addOutbox({ client_msg_id: id, conv_id: conv, msg_type: 1, content: {}, created_at: '', attempts: 0, next_at: 0 });
    }
    await store.saveMessage(pending('c-1'));
    const markRead = vi.spyOn(ws, 'markRead');
    await Promise.all([
      ev.onAck(ack({ client_msg_id: 'c-2', msg_id: '802', seq: 6 })),
      ev.onAck(ack({ client_msg_id: 'c-1', msg_id: '801', seq: 5 })),
      ev.onAck(ack({ conv_id: OTHER, client_msg_id: 'c-4', msg_id: '804', seq: 2 })),
      ev.onAck(ack({ client_msg_id: 'c-3', msg_id: '803', seq: 7 })),
    ]);
    await new Promise((r) => setTimeout(r, 0));
    expect(markRead).toHaveBeenCalledTimes(2);
    expect(new Map(markRead.mock.calls)).toEqual(new Map([[CONV, 7], [OTHER, 2]]));
    await ev.onAck(ack({ client_msg_id: 'c-5', msg_id: '805', seq: 8 }));
    await new Promise((r) => setTimeout(r, 0));
    expect(markRead.mock.calls.at(-1)).toEqual([CONV, 8]);
    expect(markRead).toHaveBeenCalledTimes(3);
  });

  it('for a conversation that is not listed, the list\'s owner touches it', async () => {
    util.state.conversations = [];
    await store.saveMessage(pending('c-1'));
    await ev.onAck(ack());
    expect(app.touchConversation).toHaveBeenCalledWith(CONV, expect.objectContaining({ key: CONV + '|M777' }));
  });

  // The key is noted before the acknowledgement, which changes it on the object from "|Cc-1" to
  // "|M777". The row on screen was drawn under the old key, so `showSettled` needs both the
  // message and that key to find it.
  it('a message the retry timer had already failed turns "sent", and its row alone is drawn again', async () => {
    const mine = pending('c-1', { local_status: 'failed' });
    await store.saveMessage(mine);
    util.state.messages[CONV] = [mine];
    util.state.activeConvId = CONV;
    const shownKey = mine.key;
    await ev.onAck(ack());
    expect(mine.local_status).toBe('sent');
    expect(app.showSettled).toHaveBeenCalledWith(mine, shownKey);
    expect(app.renderChat).not.toHaveBeenCalled();
  });

  // With no message found there is nothing to mark as sent, so even the valid seq 4 leads to no
  // read report. The outbox item still has to go, or the send would be tried again.
  it('an acknowledgement for a message that is nowhere still empties the outbox and redraws, with no read report', async () => {
    const markRead = vi.spyOn(ws, 'markRead');
    util.state.activeConvId = CONV;
    await ev.onAck(ack());
    expect(await store.getOutbox()).toEqual([]);
    expect(markRead).not.toHaveBeenCalled();
    expect(app.renderChat).toHaveBeenCalled();
    expect(app.renderConversations).toHaveBeenCalled();
  });

  // The real method is bound before the spy replaces it, and the list is swapped just before the
  // real write. A handler that patched the array or object it saw before the save would change a
  // copy no longer in use, so the message has to be looked up again by its client id afterwards.
  it('the in-memory copy is patched even when the list was reloaded while the save was out', async () => {
    await store.saveMessage(pending('c-1'));
    const reloaded = pending('c-1');
    const save = store.saveAcknowledged.bind(store);
    vi.spyOn(store, 'saveAcknowledged').mockImplementationOnce(async (m, id, row) => {
      util.state.messages[CONV] = [reloaded];
      return save(m, id, row);
    });
    await ev.onAck(ack());
    expect(reloaded).toMatchObject({ key: CONV + '|M777', local_status: 'sent', msg_id: '777' });
  });

  // The stored message also has an empty client id, so comparing the ids alone would match '' with
  // '' and overwrite a message that has nothing to do with this frame. The pending c-1 and its
  // outbox item stay untouched as well.
  it('an acknowledgement without a client id touches no message, not even one that has no client id either', async () => {
    const incoming = { ...pending(''), key: CONV + '|M1', msg_id: '1', direction: 'out' as const, local_status: 'sent' as const };
    await store.saveMessage(pending('c-1'));
    await store.saveMessage(incoming);
    await ev.onAck(ack({ client_msg_id: '' }));
    expect((await stored()).map((m) => [m.key, m.local_status]).sort()).toEqual([[CONV + '|C' + 'c-1', 'pending'], [CONV + '|M1', 'sent']]);
    expect(await store.getOutbox()).toHaveLength(1);
  });

  // The echo has already moved the record to "|M555". Copying the empty id from the
  // acknowledgement would take that identity away again; the missing id is ignored while the
  // outbox item is still removed.
  it('an acknowledgement without a server id keeps the id the echo gave, so the message stays one "|M" record', async () => {
    const mine = pending('c-1');
    await store.saveMessage(mine);
    util.state.messages[CONV] = [mine];
    await ev.onPush(push({ sender_id: ME, client_msg_id: 'c-1', msg_id: '555', seq: 9 }));
    await ev.onAck(ack({ msg_id: '' }));
    expect((await stored()).map((m) => [m.key, m.local_status])).toEqual([[CONV + '|M555', 'sent']]);
    expect(await store.getOutbox()).toEqual([]);
  });
});

describe('catch-up pages', () => {
  // The id is 1000 plus the seq, so `item(2)` is stored under "|M1002". The remainder keeps the
  // seconds to one digit, and the times rise with the seq for the small seqs used here.
  const item = (seq: number, fields: Record<string, unknown> = {}) => ({ conv_id: CONV, msg_id: String(1000 + seq), seq, sender_id: PEER, client_msg_id: 'p' + seq, msg_type: 1, content: { text: 's' + seq }, created_at: '2024-05-01 10:00:0' + (seq % 10), ...fields });

  // Item 3 is the user's own, so the last incoming one is item 2, and that is what gets announced.
  // The held list is brought up to date from the page and from memory, without reading the
  // conversation back.
  it('stores new items in one transaction, announces only the last incoming one, takes them into the held list and refreshes the list', async () => {
    util.state.messages[CONV] = [];
    const page = vi.spyOn(store, 'syncPage');
    const reads = vi.spyOn(store, 'getMessages');
    const announce = vi.spyOn(noticeEvents, 'announceIncoming');
    await ev.onSync({ cmd: 'sync.result', conv_id: CONV, items: [item(1), item(2), item(3, { sender_id: ME })] });
    expect(page).toHaveBeenCalledTimes(1);
    expect(reads).not.toHaveBeenCalled();
    expect((await stored()).map((m) => [m.seq, m.direction])).toEqual([[1, 'in'], [2, 'in'], [3, 'out']]);
    expect(announce).toHaveBeenCalledTimes(1);
    expect(announce.mock.calls[0][0]!.seq).toBe(2);
    expect(util.state.messages[CONV]).toHaveLength(3);
    expect(ws.knownSeq(CONV)).toBe(3);
    expect(app.refreshConversations).toHaveBeenCalled();
  });

  // The page ends at 2 and the saved cursor stands at 40, so the socket must be given 40. Neither
  // `getCursor` nor `getMaxSeq` is called, which means the figure has to come back with the page
  // write. The assertions on the spies stand before `stored()`, because that helper itself calls
  // `getMessages`.
  it('reads no message back, skips what is stored, and gives the socket the higher of the page and the cursor', async () => {
    const first = { ...frameToMessage(item(1))!, key: CONV + '|M1001', direction: 'in' as const };
    await store.saveMessage(first);
    await store.saveCursor({ conv_id: CONV, max_seq: 40 });
    util.state.messages[CONV] = [first];
    const reads = vi.spyOn(store, 'getMessages');
    const maxSeq = vi.spyOn(store, 'getMaxSeq');
    const cursor = vi.spyOn(store, 'getCursor');
    await ev.onSync({ cmd: 'sync.result', conv_id: CONV, items: [item(1), item(2)] });
    expect(reads).not.toHaveBeenCalled();
    expect(maxSeq).not.toHaveBeenCalled();
    expect(cursor).not.toHaveBeenCalled();
    expect(ws.knownSeq(CONV)).toBe(40);
    expect(util.state.messages[CONV].map((m) => [m.key, m.seq])).toEqual([[CONV + '|M1001', 1], [CONV + '|M1002', 2]]);
    expect((await stored()).map((m) => m.key)).toEqual([CONV + '|M1001', CONV + '|M1002']);
  });

  it('a conversation that is not held keeps out of memory, its pages only stored', async () => {
    await ev.onSync({ cmd: 'sync.result', conv_id: CONV, items: [item(1), item(2)] });
    expect(util.state.messages[CONV]).toBeUndefined();
    expect(await stored()).toHaveLength(2);
    expect(ws.knownSeq(CONV)).toBe(2);
  });

  // Refreshing the list after each page would repeat the same request during a long catch-up.
  // While pulls are outstanding the refresh is held back, and the first page that finds none left
  // brings it.
  it('pages of several conversations still on their way refresh the list once, after the last', async () => {
    const other = CONV + 1;
    const pending = vi.spyOn(ws, 'pendingPulls').mockReturnValue(2);
    await ev.onSync({ cmd: 'sync.result', conv_id: CONV, items: [item(1)], has_more: true });
    await ev.onSync({ cmd: 'sync.result', conv_id: other, items: [item(1, { conv_id: other })] });
    expect(app.refreshConversations).not.toHaveBeenCalled();
    pending.mockReturnValue(0);
    await ev.onSync({ cmd: 'sync.result', conv_id: CONV, items: [item(2)] });
    expect(app.refreshConversations).toHaveBeenCalledTimes(1);
  });

  // Here no pull is outstanding, but pages are still waiting to be written, which must hold the
  // refresh back too. A failed page has to count as finished; otherwise the refresh would never
  // come.
  it('pages all answered but still being written refresh the list once, after the last is stored, even when it fails', async () => {
    const other = CONV + 1;
    const batch = store.syncPages.bind(store);
    let refreshedWith = -1;
    app.refreshConversations.mockImplementation(async () => {
      refreshedWith = (await stored()).length;
    });
    // The first page is written alone; the two that come meanwhile together, the last of them failing.
    const batches = vi.spyOn(store, 'syncPages').mockImplementationOnce(async (queued) => {
      // Stores the first queued page for real and reports the second as rejected. The result has
      // one entry per page, in the order of the queue, so the failure reaches the promise of its
      // own page and leaves the other one fulfilled.
      const [first] = await batch(queued.slice(0, 1));
      return [first, { status: 'rejected', reason: new Error('disk full') }];
    });
    const pages = [
      ev.onSync({ cmd: 'sync.result', conv_id: CONV, items: [item(1), item(2)] }),
      ev.onSync({ cmd: 'sync.result', conv_id: other, items: [item(1, { conv_id: other })] }),
      ev.onSync({ cmd: 'sync.result', conv_id: other, items: [item(2, { conv_id: other })] }),
    ];
    const outcomes = await Promise.allSettled(pages);
    await vi.waitFor(() => expect(app.refreshConversations).toHaveBeenCalledTimes(1));
    expect(batches).toHaveBeenCalledTimes(1);
    expect(batches.mock.calls[0][0].map((p) => p.convId)).toEqual([other, other]);
    expect(outcomes.map((o) => o.status)).toEqual(['fulfilled', 'fulfilled', 'rejected']);
    // Two messages stored at the time of the refresh show that it came after the write of the
    // first page. The count of calls is then checked again, to catch a second refresh that arrived
    // in the meantime.
    await vi.waitFor(() => expect(refreshedWith).toBe(2));
    expect(app.refreshConversations).toHaveBeenCalledTimes(1);
  });

  // Awaited one by one, each page is written alone and `syncPages` is not used. Sent together, the
  // first is written alone and the other two share one batch. Records, outbox, known seqs,
  // announcements and redraws must not depend on which way it went.
  it.each([
    ['each page stored before the next arrives', false],
    ['pages arriving while the first is written, stored together', true],
  ])('a catch-up over a held chat with a pending send and a second conversation ends alike: %s', async (_name, together) => {
    const other = CONV + 1;
    util.state.conversations = [conversation(), conversation({ id: other })];
    await store.saveMessage(pending('c-1'));
    await store.addOutbox({ client_msg_id: 'c-1', conv_id: CONV, msg_type: 1, content: {}, created_at: '', attempts: 1, next_at: 0 });
    await store.saveCursor({ conv_id: other, max_seq: 30 });
    util.state.messages[CONV] = [pending('c-1')];
    util.state.activeConvId = CONV;
    const announce = vi.spyOn(noticeEvents, 'announceIncoming');
    const batches = vi.spyOn(store, 'syncPages');
    const frames = [
      { cmd: 'sync.result', conv_id: CONV, items: [item(1), item(2)], has_more: true },
      { cmd: 'sync.result', conv_id: other, items: [item(1, { conv_id: other, msg_id: '2001' })] },
      // The page repeats the last item of the one before and carries the pending send.
      { cmd: 'sync.result', conv_id: CONV, items: [item(2), item(3, { sender_id: ME, client_msg_id: 'c-1' }), item(4)] },
    ];
    if (together) await Promise.all(frames.map((f) => ev.onSync(f)));
    else for (const f of frames) await ev.onSync(f);
    expect(batches).toHaveBeenCalledTimes(together ? 1 : 0);
    expect((await stored()).map((m) => [m.key, m.direction, m.local_status])).toEqual([
      [CONV + '|M1001', 'in', 'sent'],
      [CONV + '|M1002', 'in', 'sent'],
      [CONV + '|M1003', 'out', 'sent'],
      [CONV + '|M1004', 'in', 'sent'],
    ]);
    expect((await store.getMessages(other)).map((m) => m.key)).toEqual([other + '|M2001']);
    expect(await store.getOutbox()).toEqual([]);
    expect(util.state.messages[CONV].map((m) => m.key)).toEqual([CONV + '|M1001', CONV + '|M1002', CONV + '|M1003', CONV + '|M1004']);
    expect(util.state.messages[other]).toBeUndefined();
    // `CONV` had no cursor, so its highest item, 4, counts. The other conversation's page ends at
    // 1, below its cursor of 30, and the cursor wins.
    expect([ws.knownSeq(CONV), ws.knownSeq(other)]).toEqual([4, 30]);
    expect(announce.mock.calls.map(([m, id]) => [m!.key, id])).toEqual([
      [CONV + '|M1002', CONV],
      [other + '|M2001', other],
      [CONV + '|M1004', CONV],
    ]);
    // One redraw for each of the two pages of the open chat; the page of the other conversation
    // adds none.
    expect(app.renderChat).toHaveBeenCalledTimes(2);
  });

  it('a push or a send that reached memory while the page was stored stays in memory; the pending copy of a delivered send does not', async () => {
    const mine = pending('c-1');
    await store.saveMessage(mine);
    util.state.messages[CONV] = [{ ...mine }];
    const page = store.syncPage.bind(store);
    // Runs the real write and changes memory before the handler gets the result, as a push and a
    // new send could. The handler must therefore merge the page into the list as it stands after
    // the write. Putting back a list built earlier would lose message 9 and c-2, whereas c-1 is
    // replaced by its server copy 1002.
    vi.spyOn(store, 'syncPage').mockImplementationOnce(async (id, plan) => {
      const written = await page(id, plan);
      util.state.messages[CONV].push(frameToMessage(push({ msg_id: '9', seq: 9 }))!, pending('c-2', { created_at: '2024-05-01T03:00:00.000Z' }));
      return written;
    });
    await ev.onSync({ cmd: 'sync.result', conv_id: CONV, items: [item(1), item(2, { sender_id: ME, client_msg_id: 'c-1' })] });
    expect(util.state.messages[CONV].map((m) => m.msg_id || m.client_msg_id)).toEqual(['1001', '1002', '9', 'c-2']);
  });

  it('an acknowledgement that lands while the page is stored is not undone by the pending copy read before it', async () => {
    const mine = pending('c-1');
    await store.saveMessage(mine);
    const shown = { ...mine };
    util.state.messages[CONV] = [shown];
    const page = store.syncPage.bind(store);
    // Plays an acknowledgement that changes the shown object once the page has been written. The
    // store's copy of that send is still pending at this point, so the object in memory is the
    // newer one and must keep its id, key and status.
    vi.spyOn(store, 'syncPage').mockImplementationOnce(async (id, plan) => {
      const written = await page(id, plan);
      Object.assign(shown, { msg_id: '777', seq: 3, key: CONV + '|M777', local_status: 'sent' });
      return written;
    });
    await ev.onSync({ cmd: 'sync.result', conv_id: CONV, items: [item(1)] });
    expect(util.state.messages[CONV].map((m) => [m.key, m.local_status])).toEqual([
      [CONV + '|M1001', 'sent'],
      [CONV + '|M777', 'sent'],
    ]);
  });

  it('a page of items already stored announces nothing but still refreshes the list', async () => {
    await ev.onSync({ cmd: 'sync.result', conv_id: CONV, items: [item(1)] });
    played = 0;
    app.refreshConversations.mockClear();
    await ev.onSync({ cmd: 'sync.result', conv_id: CONV, items: [item(1), item(1)] });
    expect(await stored()).toHaveLength(1);
    expect(played).toBe(0);
    expect(app.refreshConversations).toHaveBeenCalled();
  });

  // The message and its outbox item are settled by the page itself, without an acknowledgement.
  // This differs from an own echo that comes as a push, which leaves the outbox item in place.
  it('an item matching a pending own send replaces it with one "|M" record and removes its outbox item', async () => {
    await store.saveMessage(pending('c-9'));
    await store.addOutbox({ client_msg_id: 'c-9', conv_id: CONV, msg_type: 1, content: {}, created_at: '', attempts: 2, next_at: 0 });
    await ev.onSync({ cmd: 'sync.result', conv_id: CONV, items: [item(4, { client_msg_id: 'c-9', sender_id: ME })] });
    expect((await stored()).map((m) => [m.key, m.local_status])).toEqual([[CONV + '|M1004', 'sent']]);
    expect(await store.getOutbox()).toEqual([]);
    expect(played).toBe(0);
  });

  // The same races also run in a browser over IndexedDB; here they use the in-memory backend. The
  // counter is passed as a function because the setup resets it before each test, and a plain
  // number would be fixed when it is read.
  itConvergesInEveryOrder(() => ({ ev, store, convId: CONV, me: ME, played: () => played }));

  // The conversation of the page wins over the 999 in the item, so the record cannot end up under
  // another chat. An item without a server id, a null and a string are skipped without stopping
  // the page. Unlike a push, a catch-up page does not bring a hidden chat back.
  it('takes the page conversation id over the items own, skips items without a server id, and leaves a hidden chat hidden', async () => {
    hiddenIds = [CONV];
    await ev.onSync({ cmd: 'sync.result', conv_id: CONV, items: [item(1, { conv_id: 999 }), item(2, { msg_id: '' }), null, 'junk'] });
    expect((await stored()).map((m) => [m.conv_id, m.seq])).toEqual([[CONV, 1]]);
    expect(app.unhideConv).not.toHaveBeenCalled();
  });
});

describe('reads and recalls', () => {
  // A receipt moves forward or stays: after 9, a report of 4 changes nothing and causes no second
  // redraw. The `true` given to `renderChat` is its `preserve` argument.
  it('a read report lower than the stored one leaves the receipt unchanged', () => {
    util.state.activeConvId = CONV;
    ev.onRead({ cmd: 'msg.read', conv_id: CONV, uid: PEER, seq: 9 });
    ev.onRead({ cmd: 'msg.read', conv_id: CONV, uid: PEER, seq: 4 });
    expect(util.state.receipts[CONV]).toEqual({ [PEER]: 9 });
    expect(app.renderChat).toHaveBeenCalledTimes(1);
    expect(app.renderChat).toHaveBeenCalledWith(true);
  });

  it.each([[{ conv_id: CONV, uid: PEER }], [{ conv_id: 0, uid: PEER, seq: 3 }], [{ conv_id: CONV, seq: 3 }]])('a read report missing a field is ignored: %j', (frame) => {
    ev.onRead({ cmd: 'msg.read', ...frame });
    expect(util.state.receipts[CONV]).toBeUndefined();
  });

  // Messages that are still pending have no server id. An empty id must stop here, since looking
  // for it would match all of them.
  it.each([['0'], [''], [0], [undefined]])('a recall with msg_id %j is ignored instead of recalling every pending message', (msg_id) => {
    ev.onRecall({ cmd: 'msg.recall', conv_id: CONV, msg_id, by: PEER });
    expect(app.markRecalled).not.toHaveBeenCalled();
  });

  // The conversation and the user become numbers but the message id stays text: 900719925474099312
  // is above 2^53 and could change as a number. A recall that does not say who made it passes 0.
  it('a recall passes the text id and who recalled it', () => {
    ev.onRecall({ cmd: 'msg.recall', conv_id: String(CONV), msg_id: '900719925474099312', by: String(PEER) });
    ev.onRecall({ cmd: 'msg.recall', conv_id: CONV, msg_id: '5' });
    expect(app.markRecalled.mock.calls).toEqual([
      [CONV, '900719925474099312', PEER],
      [CONV, '5', 0],
    ]);
  });
});

describe('server refusals', () => {
  const refuse = (code: number, msg = '') => ev.onWsError({ cmd: 'error', code, msg });

  // Two pending sends with their outbox items; c-2 has a set time of its own so that the order of
  // the two is known.
  beforeEach(async () => {
    await store.saveMessage(pending('c-1'));
    await store.saveMessage(pending('c-2', { created_at: '2024-05-01T02:00:01.000Z' }));
    for (const id of ['c-1', 'c-2']) await store.addOutbox({ client_msg_id: id, conv_id: CONV, msg_type: 1, content: {}, created_at: '', attempts: 1, next_at: 0 });
  });

  // A refusal frame carries a code and a text but names no conversation. The open chat is what it
  // is applied to, so without one there is nothing to change.
  it('4030 without an open chat changes nothing', async () => {
    await refuse(4030, '账号已被禁言');
    expect((await stored()).map((m) => m.local_status)).toEqual(['pending', 'pending']);
    expect(await store.getOutbox()).toHaveLength(2);
  });

  // Three refusals run at the same time, as when several queued sends are refused at once. Each
  // may fail the messages again without harm, but the tip must be added once: two failed messages
  // and one record of type 6. The chat was not held before and ends with all three in memory.
  it('4030 fails every pending message of the open chat, drops their outbox items and adds its text once, even for a burst', async () => {
    util.state.activeConvId = CONV;
    await Promise.all([refuse(4030, '账号已被禁言'), refuse(4030, '账号已被禁言'), refuse(4030, '账号已被禁言')]);
    const rows = await stored();
    expect(rows.map((m) => [m.msg_type, m.local_status])).toEqual([[1, 'failed'], [1, 'failed'], [6, 'sent']]);
    expect(rows[2].content).toEqual({ text: '账号已被禁言' });
    expect(await store.getOutbox()).toEqual([]);
    expect(util.state.messages[CONV]).toHaveLength(3);
  });

  it('4031 with an empty text fails the messages, adds no tip, and redraws the failed marks', async () => {
    util.state.activeConvId = CONV;
    await refuse(4031);
    expect((await stored()).map((m) => m.local_status)).toEqual(['failed', 'failed']);
    expect(app.renderChat).toHaveBeenCalled();
  });

  // The second 4034 finds its text already in the chat and adds nothing; 4033 has another text and
  // adds a second tip. The texts are sorted before comparing, so the test does not depend on the
  // order of tips made almost at the same moment. A tip has no seq because the server did not
  // number it.
  it('4034 inserts its fallback tip once and keeps the messages pending; 4033 falls back to its own text', async () => {
    util.state.activeConvId = CONV;
    await refuse(4034);
    await refuse(4034);
    await refuse(4033);
    const tips = (await stored()).filter((m) => m.msg_type === 6);
    expect(tips.map((m) => m.content.text).sort()).toEqual([TIP_NOT_FRIEND, TIP_NEW_FRIEND_CALL].sort());
    expect(tips[0]).toMatchObject({ sender_id: 0, direction: 'in', local_status: 'sent', status: 0 });
    expect(tips[0].seq).toBeUndefined();
    expect((await stored()).filter((m) => m.local_status === 'pending')).toHaveLength(2);
  });

  it('4040 does nothing', async () => {
    util.state.activeConvId = CONV;
    await refuse(4040, '会话不存在');
    expect(await stored()).toHaveLength(2);
  });
});

describe('binding', () => {
  it('subscribes once for the page life, and a frame whose handler fails is reported without stopping the next', async () => {
    // The socket's `on` is replaced by a recorder, so the test can call the very functions that
    // `bindWs` registers. A second `bindWs` must add no subscription, or every frame would be
    // handled twice.
    const handlers = new Map<string, (value: any) => void>();
    const on = vi.spyOn(ws, 'on').mockImplementation((event, fn) => void handlers.set(event, fn));
    ev.bindWs();
    const subscribed = on.mock.calls.length;
    ev.bindWs();
    expect(on.mock.calls.length).toBe(subscribed);
    expect([...handlers.keys()].sort()).toEqual(['ack', 'auth', 'call', 'conv.new', 'error', 'notice', 'push', 'read', 'recall', 'status', 'sync', 'typing']);
    expect(handlers.has('unauthorized')).toBe(false);

    const reports: string[] = [];
    util.state.messages[CONV] = [];
    (globalThis as any).__OV_REPORT__ = (kind: string, msg: string) => reports.push(kind + ':' + msg);
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    // Just the first redraw of the list throws. The recorded handlers are called without awaiting,
    // as the socket would call them, so the binding has to catch the rejection and report it. Both
    // messages must still be held, and the second push must reach its own redraw, making two
    // calls.
    app.scheduleConversations.mockImplementationOnce(() => {
      throw new Error('list broke');
    });
    handlers.get('push')!(push({ msg_id: '1' }));
    handlers.get('push')!(push({ msg_id: '2', seq: 6 }));
    await vi.waitFor(() => expect(util.state.messages[CONV]).toHaveLength(2));
    await vi.waitFor(() => expect(reports).toEqual(['reject:list broke']));
    expect(app.scheduleConversations).toHaveBeenCalledTimes(2);
    delete (globalThis as any).__OV_REPORT__;
  });
});

describe('notices and status', () => {
  it('a notice goes to the head of the list and onto the home card', () => {
    ev.onNotice({ cmd: 'notice.new', id: 3, title: '维护', content: '今晚', level: 'warn', ts: 0 });
    expect(util.state.homeNotice).toMatchObject({ id: 3, title: '维护', level: 'warn' });
    expect(util.state.notices).toHaveLength(1);
    expect(app.renderHomeNotice).toHaveBeenCalled();
  });

  // Going online and authenticating each flush the outbox, which gives the two calls with `true`.
  // The known seq is the highest among the held messages, 11; the message without a seq must be
  // passed over, since an undefined value in a plain maximum would give NaN.
  it('online forces an outbox flush and reloads the open chat receipts; auth raises the known seq of the open chat', () => {
    app.flushOutbox = vi.fn();
    app.loadReceipts = vi.fn();
    app.renderChatHeader = vi.fn();
    util.state.activeConvId = CONV;
    util.state.messages[CONV] = [{ seq: 3 } as Message, { seq: 11 } as Message, {} as Message];
    ev.onStatus('online');
    ev.onAuth();
    expect(util.state.conn).toBe('online');
    expect(app.flushOutbox.mock.calls).toEqual([[true], [true]]);
    expect(app.loadReceipts).toHaveBeenCalledWith(CONV);
    expect(ws.knownSeq(CONV)).toBe(11);
  });

  // A pull starts one past the highest seq counted: 7 gives 8, and a conversation known to be
  // empty gives 1. "Known to be empty" is not the same as "not known": while the chat is still
  // opening nothing is counted, and no pull is sent.
  it.each([
    ['holding messages', (): void => ws.setMaxSeq(CONV, 7), [[CONV, 8]]],
    ['opened empty on an empty conversation', (): void => ws.knowEmpty(CONV), [[CONV, 1]]],
    ['still opening (nothing counted)', (): void => {}, []],
  ])('a reconnect pulls the open chat %s from past what it counts', (_name, arrange, pulls) => {
    app.flushOutbox = vi.fn();
    util.state.activeConvId = CONV;
    arrange();
    const pull = vi.spyOn(ws, 'syncPull');
    ev.onAuth();
    expect(pull.mock.calls).toEqual(pulls);
  });

  // The first authentication is not treated as a special case: one refresh after the first, two
  // after the second.
  it("the list is refreshed at every authentication, the page's first too", () => {
    app.flushOutbox = vi.fn();
    ev.onAuth();
    expect(app.refreshConversations).toHaveBeenCalledTimes(1);
    ev.onAuth();
    expect(app.refreshConversations).toHaveBeenCalledTimes(2);
  });
});

