/*
 * Runs one harness for the whole suite and drives it over HTTP control calls, WebSockets and one
 * raw TCP socket. The scoped-switch tests set a fault for one set of users, then run the same
 * probe for them and for an untouched set, expecting different results. Switches are not cleared
 * between tests, so each test makes its own users or pairs. The last group checks how long the
 * server keeps an idle HTTP connection open.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { connect } from 'node:net';
import { WebSocket } from 'ws';
import { Harness, type TestUser } from './features/testing.js';

let h: Harness;
beforeAll(async () => {
  h = await Harness.start();
});
afterAll(() => h.close());

/** Frames a fresh socket of `user` gets up to the answer of a ping sent right after "auth". */
async function framesUntilPong(user: TestUser): Promise<string[]> {
  // Only the first "http" is replaced, so an http address becomes ws and an https one becomes wss.
  const ws = new WebSocket(h.s.url.replace('http', 'ws') + '/ws');
  try {
    await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
    const cmds: string[] = [];
    // The listener is attached before anything is sent, so no answer can slip past it. It records
    // the commands in order of arrival, up to and including the first "pong".
    const done = new Promise<void>((resolve) =>
      ws.on('message', (data) => {
        const cmd = JSON.parse(String(data)).cmd;
        cmds.push(cmd);
        if (cmd === 'pong') resolve();
      }),
    );
    // Both frames go out back to back without waiting for "auth.ok". When that answer is held,
    // waiting for it would hang; the pong gives the probe a definite end in either case.
    ws.send(JSON.stringify({ cmd: 'auth', token: user.token, device_id: 'test' }));
    ws.send(JSON.stringify({ cmd: 'ping', ts: 1 }));
    await done;
    return cmds;
  } finally {
    ws.close();
  }
}

/**
 * Derived from the return type of Harness.pair, so the table below follows that method when its
 * shape changes.
 */
type Pair = Awaited<ReturnType<Harness['pair']>>;

// Each switch is set for the first pair's users only; the second pair, in the same roles, must
// see the stand-in as if nothing were switched on.
const SCOPED: Array<{ name: string; set: (p: Pair) => Promise<unknown>; probe: (p: Pair) => Promise<unknown>; on: unknown; off: unknown }> = [
  {
    name: 'lost acknowledgements (/acks)',
    // A share of 1 loses every acknowledgement, which keeps the result free of chance. The scope
    // is the sender, p.a, since acknowledgements go to the sender.
    set: (p) => h.control('/acks', { share: 1, uids: [p.a.uid] }),
    probe: async (p) => {
      const sa = await h.socket(p.a);
      sa.send({ cmd: 'msg.send', client_msg_id: 'x', conv_id: p.conv, content: { text: 'x' } });
      await h.settle(sa);
      sa.close();
      // Counts after settling instead of waiting for an ack, because in the switched-on case the
      // expected number is 0 and a wait would never end.
      return sa.all('msg.ack').length;
    },
    on: 0,
    off: 1,
  },
  {
    name: 'doubled pushes (/pushes)',
    // Scoped to p.b, the receiver, because this switch works on the pushes a user gets. With a
    // share of 1 the single message below arrives exactly twice.
    set: (p) => h.control('/pushes', { dup_share: 1, uids: [p.b.uid] }),
    probe: async (p) => {
      const sb = await h.socket(p.b);
      await h.control('/send', { uid: p.a.uid, conv_id: p.conv, content: { text: 'x' } });
      await h.settle(sb);
      sb.close();
      return sb.all('msg.push').length;
    },
    on: 2,
    off: 1,
  },
  {
    name: 'short sync pages (/sync-page)',
    set: (p) => h.control('/sync-page', { size: 2, uids: [p.b.uid] }),
    probe: async (p) => {
      // Three messages against a page size of 2: the scoped user gets 2 items and the other one
      // all 3. The limit of 200 asked for below is too high to be what cuts the page.
      for (let i = 0; i < 3; i++) await h.control('/send', { uid: p.a.uid, conv_id: p.conv, content: { text: 'm' + i } });
      const sb = await h.socket(p.b);
      sb.send({ cmd: 'sync.pull', conv_id: p.conv, from_seq: 1, limit: 200 });
      const page = await sb.next('sync.result');
      sb.close();
      return page.items.length;
    },
    on: 2,
    off: 3,
  },
  {
    name: 'a held "auth.ok" (/faults holdAuthOk)',
    set: (p) => h.control('/faults', { holdAuthOk: true, uids: [p.a.uid] }),
    // A plain harness socket is not used here, since this probe has to work while the sign-in
    // answer is held back.
    probe: async (p) => (await framesUntilPong(p.a)).includes('auth.ok'),
    on: false,
    off: true,
  },
];

