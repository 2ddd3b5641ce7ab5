// Friends, requests, profiles, customer service, announcements, wallet, links, emojis, settings.
import { serverTime, token, type Db } from '../db.js';
import type { Hub } from '../hub.js';
import type { Feature } from '../server.js';
import { ApiFailure } from '../router.js';
import type { FriendItem, FriendRequestItem, ProfileItem, ServerFrameOf } from '../../../src/core/protocol.js';
import { conversationView, flag, liveUser, num, profileView, requireUser, text } from './shared.js';

/**
 * One announcement as stored and as the list and detail routes return it. `level` is either 'warn'
 * or 'info', since publishing turns every other value into 'info'.
 */
export interface AnnouncementRow {
  id: number;
  title: string;
  content: string;
  image: string;
  level: string;
  created_at: string;
}

/**
 * State shared by the handlers below and the exported functions. The emoji and withdrawal maps are
 * keyed by uid, and their lists, like the announcements, are kept newest first by unshift.
 */
interface SocialData {
  csUid: number;
  announcements: AnnouncementRow[];
  emojis: Map<number, { id: number; url: string }[]>;
  withdrawals: Map<number, { id: number; amount: number; status: number; created_at: string }[]>;
  reports: Record<string, unknown>[];
  /**
   * One counter for announcements, emojis, withdrawals and reports, so ids within one list can
   * have gaps.
   */
  nextId: number;
  /** Announcements published for some users only (by the test control): id → who sees it. */
  audiences: Map<number, Set<number>>;
}

/**
 * csUid() and publishAnnouncement() reach the state through here while the routes hold on to one
 * reference, so both rely on the bag giving back the same object for a db.
 */
function dataOf(db: Db): SocialData {
  return db.bag<SocialData>('social', () => ({
    csUid: 0,
    announcements: [],
    emojis: new Map(),
    withdrawals: new Map(),
    reports: [],
    nextId: 1,
    audiences: new Map(),
  }));
}

/**
 * No entry in `audiences` means everyone sees the row. An empty set is still an entry, and then
 * nobody does.
 */
function seesAnnouncement(d: SocialData, row: AnnouncementRow, uid: number): boolean {
  const audience = d.audiences.get(row.id);
  return !audience || audience.has(uid);
}

/**
 * Gives 0 until the feature below has been set up on this db and has created the account.
 */
export function csUid(db: Db): number {
  return dataOf(db).csUid;
}

/**
 * Stores an announcement and tells every signed-in socket at once; with `audience`, only those
 * users list it and hear of it.
 */
export function publishAnnouncement(db: Db, hub: Hub, b: Record<string, unknown>, audience?: number[]): AnnouncementRow {
  const d = dataOf(db);
  const row: AnnouncementRow = {
    id: d.nextId++,
    title: text(b.title, 200),
    content: text(b.content),
    image: text(b.image, 2000),
    level: b.level === 'warn' ? 'warn' : 'info',
    created_at: serverTime(),
  };
  d.announcements.unshift(row);
  // Must come before the sending loop: seesAnnouncement reads this map, and without the entry the
  // frame would go to everyone.
  if (audience) d.audiences.set(row.id, new Set(audience));
  // The frame leaves out the image, which a client gets from the list or detail route.
  const frame: ServerFrameOf<'notice.new'> = { cmd: 'notice.new', id: row.id, title: row.title, content: row.content, level: row.level, ts: Date.now() };
  for (const c of hub.conns) if (c.authed && seesAnnouncement(d, row, c.uid)) hub.send(c, frame);
  return row;
}

const CS_REPLIES = ['您好，请问有什么可以帮您？', '请稍等，正在为您查询。', '充值请告知金额与付款方式，我们会尽快处理。', '感谢您的耐心等待，祝您生活愉快！'];

/**
 * Money is counted in hundredths of a yuan: the second tier credits 3100 for 3000, and the extra
 * 100 is the 1 yuan its label promises.
 */
const TIERS = [
  { amount: 600, credit: 600, label: '' },
  { amount: 3000, credit: 3100, label: '送1元' },
  { amount: 9800, credit: 10_800, label: '热门' },
  { amount: 29_800, credit: 33_800, label: '超值' },
];

const LINKS = [
  { name: 'Orvel 官网', url: 'https://example.com/orvel', logo: '', description: '产品介绍与下载' },
  { name: '帮助中心', url: 'https://example.com/help', logo: '', description: '常见问题解答' },
];

