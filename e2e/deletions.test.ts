// What the user deletes on this device stays deleted, whatever the server sends again: the hole
// filling and the page loaded below a short chat at opening, the pull made when the page is shown
// again, and the push that comes while an opening waits. Memory never drops a send that a read
// taken before it does not hold, and a row action on a first sign-in does not shrink the list.
import { expect, test, type Locator, type Page } from './fixtures';
import { createUser, gateSocket, makeFriends, openApp, openChatAs, sayText, typeAndSend, type TestUser } from './support';

/**
 * Reads what is on screen at this moment, without waiting. Callers wrap it in expect.poll while
 * the list may still change, and call it plainly once something else has shown that the loading is
 * over.
 */
const bubbles = async (page: Page): Promise<string[]> =>
  (await page.locator('#chat-list .msg-row .msg-bubble').allTextContents()).map((t) => t.trim());

/**
 * hasText matches any part of the row's text, so the messages of one chat must not contain each
 * other: with 'one' and 'one more', a search for 'one' would find two rows and the click in
 * deleteOne would fail.
 */
function rowWith(page: Page, text: string): Locator {
  return page.locator('#chat-list .msg-row').filter({ hasText: text });
}

/** The texts of the conversation's stored messages, in store order. */
function stored(page: Page, convId: number): Promise<string[]> {
  // The function runs inside the page and cannot see this scope, so the id goes in as an argument.
  // A message without text yields '' and still takes a place, so an unexpected one breaks the
  // comparison instead of slipping by.
  return page.evaluate(async (id) => (await (window as any).OV.store.getMessages(id)).map((m: any) => m.content?.text ?? ''), convId);
}

/** The texts of the conversation's messages in memory, in sequence order. */
function inMemory(page: Page, convId: number): Promise<string[]> {
  return page.evaluate((id) => {
    const list = ((window as any).OV.util.state.messages[id] || []) as any[];
    // slice copies the array first, because sort works in place and would reorder the client's own
    // state. A message with no seq counts as Infinity and goes last: seqs 3, none, 1 come out as
    // 1, 3, none.
    return list
      .slice()
      .sort((a, b) => (a.seq ?? Infinity) - (b.seq ?? Infinity))
      .map((m) => m.content?.text ?? '');
  }, convId);
}

/** What the page's error beacon caught: a page or a write that failed would show there. */
function failures(page: Page): Promise<string[]> {
  return page.evaluate(() => ((window as any).__OV_ERRORS__ || []) as string[]);
}

async function waitOnline(page: Page): Promise<void> {
  // The optional calls give undefined while the client has not yet set up OV, so the wait goes on
  // instead of throwing during a page load.
  await page.waitForFunction(() => (window as any).OV?.ws?.isOnline?.() === true, undefined, { timeout: 15_000 });
}

async function pair(texts: string[]): Promise<{ me: TestUser; peer: TestUser; conv: number }> {
  const [me, peer] = await Promise.all([createUser('Ann'), createUser('Bo')]);
  const conv = await makeFriends(me, peer);
  // Sent one at a time, since the order of the texts decides their numbers: the first gets 1, the
  // fourth 4. The tests count on this when they speak of a message by number. The peer sends them
  // all, so none is the signed-in user's own.
  for (const t of texts) await sayText(peer, conv, t);
  return { me, peer, conv };
}

async function deleteOne(page: Page, text: string): Promise<void> {
  await rowWith(page, text).locator('.msg-bubble').click({ button: 'right' });
  await page.locator('.msg-menu [data-act="msg-delete"]').click();
  // Waits for the row to leave the screen, so a second deletion or a reload does not start while
  // the menu action is still under way.
  await expect(rowWith(page, text)).toHaveCount(0);
}

/** The opening's last step asks for the receipts; with the socket shut nothing else does. */
function openingEnded(page: Page, convId: number): Promise<unknown> {
  // Call this before the step that starts the opening and await it afterwards; a response that
  // arrives before the wait is registered would be missed. endsWith keeps other requests below the
  // same conversation from matching.
  return page.waitForResponse((r) => r.url().endsWith(`/api/conversations/${convId}/receipts`));
}

