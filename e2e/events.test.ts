// Server events against the stand-in back end: a second device of the same user, refusals, gap
// catch-up over small sync pages, recalls, live notices, and a storm of malformed frames.
import { expect, test, type Browser, type Page } from './fixtures';
import { control, createUser, makeFriends, ORIGIN, sayText as say, seeded, serverItems as serverMessages, signInBeforeLoad, type TestUser } from './support';

interface Note {
  title: string;
  body: string;
  convId: number;
}

/**
 * Opens the app signed in as `user`, with a counting `OV_NOTIFY` shell function and a page
 * visibility the test switches (`hide`), so announcements can be counted.
 */
async function openApp(page: Page, user: TestUser, hash = '#/chats'): Promise<string[]> {
  // The caller gets this array while the listener keeps adding to it, so a check at the end of a
  // test covers errors thrown long after `openApp` returned.
  const errors: string[] = [];
  page.on('pageerror', (err) => errors.push(String(err?.stack || err)));
  // Init scripts run before the page's own scripts on each load, so this has to be registered
  // before `goto`. A reload would also start again with empty notes and a visible page.
  await page.addInitScript(() => {
    const w = window as any;
    w.__notes = [];
    w.__hidden = false;
    w.OV_NOTIFY = (title: string, body: string, convId: number) => w.__notes.push({ title, body, convId });
    // Getters on the prototype read `__hidden` at each access, so a test can change the visibility
    // in the middle of a run without loading the page again.
    Object.defineProperty(Document.prototype, 'visibilityState', { configurable: true, get: () => (w.__hidden ? 'hidden' : 'visible') });
    Object.defineProperty(Document.prototype, 'hidden', { configurable: true, get: () => !!w.__hidden });
  });
  await signInBeforeLoad(page, user);
  await page.goto('/' + hash);
  await expect(page.locator(hash.startsWith('#/chat/') ? '#view-chat' : '#view-main')).toHaveClass(/active/);
  return errors;
}

async function sockets(uid: number): Promise<number> {
  return (await control<{ count: number }>('/sockets?uid=' + uid)).count;
}

/**
 * Waits for an exact number of open sockets, not a minimum. Tests call it before they make the
 * server push, since a push sent before the page has connected would not arrive live. The long
 * timeout leaves room for a reconnect.
 */
async function waitSockets(uid: number, n = 1): Promise<void> {
  await expect.poll(() => sockets(uid), { timeout: 15_000 }).toBe(n);
}

/**
 * Only the flag behind the overridden getters changes; no `visibilitychange` event is fired, so
 * the app notices when it next reads the property.
 */
const hide = (page: Page) => page.evaluate(() => ((window as any).__hidden = true));
const notes = (page: Page) => page.evaluate(() => (window as any).__notes as Note[]);
const beacon = (page: Page) => page.evaluate(() => ((window as any).__OV_ERRORS__ || []) as string[]);

/**
 * Reads the page's own message store. `serverMessages` reads the server's side, and several tests
 * compare the two, because a message can be in one and not in the other.
 */
function storedMessages(page: Page, convId: number): Promise<any[]> {
  return page.evaluate((id) => (window as any).OV.store.getMessages(id), convId);
}

function outbox(page: Page): Promise<any[]> {
  return page.evaluate(() => (window as any).OV.store.getOutbox());
}

/**
 * Ids are compared as numbers, since a listed conversation may carry its id as a string. A
 * conversation not listed gives null, which callers read with `?.` while they poll.
 */
function listedConv(page: Page, convId: number): Promise<any> {
  return page.evaluate((id) => (window as any).OV.util.state.conversations.find((c: any) => Number(c.id) === id) ?? null, convId);
}

/** Sends a text into the open chat through the send pipeline (the composer is tested on its own). */
async function typeAndSend(page: Page, text: string): Promise<void> {
  await page.evaluate((t) => (window as any).OV.app.sendText(t), text);
}

/**
 * Counts the `msg.send` frames the server has received from this user. Resends of the same message
 * count again, so comparing the number before and after a reconnect shows whether the outbox was
 * flushed.
 */
