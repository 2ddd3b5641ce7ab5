// The chat screen against the stand-in back end: history windows and paging, read receipts in
// one-to-one and group chats, input-method composition, overlapping openings, the risk banner,
// quick replies, link opening, and screenshots of a one-to-one and a group chat.
import { expect, test, type Browser, type Page } from './fixtures';
import { mkdirSync } from 'node:fs';
import {
  apiAs,
  control,
  createUser,
  makeFriends,
  openApp,
  ORIGIN,
  say,
  serverItems,
  pngOfRows,
  storeLocally,
  type TestUser,
} from './support';

/**
 * A relative path, so it resolves against the directory the run was started in. The screenshots
 * group creates it before its first test writes there.
 */
const ARTIFACTS = 'e2e/artifacts';

/**
 * Navigates by setting the hash and returns once the chat view is active, which can be before any
 * row, header or receipt has arrived. Callers therefore wait for the content they need. Setting
 * the hash to its present value raises no event, so opening the same chat again needs another
 * route in between.
 */
async function openChat(page: Page, convId: number): Promise<void> {
  await page.evaluate((id) => (location.hash = '#/chat/' + id), convId);
  await expect(page.locator('#view-chat')).toHaveClass(/active/);
}

/** Opens a chat and waits for the opening's last step (the receipts), so no later redraw moves the view. */
async function openChatFully(page: Page, convId: number): Promise<void> {
  // The wait is set up before navigating and awaited after it: a reply that arrived before the
  // wait existed would be missed, and awaiting it here would block the opening that causes it.
  const receipts = page.waitForResponse((r) => r.url().endsWith(`/api/conversations/${convId}/receipts`));
  await openChat(page, convId);
  await receipts;
  // The second callback can run only after the first frame has been through rendering, so whatever
  // the page drew on receiving the receipts is laid out by then.
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
}

/**
 * A separate browser context has its own storage, so two users can be signed in side by side. The
 * caller closes the context, not just the page.
 */
async function userPage(browser: Browser, user: TestUser): Promise<Page> {
  const context = await browser.newContext();
  const page = await context.newPage();
  await openApp(page, user);
  return page;
}

/** History requests of one conversation, by the `before_seq` each asked for ('' when none). */
function historyRequests(page: Page, convId: number): string[] {
  // The returned array is live: the listener keeps adding to it for as long as the page exists.
  // Call this before opening the chat, as earlier requests are not recorded. Only the exact
  // messages path counts, so receipts and risk requests stay out.
  const seen: string[] = [];
  page.on('request', (req) => {
    const url = new URL(req.url());
    if (url.pathname === `/api/conversations/${convId}/messages`)
      seen.push(url.searchParams.get('before_seq') ?? '');
  });
  return seen;
}

/**
 * Going to the middle first matters when returning to the top: assigning a scrollTop the element
 * already has raises no scroll event, so paging would not be triggered.
 */
async function scrollChatTo(page: Page, where: 'top' | 'middle'): Promise<void> {
  await page.evaluate((w) => {
    const el = document.getElementById('chat-scroll')!;
    el.scrollTop = w === 'top' ? 0 : Math.floor(el.scrollHeight / 2);
  }, where);
}

const rows = (page: Page) => page.locator('#chat-list .msg-row');
/**
 * Reads the rows once without retrying, unlike a locator assertion, so callers first wait for the
 * row count they expect.
 */
const rowTexts = (page: Page) =>
  page.$$eval('#chat-list .msg-text-body', (els) => els.map((e) => e.textContent));
/**
 * A fixed pause for checks that something does not happen, where there is no event to wait for.
 */
const settle = (ms = 400) => new Promise((r) => setTimeout(r, ms));

/** The texts the server holds from the user in the conversation, oldest first: what was really sent. */
async function sentTexts(conv: number, uid: number): Promise<unknown[]> {
  return (await serverItems(conv)).filter((m) => m.sender_id === uid).map((m) => m.content?.text);
}

