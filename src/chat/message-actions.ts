// Message actions: the floating menu of a message, copy, forward with its conversation picker,
// quote, recall and the recall mark, multi-select with local deletion, and the group read detail.
import '../styles/message-actions.css';
import { fire, ignoreFailure, optional, reportFailure } from '../core/failures';
import { errorText as serverErrorText } from '../core/api/errors';
import type { Conversation, GroupMember, Message, MessageContent } from '../core/types';
import { MSG } from '../core/types';
import { kindOf } from '../core/kinds';
import { hasServerId, pendingKey } from '../core/store/records';
import * as timeline from './timeline';
import { redrawChat } from './chat-rows';
import { appSend } from './send';
import { argNumber, argText } from '../core/util/args';
import { util } from '../core/util';
import { api } from '../core/api';
import { store } from '../core/store';

export const RECALL_WINDOW_MS = 2 * 60 * 1000;
const MENU_ICON_PX = 19;
const MENU_GAP = 10;
const MENU_EDGE = 8;
const MENU_MIN_TOP = 60;
const FALLBACK_MENU = { width: 260, height: 64 };
const FALLBACK_ANCHOR: Box = { top: 200, left: 100, width: 60, bottom: 240 };
const OWN_RECALL_TIP = '你撤回了一条消息';
const PEER_RECALL_TIP = '对方撤回了一条消息';

export interface Box {
  top: number;
  left: number;
  width: number;
  bottom: number;
}

export interface MenuEntry {
  act: string;
  label: string;
  icon: string;
}

export interface MenuPlace {
  left: number;
  top: number;
  below: boolean;
}

export interface ReadRow {
  uid: number;
  name: string;
  avatar: string;
  read: boolean;
}

// ---- pure rules ----------------------------------------------------------------------------------

function contentOf(msg: Partial<Message> | null | undefined): MessageContent {
  const c = msg?.content as unknown;
  if (c && typeof c === 'object' && !Array.isArray(c)) return c as MessageContent;
  if (typeof c === 'string') return { text: c };
  return {};
}

/**
 * The kind a message is treated as. A message the server reports as recalled is drawn as a recall
 * tip whatever its original kind, and its content is gone: it must not offer what its kind would.
 */
export function effectiveType(msg: Partial<Message> | null | undefined): number {
  if (Number(msg?.status) === 1) return MSG.RECALL_TIP;
  const raw = msg?.msg_type;
  return raw === null || raw === undefined || (raw as unknown) === '' ? MSG.TEXT : Number(raw) || MSG.TEXT;
}

/** Whether `uid` may still recall the message at `nowMs`. */
export function recallableAt(
  msg: Partial<Message> | null | undefined,
  uid: number,
  nowMs: number,
  parse: (value: unknown) => Date | null,
): boolean {
  if (!msg || !hasServerId(msg.msg_id)) return false;
  if (!(uid > 0) || Number(msg.sender_id) !== uid) return false;
  const at = parse(msg.created_at);
  if (!at || !Number.isFinite(at.getTime())) return true;
  return nowMs - at.getTime() <= RECALL_WINDOW_MS;
}

/** The menu's entries for a message, in their fixed order. */
export function menuEntries(msg: Partial<Message>, recallable: boolean): MenuEntry[] {
  const rules = kindOf(effectiveType(msg)).menu;
  const entries: MenuEntry[] = [];
  if (rules.copy(contentOf(msg))) entries.push({ act: 'msg-copy', label: '复制', icon: 'copy' });
  if (rules.forward) entries.push({ act: 'msg-forward', label: '转发', icon: 'arrow' });
  if (rules.quote) entries.push({ act: 'msg-quote', label: '引用', icon: 'quote' });
  if (recallable) entries.push({ act: 'msg-recall', label: '撤回', icon: 'recall' });
  if (rules.multiSelect) entries.push({ act: 'msg-multi', label: '多选', icon: 'check' });
  entries.push({ act: 'msg-delete', label: '删除', icon: 'trash' });
  return entries;
}

/**
 * Where the menu goes: centred over the anchor, held inside the viewport's edges, ending just
 * above the row; under it when there is no room above.
 */
