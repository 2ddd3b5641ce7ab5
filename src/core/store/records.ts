// How each stored record is completed and ordered. Every read passes through here as well as
// every write, so a record written by an older client, or half-filled by the server, reads back
// whole. Normalising always copies: the caller's object is never changed.
import { config } from '../config';
import type { Conversation, Cursor, Message, MessageContent, OutboxItem } from '../types';
import { timeMs } from '../util/format';

type Loose = Record<string, any>;

function asRecord(value: unknown): Loose {
  return value && typeof value === 'object' ? (value as Loose) : {};
}

/** A conversation id as the number every store keys it by; NaN when it is none. */
export function convNumber(convId: unknown): number {
  if (convId === null || convId === undefined || convId === '' || typeof convId === 'boolean') return NaN;
  return Number(convId);
}

function isEmpty(value: unknown): boolean {
  return value === undefined || value === null || value === '';
}

/** A server message id counts only when it is there and not the "not yet assigned" 0. */
export function hasServerId(msgId: unknown): boolean {
  return !isEmpty(msgId) && String(msgId) !== '0';
}

function numberOr(value: unknown, fallback: number): number {
  const n = Number(value);
  return Number.isFinite(n) && n !== 0 ? n : fallback;
}

function flag(value: unknown): number {
  if (value === true) return 1;
  if (typeof value !== 'number' && typeof value !== 'string') return 0;
  return numberOr(value, 0) === 0 ? 0 : 1;
}

/** Keys are text whatever the id's type, so "12" and 12 name the same conversation. */
export function convText(convId: unknown): string {
  const n = convNumber(convId);
  return Number.isNaN(n) ? String(convId) : String(n);
}

export function messageKey(convId: unknown, msg: unknown): string {
  const m = asRecord(msg);
  const conv = convText(convId);
  if (hasServerId(m.msg_id)) return conv + '|M' + String(m.msg_id);
  if (!isEmpty(m.client_msg_id)) return conv + '|C' + String(m.client_msg_id);
  return conv + '|C' + config.randomId();
}

/** Every pending key of a conversation starts with this text. */
export function pendingPrefix(convId: unknown): string {
  return convText(convId) + '|C';
}

/** The key a message had while it waited for the server, when it has both ids. */
export function pendingKey(msg: Message): string | null {
  if (!hasServerId(msg.msg_id) || isEmpty(msg.client_msg_id)) return null;
  return pendingPrefix(msg.conv_id) + String(msg.client_msg_id);
}

function content(value: unknown): MessageContent {
  if (value === undefined || value === null) return {};
  if (typeof value === 'object') return value as MessageContent;
  return { text: String(value) };
}

export function normConversation(input: unknown): Conversation {
  const c = asRecord(input);
  const preview = c.last_message && typeof c.last_message === 'object' ? c.last_message : null;
  let updated = c.updated_at;
  if (isEmpty(updated)) updated = preview && !isEmpty(preview.created_at) ? preview.created_at : '';
  return {
    ...c,
    id: convNumber(c.id),
    type: numberOr(c.type, 1),
    unread: numberOr(c.unread, 0),
    last_seq: numberOr(c.last_seq, 0),
    pinned: flag(c.pinned),
    muted: flag(c.muted),
    last_message: preview,
    updated_at: updated,
  } as Conversation;
}

export function isStorableConversation(conv: Conversation): boolean {
  return conv.id > 0;
}

export function normMessage(input: unknown): Message {
  const m = asRecord(input);
  const out: Loose = { ...m };
  out.conv_id = convNumber(m.conv_id);
  if (hasServerId(m.msg_id)) out.msg_id = String(m.msg_id);
  // A sequence number that is 0 or unreadable would break the ordering; it counts as none.
  const seq = Number(m.seq);
  if (isEmpty(m.seq) || !Number.isFinite(seq) || seq === 0) delete out.seq;
  else out.seq = seq;
  const sender = Number(m.sender_id);
  if (!isEmpty(m.sender_id) && Number.isFinite(sender) && sender !== 0) out.sender_id = sender;
  out.msg_type = numberOr(m.msg_type, 1);
  out.content = content(m.content);
  out.status = numberOr(m.status, 0);
  out.direction = isEmpty(m.direction) ? 'in' : m.direction;
  out.local_status = isEmpty(m.local_status) ? 'sent' : m.local_status;
  out.key = isEmpty(m.key) ? messageKey(out.conv_id, out) : String(m.key);
  return out as Message;
}

