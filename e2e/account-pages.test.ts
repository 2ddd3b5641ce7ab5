/*
 * Drives the account pages in a real browser: onboarding after registration, the profile form and
 * the "me" tab. Each test checks what the page shows and then what lies behind it, through
 * localStorage, recorded requests, the server's socket count or a direct API call. The onboarding
 * tests start from register, which stops on the onboarding page with the session not yet started;
 * finishing, skipping or going back must each start it. The profile and "me" tests use accounts
 * created through the support helpers and sign in without the login form.
 */
import { expect, test, type Page } from './fixtures';
import { apiAs, control, createUser, openApp, signInBeforeLoad, uniquePhone, waitFor } from './support';

const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64');
/**
 * Shared by three steps of the onboarding test: an empty number, one that is too short and one
 * with a forbidden character all give this same note.
 */
const NUMBER_NOTE = 'Orvel号需 4-20 位字母、数字或下划线';

/** An image file just over the profile page's 2 MiB limit. */
function bigImage() {
  // 3,145,728 bytes against a limit of 2,097,152, with the small image written over the start, so
  // the file still begins as a PNG and its size is what sets it apart.
  const buffer = Buffer.alloc(3 * 1024 * 1024);
  PNG.copy(buffer);
  return { name: 'big.png', mimeType: 'image/png', buffer };
}

/**
 * Registers through the form and returns the new uid, read from the pending-onboarding key. It has
 * to be read here, since finishing or skipping removes that key; if it were missing, Number(null)
 * would give 0.
 */
