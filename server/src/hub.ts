// The WebSocket side of the stand-in back end: authentication, heartbeat, and a table of
// command handlers that the features fill.
import type { IncomingMessage } from 'node:http';
import { WebSocketServer, type WebSocket } from 'ws';
import type { Db, User } from './db.js';

export interface Conn {
  socket: WebSocket;
  uid: number;
  deviceId: string;
  authed: boolean;
}

export type CommandHandler = (conn: Conn, frame: Record<string, any>) => void;

export class Hub {
  readonly wss = new WebSocketServer({ noServer: true });
  readonly conns = new Set<Conn>();
  private commands = new Map<string, CommandHandler>();
  /** Every frame a client sent, newest last, for the test control (bounded). */
  readonly received: { uid: number; frame: Record<string, any>; at: number }[] = [];
  /** Fault switches set by the test control; every feature reads the ones it knows. */
  faults: Record<string, any> = {};

  constructor(private db: Db) {
    this.wss.on('connection', (socket: WebSocket) => this.accept(socket));
    this.on('auth', (conn, frame) => this.authenticate(conn, frame));
    this.on('ping', (conn, frame) => this.send(conn, { cmd: 'pong', ts: frame.ts ?? Date.now() }));
  }

  /** Registers the handler of a client command; commands other than "auth" need a signed-in socket. */
  on(cmd: string, handler: CommandHandler): void {
    this.commands.set(cmd, handler);
  }

  handleUpgrade(req: IncomingMessage, socket: import('node:stream').Duplex, head: Buffer): void {
    this.wss.handleUpgrade(req, socket, head, (ws) => this.wss.emit('connection', ws, req));
  }

  send(conn: Conn, frame: Record<string, unknown>): void {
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

  sendToUser(uid: number, frame: Record<string, unknown>, except?: Conn): void {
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
      if (this.received.length > 5000) this.received.splice(0, 1000);
      this.received.push({ uid: conn.uid, frame: f, at: Date.now() });
      if (f.cmd !== 'auth' && !conn.authed) return;
      const handler = this.commands.get(f.cmd);
      if (!handler) return;
      try {
        handler(conn, f);
      } catch (err) {
        console.warn('[hub]', f.cmd, err);
      }
    });
    socket.on('close', () => this.conns.delete(conn));
    socket.on('error', () => {});
  }

  private authenticate(conn: Conn, frame: Record<string, any>): void {
    const user: User | undefined = typeof frame.token === 'string' ? this.db.userForAccess(frame.token) : undefined;
    if (!user) {
      this.send(conn, { cmd: 'error', code: 4001, msg: '登录已过期' });
      return;
    }
    conn.uid = user.uid;
    conn.deviceId = typeof frame.device_id === 'string' ? frame.device_id : '';
    conn.authed = true;
    if (this.faults.holdAuthOk) return;
    this.send(conn, { cmd: 'auth.ok', uid: user.uid });
  }
}
