/*
 * Checks the `api` object's address building, envelope handling and token refresh, mostly by
 * sending real requests to HTTP servers on the local machine. `startServer` supplies a back end
 * with its own token store, while `tinyServer` records requests and answers from a script. The
 * tests share module state: the sign-in kept in `config`, and the client's refresh in flight and
 * unauthorized handler. Hooks therefore point `config` at the right server before a test and drop
 * the client's state and any stubbed `fetch` after it. Calls meant to reject go through `failure`,
 * which hands back the error for its fields to be compared.
 */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startServer, type StandIn } from '../../server/src/server';
import { api, ApiError, isApiError } from './api';
import { config } from './config';

// A scripted server for replies the stand-in back end never gives; `reply` sees every request.
interface Seen {
  method: string;
  /**
   * The request target as received, so it carries the `/api` prefix that `buildUrl` adds and would
   * include a query string.
   */
  path: string;
  /**
   * Empty when the request had no Authorization header, which lets a test assert its absence by
   * comparing with "".
   */
  auth: string;
  type: string;
  body: string;
}
interface Tiny {
  url: string;
  seen: Seen[];
  close(): Promise<void>;
}
/**
 * A script has to end the response or destroy its socket, at once or later; otherwise the client's
 * call stays pending.
 */
type Script = (seen: Seen, res: ServerResponse, req: IncomingMessage) => void;

async function tinyServer(script: Script): Promise<Tiny> {
  const seen: Seen[] = [];
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    // A body can arrive in several pieces. They are joined as bytes and decoded once, because
    // decoding each piece could split a multi-byte character.
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const entry: Seen = {
        method: req.method || '',
        path: req.url || '',
        auth: String(req.headers.authorization || ''),
        type: String(req.headers['content-type'] || ''),
        body: Buffer.concat(chunks).toString('utf8'),
      };
      // Recorded before the script runs, so a request shows up in `seen` even while its reply is
      // held back or its connection is dropped. The tests that wait for a refresh to arrive depend
      // on this order.
      seen.push(entry);
      script(entry, res, req);
    });
  });
  // Port 0 lets the system pick a free port, and the chosen number can be read only once the
  // server is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    seen,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        // `close` stops new connections, but its callback waits for the open ones to end. Cutting
        // them keeps a kept-alive or unanswered connection from stalling the teardown.
        server.closeAllConnections();
      }),
  };
}

/**
 * A string body goes out unchanged, so a test can send HTML or nothing at all under a JSON content
 * type; other values are serialized. The client parses the text whatever the content type says.
 */
function json(res: ServerResponse, status: number, body: unknown): void {
  res
    .writeHead(status, { 'Content-Type': 'application/json' })
    .end(typeof body === 'string' ? body : JSON.stringify(body));
}

async function failure(promise: Promise<unknown>): Promise<ApiError> {
  try {
    await promise;
  } catch (err) {
    // An error of another kind fails the test here, so the cast below holds for what is returned.
    expect(isApiError(err)).toBe(true);
    return err as ApiError;
  }
  // Placed after the try block so that the catch does not take this error for the call's own
  // failure.
  throw new Error('expected the call to fail');
}

/**
 * Stores the sign-in directly in `config` without a request, so made-up tokens can be used and
 * nothing is added to a server's `seen`.
 */
function signIn(access: string, refresh: string, uid = 1): void {
  config.saveAuth({ access_token: access, refresh_token: refresh, user: { uid, nickname: 'me' } });
}

/**
 * Gathers the three stored parts so one comparison shows whether a session is intact, replaced or
 * gone. A cleared session reads as two empty strings and an undefined uid.
 */
function storedSignIn(): { access: string; refresh: string; uid: unknown } {
  return { access: config.token.get(), refresh: config.token.getRefresh(), uid: config.user.get()?.uid };
}

// Runs after the tests of every block here. A stubbed `fetch` or a remembered refresh promise left
// behind would otherwise steer the next test's requests.
afterEach(() => {
  vi.unstubAllGlobals();
  api._resetForTesting();
});

describe('ApiError', () => {
  it('is a real Error with the failure fields and the default message', () => {
    // The message is passed empty, and the default text is expected in its place; the status left
    // out further down is expected to read as 0.
    const err = new ApiError(4004, '', 200);
    expect(err).toBeInstanceOf(Error);
    expect(err.name).toBe('ApiError');
    expect(err.message).toBe('请求失败');
    expect(new ApiError(undefined).status).toBe(0);
    expect(isApiError(err)).toBe(true);
    expect(isApiError(new Error('x'))).toBe(false);
  });
});