/** Opens the chat again after a reload with the socket shut, so that nothing but the opening loads. */
async function reopenQuietly(page: Page, convId: number): Promise<{ shut: boolean }> {
  const gate = await gateSocket(page, true);
  // Going by way of a blank page forces a full load. From one hash address to another of the same
  // page the browser would merely change the fragment, and the messages held in memory would
  // survive.
  await page.goto('about:blank');
  const ended = openingEnded(page, convId);
  await page.goto('/#/chat/' + convId);
  await ended;
  // The caller gets the gate still shut, so pushes stay out until it passes the gate to reconnect.
  return gate;
}

async function reconnect(page: Page, gate: { shut: boolean }): Promise<void> {
  // The gate must open before the client is told to connect, or the new attempt would meet a shut
  // socket again.
  gate.shut = false;
  await page.evaluate(() => (window as any).OV.ws.reconnect());
  await waitOnline(page);
}

async function setHidden(page: Page, hidden: boolean): Promise<void> {
  await page.evaluate((h) => {
    // Defined on the document object itself, where it hides the browser's own getter. configurable
    // has to be true because the second call, which shows the page again, redefines the same
    // property.
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => (h ? 'hidden' : 'visible') });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => h });
    // Overriding the properties fires nothing by itself; the client learns of the change from this
    // event, so it comes after both values are in place.
    document.dispatchEvent(new Event('visibilitychange'));
  }, hidden);
}

