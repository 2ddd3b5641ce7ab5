/*
 * Drives the moments feed in real pages and compares what is drawn with what the server holds.
 * Users, friendships and older posts are prepared through the API and control calls before the
 * feed is opened; the tests then mostly click and type like a user and read the result back
 * through `serverFeed`. The feed is opened again wherever a page has to pick up a change made
 * elsewhere. One test runs two friends side by side, one makes the server refuse changes, and one
 * switches accounts in a single page.
 */
import { expect, test, type Page } from './fixtures';
import { apiAs, control, createUser, makeFriends, openApp, waitFor, type TestUser } from './support';

// A 1×1 PNG.
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64');
const DAY = 86400_000;

function png(name: string) {
  return { name, mimeType: 'image/png', buffer: PNG };
}

/**
 * The feed as this user sees it: posts of friends are included and `liked` is the viewer's own
 * state. Posts come newest first, so index 0 is the one published last.
 */
async function serverFeed(user: TestUser): Promise<any[]> {
  return (await apiAs(user, 'GET', '/moments?limit=20')).items;
}

function card(page: Page, text: string) {
  return page.locator('.mo-card', { hasText: text });
}

/** Opens the feed, or opens it again when it is on screen, as a tap on its entry does. */
async function openFeed(page: Page): Promise<void> {
  await page.evaluate(() => (window as any).OV.util.go('#/moments'));
  await expect(page.locator('.mo-cover')).toBeVisible();
}