export function placeMenu(
  anchor: Box,
  size: { width: number; height: number },
  viewport: { width: number; height: number },
): MenuPlace {
  const { width, height } = size;
  let left = anchor.left + anchor.width / 2 - width / 2;
  if (viewport.width < width + 2 * MENU_EDGE) left = MENU_EDGE;
  else left = Math.min(Math.max(left, MENU_EDGE), viewport.width - width - MENU_EDGE);
  let top = anchor.top - height - MENU_GAP;
  let below = false;
  if (top < MENU_MIN_TOP) {
    top = anchor.bottom + MENU_GAP;
    below = true;
  }
  return { left, top, below };
}

/** What a forward sends for the message: its kind and the content; none for a kind that is not forwarded. */
export function forwardContent(msg: Partial<Message>): { type: number; content: MessageContent } | null {
  const type = effectiveType(msg);
  const forward = kindOf(type).menu.forward;
  return forward ? { type, content: forward(contentOf(msg)) } : null;
}

function present(value: unknown): boolean {
  return value !== null && value !== undefined && String(value) !== '';
}

/** A member as the read detail names them. */
export function memberLabel(member: Partial<GroupMember>): string {
  if (present(member.remark)) return String(member.remark);
  if (present(member.nickname)) return String(member.nickname);
  return '用户' + String(member.uid ?? '');
}

/** One row per member other than the user, read when their receipt reaches the message. */
export function readRows(
  members: readonly Partial<GroupMember>[],
  receipts: Record<number, number> | null | undefined,
  me: number,
  seq: number,
): ReadRow[] {
  const rows: ReadRow[] = [];
  for (const m of members) {
    if (!m || typeof m !== 'object') continue;
    const uid = Number(m.uid) || 0;
    if (uid === me) continue;
    const position = Number(receipts ? receipts[uid] : 0) || 0;
    rows.push({
      uid,
      name: memberLabel(m),
      avatar: present(m.avatar) ? String(m.avatar) : '',
      read: seq > 0 && position >= seq,
    });
  }
  return rows;
}

// ---- private state -------------------------------------------------------------------------------

let menu: HTMLElement | null = null;
let outsideWatch: ((ev: Event) => void) | null = null;
let watchTimer: ReturnType<typeof setTimeout> | null = null;
// The rows picked in multi-select, by key; none while not selecting. Changed only in this file.
let selection: Record<string, true> | null = null;

/** The rows picked in multi-select, by key; none while not selecting. */
export function multiSelection(): Record<string, true> | null {
  return selection;
}

/** Multi-select begins with this one row picked. */
export function startMultiSelect(key: string): void {
  selection = { [key]: true };
}

/** Multi-select ends with nothing picked (cancelled, or another chat opened). */
export function endMultiSelect(): void {
  selection = null;
}

function state(): typeof util.state {
  return util.state;
}

function activeChat(): number {
  const id = Number(state().activeConvId);
  return Number.isFinite(id) && id > 0 ? id : 0;
}

function warn(err: unknown): void {
  console.warn('[orvel] message actions', err);
}

function errorText(err: unknown): string {
  const text: unknown = ignoreFailure('the note below stands in for one that cannot be read', () => serverErrorText(err));
  if (typeof text === 'string' && text) return text;
  const message = (err as { message?: unknown } | null)?.message;
  return typeof message === 'string' && message ? message : '操作失败';
}

function toast(text: string): void {
  ignoreFailure('a note that cannot show changes nothing the action did', () => util.toast(text));
}

async function readMessages(convId: number): Promise<Message[] | null> {
  try {
    return await store.getMessages(convId);
  } catch {
    return null;
  }
}

function stopOutsideWatch(): void {
  if (watchTimer) clearTimeout(watchTimer);
  watchTimer = null;
  if (outsideWatch && typeof document !== 'undefined') {
    document.removeEventListener('pointerdown', outsideWatch, true);
    document.removeEventListener('touchstart', outsideWatch, true);
  }
  outsideWatch = null;
}

function startOutsideWatch(el: HTMLElement): void {
  stopOutsideWatch();
  const watch = (ev: Event): void => {
    const target = ev.target as Node | null;
    if (target && el.contains(target)) return;
    appMessageActions.closeMsgMenu();
  };
  // Armed after the event that opened the menu, so the press that opened it cannot close it.
  watchTimer = setTimeout(() => {
    watchTimer = null;
    if (menu !== el) return;
    outsideWatch = watch;
    document.addEventListener('pointerdown', watch, true);
    if (typeof window !== 'undefined' && !('PointerEvent' in window))
      document.addEventListener('touchstart', watch, true);
  }, 0);
}

