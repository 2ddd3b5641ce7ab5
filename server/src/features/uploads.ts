// Uploads and the files they serve.
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { extname, join } from 'node:path';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Feature, ServerOptions } from '../server.js';
import { ApiFailure, type Ctx } from '../router.js';
import { safeJoin, sendFile } from '../static.js';

/**
 * `filename` is null when the disposition carries none, which is how a plain form field is told
 * from a file. `data` is a view into the request body, not a copy.
 */
export interface Part {
  name: string;
  filename: string | null;
  type: string;
  data: Buffer;
}

/** multipart/form-data, as browsers send it; malformed parts end the parse with what came before. */
export function parseMultipart(contentType: string, body: Buffer): Part[] {
  const m = /boundary=(?:"([^"]+)"|([^;\s]+))/i.exec(contentType);
  if (!m) return [];
  const boundary = Buffer.from('--' + (m[1] ?? m[2]));
  // The line break before a boundary belongs to the delimiter, so it stays out of the part's data.
  // The first boundary may open the body with no break before it, hence the bare search below.
  const delimiter = Buffer.concat([Buffer.from('\r\n'), boundary]);
  const parts: Part[] = [];
  let pos = body.indexOf(boundary);
  while (pos >= 0) {
    pos += boundary.length;
    if (body[pos] === 0x2d && body[pos + 1] === 0x2d) break; // "--": the closing delimiter
    if (body[pos] === 0x0d && body[pos + 1] === 0x0a) pos += 2;
    const headEnd = body.indexOf('\r\n\r\n', pos);
    if (headEnd < 0) break;
    // Searching from the end of the blank line lets an empty part match at once, giving zero bytes
    // of data.
    const end = body.indexOf(delimiter, headEnd + 4);
    if (end < 0) break;
    const head = body.subarray(pos, headEnd).toString('utf8');
    const disposition = /^content-disposition:(.*)$/im.exec(head)?.[1] ?? '';
    const star = /filename\*\s*=\s*(?:UTF-8|utf-8)''([^;\r\n]+)/.exec(disposition)?.[1];
    let filename = /filename\s*=\s*"([^"]*)"/i.exec(disposition)?.[1] ?? /filename\s*=\s*([^;\s]+)/i.exec(disposition)?.[1] ?? null;
    // The encoded form wins over the plain `filename`; if its percent escapes don't decode, the
    // plain one stays.
    if (star) {
      try {
        filename = decodeURIComponent(star);
      } catch {}
    }
    // `\b` keeps the `name` patterns from matching inside `filename=`.
    parts.push({
      name: /\bname\s*=\s*"([^"]*)"/i.exec(disposition)?.[1] ?? /\bname\s*=\s*([^;\s]+)/i.exec(disposition)?.[1] ?? '',
      filename,
      type: (/^content-type:\s*(.*)$/im.exec(head)?.[1] ?? '').trim(),
      data: body.subarray(headEnd + 4, end),
    });
    // Skips the line break only, leaving `pos` on the boundary as the loop expects: with `end` at
    // 40, `pos` is 42.
    pos = end + 2;
  }
  return parts;
}

/** The extension kept on a stored file: letters and digits only, at most 8, lower case. */
export function safeExtension(filename: string): string {
  // "a.tar.GZ" gives "gz"; a name with no extension, or one holding other characters, gives an
  // empty string.
  const ext = extname(filename).slice(1);
  return /^[A-Za-z0-9]{1,8}$/.test(ext) ? ext.toLowerCase() : '';
}

const IMAGE_EXT = new Set(['jpg', 'jpeg', 'png', 'gif', 'webp', 'bmp']);
const dirs = new WeakMap<ServerOptions, string>();

export function uploadsDir(options: ServerOptions): string {
  let dir = dirs.get(options);
  // The folder is settled once per options object. Without the map, each call could make a new
  // temporary folder and `serveUpload` would not find what `saveUpload` wrote.
  if (!dir) {
    dir = options.uploadsDir ?? mkdtempSync(join(tmpdir(), 'orvel-uploads-'));
    mkdirSync(dir, { recursive: true });
    dirs.set(options, dir);
  }
  return dir;
}

/** Stores the request's "file" part under a random name; the reply is an upload result. */
export function saveUpload(ctx: Ctx, options: ServerOptions): { url: string; size: number; thumb?: string; name: string } {
  const part = parseMultipart(String(ctx.req.headers['content-type'] || ''), ctx.raw).find((p) => p.name === 'file' && p.filename !== null);
  if (!part) throw new ApiFailure(4501, '请选择要上传的文件');
  if (!part.data.length) throw new ApiFailure(4502, '文件为空');
  const ext = safeExtension(part.filename ?? '');
  // Twelve bytes make 24 hex digits. The client's file name adds no more than its checked
  // extension to the path.
  const name = randomBytes(12).toString('hex') + (ext ? '.' + ext : '');
  writeFileSync(join(uploadsDir(options), name), part.data);
  const url = '/uploads/' + name;
  // Either sign is enough, the kept extension or the declared type. The thumb is the full file's
  // own URL, as no smaller copy is made.
  const isImage = IMAGE_EXT.has(ext) || part.type.startsWith('image/');
  return { url, size: part.data.length, ...(isImage ? { thumb: url } : {}), name: part.filename ?? '' };
}

/**
 * Serves "/uploads/<name>". Anyone can upload anything, so a stored page or drawing must not run
 * script on this origin: the sandbox policy keeps the right type while disarming it.
 */
export function serveUpload(req: IncomingMessage, res: ServerResponse, options: ServerOptions, rest: string): boolean {
  const file = safeJoin(uploadsDir(options), rest);
  if (!file || file === uploadsDir(options)) return false;
  res.setHeader('X-Content-Type-Options', 'nosniff');
  res.setHeader('Content-Security-Policy', "sandbox; default-src 'none'; img-src 'self' data:; media-src 'self'; style-src 'unsafe-inline'");
  res.setHeader('Cache-Control', 'public, max-age=86400');
  const served = sendFile(req, res, file);
  // `sendFile` returns false before writing anything, so the caller goes on to another answer,
  // which must not inherit these headers.
  if (!served) for (const h of ['X-Content-Type-Options', 'Content-Security-Policy', 'Cache-Control']) res.removeHeader(h);
  return served;
}

export const uploads: Feature = ({ router, options }) => {
  router.add('POST', '/upload', (ctx) => {
    const r = saveUpload(ctx, options);
    return { url: r.url, size: r.size, ...(r.thumb ? { thumb: r.thumb } : {}) };
  });
};
