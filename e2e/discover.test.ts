// The discover tab and its information pages against the stand-in back end: announcements and
// their detail, partner links, the customer-service contacts, call history and link safety.
import { expect, test, type Browser, type Page } from './fixtures';
import { control, createUser, makeFriends, ORIGIN, say, signInBeforeLoad, waitFor, type TestUser } from './support';

/** Records every window the page opens and every address handed to the shell, opening nothing. */
function recordOpenings(): void {
  // The function is sent to the page as source and runs there before the page's scripts, so it may
  // not use anything from this module. Each full load starts with an empty list, while a change of
  // hash keeps what was recorded.
  const w = window as any;
  w.__opened = [];
  w.open = (...args: unknown[]) => {
    w.__opened.push(['window', ...args]);
    // null is also what the browser returns for a window opened with noopener, so the page's code
    // sees the answer it would get in reality.
    return null;
  };
}

async function openAt(page: Page, user: TestUser, hash: string): Promise<void> {
  // Both the recorder and the sign-in must be set up before goto: an init script takes effect from
  // the next load on, and the client would otherwise start signed out with the real window.open.
  await page.addInitScript(recordOpenings);
  await signInBeforeLoad(page, user);
  await page.goto('/' + hash);
}

const opened = (page: Page) => page.evaluate(() => (window as any).__opened as unknown[][]);
const title = (page: Page) => page.locator('#page-title');

