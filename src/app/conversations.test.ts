import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { api as apiModule } from '../core/api';
import { ui } from '../core/ui';
import { store as storeModule } from '../core/store';
import type { Conversation } from '../core/types';
import { util } from '../core/util';
import { restoreStubs, stubModule, stubModuleLoosely } from '../testing/stubs';
import {
  appConversations,
  chatsTitle,
  countText,
  localIsoNow,
  menuPosition,
  parseHiddenIds,
  previewOf,
  unreadTotal,
} from './conversations';
import { appConvMenu } from './conv-menu';
import { utilData } from '../core/util/data';
import { conversations } from '../core/state/conversations';
import { contacts } from '../core/state/contacts';
import { setActiveChat } from '../chat/on-screen';

// The list and its row menu, joined as the app joins them.
const conv = { ...appConversations, ...appConvMenu };

// ---- fixtures ------------------------------------------------------------------------------

/** A screen element stand-in that counts how often its content is written. */
function fakeElement() {
  // Markup and text are kept apart, unlike in a real element where setting one changes the other.
  // That suits these tests, which read rows from innerHTML and badges from textContent.
  let html = '';
  let text = '';
  return {
    writes: 0,
    textWrites: 0,
    hidden: true,
    style: {} as Record<string, string>,
    get innerHTML() {
      return html;
    },
    // Each assignment is counted, even one with the same markup, so a test can tell a skipped
    // write from an identical redraw.
    set innerHTML(v: string) {
      this.writes++;
      html = v;
    },
    get textContent() {
      return text;
    },
    set textContent(v: string) {
      this.textWrites++;
      text = v;
    },
  };
}

/**
 * The empty updated_at sorts after any dated row, so a record without a date lands at the end of
 * its pinned or unpinned group.
 */
function record(id: number, fields: Partial<Conversation> = {}): Conversation {
  return { id, type: 1, name: 'c' + id, avatar: '', unread: 0, last_seq: 0, pinned: 0, muted: 0, last_message: null, updated_at: '', ...fields };
}

/** The local database as the list relies on it: copies in and out, pinned first, newest first. */
function fakeStore() {
  // Tests seed and inspect this map directly, which leaves the call counts of the mocked methods
  // untouched.
  const rows = new Map<number, Conversation>();
  // Pinned is 1 or 0, so the subtraction puts pinned rows first. Equal rows compare their dates as
  // text, later first: '2024-05-03' comes before '2024-05-01'. Full ties keep the order of
  // insertion, since sort is stable.
  const order = (a: Conversation, b: Conversation) =>
    b.pinned - a.pinned || (a.updated_at < b.updated_at ? 1 : a.updated_at > b.updated_at ? -1 : 0);
  // Absent fields get the record defaults, an id of '7' becomes 7, pinned true becomes 1 and an
  // unreadable unread count becomes 0. The spread makes a new object, so later changes to the
  // caller's record do not reach the stored one, except inside nested values.
  const norm = (c: any): Conversation => ({ ...record(Number(c.id)), ...c, id: Number(c.id), pinned: c.pinned ? 1 : 0, unread: Number(c.unread) || 0 });
  return {
    rows,
    failRead: false,
    saveConversations: vi.fn(async (list: any[]) => {
      // An entry that is null or has no positive id is dropped; NaN fails the comparison too.
      const kept = (list || []).filter((c) => Number(c?.id) > 0).map(norm);
      for (const c of kept) rows.set(c.id, c);
      return kept;
    }),
    getConversations: vi.fn(async () => {
      // The flag is read through the outer store variable at call time, so a test can switch it on
      // halfway through.
      if (store.failRead) throw new Error('db gone');
      // Each read gives fresh row objects, so patching a listed row leaves the database as it was
      // until that row is saved.
      return [...rows.values()].map((c) => ({ ...c })).sort(order);
    }),
    conversationIds: vi.fn(async () => {
      if (store.failRead) throw new Error('db gone');
      // The comparator is needed because the default sort compares text and would put 10 before 9.
      return [...rows.keys()].sort((a, b) => a - b);
    }),
    getConversation: vi.fn(async (id: number) => {
      const c = rows.get(Number(id));
      return c ? { ...c } : null;
    }),
    saveConversation: vi.fn(async (c: Conversation) => {
      // Follows the same id rule as the bulk save, answering null and storing nothing.
      if (!(Number(c.id) > 0)) return null;
      const n = norm(c);
      rows.set(n.id, n);
      return { ...n };
    }),
    deleteConversation: vi.fn(async (id: number) => {
      rows.delete(Number(id));
    }),
  };
}

let store: ReturnType<typeof fakeStore>;
let els: Record<string, ReturnType<typeof fakeElement>>;
let state: any;
let api: any;

