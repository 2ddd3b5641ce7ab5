// Escaping, media addresses, address checks and avatars: everything that decides what a server
// value may become in markup.
import { config } from '../config';
import { ignoreFailure } from '../failures';

const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };
const SPECIAL = /[&<>"']/;

export function esc(value: unknown): string {
  if (value === null || value === undefined) return '';
  let text: string;
  try {
    text = String(value);
  } catch {
    return '';
  }
  // Most texts need no escape at all: a long list is drawn without a replace per text.
  return SPECIAL.test(text) ? text.replace(/[&<>"']/g, (c) => ESCAPES[c]) : text;
}

export function mediaUrl(url: unknown): string {
  if (url === null || url === undefined) return '';
  const text = String(url).trim();
  if (!text) return '';
  // The server names the official account's picture this way; the client ships its own copy.
  if (/kefu\.(png|jpe?g|webp|gif|svg)$/i.test(text)) return 'assets/kefu.jpg';
  if (/^(https?|data|blob):/i.test(text)) return text;
  const origin = ignoreFailure('without a readable server address the path stays relative to the page', () => config.apiBase());
  if (!origin) return text;
  return origin + (text.startsWith('/') ? '' : '/') + text;
}

export function thumbUrl(url: unknown): string {
  // The stand-in and the real server keep no thumbnail beside an upload that the client can
  // name; the full image stands in.
  void url;
  return '';
}

function pageLocation(): { href: string; origin: string } | null {
  try {
    const loc = (globalThis as { location?: Location }).location;
    return loc && loc.href ? { href: loc.href, origin: loc.origin } : null;
  } catch {
    return null;
  }
}

const DATA_IMAGE = /^data:image\/[a-z0-9.+-]+[;,]/i;

/**
 * The address as given when it may become an `href` or `src`, else empty text. Only http(s)
 * passes; with `image`, also a data:image address and a blob address of this page's own origin.
 * Relative addresses resolve against the page, so they pass as http(s) there.
 */
export function safeUrl(url: unknown, options: { image?: boolean } = {}): string {
  if (url === null || url === undefined) return '';
  const text = String(url).trim();
  if (!text) return '';
  const page = pageLocation();
  let parsed: URL;
  try {
    parsed = new URL(text, page ? page.href : 'http://localhost/');
  } catch {
    return '';
  }
  const scheme = parsed.protocol.toLowerCase();
  if (scheme === 'http:' || scheme === 'https:') return text;
  if (!options.image) return '';
  if (scheme === 'data:') return DATA_IMAGE.test(text) ? text : '';
  if (scheme === 'blob:') {
    // A blob address only ever names an object this page's origin created.
    try {
      return page && new URL(parsed.pathname).origin === page.origin ? text : '';
    } catch {
      return '';
    }
  }
  return '';
}

/** A quoted CSS `url()` for a picture that passes the image check, else empty text. */
export function cssUrl(url: unknown): string {
  const safe = safeUrl(url, { image: true });
  if (!safe) return '';
  const quoted = safe.replace(/[\\"]/g, (c) => '\\' + c).replace(/[\n\r\f]/g, (c) => '\\' + c.charCodeAt(0).toString(16) + ' ');
  return 'url("' + quoted + '")';
}

const COLORS = ['#4f7cff', '#07c160', '#ff8a3d', '#a855f7', '#0ea5e9', '#ef4444', '#14b8a6', '#f59e0b'];

export function hashColor(name: unknown): string {
  let text = name === null || name === undefined ? '' : String(name);
  if (!text) text = '?';
  let h = 0;
  for (let i = 0; i < text.length; i++) h = (h * 31 + text.charCodeAt(i)) % 9973;
  return COLORS[h % 8];
}

const AVATAR_SIZES = new Set(['avatar-xs', 'avatar-sm', 'avatar-md', 'avatar-lg', 'avatar-xl']);

function initial(name: unknown): string {
  const text = name === null || name === undefined ? '' : String(name).replace(/\s+/g, '');
  // The first character, a surrogate pair kept whole, without splitting the whole name.
  const code = text.codePointAt(0);
  return code === undefined ? '?' : String.fromCodePoint(code).toUpperCase();
}

export function avatar(name: unknown, url?: unknown, size?: string): string {
  const variant = size && AVATAR_SIZES.has(size) ? size : 'avatar-md';
  const src = safeUrl(mediaUrl(url), { image: true });
  const inner = src
    ? `<img src="${esc(src)}" loading="lazy" decoding="async" alt="">`
    : `<span class="avatar-letter">${esc(initial(name))}</span>`;
  return `<span class="avatar ${variant}" style="background-color:${hashColor(name)}">${inner}</span>`;
}
