// Two strangers find each other and become friends using only the page: search, request, the
// poll's announcement, accepting, the contacts tab, chatting and calling from the friend sheet.
import { expect, test, type Browser, type Page } from './fixtures';
import { control, createUser, makeFriends, serverItems, signInBeforeLoad, uniquePhone, waitFor, type TestUser } from './support';

/** The shell's vibration, recorded. */
function vibrationStub(): void {
  // addInitScript sends this function's source into the page, so it can use nothing from this
  // module, and `window` here is the page's. It runs again on each document load, which leaves the
  // record empty after a reload.
  const w = window as any;
  w.__vibrations = [];
  w.OV_VIBRATE = (ms: number) => w.__vibrations.push(ms);
}

/**
 * Opens the user in a browser context of their own, so two users in one test share no storage.
 * Init script and sign-in are both set up before goto, because the page's own scripts run during
 * that first load. `hash` carries its own "#": '#/contacts' loads '/#/contacts'.
 */
async function signedInPage(browser: Browser, user: TestUser, hash: string, clock = false): Promise<Page> {
  const context = await browser.newContext();
  const page = await context.newPage();
  // The request poll's timer is made at start-up, so a clock the test drives must be in first.
  if (clock) await page.clock.install();
  await page.addInitScript(vibrationStub);
  await signInBeforeLoad(page, user);
  await page.goto('/' + hash);
  return page;
}

/**
 * Asks the back end, not the page, until it counts at least one socket for `uid`. What follows can
 * then rely on the server having a connection to push to.
 */
async function socketUp(uid: number): Promise<void> {
  await waitFor(() => control<{ count: number }>('/sockets?uid=' + uid), (r) => r.count > 0);
}

/**
 * fill replaces what the field held, so calls in a row do not add up. It returns right after the
 * click without waiting for results; the caller's retrying assertions do that.
 */
async function search(page: Page, q: string): Promise<void> {
  await page.locator('#search-input').fill(q);
  await page.locator('[data-act="search-user"]').click();
}

