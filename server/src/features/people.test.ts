import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Harness } from './testing.js';

let h: Harness;
beforeAll(async () => {
  h = await Harness.start();
});
afterAll(() => h.close());

describe('recent posts and the refusing-route switch', () => {
  it("one user's posts come newest first, cut to the limit, with the author's name", async () => {
    const a = await h.user('作者');
    const b = await h.user('旁人');
    for (const n of [1, 2, 3]) await h.control('/posts', { uid: a.uid, content: '第' + n + '条', images: ['/uploads/' + n + '.png'] });
    await h.control('/posts', { uid: b.uid, content: '别人的' });
    const list = (await h.api(b, 'GET', `/moments?uid=${a.uid}&limit=2`)).data;
    expect(list.map((p: any) => p.content)).toEqual(['第3条', '第2条']);
    expect(list[0]).toMatchObject({ uid: a.uid, nickname: '作者', images: ['/uploads/3.png'], like_count: 0 });
  });

  it('a refusal applies to the one user and route it names, and switches off again', async () => {
    const { a, b } = await h.pair();
    await h.control('/refuse-api', { uid: a.uid, method: 'POST', path: '/friends/:uid/block', code: 5001, msg: '不行' });
    expect(await h.api(a, 'POST', `/friends/${b.uid}/block`, { blocked: true })).toMatchObject({ code: 5001, msg: '不行' });
    expect((await h.api(b, 'POST', `/friends/${a.uid}/block`, { blocked: true })).code).toBe(0);
    expect((await h.api(a, 'GET', '/friends')).code).toBe(0);
    await h.control('/refuse-api', { uid: a.uid, method: 'POST', path: '/friends/:uid/block', code: null });
    expect((await h.api(a, 'POST', `/friends/${b.uid}/block`, { blocked: true })).code).toBe(0);
  });
});
