// A call the server refuses to pass on never rang: the caller's panel closes at once, the capture
// is released, the refusal is shown, and no call record reaches either chat.
import { expect, test, type Page } from './fixtures';
import { apiAs, control, createUser, makeFriends, serverItems, signInBeforeLoad, typeAndSend, waitFor, type TestUser, keepStreams } from './support';

const HOUR = 3600_000;

/**
 * Counts capture tracks that are still running. A stopped track reports "ended", so 0 means that
 * every captured stream was let go. It is also 0 when nothing was ever captured, so the test
 * checks separately that a stream existed.
 */
async function liveTracks(page: Page): Promise<number> {
  return page.evaluate(() =>
    ((window as any).__streams as MediaStream[]).flatMap((s) => s.getTracks()).filter((t) => t.readyState === 'live').length,
  );
}

const CASES: Array<{ name: string; code: number; text: string; setup: (a: TestUser, b: TestUser, page: Page) => Promise<number> }> = [
  {
    name: 'a friendship younger than a day (4033), past a guard whose profile read failed',
    code: 4033,
    text: '新加好友 24 小时内无法拨打语音/视频通话',
    setup: async (a, b, page) => {
      // One hour lies well inside the 24 hours named in the expected text.
      const conv = await makeFriends(a, b, Date.now() - HOUR);
      await page.route('**/api/users/*/profile', (r) => r.abort());
      return conv;
    },
  },
  {
    name: 'a callee who has blocked the caller (4034)',
    code: 4034,
    text: '对方不是你的好友或已拒收消息',
    setup: async (a, b) => {
      // Seven days is past the 24-hour limit, so the block is what sets this case apart.
      const conv = await makeFriends(a, b, Date.now() - 7 * 24 * HOUR);
      await apiAs(b, 'POST', `/friends/${a.uid}/block`, { blocked: true });
      return conv;
    },
  },
];

for (const c of CASES) {
  test(`a refused invite ends the outgoing call at once: ${c.name}`, async ({ browser }) => {
    const [ua, ub] = await Promise.all([createUser('Ann'), createUser('Bo')]);
    const page = await (await browser.newContext()).newPage();
    await page.addInitScript(keepStreams);
    // Runs before sign-in and page load, so a route set up here already catches the page's first
    // requests.
    const conv = await c.setup(ua, ub, page);
    await signInBeforeLoad(page, ua);
    await page.goto('/#/chat/' + conv);
    await expect(page.locator('#chat-call')).toBeVisible();
    // The click below sends its invite over the socket, so the server has to count one for the
    // caller first.
    await waitFor(() => control<{ count: number }>('/sockets?uid=' + ua.uid), (r) => r.count > 0);

    await page.locator('#chat-call').click();
    // The refusal answers the invite: the panel closes by itself, nobody taps "挂断".
    await expect(page.locator('#chat-list .msg-tip').filter({ hasText: c.text })).toHaveCount(1);
    await expect(page.locator('#call-root')).toBeHidden();
    await waitFor(() => liveTracks(page), (n) => n === 0);
    // Without this, a page that never opened the microphone would pass the zero-track check above.
    expect(await page.evaluate(() => (window as any).__streams.length)).toBeGreaterThan(0);

    // A record the ended call still wrote would be stored before this later message.
    await typeAndSend(page, 'after the refusal');
    // Polls the page's own store until the marker message is in it; only then does a missing
    // record mean that none was written.
    const local = await waitFor(
      () => page.evaluate((id) => (window as any).OV.store.getMessages(id), conv),
      (list: any[]) => list.some((m) => m.content?.text === 'after the refusal'),
    );
    expect(local.filter((m: any) => m.msg_type === 10)).toEqual([]);
    expect((await serverItems(conv)).filter((m) => m.msg_type === 10)).toEqual([]);
    await expect(page.locator('#chat-list')).not.toContainText('已取消');
  });
}

test('an invite whose caller id is not a positive whole number never rings; a sound one does', async ({ browser }) => {
  const [ua, ub] = await Promise.all([createUser('Ann'), createUser('Bo')]);
  const conv = await makeFriends(ua, ub, Date.now() - 7 * 24 * HOUR);
  const page = await (await browser.newContext()).newPage();
  await signInBeforeLoad(page, ua);
  await page.goto('/#/chats');
  await waitFor(() => control<{ count: number }>('/sockets?uid=' + ua.uid), (r) => r.count > 0);
  const invite = (from: unknown, callId: string) =>
    control('/frame', { uid: ua.uid, frame: { cmd: 'call.invite', from_uid: from, conv_id: conv, call_id: callId, media: 'audio', sdp: '' } });

  // Loose parsing would let several of these through: parseInt reads the "abc" and ".5" strings as
  // the friend's real id, while Number turns "1e3" into 1000, true into 1 and the one-element
  // array into that id.
  for (const [i, from] of [-5, 0, 2.5, `${ub.uid}abc`, `${ub.uid}.5`, '1e3', true, [ub.uid]].entries()) await invite(from, 'bad-' + i);
  // Hidden is already true before a frame arrives, so the page gets a fixed time to react wrongly.
  await page.waitForTimeout(500);
  await expect(page.locator('#call-root')).toBeHidden();

  // The same frame with a plain digit string rings, which shows that the silence above came from
  // the ids and not from frames failing to arrive.
  await invite(String(ub.uid), 'good');
  await expect(page.locator('#call-root')).toContainText('邀请你语音通话');
});
