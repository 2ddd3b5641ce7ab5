// A user's home page and its sub-pages: actions, remark, feed permissions, that user's posts.
import { util } from '../core/util';
import { ignored, ignoreFailure } from '../core/failures';
import { argNumber, argText } from '../core/util/args';
import type { Conversation, Friend, Moment, UserProfile } from '../core/types';
import { currentTicket, pages, type PageAction } from './pages';
import { callChunk } from '../chat/chunks';
import { forgetConversation } from '../chat/forget';
import { contacts } from '../core/state/contacts';
import { callBlocked, displayName, friendName, num, pickThumbs, profileOf, userNumber } from './people-rules';
import {
  coverStyle,
  errorNote,
  imageSrc,
  loadPosts,
  loadProfile,
  postBody,
  postFoot,
  refreshList,
  setSwitch,
  singleConvWith,
  switchButton,
} from './people-shared';
import { api } from '../core/api';


/**
 * Builds the pages about one user and carries out what can be done there: chat, call, report,
 * block, delete, remark and feed permissions. An opening takes the current ticket first, loads
 * what it needs and draws under that ticket, so that a slow load can be told apart from the page
 * now shown. The buttons carry the uid, and where needed the name, in data attributes, from which
 * the actions read them back. Changes go to the server first; the page, the lists and the route
 * follow only once it has accepted.
 */
function missing(): string {
  return `<div class="page-empty">${util.esc('用户不存在')}</div>`;
}

function loading(): string {
  return `<div class="page-empty">${util.esc('加载中…')}</div>`;
}

/**
 * Title and value are escaped here, but inner is inserted as markup, so the caller has to escape
 * whatever it puts into it. An empty value leaves out its element.
 */
function row(title: string, act: string, uid: number, value = '', inner = ''): string {
  const esc = util.esc;
  return (
    `<div class="cell" role="button" tabindex="0" data-act="${act}" data-uid="${uid}">` +
    `<span class="cell-title">${esc(title)}</span>${inner}` +
    (value ? `<span class="cell-value">${esc(value)}</span>` : '') +
    `<span class="cell-arrow">${util.icon('arrow', 15)}</span></div>`
  );
}

/**
 * Searches the whole friend list for the uid. A failed request and a uid that is not in the list
 * both give null, so callers cannot tell the two apart.
 */
async function friendEntry(uid: number): Promise<Friend | null> {
  try {
    const list = util.pickItems<Friend>(await api.friends());
    return list.find((f) => f && num(f.uid) === uid) ?? null;
  } catch {
    return null;
  }
}

/**
 * Shows the first 20 posts in the order given: of 25, the last five are left out. The optional
 * head is placed before each post's body.
 */
function postsBlock(posts: Moment[], head?: (post: Moment) => string): string {
  if (!posts.length) return `<div class="page-empty">${util.esc('还没有发过朋友圈')}</div>`;
  return (
    '<div class="up-posts">' +
    posts
      .slice(0, 20)
      .map((post) => `<div class="up-post">${head ? head(post) : ''}${postBody(post)}${postFoot(post)}</div>`)
      .join('') +
    '</div>'
  );
}

/**
 * Only builds the string; loading and drawing are the caller's. For the user's own page the avatar
 * and rows lead to the profile, and the chat, call and more buttons are left out.
 */
