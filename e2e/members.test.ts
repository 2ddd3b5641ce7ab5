// The group member sheet and leaving a group, against the stand-in back end: the owner and admin
// tags, a confirmed leave that clears the group locally, and a leave the server never saw, which
// must keep the history and the unsent messages.
import { expect, test, type Page } from './fixtures';
import { apiAs, control, createUser, signInBeforeLoad, type TestUser } from './support';

/**
 * Creates a group of three with one message in it. The names, the member count of 3 and that
 * single message are what the tests below compare against, so changing them here means changing
 * those expectations too.
 */
async function setup() {
  const owner = await createUser('阿青');
  const member = await createUser('小白');
  const admin = await createUser('老周');
  const groupId = (
    await apiAs(owner, 'POST', '/groups', { name: '周末爬山', member_uids: [member.uid, admin.uid] })
  ).conv_id as number;
  // Sent as the member, so in the leave tests it is the user's own history that is either cleared
  // or kept.
  await control('/send', { uid: member.uid, conv_id: groupId, msg_type: 1, content: { text: '周六见' } });
  return { owner, member, admin, groupId };
}

/**
 * Signs the user in before the page loads and returns only once the group's message is on screen.
 * The later local counts of one message build on that.
 */
async function openGroup(page: Page, user: TestUser, groupId: number): Promise<void> {
  await signInBeforeLoad(page, user);
  await page.goto('/#/chat/' + groupId);
  await expect(page.locator('#view-chat')).toHaveClass(/active/);
  await expect(page.locator('#chat-list')).toContainText('周六见');
}

/** Taps a row of the chat settings page: the control carries the row's action name. */
async function tapSettingsRow(page: Page, act: 'conv-members' | 'conv-leave'): Promise<void> {
  // The row is a button made by the test, so this relies on the page reacting to data-act on
  // elements added after loading. The settings page itself need not be open, which is why the
  // leave tests can stay in the chat view.
  await page.evaluate((name) => {
    // A test may tap more than once on the same page. Removing the earlier button keeps the id
    // unique, and the locator below needs exactly one match.
    document.getElementById('settings-row-under-test')?.remove();
    const row = document.createElement('button');
    row.id = 'settings-row-under-test';
    row.setAttribute('data-act', name);
    row.textContent = name;
    // A fixed position in the corner keeps the button inside the viewport, where a real click can
    // reach it whatever the page has scrolled to.
    row.style.cssText = 'position:fixed;top:0;left:0;z-index:1';
    document.body.appendChild(row);
  }, act);
  await page.locator('#settings-row-under-test').click();
}

/**
 * Gathers four traces of a group on this device: stored messages, unsent messages, the stored
 * conversation, and the entry in the in-memory list. Store and memory are read separately because
 * a leave has to clear both. Ids pass through Number so that "12" and 12 count as the same group.
 */
const localState = (page: Page, groupId: number) =>
  page.evaluate(async (id) => {
    const OV = (window as any).OV;
    return {
      messages: (await OV.store.getMessages(id)).length,
      outbox: (await OV.store.getOutbox()).filter((o: any) => Number(o.conv_id) === id).length,
      stored: !!(await OV.store.getConversation(id)),
      listed: OV.util.state.conversations.some((c: any) => Number(c.id) === id),
    };
  }, groupId);

/** An unsent message of the group, as a send that the server has not acknowledged leaves it. */
async function addUnsent(page: Page, groupId: number): Promise<void> {
  // next_at lies 3,600,000 ms ahead, one hour, so the message does not come due while a test runs.
  // The client id is built from the group id, so a second call for the same group would reuse it.
  await page.evaluate(async (id) => {
    await (window as any).OV.store.addOutbox({
      client_msg_id: 'unsent-' + id,
      conv_id: id,
      msg_type: 1,
      content: { text: '还没发出去' },
      created_at: new Date().toISOString(),
      attempts: 0,
      next_at: Date.now() + 3_600_000,
    });
  }, groupId);
}

/**
 * Asks the server, not the page. The viewer should still belong to the group, which is why the
 * leave tests ask as the owner.
 */
const memberUids = async (viewer: TestUser, groupId: number) =>
  ((await apiAs(viewer, 'GET', '/groups/' + groupId)).members as any[]).map((m) => m.uid);

