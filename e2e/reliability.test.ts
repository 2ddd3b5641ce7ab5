// Reliability of the message road under faults: exactly-once delivery while sockets die and frames
// are lost, duplicated and skipped; an unacknowledged message surviving a reload; and the outbox's
// give-up schedule under the page's controlled clock.
//
// Lost acknowledgements, lost sends and duplicated pushes are injected between each page and the
// back end, per page, so this suite never disturbs other suites sharing the same back end. Socket
// kills (per user) and skipped pushes (per conversation) come from the back end's test control.
//
// E2E_CPU_THROTTLE=4 runs every page of the suite on a CPU slowed four times (Chromium's own
// emulation), as on a loaded phone: the interleavings it guards against then come up often.
import { expect, test, type Browser, type BrowserContext, type Page } from './fixtures';
import { control, createUser, makeFriends, seeded, signInBeforeLoad, type TestUser } from './support';

// ---- fault injection between a page and the back end -----------------------------------------------

interface SocketFaults {
  /** Share (0..1) of "msg.ack" frames lost on the way to the page. */
  dropAckShare: number;
  /** Share (0..1) of "msg.push" frames delivered twice. */
  dupPushShare: number;
  /** Every "msg.send" of the page is lost on its way to the back end. */
  dropSends: boolean;
  /** Every "sync.result" is lost on its way to the page. */
  dropSync: boolean;
  random: () => number;
  counts: { acksDropped: number; pushesDuplicated: number; sendsDropped: number; syncsDropped: number };
  /** Commands in the order the proxy saw them: "out:<cmd>" page → back end, "in:<cmd>" back end → page. */
  log: { dir: 'in' | 'out'; cmd: string; frame: Record<string, any> }[];
}

function newFaults(seed: number, fields: Partial<SocketFaults> = {}): SocketFaults {
  return {
    dropAckShare: 0,
    dupPushShare: 0,
    dropSends: false,
    dropSync: false,
    random: seeded(seed),
    counts: { acksDropped: 0, pushesDuplicated: 0, sendsDropped: 0, syncsDropped: 0 },
    log: [],
    ...fields,
  };
}

function parse(message: string | Buffer): Record<string, any> | null {
  try {
    const frame = JSON.parse(String(message));
    return frame && typeof frame === 'object' ? frame : null;
  } catch {
    return null;
  }
}

async function injectFaults(page: Page, faults: SocketFaults): Promise<void> {
  await page.routeWebSocket(/\/ws$/, (socket) => {
    const server = socket.connectToServer();
    socket.onMessage((message) => {
      const frame = parse(message);
      if (frame) faults.log.push({ dir: 'out', cmd: String(frame.cmd), frame });
      if (frame?.cmd === 'msg.send' && faults.dropSends) {
        faults.counts.sendsDropped++;
        return;
      }
      server.send(message);
    });
    server.onMessage((message) => {
      const frame = parse(message);
      if (frame) faults.log.push({ dir: 'in', cmd: String(frame.cmd), frame });
      if (frame?.cmd === 'msg.ack' && faults.dropAckShare > 0 && faults.random() < faults.dropAckShare) {
        faults.counts.acksDropped++;
        return;
      }
      if (frame?.cmd === 'sync.result' && faults.dropSync) {
        faults.counts.syncsDropped++;
        return;
      }
      socket.send(message);
      if (frame?.cmd === 'msg.push' && faults.dupPushShare > 0 && faults.random() < faults.dupPushShare) {
        faults.counts.pushesDuplicated++;
        socket.send(message);
      }
    });
  });
}

const CPU_THROTTLE = Number(process.env.E2E_CPU_THROTTLE) || 1;

async function throttle(page: Page): Promise<void> {
  if (CPU_THROTTLE <= 1) return;
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_THROTTLE });
}

// ---- the app as the tests see it -----------------------------------------------------------------

interface Seen {
  key: string;
  msg_id: string;
  seq: number | null;
  text: string;
  client_msg_id: string;
  local_status: string;
}

interface Snapshot {
  memory: Seen[];
  stored: Seen[];
  outbox: { client_msg_id: string; attempts: number; next_at: number }[];
  /** Server ids of the rows the chat view shows, top to bottom. */
  shown: string[];
}

