// The app's side of calls: placing a call from a chat, the new-friend guard, call records.
import { util } from '../core/util';
import { ignored, reportFailure } from '../core/failures';
import { api } from '../core/api';
import { call } from './call';
import { chatScreen } from './chunks';
import { resolvePeerUid } from './call-peer';
import type { CallEndInfo } from '../core/types';
import { callKind } from '../core/kinds/call';

const NEW_FRIEND_MS = 86400000;

function num(value: unknown): number {
  const n = Number(value);
  return Number.isFinite(n) ? n : 0;
}

function isRecord(value: unknown): value is Record<string, any> {
  return !!value && typeof value === 'object' && !Array.isArray(value);
}

function notFriend(flag: unknown): boolean {
  return flag === undefined || flag === null || flag === 0 || flag === false || flag === '0' || flag === 'false' || flag === '';
}

/** Whether a profile shows no friendship, or one younger than a day. An unreadable start counts as old. */
export function isNewFriendship(user: unknown, nowMs: number): boolean {
  if (!isRecord(user) || notFriend(user.is_friend)) return true;
  const since = user.friend_since;
  if (since === undefined || since === null || since === '') return false;
  const date = util.parseDate(since);
  if (!date) return false;
  return nowMs - date.getTime() < NEW_FRIEND_MS;
}

function peerFromDetail(detail: unknown): number {
  if (!isRecord(detail)) return 0;
  return num(detail.peer_uid) || (isRecord(detail.conversation) ? num(detail.conversation.peer_uid) : 0);
}

export const appCall = {
  /** Calls the peer of the open chat. A group chat has no one peer to ring, so nothing happens there. */
  async startCall(video?: unknown): Promise<void> {
    try {
      const conv = util.currentConv();
      if (!conv || util.isGroup(conv)) return;
      const convId = num(conv.id);
      let peer = resolvePeerUid(conv);
      if (!peer) {
        try {
          peer = peerFromDetail(await api.conversation(convId));
        } catch (err) {
          ignored('without the detail no peer is known, and no call starts')(err);
        }
      }
      if (!peer) return;
      const withVideo = !!video;
      if (await appCall.guardNewFriend(peer, withVideo ? '发起视频通话' : '拨打语音通话')) return;
      await call.start(convId, peer, { video: withVideo });
    } catch (err) {
      reportFailure('[orvel] call start', err);
    }
  },

  resolvePeerUid,

  /** True when the call must not go ahead (the safety sheet is then open); a failed profile read lets it go ahead. */
  async guardNewFriend(peerUid: number | string, actionText: string): Promise<boolean> {
    const uid = num(peerUid);
    if (!uid) return false;
    let user: unknown;
    try {
      const reply: unknown = await api.userProfile(uid);
      user = isRecord(reply) && isRecord(reply.user) ? reply.user : reply;
    } catch {
      return false;
    }
    if (!isNewFriendship(user, util.now())) return false;
    try {
      util.openSheet(
        util.sheetTitle('安全提示') +
          `<div class="sheet-note call-guard-note">新加好友 24 小时内无法${util.esc(actionText)}。请先多聊几句、确认对方身份后再使用该功能。</div>` +
          util.sheetCloseButton('我知道了'),
      );
    } catch (err) {
      ignored('a note that cannot show leaves the call not placed, as the guard answers')(err);
    }
    return true;
  },

  /** Writes the record of a call this user placed; the callee writes none, so each call shows once. */
  async handleCallEnd(info: Partial<CallEndInfo> | null | undefined): Promise<void> {
    try {
      if (!isRecord(info)) return;
      if (info.direction !== undefined && info.direction !== null && info.direction !== 'out') return;
      let convId = num(info.convId);
      const peer = num(info.peerUid);
      if (!convId && peer) {
        try {
          convId = api.convIdOf(await api.createSingle(peer));
        } catch {
          convId = 0;
        }
      }
      if (!convId) return;
      await (await chatScreen()).sendMessage(convId, callKind.type, callKind.content(info));
    } catch (err) {
      // The call's record in the chat is a message: one not written is a loss worth knowing of.
      reportFailure('[orvel] call record', err);
    }
  },
};