// Offline stand-ins for the preview fetcher and the safety service, keyed by host.
const PREVIEWS: Record<string, { title: string; description: string; image: string; site: string }> = {
  'example.com': { title: 'Example Domain', description: 'This domain is for use in illustrative examples.', image: '/assets/logo.svg', site: 'Example' },
  'www.example.com': { title: 'Example Domain', description: 'This domain is for use in illustrative examples.', image: '/assets/logo.svg', site: 'Example' },
  'news.example.org': { title: '今日新闻', description: '一条用于测试的新闻摘要。', image: '', site: 'Example News' },
};
/**
 * The values are shown to the user as the reason in the link check. A listed host covers its
 * subdomains too.
 */
const UNSAFE_HOSTS: Record<string, string> = {
  'phishing.example': '该网站被举报为钓鱼网站',
  'malware.example': '该网站含有恶意程序',
  'scam.example.net': '该网站涉嫌诈骗',
};

/**
 * Returns the host of an http or https address, and '' for other schemes and for text that URL
 * cannot parse. Callers can therefore treat '' as "not a web address" without catching anything.
 */
function hostOf(url: string): string {
  try {
    const u = new URL(url);
    return u.protocol === 'http:' || u.protocol === 'https:' ? u.hostname.toLowerCase() : '';
  } catch {
    return '';
  }
}

/**
 * Amounts of the invitation programme and the smallest withdrawal, in the same unit as the
 * balance, so 100 is 1 yuan.
 */
const PER_INVITE = 288;
const MILESTONE_COUNT = 10;
const MILESTONE_BONUS = 888;
const MIN_WITHDRAW = 100;

/** Own uploads, other web addresses, and the stickers shipped under "/assets/". */
function isEmojiUrl(url: string): boolean {
  // A local path must start with /uploads/ or /assets/ in lower case, while the scheme of a full
  // address may be in any case. Schemes such as javascript: match neither pattern.
  return /^https?:\/\/\S+$/i.test(url) || /^\/(uploads|assets)\/[^\s]+$/.test(url);
}

/**
 * Creates the customer-service account first, since the routes registered after it close over
 * `cs`, and keeps everything else in the shared state `d`. Handlers report a refusal by throwing
 * ApiFailure.
 */
