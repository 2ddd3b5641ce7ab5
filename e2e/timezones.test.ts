// Server times carry no zone: a device in another zone than the service must still place them
// right. The same checks run on devices in several zones, one with a half-hour offset.
import { expect, test, type Browser, type Page } from './fixtures';
import { control, createUser, makeFriends, sayText, signInBeforeLoad, typeAndSend, type TestUser } from './support';

/**
 * In milliseconds, the unit of Date.now(), so 23.5 * HOUR is 84,600,000.
 */
const HOUR = 3600_000;
/**
 * Shanghai has the service's own offset and is the baseline. Tokyo is an hour ahead of it, Kolkata
 * two and a half hours behind and New York twelve or thirteen behind, so a misread time errs in
 * both directions.
 */
const ZONES = ['America/New_York', 'Asia/Shanghai', 'Asia/Tokyo', 'Asia/Kolkata'];

/**
 * The zone belongs to the browser context, so each call makes a new one. Clock and sign-in must
 * both be in place before goto, because the page reads them as it loads.
 */
async function devicePage(browser: Browser, user: TestUser, timezoneId: string, hash: string): Promise<Page> {
  const context = await browser.newContext({ timezoneId });
  const page = await context.newPage();
  await page.clock.install();
  await signInBeforeLoad(page, user);
  await page.goto('/' + hash);
  return page;
}

/** A server text of the service's zone (UTC+8) as a device in `zone` writes it: "Y-m-d H:i:s". */
function onDevice(serverText: string, timeZone: string): string {
  // The explicit offset keeps the runner's own zone out of the result. "2026-01-02 10:00:00"
  // becomes 02:00 UTC, which is 07:30:00 in Kolkata and 21:00:00 on January 1 in New York.
  const ms = Date.parse(serverText.replace(' ', 'T') + '+08:00');
  const parts = { year: 'numeric', month: '2-digit', day: '2-digit', hour: '2-digit', minute: '2-digit', second: '2-digit' } as const;
  // The Swedish locale already writes year-month-day, a space and the time, so nothing needs
  // rearranging. The h23 cycle makes midnight 00, not 24.
  return new Intl.DateTimeFormat('sv-SE', { timeZone, hourCycle: 'h23', ...parts }).format(ms);
}

/**
 * Labels are read while the menu is open and the menu is closed before returning, so one test can
 * call this repeatedly. The text must match exactly one row.
 */
async function menuLabels(page: Page, text: string): Promise<string[]> {
  const row = page.locator('#chat-list .msg-row[data-key*="|M"]').filter({ hasText: text });
  await expect(row).toHaveCount(1);
  await row.locator('.msg-bubble').click({ button: 'right' });
  const menu = page.locator('.msg-menu');
  await expect(menu).toBeVisible();
  const labels = await menu.locator('.msg-menu-label').allTextContents();
  // The outside-press watch is armed a tick after the menu opens; a press before that is lost.
  await expect(async () => {
    // A lost press leaves the menu up; the short timeout then fails this try and toPass presses
    // again.
    await page.mouse.click(5, 300);
    await expect(menu).toHaveCount(0, { timeout: 500 });
  }).toPass();
  return labels;
}