test.describe('messages deleted on this device stay deleted', () => {
  test('a hole fill after being away skips what was deleted before', async ({ page }) => {
    const { me, peer, conv } = await pair(['one', 'two', 'three', 'four']);
    await openChatAs(page, me, conv);
    await expect.poll(() => bubbles(page)).toEqual(['one', 'two', 'three', 'four']);
    await deleteOne(page, 'two');

    // Leaves the client before the peer writes, so 'five' and 'six' reach the server while this
    // device holds nothing newer than number 4.
    await page.goto('about:blank');
    await sayText(peer, conv, 'five');
    await sayText(peer, conv, 'six');
    // The list names number 6, the chat holds up to 4: the opening fills from the server.
    await reopenQuietly(page, conv);
    // No polling is needed, as reopenQuietly has waited for the opening's last step. Number 2 is
    // missing between 1 and 3 here, and the fill must add 5 and 6 without treating that gap as
    // something to fetch.
    expect(await bubbles(page)).toEqual(['one', 'three', 'four', 'five', 'six']);
    expect(await stored(page, conv)).toEqual(['one', 'three', 'four', 'five', 'six']);
    expect(await failures(page)).toEqual([]);
  });

  test('a push that lands while the opening waits for the detail, its write still out, makes no hole fill bring deleted ones back', async ({
    page,
  }) => {
    const { me, peer, conv } = await pair(['one', 'two', 'three', 'four']);
    await openChatAs(page, me, conv);
    await expect.poll(() => bubbles(page)).toEqual(['one', 'two', 'three', 'four']);
    await deleteOne(page, 'two');
    await deleteOne(page, 'three');

    // Two promises steer the opening: detailAsked settles when the page requests the
    // conversation's detail, and detailHeld keeps that request waiting until the test calls
    // releaseDetail.
    let askedDetail!: () => void;
    const detailAsked = new Promise<void>((resolve) => (askedDetail = resolve));
    let releaseDetail!: () => void;
    const detailHeld = new Promise<void>((resolve) => (releaseDetail = resolve));
    // The $ at the end limits the hold to the detail itself; requests for the messages or the
    // receipts of the same conversation go on past it.
    await page.route(new RegExp(`/api/conversations/${conv}$`), async (route) => {
      askedDetail();
      await detailHeld;
      await route.continue();
    });
    try {
      const ended = openingEnded(page, conv);
      await page.reload();
      await detailAsked;
      await waitOnline(page);
      // The push's batch write waits until the test lets it go; the history page's does not.
      await page.evaluate(() => {
        const w = window as any;
        const s = w.OV.store;
        const save = s.saveMessages;
        let release!: () => void;
        const held = new Promise<void>((resolve) => (release = resolve));
        w.__pushWrites = 0;
        w.__releasePushWrite = () => {
          // Puts the real saveMessages back before letting the held write go, so that later writes
          // no longer pass through the wrapper.
          s.saveMessages = save;
          release();
        };
        s.saveMessages = async (list: any[]) => {
          // Picks out the push by its shape, a list of exactly one message with the text 'five'. A
          // history page with several messages goes straight to the real save, even if 'five' is
          // among them.
          if (Array.isArray(list) && list.length === 1 && list[0]?.content?.text === 'five') {
            w.__pushWrites++;
            await held;
          }
          return save.call(s, list);
        };
      });
      await sayText(peer, conv, 'five');
      // Both conditions are needed: the write has been started but is held, and the socket side
      // already knows number 5. At this point the store still ends at number 4, which is the state
      // the opening has to cope with.
      await page.waitForFunction((id) => (window as any).__pushWrites === 1 && (window as any).OV.ws.knownSeq(id) === 5, conv);
      releaseDetail();
      await ended;
      // Let go only after the opening has ended, so the whole opening runs without 'five' in the
      // store.
      await page.evaluate(() => (window as any).__releasePushWrite());
      await expect.poll(() => bubbles(page)).toEqual(['one', 'four', 'five']);
      await expect.poll(() => stored(page, conv)).toEqual(['one', 'four', 'five']);
      expect(await inMemory(page, conv)).toEqual(['one', 'four', 'five']);
      expect(await failures(page)).toEqual([]);
    } finally {
      // If a step fails before the release above, the routed request would stay held; this frees
      // it. On the normal path it is a second call, and resolving a settled promise does nothing.
      releaseDetail();
    }
  });

  test('the oldest message deleted stays so after a reload, and the page below a short chat is not asked again', async ({
    page,
  }) => {
    const { me, conv } = await pair(['one', 'two', 'three']);
    await openChatAs(page, me, conv);
    await expect.poll(() => bubbles(page)).toEqual(['one', 'two', 'three']);
    await deleteOne(page, 'one');

    const history: string[] = [];
    // Attached before the reload, so requests from the very start of the opening are counted. The
    // list can be checked for emptiness later because reopenQuietly returns after the opening's
    // last step.
    page.on('request', (r) => r.url().includes(`/api/conversations/${conv}/messages`) && history.push(r.url()));
    await reopenQuietly(page, conv);
    expect(await bubbles(page)).toEqual(['two', 'three']);
    expect(await stored(page, conv)).toEqual(['two', 'three']);
    expect(history).toEqual([]);
  });

  test('the newest message deleted stays so when the page is hidden and shown again', async ({ page }) => {
    const { me, peer, conv } = await pair(['one', 'two', 'three']);
    const results: { cmd: string; conv: number }[] = [];
    // Registered before the chat is opened, because Playwright reports a socket when it is created
    // and this listener would not hear of one that already exists.
    page.on('websocket', (ws) =>
      ws.on('framereceived', ({ payload }) => {
        // Frames that are not JSON are skipped. A frame without conv_id gives NaN, which equals no
        // conversation, so the filter below drops it.
        try {
          const f = JSON.parse(String(payload));
          results.push({ cmd: f.cmd, conv: Number(f.conv_id) });
        } catch {}
      }),
    );
    await openChatAs(page, me, conv);
    await waitOnline(page);
    await expect.poll(() => bubbles(page)).toEqual(['one', 'two', 'three']);
    await deleteOne(page, 'three');

    const pages = () => results.filter((r) => r.cmd === 'sync.result' && r.conv === conv).length;
    // Sync results may already have come in during the opening, so the count is taken just before
    // hiding; a later rise shows that showing the page caused a new pull.
    const before = pages();
    await setHidden(page, true);
    await setHidden(page, false);
    // The pull from past the newest message shown brings number 3 again.
    await expect.poll(pages).toBeGreaterThan(before);
    // A push after it is stored after that page, so once it shows, the page has been taken in.
    await sayText(peer, conv, 'four');
    await expect(rowWith(page, 'four')).toHaveCount(1);
    expect(await bubbles(page)).toEqual(['one', 'two', 'four']);
    expect(await stored(page, conv)).toEqual(['one', 'two', 'four']);
    expect(await failures(page)).toEqual([]);
  });

  test('a cleared history stays cleared after a reload; a new push shows alone', async ({ page }) => {
    const { me, peer, conv } = await pair(['one', 'two', 'three']);
    await openChatAs(page, me, conv);
    await expect.poll(() => bubbles(page)).toEqual(['one', 'two', 'three']);
    await page.evaluate((id) => (location.hash = '#/chatsettings/' + id), conv);
    await page.locator('[data-act="cs-clear"]').click();
    await page.locator('#sheet-root [data-act="confirm-yes"]').click();
    // The return to the main view is awaited before reloading, so that the reload does not cut
    // into the clearing.
    await expect(page.locator('#view-main')).toHaveClass(/active/);

    const gate = await reopenQuietly(page, conv);
    expect(await bubbles(page)).toEqual([]);
    await reconnect(page, gate);
    await sayText(peer, conv, 'four');
    await expect.poll(() => bubbles(page)).toEqual(['four']);
    expect(await stored(page, conv)).toEqual(['four']);
    expect(await failures(page)).toEqual([]);
  });

  test('a multi-select deletion of the oldest and a middle message stays so after a reload and a push', async ({ page }) => {
    const { me, peer, conv } = await pair(['one', 'two', 'three', 'four']);
    await openChatAs(page, me, conv);
    await expect.poll(() => bubbles(page)).toEqual(['one', 'two', 'three', 'four']);
    // The message whose menu starts the selection is itself selected, so one more click on 'three'
    // makes two, which the bar's text confirms before anything is deleted.
    await rowWith(page, 'one').locator('.msg-bubble').click({ button: 'right' });
    await page.locator('.msg-menu [data-act="msg-multi"]').click();
    await rowWith(page, 'three').click();
    await expect(page.locator('#multibar-text')).toHaveText('已选 2 条');
    await page.locator('#multi-delete').click();
    await expect.poll(() => bubbles(page)).toEqual(['two', 'four']);

    const gate = await reopenQuietly(page, conv);
    expect(await bubbles(page)).toEqual(['two', 'four']);
    await reconnect(page, gate);
    await sayText(peer, conv, 'five');
    await expect.poll(() => bubbles(page)).toEqual(['two', 'four', 'five']);
    expect(await stored(page, conv)).toEqual(['two', 'four', 'five']);
    expect(await failures(page)).toEqual([]);
  });
});

