/*
 * Runs the joined helper object against the real config, navigation and state modules, with spies
 * only for the router. Those modules keep their state between tests, so a hook puts the server
 * origin, the user, the conversations, the open chat and the customer-service account back before
 * each one. Address helpers take their origin from config, and identity helpers read whatever a
 * test has just assigned to the shared state. The routing tests also swap the global `location`
 * for a plain object and must put it back.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { config } from '../config';
import { _resetNavigationForTesting, wireNavigation } from '../navigation';
import { utilData as u } from './data';
import { ICONS } from './icons';
// The icons outside the start's set come with the chunks that draw them; the table is whole with them.
import './icons-more';

/**
 * Assigning to a field here is not always a plain write: `user`, `cs`, `conversations` and
 * `peerUids` are accessors that pass the value on to the session and conversation stores. That is
 * why `setCsProfile`, which writes to the session, shows up in `state.cs`.
 */
const state = u.state;

beforeEach(() => {
  config._resetForTesting({ settings: null, credentials: null, defaultApi: 'https://api.example.com' });
  state.user = null;
  state.conversations = [];
  state.activeConvId = 0;
  state.cs = null;
  state.peerUids = {};
});

// An empty result is for null and undefined; 0 still prints as 0. Escaping twice is visible, as
// `&amp;` turns into `&amp;amp;`, so a value has to be escaped exactly once.
describe('esc', () => {
  it.each([
    [null, ''],
    [undefined, ''],
    [0, '0'],
    [12.5, '12.5'],
    ['a & b', 'a &amp; b'],
    ['<b>"x"</b>', '&lt;b&gt;&quot;x&quot;&lt;/b&gt;'],
    ["it's", 'it&#39;s'],
    ['line1\nline2', 'line1\nline2'],
    ['&amp;', '&amp;amp;'],
  ])('esc(%j) = %j', (input, expected) => {
    expect(u.esc(input)).toBe(expected);
  });
});

// Takes a bare array or an object with an `items` array. Other shapes give an empty array instead
// of null, so a caller can loop over the answer without checking it.
describe('pickItems', () => {
  it.each([
    [[1, 2], [1, 2]],
    [{ items: [3] }, [3]],
    [{ items: 'no' }, []],
    [{ list: [1] }, []],
    [null, []],
    ['text', []],
  ])('pickItems(%j)', (input, expected) => {
    expect(u.pickItems(input)).toEqual(expected);
  });
});

describe('icon', () => {
  // The total includes the drawings added by the side import above, so adding or removing an icon
  // means changing 41 here.
  it('has the 41 named drawings, each a 24-unit line drawing at the asked size', () => {
    expect(Object.keys(ICONS)).toHaveLength(41);
    for (const name of Object.keys(ICONS)) {
      const svg = u.icon(name, 18);
      expect(svg).toMatch(/^<svg [^>]*width="18" height="18" viewBox="0 0 24 24"/);
      expect(svg).toContain('stroke="currentColor"');
      expect(svg).toContain('aria-hidden="true"');
    }
    expect(u.icon('smile')).toBe(u.icon('emoji'));
    expect(u.icon('addUser')).toBe(u.icon('addFriend'));
    expect(u.icon('back')).toContain('width="20"');
  });

  it('"group" draws a group, not the one person of "user"', () => {
    // `match` answers null, not an empty array, when there is no circle, hence the fallback to 0.
    const heads = (svg: string) => svg.match(/<circle /g)?.length ?? 0;
    expect(heads(u.icon('group'))).toBeGreaterThan(1);
    expect(u.icon('group')).not.toBe(u.icon('user'));
  });

  // `toString` and `__proto__` are in the table because a plain index into an object also finds
  // inherited members; those must not be taken for drawings.
  it.each(['forward', 'undo', '', 'toString', '__proto__'])('draws nothing for %j', (name) => {
    expect(u.icon(name)).toBe('');
  });
  it('draws nothing for none', () => {
    expect(u.icon(undefined)).toBe('');
  });
});

