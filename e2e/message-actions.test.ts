// Message actions between real browsers and the stand-in back end: recall on both sides, the
// 2-minute limit on a controlled clock, a refused recall, forwarding every content kind, and
// multi-select deletion that stays on this device.
import { expect, test, type Browser, type Locator, type Page } from './fixtures';
import { createUser, makeFriends, ORIGIN, say, serverItems, signInBeforeLoad, typeAndSend, type TestUser } from './support';

/**
 * Reads a conversation straight from the server with the user's own token, bypassing the page and
 * its local store. A non-zero code throws, so a failed request cannot pass for an empty history.
 * The limit of 50 is ample for these short chats.
 */
async function historyAs(user: TestUser, convId: number): Promise<any[]> {
  const res = await fetch(`${ORIGIN}/api/conversations/${convId}/messages?limit=50`, {
    headers: { Authorization: 'Bearer ' + user.access_token },
  });
  const env = (await res.json()) as { code: number; data: any };
  if (env.code !== 0) throw new Error('history: ' + JSON.stringify(env));
  // The list may come as the data itself or under "items"; both shapes are accepted.
  return Array.isArray(env.data) ? env.data : env.data.items;
}

/**
 * Each user gets a separate browser context, so storage and session are not shared and two users
 * behave like two devices. Pass clock only when the test has to move time forward.
 */
async function userPage(browser: Browser, user: TestUser, clock?: boolean): Promise<Page> {
  const context = await browser.newContext();
  const page = await context.newPage();
  // The clock goes in before the page loads, so the page's scripts see the controlled time from
  // the start.
  if (clock) await page.clock.install();
  await signInBeforeLoad(page, user);
  await page.goto('/#/chats');
  await expect(page.locator('#view-main')).toHaveClass(/active/);
  return page;
}

async function openChat(page: Page, convId: number): Promise<void> {
  // The wait starts before the hash changes and is awaited only at the end. Started later, it
  // could miss a quick reply and hang until the timeout.
  const receipts = page.waitForResponse((r) => r.url().endsWith(`/api/conversations/${convId}/receipts`));
  await page.evaluate((id) => (location.hash = '#/chat/' + id), convId);
  await expect(page.locator('#view-chat')).toHaveClass(/active/);
  await receipts;
}

/**
 * Matches by substring, so the texts within one test must not contain one another. The locator is
 * looked up again at each use and follows re-rendering.
 */
function rowWith(page: Page, text: string): Locator {
  return page.locator('#chat-list .msg-row').filter({ hasText: text });
}

/** The own message's row once the server has acknowledged it (its key carries the server id). */
async function acknowledgedRow(page: Page, text: string): Promise<Locator> {
  const row = page.locator('#chat-list .msg-row[data-key*="|M"]').filter({ hasText: text });
  await expect(row).toHaveCount(1);
  return row;
}

/**
 * Returns the labels in menu order and leaves the menu open. Callers either click an entry next or
 * close the menu themselves; some call it only to open the menu.
 */
async function menuFor(row: Locator): Promise<string[]> {
  await row.locator('.msg-bubble').click({ button: 'right' });
  const menu = row.page().locator('.msg-menu');
  // allTextContents does not wait, so the menu must be visible before its labels are read.
  await expect(menu).toBeVisible();
  return menu.locator('.msg-menu-label').allTextContents();
}

