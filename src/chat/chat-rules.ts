// Pure rules of the chat screen: display order, the near-bottom test, the service's own links,
// and the readers of the replies the screen takes in. No DOM, no network.
import type { Message } from '../core/types';
import { timeMs } from '../core/util/format';
import { jsonIdList } from '../core/json';
import { compareMessages } from '../core/store/records';

/** Rows kept in the chat view; older ones stay stored and in memory. */
export const CHAT_WINDOW = 150;
/** A view this close to its end counts as "at the bottom" and follows new rows. */
export const NEAR_BOTTOM_PX = 120;

function seqOf(msg: Partial<Message> | null | undefined): number {
  const n = Number(msg?.seq);
  return Number.isFinite(n) && n > 0 ? n : 0;
}

/**
 * Milliseconds of a message time: the server's "Y-m-d H:i:s" (in the service's zone) or a zoned
 * ISO text; 0 when unreadable.
 */
export function timeValue(createdAt: unknown): number {
  if (typeof createdAt !== 'string' || !createdAt) return 0;
  const t = timeMs(createdAt);
  return Number.isFinite(t) ? t : 0;
}

/** Display order: the one message order, the store's reads and the memory's alike. */
export const compareChatMessages = compareMessages;

/**
 * The rows the chat shows: a sorted copy, cut to the newest `CHAT_WINDOW`. A list already in that
 * order (a chat's messages in memory nearly always are) is only checked, not sorted again.
 */
export function visibleMessages(list: readonly Message[] | null | undefined): Message[] {
  if (!Array.isArray(list)) return [];
  let inOrder = true;
  let prev: Message | null = null;
  for (const m of list) {
    if (!m || typeof m !== 'object') {
      inOrder = false;
      break;
    }
    if (prev && compareChatMessages(prev, m) > 0) {
      inOrder = false;
      break;
    }
    prev = m;
  }
  if (inOrder) return list.length > CHAT_WINDOW ? list.slice(list.length - CHAT_WINDOW) : list.slice();
  const sorted = list.filter((m) => m && typeof m === 'object').sort(compareChatMessages);
  return sorted.length > CHAT_WINDOW ? sorted.slice(sorted.length - CHAT_WINDOW) : sorted;
}

export interface ScrollBox {
  scrollHeight: number;
  scrollTop: number;
  clientHeight: number;
}

/** Whether the view is at (or near) its end; no scroll area counts as at the end. */
export function isNearBottom(box: ScrollBox | null | undefined): boolean {
  if (!box) return true;
  return box.scrollHeight - box.scrollTop - box.clientHeight < NEAR_BOTTOM_PX;
}

/** Lowest sequence number of a list, none when no message has one. */
export function lowestSeq(list: readonly Partial<Message>[] | null | undefined): number | undefined {
  let low: number | undefined;
  for (const m of list ?? []) {
    const s = seqOf(m);
    if (s && (low === undefined || s < low)) low = s;
  }
  return low;
}

function parseAbsolute(url: string): URL | null {
  try {
    return new URL(url);
  } catch {
    return null;
  }
}

function isWeb(url: URL): boolean {
  return url.protocol === 'http:' || url.protocol === 'https:';
}

/**
 * The in-app route ("#/" + rest) of an address of the service's own web app: http(s), exactly
 * the host of `publicOrigin`, no user name or password, a path that begins with "/h5/". The host
 * is compared parsed, so "https://our.host@elsewhere/h5/" or "https://our.host.elsewhere/h5/"
 * never pass. Null for every other address.
 */
export function ownAppRoute(address: string, publicOrigin: string): string | null {
  const own = parseAbsolute(String(publicOrigin || '').trim());
  const url = parseAbsolute(String(address || '').trim());
  if (!own || !url || !isWeb(own) || !isWeb(url)) return null;
  if (url.username || url.password) return null;
  if (url.host !== own.host) return null;
  if (!url.pathname.startsWith('/h5/')) return null;
  let rest = url.pathname.slice('/h5/'.length) + url.search + url.hash;
  if (rest.startsWith('#/')) rest = rest.slice(2);
  return '#/' + rest;
}

/** The address a tapped link may open: http(s) only, resolved against `base`; null otherwise. */
export function openableUrl(address: string, base?: string): string | null {
  const text = String(address || '').trim();
  if (!text) return null;
  let url: URL;
  try {
    url = base ? new URL(text, base) : new URL(text);
  } catch {
    return null;
  }
  return isWeb(url) ? url.href : null;
}

/** The conversation ids of the "ov_risk_dismissed" setting; anything unreadable is none. */
export function dismissedRiskIds(text: string | null | undefined): number[] {
  return jsonIdList(text).filter((n) => n > 0);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return !!value && typeof value === 'object' && !Array.isArray(value);
}

/** The risk endpoint's verdict: its `risk`, else the `risk` of its `data`. */
export function isRisky(reply: unknown): boolean {
  if (!isRecord(reply)) return false;
  if ('risk' in reply && reply.risk !== undefined) return !!reply.risk;
  const data = reply.data;
  return isRecord(data) && !!data.risk;
}

/** The link check's verdict: `safe` and `reason`, read from `data` when that carries `safe`. */
export function linkVerdict(reply: unknown): { safe: boolean; reason: string } {
  if (!isRecord(reply)) return { safe: false, reason: '' };
  const source = isRecord(reply.data) && 'safe' in reply.data ? reply.data : reply;
  const reason = source.reason;
  return { safe: !!source.safe, reason: typeof reason === 'string' ? reason : '' };
}

/** Member uid → last read sequence number; receipts of uid 0 or below are dropped. */
export function receiptMap(items: readonly unknown[]): Record<number, number> {
  const map: Record<number, number> = {};
  for (const item of items) {
    if (!isRecord(item)) continue;
    const uid = Number(item.uid);
    if (!Number.isFinite(uid) || uid <= 0) continue;
    const seq = Number(item.last_read_seq);
    map[uid] = Number.isFinite(seq) && seq > 0 ? seq : 0;
  }
  return map;
}

/** Whether two receipt maps say the same; none and an empty one alike. */
export function sameReceipts(a: Readonly<Record<number, number>> | null | undefined, b: Readonly<Record<number, number>> | null | undefined): boolean {
  const left = a ?? {};
  const right = b ?? {};
  const keys = Object.keys(left);
  if (keys.length !== Object.keys(right).length) return false;
  for (const key of keys) if (!(key in right) || Number(left[Number(key)]) !== Number(right[Number(key)])) return false;
  return true;
}
