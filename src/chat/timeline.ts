// The open conversations' messages in memory, with what the chat draws beside them: the read
// receipts and the group members. Sends, acknowledgements, echoes, sync and history pages, deletes
// and recalls all change those lists: they do it here, so that placing a pending message, settling
// our own send under the server's id and the rule for when a send counts as failed each exist once.
import { OV } from '../core/ov';
import type { GroupMember, Message } from '../core/types';
import { compareMessages, hasServerId } from '../core/store/records';
import { msgIdOf } from '../core/frames';
import { ownStateField, type ByConv } from '../core/util/data';

let lists: ByConv<Message[]> = {};
let receipts: ByConv<Record<number, number>> = {};
let members: ByConv<GroupMember[]> = {};

// The server ids of each conversation's list in memory, for telling repeats apart without a scan
// per push. Trusted only while it describes the very list in memory at its current length: a
// replaced list or one grown elsewhere is indexed again.
const knownIds = new Map<number, { list: Message[]; length: number; ids: Set<string> }>();

/** The conversation's list in memory; none while it is not held. */
export function held(convId: number): Message[] | undefined {
  const list = lists[convId];
  return Array.isArray(list) ? list : undefined;
}

/** The held copy of one of our own sends, looked for from the newest end, where sends are. */
export function heldSend(convId: number, clientMsgId: string): Message | undefined {
  const list = held(convId);
  if (!list) return undefined;
  for (let i = list.length - 1; i >= 0; i--) {
    const m = list[i];
    if (m && m.client_msg_id === clientMsgId && m.direction === 'out') return m;
  }
  return undefined;
}

// Our own sends settled lately, by conversation and client id: a read of the database begun
// before a send's acknowledgement was written still holds the pending copy, and once that read
// becomes the list in memory (in a chat not held when the acknowledgement came, or opened
// meanwhile) nothing would settle it again. Bounded: a read outlives its acknowledgement briefly.
const SETTLED_KEPT = 256;
const settledSends = new Map<string, { msgId: string; seq: number | undefined }>();

function rememberSettled(convId: number, msg: Message): void {
  const clientId = msg.client_msg_id;
  if (!clientId || !hasServerId(msg.msg_id)) return;
  const at = convId + '|' + clientId;
  settledSends.delete(at);
  settledSends.set(at, { msgId: String(msg.msg_id), seq: msg.seq });
  if (settledSends.size > SETTLED_KEPT) settledSends.delete(settledSends.keys().next().value as string);
}

/** Settles, in a list about to be held, the pending copies of sends settled since it was read. */
function settleStale(convId: number, list: Message[]): void {
  let moved = false;
  for (const m of list) {
    if (!m || m.direction !== 'out' || !m.client_msg_id || hasServerId(m.msg_id)) continue;
    const done = settledSends.get(convId + '|' + m.client_msg_id);
    if (!done) continue;
    settle(m, convId, done.msgId, done.seq);
    moved = true;
  }
  if (!moved) return;
  // A settled copy read beside its pending one (two reads merged) is kept once.
  const seen = new Set<string>();
  for (let i = list.length - 1; i >= 0; i--) {
    const key = list[i]?.key;
    if (!key) continue;
    if (seen.has(key)) list.splice(i, 1);
    else seen.add(key);
  }
  list.sort(storeOrder);
}

/** The conversation's list becomes `list` (a fresh read, an opened chat, a cleared one). */
export function replace(convId: number, list: Message[]): void {
  if (settledSends.size > 0 && Array.isArray(list)) settleStale(convId, list);
  lists[convId] = list;
}

/** Conversations held besides the open one: the ones opened last, newest first. */
export const RECENT_CHATS = 2;
const recent: number[] = [];

/**
 * A chat is being opened: it joins the recently opened ones, and the lists of chats opened
 * before those leave memory (they are read whole again when opened).
 */
export function opened(convId: number): void {
  const at = recent.indexOf(convId);
  if (at >= 0) recent.splice(at, 1);
  recent.unshift(convId);
  const keep = new Set(recent.slice(0, RECENT_CHATS + 1));
  recent.length = Math.min(recent.length, RECENT_CHATS + 1);
  for (const id of Object.keys(lists)) {
    if (!keep.has(Number(id))) {
      delete lists[Number(id)];
      knownIds.delete(Number(id));
    }
  }
}