test('a recall within the limit turns the message into the recall tip on both sides', async ({ browser }) => {
  const ann = await createUser('Ann');
  const bo = await createUser('Bo');
  const conv = await makeFriends(ann, bo);
  const a = await userPage(browser, ann);
  const b = await userPage(browser, bo);
  await openChat(a, conv);
  await openChat(b, conv);

  await typeAndSend(a, 'take this back');
  const row = await acknowledgedRow(a, 'take this back');
  // The other side must have shown the message first; otherwise its absence after the recall would
  // prove nothing.
  await expect(rowWith(b, 'take this back')).toHaveCount(1);

  expect(await menuFor(row)).toEqual(['复制', '转发', '引用', '撤回', '多选', '删除']);
  await a.locator('.msg-menu [data-act="msg-recall"]').click();

  // The wording depends on the side: the sender reads that they recalled it, the receiver that the
  // other party did.
  await expect(a.locator('#chat-list .msg-tip').filter({ hasText: '你撤回了一条消息' })).toHaveCount(1);
  await expect(b.locator('#chat-list .msg-tip').filter({ hasText: '对方撤回了一条消息' })).toHaveCount(1);
  await expect(rowWith(a, 'take this back')).toHaveCount(0);
  await expect(rowWith(b, 'take this back')).toHaveCount(0);
  await expect(a.locator('.msg-menu')).toHaveCount(0);
  const items = await serverItems(conv);
  // On the server the recalled message stays in the list with status 1; an untouched one has
  // status 0, as the refused recall below checks.
  expect(items.at(-1)).toMatchObject({ status: 1 });
});

test('two minutes after sending, the menu offers no recall', async ({ browser }) => {
  const ann = await createUser('Ann');
  const bo = await createUser('Bo');
  const conv = await makeFriends(ann, bo);
  const a = await userPage(browser, ann, true);
  await openChat(a, conv);

  await typeAndSend(a, 'soon too old');
  const row = await acknowledgedRow(a, 'soon too old');
  // The entry must be there first, so that its absence later can be put down to the time that
  // passed.
  expect(await menuFor(row)).toContain('撤回');
  // A click on an empty spot closes the menu, which menuFor opens afresh after the clock has
  // moved.
  await a.mouse.click(5, 300);
  await expect(a.locator('.msg-menu')).toHaveCount(0);

  // Two minutes and one second, 121 seconds in all, goes just past the 120-second limit without
  // any real waiting.
  await a.clock.fastForward('02:01');
  expect(await menuFor(row)).toEqual(['复制', '转发', '引用', '多选', '删除']);
});

test('a recall the server refuses, or that never reaches it, changes nothing on either side', async ({
  browser,
}) => {
  const ann = await createUser('Ann');
  const bo = await createUser('Bo');
  const conv = await makeFriends(ann, bo);
  const a = await userPage(browser, ann);
  const b = await userPage(browser, bo);
  await openChat(a, conv);
  await openChat(b, conv);
  await typeAndSend(a, 'keep me');
  const row = await acknowledgedRow(a, 'keep me');
  await expect(rowWith(b, 'keep me')).toHaveCount(1);

  const cases: [string, (route: any) => Promise<void>, string][] = [
    [
      'refused',
      (route) => route.fulfill({ json: { code: 4004, msg: '超过2分钟，无法撤回', data: null } }),
      '超过2分钟，无法撤回',
    ],
    ['network down', (route) => route.abort('internetdisconnected'), '网络异常，请检查网络后重试'],
  ];
  for (const [, answer, shown] of cases) {
    // Each answer is installed for one attempt and removed after the toast has appeared, so the
    // second case starts without the first one's handler.
    await a.route('**/api/messages/*/recall', answer);
    await menuFor(row);
    await a.locator('.msg-menu [data-act="msg-recall"]').click();
    await expect(a.locator('#ov-toast')).toHaveText(shown);
    await a.unroute('**/api/messages/*/recall');
    await expect(rowWith(a, 'keep me')).toHaveCount(1);
    // The filter uses only the word shared by both recall tips, so a tip of either wording would
    // fail the check.
    await expect(a.locator('#chat-list .msg-tip').filter({ hasText: '撤回' })).toHaveCount(0);
  }

  // Reloading builds the chat anew, which would bring out a recall that had been stored locally
  // although the screen looked right.
  await a.reload();
  await expect(a.locator('#view-chat')).toHaveClass(/active/);
  await expect(rowWith(a, 'keep me')).toHaveCount(1);
  await expect(rowWith(b, 'keep me')).toHaveCount(1);
  expect((await serverItems(conv)).at(-1)).toMatchObject({ status: 0, content: { text: 'keep me' } });
});