export function userHomeMarkup(uid: number, profile: UserProfile, posts: Moment[], self: boolean): string {
  const esc = util.esc;
  const name = displayName(profile, uid);
  // Either the profile's flag or the uid alone is enough to count as official.
  const official = !!profile.is_official || util.isOfficial(uid);
  const avatarUrl = util.mediaUrl(profile.avatar);
  const avatarBtn = self
    ? `<button type="button" class="up-avatar" data-act="open-profile">${util.avatar(name, profile.avatar, 'avatar-xl')}</button>`
    : `<button type="button" class="up-avatar" data-act="view-avatar" data-url="${esc(avatarUrl)}">${util.avatar(name, profile.avatar, 'avatar-xl')}</button>`;
  const signature = typeof profile.signature === 'string' ? profile.signature : '';
  const card =
    `<div class="up-card">${avatarBtn}<div class="up-info">` +
    `<div class="up-name"><span class="up-name-text">${esc(name)}</span>${official ? util.verifyBadge() : ''}</div>` +
    `<div class="up-id">${esc(official ? '官方客服' : 'Orvel号：' + userNumber(profile, uid))}</div>` +
    (!official && signature ? `<div class="up-sign">${esc(signature)}</div>` : '') +
    `</div>` +
    (self ? '' : `<button type="button" class="up-more" data-act="open-user-actions" data-uid="${uid}">···</button>`) +
    `</div>`;
  let actions = '';
  if (!self) {
    // Only an explicit false offers the friend request. A profile without the field gets the chat
    // and call buttons, as does an official account that is no friend.
    actions =
      profile.is_friend === false && !official
        ? `<div class="up-actions"><button type="button" class="btn-primary up-btn" data-act="add-friend" data-uid="${uid}">加为朋友</button></div>`
        : `<div class="up-actions"><button type="button" class="btn-primary up-btn" data-act="user-chat" data-uid="${uid}">发消息</button>` +
          `<button type="button" class="up-call" data-act="user-call" data-uid="${uid}" aria-label="语音通话">${util.icon('phone', 22)}</button></div>`;
  }
  const thumbs = pickThumbs(posts);
  const thumbHtml = thumbs.length
    ? `<span class="up-thumbs">${thumbs
        .map((t) => imageSrc(t))
        .filter(Boolean)
        .map((src) => `<img src="${esc(src)}" alt="" loading="lazy">`)
        .join('')}</span>`
    : '';
  // On the user's own page the first three rows all open the profile; on another's page the rows
  // lead to the remark and permission pages.
  const rows = self
    ? row('头像', 'open-profile', uid, '', `<span class="up-row-avatar">${util.avatar(name, profile.avatar, 'avatar-sm')}</span>`) +
      row('昵称', 'open-profile', uid, name) +
      row('Orvel号', 'open-profile', uid, userNumber(profile, uid)) +
      row('我的二维码', 'show-my-qr', uid)
    : row('备注和标签', 'open-remark', uid) + row('朋友权限', 'open-friendperm', uid);
  const region = typeof profile.region === 'string' ? profile.region : '';
  const moreRows =
    row('朋友圈', 'open-user-moments', uid, thumbs.length ? '' : '暂无朋友圈', thumbHtml) + row('更多信息', 'up-noop', uid, region);
  return (
    `<div class="up-page">` +
    `<button type="button" class="float-back" data-act="float-back" aria-label="返回">‹</button>` +
    `<div class="up-cover"${coverStyle(profile.moment_cover)}></div>` +
    card +
    actions +
    `<div class="cells">${rows}</div><div class="cells">${moreRows}</div>` +
    postsBlock(posts) +
    `</div>`
  );
}

function immersive(on: boolean): void {
  ignoreFailure('without the class the page only keeps its plain header', () => document.body.classList.toggle('imm', on));
}

/**
 * Loads the profile, then the posts, and checks the ticket after each. For an unknown user the
 * posts are never asked for.
 */
async function openUserPage(uid: number): Promise<void> {
  const t = currentTicket();
  util.setPageTitle('');
  pages.setPage('', t);
  // A uid of 0 leaves the blank page drawn above.
  if (!uid) return;
  const profile = await loadProfile(uid);
  if (!pages.isCurrent(t)) return;
  if (!profile) {
    pages.setPage(missing(), t);
    return;
  }
  const posts = await loadPosts(uid);
  if (!pages.isCurrent(t)) return;
  // The class sits on the document body, outside what setPage draws, so no ticket guards it. Set
  // before the check above, it could alter a page opened meanwhile.
  immersive(true);
  pages.setPage(userHomeMarkup(uid, profile, posts, uid === util.myUid()), t);
}

const viewAvatar: PageAction = (el) => {
  const url = argText(el, 'url');
  if (url) util.imageViewer([url], 0);
};

/**
 * Gives 0 when the request fails; callers take 0 as no conversation and stay where they are.
 */
async function openSingle(uid: number): Promise<number> {
  try {
    return api.convIdOf(await api.createSingle(uid));
  } catch {
    return 0;
  }
}

