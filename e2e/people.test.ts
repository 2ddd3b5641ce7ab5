// User pages, groups, chat settings, report, and the chats tab's notice card, invite pop-up and
// plus menu, against the stand-in back end.
import { expect, test, type Browser, type Page } from './fixtures';
import { apiAs, control, createUser, makeFriends, openApp, signInBeforeLoad, typeAndSend, waitFor, type TestUser } from './support';

/**
 * In milliseconds, so 23 hours are 82,800,000 and 25 hours 90,000,000, on either side of the
 * 86,400,000 of a full day.
 */
const HOUR = 3600_000;
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64');
/**
 * The content is the same for each file made here; only the name differs.
 */
const png = (name: string) => ({ name, mimeType: 'image/png', buffer: PNG });

/**
 * A fresh context has its own storage, so several users can be signed in side by side within one
 * test. That is why these tests mostly take the browser fixture and not a ready page.
 */
async function openAs(browser: Browser, user: TestUser, hash = '#/chats'): Promise<Page> {
  const page = await (await browser.newContext()).newPage();
  await signInBeforeLoad(page, user);
  await page.goto('/' + hash);
  return page;
}

/** The friend list in memory as the contacts tab would load it. */
async function loadFriendsInto(page: Page, user: TestUser): Promise<void> {
  // The server counting at least one socket for the user is the sign that the app has started and
  // connected, so its state may be filled.
  await waitFor(() => control<{ count: number }>('/sockets?uid=' + user.uid), (r) => r.count > 0);
  // evaluate waits for the async function, so the friend list is in place by the time this helper
  // returns.
  await page.evaluate(async () => {
    const OV = (window as any).OV;
    OV.util.state.friends = OV.util.pickItems(await OV.api.friends());
  });
}

const sheet = (page: Page) => page.locator('#sheet-root');
const toast = (page: Page) => page.locator('#ov-toast');
const hashOf = (page: Page) => page.evaluate(() => location.hash);

/**
 * Matching the label as well as the action ties the yes to the expected question: a block sheet
 * left open could not be confirmed as a deletion.
 */
async function confirmYes(page: Page, label: string): Promise<void> {
  await sheet(page).locator('[data-act="confirm-yes"]', { hasText: label }).click();
}

/**
 * Read from the server as this user, so the result does not depend on what a page has loaded or
 * hidden.
 */
async function serverConvs(user: TestUser): Promise<any[]> {
  return apiAs(user, 'GET', '/conversations');
}

