// Accounts and sessions: registration, sign-in, token refresh, cookie session, sign-out, profile.
import type { Db, User } from './db.js';
import { ApiFailure, type Ctx, type Router } from './router.js';

export const SESSION_COOKIE = 'ov_sid';

function sessionCookie(sid: string, maxAge: number): string {
  return `${SESSION_COOKIE}=${sid}; Path=/; HttpOnly; SameSite=Lax; Max-Age=${maxAge}`;
}

/**
 * Shared last step of register and login. The refresh token doubles as the cookie session id, so
 * /auth/session can look the same string up in both cookieSessions and refreshTokens, and revoking
 * the refresh token ends the cookie session as well.
 */
function authResult(db: Db, user: User, ctx: Ctx): Record<string, unknown> {
  const tokens = db.issueTokens(user.uid);
  const sid = tokens.refresh_token;
  db.cookieSessions.set(sid, user.uid);
  // Max-Age counts seconds: 30 * 86400 = 2592000, which is 30 days.
  ctx.setHeader('Set-Cookie', sessionCookie(sid, 30 * 86400));
  return { ...tokens, user: db.ownUser(user) };
}

const PHONE = /^1\d{10}$/;
const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

export function registerAuth(router: Router, db: Db): void {
  router.open('POST', '/auth/register', (ctx) => {
    const { password, email, phone, ref } = ctx.body as Record<string, unknown>;
    if (typeof password !== 'string' || password.length < 6) throw new ApiFailure(1001, '密码至少 6 位');
    // A non-empty email wins over a phone sent along with it. An email of spaces only is still
    // chosen, trims to '' and ends in error 1002.
    const account = typeof email === 'string' && email ? email.trim() : typeof phone === 'string' ? phone.trim() : '';
    if (!account) throw new ApiFailure(1002, '请输入手机号或邮箱');
    if (typeof email === 'string' && email && !EMAIL.test(account)) throw new ApiFailure(1003, '邮箱格式不正确');
    if (!(typeof email === 'string' && email) && !PHONE.test(account)) throw new ApiFailure(1004, '手机号格式不正确');
    if (db.findByAccount(account)) throw new ApiFailure(1005, '该账号已注册');
    // An unknown invite code does not stop the registration: inviter stays undefined and
    // invited_by is stored as 0.
    const inviter = typeof ref === 'string' && ref ? [...db.users.values()].find((u) => u.invite_code === ref) : undefined;
    const user = db.createUser({
      password,
      email: typeof email === 'string' && email ? account : '',
      phone: typeof email === 'string' && email ? '' : account,
      invited_by: inviter?.uid ?? 0,
    });
    return authResult(db, user, ctx);
  });

  router.open('POST', '/auth/login', (ctx) => {
    const { account, password } = ctx.body as Record<string, unknown>;
    const user = typeof account === 'string' ? db.findByAccount(account) : undefined;
    // An unknown account and a wrong password share one code, so the answer does not tell which of
    // the two was wrong.
    if (!user || user.password !== password) throw new ApiFailure(1010, '账号或密码错误');
    return authResult(db, user, ctx);
  });

  router.open('POST', '/auth/refresh', (ctx) => {
    // The total goes up before any check, so refused refreshes count too. The per-user count needs
    // a known token, but a revoked one still counts for its owner.
    db.refreshCalls++;
    const refresh = (ctx.body as Record<string, unknown>).refresh_token;
    const row = typeof refresh === 'string' ? db.refreshTokens.get(refresh) : undefined;
    if (row) db.refreshCallsBy.set(row.uid, (db.refreshCallsBy.get(row.uid) ?? 0) + 1);
    const user = row && !row.revoked ? db.users.get(row.uid) : undefined;
    if (!row || row.revoked || !user || user.deleted) throw new ApiFailure(401, '登录已过期', 401);
    // Only a new access token is returned; the refresh token stays as it is and can be used again
    // until it is revoked.
    return { access_token: db.issueAccess(user.uid) };
  });

  router.open('GET', '/auth/session', (ctx) => {
    const sid = ctx.cookies[SESSION_COOKIE];
    const uid = sid ? db.cookieSessions.get(sid) : undefined;
    const user = uid ? db.users.get(uid) : undefined;
    // The cookie alone is not enough: the refresh token behind the same id must still exist and be
    // unrevoked, which is how revokeUserTokens also closes cookie sessions.
    const row = sid ? db.refreshTokens.get(sid) : undefined;
    if (!user || user.deleted || !row || row.revoked) throw new ApiFailure(401, '未登录', 401);
    return { access_token: db.issueAccess(user.uid), refresh_token: sid, user: db.ownUser(user) };
  });

  router.add('POST', '/auth/logout', (ctx) => {
    const t = db.accessTokens.get(ctx.token);
    // Tokens are marked, not deleted, so their rows can still be matched to a user later.
    if (t) t.revoked = true;
    const sid = ctx.cookies[SESSION_COOKIE];
    if (sid) {
      db.cookieSessions.delete(sid);
      const r = db.refreshTokens.get(sid);
      if (r) r.revoked = true;
    }
    // Max-Age=0 makes the browser drop the cookie; name and path must equal those used at sign-in,
    // or the old cookie would stay.
    ctx.setHeader('Set-Cookie', sessionCookie('', 0));
    return null;
  });

  router.add('GET', '/me', (ctx) => ({ user: db.ownUser(ctx.user) }));

  // The error beacon posts here from every page; its body is kept for the test control only.
  router.open('POST', '/client-log', (ctx) => {
    db.clientLogs.push(ctx.body);
    // Keeps the newest 1000 entries: the 1001st push drops the oldest.
    if (db.clientLogs.length > 1000) db.clientLogs.shift();
    return null;
  });
}
