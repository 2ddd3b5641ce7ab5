// Faults a user met on the contacts, user, chat settings, group and emoji pages, replayed against
// the stand-in back end: a question closed without an answer, a chat kept while saying it was
// deleted, refusals that looked done, and a picture that was not one.
import { expect, test, type Page } from './fixtures';
import { apiAs, control, createUser, makeFriends, signInBeforeLoad, type TestUser } from './support';

/**
 * Locators look the element up anew on each use, so this can be called before the sheet exists and
 * still holds after it has been redrawn.
 */
const sheet = (page: Page) => page.locator('#sheet-root');
const toast = (page: Page) => page.locator('#ov-toast');
/**
 * Reads the hash once, without waiting. Where a navigation is still to come, wrap it in
 * expect.poll; a plain expect fits only a hash that must not have moved.
 */
const hashOf = (page: Page) => page.evaluate(() => location.hash);

/**
 * The sign-in has to be set up before goto, so that the very first load already runs as this user.
 * The hash comes with its own '#', so '#/contacts' becomes '/#/contacts'.
 */
async function open(page: Page, user: TestUser, hash: string): Promise<void> {
  await signInBeforeLoad(page, user);
  await page.goto('/' + hash);
}

/** Closes the sheet by a tap on its mask; taps within the guard after opening are ignored, so it tries again. */
async function tapMask(page: Page): Promise<void> {
  // toPass repeats the whole block until the sheet is hidden. isVisible answers at once, so if the
  // sheet closes late, after an attempt has failed, the next round skips the click and simply
  // passes.
  await expect(async () => {
    // A click goes to the middle of an element by default, where the sheet's own content may lie
    // over the mask; the corner point aims at bare mask. The timeout ends a stuck click so that
    // another round can start.
    if (await sheet(page).isVisible()) await sheet(page).locator('.sheet-mask').click({ position: { x: 8, y: 8 }, timeout: 2000 });
    await expect(sheet(page)).toBeHidden({ timeout: 200 });
  }).toPass();
}

/**
 * The path is a route pattern such as '/friends/:uid', not a concrete address, and the rule is
 * sent for one uid. A text goes out with code 5009; a null msg makes the code null too, the form
 * e2e/people.test.ts uses to lift a refusal.
 */
async function refuse(user: TestUser, method: string, path: string, msg: string | null): Promise<void> {
  await control('/refuse-api', { uid: user.uid, method, path, code: msg === null ? null : 5009, msg });
}

/**
 * Asks the server, not the page, so it shows what was really stored. A uid that is not on the list
 * gives undefined, which the delete test relies on.
 */
async function friendOf(user: TestUser, uid: number): Promise<any> {
  return ((await apiAs(user, 'GET', '/friends')) as any[]).find((f) => f.uid === uid);
}

test.describe('a confirmation closed without an answer', () => {
  test('a mask tap or a page change answers no and frees block and delete on both pages that offer them', async ({ page }) => {
    const [a, b] = await Promise.all([createUser('阿甲'), createUser('阿乙')]);
    const conv = await makeFriends(a, b);
    await open(page, a, '#/useractions/' + b.uid);

    for (const act of ['ua-block', 'ua-delete']) {
      await page.locator(`[data-act="${act}"]`).click();
      await expect(sheet(page).locator('.confirm-sheet')).toBeVisible();
      await tapMask(page);
      // Before, the second tap showed nothing at all: the first question still held the lock.
      await page.locator(`[data-act="${act}"]`).click();
      await expect(sheet(page).locator('.confirm-sheet')).toBeVisible();
      await tapMask(page);
    }
    // This question is left open on purpose: the hash change that follows has to close it, with no
    // tap on the sheet.
    await page.locator('[data-act="ua-block"]').click();
    await expect(sheet(page).locator('.confirm-sheet')).toBeVisible();
    // Changing the hash inside the page keeps the running app and whatever the open question still
    // holds. A full load would drop that state and the step would prove nothing.
    await page.evaluate((id) => (location.hash = '#/chatsettings/' + id), conv);
    await expect(page.locator('[data-act="cs-block"]')).toBeVisible();
    await expect(sheet(page)).toBeHidden();

    // The first tap here also shows that the question abandoned by the page change no longer
    // blocks a new one. These rounds end with an explicit no instead of a mask tap.
    for (const act of ['cs-block', 'cs-unfriend']) {
      await page.locator(`[data-act="${act}"]`).click();
      await expect(sheet(page).locator('.confirm-sheet')).toBeVisible();
      await sheet(page).locator('[data-act="confirm-no"]').click();
      await expect(sheet(page)).toBeHidden();
    }
    expect(await hashOf(page)).toBe('#/chatsettings/' + conv);
    // One check covers both actions: a deleted friend would be undefined and fail the match, and a
    // blocked one would not have 0.
    expect(await friendOf(a, b.uid)).toMatchObject({ blocked: 0 });
  });
});