test.describe('groups', () => {
  test('A creates one group with B and C on a double tap, the message reaches both, A invites D, roles show, B leaves', async ({ browser }) => {
    const [a, b, c, d] = await Promise.all([createUser('阿甲'), createUser('阿乙'), createUser('阿丙'), createUser('阿丁')]);
    for (const other of [b, c, d]) await makeFriends(a, other);
    const pa = await openAs(browser, a);
    await expect(pa.locator('#view-main')).toHaveClass(/active/);
    // The create page is opened directly, without passing the contacts tab, so the friends it
    // offers have to be put in memory first.
    await loadFriendsInto(pa, a);
    await pa.evaluate(() => ((window as any).OV.util.go('#/creategroup')));
    await expect(pa.locator('#page-body .pick-row')).toHaveCount(3);
    await pa.locator('#group-name').fill('周末小组');
    await pa.locator('.pick-row', { hasText: '阿乙' }).locator('input').check();
    await pa.locator('.pick-row', { hasText: '阿丙' }).locator('input').check();
    // Both clicks come in quick succession. The group list below must then hold a single name,
    // which a second creation would break.
    await pa.locator('[data-act="create-group-page"]').dblclick();
    await expect(pa.locator('#view-chat')).toHaveClass(/active/);
    // Befriending the three others has already given this user single chats, so the list is
    // narrowed to type 2 before it is compared.
    const groups = (await serverConvs(a)).filter((x) => x.type === 2);
    expect(groups.map((g) => g.name)).toEqual(['周末小组']);
    const gid = groups[0].id;
    expect(await hashOf(pa)).toBe('#/chat/' + gid);

    const [pb, pc] = await Promise.all([openAs(browser, b), openAs(browser, c)]);
    // The rows are awaited before anything is sent, so the text checked afterwards has to reach
    // pages that are already open.
    for (const p of [pb, pc]) await expect(p.locator(`[data-conv-id="${gid}"]`)).toBeVisible();
    await typeAndSend(pa, '周六见');
    for (const p of [pb, pc]) await expect(p.locator(`[data-conv-id="${gid}"]`)).toContainText('周六见');

    await pa.locator('#chat-more').click();
    await expect(pa.locator('#page-body')).toContainText('群聊');
    await pa.locator('[data-act="conv-invite"]').click();
    // Of the three friends, two are members already, so the invite sheet may offer only the fourth
    // user.
    await expect(sheet(pa).locator('.pick-row')).toHaveCount(1);
    await sheet(pa).locator('.pick-row', { hasText: '阿丁' }).locator('input').check();
    await sheet(pa).locator('[data-act="invite-submit"]').click();
    await expect(sheet(pa)).toBeHidden();
    // The new total is A, B, C and D. The sheet closing does not by itself prove the server's
    // count, so it is polled until it reads 4.
    await waitFor(async () => (await apiAs(a, 'GET', '/groups/' + gid)).members.length, (n) => n === 4);

    await pa.locator('[data-act="conv-members"]').click();
    await expect(sheet(pa)).toContainText('共 4 人');
    await expect(sheet(pa).locator('.member-row', { hasText: '阿甲' })).toContainText('群主');
    // The owner's row carries a role text; an ordinary member's row must have no tag at all.
    await expect(sheet(pa).locator('.member-row', { hasText: '阿乙' }).locator('.tag')).toHaveCount(0);

    // Only the part after '#' changes, so the browser moves within the running app and does not
    // load it again.
    await pb.goto('/#/chat/' + gid);
    await expect(pb.locator('#view-chat')).toHaveClass(/active/);
    await pb.locator('#chat-more').click();
    await pb.locator('[data-act="conv-leave"]').click();
    await confirmYes(pb, '退出');
    await expect.poll(() => hashOf(pb)).toBe('#/chats');
    const left = (await apiAs(a, 'GET', '/groups/' + gid)).members.map((m: any) => m.uid);
    // Both sides are sorted the same way, so the order in which the server lists members plays no
    // part.
    expect(left.sort()).toEqual([a.uid, c.uid, d.uid].sort());
  });
});

