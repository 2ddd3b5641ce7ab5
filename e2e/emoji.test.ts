// The emoji panel against the stand-in back end: the recently used list's order and cap across a
// reload, and a custom emoji uploaded, sent and deleted.
import { expect, test, type Page } from './fixtures';
import { control, createUser, makeFriends, openChatAs, ORIGIN, serverItems, type TestUser } from './support';

// A 1×1 transparent PNG.
const PNG_BASE64 =
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==';

/**
 * Reads the user's custom emoji from the server rather than from the page, so a test can tell what
 * was really stored. `data` may be the list itself or an object holding it under `items`; the
 * caller gets an array in both cases.
 */
async function emojisOf(user: TestUser): Promise<any[]> {
  const res = await fetch(ORIGIN + '/api/me/emojis', {
    headers: { Authorization: 'Bearer ' + user.access_token },
  });
  const env = (await res.json()) as { code: number; data: any };
  return Array.isArray(env.data) ? env.data : env.data.items;
}

function tab(page: Page, name: string) {
  return page.locator('#emoji-panel .emoji-tab', { hasText: name });
}

test('the recent list keeps the 24 most recently tapped emoji, newest first, without repeats, across a reload', async ({
  page,
}) => {
  const ann = await createUser('Ann');
  const bo = await createUser('Bo');
  const conv = await makeFriends(ann, bo);
  await openChatAs(page, ann, conv);

  await page.locator('#emoji-btn').click();
  await expect(page.locator('#emoji-panel')).toBeVisible();
  await tab(page, '表情').click();
  const faces = page.locator('#emoji-panel .emoji-grid .emoji-cell');
  const all = await faces.allTextContents();
  // Taps faces 0 to 24, one more than the list holds, so the cap has something to drop. The panel
  // has to stay open between taps, and needs at least 25 faces.
  for (let i = 0; i < 25; i++) await faces.nth(i).click();
  // The third face again: it moves to the front instead of appearing twice.
  await faces.nth(2).click();

  // Taps of 0 to 24 and then 2 give, newest first, 2, 24, 23 down to 3, 1, 0. That is 25 different
  // faces, so the oldest, face 0, falls off and face 1 ends the list: 1 + 22 + 1 = 24.
  const expected = [all[2], ...all.slice(3, 25).reverse(), all[1]];
  expect(expected).toHaveLength(24);
  // The composer keeps the repeat that the recent list folds away, so it holds 26 emoji: the first
  // 25 in order and the third once more.
  await expect(page.locator('#chat-text')).toHaveValue(all.slice(0, 25).join('') + all[2]);
  await expect(page.locator('#send-btn')).toBeVisible();
  await expect(page.locator('#add-btn')).toBeHidden();

  await tab(page, '最近').click();
  // `faces` is looked up anew on each use, so the same locator now reads the cells of the recent
  // tab.
  expect(await faces.allTextContents()).toEqual(expected);
  expect(JSON.parse((await page.evaluate(() => localStorage.getItem('ov_emoji_recent')))!)).toEqual(expected);

  await page.reload();
  await expect(page.locator('#view-chat')).toHaveClass(/active/);
  await page.locator('#emoji-btn').click();
  await tab(page, '最近').click();
  expect(await faces.allTextContents()).toEqual(expected);
});

test('a custom emoji uploaded to the server is sent from the panel with the quote, and deleted in the manager', async ({
  page,
}) => {
  const ann = await createUser('Ann');
  const bo = await createUser('Bo');
  const conv = await makeFriends(ann, bo);
  const quoted = await control<any>('/send', {
    uid: bo.uid,
    conv_id: conv,
    msg_type: 1,
    content: { text: 'quote me' },
  });
  await openChatAs(page, ann, conv);
  await expect(page.locator('#chat-list .msg-row')).toHaveCount(1);

  // The image crosses into the page as base64 text, because a `File` cannot be passed as an
  // argument to `evaluate`; it is rebuilt there and given to the app's own upload function.
  const url = await page.evaluate(async (b64) => {
    const bytes = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
    const file = new File([bytes], 'smile.png', { type: 'image/png' });
    return (window as any).OV.emoji.uploadCustom(file);
  }, PNG_BASE64);
  expect(url).toMatch(/^\/uploads\/\w+\.png$/);
  const stored = await emojisOf(ann);
  expect(stored.map((e) => e.url)).toEqual([url]);

  await page.locator('#chat-list .msg-row .msg-bubble').click({ button: 'right' });
  await page.locator('.msg-menu [data-act="msg-quote"]').click();
  await expect(page.locator('#quote-bar')).toBeVisible();

  await page.locator('#emoji-btn').click();
  await tab(page, '自定义').click();
  const cell = page.locator('#emoji-panel .emoji-custom');
  await expect(cell).toHaveCount(1);
  await expect(cell.locator('img')).toHaveAttribute('src', ORIGIN + url);
  // `naturalWidth` stays 0 until an image has loaded and also when it is broken, so reaching 1,
  // the width of the PNG, proves that the server delivers the uploaded bytes.
  await expect.poll(() => cell.locator('img').evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(1);

  await cell.click();
  await expect(page.locator('#emoji-panel')).toBeHidden();
  // The quote travels inside the emoji's content as a small copy of the quoted message, with
  // `msg_id` as a string. The list below also checks that the tap sent exactly one message after
  // Bo's.
  const quote = { msg_id: String(quoted.msg_id), sender_id: bo.uid, text: 'quote me', msg_type: 1 };
  await expect
    .poll(async () => (await serverItems(conv)).map((m) => [m.msg_type, m.content]))
    .toEqual([
      [1, { text: 'quote me' }],
      [9, { url, quote }],
    ]);
  await expect(page.locator('#quote-bar')).toBeHidden();
  await expect(page.locator('#chat-list .msg-row.msg-t9')).toHaveCount(1);
  // Custom emoji never enter the recent list.
  expect(await page.evaluate(() => localStorage.getItem('ov_emoji_recent'))).toBeNull();

  // Sending closed the panel, so it has to be opened again to reach the manager.
  await page.locator('#emoji-btn').click();
  await page.locator('#emoji-panel .emoji-manage').click();
  const sheet = page.locator('#sheet-root');
  await expect(sheet.locator('.sheet-title')).toHaveText('管理表情');
  await expect(sheet.locator('.emoji-manage-tile')).toHaveCount(1);
  await sheet.locator('[data-act="manage-emoji-del"]').click();
  await expect(sheet.locator('.emoji-manage-tile')).toHaveCount(0);
  await expect(sheet.locator('#emoji-upload-note')).toHaveText('');
  await expect(sheet.locator('button')).toHaveText(['上传表情', '关闭']);
  expect(await emojisOf(ann)).toEqual([]);

  await sheet.locator('[data-act="close-sheet"]').click();
  await expect(page.locator('#emoji-panel .emoji-custom')).toHaveCount(0);
});