async function sendsOf(uid: number): Promise<number> {
  return (await control<any[]>('/received?uid=' + uid + '&cmd=msg.send')).length;
}

/**
 * `frame` is an object sent as a proper command, while the raw forms carry ready text, which is
 * how JSON that does not parse can be delivered at all.
 */
async function frameTo(uid: number, body: { frame?: unknown; raw?: string; raws?: string[] }): Promise<void> {
  await control('/frame', { uid, ...body });
}

/**
 * Makes new users for each test. Refusals, page sizes and socket counts are set per uid, so tests
 * running side by side do not disturb one another.
 */
async function pair(): Promise<{ me: TestUser; peer: TestUser; conv: number }> {
  const me = await createUser('我');
  const peer = await createUser('小王');
  const conv = await makeFriends(me, peer);
  return { me, peer, conv };
}

async function newPage(browser: Browser): Promise<Page> {
  const context = await browser.newContext();
  return context.newPage();
}

test.describe('server events', () => {
  test('a message sent on one device reaches the other as outgoing, counted unread, announced nowhere', async ({ page, browser }) => {
    const { me, conv } = await pair();
    const other = await newPage(browser);
    const otherErrors = await openApp(other, me);
    // A hidden page does announce messages from others, as the gap test shows. Hiding this one
    // makes the empty list of notes below mean that the user's own message was held back, not that
    // the page was in view.
    await hide(other);
    const errors = await openApp(page, me, '#/chat/' + conv);
    // Both pages are signed in as the same user, so two sockets must be open before sending, or
    // the second device could miss the live push.
    await waitSockets(me.uid, 2);

    await typeAndSend(page, '从手机发的');
    await expect.poll(async () => (await storedMessages(other, conv)).length).toBe(1);
    const [copy] = await storedMessages(other, conv);
    expect(copy).toMatchObject({ direction: 'out', local_status: 'sent', content: { text: '从手机发的' } });
    // A message known to the server is keyed by conversation and message id: message 9 of
    // conversation 5 has the key `5|M9`. The sending device must end with the same key, so its
    // record is replaced on acknowledgement rather than doubled.
    expect(copy.key).toBe(conv + '|M' + copy.msg_id);
    await expect.poll(async () => (await listedConv(other, conv))?.unread).toBe(1);
    await expect(other.locator('#badge-chats')).toHaveText('1');

    // The sending device ends with the one acknowledged record and an empty outbox.
    await expect.poll(async () => (await storedMessages(page, conv)).map((m) => [m.key, m.local_status])).toEqual([[copy.key, 'sent']]);
    expect(await outbox(page)).toEqual([]);
    expect(await notes(other)).toEqual([]);
    expect(await notes(page)).toEqual([]);
    expect([...errors, ...otherErrors]).toEqual([]);
    await other.context().close();
  });

  test('4034: the refusal tip is inserted once, however often the send is refused again', async ({ page }) => {
    const { me, conv } = await pair();
    await control('/refuse', { uid: me.uid, code: 4034, msg: '' });
    try {
      const errors = await openApp(page, me, '#/chat/' + conv);
      await waitSockets(me.uid);
      await typeAndSend(page, '在吗');
      await expect(page.locator('#chat-list')).toContainText('对方不是你的好友或已拒收消息');

      // The same refusal again, pushed directly and through resends on a new connection.
      const sent = await sendsOf(me.uid);
      await frameTo(me.uid, { frame: { cmd: 'error', code: 4034, msg: '' } });
      await frameTo(me.uid, { frame: { cmd: 'error', code: 4034 } });
      await control('/kill-sockets', { uid: me.uid });
      await expect.poll(() => sendsOf(me.uid), { timeout: 15_000 }).toBeGreaterThan(sent);
      // That no second tip appears cannot be polled for, so the test gives the answer to the
      // resend time to arrive before it counts.
      await page.waitForTimeout(300);

      const tips = (await storedMessages(page, conv)).filter((m) => m.msg_type === 6);
      expect(tips.map((m) => m.content.text)).toEqual(['对方不是你的好友或已拒收消息']);
      await expect(page.locator('#chat-list')).toContainText('在吗');
      expect(errors).toEqual([]);
    } finally {
      // A null code lifts the refusal. It sits in `finally` so that it is also lifted when an
      // expectation fails.
      await control('/refuse', { uid: me.uid, code: null });
    }
  });

  test('4030 fails the pending messages of the open chat, empties their outbox items, and they are not resent', async ({ page }) => {
    const { me, conv } = await pair();
    await control('/refuse', { uid: me.uid, code: 4030, msg: '账号已被禁言' });
    try {
      const errors = await openApp(page, me, '#/chat/' + conv);
      await waitSockets(me.uid);
      await typeAndSend(page, '第一条');
      await typeAndSend(page, '第二条');

      // Unlike 4034, where the message stays queued and is resent, this code settles both messages
      // as failed and removes them from the outbox. Type 1 picks out the texts, since the tips are
      // stored in the same conversation.
      await expect.poll(async () => (await storedMessages(page, conv)).filter((m) => m.msg_type === 1).map((m) => m.local_status)).toEqual(['failed', 'failed']);
      expect(await outbox(page)).toEqual([]);
      await expect(page.locator('#chat-list')).toContainText('账号已被禁言');
      // One tip per refusal that finds a newer message after the last tip: one when the second
      // send went out before the first refusal came back, two when it went out after.
      const tips = (await storedMessages(page, conv)).filter((m) => m.msg_type === 6).length;
      expect(tips >= 1 && tips <= 2).toBe(true);

      // A new connection flushes the outbox by force: nothing of these two goes out again.
      await control('/refuse', { uid: me.uid, code: null });
      const sent = await sendsOf(me.uid);
      await control('/kill-sockets', { uid: me.uid });
      await waitSockets(me.uid);
      await page.waitForTimeout(500);
      expect(await sendsOf(me.uid)).toBe(sent);
      expect(await serverMessages(conv)).toEqual([]);
      expect(errors).toEqual([]);
    } finally {
      await control('/refuse', { uid: me.uid, code: null });
    }
  });

  test('a gap is caught up over small sync pages, each message stored once, with one announcement per page', async ({ page }) => {
    const { me, peer, conv } = await pair();
    const errors = await openApp(page, me);
    await waitSockets(me.uid);
    await hide(page);

    // The first push gives the socket client a known sequence number to find the gap against.
    await say(peer, conv, 'm1');
    await expect.poll(async () => (await notes(page)).length).toBe(1);
    expect((await notes(page))[0]).toEqual({ title: '小王', body: 'm1', convId: conv });

    // Limits sync answers to three messages, for this user only. It has to be set before the gap
    // opens, because the page starts pulling as soon as it sees the gap.
    await control('/sync-page', { size: 3, uids: [me.uid] });
    try {
      // Messages 2 to 11 are stored on the server without being pushed. Then `m12` arrives live
      // with sequence number 12 while the page knows only 1, and that jump is what starts the
      // catch-up.
      for (let i = 2; i <= 11; i++) {
        await control('/skip-push', { conv_id: conv });
        await say(peer, conv, 'm' + i);
      }
      await say(peer, conv, 'm12');
      // Missing 2..12 in pages of three: [2-4] [5-7] [8-10] [11-12].
      await expect.poll(async () => (await storedMessages(page, conv)).map((m) => m.seq), { timeout: 15_000 }).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12]);
      // Pages may finish out of order; each announces its own last message.
      await expect.poll(async () => (await notes(page)).map((n) => n.body).sort()).toEqual(['m1', 'm10', 'm12', 'm4', 'm7']);
      // Leaves time for a surplus announcement, then counts: one for the first push and one for
      // each of the four pages make 5.
      await page.waitForTimeout(300);
      expect((await notes(page)).length).toBe(5);
      // Each pull starts right after the last message of the page before: 2 + 3 = 5, then 8, then
      // 11. A repeated or overlapping request would show up as an extra number here.
      expect((await control<any[]>('/received?uid=' + me.uid + '&cmd=sync.pull')).map((e) => e.frame.from_seq)).toEqual([2, 5, 8, 11]);
    } finally {
      await control('/sync-page', { size: 0, uids: [me.uid] });
    }
    const texts = (await storedMessages(page, conv)).map((m) => m.content.text);
    expect(new Set(texts).size).toBe(12);
    // Message 12 came both by push and in the last page, yet the unread count is 12, not 13: a
    // message already stored must not be counted a second time.
    await expect.poll(async () => (await listedConv(page, conv))?.unread).toBe(12);
    expect(errors).toEqual([]);
  });

  test('a recall reaches both sides', async ({ page, browser }) => {
    const { me, peer, conv } = await pair();
    const peerPage = await newPage(browser);
    const peerErrors = await openApp(peerPage, peer, '#/chat/' + conv);
    const errors = await openApp(page, me, '#/chat/' + conv);
    await waitSockets(me.uid);
    await waitSockets(peer.uid);

    const msg = await say(peer, conv, '说错了');
    for (const p of [page, peerPage]) await expect(p.locator('#chat-list')).toContainText('说错了');
    // The recall is sent as a plain request from the test, not from the peer's page, so both pages
    // have to learn of it from the server's event.
    const res = await fetch(ORIGIN + '/api/messages/' + msg.msg_id + '/recall', {
      method: 'POST',
      headers: { Authorization: 'Bearer ' + peer.access_token, 'Content-Type': 'application/json' },
      body: '{}',
    });
    expect(((await res.json()) as { code: number }).code).toBe(0);

    await expect(page.locator('#chat-list')).toContainText('对方撤回了一条消息');
    await expect(peerPage.locator('#chat-list')).toContainText('你撤回了一条消息');
    for (const p of [page, peerPage]) {
      const rows = await storedMessages(p, conv);
      // The message is changed in place instead of being removed or joined by a second record:
      // same id, type 7, status 1. Each side then words it by who sent it, as the two texts above
      // show.
      expect(rows.map((m) => [m.msg_id, m.msg_type, m.status])).toEqual([[msg.msg_id, 7, 1]]);
    }
    expect([...errors, ...peerErrors]).toEqual([]);
    await peerPage.context().close();
  });

  test('"notice.new" becomes the home notice and heads the notice list', async ({ page }) => {
    const me = await createUser('我');
    const errors = await openApp(page, me);
    await waitSockets(me.uid);
    // The uid makes the title unique to this run, so the poll cannot be satisfied by another
    // test's notice.
    const title = '维护通知 ' + me.uid;
    await control('/announcements', { title, content: '今晚 23:00 维护', level: 'warn', uids: [me.uid] });
    await expect.poll(() => page.evaluate(() => (window as any).OV.util.state.homeNotice?.title)).toBe(title);
    const state = await page.evaluate(() => {
      const s = (window as any).OV.util.state;
      return { home: s.homeNotice, first: s.notices[0], count: s.notices.length };
    });
    expect(state.home).toMatchObject({ title, content: '今晚 23:00 维护', level: 'warn' });
    expect(state.home.created_at).toMatch(/^\d{4}-\d\d-\d\dT.*Z$/);
    expect(state.first).toEqual(state.home);
    expect(errors).toEqual([]);
  });
});