function anchorOf(key: string): Box {
  const row = appMessageActions.msgNodeByKey(key);
  if (!row) return FALLBACK_ANCHOR;
  try {
    const r = row.getBoundingClientRect();
    return { top: r.top, left: r.left, width: r.width, bottom: r.bottom };
  } catch {
    return FALLBACK_ANCHOR;
  }
}

function frameOf(host: HTMLElement): { top: number; left: number; width: number; height: number } {
  const screen = {
    top: 0,
    left: 0,
    width: window.innerWidth || document.documentElement.clientWidth || 0,
    height: window.innerHeight || document.documentElement.clientHeight || 0,
  };
  if (host === document.body) return screen;
  const r = optional(() => host.getBoundingClientRect());
  if (r && r.width > 0 && r.height > 0) return { top: r.top, left: r.left, width: r.width, height: r.height };
  return screen;
}

function redrawKeepingPlace(): void {
  fire(() => redrawChat(true), '[orvel] message actions');
}

// ---- the area ------------------------------------------------------------------------------------

/**
 * Removes messages from this device; deleted from the open chat, they stay deleted. A send memory
 * holds as acknowledged may still be stored under its pending key: that key goes too.
 */
async function removeStored(convId: number, keys: string[]): Promise<void> {
  const all = new Set(keys);
  for (const key of keys) {
    const held = appMessageActions.findMessageByKey(key);
    const twin = held ? pendingKey(held) : null;
    if (twin) all.add(twin);
  }
  try {
    if (convId) return await store.deleteMessages(convId, [...all]);
    for (const key of all) await store.deleteMessage(key);
  } catch (err) {
    // Gone from the screen and from memory, but back after a reload: a lost write, reported.
    reportFailure('[orvel] message delete', err);
  }
}

/** The open chat after a deletion: the deleted rows leave memory, and a send placed meanwhile stays. */
async function afterDeletion(convId: number, keys: string[]): Promise<void> {
  const fresh = await readMessages(convId);
  timeline.remove(convId, keys);
  if (fresh) timeline.replaceWithRead(convId, fresh);
}