/** The chat as the page holds it in memory and in IndexedDB, and what its outbox still holds. */
async function snapshot(page: Page, convId: number): Promise<Snapshot> {
  return page.evaluate(async (id) => {
    const OV = (window as any).OV;
    const seen = (m: any) => ({
      key: String(m.key),
      msg_id: String(m.msg_id ?? ''),
      seq: typeof m.seq === 'number' ? m.seq : null,
      text: String(m.content?.text ?? ''),
      client_msg_id: String(m.client_msg_id ?? ''),
      local_status: String(m.local_status ?? ''),
    });
    const memory = ((OV.util.state.messages[id] as any[]) || []).map(seen);
    const stored = ((await OV.store.getMessages(id)) as any[]).map(seen);
    const outbox = ((await OV.store.getOutbox()) as any[]).map((i) => ({
      client_msg_id: i.client_msg_id,
      attempts: i.attempts,
      next_at: i.next_at,
    }));
    const shown = Array.from(document.querySelectorAll('#chat-list .msg-row')).map(
      (row) => row.getAttribute('data-msg-id') || '',
    );
    return { memory, stored, outbox, shown };
  }, convId);
}

async function serverMessages(
  convId: number,
): Promise<{ msg_id: string; seq: number; text: string; client_msg_id: string }[]> {
  const r = await control<{ items: any[] }>('/messages?conv_id=' + convId);
  return r.items.map((m) => ({
    msg_id: String(m.msg_id),
    seq: Number(m.seq),
    text: String(m.content?.text ?? ''),
    client_msg_id: String(m.client_msg_id),
  }));
}

async function openChat(page: Page, user: TestUser, convId: number): Promise<void> {
  await signInBeforeLoad(page, user);
  await page.goto('/#/chat/' + convId);
  await waitOnline(page);
  await page.waitForFunction((id) => (window as any).OV.util.state.activeConvId === id, convId);
}

async function waitOnline(page: Page): Promise<void> {
  await page.waitForFunction(() => (window as any).OV?.ws?.isOnline?.() === true, undefined, {
    timeout: 15_000,
  });
}

async function send(page: Page, convId: number, text: string): Promise<void> {
  await page.evaluate(([id, t]) => (window as any).OV.app.sendMessage(id, 1, { text: t }), [
    convId,
    text,
  ] as const);
}

/**
 * Why a side does not yet match the server, or null when it holds every message exactly once and
 * sent. The database answers in sequence order; memory is appended in arrival order (the chat view
 * sorts its own copy), so it is compared as a set, and the order is checked on the drawn rows.
 */
function mismatch(side: Snapshot, server: { msg_id: string; seq: number; text: string }[]): string | null {
  const line = (m: { seq: number | null; msg_id: string; text: string }) => `${m.seq}:${m.msg_id}:${m.text}`;
  const expected = server.map(line).join('\n');
  const bySeq = (a: Seen, b: Seen) => (a.seq ?? Infinity) - (b.seq ?? Infinity);
  for (const [where, list] of [
    ['memory', side.memory.slice().sort(bySeq)],
    ['database', side.stored],
  ] as const) {
    const notSent = list.filter((m) => m.local_status !== 'sent');
    if (notSent.length) return `${where}: ${notSent.length} not sent, first ${JSON.stringify(notSent[0])}`;
    if (list.map(line).join('\n') !== expected) {
      const missing = server.filter((m) => !list.some((x) => x.msg_id === m.msg_id)).map((m) => m.seq);
      return `${where}: ${list.length} held, server ${server.length}, missing seqs ${missing.slice(0, 10).join(',')}`;
    }
  }
  if (side.outbox.length) return `outbox holds ${side.outbox.length}`;
  // The view shows the newest 150, in sequence order.
  if (
    side.shown.join(',') !==
    server
      .slice(-150)
      .map((m) => m.msg_id)
      .join(',')
  )
    return `chat view shows ${side.shown.length} rows out of order or incomplete`;
  return null;
}

const phones: BrowserContext[] = [];

async function newPhone(browser: Browser): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext();
  phones.push(context);
  const page = await context.newPage();
  await throttle(page);
  return { context, page };
}

// ---- the suite -----------------------------------------------------------------------------------

