// The chat settings page of one conversation: switches, background, group rows, block, unfriend,
// and clearing the local history.
import { util } from '../core/util';
import { ignored } from '../core/failures';
import { argNumber, argText } from '../core/util/args';
import type { Conversation } from '../core/types';
import { currentTicket, pages, type PageAction } from './pages';
import { detailPeer, num } from './people-rules';
import { refreshList, setSwitch, switchButton } from './people-shared';
import { forgetConversation } from '../chat/forget';
import * as timeline from '../chat/timeline';
import { conversations } from '../core/state/conversations';
import { blockUser, once, unfriendUser } from './user';
import { optimistic } from './errors';
import { api } from '../core/api';
import { store } from '../core/store';


function listed(convId: number): Conversation | null {
  return conversations.get(convId) ?? null;
}

/**
 * Asks the cheapest source first: the record itself, then the conversation state, and only then
 * the server. A group is not looked up on the server, since it has no single peer. 0 means
 * unknown, also after a failed request.
 */
async function peerOf(conv: Conversation): Promise<number> {
  const known = num(conv.peer_uid) || conversations.peerOf(conv.id);
  if (known || util.isGroup(conv)) return known;
  try {
    return detailPeer(await api.conversation(conv.id));
  } catch {
    return 0;
  }
}

/**
 * Only the title is escaped; the action and the id go in as they are, so pass fixed action names
 * and a numeric id.
 */
function settingsRow(title: string, act: string, convId: number, danger = false): string {
  return (
    `<div class="cell${danger ? ' danger' : ''}" role="button" tabindex="0" data-act="${act}" data-conv="${convId}">` +
    `<span class="cell-title">${util.esc(title)}</span><span class="cell-arrow">${util.icon('arrow', 15)}</span></div>`
  );
}

export function chatSettingsMarkup(conv: Conversation, peer: number): string {
  const esc = util.esc;
  const id = num(conv.id);
  const name = util.convName(conv);
  const group = util.isGroup(conv);
  const cs = util.isCsConv(conv);
  // A switch shows on only for the value 1. The key goes into the button's data, where csToggle
  // reads it back and accepts just these two names.
  const toggle = (title: string, key: 'muted' | 'pinned') =>
    `<div class="cell"><span class="cell-title">${esc(title)}</span>${switchButton(num(conv[key]) === 1, 'cs-toggle', { conv: id, key })}</div>`;
  // The last group of rows depends on the kind of conversation: a group gets members, invite and
  // leave; a customer service chat only the report row; a personal chat report, block and
  // unfriend.
  let third: string;
  if (group) {
    third = settingsRow('群成员', 'conv-members', id) + settingsRow('邀请好友入群', 'conv-invite', id) + settingsRow('退出群聊', 'conv-leave', id, true);
  } else {
    third = settingsRow('举报', 'conv-report', id);
    if (!cs) third += settingsRow('加入黑名单', 'cs-block', id, true) + settingsRow('删除好友', 'cs-unfriend', id, true);
  }
  return (
    `<div class="cs-head" role="button" tabindex="0" data-act="open-user" data-uid="${peer}">${util.avatar(name, conv.avatar, 'avatar-lg')}` +
    `<div class="cs-head-info"><div class="cs-name"><span class="cs-name-text">${esc(name)}</span>${cs ? util.verifyBadge() : ''}</div>` +
    `<div class="cs-sub">${esc(group ? '群聊' : cs ? '官方客服' : '个人聊天')}</div></div></div>` +
    `<div class="cells">${toggle('消息免打扰', 'muted')}${toggle('置顶聊天', 'pinned')}</div>` +
    `<div class="cells">${settingsRow('设置聊天背景', 'cs-chatbg', id)}</div>` +
    `<div class="cells">${third}</div>` +
    `<div class="cells">${settingsRow('清空聊天记录', 'cs-clear', id, true)}</div>`
  );
}

/**
 * Shows a loading text, takes the conversation from the list or else from the server, then draws.
 * The ticket taken at the start guards each step after a wait.
 */
