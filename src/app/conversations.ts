// Conversation list: refresh, ordering, drawing, badges, hidden conversations and the long press
// that opens the row menu (conv-menu.ts, which the start does not draw).
import '../styles/conversations.css';
import { localIsoNow } from '../core/util/format';
import { convNumber, isStorableConversation, mergeConversations, normConversation } from '../core/store/records';
import { moveToPlace, patchPreview, previewOf } from '../core/conv-rows';
import { jsonIdList } from '../core/json';
import { ui } from '../core/ui';
import { ignoreFailure, ignored } from '../core/failures';
import { setting, type TextStorage } from '../core/config';
import type { Conversation, Message } from '../core/types';
import { chatOnScreen } from '../chat/on-screen';
import { whenIdle, withLoaded } from '../core/lazy';
import { extras } from './chunks';
import { conversations, unreadTotal } from '../core/state/conversations';
import { contacts } from '../core/state/contacts';
import { util } from '../core/util';
import { api } from '../core/api';
import { store } from '../core/store';

const HIDDEN_KEY = 'ov_hidden_convs';
const LONG_PRESS_MS = 550;
const FALLBACK_FRAME_MS = 16;

export type ConvAction = 'unread' | 'pin' | 'hide' | 'delete';

// ---------------------------------------------------------------------------------------------
// Pure helpers

/** A count as a badge shows it. */
export function countText(total: number): string {
  return total > 99 ? '99+' : String(total);
}

export { unreadTotal };

export function chatsTitle(total: number): string {
  return total > 0 ? 'Orvel(' + countText(total) + ')' : 'Orvel';
}

/** The stored hidden list; anything that is not a JSON list counts as empty. */
export function parseHiddenIds(text: string | null | undefined): number[] {
  return jsonIdList(text);
}