test.describe('history', () => {
  test('200 stored messages show the newest 150; the top asks once per oldest sequence number', async ({
    page,
  }) => {
    const me = await createUser('我');
    const peer = await createUser('老友');
    const conv = await makeFriends(me, peer);
    // Each message is awaited before the next, so the number in the text follows the server's
    // order: m1 is sequence number 1 and m220 is 220.
    for (let i = 1; i <= 220; i++) await say(peer, conv, { text: 'm' + i });
    const items = await serverItems(conv);
    await openApp(page, me);
    // Leaves m1 to m20 on the server only. The device holds m21 to m220, 200 messages, of which
    // the last 150 drawn are m71 to m220.
    await storeLocally(page, items.slice(20), me.uid);
    // Listening starts before the opening, so the exact comparison with one entry below also
    // requires that opening a chat with stored messages asks for no history.
    const asked = historyRequests(page, conv);

    await openChatFully(page, conv);
    await expect(rows(page)).toHaveCount(150);
    const texts = await rowTexts(page);
    expect(texts[0]).toBe('m71');
    expect(texts[149]).toBe('m220');
    // Any position far from 0 will do here: it shows the chat opened near its newest rows and that
    // the paging below starts from a real move to the top.
    await expect
      .poll(() => page.evaluate(() => document.getElementById('chat-scroll')!.scrollTop))
      .toBeGreaterThan(1000);

    // Several scroll events at the top while the reply is still out make one request.
    await page.route(`**/api/conversations/${conv}/messages**`, async (route) => {
      // Holds the request long enough for the extra scroll events to fall while it is pending. The
      // handler stays installed, so the later request for older messages is delayed as well.
      await settle(600);
      await route.continue();
    });
    await scrollChatTo(page, 'top');
    // The browser merges its own scroll events within a frame, so the extra ones are dispatched by
    // hand to reach the handler separately.
    await page.evaluate(() => {
      const el = document.getElementById('chat-scroll')!;
      for (let i = 0; i < 5; i++) el.dispatchEvent(new Event('scroll'));
    });
    // The 20 fetched messages join the 200 in memory, giving 220, while the drawn window stays at
    // 150 rows. The count has to come from the app's state, since the rows would not show that the
    // page arrived.
    await expect
      .poll(() => page.evaluate((id) => (window as any).OV.util.state.messages[id].length, conv))
      .toBe(220);
    // The value asked for is the oldest sequence number held, 21, and not that of the oldest drawn
    // row, 71.
    expect(asked).toEqual(['21']);
    await expect(rows(page)).toHaveCount(150);
    expect((await rowTexts(page))[149]).toBe('m220');

    // The oldest message is now seq 1: one more request, which brings nothing older.
    await scrollChatTo(page, 'middle');
    await scrollChatTo(page, 'top');
    await expect.poll(() => asked.length).toBe(2);
    // Longer than the 600 ms hold above, so the empty reply has been handled before the top is
    // reached again. Otherwise a missing third request could merely mean that the second was still
    // pending.
    await settle(1000);
    await scrollChatTo(page, 'middle');
    await scrollChatTo(page, 'top');
    await settle();
    expect(asked).toEqual(['21', '1']);
  });

  test('a second chat whose oldest number was asked in another chat still pages, and a failed page is asked again', async ({
    page,
  }) => {
    const me = await createUser('我');
    const first = await createUser('甲');
    const second = await createUser('乙');
    const convA = await makeFriends(me, first);
    const convB = await makeFriends(me, second);
    // Both chats get 50 messages and lose the first 20 on the device, so each has 21 as its oldest
    // stored number. If the record of numbers already asked were shared between chats, the second
    // chat would be refused its page.
    for (let i = 1; i <= 50; i++) {
      await say(first, convA, { text: 'a' + i });
      await say(second, convB, { text: 'b' + i });
    }
    await openApp(page, me);
    await storeLocally(page, (await serverItems(convA)).slice(20), me.uid);
    await storeLocally(page, (await serverItems(convB)).slice(20), me.uid);
    const askedA = historyRequests(page, convA);
    const askedB = historyRequests(page, convB);

    await openChatFully(page, convA);
    await expect(rows(page)).toHaveCount(30);
    await scrollChatTo(page, 'top');
    await expect.poll(() => askedA).toEqual(['21']);
    // 30 stored plus 20 fetched make 50, which is below the window limit, so all of them are
    // drawn.
    await expect(rows(page)).toHaveCount(50);

    // The first page of the second chat fails once at the network.
    let failures = 0;
    await page.route(`**/api/conversations/${convB}/messages**`, (route) => {
      // The counter is compared before it is raised: the first request sees 0 and is aborted,
      // later ones go through.
      if (failures++ === 0) return route.abort();
      return route.continue();
    });
    await openChatFully(page, convB);
    await expect(page.locator('#chat-list .msg-text-body').last()).toHaveText('b50');
    // Set up before the scroll that causes the failure, for the same reason as the receipts wait
    // in openChatFully.
    const failed = page.waitForEvent('requestfailed');
    await scrollChatTo(page, 'top');
    await failed;
    expect(askedB).toEqual(['21']);
    // Back at the top once the failure is in: the same oldest message asks again.
    await expect
      .poll(async () => {
        // The poll itself repeats the scrolling, because the page may still be dealing with the
        // failure when the first return to the top happens. It stops once a second request is out,
        // and the slice ignores later requests, such as one for sequence number 1.
        if (askedB.length < 2) {
          await scrollChatTo(page, 'middle');
          await scrollChatTo(page, 'top');
        }
        return askedB.slice(0, 2);
      })
      .toEqual(['21', '21']);
    await expect(rows(page)).toHaveCount(50);
    expect((await rowTexts(page))[0]).toBe('b1');
  });
});

