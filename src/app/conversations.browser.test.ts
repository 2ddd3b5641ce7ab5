/*
 * Drives the long press, the row menu and the hidden list with real DOM events, real layout and
 * the browser's own storage. Before each test two rows are drawn, 1 unpinned and 2 pinned, the
 * long press is bound and the clock is faked, so a test moves time by hand. Clicks that get as far
 * as the document are collected in rowTaps, which stands for the chat being opened. Tests that
 * wait for promises or storage events go back to the real clock first.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ui } from '../core/ui';
import type { Conversation } from '../core/types';
import { util } from '../core/util';
import { restoreStubs, stubModule, stubModuleLoosely } from '../testing/stubs';
import { appConversations } from './conversations';
import { appConvMenu } from './conv-menu';
import { utilData } from '../core/util/data';
import { contacts } from '../core/state/contacts';

// The list and its row menu, joined as the app joins them.
const conv = { ...appConversations, ...appConvMenu };

// The row menu's chunk is in: the menu opens on the press, as it does once the page is idle.
vi.mock('./chunks', async () => {
  // vi.mock is hoisted above the file's imports, so the helper is imported inside the factory, and
  // appConvMenu is named only in a callback that runs later.
  const { arrivedChunk } = await import('../testing/lazy');
  return { extras: arrivedChunk(() => appConvMenu) };
});

/**
 * The given fields come last and override the defaults, which describe a read, unpinned
 * conversation without messages.
 */
function record(id: number, fields: Partial<Conversation> = {}): Conversation {
  return { id, type: 1, name: 'c' + id, avatar: '', unread: 0, last_seq: 0, pinned: 0, muted: 0, last_message: null, updated_at: '', ...fields };
}

let state: any;
let rowTaps: number[];
/**
 * Listens on the document, so a click whose propagation is stopped lower down is not recorded. It
 * does not look at defaultPrevented; tests check that on the event itself.
 */
const onRowTap = (e: Event) => {
  const row = (e.target as Element).closest('[data-conv-id]') as HTMLElement | null;
  if (row) rowTaps.push(Number(row.dataset.convId));
};

function row(id: number): HTMLElement {
  return document.querySelector(`[data-conv-id="${id}"]`) as HTMLElement;
}

/**
 * Bubbling lets delegated handlers see the event, and cancelable lets preventDefault take effect.
 * The event is returned so that a test can read defaultPrevented after the dispatch.
 */
function pointer(target: Element, type: string, init: PointerEventInit = {}): PointerEvent {
  const e = new PointerEvent(type, { bubbles: true, cancelable: true, pointerId: 1, isPrimary: true, ...init });
  target.dispatchEvent(e);
  return e;
}

/**
 * Dispatched pointer events do not make the browser produce a click, so tests send the click that
 * would follow a release themselves.
 */
function click(target: Element): MouseEvent {
  const e = new MouseEvent('click', { bubbles: true, cancelable: true });
  target.dispatchEvent(e);
  return e;
}

function menu(): HTMLElement | null {
  return document.querySelector('.conv-menu');
}

function entries(): string[] {
  return [...document.querySelectorAll('.conv-menu [data-conv-act]')].map((b) => b.textContent || '');
}

beforeEach(() => {
  // The container has to be in the page before the list is drawn and the long press is bound
  // below.
  document.body.innerHTML = '<div id="app"><div id="conv-list" class="conv-list"></div><button id="elsewhere">x</button></div>';
  contacts.reset();
  // The shared state reads and writes its fields through their owners.
  state = utilData.state;
  Object.assign(state, { conversations: [record(1), record(2, { pinned: 1 })], tab: 'chats', view: undefined, activeConvId: 0 });
  stubModuleLoosely(util, { byId: (id: string) => document.getElementById(id) });
  stubModule(ui, { convItem: (c: Conversation) => `<div class="conv-item" data-conv-id="${c.id}"><span class="conv-name">${c.name}</span></div>` });
  // With storage null nothing is read from the browser's localStorage, so ids hidden in another
  // run cannot remove a row here. The cross-tab test passes undefined instead to work on the real
  // storage.
  conv._resetConversationsForTesting({ storage: null });
  conv.renderConversations();
  conv.bindConvLongPress();
  rowTaps = [];
  document.addEventListener('click', onRowTap);
  vi.useFakeTimers();
});

