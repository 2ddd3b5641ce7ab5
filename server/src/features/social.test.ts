/*
 * Runs the social endpoints against a real server over HTTP and WebSocket, checking both the
 * replies and the frames pushed to sockets. One server serves every test here, so data left by one
 * test is still there for the next; the tests stay apart by making fresh users instead of clearing
 * state. Set-up goes through control calls, which throw on failure, and the behaviour under test
 * through api calls made as a user. An api call hands back a refusal as a non-zero code, so
 * refusals are checked on `code`.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Harness } from './testing.js';

let h: Harness;
beforeAll(async () => {
  h = await Harness.start();
});
afterAll(() => h.close());

describe('friends and requests', () => {
  it('request → accept makes friends with a one-to-one chat the requester hears about', async () => {
    const a = await h.user('请求者');
    const b = await h.user('接受者');
    // Both sockets are signed in before the accept, so that each side has one open when conv.new
    // is pushed.
    const sa = await h.socket(a);
    const sb = await h.socket(b);
    expect((await h.api(a, 'POST', '/friends/requests', { to_uid: b.uid, message: '你好' })).code).toBe(0);
    // A second request while one is pending is the same request.
    await h.api(a, 'POST', '/friends/requests', { to_uid: b.uid, message: '在吗' });
    const reqs = (await h.api(b, 'GET', '/friends/requests')).data;
    expect(reqs).toHaveLength(1);
    // The text is that of the second request: a repeat overwrites the message of the pending row
    // and adds no new one.
    expect(reqs[0]).toMatchObject({ from_uid: a.uid, from_nickname: '请求者', message: '在吗', status: 0 });
    const conv = (await h.api(b, 'POST', `/friends/requests/${reqs[0].id}/accept`, {})).data.conv_id;
    // next() also looks through frames that have already arrived, so it does not matter whether
    // the push or the HTTP reply comes first.
    expect(await sa.next('conv.new')).toMatchObject({ conv_id: conv });
    expect(await sb.next('conv.new')).toMatchObject({ conv_id: conv });
    expect((await h.api(b, 'GET', '/friends/requests')).data).toEqual([]);
    const profile = (await h.api(a, 'GET', `/users/${b.uid}/profile`)).data.user;
    expect(profile).toMatchObject({ uid: b.uid, is_friend: true, is_official: false });
    expect(profile.friend_since).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
    // The stored user has a password, so this guards against the profile being built by copying
    // the whole record.
    expect(profile.password).toBeUndefined();
    // They are friends by now, so a new request is refused rather than stored.
    expect((await h.api(a, 'POST', '/friends/requests', { to_uid: b.uid })).code).not.toBe(0);
  });

  it('a rejected request leaves no friendship; only its receiver may answer it', async () => {
    const a = await h.user();
    const b = await h.user();
    await h.api(a, 'POST', '/friends/requests', { to_uid: b.uid });
    const [req] = (await h.api(b, 'GET', '/friends/requests')).data;
    // The sender is not the receiver of the row, so the lookup by id and receiver finds nothing
    // and the accept fails.
    expect((await h.api(a, 'POST', `/friends/requests/${req.id}/accept`, {})).code).not.toBe(0);
    await h.api(b, 'POST', `/friends/requests/${req.id}/reject`, {});
    expect((await h.api(a, 'GET', `/users/${b.uid}/profile`)).data.user).toMatchObject({ is_friend: false, friend_since: '' });
  });

  it('friend list carries remark, star and feed flags; deleting ends the friendship both ways', async () => {
    const a = await h.user('A');
    const b = await h.user('B');
    await h.friends(a, b);
    // Only three of the four settings are sent. hide_my_moments is left out and must keep its 0 in
    // the list below.
    await h.api(a, 'PUT', `/friends/${b.uid}`, { remark: 'bee', star: 1, hide_moments: 1 });
    // toEqual on the outer array also proves there is exactly one friend. online is 0 because B
    // never opened a socket.
    expect((await h.api(a, 'GET', '/friends')).data).toEqual([
      expect.objectContaining({ uid: b.uid, nickname: 'B', remark: 'bee', star: 1, hide_moments: 1, hide_my_moments: 0, online: 0 }),
    ]);
    // B deletes, yet it is A's list that is checked, which shows that the end of a friendship does
    // not depend on who ended it.
    await h.api(b, 'DELETE', `/friends/${a.uid}`, {});
    expect((await h.api(a, 'GET', '/friends')).data).toEqual([]);
  });

  it('the control back-dates a friendship on both sides', async () => {
    const a = await h.user();
    const b = await h.user();
    await h.friends(a, b);
    // Midnight UTC is expected back as 08:00:00, because the server writes its times eight hours
    // ahead of UTC.
    await h.control('/friends/since', { a: a.uid, b: b.uid, since_ms: Date.UTC(2020, 0, 1) });
    for (const [viewer, other] of [
      [a, b],
      [b, a],
    ]) {
      expect((await h.api(viewer, 'GET', `/users/${other.uid}/profile`)).data.user.friend_since).toBe('2020-01-01 08:00:00');
    }
  });

  it('search finds by phone, user number and nickname, never the searcher', async () => {
    // Made through the control rather than h.user(), which picks a random phone number; the search
    // below needs a known one.
    const r = await h.control('/users', { phone: '13712345678', nickname: '搜索目标' });
    await h.api({ uid: r.user.uid, token: r.access_token }, 'PUT', '/me', { orvel_no: 'findme_1' });
    // This nickname contains the last search term, so the searcher would turn up in that result if
    // they were not left out.
    const me = await h.user('搜索目标也是我');
    // The user number was saved as findme_1 and is searched in capitals, so this also covers
    // matching without regard to case.
    for (const q of ['13712345678', String(r.user.uid), 'FINDME_1', '搜索目标']) {
      const found = (await h.api(me, 'GET', `/users/search?q=${encodeURIComponent(q)}`)).data;
      expect(found.map((u: any) => u.uid)).toEqual([r.user.uid]);
    }
  });
});

describe('service', () => {
  it('the customer-service account is official and its chat is one per user', async () => {
    const u = await h.user();
    const cs = (await h.api(u, 'GET', '/cs/profile')).data;
    expect(cs).toMatchObject({ official: true });
    expect(cs.uid).toBeGreaterThan(0);
    const first = (await h.api(u, 'POST', '/customer/service', {})).data.conv_id;
    // Opening the chat again must give the same conversation, not a second one.
    expect((await h.api(u, 'POST', '/customer/service', {})).data.conv_id).toBe(first);
    const conv = (await h.api(u, 'GET', `/conversations/${first}`)).data;
    expect(conv.peer_uid).toBe(cs.uid);
    expect((await h.api(u, 'GET', '/cs/replies')).data[0].content).toBeTruthy();
  });

  it('a published announcement reaches every signed-in socket and the list', async () => {
    const u = await h.user();
    const s = await h.socket(u);
    await h.control('/announcements', { title: '维护', content: '今晚维护', level: 'warn' });
    expect(await s.next('notice.new')).toMatchObject({ title: '维护', content: '今晚维护', level: 'warn' });
    // The list is newest first, so a limit of 1 picks the announcement just published, whatever
    // was there before.
    const list = (await h.api(u, 'GET', '/announcements?limit=1')).data;
    expect(list).toHaveLength(1);
    expect((await h.api(u, 'GET', `/announcements/${list[0].id}`)).data.announcement.title).toBe('维护');
  });

  // The third address is a subdomain of a listed host and must be caught too; the fourth has no
  // web host at all. toMatchObject compares `safe` only and leaves the reason text open.
  it.each([
    ['https://example.com/page', { safe: true }],
    ['https://phishing.example/login', { safe: false }],
    ['https://a.malware.example/', { safe: false }],
    ['javascript:alert(1)', { safe: false }],
  ])('link check of %s', async (url, verdict) => {
    const u = await h.user();
    expect((await h.api(u, 'POST', '/link/check', { url })).data).toMatchObject(verdict);
  });

  it('link preview knows a few addresses and answers an empty list otherwise', async () => {
    const u = await h.user();
    const known = (await h.api(u, 'POST', '/link/preview', { url: 'https://example.com/a' })).data.preview;
    expect(known).toMatchObject({ url: 'https://example.com/a', title: 'Example Domain', site: 'Example' });
    // An address without a preview gives a plain empty list as data, not an object with an empty
    // preview.
    expect((await h.api(u, 'POST', '/link/preview', { url: 'https://unknown.test/' })).data).toEqual([]);
  });

  it('custom emoji: add once, list, delete; a non-web address is refused', async () => {
    const u = await h.user();
    await h.api(u, 'POST', '/me/emojis', { url: '/uploads/a.png' });
    // The same address a second time must not make a second row, which the one-element list below
    // confirms.
    await h.api(u, 'POST', '/me/emojis', { url: '/uploads/a.png' });
    const list = (await h.api(u, 'GET', '/me/emojis')).data;
    expect(list).toEqual([{ id: expect.any(Number), url: '/uploads/a.png' }]);
    expect((await h.api(u, 'POST', '/me/emojis', { url: 'javascript:alert(1)' })).code).not.toBe(0);
    await h.api(u, 'DELETE', `/me/emojis/${list[0].id}`, {});
    expect((await h.api(u, 'GET', '/me/emojis')).data).toEqual([]);
  });

  it('withdrawals take from the balance within its limits', async () => {
    // With 500 in the balance, 99 is under the minimum of 100, 501 is more than there is, and 300
    // passes and leaves 200.
    const r = await h.control('/users', { phone: '13600000002', fields: { balance: 500 } });
    const u = { uid: r.user.uid, token: r.access_token };
    expect((await h.api(u, 'GET', '/me/balance')).data).toMatchObject({ balance: 500, tiers: expect.any(Array) });
    expect((await h.api(u, 'POST', '/withdraw', { amount: 99 })).code).not.toBe(0);
    expect((await h.api(u, 'POST', '/withdraw', { amount: 501 })).code).not.toBe(0);
    expect((await h.api(u, 'POST', '/withdraw', { amount: 300 })).data).toEqual({ balance: 200 });
    // Only the accepted withdrawal is listed; the two refused ones left no row.
    expect((await h.api(u, 'GET', '/withdraw')).data).toEqual([expect.objectContaining({ amount: 300, status: 0 })]);
  });
});