test.describe('read receipts', () => {
  test('one-to-one: "未读" turns "已读" once the peer opens the chat', async ({ page, browser }) => {
    const me = await createUser('我');
    const peer = await createUser('读者');
    const conv = await makeFriends(me, peer);
    await say(me, conv, { text: '看到请回复' });
    await openApp(page, me);
    await openChat(page, conv);
    const state = page.locator('#chat-list .msg-row.out .msg-state');
    // Seeing the unread state first makes the later change attributable to the peer's opening. The
    // locator is evaluated anew at each use, so it also finds a row that has been redrawn.
    await expect(state).toHaveText('未读');

    const other = await userPage(browser, peer);
    await openChat(other, conv);
    await expect(other.locator('#chat-list .msg-row.in .msg-text-body')).toHaveText('看到请回复');
    // The peer's reading has to pass through the server before this page shows it, hence a
    // generous limit.
    await expect(state).toHaveText('已读', { timeout: 15_000 });
    await other.context().close();
  });

  test('a group of three shows "1人已读" after one member reads', async ({ page, browser }) => {
    const me = await createUser('群主');
    const b = await createUser('成员乙');
    const c = await createUser('成员丙');
    await makeFriends(me, b);
    await makeFriends(me, c);
    // Only the two others are listed; the creator is the third member.
    const group = await apiAs(me, 'POST', '/groups', { name: '三人行', member_uids: [b.uid, c.uid] });
    const conv = Number(group.conv_id);
    await say(me, conv, { text: '大家好' });
    await openApp(page, me);
    await openChat(page, conv);
    const state = page.locator('#chat-list .msg-row.out .msg-state');
    await expect(state).toHaveText('未读');
    await expect(page.locator('#chat-call')).toBeHidden();

    const reader = await userPage(browser, b);
    await openChat(reader, conv);
    await expect(reader.locator('#chat-list .msg-row.in .msg-text-body')).toHaveText('大家好');
    // The count is of readers other than the sender: one of the two others has opened the chat, so
    // it is 1.
    await expect(state).toHaveText('1人已读', { timeout: 15_000 });
    await reader.context().close();
  });
});