afterEach(() => {
  conv._resetConversationsForTesting({ storage: null });
  // The document outlives the body content that each test replaces, so its listener has to be
  // taken off explicitly.
  document.removeEventListener('click', onRowTap);
  vi.useRealTimers();
  vi.restoreAllMocks();
  restoreStubs();
});

describe('long press on a row', () => {
  it('held for 550 ms opens the menu, and the release does not open the chat', () => {
    const target = row(1).querySelector('.conv-name')!;
    // The press starts on the name inside the row, so the row has to be found from a descendant.
    // At 549 ms nothing may show; the one further millisecond opens the menu.
    pointer(target, 'pointerdown');
    vi.advanceTimersByTime(549);
    expect(menu()).toBeNull();
    vi.advanceTimersByTime(1);
    expect(entries()).toEqual(['标为未读', '置顶该聊天', '不显示该聊天', '删除该聊天']);
    expect(document.querySelector('.conv-menu .danger')!.textContent).toBe('删除该聊天');
    pointer(target, 'pointerup');
    // The click that follows the release is both cancelled and kept from the document, which is
    // why rowTaps stays empty.
    const release = click(target);
    expect(release.defaultPrevented).toBe(true);
    expect(rowTaps).toEqual([]);
    // The swallow is spent: the next plain tap opens the chat.
    pointer(row(2), 'pointerdown');
    pointer(row(2), 'pointerup');
    click(row(2));
    expect(rowTaps).toEqual([2]);
  });

  it.each(['pointermove', 'pointerup', 'pointercancel'])('a %s before 550 ms opens nothing', (type) => {
    pointer(row(1), 'pointerdown');
    vi.advanceTimersByTime(300);
    // The press was at clientX 0, so a move of a single pixel is already enough to call the long
    // press off. The click afterwards must still count as a plain tap.
    pointer(row(1), type, { clientX: 1 });
    vi.advanceTimersByTime(1000);
    expect(menu()).toBeNull();
    click(row(1));
    expect(rowTaps).toEqual([1]);
  });

  it('a second press restarts the timer', () => {
    pointer(row(1), 'pointerdown');
    vi.advanceTimersByTime(400);
    // This press comes at 400 ms. At 800 ms the first timer would have fired long ago, but the
    // second has run only 400; the last 150 complete its 550.
    pointer(row(1), 'pointerdown');
    vi.advanceTimersByTime(400);
    expect(menu()).toBeNull();
    vi.advanceTimersByTime(150);
    expect(menu()).not.toBeNull();
  });

  it('a press beside the rows starts nothing', () => {
    pointer(document.getElementById('conv-list')!, 'pointerdown');
    vi.advanceTimersByTime(1000);
    expect(menu()).toBeNull();
  });

  it('a context-menu request opens the menu at once and suppresses the platform menu', () => {
    // No time is advanced in this test, so the menu must come from the event itself. Row 2 is
    // pinned, hence the unpin wording in the second entry.
    const e = new MouseEvent('contextmenu', { bubbles: true, cancelable: true, button: 2 });
    row(2).dispatchEvent(e);
    expect(e.defaultPrevented).toBe(true);
    expect(entries()[1]).toBe('取消置顶');
  });
});

