// What several features share: the per-user views of users and conversations, membership checks,
// the delivery of a stored message to every socket that must see it, and the fault switches the
// test control sets on that road.
import { serverTime, type ConversationRow, type Db, type Membership, type MessageRow, type User } from '../db.js';
import type { Conn, Hub } from '../hub.js';
import { ApiFailure } from '../router.js';
import type { ConversationItem, MembershipItem, MessageItem, ProfileItem, ServerFrameOf, WireContent } from '../../../src/core/protocol.js';

// Fault switches -------------------------------------------------------------------------------

export interface Refusal {
  code: number;
  msg: string;
}

/** The switches that can be set for everyone or for one user's sockets only. */
export interface UserDeliveryFaults {
  /** The next N acknowledgements are lost. */
  dropNextAcks: number;
  /** Share (0..1) of acknowledgements lost at random. */
  dropAckShare: number;
  /** Share (0..1) of pushes sent twice. */
  dupPushShare: number;
  /** A sync page smaller than the client asked for; 0 leaves the client's limit. */
  syncPageSize: number;
  /** Seeded, so a run with the same seed drops and duplicates the same frames. */
  random: () => number;
}

export interface DeliveryFaults extends UserDeliveryFaults {
  /** uid → that user's own switches, which replace the ones above for its sockets. */
  perUser: Map<number, UserDeliveryFaults>;
  /** Conversations whose next stored message is pushed to nobody, so the receivers see a gap. */
  skipNextPush: Set<number>;
  /** uid → the refusal every "msg.send" of that user gets. */
  refusals: Map<number, Refusal>;
}

export function noDeliveryFaults(): UserDeliveryFaults {
  return { dropNextAcks: 0, dropAckShare: 0, dupPushShare: 0, syncPageSize: 0, random: seededRandom(1) };
}

