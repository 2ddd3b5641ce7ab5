// The client's one socket to the chat server: authentication, heartbeat, reconnect, the outgoing
// queue, sequence-gap catch-up, batched receive acknowledgements and the event emitter.
import { config } from './config';
import { tryParseServerJson } from './json';
import { ignoreFailure, optional } from './failures';
import type {
  CallClientFrame,
  CallServerFrame,
  ClientFrame,
  IncomingFrame,
  ServerFrameOf,
  SocketEvent,
  SocketEvents,
  SocketStatus,
} from './protocol';

export type { SocketEvent, SocketEvents, SocketStatus } from './protocol';

/** The part of a WebSocket this module uses; the browser's and the `ws` package's both fit. */
export interface PlatformSocket {
  readonly readyState: number;
  send(text: string): void;
  close(): void;
  onopen: ((event: any) => void) | null;
  onmessage: ((event: any) => void) | null;
  onclose: ((event: any) => void) | null;
  onerror: ((event: any) => void) | null;
}

export type SocketConstructor = new (url: string) => PlatformSocket;

const CONNECTING = 0;
const OPEN = 1;

const AUTH_TIMEOUT = 5000;
const PING_INTERVAL = 30000;
const RECV_ACK_DELAY = 400;
const TYPING_INTERVAL = 3000;
const QUEUE_LIMIT = 200;
const SYNC_LIMIT = 200;
const RETRY_MAX = 6;
const BACKOFF_CAP = 30000;
const JITTER_SPAN = 800;

type Timer = ReturnType<typeof setTimeout>;
type Interval = ReturnType<typeof setInterval>;

let socketClass: SocketConstructor | null | undefined;
let random: () => number = Math.random;
let now: () => number = () => Date.now();

let current: PlatformSocket | null = null;
let authed = false;
let manualClose = false;
let retry = 0;
let state: SocketStatus = 'idle';

let reconnectTimer: Timer | null = null;
let authTimer: Timer | null = null;
let ackTimer: Timer | null = null;
let heartbeat: Interval | null = null;

let queue: ClientFrame[] = [];
const ackBatch = new Map<number, number>();
const known = new Map<number, number>();
// Pulls sent and not answered yet, conversation id → first number asked for. A socket that dies
// between a pull and its answer would otherwise leave that hole unfilled for good.
const openPulls = new Map<number, number>();
const typingAt = new Map<number, number>();
const listeners = new Map<SocketEvent, ((value: never) => void)[]>();

function platformSocket(): SocketConstructor | null {
  if (socketClass !== undefined) return socketClass;
  const found = (globalThis as { WebSocket?: unknown }).WebSocket;
  return typeof found === 'function' ? (found as SocketConstructor) : null;
}

/** Wait before reconnect attempt `attempt` (1..6): 2 s, 4 s, 8 s, 16 s, then 30 s, plus 0..799 ms. */
export function reconnectDelay(attempt: number, randomValue: number): number {
  const base = Math.min(BACKOFF_CAP, Math.pow(2, attempt) * 1000);
  const jitter = Math.min(JITTER_SPAN - 1, Math.max(0, Math.floor(randomValue * JITTER_SPAN)));
  return base + (Number.isFinite(jitter) ? jitter : 0);
}

function positive(value: unknown): number {
  const n = Number(value);
  return Number.isFinite(n) && n > 0 ? n : 0;
}

function emit<K extends SocketEvent>(event: K, value: SocketEvents[K]): void {
  const list = listeners.get(event) as ((value: SocketEvents[K]) => void)[] | undefined;
  if (!list) return;
  // A listener added meanwhile replaces the array (see `on`): this frame goes to the ones bound before it.
  for (const fn of list) {
    try {
      fn(value);
    } catch (err) {
      console.warn('[ws] handler', err);
    }
  }
}

function setStatus(next: SocketStatus): void {
  if (state === next) return;
  state = next;
  emit('status', next);
}