test.describe('"删除" on the user actions page', () => {
  test('a chat the device never linked to the friend is found on the server and deleted with it; none is created', async ({ page }) => {
    const [a, b, c] = await Promise.all([createUser('阿甲'), createUser('阿乙'), createUser('阿丙')]);
    const convB = await makeFriends(a, b);
    const convC = await makeFriends(a, c);
    // A list that names no peers, as older servers send: only the detail says who is in a chat.
    await page.route(/\/api\/conversations$/, async (route) => {
      // The pattern ends at the list address, so requests for a single conversation are not
      // caught, but a POST to the same address is and has to be passed on untouched.
      if (route.request().method() !== 'GET') return route.fallback();
      const res = await route.fetch();
      const env = await res.json();
      // The answer may carry a bare array or an object with items. Either way these are the same
      // objects that env holds, so deleting peer_uid from them changes the body sent back below.
      const items = Array.isArray(env.data) ? env.data : (env.data?.items ?? []);
      for (const item of items) delete item.peer_uid;
      await route.fulfill({ response: res, json: env });
    });
    const made: string[] = [];
    // Listening starts before the page is opened, so no request that would create a single chat
    // can slip by. The push runs only when both the method and the address match.
    page.on('request', (r) => r.method() === 'POST' && /\/api\/conversations\/single$/.test(r.url()) && made.push(r.url()));
    await open(page, a, '#/chats');
    // Waiting for the row makes sure the list without peers is already loaded when the deletion
    // starts.
    await expect(page.locator(`[data-conv-id="${convB}"]`)).toBeVisible();

    await page.evaluate((uid) => (location.hash = '#/useractions/' + uid), b.uid);
    await page.locator('[data-act="ua-delete"]').click();
    await sheet(page).locator('[data-act="confirm-yes"]').click();
    await expect(toast(page)).toHaveText('已删除「阿乙」');
    await expect.poll(() => hashOf(page)).toBe('#/chats');
    const left = ((await apiAs(a, 'GET', '/conversations')) as any[]).map((x) => x.id);
    expect(left).not.toContain(convB);
    // Neither row in the page's list says who its peer is, so a deletion that picked the wrong
    // chat would show up here as the loss of the chat with C.
    expect(left).toContain(convC);
    await expect(page.locator(`[data-conv-id="${convB}"]`)).toHaveCount(0);
    await expect(page.locator(`[data-conv-id="${convC}"]`)).toBeVisible();
    expect(await friendOf(a, b.uid)).toBeUndefined();
    expect(made).toEqual([]);
    // A list poll still on its way must not outlive the page it was routed for.
    await page.unrouteAll({ behavior: 'ignoreErrors' });
  });

  test('a server that cannot be asked which chat it is: nothing is deleted and the toast says why', async ({ page }) => {
    const [a, b] = await Promise.all([createUser('阿甲'), createUser('阿乙')]);
    const conv = await makeFriends(a, b);
    // The refusal is an ordinary 200 answer whose body carries code 5009, so only the envelope
    // tells that it failed. The route covers this page's requests alone; the apiAs call at the end
    // still reaches the real list and finds the chat.
    await page.route(/\/api\/conversations$/, (route) =>
      route.request().method() === 'GET' ? route.fulfill({ json: { code: 5009, msg: '列表暂不可用', data: null } }) : route.fallback(),
    );
    await open(page, a, '#/useractions/' + b.uid);
    await page.locator('[data-act="ua-delete"]').click();
    await sheet(page).locator('[data-act="confirm-yes"]').click();
    await expect(toast(page)).toHaveText('列表暂不可用');
    expect(await hashOf(page)).toBe('#/useractions/' + b.uid);
    expect(await friendOf(a, b.uid)).toBeDefined();
    expect(((await apiAs(a, 'GET', '/conversations')) as any[]).map((x) => x.id)).toContain(conv);
  });
});