/**
 * The conversation's list becomes a fresh read of it, with what memory knows better kept. The
 * database lags behind memory, never the other way round: whatever memory holds that the read
 * does not know stays (a send placed or settled while the read was out, a push stored after it),
 * and a send memory holds as acknowledged is not undone by its pending copy read before the
 * acknowledgement was written. What the user deletes leaves memory before it is read again.
 */
export function replaceWithRead(convId: number, read: Message[]): void {
  const list = held(convId);
  if (!list || list.length === 0) return replace(convId, read);
  const keys = new Set<string>();
  const sends = new Map<string, number>();
  read.forEach((m, at) => {
    keys.add(m.key);
    if (m.direction === 'out' && m.client_msg_id) sends.set(String(m.client_msg_id), at);
  });
  let merged: Message[] | null = null;
  for (const m of list) {
    if (!m || keys.has(m.key)) continue;
    const at = m.direction === 'out' && m.client_msg_id ? sends.get(String(m.client_msg_id)) : undefined;
    if (at !== undefined) {
      // The same send under its other key: the copy that carries the server's id wins.
      if (hasServerId(read[at].msg_id) || !hasServerId(m.msg_id)) continue;
      merged ??= read.slice();
      merged[at] = m;
    } else {
      merged ??= read.slice();
      merged.push(m);
    }
    keys.add(m.key);
  }
  replace(convId, merged ? merged.sort(storeOrder) : read);
}

/** Reads the conversation back from the database into memory. */
export async function reload(convId: number): Promise<void> {
  replaceWithRead(convId, await OV.store.getMessages(convId));
}

/** Drops the messages of these keys from the held list. */
export function remove(convId: number, keys: Iterable<string>): void {
  const gone = new Set(keys);
  replace(convId, (held(convId) || []).filter((m) => m && !gone.has(m.key)));
}

/**
 * Store order, with ties as the database hands them back (by key): a record placed with this
 * sits where a re-read of the conversation would put it.
 */
function storeOrder(a: Message, b: Message): number {
  const order = compareMessages(a, b);
  if (order !== 0) return order;
  const ak = String(a.key);
  const bk = String(b.key);
  return ak < bk ? -1 : ak > bk ? 1 : 0;
}

/** Reads the conversation again; should the database fail, `fallback` is put in place in memory. */
export async function reread(convId: number, fallback?: Message): Promise<void> {
  try {
    await reload(convId);
  } catch {
    // The database failed: the record is still shown from memory, and the outbox or the failed
    // mark treats it there.
    if (!fallback) return;
    const list = held(convId) ?? [];
    const at = list.findIndex((m) => m && m.key === fallback.key);
    if (at >= 0) list[at] = fallback;
    else list.push(fallback);
    replace(convId, list);
  }
}

/**
 * Puts a just-saved record (a pending send) into the held list of its conversation. A
 * conversation not held yet is read whole, once, since the list would otherwise show only the
 * new record.
 */
export async function place(convId: number, record: Message): Promise<void> {
  const list = held(convId);
  if (!list) return reread(convId, record);
  const clientId = record.client_msg_id;
  const old = list.findIndex((m) => m && (m.key === record.key || (!!clientId && m.client_msg_id === clientId)));
  if (old >= 0) {
    // Whatever settled the record first (its acknowledgement) holds the newer copy.
    if (list[old].key !== record.key) return;
    list.splice(old, 1);
  }
  insertInOrder(list, record);
}

/**
 * Puts a record no list can hold yet (a send under a client id made just now) into the held list
 * of its conversation, without looking for an earlier copy of it; false when the conversation is
 * not held.
 */
export function placeNew(convId: number, record: Message): boolean {
  const list = held(convId);
  if (!list) return false;
  insertInOrder(list, record);
  return true;
}

function insertInOrder(list: Message[], record: Message): void {
  let lo = 0;
  let hi = list.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    const m = list[mid];
    if (m && storeOrder(m, record) <= 0) lo = mid + 1;
    else hi = mid;
  }
  list.splice(lo, 0, record);
}