test.describe('reliability', () => {
  test.afterEach(async () => {
    for (const context of phones.splice(0)) await context.close();
  });

  test('exactly once: 200 messages across killed sockets, lost acks, duplicated and skipped pushes', async ({
    browser,
  }) => {
    test.setTimeout(180_000);
    const seed = Number(process.env.RELIABILITY_SEED) || 20240607;
    const random = seeded(seed);
    const alice = await createUser('甲');
    const bob = await createUser('乙');
    const convId = await makeFriends(alice, bob);
    const sides = [
      {
        user: alice,
        faults: newFaults(seed + 1, { dropAckShare: 0.25, dupPushShare: 0.25 }),
        ...(await newPhone(browser)),
      },
      {
        user: bob,
        faults: newFaults(seed + 2, { dropAckShare: 0.25, dupPushShare: 0.25 }),
        ...(await newPhone(browser)),
      },
    ];
    for (const side of sides) {
      await injectFaults(side.page, side.faults);
      await openChat(side.page, side.user, convId);
    }

    const total = 200;
    // The tail goes without faults: a skipped push is noticed only when a later one arrives.
    const faultyUntil = total - 10;
    let killed = 0;
    let skipped = 0;
    const started = Date.now();
    const sends: Promise<void>[] = [];
    for (let i = 0; i < total; i++) {
      const from = sides[random() < 0.5 ? 0 : 1];
      if (i < faultyUntil) {
        const roll = random();
        if (roll < 0.06) {
          const victim = sides[random() < 0.5 ? 0 : 1];
          killed += (await control<{ killed: number }>('/kill-sockets', { uid: victim.user.uid })).killed;
        } else if (roll < 0.12) {
          await control('/skip-push', { conv_id: convId });
          skipped++;
        }
      } else if (i === faultyUntil) {
        for (const side of sides) side.faults.dropAckShare = side.faults.dupPushShare = 0;
      }
      sends.push(send(from.page, convId, `m-${i}`));
      await new Promise((r) => setTimeout(r, 20 + Math.floor(random() * 60)));
    }
    await Promise.all(sends);
    const sentAt = Date.now();

    let server = await serverMessages(convId);
    let last: string | null = 'not checked';
    const deadline = Date.now() + 60_000;
    while (Date.now() < deadline) {
      server = await serverMessages(convId);
      const a = mismatch(await snapshot(sides[0].page, convId), server);
      const b = mismatch(await snapshot(sides[1].page, convId), server);
      last =
        server.length !== total ? `server holds ${server.length}` : a ? 'alice ' + a : b ? 'bob ' + b : null;
      if (!last) break;
      await new Promise((r) => setTimeout(r, 250));
    }
    const converged = Date.now();
    const counts = sides.map((s) => s.faults.counts);
    console.log(
      `[reliability] messages ${total} (server ${server.length}); faults: sockets killed ${killed}, ` +
        `acks dropped ${counts[0].acksDropped + counts[1].acksDropped}, ` +
        `pushes duplicated ${counts[0].pushesDuplicated + counts[1].pushesDuplicated}, pushes skipped ${skipped}; ` +
        `exchange ${sentAt - started} ms, converged ${converged - sentAt} ms after the last send; seed ${seed}`,
    );
    expect(last).toBeNull();
    expect(server.map((m) => m.seq)).toEqual(Array.from({ length: total }, (_, i) => i + 1));
    expect(new Set(server.map((m) => m.text)).size).toBe(total);
  });

  for (const [name, lost] of [
    ['never reached the server', 'send'],
    ['reached the server and its acknowledgement was lost', 'ack'],
  ] as const) {
    test(`reload with an unacknowledged message that ${name}: resent after auth.ok and stored once`, async ({
      page,
    }) => {
      const me = await createUser('我');
      const peer = await createUser('友');
      const convId = await makeFriends(me, peer);
      // The catch-up pull would find a stored message; lost too, only the outbox can settle it.
      const faults = newFaults(
        7,
        lost === 'send' ? { dropSends: true } : { dropAckShare: 1, dropSync: true },
      );
      await throttle(page);
      await injectFaults(page, faults);
      // The opening's page of history would settle a send the server already holds: it must have
      // answered before the send, or a slow page can take that part from the outbox.
      const opened = page.waitForResponse(
        (r) => new URL(r.url()).pathname === `/api/conversations/${convId}/messages`,
      );
      await openChat(page, me, convId);
      await opened;
      await send(page, convId, 'm-reload');
      const before = await snapshot(page, convId);
      expect(before.outbox).toHaveLength(1);
      const clientMsgId = before.outbox[0].client_msg_id;
      expect(before.memory.find((m) => m.client_msg_id === clientMsgId)?.local_status).toBe('pending');
      if (lost === 'ack') await expect.poll(async () => (await serverMessages(convId)).length).toBe(1);

      Object.assign(faults, { dropSends: false, dropAckShare: 0, dropSync: false, log: [] });
      await page.reload();
      await waitOnline(page);
      await expect
        .poll(async () => {
          const s = await snapshot(page, convId);
          return { outbox: s.outbox.length, stored: s.stored.map((m) => [m.text, m.local_status]) };
        })
        .toEqual({ outbox: 0, stored: [['m-reload', 'sent']] });

      const server = await serverMessages(convId);
      expect(server.map((m) => [m.text, m.client_msg_id])).toEqual([['m-reload', clientMsgId]]);
      const authOk = faults.log.findIndex((e) => e.dir === 'in' && e.cmd === 'auth.ok');
      const resend = faults.log.findIndex(
        (e) => e.dir === 'out' && e.cmd === 'msg.send' && e.frame.client_msg_id === clientMsgId,
      );
      expect(authOk).toBeGreaterThanOrEqual(0);
      expect(resend).toBeGreaterThan(authOk);
      const s = await snapshot(page, convId);
      expect(s.memory.filter((m) => m.client_msg_id === clientMsgId)).toHaveLength(1);
      expect(s.stored[0].key).toBe(`${convId}|M${server[0].msg_id}`);
    });
  }

  test('give-up schedule: counted sends at 0, 5, 10, 15, 25, 45, 80, 145 s, failed after the 8th, and a tap resends', async ({
    page,
  }) => {
    test.setTimeout(90_000);
    const me = await createUser('我');
    const peer = await createUser('友');
    const convId = await makeFriends(me, peer);
    const faults = newFaults(11);
    await throttle(page);
    await injectFaults(page, faults);
    await page.clock.install();
    await openChat(page, me, convId);
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);

    faults.dropSends = true;
    await send(page, convId, 'm-lost');
    const clientMsgId = (await snapshot(page, convId)).outbox[0].client_msg_id;
    const sendsOf = () =>
      faults.log.filter(
        (e) => e.dir === 'out' && e.cmd === 'msg.send' && e.frame.client_msg_id === clientMsgId,
      ).length;
    const attempts = async () =>
      (await snapshot(page, convId)).outbox.find((i) => i.client_msg_id === clientMsgId)?.attempts ?? -1;

    // One flush tick falls in each 5 s step; the first counted send is in step 1.
    const countedAt = new Set([1, 2, 3, 4, 6, 10, 17, 30]);
    let expected = 0;
    for (let step = 1; step <= 30; step++) {
      await page.clock.runFor(5000);
      if (countedAt.has(step)) {
        expected++;
        await expect.poll(attempts, { message: `step ${step}` }).toBe(expected);
      } else {
        await page.waitForTimeout(100);
        expect(await attempts(), `step ${step}`).toBe(expected);
      }
    }
    // The first send and the send pipeline's own resend are not counted.
    expect(sendsOf()).toBe(10);

    await page.clock.runFor(5000);
    await expect.poll(async () => (await snapshot(page, convId)).outbox.length).toBe(0);
    const failed = await snapshot(page, convId);
    expect(failed.stored.map((m) => m.local_status)).toEqual(['failed']);
    expect(failed.memory.map((m) => m.local_status)).toEqual(['failed']);
    await page.clock.runFor(60_000);
    expect(sendsOf()).toBe(10);

    faults.dropSends = false;
    await page.locator('#chat-list [data-act="resend"]').click();
    await expect
      .poll(async () => (await snapshot(page, convId)).stored.map((m) => [m.text, m.local_status]))
      .toEqual([['m-lost', 'sent']]);
    expect(sendsOf()).toBe(11);
    expect((await serverMessages(convId)).map((m) => m.client_msg_id)).toEqual([clientMsgId]);
    expect((await snapshot(page, convId)).outbox).toEqual([]);
  });
});
