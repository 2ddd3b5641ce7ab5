/*
 * Sets addresses in the app's hash router and checks which view, title, tab and page function each
 * one leads to. For the route checks, watchChunks goes in before the page loads and spyOnPages
 * after start-up, so that page functions are recorded in window.__calls instead of run, and visit
 * reads the outcome from there. The last group leaves the spies off: it clicks injected buttons or
 * calls the app's global entry points, and then looks at the address, the view or what was opened.
 * The signed-in tests start with two new users, whose chat id is kept in convId.
 */
import { expect, test, type Page } from './fixtures';
import { createUser, makeFriends, signInBeforeLoad, waitFor } from './support';

/**
 * Handed to the browser as an argument, because page callbacks cannot see this module. A page
 * function missing from the list would run for real and leave no trace in __calls. openPublish is
 * handled apart, as it sits on OV.moments.
 */
const PAGE_FNS = [
  'openLegalPage', 'openAnnouncementDetail', 'openUserActionsPage', 'openRemarkPage', 'openFriendPermPage',
  'openUserMomentsPage', 'openCommunityRules', 'openReportPage', 'openChatSettingsPage', 'openInvitePage',
  'openOnboarding', 'openRequestsPage', 'openSearchFriendPage', 'openCreateGroupPage', 'openAddFriendPage',
  'openScanPage', 'openUserPage', 'open', 'stopScan', 'renderContacts', 'renderDiscover', 'renderMe',
];

/**
 * Lets the page's chunks be watched: an operation put in `__stubs` stands in for the chunk's own;
 * from the moment `spyOnPages` turns the spies on, a call of a page function of an arrived chunk is
 * recorded instead of run, and a function named in `__absent` is held absent. Set before the page
 * loads, as the chunks arrive at idle after the first paint.
 */
async function watchChunks(page: Page): Promise<void> {
  // The script runs again on each load of this page, so a reload starts with no records, no stubs
  // and the spies off.
  await page.addInitScript((names) => {
    const w = window as any;
    w.__calls = [];
    w.__spying = false;
    w.__absent = [];
    w.__stubs = {};
    // The flags are read at each property access, not when the chunk arrives, so turning the spies
    // on also affects chunks that are already loaded. A function taken out of the proxy earlier
    // stays what it was.
    w.__OV_WATCH_CHUNKS__ = (module: object) =>
      new Proxy(module, {
        get(target, key) {
          const real = Reflect.get(target, key);
          // Stubs come first and work with the spies off, which the message link test relies on.
          // Object.hasOwn keeps inherited names such as toString from counting as stubs.
          if (typeof key === 'string' && Object.hasOwn(w.__stubs, key)) return w.__stubs[key];
          if (!w.__spying || typeof key !== 'string') return real;
          // Checked before the recorded names, because openInvitePage is among those too and would
          // otherwise be recorded instead of missing.
          if (w.__absent.includes(key)) return undefined;
          if (names.includes(key) && typeof real === 'function') return (...args: unknown[]) => w.__calls.push([key, ...args]);
          return real;
        },
      });
  }, [...PAGE_FNS, 'openPublish']);
}

/** Stands in for the page functions, recording each call with its arguments. */
async function spyOnPages(page: Page): Promise<void> {
  await page.evaluate((names) => {
    const w = window as any;
    w.__calls = [];
    w.__spying = true;
    // What the start calls through the pages module is pinned there; what it calls in a chunk is
    // watched as the chunk arrives (watchChunks).
    const pin = (target: object, n: string, spy: unknown) => Object.defineProperty(target, n, { configurable: true, get: () => spy, set: () => {} });
    // The empty setter lets a later assignment to the name pass without an error and without
    // replacing the spy. Being configurable, the property can still be redefined, as the
    // empty-page test does with openInvitePage.
    for (const n of names) pin(w.OV.pages, n, (...args: unknown[]) => w.__calls.push([n, ...args]));
    pin(w.OV.moments, 'openPublish', () => w.__calls.push(['openPublish']));
  }, PAGE_FNS);
}

/**
 * Goes to a hash and reports where the app ended up. The hash has to differ from the current one:
 * setting an equal one fires no hashchange, so nothing would be routed or recorded.
 */
