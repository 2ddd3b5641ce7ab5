import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { api as apiModule } from '../core/api';
import { store } from '../core/store';
import { uploadResultOf } from '../core/api/readers';
import type { Message } from '../core/types';
import { util } from '../core/util';
import { ws as wsModule } from '../core/ws';
import { restoreStubs, stubModuleLoosely } from '../testing/stubs';

// The probes need a real browser; here they answer what each case sets.
const probes = vi.hoisted(() => ({
  image: { w: 40, h: 30 },
  video: { duration: 3, w: 640, h: 360, poster: null as Blob | null },
}));
vi.mock('./media', async (importActual) => {
  const actual = await importActual<typeof import('./media')>();
  return {
    ...actual,
    imageSize: vi.fn(async () => ({ ...probes.image })),
    videoMeta: vi.fn(async () => ({ ...probes.video })),
  };
});

// The open chat's rows are drawn into a real list in the browser tests; here the send road's calls
// into them are recorded.
const screen = vi.hoisted(() => ({ app: null as any }));
vi.mock('./chat-rows', async (importActual) => {
  const actual = await importActual<typeof import('./chat-rows')>();
  return {
    ...actual,
    showSending: (...args: unknown[]) => screen.app.showSending(...args),
    redrawChat: (...args: unknown[]) => screen.app.renderChat(...args),
    scheduleRedraw: () => screen.app.scheduleChatRender(),
  };
});

import { appConversations } from '../app/conversations';
import { appSend as send, cardFromPreview, extractUrl, locationName, looksLikeLinkOnly } from './send';
import { utilData } from '../core/util/data';
import { conversations } from '../core/state/conversations';
import * as timeline from './timeline';
import { _resetChatPortsForTesting, wireChat, type ChatPagesPort } from './ports';

// ---- fixtures ------------------------------------------------------------------------------

const ME = 7;
const CHAT = 12;
const OTHER = 34;

function element() {
  return { hidden: true, textContent: '' };
}

let state: any;
let els: Record<string, ReturnType<typeof element>>;
let ws: { sendMsg: any; syncPull: any; knownSeq: any };
let api: any;
let app: any;
/** Every step of the road that touches the outside, in order. */
let steps: string[];
let unfollow: () => void;

/** A list row as the database gives it back. */
function row(id: number): any {
  return { id, type: 1, name: 'c', avatar: '', unread: 0, last_seq: 0, pinned: 0, muted: 0, last_message: null, updated_at: '' };
}

function file(name: string, bytes: number, type = 'image/png'): File {
  const f = new File(['x'], name, { type });
  // A real file of 10 MiB would only slow the run; the pipeline reads `size`.
  Object.defineProperty(f, 'size', { value: bytes });
  return f;
}

function quotedMessage(fields: Partial<Message> = {}): Message {
  return {
    key: CHAT + '|M900',
    conv_id: CHAT,
    msg_id: '900',
    seq: 3,
    sender_id: 8,
    msg_type: 1,
    content: { text: 'the quoted words' },
    created_at: '2024-05-01 10:00:00',
    direction: 'in',
    local_status: 'sent',
    extra: { sender_nickname: '小红' },
    ...fields,
  };
}

function held(conv = CHAT): Message[] {
  return state.messages[conv] ?? [];
}

function frames(): any[][] {
  return ws.sendMsg.mock.calls;
}

beforeEach(async () => {
  await store._deleteDatabaseForTesting();
  store._resetForTesting({ forceMemory: true });
  steps = [];
  conversations.reset();
  timeline.reset();
  // The shared state reads and writes its fields through their owners.
  state = utilData.state;
  Object.assign(state, { user: { uid: ME }, activeConvId: CHAT });
  // What the list's screen hears of a row: a change of the whole list is its own business.
  unfollow = conversations.subscribe((id) => void (id !== undefined && steps.push('list ' + id)));
  els = {
    'quote-bar': element(),
    'quote-bar-name': element(),
    'quote-bar-text': element(),
    'emoji-panel': element(),
    'more-panel': element(),
  };
  ws = {
    sendMsg: vi.fn(() => {
      steps.push('frame');
      return true;
    }),
    syncPull: vi.fn(() => true),
    knownSeq: vi.fn(() => 0),
  };
  api = {
    upload: vi.fn(async (f: File) => ({ url: '/uploads/' + f.name, size: 111 })),
    linkPreview: vi.fn(async () => []),
    addEmoji: vi.fn(async () => null),
    uploadResultOf,
  };
  app = {
    touchConversation: vi.fn(async (id: number) => {
      steps.push('touch');
      return row(id);
    }),
    renderChat: vi.fn(() => void steps.push('renderChat')),
    renderConversations: vi.fn(() => void steps.push('renderList')),
    scheduleChatRender: vi.fn(() => void steps.push('scheduleChat')),
    showSending: vi.fn(() => void steps.push('showSending')),
  };
  stubModuleLoosely(util, {
    state,
    byId: (id: string) => els[id] ?? null,
    myUid: () => Number(state.user?.uid) || 0,
    now: () => Date.now(),
    thumbUrl: () => '',
    scrollBottom: vi.fn(),
    closeSheet: vi.fn(),
    toast: vi.fn(),
    fmtCallText: (status: string, duration: number) => `通话 ${status} ${duration}`,
  });
  stubModuleLoosely(wsModule, ws);
  stubModuleLoosely(apiModule, api);
  screen.app = app;
  wireChat({ pages: {} as ChatPagesPort, list: { touchConversation: (id, msg) => app.touchConversation(id, msg) } });
  send.clearQuote();
  probes.image = { w: 40, h: 30 };
  probes.video = { duration: 3, w: 640, h: 360, poster: null };
});