// ---- malformed frames ---------------------------------------------------------------------------

// Placeholders replaced in the JSON text by numbers JSON.stringify cannot write.
const HUGE = '"__HUGE__"';
const HUGE_INT = '"__HUGE_INT__"';

/** Frames that are wrong in every way a server or a network could get them wrong. */
function stormFrames(count: number, realConv: number, me: number, seed = 7): string[] {
  // All choices are drawn from this one seeded source, so a failing storm can be repeated. Adding
  // or removing a single draw shifts all the frames that follow it.
  const r = seeded(seed);
  const pick = <T>(list: readonly T[]): T => list[Math.floor(r() * list.length)];
  const scalars: unknown[] = [
    0, -1, 1, 2, 3.5, 1e308, Number.MAX_SAFE_INTEGER + 2, '', '0', '1', 'x', 'NaN', '12abc', null, true, false,
    '<img src=x onerror="window.__pwned=1">', '\u0000\uffff', '𝌆'.repeat(50), 'a'.repeat(5000), '__HUGE__', '__HUGE_INT__',
  ];
  // Gives a list one time in ten, an object one time in ten and otherwise a scalar. Containers are
  // made only at depth 0 and 1, so nesting stops after two levels and the recursion ends.
  const value = (depth = 0): unknown => {
    const roll = r();
    if (depth < 2 && roll < 0.1) return Array.from({ length: Math.floor(r() * 4) }, () => value(depth + 1));
    if (depth < 2 && roll < 0.2) return { text: value(depth + 1), name: value(depth + 1), duration: value(depth + 1), quote: value(depth + 1) };
    return pick(scalars);
  };
  // The real conversation is listed more than once, because frames for unknown ids may be dropped
  // early and would test little. `undefined` makes `JSON.stringify` leave the field out, which is
  // how missing fields are produced here and below.
  const conv = () => pick<unknown>([realConv, realConv, String(realConv), 0, -1, 999_999_999, null, '__HUGE__', '__HUGE_INT__', 'abc', undefined]);
  const item = (): unknown =>
    r() < 0.1
      ? value()
      : {
          conv_id: r() < 0.5 ? realConv : conv(),
          msg_id: pick<unknown>(['__HUGE_INT__', String(Math.floor(r() * 1e9)), 0, '0', '', null, value(), undefined]),
          seq: pick<unknown>([1, 2, Math.floor(r() * 50), 0, -5, '3', '__HUGE__', null, value(), undefined]),
          sender_id: pick<unknown>([me, me + 1, 0, '__HUGE__', value(), undefined]),
          client_msg_id: pick<unknown>(['c' + Math.floor(r() * 1e6), '', 5, null, value(), undefined]),
          msg_type: pick<unknown>([1, 0, 6, 7, 10, 11, 99, -1, '1', '__HUGE__', value(), undefined]),
          content: pick<unknown>(['纯文本', value(), null, 42, [], undefined]),
          created_at: pick<unknown>(['2024-05-01 10:00:00', '', 'garbage', 12345, value(), undefined]),
          status: pick<unknown>([0, 1, '1', value(), undefined]),
          extra: pick<unknown>([{ sender_nickname: value() }, value(), undefined]),
        };
  // 4001 and 4002 are the server ending the session, a real command rather than a malformed one.
  const cmds = ['msg.push', 'msg.push', 'msg.ack', 'sync.result', 'msg.read', 'msg.recall', 'notice.new', 'conv.new', 'typing', 'error', 'pong', 'call.bogus', 'no.such.cmd', '', 'MSG.PUSH'];
  const frame = (): Record<string, unknown> => {
    // The list is spread twice to outweigh the four broken commands: 30 of 34 picks are strings
    // from `cmds`, so most frames get past the command lookup and into a handler or its default.
    const cmd = pick<unknown>([...cmds, ...cmds, 5, null, ['msg.push'], undefined]);
    const f: Record<string, unknown> = { cmd };
    // Each field is a function, so its value is drawn only when the field is chosen.
    const fields: Record<string, () => unknown> = {
      conv_id: conv,
      items: () => (r() < 0.8 ? Array.from({ length: Math.floor(r() * 6) }, item) : value()),
      has_more: () => pick<unknown>([true, false, 1, 'yes', null]),
      uid: () => pick<unknown>([me + 1, 0, value()]),
      by: () => pick<unknown>([me, me + 1, value()]),
      code: () => pick<unknown>([4030, 4031, 4033, 4034, 4040, 0, '4034', 99_999, value()]),
      msg: () => value(),
      id: () => value(),
      title: () => value(),
      level: () => value(),
      ts: () => pick<unknown>([Date.now(), 0, '__HUGE__', -1e20, value()]),
    };
    // Puts message fields on the frame itself as well, for commands that carry them outside
    // `items`. The loop below then adds each of its fields half of the time and, coming later,
    // overwrites a `conv_id` set here.
    Object.assign(f, typeof item() === 'object' ? (item() as object) : {});
    for (const [k, make] of Object.entries(fields)) if (r() < 0.5) f[k] = make();
    return f;
  };
  const out: string[] = [];
  for (let i = 0; i < count; i++) {
    const roll = r();
    // JSON text can hold numbers that `JSON.stringify` would never write. The placeholders are
    // replaced together with their quotes, leaving bare numbers: `1e400` parses to Infinity, and
    // the thirty digit integer loses its precision.
    let text = JSON.stringify(frame()).split(HUGE).join('1e400').split(HUGE_INT).join('123456789012345678901234567890');
    // About 15 of 100 frames are cut off at a random point and 10 of 100 become one of the fixed
    // texts below. The other 75 stay valid JSON with wrong contents, which reach deeper into the
    // handlers.
    if (roll < 0.15) text = text.slice(0, Math.floor(r() * text.length));
    else if (roll < 0.25) text = pick(['', 'null', '[]', '"text"', '42', '{', '}{', '{"cmd":5}', '{"cmd":null}', '{"cmd":"msg.push"', 'undefined', '\u0000', '{"cmd":"msg.push","conv_id":' + realConv + ',"items":{}}']);
    out.push(text);
  }
  return out;
}

