// The conversation list in memory and the peers learnt from the server's details: the only writer
// of both. The list is kept in the stored order (pinned first, then newest), so a changed row is
// moved, never the whole list sorted; and it is handed out as it is, never copied, since it may
// hold thousands of rows and a burst of pushes touches it once per message.
import type { Conversation } from '../types';
import { moveToPlace } from '../conv-rows';
import { listeners } from './owner';

/** A conversation id, or none when the whole list changed. */
export type ConversationChange = number | undefined;

let rows: Conversation[] = [];
let peers: Record<number, number> = {};
let refresher: (() => Promise<void>) | null = null;
const changes = listeners<ConversationChange>('[state] conversations');

/** Unread total over every listed conversation; hidden and muted ones count too. */
export function unreadTotal(list: readonly Partial<Conversation>[] | null | undefined): number {
  let total = 0;
  for (const conv of list || []) total += Number(conv?.unread) || 0;
  return total;
}

function indexOf(convId: unknown): number {
  const id = Number(convId);
  return rows.findIndex((c) => c && Number(c.id) === id);
}

export const conversations = {
  /** The list itself, in its order; read it, never change it. */
  list(): readonly Conversation[] {
    return rows;
  },

  get(convId: unknown): Conversation | undefined {
    const at = indexOf(convId);
    return at >= 0 ? rows[at] : undefined;
  },

  /** The whole list becomes `list`, which is the owner's from now on (already in its order). */
  setAll(list: Conversation[]): void {
    rows = Array.isArray(list) ? list : [];
    changes.notify(undefined);
  },

  /** Inserts the row, or replaces the one of its id, and moves it to its place. */
  upsert(row: Conversation): void {
    const at = indexOf(row.id);
    if (at >= 0) rows[at] = row;
    else rows.push(row);
    moveToPlace(rows, row);
    changes.notify(Number(row.id));
  },

  /**
   * Patches the listed row where it lies; with `move`, a patch that changed its time or pin moves
   * it to its place. Gives the row, or none when the conversation is not listed (`patch` not run).
   */
  update(convId: unknown, patch: (row: Conversation) => void, options: { move?: boolean } = {}): Conversation | undefined {
    const row = conversations.get(convId);
    if (!row) return undefined;
    patch(row);
    if (options.move) moveToPlace(rows, row);
    changes.notify(Number(row.id));
    return row;
  },

  /** Takes the conversation out of the list; false when it was not listed. */
  remove(convId: unknown): boolean {
    const at = indexOf(convId);
    if (at < 0) return false;
    rows.splice(at, 1);
    changes.notify(Number(convId));
    return true;
  },

  /** The other member of a one-to-one conversation, as its detail named them; 0 when unknown. */
  peerOf(convId: unknown): number {
    return Number(peers[Number(convId)]) || 0;
  },

  setPeer(convId: unknown, uid: number): void {
    peers[Number(convId)] = uid;
    changes.notify(Number(convId));
  },

  /** Every known peer by conversation id; read it, never change it. */
  peers(): Readonly<Record<number, number>> {
    return peers;
  },

  setPeers(map: Record<number, number>): void {
    peers = map && typeof map === 'object' ? map : {};
    changes.notify(undefined);
  },

  /**
   * Asks the server for the list again and merges it with the stored one, through the refresher
   * the app registers at start (the merge and its writes belong to the list's screen).
   */
  refresh(): Promise<void> {
    if (!refresher) return Promise.reject(new Error('no list refresher'));
    return refresher();
  },

  setRefresher(fn: (() => Promise<void>) | null): void {
    refresher = fn;
  },

  /** `fn` runs after each change with the changed id, or none when the whole list changed. */
  subscribe: changes.subscribe,

  /** Signed out: no list and no known peers. The refresher and the subscribers stay. */
  reset(): void {
    rows = [];
    peers = {};
    changes.notify(undefined);
  },
};