afterEach(() => {
  unfollow();
  _resetChatPortsForTesting();
  vi.useRealTimers();
  vi.unstubAllGlobals();
  restoreStubs();
});

// ---- link patterns -------------------------------------------------------------------------

describe('link-only texts and the link inside a text', () => {
  it.each([
    ['an address alone', 'https://example.com/a?b=1', true, 'https://example.com/a?b=1'],
    ['an address with spaces around', '  http://Example.COM  ', true, 'http://Example.COM'],
    ['upper-case scheme', 'HTTPS://x.org', true, 'HTTPS://x.org'],
    ['a bare domain with a path', 'news.example.org/today', true, 'https://news.example.org/today'],
    ['a bare domain with a port', 'example.com:8080', true, 'https://example.com:8080'],
    ['a link followed by words', 'https://example.com look', false, 'https://example.com'],
    ['words around a link', 'see https://example.com now', false, 'https://example.com'],
    ['two links', 'https://a.com https://b.com', false, 'https://a.com'],
    ['a one-letter last label', 'example.c', false, ''],
    ['a label ending in a hyphen', 'bad-.com', false, ''],
    ['a port of one digit', 'example.com:8', false, ''],
    ['plain words', 'hello there', false, ''],
    ['only white space', '   ', false, ''],
    ['an address stops at a quote', 'https://x.com/"y', false, 'https://x.com/'],
    ['javascript is no address', 'javascript:alert(1)', false, ''],
  ])('%s', (_name, text, linkOnly, url) => {
    expect(looksLikeLinkOnly(text)).toBe(linkOnly);
    expect(extractUrl(text)).toBe(url);
  });
});

describe('link card from a preview reply', () => {
  const link = 'https://example.com';
  const fallback = { url: link, title: link, description: '', image: '', site: '' };
  it.each([
    ['no reply', null, fallback],
    ['an empty list', [], fallback],
    ['a reply without url', { title: 'T' }, fallback],
    ['a preview without url', { preview: { title: 'T' } }, fallback],
    ['a non-empty list', [{ url: link }], fallback],
    [
      'the preview member',
      { preview: { url: link, title: 'Example', description: 'D', image: '/i.png', site: 'S' } },
      { url: link, title: 'Example', description: 'D', image: '/i.png', site: 'S' },
    ],
    [
      'the reply itself',
      { url: link, title: 'Only title' },
      { url: link, title: 'Only title', description: '', image: '', site: '' },
    ],
  ])('%s', (_name, reply, card) => {
    expect(cardFromPreview(reply, link)).toEqual(card);
  });
});

// ---- the send road ---------------------------------------------------------------------------