test.describe('block and delete', () => {
  test('a refusing server: error toast, friend and local history kept; then accepted: friend gone, no conversation created', async ({ browser }) => {
    const [a, b, c] = await Promise.all([createUser('阿甲'), createUser('阿乙'), createUser('阿丙')]);
    const convB = await makeFriends(a, b);
    const convC = await makeFriends(a, c);
    await control('/send', { uid: b.uid, conv_id: convB, content: { text: '留着这条' } });
    // The chat with C was deleted from the list earlier: deleting C must not bring it back.
    await apiAs(a, 'DELETE', '/conversations/' + convC);
    const pa = await openAs(browser, a, '#/chat/' + convB);
    await expect(pa.locator('#chat-list')).toContainText('留着这条');
    // Counts the messages in the device's own store, not on the server. It is run before, during
    // and after the refusals, to see when local history goes.
    const localCount = () => pa.evaluate(async (id) => (await (window as any).OV.store.getMessages(id)).length, convB);
    // The baseline: without a message known to be stored, the 0 expected after the accepted
    // deletion would prove nothing.
    expect(await localCount()).toBeGreaterThan(0);

    await control('/refuse-api', { uid: a.uid, method: 'POST', path: '/friends/:uid/block', code: 5001, msg: '拉黑失败了' });
    await pa.goto('/#/useractions/' + b.uid);
    await pa.locator('[data-act="ua-block"]').click();
    await confirmYes(pa, '拉黑');
    await expect(toast(pa)).toHaveText('拉黑失败了');
    expect(await hashOf(pa)).toBe('#/useractions/' + b.uid);
    // Strictly 0, so a friend who had vanished from the list, giving undefined, would fail as
    // well.
    expect((await apiAs(a, 'GET', '/friends')).find((f: any) => f.uid === b.uid)?.blocked).toBe(0);

    await control('/refuse-api', { uid: a.uid, method: 'DELETE', path: '/friends/:uid', code: 5002, msg: '删除失败了' });
    await pa.goto('/#/chatsettings/' + convB);
    await pa.locator('[data-act="cs-unfriend"]').click();
    await confirmYes(pa, '删除');
    await expect(toast(pa)).toHaveText('删除失败了');
    expect((await apiAs(a, 'GET', '/friends')).map((f: any) => f.uid)).toContain(b.uid);
    // Local history and the list entry must outlive a refused deletion, so the device may clear
    // them only after the server has agreed.
    expect(await localCount()).toBeGreaterThan(0);
    expect(await pa.evaluate((id) => (window as any).OV.util.state.conversations.some((x: any) => x.id === id), convB)).toBe(true);

    // A null code lifts the refusal set for the same user, method and path; the next tap on the
    // same button is then accepted.
    await control('/refuse-api', { uid: a.uid, method: 'DELETE', path: '/friends/:uid', code: null });
    await control('/refuse-api', { uid: a.uid, method: 'POST', path: '/friends/:uid/block', code: null });
    await pa.locator('[data-act="cs-unfriend"]').click();
    await confirmYes(pa, '删除');
    await expect(toast(pa)).toHaveText('已删除「阿乙」并清除聊天记录');
    await expect.poll(() => hashOf(pa)).toBe('#/chats');
    expect((await apiAs(a, 'GET', '/friends')).map((f: any) => f.uid)).not.toContain(b.uid);
    expect(await localCount()).toBe(0);
    await expect(pa.locator(`[data-conv-id="${convB}"]`)).toHaveCount(0);

    await pa.goto('/#/useractions/' + c.uid);
    await pa.locator('[data-act="ua-delete"]').click();
    await confirmYes(pa, '删除');
    await expect(toast(pa)).toHaveText('已删除「阿丙」');
    await expect.poll(() => hashOf(pa)).toBe('#/chats');
    // The chat with C was already gone, and its toast speaks only of the friend, not of cleared
    // history. Opening a chat just to delete it would leave it in this list.
    expect((await serverConvs(a)).map((x) => x.id)).not.toContain(convC);
  });

  test('blocking from the user actions page keeps the friendship and the chat', async ({ browser }) => {
    const [a, b] = await Promise.all([createUser('阿甲'), createUser('阿乙')]);
    const conv = await makeFriends(a, b);
    const pa = await openAs(browser, a, '#/useractions/' + b.uid);
    await pa.locator('[data-act="ua-block"]').click();
    await expect(sheet(pa)).toContainText('确定将「阿乙」加入黑名单吗？');
    await confirmYes(pa, '拉黑');
    await expect(toast(pa)).toHaveText('已加入黑名单');
    await expect.poll(() => hashOf(pa)).toBe('#/chats');
    // A block only sets the flag: the friend is still listed, now with 1, and the conversation
    // checked next is still there.
    expect((await apiAs(a, 'GET', '/friends')).find((f: any) => f.uid === b.uid)?.blocked).toBe(1);
    expect((await serverConvs(a)).map((x) => x.id)).toContain(conv);
  });
});

