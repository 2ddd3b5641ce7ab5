// The stand-in back end: one origin serving the built client, the JSON API under "/api" and the
// socket at "/ws". Features register their routes and socket commands in `features`.
import { createServer as createHttpServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Db } from './db.js';
import { Hub } from './hub.js';
import { ApiFailure, Router, Unauthorized, type Ctx } from './router.js';
import { applyCors, envelope, parseCookies, readBody } from './http.js';
import { serveStatic } from './static.js';
import { createControl } from './control.js';
import { registerAuth } from './auth.js';
import { allFeatures } from './features/index.js';
import { serveUpload } from './features/uploads.js';
import { apiRefusal } from './features/people.js';

export interface ServerOptions {
  port?: number;
  host?: string;
  /** Folder of the built client; nothing is served from disk when absent. */
  dist?: string;
  /** Mounts "/__test/"; off unless asked for. */
  testControl?: boolean;
  /** Folder where uploads are written (a temporary folder by default). */
  uploadsDir?: string;
}

export interface Feature {
  (ctx: { router: Router; db: Db; hub: Hub; options: ServerOptions; control: Router | null }): void;
}

/** Every feature of the back end, in registration order. Later work appends here. */
export const features: Feature[] = [({ router, db }) => registerAuth(router, db), ...allFeatures];

export interface StandIn {
  url: string;
  port: number;
  db: Db;
  hub: Hub;
  close(): Promise<void>;
}

function parseBody(req: IncomingMessage, raw: Buffer): unknown {
  const type = String(req.headers['content-type'] || '');
  if (type.startsWith('multipart/')) return {};
  if (!raw.length) return {};
  try {
    const parsed = JSON.parse(raw.toString('utf8'));
    return parsed && typeof parsed === 'object' ? parsed : {};
  } catch {
    return {};
  }
}

export async function startServer(options: ServerOptions = {}): Promise<StandIn> {
  let db = new Db();
  let router = new Router();
  const hub = new Hub(db);
  let control: Router | null = null;

  const install = () => {
    router = new Router();
    control = options.testControl ? createControl(db, hub, reset) : null;
    for (const f of features) f({ router, db, hub, options, control });
  };
  // A reset swaps in fresh data; sockets of the old data are closed so nothing leaks across.
  const reset = () => {
    hub.kill();
    db = new Db();
    (hub as unknown as { db: Db }).db = db;
    hub.faults = {};
    hub.userFaults.clear();
    hub.clearReceived();
    install();
  };
  install();

  const run = async (r: Router, prefix: string, req: IncomingMessage, res: ServerResponse, url: URL) => {
    const path = url.pathname.slice(prefix.length) || '/';
    const found = r.match(req.method || 'GET', path);
    if (!found) {
      envelope(res, 404, '接口不存在', undefined, 404);
      return;
    }
    const raw = await readBody(req);
    const auth = String(req.headers.authorization || '');
    const bearer = auth.startsWith('Bearer ') ? auth.slice(7).trim() : '';
    const headers: Record<string, string | string[]> = {};
    const ctx: Ctx = {
      req,
      res,
      params: found.params,
      query: url.searchParams,
      body: parseBody(req, raw),
      raw,
      user: undefined as never,
      token: bearer,
      cookies: parseCookies(req.headers.cookie),
      setHeader: (name, value) => {
        headers[name] = value;
      },
    };
    try {
      if (found.route.auth) {
        const user = bearer ? db.userForAccess(bearer) : undefined;
        if (!user) throw new Unauthorized();
        ctx.user = user;
      }
      const refused = prefix === '/api' ? apiRefusal(db, ctx.user?.uid ?? 0, req.method || 'GET', path) : null;
      if (refused) throw new ApiFailure(refused.code, refused.msg);
      const data = await found.route.handler(ctx);
      if (res.headersSent || res.writableEnded) return;
      for (const [k, v] of Object.entries(headers)) res.setHeader(k, v);
      envelope(res, 0, 'ok', data ?? null);
    } catch (err) {
      if (res.headersSent) return;
      for (const [k, v] of Object.entries(headers)) res.setHeader(k, v);
      if (err instanceof ApiFailure) envelope(res, err.code, err.message, undefined, err.httpStatus);
      else {
        console.warn('[api]', req.method, path, err);
        envelope(res, 500, '服务器错误', undefined, 500);
      }
    }
  };

  const server = createHttpServer((req, res) => {
    let url: URL;
    try {
      url = new URL(req.url || '/', 'http://localhost');
    } catch {
      res.writeHead(400).end();
      return;
    }
    applyCors(req, res);
    if (req.method === 'OPTIONS') {
      res.writeHead(204).end();
      return;
    }
    const p = url.pathname;
    if (p === '/api' || p.startsWith('/api/')) {
      run(router, '/api', req, res, url).catch(() => {
        if (!res.headersSent) envelope(res, 500, '服务器错误', undefined, 500);
      });
      return;
    }
    if (control && p.startsWith('/__test/')) {
      run(control, '/__test', req, res, url).catch(() => {});
      return;
    }
    const reading = req.method === 'GET' || req.method === 'HEAD';
    if (reading && p.startsWith('/uploads/') && serveUpload(req, res, options, p.slice('/uploads/'.length))) return;
    if (reading && options.dist && serveStatic(req, res, options.dist, p)) return;
    res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' }).end('not found');
  });

  // Idle keep-alive connections are closed by the client, never by the server: a client whose
  // clock runs late (a loaded test worker) would otherwise reuse a connection the server is
  // closing that moment, and its request would fail with "other side closed".
  server.keepAliveTimeout = 0;

  server.on('upgrade', (req, socket, head) => {
    const p = (req.url || '').split('?')[0];
    if (p !== '/ws') {
      socket.destroy();
      return;
    }
    hub.handleUpgrade(req, socket, head);
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, options.host ?? '127.0.0.1', () => resolve());
  });
  const port = (server.address() as AddressInfo).port;
  return {
    url: `http://${options.host ?? '127.0.0.1'}:${port}`,
    port,
    get db() {
      return db;
    },
    hub,
    close: () =>
      new Promise<void>((resolve) => {
        hub.closeAll();
        server.close(() => resolve());
        server.closeAllConnections?.();
      }),
  };
}