test('every content kind forwarded into another chat arrives as its forward rule says', async ({
  browser,
}) => {
  const ann = await createUser('Ann');
  const bo = await createUser('Bo');
  const cy = await createUser('Cy');
  const source = await makeFriends(ann, bo);
  const target = await makeFriends(ann, cy);
  // The same quote is attached to four of the contents below, because the forward rules treat it
  // differently by type.
  const quote = { msg_id: '1', sender_id: bo.uid, text: 'earlier', msg_type: 1 };
  // Pairs of message type and content. The order matters: the index in this list is also the row
  // index in the chat and the index into the expected results.
  const sent: [number, Record<string, unknown>][] = [
    [1, { text: 'plain words', quote }],
    [2, { url: '/uploads/pic.png', thumb: '/uploads/pic_t.png', w: 40, h: 30, size: 1200, quote }],
    [3, { url: '/uploads/v.webm', duration: 2, size: 3000 }],
    [4, { url: '/uploads/f.pdf', name: 'f.pdf', size: 99, quote }],
    [5, { lat: 31.2304, lng: 121.4737, name: '人民广场', address: '上海', quote }],
    [8, { url: '/uploads/m.mp4', thumb: '/uploads/m.jpg', duration: 4, w: 640, h: 480, size: 5000 }],
    [9, { url: '/assets/stickers/a.png' }],
  ];
  // Sent one after another, because parallel sends could arrive in any order and break the
  // indexes. The link card follows as the eighth message, at index 7.
  for (const [type, content] of sent) await say(bo, source, content, type);
  await say(bo, source, { url: 'https://example.com', title: 'card' }, 11);

  const a = await userPage(browser, ann);
  await openChat(a, source);
  const rows = a.locator('#chat-list .msg-row');
  await expect(rows).toHaveCount(8);
  // A link card offers no forward.
  expect(await menuFor(rows.nth(7))).not.toContain('转发');
  await a.mouse.click(5, 300);

  for (let i = 0; i < sent.length; i++) {
    expect(await menuFor(rows.nth(i))).toContain('转发');
    await a.locator('.msg-menu [data-act="msg-forward"]').click();
    const pick = a.locator(`#sheet-root .forward-row[data-conv="${target}"]`);
    // Two rows are expected because Ann has two chats, so the chat being forwarded from is offered
    // as well.
    await expect(a.locator('#sheet-root .forward-row')).toHaveCount(2);
    await pick.click();
    await expect(a.locator('#sheet-root')).toBeHidden();
    // Waiting for i + 1 messages keeps the arrivals in order: the first forward must be on the
    // server as message 1 before the second begins.
    await expect.poll(async () => (await serverItems(target)).length).toBe(i + 1);
  }

  // What survives a forward: text loses its quote, and the type 2 image loses both quote and
  // thumb. The type 4 file and the type 5 location keep their quotes, and the other three pass
  // through unchanged.
  const expected = [
    { text: 'plain words' },
    { url: '/uploads/pic.png', w: 40, h: 30, size: 1200 },
    { url: '/uploads/v.webm', duration: 2, size: 3000 },
    { url: '/uploads/f.pdf', name: 'f.pdf', size: 99, quote },
    { lat: 31.2304, lng: 121.4737, name: '人民广场', address: '上海', quote },
    { url: '/uploads/m.mp4', thumb: '/uploads/m.jpg', duration: 4, w: 640, h: 480, size: 5000 },
    { url: '/assets/stickers/a.png' },
  ];
  const arrived = await serverItems(target);
  // The sender must be Ann, who forwarded, although Bo wrote the originals.
  expect(arrived.map((m) => [m.msg_type, m.content, m.sender_id])).toEqual(
    sent.map(([type], i) => [type, expected[i], ann.uid]),
  );
  // The view stays on the chat the messages came from.
  await expect(a).toHaveURL(new RegExp(`#/chat/${source}$`));

  const c = await userPage(browser, cy);
  await openChat(c, target);
  const got = c.locator('#chat-list .msg-row');
  await expect(got).toHaveCount(7);
  // The type is read from the row's class, so msg-t8 gives "8". A row without such a class gives
  // undefined and fails the comparison.
  expect(await got.evaluateAll((els) => els.map((e) => (e.className.match(/msg-t(\d+)/) || [])[1]))).toEqual([
    '1',
    '2',
    '3',
    '4',
    '5',
    '8',
    '9',
  ]);
  // Index 3 is the file, one of the two contents whose quote was kept, so it must also be drawn
  // for the receiver.
  await expect(got.nth(3).locator('.quote-block')).toContainText('earlier');
});

