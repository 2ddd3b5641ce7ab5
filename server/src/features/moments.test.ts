/*
 * Runs the feed's routes through one harness shared by all tests here, posting either through the
 * API as a user or through the test control, which can back-date a post. Each test makes its own
 * pair of users, who can see each other's posts from the start, so posts left behind by one test
 * do not show up in another's feed. The cases cover who sees a post, paging, the rights to delete,
 * and the switch that makes a route refuse one user.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Harness, type TestUser } from './testing.js';

let h: Harness;
beforeAll(async () => {
  h = await Harness.start();
});
afterAll(() => h.close());

const DAY = 86400_000;

/**
 * Checks the code before handing back the items, so a refused request fails here and cannot pass
 * for an empty feed.
 */
async function feed(u: TestUser, query = ''): Promise<any[]> {
  const r = await h.api(u, 'GET', '/moments?limit=20' + query);
  expect(r.code).toBe(0);
  return r.data.items;
}

describe('feed visibility', () => {
  it('friends only, each hide flag, and the author range by age', async () => {
    const { a, b } = await h.pair();
    const stranger = await h.user('陌生人');
    // Created first, so it has the lower id as well as the older date; the feed sorts by id, which
    // is why it is expected last.
    const old = await h.control('/moments', { uid: a.uid, content: '十天前', age_ms: 10 * DAY });
    const fresh = await h.control('/moments', { uid: a.uid, content: '刚刚' });
    expect((await feed(b)).map((m) => m.id)).toEqual([fresh.id, old.id]);
    expect(await feed(stranger)).toEqual([]);

    await h.api(a, 'PUT', '/me/moment-visibility', { visibility: '3days' });
    // Ten days is beyond the three-day range, so only the fresh post is left for the friend. The
    // author's own feed, checked next, ignores the range.
    expect((await feed(b)).map((m) => m.id)).toEqual([fresh.id]);
    expect((await feed(a)).map((m) => m.id)).toEqual([fresh.id, old.id]);
    await h.api(a, 'PUT', '/me/moment-visibility', { visibility: '6months' });
    expect((await feed(b)).map((m) => m.id)).toEqual([fresh.id, old.id]);

    // Here the viewer hides the author. It is switched off again before the author's own flag is
    // set, so each flag is shown to empty the feed by itself.
    await h.api(b, 'PUT', `/friends/${a.uid}`, { hide_moments: 1 });
    expect(await feed(b)).toEqual([]);
    await h.api(b, 'PUT', `/friends/${a.uid}`, { hide_moments: 0 });
    await h.api(a, 'PUT', `/friends/${b.uid}`, { hide_my_moments: 1 });
    expect(await feed(b)).toEqual([]);
    // The like route applies the same visibility check as the feed, so knowing the id of a hidden
    // post is not enough to act on it.
    expect((await h.api(b, 'POST', `/moments/${fresh.id}/like`, {})).code).not.toBe(0);
  });

  it('pages by before_id, newest first, and filters one author with uid', async () => {
    const { a, b } = await h.pair();
    const ids: number[] = [];
    // Even i posts as a and odd i as b, so a owns ids[0], ids[2] and ids[4], and b owns ids[1] and
    // ids[3].
    for (let i = 0; i < 5; i++) ids.push((await h.control('/moments', { uid: i % 2 ? b.uid : a.uid, content: 'p' + i })).id);
    const first = (await h.api(b, 'GET', '/moments?limit=3')).data.items.map((m: any) => m.id);
    expect(first).toEqual([ids[4], ids[3], ids[2]]);
    // before_id is exclusive: passing the last id of the first page, ids[2], continues at ids[1]
    // without repeating a post.
    const next = (await h.api(b, 'GET', '/moments?limit=3&before_id=' + first[2])).data.items.map((m: any) => m.id);
    expect(next).toEqual([ids[1], ids[0]]);
    expect((await feed(b, '&uid=' + b.uid)).map((m) => m.id)).toEqual([ids[3], ids[1]]);
  });
});

