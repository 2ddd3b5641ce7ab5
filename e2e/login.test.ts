/*
 * Drives the sign-in and registration form from typing to landing page, and compares both what the
 * user sees and what the page sends. Most tests fill the form through fillForm and submit it;
 * those that care about traffic call authRequests beforehand, because it records only requests
 * made after the call. Successful and refused attempts run against the back end with accounts from
 * createUser or fresh ones, while transport failures are answered by route handlers. Several tests
 * also read localStorage, where the page keeps the invite code, the device id and the signed-in
 * user.
 */
import { expect, test, type Page } from './fixtures';
import { createUser, uniquePhone } from './support';

const AGREEMENT = '请先阅读并勾选同意《Orvel服务协议》和《隐私政策》';

/**
 * One complete state of the form. confirm matters only in register mode, where leaving it out
 * types an empty confirmation.
 */
interface Fill {
  mode: 'login' | 'register';
  account: string;
  password: string;
  confirm?: string;
  agree: boolean;
}

async function fillForm(page: Page, f: Fill): Promise<void> {
  // The mode comes first because the confirmation field is hidden in login mode, and fill would
  // wait for it to become visible.
  await page.click(`#login-tabs [data-mode="${f.mode}"]`);
  await page.fill('#login-account', f.account);
  await page.fill('#login-password', f.password);
  if (f.mode === 'register') await page.fill('#login-password2', f.confirm ?? '');
  // setChecked brings the box to the wanted state whatever it was before, so one page can be
  // filled again and again.
  await page.setChecked('#agree-check', f.agree);
}

/** Records the bodies of the sign-in and registration requests the page sends. */
function authRequests(page: Page): { path: string; body: any }[] {
  // The caller gets this same array, and it keeps growing as requests go out. Read it only after
  // waiting for a visible result of the submit.
  const seen: { path: string; body: any }[] = [];
  page.on('request', (r) => {
    // The group keeps the path without its /api prefix, so a URL ending in /api/auth/login is
    // recorded as "/auth/login". The pattern is anchored at the end, so a URL with a query string
    // would not be recorded.
    const m = /\/api(\/auth\/(?:login|register))$/.exec(r.url());
    if (m && r.method() === 'POST') seen.push({ path: m[1], body: r.postDataJSON() });
  });
  return seen;
}

test.describe('form checks', () => {
  // Each row breaks a single rule and satisfies the others, so its note can come from that one
  // check only. The row with "12345" repeats it as confirmation, for example, which leaves the
  // length as the only fault.
  const rows: [string, Fill, string][] = [
    ['empty account', { mode: 'login', account: '', password: 'x', agree: true }, '请填写手机号或邮箱'],
    ['account of only spaces', { mode: 'login', account: '   ', password: 'x', agree: true }, '请填写手机号或邮箱'],
    ['empty password', { mode: 'login', account: '13800000000', password: '', agree: true }, '请填写密码'],
    ['agreement unticked in sign-in', { mode: 'login', account: '13800000000', password: 'secret1', agree: false }, AGREEMENT],
    ['agreement unticked in registration', { mode: 'register', account: '13800000000', password: 'secret1', confirm: 'secret1', agree: false }, AGREEMENT],
    ['registration password of 5', { mode: 'register', account: '13800000000', password: '12345', confirm: '12345', agree: true }, '密码至少 6 位'],
    ['registration confirmation differs', { mode: 'register', account: '13800000000', password: '123456', confirm: '123457', agree: true }, '两次输入的密码不一致'],
  ];

  test('each failed check shows its note in order and sends nothing', async ({ page }) => {
    const sent = authRequests(page);
    await page.goto('/');
    // All rows run on one page without a reload, so every row also starts from the form the row
    // before it left behind. The row name is passed to expect to identify a failing row.
    for (const [name, fill, note] of rows) {
      await fillForm(page, fill);
      await page.click('#login-submit');
      await expect(page.locator('#login-note'), name).toHaveText(note);
      await expect(page.locator('#login-note'), name).toHaveClass(/\bis-error\b/);
    }
    // One check after the loop covers all rows, since the recorder has been listening since before
    // the page loaded.
    expect(sent).toEqual([]);
  });

  test('Enter in the password field submits the form too', async ({ page }) => {
    await page.goto('/');
    await page.fill('#login-account', '13800000000');
    // The password is still empty, so the note about it proves that Enter ran the form's checks.
    // The account is filled in because its own note would otherwise come first.
    await page.press('#login-password', 'Enter');
    await expect(page.locator('#login-note')).toHaveText('请填写密码');
  });

  test('switching the mode clears the note and toggles the confirmation, keeping what was typed', async ({ page }) => {
    await page.goto('/');
    await page.fill('#login-account', 'someone@example.com');
    await page.fill('#login-password', 'abc');
    // Account and password are filled and the box is left unticked, which brings up the agreement
    // note. That gives the mode switch a note to clear.
    await page.click('#login-submit');
    await expect(page.locator('#login-note')).toHaveText(AGREEMENT);
    await page.click('#login-tabs [data-mode="register"]');
    await expect(page.locator('#login-note')).toHaveText('');
    await expect(page.locator('#login-confirm-field')).toBeVisible();
    await expect(page.locator('#login-submit')).toHaveText('注册并登录');
    await expect(page.locator('#login-tabs [data-mode="register"]')).toHaveClass(/\bactive\b/);
    await expect(page.locator('#login-tabs [data-mode="login"]')).not.toHaveClass(/\bactive\b/);
    await page.click('#login-tabs [data-mode="login"]');
    await expect(page.locator('#login-confirm-field')).toBeHidden();
    await expect(page.locator('#login-submit')).toHaveText('登录');
    // The values are read after switching to registration and back, so both switches must leave
    // them alone.
    expect(await page.inputValue('#login-account')).toBe('someone@example.com');
    expect(await page.inputValue('#login-password')).toBe('abc');
  });
});