// The `kefu` picture is recognised by its file name, whatever its host, extension or letter case,
// and becomes the bundled picture. Another path under `/assets/` still goes to the server origin,
// with or without its leading slash.
describe('mediaUrl', () => {
  it.each([
    [null, ''],
    ['', ''],
    ['/assets/kefu.png', 'assets/kefu.jpg'],
    ['https://cdn.x/avatars/KEFU.SVG', 'assets/kefu.jpg'],
    ['https://cdn.x/a.png', 'https://cdn.x/a.png'],
    ['HTTP://cdn.x/a.png', 'HTTP://cdn.x/a.png'],
    ['data:image/png;base64,AAA', 'data:image/png;base64,AAA'],
    ['blob:https://app/1-2', 'blob:https://app/1-2'],
    ['/uploads/x.png', 'https://api.example.com/uploads/x.png'],
    ['uploads/x.png', 'https://api.example.com/uploads/x.png'],
    ['/assets/stickers/1.gif', 'https://api.example.com/assets/stickers/1.gif'],
  ])('mediaUrl(%j) = %j', (input, expected) => {
    expect(u.mediaUrl(input)).toBe(expected);
  });

  it('returns a server path unchanged without an origin', () => {
    config._resetForTesting({ settings: null, credentials: null, defaultApi: '' });
    expect(u.mediaUrl('/uploads/x.png')).toBe('/uploads/x.png');
  });
});

// Browsers drop tabs inside an address and ignore the case of its scheme, so the odd spellings of
// `javascript:` must be refused like the plain one. The `image` option admits `data:image/...` but
// still refuses `data:text/html`, `blob:` and `file:`.
describe('safeUrl and cssUrl', () => {
  it.each([
    ['https://a.example/x?y=1', {}, 'https://a.example/x?y=1'],
    ['http://a.example', {}, 'http://a.example'],
    ['/uploads/x.png', {}, '/uploads/x.png'],
    ['javascript:alert(1)', {}, ''],
    [' JaVaScRiPt:alert(1)', {}, ''],
    ['java\tscript:alert(1)', {}, ''],
    ['vbscript:msgbox(1)', {}, ''],
    ['data:text/html,<script>alert(1)</script>', {}, ''],
    ['data:text/html,<script>alert(1)</script>', { image: true }, ''],
    ['data:image/png;base64,AAA', {}, ''],
    ['data:image/png;base64,AAA', { image: true }, 'data:image/png;base64,AAA'],
    ['blob:https://elsewhere.example/1', { image: true }, ''],
    ['file:///etc/passwd', { image: true }, ''],
    ['', {}, ''],
    [null, {}, ''],
  ])('safeUrl(%j, %j) = %j', (input, options, expected) => {
    expect(u.safeUrl(input, options)).toBe(expected);
  });

  it('quotes and escapes an address for CSS, and refuses unsafe ones', () => {
    expect(u.cssUrl('https://a.example/x.png')).toBe('url("https://a.example/x.png")');
    // The quote and the backslash each gain a backslash, since either could end or alter the
    // quoted CSS string. The closing bracket stays as it is, because inside quotes it has no
    // meaning.
    expect(u.cssUrl('https://a.example/x".png)\\')).toBe('url("https://a.example/x\\".png)\\\\")');
    expect(u.cssUrl('javascript:alert(1)')).toBe('');
    expect(u.cssUrl('')).toBe('');
  });
});