test('two friends: publish with images and a location, like, comment, delete a comment, the 3-day range', async ({ browser }) => {
  const a = await createUser('阿甲');
  const b = await createUser('阿乙');
  await makeFriends(a, b);
  // `age_ms` dates the post ten days back. It stays visible to the friend until the 3-day range is
  // set near the end, and then has to vanish while the new post remains.
  await control('/moments', { uid: a.uid, content: '十天前的旧动态', age_ms: 10 * DAY });

  // Each user gets a browser context of their own, because pages in one context share storage and
  // could not hold two sign-ins.
  const pa = await (await browser.newContext()).newPage();
  await openApp(pa, a);
  await openFeed(pa);
  await expect(pa.locator('body')).toHaveClass(/\bimm\b/);
  await pa.click('.mo-cam');
  await expect(pa).toHaveURL(/#\/moments\/publish$/);
  await pa.fill('#pub-text', '海边的一天\n第二行');
  // The wait has to begin before the click, or the chooser could open before anyone listens for
  // it. It is awaited only afterwards, since awaiting it here would block the click that opens it.
  const chooser = pa.waitForEvent('filechooser');
  await pa.click('[data-act="publish-add"]');
  await (await chooser).setFiles([png('a.png'), png('b.png'), png('c.png')]);
  await expect(pa.locator('.pub-tile img')).toHaveCount(3);
  // Adding pictures must not lose the text typed before them, line break included.
  await expect(pa.locator('#pub-text')).toHaveValue('海边的一天\n第二行');
  await pa.fill('#pub-location', '青岛');
  await pa.click('[data-act="publish-submit"]');
  await expect(pa).toHaveURL(/#\/moments$/);
  const mine = card(pa, '海边的一天');
  await expect(mine.locator('.mo-tile')).toHaveCount(3);
  await expect(mine.locator('.mo-grid')).toHaveClass(/mo-cols-3/);
  await expect(mine.locator('.mo-loc')).toHaveText('青岛');
  await expect(mine.locator('.mo-text')).toContainText('第二行');
  await expect(mine.locator('[data-act="moment-delete"]')).toBeVisible();

  const pb = await (await browser.newContext()).newPage();
  await openApp(pb, b);
  await openFeed(pb);
  const seen = card(pb, '海边的一天');
  await expect(seen).toBeVisible();
  await expect(card(pb, '十天前的旧动态')).toBeVisible();
  await expect(seen.locator('[data-act="moment-delete"]')).toHaveCount(0);
  await seen.locator('.mo-tile').nth(2).click();
  await expect(pb.locator('#media-root .media-label')).toHaveText('3 / 3');
  await pb.click('[data-act="close-media"]');

  // A double tap flips twice; the page and the server agree, and B is never listed twice.
  await seen.locator('[data-act="moment-like"]').dblclick();
  await waitFor(async () => (await serverFeed(a))[0].likes.length, (n) => n <= 1);
  // Asked as B, because `liked` depends on the viewer. The button names the next action, so a
  // liked post shows 取消 and one not liked shows 赞. If the double tap ended without a like, one
  // more click brings both cases to the same state for the checks that follow.
  const afterDouble = (await serverFeed(b))[0].liked;
  await expect(seen.locator('[data-act="moment-like"]')).toHaveText(afterDouble ? '取消' : '赞');
  if (!afterDouble) await seen.locator('[data-act="moment-like"]').click();
  await expect(seen.locator('[data-act="moment-like"]')).toHaveText('取消');
  await expect(seen.locator('.mo-likes')).toHaveText('阿乙');
  await waitFor(async () => (await serverFeed(a))[0].likes, (l) => l.length === 1 && l[0].uid === b.uid);

  await seen.locator('[data-act="moment-comment"]').click();
  // Enter on an empty comment must send nothing and leave the input open.
  await pb.locator('#moment-comment-input').press('Enter');
  await expect(pb.locator('#moment-comment-input')).toBeVisible();
  await pb.locator('#moment-comment-input').fill('真好看');
  await pb.locator('#moment-comment-input').press('Enter');
  await expect(pb.locator('#sheet-root')).toBeHidden();
  await expect(seen.locator('.mo-comment')).toHaveText(/阿乙：真好看/);
  await expect(seen.locator('[data-act="moment-comment-del"]')).toHaveCount(1);

  await openFeed(pa);
  const withBoth = card(pa, '海边的一天');
  await expect(withBoth.locator('.mo-likes')).toHaveText('阿乙');
  await expect(withBoth.locator('.mo-comment')).toHaveText(/阿乙：真好看/);
  // A did not write this comment but may delete it as the author of the post. B was offered the
  // same button above for being the comment's writer.
  await withBoth.locator('[data-act="moment-comment-del"]').click();
  await expect(withBoth.locator('.mo-comment')).toHaveCount(0);
  await waitFor(async () => (await serverFeed(a))[0].comments.length, (n) => n === 0);

  await apiAs(a, 'PUT', '/me/moment-visibility', { visibility: '3days' });
  await openFeed(pb);
  await expect(card(pb, '海边的一天')).toBeVisible();
  await expect(card(pb, '十天前的旧动态')).toHaveCount(0);
});

test('a refusing server: deletions come back in place, a failed comment keeps its text, a failed like is undone', async ({ page }) => {
  const a = await createUser('作者');
  const b = await createUser('朋友');
  await makeFriends(a, b);
  await control('/moments', { uid: a.uid, content: '第一条' });
  const { id } = await control('/moments', { uid: a.uid, content: '第二条' });
  await apiAs(b, 'POST', `/moments/${id}/comments`, { content: '评论一' });
  await apiAs(b, 'POST', `/moments/${id}/comments`, { content: '评论二' });
  await openApp(page, a);
  await openFeed(page);
  const post = card(page, '第二条');
  await expect(post.locator('.mo-comment')).toHaveCount(2);
  // The refusals are set only after the posts and comments exist and the feed is drawn. They apply
  // to A's changes alone; reading the feed is not refused, so `serverFeed` can still show that
  // nothing changed.
  for (const [method, path] of [
    ['DELETE', '/moments/:id'],
    ['DELETE', '/moments/:id/comments/:cid'],
    ['POST', '/moments/:id/comments'],
    ['POST', '/moments/:id/like'],
  ]) {
    await control('/refuse-api', { uid: a.uid, method, path, code: 5001, msg: '服务繁忙，请稍后再试' });
  }

  await post.locator('[data-act="moment-comment-del"]').first().click();
  await expect(page.locator('#ov-toast')).toHaveText('服务繁忙，请稍后再试');
  // Comparing the texts in order, not just their number, shows that the first comment returned to
  // its old place rather than to the end.
  await expect(post.locator('.mo-c-text')).toHaveText(['评论一', '评论二']);

  await page.locator('.mo-card').nth(1).locator('[data-act="moment-delete"]').click();
  await expect(page.locator('.confirm-title')).toHaveText('删除这条朋友圈？');
  await page.click('[data-act="confirm-yes"]');
  await expect(page.locator('.mo-card .mo-text')).toHaveText(['第二条', '第一条']);

  // A refused comment keeps the sheet open with its text, so nothing has to be typed again. That
  // is why the sheet is closed by hand, and the count of 2 shows that no unsent comment was left
  // in the card.
  await post.locator('[data-act="moment-comment"]').click();
  await page.locator('#moment-comment-input').fill('发不出去的评论');
  await page.click('#sheet-root [data-act="moment-send-comment"]');
  await expect(page.locator('#ov-toast')).toHaveText('服务繁忙，请稍后再试');
  await expect(page.locator('#moment-comment-input')).toHaveValue('发不出去的评论');
  await page.click('#sheet-root [data-act="close-sheet"]');
  await expect(post.locator('.mo-comment')).toHaveCount(2);

  await post.locator('[data-act="moment-like"]').click();
  await expect(post.locator('[data-act="moment-like"]')).toHaveText('赞');
  await expect(post.locator('.mo-likes')).toHaveCount(0);
  const held = await serverFeed(a);
  expect(held.map((m) => m.content)).toEqual(['第二条', '第一条']);
  expect(held[0].comments).toHaveLength(2);
  expect(held[0].likes).toEqual([]);
});

test('signing out A and in as C on the same browser shows nothing of the feed A saw', async ({ page }) => {
  const a = await createUser('前一位');
  const b = await createUser('前一位的朋友');
  const c = await createUser('后一位');
  await makeFriends(a, b);
  await control('/moments', { uid: b.uid, content: '只给朋友看的动态' });
  await openApp(page, a);
  await openFeed(page);
  await expect(card(page, '只给朋友看的动态')).toBeVisible();
  // The test signs out through the app and does not reload the page itself, so posts left over in
  // memory would show up as well as stored ones.
  await page.evaluate(() => (window as any).OV.app.logout());
  await expect(page.locator('#view-login')).toHaveClass(/active/);

  await page.click('#login-tabs [data-mode="login"]');
  await page.fill('#login-account', c.phone);
  await page.fill('#login-password', c.password);
  await page.setChecked('#agree-check', true);
  await page.click('#login-submit');
  await expect(page.locator('#view-main')).toHaveClass(/active/);
  // Hold C's first page back, so whatever the feed shows before it is what it kept from A.
  let release!: () => void;
  // The promise runs its function at once, so `release` is set before a request can wait on
  // `held`.
  const held = new Promise<void>((r) => (release = r));
  await page.route('**/api/moments?*', async (route) => {
    await held;
    await route.continue();
  });
  await openFeed(page);
  // C's name shows that the feed has been drawn for the new account while its first page is still
  // held back. Without this check, having no cards could just mean that nothing was drawn yet.
  await expect(page.locator('.mo-me-name')).toHaveText('后一位');
  await expect(page.locator('.mo-card')).toHaveCount(0);
  release();
  await page.waitForResponse('**/api/moments?*');
  // C is no friend of B, so the server's answer must not bring the post back either.
  await expect(page.locator('.mo-card')).toHaveCount(0);
});