test('the discover tab: every entry leads to its page', async ({ page }) => {
  const user = await createUser('发现');
  await openAt(page, user, '#/discover');
  const cells = page.locator('#discover-body .cell');
  await expect(cells).toHaveText(['邀请有礼 · 注册得 2.88 元', '朋友圈', '公告', '联系客服']);

  // Each entry gives the cell's position, the address it must lead to and the page's heading. An
  // empty heading means that the heading is not checked, as for the moments page.
  const entries: [number, RegExp, string][] = [
    [0, /#\/invite$/, '邀请有礼'],
    [1, /#\/moments$/, ''],
    [2, /#\/announcements$/, '公告'],
  ];
  for (const [index, url, heading] of entries) {
    await page.goto('/#/discover');
    // The list is awaited again after each return, so the click by position does not fall on a
    // half-drawn page.
    await expect(cells).toHaveCount(4);
    await cells.nth(index).click();
    await expect(page).toHaveURL(url);
    await expect(page.locator('#view-page')).toHaveClass(/active/);
    if (heading) await expect(title(page)).toHaveText(heading);
  }

  // "联系客服" opens the customer-service chat itself.
  await page.goto('/#/discover');
  await cells.nth(3).click();
  // The conversation's number is not known to the test, so any number is accepted here and the
  // title tells whose chat it is.
  await expect(page).toHaveURL(/#\/chat\/\d+$/);
  await expect(page.locator('#chat-title')).toHaveText('Orvel 客服');
});

test('a screen chunk joins the running client instead of loading a second copy of it', async ({ page }) => {
  const user = await createUser('单份');
  await openAt(page, user, '#/discover');
  // Once the cells show, the discover screen's code has run, so a second copy of the entry would
  // already be among the loaded resources.
  await expect(page.locator('#discover-body .cell')).toHaveCount(4);
  const entryLoads = await page.evaluate(() =>
    performance
      .getEntriesByType('resource')
      .map((r) => new URL(r.name).pathname)
      .filter((p) => /\/static\/index-[^/]*\.js$/.test(p)),
  );
  expect(entryLoads).toHaveLength(1);
});

test.describe('announcements', () => {
  test('list snippets, detail paragraphs with the warning style, and the kept list when the detail fails', async ({ page }) => {
    const user = await createUser('公告');
    // One hundred characters, well over the sixty that the list shows, so the snippet's cut and
    // the detail's full text can be told apart.
    const long = '甲'.repeat(100);
    const first = (await control<any>('/announcements', { title: '长公告', content: long, uids: [user.uid] })).announcement;
    // The empty title makes the list fall back to '公告'. The three line breaks become a single
    // space in the snippet, yet split the text into two paragraphs on the detail page.
    const second = (await control<any>('/announcements', { title: '', content: '第一段内容\n\n\n第二段：谨记账户安全', level: 'warn', uids: [user.uid] })).announcement;
    await openAt(page, user, '#/announcements');
    await expect(title(page)).toHaveText('公告');
    const rows = page.locator('.ann-item');
    const mine = (id: number) => page.locator(`.ann-item[data-id="${id}"]`);
    await expect(mine(second.id).locator('.ann-title')).toHaveText('公告');
    await expect(mine(second.id).locator('.ann-snippet')).toHaveText('第一段内容 第二段：谨记账户安全');
    await expect(mine(first.id).locator('.ann-snippet')).toHaveText('甲'.repeat(60));
    await expect(rows).toHaveCount(2);

    await mine(second.id).click();
    await expect(page).toHaveURL(new RegExp('#/announcement/' + second.id + '$'));
    await expect(title(page)).toHaveText('公告详情');
    const paragraphs = page.locator('.ann-article .ann-p');
    await expect(paragraphs).toHaveText(['第一段内容', '第二段：谨记账户安全']);
    // The announcement as a whole has level 'warn', but the style belongs to single paragraphs:
    // the first must stay plain and the second must carry it.
    await expect(paragraphs.nth(0)).not.toHaveClass(/is-warn/);
    await expect(paragraphs.nth(1)).toHaveClass(/is-warn/);
    await expect(page.locator('.ann-kicker')).toHaveText('Tamsel公告');
    // Sixteen characters keep the date, hour and minute: '2026-01-02 10:00:00' would show as
    // '2026-01-02 10:00'.
    await expect(page.locator('.ann-meta')).toHaveText(String(second.created_at).slice(0, 16) + ' · Tamsel团队');
    await expect(page.locator('.ann-sign')).toHaveText('Tamsel团队');

    // The server cannot give the detail now: the list loaded earlier still can.
    await page.route(`**/api/announcements/${first.id}`, (route) => route.abort());
    // Changes the hash within the running page, since a full load would throw away the list from
    // which the detail is now to be taken.
    await page.evaluate((id) => (location.hash = '#/announcement/' + id), first.id);
    await expect(page.locator('.ann-heading')).toHaveText('长公告');
    // All hundred characters are expected, so the kept list must hold the whole content and not
    // the snippet of sixty.
    await expect(page.locator('.ann-p')).toHaveText(long);

    // The aborted route covers the first announcement's id alone, so this request does reach the
    // server. The id is in neither the list nor the server's answer, and the page says so instead
    // of staying blank.
    await page.evaluate(() => (location.hash = '#/announcement/987654321'));
    await expect(page.locator('#page-body')).toHaveText('公告不存在或已下线');
  });

  test('an announcement reached by its query id is shown', async ({ page }) => {
    const user = await createUser('公告2');
    const a = (await control<any>('/announcements', { title: '查询公告', content: '正文', uids: [user.uid] })).announcement;
    // The id stands inside the hash, after its own question mark, so the page has to read it from
    // there; location.search would be empty.
    await openAt(page, user, '#/announcement?id=' + a.id);
    await expect(page.locator('.ann-heading')).toHaveText('查询公告');
  });
});

test.describe('partner links', () => {
  test('entries open through a new window without opener, or through the shell', async ({ page }) => {
    const user = await createUser('友链');
    await openAt(page, user, '#/links');
    await expect(title(page)).toHaveText('友链');
    const entries = page.locator('.link-item');
    await expect(entries).toHaveCount(2);
    await expect(entries.nth(0).locator('.link-name')).toHaveText('Orvel 官网');
    await expect(entries.nth(0).locator('.link-desc')).toHaveText('产品介绍与下载');
    await entries.nth(0).click();
    // The whole argument list is compared, so leaving out noopener or noreferrer fails the test
    // just as a wrong address would.
    expect(await opened(page)).toEqual([['window', 'https://example.com/orvel', '_blank', 'noopener,noreferrer']]);
    await expect(page).toHaveURL(/#\/links$/);

    await page.evaluate(() => {
      const w = window as any;
      // Set after the page has loaded and after the first click, so the page must look for the
      // shell's function at the moment of opening, not once at its start.
      w.OV_OPEN_URL = (url: string) => w.__opened.push(['shell', url]);
    });
    await entries.nth(1).click();
    // The first record belongs to the click before the shell function existed. Exactly one more
    // may follow, so an entry that went to both the shell and a window would fail.
    expect((await opened(page)).slice(1)).toEqual([['shell', 'https://example.com/help']]);
  });

  test('a link list from a hostile server opens only http and https addresses', async ({ page }) => {
    const user = await createUser('友链2');
    // Four addresses that must not open, namely a script, a data address, a relative path and an
    // empty one, and one plain http address. The first entry also carries markup in its
    // description.
    const hostile = [
      { name: '脚本', url: 'javascript:alert(document.cookie)', logo: 'javascript:alert(1)', description: '<img src=x onerror=alert(1)>' },
      { name: '数据', url: 'data:text/html,<script>alert(1)</script>' },
      { name: '相对', url: '/h5/#/chats' },
      { name: '空', url: '' },
      { name: '正常', url: 'http://partner.example/x' },
    ];
    // The stand-in never lists such links; the reply is rewritten on its way to the page.
    await page.route('**/api/links', (route) => route.fulfill({ contentType: 'application/json', body: JSON.stringify({ code: 0, msg: 'ok', data: hostile }) }));
    await openAt(page, user, '#/links');
    const entries = page.locator('.link-item');
    await expect(entries).toHaveCount(5);
    expect(await page.locator('#page-body [onerror], #page-body img[src^="javascript"]').count()).toBe(0);
    // The markup must appear as literal text. Together with the count of zero above, this shows
    // that the description was escaped and not simply dropped.
    await expect(entries.nth(0).locator('.link-desc')).toHaveText('<img src=x onerror=alert(1)>');
    for (let i = 0; i < 4; i++) {
      // The pattern matches any value, even an empty one, so this demands that the attribute is
      // absent. A link with an href could be opened by the browser itself, past the page's own
      // click handling.
      await expect(entries.nth(i)).not.toHaveAttribute('href', /.*/);
      await entries.nth(i).click();
    }
    await expect(page).toHaveURL(/#\/links$/);
    expect(await opened(page)).toEqual([]);
    // The one good entry comes last and must open, which shows that clicks on this list do work
    // and that the empty record before it means a refusal.
    await entries.nth(4).click();
    expect(await opened(page)).toEqual([['window', 'http://partner.example/x', '_blank', 'noopener,noreferrer']]);
  });
});

test('the customer-service page lists the contacts and copies a value', async ({ page, context }) => {
  const user = await createUser('客服页');
  // Granted before the page loads; reading the clipboard back in the test needs the permission as
  // much as writing does.
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: ORIGIN });
  await openAt(page, user, '#/customer');
  await expect(title(page)).toHaveText('联系客服');
  await expect(page.locator('.cs-hero-title')).toHaveText('Orvel客服');
  const rows = page.locator('.cs-row');
  await expect(rows.locator('.cs-label')).toHaveText(['微信', 'QQ', '邮箱', '服务时间']);
  await expect(rows.nth(2).locator('.cs-value')).toHaveText('support@example.com');
  await rows.nth(2).click();
  // Writing to the clipboard is asynchronous, so the value is read repeatedly until it matches
  // instead of once right after the click.
  await waitFor(() => page.evaluate(() => navigator.clipboard.readText()), (t) => t === 'support@example.com');
});

test('a customer page with only the service hours shows one row, and keeps it when the server fails later', async ({ page }) => {
  const user = await createUser('客服页2');
  // The route handler reads this variable at each request, so setting it to true later makes the
  // same route fail without registering another.
  let fail = false;
  await page.route('**/api/settings/public', (route) =>
    fail ? route.abort() : route.fulfill({ json: { code: 0, msg: 'ok', data: { cs_wechat: '', cs_hours: '全天' } } }),
  );
  await openAt(page, user, '#/customer');
  const labels = page.locator('.cs-row .cs-label');
  await expect(labels).toHaveText(['服务时间']);
  fail = true;
  // Leaves and returns by hash, so the page's memory survives. The second visit meets a failing
  // request and has to show the row from the first.
  await page.evaluate(() => (location.hash = '#/chats'));
  await expect(page.locator('#view-main')).toHaveClass(/active/);
  await page.evaluate(() => (location.hash = '#/customer'));
  await expect(page.locator('.cs-hero-title')).toHaveText('Orvel客服');
  await expect(labels).toHaveText(['服务时间']);
  await expect(page.locator('.cs-row .cs-value')).toHaveText(['全天']);
});

async function signedInPage(browser: Browser, user: TestUser, hash: string): Promise<Page> {
  // A context of its own gives the user separate storage, so caller and callee can be signed in
  // side by side in one browser.
  const context = await browser.newContext();
  const page = await context.newPage();
  await openAt(page, user, hash);
  return page;
}

test('call history lists the calls made, and a row opens its chat', async ({ browser }) => {
  const [ua, ub] = await Promise.all([createUser('呼叫方'), createUser('接听方')]);
  const conv = await makeFriends(ua, ub, Date.now() - 7 * 86400_000);
  const a = await signedInPage(browser, ua, '#/chat/' + conv);
  const b = await signedInPage(browser, ub, '#/chats');
  await expect(a.locator('#chat-call')).toBeVisible();
  // The callee's socket must be connected before the first call, or the invitation would have
  // nobody to reach.
  await waitFor(() => control<{ count: number }>('/sockets?uid=' + ub.uid), (r) => r.count > 0);

  // Two calls, both declined by the other side.
  for (let i = 0; i < 2; i++) {
    await a.locator('#chat-call').click();
    await expect(b.locator('#call-root')).toContainText('邀请你语音通话');
    await b.locator('#call-root [data-call="reject"]').click();
    await expect(a.locator('#call-root')).toBeHidden();
    // Waits until the conversation holds i + 1 messages of this type: one after the first call,
    // two after the second. The next call thus starts only when the previous one has left its
    // record.
    await waitFor(async () => (await control<{ items: any[] }>('/messages?conv_id=' + conv)).items.filter((m) => m.msg_type === 10).length, (n) => n === i + 1);
  }

  await a.evaluate(() => (location.hash = '#/calls'));
  await expect(title(a)).toHaveText('通话记录');
  const rows = a.locator('.calls-row');
  await expect(rows).toHaveCount(2);
  await expect(rows.nth(0).locator('.calls-name')).toHaveText('接听方');
  await expect(rows.nth(0).locator('.calls-text')).toHaveText('已拒绝');
  await expect(rows.nth(0)).toHaveAttribute('data-conv', String(conv));

  await rows.nth(0).click();
  await expect(a).toHaveURL(new RegExp('#/chat/' + conv + '$'));
  await expect(a.locator('#view-chat')).toHaveClass(/active/);
});

test('a call item without its conversation cannot be opened', async ({ page }) => {
  const user = await createUser('通话');
  await page.route('**/api/calls*', (route) =>
    route.fulfill({ contentType: 'application/json', body: JSON.stringify({ code: 0, msg: 'ok', data: [{ peer: { uid: 77 }, content: { status: 'missed' }, created_at: '2026-01-02 10:00:00' }] }) }),
  );
  await openAt(page, user, '#/calls');
  const row = page.locator('.calls-row');
  await expect(row.locator('.calls-name')).toHaveText('用户77');
  await expect(row.locator('.calls-text')).toHaveText('未接听');
  await row.click();
  await expect(page).toHaveURL(/#\/calls$/);
});

test.describe('link safety', () => {
  // Returns with the link already tapped and the page view showing, so a test can go straight to
  // its checks. The conversation's id is handed back because the address must keep naming that
  // chat.
  async function chatWithLink(page: Page, url: string): Promise<number> {
    const [me, other] = await Promise.all([createUser('看链接'), createUser('发链接')]);
    const conv = await makeFriends(me, other);
    await say(other, conv, { url, title: '一个链接' }, 11);
    await openAt(page, me, '#/chat/' + conv);
    await expect(page.locator('#chat-list .msg-link')).toHaveCount(1);
    await page.locator('#chat-list .msg-link').click();
    await expect(page.locator('#view-page')).toHaveClass(/active/);
    return conv;
  }

  test('a safe http link continues in a new window; the address never changes', async ({ page }) => {
    const conv = await chatWithLink(page, 'HTTPS://Example.com/path/page?x=1');
    await expect(page.locator('.safe-title')).toHaveText('该网站已通过安全检测');
    await expect(page.locator('.safe-host')).toHaveText('example.com');
    await expect(page.locator('.safe-desc')).toHaveText('系统检测该网站可以正常访问，点击下方按钮继续。继续访问前请确认你信任该网站。');
    await expect(page.locator('.safe-note')).toHaveCount(0);
    // The check is drawn over the chat without a route of its own, so the address still names the
    // conversation while another view is active.
    await expect(page).toHaveURL(new RegExp('#/chat/' + conv + '$'));
    await page.locator('[data-act="safe-continue"]').click();
    await expect(page.locator('[data-act="safe-continue"]')).toHaveText('打开网站');
    expect(await opened(page)).toEqual([['window', 'https://example.com/path/page?x=1', '_blank', 'noopener,noreferrer']]);
  });

  test('a link tapped before the page\'s chunk has arrived still shows the safety page', async ({ page }) => {
    let release: () => void = () => {};
    // The Promise constructor runs its function at once, so release already points to the real
    // resolve after this line; the empty function above just gives the variable a value to start
    // with.
    const held = new Promise<void>((resolve) => (release = resolve));
    let asked = false;
    await page.route(/\/static\/discover-[^/]+\.js$/, async (route) => {
      asked = true;
      await held;
      await route.continue();
    });
    const [me, other] = await Promise.all([createUser('早点'), createUser('发链接')]);
    const conv = await makeFriends(me, other);
    await say(other, conv, { url: 'https://example.com/early', title: '一个链接' }, 11);
    await openAt(page, me, '#/chat/' + conv);
    const checked = page.waitForResponse('**/api/link/check');
    await page.locator('#chat-list .msg-link').click();
    await checked;
    // The chunk is let go only after the link check has been answered and the chunk has been
    // requested. The result therefore has to wait for the page's code, which is the order under
    // test.
    await waitFor(() => asked, (v) => v);
    release();
    await expect(page.locator('.safe-title')).toHaveText('该网站已通过安全检测');
    await expect(page.locator('.safe-host')).toHaveText('example.com');
  });

  test('an unsafe link shows the reason, the warning and "继续访问"; cancel returns to the chat', async ({ page }) => {
    const conv = await chatWithLink(page, 'http://phishing.example/login');
    await expect(page.locator('.safe-title')).toHaveText('无法确认该网站安全');
    await expect(page.locator('.safe-badge')).toHaveText('!');
    await expect(page.locator('.safe-desc')).toHaveText('该网站被举报为钓鱼网站。继续访问前请确认你信任该网站。');
    await expect(page.locator('.safe-note')).toHaveText('提示：请勿在陌生网站输入账号密码、验证码或进行支付。');
    await expect(page.locator('[data-act="safe-continue"]')).toHaveText('继续访问');
    await page.locator('[data-act="safe-cancel"]').click();
    await expect(page.locator('#view-chat')).toHaveClass(/active/);
    await expect(page).toHaveURL(new RegExp('#/chat/' + conv + '$'));
    // The record is read after cancelling, so neither showing the warning nor leaving it may have
    // opened the address.
    expect(await opened(page)).toEqual([]);
  });

  test('an address that is not http or https offers no continue and opens nothing', async ({ page }) => {
    const user = await createUser('脚本链接');
    await openAt(page, user, '#/chats');
    await expect(page.locator('#view-main')).toHaveClass(/active/);
    // Covers a script address in lower and upper case, a data address and one that begins with two
    // slashes and so names no scheme.
    for (const url of ['javascript:alert(1)', 'JAVASCRIPT:alert(1)', 'data:text/html,x', '//example.com/x']) {
      await page.evaluate((u) => (window as any).OV.pages.openLinkSafe(u, true, ''), url);
      await expect(page.locator('.safe-title')).toBeVisible();
      // The second argument of expect puts the address into the failure message, which tells the
      // rounds of the loop apart.
      await expect(page.locator('[data-act="safe-continue"]'), url).toHaveCount(0);
      // The page was opened from the chat list, with no conversation behind it, and 0 stands for
      // that. Cancelling at the end of the test therefore leads to the list and not to a chat.
      await expect(page.locator('[data-act="safe-cancel"]')).toHaveAttribute('data-conv', '0');
    }
    // A hand-made continue control with such an address still opens nothing.
    await page.evaluate(() => {
      const b = document.createElement('button');
      b.id = 'forged';
      b.textContent = 'go';
      b.setAttribute('data-act', 'safe-continue');
      // The address is put straight on the control, past the page that would have left the button
      // out, so the click handler has to check the address itself.
      b.setAttribute('data-url', 'javascript:alert(1)');
      document.getElementById('page-body')!.appendChild(b);
    });
    await page.locator('#forged').click();
    expect(await opened(page)).toEqual([]);
    await page.locator('[data-act="safe-cancel"]').click();
    await expect(page).toHaveURL(/#\/chats$/);
    await expect(page.locator('#view-main')).toHaveClass(/active/);
  });
});
