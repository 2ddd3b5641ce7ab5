// The test control's refusing-server switch: one user's calls to one API route fail on demand.
// (A user's recent posts come from the feed, features/moments.ts.)
import type { Db } from '../db.js';
import type { Feature } from '../server.js';
import { num } from './shared.js';

interface PeopleData {
  /** "uid METHOD /path/pattern" → the refusal that route answers while the switch is on. */
  refusals: Map<string, { code: number; msg: string }>;
}

function dataOf(db: Db): PeopleData {
  return db.bag<PeopleData>('people', () => ({ refusals: new Map() }));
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

export const people: Feature = ({ db, control }) => {
  const d = dataOf(db);

  if (!control) return;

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
