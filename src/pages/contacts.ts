// The contacts chunk: the contacts tab with its side index, the friend sheet, the new-friends
// page, and (from the files it imports) search, add friend, the QR card and the scan page.
// The app operations of these screens are offered on the public face (app/face.ts).
import './contacts.css';
import { OV } from '../core/ov';
import { ignored, runGuarded } from '../core/failures';
import type { Friend, FriendRequest } from '../core/types';
import { pages, currentTicket } from './pages';
import { compareSectionKeys, INDEX_KEYS, latinSectionKey, pinyinSectionKey, type PinyinFn } from './contact-rules';
import { VENDOR } from './vendor';
import { errorText, optimistic } from './errors';
import { addFriendScreens, addFriendApp } from './addfriend';
import { scanScreens } from './scan';
import { uiCells } from '../core/ui/cells';
import { callChunk } from '../chat/chunks';
import { contacts } from '../core/state/contacts';
import { conversations } from '../core/state/conversations';
import { util } from '../core/util';
import { api } from '../core/api';

declare module '../core/ov' {
  interface OVNamespace {
    /** Offered once the optional pinyin component has loaded: a nickname's section key. */
    pinyinInit?: (name: string) => string;
  }
}

const REQUEST_REFETCH_DELAY = 1200;

let pinyinLoading = false;
/** The section key of a nickname by its reading, once the pinyin component has loaded. */
let pinyinKey: ((name: string) => string) | null = null;

/** Ours once the component is in, else one that a component put on `OV` by itself, as it may. */
function sectionKeyByReading(): ((name: string) => string) | null {
  if (pinyinKey) return pinyinKey;
  const offered = OV.pinyinInit;
  return typeof offered === 'function' ? offered : null;
}

function redrawQuietly(fn: () => unknown): void {
  runGuarded(fn, ignored('a redraw after the fact; the next change draws the screen again'));
}


function num(value: unknown): number {
  const n = Number(value);
  return Number.isFinite(n) ? n : 0;
}

function first(...values: unknown[]): string {
  for (const v of values) if (v !== null && v !== undefined && String(v) !== '') return String(v);
  return '';
}

/** A friend as its cells name it: the remark, else the nickname, else "用户" + uid. */
export function friendName(friend: Partial<Friend>): string {
  return first(friend.remark, friend.nickname) || '用户' + num(friend.uid);
}

/** The pinyin component comes as a plain script; this gives it the name the tab looks for. */
function installPinyin(): boolean {
  const lib = (globalThis as { pinyinPro?: { pinyin?: PinyinFn } }).pinyinPro;
  if (!lib || typeof lib.pinyin !== 'function') return false;
  const pinyin = lib.pinyin;
  pinyinKey = (name: string) => pinyinSectionKey(pinyin, name);
  OV.pinyinInit = pinyinKey;
  return true;
}

export function ensurePinyin(): void {
  if (sectionKeyByReading() || pinyinLoading) return;
  if (installPinyin()) return;
  pinyinLoading = true;
  util.loadScript(VENDOR.pinyin).then(
    () => {
      pinyinLoading = false;
      if (installPinyin()) redrawQuietly(() => renderContacts());
    },
    () => {
      pinyinLoading = false;
    },
  );
}

export function contactSectionKey(name: string): string {
  const byReading = sectionKeyByReading();
  if (byReading) {
    try {
      return byReading(name);
    } catch {
      return latinSectionKey(name);
    }
  }
  ensurePinyin();
  return latinSectionKey(name);
}

function nicknameOrder(): (a: string, b: string) => number {
  try {
    return new Intl.Collator('zh-Hans-CN').compare;
  } catch {
    return (a, b) => (a < b ? -1 : a > b ? 1 : 0);
  }
}

function scrollToSection(key: string): void {
  const container = pages.body('contacts-body');
  const heading = document.getElementById('sec-' + key);
  if (!container || !heading) return;
  const top = heading.getBoundingClientRect().top - container.getBoundingClientRect().top + container.scrollTop - 8;
  try {
    container.scrollTo({ top, behavior: 'smooth' });
  } catch {
    container.scrollTop = top;
  }
}

