// Finding another user: the search page, the add-friend page with the own QR card and a scanned
// target, and the own QR sheet.
import { deploy } from '../core/deploy';
import type { UserProfile } from '../core/types';
import { pages, currentTicket, type PageTicket } from './pages';
import { addFriendLink } from './contact-rules';
import { VENDOR } from './vendor';
import { errorText } from './errors';
import { util } from '../core/util';
import { ignored, optional } from '../core/failures';
import { api } from '../core/api';
import { config } from '../core/config';

/**
 * Milliseconds between drawing the search page and putting the cursor in its field.
 */
const SEARCH_FOCUS_DELAY = 120;

type QrFactory = (typeNumber: number, level: string) => {
  addData(text: string): void;
  make(): void;
  createDataURL(cellSize?: number, margin?: number): string;
};

/**
 * The generator is a global left behind by a loaded script, so it is looked up on every call
 * instead of being held: null before the script has run, the function afterwards.
 */
function qrFactory(): QrFactory | null {
  const gen = (globalThis as { qrcode?: unknown }).qrcode;
  return typeof gen === 'function' ? (gen as QrFactory) : null;
}

/**
 * The user in the running state wins and the stored one is read only when there is none. A read
 * that throws counts as nobody signed in, so callers must cope with null.
 */
function signedInUser(): UserProfile | null {
  const held = util.state.user;
  if (held) return held;
  try {
    return config.user.get();
  } catch {
    return null;
  }
}

/**
 * With nobody signed in the link ends in uid=0, which the scanner's reading takes for no user.
 */
export function addFriendPayLoad(): string {
  return addFriendLink(deploy.publicOrigin, signedInUser());
}

/** The own QR code as an inline image address; empty without the generator or when it fails. */
export function myQrDataUrl(): string {
  const make = qrFactory();
  if (!make) return '';
  try {
    // The order matters: the text has to be added before make() lays out the code, and the image
    // can only be drawn from a finished layout. A throw at any step ends in the empty string.
    const qr = make(0, 'M');
    qr.addData(addFriendPayLoad());
    qr.make();
    const url = qr.createDataURL(6, 8);
    return util.safeUrl(url, { image: true });
  } catch {
    return '';
  }
}

function numberLine(user: Partial<UserProfile> | null | undefined, fallback: unknown): string {
  // Takes the first value that is not null, undefined or empty, so a 0 would still be shown. A
  // user with neither number and fallback 7 reads "Orvel号：7"; fallback '' leaves the whole line
  // out.
  const no = [user?.orvel_no, user?.orvel_id, fallback].find((v) => v !== null && v !== undefined && String(v) !== '');
  return no === undefined ? '' : 'Orvel号：' + String(no);
}

/**
 * Turns whatever the server or an attribute holds into a finite number: "12" gives 12, while null,
 * undefined, "abc" and Infinity all give 0.
 */
function num(value: unknown): number {
  const n = Number(value);
  return Number.isFinite(n) ? n : 0;
}

/**
 * The name comes back unescaped, so whoever puts it into markup must escape it. An empty nickname
 * falls back to the uid: 用户7 for user 7.
 */
function userName(user: Partial<UserProfile>, uid: number): string {
  const nickname = user.nickname;
  return nickname !== null && nickname !== undefined && String(nickname) !== '' ? String(nickname) : '用户' + uid;
}

export function openSearchFriendPage(): void {
  const esc = util.esc;
  util.showView('page');
  util.setPageTitle('搜索好友');
  pages.setPage(
    `<div class="search-field">${util.icon('search', 16)}` +
      `<input id="search-input" type="search" placeholder="${esc('手机号 / Orvel号 / 昵称')}" autocomplete="off" enterkeyhint="search" />` +
      `<button type="button" class="btn-mini" data-act="search-user">${esc('搜索')}</button></div>` +
      `<div id="search-result" class="search-result"></div><div id="search-note" class="search-note"></div>`,
  );
  // The field is looked up when the timer fires, not when it is set. If the page has been replaced
  // by then the lookup gives null and nothing is focused.
  setTimeout(() => optional(() => (document.getElementById('search-input') as HTMLInputElement | null)?.focus()), SEARCH_FOCUS_DELAY);
}

