// Who a one-to-one conversation is with, from what the device knows: the recorded peer, the
// conversation's own field, the last sender, the members, a friend of the conversation's name.
import { util } from '../core/util';
import type { Conversation } from '../core/types';

function num(value: unknown): number {
  const n = Number(value);
  return Number.isFinite(n) ? n : 0;
}

export function resolvePeerUid(conv: Conversation | null | undefined): number {
  if (!conv) return 0;
  const state = util.state;
  const me = util.myUid();
  const recorded = num(state.peerUids[num(conv.id)]);
  if (recorded) return recorded;
  const direct = num(conv.peer_uid);
  if (direct) return direct;
  const sender = num(conv.last_message && conv.last_message.sender_id);
  if (sender && sender !== me) return sender;
  const members = state.members[num(conv.id)];
  if (Array.isArray(members)) {
    const other = members.find((m) => m && num(m.uid) && num(m.uid) !== me);
    if (other) return num(other.uid);
  }
  const name = conv.name === null || conv.name === undefined ? '' : String(conv.name);
  if (name) {
    const friend = state.friends.find((f) => f && (f.remark === name || f.nickname === name));
    if (friend) return num(friend.uid);
  }
  return 0;
}