beforeEach(() => {
  store = fakeStore();
  // These are the only elements that byId finds; any other id gives null, as for an element that
  // is not in the page.
  els = { 'conv-list': fakeElement(), 'main-title': fakeElement(), 'badge-chats': fakeElement(), 'badge-contacts': fakeElement() };
  // The list, the contacts and the open chat live in modules that last for the whole file, so they
  // are cleared before the state is filled.
  conversations.reset();
  contacts.reset();
  setActiveChat(0);
  // The shared state reads its owned fields from their owners; no view means before the first route.
  state = utilData.state;
  Object.assign(state, { tab: 'chats', view: undefined });
  // By default the server lists nothing and accepts changes; tests override single replies.
  api = {
    conversations: vi.fn(async () => [] as unknown[]),
    updateConversation: vi.fn(async () => null),
    deleteConversation: vi.fn(async () => null),
  };
  stubModuleLoosely(util, {
    state,
    byId: (id: string) => els[id] ?? null,
    // Accepts a bare array or an object with an items array, so tests can reply in either shape.
    // Anything else counts as no rows.
    pickItems: (d: any) => (Array.isArray(d) ? d : Array.isArray(d?.items) ? d.items : []),
  });
  // A row shows its name and unread count, which lets a test see from the markup whether a change
  // has been drawn.
  stubModule(ui, { convItem: (c: Conversation) => `<div data-conv-id="${c.id}">${c.name}|${c.unread}</div>` });
  // The mocks themselves are handed over, so calls made by the code under test can be counted
  // through store. The map and the failRead switch stay with the test.
  const { saveConversations, getConversations, conversationIds, getConversation, saveConversation, deleteConversation } = store;
  stubModuleLoosely(storeModule, { saveConversations, getConversations, conversationIds, getConversation, saveConversation, deleteConversation });
  stubModuleLoosely(apiModule, api);
  conv._resetConversationsForTesting({ storage: null });
});

afterEach(() => {
  // Single tests fake the clock or replace globals; both are undone here so that the next test
  // starts with the real ones.
  vi.useRealTimers();
  vi.unstubAllGlobals();
  restoreStubs();
});

/**
 * Gives the ids in the order memory holds them, which includes hidden conversations that are not
 * drawn.
 */
const ids = () => (state.conversations as Conversation[]).map((c) => c.id);

// ---- pure helpers --------------------------------------------------------------------------

describe('badge and title text', () => {
  // The cap sits between 99 and 100: 99 is still written out, 100 becomes '99+'. A total of 0
  // gives '0' on the badge, but no brackets in the title.
  it.each([
    [0, '0', 'Orvel'],
    [1, '1', 'Orvel(1)'],
    [99, '99', 'Orvel(99)'],
    [100, '99+', 'Orvel(99+)'],
    [1234, '99+', 'Orvel(99+)'],
  ])('total %i shows %s on the badge and %s as the title', (total, badge, title) => {
    expect(countText(total)).toBe(badge);
    expect(chatsTitle(total)).toBe(title);
  });

  it('sums unread as numbers, absent or unreadable counting 0', () => {
    // 3 and the text '4' add up to 7; the row without a count, the unreadable 'x' and the null
    // entry each add 0.
    expect(unreadTotal([{ unread: 3 }, { unread: '4' as any }, {}, { unread: 'x' as any }, null as any])).toBe(7);
    expect(unreadTotal(undefined)).toBe(0);
  });
});

describe('hidden list as stored', () => {
  // Text that is absent, malformed or not an array gives an empty list rather than an error. In an
  // array, '5' becomes 5 and 'abc' is left out.
  it.each([
    ['missing', null, []],
    ['empty text', '', []],
    ['not JSON', '[1,', []],
    ['an object', '{"1":true}', []],
    ['a number', '7', []],
    ['ids as text and numbers', '[3,"5",42]', [3, 5, 42]],
    ['junk entries dropped', '[1,"abc",2]', [1, 2]],
  ])('%s', (_name, text, expected) => {
    expect(parseHiddenIds(text)).toEqual(expected);
  });

  it('survives a reload of the settings store and compares ids as numbers', () => {
    // The map plays the settings store across a reload: the second reset drops what is in memory,
    // so the ids can only come from the saved text.
    const saved = new Map<string, string>();
    const storage = { getItem: (k: string) => saved.get(k) ?? null, setItem: (k: string, v: string) => void saved.set(k, v) };
    conv._resetConversationsForTesting({ storage });
    conv.saveHiddenConvIds([4, 9]);
    expect(saved.get('ov_hidden_convs')).toBe('[4,9]');
    conv._resetConversationsForTesting({ storage });
    // Ids are passed as text here although they were saved as numbers, because both forms have to
    // match.
    expect(conv.isConvHidden('9')).toBe(true);
    conv.unhideConv('4');
    expect(conv.hiddenConvIds()).toEqual([9]);
    expect(conv.isConvHidden(4)).toBe(false);
  });

  it('keeps working in memory when the settings store throws', () => {
    // Reading and writing both throw, yet the saved id must still be answered from memory.
    const broken = {
      getItem: () => {
        throw new Error('denied');
      },
      setItem: () => {
        throw new Error('quota');
      },
    };
    conv._resetConversationsForTesting({ storage: broken });
    conv.saveHiddenConvIds([8]);
    expect(conv.hiddenConvIds()).toEqual([8]);
  });
});

