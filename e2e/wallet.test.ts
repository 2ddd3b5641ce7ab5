// The balance page, withdrawals against the stand-in's balance rule, the invite page and the shop.
import { expect, test, type Page } from './fixtures';
import { apiAs, control, ORIGIN, signInBeforeLoad, uniquePhone, waitFor, type TestUser } from './support';

/**
 * Creates the account through the control endpoint, where `fields` presets values on the user.
 * Money there is in fen: a balance of 1000 shows as 10.00. The fresh phone number keeps accounts
 * from colliding.
 */
async function userWith(fields: Record<string, unknown>, nickname = '钱包'): Promise<TestUser> {
  const phone = uniquePhone();
  const r = await control<any>('/users', { phone, password: 'secret123', nickname, fields });
  return { uid: r.user.uid, phone, password: 'secret123', nickname: r.user.nickname, access_token: r.access_token, refresh_token: r.refresh_token, user: r.user };
}

/**
 * Suits only hashes that open in the shared page view, since it waits for that view to become
 * active. Routes and request watchers must be set up before this call to see the first load.
 */
async function openAt(page: Page, user: TestUser, hash: string): Promise<void> {
  await signInBeforeLoad(page, user);
  await page.goto('/' + hash);
  await expect(page.locator('#view-page')).toHaveClass(/active/);
}

/** Every withdrawal the page files, with the amount it asked for. */
function watchWithdrawals(page: Page): number[] {
  // The caller gets this same array, and the listener keeps adding to it, so later checks see the
  // running total of requests since the call.
  const amounts: number[] = [];
  page.on('request', (req) => {
    // The record list is fetched from the same path, so the method tells a filing from a read.
    // Requests are counted when sent, whatever the server answers.
    if (req.method() === 'POST' && new URL(req.url()).pathname.endsWith('/withdraw')) amounts.push(JSON.parse(req.postData() || '{}').amount);
  });
  return amounts;
}

/**
 * Locators look the element up again at each use, so these stay valid when the sheet is redrawn.
 */
const sheet = (page: Page) => page.locator('#sheet-root');
const note = (page: Page) => page.locator('#withdraw-note');

