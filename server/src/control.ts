// Test control: fixtures and fault switches for the end-to-end tests. Mounted under "/__test/"
// only when the server is started with test control enabled; never in `npm start`.
import type { Db } from './db.js';
import type { Hub } from './hub.js';
import { ApiFailure, Router } from './router.js';
import { faultsOf, noDeliveryFaults, num, recvAcksOf, seededRandom, storeAndDeliver, type UserDeliveryFaults } from './features/shared.js';
import { publishAnnouncement } from './features/social.js';

/**
 * The users a switch is scoped to, from `uids` (or one `uid`); null when the body names nobody,
 * which sets it for everyone. End-to-end tests share one stand-in, so they always name their
 * own users: a switch set for everyone changes every test running alongside.
 */
function scopedUids(b: Record<string, any>): number[] | null {
  const list = Array.isArray(b.uids) ? b.uids : b.uid !== undefined && b.uid !== null ? [b.uid] : null;
  if (!list) return null;
  const uids = list.map(num).filter((uid: number) => uid > 0);
  if (!uids.length) throw new ApiFailure(400, 'uids names no user');
  return uids;
}

/** A user's own delivery switches, made on first use (all off). */
function userFaults(db: Db, uid: number): UserDeliveryFaults {
  const perUser = faultsOf(db).perUser;
  let f = perUser.get(uid);
  if (!f) perUser.set(uid, (f = noDeliveryFaults()));
  return f;
}

/** The records a delivery switch changes: the named users' own, or everyone's. */
function deliveryTargets(db: Db, b: Record<string, any>): UserDeliveryFaults[] {
  const uids = scopedUids(b);
  return uids ? uids.map((uid) => userFaults(db, uid)) : [faultsOf(db)];
}

