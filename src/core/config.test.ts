/*
 * Runs config on map-backed or failing storages and checks both what its readers answer and what
 * lands under the stored keys. Config holds its storages, fallback map and built-in origin in
 * module variables, so tests that depend on them call `_resetForTesting` first; otherwise one
 * test's tokens could show up in the next. Text is seeded or inspected through the `data` map,
 * bypassing config.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { config, type TextStorage } from './config';

/**
 * Exposes its map as `data`, so a test can seed a key before config reads it or see the exact text
 * written. A missing key answers null, which sends config on to its in-memory fallback; a stored
 * empty string counts as found.
 */
function memoryStorage(): TextStorage & { data: Map<string, string> } {
  const data = new Map<string, string>();
  return {
    data,
    getItem: (k) => (data.has(k) ? (data.get(k) as string) : null),
    setItem: (k, v) => void data.set(k, String(v)),
    removeItem: (k) => void data.delete(k),
  };
}

function throwingStorage(): TextStorage {
  const fail = () => {
    throw new Error('storage unavailable');
  };
  return { getItem: fail, setItem: fail, removeItem: fail };
}

describe('storage rules', () => {
  it('falls back to memory when the storage throws on every call, and removal clears it', () => {
    // Writes fail in setItem and land in config's memory map, and reads get past the throwing
    // getItem to that map. clearAuth still has to empty the map although removeItem throws as
    // well.
    config._resetForTesting({ settings: throwingStorage(), credentials: throwingStorage() });
    config.saveAuth({ access_token: 'A', refresh_token: 'R', user: { uid: 7, nickname: 'n' } });
    expect(config.token.get()).toBe('A');
    expect(config.token.getRefresh()).toBe('R');
    expect(config.user.get()).toEqual({ uid: 7, nickname: 'n' });
    config.clearAuth();
    expect(config.token.get()).toBe('');
    expect(config.user.get()).toBeNull();
  });

  it('keeps what the storage held when a write is refused (quota), and reads the storage first', () => {
    const s = memoryStorage();
    s.data.set('ov_device_id', 'stored-id');
    // The spread keeps getItem on the same map as `s`, so only writes fail. The token has no
    // stored copy and comes from memory, while the seeded device id is found before memory is
    // asked.
    const full: TextStorage = { ...s, setItem: () => { throw new Error('QuotaExceededError'); } };
    config._resetForTesting({ settings: full, credentials: full });
    config.token.set('T1');
    expect(config.token.get()).toBe('T1'); // from memory
    expect(config.deviceId()).toBe('stored-id');
  });

  it('an empty stored origin falls back to the built-in one', () => {
    const s = memoryStorage();
    s.data.set('ov_api_base', '');
    config._resetForTesting({ settings: s, credentials: s, defaultApi: 'https://built.in' });
    // empty stored value → falls to the built-in origin
    expect(config.apiBase()).toBe('https://built.in');
  });

  it('writes tokens to the credential storage and settings to the settings storage', () => {
    const settings = memoryStorage();
    const creds = memoryStorage();
    config._resetForTesting({ settings, credentials: creds });
    config.saveAuth({ access_token: 'A', refresh_token: 'R', user: { id: 3 } });
    // Sorted so the check does not depend on the order in which saveAuth writes the two tokens.
    expect([...creds.data.keys()].sort()).toEqual(['ov_access_token', 'ov_refresh_token']);
    expect([...settings.data.keys()]).toEqual(['ov_user']);
  });
});

describe('apiBase and wsUrl', () => {
  const cases: { name: string; base?: string; ws?: string; def?: string; api: string; wsUrl: string }[] = [
    { name: 'trailing /api/', base: 'https://chat.example.com/api/', api: 'https://chat.example.com', wsUrl: 'wss://chat.example.com/ws' },
    { name: 'upper-case /API', base: 'https://chat.example.com/API', api: 'https://chat.example.com', wsUrl: 'wss://chat.example.com/ws' },
    { name: '/api twice cuts one', base: 'https://h.example/api/api', api: 'https://h.example/api', wsUrl: 'wss://h.example/ws' },
    { name: 'slashes', base: 'http://h.example///', api: 'http://h.example', wsUrl: 'ws://h.example/ws' },
    { name: 'https with port', base: 'https://h.example:8443', api: 'https://h.example:8443', wsUrl: 'wss://h.example:8443/ws' },
    { name: 'default port dropped', base: 'https://h.example:443/', api: 'https://h.example:443', wsUrl: 'wss://h.example/ws' },
    { name: 'path dropped', base: 'http://10.0.0.5:8080/im/', api: 'http://10.0.0.5:8080/im', wsUrl: 'ws://10.0.0.5:8080/ws' },
    { name: 'nothing anywhere', api: '', wsUrl: '' },
    { name: 'built-in default', def: 'http://127.0.0.1:8080/', api: 'http://127.0.0.1:8080', wsUrl: 'ws://127.0.0.1:8080/ws' },
    { name: 'unparsable origin', base: 'not a url', api: 'not a url', wsUrl: '' },
    { name: 'stored ws address wins', base: 'https://h.example', ws: 'wss://push.example/socket//', api: 'https://h.example', wsUrl: 'wss://push.example/socket' },
  ];
  it.each(cases)('$name', ({ base, ws, def, api, wsUrl }) => {
    const s = memoryStorage();
    if (base !== undefined) s.data.set('ov_api_base', base);
    if (ws !== undefined) s.data.set('ov_ws_url', ws);
    // An absent `def` becomes an empty string because undefined would bring in the build's own
    // default origin, and the 'nothing anywhere' row would then depend on the build.
    config._resetForTesting({ settings: s, credentials: s, defaultApi: def ?? '' });
    expect(config.apiBase()).toBe(api);
    expect(config.wsUrl()).toBe(wsUrl);
  });
});

