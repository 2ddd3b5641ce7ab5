// Creating a group, inviting friends into the open group, and the customer-service chat.
import { util } from '../core/util';
import { ignored } from '../core/failures';
import type { Friend } from '../core/types';
import { currentTicket, pages, type PageAction } from './pages';
import { friendName, GROUP_NAME_MAX, groupName, num } from './people-rules';
import { refreshList } from './people-shared';
import { errorText } from './errors';
import { chatScreen } from '../chat/chunks';
import { api } from '../core/api';
import { contacts } from '../core/state/contacts';

function friendTick(friend: Friend): string {
  const name = friendName(friend);
  return (
    `<label class="pick-row">${util.avatar(name, friend.avatar, 'avatar-sm')}<span class="pick-name">${util.esc(name)}</span>` +
    `<input type="checkbox" class="pick-box" value="${num(friend.uid)}"></label>`
  );
}

function tickedUids(root: ParentNode | null): number[] {
  if (!root) return [];
  return Array.from(root.querySelectorAll<HTMLInputElement>('input.pick-box:checked'))
    .map((box) => num(box.value))
    .filter((n) => n > 0);
}

function info(title: string, text: string): void {
  util.openSheet(
    util.sheetTitle(title) +
      `<div class="sheet-note">${util.esc(text)}</div>` +
      util.sheetCloseButton('知道了'),
  );
}

function friendPicks(): { list: string; any: boolean } {
  const friends = (util.state.friends || []).filter((f) => f && num(f.uid) > 0);
  const list = friends.length
    ? friends.map(friendTick).join('')
    : `<div class="page-empty">${util.esc('还没有好友，先去添加好友')}</div>`;
  return { list, any: friends.length > 0 };
}

function openCreateGroupPage(): void {
  const t = currentTicket();
  util.setPageTitle('发起群聊');
  const { list, any } = friendPicks();
  // Opened as the app starts, the page can come before the friend list: it asks for the list and
  // puts the friends in when they come, so a user with friends is never told to add some.
  if (!any) {
    void contacts.load().then(() => {
      const picks = document.getElementById('group-picks');
      const now = friendPicks();
      if (currentTicket() === t && picks && now.any) picks.innerHTML = now.list;
    });
  }
  pages.setPage(
    `<div class="cells"><div class="cell form-cell"><input id="group-name" class="form-input" maxlength="${GROUP_NAME_MAX}" placeholder="群聊名称（必填）"></div></div>` +
      `<div class="section-label">选择群成员</div><div id="group-picks" class="pick-list">${list}</div>` +
      `<div class="page-btns"><button type="button" class="btn-primary page-btn" data-act="create-group-page">创建群聊</button></div>`,
    t,
  );
}

let creating = false;

const createGroupPage: PageAction = async (el) => {
  // One group per tap sequence: a second tap while the first is on its way would create a twin.
  if (creating) return;
  const field = document.getElementById('group-name') as HTMLInputElement | null;
  const name = groupName(field?.value ?? '');
  const uids = tickedUids(document.getElementById('group-picks'));
  if (!uids.length) {
    info('提示', '请至少选择一位好友');
    return;
  }
  creating = true;
  const button = el instanceof HTMLButtonElement ? el : null;
  if (button) button.disabled = true;
  try {
    let reply: unknown;
    try {
      reply = await api.createGroup(name, uids);
    } catch (err) {
      const msg = err instanceof Error && err.message ? err.message : '';
      info('创建失败', msg || '请稍后重试');
      return;
    }
    const id = api.convIdOf(reply);
    if (!id) return;
    await refreshList();
    util.go('#/chat/' + id);
  } finally {
    creating = false;
    if (button) button.disabled = false;
  }
};

function inviteCandidates(convId: number): Friend[] {
  const s = util.state;
  const members = s.members[convId];
  const inGroup = new Set(Array.isArray(members) ? members.map((m) => num(m?.uid)) : []);
  return (s.friends || []).filter((f) => f && num(f.uid) > 0 && !inGroup.has(num(f.uid)));
}

function inviteToGroup(): void {
  const conv = util.currentConv();
  if (!conv) return;
  const candidates = inviteCandidates(num(conv.id));
  if (!candidates.length) return;
  util.openSheet(
    util.sheetTitle('邀请好友入群') +
      `<div id="invite-picks" class="pick-list">${candidates.map(friendTick).join('')}</div>` +
      `<div class="sheet-btns"><button type="button" class="sheet-btn" data-act="close-sheet">取消</button>` +
      `<button type="button" class="sheet-btn btn-primary" data-act="invite-submit">邀请</button></div>`,
    { tall: true },
  );
}

async function inviteSubmit(): Promise<void> {
  const conv = util.currentConv();
  if (!conv) return;
  const uids = tickedUids(document.getElementById('invite-picks'));
  if (!uids.length) return;
  const convId = num(conv.id);
  try {
    await api.addGroupMembers(convId, uids);
  } catch (err) {
    // The sheet stays with its ticks, so the user sees nobody joined and can try again.
    util.toast(errorText(err));
    return;
  }
  util.closeSheet();
  await chatScreen()
    .then((m) => m.loadGroupMembers(convId))
    .catch(ignored('the members joined; the list of them is read again when the group is next opened'));
}

function findCsConv() {
  return util.state.conversations.find((c) => util.isCsConv(c)) ?? null;
}

async function openCsChat(): Promise<void> {
  util.closeSheet();
  let conv = findCsConv();
  if (!conv) {
    await refreshList();
    conv = findCsConv();
  }
  if (!conv) {
    const id = api.convIdOf(
      await api
        .ensureCustomerService()
        .catch(ignored('without the conversation the customer-service page opens instead')),
    );
    if (id > 0) {
      await refreshList();
      openChatAt(id);
      return;
    }
  }
  if (conv) openChatAt(num(conv.id));
  else util.go('#/customer');
}

/** Going to the chat's address opens it through the router; on that address already, it opens again. */
function openChatAt(id: number): void {
  util.go('#/chat/' + id);
}

export const groupPages = { openCreateGroupPage, createGroupPage };

export const groupAppOps = {
  openCreateGroup: () => util.go('#/creategroup'),
  inviteToGroup,
  inviteSubmit,
  openCsChat,
};
