// The conversation row menu of a long press: mark unread, pin, hide, delete. Not drawn at start,
// so it comes with the shell's extras (parts.ts).
import '../styles/conv-menu.css';
import { ignored } from '../core/failures';
import type { Conversation } from '../core/types';
import { conversations } from '../core/state/conversations';
import { forgetConversation } from '../chat/forget';
import { appConversations, menuPosition, type ConvAction } from './conversations';
import { util } from '../core/util';
import { api } from '../core/api';
import { store } from '../core/store';

let menuEl: HTMLElement | null = null;
let menuArmTimer: ReturnType<typeof setTimeout> | undefined;
let outsidePress: ((e: Event) => void) | null = null;

function sameId(a: unknown, b: unknown): boolean {
  return Number(a) === Number(b);
}

/**
 * The change goes to the row listed now (a refresh while the request was out replaced the
 * records), which moves to its place, and that row alone is stored. The list is not read back: on
 * a first sign-in the database holds only part of it until the start has written the rest, and
 * the start writes the rows as memory holds them.
 */
async function saveRow(id: number, target: Conversation, patch: (row: Conversation) => void): Promise<void> {
  let row = conversations.update(id, patch, { move: true });
  if (!row) {
    patch(target);
    row = target;
  }
  await store
    .saveConversation(row)
    .then(undefined, ignored('the server has the change and the list shows it; the next refresh stores it'));
}

export const appConvMenu = {
  openConvMenu(convId: number | string, node: Element | null): void {
    const conv = conversations.get(convId);
    if (!conv) return;
    appConvMenu.closeConvMenu();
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
      appConvMenu.closeConvMenu();
      void appConvMenu.handleConvAction(conv, item.dataset.convAct as ConvAction);
    });

    (util.byId('app') || document.body).appendChild(menu);
    menuEl = menu;

    // Layout size, not the box: the entrance animation scales the menu while it is measured.
    const drawn = { width: menu.offsetWidth, height: menu.offsetHeight };
    const rowBox =
      node && typeof node.getBoundingClientRect === 'function'
        ? node.getBoundingClientRect()
        : { left: 0, top: 0, width: 0, height: 0 };
    const place = menuPosition(rowBox, drawn, { width: window.innerWidth, height: window.innerHeight });
    menu.style.left = place.left + 'px';
    menu.style.top = place.top + 'px';

    // Armed only after the opening event has run its course, so the press that opened the
    // menu cannot close it. Window capture sees every press before any other handler.
    menuArmTimer = setTimeout(() => {
      menuArmTimer = undefined;
      if (menuEl !== menu) return;
      outsidePress = (e: Event) => {
        if (menuEl && !menuEl.contains(e.target as Node | null)) appConvMenu.closeConvMenu();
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
    const conv = conversations.get(id) || target;
    await runConvAction(id, conv, act).then(
      undefined,
      ignored('a refused request changes nothing and says nothing'),
    );
  },
};

async function runConvAction(id: number, conv: Conversation, act: ConvAction | string): Promise<void> {
  switch (act) {
    case 'unread': {
      await api.updateConversation(id, { unread: 1 });
      await saveRow(id, conv, (row) => void (row.unread = 1));
      appConversations.renderConversations();
      appConversations.updateBadges();
      break;
    }
    case 'pin': {
      const pin = !Number(conv.pinned);
      await api.updateConversation(id, { pinned: pin });
      await saveRow(id, conv, (row) => void (row.pinned = pin ? 1 : 0));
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
      // A delete the server refused still takes the row off this phone.
      await api.deleteConversation(id).then(undefined, ignored('the row goes here either way'));
      // Only the record goes: its messages, unsent messages and cursor stay stored.
      await forgetConversation(id, { history: false });
      appConversations.renderConversations();
      appConversations.updateBadges();
      break;
    }
  }
}