async function visit(page: Page, hash: string): Promise<{ url: string; view: string | null; tab: string; title: string; calls: unknown[][] }> {
  await page.evaluate(() => ((window as any).__calls = []));
  await page.evaluate((h) => (location.hash = h), hash);
  await page.waitForTimeout(60);
  // A page whose screen chunk is still on its way is opened when the chunk arrives.
  await page
    .waitForFunction(() => (window as any).__calls.some((c: unknown[]) => c[0] !== 'stopScan'), undefined, { timeout: 1500 })
    .catch(() => undefined);
  // Also reached when the wait above runs out. The chats tab and a page held absent record no page
  // function, so such a visit takes the full 1.5 seconds and returns empty calls.
  return page.evaluate(() => ({
    url: location.hash,
    view: document.querySelector('#app > .view.active')?.id ?? null,
    tab: (window as any).OV.util.state.tab,
    title: document.getElementById('page-title')?.textContent ?? '',
    calls: (window as any).__calls.filter((c: unknown[]) => c[0] !== 'stopScan'),
  }));
}

test.describe('signed in', () => {
  let convId = 0;
  // The order matters: the friendship and the session are prepared before the page loads, the
  // chunk watch has to be in place by then too, and the spies go in last, once the start-up work
  // is over.
  test.beforeEach(async ({ page }) => {
    const a = await createUser('router-a');
    const b = await createUser('router-b');
    convId = await makeFriends(a, b);
    await signInBeforeLoad(page, a);
    await watchChunks(page);
    // The start-up friend load draws the contacts tab when it ends: let it end before the spies
    // go in, or its drawing lands among the calls of the first route visited.
    const friendsLoaded = page.waitForEvent('requestfinished', (r) => new URL(r.url()).pathname.endsWith('/api/friends/requests'));
    await page.goto('/');
    await expect(page).toHaveURL(/#\/chats$/);
    await friendsLoaded;
    // The request has ended, but the drawing that follows it may not have, so it gets a moment
    // before the spies go in.
    await page.waitForTimeout(60);
    await spyOnPages(page);
  });

  test('every route reaches its view, title and page function', async ({ page }) => {
    // Some rows pin fallbacks: '#/usermoments/x' and '#/addfriend' without a uid both give 0,
    // '#/legal' gives the terms, and '#/moments/other' opens the moments page. The report page
    // gets its query values decoded but still as strings, '9' and not 9.
    const rows: [string, string, string | null, unknown[][]][] = [
      // hash, view, page title (null: not checked), page function calls
      ['#/announcement/7', 'view-page', '公告详情', [['openAnnouncementDetail', 7]]],
      ['#/announcement?id=8', 'view-page', '公告详情', [['openAnnouncementDetail', 8]]],
      ['#/useractions/5', 'view-page', null, [['openUserActionsPage', 5]]],
      ['#/remark/5', 'view-page', null, [['openRemarkPage', 5]]],
      ['#/friendperm/5', 'view-page', null, [['openFriendPermPage', 5]]],
      ['#/usermoments/5', 'view-page', null, [['openUserMomentsPage', 5]]],
      ['#/usermoments/x', 'view-page', null, [['openUserMomentsPage', 0]]],
      ['#/rules', 'view-page', null, [['openCommunityRules']]],
      ['#/report?uid=9&name=%E5%BC%A0%E4%B8%89&conv=3', 'view-page', null, [['openReportPage', { uid: '9', name: '张三', conv: '3' }]]],
      ['#/chatsettings/12', 'view-page', '聊天设置', [['openChatSettingsPage', 12]]],
      ['#/invite', 'view-page', '邀请有礼', [['openInvitePage']]],
      ['#/onboarding', 'view-page', '完善资料', [['openOnboarding']]],
      ['#/newfriends', 'view-page', '新的朋友', [['openRequestsPage']]],
      ['#/searchfriend', 'view-page', '搜索好友', [['openSearchFriendPage']]],
      ['#/creategroup', 'view-page', '发起群聊', [['openCreateGroupPage']]],
      ['#/addfriend?uid=42', 'view-page', '添加朋友', [['openAddFriendPage', 42]]],
      ['#/addfriend', 'view-page', '添加朋友', [['openAddFriendPage', 0]]],
      ['#/scan', 'view-page', null, [['openScanPage']]],
      ['#/user/33', 'view-page', '', [['openUserPage', 33]]],
      ['#/moments/publish', 'view-page', '发布朋友圈', [['openPublish']]],
      ['#/moments/other', 'view-page', null, [['open', 'moments']]],
      ...['moments', 'announcements', 'links', 'customer', 'balance', 'calls', 'emojis', 'settings', 'profile', 'stickers', 'themes', 'callbg'].map(
        (n): [string, string, null, unknown[][]] => ['#/' + n, 'view-page', null, [['open', n]]],
      ),
      ['#/legal/privacy', 'view-page', null, [['openLegalPage', 'privacy']]],
      ['#/legal', 'view-page', null, [['openLegalPage', 'terms']]],
      ['#/legal?doc=privacy', 'view-page', null, [['openLegalPage', 'privacy']]],
    ];
    for (const [hash, view, title, calls] of rows) {
      const seen = await visit(page, hash);
      // An unchanged address shows that the route was accepted and not redirected. The second
      // argument names the failing hash in the report.
      expect(seen.url, hash).toBe(hash);
      expect(seen.view, hash).toBe(view);
      // null skips the title, while the '' of the user route demands an empty one.
      if (title !== null) expect(seen.title, hash).toBe(title);
      expect(seen.calls, hash).toEqual(calls);
    }
  });

  test('tabs show the main view and do their tab work', async ({ page }) => {
    for (const [tab, calls] of [
      ['contacts', [['renderContacts']]],
      ['discover', [['renderDiscover']]],
      ['me', [['renderMe']]],
      ['chats', []],
    ] as const) {
      const seen = await visit(page, '#/' + tab);
      expect(seen.view, tab).toBe('view-main');
      expect(seen.tab, tab).toBe(tab);
      // Only the first call is compared, so a second drawing of the same tab does no harm. For
      // chats the empty list means that no page function may be called at all.
      expect(seen.calls.slice(0, 1), tab).toEqual(calls);
      expect(await page.evaluate(() => document.body.classList.contains('tab-chats')), tab).toBe(tab === 'chats');
      await expect(page.locator('#main-nav'), tab).toBeVisible({ visible: tab === 'chats' });
    }
  });

  test('the chat route opens that chat', async ({ page }) => {
    const seen = await visit(page, '#/chat/' + convId);
    expect(seen.view).toBe('view-chat');
    // The id is compared only when openChat is there to set it, and it is polled because visit can
    // return before the chat has finished opening.
    if (await page.evaluate(() => typeof (window as any).OV.app.openChat === 'function')) {
      await waitFor(() => page.evaluate(() => (window as any).OV.util.state.activeConvId), (id) => id === convId);
    }
  });

  test('missing, zero, non-numeric and malformed ids and unknown names go to #/chats', async ({ page }) => {
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    // '12abc' must be refused as a whole, where parseInt would read 12. '%E0%A4%A' and '%zz' make
    // decodeURIComponent throw, and no such error may surface. The report route is the exception:
    // with a cut-off name it still opens its page.
    for (const hash of ['#/chat/', '#/chat/0', '#/chat/abc', '#/chat/12abc', '#/chat/%E0%A4%A', '#/user/', '#/user/0', '#/user/%zz', '#/nowhere', '#/', '#/login', '#/%E0%A4%A/1', '#/report?name=%E4%B8']) {
      // Starting each round from #/me means that #/chats can only come from the redirect, not from
      // the round before.
      await visit(page, '#/me');
      await page.evaluate((h) => (location.hash = h), hash);
      if (hash.startsWith('#/report')) {
        await expect(page.locator('#view-page'), hash).toHaveClass(/\bactive\b/);
        continue;
      }
      await expect(page, hash).toHaveURL(/#\/chats$/);
      await expect(page.locator('#view-main'), hash).toHaveClass(/\bactive\b/);
    }
    expect(errors).toEqual([]);
    expect(await page.evaluate(() => (window as any).__OV_ERRORS__.length)).toBe(0);
  });

  test('a hash without the slash routes like one with it', async ({ page }) => {
    const seen = await visit(page, '#contacts');
    expect(seen.view).toBe('view-main');
    expect(seen.tab).toBe('contacts');
  });

  test('every route but the scan page stops the scan, and clears immersive mode', async ({ page }) => {
    await visit(page, '#/scan');
    // Reads __calls directly, because visit leaves stopScan out of its result.
    const stops = async () => page.evaluate(() => (window as any).__calls.filter((c: unknown[]) => c[0] === 'stopScan').length);
    // The added query changes the hash, so the router runs again while the route stays the scan
    // page. The class is put on by hand to show that this route clears it as well.
    await page.evaluate(() => {
      (window as any).__calls = [];
      document.body.classList.add('imm');
      location.hash = '#/scan?again=1';
    });
    // Zero calls would be true at once, so polling proves nothing here; the pause gives a wrong
    // call time to appear.
    await page.waitForTimeout(60);
    expect(await stops()).toBe(0);
    expect(await page.evaluate(() => document.body.classList.contains('imm'))).toBe(false);
    await page.evaluate(() => (location.hash = '#/settings'));
    await waitFor(stops, (n) => n === 1);
  });

  test('a page that is not built yet shows the empty secondary page', async ({ page }) => {
    await page.evaluate(() => {
      // Held absent: the screen chunk that fills it in may still arrive.
      Object.defineProperty((window as any).OV.pages, 'openInvitePage', { configurable: true, get: () => undefined, set: () => {} });
      // The function has to be missing from both OV.pages and the watched chunks, or the app could
      // still find it in one of them. The text put into the page body then shows that old content
      // is cleared.
      (window as any).__absent.push('openInvitePage');
      document.getElementById('page-body')!.textContent = 'left over';
    });
    const seen = await visit(page, '#/invite');
    expect(seen.view).toBe('view-page');
    expect(await page.locator('#page-body').textContent()).toBe('');
  });

  test('the tab bar, header buttons and back buttons navigate', async ({ page }) => {
    await page.click('#tabbar [data-tab="contacts"]');
    await expect(page).toHaveURL(/#\/contacts$/);
    await page.click('#tabbar [data-tab="chats"]');
    await expect(page).toHaveURL(/#\/chats$/);
    await page.click('#main-search');
    await expect(page).toHaveURL(/#\/searchfriend$/);
    await page.click('#page-back');
    await expect(page).toHaveURL(/#\/chats$/);
    await page.locator(`#conv-list [data-conv-id="${convId}"]`).click();
    // The closing $ keeps an id such as 1 from matching chat 12.
    await expect(page).toHaveURL(new RegExp(`#/chat/${convId}$`));
    await page.click('#chat-back');
    await expect(page).toHaveURL(/#\/chats$/);
  });
});

test.describe('signed out', () => {
  test('legal pages are served; everything else goes to the sign-in view at #/login', async ({ page }) => {
    await watchChunks(page);
    await page.goto('/');
    await expect(page).toHaveURL(/#\/login$/);
    await spyOnPages(page);
    expect((await visit(page, '#/legal/privacy')).calls).toEqual([['openLegalPage', 'privacy']]);
    expect((await visit(page, '#/legal')).calls).toEqual([['openLegalPage', 'terms']]);
    for (const hash of ['#/me', '#/chat/5', '#/nowhere', '#/']) {
      // The address changes as soon as the hash is set, so the pattern below matches again only
      // after the router has sent the page back to the sign-in view.
      await page.evaluate((h) => (location.hash = h), hash);
      await expect(page, hash).toHaveURL(/#\/login$/);
      await expect(page.locator('#view-login'), hash).toHaveClass(/\bactive\b/);
    }
  });

  test('the agreement links open the legal pages', async ({ page }) => {
    await page.goto('/');
    await page.click('.agree [data-doc="privacy"]');
    await expect(page).toHaveURL(/#\/legal\/privacy$/);
    await expect(page.locator('#view-page')).toHaveClass(/\bactive\b/);
  });
});

test.describe('shell actions and callbacks', () => {
  test.beforeEach(async ({ page }) => {
    const u = await createUser('actions');
    await signInBeforeLoad(page, u);
    await watchChunks(page);
    await page.goto('/');
    await expect(page).toHaveURL(/#\/chats$/);
  });

  // Adds a button with the given action and data attributes and clicks it with the mouse, which
  // exercises the app's click handling without the screen that would normally hold such a button.
  async function tap(page: Page, act: string, attrs: Record<string, string> = {}, inSheet = false): Promise<void> {
    await page.evaluate(
      ([name, a, sheet]) => {
        const b = document.createElement('button');
        b.id = 'probe';
        b.setAttribute('data-act', name as string);
        for (const [k, v] of Object.entries(a as Record<string, string>)) b.setAttribute('data-' + k, v);
        b.textContent = 'probe';
        // Pinned in a corner above everything else, since Playwright will not click a covered
        // button. Inside a sheet it stays in the normal flow; that sheet must already be open, or
        // holder is null and appending throws.
        if (!sheet) b.style.cssText = 'position:fixed;bottom:0;left:0;z-index:99999';
        const holder = sheet ? document.querySelector('#sheet-root .sheet') : document.body;
        holder!.appendChild(b);
      },
      [act, attrs, inSheet] as const,
    );
    await page.locator('#probe').click();
    await page.evaluate(() => document.getElementById('probe')?.remove());
  }

  test('navigation actions go where their arguments say', async ({ page }) => {
    await page.evaluate(() => ((window as any).OV.pages.openLegalPage = () => {}));
    await tap(page, 'open-legal');
    await expect(page).toHaveURL(/#\/legal\/terms$/);
    await tap(page, 'open-legal', { doc: 'privacy' });
    await expect(page).toHaveURL(/#\/legal\/privacy$/);
    await tap(page, 'open-announcement');
    await expect(page).toHaveURL(/#\/announcements$/);
    await tap(page, 'open-announcement', { id: '4' });
    await expect(page).toHaveURL(/#\/announcement\/4$/);
    await tap(page, 'open-search-friend');
    await expect(page).toHaveURL(/#\/searchfriend$/);
  });

  test('open-invite closes an open sheet before it navigates', async ({ page }) => {
    await page.evaluate(() => (window as any).OV.util.openSheet('<div class="probe-sheet">x</div>'));
    await tap(page, 'open-invite', {}, true);
    await expect(page).toHaveURL(/#\/invite$/);
    await expect(page.locator('#sheet-root')).toBeHidden();
  });

  test('float-back on a page opened directly goes to #/chats', async ({ page }) => {
    // A window of its own starts its history with this page alone.
    const [fresh] = await Promise.all([page.context().waitForEvent('page'), page.evaluate(() => void window.open('/#/settings'))]);
    await expect(fresh.locator('#view-page')).toHaveClass(/\bactive\b/);
    // With a single history entry there is no earlier page to go back to, which is the case this
    // test needs.
    expect(await fresh.evaluate(() => history.length)).toBe(1);
    await fresh.evaluate(() => {
      const b = document.createElement('button');
      b.setAttribute('data-act', 'float-back');
      document.body.appendChild(b);
      b.click();
    });
    await expect(fresh).toHaveURL(/#\/chats$/);
  });

  test('float-back with a history goes back one step', async ({ page }) => {
    await page.evaluate(() => (location.hash = '#/settings'));
    await expect(page.locator('#view-page')).toHaveClass(/\bactive\b/);
    await tap(page, 'float-back');
    await expect(page).toHaveURL(/#\/chats$/);
    // The history now runs chats, me, settings. Ending on #/me and not on #/chats tells a real
    // step back from the fallback.
    await page.evaluate(() => (location.hash = '#/me'));
    await page.evaluate(() => (location.hash = '#/settings'));
    await tap(page, 'float-back');
    await expect(page).toHaveURL(/#\/me$/);
  });

  test('conv-report without a listed open chat only closes the sheet', async ({ page }) => {
    await page.evaluate(() => (window as any).OV.util.openSheet('<div>x</div>'));
    await tap(page, 'conv-report', {}, true);
    await expect(page.locator('#sheet-root')).toBeHidden();
    await expect(page).toHaveURL(/#\/chats$/);
  });

  test('conv-report with a listed open chat goes to the report page with its peer and encoded name', async ({ page }) => {
    const me = await page.evaluate(() => (window as any).OV.util.myUid());
    const peer = await createUser('A&B 张');
    const convId = await makeFriends({ uid: me } as any, peer);
    // The friendship was made after the page loaded, so the list is refreshed before the new chat
    // is marked as the open one; currentConv can then find its name.
    await page.evaluate(async (id) => {
      const w = window as any;
      await w.OV.app.refreshConversations();
      w.OV.util.state.activeConvId = id;
      w.OV.pages.openReportPage = () => {};
    }, convId);
    await waitFor(() => page.evaluate(() => (window as any).OV.util.currentConv()?.name), (n) => n === 'A&B 张');
    await tap(page, 'conv-report');
    // In 'A&B 张' the & becomes %26, the space %20 and the last character %E5%BC%A0. A bare & would
    // end the name parameter after A.
    await expect(page).toHaveURL(new RegExp(`#/report\\?conv=${convId}&uid=${peer.uid}&name=A%26B%20%E5%BC%A0$`));
  });

  test('OV_OPEN_CHAT ignores zero, empty and non-numeric ids and routes to a real one', async ({ page }) => {
    for (const bad of [0, '', 'abc', '0', null, -1]) {
      await page.evaluate((v) => (window as any).OV_OPEN_CHAT(v), bad);
    }
    // None of the values above may cause a change, so there is nothing to wait for except a short
    // time in which a wrong one would show.
    await page.waitForTimeout(60);
    await expect(page).toHaveURL(/#\/chats$/);
    await page.evaluate(() => (window as any).OV_OPEN_CHAT('15'));
    await expect(page).toHaveURL(/#\/chat\/15$/);
    await expect(page.locator('#view-chat')).toHaveClass(/\bactive\b/);
  });

  test('openInApp opens only http and https addresses, through the shell when it offers one', async ({ page }) => {
    const opened = await page.evaluate(() => {
      const w = window as any;
      const seen: unknown[][] = [];
      w.open = (...args: unknown[]) => {
        seen.push(['window', ...args]);
        return null;
      };
      // Of these six only the https address is recorded. No shell function is set yet, so it goes
      // to window.open.
      for (const url of ['javascript:alert(1)', 'data:text/html,x', 'file:///etc/passwd', 'intent://x', '/relative', 'https://example.com/a']) w.OV.app.openInApp(url);
      w.OV_OPEN_URL = (url: string) => seen.push(['shell', url]);
      w.OV.app.openInApp('javascript:alert(2)');
      w.OV.app.openInApp('http://example.com/b');
      // A shell function that throws must not lose the address: the call falls back to
      // window.open, and an error leaving openInApp would make the whole evaluate fail.
      w.OV_OPEN_URL = () => {
        throw new Error('shell broke');
      };
      w.OV.app.openInApp('https://example.com/c');
      return seen;
    });
    expect(opened).toEqual([
      ['window', 'https://example.com/a', '_blank', 'noopener,noreferrer'],
      ['shell', 'http://example.com/b'],
      ['window', 'https://example.com/c', '_blank', 'noopener,noreferrer'],
    ]);
  });

  test('a link inside a message bubble goes to the link opener instead of being followed', async ({ page }) => {
    await page.evaluate(() => {
      const w = window as any;
      const seen: string[] = (w.__seen = []);
      // The chat screen's chunk holds the opener; the tap may be what fetches it.
      w.__stubs.openUrlSafely = (url: string) => seen.push(url);
      document.getElementById('chat-list')!.innerHTML =
        '<div class="msg-row"><a class="msg-bubble msg-card msg-link" href="https://example.com/card" target="_blank">card</a></div>';
      (document.querySelector('#chat-list a') as HTMLElement).click();
    });
    // Polled, because the chunk may still be loading when the click returns. The two checks after
    // it show that the link was not followed, neither in this page nor in a new tab.
    await expect.poll(() => page.evaluate(() => (window as any).__seen)).toEqual(['https://example.com/card']);
    expect(await page.evaluate(() => location.hash)).toBe('#/chats');
    expect(page.context().pages()).toHaveLength(1);
  });

  test('an image that fails to load switches once to its fallback, and a failing fallback stays', async ({ page }) => {
    const srcs = await page.evaluate(async () => {
      // The fallback is set before src, so it is already there when the load fails.
      const add = (src: string, fallback: string) => {
        const img = document.createElement('img');
        img.setAttribute('data-fallback', fallback);
        img.src = src;
        document.body.appendChild(img);
        return img;
      };
      const good = add('/assets/missing-thumb.png', '/assets/logo.svg');
      const bad = add('/assets/missing-1.png', '/assets/missing-2.png');
      await new Promise((r) => setTimeout(r, 500));
      // getAttribute returns the path as written, where img.src would give an absolute address.
      // The attribute is gone from both images once it is used, so the second failure of `bad`
      // finds nothing to switch to and the chain ends there.
      return [good.getAttribute('src'), good.hasAttribute('data-fallback'), good.naturalWidth > 0, bad.getAttribute('src'), bad.hasAttribute('data-fallback')];
    });
    expect(srcs).toEqual(['/assets/logo.svg', false, true, '/assets/missing-2.png', false]);
  });
});