function writeNow(frame: ClientFrame): boolean {
  const sock = current;
  if (!sock || sock.readyState !== OPEN) return false;
  try {
    sock.send(JSON.stringify(frame));
    return true;
  } catch {
    return false;
  }
}

function send(frame: ClientFrame): boolean {
  if (writeNow(frame)) return true;
  // A stale credential or heartbeat is worthless later; each connection makes its own.
  if (frame.cmd === 'auth' || frame.cmd === 'ping') return false;
  queue.push(frame);
  if (queue.length > QUEUE_LIMIT) queue.splice(0, queue.length - QUEUE_LIMIT);
  return false;
}

function flushQueue(): void {
  const sock = current;
  if (!sock || sock.readyState !== OPEN) return;
  const frames = queue;
  queue = [];
  for (const frame of frames) writeNow(frame);
}

function stopHeartbeat(): void {
  if (heartbeat !== null) clearInterval(heartbeat);
  heartbeat = null;
}

function startHeartbeat(sock: PlatformSocket): void {
  stopHeartbeat();
  heartbeat = setInterval(() => {
    if (sock !== current) return;
    send({ cmd: 'ping', ts: now() });
  }, PING_INTERVAL);
}

function cancelAuthTimer(): void {
  if (authTimer !== null) clearTimeout(authTimer);
  authTimer = null;
}

function cancelReconnect(): void {
  if (reconnectTimer !== null) clearTimeout(reconnectTimer);
  reconnectTimer = null;
}

function dropAckBatch(): void {
  if (ackTimer !== null) clearTimeout(ackTimer);
  ackTimer = null;
  ackBatch.clear();
}

/** Forgets the current socket so nothing it reports later is acted on. */
function dropCurrent(): PlatformSocket | null {
  const sock = current;
  current = null;
  authed = false;
  stopHeartbeat();
  cancelAuthTimer();
  return sock;
}

function closeQuietly(sock: PlatformSocket | null): void {
  if (!sock) return;
  ignoreFailure('a socket that will not close is dropped: its events no longer reach the session', () => sock.close());
}

function scheduleReconnect(): void {
  if (manualClose) return;
  cancelReconnect();
  retry = Math.min(RETRY_MAX, retry + 1);
  setStatus('offline');
  reconnectTimer = setTimeout(() => {
    reconnectTimer = null;
    connect();
  }, reconnectDelay(retry, random()));
}

function messageText(event: any): string | null {
  const data = event?.data;
  return typeof data === 'string' ? data : null;
}

function handleOpen(sock: PlatformSocket, token: string): void {
  if (sock !== current) return;
  authed = false;
  cancelAuthTimer();
  authTimer = setTimeout(() => {
    if (sock !== current) return;
    authTimer = null;
    if (!authed) closeQuietly(sock);
  }, AUTH_TIMEOUT);
  send({ cmd: 'auth', token, device_id: config.deviceId() });
}

function handleClose(sock: PlatformSocket): void {
  if (sock !== current) return;
  dropCurrent();
  setStatus('offline');
  if (!manualClose) scheduleReconnect();
}

function handleMessage(sock: PlatformSocket, event: any): void {
  if (sock !== current) return;
  const text = messageText(event);
  if (text === null) return;
  const frame = tryParseServerJson(text) as IncomingFrame | undefined;
  if (!frame || typeof frame !== 'object' || Array.isArray(frame)) return;
  if (typeof frame.cmd !== 'string' || !frame.cmd) return;
  dispatch(sock, frame);
}