describe('test switches scoped to some users', () => {
  it.each(SCOPED)('$name change those users only', async ({ set, probe, on, off }) => {
    // The awaits inside the array run one after the other, so the two pairs are created in
    // sequence and share no setup race.
    const [mine, theirs] = [await h.pair(), await h.pair()];
    await set(mine);
    expect(await probe(mine)).toEqual(on);
    expect(await probe(theirs)).toEqual(off);
  });

  it('an announcement for some users reaches and lists for them only', async () => {
    const [mine, theirs] = [await h.user(), await h.user()];
    const [sm, st] = [await h.socket(mine), await h.socket(theirs)];
    const { announcement } = await h.control('/announcements', { title: '只给你', content: '正文', uids: [mine.uid] });
    expect(await sm.next('notice.new')).toMatchObject({ id: announcement.id, title: '只给你' });
    // Absence can only be checked once the other user's socket has settled; checking at once could
    // pass just because a frame was still on its way.
    await h.settle(st);
    expect(st.all('notice.new')).toEqual([]);
    const listed = async (u: TestUser) => (await h.api(u, 'GET', '/announcements?limit=100')).data.map((a: any) => a.id);
    expect(await listed(mine)).toContain(announcement.id);
    expect(await listed(theirs)).not.toContain(announcement.id);
    // Leaving the entry out of the list is not enough: asking for it directly by id must also
    // answer 404.
    expect((await h.api(theirs, 'GET', `/announcements/${announcement.id}`)).code).toBe(404);
    sm.close();
    st.close();
  });

  it("one user's flood of frames does not push another user's frames out of the record", async () => {
    const [quiet, busy] = [await h.user(), await h.user()];
    const sq = await h.socket(quiet);
    sq.send({ cmd: 'conv.typing', conv_id: 1 });
    await h.settle(sq);
    const sb = await h.socket(busy);
    // The quiet user's single frame is sent first, so it is the oldest one when these 6000 arrive.
    // A record with one shared size limit would be likely to drop it.
    for (let i = 0; i < 6000; i++) sb.send({ cmd: 'conv.typing', conv_id: 1 });
    await h.settle(sb);
    expect(await h.control(`/received?uid=${quiet.uid}&cmd=conv.typing`)).toHaveLength(1);
    // The auth frame is kept under the user it signed in.
    expect((await h.control(`/received?uid=${quiet.uid}&cmd=auth`)).map((e: any) => e.frame.token)).toEqual([quiet.token]);
    sq.close();
    sb.close();
  });

  it.each(['/kill-sockets', '/expire-tokens'])('%s names a user or says all: true', async (path) => {
    const u = await h.user();
    const s = await h.socket(u);
    // An empty body names neither a uid nor all: true. The control handler throws before it
    // touches sockets or tokens, so the socket is still there for the settle that follows.
    await expect(h.control(path, {})).rejects.toThrow(/400/);
    await h.settle(s);
    s.close();
  });
});

describe('connections of a loaded test worker', () => {
  // The 6 second pause alone is longer than Vitest's default limit of 5 seconds for a test, hence
  // the explicit 15 second timeout at the end.
  it('an idle keep-alive connection is left to the client, so a late reuse still gets its answer', async () => {
    // A raw TCP socket, because an HTTP client could quietly open a new connection for the second
    // request and hide that the first had been closed.
    const socket = connect(h.s.port, '127.0.0.1');
    try {
      let text = '';
      let closed = false;
      socket.on('data', (d) => (text += d));
      socket.on('close', () => (closed = true));
      const health = () => socket.write('GET /__test/health HTTP/1.1\r\nHost: x\r\nConnection: keep-alive\r\n\r\n');
      // Counts status lines in everything received so far: two answers split the text into three
      // pieces, and 3 - 1 = 2.
      const answers = () => text.split('HTTP/1.1 200').length - 1;
      await new Promise((resolve) => socket.once('connect', resolve));
      health();
      await vi.waitFor(() => expect(answers()).toBe(1));
      // Past the five seconds after which a server closes idle connections by default.
      await new Promise((resolve) => setTimeout(resolve, 6000));
      expect(closed).toBe(false);
      health();
      await vi.waitFor(() => expect(answers()).toBe(2));
    } finally {
      socket.destroy();
    }
  }, 15_000);
});