test('multi-select deletion removes the rows on this device only: a reload brings nothing back, the server keeps all', async ({
  browser,
}) => {
  const ann = await createUser('Ann');
  const bo = await createUser('Bo');
  const conv = await makeFriends(ann, bo);
  for (const t of ['one', 'two', 'three', 'four']) await say(bo, conv, { text: t });

  const a = await userPage(browser, ann);
  await openChat(a, conv);
  await expect(a.locator('#chat-list .msg-row')).toHaveCount(4);

  // Opening the menu on a row and choosing multi-select already selects that row, so the count
  // starts at 1.
  await menuFor(rowWith(a, 'two'));
  await a.locator('.msg-menu [data-act="msg-multi"]').click();
  await expect(a.locator('#multibar')).toBeVisible();
  await expect(a.locator('#multibar-text')).toHaveText('已选 1 条');
  await rowWith(a, 'three').click();
  await expect(a.locator('#multibar-text')).toHaveText('已选 2 条');
  // Tapping a row twice deselects it again.
  await rowWith(a, 'four').click();
  await rowWith(a, 'four').click();
  await expect(a.locator('#multibar-text')).toHaveText('已选 2 条');
  // The number of highlighted rows must agree with the counter: only "two" and "three" are left
  // selected.
  await expect(a.locator('#chat-list .msg-row.selected')).toHaveCount(2);

  await a.locator('#multi-delete').click();
  await expect(a.locator('#multibar')).toBeHidden();
  await expect(a.locator('#chat-list .msg-row')).toHaveCount(2);
  await expect(rowWith(a, 'two')).toHaveCount(0);
  await expect(rowWith(a, 'three')).toHaveCount(0);

  await a.reload();
  await expect(a.locator('#view-chat')).toHaveClass(/active/);
  await expect(rowWith(a, 'four')).toHaveCount(1);
  // Whatever the socket pulls once it is signed in reaches the page before a push sent after it.
  await expect.poll(() => a.evaluate(() => (window as any).OV.util.state.conn)).toBe('online');
  // A new message marks the moment: had the sync after the reload brought the deleted ones back,
  // they would be on the page by the time this one shows.
  await say(bo, conv, { text: 'five' });
  await expect(rowWith(a, 'five')).toHaveCount(1);
  // Three rows are "one", "four" and "five"; a returned "two" or "three" would raise the count.
  await expect(a.locator('#chat-list .msg-row')).toHaveCount(3);
  // The local store is checked besides the rows, since messages could be hidden on screen and
  // still be stored.
  const local = await a.evaluate(
    async (id) => (await (window as any).OV.store.getMessages(id)).map((m: any) => m.content.text),
    conv,
  );
  expect(local).toEqual(['one', 'four', 'five']);
  const history = await historyAs(ann, conv);
  // The server still has all five. Sorting puts them in alphabetical order, so the check does not
  // depend on the order of the reply.
  expect(history.map((m) => m.content.text).sort()).toEqual(['five', 'four', 'one', 'three', 'two']);
});