test.describe('report', () => {
  test('validation notes, the 3-screenshot cap with overlapping picks, one request on a double tap, back to the chats', async ({ browser }) => {
    const [a, b] = await Promise.all([createUser('阿甲'), createUser('阿乙')]);
    // The name holds markup, encoded for the address. The note must show it letter for letter, and
    // the count of b elements proves that it was not turned into HTML.
    const pa = await openAs(browser, a, `#/report?uid=${b.uid}&name=${encodeURIComponent('<b>坏人</b>')}&conv=0`);
    const note = pa.locator('#rp-note');
    await expect(note).toHaveText('举报对象：<b>坏人</b>。我们会尽快核实处理。');
    await expect(note.locator('b')).toHaveCount(0);

    // Nine digits and three spaces: the counter shows the raw length, 12, but the submit judges
    // the trimmed text, 9, which is below 10. The missing reason is reported first, so the length
    // note appears only once a reason is chosen.
    await pa.locator('#rp-desc').fill('123456789   ');
    await expect(pa.locator('#rp-count')).toHaveText('12 / 500（至少 10 字）');
    await pa.locator('[data-act="rp-submit"]').click();
    await expect(note).toHaveText('请选择举报原因');
    await pa.locator('[data-act="rp-reason"][data-reason="诈骗"]').click();
    await expect(pa.locator('.rp-reason.chosen')).toHaveText('诈骗');
    await pa.locator('[data-act="rp-submit"]').click();
    await expect(note).toHaveText('补充说明不能少于 10 个字');

    const pick = async (files: ReturnType<typeof png>[]) => {
      const chooser = pa.waitForEvent('filechooser');
      await pa.locator('[data-act="rp-add-image"]').click();
      await (await chooser).setFiles(files);
    };
    await pick([png('one.png')]);
    await expect(pa.locator('.rp-thumb')).toHaveCount(1);
    // Slow uploads, so two picks of two files each overlap; each counted two free places.
    let release!: () => void;
    // The promise runs its callback at once, so release is set before it is used. Once resolved
    // the gate stays open, and uploads that start later pass straight through.
    const gate = new Promise<void>((r) => (release = r));
    await pa.route('**/api/upload', async (route) => {
      await gate;
      await route.continue();
    });
    // One screenshot is in place, so two places are free. Both picks happen while no upload can
    // finish, which makes five files in all for three places.
    await pick([png('a.png'), png('b.png')]);
    await pick([png('c.png'), png('d.png')]);
    release();
    await expect(pa.locator('.rp-thumb')).toHaveCount(3);
    // The count may reach 3 while uploads are still ending. The pause gives a surplus picture time
    // to appear, which the second check would then see as 4.
    await pa.waitForTimeout(300);
    await expect(pa.locator('.rp-thumb')).toHaveCount(3);
    await pa.locator('.rp-thumb').first().locator('[data-act="rp-remove-image"]').click();
    await expect(pa.locator('.rp-thumb')).toHaveCount(2);

    const posted: any[] = [];
    pa.on('request', (r) => {
      if (r.url().endsWith('/api/reports') && r.method() === 'POST') posted.push(r.postDataJSON());
    });
    // The spaces at both ends must be gone from the posted description, while the visible text is
    // long enough to pass the length check.
    await pa.locator('#rp-desc').fill('  他冒充客服骗我转账了  ');
    await pa.locator('[data-act="rp-submit"]').dblclick();
    await expect(toast(pa)).toHaveText('举报已提交，我们会尽快处理');
    await expect.poll(() => hashOf(pa)).toBe('#/chats');
    // Counted only after the toast and the return to the chats, so the second click of the double
    // tap has had time to send its own request.
    expect(posted).toHaveLength(1);
    expect(posted[0]).toMatchObject({ target_uid: b.uid, conv_id: 0, reason: '诈骗', description: '他冒充客服骗我转账了' });
    // Three thumbnails less the removed one leaves two; the removed picture must not be sent.
    expect(posted[0].images).toHaveLength(2);
  });

  test('without a target the submit says so; a page without a name names the uid', async ({ browser }) => {
    const a = await createUser('阿甲');
    const pa = await openAs(browser, a, '#/report?uid=0');
    await expect(pa.locator('#rp-note')).toHaveText('举报对象：用户0。我们会尽快核实处理。');
    await pa.locator('[data-act="rp-reason"][data-reason="其他"]').click();
    // The text has twelve characters and a reason is chosen, so the other two checks pass and the
    // missing target is what the note reports.
    await pa.locator('#rp-desc').fill('这是十个字以上的说明文字');
    await pa.locator('[data-act="rp-submit"]').click();
    await expect(pa.locator('#rp-note')).toHaveText('举报对象不存在');
  });
});

