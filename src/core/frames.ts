// Pure readers of what the server sends: socket frames and the message items of history and sync
// pages. They come from the network: any field may be missing, of the wrong type, or absurd, and
// none of that may throw.
import type { Announcement, Message, MessageContent } from './types';
import { localIsoNow } from './util/format';
import { textOf } from './ui/content';
import { kindOf } from './kinds';

export { textOf };

const ANNOUNCED_LIMIT = 300;
const ANNOUNCED_DROP = 100;
const NOTICE_LIMIT = 5;

export const TIP_NOT_FRIEND = '对方不是你的好友或已拒收消息';
export const TIP_NEW_FRIEND_CALL = '新加好友 24 小时内无法拨打语音/视频通话';

export type Loose = Record<string, any>;

export function record(value: unknown): Loose | null {
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as Loose) : null;
}

/** A conversation or user id: a positive whole number, else 0. */
export function idOf(value: unknown): number {
  const n = typeof value === 'string' && value.trim() !== '' ? Number(value) : typeof value === 'number' ? value : NaN;
  return Number.isSafeInteger(n) && n > 0 ? n : 0;
}

/** A sequence number: positive and finite, else none. */
export function seqOf(value: unknown): number | undefined {
  const n = typeof value === 'string' && value.trim() !== '' ? Number(value) : typeof value === 'number' ? value : NaN;
  return Number.isFinite(n) && n > 0 ? n : undefined;
}

function numberOr(value: unknown, fallback: number): number {
  const n = typeof value === 'string' && value.trim() !== '' ? Number(value) : typeof value === 'number' ? value : NaN;
  return Number.isFinite(n) && n !== 0 ? n : fallback;
}

/** A server message id as text; "" when absent or the not-yet-assigned 0. Never through a number. */
export function msgIdOf(value: unknown): string {
  let text = '';
  if (typeof value === 'string') text = value.trim();
  else if (typeof value === 'number' && Number.isFinite(value)) text = String(value);
  else if (typeof value === 'bigint') text = value.toString();
  return text === '0' ? '' : text;
}

function contentOf(value: unknown): MessageContent {
  if (value === undefined || value === null) return {};
  if (typeof value === 'object') return value as MessageContent;
  return { text: String(value) };
}

/** One server message item as a `Message`; callers set `key` and `direction`. */
export function frameToMessage(raw: unknown, nowIso: () => string = localIsoNow): Message | null {
  const item = record(raw);
  if (!item) return null;
  const msg: Message = {
    key: '',
    conv_id: idOf(item.conv_id),
    msg_id: msgIdOf(item.msg_id),
    sender_id: idOf(item.sender_id),
    client_msg_id: textOf(item.client_msg_id),
    msg_type: numberOr(item.msg_type, 1),
    content: contentOf(item.content),
    created_at: typeof item.created_at === 'string' && item.created_at ? item.created_at : nowIso(),
    status: numberOr(item.status, 0),
    direction: 'in',
    local_status: 'sent',
    extra: record(item.extra) ?? {},
  };
  const seq = seqOf(item.seq);
  if (seq !== undefined) msg.seq = seq;
  return msg;
}

/** Highest sequence number of a list, 0 when none has one. */
export function highestSeq(messages: readonly Partial<Message>[] | null | undefined): number {
  let highest = 0;
  for (const m of messages || []) {
    const seq = Number(m?.seq);
    if (Number.isFinite(seq) && seq > highest) highest = seq;
  }
  return highest;
}

/** The one-line body of a notification. */
export function msgPreview(msg: Partial<Message> | null | undefined): string {
  return kindOf(numberOr(msg?.msg_type, 1)).notification((record(msg?.content) ?? {}) as MessageContent);
}

export interface RefusalStep {
  /** Fail the open chat's pending messages (and drop their outbox items) first. */
  fail: boolean;
  /** The tip to insert; empty: none. */
  tip: string;
}

/** What a refusal code does to the open chat; null: nothing. */
export function refusalStep(code: unknown, msg: unknown): RefusalStep | null {
  const text = textOf(msg);
  switch (numberOr(code, 0)) {
    case 4034:
      return { fail: false, tip: text || TIP_NOT_FRIEND };
    case 4033:
      return { fail: false, tip: text || TIP_NEW_FRIEND_CALL };
    case 4030:
    case 4031:
      return { fail: true, tip: text };
    default:
      return null;
  }
}

function isoFromEpoch(ms: unknown, now: () => Date): string {
  const n = typeof ms === 'number' ? ms : typeof ms === 'string' && ms.trim() !== '' ? Number(ms) : NaN;
  const at = Number.isFinite(n) && n !== 0 ? new Date(n) : now();
  // Dates past the representable range read as invalid and would throw in toISOString.
  return Number.isNaN(at.getTime()) ? now().toISOString() : at.toISOString();
}

/** A "notice.new" frame as the `Announcement` the home card shows. */
export function noticeFromFrame(frame: Loose, now: () => Date = () => new Date()): Announcement {
  return {
    id: frame.id,
    title: textOf(frame.title),
    content: textOf(frame.content),
    level: textOf(frame.level) || 'info',
    created_at: isoFromEpoch(frame.ts, now),
  };
}

function noticeId(notice: Partial<Announcement> | null | undefined): string {
  const id = notice?.id as unknown;
  return id === undefined || id === null ? '' : String(id);
}

/** The live notices with `fresh` first: an older entry of the same id gives way, five at most. */
export function mergeNotices(list: readonly Announcement[] | null | undefined, fresh: Announcement): Announcement[] {
  const id = noticeId(fresh);
  const rest = (Array.isArray(list) ? list : []).filter((n) => noticeId(n) !== id);
  return [fresh, ...rest].slice(0, NOTICE_LIMIT);
}

/** Adds a key to the ordered set; false when it was there already. Past 300, the 100 oldest go. */
export function rememberKey(keys: Set<string>, key: string): boolean {
  if (keys.has(key)) return false;
  keys.add(key);
  if (keys.size > ANNOUNCED_LIMIT) {
    let n = 0;
    for (const old of keys) {
      if (n++ >= ANNOUNCED_DROP) break;
      keys.delete(old);
    }
  }
  return true;
}
