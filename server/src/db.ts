// In-memory data of the stand-in back end. One Db per server instance; nothing is persisted.
import { randomBytes } from 'node:crypto';
import type { MessageItem, UserItem, WireContent } from '../../src/core/protocol.js';

/**
 * A deleted user keeps its row with `deleted` set; lookups by account and by access token skip it.
 */
export interface User {
  uid: number;
  phone: string;
  email: string;
  password: string;
  nickname: string;
  avatar: string;
  orvel_no: string;
  signature: string;
  region: string;
  gender: number;
  birthday: string;
  moment_cover: string;
  moment_visibility: string;
  is_official: boolean;
  created_at: string;
  balance: number;
  invite_code: string;
  invited_by: number;
  deleted: boolean;
  /**
   * Lets createUser keep extra fields that are not declared above.
   */
  [key: string]: unknown;
}

export interface AccessToken {
  uid: number;
  /**
   * Epoch milliseconds. The token is valid only while this is greater than the current time, so 0
   * means expired.
   */
  expiresAt: number;
  revoked: boolean;
}

export interface RefreshToken {
  uid: number;
  revoked: boolean;
}

/**
 * One direction of a friendship: each side holds its own record, so remark and the flags can
 * differ between the two.
 */
export interface Friendship {
  remark: string;
  star: number;
  hide_moments: number;
  hide_my_moments: number;
  /** Epoch ms when the friendship began. */
  since: number;
  blocked: boolean;
}

export interface FriendRequestRow {
  id: number;
  from_uid: number;
  to_uid: number;
  message: string;
  status: number;
  created_at: string;
}

export interface Membership {
  uid: number;
  role: number; // 2 owner, 1 admin, 0 member
  pinned: number;
  muted: number;
  unread: number;
  last_read_seq: number;
  /** Deleted from the member's list; a new message brings it back. */
  hidden: boolean;
  /**
   * A member who left keeps the row, but member() treats them as absent and new messages do not
   * change their counters.
   */
  left: boolean;
  joined_at: string;
}

export interface MessageRow {
  msg_id: string;
  seq: number;
  conv_id: number;
  sender_id: number;
  client_msg_id: string;
  msg_type: number;
  content: WireContent;
  created_at: string;
  created_ms: number;
  /**
   * At 1, messageItem sends empty content while the stored row keeps the original.
   */
  status: number;
  extra: Record<string, unknown>;
}

export interface ConversationRow {
  id: number;
  type: number; // 1 one-to-one, 2 group
  name: string;
  avatar: string;
  owner_uid: number;
  created_at: string;
  updated_at: string;
  /**
   * The seq of the newest message, 0 while there is none; appendMessage raises it first, so the
   * first message gets 1.
   */
  last_seq: number;
  members: Map<number, Membership>;
  messages: MessageRow[];
  risk: number;
}

