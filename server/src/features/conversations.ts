// Conversations, groups, history, receipts, risk, recall.
import type { ConversationRow, Db, MessageRow } from '../db.js';
import type { Feature } from '../server.js';
import { ApiFailure } from '../router.js';
import type { ConversationDetail, ConversationItem, MessageItem, ServerFrameOf } from '../../../src/core/protocol.js';
import {
  conversationView,
  flag,
  liveMembers,
  liveUser,
  markRead,
  memberView,
  messageItem,
  num,
  peerUid,
  requireConversation,
  requireMember,
  requireUser,
  text,
} from './shared.js';

/**
 * A message exactly this old can still be recalled; the check refuses only what is older.
 */
export const RECALL_WINDOW_MS = 2 * 60_000;
const HISTORY_MAX = 100;

/**
 * A recall names just the message and not its conversation, so the conversations are searched one
 * after another.
 */
function findMessage(db: Db, msgId: string): { conv: ConversationRow; msg: MessageRow } | undefined {
  for (const conv of db.conversations.values()) {
    const msg = conv.messages.find((m) => m.msg_id === msgId);
    if (msg) return { conv, msg };
  }
  return undefined;
}

/**
 * Cleans a list of ids from a request: duplicates and ids not above zero are dropped, and anything
 * but an array gives an empty list. For example, [7, 7, 0] becomes [7].
 */
function userIds(v: unknown): number[] {
  return Array.isArray(v) ? [...new Set(v.map(num).filter((n) => n > 0))] : [];
}