test('the chat header leads to the settings; the member sheet tags the owner and the admin', async ({
  page,
}) => {
  const { owner, admin, groupId } = await setup();
  // The stand-in back end cannot name admins; its group reply is given one here.
  await page.route(`**/api/groups/${groupId}`, async (route) => {
    // The real reply is fetched and only the admin's role is changed, so the names, the order and
    // the owner's role still come from the back end. The route has to be in place before the group
    // is opened, or an earlier reply could arrive unpatched.
    const response = await route.fetch();
    const json = await response.json();
    json.data.members = json.data.members.map((m: any) => (m.uid === admin.uid ? { ...m, role: 1 } : m));
    await route.fulfill({ response, json });
  });
  await openGroup(page, owner, groupId);
  await page.locator('#chat-more').click();
  await expect(page).toHaveURL(new RegExp(`#/chatsettings/${groupId}$`));

  await tapSettingsRow(page, 'conv-members');
  const sheet = page.locator('#sheet-root');
  await expect(sheet.locator('.sheet-title')).toHaveText('群成员');
  await expect(sheet.locator('.sheet-sub')).toHaveText('共 3 人');
  // An array demands exactly these three rows in this order. Each pattern allows one character
  // before the name, and the middle one ends right after it, so any tag on the plain member fails.
  await expect(sheet.locator('.member-row')).toHaveText([/^.阿青\s*群主$/, /^.小白$/, /^.老周\s*管理员$/]);
  await expect(sheet.locator('.member-row').nth(1).locator('.member-tag')).toHaveCount(0);
  await sheet.getByText('关闭').click();
  await expect(sheet).toBeHidden();
});

test('leaving after confirmation: gone on the server, its history and unsent messages gone here, back on the list', async ({
  page,
}) => {
  const { owner, member, groupId } = await setup();
  await openGroup(page, member, groupId);
  await addUnsent(page, groupId);

  await tapSettingsRow(page, 'conv-leave');
  const sheet = page.locator('#sheet-root');
  await expect(sheet.locator('.confirm-title')).toHaveText('退出群聊');
  await expect(sheet.locator('.confirm-msg')).toHaveText('退出后不再接收该群消息');
  // Cancelling comes first and must change nothing. The two checks after it also record the
  // starting state, one message and one unsent, that the confirmed leave has to bring to zero.
  await sheet.getByText('取消').click();
  await expect(sheet).toBeHidden();
  expect(await memberUids(owner, groupId)).toContain(member.uid);
  expect(await localState(page, groupId)).toEqual({ messages: 1, outbox: 1, stored: true, listed: true });

  await tapSettingsRow(page, 'conv-leave');
  // The exact match is needed because the dialog's title and message also contain "退出", and a
  // loose match would find several elements.
  await sheet.getByText('退出', { exact: true }).click();
  await expect(page).toHaveURL(/#\/chats$/);
  await expect(page.locator('#view-main')).toHaveClass(/active/);
  await expect(page.locator(`#conv-list [data-conv-id="${groupId}"]`)).toHaveCount(0);
  // The server is asked as well, since an empty local list alone would not show that the leave got
  // through.
  expect(await memberUids(owner, groupId)).not.toContain(member.uid);
  expect(await localState(page, groupId)).toEqual({ messages: 0, outbox: 0, stored: false, listed: false });
});

// In the refused case the toast text doubles as the message in the faked reply, so the toast must
// show the server's words. In the network case the page has to supply the text itself. "as const"
// keeps the tuple shape and the literal values.
for (const [label, fail, toastText] of [
  ['the network failed', 'abort', '网络异常，请检查网络后重试'],
  ['the server refused', 'refuse', '暂时无法退出'],
] as const) {
  test(`a leave that did not happen (${label}) toasts the error and keeps the history and the unsent messages`, async ({
    page,
  }) => {
    const { owner, member, groupId } = await setup();
    // Only the leave request is intercepted; opening the group and the member check at the end
    // still use the real back end. The refusal is an HTTP 200 with a non-zero code, so the page
    // has to look at the code and not only at the status.
    await page.route(`**/api/groups/${groupId}/leave`, (route) =>
      fail === 'abort'
        ? route.abort('failed')
        : route.fulfill({
            status: 200,
            contentType: 'application/json',
            body: JSON.stringify({ code: 5001, msg: toastText, data: null }),
          }),
    );
    await openGroup(page, member, groupId);
    await addUnsent(page, groupId);

    await tapSettingsRow(page, 'conv-leave');
    await page.locator('#sheet-root').getByText('退出', { exact: true }).click();
    await expect(page.locator('#ov-toast')).toHaveText(toastText);
    await expect(page.locator('#view-chat')).toHaveClass(/active/);
    await expect(page).toHaveURL(new RegExp(`#/chat/${groupId}$`));
    // The same four traces as after a confirmed leave, but all untouched. Clearing them before the
    // server agrees would lose the unsent message for good.
    expect(await localState(page, groupId)).toEqual({ messages: 1, outbox: 1, stored: true, listed: true });
    expect(await memberUids(owner, groupId)).toContain(member.uid);
    await expect(page.locator('#chat-list')).toContainText('周六见');
  });
}