function idsInMemory(convId: number): Set<string> {
  const list = held(convId);
  if (!list) return new Set();
  const entry = knownIds.get(convId);
  if (entry && entry.list === list && entry.length === list.length) return entry.ids;
  const ids = new Set<string>();
  for (const m of list) {
    const id = m ? msgIdOf(m.msg_id) : '';
    if (id) ids.add(id);
  }
  knownIds.set(convId, { list, length: list.length, ids });
  return ids;
}

/**
 * Whether a message of this server id is in memory. Our own sends get their server id in place
 * when settled, which the index cannot see: for those the list itself is asked.
 */
export function has(convId: number, msgId: string, own: boolean): boolean {
  if (idsInMemory(convId).has(msgId)) return true;
  return own && !!held(convId)?.some((m) => m && msgIdOf(m.msg_id) === msgId);
}

/**
 * Appends a pushed message to the conversation's list in memory, keeping the index in step. A
 * conversation not held stays so: its messages are read whole when it is opened. False when
 * memory holds the message already (a page stored it while the push was being written).
 */
export function append(convId: number, msg: Message, own: boolean): boolean {
  const msgId = msgIdOf(msg.msg_id);
  if (msgId && has(convId, msgId, own)) return false;
  const list = held(convId);
  if (!list) return true;
  const ids = idsInMemory(convId);
  list.push(msg);
  if (msgId) ids.add(msgId);
  knownIds.set(convId, { list, length: list.length, ids });
  return true;
}

/**
 * Our own send, now known to the server (its acknowledgement, its echo, or a sync or history page
 * carrying it, whichever comes first): it takes the server's identity and is stored under its
 * "|M" key from then on.
 */
export function settle(msg: Message, convId: number, msgId: string, seq: number | undefined): void {
  if (msgId) msg.msg_id = msgId;
  if (seq !== undefined) msg.seq = seq;
  msg.local_status = 'sent';
  msg.key = OV.store.messageKey(convId, msg);
  rememberSettled(convId, msg);
}

/**
 * The failure policy: a send may be shown as "发送失败" only while no copy of it carries a server
 * id. A message the server has stored reached it, whatever the timers and the outbox concluded.
 */
export function mayFail(msg: Partial<Message> | null | undefined): boolean {
  return !!msg && !hasServerId(msg.msg_id);
}

/** Marks a send failed, where the policy allows; says whether it did. */
export function markFailed(msg: Message): boolean {
  if (!mayFail(msg)) return false;
  msg.local_status = 'failed';
  return true;
}

/** The last message each member of the conversation has read, by uid; none before it is loaded. */
export function receiptsOf(convId: number): Record<number, number> | undefined {
  return receipts[convId];
}

export function setReceipts(convId: number, byUid: Record<number, number>): void {
  receipts[convId] = byUid;
}

/** A member has read up to `seq`; false when the receipts knew that already. */
export function noteRead(convId: number, uid: number, seq: number): boolean {
  const byUid = (receipts[convId] ??= {});
  if (seq <= (Number(byUid[uid]) || 0)) return false;
  byUid[uid] = seq;
  return true;
}

/** The group's members as last loaded; none before. */
export function membersOf(convId: number): GroupMember[] | undefined {
  return members[convId];
}

export function setMembers(convId: number, list: GroupMember[]): void {
  members[convId] = list;
}

/** Signed out: nothing is held. */
export function reset(): void {
  lists = {};
  receipts = {};
  members = {};
  knownIds.clear();
  settledSends.clear();
  recent.length = 0;
}

/** Test hook: forget the id index. */
export function _resetTimelineForTesting(): void {
  knownIds.clear();
  settledSends.clear();
  recent.length = 0;
}

function byConv<T>(value: unknown): ByConv<T> {
  return value && typeof value === 'object' ? (value as ByConv<T>) : {};
}

ownStateField('messages', () => lists, (value) => {
  lists = byConv(value);
  knownIds.clear();
});
ownStateField('receipts', () => receipts, (value) => void (receipts = byConv(value)));
ownStateField('members', () => members, (value) => void (members = byConv(value)));