export const conversations: Feature = ({ router, db, hub }) => {
  const announceNew = (conv: ConversationRow, uids: number[]) => {
    for (const uid of uids) hub.sendToUser(uid, { cmd: 'conv.new', conv_id: conv.id });
  };

  router.add('GET', '/conversations', (ctx): ConversationItem[] => {
    const uid = ctx.user.uid;
    return [...db.conversations.values()]
      .filter((c) => {
        const m = db.member(c, uid);
        return m && !m.hidden;
      })
      .map((c) => conversationView(db, c, uid))
      .sort((a, b) => Number(b.pinned) - Number(a.pinned) || String(b.updated_at).localeCompare(String(a.updated_at)));
  });

  router.add('POST', '/conversations/single', (ctx) => {
    const peer = requireUser(db, num(ctx.body.peer_uid));
    const conv = db.single(ctx.user.uid, peer.uid);
    const own = conv.members.get(ctx.user.uid);
    // The list leaves out hidden conversations, so opening a deleted chat again has to bring it
    // back. The peer's own hidden flag stays as it is.
    if (own) own.hidden = false;
    return { conv_id: conv.id, conversation: conversationView(db, conv, ctx.user.uid) };
  });

  router.add('GET', '/conversations/:id', (ctx): ConversationDetail => {
    const conv = requireConversation(db, ctx.params.id);
    const m = requireMember(db, conv, ctx.user.uid);
    const view = conversationView(db, conv, ctx.user.uid);
    // Only a one-to-one conversation has a peer; for a group the answer carries null.
    const peer = conv.type === 1 ? db.users.get(peerUid(db, conv, ctx.user.uid)) : undefined;
    return {
      conversation: view,
      member: memberView(m),
      peer: peer ? { uid: peer.uid, nickname: peer.nickname, avatar: peer.avatar, is_official: peer.is_official } : null,
      peer_uid: view.peer_uid ?? 0,
    };
  });

  // Only the fields present in the body change, so pinning does not touch muted or unread.
  router.add('PUT', '/conversations/:id', (ctx) => {
    const conv = requireConversation(db, ctx.params.id);
    const m = requireMember(db, conv, ctx.user.uid);
    const b = ctx.body as Record<string, unknown>;
    // Marking unread shows one unread whatever the count was; 0 clears it.
    if ('unread' in b) m.unread = b.unread === true || num(b.unread) > 0 ? 1 : 0;
    if ('pinned' in b) m.pinned = flag(b.pinned);
    if ('muted' in b) m.muted = flag(b.muted);
    return memberView(m);
  });

  router.add('POST', '/conversations/:id/read', (ctx) => {
    const conv = requireConversation(db, ctx.params.id);
    requireMember(db, conv, ctx.user.uid);
    markRead(db, hub, conv, ctx.user.uid, ctx.body.seq);
    return null;
  });

  router.add('DELETE', '/conversations/:id', (ctx) => {
    const conv = requireConversation(db, ctx.params.id);
    const m = requireMember(db, conv, ctx.user.uid);
    // Deleting hides the conversation from the caller alone; the membership and messages stay.
    // Clearing unread lets the count start afresh when a new message brings the conversation back.
    m.hidden = true;
    m.unread = 0;
    return null;
  });

  router.add('GET', '/conversations/:id/receipts', (ctx) => {
    const conv = requireConversation(db, ctx.params.id);
    requireMember(db, conv, ctx.user.uid);
    return liveMembers(conv)
      .filter((m) => m.uid !== ctx.user.uid)
      .map((m) => ({ uid: m.uid, last_read_seq: m.last_read_seq }));
  });

  router.add('GET', '/conversations/:id/risk', (ctx) => {
    const conv = requireConversation(db, ctx.params.id);
    requireMember(db, conv, ctx.user.uid);
    return { risk: conv.risk ? 1 : 0 };
  });

  router.add('GET', '/conversations/:id/messages', (ctx): MessageItem[] => {
    const conv = requireConversation(db, ctx.params.id);
    requireMember(db, conv, ctx.user.uid);
    const before = num(ctx.query.get('before_seq'));
    // A missing or zero limit becomes 20, a negative one 1, and 500 is cut to 100.
    const limit = Math.min(HISTORY_MAX, Math.max(1, num(ctx.query.get('limit')) || 20));
    // Without a before_seq above zero the page is taken from the newest end.
    const older = before > 0 ? conv.messages.filter((m) => m.seq < before) : conv.messages;
    // Messages are stored oldest first, so the page is the tail, turned round: of 1 to 25 with
    // limit 5, slice gives 21 to 25 and reverse 25 to 21. The slice is also a copy; reversing the
    // stored array itself would spoil its order.
    return older
      .slice(-limit)
      .reverse()
      .map((m) => messageItem(db, m));
  });

  router.add('POST', '/messages/:msgId/recall', (ctx) => {
    const found = findMessage(db, ctx.params.msgId);
    // Someone outside the conversation gets the same answer as for an unknown id, and so does not
    // learn that the message exists.
    if (!found || !db.member(found.conv, ctx.user.uid)) throw new ApiFailure(404, '消息不存在');
    const { conv, msg } = found;
    if (msg.sender_id !== ctx.user.uid) throw new ApiFailure(4003, '只能撤回自己的消息');
    // Stands before the time check, so repeating a recall succeeds even after the window has
    // closed, and sends no second frame.
    if (msg.status === 1) return null;
    if (Date.now() - msg.created_ms > RECALL_WINDOW_MS) throw new ApiFailure(4004, '超过2分钟，无法撤回');
    msg.status = 1;
    const frame: ServerFrameOf<'msg.recall'> = { cmd: 'msg.recall', conv_id: conv.id, msg_id: msg.msg_id, by: ctx.user.uid };
    // The sender is included, so that its other devices hear of the recall too.
    for (const m of liveMembers(conv)) hub.sendToUser(m.uid, frame);
    return null;
  });

  // Groups ---------------------------------------------------------------------------------------

  router.add('POST', '/groups', (ctx) => {
    const me = ctx.user.uid;
    // The creator and unknown users are dropped before the count, so a list naming only oneself is
    // refused with 4101.
    const others = userIds(ctx.body.member_uids).filter((uid) => uid !== me && liveUser(db, uid));
    if (!others.length) throw new ApiFailure(4101, '请至少选择一位成员');
    const conv = db.createConversation(2, [me, ...others], { name: text(ctx.body.name, 64).trim(), owner_uid: me });
    // The creator is not announced to; the response already carries the conversation.
    announceNew(conv, others);
    return { conv_id: conv.id, conversation: conversationView(db, conv, me) };
  });

  router.add('GET', '/groups/:id', (ctx) => {
    const conv = requireConversation(db, ctx.params.id);
    if (conv.type !== 2) throw new ApiFailure(404, '群聊不存在');
    requireMember(db, conv, ctx.user.uid);
    const members = liveMembers(conv).map((m) => {
      const u = db.users.get(m.uid);
      return {
        uid: m.uid,
        nickname: u?.nickname ?? '',
        remark: db.friendship(ctx.user.uid, m.uid)?.remark ?? '',
        avatar: u?.avatar ?? '',
        role: m.role,
      };
    });
    return { ...conversationView(db, conv, ctx.user.uid), conv_id: conv.id, members };
  });

  router.add('POST', '/groups/:id/members', (ctx) => {
    const conv = requireConversation(db, ctx.params.id);
    if (conv.type !== 2) throw new ApiFailure(404, '群聊不存在');
    requireMember(db, conv, ctx.user.uid);
    const added: number[] = [];
    for (const uid of userIds(ctx.body.uids)) {
      // People already in the group are skipped, so repeating a request neither resets their
      // membership nor announces the group again. The answer lists just those who were really
      // added.
      if (!liveUser(db, uid) || db.member(conv, uid)) continue;
      conv.members.set(uid, db.newMembership(uid));
      added.push(uid);
    }
    announceNew(conv, added);
    return { added };
  });

  router.add('POST', '/groups/:id/leave', (ctx) => {
    const conv = requireConversation(db, ctx.params.id);
    if (conv.type !== 2) throw new ApiFailure(404, '群聊不存在');
    const m = requireMember(db, conv, ctx.user.uid);
    // Must be set before the heir is chosen, because liveMembers would otherwise still offer the
    // leaving owner, who usually stands first. When a leaves a group of a, b and c, b becomes
    // owner. With nobody remaining there is no heir, and owner_uid keeps its value.
    m.left = true;
    // A group is never left without an owner while anyone remains in it.
    if (m.role === 2) {
      m.role = 0;
      const heir = liveMembers(conv)[0];
      if (heir) {
        heir.role = 2;
        conv.owner_uid = heir.uid;
      }
    }
    return null;
  });
};
