/*
 * Checks the api client over real HTTP: a local Node server records what arrives and sends back a
 * success envelope. Before each test the records and prepared replies are emptied and config is
 * pointed at that server with a known token. The catalogue table then runs each call and compares
 * method, address, body and headers with what was received. Login, uploads and replies of unusual
 * shape have tests of their own. The last group needs no server, as it feeds plain values to the
 * functions that read ids, uploads and sign-in results out of replies.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { api, authResultOf, convIdOf, MORE_ENDPOINTS, moreEndpointsChunk, uploadResultOf } from './api';
import { config } from './config';

// Records each request and answers the envelope the test put under its path (or an empty success).
interface Recorded {
  method: string;
  /**
   * Path and query as they came over the wire, still percent-encoded, so encoding can be checked.
   */
  url: string;
  headers: Record<string, string | string[] | undefined>;
  /**
   * The empty string when the request had no body.
   */
  body: string;
}

/**
 * Shared by the server callback and the tests, so it is emptied in place rather than replaced.
 */
const recorded: Recorded[] = [];
/**
 * Keyed by the full path including "/api" but without the query.
 */
const replies = new Map<string, unknown>();
let origin = '';
/**
 * Assigned once the server is up, and called after the last test.
 */
let close: () => Promise<void>;

beforeAll(async () => {
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    // The request is recorded before the answer is written, so once an api call has resolved its
    // record is sure to be there.
    req.on('end', () => {
      recorded.push({
        method: req.method || '',
        url: req.url || '',
        headers: req.headers,
        body: Buffer.concat(chunks).toString('utf8'),
      });
      // The query is cut off so that one prepared reply serves a path whatever its parameters.
      const path = (req.url || '').split('?')[0];
      // Asks has() instead of testing the value, so a test can prepare undefined on purpose and
      // not get the empty object.
      const data = replies.has(path) ? replies.get(path) : {};
      res
        .writeHead(200, { 'Content-Type': 'application/json' })
        .end(JSON.stringify({ code: 0, msg: 'ok', data }));
    });
  });
  // Port 0 lets the system pick a free port. The port can be read only after listening has begun,
  // hence the wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  close = () =>
    new Promise<void>((resolve) => {
      // close() stops new connections but calls back only when the existing ones have ended.
      server.close(() => resolve());
      // Ends connections the client keeps alive for reuse, which could otherwise hold up the
      // callback above.
      server.closeAllConnections();
    });
});
// Wrapped in a function because close has no value yet when this line runs.
afterAll(() => close());

beforeEach(() => {
  recorded.length = 0;
  replies.clear();
  // The port is known only at run time, so the address is set here and not in a constant.
  config._resetForTesting({ defaultApi: origin });
  // This token is what the catalogue expects back as "Bearer TOKEN". Saving it again for each test
  // undoes what calls such as logout may do to the session.
  config.saveAuth({ access_token: 'TOKEN', refresh_token: 'REFRESH', user: { uid: 5 } });
});

/**
 * Runs one call and returns its request. Exactly one is required, so an operation that sends
 * nothing, repeats itself or adds a second request fails here. It relies on the records being
 * emptied before each test and can therefore be used once per test.
 */
async function only(call: () => Promise<unknown>): Promise<Recorded> {
  await call();
  expect(recorded).toHaveLength(1);
  return recorded[0];
}

/**
 * Maps an empty body to undefined, the table's mark for "none sent", which keeps it apart from a
 * body of {}.
 */
function jsonBody(r: Recorded): unknown {
  return r.body === '' ? undefined : JSON.parse(r.body);
}

// [operation, call, method, address after "/api", JSON body (undefined: none sent)]
type Row = [string, () => Promise<unknown>, string, string, unknown];

/**
 * The calls are wrapped in functions because the table is built before the server runs. Rows
 * without a payload still differ: GET expects no body, while POST and DELETE expect {}. The recall
 * row passes its id as text because 9007199254741993 lies above 2^53, where a number can no longer
 * hold every odd integer and the last digit would change. An empty before_id or q must be left out
 * of the address altogether, not sent as an empty parameter.
 */
