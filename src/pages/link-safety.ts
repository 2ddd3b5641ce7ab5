// What the link-safety page and the partner links may open, and the host the safety page names.

/** The address when it is an absolute http or https address, else the empty text. */
export function openableWebUrl(url: unknown): string {
  if (typeof url !== 'string') return '';
  const text = url.trim();
  if (!text) return '';
  try {
    // No base: a relative text or a bare host is not an address of its own.
    const parsed = new URL(text);
    return parsed.protocol === 'http:' || parsed.protocol === 'https:' ? parsed.href : '';
  } catch {
    return '';
  }
}

/**
 * The address without its leading web scheme (any case), up to its first "/". When that piece
 * holds a user name ("bank.example@evil.example"), a backslash, a query or a fragment, it is not
 * the host the address goes to, so the parsed host is shown instead: the page must name the
 * site that "继续访问" opens.
 */
export function shownHost(url: unknown): string {
  const text = typeof url === 'string' ? url : '';
  const piece = text.replace(/^https?:\/\//i, '').split('/')[0];
  if (!/[@\\?#]/.test(piece)) return piece;
  try {
    return new URL(text.trim()).host || piece;
  } catch {
    return piece;
  }
}

const SAFE_FIRST = '系统检测该网站可以正常访问，点击下方按钮继续';
const UNSAFE_FIRST = '系统无法确认该网站是否安全，可能存在风险';

/** The page's description: its first sentence without its full stop, then the fixed second one. */
export function safetyDescription(safe: boolean, reason: unknown): string {
  const given = typeof reason === 'string' ? reason.trim() : '';
  const first = safe ? SAFE_FIRST : given || UNSAFE_FIRST;
  return first.replace(/[。.]+$/, '') + '。继续访问前请确认你信任该网站。';
}