describe('row menu placement', () => {
  const viewport = { width: 400, height: 800 };
  // With a menu of 150 by 180 in a viewport of 400 by 800, the first top is the row's middle, 336,
  // less half the menu, 90, which is 246. The right limit is 400 - 150 - 12 = 238 and the lowest
  // top is 800 - 180 - 70 = 550. The smallest left and top are 30 and 70.
  it.each([
    ['right of the row middle', { left: 0, top: 300, width: 400, height: 72 }, { width: 150, height: 180 }, { left: 238, top: 246 }],
    ['clamped off the right edge', { left: 300, top: 300, width: 400, height: 72 }, { width: 150, height: 180 }, { left: 238, top: 246 }],
    ['kept below the top bar', { left: 0, top: 0, width: 10, height: 40 }, { width: 150, height: 180 }, { left: 30, top: 70 }],
    ['kept above the tab bar', { left: 0, top: 780, width: 100, height: 72 }, { width: 150, height: 180 }, { left: 62, top: 550 }],
    ['unmeasured menu counts 150 by 180', { left: 0, top: 300, width: 100, height: 72 }, { width: 0, height: 0 }, { left: 62, top: 246 }],
  ])('%s', (_name, row, menu, expected) => {
    expect(menuPosition(row, menu, viewport)).toEqual(expected);
  });
});

describe('message preview', () => {
  it('fills the absent fields', () => {
    // Date counts months from 0, so 4 is May. The time is passed in to make the result
    // predictable.
    const p = previewOf({ msg_type: 1, content: { text: 'hi' }, sender_id: 7 }, new Date(2024, 4, 1, 9, 5, 3, 7));
    expect(p).toMatchObject({ msg_id: 0, msg_type: 1, content: { text: 'hi' }, sender_id: 7, status: 0, extra: {} });
    // The offset is matched only by its shape, because it depends on the time zone of the machine
    // running the test.
    expect(p.created_at).toMatch(/^2024-05-01T09:05:03\.007[+-]\d\d:\d\d$/);
  });

  it('writes local time with its own offset, the same instant and sortable against server local times', () => {
    const now = new Date(2024, 10, 3, 23, 59, 58);
    const text = localIsoNow(now);
    expect(new Date(text).getTime()).toBe(now.getTime());
    // A server "Y-m-d H:i:s" text of the same local minute sorts before it, never hours after.
    expect('2024-11-03 23:59:00' < text).toBe(true);
    // The next day differs in a digit of the date, before the separator is reached, so it sorts
    // after.
    expect('2024-11-04 00:00:00' > text).toBe(true);
  });
});

// ---- refresh and drawing -------------------------------------------------------------------

