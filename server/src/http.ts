// HTTP plumbing: body reading, the envelope, cookies, CORS.
import type { IncomingMessage, ServerResponse } from 'node:http';

/**
 * Resolves with the whole body in memory, an empty buffer when there is none. A body of exactly
 * `limit` bytes still passes.
 */
export function readBody(req: IncomingMessage, limit = 64 * 1024 * 1024): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (c: Buffer) => {
      size += c.length;
      if (size > limit) {
        // Rejecting before `destroy` fixes the reason the caller sees; a promise settles once, so
        // a later 'error' event changes nothing.
        reject(new Error('body too large'));
        req.destroy();
        return;
      }
      chunks.push(c);
    });
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

export function sendJson(res: ServerResponse, status: number, body: unknown): void {
  if (res.headersSent) return;
  const text = JSON.stringify(body);
  res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8', 'Cache-Control': 'no-store' });
  res.end(text);
}

/**
 * `code` travels in the body and is independent of the HTTP status. An undefined `data` leaves the
 * key out, while null is kept as `"data":null`.
 */
export function envelope(res: ServerResponse, code: number, msg: string, data?: unknown, status = 200): void {
  sendJson(res, status, data === undefined ? { code, msg } : { code, msg, data });
}

export function parseCookies(header: string | undefined): Record<string, string> {
  const out: Record<string, string> = {};
  for (const part of (header || '').split(';')) {
    // Splits at the first "=", so "a=b=c" gives `a` the value "b=c". A repeated name keeps its
    // last value that decodes.
    const at = part.indexOf('=');
    if (at < 0) continue;
    const k = part.slice(0, at).trim();
    if (!k) continue;
    try {
      out[k] = decodeURIComponent(part.slice(at + 1).trim());
    } catch {}
  }
  return out;
}

/** The page may sit on another origin (localhost vs 127.0.0.1): let the client's own headers through. */
export function applyCors(req: IncomingMessage, res: ServerResponse): void {
  const origin = req.headers.origin;
  if (!origin) return;
  res.setHeader('Access-Control-Allow-Origin', origin);
  // The answer differs by origin, so a cache must not reuse one origin's copy for another.
  res.setHeader('Vary', 'Origin');
  res.setHeader('Access-Control-Allow-Credentials', 'true');
  res.setHeader('Access-Control-Allow-Headers', 'Authorization, Content-Type, Accept');
  res.setHeader('Access-Control-Allow-Methods', 'GET, POST, PUT, DELETE, OPTIONS');
  res.setHeader('Access-Control-Max-Age', '600');
}
