// A chat that the device already holds is opened again and the user sends before the opening's
// database read answers: the read predates the send, and must not take it off the screen.
import { expect, test, type Page } from './fixtures';
import { control, createUser, gateSocket, makeFriends, openApp, sayText, serverItems, typeAndSend, waitFor } from './support';

/** Holds the answer of the next chat opening's read until `release` runs in the page. */
async function holdOpeningRead(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as any;
    const store = w.OV.store;
    const read = store.readChat.bind(store);
    store.readChat = (convId: number) => {
      store.readChat = read;
      const answer = read(convId);
      return new Promise((resolve) => (w.__releaseOpeningRead = () => resolve(answer)));
    };
  });
}

test('a send made while the opening read of a held chat is out stays on screen and settles there', async ({ page }) => {
  const [me, peer] = await Promise.all([createUser('Ann'), createUser('Bo')]);
  const conv = await makeFriends(me, peer);
  await sayText(peer, conv, 'hello');
  const socket = await gateSocket(page, false);
  await openApp(page, me);
  await page.evaluate((id) => (location.hash = '#/chat/' + id), conv);
  await expect(page.locator('#chat-list .msg-row').filter({ hasText: 'hello' })).toHaveCount(1);
  await page.evaluate(() => (location.hash = '#/chats'));
  await expect(page.locator('#view-main')).toHaveClass(/active/);

  // Offline, so the send is still waiting for its acknowledgement when the read answers.
  socket.shut = true;
  await control('/kill-sockets', { uid: me.uid });
  await holdOpeningRead(page);
  await page.evaluate((id) => (location.hash = '#/chat/' + id), conv);
  await page.waitForFunction(() => typeof (window as any).__releaseOpeningRead === 'function');
  await typeAndSend(page, 'sent while opening');
  const mine = page.locator('#chat-list .msg-row').filter({ hasText: 'sent while opening' });
  await expect(mine).toHaveCount(1);

  await page.evaluate(() => (window as any).__releaseOpeningRead());
  await expect(page.locator('#chat-list .msg-row').filter({ hasText: 'hello' })).toHaveCount(1);
  await expect(mine).toHaveCount(1);

  socket.shut = false;
  await waitFor(() => serverItems(conv), (items) => items.some((m) => m.content?.text === 'sent while opening'), 30_000);
  await expect(page.locator('#chat-list .msg-row[data-key*="|M"]').filter({ hasText: 'sent while opening' })).toHaveCount(1);
});