describe('sendMessage', () => {
  it('begins the one write of message and outbox item before the frame and before touching an unlisted conversation, so a hung list fetch strands nothing', async () => {
    const saveSend = vi.spyOn(store, 'saveSend');
    const addOutbox = vi.spyOn(store, 'addOutbox');
    const saveMessage = vi.spyOn(store, 'saveMessage');
    saveSend.mockImplementation(async (msg: any, item: any) => {
      steps.push('outbox');
      return { message: msg, item };
    });
    await send.sendMessage(CHAT, 1, { text: 'hi' });
    expect(steps).toEqual(['outbox', 'frame', 'showSending', 'touch', 'list ' + CHAT]);
    expect(saveSend).toHaveBeenCalledTimes(1);
    expect(addOutbox).not.toHaveBeenCalled();
    expect(saveMessage).not.toHaveBeenCalled();
    vi.restoreAllMocks();
  });

  it('into the open chat it holds, holds the row before anything is awaited, stores message, outbox item and row in one write and shows the row once stored', async () => {
    state.messages[CHAT] = [];
    state.conversations = [{ id: CHAT, type: 1, name: 'c', unread: 0, last_seq: 0, pinned: 0, muted: 0, last_message: null, updated_at: '2024-01-01 10:00:00' }];
    const saveSend = vi.spyOn(store, 'saveSend').mockImplementation(async (msg: any, item: any) => {
      steps.push('save');
      return { message: msg, item };
    });
    await send.sendMessage(CHAT, 1, { text: 'now' });
    expect(steps).toEqual(['list ' + CHAT, 'save', 'frame', 'showSending']);
    const [, item, row] = saveSend.mock.calls[0] as any[];
    expect(item.client_msg_id).toBe(held()[0].client_msg_id);
    expect(row).toMatchObject({ id: CHAT, last_message: { content: { text: 'now' } } });
    expect(state.conversations[0]).toBe(row);
    expect(app.touchConversation).not.toHaveBeenCalled();
    vi.restoreAllMocks();
  });

  it('into the open chat it holds, shows the bubble once its write is handed to the database, not once it has committed', async () => {
    state.messages[CHAT] = [];
    let commit: () => void = () => {};
    vi.spyOn(store, 'saveSend').mockImplementation((msg: any, item: any, _row: any, begun?: () => void) => {
      steps.push('save');
      return new Promise((resolve) => {
        commit = () => resolve({ message: msg, item });
        queueMicrotask(() => {
          steps.push('handed over');
          begun?.();
        });
      });
    });
    try {
      const sending = send.sendMessage(CHAT, 1, { text: 'quick' });
      await new Promise((r) => setTimeout(r, 0));
      expect(steps).toEqual(['save', 'frame', 'handed over', 'showSending']);
      commit();
      await sending;
      expect(steps.slice(4)).toEqual(['touch', 'list ' + CHAT]);
    } finally {
      commit();
      vi.restoreAllMocks();
    }
  });

  it('writes the pending record, its outbox item and the frame with one client id', async () => {
    await send.sendMessage(String(CHAT) as any, undefined, undefined);
    const [msg] = held();
    expect(msg).toMatchObject({
      conv_id: CHAT,
      msg_id: 0,
      sender_id: ME,
      msg_type: 1,
      content: {},
      status: 0,
      direction: 'out',
      local_status: 'pending',
      extra: {},
    });
    expect(msg.seq).toBeUndefined();
    expect(msg.key).toBe(CHAT + '|C' + msg.client_msg_id);
    expect(new Date(msg.created_at).getTime()).not.toBeNaN();
    expect(msg.created_at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}([+-]\d\d:\d\d|Z)$/);
    expect(await store.getOutbox()).toEqual([
      {
        client_msg_id: msg.client_msg_id,
        conv_id: CHAT,
        msg_type: 1,
        content: {},
        created_at: msg.created_at,
        attempts: 0,
        next_at: 0,
      },
    ]);
    expect(frames()).toEqual([[CHAT, msg.client_msg_id, 1, {}]]);
    expect(app.touchConversation).toHaveBeenCalledWith(CHAT, expect.objectContaining({ key: msg.key }));
  });

  it('into a held chat, leaves both lists exactly as a re-read would, without reading either back', async () => {
    const sent = (seq: number, time: string): Partial<Message> => ({
      conv_id: CHAT, msg_id: String(9000 + seq), seq, created_at: time, direction: 'in', local_status: 'sent',
    });
    await store.saveMessages([
      sent(2, '2024-05-01 10:00:02'),
      sent(1, '2024-05-01 10:00:01'),
      // Unsent records stand by their times: one before every sent message, one after the new record.
      { conv_id: CHAT, client_msg_id: 'old', created_at: '2024-05-01 09:00:00', local_status: 'failed' },
      { conv_id: CHAT, client_msg_id: 'future', created_at: '2999-01-01 00:00:00', local_status: 'pending' },
    ]);
    await store.saveConversations([
      { id: CHAT, updated_at: '2024-05-01 10:00:02' },
      { id: OTHER, updated_at: '2025-01-01 00:00:00' },
      { id: 50, pinned: 1, updated_at: '2020-01-01 00:00:00' },
      { id: 51, updated_at: '2025-01-01 00:00:00' },
    ]);
    state.messages[CHAT] = await store.getMessages(CHAT);
    state.conversations = await store.getConversations();
    app.touchConversation = appConversations.touchConversation;
    const readMessages = vi.spyOn(store, 'getMessages');
    const readList = vi.spyOn(store, 'getConversations');

    await send.sendMessage(CHAT, 1, { text: 'in place' });

    expect(readMessages).not.toHaveBeenCalled();
    expect(readList).not.toHaveBeenCalled();
    vi.restoreAllMocks();
    const keys = held().map((m) => m.client_msg_id || m.seq);
    expect(keys).toEqual(['old', 1, 2, expect.any(String), 'future']);
    expect(held()).toEqual(await store.getMessages(CHAT));
    expect(state.conversations.map((c: any) => c.id)).toEqual([50, CHAT, OTHER, 51]);
    expect(state.conversations).toEqual(await store.getConversations());
  });

  it('holds the pending record before the outbox write, so an acknowledgement landing meanwhile settles the held copy', async () => {
    state.messages[CHAT] = [];
    let seen: Message | undefined;
    vi.spyOn(store, 'saveSend').mockImplementation(async (msg: any, item: any) => {
      seen = held().find((m) => m.client_msg_id === item.client_msg_id);
      // What the acknowledgement does to the held copy.
      if (seen) Object.assign(seen, { msg_id: '77', seq: 1, local_status: 'sent' });
      return { message: msg, item };
    });
    await send.sendMessage(CHAT, 1, { text: 'fast ack' });
    vi.restoreAllMocks();
    expect(seen).toBeDefined();
    expect(held().map((m) => m.local_status)).toEqual(['sent']);
  });

  it('into a chat not held yet, reads it once rather than showing the new record alone', async () => {
    await store.saveMessage({ conv_id: OTHER, msg_id: '1', seq: 1, created_at: '2024-05-01 10:00:00' });
    await send.sendMessage(OTHER, 1, { text: 'second' });
    expect(held(OTHER).map((m) => m.seq ?? 'new')).toEqual([1, 'new']);
  });

  it.each([[0], [''], [null], [undefined], ['abc'], [-3]])(
    'does nothing without a conversation id (%s)',
    async (id) => {
      await send.sendMessage(id as any, 1, { text: 'x' });
      expect(frames()).toEqual([]);
      expect(await store.getOutbox()).toEqual([]);
    },
  );

  it('into a chat that is not open, lists its conversation but leaves the chat undrawn', async () => {
    await send.sendMessage(OTHER, 1, { text: 'elsewhere' });
    expect(app.scheduleChatRender).not.toHaveBeenCalled();
    expect(steps).toContain('list ' + OTHER);
    expect(conversations.get(OTHER)).toMatchObject({ id: OTHER });
    expect(held(OTHER)).toHaveLength(1);
  });

  it('still shows and sends the message when the database refuses it', async () => {
    const failing = vi.spyOn(store, 'saveSend').mockRejectedValue(new Error('quota'));
    vi.spyOn(store, 'getMessages').mockRejectedValue(new Error('gone'));
    await send.sendMessage(CHAT, 1, { text: 'kept' });
    expect(held()).toHaveLength(1);
    expect(held()[0].local_status).toBe('pending');
    expect(frames()).toHaveLength(1);
    failing.mockRestore();
    vi.restoreAllMocks();
  });
});

