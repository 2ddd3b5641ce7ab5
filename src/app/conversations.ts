// Conversation list: refresh, ordering, drawing, badges, hidden conversations and the long-press
// row menu.
import '../styles/conversations.css';
import { localIsoNow } from '../core/util/format';
import { mergeConversations } from '../core/store/records';
import { jsonIdList } from '../core/json';
import { OV } from '../core/ov';
import { setting, type TextStorage } from '../core/config';
import type { Conversation, LastMessagePreview, Message } from '../core/types';
import { chatOnScreen } from '../chat/on-screen';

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

/** Unread total over every listed conversation; hidden and muted ones count too. */
export function unreadTotal(list: readonly Partial<Conversation>[] | null | undefined): number {
  let total = 0;
  for (const conv of list || []) total += Number(conv?.unread) || 0;
  return total;
}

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

function present(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

/** The list preview a message leaves on its conversation. */
export function previewOf(msg: Partial<Message>, now?: Date): LastMessagePreview {
  return {
    msg_id: (present(msg.msg_id) ? msg.msg_id : 0) as string,
    msg_type: msg.msg_type,
    content: msg.content,
    sender_id: msg.sender_id,
    created_at: present(msg.created_at) ? String(msg.created_at) : localIsoNow(now),
    status: present(msg.status) ? msg.status : 0,
    extra: msg.extra && typeof msg.extra === 'object' ? msg.extra : {},
  };
}

// The hidden list is a settings key: not per user, kept across sign-out.

// ---------------------------------------------------------------------------------------------
// Module state

let lastMarkup = '';
let lastBox: unknown = null;
let redrawPending = false;

let menuEl: HTMLElement | null = null;
let menuArmTimer: ReturnType<typeof setTimeout> | undefined;
let outsidePress: ((e: Event) => void) | null = null;

let longPressBound = false;
let unbindLongPress: (() => void) | null = null;
let longPressTimer: ReturnType<typeof setTimeout> | undefined;
let longPressMark = false;

function sameId(a: unknown, b: unknown): boolean {
  return Number(a) === Number(b);
}

function listed(convId: unknown): Conversation | undefined {
  const list = OV.util.state.conversations as Conversation[];
  return (list || []).find((c) => sameId(c.id, convId));
}

// Set by the start once its refresh has drawn the server's reply: the route that ends the start
// has nothing new to fetch. Every route takes it, whatever it shows.
let freshForRoute = false;

async function readStoredList(): Promise<void> {
  OV.util.state.conversations = await OV.store.getConversations();
}

async function saveOrReread(reply: Conversation[]): Promise<void> {
  try {
    await OV.store.saveConversations(reply);
  } catch {
    // The write failed: the local copy is what stays.
  }
  await readStoredList();
}

/** A state without a view or tab (before the first route) counts as showing the list. */
function listVisible(): boolean {
  const state = OV.util.state as { view?: unknown; tab?: unknown };
  if (state.view !== undefined && state.view !== 'main') return false;
  return state.tab === undefined || state.tab === 'chats';
}

function rowOf(target: EventTarget | null): HTMLElement | null {
  const el = target as Element | null;
  if (!el || typeof el.closest !== 'function') return null;
  return el.closest('[data-conv-id]') as HTMLElement | null;
}

function setHidden(el: HTMLElement | null, hidden: boolean): void {
  if (!el) return;
  el.hidden = hidden;
  if (el.style) el.style.display = hidden ? 'none' : '';
}

export const appConversations = {
  async refreshConversations(): Promise<void> {
    // The stored list is read while the request is out; the reply is drawn merged with it at
    // once and written afterwards, so the list never waits for its own write.
    const stored = OV.store.getConversations().then(
      (list) => list,
      () => null,
    );
    let reply: Conversation[] | null = null;
    try {
      reply = OV.util.pickItems(await OV.api.conversations()) as Conversation[];
    } catch {
      // The server failed: the local copy stays and is drawn below.
    }
    const local = await stored;
    if (reply === null || local === null) {
      if (reply !== null) await saveOrReread(reply);
      else if (local !== null) OV.util.state.conversations = local;
      else await readStoredList();
      appConversations.renderConversations();
      appConversations.updateBadges();
      return;
    }
    OV.util.state.conversations = mergeConversations(local, reply);
    appConversations.renderConversations();
    appConversations.updateBadges();
    try {
      await OV.store.saveConversations(reply);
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
    // Nobody sees the list from a chat or another tab: the badges change now, the rows when the
    // list is shown again (every way back to it draws the list).
    if (!listVisible()) {
      appConversations.updateBadges();
      return;
    }
    const box = OV.util.byId('conv-list');
    if (!box) return;
    const hidden = new Set(appConversations.hiddenConvIds());
    let markup = '';
    for (const conv of (OV.util.state.conversations as Conversation[]) || []) {
      if (!conv || hidden.has(Number(conv.id))) continue;
      try {
        markup += OV.ui.convItem(conv);
      } catch {
        // One unreadable record must not blank the whole list.
      }
    }
    if (markup !== lastMarkup || box !== lastBox) {
      box.innerHTML = markup;
      lastMarkup = markup;
      lastBox = box;
    }
    appConversations.updateBadges();
  },

  scheduleConversations(): void {
    if (redrawPending) return;
    redrawPending = true;
    const run = (): void => {
      redrawPending = false;
      appConversations.renderConversations();
    };
    const raf = (globalThis as { requestAnimationFrame?: (cb: () => void) => number }).requestAnimationFrame;
    if (typeof raf === 'function') raf.call(globalThis, run);
    else setTimeout(run, FALLBACK_FRAME_MS);
  },

  updateBadges(): void {
    const state = OV.util.state;
    const total = unreadTotal(state.conversations as Conversation[]);
    if (state.tab === 'chats') {
      const title = OV.util.byId('main-title');
      if (title) {
        title.textContent = chatsTitle(total);
        setHidden(title, false);
      }
    }
    const chats = OV.util.byId('badge-chats');
    if (chats) {
      chats.textContent = total > 0 ? countText(total) : '';
      setHidden(chats, total === 0);
    }
    const contacts = OV.util.byId('badge-contacts');
    if (contacts) {
      const requests = Array.isArray(state.requests) ? state.requests.length : 0;
      contacts.textContent = requests > 0 ? countText(requests) : '';
      setHidden(contacts, requests === 0);
    }
  },

  async touchConversation(convId: number | string, msg: Partial<Message>): Promise<void> {
    const id = Number(convId);
    if (!msg || !(id > 0)) return;
    try {
      let conv: Conversation | null | undefined = listed(id);
      if (!conv) conv = await OV.store.getConversation(id);
      if (!conv) {
        await appConversations.refreshConversations();
        // The refresh has just filled the list from the database; its object is the one drawn.
        conv = listed(id) || (await OV.store.getConversation(id));
      }
      if (!conv) return;
      const preview = previewOf(msg);
      conv.last_message = preview;
      conv.updated_at = preview.created_at as string;
      const seq = Number(msg.seq) || 0;
      if (seq > (Number(conv.last_seq) || 0)) conv.last_seq = seq;
      if (msg.direction === 'in' && !chatOnScreen(id)) conv.unread = (Number(conv.unread) || 0) + 1;
      await OV.store.saveConversation(conv);
    } catch {
      // A failing database leaves the in-memory row patched; the next refresh settles it.
    }
  },

  hiddenConvIds(): number[] {
    return parseHiddenIds(setting.get(HIDDEN_KEY));
  },

  saveHiddenConvIds(list: readonly number[]): void {
    let text: string;
    try {
      text = JSON.stringify(Array.isArray(list) ? list : []);
    } catch {
      return;
    }
    setting.set(HIDDEN_KEY, text);
  },

  isConvHidden(convId: number | string): boolean {
    return appConversations.hiddenConvIds().some((id) => sameId(id, convId));
  },

  unhideConv(convId: number | string): void {
    const ids = appConversations.hiddenConvIds();
    const rest = ids.filter((id) => !sameId(id, convId));
    if (rest.length !== ids.length) appConversations.saveHiddenConvIds(rest);
  },

  openConvMenu(convId: number | string, node: Element | null): void {
    const conv = listed(convId);
    if (!conv) return;
    appConversations.closeConvMenu();
    if (typeof document === 'undefined') return;

    const menu = document.createElement('div');
    menu.className = 'conv-menu';
    menu.setAttribute('role', 'menu');
    const entries: [string, ConvAction][] = [
      ['标为未读', 'unread'],
      [Number(conv.pinned) ? '取消置顶' : '置顶该聊天', 'pin'],
      ['不显示该聊天', 'hide'],
      ['删除该聊天', 'delete'],
    ];
    for (const [text, act] of entries) {
      const item = document.createElement('button');
      item.type = 'button';
      item.className = act === 'delete' ? 'conv-menu-item danger' : 'conv-menu-item';
      item.setAttribute('role', 'menuitem');
      item.dataset.convAct = act;
      item.textContent = text;
      menu.appendChild(item);
    }
    menu.addEventListener('click', (e) => {
      const item = (e.target as Element | null)?.closest?.('[data-conv-act]') as HTMLElement | null;
      if (!item || !menu.contains(item)) return;
      e.preventDefault();
      e.stopPropagation();
      appConversations.closeConvMenu();
      void appConversations.handleConvAction(conv, item.dataset.convAct as ConvAction);
    });

    (OV.util.byId('app') || document.body).appendChild(menu);
    menuEl = menu;

    // Layout size, not the box: the entrance animation scales the menu while it is measured.
    const drawn = { width: menu.offsetWidth, height: menu.offsetHeight };
    const rowBox = node && typeof node.getBoundingClientRect === 'function' ? node.getBoundingClientRect() : { left: 0, top: 0, width: 0, height: 0 };
    const place = menuPosition(rowBox, drawn, { width: window.innerWidth, height: window.innerHeight });
    menu.style.left = place.left + 'px';
    menu.style.top = place.top + 'px';

    // Armed only after the opening event has run its course, so the press that opened the
    // menu cannot close it. Window capture sees every press before any other handler.
    menuArmTimer = setTimeout(() => {
      menuArmTimer = undefined;
      if (menuEl !== menu) return;
      outsidePress = (e: Event) => {
        if (menuEl && !menuEl.contains(e.target as Node | null)) appConversations.closeConvMenu();
      };
      window.addEventListener('pointerdown', outsidePress, true);
    }, 0);
  },

  closeConvMenu(): void {
    if (menuArmTimer !== undefined) {
      clearTimeout(menuArmTimer);
      menuArmTimer = undefined;
    }
    if (outsidePress) {
      window.removeEventListener('pointerdown', outsidePress, true);
      outsidePress = null;
    }
    if (menuEl) {
      menuEl.remove();
      menuEl = null;
    }
  },

  async handleConvAction(target: Conversation, act: ConvAction | string): Promise<void> {
    if (!target) return;
    const id = Number(target.id);
    // A refresh while the menu was open replaces the list: act on the row as it is now, so that
    // saving it cannot put back a preview that a push has since moved on.
    const conv = listed(id) || target;
    try {
      switch (act) {
        case 'unread': {
          await OV.api.updateConversation(id, { unread: 1 });
          conv.unread = 1;
          await OV.store.saveConversation(conv);
          await readStoredList();
          appConversations.renderConversations();
          appConversations.updateBadges();
          break;
        }
        case 'pin': {
          const pin = !Number(conv.pinned);
          await OV.api.updateConversation(id, { pinned: pin });
          conv.pinned = pin ? 1 : 0;
          await OV.store.saveConversation(conv);
          await readStoredList();
          appConversations.renderConversations();
          break;
        }
        case 'hide': {
          const ids = appConversations.hiddenConvIds();
          if (!ids.some((x) => sameId(x, id))) {
            ids.push(id);
            appConversations.saveHiddenConvIds(ids);
          }
          appConversations.renderConversations();
          break;
        }
        case 'delete': {
          try {
            await OV.api.deleteConversation(id);
          } catch {}
          try {
            await OV.store.deleteConversation(id);
          } catch {}
          const list = (OV.util.state.conversations as Conversation[]) || [];
          const at = list.findIndex((c) => sameId(c.id, id));
          if (at >= 0) list.splice(at, 1);
          appConversations.renderConversations();
          appConversations.updateBadges();
          break;
        }
      }
    } catch {
      // A refused request changes nothing and says nothing.
    }
  },

  bindConvLongPress(): void {
    if (longPressBound || typeof window === 'undefined') return;
    const list = OV.util.byId('conv-list');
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
        appConversations.openConvMenu(Number(row.dataset.convId), row);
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
      appConversations.openConvMenu(Number(row.dataset.convId), row);
    });
  },

  /** Test hook: forget the drawn markup, pending work, the menu and the storage. */
  _resetConversationsForTesting(options: { storage?: Pick<TextStorage, 'getItem' | 'setItem'> | null } = {}): void {
    appConversations.closeConvMenu();
    if (longPressTimer !== undefined) clearTimeout(longPressTimer);
    longPressTimer = undefined;
    longPressMark = false;
    longPressBound = false;
    unbindLongPress?.();
    unbindLongPress = null;
    lastMarkup = '';
    lastBox = null;
    redrawPending = false;
    // A stand-in without removeItem is enough: the list is only ever written, never removed.
    setting._resetForTesting({ storage: options.storage as TextStorage | null | undefined });
  },
};