describe('refreshConversations', () => {
  it('orders pinned first, then by updated_at text newest first', async () => {
    // Conversation 3 has the oldest date but is pinned, so it leads; the rest follow by date as 2,
    // 4, 1. The record with id 0 must appear neither in memory nor in the markup.
    api.conversations.mockResolvedValue({
      items: [
        record(1, { updated_at: '2024-05-01 10:00:00' }),
        record(2, { updated_at: '2024-05-03 10:00:00' }),
        record(3, { updated_at: '2024-04-01 10:00:00', pinned: 1 }),
        record(4, { updated_at: '2024-05-02 10:00:00' }),
        record(0, { name: 'no id' }),
      ],
    });
    await conv.refreshConversations();
    expect(ids()).toEqual([3, 2, 4, 1]);
    expect(els['conv-list'].innerHTML.match(/data-conv-id="(\d+)"/g)).toHaveLength(4);
  });

  it('a failed fetch still draws the stored list; only a failing read rejects', async () => {
    store.rows.set(5, record(5, { unread: 2 }));
    // The rejected fetch is swallowed and the stored row 5 is shown with its badge. A rejecting
    // database read, by contrast, reaches the caller.
    api.conversations.mockRejectedValue(new Error('网络异常'));
    await conv.refreshConversations();
    expect(ids()).toEqual([5]);
    expect(els['badge-chats'].textContent).toBe('2');
    store.failRead = true;
    await expect(conv.refreshConversations()).rejects.toThrow('db gone');
  });

  it('draws the reply before its write ends; a failed write redraws what the database holds', async () => {
    store.rows.set(7, record(7, { updated_at: '2024-01-01 10:00:00' }));
    let finishWrite: () => void = () => {};
    // The write stays open until the test calls finishWrite, which makes it fail. That leaves a
    // moment in which the drawn list can be looked at while nothing has been stored.
    store.saveConversations.mockImplementationOnce(() => new Promise<never>((_resolve, reject) => (finishWrite = () => reject(new Error('quota')))));
    api.conversations.mockResolvedValue([record(8, { updated_at: '2024-05-01 10:00:00' })]);
    const done = conv.refreshConversations();
    // Row 8 from the reply is already listed beside the stored row 7 although the write is still
    // open.
    await vi.waitFor(() => expect(ids()).toEqual([8, 7]));
    finishWrite();
    await done;
    // The failed write never stored row 8, so the redraw from the database takes it off again.
    expect(ids()).toEqual([7]);
  });

  it('two refreshes of an unchanged server list write the container once, and bring the badges up to date both times, writing them only when they change', async () => {
    api.conversations.mockResolvedValue([record(1, { unread: 1 }), record(2)]);
    await conv.refreshConversations();
    expect(els['badge-chats'].textContent).toBe('1');
    // A badge left showing something else is put right by the next refresh.
    els['badge-chats'].textContent = '';
    await conv.refreshConversations();
    // The second refresh yields the same markup, so the container is left alone, while the badge
    // that was blanked by hand is corrected.
    expect(els['conv-list'].writes).toBe(1);
    expect(els['badge-chats'].textContent).toBe('1');
    // Taken after the repair: the third refresh finds the badge right and must not assign it
    // again.
    const badgeWrites = els['badge-chats'].textWrites;
    await conv.refreshConversations();
    expect(els['badge-chats'].textWrites).toBe(badgeWrites);
  });

  it('writes only the rows the database does not hold as the reply gives them, as memory holds them after the paint', async () => {
    api.conversations.mockResolvedValue([record(1, { unread: 1 }), record(2)]);
    await conv.refreshConversations();
    // mockClear forgets the calls of the first refresh and keeps the implementation, so the fake
    // database goes on working.
    store.saveConversations.mockClear();
    await conv.refreshConversations();
    expect(store.saveConversations).not.toHaveBeenCalled();
    api.conversations.mockResolvedValue([record(1, { unread: 4 }), record(2)]);
    // Starts at -1 so that a callback which never runs fails the check below instead of passing as
    // zero writes.
    let writesWhenDrawn = -1;
    // The callback runs after the list is drawn and before the changed rows are stored, the gap in
    // which a push may arrive.
    await conv.refreshConversations(() => {
      writesWhenDrawn = store.saveConversations.mock.calls.length;
      // A push patches the row between the drawing and the write.
      (state.conversations as Conversation[]).find((c) => c.id === 1)!.unread = 5;
    });
    expect(writesWhenDrawn).toBe(0);
    expect(store.saveConversations).toHaveBeenCalledTimes(1);
    expect(store.saveConversations.mock.calls[0][0].map((c: Conversation) => c.id)).toEqual([1]);
    // The reply said 4 and the push made it 5. Storing the row as memory holds it keeps the 5.
    expect(store.rows.get(1)!.unread).toBe(5);
  });

  it('conversations the server no longer lists stay stored and listed, at the start too', async () => {
    // Runs once without the callback and once with it, the way the start calls it. Row 9 is only
    // in the database and missing from the reply, and has to survive both ways.
    for (const start of [false, true]) {
      store.rows.clear();
      store.rows.set(9, record(9));
      api.conversations.mockResolvedValue([record(1)]);
      await conv.refreshConversations(start ? () => {} : undefined);
      expect(ids().sort()).toEqual([1, 9]);
    }
  });

  it('the start draws a reply that names every stored conversation before reading the stored records, then writes only what changed', async () => {
    // The reply covers both stored ids, 1 and 2, so no stored record is needed to draw a complete
    // list.
    store.rows.set(1, record(1, { unread: 1, updated_at: '2024-05-01 10:00:00' }));
    store.rows.set(2, record(2, { updated_at: '2024-05-02 10:00:00' }));
    api.conversations.mockResolvedValue([record(1, { unread: 3, updated_at: '2024-05-01 10:00:00' }), record(2, { updated_at: '2024-05-02 10:00:00' }), record(3)]);
    let readsWhenDrawn = -1;
    await conv.refreshConversations(() => {
      readsWhenDrawn = store.getConversations.mock.calls.length;
      // By date 2 comes before 1, and 3 has no date and goes last.
      expect(ids()).toEqual([2, 1, 3]);
    });
    expect(readsWhenDrawn).toBe(0);
    // Row 1 changed its unread count and row 3 is new. Row 2 equals its stored copy and is not
    // written.
    expect(store.saveConversations.mock.calls.map((call) => call[0].map((c: Conversation) => c.id).sort())).toEqual([[1, 3]]);
    expect(store.rows.get(1)!.unread).toBe(3);
  });
});