export function renderContacts(): void {
  const root = pages.body('contacts-body');
  if (!root) return;
  const ui = uiCells;
  const esc = util.esc;
  const compare = nicknameOrder();
  const friends = contacts.friends().filter((f) => f && typeof f === 'object');
  friends.sort((a, b) => compare(String(a.nickname ?? ''), String(b.nickname ?? '')));
  const sections = new Map<string, Friend[]>();
  for (const friend of friends) {
    const key = contactSectionKey(String(friend.nickname ?? ''));
    const list = sections.get(key);
    if (list) list.push(friend);
    else sections.set(key, [friend]);
  }
  const requestCount = contacts.requests().length;
  let html =
    `<div class="contacts-search" role="button" tabindex="0" data-act="open-add-friend">${util.icon('search', 16)}<span>${esc('搜索Orvel号 / 手机号')}</span></div>` +
    `<div class="cell-group">` +
    ui.cell({ icon: 'user', color: 'is-orange', title: '新的朋友', act: 'open-new-friends', badge: requestCount > 0 ? String(requestCount) : '' }) +
    ui.cell({ icon: 'addUser', color: 'is-green', title: '添加朋友', act: 'open-add-friend' }) +
    ui.cell({ icon: 'users', color: 'is-blue', title: '群聊', act: 'open-create-group' }) +
    `</div>`;
  if (!friends.length) {
    html += `<div class="contacts-empty">${esc('还没有好友')}</div>`;
  } else {
    for (const key of [...sections.keys()].sort(compareSectionKeys)) {
      html += `<div class="contacts-section"><div class="section-label contacts-sec" id="sec-${esc(key)}">${esc(key)}</div>`;
      html += `<div class="cell-group">${(sections.get(key) ?? []).map((f) => ui.friendCell(f)).join('')}</div></div>`;
    }
  }
  html +=
    `<div class="contacts-index">` +
    INDEX_KEYS.map((key) => `<span class="contacts-index-key${sections.has(key) ? '' : ' dim'}" data-key="${esc(key)}">${esc(key)}</span>`).join('') +
    `</div>`;
  root.innerHTML = html;
  for (const el of Array.from(root.querySelectorAll<HTMLElement>('.contacts-index-key'))) {
    const key = el.getAttribute('data-key') || '';
    if (!sections.has(key)) continue;
    el.addEventListener('click', () => scrollToSection(key));
  }
}

function requestSender(r: Record<string, unknown>): { uid: number; name: string; avatar: string } {
  const uid = num(r.from_uid ?? r.uid ?? r.fromUid);
  const name = first(r.from_nickname, r.nickname, r.fromNickname) || '用户' + uid;
  return { uid, name, avatar: first(r.from_avatar, r.avatar, r.fromAvatar) };
}

export function renderRequests(requests: FriendRequest[], ticket?: number): void {
  const esc = util.esc;
  const list = Array.isArray(requests) ? requests.filter((r) => r && typeof r === 'object') : [];
  if (!list.length) {
    pages.setPage(`<div class="page-empty">${esc('暂无新的朋友请求')}</div>`, ticket);
    return;
  }
  const cards = list.map((request) => {
    const r = request as Record<string, unknown>;
    const sender = requestSender(r);
    const status = r.status === undefined || r.status === null ? 0 : num(r.status);
    const id = esc(String(r.id ?? ''));
    let side: string;
    if (status === 0) {
      side =
        `<button type="button" class="btn-mini plain" data-act="reject-request" data-id="${id}">${esc('拒绝')}</button>` +
        `<button type="button" class="btn-mini" data-act="accept-request" data-id="${id}">${esc('接受')}</button>`;
    } else if (status === 1) {
      side = `<span class="request-state">${esc('已添加')}</span>`;
    } else {
      side = `<span class="request-state dim">${esc('已拒绝')}</span>`;
    }
    return (
      `<div class="request-row" data-request-id="${id}">` +
      `<span role="button" data-act="open-user" data-uid="${sender.uid}">${util.avatar(sender.name, sender.avatar, 'avatar-sm')}</span>` +
      `<div class="request-main" role="button" data-act="open-user" data-uid="${sender.uid}"><div class="request-name">${esc(sender.name)}</div>` +
      `<div class="request-msg">${esc(first(r.message) || '请求添加你为好友')}</div></div>` +
      `<div class="request-actions">${side}</div></div>`
    );
  });
  pages.setPage(`<div class="request-list">${cards.join('')}</div>`, ticket);
}

/** One fetch of the new-friends page; a failure yields nothing and stores nothing. */
async function fetchRequests(): Promise<FriendRequest[]> {
  try {
    const reply = await api.friendRequests();
    let list = util.pickItems<FriendRequest>(reply);
    if (!list.length && reply && typeof reply === 'object') {
      const r = reply as { requests?: unknown; items?: unknown };
      list = Array.isArray(r.requests) ? (r.requests as FriendRequest[]) : Array.isArray(r.items) ? (r.items as FriendRequest[]) : [];
    }
    contacts.setRequests(list);
    return list;
  } catch {
    return [];
  }
}

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export async function openRequestsPage(): Promise<void> {
  const t = currentTicket();
  util.showView('page');
  util.setPageTitle('新的朋友');
  pages.setPage(`<div class="page-loading">${util.esc('加载中…')}</div>`, t);
  let list: FriendRequest[] = [...contacts.requests()];
  if (!list.length) list = await fetchRequests();
  if (!list.length && pages.isCurrent(t)) {
    await wait(REQUEST_REFETCH_DELAY);
    if (pages.isCurrent(t)) list = await fetchRequests();
  }
  renderRequests(list, t);
}

function onNewFriendsPage(): boolean {
  try {
    return location.hash.startsWith('#/newfriends');
  } catch {
    return false;
  }
}

function findFriend(uid: number): Friend | undefined {
  return contacts.friends().find((f) => f && num(f.uid) === uid);
}