test.describe('input-method composition', () => {
  test('Enter while composing does not send; Enter after the composition ends sends the committed text', async ({
    page,
  }) => {
    const me = await createUser('我');
    const peer = await createUser('友');
    const conv = await makeFriends(me, peer);
    await openApp(page, me);
    await openChat(page, conv);
    const box = page.locator('#chat-text');
    await box.click();

    // Playwright's keyboard types finished characters only, so the composition is driven through
    // the DevTools protocol, which ties this test to Chromium. The selection 5 to 5 puts the caret
    // after the five letters of "nihao".
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Input.imeSetComposition', { text: 'nihao', selectionStart: 5, selectionEnd: 5 });
    await page.keyboard.press('Enter');
    await settle(200);
    // Asks the server and not the page, after a pause, so a message sent by mistake would have had
    // time to arrive.
    expect(await sentTexts(conv, me.uid)).toEqual([]);

    // The candidate is chosen: the composition ends with the committed text.
    await cdp.send('Input.insertText', { text: '你好' });
    // Matches only the beginning, so anything after the committed text does not fail here. The
    // exact text is checked by what the server receives.
    await expect(box).toHaveValue(/^你好/);
    await page.keyboard.press('Enter');
    await expect.poll(() => sentTexts(conv, me.uid)).toEqual(['你好']);
    await expect(box).toHaveValue('');
    await expect(page.locator('#chat-list .msg-row.out .msg-text-body')).toHaveText(['你好']);
  });

  test('a synthetic Enter flagged as composing is ignored, a plain one sends, Shift+Enter breaks the line', async ({
    page,
  }) => {
    const me = await createUser('我');
    const peer = await createUser('友');
    const conv = await makeFriends(me, peer);
    await openApp(page, me);
    await openChat(page, conv);
    const box = page.locator('#chat-text');
    await box.fill('半截');
    // dispatchEvent runs its listeners synchronously, so the whole sequence, from the start of the
    // composition to its end, completes within this one call with no real input in between.
    await box.evaluate((el) => {
      el.dispatchEvent(new CompositionEvent('compositionstart', { bubbles: true }));
      el.dispatchEvent(
        new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true, isComposing: true }),
      );
      // This event lacks the isComposing flag and carries only keyCode 229, the value browsers
      // report for a key press that an input method is processing.
      el.dispatchEvent(
        new KeyboardEvent('keydown', { key: 'Enter', keyCode: 229, bubbles: true, cancelable: true }),
      );
      el.dispatchEvent(new CompositionEvent('compositionend', { bubbles: true, data: '半截' }));
    });
    expect(await sentTexts(conv, me.uid)).toEqual([]);
    await expect(box).toHaveValue('半截');

    await box.press('Shift+Enter');
    await box.pressSequentially('话');
    await expect(box).toHaveValue('半截\n话');
    await box.press('Enter');
    await expect.poll(() => sentTexts(conv, me.uid)).toEqual(['半截\n话']);

    // Text of spaces only must not become a message, so the server's list stays at the single
    // two-line text.
    await box.fill('   ');
    await box.press('Enter');
    await settle(100);
    expect(await sentTexts(conv, me.uid)).toEqual(['半截\n话']);
  });
});

test('overlapping openings: a late reply of the first chat draws neither its header nor its risk banner over the second', async ({
  page,
}) => {
  const me = await createUser('我');
  const slow = await createUser('慢吞吞');
  const fast = await createUser('快快');
  const convSlow = await makeFriends(me, slow);
  const convFast = await makeFriends(me, fast);
  await say(slow, convSlow, { text: '来自慢的' });
  await say(fast, convFast, { text: '来自快的' });
  // Only the slow chat is risky, so a banner over the second chat could come only from the first
  // one's late reply.
  await control('/risk', { conv_id: convSlow, risk: 1 });
  await openApp(page, me);

  let lateReplies = 0;
  // Covers the requests below the slow conversation's path, not just its messages, so header,
  // receipts and risk data are held back alike.
  await page.route(`**/api/conversations/${convSlow}**`, async (route) => {
    await new Promise((r) => setTimeout(r, 1500));
    await route.continue();
    lateReplies++;
  });
  await openChat(page, convSlow);
  // The chat view is already active from the first opening, so this returns almost at once, well
  // inside the 1.5 second hold. The text check that follows is what proves the second chat is
  // drawn.
  await openChat(page, convFast);
  await expect(page.locator('#chat-list .msg-text-body')).toHaveText(['来自快的']);
  await expect.poll(() => lateReplies, { timeout: 10_000 }).toBeGreaterThanOrEqual(3);
  // The counter rises when a held request is passed on, not when its reply reaches the page, so
  // the replies get a little more time to do their work before the checks.
  await settle(500);

  await expect(page.locator('#chat-title')).toHaveText('快快');
  await expect(page.locator('#chat-risk')).toBeHidden();
  await expect(page.locator('#chat-list .msg-text-body')).toHaveText(['来自快的']);
  // The overtaken opening still stored what it fetched.
  expect(
    await page.evaluate(async (id) => (await (window as any).OV.store.getMessages(id)).length, convSlow),
  ).toBe(1);
});

