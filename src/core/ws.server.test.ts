/*
 * Runs the socket client over real sockets against a server started in the same process, so both
 * sides of the protocol are exercised together. The setup starts a server for the coming test,
 * creates a user in its database, points the configuration at its address, stores that user's
 * tokens and resets the client. Tests then act on the client directly, or on the server through
 * its hub and database, and read the frames the hub recorded. Since the two sides talk
 * asynchronously, results are polled for with a time limit before they are compared.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { startServer, type StandIn } from '../../server/src/server';
import { config } from './config';
import { ws } from './ws';

let s: StandIn;
let uid: number;
let made: number;

// Counts the sockets the client opens, so a reconnect that must not happen can be ruled out.
class CountingSocket extends WebSocket {
  /**
   * Counting happens after the parent constructor, so a URL it rejects by throwing is not counted.
   * The setup sets the count back to 0 for each test.
   */
  constructor(url: string) {
    super(url);
    made++;
  }
}

/**
 * Polls every 10 ms and hands back the first truthy value, so a caller can wait for a frame and
 * use it in one step. A probe whose awaited answer is 0 or an empty string would run into the
 * time-out, so compare inside the probe.
 */
async function waitFor<T>(probe: () => T | undefined | null | false, what: string, ms = 3000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const value = probe();
    if (value) return value;
    if (Date.now() > end) throw new Error('timed out waiting for ' + what);
    await new Promise((r) => setTimeout(r, 10));
  }
}

/**
 * Filters the hub's record afresh on each call, in order of arrival, which is what lets it serve
 * as a probe for waitFor.
 */
function sentByClient(cmd: string): Record<string, any>[] {
  return s.hub.received.filter((r) => r.uid === uid && r.frame.cmd === cmd).map((r) => r.frame);
}

/**
 * Changes server behaviour through its HTTP test routes. The status is checked here so that a
 * refused setting fails at once and not later as a puzzling time-out.
 */