describe('row menu', () => {
  it('sits inside the viewport, in a fixed layer of the app container', () => {
    conv.openConvMenu(1, row(1));
    const m = menu()!;
    expect(m.parentElement!.id).toBe('app');
    expect(getComputedStyle(m).position).toBe('fixed');
    const box = m.getBoundingClientRect();
    // The bounds are a left edge of at least 30, a right margin of 12 and a top of at least 70.
    // The half pixel allows for fractional layout.
    expect(box.left).toBeGreaterThanOrEqual(30);
    expect(box.right).toBeLessThanOrEqual(window.innerWidth - 12 + 0.5);
    expect(box.top).toBeGreaterThanOrEqual(70);
  });

  it('opens only for a listed conversation and never twice', () => {
    // Id 99 is not in the list, so nothing opens even though a valid row is passed. The second
    // successful open closes the first menu before drawing its own.
    conv.openConvMenu(99, row(1));
    expect(menu()).toBeNull();
    conv.openConvMenu(1, row(1));
    conv.openConvMenu(2, row(2));
    expect(document.querySelectorAll('.conv-menu')).toHaveLength(1);
  });

  it('a press outside closes it and still reaches what lies under it; a press inside keeps it', () => {
    conv.openConvMenu(1, row(1));
    // Runs the zero-delay timer that arms the outside press; without it the press on the other
    // button would not be heard at all.
    vi.advanceTimersByTime(0);
    pointer(menu()!, 'pointerdown');
    expect(menu()).not.toBeNull();
    const other = document.getElementById('elsewhere')!;
    // The closing listener sits on the window in the capture phase and neither stops nor cancels
    // the press, so the button underneath still gets it.
    const reached = vi.fn();
    other.addEventListener('pointerdown', reached);
    const press = pointer(other, 'pointerdown');
    expect(menu()).toBeNull();
    expect(reached).toHaveBeenCalledTimes(1);
    expect(press.defaultPrevented).toBe(false);
  });

  it('the press that opened it does not close it', () => {
    const e = new MouseEvent('contextmenu', { bubbles: true, cancelable: true, button: 2 });
    row(1).dispatchEvent(e);
    // The arming timer is still pending here, so no outside-press listener exists yet.
    expect(menu()).not.toBeNull();
  });

  it('an entry closes the menu and runs its action on that conversation', async () => {
    // The spy goes on appConvMenu and not on the joined copy, because the menu's click handler
    // calls the method through appConvMenu.
    const run = vi.spyOn(appConvMenu, 'handleConvAction').mockResolvedValue();
    conv.openConvMenu(2, row(2));
    const hide = [...document.querySelectorAll<HTMLElement>('.conv-menu [data-conv-act]')].find((b) => b.textContent === '不显示该聊天')!;
    click(hide);
    expect(menu()).toBeNull();
    expect(run).toHaveBeenCalledWith(state.conversations[1], 'hide');
    expect(rowTaps).toEqual([]);
  });

  it('"hide" from the menu takes the row off the list', async () => {
    vi.useRealTimers();
    conv.openConvMenu(1, row(1));
    click([...document.querySelectorAll<HTMLElement>('.conv-menu [data-conv-act]')][2]);
    // The hide branch redraws without awaiting anything first, so one microtask is enough for the
    // row to be gone.
    await Promise.resolve();
    expect(row(1)).toBeNull();
    expect(row(2)).not.toBeNull();
    expect(conv.hiddenConvIds()).toEqual([1]);
  });
});

describe('the hidden list held in memory', () => {
  // A page of the same origin in a frame shares the settings storage, as another tab does, and
  // its writes reach this page as storage events.
  async function fromOtherPage(text: string): Promise<void> {
    const frame = document.createElement('iframe');
    document.body.append(frame);
    try {
      // Storage events go to the other documents of the origin and not to the one that wrote, so
      // the write is made from the frame. The listener must be in place before that write.
      const heard = new Promise<void>((resolve) => window.addEventListener('storage', () => resolve(), { once: true }));
      frame.contentWindow!.localStorage.setItem('ov_hidden_convs', text);
      await heard;
    } finally {
      frame.remove();
    }
  }

  it('follows a hide and a show made in another tab, and this page\'s own unhide writes through', async () => {
    vi.useRealTimers();
    // The key is cleared before and after, since this test writes to the real localStorage and a
    // leftover would hide rows elsewhere.
    localStorage.removeItem('ov_hidden_convs');
    conv._resetConversationsForTesting({ storage: undefined });
    try {
      expect(conv.isConvHidden(1)).toBe(false);
      await fromOtherPage('[1,2]');
      expect([conv.isConvHidden(1), conv.isConvHidden(2)]).toEqual([true, true]);
      // A new message in the first one shows it again, here and for every other page.
      conv.unhideConv(1);
      expect([conv.isConvHidden(1), localStorage.getItem('ov_hidden_convs')]).toEqual([false, '[2]']);
      await fromOtherPage('[]');
      expect(conv.hiddenConvIds()).toEqual([]);
    } finally {
      localStorage.removeItem('ov_hidden_convs');
    }
  });
});