async function openChatSettingsPage(convId: number): Promise<void> {
  const t = currentTicket();
  util.setPageTitle('聊天设置');
  pages.setPage(`<div class="page-empty">${util.esc('加载中…')}</div>`, t);
  let conv = listed(convId);
  if (!conv && convId) {
    const reply = (await api.conversation(convId).catch(ignored('a conversation that cannot be read shows as "会话不存在"'))) as Record<string, unknown> | null | undefined;
    // The server's answer may hold the record under conversation or be the record itself.
    const inner = reply && typeof reply.conversation === 'object' && reply.conversation ? reply.conversation : reply;
    if (inner && typeof inner === 'object') {
      // The requested id overrides whatever id the reply carries, so the record is filed under the
      // one that the page's rows and switches look up.
      const fetched: Conversation = { ...(inner as Conversation), id: convId };
      // The peer is read from the whole reply, as it may stand outside the inner record. A 0 is
      // turned into undefined so that no made-up peer is stored.
      if (!fetched.peer_uid && reply) fetched.peer_uid = detailPeer(reply) || undefined;
      conv = fetched;
      // Checked again because the list may have gained this conversation during the request; its
      // own record is then left alone.
      if (!listed(convId)) conversations.upsert(fetched);
    }
  }
  // Checked before peerOf, which may send another request for a page nobody is looking at any
  // more.
  if (!pages.isCurrent(t)) return;
  if (!conv) {
    pages.setPage(`<div class="page-empty">${util.esc('会话不存在')}</div>`, t);
    return;
  }
  const peer = await peerOf(conv);
  pages.setPage(chatSettingsMarkup(conv, peer), t);
}

/** The switch moves at once; a refusal moves it back and says why. Either way the list is asked again. */
const csToggle: PageAction = async (el) => {
  const convId = argNumber(el, 'conv');
  const key = argText(el, 'key');
  // The key becomes a property name in the record and in the request body, so anything but the two
  // known switches is turned away.
  if (!convId || (key !== 'muted' && key !== 'pinned')) return;
  const conv = listed(convId);
  if (!conv) return;
  // Kept exactly as found, undefined included, so that undoing restores the record and not a
  // normalised copy of it.
  const before = conv[key];
  const next = num(before) === 1 ? 0 : 1;
  // A list refresh while the request is out replaces the records: set whichever is listed now.
  const show = (value: typeof before) => {
    conversations.update(convId, (now) => void (now[key] = value), { move: true });
    setSwitch(el, num(value) === 1);
  };
  await optimistic({ apply: () => show(next), undo: () => show(before) }, () => api.updateConversation(convId, { [key]: next }));
  await refreshList();
};

const csChatBg: PageAction = () => util.go('#/themes');

/**
 * What block and unfriend need before they may ask the user anything: a listed conversation and a
 * known peer. Null makes both stop without a sheet.
 */
async function target(el: HTMLElement): Promise<{ conv: Conversation; peer: number } | null> {
  const conv = listed(argNumber(el, 'conv'));
  if (!conv) return null;
  const peer = await peerOf(conv);
  return peer ? { conv, peer } : null;
}

const csBlock: PageAction = (el) =>
  once('block', async () => {
    const found = await target(el);
    if (!found) return;
    const ok = await util.confirmSheet({
      title: '加入黑名单',
      message: '确定将「' + util.convName(found.conv) + '」加入黑名单吗？拉黑后对方无法给你发送消息，聊天记录会保留。',
      okText: '拉黑',
      cancelText: '取消',
    });
    // The list is refreshed and the success toast shown only after blockUser has reported success;
    // a declined sheet or a refused block leaves the user on this page.
    if (!ok || !(await blockUser(found.peer))) return;
    await refreshList();
    util.toast('已加入黑名单');
    util.go('#/chats');
  });

const csUnfriend: PageAction = (el) =>
  once('delete', async () => {
    const found = await target(el);
    if (!found) return;
    const name = util.convName(found.conv);
    const ok = await util.confirmSheet({
      title: '删除好友',
      message: '确定删除「' + name + '」吗？删除后聊天记录将一并清除，无法恢复。',
      okText: '删除',
      cancelText: '取消',
    });
    // Unfriending comes first and decides the rest: if it does not succeed, neither the server's
    // conversation nor the local history is touched.
    if (!ok || !(await unfriendUser(found.peer))) return;
    const id = num(found.conv.id);
    await api.deleteConversation(id).catch(ignored('the friend is gone already; this device forgets the conversation either way'));
    // Awaited before the list is refreshed, so the refresh starts from a device that has already
    // dropped the conversation and its messages.
    await forgetConversation(id, { history: true });
    await refreshList();
    util.toast('已删除「' + name + '」并清除聊天记录');
    util.go('#/chats');
  });

/**
 * Works from the id alone. Clearing this device's rows needs neither a listed record nor a peer,
 * so groups can be cleared too, and the conversation itself stays.
 */
const csClear: PageAction = async (el) => {
  const convId = argNumber(el, 'conv');
  if (!convId) return;
  const ok = await util.confirmSheet({ title: '清空聊天记录', message: '只删除本机记录，不影响服务器', okText: '清空', cancelText: '取消' });
  if (!ok) return;
  await store.clearConversation(convId).catch(ignored('the chat shows empty at once; a database that refused keeps its rows until the next clear'));
  // Runs after a refused database clear as well, because the failure is swallowed above: the open
  // timeline is emptied either way.
  timeline.replace(convId, []);
  util.go('#/chats');
};

export const chatSettingsPages = { openChatSettingsPage, csToggle, csChatBg, csBlock, csUnfriend, csClear };
