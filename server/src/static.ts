// Serves the built client. "/h5/" serves the same files, as the public web origin does.
import { createReadStream, statSync } from 'node:fs';
import { extname, join, normalize, resolve, sep } from 'node:path';
import type { IncomingMessage, ServerResponse } from 'node:http';

export const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.wav': 'audio/wav',
  '.mp3': 'audio/mpeg',
  '.m4a': 'audio/mp4',
  '.ogg': 'audio/ogg',
  '.webm': 'video/webm',
  '.mp4': 'video/mp4',
  '.txt': 'text/plain; charset=utf-8',
  '.pdf': 'application/pdf',
};

export function contentType(path: string): string {
  return CONTENT_TYPES[extname(path).toLowerCase()] || 'application/octet-stream';
}

/**
 * Streams a file with Range support (media players seek with it). Answers false when the file
 * does not exist so the caller can fall through.
 */
export function sendFile(req: IncomingMessage, res: ServerResponse, file: string, type = contentType(file)): boolean {
  let size: number;
  try {
    const st = statSync(file);
    // A folder counts as not found. Nothing has been written to the response by this point, which
    // is what lets the caller fall through.
    if (!st.isFile()) return false;
    size = st.size;
  } catch {
    return false;
  }
  const headers: Record<string, string | number> = { 'Content-Type': type, 'Accept-Ranges': 'bytes' };
  if (file.endsWith('.html')) headers['Cache-Control'] = 'no-cache';
  // Matches a single range only; a list such as "bytes=0-1,5-6", or a bare "bytes=-", gets the
  // whole file with a 200.
  const range = /^bytes=(\d*)-(\d*)$/.exec(String(req.headers.range || ''));
  if (range && (range[1] || range[2])) {
    // For a file of 1000 bytes, "bytes=200-299" gives 200 to 299, "bytes=900-" gives 900 to 999,
    // and "bytes=-100" means the last 100 bytes, also 900 to 999.
    let start = range[1] ? Number(range[1]) : size - Number(range[2]);
    let end = range[1] && range[2] ? Number(range[2]) : size - 1;
    // A suffix longer than the file, or an end past it, is cut to what exists. An empty file has
    // no valid range and gets the 416 below.
    if (start < 0) start = 0;
    if (end >= size) end = size - 1;
    if (start > end || start >= size) {
      res.writeHead(416, { 'Content-Range': `bytes */${size}` });
      res.end();
      return true;
    }
    // `end` is inclusive, both here and in `createReadStream`, so 200 to 299 is 100 bytes.
    res.writeHead(206, { ...headers, 'Content-Range': `bytes ${start}-${end}/${size}`, 'Content-Length': end - start + 1 });
    if (req.method === 'HEAD') res.end();
    else createReadStream(file, { start, end }).pipe(res);
    return true;
  }
  res.writeHead(200, { ...headers, 'Content-Length': size });
  if (req.method === 'HEAD') res.end();
  else createReadStream(file).pipe(res);
  return true;
}

/** Maps a request path inside a root folder; none for anything that climbs out of it. */
export function safeJoin(root: string, urlPath: string): string | null {
  let decoded: string;
  try {
    // Decoding comes before normalizing, so an escaped "%2e%2e" is resolved like a plain "..".
    decoded = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  if (decoded.includes('\0')) return null;
  const full = normalize(join(root, decoded));
  const base = resolve(root);
  // The separator matters: without it, a root of "/srv/dist" would also accept "/srv/dist-old".
  // The root itself is allowed through.
  if (full !== base && !full.startsWith(base + sep)) return null;
  return full;
}

export function serveStatic(req: IncomingMessage, res: ServerResponse, dist: string, pathname: string): boolean {
  let path = pathname;
  // "/h5/app.js" becomes "/app.js" and "/h5" becomes "/", which the next line turns into the index
  // page; "/h5x" is left alone.
  if (path === '/h5' || path.startsWith('/h5/')) path = path.slice(3) || '/';
  if (path.endsWith('/')) path += 'index.html';
  const file = safeJoin(dist, path);
  if (!file) return false;
  return sendFile(req, res, file);
}