async function register(page: Page): Promise<number> {
  await page.goto('/');
  await page.click('#login-tabs [data-mode="register"]');
  await page.fill('#login-account', uniquePhone());
  await page.fill('#login-password', 'secret123');
  await page.fill('#login-password2', 'secret123');
  await page.setChecked('#agree-check', true);
  await page.click('#login-submit');
  await expect(page).toHaveURL(/#\/onboarding$/);
  await expect(page.locator('.onb-title')).toHaveText('完善个人资料');
  return Number(await page.evaluate(() => localStorage.getItem('ov_pending_onboard')));
}

/**
 * Asks the server, not the page, how many sockets the user has open, so it shows whether a live
 * session has started.
 */
async function sockets(uid: number): Promise<number> {
  return (await control<{ count: number }>('/sockets?uid=' + uid)).count;
}

/**
 * A key that is absent comes back as null, so a completed onboarding reads as pending null and
 * done "1".
 */
async function onboardKeys(page: Page, uid: number) {
  return page.evaluate((id) => ({ pending: localStorage.getItem('ov_pending_onboard'), done: localStorage.getItem('ov_onboard_' + id) }), uid);
}

test.describe('onboarding after registration', () => {
  test('each check in order, the avatar without a size limit, a taken number, then finishing lands on the chats with a live session', async ({ page }) => {
    const other = await createUser('先来的');
    // Takes the number before the new user tries it; the later attempt uses capitals, so the
    // refusal also shows that case is ignored.
    await apiAs(other, 'PUT', '/me', { orvel_no: 'taken_no' });
    const uid = await register(page);
    expect(uid).toBeGreaterThan(0);
    // Registering alone must not open a socket; the session waits for onboarding to end.
    expect(await sockets(uid)).toBe(0);
    // Worked out inside the page so that it uses the browser's clock and time zone, as the
    // birthday field's limit should. getMonth counts from 0, hence the + 1, and May is padded to
    // "05".
    const today = await page.evaluate(() => {
      const d = new Date();
      return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
    });
    await expect(page.locator('#onb-birthday')).toHaveAttribute('max', today);
    await expect(page.locator('#onb-nickname')).toHaveAttribute('maxlength', '24');

    const note = page.locator('#onb-note');
    // The steps build on each other: each changes one field and expects the note of the first rule
    // still broken. "ab1" is one character short, "ab-1" is long enough but has a hyphen, and
    // "ab_1" passes, so the check moves on to gender. Reordering them changes the expected notes.
    const steps: [() => Promise<void>, string][] = [
      [() => page.fill('#onb-nickname', ''), '请填写昵称'],
      [() => page.fill('#onb-nickname', '新来的'), NUMBER_NOTE],
      [() => page.fill('#onb-no', 'ab1'), NUMBER_NOTE],
      [() => page.fill('#onb-no', 'ab-1'), NUMBER_NOTE],
      [() => page.fill('#onb-no', 'ab_1'), '请选择性别'],
      [() => page.click('[data-act="onb-gender"][data-g="2"]'), '请选择出生年月日'],
    ];
    for (const [act, text] of steps) {
      await act();
      await page.click('[data-act="onb-finish"]');
      await expect(note).toHaveText(text);
    }
    await expect(page.locator('[data-act="onb-gender"].on')).toHaveText('女');

    // The wait is set up before the click and awaited after it; started later, it could miss the
    // event.
    const chooser = page.waitForEvent('filechooser');
    await page.click('[data-act="onb-avatar"]');
    // The same file the profile page ignores is accepted here, as onboarding has no size limit.
    await (await chooser).setFiles(bigImage());
    await expect(page.locator('#onb-avatar img')).toHaveAttribute('src', /\/uploads\//);

    await page.fill('#onb-birthday', '1999-05-06');
    await page.fill('#onb-no', 'TAKEN_NO');
    await page.click('[data-act="onb-finish"]');
    await expect(note).toHaveText('该Orvel号已被使用');
    // A refusal by the server leaves the user on the form, with the entries kept for another try.
    await expect(page).toHaveURL(/#\/onboarding$/);

    await page.fill('#onb-no', 'new_one_1');
    await page.click('[data-act="onb-finish"]');
    await expect(page).toHaveURL(/#\/chats$/);
    await expect(page.locator('#view-main')).toHaveClass(/active/);
    // The socket opens some time after the route changes, so the count is polled and not read
    // once.
    await waitFor(() => sockets(uid), (n) => n > 0);
    expect(await onboardKeys(page, uid)).toEqual({ pending: null, done: '1' });
    // The local copy of the user must hold the saved values too, with gender as a number and the
    // avatar as an uploaded path.
    const stored = await page.evaluate(() => JSON.parse(localStorage.getItem('ov_user') || '{}'));
    expect(stored).toMatchObject({ nickname: '新来的', orvel_no: 'new_one_1', gender: 2, birthday: '1999-05-06' });
    expect(stored.avatar).toMatch(/\/uploads\//);
  });

  test('skipping sends nothing and starts the session', async ({ page }) => {
    const uid = await register(page);
    const puts: string[] = [];
    // Attached after register, so only requests made from the onboarding page on are recorded.
    page.on('request', (r) => r.method() === 'PUT' && puts.push(r.url()));
    // Typed on purpose and then skipped: the nickname must be dropped, not saved on the way out.
    await page.fill('#onb-nickname', '不会保存');
    await page.click('[data-act="onb-skip"]');
    await expect(page).toHaveURL(/#\/chats$/);
    await waitFor(() => sockets(uid), (n) => n > 0);
    expect(await onboardKeys(page, uid)).toEqual({ pending: null, done: '1' });
    // Read after the socket is up, so a PUT sent while leaving the page would already be in the
    // list.
    expect(puts).toEqual([]);
  });

  test('leaving onboarding with the back button starts the session as skipping does', async ({ page }) => {
    const uid = await register(page);
    // The browser's back button must count as skipping: it lands on the chats, not on the login
    // form, and marks onboarding as done.
    await page.goBack();
    await expect(page).toHaveURL(/#\/chats$/);
    await waitFor(() => sockets(uid), (n) => n > 0);
    expect(await onboardKeys(page, uid)).toEqual({ pending: null, done: '1' });
  });
});

test.describe('profile', () => {
  test('checks, a save of every field, and a region outside the 34 survives a save of the nickname', async ({ page }) => {
    // The control route can set a region that the form does not offer, which is the case under
    // test.
    const r = await control<any>('/users', { phone: uniquePhone(), password: 'secret123', nickname: '旧名字', fields: { region: '火星基地' } });
    // The route nests the uid under user, while the sign-in helper and apiAs take it at the top
    // level.
    const user = { ...r, uid: r.user.uid };
    const puts: any[] = [];
    // The pattern ends at /me, so an avatar upload would not be counted; bodies are kept because
    // their exact content is compared.
    page.on('request', (req) => req.method() === 'PUT' && /\/api\/me$/.test(req.url()) && puts.push(req.postDataJSON()));
    await signInBeforeLoad(page, user);
    await page.goto('/#/profile');
    await expect(page.locator('#pf-region')).toHaveValue('火星基地');
    await expect(page.locator('#pf-region option').first()).toHaveText('不显示');
    // The 34 regions, the "not shown" entry and the stored unknown region make 36.
    await expect(page.locator('#pf-region option')).toHaveCount(36);

    // Two spaces must count as empty, so the check has to trim first.
    await page.fill('#pf-nickname', '  ');
    await page.click('.pf-save');
    await expect(page.locator('#ov-toast')).toHaveText('昵称不能为空');
    // Assigning the value by script puts in 25 characters, one over the limit, whatever length the
    // field allows when typing. This save goes through the page's header action, so both buttons
    // are shown to run the checks.
    await page.evaluate(() => ((document.getElementById('pf-nickname') as HTMLInputElement).value = '名'.repeat(25)));
    await page.click('#page-action');
    await expect(page.locator('#ov-toast')).toHaveText('昵称最多 24 个字');
    // Neither rejected save may have reached the server.
    expect(puts).toEqual([]);

    await page.fill('#pf-nickname', '新名字');
    await page.click('.pf-save');
    await expect(page.locator('#ov-toast')).toHaveText('资料已保存');
    await expect(page).toHaveURL(/#\/me$/);
    await expect(page.locator('.me-name')).toHaveText('新名字');
    // Strict on purpose: one request with these four fields, and the unknown region sent back
    // unchanged though only the nickname was edited.
    expect(puts).toEqual([{ nickname: '新名字', signature: '', region: '火星基地', gender: 0 }]);
    expect((await apiAs(user, 'GET', '/me')).user).toMatchObject({ nickname: '新名字', region: '火星基地' });

    await page.goto('/#/profile');
    await page.fill('#pf-signature', '一句签名');
    await page.selectOption('#pf-region', '广东省');
    await page.selectOption('#pf-gender', '1');
    await page.click('.pf-save');
    await expect(page).toHaveURL(/#\/me$/);
    expect((await apiAs(user, 'GET', '/me')).user).toMatchObject({ signature: '一句签名', region: '广东省', gender: 1 });
    await page.goto('/#/profile');
    // With a listed region saved, the extra entry is gone: 34 regions and "not shown" make 35.
    await expect(page.locator('#pf-region option')).toHaveCount(35);
    await expect(page.locator('#pf-gender')).toHaveValue('1');
  });

  test('an avatar over 2 MiB does nothing; a small one is uploaded and shown', async ({ page }) => {
    const user = await createUser('换头像');
    await openApp(page, user);
    await page.goto('/#/profile');
    const uploads: string[] = [];
    page.on('request', (r) => /\/api\/me\/avatar$/.test(r.url()) && uploads.push(r.url()));
    // Each click opens its own file chooser, so a new wait is needed before the second one.
    let chooser = page.waitForEvent('filechooser');
    await page.click('[data-act="change-avatar"]');
    await (await chooser).setFiles(bigImage());
    chooser = page.waitForEvent('filechooser');
    await page.click('[data-act="change-avatar"]');
    await (await chooser).setFiles({ name: 'small.png', mimeType: 'image/png', buffer: PNG });
    await expect(page.locator('.pf-avatar img')).toHaveAttribute('src', /\/uploads\//);
    // Checked once the small image is shown. Both choices have been handled by then, so a single
    // upload means the large file sent no request.
    expect(uploads).toHaveLength(1);
  });

  test('the me tab card and its entries', async ({ page }) => {
    const user = await createUser('我自己');
    await openApp(page, user);
    await page.click('.tab[data-tab="me"]');
    await expect(page.locator('.me-name')).toHaveText('我自己');
    // No number is set for this user here, and the card is expected to show the uid in its place.
    await expect(page.locator('.me-no')).toHaveText('Orvel号：' + user.uid);
    // Given an array, toHaveText checks the number of entries and their order as well as their
    // text, so adding or moving a cell breaks this line.
    await expect(page.locator('#me-body .cell-title')).toHaveText(['钱包', '收藏', '朋友圈', '作品', '小店与卡包', '表情', '设置']);
    await page.click('[data-act="open-favorites"]');
    await expect(page.locator('#sheet-root .sheet-note')).toHaveText('收藏功能即将上线');
    // The sheet is closed first so that it does not cover the next entry to be clicked.
    await page.click('#sheet-root [data-act="close-sheet"]');
    await page.click('[data-act="open-works"]');
    // The works entry leads to the user's own moments page, addressed by uid.
    await expect(page).toHaveURL(new RegExp('#/usermoments/' + user.uid + '$'));
  });
});