const userChat: PageAction = async (el) => {
  const uid = argNumber(el, 'uid');
  if (!uid) return;
  const id = await openSingle(uid);
  if (id) util.go('#/chat/' + id);
};

/**
 * The one pending call start, shared by all taps on a call button.
 */
let callTimer: ReturnType<typeof setTimeout> | null = null;

/**
 * Reads the profile afresh instead of relying on the drawn page, and checks it before a
 * conversation is asked for. If it cannot be read, no call is made.
 */
const userCall: PageAction = async (el) => {
  const uid = argNumber(el, 'uid');
  if (!uid) return;
  let profile: UserProfile | null;
  try {
    profile = profileOf(await api.userProfile(uid));
  } catch {
    return;
  }
  if (callBlocked(profile, util.now())) {
    util.openSheet(
      util.sheetTitle('安全提示') +
        `<div class="sheet-note">${util.esc('新加好友 24 小时内无法拨打语音/视频通话')}</div>` +
        util.sheetCloseButton('我知道了'),
    );
    return;
  }
  const id = await openSingle(uid);
  if (!id) return;
  util.go('#/chat/' + id);
  // A further tap within the half second replaces the pending start, so two quick taps lead to one
  // call.
  if (callTimer) clearTimeout(callTimer);
  callTimer = setTimeout(() => {
    callTimer = null;
    // startCall is given neither the uid nor the conversation id; the chat route was entered half
    // a second earlier. A chunk that fails to load and a call that fails to start both end here
    // without a message.
    void callChunk()
      .then((m) => m.startCall(false))
      .catch(() => undefined);
  }, 500);
};

/**
 * A profile that cannot be loaded does not stop the page: the name is then worked out from the uid
 * alone and the account is treated as an ordinary one.
 */
async function openUserActionsPage(uid: number): Promise<void> {
  const t = currentTicket();
  util.setPageTitle('操作');
  if (!uid) {
    pages.setPage(missing(), t);
    return;
  }
  const profile = await loadProfile(uid);
  const name = displayName(profile, uid);
  const official = !!profile?.is_official;
  const esc = util.esc;
  // Each cell carries the uid and the name, so the report, block and delete actions can name the
  // user without loading the profile again.
  const carry = `data-uid="${uid}" data-name="${esc(name)}"`;
  const cell = (title: string, act: string, danger = false) =>
    `<div class="cell${danger ? ' danger' : ''}" role="button" tabindex="0" data-act="${act}" ${carry}><span class="cell-title">${esc(title)}</span><span class="cell-arrow">${util.icon('arrow', 15)}</span></div>`;
  // An official account is left with the report cell alone; remark, permissions, blocking and
  // deletion are offered for the others.
  const markup =
    `<div class="ua-head">${util.avatar(name, profile?.avatar, 'avatar-lg')}<div><div class="ua-name">${esc(name)}</div>` +
    `<div class="ua-sub">${esc(official ? '官方账号' : '选择要进行的操作')}</div></div></div>` +
    `<div class="cells">${official ? '' : cell('设置备注和标签', 'open-remark') + cell('朋友权限', 'open-friendperm')}${cell('投诉举报', 'ua-report')}</div>` +
    (official ? '' : `<div class="cells">${cell('加入黑名单', 'ua-block', true)}${cell('删除好友', 'ua-delete', true)}</div>`) +
    `<div class="page-tip">${esc('加入黑名单后对方无法给你发消息；删除好友会同时清除聊天记录。')}</div>`;
  pages.setPage(markup, t);
}

const uaReport: PageAction = (el) => {
  const uid = argNumber(el, 'uid');
  // The name is encoded because it may hold characters that divide a query: A&B travels as A%26B.
  // The report page reads conv=0 as no conversation.
  util.go('#/report?uid=' + uid + '&name=' + encodeURIComponent(argText(el, 'name')) + '&conv=0');
};

/** Blocks `uid`; true only when the server accepted (the error is toasted otherwise). */
export async function blockUser(uid: number): Promise<boolean> {
  try {
    await api.blockFriend(uid, true);
    return true;
  } catch (err) {
    util.toast(errorNote(err));
    return false;
  }
}