const table: Row[] = [
  [
    'register with an e-mail address sends email only',
    () => api.register({ account: 'a@b.cn', password: 'pw1234', ref: 'R1' }),
    'POST',
    '/auth/register',
    { password: 'pw1234', email: 'a@b.cn', ref: 'R1' },
  ],
  [
    'register with a phone number sends phone only, no empty ref',
    () => api.register({ account: '13800000000', password: 'pw1234', ref: '' }),
    'POST',
    '/auth/register',
    { password: 'pw1234', phone: '13800000000' },
  ],
  ['logout', () => api.logout(), 'POST', '/auth/logout', {}],
  ['session', () => api.session(), 'GET', '/auth/session', undefined],
  [
    'updateMe',
    () => api.updateMe({ nickname: '阿明', region: '上海' }),
    'PUT',
    '/me',
    { nickname: '阿明', region: '上海' },
  ],
  [
    'deleteMe without a password sends the empty text',
    () => api.deleteMe(),
    'DELETE',
    '/me',
    { password: '' },
  ],
  ['deleteMe', () => api.deleteMe('pw'), 'DELETE', '/me', { password: 'pw' }],
  [
    'updateMomentVisibility',
    () => api.updateMomentVisibility('3days'),
    'PUT',
    '/me/moment-visibility',
    { visibility: '3days' },
  ],
  [
    'updateMomentCover',
    () => api.updateMomentCover('/uploads/c.jpg'),
    'PUT',
    '/me/moment-cover',
    { image: '/uploads/c.jpg' },
  ],
  ['balance', () => api.balance(), 'GET', '/me/balance', undefined],
  ['invite', () => api.invite(), 'GET', '/me/invite', undefined],
  ['withdrawals', () => api.withdrawals(), 'GET', '/withdraw', undefined],
  ['withdraw', () => api.withdraw(5000), 'POST', '/withdraw', { amount: 5000 }],
  ['ensureCustomerService', () => api.ensureCustomerService(), 'POST', '/customer/service', {}],
  ['csProfile', () => api.csProfile(), 'GET', '/cs/profile', undefined],
  ['csReplies', () => api.csReplies(), 'GET', '/cs/replies', undefined],
  ['publicSettings', () => api.publicSettings(), 'GET', '/settings/public', undefined],
  ['announcements defaults to 20', () => api.announcements(), 'GET', '/announcements?limit=20', undefined],
  ['announcements with a limit', () => api.announcements(1), 'GET', '/announcements?limit=1', undefined],
  ['announcement', () => api.announcement(9), 'GET', '/announcements/9', undefined],
  ['links', () => api.links(), 'GET', '/links', undefined],
  ['calls defaults to 30', () => api.calls(), 'GET', '/calls?limit=30', undefined],
  [
    'createReport',
    () =>
      api.createReport({
        target_uid: 7,
        conv_id: 3,
        reason: '骚扰',
        description: '……',
        images: ['/u/1.png'],
      }),
    'POST',
    '/reports',
    { target_uid: 7, conv_id: 3, reason: '骚扰', description: '……', images: ['/u/1.png'] },
  ],
  ['emojis', () => api.emojis(), 'GET', '/me/emojis', undefined],
  ['addEmoji', () => api.addEmoji('/assets/s/1.png'), 'POST', '/me/emojis', { url: '/assets/s/1.png' }],
  ['deleteEmoji', () => api.deleteEmoji(4), 'DELETE', '/me/emojis/4', {}],
  [
    'searchUsers encodes the typed text',
    () => api.searchUsers('张 三&x'),
    'GET',
    '/users/search?q=%E5%BC%A0%20%E4%B8%89%26x',
    undefined,
  ],
  ['searchUsers with nothing typed sends no q', () => api.searchUsers(''), 'GET', '/users/search', undefined],
  ['userProfile', () => api.userProfile(10002), 'GET', '/users/10002/profile', undefined],
  ['friends', () => api.friends(), 'GET', '/friends', undefined],
  ['friendRequests', () => api.friendRequests(), 'GET', '/friends/requests', undefined],
  [
    'sendFriendRequest sends the uid as a number even from text',
    () => api.sendFriendRequest('10002', '你好'),
    'POST',
    '/friends/requests',
    { to_uid: 10002, message: '你好' },
  ],
  [
    'sendFriendRequest without a message',
    () => api.sendFriendRequest(10002),
    'POST',
    '/friends/requests',
    { to_uid: 10002, message: '' },
  ],
  ['acceptFriendRequest', () => api.acceptFriendRequest(3), 'POST', '/friends/requests/3/accept', {}],
  ['rejectFriendRequest', () => api.rejectFriendRequest(3), 'POST', '/friends/requests/3/reject', {}],
  [
    'updateFriend',
    () => api.updateFriend(10002, { remark: '老王' }),
    'PUT',
    '/friends/10002',
    { remark: '老王' },
  ],
  ['deleteFriend', () => api.deleteFriend(10002), 'DELETE', '/friends/10002', {}],
  [
    'blockFriend sends a JSON boolean',
    () => api.blockFriend(10002, true),
    'POST',
    '/friends/10002/block',
    { blocked: true },
  ],
  [
    'blockFriend unblock',
    () => api.blockFriend(10002, false),
    'POST',
    '/friends/10002/block',
    { blocked: false },
  ],
  ['conversations', () => api.conversations(), 'GET', '/conversations', undefined],
  [
    'createSingle sends the uid as a number even from text',
    () => api.createSingle('10002'),
    'POST',
    '/conversations/single',
    { peer_uid: 10002 },
  ],
  ['conversation', () => api.conversation(12), 'GET', '/conversations/12', undefined],
  [
    'updateConversation',
    () => api.updateConversation(12, { pinned: true }),
    'PUT',
    '/conversations/12',
    { pinned: true },
  ],
  [
    'markConversationRead',
    () => api.markConversationRead(12, 40),
    'POST',
    '/conversations/12/read',
    { seq: 40 },
  ],
  ['deleteConversation', () => api.deleteConversation(12), 'DELETE', '/conversations/12', {}],
  ['receipts', () => api.receipts(12), 'GET', '/conversations/12/receipts', undefined],
  ['conversationRisk', () => api.conversationRisk(12), 'GET', '/conversations/12/risk', undefined],
  [
    'messages for the newest page sends only limit',
    () => api.messages(12),
    'GET',
    '/conversations/12/messages?limit=20',
    undefined,
  ],
  [
    'messages for an older page sends before_seq and limit',
    () => api.messages(12, 41, 20),
    'GET',
    '/conversations/12/messages?before_seq=41&limit=20',
    undefined,
  ],
  [
    'recall keeps every digit of the message id',
    () => api.recall('9007199254741993'),
    'POST',
    '/messages/9007199254741993/recall',
    {},
  ],
  [
    'createGroup',
    () => api.createGroup('周末', [2, 3]),
    'POST',
    '/groups',
    { name: '周末', member_uids: [2, 3] },
  ],
  ['group', () => api.group(12), 'GET', '/groups/12', undefined],
  ['addGroupMembers', () => api.addGroupMembers(12, [4]), 'POST', '/groups/12/members', { uids: [4] }],
  ['leaveGroup', () => api.leaveGroup(12), 'POST', '/groups/12/leave', {}],
  [
    'linkPreview',
    () => api.linkPreview('https://a.cn/x'),
    'POST',
    '/link/preview',
    { url: 'https://a.cn/x' },
  ],
  ['linkCheck', () => api.linkCheck('https://a.cn/x'), 'POST', '/link/check', { url: 'https://a.cn/x' }],
  ['moments first page sends only limit', () => api.moments(), 'GET', '/moments?limit=20', undefined],
  [
    'moments with an empty cursor sends only limit',
    () => api.moments('', 20),
    'GET',
    '/moments?limit=20',
    undefined,
  ],
  [
    'moments of one user adds uid',
    () => api.moments(undefined, 20, 10002),
    'GET',
    '/moments?limit=20&uid=10002',
    undefined,
  ],
  ['moments next page', () => api.moments(88, 20), 'GET', '/moments?before_id=88&limit=20', undefined],
  [
    'createMoment',
    () => api.createMoment({ content: '晴', images: ['/u/a.jpg'], location: '' }),
    'POST',
    '/moments',
    { content: '晴', images: ['/u/a.jpg'], location: '' },
  ],
  ['deleteMoment', () => api.deleteMoment(8), 'DELETE', '/moments/8', {}],
  ['likeMoment', () => api.likeMoment(8), 'POST', '/moments/8/like', {}],
  ['unlikeMoment', () => api.unlikeMoment(8), 'DELETE', '/moments/8/like', {}],
  ['commentMoment', () => api.commentMoment(8, '赞'), 'POST', '/moments/8/comments', { content: '赞' }],
  ['deleteMomentComment', () => api.deleteMomentComment(8, 2), 'DELETE', '/moments/8/comments/2', {}],
  [
    'a path id with "/" or "?" stays one segment',
    () => api.deleteFriend('1/../me?x'),
    'DELETE',
    '/friends/1%2F..%2Fme%3Fx',
    {},
  ],
];

