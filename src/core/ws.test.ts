/*
 * Checks the socket client's behaviour step by step with a scripted socket and a fake clock,
 * without any network. A test makes the client connect, takes the newest fake socket, and then
 * decides when it opens, what it receives and when its close is reported. Results are read from
 * the frames the socket collected, the number of sockets created and the events gathered from
 * listeners. The setup installs the fake clock, signs in and resets the client before each test,
 * and the random part of the backoff is a variable that tests can change. Time moves only when a
 * test advances it, which is why limits can be checked to the millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { config } from './config';
import { ws, type PlatformSocket } from './ws';

// A socket that does nothing by itself: the test opens it, feeds it frames and finishes its
// close, so every interleaving of socket events and timers can be staged.
class FakeSocket implements PlatformSocket {
  /**
   * Sockets in order of creation. Its length is how the tests count connection attempts, so the
   * setup must empty it.
   */
  static all: FakeSocket[] = [];
  /**
   * Makes just the next constructor call throw; the constructor switches it off again.
   */
  static failNext = false;
  /**
   * Uses the WebSocket numbers: 0 connecting, 1 open, 2 closing, 3 closed. Tests also set it
   * directly to stage a state change that no event has reported yet.
   */
  readyState = 0;
  url: string;
  sent: Record<string, any>[] = [];
  closeCalls = 0;
  /**
   * Stays on until cleared and leaves readyState alone, so the client learns of the failure only
   * from the exception.
   */
  throwOnSend = false;
  onopen: ((event: any) => void) | null = null;
  onmessage: ((event: any) => void) | null = null;
  onclose: ((event: any) => void) | null = null;
  onerror: ((event: any) => void) | null = null;

  /**
   * A refused socket throws before it is added to the list, so it does not count as created.
   */
  constructor(url: string) {
    if (FakeSocket.failNext) {
      FakeSocket.failNext = false;
      throw new Error('refused');
    }
    this.url = url;
    FakeSocket.all.push(this);
  }
  /**
   * Frames are parsed back into objects so that tests can compare fields; text that is not JSON
   * would throw here.
   */
  send(text: string): void {
    if (this.throwOnSend) throw new Error('send failed');
    this.sent.push(JSON.parse(text));
  }
  /**
   * Marks the socket as closing but reports nothing. The close event comes only from finishClose,
   * which leaves a gap in which a test can connect again. A socket already closed is not moved
   * back to closing.
   */
  close(): void {
    this.closeCalls++;
    if (this.readyState < 2) this.readyState = 2;
  }
  /**
   * The state changes before the handler runs, because the client sends its auth frame in response
   * to this event.
   */
  open(): void {
    this.readyState = 1;
    this.onopen?.({});
  }
  /**
   * A string is passed on untouched, which lets tests feed broken JSON and ids too large for a
   * number; anything else is serialized first.
   */
  receive(frame: unknown): void {
    this.onmessage?.({ data: typeof frame === 'string' ? frame : JSON.stringify(frame) });
  }
  /**
   * Reports the close, whether or not close() came before. Called alone it plays a connection lost
   * from outside; 1006 is the standard code for a close without a closing handshake.
   */
  finishClose(): void {
    this.readyState = 3;
    this.onclose?.({ code: 1006 });
  }
  cmds(): string[] {
    return this.sent.map((f) => f.cmd);
  }
  ofCmd(cmd: string): Record<string, any>[] {
    return this.sent.filter((f) => f.cmd === cmd);
  }
}

/**
 * The newest socket. With none created it yields undefined despite its type, so connect has to
 * come first.
 */
function last(): FakeSocket {
  return FakeSocket.all[FakeSocket.all.length - 1];
}

function signIn(): void {
  config.saveAuth({ access_token: 'A1', refresh_token: 'R1' });
}

/**
 * Drives a connection through to auth.ok in one go. Any socket created earlier stays in the list,
 * and the one returned is the newest.
 */
function goOnline(): FakeSocket {
  ws.connect();
  const sock = last();
  sock.open();
  sock.receive({ cmd: 'auth.ok' });
  return sock;
}

/**
 * Returns the array at once and fills it as events arrive, so it must be called before the event
 * of interest.
 */
function collect(event: Parameters<typeof ws.on>[0]): any[] {
  const seen: any[] = [];
  ws.on(event, (v) => seen.push(v));
  return seen;
}

// The id is written as raw digits above 2^53, the way the server sends it.
function bigId(seq?: number): string {
  // Appends the number as four digits, so 5 gives 90071992547409930005 and a missing number ends
  // in 0000. It stays a string because a number would lose the last digits.
  return '9007199254740993' + String(seq ?? 0).padStart(4, '0');
}

/**
 * Builds the frame as text so the id appears as bare digits; JSON.stringify could only quote it or
 * round it. Without a seq the field is left out altogether.
 */