describe('renderConversations', () => {
  it('does nothing without the list container', () => {
    // Without the element byId answers null, and the draw has to put up with that.
    delete (els as any)['conv-list'];
    state.conversations = [record(1)];
    expect(() => conv.renderConversations()).not.toThrow();
  });

  it('a hidden conversation with 3 unread is not drawn but the badge counts its 3', () => {
    state.conversations = [record(1, { unread: 3 }), record(2)];
    conv.saveHiddenConvIds([1]);
    conv.renderConversations();
    expect(els['conv-list'].innerHTML).not.toContain('data-conv-id="1"');
    expect(els['conv-list'].innerHTML).toContain('data-conv-id="2"');
    // Hiding affects only which rows are drawn; the total is taken over the whole list, hidden
    // rows included.
    expect(els['badge-chats']).toMatchObject({ textContent: '3', hidden: false });
  });

  it('one row that the renderer cannot draw leaves the others drawn', () => {
    stubModule(ui, {
      convItem: (c: Conversation) => {
        // The error belongs to a single record, so it may cost only that row and not the draw of
        // its neighbours.
        if (c.id === 2) throw new Error('bad record');
        return `<i data-conv-id="${c.id}"></i>`;
      },
    });
    state.conversations = [record(1), record(2), record(3)];
    conv.renderConversations();
    expect(els['conv-list'].innerHTML).toBe('<i data-conv-id="1"></i><i data-conv-id="3"></i>');
  });
});

describe('redraw while the list is out of sight', () => {
  // In each of these cases the list is not what the user sees, so its markup may go stale, while
  // the badge has to stay current.
  it.each([
    ['a chat is the shown view', { view: 'chat', tab: 'chats' }],
    ['a sub page is the shown view', { view: 'page', tab: 'chats' }],
    ['another tab is current', { view: 'main', tab: 'me' }],
  ])('waits while %s, yet updates the badge at once', (_name, where) => {
    state.conversations = [record(1, { name: 'old', unread: 2 })];
    conv.renderConversations();
    Object.assign(state, where);
    state.conversations = [record(1, { name: 'new', unread: 5 }), record(2)];
    conv.renderConversations();
    // The markup still shows the first draw, 'old|2', although memory already holds the new name
    // and a second row.
    expect(els['conv-list'].innerHTML).toBe('<div data-conv-id="1">old|2</div>');
    expect(els['badge-chats']).toMatchObject({ textContent: '5', hidden: false });
    // Every way back to the list (route, tab bar, the chat's back button) ends in a draw.
    Object.assign(state, { view: 'main', tab: 'chats' });
    conv.renderConversations();
    expect(els['conv-list'].innerHTML).toBe('<div data-conv-id="1">new|5</div><div data-conv-id="2">c2|0</div>');
  });
});

describe('scheduleConversations', () => {
  it('many requests within one display frame draw once', () => {
    const frames: (() => void)[] = [];
    // The stub keeps the callbacks instead of running them, so the test decides when a frame
    // happens. push returns the new length, which passes for a frame handle.
    vi.stubGlobal('requestAnimationFrame', (cb: () => void) => frames.push(cb));
    // The spy is set on appConversations, and the calls go there as well, since the joined copy
    // keeps its own reference to the unspied method.
    const spy = vi.spyOn(appConversations, 'renderConversations');
    for (let i = 0; i < 25; i++) appConversations.scheduleConversations();
    expect(frames).toHaveLength(1);
    expect(spy).not.toHaveBeenCalled();
    // Running the frame also empties the queue, so the length of 1 further down belongs to a new
    // request: scheduling is open again after a draw.
    frames.shift()!();
    expect(spy).toHaveBeenCalledTimes(1);
    appConversations.scheduleConversations();
    expect(frames).toHaveLength(1);
    spy.mockRestore();
  });

  it('falls back to a 16 ms timer without a frame callback, and a throwing draw does not wedge it', () => {
    vi.useFakeTimers();
    vi.stubGlobal('requestAnimationFrame', undefined);
    // Only the first draw throws; later ones run the real method again.
    const spy = vi.spyOn(appConversations, 'renderConversations').mockImplementationOnce(() => {
      throw new Error('draw failed');
    });
    appConversations.scheduleConversations();
    appConversations.scheduleConversations();
    vi.advanceTimersByTime(15);
    expect(spy).not.toHaveBeenCalled();
    // The fake clock runs the callback itself, so its error comes out of this call. The next
    // request must still be accepted, which shows that the failed draw left nothing marked as
    // pending.
    expect(() => vi.advanceTimersByTime(1)).toThrow('draw failed');
    appConversations.scheduleConversations();
    vi.advanceTimersByTime(16);
    expect(spy).toHaveBeenCalledTimes(2);
    spy.mockRestore();
  });
});