describe('address building', () => {
  // The configured origin ends in a slash, yet the expected addresses have a single slash before
  // `api`, so these cases also cover how the two are joined.
  beforeEach(() => config._resetForTesting({ defaultApi: 'https://chat.example/' }));

  // Names and values are encoded separately and then joined. In `a b&c=d/é?#` the space becomes
  // %20, the ampersand %26 and é its two UTF-8 bytes %C3%A9, so nothing in the text can be read as
  // a separator. Only undefined, null and "" are dropped, which is why 0 and false stay.
  it.each([
    [
      'every empty value left out, no "?"',
      '/x',
      { a: '', b: null, c: undefined },
      'https://chat.example/api/x',
    ],
    ['no query at all', '/me', undefined, 'https://chat.example/api/me'],
    [
      'order kept, 0 and false are values',
      '/m',
      { limit: 20, zero: 0, off: false },
      'https://chat.example/api/m?limit=20&zero=0&off=false',
    ],
    [
      'search text percent-encoded',
      '/users/search',
      { q: 'a b&c=d/é?#' },
      'https://chat.example/api/users/search?q=a%20b%26c%3Dd%2F%C3%A9%3F%23',
    ],
    ['names encoded too', '/x', { 'a&b': 1, before_seq: '' }, 'https://chat.example/api/x?a%26b=1'],
  ])('%s', (_label, path, query, expected) => {
    expect(api.buildUrl(path, query as Record<string, unknown> | undefined)).toBe(expected);
  });

  it('falls back to "/api" beside the page when no origin is configured', () => {
    config._resetForTesting({ defaultApi: '' });
    expect(api.buildUrl('/conversations', { limit: 5 })).toBe('/api/conversations?limit=5');
  });
});