// Each frame is handed on as the frame of its command; what it really carries is unchecked, and
// every listener reads it defensively (core/frames.ts).
function dispatch(sock: PlatformSocket, frame: IncomingFrame): void {
  const cmd = frame.cmd;
  switch (cmd) {
    case 'auth.ok':
      authed = true;
      retry = 0;
      cancelAuthTimer();
      setStatus('online');
      // A listener of `status` may have dropped this socket; then there is nothing to start.
      if (sock !== current) return;
      startHeartbeat(sock);
      resendOpenPulls();
      flushQueue();
      emit('auth', frame as ServerFrameOf<typeof cmd>);
      return;
    case 'pong':
      return;
    case 'error': {
      const code = Number(frame.code);
      if (code === 4001 || code === 4002) {
        authed = false;
        emit('unauthorized', frame as ServerFrameOf<typeof cmd>);
        close();
      } else {
        emit('error', frame as ServerFrameOf<typeof cmd>);
      }
      return;
    }
    case 'msg.ack': {
      // An acknowledgement past the next expected number means others' messages came in while
      // we could not hear them; raising the known number over them would hide them for good.
      const conv = positive(frame.conv_id);
      const have = conv ? known.get(conv) : undefined;
      if (have !== undefined && positive(frame.seq) > have + 1) syncPull(conv, have + 1);
      setMaxSeq(frame.conv_id, frame.seq);
      emit('ack', frame as ServerFrameOf<typeof cmd>);
      return;
    }
    case 'msg.push':
      handlePush(frame);
      return;
    case 'sync.result':
      handleSyncResult(frame);
      return;
    // Pushed commands that only need handing on.
    case 'msg.read':
      emit('read', frame as ServerFrameOf<typeof cmd>);
      return;
    case 'msg.recall':
      emit('recall', frame as ServerFrameOf<typeof cmd>);
      return;
    case 'notice.new':
      emit('notice', frame as ServerFrameOf<typeof cmd>);
      return;
    case 'conv.new':
      emit('conv.new', frame as ServerFrameOf<typeof cmd>);
      return;
    case 'typing':
      emit('typing', frame as ServerFrameOf<typeof cmd>);
      return;
  }
  // Every call command goes to the calls, a new one too: they ignore what they do not know.
  if (cmd.startsWith('call.')) emit('call', frame as CallServerFrame);
  else emit('frame', frame);
}

function handlePush(frame: IncomingFrame): void {
  const convId = positive(frame.conv_id);
  const seq = positive(frame.seq);
  const have = convId ? known.get(convId) : undefined;
  if (!convId || !seq || have === undefined || seq <= have) {
    emit('push', frame as ServerFrameOf<'msg.push'>);
    return;
  }
  if (seq > have + 1) {
    // The pulled page carries this message too, in order with the ones missing before it.
    syncPull(convId, have + 1);
    return;
  }
  known.set(convId, seq);
  recvAck(convId, seq);
  emit('push', frame as ServerFrameOf<'msg.push'>);
}

function handleSyncResult(frame: IncomingFrame): void {
  const convId = positive(frame.conv_id);
  const items: unknown[] = Array.isArray(frame.items) ? frame.items : [];
  const have = convId ? known.get(convId) ?? 0 : 0;
  let highest = have;
  for (const item of items) {
    const seq = positive((item as { seq?: unknown } | null)?.seq);
    if (seq > highest) highest = seq;
  }
  if (convId && highest > have) {
    known.set(convId, highest);
    recvAck(convId, highest);
  }
  // Only a page that reaches the first number asked for answers the open pull: a page of a later
  // pull (the send timers pull from the known number) says nothing about the hole below it.
  const open = convId ? openPulls.get(convId) : undefined;
  if (open !== undefined && (items.length === 0 || lowestSeqOf(items) <= open)) openPulls.delete(convId);
  emit('sync', frame as ServerFrameOf<'sync.result'>);
  if (convId && frame.has_more && items.length > 0) syncPull(convId, highest + 1);
}

function lowestSeqOf(items: readonly unknown[]): number {
  let lowest = Infinity;
  for (const item of items) {
    const seq = positive((item as { seq?: unknown } | null)?.seq);
    if (seq && seq < lowest) lowest = seq;
  }
  return lowest;
}