test.describe('registration', () => {
  test('an e-mail account registers as email and lands on onboarding', async ({ page }) => {
    const sent = authRequests(page);
    // Time plus a random number gives a new address on each run; a fixed one would be refused as
    // already registered the second time.
    const email = `u${Date.now()}${Math.floor(Math.random() * 1e6)}@example.com`;
    await page.goto('/');
    await fillForm(page, { mode: 'register', account: email, password: 'secret12', confirm: 'secret12', agree: true });
    await page.click('#login-submit');
    await expect(page).toHaveURL(/#\/onboarding$/);
    // The address travels under "email", where the phone test below expects "phone". The exact
    // comparison also rules out sending the confirmation, or a ref when no invite code is stored.
    expect(sent).toEqual([{ path: '/auth/register', body: { password: 'secret12', email } }]);
    const pending = await page.evaluate(() => [localStorage.getItem('ov_pending_onboard'), JSON.parse(localStorage.getItem('ov_user') || '{}').uid]);
    // localStorage holds strings, so a uid of 57 has to be compared as "57".
    expect(pending[0]).toBe(String(pending[1]));
    // The view has moved on by now, but the form stays in the document and must have lost its busy
    // state for the next use.
    await expect(page.locator('#login-submit')).toHaveText('注册并登录');
    await expect(page.locator('#login-submit')).toBeEnabled();
  });

  // Both query names must lead to the same stored key and the same "ref" field in the request.
  for (const key of ['ref', 'invite_code']) {
    test(`a phone account registers with the invite code from "${key}", which is then removed`, async ({ page }) => {
      const sent = authRequests(page);
      const phone = uniquePhone();
      // The code stands in the query before the hash, behind another parameter, and is
      // percent-encoded: INV%2042 must be stored as "INV 42".
      await page.goto(`/?x=1&${key}=INV%2042#/login`);
      expect(await page.evaluate(() => localStorage.getItem('ov_ref'))).toBe('INV 42');
      // A later start without the key keeps the stored code.
      await page.goto('/#/login');
      expect(await page.evaluate(() => localStorage.getItem('ov_ref'))).toBe('INV 42');
      await fillForm(page, { mode: 'register', account: phone, password: 'secret12', confirm: 'secret12', agree: true });
      await page.click('#login-submit');
      await expect(page).toHaveURL(/#\/onboarding$/);
      expect(sent).toEqual([{ path: '/auth/register', body: { password: 'secret12', phone, ref: 'INV 42' } }]);
      // Success uses the code up. The refused registration below must keep it, so the removal has
      // to wait for the server's answer.
      expect(await page.evaluate(() => localStorage.getItem('ov_ref'))).toBeNull();
    });
  }

  test('a refused registration shows the server message and keeps the invite code', async ({ page }) => {
    // This phone already has an account, so registering it again makes the server itself refuse.
    const taken = await createUser('taken');
    await page.goto('/?ref=KEEP#/login');
    await fillForm(page, { mode: 'register', account: taken.phone, password: 'secret12', confirm: 'secret12', agree: true });
    await page.click('#login-submit');
    await expect(page.locator('#login-note')).toHaveText('该账号已注册');
    expect(await page.evaluate(() => localStorage.getItem('ov_ref'))).toBe('KEEP');
    await expect(page.locator('#view-login')).toHaveClass(/\bactive\b/);
  });
});

test.describe('sign-in', () => {
  test('a sign-in sends the device and ends on the chats tab', async ({ page }) => {
    const u = await createUser('signin');
    const sent = authRequests(page);
    await page.goto('/');
    // The spaces around the phone number are deliberate: the expected body below holds the bare
    // number, so the page has to trim it.
    await fillForm(page, { mode: 'login', account: `  ${u.phone}  `, password: u.password, agree: true });
    await page.click('#login-submit');
    await expect(page).toHaveURL(/#\/chats$/);
    await expect(page.locator('#view-main')).toHaveClass(/\bactive\b/);
    const deviceId = await page.evaluate(() => localStorage.getItem('ov_device_id'));
    // The device id sent must be the one kept in localStorage. The device name depends on the
    // browser, so only its type is checked.
    expect(sent).toEqual([{ path: '/auth/login', body: { account: u.phone, password: u.password, device_id: deviceId, device_name: expect.any(String) } }]);
  });

  // The counterpart is the HTTP 401 case further down, which does show the expired-session text.
  // Here the server's own message has to get through, and the form must be usable again.
  test('a wrong password shows the server message, not the expired-session text', async ({ page }) => {
    const u = await createUser('wrongpw');
    await page.goto('/');
    await fillForm(page, { mode: 'login', account: u.phone, password: 'not-it', agree: true });
    await page.click('#login-submit');
    await expect(page.locator('#login-note')).toHaveText('账号或密码错误');
    await expect(page.locator('#login-submit')).toHaveText('登录');
    await expect(page.locator('#login-submit')).toBeEnabled();
    await expect(page).toHaveURL(/#\/login$/);
  });

  test('the button is busy while the request is out and a second press sends nothing', async ({ page }) => {
    const u = await createUser('busy');
    const sent = authRequests(page);
    let release!: () => void;
    // A promise runs its executor at once, so release is already set when this line ends; the "!"
    // in the declaration tells the compiler so.
    const held = new Promise<void>((r) => (release = r));
    // The handler holds the request until release is called, which keeps the busy state on screen
    // long enough to check.
    await page.route('**/api/auth/login', async (route) => {
      await held;
      await route.continue();
    });
    await page.goto('/');
    await fillForm(page, { mode: 'login', account: u.phone, password: u.password, agree: true });
    await page.click('#login-submit');
    await expect(page.locator('#login-submit')).toHaveText('请稍候…');
    await expect(page.locator('#login-submit')).toBeDisabled();
    // Enter is used for the second attempt because Playwright's click would wait for the disabled
    // button to become enabled.
    await page.press('#login-password', 'Enter');
    release();
    await expect(page).toHaveURL(/#\/chats$/);
    // Counted after the landing page has appeared, so a second request sent by the Enter press
    // would be in the list.
    expect(sent).toHaveLength(1);
  });
});

test.describe('failed sign-in requests', () => {
  // Three failures with three different notes: no reply at all, a reply that is not JSON, and a
  // 401 whose own "unauthorized" message gives way to the page's text.
  const cases: [string, (route: any) => Promise<void>, string][] = [
    ['a network failure', (route) => route.abort('internetdisconnected'), '网络异常，请检查网络后重试'],
    ['an unreadable reply', (route) => route.fulfill({ status: 502, body: '<html>bad gateway</html>' }), '服务器返回无法解析'],
    ['an HTTP 401', (route) => route.fulfill({ status: 401, contentType: 'application/json', body: '{"code":401,"msg":"unauthorized"}' }), '登录已过期'],
  ];
  for (const [name, answer, note] of cases) {
    test(`${name} shows "${note}" and stores nothing`, async ({ page }) => {
      // The route answers in place of the server, so the account in the form need not exist.
      await page.route('**/api/auth/login', answer);
      await page.goto('/');
      await fillForm(page, { mode: 'login', account: '13800000000', password: 'secret1', agree: true });
      await page.click('#login-submit');
      await expect(page.locator('#login-note')).toHaveText(note);
      await expect(page.locator('#view-login')).toHaveClass(/\bactive\b/);
      expect(await page.evaluate(() => localStorage.getItem('ov_access_token'))).toBeNull();
    });
  }
});
