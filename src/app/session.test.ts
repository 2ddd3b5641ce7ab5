// The socket's session-end listener, driven with stand-ins for the modules it calls.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { api } from '../core/api';
import { config, setting as settings } from '../core/config';
import { store } from '../core/store';
import { util } from '../core/util';
import { ws } from '../core/ws';
import { restoreStubs, stubModule, stubModuleLoosely } from '../testing/stubs';
import { appStart, claimLocalDatabase, KEY_DB_OWNER } from './start';

type Listener = (frame: unknown) => void;

/**
 * Binds the listener against stubs that share one `calls` log, so a test can check both which
 * effects ran and their order. The stubbed `clearAuth` empties both tokens, and the stubbed
 * refresh stores nothing: after a success `old-access` is still there, which is what lets the
 * recovery see a sign-in and reconnect.
 */
function setup(refresh: () => Promise<string>) {
  const tokens = { access: 'old-access', refresh: 'refresh-1' };
  const calls: string[] = [];
  const listeners: Record<string, Listener[]> = {};
  stubModule(config, {
    token: {
      get: () => tokens.access,
      getRefresh: () => tokens.refresh,
      set: (v: string) => (tokens.access = v),
    },
    clearAuth: () => {
      calls.push('clearAuth');
      tokens.access = '';
      tokens.refresh = '';
    },
  });
  const refreshAccessToken = vi.fn(refresh);
  stubModule(api, { refreshAccessToken });
  stubModuleLoosely(ws, {
    on: (event: string, fn: Listener) => (listeners[event] ??= []).push(fn),
    reconnect: () => calls.push('reconnect'),
    close: () => calls.push('close'),
  });
  stubModuleLoosely(util, {
    state: { user: { uid: 1 }, cs: null, peerUids: {} },
    showView: (v: string) => calls.push('view:' + v),
  });
  appStart.bindSessionEvents(ws);
  const unauthorized = () => listeners.unauthorized?.forEach((fn) => fn({ cmd: 'error', code: 4001 }));
  return { tokens, calls, unauthorized, api: { refreshAccessToken } };
}