describe('endpoint catalogue', () => {
  it.each(table)('%s', async (_label, call, method, address, body) => {
    const r = await only(call);
    expect(r.method).toBe(method);
    // Compared undecoded. For the id "1/../me?x" this matters: left unescaped, URL parsing would
    // shorten "/friends/1/../me?x" to "/friends/me?x" and address something else.
    expect(r.url).toBe('/api' + address);
    // An additional key fails the comparison, so a registration by phone that also sent an empty
    // ref or email would be caught.
    expect(jsonBody(r)).toEqual(body);
    expect(r.headers.accept).toBe('application/json');
    // Holds for each row, register included, since a token is saved before each test.
    expect(r.headers.authorization).toBe('Bearer TOKEN');
    // The header must go with the body: absent when nothing is sent, present even for {}.
    if (body === undefined) expect(r.headers['content-type']).toBeUndefined();
    else expect(r.headers['content-type']).toBe('application/json');
  });

  it('login carries the device id and name of this device', async () => {
    const r = await only(() => api.login({ account: 'a@b.cn', password: 'pw1234' }));
    expect(r.url).toBe('/api/auth/login');
    // The device id is read from config after the request, so it has to be the same on both reads.
    expect(jsonBody(r)).toEqual({
      account: 'a@b.cn',
      password: 'pw1234',
      device_id: config.deviceId(),
      device_name: config.deviceName(),
    });
  });

  // The user is unwrapped only when the field holds an object. With { user: 'x', uid: 5 } the
  // whole reply is returned as it came.
  it.each([
    ['wrapped as user', { user: { uid: 5, nickname: 'n' } }, { uid: 5, nickname: 'n' }],
    ['flat', { uid: 5, nickname: 'n' }, { uid: 5, nickname: 'n' }],
    ['a user that is not an object stays unchanged', { user: 'x', uid: 5 }, { user: 'x', uid: 5 }],
  ])('me with a reply %s', async (_label, reply, expected) => {
    replies.set('/api/me', reply);
    await expect(api.me()).resolves.toEqual(expected);
  });

  // The file name comes from the File itself. A Blob has none, so each of the two operations
  // supplies its own default.
  it.each([
    [
      'a named file keeps its name',
      () => api.upload(new File(['abc'], 'photo.jpg', { type: 'image/jpeg' })),
      '/api/upload',
      'photo.jpg',
    ],
    ['an unnamed upload is sent as "upload"', () => api.upload(new Blob(['abc'])), '/api/upload', 'upload'],
    [
      'an unnamed avatar is sent as "avatar.png"',
      () => api.uploadAvatar(new Blob(['abc'], { type: 'image/png' })),
      '/api/me/avatar',
      'avatar.png',
    ],
  ])('%s', async (_label, call, path, filename) => {
    const r = await only(call);
    expect(r.method).toBe('POST');
    expect(r.url).toBe(path);
    // Only the start is matched, because the boundary text after it is chosen anew by the client.
    expect(String(r.headers['content-type'])).toMatch(/^multipart\/form-data; boundary=/);
    // The part must be called "file" for both addresses, the general upload and the avatar.
    expect(r.body).toContain(`name="file"; filename="${filename}"`);
    expect(r.body).toContain('abc');
  });

  it('a reply without data resolves to none rather than failing', async () => {
    // JSON.stringify drops a key whose value is undefined, so the server answers with code and msg
    // but no data at all.
    replies.set('/api/auth/logout', undefined);
    await expect(api.logout()).resolves.toBeUndefined();
  });

  // The start names the endpoints of their chunk: one it does not name would be missing from `api`.
  it('every endpoint of the later chunk is offered on api by name, and only those', async () => {
    const { moreEndpoints } = await moreEndpointsChunk();
    // Sorted copies make the order irrelevant while the imported list stays untouched. A name
    // missing on either side, or listed twice, makes the arrays differ.
    expect([...MORE_ENDPOINTS].sort()).toEqual(Object.keys(moreEndpoints).sort());
    // Being listed is not enough; api must also carry something callable under the name.
    for (const name of MORE_ENDPOINTS) expect(typeof api[name]).toBe('function');
  });
});

