/*
 * Tests the served page in three groups: its fixed markup and layout, the reports it sends about
 * errors, and the guard that reloads it when start-up shows no view. The markup and guard tests
 * abort the module files before navigating, so the app's own code shows no view; the beacon tests
 * let it load. Beacon tests look at reports from two sides, the page's `__OV_ERRORS__` list and
 * the back end's `/client-logs`, and pick out their own by a random marker. Routes, init scripts
 * and the fake clock act on later page loads only, so each test sets them up before `goto`.
 */
import { expect, test, type Page } from './fixtures';
import { control, waitFor } from './support';

// Keeps the page from ever showing a view, as stale or failed module files would.
async function blockModules(page: Page) {
  // The pattern has no end anchor, so a module address with a query after `.js` is aborted too.
  // Code that comes from elsewhere still runs, which the boot guard tests depend on.
  await page.route(/\/static\/.*\.js/, (route) => route.abort());
}

/**
 * The page's own markup without its scripts, kept still: with no module a view never shows, and
 * the boot guard would reload the page under a test that reads it for longer than the guard waits.
 */
async function staticPage(page: Page) {
  await blockModules(page);
  // The guard treats this key as its one retry already spent. An init script runs before the
  // page's own scripts, so the guard finds the key however early it looks.
  await page.addInitScript(() => sessionStorage.setItem('ov_boot_retry', '1'));
}