export function createControl(db: Db, hub: Hub, reset: () => void): Router {
  const r = new Router();
  r.open('GET', '/health', () => ({ ok: true }));
  r.open('POST', '/reset', () => {
    reset();
    return null;
  });

  /** Creates a user and signs it in: { account?, phone?, email?, password?, nickname?, ... } */
  r.open('POST', '/users', (ctx) => {
    const b = ctx.body as Record<string, any>;
    const account = String(b.account ?? b.phone ?? b.email ?? '');
    const isEmail = account.includes('@');
    const user = db.createUser({
      password: String(b.password ?? 'secret123'),
      phone: b.phone ?? (!isEmail ? account : ''),
      email: b.email ?? (isEmail ? account : ''),
      nickname: b.nickname ?? '',
      ...(b.fields || {}),
    });
    return { user: db.ownUser(user), ...db.issueTokens(user.uid) };
  });

  /** Makes two users friends; `since_ms` back-dates the friendship. */
  r.open('POST', '/friends', (ctx) => {
    const { a, b, since_ms } = ctx.body as Record<string, any>;
    if (!db.users.has(Number(a)) || !db.users.has(Number(b))) throw new ApiFailure(404, 'no such user');
    db.makeFriends(Number(a), Number(b), since_ms === undefined ? Date.now() - 7 * 86400_000 : Number(since_ms));
    return { conv_id: db.single(Number(a), Number(b)).id };
  });

  /** { uid } or { all: true }: access tokens expire, so the next call must refresh. */
  r.open('POST', '/expire-tokens', (ctx) => {
    const b = ctx.body as Record<string, any>;
    if (b.uid === undefined && b.all !== true) throw new ApiFailure(400, 'name a uid, or all: true');
    db.expireAccessTokens(b.uid === undefined ? undefined : Number(b.uid));
    return null;
  });

  r.open('POST', '/revoke', (ctx) => {
    const { uid, refresh } = ctx.body as Record<string, any>;
    db.revokeUserTokens(Number(uid), { refresh: refresh !== false });
    return null;
  });

  /** { uid } or { all: true }: the sockets are cut without a goodbye. */
  r.open('POST', '/kill-sockets', (ctx) => {
    const b = ctx.body as Record<string, any>;
    if (b.uid === undefined && b.all !== true) throw new ApiFailure(400, 'name a uid, or all: true');
    return { killed: hub.kill(b.uid === undefined ? undefined : Number(b.uid)) };
  });

  /** Sends a frame (object), raw text, or many raw texts in order (`raws`) to every socket of a user. */
  r.open('POST', '/frame', (ctx) => {
    const { uid, frame, raw, raws } = ctx.body as Record<string, any>;
    const conns = hub.socketsOf(Number(uid));
    for (const c of conns) {
      if (Array.isArray(raws)) for (const text of raws) hub.sendRaw(c, String(text));
      else if (typeof raw === 'string') hub.sendRaw(c, raw);
      else hub.send(c, frame);
    }
    return { sockets: conns.length };
  });

  /** Merges fault switches (`holdAuthOk`, ...); `null` clears one; `uids` scopes them to those users. */
  r.open('POST', '/faults', (ctx) => {
    const b = ctx.body as Record<string, any>;
    const uids = scopedUids(b);
    const targets = uids
      ? uids.map((uid) => {
          let own = hub.userFaults.get(uid);
          if (!own) hub.userFaults.set(uid, (own = {}));
          return own;
        })
      : [hub.faults];
    for (const [k, v] of Object.entries(b)) {
      if (k === 'uids' || k === 'uid') continue;
      for (const t of targets) {
        if (v === null) delete t[k];
        else t[k] = v;
      }
    }
    return targets[0];
  });


  // Delivery faults: every switch is off until a test sets it, and a reset clears them all.

  /** { drop_next?: N, share?: 0..1, seed?, uids? }: lose the next N acks (to those senders) and/or a share of them. */
  r.open('POST', '/acks', (ctx) => {
    const b = ctx.body as Record<string, any>;
    const targets = deliveryTargets(db, b);
    for (const f of targets) {
      if (b.drop_next !== undefined) f.dropNextAcks = Math.max(0, num(b.drop_next));
      if (b.share !== undefined) f.dropAckShare = Math.min(1, Math.max(0, Number(b.share) || 0));
      if (b.seed !== undefined) f.random = seededRandom(num(b.seed));
    }
    return { drop_next: targets[0].dropNextAcks, share: targets[0].dropAckShare };
  });

  /** { dup_share: 0..1, seed?, uids? }: a share of pushes (to those receivers) goes out twice. */
  r.open('POST', '/pushes', (ctx) => {
    const b = ctx.body as Record<string, any>;
    const targets = deliveryTargets(db, b);
    for (const f of targets) {
      f.dupPushShare = Math.min(1, Math.max(0, Number(b.dup_share) || 0));
      if (b.seed !== undefined) f.random = seededRandom(num(b.seed));
    }
    return { dup_share: targets[0].dupPushShare };
  });

  /** { conv_id }: the next message stored in that conversation is pushed to nobody. */
  r.open('POST', '/skip-push', (ctx) => {
    const convId = num((ctx.body as Record<string, any>).conv_id);
    if (!db.conversations.has(convId)) throw new ApiFailure(404, 'no such conversation');
    faultsOf(db).skipNextPush.add(convId);
    return null;
  });

  /** { size, uids? }: sync pages (to those users) hold at most this many items (0 or null: the client's limit). */
  r.open('POST', '/sync-page', (ctx) => {
    const b = ctx.body as Record<string, any>;
    const size = Math.max(0, num(b.size));
    for (const f of deliveryTargets(db, b)) f.syncPageSize = size;
    return { size };
  });

  /** { uid, code: 4030|4031|4034|null, msg? }: every "msg.send" of the user is refused. */
  r.open('POST', '/refuse', (ctx) => {
    const b = ctx.body as Record<string, any>;
    const uid = num(b.uid);
    const code = num(b.code);
    const refusals = faultsOf(db).refusals;
    if (!code) refusals.delete(uid);
    else if (![4030, 4031, 4034].includes(code)) throw new ApiFailure(400, 'code must be 4030, 4031 or 4034');
    else refusals.set(uid, { code, msg: typeof b.msg === 'string' ? b.msg : '' });
    return null;
  });

  /** { conv_id, risk: 0|1 } */
  r.open('POST', '/risk', (ctx) => {
    const b = ctx.body as Record<string, any>;
    const conv = db.conversations.get(num(b.conv_id));
    if (!conv) throw new ApiFailure(404, 'no such conversation');
    conv.risk = b.risk ? 1 : 0;
    return { risk: conv.risk };
  });

  /** { title, content, level?, image?, uids? }: stored, and "notice.new" goes to the signed-in sockets of those users (of everyone without `uids`). */
  r.open('POST', '/announcements', (ctx) => {
    const b = ctx.body as Record<string, any>;
    return { announcement: publishAnnouncement(db, hub, b, scopedUids(b) ?? undefined) };
  });

  /** { uid, conv_id, msg_type?, content?, client_msg_id? }: a message sent without a socket. */
  r.open('POST', '/send', (ctx) => {
    const b = ctx.body as Record<string, any>;
    const uid = num(b.uid);
    const conv = db.conversations.get(num(b.conv_id));
    if (!conv || !db.member(conv, uid)) throw new ApiFailure(404, 'not a member of that conversation');
    const clientMsgId = typeof b.client_msg_id === 'string' ? b.client_msg_id : 'ctl-' + Math.random().toString(36).slice(2);
    const msg = storeAndDeliver(db, hub, conv, {
      sender_id: uid,
      client_msg_id: clientMsgId,
      msg_type: num(b.msg_type) || 1,
      content: b.content ?? {},
    });
    return db.messageItem(msg);
  });

  /** ?conv_id=: every stored message, ascending, plus each member's position. */
  r.open('GET', '/messages', (ctx) => {
    const conv = db.conversations.get(num(ctx.query.get('conv_id')));
    if (!conv) throw new ApiFailure(404, 'no such conversation');
    const acks = recvAcksOf(db);
    return {
      items: conv.messages.map((m) => db.messageItem(m)),
      members: [...conv.members.values()].map((m) => ({ ...m, recv_ack_seq: acks.get(m.uid + '|' + conv.id) ?? 0 })),
    };
  });

  /** { a, b, since_ms }: back-dates an existing friendship on both sides. */
  r.open('POST', '/friends/since', (ctx) => {
    const { a, b, since_ms } = ctx.body as Record<string, any>;
    const ab = db.friendship(num(a), num(b));
    const ba = db.friendship(num(b), num(a));
    if (!ab || !ba) throw new ApiFailure(404, 'not friends');
    ab.since = ba.since = Number(since_ms) || 0;
    return null;
  });

  /** Sets a member's role in a group: 2 owner, 1 admin, 0 member. */
  r.open('POST', '/member-role', (ctx) => {
    const { conv_id, uid, role } = ctx.body as Record<string, any>;
    const m = db.conversations.get(num(conv_id))?.members.get(num(uid));
    if (!m) throw new ApiFailure(404, 'not a member');
    m.role = Number(role) || 0;
    return null;
  });

  r.open('GET', '/client-logs', () => db.clientLogs);
  /** ?uid=: refreshes made with that user's refresh token (every refresh without it). */
  r.open('GET', '/refresh-calls', (ctx) => {
    const uid = ctx.query.get('uid');
    return { count: uid ? (db.refreshCallsBy.get(Number(uid)) ?? 0) : db.refreshCalls };
  });
  r.open('GET', '/received', (ctx) => {
    const uid = ctx.query.get('uid');
    const cmd = ctx.query.get('cmd');
    return hub.receivedFrom(uid ? Number(uid) : undefined).filter((e) => !cmd || e.frame.cmd === cmd);
  });
  r.open('GET', '/sockets', (ctx) => {
    const uid = Number(ctx.query.get('uid'));
    return { count: hub.socketsOf(uid).length };
  });
  return r;
}
