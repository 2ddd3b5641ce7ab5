// Messages that arrive while a chat is not open, or while the device is away, all show when the
// chat is opened: once each, in order. And a chat counts as read only while it is on screen.
import { expect, test, type Page } from './fixtures';
import { control, createUser, gateSocket, makeFriends, openApp, sayText, signInBeforeLoad, waitFor, type TestUser } from './support';

/**
 * Reads the texts of the open chat in display order, once and without waiting, so callers poll it.
 * Comparing the full array catches missing, repeated and misplaced messages alike.
 */
const bubbles = async (page: Page): Promise<string[]> =>
  (await page.locator('#chat-list .msg-row .msg-bubble').allTextContents()).map((t) => t.trim());

/**
 * Both ends are included: numbered('away', 1, 10) gives ten texts, "away 1" to "away 10".
 */
const numbered = (prefix: string, from: number, to: number): string[] =>
  Array.from({ length: to - from + 1 }, (_, i) => `${prefix} ${from + i}`);

async function sendAll(user: TestUser, conv: number, texts: string[]): Promise<void> {
  // Sent one after another, because parallel requests could be stored in a different order and the
  // tests compare order.
  for (const t of texts) await sayText(user, conv, t);
}

async function online(user: TestUser): Promise<void> {
  await waitFor(() => control<{ count: number }>('/sockets?uid=' + user.uid), (r) => r.count > 0);
}

async function tapChat(page: Page, conv: number): Promise<void> {
  await page.locator(`.conv-item[data-conv-id="${conv}"]`).click();
  await expect(page.locator('#view-chat')).toHaveClass(/active/);
}

/**
 * Changes only the hash, so the app keeps running with its state and socket; a page load would
 * start it afresh.
 */
async function backToList(page: Page): Promise<void> {
  await page.evaluate(() => (location.hash = '#/chats'));
  await expect(page.locator('#view-main')).toHaveClass(/active/);
}

test.describe('opening a chat brings it complete', () => {
  test('(a) after the socket was down: the list catches up at the reconnect, the chat holds every message', async ({ browser }) => {
    const [ua, ub] = await Promise.all([createUser('Ann'), createUser('Bo')]);
    const conv = await makeFriends(ua, ub);
    await sendAll(ua, conv, ['before']);
    const page = await (await browser.newContext()).newPage();
    const socket = await gateSocket(page, false);
    await openApp(page, ub);
    await online(ub);
    // Shut before the sockets are killed, otherwise the page could reconnect at once and receive
    // the messages live.
    socket.shut = true;
    await control('/kill-sockets', { uid: ub.uid });
    // Nothing may be sent until the server counts no socket, or the first message could still be
    // delivered live.
    await waitFor(() => control<{ count: number }>('/sockets?uid=' + ub.uid), (r) => r.count === 0);

    const texts = numbered('while away', 1, 5);
    await sendAll(ua, conv, texts);
    socket.shut = false;
    const row = page.locator(`.conv-item[data-conv-id="${conv}"]`);
    await expect(row.locator('.conv-preview')).toHaveText('while away 5', { timeout: 20_000 });
    // The five messages sent while away plus "before", which was never opened either.
    await expect(row.locator('.conv-badge')).toHaveText('6');

    await tapChat(page, conv);
    await expect.poll(() => bubbles(page)).toEqual(['before', ...texts]);
  });

  test("a message sent between the start's list and the socket's first sign-in shows in the list without waiting for the poll", async ({
    browser,
  }) => {
    const [ua, ub] = await Promise.all([createUser('Ann'), createUser('Bo')]);
    const conv = await makeFriends(ua, ub);
    await sendAll(ua, conv, ['before']);
    const page = await (await browser.newContext()).newPage();
    // The socket stays out until the message is on the server; the list was fetched without it.
    const socket = await gateSocket(page, true);
    await openApp(page, ub);
    const row = page.locator(`.conv-item[data-conv-id="${conv}"]`);
    await expect(row.locator('.conv-preview')).toHaveText('before');
    await sayText(ua, conv, 'in between');
    socket.shut = false;
    await online(ub);
    await expect(row.locator('.conv-preview')).toHaveText('in between', { timeout: 15_000 });
    // "before" and "in between" are both unread; a message counted twice by the list and the
    // catch-up would give 3.
    await expect(row.locator('.conv-badge')).toHaveText('2');
  });

  for (const live of [false, true]) {
    test(`(${live ? 'c' : 'b'}) after the app was closed${live ? ', with one more message live before opening' : ''}`, async ({
      browser,
    }) => {
      const [ua, ub] = await Promise.all([createUser('Ann'), createUser('Bo')]);
      const conv = await makeFriends(ua, ub);
      const page = await (await browser.newContext()).newPage();
      await signInBeforeLoad(page, ua);
      await sendAll(ub, conv, ['old 1', 'old 2']);
      // Opening the chat here leaves the two old messages on the device, so the later opening has
      // to join local history with what came in between.
      await page.goto('/#/chat/' + conv);
      await expect.poll(() => bubbles(page)).toEqual(['old 1', 'old 2']);
      // Leaving for a blank page unloads the app and closes its socket, while the context keeps
      // its storage, as a closed app would.
      await page.goto('about:blank');

      const away = numbered('away', 1, 10);
      await sendAll(ub, conv, away);
      await page.goto('/#/chats');
      await expect(page.locator(`.conv-item[data-conv-id="${conv}"] .conv-preview`)).toHaveText('away 10');
      const expected = ['old 1', 'old 2', ...away];
      if (live) {
        // The socket has to be up before the next message, or it would be fetched with the others
        // instead of arriving live.
        await online(ua);
        await sayText(ub, conv, 'live one');
        await expect(page.locator(`.conv-item[data-conv-id="${conv}"] .conv-preview`)).toHaveText('live one');
        expected.push('live one');
      }
      await tapChat(page, conv);
      await expect.poll(() => bubbles(page)).toEqual(expected);
      // And it stays so on this device.
      await page.reload();
      await expect.poll(() => bubbles(page)).toEqual(expected);
    });
  }

  test('(d) thirty unread and no local history, then one live message: the page below it loads and paging reaches the rest', async ({
    browser,
  }) => {
    const [ua, ub] = await Promise.all([createUser('Ann'), createUser('Bo')]);
    const conv = await makeFriends(ua, ub);
    const earlier = numbered('unread', 1, 30);
    await sendAll(ub, conv, earlier);
    const page = await (await browser.newContext()).newPage();
    await openApp(page, ua);
    await online(ua);
    await sayText(ub, conv, 'live one');
    await expect(page.locator(`.conv-item[data-conv-id="${conv}"] .conv-preview`)).toHaveText('live one');

    await tapChat(page, conv);
    // The last 21 bubbles are "unread 11" to "unread 30" (slice(10) drops the first ten) followed
    // by the live one. A chat that trusted the live message as its whole history would show that
    // one alone.
    await expect.poll(async () => (await bubbles(page)).slice(-21)).toEqual([...earlier.slice(10), 'live one']);
    await expect(page.locator('#badge-chats')).toBeHidden();
    // Stops as soon as all 31 messages are shown, or after five rounds, so broken paging fails at
    // the comparison below and does not loop forever.
    for (let i = 0; i < 5 && (await bubbles(page)).length < 31; i++) {
      await page.locator('#chat-scroll').evaluate((el) => el.scrollTo(0, 0));
      // Sent by hand because scrollTo fires no event when the view is already at the top.
      await page.locator('#chat-scroll').dispatchEvent('scroll');
      await page.waitForTimeout(300);
    }
    await expect.poll(() => bubbles(page)).toEqual([...earlier, 'live one']);
  });
});

