// What the start leaves to chunks fetched after the first paint. The route and action tables: what
// the user asks of them before they have arrived waits for them and then runs, once. The socket's
// side: nothing else opens the socket, so it must come in even when its first fetch fails.
import { expect, test, type Page, type Route } from './fixtures';
import { createUser, makeFriends, openApp, sayText, signInBeforeLoad } from './support';

/** Holds the tables' chunk back until `release` is called. */
async function holdTables(page: Page): Promise<{ release: () => void; asked: Promise<void> }> {
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  let asked!: () => void;
  const wasAsked = new Promise<void>((resolve) => (asked = resolve));
  await page.route(/\/static\/manifest-[^/]*\.js$/, async (route: Route) => {
    asked();
    await released;
    await route.continue();
  });
  return { release, asked: wasAsked };
}

test('a tap and an address taken before the route and action tables arrive wait for them, then run once', async ({
  page,
}) => {
  const user = await createUser('等表的人');
  const tables = await holdTables(page);
  await openApp(page, user);
  await tables.asked;

  // A control of a page's action table, tapped while the table is held back: a link whose own
  // address must never be followed.
  // Its own element: the home notice's reply may still redraw the notice's place.
  await page.evaluate(() => {
    const link = document.createElement('a');
    link.id = 'late-tap';
    link.href = '#/nowhere';
    link.dataset.act = 'open-rules';
    link.textContent = '规范';
    link.style.cssText = 'position:fixed;top:40%;left:40%;z-index:9999;padding:12px;background:#fff';
    document.getElementById('view-main')!.append(link);
  });
  await page.locator('#late-tap').click();
  await page.waitForTimeout(200);
  expect(await page.evaluate(() => location.hash)).toBe('#/chats');
  await expect(page.locator('#view-main')).toHaveClass(/active/);

  tables.release();
  await expect(page).toHaveURL(/#\/rules$/);
  await expect(page.locator('#view-page')).toHaveClass(/active/);
  await expect(page.locator('#page-title')).toHaveText('社区规范');
});

test('an address of a secondary page opened at start waits for the tables and then shows its page', async ({
  page,
}) => {
  const user = await createUser('直达设置');
  const tables = await holdTables(page);
  await openApp(page, user);
  await tables.asked;
  await page.evaluate(() => (location.hash = '#/settings'));
  await page.waitForTimeout(200);
  // Nothing of another page shows meanwhile: the list stays.
  await expect(page.locator('#view-main')).toHaveClass(/active/);

  tables.release();
  await expect(page.locator('#view-page')).toHaveClass(/active/);
  await expect(page.locator('#page-title')).toHaveText('设置');
});

test('a socket chunk whose first fetch fails is fetched again, and the socket then opens and delivers', async ({
  page,
}) => {
  const me = await createUser('重取');
  const peer = await createUser('对方');
  const conv = await makeFriends(me, peer);
  let fetches = 0;
  await page.route(/\/static\/online-[^/]*\.js$/, async (route: Route) => {
    if (fetches++ === 0) await route.abort();
    else await route.continue();
  });
  await openApp(page, me);
  // Asked only once the socket client is in: calling it earlier would fetch its chunk itself.
  const online = () =>
    page.evaluate(() => {
      const socket = (window as any).OV.ws;
      return 'isOnline' in socket && socket.isOnline() === true;
    });
  await expect.poll(online, { timeout: 20_000 }).toBe(true);
  expect(fetches).toBeGreaterThan(1);
  await sayText(peer, conv, '终于连上');
  await expect(page.locator(`#conv-list [data-conv-id="${conv}"] .conv-preview`)).toHaveText('终于连上');
});

test('the group page opened as the app starts, before the friend list has come, puts the friends in when it comes', async ({
  page,
}) => {
  const me = await createUser('建群的人');
  const friend = await createUser('好友甲');
  await makeFriends(me, friend);
  // The start's own friend list is slow: the page is drawn first.
  let held = true;
  await page.route(/\/api\/friends(\?.*)?$/, async (route: Route) => {
    if (held) {
      held = false;
      await new Promise((r) => setTimeout(r, 1500));
    }
    await route.continue();
  });
  await signInBeforeLoad(page, me);
  await page.goto('/#/creategroup');
  await expect(page.locator('#page-title')).toHaveText('发起群聊');
  await expect(page.locator('#group-picks .pick-name')).toHaveText(['好友甲']);
});