test('a send acknowledged while the opening read was out stays in memory once that read is taken', async ({ page }) => {
  const { me, conv } = await pair(['hello']);
  await openChatAs(page, me, conv);
  await waitOnline(page);
  await expect.poll(() => bubbles(page)).toEqual(['hello']);
  await page.evaluate(() => (location.hash = '#/chats'));
  await expect(page.locator('#view-main')).toHaveClass(/active/);

  // History out of reach: nothing but memory can keep the send once the read has replaced it.
  await page.route(new RegExp(`/api/conversations/${conv}/messages`), (route) => route.abort());
  await page.evaluate(() => {
    const w = window as any;
    const s = w.OV.store;
    const read = s.readChat;
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    w.__releaseRead = release;
    s.readChat = (id: number) => {
      // Restores the real method on its first call, so just the opening's read is delayed and
      // later reads behave as usual.
      s.readChat = read;
      // The read starts at once and only its answer is kept back. It therefore holds 'hello'
      // alone, although it is handed over after 'mine' has been sent and stored.
      const answer = read.call(s, id);
      return held.then(() => answer);
    };
  });
  const ended = openingEnded(page, conv);
  await page.evaluate((id) => (location.hash = '#/chat/' + id), conv);
  await expect(page.locator('#view-chat')).toHaveClass(/active/);
  await typeAndSend(page, 'mine');
  // The read is let go only when the stored copy of 'mine' has a key of this form, so the send is
  // past its first local state by then.
  await page.waitForFunction(
    async (id) => (await (window as any).OV.store.getMessages(id)).some((m: any) => m.content?.text === 'mine' && String(m.key).includes('|M')),
    conv,
  );
  await page.evaluate(() => (window as any).__releaseRead());
  await ended;
  expect(await inMemory(page, conv)).toEqual(['hello', 'mine']);
  await expect.poll(() => bubbles(page)).toEqual(['hello', 'mine']);
});