function searchCard(user: Partial<UserProfile>): string {
  const esc = util.esc;
  // The id is used only when uid is null or undefined. Passing through num makes the result a
  // plain number, which is why it can stand in the data-uid attributes without escaping;
  // sendFriendRequest later finds the button by that attribute.
  const uid = num(user.uid ?? user.id);
  const name = userName(user, uid);
  return (
    `<div class="search-card">` +
    `<span role="button" data-act="open-user" data-uid="${uid}">${util.avatar(name, user.avatar, 'avatar-md')}</span>` +
    `<div class="search-main" role="button" data-act="open-user" data-uid="${uid}"><div class="search-name">${esc(name)}</div>` +
    `<div class="search-no">${esc(numberLine(user, uid))}</div></div>` +
    `<button type="button" class="btn-mini search-add" data-act="add-friend" data-uid="${uid}">${esc('添加')}</button></div>`
  );
}

/**
 * The buttons carry the uid the page was opened for, not one from the reply, so they act on the
 * scanned user even when the profile comes without an id. The number line gets no fallback and
 * stays empty when the profile has no number.
 */
function targetCard(user: Partial<UserProfile>, target: number): string {
  const esc = util.esc;
  const name = userName(user, target);
  // The flag counts as set when it is true, 1 or "1". A missing flag becomes 0 and offers the add
  // button.
  const isFriend = user.is_friend === true || num(user.is_friend) === 1;
  const button = isFriend
    ? `<button type="button" class="btn-primary" data-act="user-chat" data-uid="${target}">${esc('发消息')}</button>`
    : `<button type="button" class="btn-primary" data-act="add-friend" data-uid="${target}">${esc('添加')}</button>`;
  return (
    `<div class="addfr-target-head">${esc('扫描到的好友')}</div>` +
    `<div class="addfr-target-user">${util.avatar(name, user.avatar, 'avatar-lg')}` +
    `<div><div class="addfr-target-name">${esc(name)}</div><div class="addfr-target-no">${esc(numberLine(user, ''))}</div></div></div>` +
    button
  );
}

/**
 * Title, subtitle and action are escaped here, so callers pass plain text. The whole row carries
 * the action, not just its arrow.
 */
function row(icon: string, title: string, sub: string, act: string): string {
  const esc = util.esc;
  return (
    `<div class="cell addfr-row" role="button" tabindex="0" data-act="${esc(act)}"><span class="cell-icon">${util.icon(icon, 20)}</span>` +
    `<span class="addfr-text"><span class="cell-title">${esc(title)}</span><span class="addfr-sub">${esc(sub)}</span></span>` +
    `<span class="cell-arrow">${util.icon('arrow', 15)}</span></div>`
  );
}

/**
 * Draws the full page at once, with an empty box for the scanned user, and fills that box when the
 * profile arrives. A failed profile request leaves the box empty and the rest of the page usable.
 */
function drawAddFriend(target: number, ticket: PageTicket): void {
  const esc = util.esc;
  const qr = myQrDataUrl();
  const html =
    `<div class="search-bar" role="button" tabindex="0" data-act="open-search-friend">${util.icon('search', 16)}<span>${esc('搜索 账号/手机号')}</span></div>` +
    `<div class="cell-group">${row('scan', '扫一扫', '扫描二维码名片', 'open-scan')}</div>` +
    `<div class="cell-group">` +
    row('phone', '手机联系人', '添加通讯录中的朋友', 'addfr-placeholder') +
    row('group', '雷达', '添加身边的朋友', 'addfr-placeholder') +
    row('users', '面对面建群', '与身边的朋友进入同一个群聊', 'addfr-placeholder') +
    row('service', '公众号和服务号', '获取更多资讯、购物信息和服务', 'addfr-placeholder') +
    `</div>` +
    `<div class="qr-card">` +
    (qr ? `<img class="qr-img" src="${esc(qr)}" alt="${esc('我的二维码')}" />` : '') +
    `<div class="qr-tip">${esc('扫一扫上面的二维码，加我为朋友')}</div>` +
    `<button type="button" class="btn-mini plain" data-act="show-my-qr">${esc('我的二维码')}</button></div>` +
    (target ? `<div id="addfr-target" class="addfr-target"></div>` : '');
  // Target 0 means nobody was scanned: no box was drawn, so a profile would have nowhere to go. A
  // page that setPage did not draw needs no request either.
  if (!pages.setPage(html, ticket) || !target) return;
  api.userProfile(target).then(
    (reply) => {
      // The profile is accepted both wrapped, as { user: {…} }, and bare, as the reply itself.
      const r = reply as { user?: unknown } | null;
      const user = r && typeof r === 'object' ? ((r.user && typeof r.user === 'object' ? r.user : r) as Partial<UserProfile>) : null;
      const box = document.getElementById('addfr-target');
      // Finding the box is not enough. Another add-friend page has a box with the same id, so
      // without the ticket a slow reply for user 7 would be drawn on the page opened for user 8.
      if (!user || !box || !pages.isCurrent(ticket)) return;
      box.innerHTML = targetCard(user, target);
      // The card comes last on the page, below the fold of a phone: the scan was for it.
      box.scrollIntoView({ block: 'nearest' });
    },
    () => {},
  );
}

