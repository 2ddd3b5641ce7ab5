/*
 * Drives the signed-in session from start to end in a real browser: how a load finds its sign-in,
 * what local data passes between two accounts in one profile, what ends or renews a session, and
 * how sign-out and account deletion ask first. Tests sign in either through storage set before the
 * load or through the form, the latter also leaving a cookie session. The control calls then
 * change the server side, by expiring tokens, revoking the refresh token or pushing a socket
 * frame, and the tests check the visible view, the address, localStorage and the server's socket
 * count.
 */
import { expect, test, type Page } from './fixtures';
import { control, createUser, signInBeforeLoad, uniquePhone, waitFor, type TestUser } from './support';

/**
 * Gives the id of the active view directly under #app, or null when none is active. It reads once
 * and does not wait, so it suits checks that nothing has changed.
 */
async function activeView(page: Page): Promise<string | null> {
  return page.evaluate(() => document.querySelector('#app > .view.active')?.id ?? null);
}

/**
 * Waits for both the view and the address, as either can change before the other. It says nothing
 * about the socket; tests that need one wait for the server's count separately.
 */
async function expectMain(page: Page): Promise<void> {
  await expect(page.locator('#view-main')).toHaveClass(/\bactive\b/);
  await expect(page).toHaveURL(/#\/chats$/);
}

/**
 * The view and address checks retry, but storage is read once after them, so the keys must be gone
 * by the time the address shows #/login. A removed key reads as null; one set to an empty string
 * would fail.
 */
async function expectSignedOut(page: Page): Promise<void> {
  await expect(page.locator('#view-login')).toHaveClass(/\bactive\b/);
  await expect(page).toHaveURL(/#\/login$/);
  expect(await page.evaluate(() => [localStorage.getItem('ov_access_token'), localStorage.getItem('ov_refresh_token'), localStorage.getItem('ov_user')])).toEqual([null, null, null]);
}

/**
 * Submits and returns without waiting for the outcome, so callers follow it with expectMain. It
 * also leaves the form's mode alone: if the form stands on registration, the caller must switch it
 * first.
 */
async function signInWithForm(page: Page, account: string, password: string): Promise<void> {
  await expect(page.locator('#view-login')).toHaveClass(/\bactive\b/);
  await page.fill('#login-account', account);
  await page.fill('#login-password', password);
  // check() leaves a box that is already ticked as it is, so a second sign-in on the same page
  // does not untick it.
  await page.check('#agree-check');
  await page.click('#login-submit');
}

async function signOutConfirmed(page: Page): Promise<void> {
  // evaluate waits for a promise the callback returns, so this works only while doLogout returns
  // before the question is answered; the answer comes from the click on the next line.
  await page.evaluate(() => (window as any).OV.app.doLogout());
  await page.locator('#sheet-root [data-act="confirm-yes"]').click();
  await expect(page.locator('#view-login')).toHaveClass(/\bactive\b/);
}

/** A button carrying an app action, placed on the page as a screen would draw it. */
async function tapAction(page: Page, act: string): Promise<void> {
  // The button has no handler of its own. The click does something only because it bubbles up to a
  // listener that reads data-act, which is the path a tap on a drawn button takes.
  await page.evaluate((name) => {
    const b = document.createElement('button');
    b.id = 'probe-' + name;
    b.setAttribute('data-act', name);
    b.textContent = name;
    // Fixed in the corner and above other content, because Playwright refuses to click an element
    // that something else covers.
    b.style.cssText = 'position:fixed;top:0;left:0;z-index:99999';
    document.body.appendChild(b);
  }, act);
  await page.click('#probe-' + act);
  // Removed so that the same action can be tapped again: the sign-out test taps "logout" twice,
  // and two buttons with one id would make the selector ambiguous.
  await page.evaluate((name) => document.getElementById('probe-' + name)?.remove(), act);
}

test.describe('boot paths', () => {
  test('a stored token starts signed in on the chats tab', async ({ page }) => {
    const u = await createUser('stored');
    await signInBeforeLoad(page, u);
    await page.goto('/');
    await expectMain(page);
    // The main view alone does not prove the stored token works on the socket; the server has to
    // count one connection for this user.
    await waitFor(() => control<{ count: number }>('/sockets?uid=' + u.uid), (r) => r.count === 1);
  });

  test('without a token the cookie session is restored and stored again', async ({ page }) => {
    const u = await createUser('cookie');
    await page.goto('/');
    await signInWithForm(page, u.phone, u.password);
    await expectMain(page);
    // Takes away the stored sign-in but not the cookie that the form sign-in left, so the reload
    // has only the cookie to go by.
    await page.evaluate(() => {
      localStorage.removeItem('ov_access_token');
      localStorage.removeItem('ov_refresh_token');
      localStorage.removeItem('ov_user');
    });
    await page.reload();
    await expectMain(page);
    // The '{}' fallback turns a missing user into an undefined uid, so the test fails on a clear
    // comparison instead of an error from reading a property of null.
    const stored = await page.evaluate(() => [localStorage.getItem('ov_access_token'), JSON.parse(localStorage.getItem('ov_user') || '{}').uid]);
    expect(stored[0]).toBeTruthy();
    expect(stored[1]).toBe(u.uid);
  });

  test('with neither a token nor a cookie session the sign-in view shows at #/login', async ({ page }) => {
    // Asks for an inner page on purpose: the address must be replaced by #/login, and the note
    // must stay empty, as no session has ended here.
    await page.goto('/#/me');
    await expect(page.locator('#view-login')).toHaveClass(/\bactive\b/);
    await expect(page).toHaveURL(/#\/login$/);
    expect(await page.locator('#login-note').textContent()).toBe('');
  });

  test('a start slower than 3000 ms is reloaded once by the boot guard and then comes up', async ({ page }) => {
    const u = await createUser('slow');
    await signInBeforeLoad(page, u);
    let delayed = 0;
    await page.route('**/api/conversations', async (route) => {
      // Holds back only the first request: it sees 0 and waits 4000 ms, past the guard's 3000,
      // while the one after the reload sees 1 and goes straight through.
      if (delayed++ === 0) await new Promise((r) => setTimeout(r, 4000));
      // The reload drops the held request, so continuing it afterwards can reject; that rejection
      // must not fail the test.
      await route.continue().catch(() => {});
    });
    const loads: string[] = [];
    // Registered before goto so that no navigation is missed. Hash changes raise this event too,
    // which is why the check below counts only addresses carrying the r parameter.
    page.on('framenavigated', (f) => {
      if (f === page.mainFrame()) loads.push(f.url());
    });
    await page.goto('/?k=1#/chats');
    // The guard adds r to the address and has to keep both the existing query and the hash.
    await page.waitForURL(/\?k=1&r=\d+#\/chats$/, { timeout: 8000 });
    await expect(page.locator('#view-main')).toHaveClass(/\bactive\b/);
    // Stays longer than another 3000 ms guard period, so a second reload would have shown up in
    // the list by now.
    await page.waitForTimeout(3300);
    expect(loads.filter((l) => /[?&]r=/.test(l))).toHaveLength(1);
    expect(await page.evaluate(() => (window as any).__OV_BOOT_OK__)).toBe(true);
  });
});

test.describe('one browser profile, two accounts', () => {
  // Writes a conversation, a message and an unsent item straight into the local store, without the
  // server, so whatever turns up later can only come from local data. The tag makes the texts
  // recognisable. The msg_id is a string because 9007199254740993 is 2^53 + 1, which a JavaScript
  // number cannot hold exactly.
  async function seedFirstAccount(page: Page, tag: string): Promise<void> {
    await page.evaluate(async (t) => {
      const OV = (window as any).OV;
      await OV.store.saveConversation({ id: 987654, type: 1, name: 'secret-' + t, unread: 3, updated_at: '2099-01-01 00:00:00' });
      await OV.store.saveMessage({ conv_id: 987654, msg_id: '9007199254740993', seq: 1, sender_id: 1, msg_type: 1, content: { text: 'secret-' + t } });
      await OV.store.addOutbox({ client_msg_id: 'unsent-' + t, conv_id: 987654, msg_type: 1, content: { text: 'unsent-' + t }, created_at: new Date().toISOString(), attempts: 0, next_at: 0 });
    }, tag);
  }

  // Looks at each place old data could survive: the list in memory, the drawn list, and the
  // store's conversations, messages and outbox. It is a single reading, so call it after
  // expectMain.
  async function localData(page: Page) {
    return page.evaluate(async () => {
      const OV = (window as any).OV;
      return {
        listed: OV.util.state.conversations.map((c: any) => c.id),
        shown: document.getElementById('conv-list')?.textContent ?? '',
        stored: (await OV.store.getConversations()).map((c: any) => c.id),
        messages: (await OV.store.getMessages(987654)).length,
        outbox: (await OV.store.getOutbox()).map((o: any) => o.client_msg_id),
      };
    });
  }

  test('the second account sees nothing of the first: list, messages and outbox', async ({ page }) => {
    const a = await createUser('first');
    const b = await createUser('second');
    await page.goto('/');
    await signInWithForm(page, a.phone, a.password);
    await expectMain(page);
    await seedFirstAccount(page, 'a');
    // There is no reload between the two accounts, so lists kept in memory have to be cleared as
    // well as the store.
    await signOutConfirmed(page);
    await signInWithForm(page, b.phone, b.password);
    await expectMain(page);
    const seen = await localData(page);
    expect(seen.listed).not.toContain(987654);
    expect(seen.shown).not.toContain('secret-a');
    expect(seen.stored).not.toContain(987654);
    expect(seen.messages).toBe(0);
    expect(seen.outbox).toEqual([]);
  });

  test('a cookie restore as another user clears what the last one left', async ({ page }) => {
    const a = await createUser('left');
    const b = await createUser('restored');
    await page.goto('/');
    await signInWithForm(page, a.phone, a.password);
    await expectMain(page);
    await seedFirstAccount(page, 'c');
    // Another account's cookie session, as after a sign-in elsewhere in this browser.
    const res = await page.request.post('/api/auth/login', { data: { account: b.phone, password: b.password } });
    expect((await res.json()).code).toBe(0);
    // Removes the first account's token, which forces the cookie restore, and with it any note in
    // localStorage of who was signed in last. The clearing checked below therefore cannot depend
    // on such a note.
    await page.evaluate(() => localStorage.clear());
    await page.reload();
    await expectMain(page);
    expect(await page.evaluate(() => (window as any).OV.util.myUid())).toBe(b.uid);
    const seen = await localData(page);
    expect(seen.stored).not.toContain(987654);
    expect(seen.outbox).toEqual([]);
  });

  test('the same account signing in again keeps its unsent messages', async ({ page }) => {
    const a = await createUser('again');
    await page.goto('/');
    await signInWithForm(page, a.phone, a.password);
    await expectMain(page);
    await signOutConfirmed(page);
    // Seeded after the sign-out, so the test covers what the next sign-in does to the data and not
    // what signing out does.
    await seedFirstAccount(page, 'same');
    await signInWithForm(page, a.phone, a.password);
    await expectMain(page);
    const seen = await localData(page);
    expect(seen.outbox).toContain('unsent-same');
    expect(seen.messages).toBe(1);
  });
});

test.describe('session end', () => {
  // Returns only when the server counts the user's socket, because the tests below push frames to
  // it and a frame sent earlier would have no connection to arrive on.
  async function signedInPage(page: Page, nickname: string): Promise<TestUser> {
    const u = await createUser(nickname);
    await signInBeforeLoad(page, u);
    await page.goto('/');
    await expectMain(page);
    await waitFor(() => control<{ count: number }>('/sockets?uid=' + u.uid), (r) => r.count === 1);
    return u;
  }

  test('a 401 that the revoked refresh token cannot cure lands on #/login with the sign-in cleared', async ({ page }) => {
    const u = await signedInPage(page, 'expired');
    // Both calls are needed: expiring the access token brings the 401, and revoking the refresh
    // token makes the renewal that would cure it fail.
    await control('/expire-tokens', { uid: u.uid });
    await control('/revoke', { uid: u.uid });
    // The me tab makes a call that gets the 401; a call the start still had out may get one
    // first and sign out before the tap, and then there is no tab left to tap.
    const login = page.locator('#view-login');
    await expect(async () => {
      if (/\bactive\b/.test((await login.getAttribute('class')) ?? '')) return;
      // The short timeout gives up quickly when the tab has vanished, so toPass runs the block
      // again and finds the sign-in view active.
      await page.locator('#tabbar [data-tab="me"]').click({ timeout: 1000 });
    }).toPass();
    await expectSignedOut(page);
  });

  test('a socket 4001 with a revoked refresh token ends the session', async ({ page }) => {
    const u = await signedInPage(page, 'sock-revoked');
    await control('/revoke', { uid: u.uid });
    // The access token is left unexpired here, so it is this frame and not a 401 that starts the
    // refresh, which the revocation then defeats.
    await control('/frame', { uid: u.uid, frame: { cmd: 'error', code: 4001, msg: 'token expired' } });
    await expectSignedOut(page);
  });

  test('a socket 4002 with a valid refresh token refreshes the token, reconnects and stays signed in', async ({ page }) => {
    const u = await signedInPage(page, 'sock-stale');
    // Taken as a baseline, since only the difference from the later count belongs to this test.
    const before = await control<{ count: number }>('/refresh-calls?uid=' + u.uid);
    const oldToken = await page.evaluate(() => localStorage.getItem('ov_access_token'));
    await control('/expire-tokens', { uid: u.uid });
    await control('/frame', { uid: u.uid, frame: { cmd: 'error', code: 4002, msg: 'token expired' } });
    const newToken = await waitFor(() => page.evaluate(() => localStorage.getItem('ov_access_token')), (t) => !!t && t !== oldToken);
    // The new socket authenticates with the refreshed token.
    await waitFor(() => control<any[]>(`/received?uid=${u.uid}&cmd=auth`), (l) => l.some((e) => e.frame.token === newToken));
    await waitFor(() => page.evaluate(() => (window as any).OV.ws.isOnline()), (on) => on === true);
    // Back to exactly one: the old socket must be gone, not left open beside the new one.
    await waitFor(() => control<{ count: number }>('/sockets?uid=' + u.uid), (r) => r.count === 1);
    const after = await control<{ count: number }>('/refresh-calls?uid=' + u.uid);
    expect(after.count - before.count).toBeGreaterThanOrEqual(1);
    await expect(page).toHaveURL(/#\/chats$/);
    await expect(page.locator('#view-main')).toHaveClass(/\bactive\b/);
  });

  test('a socket 4001 while the refresh cannot reach the server keeps the sign-in and recovers later', async ({ page }) => {
    const u = await signedInPage(page, 'sock-offline');
    // Installed once the page is up, so that the timers it sets from here on, such as the one for
    // the next reconnect, can be moved forward by runFor.
    await page.clock.install();
    let refusing = true;
    // The flag is read on each request, so setting it to false later reopens the path without
    // removing the route.
    await page.route('**/api/auth/refresh', (route) => (refusing ? route.abort('internetdisconnected') : route.continue()));
    await control('/frame', { uid: u.uid, frame: { cmd: 'error', code: 4001 } });
    await waitFor(() => control<{ count: number }>('/sockets?uid=' + u.uid), (r) => r.count === 0);
    await page.waitForTimeout(300);
    // A refresh that got no answer is not a refused one: the refresh token must still be there, or
    // there would be nothing to recover with.
    expect(await page.evaluate(() => !!localStorage.getItem('ov_refresh_token'))).toBe(true);
    expect(await activeView(page)).toBe('view-main');
    refusing = false;
    // Fires the page timers due within six seconds without waiting that long; the reconnect has to
    // be among them.
    await page.clock.runFor(6000);
    await waitFor(() => control<{ count: number }>('/sockets?uid=' + u.uid), (r) => r.count === 1);
    await expect(page).toHaveURL(/#\/chats$/);
  });
});

test.describe('sign-out and account deletion', () => {
  test('sign-out asks first; cancelling keeps everything, confirming clears the sign-in', async ({ page }) => {
    const u = await createUser('bye');
    await signInBeforeLoad(page, u);
    await page.goto('/');
    await expectMain(page);
    await tapAction(page, 'logout');
    const sheet = page.locator('#sheet-root');
    await expect(sheet.locator('.confirm-title')).toHaveText('退出登录');
    await expect(sheet.locator('.confirm-msg')).toHaveText('退出后需要重新登录');
    await expect(sheet.locator('[data-act="confirm-yes"]')).toHaveText('退出');
    // Cancelling must leave both the view and the token, which the second tap below then relies on
    // to start from a signed-in page.
    await sheet.locator('[data-act="confirm-no"]').click();
    await expect(page.locator('#view-main')).toHaveClass(/\bactive\b/);
    expect(await page.evaluate(() => !!localStorage.getItem('ov_access_token'))).toBe(true);
    await tapAction(page, 'logout');
    await sheet.locator('[data-act="confirm-yes"]').click();
    await expectSignedOut(page);
    // expectSignedOut covers only the view, the address and storage, so the list in memory and the
    // server's socket count are checked on their own.
    expect(await page.evaluate(() => (window as any).OV.util.state.conversations.length)).toBe(0);
    await waitFor(() => control<{ count: number }>('/sockets?uid=' + u.uid), (r) => r.count === 0);
  });

  test('account deletion needs the password; a wrong one shows the server message', async ({ page }) => {
    const u = await createUser('leaving');
    await signInBeforeLoad(page, u);
    await page.goto('/');
    await expectMain(page);
    let deletes = 0;
    // Counts the requests that really leave the page, which tells a refusal made in the page from
    // one made by the server.
    page.on('request', (r) => {
      if (r.method() === 'DELETE' && r.url().endsWith('/api/me')) deletes++;
    });
    await tapAction(page, 'delete-account');
    const sheet = page.locator('#sheet-root');
    await expect(sheet.locator('.sheet-title')).toHaveText('注销账号');
    await expect(sheet.locator('.sheet-sub')).toHaveText('注销后账号将无法登录，资料会被匿名化');
    await expect(sheet.locator('#confirm-input')).toHaveAttribute('placeholder', '请输入登录密码确认注销');
    await sheet.locator('[data-act="delete-account-confirm"]').click();
    // Gives a request sent by mistake time to appear before the count is checked for zero.
    await page.waitForTimeout(200);
    expect(deletes).toBe(0);
    await sheet.locator('#confirm-input').fill('wrong-password');
    await sheet.locator('[data-act="delete-account-confirm"]').click();
    // The sheet must stay open after the refusal, since the right password goes into the same
    // input next.
    await expect(sheet.locator('#delete-note')).toHaveText('密码错误');
    expect(deletes).toBe(1);
    await sheet.locator('#confirm-input').fill(u.password);
    await sheet.locator('[data-act="delete-account-confirm"]').click();
    await expectSignedOut(page);
    await expect(sheet).toBeHidden();
  });

  test('account deletion without network says so under the input', async ({ page }) => {
    const u = await createUser('offline-del');
    await signInBeforeLoad(page, u);
    await page.goto('/');
    await expectMain(page);
    // Fails only the DELETE; other methods on the same address go through, so the page otherwise
    // behaves as if online.
    await page.route('**/api/me', (route) => (route.request().method() === 'DELETE' ? route.abort('internetdisconnected') : route.continue()));
    await tapAction(page, 'delete-account');
    await page.locator('#confirm-input').fill(u.password);
    await page.locator('[data-act="delete-account-confirm"]').click();
    await expect(page.locator('#delete-note')).toHaveText('网络异常，请检查网络后重试');
    // A deletion that never reached the server must not sign the user out.
    expect(await page.evaluate(() => !!localStorage.getItem('ov_access_token'))).toBe(true);
  });
});

test('a newcomer registers, signs out, signs in again and reloads without losing the session', async ({ page }) => {
  // A fresh number on each run, because registering needs an account that does not exist yet.
  const phone = uniquePhone();
  await page.goto('/');
  await page.click('#login-tabs [data-mode="register"]');
  await page.fill('#login-account', phone);
  await page.fill('#login-password', 'newpass1');
  await page.fill('#login-password2', 'newpass1');
  await page.check('#agree-check');
  await page.click('#login-submit');
  await expect(page).toHaveURL(/#\/onboarding$/);
  await expect(page.locator('#view-page')).toHaveClass(/\bactive\b/);
  // The page's chunk may still be arriving; its drawing would close a sheet opened before it.
  await expect(page.locator('#page-body h2')).toHaveText('完善个人资料');
  await signOutConfirmed(page);
  await expect(page).toHaveURL(/#\/login$/);
  // The form opens in the mode last used.
  await expect(page.locator('#login-submit')).toHaveText('注册并登录');
  // signInWithForm does not choose a mode, so without this click it would submit the registration
  // form again with a number already taken.
  await page.click('#login-tabs [data-mode="login"]');
  await signInWithForm(page, phone, 'newpass1');
  await expectMain(page);
  await page.reload();
  await expectMain(page);
  // Read after the reload, so it shows that the stored user is still the one who registered.
  expect(await page.evaluate(() => JSON.parse(localStorage.getItem('ov_user') || '{}').phone)).toBe(phone);
});