/**
 * The shared loop below runs a case as setUp, refusal switched on, page opened, ready, act, toast
 * checked, kept. Since setUp comes before the refusal, it may use the very route that is refused
 * later.
 */
interface RefusalCase {
  name: string;
  /** The route the server refuses for the acting user. */
  method: string;
  path: string;
  /** Builds the users and the page to start on; returns what the steps below need. */
  setUp(a: TestUser): Promise<{ hash: string; other: TestUser; conv?: number }>;
  /**
   * Waits for whatever act is going to tap. The page has only just been opened at this point, so
   * nothing may be assumed to be drawn yet.
   */
  ready(page: Page, ctx: { other: TestUser; conv?: number }): Promise<void>;
  act(page: Page, ctx: { other: TestUser; conv?: number }): Promise<void>;
  /** What shows once the refusal has come back: the state before the tap. */
  kept(page: Page, a: TestUser, ctx: { other: TestUser; conv?: number }): Promise<void>;
}

/**
 * The data-key is also the name of the conversation's field, so one key serves both to find the
 * switch and to read the value in memory.
 */
const switchOf = (page: Page, key: string) => page.locator(`.ov-switch[data-key="${key}"]`);

const refusals: RefusalCase[] = [
  {
    name: 'starring a friend',
    method: 'PUT',
    path: '/friends/:uid',
    async setUp(a) {
      const other = await createUser('Bob');
      await makeFriends(a, other);
      return { hash: '#/contacts', other };
    },
    ready: (page, { other }) => expect(page.locator(`#contacts-body .friend-cell[data-uid="${other.uid}"]`)).toBeVisible(),
    async act(page, { other }) {
      await page.locator(`#contacts-body .friend-cell[data-uid="${other.uid}"]`).click();
      await sheet(page).locator('[data-act="friend-star"]').click();
    },
    // The cell must not show the star mark and the server must still hold 0, so neither a mark
    // left on the page nor a change stored despite the refusal would pass.
    async kept(page, a, { other }) {
      await expect(page.locator(`#contacts-body .friend-cell[data-uid="${other.uid}"]`)).not.toContainText('星标');
      expect(await friendOf(a, other.uid)).toMatchObject({ star: 0 });
    },
  },
  ...(['pinned', 'muted'] as const).map(
    (key): RefusalCase => ({
      name: `the chat settings switch "${key}"`,
      method: 'PUT',
      path: '/conversations/:id',
      async setUp(a) {
        const other = await createUser('阿乙');
        const conv = await makeFriends(a, other);
        return { hash: '#/chatsettings/' + conv, other, conv };
      },
      ready: (page) => expect(switchOf(page, key)).toBeVisible(),
      act: (page) => switchOf(page, key).click(),
      async kept(page, _a, { conv }) {
        await expect(switchOf(page, key)).not.toHaveClass(/\bon\b/);
        await expect(switchOf(page, key)).toHaveAttribute('aria-checked', 'false');
        // A conversation missing from memory gives undefined, not 0, so this also fails if the
        // entry was lost. evaluate passes a single argument, hence the pair in an array.
        expect(await page.evaluate(([id, k]) => (window as any).OV.util.state.conversations.find((c: any) => c.id === id)?.[k], [conv, key] as const)).toBe(0);
      },
    }),
  ),
  {
    name: 'rejecting a friend request',
    method: 'POST',
    path: '/friends/requests/:id/reject',
    // The request runs from the other user to the acting one, because only the receiver has a row
    // with a reject button.
    async setUp(a) {
      const other = await createUser('阿丙');
      await apiAs(other, 'POST', '/friends/requests', { to_uid: a.uid, message: '加个好友' });
      return { hash: '#/newfriends', other };
    },
    ready: (page) => expect(page.locator('.request-row [data-act="reject-request"]')).toBeVisible(),
    act: (page) => page.locator('.request-row [data-act="reject-request"]').click(),
    async kept(page) {
      await expect(page.locator('.request-row')).toHaveCount(1);
      await expect(page.locator('.request-row [data-act="reject-request"]')).toBeVisible();
      // The count must stay at the one pending request; lowering it before the server agreed would
      // show here.
      await expect(page.locator('#badge-contacts')).toHaveText('1');
    },
  },
  {
    name: 'inviting a friend into a group',
    method: 'POST',
    path: '/groups/:id/members',
    // One friend fills the group and the other stays outside it, to be the one invited. Both are
    // befriended first so that the acting user can pick them.
    async setUp(a) {
      const [member, other] = await Promise.all([createUser('阿乙'), createUser('阿丁')]);
      await makeFriends(a, member);
      await makeFriends(a, other);
      const conv = (await apiAs(a, 'POST', '/groups', { name: '小组', member_uids: [member.uid] })).conv_id;
      return { hash: '#/chat/' + conv, other, conv };
    },
    async ready(page, { other }) {
      await expect(page.locator('#view-chat')).toHaveClass(/active/);
      // The friends arrive in memory on their own schedule, apart from the chat view, and act
      // needs this friend's box in the invite sheet, so both are awaited.
      await expect.poll(() => page.evaluate((uid) => (window as any).OV.util.state.friends.some((f: any) => f.uid === uid), other.uid)).toBe(true);
    },
    async act(page, { other }) {
      await page.locator('#chat-more').click();
      await page.locator('[data-act="conv-invite"]').click();
      await sheet(page).locator(`input.pick-box[value="${other.uid}"]`).check();
      await sheet(page).locator('[data-act="invite-submit"]').click();
    },
    // The sheet has to stay open with the tick still set, so the user can try again without
    // picking anew, while the server's member list stays without the friend.
    async kept(page, a, { other, conv }) {
      await expect(sheet(page).locator(`input.pick-box[value="${other.uid}"]`)).toBeChecked();
      expect((await apiAs(a, 'GET', '/groups/' + conv)).members.map((m: any) => m.uid)).not.toContain(other.uid);
    },
  },
  ...([
    ['"加为朋友" on a user page', (uid: number) => '#/user/' + uid, '加为朋友'],
    ['"添加" on the add-friend target card', (uid: number) => '#/addfriend?uid=' + uid, '添加'],
  ] as const).map(
    ([name, hashFor, label]): RefusalCase => ({
      name,
      method: 'POST',
      path: '/friends/requests',
      async setUp() {
        const other = await createUser('陌生人');
        return { hash: hashFor(other.uid), other };
      },
      ready: (page) => expect(page.locator('[data-act="add-friend"]')).toHaveText(label),
      act: (page) => page.locator('[data-act="add-friend"]').click(),
      // The label is the same text that ready saw, so the button is back where it started. The
      // request list is read as the receiver, who must have got nothing.
      async kept(page, _a, { other }) {
        await expect(page.locator('[data-act="add-friend"]')).toHaveText(label);
        expect(await apiAs(other, 'GET', '/friends/requests')).toEqual([]);
      },
    }),
  ),
];