describe('reply readers', () => {
  // The candidates are tried in the order conv_id, id, conversation.id, and the first positive
  // number wins; 0 means none was found. So { conv_id: 0, id: 9 } gives 9, and the text '12' gives
  // 12. Booleans need their own rejection, because a plain conversion with Number would turn true
  // into 1.
  it.each([
    ['conv_id first', { conv_id: 7, id: 9, conversation: { id: 11 } }, 7],
    ['conv_id 0 falls through to id', { conv_id: 0, id: 9 }, 9],
    ['wrapped conversation', { conversation: { id: 11 } }, 11],
    ['ids as text', { conv_id: '12' }, 12],
    ['negative and junk ignored', { conv_id: -1, id: 'abc', conversation: { id: true } }, 0],
    ['a boolean is not an id', { conv_id: true }, 0],
    ['no record', null, 0],
    ['a list', [{ conv_id: 3 }], 0],
  ])('convIdOf: %s', (_label, reply, expected) => {
    expect(convIdOf(reply)).toBe(expected);
  });

  // Only url is required, and it must be text, otherwise the upload counts as failed and the
  // result is null. An unusable extra is dropped without failing the rest: the empty thumb and the
  // size 'big' vanish, while the size '120' becomes the number 120.
  it.each([
    [
      'url with thumb and size',
      { url: '/u/a.jpg', thumb: '/u/a_t.jpg', size: 120 },
      { url: '/u/a.jpg', thumb: '/u/a_t.jpg', size: 120 },
    ],
    ['url only', { url: '/u/a.jpg', thumb: '', size: 'big' }, { url: '/u/a.jpg' }],
    ['size as text', { url: '/u/a.jpg', size: '120' }, { url: '/u/a.jpg', size: 120 }],
    ['no url counts as failed', { thumb: '/u/t.jpg' }, null],
    ['a url that is not text counts as failed', { url: 5 }, null],
    ['no reply', undefined, null],
  ])('uploadResultOf: %s', (_label, reply, expected) => {
    // toEqual treats a key holding undefined like a missing one, so a dropped field may take
    // either form.
    expect(uploadResultOf(reply)).toEqual(expected);
  });

  // In a flat reply the tokens are separated from the user: { access_token: 'A', uid: 2, nickname:
  // 'n' } yields a user with just uid and nickname. Missing tokens are no failure, since a session
  // may rest on a cookie; a reply that is not a record gives null.
  it.each([
    [
      'wrapped user',
      { access_token: 'A', refresh_token: 'R', user: { uid: 1 } },
      { access_token: 'A', refresh_token: 'R', user: { uid: 1 } },
    ],
    [
      'the reply itself is the user',
      { access_token: 'A', uid: 2, nickname: 'n' },
      { access_token: 'A', user: { uid: 2, nickname: 'n' } },
    ],
    ['cookie session without tokens', { user: { uid: 3 } }, { user: { uid: 3 } }],
    ['no record', 'text', null],
  ])('authResultOf: %s', (_label, reply, expected) => {
    expect(authResultOf(reply)).toEqual(expected);
  });
});