export const appMessageActions = {
  findMessageByKey(key: string): Message | null {
    if (!key) return null;
    const list = state().messages[activeChat()];
    if (!Array.isArray(list)) return null;
    return list.find((m) => m && m.key === key) ?? null;
  },

  msgNodeByKey(key: string): HTMLElement | null {
    if (!key || typeof document === 'undefined') return null;
    const list = document.getElementById('chat-list');
    if (!list) return null;
    // Compared as attributes rather than put into a selector: a key is server-made text.
    for (const el of Array.from(list.querySelectorAll<HTMLElement>('[data-key]'))) {
      if (el.getAttribute('data-key') === key) return el;
    }
    return null;
  },

  openMessageActions(key: string): void {
    const msg = appMessageActions.findMessageByKey(key);
    if (!msg) return;
    const entries = menuEntries(msg, appMessageActions.canRecall(msg));
    appMessageActions.closeMsgMenu();

    const el = document.createElement('div');
    el.className = 'msg-menu';
    el.setAttribute('role', 'menu');
    let buttons = '';
    for (const entry of entries) {
      buttons +=
        `<button type="button" class="msg-menu-item" role="menuitem" data-act="${entry.act}" data-key="${util.esc(key)}">` +
        `<span class="msg-menu-icon">${util.icon(entry.icon, MENU_ICON_PX)}</span>` +
        `<span class="msg-menu-label">${util.esc(entry.label)}</span></button>`;
    }
    el.innerHTML = `<div class="msg-menu-items">${buttons}</div><span class="msg-menu-arrow"></span>`;
    // Inside the app's view area, where the page's tap dispatcher serves the entries.
    const host = document.getElementById('app') || document.body;
    host.appendChild(el);
    menu = el;

    // The view area is the whole screen on a phone and a centred frame on a wide screen: the menu
    // is placed in its coordinates, and its edges stand for the viewport's.
    const frame = frameOf(host);
    const row = anchorOf(key);
    const anchor = {
      ...row,
      top: row.top - frame.top,
      bottom: row.bottom - frame.top,
      left: row.left - frame.left,
    };
    // Layout size, not the box: the entrance animation scales the menu while it is measured.
    const drawn = { width: el.offsetWidth, height: el.offsetHeight };
    const size = drawn.width > 0 && drawn.height > 0 ? drawn : FALLBACK_MENU;
    const place = placeMenu(anchor, size, frame);
    el.style.left = place.left + 'px';
    el.style.top = place.top + 'px';
    el.classList.toggle('below', place.below);
    const arrowX = Math.min(Math.max(anchor.left + anchor.width / 2 - place.left, 14), size.width - 14);
    el.style.setProperty('--arrow-x', arrowX + 'px');
    startOutsideWatch(el);
  },

  closeMsgMenu(): void {
    stopOutsideWatch();
    if (menu) {
      ignoreFailure('a menu already out of the page is closed', () => menu?.remove());
    }
    menu = null;
  },

  isMsgMenuOpen(): boolean {
    return !!menu && menu.isConnected;
  },

  canRecall(msg: Message | null | undefined): boolean {
    return recallableAt(msg, util.myUid(), util.now(), util.parseDate);
  },

  /** Marks the message recalled only once the server has taken the recall; a refusal changes nothing. */
  async recallMessage(msg: Message | null | undefined): Promise<void> {
    if (!msg || !appMessageActions.canRecall(msg)) return;
    const convId = Number(msg.conv_id) || activeChat();
    const msgId = String(msg.msg_id);
    try {
      await api.recall(msgId);
    } catch (err) {
      toast(errorText(err));
      return;
    }
    await appMessageActions.markRecalled(convId, msgId, util.myUid());
  },

  async markRecalled(convId: number | string, msgId: string | number, byUid: number | string): Promise<void> {
    const id = Number(convId);
    const target = msgId === null || msgId === undefined ? '' : String(msgId);
    if (!(id > 0) || !hasServerId(target)) return;
    const me = util.myUid();
    const tip = me > 0 && Number(byUid) === me ? OWN_RECALL_TIP : PEER_RECALL_TIP;
    const mark = (m: Message): Message => {
      m.status = 1;
      m.msg_type = MSG.RECALL_TIP;
      m.content = { text: tip };
      return m;
    };
    const stored = await readMessages(id);
    const hits = (stored || []).filter((m) => hasServerId(m.msg_id) && String(m.msg_id) === target).map(mark);
    if (hits.length) {
      try {
        await store.saveMessages(hits);
      } catch (err) {
        warn(err);
      }
    }
    const fresh = await readMessages(id);
    if (fresh) {
      timeline.replaceWithRead(id, fresh);
    } else {
      // The database is out of reach: the copies on screen still turn into the tip.
      for (const m of timeline.held(id) || []) {
        if (m && hasServerId(m.msg_id) && String(m.msg_id) === target) mark(m);
      }
    }
    toast(tip);
    if (activeChat() === id) redrawKeepingPlace();
  },

  toggleMultiMessage(key: string): void {
    if (!key) return;
    const selected = selection ?? {};
    if (selected[key]) delete selected[key];
    else selected[key] = true;
    selection = selected;
    redrawKeepingPlace();
    appMessageActions.renderMultiBar();
  },

  renderMultiBar(): void {
    const bar = util.byId('multibar');
    if (!bar) return;
    const selected = selection;
    if (!selected) {
      bar.hidden = true;
      return;
    }
    const text = util.byId('multibar-text');
    if (text) text.textContent = '已选 ' + Object.keys(selected).length + ' 条';
    bar.hidden = false;
  },

  /** Deletes the selection from this device only; the server keeps every message. */
  async deleteSelected(): Promise<void> {
    const keys = selection ? Object.keys(selection) : [];
    if (keys.length === 0) return;
    const id = activeChat();
    await removeStored(id, keys);
    selection = null;
    if (id) await afterDeletion(id, keys);
    fire(() => redrawChat(false), '[orvel] message actions');
    appMessageActions.renderMultiBar();
  },

  async deleteMessageByKey(key: string): Promise<void> {
    if (!key) return;
    const id = activeChat();
    await removeStored(id, [key]);
    if (id) await afterDeletion(id, [key]);
    fire(() => redrawChat(), '[orvel] message actions');
  },

  openForwardPicker(key: string): void {
    const list: Conversation[] = Array.isArray(state().conversations) ? state().conversations : [];
    let rows = '';
    for (const conv of list) {
      if (!conv || typeof conv !== 'object' || !(Number(conv.id) > 0)) continue;
      const name = util.convName(conv);
      rows +=
        `<div class="forward-row" role="button" tabindex="0" data-act="msg-forward-to" data-key="${util.esc(key)}" data-conv="${Number(conv.id)}">` +
        `${util.avatar(name, conv.avatar, 'avatar-sm')}<span class="forward-name">${util.esc(name)}</span></div>`;
    }
    const body = rows
      ? `<div class="forward-list">${rows}</div>`
      : '<div class="forward-empty">暂时没有其他会话可以转发</div>';
    util.openSheet(util.sheetTitle('转发给') + body + util.sheetCloseButton('取消'));
  },

  forwardMessage(key: string, targetConvId: number | string): void {
    const target = Number(targetConvId);
    const msg = appMessageActions.findMessageByKey(key);
    if (!msg || !(target > 0)) return;
    const out = forwardContent(msg);
    if (!out) return;
    fire(() => appSend.sendMessage(target, out.type, out.content), '[orvel] message actions');
  },

  showReadDetail(key: string): void {
    const msg = appMessageActions.findMessageByKey(key);
    if (!msg) return;
    const id = activeChat();
    const members = Array.isArray(state().members[id]) ? state().members[id] : [];
    const rows = readRows(members, state().receipts[id], util.myUid(), Number(msg.seq) || 0);
    let html = '';
    for (const row of rows) {
      html +=
        `<div class="read-row">${util.avatar(row.name, row.avatar, 'avatar-sm')}` +
        `<span class="read-name">${util.esc(row.name)}</span>` +
        `<span class="read-state${row.read ? ' is-read' : ''}">${row.read ? '已读' : '未读'}</span></div>`;
    }
    util.openSheet(
      util.sheetTitle('已读成员', '共 ' + members.length + ' 人') +
        `<div class="read-list">${html}</div>` +
        util.sheetCloseButton('关闭'),
    );
  },

  /** Test hook: no menu and no outside watch. */
  _resetMessageActionsForTesting(): void {
    appMessageActions.closeMsgMenu();
    selection = null;
  },
};

