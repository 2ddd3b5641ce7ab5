// Helpers of the back end's own tests: a server per test file, users, HTTP calls and sockets.
import { WebSocket } from 'ws';
import { startServer, type StandIn } from '../server.js';

/**
 * The envelope of every reply. Code 0 means success, and `data` is untyped so that tests can reach
 * into it freely.
 */
export interface Env {
  code: number;
  msg: string;
  data: any;
}

export interface TestUser {
  uid: number;
  token: string;
}

export interface Socket {
  ws: WebSocket;
  frames: Record<string, any>[];
  send(frame: Record<string, unknown>): void;
  /** Resolves with the first frame (not yet taken) that matches; fails after a while. */
  next(cmd: string, match?: (f: Record<string, any>) => boolean, timeoutMs?: number): Promise<Record<string, any>>;
  /** Frames of a command received so far. */
  all(cmd: string): Record<string, any>[];
  close(): void;
}

export class Harness {
  constructor(public s: StandIn) {}

  /**
   * Port 0 lets the system pick a free port, so test files running at the same time do not
   * collide; requests use the address in `s.url`.
   */
  static async start(): Promise<Harness> {
    return new Harness(await startServer({ port: 0, testControl: true }));
  }

  /**
   * Throws on a non-zero code, unlike api(), so that broken set-up stops a test at once. Without a
   * body it sends a GET, otherwise a POST.
   */
  async control(path: string, body?: unknown): Promise<any> {
    const env = await this.call('/__test' + path, body === undefined ? 'GET' : 'POST', body);
    if (env.code !== 0) throw new Error(`control ${path}: ${env.code} ${env.msg}`);
    return env.data;
  }

  /**
   * Returns the envelope even when the server refuses, for the test to examine. A null user sends
   * no token.
   */
  async api(user: TestUser | null, method: string, path: string, body?: unknown): Promise<Env> {
    return this.call('/api' + path, method, body, user?.token);
  }

  async call(path: string, method: string, body?: unknown, bearer?: string): Promise<Env> {
    const headers: Record<string, string> = {};
    if (bearer) headers.Authorization = 'Bearer ' + bearer;
    if (body !== undefined) headers['Content-Type'] = 'application/json';
    const res = await fetch(this.s.url + path, { method, headers, body: body === undefined ? undefined : JSON.stringify(body) });
    return JSON.parse(await res.text()) as Env;
  }

  async user(nickname = ''): Promise<TestUser> {
    // Nine padded digits after 13 keep the number at eleven digits: 42 gives 13000000042.
    const r = await this.control('/users', { phone: '13' + String(Math.floor(Math.random() * 1e9)).padStart(9, '0'), nickname });
    return { uid: r.user.uid, token: r.access_token };
  }

  async friends(a: TestUser, b: TestUser, sinceMs?: number): Promise<number> {
    return (await this.control('/friends', { a: a.uid, b: b.uid, since_ms: sinceMs })).conv_id;
  }

  /** Two new users, 甲 and 乙, made friends, with their direct conversation. */
  async pair(): Promise<{ a: TestUser; b: TestUser; conv: number }> {
    const a = await this.user('甲');
    const b = await this.user('乙');
    return { a, b, conv: await this.friends(a, b) };
  }

  async socket(user: TestUser): Promise<Socket> {
    // Replaces just the first "http", so an https address would become wss.
    const ws = new WebSocket(this.s.url.replace('http', 'ws') + '/ws');
    const frames: Record<string, any>[] = [];
    // Frames already handed out by next(). They stay in `frames`, so all() still counts them.
    const taken = new Set<Record<string, any>>();
    const waiters: (() => void)[] = [];
    ws.on('message', (data) => {
      const f = JSON.parse(String(data)) as Record<string, any>;
      frames.push(f);
      // splice(0) empties the list before the waiters run. One that finds no match adds itself
      // again and waits for the next frame instead of being called in this same loop.
      for (const w of waiters.splice(0)) w();
    });
    await new Promise<void>((resolve, reject) => {
      ws.once('open', () => resolve());
      ws.once('error', reject);
    });
    const sock: Socket = {
      ws,
      frames,
      send: (frame) => ws.send(JSON.stringify(frame)),
      all: (cmd) => frames.filter((f) => f.cmd === cmd),
      close: () => ws.close(),
      next: (cmd, match = () => true, timeoutMs = 2000) =>
        new Promise((resolve, reject) => {
          const timer = setTimeout(() => reject(new Error(`no ${cmd} frame; got ${JSON.stringify(frames)}`)), timeoutMs);
          const look = () => {
            // Takes the oldest matching frame not yet taken, so repeated calls for one command
            // return its frames in order of arrival.
            const f = frames.find((x) => x.cmd === cmd && !taken.has(x) && match(x));
            if (f) {
              taken.add(f);
              clearTimeout(timer);
              resolve(f);
            } else waiters.push(look);
          };
          look();
        }),
    };
    sock.send({ cmd: 'auth', token: user.token, device_id: 'test' });
    // Waits for the sign-in to be confirmed, so the socket a test receives already counts as
    // signed in on the server.
    await sock.next('auth.ok');
    return sock;
  }

  /** A round trip through the socket, so every frame the server sent before it has arrived. */
  async settle(sock: Socket): Promise<void> {
    // The random value ties the pong to this ping, so one left over from another ping is not
    // mistaken for it.
    const ts = Math.random();
    sock.send({ cmd: 'ping', ts });
    await sock.next('pong', (f) => f.ts === ts);
  }

  close(): Promise<void> {
    return this.s.close();
  }
}