/**
 * Takes the read reports the server received from this user and keeps the sequence numbers for one
 * chat. Number() lets ids match whether they came as text or as numbers.
 */
async function readsOf(user: TestUser, conv: number): Promise<number[]> {
  const frames = await control<any[]>(`/received?uid=${user.uid}&cmd=msg.read`);
  return frames.filter((f) => Number(f.frame.conv_id) === conv).map((f) => Number(f.frame.seq));
}

async function setHidden(page: Page, hidden: boolean): Promise<void> {
  // Shadows the document's own visibility properties and then fires the event the browser would
  // send. They must be configurable, because coming back defines them a second time and would
  // otherwise throw.
  await page.evaluate((h) => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => (h ? 'hidden' : 'visible') });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => h });
    document.dispatchEvent(new Event('visibilitychange'));
  }, hidden);
}

const AWAY: Array<{ name: string; leave: (p: Page) => Promise<void>; back: (p: Page, conv: number) => Promise<void> }> = [
  { name: 'goes back to the list', leave: backToList, back: tapChat },
  { name: 'hides the page', leave: (p) => setHidden(p, true), back: (p) => setHidden(p, false) },
];

for (const away of AWAY) {
  test(`no read report while the reader ${away.name}; coming back reports them`, async ({ browser }) => {
    const [ua, ub] = await Promise.all([createUser('Ann'), createUser('Bo')]);
    const conv = await makeFriends(ua, ub);
    const first = await sayText(ua, conv, 'hello');
    const page = await (await browser.newContext()).newPage();
    await openApp(page, ub);
    await online(ub);
    await tapChat(page, conv);
    // The first message must be reported before leaving. This also gives the later Math.max a real
    // value, since over an empty list it yields -Infinity and would pass as "not read".
    await expect.poll(() => readsOf(ub, conv)).toContain(Number(first.seq));

    await away.leave(page);
    await sayText(ua, conv, 'are you there');
    const last = await sayText(ua, conv, 'hello?');
    // The chat's rows are still in the page when it is not on screen, so this shows that the
    // message did arrive and that a missing report is not just a late delivery.
    await expect(page.locator('#chat-list .msg-row').filter({ hasText: 'hello?' })).toHaveCount(1);
    if (away.name === 'goes back to the list') {
      await expect(page.locator(`.conv-item[data-conv-id="${conv}"] .conv-badge`)).toHaveText('2');
    }
    await page.waitForTimeout(800);
    expect(Math.max(...(await readsOf(ub, conv)))).toBeLessThan(Number(last.seq));

    await away.back(page, conv);
    // The highest reported number is what counts: one report for the last message is enough, with
    // none needed for the message before it.
    await expect.poll(() => readsOf(ub, conv).then((s) => Math.max(...s))).toBe(Number(last.seq));
  });
}
