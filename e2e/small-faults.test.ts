// Smaller faults seen by users: the list order after a push, a group preview's sender name, a
// failed upload, a quote of a recalled message, the page's description, the link card thumbnail.
import { expect, test, type Page } from './fixtures';
import { apiAs, control, createUser, makeFriends, openApp, openChatAs, ORIGIN, sayText, waitFor, type TestUser } from './support';

/**
 * Each call gets its own browser context. Sign-ins are kept in `localStorage`, so two users
 * sharing one context would overwrite each other.
 */
async function fresh(browser: import('./fixtures').Browser): Promise<Page> {
  return (await browser.newContext()).newPage();
}

/** A push reaches the page only once its socket has signed in. */
const socketUp = (user: TestUser) => waitFor(() => control<{ count: number }>('/sockets?uid=' + user.uid), (r) => r.count > 0);

/**
 * Reads the rows once, in document order, without waiting. Callers that expect a change must poll
 * it or first wait for a sign that the change was drawn.
 */
const rowIds = (page: Page) =>
  page.locator('#conv-list .conv-item').evaluateAll((rows) => rows.map((r) => Number((r as HTMLElement).dataset.convId)));

test('a pushed message moves its conversation above older ones at once, below the pinned one', async ({ browser }) => {
  const me = await createUser('Me');
  const [b, c, d] = await Promise.all([createUser('B'), createUser('C'), createUser('D')]);
  const convB = await makeFriends(me, b);
  const convC = await makeFriends(me, c);
  const convD = await makeFriends(me, d);
  await sayText(b, convB, 'b first');
  // More than a second between messages keeps their order clear even where times are compared in
  // whole seconds.
  await new Promise((r) => setTimeout(r, 1100));
  await sayText(c, convC, 'c second');
  await new Promise((r) => setTimeout(r, 1100));
  await sayText(d, convD, 'd third');
  await apiAs(me, 'PUT', '/conversations/' + convC, { pinned: true });

  const page = await fresh(browser);
  await openApp(page, me);
  // By time alone the order would be D, C, B; the pin lifts C to the top and leaves D above B.
  await expect.poll(() => rowIds(page)).toEqual([convC, convD, convB]);

  // Without this the message could be sent before the page is listening, and the test would not
  // exercise a push.
  await socketUp(me);
  await new Promise((r) => setTimeout(r, 1100));
  await sayText(b, convB, 'b again');
  await expect(page.locator(`.conv-item[data-conv-id="${convB}"] .conv-preview`)).toHaveText('b again');
  // Read once, not polled: as soon as the preview shows the new text, the row must already stand
  // above D, and still below the pinned C.
  expect(await rowIds(page)).toEqual([convC, convB, convD]);
});

test("a group's preview keeps the sender's name after a push", async ({ browser }) => {
  const [owner, member] = await Promise.all([createUser('Owner'), createUser('小林')]);
  const group = await apiAs(owner, 'POST', '/groups', { name: '周末爬山', member_uids: [member.uid] });
  // The id is taken from the first of three reply shapes that has one, then made a number for the
  // selector and the send calls.
  const groupId = Number(group.conv_id ?? group.id ?? group.conversation?.id);
  // Sent before the page opens, so this preview comes from the list loaded at start. The later
  // message arrives over the socket, and both ways must put the sender's name first.
  await sayText(member, groupId, '早上好');
  const page = await fresh(browser);
  await openApp(page, owner);
  const preview = page.locator(`.conv-item[data-conv-id="${groupId}"] .conv-preview`);
  await expect(preview).toHaveText('小林：早上好');
  await socketUp(owner);
  await sayText(member, groupId, '出发了');
  await expect(preview).toHaveText('小林：出发了');
});

async function pair(): Promise<{ a: TestUser; b: TestUser; conv: number }> {
  const [a, b] = await Promise.all([createUser('Ann'), createUser('Bo')]);
  return { a, b, conv: await makeFriends(a, b) };
}

