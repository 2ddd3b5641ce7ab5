// The open chat's settings entry, its group member sheet, and leaving its group.
import '../styles/voice.css';
import { errorText as serverErrorText } from '../core/api/errors';
import { ignored } from '../core/failures';
import * as timeline from './timeline';
import { forgetConversation } from './forget';
import { conversations } from '../core/state/conversations';
import type { GroupMember } from '../core/types';
import { util } from '../core/util';
import { api } from '../core/api';

/** A member as the sheet names it: the viewer's remark, else the nickname, else "用户" + uid. */
export function memberName(member: Partial<GroupMember> | null | undefined): string {
  const remark = member?.remark;
  if (remark !== null && remark !== undefined && String(remark) !== '') return String(remark);
  const nickname = member?.nickname;
  if (nickname !== null && nickname !== undefined && String(nickname) !== '') return String(nickname);
  return '用户' + String(member?.uid ?? '');
}

/** The tag a role earns: 2 the owner, 1 an admin, anything else none. */
export function roleTag(role: unknown): string {
  const r = Number(role);
  if (r === 2) return '群主';
  if (r === 1) return '管理员';
  return '';
}

function memberRow(member: Partial<GroupMember>): string {
  const name = memberName(member);
  const tag = roleTag(member?.role);
  const tagHtml = tag
    ? `<span class="tag member-tag${Number(member.role) === 2 ? ' is-owner' : ''}">${util.esc(tag)}</span>`
    : '';
  return (
    `<div class="member-row">${util.avatar(name, member?.avatar, 'avatar-sm')}` +
    `<span class="member-name">${util.esc(name)}</span>${tagHtml}</div>`
  );
}

function errorText(err: unknown): string {
  const text = serverErrorText(err);
  return typeof text === 'string' && text ? text : '操作失败';
}

export const appMembers = {
  openChatMore(): void {
    const conv = util.currentConv();
    if (!conv) return;
    util.go('#/chatsettings/' + conv.id);
  },

  async showGroupMembers(): Promise<void> {
    const conv = util.currentConv();
    if (!conv) return;
    const convId = Number(conv.id);
    const known = timeline.membersOf(convId);
    let list: GroupMember[];
    if (Array.isArray(known)) {
      list = known;
    } else {
      try {
        const reply = (await api.group(convId)) as { members?: unknown } | null;
        list = reply && Array.isArray(reply.members) ? (reply.members as GroupMember[]) : [];
        timeline.setMembers(convId, list);
      } catch {
        // Not stored, so the next tap asks the server again.
        list = [];
      }
      // The user opened another chat while the list was on its way: this sheet is no longer theirs.
      if (Number(util.state.activeConvId) !== convId) return;
    }
    const rows = list
      .filter((m) => m && typeof m === 'object')
      .map(memberRow)
      .join('');
    util.openSheet(
      util.sheetTitle('群成员', '共 ' + list.length + ' 人') +
        `<div class="member-list">${rows}</div>` +
        util.sheetCloseButton('关闭'),
    );
  },

  async leaveGroup(): Promise<void> {
    const conv = util.currentConv();
    if (!conv) return;
    const convId = Number(conv.id);
    const confirmed = await util.confirmSheet({
      title: '退出群聊',
      message: '退出后不再接收该群消息',
      okText: '退出',
      cancelText: '取消',
    });
    if (!confirmed) return;
    try {
      await api.leaveGroup(convId);
    } catch (err) {
      // Still a member on the server: wiping the local history and the unsent messages now
      // would lose them for a group that comes straight back at the next list refresh.
      util.toast(errorText(err));
      return;
    }
    await forgetConversation(convId, { history: true });
    await conversations.refresh().catch(ignored('the left group is out of the list already; the next refresh brings the rest'));
    util.go('#/chats');
  },
};