/** Deletes the friendship `uid`; true only when the server accepted (the error is toasted otherwise). */
export async function unfriendUser(uid: number): Promise<boolean> {
  try {
    await api.deleteFriend(uid);
    return true;
  } catch (err) {
    util.toast(errorNote(err));
    return false;
  }
}

/**
 * The keys now running. Callers here use fixed keys without the uid, so one block action runs at a
 * time, whoever it concerns, while a deletion has a key of its own.
 */
const busy = new Set<string>();

/** One run at a time per key: a second tap while the first is still asking or waiting does nothing. */
export async function once(key: string, fn: () => Promise<void>): Promise<void> {
  if (busy.has(key)) return;
  busy.add(key);
  try {
    // The await is needed: without it the finally block would free the key as soon as fn returned
    // its promise. The key is freed after a failure too, so the action can be tried again.
    await fn();
  } finally {
    busy.delete(key);
  }
}

const uaBlock: PageAction = (el) => {
  const uid = argNumber(el, 'uid');
  const name = argText(el, 'name');
  if (!uid) return;
  // The question is asked inside the guarded run, so a second tap cannot open a second sheet.
  return once('block', async () => {
    const ok = await util.confirmSheet({
      title: '加入黑名单',
      message: '确定将「' + name + '」加入黑名单吗？拉黑后对方无法给你发送消息。',
      okText: '拉黑',
    });
    // When the user declines, the right side is not evaluated and nothing is sent.
    if (!ok || !(await blockUser(uid))) return;
    util.toast('已加入黑名单');
    util.go('#/chats');
  });
};

const uaDelete: PageAction = (el) => {
  const uid = argNumber(el, 'uid');
  const name = argText(el, 'name');
  if (!uid) return;
  // The order is question, conversation lookup, friendship, conversation, lists. Each step before
  // the friendship is deleted can still end the action with nothing changed.
  return once('delete', async () => {
    const ok = await util.confirmSheet({ title: '删除好友', message: '确定删除「' + name + '」吗？删除后聊天记录将一并清除。', okText: '删除' });
    if (!ok) return;
    // Found before the friendship goes: the toast below promises the chat went with it.
    let conv: Conversation | null;
    try {
      // A thrown error ends the deletion, while null means there is no chat with this friend and
      // the deletion goes on without one.
      conv = await singleConvWith(uid);
    } catch (err) {
      util.toast(errorNote(err));
      return;
    }
    // If the server refuses, the conversation and its history stay as they are.
    if (!(await unfriendUser(uid))) return;
    if (conv) {
      const id = num(conv.id);
      await api.deleteConversation(id).catch(ignored('the friend is gone already; this device forgets the conversation either way'));
      await forgetConversation(id, { history: true });
    }
    // The lists are read again before the route changes and success is announced.
    await refreshList();
    util.toast('已删除「' + name + '」');
    util.go('#/chats');
  });
};

async function openRemarkPage(uid: number): Promise<void> {
  const t = currentTicket();
  util.setPageTitle('备注和标签');
  if (!uid) {
    pages.setPage(missing(), t);
    return;
  }
  pages.setPage(loading(), t);
  // The friend list is asked first; the profile is loaded only when it has no entry for this uid.
  // The page is called missing only if both come back empty.
  const record: (Friend | UserProfile) | null = (await friendEntry(uid)) ?? (await loadProfile(uid));
  if (!record) {
    pages.setPage(missing(), t);
    return;
  }
  const esc = util.esc;
  const name = displayName(record, uid);
  // Anything but text becomes an empty field, in which the display name shows as the placeholder.
  const remark = typeof record.remark === 'string' ? record.remark : '';
  pages.setPage(
    `<div class="cells"><label class="cell form-cell"><span class="cell-title form-label">备注名</span>` +
      `<input id="remark-input" class="form-input" maxlength="64" value="${esc(remark)}" placeholder="${esc(name)}"></label>` +
      `<div class="cell"><span class="cell-title form-label">昵称</span><span class="cell-value">${esc(name)}</span></div></div>` +
      `<div class="page-tip">${esc('设置后，备注名会显示在聊天、通讯录和朋友圈里。')}</div>` +
      `<div class="page-btns"><button type="button" class="btn-primary page-btn" data-act="remark-save" data-uid="${uid}">保存</button></div>`,
    t,
  );
}