async function control(path: string, body: unknown): Promise<void> {
  const res = await fetch(s.url + '/__test' + path, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  expect(res.ok).toBe(true);
}

async function online(): Promise<void> {
  ws.connect();
  await waitFor(() => ws.isOnline(), 'auth.ok');
}

beforeEach(async () => {
  made = 0;
  // Port 0 lets the system pick a free port, so the address is known only after this await and the
  // configuration must come later.
  s = await startServer({ port: 0, testControl: true });
  uid = s.db.createUser({ password: 'x' }).uid;
  config._resetForTesting({ defaultApi: s.url });
  config.saveAuth(s.db.issueTokens(uid));
  // A random part of 0 removes the jitter, which makes the first reconnect wait exactly 2 s.
  ws._resetForTesting({ WebSocket: CountingSocket, random: () => 0 });
});

afterEach(async () => {
  ws._resetForTesting();
  // Needed when a test that faked the timers fails before it restores them itself.
  vi.useRealTimers();
  await s.close();
});

describe('socket client against the stand-in back end', () => {
  it('authenticates with the stored token and device id, then sends what was queued before', async () => {
    const auths: unknown[] = [];
    ws.on('auth', (f) => auths.push(f));
    // False means the frame was not sent now; it waits in the client's queue.
    expect(ws.sendMsg(1, 'queued-early', 1, { text: 'hi' })).toBe(false);
    await online();
    expect(auths).toHaveLength(1);
    // The client sent the queue on auth.ok; the server reads it a moment later.
    await waitFor(() => sentByClient('msg.send').length === 1, 'queued msg.send');
    const cmds = s.hub.received.filter((r) => r.frame.cmd !== 'ping').map((r) => r.frame.cmd);
    expect(cmds.slice(0, 2)).toEqual(['auth', 'msg.send']);
    expect(s.hub.received[0].frame).toEqual({ cmd: 'auth', token: config.token.get(), device_id: config.deviceId() });
    expect(sentByClient('msg.send')[0]).toMatchObject({ client_msg_id: 'queued-early', conv_id: 1, msg_type: 1 });
  });

  it('a pushed message id above 2^53 reaches the listener as its exact digits', async () => {
    const pushes: any[] = [];
    ws.on('push', (f) => pushes.push(f));
    await online();
    const conn = s.hub.socketsOf(uid)[0];
    // Sent as raw text because a JavaScript number could not carry this id: doubles of that size
    // lie 1024 apart, so an odd value would be rounded before it left.
    s.hub.sendRaw(conn, '{"cmd":"msg.push","conv_id":3,"seq":1,"msg_id":9007199254740993123,"content":{"text":"x"}}');
    await waitFor(() => pushes.length === 1, 'push');
    expect(pushes[0].msg_id).toBe('9007199254740993123');
  });

  it('injected pushes with a gap: the next number is acked, the gap is pulled, the injected page closes it', async () => {
    const pushes: any[] = [];
    ws.on('push', (f) => pushes.push(f));
    await online();
    ws.setMaxSeq(7, 4);
    // Pared-down frames: the socket client reads only these fields.
    s.hub.sendToUser(uid, { cmd: 'msg.push', conv_id: 7, seq: 5, msg_id: '100', content: { text: 'a' } } as never);
    // Number 5 follows the known 4 and is delivered, but 8 skips 6 and 7. It is held back, and the
    // pull starts at 5 + 1 = 6.
    s.hub.sendToUser(uid, { cmd: 'msg.push', conv_id: 7, seq: 8, msg_id: '103', content: { text: 'd' } } as never);
    const pull = await waitFor(() => sentByClient('sync.pull')[0], 'sync.pull');
    expect(pull).toEqual({ cmd: 'sync.pull', conv_id: 7, from_seq: 6, limit: 200 });
    expect(pushes.map((f) => f.seq)).toEqual([5]);
    await waitFor(() => sentByClient('msg.recv_ack').length === 1, 'first ack');
    expect(sentByClient('msg.recv_ack')).toEqual([{ cmd: 'msg.recv_ack', conv_id: 7, seq: 5 }]);

    // The page repeats 8 because its push was withheld; with it the known number goes from 5 to 8,
    // and one ack for 8 covers all three.
    const items = [6, 7, 8].map((seq) => ({ conv_id: 7, seq, msg_id: String(100 + seq - 5) }));
    s.hub.sendToUser(uid, { cmd: 'sync.result', conv_id: 7, items, has_more: false } as never);
    await waitFor(() => sentByClient('msg.recv_ack').length === 2, 'second ack');
    expect(sentByClient('msg.recv_ack')[1]).toEqual({ cmd: 'msg.recv_ack', conv_id: 7, seq: 8 });
    expect(ws.knownSeq(7)).toBe(8);
    expect(sentByClient('sync.pull')).toHaveLength(1);
  });

  it('a real gap is filled by the server’s own sync pages, paged until has_more ends', async () => {
    const other = s.db.createUser({ password: 'y' }).uid;
    const conv = s.db.createConversation(1, [uid, other]);
    for (let i = 1; i <= 5; i++) {
      s.db.appendMessage(conv, { sender_id: other, client_msg_id: '', msg_type: 1, content: { text: 'm' + i } });
    }
    // With two messages a page and 1 already known, the pull from 2 brings 2 and 3, and the next
    // one from 4 brings 4 and 5.
    await control('/sync-page', { size: 2 });
    const pages: any[] = [];
    ws.on('sync', (f) => pages.push(f));
    await online();
    ws.setMaxSeq(conv.id, 1);
    const newest = conv.messages[4];
    s.hub.sendToUser(uid, { cmd: 'msg.push', ...s.db.messageItem(newest) });
    await waitFor(() => ws.knownSeq(conv.id) === 5, 'caught up');
    expect(sentByClient('sync.pull').map((f) => f.from_seq)).toEqual([2, 4]);
    expect(pages.flatMap((p) => p.items.map((m: any) => m.seq))).toEqual([2, 3, 4, 5]);
    // The server's ids are above 2^53 and must survive as text.
    expect(pages[1].items[1].msg_id).toBe(newest.msg_id);
    await waitFor(() => sentByClient('msg.recv_ack').length > 0, 'ack');
    // Acks are batched by time, so the two pages may share one; just the last ack has a fixed
    // value.
    expect(sentByClient('msg.recv_ack').at(-1)).toEqual({ cmd: 'msg.recv_ack', conv_id: conv.id, seq: 5 });
  });

  it('an invalid token is refused with 4001: unauthorized, closed, and no reconnect', async () => {
    // Timers run in real time but can be jumped, so a reconnect scheduled by the late close
    // of the refused socket would show up without waiting for it.
    vi.useFakeTimers({ shouldAdvanceTime: true, toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    // Replaces the valid token stored by the setup, so the server refuses the auth frame itself.
    config.token.set('not-a-token');
    const refusals: any[] = [];
    const statuses: string[] = [];
    ws.on('unauthorized', (f) => refusals.push(f));
    ws.on('status', (v) => statuses.push(v));
    ws.connect();
    await waitFor(() => refusals.length === 1, 'unauthorized');
    expect(refusals[0]).toMatchObject({ cmd: 'error', code: 4001 });
    expect(ws.status()).toBe('offline');
    expect(ws.isAuthed()).toBe(false);
    await waitFor(() => s.hub.conns.size === 0, 'the server to see the close');
    // Gives the client a moment to receive the close event. Without it the jump below could run
    // before a wrong reconnect had been scheduled.
    await new Promise((r) => setTimeout(r, 50));
    // Longer than the longest backoff step of 30 s with its jitter.
    vi.advanceTimersByTime(60000);
    expect(made).toBe(1);
    expect(statuses).toEqual(['connecting', 'offline']);
    vi.useRealTimers();

    // Fresh tokens show that the refusal ended one session and did not disable the client for
    // good.
    config.saveAuth(s.db.issueTokens(uid));
    await online();
    expect(made).toBe(2);
  });

  it('a socket the server cuts reconnects and sends what was queued meanwhile', async () => {
    await online();
    s.hub.kill(uid);
    await waitFor(() => ws.status() === 'offline', 'offline');
    ws.markRead(9, 3);
    // The reconnect alone takes 2 s, so the default limit of 3 s would leave little room on a slow
    // machine.
    await waitFor(() => ws.isOnline(), 'back online', 5000);
    expect(made).toBe(2);
    await waitFor(() => sentByClient('msg.read').length === 1, 'read report');
    expect(sentByClient('msg.read')[0]).toEqual({ cmd: 'msg.read', conv_id: 9, seq: 3 });
  });
});