describe('retry schedule', () => {
  async function sendPending(): Promise<Message> {
    vi.useFakeTimers();
    await send.sendMessage(CHAT, 1, { text: 'lost ack' });
    // The send's own redraw is not the schedule's.
    app.scheduleChatRender.mockClear();
    return held()[0];
  }

  it('pulls once at 2500 ms, resends once at 8000 ms and marks failed 12000 ms later', async () => {
    ws.knownSeq.mockReturnValue(41);
    const msg = await sendPending();
    await vi.advanceTimersByTimeAsync(2499);
    expect(ws.syncPull).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(ws.syncPull.mock.calls).toEqual([[CHAT, 41]]);

    await vi.advanceTimersByTimeAsync(8000 - 2500 - 1);
    expect(frames()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(frames()).toEqual([frames()[0], [CHAT, msg.client_msg_id, 1, { text: 'lost ack' }]]);

    await vi.advanceTimersByTimeAsync(11999);
    expect(held()[0].local_status).toBe('pending');
    await vi.advanceTimersByTimeAsync(1);
    expect(held()[0].local_status).toBe('failed');
    expect(app.scheduleChatRender).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(0);
    expect((await store.getMessages(CHAT))[0].local_status).toBe('failed');
    // The item stays, so the outbox keeps resending and a late acknowledgement still lands.
    expect((await store.getOutbox()).map((o) => o.client_msg_id)).toEqual([msg.client_msg_id]);
    expect(ws.syncPull).toHaveBeenCalledTimes(1);
    expect(frames()).toHaveLength(2);
  });

  it('pulls from 1 when no sequence number is known', async () => {
    await sendPending();
    await vi.advanceTimersByTimeAsync(2500);
    expect(ws.syncPull.mock.calls).toEqual([[CHAT, 1]]);
  });

  it('an acknowledgement before 2500 ms leaves every later timer idle', async () => {
    await sendPending();
    held()[0].local_status = 'sent';
    await vi.advanceTimersByTimeAsync(30000);
    expect(ws.syncPull).not.toHaveBeenCalled();
    expect(frames()).toHaveLength(1);
    expect(held()[0].local_status).toBe('sent');
  });

  it('an acknowledgement between the resend and the failed mark keeps the message sent', async () => {
    await sendPending();
    await vi.advanceTimersByTimeAsync(8000);
    held()[0].local_status = 'sent';
    await vi.advanceTimersByTimeAsync(12000);
    expect(held()[0].local_status).toBe('sent');
    expect(app.scheduleChatRender).not.toHaveBeenCalled();
  });

  it('a message gone from memory ends the schedule at the resend', async () => {
    await sendPending();
    state.messages[CHAT] = [];
    await vi.advanceTimersByTimeAsync(30000);
    expect(frames()).toHaveLength(1);
  });

  it('the failed mark does not write the pending record back beside an acknowledged twin', async () => {
    const msg = await sendPending();
    await vi.advanceTimersByTimeAsync(19999);
    // The acknowledgement has reached the database; memory still holds the pending copy.
    await store.saveMessage({ ...msg, key: CHAT + '|M5000', msg_id: '5000', seq: 9, local_status: 'sent' });
    await vi.advanceTimersByTimeAsync(1);
    await vi.advanceTimersByTimeAsync(0);
    expect((await store.getMessages(CHAT)).map((m) => [m.key, m.local_status])).toEqual([
      [CHAT + '|M5000', 'sent'],
    ]);
  });

  it('a failed mark in a chat that is not open asks for no chat redraw', async () => {
    await sendPending();
    state.activeConvId = OTHER;
    await vi.advanceTimersByTimeAsync(20000);
    expect(held()[0].local_status).toBe('failed');
    expect(app.scheduleChatRender).not.toHaveBeenCalled();
  });
});

describe('resendByKey', () => {
  async function failedMessage(): Promise<Message> {
    await send.sendMessage(CHAT, 4, { url: '/uploads/a.pdf', name: 'a.pdf', size: 3 });
    const msg = held()[0];
    await store.saveMessage({ ...msg, local_status: 'failed' });
    await store.updateOutbox({
      client_msg_id: msg.client_msg_id as string,
      conv_id: CHAT,
      attempts: 5,
      next_at: 99,
    });
    ws.sendMsg.mockClear();
    return msg;
  }

  it('sends at once with a fresh outbox item and arms no failed mark of its own', async () => {
    const msg = await failedMessage();
    vi.useFakeTimers();
    await send.resendByKey(msg.key);
    expect(held()[0].local_status).toBe('pending');
    expect(app.renderChat).toHaveBeenLastCalledWith();
    expect(frames()).toEqual([
      [CHAT, msg.client_msg_id, 4, { url: '/uploads/a.pdf', name: 'a.pdf', size: 3 }],
    ]);
    expect(await store.getOutbox()).toEqual([
      {
        client_msg_id: msg.client_msg_id,
        conv_id: CHAT,
        msg_type: 4,
        content: msg.content,
        created_at: msg.created_at,
        attempts: 0,
        next_at: 0,
      },
    ]);
    await vi.advanceTimersByTimeAsync(60000);
    expect(held()[0].local_status).toBe('pending');
    expect(frames()).toHaveLength(1);
  });

  it('is also reached by the name the state line action uses', async () => {
    const msg = await failedMessage();
    await send.resendMessage(msg.key);
    expect(frames()).toHaveLength(1);
  });

  it.each([
    ['an unknown key', () => CHAT + '|Cnope'],
    ['a key of a chat that is not open', () => ((state.activeConvId = OTHER), held(CHAT)[0].key)],
  ])('does nothing for %s', async (_name, keyOf) => {
    await failedMessage();
    await send.resendByKey(keyOf());
    expect(frames()).toEqual([]);
  });
});

// ---- senders -------------------------------------------------------------------------------

describe('sendText', () => {
  it('sends the trimmed text; white space alone or no open chat sends nothing', async () => {
    await send.sendText('   ');
    state.activeConvId = 0;
    await send.sendText('nobody');
    state.activeConvId = CHAT;
    await send.sendText('  hello  ');
    expect(frames().map((f) => f[3])).toEqual([{ text: 'hello' }]);
  });

  it('a bare domain with a path becomes a card on its https address', async () => {
    await send.sendText('news.example.org/today');
    expect(api.linkPreview).toHaveBeenCalledWith('https://news.example.org/today');
    expect(frames()[0][2]).toBe(11);
    expect(frames()[0][3]).toEqual({
      url: 'https://news.example.org/today',
      title: 'https://news.example.org/today',
      description: '',
      image: '',
      site: '',
    });
  });

  it('a link followed by words is text', async () => {
    await send.sendText('https://example.com is nice');
    expect(api.linkPreview).not.toHaveBeenCalled();
    expect(frames()[0].slice(2)).toEqual([1, { text: 'https://example.com is nice' }]);
  });

  it('a link alone while quoting sends a card without quote and ends the quoting', async () => {
    api.linkPreview.mockResolvedValue({ preview: { url: 'https://example.com', title: 'Example Domain' } });
    send.setQuote(quotedMessage());
    await send.sendText('https://example.com');
    expect(frames()[0][3]).toEqual({
      url: 'https://example.com',
      title: 'Example Domain',
      description: '',
      image: '',
      site: '',
    });
    expect(send.currentQuote()).toBeNull();
    expect(els['quote-bar'].hidden).toBe(true);
  });

  it('a failed preview still sends the link as the card', async () => {
    api.linkPreview.mockRejectedValue(new Error('network'));
    expect(await send.sendLinkCard(CHAT, 'https://example.com')).toBe(true);
    expect(frames()[0][3]).toMatchObject({ url: 'https://example.com', title: 'https://example.com' });
  });

  it('a link card of an empty text is refused', async () => {
    expect(await send.sendLinkCard(CHAT, '  ')).toBe(false);
    expect(frames()).toEqual([]);
  });

  it('a quoted text carries the quote and ends it', async () => {
    send.setQuote(quotedMessage());
    await send.sendText('reply');
    expect(frames()[0][3]).toEqual({
      text: 'reply',
      quote: { msg_id: '900', sender_id: 8, text: 'the quoted words', msg_type: 1 },
    });
    expect(send.currentQuote()).toBeNull();
  });
});

describe('sendImageFiles', () => {
  it('only the first image of a batch carries the quote; a file above 10 MiB is skipped', async () => {
    send.setQuote(quotedMessage());
    const files = [
      file('a.png', 10),
      file('big.png', 10 * 1024 * 1024 + 1),
      file('b.png', 20),
      file('c.png', 10 * 1024 * 1024),
    ];
    await send.sendImageFiles(files);
    expect(api.upload.mock.calls.map((c: any[]) => c[0].name)).toEqual(['a.png', 'b.png', 'c.png']);
    const contents = frames().map((f) => f[3]);
    expect(contents.map((c) => c.url)).toEqual(['/uploads/a.png', '/uploads/b.png', '/uploads/c.png']);
    expect(contents[0].quote).toMatchObject({ msg_id: '900' });
    expect(contents.slice(1).some((c) => 'quote' in c)).toBe(false);
    expect(contents[0]).toMatchObject({ thumb: '', w: 40, h: 30, size: 111 });
  });

  it('a failed upload or a reply without url skips that file only', async () => {
    api.upload
      .mockRejectedValueOnce(new Error('500'))
      .mockResolvedValueOnce({ name: 'no url' })
      .mockResolvedValueOnce({ url: '/uploads/3.png', thumb: '/uploads/3.thumb.png' });
    await send.sendImageFiles([file('1.png', 5), file('2.png', 6), file('3.png', 7)]);
    expect(frames().map((f) => f[3])).toEqual([
      { url: '/uploads/3.png', thumb: '/uploads/3.thumb.png', w: 40, h: 30, size: 7 },
    ]);
    expect(vi.mocked(util.toast).mock.calls).toEqual([['500'], ['操作失败']]);
  });

  it.each([
    ['video', () => send.sendVideoFile(file('v.mp4', 9))],
    ['file', () => send.sendDocFile(file('d.pdf', 9))],
    ['image', () => send.sendImageFiles([file('i.png', 9)])],
  ])('a failed %s upload toasts the error text and sends nothing', async (_kind, pick) => {
    api.upload.mockRejectedValue(Object.assign(new Error('文件过大'), { code: 413 }));
    await pick();
    expect(frames()).toEqual([]);
    expect(await store.getMessages(CHAT)).toEqual([]);
    expect(vi.mocked(util.toast).mock.calls).toEqual([['文件过大']]);
  });

  it('goes to the chat it was picked in when another chat opens during the upload', async () => {
    let release!: () => void;
    api.upload.mockImplementationOnce(
      (f: File) => new Promise((resolve) => (release = () => resolve({ url: '/uploads/' + f.name }))),
    );
    const sending = send.sendImageFiles([file('slow.png', 5)]);
    await vi.waitFor(() => expect(api.upload).toHaveBeenCalled());
    state.activeConvId = OTHER;
    release();
    await sending;
    expect(frames()[0][0]).toBe(CHAT);
  });
});

describe('a quote never travels to another chat', () => {
  it('a slow upload from chat A does not take the quote set meanwhile in chat B, nor end it', async () => {
    let release!: () => void;
    api.upload.mockImplementationOnce(
      (f: File) => new Promise((resolve) => (release = () => resolve({ url: '/uploads/' + f.name }))),
    );
    const sending = send.sendDocFile(file('report.pdf', 5, 'application/pdf'));
    await vi.waitFor(() => expect(api.upload).toHaveBeenCalled());
    // Chat B opens (which ends any quote) and the user quotes a message there.
    state.activeConvId = OTHER;
    send.clearQuote();
    send.setQuote(quotedMessage({ conv_id: OTHER, key: OTHER + '|M901', msg_id: '901' }));
    release();
    await sending;
    expect(frames()[0][0]).toBe(CHAT);
    expect(frames()[0][3]).toEqual({ url: '/uploads/report.pdf', name: 'report.pdf', size: 5 });
    expect(send.currentQuote()).toMatchObject({ msg_id: '901' });
    expect(els['quote-bar'].hidden).toBe(false);

    await send.sendText('answer in B');
    expect(frames()[1][0]).toBe(OTHER);
    expect(frames()[1][3].quote).toMatchObject({ msg_id: '901' });
  });

  it('a quote set in the chat the upload belongs to still goes with it', async () => {
    send.setQuote(quotedMessage());
    await send.sendDocFile(file('x.pdf', 5, 'application/pdf'));
    expect(frames()[0][3].quote).toMatchObject({ msg_id: '900' });
  });
});

describe('sendVideoFile', () => {
  it('uploads the poster as thumb.jpg and sends whole seconds and the size', async () => {
    probes.video = { duration: 3, w: 640, h: 360, poster: new Blob(['jpg'], { type: 'image/jpeg' }) };
    await send.sendVideoFile(file('clip.webm', 900, 'video/webm'));
    const poster = api.upload.mock.calls[1][0];
    expect([poster.name, poster.type]).toEqual(['thumb.jpg', 'image/jpeg']);
    expect(frames()[0].slice(2)).toEqual([
      8,
      { url: '/uploads/clip.webm', thumb: '/uploads/thumb.jpg', duration: 3, w: 640, h: 360, size: 111 },
    ]);
  });

  it.each([
    ['an infinite duration, as recorded WebM reports', Infinity, 0],
    ['a NaN duration', NaN, 0],
    ['a negative duration', -2, 0],
    ['a video of 0.4 s', 0.4, 0],
    ['2.6 s', 2.6, 3],
  ])('%s is sent as %s', async (_name, duration, sent) => {
    probes.video = { duration, w: 0, h: 0, poster: null };
    await send.sendVideoFile(file('v.webm', 9, 'video/webm'));
    const content = frames()[0][3];
    expect(content.duration).toBe(sent);
    expect(JSON.parse(JSON.stringify(content)).duration).toBe(sent);
    expect(content.thumb).toBe('');
  });

  it('a failed poster upload sends the video with an empty thumb', async () => {
    probes.video = { duration: 1, w: 2, h: 2, poster: new Blob(['p']) };
    api.upload.mockResolvedValueOnce({ url: '/uploads/v.webm' }).mockRejectedValueOnce(new Error('poster'));
    await send.sendVideoFile(file('v.webm', 9, 'video/webm'));
    expect(frames()[0][3]).toMatchObject({ url: '/uploads/v.webm', thumb: '', size: 9 });
  });

  it('ignores a file above 50 MiB and a video whose upload has no url', async () => {
    await send.sendVideoFile(file('huge.webm', 50 * 1024 * 1024 + 1, 'video/webm'));
    api.upload.mockResolvedValueOnce({});
    await send.sendVideoFile(file('v.webm', 9, 'video/webm'));
    expect(frames()).toEqual([]);
    expect(api.upload).toHaveBeenCalledTimes(1);
  });
});

describe('sendVoiceResult and sendDocFile', () => {
  it.each([
    [5, 5],
    [Infinity, 1],
    [NaN, 1],
    [0, 1],
    [undefined, 1],
  ])('a clip of %s seconds is sent as %s', async (duration, sent) => {
    await send.sendVoiceResult({ file: file('voice-1.webm', 800, 'audio/webm'), duration, size: 800 });
    expect(frames()[0].slice(2)).toEqual([3, { url: '/uploads/voice-1.webm', duration: sent, size: 111 }]);
  });

  it('falls back to the recording size and the default file name', async () => {
    api.upload.mockResolvedValue({ url: '/uploads/u' });
    await send.sendVoiceResult({ file: file('voice-2.ogg', 1, 'audio/ogg'), duration: 2, size: 1234 });
    await send.sendDocFile(file('', 77, 'application/octet-stream'));
    expect(frames().map((f) => f[3])).toEqual([
      { url: '/uploads/u', duration: 2, size: 1234 },
      { url: '/uploads/u', name: '文件', size: 77 },
    ]);
  });

  it('sends nothing without a recording, a file, an open chat, or when the upload fails', async () => {
    await send.sendVoiceResult(null);
    await send.sendVoiceResult({ duration: 3 });
    await send.sendDocFile(null);
    api.upload.mockRejectedValueOnce(new Error('x'));
    await send.sendDocFile(file('a.txt', 1, 'text/plain'));
    state.activeConvId = 0;
    await send.sendDocFile(file('b.txt', 1, 'text/plain'));
    expect(frames()).toEqual([]);
  });
});

describe('sendLocation', () => {
  function geolocation(answer: (ok: (p: any) => void, fail: (e: any) => void, options: any) => void) {
    const getCurrentPosition = vi.fn(answer);
    vi.stubGlobal('navigator', { geolocation: { getCurrentPosition } });
    return getCurrentPosition;
  }

  it('sends the position once, named by its coordinates, with the quote', async () => {
    const ask = geolocation((ok) => ok({ coords: { latitude: 31.230416, longitude: 121.473701 } }));
    send.setQuote(quotedMessage());
    await send.sendLocation();
    expect(ask).toHaveBeenCalledTimes(1);
    expect(ask.mock.calls[0][2]).toEqual({ timeout: 8000, enableHighAccuracy: false });
    expect(frames()[0].slice(2)).toEqual([
      5,
      {
        lat: 31.230416,
        lng: 121.473701,
        name: '31.2304, 121.4737',
        address: '',
        quote: expect.objectContaining({ msg_id: '900' }),
      },
    ]);
  });

  it.each([
    [NaN, 1, '我的位置'],
    [1, Infinity, '我的位置'],
    ['1' as any, 2, '我的位置'],
    [0, -0.00004, '0.0000, -0.0000'],
  ])('coordinates %s, %s are named %s', (lat, lng, name) => {
    expect(locationName(lat, lng)).toBe(name);
  });

  it('a refusal or time-out sends nothing; no location service asks nothing', async () => {
    geolocation((_ok, fail) => fail({ code: 1 }));
    await send.sendLocation();
    vi.stubGlobal('navigator', {});
    await send.sendLocation();
    expect(frames()).toEqual([]);
  });

  it('goes to the chat open when asked, and nowhere when none was open', async () => {
    let answer!: (p: any) => void;
    geolocation((ok) => (answer = ok));
    const first = send.sendLocation();
    state.activeConvId = OTHER;
    answer({ coords: { latitude: 1, longitude: 2 } });
    await first;
    state.activeConvId = 0;
    const second = send.sendLocation();
    answer({ coords: { latitude: 1, longitude: 2 } });
    await second;
    expect(frames().map((f) => f[0])).toEqual([CHAT]);
  });
});

describe('quick replies and stickers', () => {
  it('a quick reply closes the sheet and goes without the quote, ending it', async () => {
    send.setQuote(quotedMessage());
    await send.sendQuickReply('您好，请问有什么可以帮您？');
    expect(util.closeSheet).toHaveBeenCalled();
    expect(frames()[0].slice(2)).toEqual([1, { text: '您好，请问有什么可以帮您？' }]);
    expect(send.currentQuote()).toBeNull();
  });

  it('an empty quick reply sends nothing and leaves the sheet', async () => {
    await send.sendQuickReply('');
    expect(util.closeSheet).not.toHaveBeenCalled();
    expect(frames()).toEqual([]);
  });

  it('a sticker goes to the open chat without quote, then the sheet closes', async () => {
    send.setQuote(quotedMessage());
    await send.sendStickerUrl('/assets/stickers/1.png');
    expect(frames()[0].slice(2)).toEqual([9, { url: '/assets/stickers/1.png' }]);
    expect(util.closeSheet).toHaveBeenCalled();
    expect(api.addEmoji).not.toHaveBeenCalled();
  });

  it('without an open chat the sticker joins the own emoji; a refusal keeps the sheet open', async () => {
    state.activeConvId = 0;
    await send.sendStickerUrl('/assets/stickers/2.png');
    expect(api.addEmoji).toHaveBeenCalledWith('/assets/stickers/2.png');
    expect(util.closeSheet).toHaveBeenCalledTimes(1);
    api.addEmoji.mockRejectedValueOnce(new Error('full'));
    await send.sendStickerUrl('/assets/stickers/3.png');
    expect(util.closeSheet).toHaveBeenCalledTimes(1);
    await send.sendStickerUrl('');
    expect(api.addEmoji).toHaveBeenCalledTimes(2);
    expect(frames()).toEqual([]);
  });
});

// ---- quoting -------------------------------------------------------------------------------

describe('quoting', () => {
  it('the bar shows the first 60 code units; the quote carries the first 120', () => {
    const long = '字'.repeat(130);
    els['emoji-panel'].hidden = false;
    els['more-panel'].hidden = false;
    send.setQuote(quotedMessage({ content: { text: long } }));
    expect(els['quote-bar'].hidden).toBe(false);
    expect(els['quote-bar-name'].textContent).toBe('小红');
    expect(els['quote-bar-text'].textContent).toBe('字'.repeat(60));
    expect(send.currentQuote()!.text).toBe('字'.repeat(120));
    // Quoting closes the panels, so the bar is seen above the text box.
    expect([els['emoji-panel'].hidden, els['more-panel'].hidden]).toEqual([true, true]);
  });

  it('a quote of a message without server id carries an empty msg_id', () => {
    send.setQuote(
      quotedMessage({ msg_id: 0 as any, sender_id: undefined as any, msg_type: undefined as any }),
    );
    expect(send.currentQuote()).toEqual({ msg_id: '', sender_id: 0, text: 'the quoted words', msg_type: 1 });
  });

  it('withQuote copies the content and leaves it alone while not quoting', () => {
    const content = { text: 'a' };
    expect(send.withQuote(content)).toEqual({ text: 'a' });
    send.setQuote(quotedMessage());
    const quoted = send.withQuote(content);
    expect(quoted.quote).toBeDefined();
    expect(content).toEqual({ text: 'a' });
    send.clearQuote();
    expect([els['quote-bar'].hidden, send.currentQuote()]).toEqual([true, null]);
  });

  it.each([
    [2, {}, '[图片]'],
    [3, {}, '[语音]'],
    [4, {}, '[文件]'],
    [5, {}, '[位置]'],
    [8, {}, '[视频]'],
    [9, {}, '[表情]'],
    [10, { status: 'ended', duration: 65 }, '通话 ended 65'],
    [1, { text: 'words' }, 'words'],
    [11, { url: 'https://x.com' }, ''],
    [42, { text: 'unknown kind' }, 'unknown kind'],
    [undefined, 'plain server text', 'plain server text'],
  ])('type %s quotes as %s', (type, content, expected) => {
    expect(send.quoteTextOf({ msg_type: type as any, content: content as any })).toBe(expected);
  });

  it.each([
    ['the user', { sender_id: ME }, [], '我'],
    ['a group nickname on the message', { sender_id: 8, extra: { sender_nickname: '阿明' } }, [], '阿明'],
    [
      'a member of the chat',
      { sender_id: 8, extra: {} },
      [{ uid: 8, nickname: '小李', remark: '备注' }],
      '小李',
    ],
    ['a member without nickname', { sender_id: 8 }, [{ uid: 8 }], '用户8'],
    ['anyone else', { sender_id: 9 }, [{ uid: 8, nickname: '小李' }], '对方'],
  ])('the sender of %s is named %s', (_name, msg, members, expected) => {
    state.members[CHAT] = members;
    expect(send.resolveSenderName(msg as any)).toBe(expected);
  });
});