describe('envelope and exchange failures', () => {
  let tiny: Tiny;
  // Keyed by the full path the server sees. Bodies are written as raw text because some are not
  // valid JSON, and the large id could not be held exactly in a JavaScript number before being
  // sent.
  const replies: Record<string, [number, string]> = {
    '/api/server-error-with-data': [500, '{"code":0,"data":{"ok":1}}'],
    '/api/empty': [200, ''],
    '/api/html': [502, '<html><body>Bad Gateway</body></html>'],
    '/api/missing': [200, '{"code":4004,"msg":"接口不存在"}'],
    '/api/empty-msg': [200, '{"code":7,"msg":""}'],
    '/api/text-zero': [200, '{"code":"0","data":{"ok":1}}'],
    '/api/no-code': [200, '{"msg":"坏了"}'],
    '/api/null': [200, 'null'],
    '/api/list': [200, '[{"code":0}]'],
    '/api/no-data': [200, '{"code":0,"msg":"ok"}'],
    '/api/big-id': [200, '{"code":0,"data":{"items":[{"msg_id":9007199254741993,"seq":3}]}}'],
  };

  beforeAll(async () => {
    tiny = await tinyServer((seen, res) => {
      // A path without an entry gets a 404 with an empty body, so a mistyped path ends in the
      // unreadable-reply error instead of hanging.
      const [status, body] = replies[seen.path] ?? [404, ''];
      res.writeHead(status, { 'Content-Type': 'application/json' }).end(body);
    });
  });
  afterAll(() => tiny.close());
  // Repeated before each test because some tests in this block point `config` at another server.
  beforeEach(() => config._resetForTesting({ defaultApi: tiny.url }));

  // Apart from 401, the envelope's code decides the outcome and the HTTP status is only reported:
  // 500 with code 0 resolves, while 200 with code 4004 rejects. The comparison is strict, so the
  // text "0" counts as a failure and keeps its string type in the error.
  it.each([
    ['status 500 with code 0 still succeeds', '/server-error-with-data', { data: { ok: 1 } }],
    ['empty body is unreadable', '/empty', { code: -3, message: '服务器返回无法解析', status: 200 }],
    ['an HTML error page is unreadable', '/html', { code: -3, message: '服务器返回无法解析', status: 502 }],
    ['a JSON null is unreadable', '/null', { code: -3, message: '服务器返回无法解析', status: 200 }],
    ['a JSON list is no envelope', '/list', { code: -3, message: '服务器返回无法解析', status: 200 }],
    ['a server code fails with its message', '/missing', { code: 4004, message: '接口不存在', status: 200 }],
    ['an empty msg falls back', '/empty-msg', { code: 7, message: '请求失败', status: 200 }],
    ['code "0" as text is a failure', '/text-zero', { code: '0', message: '请求失败', status: 200 }],
    [
      'no code at all is a failure without a code',
      '/no-code',
      { code: undefined, message: '坏了', status: 200 },
    ],
    ['success without data resolves to none', '/no-data', { data: undefined }],
  ])('%s', async (_label, path, expected) => {
    const call = api.request('GET', path);
    // The presence of the key marks a success row, not its value; the row expecting `data:
    // undefined` must still take this branch.
    if ('data' in expected) {
      await expect(call).resolves.toEqual(expected.data);
      return;
    }
    const err = await failure(call);
    expect({ code: err.code, message: err.message, status: err.status }).toEqual(expected);
  });

  it('keeps every digit of a message id above 2^53', async () => {
    const data = await api.get('/big-id');
    // Above 2^53 doubles are two apart, so this odd id has no exact number: plain `JSON.parse`
    // would give 9007199254741992. The id is therefore expected as a string, while the small `seq`
    // beside it stays a number.
    expect(data.items[0].msg_id).toBe('9007199254741993');
    expect(data.items[0].seq).toBe(3);
  });

  it('a refused connection is the network error', async () => {
    // Starting and closing a server yields an address whose port was just given up, so the
    // connection is refused. The script is never reached.
    const closed = await tinyServer(() => {});
    await closed.close();
    config._resetForTesting({ defaultApi: closed.url });
    const err = await failure(api.get('/me'));
    expect({ code: err.code, message: err.message, status: err.status }).toEqual({
      code: -2,
      message: '网络异常',
      status: -2,
    });
  });

  it('a connection dropped before the reply is the network error', async () => {
    // The socket is destroyed before any status line is written, so `fetch` itself rejects and
    // `rawRequest` turns that into code -2.
    const dropping = await tinyServer((_seen, res) => res.socket?.destroy());
    config._resetForTesting({ defaultApi: dropping.url });
    try {
      expect((await failure(api.send('POST', '/x', { a: 1 }))).code).toBe(-2);
    } finally {
      await dropping.close();
    }
  });

  it('a body that cannot be encoded fails as an ApiError without reaching the server', async () => {
    // The block's tests share one server and `seen` keeps growing, so the count is compared with
    // its earlier value, not with zero.
    const before = tiny.seen.length;
    const circular: Record<string, unknown> = {};
    // An object that contains itself makes `JSON.stringify` throw. `rawRequest` has to turn that
    // into an `ApiError` before it gets to `fetch`.
    circular.self = circular;
    const err = await failure(api.send('POST', '/empty', circular));
    expect(err.message).toBe('请求失败');
    expect(tiny.seen.length).toBe(before);
  });
});