export async function openAddFriendPage(prefillUid: number): Promise<void> {
  // Taken before the script is awaited: the ticket has to belong to the page that was asked for,
  // so that a user who leaves during the download does not get this page drawn over the next one.
  const ticket = currentTicket();
  const target = num(prefillUid);
  util.showView('page');
  util.setPageTitle('添加朋友');
  // Only an opening that has to fetch the generator shows the loading text; once the global is
  // there the page is drawn without a wait.
  if (!qrFactory()) {
    pages.setPage(`<div class="page-loading">${util.esc('加载中…')}</div>`, ticket);
    await util.loadScript(VENDOR.qrcode).catch(ignored('the card is drawn without its code when the generator cannot be loaded'));
  }
  drawAddFriend(target, ticket);
}

/**
 * Unlike the add-friend page this one does not load the generator. If it is not there yet, the
 * sheet shows name and number without an image.
 */
export function showMyQr(): void {
  const esc = util.esc;
  const qr = myQrDataUrl();
  const user = signedInUser();
  util.openSheet(
    util.sheetTitle('我的二维码') +
      `<div class="qr-sheet">` +
      (qr ? `<img class="qr-img" src="${esc(qr)}" alt="${esc('我的二维码')}" />` : '') +
      `<div class="qr-name">${esc(user?.nickname ?? '')}</div>` +
      `<div class="qr-no">${esc(numberLine(user, ''))}</div></div>` +
      util.sheetCloseButton('关闭'),
  );
}

export const addFriendScreens = { openSearchFriendPage, openAddFriendPage, showMyQr };

export const addFriendApp = {
  async searchUsers(): Promise<void> {
    const input = document.getElementById('search-input') as HTMLInputElement | null;
    const box = document.getElementById('search-result');
    const q = input ? String(input.value ?? '').trim() : '';
    if (!input || !box || !q) return;
    const note = document.getElementById('search-note');
    // Cleared before the request goes out, so cards of the previous query do not stand under the
    // new one while it is on its way.
    box.innerHTML = '';
    if (note) note.textContent = '';
    const ticket = currentTicket();
    let list: Partial<UserProfile>[];
    try {
      // Entries that are not objects are dropped here, because searchCard reads fields straight
      // off each entry and would throw on null.
      list = util.pickItems<Partial<UserProfile>>(await api.searchUsers(q)).filter((u) => u && typeof u === 'object');
    } catch {
      return;
    }
    // The ticket tells whether the user has left the page, isConnected whether this very box is
    // still in the document after a redraw.
    if (!pages.isCurrent(ticket) || !box.isConnected) return;
    box.innerHTML = list.map(searchCard).join('');
    const noteNow = document.getElementById('search-note');
    if (noteNow) noteNow.textContent = list.length ? '' : '没有找到相关用户';
  },

  /**
   * The search page answers in its note line and its buttons; the user page and the add-friend
   * page's target card have neither, so a toast says what became of the request there.
   */
  async sendFriendRequest(uid: number): Promise<void> {
    try {
      await api.sendFriendRequest(uid, '我是' + util.myName());
    } catch (err) {
      // Looked up after the request has ended, since the user may have changed pages meanwhile:
      // the presence of the note line decides between note and toast.
      const note = document.getElementById('search-note');
      if (note) note.textContent = errorText(err);
      else util.toast(errorText(err));
      return;
    }
    // Goes through all buttons, so a user listed twice is marked twice. On pages without search
    // results the loop finds nothing.
    for (const button of Array.from(document.querySelectorAll<HTMLButtonElement>('#search-result [data-act="add-friend"]'))) {
      // The attribute is text, so both sides are compared as numbers.
      if (num(button.getAttribute('data-uid')) !== num(uid)) continue;
      button.textContent = '已发送';
      // A disabled button takes no further taps, so the same card cannot send a second request.
      button.disabled = true;
      button.classList.add('sent');
    }
    const note = document.getElementById('search-note');
    if (note) note.textContent = '';
    else util.toast('好友申请已发送');
  },
};