test.describe('page skeleton', () => {
  // Texts are compared whole after trimming, so an added word fails as surely as a missing one.
  // Each selector must match a single element, since reading text from a locator with several
  // matches throws.
  const texts: [string, string][] = [
    ['.login-name', 'Orvel'],
    ['#login-submit', '登录'],
    ['#login-tabs [data-mode="login"]', '登录'],
    ['#login-tabs [data-mode="register"]', '注册'],
    ['.agree [data-doc="terms"]', '《Orvel服务协议》'],
    ['.agree [data-doc="privacy"]', '《隐私政策》'],
    ['#main-title', 'Orvel'],
    ['#tabbar [data-tab="chats"] .tab-label', 'Orvel'],
    ['#tabbar [data-tab="contacts"] .tab-label', '通讯录'],
    ['#tabbar [data-tab="discover"] .tab-label', '发现'],
    ['#tabbar [data-tab="me"] .tab-label', '我的'],
    ['#chat-title', '聊天'],
    ['#chat-risk-text', '该聊天可能存在风险，请勿轻易转账或泄露验证码'],
    ['#chat-risk-close', '×'],
    ['#multibar-text', '已选 0 条'],
    ['#multi-delete', '删除'],
    ['#multi-cancel', '取消'],
    ['#quick-btn', '快捷回复'],
    ['#hold-talk', '按住 说话'],
    ['#send-btn', '发送'],
    ['#rec-time', '0:00'],
    ['#rec-tip', '松开发送，上滑取消'],
  ];
  const labels: [string, string][] = [
    ['#main-search', '搜索'],
    ['#main-add', '更多'],
    ['#chat-back', '返回'],
    ['#chat-call', '语音通话'],
    ['#chat-more', '会话设置'],
    ['#chat-risk-close', '关闭'],
    ['#quote-bar-close', '取消引用'],
    ['#voice-toggle', '语音输入'],
    ['#emoji-btn', '表情'],
    ['#add-btn', '更多功能'],
    ['#page-back', '返回'],
    ['#page-action', '操作'],
  ];
  const placeholders: [string, string][] = [
    ['#login-account', '手机号 / 邮箱'],
    ['#login-password', '密码（至少 6 位）'],
    ['#login-password2', '再次输入密码'],
    ['#chat-text', '发送消息'],
  ];
  const hiddenAtFirst = ['#login-confirm-field', '#home-notice', '#badge-chats', '#badge-contacts', '#chat-risk', '#quote-bar', '#multibar', '#emoji-panel', '#more-panel', '#quick-bar', '#hold-talk', '#send-btn', '#rec-overlay', '#page-action', '#sheet-root', '#media-root', '#call-root'];
  const present = ['#app', '#view-login', '#view-main', '#view-chat', '#view-page', '#login-form', '#login-note', '#agree-check', '#main-nav', '#tabpages', '#tab-chats', '#conv-list', '#tab-contacts', '#contacts-body', '#tab-discover', '#discover-body', '#tab-me', '#me-body', '#chat-scroll', '#chat-list', '#quote-bar-name', '#quote-bar-text', '#panel-panels', '#composer', '#rec-card', '#page-title', '#page-body'];
  // Each entry is selector, expected `accept`, and an option. An empty option means that neither
  // `multiple` nor `capture` is checked for that picker.
  const pickers: [string, string, string][] = [
    ['#file-image', 'image/*', 'multiple'],
    ['#file-camera', 'image/*', 'capture'],
    ['#file-video', 'video/*', ''],
    ['#file-doc', '', ''],
    ['#file-emoji', 'image/*', ''],
    ['#file-voice', 'audio/*', ''],
  ];

  test('every fixed element, text, label and picker is in the page', async ({ page }) => {
    await staticPage(page);
    await page.goto('/');
    expect(await page.locator('html').getAttribute('lang')).toBe('zh-CN');
    await expect(page).toHaveTitle('Orvel');
    for (const sel of present) expect(await page.locator(sel).count(), sel).toBe(1);
    // `textContent` reads elements that are not displayed, which is needed here because no view is
    // active. The selector passed as the message names the entry that failed.
    for (const [sel, text] of texts) expect((await page.locator(sel).textContent())?.trim(), sel).toBe(text);
    for (const [sel, label] of labels) expect(await page.locator(sel).getAttribute('aria-label'), sel).toBe(label);
    for (const [sel, ph] of placeholders) expect(await page.locator(sel).getAttribute('placeholder'), sel).toBe(ph);
    for (const sel of hiddenAtFirst) expect(await page.locator(sel).isHidden(), sel).toBe(true);
    for (const [sel, accept, option] of pickers) {
      const el = page.locator(sel);
      expect(await el.getAttribute('type'), sel).toBe('file');
      // A missing attribute reads as null, so `?? ''` lets an input without `accept` and one with
      // an empty `accept` both match `''`, as for `#file-doc`.
      expect((await el.getAttribute('accept')) ?? '', sel).toBe(accept);
      if (option === 'multiple') expect(await el.getAttribute('multiple'), sel).not.toBeNull();
      if (option === 'capture') expect(await el.getAttribute('capture'), sel).toBe('environment');
      // `closest` climbs through the ancestors, so false means that the picker lies outside
      // `#app`.
      expect(await el.evaluate((n) => !!n.closest('#app')), sel).toBe(false);
    }
    // The pairs come back in document order and are compared as a list, so moving an item in the
    // panel fails the test as well as renaming it.
    const kinds = await page.locator('#more-panel .more-item').evaluateAll((els) => els.map((e) => [e.getAttribute('data-kind'), e.textContent?.trim()]));
    expect(kinds).toEqual([
      ['sticker', '表情'], ['album', '相册'], ['camera', '拍摄'], ['video', '视频'],
      ['location', '位置'], ['file', '文件'], ['videocall', '视频通话'], ['call', '语音通话'],
    ]);
    expect(await page.locator('#rec-wave > *').count()).toBe(9);
    expect(await page.locator('#chat-text').getAttribute('maxlength')).toBe('2000');
    expect(await page.locator('.agree [data-act="open-legal"]').count()).toBe(2);
    // No view is shown before start-up shows one.
    expect(await page.locator('#app > .view.active').count()).toBe(0);
    // `page.request` does not pass through `page.route`, so the blocked modules have no effect on
    // these fetches.
    const manifest = await (await page.request.get('/manifest.webmanifest')).json();
    expect(manifest).toMatchObject({ short_name: 'Orvel', start_url: '/h5/', scope: '/h5/', display: 'standalone', theme_color: '#07c160' });
    expect((await page.request.get(manifest.icons[0].src)).headers()['content-type']).toBe('image/png');
    expect((await page.request.get('/assets/logo.svg')).ok()).toBe(true);
  });

  test('on a wide screen the app and its layers sit in a centred phone frame', async ({ page }) => {
    await page.setViewportSize({ width: 1280, height: 1000 });
    await staticPage(page);
    await page.goto('/');
    const app = await page.locator('#app').boundingBox();
    // Centred means equal margins: (1280 − 424) / 2 = 428 pixels on the left.
    expect(app).toMatchObject({ width: 424, height: 884, x: (1280 - 424) / 2 });
    // `boundingBox` gives null for an element that is not visible, so the layer is uncovered by
    // hand; no module is there to open it.
    await page.evaluate(() => document.getElementById('sheet-root')!.removeAttribute('hidden'));
    expect(await page.locator('#sheet-root').boundingBox()).toEqual(app);
    await page.setViewportSize({ width: 1280, height: 800 });
    // The full 884 no longer fits, and the frame becomes 800 − 48 = 752 high. At 1000 the same sum
    // gives 952, more than 884, so the frame kept its full height there.
    expect((await page.locator('#app').boundingBox())?.height).toBe(800 - 48);
  });
});

