// The route and action tables come in a chunk of their own after the first paint. What the user
// asks of them before it has arrived waits for it and then runs, once.
import { expect, test, type Page, type Route } from './fixtures';
import { createUser, openApp } from './support';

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

test('a tap and an address taken before the route and action tables arrive wait for them, then run once', async ({ page }) => {
  const user = await createUser('等表的人');
  const tables = await holdTables(page);
  await openApp(page, user);
  await tables.asked;

  // A control of a page's action table, tapped while the table is held back: a link whose own
  // address must never be followed.
  await page.evaluate(() => {
    document.getElementById('home-notice')!.hidden = false;
    document.getElementById('home-notice')!.innerHTML = '<a id="late-tap" href="#/nowhere" data-act="open-rules">规范</a>';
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

test('an address of a secondary page opened at start waits for the tables and then shows its page', async ({ page }) => {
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
