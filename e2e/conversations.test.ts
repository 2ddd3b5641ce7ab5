// The conversation list against the stand-in back end: order, badges, the long-press menu and
// its server calls, hidden conversations, and pushed messages patching rows in place.
import { expect, test, type Page } from './fixtures';
import { control, createUser, longPress, makeFriends, openApp, ORIGIN, sayText as say, type TestUser } from './support';

/**
 * Fetches the list as the server has it, so tests can tell a change made there from one made in
 * the page alone. The data may be an array or an object with `items`; a reply with neither gives
 * an empty list.
 */
async function serverList(user: TestUser): Promise<any[]> {
  const res = await fetch(ORIGIN + '/api/conversations', { headers: { Authorization: 'Bearer ' + user.access_token } });
  const env = (await res.json()) as { data: any };
  return Array.isArray(env.data) ? env.data : env.data?.items ?? [];
}

/**
 * A locator is looked up anew at each use, so it still finds the row after the list has been
 * redrawn.
 */
const row = (page: Page, convId: number) => page.locator(`#conv-list [data-conv-id="${convId}"]`);

/**
 * Reads the rows in document order at one moment and does not wait for them. While the list is
 * still loading it returns [], so callers poll it unless the order must already be right.
 */
async function rowOrder(page: Page): Promise<number[]> {
  return page.$$eval('#conv-list [data-conv-id]', (rows) => rows.map((r) => Number((r as HTMLElement).dataset.convId)));
}

/** Holds the mouse on a row until its menu opens, then lets go. */
function longPressRow(page: Page, convId: number): Promise<void> {
  return longPress(row(page, convId), page.locator('.conv-menu'), { x: 40 });
}

/**
 * Returns once the menu has closed, which does not say that a server call has finished.
 */
async function menuAction(page: Page, convId: number, text: string): Promise<void> {
  await longPressRow(page, convId);
  await page.locator('.conv-menu button', { hasText: text }).click();
  await expect(page.locator('.conv-menu')).toHaveCount(0);
}

/** Three friends of `me`, each chat with a message a second apart, so the list order is fixed: c3, c2, c1. */
async function threeChats(): Promise<{ me: TestUser; peers: TestUser[]; convs: number[] }> {
  const me = await createUser('我');
  const peers = [await createUser('甲'), await createUser('乙'), await createUser('丙')];
  const convs: number[] = [];
  // The chats are made one after another, since running them together would lose the order.
  // `convs[i]` is the chat with `peers[i]`, and the tests rely on these matching positions.
  for (const [i, peer] of peers.entries()) {
    const conv = await makeFriends(me, peer);
    convs.push(conv);
    await say(peer, conv, 'hello ' + i);
    // 1100 ms puts the next message in a later second, so the order holds even where times are
    // kept to the second. After the last one there is nothing to keep apart.
    if (i < peers.length - 1) await new Promise((r) => setTimeout(r, 1100));
  }
  return { me, peers, convs };
}