test.describe('finding and adding a friend', () => {
  test('A signs up, finds B by phone, number and nickname, B accepts after the poll; both list each other; chat and call from the sheet', async ({ browser }) => {
    const b = await createUser('曾小乙');
    const pb = await signedInPage(browser, b, '#/contacts', true);
    await expect(pb.locator('#contacts-body')).toContainText('还没有好友');
    await socketUp(b.uid);

    // A registers through the page and reaches the contacts tab from the page alone.
    const ctxA = await browser.newContext();
    // This page is opened without signedInPage, so its context holds no session and the login form
    // is what it starts on.
    const pa = await ctxA.newPage();
    await pa.goto('/');
    await pa.click('#login-tabs [data-mode="register"]');
    await pa.fill('#login-account', uniquePhone());
    await pa.fill('#login-password', 'secret12');
    await pa.fill('#login-password2', 'secret12');
    await pa.setChecked('#agree-check', true);
    await pa.click('#login-submit');
    await expect(pa).toHaveURL(/#\/onboarding$/);
    // Leaving onboarding reloads the page, which starts the session (socket, polls, lists).
    await pa.evaluate(() => {
      location.hash = '#/chats';
      location.reload();
    });
    await expect(pa.locator('#view-main')).toHaveClass(/active/);
    await pa.locator('#tabbar [data-tab="contacts"]').click();
    await pa.locator('#contacts-body .contacts-search').click();
    await expect(pa).toHaveURL(/#\/addfriend$/);
    await pa.locator('[data-act="open-search-friend"]').click();
    await expect(pa.locator('#page-title')).toHaveText('搜索好友');
    // A was registered through the form, so no TestUser holds its uid. It is taken from the page's
    // storage here because the '/friends/since' call near the end needs it.
    const aUid = await pa.evaluate(() => Number(JSON.parse(localStorage.getItem('ov_user') || '{}').uid));

    // The phone and the uid are given whole, while '小乙' is just the tail of '曾小乙', so the nickname
    // has to match by part. The hasText filter leaves out other users a query may find; B itself
    // must appear once.
    for (const q of [b.phone, String(b.uid), '小乙']) {
      await search(pa, q);
      const card = pa.locator('#search-result .search-card', { hasText: '曾小乙' });
      await expect(card).toHaveCount(1);
      await expect(card).toContainText('Orvel号：' + b.uid);
    }
    // The time stamp keeps the query from matching a nickname some other test has created.
    await search(pa, '没有这个人' + Date.now());
    await expect(pa.locator('#search-note')).toHaveText('没有找到相关用户');

    // The search before this one found nobody, so B is looked up again to have a card with an add
    // button.
    await search(pa, b.phone);
    const add = pa.locator(`#search-result [data-act="add-friend"][data-uid="${b.uid}"]`);
    await add.click();
    // The label is awaited before B's clock is moved, so the poll does not run ahead of A's click
    // being handled.
    await expect(add).toHaveText('已发送');
    await expect(add).toBeDisabled();

    // B's poll brings the request once: one toast, one vibration, and the badges.
    await pb.clock.fastForward(30_000);
    await expect(pb.locator('#ov-toast')).toContainText('请求添加你为好友');
    // Read once, after the toast has shown. Comparing the whole array checks the number of
    // vibrations as well as the length: a second one would give [60, 60] and fail.
    expect(await pb.evaluate(() => (window as any).__vibrations)).toEqual([60]);
    await expect(pb.locator('#badge-contacts')).toHaveText('1');

    await pb.locator('#tabbar [data-tab="chats"]').click();
    await pb.locator('#tabbar [data-tab="contacts"]').click();
    await pb.locator('#contacts-body [data-act="open-new-friends"]').click();
    await expect(pb).toHaveURL(/#\/newfriends$/);
    const requestCard = pb.locator('#page-body .request-row');
    await expect(requestCard).toHaveCount(1);
    await expect(requestCard).toContainText('我是');
    await requestCard.locator('[data-act="accept-request"]').click();
    // The empty-list text shows that the accepted request has left the page; both contacts tabs
    // are looked at after that.
    await expect(pb.locator('#page-body')).toContainText('暂无新的朋友请求');

    // Both contacts tabs: B under Z (surname reading of 曾), A under the initial of its nickname.
    await pb.locator('#page-back').click();
    await pb.locator('#tabbar [data-tab="contacts"]').click();
    // A left onboarding without typing a nickname, so its place under Y comes from the name it was
    // given at registration.
    await expect(pb.locator('#sec-Y')).toBeVisible();
    await expect(pb.locator('#contacts-body .friend-cell')).toHaveCount(1);
    await pa.locator('#page-back').click();
    await pa.locator('#tabbar [data-tab="contacts"]').click();
    await expect(pa.locator('#sec-Z')).toBeVisible();
    // A letter in the side index is dimmed when no friend stands under it. B is A's one friend and
    // stands under Z, so Z is lit and A is dim.
    await expect(pa.locator('#contacts-body .contacts-index-key[data-key="Z"]')).not.toHaveClass(/dim/);
    await expect(pa.locator('#contacts-body .contacts-index-key[data-key="A"]')).toHaveClass(/dim/);

    // A chats with B from the friend sheet; the message reaches B.
    await pa.locator(`#contacts-body .friend-cell[data-uid="${b.uid}"]`).click();
    await expect(pa.locator('#sheet-root')).toContainText('设为星标');
    await pa.locator('#sheet-root [data-act="friend-chat"]').click();
    await expect(pa.locator('#view-chat')).toHaveClass(/active/);
    await pa.locator('#chat-text').fill('你好，曾小乙');
    await pa.locator('#chat-text').press('Enter');
    // The friendship was made through the page, so no helper returned the conversation's id; the
    // chat's address supplies it. Without a match this would be NaN.
    const convId = Number(/#\/chat\/(\d+)/.exec(pa.url())?.[1]);
    // Checks the server's stored messages and not A's own bubble, which could show before anything
    // was delivered.
    await waitFor(() => serverItems(convId), (items) => items.some((m) => m.content?.text === '你好，曾小乙'));
    await pb.locator('#tabbar [data-tab="chats"]').click();
    await expect(pb.locator('#conv-list')).toContainText('你好，曾小乙');

    // A voice call from the friend sheet rings at B (the server lets friends of a day call).
    await control('/friends/since', { a: aUid, b: b.uid, since_ms: Date.now() - 25 * 3600_000 });
    await pa.locator('#chat-back').click();
    await pa.locator('#tabbar [data-tab="contacts"]').click();
    await pa.locator(`#contacts-body .friend-cell[data-uid="${b.uid}"]`).click();
    await pa.locator('#sheet-root [data-act="friend-call"]').click();
    await expect(pa.locator('#call-root')).toContainText('正在呼叫…');
    await expect(pb.locator('#call-root')).toContainText('邀请你语音通话');
    await pa.locator('#call-root [data-call="hangup"]').click();
  });

  test('deleting a friend the server refuses keeps it listed and says why; an accepted deletion removes it', async ({ browser }) => {
    const [a, b] = await Promise.all([createUser('Alice'), createUser('Bob')]);
    await makeFriends(a, b);
    const pa = await signedInPage(browser, a, '#/contacts');
    const cell = pa.locator(`#contacts-body .friend-cell[data-uid="${b.uid}"]`);
    await expect(cell).toBeVisible();
    await expect(pa.locator('#sec-B')).toBeVisible();

    // The refusal has HTTP status 200, fulfill's default, and says no through `code` 4999, so the
    // page has to look into the body to notice it. Other methods on the same address fall through
    // to the server.
    await pa.route('**/api/friends/' + b.uid, (route) =>
      route.request().method() === 'DELETE'
        ? route.fulfill({ contentType: 'application/json', body: JSON.stringify({ code: 4999, msg: '暂时不能删除', data: null }) })
        : route.fallback(),
    );
    await cell.click();
    await pa.locator('#sheet-root [data-act="friend-delete"]').click();
    await expect(pa.locator('#sheet-root')).toContainText('删除后将不再是好友');
    await pa.locator('#sheet-root [data-act="confirm-yes"]').click();
    await expect(pa.getByText('暂时不能删除')).toBeVisible();
    // The cell is looked for after the refusal has been shown, when the page has dealt with the
    // reply.
    await expect(cell).toBeVisible();

    // From here DELETE reaches the real back end, so the same steps now end in a deletion.
    await pa.unroute('**/api/friends/' + b.uid);
    await cell.click();
    await pa.locator('#sheet-root [data-act="friend-delete"]').click();
    await pa.locator('#sheet-root [data-act="confirm-yes"]').click();
    await expect(cell).toHaveCount(0);
    await expect(pa.locator('#contacts-body')).toContainText('还没有好友');
  });

  test('starring while the server is unreachable takes the star away again and says why', async ({ browser }) => {
    const [a, b] = await Promise.all([createUser('Carol'), createUser('Dave')]);
    await makeFriends(a, b);
    const pa = await signedInPage(browser, a, '#/contacts');
    // abort gives the page a network failure with no reply at all, unlike the refusal in the
    // deletion test, which arrives as a normal answer.
    await pa.route('**/api/friends/' + b.uid, (route) => (route.request().method() === 'PUT' ? route.abort() : route.fallback()));
    await pa.locator(`#contacts-body .friend-cell[data-uid="${b.uid}"]`).click();
    await pa.locator('#sheet-root [data-act="friend-star"]').click();
    await expect(pa.locator('#ov-toast')).toHaveText('网络异常，请检查网络后重试');
    // A negative check passes as soon as it holds, so it comes after the toast, once the failure
    // has been handled.
    await expect(pa.locator(`#contacts-body .friend-cell[data-uid="${b.uid}"]`)).not.toContainText('星标');
  });
});
