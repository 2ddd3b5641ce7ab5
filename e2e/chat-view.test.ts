// The open chat's view while its 150-row window moves: a send at the bottom of a full window ends
// at the bottom in the frame that paints its bubble, send after send; a reader scrolled up keeps
// the row they read in place while rows come below and the oldest leave above; and the read state
// of a burst, sent or received, reaches the peer.
import { expect, test, type Page } from './fixtures';
import {
  apiAs,
  control,
  createUser,
  makeFriends,
  openApp,
  say,
  serverItems,
  storeLocally,
  type TestUser,
} from './support';

/** Opens the chat and waits for the opening's last request, so no later redraw of it moves the view. */
async function openChatFully(page: Page, convId: number): Promise<void> {
  const receipts = page.waitForResponse((r) => r.url().endsWith(`/api/conversations/${convId}/receipts`));
  await page.evaluate((id) => (location.hash = '#/chat/' + id), convId);
  await expect(page.locator('#view-chat')).toHaveClass(/active/);
  await receipts;
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
}

/** A chat whose peer has said `count` texts, all stored on the device too. */
async function fullChat(page: Page, count: number): Promise<{ me: TestUser; peer: TestUser; conv: number }> {
  const me = await createUser('我');
  const peer = await createUser('老友');
  const conv = await makeFriends(me, peer);
  for (let i = 1; i <= count; i++) await say(peer, conv, { text: 'm' + i });
  await openApp(page, me);
  await storeLocally(page, await serverItems(conv), me.uid);
  return { me, peer, conv };
}

const rows = (page: Page) => page.locator('#chat-list .msg-row');

test('sends into a full window end at the bottom in the frame that paints each bubble, the window staying at 150 rows', async ({
  page,
}) => {
  const { conv } = await fullChat(page, 160);
  await openChatFully(page, conv);
  await expect(rows(page)).toHaveCount(150);

  for (let i = 1; i <= 6; i++) {
    const text = '第' + i + '条';
    // The gap below the view, read after the frame that first holds the bubble has been painted:
    // watched from before the tap.
    await page.evaluate((wanted) => {
      const list = document.getElementById('chat-list')!;
      const scroll = document.getElementById('chat-scroll')!;
      (window as any).__gap = new Promise<number>((resolve) => {
        const watch = new MutationObserver(() => {
          if (!list.lastElementChild?.textContent?.includes(wanted)) return;
          watch.disconnect();
          requestAnimationFrame(() =>
            setTimeout(() => resolve(scroll.scrollHeight - scroll.scrollTop - scroll.clientHeight), 0),
          );
        });
        watch.observe(list, { childList: true, subtree: true });
      });
    }, text);
    await page.locator('#chat-text').fill(text);
    // Tapped at once, as the previous send's guard still keeps the button from showing again.
    await page.locator('#send-btn').dispatchEvent('click');
    const gap = page.evaluate(() => (window as any).__gap as Promise<number>);
    expect(await gap).toBeLessThanOrEqual(1);
    await expect(rows(page)).toHaveCount(150);
  }
  await expect(page.locator('#chat-list .msg-row.out .msg-state').last()).toHaveText('未读');
  expect(await page.evaluate(() => document.getElementById('chat-text') === document.activeElement)).toBe(
    true,
  );
});

