// A small router for the stand-in back end: method + path pattern ("/conversations/:id") to a
// handler that returns the reply's data, or throws an ApiFailure for a non-zero envelope code.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { User } from './db.js';

export class ApiFailure extends Error {
  constructor(
    public code: number,
    message: string,
    public httpStatus = 200,
  ) {
    super(message);
  }
}

/** Thrown for a missing, expired or revoked bearer token: the one case answered with HTTP 401. */
export class Unauthorized extends ApiFailure {
  constructor(message = 'unauthorized') {
    super(401, message, 401);
  }
}

export interface Ctx {
  req: IncomingMessage;
  res: ServerResponse;
  params: Record<string, string>;
  query: URLSearchParams;
  /** Parsed JSON body (an empty object when none), or the multipart parts for uploads. */
  body: any;
  raw: Buffer;
  /** The signed-in user; only set on routes registered with auth. */
  user: User;
  token: string;
  cookies: Record<string, string>;
  setHeader(name: string, value: string | string[]): void;
}

export type Handler = (ctx: Ctx) => unknown | Promise<unknown>;

interface Route {
  method: string;
  parts: string[];
  handler: Handler;
  auth: boolean;
}

export class Router {
  private routes: Route[] = [];

  /** A route whose handler needs a valid bearer token (HTTP 401 otherwise). */
  add(method: string, pattern: string, handler: Handler): void {
    this.routes.push({ method, parts: split(pattern), handler, auth: true });
  }

  /** A route open to anyone (sign-in, registration, refresh, session, client log). */
  open(method: string, pattern: string, handler: Handler): void {
    this.routes.push({ method, parts: split(pattern), handler, auth: false });
  }

  match(method: string, path: string): { route: Route; params: Record<string, string> } | null {
    const parts = split(path);
    for (const route of this.routes) {
      if (route.method !== method || route.parts.length !== parts.length) continue;
      const params: Record<string, string> = {};
      let ok = true;
      for (let i = 0; i < parts.length; i++) {
        const want = route.parts[i];
        if (want.startsWith(':')) {
          try {
            params[want.slice(1)] = decodeURIComponent(parts[i]);
          } catch {
            ok = false;
            break;
          }
        } else if (want !== parts[i]) {
          ok = false;
          break;
        }
      }
      if (ok) return { route, params };
    }
    return null;
  }
}

function split(path: string): string[] {
  return path.split('/').filter(Boolean);
}
