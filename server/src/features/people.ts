// One user's recent posts for the user pages, and the test control's refusing-server switch.
import { serverTime, type Db } from '../db.js';
import type { Feature } from '../server.js';
import { ApiFailure } from '../router.js';
import { num, text } from './shared.js';

export interface PostRow {
  id: number;
  uid: number;
  content: string;
  images: string[];
  like_count: number;
  created_at: string;
}

interface PeopleData {
  posts: PostRow[];
  nextId: number;
  /** "uid METHOD /path/pattern" → the refusal that route answers while the switch is on. */
  refusals: Map<string, { code: number; msg: string }>;
}

function dataOf(db: Db): PeopleData {
  return db.bag<PeopleData>('people', () => ({ posts: [], nextId: 1, refusals: new Map() }));
}

function matches(pattern: string, path: string): boolean {
  const want = pattern.split('/').filter(Boolean);
  const got = path.split('/').filter(Boolean);
  return want.length === got.length && want.every((w, i) => w.startsWith(':') || w === got[i]);
}

/** The refusal a test switched on for this user's API call, if any; off unless the test control set it. */
export function apiRefusal(db: Db, uid: number, method: string, path: string): { code: number; msg: string } | null {
  const refusals = dataOf(db).refusals;
  if (!refusals.size) return null;
  for (const [key, refusal] of refusals) {
    const [who, m, pattern] = key.split(' ');
    if (Number(who) === uid && m === method && matches(pattern, path)) return refusal;
  }
  return null;
}

export const people: Feature = ({ router, db, control }) => {
  const d = dataOf(db);

  // Newest first, one user's posts when `uid` is given, paged by `before_id`.
  router.add('GET', '/moments', (ctx) => {
    const uid = num(ctx.query.get('uid'));
    const before = num(ctx.query.get('before_id'));
    const limit = Math.min(50, Math.max(1, num(ctx.query.get('limit')) || 20));
    return d.posts
      .filter((p) => (!uid || p.uid === uid) && (!before || p.id < before))
      .sort((a, b) => b.id - a.id)
      .slice(0, limit)
      .map((p) => {
        const u = db.users.get(p.uid);
        return { ...p, nickname: u?.nickname ?? '', avatar: u?.avatar ?? '' };
      });
  });

  if (!control) return;

  /** { uid, content?, images?, like_count? }: a post stored as if that user had published it. */
  control.open('POST', '/posts', (ctx) => {
    const b = ctx.body as Record<string, unknown>;
    if (!db.users.has(num(b.uid))) throw new ApiFailure(404, 'no such user');
    const row: PostRow = {
      id: d.nextId++,
      uid: num(b.uid),
      content: text(b.content),
      images: Array.isArray(b.images) ? b.images.filter((x): x is string => typeof x === 'string') : [],
      like_count: Math.max(0, num(b.like_count)),
      created_at: serverTime(),
    };
    d.posts.push(row);
    return row;
  });

  /** { uid, method, path: "/friends/:uid/block", code?, msg? }: that API route refuses that user; code 0 or null turns it off. */
  control.open('POST', '/refuse-api', (ctx) => {
    const b = ctx.body as Record<string, unknown>;
    const key = num(b.uid) + ' ' + String(b.method ?? '').toUpperCase() + ' ' + String(b.path ?? '');
    const code = b.code === null ? 0 : num(b.code ?? 500);
    if (!code) d.refusals.delete(key);
    else d.refusals.set(key, { code, msg: typeof b.msg === 'string' && b.msg ? b.msg : '服务器繁忙，请稍后再试' });
    return { refusing: [...d.refusals.keys()] };
  });
};
