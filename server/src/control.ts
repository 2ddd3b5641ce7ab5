// Test control: fixtures and fault switches for the end-to-end tests. Mounted under "/__test/"
// only when the server is started with test control enabled; never in `npm start`.
import type { Db } from './db.js';
import type { Hub } from './hub.js';
import { ApiFailure, Router } from './router.js';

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

  r.open('POST', '/expire-tokens', (ctx) => {
    const uid = (ctx.body as Record<string, any>).uid;
    db.expireAccessTokens(uid === undefined ? undefined : Number(uid));
    return null;
  });

  r.open('POST', '/revoke', (ctx) => {
    const { uid, refresh } = ctx.body as Record<string, any>;
    db.revokeUserTokens(Number(uid), { refresh: refresh !== false });
    return null;
  });

  r.open('POST', '/kill-sockets', (ctx) => {
    const uid = (ctx.body as Record<string, any>).uid;
    return { killed: hub.kill(uid === undefined ? undefined : Number(uid)) };
  });

  /** Sends a frame (object) or raw text to every socket of a user. */
  r.open('POST', '/frame', (ctx) => {
    const { uid, frame, raw } = ctx.body as Record<string, any>;
    const conns = hub.socketsOf(Number(uid));
    for (const c of conns) {
      if (typeof raw === 'string') hub.sendRaw(c, raw);
      else hub.send(c, frame);
    }
    return { sockets: conns.length };
  });

  /** Merges fault switches; `null` clears one. */
  r.open('POST', '/faults', (ctx) => {
    for (const [k, v] of Object.entries(ctx.body as Record<string, unknown>)) {
      if (v === null) delete hub.faults[k];
      else hub.faults[k] = v;
    }
    return hub.faults;
  });

  r.open('GET', '/client-logs', () => db.clientLogs);
  r.open('GET', '/refresh-calls', () => ({ count: db.refreshCalls }));
  r.open('GET', '/received', (ctx) => {
    const uid = ctx.query.get('uid');
    const cmd = ctx.query.get('cmd');
    return hub.received.filter((e) => (!uid || e.uid === Number(uid)) && (!cmd || e.frame.cmd === cmd));
  });
  r.open('GET', '/sockets', (ctx) => {
    const uid = Number(ctx.query.get('uid'));
    return { count: hub.socketsOf(uid).length };
  });
  return r;
}