test.describe('user page', () => {
  test('the call button shows the safety sheet at 23 hours of friendship and rings at 25', async ({ browser }) => {
    const [a, b] = await Promise.all([createUser('阿甲'), createUser('阿乙')]);
    const conv = await makeFriends(a, b, Date.now() - 23 * HOUR);
    const pa = await openAs(browser, a, '#/user/' + b.uid);
    await expect(pa.locator('.up-name')).toHaveText('阿乙');
    await pa.locator('[data-act="user-call"]').click();
    await expect(sheet(pa)).toContainText('安全提示');
    await expect(sheet(pa)).toContainText('新加好友 24 小时内无法拨打语音/视频通话');
    expect(await hashOf(pa)).toBe('#/user/' + b.uid);
    // The notice is dismissed first, since the same call button is tapped again below.
    await sheet(pa).getByText('我知道了').click();

    // The start of the friendship is moved on the server while the page stays open. Without a
    // reload, the second tap has to go by the new age of 25 hours.
    await control('/friends/since', { a: a.uid, b: b.uid, since_ms: Date.now() - 25 * HOUR });
    await waitFor(() => control<{ count: number }>('/sockets?uid=' + a.uid), (r) => r.count > 0);
    await pa.locator('[data-act="user-call"]').click();
    await expect.poll(() => hashOf(pa)).toBe('#/chat/' + conv);
    // Looks at what the server received from the caller: exactly one invite, so neither a mere
    // change of page nor a doubled call passes.
    await waitFor(() => control<any[]>(`/received?uid=${a.uid}&cmd=call.invite`), (l) => l.length === 1);
  });

  test('the own page is known by uid alone; another user shows actions; markup in a region stays text', async ({ browser }) => {
    const a = await createUser('阿甲');
    const b = await createUser('阿乙');
    await apiAs(b, 'PUT', '/me', { region: '<img src=x onerror=alert(1)>' });
    // Takes the id out of the stored user and keeps the rest, so that the page can recognise its
    // owner by uid only.
    const { id: _drop, ...onlyUid } = a.user as Record<string, unknown>;
    const pa = await (await browser.newContext()).newPage();
    await signInBeforeLoad(pa, { ...a, user: onlyUid });
    await pa.goto('/#/user/' + a.uid);
    await expect(pa.locator('#page-body')).toContainText('我的二维码');
    await expect(pa.locator('[data-act="open-user-actions"]')).toHaveCount(0);
    await expect(pa.locator('.up-avatar')).toHaveAttribute('data-act', 'open-profile');
    // The body class belongs to the user page; the last check of this test sees that it is taken
    // off again on the actions page.
    expect(await pa.evaluate(() => document.body.classList.contains('imm'))).toBe(true);

    await pa.goto('/#/user/' + b.uid);
    await expect(pa.locator('.up-name')).toHaveText('阿乙');
    await expect(pa.locator('[data-act="add-friend"]')).toHaveText('加为朋友');
    await expect(pa.locator('[data-act="up-noop"] .cell-value')).toHaveText('<img src=x onerror=alert(1)>');
    // The region's markup must show as text, so no image element with that source may exist on the
    // page.
    await expect(pa.locator('#page-body img[src="x"]')).toHaveCount(0);
    await pa.locator('[data-act="open-user-actions"]').click();
    await expect(pa.locator('#page-body')).toContainText('选择要进行的操作');
    expect(await pa.evaluate(() => document.body.classList.contains('imm'))).toBe(false);
  });
});

