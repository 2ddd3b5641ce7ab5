// The WebSocket side of the stand-in back end: authentication, heartbeat, and a table of
// command handlers that the features fill.
import type { IncomingMessage } from 'node:http';
import { WebSocketServer, type WebSocket } from 'ws';
import type { Db, User } from './db.js';
import type { ClientCommand, ClientFrameOf, ServerFrame, Unchecked } from '../../src/core/protocol.js';

export interface Conn {
  socket: WebSocket;
  uid: number;
  deviceId: string;
  authed: boolean;
}

/** A client command's handler; the frame is as the client sent it, so every field is checked. */
export type CommandHandler<C extends ClientCommand = ClientCommand> = (conn: Conn, frame: Unchecked<ClientFrameOf<C>>) => void;

export interface ReceivedFrame {
  uid: number;
  frame: Record<string, any>;
  at: number;
  /** Arrival order across all users. */
  n: number;
}

const RECEIVED_PER_USER = 2000;

export class Hub {
  readonly wss = new WebSocketServer({ noServer: true });
  readonly conns = new Set<Conn>();
  private commands = new Map<string, (conn: Conn, frame: Record<string, unknown>) => void>();
  /**
   * Frames the clients sent, kept per user for the test control: one busy user (or a socket that
   * never signs in) must not push another test's frames out before that test reads them.
   */
  private receivedBy = new Map<number, ReceivedFrame[]>();
  private receivedCount = 0;
  /** Fault switches set by the test control for everyone; every feature reads the ones it knows. */
  faults: Record<string, any> = {};
  /** The same switches set for one user only; they win over `faults` for that user's sockets. */
  userFaults = new Map<number, Record<string, any>>();

  constructor(private db: Db) {
    this.wss.on('connection', (socket: WebSocket) => this.accept(socket));
    this.on('auth', (conn, frame) => this.authenticate(conn, frame));
    // The heartbeat's time is echoed as the client sent it.
    this.on('ping', (conn, frame) => this.send(conn, { cmd: 'pong', ts: (frame.ts ?? Date.now()) as number }));
  }

  /** The fault switch `key` as it applies to `uid`: the user's own setting, else everyone's. */
  faultFor(uid: number, key: string): any {
    const own = this.userFaults.get(uid);
    return own && key in own ? own[key] : this.faults[key];
  }

  /** Frames received from `uid` (from everyone when absent), oldest first. */
  receivedFrom(uid?: number): ReceivedFrame[] {
    if (uid !== undefined) return [...(this.receivedBy.get(uid) ?? [])];
    return [...this.receivedBy.values()].flat().sort((a, b) => a.n - b.n);
  }

  /** Every frame received, oldest first. */
  get received(): ReceivedFrame[] {
    return this.receivedFrom();
  }

  clearReceived(): void {
    this.receivedBy.clear();
  }

  private record(entry: ReceivedFrame): void {
    let list = this.receivedBy.get(entry.uid);
    if (!list) this.receivedBy.set(entry.uid, (list = []));
    if (list.length >= RECEIVED_PER_USER) list.splice(0, RECEIVED_PER_USER / 4);
    list.push(entry);
  }

  /** Registers the handler of a client command; commands other than "auth" need a signed-in socket. */
  on<C extends ClientCommand>(cmd: C, handler: CommandHandler<C>): void {
    this.commands.set(cmd, handler);
  }

  handleUpgrade(req: IncomingMessage, socket: import('node:stream').Duplex, head: Buffer): void {
    this.wss.handleUpgrade(req, socket, head, (ws) => this.wss.emit('connection', ws, req));
  }

  send(conn: Conn, frame: ServerFrame): void {
    if (conn.socket.readyState !== conn.socket.OPEN) return;
    try {
      conn.socket.send(JSON.stringify(frame));
    } catch {}
  }

  sendRaw(conn: Conn, text: string): void {
    if (conn.socket.readyState !== conn.socket.OPEN) return;
    try {
      conn.socket.send(text);
    } catch {}
  }

  /** Authenticated sockets of a user, optionally leaving one out (the sender's own). */
  socketsOf(uid: number, except?: Conn): Conn[] {
    return [...this.conns].filter((c) => c.authed && c.uid === uid && c !== except);
  }

  sendToUser(uid: number, frame: ServerFrame, except?: Conn): void {
    for (const c of this.socketsOf(uid, except)) this.send(c, frame);
  }

  /** Closes every socket of a user (or of everyone) without a goodbye, as a network cut would. */
  kill(uid?: number): number {
    let n = 0;
    for (const c of [...this.conns]) {
      if (uid !== undefined && c.uid !== uid) continue;
      n++;
      try {
        c.socket.terminate();
      } catch {}
    }
    return n;
  }

  closeAll(): void {
    for (const c of this.conns) {
      try {
        c.socket.terminate();
      } catch {}
    }
    this.wss.close();
  }

  private accept(socket: WebSocket): void {
    const conn: Conn = { socket, uid: 0, deviceId: '', authed: false };
    this.conns.add(conn);
    socket.on('message', (data, isBinary) => {
      if (isBinary) return;
      let frame: unknown;
      try {
        frame = JSON.parse(String(data));
      } catch {
        return;
      }
      if (!frame || typeof frame !== 'object' || typeof (frame as { cmd?: unknown }).cmd !== 'string') return;
      const f = frame as Record<string, any>;
      const entry: ReceivedFrame = { uid: conn.uid, frame: f, at: Date.now(), n: ++this.receivedCount };
      if (f.cmd !== 'auth') this.record(entry);
      if (f.cmd === 'auth' || conn.authed) {
        try {
          this.commands.get(f.cmd)?.(conn, f);
        } catch (err) {
          console.warn('[hub]', f.cmd, err);
        }
      }
      // An "auth" frame is kept under the user it signed in, once that is known.
      if (f.cmd === 'auth') this.record({ ...entry, uid: conn.uid });
    });
    socket.on('close', () => this.conns.delete(conn));
    socket.on('error', () => {});
  }

  private authenticate(conn: Conn, frame: Unchecked<ClientFrameOf<'auth'>>): void {
    const user: User | undefined = typeof frame.token === 'string' ? this.db.userForAccess(frame.token) : undefined;
    if (!user) {
      this.send(conn, { cmd: 'error', code: 4001, msg: '登录已过期' });
      return;
    }
    conn.uid = user.uid;
    conn.deviceId = typeof frame.device_id === 'string' ? frame.device_id : '';
    conn.authed = true;
    if (this.faultFor(user.uid, 'holdAuthOk')) return;
    this.send(conn, { cmd: 'auth.ok', uid: user.uid });
  }
}