test.describe('balance and withdrawals', () => {
  test('the balance page shows the balance, the tiers and an empty record list', async ({ page }) => {
    const user = await userWith({ balance: 1000 });
    await openAt(page, user, '#/balance');
    await expect(page.locator('#page-title')).toHaveText('余额与充值');
    await expect(page.locator('#bal-value')).toHaveText('10.00');
    const tiers = page.locator('.bal-tier');
    await expect(tiers).toHaveCount(4);
    await expect(tiers.nth(0)).toContainText('¥6.00');
    await expect(tiers.nth(0)).toContainText('到账 6.00');
    await expect(tiers.nth(1)).toContainText('到账 31.00');
    await expect(tiers.nth(1)).toContainText('送1元');
    await expect(page.locator('#bal-records-body')).toHaveText('暂无提现记录');
    // Choosing a tier leads to customer service; no payment starts on the page.
    await tiers.nth(2).click();
    await expect(page).toHaveURL(/#\/customer$/);
  });

  test('refusals stay in the sheet; a burst of taps files one request; balance and record follow', async ({ page }) => {
    const user = await userWith({ balance: 1000 });
    // Watching starts before the page opens so that no filing can be missed.
    const filed = watchWithdrawals(page);
    await openAt(page, user, '#/balance');
    await expect(page.locator('#bal-value')).toHaveText('10.00');
    await page.locator('[data-act="open-withdraw"]').click();
    await expect(sheet(page)).toContainText('提现到支付宝/微信');
    await expect(sheet(page)).toContainText('可提现余额 ¥10.00');

    const field = page.locator('#withdraw-amount');
    // Each entry pairs the typed text with the note expected. 0.994 comes to 99 fen, under the
    // minimum of 100. 1e3 must not be read as a thousand, and 10.005 is refused for being half a
    // fen over the balance.
    const refusals: [string, string][] = [
      ['', '最低提现 1 元'],
      ['0.99', '最低提现 1 元'],
      ['0.994', '最低提现 1 元'],
      ['abc', '最低提现 1 元'],
      ['1e3', '最低提现 1 元'],
      ['10.01', '超出可提现余额'],
      ['10.005', '超出可提现余额'],
    ];
    for (const [typed, shown] of refusals) {
      await field.fill(typed);
      await page.locator('[data-act="withdraw-submit"]').click();
      // The second argument names the typed value in a failure, since every entry goes through
      // this one assertion.
      await expect(note(page), `typed ${JSON.stringify(typed)}`).toHaveText(shown);
    }
    // Neighbouring entries expect the same note, so the text alone can't show that each try was
    // stopped; the empty list does.
    expect(filed).toEqual([]);

    // This only fills the field with the full balance; nothing is filed until the submit button is
    // tapped.
    await page.locator('[data-act="withdraw-all"]').click();
    await expect(field).toHaveValue('10.00');

    // 1.005 yuan is 101 fen; three taps inside one task all land before the reply can.
    await field.fill('1.005');
    // In floating point 1.005 * 100 is slightly below 100.5, so plain rounding would give 100 fen
    // where 101 is expected. Clicking inside one evaluate leaves no gap between taps for a reply,
    // so the page itself has to ignore the second and third.
    await page.evaluate(() => {
      const b = document.querySelector<HTMLElement>('#sheet-root [data-act="withdraw-submit"]')!;
      b.click();
      b.click();
      b.click();
    });
    await expect(sheet(page)).toContainText('提现申请已提交');
    await expect(sheet(page)).toContainText('金额 ¥1.01，已提交给客服Ilvi核对打款，通常 24 小时内到账。');
    expect(filed).toEqual([101]);
    // 1000 - 101 leaves 899 fen.
    await expect(page.locator('#bal-value')).toHaveText('8.99');
    const rows = page.locator('.bal-record');
    await expect(rows).toHaveCount(1);
    await expect(rows.first()).toContainText('¥1.01');
    await expect(rows.first()).toContainText('处理中');

    // Asks the server directly, so the result doesn't rest on what the page has drawn.
    const server = await apiAs(user, 'GET', '/withdraw');
    expect(server.map((r: any) => r.amount)).toEqual([101]);
    expect((await apiAs(user, 'GET', '/me/balance')).balance).toBe(899);

    // Tapping again after the reply files a new request.
    await page.locator('#sheet-root [data-act="close-sheet"]').click();
    await page.locator('[data-act="open-withdraw"]').click();
    await expect(sheet(page)).toContainText('可提现余额 ¥8.99');
    await page.locator('#withdraw-amount').fill('2');
    await page.locator('[data-act="withdraw-submit"]').click();
    await expect(sheet(page)).toContainText('提现申请已提交');
    // The list still holds the first filing. The second takes 200 fen, and 899 - 200 gives the
    // 6.99 below.
    expect(filed).toEqual([101, 200]);
    await expect(page.locator('#bal-value')).toHaveText('6.99');
    await expect(rows).toHaveCount(2);
  });

  test('a refusal from the server shows its message and keeps the sheet open', async ({ page }) => {
    const user = await userWith({ balance: 500 });
    await openAt(page, user, '#/balance');
    await expect(page.locator('#bal-value')).toHaveText('5.00');
    // Spent elsewhere: the server holds 1 yuan while the page still believes 5.
    await apiAs(user, 'POST', '/withdraw', { amount: 400 });
    // Puts the page's own figure at 500 fen, so its local check lets 3 yuan through and the
    // refusal has to come from the server, which has 100 left.
    await page.evaluate(() => ((window as any).OV.util.state.balance = 500));
    await page.locator('[data-act="open-withdraw"]').click();
    await page.locator('#withdraw-amount').fill('3');
    await page.locator('[data-act="withdraw-submit"]').click();
    await expect(note(page)).toHaveText('余额不足');
    await expect(sheet(page)).toContainText('提现到支付宝/微信');
    // A refused request must leave the displayed balance as it was.
    await expect(page.locator('#bal-value')).toHaveText('5.00');
  });
});

test('replies at their edges: a tier without credit, statuses beyond the known three, a withdrawal reply without a balance', async ({ page }) => {
  const user = await userWith({ balance: 1000 });
  // Wraps data in the success envelope, where code 0 means the call worked.
  const ok = (data: unknown) => ({ json: { code: 0, msg: 'ok', data } });
  // One tier has a credit of 0 and the other has none; both must fall back to the amount, giving
  // 6.00 and 12.00.
  await page.route('**/api/me/balance', (route) =>
    route.fulfill(ok({ balance: 1000, tiers: [{ amount: 600, credit: 0 }, { amount: 1200, label: '<b>加送</b>' }] })),
  );
  // Statuses 0, 1 and 2 are processing, paid and rejected. The unknown 5 and the missing status
  // must both show as processing.
  const records = [
    { amount: 100, status: 0, created_at: '2026-01-02 10:00:00' },
    { amount: 200, status: 1, created_at: '2026-01-02 11:00:00' },
    { amount: 300, status: 2, created_at: '2026-01-02 12:00:00' },
    { amount: 400, status: 5, created_at: '2026-01-02 13:00:00' },
    { amount: 500, created_at: '2026-01-02 14:00:00' },
  ];
  // One route serves both methods: a filing gets null as its data, a read gets the five records.
  await page.route('**/api/withdraw', (route) => route.fulfill(ok(route.request().method() === 'POST' ? null : records)));
  await openAt(page, user, '#/balance');
  const tiers = page.locator('.bal-tier');
  await expect(tiers.locator('.bal-tier-credit')).toHaveText(['到账 6.00', '到账 12.00']);
  // The comparison is on text, so it holds only if the label's tags appear as literal characters
  // and are not rendered as bold.
  await expect(tiers.nth(1).locator('.bal-tier-tag')).toHaveText('<b>加送</b>');
  const rows = page.locator('.bal-record');
  await expect(rows.locator('.bal-record-status')).toHaveText(['处理中', '已打款', '已拒绝', '处理中', '处理中']);
  await expect(rows.nth(3).locator('.bal-record-status')).toHaveClass(/is-processing/);
  await expect(rows.nth(1).locator('.bal-record-status')).toHaveClass(/is-paid/);
  await expect(rows.nth(2).locator('.bal-record-status')).toHaveClass(/is-rejected/);
  // The time comes out unchanged, which holds when the browser runs in the service's zone, UTC+8.
  await expect(rows.nth(0).locator('.bal-record-time')).toHaveText('2026-01-02 10:00:00');

  await page.locator('[data-act="open-withdraw"]').click();
  await page.locator('#withdraw-amount').fill('3');
  await page.locator('[data-act="withdraw-submit"]').click();
  await expect(sheet(page)).toContainText('提现申请已提交');
  // The filing's reply carried no balance and the balance route still answers 1000, so 7.00 can
  // only come from the page subtracting 300 itself.
  await expect(page.locator('#bal-value')).toHaveText('7.00');
  expect(await page.evaluate(() => (window as any).OV.util.state.balance)).toBe(700);
});

test.describe('invite page', () => {
  test('figures, link, code, progress dots and copying; a QR generator that cannot load leaves the waiting text', async ({ page, context }) => {
    const user = await userWith({});
    // Must be set before the page opens, because the generator script is requested while the
    // invite page is being shown.
    await page.route('**/vendor/qrcode.js', (route) => route.abort());
    const code = (await apiAs(user, 'GET', '/me/invite')).code;
    expect(code).toBeTruthy();
    // Three invited users drive the figures below: 3 × 2.88 is 8.64, three of ten dots are lit,
    // and seven more are needed for the bonus.
    for (let i = 0; i < 3; i++) await userWith({ invited_by: user.uid }, '被邀请' + i);
    // Both the page's copy and the test's read of the clipboard need permission, granted for the
    // site's origin.
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: ORIGIN });
    await openAt(page, user, '#/invite');
    await expect(page.locator('.inv-page')).toBeVisible();
    await expect(page.locator('#page-title')).toHaveText('邀请有礼');
    await expect(page.locator('.inv-amount')).toHaveText('¥2.88元 / 人');
    await expect(page.locator('.inv-line')).toHaveText('每成功邀请 1 位新用户，立得 2.88 元；满 10 位再送 8.88 元');
    await expect(page.locator('.inv-figure').nth(0)).toContainText('3');
    await expect(page.locator('.inv-figure').nth(1)).toContainText('8.64');
    await expect(page.locator('.inv-dot')).toHaveCount(10);
    await expect(page.locator('.inv-dot.is-on')).toHaveCount(3);
    await expect(page.locator('.inv-progress-head')).toContainText('再邀 7 人得 8.88 元');
    await expect(page.locator('.inv-code')).toHaveText('邀请码 ' + code);
    const link = await page.locator('#inv-link').inputValue();
    expect(link).toContain('ref=' + code);
    await expect(page.locator('.inv-qr')).toHaveText('二维码加载中…');
    await expect(page.locator('.inv-rules li').nth(2)).toHaveText('累计满 10 位额外奖励 8.88 元；满 20 位再送 8.88 元，以此类推。');

    await page.locator('.inv-bar [data-act="copy-invite"]').click();
    await expect(sheet(page)).toContainText('已复制');
    await expect(sheet(page)).toContainText('邀请链接已复制，发给好友即可');
    // Compares the clipboard with the link field itself, so the copied text must match what the
    // user sees.
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(link);
  });

  test('with the QR generator on the site the link becomes a QR image', async ({ page }) => {
    const user = await userWith({});
    // A stand-in generator served at the site's address: it records what it was asked for.
    await page.route('**/vendor/qrcode.js', (route) =>
      route.fulfill({
        contentType: 'text/javascript',
        body: `window.__qrAsked = [];
          window.qrcode = function (type, level) {
            var data = '';
            return {
              addData: function (t) { data = t; },
              make: function () { window.__qrAsked.push([type, level, data]); },
              createDataURL: function (cell, margin) { window.__qrAsked.push([cell, margin]); return 'data:image/gif;base64,R0lGODlhAQABAAAAACw='; },
            };
          };`,
      }),
    );
    await openAt(page, user, '#/invite');
    await expect(page.locator('.inv-qr img.inv-qr-img')).toHaveAttribute('src', /^data:image\/gif;base64,/);
    const link = await page.locator('#inv-link').inputValue();
    expect(await page.evaluate(() => (window as any).__qrAsked)).toEqual([[0, 'M', link], [6, 8]]);
  });

  test("the site's own generator draws the code", async ({ page }) => {
    const user = await userWith({});
    await openAt(page, user, '#/invite');
    // Only the prefix is checked here, because the image data depends on the link, which carries
    // the user's own code.
    await expect(page.locator('.inv-qr img.inv-qr-img')).toHaveAttribute('src', /^data:image\/gif;base64,/);
  });

  test('"联系客服" goes to the chat list, then opens the customer-service chat', async ({ page }) => {
    const user = await userWith({});
    await openAt(page, user, '#/invite');
    await page.locator('.inv-bar [data-act="invite-contact"]').click();
    // The list has to be seen first: the pattern is anchored at its end and would no longer match
    // once the chat has opened.
    await expect(page).toHaveURL(/#\/chats$/);
    await expect(page).toHaveURL(/#\/chat\/\d+$/);
    await expect(page.locator('#view-chat')).toHaveClass(/active/);
    await expect(page.locator('#chat-title')).toHaveText('Orvel 客服');
  });

  test('a hostile generator answer reaches no image', async ({ page }) => {
    const user = await userWith({});
    await page.route('**/vendor/qrcode.js', (route) =>
      route.fulfill({
        contentType: 'text/javascript',
        body: `window.qrcode = function () { return { addData: function () {}, make: function () {}, createDataURL: function () { return 'javascript:alert(1)'; } }; };`,
      }),
    );
    await openAt(page, user, '#/invite');
    // Waits for the page to be drawn, since a count of zero images would also hold on an empty
    // one.
    await expect(page.locator('.inv-page')).toBeVisible();
    await expect(page.locator('.inv-qr img')).toHaveCount(0);
  });
});

test('the shop page shows the known balance and leads to the balance page', async ({ page }) => {
  const user = await userWith({ balance: 150 });
  await openAt(page, user, '#/balance');
  // The shop shows the balance the page already knows, so it must have loaded before the shop is
  // opened.
  await expect(page.locator('#bal-value')).toHaveText('1.50');
  // The me tab carries the shop's control; a control of the same action stands in for it here.
  await page.evaluate(() => {
    // A bare button is enough because taps are handled by their data-act attribute, even on
    // elements added later.
    const b = document.createElement('button');
    b.id = 'shop-test';
    b.textContent = '小店';
    b.setAttribute('data-act', 'open-shop');
    document.getElementById('page-body')!.appendChild(b);
  });
  await page.locator('#shop-test').click();
  await expect(page.locator('#page-title')).toHaveText('小店与卡包');
  // The shop is drawn without changing the hash. The wallet cell tapped below must therefore
  // redraw the balance page itself, as setting the same hash again fires no hashchange.
  await expect(page).toHaveURL(/#\/balance$/);
  await expect(page.locator('.shop-page .cell').nth(0)).toContainText('钱包');
  await expect(page.locator('.shop-page .cell').nth(0)).toContainText('¥1.50');
  await expect(page.locator('.shop-page .cell').nth(1)).toContainText('优惠券与卡券');
  await expect(page.locator('.shop-tip')).toHaveText('小店与卡包功能正在建设中，敬请期待。');
  await page.locator('.shop-page .cell').nth(0).click();
  await expect(page.locator('#page-title')).toHaveText('余额与充值');
});

test('a balance reply that arrives after the user has moved on draws nothing over the next page', async ({ page }) => {
  const user = await userWith({ balance: 300 });
  // The empty function only gives the variable a value for the type checker. The promise's
  // executor runs at once and replaces it with the real resolver.
  let release: () => void = () => {};
  const held = new Promise<void>((resolve) => (release = resolve));
  let asked = false;
  await page.route('**/api/me/balance', async (route) => {
    // Balance requests made while another page is open pass straight through; only those from the
    // balance page are held.
    if (!page.url().includes('#/balance')) return route.continue();
    asked = true;
    await held;
    await route.continue();
  });
  await openAt(page, user, '#/balance');
  // Leaving before the request was made would leave no late reply to test.
  await waitFor(() => asked, (v) => v);
  await page.evaluate(() => (location.hash = '#/customer'));
  await expect(page.locator('.cs-hero-title')).toHaveText('Orvel客服');
  // The wait is registered before the release, otherwise a quick reply could pass unseen.
  const answered = page.waitForResponse('**/api/me/balance');
  release();
  await answered;
  // Nothing visible marks a reply being ignored, so the page gets a moment in which it could have
  // drawn over the new one.
  await page.waitForTimeout(200);
  await expect(page.locator('#page-title')).toHaveText('联系客服');
  await expect(page.locator('.cs-hero-title')).toHaveText('Orvel客服');
  await expect(page.locator('#bal-value')).toHaveCount(0);
});