test('the risk banner shows for a risky chat, closes until the next opening, and never shows for a dismissed id', async ({
  page,
}) => {
  const me = await createUser('我');
  const peer = await createUser('陌生人');
  const conv = await makeFriends(me, peer);
  await say(peer, conv, { text: '加我私聊' });
  await control('/risk', { conv_id: conv, risk: 1 });
  await openApp(page, me);

  await openChat(page, conv);
  const banner = page.locator('#chat-risk');
  await expect(banner).toBeVisible();
  await expect(page.locator('#chat-risk-text')).toHaveText('该聊天可能存在风险，请勿轻易转账或泄露验证码');
  // An ordinary user gets no quick-reply bar; the service account's test checks the opposite case.
  await expect(page.locator('#quick-bar')).toBeHidden();
  await page.locator('#chat-risk-close').click();
  await expect(banner).toBeHidden();

  // Leaving for the main view makes the next opening a real change of hash.
  await page.locator('#chat-back').click();
  await expect(page.locator('#view-main')).toHaveClass(/active/);
  await openChat(page, conv);
  await expect(banner).toBeVisible();

  // The dismissed ids are a JSON array of conversation ids, written straight to storage. The page
  // is not reloaded, so this holds only if the app reads the entry again after this point.
  await page.evaluate((id) => localStorage.setItem('ov_risk_dismissed', JSON.stringify([id])), conv);
  await page.locator('#chat-back').click();
  // Without waiting for the risk reply, the banner would count as hidden simply because the answer
  // had not come yet.
  const checked = page.waitForResponse((r) => r.url().endsWith(`/api/conversations/${conv}/risk`));
  await openChat(page, conv);
  await checked;
  await settle(200);
  await expect(banner).toBeHidden();
});

test('the customer-service account gets the quick-reply bar in every chat, and a reply row sends its text once', async ({
  page,
}) => {
  const me = await createUser('客服小美');
  const peer = await createUser('顾客');
  const conv = await makeFriends(me, peer);
  await say(peer, conv, { text: '在吗' });
  // This test's user plays the service account.
  await page.route('**/api/cs/profile', (route) =>
    route.fulfill({
      json: { code: 0, msg: 'ok', data: { uid: me.uid, id: me.uid, nickname: '客服小美', official: true } },
    }),
  );
  // Opened after the profile route is installed, so the app sees the replaced answer however early
  // it asks.
  await openApp(page, me);
  await openChat(page, conv);
  await expect(page.locator('#quick-bar')).toBeVisible();

  await page.locator('#quick-btn').click();
  const sheet = page.locator('#sheet-root .sheet');
  await expect(sheet.locator('.sheet-title')).toHaveText('快捷回复');
  const replyRows = sheet.locator('[data-act="quick-send"]');
  await expect(replyRows).toHaveCount(4);
  await expect(sheet.locator('.sheet-close-btn')).toHaveText('取消');
  await replyRows.first().click();
  // Sent once: the server holds the one reply, beside the customer's question.
  const sent = async () =>
    (await serverItems(conv)).filter((m) => m.sender_id === me.uid).map((m) => m.content?.text);
  await expect.poll(sent).toEqual(['您好，请问有什么可以帮您？']);
  await expect(page.locator('#sheet-root')).toBeHidden();
  await expect(page.locator('#chat-list .msg-row.out .msg-text-body')).toHaveText([
    '您好，请问有什么可以帮您？',
  ]);
});