describe('deviceName', () => {
  // Several agents match more than one pattern, so these rows pin the order of the checks: the
  // first also contains "Windows" but must read as Android, and the iPad and iPhone agents contain
  // "Mac OS X" but must read as iOS.
  const table: [string, string][] = [
    ['Mozilla/5.0 (Linux; Android 14; Pixel 7) AppleWebKit/537.36 (Windows compatible)', 'Android H5'],
    ['Mozilla/5.0 (iPad; CPU OS 17_0 like Mac OS X)', 'iOS H5'],
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X)', 'iOS H5'],
    ['Mozilla/5.0 (Windows NT 10.0; Win64; x64)', 'Windows H5'],
    ['Mozilla/5.0 (Macintosh; Intel Mac OS X 14_0)', 'Mac H5'],
    ['curl/8.0', 'H5 浏览器'],
    ['', 'H5 浏览器'],
  ];
  it.each(table)('%s → %s', (ua, label) => {
    config._resetForTesting({ settings: memoryStorage(), credentials: memoryStorage(), userAgent: () => ua });
    expect(config.deviceName()).toBe(label);
  });
});

describe('sign-in state', () => {
  let s: ReturnType<typeof memoryStorage>;
  beforeEach(() => {
    s = memoryStorage();
    config._resetForTesting({ settings: s, credentials: s });
  });

  it('stores a reply that is itself the user without its tokens', () => {
    // With no `user` object the reply itself becomes the record, so saveAuth has to strip both
    // tokens before storing it with the settings.
    config.saveAuth({ access_token: 'A', refresh_token: 'R', uid: 5, nickname: 'flat' } as never);
    expect(config.user.get()).toEqual({ uid: 5, nickname: 'flat' });
    expect(s.data.get('ov_user')).not.toContain('"A"');
  });

  it('unwraps a doubly wrapped user, and a wrapped record already stored', () => {
    // saveAuth takes `data.user` and peels one more `user` layer off it. The record seeded below
    // never passed through saveAuth, so there the unwrapping has to happen on reading.
    config.saveAuth({ access_token: 'A', user: { user: { id: 9 } } as never });
    expect(config.user.get()).toEqual({ id: 9 });
    s.data.set('ov_user', JSON.stringify({ user: { uid: 4, nickname: 'old' } }));
    expect(config.user.get()).toEqual({ uid: 4, nickname: 'old' });
  });

  it('keeps the stored user and refresh token when the reply lacks them', () => {
    config.saveAuth({ access_token: 'A', refresh_token: 'R', user: { uid: 1 } });
    // This reply carries no user id, so saveAuth returns before it touches the stored profile; the
    // missing refresh token is skipped rather than cleared.
    config.saveAuth({ access_token: 'B' });
    expect(config.token.get()).toBe('B');
    expect(config.token.getRefresh()).toBe('R');
    expect(config.user.get()).toEqual({ uid: 1 });
  });

  it('ignores an absent reply and reads unparsable or scalar user text as none', () => {
    config.saveAuth(null);
    expect(config.token.get()).toBe('');
    // '{oops' fails in JSON.parse, '42' and 'null' parse to something other than an object, and
    // the empty text is turned away before parsing.
    for (const bad of ['{oops', '42', 'null', '']) {
      s.data.set('ov_user', bad);
      expect(config.user.get()).toBeNull();
    }
  });

  it('removes the access token on an empty set and keeps the device id across clearAuth', () => {
    config.token.set('T');
    config.token.set('');
    expect(config.token.get()).toBe('');
    // The first call creates and stores the id, and later calls read it back. clearAuth removes
    // only the tokens and the user.
    const id = config.deviceId();
    expect(config.deviceId()).toBe(id);
    config.clearAuth();
    expect(config.deviceId()).toBe(id);
  });

  it('stores the demo flag as "1" or "0"', () => {
    config.setDemo(true);
    expect(s.data.get('ov_demo_mode')).toBe('1');
    config.setDemo(false);
    expect(s.data.get('ov_demo_mode')).toBe('0');
  });
});

it('randomId never repeats and is non-empty', () => {
  const seen = new Set<string>();
  // Each id is 32 hex digits plus a base-36 counter that wraps at 1,048,576. 20,000 calls stay
  // within one lap, so the suffixes alone keep the ids distinct.
  for (let i = 0; i < 20000; i++) seen.add(config.randomId());
  expect(seen.size).toBe(20000);
  expect([...seen].every((id) => /^[0-9a-z]{20,}$/.test(id))).toBe(true);
});