test('scrolled up in a full window, rows appended below and the oldest dropped by a redraw leave the row being read in place', async ({
  page,
}) => {
  const { peer, conv } = await fullChat(page, 170);
  await openChatFully(page, conv);
  await expect(rows(page)).toHaveCount(150);
  await page.evaluate(() => {
    const el = document.getElementById('chat-scroll')!;
    el.scrollTop = Math.floor(el.scrollHeight / 2);
  });
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));

  /** The text of the first row wholly in view and its top below the view's top. */
  const reading = () =>
    page.evaluate(() => {
      const view = document.getElementById('chat-scroll')!.getBoundingClientRect();
      for (const row of Array.from(document.querySelectorAll<HTMLElement>('#chat-list .msg-row'))) {
        const box = row.getBoundingClientRect();
        if (box.top >= view.top)
          return { text: row.querySelector('.msg-text-body')?.textContent, top: box.top - view.top };
      }
      return null;
    });
  const before = await reading();
  expect(before?.text).toMatch(/^m\d+$/);
  const stillRead = async () => {
    const now = await reading();
    expect(now?.text).toBe(before?.text);
    expect(Math.abs((now?.top ?? NaN) - (before?.top ?? NaN))).toBeLessThanOrEqual(1);
  };

  // Pushes come in below the reader: appended, the window grows past 150 until the next redraw.
  for (let i = 1; i <= 3; i++) await say(peer, conv, { text: '新' + i });
  await expect(page.locator('#chat-list .msg-text-body').last()).toHaveText('新3');
  await stillRead();

  // The next poll of the receipts finds the peer's read position moved with its sends and draws
  // the chat whole: the newest 150 again, the oldest rows gone above.
  const first = await page.locator('#chat-list .msg-text-body').first().textContent();
  await expect(page.locator('#chat-list .msg-text-body').first()).not.toHaveText(first ?? '', {
    timeout: 15_000,
  });
  await expect(rows(page)).toHaveCount(150);
  await stillRead();
});

test.describe('read state of a burst', () => {
  /** A new user and their new friend, the user's page on their chat with every opening request answered. */
  async function inChatWithFriend(page: Page): Promise<{ me: TestUser; peer: TestUser; conv: number }> {
    const me = await createUser('我');
    const peer = await createUser('对方');
    const conv = await makeFriends(me, peer);
    await openApp(page, me);
    await openChatFully(page, conv);
    return { me, peer, conv };
  }

  /** What `reader` last reported read in the conversation, as the server tells the other member. */
  async function readBy(reader: TestUser, other: TestUser, conv: number): Promise<number> {
    const receipts = (await apiAs(other, 'GET', `/conversations/${conv}/receipts`)) as {
      uid: number;
      last_read_seq: number;
    }[];
    return receipts.find((r) => r.uid === reader.uid)?.last_read_seq ?? 0;
  }

  test('sends acknowledged back to back leave the peer seeing them read up to the last one', async ({
    page,
  }) => {
    const { me, peer, conv } = await inChatWithFriend(page);
    // Eight sends without waiting for any bubble: their acknowledgements land in a burst.
    await page.evaluate(() => {
      const box = document.getElementById('chat-text') as HTMLTextAreaElement;
      const button = document.getElementById('send-btn')!;
      for (let i = 1; i <= 8; i++) {
        box.value = '连发' + i;
        box.dispatchEvent(new Event('input', { bubbles: true }));
        button.click();
      }
    });
    await expect(page.locator('#chat-list .msg-row.out .msg-state')).toHaveText(Array(8).fill('未读'));
    const mine = (await serverItems(conv)).filter((m) => m.sender_id === me.uid);
    expect(mine).toHaveLength(8);
    const last = Math.max(...mine.map((m) => Number(m.seq)));
    await expect.poll(() => readBy(me, peer, conv)).toBe(last);
    // However the marks were grouped, none went backwards and the last carried the newest number.
    const marks = (await control<{ frame: { seq: number } }[]>(`/received?uid=${me.uid}&cmd=msg.read`)).map(
      (e) => e.frame.seq,
    );
    expect(marks.at(-1)).toBe(last);
    expect(marks).toEqual([...marks].sort((a, b) => a - b));
  });

  test('a burst received in the open chat shows read at the sender, every message of it', async ({
    page,
    browser,
  }) => {
    const { me, peer, conv } = await inChatWithFriend(page);

    const context = await browser.newContext();
    try {
      const other = await context.newPage();
      await openApp(other, peer);
      await openChatFully(other, conv);
      // Sent from another device of the peer's: the peer's page sees each as its own pushed message.
      for (let i = 1; i <= 10; i++) await say(peer, conv, { text: '来信' + i });
      await expect(page.locator('#chat-list .msg-row.in .msg-text-body')).toHaveCount(10);
      await expect(other.locator('#chat-list .msg-row.out .msg-state')).toHaveText(Array(10).fill('已读'), {
        timeout: 15_000,
      });
      const items = await serverItems(conv);
      await expect.poll(() => readBy(me, peer, conv)).toBe(Math.max(...items.map((m) => Number(m.seq))));
    } finally {
      await context.close();
    }
  });
});