export function normOutbox(input: unknown): OutboxItem {
  const o = asRecord(input);
  return {
    ...o,
    conv_id: convNumber(o.conv_id),
    attempts: numberOr(o.attempts, 0),
    next_at: numberOr(o.next_at, 0),
  } as OutboxItem;
}

export function normCursor(input: unknown): Cursor {
  const c = asRecord(input);
  return {
    ...c,
    conv_id: convNumber(c.conv_id),
    max_seq: numberOr(c.max_seq, 0),
    last_read_seq: numberOr(c.last_read_seq, 0),
  } as Cursor;
}

function text(value: unknown): string {
  return isEmpty(value) ? '' : String(value);
}

/**
 * Two times in order: as instants when both can be read (a server text in the service's zone and
 * a zoned local record do not compare as text on a device elsewhere), else as text.
 */
export function compareTimes(a: unknown, b: unknown): number {
  const am = timeMs(a);
  const bm = timeMs(b);
  if (Number.isFinite(am) && Number.isFinite(bm) && am !== bm) return am - bm;
  const at = text(a);
  const bt = text(b);
  return at < bt ? -1 : at > bt ? 1 : 0;
}

function seqOf(msg: Partial<Message>): number {
  const n = Number(msg.seq);
  return Number.isFinite(n) && n > 0 ? n : 0;
}

function messageMs(createdAt: unknown): number {
  if (typeof createdAt !== 'string' || !createdAt) return 0;
  const t = timeMs(createdAt);
  return Number.isFinite(t) ? t : 0;
}

function keyText(msg: Partial<Message>): string {
  return typeof msg.key === 'string' ? msg.key : '';
}

/**
 * The one message order, as the chat shows it, for reads, memory and the screen alike: by
 * sequence number when both have different ones; else by time when both are readable and differ,
 * so a send not yet acknowledged (pending or failed) stands where the user wrote it; else the
 * unsequenced one first; else by key, so that no two distinct messages compare equal and a redraw
 * never swaps them.
 */
export function compareMessages(a: Partial<Message>, b: Partial<Message>): number {
  const as = seqOf(a);
  const bs = seqOf(b);
  if (as && bs && as !== bs) return as - bs;
  const at = messageMs(a.created_at);
  const bt = messageMs(b.created_at);
  if (at && bt && at !== bt) return at - bt;
  if (!as !== !bs) return as ? 1 : -1;
  const ak = keyText(a);
  const bk = keyText(b);
  return ak < bk ? -1 : ak > bk ? 1 : 0;
}

/** Pinned first, then the latest activity first. */
export function compareConversations(a: Conversation, b: Conversation): number {
  if (a.pinned !== b.pinned) return b.pinned - a.pinned;
  return compareTimes(b.updated_at, a.updated_at);
}

/**
 * The list that saving `list` over `stored` and reading it back would give, worked out in memory:
 * a reply can be drawn before its write has finished.
 */
export function mergeConversations(stored: Conversation[], list: unknown): Conversation[] {
  const byId = new Map<number, Conversation>();
  for (const conv of stored) byId.set(Number(conv.id), conv);
  for (const record of (Array.isArray(list) ? list : []).map(normConversation).filter(isStorableConversation)) byId.set(Number(record.id), record);
  // A read gives the records in key order and the sort keeps it among equals: the same records
  // come out in the same order however they were held before.
  return sortConversations([...byId.values()].sort((a, b) => Number(a.id) - Number(b.id)));
}

/**
 * The list in `compareConversations` order, each row's time read once rather than at every
 * comparison: a long list is sorted without reading thousands of times again and again.
 */
export function sortConversations(list: Conversation[]): Conversation[] {
  const keyed = list.map((conv) => ({ conv, ms: timeMs(conv.updated_at), text: text(conv.updated_at) }));
  keyed.sort((a, b) => {
    if (a.conv.pinned !== b.conv.pinned) return b.conv.pinned - a.conv.pinned;
    if (Number.isFinite(a.ms) && Number.isFinite(b.ms) && a.ms !== b.ms) return b.ms - a.ms;
    return b.text < a.text ? -1 : b.text > a.text ? 1 : 0;
  });
  return keyed.map((k) => k.conv);
}