function resendOpenPulls(): void {
  // A queued pull covers an open one only when it starts at or below it.
  const queued = new Map<number, number>();
  for (const f of queue) {
    if (f.cmd !== 'sync.pull') continue;
    const conv = Number(f.conv_id);
    const from = positive(f.from_seq) || 1;
    queued.set(conv, Math.min(queued.get(conv) ?? from, from));
  }
  for (const [convId, fromSeq] of openPulls) {
    const covered = queued.get(convId);
    if (covered === undefined || covered > fromSeq) send({ cmd: 'sync.pull', conv_id: convId, from_seq: fromSeq, limit: SYNC_LIMIT });
  }
}

function flushAcks(): void {
  ackTimer = null;
  const entries = [...ackBatch.entries()].sort((a, b) => a[0] - b[0]);
  ackBatch.clear();
  for (const [convId, seq] of entries) send({ cmd: 'msg.recv_ack', conv_id: convId, seq });
}

function networkChanged(online: boolean): void {
  if (online) {
    if (manualClose || state !== 'offline') return;
    retry = 0;
    connect();
    return;
  }
  // The close this causes schedules the reconnect, which the network's return then hastens.
  closeQuietly(current);
  setStatus('offline');
}

function connect(): void {
  const Socket = platformSocket();
  if (!Socket) {
    setStatus('offline');
    return;
  }
  const token = config.token.get();
  const url = config.wsUrl();
  if (!token || !url) {
    setStatus('offline');
    return;
  }
  if (current) {
    const ready = current.readyState;
    if (ready === CONNECTING || ready === OPEN) return;
    dropCurrent();
  }
  manualClose = false;
  cancelReconnect();
  setStatus('connecting');
  let sock: PlatformSocket;
  try {
    sock = new Socket(url);
  } catch {
    scheduleReconnect();
    return;
  }
  current = sock;
  sock.onopen = () => handleOpen(sock, token);
  sock.onmessage = (event) => handleMessage(sock, event);
  sock.onclose = () => handleClose(sock);
  // An error is always followed by a close, which is where the state is settled.
  sock.onerror = () => {};
}

function close(): void {
  manualClose = true;
  cancelReconnect();
  // Whatever waited for this session must not reach the connection of a later sign-in.
  queue = [];
  openPulls.clear();
  dropAckBatch();
  closeQuietly(dropCurrent());
  setStatus('offline');
}

function reconnect(): void {
  closeQuietly(dropCurrent());
  manualClose = false;
  retry = 0;
  cancelReconnect();
  connect();
}

function on<K extends SocketEvent>(event: K, fn: (value: SocketEvents[K]) => void): void {
  if (typeof fn !== 'function') return;
  // Never changed in place: a frame being handed out keeps the list it began with, without a
  // copy made for every frame.
  listeners.set(event, [...(listeners.get(event) ?? []), fn]);
}

function knownSeq(convId: number | string): number {
  return known.get(Number(convId)) ?? 0;
}

function setMaxSeq(convId: unknown, seq: unknown): void {
  const c = positive(convId);
  const s = positive(seq);
  if (!c || !s) return;
  if (s > (known.get(c) ?? 0)) known.set(c, s);
}

function recvAck(convId: unknown, seq: unknown): void {
  const c = positive(convId);
  const s = positive(seq);
  if (!c || !s) return;
  if (s > (ackBatch.get(c) ?? 0)) ackBatch.set(c, s);
  if (ackTimer === null) ackTimer = setTimeout(flushAcks, RECV_ACK_DELAY);
}

function sendMsg(convId: number | string, clientMsgId: string, msgType?: number, content?: Record<string, unknown>): boolean {
  return send({
    cmd: 'msg.send',
    client_msg_id: clientMsgId,
    conv_id: Number(convId),
    msg_type: Number(msgType) || 1,
    content: content ?? {},
  });
}

function markRead(convId: number | string, seq: number | string): boolean {
  const s = positive(seq);
  if (!s) return false;
  setMaxSeq(convId, s);
  return send({ cmd: 'msg.read', conv_id: Number(convId), seq: s });
}

function syncPull(convId: number | string, fromSeq?: number | string): boolean {
  const conv = Number(convId);
  const from = positive(fromSeq) || 1;
  if (conv > 0) openPulls.set(conv, Math.min(openPulls.get(conv) ?? from, from));
  return send({ cmd: 'sync.pull', conv_id: conv, from_seq: from, limit: SYNC_LIMIT });
}