describe('token refresh against the stand-in back end', () => {
  let s: StandIn;
  let uid: number;
  let handler: ReturnType<typeof vi.fn<() => void>>;

  beforeAll(async () => {
    s = await startServer({ port: 0 });
  });
  afterAll(() => s.close());

  // Each test gets a new user, because expiring or revoking tokens by uid must not reach into
  // another test. The refresh counter belongs to the shared database and has to be zeroed by hand.
  beforeEach(() => {
    config._resetForTesting({ defaultApi: s.url });
    const user = s.db.createUser({ password: 'secret1', nickname: '小明' });
    uid = user.uid;
    const tokens = s.db.issueTokens(uid);
    config.saveAuth({ ...tokens, user: { uid, nickname: '小明' } });
    s.db.refreshCalls = 0;
    handler = vi.fn<() => void>();
    api.setUnauthorizedHandler(handler);
  });

  it('a valid token reaches the user, unwrapped', async () => {
    const me = await api.me();
    expect(me.uid).toBe(uid);
    expect(me.nickname).toBe('小明');
    expect(s.db.refreshCalls).toBe(0);
  });

  it('20 requests that meet a 401 together share one refresh and are each resent once', async () => {
    const oldAccess = config.token.get();
    const oldRefresh = config.token.getRefresh();
    // Only the access tokens stop working; the refresh token is still accepted, so every call can
    // recover.
    s.db.expireAccessTokens(uid);

    // Hold the refresh until every first exchange has come back 401, so that all of them meet
    // the refresh while it is in flight whatever the machine's timing.
    const realFetch = globalThis.fetch;
    const bearers: string[] = [];
    let first401 = 0;
    // The promise executor runs synchronously, so this is assigned before the stub can call it;
    // the `!` tells the type checker so.
    let allRejected!: () => void;
    const rejected = new Promise<void>((resolve) => (allRejected = resolve));
    vi.stubGlobal('fetch', async (input: string, init: RequestInit) => {
      const url = String(input);
      // The refresh is left out of `bearers`, which therefore holds just the `/me` exchanges: 20
      // with the old token and 20 resends make 40. If fewer than 20 calls met a 401, the refresh
      // would stay held and the test would time out.
      if (url.endsWith('/api/auth/refresh')) await rejected;
      else bearers.push(String((init.headers as Record<string, string>).Authorization || ''));
      const res = await realFetch(input, init);
      if (res.status === 401 && !url.endsWith('/auth/refresh') && ++first401 === 20) allRejected();
      return res;
    });

    const results = await Promise.all(Array.from({ length: 20 }, () => api.me()));

    expect(s.db.refreshCalls).toBe(1);
    expect(results.every((me) => me.uid === uid)).toBe(true);
    const fresh = config.token.get();
    expect(fresh).not.toBe(oldAccess);
    expect(bearers.filter((b) => b === 'Bearer ' + oldAccess)).toHaveLength(20);
    expect(bearers.filter((b) => b === 'Bearer ' + fresh)).toHaveLength(20);
    expect(config.token.getRefresh()).toBe(oldRefresh);
    expect(handler).not.toHaveBeenCalled();
  });

  it('a 401 after the shared refresh has settled starts a new one', async () => {
    s.db.expireAccessTokens(uid);
    await api.me();
    // The first refresh has settled and been forgotten by now, so this second expiry cannot reuse
    // its promise and the count reaches 2.
    s.db.expireAccessTokens(uid);
    await api.me();
    expect(s.db.refreshCalls).toBe(2);
  });

  it('a refresh the server refuses ends the session: sign-in cleared, handler called', async () => {
    // Without the `refresh: false` option the refresh token is revoked too, so `/me` answers 401
    // and the refresh that follows is refused.
    s.db.revokeUserTokens(uid);
    const err = await failure(api.me());
    expect({ code: err.code, message: err.message, status: err.status }).toEqual({
      code: 401,
      message: '登录已过期',
      status: 401,
    });
    expect(s.db.refreshCalls).toBe(1);
    expect(storedSignIn()).toEqual({ access: '', refresh: '', uid: undefined });
    expect(handler).toHaveBeenCalledTimes(1);
  });

  it('a second 401 on the resend ends the session', async () => {
    s.db.expireAccessTokens(uid);
    const realFetch = globalThis.fetch;
    vi.stubGlobal('fetch', async (input: string, init: RequestInit) => {
      // Revokes the new access token after the server has issued it but before the client sees the
      // reply. The resend then meets a 401, and the refresh count of 1 below shows that the client
      // does not start a second round.
      const res = await realFetch(input, init);
      // The fresh token dies before the resend can use it.
      if (String(input).endsWith('/auth/refresh')) s.db.revokeUserTokens(uid, { refresh: false });
      return res;
    });
    expect((await failure(api.me())).code).toBe(401);
    expect(s.db.refreshCalls).toBe(1);
    expect(config.token.get()).toBe('');
    expect(handler).toHaveBeenCalledTimes(1);
  });

  it('with no token stored, no Authorization is sent and a 401 ends the session without a refresh', async () => {
    config.clearAuth();
    const realFetch = globalThis.fetch;
    const headers: Record<string, string>[] = [];
    vi.stubGlobal('fetch', (input: string, init: RequestInit) => {
      headers.push(init.headers as Record<string, string>);
      return realFetch(input, init);
    });
    expect((await failure(api.me())).message).toBe('登录已过期');
    // A single recorded exchange means there was neither a refresh nor a resend. With no refresh
    // token stored, `request` goes straight to ending the session.
    expect(headers).toHaveLength(1);
    expect(headers[0]).not.toHaveProperty('Authorization');
    expect(s.db.refreshCalls).toBe(0);
    expect(handler).toHaveBeenCalledTimes(1);
  });

  it('a failing or rejecting unauthorized handler does not change what the caller receives', async () => {
    s.db.revokeUserTokens(uid);
    api.setUnauthorizedHandler(() => {
      throw new Error('handler broke');
    });
    expect((await failure(api.me())).code).toBe(401);
    // The first failure cleared the stored sign-in. Without a new one the second call would skip
    // the refresh and not repeat the same path.
    signIn('gone', 'gone-too', uid);
    // A rejection nobody handles would make vitest report an error even though the caller got its
    // 401, so this also checks that the handler's promise is looked after.
    api.setUnauthorizedHandler(() => Promise.reject(new Error('async handler broke')));
    expect((await failure(api.me())).code).toBe(401);
  });

  it('the refresh token stays the one saved at sign-in even when the refresh reply carries another', async () => {
    const tiny = await tinyServer((seen, res) => {
      if (seen.path === '/api/auth/refresh')
        return json(res, 200, { code: 0, data: { access_token: 'A2', refresh_token: 'R2' } });
      // The script goes by the bearer alone: A1 gets 401, A2 succeeds. The call can only resolve
      // if the resend used the token from the refresh reply.
      if (seen.auth === 'Bearer A2') return json(res, 200, { code: 0, data: { ok: true } });
      return json(res, 401, { code: 401 });
    });
    try {
      config._resetForTesting({ defaultApi: tiny.url });
      signIn('A1', 'R1');
      await expect(api.get('/x')).resolves.toEqual({ ok: true });
      expect(storedSignIn()).toEqual({ access: 'A2', refresh: 'R1', uid: 1 });
      const refresh = tiny.seen.find((r) => r.path === '/api/auth/refresh')!;
      // The refresh is sent with an empty bearer, so the expired access token does not travel with
      // it; the refresh token goes in the body.
      expect(refresh.auth).toBe('');
      expect(JSON.parse(refresh.body)).toEqual({ refresh_token: 'R1' });
    } finally {
      await tiny.close();
    }
  });
});