/**
 * A zero timeout fires after the promise callbacks already queued, so the recovery has run to its
 * end by then. It needs real timers; under fake ones it would never resolve by itself.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

describe('socket refused the access token', () => {
  // Without the reset the bound flag survives from the test before, `bindSessionEvents` returns
  // early, and the new `listeners` stay empty.
  beforeEach(() => appStart._resetForTesting());
  afterEach(() => {
    vi.useRealTimers();
    restoreStubs();
  });

  it('binds its listener once however often load-and-route runs', () => {
    const s = setup(async () => 'new');
    appStart.bindSessionEvents(ws);
    s.unauthorized();
    // The recovery calls the refresh before its first await, so the count can be read without a
    // flush.
    expect(s.api.refreshAccessToken).toHaveBeenCalledTimes(1);
  });

  it('a refreshed token reconnects the socket and keeps the sign-in', async () => {
    const s = setup(async () => 'new');
    s.unauthorized();
    await flush();
    expect(s.calls).toEqual(['reconnect']);
  });

  it('a refresh the server refuses ends the session', async () => {
    const s = setup(async () => {
      // Any code other than -2 counts as a refusal and goes to `handleUnauthorized`.
      throw Object.assign(new Error('登录已过期'), { code: 401 });
    });
    s.unauthorized();
    await flush();
    expect(s.calls).toEqual(['clearAuth', 'close', 'view:login']);
  });

  it('a refresh without network keeps the sign-in and tries again later', async () => {
    vi.useFakeTimers();
    let fail = true;
    const s = setup(async () => {
      if (fail) throw Object.assign(new Error('网络异常'), { code: -2 });
      return 'new';
    });
    s.unauthorized();
    // Advancing by 0 ms lets the rejection be handled, which sets the retry timer without firing
    // it.
    await vi.advanceTimersByTimeAsync(0);
    expect(s.calls).toEqual([]);
    expect(s.tokens.refresh).toBe('refresh-1');
    // The first retry waits 5000 ms: at 4999 the count is still 1, and the one millisecond further
    // on makes it 2. Later network failures double the wait up to 60000.
    await vi.advanceTimersByTimeAsync(4999);
    expect(s.api.refreshAccessToken).toHaveBeenCalledTimes(1);
    fail = false;
    await vi.advanceTimersByTimeAsync(1);
    expect(s.api.refreshAccessToken).toHaveBeenCalledTimes(2);
    expect(s.calls).toEqual(['reconnect']);
  });

  it('two refusals while one refresh is out share it', async () => {
    let release!: (t: string) => void;
    // The promise is created inside the refresh call, so `release` is assigned only once
    // `unauthorized()` has run.
    const s = setup(() => new Promise<string>((r) => (release = r)));
    s.unauthorized();
    // The first recovery is still pending, so this call gets its promise back instead of starting
    // another refresh.
    s.unauthorized();
    release('new');
    await flush();
    expect(s.api.refreshAccessToken).toHaveBeenCalledTimes(1);
    expect(s.calls).toEqual(['reconnect']);
  });

  it('a sign-out while the refresh is out is not undone by its late success', async () => {
    let release!: (t: string) => void;
    const s = setup(() => new Promise<string>((r) => (release = r)));
    s.unauthorized();
    // Emptying the tokens stands for the sign-out; the recovery checks them again after its await
    // and skips the reconnect.
    s.tokens.access = '';
    s.tokens.refresh = '';
    release('new');
    await flush();
    expect(s.calls).toEqual([]);
  });

  it('a sign-in as someone else while the refresh is out is not ended by its late refusal', async () => {
    let reject!: (e: unknown) => void;
    const s = setup(() => new Promise<string>((_r, j) => (reject = j)));
    s.unauthorized();
    s.tokens.access = 'other-access';
    // The recovery compares the refresh token with the one it started from. `other-refresh`
    // differs from `refresh-1`, so the rejection is dropped before its code is looked at.
    s.tokens.refresh = 'other-refresh';
    reject(Object.assign(new Error('登录已过期'), { code: 401 }));
    await flush();
    expect(s.calls).toEqual([]);
  });
});

describe('whose the local database is', () => {
  beforeEach(() => appStart._resetForTesting());
  afterEach(restoreStubs);

  it.each<[string, string | null, number, boolean, boolean, string | null]>([
    // case, recorded owner, signing-in uid, adopt unowned, cleared, owner after
    ['the same user keeps it', '7', 7, false, false, '7'],
    ['another user clears it', '7', 8, false, true, '8'],
    ['another user clears it on a stored sign-in too', '7', 8, true, true, '8'],
    ['no recorded owner at a sign-in clears it', null, 8, false, true, '8'],
    ['no recorded owner on a stored sign-in is adopted', null, 8, true, false, '8'],
    ['an unknown user decides nothing', '7', 0, false, false, '7'],
  ])('%s', async (_name, owner, uid, adopt, cleared, after) => {
    let clears = 0;
    stubModule(store, { clearAll: async () => void clears++ });
    settings.set(KEY_DB_OWNER, owner);
    // Uid 0 returns before the owner is read, so that row neither clears nor records anything.
    await claimLocalDatabase(uid, adopt);
    expect(clears).toBe(cleared ? 1 : 0);
    expect(settings.get(KEY_DB_OWNER)).toBe(after);
  });

  it('a database that fails to clear is not handed to the new user', async () => {
    stubModule(store, {
      clearAll: async () => {
        throw new Error('blocked');
      },
    });
    settings.set(KEY_DB_OWNER, '7');
    await claimLocalDatabase(8);
    // The owner becomes null, neither 7 nor 8, so the next claim with the default `adoptUnowned`
    // tries the clearing again.
    expect(settings.get(KEY_DB_OWNER)).toBeNull();
  });
});