test.describe('a refusal never passes for done', () => {
  for (const c of refusals) {
    test(`${c.name}: refused, the page goes back to what it was and the toast gives the server's reason`, async ({ page }) => {
      const a = await createUser('阿甲');
      const ctx = await c.setUp(a);
      // The reason contains the case's name, so a general error text from the page cannot pass for
      // the server's own words.
      const reason = '服务器拒绝了：' + c.name;
      await refuse(a, c.method, c.path, reason);
      await open(page, a, ctx.hash);
      await c.ready(page, ctx);
      await c.act(page, ctx);
      // The toast is awaited before kept because it marks that the refusal has come back. Checked
      // earlier, the untouched page would pass before the tap had any effect.
      await expect(toast(page)).toHaveText(reason);
      await c.kept(page, a, ctx);
    });
  }
});

test.describe('the same steps accepted', () => {
  test('a friend request from a user page or a target card says it went', async ({ page }) => {
    const [a, b, c] = await Promise.all([createUser('阿甲'), createUser('阿乙'), createUser('阿丙')]);
    await open(page, a, '#/user/' + b.uid);
    await page.locator('[data-act="add-friend"]').click();
    await expect(toast(page)).toHaveText('好友申请已发送');
    await page.evaluate((uid) => (location.hash = '#/addfriend?uid=' + uid), c.uid);
    await page.locator('#addfr-target [data-act="add-friend"]').click();
    await expect(toast(page)).toHaveText('好友申请已发送');
    // Each receiver must hold exactly one request, from the acting user; a doubled or misdirected
    // one would change the list.
    for (const to of [b, c]) expect((await apiAs(to, 'GET', '/friends/requests')).map((r: any) => r.from_uid)).toEqual([a.uid]);
  });

  test('after a rejection the contacts badge and the "新的朋友" cell count the same', async ({ page }) => {
    const [a, b, c] = await Promise.all([createUser('阿甲'), createUser('阿乙'), createUser('阿丙')]);
    for (const from of [b, c]) await apiAs(from, 'POST', '/friends/requests', { to_uid: a.uid, message: '你好' });
    await open(page, a, '#/newfriends');
    await expect(page.locator('.request-row')).toHaveCount(2);
    await expect(page.locator('#badge-contacts')).toHaveText('2');
    // Which of the two requests goes does not matter, as only counts are compared: two rows and
    // badge 2 become one row and badge 1, and the contacts cell must then agree.
    await page.locator('.request-row [data-act="reject-request"]').first().click();
    await expect(page.locator('.request-row')).toHaveCount(1);
    await expect(page.locator('#badge-contacts')).toHaveText('1');
    await page.evaluate(() => (location.hash = '#/contacts'));
    await expect(page.locator('#contacts-body [data-act="open-new-friends"] .cell-badge')).toHaveText('1');
    await expect(page.locator('#badge-contacts')).toHaveText('1');
    expect(await apiAs(a, 'GET', '/friends/requests')).toHaveLength(1);
  });
});