for (const zone of ZONES) {
  test.describe(`device in ${zone}`, () => {
    test('own message and a reply a moment later share one divider, keep their order, and recall ends after two minutes', async ({
      browser,
    }) => {
      const [ua, ub] = await Promise.all([createUser('Ann'), createUser('Bo')]);
      const conv = await makeFriends(ua, ub);
      const a = await devicePage(browser, ua, zone, '#/chat/' + conv);
      await expect(a.locator('#view-chat')).toHaveClass(/active/);

      await typeAndSend(a, 'mine first');
      await expect(a.locator('#chat-list .msg-row[data-key*="|M"]').filter({ hasText: 'mine first' })).toHaveCount(1);
      await sayText(ub, conv, 'reply next');
      await expect(a.locator('#chat-list .msg-row').filter({ hasText: 'reply next' })).toHaveCount(1);

      // Runs once on the live list and once after a reload, when the list is built afresh. A time
      // misread by an hour or more would add a divider or swap the rows.
      const check = async () => {
        await expect(a.locator('#chat-list .msg-divider')).toHaveCount(1);
        const rows = await a.locator('#chat-list .msg-row .msg-bubble').allTextContents();
        expect(rows.map((t) => t.trim())).toEqual(['mine first', 'reply next']);
      };
      await check();
      // The list's time of a message seconds old is a time of day, not a date or a weekday.
      await a.evaluate(() => (location.hash = '#/chats'));
      await expect(a.locator('#view-main')).toHaveClass(/active/);
      await expect(a.locator(`.conv-item[data-conv-id="${conv}"] .conv-time`)).toHaveText(/^\d{2}:\d{2}$/);

      await a.reload();
      await a.evaluate((id) => (location.hash = '#/chat/' + id), conv);
      await expect(a.locator('#chat-list .msg-row').filter({ hasText: 'reply next' })).toHaveCount(1);
      await check();

      expect(await menuLabels(a, 'mine first')).toContain('撤回');
      // The format is minutes and seconds, so this jumps 130 seconds, just past the limit. Both
      // checks are needed: a time read too early would hide the recall at once, and one read too
      // late would keep it now.
      await a.clock.fastForward('02:10');
      expect(await menuLabels(a, 'mine first')).not.toContain('撤回');
    });

    test('the new-friend guard counts 24 hours from the server time, in the chat and on the user page', async ({ browser }) => {
      const [ua, ub] = await Promise.all([createUser('Ann'), createUser('Bo')]);
      // Half an hour inside the limit, and later half an hour past it. Reading the server text as
      // Tokyo time would turn 23.5 hours into 24.5 and lift the guard too soon; as Kolkata time,
      // 24.5 would become 22 and keep it.
      const conv = await makeFriends(ua, ub, Date.now() - 23.5 * HOUR);
      const a = await devicePage(browser, ua, zone, '#/chat/' + conv);
      await expect(a.locator('#chat-call')).toBeVisible();
      const sheet = a.locator('#sheet-root');
      const userCall = a.locator('.up-call');
      const toUserPage = async () => {
        await a.evaluate((uid) => (location.hash = '#/user/' + uid), ub.uid);
        await expect(userCall).toBeVisible();
      };

      await a.locator('#chat-call').click();
      await expect(sheet).toContainText('新加好友 24 小时内无法拨打语音通话');
      await expect(a.locator('#call-root')).toBeHidden();
      await sheet.getByText('我知道了').click();
      await expect(sheet).toBeHidden();
      await toUserPage();
      await userCall.click();
      await expect(sheet).toContainText('新加好友 24 小时内无法拨打语音/视频通话');
      await sheet.getByText('我知道了').click();
      await expect(sheet).toBeHidden();

      // The user page stays open while the friendship is moved back, so the next tap must be
      // judged by the new time without a reload.
      await control('/friends/since', { a: ua.uid, b: ub.uid, since_ms: Date.now() - 24.5 * HOUR });
      await userCall.click();
      await expect(a.locator('#call-root')).toContainText('正在呼叫…');
      await expect(sheet).toBeHidden();
      await a.locator('#call-root [data-call="hangup"]').click();
      await expect(a.locator('#call-root')).toBeHidden();
      // Hanging up lands in the chat, so its call button can be tried without navigating.
      await expect(a.locator('#view-chat')).toHaveClass(/active/);
      await a.locator('#chat-call').click();
      await expect(a.locator('#call-root')).toContainText('正在呼叫…');
      await expect(sheet).toBeHidden();
      await a.locator('#call-root [data-call="hangup"]').click();
      await expect(a.locator('#call-root')).toBeHidden();
    });

    test("an announcement's date line and a withdrawal record show the device's own time", async ({ browser }) => {
      const ua = await createUser('Ann');
      const notice = (await control<any>('/announcements', { title: '时区公告', content: '正文', uids: [ua.uid] })).announcement;
      const a = await devicePage(browser, ua, zone, '#/announcement/' + notice.id);
      // The first 16 characters end at the minutes, as in "2026-01-02 10:00".
      await expect(a.locator('.ann-meta')).toHaveText(onDevice(notice.created_at, zone).slice(0, 16) + ' · Tamsel团队');

      const record = { amount: 100, status: 1, created_at: '2026-01-02 10:00:00' };
      // The route has to stand before the hash changes, since opening the balance page requests
      // the records.
      await a.route('**/api/withdraw', (route) => route.fulfill({ json: { code: 0, msg: 'ok', data: [record] } }));
      await a.evaluate(() => (location.hash = '#/balance'));
      await expect(a.locator('.bal-record .bal-record-time')).toHaveText(onDevice(record.created_at, zone));
    });
  });
}