test.describe('error beacon', () => {
  async function logsWith(marker: string) {
    const logs = await control<any[]>('/client-logs');
    // Searching the whole record as JSON finds the marker in whichever field carries it: the
    // message in one test, the page's address in another.
    return logs.filter((l) => JSON.stringify(l).includes(marker));
  }

  test('reports an uncaught error and an unhandled rejection with every field', async ({ page }) => {
    const marker = 'm' + Date.now() + Math.random().toString(36).slice(2);
    await page.goto('/?x=1#/chats');
    // The throw sits in a timer so that it reaches the window as an uncaught error instead of
    // rejecting `evaluate`. The rejected promise is not returned, for the same reason.
    await page.evaluate((m) => {
      setTimeout(() => {
        throw new Error('boom-' + m);
      });
      Promise.reject(new Error('rej-' + m));
    }, marker);
    // The two reports may arrive in either order, so the test waits for both and then tells them
    // apart by `kind`.
    const logs = await waitFor(() => logsWith(marker), (l) => l.length >= 2);
    const err = logs.find((l) => l.kind === 'error');
    const rej = logs.find((l) => l.kind === 'reject');
    // `msg` is the error's bare message, without the "Uncaught Error: " that Chromium puts before
    // it in the event. The address is checked only up to `#`, so the route after it may change.
    expect(err).toMatchObject({ msg: 'boom-' + marker, app: 'h5', href: expect.stringContaining('/?x=1#'), ua: expect.stringContaining('Mozilla') });
    // For an uncaught error `extra` holds source, line and column joined by colons, then a space
    // and text starting with the error's name and message.
    expect(err.extra).toMatch(/^.*:\d+:\d+ Error: boom-/);
    expect(typeof err.ts).toBe('number');
    expect(rej).toMatchObject({ msg: 'rej-' + marker, extra: '' });
    const kept = await page.evaluate(() => (window as any).__OV_ERRORS__.length);
    expect(kept).toBeGreaterThanOrEqual(2);
  });

  test('a failed image load reports kind "error" with msg "error"', async ({ page }) => {
    // The page's address carries the marker, so this page's report is told from every other's.
    const marker = 'i' + Date.now() + Math.random().toString(36).slice(2);
    await page.goto('/?m=' + marker);
    await page.evaluate(() => {
      // An image's error event does not bubble and carries no message or position. That is why the
      // report expected below has the bare `msg` "error" and an `extra` of `:0:0 `, with nothing
      // before or after the zeros.
      const img = document.createElement('img');
      img.src = '/assets/does-not-exist-' + Date.now() + '.png';
      document.body.appendChild(img);
    });
    const fromPage = await waitFor(
      () => page.evaluate(() => (window as any).__OV_ERRORS__.map((t: string) => JSON.parse(t))),
      (l: any[]) => l.some((r) => r.kind === 'error' && r.msg === 'error'),
    );
    expect(fromPage.find((r: any) => r.msg === 'error').extra).toBe(':0:0 ');
    await waitFor(() => logsWith(marker), (l) => l.some((r) => r.kind === 'error' && r.msg === 'error'));
  });

  test('with OV_ERROR_REPORT false reports stay on the page', async ({ page }) => {
    const marker = 'q' + Date.now() + Math.random().toString(36).slice(2);
    await page.addInitScript(() => ((window as any).OV_ERROR_REPORT = false));
    await page.goto('/');
    // `void` keeps the rejected promise from being returned. Otherwise `evaluate` would wait on it
    // and throw here, and the rejection would no longer be unhandled.
    await page.evaluate((m) => void Promise.reject(new Error('silent-' + m)), marker);
    // The quiet report must be recorded before the flag changes; one handled after that could be
    // sent, and the last check would fail.
    await waitFor(() => page.evaluate(() => (window as any).__OV_ERRORS__.length), (n: number) => n >= 1);
    // Turn reporting back on and send a second report: once it has arrived, the first would have too.
    await page.evaluate((m) => {
      (window as any).OV_ERROR_REPORT = true;
      (window as any).__OV_REPORT__('reject', 'loud-' + m, '');
    }, marker);
    await waitFor(() => logsWith('loud-' + marker), (l) => l.length === 1);
    expect(await logsWith('silent-' + marker)).toHaveLength(0);
  });
});