export const social: Feature = ({ router, db, hub }) => {
  const d = dataOf(db);
  const cs = db.createUser({
    password: token(),
    nickname: 'Orvel 客服',
    avatar: '/assets/kefu.png',
    orvel_no: 'orvel_kefu',
    signature: '官方客服，工作时间 9:00-21:00',
    is_official: true,
  });
  // Stored in the shared state so that csUid() can answer outside this function.
  d.csUid = cs.uid;

  // Customer service and service settings ---------------------------------------------------------

  router.add('GET', '/cs/profile', () => ({ uid: cs.uid, id: cs.uid, nickname: cs.nickname, avatar: cs.avatar, signature: cs.signature, official: true }));
  // Ids are the position in the list counted from 1, so reordering the replies changes them.
  router.add('GET', '/cs/replies', () => CS_REPLIES.map((content, i) => ({ id: i + 1, content })));
  router.add('POST', '/customer/service', (ctx) => {
    const conv = db.single(ctx.user.uid, cs.uid);
    const own = conv.members.get(ctx.user.uid);
    // Brings the chat back for a user who had hidden it. Only the caller's own flag is touched.
    if (own) own.hidden = false;
    return { conv_id: conv.id, conversation: conversationView(db, conv, ctx.user.uid) };
  });
  router.add('GET', '/settings/public', () => ({
    cs_wechat: 'orvel_kefu',
    cs_qq: '800000000',
    cs_email: 'support@example.com',
    cs_hours: '9:00-21:00',
  }));

  // Filtering comes before slicing, so rows the user may not see do not use up the limit. A limit
  // that num turns into 0 becomes 20, and the result is held between 1 and 100.
  router.add('GET', '/announcements', (ctx) =>
    d.announcements.filter((a) => seesAnnouncement(d, a, ctx.user.uid)).slice(0, Math.min(100, Math.max(1, num(ctx.query.get('limit')) || 20))),
  );
  router.add('GET', '/announcements/:id', (ctx) => {
    const row = d.announcements.find((a) => a.id === num(ctx.params.id));
    // A row meant for others gives the same 404 as an unknown id, so the reply does not reveal
    // that it exists.
    if (!row || !seesAnnouncement(d, row, ctx.user.uid)) throw new ApiFailure(404, '公告不存在');
    return { announcement: row };
  });
  router.add('GET', '/links', () => LINKS);

  router.add('POST', '/link/preview', (ctx) => {
    const url = text(ctx.body.url, 2000).trim();
    const card = PREVIEWS[hostOf(url)];
    return card ? { preview: { url, ...card } } : [];
  });
  router.add('POST', '/link/check', (ctx) => {
    const host = hostOf(text(ctx.body.url, 2000).trim());
    if (!host) return { safe: false, reason: '链接地址无效' };
    // The leading dot makes the suffix match whole labels: a.malware.example is caught by
    // malware.example, but notmalware.example is not.
    const reason = UNSAFE_HOSTS[host] ?? Object.entries(UNSAFE_HOSTS).find(([h]) => host.endsWith('.' + h))?.[1];
    return reason ? { safe: false, reason } : { safe: true, reason: '' };
  });

  // Builds the list from stored messages on every request; no separate call log is kept here. It
  // takes messages of msg_type 10 in the user's type 1 conversations and skips those with status
  // 1.
  router.add('GET', '/calls', (ctx) => {
    const uid = ctx.user.uid;
    const limit = Math.min(100, Math.max(1, num(ctx.query.get('limit')) || 30));
    // `ms` travels beside the row only for sorting and is dropped before the reply.
    const out: { row: Record<string, unknown>; ms: number }[] = [];
    for (const conv of db.conversations.values()) {
      if (conv.type !== 1 || !db.member(conv, uid)) continue;
      const peer = db.users.get(db.peerOf(conv, uid));
      for (const m of conv.messages) {
        if (m.msg_type !== 10 || m.status === 1) continue;
        out.push({
          ms: m.created_ms,
          row: {
            id: m.msg_id,
            conv_id: conv.id,
            peer: peer ? { uid: peer.uid, nickname: peer.nickname, avatar: peer.avatar } : null,
            content: m.content,
            direction: m.sender_id === uid ? 'out' : 'in',
            created_at: m.created_at,
          },
        });
      }
    }
    // Messages were collected conversation by conversation, so they have to be sorted by time
    // before the cut, or the limit would favour the conversations visited first.
    return out
      .sort((a, b) => b.ms - a.ms)
      .slice(0, limit)
      .map((x) => x.row);
  });

  router.add('POST', '/reports', (ctx) => {
    const b = ctx.body as Record<string, unknown>;
    const reason = text(b.reason, 100).trim();
    if (!reason) throw new ApiFailure(4301, '请选择举报原因');
    // Anything but an array counts as no images, and entries that are not strings are dropped
    // before the cut to nine, so they take no place.
    const images = Array.isArray(b.images) ? b.images.filter((u): u is string => typeof u === 'string').slice(0, 9) : [];
    const id = d.nextId++;
    d.reports.push({ id, reporter: ctx.user.uid, target_uid: num(b.target_uid), conv_id: num(b.conv_id), reason, description: text(b.description, 500), images, created_at: serverTime() });
    return { id };
  });

  // Custom emoji ----------------------------------------------------------------------------------

  const emojisOf = (uid: number) => {
    let list = d.emojis.get(uid);
    // The new list goes into the map before it is returned, so that a caller's unshift changes the
    // stored list and not a loose copy.
    if (!list) d.emojis.set(uid, (list = []));
    return list;
  };
  router.add('GET', '/me/emojis', (ctx) => emojisOf(ctx.user.uid));
  router.add('POST', '/me/emojis', (ctx) => {
    const url = text(ctx.body.url, 2000).trim();
    if (!isEmojiUrl(url)) throw new ApiFailure(4302, '图片地址无效');
    const list = emojisOf(ctx.user.uid);
    const existing = list.find((e) => e.url === url);
    // Adding the same address again gives back the first row with its id and does not move it up.
    if (existing) return existing;
    const row = { id: d.nextId++, url };
    list.unshift(row);
    return row;
  });
  router.add('DELETE', '/me/emojis/:id', (ctx) => {
    const list = emojisOf(ctx.user.uid);
    const at = list.findIndex((e) => e.id === num(ctx.params.id));
    // An unknown id gives -1, and splice(-1, 1) would remove the last emoji. Only the caller's own
    // list is searched, so another user's id deletes nothing.
    if (at >= 0) list.splice(at, 1);
    return null;
  });

  // Wallet and invitations ------------------------------------------------------------------------

  router.add('GET', '/me/balance', (ctx) => ({ balance: ctx.user.balance, tiers: TIERS }));
  // Counts the users whose invited_by is the caller and works the rest out from that. With 23
  // invited, earned is 23 * 288 + 2 * 888 = 8400 and remaining is 7; at exactly 20, remaining is
  // 10, not 0. Nothing is paid into the balance here.
  router.add('GET', '/me/invite', (ctx) => {
    const me = ctx.user;
    const invited = [...db.users.values()].filter((u) => u.invited_by === me.uid).length;
    // Uses the address the client itself called, so the link leads back to the same server.
    const host = String(ctx.req.headers.host || '127.0.0.1');
    return {
      code: me.invite_code,
      link: `http://${host}/h5/?ref=${encodeURIComponent(me.invite_code)}`,
      invited_count: invited,
      earned: invited * PER_INVITE + Math.floor(invited / MILESTONE_COUNT) * MILESTONE_BONUS,
      balance: me.balance,
      per_invite: PER_INVITE,
      milestone_count: MILESTONE_COUNT,
      milestone_bonus: MILESTONE_BONUS,
      remaining: MILESTONE_COUNT - (invited % MILESTONE_COUNT),
    };
  });
  router.add('GET', '/withdraw', (ctx) => d.withdrawals.get(ctx.user.uid) ?? []);
  router.add('POST', '/withdraw', (ctx) => {
    const amount = ctx.body.amount;
    // Numeric strings, fractions and NaN are refused along with amounts under the minimum, so the
    // balance stays a whole number.
    if (typeof amount !== 'number' || !Number.isInteger(amount) || amount < MIN_WITHDRAW) throw new ApiFailure(4401, '最低提现 1 元');
    if (amount > ctx.user.balance) throw new ApiFailure(4402, '余额不足');
    // The handler never awaits between the balance check and this line, so two requests at once
    // cannot both spend the same money.
    ctx.user.balance -= amount;
    const list = d.withdrawals.get(ctx.user.uid) ?? [];
    list.unshift({ id: d.nextId++, amount, status: 0, created_at: serverTime() });
    // Needed for a user's first withdrawal, when `list` is a new array the map does not hold yet.
    d.withdrawals.set(ctx.user.uid, list);
    return { balance: ctx.user.balance };
  });

  // Users and friends -----------------------------------------------------------------------------

  router.add('GET', '/users/search', (ctx) => {
    const q = (ctx.query.get('q') || '').trim().slice(0, 64);
    // Without this, an empty term would match every user, since each nickname includes ''.
    if (!q) return [];
    const lower = q.toLowerCase();
    // Phone and uid must match in full and the user number in full but in any case, while part of
    // a nickname is enough. At most 20 are returned.
    return [...db.users.values()]
      .filter(
        (u) =>
          !u.deleted &&
          u.uid !== ctx.user.uid &&
          ((u.phone && u.phone === q) || String(u.uid) === q || (u.orvel_no && u.orvel_no.toLowerCase() === lower) || u.nickname.toLowerCase().includes(lower)),
      )
      .slice(0, 20)
      .map((u) => profileView(db, u, ctx.user.uid));
  });

  router.add('GET', '/users/:uid/profile', (ctx): { user: ProfileItem } => ({ user: profileView(db, requireUser(db, num(ctx.params.uid)), ctx.user.uid) }));

  router.add('GET', '/friends', (ctx) => {
    const me = ctx.user.uid;
    const out: FriendItem[] = [];
    for (const [uid, f] of db.friendships.get(me) ?? []) {
      const u = liveUser(db, uid);
      // A leftover friendship entry is not enough to be listed: the user must still be live and
      // areFriends must hold.
      if (!u || !db.areFriends(me, uid)) continue;
      out.push({
        uid,
        nickname: u.nickname,
        remark: f.remark,
        avatar: u.avatar,
        star: f.star,
        online: hub.socketsOf(uid).length ? 1 : 0,
        hide_moments: f.hide_moments,
        hide_my_moments: f.hide_my_moments,
        blocked: f.blocked ? 1 : 0,
        friend_since: serverTime(f.since),
      });
    }
    return out;
  });

  // Lists only unanswered requests to the caller, latest added first. reverse() works on the array
  // filter() made, so the stored order is not disturbed.
  router.add('GET', '/friends/requests', (ctx) =>
    db.friendRequests
      .filter((r) => r.to_uid === ctx.user.uid && r.status === 0 && liveUser(db, r.from_uid))
      .reverse()
      .map((r): FriendRequestItem => {
        const from = db.users.get(r.from_uid);
        return { ...r, from_nickname: from?.nickname ?? '', from_avatar: from?.avatar ?? '' };
      }),
  );

  router.add('POST', '/friends/requests', (ctx) => {
    const me = ctx.user.uid;
    const to = requireUser(db, num(ctx.body.to_uid));
    if (to.uid === me) throw new ApiFailure(4201, '不能添加自己为好友');
    if (db.areFriends(me, to.uid)) throw new ApiFailure(4202, '你们已经是好友');
    const message = text(ctx.body.message, 100);
    // Only a request in the same direction counts as a repeat; one from the other user stays a row
    // of its own.
    const pending = db.friendRequests.find((r) => r.from_uid === me && r.to_uid === to.uid && r.status === 0);
    if (pending) {
      pending.message = message;
      return { id: pending.id };
    }
    return { id: db.addFriendRequest(me, to.uid, message).id };
  });

  // Finds a request by id and receiver, whatever its status. Its sender, or anyone else, gets the
  // same 404 as for an unknown id.
  const pendingRequestTo = (uid: number, id: string) => {
    const row = db.friendRequests.find((r) => r.id === num(id) && r.to_uid === uid);
    if (!row) throw new ApiFailure(404, '好友申请不存在');
    return row;
  };
  router.add('POST', '/friends/requests/:id/accept', (ctx) => {
    const row = pendingRequestTo(ctx.user.uid, ctx.params.id);
    // Comes before the status changes, so a failure here leaves the request as it was.
    requireUser(db, row.from_uid);
    row.status = 1;
    // If the two requested each other, accepting the second request finds them already friends and
    // must not start the friendship anew.
    if (!db.areFriends(row.from_uid, row.to_uid)) db.makeFriends(row.from_uid, row.to_uid);
    const conv = db.single(row.from_uid, row.to_uid);
    for (const uid of [row.from_uid, row.to_uid]) {
      const m = conv.members.get(uid);
      if (m) m.hidden = false;
    }
    // Both sides list the new chat at once, the accepting user's other devices included.
    for (const uid of [row.from_uid, row.to_uid]) hub.sendToUser(uid, { cmd: 'conv.new', conv_id: conv.id });
    return { conv_id: conv.id };
  });
  router.add('POST', '/friends/requests/:id/reject', (ctx) => {
    const row = pendingRequestTo(ctx.user.uid, ctx.params.id);
    // Only a waiting request turns into a rejected one; an accepted request keeps its status and
    // the friendship.
    if (row.status === 0) row.status = 2;
    return null;
  });

  // Gives the caller's own side of the friendship, so the remark and flags set through it do not
  // touch the other user's side.
  const friendOf = (me: number, uid: string) => {
    const f = db.friendship(me, num(uid));
    if (!f) throw new ApiFailure(404, '对方不是你的好友');
    return f;
  };
  router.add('PUT', '/friends/:uid', (ctx) => {
    const f = friendOf(ctx.user.uid, ctx.params.uid);
    const b = ctx.body as Record<string, unknown>;
    // Each field changes only if the body has it, so a client can send just one setting. An empty
    // remark clears the old one.
    if ('remark' in b) f.remark = text(b.remark).trim().slice(0, 64);
    if ('star' in b) f.star = flag(b.star);
    if ('hide_moments' in b) f.hide_moments = flag(b.hide_moments);
    if ('hide_my_moments' in b) f.hide_my_moments = flag(b.hide_my_moments);
    return null;
  });
  router.add('DELETE', '/friends/:uid', (ctx) => {
    db.unfriend(ctx.user.uid, num(ctx.params.uid));
    return null;
  });
  router.add('POST', '/friends/:uid/block', (ctx) => {
    const f = friendOf(ctx.user.uid, ctx.params.uid);
    // Only a literal false unblocks; a body without the field blocks.
    f.blocked = ctx.body.blocked !== false;
    return null;
  });
};