describe('avatars', () => {
  it('hashColor is the 31-multiplier hash modulo 9973 over UTF-16 units', () => {
    let h = 0;
    // For "Ada" the hash runs 65, then 65 * 31 + 100 = 2115, then 65662 % 9973 = 5824; 5824 % 8 =
    // 0 picks the first colour. `for...of` steps by code point, which equals UTF-16 units only for
    // names without surrogate pairs, like this one.
    for (const c of 'Ada') h = (h * 31 + c.charCodeAt(0)) % 9973;
    const colors = ['#4f7cff', '#07c160', '#ff8a3d', '#a855f7', '#0ea5e9', '#ef4444', '#14b8a6', '#f59e0b'];
    expect(u.hashColor('Ada')).toBe(colors[h % 8]);
    expect(u.hashColor('')).toBe(u.hashColor('?'));
    expect(u.hashColor(null)).toBe(u.hashColor('?'));
  });

  // The letter is the first whole code point of the trimmed name, so an emoji is not cut into half
  // a surrogate pair.
  it.each([
    ['  ada', 'A'],
    ['', '?'],
    ['   ', '?'],
    ['张三', '张'],
    ['😀smile', '😀'],
  ])('avatar letter of %j is %j', (name, letter) => {
    const html = u.avatar(name, '', 'avatar-sm');
    expect(html).toContain(`<span class="avatar-letter">${letter}</span>`);
    expect(html).toContain('avatar-sm');
  });

  it('shows a lazy picture from the server origin, and never an unsafe one', () => {
    expect(u.avatar('Ada', '/u/1.png', 'avatar-lg')).toContain('src="https://api.example.com/u/1.png" loading="lazy"');
    config._resetForTesting({ settings: null, credentials: null, defaultApi: '' });
    const html = u.avatar('Ada', 'javascript:alert(1)', 'avatar-lg');
    expect(html).not.toContain('<img');
    expect(html).toContain('>A<');
    // The name and the size class both end up in the markup, so both are given text that would
    // close an attribute.
    expect(u.avatar('"><b>', '', '"><i>')).not.toMatch(/<b>|<i>/);
  });
});

describe('identity of the user and the open chat', () => {
  // `uid` wins over `id`, and `id` counts only when `uid` is empty or 0. The text "x" is neither,
  // so `id` is not consulted and the number falls back to 0.
  it.each([
    [null, 0, '我', ''],
    [{ id: 5, uid: 9, nickname: 'N', avatar: '/a.png' }, 9, 'N', '/a.png'],
    [{ id: 5, nickname: 'N' }, 5, 'N', ''],
    [{ uid: '9', name: 'Nm' }, 9, 'Nm', ''],
    [{ uid: 'x' }, 0, '我', ''],
  ])('user %j', (user, uid, name, pic) => {
    state.user = user as never;
    expect([u.myUid(), u.myName(), u.myAvatar()]).toEqual([uid, name, pic]);
  });

  it('finds the open chat by numeric id and names conversations', () => {
    state.conversations = [{ id: 3, type: 2, name: '' } as never, { id: 4, type: '1', name: 'Bob' } as never];
    // The id is set as text on purpose: `currentConv` turns it into a number before the look-up.
    state.activeConvId = '3' as never;
    expect(u.currentConv()?.id).toBe(3);
    expect(u.convName(u.currentConv())).toBe('群聊');
    expect(u.convName(state.conversations[1])).toBe('Bob');
    expect(u.convName({ id: 9, type: 1 } as never)).toBe('聊天');
    expect(u.convName(null)).toBe('聊天');
    expect(u.isGroup({ type: '2' } as never)).toBe(true);
    expect(u.isGroup(null)).toBe(false);
    state.activeConvId = 0;
    expect(u.currentConv()).toBeNull();
  });
});