test.describe('link opening', () => {
  test('own "/h5/" links open in the app without a check; outside links, also with a user-name trick, go to the check; other schemes open nothing', async ({
    page,
  }) => {
    const me = await createUser('我');
    const peer = await createUser('分享者');
    const conv = await makeFriends(me, peer);
    const host = new URL(ORIGIN).host;
    await say(peer, conv, { url: `${ORIGIN}/h5/#/user/${peer.uid}`, title: '我的主页' }, 11);
    // In a URL, what stands before the @ is user information, so the real host here is
    // example.com. The text still begins with the app's own host and ends in an in-app path, which
    // would deceive a comparison of strings.
    await say(peer, conv, { url: `http://${host}@example.com/h5/#/user/1`, title: '伪装的链接' }, 11);
    await say(peer, conv, { url: 'https://example.com/article', title: '外部文章' }, 11);
    await openApp(page, me);
    const checks: string[] = [];
    page.on('request', (req) => {
      // Records the address each check was asked about, read from the request body, so the order
      // and the number of checks can both be compared.
      if (req.url().endsWith('/api/link/check')) checks.push(JSON.parse(req.postData() || '{}').url);
    });
    await openChat(page, conv);

    await page.locator('.msg-link', { hasText: '我的主页' }).click();
    await expect.poll(() => page.evaluate(() => location.hash)).toBe('#/user/' + peer.uid);
    expect(checks).toEqual([]);

    // The previous click moved the hash to the user page, so the chat has to be opened again to
    // reach the next link.
    await openChat(page, conv);
    await page.locator('.msg-link', { hasText: '伪装的链接' }).click();
    await expect.poll(() => checks.length).toBe(1);
    // The address is parsed before comparing, since its text contains the app's host as well.
    expect(new URL(checks[0]).hostname).toBe('example.com');
    // The check leads to the link-safety page over the chat; its cancel returns to the chat.
    await expect(page.locator('.safe-host')).toHaveText('example.com');
    await page.locator('[data-act="safe-cancel"]').click();
    await expect(page.locator('#view-chat')).toHaveClass(/active/);
    await page.locator('.msg-link', { hasText: '外部文章' }).click();
    // The first entry is compared with itself, as its host was verified above; what counts is that
    // exactly one more check followed, for the article.
    await expect.poll(() => checks).toEqual([checks[0], 'https://example.com/article']);
    expect(await page.evaluate(() => location.hash)).toBe('#/chat/' + conv);

    // Passed directly to the app's opener, so no message is needed for each address. The blank one
    // covers input that is empty once trimmed.
    for (const address of ['javascript:alert(1)', 'data:text/html,<script>alert(1)</script>', '  ']) {
      await page.evaluate((a) => (window as any).OV.app.openUrlSafely(a), address);
    }
    await settle(200);
    // Still the two checks from the clicks: these addresses were neither submitted for checking
    // nor allowed to change the route.
    expect(checks).toHaveLength(2);
    expect(await page.evaluate(() => location.hash)).toBe('#/chat/' + conv);
  });
});

// ---- screenshots -------------------------------------------------------------------------------

/** A small gradient picture, so the screenshots need nothing from outside. */
function gradientPng(
  w: number,
  h: number,
  from: [number, number, number],
  to: [number, number, number],
): Buffer {
  // Each row takes one filter byte and three bytes per pixel: at 320 by 220 that is 961 bytes a
  // row and 211,420 in all.
  const raw = Buffer.alloc((w * 3 + 1) * h);
  for (let y = 0; y < h; y++) {
    // Every PNG row begins with its filter type; 0 means the bytes that follow are the plain
    // colour values.
    raw[y * (w * 3 + 1)] = 0;
    for (let x = 0; x < w; x++) {
      // Runs diagonally from 0 at the top left to just under 1 at the bottom right. At x 160, y
      // 110 of a 320 by 220 picture it is 270 / 540 = 0.5, so red going from 79 to 20 gives 49.5,
      // rounded to 50.
      const t = (x + y) / (w + h);
      for (let ch = 0; ch < 3; ch++)
        raw[y * (w * 3 + 1) + 1 + x * 3 + ch] = Math.round(from[ch] + (to[ch] - from[ch]) * t);
    }
  }
  return pngOfRows(w, h, raw);
}

async function upload(user: TestUser, name: string, type: string, data: Buffer): Promise<string> {
  const form = new FormData();
  form.append('file', new Blob([new Uint8Array(data)], { type }), name);
  // No Content-Type header is set: fetch derives it from the form, including the boundary the
  // server needs to split the parts.
  const res = await fetch(ORIGIN + '/api/upload', {
    method: 'POST',
    headers: { Authorization: 'Bearer ' + user.access_token },
    body: form,
  });
  const env = (await res.json()) as { data: { url: string } };
  return env.data.url;
}

/**
 * Sends eleven messages in a fixed order, alternating sides so that both incoming and outgoing
 * bubbles appear. The number passed last to say is the message kind; texts leave it out. The
 * one-to-one test counts the result, so adding a message here means changing its row count.
 */