test.describe('conversation list', () => {
  test('orders by latest activity; pin moves a chat to the top and unpin puts it back', async ({ page }) => {
    const { me, convs } = await threeChats();
    await openApp(page, me);
    await expect.poll(() => rowOrder(page)).toEqual([convs[2], convs[1], convs[0]]);

    await menuAction(page, convs[0], '置顶该聊天');
    // Just the pinned chat moves; the two others stay in order of activity.
    await expect.poll(() => rowOrder(page)).toEqual([convs[0], convs[2], convs[1]]);
    expect((await serverList(me)).find((c) => c.id === convs[0]).pinned).toBeTruthy();

    await longPressRow(page, convs[0]);
    // menuAction is not used here because the label has to be read while the menu is open. The
    // same button pins or unpins depending on the chat's state.
    await expect(page.locator('.conv-menu button').nth(1)).toHaveText('取消置顶');
    await page.locator('.conv-menu button', { hasText: '取消置顶' }).click();
    await expect.poll(() => rowOrder(page)).toEqual([convs[2], convs[1], convs[0]]);
    expect((await serverList(me)).find((c) => c.id === convs[0]).pinned).toBeFalsy();
  });

  test('the release that ends a long press does not open the chat; a plain tap does', async ({ page }) => {
    const me = await createUser('我');
    const peer = await createUser('友');
    const conv = await makeFriends(me, peer);
    await say(peer, conv, 'hi');
    await openApp(page, me);
    await longPressRow(page, conv);
    // That nothing happens cannot be polled for, so a fixed pause gives an unwanted click time to
    // change the address.
    await page.waitForTimeout(300);
    expect(page.url()).toMatch(/#\/chats$/);
    await expect(page.locator('.conv-menu')).toBeVisible();

    // A press outside closes the menu; the next tap on the row opens the chat.
    await page.mouse.click(5, 300);
    await expect(page.locator('.conv-menu')).toHaveCount(0);
    await row(page, conv).click();
    await expect(page).toHaveURL(new RegExp('#/chat/' + conv + '$'));
  });

  test('badges: unread total on the tab and the title, "99+" above 99', async ({ page }) => {
    const me = await createUser('我');
    const a = await createUser('多');
    const b = await createUser('少');
    const convA = await makeFriends(me, a);
    const convB = await makeFriends(me, b);
    // 97 + 3 = 100, the smallest total that goes beyond "99+"'s limit. Each row shows its own
    // count, so this chat still reads 97 while the tab and the title are capped.
    for (let i = 0; i < 97; i++) await say(a, convA, 'm' + i);
    for (let i = 0; i < 3; i++) await say(b, convB, 'n' + i);
    await openApp(page, me);
    await expect(page.locator('#badge-chats')).toHaveText('99+');
    await expect(page.locator('#main-title')).toHaveText('Orvel(99+)');
    await expect(row(page, convA)).toContainText('97');

    // "标为未读" sets the count to 1 whatever it was, here down from 97.
    await menuAction(page, convA, '标为未读');
    // 100 − 97 + 1 = 4: three from the other chat and the one this chat is now set to.
    await expect(page.locator('#badge-chats')).toHaveText('4');
    await expect(page.locator('#main-title')).toHaveText('Orvel(4)');
    expect((await serverList(me)).find((c) => c.id === convA).unread).toBe(1);
  });

  test('no unread: the badge is hidden and the title is "Orvel" alone', async ({ page }) => {
    const me = await createUser('我');
    const peer = await createUser('友');
    await makeFriends(me, peer);
    await openApp(page, me);
    // The badge could also be hidden because the list has not loaded. Waiting for the row first
    // rules that out.
    await expect(page.locator('#conv-list [data-conv-id]')).toHaveCount(1);
    await expect(page.locator('#badge-chats')).toBeHidden();
    await expect(page.locator('#main-title')).toHaveText('Orvel');
  });

  test('a hidden chat stays hidden across refreshes, still counts on the badge, and comes back on a new message', async ({ page }) => {
    const { me, peers, convs } = await threeChats();
    await openApp(page, me);
    await expect(page.locator('#badge-chats')).toHaveText('3');
    await menuAction(page, convs[1], '不显示该聊天');
    await expect(row(page, convs[1])).toHaveCount(0);
    // Each of the three chats has one unread message, and the hidden one still counts, so the
    // total stays at 3.
    await expect(page.locator('#badge-chats')).toHaveText('3');
    // Hiding happens in the page alone: the server goes on listing the chat, and the page keeps
    // the hidden ids in 'ov_hidden_convs'.
    expect((await serverList(me)).map((c) => c.id)).toContain(convs[1]);

    await page.reload();
    await expect(page.locator('#view-main')).toHaveClass(/active/);
    // A visible row is awaited first, so the missing one is missing because it is hidden and not
    // because the list is still empty.
    await expect(row(page, convs[2])).toHaveCount(1);
    await expect(row(page, convs[1])).toHaveCount(0);
    expect(await page.evaluate(() => localStorage.getItem('ov_hidden_convs'))).toBe(JSON.stringify([convs[1]]));

    // The reload closed the old socket. The message below has to be pushed to a new one, so that
    // one must be up first.
    await expect.poll(() => control<{ count: number }>('/sockets?uid=' + me.uid).then((r) => r.count)).toBeGreaterThan(0);
    await say(peers[1], convs[1], 'are you there?');
    await expect(row(page, convs[1])).toContainText('are you there?');
    // The new message takes the id out of the stored list, which leaves an empty array and not a
    // missing key.
    expect(await page.evaluate(() => localStorage.getItem('ov_hidden_convs'))).toBe('[]');
  });

  test('deleting while the server is unreachable removes the row until a refresh lists it again', async ({ page }) => {
    const { me, convs } = await threeChats();
    await openApp(page, me);
    await expect(page.locator('#conv-list [data-conv-id]')).toHaveCount(3);
    // The star matches one path segment, here the conversation's id. DELETE fails as a network
    // error, and other methods go through.
    await page.route('**/api/conversations/*', (route) => (route.request().method() === 'DELETE' ? route.abort() : route.continue()));
    await menuAction(page, convs[0], '删除该聊天');
    await expect(row(page, convs[0])).toHaveCount(0);
    // Unlike hiding, deleting takes the chat's unread message off the total: 3 − 1 = 2.
    await expect(page.locator('#badge-chats')).toHaveText('2');

    await page.unroute('**/api/conversations/*');
    // The server never received the deletion and the page keeps no lasting note of it, so the
    // reloaded list has the row again.
    await page.reload();
    await expect(row(page, convs[0])).toHaveCount(1);
  });

  test('deleting with the server reachable keeps the chat off the list after a reload', async ({ page }) => {
    const { me, convs } = await threeChats();
    await openApp(page, me);
    await expect(page.locator('#conv-list [data-conv-id]')).toHaveCount(3);
    // The wait is set up before the menu is used, as the request could otherwise go out before
    // anyone listens for it.
    const deleted = page.waitForRequest((r) => r.method() === 'DELETE' && r.url().endsWith('/api/conversations/' + convs[2]));
    await menuAction(page, convs[2], '删除该聊天');
    await deleted;
    await expect(row(page, convs[2])).toHaveCount(0);
    await page.reload();
    await expect(page.locator('#conv-list [data-conv-id]')).toHaveCount(2);
    await expect(row(page, convs[2])).toHaveCount(0);
  });

  test('a pushed message patches its row and moves it to the top at once; a refresh keeps that order', async ({ page }) => {
    const { me, peers, convs } = await threeChats();
    await openApp(page, me);
    await expect.poll(() => rowOrder(page)).toEqual([convs[2], convs[1], convs[0]]);
    // Without an open socket the message would not be pushed, and the row would not be patched in
    // place.
    await expect.poll(() => control<{ count: number }>('/sockets?uid=' + me.uid).then((r) => r.count)).toBeGreaterThan(0);

    await say(peers[0], convs[0], 'late news');
    await expect(row(page, convs[0])).toContainText('late news');
    // The greeting from the setup and this message make 2 unread in the row, and 3 + 1 = 4 on the
    // tab.
    await expect(row(page, convs[0])).toContainText('2');
    await expect(page.locator('#badge-chats')).toHaveText('4');
    // Read once, without polling: when the row shows the new text it must already be at the top.
    expect(await rowOrder(page)).toEqual([convs[0], convs[2], convs[1]]);

    // Showing the chats tab again refreshes the list, which re-reads it in the same order.
    await page.evaluate(() => (location.hash = '#/me'));
    await page.evaluate(() => (location.hash = '#/chats'));
    await expect.poll(() => rowOrder(page)).toEqual([convs[0], convs[2], convs[1]]);
  });

  test('names and previews from the server are shown as text, never as markup', async ({ page }) => {
    const me = await createUser('我');
    // Inserted as markup, this name would make an image that fails to load, and its handler would
    // set `__pwned`.
    const peer = await createUser('<img src=x onerror="window.__pwned=1">');
    const conv = await makeFriends(me, peer);
    await say(peer, conv, '<b id="inj">bold</b>');
    await openApp(page, me);
    // The literal tags must be readable in the row. That also shows the row has been drawn before
    // the two checks for absence below.
    await expect(row(page, conv)).toContainText('<b id="inj">bold</b>');
    expect(await page.locator('#inj').count()).toBe(0);
    expect(await page.evaluate(() => (window as any).__pwned)).toBeUndefined();
  });
});
