/*
 * Checks that the test control can make one API route refuse one user, and that the same route
 * works for that user again once the switch is off.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Harness } from './testing.js';

let h: Harness;
beforeAll(async () => {
  h = await Harness.start();
});
afterAll(() => h.close());

describe('the refusing-route switch', () => {
  it('a refusal applies to the one user and route it names, and switches off again', async () => {
    const { a, b } = await h.pair();
    await h.control('/refuse-api', { uid: a.uid, method: 'POST', path: '/friends/:uid/block', code: 5001, msg: '不行' });
    expect(await h.api(a, 'POST', `/friends/${b.uid}/block`, { blocked: true })).toMatchObject({ code: 5001, msg: '不行' });
    expect((await h.api(b, 'POST', `/friends/${a.uid}/block`, { blocked: true })).code).toBe(0);
    // Another route for the same user still answers, so the refusal is tied to the route and not
    // only to the user.
    expect((await h.api(a, 'GET', '/friends')).code).toBe(0);
    await h.control('/refuse-api', { uid: a.uid, method: 'POST', path: '/friends/:uid/block', code: null });
    expect((await h.api(a, 'POST', `/friends/${b.uid}/block`, { blocked: true })).code).toBe(0);
  });
});