test.describe('a file that is not a picture', () => {
  // The name and the type both claim a PNG while the bytes are plain text, so only a look at the
  // content can tell that it is not a picture.
  const fake = { name: 'fake.png', mimeType: 'image/png', buffer: Buffer.from('这不是图片') };

  test('picked on the emoji page it is refused with a toast and never uploaded', async ({ page }) => {
    const a = await createUser('阿甲');
    const uploads: string[] = [];
    page.on('request', (r) => r.method() === 'POST' && /\/api\/(upload|me\/emojis)$/.test(r.url()) && uploads.push(r.url()));
    await open(page, a, '#/emojis');
    await expect(page.locator('#page-body [data-act="emoji-add"]')).toBeVisible();
    // The wait is started before the click and awaited after it; started later, it could miss the
    // chooser's event.
    const chooser = page.waitForEvent('filechooser');
    await page.locator('[data-act="emoji-add"]').click();
    await (await chooser).setFiles(fake);
    await expect(toast(page)).toHaveText('请选择图片文件');
    await expect(page.locator('#page-body .emoji-page-tile')).toHaveCount(0);
    expect(uploads).toEqual([]);
    const data = await apiAs(a, 'GET', '/me/emojis');
    expect(Array.isArray(data) ? data : data.items).toEqual([]);
  });

  test('picked as the avatar on the profile page it is refused with a toast and the avatar stays', async ({ page }) => {
    const a = await createUser('阿甲');
    const uploads: string[] = [];
    page.on('request', (r) => /\/api\/me\/avatar$/.test(r.url()) && uploads.push(r.url()));
    await open(page, a, '#/profile');
    await expect(page.locator('[data-act="change-avatar"]')).toBeVisible();
    const chooser = page.waitForEvent('filechooser');
    await page.locator('[data-act="change-avatar"]').click();
    // The spread keeps the text bytes but replaces name and type, so here the file openly says it
    // is text, unlike on the emoji page.
    await (await chooser).setFiles({ ...fake, name: 'note.txt', mimeType: 'text/plain' });
    await expect(toast(page)).toHaveText('请选择图片文件');
    expect(uploads).toEqual([]);
    expect((await apiAs(a, 'GET', '/me')).user.avatar ?? '').toBe('');
  });
});
