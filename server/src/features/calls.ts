// Call signalling: relays the five call frames between the two sides of a one-to-one call. The
// media never pass through here; only the offer, answer, candidates and the end of a call do.
import type { Feature } from '../server.js';
import type { Db } from '../db.js';
import { num } from './shared.js';
import type { CallServerFrame } from '../../../src/core/protocol.js';

export const CALL_COMMANDS = ['call.invite', 'call.answer', 'call.reject', 'call.end', 'call.ice'] as const;

export const NEW_FRIEND_MS = 86400_000;

/** Why `caller` may not ring `callee` now, or null. Only an invite is checked: answers, refusals,
 * ends and candidates belong to a call that already passed this check (or to a busy reply). */
export function inviteRefusal(db: Db, caller: number, callee: number, nowMs = Date.now()): { code: number; msg: string } | null {
  const peer = db.users.get(callee);
  const mine = db.friendship(caller, callee);
  const theirs = db.friendship(callee, caller);
  if (!peer || peer.deleted || !mine || !theirs || theirs.blocked) {
    return { code: 4034, msg: '对方不是你的好友或已拒收消息' };
  }
  if (nowMs - Math.max(mine.since, theirs.since) < NEW_FRIEND_MS) {
    return { code: 4033, msg: '新加好友 24 小时内无法拨打语音/视频通话' };
  }
  return null;
}

export const calls: Feature = ({ db, hub }) => {
  for (const cmd of CALL_COMMANDS) {
    hub.on(cmd, (conn, frame) => {
      const to = num(frame.to_uid);
      if (to <= 0 || to === conn.uid || !db.users.has(to)) return;
      if (cmd === 'call.invite') {
        const refusal = inviteRefusal(db, conn.uid, to);
        if (refusal) {
          hub.send(conn, {
            cmd: 'error',
            code: refusal.code,
            msg: refusal.msg,
            conv_id: num(frame.conv_id),
            call_id: typeof frame.call_id === 'string' ? frame.call_id : '',
          });
          return;
        }
      }
      // The sender's own claim of who it is is never passed on: the callee decides by `from_uid`.
      // The rest is relayed as the caller sent it; the callee reads every field defensively.
      hub.sendToUser(to, { ...frame, cmd, to_uid: to, from_uid: conn.uid } as CallServerFrame);
    });
  }
};