/** "Y-m-d H:i:s" in the service's local time (UTC+8), as the real server sends it. */
export function serverTime(ms = Date.now()): string {
  // Shifts the instant by 8 hours and then reads it with the UTC getters, so the host's own time
  // zone has no effect. For ms = 0 the result is "1970-01-01 08:00:00".
  const d = new Date(ms + 8 * 3600_000);
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getUTCFullYear()}-${p(d.getUTCMonth() + 1)}-${p(d.getUTCDate())} ${p(d.getUTCHours())}:${p(
    d.getUTCMinutes(),
  )}:${p(d.getUTCSeconds())}`;
}

export function token(): string {
  // 24 random bytes become 32 base64url characters without padding, which fit into a cookie value
  // or a URL without escaping.
  return randomBytes(24).toString('base64url');
}

export const ACCESS_TTL_MS = 2 * 3600_000;

export class Db {
  users = new Map<number, User>();
  accessTokens = new Map<string, AccessToken>();
  refreshTokens = new Map<string, RefreshToken>();
  /**
   * Session id to uid. The id is the refresh token text that authResult put into the cookie.
   */
  cookieSessions = new Map<string, number>();
  /**
   * Owner uid, then friend uid, then the owner's record about that friend.
   */
  friendships = new Map<number, Map<number, Friendship>>();
  friendRequests: FriendRequestRow[] = [];
  conversations = new Map<number, ConversationRow>();
  /** sender uid + "|" + client_msg_id → message, so a resend is recognised as the same message. */
  sentByClientId = new Map<string, MessageRow>();
  /** Anything a feature keeps that the core does not know about. */
  extras = new Map<string, unknown>();
  clientLogs: unknown[] = [];
  refreshCalls = 0;
  /** Refresh calls per user whose refresh token they carried. */
  refreshCallsBy = new Map<number, number>();

  private nextUid = 10001;
  private nextConvId = 1;
  private nextRequestId = 1;
  // Above 2^53 on purpose: the client must keep message ids as text.
  private nextMsgId = 2n ** 53n + 1000n;

  /** A per-feature bag of data, created on first use. */
  bag<T>(name: string, create: () => T): T {
    // Tests with has() and not by value, so a stored falsy value is not created anew. The type T
    // is not checked at run time: all users of one name must agree on it.
    if (!this.extras.has(name)) this.extras.set(name, create());
    return this.extras.get(name) as T;
  }

  createUser(fields: Partial<User> & { password: string }): User {
    const uid = fields.uid ?? this.nextUid++;
    // Keeps generated uids above any given one: after a user with uid 20000 the next generated uid
    // is 20001. A lower given uid leaves the counter alone.
    if (uid >= this.nextUid) this.nextUid = uid + 1;
    // `fields` is spread last and overrides the defaults. The default invite code is the uid in
    // base 36 after an "R": 10001 gives "R7PT".
    const user: User = {
      uid,
      phone: '',
      email: '',
      nickname: '',
      avatar: '',
      orvel_no: '',
      signature: '',
      region: '',
      gender: 0,
      birthday: '',
      moment_cover: '',
      moment_visibility: 'all',
      is_official: false,
      created_at: serverTime(),
      balance: 0,
      invite_code: 'R' + uid.toString(36).toUpperCase(),
      invited_by: 0,
      deleted: false,
      ...fields,
    };
    // Runs after the spread because callers may pass an empty nickname, which would have replaced
    // a default set above.
    if (!user.nickname) user.nickname = '用户' + uid;
    this.users.set(uid, user);
    return user;
  }

  /**
   * Matches email without regard to case, the exact phone, or the uid written as text, so a user
   * can also sign in with "10001". Deleted users are skipped, which frees their email and phone
   * for a new registration. It scans all users and returns the first match.
   */
  findByAccount(account: string): User | undefined {
    const a = account.trim().toLowerCase();
    if (!a) return undefined;
    for (const u of this.users.values()) {
      if (u.deleted) continue;
      if ((u.email && u.email.toLowerCase() === a) || (u.phone && u.phone === a) || String(u.uid) === a) return u;
    }
    return undefined;
  }

  /** The public view of a user: never the password. */
  publicUser(user: User): UserItem {
    return {
      uid: user.uid,
      id: user.uid,
      nickname: user.nickname,
      avatar: user.avatar,
      orvel_no: user.orvel_no,
      signature: user.signature,
      region: user.region,
      gender: user.gender,
      birthday: user.birthday,
      moment_cover: user.moment_cover,
      moment_visibility: user.moment_visibility,
      is_official: user.is_official,
    };
  }

  /** The signed-in user's own view adds the account fields. */
  ownUser(user: User): Record<string, unknown> {
    return { ...this.publicUser(user), phone: user.phone, email: user.email, created_at: user.created_at };
  }

  issueTokens(uid: number): { access_token: string; refresh_token: string } {
    const access = token();
    const refresh = token();
    this.accessTokens.set(access, { uid, expiresAt: Date.now() + ACCESS_TTL_MS, revoked: false });
    // Refresh tokens carry no expiry; they end only by being revoked.
    this.refreshTokens.set(refresh, { uid, revoked: false });
    return { access_token: access, refresh_token: refresh };
  }

  issueAccess(uid: number): string {
    const access = token();
    this.accessTokens.set(access, { uid, expiresAt: Date.now() + ACCESS_TTL_MS, revoked: false });
    return access;
  }

  /** The user a bearer token stands for, or none when it is unknown, expired or revoked. */
  userForAccess(tokenText: string): User | undefined {
    const t = this.accessTokens.get(tokenText);
    if (!t || t.revoked || t.expiresAt <= Date.now()) return undefined;
    const user = this.users.get(t.uid);
    // Checks the user as well as the token, so tokens issued before an account was deleted stop
    // working without being revoked.
    return user && !user.deleted ? user : undefined;
  }

  /**
   * With refresh: false only access tokens end and the client can still get a new one. By default
   * the refresh tokens go too, and the user must sign in again.
   */
  revokeUserTokens(uid: number, { refresh = true } = {}): void {
    for (const t of this.accessTokens.values()) if (t.uid === uid) t.revoked = true;
    if (refresh) for (const t of this.refreshTokens.values()) if (t.uid === uid) t.revoked = true;
  }

  expireAccessTokens(uid?: number): void {
    // Sets the time to 0 instead of revoking, so userForAccess refuses the token while refresh
    // tokens keep working. Without a uid this hits every user; tokens issued afterwards are not
    // affected.
    for (const t of this.accessTokens.values()) if (uid === undefined || t.uid === uid) t.expiresAt = 0;
  }

  // Friends ---------------------------------------------------------------------------------------

  friendship(uid: number, other: number): Friendship | undefined {
    return this.friendships.get(uid)?.get(other);
  }

  areFriends(a: number, b: number): boolean {
    // Both directions must exist; a record on one side only does not count as friendship.
    return !!this.friendship(a, b) && !!this.friendship(b, a);
  }

  makeFriends(a: number, b: number, sinceMs = Date.now()): void {
    for (const [x, y] of [
      [a, b],
      [b, a],
    ]) {
      let m = this.friendships.get(x);
      if (!m) this.friendships.set(x, (m = new Map()));
      const prev = m.get(y);
      // Calling this for existing friends changes only `since`; remark, star, the hide flags and
      // `blocked` survive, which lets tests back-date a friendship.
      m.set(y, prev ? { ...prev, since: sinceMs } : { remark: '', star: 0, hide_moments: 0, hide_my_moments: 0, since: sinceMs, blocked: false });
    }
  }

  unfriend(a: number, b: number): void {
    // Does nothing when there is no record. The conversation of the two users stays.
    this.friendships.get(a)?.delete(b);
    this.friendships.get(b)?.delete(a);
  }

  addFriendRequest(from: number, to: number, message: string): FriendRequestRow {
    const row: FriendRequestRow = { id: this.nextRequestId++, from_uid: from, to_uid: to, message, status: 0, created_at: serverTime() };
    this.friendRequests.push(row);
    return row;
  }

  // Conversations ---------------------------------------------------------------------------------

  member(conv: ConversationRow, uid: number): Membership | undefined {
    const m = conv.members.get(uid);
    return m && !m.left ? m : undefined;
  }

  /**
   * The first uid in the list becomes owner_uid, and in a group (type 2) also gets role 2;
   * everyone else starts with role 0. An empty list gives owner_uid 0.
   */
  createConversation(type: number, memberUids: number[], fields: Partial<ConversationRow> = {}): ConversationRow {
    const now = serverTime();
    const conv: ConversationRow = {
      id: this.nextConvId++,
      type,
      name: '',
      avatar: '',
      owner_uid: memberUids[0] ?? 0,
      created_at: now,
      updated_at: now,
      last_seq: 0,
      members: new Map(),
      messages: [],
      risk: 0,
      ...fields,
    };
    // Members are added after the spread, so they go into whichever map the row ended up with,
    // including one passed in `fields`.
    memberUids.forEach((uid, i) => conv.members.set(uid, this.newMembership(uid, type === 2 && i === 0 ? 2 : 0)));
    this.conversations.set(conv.id, conv);
    return conv;
  }

  newMembership(uid: number, role = 0): Membership {
    return { uid, role, pinned: 0, muted: 0, unread: 0, last_read_seq: 0, hidden: false, left: false, joined_at: serverTime() };
  }

  /** The one-to-one conversation of two users, created on first use. */
  single(a: number, b: number): ConversationRow {
    for (const c of this.conversations.values()) {
      // A conversation with oneself has a single member. Without the size check, single(5, 5)
      // would also match the conversation of 5 and 7, since has(5) holds for both arguments.
      if (c.type === 1 && c.members.has(a) && c.members.has(b) && (a !== b || c.members.size === 1)) return c;
    }
    return this.createConversation(1, a === b ? [a] : [a, b]);
  }

  peerOf(conv: ConversationRow, uid: number): number {
    // 0 stands for "no peer": groups get it, and so does a conversation with oneself, where the
    // loop finds no other uid.
    if (conv.type !== 1) return 0;
    for (const m of conv.members.keys()) if (m !== uid) return m;
    return 0;
  }

  /** Stores a new message with the next sequence number; every other member gets one unread. */
  appendMessage(conv: ConversationRow, fields: Omit<MessageRow, 'msg_id' | 'seq' | 'created_at' | 'created_ms' | 'conv_id' | 'status' | 'extra'> & Partial<MessageRow>): MessageRow {
    // Read once, so created_at and created_ms describe the same instant.
    const now = Date.now();
    const msg: MessageRow = {
      msg_id: String(this.nextMsgId++),
      seq: ++conv.last_seq,
      conv_id: conv.id,
      created_at: serverTime(now),
      created_ms: now,
      status: 0,
      extra: {},
      ...fields,
    };
    if (conv.type === 2) {
      const sender = this.users.get(msg.sender_id);
      // Copies the sender's name and avatar as they are now, so a later profile change does not
      // alter old group messages. Values the caller put into `extra` win over the copied ones.
      if (sender) msg.extra = { sender_nickname: sender.nickname, sender_avatar: sender.avatar, ...msg.extra };
    }
    conv.messages.push(msg);
    conv.updated_at = msg.created_at;
    for (const m of conv.members.values()) {
      if (m.left) continue;
      // A new message brings the conversation back for everyone still in it, the sender included.
      m.hidden = false;
      // The sender gets no unread for their own message; their read position moves up to its seq
      // instead, and Math.max keeps it from ever going back.
      if (m.uid !== msg.sender_id) m.unread += 1;
      else m.last_read_seq = Math.max(m.last_read_seq, msg.seq);
    }
    // Only records the message, for example under "10001|x"; recognising a resend is up to the
    // caller, who must look here before appending. Messages with an empty client id are not
    // indexed.
    if (msg.client_msg_id) this.sentByClientId.set(msg.sender_id + '|' + msg.client_msg_id, msg);
    return msg;
  }

  /** A message as the wire carries it (push, sync items, history). */
  messageItem(msg: MessageRow): MessageItem {
    return {
      conv_id: msg.conv_id,
      msg_id: msg.msg_id,
      seq: msg.seq,
      sender_id: msg.sender_id,
      client_msg_id: msg.client_msg_id,
      msg_type: msg.msg_type,
      content: msg.status === 1 ? {} : msg.content,
      created_at: msg.created_at,
      status: msg.status,
      extra: msg.extra,
    };
  }
}