function typing(convId: number | string): boolean {
  if (!authed) return false;
  const id = Number(convId);
  const t = now();
  const last = typingAt.get(id);
  if (last !== undefined && t - last < TYPING_INTERVAL) return false;
  typingAt.set(id, t);
  return send({ cmd: 'conv.typing', conv_id: id });
}

function call(frame: CallClientFrame): boolean {
  if (!frame || typeof frame !== 'object' || typeof frame.cmd !== 'string') return false;
  return send(frame);
}

function subscribeNetwork(): void {
  // Without network events the heartbeat and the reconnect timer still find a lost connection.
  optional(() => {
    const win = (globalThis as { window?: { addEventListener?: (type: string, fn: () => void) => void } }).window;
    if (!win || typeof win.addEventListener !== 'function') return;
    win.addEventListener('online', () => networkChanged(true));
    win.addEventListener('offline', () => networkChanged(false));
  });
}

export const ws = {
  connect(): void {
    connect();
  },
  close(): void {
    close();
  },
  reconnect(): void {
    reconnect();
  },
  on<K extends SocketEvent>(event: K, fn: (value: SocketEvents[K]) => void): void {
    on(event, fn);
  },
  status(): SocketStatus {
    return state;
  },
  isOnline(): boolean {
    return state === 'online';
  },
  isAuthed(): boolean {
    return authed;
  },
  knownSeq(convId: number | string): number {
    return knownSeq(convId);
  },
  /** Pulls sent and not answered yet: a catch-up still on its way. */
  pendingPulls(): number {
    return openPulls.size;
  },
  /** Whether numbers of this conversation are counted, so that a gap in them can be seen. */
  countsSeq(convId: number | string): boolean {
    return known.has(Number(convId));
  },
  /**
   * The conversation is known to hold no message yet: its first is number 1, so a push or an
   * acknowledgement above that is a gap. Uncounted, the messages before it would never be pulled.
   */
  knowEmpty(convId: number | string): void {
    const c = positive(convId);
    if (c && !known.has(c)) known.set(c, 0);
  },
  setMaxSeq(convId: number | string, seq: number | string): void {
    setMaxSeq(convId, seq);
  },
  recvAck(convId: number | string, seq: number | string): void {
    recvAck(convId, seq);
  },
  sendMsg(convId: number | string, clientMsgId: string, msgType?: number, content?: Record<string, unknown>): boolean {
    return sendMsg(convId, clientMsgId, msgType, content);
  },
  markRead(convId: number | string, seq: number | string): boolean {
    return markRead(convId, seq);
  },
  syncPull(convId: number | string, fromSeq?: number | string): boolean {
    return syncPull(convId, fromSeq);
  },
  typing(convId: number | string): boolean {
    return typing(convId);
  },
  call(frame: CallClientFrame): boolean {
    return call(frame);
  },

  /** Test hook: the platform's network notification. */
  _networkChanged(online: boolean): void {
    networkChanged(online);
  },

  /**
   * Test hook: forget every socket, timer, queue, number and listener; optionally swap the
   * WebSocket client (null: none offered), the random source and the clock.
   */
  _resetForTesting(
    options: { WebSocket?: SocketConstructor | null; random?: () => number; now?: () => number } = {},
  ): void {
    const sock = current;
    dropCurrent();
    if (sock) {
      sock.onopen = sock.onmessage = sock.onclose = sock.onerror = null;
      closeQuietly(sock);
    }
    cancelReconnect();
    dropAckBatch();
    queue = [];
    known.clear();
    openPulls.clear();
    typingAt.clear();
    listeners.clear();
    manualClose = false;
    retry = 0;
    state = 'idle';
    socketClass = 'WebSocket' in options ? options.WebSocket : undefined;
    random = options.random ?? Math.random;
    now = options.now ?? (() => Date.now());
  },
};

subscribeNetwork();
