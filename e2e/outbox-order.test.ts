// Messages written while the socket is blocked, then a reload: when the socket comes back, the
// server (and so the peer) gets them in the order they were written, and the chat shows that order.
import { expect, test } from './fixtures';
import { createUser, gateSocket, makeFriends, openChatAs, serverItems, typeAndSend, waitFor } from './support';

test('unsent messages go out oldest first after a reload', async ({ browser }) => {
  const [ua, ub] = await Promise.all([createUser('Ann'), createUser('Bo')]);
  const conv = await makeFriends(ua, ub);
  const page = await (await browser.newContext()).newPage();
  const socket = await gateSocket(page, true);
  await openChatAs(page, ua, conv);

  const texts = ['offline 1', 'offline 2', 'offline 3', 'offline 4', 'offline 5', 'offline 6'];
  for (const t of texts) await typeAndSend(page, t);
  await expect(page.locator('#chat-list .msg-row')).toHaveCount(texts.length);

  await page.reload();
  await expect(page.locator('#chat-list .msg-row')).toHaveCount(texts.length);
  socket.shut = false;

  const items = await waitFor(() => serverItems(conv), (list) => list.length >= texts.length, 40_000);
  expect(items.map((m) => m.content?.text)).toEqual(texts);
  await expect(page.locator('#chat-list .msg-row[data-key*="|M"]')).toHaveCount(texts.length, { timeout: 15_000 });
  const shown = await page.locator('#chat-list .msg-row .msg-bubble').allTextContents();
  expect(shown.map((t) => t.trim())).toEqual(texts);
});