/** Closes the message menu and any sheet; then runs `fn` with the message the control names. */
function withMessage(el: HTMLElement, fn: (msg: Message, key: string) => unknown): void {
  const key = argText(el, 'key');
  appMessageActions.closeMsgMenu();
  util.closeSheet();
  if (!key) return;
  const msg = appMessageActions.findMessageByKey(key);
  if (!msg) return;
  fn(msg, key);
}

/**
 * The entries of the message menu and the read-detail tap, registered when the chat screen's
 * part arrives: none of their controls exists before it.
 */
export function registerMessageMenuActions(): void {
  const table: Record<string, (el: HTMLElement) => unknown> = {
    'msg-copy': (el) =>
      withMessage(el, (msg) => {
        const text = (msg as { content?: { text?: unknown } }).content?.text;
        if (typeof text === 'string' && text) util.copyText(text);
      }),
    'msg-forward': (el) => withMessage(el, (_msg, key) => fire(() => appMessageActions.openForwardPicker(key), '[orvel] action')),
    'msg-quote': (el) => withMessage(el, (msg) => fire(() => appSend.setQuote(msg), '[orvel] action')),
    'msg-recall': (el) => withMessage(el, (msg) => fire(() => appMessageActions.recallMessage(msg), '[orvel] action')),
    'msg-multi': (el) =>
      withMessage(el, (_msg, key) => {
        startMultiSelect(key);
        fire(() => redrawChat(true), '[orvel] action');
        fire(() => appMessageActions.renderMultiBar(), '[orvel] action');
      }),
    'msg-delete': (el) => withMessage(el, (_msg, key) => fire(() => appMessageActions.deleteMessageByKey(key), '[orvel] action')),
    'msg-forward-to': (el) => {
      const key = argText(el, 'key');
      const conv = argNumber(el, 'conv');
      util.closeSheet();
      appMessageActions.closeMsgMenu();
      if (key && conv) fire(() => appMessageActions.forwardMessage(key, conv), '[orvel] action');
    },
    'read-detail': (el) => fire(() => appMessageActions.showReadDetail(argText(el, 'key')), '[orvel] action'),
  };
  for (const [name, handler] of Object.entries(table)) util.action(name, handler);
}
