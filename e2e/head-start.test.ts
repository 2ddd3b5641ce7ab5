// The conversation list's request leaves from the page's head, before the start bundle runs; the
// start takes that answer over instead of asking again, and an answer that refuses the stored
// sign-in is met the way any request's is.
import { expect, test, type Page } from './fixtures';
import { createUser, makeFriends, sayText, signInBeforeLoad, type TestUser } from './support';

/** Every list request the page makes, with the token it carried and the status it got. */
function listRequests(page: Page): { auth: string; status: number }[] {
  const seen: { auth: string; status: number }[] = [];
  page.on('response', (res) => {
    if (!/\/api\/conversations(\?|$)/.test(res.url())) return;
    seen.push({ auth: res.request().headers().authorization ?? '', status: res.status() });
  });
  return seen;
}

async function twoFriends(): Promise<{ me: TestUser; convId: number }> {
  const me = await createUser('先问列表');
  const peer = await createUser('列表里的人');
  const convId = await makeFriends(me, peer);
  await sayText(peer, convId, '在吗');
  return { me, convId };
}

test('a signed-in start draws the list from the request its head sent, and asks for it no second time', async ({
  page,
}) => {
  const { me, convId } = await twoFriends();
  const seen = listRequests(page);
  await signInBeforeLoad(page, me);
  await page.goto('/#/chats');
  const row = page.locator(`#conv-list .conv-item[data-conv-id="${convId}"]`);
  await expect(row).toContainText('在吗');
  expect(seen).toEqual([{ auth: 'Bearer ' + me.access_token, status: 200 }]);
});

test('a stored token the server no longer takes: the head is refused, the start renews the token once and still draws the list', async ({
  page,
}) => {
  const { me, convId } = await twoFriends();
  const seen = listRequests(page);
  await signInBeforeLoad(page, { ...me, access_token: 'expired-' + me.access_token });
  await page.goto('/#/chats');
  await expect(page.locator(`#conv-list .conv-item[data-conv-id="${convId}"]`)).toContainText('在吗');
  await expect(page.locator('#view-main')).toHaveClass(/active/);
  const renewed = await page.evaluate(() => localStorage.getItem('ov_access_token'));
  expect(renewed).not.toContain('expired-');
  expect(seen).toEqual([
    { auth: 'Bearer expired-' + me.access_token, status: 401 },
    { auth: 'Bearer ' + renewed, status: 200 },
  ]);
});
