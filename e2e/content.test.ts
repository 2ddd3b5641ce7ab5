// Stickers, chat backgrounds and the emoji page against the stand-in back end: the shop's two modes,
// the user's own emoji from the page and from the chat's manager, and what reaches the chat's CSS.
import { expect, test, type Page } from './fixtures';
import { apiAs, createUser, makeFriends, openApp, openChatAs, ORIGIN, serverItems, type TestUser } from './support';

const PNG_BASE64 =
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==';
/**
 * Builds an in-memory file for a file chooser. Spreading the result and replacing `buffer` gives a
 * file that still claims to be a PNG but has other contents, which is how the oversized pictures
 * below are made.
 */
const png = (name: string) => ({ name, mimeType: 'image/png', buffer: Buffer.from(PNG_BASE64, 'base64') });

/**
 * Reads the user's own emoji from the server, so a test can compare them with what the page shows.
 * The reply may be a bare array or an object with `items`; both are accepted.
 */
async function emojiUrls(user: TestUser): Promise<string[]> {
  const data = await apiAs(user, 'GET', '/me/emojis');
  return (Array.isArray(data) ? data : data.items).map((e: { url: string }) => e.url);
}

/** Back to a chat by its address; the chat has taken over once it is the active one. */
async function backToChat(page: Page, conv: number): Promise<void> {
  // Changing the hash loads no new document, so whatever the page holds in memory is still there
  // when the chat opens.
  await page.evaluate((c) => (location.hash = '#/chat/' + c), conv);
  await expect.poll(() => page.evaluate(() => (window as any).OV.util.state.activeConvId)).toBe(conv);
  await expect(page.locator('#view-chat')).toHaveClass(/active/);
}

async function pickFile(page: Page, click: () => Promise<unknown>, file: { name: string; mimeType: string; buffer: Buffer }) {
  // The wait starts before the click and is deliberately not awaited yet. If it began after the
  // click, the chooser could open unheard and the wait would time out.
  const chooser = page.waitForEvent('filechooser');
  await click();
  await (await chooser).setFiles(file);
}