/** The app operations of the friend sheet and the request cards. */
export const friendApp = {
  openFriend(uid: number): void {
    const ui = uiCells;
    const friend = findFriend(num(uid));
    if (!friend) return;
    const id = num(friend.uid);
    util.openSheet(
      util.sheetTitle(friendName(friend)) +
        `<div class="cell-group friend-sheet">` +
        ui.cell({ title: '发消息', act: 'friend-chat', uid: id, arrow: false }) +
        ui.cell({ title: '语音通话', act: 'friend-call', uid: id, arrow: false }) +
        ui.cell({ title: num(friend.star) ? '取消星标' : '设为星标', act: 'friend-star', uid: id, arrow: false }) +
        ui.cell({ title: '删除好友', act: 'friend-delete', uid: id, arrow: false, danger: true }) +
        `</div>` +
        util.sheetCloseButton('取消'),
    );
  },

  async friendChat(uid: number): Promise<void> {
    util.closeSheet();
    try {
      const convId = api.convIdOf(await api.createSingle(uid));
      if (!convId) return;
      await conversations.refresh().catch(ignored('the chat opens all the same; the list catches up on its next refresh'));
      util.go('#/chat/' + convId);
    } catch (err) {
      const note = document.getElementById('search-note');
      if (note) note.textContent = errorText(err);
    }
  },

  async friendCall(uid: number): Promise<void> {
    util.closeSheet();
    const convId = api.convIdOf(await api.createSingle(uid).catch(ignored('the call finds the conversation by the peer when it has no id')));
    await callChunk()
      .then((m) => m.call.start(convId, uid))
      .catch(ignored('the call screen settles its own failures; only a chunk not fetched ends here, and the next tap fetches it again'));
  },

  /** The star shows at once; a refusal takes it away again and says why. */
  async toggleFriendStar(uid: number): Promise<void> {
    const friend = findFriend(num(uid));
    if (!friend) return;
    const before = friend.star;
    const star = num(before) ? 0 : 1;
    // A list reload while the request is out replaces the records: mark whichever is listed now.
    const show = (value: typeof before) => {
      if (!findFriend(num(uid))) return;
      contacts.setFriends(contacts.friends().map((f) => (f && num(f.uid) === num(uid) ? { ...f, star: value } : f)));
    };
    util.closeSheet();
    await optimistic({ apply: () => show(star), undo: () => show(before) }, () => api.updateFriend(uid, { star }));
  },

  /** The friend leaves the list only once the server has agreed; a refusal keeps it and says why. */
  async deleteFriend(uid: number): Promise<void> {
    util.closeSheet();
    const yes = await util.confirmSheet({ title: '删除好友', message: '删除后将不再是好友', okText: '删除', cancelText: '取消' });
    if (!yes) return;
    try {
      await api.deleteFriend(uid);
    } catch (err) {
      util.toast(errorText(err));
      return;
    }
    contacts.removeFriend(uid);
  },

  async acceptRequest(id: number): Promise<void> {
    await api.acceptFriendRequest(id).catch(ignored('the lists are read again just below and show what the server holds'));
    contacts.removeRequest(id);
    await contacts.load();
    if (onNewFriendsPage()) redrawQuietly(() => openRequestsPage());
  },

  /** The card goes at once; a refusal brings it back where it was and says why. */
  async rejectRequest(id: number): Promise<void> {
    const key = num(id);
    let removed: { request: FriendRequest; at: number }[] = [];
    // The tab, its badge and the "新的朋友" cell follow the list at once. The page is drawn from
    // the list as it stands: a fetch here could race the rejection and bring the card back.
    const redraw = () => {
      if (onNewFriendsPage()) redrawQuietly(() => renderRequests([...contacts.requests()], currentTicket()));
    };
    await optimistic(
      {
        apply: () => {
          const list = contacts.requests();
          removed = list.map((request, at) => ({ request, at })).filter(({ request }) => request && num(request.id) === key);
          contacts.removeRequest(key);
          redraw();
        },
        undo: () => {
          const list = [...contacts.requests()];
          for (const { request, at } of removed) {
            if (!list.some((r) => r && num(r.id) === key)) list.splice(Math.min(at, list.length), 0, request);
          }
          contacts.setRequests(list);
          redraw();
        },
      },
      () => api.rejectFriendRequest(id),
    );
  },
};

// The tab follows the friends and the requests from the moment the chunk is in.
contacts.subscribe(() => redrawQuietly(() => renderContacts()));

/** The screens' operations, for the public face. */
export const pageOps = {
  renderContacts,
  openRequestsPage,
  ...addFriendScreens,
  ...scanScreens,
};

export const appOps = { ...friendApp, ...addFriendApp };

export const { openFriend, friendChat, friendCall, toggleFriendStar, deleteFriend, acceptRequest, rejectRequest } = friendApp;
export const { searchUsers, sendFriendRequest } = addFriendApp;
export { openSearchFriendPage, openAddFriendPage, showMyQr } from './addfriend';
export { openScanPage, stopScan, scanNative, scanManual, restartScan, scanHandleText, scanShellError } from './scan';
