/*
 * Checks the pure rules behind the user, group and report pages by calling them with literal
 * inputs and comparing results, with no DOM, network or mocks. Times are built from a fixed
 * instant and passed in as arguments, so results do not depend on when the tests run. Cases lean
 * on the boundaries: caps, trimming, missing fields and the order of checks.
 */
import { describe, expect, it } from 'vitest';
import { callBlocked, findSingleConv, groupName, pickThumbs, postImages, profileOf, reportProblem, userNumber } from './people-rules';

const HOUR = 3600_000;
/** "Y-m-d H:i:s" in the service's zone (UTC+8), as the server sends friend_since. */
function localText(ms: number): string {
  // Shifting by eight hours and then reading the UTC fields gives UTC+8 wall time whatever the
  // zone of the machine running the tests.
  const d = new Date(ms + 8 * HOUR);
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getUTCFullYear()}-${p(d.getUTCMonth() + 1)}-${p(d.getUTCDate())} ${p(d.getUTCHours())}:${p(d.getUTCMinutes())}:${p(d.getUTCSeconds())}`;
}

describe('user page thumbnails', () => {
  it('five posts with three images each give four, the first three from the first post', () => {
    const posts = [1, 2, 3, 4, 5].map((n) => ({ images: [`p${n}a`, `p${n}b`, `p${n}c`] }));
    expect(pickThumbs(posts)).toEqual(['p1a', 'p1b', 'p1c', 'p2a']);
  });

  it('only a list of non-empty addresses counts as images, and only 20 posts are walked', () => {
    expect(postImages({ images: 'a.png' })).toEqual([]);
    expect(postImages({ images: ['', '  ', 'b.png', 3 as never] })).toEqual(['b.png']);
    // The only image sits in the 21st post, so an empty result shows that posts without images
    // still use up the limit of 20.
    const posts = [...Array.from({ length: 20 }, () => ({ images: [] as string[] })), { images: ['late.png'] }];
    expect(pickThumbs(posts)).toEqual([]);
  });
});

describe('the user page call guard', () => {
  const now = Date.UTC(2026, 5, 1, 12);
  // The limit is 24 hours: 23 gives 82,800,000 ms, under 86,400,000, so it blocks; 25 gives
  // 90,000,000 and passes. A future start gives a negative age, which also blocks.
  it.each([
    ['no profile', null, true],
    ['explicitly not a friend', { is_friend: false }, true],
    ['friends for 23 hours', { is_friend: true, friend_since: localText(now - 23 * HOUR) }, true],
    ['a friendship starting in the future', { is_friend: true, friend_since: localText(now + HOUR) }, true],
    ['friends for 25 hours', { is_friend: true, friend_since: localText(now - 25 * HOUR) }, false],
    ['is_friend absent and no start', {}, false],
    ['an unreadable start', { is_friend: true, friend_since: 'yesterday' }, false],
  ])('%s', (_name, profile, blocked) => {
    expect(callBlocked(profile as never, now)).toBe(blocked);
  });
});

describe('report checks, in the page order', () => {
  // The first row fails all three checks, so its note proves the reason is tested first. The
  // second has 12 characters but only 9 once trimmed.
  it.each([
    ['', 'short', 0, '请选择举报原因'],
    ['诈骗', '123456789   ', 5, '补充说明不能少于 10 个字'],
    ['诈骗', '  1234567890  ', 0, '举报对象不存在'],
    ['诈骗', '  1234567890  ', 5, ''],
  ])('reason %j description %j target %j', (reason, desc, uid, note) => {
    expect(reportProblem(reason, desc, uid)).toBe(note);
  });
});

describe('readers', () => {
  it('takes a profile wrapped or flat, and the user number by its aliases', () => {
    expect(profileOf({ user: { nickname: 'A' } })).toEqual({ nickname: 'A' });
    expect(profileOf({ nickname: 'B' })).toEqual({ nickname: 'B' });
    expect(profileOf(null)).toBeNull();
    expect(profileOf({})).toBeNull();
    expect([userNumber({ orvel_no: 'x', orvel_id: 'y' }, 7), userNumber({ orvel_id: 'y' }, 7), userNumber({}, 7)]).toEqual(['x', 'y', '7']);
  });

  it('finds a one-to-one chat by peer_uid or the recorded peer, never a group', () => {
    const convs = [{ id: 1, type: 2, peer_uid: 9 }, { id: 2, type: 1, peer_uid: 8 }, { id: 3, type: 1 }] as never[];
    expect(findSingleConv([convs], {}, 9)).toBeNull();
    expect(findSingleConv([convs], {}, 8)?.id).toBe(2);
    expect(findSingleConv([[], convs], { 3: 9 }, 9)?.id).toBe(3);
    // Conversation 3 names no peer, which reads as 0, so without the early return for uid 0 it
    // would match.
    expect(findSingleConv([convs], {}, 0)).toBeNull();
  });

  it('group names: trimmed, at most 32, "群聊" when empty', () => {
    expect(groupName('   ')).toBe('群聊');
    expect(groupName(' 周末 ')).toBe('周末');
    expect(groupName('x'.repeat(40))).toHaveLength(32);
  });
});