describe('posts, likes and comments', () => {
  it('publishing, liking, commenting and who may delete what', async () => {
    const { a, b } = await h.pair();
    // Spaces are trimmed away, which leaves neither text nor an image.
    expect((await h.api(a, 'POST', '/moments', { content: '   ', images: [] })).code).not.toBe(0);
    // Ten images is one over the limit of nine.
    expect((await h.api(a, 'POST', '/moments', { images: Array.from({ length: 10 }, (_, i) => '/u/' + i) })).code).not.toBe(0);
    // The number 7 is not a string, so it is dropped without failing the post; the feed below
    // shows one image.
    const made = await h.api(a, 'POST', '/moments', { content: '你好', images: ['/uploads/1.png', 7], location: '海边' });
    const id = made.data.id;
    expect((await h.api(b, 'POST', `/moments/${id}/like`, {})).code).toBe(0);
    // A second like succeeds but adds nothing, so like_count is still 1 below.
    expect((await h.api(b, 'POST', `/moments/${id}/like`, {})).code).toBe(0);
    const c = await h.api(b, 'POST', `/moments/${id}/comments`, { content: '评论一下' });
    expect(c.data.id).toBeGreaterThan(0);
    const [post] = await feed(a);
    expect(post).toMatchObject({ id, content: '你好', images: ['/uploads/1.png'], location: '海边', like_count: 1, comment_count: 1, liked: false });
    expect(post.likes).toEqual([{ uid: b.uid, nickname: '乙' }]);
    expect(post.comments[0]).toMatchObject({ id: c.data.id, uid: b.uid, nickname: '乙', content: '评论一下' });
    expect((await feed(b))[0].liked).toBe(true);

    // b can see the post but does not own it, so this is refused by ownership rather than
    // visibility.
    expect((await h.api(b, 'DELETE', `/moments/${id}`)).code).not.toBe(0);
    // a did not write this comment but owns the post, which is enough to delete it.
    expect((await h.api(a, 'DELETE', `/moments/${id}/comments/${c.data.id}`)).code).toBe(0);
    expect((await feed(a))[0].comments).toEqual([]);
    expect((await h.api(b, 'DELETE', `/moments/${id}/like`)).code).toBe(0);
    expect((await feed(a))[0].likes).toEqual([]);
    expect((await h.api(a, 'DELETE', `/moments/${id}`)).code).toBe(0);
    expect(await feed(a)).toEqual([]);
  });

  it("one author's posts for the user pages: newest first, cut to the limit, with the author's name and images", async () => {
    const { a, b } = await h.pair();
    for (const n of [1, 2, 3]) await h.control('/moments', { uid: a.uid, content: '第' + n + '条', images: ['/uploads/' + n + '.png'] });
    await h.control('/moments', { uid: b.uid, content: '别人的' });
    // Of three posts by a, the limit keeps the two newest; b's own later post is left out by uid.
    const list = (await h.api(b, 'GET', `/moments?uid=${a.uid}&limit=2`)).data.items;
    expect(list.map((p: any) => p.content)).toEqual(['第3条', '第2条']);
    expect(list[0]).toMatchObject({ uid: a.uid, nickname: '甲', images: ['/uploads/3.png'], like_count: 0 });
  });

  it('the refusing-route switch reaches the feed routes of the one user it names', async () => {
    const { a, b } = await h.pair();
    const { id } = await h.control('/moments', { uid: a.uid, content: 'x' });
    // The path is the route's pattern, not a real address: a segment starting with a colon matches
    // any value in that place.
    await h.control('/refuse-api', { uid: b.uid, method: 'POST', path: '/moments/:id/like', code: 5001 });
    await h.control('/refuse-api', { uid: b.uid, method: 'DELETE', path: '/moments/:id/comments/:cid', code: 5001 });
    expect((await h.api(a, 'POST', `/moments/${id}/like`, {})).code).toBe(0);
    expect((await h.api(b, 'POST', `/moments/${id}/like`, {})).code).toBe(5001);
    const c = await h.api(b, 'POST', `/moments/${id}/comments`, { content: 'hi' });
    // The comment was b's own and would otherwise be deletable, so 5001 can only come from the
    // switch.
    expect((await h.api(b, 'DELETE', `/moments/${id}/comments/${c.data.id}`)).code).toBe(5001);
    // A null code removes the entry stored under the same uid, method and path, so these three
    // must repeat the ones that set it.
    await h.control('/refuse-api', { uid: b.uid, method: 'POST', path: '/moments/:id/like', code: null });
    expect((await h.api(b, 'POST', `/moments/${id}/like`, {})).code).toBe(0);
  });
});