async function seedEveryKind(convId: number, speakers: TestUser[], me: TestUser): Promise<void> {
  // With a single speaker, as in a one-to-one chat, the peer also speaks the third person's lines.
  const [peer, third] = [speakers[0], speakers[1] ?? speakers[0]];
  const photo = await upload(
    peer,
    'photo.png',
    'image/png',
    gradientPng(320, 220, [79, 124, 255], [20, 184, 166]),
  );
  const poster = await upload(
    me,
    'poster.png',
    'image/png',
    gradientPng(320, 180, [255, 138, 61], [168, 85, 247]),
  );
  // The reply is kept because the next message quotes it by its msg_id.
  const first = await say(peer, convId, { text: '周末一起去爬山吗？天气预报说是晴天。' });
  await say(me, convId, {
    text: '好呀，几点出发？',
    quote: { msg_id: first.msg_id, sender_id: peer.uid, text: '周末一起去爬山吗？', msg_type: 1 },
  });
  await say(third, convId, { url: photo, thumb: photo, w: 320, h: 220, size: 20480 }, 2);
  await say(me, convId, { url: '/uploads/voice-demo.webm', duration: 7 }, 3);
  await say(peer, convId, { url: '/uploads/route.pdf', name: '登山路线.pdf', size: 348_000 }, 4);
  await say(
    third,
    convId,
    { lat: 39.9042, lng: 116.4074, name: '香山公园', address: '北京市海淀区买卖街40号' },
    5,
  );
  await say(me, convId, { url: '/uploads/clip.mp4', thumb: poster, duration: 15, w: 320, h: 180 }, 8);
  await say(peer, convId, { url: photo }, 9);
  await say(
    third,
    convId,
    {
      url: 'https://example.com/article',
      title: '秋季登山装备清单',
      description: '十样必带的装备，轻装上阵',
      site: 'example.com',
    },
    11,
  );
  // The ended call is drawn as a tip line and not as a message row, so it does not count among the
  // rows.
  await say(me, convId, { media: 'audio', status: 'ended', duration: 75 }, 10);
  await say(peer, convId, { text: '那就早上八点，山脚见 👋' });
}

test.describe('screenshots', () => {
  // With recursive set, an existing directory is no error, so repeated runs work.
  test.beforeAll(() => mkdirSync(ARTIFACTS, { recursive: true }));

  test('a one-to-one chat with every kind', async ({ page, browser }) => {
    const me = await createUser('小林');
    const peer = await createUser('阿杰');
    const conv = await makeFriends(me, peer);
    await seedEveryKind(conv, [peer], me);
    // The peer opens the chat before the user's page does, so the outgoing messages can show as
    // read in the picture.
    const other = await userPage(browser, peer);
    await openChat(other, conv);
    await openApp(page, me);
    await openChat(page, conv);
    await expect(page.locator('#chat-title')).toHaveText('阿杰');
    // Eleven messages were seeded: ten become rows, and the call is the single tip checked next.
    await expect(rows(page)).toHaveCount(10);
    await expect(page.locator('#chat-list .msg-tip.msg-call')).toHaveCount(1);
    await expect(page.locator('#chat-list .msg-row.out .msg-state').first()).toHaveText('已读', {
      timeout: 15_000,
    });
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    await page.screenshot({ path: `${ARTIFACTS}/chat-one-to-one.png` });
    // The second picture starts from the oldest messages, since one screen does not hold every
    // kind.
    await page.locator('#chat-scroll').evaluate((el) => (el.scrollTop = 0));
    await page.screenshot({ path: `${ARTIFACTS}/chat-one-to-one-top.png` });
    await other.context().close();
  });

  test('a group chat with every kind', async ({ page }) => {
    const me = await createUser('小林');
    const b = await createUser('阿杰');
    const c = await createUser('Mia');
    await makeFriends(me, b);
    await makeFriends(me, c);
    const group = await apiAs(me, 'POST', '/groups', { name: '周末登山小分队', member_uids: [b.uid, c.uid] });
    const conv = Number(group.conv_id);
    await seedEveryKind(conv, [b, c], me);
    await openApp(page, me);
    await openChat(page, conv);
    await expect(page.locator('#chat-title')).toHaveText('周末登山小分队');
    // Sender names appear above messages in a group, so waiting for one also shows that rows have
    // been drawn before the screenshot.
    await expect(page.locator('#chat-list .msg-name').first()).toBeVisible();
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    await page.screenshot({ path: `${ARTIFACTS}/chat-group.png` });
    await page.locator('#chat-scroll').evaluate((el) => (el.scrollTop = 0));
    await page.screenshot({ path: `${ARTIFACTS}/chat-group-top.png` });
  });
});