const remarkSave: PageAction = async (el) => {
  const field = document.getElementById('remark-input') as HTMLInputElement | null;
  // Read before the first await, while the field is still on the page. An emptied field is sent as
  // an empty remark, not skipped.
  const text = (field?.value ?? '').trim();
  const uid = argNumber(el, 'uid');
  if (!uid) return;
  try {
    await api.updateFriend(uid, { remark: text });
  } catch {
    util.toast('保存失败，请重试');
    return;
  }
  util.toast('备注已保存');
  // Waits for the reloaded contacts before the user's page opens, so they are asked for after the
  // new remark was stored.
  await contacts.load();
  util.go('#/user/' + uid);
};

async function openFriendPermPage(uid: number): Promise<void> {
  const t = currentTicket();
  util.setPageTitle('朋友权限');
  if (!uid) {
    pages.setPage(missing(), t);
    return;
  }
  pages.setPage(loading(), t);
  // Both switches are read from the friend record, so there is no fallback to the profile as on
  // the remark page.
  const friend = await friendEntry(uid);
  if (!friend) {
    pages.setPage(`<div class="page-empty">${util.esc('你们还不是好友')}</div>`, t);
    return;
  }
  const esc = util.esc;
  // Only a stored 1 shows as on. The key goes into the switch's data and comes back to permToggle
  // as the field to change.
  const sw = (title: string, key: 'hide_moments' | 'hide_my_moments') =>
    `<div class="cells"><div class="cell"><span class="cell-title">${esc(title)}</span>${switchButton(num(friend[key]) === 1, 'perm-toggle', { uid, key })}</div></div>`;
  pages.setPage(
    sw('不看他（她）的朋友圈', 'hide_moments') +
      sw('不让他（她）看我的朋友圈', 'hide_my_moments') +
      `<div class="page-tip">${esc('设置后仅影响朋友圈内容展示，不影响聊天与转账等功能。')}</div>`,
    t,
  );
}

const permToggle: PageAction = async (el) => {
  const uid = argNumber(el, 'uid');
  const key = argText(el, 'key');
  // The key becomes a property name in the request below, so only the two known fields are let
  // through.
  if (!uid || (key !== 'hide_moments' && key !== 'hide_my_moments')) return;
  // The switch's class is the record of its position: a switch that is on sends 0, one that is off
  // sends 1.
  const next = el.classList.contains('on') ? 0 : 1;
  try {
    await api.updateFriend(uid, { [key]: next });
  } catch {
    util.toast('保存失败，请重试');
    return;
  }
  // Moved only after the server has accepted, so a failed save leaves the switch showing the old
  // position.
  setSwitch(el, next === 1);
  util.toast('已保存');
  await contacts.load();
};

async function openUserMomentsPage(uid: number): Promise<void> {
  const t = currentTicket();
  util.setPageTitle('朋友圈');
  if (!uid) {
    pages.setPage(missing(), t);
    return;
  }
  pages.setPage(loading(), t);
  // Neither load needs the other's result, so they run side by side, and the page waits for the
  // slower one.
  const [profile, posts] = await Promise.all([loadProfile(uid), loadPosts(uid)]);
  const esc = util.esc;
  const name = displayName(profile, uid);
  // Every post here is by the same user, so the head ignores the post and repeats one avatar and
  // name.
  const head = () => `<div class="post-head">${util.avatar(name, profile?.avatar, 'avatar-sm')}<span>${esc(name)}</span></div>`;
  pages.setPage(
    `<div class="um-head"${coverStyle(profile?.moment_cover)}>${util.avatar(name, profile?.avatar, 'avatar-lg')}<span class="um-name">${esc(name)}</span></div>` +
      postsBlock(posts, head),
    t,
  );
}

export const userPages = {
  openUserPage,
  openUserActionsPage,
  openRemarkPage,
  openFriendPermPage,
  openUserMomentsPage,
  viewAvatar,
  userChat,
  userCall,
  uaReport,
  uaBlock,
  uaDelete,
  remarkSave,
  permToggle,
};

export { friendName };