describe('refresh outcomes the stand-in back end never gives', () => {
  let handler: ReturnType<typeof vi.fn<() => void>>;
  // Looked up when a refresh request arrives, so a test must set it before its call and may swap
  // it between two calls.
  let refreshReply: (res: ServerResponse) => void;
  let tiny: Tiny;

  beforeAll(async () => {
    tiny = await tinyServer((seen, res) => {
      if (seen.path === '/api/auth/refresh') return refreshReply(res);
      if (seen.auth === 'Bearer FRESH') return json(res, 200, { code: 0, data: { ok: true } });
      json(res, 401, { code: 401, msg: 'unauthorized' });
    });
  });
  afterAll(() => tiny.close());

  beforeEach(() => {
    config._resetForTesting({ defaultApi: tiny.url });
    signIn('OLD', 'R1');
    // Emptied in place because the server keeps pushing to this same array; a new array would
    // never receive an entry.
    tiny.seen.length = 0;
    handler = vi.fn<() => void>();
    api.setUnauthorizedHandler(handler);
  });

  // Each row breaks one condition `refreshAccessToken` checks. The 401 row carries code 0 and a
  // usable token on purpose of the status check: the status alone must be enough to refuse it.
  it.each([
    ['status 401', (res: ServerResponse) => json(res, 401, { code: 0, data: { access_token: 'FRESH' } })],
    ['code 0 without access_token', (res: ServerResponse) => json(res, 200, { code: 0, data: {} })],
    [
      'an empty access_token',
      (res: ServerResponse) => json(res, 200, { code: 0, data: { access_token: '' } }),
    ],
    [
      'a non-zero code',
      (res: ServerResponse) => json(res, 200, { code: 1001, data: { access_token: 'FRESH' } }),
    ],
    ['an HTML body', (res: ServerResponse) => json(res, 502, '<html>bad gateway</html>')],
    ['an empty body', (res: ServerResponse) => json(res, 200, '')],
    [
      'status 500 with an error code',
      (res: ServerResponse) => json(res, 500, { code: 500, msg: '服务器错误' }),
    ],
  ])('a refresh answered with %s ends the session', async (_label, reply) => {
    refreshReply = reply;
    const err = await failure(api.get('/x'));
    expect(err.code).toBe(401);
    expect(err.message).toBe('登录已过期');
    expect(storedSignIn()).toEqual({ access: '', refresh: '', uid: undefined });
    expect(handler).toHaveBeenCalledTimes(1);
    // Exactly two requests: the original and the refresh. No resend follows, because no new token
    // was obtained.
    expect(tiny.seen.map((r) => r.path)).toEqual(['/api/x', '/api/auth/refresh']);
  });

  it('a refresh that loses its connection fails every waiting request with the network error and keeps the sign-in', async () => {
    refreshReply = (res) => res.socket?.destroy();
    // Each call is wrapped in `failure`, so the rejections become resolved values and
    // `Promise.all` waits for all three instead of stopping at the first.
    const errors = await Promise.all([
      failure(api.get('/x')),
      failure(api.get('/y')),
      failure(api.send('POST', '/z')),
    ]);
    for (const err of errors) {
      expect({ code: err.code, message: err.message, status: err.status }).toEqual({
        code: -2,
        message: '网络异常',
        status: -2,
      });
    }
    expect(tiny.seen.filter((r) => r.path === '/api/auth/refresh')).toHaveLength(1);
    // A lost connection says nothing about whether the session is valid, so `request` rethrows the
    // network error before it gets to `endSession`.
    expect(storedSignIn()).toEqual({ access: 'OLD', refresh: 'R1', uid: 1 });
    expect(handler).not.toHaveBeenCalled();

    // The failed refresh is no longer in flight: the next 401 tries again and recovers.
    refreshReply = (res) => json(res, 200, { code: 0, data: { access_token: 'FRESH' } });
    await expect(api.get('/x')).resolves.toEqual({ ok: true });
    expect(config.token.get()).toBe('FRESH');
  });

  it('a 401 on sign-in clears whatever sign-in was stored and never refreshes', async () => {
    // The hook has stored a sign-in with a refresh token, so the missing refresh request comes
    // from how sign-in is sent and not from having nothing to refresh with.
    const err = await failure(api.login({ account: '13800000000', password: 'secret1' }));
    expect(err.message).toBe('登录已过期');
    expect(tiny.seen.map((r) => r.path)).toEqual(['/api/auth/login']);
    expect(storedSignIn()).toEqual({ access: '', refresh: '', uid: undefined });
    expect(handler).toHaveBeenCalledTimes(1);
  });

  it('a sign-in stored while an old request was failing is not cleared by it', async () => {
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    // The refusal is held until `release` is called, which leaves time to store another sign-in
    // while the refresh is out. `void` discards the promise so the function fits its declared
    // type.
    refreshReply = (res) => void held.then(() => json(res, 401, { code: 401 }));
    // Wrapped at once, before anything is awaited, so the later rejection already has a handler.
    const old = failure(api.get('/x'));
    // Once the refresh has arrived, the old request has certainly noted R1 as its sign-in. Signing
    // in earlier could make it start out with the new session.
    await vi.waitFor(() => expect(tiny.seen.some((r) => r.path === '/api/auth/refresh')).toBe(true));
    signIn('NEW', 'R-NEW', 2);
    release();
    expect((await old).code).toBe(401);
    // The old request began with R1 and now finds R-NEW stored, so it skips `endSession` but still
    // fails for its own caller.
    expect(storedSignIn()).toEqual({ access: 'NEW', refresh: 'R-NEW', uid: 2 });
    expect(handler).not.toHaveBeenCalled();
  });

  it('a refresh that settles after sign-out does not store a token for the ended session', async () => {
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    refreshReply = (res) =>
      void held.then(() => json(res, 200, { code: 0, data: { access_token: 'FRESH' } }));
    const pending = api.get('/x');
    await vi.waitFor(() => expect(tiny.seen.some((r) => r.path === '/api/auth/refresh')).toBe(true));
    // The stored refresh token no longer equals the R1 this refresh was started with, so the token
    // in the late reply is not written to `config`.
    config.clearAuth();
    release();
    // Waits until the call is over before looking at the store; whether it resolves or rejects
    // does not matter to this test.
    await pending.catch(() => {});
    expect(config.token.get()).toBe('');
  });

  it('a multipart upload that meets 401 is resent with the same form after the refresh', async () => {
    refreshReply = (res) => json(res, 200, { code: 0, data: { access_token: 'FRESH' } });
    const file = new Blob(['PNGDATA-123'], { type: 'image/png' });
    await expect(api.upload(file)).resolves.toEqual({ ok: true });
    const uploads = tiny.seen.filter((r) => r.path === '/api/upload');
    // The first send is refused with the old token and the second goes out with the new one. Both
    // bodies are checked below, since a form used up by the first send would leave the resend
    // without its file.
    expect(uploads.map((r) => r.auth)).toEqual(['Bearer OLD', 'Bearer FRESH']);
    for (const r of uploads) {
      // The boundary is chosen by `fetch`, so only its presence is matched. Setting the content
      // type by hand would leave the boundary out.
      expect(r.type).toMatch(/^multipart\/form-data; boundary=/);
      expect(r.body).toContain('name="file"; filename="upload"');
      expect(r.body).toContain('PNGDATA-123');
    }
  });
});