describe('updateBadges', () => {
  it('writes the chats title only while the chats tab is current', () => {
    // 60 and 40 make 100, just over the cap. The second row is muted and counts all the same.
    state.conversations = [record(1, { unread: 60 }), record(2, { unread: 40, muted: 1 })];
    state.tab = 'me';
    els['main-title'].textContent = '我的';
    conv.updateBadges();
    // Another tab's title is left as it is, while the badge on the tab bar is updated from any
    // tab.
    expect(els['main-title'].textContent).toBe('我的');
    expect(els['badge-chats']).toMatchObject({ textContent: '99+', hidden: false });
    state.tab = 'chats';
    conv.updateBadges();
    expect(els['main-title']).toMatchObject({ textContent: 'Orvel(99+)', hidden: false });
  });

  it('a total of 0 hides the chats badge and leaves the title bare', () => {
    state.conversations = [record(1)];
    els['badge-chats'].hidden = false;
    conv.updateBadges();
    expect(els['badge-chats'].hidden).toBe(true);
    expect(els['main-title'].textContent).toBe('Orvel');
  });

  it('the contacts badge counts every friend request whatever its status', () => {
    // Three requests with three different statuses give 3, so no status is filtered out.
    state.requests = [{ id: 1, status: 0 }, { id: 2, status: 1 }, { id: 3, status: 2 }];
    conv.updateBadges();
    expect(els['badge-contacts']).toMatchObject({ textContent: '3', hidden: false });
    state.requests = [];
    conv.updateBadges();
    expect(els['badge-contacts'].hidden).toBe(true);
  });
});

// ---- touchConversation ---------------------------------------------------------------------

describe('touchConversation', () => {
  // The message id is text because 9007199254740993 is 2 to the 53rd plus 1, which a JavaScript
  // number cannot hold exactly. It has to arrive in the preview unchanged.
  const msg = (fields: any = {}) => ({ msg_id: '9007199254740993', seq: 12, sender_id: 5, msg_type: 1, content: { text: 'hey' }, created_at: '2024-06-01 08:00:00', direction: 'in', ...fields });

  it('patches the listed row in place, where the order keeps it, and stores it', async () => {
    // The message is dated 08:00 on the day row 1 has 09:00, so row 2 gets newer content and still
    // stays second.
    state.conversations = [record(1, { updated_at: '2024-06-01 09:00:00' }), record(2, { updated_at: '2024-05-01 00:00:00', last_seq: 3 })];
    const before = state.conversations[1];
    await conv.touchConversation(2, msg());
    expect(ids()).toEqual([1, 2]);
    // Identity is checked, not equality: the listed object itself is patched, so code that already
    // holds the row sees the change.
    expect(state.conversations[1]).toBe(before);
    expect(before).toMatchObject({ updated_at: '2024-06-01 08:00:00', last_seq: 12, unread: 1 });
    expect(before.last_message).toEqual({ msg_id: '9007199254740993', msg_type: 1, content: { text: 'hey' }, sender_id: 5, created_at: '2024-06-01 08:00:00', status: 0, extra: {} });
    expect(store.rows.get(2)).toMatchObject({ last_seq: 12, unread: 1 });
    // The call has drawn nothing by the time it resolves, although memory and database are both up
    // to date.
    expect(els['conv-list'].writes).toBe(0);
  });

  it('a touched row that becomes the newest moves to the top of the list it stays in', async () => {
    state.conversations = [record(1, { updated_at: '2024-06-01 09:00:00' }), record(2, { updated_at: '2024-05-01 00:00:00' })];
    // The array must be reordered in place, since other holders may keep a reference to it.
    const list = state.conversations;
    await conv.touchConversation(2, msg({ created_at: '2024-06-02 08:00:00' }));
    expect(ids()).toEqual([2, 1]);
    expect(state.conversations).toBe(list);
  });

  // The columns are the message's direction, the open conversation, the shown view and the
  // expected increase. Having conversation 7 open is not enough to keep the count down: the chat
  // must also be the shown view. An outgoing message adds nothing.
  it.each([
    ['outgoing', { direction: 'out' }, 0, 'chat', 0],
    ['incoming on-screen chat', { direction: 'in' }, 7, 'chat', 0],
    ['incoming open chat left for the list', { direction: 'in' }, 7, 'main', 1],
    ['incoming background', { direction: 'in' }, 0, 'main', 1],
  ])('an %s message counts unread as due', async (_name, fields, active, view, added) => {
    state.activeConvId = active;
    state.view = view;
    state.conversations = [record(7, { unread: 2 })];
    // The id comes as text here and still has to find row 7.
    await conv.touchConversation('7', msg(fields));
    expect(state.conversations[0].unread).toBe(2 + added);
  });

  it('never lowers last_seq', async () => {
    state.conversations = [record(1, { last_seq: 40 })];
    // Message 39 arrives after 40 was recorded, as a late delivery would; the higher number stays.
    await conv.touchConversation(1, msg({ seq: 39 }));
    expect(state.conversations[0].last_seq).toBe(40);
  });

  it('a conversation only in the database is patched there', async () => {
    // Row 3 is in the database but not in memory, so it is patched there without asking the
    // server.
    store.rows.set(3, record(3));
    await conv.touchConversation(3, msg({ direction: 'out' }));
    expect(api.conversations).not.toHaveBeenCalled();
    expect(store.rows.get(3)!.last_message).toMatchObject({ content: { text: 'hey' } });
  });

  it('an unknown conversation refreshes the list once and, still unknown, changes nothing', async () => {
    store.rows.set(1, record(1));
    // The server's reply is empty, so 44 is unknown even after the refresh. No row may be invented
    // for it.
    await conv.touchConversation(44, msg());
    expect(api.conversations).toHaveBeenCalledTimes(1);
    expect(store.saveConversation).not.toHaveBeenCalled();
    expect([...store.rows.keys()]).toEqual([1]);
  });

  it('a conversation that the refresh brings in is patched in the drawn list', async () => {
    // The reply lists conversation 8, so after the refresh the message can be applied to the row
    // that came in.
    api.conversations.mockResolvedValue([record(8)]);
    await conv.touchConversation(8, msg({ direction: 'out' }));
    expect(state.conversations[0].last_message.content).toEqual({ text: 'hey' });
  });

  it('a failing database does not reject to the sender', async () => {
    state.conversations = [record(1)];
    store.saveConversation.mockRejectedValueOnce(new Error('quota'));
    // The promise resolves with null instead of rejecting, and the row in memory keeps its raised
    // unread count although it was not stored.
    await expect(conv.touchConversation(1, msg())).resolves.toBeNull();
    expect(state.conversations[0].unread).toBe(1);
  });
});