for (const act of ['pin', 'unread'] as const) {
  test(`a row action (${act}) taken before the first sign-in's list is written keeps every row, on screen and stored`, async ({ page }) => {
    const me = await createUser('Ann');
    const convs: number[] = [];
    // Made one after another, so that convs is in order of creation. The stored rows are sorted by
    // id before the comparison with convs, which therefore has to be in ascending order.
    for (const name of ['Bo', 'Cy', 'Di']) convs.push(await makeFriends(me, await createUser(name)));
    // Idle callbacks wait until the test lets them run: the start writes the list at the first one.
    await page.addInitScript(() => {
      const w = window as any;
      const held: (() => void)[] = [];
      const request = w.requestIdleCallback;
      // push returns the new length, which serves as the numeric handle that callers of
      // requestIdleCallback expect.
      w.requestIdleCallback = (cb: IdleRequestCallback) => held.push(() => cb({ didTimeout: false, timeRemaining: () => 50 }));
      w.__releaseIdle = () => {
        // The browser's function comes back before the held callbacks run, so one that asks for
        // more idle time gets it for real. splice empties the list, so a repeated release runs
        // nothing twice.
        w.requestIdleCallback = request;
        for (const run of held.splice(0)) run();
      };
    });
    // Shut, the socket's sign-in refreshes nothing: the start's own write is the only one.
    await gateSocket(page, true);
    await openApp(page, me);
    const rows = page.locator('#conv-list .conv-item');
    await expect(rows).toHaveCount(3);

    // The middle of three rows, so pinning has to move it to the top whichever way the list is
    // ordered; an end row could already be there.
    const target = convs[1];
    const done = page.waitForResponse((r) => r.request().method() === 'PUT' && r.url().endsWith(`/api/conversations/${target}`));
    await page.locator(`.conv-item[data-conv-id="${target}"]`).click({ button: 'right' });
    await page.locator(`.conv-menu [data-conv-act="${act}"]`).click();
    await done;
    if (act === 'pin') await expect(rows.first()).toHaveAttribute('data-conv-id', String(target));
    else await expect(page.locator('#badge-chats')).toHaveText('1');
    await expect(rows).toHaveCount(3);

    await page.evaluate(() => (window as any).__releaseIdle());
    const rowsStored = () =>
      page.evaluate(async () =>
        ((await (window as any).OV.store.getConversations()) as any[]).map((c) => [c.id, c.pinned, c.unread]).sort((a, b) => a[0] - b[0]),
      );
    // With act 'pin' the target must be stored as [id, 1, 0], with 'unread' as [id, 0, 1], and the
    // other two as [id, 0, 0]. A list shrunk to the touched row would fail on its length.
    await expect
      .poll(rowsStored)
      .toEqual(convs.map((id) => [id, act === 'pin' && id === target ? 1 : 0, act === 'unread' && id === target ? 1 : 0]));
    await expect(rows).toHaveCount(3);
  });
}
