// Account changes: profile, avatar, feed settings, deletion.
import type { Feature } from '../server.js';
import { ApiFailure } from '../router.js';
import { num, text } from './shared.js';
import { saveUpload } from './uploads.js';

/**
 * The anchors make the whole value match, so a space anywhere inside fails it.
 */
const ORVEL_NO = /^[A-Za-z0-9_]{4,20}$/;
/**
 * Checks the shape alone: 2024-13-45 passes, and so does a month or day of one digit.
 */
const BIRTHDAY = /^\d{4}-\d{1,2}-\d{1,2}$/;
const VISIBILITY = ['all', '3days', '6months'];

export const account: Feature = ({ router, db, hub, options }) => {
  router.add('PUT', '/me', (ctx) => {
    const u = ctx.user;
    const b = ctx.body as Record<string, unknown>;
    // Changes are collected here and applied together at the end, so a refusal leaves the user
    // untouched. With a good nickname and a bad orvel_no, 4602 is thrown and the old nickname
    // stays.
    const patch: Record<string, unknown> = {};
    if ('nickname' in b) {
      const nickname = text(b.nickname).trim().slice(0, 24);
      if (!nickname) throw new ApiFailure(4601, '昵称不能为空');
      patch.nickname = nickname;
    }
    if ('orvel_no' in b) {
      const no = text(b.orvel_no).trim();
      if (!ORVEL_NO.test(no)) throw new ApiFailure(4602, 'Orvel号需为 4-20 位字母、数字或下划线');
      // The user's own row is skipped, so changing just the case of one's number works. Numbers of
      // deleted accounts are free again.
      const taken = [...db.users.values()].some((x) => x.uid !== u.uid && !x.deleted && x.orvel_no.toLowerCase() === no.toLowerCase());
      if (taken) throw new ApiFailure(4603, '该Orvel号已被使用');
      patch.orvel_no = no;
    }
    if ('birthday' in b) {
      const birthday = text(b.birthday).trim();
      // An empty birthday passes and clears the stored one.
      if (birthday && !BIRTHDAY.test(birthday)) throw new ApiFailure(4604, '生日格式不正确');
      patch.birthday = birthday;
    }
    // A value outside 0 to 2 is stored as 0 instead of being refused.
    if ('gender' in b) patch.gender = [0, 1, 2].includes(num(b.gender)) ? num(b.gender) : 0;
    if ('avatar' in b) patch.avatar = text(b.avatar, 2000);
    if ('signature' in b) patch.signature = text(b.signature, 120);
    if ('region' in b) patch.region = text(b.region, 64);
    Object.assign(u, patch);
    return { user: db.ownUser(u) };
  });

  router.add('POST', '/me/avatar', (ctx) => {
    const r = saveUpload(ctx, options);
    ctx.user.avatar = r.url;
    return { url: r.url, size: r.size, thumb: r.thumb ?? r.url };
  });

  router.add('PUT', '/me/moment-visibility', (ctx) => {
    const v = text(ctx.body.visibility);
    if (!VISIBILITY.includes(v)) throw new ApiFailure(4605, '可见范围无效');
    ctx.user.moment_visibility = v;
    return null;
  });

  router.add('PUT', '/me/moment-cover', (ctx) => {
    ctx.user.moment_cover = text(ctx.body.image, 2000);
    return null;
  });

  // The account's data is anonymised rather than removed: peers keep their chat history with it.
  router.add('DELETE', '/me', (ctx) => {
    const u = ctx.user;
    if (typeof ctx.body.password !== 'string' || ctx.body.password !== u.password) throw new ApiFailure(4610, '密码错误');
    u.deleted = true;
    u.nickname = '已注销用户';
    u.avatar = '';
    u.signature = '';
    db.revokeUserTokens(u.uid);
    // Cookie sessions are kept apart from tokens and need their own removal. A Map allows deleting
    // the current entry while it is being iterated.
    for (const [sid, uid] of db.cookieSessions) if (uid === u.uid) db.cookieSessions.delete(sid);
    hub.kill(u.uid);
    return null;
  });
};