test.describe('malformed frames', () => {
  test.setTimeout(120_000);

  test('a storm of broken frames raises no uncaught error, reaches no beacon, and the chat still works', async ({ page }) => {
    const { me, peer, conv } = await pair();
    const errors = await openApp(page, me, '#/chat/' + conv);
    // The guards keep a failing handler from stopping the next frame; none should need to.
    const handlerFailures: string[] = [];
    page.on('console', (m) => {
      if (/\[events\]|\[ws\] handler/.test(m.text())) handlerFailures.push(m.text());
    });
    await waitSockets(me.uid);

    const frames = stormFrames(3000, conv, me.uid);
    // A hundred frames a request: three thousand requests at once would load the stand-in (and
    // every test beside this one) more than the frames load the page.
    for (let i = 0; i < frames.length; i += 100) await frameTo(me.uid, { raws: frames.slice(i, i + 100) });
    // Frames of one socket arrive in order: once this one is handled, so is every frame before it.
    await frameTo(me.uid, { frame: { cmd: 'notice.new', id: 'end', title: 'storm over' } });
    // Frames of the storm may set the home notice too, but none carries this title and this frame
    // is sent last, so the title both marks the end and stays in place.
    await expect.poll(() => page.evaluate(() => (window as any).OV.util.state.homeNotice?.title), { timeout: 30_000 }).toBe('storm over');
    // Handlers may start work that outlasts them, so late failures get a second to surface before
    // the lists are checked.
    await page.waitForTimeout(1000);

    // Failures can end up in three places: uncaught errors here, the page's own error list, and
    // the console for those a guard caught. All three have to be empty, since a caught failure
    // raises no page error.
    expect(errors).toEqual([]);
    expect(await beacon(page)).toEqual([]);
    expect(handlerFailures).toEqual([]);
    // The image text among the scalars sets this flag if it is ever inserted as markup and its
    // `onerror` runs. Undefined means that it was not run.
    expect(await page.evaluate(() => (window as any).__pwned)).toBeUndefined();

    // Checks both directions after the storm: a push from the peer has to be drawn, and a text
    // sent from the page has to be stored by the server.
    await waitSockets(me.uid);
    await say(peer, conv, '风暴之后');
    await expect(page.locator('#chat-list')).toContainText('风暴之后');
    await typeAndSend(page, '我还在');
    await expect.poll(async () => (await serverMessages(conv)).filter((m) => m.sender_id === me.uid).map((m) => m.content?.text)).toContain('我还在');
    expect(errors).toEqual([]);
    expect(await beacon(page)).toEqual([]);
  });
});