// One test is made for each entry. The contents need not be a real picture or video, because the
// upload is answered by the test's own route.
for (const kind of [
  { name: 'image', input: '#file-image', file: { name: 'p.png', mimeType: 'image/png', buffer: Buffer.from('89504e470d0a1a0a', 'hex') } },
  { name: 'video', input: '#file-video', file: { name: 'v.mp4', mimeType: 'video/mp4', buffer: Buffer.from('not a video') } },
  { name: 'file', input: '#file-doc', file: { name: 'notes.txt', mimeType: 'text/plain', buffer: Buffer.from('hello') } },
]) {
  test(`a failed ${kind.name} upload says why and sends nothing`, async ({ browser }) => {
    const { a, conv } = await pair();
    const page = await fresh(browser);
    // The failure is in the envelope, not the HTTP status: the reply is a 200 with a non-zero
    // `code`, and its `msg` is the text the toast must show.
    await page.route('**/api/upload', (r) =>
      r.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify({ code: 4130, msg: '文件太大了', data: null }) }),
    );
    await openChatAs(page, a, conv);
    await page.locator(kind.input).setInputFiles(kind.file);
    await expect(page.locator('#ov-toast')).toContainText('文件太大了');
    // A count of zero passes at once on an empty list, so this pause gives a wrongly added row
    // time to appear.
    await page.waitForTimeout(300);
    await expect(page.locator('#chat-list .msg-row')).toHaveCount(0);
    // The local store is checked as well as the list, since a message kept there could exist
    // without a row on screen.
    const local = await page.evaluate((id) => (window as any).OV.store.getMessages(id), conv);
    expect(local).toEqual([]);
  });
}

test('a quote of a message recalled later shows the recall tip in its place', async ({ browser }) => {
  const { a, b, conv } = await pair();
  const pa = await fresh(browser);
  const pb = await fresh(browser);
  await openChatAs(pa, a, conv);
  await openChatAs(pb, b, conv);
  await pa.locator('#chat-text').fill('my secret');
  await pa.locator('#chat-text').press('Enter');
  const original = pb.locator('#chat-list .msg-row').filter({ hasText: 'my secret' });
  await expect(original).toHaveCount(1);
  await original.locator('.msg-bubble').click({ button: 'right' });
  await pb.locator('.msg-menu [data-act="msg-quote"]').click();
  await pb.locator('#chat-text').fill('got it');
  await pb.locator('#chat-text').press('Enter');
  const reply = (p: Page) => p.locator('#chat-list .msg-row').filter({ hasText: 'got it' });
  // Both pages must show the quoted text before the recall, or the later checks would not prove
  // that it was replaced.
  await expect(reply(pa).locator('.quote-text')).toHaveText('my secret');
  await expect(reply(pb).locator('.quote-text')).toHaveText('my secret');

  // Bo's reply quotes the same words, so the text matches two rows by now. `first` takes the upper
  // one, the original message.
  const own = pa.locator('#chat-list .msg-row[data-key*="|M"]').filter({ hasText: 'my secret' }).first();
  await own.locator('.msg-bubble').click({ button: 'right' });
  await pa.locator('.msg-menu [data-act="msg-recall"]').click();
  // The tip depends on who is looking: Ann recalled the message and reads "you", while Bo reads
  // "the other side".
  await expect(reply(pa).locator('.quote-text')).toHaveText('你撤回了一条消息');
  await expect(reply(pb).locator('.quote-text')).toHaveText('对方撤回了一条消息');
  // Covers the whole list, so the words may survive neither in the original row nor in the quote.
  await expect(pb.locator('#chat-list')).not.toContainText('my secret');
});

test('the page carries its description, and link cards name a thumbnail that is served', async ({ page }) => {
  await page.goto('/');
  await expect(page.locator('meta[name="description"]')).toHaveAttribute('content', 'Tamsel（Orvel）即时通讯：消息、语音视频通话、朋友圈与在线客服');

  const user = await createUser('Ann');
  const reply = await apiAs(user, 'POST', '/link/preview', { url: 'https://example.com' });
  const card = reply.preview ?? reply;
  expect(card.image).toBeTruthy();
  // The image is joined straight to the origin, so it has to be a path starting with a slash.
  const res = await fetch(ORIGIN + card.image);
  expect(res.status).toBe(200);
  expect(res.headers.get('content-type') ?? '').toContain('svg');
});