function push(sock: FakeSocket, convId: number, seq?: number): void {
  const seqField = seq === undefined ? '' : `"seq":${seq},`;
  sock.receive(`{"cmd":"msg.push","conv_id":${convId},${seqField}"msg_id":${bigId(seq)},"content":{"text":"x"}}`);
}

/**
 * Read by the client through a function, so a new value counts from the next backoff calculation
 * on. The default 0.5 adds 400 ms, which is why a first reconnect comes at 2400 ms in many tests.
 */
let random = 0.5;

beforeEach(() => {
  // The fake clock goes in before the client is reset and used, so that the client's timers run on
  // it.
  vi.useFakeTimers();
  FakeSocket.all = [];
  FakeSocket.failNext = false;
  random = 0.5;
  config._resetForTesting({ defaultApi: 'https://chat.example.test' });
  signIn();
  ws._resetForTesting({ WebSocket: FakeSocket, random: () => random });
});

afterEach(() => {
  ws._resetForTesting();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('connecting and authenticating', () => {
  it('sends auth with the token and device id first, and goes online on auth.ok', () => {
    const statuses = collect('status');
    const auths = collect('auth');
    ws.connect();
    const sock = last();
    // The socket address is derived from the API address: https becomes wss and /ws is appended.
    expect(sock.url).toBe('wss://chat.example.test/ws');
    expect(ws.status()).toBe('connecting');
    sock.open();
    expect(sock.sent).toEqual([{ cmd: 'auth', token: 'A1', device_id: config.deviceId() }]);
    // An open socket is not yet online; that takes the server's auth.ok.
    expect(ws.isOnline()).toBe(false);
    sock.receive({ cmd: 'auth.ok' });
    expect(ws.isOnline()).toBe(true);
    expect(ws.isAuthed()).toBe(true);
    expect(statuses).toEqual(['connecting', 'online']);
    expect(auths).toEqual([{ cmd: 'auth.ok' }]);
  });

  it('does not open a second socket while one is connecting or open', () => {
    ws.connect();
    ws.connect();
    last().open();
    ws.connect();
    expect(FakeSocket.all).toHaveLength(1);
  });

  it.each([
    ['no WebSocket client on the platform', () => ws._resetForTesting({ WebSocket: null })],
    ['no stored token', () => config.clearAuth()],
  ])('goes offline and schedules nothing with %s', (_name, arrange) => {
    arrange();
    ws.connect();
    expect(ws.status()).toBe('offline');
    // Far beyond the longest backoff step, so a reconnect scheduled by mistake would have shown
    // up.
    vi.advanceTimersByTime(120000);
    expect(FakeSocket.all).toHaveLength(0);
  });

  it('starts the heartbeat only after auth.ok and pings every 30 s with the time', () => {
    ws.connect();
    const sock = last();
    sock.open();
    // Four seconds stay within the 5 s limit for auth.ok. Had the heartbeat started at opening,
    // the first ping would come 26 s after auth.ok and break the check below.
    vi.advanceTimersByTime(4000);
    sock.receive({ cmd: 'auth.ok' });
    vi.advanceTimersByTime(29999);
    expect(sock.ofCmd('ping')).toHaveLength(0);
    vi.advanceTimersByTime(1);
    // The clock stands still at the moment of the ping, so the time can be compared exactly.
    expect(sock.ofCmd('ping')).toEqual([{ cmd: 'ping', ts: Date.now() }]);
    vi.advanceTimersByTime(60000);
    expect(sock.ofCmd('ping')).toHaveLength(3);
  });

  it('a second auth.ok restarts the heartbeat instead of running two', () => {
    const sock = goOnline();
    vi.advanceTimersByTime(20000);
    sock.receive({ cmd: 'auth.ok' });
    // This reaches 50 s after the first auth.ok. Were the first heartbeat still running, its ping
    // at 30 s would join the restarted one's at 50 s and make two.
    vi.advanceTimersByTime(30000);
    expect(sock.ofCmd('ping')).toHaveLength(1);
  });

  it('closes a socket that opens but gets no auth.ok within 5 s, then reconnects after 2 s plus jitter', () => {
    // Close to the top of the random range: the jitter comes to 799 ms, so the reconnect is due at
    // 2799 ms, checked below as 2798 + 1.
    random = 0.99999;
    ws.connect();
    const sock = last();
    sock.open();
    vi.advanceTimersByTime(4999);
    expect(sock.closeCalls).toBe(0);
    vi.advanceTimersByTime(1);
    expect(sock.closeCalls).toBe(1);
    // The reconnect wait runs from the reported close, not from the client's own call to close.
    sock.finishClose();
    expect(ws.status()).toBe('offline');
    vi.advanceTimersByTime(2798);
    expect(FakeSocket.all).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(FakeSocket.all).toHaveLength(2);
  });

  it('reconnects after exactly 2 s when the random part is 0', () => {
    random = 0;
    ws.connect();
    last().finishClose();
    vi.advanceTimersByTime(1999);
    expect(FakeSocket.all).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(FakeSocket.all).toHaveLength(2);
  });

  it('a socket that cannot be created leads to a reconnect with backoff', () => {
    // A constructor that throws leaves no socket to report a close, so the client has to schedule
    // the retry from the exception itself.
    FakeSocket.failNext = true;
    ws.connect();
    expect(FakeSocket.all).toHaveLength(0);
    expect(ws.status()).toBe('offline');
    vi.advanceTimersByTime(2400);
    expect(FakeSocket.all).toHaveLength(1);
  });
});

describe('reconnect backoff', () => {
  // Waits between consecutive failed attempts, each plus the fixed 400 ms random part.
  function waitsOfFailures(count: number, failure: (sock: FakeSocket) => void): number[] {
    // Fails one attempt after another and measures the time from each failure to the next socket.
    // It moves in steps of 100 ms, which is exact only because the expected waits are multiples of
    // 100. The failure callback must end its socket, or no reconnect follows and the loop throws
    // after 120 s.
    ws.connect();
    const waits: number[] = [];
    for (let i = 0; i < count; i++) {
      failure(last());
      const before = FakeSocket.all.length;
      let waited = 0;
      while (FakeSocket.all.length === before) {
        vi.advanceTimersByTime(100);
        waited += 100;
        if (waited > 120000) throw new Error('no reconnect');
      }
      waits.push(waited);
    }
    return waits;
  }

  it('seven failed attempts wait 2, 4, 8, 16, 30, 30, 30 s', () => {
    const waits = waitsOfFailures(7, (s) => s.finishClose());
    // The wait doubles from 2 s until the fifth step, where 32 s is cut to 30 s; each entry
    // includes the 400 ms of jitter.
    expect(waits).toEqual([2400, 4400, 8400, 16400, 30400, 30400, 30400]);
  });

  it('a socket that opens but never authenticates does not reset the counter', () => {
    const waits = waitsOfFailures(3, (s) => {
      s.open();
      // Lets the 5 s limit for auth.ok run out. This time passes inside the callback and is not
      // part of the measured wait.
      vi.advanceTimersByTime(5000);
      s.finishClose();
    });
    expect(waits).toEqual([2400, 4400, 8400]);
  });

  // After two failures the next wait would be 8400 ms; the auth.ok in between brings it back to
  // 2400 ms.
  it('auth.ok resets the counter, so the next failure waits 2 s again', () => {
    ws.connect();
    last().finishClose();
    vi.advanceTimersByTime(2400);
    last().finishClose();
    vi.advanceTimersByTime(4400);
    const sock = last();
    sock.open();
    sock.receive({ cmd: 'auth.ok' });
    sock.finishClose();
    const count = FakeSocket.all.length;
    vi.advanceTimersByTime(2399);
    expect(FakeSocket.all).toHaveLength(count);
    vi.advanceTimersByTime(1);
    expect(FakeSocket.all).toHaveLength(count + 1);
  });

  it('reconnect() drops the socket and connects at once with the counter reset', () => {
    ws.connect();
    last().finishClose();
    vi.advanceTimersByTime(2400);
    last().finishClose();
    const old = goOnline();
    ws.reconnect();
    expect(old.closeCalls).toBe(1);
    // Two failed sockets, the one that went online and its replacement make four; the replacement
    // appears without any time passing.
    expect(FakeSocket.all).toHaveLength(4);
    // The close of the dropped socket is reported late and must not turn the new connection's
    // status to offline.
    old.finishClose();
    expect(ws.status()).toBe('connecting');
    last().finishClose();
    vi.advanceTimersByTime(2400);
    expect(FakeSocket.all).toHaveLength(5);
  });
});

describe('stale sockets', () => {
  // A close is reported some time after it was asked for, so a client that did not check which
  // socket an event belongs to would tear down the new connection here.
  it('close followed at once by connect: the old socket’s late close changes nothing, one socket is live', () => {
    const old = goOnline();
    ws.close();
    ws.connect();
    const fresh = last();
    expect(fresh).not.toBe(old);
    old.finishClose();
    expect(ws.status()).toBe('connecting');
    vi.advanceTimersByTime(120000);
    // Only the fresh socket's own auth time-out would act, and it has not opened.
    expect(FakeSocket.all).toHaveLength(2);
    fresh.open();
    fresh.receive({ cmd: 'auth.ok' });
    expect(ws.isOnline()).toBe(true);
  });

  it('frames and the auth timer of a replaced socket are ignored', () => {
    const pushes = collect('push');
    ws.connect();
    const old = last();
    // Opening starts the old socket's 5 s limit for auth.ok, which is still running when the
    // socket is replaced.
    old.open();
    ws.reconnect();
    const fresh = last();
    // Accepting this would mark the client as authenticated although the fresh socket has not even
    // opened.
    old.receive({ cmd: 'auth.ok' });
    push(old, 3, 1);
    expect(ws.isAuthed()).toBe(false);
    expect(pushes).toHaveLength(0);
    fresh.open();
    vi.advanceTimersByTime(3000);
    fresh.receive({ cmd: 'auth.ok' });
    // The old socket's auth timer would have fired by now; the fresh one must stay open.
    vi.advanceTimersByTime(10000);
    expect(fresh.closeCalls).toBe(0);
    expect(ws.isOnline()).toBe(true);
  });

  it('connect replaces a socket that is already closing, and its late close changes nothing', () => {
    const sock = goOnline();
    // The socket is closing, but neither the client nor a close event was involved. Connect has to
    // look at the state and not merely at whether a socket exists.
    sock.readyState = 2;
    ws.connect();
    expect(FakeSocket.all).toHaveLength(2);
    sock.finishClose();
    expect(ws.status()).toBe('connecting');
  });
});

describe('send queue', () => {
  // The queue holds 200 frames and drops the oldest first: of c0 to c249, c50 to c249 remain.
  // Opening alone sends only auth, since the queue waits for auth.ok.
  it('250 frames sent while offline: the last 200 go out in order right after auth and auth.ok', () => {
    for (let i = 0; i < 250; i++) expect(ws.sendMsg(1, `c${i}`, 1, { text: String(i) })).toBe(false);
    ws.connect();
    const sock = last();
    sock.open();
    expect(sock.cmds()).toEqual(['auth']);
    sock.receive({ cmd: 'auth.ok' });
    const sends = sock.sent.slice(1);
    expect(sends).toHaveLength(200);
    expect(sends.map((f) => f.client_msg_id)).toEqual(Array.from({ length: 200 }, (_, i) => `c${i + 50}`));
    expect(sends[0]).toEqual({ cmd: 'msg.send', client_msg_id: 'c50', conv_id: 1, msg_type: 1, content: { text: '50' } });
  });

  it('ping and auth are dropped, not queued, when they cannot go out', () => {
    // Sent through `call`, which hands any frame to the one send path that drops these two.
    expect(ws.call({ cmd: 'ping', ts: 1 } as never)).toBe(false);
    expect(ws.call({ cmd: 'auth', token: 'old' } as never)).toBe(false);
    // An ordinary frame refused at the same moment is queued, which shows that only the two above
    // were dropped. The auth frame seen later is a new one with the current token.
    expect(ws.call({ cmd: 'call.end', call_id: 'k' } as never)).toBe(false);
    const sock = goOnline();
    expect(sock.sent).toEqual([
      { cmd: 'auth', token: 'A1', device_id: config.deviceId() },
      { cmd: 'call.end', call_id: 'k' },
    ]);
  });

  it('an open socket sends at once before auth.ok; the queue waits for auth.ok', () => {
    ws.syncPull(2, 0);
    ws.connect();
    const sock = last();
    sock.open();
    // Leaving out the type and content gives msg_type 1 and an empty object. Nothing holds back a
    // direct send on an open socket, so it overtakes the older pull still in the queue.
    expect(ws.sendMsg(1, 'now')).toBe(true);
    expect(sock.sent[1]).toEqual({ cmd: 'msg.send', client_msg_id: 'now', conv_id: 1, msg_type: 1, content: {} });
    expect(sock.ofCmd('sync.pull')).toHaveLength(0);
    sock.receive({ cmd: 'auth.ok' });
    expect(sock.ofCmd('sync.pull')).toEqual([{ cmd: 'sync.pull', conv_id: 2, from_seq: 1, limit: 200 }]);
  });

  it('a frame whose send throws is queued for the next connection', () => {
    const sock = goOnline();
    // The socket still looks open, so the return value false and the queueing both depend on
    // catching the exception.
    sock.throwOnSend = true;
    expect(ws.sendMsg(1, 'retry-me')).toBe(false);
    sock.finishClose();
    vi.advanceTimersByTime(2400);
    const next = last();
    next.open();
    next.receive({ cmd: 'auth.ok' });
    expect(next.ofCmd('msg.send').map((f) => f.client_msg_id)).toEqual(['retry-me']);
  });

  it('close drops the queue and the pending ack batch, so nothing reaches the next sign-in', () => {
    const sock = goOnline();
    ws.setMaxSeq(1, 4);
    push(sock, 1, 5);
    // Closed without an event: the client still believes it is online, yet the next message can
    // only go into the queue. An ack for 5 is waiting for its batch timer as well.
    sock.readyState = 3;
    ws.sendMsg(1, 'left-behind');
    ws.close();
    vi.advanceTimersByTime(1000);
    expect(sock.ofCmd('msg.recv_ack')).toHaveLength(0);
    const next = goOnline();
    // Long enough for a surviving ack batch of 400 ms to go out, and too short for the first ping
    // at 30 s.
    vi.advanceTimersByTime(1000);
    expect(next.cmds()).toEqual(['auth']);
  });
});

describe('gap rule and acknowledgements', () => {
  // The batch timer starts with the first ack and later ones do not restart it: 150 + 150 + 99 ms
  // is still silent and one more sends the ack. Only the highest number goes out, as it covers the
  // lower ones.
  it('pushes 5, 6, 7 within 400 ms after known 4 are all emitted and acked once with 7, 400 ms after the first', () => {
    const sock = goOnline();
    const pushes = collect('push');
    ws.setMaxSeq(1, 4);
    push(sock, 1, 5);
    vi.advanceTimersByTime(150);
    push(sock, 1, 6);
    vi.advanceTimersByTime(150);
    push(sock, 1, 7);
    expect(pushes.map((f) => f.seq)).toEqual([5, 6, 7]);
    vi.advanceTimersByTime(99);
    expect(sock.ofCmd('msg.recv_ack')).toHaveLength(0);
    vi.advanceTimersByTime(1);
    expect(sock.ofCmd('msg.recv_ack')).toEqual([{ cmd: 'msg.recv_ack', conv_id: 1, seq: 7 }]);
    expect(ws.knownSeq(1)).toBe(7);
  });

  it('known 4 and push 7: pulls from 5 instead of emitting, and the sync page raises the number to 7 and acks it', () => {
    const sock = goOnline();
    const pushes = collect('push');
    const syncs = collect('sync');
    ws.setMaxSeq(1, 4);
    push(sock, 1, 7);
    expect(pushes).toHaveLength(0);
    expect(sock.ofCmd('sync.pull')).toEqual([{ cmd: 'sync.pull', conv_id: 1, from_seq: 5, limit: 200 }]);
    // The withheld push must not raise the known number, or the missing 5 and 6 would count as
    // received. The page brings 7 again along with them.
    expect(ws.knownSeq(1)).toBe(4);
    sock.receive({ cmd: 'sync.result', conv_id: 1, items: [{ seq: 5 }, { seq: 6 }, { seq: 7 }], has_more: false });
    expect(syncs).toHaveLength(1);
    expect(ws.knownSeq(1)).toBe(7);
    vi.advanceTimersByTime(400);
    expect(sock.ofCmd('msg.recv_ack')).toEqual([{ cmd: 'msg.recv_ack', conv_id: 1, seq: 7 }]);
    expect(sock.ofCmd('sync.pull')).toHaveLength(1);
  });

  // A gap can only be measured from a known number, so the first row passes 3 through without
  // pulling and leaves the known number at 0. Repeats and older numbers are still emitted; sorting
  // out duplicates is left to the listeners.
  it.each([
    ['a conversation with no known number', 0, 3, 0],
    ['a repeat of the known number', 4, 4, 4],
    ['an older number', 4, 2, 4],
    ['no seq at all', 4, undefined, 4],
  ])('a push for %s is emitted unchanged and not acked', (_name, knownBefore, seq, knownAfter) => {
    const sock = goOnline();
    const pushes = collect('push');
    ws.setMaxSeq(1, knownBefore);
    push(sock, 1, seq);
    expect(pushes).toHaveLength(1);
    expect(pushes[0].msg_id).toBe(bigId(seq));
    vi.advanceTimersByTime(1000);
    expect(sock.ofCmd('msg.recv_ack')).toHaveLength(0);
    expect(sock.ofCmd('sync.pull')).toHaveLength(0);
    expect(ws.knownSeq(1)).toBe(knownAfter);
  });

  // The next page starts after the higher of the known number and the last item: 400 gives 401,
  // while item 3 under a known 10 gives 11. An empty page stops the paging even with has_more,
  // because asking again would request the same page endlessly.
  it.each([
    ['has_more with 200 items up to 400 pulls from 401', { has_more: true, items: Array.from({ length: 200 }, (_, i) => ({ seq: 201 + i })) }, [401]],
    ['has_more with no items pulls nothing more', { has_more: true, items: [] }, []],
    ['has_more with items below the known number pulls from after the known number', { has_more: true, items: [{ seq: 3 }] }, [11]],
    ['no has_more pulls nothing more', { has_more: false, items: [{ seq: 12 }] }, []],
    ['items that are not a list count as none', { has_more: true, items: 'x' }, []],
  ])('sync paging: %s', (_name, page, pulls) => {
    const sock = goOnline();
    ws.setMaxSeq(1, 10);
    let order = '';
    ws.on('sync', () => {
      order += 'sync;';
      expect(ws.knownSeq(1)).toBeGreaterThanOrEqual(10);
    });
    sock.receive({ cmd: 'sync.result', conv_id: 1, ...page });
    expect(order).toBe('sync;');
    expect(sock.ofCmd('sync.pull').map((f) => f.from_seq)).toEqual(pulls);
  });

  // Conversation 4 keeps 9 although 3 comes later, and 30 goes from 2 to 8. Conversation 0 and
  // number 0 are not valid and leave no ack behind.
  it('the ack batch keeps the highest number per conversation and sends them in ascending conversation order', () => {
    const sock = goOnline();
    ws.recvAck(30, 2);
    ws.recvAck(4, 9);
    ws.recvAck(30, 8);
    ws.recvAck(4, 3);
    ws.recvAck(0, 5);
    ws.recvAck(7, 0);
    vi.advanceTimersByTime(400);
    expect(sock.ofCmd('msg.recv_ack')).toEqual([
      { cmd: 'msg.recv_ack', conv_id: 4, seq: 9 },
      { cmd: 'msg.recv_ack', conv_id: 30, seq: 8 },
    ]);
    // The batch was emptied when it was sent, so this starts a new one and adds a single ack.
    ws.recvAck(4, 10);
    vi.advanceTimersByTime(400);
    expect(sock.ofCmd('msg.recv_ack')).toHaveLength(3);
  });

  it('msg.ack raises the known number before its listeners run', () => {
    const sock = goOnline();
    // Starts at -1 so that a listener that never ran cannot be mistaken for a known number of 0.
    let seen = -1;
    ws.on('ack', () => (seen = ws.knownSeq(5)));
    sock.receive({ cmd: 'msg.ack', conv_id: 5, client_msg_id: 'c', msg_id: 12345678901234567890, seq: 3 });
    expect(seen).toBe(3);
    // A lower value is ignored: the known number only rises.
    ws.setMaxSeq(5, 2);
    expect(ws.knownSeq(5)).toBe(3);
  });

  // An ack takes its number from the server and may lie beyond messages not yet received. With 5
  // known and 9 acknowledged, 6 to 8 are missing, so the pull starts at 6.
  it.each([
    ['the next number', 5, 6, []],
    ['a number past a run missed while offline', 5, 9, [6]],
    ['an older number', 5, 4, []],
  ])('an ack at %s pulls what it would otherwise skip', (_name, have, seq, pulls) => {
    const sock = goOnline();
    ws.setMaxSeq(8, have as number);
    sock.receive({ cmd: 'msg.ack', conv_id: 8, client_msg_id: 'c', msg_id: '1', seq });
    expect(sock.ofCmd('sync.pull').map((f) => f.from_seq)).toEqual(pulls);
  });

  // The client remembers a pull until a page answers it. The first pull from 5 dies with its
  // socket and is repeated on the second; the page up to 8 settles it, so the third connection
  // asks nothing.
  it('a pull whose socket died before the answer is asked again after the next auth.ok, once', () => {
    const first = goOnline();
    ws.setMaxSeq(3, 4);
    first.receive({ cmd: 'msg.push', conv_id: 3, msg_id: '9', seq: 8 });
    expect(first.ofCmd('sync.pull')).toEqual([{ cmd: 'sync.pull', conv_id: 3, from_seq: 5, limit: 200 }]);
    first.finishClose();
    vi.advanceTimersByTime(3000);
    const second = last();
    expect(second).not.toBe(first);
    second.open();
    second.receive({ cmd: 'auth.ok' });
    expect(second.ofCmd('sync.pull')).toEqual([{ cmd: 'sync.pull', conv_id: 3, from_seq: 5, limit: 200 }]);
    second.receive({ cmd: 'sync.result', conv_id: 3, items: [{ seq: 5 }, { seq: 6 }, { seq: 7 }, { seq: 8 }], has_more: false });
    second.finishClose();
    vi.advanceTimersByTime(3000);
    const third = last();
    third.open();
    third.receive({ cmd: 'auth.ok' });
    expect(third.ofCmd('sync.pull')).toHaveLength(0);
  });

  it('a lost pull is asked again after auth.ok even when a later pull of the same conversation waits in the queue', () => {
    const first = goOnline();
    ws.setMaxSeq(3, 77);
    first.receive({ cmd: 'msg.ack', conv_id: 3, client_msg_id: 'c', msg_id: '1', seq: 101 });
    expect(first.ofCmd('sync.pull').map((f) => f.from_seq)).toEqual([78]);
    first.finishClose();
    // A send timer pulls from the known number while the socket is down: it waits in the queue.
    ws.syncPull(3, ws.knownSeq(3));
    vi.advanceTimersByTime(3000);
    const second = last();
    second.open();
    second.receive({ cmd: 'auth.ok' });
    expect(second.ofCmd('sync.pull').map((f) => f.from_seq)).toEqual([78, 101]);
  });

  it("a page of a later pull leaves the hole below it open until a page reaches it", () => {
    const first = goOnline();
    ws.setMaxSeq(3, 77);
    first.receive({ cmd: 'msg.ack', conv_id: 3, client_msg_id: 'c', msg_id: '1', seq: 101 });
    ws.syncPull(3, 101);
    // This page starts at 101 and says nothing about 78 to 100, so the hole has to survive it and
    // the reconnect.
    first.receive({ cmd: 'sync.result', conv_id: 3, items: [{ seq: 101 }, { seq: 102 }], has_more: false });
    first.finishClose();
    vi.advanceTimersByTime(3000);
    const second = last();
    second.open();
    second.receive({ cmd: 'auth.ok' });
    expect(second.ofCmd('sync.pull').map((f) => f.from_seq)).toEqual([78]);
    // A page that begins at the hole closes it even though it jumps from 78 to 102; numbers it
    // leaves out are not asked for again.
    second.receive({ cmd: 'sync.result', conv_id: 3, items: [{ seq: 78 }, { seq: 102 }], has_more: false });
    second.finishClose();
    vi.advanceTimersByTime(3000);
    const third = last();
    third.open();
    third.receive({ cmd: 'auth.ok' });
    expect(third.ofCmd('sync.pull')).toHaveLength(0);
  });

  // With 0 as a real starting point, number 22 reveals a gap from 1. The push is held back until
  // the pull is answered, whereas the ack still reaches its listeners. Number 1 is simply the next
  // one.
  it.each([
    ['a push past number 1', { cmd: 'msg.push', conv_id: 6, msg_id: '9', seq: 22 }, [1], false],
    ['an acknowledgement past number 1', { cmd: 'msg.ack', conv_id: 6, client_msg_id: 'c', msg_id: '9', seq: 22 }, [1], true],
    ['the first push', { cmd: 'msg.push', conv_id: 6, msg_id: '9', seq: 1 }, [], true],
  ])('a conversation known to be empty counts from nothing: %s', (_name, frame, pulls, emitted) => {
    const sock = goOnline();
    // knownSeq gives 0 both for an empty conversation and for an unknown one, so countsSeq is what
    // tells them apart.
    expect(ws.countsSeq(6)).toBe(false);
    ws.knowEmpty(6);
    expect(ws.countsSeq(6)).toBe(true);
    expect(ws.knownSeq(6)).toBe(0);
    let seen = false;
    ws.on(frame.cmd === 'msg.push' ? 'push' : 'ack', () => (seen = true));
    sock.receive(frame);
    expect(sock.ofCmd('sync.pull').map((f) => f.from_seq)).toEqual(pulls);
    expect(seen).toBe(emitted);
  });

  it('knowing a conversation empty never lowers a known number', () => {
    goOnline();
    ws.setMaxSeq(6, 9);
    ws.knowEmpty(6);
    expect(ws.knownSeq(6)).toBe(9);
  });

  // Without a known number there is nothing to measure a gap from, so 40 just becomes the starting
  // point.
  it('an ack for a conversation with no known number pulls nothing', () => {
    const sock = goOnline();
    sock.receive({ cmd: 'msg.ack', conv_id: 9, client_msg_id: 'c', msg_id: '1', seq: 40 });
    expect(sock.ofCmd('sync.pull')).toHaveLength(0);
    expect(ws.knownSeq(9)).toBe(40);
  });

  it('markRead with seq 0 sends nothing and returns false; a real seq raises the known number', () => {
    const sock = goOnline();
    expect(ws.markRead(2, 0)).toBe(false);
    expect(sock.ofCmd('msg.read')).toHaveLength(0);
    expect(ws.markRead(2, 9)).toBe(true);
    expect(sock.ofCmd('msg.read')).toEqual([{ cmd: 'msg.read', conv_id: 2, seq: 9 }]);
    expect(ws.knownSeq(2)).toBe(9);
  });
});

describe('typing throttle', () => {
  // The limit is kept per conversation, and its edge is exact: 2999 ms after the last report is
  // refused, 3000 ms is allowed.
  it.each([
    ['one conversation twice within 3 s sends once', [[1, 0], [1, 2999]], [true, false]],
    ['two conversations send twice', [[1, 0], [2, 10]], [true, true]],
    ['the same conversation again after 3 s sends again', [[1, 0], [1, 3000]], [true, true]],
  ])('%s', (_name, calls, results) => {
    const sock = goOnline();
    const start = Date.now();
    const got = (calls as number[][]).map(([conv, at]) => {
      // Moves the clock without running timers, so the heartbeat cannot interfere.
      vi.setSystemTime(start + at);
      return ws.typing(conv);
    });
    expect(got).toEqual(results);
    expect(sock.ofCmd('conv.typing')).toHaveLength(results.filter(Boolean).length);
  });

  it('sends nothing and does not note the time before authentication', () => {
    ws.connect();
    last().open();
    // A refused report must not start the 3 s limit. No time passes before the next call, so it
    // would be refused as well if this one had been noted.
    expect(ws.typing(1)).toBe(false);
    last().receive({ cmd: 'auth.ok' });
    expect(ws.typing(1)).toBe(true);
  });
});

describe('server errors and session end', () => {
  // The code counts as a session end even as text. Such an error goes to the unauthorized
  // listeners instead of the error listeners, and the close that follows must not schedule a
  // reconnect.
  it.each([4001, 4002, '4001'])('error %s: unauthorized, closed, no reconnect, and a later connect works', (code) => {
    const unauthorized = collect('unauthorized');
    const errors = collect('error');
    const sock = goOnline();
    sock.receive({ cmd: 'error', code, msg: '登录已过期' });
    expect(unauthorized).toHaveLength(1);
    expect(errors).toHaveLength(0);
    expect(sock.closeCalls).toBe(1);
    expect(ws.status()).toBe('offline');
    expect(ws.isAuthed()).toBe(false);
    sock.finishClose();
    vi.advanceTimersByTime(120000);
    expect(FakeSocket.all).toHaveLength(1);
    // Connecting works without signing in again, so the refusal has left the stored token in
    // place.
    goOnline();
    expect(FakeSocket.all).toHaveLength(2);
    expect(ws.isOnline()).toBe(true);
  });

  it('other error codes reach the error listeners and keep the connection', () => {
    const errors = collect('error');
    const sock = goOnline();
    sock.receive({ cmd: 'error', code: 4030, msg: '禁言中' });
    expect(errors).toEqual([{ cmd: 'error', code: 4030, msg: '禁言中' }]);
    expect(sock.closeCalls).toBe(0);
    expect(ws.isOnline()).toBe(true);
  });
});

describe('network notifications', () => {
  it('offline closes the socket; online connects at once with the counter reset', () => {
    const sock = goOnline();
    ws._networkChanged(false);
    expect(sock.closeCalls).toBe(1);
    // The status changes at once, before the socket reports its close, which can take long on a
    // dead network.
    expect(ws.status()).toBe('offline');
    sock.finishClose();
    ws._networkChanged(true);
    expect(FakeSocket.all).toHaveLength(2);
    expect(ws.status()).toBe('connecting');
    // The close had scheduled a reconnect; the connection that started at once replaced it.
    vi.advanceTimersByTime(3000);
    expect(FakeSocket.all).toHaveLength(2);
    last().finishClose();
    // A wait of 2400 ms is the first backoff step, so the earlier loss no longer counts.
    vi.advanceTimersByTime(2400);
    expect(FakeSocket.all).toHaveLength(3);
  });

  it('online while the close has not been reported yet replaces the closing socket', () => {
    const sock = goOnline();
    ws._networkChanged(false);
    ws._networkChanged(true);
    expect(FakeSocket.all).toHaveLength(2);
    sock.finishClose();
    expect(ws.status()).toBe('connecting');
  });

  // The network coming back only revives a connection that was wanted: not one the caller closed,
  // and not one that was never asked for.
  it.each([
    ['after close', () => ws.close()],
    ['before the first connection', () => {}],
  ])('online does nothing %s', (_name, arrange) => {
    arrange();
    ws._networkChanged(true);
    expect(FakeSocket.all).toHaveLength(0);
  });
});

describe('frames and listeners', () => {
  it.each([
    ['msg.read', 'read'],
    ['msg.recall', 'recall'],
    ['notice.new', 'notice'],
    ['conv.new', 'conv.new'],
    ['typing', 'typing'],
    ['call.invite', 'call'],
    ['call.ice', 'call'],
    ['friend.request', 'frame'],
    ['toString', 'frame'],
  ] as const)('%s reaches the %s listeners', (cmd, event) => {
    const sock = goOnline();
    const seen = collect(event);
    sock.receive({ cmd, conv_id: 3 });
    expect(seen).toEqual([{ cmd, conv_id: 3 }]);
  });

  it.each([
    ['text that is not JSON', '{"cmd":'],
    ['an object without cmd', '{"conv_id":1}'],
    ['a list', '[{"cmd":"typing"}]'],
    ['null', 'null'],
    ['a pong', '{"cmd":"pong"}'],
  ])('%s is ignored', (_name, text) => {
    const sock = goOnline();
    const seen: unknown[] = [];
    for (const e of ['frame', 'typing', 'push', 'error'] as const) ws.on(e, (v) => seen.push(v));
    sock.receive(text);
    // Binary data is handed to the handler directly, because receive would turn it into JSON text.
    sock.onmessage?.({ data: new ArrayBuffer(4) });
    expect(seen).toEqual([]);
    expect(ws.isOnline()).toBe(true);
  });

  it('a throwing listener is logged and does not stop the next one', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const sock = goOnline();
    const failure = new Error('listener broke');
    const after: unknown[] = [];
    ws.on('notice', () => {
      throw failure;
    });
    ws.on('notice', (v) => after.push(v));
    // Something that cannot be called must not disturb the delivery to the listeners registered
    // before it.
    ws.on('notice', 'not a function' as never);
    sock.receive({ cmd: 'notice.new', id: 1, title: 't' });
    expect(after).toHaveLength(1);
    expect(warn).toHaveBeenCalledWith('[ws] handler', failure);
  });

  it('the status event is not repeated for the same value', () => {
    const statuses = collect('status');
    const sock = goOnline();
    ws._networkChanged(false);
    sock.finishClose();
    ws.close();
    // Losing the network, the late close and the explicit close each lead to offline, yet it is
    // reported once. The initial offline state is not announced either.
    expect(statuses).toEqual(['connecting', 'online', 'offline']);
  });
});