// ---- menu actions --------------------------------------------------------------------------

describe('handleConvAction', () => {
  // Going through a refresh puts the rows in memory and in the database alike. The calls are then
  // cleared so that a test counts only what its action causes.
  async function seed(...rows: Conversation[]) {
    api.conversations.mockResolvedValue(rows);
    await conv.refreshConversations();
    api.conversations.mockClear();
  }
  // Looked up at each use, because a refresh may have replaced the record a test held before.
  const find = (id: number) => (state.conversations as Conversation[]).find((c) => c.id === id)!;

  it('"unread" on 5 unread leaves 1, on the server, in the database and on the badge', async () => {
    await seed(record(1, { unread: 5 }));
    // The count is set to 1, not raised by 1, so five unread messages become one.
    await conv.handleConvAction(find(1), 'unread');
    expect(api.updateConversation).toHaveBeenCalledWith(1, { unread: 1 });
    expect(find(1).unread).toBe(1);
    expect(store.rows.get(1)!.unread).toBe(1);
    expect(els['badge-chats'].textContent).toBe('1');
  });

  it('"unread" also marks a read conversation unread', async () => {
    await seed(record(1));
    await conv.handleConvAction(find(1), 'unread');
    expect(find(1).unread).toBe(1);
  });

  it('pinning moves the conversation to the top; unpinning puts it back by updated_at', async () => {
    await seed(record(1, { updated_at: '2024-05-03 00:00:00' }), record(2, { updated_at: '2024-05-02 00:00:00' }), record(3, { updated_at: '2024-05-01 00:00:00' }));
    await conv.handleConvAction(find(3), 'pin');
    // The server is sent a boolean, while the row keeps 1 or 0.
    expect(api.updateConversation).toHaveBeenLastCalledWith(3, { pinned: true });
    // Row 3 has the oldest date, so only its pin can bring it to the front; without it the dates
    // give 1, 2, 3 again.
    expect(ids()).toEqual([3, 1, 2]);
    await conv.handleConvAction(find(3), 'pin');
    expect(api.updateConversation).toHaveBeenLastCalledWith(3, { pinned: false });
    expect(ids()).toEqual([1, 2, 3]);
    expect(store.rows.get(3)!.pinned).toBe(0);
  });

  it.each([
    ['pin', [2, 1, 3]],
    ['unread', [1, 2, 3]],
  ] as const)('"%s" while the database holds only part of the list (a first sign-in still writing it) keeps every row', async (act, order) => {
    // Set on the state directly, so the database is still empty when the action runs.
    state.conversations = [
      record(1, { updated_at: '2024-05-03 00:00:00' }),
      record(2, { updated_at: '2024-05-02 00:00:00' }),
      record(3, { updated_at: '2024-05-01 00:00:00' }),
    ];
    await conv.handleConvAction(find(2), act);
    expect(ids()).toEqual(order);
    // Reading the list back would leave only the one stored row in memory. The action has to work
    // from memory and store its own row alone.
    expect(store.getConversations).not.toHaveBeenCalled();
    expect([...store.rows.keys()]).toEqual([2]);
    expect(els['conv-list'].innerHTML).toContain('data-conv-id="3"');
  });

  it.each(['unread', 'pin'])('a refused "%s" changes nothing, silently', async (act) => {
    await seed(record(1, { unread: 5, pinned: 0 }));
    // The server is asked before memory or database is touched, so a refusal has nothing to undo,
    // and the rejection is absorbed before it reaches the caller.
    api.updateConversation.mockRejectedValueOnce(new Error('请求失败'));
    await expect(conv.handleConvAction(find(1), act)).resolves.toBeUndefined();
    expect(find(1)).toMatchObject({ unread: 5, pinned: 0 });
    expect(store.saveConversation).not.toHaveBeenCalled();
  });

  it('an action on a row the menu saw before a refresh saves the row as it is now', async () => {
    await seed(record(1, { last_seq: 1 }));
    // Holds the record the way an open menu does, across a refresh that can put another one in its
    // place.
    const stale = find(1);
    await conv.refreshConversations();
    find(1).last_seq = 9; // patched by a push after the refresh
    await conv.handleConvAction(stale, 'unread');
    // The action looks the row up again by id, so the 9 is stored and not the 1 of the older
    // record.
    expect(store.rows.get(1)!.last_seq).toBe(9);
  });

  it('"hide" takes the row off without a server call, once, while the badge still counts it', async () => {
    await seed(record(1, { unread: 3 }), record(2));
    await conv.handleConvAction(find(1), 'hide');
    // The hidden row is still in memory, so it can be found and hidden again; the id must not be
    // listed twice.
    await conv.handleConvAction(find(1), 'hide');
    expect(conv.hiddenConvIds()).toEqual([1]);
    expect(api.updateConversation).not.toHaveBeenCalled();
    expect(api.deleteConversation).not.toHaveBeenCalled();
    expect(els['conv-list'].innerHTML).not.toContain('data-conv-id="1"');
    expect(els['badge-chats'].textContent).toBe('3');
  });

  it('a hidden conversation stays hidden across refreshes until it is unhidden', async () => {
    await seed(record(1), record(2));
    await conv.handleConvAction(find(1), 'hide');
    // The server goes on listing both rows, so it is the hidden list alone that keeps row 1 out of
    // the markup.
    api.conversations.mockResolvedValue([record(1), record(2)]);
    await conv.refreshConversations();
    expect(els['conv-list'].innerHTML).not.toContain('data-conv-id="1"');
    conv.unhideConv(1);
    await conv.refreshConversations();
    expect(els['conv-list'].innerHTML).toContain('data-conv-id="1"');
  });

  it('"delete" with the server unreachable still removes the row and the record, until a refresh lists it again', async () => {
    await seed(record(1, { unread: 4 }), record(2));
    // Kept to show that the row is taken out of the existing array and that no new array replaces
    // it.
    const listBefore = state.conversations;
    api.deleteConversation.mockRejectedValueOnce(new Error('网络异常'));
    await conv.handleConvAction(find(1), 'delete');
    expect(api.deleteConversation).toHaveBeenCalledWith(1);
    expect(ids()).toEqual([2]);
    expect(state.conversations).toBe(listBefore);
    expect(store.rows.has(1)).toBe(false);
    expect(els['conv-list'].innerHTML).not.toContain('data-conv-id="1"');
    // The removed row held all 4 unread messages, so the total falls to 0 and the badge goes.
    expect(els['badge-chats'].hidden).toBe(true);
    // The server never carried out the delete and still lists row 1. Nothing remembers the
    // removal, so the next refresh brings the row back.
    api.conversations.mockResolvedValue([record(1), record(2)]);
    await conv.refreshConversations();
    expect(ids()).toContain(1);
  });

  it('"delete" goes on when the database refuses too', async () => {
    await seed(record(1));
    // The record stays in the database, yet the row still has to leave the list in memory.
    store.deleteConversation.mockRejectedValueOnce(new Error('db gone'));
    await conv.handleConvAction(find(1), 'delete');
    expect(ids()).toEqual([]);
  });
});
