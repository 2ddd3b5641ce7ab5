// What the user removed from this device on purpose. The server keeps every message and sends
// them again (catch-up pages, history pages, hole fills, echoes), so a deleted message leaves a
// tombstone under its own key, and a cleared history leaves a floor: everything of the
// conversation up to that number is gone. Whatever the server sends later that a tombstone or the
// floor covers counts as already held, and is never stored again.
import type { Message } from '../types';
import { convText, hasServerId, pendingKey, pendingPrefix } from './records';

export interface Tombstone {
  /** The deleted message's key: "<conv>|M<server id>", or "<conv>|C<client id>" for an unsent one. */
  key: string;
  conv_id: number;
  /** Its sequence number, once known: an unsent message learns it when the server sends it. */
  seq?: number;
}

/** A conversation's tombstones and its floor (0: none), as a write checks them. */
export interface Graves {
  /** Tombstone keys, each with its sequence number (0 while unknown). */
  keys: Map<string, number>;
  floor: number;
}

/** What a chat is missing on purpose, as paging and hole filling count it. */
export interface Gone {
  /** The known sequence numbers of deleted messages above the floor, ascending. */
  seqs: number[];
  /** Everything up to this number was cleared; 0 when the history was never cleared. */
  floor: number;
}

export const NOTHING_GONE: Gone = { seqs: [], floor: 0 };

/** The key of a conversation's floor record; no message key ends its "<conv>|" with "F". */
export function floorKey(convId: unknown): string {
  return convText(convId) + '|F';
}

/** Every tombstone key of a conversation lies in [lower, upper): "}" follows "|". */
export function tombstoneRange(convId: unknown): [string, string] {
  const conv = convText(convId);
  return [conv + '|', conv + '}'];
}

function positiveSeq(value: unknown): number {
  const n = Number(value);
  return Number.isSafeInteger(n) && n > 0 ? n : 0;
}

/** The tombstone a deleted record leaves. */
export function tombstoneOf(convId: number, key: string, row: unknown): Tombstone {
  const seq = positiveSeq((row as { seq?: unknown } | null | undefined)?.seq);
  return seq ? { key, conv_id: convId, seq } : { key, conv_id: convId };
}

/**
 * The tombstone key that covers a record, "floor" when the floor does, none when nothing does. A
 * server copy of an unsent message deleted here carries its client id, which names the tombstone.
 */
export function burialOf(graves: Graves, record: Message): string | 'floor' | null {
  if (graves.keys.has(record.key)) return record.key;
  const pending = pendingKey(record);
  if (pending !== null && graves.keys.has(pending)) return pending;
  if (!hasServerId(record.msg_id) && record.client_msg_id) {
    const own = pendingPrefix(record.conv_id) + String(record.client_msg_id);
    if (graves.keys.has(own)) return own;
  }
  const seq = positiveSeq(record.seq);
  if (seq && seq <= graves.floor) return 'floor';
  return null;
}

/** A conversation's tombstone records as a write checks them. */
export function gravesOf(convId: unknown, rows: readonly unknown[]): Graves {
  const own = floorKey(convId);
  const graves: Graves = { keys: new Map(), floor: 0 };
  for (const row of rows) {
    const r = row as Partial<Tombstone> | null;
    if (!r || typeof r !== 'object' || typeof r.key !== 'string') continue;
    const seq = positiveSeq(r.seq);
    if (r.key === own) graves.floor = Math.max(graves.floor, seq);
    else graves.keys.set(r.key, seq);
  }
  return graves;
}

/** The numbers a conversation's tombstone records name, for paging and hole filling. */
export function goneOf(convId: unknown, rows: readonly unknown[]): Gone {
  const { keys, floor } = gravesOf(convId, rows);
  const seqs = new Set<number>();
  for (const seq of keys.values()) if (seq > floor) seqs.add(seq);
  return { seqs: [...seqs].sort((a, b) => a - b), floor };
}