export interface Box {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** Where the row menu goes: to the right of the row's middle, kept clear of the screen's edges and bars. */
export function menuPosition(row: Box, menu: { width: number; height: number }, viewport: { width: number; height: number }): { left: number; top: number } {
  const w = menu.width || 150;
  const h = menu.height || 180;
  return {
    left: Math.min(viewport.width - w - 12, Math.max(30, row.left + 0.62 * row.width)),
    top: Math.min(viewport.height - h - 70, Math.max(70, row.top + row.height / 2 - h / 2)),
  };
}

export { localIsoNow };

export { previewOf, patchPreview, moveToPlace };

// The hidden list is a settings key: not per user, kept across sign-out.

// The hidden list as stored, read once: every push asks whether its conversation is hidden, and
// reading the settings storage for each of a burst's pushes cost more than the rest of the push's
// bookkeeping. This module writes the key; another tab's write arrives as a storage event.
let hidden: number[] | null = null;
let hiddenWatched = false;

function hiddenIds(): number[] {
  if (hidden) return hidden;
  if (!hiddenWatched && typeof window !== 'undefined') {
    hiddenWatched = true;
    window.addEventListener('storage', (event) => {
      if (event.key === HIDDEN_KEY || event.key === null) hidden = null;
    });
  }
  hidden = parseHiddenIds(setting.get(HIDDEN_KEY));
  return hidden;
}

// ---------------------------------------------------------------------------------------------
// Module state

let lastMarkup = '';
let lastBox: unknown = null;
let redrawPending = false;
// A change since the list was last drawn: a redraw already made before the frame comes is not
// made again.
let listStale = false;
let following = false;

let longPressBound = false;
let unbindLongPress: (() => void) | null = null;
let longPressTimer: ReturnType<typeof setTimeout> | undefined;
let longPressMark = false;

function sameId(a: unknown, b: unknown): boolean {
  return Number(a) === Number(b);
}

// Set by the start once its refresh has drawn the server's reply: the route that ends the start
// has nothing new to fetch. Every route takes it, whatever it shows.
let freshForRoute = false;

async function readStoredList(): Promise<void> {
  conversations.setAll(await store.getConversations());
}

async function saveOrReread(reply: Conversation[]): Promise<void> {
  await store.saveConversations(reply).then(undefined, ignored('a failed write leaves the local copy, read back below'));
  await readStoredList();
}

function kept<T>(value: T): T {
  return value;
}

/** Whether every stored id is among the reply's conversations. */
function namesAll(reply: readonly unknown[], storedIds: readonly number[]): boolean {
  if (storedIds.length === 0) return true;
  // The ids as normalising gives them, without normalising each record only to read its id.
  const named = new Set<number>();
  for (const item of reply) {
    const id = convNumber(item && typeof item === 'object' ? (item as { id?: unknown }).id : undefined);
    if (id > 0) named.add(id);
  }
  return storedIds.every((id) => named.has(id));
}

/** Ids of the reply's rows that the stored list lacks or holds otherwise. */
function changedRows(stored: readonly Conversation[], reply: readonly unknown[]): Set<number> {
  const byId = new Map<number, string>();
  for (const conv of stored) byId.set(Number(conv.id), JSON.stringify(conv));
  const changed = new Set<number>();
  for (const record of reply.map(normConversation).filter(isStorableConversation)) {
    if (byId.get(Number(record.id)) !== JSON.stringify(record)) changed.add(Number(record.id));
  }
  return changed;
}

/** Resolves once the frame now being prepared has been painted. */
function afterPaint(): Promise<void> {
  return new Promise((resolve) => {
    const raf = (globalThis as { requestAnimationFrame?: (cb: () => void) => number }).requestAnimationFrame;
    if (typeof raf === 'function') raf.call(globalThis, () => setTimeout(resolve, 0));
    else setTimeout(resolve, 0);
  });
}

/** A state without a view or tab (before the first route) counts as showing the list. */
function listVisible(): boolean {
  const state = util.state as { view?: unknown; tab?: unknown };
  if (state.view !== undefined && state.view !== 'main') return false;
  return state.tab === undefined || state.tab === 'chats';
}

function rowOf(target: EventTarget | null): HTMLElement | null {
  const el = target as Element | null;
  if (!el || typeof el.closest !== 'function') return null;
  return el.closest('[data-conv-id]') as HTMLElement | null;
}

// The badges and the title are written only when they change: every send and acknowledgement
// asks for them, mostly with what they already show.
function setHidden(el: HTMLElement | null, hidden: boolean): void {
  if (!el) return;
  if (el.hidden !== hidden) el.hidden = hidden;
  const display = hidden ? 'none' : '';
  if (el.style && el.style.display !== display) el.style.display = display;
}

function setText(el: HTMLElement, text: string): void {
  if (el.textContent !== text) el.textContent = text;
}

export const appConversations = {
  /**
   * `drawn` is called as soon as the list is on screen, before anything is written: the start
   * goes on from there. `request` is a fetch of the list already under way (the start's).
   */
  async refreshConversations(drawn?: () => void, request?: Promise<unknown>): Promise<void> {
    // The stored list is read while the request is out; the reply is drawn merged with it at
    // once and written afterwards, so the list never waits for its own write. The start reads
    // only the stored ids: when the reply names every one of them, the merge is the reply's
    // own list, and the records themselves are read for the write once the page is idle.
    const storedIds = drawn ? store.conversationIds().then(kept, () => null) : null;
    const stored = drawn ? null : store.getConversations().then(kept, () => null);
    // A server that failed gives no reply: the local copy stays and is drawn below.
    const reply: Conversation[] | null = await Promise.resolve()
      .then(() => request ?? api.conversations())
      .then((data) => util.pickItems(data) as Conversation[])
      .then(undefined, () => null);
    let local: Conversation[] | null;
    let readLater = false;
    if (stored) local = await stored;
    else {
      const ids = await storedIds;
      readLater = reply !== null && ids !== null && namesAll(reply, ids);
      local = readLater ? [] : await store.getConversations().then(kept, () => null);
    }
    if (reply === null || local === null) {
      if (reply !== null) await saveOrReread(reply);
      else if (local !== null) conversations.setAll(local);
      else await readStoredList();
      appConversations.renderConversations();
      appConversations.updateBadges();
      return;
    }
    conversations.setAll(mergeConversations(local, reply));
    appConversations.renderConversations();
    appConversations.updateBadges();
    drawn?.();
    // The write waits for the frame that shows the list; the start's waits for the first idle
    // moment after it, so that the first taps on the list do not queue behind 500 puts. Rows the
    // database holds already as the reply gives them are not written again; the others go as
    // memory holds them then, so a push that patched one meanwhile is not undone.
    await (drawn ? new Promise<void>((resolve) => whenIdle(resolve)) : afterPaint());
    // Unreadable records: every row of the reply is written.
    if (readLater) local = await store.getConversations().then(kept, () => []);
    const changed = changedRows(local, reply);
    if (changed.size === 0) return;
    const rows = conversations.list().filter((c) => c && changed.has(Number(c.id)));
    try {
      await store.saveConversations(rows);
    } catch {
      // What is on screen was never stored: show what the database holds instead.
      await readStoredList();
      appConversations.renderConversations();
      appConversations.updateBadges();
    }
  },

  /** Marks the list as just refreshed, for the next route only. */
  markListFresh(): void {
    freshForRoute = true;
  },

  /** Whether the list was refreshed just before this route; the mark is used up. */
  takeListFresh(): boolean {
    const fresh = freshForRoute;
    freshForRoute = false;
    return fresh;
  },

  renderConversations(): void {
    listStale = false;
    // Nobody sees the list from a chat or another tab: the badges change now, the rows when the
    // list is shown again (every way back to it draws the list).
    if (!listVisible()) {
      appConversations.updateBadges();
      return;
    }
    const box = util.byId('conv-list');
    if (!box) return;
    const hidden = new Set(appConversations.hiddenConvIds());
    let markup = '';
    for (const conv of conversations.list()) {
      if (!conv || hidden.has(Number(conv.id))) continue;
      markup += ignoreFailure('one unreadable record must not blank the whole list', () => ui.convItem(conv)) ?? '';
    }
    if (markup !== lastMarkup || box !== lastBox) {
      box.innerHTML = markup;
      lastMarkup = markup;
      lastBox = box;
    }
    appConversations.updateBadges();
  },

  scheduleConversations(): void {
    listStale = true;
    if (redrawPending) return;
    redrawPending = true;
    const run = (): void => {
      redrawPending = false;
      if (listStale) appConversations.renderConversations();
    };
    const raf = (globalThis as { requestAnimationFrame?: (cb: () => void) => number }).requestAnimationFrame;
    if (typeof raf === 'function') raf.call(globalThis, run);
    else setTimeout(run, FALLBACK_FRAME_MS);
  },

  updateBadges(): void {
    const total = unreadTotal(conversations.list());
    if (util.state.tab === 'chats') {
      const title = util.byId('main-title');
      if (title) {
        setText(title, chatsTitle(total));
        setHidden(title, false);
      }
    }
    const chats = util.byId('badge-chats');
    if (chats) {
      setText(chats, total > 0 ? countText(total) : '');
      setHidden(chats, total === 0);
    }
    const requestBadge = util.byId('badge-contacts');
    if (requestBadge) {
      const requests = contacts.requests().length;
      setText(requestBadge, requests > 0 ? countText(requests) : '');
      setHidden(requestBadge, requests === 0);
    }
  },

  /**
   * The message becomes its conversation's preview: the listed row is patched and moved, else the
   * stored record is, else the one a refresh brings. Gives the stored row, which stays unlisted
   * when it was not listed; none when no such conversation is known or it could not be stored.
   */
  async touchConversation(convId: number | string, msg: Partial<Message>): Promise<Conversation | null> {
    const id = Number(convId);
    if (!msg || !(id > 0)) return null;
    const touch = (row: Conversation): void => patchPreview(row, msg, msg.direction === 'in' && !chatOnScreen(id));
    try {
      let conv = conversations.update(id, touch, { move: true });
      if (!conv) {
        let stored = await store.getConversation(id);
        if (!stored) {
          await appConversations.refreshConversations();
          conv = conversations.update(id, touch, { move: true });
          if (!conv) stored = await store.getConversation(id);
        }
        if (!conv && stored) {
          touch(stored);
          conv = stored;
        }
      }
      if (!conv) return null;
      return (await store.saveConversation(conv)) ?? conv;
    } catch {
      // A failing database leaves the in-memory row patched; the next refresh settles it.
      return null;
    }
  },

  hiddenConvIds(): number[] {
    return hiddenIds().slice();
  },

  saveHiddenConvIds(list: readonly number[]): void {
    let text: string;
    try {
      text = JSON.stringify(Array.isArray(list) ? list : []);
    } catch {
      return;
    }
    setting.set(HIDDEN_KEY, text);
    hidden = parseHiddenIds(text);
  },

  isConvHidden(convId: number | string): boolean {
    return hiddenIds().some((id) => sameId(id, convId));
  },

  unhideConv(convId: number | string): void {
    const ids = appConversations.hiddenConvIds();
    const rest = ids.filter((id) => !sameId(id, convId));
    if (rest.length !== ids.length) appConversations.saveHiddenConvIds(rest);
  },

  bindConvLongPress(): void {
    if (longPressBound || typeof window === 'undefined') return;
    const list = util.byId('conv-list');
    if (!list) return;
    longPressBound = true;

    const cancel = (): void => {
      if (longPressTimer !== undefined) {
        clearTimeout(longPressTimer);
        longPressTimer = undefined;
      }
    };

    list.addEventListener('pointerdown', (e) => {
      const row = rowOf(e.target);
      if (!row) return;
      longPressMark = false;
      cancel();
      longPressTimer = setTimeout(() => {
        longPressTimer = undefined;
        longPressMark = true;
        withLoaded(extras, (m) => m.openConvMenu(Number(row.dataset.convId), row));
      }, LONG_PRESS_MS);
    });
    list.addEventListener('pointerup', cancel);
    list.addEventListener('pointercancel', cancel);
    list.addEventListener('pointermove', cancel);

    // The release that ends a long press must not open the chat: the click is taken at window
    // capture, ahead of the row binding and the page-wide dispatcher wherever they listen.
    const swallowClick = (e: Event): void => {
      if (!longPressMark) return;
      const target = e.target as Node | null;
      if (!target || !list.contains(target)) return;
      longPressMark = false;
      e.preventDefault();
      e.stopImmediatePropagation();
    };
    window.addEventListener('click', swallowClick, true);
    unbindLongPress = () => window.removeEventListener('click', swallowClick, true);

    list.addEventListener('contextmenu', (e) => {
      const row = rowOf(e.target);
      if (!row) return;
      e.preventDefault();
      cancel();
      withLoaded(extras, (m) => m.openConvMenu(Number(row.dataset.convId), row));
    });
  },

  /**
   * Once, at start: the list and the badges follow the conversations and the friend requests,
   * one redraw a frame, and a refresh asked of the conversations runs here.
   */
  followListOwners(): void {
    if (following) return;
    following = true;
    conversations.setRefresher(() => appConversations.refreshConversations());
    conversations.subscribe(() => appConversations.scheduleConversations());
    contacts.subscribe(() => appConversations.updateBadges());
  },

  /** Test hook: forget the drawn markup, pending work, the menu and the storage. */
  _resetConversationsForTesting(options: { storage?: Pick<TextStorage, 'getItem' | 'setItem'> | null } = {}): void {
    const menu = extras.loaded;
    if (menu) menu.closeConvMenu();
    if (longPressTimer !== undefined) clearTimeout(longPressTimer);
    longPressTimer = undefined;
    longPressMark = false;
    longPressBound = false;
    unbindLongPress?.();
    unbindLongPress = null;
    lastMarkup = '';
    lastBox = null;
    redrawPending = false;
    listStale = false;
    // A stand-in without removeItem is enough: the list is only ever written, never removed.
    setting._resetForTesting({ storage: options.storage as TextStorage | null | undefined });
    hidden = null;
  },
};