test('a sticker sent from the shop of the more panel arrives in the open chat at the other side', async ({ page, browser }) => {
  const ann = await createUser('Ann');
  const bo = await createUser('Bo');
  const conv = await makeFriends(ann, bo);
  // browser.newPage brings a context of its own, so Bo's session does not mix with Ann's. Bo's
  // chat is opened first and is already on screen when the sticker is sent.
  const other = await browser.newPage();
  await openChatAs(other, bo, conv);
  await openChatAs(page, ann, conv);

  await page.locator('#add-btn').click();
  await page.locator('#more-panel [data-kind="sticker"]').click();
  await expect(page.locator('#view-page')).toHaveClass(/active/);
  // The title tells the shop's two modes apart. Opened from a chat's more panel it reads '选择表情'
  // and a tap sends the sticker; opened at '#/stickers' it reads '表情包' and a tap adds the sticker
  // to the user's own emoji.
  await expect(page.locator('#page-title')).toHaveText('选择表情');
  const packs = page.locator('#page-body .sticker-pack');
  await expect(packs).toHaveCount(40);
  await expect(packs.nth(0)).toContainText('奶黄·小熊');
  await expect(packs.nth(0)).toContainText('13 个');
  // The eleventh pack has the same name as the first, so a name does not identify a pack. That is
  // why the tiles are picked by position.
  await expect(packs.nth(10)).toContainText('奶黄·小熊');
  // naturalWidth stays 0 until an image has loaded and decoded, so this catches a cover whose
  // address leads nowhere. An `img` element alone would prove nothing.
  await expect.poll(() => packs.nth(0).locator('img').evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);

  await packs.nth(1).click();
  const sheet = page.locator('#sheet-root');
  await expect(sheet.locator('.sheet-title')).toHaveText('薄雾蓝·猫咪');
  await expect(sheet.locator('.sticker-cell')).toHaveCount(13);
  // nth counts from 0 and the file names from 1: pack nth(1) and sticker nth(2) make
  // 'pack-002/03.png'.
  await sheet.locator('.sticker-cell').nth(2).click();

  const url = '/assets/stickers/pack-002/03.png';
  // The whole list is compared, so one message of type 9 must be there and nothing else. The
  // server keeps the address without an origin; the receiving page puts ORIGIN in front, as the
  // `src` check below shows.
  await expect.poll(async () => (await serverItems(conv)).map((m) => [m.msg_type, m.content.url])).toEqual([[9, url]]);
  // Sending closes the sheet but not the shop, so another sticker could be picked straight away.
  await expect(sheet).toBeHidden();
  await expect(page.locator('#view-page')).toHaveClass(/active/);
  await expect(page.locator('#page-title')).toHaveText('选择表情');

  const arrived = other.locator('#chat-list .msg-row.msg-t9 img');
  await expect(arrived).toHaveAttribute('src', ORIGIN + url);
  await expect.poll(() => arrived.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(128);
  // The sticker did not become one of the sender's own emoji.
  expect(await emojiUrls(ann)).toEqual([]);
  // The shop took the page over without a route of its own: back leads to the conversation list.
  await page.locator('#page-back').click();
  await expect(page.locator('#view-main')).toHaveClass(/active/);
  expect(await page.evaluate(() => location.hash)).toBe('#/chats');
  await other.close();
});

test('a sticker manifest that fails leaves the shop empty and is asked for again; a pack read as the server sent it', async ({ page }) => {
  const ann = await createUser('Ann');
  let asked = 0;
  // The route handler reads this flag anew for each request, so flipping it later changes the
  // reply without a new route.
  let fail = true;
  // Three things are tested at once: a name that is markup, a pack without a count, and a sticker
  // list with a bad address and a null in it. The null is dropped, so three entries give two
  // cells.
  const pack = {
    name: '<b>熊</b>',
    cover: '/assets/stickers/thumbs/pack-001/01.jpg',
    stickers: [{ url: '/assets/stickers/pack-001/02.png' }, { url: 'javascript:alert(1)', thumb: 'javascript:alert(2)' }, null],
  };
  await page.route('**/assets/stickers/manifest.json', (route) => {
    asked++;
    return fail ? route.fulfill({ status: 500, body: '' }) : route.fulfill({ json: { packs: [pack] } });
  });
  await openApp(page, ann);
  await page.evaluate(() => (location.hash = '#/stickers'));
  await expect(page.locator('#page-body .content-empty')).toHaveCount(1);
  // The early load at start and the shop's own: neither failure is held.
  await expect.poll(() => asked).toBe(2);

  // Flipped after both failing requests have been counted. An earlier flip could let one of them
  // succeed and be held, and the counts below would no longer add up.
  fail = false;
  // Setting the hash to its present value does nothing, so the page goes to '#/chats' first;
  // coming back is what opens the shop again.
  await page.evaluate(() => (location.hash = '#/chats'));
  await page.evaluate(() => (location.hash = '#/stickers'));
  const tile = page.locator('#page-body .sticker-pack');
  await expect(tile).toHaveCount(1);
  // Two failed requests and this successful one make 3. The tile is awaited first, so the reply
  // has arrived by the time the counter is read.
  expect(asked).toBe(3);
  await expect(tile.locator('.sticker-pack-name')).toHaveText('<b>熊</b>');
  // The count comes from the pack's own data and not from the length of `stickers`: the list has
  // three entries, yet the label reads 0.
  await expect(tile.locator('.sticker-pack-count')).toHaveText('0 个');

  await tile.click();
  const cells = page.locator('#sheet-root .sticker-cell');
  await expect(cells).toHaveCount(2);
  // Without a thumbnail the sticker itself is shown; an address of another scheme shows nothing.
  await expect(cells.nth(0).locator('img')).toHaveAttribute('src', '/assets/stickers/pack-001/02.png');
  await expect(cells.nth(1).locator('img')).toHaveCount(0);
  // Held now: a further opening asks for nothing.
  await page.evaluate(() => (location.hash = '#/chats'));
  await page.evaluate(() => (location.hash = '#/stickers'));
  await expect(tile).toHaveCount(1);
  expect(asked).toBe(3);
});

test('a sticker added from "#/stickers" becomes an own emoji and shows in the panel\'s custom tab', async ({ page }) => {
  const ann = await createUser('Ann');
  const bo = await createUser('Bo');
  const conv = await makeFriends(ann, bo);
  await openChatAs(page, ann, conv);
  await page.evaluate(() => (location.hash = '#/stickers'));
  await expect(page.locator('#page-title')).toHaveText('表情包');
  // Pack nth(4) and sticker nth(0) correspond to 'pack-005/01.png', as folders and files are
  // numbered from 1.
  await page.locator('#page-body .sticker-pack').nth(4).click();
  await page.locator('#sheet-root .sticker-cell').nth(0).click();
  await expect(page.locator('#sheet-root')).toBeHidden();
  const url = '/assets/stickers/pack-005/01.png';
  // The list is read once, without retrying, so the sheet having closed is the signal that the
  // addition is done.
  expect(await emojiUrls(ann)).toEqual([url]);
  // A chat was open before the shop, yet nothing was sent to it: the mode follows from the way the
  // shop was opened.
  expect(await serverItems(conv)).toEqual([]);

  await backToChat(page, conv);
  await page.locator('#emoji-btn').click();
  await page.locator('#emoji-panel .emoji-tab', { hasText: '自定义' }).click();
  await expect(page.locator('#emoji-panel .emoji-custom img')).toHaveAttribute('src', ORIGIN + url);
});

test('the emoji page adds and deletes; the chat\'s manager uploads with its notes and refuses a picture over 5 MB', async ({ page }) => {
  const ann = await createUser('Ann');
  const bo = await createUser('Bo');
  const conv = await makeFriends(ann, bo);
  await openApp(page, ann);
  await page.evaluate(() => (location.hash = '#/emojis'));
  await expect(page.locator('#page-title')).toHaveText('表情管理');
  // With an array, toHaveText demands exactly these buttons. A leftover tile with a delete button
  // would make the list longer and fail.
  await expect(page.locator('#page-body button')).toHaveText(['上传表情']);

  await pickFile(page, () => page.locator('[data-act="emoji-add"]').click(), png('a.png'));
  await expect(page.locator('#page-body .emoji-page-tile')).toHaveCount(1);
  const [first] = await emojiUrls(ann);
  expect(first).toMatch(/^\/uploads\//);
  await expect(page.locator('#page-body .emoji-page-tile img')).toHaveAttribute('src', ORIGIN + first);
  // A refusal on this page has no note line to go to.
  await pickFile(page, () => page.locator('[data-act="emoji-add"]').click(), { ...png('big.png'), buffer: Buffer.alloc(6 * 1024 * 1024) });
  // A click throws when its locator matches two elements, so this step also depends on the refused
  // picture not having added a second tile.
  await page.locator('[data-act="emoji-del"]').click();
  await expect(page.locator('#page-body .emoji-page-tile')).toHaveCount(0);
  expect(await emojiUrls(ann)).toEqual([]);

  await backToChat(page, conv);
  await page.locator('#emoji-btn').click();
  await page.locator('#emoji-panel .emoji-manage').click();
  const sheet = page.locator('#sheet-root');
  await pickFile(page, () => sheet.locator('[data-act="manage-emoji-add"]').click(), { ...png('big.png'), buffer: Buffer.alloc(6 * 1024 * 1024) });
  // Here the same refusal has a line to appear in. The note is awaited before the next upload,
  // whose own note then replaces it.
  await expect(sheet.locator('#emoji-upload-note')).toHaveText('图片不能超过 5MB');
  await pickFile(page, () => sheet.locator('[data-act="manage-emoji-add"]').click(), png('b.png'));
  await expect(sheet.locator('#emoji-upload-note')).toHaveText('已添加，点击表情即可发送');
  await expect(sheet.locator('.emoji-manage-tile')).toHaveCount(1);
  // The test never opened the custom tab itself. The upload made from the sheet switches the panel
  // behind it there, so the new emoji is in view.
  await expect(page.locator('#emoji-panel .emoji-tab.active')).toHaveText('自定义');
  await expect(page.locator('#emoji-panel .emoji-custom')).toHaveCount(1);
  // One is left: the first emoji was deleted and neither oversized picture was stored.
  expect(await emojiUrls(ann)).toHaveLength(1);
});

test('an emoji list that cannot be loaded leaves the emoji page with the upload button alone', async ({ page }) => {
  const ann = await createUser('Ann');
  // The account does own an emoji, so a page without tiles can be put down to the failed load and
  // not to an empty list.
  await apiAs(ann, 'POST', '/me/emojis', { url: '/assets/stickers/pack-001/01.png' });
  // GET alone is answered with 500; other methods go on to the server.
  await page.route('**/api/me/emojis', (route) =>
    route.request().method() === 'GET' ? route.fulfill({ status: 500, body: '' }) : route.continue(),
  );
  await openApp(page, ann);
  await page.evaluate(() => (location.hash = '#/emojis'));
  await expect(page.locator('#page-title')).toHaveText('表情管理');
  await expect(page.locator('#page-body button')).toHaveText(['上传表情']);
  await expect(page.locator('#page-body .emoji-page-tile')).toHaveCount(0);
});

test('a theme and an uploaded picture show behind the chat; "默认" removes it; the call background is only stored', async ({ page }) => {
  const ann = await createUser('Ann');
  const bo = await createUser('Bo');
  const conv = await makeFriends(ann, bo);
  await openApp(page, ann);
  const scroll = page.locator('#chat-scroll');
  // Reads the computed style, which is what the browser accepted and not what the script tried to
  // set. It also works while another page covers the chat, so the tests below can read it from the
  // theme page.
  const bg = () => scroll.evaluate((el) => getComputedStyle(el).backgroundImage);

  await page.evaluate(() => (location.hash = '#/themes'));
  await expect(page.locator('#page-title')).toHaveText('聊天背景');
  const tiles = page.locator('#page-body .bg-tile');
  await expect(tiles).toHaveCount(26);
  // Nothing is stored in a fresh context, and the first tile then counts as the chosen one.
  await expect(tiles.first()).toHaveClass(/chosen/);
  await tiles.filter({ hasText: '深海' }).click();
  await expect(tiles.filter({ hasText: '深海' })).toHaveClass(/chosen/);
  // The mark has to move: the tile chosen before must lose it.
  await expect(page.locator('#page-body .bg-tile.chosen')).toHaveCount(1);
  expect(await page.evaluate(() => localStorage.getItem('ov_chat_bg'))).toBe('/assets/themes/theme-03.jpg');

  await backToChat(page, conv);
  // The stored value is a bare path, while the computed style gives the resolved address with its
  // origin.
  expect(await bg()).toBe(`url("${ORIGIN}/assets/themes/theme-03.jpg")`);

  await page.evaluate(() => (location.hash = '#/themes'));
  await pickFile(page, () => page.locator('[data-act="theme-upload"]').click(), png('wall.png'));
  await expect(page.locator('#ov-toast')).toHaveText('聊天背景已更新');
  const stored = await page.evaluate(() => localStorage.getItem('ov_chat_bg'));
  expect(stored).toMatch(/^\/uploads\/\w+\.png$/);
  await expect(page.locator('#page-body .bg-tile')).toHaveCount(26);
  // An uploaded picture gets no tile of its own, so the number stays at 26 and none is marked as
  // chosen.
  await expect(page.locator('#page-body .bg-tile.chosen')).toHaveCount(0);
  expect(await bg()).toBe(`url("${ORIGIN}${stored}")`);

  // The choice survives a reload: the start applies it once the content has arrived.
  await page.reload();
  await expect.poll(bg).toBe(`url("${ORIGIN}${stored}")`);

  await page.evaluate(() => (location.hash = '#/themes'));
  await page.locator('#page-body .bg-tile', { hasText: '默认' }).click();
  // Choosing the default deletes the key instead of storing an empty value, so the next start
  // finds nothing to apply.
  expect(await page.evaluate(() => localStorage.getItem('ov_chat_bg'))).toBeNull();
  expect(await bg()).toBe('none');

  await page.evaluate(() => (location.hash = '#/callbg'));
  await expect(page.locator('#page-title')).toHaveText('通话背景');
  const call = page.locator('#page-body .bg-tile');
  await expect(call).toHaveCount(9);
  await expect(page.locator('[data-act="theme-upload"]')).toHaveCount(0);
  await call.filter({ hasText: '樱粉' }).click();
  await expect(call.filter({ hasText: '樱粉' })).toHaveClass(/chosen/);
  // The call background has its own key, separate from the chat's 'ov_chat_bg'.
  expect(await page.evaluate(() => localStorage.getItem('ov_call_bg'))).toBe('/assets/callbg/callbg-02.jpg');
});

test('a hostile address in the upload reply reaches no style', async ({ page }) => {
  const ann = await createUser('Ann');
  await openApp(page, ann);
  // Pairs of the address the upload reply carries and the computed background that must result.
  // 'none' means the address never became a background image.
  const cases: [string, string][] = [
    ['javascript:alert(1)', 'none'],
    ['data:text/html;base64,PHNjcmlwdD4=', 'none'],
    // A quote stays inside the one address instead of closing it.
    ['/uploads/a"),url(https://evil.example/x.png', `url("${ORIGIN}/uploads/a%22),url(https://evil.example/x.png")`],
  ];
  // Records requests to the foreign host, so a fetch is noticed even if the style reads as
  // expected. The third address resolves to one that begins with ORIGIN, so loading it does not
  // count as a hit.
  const evil: string[] = [];
  page.on('request', (r) => {
    if (r.url().startsWith('https://evil.example')) evil.push(r.url());
  });
  for (const [url, shown] of cases) {
    await page.route('**/api/upload', (route) => route.fulfill({ json: { code: 0, data: { url } } }));
    // This changes the page in the first round alone; later rounds are still on '#/themes' and the
    // assignment does nothing.
    await page.evaluate(() => (location.hash = '#/themes'));
    await expect(page.locator('#page-title')).toHaveText('聊天背景');
    await pickFile(page, () => page.locator('[data-act="theme-upload"]').click(), png('x.png'));
    // The address is stored just as the reply gave it, so the filtering happens between storage
    // and style. Polling the key also shows that the reply has been handled before the style is
    // read.
    await expect.poll(() => page.evaluate(() => localStorage.getItem('ov_chat_bg'))).toBe(url);
    expect(await page.locator('#chat-scroll').evaluate((el) => getComputedStyle(el).backgroundImage)).toBe(shown);
    // Each round adds a route with its own `url`. Removing it keeps a single handler in place, and
    // clearing the key keeps the next round from seeing this round's value.
    await page.unroute('**/api/upload');
    await page.evaluate(() => localStorage.removeItem('ov_chat_bg'));
  }
  expect(evil).toEqual([]);
});

test('the settings page shows the range and saves a new one for the next start', async ({ page }) => {
  const ann = await createUser('Ann');
  await openApp(page, ann);
  await page.evaluate(() => (location.hash = '#/settings'));
  await expect(page.locator('#page-title')).toHaveText('设置');
  const range = page.locator('[data-act="open-moment-range"]');
  await expect(range.locator('.cell-value')).toHaveText('全部');
  await expect(page.locator('[data-act="toggle-sound"] .cell-value')).toHaveText('开启');
  await range.click();
  const rows = page.locator('#sheet-root [data-act="set-moment-range"]');
  // The tick is part of the row's text, so this checks the current choice together with the order
  // that nth(1) relies on.
  await expect(rows).toHaveText(['全部 ✓', '最近三天', '最近半年']);
  await rows.nth(1).click();
  await expect(page.locator('#sheet-root')).toBeHidden();
  await expect(range.locator('.cell-value')).toHaveText('最近三天');
  // The field may stand at the top of the reply or under `user`; the second request is made just
  // when the first finds none. The server stores '3days', not the label.
  expect((await apiAs(ann, 'GET', '/me')).moment_visibility ?? (await apiAs(ann, 'GET', '/me')).user?.moment_visibility).toBe('3days');

  await page.reload();
  await page.evaluate(() => (location.hash = '#/settings'));
  await expect(page.locator('[data-act="open-moment-range"] .cell-value')).toHaveText('最近三天');
});

test('the more panel\'s sticker entry tapped before the content chunk has arrived opens the shop once it has', async ({ page }) => {
  let release: () => void = () => {};
  // A promise's executor runs at once, so `release` is the real resolver before the route below
  // can be hit. The empty function it started with is never the one called.
  const held = new Promise<void>((resolve) => (release = resolve));
  let asked = false;
  // The pattern leaves the part of the file name after 'content-lib-' open, since it can differ
  // between builds. The request is parked on `held` and goes through after release().
  await page.route(/\/static\/content-lib-[^/]+\.js$/, async (route) => {
    asked = true;
    await held;
    await route.continue();
  });
  const [ann, bo] = await Promise.all([createUser('早开'), createUser('对方')]);
  const conv = await makeFriends(ann, bo);
  await openChatAs(page, ann, conv);
  await page.locator('#add-btn').click();
  await page.locator('#more-panel [data-kind="sticker"]').click();
  // Proves that the chunk was asked for and is being held, so the tap really came before its
  // arrival. The chat must still be the active view at this point.
  await expect.poll(() => asked).toBe(true);
  await expect(page.locator('#view-chat')).toHaveClass(/active/);
  release();
  // There is no second tap: the first one is remembered and opens the shop once the chunk has run.
  await expect(page.locator('#page-title')).toHaveText('选择表情');
  await expect(page.locator('#page-body .sticker-pack')).toHaveCount(40);
});