export function seededRandom(seed: number): () => number {
  let a = seed >>> 0 || 1;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export function faultsOf(db: Db): DeliveryFaults {
  return db.bag<DeliveryFaults>('delivery-faults', () => ({
    ...noDeliveryFaults(),
    perUser: new Map(),
    skipNextPush: new Set(),
    refusals: new Map(),
  }));
}

/** The switches that apply to `uid`'s sockets: its own when a test set any, else everyone's. */
export function faultsFor(db: Db, uid: number): UserDeliveryFaults {
  const f = faultsOf(db);
  return f.perUser.get(uid) ?? f;
}

/** Highest "msg.recv_ack" sequence number per "uid|conv_id". */
export function recvAcksOf(db: Db): Map<string, number> {
  return db.bag('recv-acks', () => new Map<string, number>());
}

// Input helpers --------------------------------------------------------------------------------

export function num(v: unknown): number {
  const n = typeof v === 'string' && v.trim() !== '' ? Number(v) : typeof v === 'number' ? v : NaN;
  return Number.isFinite(n) ? Math.trunc(n) : 0;
}

export function text(v: unknown, max = 10_000): string {
  return typeof v === 'string' ? v.slice(0, max) : '';
}

export function flag(v: unknown): number {
  return v === true || v === 1 || v === '1' || v === 'true' ? 1 : 0;
}

// Users ----------------------------------------------------------------------------------------

export function liveUser(db: Db, uid: number): User | undefined {
  const u = db.users.get(uid);
  return u && !u.deleted ? u : undefined;
}

export function requireUser(db: Db, uid: number): User {
  const u = liveUser(db, uid);
  if (!u) throw new ApiFailure(404, '用户不存在');
  return u;
}

/** A user as `viewer` sees it: the public fields plus the friendship between them. */
export function profileView(db: Db, user: User, viewer: number): ProfileItem {
  const f = db.friendship(viewer, user.uid);
  const friends = db.areFriends(viewer, user.uid);
  return {
    ...db.publicUser(user),
    remark: f?.remark ?? '',
    is_friend: friends,
    friend_since: friends && f ? serverTime(f.since) : '',
    is_official: user.is_official,
  };
}

// Conversations --------------------------------------------------------------------------------

export function requireConversation(db: Db, id: unknown): ConversationRow {
  const conv = db.conversations.get(num(id));
  if (!conv) throw new ApiFailure(404, '会话不存在');
  return conv;
}

/** The caller's live membership; a stranger or a member who left is refused. */
export function requireMember(db: Db, conv: ConversationRow, uid: number): Membership {
  const m = db.member(conv, uid);
  if (!m) throw new ApiFailure(403, '你不在该会话中');
  return m;
}

/** The other member of a one-to-one chat; the user itself for a chat with oneself. */
export function peerUid(db: Db, conv: ConversationRow, uid: number): number {
  if (conv.type !== 1) return 0;
  return db.peerOf(conv, uid) || (conv.members.has(uid) ? uid : 0);
}

export function liveMembers(conv: ConversationRow): Membership[] {
  return [...conv.members.values()].filter((m) => !m.left);
}

/**
 * A stored message as the wire carries it: push, sync and history items, list previews. The chat
 * draws an incoming message's avatar from its sender fields, one-to-one chats too, so every item
 * names its sender as the sender is now (a renamed or deleted account shows as such); what was
 * stored with the message, a group's sender at the time, comes first.
 */
export function messageItem(db: Db, msg: MessageRow): MessageItem {
  const item = db.messageItem(msg);
  const sender = db.users.get(msg.sender_id);
  if (sender) item.extra = { sender_nickname: sender.nickname, sender_avatar: sender.avatar, ...msg.extra };
  return item;
}

export function preview(db: Db, msg: MessageRow | undefined): MessageItem | null {
  return msg ? messageItem(db, msg) : null;
}

/** A conversation as one member lists it: one-to-one chats take the peer's remark or nickname. */
export function conversationView(db: Db, conv: ConversationRow, uid: number): ConversationItem {
  const m = conv.members.get(uid);
  const view: ConversationItem = {
    id: conv.id,
    type: conv.type,
    name: conv.name,
    avatar: conv.avatar,
    owner_uid: conv.owner_uid,
    created_at: conv.created_at,
    updated_at: conv.updated_at,
    last_seq: conv.last_seq,
    last_message: preview(db, conv.messages[conv.messages.length - 1]),
    unread: m?.unread ?? 0,
    pinned: m?.pinned ?? 0,
    muted: m?.muted ?? 0,
    last_read_seq: m?.last_read_seq ?? 0,
  };
  if (conv.type === 1) {
    const peer = peerUid(db, conv, uid);
    const user = db.users.get(peer);
    view.peer_uid = peer;
    view.name = db.friendship(uid, peer)?.remark || user?.nickname || '';
    view.avatar = user?.avatar ?? '';
    view.is_official = !!user?.is_official;
  } else {
    view.member_count = liveMembers(conv).length;
  }
  return view;
}

export function memberView(m: Membership): MembershipItem {
  return { pinned: m.pinned, muted: m.muted, unread: m.unread, last_read_seq: m.last_read_seq, role: m.role };
}

// Delivery -------------------------------------------------------------------------------------

export function ackFrame(msg: MessageRow): ServerFrameOf<'msg.ack'> {
  return { cmd: 'msg.ack', conv_id: msg.conv_id, client_msg_id: msg.client_msg_id, msg_id: msg.msg_id, seq: msg.seq };
}

/** Sends an acknowledgement unless a fault switch loses it. */
export function sendAck(db: Db, hub: Hub, conn: Conn, msg: MessageRow): void {
  const f = faultsFor(db, conn.uid);
  if (f.dropNextAcks > 0) {
    f.dropNextAcks--;
    return;
  }
  if (f.dropAckShare > 0 && f.random() < f.dropAckShare) return;
  hub.send(conn, ackFrame(msg));
}

/**
 * Stores a message and pushes it to every member's sockets but the sending one. A member who had
 * the conversation hidden, or who never had a message in it, also gets "conv.new" so its list
 * picks the conversation up.
 */
export function storeAndDeliver(
  db: Db,
  hub: Hub,
  conv: ConversationRow,
  fields: { sender_id: number; client_msg_id: string; msg_type: number; content: WireContent },
  senderConn?: Conn,
): MessageRow {
  const firstMessage = conv.last_seq === 0;
  const hiddenBefore = new Set(liveMembers(conv).filter((m) => m.hidden).map((m) => m.uid));
  const msg = db.appendMessage(conv, fields);
  const f = faultsOf(db);
  const skip = f.skipNextPush.delete(conv.id);
  const push: ServerFrameOf<'msg.push'> = { cmd: 'msg.push', ...messageItem(db, msg) };
  for (const m of liveMembers(conv)) {
    const conns = hub.socketsOf(m.uid, senderConn);
    const dup = faultsFor(db, m.uid);
    if (!skip) {
      for (const c of conns) {
        hub.send(c, push);
        if (dup.dupPushShare > 0 && dup.random() < dup.dupPushShare) hub.send(c, push);
      }
    }
    if (hiddenBefore.has(m.uid) || (firstMessage && m.uid !== msg.sender_id)) {
      for (const c of conns) hub.send(c, { cmd: 'conv.new', conv_id: conv.id });
    }
  }
  return msg;
}

/**
 * Raises a member's read position; unread becomes what others sent after it. The other members
 * learn the new position through "msg.read".
 */
export function markRead(db: Db, hub: Hub, conv: ConversationRow, uid: number, seqValue: unknown): void {
  const m = db.member(conv, uid);
  const seq = Math.min(num(seqValue), conv.last_seq);
  if (!m || seq <= 0) return;
  const raised = seq > m.last_read_seq;
  if (raised) m.last_read_seq = seq;
  m.unread = conv.messages.filter((x) => x.seq > m.last_read_seq && x.sender_id !== uid).length;
  if (!raised) return;
  const frame: ServerFrameOf<'msg.read'> = { cmd: 'msg.read', conv_id: conv.id, uid, seq: m.last_read_seq };
  for (const other of liveMembers(conv)) if (other.uid !== uid) hub.sendToUser(other.uid, frame);
}

/** Why `sender` may not send into `conv` now: a refusal switch, or a one-to-one peer who is gone. */
export function refusalFor(db: Db, conv: ConversationRow, sender: number): Refusal | null {
  const set = faultsOf(db).refusals.get(sender);
  if (set) return set;
  if (conv.type !== 1) return null;
  const peer = peerUid(db, conv, sender);
  if (peer === sender) return null;
  const a = db.users.get(sender);
  const b = db.users.get(peer);
  // The customer-service chat needs no friendship on either side.
  if (a?.is_official || b?.is_official) return null;
  if (!b || b.deleted || !db.areFriends(sender, peer) || db.friendship(peer, sender)?.blocked) {
    return { code: 4034, msg: '对方不是你的好友或已拒收消息' };
  }
  return null;
}