test.describe('boot guard', () => {
  test('a start that shows no view reloads once, keeping the query and hash, with r before the hash', async ({ page }) => {
    await blockModules(page);
    const loads: string[] = [];
    page.on('framenavigated', (f) => {
      // The event also fires for child frames, so only the main frame's addresses are kept.
      if (f === page.mainFrame()) loads.push(f.url());
    });
    // Installed before the page loads, so the guard's timer runs on the fake clock and `runFor`
    // fires it without a real wait.
    await page.clock.install();
    await page.goto('/?a=1#/chats');
    await page.clock.runFor(3000);
    await page.waitForURL(/[?&]r=\d+/);
    expect(page.url()).toMatch(/\/\?a=1&r=\d+#\/chats$/);
    // The reloaded page's guard runs too, and finds its one retry spent.
    await page.clock.runFor(3000);
    // A second reload would add another address with `r`, so exactly one shows that the guard
    // stopped. It can know this because `sessionStorage` outlives a reload in the same tab.
    expect(loads.filter((u) => /[?&]r=/.test(u))).toHaveLength(1);
    expect(await page.evaluate(() => sessionStorage.getItem('ov_boot_retry'))).toBe('1');
  });

  test('without a query the marker starts the query', async ({ page }) => {
    await blockModules(page);
    await page.goto('/#/me');
    // No fake clock here: the guard's wait passes in real time, and six seconds leave room for it
    // and the reload. `/#/me` becomes `/?r=<digits>#/me`.
    await page.waitForURL(/\?r=\d+#\/me$/, { timeout: 6000 });
  });

  test('a view shown in time marks the start as done and nothing reloads', async ({ page }) => {
    await blockModules(page);
    await page.addInitScript(() =>
      document.addEventListener('DOMContentLoaded', () => document.getElementById('view-login')!.classList.add('active')),
    );
    await page.clock.install();
    await page.goto('/?b=2');
    await page.clock.runFor(3000);
    expect(await page.evaluate(() => (window as any).__OV_BOOT_OK__)).toBe(true);
    // The end anchor proves that no `r` was appended after `b=2`.
    expect(page.url()).toMatch(/\/\?b=2$/);
  });
});