test.describe('chats tab pieces', () => {
  test('the notice card from the list, then from a pushed notice, opening its detail', async ({ browser }) => {
    const a = await createUser('阿甲');
    // The uid in the title sets this notice apart from those of other tests on the same back end,
    // and uids addresses it to this user.
    const first = (await control<any>('/announcements', { title: '版本更新公告 ' + a.uid, content: '内容', uids: [a.uid] })).announcement;
    const pa = await openAs(browser, a);
    const card = pa.locator('#home-notice');
    await expect(card).toContainText('版本更新公告 ' + a.uid);
    // The card's notice is also kept in local storage. With nothing stored, the '{}' gives an
    // undefined id and a readable mismatch where null would throw.
    expect(JSON.parse((await pa.evaluate(() => localStorage.getItem('ov_home_notice'))) || '{}').id).toBe(first.id);
    // The socket has to be up before the second notice is made, as that one is meant to arrive by
    // push and not with the first list.
    await waitFor(() => control<{ count: number }>('/sockets?uid=' + a.uid), (r) => r.count > 0);
    const pushed = (await control<any>('/announcements', { title: '<i>停机维护</i> ' + a.uid, content: '', uids: [a.uid] })).announcement;
    await expect(card).toContainText('<i>停机维护</i> ' + a.uid);
    await expect(card.locator('i')).toHaveCount(0);
    await card.locator('[data-act="open-announcement"]').click();
    await expect.poll(() => hashOf(pa)).toBe('#/announcement/' + pushed.id);
  });

  test('the invite pop-up shows once per user across reloads, and again for another user', async ({ browser }) => {
    const a = await createUser('阿甲');
    const pa = await openAs(browser, a);
    await expect(pa.locator('#view-main')).toHaveClass(/active/);
    // Calls the app's function directly, so each moment at which the pop-up could be shown is
    // chosen by the test.
    const show = () => pa.evaluate(() => (window as any).OV.app.showInvitePopupOnce());
    await show();
    const modal = pa.locator('#inv-modal-root');
    await expect(modal).toContainText('邀请好友，一起领奖励');
    // Called while the pop-up is still up: there must be one, not two stacked.
    await show();
    await expect(pa.locator('#inv-modal-root')).toHaveCount(1);
    await modal.getByText('稍后再说').click();
    await expect(modal).toHaveCount(0);
    await pa.reload();
    await expect(pa.locator('#view-main')).toHaveClass(/active/);
    await show();
    await expect(modal).toHaveCount(0);
    await pa.evaluate(() => {
      // Only the user in memory is swapped; local storage stays as it was. The pop-up returning
      // shows that having seen it is remembered per user, not per device.
      (window as any).OV.util.state.user = { uid: 987654321 };
    });
    await show();
    await modal.locator('[data-act="invite-pop-go"]').click();
    await expect(modal).toHaveCount(0);
    await expect.poll(() => hashOf(pa)).toBe('#/invite');
  });

  test('every plus-menu entry goes where it should', async ({ browser }) => {
    const a = await createUser('阿甲');
    const pa = await openAs(browser, a);
    await expect(pa.locator('#view-main')).toHaveClass(/active/);
    // Each round starts from the chats tab because the plus button is there, and a chosen entry
    // may have led elsewhere. Waiting for all eight entries makes sure the menu is fully drawn.
    const open = async () => {
      await pa.evaluate(() => (window as any).OV.util.go('#/chats'));
      await expect(pa.locator('#view-main')).toHaveClass(/active/);
      await pa.locator('#main-add').click();
      await expect(sheet(pa).locator('.plus-item')).toHaveCount(8);
    };
    await open();
    // Compares the entries in order as well as by name, so a changed order fails too.
    expect(await sheet(pa).locator('.plus-item').allTextContents()).toEqual(['发起群聊', '添加朋友', '扫一扫', '联系客服', '表情', '公告', '朋友圈', '设置']);
    // The add-friend page belongs to the contacts screens; the entry carries their action.
    await expect(sheet(pa).locator('.plus-item', { hasText: '添加朋友' })).toHaveAttribute('data-act', 'open-add-friend');
    for (const [label, hash] of [
      ['发起群聊', '#/creategroup'],
      ['表情', '#/stickers'],
      ['公告', '#/announcements'],
      ['朋友圈', '#/moments'],
      ['设置', '#/settings'],
    ] as const) {
      await open();
      await sheet(pa).locator('.plus-item', { hasText: label }).click();
      await expect.poll(() => hashOf(pa)).toBe(hash);
    }
    await open();
    await sheet(pa).locator('.plus-item', { hasText: '扫一扫' }).click();
    await expect(sheet(pa)).toContainText('暂不支持扫码，请用「添加朋友」搜索Orvel号');
    // Scanning only shows a hint, so the hash must still be that of the chats tab.
    expect(await hashOf(pa)).toBe('#/chats');
    await open();
    await sheet(pa).locator('.plus-item', { hasText: '联系客服' }).click();
    await expect(pa.locator('#view-chat')).toHaveClass(/active/);
    // The service conversation is known by its official flag, and its id comes from the server,
    // since the page chooses it on its own.
    const cs = (await serverConvs(a)).find((x) => x.is_official);
    expect(await hashOf(pa)).toBe('#/chat/' + cs.id);
    // Found in the list the second time: no second service conversation.
    await open();
    await sheet(pa).locator('.plus-item', { hasText: '联系客服' }).click();
    await expect.poll(() => hashOf(pa)).toBe('#/chat/' + cs.id);
    expect((await serverConvs(a)).filter((x) => x.is_official)).toHaveLength(1);
  });
});

test('loading a screen chunk keeps the one running app: its state and its tap handlers stay single', async ({ page }) => {
  const a = await createUser('阿甲');
  await openApp(page, a);
  await page.evaluate(() => {
    // Keeps a reference to the running app's object on the window. Moving to the report page
    // changes only the hash, so the reference survives; a second copy of the app would put a
    // different object in OV.util and fail the identity check.
    (window as any).__util = (window as any).OV.util;
  });
  await page.evaluate(() => (window as any).OV.util.go('#/report?uid=1'));
  await expect(page.locator('#rp-note')).toBeVisible();
  expect(await page.evaluate(() => (window as any).__util === (window as any).OV.util)).toBe(true);
});