describe('customer-service identity', () => {
  it('stores official unless it is literally false, and ignores a profile without uid', () => {
    u.setCsProfile({ uid: 0, nickname: 'x' });
    expect(state.cs).toBeNull();
    // With no `uid` the `id` is used, and its text becomes the number 42. `official: 0` is stored
    // as true because the check is a strict comparison with false.
    u.setCsProfile({ id: '42', nickname: '客服', official: 0 });
    expect(state.cs).toEqual({ uid: 42, nickname: '客服', avatar: '', signature: '', official: true });
    u.setCsProfile({ uid: 0, nickname: 'other' });
    expect(state.cs?.uid).toBe(42);
    u.setCsProfile({ uid: 43, official: false });
    expect(state.cs?.official).toBe(false);
    u.setCsProfile(null);
    expect(state.cs?.uid).toBe(43);
  });

  it('a look-alike chat is no customer-service chat until its peer uid is recorded', () => {
    u.setCsProfile({ uid: 42, nickname: '客服', avatar: '/assets/kefu.png' });
    const lookalike = { id: 7, type: 1, name: '客服', avatar: '/assets/kefu.png' } as never;
    expect(u.isCsConv(lookalike)).toBe(false);
    // This writes into the object the `peerUids` getter hands out, so the store must give its live
    // table. On a copy the entry would be lost, and the check for 42 below would fail.
    state.peerUids[7] = 41;
    expect(u.isCsConv(lookalike)).toBe(false);
    state.peerUids[7] = 42;
    expect(u.isCsConv(lookalike)).toBe(true);
    expect(u.isCsConv({ id: 8, type: 1, peer_uid: '42' } as never)).toBe(true);
    expect(u.isCsConv({ id: 8, type: 2, peer_uid: 42 } as never)).toBe(false);
    expect(u.isOfficial('42')).toBe(true);
    expect(u.isOfficial(0)).toBe(false);
    state.user = { uid: 42 };
    expect(u.isCsUser()).toBe(true);
    // Without an account `csUid` is 0, as is any unreadable uid. The `cs > 0` guards keep those
    // two zeros from matching.
    state.cs = null;
    expect([u.csUid(), u.isCsUser(), u.isOfficial(42), u.isCsConv({ id: 8, type: 1, peer_uid: 42 } as never)]).toEqual([
      0,
      false,
      false,
      false,
    ]);
  });

  it('draws the verified badge with its label', () => {
    expect(u.verifyBadge()).toContain('aria-label="官方认证"');
    expect(u.verifyBadge()).toContain('#f7b500');
  });
});

describe('go', () => {
  // A plain object only stores what is assigned to `hash`: it adds no "#" and fires no
  // "hashchange". That is why the test for another route expects "/me", where a browser would read
  // back "#/me".
  const root = globalThis as { location?: { hash: string } };
  let saved: unknown;
  beforeEach(() => {
    saved = root.location;
    root.location = { hash: '#/chats' };
  });
  afterEach(() => {
    root.location = saved as never;
    _resetNavigationForTesting();
  });

  it.each(['#/chats', '/chats'])('routes again through the app without touching the address for the current route %j', (route) => {
    const routeAgain = vi.fn();
    wireNavigation({ routeAgain });
    u.go(route);
    expect(routeAgain).toHaveBeenCalledOnce();
    expect(root.location?.hash).toBe('#/chats');
  });

  it('sets the hash for another route and leaves the routing to its "hashchange"', () => {
    const routeAgain = vi.fn();
    wireNavigation({ routeAgain });
    u.go('#/me');
    expect(root.location?.hash).toBe('/me');
    expect(routeAgain).not.toHaveBeenCalled();
  });

  // Depends on the navigation reset after each test, since a port left wired by an earlier one
  // would answer the call. `go` calls `routeAgain` outside `optional`, so the error reaches the
  // caller.
  it('the current route asked again before the app is wired fails loudly instead of doing nothing', () => {
    expect(() => u.go('/chats')).toThrow('navigation port used before wiring');
  });
});

describe('loadScript', () => {
  // With no `document` the promise rejects at once. The failed entry is then dropped from the
  // script table, so a later call tries afresh.
  it('fails the wait where nothing can be loaded', async () => {
    await expect(u.loadScript('vendor/qrcode.js')).rejects.toThrow();
  });
});
